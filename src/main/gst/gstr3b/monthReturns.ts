// Short summaries of GSTR-1 and GSTR-3B for every closed return period of
// this and the last financial year, kept in gst_month_returns so that every
// computer of the business holds the same rows. A few periods per run; a
// summary is rewritten only when its figures changed.
import crypto from 'node:crypto';
import { db, isWalActive, openShopIdOrNull } from '../../platform/db/database.ts';
import { ensureShopUid } from '../../platform/db/otherShops.ts';
import { laneArmed } from '../../platform/db/readLane/lanes.ts';
import { laneSizeRuleMet } from '../../platform/db/readLane/provider.ts';
import { SYNC_ON_KEY_PREFIX } from '../../platform/db/captureNames.ts';
import { isSharedShopOpen } from '../../users/sharedOwner.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { periodSpanOf, type FilingFreq } from '../../../shared/gst/returnPeriods.ts';
import type { Gstr3bFigures, GstReturnsRecord, ItcRecord, ReturnsPeriod } from '../../../shared/gst/gstReturns.ts';
import type { GstFiledPeriodRow, GstMonthReturnRow } from '../../platform/db/schema/rows.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { currentScheme, schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { localStamp } from '../../../shared/localStamp.ts';
import { deviceId } from '../../platform/db/deviceId.ts';


/**
 * Stands as v in both summaries and so in the hashed text: raising it changes every hash, and an
 * otherwise equal summary counts as changed at its next build.
 */
export const SUMMARY_VERSION = 1;
/**
 * Kept in each period's built mark. A mark with another number queues its period as moved, so
 * raising this rebuilds the whole window, a few periods per run.
 */
export const BUILD_VERSION = 1;
export const B2B_PARTIES_KEPT = 25;
export const ISSUES_KEPT = 20;
/**
 * Seven days in milliseconds: the age at which a built period is worked out again even though no
 * change was noted for it.
 */
export const REFRESH_MS = 7 * 24 * 3600 * 1000;
export const PERIODS_PER_RUN = 3;
/**
 * Tested only between periods, so it never cuts one short, and a run's first period is tried
 * however long it takes.
 */
export const RUN_BUDGET_MS = 20_000;
const FILE_NOTE = 'A summary of the books for this period; the return file itself is made when it is downloaded.';
const MADE_BY = 'closed-months';
const APP_VERSION = '0.1.0';

export interface ReturnPeriod { id: string; from: string; to: string; months: string[] }
export interface RunResult { built: string[]; wrote: string[]; gone: string[]; queued: number; skipped?: string }

type Engine = (from: string, to: string) => Promise<GstReturnsRecord>;
let engine: Engine | null = null;
let running = false;

/** The report registration installs the working-figures builder here. */
export function installGstReturnsHook(fn: Engine | null): void {
  engine = fn;
}

const pad = (n: number) => String(n).padStart(2, '0');
const monthOf = (y: number, m: number) => `${y}-${pad(m)}`;
/**
 * Months here count from 1 while Date.UTC counts from 0, so day 0 of index m is the last day of
 * month m: (2024, 2) gives 29.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The closed periods, newest first, from April of the previous financial year. */
