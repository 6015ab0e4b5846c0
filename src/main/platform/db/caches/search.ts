// Full-text search tables (FTS5, trigram tokenizer, external content); every run
// of three or more characters matches inside a word. Triggers keep them
// current; their first build runs among the deferred builds in windows of
// rows. While a table is being built its triggers only touch rows the build
// has already passed, so the index never holds a half-copied row.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { deleteMeta, FIRST_SPAN, nextSpan, readMeta, writeMeta } from '../deferred/meta.ts';
import { fillSlot, type StepFn } from '../deferred/slots.ts';
import { productIdsByPair } from './namePairs.ts';
import { likeOf } from '../../sql/like.ts';

interface SearchTable {
  name: 'products_fts' | 'products_vfts' | 'customers_fts' | 'bills_fts';
  content: 'products' | 'customers' | 'bills';
  columns: readonly string[];
  flag: 'fts_built' | 'products_vfts_built' | 'bills_fts_built';
}

// Names and columns come from this fixed list only.
export const SEARCH_TABLES: readonly SearchTable[] = [
  { name: 'products_fts', content: 'products', columns: ['name', 'generic_name', 'manufacturer', 'barcode'], flag: 'fts_built' },
  { name: 'products_vfts', content: 'products', columns: ['article_no', 'brand', 'colour', 'size_value', 'sku'], flag: 'products_vfts_built' },
  { name: 'customers_fts', content: 'customers', columns: ['name', 'phone', 'cust_code'], flag: 'fts_built' },
  { name: 'bills_fts', content: 'bills', columns: ['bill_no', 'customer_name'], flag: 'bills_fts_built' },
];

/** `sync_meta` key of the build cursor: rows above it are not in the index yet. */
export function buildCursorKey(table: string): string {
  return `fts_build_at:${table}`;
}

function passed(t: SearchTable, rowRef: 'NEW' | 'OLD'): string {
  return `${rowRef}.id <= COALESCE((SELECT CAST(value AS INTEGER) FROM sync_meta WHERE key = '${buildCursorKey(t.name)}'), 9223372036854775807)`;
}

function triggerSql(t: SearchTable): [string, string][] {
  const cols = t.columns.join(', ');
  const newVals = t.columns.map((c) => `NEW.${c}`).join(', ');
  const oldVals = t.columns.map((c) => `OLD.${c}`).join(', ');
  const changed = t.columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  return [
    [`trg_${t.name}_ai`, `CREATE TRIGGER trg_${t.name}_ai AFTER INSERT ON ${t.content} WHEN ${passed(t, 'NEW')} BEGIN
      INSERT INTO ${t.name} (rowid, ${cols}) VALUES (NEW.id, ${newVals});
    END`],
    [`trg_${t.name}_ad`, `CREATE TRIGGER trg_${t.name}_ad AFTER DELETE ON ${t.content} WHEN ${passed(t, 'OLD')} BEGIN
      INSERT INTO ${t.name} (${t.name}, rowid, ${cols}) VALUES ('delete', OLD.id, ${oldVals});
    END`],
    [`trg_${t.name}_au`, `CREATE TRIGGER trg_${t.name}_au AFTER UPDATE OF ${cols} ON ${t.content}
      WHEN (${changed}) AND ${passed(t, 'OLD')} BEGIN
      INSERT INTO ${t.name} (${t.name}, rowid, ${cols}) VALUES ('delete', OLD.id, ${oldVals});
      INSERT INTO ${t.name} (rowid, ${cols}) VALUES (NEW.id, ${newVals});
    END`],
  ];
}

