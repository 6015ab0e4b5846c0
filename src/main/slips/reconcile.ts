// A slip's status follows the document that names it: written here, or
// pulled from another computer, the document is the truth the slip catches up
// with. New documents are looked at once, above the highest bill id seen so
// far; a slip back from removal is looked up once per life of it.
import { conn, db, openShopDamaged, openShopQueryOnly, remoteShopIsReadOnly, setActiveShopReadOnly } from '../platform/db/database.ts';
import { LIVE_SLIP } from './store.ts';
import { liveDocsOfSlip } from './documents.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { Refusal } from '../../shared/refusal.ts';
import { withSyncSuppressed } from '../platform/db/syncSuppressed.ts';

/** The highest `bills` id the reconcile has looked at. */
export const SLIP_BILL_MARK = 'slip_moves_bill_mark';
/** Followed by a slip uid: the `undeleted_at` of a life of that slip found on no live document. */
export const SLIP_LIFE_MARK = 'slip_life_mark:';

type SlipStatusWord = 'open' | 'quoted' | 'billed' | 'returned';

export interface SlipMove { uid: string; status: 'quoted' | 'billed'; bill_uid: string }
export interface SlipMoves { moves: SlipMove[]; marks: [key: string, value: string][]; dropped: string[] }

const UNATTACHED = `${LIVE_SLIP} AND status = 'open' AND COALESCE(bill_uid, '') = ''`;
const DOC_WORD = (status: string): SlipMove['status'] => (status === 'ESTIMATE' ? 'quoted' : 'billed');

/**
 * The status each slip on a document should have, where it differs from the
 * stored one. Worked out in the query, so only the slips that must change come
 * back rather than every slip on a document.
 */
function statusCorrections(): { uid: string; status: SlipStatusWord }[] {
  return db.all<{ uid: string; status: SlipStatusWord }>(
    `SELECT uid, wanted AS status FROM (
       SELECT s.uid, s.status AS stored,
              CASE WHEN b.status IS NULL THEN 'open'
                   -- A cancelled document returned in full (it had lines and none kept a quantity) leaves its slips returned.
                   WHEN b.status = 'CANCELLED' THEN CASE WHEN EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id)
                     AND NOT EXISTS (SELECT 1 FROM bill_items i WHERE i.bill_id = b.id AND i.quantity > 0) THEN 'returned' ELSE 'open' END
                   WHEN b.status = 'ESTIMATE' THEN 'quoted' ELSE 'billed' END AS wanted
         FROM duty_slips s LEFT JOIN bills b ON b.uid = s.bill_uid AND COALESCE(b.deleted_at, '') = ''
        WHERE COALESCE(s.deleted_at, '') = '' AND COALESCE(s.bill_uid, '') <> '' AND s.status <> 'cancelled')
      WHERE wanted IS NOT stored`,
  );
}

function listedSlips(meta: unknown): string[] {
  return taxiMetaOf(meta)?.slips.filter((u) => typeof u === 'string' && u !== '') ?? [];
}

/**
 * The moves onto documents and the marks the next reconcile writes; reads
 * only. `opening` names the slips the same pass opens again (their document
 * is gone or cancelled): they count as unattached, so a document that lists
 * one is followed in this pass and not left behind the mark.
 */
