// The Recycle Bin screen's list and id list: live entries of the kinds the
// signed-in user may see, soonest expiry first.
import { db } from '../platform/db/database.ts';
import { VISIBLE_ENTRIES_SQL } from './areas.ts';
import { expenseBinLabel } from './expenseLabel.ts';
import { nowMs } from '../users/clock.ts';
import type { BinListRow } from '../../shared/contract/recyclebin.ts';
import type { BinRow } from '../platform/binRecords/entry.ts';

export type { BinListRow };
type ListedEntry = Pick<BinRow, 'id' | 'uid' | 'entity_type' | 'entity_id' | 'entity_uid' | 'label' | 'detail' | 'binned_at' | 'expires_at'>;

/** Whole days from now to the expiry, the fraction dropped toward zero; 0 when the expiry is no time. */
function daysLeft(expires: string, now: number): number {
  // With the `T` in place of the space, a stamp without a zone is read as local time.
  const at = new Date(expires.trim().replace(' ', 'T')).getTime();
  // 36 hours ahead gives 1, and 36 hours past gives -1, so an overdue entry still in the bin can
  // show a negative number.
  return Number.isFinite(at) ? Math.trunc((at - now) / 86_400_000) : 0;
}

export function binList(limitArg?: number | null, offsetArg?: number | null): { rows: BinListRow[]; total: number } {
  const asked = limitArg ?? 0;
  // Missing or 0 means the default page of 100; otherwise -5 becomes 1 and 900 becomes 500.
  const limit = asked === 0 ? 100 : Math.min(500, Math.max(1, asked));
  const offset = Math.max(0, offsetArg ?? 0);
  const visible = VISIBLE_ENTRIES_SQL();
  const total = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM recycle_bin WHERE ${visible.sql}`, ...visible.args)?.n ?? 0);
  // The `id` after `expires_at` settles ties, so entries that expire together keep their order
  // from page to page.
  const page = db.all<ListedEntry>(
    `SELECT id, uid, entity_type, entity_id, entity_uid, label, detail, binned_at, expires_at
     FROM recycle_bin WHERE ${visible.sql} ORDER BY expires_at, id LIMIT ? OFFSET ?`,
    ...visible.args, limit, offset,
  );
  const now = nowMs();
  return {
    total,
    rows: page.map((r) => {
      // The uid is left out of the answer only; `r` still has it for `expenseBinLabel` below,
      // which looks the expense up by it first.
      const { entity_uid: _uid, ...row } = r;
      const out: BinListRow = { ...row, days_left: daysLeft(String(r.expires_at ?? ''), now) };
      if (r.entity_type !== 'expense') return out;
      const fresh = expenseBinLabel(r);
      // Also taken when the expense row is gone, so the label saved at binning stays.
      if (!fresh.changed) return out;
      return { ...out, label: fresh.label, detail: fresh.detail, changed_after_delete: true, deleted_label: String(r.label ?? ''), deleted_detail: String(r.detail ?? '') };
    }),
  };
}

/**
 * Unlike `binList` this has no page limit and puts the latest binned first, so its order does not
 * match the rows on screen.
 */
export function binAllIds(): number[] {
  const visible = VISIBLE_ENTRIES_SQL();
  return db.all<{ id: number }>(`SELECT id FROM recycle_bin WHERE ${visible.sql} ORDER BY binned_at DESC, id DESC`, ...visible.args).map((r) => Number(r.id));
}
