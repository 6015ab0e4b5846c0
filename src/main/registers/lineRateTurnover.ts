// A composition span's turnover taken apart by the goods' own GST rate, as
// each bill line keeps it: the sales at each rate above 0%, those with no
// recorded rate, non-GST and nil or exempt sales, round off, tax charged and
// advances. Whatever is left over is round off below ten paise, and above it
// turnover found on no line, which names the bills that have no lines.
import { foldName } from '../billing/save/customer.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { idSlices, placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { cleanMoney } from './salesRows.ts';

/**
 * Missing figures count as 0. The entries are simply added together, so a caller may pass one per
 * bill or a single row of sums, as traderLevyReadings does.
 */
export interface BillFigures { round_off?: number; cgst?: number; sgst?: number; igst?: number }
/** The turnover of the span and its advance figures, as the composition turnover record gives them. */
export interface TurnoverOfSpan { total: number; advance?: { received?: number; laterUsed?: number; laterRefunded?: number } }

/**
 * The parts add back to `total`: group values + notRecorded.value + roundOff + tax + advances.
 * notRecorded covers the non-GST and nil or exempt sales as well, and readings.unknown repeats its
 * value; `unrecorded` is what remains once those two are taken out.
 */
export interface LineRateReadings {
  groups: { rate: number; value: number; lines: number }[];
  notRecorded: { value: number; lines: number };
  roundOff: number; tax: number; advances: number; total: number;
  readings: { wholeTurnover: number; taxableRecorded: number; unknown: number; nonGst: number; knownZero: number };
  unrecorded: { value: number; lines: number; onNoLine: number; bills: string[]; billCount: number };
  /** The lines of items marked nil-rated or exempt (`zero`) and non-GST, whose values are `readings.knownZero` and `readings.nonGst`. */
  markedLines: { zero: number; nonGst: number };
  placedLines: number;
}

/**
 * Takes two parameters, from and to, and expects the bills table under the alias `b`. Both end
 * days are inside the span.
 */
const BILL_SCOPE = "b.bill_date >= ? AND b.bill_date <= ? AND b.status NOT IN ('ESTIMATE', 'CANCELLED') AND COALESCE(b.deleted_at, '') = ''";
const LEFT_OVER_LIMIT = 0.1;

/** The mark of a line without a rate above 0%: its item's tax status when the item itself carries no rate. */
const MARK_SQL = `(SELECT LOWER(TRIM(COALESCE(pr.tax_status, ''))) FROM products pr WHERE pr.id = bi.product_id AND COALESCE(pr.gst_rate, 0) <= 0.005)`;
/**
 * A rate of 0.005 or less reads as NULL, the same as no rate. Higher ones are rounded to two
 * decimals so that 18.001 and 18 fall into one group. Without the column the text is a plain NULL
 * and never names it.
 */
const ownRateSql = (withRate: boolean) => (withRate ? 'CASE WHEN COALESCE(bi.product_gst_rate, 0) > 0.005 THEN ROUND(bi.product_gst_rate, 2) END' : 'NULL');
/**
 * A line with its own rate gets an empty mark, so an item later marked exempt does not pull a
 * taxed line out of its rate group.
 */
const ownMarkSql = (withRate: boolean) => (withRate ? `CASE WHEN COALESCE(bi.product_gst_rate, 0) > 0.005 THEN '' ELSE COALESCE(${MARK_SQL}, '') END` : "''");

type Mark = 'non_gst' | 'zero' | '';
/**
 * Nil-rated and exempt share one bucket. Any other status, including an empty one, leaves the line
 * with an unknown rate.
 */
const markOf = (m: unknown): Mark => (m === 'non_gst' ? 'non_gst' : m === 'nil' || m === 'exempt' ? 'zero' : '');
const missingColumn = (err: unknown) => /no such column: (bi\.)?product_gst_rate/i.test(String((err as Error)?.message ?? err));

interface NoteRead { id: number; bill_id: number; items_json: string | null; taxable: number; cgst: number; sgst: number; igst: number; total: number }

