// The money of a cab trip: usage from times and meter readings, extras beyond
// the package, and the fees that are either taxed lines or passed on at cost.
// Pure: callers pass the settings they need.
import { roundMoney } from '../money.ts';
import { num } from './numbers.ts';
import { trimmedText } from '../text.ts';
import type { LooseRecord } from '../looseJson.ts';

export const PACKAGE_KINDS = ['hrs_km', 'per_day', 'fixed', 'hourly', 'per_km'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

export const r2 = roundMoney;

export interface TripFigures {
  slip_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  start_km: number;
  end_km: number;
  package_kind: PackageKind;
  pkg_hours: number;
  pkg_km: number;
  pkg_days: number;
  pkg_rate: number;
  usage_hours: number;
  usage_km: number;
  extra_hr_qty: number;
  extra_hr_rate: number;
  extra_km_qty: number;
  extra_km_rate: number;
  parking: number;
  toll: number;
  da: number;
  state_tax: number;
  sac: string;
  gst_rate: number;
}

export interface TaxedBasis { da: boolean; parking: boolean; toll: boolean; stateTax: boolean }

export interface SlipMoney {
  package: number;
  extraHr: number;
  extraKm: number;
  parking: number;
  toll: number;
  da: number;
  stateTax: number;
  dutyTotal: number;
  reimb: number;
}

/** The fields of a duty slip as stored or as its bill's snapshot holds them. */
export const SNAPSHOT_FIELDS = [
  'uid', 'slip_date', 'end_date', 'customer_uid', 'customer_name', 'vehicle_model', 'vehicle_no', 'driver_name',
  'guest_name', 'booking_no', 'start_time', 'end_time', 'start_km', 'end_km', 'usage_hours', 'usage_km',
  'package_kind', 'pkg_hours', 'pkg_km', 'pkg_days', 'pkg_rate', 'pkg_product_uid', 'extra_hr_qty', 'extra_hr_rate',
  'extra_km_qty', 'extra_km_rate', 'parking', 'toll', 'state_tax', 'da', 'duty_total', 'sac', 'gst_rate', 'notes',
] as const;
export type SnapshotField = (typeof SNAPSHOT_FIELDS)[number];

/**
 * A trip's fields as a slip row, a bill's snapshot or the slip screen holds
 * them: an old snapshot may lack a field or hold its figure as text, so each
 * is narrowed where it is read (`num`, `trimmedText`, `given`).
 */
export type TripFields = { readonly [K in SnapshotField | 'pkg_name']?: unknown };

type Trip = TripFields;

export function kindOf(value: unknown): PackageKind {
  return (PACKAGE_KINDS as readonly string[]).includes(value as string) ? (value as PackageKind) : 'hrs_km';
}

function pos(v: unknown): number {
  const n = num(v);
  return n > 0 ? n : 0;
}

export function given(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

export function minutesOf(value: unknown): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(value === null || value === undefined ? '' : String(value));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

function utcDay(text: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof text === 'string' ? text.trim() : '');
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export function daysBetween(start: unknown, end: unknown): number {
  const a = utcDay(start);
  const b = utcDay(end);
  if (a === null || b === null || b < a) return 0;
  return Math.round((b - a) / 86_400_000);
}

export function tripDays(start: unknown, end: unknown): number {
  return daysBetween(start, end) + 1;
}

export function usageHours(fig: Trip): number {
  const start = minutesOf(fig.start_time);
  const end = minutesOf(fig.end_time);
  if (start === null || end === null) return 0;
  const endDate = trimmedText(fig.end_date);
  let days: number;
  if (endDate !== '' && endDate !== trimmedText(fig.slip_date)) days = daysBetween(trimmedText(fig.slip_date), endDate);
  else days = end < start ? 1 : 0;
  const minutes = days * 1440 + end - start;
  return minutes > 0 ? r2(minutes / 60) : 0;
}

export function usageKm(fig: Trip): number {
  const start = num(fig.start_km);
  const end = num(fig.end_km);
  return end > start ? r2(end - start) : 0;
}

export function extrasFor(fig: Trip): { extra_hr_qty: number; extra_km_qty: number } {
  const kind = kindOf(fig.package_kind);
  const hours = num(fig.usage_hours);
  const km = num(fig.usage_km);
  if (kind === 'per_day') {
    const allowed = num(fig.pkg_km) * Math.max(1, num(fig.pkg_days));
    return { extra_hr_qty: 0, extra_km_qty: km > allowed ? r2(km - allowed) : 0 };
  }
  if (kind === 'hrs_km') {
    return {
      extra_hr_qty: hours > num(fig.pkg_hours) ? r2(hours - num(fig.pkg_hours)) : 0,
      extra_km_qty: km > num(fig.pkg_km) ? r2(km - num(fig.pkg_km)) : 0,
    };
  }
  return { extra_hr_qty: 0, extra_km_qty: 0 };
}

export function packageAmount(fig: Trip): number {
  const rate = num(fig.pkg_rate);
  switch (kindOf(fig.package_kind)) {
    case 'per_day': return r2(rate * Math.max(1, num(fig.pkg_days)));
    case 'hourly': return r2(rate * num(fig.usage_hours));
    case 'per_km': return r2(rate * num(fig.usage_km));
    default: return r2(rate);
  }
}

export function itcTaken(setting: unknown): boolean {
  return setting === true || (typeof setting === 'string' && setting.trim() === '1') || setting === 1;
}

export function cabGstRate(setting: unknown): number {
  return itcTaken(setting) ? 18 : 5;
}

export function cabRateRefusal(rate: unknown, setting: unknown): string {
  const n = typeof rate === 'number' ? rate : Number(String(rate ?? '').trim() || Number.NaN);
  if (Number.isFinite(n) && (n === 0 || n === cabGstRate(setting))) return '';
  const shown = Number.isFinite(n) ? String(n) : String(rate ?? '');
  return itcTaken(setting)
    ? `This shop bills cab hire at 18% GST with input tax credit (Settings, Billing, Duty slips), so a trip is at 18%, or 0% when exempt, not ${shown}%.`
    : `This shop bills cab hire at 5% GST without input tax credit (Settings, Billing, Duty slips), so a trip is at 5%, or 0% when exempt, not ${shown}%. To bill at 18% with credit, change that option first.`;
}

export function cabOptionRefusal(value: unknown): string {
  const v = value === null || value === undefined ? '' : String(value).trim();
  return v === '' || v === '0' || v === '1'
    ? ''
    : 'Choose the cab hire GST option: 5% without input tax credit, or 18% with input tax credit.';
}

export function tripFigures(trip: Trip, options: { itcTaken?: unknown } = {}): TripFigures {
  const kind = kindOf(trip.package_kind);
  const base = {
    slip_date: trimmedText(trip.slip_date),
    end_date: trimmedText(trip.end_date),
    start_time: trimmedText(trip.start_time),
    end_time: trimmedText(trip.end_time),
    start_km: pos(trip.start_km),
    end_km: pos(trip.end_km),
    package_kind: kind,
    pkg_hours: pos(trip.pkg_hours),
    pkg_km: pos(trip.pkg_km),
    pkg_rate: r2(pos(trip.pkg_rate)),
  };
  let pkgDays = 0;
  if (kind === 'per_day') {
    pkgDays = given(trip.pkg_days) ? Math.max(1, Math.floor(num(trip.pkg_days) + 0.5)) : tripDays(base.slip_date, base.end_date);
  }
  const usage_hours = given(trip.usage_hours) ? r2(pos(trip.usage_hours)) : usageHours(base);
  const usage_km = given(trip.usage_km) ? r2(pos(trip.usage_km)) : usageKm(base);
  const extras = extrasFor({ ...base, pkg_days: pkgDays, usage_hours, usage_km });
  const extraHr = kind === 'hrs_km' ? (given(trip.extra_hr_qty) ? r2(pos(trip.extra_hr_qty)) : extras.extra_hr_qty) : 0;
  const extraKm = kind === 'hrs_km' || kind === 'per_day'
    ? (given(trip.extra_km_qty) ? r2(pos(trip.extra_km_qty)) : extras.extra_km_qty)
    : 0;
  return {
    ...base,
    pkg_days: pkgDays,
    usage_hours,
    usage_km,
    extra_hr_qty: extraHr,
    extra_hr_rate: r2(pos(trip.extra_hr_rate)),
    extra_km_qty: extraKm,
    extra_km_rate: r2(pos(trip.extra_km_rate)),
    parking: r2(pos(trip.parking)),
    toll: r2(pos(trip.toll)),
    da: r2(pos(trip.da)),
    state_tax: r2(pos(trip.state_tax)),
    sac: trimmedText(trip.sac),
    gst_rate: given(trip.gst_rate) ? Math.min(100, pos(trip.gst_rate)) : cabGstRate(options.itcTaken),
  };
}

function flagOn(v: unknown): boolean {
  return v === true || v === 1 || (typeof v === 'string' && v.trim() === '1');
}

/** Four flags, or a single flag that says whether the driver allowance alone is taxed. */
export function taxedBasis(value: unknown): TaxedBasis {
  if (value && typeof value === 'object') {
    const v = value as LooseRecord;
    return { da: flagOn(v.da), parking: flagOn(v.parking), toll: flagOn(v.toll), stateTax: flagOn(v.stateTax) };
  }
  return { da: flagOn(value), parking: false, toll: false, stateTax: false };
}

/** The taxed basis the business's duty slip settings give (each "1" taxed). */
export function taxedOfSettingValues(settings: { readonly [key: string]: unknown }): TaxedBasis {
  const on = (key: string) => trimmedText(settings[key]) === '1';
  return { da: on('taxi_da_taxed'), parking: on('taxi_parking_taxed'), toll: on('taxi_toll_taxed'), stateTax: on('taxi_state_tax_taxed') };
}

/** The four taxed flags a document's taxi meta carries (1 is taxed). */
export interface TaxedFlags { da_taxed?: unknown; parking_taxed?: unknown; toll_taxed?: unknown; state_tax_taxed?: unknown }

export function taxedOfMeta(taxi: TaxedFlags | null | undefined): TaxedBasis {
  if (!taxi) return { da: false, parking: false, toll: false, stateTax: false };
  return { da: taxi.da_taxed === 1, parking: taxi.parking_taxed === 1, toll: taxi.toll_taxed === 1, stateTax: taxi.state_tax_taxed === 1 };
}

export function slipMoney(fig: Trip, basis?: unknown): SlipMoney {
  const taxed = taxedBasis(basis);
  const kind = kindOf(fig.package_kind);
  const pkg = packageAmount(fig);
  const extraHr = kind === 'hrs_km' ? r2(num(fig.extra_hr_qty) * num(fig.extra_hr_rate)) : 0;
  const extraKm = kind === 'hrs_km' || kind === 'per_day' ? r2(num(fig.extra_km_qty) * num(fig.extra_km_rate)) : 0;
  const fees = { parking: r2(num(fig.parking)), toll: r2(num(fig.toll)), da: r2(num(fig.da)), stateTax: r2(num(fig.state_tax)) };
  const taxedFees = (taxed.parking ? fees.parking : 0) + (taxed.toll ? fees.toll : 0) + (taxed.da ? fees.da : 0) + (taxed.stateTax ? fees.stateTax : 0);
  const atCost = (taxed.parking ? 0 : fees.parking) + (taxed.toll ? 0 : fees.toll) + (taxed.da ? 0 : fees.da) + (taxed.stateTax ? 0 : fees.stateTax);
  return {
    package: pkg,
    extraHr,
    extraKm,
    ...fees,
    dutyTotal: r2(pkg + extraHr + extraKm + taxedFees),
    reimb: r2(atCost),
  };
}

/** A fare above this much for each day a trip ran and above `FARE_ASKED_PER_KM` for each km it ran is asked about before its bill is made. */
export const FARE_ASKED_PER_DAY = 20_000;
export const FARE_ASKED_PER_KM = 150;

/**
 * A trip's fare (its package and extras; fees, passed on or taxed, left out)
 * when it is beyond anything its own days and km could cost: more than
 * ₹20,000 for each day it ran and more than ₹150 for each km. A rate typed
 * onto a rate left in its box (13 and 1200 making 131200) lands far past both;
 * an outstation week or a long run at a fair rate stays under one of them.
 * Null when the fare is within them.
 */
export function fareBeyondTrip(fig: TripFigures): { fare: number; days: number; km: number } | null {
  const m = slipMoney(fig);
  const fare = r2(m.package + m.extraHr + m.extraKm);
  const end = trimmedText(fig.end_date) || trimmedText(fig.slip_date);
  const days = Math.max(1, tripDays(fig.slip_date, end), num(fig.pkg_days));
  const km = r2(num(fig.usage_km));
  return fare > Math.max(days * FARE_ASKED_PER_DAY, km * FARE_ASKED_PER_KM) ? { fare, days, km } : null;
}
