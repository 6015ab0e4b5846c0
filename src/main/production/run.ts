// A production run: materials taken out of stock lot by lot, by-products
// brought in as lots of their own, and the good units put into a lot of the
// item made at the net material cost per good unit. The plan makes every check
// and writes nothing; the record plans again and writes it all in one go.
import crypto from 'node:crypto';
import { Refusal, isRefusal } from '../../shared/refusal.ts';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { lotsForQuantity, type Lot } from '../products/batchLink.ts';
import { recordProductionMove } from '../products/adjustments.ts';
import { costUnknownLots } from '../products/unknownCostLots.ts';
import { lotCostUnknown } from '../../shared/products/lotCost.ts';
import { costFromLatestPurchase } from '../billing/save/cost.ts';
import { thisComputerName } from '../dayclose/close.ts';
import { cleanExpiry, localToday, normaliseDocDate } from '../../shared/billing/dates.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { MAX_ENTRY_UNITS, unitKey } from '../../shared/products/units.ts';
import { BOM_NAME_MAX, bomLinesRefusal, bomLinesToday, cleanTypedLines, itemByUid, liveBom, saveBom, unitFactor, type BomLine, type Item, type TypedLine } from './bom.ts';

/**
 * Null and blank both count as not deleted. The column name carries no table prefix, so a query
 * joining two tables that both have it would be ambiguous.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";
const NOTE_MAX = 500;
const LOT_MAX = 40;
const MRP_MAX = 1e9;
// Unit and line costs are kept finer than money; totals are rounded to the paisa.
const fine = (n: number) => Math.round(n * 1e6) / 1e6;
/**
 * Null, text that is no number, NaN and infinity all become 0. Negative numbers pass through, so
 * callers clamp them where a negative makes no sense.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/**
 * A missing list and an empty one mean different things. With no `lines` array the BOM supplies
 * the materials; with one, even empty, the typed lines are used and BOM lines not named in
 * `left_out` are added. Likewise, an empty `other_costs` means no other costs, while a missing one
 * takes the BOM's.
 */
export interface RunRequest {
  product_uid?: string | null; run_date?: string | null; unit?: string | null; qty_made?: number | null; qty_rejected?: number | null;
  bom_uid?: string | null; lines?: TypedLine[] | null; left_out?: string[] | null; other_costs?: { label?: string | null; amount?: number | null }[] | null;
  batch_no?: string | null; expiry_date?: string | null; mrp?: number | null; note?: string | null; group_uid?: string | null;
  /** The undone run this run enters again. */
  redo_of_uid?: string | null;
  /** A run following no BOM saves its lines as a new BOM of the item. */
  save_as_bom?: boolean | null;
}

/**
 * One lot's share of a line: `b` is the batch uid, `q` the quantity in stock units, `c` the cost
 * per stock unit, and `a` what the stock move returned, blank until the run is recorded. `open`
 * marks a lot that does not exist yet, and its `b` is blank until then.
 */
export interface RunLot { b: string; no: string; q: number; c: number; a: string; open?: boolean }
/**
 * `qty` is in the stock unit, whatever unit was typed; `unit` and `unit_factor` keep how it was
 * entered. `bom_qty` is what the BOM would have called for, or 0 without one. `have` and `item_id`
 * serve planning and recording and are dropped before the line is stored.
 */
export interface RunLine {
  kind: 'material' | 'byproduct'; product_uid: string; product_name: string; bom_qty: number; qty: number; unit: string; unit_factor: number;
  stock_unit: string; counted: boolean; cost: number; value_per_unit: number; short: number; cost_unknown: boolean; lots: RunLot[]; note: string;
  have: number; item_id: number;
}
export interface Shortfall { name: string; need: number; have: number; short: number; unit: string }

/**
 * `made` and `rejected` are already converted to the item's stock unit. Recording changes this
 * object in place, filling in lot uids, move ids and possibly the BOM.
 */
export interface RunPlan {
  item: Item; bom: { uid: string; name: string; rev: number } | null; date: string; made: number; rejected: number; unit: string; factor: number;
  lines: RunLine[]; other_costs: { label: string; amount: number }[]; material_cost: number; byproduct_value: number; other_cost: number;
  unit_cost: number; full_unit_cost: number; batch_no: string; expiry: string; mrp: number; note: string; group_uid: string; shorts: Shortfall[];
  /** The undone run entered again, and its lot when that lot takes the goods again. */
  redo_of: string; reuse_lot: string;
}


/**
 * A blank or missing mode counts as stock-counted; just the exact word "untracked" switches
 * counting off.
 */
const counted = (item: Item) => String(item.stock_mode ?? '').trim() !== 'untracked';

