// The words of the Data checks card: its 36 checks in the order they run, how
// a finder's answer becomes a stored list or a failure line, and the
// confirmation and result texts of the repairs. Pure, so the page and the
// tests build the same sentences.
import { groupedAmount } from '../../lib/amount.ts';
import { t, tf, tText } from '../../i18n/translate.ts';
import type {
  BatchCostDriftRow, ImportDeleteRow, NoteRelinkRow, StrandedCustomerPayment, StrandedSupplierPayment,
} from '../../../shared/contract/dataChecks.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';

/** A rupee amount as the screens print it. */
export function inr(amount: number): string {
  const text = groupedAmount(amount);
  return text.startsWith('-') ? `-₹${text.slice(1)}` : `₹${text}`;
}

/**
 * A cost price: two decimals at least and up to four, since a batch cost is
 * worked out per unit from pack prices and its third and fourth decimals are
 * what a drift is often made of.
 */
export function costPrice(amount: number): string {
  if (!Number.isFinite(amount)) return '₹0.00';
  const four = Math.abs(amount).toFixed(4).replace(/(\.\d\d\d?)0+$/, '$1').replace(/(\.\d\d)0$/, '$1');
  const [whole, frac] = four.split('.');
  const grouped = groupedAmount(Number(whole)).slice(0, -3);
  const sign = amount < 0 && Number(four) !== 0 ? '-' : '';
  return `${sign}₹${grouped}.${frac}`;
}

/** The checks in the order a run asks them. */
export const CHECKS = [
  ['importDeletes', 'Deleted history purchases'],
  ['orphanReceipts', 'Receipts of a client deleted for good'],
  ['orphanSupplierPayments', 'Payments of a supplier deleted for good'],
  ['noteRelinks', 'Debit notes restored without their supplier'],
  ['hugeBalances', 'Balances of ₹1 lakh crore or more'],
  ['importOpenings', 'Opening balances an import may have read from the wrong column'],
  ['importServiceReview', 'Reverse-charge purchases saved before Import of services'],
  ['advanceRefunds', 'Refunds recorded from a booking advance'],
  ['advanceVoucherOffers', 'Booking advances handed back without a refund voucher'],
  ['oldImports', 'Rows imported before the import fixes'],
  ['batchLines', "Sale lines on another item's batch"],
  ['binnedStock', 'Stock on items in the Recycle Bin'],
  ['shortCash', 'Cash bills saved as paid with less cash than the bill'],
  ['importZeroClass', 'Imported sales whose 0% lines are on items with no Nil, Exempt or Non-GST class'],
  ['doubledPurchases', 'Supplier invoices entered more than once'],
  ['packSizes', "Purchase lines whose pack size is not the item's"],
  ['sharedBarcodes', 'Barcodes carried by more than one item'],
  ['twinBatchLines', 'Purchase lines on a batch number two batches carry'],
  ['futurePayments', 'Supplier payments dated after the day they were saved'],
  ['unitLeftCounts', 'Sizes whose stock unit changed while their count stayed'],
  ['unitPrices', 'Item prices that differ from their batches by the pack size'],
  ['sharedPhones', 'Phone numbers saved for more than one customer'],
  ['crossAdvances', "Advances or credit set against another customer's bill"],
  ['doubledPhoneOrders', 'Phone orders saved on two computers'],
  ['billActClashes', 'Bills cancelled on one computer while another made a credit note'],
  ['foreignSession', 'Cloud Sync that ran as another business'],
  ['stateTaxLeftOut', "Invoices that left a trip's State tax out"],
  ['returnsOverSold', 'Bill lines with more taken back than was sold'],
  ['creditOverLimit', 'Customers over their credit limit after credit given offline'],
  ['purchaseReturnsOver', 'Purchase lines with more sent back than was bought'],
  ['writeoffsOver', 'Batches with more written off than the shelf held'],
  ['frozenReversals', 'Write-offs whose GST reversal an older version worked out in the wrong unit'],
  ['batchCostDrift', 'Batches whose cost price does not match their purchases'],
  ['costRecheckFrozen', 'Write-offs, returns and production valued at a cost price that has since been put back'],
  ['purchaseDeletedBesideNotes', 'Purchases deleted on one computer while a debit note was made on another'],
  ['billDeletedBesideNotes', 'Bills deleted on one computer while another issued a credit note'],
] as const;

