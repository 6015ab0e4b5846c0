// The History page: its rows and people, the notes other screens add to it,
// and clearing a range of it.
import type { ArgsTable } from './kit.ts';

export interface HistoryQuery {
  from?: string;
  to?: string;
  entity_type?: string;
  user?: string;
  search?: string;
  limit?: number;
  offset?: number;
}

/** The days to clear: a named period, one day, or a first and last day. */
export type HistoryRange = {
  period?: 'today' | 'yesterday' | 'last7' | 'last30';
  day?: string;
  from?: string;
  to?: string;
  /** The count the shopkeeper confirmed, and the business and end that count was made for. */
  expect?: number;
  shop?: string;
  upto?: string;
};

export type ClearCount =
  | {
    success: true; from: string; to: string; first: string; last: string;
    clearable: number; kept: number; shop: string; shop_name: string;
  }
  | { success: false; error: string };

export type ClearResult =
  | { success: true; cleared: number; from: string; to: string; first: string; last: string; uid: string }
  | { success: false; error: string; cleared?: number; clearable?: number };

export interface ActivityChannels {
  'activity:getAll': { args: [query?: HistoryQuery]; result: { rows: Record<string, unknown>[]; total: number; multiComputer: boolean } };
  'activity:actors': { args: []; result: string[] };
  'activity:logBulkDelete': { args: [kind: string, count: number, skipped?: number]; result: { ok: boolean } };
  'activity:logRecycle': { args: [kind: string]; result: { ok: boolean; count?: number } };
  'activity:clearHistoryCount': { args: [range: HistoryRange]; result: ClearCount };
  /** Sends `activity:clear-progress` records to the asking window while it runs. */
  'activity:clearHistory': { args: [range: HistoryRange]; result: ClearResult };
}

/** The arguments of each channel above, parsed at the edge. */
export const activityArgs = {
} satisfies ArgsTable;
