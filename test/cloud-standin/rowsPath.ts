// The row path of the stand-in: reads, upserts, updates and deletes on the
// tables of schema `api` that the request role may see. Table and column names
// are matched against the catalog and quoted; every value is bound.
import type pg from 'pg';

/**
 * Turns a row request's URL parameters into pieces of SQL for one table. tableCatalog supplies the
 * column types and keeps them in a module-wide cache; the functions after it take that catalog as
 * an argument and check names against it. queryParts hands filters to condition and logical, which
 * share one Binder, so the placeholder numbers in the WHERE text follow the order of the bound
 * values. A request that does not fit ends in a WireError with an HTTP status and a code. The only
 * statements run here are the two catalog lookups.
 */
export class WireError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly details: string | null = null, readonly hint: string | null = null) {
    super(message);
  }
}

/** Tables of the backend that no request reads or writes by the row path. */
export const CLOSED_TABLES: ReadonlySet<string> = new Set(['accounts', 'credentials', 'refresh_tokens', 'shops', 'backend_settings', 'delta_ledger', 'storage_objects', 'storage_buckets', 'backup_logins', 'shop_pcs']);

/** Column → type; `primaryKey` holds the primary key's columns. */
export type Catalog = Map<string, string> & { primaryKey?: string[] };

/**
 * Filled once both lookups have succeeded, so a table that was not found is looked up again next
 * time. A known table keeps its old columns after a schema change until forgetCatalogs runs.
 */
const catalogs = new Map<string, Catalog>();

export function forgetCatalogs(): void {
  catalogs.clear();
}