/** Why a typed quantity cannot be counted in the item's stock unit, or ''. */
export function qtyGrainRefusal(qty: number, factor: number, unit: string, item: string, stockUnit: string): string {
  // Zero and below pass without a message, because an empty rejected quantity is fine. The planner
  // refuses an empty made quantity itself.
  if (!(qty > 0)) return '';
  const stock = qty * factor;
  // For example, 0.4 of a unit with factor 0.001 is 0.0004 in stock units, which rounds to
  // nothing.
  if (roundQty(stock) === 0) return `${qty} ${unit} of ${item} is less than the smallest amount it is counted in (0.001 ${stockUnit}). Type a bigger amount.`;
  // Applies when the typed unit differs from the stock unit; an amount typed in the stock unit
  // itself is simply rounded by the caller. The small tolerance keeps floating-point noise from
  // refusing an exact amount.
  if (unitKey(unit) !== unitKey(stockUnit) && Math.abs(stock - roundQty(stock)) > 1e-9) {
    // The nearest countable amounts on either side, turned back into the typed unit. With factor
    // 0.01, typing 2.55 gives 0.0255 in stock; the neighbours 0.025 and 0.026 are offered as 2.5
    // and 2.6, in steps of 0.1.
    const lower = Math.floor(stock * 1000) / 1000 / factor;
    const upper = Math.ceil(stock * 1000) / 1000 / factor;
    const step = 0.001 / factor;
    const show = (n: number) => String(Math.round(n * 1e6) / 1e6);
    // An amount such as 0.0007 in stock units rounds up to 0.001, so it gets this far, but its
    // lower neighbour is zero and just the upper one is offered.
    const choice = lower > 0 ? `Type ${show(lower)} or ${show(upper)} ${unit}.` : `Type ${show(upper)} ${unit} or more.`;
    return `${qty} ${unit} of ${item} is finer than its stock is counted (to 0.001 ${stockUnit}, that is ${show(step)} ${unit}). ${choice}`;
  }
  return '';
}

/**
 * Materials of 1000, by-products of 100 and other costs of 90 over 90 good units give a unit cost
 * of 10 and a full unit cost of 11. The lot is later priced at the first figure, so other costs
 * stay out of stock value. Rejected units are not in the divisor, so the good units carry their
 * cost.
 */
export function runCosting(material: number, byproduct: number, other: number, good: number):
  { ok: true; material_cost: number; byproduct_value: number; other_cost: number; unitCost: number; fullUnitCost: number } | { ok: false; error: string } {
  const m = Math.max(0, material);
  const b = Math.max(0, byproduct);
  const o = Math.max(0, other);
  if (!(good > 0)) return { ok: false, error: 'Enter how many good units were made.' };
  // The tolerance lets by-products equal the materials despite floating-point noise; the clamp on
  // the next line then keeps such a run from getting a tiny negative cost.
  if (b - m > 1e-9) return { ok: false, error: 'The by-products of this run are worth more than the materials used. Lower the value of a by-product, or check the materials.' };
  const net = Math.max(0, m - b);
  return { ok: true, material_cost: roundMoney(m), byproduct_value: roundMoney(b), other_cost: roundMoney(o), unitCost: fine(net / good), fullUnitCost: fine((net + o) / good) };
}

/** An item's stock over its live lots, to three decimals. */
export function stockOn(itemId: number): number {
  // An item with no lots sums to null, which becomes 0. Lots below zero are included, so the
  // result can be negative.
  return roundQty(num(db.get<{ q: number }>(`SELECT SUM(quantity) AS q FROM batches WHERE product_id = ? AND ${LIVE}`, itemId)?.q));
}

function hasLot(itemId: number, lot: string): boolean {
  // Ignores case, and trims the stored number but not the one passed in, so callers trim first.
  return !!db.get(`SELECT 1 FROM batches WHERE product_id = ? AND ${LIVE} AND UPPER(TRIM(batch_no)) = UPPER(?) LIMIT 1`, itemId, lot);
}

/**
 * The first run dated 2025-03-05 gets P20250305, the next free number after it is P20250305-2,
 * then -3. Deleted lots are not looked at, so their numbers can come up again.
 */
function defaultLot(item: Item, date: string): string {
  const base = `P${date.replace(/-/g, '')}`;
  for (let n = 1; ; n++) {
    const lot = n === 1 ? base : `${base}-${n}`;
    if (!hasLot(item.id, lot)) return lot;
  }
}

