// Release 3.2.6 worked batch costs out at a stock level reached later than
// the last receipt. After a settled pull this paced pass puts the batch cost,
// and the costs of the sales made since, back where the cost rule puts them.
// Every write is conditional on the figure still being the old one, so a cost
// a person or another computer changed meanwhile is never overwritten; a read
// that fails writes nothing and leaves the pass to be tried again.
import crypto from 'node:crypto';
import { db, openShopIdOrNull, type DbWriter } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { logActivityOnce } from '../platform/activityLog/log.ts';
import { costTaxDays, type CostTaxDays } from '../taxCredit/costTaxDays.ts';
import { indianMoney } from '../../shared/products/numberText.ts';
import { batchRuleRate, normStamp, type Receipt } from './batchCostRate.ts';
import { binnedPurchaseMoments, movedSinceRead, STAMP, workedOut } from './batchCostReads.ts';

import type { BatchRow, BillItemRow, BillRow, ProductRow, StockAdjustmentRow, StockWriteoffRow, SyncMetaRow } from '../platform/db/schema/rows.ts';
import { logInfo, logWarn } from '../platform/lib/log.ts';
import { localNow } from '../platform/db/localNow.ts';

/**
 * Planning and reporting can read through another connection, but applyPutBack writes through db.
 * A plan holds row ids, so it may be applied only if it was read from that same database.
 */
type Handle = Pick<DbWriter, 'get' | 'all' | 'run'>;

export const PUT_BACK_REPAIR = 'CODE-REVIEW-2026-11-24-RELEASE-326';
/**
 * Stored with each History entry, hashed into its uid and searched for by frozenCostMoves.
 * Changing the text would cut the report off from the entries already written.
 */
export const PUT_BACK_ACTION = 'BATCH_COST_PUT_BACK';
export const PUT_BACK_MARKER = 'cost_put_back_326';
/** Release 3.2.6 reached shops from this moment; nothing it could have touched is older. */
export const RELEASE_326_MOMENT = '2026-11-24 00:00:00';
/**
 * Two costs less than half a paisa apart count as the same price, so no put-back is planned for
 * such a gap.
 */
const LEAST = 0.005;
/**
 * Much tighter than LEAST, because it decides whether a stored cost is one particular worked-out
 * figure and whether that figure still stands at the moment of writing.
 */
const MATCH = 0.0001;
const SLICE_MS = 15;
const LIVE_BILL = "b.status NOT IN ('ESTIMATE', 'CANCELLED') AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = ''";

export interface Sale { id: number; bill_id: number; uid: string; bill_no: string; date: string; qty: number; from: number; to: number }
/**
 * batch tells whether the batch's own price goes back. sales are lines whose cost is a recognised
 * wrong figure and will be rewritten; unmatched lines differ from the rule without matching such a
 * figure, so they are reported and not written.
 */
export interface PutBackPlan {
  id: number; uid: string; item: string; no: string; stored: number; rule: number; at: string;
  batch: boolean; sales: Sale[]; unmatched: (Sale & { right: number })[];
}
/**
 * A stretch of time after from, up to and including to, or still open when to is null. rule is the
 * right rate for it, and figs are the rates the same receipts would give at stock levels reached
 * later in the stretch.
 */
interface Window { from: string; to: string | null; rule: number; figs: number[] }
export interface PlanContext { days?: CostTaxDays; binned?: ReadonlyMap<string, string> }

/**
 * Lets the pass tell a failed read, which costs one batch its turn, from an unexpected error,
 * which ends the pass.
 */
class ReadFailed extends Error {}

const near = (a: number, b: number, tol: number) => Math.abs(a - b) < tol;
/** A figure in the reports' money format, without the rupee sign the texts spell out. */
const rs = (n: number) => indianMoney(n).replace('₹', '');