export type CheckKey = (typeof CHECKS)[number][0];

/** What a finder left for its list. */
export type CheckResult =
  | { state: 'found'; answer: LooseRecord }
  | { state: 'notHere' }
  | { state: 'failed'; reason: string };

export interface RunState { remote: boolean }

type Answer = { success?: unknown; error?: unknown; remote?: unknown; notOnShare?: unknown } & LooseRecord;

const isRecord = (v: unknown): v is Answer => typeof v === 'object' && v !== null && !Array.isArray(v);

// The checks an edit-share may answer "runs on the owner's computer" for.
const MAY_SKIP: ReadonlySet<CheckKey> = new Set(['importDeletes', 'importOpenings', 'advanceRefunds']);

/**
 * A finder's answer as its list keeps it. An answer without success, or no
 * answer at all, is a failure with its sentence: it never becomes an empty
 * list, which would read as a clean check.
 */
export function resultOf(key: CheckKey, answer: unknown, run: RunState): CheckResult {
  if (!isRecord(answer)) return { state: 'failed', reason: t('dataCheck.checkGaveNoAnswer') };
  if (answer.success === false) {
    if (MAY_SKIP.has(key) && typeof answer.notOnShare === 'string') return { state: 'notHere' };
    if (answer.remote === true) run.remote = true;
    const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : t('dataCheck.checkGaveNoAnswer');
    return { state: 'failed', reason: error };
  }
  if (answer.success !== true) return { state: 'failed', reason: t('dataCheck.checkGaveNoAnswer') };
  const { success: _ok, ...rest } = answer;
  return { state: 'found', answer: rest };
}

const listOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const totalOf = (v: unknown): number => (isRecord(v) && typeof v.total === 'number' ? v.total : 0);

/** The rows a list draws, whatever shape its finder answers. */
export function rowsOf(answer: LooseRecord): LooseRecord[] {
  return listOf(answer.rows);
}

/** How many findings a stored answer holds. */
export function countOf(key: CheckKey, answer: LooseRecord): number {
  switch (key) {
    case 'hugeBalances': return listOf(answer.rows).length + listOf(answer.dates).length;
    // Its heading counts the parties; `total` counts their groups.
    case 'importOpenings': return typeof answer.parties === 'number' ? answer.parties : typeof answer.total === 'number' ? answer.total : 0;
    case 'oldImports':
      // The balances group only explains the others, so it is not counted.
      return ['dates', 'expiry', 'names', 'gstinWords', 'units', 'phones', 'freeAmounts'].reduce((n, k) => n + totalOf(answer[k]), 0);
    case 'batchLines': return totalOf(answer.crossed) + totalOf(answer.lots);
    // Rows that need a person count too: a total of 0 would hide them behind "Nothing found.".
    case 'importDeletes': case 'orphanReceipts': case 'orphanSupplierPayments': case 'noteRelinks':
    case 'importServiceReview': case 'advanceRefunds': case 'advanceVoucherOffers':
      return listOf(answer.rows).length;
    default: return typeof answer.total === 'number' ? answer.total : listOf(answer.rows).length;
  }
}

/** "Checking 5 of 36: {title}", the line a run shows while it goes. */
export function progressText(at: number, title: string): string {
  return tf('dataCheck.checkingNTotalTitle', { n: at + 1, total: CHECKS.length, title: tText(title) });
}

export const notCheckedText = (reason: string): string => tf('dataCheck.notCheckedReason', { reason });

export const showingText = (shown: number, total: number): string => tf('dataCheck.showingShownTotal', { shown, total });

/** One check of a run: its loader answers true once its list is kept, or the reason it could not look. */
export interface CheckStep { key: CheckKey; title: string; load: () => Promise<true | string> }

/**
 * Runs the loaders one after another in the table's order. A check that could
 * not look, or threw, adds a line with its title and reason and the run goes
 * on, so one broken check does not hide the other 35.
 */
