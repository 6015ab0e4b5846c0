// "Paid now" on a new credit document: the part the client pays at once, how
// it was paid, and what stays on credit.
import { PART_PAID_MODES } from '../../shared/billing/payModes.ts';
import { useT } from '../i18n/useT.ts';
import { inr } from './SlipFields.tsx';
import { docPaidNow, leftOnCredit } from './docFields.ts';
import { tText } from '../i18n/translate.ts';

/**
 * Draws the amount box, and once its text reads as more than zero, also the payment mode buttons
 * and the sum left on credit. Text and mode belong to the caller, so clearing the amount hides the
 * buttons here without touching the chosen mode.
 */
export function DocPaidNowField({ text, mode, net, onText, onMode }: {
  text: string; mode: string; net: number; onText: (text: string) => void; onMode: (mode: string) => void;
}) {
  const t = useT();
  // The line below compares this with 0.005 and not with zero, so a float remainder such as
  // 0.0000001 takes the danger style as nothing left, while 0.01 still reads as credit.
  const left = leftOnCredit(text, net);
  return (
    <div className="qv-field" data-field="paid-now">
      <label className="qv-field-label" htmlFor="paid_now">{t('counter.paidNowOptional')}</label>
      <input className="input" id="paid_now" name="paid_now" type="number" min={0} step={0.01} placeholder="0.00" value={text} onChange={(e) => onText(e.target.value)} />
      {docPaidNow(text) > 0 && (
        <div className="qv-row" data-line="paid-now-mode">
          {PART_PAID_MODES.map((m) => (
            <button key={m} type="button" className={`btn btn-sm${m === mode ? ' btn-primary' : ''}`} aria-pressed={m === mode} data-paid-mode={m} onClick={() => onMode(m)}>{tText(m)}</button>
          ))}
          <span className={left <= 0.005 ? 'qv-danger-text' : 'qv-small'} data-line="left-on-credit">{t('report.onCredit')} {inr(left)}</span>
        </div>
      )}
    </div>
  );
}
