// The two-letter pairs of item names: one row for every pair of neighbouring
// characters of a name, lower-cased as SQLite lower-cases (ASCII letters only,
// as LIKE compares them), keyed pair first. A name holds a two-letter text
// exactly when the text is one of its pairs, so a two-letter search seeks
// here instead of reading every name; the trigram tables cannot serve two
// letters. Triggers keep the table current; its first build runs among the
// deferred builds in windows of item ids, and while it runs the triggers only
// touch items the build has passed.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { cursorBuildStep, readMeta, TARGET_STEP_MS, writeMeta } from '../deferred/meta.ts';
import type { StepFn } from '../deferred/slots.ts';

export const NAME_PAIRS_TABLE = 'product_name_pairs';
/** `sync_meta` flag: '1' once the table holds every item. */
export const NAME_PAIRS_FLAG = 'name_pairs_built';
/** `sync_meta` build cursor: items above it are not in the table yet. */
export const NAME_PAIRS_CURSOR = 'name_pairs_build_at';

/**
 * The pairs of a name as rows (`pair`, `id`): the JSON list made of a blob of
 * the name's length less two holds one element for each pair position.
 */
export function pairsOf(name: string, id: string, from = ''): string {
  return `SELECT lower(substr(${name}, j.key + 1, 2)) AS pair, ${id} AS id
    FROM ${from ? `${from}, ` : ''}json_each('[' || replace(hex(zeroblob(length(${name}) - 2)), '00', '0,') || '0]') AS j
    WHERE length(${name}) >= 2`;
}

function passed(rowRef: 'NEW' | 'OLD'): string {
  return `${rowRef}.id <= COALESCE((SELECT CAST(value AS INTEGER) FROM sync_meta WHERE key = '${NAME_PAIRS_CURSOR}'), 9223372036854775807)`;
}

const DROP_OLD = `DELETE FROM ${NAME_PAIRS_TABLE} WHERE product_id = OLD.id AND pair IN (SELECT pair FROM (${pairsOf('OLD.name', 'OLD.id')}));`;
const ADD_NEW = `INSERT OR IGNORE INTO ${NAME_PAIRS_TABLE} (pair, product_id) ${pairsOf('NEW.name', 'NEW.id')};`;

export const NAME_PAIRS_TRIGGERS: readonly [string, string][] = [
  ['trg_name_pairs_ai', `CREATE TRIGGER trg_name_pairs_ai AFTER INSERT ON products WHEN ${passed('NEW')} BEGIN
    ${ADD_NEW}
  END`],
  ['trg_name_pairs_ad', `CREATE TRIGGER trg_name_pairs_ad AFTER DELETE ON products WHEN ${passed('OLD')} BEGIN
    ${DROP_OLD}
  END`],
  ['trg_name_pairs_au', `CREATE TRIGGER trg_name_pairs_au AFTER UPDATE OF id, name ON products
    WHEN (OLD.name IS NOT NEW.name OR OLD.id IS NOT NEW.id) AND ${passed('OLD')} BEGIN
    ${DROP_OLD}
    ${ADD_NEW}
  END`],
];

/** Whether the table is built and may answer. */
export function namePairsReady(handle: Connection): boolean {
  try {
    return readMeta(handle, NAME_PAIRS_FLAG) === '1';
  } catch {
    return false;
  }
}

// Items per build step: a name gives some thirty rows, so steps count items, not rows.
const FIRST_ITEMS = 500;
const MIN_ITEMS = 100;

/** The next step's item count, aiming at the step time and never more than doubling. */
function nextItems(items: number, ms: number): number {
  const aimed = ms > 0 ? Math.floor(items * (TARGET_STEP_MS / ms)) : items * 2;
  return Math.max(MIN_ITEMS, Math.min(items * 2, aimed));
}

/** One step after another of the first build: empty the table, copy items by id, mark it built. */
export function namePairsBuildStep(handle: Connection): StepFn {
  return cursorBuildStep(handle, {
    table: 'products',
    clear: `DELETE FROM ${NAME_PAIRS_TABLE}`,
    copy: `INSERT OR IGNORE INTO ${NAME_PAIRS_TABLE} (pair, product_id) ${pairsOf('p.name', 'p.id', 'products p')} AND p.id > ? AND p.id <= ?`,
    cursorKey: NAME_PAIRS_CURSOR,
    flag: NAME_PAIRS_FLAG,
    first: FIRST_ITEMS,
    next: nextItems,
  });
}

/**
 * Creates the table and its triggers; answers the build's step function when
 * the build is owed, else null.
 */
export function installNamePairs(handle: Connection): StepFn | null {
  handle.exec(`CREATE TABLE IF NOT EXISTS ${NAME_PAIRS_TABLE} (
    pair TEXT NOT NULL, product_id INTEGER NOT NULL, PRIMARY KEY (pair, product_id)) WITHOUT ROWID`);
  const owed = readMeta(handle, NAME_PAIRS_FLAG) !== '1';
  // A table never built holds nothing: its triggers wait for the build.
  if (owed && readMeta(handle, NAME_PAIRS_CURSOR) === null) writeMeta(handle, NAME_PAIRS_CURSOR, '0');
  for (const [name, sql] of NAME_PAIRS_TRIGGERS) ensureTrigger(handle, name, sql);
  return owed ? namePairsBuildStep(handle) : null;
}

/**
 * Ids of the items whose name holds the two characters, in id order: the same
 * rows as `name LIKE '%xy%'` with both characters taken literally. Null when
 * the table is not built or the text is not two characters.
 */
export function productIdsByPair(handle: Connection, text: string, limit: number): number[] | null {
  if ([...text].length !== 2 || !namePairsReady(handle)) return null;
  const rows = handle.prepare(
    `SELECT product_id AS id FROM ${NAME_PAIRS_TABLE} WHERE pair = lower(?) ORDER BY product_id LIMIT ?`,
  ).all(text, limit) as { id: number }[];
  return rows.map((r) => Number(r.id));
}
