// The cloud claim of a write-off on a business with several computers: the
// units all computers together write off a batch are bounded by what it held.
// Every wait is followed by a fresh look at the open business, the login and
// the batch; a claim won for a write-off not made is given back.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation, type OperationClaim } from '../sync/claims.ts';
import { canUse, permissionRefusal } from '../users/permissions.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { unitKey } from '../../shared/products/units.ts';
import { shopMark } from './answers.ts';
import { writeoffCreate, type WriteoffDone, type WriteoffRefusal } from './writeoffs.ts';
import type { ActivityLogRow, BatchRow, ProductRow, StockWriteoffRow } from '../platform/db/schema/rows.ts';
import type { WriteoffRequestIn } from '../../shared/contract/writeoffs.ts';
import { Refusal } from '../../shared/refusal.ts';

/**
 * Guards a write-off with a cloud claim where claims apply. createWriteoff runs the checks dry,
 * builds a plan from the local database, releases the claims of undone write-offs, claims the
 * recent known ones again and its own last, and then writes. The mark of the open business is
 * taken once and compared around the waits, so a switch ends in a refusal. writeoffUndoneClaim
 * releases a claim under the same kind of key after an undo.
 */
type ItemUnits = Partial<Pick<ProductRow, 'name' | 'unit' | 'secondary_unit' | 'conv_factor'>>;

/** Write-offs made within this many hours are claimed again before a new one. */
export const WRITEOFF_CLAIM_HOURS = 72;

export const CLAIM_SWITCHED = 'The open business was switched while this write-off was being checked with the cloud, so nothing was changed. Open the business again and try there.';

/**
 * Captures the write-off's uid from the middle of an undo's op key: wo-undo:ab12:3 gives ab12. The
 * closing digits must be there but are not used.
 */
const UNDO_KEY = /^wo-undo:([A-Za-z0-9._-]+):\d+$/;

/** The claim key of a batch's write-offs, from its uid and the item's unit; null when none can be made. */
export function writeoffClaimKey(batchUid: unknown, unit: unknown): string | null {
  const uid = String(batchUid ?? '');
  // A unit key with a space in it, such as FL OZ, becomes FL_OZ and passes the pattern below. An
  // empty uid or unit, or one with other characters, gives null.
  const u = unitKey(unit).replace(/\s+/g, '_');
  if (!/^[A-Za-z0-9._-]+$/.test(uid) || !/^[A-Z0-9._-]+$/.test(u)) return null;
  return `writeoff:${uid}:${u}`;
}

interface Known { uid: string; qty: number }
/**
 * shelf is what the batch holds here now, and cap is that plus the known write-offs. mine is the
 * fresh id of the new write-off's claim.
 */
interface ClaimPlan { key: string; known: Known[]; undone: string[]; shelf: number; cap: number; amount: number; mine: string; item: string; batchNo: string }

function inItemUnit(wo: Pick<StockWriteoffRow, 'quantity' | 'unit'>, item: ItemUnits): number {
  const q = toNumber(wo.quantity);
  // A quantity in the item's pack unit is converted: 2 packs with a conv_factor of 10 count as 20.
  // A quantity in another unit is taken as it stands.
  if (unitKey(wo.unit) !== unitKey(item.unit) && unitKey(wo.unit) === unitKey(item.secondary_unit)) return roundQty(q * toNumber(item.conv_factor));
  return roundQty(q);
}

