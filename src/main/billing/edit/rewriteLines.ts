// The lines and stock of an edited bill. Every stored line is replaced, and
// each batch moves by what the new lines take less what the stored lines had
// taken. What the stored bill already had is trusted (an odd line may stay but
// not grow); what the screen does not send is carried from the stored lines.
import { db } from '../../platform/db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { roundQty } from '../../../shared/money.ts';
import { validateBillItem } from '../../../shared/billing/billChecks.ts';
import { num, reqMoney } from '../../../shared/billing/numbers.ts';
import { batchNumberNamesOtherLot, lineStockQty } from '../../products/stock.ts';
import { stampRevision } from '../../sync/arrivals.ts';
import { checkInclRateLines } from '../auditLog.ts';
import {
  batchForLine, fillMissingBatches, lotsForQuantity, markPickedAutomatically, wasPickedAutomatically, type Lot,
} from '../save/batchPicks.ts';
import { lineCostPrice } from '../save/cost.ts';
import { seesCosts } from '../../users/costMask.ts';
import {
  applyStockMode, refuseBatchNumberMismatch, refuseForeignBatches, refuseGoneBatches, refuseUnitMismatch, refuseUnknownItems,
} from '../save/guards.ts';
import { INSERT_LINE_SQL, lineNameWithPair, lotsCost, nameOwnBatch } from '../save/lines.ts';
import { lineHasLots } from '../../../shared/billing/billJson.ts';
import { lotsText, resolveLots } from '../../products/batchLink.ts';
import type { EditedBillLine } from '../../../shared/contract/billing.ts';
import type { BatchRow, BillItemRow, BillRow, ProductRow } from '../../platform/db/schema/rows.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { lineExpiryText } from '../../../shared/billing/expiry.ts';
import { noteSaleMoves } from '../../products/billLives.ts';
import { localNow } from '../../platform/db/localNow.ts';

/** A line of the edited bill, completed in place as it is written. */
type EditLine = EditedBillLine;

type ItemSelect = Pick<ProductRow, 'id' | 'name' | 'stock_mode' | 'gst_rate' | 'colour' | 'size_value' | 'article_no' | 'description' | 'weight'>
  & { uqc: string | null };
/**
 * owner is the name of the item the batch belongs to, null when the join finds no such item.
 */
type StoredBatch = Pick<BatchRow, 'id' | 'product_id' | 'batch_no'> & { owner: string | null };
/** What pairing reads of a line, stored or edited. */
type PairedLine = { product_id?: number | null; product_name?: string | null; batch_id?: number | null; batch_no?: string | null };

/**
 * Slack for comparing summed decimals: 0.1 + 0.2 comes to slightly more than 0.3, and without it a
 * quantity that stayed the same could be refused as grown.
 */
const TINY = 0.000000001;
// Variant texts a line may leave out, carried from the stored line or the item.
const VARIANT_TEXTS = ['colour', 'article_no', 'size_value', 'weight'] as const;
type VariantText = (typeof VARIANT_TEXTS)[number];
const NOTHING_SAVED = 'Nothing was saved.';
const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

interface Item {
  id: number; name: string; untracked: boolean; gst_rate: number; colour: string; size_value: string; article_no: string;
  description: string; weight: string; uqc: string;
}

/**
 * Reads the items in one query, passing the ids as a JSON array that json_each turns into rows. An
 * id with no products row is absent from the map, so callers must cope with undefined.
 */
function itemsOf(ids: number[]): Map<number, Item> {
  const out = new Map<number, Item>();
  if (ids.length === 0) return out;
  for (const r of db.all<ItemSelect>(
    `SELECT p.id, p.name, p.stock_mode, p.gst_rate, p.colour, p.size_value, p.article_no, p.description, p.weight,
            (SELECT u.uqc FROM units u WHERE upper(u.symbol) = upper(p.unit) LIMIT 1) AS uqc
     FROM products p JOIN json_each(?) j ON j.value = p.id`,
    JSON.stringify(ids),
  )) {
    out.set(r.id, {
      id: r.id, name: storedText(r.name), untracked: storedText(r.stock_mode) === 'untracked', gst_rate: num(r.gst_rate),
      colour: trimmedText(r.colour), size_value: trimmedText(r.size_value), article_no: trimmedText(r.article_no),
      description: storedText(r.description), weight: storedText(r.weight), uqc: storedText(r.uqc),
    });
  }
  return out;
}

