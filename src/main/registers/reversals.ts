// Table 4(B) reversals typed in by hand, the Rule 37 re-claim, and the Rule 42
// figure the shopkeeper confirms, each for one whole return period.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { now } from '../platform/lib/clock.ts';
import { filedPeriodsFor } from '../platform/db/periods.ts';
import { MANUAL_REVERSAL_RULES, manualReversalsFor, type Heads } from '../gst/filedMarks.ts';
import { rule37Candidates } from '../gst/itc/rule37.ts';
import { runItcNow } from '../gst/itc/run.ts';
import type { Rule42Figure } from '../gst/itc/rule42.ts';
import { gstReturns } from '../gst/gstr3b/build.ts';
import { RECLAIM_RULE, fitCoversToAmount, reclaimableInvoices, reclaimedItcFor } from '../suppliers/reclaimedItc.ts';
import { MONTH_NAMES } from '../../shared/gst/dueDates.ts';
import { monthsOfQuarter, periodSpanOf, periodStampOf } from '../../shared/gst/returnPeriods.ts';
import { worded } from '../../shared/gst/worded.ts';
import { roundMoney } from '../../shared/money.ts';
import type { HeadsCess } from '../../shared/gst/gstReturns.ts';
import type { ManualReversalsAnswer, Rule42ConfirmAnswer } from '../../shared/contract/reports.ts';
import { deviceIdOn } from '../platform/db/deviceId.ts';
import { Refusal } from '../../shared/refusal.ts';

export const REVERSAL_WHOLE_PERIOD = 'A Table 4(B) reversal is entered for one whole return period. Pick a whole month (1 to 31 May) or a whole quarter (1 April to 30 June), then enter it.';
export const REVERSAL_RULE_UNKNOWN = 'Pick which reversal this is: Rule 38, Rule 42, Rule 43, section 17(5) or other reversals.';
export const REVERSAL_NOT_A_NUMBER = 'Enter a number for each of IGST, CGST and SGST. Leave a head at 0 if there is nothing to reverse under it.';
export const REVERSAL_NEGATIVE = 'A reversal in Table 4(B) cannot be negative. It would add credit instead of giving it back. Credit being claimed again (for example after a Rule 37 supplier has since been paid) is claimed in Table 4(A)(5) and shown in 4(D)(1), not entered as a minus figure.';
export const R42_WHOLE_PERIOD = 'A Rule 42 reversal is filed with one return. Choose a whole month, or a whole quarter if you file quarterly.';
export const R42_SWITCHED = 'The business was changed while the Rule 42 figure was being worked out, so it was not confirmed for either business. Open the business you meant and confirm it again.';
/**
 * worded() fills the placeholders in rule42Confirm. Confirming FY2026-Q1 while April and May are
 * already confirmed gives "April 2026 (2026-04) and May 2026 (2026-05) already have a confirmed
 * Rule 42 reversal", and {this} becomes "April to June 2026 (FY2026-Q1)".
 */
export const R42_OVERLAP = '{stamps} already {verb} a confirmed Rule 42 reversal, and {this} covers the same months, so the same credit would be reversed twice. A reversal is confirmed for the return actually filed: if that is {this}, take the confirmation off the other period first.';
export const R42_NOTHING = 'There is no Rule 42 figure to file for this period. It needs exempt or nil-rated sales and expenses marked "Both" with a valid supplier GSTIN (one that passes the GSTIN check and is not your own).';

const NOTE_MAX_CHARS = 200;
/**
 * Amounts are compared with this instead of 0, so leftovers of floating-point sums count as nil:
 * 0.01 is an amount, 0.005 is not.
 */
const NOTHING = 0.005;
/**
 * A re-claim is saved through setManualReversal into the same table as the reversals, so its rule
 * has to be accepted here too.
 */
const RULES: readonly string[] = [...MANUAL_REVERSAL_RULES, RECLAIM_RULE];
const zeroHeads = (): Heads => ({ igst: 0, cgst: 0, sgst: 0 });

/** The stamps in words: "April to June 2026 (FY2026-Q1)", "May 2026 (2026-05)"; anything else as it stands. */
export function r42PeriodWords(stamps: readonly string[]): string {
  return stamps.map((stamp) => {
    const span = periodSpanOf(stamp);
    // A stamp that names no period is passed through unchanged, so the message still shows
    // something for it.
    if (!span) return stamp;
    const first = MONTH_NAMES[Number(span.from.slice(5, 7)) - 1];
    const last = MONTH_NAMES[Number(span.to.slice(5, 7)) - 1];
    // The year is taken from the end of the span, not from the stamp, because the last quarter of
    // a financial year falls in the next calendar year.
    const year = span.to.slice(0, 4);
    return stamp.startsWith('FY') ? `${first} to ${last} ${year} (${stamp})` : `${last} ${year} (${stamp})`;
  }).join(' and ');
}

