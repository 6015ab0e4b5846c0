// The taxi record a trip document keeps under `b2b_meta.taxi`, and the fees at
// cost by trip that a combined trip invoice sheds as trips are returned.
import { metaObjectOf } from './combined.ts';
import { slipLineSpecs } from './cabLines.ts';
import { r2, slipMoney, taxedOfMeta, tripFigures } from './cabTrips.ts';
import { num } from './numbers.ts';

export const SNAPSHOT_FIELDS = [
  'uid', 'slip_date', 'end_date', 'customer_uid', 'customer_name', 'vehicle_model', 'vehicle_no', 'driver_name',
  'guest_name', 'booking_no', 'start_time', 'end_time', 'start_km', 'end_km', 'usage_hours', 'usage_km',
  'package_kind', 'pkg_hours', 'pkg_km', 'pkg_days', 'pkg_rate', 'pkg_product_uid', 'extra_hr_qty', 'extra_hr_rate',
  'extra_km_qty', 'extra_km_rate', 'parking', 'toll', 'state_tax', 'da', 'duty_total', 'sac', 'gst_rate', 'notes',
] as const;

export const SLIP_STATUSES = ['open', 'quoted', 'billed', 'cancelled', 'returned'] as const;

export interface TaxiMeta {
  kind: 'consolidated' | 'trip';
  slips: string[];
  classification: string;
  sac: string;
  reimb: { parking: number; toll: number; da: number; state_tax: number };
  reimb_total: number;
  da_taxed: 0 | 1;
  parking_taxed: 0 | 1;
  toll_taxed: 0 | 1;
  state_tax_taxed: 0 | 1;
  period: { from: string; to: string };
  rows: Record<string, any>[];
  life: number;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function one(v: unknown): 0 | 1 {
  return v === 1 ? 1 : 0;
}

export function taxiMetaOf(meta: unknown): TaxiMeta | null {
  const obj = metaObjectOf(meta);
  const raw = obj?.taxi;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const t = raw as Record<string, any>;
  if (!Array.isArray(t.slips)) return null;
  const reimb = t.reimb && typeof t.reimb === 'object' ? t.reimb : {};
  const period = t.period && typeof t.period === 'object' ? t.period : {};
  const life = Number(t.life);
  return {
    kind: t.kind === 'consolidated' ? 'consolidated' : 'trip',
    slips: t.slips.map(textOf).filter((s: string) => s !== ''),
    classification: textOf(t.classification),
    sac: textOf(t.sac),
    reimb: { parking: r2(num(reimb.parking)), toll: r2(num(reimb.toll)), da: r2(num(reimb.da)), state_tax: r2(num(reimb.state_tax)) },
    reimb_total: r2(num(t.reimb_total)),
    da_taxed: one(t.da_taxed),
    parking_taxed: one(t.parking_taxed),
    toll_taxed: one(t.toll_taxed),
    state_tax_taxed: one(t.state_tax_taxed),
    period: { from: textOf(period.from), to: textOf(period.to) },
    rows: Array.isArray(t.rows)
      ? t.rows.filter((r: unknown) => !!r && typeof r === 'object' && !Array.isArray(r) && textOf((r as any).uid) !== '')
      : [],
    life: Number.isInteger(life) && life > 0 ? life : 0,
  };
}

export function reimbTotalOf(meta: unknown): number {
  return taxiMetaOf(meta)?.reimb_total ?? 0;
}

export function slipSnapshot(row: Record<string, any>): Record<string, unknown> {
  const snap: Record<string, unknown> = {};
  for (const key of SNAPSHOT_FIELDS) snap[key] = row[key] === undefined ? null : row[key];
  return snap;
}

/** The slip row with its snapshot laid over it; a snapshot from before state tax existed reads as none. */
export function issuedOver(row: Record<string, any>, snapshot: Record<string, any>): Record<string, any> {
  return { ...row, state_tax: 0, ...snapshot };
}

export interface TripFeeGroup { uids: string[]; reimb: number }

/** The fees at cost of each trip of a combined trip invoice with the uids of its lines, or null. */
export function tripFeeGroups(meta: unknown, lines: Record<string, any>[]): TripFeeGroup[] | null {
  const rec = taxiMetaOf(meta);
  if (!rec || rec.kind !== 'consolidated' || rec.rows.length < 2 || rec.rows.length !== rec.slips.length) return null;
  const nos = lines.map((l) => Number(l.line_no));
  if (nos.some((n) => !Number.isInteger(n) || n <= 0) || new Set(nos).size !== nos.length) return null;
  const sorted = [...lines].sort((a, b) => Number(a.line_no) - Number(b.line_no));
  const basis = taxedOfMeta(rec as unknown as Record<string, unknown>);
  const groups: TripFeeGroup[] = [];
  let at = 0;
  for (const row of rec.rows) {
    const fig = tripFigures(row);
    const specs = slipLineSpecs(fig, { taxed: basis });
    const taken = sorted.slice(at, at + specs.length);
    if (taken.length !== specs.length) return null;
    const matches = specs.every((spec, i) => textOf(taken[i].unit).trim() === spec.unit
      && Math.abs(num(taken[i].sale_price) - spec.rate) < 0.005);
    if (!matches) return null;
    if (taken.some((l) => textOf(l.uid) === '')) return null;
    groups.push({ uids: taken.map((l) => textOf(l.uid)), reimb: slipMoney(fig, basis).reimb });
    at += specs.length;
  }
  if (at !== sorted.length) return null;
  const sum = r2(groups.reduce((s, g) => s + g.reimb, 0));
  return Math.abs(sum - rec.reimb_total) <= 0.005 ? groups : null;
}

function lineOut(line: Record<string, any>): boolean {
  return num(line.quantity) <= 0 && num(line.free_qty) <= 0;
}

/** The fees at cost a document still carries after lines were returned. */
export function feesKept(meta: unknown, lines: Record<string, any>[], fees: number = reimbTotalOf(meta)): number {
  if (!(fees > 0) || lines.every(lineOut)) return 0;
  const groups = tripFeeGroups(meta, lines);
  if (!groups) return fees;
  const byUid = new Map(lines.map((l) => [textOf(l.uid), l]));
  let kept = fees;
  for (const g of groups) {
    const own = g.uids.map((u) => byUid.get(u));
    if (own.every((l) => l !== undefined && lineOut(l))) kept -= g.reimb;
  }
  return Math.max(0, r2(kept));
}