/** The lots a counted material takes, in expiry order; with no stock anywhere, its largest lot; with no lot, one to be opened. */
function lotsOf(item: Item, q: number): { lots: RunLot[]; costUnknown: boolean } {
  const taken: Lot[] = lotsForQuantity(item.id, q);
  // An empty answer is the signal to fall back: first to an existing lot, then to a new one.
  if (taken.length > 0) return { lots: taken.map((l) => ({ b: l.uid, no: l.batch_no, q: l.qty, c: l.cost, a: '' })), costUnknown: false };
  const largest = db.get<{ uid: string; batch_no: string; purchase_price: number; cost_unknown: number | null }>(
    `SELECT uid, batch_no, purchase_price, cost_unknown FROM batches WHERE product_id = ? AND ${LIVE} ORDER BY quantity DESC, id LIMIT 1`, item.id,
  );
  // The whole quantity is put on this one lot, which recording then takes below zero. If its cost
  // is unknown the material is valued at 0 and flagged, so a meaningless price does not enter the
  // run's cost.
  if (largest) {
    const unknown = lotCostUnknown(largest);
    return { lots: [{ b: largest.uid, no: largest.batch_no, q, c: unknown ? 0 : Math.max(0, num(largest.purchase_price)), a: '' }], costUnknown: unknown };
  }
  // There is no lot to read a cost from, so the latest purchase is asked, with the item's own
  // purchase price handed over as a starting figure. A result of 0 is reported as unknown, not as
  // free. The blank uid is filled in when recording opens the lot, which keeps planning free of
  // writes.
  const cost = Math.max(0, costFromLatestPurchase(item.id, Math.max(0, num(item.purchase_price))));
  return { lots: [{ b: '', no: '', q, c: cost, a: '', open: true }], costUnknown: !(cost > 0) };
}

