// The manifest comparison: a light listing of a cloud table (uids, stamps and
// a few telling columns) against the rows here, answering the uids to fetch
// whole. Stock, dues and returned amounts that other computers moved change
// no stamp in the cloud, so in delta mode their cells are compared too.
import type { DbWriter } from '../platform/db/database.ts';
import { NATURAL_KEY_FOLDS, naturalKeyOf, winningUid } from '../platform/db/naturalKey.ts';
import { ACC_DELTA_MODE_KEY } from '../platform/db/captureNames.ts';
import type { CloudClient } from '../platform/cloud/client.ts';
import { ACCUMULATOR_COLUMNS } from '../../shared/sync/config.ts';
import { readMeta } from './deltas.ts';
import { cloudColumnsOf } from './cloudColumns.ts';
import { KEYS, type PullAnswer } from './pull/shapes.ts';
import { readAllPages } from './pull/read.ts';
import { pullRound } from './pull/round.ts';
import type { PulledRow } from './pull/shapes.ts';

/**
 * Uids go into an IN list 400 at a time, so one statement stays under SQLite's cap on bound
 * parameters however long the page is.
 */
const UID_CHUNK = 400;
const MANIFEST_PAGE = 1000;

const marks = (n: number) => Array(n).fill('?').join(', ');
/**
 * The exclusive end of a key range: the last character gives way to ";", which directly follows
 * ":" in ASCII, so "abc:" becomes "abc;". This holds only for a prefix that ends in ":".
 */
const upper = (prefix: string) => `${prefix.slice(0, -1)};`;

function localColumns(handle: DbWriter, table: string): Set<string> {
  return new Set(handle.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map((c) => c.name));
}

/** The columns a table's manifest carries, joined by "," in their order. */
export function manifestColumns(handle: DbWriter, table: string, deltaMode: boolean): string {
  const cloud = cloudColumnsOf(table);
  // While the cloud's columns are not known (null), a column counts as present and is asked for.
  const has = (c: string) => cloud === null || cloud.has(c);
  const cols = ['uid', 'updated_at', 'deleted_at'];
  if (table === 'activity_log') { cols.push('created_at'); if (has('action')) cols.push('action'); }
  if (table === 'recycle_bin') cols.push('entity_uid', 'entity_type', 'payload');
  if (table === 'sale_returns' && has('bill_uid')) cols.push('bill_uid');
  // rowsToFetch reads these cells from the listing to find a local row with the same natural key
  // under another uid.
  for (const c of NATURAL_KEY_FOLDS[table]?.cols ?? []) if (!cols.includes(c)) cols.push(c);
  if (deltaMode) {
    // A cell can be compared only where this computer has the column too, so accumulators missing
    // here are not listed.
    const local = localColumns(handle, table);
    for (const c of ACCUMULATOR_COLUMNS[table] ?? []) if (local.has(c) && !cols.includes(c)) cols.push(c);
  }
  if (has('undeleted_at')) cols.push('undeleted_at');
  return cols.join(',');
}

/**
 * An absent stamp becomes '', which sorts before every real one, so a local row without a stamp
 * counts as older.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * A comparer of manifest pages: the uids of a page this computer should fetch
 * (missing here, older here, deleted in the cloud while live here, given up
 * before, cells that differ, a bill with unsent changes), in the page's order.
 */
