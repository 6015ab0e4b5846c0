// The cost of a batch, worked out from the purchase lines that delivered it
// (the rule itself is in `batchCostRate.ts`): the reads of its receipts and of
// the stock moved since its last cost event, the write of a cost that moved,
// and the drift list with its put-right. Readers that fail say so apart from
// an empty answer, and the writers then write nothing.
import { db } from '../platform/db/database.ts';
import { costTaxDays, type CostTaxDays } from '../taxCredit/costTaxDays.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { lineFactorNow, round4, type UnitSet } from '../../shared/products/units.ts';
import { lotsStillOut } from './batchLink.ts';
import { unitToStockQty } from './stockQty.ts';
import { purchaseCostRule } from './stock.ts';
import { batchRuleRate, costEventMoment, laterOf, normStamp, type CostSet, type Receipt } from './batchCostRate.ts';

import type { BatchRow, BillItemRow, ProductRow, PurchaseItemRow, SyncMetaRow } from '../platform/db/schema/rows.ts';
import type { UnitFields } from './stockUnits.ts';
import { debitNoteLines, saleReturnLines } from './noteLines.ts';
import { billBackOf, binnedBillsSince, lifeAfter, saleMovesSince, type BillBack } from './billLives.ts';
import { parseJsonRecord } from '../platform/binRecords/entry.ts';
import { logWarn } from '../platform/lib/log.ts';
import { localNow } from '../platform/db/localNow.ts';
import type { BatchCostDriftRow } from '../../shared/contract/dataChecks.ts';

type Handle = Pick<typeof db, 'get' | 'all' | 'run'>;

/** A line's counts in its unit, as every stock move of a batch is read. */
interface CountedLine { quantity: number | null; free_qty?: number | null; unit: string | null; unit_factor: number | null }
/** A purchase line that delivered the batch, with its purchase's facts. */
type DeliveryLine = PurchaseItemRow & {
  purchase_uid: string; invoice_date: string; purchase_made: string;
  pur_gstin: string | null; pur_reg: string | null; pur_doc: string | null; pur_tax: number;
};
/** A sale line of the batch, alone on it or spread over several batches, with its bill's facts. */
type LotLine = CountedLine & Pick<BillItemRow, 'id' | 'uid' | 'batch_id' | 'returned_qty' | 'lots'> & {
  status: string; made: string; moved_at: string; restored_at: string; bill_uid: string; bill_gone: string; line_gone: string; bill_id: number; voided: number;
};
/** A sale line of the item, as its returns are matched to it. */
type SoldLine = CountedLine & Pick<BillItemRow, 'id' | 'uid' | 'bill_id' | 'batch_id' | 'lots' | 'returned_qty'>;
/** A sale line as its shares over batches are read. */
type SharedLine = CountedLine & Pick<BillItemRow, 'lots' | 'batch_id' | 'returned_qty'>;
/** A batch with its item's units, as the rule works it out. */
export type WorkedBatch = BatchRow & Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor' | 'stock_mode'> & { item: string };

// Purchases entered from this moment are costed net of their scheme and discount.
export const NET_COST_START = '0000-00-00 00:00:00';

/** The SQL form of a stored stamp's normalisation. `col` is the caller's own column text. */
export const STAMP = (col: string): string => `replace(substr(trim(COALESCE(${col}, '')), 1, 19), 'T', ' ')`;

export interface BatchRef { id: number; product_id: number; batch_no: string }


const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;

// The lines of the batch by the batch-link rule: its id, or its number while
// unlinked and that number names one batch of the item.
const BATCH_LINES_SQL = (live: boolean) => `SELECT pi.*, pu.uid AS purchase_uid, pu.invoice_date, pu.created_at AS purchase_made,
    pu.gstin AS pur_gstin, pu.supplier_reg_type AS pur_reg, pu.doc_type AS pur_doc, COALESCE(pu.cgst, 0) + COALESCE(pu.sgst, 0) AS pur_tax
  FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pi.product_id = @product AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no
    AND (SELECT COUNT(*) FROM batches x WHERE x.product_id = @product AND x.batch_no = @no) = 1))
  ${live ? `AND ${LIVE('pi')} AND ${LIVE('pu')} AND COALESCE(pu.source, '') <> 'import'` : ''}
  ORDER BY pi.id`;