/** The run asked, planned against today's stock; a run that cannot be recorded is refused. */
export function planProductionRun(req: RunRequest): RunPlan {
  const item = itemByUid(String(req.product_uid ?? ''));
  if (!item) throw new Refusal('The item made is not in this business. Pick the item again.');
  if (item.deleted_at) throw new Refusal(`${item.name} is in the Recycle Bin. Restore it there first, then record its production.`);
  // The output needs a lot to go into, so an uncounted item is refused here, whereas an uncounted
  // material is accepted further down and just adds cost.
  if (!counted(item)) throw new Refusal(`${item.name} is not stock-counted, so the goods made would have nowhere to go. Switch on "Count stock" in the item's details first.`);
  let date: string;
  // A blank date means today. The date error is turned into a Refusal, as every other rejected
  // input in this function is.
  try { date = normaliseDocDate(String(req.run_date ?? '').trim() || localToday(), 'production date'); } catch (err) { throw new Refusal((err as Error).message); }
  // The dates are compared as text, so both must be in the same year-first form.
  if (date > localToday()) throw new Refusal('A production run cannot be dated in the future. Pick today or an earlier day.');
  const unit = String(req.unit ?? '').trim() || item.unit;
  const factor = unitFactor(item, unit);
  if (factor === null) throw new Refusal(`${unit} is not a unit of ${item.name}. It is counted in ${item.unit}.`);
  const typedMade = Math.max(0, num(req.qty_made));
  const typedRejected = Math.max(0, num(req.qty_rejected));
  // Must run on the typed figures before they are rounded below; afterwards the lost fraction
  // could no longer be seen.
  for (const q of [typedMade, typedRejected]) {
    const grain = qtyGrainRefusal(q, factor, unit, item.name, item.unit);
    if (grain) throw new Refusal(grain);
  }
  // From here on quantities are in stock units: 5 boxes with a factor of 12 become 60.
  const made = roundQty(typedMade * factor);
  const rejected = roundQty(typedRejected * factor);
  if (!(made > 0)) throw new Refusal('Enter how many good units were made.');
  if (made + rejected > MAX_ENTRY_UNITS) {
    throw new Refusal(`That quantity looks like a typing slip: ${indianNumber(made + rejected, 3)} ${item.unit} in one run. Record it in more than one run if it really is that many.`);
  }
  // Rejected units used up materials too, so the BOM is scaled by everything produced, not just
  // the good units.
  const total = roundQty(made + rejected);
  const bomUid = String(req.bom_uid ?? '').trim();
  const bom = bomUid ? liveBom(bomUid) : undefined;
  if (bomUid && !bom) throw new Refusal('That BOM no longer exists (it was deleted, on this computer or another). Pick another, or type the materials for this run.');
  if (bom && bom.product_uid !== item.uid) throw new Refusal(`That BOM is for ${bom.product_name}, not for ${item.name}.`);
  let bomLines: ReturnType<typeof bomLinesToday>['lines'] = [];
  let batch = 0;
  if (bom) {
    const stockUnit = String(bom.output_stock_unit ?? '');
    // The BOM's batch size is in the unit the item had when the BOM was written. If that was a box
    // and the item is now counted in pieces with 12 to a box, a batch of 10 becomes 120. A BOM
    // that recorded no stock unit is taken to use today's.
    const f = !unitKey(stockUnit) || unitKey(stockUnit) === unitKey(item.unit) ? 1 : unitFactor(item, stockUnit);
    if (f === null) {
      throw new Refusal(`${item.name} was counted in ${stockUnit} when this BOM was written and is counted in ${item.unit} now, with no ${stockUnit} in its pack. Open the BOM and type its batch size again.`);
    }
    batch = num(bom.output_qty) * f;
    const read = bomLinesToday(JSON.parse(bom.lines_json || '[]') as BomLine[]);
    // One problem line stops the whole run, so a BOM is not followed in part without the user
    // knowing.
    if (read.problems.length > 0) throw new Refusal(read.problems[0]);
    bomLines = read.lines;
  }
  // The BOM's quantity for this run, in today's stock unit. With a batch of 100, 20 kg per batch,
  // 5% wastage and 110 produced, a material needs 20 × 110 / 100 = 22, then 23.1 with wastage.
  // By-products get no wastage. A missing line, an unusable unit or a zero batch gives 0, which
  // callers treat as nothing to add.
  const bomFigure = (uid: string, kind: string): number => {
    const l = bomLines.find((b) => b.product_uid === uid && b.kind === kind);
    if (!l || !l.unit_ok || !(batch > 0)) return 0;
    const scaled = l.qty_today * total / batch;
    return roundQty(kind === 'material' ? scaled * (1 + l.wastage_pct / 100) : scaled);
  };
  let lines: BomLine[];
  if (Array.isArray(req.lines)) {
    // A typed line finer than its stock is counted is refused like the made quantity, never rounded away.
    for (const t of req.lines) {
      const li = itemByUid(String(t.product_uid ?? ''));
      const lineUnit = String(t.unit ?? '').trim() || li?.unit || '';
      // A line whose item or unit is not known is passed over in this loop, since there is no
      // factor to measure it by.
      const f = li ? unitFactor(li, lineUnit) : null;
      const grain = li && f !== null ? qtyGrainRefusal(num(t.qty), f, lineUnit, li.name, li.unit) : '';
      if (grain) throw new Refusal(grain);
    }
    // Lines that round to zero are dropped before the set of typed lines is built. Typing 0 for a
    // BOM material therefore does not remove it: the BOM's own figure comes back unless the item
    // is in `left_out`.
    lines = cleanTypedLines(req.lines).map((l) => ({ ...l, qty: roundQty(l.qty) })).filter((l) => l.qty > 0);
    // The key includes the kind, so typing an item as a material does not hide the BOM's
    // by-product line for the same item. `left_out` goes by item alone and covers both kinds.
    const typed = new Set(lines.map((l) => `${l.kind}:${l.product_uid}`));
    const leftOut = new Set((req.left_out ?? []).slice(0, 200).map(String));
    for (const b of bomLines) {
      if (!b.unit_ok || typed.has(`${b.kind}:${b.product_uid}`) || leftOut.has(b.product_uid)) continue;
      const q = bomFigure(b.product_uid, b.kind);
      // The figure is already in stock units with wastage included, so the line gets a factor of 1
      // and zero wastage to keep neither from counting again.
      if (q > 0) lines.push({ ...b, qty: q, unit: b.stock_unit_today, unit_factor: 1, stock_unit: b.stock_unit_today, wastage_pct: 0, value_per_unit: b.value_per_unit });
    }
  } else {
    if (!bom) throw new Refusal('Pick a BOM, or type the materials used for this run.');
    lines = bomLines.map((b): BomLine => ({
      kind: b.kind, product_uid: b.product_uid, product_name: b.product_name, qty: bomFigure(b.product_uid, b.kind), unit: b.stock_unit_today,
      unit_factor: 1, stock_unit: b.stock_unit_today, wastage_pct: 0, value_per_unit: b.value_per_unit, note: b.note,
    })).filter((l) => l.qty > 0);
  }
  // Checked on the finished list, after the BOM's lines have been added to the typed ones.
  const linesRefusal = bomLinesRefusal(item.uid, lines);
  if (linesRefusal) throw new Refusal(linesRefusal);
  const runLines: RunLine[] = [];
  const shorts: Shortfall[] = [];
  // Each item is read again because its name, unit, counting mode or deletion may have changed
  // since the BOM was written. The run takes today's name and stock unit.
  for (const l of lines) {
    const li = itemByUid(l.product_uid);
    if (!li) throw new Refusal(`${l.product_name || 'An item on this run'} is not in this business. Pick the item again.`);
    if (li.deleted_at) throw new Refusal(`${li.name} is in the Recycle Bin. Restore it there first, then record this run.`);
    const base = {
      kind: l.kind, product_uid: li.uid, product_name: li.name, bom_qty: bom ? bomFigure(li.uid, l.kind) : 0, qty: l.qty, unit: l.unit, unit_factor: l.unit_factor,
      stock_unit: li.unit, counted: counted(li), value_per_unit: 0, short: 0, cost_unknown: false, lots: [] as RunLot[], note: l.note, have: 0, item_id: li.id, cost: 0,
    };
    if (l.kind === 'byproduct') {
      if (!counted(li)) throw new Refusal(`${li.name} is not stock-counted, so it cannot come into stock as a by-product. Take that line out, or switch on "Count stock" for it.`);
      // A by-product is worth what the line says, not what the item last cost. Its lots stay empty
      // until recording creates one.
      runLines.push({ ...base, value_per_unit: l.value_per_unit, cost: fine(l.qty * l.value_per_unit) });
    } else if (!counted(li)) {
      // An uncounted material adds its cost to the run but takes no lots and cannot fall short.
      runLines.push({ ...base, cost: fine(l.qty * Math.max(0, costFromLatestPurchase(li.id, Math.max(0, num(li.purchase_price))))) });
    } else {
      const have = stockOn(li.id);
      const { lots, costUnknown } = lotsOf(li, l.qty);
      // Needing 12 with 7.5 in stock is 4.5 short; needing 2 with stock at -3 is 5 short. A
      // shortfall is listed in the plan and does not refuse the run.
      const short = Math.max(0, roundQty(l.qty - have));
      if (short > 0) shorts.push({ name: li.name, need: l.qty, have, short, unit: li.unit });
      // Each lot counts at its own cost: 3 units at 10 and 2 units at 12 make 54.
      runLines.push({ ...base, have, short, cost_unknown: costUnknown, lots, cost: fine(lots.reduce((s, x) => s + x.q * x.c, 0)) });
    }
  }
  let otherCosts: { label: string; amount: number }[];
  if (Array.isArray(req.other_costs)) {
    // Typed amounts are for this run as a whole and are not scaled. Empty amounts are removed
    // before the cut to 20, so they do not use up places.
    otherCosts = req.other_costs.map((c) => ({ label: String(c?.label ?? '').trim().slice(0, 60), amount: roundMoney(Math.max(0, num(c?.amount))) })).filter((c) => c.amount > 0).slice(0, 20);
  } else if (bom && batch > 0) {
    const stored = JSON.parse(bom.other_costs_json || '[]') as { label: string; amount: number }[];
    // The BOM's amounts are per batch: 500 for a batch of 100 becomes 550 when 110 are produced.
    otherCosts = stored.map((c) => ({ label: String(c.label ?? ''), amount: roundMoney(num(c.amount) * total / batch) })).filter((c) => c.amount > 0);
  } else otherCosts = [];
  const sum = (kind: string) => runLines.filter((l) => l.kind === kind).reduce((s, l) => s + l.cost, 0);
  // The line costs go in at their finer precision, and just the good units are passed as the
  // divisor.
  const costing = runCosting(sum('material'), sum('byproduct'), otherCosts.reduce((s, c) => s + c.amount, 0), made);
  if (!costing.ok) throw new Refusal(costing.error);
  // Gives null for an ordinary run and refuses an invalid re-entry.
  const redo = redoOf(String(req.redo_of_uid ?? '').trim(), item);
  const typedLot = String(req.batch_no ?? '').trim().slice(0, LOT_MAX);
  let reuse = redo?.lot ?? null;
  // A typed number wins, then the undone run's number, then one made from the date. If the undone
  // run's lot has no number, the dated one is used and the next check gives up reusing that lot.
  const lot = typedLot || reuse?.no || defaultLot(item, date);
  // A lot number other than the undone run's makes a lot of its own.
  if (reuse && lot.toUpperCase() !== reuse.no.toUpperCase()) reuse = null;
  // A reused lot is skipped here because it would find itself and be refused as a duplicate.
  if (!reuse && hasLot(item.id, lot)) throw new Refusal(`${item.name} already has a lot ${lot}. Give this run another lot number.`);
  let expiry = '';
  try { expiry = String(req.expiry_date ?? '').trim() ? cleanExpiry(req.expiry_date) : ''; } catch (err) { throw new Refusal((err as Error).message); }
  // A blank, zero or negative MRP falls back to the item's own. The upper limit applies to the
  // typed figure.
  const mrp = num(req.mrp) > 0 ? Math.min(MRP_MAX, num(req.mrp)) : Math.max(0, num(item.mrp));
  return {
    item, bom: bom ? { uid: bom.uid, name: bom.name, rev: Number(bom.rev) } : null, date, made, rejected, unit, factor, lines: runLines, other_costs: otherCosts,
    material_cost: costing.material_cost, byproduct_value: costing.byproduct_value, other_cost: costing.other_cost, unit_cost: costing.unitCost,
    full_unit_cost: costing.fullUnitCost, batch_no: lot, expiry, mrp, note: String(req.note ?? '').trim().slice(0, NOTE_MAX),
    group_uid: String(req.group_uid ?? '').trim().slice(0, 64), shorts, redo_of: redo?.uid ?? '', reuse_lot: reuse?.uid ?? '',
  };
}

