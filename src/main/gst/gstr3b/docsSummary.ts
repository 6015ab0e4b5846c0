// The documents summary beside the returns: counts of the period's documents,
// runs of invoice numbers and the numbers missing from them, judged against
// every bill of the financial years the range touches.
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { LIVE_NOTE_SQL, BILL_ON_BOOKS } from '../../platform/sql/gstDocTests.ts';
import { NUMBERS_PER_STEP, NumberColumn, ascendingSerials, numberOf, serialGroups, SeriesReader, seriesKey, type NoParts } from '../gstr1/docSeries.ts';
import { pace, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { BILL_IN_SLICE, billIdSlices, billIdSpan } from './billPages.ts';
import { liveSql } from '../../taxCredit/creditTests.ts';
import { readReceiptVoucherDocs, readRefundVoucherDocs, refundVoucherDocRows } from '../../gstFacts/advanceTables.ts';
import type { DocsSummary } from '../../../shared/gst/gstReturns.ts';

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export const GAPS_SHOWN = 200;
const FY_TAIL = /[/-]\d{2,4}([-/]\d{2,4})?[/-]?$/;

function fyStartYear(day: string): number {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  return m >= 4 ? y : y - 1;
}


export interface DocsBill { bill_no: string; bill_date: string }

/**
 * The window's bills as the walk holds them: each one's number, and its date
 * as its place among the window's few hundred days, so a year's million bills
 * hold no record and no date text each.
 */
export class DocsBills {
  private readonly nos: string[] = [];
  private readonly dayAt: number[] = [];
  private readonly days: string[] = [];
  private readonly places = new Map<string, number>();
  static of(list: readonly DocsBill[]): DocsBills {
    const bills = new DocsBills();
    for (const b of list) bills.add(String(b.bill_no ?? ''), String(b.bill_date ?? ''));
    return bills;
  }
  add(no: string, date: string): void {
    let place = this.places.get(date);
    if (place === undefined) {
      place = this.days.length;
      this.days.push(date);
      this.places.set(date, place);
    }
    this.nos.push(no);
    this.dayAt.push(place);
  }
  get length(): number {
    return this.nos.length;
  }
  no(at: number): string {
    return this.nos[at];
  }
  /** The bill's day as its place in `dayList`. */
  day(at: number): number {
    return this.dayAt[at];
  }
  get dayList(): readonly string[] {
    return this.days;
  }
}

type Runs = Pick<DocsSummary, 'runs' | 'gaps' | 'gapCount'>;

/** Runs and gaps of the bills dated from..to among every bill of the window; pure, so it can be tested on its own. */
export function numberRuns(bills: readonly DocsBill[], from: string, to: string): Runs {
  const steps = numberRunsPaced(bills, from, to);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Bills split and filed between two offers to pause: each costs more than a number read in. */
const BILLS_PER_STEP = 512;

/** `numberRuns`, offering a pause every so many bills, so a year of bills never holds the thread. */
export function* numberRunsPaced(list: readonly DocsBill[] | DocsBills, from: string, to: string): Reads<Runs> {
  const bills = list instanceof DocsBills ? list : DocsBills.of(list);
  const reader = new SeriesReader();
  for (let i = 0; i < bills.length; i += 1) {
    if (i % NUMBERS_PER_STEP === NUMBERS_PER_STEP - 1) yield* pace();
    reader.add(bills.no(i));
  }
  // Each day's financial year and whether it lies in the range, worked out once a day.
  const dayFy = bills.dayList.map(fyStartYear);
  const dayIn = bills.dayList.map((date) => date >= from && date <= to);
  yield* reader.ready();
  // A series' serials of the window, and those dated in the range with their bills' places, in columns:
  // a map or list of a year's million is copied each time it grows, and each copy is garbage to move or mark.
  type Entry = { parts: NoParts; all: NumberColumn; inRange: NumberColumn; billAt: NumberColumn };
  const keys = new Map<string, Entry>();
  // Each series' entries by financial year, so a year's million bills make no key text of their own.
  const bySeries = new Map<string, Map<number, Entry>>();
  for (let i = 0; i < bills.length; i += 1) {
    if (i % BILLS_PER_STEP === BILLS_PER_STEP - 1) yield* pace();
    // Every number was added above, so it is split once here and not kept a second time.
    const parts = reader.partsOnce(bills.no(i));
    if (parts.serial === null) continue;
    const series = seriesKey(parts);
    const fy = dayFy[bills.day(i)];
    let years = bySeries.get(series);
    if (!years) bySeries.set(series, (years = new Map()));
    let entry = years.get(fy);
    if (!entry) {
      entry = { parts, all: new NumberColumn(), inRange: new NumberColumn(), billAt: new NumberColumn() };
      years.set(fy, entry);
      keys.set(JSON.stringify([series, fy]), entry);
    }
    entry.all.push(parts.serial);
    if (dayIn[bills.day(i)]) {
      entry.inRange.push(parts.serial);
      entry.billAt.push(i);
    }
  }
  const runs: DocsSummary['runs'] = [];
  const gaps: string[] = [];
  let gapCount = 0;
  const missing = (e: { parts: NoParts }, lo: number, hi: number) => {
    const p = e.parts;
    // A series led only by its financial year lists bare serials; one with text after the serial lists whole numbers.
    const shown = p.tail === '' && (p.series === '' || FY_TAIL.test(p.series)) ? { series: '', tail: '', pad: p.pad } : p;
    gapCount += Math.max(0, hi - lo - 1);
    for (let s = lo + 1; s < hi && gaps.length < GAPS_SHOWN; s++) gaps.push(numberOf(shown, s));
  };
  let seen = 0;
  for (const k of [...keys.keys()].sort()) {
    const e = keys.get(k)!;
    if (e.inRange.length === 0) continue;
    // The range's bills by serial, those of one serial in the order they were read.
    const groups = yield* serialGroups(e.inRange);
    const billAt = e.billAt;
    let run: DocsSummary['runs'][number] | null = null;
    let last = -Infinity;
    let start = 0;
    for (let g = 0; g < groups.serials.length; g += 1) {
      const s = groups.serials[g];
      for (let j = start; j < groups.ends[g]; j += 1) {
        if (++seen % NUMBERS_PER_STEP === 0) yield* pace();
        const no = bills.no(billAt.get(groups.order[j])) || String(s);
        if (run && j === start && s === last + 1) {
          run.to_no = no;
          run.count += 1;
        } else {
          run = { series: e.parts.series, from_no: no, to_no: no, count: 1 };
          runs.push(run);
        }
        last = s;
      }
      start = groups.ends[g];
    }
    const first = groups.serials[0];
    const lastSerial = groups.serials[groups.serials.length - 1];
    // Every serial of the window from the range's first to its last, the nearest below and the nearest above.
    const inside = new NumberColumn();
    let below = -Infinity;
    let above = Infinity;
    for (let i = 0; i < e.all.length; i += 1) {
      if (++seen % NUMBERS_PER_STEP === 0) yield* pace();
      const s = e.all.get(i);
      if (s < first) below = Math.max(below, s);
      else if (s > lastSerial) above = Math.min(above, s);
      else if (s > first) inside.push(s);
    }
    let prev = first;
    for (const s of yield* ascendingSerials(inside)) {
      missing(e, prev, s);
      prev = s;
    }
    if (below !== -Infinity) missing(e, below, first);
    if (above !== Infinity) missing(e, lastSerial, above);
  }
  return { runs, gaps, gapCount };
}

const WINDOW_PAGE = 2048;

export function* docsSummary(from: string, to: string, returnsRead: number, regType: string): Reads<DocsSummary> {
  return (yield* docsSummaryAhead(from, to))(returnsRead, regType);
}

/**
 * The documents summary's walk of the bills, made ahead of the rest of a build: the summary is then finished with
 * the count of sale returns the preview read. A year's bills walked while nothing large is held cost far less.
 */
export function* docsSummaryAhead(from: string, to: string): Reads<(returnsRead: number, regType: string) => DocsSummary> {
  const hasNote = `EXISTS (SELECT 1 FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_NOTE_SQL})`;
  const countsSql = `SELECT COALESCE(SUM(CASE WHEN b.status <> 'ESTIMATE' AND (b.status <> 'CANCELLED' OR ${hasNote}) THEN 1 ELSE 0 END), 0) AS invoices,
       COALESCE(SUM(CASE WHEN b.status = 'CANCELLED' AND NOT ${hasNote} THEN 1 ELSE 0 END), 0) AS cancelled,
       COALESCE(SUM(CASE WHEN b.status = 'ESTIMATE' THEN 1 ELSE 0 END), 0) AS estimates
     FROM bills b WHERE ${BILL_IN_SLICE} AND ${BILL_ON_BOOKS}`;
  const c = { invoices: 0, cancelled: 0, estimates: 0 };
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql: countsSql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    const got = (yield* readAll<{ invoices: number; cancelled: number; estimates: number }>(countsSql, [after, upTo, from, to]))[0];
    c.invoices += num(got?.invoices);
    c.cancelled += num(got?.cancelled);
    c.estimates += num(got?.estimates);
  }
  const purchases = (yield* readAll<{ n: number }>(`SELECT COUNT(*) AS n FROM purchases p WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')}`, [from, to]))[0];
  const debits = (yield* readAll<{ n: number }>(`SELECT COUNT(*) AS n FROM purchase_returns r WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')}`, [from, to]))[0];

  const winFrom = `${fyStartYear(from)}-04-01`;
  const winTo = `${fyStartYear(to) + 1}-03-31`;
  const span = yield* billIdSpan(winFrom, winTo);
  const bills = new DocsBills();
  let afterId = span.lo - 1;
  while (span.lo <= span.hi) {
    const page = yield* readAll<Pick<BillRow, 'id' | 'bill_no' | 'bill_date'>>(
      `SELECT b.id, b.bill_no, b.bill_date FROM bills b
       WHERE b.id > ? AND b.id <= ? AND +b.bill_date >= ? AND +b.bill_date <= ? AND b.status <> 'ESTIMATE' AND ${BILL_ON_BOOKS} ORDER BY b.id LIMIT ${WINDOW_PAGE}`,
      [afterId, span.hi, winFrom, winTo],
    );
    for (const r of page) bills.add(String(r.bill_no ?? ''), String(r.bill_date ?? ''));
    if (page.length < WINDOW_PAGE) break;
    afterId = num(page[page.length - 1].id);
    yield* pace();
  }
  const { runs, gaps, gapCount } = yield* numberRunsPaced(bills, from, to);
  const one = runs.length === 1 ? runs[0] : null;
  return (returnsRead, regType) => ({
    types: [
      { type: 'Tax Invoices (Sales)', count: num(c.invoices), from_no: one ? one.from_no : null, to_no: one ? one.to_no : null },
      { type: 'Cancelled Invoices', count: num(c.cancelled), from_no: null, to_no: null },
      { type: 'Estimates / Quotations', count: num(c.estimates), from_no: null, to_no: null },
      { type: 'Purchases (Inward)', count: num(purchases?.n), from_no: null, to_no: null },
      { type: 'Debit Notes (Purchase Returns)', count: num(debits?.n), from_no: null, to_no: null },
      { type: 'Sale Returns (in-invoice)', count: returnsRead, from_no: null, to_no: null },
    ],
    gaps,
    gapCount,
    runs,
    receiptVouchers: refundVoucherDocRows(readReceiptVoucherDocs(from, to, undefined, regType)),
    refundVouchers: refundVoucherDocRows(readRefundVoucherDocs(from, to)),
  });
}
