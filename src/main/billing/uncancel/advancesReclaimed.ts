// The undo of a cancel sets the bill's advances against it again. On a
// business of several computers each such advance is claimed on its refund
// key for the amount set again, after its refunds known here, so an advance
// refunded meanwhile on another computer is not counted twice. The claims
// last only as long as the undo.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import type { BillRow } from '../../platform/db/schema/rows.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { roundMoney } from '../../../shared/money.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation } from '../../sync/claims.ts';
import { billLifeOf } from '../../sync/billActClaims.ts';
import { actScopeKey } from '../../sync/opScope.ts';
import { claimIdOf } from '../../sync/partyActs.ts';
import { advanceStanding } from '../customerAccount/advanceStanding.ts';
import { UNCANCEL_SWITCHED_TEXT } from './refusals.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const advancesReclaimedTexts = {
  unreached: (billNo: string) => `Bill ${billNo} used a booking advance, and this business has another computer, so setting it against the bill again is checked with the cloud first, and the cloud could not be reached. Connect to the internet, or undo the cancel on that computer. Nothing was changed.`,
  refunded: (billNo: string, devices: string) => `The booking advance bill ${billNo} used was refunded on another of the business's computers${devices ? ` (${devices})` : ''}, and that refund has not reached this computer yet, so undoing the cancel here could count the advance twice. Let the computers sync, then try again. Nothing was changed.`,
};

/** Claims the listed advances with the cloud, runs the undo, and gives every claim back when it ends. */
export async function withAdvancesReclaimed<T>(bill: Pick<BillRow, 'bill_no' | 'uid' | 'undeleted_at'>, advances: readonly { uid: string; amount: number }[], run: () => Promise<T> | T): Promise<T> {
  // With nothing to claim, or where claims do not apply, the undo runs directly and the cloud is
  // not asked.
  if (advances.length === 0 || !claimsApply()) return run();
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch { shopUid = ''; }
  const billNo = text(bill.bill_no);
  // Remembered so that it can be compared around each wait: the user may open another business
  // meanwhile, and db would then no longer be the one this bill belongs to.
  const shopId = openShopIdOrNull();
  const held: { key: string; claim: string; shop: number }[] = [];
  // Taking the entries out with splice means a second call finds nothing, so a refusal followed by
  // the finally block releases each claim once. The releases are not waited for, and their
  // failures are ignored.
  const giveBack = () => { for (const h of held.splice(0)) void releaseOperation(h.key, h.claim, h.shop).catch(() => undefined); };
  const refuse = (words: string): never => { giveBack(); throw new Refusal(words); };
  // Set when the cloud answers not-deployed: claiming stops for the remaining advances too, and
  // the undo still goes ahead.
  let unclaimed = false;
  try {
    for (const advance of advances) {
      if (unclaimed) break;
      const row = db.get<{ id: number }>('SELECT id FROM customer_payments WHERE uid = ?', advance.uid);
      // The 0.005 margins below are half a paisa, so rounding noise neither marks an advance as
      // used nor makes its held amount look too small.
      const s = row ? advanceStanding(Number(row.id)) : null;
      // Not set against the bill again anyway: nothing to claim.
      if (!s || s.deleted || s.status === 'refunded' || s.storedOnly || s.used > 0.005 || s.held + 0.005 < advance.amount) continue;
      const key = s.uid ? actScopeKey(s.kind === 'credit' ? 'credit-refund' : 'adv-refund', s.uid, '') : '';
      if (!key) continue;
      // What the advance can still cover: an amount of 5000 with 1200 returned gives a cap of
      // 3800, and it never falls below 0.
      const cap = roundMoney(Math.max(0, s.amount - s.returned));
      const known = db.all<{ uid: string; amount: number }>(
        `SELECT uid, amount FROM customer_payments WHERE direction = 'OUT' AND refund_of_payment_id = ? AND COALESCE(uid, '') <> ''
           AND COALESCE(deleted_at, '') = '' ORDER BY id`, s.id).map((r) => ({ uid: text(r.uid), amount: roundMoney(Number(r.amount) || 0) }));
      const knownIds = new Set(known.map((k) => k.uid));
      // Built from the bill's uid and its current life, so the claim is tied to this undo of this
      // bill and can be told from refund claims on the same key.
      const own = claimIdOf(shopUid, key, `uncancel:${text(bill.uid)}:${billLifeOf(bill.undeleted_at)}`);
      // Known refunds go first and this undo's amount last, so the cloud has the refunds this
      // computer knows of before it judges the new amount.
      for (const k of [...known, { uid: own, amount: roundMoney(advance.amount) }]) {
        if (openShopIdOrNull() !== shopId) return refuse(UNCANCEL_SWITCHED_TEXT);
        const got = await claimOperation(key, k.uid, 'customer_payments', k.amount, cap);
        if (got === 'not-deployed') { unclaimed = true; break; }
        // A switch of business is tested before the connection is blamed, so the user gets the
        // reason that applies.
        if (got === null) return refuse(openShopIdOrNull() !== shopId ? UNCANCEL_SWITCHED_TEXT : advancesReclaimedTexts.unreached(billNo));
        if (got === 'releasing') return refuse(openShopIdOrNull() !== shopId ? UNCANCEL_SWITCHED_TEXT : `${RELEASING_PREFIX} Nothing was changed.`);
        if (!got.ok) {
          // Names only computers behind claims that are neither this undo's nor a refund already
          // known here, each once and without blanks.
          const devices = [...new Set(got.by.filter((h) => h.claim !== own && !knownIds.has(h.claim)).map((h) => h.device.trim()).filter(Boolean))].join(', ');
          return refuse(advancesReclaimedTexts.refunded(billNo, devices));
        } else if (k.uid === own && !got.replay) {
          // Only a fresh claim of this undo is kept for release; claims for known refunds, and a
          // replayed one, are left standing.
          held.push({ key, claim: own, shop: got.shop });
        }
      }
    }
    // The last check after the final wait, before the undo starts.
    if (openShopIdOrNull() !== shopId) return refuse(UNCANCEL_SWITCHED_TEXT);
    // The await matters: without it the finally block would give the claims back while an
    // asynchronous undo was still running.
    return await run();
  } finally {
    giveBack();
  }
}