/**
 * Works in three steps: bill lines are summed by rate or mark, credit notes that cross the edge of
 * the span are moved in or out, and what the turnover total still holds beyond these parts is
 * settled last. It is a generator that hands its reads out through `yield*`, so it touches no
 * database itself.
 */
export function* turnoverByLineRate(from: string, to: string, billFigures: readonly BillFigures[], turnover: TurnoverOfSpan): Reads<LineRateReadings> {
  let withRate = true;
  const groupSql = (rated: boolean) => `SELECT ${ownRateSql(rated)} AS rate, ${ownMarkSql(rated)} AS mark,
      SUM(COALESCE(bi.taxable_amt, 0) * (${BILL_FACTOR})) AS value, COUNT(*) AS lines
    FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
    WHERE ${BILL_SCOPE} AND COALESCE(bi.deleted_at, '') = '' GROUP BY 1, 2`;
  let rows: { rate: number | null; mark: string; value: number; lines: number }[];
  try {
    // BILL_SCOPE stands last in the text and takes the second pair of dates; the first pair
    // belongs to the bill factor text before it.
    rows = yield* readAll(groupSql(true), [from, to, from, to]);
  } catch (err) {
    // A database not yet given the line rate reads every line at a rate not known.
    if (!missingColumn(err)) throw err;
    // The flag is kept for the later reads too: the query for unrecorded bills and the rates
    // looked up for credit notes must not name the column either.
    withRate = false;
    rows = yield* readAll(groupSql(false), [from, to, from, to]);
  }
  const byRate = new Map<number, { value: number; lines: number }>();
  const apart = { unknown: { value: 0, lines: 0 }, non_gst: { value: 0, lines: 0 }, zero: { value: 0, lines: 0 } };
  // A rate above zero wins over the mark. A credit note may pass a negative value, yet its item
  // still adds one to the line count.
  const add = (rate: number | null, mark: Mark, value: number, lines: number) => {
    if (rate !== null && rate > 0.005) {
      const g = byRate.get(rate) ?? { value: 0, lines: 0 };
      g.value += value; g.lines += lines;
      byRate.set(rate, g);
      return;
    }
    const side = mark === '' ? apart.unknown : apart[mark];
    side.value += value; side.lines += lines;
  };
  for (const r of rows) add(r.rate === null ? null : Number(r.rate), markOf(r.mark), Number(r.value) || 0, Number(r.lines) || 0);
  // Holds bill ids as a set, because one bill can be reached by its lines, by a credit note and by
  // having no lines, and must be counted once.
  const unrecordedBills = new Set<number>();
  if (apart.unknown.lines > 0) {
    // The condition mirrors the unknown bucket: no rate and none of the three known marks. Without
    // the rate column every line is unknown, so the condition is simply 1.
    const ids = yield* readAll<{ id: number }>(
      `SELECT DISTINCT b.id FROM bills b JOIN bill_items bi ON bi.bill_id = b.id WHERE ${BILL_SCOPE} AND COALESCE(bi.deleted_at, '') = ''
         AND ${withRate ? `${ownRateSql(true)} IS NULL AND ${ownMarkSql(true)} NOT IN ('non_gst', 'nil', 'exempt')` : '1'}`,
      [from, to],
    );
    for (const r of ids) unrecordedBills.add(Number(r.id));
  }

  let tax = 0;
  let roundOff = 0;
  const noteSql = (where: string) => `SELECT r.id, r.bill_id, r.items_json, r.taxable, r.cgst, r.sgst, r.igst, r.total
    FROM sale_returns r JOIN bills b ON b.id = r.bill_id
    WHERE ${where} AND COALESCE(r.deleted_at, '') = '' AND COALESCE(r.note_kind, '') <> 'void' AND b.status <> 'ESTIMATE'
    ORDER BY ${docOrderSql('sale_returns', 'r')}`;
  // Notes dated after the span against bills inside it. For a span of April to June, a note of 5
  // July on a bill of 20 June is added back here.
  const addedBack = yield* readAll<NoteRead>(noteSql('b.bill_date >= ? AND b.bill_date <= ? AND r.return_date > ?'), [from, to, to]);
  // The other edge: a note of 10 April on a bill of 28 March is subtracted. A note whose bill and
  // own date both lie inside the span is in neither list.
  const subtracted = yield* readAll<NoteRead>(noteSql('r.return_date >= ? AND r.return_date <= ? AND b.bill_date < ?'), [from, to, from]);
  const lineRates = new Map<number, { uid: string; name: string; rate: number | null }[]>();
  if (withRate) {
    // Deleted bill lines are read as well, so a note item can still find the rate of the line it
    // names. When the rate column is missing the map stays empty and note items get no rate.
    for (const slice of idSlices([...addedBack, ...subtracted].map((n) => Number(n.bill_id)))) {
      const lines = yield* readAll<{ bill_id: number; uid: string | null; product_name: string | null; rate: number | null }>(
        `SELECT bi.bill_id, bi.uid, bi.product_name, ${ownRateSql(true)} AS rate FROM bill_items bi WHERE bi.bill_id IN (${placeholders(slice.length)})`, slice,
      );
      for (const l of lines) {
        const list = lineRates.get(Number(l.bill_id)) ?? [];
        list.push({ uid: String(l.uid ?? ''), name: foldName(l.product_name), rate: l.rate === null ? null : Number(l.rate) });
        lineRates.set(Number(l.bill_id), list);
      }
    }
  }
  const takeNote = (n: NoteRead, sign: 1 | -1) => {
    let items: unknown = [];
    // Items that cannot be parsed become an empty list, and the note then falls to the whole-note
    // case below.
    try { items = JSON.parse(String(n.items_json ?? '[]')); } catch { items = []; }
    const list: readonly unknown[] = Array.isArray(items) ? items : [];
    let itemsTaxable = 0;
    let placed = false;
    for (const it of list) {
      const o: { taxable?: unknown; taxable_amt?: unknown; bill_item_uid?: unknown; product_name?: unknown } = it && typeof it === 'object' ? it : {};
      const value = Number(o.taxable ?? o.taxable_amt) || 0;
      if (value === 0) continue;
      placed = true;
      itemsTaxable += value;
      const lines = lineRates.get(Number(n.bill_id)) ?? [];
      const uid = String(o.bill_item_uid ?? '');
      let rate: number | null = null;
      // A match by uid is final, even when that line has no rate; the name is tried only when no
      // line has the uid.
      const byUid = uid ? lines.find((l) => l.uid === uid) : undefined;
      if (byUid) rate = byUid.rate;
      else {
        // A name settles the rate only if all the bill's lines of that name agree. Lines at 5 and
        // 12 give two rates, so the item is left without one rather than put in either group.
        const rates = new Set(lines.filter((l) => l.name === foldName(o.product_name)).map((l) => l.rate));
        if (rates.size === 1) rate = [...rates][0];
      }
      if (rate === null) unrecordedBills.add(Number(n.bill_id));
      add(rate, '', sign * value, 1);
    }
    // With no valued item in the note, its own taxable amount is taken at an unknown rate, so the
    // value is not lost from the parts.
    if (!placed && Math.abs(Number(n.taxable) || 0) > 0.005) {
      itemsTaxable = Number(n.taxable) || 0;
      add(null, '', sign * itemsTaxable, 1);
      unrecordedBills.add(Number(n.bill_id));
    }
    const noteTax = (Number(n.cgst) || 0) + (Number(n.sgst) || 0) + (Number(n.igst) || 0);
    tax += sign * noteTax;
    // What the note's total holds beyond goods and tax is its round off: a total of 105.00 with
    // 100.10 taxable and 5.00 tax gives -0.10, added for a note added back and reversed for a
    // subtracted one.
    roundOff += sign * ((Number(n.total) || 0) - itemsTaxable - noteTax);
  };
  for (const n of addedBack) takeNote(n, 1);
  for (const n of subtracted) takeNote(n, -1);
  for (const f of billFigures) {
    roundOff += Number(f.round_off) || 0;
    tax += (Number(f.cgst) || 0) + (Number(f.sgst) || 0) + (Number(f.igst) || 0);
  }

  const groups = [...byRate.entries()].sort((a, b) => a[0] - b[0]).map(([rate, g]) => ({ rate, value: cleanMoney(g.value), lines: g.lines }));
  // Sums the cleaned group values, not the raw ones, so the figure agrees with the groups as they
  // are returned.
  const taxableRecorded = cleanMoney(groups.reduce((s, g) => s + g.value, 0));
  let notRecorded = cleanMoney(apart.unknown.value + apart.non_gst.value + apart.zero.value);
  const notRecordedLines = apart.unknown.lines + apart.non_gst.lines + apart.zero.lines;
  const adv = turnover.advance ?? {};
  // Advances received, less those used or refunded later: 500 received, 200 used and 100 refunded
  // leave 200.
  const advances = cleanMoney((Number(adv.received) || 0) - (Number(adv.laterUsed) || 0) - (Number(adv.laterRefunded) || 0));
  const total = cleanMoney(turnover.total);
  tax = cleanMoney(tax);
  roundOff = cleanMoney(roundOff);
  // The part of the turnover that nothing above explains. A total of 1,180 with 1,000 in rate
  // groups and 180 tax leaves 0; with only 900 in groups it leaves 100. It can be negative.
  const leftOver = cleanMoney(total - taxableRecorded - notRecorded - roundOff - tax - advances);
  let onNoLine = 0;
  // The tiny allowance makes a difference of exactly ten paise count as reaching the limit despite
  // binary fractions.
  if (Math.abs(leftOver) >= LEFT_OVER_LIMIT - 1e-9) {
    onNoLine = leftOver;
    notRecorded = cleanMoney(notRecorded + leftOver);
    // Bills with no live line are the ones named for this amount. The search runs only here, so
    // such bills go unnamed when the difference is small.
    const bare = yield* readAll<{ id: number }>(
      `SELECT b.id FROM bills b WHERE ${BILL_SCOPE} AND NOT EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND COALESCE(bi.deleted_at, '') = '')`, [from, to],
    );
    for (const r of bare) unrecordedBills.add(Number(r.id));
  } else {
    // A small difference, say 0.04, joins the round off so that the parts still add up to the
    // total.
    roundOff = cleanMoney(roundOff + leftOver);
  }
  const nonGst = cleanMoney(apart.non_gst.value);
  const knownZero = cleanMoney(apart.zero.value);
  const numbers: { bill_no: string }[] = [];
  // Eight from each slice are enough: a bill among the first eight overall is also among the first
  // eight of its own slice.
  for (const slice of idSlices(unrecordedBills)) {
    numbers.push(...(yield* readAll<{ bill_no: string; bill_date: string; created_at: string; uid: string; id: number }>(
      `SELECT b.bill_no, b.bill_date, b.created_at, b.uid, b.id FROM bills b WHERE b.id IN (${placeholders(slice.length)}) ORDER BY ${docOrderSql('bills', 'b')} LIMIT 8`, slice,
    )));
  }
  // Each slice kept its own first eight; the slices' picks are put in one order again.
  type Pick = { bill_no: string; bill_date?: string; created_at?: string; uid?: string; id?: number };
  const key = (b: Pick) => [String(b.bill_date ?? ''), String(b.created_at ?? ''), String(b.uid ?? ''), Number(b.id ?? 0)] as const;
  const ordered = (numbers as Pick[]).sort((a, b) => {
    const x = key(a);
    const y = key(b);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
    return 0;
  });
  // unrecorded.value includes the amount found on no line, while its line count cannot. Blank bill
  // numbers are dropped from `bills`, so the list can be shorter than billCount even below eight.
  return {
    groups, notRecorded: { value: notRecorded, lines: notRecordedLines }, roundOff, tax, advances, total,
    readings: { wholeTurnover: total, taxableRecorded, unknown: notRecorded, nonGst, knownZero },
    unrecorded: {
      value: cleanMoney(notRecorded - nonGst - knownZero), lines: Math.max(0, notRecordedLines - apart.non_gst.lines - apart.zero.lines), onNoLine,
      bills: ordered.map((b) => String(b.bill_no ?? '')).filter((no) => no.trim() !== '').slice(0, 8), billCount: unrecordedBills.size,
    },
    markedLines: { zero: apart.zero.lines, nonGst: apart.non_gst.lines },
    placedLines: groups.reduce((s, g) => s + g.lines, 0) + apart.non_gst.lines + apart.zero.lines,
  };
}

