// Table 13: the documents issued in the range, as runs of numbers of one
// series with the counts issued, cancelled and net.
import { BILL_DATED, BILL_ON_BOOKS, LIVE_NOTE_SQL } from '../../platform/sql/gstDocTests.ts';
import { noteCountsWithinSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { filedMarkCovering, gstr1FiledOnFor } from '../filedMarks.ts';
import { NOTE_BILL_NO_SQL, noteNumberOf } from '../iffMarks.ts';
import { readReceiptVoucherDocs, readRefundVoucherDocs, refundVoucherDocRows } from '../../gstFacts/advanceTables.ts';
import { schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { noteDoc, notesCountingWithin, type DeclaredNote } from './noteTables.ts';
import type { Gstr1Context } from './context.ts';
import { idSlices, pace, placeholders, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';

import type { DocIssue, DocKind, DocRow } from '../portalTypes.ts';
import { NUMBERS_PER_STEP, NumberColumn, documentNoParts, SeriesReader, serialGroups, seriesKey, type NoParts } from './docSeries.ts';
import { NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, billPagesOf, byColumns, pageTest, readNotesInSlices, type NoteDocKeys } from './billPages.ts';

export type { DocIssue, DocKind, DocRow };

export { documentNoParts, type NoParts };

/** Splits of single numbers held through one build. */
export type ParseCache = Map<string, NoParts>;

function aloneParts(no: string, cache?: ParseCache): NoParts {
  const held = cache?.get(no);
  if (held) return held;
  const parts = documentNoParts(no);
  cache?.set(no, parts);
  return parts;
}

/** The key a known series is held under: the text around the serial and the serial's digits. */
function knownKey(p: NoParts): string {
  return p.tail ? `${p.series}\u0000${p.width}\u0000${p.tail}` : `${p.series}\u0000${p.width}`;
}

/** Whether a number belongs to one of the known series (text around the serial and serial width). */
export function isSeriesNo(no: string, known: ReadonlySet<string>, cache?: ParseCache): boolean {
  const p = aloneParts(no, cache);
  return p.serial !== null && known.has(knownKey(p));
}

/** A bill number as Table 13 writes it: old cancel and copy marks taken off. */
export function cleanNo(raw: unknown, known: ReadonlySet<string>, cache?: ParseCache): string {
  const t = String(raw ?? '').trim().replace(/ \(cancelled #\d+\)$/, '').replace(/ \(dup [0-9a-f]+\)$/, '');
  const copy = /^(.*)\/([1-9]\d*)$/.exec(t);
  if (copy && Number(copy[2]) >= 2 && !copy[1].includes('/') && /\d$/.test(copy[1]) && isSeriesNo(copy[1], known, cache)) return copy[1];
  const hex = /^(.*\d)\/[0-9a-f]{4,8}$/.exec(t);
  if (hex && isSeriesNo(hex[1], known, cache)) return hex[1];
  return t;
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface BillDoc { no: string; live: boolean }

/**
 * Bills as Table 13 reads them: each one's number, and whether it counts as
 * issued. Held as the list of numbers and the few places not live, so a
 * year's million bills hold no record each.
 */
export class BillDocs {
  private readonly nos: string[] = [];
  private readonly dead = new Set<number>();
  static of(list: readonly BillDoc[]): BillDocs {
    const docs = new BillDocs();
    for (const b of list) docs.add(b.no, b.live);
    return docs;
  }
  add(no: string, live: boolean): void {
    if (!live) this.dead.add(this.nos.length);
    this.nos.push(no);
  }
  get length(): number {
    return this.nos.length;
  }
  no(at: number): string {
    return this.nos[at];
  }
  live(at: number): boolean {
    return !this.dead.has(at);
  }
}

interface SerialEntry { no: string; count: number; live: number }

/**
 * A series' bills by serial: each bill's serial and its place in the list, in
 * columns. Maps of a year's million serials grew by copying all they held,
 * and held the thread and the collector; a serial several bills share is
 * worked out as the serials are walked in order.
 */
class SerialEntries {
  private readonly serials = new NumberColumn();
  private readonly places = new NumberColumn();
  constructor(private readonly bills: BillDocs) {}
  /** Files the bill at `at` of the list under its serial. */
  add(serial: number, at: number): void {
    this.serials.push(serial);
    this.places.push(at);
  }
  /** Each serial held, ascending, with its count of bills, of live ones and its least number; offers a pause between steps. */
  *each(visit: (serial: number, entry: SerialEntry) => void): Reads<void> {
    const groups = yield* serialGroups(this.serials);
    const places = this.places;
    let start = 0;
    let seen = 0;
    for (let g = 0; g < groups.serials.length; g += 1) {
      if (++seen % NUMBERS_PER_STEP === 0) yield* pace();
      const end = groups.ends[g];
      const first = places.get(groups.order[start]);
      const entry = { no: this.bills.no(first).trim(), count: end - start, live: this.bills.live(first) ? 1 : 0 };
      // Every bill of a serial is a step too: a list of one number billed all year is one serial.
      for (let j = start + 1; j < end; j += 1) {
        if (++seen % NUMBERS_PER_STEP === 0) yield* pace();
        const at = places.get(groups.order[j]);
        const no = this.bills.no(at).trim();
        if (byCodes(no, entry.no) < 0) entry.no = no;
        if (this.bills.live(at)) entry.live += 1;
      }
      visit(groups.serials[g], entry);
      start = end;
    }
  }
}

/** Runs of the bill numbers, then the numbers without a serial. */
export function* invoiceSeriesRows(list: readonly BillDoc[] | BillDocs, cache: ParseCache): Reads<DocRow[]> {
  const bills = list instanceof BillDocs ? list : BillDocs.of(list);
  // By series, then serial: the series are few, and each one's serials are put in order without a sort of them all.
  const bySeries = new Map<string, { key: string; parts: NoParts; at: SerialEntries; widths: Set<number> }>();
  const plain = new Map<string, { live: number }>();
  const reader = new SeriesReader();
  for (let i = 0; i < bills.length; i += 1) {
    if (i % 256 === 255) yield* pace();
    reader.add(bills.no(i).trim());
  }
  yield* reader.ready();
  for (let i = 0; i < bills.length; i += 1) {
    if (i % 256 === 255) yield* pace();
    const no = bills.no(i).trim();
    // Each number is asked for once (the same number twice is the same split), so the reader need not keep them.
    const parts = reader.partsOnce(no);
    if (parts.serial === null) {
      const at = plain.get(no) ?? { live: 0 };
      if (bills.live(i)) at.live += 1;
      plain.set(no, at);
      continue;
    }
    const key = seriesKey(parts);
    let series = bySeries.get(key);
    if (!series) bySeries.set(key, (series = { key, parts, at: new SerialEntries(bills), widths: new Set() }));
    series.widths.add(parts.width);
    series.at.add(parts.serial, i);
  }
  yield* pace();
  const known = new Set<string>();
  for (const series of bySeries.values()) for (const width of series.widths) known.add(knownKey({ ...series.parts, width }));
  const seriesInOrder = [...bySeries.values()].sort((a, b) => byCodes(a.parts.series, b.parts.series) || byCodes(a.parts.tail, b.parts.tail)
    || a.parts.pad - b.parts.pad);
  const runs: (DocRow & { key: string; last: number })[] = [];
  for (const series of seriesInOrder) {
    const key = series.key;
    yield* series.at.each((serial, e) => {
      const run = runs[runs.length - 1];
      const cancelled = e.live === 0 ? 1 : 0;
      if (run && run.key === key && serial === run.last + 1) {
        run.to = e.no;
        run.last = serial;
        run.totnum += 1;
        run.cancel += cancelled;
      } else {
        runs.push({ num: 0, from: e.no, to: e.no, totnum: 1, cancel: cancelled, net_issue: 0, key, last: serial });
      }
    });
  }
  const rows: DocRow[] = runs.map((r) => ({
    num: 0, from: cleanNo(r.from, known, cache), to: cleanNo(r.to, known, cache), totnum: r.totnum, cancel: r.cancel, net_issue: 0,
  }));
  const plainRows = new Map<string, { totnum: number; live: number }>();
  for (const [no, at] of plain) {
    const clean = cleanNo(no, known, cache);
    if (!clean) continue;
    const held = plainRows.get(clean) ?? { totnum: 1, live: 0 };
    held.live += at.live;
    plainRows.set(clean, held);
  }
  for (const no of [...plainRows.keys()].sort(byCodes)) {
    const at = plainRows.get(no)!;
    rows.push({ num: 0, from: no, to: no, totnum: 1, cancel: at.live === 0 ? 1 : 0, net_issue: 0 });
  }
  return numbered(rows);
}

function numbered(rows: readonly DocRow[]): DocRow[] {
  return rows.map((r, i) => ({ num: i + 1, from: r.from, to: r.to, totnum: r.totnum, cancel: r.cancel, net_issue: r.totnum - r.cancel }));
}

/**
 * Which credit notes Table 13 counts: those that count for GST, exports and SEZ
 * supplies included, and the void note of a bill cancelled after its month: it
 * is issued under the series' number like any other.
 */
export function table13NoteRule(ctx: Pick<Gstr1Context, 'from'>): string {
  return `(${BILL_ON_BOOKS} AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(ctx.from))})`;
}

/** Whether GSTR-1 of the period holding the day is marked filed, and the day it was marked. */
export function gstr1FiledState(day: string): { filed: boolean; on: string } {
  const mark = filedMarkCovering(day, false);
  if (!mark || /download/i.test(mark.kind)) return { filed: false, on: '' };
  return { filed: true, on: mark.filed_on.slice(0, 10) };
}

interface NoteDocRow extends NoteDocKeys { id: number; uid: string; return_no: string; bill_no: string; deleted_at: string }

const NOTE_DOC_ORDER = byColumns<NoteDocRow>(NOTE_DOC_KEYS);

/** One row per credit-note number: the declared notes, the range's others, and the deleted ones. */
export function* creditNoteDocRows(ctx: Gstr1Context, declared: readonly DeclaredNote[]): Reads<DocRow[]> {
  const within = noteCountsWithinSql('sr', ctx.from, ctx.to);
  const rule = table13NoteRule(ctx);
  const select = `SELECT sr.id, COALESCE(sr.uid, '') AS uid, sr.return_no, ${NOTE_BILL_NO_SQL} AS bill_no,
      COALESCE(sr.deleted_at, '') AS deleted_at, ${NOTE_DOC_KEYS_SQL}
    FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id`;
  // A slice of the range's notes at a time, each list in document order at the end: a year's notes in one read would hold the thread.
  const ids = yield* notesCountingWithin(ctx);
  const live = yield* readNotesInSlices<NoteDocRow>(
    ids, (inSlice) => `${select} WHERE ${LIVE_NOTE_SQL} AND ${rule} AND ${within.sql} AND ${inSlice}`, within.params, NOTE_DOC_ORDER,
  );
  const gone = yield* readNotesInSlices<NoteDocRow>(
    ids, (inSlice) => `${select} WHERE NOT ${LIVE_NOTE_SQL} AND ${rule} AND ${within.sql} AND ${inSlice}`, within.params, NOTE_DOC_ORDER,
  );
  const issued: { num: string; key: string }[] = declared.map((d) => ({ num: d.num, key: d.key }));
  const cancelled: { num: string; key: string }[] = [];
  const asEntry = (r: NoteDocRow) => ({ num: noteNumberOf({ id: Number(r.id), uid: r.uid || null, return_no: r.return_no, bill_no: r.bill_no }), key: noteDoc({ id: Number(r.id), uid: r.uid }) });
  for (const r of live) issued.push(asEntry(r));
  let filed: { filed: boolean; on: string } | null = null;
  for (const r of gone) {
    const deletedDay = r.deleted_at.slice(0, 10);
    if (deletedDay >= ctx.from && deletedDay <= ctx.to) {
      cancelled.push(asEntry(r));
      continue;
    }
    filed ??= gstr1FiledState(ctx.from);
    const filedOn = filed.filed ? (gstr1FiledOnFor(ctx.from)?.filed_on || filed.on).slice(0, 10) : '';
    if (filed.filed && (!filedOn || deletedDay > filedOn)) issued.push(asEntry(r));
    else cancelled.push(asEntry(r));
  }
  const byNum = new Map<string, Map<string, boolean>>();
  const keyed = new Set<string>();
  const add = (e: { num: string; key: string }, isCancelled: boolean) => {
    const num = e.num.trim();
    if (!num) return;
    const under = byNum.get(num) ?? new Map<string, boolean>();
    if (e.key) {
      if (keyed.has(e.key)) return;
      keyed.add(e.key);
      for (const k of [...under.keys()]) if (k.startsWith('\u0000')) under.delete(k);
      under.set(e.key, isCancelled);
    } else {
      if (under.size > 0) return;
      under.set(`\u0000${under.size}`, isCancelled);
    }
    byNum.set(num, under);
  };
  for (const e of issued) add(e, false);
  for (const e of cancelled) add(e, true);
  return yield* noteRunsOf([...byNum].map(([num, under]) => ({ num, totnum: under.size, cancel: [...under.values()].filter(Boolean).length })));
}

/**
 * Credit-note numbers as runs of their series, as invoices are: consecutive serials of one series join, each number
 * counting every note recorded under it (two computers' notes of one number are two) and those cancelled; numbers
 * without a serial follow, one row each.
 */
export function* noteRunsOf(numbers: readonly { num: string; totnum: number; cancel: number }[]): Reads<DocRow[]> {
  const reader = new SeriesReader();
  for (const n of numbers) reader.add(n.num);
  yield* reader.ready();
  const bySeries = new Map<string, { parts: NoParts; entries: { serial: number; n: (typeof numbers)[number] }[] }>();
  const plain: (typeof numbers)[number][] = [];
  for (const n of numbers) {
    const parts = reader.partsOnce(n.num);
    if (parts.serial === null) { plain.push(n); continue; }
    const key = seriesKey(parts);
    const series = bySeries.get(key) ?? { parts, entries: [] };
    series.entries.push({ serial: parts.serial, n });
    bySeries.set(key, series);
  }
  const rows: DocRow[] = [];
  const seriesInOrder = [...bySeries.values()].sort((a, b) => byCodes(a.parts.series, b.parts.series) || byCodes(a.parts.tail, b.parts.tail) || a.parts.pad - b.parts.pad);
  for (const series of seriesInOrder) {
    let last = Number.NaN;
    for (const { serial, n } of series.entries.sort((a, b) => a.serial - b.serial || byCodes(a.n.num, b.n.num))) {
      const run = rows[rows.length - 1];
      if (run && serial === last + 1) {
        run.to = n.num;
        run.totnum += n.totnum;
        run.cancel += n.cancel;
      } else {
        rows.push({ num: 0, from: n.num, to: n.num, totnum: n.totnum, cancel: n.cancel, net_issue: 0 });
      }
      last = serial;
    }
  }
  for (const n of plain.sort((a, b) => byCodes(a.num, b.num))) rows.push({ num: 0, from: n.num, to: n.num, totnum: n.totnum, cancel: n.cancel, net_issue: 0 });
  return numbered(rows);
}

/** The range's bills for Table 13, with the bills the amendments scan declares late. */
export function* readTable13Bills(ctx: Gstr1Context, missedIds: readonly number[]): Reads<BillDocs> {
  const live = `(UPPER(TRIM(COALESCE(b.status, ''))) <> 'CANCELLED'
    OR EXISTS (SELECT 1 FROM sale_returns ln WHERE ln.bill_id = b.id AND (ln.deleted_at IS NULL OR ln.deleted_at = '')))`;
  const head = `COALESCE(b.bill_no, '') AS no, CASE WHEN ${live} THEN 1 ELSE 0 END AS live`;
  const cols = `SELECT ${head} FROM bills b`;
  // The series and their runs come out the same whatever order the numbers are read in, so the pages are read as they lie.
  // Each page's rows are made documents as they come: a year's million rows are never held twice.
  const out = new BillDocs();
  const take = (got: readonly { no: string; live: number }[]) => {
    for (const r of got) out.add(String(r.no ?? ''), Number(r.live) === 1);
  };
  const pageReads = (yield* billPagesOf(ctx)).map((page): AheadRead => {
    const test = pageTest(page, 'b');
    return { sql: `${cols} WHERE ${test.sql} AND ${BILL_DATED} AND COALESCE(b.status, '') <> 'ESTIMATE'`, params: test.params };
  });
  yield* readsAhead(pageReads);
  for (const read of pageReads) take(yield* readAll<{ no: string; live: number }>(read.sql, read.params));
  for (const slice of idSlices(missedIds)) {
    take(yield* readAll<{ no: string; live: number }>(
      `${cols} WHERE b.id IN (${placeholders(slice.length)}) AND (b.bill_date < ? OR b.bill_date > ?) AND COALESCE(b.status, '') <> 'ESTIMATE'`,
      [...slice, ctx.from, ctx.to],
    ));
  }
  return out;
}

/** The kinds of Table 13, invoices first; null when the range issued nothing. */
export function* buildDocIssue(ctx: Gstr1Context, invoiceRows: DocRow[], declared: readonly DeclaredNote[]): Reads<DocIssue | null> {
  const kinds: DocKind[] = [];
  if (invoiceRows.length > 0) kinds.push({ doc_num: 1, doc_typ: 'Invoices for outward supply', docs: invoiceRows });
  const notes = yield* creditNoteDocRows(ctx, declared);
  if (notes.length > 0) kinds.push({ doc_num: 5, doc_typ: 'Credit Note', docs: notes });
  yield* pace();
  const receipts = refundVoucherDocRows(readReceiptVoucherDocs(ctx.from, ctx.to, undefined, schemeOnDay(ctx.from).regType));
  if (receipts.length > 0) kinds.push({ doc_num: 6, doc_typ: 'Receipt Voucher', docs: receipts });
  yield* pace();
  const refunds = refundVoucherDocRows(readRefundVoucherDocs(ctx.from, ctx.to));
  if (refunds.length > 0) kinds.push({ doc_num: 8, doc_typ: 'Refund Voucher', docs: refunds });
  return kinds.length > 0 ? { doc_det: kinds } : null;
}