/**
 * The undone run a run enters again: it must be a run of this item, undone,
 * and not entered again already by a live run; its lot takes the goods again
 * while it is a live batch of the item.
 */
function redoOf(uid: string, item: Item): { uid: string; lot: { uid: string; no: string } | null } | null {
  if (!uid) return null;
  const prior = db.get<{ uid: string; product_uid: string; status: string; batch_uid: string; batch_no: string }>(
    `SELECT uid, product_uid, status, COALESCE(batch_uid, '') AS batch_uid, COALESCE(batch_no, '') AS batch_no FROM production_runs WHERE uid = ? AND ${LIVE}`, uid,
  );
  if (!prior || prior.product_uid !== item.uid) throw new Refusal('The run being entered again is not a run of this item.');
  if (prior.status !== 'undone') throw new Refusal('Undo the run first, then enter it again.');
  // Looks for a recorded re-entry, so one that was itself undone does not block entering the
  // original run again.
  const again = db.get<{ batch_no: string }>(
    `SELECT COALESCE(batch_no, '') AS batch_no FROM production_runs WHERE redo_of_uid = ? AND status = 'done' AND ${LIVE} LIMIT 1`, uid,
  );
  if (again) {
    throw new Refusal(`This run was already entered again (lot ${again.batch_no || prior.batch_no || 'with no number'}). To change it, open that entry in History and use Undo and enter again.`);
  }
  // A lot deleted since the undo comes back as null. The re-entry is still allowed, but the goods
  // then go into a new lot.
  const lot = prior.batch_uid
    ? db.get<{ uid: string; batch_no: string }>(`SELECT uid, COALESCE(batch_no, '') AS batch_no FROM batches WHERE uid = ? AND product_id = ? AND ${LIVE}`, prior.batch_uid, item.id)
    : undefined;
  return { uid: prior.uid, lot: lot ? { uid: lot.uid, no: lot.batch_no } : null };
}

