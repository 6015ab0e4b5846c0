// The Tally XML export: what the dialog sends and what the export answers.
import { args, flag, maybe, record, text, type ArgsIn } from './kit.ts';
import type { Worded } from '../gst/worded.ts';

export const TALLY_OPTION_KEYS = [
  'sales', 'purchases', 'purchaseReturns', 'salesReturns', 'receipts', 'payments', 'expenses', 'inventory', 'customers', 'suppliers', 'openingBalances',
] as const;
export type TallyOptionKey = (typeof TALLY_OPTION_KEYS)[number];
export type TallyOptions = Record<TallyOptionKey, boolean>;

const optionShape = Object.fromEntries(TALLY_OPTION_KEYS.map((k) => [k, maybe(flag(k))])) as Record<TallyOptionKey, ReturnType<typeof maybe<ReturnType<typeof flag>>>>;

/**
 * One note for the accountant; a templated one also carries its template (`key`) and values,
 * or its sentences as worded parts (`parts`), so the page can say it in its own language.
 */
export type TallyExportNote = { level: 'warn' } & Worded;

export interface TallyCounts {
  sales: number;
  purchases: number;
  debitNotes: number;
  creditNotes: number;
  receipts: number;
  payments: number;
  expenses: number;
  writeoffs: number;
  stockLosses: number;
  advanceTax: number;
}

export type TallyExportAnswer =
  | { success: true; path: string; issues: TallyExportNote[]; counts: TallyCounts }
  | { success: false; error?: string };

export const tallyArgs = {
  'reports:tallyExport': args(text(10, 'first day'), text(10, 'last day'), maybe(record(optionShape, 'export choices'))),
  'reports:tallyBothUnconfirmed': args(maybe(text(10, 'first day')), maybe(text(10, 'last day'))),
} as const;

type In<K extends keyof typeof tallyArgs> = ArgsIn<typeof tallyArgs, K>;

export interface TallyChannels {
  'reports:tallyExport': { args: In<'reports:tallyExport'>; result: TallyExportAnswer };
  'reports:tallyBothUnconfirmed': { args: In<'reports:tallyBothUnconfirmed'>; result: { success: true; months: string[] } };
}