export function closedReturnPeriods(today: string, firstMonth: string | null, freqOn: (day: string) => FilingFreq | string): ReturnPeriod[] {
  // The pattern has no end anchor, so a day with a time after it passes. Anything else gives no
  // periods, and dropStalePeriodRows then deletes nothing.
  if (!/^\d{4}-\d{2}-\d{2}/.test(String(today ?? ''))) return [];
  const current = today.slice(0, 7);
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  // January to March belong to the year before: for 2025-02 this is 2024, so the walk below starts
  // at 2023-04.
  const fyStart = m >= 4 ? y : y - 1;
  const out: ReturnPeriod[] = [];
  const fits = (month: string) => month < current && (firstMonth === null || month >= firstMonth);
  // Steps by quarter: 4, 7, 10, then 13, which the body turns into January of the next year. The
  // text test holds for 13 as well, since "2024-13" sorts after each month of 2024 and before
  // "2025-01".
  for (let qy = fyStart - 1, qm = 4; monthOf(qy, qm) <= current; qm += 3) {
    if (qm > 12) {
      qm -= 12;
      qy += 1;
      if (monthOf(qy, qm) > current) break;
    }
    const months = [0, 1, 2].map((i) => monthOf(qm + i > 12 ? qy + 1 : qy, ((qm + i - 1) % 12) + 1));
    // The frequency on the quarter's first day decides for all three months, so a quarter is never
    // part quarterly and part monthly.
    if (freqOn(`${months[0]}-01`) === 'quarterly') {
      // Only the last month is tested, so a quarter is listed once it has wholly closed, and is
      // kept whole when the books began inside it: a first month of 2024-05 still gives the
      // quarter from 2024-04-01.
      if (fits(months[2])) {
        // The January quarter carries the year its April fell in: 2025-01 to 2025-03 is FY2024-Q4.
        // For July, (7 - 4) / 3 + 1 gives Q2.
        const fyOfQ = qm >= 4 ? qy : qy - 1;
        const qn = qm >= 4 ? (qm - 4) / 3 + 1 : 4;
        const [ly, lm] = months[2].split('-').map(Number);
        out.push({ id: `FY${fyOfQ}-Q${qn}`, from: `${months[0]}-01`, to: `${months[2]}-${pad(lastDay(ly, lm))}`, months });
      }
    } else {
      for (const month of months) {
        if (!fits(month)) continue;
        const [my, mm] = month.split('-').map(Number);
        out.push({ id: month, from: `${month}-01`, to: `${month}-${pad(lastDay(my, mm))}`, months: [month] });
      }
    }
  }
  return out.sort((a, b) => (a.to < b.to ? 1 : a.to > b.to ? -1 : 0));
}

export function firstBooksMonth(): string | null {
  // Null, for books without a dated entry or whose smallest date text is not a date, means no
  // lower limit in closedReturnPeriods.
  const row = db.get<{ d: string | null }>(
    `SELECT MIN(d) AS d FROM (
       SELECT MIN(bill_date) AS d FROM bills WHERE COALESCE(bill_date, '') <> ''
       UNION ALL SELECT MIN(invoice_date) FROM purchases WHERE COALESCE(invoice_date, '') <> ''
       UNION ALL SELECT MIN(return_date) FROM sale_returns WHERE COALESCE(return_date, '') <> '')`,
  );
  const d = String(row?.d ?? '');
  return /^\d{4}-\d{2}/.test(d) ? d.slice(0, 7) : null;
}

export interface FiledSpan { from: string; to: string; kind: string }

export function filedReturnSpans(): FiledSpan[] {
  // If the table cannot be read, no span counts as filed: a changed month then marks its own
  // period and no later one.
  try {
    const rows = db.all<Pick<GstFiledPeriodRow, 'period' | 'kind'>>(
      "SELECT period, kind FROM gst_filed_periods WHERE COALESCE(deleted_at, '') = '' AND LOWER(COALESCE(kind, '')) IN ('gstr1', 'gstr3b') ORDER BY id",
    );
    const out: FiledSpan[] = [];
    for (const r of rows) {
      const span = periodSpanOf(r.period);
      if (span) out.push({ ...span, kind: String(r.kind).toLowerCase() });
    }
    return out;
  } catch {
    return [];
  }
}

/** Ids of the periods to rebuild for the months noted as changed. */
export function movedPeriodsOf(months: readonly string[], periods: readonly ReturnPeriod[], filed: readonly FiledSpan[]): Set<string> {
  const moved = new Set<string>();
  for (const month of months) {
    if (month === '*') {
      for (const p of periods) moved.add(p.id);
      continue;
    }
    // Text that is not a real month is passed over; the non-null assertion on the span below leans
    // on this test.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) continue;
    const own = periods.find((p) => p.months.includes(month));
    if (own) moved.add(own.id);
    const span = periodSpanOf(month)!;
    // The two returns can be filed up to different points, so each is followed separately, and one
    // changed month can mark two later periods.
    for (const kind of ['gstr1', 'gstr3b']) {
      const spans = filed.filter((f) => f.kind === kind);
      const inFiled = (day: string) => spans.some((f) => day >= f.from && day <= f.to);
      if (!inFiled(span.from) && !inFiled(span.to)) continue;
      // For a month already filed, the first later period that does not start inside a filed span
      // is marked too. With GSTR-1 filed for 2024-05 and 2024-06 and monthly periods, a change in
      // 2024-05 marks 2024-05 and 2024-07.
      const next = [...periods].sort((a, b) => (a.from < b.from ? -1 : 1)).find((p) => p.from > span.to && !inFiled(p.from));
      if (next) moved.add(next.id);
    }
  }
  return moved;
}

