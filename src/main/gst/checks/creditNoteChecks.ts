// Where what this file declares differs from what was, or will be, declared
// elsewhere: returned large B2C sales, notes retracted by a cancel, filed
// periods whose books moved, section 34(2), notes without lines, amendments
// and notes entered after a filing.
import { db } from '../../platform/db/database.ts';
import { filedPeriodsFor, isFiledPeriodStamp } from '../../platform/db/periods.ts';
import { worded, moreWords, wordedList, asWorded, type Worded } from '../../../shared/gst/worded.ts';
import { creditNoteDeadline, mName } from '../../../shared/gst/dueDates.ts';
import { docOrderSql, entryOrderSql } from '../../platform/sql/docOrder.ts';
import { filedPeriodCovers } from '../../platform/sql/fy.ts';
import { GSTIN_OK, IGST_AT_ISSUE, INVOICE_VALUE_AT_ISSUE, aboveB2clThresholdSql } from '../../platform/sql/gstDocTests.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { amendmentsForG } from '../amendments.ts';
import { keptFiledFile } from '../filedMarks.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { filedDriftG, freeUnitsDriftWords, freeUnitsOnlyDriftG, type FiledDrift } from '../filedDrift.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import { dayFirst, distinct, list, num, round2, swallowing, type CheckRun } from './checkRun.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';
import { DEVICE_ID_SQL } from '../../platform/sql/deviceId.ts';

/**
 * The {filed} placeholder sits between two full sentences with no space of its own after it, so
 * its filler has to bring the trailing space or be empty.
 */
export const B2CL_RETURNED = '{n} large unregistered inter-state sale(s) over ₹1 lakh (B2CL, Table 5) in this period were returned, wholly or partly. This file declares them in Table 5 at the value they were issued at, and files the credit as a Table 9B (CDNUR) note in the month of the return. That is the correct way to file them. {filed}Versions before 2.9.2 declared these sales at the value left after the return and filed no credit note, so this file\'s Table 5 is {tx} taxable / {gst} tax HIGHER than a copy of this period filed on one of them after the goods came back. If that is how this period was filed, ask your accountant whether it needs amending (Table 9A). If this period is not filed yet, or was filed on 2.9.2 or later, or before the goods came back, nothing needs doing.';
export const MARKED_FILED = 'You have marked this period as filed. ';
export const B2CL_EARLIER = 'This period files {tx} taxable / {gst} tax of Table 9B (CDNUR) credit note(s) against {bills} large unregistered inter-state invoice(s) from an EARLIER period ({named}{more}). Read this before filing: {state}a version before 2.9.2 reduced that period\'s Table 5 in place when the goods came back, so the credit was ALREADY taken there. Filing these notes now takes the same credit a SECOND time and under-declares your output tax by {gst}, while neither return looks wrong, because each one is consistent on its own. The fix is to amend the earlier period to the as-issued value (Table 9A) so the credit is taken exactly once, here. Take this to your accountant before filing. This does not apply if that period was filed on 2.9.2 or later, or was filed before the goods came back.';
/**
 * The four state clauses begin in lower case and end in a space, because {state} falls in the
 * middle of a sentence of B2CL_EARLIER, after a colon and directly before "a version before
 * 2.9.2".
 */
export const STATE_MARKED_SEVERAL = 'you have marked one or more of those periods as filed. ';
export const STATE_MARKED_ONE = 'you have marked that period as filed. ';
export const STATE_IF_SEVERAL = 'if those periods were filed on a version before 2.9.2, ';
export const STATE_IF_ONE = 'if that period was filed on a version before 2.9.2, ';
export const RETRACTED = '{n} credit note(s) that belonged to this period were RETRACTED when a bill was later cancelled ({bill}{others}). If you have already filed this period, what you filed included them and this download does not: {taxable} taxable / {gst} tax. The invoice they were raised against has also dropped out of this download. Check with your accountant before re-filing, and treat the cancellation as a fresh credit note in the month you cancelled it.';
/**
 * Begins with a space because {others} follows {bill} in RETRACTED without one.
 */
export const AND_OTHERS = ' and others';
export const DRIFT = 'You marked {period} as filed on {filedOn}, and the books have changed since: {bits}{more}. The return you filed is unchanged at the portal. This report no longer matches it. Check with your CA how to carry the difference, and do not re-file this period from this report.';
/** The same, for a period whose report and files are read from the file kept with its mark. */
export const DRIFT_KEPT = 'You marked {period} as filed on {filedOn}, and the books have changed since: {bits}{more}. This report and its files still show the return as you filed it, without these changes; a change to an invoice or note goes to the amendment table of the month it was made in. Check with your CA, and do not re-file this period.';
/**
 * The direction is in the wording, so {by} is given without a sign: filed 1,000 and now 1,200
 * reads as up by 200, and the reverse reads as down by 200.
 */
