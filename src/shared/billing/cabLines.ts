// The invoice lines of cab trips, their one-line summaries, and the pricing of
// a set of trips into document lines and totals.
import { consolidatedTotals, type Totals } from './consolidated.ts';
import { num } from './numbers.ts';
import { charCount, cleanOneLine, DESCRIPTION_MAX } from './text.ts';
import {
  kindOf, r2, slipMoney, taxedBasis, tripFigures, type SlipMoney, type TaxedBasis, type TripFigures,
  type TripFields,
} from './cabTrips.ts';
import { trimmedText } from '../text.ts';

type Trip = TripFields;

export type LineKind = 'package' | 'extra_hr' | 'extra_km' | 'da' | 'parking' | 'toll' | 'state_tax';

export interface LineSpec {
  kind: LineKind;
  name: string;
  quantity: number;
  unit: 'TRIP' | 'DAY' | 'HOUR' | 'KM' | 'NOS';
  rate: number;
  description: string;
}

/**
 * `total` is the value before GST, the same as `taxable_amt`. For 2.5 at 1200 with 5% GST it gives
 * a taxable value and total of 3000 and a GST of 150.
 */
export function lineMoney(quantity: unknown, rate: unknown, gstRate: unknown) {
  const taxable = r2(num(rate) * num(quantity));
  return { taxable_amt: taxable, gst_amt: r2((taxable * num(gstRate)) / 100), total: taxable };
}

/**
 * Whole numbers print bare and others with two decimals: 120 gives "120" and 120.5 gives "120.50".
 */
export function kmText(n: unknown): string {
  const v = num(n);
  return Number.isInteger(v) ? String(v) : r2(v).toFixed(2);
}

/**
 * Turns 2024-03-05 into 05/03/2024. Text in any other form, including a date followed by a time,
 * comes back unchanged, and null gives empty text.
 */