interface StoredLot { id: number; qty: number }

/** The batches a stored line's stock came off, in the batch's unit. */
function storedLots(line: BillItemRow): StoredLot[] {
  // A missing, zero or negative factor counts as 1, so the quantity is then taken as already in
  // the batch's unit.
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  // Lot quantities are multiplied up to the batch's unit: with a factor of 10, a lot of 1.5 counts
  // as 15.
  const lots = resolveLots(line.lots, factor).filter((l) => l.batch_id > 0).map((l) => ({ id: l.batch_id, qty: roundQty(l.qty * factor) }));
  if (lots.length > 0) return lots;
  const batchId = line.batch_id ?? 0;
  // With no usable lots, the whole stock quantity is put on the line's own batch; with no batch
  // either, there is nothing to give back.
  return batchId > 0 ? [{ id: batchId, qty: lineStockQty(line) }] : [];
}

/**
 * Running quantity per batch. Ids of 0 or below are ignored and an unseen batch reads as 0, so two
 * tallies can be subtracted without checking which batches each one holds.
 */
class Tally {
  readonly by = new Map<number, number>();
  add(id: number, qty: number): void {
    if (id > 0) this.by.set(id, (this.by.get(id) ?? 0) + qty);
  }
  get(id: number): number {
    return this.by.get(id) ?? 0;
  }
}

/** Values listed per key, each taken once in stored order. */
class Queue<T> {
  private readonly lists = new Map<string, T[]>();
  push(key: string, value: T): void {
    const list = this.lists.get(key);
    if (list) list.push(value);
    else this.lists.set(key, [value]);
  }
  /**
   * An unknown or used-up key gives undefined, which lets callers fall through to their next
   * source.
   */
  take(key: string): T | undefined {
    return this.lists.get(key)?.shift();
  }
}

/**
 * Finds the first fitting stored line not yet claimed, and claims it by adding its position to
 * used. A stored line thus serves one edited line per set, so a separate purpose needs a set of
 * its own.
 */
function matchStored(stored: readonly BillItemRow[], used: Set<number>, wanted: (s: BillItemRow) => boolean): BillItemRow | null {
  const i = stored.findIndex((s, idx) => !used.has(idx) && wanted(s));
  if (i < 0) return null;
  used.add(i);
  return stored[i];
}

function lineName(line: PairedLine, fallback: string): string {
  return trimmedText(line.product_name) || fallback;
}

/**
 * Stock quantity the stored lines of one odd shape had, against what the edited lines take in that
 * shape. number is the batch's real number and own is the one the stored line shows; line is the
 * first such line, kept for the refusal's wording.
 */
interface OddTotal { stored: number; fresh: number; line: BillItemRow; owner: string; number: string; own: string }

/** `moves`: what the edit took off each batch (a negative figure put units back). */
export interface RewrittenLines { stored: BillItemRow[]; written: BillItemRow[]; moved: boolean; moves: { batch_id: number; qty: number }[] }

/**
 * Replaces the bill's lines with the edited record's, inside the edit's
 * transaction. The record's lines are completed in place. Throws a refusal;
 * the caller's transaction then rolls the whole edit back.
 */
