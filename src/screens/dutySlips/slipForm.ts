// The trip form of the duty slip screens: one flat record of texts, the pure
// steps that change it, the checks that say which box still stops a trip, and
// the shapes it travels in (a stored slip read back into it, the trip sent).
// The trip's money is the billing core's, never worked out here.
import { kindOf, slipMoney, tripDays, tripFigures, usageHours, usageKm, extrasFor, type PackageKind, type SlipMoney, type TaxedBasis, type TripFields, type TripFigures } from '../../shared/billing/cabTrips.ts';
import { num } from '../../shared/billing/numbers.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { trimmedText } from '../../shared/text.ts';
import { slipNeed, type SlipNeed } from '../tradeRules/tripLines.ts';
import type { Key } from '../i18n/translate.ts';

/** The boxes of one trip, in the order a blank form is compared by. */
export interface TripForm {
  customer_uid: string; customer_name: string; slip_date: string; end_date: string;
  vehicle_model: string; vehicle_no: string; driver_name: string; guest_name: string; booking_no: string;
  start_time: string; end_time: string; start_km: string; end_km: string; usage_hours: string; usage_km: string;
  package_kind: PackageKind; pkg_hours: string; pkg_km: string; pkg_days: string; pkg_rate: string;
  pkg_product_uid: string; pkg_name: string; extra_hr_qty: string; extra_hr_rate: string; extra_km_qty: string; extra_km_rate: string;
  parking: string; toll: string; da: string; sac: string; gst_rate: string; notes: string; state_tax: string;
  trip_desc: string | null; pkg_desc: string;
  uid?: string; customer_id?: number; typed_name?: string; typed_phone?: string; pkg_rate_auto?: true;
}

export type TextField = Exclude<keyof TripForm, 'package_kind' | 'trip_desc' | 'customer_id' | 'pkg_rate_auto'>;

export const KIND_LABELS: Readonly<Record<PackageKind, Key>> = {
  hrs_km: 'dutySlip.hoursKm', per_day: 'dutySlip.kmPerDay', hourly: 'dutySlip.perHour', per_km: 'dutySlip.perKm', fixed: 'dutySlip.fixedRate',
};
const OFFERED_ORDER: readonly PackageKind[] = ['hrs_km', 'per_day', 'hourly', 'per_km', 'fixed'];

export function packageKindsOffered(): readonly PackageKind[] {
  return OFFERED_ORDER;
}

export function blankForm(sac: string, gstRate: string, kind: PackageKind): TripForm {
  return {
    customer_uid: '', customer_name: '', slip_date: localToday(), end_date: '',
    vehicle_model: '', vehicle_no: '', driver_name: '', guest_name: '', booking_no: '',
    start_time: '', end_time: '', start_km: '', end_km: '', usage_hours: '', usage_km: '',
    package_kind: kind, pkg_hours: '8', pkg_km: kind === 'per_day' ? '' : '80', pkg_days: '', pkg_rate: '',
    pkg_product_uid: '', pkg_name: '', extra_hr_qty: '', extra_hr_rate: '', extra_km_qty: '', extra_km_rate: '',
    parking: '', toll: '', da: '', sac, gst_rate: gstRate, notes: '', state_tax: '', trip_desc: null, pkg_desc: '',
  };
}

/** The kind new trips open on: per_day and anything unknown open as Per KM. */
export function defaultPackageOf(setting: unknown): PackageKind {
  const v = trimmedText(setting);
  return v === 'hrs_km' || v === 'hourly' || v === 'per_km' || v === 'fixed' ? v : 'per_km';
}

export function extraKmOpen(kind: PackageKind): boolean {
  return kind === 'hrs_km' || kind === 'per_day';
}