export function ddmmyyyy(date: unknown): string {
  const t = date === null || date === undefined ? '' : String(date);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

export function usageFigures(trip: Trip): string {
  const hours = r2(num(trip.usage_hours)).toFixed(2);
  const km = kmText(trip.usage_km);
  // The hours are compared after rounding, so a trip whose hours round to 0.00 shows its
  // kilometres alone.
  return hours === '0.00' ? `${km} KM` : `${hours} HRS / ${km} KM`;
}

/**
 * A column left out counts as shown; only an explicit false hides it.
 */
export interface TripColumns { cab?: boolean; guest?: boolean; usage?: boolean }

/**
 * Joins the parts that have text, with the date always first. `asIssuedBefore` prints the hours
 * even when they are zero, as in "0.00 HRS / 80 KM", where the usual form leaves them out.
 */
export function slipSummaryFor(trip: Trip, columns: TripColumns = {}, asIssuedBefore = false): string {
  const cab = columns.cab !== false;
  const guest = columns.guest !== false;
  const usage = columns.usage !== false;
  const parts = [ddmmyyyy(trip.slip_date)];
  if (cab) {
    const vehicle = [trimmedText(trip.vehicle_model), trimmedText(trip.vehicle_no)].filter(Boolean).join(' ');
    if (vehicle) parts.push(vehicle);
  }
  if (guest) {
    if (trimmedText(trip.guest_name)) parts.push(`Guest: ${trimmedText(trip.guest_name)}`);
    if (trimmedText(trip.booking_no)) parts.push(`Booking: ${trimmedText(trip.booking_no)}`);
  }
  if (usage) {
    // One known time is enough to show the pair; the other side prints as "--:--".
    if (trimmedText(trip.start_time) || trimmedText(trip.end_time)) parts.push(`${trimmedText(trip.start_time) || '--:--'} to ${trimmedText(trip.end_time) || '--:--'}`);
    parts.push(asIssuedBefore ? `${r2(num(trip.usage_hours)).toFixed(2)} HRS / ${kmText(trip.usage_km)} KM` : usageFigures(trip));
  }
  return parts.join(' · ');
}

export function slipSummary(trip: Trip): string {
  return slipSummaryFor(trip, { cab: true, guest: true, usage: true });
}

/**
 * Removes blanks and joining punctuation left at a cut, so the dots follow a word and not a comma
 * or an open bracket.
 */
const TRAILING_RUN = /[\s,;:./&(·-]+$/;

/**
 * Measures and returns the cleaned summary, so the text tested is the very text that goes on the
 * line; null means it is still too long.
 */
function fits(trip: Trip): string | null {
  const s = cleanOneLine(slipSummary(trip));
  return charCount(s) <= DESCRIPTION_MAX ? s : null;
}

/** Shortens one text field word by word from its end until the summary fits; answers the trip as far as it went. */
function shortenField(trip: Trip, key: 'guest_name' | 'vehicle_model'): { trip: Trip; found: string | null } {
  const words = trimmedText(trip[key]).split(' ');
  let current = trip;
  // The last word is dropped first, keeping as much as possible. "Airport guest party" is tried as
  // "Airport guest...", then "Airport...", and finally as "..." alone.
  for (let keep = words.length - 1; keep >= 0; keep--) {
    const head = words.slice(0, keep).join(' ').replace(TRAILING_RUN, '');
    current = { ...trip, [key]: `${head}...` };
    const found = fits(current);
    if (found !== null) return { trip: current, found };
  }
  return { trip: current, found: null };
}

/** The package line's description: the trip summary, shortened to 300 characters. */
export function slipLineDescription(trip: Trip): string {
  const whole = fits(trip);
  if (whole !== null) return whole;
  let current = trip;
  if (trimmedText(trip.guest_name)) {
    const g = shortenField(current, 'guest_name');
    if (g.found !== null) return g.found;
    // The guest name stays at its shortest while the vehicle model is cut, so the second pass
    // builds on the room already gained.
    current = g.trip;
  }
  if (trimmedText(trip.vehicle_model)) {
    const v = shortenField(current, 'vehicle_model');
    if (v.found !== null) return v.found;
  }
  // The last resort starts again from the full summary, with no field shortened. Spreading into
  // characters keeps a surrogate pair whole. The 298 characters taken let a blank in the last
  // place mark a complete word, so at most 297 remain before the three dots.
  const chars = [...cleanOneLine(slipSummary(trip))];
  const head = chars.slice(0, 298).join('');
  const space = head.lastIndexOf(' ');
  if (space > 0) return `${head.slice(0, space).replace(TRAILING_RUN, '')}...`;
  return `${chars.slice(0, 297).join('')}...`;
}

/**
 * Builds a trip's lines with the package always first, even at a zero rate. Extras and fees follow
 * only when they come to something. `taxed` is used in preference to `daTaxed`, which is read only
 * when the former is missing.
 */
export function slipLineSpecs(trip: Trip, options: { taxed?: unknown; daTaxed?: unknown; packageName?: unknown } = {}): LineSpec[] {
  const basis: TaxedBasis = taxedBasis(options.taxed ?? options.daTaxed);
  const kind = kindOf(trip.package_kind);
  const named = trimmedText(options.packageName);
  const names: Record<string, string> = {
    per_day: `${kmText(trip.pkg_km)} KM per day`,
    fixed: 'Fixed duty',
    hourly: 'Per hour',
    per_km: 'Per KM',
    hrs_km: `${kmText(trip.pkg_hours)} HRS / ${kmText(trip.pkg_km)} KM`,
  };
  // Hourly and per-KM packages charge the usage itself, while fixed and hours-with-KM packages
  // count as one trip. A per-day package charges at least one day, so missing or zero days still
  // give 1.
  const qty: Record<string, [number, LineSpec['unit']]> = {
    per_day: [Math.max(1, num(trip.pkg_days)), 'DAY'],
    fixed: [1, 'TRIP'],
    hourly: [r2(num(trip.usage_hours)), 'HOUR'],
    per_km: [r2(num(trip.usage_km)), 'KM'],
    hrs_km: [1, 'TRIP'],
  };
  const described = {
    ...trip,
    vehicle_model: trimmedText(trip.vehicle_model),
    vehicle_no: trimmedText(trip.vehicle_no),
    driver_name: trimmedText(trip.driver_name),
    guest_name: trimmedText(trip.guest_name),
    booking_no: trimmedText(trip.booking_no),
  };
  const specs: LineSpec[] = [{
    kind: 'package', name: named || names[kind], quantity: qty[kind][0], unit: qty[kind][1],
    rate: r2(num(trip.pkg_rate)), description: slipLineDescription(described),
  }];
  const extraHr = r2(num(trip.extra_hr_qty));
  const extraKm = r2(num(trip.extra_km_qty));
  // Extra hours belong only to hours-with-KM packages, and extra KM to those and per-day ones. The
  // other kinds get neither, and a positive quantity without a positive rate adds no line.
  if (kind === 'hrs_km' && extraHr > 0 && num(trip.extra_hr_rate) > 0) {
    specs.push({ kind: 'extra_hr', name: 'Extra hours', quantity: extraHr, unit: 'HOUR', rate: r2(num(trip.extra_hr_rate)), description: '' });
  }
  if ((kind === 'hrs_km' || kind === 'per_day') && extraKm > 0 && num(trip.extra_km_rate) > 0) {
    specs.push({ kind: 'extra_km', name: 'Extra KM', quantity: extraKm, unit: 'KM', rate: r2(num(trip.extra_km_rate)), description: '' });
  }
  const fees: [LineKind, string, boolean, unknown][] = [
    ['da', 'Driver allowance', basis.da, trip.da],
    ['parking', 'Parking', basis.parking, trip.parking],
    ['toll', 'Toll', basis.toll, trip.toll],
    ['state_tax', 'State tax', basis.stateTax, trip.state_tax],
  ];
  // Only taxed fees become lines here; `priceTrips` gathers the untaxed ones as reimbursements.
  for (const [kindOfFee, name, taxed, amount] of fees) {
    if (taxed && num(amount) > 0) specs.push({ kind: kindOfFee, name, quantity: 1, unit: 'NOS', rate: r2(num(amount)), description: '' });
  }
  return specs;
}

export interface PriceTripsOptions {
  daTaxed?: unknown;
  parkingTaxed?: unknown;
  tollTaxed?: unknown;
  stateTaxTaxed?: unknown;
  itcTaken?: unknown;
  discountPct?: unknown;
  discountAmt?: unknown;
  inter?: boolean;
  roundOff?: boolean;
}

export type PricedTripLine = LineSpec & { trip_index: number; gst_rate: number; taxable_amt: number; gst_amt: number; total: number };

export interface PricedTrips {
  trips: { fig: TripFigures; money: SlipMoney; lines: PricedTripLine[] }[];
  lines: PricedTripLine[];
  totals: Omit<Totals<PricedTripLine>, 'lines'>;
  reimb: { parking: number; toll: number; da: number; state_tax: number };
}

/**
 * Works out each trip's figures, turns them into lines, then totals all trips together so that a
 * discount and the round-off apply to the whole document. With no trips, the totalling still runs
 * on an empty list.
 */
export function priceTrips(trips: Trip[], options: PriceTripsOptions = {}): PricedTrips {
  const basis: TaxedBasis = taxedBasis({
    da: options.daTaxed, parking: options.parkingTaxed, toll: options.tollTaxed, stateTax: options.stateTaxTaxed,
  });
  const reimb = { parking: 0, toll: 0, da: 0, state_tax: 0 };
  const priced: { fig: TripFigures; money: SlipMoney }[] = [];
  const all: PricedTripLine[] = [];
  trips.forEach((trip, index) => {
    const fig = tripFigures(trip, { itcTaken: options.itcTaken });
    const money = slipMoney(fig, basis);
    // The same `basis` decides both sides: an untaxed fee is added here and a taxed one becomes a
    // line below. Changing one side alone would charge a fee twice or lose it.
    if (!basis.parking) reimb.parking = r2(reimb.parking + money.parking);
    if (!basis.toll) reimb.toll = r2(reimb.toll + money.toll);
    if (!basis.da) reimb.da = r2(reimb.da + money.da);
    if (!basis.stateTax) reimb.state_tax = r2(reimb.state_tax + money.stateTax);
    // Amounts and quantities come from the worked-out figures, while the vehicle, driver, guest
    // and booking texts are taken from the trip as given.
    const specs = slipLineSpecs(
      { ...fig, vehicle_model: trip.vehicle_model, vehicle_no: trip.vehicle_no, driver_name: trip.driver_name, guest_name: trip.guest_name, booking_no: trip.booking_no },
      { taxed: basis, packageName: trip.pkg_name },
    );
    // Every line of a trip takes that trip's GST rate, and `trip_index` records which trip it came
    // from.
    for (const spec of specs) all.push({ ...spec, trip_index: index, gst_rate: fig.gst_rate, ...lineMoney(spec.quantity, spec.rate, fig.gst_rate) });
    priced.push({ fig, money });
  });
  const { lines, ...totals } = consolidatedTotals(all, {
    discountPct: options.discountPct, discountAmt: options.discountAmt, inter: options.inter, roundOff: options.roundOff, reimb,
  });
  // Lines are handed back to their trips by `trip_index` from the list the totalling returned, not
  // from `all`, so each trip shows the same lines as the document.
  return {
    trips: priced.map((p, i) => ({ ...p, lines: lines.filter((l) => l.trip_index === i) })),
    lines,
    totals,
    reimb,
  };
}
