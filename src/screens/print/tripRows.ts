// Trips on invoices: the rows of one trip, the widths of its nested columns,
// stored bill lines grouped back into trips and into the blocks of a combined
// trip document, and the lines of a combined invoice grouped by entry.
import { slipMoney, taxedBasis, taxedOfMeta, tripFigures } from '../../shared/billing/cabTrips.ts';
import { kmText, slipLineSpecs } from '../../shared/billing/cabLines.ts';
import { taxiMetaOf, type TaxiMeta } from '../../shared/billing/cabMeta.ts';
import type { EntriesMeta, EntryRecord } from '../../shared/billing/combined.ts';
import { groupedAmount } from '../lib/amount.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { packageText, timesText, usageText } from '../tradeRules/tripLines.ts';
import { ALL_TRIP_COLUMNS, type TripColumns } from '../tradeRules/tripColumns.ts';
import { dmy, type PrintedBill } from './billDocs.ts';
import type { PrintLine } from './printLines.ts';
import { trimmedText } from '../../shared/text.ts';
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';

/** What the trip blocks read of a stored or printed line. */
type TripLineFacts = { line_no?: unknown; unit?: unknown; quantity?: unknown; returned_qty?: unknown; product_name?: unknown; sale_price?: unknown };

/**
 * One printed row of a trip. slipLineRows fills the text, rate, amount, desc, said and reimb
 * fields; tripBlocks later adds gone and back from the stored bill line that matches the row.
 */
export interface TripRowLine {
  text: string;
  rate?: string;
  amount?: string;
  desc?: boolean;
  /**
   * The description as it was passed in, before its spaces are folded for text.
   */
  said?: string;
  /**
   * Set on at-cost fee rows, whose text starts empty; tripBlocks joins these parts into text.
   */
  reimb?: string[];
  gone?: boolean;
  /**
   * Quantity returned on the matched line, 0 when none was.
   */
  back?: number;
  muted?: boolean;
}

function plain(n: number): string {
  return kmText(n);
}

/** A trip's description as it prints: one line, upper case. */
export function tripDescriptionForm(desc: string): string {
  return desc.replace(/\s+/g, ' ').trim();
}

/** The lines of one trip, in print order. */
export function slipLineRows(trip: LooseRecord, taxed: unknown, fmt: (n: number) => string, columns: TripColumns = ALL_TRIP_COLUMNS, description = ''): TripRowLine[] {
  const basis = taxedBasis(taxed);
  const money = slipMoney(tripFigures(trip), basis);
  const fig = tripFigures(trip);
  const out: TripRowLine[] = [];
  if (description.trim()) out.push({ text: tripDescriptionForm(description), desc: true, said: description });
  if (columns.usage !== false) {
    const times = timesText(trip);
    if (times) out.push({ text: times });
    out.push({ text: usageText(trip) });
  }
  // The package row is pushed even at a zero amount, while the extra hour, extra KM and fee rows
  // appear only above zero. The wording of these rows matters beyond print: tripBlocks finds the
  // stored line by comparing its product name with this text, so a changed label loses the
  // returned marks.
  out.push({ text: packageText(trip), rate: fmt(fig.pkg_rate), amount: fmt(money.package) });
  if (money.extraHr > 0) out.push({ text: `${plain(fig.extra_hr_qty)} Extra Hours @ ${plain(fig.extra_hr_rate)}`, amount: fmt(money.extraHr) });
  if (money.extraKm > 0) out.push({ text: `${plain(fig.extra_km_qty)} Extra KM @ ${plain(fig.extra_km_rate)}`, amount: fmt(money.extraKm) });
  // Each fee above zero lands in exactly one of two lists. When basis holds its key it becomes a
  // row with its own amount; otherwise the second loop prints it as a reimb part with the figure
  // inside the words and no amount.
  const fees: [keyof typeof basis, string, number][] = [['da', 'Driver allowance', money.da], ['parking', 'Parking', money.parking], ['toll', 'Toll', money.toll], ['stateTax', 'State tax', money.stateTax]];
  for (const [k, label, amount] of fees) if (basis[k] && amount > 0) out.push({ text: label, amount: fmt(amount) });
  const atCost: [keyof typeof basis, string, number][] = [['parking', 'PARKING Rs. ', money.parking], ['da', 'D.A Rs. ', money.da], ['toll', 'TOLL Rs. ', money.toll], ['stateTax', 'STATE TAX Rs. ', money.stateTax]];
  for (const [k, label, amount] of atCost) if (!basis[k] && amount > 0) out.push({ text: '', reimb: [`${label}${groupedAmount(amount)}`] });
  return out;
}