/** The readings of several stretches worked one by one and added up, rate by rate. */
export function* turnoverByLineRateOver(parts: readonly { from: string; to: string; bills: readonly BillFigures[]; turnover: TurnoverOfSpan }[]): Reads<LineRateReadings> {
  const each: LineRateReadings[] = [];
  // The stretches are read one after another. A note in the second stretch on a bill of the first
  // is added back in the first and subtracted in the second, so its value cancels in the sum.
  for (const p of parts) each.push(yield* turnoverByLineRate(p.from, p.to, p.bills, p.turnover));
  // A single stretch is returned as it is. An empty list of parts falls through and gives zeros
  // and empty lists.
  if (each.length === 1) return each[0];
  const add = (pick: (r: LineRateReadings) => number) => cleanMoney(each.reduce((t, r) => t + pick(r), 0));
  const byRate = new Map<number, { value: number; lines: number }>();
  // The same rate in several stretches becomes one group: 12% with 300 and 12% with 200 come out
  // as one group of 500.
  for (const g of each.flatMap((r) => r.groups)) {
    const at = byRate.get(g.rate) ?? { value: 0, lines: 0 };
    at.value += g.value; at.lines += g.lines;
    byRate.set(g.rate, at);
  }
  return {
    groups: [...byRate.entries()].sort((a, b) => a[0] - b[0]).map(([rate, g]) => ({ rate, value: cleanMoney(g.value), lines: g.lines })),
    notRecorded: { value: add((r) => r.notRecorded.value), lines: add((r) => r.notRecorded.lines) },
    roundOff: add((r) => r.roundOff), tax: add((r) => r.tax), advances: add((r) => r.advances), total: add((r) => r.total),
    readings: {
      wholeTurnover: add((r) => r.readings.wholeTurnover), taxableRecorded: add((r) => r.readings.taxableRecorded), unknown: add((r) => r.readings.unknown),
      nonGst: add((r) => r.readings.nonGst), knownZero: add((r) => r.readings.knownZero),
    },
    unrecorded: {
      value: add((r) => r.unrecorded.value), lines: add((r) => r.unrecorded.lines), onNoLine: add((r) => r.unrecorded.onNoLine),
      bills: each.flatMap((r) => r.unrecorded.bills).slice(0, 8), billCount: add((r) => r.unrecorded.billCount),
    },
    markedLines: { zero: add((r) => r.markedLines.zero), nonGst: add((r) => r.markedLines.nonGst) },
    placedLines: add((r) => r.placedLines),
  };
}