function claimPlan(fields: WriteoffRequestIn): ClaimPlan | null {
  const qty = roundQty(fields.quantity);
  const batchId = fields.batch_id;
  if (!(qty > 0)) return null;
  const batch = db.get<BatchRow>("SELECT * FROM batches WHERE id = ? AND COALESCE(deleted_at, '') = ''", batchId);
  if (!batch || String(batch.uid ?? '') === '') return null;
  const item: ItemUnits = db.get<ItemUnits>('SELECT name, unit, secondary_unit, conv_factor FROM products WHERE id = ?', batch.product_id) ?? {};
  const key = writeoffClaimKey(batch.uid, item.unit);
  if (!key) return null;
  const window = `-${WRITEOFF_CLAIM_HOURS} hours`;
  const recent = db.all<Pick<StockWriteoffRow, 'uid' | 'quantity' | 'unit' | 'deleted_at'>>(
    `SELECT uid, quantity, unit, deleted_at FROM stock_writeoffs WHERE batch_id = ? AND COALESCE(uid, '') <> ''
       AND created_at >= datetime('now','localtime', ?) ORDER BY uid`, batchId, window,
  );
  const known = recent.filter((w) => String(w.deleted_at ?? '') === '').map((w) => ({ uid: String(w.uid), qty: inItemUnit(w, item) }));
  const liveUids = new Set(known.map((k) => k.uid));
  const undone = new Set(recent.filter((w) => String(w.deleted_at ?? '') !== '').map((w) => String(w.uid)));
  // A second source of undone uids. The query above goes by when the write-off was made, this one
  // by when the undo was logged, so an older write-off undone lately is found here.
  for (const r of db.all<Pick<ActivityLogRow, 'meta'>>(
    `SELECT meta FROM activity_log WHERE action = 'STOCK_WRITEOFF_UNDONE' AND created_at >= datetime('now','localtime', ?)
       AND json_valid(meta) AND json_extract(meta, '$.batch_no') = ?`, window, String(batch.batch_no ?? ''),
  )) {
    const m = UNDO_KEY.exec(opKeyOf(r.meta));
    if (m) undone.add(m[1]);
  }
  // A write-off that is live here outranks a logged undo of it; otherwise its claim would be
  // released and then claimed again in the same run.
  for (const u of liveUids) undone.delete(u);
  const shelf = roundQty(toNumber(batch.quantity));
  // With 6 on the shelf and known write-offs of 3 and 1, cap is 10, the stock before those two. A
  // new write-off of 5 brings the claims to 9 and fits; 2 more claimed elsewhere would make 11.
  return {
    key, known, undone: [...undone], shelf, cap: roundQty(shelf + known.reduce((t, k) => t + k.qty, 0)), amount: qty,
    mine: crypto.randomBytes(16).toString('hex'), item: String(item.name ?? '').trim(), batchNo: String(batch.batch_no ?? '').trim(),
  };
}

// The op key an undo's History meta names, read tolerantly.
function opKeyOf(meta: string): string {
  // Meta that does not parse gives an empty key, which UNDO_KEY does not match, so one bad entry
  // is passed over instead of stopping the plan.
  try {
    const m: unknown = JSON.parse(meta);
    return m && typeof m === 'object' ? String((m as { op_key?: unknown }).op_key ?? '') : '';
  } catch {
    return '';
  }
}

function refusalOf(plan: ClaimPlan, answer: Extract<OperationClaim, { ok: false }>): string {
  const knownUids = new Set(plan.known.map((k) => k.uid));
  // Leaves out what this computer already counts: its own claims, the one being made and the known
  // write-offs. The rest is stock taken elsewhere that the shelf figure does not show yet.
  const others = answer.by.filter((h) => !h.mine && h.claim !== plan.mine && !knownUids.has(h.claim));
  const elsewhere = roundQty(others.reduce((t, h) => t + toNumber(h.amount), 0));
  const devices = [...new Set(others.map((h) => String(h.device ?? '').trim()).filter(Boolean))];
  const who = devices.length ? ` (${devices.join(', ')})` : '';
  const batch = plan.batchNo ? `, batch ${plan.batchNo},` : '';
  return `${plan.item || 'This item'}${batch} had stock written off on another of the business's computers${who}, and that write-off has not reached this computer yet. With the ${enInExact3(elsewhere)} written off there, the ${enInExact3(plan.shelf)} this computer shows on the shelf cannot cover ${enInExact3(plan.amount)} more. Let the computers sync, then look at the stock again before writing it off. Nothing was changed.`;
}

const refuse = (error: string): never => { throw new Refusal(error); };

