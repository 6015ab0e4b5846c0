// The discount of a builder's document: a percentage or rupees off the bill,
// the box emptied when the mode changes, its refusal shown under it.
import { useT } from '../i18n/useT.ts';
import { docDiscError, type DocMoney } from './docFields.ts';
import { tText } from '../i18n/translate.ts';

/**
 * Draws a controlled discount box: the figure and its mode live with the caller in money, and each
 * edit goes back through set as a whole new value. The refusal is worked out afresh on each render
 * from money and the bill's gross, so it changes when either one does.
 */
export function DocDiscountField({ money, set, gross }: { money: DocMoney; set: (money: DocMoney) => void; gross: number }) {
  const t = useT();
  const error = docDiscError(money, gross);
  // Pressing the mode already chosen does nothing, so the typed figure survives. A real change
  // drops it, since 10 typed as a percentage would otherwise turn into 10 rupees.
  const pick = (mode: DocMoney['disc_mode']) => { if (money.disc_mode !== mode) set({ disc_mode: mode, discount: '' }); };
  return (
    <div className="qv-field" data-field="discount">
      <span className="qv-field-label">{t('purchase.discount')} {money.disc_mode === 'amt' ? '₹' : '%'}{' '}
        <span className="qv-mode-switch">
          <button type="button" className="btn btn-sm" aria-pressed={money.disc_mode === 'pct'} title={t('billing.discountPercentage')} onClick={() => pick('pct')}>%</button>
          <button type="button" className="btn btn-sm" aria-pressed={money.disc_mode === 'amt'} title={t('billing.discountRupeesOffBill')} onClick={() => pick('amt')}>₹</button>
        </span>
      </span>
      <input className={`input${error ? ' is-invalid' : ''}`} type="number" min={0} step="any" name="discount" aria-invalid={!!error} value={money.discount}
        onChange={(e) => set({ ...money, discount: e.target.value })} />
      {error && <span className="qv-error-text">{tText(error)}</span>}
    </div>
  );
}