export const DRIFT_UP = '{field} up by {by} (filed {filed}, now {now})';
export const DRIFT_DOWN = '{field} down by {by} (filed {filed}, now {now})';
/**
 * Needs two group names, {a} and {b}; when only one of the two tables moved, OTHER_FILED_ONE is
 * used so that no placeholder is left without a value.
 */
export const OTHER_FILED_TWO = 'You filed {period} on {filedOn}, and its {a} and {b} have changed since: {fields}{etc}. GSTR-1 has no amendment table for either, so the difference must be carried in this month\'s own figures or in GSTR-9. Check with your CA.';
export const OTHER_FILED_ONE = 'You filed {period} on {filedOn}, and its {a} has changed since: {fields}{etc}. GSTR-1 has no amendment table for it, so the difference must be carried in this month\'s own figures or in GSTR-9. Check with your CA.';
export const GROUP_T12 = 'Table 12 (HSN summary)';
export const GROUP_T8 = 'Table 8 (nil-rated / exempt / non-GST)';
export const PAST_34_2 = '{n} return(s) in this period are against sales whose section 34(2) deadline has passed: {shown}{more}. The goods came back and the customer was refunded in full, but a credit note can only reduce GST if it is declared by 30 November following the financial year of the ORIGINAL SALE, so these are recorded as COMMERCIAL credit notes and are not in this file. Nothing needs correcting; ask your accountant if you believe a deadline had not passed.';
export const NO_LINES = '{n} credit note(s) in this period carry no line detail, so they cannot be filed rate-wise and are being left OUT of Table 9B entirely: {shown}{more}. The invoice they belong to still declares its pre-return value, so it will also look higher than its own lines. The tax on these returns is declared in no period at all. Re-issue each one against its bill so the lines are recorded, then file.';
/**
 * Starts with a space because {gstr1a} is joined straight onto the last full stop of the two
 * templates that carry it. When no month qualifies the placeholder is filled with an empty string
 * and the message ends cleanly.
 */
export const GSTR1A = ' {subj} dated in a month whose GSTR-3B is not marked as filed yet ({months}). The law ties a credit note to the month it was issued (section 34(2)), and until that month\'s GSTR-3B is filed the portal still takes it through GSTR-1A of that same month (Table 9B), so you can report it there before you file that GSTR-3B. Otherwise this app files it in the GSTR-1 and GSTR-3B of the month it was entered, as above. Use one route, not both: a note you add through GSTR-1A must be taken out of the later month\'s file before you upload it, or it is declared twice.';
export const LATE_IN_PERIOD = '{n} credit note(s) dated in this period, which you have already marked as filed: {names}{more}. They were entered after you filed it, so the return that went to the portal did not carry them. This period is not re-opened for them: this app files each one in the GSTR-1 of the month it was ENTERED, at its own date (Table 9B for a registered customer or a large inter-state sale; a walk-in customer\'s note as a credit in that month\'s Table 7), and that month\'s GSTR-3B 3.1(a), Table 12 and Table 13 carry it too. Do not re-file this period, and do not also add them at the portal by hand, or they will be declared twice.{gstr1a}';
export const LATE_EARLIER = '{n} credit note(s) dated in a period you have already marked as filed ({periods}) were entered after you filed it: {names}{more}. They are not in the return that went to the portal, and the closed period is not re-opened for them: this app files each one in the GSTR-1 of the month it was ENTERED, at its own date (Table 9B for a registered customer or a large inter-state sale, a credit in that month\'s Table 7 for a walk-in customer), and that month\'s GSTR-3B 3.1(a), Table 12 and Table 13 carry it too. Do not re-file the closed period, and do not also add them at the portal by hand, or they will be declared twice.{gstr1a}';
export const LATE_3B_ONLY = '{n} credit note(s) dated in a period whose GSTR-3B you have already marked as filed (but not its GSTR-1) were entered after you filed that GSTR-3B: {names}{more}. The GSTR-3B that went to the portal did not take them off. Because that period\'s GSTR-1 is not marked as filed, this app keeps each one in its OWN month\'s GSTR-1 and GSTR-3B, at its own date, and does not move it to a later return. If you have filed that GSTR-1 too, mark it as filed here first. Ask your CA how to carry the reduction the filed GSTR-3B missed.';

