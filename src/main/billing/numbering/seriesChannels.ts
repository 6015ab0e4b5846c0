// The series set ahead for a financial year, as the Settings screens list,
// preview, set and take them back.
import { looseRecordOf } from '../../../shared/looseJson.ts';
import { db, remoteShopIsReadOnly } from '../../platform/db/database.ts';
import { openBusinessId } from '../../platform/db/openBusiness.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { isAdmin } from '../../users/permissions.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { fyLabel, fyOfBillDate } from '../../../shared/billing/fy.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { numberingIsShared, peekCloudBillNo } from '../../sync/numbering.ts';
import {
  SERIES_NOT_LIVE_TEXT, clearCloudFySeries, readCloudFySeries, setCloudFySeries,
} from '../../sync/cloudSeries.ts';
import { peekNextBillNo } from '../save/numberPlan.ts';
import {
  cleanSeriesEntry, clearLocalFySeries, readFySeries, seriesStartPlan, setLocalFySeries, writeFySeries, type SeriesEntry,
} from './fySeries.ts';
import { billNoShape, formatBillNo, gstNumberProblem, SEPARATORS, stemOf, type BillNoShape } from './shape.ts';
import type {
  Refused, SeriesList, SeriesPreview, SeriesRequest as AskedSeries, SeriesRow, SeriesSet, SeriesView,
} from '../../../shared/contract/billing.ts';
import { settingOrEmpty } from '../../platform/db/settings.ts';

export const SERIES_YEAR_TEXT = 'An invoice series can be set for this financial year or the next one only. Nothing was changed.';
export const SERIES_SEPARATOR_TEXT = 'The separator after the prefix may only be "-" or "/". Nothing was changed.';
export const SERIES_START_TEXT = 'The first number must be a whole number, 1 or more. Nothing was changed.';
export const SERIES_ADMIN_TEXT = 'Only an admin can set or take back the invoice series of a financial year. Nothing was changed.';
export const SERIES_SHARED_COPY_TEXT =
  'The invoice series can be set only in the business itself, not from a shared copy of it. Nothing was changed.';
export const SERIES_SWITCHED_TEXT =
  'The open business changed while the invoice series was being read from the cloud, so nothing was shown or changed for it. Switch back and try again. Nothing was changed.';
export const SERIES_CLEARED_SHOP_MOVED =
  "The invoice series set for that year was taken back in the cloud, but the open business changed before it could be shown here; the business takes it at its next sync. Switch back and look at the series again.";
export const SERIES_SET_SHOP_MOVED =
  "The invoice series for that year was set in the cloud, but the open business changed before it could be stored here; the business takes it at its next sync. Switch back and look at the series again.";
export const NO_SERIES_WAITING_TEXT = 'There is no series waiting for that year, so nothing was changed.';

/**
 * A null `start` means no first number was asked for. `seriesStartPlan` then works one out, or the
 * cloud does when numbering is shared.
 */
export interface SeriesRequest extends BillNoShape { fy: number; start: number | null }

/**
 * When `currentShop` throws, the business counts as not being a share.
 */
function onShare(): boolean {
  try {
    return currentShop().remote === true;
  } catch {
    return false;
  }
}

/** A series request cleaned and checked; each fault is a refusal. */
export function readSeriesRequest(r: AskedSeries, today = localToday()): SeriesRequest {
  // A year that is not a number stays NaN here and fails both comparisons below, so it is refused
  // like a year out of range.
  const fy = Math.trunc(r.fy);
  const now = fyOfBillDate(today);
  // A year is named by the calendar year it starts in: on a day in May 2025 `now` is 2025, so 2025
  // and 2026 pass and 2024 or 2027 is refused.
  if (fy !== now && fy !== now + 1) throw new Refusal(SERIES_YEAR_TEXT);
  const prefix = r.prefix?.trim() ?? '';
  const sep = r.sep ?? '-';
  if (!SEPARATORS.includes(sep)) throw new Refusal(SERIES_SEPARATOR_TEXT);
  const whole = Math.trunc(r.pad ?? 0);
  // A width that is missing, 0 or a fraction below 1 becomes 2; the rest are held to 1 to 16, so
  // 20 gives 16 and -3 gives 1.
  const pad = whole === 0 ? 2 : Math.min(16, Math.max(1, whole));
  let start: number | null = null;
  // An empty field arrives as undefined, null or an empty string, and all three leave `start`
  // null. Digits sent as text, such as "5", are refused, because `isSafeInteger` does not convert
  // strings.
  if (r.start !== undefined && r.start !== null && r.start !== '') {
    if (!Number.isSafeInteger(r.start) || r.start < 1) throw new Refusal(SERIES_START_TEXT);
    start = r.start;
  }
  return { fy, prefix, sep, pad, start };
}

