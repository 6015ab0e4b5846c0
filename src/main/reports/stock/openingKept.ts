// The stock register's opening valuation kept between builds. Valuing every
// batch on the opening day reads every receipt line and last sale cost up to
// it; between two builds nearly none of them change. So the last valuation
// is kept, with the items whose batches' cost inputs were written since: the
// open connection's own triggers (temporary, never in the file) note every
// write to the tables the valuation reads, and the next build values again
// only the batches of those items. Whatever the notes cannot speak for (a new
// connection after a restore or a switch, a trigger gone with its table, a
// cancel or its undo, a write still open) drops the kept valuation whole.
import crypto from 'node:crypto';
import { conn, onDatabaseClosed, type Connection } from '../../platform/db/database.ts';
import type { CostBasis } from '../../../shared/contract/reports.ts';

const LOG = 'qv_stock_moved';
const TOKEN = 'qv_stock_watch';
const TRIGGER = 'qv_stock_moved_';
/** More items than this noted since the last build: valued whole again, the notes read no further. */
const NOTED_MAX = 20_000;

type Ref = 'p' | 'b' | 'bill' | 'pur';

/** Each watched table, and the references a written row gives (of the row as it was and as it is). */
const WATCHED: readonly { table: string; refs: readonly [Ref, string][]; when?: (row: string) => string }[] = [
  { table: 'products', refs: [['p', 'id']] },
  { table: 'batches', refs: [['p', 'product_id'], ['b', 'id']] },
  { table: 'purchase_items', refs: [['p', 'product_id'], ['pur', 'purchase_id']] },
  { table: 'purchases', refs: [['pur', 'id']] },
  { table: 'purchase_returns', refs: [['pur', 'purchase_id']] },
  { table: 'bill_items', refs: [['b', 'batch_id'], ['bill', 'bill_id']] },
  { table: 'bills', refs: [['bill', 'id']] },
  { table: 'sale_returns', refs: [['bill', 'bill_id']] },
];

/** A cancel or its undo moves when a bill counted by the activity log's own words: those drop the kept valuation whole. */
const CANCEL_ACTIONS = "('BILL_CANCELLED', 'BILL_UNCANCELLED')";

const EVENTS = [['INSERT', ['NEW']], ['UPDATE', ['OLD', 'NEW']], ['DELETE', ['OLD']]] as const;

function triggerSqls(): string[] {
  const out: string[] = [];
  for (const w of WATCHED) {
    for (const [ev, rows] of EVENTS) {
      const body = rows.flatMap((row) => w.refs.map(([kind, col]) =>
        // Noted afresh past any older note of it; no conflict clause, which the written statement's own would override.
        `DELETE FROM ${LOG} WHERE kind = '${kind}' AND ref = ${row}.${col}; INSERT INTO ${LOG} (kind, ref) SELECT '${kind}', ${row}.${col} WHERE ${row}.${col} IS NOT NULL;`)).join(' ');
      out.push(`CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER}${w.table}_${ev.toLowerCase()} AFTER ${ev} ON main.${w.table} BEGIN ${body} END`);
    }
  }
  for (const [ev, rows] of EVENTS) {
    const when = rows.map((row) => `${row}.action IN ${CANCEL_ACTIONS}`).join(' OR ');
    out.push(`CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGER}activity_log_${ev.toLowerCase()} AFTER ${ev} ON main.activity_log WHEN ${when}
      BEGIN INSERT INTO ${LOG} (kind, ref) VALUES ('all', 0); END`);
  }
  return out;
}

const TRIGGERS = triggerSqls();

/** The token of the watch on this connection, set up when missing; null when it cannot be (a read-only file). */
function watchOn(c: Connection): { token: string; fresh: boolean } | null {
  try {
    const count = c.prepare(`SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE '${TRIGGER}%'`).get() as { n: number };
    const has = c.prepare(`SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'table' AND name IN ('${LOG}', '${TOKEN}')`).get() as { n: number };
    if (count.n === TRIGGERS.length && has.n === 2) {
      const row = c.prepare(`SELECT token FROM temp.${TOKEN}`).get() as { token: string } | undefined;
      if (row) return { token: row.token, fresh: false };
    }
    // Anything missing: the watch is set up anew under a new token, so nothing kept before it counts.
    const token = crypto.randomBytes(12).toString('hex');
    c.transaction(() => {
      c.exec(`CREATE TEMP TABLE IF NOT EXISTS ${LOG} (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ref INTEGER NOT NULL)`);
      c.exec(`CREATE INDEX IF NOT EXISTS temp.${LOG}_ref ON ${LOG} (kind, ref)`);
      c.exec(`CREATE TEMP TABLE IF NOT EXISTS ${TOKEN} (token TEXT NOT NULL)`);
      c.exec(`DELETE FROM temp.${LOG}`);
      c.exec(`DELETE FROM temp.${TOKEN}`);
      c.prepare(`INSERT INTO temp.${TOKEN} (token) VALUES (?)`).run(token);
      for (const sql of TRIGGERS) c.exec(sql);
    })();
    return { token, fresh: true };
  } catch {
    return null;
  }
}