const LATE_PAGE = 50;
/**
 * A row is live when deleted_at is NULL or blank, so both forms must be tested. The fragment
 * relies on the query naming sale_returns "sr"; LIVE_MARK relies on "f" in the same way.
 */
const LIVE_NOTE = "(sr.deleted_at IS NULL OR sr.deleted_at = '')";
const LIVE_MARK = "(f.deleted_at IS NULL OR f.deleted_at = '')";
/**
 * All three tests must hold together. The value and the IGST are the at-issue expressions, so the
 * same test serves both the check on this period's sales and the one on earlier sales.
 */
const LARGE_UNREGISTERED_INTER = `(NOT ${GSTIN_OK} AND ${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)})`;

/** Whether GSTR-1 of a period holding the day is marked filed; false on any failure. */
export function tickedFiled(day: string): boolean {
  try {
    // A day can belong to more than one period stamp, and a GSTR-1 mark on one of them is enough.
    // With no valid stamp left there is nothing to look up and the answer is false.
    const stamps = filedPeriodsFor(day).filter(isFiledPeriodStamp);
    if (stamps.length === 0) return false;
    return !!db.get(
      `SELECT 1 AS x FROM gst_filed_periods f WHERE ${LIVE_MARK} AND f.kind = 'gstr1' AND f.period IN (${stamps.map(() => '?').join(', ')}) LIMIT ?`,
      ...stamps, 1,
    );
  } catch (err) {
    console.error('[gst] the filed marks could not be read for the pre-filing checks', err);
    // A failed read gives the same answer as no mark, so callers fall back to the wording for an
    // unmarked period and the warning itself is still made.
    return false;
  }
}

/**
 * Bills and months are sets, so a bill returned in three notes counts once. The months are those
 * of the original sales, not of the returns.
 */
export interface B2clTransition { bills: Set<number>; taxable: number; tax: number; months: Set<string> }

/** Sums the taxed items of the notes a query gives (`bill_id`, `bill_month`, `items_json`). */
export function* b2clTransitionRows(sql: string, params: unknown[]): Reads<B2clTransition> {
  const rows = yield* readAll<{ bill_id: number; bill_month: string; items_json: string | null }>(sql, params);
  const out: B2clTransition = { bills: new Set(), taxable: 0, tax: 0, months: new Set() };
  for (const r of rows) {
    let items: unknown;
    try {
      items = JSON.parse(storedText(r.items_json));
    } catch {
      // Items that do not parse count as an empty list: that note adds nothing, while the notes
      // after it are still summed.
      items = [];
    }
    for (const it of list(items)) {
      // A rate that is missing or not a number reads as 0 through num, so such an item is skipped
      // along with the zero-rated ones.
      if (!isLooseRecord(it) || !(num(it.gst_rate) > 0)) continue;
      // The bill is recorded only once a taxed item is found, which lets callers treat an empty
      // set of bills as nothing to report.
      out.bills.add(Number(r.bill_id));
      out.months.add(storedText(r.bill_month));
      // Items may use either of two field names. The second is read only when the first is null or
      // absent, so a stored 0 is kept as 0. Rounding after each addition stops binary fractions
      // piling up: 0.1 and 0.2 give 0.3, not 0.30000000000000004.
      out.taxable = round2(out.taxable + num(it.taxable ?? it.taxable_amt));
      out.tax = round2(out.tax + num(it.gst ?? it.gst_amt));
    }
  }
  return out;
}

/** Whether this computer holds a filing mark it did not make itself; false on any failure. */
export function filedMarkFromOtherComputer(): boolean {
  try {
    const cursor = db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'pull_cursor:gst_filed_periods'")?.value;
    // A blank cursor ends the check with false before the log or the marks are compared.
    if (!trimmedText(cursor)) return false;
    // Collects the marks this computer logged itself. Entries without a device id count as its
    // own, so they cannot make a mark look foreign.
    const rows = db.all<{ meta: string }>(
      `SELECT a.meta FROM activity_log a WHERE a.action = 'SETTINGS_UPDATED' AND a.description LIKE ?
         AND (COALESCE(a.device_id, '') = '' OR a.device_id = ${DEVICE_ID_SQL})
       ORDER BY ${entryOrderSql('activity_log', 'a')} LIMIT ?`,
      'Marked % as filed (%', 1000,
    );
    const own = new Set<string>();
    for (const r of rows) {
      try {
        const m = JSON.parse(storedText(r.meta)) as unknown;
        // The period and kind are joined as a JSON array, so two different pairs cannot run
        // together into the same key. The lookup over the live marks below must build its key in
        // the same way.
        if (isLooseRecord(m)) own.add(JSON.stringify([storedText(m.period), storedText(m.kind)]));
      } catch { /* an unreadable meta is skipped */ }
    }
    const marks = db.all<{ period: string; kind: string }>(`SELECT f.period, f.kind FROM gst_filed_periods f WHERE ${LIVE_MARK}`);
    // One live mark without a matching log entry is enough for true.
    return marks.some((m) => !own.has(JSON.stringify([storedText(m.period), storedText(m.kind)])));
  } catch (err) {
    console.error('[gst] the filing records of other computers could not be read', err);
    return false;
  }
}