/** The check of a series and its first number: GST must take the number. */
function seriesStartProblem(shape: BillNoShape, start: number): string {
  // Plain numbers without a prefix skip the GST check, as they do in `changePrefix`.
  if (shape.prefix === '') return '';
  const problem = gstNumberProblem(formatBillNo(shape, start));
  return problem ? `${problem} Nothing was changed.` : '';
}

/**
 * `first_no` stays empty while no start was asked for, since the first number is then worked out
 * from the bills in use when the series takes over.
 */
function rowOf(fy: number, e: SeriesEntry): SeriesRow {
  return {
    fy, label: fyLabel(fy), prefix: e.prefix, sep: e.sep, pad: e.pad, start: e.start, state: e.state,
    first_no: e.start === null ? '' : formatBillNo(e, e.start), stem: stemOf(e), unsent: e.unsent === true, refused: e.refused ?? '',
  };
}

/**
 * Built from this computer's stored series alone, so callers that talk to the cloud must store its
 * rows before they call this. `fySeriesList` fills in `cloud_note` afterwards.
 */
export function seriesView(today = localToday()): SeriesView {
  const nowFy = fyOfBillDate(today);
  const series = readFySeries();
  const waiting = series.get(nowFy);
  // A series planned for the running year is shown as the current one although the settings still
  // hold the old shape, because `seriesDrawPlan` takes the next number for this year from it.
  const shape = waiting?.state === 'planned' ? waiting : billNoShape();
  return {
    now_fy: nowFy, now_label: fyLabel(nowFy), next_fy: nowFy + 1, next_label: fyLabel(nowFy + 1),
    current: { prefix: shape.prefix, sep: shape.sep, pad: shape.pad, stem: stemOf(shape) },
    rows: [...series.keys()].sort((a, b) => b - a).map((fy) => rowOf(fy, series.get(fy)!)),
    shared: numberingIsShared(), on_share: onShare(), can_set: isAdmin() && !onShare(), cloud_note: '',
  };
}

/** Stores the cloud's series rows as this computer's `bill_fy_series`. */
function storeCloudSeries(rows: unknown[]): void {
  // The map starts empty and replaces the stored one whole: a year the cloud no longer lists
  // disappears here too, and an empty list clears them all.
  const series = new Map<number, SeriesEntry>();
  for (const raw of rows) {
    const fy = Math.trunc(Number(looseRecordOf(raw)?.fy));
    const entry = cleanSeriesEntry(raw);
    // A missing or unreadable year is NaN, which fails this comparison, so the row is dropped and
    // the other rows are still stored.
    if (entry && fy > 1900) series.set(fy, entry);
  }
  writeFySeries(series);
}

