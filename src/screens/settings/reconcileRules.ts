// The sentence a recomputation of outstanding balances answers with. Each
// phrase is translated first, then filled once: a party named with braces
// reads as typed, never as a placeholder.
import type { ReconcileAnswer, ReconciledParty } from '../../shared/contract/customers.ts';
import { t, tf, type Key } from '../i18n/translate.ts';
import { rupees } from '../../shared/billing/numbers.ts';

/**
 * Turns the counts and party lists of a recomputation into one run of text. The updated counts
 * open it even when both are 0, and each later sentence joins only when its count is above 0, with
 * a few parties named and the rest counted. The satisfies clause makes a key unknown to the
 * translations a type error here.
 */
export const RECONCILE_TEXTS = {
  nameLine: 'settingsData.nameBalanceDocumentsExplain',
  overpaidLine: 'settingsData.nameBalanceKeptReceipts',
  moreSuppliers: 'settingsData.nMoreSupplierS',
  moreCustomers: 'settingsData.nMoreCustomerS',
  skipped: 'settingsData.balanceSLeftThey',
  customersUnexplained: 'settingsData.nCustomerBalanceS',
  suppliersUnexplained: 'settingsData.nSupplierBalanceS',
  customersOverpaid: 'settingsData.nCustomerSPaid',
} as const satisfies Readonly<Record<string, Key>>;

const SHOWN = 3;
/**
 * A missing or non-numeric count reads as 0, so its sentence is left out instead of showing NaN.
 */
const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The remainder comes from total, not from the list's length, so a shortened list still accounts
 * for everyone: total 7 with 5 listed names 3 and leaves 4.
 */
function namesOf(list: ReconciledParty[] | undefined, total: number, line: Key, more: Key): string {
  const shown = (Array.isArray(list) ? list : []).slice(0, SHOWN);
  const text = shown.map((p) => tf(line, { name: p.name, balance: rupees(p.balance), documents: rupees(p.documents) })).join('; ');
  const left = total - shown.length;
  return left > 0 ? `${text} ${tf(more, { n: left })}` : text;
}

export function reconcileSummaryText(a: Partial<ReconcileAnswer>): string {
  const parts = [`${t('settingsData.recomputed')}: ${count(a.customersUpdated)} ${t('settingsData.customerSUpdated')}, ${count(a.suppliersUpdated)} ${t('settingsData.supplierSUpdated')}.`];
  // Customers and suppliers share one skipped figure: 2 and 1 read as 3.
  const skipped = count(a.customersSkipped) + count(a.suppliersSkipped);
  if (skipped > 0) parts.push(`${skipped} ${t(RECONCILE_TEXTS.skipped)}`);
  const cu = count(a.customersUnexplained);
  if (cu > 0) parts.push(tf(RECONCILE_TEXTS.customersUnexplained, { n: cu, names: namesOf(a.customersUnexplainedList, cu, RECONCILE_TEXTS.nameLine, RECONCILE_TEXTS.moreCustomers) }));
  const su = count(a.suppliersUnexplained);
  if (su > 0) parts.push(tf(RECONCILE_TEXTS.suppliersUnexplained, { n: su, names: namesOf(a.suppliersUnexplainedList, su, RECONCILE_TEXTS.nameLine, RECONCILE_TEXTS.moreSuppliers) }));
  const co = count(a.customersOverpaid);
  if (co > 0) parts.push(tf(RECONCILE_TEXTS.customersOverpaid, { n: co, names: namesOf(a.customersOverpaidList, co, RECONCILE_TEXTS.overpaidLine, RECONCILE_TEXTS.moreCustomers) }));
  return parts.join(' ');
}