export function rewriteBillLines(billId: number, storedBill: BillRow, lines: EditLine[]): RewrittenLines {
  // The order matters: the queues and matches below hand values out in it, so of two alike stored
  // lines the first one's values go to the first edited line that asks.
  const stored = db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.line_no, i.id`, billId);
  const pid = (l: PairedLine) => l.product_id ?? 0;
  const bid = (l: PairedLine) => l.batch_id ?? 0;
  const ids = [...new Set([...stored, ...lines].map(pid).filter((id) => id > 0))];
  const items = itemsOf(ids);
  // An item not found in products counts as tracked.
  const untracked = (pid: number) => items.get(pid)?.untracked === true;

  // What the stored lines took from each batch. The new lines' use is gathered in taken, and the
  // batches are updated once, at the end, by the difference.
  const given = new Tally();
  const lotLines = new Map<string, number>();
  const storedUnits = new Queue<string>();
  const storedItems = new Set<number>();
  const storedBatchIds = new Set<number>();
  const storedPairs = new Set<string>();
  const storedTriples = new Set<string>();
  for (const s of stored) {
    const item = pid(s);
    const batch = bid(s);
    // An item that is untracked now is left out here, and its new lines are left out of taken, so
    // this edit moves its batches in neither direction.
    if (batch > 0 && !untracked(item)) for (const lot of storedLots(s)) given.add(lot.id, lot.qty);
    const pair = `${item}:${batch}`;
    // Counts the stored lines of this item and batch that were split over lots, so that no more
    // than that many edited lines are marked as picked automatically for this reason.
    if (lineHasLots(s.lots)) lotLines.set(pair, (lotLines.get(pair) ?? 0) + 1);
    storedUnits.push(pair, storedText(s.unit));
    if (item > 0) storedItems.add(item);
    if (batch > 0) {
      storedBatchIds.add(batch);
      storedPairs.add(pair);
      storedTriples.add(`${item}:${batch}:${trimmedText(s.batch_no)}`);
    }
  }

  refuseUnknownItems(lines, 'bill');

  // An item untracked since the sale keeps its stored batch while its quantity does not grow.
  const keptBatch = new Map<EditLine, { batch_id: number; batch_no: string; expiry_date: string; lots: string | null }>();
  const usedForBatch = new Set<number>();
  for (const line of lines) {
    const item = pid(line);
    if (!untracked(item) || !(bid(line) > 0 || trimmedText(line.batch_no) !== '')) continue;
    // A sent batch id decides the match; batch numbers are compared only when no id came.
    const s = matchStored(stored, usedForBatch, (c) => pid(c) === item && bid(c) > 0
      && (bid(line) > 0 ? bid(c) === bid(line) : trimmedText(c.batch_no) === trimmedText(line.batch_no)));
    if (!s) continue;
    const qty = lineStockQty(line);
    const storedQty = lineStockQty(s);
    // With 10 stored, a line sent with 8 or 10 keeps its batch and one sent with 12 does not. The
    // batch row must also still exist.
    if (qty > storedQty + TINY || !db.get('SELECT 1 FROM batches WHERE id = ?', bid(s))) continue;
    // The lot text describes the full stored quantity, so it is kept only when that is unchanged.
    // Going from 10 to 8 keeps the batch but drops the split, and the line is written with empty
    // lot text.
    keptBatch.set(line, {
      batch_id: bid(s), batch_no: storedText(s.batch_no), expiry_date: storedText(s.expiry_date),
      lots: Math.abs(qty - storedQty) <= TINY ? storedText(s.lots) : null,
    });
  }

  applyStockMode(lines, 'bill', storedItems);
  // The kept batch is worked out before applyStockMode and put back after it, so the stored batch
  // stands whatever that call does to these fields. It must be back before the batch guards below
  // read the lines.
  for (const [line, kept] of keptBatch) Object.assign(line, { batch_id: kept.batch_id, batch_no: kept.batch_no, expiry_date: kept.expiry_date });
  fillMissingBatches(lines, 'bill', storedItems);
  refuseUnitMismatch(lines, 'bill', storedItems);
  refuseGoneBatches(lines, 'bill', storedBatchIds);
  refuseForeignBatches(lines, 'bill', storedPairs);
  refuseBatchNumberMismatch(lines, 'bill', storedTriples);

  // Codes, item rates and costs the screen does not send, carried by key in stored order.
  const codeKey = (pid: number, batchNo: string, unit: string) => `${pid}|${untracked(pid) ? '' : batchNo.trim()}|${unit.trim().toUpperCase()}`;
  // Lines of an untracked item share one key whatever their batch, so a stored cost still reaches
  // the line when its batch was dropped.
  const costKey = (pid: number, batch: number) => `${pid}:${untracked(pid) ? 0 : batch}`;
  const storedCodes = new Queue<string>();
  const storedRates = new Queue<number>();
  const storedCosts = new Queue<number>();
  for (const s of stored) {
    const key = codeKey(pid(s), storedText(s.batch_no), storedText(s.unit));
    storedCodes.push(key, storedText(s.uqc));
    if (typeof s.product_gst_rate === 'number' && s.product_gst_rate > 0) storedRates.push(key, s.product_gst_rate);
    // Unlike the rate above, which must be over zero to be carried, a stored cost of 0 is a real
    // value and goes into the queue.
    if (typeof s.cost_price === 'number' && Number.isFinite(s.cost_price)) storedCosts.push(costKey(pid(s), bid(s)), s.cost_price);
  }

  // Lines the stored bill carried in a shape the guards now refuse: they may stay or shrink, never grow.
  const odd = new Map<string, OddTotal>();
  const storedBatchRows = new Map<number, StoredBatch>();
  const batchIds = [...storedBatchIds];
  if (batchIds.length > 0) {
    for (const b of db.all<StoredBatch>(
      `SELECT b.id, b.product_id, b.batch_no, p.name AS owner FROM batches b JOIN json_each(?) j ON j.value = b.id
       LEFT JOIN products p ON p.id = b.product_id`, JSON.stringify(batchIds),
    )) storedBatchRows.set(b.id, b);
  }
  // Names the odd shape a line has, or null. A line for item 12 on batch 7 of item 15 gives
  // f|12:7; a line on its own item's batch whose typed number names another lot gives a key
  // starting with n. Batches the stored bill did not hold are not in storedBatchRows and give
  // null.
  const oddKeyOf = (line: PairedLine): string | null => {
    const item = pid(line);
    const batch = storedBatchRows.get(bid(line));
    if (!batch || untracked(item)) return null;
    if (batch.product_id !== item) return `f|${item}:${bid(line)}`;
    const typed = trimmedText(line.batch_no);
    if (batchNumberNamesOtherLot(item, typed, { id: batch.id, batch_no: batch.batch_no }) === 'other_lot') {
      return `n|${item}:${bid(line)}:${typed}`;
    }
    return null;
  };
  for (const s of stored) {
    const key = oddKeyOf(s);
    if (!key) continue;
    const batch = storedBatchRows.get(bid(s))!;
    // The first stored line of a shape supplies the names for the message; later ones only add to
    // the quantity.
    const entry = odd.get(key) ?? { stored: 0, fresh: 0, line: s, owner: trimmedText(batch.owner), number: trimmedText(batch.batch_no), own: trimmedText(s.batch_no) };
    entry.stored += lineStockQty(s);
    odd.set(key, entry);
  }

  checkInclRateLines(lines);

  // Free units and variant texts the screen left out come from a stored line of the same item and batch, else item.
  const carry = <K extends 'free_qty' | VariantText>(
    field: K, isMissing: (line: EditLine) => boolean, valueOf: (s: BillItemRow) => EditLine[K], none: EditLine[K],
  ) => {
    // A fresh set for each field lets one stored line supply both its colour and its weight to the
    // same edited line. Sharing the set would use the line up after the first field.
    const used = new Set<number>();
    for (const line of lines) {
      if (!isMissing(line)) continue;
      const item = pid(line);
      // The same batch is tried first, then another line of the item, so a line whose batch was
      // changed still finds its old details.
      const s = matchStored(stored, used, (c) => pid(c) === item && bid(c) === bid(line))
        ?? matchStored(stored, used, (c) => pid(c) === item);
      line[field] = s ? valueOf(s) : none;
    }
  };
  // A sent 0 is an answer and stays 0; only null or undefined is filled. A negative stored figure
  // is carried as 0.
  carry('free_qty', (l) => l.free_qty === undefined || l.free_qty === null, (s) => Math.max(0, num(s.free_qty)), 0);
  for (const field of VARIANT_TEXTS) {
    // Empty text is not missing here, so no stored text replaces it; at the insert, fill puts the
    // item's own text in its place.
    carry(field, (l) => typeof l[field] !== 'string', (s) => storedText(s[field]), undefined);
  }

  // A line of free units alone may stay where the stored bill had one.
  const freeOnly = (l: { quantity?: number | null; free_qty?: number | null }) => !((l.quantity ?? 0) > 0) && (l.free_qty ?? 0) > 0;
  // This must follow the carrying of free_qty, since a line that sent no free units may have
  // gained them from its stored line and become free-only.
  const storedFree = stored.filter(freeOnly);
  const freeMatched = new Set<EditLine>();
  const usedFree = new Set<number>();
  // Lines with an item id compare by id. A line without one matches just another without one, by
  // name and ignoring case.
  const sameItem = (a: PairedLine, b: PairedLine) => (pid(a) > 0
    ? pid(a) === pid(b)
    : !(pid(b) > 0) && trimmedText(a.product_name).toLowerCase() === trimmedText(b.product_name).toLowerCase());
  for (const line of lines.filter(freeOnly)) {
    const s = matchStored(storedFree, usedFree, (c) => sameItem(line, c) && bid(c) === bid(line))
      ?? matchStored(storedFree, usedFree, (c) => sameItem(line, c));
    if (!s) {
      throw new Refusal(`The line for "${lineName(line, 'item')}" has free units and no paid units. A line like that can stay on a bill that already had it, `
        + `but it cannot be made here. Enter the paid quantity, or take the line off. ${NOTHING_SAVED}`);
    }
    freeMatched.add(line);
  }

  // The old rows can go now because the stored lines are held in memory. A refusal thrown from
  // here on relies on the caller's transaction to bring them back.
  db.run(`DELETE FROM bill_items WHERE bill_id = ? AND ${LIVE('bill_items')}`, billId);

  const taken = new Tally();
  const costs = seesCosts();
  // Lines are written in the record's order, and that order has effect: earlier lines use up
  // queued values and batch stock before later ones are served.
  lines.forEach((line, index) => {
    const checked = validateBillItem(line, { freeOnly: freeMatched.has(line) });
    const productId = pid(line);
    if (!storedItems.has(productId)) batchForLine(line);
    const pair = `${productId}:${bid(line)}`;
    // A unit is taken from the queue only when the line has none, and the pair is built after
    // batchForLine so that it carries the batch just chosen.
    if (storedText(line.unit) === '') line.unit = storedUnits.take(pair) ?? '';
    const lotCount = lotLines.get(pair) ?? 0;
    // With one stored line split over lots and two edited lines on the same item and batch, just
    // the first is marked here and the count falls to 0.
    if (lotCount > 0) {
      lotLines.set(pair, lotCount - 1);
      markPickedAutomatically(line);
    }
    let lots: Lot[] = [];
    const stockQty = lineStockQty(line);
    if (productId > 0 && !untracked(productId) && bid(line) > 0 && wasPickedAutomatically(line)) {
      // What a batch can supply is its present quantity, plus what the stored lines hand back,
      // less what earlier lines here took. A batch holding 4, with 6 given back and 3 already
      // taken, offers 7.
      lots = lotsForQuantity(productId, stockQty, (b) => b.quantity + given.get(b.id) - taken.get(b.id));
      // The line shows the first lot as its batch; when there are several, the full split goes
      // into the lot text.
      if (lots.length > 0) Object.assign(line, { batch_id: lots[0].id, batch_no: lots[0].batch_no, expiry_date: lots[0].expiry_date });
    }
    const batchId = bid(line) > 0 ? bid(line) : null;
    const item = items.get(productId) ?? null;
    const name = trimmedText(line.product_name) || 'item';

    let cost: number;
    // Taken even when a sent cost wins below, so that the next line with this key gets the next
    // stored cost and not this line's.
    const carriedCost = storedCosts.take(costKey(productId, batchId ?? 0));
    // A sent cost counts only when seesCosts allows it. Otherwise the stored cost holds, so an
    // edit does not reprice an old line; lot costs and lineCostPrice serve lines with nothing
    // stored.
    if (costs && typeof line.cost_price === 'number' && Number.isFinite(line.cost_price)) cost = reqMoney(line.cost_price, `sale-time cost for ${name}`);
    else if (carriedCost !== undefined) cost = carriedCost;
    else if (lots.length > 1) cost = lotsCost(lots);
    else cost = lineCostPrice(line);

    const key = codeKey(productId, storedText(line.batch_no), storedText(line.unit));
    // The stored code outranks the sent one, and the item's present unit code comes last. The rate
    // below follows the same order, with the checked line rate as its final fallback.
    const uqc = storedCodes.take(key) ?? (typeof line.uqc === 'string' && line.uqc !== '' ? line.uqc : item?.uqc ?? '');
    const rate = storedRates.take(key) ?? (line.product_gst_rate !== undefined && line.product_gst_rate !== null
      ? line.product_gst_rate : item?.gst_rate ?? checked.gst_rate);
    const kept = keptBatch.get(line);
    if (batchId) nameOwnBatch(line);
    const factor = line.unit_factor ?? 0;
    // A single lot is already told by the batch on the line, so lot text is written for two or
    // more. Otherwise the text kept for an untracked item is used, or empty text.
    const storedLotsText = lots.length > 1 ? lotsText(lots, factor) : kept?.lots ?? '';
    const fill = (k: 'description' | VariantText, fallback: string) => {
      const own = line[k];
      return typeof own === 'string' && own !== '' ? own : fallback;
    };
    line.cost_price = cost;
    line.uqc = uqc;
    line.product_gst_rate = rate;
    line.lots = storedLotsText;
    // The values must stay in the order of the placeholders in INSERT_LINE_SQL, so a change to
    // that statement has to be matched here.
    db.run(
      INSERT_LINE_SQL,
      billId, productId > 0 ? productId : null, item ? lineNameWithPair(line, item) : storedText(line.product_name),
      batchId, batchId ? storedText(line.batch_no) : '', batchId ? lineExpiryText(line.expiry_date) : '',
      roundQty(checked.quantity), checked.mrp, checked.sale_price, cost,
      checked.discount_pct, checked.sch_pct, checked.gst_rate, checked.taxable_amt, checked.gst_amt, checked.total,
      storedText(line.hsn_code), storedText(line.unit), factor > 0 ? factor : 1, uqc,
      storedText(line.size), checked.addons_json, storedText(line.note), rate, line.free_qty ?? 0, storedLotsText, checked.net_rate,
      fill('description', item?.description ?? ''), fill('colour', item?.colour ?? ''), fill('article_no', item?.article_no ?? ''),
      fill('size_value', item?.size_value ?? ''), checked.amount_typed, index + 1, checked.incl_rate, checked.incl_own,
      fill('weight', item?.weight ?? ''),
    );
    // A split line takes from its lots and other tracked lines take from their one batch; adding
    // both would count the same stock twice.
    if (lots.length > 0) for (const lot of lots) taken.add(lot.id, lot.qty);
    else if (batchId && !untracked(productId)) taken.add(batchId, stockQty);
    // Worked out on the completed line, after its batch was settled, so an automatic pick onto a
    // proper batch no longer counts towards the odd total.
    const oddKey = oddKeyOf(line);
    const entry = oddKey ? odd.get(oddKey) : undefined;
    if (entry) entry.fresh += stockQty;
  });

  for (const entry of odd.values()) {
    // The total is judged per shape, not per line: stored lines of 5 and 3 allow edited lines of 6
    // and 2, but not 6 and 3.
    if (entry.fresh <= entry.stored + TINY) continue;
    const item = lineName(entry.line, 'this item');
    const owner = entry.owner ? `"${entry.owner}"` : 'another item';
    // The batch belongs to the line's own item, so the odd part is the batch number; the message
    // after this block covers a batch of another item or a line with no item.
    if (pid(entry.line) > 0 && storedBatchRows.get(bid(entry.line))?.product_id === pid(entry.line)) {
      throw new Refusal(`The line for "${item}" names batch ${entry.own} but its stock came off batch ${entry.number}, another batch of the same item, `
        + `saved that way before the app checked it. Its quantity can stay or come down, but it cannot go up: every extra unit would come off batch ${entry.number} `
        + `while the bill says ${entry.own}. Take the item off the bill and add it again from the search, picking the batch from the item's own list. ${NOTHING_SAVED}`);
    }
    const opening = pid(entry.line) > 0
      ? `The line for "${item}" carries the batch ${entry.number} of another item, ${owner}`
      : `The line "${item}" names no item but carries the batch ${entry.number} of ${owner}`;
    throw new Refusal(`${opening}, saved that way before the app checked it. Its quantity can stay or come down, but it cannot go up: `
      + `every extra unit would come off ${owner}'s stock. Take the item off the bill and add it again from the search. ${NOTHING_SAVED}`);
  }

  const moves: { batch_id: number; qty: number }[] = [];
  // Both sides are walked so that a batch dropped from the bill gets its stock back and a newly
  // used one is charged.
  for (const id of new Set([...given.by.keys(), ...taken.by.keys()])) {
    // Stored 10 and now 7 gives -3, and subtracting that raises the batch by 3. The rounding also
    // keeps decimal dust from counting as a move.
    const move = roundQty(taken.get(id) - given.get(id));
    if (move === 0) continue;
    // The change is applied to the quantity in the row rather than to a figure read earlier, and
    // is rounded to three decimals.
    db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE id = ?', move, id);
    moves.push({ batch_id: id, qty: move });
  }
  const moved = moves.length > 0;
  // The lines now hold only what the edit left: the batch cost reads keep the move itself.
  if (moved) noteSaleMoves(db, moves, { bill: billId, uid: storedText(storedBill.uid), at: localNow(), since: '' });
  // The bill is stamped even when no stock moved, since its lines were replaced all the same.
  stampRevision('bill', billId);
  // The new rows are read back from the table, while stored still holds the lines as they were
  // before the edit, so the caller can compare the two.
  return { stored, written: db.all<BillItemRow>(`SELECT * FROM bill_items i WHERE i.bill_id = ? AND ${LIVE('i')} ORDER BY i.id`, billId), moved, moves };
}
