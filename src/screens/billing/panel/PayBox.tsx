// The foot of the counter's side panel: how the bill is paid, the bill
// discount box, and the figures down to the total the bill is saved with.
import type { BuiltBill } from '../../../shared/billing/billBuilder.ts';
import type { BillLineItem } from '../../../shared/billing/lineRecords.ts';
import { figureLineOf, paperFooting } from '../../../shared/print/lineFigures.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { groupedAmount } from '../../lib/amount.ts';
import type { BillDiscountBox } from '../billRecord.ts';
import { DiscountModeSwitch } from '../DiscountModeSwitch.tsx';
import { TENDER_KEYS } from '../keys/billingKeys.ts';
import { keyLabel } from '../keys/keyNames.ts';
import { tText } from '../../i18n/translate.ts';
import type { Translate } from '../../i18n/translate.ts';

export interface PayBoxProps {
  payMode: string;
  setPayMode: (mode: string) => void;
  paidNow: string;
  setPaidNow: (text: string) => void;
  paidMode: string;
  setPaidMode: (mode: string) => void;
  discount: BillDiscountBox;
  setDiscount: (box: BillDiscountBox) => void;
  /** Why the discount box cannot stand, or empty. */
  discProblem: string;
  /** The bill as built for saving: the figures shown are those stored. */
  built: BuiltBill<BillLineItem>;
  interState: boolean;
  /** A table's tab is open: F10 sends the round to the kitchen and F11 settles. */
  onTab?: boolean;
  /** Tables are kept but none is open: F10 saves a counter bill, which the hint says in so many words. */
  counterOfTables?: boolean;
  /** A part paid now belongs to a new bill: an edit, of a bill or of an estimate, takes none, so it has no box for one. */
  partPayOffered?: boolean;
  t: Translate;
}

/** Money with its sign before the rupee sign: −₹0.84. */
function signedRupees(v: unknown): string {
  const n = num(v);
  return `${n < 0 && groupedAmount(n) !== '0.00' ? '−' : ''}₹${groupedAmount(Math.abs(n))}`;
}

/** The tender's own word, as its button reads. */
export function tenderWord(mode: string, t: Translate): string {
  return t(mode === 'CASH' ? 'purchase.cash' : mode === 'UPI' ? 'home.upi' : mode === 'CARD' ? 'customer.card' : 'purchase.credit');
}

export function PayBox({ payMode, setPayMode, paidNow, setPaidNow, paidMode, setPaidMode, discount, setDiscount, discProblem, built, interState, onTab = false, counterOfTables = false, partPayOffered = true, t }: PayBoxProps) {
  // What the cart's lines add to before GST, as they and the papers show them, and what takes it to the taxable value.
  const foot = paperFooting(built.items.map((l) => figureLineOf(l)), num(built.taxable_amt), num(built.discount_amt));
  const totals: [string, number][] = [
    ['Subtotal', foot.subTotal], ['Discount', foot.discount], ['Taxable', built.taxable_amt],
    ...(interState ? [['IGST', built.igst] as [string, number]] : [['CGST', built.cgst] as [string, number], ['SGST', built.sgst] as [string, number]]),
    ['Round off', built.round_off],
  ];
  return (
    <div className="qv-pay" data-pay="">
      <div className="qv-row" role="group" aria-label={t('dataCheck.payment')}>
        {TENDER_KEYS.map((k) => (
          <button type="button" key={k.mode} className={`btn btn-sm${payMode === k.mode ? ' btn-primary' : ''}`} aria-pressed={payMode === k.mode}
            data-pay-mode={k.mode} onClick={() => setPayMode(k.mode)}>
            {tenderWord(k.mode, t)} <kbd>{k.key}</kbd>
          </button>
        ))}
      </div>
      {payMode === 'CREDIT' && partPayOffered && (
        <div className="qv-row">
          <input className="qv-input qv-third" data-field="paid-now" inputMode="decimal" placeholder={t('counter.paidNowOptional')} value={paidNow} onChange={(e) => setPaidNow(e.target.value)} />
          <select className="qv-input qv-third" data-field="paid-now-mode" value={paidMode} onChange={(e) => setPaidMode(e.target.value)} aria-label={t('counter.paidNowBy')}>
            <option value="CASH">{t('purchase.cash')}</option><option value="UPI">{t('home.upi')}</option><option value="CARD">{t('customer.card')}</option>
          </select>
        </div>
      )}
      <div className="qv-row">
        <span className="qv-field-label">{t('counter.billDiscount')}</span>
        <input className="qv-input qv-third" data-field="bill-discount" inputMode="decimal" value={discount.text} onChange={(e) => setDiscount({ ...discount, text: e.target.value })} />
        <DiscountModeSwitch mode={discount.mode} offered pick={(m) => setDiscount({ mode: m, text: '' })} t={t} />
      </div>
      {discProblem && <div className="qv-error">{discProblem}</div>}
      <table className="qv-totals">
        <tbody>
          {totals.filter(([, v], i) => i === 0 || Math.abs(num(v)) > 0.004).map(([label, v]) => (
            <tr key={label}><td>{tText(label)}</td><td className="num">{signedRupees(v)}</td></tr>
          ))}
          <tr className="qv-total"><td>{t('purchase.total')}</td><td className="num" data-total="">₹{groupedAmount(built.total)}</td></tr>
        </tbody>
      </table>
      <div className="qv-small" data-save-hint="">
        {onTab ? `${keyLabel('F10')} ${t('counter.sendToKitchen')} / ${keyLabel('F11')} ${t('counter.settle')}`
          : `${keyLabel('F10')} ${t(counterOfTables ? 'counter.savesCounterBill' : 'counter.savesTheBill')}`}
      </div>
    </div>
  );
}