/** `writeoffs:create`: unclaimed where claims do not apply, else tried, claimed, then written under the claim. */
// A write, not a dry run, always answers.
function written(answer: WriteoffRefusal | WriteoffDone | null): WriteoffRefusal | WriteoffDone {
  if (!answer) throw new Error('[products] a write-off wrote nothing and said nothing');
  return answer;
}

export async function createWriteoff(fields: WriteoffRequestIn): Promise<WriteoffRefusal | WriteoffDone> {
  if (!claimsApply()) return written(writeoffCreate(fields, null, true));
  // The checks throw their refusals here, before the cloud is asked for anything. They run again
  // in the real write, because the waits in between leave time for changes.
  const dry = writeoffCreate(fields, null, false);
  if (dry) return dry;
  const plan = claimPlan(fields);
  // Without a plan, for example when the batch has no uid or no key can be made, the write goes
  // ahead with no claim and no uid of its own.
  if (!plan) return written(writeoffCreate(fields, null, true));
  const mark = shopMark();
  // Kept from the start, so that a give-back after a switch still names the business the claim was
  // made for.
  const shop = Number(mark.split(':')[0]);
  let held = false;
  // Does nothing until this write-off's own claim is won, and nothing on a second call. Claims
  // renewed for known write-offs stay, because those write-offs exist.
  const giveBack = async () => {
    if (held) await releaseOperation(plan.key, plan.mine, shop);
    held = false;
  };
  // The new write-off goes last, so the known ones are already counted against cap when its amount
  // is tried.
  const steps: [string, number][] = [...plan.known.map((k) => [k.uid, k.qty] as [string, number]), [plan.mine, plan.amount]];
  // Undone write-offs are released first, so their amounts no longer count when the claims below
  // are made. Nothing is held yet, so a switch here needs no give-back.
  for (const uid of plan.undone) {
    if (shopMark() !== mark) return refuse(CLAIM_SWITCHED);
    await releaseOperation(plan.key, uid, shop);
  }
  let unclaimed = false;
  for (const [uid, amount] of steps) {
    if (shopMark() !== mark) {
      await giveBack();
      return refuse(CLAIM_SWITCHED);
    }
    const answer = await claimOperation(plan.key, uid, 'bills', amount, plan.cap);
    // Where the cloud has no claims or gives no answer, the loop stops and the write goes on
    // unclaimed.
    if (answer === 'not-deployed' || answer === null) { unclaimed = true; break; }
    // No give-back is needed: the own claim is the last step, so held is still false here.
    if (answer === 'releasing') return refuse(`${RELEASING_PREFIX} Nothing was changed.`);
    if (!answer.ok) {
      await giveBack();
      return refuse(refusalOf(plan, answer));
    }
    if (uid === plan.mine) held = true;
  }
  // The last claim was a wait too, and the loop compares the mark only before each claim.
  if (shopMark() !== mark) {
    await giveBack();
    return refuse(CLAIM_SWITCHED);
  }
  if (!canUse('inventory')) {
    await giveBack();
    return refuse(permissionRefusal('inventory'));
  }
  try {
    // The claim's id becomes the row's uid, so a later plan can renew it and an undo can release
    // it. Its 16 random bytes give 32 hex digits, the form writeoffCreate accepts.
    const done = written(writeoffCreate(fields, unclaimed ? null : plan.mine, true));
    if (!done.success) await giveBack();
    return done;
  } catch (err) {
    // Refusals from the repeated checks are thrown, so they arrive here as well as database
    // errors; the claim is given back before the error goes on.
    await giveBack();
    throw err;
  }
}

/** After an undo: the write-off's claim goes back to the cloud. */
export async function writeoffUndoneClaim(batchUid: string, unit: string, uid: string): Promise<void> {
  if (!claimsApply()) return;
  // The unit comes from the write-off's own row, so the key matches the one it was first claimed
  // under even if the item has changed its unit since.
  const key = writeoffClaimKey(batchUid, unit);
  if (!key || uid === '') return;
  const shop = Number(shopMark().split(':')[0]);
  await releaseOperation(key, uid, shop);
}