/** What the screen shows of a plan; a login without cost sight gets no money figure. */
export function planForScreen(p: RunPlan, seesCost: boolean) {
  // Hidden figures become null instead of 0, so the screen can tell "not allowed to see" from
  // "costs nothing". The MRP and the cost-unknown flag are sent either way.
  const money = (n: number) => (seesCost ? n : null);
  return {
    product_uid: p.item.uid, product_name: p.item.name, stock_unit: p.item.unit, run_date: p.date, qty_made: p.made, qty_rejected: p.rejected,
    unit: p.unit, unit_factor: p.factor, bom_uid: p.bom?.uid ?? '', bom_name: p.bom?.name ?? '', batch_no: p.batch_no, expiry_date: p.expiry, mrp: p.mrp,
    lines: p.lines.map((l) => ({
      kind: l.kind, product_uid: l.product_uid, product_name: l.product_name, bom_qty: l.bom_qty, qty: l.qty, unit: l.unit, unit_factor: l.unit_factor,
      stock_unit: l.stock_unit, counted: l.counted, cost: money(roundMoney(l.cost)), value_per_unit: seesCost ? l.value_per_unit : null, short: l.short,
      have: l.have, cost_unknown: l.cost_unknown, lots: l.lots.map((x) => ({ no: x.no, q: x.q, c: money(x.c) })), note: l.note,
    })),
    other_costs: seesCost ? p.other_costs : [], material_cost: money(p.material_cost), byproduct_value: money(p.byproduct_value),
    other_cost: money(p.other_cost), unit_cost: money(p.unit_cost), full_unit_cost: money(p.full_unit_cost), shorts: p.shorts,
  };
}

const newUid = () => crypto.randomBytes(16).toString('hex');

/**
 * The sale price is set to 0 on each lot made here. A caller that has no real cost must pass the
 * flag, because a price of 0 alone does not say whether the cost is unknown.
 */
function insertBatch(itemId: number, uid: string, lot: string, expiry: string, qty: number, mrp: number, cost: number, costUnknown = false): void {
  db.run('INSERT INTO batches (product_id, uid, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, cost_unknown) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
    itemId, uid, lot, expiry, qty, mrp, cost, costUnknown ? 1 : 0);
}

