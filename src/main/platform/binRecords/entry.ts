// One Recycle Bin entry as the channels read it, and its snapshot.
import { db } from '../db/database.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { RecycleBinRow } from '../db/schema/rows.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

export type BinRow = Pick<RecycleBinRow,
  'id' | 'uid' | 'entity_type' | 'entity_id' | 'entity_uid' | 'label' | 'detail' | 'payload' | 'binned_at' | 'expires_at' | 'updated_at' | 'deleted_at'>;

/** A record inside a snapshot: the columns of the row it copied, as they were written. */
export type SnapshotRecord = Record<string, unknown>;

/**
 * An entry's payload, read tolerantly: the whole record for the areas that put
 * it back, and the parts the bin reads itself. Written by older versions too,
 * so every part may be missing.
 */
export interface BinSnapshot {
  whole: SnapshotRecord;
  /** The bill of a bill entry, the purchase of a purchase entry, the batch of a batch entry. */
  bill: SnapshotRecord | null;
  purchase: SnapshotRecord | null;
  batch: SnapshotRecord | null;
  items: SnapshotRecord[];
  returns: SnapshotRecord[];
  stockRestored: SnapshotRecord[];
  basis: SnapshotRecord | null;
  outstandingReversed: number;
  product_uid: string;
  product_name: string;
  unit: string;
  writeoff_uid: string;
}

function recordsOf(v: unknown): SnapshotRecord[] {
  return Array.isArray(v) ? v.filter(isLooseRecord) : [];
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A JSON text holding one object, or null. */
export function parseJsonRecord(text: unknown): SnapshotRecord | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isLooseRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The one reader of `recycle_bin.payload`; null when it holds no object. */
export function readBinSnapshot(text: unknown): BinSnapshot | null {
  const p = parseJsonRecord(text);
  if (!p) return null;
  const reversed = Number(p.outstandingReversed);
  return {
    whole: p,
    bill: isLooseRecord(p.bill) ? p.bill : null,
    purchase: isLooseRecord(p.purchase) ? p.purchase : null,
    batch: isLooseRecord(p.batch) ? p.batch : null,
    items: recordsOf(p.items),
    returns: recordsOf(p.returns),
    stockRestored: recordsOf(p.stockRestored),
    basis: isLooseRecord(p.basis) ? p.basis : null,
    outstandingReversed: Number.isFinite(reversed) ? reversed : 0,
    product_uid: textOf(p.product_uid),
    product_name: textOf(p.product_name),
    unit: textOf(p.unit),
    writeoff_uid: textOf(p.writeoff_uid) || textOf(p.wo_uid),
  };
}

/** A text field of a snapshot record, '' when absent. */
export function snapText(rec: SnapshotRecord | null | undefined, key: string): string {
  return textOf(rec?.[key]);
}

const LIVE = "COALESCE(deleted_at, '') = ''";

export function liveEntry(id: number): BinRow | undefined {
  return db.get<BinRow>(`SELECT * FROM recycle_bin WHERE id = ? AND ${LIVE}`, id);
}

export function entryLabel(entry: Pick<BinRow, 'label' | 'entity_id'>): string {
  return String(entry.label ?? '').trim() || `#${entry.entity_id ?? ''}`;
}

/** A bill or purchase entry's snapshot with its document; a copy that does not hold the document refuses and stays in the bin. */
export function readBinPayload(entry: BinRow): BinSnapshot & { doc: SnapshotRecord } {
  const p = readBinSnapshot(entry.payload);
  const key = entry.entity_type === 'purchase' ? 'purchase' : 'bill';
  const doc = p?.[key];
  if (!p || !doc) {
    throw new Refusal(`The saved copy of ${entryLabel(entry)} is damaged or incomplete, so it cannot be recovered. It has been LEFT IN THE RECYCLE BIN rather than removed. Do not delete it, and restore this business's most recent backup if you need this ${key} back.`);
  }
  return { ...p, doc };
}

/** Each id once, in its first order: a list may name an entry twice. */
export function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}