export function rowsToFetch(handle: DbWriter, deltaMode: boolean, arriving: (parentTable: string, parentUid: string) => boolean): (table: string, manifest: readonly PulledRow[]) => string[] {
  // A failed read of sync_meta yields the empty value, and the comparison goes on without those
  // notes.
  const read = <T>(fn: () => T, empty: T): T => { try { return fn(); } catch { return empty; } };
  // Read once when the comparer is built, so rows given up later are not seen by it. What remains
  // after the prefix is "table:uid", the form looked up below.
  const givenUp = read(() => new Set(handle.all<{ key: string }>('SELECT key FROM sync_meta WHERE key >= ? AND key < ?', KEYS.givenUp, upper(KEYS.givenUp)).map((r) => r.key.slice(KEYS.givenUp.length))), new Set<string>());
  const parked = read(() => new Map(handle.all<{ key: string; value: string }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ?', KEYS.parked, upper(KEYS.parked))
    .map((r) => [r.key.slice(KEYS.parked.length), r.value] as const)), new Map<string, string>());
  const floor = read(() => readMeta(handle, 'activity_log_floor') ?? '', '');
  const columnSets = new Map<string, Set<string>>();
  const colsOf = (t: string) => { let c = columnSets.get(t); if (!c) { c = localColumns(handle, t); columnSets.set(t, c); } return c; };
  return (table, manifest) => {
    if (manifest.length === 0) return [];
    const cols = colsOf(table);
    const watched = deltaMode ? (ACCUMULATOR_COLUMNS[table] ?? []).filter((c) => cols.has(c)) : [];
    const select = ['uid', 'updated_at', 'deleted_at', ...(cols.has('undeleted_at') ? ['undeleted_at'] : []), ...watched].map((c) => `"${c}"`).join(', ');
    const here = new Map<string, PulledRow>();
    // Only uids of 32 lowercase hex digits are looked up; the loop below skips the others by the
    // same test.
    const uids = manifest.map((r) => text(r.uid)).filter((u) => /^[0-9a-f]{32}$/.test(u));
    for (let i = 0; i < uids.length; i += UID_CHUNK) {
      const part = uids.slice(i, i + UID_CHUNK);
      for (const r of handle.all<PulledRow>(`SELECT ${select} FROM "${table}" WHERE uid IN (${marks(part.length)})`, ...part)) here.set(text(r.uid), r);
    }
    const unsentBills = new Set<string>();
    if (table === 'bills') {
      for (let i = 0; i < uids.length; i += UID_CHUNK) {
        const part = uids.slice(i, i + UID_CHUNK);
        for (const r of handle.all<{ row_uid: string }>(`SELECT DISTINCT row_uid FROM sync_outbox WHERE synced = 0 AND table_name = 'bills' AND row_uid IN (${marks(part.length)})`, ...part)) unsentBills.add(r.row_uid);
      }
    }
    const out: string[] = [];
    for (const m of manifest) {
      const uid = text(m.uid);
      if (!/^[0-9a-f]{32}$/.test(uid)) continue;
      const key = `${table}:${uid}`;
      const parkedEntry = parked.get(key);
      let waiting = false;
      if (parkedEntry) {
        // A parked row waits until its parent is arriving; an entry that cannot be parsed counts
        // as waiting.
        try { const p = JSON.parse(parkedEntry) as { parent?: string; puid?: string }; waiting = !arriving(String(p.parent ?? ''), String(p.puid ?? '')); } catch { waiting = true; }
      }
      const local = here.get(uid);
      const cloudDeleted = text(m.deleted_at) !== '';
      if (!local) {
        // Log entries created before the floor are absent here as expected, so they are not
        // fetched back.
        if (table === 'activity_log' && floor !== '' && text(m.created_at) < floor) continue;
        const fold = NATURAL_KEY_FOLDS[table];
        if (fold && naturalKeyOf(table, m) !== null) {
          // IS lets NULL match NULL, which "=" would not, and the casts let the number 5 match the
          // text '5'.
          const where = fold.cols.map((c) => `CAST("${c}" AS TEXT) IS CAST(? AS TEXT)`).join(' AND ');
          const twin = handle.get<{ uid: string }>(`SELECT uid FROM "${table}" WHERE ${where} AND uid IS NOT ?`, ...fold.cols.map((c) => m[c]), uid);
          // A cloud deletion is passed over when the local twin's uid wins. Any other twin is
          // fetched, even if deleted or waiting, because those tests come after this one.
          if (twin && cloudDeleted && winningUid(twin.uid, uid) === twin.uid) continue;
          if (twin) { out.push(uid); continue; }
        }
        if (cloudDeleted) continue;
        if (waiting) continue;
        out.push(uid);
        continue;
      }
      // Stamps compare as text, which follows time only while both sides write the same
      // fixed-width form. Equal stamps are not older.
      const older = text(local.updated_at) < text(m.updated_at);
      const localDeleted = text(local.deleted_at) !== '';
      // A cloud deletion is fetched for a live local row even when its stamp is no newer, and
      // waiting does not hold it back.
      if (older || (cloudDeleted && !localDeleted)) {
        if (!cloudDeleted && waiting) continue;
        out.push(uid);
        continue;
      }
      if (!cloudDeleted && givenUp.has(key)) { out.push(uid); continue; }
      // Empty cells count as 0, and the tolerance absorbs floating-point noise: 10 against
      // 10.0000001 is equal, 10 against 9.5 is fetched.
      if (!cloudDeleted && watched.some((c) => c in m && Math.abs(Number(m[c] ?? 0) - Number(local[c] ?? 0)) > 5e-7)) { out.push(uid); continue; }
      // Reached only when no earlier test has taken the uid, so a bill is not listed twice for one
      // manifest row.
      if (unsentBills.has(uid)) out.push(uid);
    }
    return out;
  };
}