/**
 * Plans from the request again instead of accepting an earlier preview, so lots and costs reflect
 * stock at the time of recording.
 */
export function recordProductionRun(req: RunRequest, seesCost = true) {
  return recordPlannedRun(planProductionRun(req), req, seesCost);
}

/** Records a run planned from `req`: its stock moves, lots and row in one transaction. */
export function recordPlannedRun(plan: RunPlan, req: RunRequest, seesCost: boolean) {
  // Made before any write, because the stock moves refer to the run and are written before its
  // row.
  const runUid = newUid();
  const { item } = plan;
  const madeLot = plan.reuse_lot || newUid();
  // A failure at any step rolls back the lots, moves, BOM and row together. The changes made to
  // the plan object are not rolled back with them, so one plan serves one recording attempt.
  inOneTransaction(() => {
    for (const l of plan.lines) {
      const facts = { productUid: l.product_uid, productName: l.product_name, unit: l.stock_unit, refUid: runUid, date: plan.date };
      // Uncounted materials match neither branch: they move no stock and appear just in the stored
      // lines and the cost.
      if (l.kind === 'material' && l.counted) {
        for (const lot of l.lots) {
          if (lot.open) {
            lot.b = newUid();
            // The new lot starts at zero and the update below takes it negative, so an opened lot
            // goes through the same steps as an existing one.
            const mrp = num(db.get<{ mrp: number }>('SELECT mrp FROM products WHERE id = ?', l.item_id)?.mrp);
            // A material never bought nor made has no cost to give the lot it goes below zero on.
            insertBatch(l.item_id, lot.b, '', '', 0, mrp, lot.c, !(lot.c > 0));
            // The lot now exists under the uid just stored in `b`, so the marker must not reach
            // the saved lines.
            delete lot.open;
          }
          // Subtracts from the stored quantity instead of writing a planned total, and rounds to
          // three decimals so that fractions do not drift over many runs.
          db.run('UPDATE batches SET quantity = ROUND(quantity - ?, 3) WHERE uid = ?', lot.q, lot.b);
          // What the move returns is kept on the lot and ends up in the run's stored lines, tying
          // each lot to its move.
          lot.a = recordProductionMove({ ...facts, batchUid: lot.b, batchNo: lot.no, unitCost: lot.c, qty: -lot.q, kind: 'used' });
        }
      } else if (l.kind === 'byproduct') {
        // By-products get a new lot even when the item has others. It carries the run's lot number
        // and no expiry, and is priced at the line's value per unit.
        const b = newUid();
        const mrp = num(db.get<{ mrp: number }>('SELECT mrp FROM products WHERE id = ?', l.item_id)?.mrp);
        insertBatch(l.item_id, b, plan.batch_no, '', l.qty, mrp, l.value_per_unit);
        const a = recordProductionMove({ ...facts, batchUid: b, batchNo: plan.batch_no, unitCost: l.value_per_unit, qty: l.qty, kind: 'byproduct' });
        l.lots = [{ b, no: plan.batch_no, q: l.qty, c: l.value_per_unit, a }];
      }
    }
    if (plan.reuse_lot) {
      // The undone run's lot takes the goods again, at this run's cost and MRP; its expiry changes only when this run gives one.
      db.run(`UPDATE batches SET quantity = ROUND(quantity + ?, 3), purchase_price = ?, mrp = ?, expiry_date = CASE WHEN ? <> '' THEN ? ELSE expiry_date END WHERE uid = ?`,
        plan.made, plan.unit_cost, plan.mrp, plan.expiry, plan.expiry, madeLot);
    } else insertBatch(item.id, madeLot, plan.batch_no, plan.expiry, plan.made, plan.mrp, plan.unit_cost);
    // Sales made before any lot existed went below zero on a lot with no cost: the goods now made are theirs, at this run's cost.
    const costed = costUnknownLots(item.id, plan.unit_cost);
    // Uses the good units, so rejected ones are kept on the run's row without entering stock.
    recordProductionMove({
      productUid: item.uid, productName: item.name, unit: item.unit, refUid: runUid, date: plan.date, batchUid: madeLot, batchNo: plan.batch_no,
      unitCost: plan.unit_cost, qty: plan.made, kind: 'made',
    });
    // Has to come before the insert, since the row stores the BOM's uid, name and revision. A null
    // result leaves those blank, as for any run without a BOM.
    if (!plan.bom && req.save_as_bom === true) plan.bom = savedAsBom(plan);
    // Removes the two working fields. What remains, lot uids and move ids included, is the run's
    // own record of what it took and brought in.
    const lines = plan.lines.map(({ item_id: _id, have: _have, ...l }) => l);
    db.run(
      `INSERT INTO production_runs (uid, run_date, product_uid, product_name, bom_uid, bom_name, bom_rev, qty_made, qty_rejected, unit, unit_factor, stock_unit,
        batch_uid, batch_no, expiry_date, material_cost, byproduct_value, other_cost, unit_cost, full_unit_cost, lines_json, other_costs_json, note, status,
        redo_of_uid, group_uid, created_by, device, costed_lots_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'done', ?, ?, ?, ?, ?)`,
      runUid, plan.date, item.uid, item.name, plan.bom?.uid ?? '', plan.bom?.name ?? '', plan.bom?.rev ?? 0, plan.made, plan.rejected, plan.unit, plan.factor,
      item.unit, madeLot, plan.batch_no, plan.expiry, plan.material_cost, plan.byproduct_value, plan.other_cost, plan.unit_cost, plan.full_unit_cost,
      JSON.stringify(lines), JSON.stringify(plan.other_costs), plan.note, plan.redo_of, plan.group_uid, actingUsername(), thisComputerName(),
      costed.length > 0 ? JSON.stringify(costed) : '',
    );
    const materials = plan.lines.filter((l) => l.kind === 'material').length;
    // Written inside the transaction, after the row. The date is mentioned just when the run is
    // not dated today, and the short materials are listed by name when there are any.
    logActivity('PRODUCTION_RECORDED', 'product', item.id,
      `Production run: made ${plan.made} ${item.unit} of ${item.name}, lot ${plan.batch_no}${plan.rejected > 0 ? ` (${plan.rejected} rejected)` : ''}${plan.date !== localToday() ? `, dated ${plan.date}` : ''}`,
      { name: item.name, run_uid: runUid, qty: plan.made, unit: item.unit, batch_no: plan.batch_no, run_date: plan.date, materials, ...(plan.shorts.length > 0 ? { short: plan.shorts.map((s) => s.name) } : {}),
        ...(plan.redo_of ? { redo_of: plan.redo_of } : {}) });
  });
  // The same masking as the preview, applied to the answer; the stored row keeps the real costs
  // whoever recorded the run.
  const money = (n: number) => (seesCost ? n : null);
  return {
    success: true as const, uid: runUid, batch_uid: madeLot, batch_no: plan.batch_no, qty_made: plan.made, unit_cost: money(plan.unit_cost),
    full_unit_cost: money(plan.full_unit_cost), material_cost: money(plan.material_cost), bom_uid: plan.bom?.uid ?? '', shorts: plan.shorts, seesCost,
  };
}

