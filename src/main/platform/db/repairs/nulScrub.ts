// Removes the NUL character from stored text, once per database: a quick pass
// over the columns that are searched and printed, at the opening, and a full
// pass over every text column, in small steps among the deferred builds.
// Both run on the raw connection with change capture silenced, so cleaned
// rows are not uploaded as if a person had changed them.
import { advanceWriteEpoch, rawNulQ, type DbWriter, type LooseRow } from '../database.ts';
import type { StepFn } from '../deferred/slots.ts';
import { withSyncSuppressed } from '../syncSuppressed.ts';

const QUICK_PASS: readonly [string, readonly string[]][] = [
  ['settings', ['value']],
  ['products', ['name', 'sku', 'barcode', 'generic_name', 'manufacturer', 'brand', 'article_no', 'colour', 'size_value', 'unit', 'secondary_unit', 'top_unit']],
  ['batches', ['batch_no']],
  ['customers', ['name', 'phone', 'gstin']],
  ['suppliers', ['name', 'phone', 'gstin']],
  ['units', ['symbol', 'name']],
];

export const NUL_COPIES_MAX_ROWS = 20_000;
export const NUL_COPIES_MAX_CLEAN = 250;
const TARGET_MS = 25;
const FIRST_WINDOW = 2000;
const FIRST_BATCH = 100;
const MIN_WINDOW = 500;
const MIN_BATCH = 20;

export interface CopyPlanEntry { t: string; cs: string[] }

