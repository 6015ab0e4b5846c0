// One trip as the form or a document request types it, read into the entry
// columns of a slip row: the first rule it breaks is thrown, in a fixed order.
import { looseRecordOf } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { canUse, openShopEntry } from '../users/permissions.ts';
import { customerDecision } from '../billing/save/customer.ts';
import { Refusal } from '../../shared/refusal.ts';
import { roundMoney } from '../../shared/money.ts';
import { DUTY_SLIP_WORDS } from '../../shared/billing/cabWords.ts';
import {
  cabGstRate, cabRateRefusal, kindOf, minutesOf, slipMoney, tripFigures, type PackageKind, type TaxedBasis,
} from '../../shared/billing/cabTrips.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { charCount, cleanOneLine, DESCRIPTION_MAX, descriptionTooLongText } from '../../shared/billing/text.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import type { DutySlipRow, TripInput } from '../../shared/contract/slips.ts';
import { stateTaxTravels, tripDescTravels } from '../devices/carriedGates.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

/** The columns a trip writes, from `slip_date` to `trip_desc`. */
export type SlipEntry = Omit<DutySlipRow, 'id' | 'uid' | 'updated_at' | 'deleted_at' | 'undeleted_at' | 'status' | 'bill_uid' | 'created_by' | 'created_at'>;
/**
 * The satisfies clause rejects a name that is not a SlipEntry field, but a field left out of this
 * list still compiles, so a new trip column has to be added here by hand as well as in the entry
 * readTripInput builds.
 */
export const ENTRY_COLUMNS = [
  'slip_date', 'end_date', 'customer_uid', 'customer_name', 'vehicle_model', 'vehicle_no', 'driver_name', 'guest_name', 'booking_no',
  'start_time', 'end_time', 'start_km', 'end_km', 'usage_hours', 'usage_km', 'package_kind', 'pkg_hours', 'pkg_km', 'pkg_days',
  'pkg_rate', 'pkg_product_uid', 'extra_hr_qty', 'extra_hr_rate', 'extra_km_qty', 'extra_km_rate', 'parking', 'toll', 'state_tax',
  'da', 'duty_total', 'sac', 'gst_rate', 'notes', 'trip_desc',
] as const satisfies readonly (keyof SlipEntry)[];

export interface TripWarnings { perKmWarning?: string; stateTaxWarning?: string }
/**
 * `taxed` replaces the basis read from settings, `issuedRate` is one GST rate let past the
 * business's rate rule, and `warnings` is the caller's own object, written in place while the trip
 * is read.
 */
export interface TripReadOptions { taxed?: TaxedBasis; issuedRate?: number; warnings?: TripWarnings }
/** What a changed state tax on a stored slip is handed to, once the slip's write has committed. */
export interface StateTaxChange { uid: string; before: number; after: number }

const MONEY_TOP = 1e9;
const NUMBER_TOP = 1e9;
/**
 * Null and empty both count as not deleted. The column has no table prefix, so a query joining two
 * tables that both have it would be ambiguous.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";
/**
 * A zero counts as typed because its text is "0"; only missing, null and blank input does not.
 * Callers rely on this to tell an entered 0 from a field left empty.
 */
const typed = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';
const trimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Cleans first and cuts after, so the limit counts the text that is stored. Spreading splits by
 * code point, which keeps a character made of two UTF-16 units from being halved.
 */
const cut = (v: unknown, max: number): string => [...cleanOneLine(v)].slice(0, max).join('');

/**
 * Blank input reads as 0, so a caller that must tell blank from 0 asks `typed` first. The top
 * limit itself is accepted, and the number comes back unrounded.
 */
function numberOf(v: unknown, name: string): number {
  if (!typed(v)) return 0;
  const n = toNumber(typeof v === 'string' ? v.trim() : v);
  if (!Number.isFinite(n) || n < 0 || n > NUMBER_TOP) throw new Refusal(`Enter the ${name} as a number, 0 or more.`);
  return n;
}

/**
 * Rounding comes after the range check, so later tests, such as the package rate having to be
 * above 0, see the rounded amount.
 */
function moneyOf(v: unknown, name: string): number {
  if (!typed(v)) return 0;
  const n = toNumber(typeof v === 'string' ? v.trim() : v);
  if (!Number.isFinite(n) || n < 0 || n > MONEY_TOP) throw new Refusal(`Enter the ${name} as an amount in rupees, 0 or more.`);
  return roundMoney(n);
}

