// The production register: every run of a period, undone ones included, one
// run in full, and the register saved as a workbook. Cost columns go only to a
// login with cost sight, and every answer says which it got.
import { Refusal } from '../../shared/refusal.ts';
import { dataSeq, db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { PRODUCTION_DAYS_SQL, productionDaysInOrderSql } from '../platform/db/caches/productionDays.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../platform/shell/dialogs.ts';
import { focusedWindow, windowById, type ShellWindow } from '../platform/shell/windows.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED, fileNameSafe } from '../reportKit/reportPage.ts';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream, type XlsxRow, type XlsxSheet } from '../reportKit/xlsx.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { unitContents } from '../../shared/products/units.ts';
import type { ProductionRunDetail, ProductionRunRow, RunDetailLine, SavedFile } from '../../shared/contract/production.ts';
import { itemByUid } from './bom.ts';
import { isLooseRecord, jsonListOf, type LooseRecord } from '../../shared/looseJson.ts';

const PAGE = 50;
const PAGE_MAX = 500;
const SEARCH_MAX = 80;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const STALE_REPORT_TEXT = 'The figures changed while you were reading this report. It has been read again from the first page.';

export interface RegisterOptions {
  from?: string | null; to?: string | null; q?: string | null; offset?: number | null; limit?: number | null;
  status?: string | null; product_uid?: string | null; seq?: string | null;
}

/** A day of the request only when it is one; anything else gives the default. */
function dayOr(value: unknown, fallback: string): string {
  const v = String(value ?? '').trim();
  return DAY.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) ? v : fallback;
}

/** The period asked, or this month so far; a reversed period is put the right way round. */
export function registerPeriod(o: RegisterOptions): { from: string; to: string } {
  const today = localToday();
  const from = dayOr(o.from, `${today.slice(0, 7)}-01`);
  const to = dayOr(o.to, today);
  return from <= to ? { from, to } : { from: to, to: from };
}

/** The page asked: a limit up to the most a page holds (the default when none), an offset from 0. */
function pageOf(o: RegisterOptions): { limit: number; offset: number } {
  const asked = Math.trunc(Number(o.limit ?? 0));
  const start = Math.trunc(Number(o.offset ?? 0));
  return { limit: asked > 0 ? Math.min(asked, PAGE_MAX) : PAGE, offset: start > 0 ? start : 0 };
}

export function seqToken(): string {
  const shop = openShopIdOrNull();
  return shop === null ? '' : `${shop}:${dataSeq(shop)}`;
}

const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function filterOf(o: RegisterOptions): { where: string; args: unknown[]; from: string; to: string; q: string } {
  const { from, to } = registerPeriod(o);
  const where = ["COALESCE(deleted_at, '') = ''", 'run_date BETWEEN ? AND ?'];
  const args: unknown[] = [from, to];
  if (o.status === 'done' || o.status === 'undone') { where.push('status = ?'); args.push(o.status); }
  const product = String(o.product_uid ?? '').trim();
  if (product) { where.push('product_uid = ?'); args.push(product); }
  const q = String(o.q ?? '').trim().slice(0, SEARCH_MAX);
  if (q) { where.push("(product_name LIKE ? ESCAPE '\\' OR batch_no LIKE ? ESCAPE '\\')"); args.push(likeOf(q), likeOf(q)); }
  return { where: where.join(' AND '), args, from, to, q };
}

const COST_COLUMNS = ['material_cost', 'byproduct_value', 'other_cost', 'unit_cost', 'full_unit_cost'] as const;
export const ROW_COLUMNS = `uid, run_date, product_uid, product_name, batch_no, bom_name, qty_made, qty_rejected, stock_unit, material_cost, byproduct_value,
  other_cost, unit_cost, full_unit_cost, status, undone_at, undone_by, created_by, created_at, device, note`;

type RegisterRow = ProductionRunRow;