/** Column → type of a table the request role may read, or the "table not there" answer. */
export async function tableCatalog(db: pg.PoolClient, table: string): Promise<Catalog> {
  // Callers get the same Map object, so changing it would change the catalog for later requests
  // too.
  const known = catalogs.get(table);
  if (known) return known;
  const missing = new WireError(404, 'PGRST205', `Could not find the table 'api.${table.slice(0, 63)}' in the schema cache`);
  // Closed, malformed and absent names get the same answer, and the first two cost no query.
  if (CLOSED_TABLES.has(table) || !/^[a-z][a-z0-9_]{0,62}$/.test(table)) throw missing;
  const found = await db.query<{ column_name: string; type: string }>(
    `SELECT a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS type
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'api' AND c.relname = $1 AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
        AND has_table_privilege('qv_client', c.oid, 'SELECT')
      ORDER BY a.attnum`, [table]);
  if (found.rows.length === 0) throw missing;
  const catalog: Catalog = new Map(found.rows.map((r) => [r.column_name, r.type]));
  // The key's columns come in the order of the index, which can differ from the table's. A table
  // without a primary key gets an empty list.
  catalog.primaryKey = (await db.query<{ name: string }>(
    `SELECT a.attname AS name FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
      WHERE i.indrelid = ('api.' || quote_ident($1))::regclass AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`, [table])).rows.map((r) => r.name);
  catalogs.set(table, catalog);
  return catalog;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnIn(catalog: Catalog, table: string, name: string): string {
  if (!catalog.has(name)) throw new WireError(400, '42703', `column ${table}.${name.slice(0, 63)} does not exist`);
  return name;
}

/** Binds values and writes typed placeholders. */
class Binder {
  readonly values: unknown[] = [];
  constructor(private readonly catalog: Catalog) {}
  /**
   * Gives `$2::integer` for the second value when its column is an integer. The column must have
   * passed columnIn first, or the type would read `undefined`.
   */
  bind(value: unknown, column: string): string {
    this.values.push(value);
    return `$${this.values.length}::${this.catalog.get(column)}`;
  }
  /**
   * The whole list takes one placeholder as an array, so its length does not change the SQL text.
   */
  bindList(values: unknown[], column: string): string {
    this.values.push(values);
    return `$${this.values.length}::${this.catalog.get(column)}[]`;
  }
}

/** Splits at the commas outside brackets and quotes. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0; let quoted = false; let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted part.
    if (quoted) { if (c === '\\') i += 1; else if (c === '"') quoted = false; continue; }
    if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) { out.push(text.slice(start, i)); start = i + 1; }
  }
  out.push(text.slice(start));
  // `a,,b` gives two pieces and an empty text gives none.
  return out.filter((s) => s !== '');
}

function unquote(value: string): string {
  return /^".*"$/s.test(value) ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}

const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE' };

/** One `op.value` condition on a column. */
function condition(catalog: Catalog, table: string, binder: Binder, column: string, expr: string): string {
  const col = quote(columnIn(catalog, table, column));
  const negated = expr.startsWith('not.');
  const body = negated ? expr.slice(4) : expr;
  // Just the first dot separates, so `gte.1.5` is the operator `gte` with the value `1.5`.
  const dot = body.indexOf('.');
  const op = dot < 0 ? body : body.slice(0, dot);
  const value = dot < 0 ? '' : body.slice(dot + 1);
  let sql: string;
  if (op in OPS) sql = `${col} ${OPS[op]} ${binder.bind(unquote(value), column)}`;
  else if (op === 'is') {
    // IS takes a keyword and no parameter, so the value goes into the SQL text itself; this fixed
    // list limits what can get there.
    if (!['null', 'true', 'false'].includes(value)) throw new WireError(400, 'PGRST100', `"is" takes null, true or false, not "${value.slice(0, 20)}"`);
    sql = `${col} IS ${value.toUpperCase()}`;
  } else if (op === 'in') {
    if (!/^\(.*\)$/s.test(value)) throw new WireError(400, 'PGRST100', 'An "in" filter takes a list in brackets.');
    // Items are split before they are unquoted: `("a,b",c)` binds the two values `a,b` and `c`. An
    // empty list matches no row.
    sql = `${col} = ANY (${binder.bindList(splitTop(value.slice(1, -1)).map(unquote), column)})`;
  } else throw new WireError(400, 'PGRST100', `"${op.slice(0, 20)}" is not a filter this backend knows.`);
  // A comparison with a null column is null, and so is its negation: `not.eq.5` leaves out rows
  // without a value.
  return negated ? `NOT (${sql})` : sql;
}

/** An `or=(…)` / `and(…)` list, nested as PostgREST writes it. */
function logical(catalog: Catalog, table: string, binder: Binder, joiner: 'OR' | 'AND', list: string): string {
  // `a.eq.1,and(b.gt.2,c.is.null)` joined by OR becomes `("a" = $1 OR ("b" > $2 AND "c" IS
  // NULL))`, with a type after each placeholder. The brackets keep an OR list whole when
  // queryParts joins it to other conditions by AND.
  const terms = splitTop(list).map((term) => {
    const nested = /^(and|or)\((.*)\)$/s.exec(term);
    if (nested) return logical(catalog, table, binder, nested[1] === 'and' ? 'AND' : 'OR', nested[2]);
    const dot = term.indexOf('.');
    if (dot < 0) throw new WireError(400, 'PGRST100', 'A condition is column.operator.value.');
    return condition(catalog, table, binder, term.slice(0, dot), term.slice(dot + 1));
  });
  if (terms.length === 0) throw new WireError(400, 'PGRST100', 'An empty list of conditions.');
  return `(${terms.join(` ${joiner} `)})`;
}

/**
 * Parameters that are not filters. A column with one of these names can still be filtered inside
 * an `or` or `and` list.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export interface RowQueryParts { where: string; binder: Binder; columns: string; order: string; limit: number | null; offset: number }

/** The WHERE, select list, order and range of a request's query. */
export function queryParts(catalog: Catalog, table: string, params: URLSearchParams, rangeHeader: string | undefined): RowQueryParts {
  const binder = new Binder(catalog);
  const conditions: string[] = [];
  // Repeated keys each count: `qty=gte.5&qty=lt.9` gives two conditions, both of which must hold.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') {
      if (!/^\(.*\)$/s.test(value)) throw new WireError(400, 'PGRST100', `"${key}" takes a list in brackets.`);
      conditions.push(logical(catalog, table, binder, key === 'or' ? 'OR' : 'AND', value.slice(1, -1)));
    } else conditions.push(condition(catalog, table, binder, key, value));
  }
  const select = params.get('select') ?? '*';
  const columns = select === '*' ? '*' : select.split(',').map((c) => quote(columnIn(catalog, table, c.trim()))).join(', ');
  const order = (params.get('order') ?? '').split(',').filter(Boolean).map((term) => {
    const [col, dir = 'asc', nulls] = term.split('.');
    if (dir !== 'asc' && dir !== 'desc') throw new WireError(400, 'PGRST100', `"${dir.slice(0, 10)}" is not an order.`);
    const nullsSql = nulls === 'nullsfirst' ? ' NULLS FIRST' : nulls === 'nullslast' ? ' NULLS LAST' : '';
    return `${quote(columnIn(catalog, table, col))} ${dir.toUpperCase()}${nullsSql}`;
  }).join(', ');
  const whole = (v: string | null, what: string) => {
    if (v === null) return null;
    if (!/^\d{1,9}$/.test(v)) throw new WireError(400, 'PGRST100', `The ${what} is a whole number.`);
    return Number(v);
  };
  let limit = whole(params.get('limit'), 'limit');
  let offset = whole(params.get('offset'), 'offset') ?? 0;
  // Both ends of the range are included, so `50-74` gives offset 50 and limit 25. It replaces the
  // limit and offset parameters; a header of another form leaves them as they are.
  const range = rangeHeader ? /^(\d+)-(\d+)$/.exec(rangeHeader.trim()) : null;
  if (range) { offset = Number(range[1]); limit = Number(range[2]) - offset + 1; }
  return { where: conditions.length ? `WHERE ${conditions.join(' AND ')}` : '', binder, columns, order: order ? `ORDER BY ${order}` : '', limit, offset };
}

export const MAX_UPSERT_ROWS = 1000;

/** The columns of sent rows, each checked; only these are written. */
export function sentColumns(catalog: Catalog, table: string, rows: Record<string, unknown>[]): string[] {
  // Rows may have different keys: `{a}` and `{a, b}` give `a, b`, in the order first seen. The
  // names come back unquoted.
  const columns = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) columns.add(columnIn(catalog, table, key));
  return [...columns];
}

export { quote };