export interface TraderLevyReadings {
  taxable: number; nonGst: number; unrecorded: { value: number; lines: number; bills: string[]; billCount: number }; placedLines: number;
}

/** The readings a trader's levy takes: from basis version 3 the bills' own round off and tax are counted apart. */
export function* traderLevyReadings(from: string, to: string, turnover: TurnoverOfSpan, basisVersion: number): Reads<TraderLevyReadings> {
  // Below version 3 the list stays empty, so any bill tax and round off inside the turnover total
  // is not set apart and ends up in the amount left over.
  let figures: BillFigures[] = [];
  if (basisVersion >= 3) {
    const [own] = yield* readAll<BillFigures>(
      `SELECT COALESCE(SUM(b.round_off), 0) AS round_off, COALESCE(SUM(b.cgst), 0) AS cgst, COALESCE(SUM(b.sgst), 0) AS sgst, COALESCE(SUM(b.igst), 0) AS igst
       FROM bills b WHERE ${BILL_SCOPE}`, [from, to],
    );
    // A sum without grouping gives one row even when no bill is in the span, and COALESCE turns
    // its figures into 0.
    figures = own ? [own] : [];
  }
  const r = yield* turnoverByLineRate(from, to, figures, turnover);
  const { value, lines, bills, billCount } = r.unrecorded;
  return { taxable: r.readings.taxableRecorded, nonGst: r.readings.nonGst, unrecorded: { value, lines, bills, billCount }, placedLines: r.placedLines };
}