/** A schema name in double quotes, any double quote inside doubled. */
export function qid(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function nulCopyWhere(columns: readonly string[]): string {
  return columns.map((c) => `instr(CAST(${qid(c)} AS BLOB), X'00') > 0`).join(' OR ');
}

function columnsOf(q: DbWriter, table: string): { name: string; type: string }[] {
  return q.all(`SELECT name, type FROM pragma_table_info(?)`, table) as { name: string; type: string }[];
}

function markDone(q: DbWriter, key: string): void {
  q.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", key);
}

/** Cleans one row; true when the update reports a change. A clash with a unique index leaves it as it was. */
function cleanRow(q: DbWriter, table: string, columns: readonly string[], row: LooseRow): boolean {
  const fix = columns.filter((c) => typeof row[c] === 'string' && (row[c] as string).includes('\u0000'));
  if (fix.length === 0) return false;
  const sets = fix.map((c) => `${qid(c)} = ?`).join(', ');
  const values = fix.map((c) => (row[c] as string).replace(/\u0000/g, ''));
  const info = q.run(`UPDATE OR IGNORE ${qid(table)} SET ${sets} WHERE rowid = ?`, ...values, row.__rowid);
  return info?.changes === undefined ? true : info.changes > 0;
}

function inSavepoint<T>(q: DbWriter, name: string, fn: () => T): T {
  q.exec(`SAVEPOINT ${name}`);
  try {
    const result = fn();
    q.exec(`RELEASE ${name}`);
    return result;
  } catch (err) {
    try { q.exec(`ROLLBACK TO ${name}`); } catch {}
    try { q.exec(`RELEASE ${name}`); } catch {}
    throw err;
  }
}

// Put back even when the work throws, so a failed scrub never leaves capture off.
const silenced = withSyncSuppressed;

/** The quick pass; answers the number of rows changed. */
export function scrubStoredNul(q: DbWriter): number {
  return inSavepoint(q, 'nul_scrub', () => silenced(q, () => {
    let changed = 0;
    for (const [table, wanted] of QUICK_PASS) {
      const have = new Set(columnsOf(q, table).map((c) => c.name));
      const cols = wanted.filter((c) => have.has(c));
      if (cols.length === 0) continue;
      const rows = q.all(`SELECT rowid AS __rowid, ${cols.map(qid).join(', ')} FROM ${qid(table)} WHERE ${nulCopyWhere(cols)}`);
      for (const row of rows) if (cleanRow(q, table, cols, row)) changed += 1;
    }
    markDone(q, 'nul_text_scrubbed');
    return changed;
  }));
}

/** Every ordinary table with text columns (virtual tables, their shadows and WITHOUT ROWID tables left out). */
export function nulCopyPlan(q: DbWriter): CopyPlanEntry[] {
  const tables = q.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name") as
    { name: string; sql: string | null }[];
  const virtual = tables.filter((t) => /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(String(t.sql ?? ''))).map((t) => t.name);
  const plan: CopyPlanEntry[] = [];
  for (const t of tables) {
    if (virtual.includes(t.name)) continue;
    if (virtual.some((v) => t.name.startsWith(`${v}_`))) continue;
    if (/WITHOUT\s+ROWID\s*;?\s*$/i.test(String(t.sql ?? ''))) continue;
    const cs = columnsOf(q, t.name)
      .filter((c) => { const type = String(c.type ?? '').trim(); return type === '' || /TEXT|CHAR|CLOB/i.test(type); })
      .map((c) => c.name);
    if (cs.length) plan.push({ t: t.name, cs });
  }
  return plan;
}

export function applyNulCopies(q: DbWriter, table: string, columns: readonly string[], rowids: readonly number[]): number {
  return inSavepoint(q, 'nul_copies', () => silenced(q, () => {
    let changed = 0;
    const sql = `SELECT rowid AS __rowid, ${columns.map(qid).join(', ')} FROM ${qid(table)} WHERE rowid = ?`;
    for (const id of rowids) {
      const row = q.all(sql, id)[0];
      if (row && cleanRow(q, table, columns, row)) changed += 1;
    }
    return changed;
  }));
}

export function markNulCopiesDone(q: DbWriter): void {
  markDone(q, 'nul_text_scrubbed_copies');
}

function resize(size: number, ms: number, min: number, max: number): number {
  const factor = Math.min(2, Math.max(0.25, TARGET_MS / Math.max(ms, 1)));
  return Math.min(max, Math.max(min, Math.round(size * factor)));
}

/** The full pass as a step function for the deferred builds. */
export function nulCopiesScrubStep(q?: DbWriter): StepFn {
  let query: DbWriter | null = q ?? null;
  let plan: CopyPlanEntry[] | null = null;
  let at = 0;
  let cursor = Number.MIN_SAFE_INTEGER;
  let window = FIRST_WINDOW;
  let batch = FIRST_BATCH;
  let total = 0;
  let hits: { t: string; cs: string[]; ids: number[] } | null = null;
  return () => {
    if (!query) query = rawNulQ();
    if (!plan) plan = nulCopyPlan(query);
    if (hits && hits.ids.length) {
      const take = hits.ids.splice(0, batch);
      const t0 = performance.now();
      total += applyNulCopies(query, hits.t, hits.cs, take);
      batch = resize(batch, performance.now() - t0, MIN_BATCH, NUL_COPIES_MAX_CLEAN);
      if (!hits.ids.length) hits = null;
      return true;
    }
    if (at >= plan.length) {
      markNulCopiesDone(query);
      if (total > 0) advanceWriteEpoch();
      return false;
    }
    const { t, cs } = plan[at];
    const t0 = performance.now();
    const scan = query.all(
      `SELECT COUNT(*) AS n, MAX(r) AS hi, group_concat(CASE WHEN hit THEN r END) AS ids FROM (
         SELECT rowid AS r, (${nulCopyWhere(cs)}) AS hit FROM ${qid(t)} WHERE rowid > ? ORDER BY rowid LIMIT ?)`,
      cursor, window,
    )[0] as { n: number; hi: number | null; ids: string | null };
    const asked = window;
    window = resize(window, performance.now() - t0, MIN_WINDOW, NUL_COPIES_MAX_ROWS);
    if (scan.ids) hits = { t, cs, ids: scan.ids.split(',').map(Number) };
    if (Number(scan.n) < asked || Number(scan.n) === 0) {
      at += 1;
      cursor = Number.MIN_SAFE_INTEGER;
      window = FIRST_WINDOW;
      batch = FIRST_BATCH;
    } else {
      cursor = Number(scan.hi);
    }
    return true;
  };
}
