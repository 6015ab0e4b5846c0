// A statement request reduced to its options: every channel's arguments pass here first.
import { Refusal } from '../../shared/refusal.ts';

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
export const ESTIMATE_NAME_LIMIT = 120;
export const NAME_TOO_LONG = `That name is longer than ${ESTIMATE_NAME_LIMIT} characters. Type a shorter name. No statement was made.`;

/** The column keys a statement may carry, in no particular order. */
export const STATEMENT_COLUMN_KEYS: readonly string[] = [
  'sn', 'item', 'desc', 'article', 'colour', 'size', 'hsn', 'batch', 'expiry', 'qty', 'free', 'unit', 'pack', 'dim', 'weight',
  'image', 'mrp', 'rate', 'n_rate', 'dis', 'sch', 'gst', 'amount',
];
const KNOWN = new Set(STATEMENT_COLUMN_KEYS);

export function isRealDate(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** Known column keys, each once, from a list of any shape. */
export function cleanColumnKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const k of list.slice(0, 100)) if (typeof k === 'string' && KNOWN.has(k) && !out.includes(k)) out.push(k);
  return out;
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export function statementOptions(customerId: unknown, options: unknown): StatementOptions {
  const o: Record<string, unknown> = options !== null && typeof options === 'object' && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
  let from = isRealDate(o.from) ? o.from : '';
  let to = isRealDate(o.to) ? o.to : '';
  if (from && to && from > to) [from, to] = [to, from];
  const asked = typeof o.limit === 'number' && Number.isFinite(o.limit) && o.limit > 0 ? Math.min(MAX_PAGE_ROWS, Math.trunc(o.limit)) : DEFAULT_PAGE_ROWS;
  const id = Math.max(0, whole(customerId));
  const kind = o.kind === 'estimates' ? 'estimates' : 'bills';
  const out: StatementOptions = { customerId: id, kind, from, to, offset: Math.max(0, whole(o.offset)), limit: Math.max(1, asked) };
  if (id === 0 && kind === 'estimates' && typeof o.name === 'string' && o.name.trim() !== '') {
    if (o.name.length > ESTIMATE_NAME_LIMIT) throw new Refusal(NAME_TOO_LONG);
    out.name = o.name;
  }
  if (Array.isArray(o.hidden)) out.hidden = cleanColumnKeys(o.hidden);
  return out;
}
