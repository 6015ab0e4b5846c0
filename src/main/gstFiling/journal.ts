// The filing journal: this computer's record of every filing run of the open
// business, so that a return whose request went out is never sent again
// until its outcome is known, even after a restart. Never synced.
import { db } from '../platform/db/database.ts';
import { ADDED_COLUMNS, addColumnSql, tableSql } from '../platform/db/schema/index.ts';

export type JournalState =
  | 'prepared' | 'uploaded' | 'ready' | 'filing' | 'paying' | 'paid' | 'unknown' | 'filed' | 'marked' | 'abandoned';
export type JournalRet = 'gstr1' | 'iff' | 'gstr3b';

/** A request went out and this computer has no answer on its outcome. */
export const SENT_STATES: readonly JournalState[] = ['filing', 'paying', 'unknown'];

export const OUTCOME = {
  notSent: 'NOT_SENT',
  released: 'RELEASED',
  alreadySent: 'ALREADY_SENT',
  noClearAnswer: 'NO_CLEAR_ANSWER',
  payNoClearAnswer: 'PAY_NO_CLEAR_ANSWER',
  booksMoved: 'BOOKS_MOVED',
  refused: 'REFUSED',
} as const;

/** The most of the portal's summary kept; a longer one is not kept at all, never cut into broken JSON. */
export const SUMMARY_JSON_MAX = 200_000;

export interface JournalRow {
  id: number; run_id: string; gstin: string; ret: string; period: string; state: JournalState;
  payload_sha: string; summary_chksum: string; save_ref: string; proceed_ref: string; intent_at: string;
  ack_num: string; arn: string; filed_on: string; last_error: string; summary_json: string; compare_ok: number;
  created_at: string; changed_at: string; shop_ids: string; nil: number;
  /** 1 when the portal's summary was too long to keep, so `summary_json` is empty. */
  summary_cut: number;
}

const TABLE = 'gst_filing_journal';

/**
 * Creates the journal, its index and its later columns where missing. Only
 * reads when all is there: a statement run for nothing would still count as
 * a write of the books.
 */
export function ensureFilingJournal(): void {
  const have = new Set(db.all<{ name: string }>(`PRAGMA table_info(${TABLE})`).map((c) => c.name));
  if (have.size === 0) db.exec(tableSql(TABLE));
  const now = have.size === 0 ? new Set(db.all<{ name: string }>(`PRAGMA table_info(${TABLE})`).map((c) => c.name)) : have;
  for (const column of ADDED_COLUMNS[TABLE] ?? []) {
    if (now.has(column)) continue;
    const sql = addColumnSql(TABLE, column);
    if (sql) db.exec(sql);
  }
  const indexed = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name = 'gst_filing_journal_period'");
  if (!indexed || indexed.n === 0) db.exec(`CREATE INDEX IF NOT EXISTS gst_filing_journal_period ON ${TABLE}(ret, period)`);
}

export const isSentState = (state: string): boolean => (SENT_STATES as readonly string[]).includes(state);

/** The newest row of a return and month, or null. */
export function journalRow(ret: string, period: string): JournalRow | null {
  ensureFilingJournal();
  return db.get<JournalRow>(`SELECT * FROM ${TABLE} WHERE ret = ? AND period = ? ORDER BY id DESC LIMIT 1`, ret, period) ?? null;
}

/** The newest row of each return and month, oldest first. */
export function newestRows(): JournalRow[] {
  ensureFilingJournal();
  return db.all<JournalRow>(`SELECT * FROM ${TABLE} WHERE id IN (SELECT MAX(id) FROM ${TABLE} GROUP BY ret, period) ORDER BY id`);
}

/** Moves a row to a state, with the columns given; `changed_at` follows. */
export function setRowState(id: number, state: JournalState, also: Partial<Omit<JournalRow, 'id' | 'state'>> = {}): void {
  ensureFilingJournal();
  const cols = Object.keys(also);
  db.run(
    `UPDATE ${TABLE} SET state = ?, ${cols.map((c) => `${c} = ?, `).join('')}changed_at = datetime('now', 'localtime') WHERE id = ?`,
    state, ...cols.map((c) => also[c as keyof typeof also]), id,
  );
}

export interface PreparedRun { run_id: string; gstin: string; ret: JournalRet; period: string; payload_sha: string; shop_ids?: readonly number[]; nil?: boolean }

/** The run's row: made `prepared`, or brought up to date while still `prepared`; any later state is left alone. */
export function journalPrepared(run: PreparedRun): JournalRow {
  ensureFilingJournal();
  const shopIds = JSON.stringify(run.shop_ids ?? []);
  const nil = run.nil ? 1 : 0;
  const had = db.get<JournalRow>(`SELECT * FROM ${TABLE} WHERE run_id = ? AND ret = ? AND period = ? ORDER BY id DESC LIMIT 1`, run.run_id, run.ret, run.period);
  if (had) {
    if (had.state === 'prepared') {
      db.run(`UPDATE ${TABLE} SET payload_sha = ?, shop_ids = ?, nil = ?, changed_at = datetime('now', 'localtime') WHERE id = ?`, run.payload_sha, shopIds, nil, had.id);
    }
  } else {
    db.run(
      `INSERT INTO ${TABLE} (run_id, gstin, ret, period, state, payload_sha, shop_ids, nil) VALUES (?, ?, ?, ?, 'prepared', ?, ?, ?)`,
      run.run_id, run.gstin.toUpperCase(), run.ret, run.period, run.payload_sha, shopIds, nil,
    );
  }
  return db.get<JournalRow>(`SELECT * FROM ${TABLE} WHERE run_id = ? AND ret = ? AND period = ? ORDER BY id DESC LIMIT 1`, run.run_id, run.ret, run.period) as JournalRow;
}

/** The summary as kept in the journal: its whole JSON text, or empty when it is too long to keep. */
export function summaryForJournal(summary: unknown): { json: string; kept: boolean } {
  let json = '';
  try { json = JSON.stringify(summary) ?? ''; } catch { json = ''; }
  return json.length <= SUMMARY_JSON_MAX ? { json, kept: true } : { json: '', kept: false };
}

/** Every row in one of the states, oldest first. */
export function rowsInStates(states: readonly JournalState[]): JournalRow[] {
  ensureFilingJournal();
  return db.all<JournalRow>(`SELECT * FROM ${TABLE} WHERE state IN (${states.map(() => '?').join(', ')}) ORDER BY id`, ...states);
}