export async function runCheckList(steps: readonly CheckStep[], failures: string[], onStep?: (at: number) => void): Promise<boolean> {
  for (const [at, step] of steps.entries()) {
    onStep?.(at);
    let outcome: true | string;
    try {
      outcome = await step.load();
    } catch (err) {
      outcome = err instanceof Error ? err.message : String(err);
    }
    if (outcome !== true) failures.push(`${tText(step.title)}: ${outcome}`);
  }
  return true;
}

/** Why a deleted history purchase cannot be put back from here, or ''. */
export function putBackBlockedWhy(row: Pick<ImportDeleteRow, 'repairable' | 'reason'>): string {
  if (row.repairable) return '';
  switch (row.reason) {
    case 'returns': return t('dataCheck.needsPersonPurchaseHad');
    case 'batch_gone': return t('dataCheck.needsPersonBatchTook');
    case 'supplier_gone': return t('dataCheck.needsPersonSupplierBeen');
    default: return t('dataCheck.needsAPerson');
  }
}

/** One stock entry: "Saree (batch S1) 4 pcs". */
export function stockEntryText(e: { product: string; batch_no: string; qty: number; unit: string }): string {
  const batch = e.batch_no ? ` ${tf('dataCheck.batchNo', { no: e.batch_no })}` : '';
  return `${e.product}${batch} ${e.qty} ${e.unit}`.trim();
}

/** The put-back question over every listed row; only the repairable ones get a line. */
export function putBackConfirmText(rows: readonly ImportDeleteRow[]): string {
  const ready = rows.filter((r) => r.repairable);
  const lines = ready.map((r) => {
    const parts: string[] = [];
    if (r.stock.length > 0) parts.push(tf('dataCheck.backShelfStock', { stock: r.stock.map(stockEntryText).join('; ') }));
    if (Math.abs(r.outstanding) > 0.005) parts.push(tf('dataCheck.backWhatOweSupplier', { supplier: r.supplier, amount: inr(r.outstanding) }));
    return `${r.purchase_no}${r.supplier ? ` (${r.supplier})` : ''}: ${parts.join('; ')}`;
  });
  return [
    tf('dataCheck.putBackWhatOlder', { n: ready.length }),
    lines.join('\n'),
    t('dataCheck.importNeverAddedStock'),
  ].join('\n\n');
}

/** The relink question over the ready rows: each note with its purchase, total and the supplier it goes back to. */
export function relinkConfirmText(rows: readonly NoteRelinkRow[]): string {
  const ready = rows.filter((r) => r.status === 'ready');
  return [
    tf('dataCheck.linkNDebitNote', { n: ready.length }),
    ready.map((r) => `${r.return_no} (${r.purchase_no}, ${inr(r.total)}): ${r.supplier}`).join('\n'),
    t('dataCheck.noMoneyMovesEach'),
  ].join('\n\n');
}

export const relinkResultText = (relinked: number): string =>
  tf('dataCheck.linkedNDebitNote', { n: relinked });

/** One payment in a removal body: "12-03-2024 · Asha · ₹500.00 · CASH". */
export function paymentLineText(p: { payment_date: string; amount: number; pay_mode: string } & ({ customer: string } | { supplier: string })): string {
  const who = 'customer' in p ? p.customer : p.supplier;
  return [p.payment_date, who, inr(p.amount), p.pay_mode].filter((x) => x !== '').join(' · ');
}

const MORE_AFTER = 8;

/** The body of the receipts removal dialog, over the rows to be removed. */
export function orphanReceiptsBody(rows: readonly StrandedCustomerPayment[]): string {
  const refunds = rows.filter((r) => r.direction === 'OUT');
  const receipts = rows.filter((r) => r.direction !== 'OUT');
  const sum = (list: readonly StrandedCustomerPayment[]) => list.reduce((s, r) => s + Math.round(r.amount * 100), 0) / 100;
  const before = refunds.length > 0
    ? tf('dataCheck.beforeNReceiptS2',
      { n: receipts.length, total: inr(sum(receipts)), r: refunds.length, rtotal: inr(sum(refunds)) })
    : tf('dataCheck.beforeNReceiptS',
      { n: receipts.length, total: inr(sum(receipts)) });
  const shown = rows.slice(0, MORE_AFTER).map((r) => `· ${paymentLineText(r)}`);
  if (rows.length > MORE_AFTER) shown.push(tf('dataCheck.andNMore', { n: rows.length - MORE_AFTER }));
  const after = t('dataCheck.afterTheyRemovedDeleting');
  return [before, shown.join('\n'), after].join('\n\n');
}