export async function fySeriesList(): Promise<SeriesList> {
  if (onShare()) return { success: true, ...seriesView() };
  if (!numberingIsShared()) return { success: true, ...seriesView(), next_no: peekNextBillNo() };
  const startShop = openBusinessId();
  const cloud = await readCloudFySeries(settingOrEmpty('shop_uid'));
  // The open business can change during the await, and `db` then belongs to the other one. Storing
  // the rows without this check would write one business's series into another.
  if (openBusinessId() !== startShop) throw new Refusal(SERIES_SWITCHED_TEXT);
  // When the cloud cannot be read the stored rows stay and are listed, with the error passed on as
  // `cloud_note`.
  if (cloud.ok) storeCloudSeries(cloud.data?.series ?? []);
  const next = await peekCloudBillNo('bill');
  // The peek is a second await, so the check is repeated before `seriesView` reads the open
  // business.
  if (openBusinessId() !== startShop) throw new Refusal(SERIES_SWITCHED_TEXT);
  return {
    success: true, ...seriesView(), cloud_note: cloud.ok ? '' : cloud.error ?? '', next_no: next ?? peekNextBillNo(),
    live: !(cloud.notLive === true),
  };
}

function stemWords(shape: BillNoShape): string {
  return stemOf(shape) || 'plain numbers';
}

export async function fySeriesPreview(raw: AskedSeries): Promise<SeriesPreview> {
  const req = readSeriesRequest(raw);
  const plan = seriesStartPlan(req.fy, req, req.start);
  const oldStem = stemOf(billNoShape());
  // With shared numbering the plan knows just the bills on this computer, so its refusal is not
  // shown and `start` is provisional. `first_no` is given when the user asked for a number.
  if (numberingIsShared()) {
    const start = req.start ?? plan.start;
    return {
      success: true, fy: req.fy, label: fyLabel(req.fy), start, continues: false, refusal: seriesStartProblem(req, start),
      first_no: req.start === null ? '' : formatBillNo(req, req.start), old_stem: oldStem, shared: true, cloud_decides: true,
    };
  }
  // With 41 the highest number used, an empty field or 42 gives 42. Asking for 50 is refused, and
  // the preview still shows 42, the number the series must go on at.
  const start = plan.refusal ? plan.start : req.start ?? plan.start;
  return {
    success: true, fy: req.fy, label: fyLabel(req.fy), start, continues: plan.continues,
    refusal: plan.refusal || seriesStartProblem(req, start), first_no: formatBillNo(req, start), old_stem: oldStem, shared: false,
  };
}

function mayChangeSeries(): string {
  if (!isAdmin()) return SERIES_ADMIN_TEXT;
  if (onShare() || remoteShopIsReadOnly()) return SERIES_SHARED_COPY_TEXT;
  return '';
}

/**
 * The checks and the cloud's answer come before the transaction, whose callback is synchronous and
 * cannot wait for them.
 */