/**
 * The run's lines saved as a new BOM of the item, making the run's total:
 * "Standard", or "From lot" and the lot when the item has a Standard already.
 * A BOM that cannot be saved leaves the run following none.
 */
function savedAsBom(plan: RunPlan): RunPlan['bom'] {
  const { item } = plan;
  // Looks at active, undeleted BOMs and ignores case and outer spaces, so " STANDARD " also counts
  // as taken.
  const standard = db.get(`SELECT 1 FROM boms WHERE product_uid = ? AND active = 1 AND ${LIVE} AND LOWER(TRIM(name)) = 'standard'`, item.uid);
  const name = standard ? `From lot ${plan.batch_no}`.slice(0, BOM_NAME_MAX) : 'Standard';
  let saved: ReturnType<typeof saveBom>;
  try {
    // The batch size is good plus rejected units, matching how the planner scales a BOM: running
    // it again for the same total gives the same quantities. The lines go out in the stock unit
    // because that is what `qty` holds, whatever unit was typed.
    saved = saveBom({
      product_uid: item.uid, name, output_qty: roundQty(plan.made + plan.rejected), output_unit: item.unit, other_costs: plan.other_costs,
      lines: plan.lines.map((l) => ({ kind: l.kind, product_uid: l.product_uid, product_name: l.product_name, qty: l.qty, unit: l.stock_unit, value_per_unit: l.value_per_unit, note: l.note })),
    });
  } catch (err) {
    // A refusal costs the user just the BOM, not the run. Any other error is thrown on and rolls
    // back the whole recording.
    if (isRefusal(err)) return null;
    throw err;
  }
  return { uid: saved.uid, name: name.replace(/\s+/gu, ' ').trim(), rev: saved.rev };
}

/**
 * Goes through the same planner as recording, so it refuses the same requests, but it writes
 * nothing and holds no stock: the lots can differ by the time the run is recorded.
 */
export function previewRun(req: RunRequest, seesCost: boolean) {
  return { success: true as const, plan: planForScreen(planProductionRun(req), seesCost) };
}