/**
 * The selected columns are the ones b2clTransitionRows reads, so the two must change together. The
 * condition goes into the SQL as text; callers keep their dates as placeholders and bind them in
 * the order they appear. The inner join drops a note whose bill row is gone.
 */
const noteRowsSql = (where: string) => `SELECT b.id AS bill_id, substr(b.bill_date, 1, 7) AS bill_month, sr.items_json
  FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id WHERE ${LIVE_NOTE} AND ${where} ORDER BY sr.return_date, sr.id`;

function* b2clReturned(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  // The window is on the bill's date, not the return's, so a sale of this period is counted even
  // when the goods came back in a later month. b2clEarlier turns this round: returns of this
  // period against bills dated before it.
  const t = yield* b2clTransitionRows(
    noteRowsSql(`${COMMERCIAL_NOTE_SQL(filingFreqOn(run.from))} AND b.bill_date >= ? AND b.bill_date <= ? AND ${LARGE_UNREGISTERED_INTER}`),
    [run.from, run.to],
  );
  if (t.bills.size === 0) return;
  run.add.warn(worded(B2CL_RETURNED, { n: t.bills.size, filed: tickedFiled(run.from) ? MARKED_FILED : '', tx: fINRc(t.taxable), gst: fINRc(t.tax) }));
}

function* b2clEarlier(run: CheckRun): Reads<void> {
  // The warning is about Table 9B notes this file declares, so without a cdnur entry there is no
  // second credit to warn of and the query is skipped.
  if (list(run.file.cdnur).length === 0) return;
  const t = yield* b2clTransitionRows(
    noteRowsSql(`${COMMERCIAL_NOTE_SQL(filingFreqOn(run.from))} AND sr.return_date >= ? AND sr.return_date <= ? AND b.bill_date < ? AND ${LARGE_UNREGISTERED_INTER}`),
    [run.from, run.to, run.from],
  );
  if (t.bills.size === 0) return;
  // The months are year-month text, so the default text sort is also the order of time.
  const months = [...t.months].sort();
  const several = months.length > 1;
  // tickedFiled expects a day, so the first of the month stands for it. One marked month among
  // several is enough to choose the "you have marked" wording.
  const marked = months.some((m) => tickedFiled(`${m}-01`));
  const state = marked ? (several ? STATE_MARKED_SEVERAL : STATE_MARKED_ONE) : several ? STATE_IF_SEVERAL : STATE_IF_ONE;
  // At most three months are named and moreWords receives the total and the number shown: with
  // five months it gets 5 and 3.
  run.add.warn(worded(B2CL_EARLIER, {
    tx: fINRc(t.taxable), gst: fINRc(t.tax), bills: t.bills.size, named: months.slice(0, 3).join(', '), more: moreWords(months.length, Math.min(3, months.length)), state,
  }));
}

function* retractedByCancel(run: CheckRun): Reads<void> {
  // An aggregate without GROUP BY returns one row even when no note matches, so the count decides
  // whether there is anything to say. The last condition leaves out notes deleted in or before the
  // month they are dated in: a May note deleted in May is skipped, one deleted in June is
  // reported. A deletion stamp that does not begin with a year and month is not excluded by it.
  const rows = yield* readAll<{ n: number; tx: number; gst: number; bill: string | null }>(
    `SELECT COUNT(*) AS n, ROUND(COALESCE(SUM(COALESCE(sr.taxable, 0)), 0), 2) AS tx,
       ROUND(COALESCE(SUM(COALESCE(sr.cgst, 0)), 0), 2) + ROUND(COALESCE(SUM(COALESCE(sr.sgst, 0)), 0), 2) + ROUND(COALESCE(SUM(COALESCE(sr.igst, 0)), 0), 2) AS gst,
       MIN(b.bill_no) AS bill
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE COALESCE(sr.deleted_at, '') <> '' AND b.status = 'CANCELLED' AND COALESCE(sr.note_kind, '') <> 'void'
       AND sr.return_date >= ? AND sr.return_date <= ?
       AND NOT (substr(sr.deleted_at, 1, 7) GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]' AND substr(sr.deleted_at, 1, 7) <= substr(sr.return_date, 1, 7))`,
    [run.from, run.to],
  );
  const n = num(rows[0]?.n);
  if (n === 0) return;
  // The three taxes were rounded one by one in SQL and then added, so the sum is rounded once
  // more. The named bill is the lowest bill number by text order.
  run.add.warn(worded(RETRACTED, { n, bill: storedText(rows[0].bill), others: n > 1 ? AND_OTHERS : '', taxable: fINRc(num(rows[0].tx)), gst: fINRc(round2(num(rows[0].gst))) }));
}