/** The fees a trip document passes on at cost, by kind, as the closing figures print them. */
export function tripFeeRows(b2bMeta: unknown): [string, number][] {
  const r = taxiMetaOf(b2bMeta)?.reimb;
  if (!r) return [];
  const rows: [string, number][] = [['Driver allowance', r.da], ['Parking', r.parking], ['Toll', r.toll], ['State tax', r.state_tax]];
  return rows.filter(([, v]) => v > 0);
}

/**
 * The trips a trip document prints: the trips it was billed with as the bill brings them, else the
 * snapshots its taxi record keeps, in trip date order.
 */
export function tripsOfBill(bill: PrintedBill): LooseRecord[] {
  // The bill's own trips win as soon as one usable record is among them; the two sources are never
  // mixed.
  const given: LooseRecord[] = Array.isArray(bill.taxi_slips) ? bill.taxi_slips.filter(isLooseRecord) : [];
  const trips: readonly LooseRecord[] = given.length > 0 ? given : taxiMetaOf(bill.b2b_meta)?.rows ?? [];
  // The dates compare as text, so a trip without a date comes first, and equal dates keep their
  // incoming order through the index. Mapping first also means the sort works on a new array and
  // leaves the bill's own list as it was.
  return trips.map((t, i) => ({ t, i }))
    .sort((a, b) => trimmedText(a.t.slip_date).localeCompare(trimmedText(b.t.slip_date)) || a.i - b.i)
    .map((x) => x.t);
}

/**
 * Both width and min are shares of the table in per cent.
 */
export interface TripColumn { key: string; label: string; width: number; min: number }

/**
 * The widths add up to 100, so a change to one has to be balanced in another.
 */
const BASE_TRIP_COLUMNS: readonly TripColumn[] = [
  { key: 'date', label: 'DATE', width: 12, min: 9 },
  { key: 'cab', label: 'CAB DETAILS', width: 15, min: 11 },
  { key: 'guest', label: 'GUEST / BOOKING', width: 19, min: 14 },
  { key: 'usage', label: 'USAGE DETAILS', width: 32, min: 26 },
  { key: 'rate', label: 'RATE', width: 10, min: 8 },
  { key: 'amount', label: 'AMOUNT', width: 12, min: 10 },
];
const SN_WIDTH = 6;
/**
 * Columns give up width for the serial column in this order, each down to its min. Every key here
 * must exist in BASE_TRIP_COLUMNS, because the lookup below assumes a hit.
 */
const SHRINK_ORDER = ['usage', 'guest', 'cab', 'date', 'amount', 'rate'];

/** The trip table's columns, with a serial column first when the extra columns hold one. */
export function tripColumnsWithSn(_fields: TripColumns, extra: readonly { key: string; label: string }[] = []): TripColumn[] {
  const sn = extra.find((e) => e.key === 'sn');
  // Copies, since the loop below lowers the widths in place and would otherwise shrink the shared
  // constant a little more on each call.
  const base = BASE_TRIP_COLUMNS.map((c) => ({ ...c }));
  if (!sn) return base;
  let owed = SN_WIDTH;
  for (const key of SHRINK_ORDER) {
    if (owed <= 0) break;
    const col = base.find((c) => c.key === key)!;
    // With the present figures usage can give 32 - 26 = 6, which pays the whole serial width, so
    // the loop stops after one column and the total stays 100.
    const give = Math.min(owed, col.width - col.min);
    col.width -= give;
    owed -= give;
  }
  return [{ key: 'sn', label: sn.label, width: SN_WIDTH, min: SN_WIDTH }, ...base];
}

const two = (n: number) => Math.round(n * 100) / 100;

