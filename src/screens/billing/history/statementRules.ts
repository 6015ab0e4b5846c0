// The statement dialog's pure choices: its suggestions, the columns a user
// may hide, and the model drawn without them.
import type { StatementModel } from '../../../shared/contract/statement.ts';
import type { CustomerRow } from '../../../shared/contract/customers.ts';
import type { Key } from '../../i18n/translate.ts';

/** A customer record, or a name estimates were made for without one (id 0). */
export interface StatementCustomer { id: number; name: string; code?: string; phone?: string; byName?: boolean }

/** Columns every statement shows: the item and its amount. */
export const FIXED_COLUMNS: ReadonlySet<string> = new Set(['item', 'amount']);

export const COLUMN_WORDS: Readonly<Record<string, Key>> = {
  sn: 'purchase.sign', item: 'purchase.item', desc: 'gstReport.description', article: 'counter.article', colour: 'purchase.colour', size: 'purchase.size', hsn: 'purchase.hsn', batch: 'purchase.batch', expiry: 'purchase.expiry',
  qty: 'purchase.qty', free: 'purchase.free', unit: 'purchase.unit', pack: 'purchase.pack', dim: 'billing.dim', weight: 'purchase.weight', image: 'inventory.picture', mrp: 'purchase.mrp', rate: 'purchase.rate',
  n_rate: 'returns.netRate', dis: 'purchase.disc', sch: 'purchase.sch', gst: 'inventory.gst', amount: 'gstCmp.amount',
};

/** Customers first, then the names of estimates without a customer record. */
export function suggestionsOf(customers: readonly Partial<CustomerRow>[], names: readonly string[]): StatementCustomer[] {
  const out: StatementCustomer[] = customers.map((c) => ({ id: Number(c.id), name: String(c.name ?? ''), code: String(c.cust_code ?? ''), phone: String(c.phone ?? '') }));
  for (const name of names) if (typeof name === 'string' && name.trim()) out.push({ id: 0, name: name.trim(), byName: true });
  return out;
}

export function hiddenAfterFlip(hidden: readonly string[], key: string): string[] {
  if (FIXED_COLUMNS.has(key)) return [...hidden];
  return hidden.includes(key) ? hidden.filter((k) => k !== key) : [...hidden, key];
}

export function modelLessHidden(model: StatementModel, hidden: readonly string[]): StatementModel {
  if (hidden.length === 0) return model;
  const drop = new Set(hidden.filter((k) => !FIXED_COLUMNS.has(k)));
  return { ...model, columns: (model.columns ?? []).filter((c) => !drop.has(c)) };
}