/**
 * In delta mode, the stock, dues and returned amounts that other computers
 * moved: each accumulator table's manifest compared with the rows here, and
 * the rows whose cells differ fetched and applied through the pull.
 */
export async function sweepAccumulators(handle: DbWriter, client: CloudClient, shopUid: string, options: { stillActive?: () => boolean } = {}): Promise<PullAnswer | null> {
  if (readMeta(handle, ACC_DELTA_MODE_KEY) !== '1' || !client.from || !shopUid) return null;
  const from = client.from.bind(client);
  // No parent arrives with this sweep, so a parked row that is missing or older here stays parked.
  const compare = rowsToFetch(handle, true, () => false);
  const rows: Record<string, PulledRow[]> = {};
  for (const table of Object.keys(ACCUMULATOR_COLUMNS)) {
    const columns = manifestColumns(handle, table, true);
    const listed = await readAllPages(async (sofar, limit) => {
      // The order by uid keeps the pages from overlapping. Both ends of range are inclusive, hence
      // the -1: after 1000 rows the next page is 1000 to 1999.
      const out = await from(table).select(columns).eq('shop_uid', shopUid).order('uid').range(sofar.length, sofar.length + limit - 1);
      return out.error ? { error: out.error.message } : { rows: out.data ?? [] };
    }, MANIFEST_PAGE, 200_000);
    // A table whose listing failed is left out of this sweep; the others still go on.
    if (listed.error) continue;
    const wanted = compare(table, listed.rows);
    const got: PulledRow[] = [];
    // A hundred uids a read keeps the address under the server's header limit.
    for (let i = 0; i < wanted.length; i += 100) {
      const out = await from(table).select('*').in('uid', wanted.slice(i, i + 100));
      // A failed read drops only its own hundred uids from the round.
      if (!out.error && out.data) got.push(...out.data);
    }
    // The reads came in uid order; this puts the whole table oldest stamp first, with the uid
    // settling ties.
    got.sort((a, b) => (text(a.updated_at) < text(b.updated_at) ? -1 : text(a.updated_at) > text(b.updated_at) ? 1 : text(a.uid) < text(b.uid) ? -1 : 1));
    if (got.length > 0) rows[table] = got;
    // Asked after each table. Nothing has been applied yet, since the only pullRound call comes
    // after the loop, so stopping here discards fetched rows and nothing else.
    if (options.stillActive && !options.stillActive()) return null;
  }
  if (Object.keys(rows).length === 0) return null;
  return pullRound(handle, client, shopUid, { rows, stillActive: options.stillActive });
}