/** Whether these rows reach the business's other computers: only through cloud sync. */
function rowsTravel(): boolean {
  try {
    // Both are needed: sync switched on and a shop uid that is not blank. If reading either one
    // throws, the answer is false.
    return readSetting(db, 'cloud_sync_enabled') === '1' && readSetting(db, 'shop_uid').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Sums the tax heads of stock write-offs dated within the range, both end days included. They are
 * offered as the computed section 17(5) figure; nothing is saved here.
 */
function writeoffHeads(from: string, to: string): Heads {
  try {
    const r = db.get<{ igst: number | null; cgst: number | null; sgst: number | null }>(
      `SELECT SUM(COALESCE(igst, 0)) AS igst, SUM(COALESCE(cgst, 0)) AS cgst, SUM(COALESCE(sgst, 0)) AS sgst FROM stock_writeoffs
       WHERE writeoff_date BETWEEN ? AND ? AND COALESCE(deleted_at, '') = ''`, from, to);
    // SUM over no rows gives NULL, which becomes 0 here.
    return { igst: roundMoney(Number(r?.igst) || 0), cgst: roundMoney(Number(r?.cgst) || 0), sgst: roundMoney(Number(r?.sgst) || 0) };
  } catch {
    return zeroHeads();
  }
}

const namedOf = (no: string, sup: string, dt: string) => `${no.trim() || '(no number)'} from ${sup.trim() || '(unnamed)'} (${dt})`;

/**
 * Gathers what the reversal panel shows: the amounts already entered, plus figures worked out from
 * the books as suggestions. It only reads; an amount is stored when setManualReversal is called.
 */
export function manualReversalsAnswer(from: string, to: string): ManualReversalsAnswer {
  const manual = manualReversalsFor(from, to);
  const reclaimed = reclaimedItcFor(manual.stamp);
  let r37: { count: number; itc: number; cess: number; named: string[] } = { count: 0, itc: 0, cess: 0, named: [] };
  try {
    // A failure in this calculation leaves the zero suggestion set above. The count and sums cover
    // every candidate but only the first three are named, so five candidates give a count of 5 and
    // three names.
    const c = runItcNow(rule37Candidates(from, to));
    r37 = {
      count: c.length, itc: roundMoney(c.reduce((s, x) => s + x.itc, 0)), cess: roundMoney(c.reduce((s, x) => s + x.cess, 0)),
      named: c.slice(0, 3).map((x) => namedOf(x.invoice_no, x.supplier, x.invoice_date)),
    };
  } catch { /* the panel still opens */ }
  // A re-claim is stored under a period stamp, so a range without one gets no suggestion.
  const back = manual.stamp ? reclaimableInvoices(from, to) : [];
  return {
    success: true, stamp: manual.stamp, entered: manual.rows, any: manual.any || reclaimed.total > NOTHING,
    computed: { sec_17_5: writeoffHeads(from, to) },
    suggest: {
      rule_37: r37,
      rule_37_reclaim: {
        count: back.length, itc: roundMoney(back.reduce((s, x) => s + x.itc, 0)),
        named: back.slice(0, 3).map((x) => `${namedOf(x.invoice_no, x.supplier, x.invoice_date)}, reversed in ${x.reversed_in}`),
      },
    },
    reclaim: { igst: reclaimed.igst, cgst: reclaimed.cgst, sgst: reclaimed.sgst },
    travels: rowsTravel(),
  };
}

/**
 * The amounts and the note are unknown because they are checked and converted in
 * setManualReversal, not by the caller. r37 counts only when it is exactly true.
 */
export interface ReversalRequest { from: string; to: string; rule: string; igst?: unknown; cgst?: unknown; sgst?: unknown; note?: unknown; r37?: unknown }

/**
 * Blank or absent means 0, and null means "not a number", which the caller must refuse rather than
 * save as 0. So " 12.5 " gives 12.5, while "1,200" and "abc" give null.
 */
function headOf(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return 0;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? roundMoney(n) : null;
}

/**
 * One invoice behind a saved amount, stored as JSON in the covers column. Rows already saved use
 * these short keys, so renaming one would lose the link to them. Only the Rule 37 branch of
 * coversFor fills t, u and r.
 */
interface CoverLine { p: string; i: number; no: string; sup: string; dt: string; itc: number; t?: number; u?: number; r?: number }

/**
 * Picks the invoices to attach, before they are fitted to the amount. A nil total has none, a
 * re-claim takes the reclaimable invoices, a request flagged r37 takes the current Rule 37
 * candidates, and otherwise the lines saved earlier are kept.
 */
function coversFor(rule: string, total: number, req: ReversalRequest, stored: string): CoverLine[] {
  if (!(total > NOTHING)) return [];
  if (rule === RECLAIM_RULE) {
    return reclaimableInvoices(req.from, req.to).map((x) => ({ p: x.p, i: x.i, no: x.invoice_no, sup: x.supplier, dt: x.invoice_date, itc: x.itc }));
  }
  if (req.r37 === true) {
    // A candidate needs a uid or an id to be identified later, and both an unpaid amount and
    // credit above nil. The need ratio is kept to four decimals: 0.123456 becomes 0.1235.
    return runItcNow(rule37Candidates(req.from, req.to))
      .filter((c) => (c.uid || c.id) && c.unpaid > NOTHING && c.itc > NOTHING)
      .map((c) => ({ p: c.uid, i: c.id, no: c.invoice_no, sup: c.supplier, dt: c.invoice_date, itc: c.itc, t: c.total, u: c.unpaid, r: Math.round(c.need * 10000) / 10000 }));
  }
  // Stored text that is not valid JSON, or not an array, counts as no lines. The truth test in the
  // filter is needed because typeof null is also 'object'.
  try {
    const lines: unknown = stored ? JSON.parse(stored) : [];
    return Array.isArray(lines) ? (lines.filter((l) => l && typeof l === 'object') as CoverLine[]) : [];
  } catch {
    return [];
  }
}

/**
 * Saves one rule's amounts for one whole period, replacing what was entered before. Every check
 * comes before the first write, so a refused request changes nothing.
 */
export function setManualReversal(req: ReversalRequest): { success: true; stamp: string } {
  const stamp = periodStampOf(req.from, req.to);
  if (!stamp) throw new Refusal(REVERSAL_WHOLE_PERIOD);
  const rule = String(req.rule ?? '').trim();
  if (!RULES.includes(rule)) throw new Refusal(REVERSAL_RULE_UNKNOWN);
  const igst = headOf(req.igst);
  const cgst = headOf(req.cgst);
  const sgst = headOf(req.sgst);
  if (igst === null || cgst === null || sgst === null) throw new Refusal(REVERSAL_NOT_A_NUMBER);
  if (igst < -NOTHING || cgst < -NOTHING || sgst < -NOTHING) throw new Refusal(REVERSAL_NEGATIVE);
  // Anything negative that got past the check above is within the tolerance, and becomes 0 here.
  const [i, c, s] = [Math.max(0, igst), Math.max(0, cgst), Math.max(0, sgst)];
  const note = (req.note === null || req.note === undefined ? '' : String(req.note)).slice(0, NOTE_MAX_CHARS);
  // There is one row per period and rule. Entering zeros keeps the row with zero amounts, and
  // clearing deleted_at brings a deleted row back. The covers column is left out of the update on
  // purpose of the next step, which reads the earlier list from it.
  db.run(
    `INSERT INTO gst_manual_reversals (period, rule, igst, cgst, sgst, note, recorded_by, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, '')
     ON CONFLICT (period, rule) DO UPDATE SET igst = excluded.igst, cgst = excluded.cgst, sgst = excluded.sgst,
       note = excluded.note, recorded_by = excluded.recorded_by, deleted_at = ''`,
    stamp, rule, i, c, s, note, actingUsername(),
  );
  // Only these two rules carry an invoice list. The list is fitted again on each save, because the
  // amount may have changed while the stored lines did not.
  if (rule === 'others' || rule === RECLAIM_RULE) {
    const stored = String(db.get<{ covers: string | null }>('SELECT covers FROM gst_manual_reversals WHERE period = ? AND rule = ?', stamp, rule)?.covers ?? '');
    const fitted = fitCoversToAmount(coversFor(rule, roundMoney(i + c + s), req, stored), roundMoney(i + c + s));
    const text = fitted.length > 0 ? JSON.stringify(fitted) : '';
    // An unchanged list causes no second write.
    if (text !== stored) db.run('UPDATE gst_manual_reversals SET covers = ? WHERE period = ? AND rule = ?', text, stamp, rule);
  }
  logActivity('SETTINGS_UPDATED', 'data', null, `GSTR-3B Table 4(B) reversal entered for ${stamp} (${rule}): IGST ${i}, CGST ${c}, SGST ${s}`,
    { period: stamp, rule, igst: i, cgst: c, sgst: s });
  return { success: true, stamp };
}

function rule42FileOf(record: Awaited<ReturnType<typeof gstReturns>>): Rule42Figure | null {
  return (record.gstr3b.itc.rule42File as Rule42Figure | null) ?? null;
}

export async function rule42Status(from: string, to: string): Promise<{ success: true; rule42: Rule42Figure | null; blocked: HeadsCess | null }> {
  const record = await gstReturns(from, to);
  return { success: true, rule42: rule42FileOf(record), blocked: record.gstr3b.itc.blockedPurchases ?? null };
}

/** The stamps covering the same months as `stamp` that already carry a confirmed reversal. */
function overlapsOf(stamp: string): string[] {
  // A quarter is checked against its months, and a month against the other stamps filedPeriodsFor
  // gives for its first day, leaving out the first entry.
  const others = stamp.startsWith('FY') ? monthsOfQuarter(stamp) : filedPeriodsFor(`${stamp}-01`).slice(1);
  if (others.length === 0) return [];
  // Only the question marks are built into the SQL; the stamps are bound as values. Confirmations
  // that were taken off, deleted or add up to nil do not block.
  const rows = db.all<{ period: string }>(
    `SELECT period FROM gst_r42_confirms WHERE period IN (${others.map(() => '?').join(', ')}) AND confirmed = 1
       AND COALESCE(deleted_at, '') = '' AND ROUND(COALESCE(igst, 0) + COALESCE(cgst, 0) + COALESCE(sgst, 0), 2) > ? ORDER BY period`,
    ...others, NOTHING,
  );
  return rows.map((r) => r.period);
}

/**
 * Confirms the Rule 42 figure for a period, or takes it off. The amounts come from a fresh build
 * of the returns, never from the request, so the caller cannot supply its own.
 */
export async function rule42Confirm(req: { from: string; to: string; confirm?: unknown }): Promise<Rule42ConfirmAnswer> {
  const stamp = periodStampOf(req.from, req.to);
  if (!stamp) throw new Refusal(R42_WHOLE_PERIOD);
  if (req.confirm !== true) {
    // Taking off clears only the flag; the row and its figures stay. It needs no fresh figure, so
    // it works even when there is nothing left to confirm.
    db.run("UPDATE gst_r42_confirms SET confirmed = 0 WHERE period = ? AND confirmed = 1", stamp);
    logActivity('SETTINGS_UPDATED', 'data', null, `GSTR-3B Rule 42 reversal taken off Table 4(B)(1) for ${stamp}`, { period: stamp });
    return { success: true, stamp, filed: false };
  }
  const shop = openShopIdOrNull();
  const record = await gstReturns(req.from, req.to);
  // Another shop can be opened while the returns are being built. From here to the write nothing
  // is awaited, so the figure is stored in the shop it was worked out for.
  if (openShopIdOrNull() !== shop) throw new Refusal(R42_SWITCHED);
  const overlaps = overlapsOf(stamp);
  if (overlaps.length > 0) {
    const text = worded(R42_OVERLAP, { stamps: r42PeriodWords(overlaps), verb: overlaps.length > 1 ? 'have' : 'has', this: r42PeriodWords([stamp]) }).text;
    throw new Refusal(text, { fields: { overlaps } });
  }
  const file = rule42FileOf(record);
  const live = file?.live;
  // The test is written as "not greater than" so that a NaN total is refused as well.
  if (!file || !live || !(live.total > NOTHING)) throw new Refusal(R42_NOTHING);
  const m = roundMoney;
  const c2 = file.c2;
  const at = now().toISOString();
  const device = deviceIdOn(db);
  const by = actingUsername();
  // Confirming again overwrites the period's row with the current figures, and also restores a row
  // that was taken off or deleted.
  db.run(
    `INSERT INTO gst_r42_confirms (period, confirmed, igst, cgst, sgst, total, ratio_pct, c2_total, c2_igst, c2_cgst, c2_sgst, confirmed_at, confirmed_by, confirmed_device, deleted_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')
     ON CONFLICT (period) DO UPDATE SET confirmed = 1, igst = excluded.igst, cgst = excluded.cgst, sgst = excluded.sgst, total = excluded.total,
       ratio_pct = excluded.ratio_pct, c2_total = excluded.c2_total, c2_igst = excluded.c2_igst, c2_cgst = excluded.c2_cgst, c2_sgst = excluded.c2_sgst,
       confirmed_at = excluded.confirmed_at, confirmed_by = excluded.confirmed_by, confirmed_device = excluded.confirmed_device, deleted_at = ''`,
    stamp, m(live.igst), m(live.cgst), m(live.sgst), m(live.total), file.ratioPct, m(c2.total), m(c2.igst), m(c2.cgst), m(c2.sgst), at, by, device,
  );
  const figure = { total: m(live.total), igst: m(live.igst), cgst: m(live.cgst), sgst: m(live.sgst) };
  logActivity('SETTINGS_UPDATED', 'data', null, `GSTR-3B Rule 42 reversal confirmed for ${stamp}: IGST ${figure.igst}, CGST ${figure.cgst}, SGST ${figure.sgst}`,
    { period: stamp, confirmed: true, ...figure, ratioPct: file.ratioPct, c2: c2.total, at, by });
  return { success: true, stamp, filed: true, figure };
}

