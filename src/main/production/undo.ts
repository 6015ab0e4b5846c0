// Undoing a production run: each material goes back onto the lot it came from,
// the by-products and the good units come back out, and reversing moves are
// written. The reversal's uids are derived from the business, the act and the
// run, so the same undo worked on two computers writes the same rows.
import crypto from 'node:crypto';
import { Refusal } from '../../shared/refusal.ts';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { ensureShopUid } from '../platform/db/otherShops.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { recordProductionMove } from '../products/adjustments.ts';
import { uncostLots, type CostedLot } from '../products/unknownCostLots.ts';
import { jsonListOf, looseRecordOf } from '../../shared/looseJson.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { roundQty } from '../../shared/money.ts';
import { unitKey } from '../../shared/products/units.ts';
import { derivedUid } from '../sync/opScope.ts';
import { itemByUid, unitFactor, type Item } from './bom.ts';
import type { RunLine } from './run.ts';

export const PRODUCTION_UNDONE = 'PRODUCTION_UNDONE';
/**
 * Used in messages only; the stock moves carry the lot number as stored, even when it is blank.
 */
const NO_NUMBER = '(no number)';

/**
 * qty_made and unit_cost are in stock_unit, the unit the item had when the run was recorded, which
 * may differ from its unit now.
 */
interface RunRow {
  uid: string; status: string; batch_uid: string; batch_no: string; qty_made: number; stock_unit: string; unit_cost: number; run_date: string;
  product_uid: string; product_name: string; lines_json: string; deleted_at: string | null; costed_lots_json: string | null;
}
interface Batch { id: number; uid: string; quantity: number; deleted_at: string | null }


/** The key of this undo: the business's cloud id, the act and the run, in a life with no mark. */
export function undoKey(runUid: string): string | null {
  let shop = '';
  // Without the business's uid there is no shared key. The undo then still works, but with random
  // uids in place of derived ones.
  try { shop = ensureShopUid(); } catch { return null; }
  return shop ? `${shop}|prod-undo|${runUid}|` : null;
}

/**
 * Deleted lots are returned too, so callers can tell a lot in the Recycle Bin from one that is not
 * there at all.
 */
function batchByUid(uid: string): Batch | undefined {
  return uid ? db.get<Batch>('SELECT id, uid, quantity, deleted_at FROM batches WHERE uid = ?', uid) : undefined;
}

/** A quantity counted in an earlier stock unit, in the item's stock unit of today; null when that unit left its pack. */
function today(item: Item, q: number, unit: string): number | null {
  // A blank unit is taken as the unit of today. Otherwise the quantity is multiplied by the pack
  // factor: 2 of a unit holding 12 becomes 24.
  if (!unitKey(unit) || unitKey(unit) === unitKey(item.unit)) return q;
  const f = unitFactor(item, unit);
  return f === null ? null : roundQty(q * f);
}

function unitGoneText(item: Item, unit: string): string {
  return `${item.name} was counted in ${unit} when this run was recorded and is counted in ${item.unit} now, with no ${unit} in its pack, so the run cannot be undone. Nothing was changed.`;
}

/** The lots of no known cost the run gave its cost to, as it kept them; none for a run of a version before it kept them. */
function costedLotsOf(run: RunRow): CostedLot[] {
  // Each entry is judged alone, so a malformed one is dropped without losing the rest. It needs a
  // non-empty text b and a finite c above 0; an s that is not text becomes empty.
  return jsonListOf(run.costed_lots_json).flatMap((v): CostedLot[] => {
    const r = looseRecordOf(v);
    const c = Number(r?.c);
    return r && typeof r.b === 'string' && r.b !== '' && Number.isFinite(c) && c > 0 ? [{ b: r.b, c, s: typeof r.s === 'string' ? r.s : '' }] : [];
  });
}

/**
 * One lot movement to reverse. qty is in the item's unit of today and carries no direction; kind
 * decides whether it is added or taken out. lostUid keeps the lot uid stored in the run for when
 * batch is undefined.
 */
interface Step { kind: 'material' | 'byproduct'; item: Item; no: string; qty: number; cost: number; batch: Batch | undefined; a: string; lostUid: string }

/**
 * Works in two stages. First everything is read, checked and turned into steps, with every refusal
 * and the request for confirmation raised before a write. Then one transaction moves the stock,
 * writes the reversing moves and marks the run undone.
 */
