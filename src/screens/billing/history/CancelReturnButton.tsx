// The cancel of a recorded return, from its note's print dialog. The main
// process refuses anyone but an administrator and asks the delete gate, so
// the control is hidden from others only to keep the screen plain.
import { useState } from 'react';
import { PARTY_PAY_MODES } from '../../../shared/billing/payModes.ts';
import { alertDialog } from '../../dialogs/confirm.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { tf } from '../../i18n/translate.ts';
import { useT } from '../../i18n/useT.ts';
import { DeleteConfirmModal } from '../../widgets/DeleteConfirmModal.tsx';
import { actFailureText } from './historyRules.ts';
import { cancelDebitSummary, cancelReturnSummary } from './returnRules.ts';
import { paidBackCheck } from './notePick.ts';

type Rec = Record<string, any>;

const money = (v: unknown) => `₹${groupedAmount(Number(v) || 0)}`;
const MODE_WORDS: Readonly<Record<string, string>> = { CASH: 'Cash', CARD: 'Card', CHEQUE: 'Cheque' };

interface QuestionProps {
  refund: number; paidNow: boolean; typed: string; mode: string;
  setPaidNow: (v: boolean) => void; setTyped: (v: string) => void; setMode: (v: string) => void;
}

export function PaidBackQuestion(p: QuestionProps) {
  const t = useT();
  const check = paidBackCheck(p.refund, p.paidNow, p.typed, p.mode);
  return (
    <fieldset className="qv-box" data-paid-back="">
      <legend>{t('Did you pay the supplier back?')}</legend>
      <p>{tf('They refunded {amount} with this return.', { amount: money(p.refund) })}</p>
      <label className="qv-check"><input type="radio" name="paid-back" checked={!p.paidNow} onChange={() => p.setPaidNow(false)} />
        {' '}{t('Not yet')} <span className="qv-small">{t('(it stays on what you owe them)')}</span></label>
      <label className="qv-check"><input type="radio" name="paid-back" checked={p.paidNow} onChange={() => p.setPaidNow(true)} />
        {' '}{t('Yes, I paid them back now')} <span className="qv-small">{t('(it is saved as a payment to the supplier today)')}</span></label>
      {p.paidNow && (
        <div className="qv-row">
          <label className="qv-field">{t('Paid via')}
            <select className="qv-input" value={p.mode} onChange={(e) => p.setMode(e.target.value)}>
              {PARTY_PAY_MODES.map((m) => <option key={m} value={m}>{MODE_WORDS[m] ? t(MODE_WORDS[m]) : m}</option>)}
            </select>
          </label>
          <label className="qv-field">{t('Amount paid back now')}
            <input type="number" className="qv-input" min={0} step="0.01" placeholder={groupedAmount(p.refund)} value={p.typed} onChange={(e) => p.setTyped(e.target.value)} />
            {!check.ok ? <span className="qv-error">{tf('Enter what you paid back, up to {amount}.', { amount: money(p.refund) })}</span>
              : check.rest > 0.005 ? <span className="qv-small">{tf('{amount} stays on what you owe them.', { amount: money(check.rest) })}</span> : null}
          </label>
        </div>
      )}
    </fieldset>
  );
}

interface Props {
  kind: 'credit' | 'debit';
  no: string;
  run: (answer?: { paid_back: number; paid_mode: string }) => Promise<Rec>;
  done: (answer: Rec) => void;
  refund: number;
}

export function CancelReturnButton({ kind, no, run, done, refund }: Props) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [paidNow, setPaidNow] = useState(false);
  const [typed, setTyped] = useState('');
  const [mode, setMode] = useState('CASH');
  const asks = kind === 'debit' && refund > 0.005;
  const check = paidBackCheck(asks ? refund : 0, paidNow, typed, mode);

  const start = () => { setPaidNow(false); setTyped(''); setMode('CASH'); setRefusal(''); setOpen(true); };
  const go = async () => {
    if (!check.ok || busy) return;
    setBusy(true);
    let a: Rec;
    try {
      a = await run(check.answer ?? undefined);
    } catch (err) {
      a = { success: false, error: actFailureText(err) };
    }
    setBusy(false);
    setOpen(false);
    if (a?.success !== true) { setRefusal(a?.error ? tf(String(a.error)) : t('The return could not be cancelled.')); return; }
    const text = kind === 'credit' ? cancelReturnSummary(no, a, tf) : cancelDebitSummary(no, a, tf);
    await alertDialog(text, { title: t('Return cancelled'), tone: 'success' });
    done(a);
  };

  const what = kind === 'credit'
    ? t("The goods go out of stock again and the bill stands as it was before the return. Money handed back is collected back, or goes back on the customer's dues; a credit kept from it is withdrawn. The credit note keeps its number and is marked cancelled.")
    : t("The goods come back into stock and the supplier's balance stands as it was before the return. The debit note is marked cancelled.");
  return (
    <>
      <button type="button" className="btn btn-danger-outline" data-action="cancel-return" onClick={start}>{t('Cancel this return')}</button>
      {refusal && <span className="qv-error" data-refusal="">{refusal}</span>}
      {open && (
        <DeleteConfirmModal heading={t('Cancel this return?')} subject={no} confirmLabel={t('Cancel this return')} cancelLabel={t('Keep the return')}
          body={<><p><b>{t('What happens')}</b></p><p>{what}</p>
            {asks && <PaidBackQuestion refund={refund} paidNow={paidNow} typed={typed} mode={mode} setPaidNow={setPaidNow} setTyped={setTyped} setMode={setMode} />}</>}
          busy={busy} confirmBlocked={!check.ok} zIndex={1200}
          onCancel={() => { if (!busy) setOpen(false); }} onConfirm={() => { void go(); }} />
      )}
    </>
  );
}