export async function setFySeries(raw: AskedSeries): Promise<SeriesSet> {
  const refusal = mayChangeSeries();
  if (refusal) throw new Refusal(refusal);
  const req = readSeriesRequest(raw);
  const shared = numberingIsShared();
  const plan = seriesStartPlan(req.fy, req, req.start);
  // A clash with numbers used here stops a local series only; with shared numbering the cloud
  // decides.
  if (plan.refusal && !shared) throw new Refusal(plan.refusal);
  let start = req.start ?? plan.start;
  const problem = seriesStartProblem(req, start);
  if (problem) throw new Refusal(problem);
  // Read before anything is written: a series for this year takes over at once and overwrites
  // these settings, and the log below must name the old shape.
  const before = billNoShape();
  let rolled: boolean;
  if (shared) {
    const startShop = openBusinessId();
    // The number as asked is sent, not the one worked out here, so null leaves the choice to the
    // cloud.
    const set = await setCloudFySeries(req.fy, { prefix: req.prefix, sep: req.sep, pad: req.pad, start: req.start });
    // Once the cloud holds the year's series the business follows it at its next sync, so a switch does not leave it unchanged.
    if (openBusinessId() !== startShop) throw new Refusal(set.ok ? SERIES_SET_SHOP_MOVED : SERIES_SWITCHED_TEXT);
    if (!set.ok) throw new Refusal(set.notLive ? SERIES_NOT_LIVE_TEXT : set.error ?? '');
    rolled = set.data?.rolled === true;
    // The cloud's start replaces the local one when it is a usable number, so the log and the
    // answer name the number the cloud settled on.
    if (Number.isSafeInteger(set.data?.start) && Number(set.data?.start) > 0) start = Number(set.data?.start);
    const back = await readCloudFySeries(settingOrEmpty('shop_uid'));
    if (openBusinessId() !== startShop) throw new Refusal(SERIES_SET_SHOP_MOVED);
    // If reading back fails the series is still set in the cloud, so the work goes on with the
    // rows stored before.
    if (back.ok) storeCloudSeries(back.data?.series ?? []);
  }
  const firstNo = formatBillNo(req, start);
  const thisYear = req.fy === fyOfBillDate(localToday());
  db.transaction(() => {
    // The local series and its log entry are written together or not at all. True comes back when
    // the year is the running one, as the series has then already taken over.
    if (!shared) rolled = setLocalFySeries(req.fy, req, req.start);
    const description = thisYear
      ? `Invoice series for ${fyLabel(req.fy)} (this year) set to start now at ${firstNo}. Bills already issued keep their numbers; bills dated in ${fyLabel(req.fy - 1)} keep ${stemWords(before)}.`
      : `Invoice series for ${fyLabel(req.fy)} set: from 1 April ${req.fy} bills start at ${firstNo}. Bills dated up to 31 March ${req.fy} keep ${stemWords(before)}.`;
    logActivity('BILL_SERIES_FY_SET', 'setting', 0, description,
      { fy: req.fy, prefix: req.prefix, sep: req.sep, pad: req.pad, start, shared, started_now: rolled });
  })();
  // `rolled` is set on both roads, but the compiler cannot see the assignment inside the
  // transaction's callback, hence the assertion.
  return { success: true, fy: req.fy, first_no: firstNo, start, started_now: rolled!, view: seriesView() };
}

export async function clearFySeries(raw: { fy: number }): Promise<{ success: true; view: SeriesView } | Refused> {
  const refusal = mayChangeSeries();
  if (refusal) throw new Refusal(refusal);
  const fy = Math.trunc(raw.fy);
  // Kept from before the removal because the log entry below still needs the shape and start. A
  // series that already ran cannot be taken back.
  const entry = readFySeries().get(fy);
  if (!entry || entry.state !== 'planned') throw new Refusal(NO_SERIES_WAITING_TEXT);
  if (numberingIsShared()) {
    const startShop = openBusinessId();
    const cleared = await clearCloudFySeries(fy);
    if (openBusinessId() !== startShop) throw new Refusal(cleared.ok ? SERIES_CLEARED_SHOP_MOVED : SERIES_SWITCHED_TEXT);
    if (!cleared.ok) throw new Refusal(cleared.notLive ? SERIES_NOT_LIVE_TEXT : cleared.error ?? '');
    const back = await readCloudFySeries(settingOrEmpty('shop_uid'));
    // The cloud has taken the year back already; this business follows it at its next sync.
    if (openBusinessId() !== startShop) throw new Refusal(SERIES_CLEARED_SHOP_MOVED);
    db.transaction(() => {
      // The cloud has already dropped the year, so when its list cannot be read back the year is
      // deleted here by hand and the other years stay.
      if (back.ok) storeCloudSeries(back.data?.series ?? []);
      else { const series = readFySeries(); series.delete(fy); writeFySeries(series); }
    })();
  }
  const ok = db.transaction(() => {
    // With shared numbering the row is already gone by now, so just the log entry is left to
    // write. Locally the state is read again, and false ends in the refusal below with nothing
    // logged.
    if (!numberingIsShared() && !clearLocalFySeries(fy)) return false;
    logActivity('BILL_SERIES_FY_CLEARED', 'setting', 0,
      `The invoice series set for ${fyLabel(fy)} (${formatBillNo(entry, entry.start ?? 1)}) was taken back. That year starts on the series the business runs then.`,
      { fy, prefix: entry.prefix, sep: entry.sep, pad: entry.pad });
    return true;
  })();
  if (!ok) throw new Refusal(NO_SERIES_WAITING_TEXT);
  return { success: true, view: seriesView() };
}
