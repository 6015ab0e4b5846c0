// An edit share's numbers after their document was saved or deleted: settled
// used or void on the owner's counter, and a deleted bill's number given back
// once the delete has reached the owner, so no computer of the business still
// sees the number on a live bill when the counter may offer it again.
import { db } from '../platform/db/database.ts';
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { callThroughOwner, openShareGrant, OwnerCallError } from './owner.ts';
import { remotePushOwnEdits } from './push.ts';

const PUSH_EVERY_MS = 1_500;
const PUSH_WAIT_MS = 20_000;

function grantOrRefuse(): string {
  const grant = openShareGrant();
  if (!grant) throw new OwnerCallError('This business is not shared with this computer any more, so its invoice number could not be settled with the owner.');
  return grant;
}

export async function settleRemoteNumber(kind: 'bill' | 'estimate' | 'purchase', number: string, state: 'used' | 'void', uid: string, billDate: string): Promise<unknown> {
  return callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'settle_number_remote', {
    p_grant_id: grant, p_kind: kind, p_bill_no: number, p_state: state, p_bill_uid: uid || null, p_bill_date: billDate ? billDate.slice(0, 10) : null,
  }));
}

const saleRowsUnsent = () => Boolean(db.get("SELECT 1 FROM sync_outbox WHERE synced = 0 AND table_name IN ('bills', 'bill_items') LIMIT 1"));

/** Sends this computer's sale rows to the owner, every 1.5 seconds for at most 20 seconds, while any is unsent. */
async function pushSaleRows(grant: string): Promise<void> {
  const shopId = currentShopIdOrNull();
  const until = Date.now() + PUSH_WAIT_MS;
  while (saleRowsUnsent() && Date.now() < until) {
    await remotePushOwnEdits();
    if (currentShopIdOrNull() !== shopId || openShareGrant() !== grant || !saleRowsUnsent()) return;
    await new Promise((r) => setTimeout(r, PUSH_EVERY_MS));
  }
}

export async function releaseRemoteNumber(kind: 'bill' | 'estimate', number: string, uid: string): Promise<{ freed: boolean; reason?: string | null }> {
  const grant = grantOrRefuse();
  const shopId = currentShopIdOrNull();
  await pushSaleRows(grant);
  if (currentShopIdOrNull() !== shopId || openShareGrant() !== grant) throw new OwnerCallError('The open business was switched, so the number was left spent.');
  // A delete still not with the owner keeps its number spent: another computer may yet show the bill.
  if (saleRowsUnsent()) return { freed: false, reason: 'the deleted bill has not reached the owner yet' };
  const answer = await callThroughOwner(grant, (g, client) => callCloud(client, 'release_number_remote', { p_grant_id: g, p_kind: kind, p_bill_no: number, p_bill_uid: uid || null }));
  return answer ?? { freed: false, reason: 'no answer' };
}