/** Widths (per cent) of the nested usage, rate and amount columns. */
export function tripLineWidths(fields: TripColumns, extra: readonly { key: string; label: string }[] = []): [string, string, string] {
  // The nested columns are shares of usage, rate and amount alone. With a serial column these are
  // 26, 10 and 12 of 48, giving 54.17%, 20.83% and 25%.
  if (extra.some((e) => e.key === 'sn')) {
    const cols = tripColumnsWithSn(fields, extra);
    const w = ['usage', 'rate', 'amount'].map((k) => cols.find((c) => c.key === k)!.width);
    const sum = w[0] + w[1] + w[2];
    return w.map((x) => `${two((x / sum) * 100)}%`) as [string, string, string];
  }
  const cab = fields.cab !== false;
  const guest = fields.guest !== false;
  if (cab && guest) return ['61.5%', '19.25%', '19.25%'];
  // A hidden column's room goes to usage: without the guest column it is 32 + 24 = 56, and 56 of
  // 76 gives 73.68%, with 13.16% each for rate and amount.
  const usage = 32 + (cab ? 0 : 12) + (guest ? 0 : 24);
  return [usage, 10, 10].map((x) => `${two((x / (usage + 20)) * 100)}%`) as [string, string, string];
}

/** For each stored line, the number of its trip (from 1), or null when the lines do not match the trips. */
export function tripOfLines(taxi: TaxiMeta | null, lines: readonly TripLineFacts[]): number[] | null {
  if (!taxi || taxi.rows.length === 0) return null;
  const nos = lines.map((l) => Number(l.line_no));
  // Line numbers must be distinct whole numbers above zero, because the walk below relies on one
  // clear order.
  if (nos.some((x) => !Number.isInteger(x) || x <= 0) || new Set(nos).size !== nos.length) return null;
  // Sorted by line number, with the original index kept so that the answer follows the caller's
  // order of lines.
  const order = lines.map((l, i) => ({ l, i })).sort((a, b) => Number(a.l.line_no) - Number(b.l.line_no));
  const out: number[] = Array(lines.length).fill(0);
  let at = 0;
  const basis = taxedOfMeta(taxi);
  // Replays the lines each trip should have produced and takes the stored lines one by one. If
  // trip 1 yields two and trip 2 yields one, lines numbered 3, 1, 2 answer [2, 1, 1].
  for (let trip = 0; trip < taxi.rows.length; trip++) {
    for (const spec of slipLineSpecs(tripFigures(taxi.rows[trip]), { taxed: basis })) {
      const hit = order[at];
      // Only the unit is compared, not the name or price; a missing line or a different unit
      // rejects the whole match.
      if (!hit || trimmedText(hit.l.unit) !== spec.unit) return null;
      out[hit.i] = trip + 1;
      at++;
    }
  }
  // Lines left over after the last trip also mean no match.
  return at === lines.length ? out : null;
}

export interface TripBlock { sn: number; date: string; cab: string; model: string; vehicleNo: string; guest: string; booking: string; driver: string; lines: TripRowLine[] }

/**
 * A trip that ends on another day gets both dates, parted by a line break.
 */
function datesOf(trip: LooseRecord): string {
  const start = trimmedText(trip.slip_date);
  const end = trimmedText(trip.end_date);
  return end && end !== start ? `${dmy(start)}\n${dmy(end)}` : dmy(start);
}

function cabOf(trip: LooseRecord): string {
  return [trimmedText(trip.vehicle_model), trimmedText(trip.vehicle_no).toUpperCase()].filter(Boolean).join(' ');
}

/**
 * Folds spaces and case so that a printed row and a stored product name can be compared.
 */
function lineKey(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toUpperCase();
}