export function shaped<R extends RegisterRow>(row: R, seesCost: boolean): R {
  const out = { ...row };
  for (const c of COST_COLUMNS) out[c] = seesCost ? Number(out[c] ?? 0) : null;
  return out;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

type Counts = { n: number; done: number; cost: number | null; kept?: boolean };

/**
 * The period's runs, done ones and net material cost. A period with no search
 * and no item reads the totals kept by day (a few hundred rows for years of
 * runs); a search, an item or totals not kept count the runs themselves.
 */
function periodCounts(o: RegisterOptions, f: ReturnType<typeof filterOf>): Counts {
  if (!f.q && !String(o.product_uid ?? '').trim()) {
    const kept = db.get<{ kept: number; n: number; done: number; cost: number }>(PRODUCTION_DAYS_SQL, f.from, f.to);
    if (kept?.kept === 1) {
      const n = Number(kept.n);
      const done = Number(kept.done);
      if (o.status === 'done') return { n: done, done, cost: kept.cost, kept: true };
      if (o.status === 'undone') return { n: n - done, done: 0, cost: 0, kept: true };
      return { n, done, cost: kept.cost, kept: true };
    }
  }
  return db.get<Counts>(
    `SELECT COUNT(*) AS n, SUM(status = 'done') AS done, SUM(CASE WHEN status = 'done' THEN material_cost - byproduct_value ELSE 0 END) AS cost FROM production_runs WHERE ${f.where}`,
    ...f.args,
  )!;
}

const PAGE_ORDER = 'ORDER BY run_date DESC, created_at DESC, uid DESC';

const DAY_CHUNK = 128;

/**
 * The day the run at `offset` lies on and how many runs lie on newer days,
 * walked from the nearer end of the period over the totals kept by day; null
 * when the offset is past the end or the days do not add up to the total.
 */
function dayOfOffset(f: ReturnType<typeof filterOf>, state: 'all' | 'done' | 'undone', total: number, offset: number): { day: string; before: number } | null {
  if (offset >= total) return null;
  const newestFirst = offset < total / 2;
  const sql = productionDaysInOrderSql(state, newestFirst);
  // Runs on the days passed so far; the first edge lies beyond every day.
  let passed = 0;
  let edge = newestFirst ? '~' : '';
  for (;;) {
    const days = db.all<{ run_date: string; runs: number }>(sql, f.from, f.to, edge, DAY_CHUNK);
    if (days.length === 0) return null;
    for (const d of days) {
      const runs = Number(d.runs);
      if (newestFirst ? passed + runs > offset : total - passed - runs <= offset) return { day: d.run_date, before: newestFirst ? passed : total - passed - runs };
      passed += runs;
    }
    edge = days[days.length - 1].run_date;
  }
}

/**
 * The runs of one page. With the totals kept by day, a later page starts on the
 * day its first run lies on, so it reads that day's runs before it and not
 * every run of the newer days.
 */
function pageRows(o: RegisterOptions, f: ReturnType<typeof filterOf>, counts: Counts, limit: number, offset: number): RegisterRow[] {
  if (counts.kept && offset > 0) {
    if (offset >= counts.n) return [];
    const at = dayOfOffset(f, o.status === 'done' || o.status === 'undone' ? o.status : 'all', counts.n, offset);
    if (at) {
      return db.all<RegisterRow>(`SELECT ${ROW_COLUMNS} FROM production_runs WHERE ${f.where} AND run_date <= ? ${PAGE_ORDER} LIMIT ? OFFSET ?`,
        ...f.args, at.day, limit, offset - at.before);
    }
  }
  return db.all<RegisterRow>(`SELECT ${ROW_COLUMNS} FROM production_runs WHERE ${f.where} ${PAGE_ORDER} LIMIT ? OFFSET ?`, ...f.args, limit, offset);
}

export function productionRegisterPage(o: RegisterOptions | null | undefined, seesCost: boolean) {
  const opts = o ?? {};
  const f = filterOf(opts);
  const { limit, offset } = pageOf(opts);
  const base = { from: f.from, to: f.to, q: f.q, offset, limit, seesCost };
  const seq = seqToken();
  // A later page read after the data moved would mix two states of the books.
  if (offset > 0 && opts.seq && opts.seq !== seq) return { ...base, stale: true, error: STALE_REPORT_TEXT, total: 0, done: 0, undone: 0, net_material_cost: null, rows: [], seq };
  const counts = periodCounts(opts, f);
  const rows = pageRows(opts, f, counts, limit, offset);
  return {
    ...base, total: Number(counts.n), done: Number(counts.done ?? 0), undone: Number(counts.n) - Number(counts.done ?? 0),
    net_material_cost: seesCost ? roundMoney(Number(counts.cost ?? 0)) : null, rows: rows.map((r) => shaped(r, seesCost)), seq,
  };
}

type StoredRun = RegisterRow & {
  bom_uid: string; bom_rev: number; unit: string; unit_factor: number; batch_uid: string; expiry_date: string; redo_of_uid: string; group_uid: string;
  lines_json: string; other_costs_json: string;
};

/** The records of a stored JSON list; anything else in it (a damaged entry) is passed over. */
function storedList(json: string): LooseRecord[] {
  return jsonListOf(json || '[]').filter(isLooseRecord);
}

export function productionRunDetail(uid: string, seesCost: boolean): { success: true; run: ProductionRunDetail; seesCost: boolean } {
  const run = db.get<StoredRun>(
    `SELECT ${ROW_COLUMNS}, bom_uid, bom_rev, unit, unit_factor, batch_uid, expiry_date, redo_of_uid, group_uid, lines_json, other_costs_json
       FROM production_runs WHERE uid = ? AND COALESCE(deleted_at, '') = ''`, String(uid ?? '').trim(),
  );
  if (!run) throw new Refusal('That production run is not on this computer.');
  const { lines_json: linesJson, other_costs_json: costsJson, ...head } = run;
  const lines = storedList(linesJson).map((l): RunDetailLine => {
    const bomQty = Number(l.bom_qty ?? 0);
    const lots = Array.isArray(l.lots) ? l.lots.filter(isLooseRecord) : [];
    return {
      kind: text(l.kind), product_uid: text(l.product_uid), product_name: text(l.product_name), bom_qty: bomQty, qty: Number(l.qty ?? 0),
      diff: bomQty > 0 ? roundQty(Number(l.qty ?? 0) - bomQty) : null, unit: text(l.unit), unit_factor: Number(l.unit_factor) || 1, stock_unit: text(l.stock_unit),
      counted: l.counted !== false, short: Number(l.short ?? 0), cost_unknown: l.cost_unknown === true,
      cost: seesCost ? roundMoney(Number(l.cost ?? 0)) : null, value_per_unit: seesCost ? Number(l.value_per_unit ?? 0) : null,
      lots: lots.map((x) => ({ no: text(x.no), q: Number(x.q ?? 0), c: seesCost ? Number(x.c ?? 0) : null })), note: text(l.note),
    };
  });
  const otherCosts = storedList(costsJson).map((c) => ({ label: text(c.label), amount: Number(c.amount ?? 0) }));
  // A live run that names this one entered it again; the run dialog offers "Enter again" only while none does.
  const again = db.get<{ uid: string }>(
    "SELECT uid FROM production_runs WHERE redo_of_uid = ? AND status = 'done' AND COALESCE(deleted_at, '') = '' ORDER BY created_at DESC LIMIT 1", run.uid,
  );
  const item = itemByUid(run.product_uid);
  return {
    success: true,
    run: {
      ...shaped(head, seesCost), lines, other_costs: seesCost ? otherCosts : [], entered_again_as: again?.uid ?? '',
      item: item && !item.deleted_at ? { id: item.id, uid: item.uid, name: item.name, unit: item.unit, units: unitContents(item).map(([unit, factor]) => ({ unit, factor })) } : null,
    },
    seesCost,
  };
}

function registerSheet(shopName: string, from: string, to: string, rows: readonly RegisterRow[], seesCost: boolean): XlsxSheet {
  const heads = ['Date', 'Item', 'Lot', 'BOM', 'Made', 'Unit', 'Rejected',
    ...(seesCost ? ['Material cost', 'By-product value', 'Other costs', 'Cost per unit', 'Cost per unit with other costs'] : []), 'By', 'State', 'Note'];
  return {
    name: 'Production register',
    cols: heads.map((h) => Math.max(10, h.length + 2)),
    size: { rows: rows.length + 2, cols: heads.length },
    rows: function* (): Generator<XlsxRow> {
      yield [`${shopName}: Production register, ${from} to ${to}`];
      yield heads;
      for (const r of rows) {
        yield [
          r.run_date, r.product_name, r.batch_no, r.bom_name, Number(r.qty_made), r.stock_unit, Number(r.qty_rejected),
          ...(seesCost ? COST_COLUMNS.map((c) => Number(r[c] ?? 0)) : []), r.created_by,
          r.status === 'undone' ? `undone ${String(r.undone_at ?? '').slice(0, 10)}`.trim() : 'done', r.note,
        ];
      }
    },
  };
}

interface XlsxSave { title: string; base: string; kind: string; what: string }

/**
 * The shared steps of a register workbook: too many rows refused, the book
 * built before the dialog, the business checked before and after it, the
 * file written and the download logged in that business.
 */
async function saveXlsx(win: ShellWindow, shop: number, f: { from: string; to: string }, rows: number, sheet: XlsxSheet, save: XlsxSave): Promise<SavedFile> {
  if (rows + 2 > EXCEL_MAX_ROWS) throw new Refusal('That is too many rows for one Excel sheet. Pick a shorter period, then download again.');
  let bytes: Buffer;
  try {
    bytes = await writeXlsxStream([sheet]);
  } catch (err) {
    if (err instanceof WorkbookTooBig) throw new Refusal(`${err.message} Pick a shorter period, then download again.`);
    throw err;
  }
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  // The period in the name comes from the request: only real days reach it, and the whole name is made safe.
  const chosen = await showSaveDialog(win, {
    title: save.title, defaultPath: `${fileNameSafe(`${save.base}-${f.from}-to-${f.to}`)}.xlsx`, filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }],
  });
  if (chosen.canceled || !chosen.filePath) return { success: false };
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  writeFileSafely(chosen.filePath, bytes);
  logActivityFor(shop, 'REPORT_DOWNLOADED', 'report', null, `${save.what} downloaded (Excel, ${f.from} to ${f.to})`,
    { from: f.from, to: f.to, kind: save.kind, path: chosen.filePath });
  return { success: true, path: chosen.filePath };
}