function driftBit(m: FiledDrift['moved'][number]): Worded | string {
  const field = m.field;
  // A movement below half a paisa has no amount worth printing, so only the field is named. A
  // movement that is not a number reads as 0 and ends here too.
  if (Math.abs(num(m.by)) < 0.005) return field;
  // Counts are printed as plain numbers; everything else is printed as money.
  const fmt = (v: number) => (m.count ? String(v) : fINRc(v));
  return worded(num(m.by) > 0 ? DRIFT_UP : DRIFT_DOWN, { field, by: fmt(Math.abs(num(m.by))), filed: fmt(num(m.filed)), now: fmt(num(m.now)) });
}

function* changedAfterFiling(run: CheckRun): Reads<void> {
  for (const stamp of filedPeriodsFor(run.from)) {
    const drift = yield* filedDriftG(stamp, 'gstr1');
    if (!drift) continue;
    // When free units alone explain the change, that has its own wording and replaces the general
    // list of moved figures.
    const free = yield* freeUnitsOnlyDriftG(drift);
    if (free) {
      run.add.warn(freeUnitsDriftWords(drift, free));
      // Only the first stamp found to have drifted is reported, here and at the end of the loop,
      // so a day covered by two stamps does not produce two warnings.
      return;
    }
    const bits = drift.moved.slice(0, 3).map(driftBit);
    // A kept file for exactly this range and GSTIN means the report still shows the filed figures,
    // so DRIFT, which says the report no longer matches, would be untrue; DRIFT_KEPT is used
    // instead.
    const kept = keptFiledFile('gstr1', run.from, run.to, readSetting(db, 'shop_gstin', '')) !== null;
    run.add.warn(worded(kept ? DRIFT_KEPT : DRIFT, { period: drift.period, filedOn: drift.filed_on, bits: wordedList(bits, '; '), more: moreWords(drift.moved.length, bits.length) }));
    return;
  }
}

/**
 * A field may be plain text or a filled template, and the table prefixes can only be tested on its
 * text.
 */
const fieldText = (f: string | Worded) => (typeof f === 'string' ? f : f.text);

function* otherFiledChanged(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  // Periods that hold the start of this run are left to changedAfterFiling, so one change is not
  // reported by both steps.
  const own = new Set(filedPeriodsFor(run.from));
  const marks = yield* readAll<{ period: string }>(`SELECT DISTINCT f.period FROM gst_filed_periods f WHERE ${LIVE_MARK} AND f.kind = 'gstr1' ORDER BY f.period`);
  for (const { period } of marks) {
    if (own.has(period)) continue;
    const drift = yield* filedDriftG(period, 'gstr1');
    if (!drift) continue;
    const free = yield* freeUnitsOnlyDriftG(drift);
    if (free) {
      run.add.warn(freeUnitsDriftWords(drift, free));
      // Each drifted period gets its own warning, so the loop goes on here, where
      // changedAfterFiling stops.
      continue;
    }
    // Only Table 12 and Table 8 movements are kept, as the message is about tables with no
    // amendment route. The match is on the beginning of the field's text, so rewording those field
    // names would silently empty this list. Table 8 fields that say "not recorded" are left out.
    const kept = drift.moved.filter((m) => fieldText(m.field).startsWith('Table 12') || (fieldText(m.field).startsWith('Table 8') && !fieldText(m.field).includes('not recorded')));
    if (kept.length === 0) continue;
    // At most two groups can result, in the order their first movement appears, so {a} may be
    // either table.
    const groups = distinct(kept.map((m) => (fieldText(m.field).startsWith('Table 12') ? GROUP_T12 : GROUP_T8)));
    // Two fields are listed and the rest become an ellipsis: with three kept movements the text
    // shows two, then ", …".
    const values = {
      period: drift.period, filedOn: drift.filed_on, a: groups[0], fields: wordedList(kept.slice(0, 2).map((m) => m.field), '; '), etc: kept.length > 2 ? ', …' : '',
    };
    run.add.warn(groups.length > 1 ? worded(OTHER_FILED_TWO, { ...values, b: groups[1] }) : worded(OTHER_FILED_ONE, values));
  }
}

