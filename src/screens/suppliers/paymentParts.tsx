// Pieces both supplier payment dialogs show: the balance line and the words of
// the reference box by mode.
import { useT } from '../i18n/useT.ts';
import { tfText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import { supplierBalanceWords } from './paymentRules.ts';

/**
 * Returns English text that the payment dialog passes through `tText`. Any mode other than CHEQUE
 * or UPI gets the general wording.
 */
export function referenceLabel(mode: string): string {
  return mode === 'CHEQUE' ? 'Cheque No.' : mode === 'UPI' ? 'UPI Txn / UTR' : 'Reference / UTR No.';
}

export function referencePlaceholder(mode: string): string {
  return mode === 'CHEQUE' ? 'e.g. 004521' : 'e.g. UTR / transaction ref';
}

export function BalanceLine({ label, balance, figure }: { label: string; balance: number; figure?: string }) {
  const t = useT();
  // The sign ends up in the words and tone, and the amount is never negative. A balance of -250
  // reads as an advance of 250, and one within 0.001 of zero reads as settled.
  const w = supplierBalanceWords(balance);
  return (
    <p className={`qv-balance is-${w.tone}`} data-figure={figure}>
      <span className="qv-muted">{label}</span> {tfText(w.words, { amount: `₹${groupedAmount(w.amount)}` })}
      {w.tone === 'settled' && <span hidden>{t('supplier.settled')}</span>}
    </p>
  );
}
