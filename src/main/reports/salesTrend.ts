// Sales by day, one day's summary with its profit, one business day hour by
// hour and what sold in one hour. The business-day basis places a bill by the
// moment it was made and leaves imported bills out: their stamp is the import's.
import { db } from '../platform/db/database.ts';
import { businessDateOf, businessDayParams, shopDayStartHour, type BusinessDayParams } from '../dayclose/businessDay.ts';
import { now } from '../platform/lib/clock.ts';
import { costingLinesOf, crossingNotes, returnRecordsCosted } from '../pnl/crossReturns.ts';
import { PNL_SQL } from '../pnl/sql.ts';
import { BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { entryOrderSql } from '../platform/sql/docOrder.ts';
import { BILL_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import type {
  DailySalesAnswer, DailySalesBill, DaySummary, HourRecord, HourlyDishesAnswer, HourlySalesAnswer, SalesTrendDay,
} from '../../shared/contract/reports.ts';
import { heldOffset, heldOption, q3, readOne } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { r2 } from './install.ts';
import { paidByReads } from './paidBy.ts';

/**
 * Blank out neither status here: a cancelled bill and an estimate both stay out of the trend and
 * the hourly figures. The one-day summary does not use this test, because it has to count
 * cancelled bills too.
 */
const LIVE_SALE = "b.status NOT IN ('CANCELLED','ESTIMATE')";
/**
 * COALESCE matters: a bill with a NULL source would make a bare `<>` yield NULL, and the row would
 * silently drop out.
 */
const NOT_IMPORTED = "COALESCE(b.source, '') <> 'import'";
/**
 * The cap on one page of the day's bill list. It applies only when options are given; without them
 * the list is not paged.
 */
export const DAILY_LIMIT_MAX = 500;

/**
 * Two digits, so these keys match the two characters the SQL cuts out of a stamp. Hour 5 has to be
 * '05', or the lookups in the hourly report would miss.
 */
const hh = (hour: number): string => String(hour).padStart(2, '0');
/**
 * Thirteen characters is the shortest stamp that reaches through the hour, as in '2024-05-02T04'.
 * Anything shorter has no usable time, and the bill is placed by its `bill_date` instead.
 */
const timed = "length(COALESCE(b.created_at, '')) >= 13";

/** The two-digit hour a bill was made in; a stamp without a time counts in the day start hour. */
export const HOUR_HH = "COALESCE(NULLIF(substr(COALESCE(b.created_at, ''), 12, 2), ''), @startHh)";

/** The bill `b` lies in the business day of the named parameters `date`, `from`, `to`. */
export function inBusinessDaySql(startHour: number): string {
  // With a day that starts at midnight the business day is the calendar date, so the stored date
  // decides and `from` and `to` go unused.
  if (startHour === 0) return 'b.bill_date = @date';
  return `(CASE WHEN ${timed} THEN b.created_at >= @from AND b.created_at < @to ELSE b.bill_date = @date END)`;
}

/** The business date of bill `b`. */
export function businessDateSql(startHour: number): string {
  // Must choose the same basis as `inBusinessDaySql` does for hour 0; otherwise a bill could be
  // selected for one day and grouped under another.
  if (startHour === 0) return 'b.bill_date';
  // Moving the stamp back by the start hour turns the business day into a plain date. With a start
  // of 5, a bill made at 04:30 on the 2nd becomes 23:30 on the 1st and counts there, while 05:00
  // on the 2nd becomes midnight and stays on the 2nd. The cut at 19 characters drops anything
  // after the seconds.
  return `(CASE WHEN ${timed} THEN date(substr(b.created_at, 1, 19), '-${startHour} hours') ELSE b.bill_date END)`;
}

/**
 * Settled once per request and handed to the reads, so a report that pauses between its queries
 * keeps one start hour and one idea of today throughout.
 */
interface DayFacts { startHour: number; today: string; businessToday: string }

/**
 * Both dates come from a single reading of the clock, so a request that straddles midnight cannot
 * mix two moments.
 */
function dayFacts(): DayFacts {
  const moment = now();
  const startHour = shopDayStartHour(db);
  return { startHour, today: localToday(moment), businessToday: businessDateOf(moment, startHour) };
}

/**
 * Only the exact text 'business' selects the business basis; missing options or any other value
 * mean calendar dates.
 */
const isBusiness = (options: { basis?: unknown } | null | undefined): boolean => options?.basis === 'business';

/**
 * Answers exactly `n` days, oldest first, with days that sold nothing included. Bill totals are
 * read first, grouped by day; then notes dated on another day than their bill are moved between
 * the days in `byDay`, and the list is built last from the adjusted map.
 */
function* salesTrendReads(daysAsked: unknown, business: boolean, facts: DayFacts): Reads<SalesTrendDay[]> {
  // At least two days are shown. Asking for 1 gives 2, asking for 0 or for text that is no number
  // gives 7, and 400 gives 90.
  const n = Math.min(90, Math.max(2, heldOption(daysAsked, 7, 1, 90)));
  const last = business ? facts.businessToday : facts.today;
  // Both ends count, hence `n - 1`: seven days ending on the 10th start on the 4th.
  const first = addDays(last, -(n - 1));
  let rows: { d: string; total: number; bills: number }[];
  if (business) {
    const h = facts.startHour;
    // The dates serve bills without a time and the moments serve the rest: the window opens with
    // the first day and closes with the last one.
    const range = { first, last, from: businessDayParams(first, h).from, to: businessDayParams(last, h).to };
    // The range form of `inBusinessDaySql`. It has to agree with `businessDateSql`, which groups
    // the same rows, or bills would land on days outside the list.
    const placed = h === 0
      ? 'b.bill_date >= @first AND b.bill_date <= @last'
      : `(CASE WHEN ${timed} THEN b.created_at >= @from AND b.created_at < @to ELSE b.bill_date >= @first AND b.bill_date <= @last END)`;
    rows = yield* readAll(
      `SELECT ${businessDateSql(h)} AS d, SUM(COALESCE(b.total, 0)) AS total, COUNT(*) AS bills FROM bills b
       WHERE ${BILL_ON_BOOKS} AND ${LIVE_SALE} AND ${NOT_IMPORTED} AND ${placed} GROUP BY d`,
      [range],
    );
  } else {
    // The calendar basis keeps imported bills, since their bill date is usable even though their
    // stamp is not.
    rows = yield* readAll(
      `SELECT b.bill_date AS d, SUM(COALESCE(b.total, 0)) AS total, COUNT(*) AS bills FROM bills b
       WHERE ${BILL_ON_BOOKS} AND ${LIVE_SALE} AND b.bill_date >= ? AND b.bill_date <= ? GROUP BY b.bill_date`,
      [first, last],
    );
  }
  const byDay = new Map(rows.map((r) => [String(r.d), { total: Number(r.total ?? 0), bills: Number(r.bills ?? 0) }]));
  // Makes the day when no bill row exists for it, which happens when all its bills were since
  // returned in full or when it holds only returns.
  const dayOf = (d: string) => {
    let r = byDay.get(d);
    if (!r) byDay.set(d, (r = { total: 0, bills: 0 }));
    return r;
  };
  // A note dated on another day than its bill: the bill's day keeps it as issued, the note's day takes it off.
  const wide = { first: addDays(first, -1), last: addDays(last, 1) };
  // The dates are read one day wider on each side because a business date can differ by a day from
  // the stored one. The exact test is made afterwards by `inRange`. A note qualifies if either its
  // own date or its bill's date is near the range, as each side is adjusted separately.
  const notes = yield* readAll<{ bid: number; bd: string; rd: string; total: number; gone: number }>(
    `SELECT b.id AS bid, ${business ? businessDateSql(facts.startHour) : 'b.bill_date'} AS bd, ${business ? noteBusinessDateSql(facts.startHour) : 'substr(sr.return_date, 1, 10)'} AS rd,
       COALESCE(sr.total, 0) AS total, (b.status = 'CANCELLED') AS gone
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.return_date, '') <> '' AND ${LIVE_OR_FULLY_RETURNED}${business ? ` AND ${NOT_IMPORTED}` : ''}
       AND ((b.bill_date >= @first AND b.bill_date <= @last) OR (substr(sr.return_date, 1, 10) >= @first AND substr(sr.return_date, 1, 10) <= @last))`,
    [wide],
  );
  // Dates are compared as text, which orders them correctly in year-month-day form.
  const inRange = (d: string) => d >= first && d <= last;
  // Holds the bills already counted back in, so one returned through several notes adds one bill
  // and not one per note.
  const soldAgain = new Set<number>();
  for (const x of notes) {
    // When both fall on one day the two adjustments would cancel out, so the note is left alone.
    if (x.bd === x.rd) continue;
    if (inRange(x.bd)) {
      // A bill of 1000 on the 1st with 200 returned on the 3rd is stored as 800. Adding 200 here
      // restores 1000 on the 1st, and the 3rd is lowered by 200 further down.
      dayOf(x.bd).total += Number(x.total);
      // A bill its later notes returned in full is still that day's bill.
      if (Number(x.gone) === 1 && !soldAgain.has(x.bid)) {
        soldAgain.add(x.bid);
        dayOf(x.bd).bills += 1;
      }
    }
    // A day with more returned than sold goes below zero; the total is not floored.
    if (inRange(x.rd)) dayOf(x.rd).total -= Number(x.total);
  }
  const out: SalesTrendDay[] = [];
  // Counts down so that the oldest day comes out first and `last` comes out at the end.
  for (let i = n - 1; i >= 0; i--) {
    const d = addDays(last, -i);
    const r = byDay.get(d);
    out.push({ date: d, total: r2(r?.total), bills: r?.bills ?? 0 });
  }
  return out;
}

/** The business date of credit note `sr`: by the moment it was made, else its date. */
function noteBusinessDateSql(startHour: number): string {
  // An empty `event_at` gives way to `created_at`, and a note with neither yields '' and so falls
  // to its return date.
  const stamp = "COALESCE(NULLIF(sr.event_at, ''), sr.created_at, '')";
  return `(CASE WHEN length(${stamp}) >= 19 THEN date(substr(${stamp}, 1, 19), '-${startHour} hours') ELSE substr(sr.return_date, 1, 10) END)`;
}

/** Taxable value, cost of goods and estimated lines of one day's live bills, costed by the statement's fragments. */
export function dailySalesSql(business: boolean, startHour = 0): string {
  // The business scope needs the named parameters `date`, `from` and `to`, the calendar one only
  // `date`.
  const scope = business ? `${inBusinessDaySql(startHour)} AND ${NOT_IMPORTED}` : 'b.bill_date = @date';
  // Bind the two dates of the factor join first, then the named parameters, as `dailySalesReads`
  // does. The bill factor scales the taxable value only; the cost is units times cost and is not
  // scaled.
  return `SELECT COALESCE(SUM(COALESCE(bi.taxable_amt, 0) * (${PNL_SQL.BILL_FACTOR})), 0) AS taxable,
      COALESCE(SUM(${PNL_SQL.UNITS} * ${PNL_SQL.LINE_COST_KNOWN()}), 0) AS cogs,
      COALESCE(SUM(CASE WHEN ${PNL_SQL.LINE_EST} THEN 1 ELSE 0 END), 0) AS est_rows
    FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
    ${BILL_FACTOR_JOIN}
    LEFT JOIN batches bt ON bt.id = bi.batch_id
    WHERE ${PNL_SQL.LIVE} AND ${scope} AND COALESCE(bi.deleted_at, '') = ''`;
}

/**
 * The values arrive unchecked and are held within bounds where they are used. Passing an object at
 * all, even an empty one, turns paging on.
 */
interface DailyOptions { basis?: unknown; limit?: unknown; offset?: unknown }

/**
 * Sums the day's bills as stored, then corrects those sums for returns that cross days, then reads
 * the payments and the bill list. The summary has to wait until the corrections are done, because
 * they change sales, tax, cost and both bill counts.
 */
function* dailySalesReads(dateAsked: string | null | undefined, options: DailyOptions | null | undefined, facts: DayFacts): Reads<DailySalesAnswer> {
  const business = isBusiness(options);
  const h = facts.startHour;
  // An empty string counts as no date, just as null does.
  const day = dateAsked || (business ? facts.businessToday : facts.today);
  const params: BusinessDayParams & { startHh: string } = { ...businessDayParams(day, h), startHh: hh(h) };
  // Cancelled bills are kept in this filter on purpose: they are listed and counted, and each sum
  // below leaves them out through `counted`.
  const ofDay = business
    ? `${BILL_ON_BOOKS} AND ${inBusinessDaySql(h)} AND b.status <> 'ESTIMATE' AND ${NOT_IMPORTED}`
    : `${BILL_ON_BOOKS} AND b.bill_date = @date AND b.status <> 'ESTIMATE'`;
  const counted = "b.status <> 'CANCELLED'";
  // A cancelled bill with something returned counts as returned, one with nothing returned as
  // cancelled, so no bill is in both counts. The outer COALESCE gives 0 on a day without bills,
  // where SUM would give NULL.
  const s = (yield* readOne<Record<string, number>>(
    `SELECT COALESCE(SUM(CASE WHEN ${counted} THEN b.total ELSE 0 END), 0) AS total_sales,
       COALESCE(SUM(CASE WHEN ${counted} THEN COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0) ELSE 0 END), 0) AS total_tax,
       COALESCE(SUM(CASE WHEN ${counted} THEN 1 ELSE 0 END), 0) AS bill_count,
       COALESCE(SUM(CASE WHEN b.status = 'CANCELLED' AND COALESCE(b.returned_total, 0) <= 0 THEN 1 ELSE 0 END), 0) AS cancelled_count,
       COALESCE(SUM(CASE WHEN b.status = 'CANCELLED' AND COALESCE(b.returned_total, 0) > 0 THEN 1 ELSE 0 END), 0) AS returned_count
     FROM bills b WHERE ${ofDay}`,
    [params],
  )) ?? {};
  let taxable = 0;
  let cogs = 0;
  let est = 0;
  // With no live bill there is nothing to cost, so the heavier line query is skipped and the three
  // figures stay 0 until returns are placed.
  if (Number(s.bill_count) > 0) {
    // A business day's bills may carry the next calendar date, so the factor join spans both.
    const c = yield* readOne<{ taxable: number; cogs: number; est_rows: number }>(dailySalesSql(business, h), [day, business ? addDays(day, 1) : day, params]);
    taxable = Number(c?.taxable ?? 0);
    cogs = Number(c?.cogs ?? 0);
    est = Number(c?.est_rows ?? 0);
  }
  // A return on another day than its bill's: the sale goes back onto its own day and off the return's.
  const notes = yield* crossingNotes(day, day);
  // The records are matched to `notes` by position in the loop below, so the two lists must stay
  // in the same order and length. Cost lines are read only if there are notes.
  const records = returnRecordsCosted(notes, notes.length ? yield* costingLinesOf(notes.map((n) => n.bid)) : []);
  let placed = 0;
  let salesBack = 0;
  let taxBack = 0;
  // A set, so a bill with several notes moves between the counts once.
  const billsBack = new Set<number>();
  for (const [k, rec] of records.entries()) {
    // Skipped before anything is added, so such a record affects neither the figures nor
    // `returns_placed`.
    if (business && rec.imp) continue;
    // For goods of 200 that cost 120, sold on the 1st and returned on the 3rd, the 1st gains 200
    // and 120, and the 3rd loses 200 and 120, which is 80 off its profit.
    const sign = rec.bd === day ? 1 : -1;
    taxable += sign * rec.taxable;
    cogs += sign * rec.cogs;
    if (rec.estCogs !== 0) est += 1;
    placed += 1;
    // The bill's own day shows it as issued: what later notes took off its total and tax is put back.
    if (sign === 1) {
      // Only the bill's own day is corrected here. On the return's day `total_sales` and
      // `total_tax` are not lowered, though taxable value and cost are.
      salesBack += Number(notes[k].total);
      taxBack += Number(notes[k].tax);
      // The stored row no longer counts this bill as live, so it is remembered and added to
      // `bill_count` below.
      if (notes[k].st === 'CANCELLED') billsBack.add(rec.bid);
    }
  }
  // Calendar days place a return by its date; business days by the moment it was made.
  const returnsOfDay = business
    ? `(CASE WHEN length(COALESCE(NULLIF(r.event_at, ''), r.created_at, '')) >= 19
         THEN COALESCE(NULLIF(r.event_at, ''), r.created_at) >= @from AND COALESCE(NULLIF(r.event_at, ''), r.created_at) < @to
         ELSE substr(r.return_date, 1, 10) = @date END)`
    : 'substr(r.return_date, 1, 10) = @date';
  // A bill returned in full took money in as any other did; one cancelled never did.
  const paid = yield* paidByReads(`${ofDay} AND (${counted} OR COALESCE(b.returned_total, 0) > 0)`, returnsOfDay, params);
  // A bill in `billsBack` moves from `returned_count` to `bill_count`, with a floor of 0. Profit
  // is taken from the two rounded figures so that it agrees with what is shown: 100.004 and 40.006
  // show as 100.00 and 40.01, giving 59.99, where the unrounded difference would show 60.00.
  const summary: DaySummary = {
    total_sales: r2(Number(s.total_sales ?? 0) + salesBack), total_tax: r2(Number(s.total_tax ?? 0) + taxBack), bill_count: Number(s.bill_count ?? 0) + billsBack.size,
    cancelled_count: Number(s.cancelled_count ?? 0), returned_count: Math.max(0, Number(s.returned_count ?? 0) - billsBack.size),
    cash: paid.cash, card: paid.card, upi: paid.upi, credit: paid.credit,
    taxable: r2(taxable), cogs: r2(cogs), gross_profit: r2(r2(taxable) - r2(cogs)),
    cost_estimated: est > 0, returns_placed: placed > 0,
  };
  const cols = 'b.bill_no, b.bill_date, b.customer_name, b.total, b.payment_mode, b.status, b.created_at, COALESCE(b.returned_total, 0) AS returned_total';
  const order = `ORDER BY ${entryOrderSql('bills', 'b')}`;
  const answer: DailySalesAnswer = { date: day, summary, bills: [] };
  if (options) {
    // Missing or unusable limits give 100, and larger ones stop at `DAILY_LIMIT_MAX`.
    const limit = Math.min(DAILY_LIMIT_MAX, heldOption(options.limit, 100, 1, DAILY_LIMIT_MAX));
    const offset = heldOffset(options.offset);
    // Counted with the same filter as the page, so `total` is the number of bills in the day and
    // not on the page.
    const count = yield* readOne<{ n: number }>(`SELECT COUNT(*) AS n FROM bills b WHERE ${ofDay}`, [params]);
    answer.total = Number(count?.n ?? 0);
    answer.bills = yield* readAll<DailySalesBill>(`SELECT ${cols} FROM bills b WHERE ${ofDay} ${order} LIMIT @limit OFFSET @offset`, [{ ...params, limit, offset }]);
  } else {
    // Without options the whole day is listed and `total` is left unset.
    answer.bills = yield* readAll<DailySalesBill>(`SELECT ${cols} FROM bills b WHERE ${ofDay} ${order}`, [params]);
  }
  // These fields are present only on the business basis; a calendar answer has no window to
  // report.
  if (business) Object.assign(answer, { basis: 'business' as const, window_from: params.from, window_to: params.to, day_start_hour: h });
  return answer;
}

/**
 * The bounds shown beside each daypart, in the order they are answered. They are functions because
 * the last two depend on the start hour: with a start of 5, 'Late night' runs 23 to 5 and 'Early'
 * 5 to 6. The sorting of hours is done by `daypartOf`, so labels and bounds must be changed in
 * both places.
 */
const DAYPARTS: { label: string; from: (h: number) => number; to: (h: number) => number }[] = [
  { label: 'Morning', from: () => 6, to: () => 11 },
  { label: 'Lunch', from: () => 11, to: () => 15 },
  { label: 'Evening', from: () => 15, to: () => 19 },
  { label: 'Night', from: () => 19, to: () => 23 },
  { label: 'Late night', from: () => 23, to: (h) => h },
  { label: 'Early', from: (h) => h, to: () => 6 },
];

/** The daypart of the hour at `position` in a business day that starts at `h`. */
export function daypartOf(hour: number, position: number, h: number): string {
  // Has to come before the clock-hour tests, or the hours after midnight would be called 'Early'.
  // With a start of 5, 23:00 is at position 18, so 23:00 to 04:00 are all 'Late night' and 05:00,
  // at position 0, is 'Early'. With a start of 0 only 23:00 qualifies.
  if (position >= (23 - h + 24) % 24) return 'Late night';
  if (hour < 6) return 'Early';
  if (hour < 11) return 'Morning';
  if (hour < 15) return 'Lunch';
  if (hour < 19) return 'Evening';
  return 'Night';
}

/**
 * Bills and units are read as two groupings by hour and joined on the two-digit key. Dayparts, the
 * busiest hour and the totals are then all worked from the finished hour rows, so they agree with
 * them.
 */
function* hourlySalesReads(dateAsked: string | null | undefined, facts: DayFacts): Reads<HourlySalesAnswer> {
  const h = facts.startHour;
  const day = dateAsked || facts.businessToday;
  const params = { ...businessDayParams(day, h), startHh: hh(h) };
  const scope = `${BILL_ON_BOOKS} AND ${LIVE_SALE} AND ${NOT_IMPORTED} AND ${inBusinessDaySql(h)}`;
  // `m` is written into the SQL text, so it must stay a fixed word from this code. A bill with any
  // other payment mode counts in `sales` but in none of the four columns.
  const mode = (m: string) => `ROUND(COALESCE(SUM(CASE WHEN b.payment_mode = '${m}' THEN b.total ELSE 0 END), 0), 2)`;
  const bills = yield* readAll<Record<string, number | string>>(
    `SELECT ${HOUR_HH} AS hh, COUNT(*) AS bills, ROUND(COALESCE(SUM(b.total), 0), 2) AS sales,
       ${mode('CASH')} AS cash, ${mode('UPI')} AS upi, ${mode('CARD')} AS card, ${mode('CREDIT')} AS credit
     FROM bills b WHERE ${scope} GROUP BY hh`,
    [params],
  );
  // Kept apart from the bill query because joining the lines would repeat each bill's total once
  // per line.
  const units = yield* readAll<{ hh: string; qty: number; free: number }>(
    `SELECT ${HOUR_HH} AS hh, COALESCE(SUM(COALESCE(bi.quantity, 0)), 0) AS qty, COALESCE(SUM(COALESCE(bi.free_qty, 0)), 0) AS free
     FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
     WHERE ${scope} AND COALESCE(bi.deleted_at, '') = '' GROUP BY hh`,
    [params],
  );
  const billsBy = new Map(bills.map((r) => [String(r.hh), r]));
  const unitsBy = new Map(units.map((r) => [String(r.hh), r]));
  const hours: HourRecord[] = [];
  for (let i = 0; i < 24; i++) {
    // Starts at the day start and wraps past midnight: with a start of 5 the keys run 05 to 23,
    // then 00 to 04.
    const key = hh((h + i) % 24);
    const b = billsBy.get(key);
    const u = unitsBy.get(key);
    const count = Number(b?.bills ?? 0);
    const sales = r2(b?.sales);
    hours.push({
      hh: key, bills: count, qty: q3(u?.qty), free: q3(u?.free), sales,
      cash: r2(b?.cash), upi: r2(b?.upi), card: r2(b?.card), credit: r2(b?.credit), avg: count > 0 ? r2(sales / count) : 0,
    });
  }
  const dayparts = DAYPARTS.map((d) => ({ label: d.label, from: `${hh(d.from(h))}:00`, to: `${hh(d.to(h))}:00`, bills: 0, sales: 0 }));
  hours.forEach((rec, position) => {
    // The `!` holds only while every label `daypartOf` can return is also in `DAYPARTS`.
    const part = dayparts.find((d) => d.label === daypartOf(Number(rec.hh), position, h))!;
    part.bills += rec.bills;
    part.sales = r2(part.sales + rec.sales);
  });
  let busiest: HourRecord | null = null;
  for (const rec of hours) {
    if (rec.bills === 0) continue;
    // More bills wins, then higher sales. On a full tie the earlier hour of the business day
    // stays, and a day without bills leaves null.
    if (!busiest || rec.bills > busiest.bills || (rec.bills === busiest.bills && rec.sales > busiest.sales)) busiest = rec;
  }
  const totals = { bills: 0, qty: 0, free: 0, sales: 0, cash: 0, upi: 0, card: 0, credit: 0 };
  for (const rec of hours) {
    totals.bills += rec.bills;
    totals.qty = q3(totals.qty + rec.qty);
    totals.free = q3(totals.free + rec.free);
    // Rounding after each addition keeps binary fractions such as 0.1 + 0.2 from building up over
    // the 24 rows.
    for (const k of ['sales', 'cash', 'upi', 'card', 'credit'] as const) totals[k] = r2(totals[k] + rec[k]);
  }
  return {
    business_date: day, day_start_hour: h, window_from: params.from, window_to: params.to, hours, dayparts,
    busiest: busiest ? { hh: busiest.hh, bills: busiest.bills, sales: busiest.sales } : null, totals,
  };
}

/** One group per item; lines without an item group by their folded name. */
const DISH_KEY = "(CASE WHEN bi.product_id IS NOT NULL THEN 'i' || bi.product_id ELSE 'n' || lower(trim(COALESCE(bi.product_name, ''))) END)";

/**
 * Uses the same scope and hour expression as the hourly report, so an hour opened here covers the
 * same bills as its row there, including bills without a time in the start hour.
 */
function* hourlyDishesReads(dateAsked: string | null | undefined, hourAsked: unknown, facts: DayFacts): Reads<HourlyDishesAnswer> {
  const h = facts.startHour;
  const day = dateAsked || facts.businessToday;
  // Only '00' to '23' as text is accepted. The number 7, '7' and '24' all fall back to the day's
  // first hour.
  const hour = typeof hourAsked === 'string' && /^\d{2}$/.test(hourAsked) && Number(hourAsked) < 24 ? hourAsked : hh(h);
  const p = businessDayParams(day, h);
  const params = { ...p, startHh: hh(h), hour };
  const scope = `${BILL_ON_BOOKS} AND ${LIVE_SALE} AND ${NOT_IMPORTED} AND ${inBusinessDaySql(h)} AND ${HOUR_HH} = @hour`;
  // The factor join spans the calendar days the business day touches.
  const rows = yield* readAll<{ product_id: number | null; product_name: string; qty: number; free: number; sales: number }>(
    `SELECT MAX(bi.product_id) AS product_id, COALESCE(MAX(pr.name), MAX(bi.product_name), '') AS product_name,
       COALESCE(SUM(COALESCE(bi.quantity, 0)), 0) AS qty, COALESCE(SUM(COALESCE(bi.free_qty, 0)), 0) AS free,
       ROUND(COALESCE(SUM((COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * (${PNL_SQL.BILL_FACTOR})), 0), 2) AS sales
     FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
     ${BILL_FACTOR_JOIN}
     LEFT JOIN products pr ON pr.id = bi.product_id
     WHERE ${scope} AND COALESCE(bi.deleted_at, '') = ''
     GROUP BY ${DISH_KEY}
     ORDER BY (qty + free) DESC, sales DESC, product_name, product_id`,
    [day, addDays(day, 1), params],
  );
  // Read from the bills themselves, so the rows' total can be set beside what was billed;
  // round-off sits on the bill and is in no line.
  const sums = yield* readOne<{ round_off: number; billed: number }>(
    `SELECT COALESCE(SUM(COALESCE(b.round_off, 0)), 0) AS round_off, COALESCE(SUM(COALESCE(b.total, 0)), 0) AS billed FROM bills b WHERE ${scope}`,
    [params],
  );
  const out = rows.map((r) => ({ product_id: r.product_id ?? null, product_name: String(r.product_name), qty: q3(r.qty), free: q3(r.free), sales: r2(r.sales) }));
  return {
    business_date: day, hh: hour, rows: out, total: r2(out.reduce((s, r) => s + r.sales, 0)),
    round_off: r2(sums?.round_off), billed: r2(sums?.billed),
  };
}

/**
 * `dayFacts()` is evaluated before the run starts, so the dates do not move while the reads are
 * paced.
 */
export const salesTrendOf = (days: unknown, options: { basis?: unknown } | null | undefined): Promise<SalesTrendDay[]> =>
  runPinned(salesTrendReads(days, isBusiness(options), dayFacts()));
export const dailySalesOf = (date: string | null | undefined, options: DailyOptions | null | undefined): Promise<DailySalesAnswer> =>
  runPinned(dailySalesReads(date, options, dayFacts()));
export const hourlySalesOf = (date: string | null | undefined): Promise<HourlySalesAnswer> => runPinned(hourlySalesReads(date, dayFacts()));
export const hourlyDishesOf = (date: string | null | undefined, hour: unknown): Promise<HourlyDishesAnswer> =>
  runPinned(hourlyDishesReads(date, hour, dayFacts()));