export function withPackage(form: TripForm, kind: unknown): TripForm {
  const next = kindOf(kind);
  if (next === form.package_kind) return form;
  let pkgKm = form.pkg_km;
  if (next === 'per_day' && form.package_kind !== 'per_day') pkgKm = pkgKm === '80' ? '' : pkgKm;
  if (next === 'hrs_km' && form.package_kind === 'per_day' && pkgKm.trim() === '') pkgKm = '80';
  // Each package reads its rate differently (a km's, an hour's, a day's, the whole trip's):
  // ₹13 a km carried into a fixed rate would bill ₹13 for the trip, or ₹131200 once 1200 is typed after it.
  // The extra rates go too where the new package has no such extra.
  const { pkg_rate_auto: _auto, ...rest } = form;
  return {
    ...rest, package_kind: next, pkg_km: pkgKm, pkg_rate: '',
    extra_hr_rate: next === 'hrs_km' ? form.extra_hr_rate : '',
    extra_km_rate: extraKmOpen(next) ? form.extra_km_rate : '',
  };
}

export function withRateTyped(form: TripForm, text: string): TripForm {
  const { pkg_rate_auto: _auto, ...rest } = form;
  return { ...rest, pkg_rate: text };
}

export interface ServiceRef { uid?: unknown; name?: unknown; description?: unknown }

const oneLine = (v: unknown) => trimmedText(v).replace(/\s+/g, ' ');

export function withService(form: TripForm, service: ServiceRef | null): TripForm {
  if (!service) return { ...form, pkg_product_uid: '', pkg_name: '', pkg_desc: '' };
  return { ...form, pkg_product_uid: trimmedText(service.uid), pkg_name: trimmedText(service.name), pkg_desc: oneLine(service.description) };
}

export interface ServiceProduct { uid?: unknown; name?: unknown; hsn_code?: unknown; gst_rate?: unknown; sale_price?: unknown }

/** A picked service prices the trip unless the business typed the rate itself. */
export function withServicePicked(form: TripForm, product: ServiceProduct, slabs: readonly number[]): TripForm {
  const hsn = trimmedText(product.hsn_code);
  const rate = product.gst_rate === undefined || product.gst_rate === null || product.gst_rate === '' ? NaN : Number(product.gst_rate);
  const next: TripForm = {
    ...form, pkg_product_uid: trimmedText(product.uid), pkg_name: trimmedText(product.name),
    sac: hsn !== '' ? hsn : form.sac,
    gst_rate: Number.isFinite(rate) && slabs.includes(rate) ? String(rate) : form.gst_rate,
  };
  if (form.pkg_rate.trim() !== '' && !form.pkg_rate_auto) return next;
  const price = product.sale_price === undefined || product.sale_price === null ? '' : String(product.sale_price).trim();
  const { pkg_rate_auto: _auto, ...rest } = next;
  return price !== '' ? { ...rest, pkg_rate: price, pkg_rate_auto: true } : { ...rest, pkg_rate: price };
}

export function withTripDesc(form: TripForm, text: string): TripForm {
  return { ...form, trip_desc: text };
}

export function tripDescShown(form: TripForm, serviceDesc = form.pkg_desc): string {
  return form.trip_desc !== null ? form.trip_desc : serviceDesc;
}

export function tripHasDesc(form: TripForm): boolean {
  return form.trip_desc !== null && form.trip_desc.trim() !== '';
}

export function tripHasTickedCharge(form: TripForm, taxed: TaxedBasis): boolean {
  return (taxed.parking && num(form.parking) > 0) || (taxed.toll && num(form.toll) > 0);
}

export function tripHasStateTax(form: Pick<TripForm, 'state_tax'>): boolean {
  return num(form.state_tax) > 0;
}

export interface FormFigures { fig: TripFigures; money: SlipMoney }

/** The trip's figures as the store will work them out: a blank box follows the others. */
export function figuresOf(form: TripForm, taxed: TaxedBasis): FormFigures {
  const n = (v: string) => num(v);
  const fig = tripFigures({
    ...form,
    start_km: n(form.start_km), end_km: n(form.end_km), pkg_hours: n(form.pkg_hours), pkg_km: n(form.pkg_km),
    pkg_days: form.pkg_days.trim() === '' ? '' : n(form.pkg_days), pkg_rate: n(form.pkg_rate),
    extra_hr_rate: n(form.extra_hr_rate), extra_km_rate: n(form.extra_km_rate), parking: n(form.parking), toll: n(form.toll),
    da: n(form.da), state_tax: n(form.state_tax), gst_rate: n(form.gst_rate),
  });
  return { fig, money: slipMoney(fig, taxed) };
}