const shopNameNow = (): string => String(readSetting(db, 'shop_name') || 'Shop');

export const windowOf = (event: { windowId?: number }): ShellWindow | null => focusedWindow() ?? (event.windowId !== undefined ? windowById(event.windowId) : null);

export const NO_BUSINESS_OPEN = 'No business is open, so no file was made. Open the business and download again.';

/** Why a download cannot ask where to save, or '' when it can: the window that asked may have closed while the call was on its way. */
export function downloadBlocker(event: { windowId?: number }, shop: number | null): string {
  if (shop === null) return NO_BUSINESS_OPEN;
  return windowOf(event) ? '' : NO_WINDOW_TO_SAVE;
}

export async function registerExcel(event: { windowId?: number }, o: RegisterOptions | null | undefined, seesCost: boolean): Promise<SavedFile> {
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(downloadBlocker(event, shop));
  const f = filterOf(o ?? {});
  const rows = db.all<RegisterRow>(`SELECT ${ROW_COLUMNS} FROM production_runs WHERE ${f.where} ORDER BY run_date DESC, created_at DESC, uid DESC`, ...f.args)
    .map((r) => shaped(r, seesCost));
  return saveXlsx(win, shop, f, rows.length, registerSheet(shopNameNow(), f.from, f.to, rows, seesCost),
    { title: 'Save Production Register (Excel)', base: 'Production-Register', kind: 'production-register', what: 'Production register' });
}

