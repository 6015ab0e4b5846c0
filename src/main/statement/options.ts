// A statement request reduced to its options: the channels' parsed arguments
// pass here first, and the phone's unchecked ones through `statementOptions`.
import { Refusal } from '../../shared/refusal.ts';
import { isRealDay } from '../../shared/contract/period.ts';
import { ESTIMATE_NAME_LIMIT, HIDDEN_MAX, NAME_TOO_LONG, type statementArgs } from '../../shared/contract/statement.ts';
import type { ArgsOut } from '../../shared/contract/kit.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/** A statement request as the edge parsed it. */
export type StatementAsk = NonNullable<ArgsOut<typeof statementArgs, 'statement:client'>[1]>;
export { ESTIMATE_NAME_LIMIT, NAME_TOO_LONG };

export interface StatementOptions {
  customerId: number;
  name?: string;
  kind: 'bills' | 'estimates';
  from: string;
  to: string;
  offset: number;
  limit: number;
  hidden?: string[];
  all?: boolean;
  maxLines?: number;
}

export const DEFAULT_PAGE_ROWS = 100;
const MAX_PAGE_ROWS = 500;

/** The column keys a statement may carry, in no particular order. */
export const STATEMENT_COLUMN_KEYS: readonly string[] = [
  'sn', 'item', 'desc', 'article', 'colour', 'size', 'hsn', 'batch', 'expiry', 'qty', 'free', 'unit', 'pack', 'dim', 'weight',
  'image', 'mrp', 'rate', 'n_rate', 'dis', 'sch', 'gst', 'amount',
];
const KNOWN = new Set(STATEMENT_COLUMN_KEYS);

/** Known column keys, each once, from a list of any shape. */
export function cleanColumnKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const k of list.slice(0, HIDDEN_MAX)) if (typeof k === 'string' && KNOWN.has(k) && !out.includes(k)) out.push(k);
  return out;
}

/** The hidden columns kept for each statement kind. */
export type HiddenByKind = Partial<Record<'bills' | 'estimates', string[]>>;

/** A customer's `stmt_cols`, read tolerantly: lists of known keys by kind, none for unreadable text. */
export function storedHiddenColumns(text: unknown): HiddenByKind {
  const stored: HiddenByKind = {};
  try {
    const parsed: unknown = JSON.parse(String(text ?? ''));
    const lists = looseRecordOf(parsed);
    if (lists) {
      for (const k of ['bills', 'estimates'] as const) if (Array.isArray(lists[k])) stored[k] = cleanColumnKeys(lists[k]);
    }
  } catch {
    return {};
  }
  return stored;
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The options of a parsed request: the period in order, the page held to 1..500 rows, a name only for an estimate statement by name. */
export function requestOptions(customerId: number, ask: StatementAsk | null | undefined): StatementOptions {
  const o = ask ?? {};
  let from = o.from ?? '';
  let to = o.to ?? '';
  if (from && to && from > to) [from, to] = [to, from];
  const kind = o.kind === 'estimates' ? 'estimates' : 'bills';
  const limit = o.limit && o.limit > 0 ? Math.min(MAX_PAGE_ROWS, o.limit) : DEFAULT_PAGE_ROWS;
  const out: StatementOptions = { customerId, kind, from, to, offset: o.offset ?? 0, limit };
  if (customerId === 0 && kind === 'estimates' && o.name !== undefined && o.name.trim() !== '') out.name = o.name;
  if (o.hidden) out.hidden = cleanColumnKeys(o.hidden);
  return out;
}

/** The same from arguments nothing has checked (the phone's): each field read for its form, anything else left out. */
export function statementOptions(customerId: unknown, options: unknown): StatementOptions {
  const o = looseRecordOf(options) ?? {};
  const name = typeof o.name === 'string' ? o.name : undefined;
  if (name !== undefined && name.trim() !== '' && name.length > ESTIMATE_NAME_LIMIT && whole(customerId) <= 0 && o.kind === 'estimates') throw new Refusal(NAME_TOO_LONG);
  return requestOptions(Math.max(0, whole(customerId)), {
    kind: o.kind === 'estimates' ? 'estimates' : 'bills', name, from: isRealDay(o.from) ? o.from : '', to: isRealDay(o.to) ? o.to : '',
    offset: Math.max(0, whole(o.offset)), limit: typeof o.limit === 'number' && Number.isFinite(o.limit) && o.limit > 0 ? Math.trunc(o.limit) : 0,
    hidden: Array.isArray(o.hidden) ? cleanColumnKeys(o.hidden) : undefined,
  });
}