/** The plan of one batch; null when nothing goes back. Throws ReadFailed when a read behind it failed. */
export function laterLevelPlan(batchId: number, ctx: PlanContext = {}, handle: Handle = db): PutBackPlan | null {
  const rec = workedOut(batchId, handle, { days: ctx.days, binned: ctx.binned ?? new Map() });
  if (!rec || rec.to === null || rec.at === '') return null;
  if (rec.failed) throw new ReadFailed(`batch ${batchId}`);
  const b = rec.b;
  const basis = { unit: b.unit, secondary_unit: b.secondary_unit, conv_factor: b.conv_factor, top_unit: b.top_unit, top_factor: b.top_factor };
  const shelf = Number(b.quantity) || 0;
  const receipts: Receipt[] = rec.receipts;
  // Works the stock at a past moment backwards from today's shelf: add what has moved since, take
  // off what was received later. With 12 on the shelf, 5 moved and 10 received later, the level
  // was 12 + 5 - 10 = 7. Rounding to three decimals removes floating-point residue that would look
  // like a different level.
  const level = (m: string): number => {
    const moved = movedSinceRead(handle, batchId, basis, m);
    if (moved.failed) throw new ReadFailed(`batch ${batchId} at ${m}`);
    const later = receipts.filter((r) => r.made > m).reduce((s, r) => s + r.qty, 0);
    return Math.round((shelf + moved.qty - later) * 1000) / 1000;
  };
  // The rate can change at a receipt or when a cost is set, so these moments cut the batch's
  // history into windows. Stamps are compared and sorted as text; blank ones are dropped, and
  // rec.at is added last to open the current window.
  const points = [...new Set([...receipts.map((r) => r.made), ...(rec.set ? [rec.set.on] : [])])].filter((m) => m !== '' && m < rec.at).sort();
  points.push(rec.at);
  const moves = handle.all<{ m: string }>(
    `SELECT ${STAMP('b.created_at')} AS m FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.batch_id = ? AND ${LIVE_BILL}
     UNION SELECT ${STAMP('created_at')} FROM stock_writeoffs WHERE batch_id = ? AND COALESCE(deleted_at, '') = ''`, batchId, batchId,
  ).map((r) => String(r.m)).sort();
  const windows: Window[] = [];
  points.forEach((from, i) => {
    const last = i === points.length - 1;
    const to = last ? null : points[i + 1];
    // A window that closed before the release cannot hold a cost it worked out.
    if (to !== null && to < RELEASE_326_MOMENT) return;
    // The open window takes its level and rule from workedOut. Earlier ones are rebuilt from the
    // receipts made up to their start and a set cost only if it was already in force then.
    const held = last ? rec.held : level(from);
    const got = last ? receipts : receipts.filter((r) => r.made <= from);
    const set = rec.set && (last || rec.set.on <= from) ? rec.set : null;
    const rule = last ? rec.to! : batchRuleRate(got, held, set);
    if (rule === null) return;
    // Candidate levels are those at each sale or write-off inside the window, plus today's shelf
    // for the open one, since the stock may also have changed in other ways.
    const levels = [...(last ? [shelf] : []), ...moves.filter((m) => m > from && (to === null || m <= to)).map(level)];
    const figs: number[] = [];
    for (const l of levels) {
      // A level equal to the one held at the start gives the right rate, so it is no evidence of a
      // wrong one. Below, figures too close to the rule to tell apart are dropped too, as are
      // repeats.
      if (near(l, held, 0.0005)) continue;
      const fig = batchRuleRate(got, l, set);
      if (fig === null || near(fig, rule, LEAST) || figs.some((f) => near(f, fig, MATCH))) continue;
      figs.push(fig);
    }
    windows.push({ from, to, rule, figs });
  });
  const lastWindow = windows[windows.length - 1];
  if (!lastWindow || lastWindow.to !== null) return null;
  const stored = Number(b.purchase_price) || 0;
  // Being off the rule is not enough; the stored price must also equal one of the later-level
  // figures. With a rule of 52.50 and a figure of 54.00, a stored 54.00 goes back, while 55.00
  // came from somewhere else and stays.
  const goesBack = !near(stored, lastWindow.rule, LEAST) && lastWindow.figs.some((f) => near(f, stored, MATCH));
  const sales: Sale[] = [];
  const unmatched: (Sale & { right: number })[] = [];
  for (const l of handle.all<Pick<BillItemRow, 'id' | 'bill_id' | 'uid' | 'quantity' | 'cost_price'> & Pick<BillRow, 'bill_no' | 'bill_date'> & { made: string }>(
    `SELECT bi.id, bi.bill_id, bi.uid, bi.quantity, bi.cost_price, b.bill_no, b.bill_date, ${STAMP('b.created_at')} AS made
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
      WHERE bi.batch_id = ? AND COALESCE(bi.lots, '') = '' AND ${LIVE_BILL} AND ${STAMP('b.created_at')} >= ? ORDER BY b.created_at, bi.id`,
    batchId, RELEASE_326_MOMENT,
  )) {
    // A sale stamped at the same moment as a receipt belongs to the window before it, the same
    // boundary the moves above use. A sale that falls in no window is passed over.
    const w = windows.find((x) => l.made > x.from && (x.to === null || l.made <= x.to));
    if (!w) continue;
    const cost = Number(l.cost_price) || 0;
    if (near(cost, w.rule, LEAST)) continue;
    const sale = { id: Number(l.id), bill_id: Number(l.bill_id), uid: String(l.uid ?? ''), bill_no: String(l.bill_no ?? ''), date: String(l.bill_date ?? ''), qty: Number(l.quantity) || 0, from: cost, to: w.rule };
    if (w.figs.some((f) => near(f, cost, MATCH))) sales.push(sale);
    else unmatched.push({ ...sale, right: w.rule });
  }
  // A plan holding only unmatched sales is still returned, because frozenCostMoves lists them; the
  // pass filters such plans out itself.
  if (!goesBack && sales.length === 0 && unmatched.length === 0) return null;
  return {
    id: batchId, uid: String(b.uid ?? ''), item: String(b.item ?? ''), no: String(b.batch_no ?? ''), stored, rule: lastWindow.rule,
    at: lastWindow.from, batch: goesBack, sales, unmatched,
  };
}