export interface MaterialGroup { product_uid: string; name: string; unit: string; qty: number; value: number; runs: number }

// The live `used` moves of production tied to a run not deleted, dated in the period.
const USED_MOVES = `FROM stock_adjustments a JOIN production_runs r ON r.uid = a.ref_uid AND COALESCE(r.deleted_at, '') = ''
      WHERE a.kind = 'used' AND COALESCE(a.deleted_at, '') = '' AND a.adjust_date BETWEEN ? AND ?`;

/** Every material used in the period, net of undone runs, by item and unit: an undo writes the reversal of each move it cancels. */
export function materialGroups(from: string, to: string, q: string): MaterialGroup[] {
  return db.all<MaterialGroup>(
    `SELECT a.product_uid, MAX(a.product_name) AS name, a.unit, ROUND(-SUM(a.quantity), 3) AS qty, -SUM(a.quantity * a.unit_cost) AS value,
            COUNT(DISTINCT CASE WHEN r.status = 'done' THEN r.uid END) AS runs
       ${USED_MOVES}
      GROUP BY a.product_uid, a.unit ORDER BY name COLLATE NOCASE, a.unit`,
    from, to,
  ).filter((g) => (Math.abs(g.qty) > 0.0005 || Math.abs(g.value) > 0.005) && (!q || g.name.toLowerCase().includes(q)));
}

