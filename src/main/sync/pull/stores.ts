// What the pull keeps in `sync_meta` between rounds: the rows held for a
// parent, parked or not written here, each table's cursor, the edge it was
// last read to and its arrival mark.
import type { DbWriter } from '../../platform/db/database.ts';
import { readMeta, writeMeta } from '../deltas.ts';
import { EDGE_BACK_S, jsonOf, KEYS, UID, upper, type ArrivalMark, type Cursor, type HeldRow } from './shapes.ts';

export function metaRange(handle: DbWriter, prefix: string): { key: string; value: string }[] {
  return handle.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', prefix, upper(prefix));
}

/** The "<table>:<uid>" keys stored under a prefix. */
export function storedKeys(handle: DbWriter, prefix: string): Set<string> {
  return new Set(handle.all<{ key: string }>('SELECT key FROM sync_meta WHERE key >= ? AND key < ?', prefix, upper(prefix)).map((r) => r.key.slice(prefix.length)));
}

/** Rows held whole until their parent comes, by "<table>:<uid>". */
export function heldRows(handle: DbWriter): Map<string, HeldRow> {
  const out = new Map<string, HeldRow>();
  for (const r of metaRange(handle, KEYS.held)) {
    const v = jsonOf(r.value) as HeldRow | null;
    if (v && typeof v.table === 'string' && v.row && typeof v.row === 'object') out.set(r.key.slice(KEYS.held.length), v);
  }
  return out;
}

/** Rows parked for a parent, by "<table>:<uid>": to be read from the cloud again. */
export function parkedRows(handle: DbWriter): Map<string, { parent: string; puid: string; at: string }> {
  const out = new Map<string, { parent: string; puid: string; at: string }>();
  for (const r of metaRange(handle, KEYS.parked)) {
    const v = jsonOf(r.value) as { parent?: unknown; puid?: unknown; at?: unknown } | null;
    if (v) out.set(r.key.slice(KEYS.parked.length), { parent: String(v.parent ?? ''), puid: String(v.puid ?? ''), at: String(v.at ?? '') });
  }
  return out;
}

/** Rows that could not be written here, by "<table>:<uid>". */
export function unappliedRows(handle: DbWriter): Map<string, { why: string; at: string; del: boolean; error: string }> {
  const out = new Map<string, { why: string; at: string; del: boolean; error: string }>();
  for (const r of metaRange(handle, KEYS.unapplied)) {
    const v = jsonOf(r.value) as { why?: unknown; at?: unknown; del?: unknown; error?: unknown } | null;
    if (v) out.set(r.key.slice(KEYS.unapplied.length), { why: String(v.why ?? ''), at: String(v.at ?? ''), del: v.del === true, error: String(v.error ?? '') });
  }
  return out;
}

/** Notes where a table was last read to its end, and how far the next read steps back from it. */
export function notePullEdge(handle: DbWriter, table: string, ts: string, uid: string, atEdge: boolean, back = 0): void {
  if (!atEdge) {
    writeMeta(handle, KEYS.edge + table, null);
    writeMeta(handle, KEYS.edgeBack + table, null);
    return;
  }
  writeMeta(handle, KEYS.edge + table, JSON.stringify({ ts, uid }));
  const steps = Number.isFinite(back) ? Math.round(back) : 0;
  writeMeta(handle, KEYS.edgeBack + table, steps > 0 ? String(steps) : null);
}

const ARRIVAL_NO = /^\d{1,19}$/;

/** A mark as the cloud or the store gives it, or null when it is not one. */
export function arrivalMarkOf(value: unknown): ArrivalMark | null {
  if (value === null || typeof value !== 'object') return null;
  const { n, uid } = value as { n?: unknown; uid?: unknown };
  const uidText = uid === undefined || uid === null ? '' : String(uid);
  if (!ARRIVAL_NO.test(String(n ?? '')) || (uidText !== '' && !UID.test(uidText))) return null;
  return { n: String(n), uid: uidText };
}

/** A table's stored arrival mark; null before its first read by arrival. */
export function storedArrival(handle: DbWriter, table: string): ArrivalMark | null {
  return arrivalMarkOf(jsonOf(readMeta(handle, KEYS.arrival + table) ?? ''));
}

/** The pull's own notes in `sync_meta` (cursors, edges, arrival marks), read in one range: a round asks four of them for every table. */
export function pullNotesOf(handle: DbWriter): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  // The cursors, edges and their steps back lie together in key order; the arrival marks before them, past the rows noted as backlog.
  for (const [from, to] of [[KEYS.arrival, upper(KEYS.arrival)], [KEYS.cursor, upper(KEYS.edgeBack)]]) {
    for (const r of handle.all<{ key: string; value: unknown }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', from, to)) out.set(r.key, String(r.value ?? ''));
  }
  return out;
}

/**
 * How far the next read steps back from a table's edge: the usual window at a
 * new edge; none once the window behind this edge was too crowded for a page;
 * else as it stood, so an edge read again keeps what it learnt.
 */
export function edgeBackOf(handle: DbWriter, table: string, at: Cursor, crowded: boolean): number {
  if (crowded) return 0;
  if (readMeta(handle, KEYS.edge + table) !== JSON.stringify({ ts: at.ts, uid: at.uid })) return EDGE_BACK_S;
  const back = Number(readMeta(handle, KEYS.edgeBack + table) ?? '0');
  return Number.isFinite(back) && back >= 0 ? back : EDGE_BACK_S;
}

/** A table's stored pull cursor; the empty cursor when it has none. */
export function storedCursor(handle: DbWriter, table: string): Cursor {
  return cursorOf(readMeta(handle, KEYS.cursor + table));
}

export function cursorOf(text: string | null | undefined): Cursor {
  const v = jsonOf(text ?? '') as Partial<Cursor> | null;
  return { ts: typeof v?.ts === 'string' ? v.ts : '', uid: typeof v?.uid === 'string' ? v.uid : '' };
}
