// Words of the supplier screens that depend on a record.
import type { SupplierLedgerRow } from '../../shared/contract/suppliers.ts';

/** The tag shown beside a supplier of a registered MSME class; micro and small enterprises are the ones paid within 45 days. */
export function msmeTag(cls: unknown): string {
  const c = typeof cls === 'string' ? cls.toLowerCase() : '';
  return c === 'micro' ? 'MSME · Micro' : c === 'small' ? 'MSME · Small' : c === 'medium' ? 'MSME · Medium' : '';
}

/** The Type label of a ledger entry, in English: the screen says it through the English door. */
export function ledgerTypeLabel(r: Pick<SupplierLedgerRow, 'type' | 'pay_mode' | 'cancelled' | 'ref'>): string {
  switch (r.type) {
    case 'purchase': return r.pay_mode === 'CREDIT' ? 'Purchase (Credit)' : 'Purchase (Paid)';
    case 'opening': return 'Opening Balance';
    case 'return': return r.cancelled ? 'Purchase return: cancelled' : 'Purchase Return';
    case 'receipt': return 'Payment In (received)';
    default: return 'Payment Out';
  }
}