export const searchOf = (o: RegisterOptions): string => String(o.q ?? '').trim().slice(0, SEARCH_MAX).toLowerCase();

/** Materials used in a period, net of undone runs, a page of them. */
export function materialsUsed(o: RegisterOptions | null | undefined, seesCost: boolean) {
  const opts = o ?? {};
  const { from, to } = registerPeriod(opts);
  const q = searchOf(opts);
  const { limit, offset } = pageOf(opts);
  const seq = seqToken();
  const base = { from, to, q, offset, limit, seesCost, seq };
  if (offset > 0 && opts.seq && opts.seq !== seq) return { ...base, stale: true, error: STALE_REPORT_TEXT, total: 0, total_value: null, rows: [] };
  const groups = materialGroups(from, to, q);
  const rows = groups.map((g) => ({ product_uid: g.product_uid, name: g.name, unit: g.unit, qty: roundQty(g.qty), value: seesCost ? roundMoney(g.value) : null, runs: g.runs, unit_ok: true }));
  return {
    ...base, total: rows.length, total_value: seesCost ? roundMoney(groups.reduce((s, g) => s + g.value, 0)) : null, rows: rows.slice(offset, offset + limit),
  };
}

function materialsSheet(shopName: string, from: string, to: string, groups: readonly MaterialGroup[], seesCost: boolean): XlsxSheet {
  const heads = ['Material', 'Used', 'Unit', ...(seesCost ? ['Value'] : []), 'Runs'];
  return {
    name: 'Materials used',
    cols: [32, 14, 10, ...(seesCost ? [16] : []), 8],
    size: { rows: groups.length + 2, cols: heads.length },
    rows: function* (): Generator<XlsxRow> {
      yield [`${shopName}: Materials used in production, ${from} to ${to} (net of undone runs)`];
      yield heads;
      for (const g of groups) yield [g.name, roundQty(g.qty), g.unit, ...(seesCost ? [roundMoney(g.value || 0)] : []), g.runs];
    },
  };
}

/** Every material used in the period, net of undone runs, saved as a workbook. */
export async function materialsExcel(event: { windowId?: number }, o: RegisterOptions | null | undefined, seesCost: boolean): Promise<SavedFile> {
  const shop = openShopIdOrNull();
  const win = windowOf(event);
  if (!win || shop === null) throw new Refusal(downloadBlocker(event, shop));
  const opts = o ?? {};
  const f = registerPeriod(opts);
  const groups = materialGroups(f.from, f.to, searchOf(opts));
  return saveXlsx(win, shop, f, groups.length, materialsSheet(shopNameNow(), f.from, f.to, groups, seesCost),
    { title: 'Save Materials Used (Excel)', base: 'Materials-Used', kind: 'production-materials', what: 'Materials used' });
}