export function pendingSlipMoves(opening: ReadonlySet<string> = new Set()): SlipMoves {
  const moves: SlipMove[] = [];
  const marks: [string, string][] = [];
  const dropped: string[] = [];
  const followed = new Set<string>();
  const lifeMarks = new Map(db.all<{ key: string; value: string }>(
    "SELECT key, value FROM sync_meta WHERE substr(key, 1, ?) = ?", SLIP_LIFE_MARK.length, SLIP_LIFE_MARK,
  ).map((m) => [m.key.slice(SLIP_LIFE_MARK.length), m.value]));
  const follow = (uid: string, doc: { uid: string; status: string }) => {
    if (followed.has(uid)) return;
    followed.add(uid);
    const free = opening.has(uid) || db.get(`SELECT 1 AS x FROM duty_slips WHERE uid = ? AND ${UNATTACHED}`, uid);
    if (!free) return;
    moves.push({ uid, status: DOC_WORD(doc.status), bill_uid: doc.uid });
    if (lifeMarks.has(uid)) dropped.push(SLIP_LIFE_MARK + uid);
  };

  const top = db.get<{ top: number | null }>('SELECT MAX(id) AS top FROM bills')?.top ?? 0;
  const stored = db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', SLIP_BILL_MARK);
  // Without a mark yet every live trip document is looked at once, so a trip an
  // older version left open beside its invoice is not billed a second time.
  const seen = stored ? Number(stored.value) || 0 : 0;
  if (!stored || top > seen) {
    const docs = db.all<{ uid: string; status: string; meta: string }>(
      `SELECT uid, status, b2b_meta AS meta FROM bills WHERE id > ? AND COALESCE(deleted_at, '') = '' AND status <> 'CANCELLED'
         AND b2b_meta LIKE '%"taxi"%' ORDER BY created_at, uid`, seen,
    );
    for (const doc of docs) for (const uid of listedSlips(doc.meta)) follow(uid, doc);
    marks.push([SLIP_BILL_MARK, String(top)]);
  }

  const recovered = db.all<{ uid: string; undeleted_at: string }>(
    `SELECT uid, undeleted_at FROM duty_slips WHERE undeleted_at <> '' AND ${UNATTACHED}`,
  );
  for (const slip of recovered) {
    if (followed.has(slip.uid) || lifeMarks.get(slip.uid) === slip.undeleted_at) continue;
    const doc = liveDocsOfSlip(slip.uid)[0];
    if (doc) follow(slip.uid, doc);
    else marks.push([SLIP_LIFE_MARK + slip.uid, slip.undeleted_at]);
  }
  return { moves, marks, dropped };
}

/**
 * Runs the reconcile's own writes. On a business shared from another
 * installation for viewing only they are made with the read-only guard lifted
 * and nothing queued to send, for the length of `write` alone: it must not
 * wait, so no other write can slip in while the guard is down.
 */
export function withQuietSlipWrites(write: () => void): void {
  if (!remoteShopIsReadOnly()) {
    write();
    return;
  }
  setActiveShopReadOnly(false);
  try {
    withSyncSuppressed(db, write);
  } finally {
    setActiveShopReadOnly(remoteShopIsReadOnly());
  }
}

// A pass that found nothing to write stays true until the file changes: every change made through this
// connection moves its change count, and every commit of another connection moves the data version.
let quietAt: { handle: unknown; stamp: string } | null = null;

function changeStamp(): string {
  const handle = conn();
  const total = (handle.prepare('SELECT total_changes() AS t').get() as { t: number }).t;
  return `${total}:${String(handle.pragma('data_version', { simple: true }))}`;
}

/** Brings every slip's status up to date with its document; answers how many slips changed. A file that cannot be written answers as stored. */
export function reconcileSlipStatus(): number {
  if (openShopDamaged() || openShopQueryOnly()) return 0;
  const handle = conn();
  const stamp = changeStamp();
  if (quietAt && quietAt.handle === handle && quietAt.stamp === stamp) return 0;
  try {
    const corrections = statusCorrections();
    const pending = pendingSlipMoves(new Set(corrections.filter((c) => c.status === 'open').map((c) => c.uid)));
    if (corrections.length === 0 && pending.moves.length === 0 && pending.marks.length === 0 && pending.dropped.length === 0) {
      quietAt = { handle, stamp };
      return 0;
    }
    quietAt = null;
    let changed = 0;
    withQuietSlipWrites(() => db.transaction(() => {
      for (const c of corrections) {
        changed += c.status === 'open'
          ? db.run(`UPDATE duty_slips SET status = 'open', bill_uid = '' WHERE uid = ? AND ${LIVE_SLIP}`, c.uid).changes
          : db.run(`UPDATE duty_slips SET status = ? WHERE uid = ? AND ${LIVE_SLIP}`, c.status, c.uid).changes;
      }
      for (const m of pending.moves) {
        changed += db.run(`UPDATE duty_slips SET status = ?, bill_uid = ? WHERE uid = ? AND ${UNATTACHED}`, m.status, m.bill_uid, m.uid).changes;
      }
      for (const [key, value] of pending.marks) {
        db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      for (const key of pending.dropped) db.run('DELETE FROM sync_meta WHERE key = ?', key);
    })());
    return changed;
  } catch (err) {
    // A copy that may only be read (a return across businesses, a file being repaired) refuses the writes: its slips answer as stored.
    if (err instanceof Refusal) return 0;
    throw err;
  }
}