/** An unlinked line that repeats a linked line of the same purchase is one receipt, not two. */
function dropTwins(lines: DeliveryLine[]): DeliveryLine[] {
  const linked = lines.filter((l) => l.batch_id !== null);
  return lines.filter((l) => l.batch_id !== null || !linked.some((k) => k.purchase_id === l.purchase_id
    && num(k.quantity) === num(l.quantity) && num(k.free_qty) === num(l.free_qty) && num(k.purchase_price) === num(l.purchase_price)));
}

export interface ReceiptsRead { receipts: Receipt[]; returnsFailed: boolean }

const RESTORED_KEY = 'receipt_restored:';

/**
 * A purchase line put back from the Recycle Bin is stamped anew (`as`), but its receipt keeps the moment it had
 * (`was`) for as long as the line stands as restored: a restore is no new receipt.
 */
export function noteRestoredReceipt(handle: Handle, lineUid: string, was: string, as: string): void {
  if (lineUid === '' || normStamp(was) === '' || normStamp(as) === '') return;
  // A line restored before and untouched since went to the bin with that restore's stamp: it keeps the first moment.
  const before = parseJsonRecord(handle.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', RESTORED_KEY + lineUid)?.value);
  const first = before && normStamp(before.as) === normStamp(was) && normStamp(before.was) !== '' ? normStamp(before.was) : normStamp(was);
  handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    RESTORED_KEY + lineUid, JSON.stringify({ was: first, as: normStamp(as) }));
}

/** By line uid, the moment a restored line's receipt had, where nothing changed the line since its restore. */
function receiptMoments(handle: Handle, lines: readonly DeliveryLine[]): Map<string, string> {
  const out = new Map<string, string>();
  const uids = lines.map((l) => String(l.uid ?? '')).filter((u) => u !== '');
  const noted = uids.length === 0 ? [] : handle.all<Pick<SyncMetaRow, 'key' | 'value'>>(
    'SELECT key, value FROM sync_meta WHERE key IN (SELECT ? || value FROM json_each(?))', RESTORED_KEY, JSON.stringify(uids),
  );
  const byUid = new Map(noted.map((r) => [r.key.slice(RESTORED_KEY.length), parseJsonRecord(r.value)]));
  for (const l of lines) {
    const uid = String(l.uid ?? '');
    const note = uid !== '' ? byUid.get(uid) : undefined;
    if (note && normStamp(note.as) === normStamp(l.updated_at) && normStamp(note.was) !== '') out.set(uid, normStamp(note.was));
  }
  return out;
}

/** The batch's receipts, and whether its supplier returns could be read. */
export function receiptsRead(handle: Handle, batch: BatchRef, basis: UnitSet, days: CostTaxDays = costTaxDays()): ReceiptsRead {
  const lines = dropTwins(handle.all<DeliveryLine>(BATCH_LINES_SQL(true), { product: batch.product_id, id: batch.id, no: String(batch.batch_no ?? '') }));
  if (lines.length === 0) return { receipts: [], returnsFailed: false };
  const returned = new Map<string, { qty: number; at: string }>();
  let returnsFailed = false;
  try {
    const purchaseIds = [...new Set(lines.map((l) => Number(l.purchase_id)))];
    const notes = handle.all<{ purchase_id: number; created_at: string; items_json: string | null }>(
      `SELECT purchase_id, created_at, items_json FROM purchase_returns
       WHERE purchase_id IN (SELECT value FROM json_each(?)) AND COALESCE(deleted_at, '') = ''`,
      JSON.stringify(purchaseIds),
    );
    for (const n of notes) {
      for (const item of debitNoteLines(n.items_json) ?? []) {
        const uid = item.purchase_item_uid.trim();
        const key = uid !== '' ? `u:${uid}` : `i:${n.purchase_id}:${num(item.purchase_item_id)}`;
        const had = returned.get(key) ?? { qty: 0, at: '' };
        returned.set(key, { qty: had.qty + num(item.qty), at: laterOf(had.at, normStamp(n.created_at)) });
      }
    }
  } catch {
    returnsFailed = true;
  }
  const today = localToday();
  const moments = receiptMoments(handle, lines);
  const receipts = lines.map((l) => {
    const back = returned.get(`u:${String(l.uid ?? '')}`) ?? returned.get(`i:${l.purchase_id}:${l.id}`) ?? { qty: 0, at: '' };
    // A purchase line keeps its counts and rate in stock units whatever pack it was typed in; only a
    // pack resized since turns them into today's.
    const per = lineFactorNow(l, basis);
    const made = normStamp(l.purchase_made);
    let rate = made >= NET_COST_START ? purchaseCostRule(num(l.purchase_price), l) : num(l.purchase_price);
    const held = days.held({ invoice_date: l.invoice_date, gstin: l.pur_gstin, supplier_reg_type: l.pur_reg, doc_type: l.pur_doc, tax: l.pur_tax });
    if (days.on(String(l.invoice_date ?? ''), today) || held) rate *= 1 + num(l.gst_rate) / 100;
    return {
      date: String(l.invoice_date ?? ''), made, key: String(l.uid ?? ''), doc: String(l.purchase_uid ?? ''),
      qty: (num(l.quantity) + num(l.free_qty) - back.qty) * per, rate: rate / per,
      at: laterOf(moments.get(String(l.uid ?? '')) ?? normStamp(l.updated_at), back.at),
    };
  });
  return { receipts, returnsFailed };
}

