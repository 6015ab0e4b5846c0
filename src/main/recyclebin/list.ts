// The Recycle Bin screen's list and id list: live entries of the kinds the
// signed-in user may see, soonest expiry first.
import { db } from '../db/database.ts';
import { VISIBLE_ENTRIES_SQL } from './areas.ts';
import { expenseBinLabel } from './expenseLabel.ts';
import { nowMs } from '../users/clock.ts';

type Rec = Record<string, any>;

export interface BinListRow {
  id: number; uid: string; entity_type: string; entity_id: number | null; label: string; detail: string; binned_at: string; expires_at: string;
  days_left: number; changed_after_delete?: true; deleted_label?: string; deleted_detail?: string;
}

/** Whole days from now to the expiry, the fraction dropped toward zero; 0 when the expiry is no time. */
function daysLeft(expires: string, now: number): number {
  const at = new Date(expires.trim().replace(' ', 'T')).getTime();
  return Number.isFinite(at) ? Math.trunc((at - now) / 86_400_000) : 0;
}

function wholeArg(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function binList(limitArg: unknown, offsetArg: unknown): { rows: BinListRow[]; total: number } {
  const asked = wholeArg(limitArg);
  const limit = asked === 0 ? 100 : Math.min(500, Math.max(1, asked));
  const offset = Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, wholeArg(offsetArg)));
  const visible = VISIBLE_ENTRIES_SQL();
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM recycle_bin WHERE ${visible.sql}`, ...visible.args)?.n ?? 0);
  const page = db.all<Rec>(
    `SELECT id, uid, entity_type, entity_id, entity_uid, label, detail, binned_at, expires_at
     FROM recycle_bin WHERE ${visible.sql} ORDER BY expires_at, id LIMIT ? OFFSET ?`,
    ...visible.args, limit, offset,
  );
  const now = nowMs();
  return {
    total,
    rows: page.map((r) => {
      const { entity_uid: _uid, ...row } = r;
      const out = { ...row, days_left: daysLeft(String(r.expires_at ?? ''), now) } as BinListRow;
      if (r.entity_type !== 'expense') return out;
      const fresh = expenseBinLabel(r as any);
      if (!fresh.changed) return out;
      return { ...out, label: fresh.label, detail: fresh.detail, changed_after_delete: true, deleted_label: String(r.label ?? ''), deleted_detail: String(r.detail ?? '') };
    }),
  };
}

export function binAllIds(): number[] {
  const visible = VISIBLE_ENTRIES_SQL();
  return db.all<{ id: number }>(`SELECT id FROM recycle_bin WHERE ${visible.sql} ORDER BY binned_at DESC, id DESC`, ...visible.args).map((r) => Number(r.id));
}