/**
 * When the batch price went back, one sentence tells that and each pair adds another. When only
 * sales changed, the pairs stand alone, so the text does not claim a batch change that was not
 * made.
 */
export function putBackText(plan: PutBackPlan, batchWent: boolean, pairs: [number, number][]): string {
  const name = `${plan.item}${plan.no ? ` batch ${plan.no}` : ''}`;
  if (batchWent) {
    return `Cost price of ${name} put back to Rs ${rs(plan.rule)}: version 3.2.6 had worked it out at the stock held later as Rs ${rs(plan.stored)}.`
      + pairs.map(([f, t]) => ` Sales made since at Rs ${rs(f)} now cost Rs ${rs(t)}.`).join('');
  }
  return pairs.map(([f, t]) => `Sales of ${name} made at Rs ${rs(f)}, a cost version 3.2.6 had worked out at the stock held later, now cost Rs ${rs(t)}.`).join(' ');
}

/**
 * Runs step while holding the bill. Resolving to false, or throwing, is taken as the bill being
 * refused.
 */
export type BillClaim = (billId: number, step: () => void) => Promise<boolean>;

/** Writes a plan, each figure only while the old one stands; bill lines under the bill's claim when one is given. */
export async function applyPutBack(plan: PutBackPlan, claim?: BillClaim): Promise<{ batch: boolean; sales: number; refused: boolean }> {
  let batchWent = false;
  if (plan.batch) {
    db.transaction(() => {
      // The old price is part of the WHERE, so a price edited since the plan was made matches no
      // row. The change count then tells whether this write took place, and the log entry follows
      // that, not the plan.
      batchWent = db.run('UPDATE batches SET purchase_price = ? WHERE id = ? AND ABS(purchase_price - ?) < ?', plan.rule, plan.id, plan.stored, MATCH).changes === 1;
    })();
  }
  const pairs = new Map<string, [number, number]>();
  let changed = 0;
  let refused = false;
  const byBill = new Map<number, Sale[]>();
  // Lines are grouped so that each bill is claimed once and its lines are written in one
  // transaction.
  for (const s of plan.sales) byBill.set(s.bill_id, [...(byBill.get(s.bill_id) ?? []), s]);
  for (const [billId, lines] of byBill) {
    const step = () => db.transaction(() => {
      for (const s of lines) {
        if (db.run('UPDATE bill_items SET cost_price = ? WHERE id = ? AND ABS(cost_price - ?) < ?', s.to, s.id, s.from, MATCH).changes === 1) {
          changed += 1;
          pairs.set(`${s.from}|${s.to}`, [s.from, s.to]);
        }
      }
    })();
    if (!claim) { step(); continue; }
    try {
      // A refused bill does not stop the others. The flag makes the pass keep the batch's id and
      // plan it afresh next time.
      if (!(await claim(billId, step))) refused = true;
    } catch {
      refused = true;
    }
  }
  if (batchWent || changed > 0) {
    const sorted = [...pairs.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    // Made from the batch's uid and the prices as printed, in sorted order, so the same put-back
    // gives the same uid whichever order the bills were written in. The count of sales is left
    // out, so a later run finishing refused bills at the same prices can arrive at an earlier
    // entry's uid.
    const fingerprint = JSON.stringify([plan.uid || `local-${plan.id}`, batchWent ? [rs(plan.stored), rs(plan.rule)] : null, sorted.map(([f, t]) => [rs(f), rs(t)])]);
    const uid = crypto.createHash('md5').update(`${PUT_BACK_ACTION}:${fingerprint}`).digest('hex');
    // With no batch change, from and to repeat the first pair of sale costs; the batch flag saved
    // beside them tells a reader which case it is.
    const [from, to] = batchWent ? [plan.stored, plan.rule] : sorted[0] ?? [plan.stored, plan.rule];
    logActivityOnce(uid, PUT_BACK_ACTION, 'batch', plan.id, putBackText(plan, batchWent, sorted),
      { batch_uid: plan.uid, from, to, since: plan.at, batch: batchWent, sales: changed, pairs: sorted, repair: PUT_BACK_REPAIR });
  }
  return { batch: batchWent, sales: changed, refused };
}

interface Marker { done: boolean; seen: string; again: number[]; why: string; written: number }

function readMarker(): Marker {
  const text = String(db.get<Pick<SyncMetaRow, 'value'>>('SELECT value FROM sync_meta WHERE key = ?', PUT_BACK_MARKER)?.value ?? '');
  // No marker means a first run, which looks at every candidate. A damaged one counts as done with
  // a blank seen, which lets through candidates with a usable update stamp.
  if (text.trim() === '') return { done: false, seen: '', again: [], why: '', written: 0 };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { done: true, seen: '', again: [], why: '', written: 0 };
    const m = parsed as { done?: unknown; seen?: unknown; again?: unknown; why?: unknown; written?: unknown };
    return { done: m.done === true, seen: normStamp(m.seen), again: Array.isArray(m.again) ? m.again.map(Number).filter(Number.isSafeInteger) : [], why: String(m.why ?? ''), written: Number(m.written) || 0 };
  } catch {
    return { done: true, seen: '', again: [], why: '', written: 0 };
  }
}

