// The sentence a recomputation of outstanding balances answers with. Each
// phrase is translated first, then filled once: a party named with braces
// reads as typed, never as a placeholder.
import type { ReconcileAnswer, ReconciledParty } from '../../shared/contract/customers.ts';
import { t, tfText, tText } from '../i18n/translate.ts';
import { rupees } from '../../shared/billing/numbers.ts';

export const RECONCILE_TEXTS = {
  nameLine: '{name}: {balance}, the documents explain {documents}',
  overpaidLine: '{name}: {balance} kept, receipts over bills and opening by {documents}',
  moreSuppliers: 'and {n} more supplier(s)',
  moreCustomers: 'and {n} more customer(s)',
  skipped: 'balance(s) left as they are: carried-in openings and advances have no bills to recompute from.',
  customersUnexplained: '{n} customer balance(s) left as they are: their bills and receipts do not explain them and no opening balance is recorded, so the difference may be a balance carried in from your old software, which recomputing would erase. Check each against your old records: {names}.',
  suppliersUnexplained: '{n} supplier balance(s) left as they are: their bills, payments and returns do not explain them and no opening balance is recorded, so the difference may be a balance carried in from your old software, which recomputing would erase. Check each against the supplier\'s statement: {names}.',
  customersOverpaid: '{n} customer(s) paid more than their bills and opening: the balance kept does not count the difference as their credit. Check each before giving credit: {names}.',
} as const;

const SHOWN = 3;
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

function namesOf(list: ReconciledParty[] | undefined, total: number, line: string, more: string): string {
  const shown = (Array.isArray(list) ? list : []).slice(0, SHOWN);
  const text = shown.map((p) => tfText(line, { name: p.name, balance: rupees(p.balance), documents: rupees(p.documents) })).join('; ');
  const left = total - shown.length;
  return left > 0 ? `${text} ${tfText(more, { n: left })}` : text;
}

export function reconcileSummaryText(a: Partial<ReconcileAnswer>): string {
  const parts = [`${t('settingsData.recomputed')}: ${count(a.customersUpdated)} ${t('settingsData.customerSUpdated')}, ${count(a.suppliersUpdated)} ${t('settingsData.supplierSUpdated')}.`];
  const skipped = count(a.customersSkipped) + count(a.suppliersSkipped);
  if (skipped > 0) parts.push(`${skipped} ${tText(RECONCILE_TEXTS.skipped)}`);
  const cu = count(a.customersUnexplained);
  if (cu > 0) parts.push(tfText(RECONCILE_TEXTS.customersUnexplained, { n: cu, names: namesOf(a.customersUnexplainedList, cu, RECONCILE_TEXTS.nameLine, RECONCILE_TEXTS.moreCustomers) }));
  const su = count(a.suppliersUnexplained);
  if (su > 0) parts.push(tfText(RECONCILE_TEXTS.suppliersUnexplained, { n: su, names: namesOf(a.suppliersUnexplainedList, su, RECONCILE_TEXTS.nameLine, RECONCILE_TEXTS.moreSuppliers) }));
  const co = count(a.customersOverpaid);
  if (co > 0) parts.push(tfText(RECONCILE_TEXTS.customersOverpaid, { n: co, names: namesOf(a.customersOverpaidList, co, RECONCILE_TEXTS.overpaidLine, RECONCILE_TEXTS.moreCustomers) }));
  return parts.join(' ');
}
