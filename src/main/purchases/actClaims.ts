// Claims on acts on a whole purchase (cancelling a debit note, deleting the
// purchase) across a business's computers: one key per purchase, each act
// counting 1,000, the cap leaving room for one act beyond those known here.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { claimOperation, claimsApply, releaseOperation } from '../sync/claims.ts';
import { opClaimHolders } from '../sync/claimService.ts';
import { actScopeKey } from '../sync/opScope.ts';
import { claimIdOf } from '../sync/partyActs.ts';
import { Refusal } from '../../shared/refusal.ts';
import { PURCHASE_RETURN_CANCELLED } from '../products/purchaseSide.ts';

export type PurAct = 'unreturn' | 'delete';
const ACT_WEIGHT = 1000;
const SWITCHED = 'The open business was switched while this was being checked with the cloud, so nothing was changed. Open the business again and try there.';
const UNREACHED = 'This business has another computer, so cancelling a return to the supplier is checked with the cloud first, to stop the two computers acting on the purchase at once, and the cloud could not be reached. Connect to the internet, or cancel it on the other computer. Nothing was changed.';

interface PurchaseRef { uid: string | null; undeleted_at: string | null; purchase_no: string | null }

/** The key of acts on a purchase in its present life; '' without one. */
export function purActKey(p: PurchaseRef | undefined): string {
  return p?.uid ? actScopeKey('pur-act', String(p.uid), String(p.undeleted_at ?? '')) : '';
}

function shopUid(): string {
  try { return readSetting(db, 'shop_uid').trim(); } catch { return ''; }
}

const claimUidOf = (key: string, act: PurAct, noteUid: string) =>
  !key ? '' : act === 'delete' ? claimIdOf(shopUid(), key, 'claim-delete') : noteUid ? claimIdOf(shopUid(), key, `claim-unreturn:${noteUid}`) : '';

/** The return cancels of the purchase this computer knows of, as the claims they made. */
export function knownPurActs(p: PurchaseRef, key: string): { uid: string; amount: number }[] {
  if (!key || !p.uid) return [];
  try {
    return db.all<{ v: string }>(`SELECT DISTINCT json_extract(meta, '$.return_uid') AS v FROM activity_log WHERE action = ? AND json_valid(meta)
      AND json_extract(meta, '$.purchase_uid') = ? AND COALESCE(json_extract(meta, '$.return_uid'), '') <> '' ORDER BY v`, PURCHASE_RETURN_CANCELLED, p.uid)
      .map((r) => ({ uid: claimUidOf(key, 'unreturn', String(r.v)), amount: ACT_WEIGHT })).filter((c) => c.uid !== '');
  } catch {
    return [];
  }
}

/** A purchase whose delete another computer made while this one has not heard of it. */
export const purchaseDeletedElsewhereRefusal = (no: string, devices: string) =>
  `Purchase ${no} was deleted on another of the shop's computers${devices ? ` (${devices})` : ''}, and that delete has not reached this computer yet. Let the computers sync, then look at the purchase again. Nothing was changed.`;

export function purActRefusal(purchaseNo: string, names: string, act: PurAct): string {
  return `Purchase ${purchaseNo} was changed on another of the shop's computers${names ? ` (${names})` : ''}, and that change has not reached this computer yet. Let the computers sync, then look at the purchase again before ${act === 'delete' ? 'deleting it' : 'cancelling its return'}. Nothing was changed.`;
}

type Claimed = { ok: true; release: () => Promise<void>; claimed: boolean } | { ok: false; error: string };

async function claimPurAct(purchaseId: number, act: PurAct, noteUid: string): Promise<Claimed> {
  const free: Claimed = { ok: true, release: async () => {}, claimed: false };
  let p: PurchaseRef | undefined;
  try {
    if (!claimsApply()) return free;
    p = db.get<PurchaseRef>('SELECT uid, undeleted_at, purchase_no FROM purchases WHERE id = ?', purchaseId);
  } catch {
    return free;
  }
  const key = purActKey(p);
  const own = claimUidOf(key, act, noteUid);
  if (!p || !key || !own) return free;
  const no = String(p.purchase_no ?? '');
  const known = knownPurActs(p, key).filter((k) => k.uid !== own);
  const cap = known.reduce((t, k) => t + k.amount, 0) + ACT_WEIGHT;
  const judge = (answer: Awaited<ReturnType<typeof claimOperation>>): Claimed | 'go' => {
    if (answer === 'not-deployed') return free;
    if (answer === null) return act === 'unreturn' ? { ok: false, error: UNREACHED } : free;
    if (answer === 'releasing') return { ok: false, error: purActRefusal(no, '', act) };
    if (!answer.ok) {
      const names = [...new Set(answer.by.filter((h) => h.claim !== own && !known.some((k) => k.uid === h.claim)).map((h) => h.device.trim()).filter(Boolean))].join(', ');
      return { ok: false, error: purActRefusal(no, names, act) };
    }
    return 'go';
  };
  for (const k of known) {
    const verdict = judge(await claimOperation(key, k.uid, 'purchases', k.amount, cap));
    if (verdict !== 'go') return verdict;
  }
  const answer = await claimOperation(key, own, 'purchases', ACT_WEIGHT, cap);
  const verdict = judge(answer);
  if (verdict !== 'go') return verdict;
  const granted = answer !== null && typeof answer === 'object' && answer.ok ? answer : null;
  // Every computer derives one claim for the delete of one life: held already by another computer, that
  // life was deleted there (and may have been restored since, which this computer has not heard of either).
  if (act === 'delete' && granted?.replay && granted.mine === false) {
    const holders = await opClaimHolders(key, 'purchases').catch(() => null);
    const name = holders?.find((h) => h.claim === own)?.device || String(granted.device ?? '');
    return { ok: false, error: purchaseDeletedElsewhereRefusal(no, name.trim()) };
  }
  const mine = granted !== null && !granted.replay && !granted.gone;
  return { ok: true, claimed: true, release: async () => { if (mine && granted) await releaseOperation(key, own, granted.shop); } };
}

/** Claims a purchase's delete without running it; the caller runs the deletes and gives the claim back if one fails. */
export async function claimPurActDelete(purchaseId: number): Promise<Claimed> {
  return claimPurAct(purchaseId, 'delete', '');
}

/** Runs an act on a whole purchase under its claim; a refusal is thrown as the shopkeeper's sentence. */
export async function withPurActClaim<T>(purchaseId: number, act: PurAct, work: () => T | Promise<T>, noteUid = ''): Promise<T> {
  const shopId = openShopIdOrNull();
  const claim = await claimPurAct(purchaseId, act, noteUid);
  if (!claim.ok) throw new Refusal(claim.error);
  if (claim.claimed && openShopIdOrNull() !== shopId) { await claim.release(); throw new Refusal(SWITCHED); }
  let answer: T;
  try {
    answer = await work();
  } catch (err) {
    await claim.release();
    throw err;
  }
  const ok = answer !== null && typeof answer === 'object' && 'success' in answer && answer.success === true;
  if (!ok) await claim.release();
  return answer;
}