// Batches whose costs a release-3.2.6 pass could have touched: live, counted, with a receipt.
const CANDIDATES_SQL = `SELECT b.id, ${STAMP('b.updated_at')} AS u FROM batches b JOIN products p ON p.id = b.product_id
  WHERE COALESCE(b.deleted_at, '') = '' AND p.stock_mode <> 'untracked'
    AND EXISTS (SELECT 1 FROM purchase_items pi WHERE pi.product_id = b.product_id AND (pi.batch_id = b.id OR (pi.batch_id IS NULL AND pi.batch_no = b.batch_no)))
  ORDER BY b.id`;

/**
 * Held across the awaits of a pass, so a second call meanwhile gets null instead of planning the
 * same batches. It is set only after the early returns and released in the finally.
 */
let passRunning = false;

/** The paced pass; the number of batches changed, or null when it did not run. */
export async function putBackLaterLevelCosts(reason: string, o: { stillOn?: () => boolean; claim?: BillClaim } = {}): Promise<number | null> {
  if (passRunning) return null;
  try {
    if (currentShop()?.remote === true) return null;
  } catch {
    return null;
  }
  const shop = openShopIdOrNull();
  if (shop === null) return null;
  // Another business may be opened during any await, and plans hold row ids of the one they were
  // read from. That is why this is asked again before each slice, each plan and the marker.
  const stillOn = o.stillOn ?? (() => openShopIdOrNull() === shop);
  passRunning = true;
  let written = 0;
  try {
    const marker = readMarker();
    // Taken before the candidates are read, so a batch changed while the pass runs has a stamp no
    // older than seen and is picked up next time.
    const now = localNow();
    let ids = db.all<{ id: number; u: string | null }>(CANDIDATES_SQL).filter((r) => {
      if (!marker.done) return true;
      const since = marker.seen || '0000-01-01 00:00:00';
      // Later passes take batches updated since one day before the last pass, plus those kept for
      // another try. If seen is 09:00 today, a batch stamped 10:00 yesterday is checked again and
      // one stamped 08:00 yesterday is not.
      return String(r.u ?? '') > String(db.get<{ d: string | null }>("SELECT datetime(?, '-1 day') AS d", since)?.d ?? since) || marker.again.includes(Number(r.id));
    }).map((r) => Number(r.id));
    ids = [...new Set(ids)];
    const days = costTaxDays();
    const binned = ids.length ? binnedPurchaseMoments(db) : new Map<string, string>();
    const again: number[] = [];
    let i = 0;
    while (i < ids.length) {
      // Gives the event loop a turn between slices. A batch begun before the 15 ms are up is still
      // finished, so a slice can run a little over.
      await new Promise((r) => setImmediate(r));
      if (!stillOn()) return written;
      const until = Date.now() + SLICE_MS;
      const plans: PutBackPlan[] = [];
      while (i < ids.length && Date.now() < until) {
        const id = ids[i++];
        try {
          const plan = laterLevelPlan(id, { days, binned });
          if (plan && (plan.batch || plan.sales.length)) plans.push(plan);
        } catch (err) {
          // A read behind this batch failed: nothing of it is written, and the next pass asks again.
          if (!(err instanceof ReadFailed)) throw err;
          again.push(id);
        }
      }
      for (const plan of plans) {
        // Leaving here saves no marker, so the next pass starts from the old one. Batches already
        // put back now agree with the rule and yield nothing to write again.
        if (!stillOn()) return written;
        const done = await applyPutBack(plan, o.claim);
        if (done.batch || done.sales > 0) written += 1;
        if (done.refused) again.push(plan.id);
      }
    }
    if (!stillOn()) return written;
    // Reached only when the whole list was worked through. done is true even if some batches
    // failed or were refused; their ids in again bring them back whatever their update stamp says.
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      PUT_BACK_MARKER, JSON.stringify({ done: true, seen: now, again, why: String(reason ?? ''), written }));
    if (written > 0) logInfo(`[cost] ${PUT_BACK_REPAIR}: ${written} batch(es) the 3.2.6 recheck had moved put back (${reason})`);
    return written;
  } catch (err) {
    // The marker is left as it was, so the next call covers the same ground. The figure returned
    // still counts the batches changed before the error.
    logWarn(`[cost] ${PUT_BACK_REPAIR} repair (tried again at the next ask):`, err instanceof Error ? err.message : err);
    return written;
  } finally {
    passRunning = false;
  }
}