function createTable(handle: Connection, t: SearchTable): void {
  handle.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${t.name} USING fts5(${t.columns.join(', ')},
    content='${t.content}', content_rowid='id', tokenize='trigram')`);
}

// Pages of index one merge step writes: a few tens of milliseconds on a large table.
const MERGE_PAGES = 100;

/**
 * One step of merging a freshly built table's index into fewer, larger
 * pieces: a build in windows leaves many, and every search reads them all.
 * False once there is nothing left to merge. The table is whole and kept
 * current by its triggers meanwhile, so the merge can stop at any step.
 */
function mergeStep(handle: Connection, t: SearchTable): boolean {
  const changes = () => Number((handle.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
  const before = changes();
  handle.transaction(() => {
    handle.exec(`INSERT INTO ${t.name} (${t.name}, rank) VALUES ('merge', ${-MERGE_PAGES})`);
  })();
  // The merge command tells it did some work by two changes or more.
  return changes() - before >= 2;
}

/** A windowed build of one table: empty it, then copy rows by id, mark it built, then merge its index. */
function buildSteps(handle: Connection, t: SearchTable, flagAfter: boolean): StepFn {
  const key = buildCursorKey(t.name);
  const insert = `INSERT INTO ${t.name} (rowid, ${t.columns.join(', ')})
    SELECT id, ${t.columns.join(', ')} FROM ${t.content} WHERE id > ? AND id <= ? ORDER BY id`;
  let started = false;
  let merging = false;
  let cursor = 0;
  let span = FIRST_SPAN;
  return () => {
    if (!started) {
      handle.transaction(() => {
        handle.exec(`INSERT INTO ${t.name} (${t.name}) VALUES ('delete-all')`);
        writeMeta(handle, key, '0');
      })();
      started = true;
      return true;
    }
    if (merging) return mergeStep(handle, t);
    const top = Number((handle.prepare(`SELECT COALESCE(MAX(id), 0) AS hi FROM ${t.content}`).get() as { hi: number }).hi);
    if (cursor >= top) {
      handle.transaction(() => {
        deleteMeta(handle, key);
        if (flagAfter) writeMeta(handle, t.flag, '1');
      })();
      merging = true;
      return true;
    }
    const hi = Math.min(cursor + span, top);
    const t0 = performance.now();
    handle.transaction(() => {
      handle.prepare(insert).run(cursor, hi);
      writeMeta(handle, key, String(hi));
    })();
    span = nextSpan(span, performance.now() - t0);
    cursor = hi;
    return true;
  };
}

/** Runs the builds one after another: each call does one step of the build in hand. */
export function deferredFtsRebuild(steps: StepFn[]): StepFn {
  let at = 0;
  return () => {
    while (at < steps.length) {
      if (steps[at]()) return true;
      at += 1;
      return at < steps.length;
    }
    return false;
  };
}

function byName(name: SearchTable['name']): SearchTable {
  return SEARCH_TABLES.find((t) => t.name === name)!;
}

/** Creates the four tables and their triggers, and queues the builds still owed. */
export function installSearchTables(handle: Connection): void {
  for (const t of SEARCH_TABLES) {
    createTable(handle, t);
    // A table never built holds nothing: its triggers wait for the build.
    if (readMeta(handle, t.flag) !== '1' && readMeta(handle, buildCursorKey(t.name)) === null) {
      writeMeta(handle, buildCursorKey(t.name), '0');
    }
    for (const [name, sql] of triggerSql(t)) ensureTrigger(handle, name, sql);
  }
  const steps: StepFn[] = [];
  if (readMeta(handle, 'fts_built') !== '1') {
    steps.push(buildSteps(handle, byName('products_fts'), false));
    steps.push(buildSteps(handle, byName('customers_fts'), true));
  }
  if (readMeta(handle, 'bills_fts_built') !== '1') steps.push(buildSteps(handle, byName('bills_fts'), true));
  if (readMeta(handle, 'products_vfts_built') !== '1') steps.push(buildSteps(handle, byName('products_vfts'), true));
  if (steps.length) fillSlot('fts', deferredFtsRebuild(steps));
}

/** A phrase query that matches the text as typed, whatever characters it holds. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Ids of the products whose name holds the text, in id order. Uses the trigram
 * table once it is built and the text has three characters or more; otherwise
 * the plain LIKE road, which answers the same rows, only slower.
 */
export function productIdsByName(handle: Connection, text: string, limit = 50): number[] {
  const typed = String(text ?? '').trim();
  if (!typed) return [];
  // Two letters are below what the trigram tables can serve; the table of letter pairs seeks them once it is built.
  if ([...typed].length === 2) {
    const ids = productIdsByPair(handle, typed, limit);
    if (ids) return ids;
  }
  const built = readMeta(handle, 'fts_built') === '1';
  const rows = built && [...typed].length >= 3
    ? handle.prepare(
      `SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? ORDER BY rowid LIMIT ?`,
    ).all(`name : ${ftsPhrase(typed)}`, limit)
    : handle.prepare(
      `SELECT id FROM products WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?`,
    ).all(likeOf(typed), limit);
  return (rows as { id: number }[]).map((r) => Number(r.id));
}