/** Why a slip cannot be saved yet, by the need `slipNeed` names. */
export const NEED_TEXT: Readonly<Record<Exclude<SlipNeed, ''>, Key>> = {
  client: 'dutySlip.pickClientTypeNew',
  date: 'dutySlip.tripNeedsDate',
  rate: 'dutySlip.tripNeedsPackageRate',
  endDate: 'dutySlip.tripCannotEndBefore',
  km: 'dutySlip.endKmCannotBelow',
  kmUsed: 'dutySlip.perKmTripNeeds',
  hoursUsed: 'dutySlip.perHourTripNeeds',
  kmADay: 'dutySlip.kmPerDayTrip',
};

/** The Duty Slips page's form: a typed new client stands in for a picked one. */
export function slipFormNeed(form: TripForm): SlipNeed {
  const name = form.customer_uid.trim() !== '' ? form.customer_name : (form.typed_name ?? '');
  return slipNeed({ ...form, customer_name: name });
}

/** A trip of a builder: the document's client is the builder's own check. */
export function tripNeed(trip: TripForm): SlipNeed {
  return slipNeed({ ...trip, customer_uid: 'x' });
}

// ---- Trip values sent and restored ----

const SAME = 0.005;
const near = (a: number, b: number) => Math.abs(a - b) < SAME;

/** A stored slip as the list or a document's read gives it; its fields are narrowed where read. */
export type StoredSlip = TripFields & { readonly trip_desc?: unknown; readonly pkg_desc?: unknown; readonly customer_id?: unknown };

export function kmFromReadings(slip: StoredSlip): boolean {
  return near(num(slip.usage_km), usageKm(slip));
}

export function hoursFromTimes(slip: StoredSlip): boolean {
  return near(num(slip.usage_hours), usageHours(slip));
}

export function extrasFromUsage(slip: StoredSlip): { hours: boolean; km: boolean } {
  const worked = extrasFor({
    package_kind: kindOf(slip.package_kind), pkg_hours: slip.pkg_hours, pkg_km: slip.pkg_km, pkg_days: slip.pkg_days,
    usage_hours: slip.usage_hours, usage_km: slip.usage_km,
  });
  return { hours: near(num(slip.extra_hr_qty), worked.extra_hr_qty), km: near(num(slip.extra_km_qty), worked.extra_km_qty) };
}

