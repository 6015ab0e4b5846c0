// The row requests of `from(table)`: filters, the keyset `or`, order, range and
// the exact count on reads; upsert with read-back, update and delete on writes.
// Each becomes one HTTP request on the row path of the wire (docs/cloud-wire.md).
import type { CloudAnswer, CloudRowQuery, CloudTable } from './client.ts';
import type { LooseRow } from '../db/database.ts';

export interface RowRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /** Path and query after the base address, e.g. `/rest/v1/products?select=uid`. */
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

/** Sends one row request; the wire's own transport. */
export type RowSender = (request: RowRequest) => Promise<CloudAnswer<LooseRow[]>>;

/**
 * One letter and up to 62 more characters, 63 in all, the length PostgreSQL keeps of a name. The
 * table name goes into the path unencoded, so no slash or question mark may pass.
 */
const TABLE_NAME = /^[a-z][a-z0-9_]{0,62}$/;
const COLUMN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Throws while the query is being built, at the call that named the column, and not through the
 * awaited answer.
 */
function columnOf(name: string): string {
  if (!COLUMN_NAME.test(name)) throw new Error(`"${name.slice(0, 40)}" is not a column name.`);
  return name;
}

/** A value as PostgREST reads it inside a filter; lists quote every member. */
function filterValue(value: unknown): string {
  // Null, text, numbers and booleans have a text form here; undefined, objects and arrays reach
  // the throw below.
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value;
  throw new Error('A filter value is text, a number, true, false or null.');
}

/**
 * Quotes keep commas and parentheses inside a value from splitting the list, and backslashes and
 * quotes are escaped in one pass. The values `a"b` and 3 give `("a\"b","3")`.
 */
function listValue(values: readonly unknown[]): string {
  return `(${values.map((v) => `"${filterValue(v).replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')})`;
}

/**
 * Collects parameters and headers through chained calls, each returning the same object. Nothing
 * is sent until the query is awaited, which calls `then`; awaiting the same query twice sends the
 * request twice.
 */
class RowQuery implements CloudRowQuery {
  /**
   * Pairs and not a record, because one column may be filtered twice, as with `gte` and `lt` for a
   * span.
   */
  private readonly params: [string, string][] = [];
  private readonly headers: Record<string, string> = {};
  private method: RowRequest['method'] = 'GET';
  private body: unknown;
  private signal: AbortSignal | undefined;
  /**
   * False for a HEAD count and for a write without `select`; `run` then answers with null data.
   */
  private wantsRows = true;

  constructor(private readonly table: string, private readonly send: RowSender) {}

  read(columns: string, options: { count?: 'exact'; head?: boolean }): this {
    this.params.push(['select', columns]);
    if (options.count === 'exact') this.prefer('count=exact');
    // A HEAD answer has no body, so there are no rows to hand on.
    if (options.head) { this.method = 'HEAD'; this.wantsRows = false; }
    return this;
  }

  write(method: 'POST' | 'PATCH' | 'DELETE', body: unknown, prefer: string[]): this {
    this.method = method;
    this.body = body;
    for (const p of prefer) this.prefer(p);
    this.wantsRows = false;
    return this;
  }

  addParam(name: string, value: string): this {
    this.params.push([name, value]);
    return this;
  }

  /**
   * Preferences share one header, separated by commas: an upsert ends with
   * `resolution=merge-duplicates,return=minimal`.
   */
  private prefer(word: string): void {
    this.headers.Prefer = this.headers.Prefer ? `${this.headers.Prefer},${word}` : word;
  }

  /**
   * The operator is part of the value: `eq('uid', 'a1')` becomes the parameter `uid=eq.a1`.
   */
  private filter(column: string, op: string, value: string): this {
    return this.addParam(columnOf(column), `${op}.${value}`);
  }

  select(columns = '*'): this {
    // After a write: the rows written, read back with these columns.
    if (this.method !== 'GET' && this.method !== 'HEAD') {
      // Swaps only the return preference, so an upsert keeps its `resolution` word.
      this.headers.Prefer = (this.headers.Prefer ?? '').replace('return=minimal', 'return=representation');
      this.wantsRows = true;
    }
    this.params.push(['select', columns]);
    return this;
  }