/** What a put-back's History entry kept, each figure read where it is used. */
interface PutBackMeta { since?: unknown; batch_uid?: unknown; batch?: unknown; from?: unknown; to?: unknown; pairs?: unknown }

function putBackMetaOf(text: string): PutBackMeta | null {
  try {
    const m: unknown = JSON.parse(text);
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as PutBackMeta) : null;
  } catch {
    return null;
  }
}

/**
 * at is the cost the record was saved with, and right is the cost that should have applied to the
 * move.
 */
export interface FrozenMove { kind: 'writeoff' | 'shelf-return' | 'production' | 'sale'; date: string; item: string; batch_no: string; qty: number; at: number; right: number }

/** Moves valued at a cost the put-back later changed, newest date first. */
export function frozenCostMoves(handle: Handle = db): FrozenMove[] {
  const out: FrozenMove[] = [];
  const seen = new Set<string>();
  // The key's letter names the source table, so write-off 7 and return 7 stay apart. The first
  // entry for a record wins when several put-backs match it.
  const add = (key: string, m: FrozenMove) => { if (!seen.has(key)) { seen.add(key); out.push(m); } };
  for (const row of handle.all<{ meta: string | null }>('SELECT meta FROM activity_log WHERE action = ?', PUT_BACK_ACTION)) {
    const meta = putBackMetaOf(String(row.meta ?? '{}'));
    if (!meta) continue;
    const since = normStamp(meta.since);
    // Found by uid rather than by the row id. An entry without a batch uid or a usable since is
    // passed over.
    const b = meta.batch_uid ? handle.get<Pick<BatchRow, 'id' | 'uid' | 'batch_no'> & Pick<ProductRow, 'name'>>('SELECT b.id, b.uid, b.batch_no, p.name FROM batches b JOIN products p ON p.id = b.product_id WHERE b.uid = ?', String(meta.batch_uid)) : undefined;
    if (!b || !since) continue;
    const pairs: [number, number][] = [];
    // When batch is false, from and to only repeat a sale pair, so they are skipped here and read
    // from pairs below.
    if (meta.batch !== false && Number.isFinite(Number(meta.from)) && Number.isFinite(Number(meta.to))) pairs.push([Number(meta.from), Number(meta.to)]);
    for (const p of Array.isArray(meta.pairs) ? meta.pairs : []) if (Array.isArray(p) && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1]))) pairs.push([Number(p[0]), Number(p[1])]);
    for (const [old, right] of pairs) {
      const base = { item: String(b.name ?? ''), batch_no: String(b.batch_no ?? ''), at: old, right };
      for (const w of handle.all<Pick<StockWriteoffRow, 'id' | 'quantity'> & { d: string | null }>(
        `SELECT id, COALESCE(NULLIF(writeoff_date, ''), date(created_at)) AS d, quantity FROM stock_writeoffs
          WHERE batch_id = ? AND COALESCE(deleted_at, '') = '' AND ${STAMP('created_at')} > ? AND ABS(unit_cost - ?) < ?`, b.id, since, old, MATCH,
      )) add(`w${w.id}`, { kind: 'writeoff', date: String(w.d ?? ''), qty: Number(w.quantity) || 0, ...base });
      // These returns are matched on their total value, so the old cost is multiplied out first.
      // Three units at 54.25 make 162.75: a stored 162.75 matches, while 162.76 is 0.01 away and
      // does not.
      for (const r of handle.all<{ id: number; d: string | null; q: number | null }>(
        `SELECT id, COALESCE(NULLIF(return_date, ''), date(returned_at)) AS d, stock_only_qty AS q FROM supplier_stock_returns
          WHERE batch_id = ? AND COALESCE(deleted_at, '') = '' AND stock_only_qty > 0 AND ${STAMP('returned_at')} > ?
            AND ABS(stock_only_value - ROUND(stock_only_qty * ?, 2)) <= 0.006`, b.id, since, old,
      )) add(`r${r.id}`, { kind: 'shelf-return', date: String(r.d ?? ''), qty: Number(r.q) || 0, ...base });
      for (const a of handle.all<Pick<StockAdjustmentRow, 'id' | 'quantity'> & { d: string | null }>(
        `SELECT id, adjust_date AS d, quantity FROM stock_adjustments
          WHERE batch_uid = ? AND kind = 'used' AND COALESCE(deleted_at, '') = '' AND ${STAMP('created_at')} > ? AND ABS(unit_cost - ?) < ?`,
        String(b.uid ?? ''), since, old, MATCH,
      )) add(`a${a.id}`, { kind: 'production', date: String(a.d ?? ''), qty: Math.abs(Number(a.quantity) || 0), ...base });
    }
  }
  // The sales come from planning each candidate afresh, not from History, since unmatched lines
  // are never written or logged.
  const days = costTaxDays();
  const binned = binnedPurchaseMoments(handle);
  for (const r of handle.all<{ id: number }>(CANDIDATES_SQL)) {
    let plan: PutBackPlan | null = null;
    // An error on one batch leaves only its sales out of the list; the report goes on with the
    // rest.
    try { plan = laterLevelPlan(Number(r.id), { days, binned }, handle); } catch { continue; }
    if (!plan) continue;
    for (const s of plan.unmatched) {
      add(`s${s.id}`, { kind: 'sale', date: s.date, item: plan.item, batch_no: plan.no, qty: s.qty, at: s.from, right: s.right });
    }
  }
  // Dates are compared as text, newest first. Blank dates come last, and moves of the same date
  // keep the order in which they were found.
  return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
