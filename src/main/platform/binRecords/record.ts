// The recycle-bin entry of a deleted product, batch, customer or supplier. Writing it
// never stops the deletion it records.
import { db } from '../db/database.ts';

// Tables whose names are spliced below come from this fixed map only.
const TABLE_OF: Readonly<Record<string, string>> = {
  product: 'products',
  customer: 'customers',
  supplier: 'suppliers',
  expense: 'expenses',
  batch: 'batches',
};

function uidOf(entityType: string, entityId: number | null): string {
  const table = Object.hasOwn(TABLE_OF, entityType) ? TABLE_OF[entityType] : null;
  if (!table || entityId === null) return '';
  try {
    return String(db.get<{ uid: unknown }>(`SELECT uid FROM ${table} WHERE id = ?`, entityId)?.uid ?? '');
  } catch {
    return '';
  }
}

export function recordRecycleBin(entityType: string, entityId: number | null | undefined, label: string, detail = '', payload = ''): void {
  try {
    const id = entityId === undefined || entityId === null || !Number.isFinite(Number(entityId)) ? null : Number(entityId);
    const uid = uidOf(entityType, id);
    // An earlier entry is replaced only when it names the same row: ids differ between computers, uids do not.
    if (uid) db.runSilent('DELETE FROM recycle_bin WHERE entity_type = ? AND entity_uid = ?', entityType, uid);
    else if (id !== null) db.runSilent("DELETE FROM recycle_bin WHERE entity_type = ? AND entity_id = ? AND COALESCE(entity_uid, '') = ''", entityType, id);
    db.runSilent(
      'INSERT INTO recycle_bin (entity_type, entity_id, entity_uid, label, detail, payload) VALUES (?, ?, ?, ?, ?, ?)',
      entityType, id, uid, String(label ?? ''), String(detail ?? ''), String(payload ?? ''),
    );
  } catch {
    // The entry is lost; the deletion stands.
  }
}
