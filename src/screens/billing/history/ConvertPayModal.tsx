// The question an estimate's conversion asks, as the counter does before a
// bill is saved: how the invoice is paid (Cash, UPI, Card or on credit) and,
// on credit, what is paid now and by which tender. The day close counts the
// invoice as it is told here.
import { useState } from 'react';
import { groupedAmount } from '../../lib/amount.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { Modal } from '../../widgets/Modal.tsx';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/**
 * Lets the user pick one payment mode and reports it through onChoose as a ConvertPay. The mode
 * handed in sets the starting choice. The text of the paid-now box is turned into a sum by
 * paidNowOf on each render, and that sum decides both the warning and whether convert may go
 * ahead. On credit the answer carries the sum and its tender together or leaves both out, though
 * the type would allow one without the other. Closing the dialog by itself reports no choice.
 */
export type ConvertPay = { payment_mode: 'CASH' | 'UPI' | 'CARD' } | { payment_mode: 'CREDIT'; paid_now?: number; paid_mode?: 'CASH' | 'UPI' | 'CARD' };

type Tender = 'CASH' | 'UPI' | 'CARD';
const TENDERS: Tender[] = ['CASH', 'UPI', 'CARD'];

/** The paid-now box's text as a sum: digits with at most one point and two decimals; anything else is not one. */
export function paidNowOf(typed: string): number | null {
  const s = typed.trim();
  // An empty box is 0, nothing paid now, while null marks text that is no sum. The two must stay
  // apart, because null blocks the conversion and 0 does not.
  if (s === '') return 0;
  // "12." passes as 12 and "12.50" as 12.5, while ".5", "1.234" and "1.2.3" give null.
  return /^\d+(\.\d{0,2})?$/.test(s) ? Number(s) : null;
}

export function ConvertPayModal({ no, total, mode, question, onChoose, onClose, t, tf }: {
  no: string; total: number; mode: string; question: string; onChoose: (pay: ConvertPay) => void; onClose: () => void; t: Translate; tf: TranslateWith;
}) {
  // Any mode other than UPI, CARD or CREDIT starts on cash. The starting button also takes the
  // focus when the dialog opens.
  const start = mode === 'UPI' || mode === 'CARD' || mode === 'CREDIT' ? mode : 'CASH';
  const [chosen, setChosen] = useState<Tender | 'CREDIT'>(start);
  const [typed, setTyped] = useState('');
  // The tender row appears only once the sum is above 0, so this default makes sure a paid sum has
  // a tender even if no button is pressed.
  const [by, setBy] = useState<Tender>('CASH');
  const paid = paidNowOf(typed);
  // Checked on credit only, so bad text left in the box does not block a later switch to cash.
  // Paying the whole total is allowed: for 500, a sum of 500 passes and 500.01 does not.
  const wrong = chosen === 'CREDIT' && (paid === null || paid > total);
  const word = (m: Tender) => (m === 'CASH' ? t('purchase.cash') : m === 'UPI' ? t('home.upi') : t('customer.card'));
  const convert = () => {
    // Enter in the paid-now box calls this directly, past the disabled button, so the check is
    // needed here too.
    if (wrong) return;
    if (chosen !== 'CREDIT') { onClose(); onChoose({ payment_mode: chosen }); return; }
    onClose();
    // A sum of 0, typed or from an empty box, is sent as plain credit with neither paid_now nor
    // paid_mode.
    onChoose(paid && paid > 0 ? { payment_mode: 'CREDIT', paid_now: paid, paid_mode: by } : { payment_mode: 'CREDIT' });
  };
  return (
    <Modal title={tf('history.convertEstimateTitle', { no })} icon={<Icon name="file-text" size={16} />} width={520} onClose={onClose}
      footer={<>
        <button type="button" className="btn" data-action="keep-estimate" onClick={onClose}>{t('history.keepIt')}</button>
        <button type="button" className="btn btn-primary" data-action="convert" disabled={wrong} onClick={convert}>{t('history.convert')}</button>
      </>}>
      <div data-dialog="convert-pay">
        <p>{question}</p>
        <p data-part="convert-total"><b>₹{groupedAmount(total)}</b> · {t('history.convertHowIsItPaid')}</p>
        <div className="qv-row" role="group" aria-label={t('history.convertHowIsItPaid')}>
          {[...TENDERS, 'CREDIT' as const].map((m) => (
            <button key={m} type="button" className={`btn${chosen === m ? ' btn-primary' : ''}`} data-pay={m} aria-pressed={chosen === m}
              autoFocus={m === start} onClick={() => setChosen(m)}>
              {m === 'CREDIT' ? t('history.onCredit') : word(m)}
            </button>
          ))}
        </div>
        {chosen === 'CREDIT' && (
          <div data-part="paid-now">
            <label className="dk-label" htmlFor="convert-paid-now">{t('counter.paidNowOptional')}</label>
            <input id="convert-paid-now" className="qv-input" name="paid_now" inputMode="decimal" placeholder="0.00" value={typed}
              onChange={(e) => setTyped(e.target.value.replace(/[^\d.]/g, ''))} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); convert(); } }} />
            {paid !== null && paid > 0 && (
              <div className="qv-row" role="group" aria-label={t('counter.paidNowBy')}>
                <span>{t('counter.paidNowBy')}</span>
                {TENDERS.map((m) => (
                  <button key={m} type="button" className={`btn${by === m ? ' btn-primary' : ''}`} data-paid-by={m} aria-pressed={by === m} onClick={() => setBy(m)}>{word(m)}</button>
                ))}
              </div>
            )}
            {wrong && <p className="qv-warn" data-part="paid-now-wrong">{tf('history.paidNowAboveTotal', { total: groupedAmount(total) })}</p>}
          </div>
        )}
      </div>
    </Modal>
  );
}