/** The receipts as the rule reads them; a failed returns read counts no returns. */
export function receiptsOf(handle: Handle, batch: BatchRef, basis: UnitSet, days?: CostTaxDays): Receipt[] {
  return receiptsRead(handle, batch, basis, days).receipts;
}

// ---- stock moved since a moment --------------------------------------------

function lineQty(l: CountedLine): number {
  return roundQty(num(l.quantity) + Math.max(0, num(l.free_qty)));
}

export interface MovedRead { qty: number; failed: boolean }

/**
 * Primary units that left the batch after the moment, less those that came
 * back; `failed` when any read failed (the quantity is then not to be used).
 */
export function movedSinceRead(handle: Handle, batchId: number, basis: UnitSet, moment: string): MovedRead {
  const m = normStamp(moment);
  if (m === '') return { qty: 0, failed: false };
  try {
    const batch = handle.get<Pick<BatchRow, 'id' | 'product_id' | 'uid'> & { product_uid: string }>(
      'SELECT b.id, b.product_id, b.uid, COALESCE(p.uid, \'\') AS product_uid FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ?', batchId,
    );
    if (!batch) return { qty: 0, failed: false };
    let moved = 0;
    const p = { id: batchId, product: batch.product_id, m };
    // What the line had out on this batch once `returned` of it had come back, in the item's units of today;
    // the line's stored quantity is what is out after all its returns.
    const outOn = (l: SharedLine, returned: number): number => {
      const per = lineFactorNow(l, basis);
      if (String(l.lots ?? '') === '') {
        return num(l.batch_id) === batchId ? roundQty(lineQty(l) + Math.max(0, num(l.returned_qty)) - returned) * per : 0;
      }
      const out = roundQty(lineQty(l) + Math.max(0, num(l.returned_qty)) - returned);
      return lotsStillOut({ ...l, quantity: out, free_qty: 0, returned_qty: returned })
        .filter((s) => s.batch_id === batchId).reduce((s, x) => s + x.qty, 0) * per;
    };
    const backs = new Map<number, BillBack | null>();
    const backOf = (billId: number, uid: string, restoredAt: string): BillBack | null => {
      if (normStamp(restoredAt) <= m) return null;
      if (!backs.has(billId)) backs.set(billId, billBackOf(handle, billId, uid));
      return backs.get(billId) ?? null;
    };
    // Lines of this batch alone that moved after the moment; lines spread over several batches are read whole.
    const lines = handle.all<LotLine>(
      `SELECT bi.id, bi.uid, bi.batch_id, bi.quantity, bi.free_qty, bi.returned_qty, bi.unit, bi.unit_factor, COALESCE(bi.lots, '') AS lots,
              b.status, ${STAMP('b.created_at')} AS made, ${STAMP('b.updated_at')} AS moved_at, COALESCE(b.undeleted_at, '') AS restored_at,
              COALESCE(b.uid, '') AS bill_uid, COALESCE(b.deleted_at, '') AS bill_gone, COALESCE(bi.deleted_at, '') AS line_gone, b.id AS bill_id,
              EXISTS (SELECT 1 FROM sale_returns v WHERE v.bill_id = b.id AND v.note_kind = 'void' AND COALESCE(v.deleted_at, '') = '') AS voided
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
       WHERE bi.product_id = @product AND (COALESCE(bi.lots, '') <> '' OR (bi.batch_id = @id
         AND (${STAMP('b.created_at')} > @m OR ${STAMP('b.undeleted_at')} > @m OR (b.status = 'CANCELLED' AND ${STAMP('b.updated_at')} > @m))))`, p,
    );
    const fresh = new Map<number, boolean>();
    for (const l of lines) {
      const back = backOf(Number(l.bill_id), l.bill_uid, l.restored_at);
      const after = lifeAfter(l.made, l.restored_at, back, m);
      fresh.set(Number(l.bill_id), after);
      const live = l.status !== 'ESTIMATE' && l.status !== 'CANCELLED' && l.bill_gone === '' && l.line_gone === '';
      // A bill cancelled before it went to the bin keeps, once restored, the moment of that cancel.
      const cancelledAt = back && back.status === 'CANCELLED' ? back.was : l.moved_at;
      if (live && after) moved += outOn(l, num(l.returned_qty));
      else if (l.status === 'CANCELLED' && l.line_gone === '' && !after && cancelledAt > m && !l.voided) moved -= outOn(l, num(l.returned_qty));
    }
    moved -= returnsSince(handle, batch.product_id, m, outOn, (billId) => fresh.get(billId));
    moved -= binnedOutAt(handle, batch, m, outOn);
    moved += saleMovesSince(handle, batchId, m);
    for (const w of handle.all<CountedLine>(
      `SELECT quantity, unit, 1 AS unit_factor FROM stock_writeoffs WHERE batch_id = @id AND COALESCE(deleted_at, '') = '' AND ${STAMP('created_at')} > @m`, p,
    )) moved += unitToStockQty(w.quantity, w.unit, basis);
    for (const w of handle.all<CountedLine>(
      `SELECT quantity, unit, 1 AS unit_factor FROM stock_writeoffs WHERE batch_id = @id AND COALESCE(deleted_at, '') <> ''
         AND ${STAMP('created_at')} <= @m AND ${STAMP('deleted_at')} > @m`, p,
    )) moved -= unitToStockQty(w.quantity, w.unit, basis);
    for (const r of handle.all<CountedLine>(
      `SELECT stock_only_qty AS quantity, stock_unit AS unit, 1 AS unit_factor FROM supplier_stock_returns
       WHERE batch_id = @id AND COALESCE(deleted_at, '') = '' AND stock_only_qty > 0 AND ${STAMP('returned_at')} > @m`, p,
    )) moved += unitToStockQty(r.quantity, r.unit, basis);
    return { qty: roundQty(moved), failed: false };
  } catch {
    return { qty: 0, failed: true };
  }
}

