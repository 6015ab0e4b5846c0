// The Recycle Bin screen's list and id list: live entries of the kinds the
// signed-in user may see, soonest expiry first.
import { db } from '../db/database.ts';
import { visibleTypesJson } from './areas.ts';
import { expenseBinLabel } from './expenseLabel.ts';
import { binNow } from './localTime.ts';

type Rec = Record<string, any>;

export interface BinListRow {
  id: number; uid: string; entity_type: string; entity_id: number | null; label: string; detail: string; binned_at: string; expires_at: string;
  days_left: number; changed_after_delete?: true; deleted_label?: string; deleted_detail?: string;
}

const VISIBLE = "COALESCE(deleted_at, '') = '' AND entity_type IN (SELECT value FROM json_each(?))";

function wholeArg(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function binList(limitArg: unknown, offsetArg: unknown): { rows: BinListRow[]; total: number } {
  const asked = wholeArg(limitArg);
  const limit = asked === 0 ? 100 : Math.min(500, Math.max(1, asked));
  const offset = Math.max(0, wholeArg(offsetArg));
  const types = visibleTypesJson();
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM recycle_bin WHERE ${VISIBLE}`, types)?.n ?? 0);
  const rows = db.all<Rec>(
    `SELECT id, uid, entity_type, entity_id, entity_uid, label, detail, binned_at, expires_at,
       CAST(julianday(expires_at) - julianday(?) AS INTEGER) AS days_left
     FROM recycle_bin WHERE ${VISIBLE} ORDER BY expires_at, id LIMIT ? OFFSET ?`,
    binNow(), types, limit, offset,
  );
  return {
    total,
    rows: rows.map((r) => {
      const { entity_uid: _uid, ...row } = r;
      const out = { ...row, days_left: Number(r.days_left ?? 0) } as BinListRow;
      if (r.entity_type !== 'expense') return out;
      const fresh = expenseBinLabel(r as any);
      if (!fresh.changed) return out;
      return { ...out, label: fresh.label, detail: fresh.detail, changed_after_delete: true, deleted_label: String(r.label ?? ''), deleted_detail: String(r.detail ?? '') };
    }),
  };
}

export function binAllIds(): number[] {
  return db.all<{ id: number }>(`SELECT id FROM recycle_bin WHERE ${VISIBLE} ORDER BY binned_at DESC, id DESC`, visibleTypesJson()).map((r) => Number(r.id));
}