function liveRowsOfPeriod(period: string): Pick<GstMonthReturnRow, 'id' | 'uid' | 'return_kind'>[] {
  return db.all<Pick<GstMonthReturnRow, 'id' | 'uid' | 'return_kind'>>("SELECT id, uid, return_kind FROM gst_month_returns WHERE period = ? AND COALESCE(deleted_at, '') = ''", period);
}

/** Soft-deletes the rows of periods that are no longer closed periods of the window. */
export function dropStalePeriodRows(periods: readonly ReturnPeriod[], today: string, now: number): string[] {
  // Without periods there is no window to compare with, so no row is touched; the reduce below
  // also needs a first element.
  if (periods.length === 0) return [];
  const earliest = periods.reduce((min, p) => (p.from < min ? p.from : min), periods[0].from);
  const ids = new Set(periods.map((p) => p.id));
  // Rows that ended before the window's first day stay live as history. Inside it, a row goes when
  // its id is no longer listed, as FY2024-Q1 does once those months are filed monthly.
  const rows = db.all<Pick<GstMonthReturnRow, 'id' | 'period' | 'return_kind'>>(
    "SELECT id, period, return_kind FROM gst_month_returns WHERE COALESCE(deleted_at, '') = '' AND period_to >= ? AND period_to < ? ORDER BY id",
    earliest, today,
  );
  const gone: string[] = [];
  const stamp = localStamp(new Date(now));
  for (const r of rows) {
    if (ids.has(String(r.period))) continue;
    db.run('UPDATE gst_month_returns SET deleted_at = ? WHERE id = ?', stamp, r.id);
    gone.push(`${r.return_kind} ${r.period}`);
  }
  return gone;
}

/** A period keeps summaries when its first day is on the regular scheme. */
function keepsSummaries(p: ReturnPeriod): boolean {
  return schemeOnDay(p.from).regType === 'regular';
}

/**
 * Two marks per period in sync_meta: built holds JSON with the build version and time, moved holds
 * "1" until the period has been rebuilt. An absent mark reads as empty text.
 */
const metaKey = (kind: 'built' | 'moved', id: string) => `gst_month_${kind}:${id}`;
function readMeta(key: string): string {
  return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}