type OutOn = (l: SharedLine, returned: number) => number;

/**
 * Units the batch had out, at the moment, on bills that went to the Recycle
 * Bin after it: the bin (or a cancel after the moment, before the bin) put
 * them back on the shelf, with whatever of them came back by returns since.
 */
function binnedOutAt(handle: Handle, batch: Pick<BatchRow, 'id' | 'uid' | 'product_id'> & { product_uid: string }, m: string, outOn: OutOn): number {
  const batchUid = String(batch.uid ?? '');
  let out = 0;
  for (const bill of binnedBillsSince(handle, batch.product_uid, m)) {
    if (lifeAfter(bill.made, bill.restoredAt, bill.restoredAt > m ? billBackOf(handle, bill.id, bill.uid) : null, m)) continue;
    if (bill.status === 'ESTIMATE') continue;
    const voided = bill.returns.some((r) => r.note_kind === 'void' && String(r.deleted_at ?? '') === '');
    if (bill.status === 'CANCELLED' && (!(bill.updated > m) || voided)) continue;
    const before = new Map<string, number>();
    for (const n of bill.returns) {
      if (n.note_kind === 'void' || !(normStamp(n.created_at) <= m)) continue;
      if (String(n.deleted_at ?? '') !== '' && bill.status !== 'CANCELLED') continue;
      for (const item of saleReturnLines(n.items_json)) {
        const key = item.bill_item_uid.trim() !== '' ? `u:${item.bill_item_uid.trim()}` : `i:${num(item.bill_item_id)}`;
        before.set(key, (before.get(key) ?? 0) + num(item.qty));
      }
    }
    for (const l of bill.items) {
      if (String(l.deleted_at ?? '') !== '') continue;
      const ofItem = String(l.product_uid ?? '') !== '' && batch.product_uid !== '' ? l.product_uid === batch.product_uid : num(l.product_id) === num(batch.product_id);
      if (!ofItem) continue;
      // A line of one batch names it by uid; the snapshot's id may be another batch's by now.
      const own = String(l.lots ?? '') === '' && String(l.batch_uid ?? '') !== '' && batchUid !== ''
        ? (l.batch_uid === batchUid ? batch.id : -1) : num(l.batch_id);
      const uid = String(l.uid ?? '').trim();
      const returned = (uid !== '' ? before.get(`u:${uid}`) : undefined) ?? before.get(`i:${num(l.id)}`) ?? 0;
      out += outOn({ ...l, batch_id: own }, returned);
    }
  }
  return out;
}

