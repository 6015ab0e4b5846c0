// The exchange rates an export bill is priced by.
import { args, CODE_MAX, digits, id, maybe, record, text, z, type ArgsIn, type ArgsOut, type ArgsTable } from './kit.ts';
import type { Done } from './channelShape.ts';

export type FxAnswer =
  | { ok: true; rate: number; units: number; effectiveFrom: string; source: string; stale: boolean }
  | { ok: false; reason: 'no-currency' | 'not-notified' | 'no-table'; newest?: string };

/** One live rate of the exchange-rate table, as its list shows it. */
export type FxRateListed = {
  id: number; currency: string; effective_from: string; rate_export: number; rate_import: number; units_per_quote: number;
  source: string; fetched_at: string;
};

// The dates are checked with the rate, where each refusal has its own sentence.
const fxRate = record({
  currency: text(CODE_MAX, 'currency'),
  effective_from: text(CODE_MAX, 'date the rate takes effect'),
  rate_export: digits(undefined, 'export rate'),
  rate_import: maybe(z.union([z.literal(''), digits(undefined, 'import rate')])),
  source: maybe(text(CODE_MAX, 'source')),
}, 'exchange rate');

/** The arguments of each channel below, parsed at the edge. */
export const fxArgs = {
  'fx:list': args(),
  'fx:staleness': args(),
  'fx:resolve': args(text(CODE_MAX, 'currency'), text(CODE_MAX, 'date')),
  'fx:save': args(fxRate),
  'fx:remove': args(id('exchange rate')),
} satisfies ArgsTable;

type In<K extends keyof typeof fxArgs> = ArgsIn<typeof fxArgs, K>;

/** A rate as the form saves it, once parsed; its date and figures are checked by the save. */
export type FxRateSave = ArgsOut<typeof fxArgs, 'fx:save'>[0];

export interface FxChannels {
  /** The live rows of the table, newest first. */
  'fx:list': { args: In<'fx:list'>; result: FxRateListed[] };
  'fx:staleness': { args: In<'fx:staleness'>; result: { rows: number; currencies: number; newest: string; ageDays: number | null } };
  'fx:resolve': { args: In<'fx:resolve'>; result: FxAnswer };
  'fx:save': { args: In<'fx:save'>; result: Done };
  'fx:remove': { args: In<'fx:remove'>; result: Done };
}
