// The delete claim of an item across a business's computers: a delete must not
// hide stock of the item that another computer received and has not sent here.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation } from './claims.ts';
import type { ProductRow } from '../platform/db/schema/rows.ts';
import { unseenStockUnits } from './claimsPurchaseStock.ts';

export interface LiveItem { id: number; uid: string; name: string }
/**
 * With answered true the claim is still held, and the caller gives it back through release. With
 * answered false the delete may go ahead but no claim is held, so there is nothing to release.
 * With ok false, error is the text explaining the refusal.
 */
export type DeleteClaim =
  | { ok: true; answered: true; release: () => Promise<void> }
  | { ok: true; answered: false }
  | { ok: false; error: string };

export const DELETE_SWITCHED = 'The open business was switched while the delete was being checked with your other computers, so nothing was deleted. Switch back and try again.';
const TRIES = 3;
const AT_ONCE = 6;

/**
 * Ids of inactive items, or of items without a uid, drop out silently, so the result can be
 * shorter than ids. The ids travel as one JSON list, so a repeated id still gives one row.
 */
export function liveProductsWithUid(ids: readonly number[]): LiveItem[] {
  if (!claimsApply() || ids.length === 0) return [];
  return db.all<Pick<ProductRow, 'id' | 'uid' | 'name'>>(
    `SELECT id, uid, name FROM products WHERE is_active = 1 AND COALESCE(uid, '') <> '' AND id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    JSON.stringify(ids),
  ).map((r) => ({ id: Number(r.id), uid: String(r.uid), name: String(r.name ?? '') }));
}

/** Other computers' stock of the item not yet here: a stock claim whose purchase has arrived counts for nothing. */
function heldElsewhere(item: LiveItem, by: { claim: string; device: string; amount: number; mine: boolean }[]): { devices: string[]; units: number } {
  // The 0.0005 floor is half of the thousandth that stockHeldText rounds to: a remainder of 0.0004
  // would be shown as 0 units, so it does not block the delete.
  const others = by.filter((b) => !b.mine && Number(b.amount) > 0)
    .map((b) => ({ device: b.device.trim(), units: unseenStockUnits(item, b.claim, Number(b.amount)) }))
    .filter((b) => b.units > 0.0005);
  // Claims of 2 and 3 units from one device give one name and 5 units. A blank device name is left
  // out of the list while its units still count, so units can be above zero with no devices.
  return { devices: [...new Set(others.map((b) => b.device).filter(Boolean))], units: others.reduce((s, b) => s + b.units, 0) };
}

/** Why an item whose stock another computer received cannot go to the Recycle Bin yet. */
function stockHeldText(name: string, devices: readonly string[], units: number): string {
  const shown = Math.round(units * 1000) / 1000;
  const where = devices.length > 0 ? ` (${devices.join(', ')})` : '';
  return `"${name.trim() || 'This item'}" was received on another of the shop's computers${where}: ${shown} unit${shown === 1 ? '' : 's'} on a purchase that has not reached this computer yet, `
    + 'so moving it to the Recycle Bin now would hide that stock. Let the computers sync, then look at the item again. Nothing was changed.';
}

/**
 * Asks first with zeros, which shows the claims standing on the item, then tries to take a real
 * claim, judging the stock in the latest refusal before each try.
 */
export async function claimProductDelete(item: LiveItem): Promise<DeleteClaim> {
  const shop = openShopIdOrNull();
  const key = `item-del:${item.uid}`;
  // Another business can be opened during an await, so this is asked after each claim answer and
  // before that answer is used.
  const switched = (): DeleteClaim | null => (openShopIdOrNull() !== shop ? { ok: false, error: DELETE_SWITCHED } : null);
  const probeUid = crypto.randomBytes(16).toString('hex');
  const probe = await claimOperation(key, probeUid, 'products', 0, 0);
  if (switched()) return switched()!;
  if (probe === 'not-deployed' || probe === null) return { ok: true, answered: false };
  if (probe === 'releasing') return { ok: false, error: `${RELEASING_PREFIX} Nothing was changed.` };
  if (probe.ok) {
    void releaseOperation(key, probeUid, probe.shop);
    return { ok: true, answered: false };
  }
  let last = probe;
  for (let i = 0; i < TRIES; i++) {
    const held = heldElsewhere(item, last.by);
    if (held.units > 0.0005) {
      return { ok: false, error: stockHeldText(item.name, held.devices, held.units) };
    }
    const uid = crypto.randomBytes(16).toString('hex');
    // The last number follows the latest refusal: used at 3 passes 4, and if that is refused with
    // used at 5, the next try passes 6.
    const taken = await claimOperation(key, uid, 'products', 1, Number(last.used) + 1);
    if (switched()) return switched()!;
    if (taken === 'not-deployed' || taken === null) return { ok: true, answered: false };
    if (taken === 'releasing') return { ok: false, error: `${RELEASING_PREFIX} Nothing was changed.` };
    if (taken.ok) return { ok: true, answered: true, release: () => releaseOperation(key, uid, taken.shop) };
    last = taken;
  }
  return { ok: false, error: `"${item.name}" is being changed on another of the shop's computers just now. Let the computers sync, then try again. Nothing was changed.` };
}

/** The claims of several items, six at a time; once the cloud does not answer the rest go unclaimed. */
export async function claimProductDeletes(items: readonly LiveItem[]): Promise<Map<number, DeleteClaim>> {
  const out = new Map<number, DeleteClaim>();
  let silent = false;
  for (let i = 0; i < items.length; i += AT_ONCE) {
    const slice = items.slice(i, i + AT_ONCE);
    // The flag is read only between slices: of 14 items, sent as 6, 6 and 2, silence in the first
    // slice still lets its six finish and leaves the other eight unclaimed.
    if (silent) {
      for (const it of slice) out.set(it.id, { ok: true, answered: false });
      continue;
    }
    const answers = await Promise.all(slice.map((it) => claimProductDelete(it)));
    slice.forEach((it, k) => out.set(it.id, answers[k]));
    // A refusal does not count as silence, so later slices are still asked.
    if (answers.some((a) => a.ok && !a.answered)) silent = true;
  }
  return out;
}