/** The runs that used one material in the period, one row per run and unit, newest first; an undone run's moves net to nothing. */
export function materialRuns(o: RegisterOptions | null | undefined, seesCost: boolean) {
  const opts = o ?? {};
  const { from, to } = registerPeriod(opts);
  const product = String(opts.product_uid ?? '').trim();
  const { limit, offset } = pageOf(opts);
  if (!product) return { from, to, product_uid: '', rows: [] };
  const rows = db.all<{ uid: string; run_date: string; product_name: string; batch_no: string; status: string; qty: number; unit: string; value: number }>(
    `SELECT r.uid, r.run_date, r.product_name, r.batch_no, r.status, ROUND(-SUM(a.quantity), 3) AS qty, a.unit, -SUM(a.quantity * a.unit_cost) AS value
       ${USED_MOVES} AND a.product_uid = ?
      GROUP BY r.uid, a.unit ORDER BY r.run_date DESC, r.created_at DESC, r.uid DESC, a.unit LIMIT ? OFFSET ?`,
    from, to, product, limit, offset,
  );
  return {
    from, to, product_uid: product,
    rows: rows.map((r) => ({ ...r, qty: roundQty(r.qty), value: seesCost ? roundMoney(r.value || 0) : null })),
  };
}

interface CostRun { product_uid: string; product_name: string; stock_unit: string; qty_made: number; qty_rejected: number; unit_cost: number; full_unit_cost: number }

interface CostGroup {
  product_uid: string; name: string; unit: string; runs: number; qty: number; rejected: number;
  cost: [number, number, number, number]; full: [number, number, number, number];
}

// Lowest, highest, latest (the first met, runs coming newest first) and the good units' weighted sum.
function spread(into: [number, number, number, number], cost: number, qty: number, first: boolean): void {
  if (first) { into[0] = cost; into[1] = cost; into[2] = cost; }
  into[0] = Math.min(into[0], cost);
  into[1] = Math.max(into[1], cost);
  into[3] += cost * qty;
}

/** The cost per unit of each item made in the period, by item and stock unit, from its done runs; a page of them. */
export function productionCosts(o: RegisterOptions | null | undefined, seesCost: boolean) {
  const opts = o ?? {};
  const { from, to } = registerPeriod(opts);
  const q = String(opts.q ?? '').trim().slice(0, SEARCH_MAX);
  const { limit, offset } = pageOf(opts);
  const seq = seqToken();
  const base = { from, to, q, offset, limit, seesCost, seq };
  if (offset > 0 && opts.seq && opts.seq !== seq) return { ...base, stale: true, error: STALE_REPORT_TEXT, total: 0, rows: [] };
  const where = ["COALESCE(deleted_at, '') = ''", "status = 'done'", 'run_date BETWEEN ? AND ?'];
  const args: unknown[] = [from, to];
  if (q) { where.push("product_name LIKE ? ESCAPE '\\'"); args.push(likeOf(q)); }
  const runs = db.all<CostRun>(
    `SELECT product_uid, product_name, stock_unit, COALESCE(qty_made, 0) AS qty_made, COALESCE(qty_rejected, 0) AS qty_rejected,
            COALESCE(unit_cost, 0) AS unit_cost, COALESCE(full_unit_cost, 0) AS full_unit_cost
       FROM production_runs WHERE ${where.join(' AND ')} ORDER BY run_date DESC, created_at DESC, uid DESC`, ...args,
  );
  const groups = new Map<string, CostGroup>();
  for (const r of runs) {
    const key = `${r.product_uid}\u0000${r.stock_unit}`;
    let g = groups.get(key);
    const first = g === undefined;
    if (!g) {
      g = { product_uid: r.product_uid, name: r.product_name, unit: r.stock_unit, runs: 0, qty: 0, rejected: 0, cost: [0, 0, 0, 0], full: [0, 0, 0, 0] };
      groups.set(key, g);
    }
    g.runs += 1;
    g.qty += Number(r.qty_made);
    g.rejected += Number(r.qty_rejected);
    spread(g.cost, Number(r.unit_cost), Number(r.qty_made), first);
    spread(g.full, Number(r.full_unit_cost), Number(r.qty_made), first);
  }
  const fold = (s: string) => s.toLowerCase();
  const sorted = [...groups.values()].sort((a, b) => (fold(a.name) < fold(b.name) ? -1 : fold(a.name) > fold(b.name) ? 1 : a.unit < b.unit ? -1 : a.unit > b.unit ? 1 : 0));
  const money = (v: number): number | null => (seesCost ? roundMoney(v) : null);
  const rows = sorted.slice(offset, offset + limit).map((g) => {
    const qty = roundQty(g.qty);
    const average = (c: [number, number, number, number]) => (seesCost && qty !== 0 ? roundMoney(c[3] / g.qty) : null);
    return {
      product_uid: g.product_uid, name: g.name, unit: g.unit, runs: g.runs, qty, rejected: roundQty(g.rejected),
      lowest: money(g.cost[0]), highest: money(g.cost[1]), latest: money(g.cost[2]), average: average(g.cost),
      full_lowest: money(g.full[0]), full_highest: money(g.full[1]), full_latest: money(g.full[2]), full_average: average(g.full),
    };
  });
  return { ...base, total: sorted.length, rows };
}