function* past34_2(run: CheckRun): Reads<void> {
  // The query has no LIMIT because the deadline is worked out for each note below; a limit here
  // could cut off late ones before they are tested.
  const notes = yield* readAll<{ no: string; d: string; rd: string; total: number; b2b: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(sr.return_no, '')), ''), NULLIF(TRIM(COALESCE(b.bill_no, '')), ''), '(unnumbered)') AS no,
       b.bill_date AS d, sr.return_date AS rd, COALESCE(sr.total, 0) AS total, CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS b2b
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_NOTE} AND sr.return_date >= ? AND sr.return_date <= ? AND COALESCE(b.bill_date, '') <> ''
     ORDER BY ${docOrderSql('sale_returns', 'sr')}`,
    [run.from, run.to],
  );
  // The filing frequency is taken once, at the start of the period, and applied to every note in
  // it.
  const freq = filingFreqOn(run.from);
  const late = notes.filter((n) => {
    const last = creditNoteDeadline(n.d, Number(n.b2b) === 1, freq);
    // Dates are compared as text, which works for year-month-day order. A return dated on the
    // deadline day itself is in time, and a sale for which no deadline comes back is not counted
    // as late.
    return !!last && storedText(n.rd) > last;
  });
  if (late.length === 0) return;
  const shown = late.slice(0, 3).map((n) => `${n.no} against ${storedText(n.d).slice(0, 10)} (₹${num(n.total).toFixed(2)})`).join('; ');
  run.add.warn(worded(PAST_34_2, { n: late.length, shown, more: moreWords(late.length, Math.min(3, late.length)) }));
}

function* notesWithoutLines(run: CheckRun): Reads<void> {
  // COUNT(*) OVER () is worked out before LIMIT, so twelve matching notes give n = 12 on each of
  // the three rows returned. The left join keeps a note whose bill is gone, and notes with no
  // taxable value and no tax are left out because nothing goes undeclared.
  const rows = yield* readAll<{ no: string; total: number; n: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(sr.bill_no, '')), ''), NULLIF(TRIM(COALESCE(b.bill_no, '')), ''), '(no bill no)') AS no,
       COALESCE(sr.total, 0) AS total, COUNT(*) OVER () AS n
     FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_NOTE} AND sr.return_date >= ? AND sr.return_date <= ? AND TRIM(COALESCE(sr.items_json, '')) IN ('', '[]')
       AND (COALESCE(sr.taxable, 0) <> 0 OR COALESCE(sr.cgst, 0) <> 0 OR COALESCE(sr.sgst, 0) <> 0 OR COALESCE(sr.igst, 0) <> 0)
     ORDER BY ${docOrderSql('sale_returns', 'sr')} LIMIT ?`,
    [run.from, run.to, 3],
  );
  if (rows.length === 0) return;
  const n = num(rows[0].n);
  const shown = rows.map((r) => `${r.no} (₹${num(r.total).toFixed(2)})`).join('; ');
  // This is an error where the neighbouring steps warn, since the tax on these notes reaches no
  // return until they are issued again.
  run.add.err(worded(NO_LINES, { n, shown, more: moreWords(n, rows.length) }));
}

function* amendmentsDue(run: CheckRun): Reads<void> {
  // A failure in the scan is logged and ends only this step; notes already added stay in the list.
  yield* swallowing('amendments due', (function* () {
    const scan = yield* amendmentsForG(run.from, run.to);
    for (const note of scan.notes) {
      const pf = (note as { pf?: unknown }).pf;
      // The filled template is preferred when it has the expected shape; otherwise the plain text
      // is wrapped, so a note is not lost for lack of a template.
      const text = isLooseRecord(pf) && typeof pf.text === 'string' ? asWorded(pf as unknown as Worded) : asWorded(storedText(note.text));
      // A level other than "error" becomes a warning.
      run.add.add({ level: note.level === 'error' ? 'error' : 'warn', ...text });
    }
  })());
}

