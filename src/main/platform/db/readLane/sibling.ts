// Which other business's file the side lane may read: only one kept with the
// write-ahead log (so the lane reads beside any writer) and big enough.
import { openShopIdOrNull } from '../database.ts';
import { listShops, shopFilePath } from '../registry.ts';
import { laneSizeRuleMet } from './provider.ts';
import { withShopReader } from '../otherShops.ts';

export function siblingLaneFile(shopId: number): string | null {
  try {
    if (shopId === openShopIdOrNull()) return null;
    const entry = listShops().find((s) => s.id === shopId);
    if (!entry) return null;
    const file = shopFilePath(entry);
    const ok = withShopReader(shopId, (h) => {
      const mode = h.get<{ journal_mode: string }>('PRAGMA journal_mode');
      if (String(mode?.journal_mode ?? '').toLowerCase() !== 'wal') return false;
      const hi = h.get<{ hi: number }>('SELECT COALESCE(MAX(rowid), 0) AS hi FROM bill_items');
      return laneSizeRuleMet(Number(hi?.hi ?? 0));
    });
    return ok ? file : null;
  } catch {
    return null;
  }
}