/** The body of the supplier payments removal dialog, over the rows to be removed. */
export function orphanSupplierPaymentsBody(rows: readonly StrandedSupplierPayment[]): string {
  const back = rows.filter((r) => r.direction === 'IN');
  const paid = rows.filter((r) => r.direction !== 'IN');
  const sum = (list: readonly StrandedSupplierPayment[]) => list.reduce((s, r) => s + Math.round(r.amount * 100), 0) / 100;
  const before = back.length > 0
    ? tf('dataCheck.beforeNPaymentS2',
      { n: paid.length, total: inr(sum(paid)), r: back.length, rtotal: inr(sum(back)) })
    : tf('dataCheck.beforeNPaymentS',
      { n: paid.length, total: inr(sum(paid)) });
  const shown = rows.slice(0, MORE_AFTER).map((r) => `· ${paymentLineText(r)}`);
  if (rows.length > MORE_AFTER) shown.push(tf('dataCheck.andNMore', { n: rows.length - MORE_AFTER }));
  const after = t('dataCheck.afterTheyRemovedDeleting2');
  return [before, shown.join('\n'), after].join('\n\n');
}

/** The message after a removal: what went, and what the changed books kept. */
export function removalResultText(removed: number, kept: number, of: 'receipts' | 'supplierPayments' = 'receipts'): string {
  const head = of === 'receipts'
    ? tf('dataCheck.removedNReceiptS', { n: removed })
    : tf('dataCheck.removedNPaymentS', { n: removed });
  return kept > 0 ? `${head} ${tf('dataCheck.nLeftTheyBooks', { n: kept })}` : head;
}

/** A batch as a question names it: "Saree · S1". */
export const batchWords = (b: BatchCostDriftRow['batch']): string => (b.no ? `${b.item} · ${b.no}` : b.item);

export function costQuestionText(row: BatchCostDriftRow): string {
  return tf('dataCheck.putCostPriceItem',
    { item: batchWords(row.batch), from: costPrice(row.stored), to: costPrice(row.rule), value: inr(-row.value) });
}

export const costResultText = (row: BatchCostDriftRow): string =>
  tf('dataCheck.costPricePutRight2', { item: batchWords(row.batch) });

/** The most a typed opening balance may be, either way: ₹100 crore. */
export const TYPED_AMOUNT_MAX = 1e9;

/** A typed amount in rupees, commas, spaces and the rupee sign dropped; null when it is not one. */
export function typedAmountOf(text: string): number | null {
  const bare = text.replace(/[,\s₹]/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(bare)) return null;
  const n = Number(bare);
  return Number.isFinite(n) && Math.abs(n) <= TYPED_AMOUNT_MAX ? n : null;
}

/** The typed amount, or 0 when the text is not valid, as the questions count it. */
const typedOrZero = (text: string | undefined): number => typedAmountOf(text ?? '0') ?? 0;

export type PartyRow = { place: 'customer' | 'supplier'; id: number; name: string; outstanding: number; since: number };

export const typedKey = (list: 'rows' | 'dates', r: Pick<PartyRow, 'place' | 'id'>): string => `${list}:${r.place}:${r.id}`;

/** The typed texts after a reload: rows still listed keep theirs, new rows start at "0", gone rows drop theirs. */
export function keepTyped(before: Readonly<Record<string, string>>, lists: { rows: readonly PartyRow[]; dates: readonly PartyRow[] }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const list of ['rows', 'dates'] as const) {
    for (const r of lists[list]) {
      const key = typedKey(list, r);
      out[key] = Object.hasOwn(before, key) ? before[key] : '0';
    }
  }
  return out;
}

export const placeLabel = (place: string): string => (place === 'supplier' ? t('dataCheck.supplier2') : t('dataCheck.customer'));

const sumMoney = (a: number, b: number) => Math.round(a * 100 + b * 100) / 100;

