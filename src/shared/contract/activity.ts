// The History page: its rows and people, the notes other screens add to it,
// and clearing a range of it.
import { args, CODE_MAX, date, maybe, NAME_MAX, named, record, says, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';

export type ClearCount =
  | {
    success: true; from: string; to: string; first: string; last: string;
    clearable: number; kept: number; shop: string; shop_name: string;
  }
  | { success: false; error: string };

export type ClearResult =
  | { success: true; cleared: number; from: string; to: string; first: string; last: string; uid: string }
  | { success: false; error: string; cleared?: number; clearable?: number };

/** Said when the days to clear are not in a form History takes. */
export const HISTORY_RANGE_REFUSAL = 'That is not a period History can be cleared for. Choose today, yesterday, the last 7 or 30 days, a day, or two days. Nothing was cleared.';

// The History page leaves a filter empty rather than out.
const filterDay = (label: string) => maybe(z.union([z.literal(''), date(label)]));
const clearDay = z.string(says(HISTORY_RANGE_REFUSAL)).regex(/^\d{4}-\d{2}-\d{2}$/, says(HISTORY_RANGE_REFUSAL));
const LOGGED_KINDS = ['product', 'customer', 'supplier', 'purchase', 'bill'] as const;
const MOST_COUNTED = 1e9;

const historyQuery = record({
  from: filterDay('start date'),
  to: filterDay('end date'),
  entity_type: maybe(text(CODE_MAX, 'kind of record')),
  user: maybe(text(NAME_MAX, 'user')),
  search: maybe(text(NAME_MAX, 'search text')),
  // Out-of-range pages are read as the nearest page (1 to 500 rows, from the first).
  limit: maybe(named(z.int(), 'number of rows')),
  offset: maybe(named(z.int(), 'starting row')),
}, 'History filter');

const historyRange = record({
  period: maybe(z.enum(['today', 'yesterday', 'last7', 'last30'], says(HISTORY_RANGE_REFUSAL))),
  day: maybe(clearDay),
  from: maybe(clearDay),
  to: maybe(clearDay),
  expect: maybe(whole(0, MOST_COUNTED, 'count')),
  shop: maybe(text(CODE_MAX, 'business')),
  // The end the count was made for: its form is checked with the window.
  upto: maybe(text(CODE_MAX, 'end of the period')),
}, 'period to clear');

/** The arguments of each channel below, parsed at the edge. */
export const activityArgs = {
  'activity:getAll': args(maybe(historyQuery)),
  'activity:actors': args(),
  'activity:logBulkDelete': args(z.enum(LOGGED_KINDS), whole(0, MOST_COUNTED, 'count'), maybe(whole(0, MOST_COUNTED, 'skipped count'))),
  'activity:logRecycle': args(z.enum(['recover', 'clear'])),
  'activity:clearHistoryCount': args(historyRange),
  'activity:clearHistory': args(historyRange),
} satisfies ArgsTable;

type In<K extends keyof typeof activityArgs> = ArgsIn<typeof activityArgs, K>;

/** The History page's filters and page. */
export type HistoryQuery = z.output<typeof historyQuery>;
/** The days to clear: a named period, one day, or a first and last day, with the count the shopkeeper confirmed and the business and end it was made for. */
export type HistoryRange = z.output<typeof historyRange>;

/**
 * A History line's meta as its writer hands it over, stored as the line's JSON text: each action writes
 * its own fields (keys changed, a bill's numbers, a merge's sides), read back only as stored JSON.
 */
export type ActivityMeta = Record<string, unknown>;

/** One History line as the page lists it; `meta` is the line's JSON text. */
export type HistoryRow = {
  id: number; action: string; entity_type: string; entity_id: number | null; description: string; meta: string; created_at: string;
  uid: string; updated_at: string; username: string; device_id: string; device_name: string;
};

export interface ActivityChannels {
  'activity:getAll': { args: In<'activity:getAll'>; result: { rows: HistoryRow[]; total: number; multiComputer: boolean } };
  'activity:actors': { args: In<'activity:actors'>; result: string[] };
  'activity:logBulkDelete': { args: In<'activity:logBulkDelete'>; result: { ok: boolean } };
  'activity:logRecycle': { args: In<'activity:logRecycle'>; result: { ok: boolean; count?: number } };
  'activity:clearHistoryCount': { args: In<'activity:clearHistoryCount'>; result: ClearCount };
  /** Sends `activity:clear-progress` records to the asking window while it runs. */
  'activity:clearHistory': { args: In<'activity:clearHistory'>; result: ClearResult };
}
