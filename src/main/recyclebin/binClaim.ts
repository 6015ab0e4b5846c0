// A bill or purchase comes back from the Recycle Bin once for the whole
// business: on a business with other computers its restore claims the
// entry with the cloud first, and settles the claim once the write is done
// ("committed") or not ("released").
import { claimsAsked } from '../sync/claimCalls.ts';
import { cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX } from '../sync/claims.ts';
import { preparePurchaseRestore } from './restoreHooks.ts';
import { claimBinRestore, settleBinRestore } from '../sync/binRestoreClaims.ts';
import type { BinRow } from '../platform/binRecords/entry.ts';

export const RESTORED_ELSEWHERE = 'This was already restored on another computer and will appear here after the next sync.';
const UNVERIFIED = 'This business has another computer, so a restore from the Recycle Bin is checked with the cloud first, to stop two computers bringing the same document back, and the cloud could not be reached. Connect to the internet, or restore it on the other computer. Nothing was restored.';
const CONNECTING = 'This business is still connecting to the cloud, so nothing was restored. Wait a moment and try again.';

/**
 * Runs the restore's write under the entry's restore claim when the entry is
 * a bill or purchase of a business with other computers; `written` tells
 * whether the write went through, `refuse` turns a refusal into the answer.
 */
export async function withBinRestoreClaim<T>(entry: BinRow, write: () => T | Promise<T>, written: (answer: T) => boolean, refuse: (text: string) => T): Promise<T> {
  if ((entry.entity_type !== 'bill' && entry.entity_type !== 'purchase') || !claimsAsked() || !entry.uid) return write();
  const claim = await claimBinRestore(entry.uid);
  const known = entry.entity_id !== null && entry.entity_id > 0;
  if (claim === 'not-deployed') return known ? write() : refuse(UNVERIFIED);
  if (claim === null) {
    if (cloudSessionHandingOver()) return refuse(CONNECTING);
    // Another computer may be restoring it this moment: without the cloud's word the restore could happen twice.
    if (!known || peerEvidenceFresh(false)) return refuse(UNVERIFIED);
    return write();
  }
  if (!claim.ok) return refuse(RESTORED_ELSEWHERE);
  // A purchase's order receipt is claimed again before its write, and settled by what the write did.
  const prepared = entry.entity_type === 'purchase' ? await preparePurchaseRestore(entry) : { settle: () => undefined };
  if ('stop' in prepared) {
    void settleBinRestore(entry.uid, 'released', claim.shop);
    return refuse(prepared.stop === 'connecting' ? CONNECTING : `${RELEASING_PREFIX} Nothing was restored.`);
  }
  let answer: T;
  try {
    answer = await write();
  } catch (err) {
    void settleBinRestore(entry.uid, 'released', claim.shop);
    prepared.settle(false);
    throw err;
  }
  const done = written(answer);
  void settleBinRestore(entry.uid, done ? 'committed' : 'released', claim.shop);
  prepared.settle(done);
  return answer;
}