/** Units that sale returns made after the moment put back on the batch. */
function returnsSince(
  handle: Handle, productId: number, m: string, outOn: OutOn, freshBill: (billId: number) => boolean | undefined,
): number {
  const notes = handle.all<{ uid: string; made: string; items_json: string | null; note_kind: string | null; gone: string; gone_at: string; status: string; bill_made: string; bill_id: number }>(
    `SELECT s.uid, ${STAMP('s.created_at')} AS made, s.items_json, s.note_kind, COALESCE(s.deleted_at, '') AS gone, ${STAMP('s.deleted_at')} AS gone_at,
            b.status, ${STAMP('b.created_at')} AS bill_made, b.id AS bill_id
     FROM sale_returns s JOIN bills b ON b.id = s.bill_id
     WHERE COALESCE(s.note_kind, '') <> 'void'
       AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND bi.product_id = ?)
     ORDER BY s.created_at, s.uid`,
    productId,
  );
  if (notes.length === 0) return 0;
  const lines = handle.all<SoldLine>(
    `SELECT bi.id, bi.uid, bi.bill_id, bi.batch_id, bi.unit, bi.unit_factor, COALESCE(bi.lots, '') AS lots, bi.quantity, bi.free_qty, bi.returned_qty
     FROM bill_items bi WHERE bi.product_id = ?`, productId,
  );
  const byUid = new Map(lines.filter((l) => String(l.uid ?? '') !== '').map((l) => [String(l.uid), l]));
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  const earlier = new Map<number, number>();
  let back = 0;
  for (const n of notes) {
    const counts = n.gone === '' || n.status === 'CANCELLED';
    // A return made before the moment and cancelled after it sent its units out again after the moment, as an undone write-off does.
    const undone = !counts && !(n.made > m) && n.gone_at > m;
    for (const item of saleReturnLines(n.items_json)) {
      const uid = item.bill_item_uid.trim();
      const line = uid !== '' ? byUid.get(uid) : byId.get(num(item.bill_item_id));
      if (!line || Number(line.bill_id) !== Number(n.bill_id)) continue;
      const qty = num(item.qty);
      const before = earlier.get(Number(line.id)) ?? 0;
      if (counts) earlier.set(Number(line.id), before + qty);
      if (!(counts ? n.made > m : undone)) continue;
      // A sale whose stock left after the moment is counted at what it still has out, its returns already netted.
      if (freshBill(Number(n.bill_id)) ?? n.bill_made > m) continue;
      const units = outOn(line, before) - outOn(line, before + qty);
      back += counts ? units : -units;
    }
  }
  return back;
}

// ---- working a batch out ----------------------------------------------------

export interface WorkedOut {
  b: WorkedBatch; from: number; to: number | null; receipts: Receipt[]; set: CostSet | null; at: string; held: number;
  /** A read behind this record failed: its figure must not be written. */
  failed: boolean;
}

export interface CostContext { days?: CostTaxDays; binned?: ReadonlyMap<string, string>; after?: string }

