// How much of a statement's cost of goods was recorded at the time of sale,
// estimated from today's prices, or unknown, and the bills that carry no lines.
import type { CostCoverage, CoverageKind, RoundedCoverage } from '../../shared/contract/pnl.ts';
import { roundMoney } from '../../shared/money.ts';

export const COVERAGE_KINDS = ['recorded', 'estimated', 'unknown'] as const;

const noKind = (): CoverageKind => ({ lines: 0, cost: 0, taxable: 0 });

export function newCoverage(): CostCoverage {
  return { recorded: noKind(), estimated: noKind(), unknown: noKind(), headerOnlyBills: 0, headerOnlySales: 0, headerOnlyTaxable: 0, arriving: false };
}

/** Adds `from` into `into`; each kind's cost and taxable value taken `sign` times, line counts as they are. */
export function mergeCoverage(into: CostCoverage, from: CostCoverage, sign = 1): void {
  for (const k of COVERAGE_KINDS) {
    into[k].lines += from[k].lines;
    into[k].cost += sign * from[k].cost;
    into[k].taxable += sign * from[k].taxable;
  }
  into.headerOnlyBills += from.headerOnlyBills;
  into.headerOnlySales += sign * from.headerOnlySales;
  into.headerOnlyTaxable += sign * from.headerOnlyTaxable;
  into.arriving = into.arriving || from.arriving;
}

// Halves of a paisa round upwards, as the statement's own figures do.
const r = (n: number): number => roundMoney(n);

export function roundCostCoverage(c: CostCoverage): RoundedCoverage {
  const kind = (k: CoverageKind): CoverageKind => ({ lines: k.lines, cost: r(k.cost), taxable: r(k.taxable) });
  return {
    recorded: kind(c.recorded), estimated: kind(c.estimated), unknown: kind(c.unknown),
    headerOnlyBills: c.headerOnlyBills, headerOnlySales: r(c.headerOnlySales), headerOnlyTaxable: r(c.headerOnlyTaxable), arriving: c.arriving,
    complete: c.headerOnlyBills === 0 && c.unknown.lines === 0 && !c.arriving,
    hasEstimates: c.estimated.lines > 0,
  };
}

/**
 * Nine select columns, three per kind (`recorded_lines`, `recorded_cost`,
 * `recorded_taxable`, …): recorded when not an estimate, estimated when an
 * estimate with a cost, unknown when an estimate at 0. A line counts when its
 * units or its taxable value is not 0.
 */
export function coverageColumnsSql(cost: string, est: string, units: string, taxable: string): string {
  const when: Record<(typeof COVERAGE_KINDS)[number], string> = {
    recorded: `NOT (${est})`,
    estimated: `(${est}) AND (${cost}) <> 0`,
    unknown: `(${est}) AND (${cost}) = 0`,
  };
  return COVERAGE_KINDS.map((k) => [
    `COUNT(CASE WHEN ${when[k]} AND ((${units}) <> 0 OR (${taxable}) <> 0) THEN 1 END) AS ${k}_lines`,
    `COALESCE(SUM(CASE WHEN ${when[k]} THEN (${units}) * (${cost}) END), 0) AS ${k}_cost`,
    `COALESCE(SUM(CASE WHEN ${when[k]} THEN ${taxable} END), 0) AS ${k}_taxable`,
  ].join(', ')).join(', ');
}

/**
 * A line's kind as its place in `COVERAGE_KINDS`, by the rule of
 * `coverageColumnsSql` (null for a line that rule counts in no kind): a read
 * grouped by it sums each kind's lines apart with three sums instead of nine.
 */
export function coverageKindSql(cost: string, est: string): string {
  return `(CASE WHEN NOT (${est}) THEN 0 WHEN (${est}) AND (${cost}) <> 0 THEN 1 WHEN (${est}) AND (${cost}) = 0 THEN 2 END)`;
}

/** Each kind with the names of its three columns, made once: a year's groups read them a million times. */
const KIND_COLUMNS = COVERAGE_KINDS.map((k) => ({ k, lines: `${k}_lines` as const, cost: `${k}_cost` as const, taxable: `${k}_taxable` as const }));

/** The nine columns `coverageColumnsSql` adds to a read, as SQLite answers them. */
export type CoverageColumns = Record<`${(typeof COVERAGE_KINDS)[number]}_${'lines' | 'cost' | 'taxable'}`, number | null>;

/** The record of the nine columns of one read. */
export function coverageOfColumns(row: Partial<CoverageColumns> | undefined): CostCoverage {
  const c = newCoverage();
  for (const { k, lines, cost, taxable } of KIND_COLUMNS) {
    c[k].lines = Number(row?.[lines]) || 0;
    c[k].cost = Number(row?.[cost]) || 0;
    c[k].taxable = Number(row?.[taxable]) || 0;
  }
  return c;
}

