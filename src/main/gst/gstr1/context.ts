// What every table of one GSTR-1 build shares: the clipped range, the
// business's state and trade, the fold and the bill filter.
import type { ReturnFold } from '../../gstFacts/crossPeriodNotes.ts';

export interface Gstr1Context {
  from: string;
  to: string;
  stateCode: string;
  atShop: boolean;
  fold: ReturnFold;
  /** Bound JSON list of bill ids when the build is narrowed to some bills, else null. */
  onlyBills: string | null;
}

/** SQL and its parameter narrowing bill `b` to the listed bills, when asked. */
export function onlyBillsSql(ctx: Gstr1Context): { sql: string; params: unknown[] } {
  return ctx.onlyBills === null ? { sql: '', params: [] } : { sql: ' AND b.id IN (SELECT value FROM json_each(?))', params: [ctx.onlyBills] };
}

/** A rate as a stable map key. */
export function rateKey(rate: unknown): string {
  const n = Number(rate);
  return String(Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0);
}
