// Write-offs counted in a unit the item later made its pack: once that pack
// is resized, undoing them would bring back a count the shelf was never
// converted at. STAND-IN for the undo rules of the returns area.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { logActivityOnce } from '../platform/activityLog/log.ts';
import { num } from '../../shared/billing/numbers.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { unitKey } from '../../shared/products/units.ts';

/** An item's units as a product row holds them (either side of an edit). */
export interface PackUnits { name?: string | null; unit?: string | null; secondary_unit?: string | null; conv_factor?: number | string | null }
/** The write-off fields an undo of it reads. */
export interface WriteoffUnits { uid?: string | null; unit?: string | null; quantity?: number | null; product_name?: string | null }

export const PACK_CHANGE_ACTION = 'WRITEOFF_PACK_CHANGED';

/** Logs once, for the item, the write-offs its pack change leaves un-undoable; answers their number. */
export function logPackChangeWriteoffs(itemId: number, stored: PackUnits, now: PackUnits): number {
  const base = unitKey(now.unit);
  const pack = String(now.secondary_unit ?? '').trim();
  const count = num(now.conv_factor);
  if (base === '' || base !== unitKey(stored.unit) || unitKey(pack) === '' || !(count > 0)) return 0;
  const hadPack = unitKey(stored.secondary_unit) === unitKey(pack);
  if (hadPack && num(stored.conv_factor) > 0 && Math.abs(num(stored.conv_factor) - count) < 1e-9) return 0;
  const wos = db.all<{ uid: string }>(
    "SELECT uid FROM stock_writeoffs WHERE product_id = ? AND COALESCE(deleted_at, '') = '' AND upper(trim(unit)) = ? ORDER BY id",
    itemId, unitKey(pack),
  );
  if (wos.length === 0) return 0;
  const item: { name?: string; uid?: string } = db.get<{ name: string; uid: string }>('SELECT name, uid FROM products WHERE id = ?', itemId) ?? {};
  const name = String(item.name ?? stored.name ?? '').trim();
  const baseText = String(now.unit ?? '').trim();
  const change = hadPack
    ? `1 ${pack} was ${enInExact3(num(stored.conv_factor))} ${baseText} and is now ${enInExact3(count)} ${baseText}`
    : `1 ${pack} = ${enInExact3(count)} ${baseText} added`;
  const uids = wos.map((w) => String(w.uid ?? ''));
  const text = `Pack size of ${name} changed (${change}). ${wos.length} write-off(s) counted in ${pack} from before the item was counted in ${baseText} can no longer be undone here: the shelf was converted at the size the ${pack} had then. Correct the stock by hand if one was a mistake.`;
  const details = { name, product_uid: String(item.uid ?? ''), pack, unit: baseText, from: hadPack ? num(stored.conv_factor) : 0, to: count, writeoffs: uids };
  const uid = crypto.createHash('md5').update(`${PACK_CHANGE_ACTION}|${JSON.stringify(details)}`).digest('hex');
  logActivityOnce(uid, PACK_CHANGE_ACTION, 'product', itemId, text, details);
  return wos.length;
}

function namedByPackChange(woUid: string): { factor: number } | null {
  if (woUid === '') return null;
  const rows = db.all<{ meta: string | null }>('SELECT meta FROM activity_log WHERE action = ? AND instr(meta, ?) > 0 ORDER BY id DESC', PACK_CHANGE_ACTION, woUid);
  for (const r of rows) {
    try {
      const m: unknown = JSON.parse(String(r.meta ?? ''));
      const note = m && typeof m === 'object' ? m as { writeoffs?: unknown; to?: unknown } : {};
      if (Array.isArray(note.writeoffs) && note.writeoffs.includes(woUid)) return { factor: num(note.to) };
    } catch {}
  }
  return null;
}

/** '' when the write-off's unit still reads in the item's units; else why its goods cannot be counted now. */
export function writeoffUnitRefusal(wo: WriteoffUnits, item: PackUnits): string {
  const unit = String(wo.unit ?? '').trim();
  const base = String(item.unit ?? '').trim();
  const pack = String(item.secondary_unit ?? '').trim();
  const name = String(item.name ?? wo.product_name ?? '').trim() || 'this item';
  const qty = enInExact3(num(wo.quantity));
  if (unitKey(unit) === '' || unitKey(unit) === unitKey(base)) return '';
  if (unitKey(pack) !== '' && unitKey(unit) === unitKey(pack) && num(item.conv_factor) > 0) {
    const named = namedByPackChange(String(wo.uid ?? ''));
    if (!named) return '';
    return `This write-off counted ${qty} ${unit} of ${name} before the item was counted in ${base}, and its ${unit} was resized after the shelf was converted (1 ${unit} is ${enInExact3(num(item.conv_factor))} ${base} now), so the app cannot tell how many ${base} those goods are. The item's pack changed since this write-off: correct the stock by hand (Inventory, Stock). Nothing was changed.`;
  }
  return `This write-off counted ${qty} ${unit} of ${name}, and the item is counted in ${base} now with no ${unit} in its pack, so the app cannot tell how many ${base} those goods are. The item's pack changed since this write-off: correct the stock by hand (Inventory, Stock). Nothing was changed.`;
}
