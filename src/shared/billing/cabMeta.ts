// The taxi record a trip document keeps under `b2b_meta.taxi`, and the fees at
// cost by trip that a combined trip invoice sheds as trips are returned.
import { billMetaOf } from './billJson.ts';
import { looseRecordOf } from '../looseJson.ts';
import { slipLineSpecs } from './cabLines.ts';
import { r2, slipMoney, SNAPSHOT_FIELDS, taxedOfMeta, tripFigures, type TripFields } from './cabTrips.ts';
import { num } from './numbers.ts';
import { storedText, trimmedText } from '../text.ts';

export { SNAPSHOT_FIELDS };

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
  /** The snapshot of each trip as billed, in line order. */
  rows: TripFields[];
  /**
   * A whole number above zero, or 0 when the stored value is anything else.
   */
  life: number;
}

/**
 * Only the number 1 counts as taxed. A stored true or "1" reads as 0, which keeps to the strict
 * test in `taxedOfMeta`.
 */
function one(v: unknown): 0 | 1 {
  return v === 1 ? 1 : 0;
}

/**
 * Null unless there is a taxi record with a list of slips. Other gaps are filled rather than
 * refused, and an unknown `kind` reads as 'trip', which keeps it out of the fee split in
 * `tripFeeGroups`.
 */
export function taxiMetaOf(meta: unknown): TaxiMeta | null {
  const t = looseRecordOf(billMetaOf(meta)?.taxi);
  if (!t || !Array.isArray(t.slips)) return null;
  const reimb = looseRecordOf(t.reimb) ?? {};
  const period = looseRecordOf(t.period) ?? {};
  const life = Number(t.life);
  return {
    kind: t.kind === 'consolidated' ? 'consolidated' : 'trip',
    slips: t.slips.map(storedText).filter((s) => s !== ''),
    classification: storedText(t.classification),
    sac: storedText(t.sac),
    reimb: { parking: r2(num(reimb.parking)), toll: r2(num(reimb.toll)), da: r2(num(reimb.da)), state_tax: r2(num(reimb.state_tax)) },
    reimb_total: r2(num(t.reimb_total)),
    da_taxed: one(t.da_taxed),
    parking_taxed: one(t.parking_taxed),
    toll_taxed: one(t.toll_taxed),
    state_tax_taxed: one(t.state_tax_taxed),
    period: { from: storedText(period.from), to: storedText(period.to) },
    rows: Array.isArray(t.rows)
      ? t.rows.filter((r: unknown): r is TripFields => storedText(looseRecordOf(r)?.uid) !== '')
      : [],
    life: Number.isInteger(life) && life > 0 ? life : 0,
  };
}

export function reimbTotalOf(meta: unknown): number {
  return taxiMetaOf(meta)?.reimb_total ?? 0;
}

export interface TripFeeGroup { uids: string[]; reimb: number }

/** The fees at cost of each trip of a combined trip invoice with the uids of its lines, or null. */
/** What the trip rules read of a stored line of a trip bill. */
export interface TripLine {
  uid?: string | null;
  line_no?: number | null;
  unit?: string | null;
  sale_price?: number | null;
  quantity?: number | null;
  free_qty?: number | null;
}

/**
 * Rebuilds the lines each trip's snapshot would give and walks the stored lines beside them. Any
 * mismatch gives null, meaning the fees cannot be told apart by trip, rather than a partial split.
 */
export function tripFeeGroups(meta: unknown, lines: readonly TripLine[]): TripFeeGroup[] | null {
  const rec = taxiMetaOf(meta);
  // `taxiMetaOf` drops rows without a uid, so unequal counts show that a trip has no usable
  // snapshot.
  if (!rec || rec.kind !== 'consolidated' || rec.rows.length < 2 || rec.rows.length !== rec.slips.length) return null;
  const nos = lines.map((l) => Number(l.line_no));
  // Line order alone decides which trip a line belongs to, so a missing, zero or repeated number
  // ends the attempt.
  if (nos.some((n) => !Number.isInteger(n) || n <= 0) || new Set(nos).size !== nos.length) return null;
  const sorted = [...lines].sort((a, b) => Number(a.line_no) - Number(b.line_no));
  const basis = taxedOfMeta({ ...rec });
  const groups: TripFeeGroup[] = [];
  let at = 0;
  for (const row of rec.rows) {
    const fig = tripFigures(row);
    const specs = slipLineSpecs(fig, { taxed: basis });
    const taken = sorted.slice(at, at + specs.length);
    if (taken.length !== specs.length) return null;
    // Quantity is not compared, so a line reduced by a return still matches its trip.
    const matches = specs.every((spec, i) => trimmedText(taken[i].unit) === spec.unit
      && Math.abs(num(taken[i].sale_price) - spec.rate) < 0.005);
    if (!matches) return null;
    if (taken.some((l) => storedText(l.uid) === '')) return null;
    groups.push({ uids: taken.map((l) => storedText(l.uid)), reimb: slipMoney(fig, basis).reimb });
    at += specs.length;
  }
  // Lines left over belong to no snapshot, so the split is not trusted.
  if (at !== sorted.length) return null;
  const sum = r2(groups.reduce((s, g) => s + g.reimb, 0));
  // The shares must add up to the stored total: trips with 150 and 80 at cost need a `reimb_total`
  // of 230, give or take 0.005.
  return Math.abs(sum - rec.reimb_total) <= 0.005 ? groups : null;
}

/**
 * Free pieces count too: a line with quantity 0 and one free piece left is not out.
 */
function lineOut(line: TripLine): boolean {
  return num(line.quantity) <= 0 && num(line.free_qty) <= 0;
}

/** The fees at cost a document still carries after lines were returned. */
export function feesKept(meta: unknown, lines: readonly TripLine[], fees: number = reimbTotalOf(meta)): number {
  // An empty list of lines also gives 0, as `every` holds for it.
  if (!(fees > 0) || lines.every(lineOut)) return 0;
  const groups = tripFeeGroups(meta, lines);
  // Without a split the whole fee stays until all lines are out.
  if (!groups) return fees;
  const byUid = new Map(lines.map((l) => [storedText(l.uid), l]));
  let kept = fees;
  for (const g of groups) {
    const own = g.uids.map((u) => byUid.get(u));
    // With fees of 230 split 150 and 80, returning all lines of the first trip leaves 80. A trip
    // returned in part keeps its full fees.
    if (own.every((l) => l !== undefined && lineOut(l))) kept -= g.reimb;
  }
  // `fees` may be passed in lower than the stored total, so the subtraction could go below zero.
  return Math.max(0, r2(kept));
}