export function undoProductionRun(runUid: string, options?: { confirmed?: boolean | null } | null) {
  const run = db.get<RunRow>('SELECT * FROM production_runs WHERE uid = ?', String(runUid ?? '').trim());
  if (!run || run.deleted_at) throw new Refusal('That production run is not on this computer.');
  // The last update of an undo sets the status to undone, so a second call stops here and cannot
  // move the stock twice.
  if (run.status !== 'done') throw new Refusal('This production run was already undone.');
  const item = itemByUid(run.product_uid);
  if (!item) throw new Refusal(`The item of this run, "${run.product_name}", no longer exists (deleted for good), so the run cannot be undone. Nothing was changed.`);
  if (item.deleted_at) {
    throw new Refusal(`${item.name} is in the Recycle Bin, so this run cannot be undone: the materials would come back while the goods stayed on an item no screen shows. Restore the item from the Recycle Bin first. Nothing was changed.`);
  }
  const lot = run.batch_no || NO_NUMBER;
  const madeLot = batchByUid(run.batch_uid);
  // The goods have to leave the lot they were made into, so this lot must exist and be live. It is
  // not re-created, as a lost material lot is.
  if (!madeLot) throw new Refusal(`Lot ${lot} of ${item.name} is not on this computer: it has not arrived from another computer yet, or it was deleted for good. Nothing was changed.`);
  if (madeLot.deleted_at) {
    throw new Refusal(`Lot ${lot} of ${item.name} is in the Recycle Bin, so the goods of this run have no lot to leave. Restore the lot from the Recycle Bin first, then undo this run. Nothing was changed.`);
  }
  const good = today(item, Number(run.qty_made), run.stock_unit);
  if (good === null) throw new Refusal(unitGoneText(item, run.stock_unit));
  let lines: RunLine[] = [];
  try { lines = JSON.parse(run.lines_json || '[]') as RunLine[]; } catch { lines = []; }
  const steps: Step[] = [];
  for (const l of lines) {
    // A line that lists no lots has no stock to put back or take out.
    if (!Array.isArray(l.lots) || l.lots.length === 0) continue;
    const li = itemByUid(l.product_uid);
    const what = l.kind === 'byproduct' ? 'by-product' : 'material';
    if (!li) throw new Refusal(`${l.product_name}, a ${what} of this run, no longer exists (deleted for good), so its stock has nowhere to go back to. Nothing was changed.`);
    if (li.deleted_at) throw new Refusal(`${li.name} is in the Recycle Bin, so this run cannot be undone: its stock would come back onto an item no screen shows. Restore it from the Recycle Bin first. Nothing was changed.`);
    for (const x of l.lots) {
      const q = today(li, Number(x.q), l.stock_unit);
      if (q === null) throw new Refusal(unitGoneText(li, l.stock_unit));
      const batch = batchByUid(x.b);
      // A by-product is taken out of its lot, so that lot must be there. A material lot that is
      // missing altogether passes, because the transaction can make it again.
      if (l.kind === 'byproduct' && (!batch || batch.deleted_at)) {
        throw new Refusal(`Lot ${x.no || NO_NUMBER} of ${li.name}, a by-product of this run, is in the Recycle Bin or not on this computer. Restore it first, then undo this run. Nothing was changed.`);
      }
      // A material lot re-created beside one in the Recycle Bin would leave two lots of one number once that one is restored.
      if (l.kind === 'material' && batch?.deleted_at) {
        throw new Refusal(`Lot ${x.no || NO_NUMBER} of ${li.name}, a material of this run, is in the Recycle Bin. Restore it first, then undo this run, so its stock goes back onto that lot. Nothing was changed.`);
      }
      // The cost is restated with the quantity so that their product stays the same: x.q 2 with
      // x.c 120 becomes 24 at a cost of 10. A quantity of 0 keeps x.c and avoids a division by
      // zero.
      steps.push({ kind: l.kind, item: li, no: x.no, qty: q, cost: q > 0 ? (Number(x.q) * Number(x.c)) / q : Number(x.c), batch, a: x.a, lostUid: x.b });
    }
  }
  const warnings: string[] = [];
  const madeHas = roundQty(Number(madeLot.quantity));
  if (madeHas < good) {
    // If 100 were made and the lot holds 30, then 70 have left and it will read -70. A lot already
    // at -5 counts as empty here, so 100 and not 105 are said to have left.
    const left = roundQty(good - Math.max(0, madeHas));
    warnings.push(`${left} of the ${good} ${item.unit} made have already left lot ${lot} (sold, used or written off). Undoing takes all ${good} back out, so the lot will read ${roundQty(madeHas - good)} until the goods are entered again.`);
  }
  for (const s of steps) {
    // Only by-products are looked at, since undoing takes stock out of their lots while material
    // lots gain.
    if (s.kind !== 'byproduct' || !s.batch) continue;
    const has = roundQty(Number(s.batch.quantity));
    if (has < s.qty) {
      warnings.push(`${roundQty(s.qty - Math.max(0, has))} of the ${s.qty} ${s.item.unit} of ${s.item.name} that came in as a by-product have already left lot ${s.no || NO_NUMBER} (sold, used or written off). Undoing takes all ${s.qty} back out, so that lot will read ${roundQty(has - s.qty)}.`);
    }
  }
  // Dates are compared as year-first text, which sorts by day. A run on the last day of the
  // previous month gives the warning, one on the 1st of this month does not.
  if (run.run_date < `${localToday().slice(0, 7)}-01`) {
    warnings.push(`This run is dated ${run.run_date}, before this month. Undoing it changes the stock value of that day and of every day since.`);
  }
  // The question is a refusal carrying its warnings: asked again with `confirmed`, the undo goes ahead.
  if (warnings.length > 0 && options?.confirmed !== true) throw new Refusal(warnings.join(' '), { fields: { needs_confirm: true, warnings } });
  const key = undoKey(run.uid);
  // With a key, one tag gives the same uid each time, so each row written needs a tag of its own.
  const uidFor = (tag: string) => (key ? derivedUid(key, tag) : crypto.randomBytes(16).toString('hex'));
  inOneTransaction(() => {
    // The moves bear the date of the run, not of the undo, so the reversal falls on the day whose
    // stock it changes.
    const facts = (s: Step) => ({ productUid: s.item.uid, productName: s.item.name, unit: s.item.unit, refUid: run.uid, date: run.run_date, batchNo: s.no, unitCost: s.cost });
    for (const s of steps) {
      if (s.kind === 'material') {
        let target = s.batch && !s.batch.deleted_at ? s.batch.uid : '';
        if (!target) {
          const again = uidFor(`lot:${s.lostUid}`);
          // The uid of a re-created lot derives from the lost one, so with a key a second step for
          // that lot finds the row and adds to it. The lot starts at 0 because the update below
          // adds the quantity for new and old lots alike.
          if (!batchByUid(again)) {
            db.run('INSERT INTO batches (product_id, uid, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, \'\', 0, ?, ?, 0)',
              s.item.id, again, s.no, Number(s.item.mrp) || 0, s.cost);
          }
          target = again;
        }
        db.run('UPDATE batches SET quantity = ROUND(quantity + ?, 3) WHERE uid = ?', s.qty, target);
        recordProductionMove({ ...facts(s), uid: uidFor(`adj:${s.a}`), batchUid: target, qty: s.qty, kind: 'used' });
      } else {
        // The lot is certain to be present, since a by-product without a live one was refused
        // while the steps were built. The result may go below zero, which is what the warning told
        // the user.
        db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE uid = ?', s.qty, s.batch!.uid);
        recordProductionMove({ ...facts(s), uid: uidFor(`adj:${s.a}`), batchUid: s.batch!.uid, qty: -s.qty, kind: 'byproduct' });
      }
    }
    // Keeps the total value when the unit has changed: 5 at 240 becomes 60 at 20. A run with no
    // good units keeps its recorded unit cost.
    const cost = good > 0 ? (Number(run.qty_made) * Number(run.unit_cost)) / good : Number(run.unit_cost);
    db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE uid = ?', good, madeLot.uid);
    recordProductionMove({
      productUid: item.uid, productName: item.name, unit: item.unit, refUid: run.uid, date: run.run_date, batchNo: run.batch_no, unitCost: cost,
      uid: uidFor('adj:made'), batchUid: madeLot.uid, qty: -good, kind: 'made',
    });
    // The sales those lots took before the run are of no known cost again, as before it was recorded.
    uncostLots(costedLotsOf(run));
    // Set in the same transaction as the stock moves, so a run reads as undone only when all of
    // them were written.
    db.run("UPDATE production_runs SET status = 'undone', undone_at = ?, undone_by = ? WHERE uid = ?", localNow(), actingUsername(), run.uid);
    logActivity(PRODUCTION_UNDONE, 'product', item.id,
      `Production run undone: ${run.qty_made} ${run.stock_unit} of ${item.name}, lot ${lot}, dated ${run.run_date}. The materials went back to stock.`,
      { name: item.name, run_uid: run.uid, qty: run.qty_made, batch_no: run.batch_no, run_date: run.run_date, ...(key ? { op_key: key } : {}) });
  });
  return { success: true as const };
}