export interface KeptBatch { q: number; cost: number; basis: CostBasis }

interface Kept { key: string; token: string; mark: number; byId: ReadonlyMap<number, KeptBatch> }

let kept: Kept | null = null;
// The watch is the connection's own: a valuation kept past its close could never serve again.
onDatabaseClosed(() => { kept = null; });

/** How many held batches the last build took from a kept valuation, and how many it valued: for the bench and the tests. */
export const openingValuedLast = { kept: 0, valued: 0, ms: 0 };

/** What a build starts from: the kept valuation it may use, the items moved since, and the mark to keep its own at. */
export interface OpeningStart {
  key: string; token: string; mark: number;
  kept: ReadonlyMap<number, KeptBatch> | null;
  /** Items whose batches are valued again; with `kept` null, every batch is. */
  moved: ReadonlySet<number>;
}

const idsOf = (rows: { ref: number }[]): string => JSON.stringify(rows.map((r) => r.ref));

/**
 * Taken on the main thread before any read of the build: a write after it is
 * noted past the mark, so the next build values its items again.
 */
export function openingStart(key: string): OpeningStart | null {
  let c: Connection;
  try {
    c = conn();
  } catch {
    return null;
  }
  // A write still open would be noted but not yet seen by the reader threads.
  if (c.inTransaction) return null;
  const watch = watchOn(c);
  if (!watch) return null;
  try {
    const mark = num((c.prepare(`SELECT MAX(id) AS m FROM temp.${LOG}`).get() as { m: number | null }).m);
    const none = { key, token: watch.token, mark, kept: null, moved: new Set<number>() };
    const k = kept;
    if (!k) return none;
    // A valuation of another opening, or of notes no longer held, cannot serve again: let go before this build reads its own.
    if (watch.fresh || k.token !== watch.token || k.key !== key) {
      kept = null;
      return none;
    }
    const notes = c.prepare(`SELECT kind, ref FROM temp.${LOG} WHERE id > ? AND id <= ?`).all(k.mark, mark) as { kind: string; ref: number }[];
    if (notes.length > NOTED_MAX || notes.some((n) => n.kind === 'all')) return none;
    const of = (kind: Ref) => notes.filter((n) => n.kind === kind);
    const moved = new Set<number>(of('p').map((n) => num(n.ref)));
    const add = (sql: string, refs: { ref: number }[]) => {
      if (refs.length === 0) return;
      for (const r of c.prepare(sql).all(idsOf(refs)) as { pid: number | null }[]) if (r.pid !== null) moved.add(num(r.pid));
    };
    add('SELECT product_id AS pid FROM batches WHERE id IN (SELECT value FROM json_each(?))', of('b'));
    add('SELECT product_id AS pid FROM purchase_items WHERE purchase_id IN (SELECT value FROM json_each(?))', of('pur'));
    add(`SELECT bt.product_id AS pid FROM bill_items bi JOIN batches bt ON bt.id = bi.batch_id
      WHERE bi.bill_id IN (SELECT value FROM json_each(?))`, of('bill'));
    return { ...none, kept: k.byId, moved };
  } catch {
    return null;
  }
}

/**
 * Keeps a finished build's valuation, unless a build that started later has
 * kept its own already; the notes it has taken into account are let go.
 */
export function keepOpening(start: OpeningStart, byId: ReadonlyMap<number, KeptBatch>): void {
  if (kept && kept.token === start.token && kept.mark > start.mark) return;
  kept = { key: start.key, token: start.token, mark: start.mark, byId };
  try {
    conn().prepare(`DELETE FROM temp.${LOG} WHERE id <= ?`).run(start.mark);
  } catch {
    kept = null;
  }
}

/** Drops the kept valuation; for tests, and for a build that could not keep one soundly. */
export function forgetKeptOpening(): void {
  kept = null;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