// Notes entered after a mark of their own month or quarter was filed, by the filing-day rule.
const LATE_PAIR = `FROM sale_returns sr JOIN gst_filed_periods f ON ${LIVE_MARK} AND f.kind <> 'iff' AND COALESCE(f.filed_on, '') <> ''
    AND ${filedPeriodCovers('sr.return_date')}
  WHERE ${LIVE_NOTE} AND COALESCE(sr.return_date, '') <> '' AND sr.return_date <= ? AND sr.created_at > f.filed_on
    AND (substr(sr.created_at, 1, 10) > f.filed_on OR (json_valid(f.snapshot) AND json_type(f.snapshot, '$.cdn') = 'array'
      AND NOT EXISTS (SELECT 1 FROM json_each(f.snapshot, '$.cdn') e
        WHERE COALESCE(sr.uid, '') <> '' AND e.type = 'object' AND json_extract(e.value, '$.uid') = sr.uid)))`;

/**
 * One group gathers the late notes of one note month under one mark period. inWin tells whether
 * they are dated inside the run's range, g1 whether the mark is for GSTR-1, and the set of ids
 * keeps a note from counting twice.
 */
interface LateGroup { period: string; month: string; inWin: boolean; g1: boolean; filedOn: string; notes: Set<number> }

/** Per note month and window, the group of the mark filed first (the earlier period stamp on a tie). */
export function pickBest(groups: readonly LateGroup[]): LateGroup[] {
  const best = new Map<string, LateGroup>();
  for (const g of groups) {
    // The mark's period must be one the note's month belongs to, otherwise the group is passed
    // over.
    if (!filedPeriodsFor(`${g.month}-01`).includes(g.period)) continue;
    const key = JSON.stringify([g.month, g.inWin]);
    const was = best.get(key);
    // If a month's mark was filed on the 11th and its quarter's on the 13th, the month's group is
    // kept. Picking one group per key stops a note covered by both marks from being counted under
    // each.
    if (!was || g.filedOn < was.filedOn || (g.filedOn === was.filedOn && g.period < was.period)) best.set(key, g);
  }
  return [...best.values()];
}

/** The GSTR-1A sentence of late notes whose month's GSTR-3B is open; empty when none. */
export function gstr1aText(k: number, total: number, labels: readonly string[]): Worded | string {
  if (k === 0) return '';
  // With k = total = 1 the subject is "It is", with 3 of 3 "They are", and with 2 of 5 "2 of them
  // are".
  const subj = k === total ? (k === 1 ? 'It is' : 'They are') : worded('{n} of them are', { n: k });
  return worded(GSTR1A, { subj, months: labels.join(', ') });
}

/** Up to three late notes named as "{no} (DD-MM-YYYY)", read 50 at a time. */
export function* lateNames(run: CheckRun, window: 'in' | 'out' | 'any', kind: 'g1' | '3b'): Reads<string> {
  // This condition is placed after LATE_PAIR in the query, so its two dates are bound after
  // LATE_PAIR's own end date; for 'any' neither the text nor the dates are added.
  const win = window === 'in' ? ' AND sr.return_date >= ? AND sr.return_date <= ?' : window === 'out' ? ' AND NOT (sr.return_date >= ? AND sr.return_date <= ?)' : '';
  const kept: string[] = [];
  for (let offset = 0; ; offset += LATE_PAGE) {
    // A note can match several marks, so the rows are grouped by note and its marks are gathered
    // into one JSON array. Whether a mark belongs to the note's own period is decided afterwards
    // in code, which is why the read goes page by page and not straight to three rows.
    const rows = yield* readAll<{ no: string; d: string; marks: string }>(
      `SELECT COALESCE(NULLIF(TRIM(COALESCE(sr.return_no, '')), ''), sr.bill_no, '') AS no, sr.return_date AS d,
         json_group_array(json_array(f.kind, f.period)) AS marks
       ${LATE_PAIR}${win} GROUP BY sr.id ORDER BY ${docOrderSql('sale_returns', 'sr')} LIMIT ? OFFSET ?`,
      [run.to, ...(window === 'any' ? [] : [run.from, run.to]), LATE_PAGE, offset],
    );
    for (const r of rows) {
      const stamps = filedPeriodsFor(r.d);
      let marks: [string, string][] = [];
      try { marks = JSON.parse(r.marks) as [string, string][]; } catch { marks = []; }
      const own = marks.filter(([, p]) => stamps.includes(p));
      // 'g1' keeps notes with a GSTR-1 mark on their own period; '3b' keeps those that have some
      // mark there but none for GSTR-1, matching the split lateNotes makes in its counts.
      const keep = kind === 'g1' ? own.some(([k]) => k === 'gstr1') : own.length > 0 && !own.some(([k]) => k === 'gstr1');
      if (keep) kept.push(`${r.no} (${dayFirst(r.d)})`);
      if (kept.length >= 3) return kept.join(', ');
    }
    // A short page is the last one. If the total is an exact multiple of the page size, one
    // further empty read ends the loop.
    if (rows.length < LATE_PAGE) return kept.join(', ');
  }
}

