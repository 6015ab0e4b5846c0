// The two-letter pairs of each bill's number and buyer's name, for the bill
// list's two-letter search, which the trigram table cannot serve. Each pair is
// lower-cased as SQLite lower-cases (ASCII letters only, as LIKE compares them)
// and stored as one word of its bytes in hexadecimal, in a full-text table that
// keeps no text and no positions: only which bills hold a word. A bill's number
// or name holds a two-letter text exactly when the text is one of its pairs, so
// the search seeks the word's bills instead of reading every bill. Triggers keep
// the table current; its first build runs among the deferred builds in windows
// of bill ids, and while it runs the triggers only touch bills it has passed.
import type { Connection } from '../database.ts';
import { ensureTrigger } from '../triggers.ts';
import { cursorBuildStep, FIRST_SPAN, nextSpan, readMeta, writeMeta } from '../deferred/meta.ts';
import type { StepFn } from '../deferred/slots.ts';
import { pairsOf } from './namePairs.ts';

export const BILL_PAIRS_TABLE = 'bill_pairs';
/** `sync_meta` flag: '1' once the table holds every bill. */
export const BILL_PAIRS_FLAG = 'bill_pairs_built';
/** `sync_meta` build cursor: bills above it are not in the table yet. */
export const BILL_PAIRS_CURSOR = 'bill_pairs_build_at';

/** The words of one text: its pairs in hexadecimal, space-separated. */
function wordsOf(text: string): string {
  return `COALESCE((SELECT group_concat(hex(pair), ' ') FROM (${pairsOf(text, '0')})), '')`;
}

function wordsOfBill(b: string): string {
  return `${wordsOf(`${b}.bill_no`)} || ' ' || ${wordsOf(`${b}.customer_name`)}`;
}

function passed(rowRef: 'NEW' | 'OLD'): string {
  return `${rowRef}.id <= COALESCE((SELECT CAST(value AS INTEGER) FROM sync_meta WHERE key = '${BILL_PAIRS_CURSOR}'), 9223372036854775807)`;
}

// REPLACE: a plain insert under a rowid the table holds would add words beside the old ones.
const ADD_NEW = `INSERT OR REPLACE INTO ${BILL_PAIRS_TABLE} (rowid, words) VALUES (NEW.id, ${wordsOfBill('NEW')});`;
const DROP_OLD = `DELETE FROM ${BILL_PAIRS_TABLE} WHERE rowid = OLD.id;`;

export const BILL_PAIRS_TRIGGERS: readonly [string, string][] = [
  ['trg_bill_pairs_ai', `CREATE TRIGGER trg_bill_pairs_ai AFTER INSERT ON bills WHEN ${passed('NEW')} BEGIN
    ${ADD_NEW}
  END`],
  ['trg_bill_pairs_ad', `CREATE TRIGGER trg_bill_pairs_ad AFTER DELETE ON bills WHEN ${passed('OLD')} BEGIN
    ${DROP_OLD}
  END`],
  ['trg_bill_pairs_au', `CREATE TRIGGER trg_bill_pairs_au AFTER UPDATE OF id, bill_no, customer_name ON bills
    WHEN (OLD.id IS NOT NEW.id OR OLD.bill_no IS NOT NEW.bill_no OR OLD.customer_name IS NOT NEW.customer_name) AND ${passed('OLD')} BEGIN
    ${DROP_OLD}
    ${ADD_NEW}
  END`],
];

/** Whether the table is built and may answer. */
export function billPairsReady(handle: Connection | null): boolean {
  try {
    return Boolean(handle?.open) && readMeta(handle!, BILL_PAIRS_FLAG) === '1';
  } catch {
    return false;
  }
}

/** The table's query for a two-character text: a quoted word, bound as the MATCH argument. */
export function billPairPhrase(text: string): string {
  const lowered = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `"${Buffer.from(lowered, 'utf8').toString('hex').toUpperCase()}"`;
}

/** One step after another of the first build: empty the table, copy bills by id, mark it built. */
export function billPairsBuildStep(handle: Connection): StepFn {
  return cursorBuildStep(handle, {
    table: 'bills',
    clear: `DELETE FROM ${BILL_PAIRS_TABLE}`,
    copy: `INSERT OR REPLACE INTO ${BILL_PAIRS_TABLE} (rowid, words) SELECT b.id, ${wordsOfBill('b')} FROM bills b WHERE b.id > ? AND b.id <= ?`,
    cursorKey: BILL_PAIRS_CURSOR,
    flag: BILL_PAIRS_FLAG,
    first: FIRST_SPAN,
    next: nextSpan,
  });
}

/**
 * Creates the table and its triggers; answers the build's step function when
 * the build is owed, else null.
 */
export function installBillPairs(handle: Connection): StepFn | null {
  handle.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${BILL_PAIRS_TABLE} USING fts5(words,
    content='', contentless_delete=1, detail=none, tokenize='ascii')`);
  const owed = readMeta(handle, BILL_PAIRS_FLAG) !== '1';
  // A table never built holds nothing: its triggers wait for the build.
  if (owed && readMeta(handle, BILL_PAIRS_CURSOR) === null) writeMeta(handle, BILL_PAIRS_CURSOR, '0');
  for (const [name, sql] of BILL_PAIRS_TRIGGERS) ensureTrigger(handle, name, sql);
  return owed ? billPairsBuildStep(handle) : null;
}