export function daysFromDates(slip: StoredSlip): boolean {
  const days = num(slip.pkg_days);
  return !(days > 0) || near(days, tripDays(slip.slip_date, slip.end_date));
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const orBlank = (v: unknown) => (num(v) === 0 ? '' : String(num(v)));

export function formOf(slip: StoredSlip): TripForm {
  const kind = kindOf(slip.package_kind);
  const extras = extrasFromUsage(slip);
  const hoursBlank = hoursFromTimes(slip) || (kind === 'hourly' && !(num(slip.usage_hours) > 0));
  return {
    customer_uid: str(slip.customer_uid), customer_name: str(slip.customer_name), slip_date: str(slip.slip_date), end_date: str(slip.end_date),
    vehicle_model: str(slip.vehicle_model), vehicle_no: str(slip.vehicle_no), driver_name: str(slip.driver_name),
    guest_name: str(slip.guest_name), booking_no: str(slip.booking_no), start_time: str(slip.start_time), end_time: str(slip.end_time),
    start_km: orBlank(slip.start_km), end_km: orBlank(slip.end_km),
    usage_hours: hoursBlank ? '' : String(num(slip.usage_hours)),
    usage_km: kmFromReadings(slip) ? '' : String(num(slip.usage_km)),
    package_kind: kind, pkg_hours: String(num(slip.pkg_hours)), pkg_km: String(num(slip.pkg_km)),
    pkg_days: daysFromDates(slip) ? '' : String(num(slip.pkg_days)), pkg_rate: String(num(slip.pkg_rate)),
    pkg_product_uid: str(slip.pkg_product_uid), pkg_name: '',
    extra_hr_qty: extras.hours ? '' : String(num(slip.extra_hr_qty)), extra_hr_rate: orBlank(slip.extra_hr_rate),
    extra_km_qty: extras.km ? '' : String(num(slip.extra_km_qty)), extra_km_rate: orBlank(slip.extra_km_rate),
    parking: orBlank(slip.parking), toll: orBlank(slip.toll), da: orBlank(slip.da),
    sac: str(slip.sac), gst_rate: String(num(slip.gst_rate)), notes: str(slip.notes), state_tax: orBlank(slip.state_tax),
    // The store keeps a description never typed as empty text: the form reads it as none.
    trip_desc: slip.trip_desc === null || slip.trip_desc === undefined || String(slip.trip_desc) === '' ? null : String(slip.trip_desc),
    pkg_desc: str(slip.pkg_desc),
    uid: str(slip.uid), customer_id: num(slip.customer_id),
  };
}

export function daysToSend(form: Pick<TripForm, 'package_kind' | 'pkg_days' | 'slip_date' | 'end_date'>): string {
  if (form.package_kind !== 'per_day') return '0';
  return form.pkg_days.trim() !== '' ? form.pkg_days : String(tripDays(form.slip_date, form.end_date));
}

/** What a trip form sends: every box, a description only once one was set (an emptied one as empty). */
export type SentTrip = Omit<TripForm, 'pkg_desc' | 'pkg_name' | 'trip_desc' | 'typed_name' | 'typed_phone' | 'customer_id' | 'pkg_rate_auto' | 'package_kind'>
  & { package_kind: string; trip_desc?: string; customer_phone?: string; pkg_name?: string };

// A trip for a document goes without the service's name: the main process names
// the package line from the service itself. A slip's save sends it as typed.
export function tripToSend<T extends TripForm>(trip: T): Omit<T, 'pkg_desc' | 'trip_desc' | 'pkg_name'> & { trip_desc?: string } {
  const { pkg_desc: _desc, pkg_name: _name, trip_desc, ...rest } = trip;
  return trip_desc === null || trip_desc === undefined ? rest : { ...rest, trip_desc };
}

export function slipSavePayload(form: TripForm): SentTrip {
  const { typed_name, typed_phone, customer_id: _id, pkg_rate_auto: _auto, ...kept } = form;
  const sent = tripToSend({ ...kept, trip_desc: kept.trip_desc, pkg_desc: kept.pkg_desc });
  const picked = form.customer_uid.trim() !== '';
  const { uid, ...rest } = sent;
  return {
    ...rest,
    ...(uid ? { uid } : {}),
    customer_uid: form.customer_uid,
    customer_name: picked ? form.customer_name : (typed_name ?? '').trim(),
    customer_phone: picked ? '' : (typed_phone ?? '').trim(),
    pkg_days: daysToSend(form),
    pkg_name: form.pkg_name,
  };
}

export interface KeptTrip { uid: string; trip_desc?: string; corrected?: true }

/** A stored trip of an edited document: whole when corrected, its description when only that was typed, else its uid. */
export function savedTripInEdit<T extends object>(uid: string, prepared: T & { trip_desc?: string }, dirty: boolean, descTyped: boolean): (T & { uid: string; corrected: true }) | KeptTrip {
  if (dirty) return { ...prepared, uid, corrected: true };
  if (descTyped && typeof prepared.trip_desc === 'string') return { uid, trip_desc: prepared.trip_desc };
  return { uid };
}

export interface ListedTrip extends TripForm { key: number; pre_uid?: string; dirty?: boolean; descTyped?: boolean }

export function withRowDesc(trip: ListedTrip, text: string): ListedTrip {
  const next = { ...trip, trip_desc: text };
  return trip.uid ? { ...next, descTyped: true } : next;
}

/** The offset of the last page when a page past the end is asked, else nothing. */
export function slipPageBack(offset: number, total: number, pageSize: number): number | null {
  if (!(offset > 0 && total > 0) || offset < total) return null;
  return Math.floor((total - 1) / pageSize) * pageSize;
}