const eventKey = (id: number) => `batch_cost_event:${id}`;

function noteCostEvent(handle: Handle, id: number, moment: string): void {
  const m = normStamp(moment);
  if (m === '') return;
  handle.run(
    `INSERT INTO sync_meta (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE excluded.value > sync_meta.value`, eventKey(id), m,
  );
}

function notedCostEvent(handle: Handle, id: number): string {
  return normStamp(handle.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', eventKey(id))?.value);
}

function unitsOf(b: UnitFields): UnitSet {
  return { unit: b.unit, secondary_unit: b.secondary_unit, conv_factor: b.conv_factor, top_unit: b.top_unit, top_factor: b.top_factor };
}

function readBatch(handle: Handle, id: number): WorkedBatch | null {
  const b = handle.get<WorkedBatch>(
    `SELECT b.*, p.name AS item, p.unit, p.secondary_unit, p.conv_factor, p.top_unit, p.top_factor, p.stock_mode
     FROM batches b JOIN products p ON p.id = b.product_id WHERE b.id = ?`, id,
  );
  if (!b || String(b.deleted_at ?? '') !== '' || b.stock_mode === 'untracked') return null;
  return b;
}

export function workedOut(batchId: number, handle: Handle = db, ctx?: CostContext): WorkedOut | null {
  const b = readBatch(handle, batchId);
  if (!b) return null;
  const set: CostSet | null = String(b.cost_set_on ?? '') !== '' ? { rate: num(b.cost_set_rate), on: normStamp(b.cost_set_on) } : null;
  const basis = unitsOf(b);
  const read = receiptsRead(handle, { id: b.id, product_id: b.product_id, batch_no: b.batch_no }, basis, ctx?.days);
  let held = num(b.quantity);
  let at = '';
  let failed = read.returnsFailed;
  if (ctx) {
    if (ctx.after) noteCostEvent(handle, b.id, ctx.after);
    const uid = String(b.uid ?? '');
    const binned = ctx.binned ? ctx.binned.get(uid) ?? '' : binnedPurchaseMoments(handle, uid).get(uid) ?? '';
    at = costEventMoment(read.receipts, set, laterOf(notedCostEvent(handle, b.id), binned));
    if (at !== '') {
      const moved = movedSinceRead(handle, b.id, basis, at);
      failed = failed || moved.failed;
      held = roundQty(held + moved.qty);
    }
  }
  return { b, from: num(b.purchase_price), to: batchRuleRate(read.receipts, held, set), receipts: read.receipts, set, at, held, failed };
}

/** Works the batch's cost out and writes it when it moved; answers what it wrote, or null. */
export function recomputeBatchCost(batchId: number, handle: Handle = db, ctx?: CostContext): { id: number; from: number; to: number } | null {
  const rec = workedOut(batchId, handle, ctx);
  if (!rec || rec.to === null || Math.abs(rec.to - rec.from) < 0.00005) return null;
  if (rec.failed) {
    logWarn(`[batch-cost] batch ${batchId}: a read behind its cost failed, so its cost was left as it is for the next recompute.`);
    return null;
  }
  handle.run('UPDATE batches SET purchase_price = ? WHERE id = ?', rec.to, batchId);
  if (ctx && String(rec.b.updated_at ?? '') !== '') {
    handle.run(
      `UPDATE batches SET updated_at = datetime(@was, '+1 second') WHERE id = @id AND ${STAMP('updated_at')} < datetime(@was, '+1 second')`,
      { id: batchId, was: normStamp(rec.b.updated_at) },
    );
  }
  return { id: batchId, from: rec.from, to: rec.to };
}

export function recomputeBatchCosts(ids: readonly unknown[], handle: Handle = db): void {
  for (const id of new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))) recomputeBatchCost(id, handle);
}

// ---- drift ------------------------------------------------------------------

/** A batch whose cost price drifted from what its purchases give. */
export type DriftRow = BatchCostDriftRow;