/** The business's taxed basis of the trip fees, from its duty slip settings. */
export function taxedOfSettings(): TaxedBasis {
  // Only "1", with spaces around it ignored, turns a fee's tax on; an empty or other value leaves
  // it off.
  const on = (key: SettingKey) => readSetting(db, key).trim() === '1';
  return { da: on('taxi_da_taxed'), parking: on('taxi_parking_taxed'), toll: on('taxi_toll_taxed'), stateTax: on('taxi_state_tax_taxed') };
}

// A change to or from Per KM is refused on a shared business: the owner's computer prices it.
function perKmRefusal(storedKind: string, kind: PackageKind): string {
  // A new slip has an empty stored kind, so making it Per KM counts as a change. On a remote shop
  // '' to per_km and per_km to hourly are refused, while saving a per_km slip again as per_km
  // passes.
  if (kind !== 'per_km' && storedKind !== 'per_km') return '';
  if (kind === storedKind) return '';
  return openShopEntry()?.remote === true
    ? "This is a shared shop, so a trip is billed Per KM only on the shop owner's computer. Nothing was saved."
    : '';
}

/** The warning of a Per KM trip that an older device would bill otherwise: this computer knows of none. */
export function perKmWarningOf(_storedKind: string, _kind: string): string {
  return '';
}


/**
 * A deleted slip reads as undefined, just like an empty uid, so readTripInput then treats the trip
 * as new, with no earlier tax, description or kind.
 */
function storedSlip(uid: string): DutySlipRow | undefined {
  return uid ? db.get<DutySlipRow>(`SELECT * FROM duty_slips WHERE uid = ? AND ${LIVE}`, uid) : undefined;
}

/**
 * Gives an empty name for an empty uid and for a customer that is missing or deleted; it does not
 * throw.
 */
export function customerNameOf(uid: string): string {
  if (!uid) return '';
  return String(db.get<{ name: string }>(`SELECT name FROM customers WHERE uid = ? AND ${LIVE}`, uid)?.name ?? '').trim();
}

