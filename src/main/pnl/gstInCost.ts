// When the GST a purchase carried is part of what its goods cost: on the days
// the business could claim no input credit (composition or no registration),
// and, from the day the held-out rule starts, for suppliers whose GST can
// never be claimed (no GSTIN, or on the composition scheme). Built once per
// run from the cost days the batch costs use, so the statement's stock block
// and the shelf's batch costs agree on which GST is cost.
import { costTaxDayRanges, costTaxDays, type CostTaxDays, type DayRange, type HeldFacts } from '../taxCredit/costTaxDays.ts';

/** How much of a range the days cover. */
export type DaySpan = 'none' | 'part' | 'all';

export type HeldOutFacts = HeldFacts;

export interface GstInCostRule {
  /** SQL: a purchase dated `day` counts its GST as cost; `moment` is the time of a later return, when there is one. */
  costSql(day: string, moment?: string): string;
  costOn(day: string, moment?: string): boolean;
  /** From this day the GST of held-out suppliers counts as cost; empty when never. */
  heldFrom: string;
  /** SQL over a purchase alias: its supplier's GST is held out of credit and counts as cost. */
  heldOutSql(alias: string): string;
  heldOut(p: HeldOutFacts): boolean;
  /** SQL: the business could claim no input credit on `day`. */
  noCreditSql(day: string): string;
  span(from: string, to: string): DaySpan;
  costSpan(from: string, to: string): DaySpan;
  /** The first day whose no-credit GST counts as cost; empty when it always has. */
  from: string;
}

function spanOf(ranges: readonly DayRange[], from: string, to: string): DaySpan {
  if (!from || !to || to < from) return 'none';
  const covers = (r: DayRange) => r.from <= from && (r.to === '' || r.to > to);
  const meets = (r: DayRange) => r.from <= to && (r.to === '' || r.to > from);
  if (ranges.some(covers)) return 'all';
  return ranges.some(meets) ? 'part' : 'none';
}

export function gstInCostRule(source = costTaxDayRanges()): GstInCostRule {
  const cost: CostTaxDays = costTaxDays(source);
  const noCredit: CostTaxDays = costTaxDays({ ranges: source.ranges, floor: '', heldFrom: '' });
  const heldFrom = source.heldFrom;
  return {
    costSql: (day, moment) => cost.sql(day, moment),
    costOn: (day, moment) => cost.on(day, moment),
    heldFrom,
    // The batch costs' own held-out test, so the statement and the shelf count the same GST as cost.
    heldOutSql: (a) => cost.heldSql(a),
    heldOut: (p) => cost.held(p),
    noCreditSql: (day) => noCredit.sql(day),
    span: (from, to) => spanOf(noCredit.ranges, from, to),
    costSpan: (from, to) => spanOf(cost.ranges, from, to),
    from: source.floor,
  };
}