/** The trip blocks of a combined trip document, or null. */
export function tripBlocks(bill: PrintedBill, lines: readonly TripLineFacts[], fmt: (n: number) => string = (n) => `₹${groupedAmount(n)}`): TripBlock[] | null {
  const taxi = taxiMetaOf(bill.b2b_meta);
  if (!taxi || taxi.kind !== 'consolidated') return null;
  const nos = tripOfLines(taxi, lines);
  const basis = taxedOfMeta(taxi);
  const slips = tripsOfBill(bill);
  // The stored quantity is what remains after returns, so quantity plus returned is the amount
  // first billed. With 0 left and 2 returned, 2 >= 2 marks the line gone; with 1 left and 1
  // returned, 1 >= 2 fails and only back is set.
  const marks = (l: TripLineFacts) => ({ gone: Number(l.returned_qty) > 0 && Number(l.returned_qty) >= Number(l.quantity) + Number(l.returned_qty), back: Number(l.returned_qty) || 0 });
  if (slips.length > 0) {
    return slips.map((trip, i) => {
      const rows = slipLineRows(trip, basis, fmt, ALL_TRIP_COLUMNS, trimmedText(trip.notes));
      // The numbers in nos follow the order of the taxi record's rows, while slips are sorted by
      // date and may come from the bill, so the trip is found by uid. Its own position serves only
      // when no uid matches.
      const tripNo = (() => {
        const at = taxi.rows.findIndex((r) => trimmedText(r.uid) !== '' && trimmedText(r.uid) === trimmedText(trip.uid));
        return (at >= 0 ? at : i) + 1;
      })();
      // Stored lines already taken for this trip, so that two rows with the same text do not both
      // claim one line.
      const used = new Set<number>();
      for (const row of rows) {
        if (row.reimb) row.text = row.reimb.join(' · ');
        // A description has no stored line to match, and without trip numbers the rows still
        // print, just without returned marks.
        if (row.desc || !nos) continue;
        const hit = lines.findIndex((l, j) => nos[j] === tripNo && !used.has(j) && lineKey(String(l.product_name ?? '')) === lineKey(row.text));
        if (hit >= 0) {
          used.add(hit);
          Object.assign(row, marks(lines[hit]));
        }
      }
      // Here sn is the printed position after sorting, not the tripNo used for matching.
      return { sn: i + 1, date: datesOf(trip), cab: cabOf(trip), model: trimmedText(trip.vehicle_model), vehicleNo: trimmedText(trip.vehicle_no).toUpperCase(), guest: trimmedText(trip.guest_name), booking: trimmedText(trip.booking_no), driver: trimmedText(trip.driver_name), lines: rows };
    });
  }
  if (!nos) return null;
  const byTrip = new Map<number, TripBlock>();
  lines.forEach((l, j) => {
    const no = nos[j];
    const row = taxi.rows[no - 1] ?? {};
    const block = byTrip.get(no) ?? { sn: no, date: '', cab: cabOf(row), model: trimmedText(row.vehicle_model), vehicleNo: trimmedText(row.vehicle_no).toUpperCase(), guest: trimmedText(row.guest_name), booking: trimmedText(row.booking_no), driver: trimmedText(row.driver_name), lines: [] };
    if (!block.date) block.date = datesOf(row);
    const qty = roundQty(Number(l.quantity) + (Number(l.returned_qty) || 0));
    const rate = Number(l.sale_price) || 0;
    block.lines.push({
      text: qty !== 0 ? `${trimmedText(l.product_name)} · ${qty} ${trimmedText(l.unit)}`.trim() : trimmedText(l.product_name),
      rate: fmt(rate), amount: fmt(roundMoney(rate * qty)), ...marks(l),
    });
    byTrip.set(no, block);
  });
  return [...byTrip.values()].sort((a, b) => a.sn - b.sn);
}

/**
 * Entries with none of their lines printed get no group, so index, the place in the full entry
 * list, can skip numbers.
 */
export interface EntryGroup { entry: EntryRecord; index: number; lines: PrintLine[] }

/** The printed lines grouped by the entries of a combined invoice, or null when they cannot be. */
export function entryGroups(lines: readonly PrintLine[], entries: EntriesMeta | null, keyOf: (l: PrintLine) => string = (l) => l.line_uid || l.uid): EntryGroup[] | null {
  if (!entries || lines.length === 0) return null;
  const byKey = new Map<string, PrintLine>();
  for (const l of lines) {
    const k = keyOf(l);
    // A line without a key, or two lines sharing one, could not be assigned clearly, so grouping
    // is given up.
    if (!k || byKey.has(k)) return null;
    byKey.set(k, l);
  }
  // Holds every line key the entries name, to catch one named twice; listed holds only those that
  // are also among the printed lines.
  const seen = new Set<string>();
  const listed = new Set<string>();
  const groups: EntryGroup[] = [];
  entries.entries.forEach((entry, index) => {
    const own: PrintLine[] = [];
    for (const uid of entry.lines) {
      // The return leaves only this entry's callback, and later entries could fill groups again,
      // so a marker in listed carries the failure to the check after the loop.
      if (seen.has(uid)) { groups.length = 0; listed.add('\u0000broken'); return; }
      seen.add(uid);
      const line = byKey.get(uid);
      if (line) { own.push(line); listed.add(uid); }
    }
    if (own.length) groups.push({ entry, index, lines: own });
  });
  if (listed.has('\u0000broken') || groups.length === 0) return null;
  // Every printed line must belong to an entry: with lines a, b and c and entries naming only a
  // and b, the answer is null rather than a paper that drops c.
  return [...byKey.keys()].every((k) => listed.has(k)) ? groups : null;
}