/** The entry columns of a trip, and the state-tax change the caller hands on after its write commits. */
export function readTripInput(input: TripInput, clientName: string | undefined, options: TripReadOptions = {}): { entry: SlipEntry; stateTaxChange: StateTaxChange | null } {
  const slipDate = trimmed(input.slip_date);
  if (!isDocDate(slipDate)) throw new Refusal(DUTY_SLIP_WORDS.badDate);
  const endTyped = trimmed(input.end_date);
  // The dates are compared as text, which needs the form isDocDate accepts to sort in date order.
  // An empty end date passes, and so does one equal to the slip date.
  if (endTyped && (!isDocDate(endTyped) || endTyped < slipDate)) throw new Refusal(DUTY_SLIP_WORDS.badEndDate);
  const startTime = trimmed(input.start_time);
  const endTime = trimmed(input.end_time);
  // Tested against null rather than for truth, so a time that comes to 0 minutes is still
  // accepted.
  if ((startTime && minutesOf(startTime) === null) || (endTime && minutesOf(endTime) === null)) throw new Refusal(DUTY_SLIP_WORDS.badTime);
  const startKm = numberOf(input.start_km, 'start km');
  const endKm = numberOf(input.end_km, 'end km');
  // A reading of 0 stands for not entered, so the order is checked only when both are above 0: 500
  // to 0 passes, 500 to 480 is refused.
  if (startKm > 0 && endKm > 0 && endKm < startKm) throw new Refusal(DUTY_SLIP_WORDS.badKm);
  const kind = kindOf(trimmed(input.package_kind));
  const rate = moneyOf(input.pkg_rate, 'package rate');
  if (!(rate > 0)) throw new Refusal(DUTY_SLIP_WORDS.noPackage);
  // Read before the state tax, description and package kind, since each of those is judged by
  // whether it differs from what is stored.
  const stored = storedSlip(trimmed(input.uid));

  // Rounded the same way as typed money, so an unchanged amount compares equal below; a stored
  // value that is not a number counts as 0.
  const storedTax = roundMoney(Number(stored?.state_tax ?? 0) || 0);
  // A request without the field keeps the stored tax, while an empty string counts as sent and
  // clears it to 0.
  const carriesTax = input.state_tax !== undefined && input.state_tax !== null;
  const stateTax = carriesTax ? moneyOf(input.state_tax, 'State tax') : storedTax;
  // Only a new amount above 0 needs the gate. With 500 stored, sending 500 or clearing the field
  // passes either way, but 600 is refused while stateTaxTravels answers false.
  if (carriesTax && stateTax > 0 && stateTax !== storedTax && !stateTaxTravels()) {
    throw new Refusal("State tax cannot be saved on this shop yet: it arrives with the next Quorvanta ERP update. Clear the State tax and save again. Nothing was saved.");
  }
  // A new slip yields no change even when it carries tax, because there is no stored row to
  // compare with.
  const stateTaxChange = stored && stateTax !== storedTax ? { uid: stored.uid, before: storedTax, after: stateTax } : null;

  // A request that does not send the field keeps the stored text; a stored empty text comes out as
  // null.
  let tripDesc: string | null = stored?.trip_desc ? stored.trip_desc : null;
  if (input.trip_desc !== undefined && input.trip_desc !== null) {
    const desc = cleanOneLine(input.trip_desc);
    if (charCount(desc) > DESCRIPTION_MAX) throw new Refusal(descriptionTooLongText('the trip'));
    // Stored null and empty compare alike, so a blank sent for a slip without a description is no
    // change. Clearing existing text is a change and needs the gate.
    if (desc !== (stored?.trip_desc || '') && !tripDescTravels()) {
      throw new Refusal('A typed trip description cannot be saved on this shop yet: it arrives with the next Quorvanta ERP update. Nothing was saved.');
    }
    tripDesc = desc;
  }

  // Days count only for a per-day package. Left blank they stay undefined rather than 0, so
  // tripFigures can tell no entry from a typed zero; the usage and extra quantities below work the
  // same way.
  const days = kind === 'per_day' && typed(input.pkg_days) ? numberOf(input.pkg_days, 'days') : undefined;
  // The fields are read from top to bottom, so this order decides which bad number is reported
  // first. An end date equal to the slip date is passed as empty, giving a one-day trip a single
  // form.
  const fig = tripFigures({
    slip_date: slipDate, end_date: endTyped === slipDate ? '' : endTyped, start_time: startTime, end_time: endTime,
    start_km: startKm, end_km: endKm, package_kind: kind,
    pkg_hours: numberOf(input.pkg_hours, 'package hours'), pkg_km: numberOf(input.pkg_km, 'package km'),
    pkg_days: days, pkg_rate: rate,
    usage_hours: typed(input.usage_hours) ? numberOf(input.usage_hours, 'usage hours') : undefined,
    usage_km: typed(input.usage_km) ? numberOf(input.usage_km, 'usage km') : undefined,
    extra_hr_qty: typed(input.extra_hr_qty) ? numberOf(input.extra_hr_qty, 'extra hours') : undefined,
    extra_km_qty: typed(input.extra_km_qty) ? numberOf(input.extra_km_qty, 'extra km') : undefined,
    extra_hr_rate: moneyOf(input.extra_hr_rate, 'extra hour rate'), extra_km_rate: moneyOf(input.extra_km_rate, 'extra km rate'),
    parking: moneyOf(input.parking, 'parking'), toll: moneyOf(input.toll, 'toll'), da: moneyOf(input.da, 'driver allowance'),
    state_tax: stateTax,
  });
  // These three rules test the figures tripFigures returns, not the typed fields, because the
  // usage may have been left blank. The negated comparison also refuses a result that is not a
  // number.
  if (kind === 'per_km' && !(fig.usage_km > 0)) throw new Refusal(DUTY_SLIP_WORDS.perKmNoKm);
  if (kind === 'hourly' && !(fig.usage_hours > 0)) throw new Refusal(DUTY_SLIP_WORDS.hourlyNoHours);
  if (kind === 'per_day' && !(fig.pkg_km > 0)) throw new Refusal(DUTY_SLIP_WORDS.perDayNoKm);

  // Keeps digits only, at most eight: "99-66 01" becomes "996601". An entry with no digit at all
  // falls back to the default of the business category.
  const sacDigits = trimmed(input.sac).replace(/\D/g, '').slice(0, 8);
  const sac = sacDigits || verticalOf(readSetting(db, 'business_category')).hsnDefault;
  const itcSetting = readSetting(db, 'service_itc_taken');
  let gstRate: number;
  // Only a blank rate takes the business's own rate. A typed 0 goes through the checks below like
  // any other number.
  if (!typed(input.gst_rate)) gstRate = cabGstRate(itcSetting);
  else {
    const n = toNumber(typeof input.gst_rate === 'string' ? input.gst_rate.trim() : input.gst_rate);
    if (!Number.isFinite(n) || n < 0 || n > 100) throw new Refusal('Enter a valid GST rate.');
    // The issued rate skips the business rule but not the 0 to 100 range. With an issued rate of
    // 12, a typed 12 passes whatever the setting is now, and 18 is still put to cabRateRefusal.
    if (!(options.issuedRate !== undefined && n === options.issuedRate)) {
      const refusal = cabRateRefusal(n, itcSetting);
      if (refusal) throw new Refusal(refusal);
    }
    gstRate = n;
  }

  const storedKind = stored ? String(stored.package_kind ?? '') : '';
  const kindRefusal = perKmRefusal(storedKind, kind);
  if (kindRefusal) throw new Refusal(kindRefusal);
  if (options.warnings) {
    const warning = perKmWarningOf(storedKind, kind);
    if (warning) options.warnings.perKmWarning = warning;
  }

  // The uid is taken as it stands; whether it names a usable client is settled by tripClientOf,
  // not here.
  const customerUid = trimmed(input.customer_uid);
  const figures = { ...fig, sac, gst_rate: gstRate };
  // Figures come from tripFigures, so derived values are stored rather than raw input. A given
  // client name wins even when empty; only an undefined one is looked up, and a uid with no live
  // customer row would then get an empty name.
  const entry: SlipEntry = {
    slip_date: figures.slip_date, end_date: figures.end_date, start_time: figures.start_time, end_time: figures.end_time,
    start_km: figures.start_km, end_km: figures.end_km, usage_hours: figures.usage_hours, usage_km: figures.usage_km,
    package_kind: figures.package_kind, pkg_hours: figures.pkg_hours, pkg_km: figures.pkg_km, pkg_days: figures.pkg_days,
    pkg_rate: figures.pkg_rate, extra_hr_qty: figures.extra_hr_qty, extra_hr_rate: figures.extra_hr_rate,
    extra_km_qty: figures.extra_km_qty, extra_km_rate: figures.extra_km_rate, parking: figures.parking, toll: figures.toll,
    da: figures.da, state_tax: figures.state_tax, sac, gst_rate: gstRate,
    customer_uid: customerUid,
    customer_name: [...(clientName ?? customerNameOf(customerUid))].slice(0, 120).join(''),
    vehicle_model: cut(input.vehicle_model, 60),
    vehicle_no: cut(input.vehicle_no, 20).toUpperCase(),
    driver_name: cut(input.driver_name, 80),
    guest_name: cut(input.guest_name, 120),
    booking_no: cut(input.booking_no, 40),
    pkg_product_uid: trimmed(input.pkg_product_uid),
    duty_total: slipMoney(figures, options.taxed ?? taxedOfSettings()).dutyTotal,
    notes: [...trimmed(input.notes)].slice(0, 300).join(''),
    trip_desc: tripDesc,
  };
  return { entry, stateTaxChange };
}

