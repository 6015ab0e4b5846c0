// What an undo of a cancel puts back, worked out before anything is written:
// from the cancel's undo record when it has one, else rebuilt from the bill's
// own lines for a cancel an earlier version made. Reads only.
import { db } from '../../platform/db/database.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../../shared/money.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { creditAmount } from '../../../shared/billing/reverseCharge.ts';
import { voidRefundNotePrefixes } from '../../../shared/billing/voidRefund.ts';
import { normaliseStockUnit } from '../../products/stock.ts';
import { lotsStillOut } from '../../products/batchLink.ts';
import type { AdvanceLink, GivenBack } from '../customerAccount/billAdvances.ts';
import { keptCreditInNote, keptCreditOutNote } from '../customerCredit.ts';
import { isImportedBill } from '../edit/dues.ts';
import { UNDO_HEADER_COLUMNS, type CancelUndoRecord, type UndoLine } from '../cancel/undoRecord.ts';
import { liveVoidNoteOf, usableUndoRecord, type CancelRow, type LiveVoidNote } from './cancelRecord.ts';
import { missingRowRefusal, unitChangedRefusal } from './refusals.ts';
import type { ActivityLogRow, BatchRow, BillItemRow, BillRow, CustomerPaymentRow, ProductRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import type { Columns } from '../bin/snapshot.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

/** The restatement an item's unit change wrote in its history row. */
interface Restated { product_uid: string; ratio: number; from: string; to: string }

/**
 * A batch and the quantity to take out of it again. The batch number and item name are carried
 * along so that the move can be named without another lookup.
 */
export interface PlannedMove { batch_id: number; qty: number; batch_no: string; item: string }
export interface PaymentToWithdraw { id: number; what: 'refund' | 'credit-in' | 'credit-out' }

/**
 * The whole answer to one undo. `header` and `lines` are set together, and only when the cancel
 * zeroed the bill's figures; null means the bill row and its lines were left with their own. A
 * rebuilt plan has `fromRecord` false and leaves the advance lists empty and the void note null.
 */
export interface UncancelPlan {
  status: 'CREDIT' | 'PAID';
  header: Record<string, number> | null;
  returnedTotalBack: number;
  lines: UndoLine[] | null;
  stock: PlannedMove[];
  duesMoved: number;
  refundRows: PaymentToWithdraw[];
  revive: { id: number; return_no: string }[];
  links: AdvanceLink[];
  givenBack: GivenBack[];
  voidNote: LiveVoidNote | null;
  fromRecord: boolean;
}

/**
 * Callers tell the two apart by the `refusal` key, so a plan must never gain a field of that name.
 */
export type PlanAnswer = UncancelPlan | { refusal: string };

/** The bill an undo plans for. */
type PlanBill = BillRow;

/**
 * Builds the SQL test for a row that is not deleted, where both NULL and an empty string mean
 * live. The alias is pasted straight into the query, so pass only a fixed name from the code,
 * never a value.
 */
const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

function batchGoneText(n: string): string {
  return `A batch of bill ${n} was deleted since the cancel, so its stock cannot go out again. Recover that batch from the Recycle Bin first, then undo the cancel. Nothing was changed.`;
}

function batchBinnedText(batchNo: string, item: string, n: string): string {
  return `Batch ${batchNo} of ${item} on bill ${n} was deleted since the cancel (it is in the Recycle Bin), so its stock cannot go out again. Recover the batch first, then undo the cancel. Nothing was changed.`;
}

function keptCreditUsedText(n: string, where: string): string {
  return `The credit kept from the cancel of bill ${n} was already set against ${where}. Take it off that bill (its Ledger) first, then undo the cancel. Nothing was changed.`;
}

/** The batch a recorded move went into: by its uid when recorded, else by id when it is of an item on the bill. */
export function batchForUndo(batchUid: string, batchId: number, billId: number): { id: number; retired: boolean; batch_no: string; product_id: number } | null {
  // A uid names the batch by itself. A bare id is weaker evidence, so it is accepted only when
  // that batch's product is on one of the bill's lines; otherwise the stock of an unrelated item
  // could be moved.
  const row = batchUid
    ? db.get<Pick<BatchRow, 'id' | 'deleted_at' | 'batch_no' | 'product_id'>>('SELECT id, deleted_at, batch_no, product_id FROM batches WHERE uid = ?', batchUid)
    : db.get<Pick<BatchRow, 'id' | 'deleted_at' | 'batch_no' | 'product_id'>>(
      `SELECT b.id, b.deleted_at, b.batch_no, b.product_id FROM batches b WHERE b.id = ?
         AND b.product_id IN (SELECT i.product_id FROM bill_items i WHERE i.bill_id = ?)`,
      batchId, billId,
    );
  if (!row) return null;
  // A deleted batch is still returned, marked `retired`, so the caller can ask for it to be
  // recovered instead of saying it is gone.
  return { id: Number(row.id), retired: String(row.deleted_at ?? '') !== '', batch_no: String(row.batch_no ?? ''), product_id: num(row.product_id) };
}

/** The `restated` record of a PRODUCT_UPDATED row's meta, read tolerantly; null when it has none. */
function restatedOf(meta: unknown): Restated | null {
  let m: unknown = null;
  try {
    m = JSON.parse(String(meta ?? ''));
  } catch {
    return null;
  }
  const r = isLooseRecord(m) ? m.restated : null;
  if (!isLooseRecord(r)) return null;
  return { product_uid: String(r.product_uid ?? ''), ratio: Number(r.ratio), from: String(r.from ?? ''), to: String(r.to ?? '') };
}

/** A recorded quantity carried into the item's stock unit of today, through the unit restatements since the cancel. */
export function quantityInTodaysUnit(qty: number, stockUnit: string, productId: number, since: string, billNo: string): { qty: number } | { refusal: string } {
  const product = db.get<Pick<ProductRow, 'uid' | 'name' | 'unit'>>('SELECT uid, name, unit FROM products WHERE id = ?', productId);
  const present = normaliseStockUnit(product?.unit);
  // Nothing to convert when the product is missing, the record kept no unit, or the unit is still
  // the same after normalising.
  if (!product || !stockUnit || normaliseStockUnit(stockUnit) === present) return { qty };
  let unit = normaliseStockUnit(stockUnit);
  let value = qty;
  const rows = db.all<Pick<ActivityLogRow, 'meta'>>(
    "SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND created_at >= ? AND meta LIKE '%\"restated\"%' ORDER BY created_at, id",
    since,
  );
  // Follows the changes oldest first, each one starting from the unit the last one ended in. With
  // 5 boxes recorded, box to strip at ratio 10 gives 50, then strip to tablet at ratio 10 gives
  // 500. Sorting the rows differently would break the chain.
  for (const r of rows) {
    const restated = restatedOf(r.meta);
    if (!restated || restated.product_uid !== String(product.uid ?? '')) continue;
    const ratio = Number(restated.ratio);
    // Written as a negated test so that a NaN ratio, which is what a missing one becomes, is
    // skipped along with zero and negative ones.
    if (!(ratio > 0) || normaliseStockUnit(restated.from) !== unit) continue;
    value *= ratio;
    unit = normaliseStockUnit(restated.to);
    // Rounded only on arrival, so that rounding errors do not multiply through the later ratios.
    if (unit === present) return { qty: roundQty(value) };
  }
  return { refusal: unitChangedRefusal(String(product.name ?? ''), billNo, stockUnit, String(product.unit ?? '')) };
}

/**
 * Finds a payment row the cancel wrote, if it is still live. With a uid, that and the direction
 * decide. With only an id, the row must also carry this bill's customer and number, so an id that
 * belongs to some other payment is not withdrawn. Undefined means nothing matched.
 */
function livePayment(uid: string, id: number, direction: 'IN' | 'OUT', bill: PlanBill): CustomerPaymentRow | undefined {
  if (uid) return db.get<CustomerPaymentRow>(`SELECT * FROM customer_payments p WHERE p.uid = ? AND p.direction = ? AND ${LIVE('p')}`, uid, direction);
  if (!(id > 0) || !(num(bill.customer_id) > 0)) return undefined;
  return db.get<CustomerPaymentRow>(
    `SELECT * FROM customer_payments p WHERE p.id = ? AND p.direction = ? AND p.customer_id = ? AND p.reference = ? AND ${LIVE('p')}`,
    id, direction, num(bill.customer_id), String(bill.bill_no ?? ''),
  );
}

/**
 * Any one sign is enough: an adjusted amount, a bill it was set against, or the status text.
 * Amounts up to 0.005 are taken as rounding residue, so 0.004 counts as unused.
 */
function keptCreditUsed(row: CustomerPaymentRow): boolean {
  return num(row.advance_adjusted_amount) > 0.005 || num(row.advance_adjusted_bill_id) > 0
    || /adjusted|used/i.test(String(row.advance_status ?? ''));
}

function usedWhere(row: CustomerPaymentRow): string {
  const no = num(row.advance_adjusted_bill_id) > 0
    ? String(db.get<Pick<BillRow, 'bill_no'>>('SELECT bill_no FROM bills WHERE id = ?', num(row.advance_adjusted_bill_id))?.bill_no ?? '') : '';
  return no ? `bill ${no}` : 'a later bill';
}

/**
 * Checks stock, payments, credit notes and lines in that order and returns the first refusal met.
 * Since planning writes nothing, stopping half way leaves nothing to roll back.
 */
function planFromRecord(bill: PlanBill, lines: readonly BillItemRow[], row: CancelRow, record: CancelUndoRecord): PlanAnswer {
  const n = String(bill.bill_no ?? '');
  const billId = num(bill.id);
  const stock: PlannedMove[] = [];
  for (const move of record.stock) {
    const batch = batchForUndo(String(move.batch_uid ?? ''), num(move.batch_id), billId);
    if (!batch) return { refusal: batchGoneText(n) };
    const item = String(db.get<Pick<ProductRow, 'name'>>('SELECT name FROM products WHERE id = ?', batch.product_id)?.name ?? '');
    if (batch.retired) return { refusal: batchBinnedText(batch.batch_no, item, n) };
    const qty = quantityInTodaysUnit(num(move.qty), String(move.stock_unit ?? ''), batch.product_id, row.created_at, n);
    // The quantity helper's refusal is already a full answer, so it is handed on unchanged.
    if ('refusal' in qty) return qty;
    stock.push({ batch_id: batch.id, qty: qty.qty, batch_no: batch.batch_no, item });
  }

  const d = record.dues;
  const found: Partial<Record<PaymentToWithdraw['what'], CustomerPaymentRow>> = {};
  const wanted: [PaymentToWithdraw['what'], string, number, 'IN' | 'OUT', string][] = [
    ['refund', d.refund_uid, d.refund_id, 'OUT', 'refund row'],
    ['credit-out', d.credit_out_uid, d.credit_out_id, 'OUT', 'kept-credit row'],
    ['credit-in', d.credit_in_uid, d.credit_in_id, 'IN', 'kept-credit row'],
  ];
  for (const [what, uid, id, direction, phrase] of wanted) {
    const p = livePayment(String(uid ?? ''), num(id), direction, bill);
    // A recorded uid proves the cancel wrote the row, so not finding it live stops the undo.
    // Without a uid a miss proves nothing, and the row is simply left out of the plan.
    if (!p && uid) return { refusal: missingRowRefusal(phrase, n) };
    if (p) found[what] = p;
  }
  // Credit already spent on another bill cannot be withdrawn without leaving that bill short, so
  // the user has to free it first.
  if (found['credit-in'] && keptCreditUsed(found['credit-in'])) return { refusal: keptCreditUsedText(n, usedWhere(found['credit-in'])) };
  const refundRows = (['refund', 'credit-in', 'credit-out'] as const).filter((w) => found[w]).map((what) => ({ id: Number(found[what]!.id), what }));

  const revive: UncancelPlan['revive'] = [];
  // There is no `deleted_at` test here because these are notes the cancel withdrew, and they are
  // expected to be deleted. The bill id is matched even when a uid is known, so a note of another
  // bill is never revived.
  for (const note of record.notes_withdrawn) {
    const r = note.uid
      ? db.get<Pick<SaleReturnRow, 'id' | 'return_no'>>('SELECT id, return_no FROM sale_returns WHERE bill_id = ? AND uid = ?', billId, note.uid)
      : db.get<Pick<SaleReturnRow, 'id' | 'return_no'>>('SELECT id, return_no FROM sale_returns WHERE bill_id = ? AND id = ?', billId, num(note.id));
    if (!r && note.uid) return { refusal: missingRowRefusal('credit note the cancel withdrew, which', n) };
    if (r) revive.push({ id: Number(r.id), return_no: String(r.return_no ?? '') });
  }

  // Zeroed figures go back line by line, so each recorded uid must still be on the bill. When the
  // cancel zeroed nothing, the recorded lines are not used and need no match.
  if (record.zeroed) {
    const uids = new Set(lines.map((l) => String(l.uid ?? '')));
    if (record.lines.some((l) => l.uid && !uids.has(l.uid))) return { refusal: missingRowRefusal('line the cancel zeroed, which', n) };
  }
  const header = record.zeroed ? Object.fromEntries(UNDO_HEADER_COLUMNS.map((k) => [k, roundMoney(num(record.header[k]))])) : null;
  return {
    status: record.status === 'CREDIT' ? 'CREDIT' : 'PAID',
    header,
    returnedTotalBack: fromPaise(toPaise(record.header.returned_total) - toPaise(bill.returned_total)),
    lines: record.zeroed ? record.lines : null,
    stock,
    duesMoved: roundMoney(num(d.moved)),
    refundRows,
    revive,
    links: record.advance_links,
    givenBack: Array.isArray(record.advance_given_back) ? record.advance_given_back : [],
    voidNote: liveVoidNoteOf(billId),
    fromRecord: true,
  };
}

/** What a bill adds to its customer's dues, whatever its status now. */
export function creditAmountOfBill(bill: Columns<BillRow>, lines: readonly (Columns<BillItemRow> | UndoLine)[]): number {
  return roundMoney(creditAmount({ ...bill, items: lines }));
}

/**
 * Payments found by their note text, for cancels that left no record of row ids. Sorting by id
 * downwards makes `find` return the newest match, which matters when a bill has been cancelled
 * more than once.
 */
function newestPayment(bill: PlanBill, direction: 'IN' | 'OUT', test: (notes: string) => boolean): CustomerPaymentRow | undefined {
  return db.all<CustomerPaymentRow>(
    `SELECT * FROM customer_payments p WHERE p.customer_id = ? AND p.reference = ? AND p.direction = ? AND ${LIVE('p')} ORDER BY p.id DESC`,
    num(bill.customer_id), String(bill.bill_no ?? ''), direction,
  ).find((p) => test(String(p.notes ?? '')));
}

/**
 * Works from what the bill, its lines and its payments still show. Quantities come from the lines
 * as they stand, with no unit conversion, and the withdrawn notes are identified by the numbers in
 * the cancel's trail.
 */
function planRebuilt(bill: PlanBill, lines: readonly BillItemRow[], row: CancelRow | null): PlanAnswer {
  const n = String(bill.bill_no ?? '');
  const billId = num(bill.id);
  // Checked before anything else, because with a void note the exact figures live only in the
  // record. Past this refusal there is no live void note, which is why the plan below can state
  // null.
  const voidNote = liveVoidNoteOf(billId);
  if (voidNote) {
    return {
      refusal: `Bill ${n} was cancelled in a later month (its void credit note is ${voidNote.return_no || 'on it'}) and the record of that cancel is not on this computer: an earlier version of the app made it, or it has not reached this computer from the one that cancelled it. The exact figures of its lines live in that record, so the bill cannot be brought back as it was here. Let the computers sync and try again, or undo it on the computer that cancelled it; failing that, make a new bill. Nothing was changed.`,
    };
  }
  // The status in the trail wins when it is CREDIT or PAID; otherwise the payment mode decides. A
  // trail of "paid" gives PAID even on a credit-mode bill, while an empty trail with mode "Credit"
  // gives CREDIT.
  const trailStatus = (row?.meta.trailStatus ?? '').toUpperCase();
  const status: 'CREDIT' | 'PAID' = trailStatus === 'CREDIT' || trailStatus === 'PAID'
    ? trailStatus : String(bill.payment_mode ?? '').toUpperCase() === 'CREDIT' ? 'CREDIT' : 'PAID';

  const stock: PlannedMove[] = [];
  for (const line of lines) {
    // A line without a batch took no batch stock, so it has none to take again.
    if (!(num(line.batch_id) > 0)) continue;
    // One line may have drawn on several batches, and each portion becomes its own move with its
    // own check for a deleted batch.
    for (const portion of lotsStillOut(line)) {
      const batch = db.get<Pick<BatchRow, 'id' | 'deleted_at' | 'batch_no'>>('SELECT id, deleted_at, batch_no FROM batches WHERE id = ?', portion.batch_id);
      if (!batch) return { refusal: batchGoneText(n) };
      if (String(batch.deleted_at ?? '') !== '') return { refusal: batchBinnedText(String(batch.batch_no ?? ''), String(line.product_name ?? ''), n) };
      stock.push({ batch_id: Number(batch.id), qty: portion.qty, batch_no: String(batch.batch_no ?? ''), item: String(line.product_name ?? '') });
    }
  }

  let duesMoved = 0;
  const refundRows: PaymentToWithdraw[] = [];
  // Other bills put nothing on a customer's dues, so they keep a zero move and no rows to
  // withdraw.
  if (status === 'CREDIT' && num(bill.customer_id) > 0 && !isImportedBill(bill)) {
    const prefixes = voidRefundNotePrefixes();
    // The refund note is recognised by a known prefix plus the words " cancelled bill ", while the
    // kept-credit notes must match their text exactly. Rewording any of these notes would stop
    // older rows from being found.
    const refund = newestPayment(bill, 'OUT', (t) => prefixes.some((p) => t.startsWith(p)) && t.includes(' cancelled bill '));
    const keptOut = newestPayment(bill, 'OUT', (t) => t === keptCreditOutNote('cancel', n));
    const keptIn = newestPayment(bill, 'IN', (t) => t === keptCreditInNote('cancel', n));
    if (keptIn && num(keptIn.advance_adjusted_amount) > 0.005) return { refusal: keptCreditUsedText(n, 'a later bill') };
    duesMoved = creditAmountOfBill(bill, lines);
    // A refund already given offsets the dues: a credit amount of 1000 with a refund of 300 moves
    // 700. When the credit was kept, the full 1000 stands and the kept-credit rows are withdrawn
    // instead of the refund.
    if (refund && !keptIn) duesMoved = fromPaise(toPaise(duesMoved) - toPaise(refund.amount));
    if (refund && !keptIn) refundRows.push({ id: Number(refund.id), what: 'refund' });
    if (keptIn) refundRows.push({ id: Number(keptIn.id), what: 'credit-in' });
    if (keptOut) refundRows.push({ id: Number(keptOut.id), what: 'credit-out' });
  }

  const named = row?.meta.notesWithdrawn ?? [];
  const withdrawn = db.all<Pick<SaleReturnRow, 'id' | 'return_no' | 'total'>>(
    `SELECT id, return_no, total FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') <> '' AND COALESCE(note_kind, '') <> 'void' ORDER BY id`,
    billId,
  ).filter((r) => !noteWasCancelled(r.id));
  // Withdrawn notes exist but none is named, so there is no telling which of them this cancel
  // took, and guessing could revive a note deleted for another reason.
  if (withdrawn.length > 0 && named.length === 0) {
    return { refusal: `Bill ${n} had credit notes that its cancel withdrew, and the earlier version of the app that cancelled it did not record which ones, so it cannot be brought back as it was. Make a new bill instead. Nothing was changed.` };
  }
  // Only notes named in the trail come back, and their totals alone make up `returnedTotalBack`.
  // With notes of 100 and 40 withdrawn and only the first named, 100 goes back.
  const revived = withdrawn.filter((r) => named.includes(String(r.return_no ?? '')));
  return {
    status, header: null, lines: null, stock, duesMoved, refundRows,
    returnedTotalBack: roundMoney(revived.reduce((s, r) => s + num(r.total), 0)),
    revive: revived.map((r) => ({ id: Number(r.id), return_no: String(r.return_no ?? '') })),
    links: [], givenBack: [], voidNote: null, fromRecord: false,
  };
}

/** A return cancelled on its own marks every line of its note `cancelled`; such a note stays withdrawn. */
function noteWasCancelled(id: unknown): boolean {
  // Searches the stored JSON as text, without parsing it. The quotes are part of the search, so
  // the word inside a longer string does not count, and a note with no items gives false.
  const items = String(db.get<Pick<SaleReturnRow, 'items_json'>>('SELECT items_json FROM sale_returns WHERE id = ?', num(id))?.items_json ?? '');
  return items.includes('"cancelled"');
}

/**
 * The entry point. A usable record always takes precedence; a missing row or a record that fails
 * its shape check falls back to the rebuild. The `row` test only satisfies the type checker, since
 * a record cannot exist without its row.
 */
export function uncancelPlan(bill: PlanBill, lines: readonly BillItemRow[], row: CancelRow | null): PlanAnswer {
  const record = usableUndoRecord(row);
  if (record && row) return planFromRecord(bill, lines, row, record);
  return planRebuilt(bill, lines, row);
}
