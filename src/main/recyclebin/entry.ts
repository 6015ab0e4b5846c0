// One Recycle Bin entry as the channels read it, and its snapshot.
import { db } from '../db/database.ts';
import { Refusal } from '../../shared/refusal.ts';

type Rec = Record<string, any>;

export interface BinRow {
  id: number; uid: string; entity_type: string; entity_id: number | null; entity_uid: string; label: string; detail: string;
  payload: string; binned_at: string; expires_at: string; updated_at: string; deleted_at: string;
}

const LIVE = "COALESCE(deleted_at, '') = ''";

export function liveEntry(id: number): BinRow | undefined {
  return db.get<BinRow>(`SELECT * FROM recycle_bin WHERE id = ? AND ${LIVE}`, id);
}

export function entryLabel(entry: Pick<BinRow, 'label' | 'entity_id'>): string {
  return String(entry.label ?? '').trim() || `#${entry.entity_id ?? ''}`;
}

export function parsePayload(text: unknown): Rec | null {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The snapshot of a bill or purchase entry; a copy that does not hold the document refuses and stays in the bin. */
export function readBinPayload(entry: BinRow): Rec {
  const p = parsePayload(entry.payload);
  const key = entry.entity_type === 'purchase' ? 'purchase' : 'bill';
  const doc = p?.[key];
  if (!p || !doc || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new Refusal(`The saved copy of ${entryLabel(entry)} is damaged or incomplete, so it cannot be recovered. It has been LEFT IN THE RECYCLE BIN rather than removed. Do not delete it, and restore this business's most recent backup if you need this ${key} back.`);
  }
  return p;
}
