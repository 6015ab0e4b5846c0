// The exchange rates an export bill is priced by.
import type { ArgsTable } from './kit.ts';
import type { Done } from './spec.ts';

export type FxAnswer =
  | { ok: true; rate: number; units: number; effectiveFrom: string; source: string; stale: boolean }
  | { ok: false; reason: 'no-currency' | 'not-notified' | 'no-table'; newest?: string };

export type FxRateInput = {
  currency: string;
  effective_from: string;
  rate_export: number | string;
  rate_import?: number | string | null;
  source?: string;
};

export interface FxChannels {
  /** The live rows of the table, newest first. */
  'fx:list': { args: []; result: Record<string, unknown>[] };
  'fx:staleness': { args: []; result: { rows: number; currencies: number; newest: string; ageDays: number | null } };
  'fx:resolve': { args: [currency: string, date: string]; result: FxAnswer };
  'fx:save': { args: [rate: FxRateInput]; result: Done };
  'fx:remove': { args: [id: number]; result: Done };
}

/** The arguments of each channel above, parsed at the edge. */
export const fxArgs = {
} satisfies ArgsTable;