function writeMeta(key: string, value: string | null): void {
  if (value === null) db.run('DELETE FROM sync_meta WHERE key = ?', key);
  else db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * Derived from shop, kind and period alone, so computers with the same shop uid arrive at the same
 * row instead of adding a second one. Changing the prefix, the order or the length would leave
 * existing rows unfound.
 */
function rowUid(shopUid: string, kind: string, period: string): string {
  return crypto.createHash('sha256').update(`qv-gst-month\n${shopUid}\n${kind}\n${period}`).digest('hex').slice(0, 32);
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export function gstr1MonthSummary(f: GstReturnsRecord) {
  // Missing sections become null, 0 or an empty list, so the text keeps one shape for hashing.
  // Buyers past the limit are only counted: of 40, the first 25 are kept and more is 15, while the
  // totals are copied as the engine gave them.
  const g = f.gstr1;
  const parties = g?.b2b?.parties ?? [];
  return {
    v: SUMMARY_VERSION,
    period: f.period ?? null,
    gstin: f.shop?.gstin ?? '',
    b2b: {
      totals: g?.b2b?.totals ?? null,
      parties: parties.slice(0, B2B_PARTIES_KEPT).map((p) => ({
        ctin: p.ctin, party: p.party ?? '', invCount: p.invCount, taxable: p.taxable ?? 0, cgst: p.cgst ?? 0, sgst: p.sgst ?? 0, igst: p.igst ?? 0, total: p.total ?? 0,
      })),
      more: Math.max(0, parties.length - B2B_PARTIES_KEPT),
    },
    b2cs: { rows: g?.b2cs?.rows ?? [], totals: g?.b2cs?.totals ?? null },
    exp: { totals: g?.exp?.totals ?? null },
    nil: g?.nil ?? null,
    cdn: { total: g?.cdn?.total ?? 0, count: g?.cdn?.rows?.length ?? 0 },
    crossPeriod: {
      count: g?.cdn?.crossPeriodReturns?.rows?.length ?? 0,
      manualCount: g?.cdn?.crossPeriodReturns?.manualRows?.length ?? 0,
      manualTotal: g?.cdn?.crossPeriodReturns?.manualTotal ?? 0,
    },
    laterPeriod: { count: g?.cdn?.laterPeriodReturns?.rows?.length ?? 0, total: g?.cdn?.laterPeriodReturns?.total ?? 0 },
  };
}

/**
 * The order of these names is the order of members in the JSON, so moving one changes the hash of
 * summaries whose figures are the same.
 */
const GSTR3B_SECTIONS = ['outward', 'advances31a', 'zeroRated', 'nilExempt', 'reverseCharge', 'reverseChargeNotes', 'inward5', 'nonGst', 'net'] as const;
const ITC_SECTIONS = ['availed', 'availedSplit', 'unsubstantiated', 'timeBarred', 'posBarred', 'reclaimed37', 'reversals', 'net'] as const;
/** Findings about this computer's sync state differ between computers, so no summary keeps them. */
const LEFT_OUT_FINDING = /sync|this computer/i;

/** One member copied as it is (a generic key keeps the member's own type). */
function copyMember<T, K extends keyof T>(to: Partial<T>, from: T, key: K): void {
  to[key] = from[key];
}

/** The GSTR-3B summary a month's return row keeps; its JSON text is hashed, so its member order is fixed. */
export interface Gstr3bMonthSummary extends Partial<Pick<Gstr3bFigures, (typeof GSTR3B_SECTIONS)[number]>> {
  v: number;
  period: ReturnsPeriod | null;
  gstin: string;
  itc: Partial<Pick<ItcRecord, (typeof ITC_SECTIONS)[number]>>;
  issues: { level: string; text: string }[];
}

export function gstr3bMonthSummary(f: GstReturnsRecord): Gstr3bMonthSummary {
  const g: Gstr3bFigures | undefined = f.gstr3b;
  const sections: Partial<Pick<Gstr3bFigures, (typeof GSTR3B_SECTIONS)[number]>> = {};
  // A section the figures lack is left out altogether, not written as null.
  for (const k of GSTR3B_SECTIONS) if (g && k in g) copyMember(sections, g, k);
  const itc: Partial<ItcRecord> = g?.itc ?? {};
  const itcOut: Partial<ItcRecord> = {};
  for (const k of ITC_SECTIONS) if (k in itc) copyMember(itcOut, itc, k);
  // Findings are filtered before they are cut to the limit, so those left out do not use up
  // places.
  const issues = Array.isArray(g?.issues) ? g.issues : [];
  return {
    v: SUMMARY_VERSION, period: f.period ?? null, gstin: f.shop?.gstin ?? '',
    ...sections,
    itc: itcOut,
    issues: issues
      .filter((i) => !LEFT_OUT_FINDING.test(String(i.text ?? '')))
      .slice(0, ISSUES_KEPT)
      .map((i) => ({ level: String(i.level ?? ''), text: String(i.text ?? '') })),
  };
}

/**
 * 'failed' leaves the period's marks as they were, so a later run tries it again; 'shop changed'
 * ends the run, because db may now point at other books.
 */
export type PeriodOutcome = { wrote: string[]; gone: string[] } | 'failed' | 'shop changed';

/**
 * A period off the regular scheme has its live rows soft-deleted. Any other is worked out by the
 * engine and its two summaries are compared with the stored rows. Both ways end by writing the
 * built mark in the same transaction as the rows, so a mark never stands for rows that were not
 * saved.
 */
export async function writePeriodReturns(period: ReturnPeriod, moved: boolean, now: number, same: () => boolean): Promise<PeriodOutcome> {
  const stamp = localStamp(new Date(now));
  const build = JSON.stringify({ v: BUILD_VERSION, at: now });
  if (!keepsSummaries(period)) {
    if (!same()) return 'shop changed';
    const gone: string[] = [];
    db.transaction(() => {
      for (const r of liveRowsOfPeriod(period.id)) {
        db.run('UPDATE gst_month_returns SET deleted_at = ? WHERE id = ?', stamp, r.id);
        gone.push(`${r.return_kind} ${period.id}`);
      }
      // Marked built though it keeps no rows; otherwise it would be queued again on every run.
      writeMeta(metaKey('built', period.id), build);
    })();
    return { wrote: [], gone };
  }
  let figures: GstReturnsRecord;
  try {
    // The caller has already checked that an engine is installed. Another shop can be opened
    // during this wait, hence the test of same() on both ways out.
    figures = await engine!(period.from, period.to);
  } catch (err) {
    if (!same()) return 'shop changed';
    console.warn(`[gst-month] ${period.id}: not worked out this time (${(err as Error)?.message ?? err})`);
    return 'failed';
  }
  // Nothing is awaited after this test, so the writes below go to the shop the figures came from.
  if (!same()) return 'shop changed';
  const shopUid = ensureShopUid();
  const device = deviceId();
  const fp = String(figures.period?.fp ?? figures.gstr3b?.fp ?? '');
  const wrote: string[] = [];
  db.transaction(() => {
    for (const [kind, make] of [['GSTR1', gstr1MonthSummary], ['GSTR3B', gstr3bMonthSummary]] as const) {
      const summary = JSON.stringify(make(figures));
      const hash = digest(summary);
      const uid = rowUid(shopUid, kind, period.id);
      const row = db.get<Pick<GstMonthReturnRow, 'id' | 'figures_hash' | 'made_by_device' | 'deleted_at'>>('SELECT id, figures_hash, made_by_device, deleted_at FROM gst_month_returns WHERE uid = ?', uid);
      const softDeleted = !!row && String(row.deleted_at ?? '') !== '';
      const mine = !!row && String(row.made_by_device ?? '') === device;
      // A live row is left alone when its figures are equal, or when they differ but no change was
      // noted and another computer made it. So a weekly refresh updates only this computer's own
      // rows, while a moved period may replace anyone's. A soft-deleted row is always written
      // again.
      if (row && !softDeleted && (String(row.figures_hash ?? '') === hash || !(moved || mine))) continue;
      // The order must match the column lists of both statements below, which take these thirteen
      // values by position.
      const values = [period.id, kind, period.from, period.to, fp, summary, hash, '', FILE_NOTE, stamp, MADE_BY, device, APP_VERSION];
      if (row) {
        // The undeleted_at column and its extra stamp appear under the same condition, which keeps
        // placeholders and values in step when a deleted row is revived.
        db.run(
          `UPDATE gst_month_returns SET period = ?, return_kind = ?, period_from = ?, period_to = ?, fp = ?, summary = ?, figures_hash = ?, file_json = ?,
             file_note = ?, made_at = ?, made_by = ?, made_by_device = ?, app_version = ?, deleted_at = ''${softDeleted ? ', undeleted_at = ?' : ''} WHERE id = ?`,
          ...values, ...(softDeleted ? [stamp] : []), row.id,
        );
      } else {
        db.run(
          `INSERT INTO gst_month_returns (uid, period, return_kind, period_from, period_to, fp, summary, figures_hash, file_json, file_note, made_at, made_by,
             made_by_device, app_version, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
          uid, ...values,
        );
      }
      wrote.push(`${kind} ${period.id}`);
    }
    // Written even when both rows were left alone, so the seven days count from this check.
    writeMeta(metaKey('built', period.id), build);
  })();
  return { wrote, gone: [] };
}

function tableTravels(): boolean {
  return readMeta(`${SYNC_ON_KEY_PREFIX}gst_month_returns`) === '1';
}

/** Reads the noted months and turns them into moved marks kept on this computer, then clears them. */
function takeNotedMonths(periods: readonly ReturnPeriod[]): void {
  const months = db.all<{ month: string }>('SELECT month FROM gst_month_dirty ORDER BY month').map((r) => String(r.month));
  if (months.length === 0) return;
  const moved = movedPeriodsOf(months, periods, filedReturnSpans());
  // Marks and deletions go together: if the months were cleared without their marks, the change
  // would be forgotten. Only months read above are deleted, including those that match no period
  // in the window.
  db.transaction(() => {
    for (const id of moved) writeMeta(metaKey('moved', id), '1');
    for (const m of months) db.run('DELETE FROM gst_month_dirty WHERE month = ?', m);
  })();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Turns noted months into moved marks, drops stale rows, queues the periods that need work and
 * builds a few, newest first. The marks carry what is left over to the next run.
 */
export async function writeClosedMonthReturns(options: { now?: number; today?: string } = {}): Promise<RunResult> {
  const result: RunResult = { built: [], wrote: [], gone: [], queued: 0 };
  if (!engine) return { ...result, skipped: 'no engine' };
  if (running) return { ...result, skipped: 'running' };
  if (isSharedShopOpen()) return { ...result, skipped: 'share' };
  if (!tableTravels()) return { ...result, skipped: 'off' };
  // Set after the early returns, so a call turned away because a run is under way does not reach
  // the finally block and clear that run's flag.
  running = true;
  try {
    const shop = openShopIdOrNull();
    const same = () => openShopIdOrNull() === shop;
    const reg = currentScheme().regType;
    // Noted months are not taken here, so they stay in gst_month_dirty for a run after the scheme
    // changes.
    if (reg === 'composition' || reg === 'unregistered') return { ...result, skipped: 'no gst' };
    const now = options.now ?? Date.now();
    const today = options.today ?? localToday(new Date(now));
    const periods = closedReturnPeriods(today, firstBooksMonth(), filingFreqOn);
    // Must come before the queue is made, which sees changes only through the moved marks written
    // here.
    takeNotedMonths(periods);
    result.gone.push(...dropStalePeriodRows(periods, today, now));
    const queue: { p: ReturnPeriod; moved: boolean }[] = [];
    for (const p of periods) {
      const movedMark = readMeta(metaKey('moved', p.id)) === '1';
      let build: { v?: unknown; at?: unknown } = {};
      try {
        // An absent or unreadable mark ends up without a version, and so counts as never built.
        build = JSON.parse(readMeta(metaKey('built', p.id)) || '{}');
      } catch {
        build = {};
      }
      const noBuild = build.v !== BUILD_VERSION;
      // Fewer than two live rows means one of the two returns is gone, for instance soft-deleted,
      // although the built mark still stands.
      const missing = keepsSummaries(p) && db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM gst_month_returns WHERE period = ? AND COALESCE(deleted_at, '') = '' AND return_kind IN ('GSTR1', 'GSTR3B')", p.id,
      )!.n < 2;
      const stale = !noBuild && now - Number(build.at ?? 0) >= REFRESH_MS;
      // The flag decides whether rows made by another computer may be replaced: yes for a change,
      // an absent build or a missing row, no for a refresh by age alone.
      if (movedMark || noBuild || missing) queue.push({ p, moved: true });
      else if (stale) queue.push({ p, moved: false });
    }
    // The highest rowid stands in for the number of bill lines without counting them. When all
    // three conditions hold, a run builds a single period.
    const large = laneArmed() && isWalActive() && laneSizeRuleMet(Number(db.get<{ hi: number }>('SELECT COALESCE(MAX(rowid), 0) AS hi FROM bill_items')?.hi ?? 0));
    const cap = large ? 1 : PERIODS_PER_RUN;
    const began = Date.now();
    let done = 0;
    for (const { p, moved } of queue) {
      if (!same()) {
        result.skipped = 'shop changed';
        break;
      }
      // With a cap of 3, a first period of 25 seconds stops the second from starting. Failed
      // periods count towards the cap too.
      if (done >= cap || (!large && done > 0 && Date.now() - began > RUN_BUDGET_MS)) break;
      const outcome = await writePeriodReturns(p, moved, now, same);
      if (outcome === 'shop changed') {
        result.skipped = 'shop changed';
        break;
      }
      done += 1;
      if (outcome === 'failed') continue;
      // The marks are written through db, so they must not be touched once another shop is open.
      if (!same()) {
        result.skipped = 'shop changed';
        break;
      }
      // Cleared only after the rows are saved; a stop in between merely repeats the build. A
      // change made while the engine worked is noted in gst_month_dirty, so the next run still
      // finds it.
      writeMeta(metaKey('moved', p.id), null);
      result.built.push(p.id);
      result.wrote.push(...outcome.wrote);
      result.gone.push(...outcome.gone);
      await nextTurn();
    }
    // Failed periods count as still queued: 7 queued with 2 built and 1 failed gives 5.
    result.queued = Math.max(0, queue.length - result.built.length);
    return result;
  } finally {
    running = false;
  }
}