export function driftOf(batchId: number, handle: Handle = db, binned: ReadonlyMap<string, string> = new Map()): DriftRow | null {
  const rec = workedOut(batchId, handle, { binned });
  if (!rec || rec.to === null || rec.failed || Math.abs(rec.to - rec.from) < 0.005) return null;
  const qty = num(rec.b.quantity);
  const rule = round4(rec.to);
  const atShelf = batchRuleRate(rec.receipts, qty, rec.set);
  return {
    batch: { id: Number(rec.b.id), uid: String(rec.b.uid ?? ''), no: String(rec.b.batch_no ?? ''), item: String(rec.b.item ?? ''), product_id: Number(rec.b.product_id) },
    qty, stored: rec.from, rule, value: roundMoney((rec.from - rule) * qty), held: roundQty(rec.held), at: rec.at,
    why: atShelf !== null && Math.abs(rec.from - atShelf) <= 0.005 ? 'shelf' : 'other',
  };
}

/** Batches worth judging, in id order, read in pages sized to about 10 ms each. */
export async function driftCandidates(handle: Handle = db, yieldNow: () => Promise<void> = async () => {}): Promise<number[]> {
  const out: number[] = [];
  let size = 64;
  let after = 0;
  for (;;) {
    const t = performance.now();
    const page = handle.all<Pick<BatchRow, 'id' | 'product_id' | 'batch_no'> & { has_set: number }>(
      `SELECT b.id, b.product_id, b.batch_no, COALESCE(b.cost_set_on, '') <> '' AS has_set FROM batches b
       JOIN products p ON p.id = b.product_id
       WHERE b.id > ? AND COALESCE(p.stock_mode, '') <> 'untracked' AND COALESCE(b.deleted_at, '') = '' ORDER BY b.id LIMIT ?`,
      after, size,
    );
    for (const b of page) {
      // A batch of one line typed in a pack is judged too: an earlier rule costed such a line at its pack price over the pack.
      const lines = handle.get<{ n: number; packs: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(unit_factor, 1) > 1), 0) AS packs FROM (${BATCH_LINES_SQL(false)} LIMIT 2)`,
        { product: b.product_id, id: b.id, no: String(b.batch_no ?? '') },
      );
      const worth = Number(b.has_set) === 1 || Number(lines?.n ?? 0) >= 2 || Number(lines?.packs ?? 0) > 0;
      if (worth) out.push(Number(b.id));
    }
    if (page.length < size) return out;
    after = Number(page[page.length - 1].id);
    const ms = performance.now() - t;
    if (ms < 5) size = Math.min(8192, size * 2);
    else if (ms > 20) size = Math.max(16, Math.floor(size / 2));
    await yieldNow();
  }
}

/** Batch ids whose cost waits for the pull to finish (`batch_cost_due`). */
export function costsHeldByPull(handle: Handle = db): Set<number> {
  try {
    const text = handle.get<Pick<SyncMetaRow, 'value'>>("SELECT value FROM sync_meta WHERE key = 'batch_cost_due'")?.value;
    if (typeof text !== 'string' || text.trim() === '') return new Set();
    const due: unknown = JSON.parse(text);
    if (!due || typeof due !== 'object' || Array.isArray(due)) return new Set();
    return new Set(Object.keys(due).filter((k) => /^\d+$/.test(k)).map(Number).filter((n) => n > 0));
  } catch {
    return new Set();
  }
}

const HEX_UID = /[0-9a-f]{32}/g;

// A copy of a purchase that is back on the books marks no moment: its restore undid the delete.
const NOT_BACK = (t: string) => `NOT EXISTS (SELECT 1 FROM purchases p WHERE COALESCE(${t}.entity_uid, '') <> '' AND p.uid = ${t}.entity_uid AND COALESCE(p.deleted_at, '') = '')`;

/** Batch uid to the newest moment a purchase that delivered it went to the Recycle Bin or the archive, and is not back. */
export function binnedPurchaseMoments(handle: Handle = db, uid?: string): Map<string, string> {
  const out = new Map<string, string>();
  const only = uid ? ' AND instr(payload, @uid) > 0' : '';
  const sources = [
    `SELECT binned_at, payload FROM recycle_bin WHERE entity_type = 'purchase' AND ${NOT_BACK('recycle_bin')}${only}`,
    `SELECT binned_at, payload FROM document_archive WHERE entity_type = 'purchase' AND COALESCE(deleted_at, '') = '' AND ${NOT_BACK('document_archive')}${only}`,
  ];
  for (const sql of sources) {
    try {
      for (const r of handle.all<{ binned_at: string | null; payload: string | null }>(sql, { uid: uid ?? '' })) {
        const at = normStamp(r.binned_at);
        if (at === '') continue;
        for (const u of String(r.payload ?? '').match(HEX_UID) ?? []) {
          if (uid && u !== uid) continue;
          out.set(u, laterOf(out.get(u) ?? '', at));
        }
      }
    } catch {}
  }
  return out;
}

export async function batchCostDriftList(
  handle: Handle = db, yieldNow: () => Promise<void> = async () => {}, heldIds: () => Set<number> = () => costsHeldByPull(handle),
): Promise<{ rows: DriftRow[]; held: number[] }> {
  const candidates = await driftCandidates(handle, yieldNow);
  if (candidates.length === 0) return { rows: [], held: [] };
  const heldAtStart = heldIds();
  const binned = binnedPurchaseMoments(handle);
  const rows: DriftRow[] = [];
  const held: number[] = [];
  let last = performance.now();
  for (const id of candidates) {
    if (heldAtStart.has(id)) { held.push(id); continue; }
    if (performance.now() - last > 20) { await yieldNow(); last = performance.now(); }
    const row = driftOf(id, handle, binned);
    if (row) rows.push(row);
  }
  const heldNow = heldIds();
  const kept = rows.filter((r) => {
    if (!heldNow.has(r.batch.id)) return true;
    held.push(r.batch.id);
    return false;
  });
  kept.sort((a, b) => Math.abs(b.value) - Math.abs(a.value) || a.batch.id - b.batch.id);
  return { rows: kept, held: [...new Set(held)].sort((a, b) => a - b) };
}

export const HELD_BY_PULL_TEXT = "Its cost is still waiting for this computer to finish reading the business's changes from the cloud (some of its purchases, returns or write-offs have not all arrived), and the sync works it out once they have. Nothing was changed.";
export const NO_DRIFT_TEXT = 'Its cost price already matches its purchases, or the batch is gone. Nothing was changed.';

/** Writes the rule's cost on each drifted batch; the caller holds the transaction. */
export function putRightBatchCosts(
  ids: readonly unknown[], handle: Handle = db, held: Set<number> = costsHeldByPull(handle),
): { put: DriftRow[]; skipped: { id: number; why: string }[] } {
  const binned = binnedPurchaseMoments(handle);
  const put: DriftRow[] = [];
  const skipped: { id: number; why: string }[] = [];
  for (const id of new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))) {
    if (held.has(id)) { skipped.push({ id, why: HELD_BY_PULL_TEXT }); continue; }
    const row = driftOf(id, handle, binned);
    if (!row) { skipped.push({ id, why: NO_DRIFT_TEXT }); continue; }
    handle.run('UPDATE batches SET purchase_price = ? WHERE id = ?', row.rule, id);
    put.push(row);
  }
  return { put, skipped };
}

const r6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** A fingerprint of the batch's cost basis: its hand-set cost and its receipts. */
export function batchCostTrailKey(batchId: number, handle: Handle = db): string | null {
  try {
    const b = readBatch(handle, batchId);
    if (!b) return null;
    const read = receiptsRead(handle, { id: b.id, product_id: b.product_id, batch_no: b.batch_no }, unitsOf(b));
    if (read.returnsFailed) return null;
    const receipts = read.receipts.map((r) => [r.date, r.made, r6(r.qty), r6(r.rate)] as [string, string, number, number])
      .sort((a, c) => (a[0] < c[0] ? -1 : a[0] > c[0] ? 1 : a[1] < c[1] ? -1 : a[1] > c[1] ? 1 : a[2] - c[2] || a[3] - c[3]));
    return JSON.stringify([String(b.cost_set_on ?? ''), r6(num(b.cost_set_rate)), receipts]);
  } catch {
    return null;
  }
}

/** The stamp of a cost typed now for the batch: it covers every receipt of the batch already on file. */
export function costSetStamp(handle: Handle, batch: BatchRef): string {
  const now = localNow(handle);
  const item = handle.get<UnitFields>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', batch.product_id);
  if (!item) return now;
  const { receipts } = receiptsRead(handle, batch, unitsOf(item));
  return receipts.reduce((at, r) => laterOf(at, r.at), now);
}