  eq(column: string, value: unknown) { return this.filter(column, 'eq', filterValue(value)); }
  neq(column: string, value: unknown) { return this.filter(column, 'neq', filterValue(value)); }
  gt(column: string, value: unknown) { return this.filter(column, 'gt', filterValue(value)); }
  gte(column: string, value: unknown) { return this.filter(column, 'gte', filterValue(value)); }
  lt(column: string, value: unknown) { return this.filter(column, 'lt', filterValue(value)); }
  lte(column: string, value: unknown) { return this.filter(column, 'lte', filterValue(value)); }
  like(column: string, pattern: string) { return this.filter(column, 'like', pattern); }
  is(column: string, value: null | boolean) { return this.filter(column, 'is', String(value)); }
  in(column: string, values: readonly unknown[]) { return this.filter(column, 'in', listValue(values)); }
  notIn(column: string, values: readonly unknown[]) { return this.filter(column, 'not.in', listValue(values)); }
  /**
   * The text goes in as given: its column names are not checked and its values not quoted, so the
   * caller must do both.
   */
  or(filters: string) { return this.addParam('or', `(${filters})`); }

  order(column: string, options: { ascending?: boolean } = {}) {
    const term = `${columnOf(column)}.${options.ascending === false ? 'desc' : 'asc'}`;
    // Later calls extend the one `order` parameter as tie-breakers: `order('updated_at')` then
    // `order('uid', { ascending: false })` gives `updated_at.asc,uid.desc`.
    const at = this.params.findIndex(([k]) => k === 'order');
    if (at >= 0) this.params[at] = ['order', `${this.params[at][1]},${term}`];
    else this.params.push(['order', term]);
    return this;
  }

  limit(count: number) {
    // Zero is allowed; fractions, negatives and NaN are refused.
    if (!Number.isSafeInteger(count) || count < 0) throw new Error('A row limit is a whole number.');
    return this.addParam('limit', String(count));
  }

  /**
   * Both ends are included, so `range(1000, 1999)` becomes offset 1000 and limit 1000, and equal
   * ends ask for one row.
   */
  range(from: number, to: number) {
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from) throw new Error('A row range runs from a whole number up to one not below it.');
    this.addParam('offset', String(from));
    return this.addParam('limit', String(to - from + 1));
  }

  abortSignal(signal: AbortSignal) {
    this.signal = signal;
    return this;
  }

  private async run(): Promise<CloudAnswer<LooseRow[]>> {
    // Encodes names and values, so `&`, `=` or `+` inside a filter value cannot start another
    // parameter.
    const query = new URLSearchParams(this.params).toString();
    const answer = await this.send({
      method: this.method,
      path: `/rest/v1/${this.table}${query ? `?${query}` : ''}`,
      headers: { ...this.headers },
      body: this.body,
      signal: this.signal,
    });
    // An error answer passes through unchanged; on success the other fields, such as a count, are
    // kept.
    if (!this.wantsRows && !answer.error) return { ...answer, data: null };
    return answer;
  }

  /**
   * Makes the query awaitable without being a full promise: there is no `catch` or `finally` on
   * it.
   */
  then<A = CloudAnswer<LooseRow[]>, B = never>(
    onFulfilled?: ((value: CloudAnswer<LooseRow[]>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.run().then(onFulfilled, onRejected);
  }
}

/** The `from(table)` of the wire over a sender. */
export function cloudTable(table: string, send: RowSender): CloudTable {
  // Checked once here, before any query exists, since `run` puts the name straight into the path.
  if (!TABLE_NAME.test(table)) throw new Error(`"${table.slice(0, 40)}" is not a table name.`);
  return {
    select: (columns = '*', options = {}) => new RowQuery(table, send).read(columns, options),
    upsert: (rows, options = {}) => {
      // On a conflict, `merge` updates the row already there and `ignore` leaves it as it is.
      const q = new RowQuery(table, send).write('POST', rows, [
        `resolution=${options.ignoreDuplicates ? 'ignore' : 'merge'}-duplicates`,
        'return=minimal',
      ]);
      // Names the columns that decide a conflict; without it PostgREST goes by the primary key.
      return options.onConflict ? q.addParam('on_conflict', options.onConflict) : q;
    },
    // The filters chained on afterwards pick the rows, for `delete` as well, so they must be added
    // before the query is awaited.
    update: (values) => new RowQuery(table, send).write('PATCH', values, ['return=minimal']),
    delete: () => new RowQuery(table, send).write('DELETE', undefined, ['return=minimal']),
  };
}