export function hugeBalanceConfirmText(rows: readonly PartyRow[], typed: Readonly<Record<string, string>>): string {
  const lines = rows.map((r) => {
    const d = typedOrZero(typed[typedKey('rows', r)]);
    return tf('dataCheck.nameWhereNowNow',
      { name: r.name, where: placeLabel(r.place), now: inr(r.outstanding), opening: inr(d), after: inr(sumMoney(d, r.since)) });
  });
  return [
    tf('dataCheck.correctNBalanceS2', { n: rows.length }),
    lines.join('\n'),
    t('dataCheck.datesDigitsTakenOff'),
  ].join('\n\n');
}

export function dateBalanceConfirmText(row: PartyRow & { figure: number; reads: readonly string[] }, typedText: string): string {
  const d = typedOrZero(typedText);
  return [
    tf('dataCheck.correctOpeningBalanceName', { name: row.name, where: placeLabel(row.place) }),
    `${tf('dataCheck.openingBalanceFigureNow', { figure: inr(row.figure), date: row.reads.join(' / ') })}\n`
      + tf('dataCheck.openingBalanceAfterOpening', { opening: inr(d), after: inr(sumMoney(d, row.since)) }),
    t('dataCheck.chooseOnlyIfOld'),
  ].join('\n\n');
}

/** One sentence per party the main process skipped: its name and its reason. */
export const skippedText = (skipped: readonly { name?: unknown; why?: unknown }[], translate: (s: unknown) => string): string =>
  skipped.map((s) => `${String(s.name ?? '')}: ${translate(s.why)}`).join(' ');

export function balancesResultText(corrected: number, skipped: string): string {
  return [tf('dataCheck.correctedNBalanceS', { n: corrected }), skipped].filter((x) => x !== '').join(' ');
}

export const putBackResultText = (repaired: number): string =>
  tf('dataCheck.putBackNPurchase', { n: repaired });

/**
 * A put-back that stopped part way: the main process's error, then what it had
 * already put back (those stay put back) and how many it left.
 */
export function putBackStoppedText(error: string, repaired: number, skipped: number): string {
  const parts = [error];
  if (repaired > 0) parts.push(putBackResultText(repaired));
  if (skipped > 0) parts.push(tf('dataCheck.nPurchaseSLeft', { n: skipped }));
  return parts.join('\n');
}

/** The rows an openings answer covers: "wrong" the ready rows, "right" every row this computer can tell. */
export function openingsCovered<R extends { status: string }>(rows: readonly R[], answer: 'wrong' | 'right'): R[] {
  return rows.filter((r) => (answer === 'wrong' ? r.status === 'ready' : r.status !== 'cannot_tell'));
}

const OPENINGS_NAMED = 20;

export function openingsAnswerConfirmText(
  rows: readonly (Pick<PartyRow, 'name' | 'place'> & { status: string; figure: number; imported_at: string })[], answer: 'wrong' | 'right',
): string {
  const covered = openingsCovered(rows, answer);
  const head = answer === 'wrong'
    ? tf('dataCheck.markNOpeningBalance', { n: covered.length })
    : tf('dataCheck.markNOpeningBalance2', { n: covered.length });
  const lines = covered.slice(0, OPENINGS_NAMED).map((r) => {
    const p = { name: r.name, where: placeLabel(r.place), figure: inr(r.figure), date: r.imported_at.slice(0, 10), after: inr(0) };
    return answer === 'wrong'
      ? tf('dataCheck.nameWhereFigureImport', p)
      : tf('dataCheck.nameWhereFigureImport2', p);
  }).join('\n');
  const more = covered.length > OPENINGS_NAMED ? `\n${tf('dataCheck.andNMore2', { n: covered.length - OPENINGS_NAMED })}` : '';
  const tail = answer === 'wrong'
    ? t('dataCheck.openingBalanceBalanceEach')
    : t('dataCheck.nothingChangesTheseParties');
  return [head, lines + more, tail].join('\n\n');
}

export function openingsResultText(answer: 'wrong' | 'right', answered: number, skipped: string): string {
  const head = answer === 'wrong'
    ? tf('dataCheck.setNOpeningBalance', { n: answered })
    : tf('dataCheck.keptNOpeningBalance', { n: answered });
  return [head, skipped].filter((x) => x !== '').join(' ');
}