const LIVE_BOM = "b.active = 1 AND COALESCE(b.deleted_at, '') = ''";

/** How many of the items are live and counted in stock, and what their live lots hold at cost. */
function worthOf(uids: readonly string[], seesCost: boolean): { items: number; value: number | null } {
  if (uids.length === 0) return { items: 0, value: seesCost ? 0 : null };
  const got = db.get<{ items: number; value: number | null }>(
    `SELECT COUNT(*) AS items, SUM((SELECT SUM(COALESCE(t.quantity, 0) * COALESCE(t.purchase_price, 0)) FROM batches t
                                    WHERE t.product_id = p.id AND COALESCE(t.deleted_at, '') = '')) AS value
       FROM products p
      WHERE p.uid IN (SELECT value FROM json_each(?)) AND p.is_active = 1 AND COALESCE(p.deleted_at, '') = '' AND COALESCE(p.stock_mode, '') <> 'untracked'`,
    JSON.stringify(uids),
  );
  return { items: Number(got?.items ?? 0), value: seesCost ? roundMoney(Number(got?.value ?? 0)) : null };
}

/**
 * The tiles of the production screen: live BOMs, runs done today, the items
 * made (those with a live BOM) and the raw materials (named as materials by
 * live BOMs and with no BOM of their own), each with what it is worth.
 */
export function productionSummary(seesCost: boolean) {
  const seq = seqToken();
  const boms = db.all<{ product_uid: string; lines_json: string }>(`SELECT b.product_uid, b.lines_json FROM boms b WHERE ${LIVE_BOM}`);
  const made = new Set(boms.map((b) => String(b.product_uid ?? '')).filter((u) => u !== ''));
  const raw = new Set<string>();
  for (const b of boms) {
    for (const l of storedList(b.lines_json)) {
      const uid = String(l.product_uid ?? '');
      if (uid && l.kind !== 'byproduct' && !made.has(uid)) raw.add(uid);
    }
  }
  const today = db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM production_runs WHERE status = 'done' AND COALESCE(deleted_at, '') = '' AND run_date = ?", localToday(),
  );
  return {
    boms: boms.length, runs_today: Number(today?.n ?? 0),
    materials: { count: raw.size, worth: worthOf([...raw], seesCost) },
    made: { count: made.size, worth: worthOf([...made], seesCost) },
    seq, seesCost,
  };
}
