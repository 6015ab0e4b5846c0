// A document deleted here goes up as a delete, and the next pull brings the
// cloud's deleted copy back down under the same uids. Those rows only record
// the delete: a restore from the Recycle Bin clears them, unseen by sync, and
// puts the document back as it was, which then goes up as the newer copy.
import { db } from './database.ts';

// Documents a restore puts back, with the tables of their lines and notes; names are spliced.
const PARTS: Readonly<Record<'bills', readonly (readonly [string, string])[]>> = {
  bills: [['bill_items', 'bill_id'], ['sale_returns', 'bill_id']],
};

/** Runs `write` with the change capture silenced, put back as it was even when `write` throws. */
function unseenBySync(write: () => void): void {
  const before = db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'suppress_sync'")?.value;
  const put = (value: string) => db.run("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", value);
  put('1');
  try {
    write();
  } finally {
    put(before === '1' ? '1' : '0');
  }
}

/**
 * Clears the deleted copies of a document about to be restored: the document
 * under `uid` with its lines and notes, and any other deleted row under the
 * uids the snapshot puts back. False, with nothing cleared, when a line or
 * note of the deleted copy stands live here (it is not the copy of a delete).
 */
export function clearDeletedCopies(table: 'bills', uid: string, partUids: Readonly<Record<string, readonly string[]>>): boolean {
  const parts = PARTS[table];
  const head = uid === '' ? undefined : db.get<{ id: number }>(`SELECT id FROM ${table} WHERE uid = ? AND COALESCE(deleted_at, '') <> ''`, uid);
  if (head && parts.some(([part, link]) => db.get(`SELECT 1 FROM ${part} WHERE ${link} = ? AND COALESCE(deleted_at, '') = '' LIMIT 1`, head.id))) return false;
  const strays = parts.map(([part]) => [part, (partUids[part] ?? []).filter((u) => u !== '')] as const).filter(([, uids]) => uids.length > 0);
  if (!head && strays.length === 0) return true;
  unseenBySync(() => {
    for (const [part, uids] of strays) {
      db.run(`DELETE FROM ${part} WHERE uid IN (SELECT value FROM json_each(?)) AND COALESCE(deleted_at, '') <> ''`, JSON.stringify(uids));
    }
    if (head) {
      for (const [part, link] of parts) db.run(`DELETE FROM ${part} WHERE ${link} = ?`, head.id);
      db.run(`DELETE FROM ${table} WHERE id = ?`, head.id);
    }
  });
  return true;
}