function* lateNotes(run: CheckRun): Reads<void> {
  yield* swallowing('credit notes entered after a filing', (function* () {
    // The range is bound first for the inwin column, and its end once more for LATE_PAIR. Each row
    // is a pair of note and mark, so one note may appear several times.
    const pairs = yield* readAll<{ id: number; period: string; kind: string; filed_on: string; month: string; inwin: number }>(
      `SELECT sr.id, f.period, f.kind, f.filed_on, substr(sr.return_date, 1, 7) AS month,
         CASE WHEN sr.return_date >= ? AND sr.return_date <= ? THEN 1 ELSE 0 END AS inwin ${LATE_PAIR}`,
      [run.from, run.to, run.to],
    );
    if (pairs.length === 0) return;
    const groups = new Map<string, LateGroup>();
    for (const p of pairs) {
      const g1 = p.kind === 'gstr1';
      const key = JSON.stringify([p.period, p.month, p.inwin, g1]);
      const g = groups.get(key) ?? { period: p.period, month: p.month, inWin: p.inwin === 1, g1, filedOn: p.filed_on, notes: new Set<number>() };
      // When several marks share a group, the earliest filing day is kept, since pickBest compares
      // groups by it.
      if (p.filed_on < g.filedOn) g.filedOn = p.filed_on;
      g.notes.add(p.id);
      groups.set(key, g);
    }
    const all = [...groups.values()];
    // The marks are picked twice: once over all kinds for the total, and once over GSTR-1 alone,
    // because only those notes are moved to the month they were entered.
    const byAll = pickBest(all);
    const byG1 = pickBest(all.filter((g) => g.g1));
    const threeBFiled = (month: string) => {
      const stamps = filedPeriodsFor(`${month}-01`);
      return !!db.get(
        `SELECT 1 AS x FROM gst_filed_periods f WHERE ${LIVE_MARK} AND f.kind = 'gstr3b' AND f.period IN (?, ?) LIMIT ?`, stamps[0] ?? '', stamps[1] ?? '', 1,
      );
    };
    // The month number is lowered by one for mName, so "05" is passed as 4.
    const label = (month: string) => mName(Number(month.slice(5, 7)) - 1, Number(month.slice(0, 4)));
    let a = 0; let a3 = 0; let b = 0; let b3 = 0;
    const la: string[] = []; const lb: string[] = []; const periods: string[] = [];
    for (const g of byG1) {
      // The GSTR-1A route is mentioned only for months whose GSTR-3B is still open, so those notes
      // are counted apart in a3 and b3.
      const open3b = !threeBFiled(g.month);
      if (g.inWin) {
        a += g.notes.size;
        if (open3b) { a3 += g.notes.size; if (!la.includes(label(g.month))) la.push(label(g.month)); }
      } else {
        b += g.notes.size;
        if (!periods.includes(g.period)) periods.push(g.period);
        if (open3b) { b3 += g.notes.size; if (!lb.includes(label(g.month))) lb.push(label(g.month)); }
      }
    }
    // What remains after the GSTR-1 notes are those filed under other marks only: 7 in all with a
    // = 3 and b = 2 leaves 2. The two picks are made separately, so the result is held at 0 or
    // above.
    const c = Math.max(0, byAll.reduce((s, g) => s + g.notes.size, 0) - a - b);
    if (a > 0) run.add.warn(worded(LATE_IN_PERIOD, { n: a, names: yield* lateNames(run, 'in', 'g1'), more: moreWords(a, Math.min(3, a)), gstr1a: gstr1aText(a3, a, la) }));
    if (b > 0) {
      run.add.warn(worded(LATE_EARLIER, {
        n: b, periods: periods.join(', '), names: yield* lateNames(run, 'out', 'g1'), more: moreWords(b, Math.min(3, b)), gstr1a: gstr1aText(b3, b, lb),
      }));
    }
    if (c > 0) run.add.warn(worded(LATE_3B_ONLY, { n: c, names: yield* lateNames(run, 'any', '3b'), more: moreWords(c, Math.min(3, c)) }));
  })());
}

/**
 * Each step takes the run, hands its findings to run.add and returns nothing, so none depends on
 * another's result.
 */
export const creditNoteSteps = {
  b2clReturned, b2clEarlier, retractedByCancel, changedAfterFiling, otherFiledChanged, past34_2, notesWithoutLines, amendmentsDue, lateNotes,
};