/**
 * The variants are told apart by which key is present: `pending`, `saved`, `kept`, or none for a
 * picked live customer. In the pending form custUid and pending.uid are the same value.
 */
export type TripClient =
  | { custUid: string; pending: { uid: string; name: string; phone: string } }
  | { custUid: string; saved: { name: string; uid: string } }
  | { custUid: string; kept: { name: string } }
  | { custUid: string };

export const CLIENT_NOT_SAVED_TEXT = 'That client is not saved on this computer. Pick the client from the client search and save again. Nothing was saved.';

/**
 * Names at most five and counts the rest: seven names give five in quotes "and 2 more".
 */
function quotedList(names: readonly string[]): string {
  const shown = names.slice(0, 5).map((n) => `"${n}"`).join(', ');
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps a byte of 5 as "05"; without it the
 * length would vary.
 */
function newClientUid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// A client kept only on an estimate: named by a trip document's taxi part, with no customer row.
function keptClientName(uid: string): string | null {
  // Takes the name from the newest live slip of this client that is tied to a bill.
  const row = db.get<{ customer_name: string }>(
    `SELECT customer_name FROM duty_slips WHERE customer_uid = ? AND bill_uid <> '' AND ${LIVE} ORDER BY id DESC LIMIT 1`, uid,
  );
  if (!row) return null;
  // This lookup leaves out the deleted check on purpose of the rule: a client whose row is deleted
  // is not a kept one, so tripClientOf goes on to refuse it.
  return db.get('SELECT 1 FROM customers WHERE uid = ?', uid) ? null : String(row.customer_name ?? '');
}

/** The client of a trip: a saved customer, a new one to save with it, or one kept only on an estimate. */
export function tripClientOf(input: TripInput): TripClient {
  let uid = trimmed(input.customer_uid);
  const name = trimmed(input.customer_name);
  // A uid wins over a typed name; the name is matched against saved clients only when no uid was
  // sent.
  if (!uid && name) {
    if (isWalkInWord(name)) throw new Refusal(DUTY_SLIP_WORDS.noCustomer);
    const phone = trimmed(input.customer_phone);
    const decision = customerDecision(name, phone, false);
    if (decision.kind === 'saved') {
      const row = db.get<{ uid: string; name: string }>('SELECT uid, name FROM customers WHERE id = ?', decision.id)!;
      return { custUid: row.uid, saved: { name: decision.name, uid: row.uid } };
    }
    if (decision.kind === 'new') {
      // The permission matters only here, where a client would be created; a name that matches a
      // saved client passes without it.
      if (!canUse('customers')) {
        throw new Refusal(`"${decision.name}" is not a saved client, and your account does not have the "customers" permission, so a new client cannot be saved with the slip. Pick a saved client, or ask an admin to add them. Nothing was saved.`);
      }
      // No row is written here. The uid is made now so that the slip and the customer saved with
      // it can share it.
      uid = newClientUid();
      return { custUid: uid, pending: { uid, name: decision.name, phone: decision.phone } };
    }
    // Every branch throws, so a name that could not be settled never reaches the uid checks below.
    switch (decision.why) {
      case 'walkin': throw new Refusal(DUTY_SLIP_WORDS.noCustomer);
      case 'clash': throw new Refusal(`${decision.n ?? 2} saved clients are named "${name}", so the name alone cannot say which one this trip was for. Pick the right one from the client search, or type their phone number too. Nothing was saved.`);
      case 'phoneClash': {
        const names = decision.clash?.names ?? [];
        throw new Refusal(`The phone number ${phone} is saved for ${names.length} clients (${quotedList(names)}), and the name typed does not say which of them this trip was for. Pick the right one from the client search, or type their name exactly as it is saved. Nothing was saved.`);
      }
      case 'binned': throw new Refusal(`"${name}" matches only a client in the Recycle Bin, and a deleted client is never brought back by a duty slip. Restore them from the Recycle Bin, or press Add client to save a new one. Nothing was saved.`);
      default: throw new Refusal(`"${name}" is already a saved client's name, with another phone number, so it is not saved as a second client. Pick them from the client search, or type the phone they are saved with. Nothing was saved.`);
    }
  }
  if (!uid) throw new Refusal(DUTY_SLIP_WORDS.noCustomer);
  // Asked before the live-customer check, which a kept client would fail for having no row.
  // Compared with null because a kept client's name may be empty.
  const kept = keptClientName(uid);
  if (kept !== null) return { custUid: uid, kept: { name: kept } };
  if (!db.get(`SELECT 1 FROM customers WHERE uid = ? AND ${LIVE}`, uid)) throw new Refusal(CLIENT_NOT_SAVED_TEXT);
  return { custUid: uid };
}

/** Refuses converting an estimate quoted from trips at a rate this business no longer bills cab hire at. */
export function quotedTripRatesCheck(billId: number): void {
  const bill = db.get<{ b2b_meta: string }>('SELECT b2b_meta FROM bills WHERE id = ?', billId);
  let meta: unknown = null;
  // A missing bill or unreadable text ends as null, and the check then passes as it does for a
  // bill without a taxi part.
  try { meta = JSON.parse(String(bill?.b2b_meta ?? '')); } catch { meta = null; }
  if (!looseRecordOf(meta)?.taxi) return;
  const setting = readSetting(db, 'service_itc_taken');
  // Each distinct rate is tested once, and the first one refused stops the conversion.
  const rates = db.all<{ gst_rate: number }>('SELECT DISTINCT gst_rate FROM bill_items WHERE bill_id = ?', billId);
  for (const { gst_rate } of rates) {
    const refusal = cabRateRefusal(Number(gst_rate), setting);
    if (refusal) {
      throw new Refusal(`This estimate was quoted from duty slips at another GST rate: cancel it, the slips open again, and quote again. ${refusal} Nothing was converted.`);
    }
  }
}

