// The cloud claim of a shelf return: all computers together send back at most
// what the batch held. Debit notes of the batch's purchase lines claim the
// same key, so the returns known here are its shelf returns and those notes.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { currentShop } from '../platform/db/registry.ts';
import { claimOperation, claimsApply, cloudSessionHandingOver, peerEvidenceFresh, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { stampDigits } from '../sync/opScope.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { shopMark } from './answers.ts';

import type { BatchRow, SupplierStockReturnRow } from '../platform/db/schema/rows.ts';

export const RETURN_SWITCHED = 'The open business was switched while this return was being checked with the cloud, so nothing was saved. Open the business again and try there.';

type Answer = { success: boolean };

/** The claim key of a batch's stock sent back, in the batch's life; '' for a batch whose uid cannot name a key. */
export function batchReturnKey(batch: Pick<BatchRow, 'uid' | 'undeleted_at'>): string {
  return /^[A-Za-z0-9._-]+$/.test(String(batch.uid ?? '')) ? `batch-ret:${batch.uid}:${stampDigits(batch.undeleted_at)}` : '';
}

export interface KnownReturn { uid: string; qty: number }
type NoteReturns = (batch: Pick<BatchRow, 'id' | 'product_id' | 'batch_no'>, setAside: ReadonlySet<string>) => KnownReturn[];
let noteReturns: NoteReturns = () => [];
/** The purchases area installs how the debit notes of a batch's purchase lines are read. */
export function setBatchNoteReturns(next: NoteReturns): void {
  noteReturns = next;
}

/** The returns of a batch known here: its shelf returns, then the debit notes that no shelf return made. */
export function batchKnownReturns(batch: Pick<BatchRow, 'id' | 'product_id' | 'batch_no'>): KnownReturn[] {
  const known: KnownReturn[] = [];
  const setAside = new Set<string>();
  for (const r of db.all<Pick<SupplierStockReturnRow, 'uid' | 'qty' | 'debit_notes'>>(
    "SELECT uid, qty, debit_notes FROM supplier_stock_returns WHERE batch_id = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(uid, '') <> '' ORDER BY uid", batch.id)) {
    const qty = roundQty(toNumber(r.qty));
    if (qty > 0) known.push({ uid: String(r.uid), qty });
    try { for (const no of JSON.parse(String(r.debit_notes ?? '[]')) as unknown[]) if (typeof no === 'string' && no) setAside.add(no); } catch {}
  }
  known.push(...noteReturns(batch, setAside));
  return known.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

/** Runs the return under a claim of the batch's shelf when claims apply; gives the claim back when the return is not made. */
export async function withBatchReturnClaim<R extends Answer>(
  batchId: number, qty: number, run: (claim: { uid: string; amount: number } | null) => R, refuse: (error: string) => R,
): Promise<R> {
  const batch = db.get<BatchRow & { item_name: string | null }>("SELECT b.*, p.name AS item_name FROM batches b LEFT JOIN products p ON p.id = b.product_id WHERE b.id = ? AND COALESCE(b.deleted_at, '') = ''", batchId);
  const shelf = roundQty(toNumber(batch?.quantity));
  if (!claimsApply() || !batch || !(shelf > 0) || !batchReturnKey(batch)) return run(null);
  const key = batchReturnKey(batch);
  const known = batchKnownReturns(batch);
  const cap = roundQty(shelf + known.reduce((t, k) => t + toNumber(k.qty), 0));
  const mine = { uid: crypto.randomBytes(16).toString('hex'), amount: Math.min(roundQty(qty), shelf) };
  const mark = shopMark();
  const shop = Number(mark.split(':')[0]);
  let held = false;
  const giveBack = async () => { if (held) await releaseOperation(key, mine.uid, shop); held = false; };
  const steps: [string, number][] = [...known.map((k) => [String(k.uid), toNumber(k.qty)] as [string, number]), [mine.uid, mine.amount]];
  let unclaimed = false;
  for (const [uid, amount] of steps) {
    if (shopMark() !== mark) { await giveBack(); return refuse(RETURN_SWITCHED); }
    const answer = await claimOperation(key, uid, 'purchases', amount, cap);
    if (answer === 'not-deployed') { unclaimed = true; break; }
    if (answer === null) {
      if (cloudSessionHandingOver()) return refuse('This business is still connecting to the cloud, so nothing was saved. Wait a moment and try again.');
      if (peerEvidenceFresh(currentShop().remote === true)) {
        return refuse('This business has another computer, so a return to the supplier is checked with the cloud first, to stop the two computers sending back more than was bought, and the cloud could not be reached. Connect to the internet, or do it on the other computer. Nothing was saved.');
      }
      unclaimed = true;
      break;
    }
    if (answer === 'releasing') return refuse(`${RELEASING_PREFIX} Nothing was saved.`);
    if (!answer.ok) {
      await giveBack();
      const knownUids = new Set(known.map((k) => String(k.uid)));
      const others = answer.by.filter((h) => !h.mine && h.claim !== mine.uid && !knownUids.has(h.claim));
      const devices = [...new Set(others.map((h) => h.device).filter(Boolean))].join(', ') || 'another computer';
      const n = roundQty(others.reduce((t, h) => t + toNumber(h.amount), 0));
      return refuse(`${String(batch.item_name ?? '').trim() || 'This item'}, batch ${String(batch.batch_no ?? '').trim() || '(no number)'}: stock from this batch was sent back to the supplier on another of the shop's computers (${devices}), and that return has not reached this computer yet. The cloud counts ${enInExact3(n)} of the ${enInExact3(cap)} this computer holds as sent back already, so sending ${enInExact3(mine.amount)} back here could send back more than the shop has. Let the computers sync, then try again. Nothing was saved.`);
    }
    if (uid === mine.uid) held = true;
  }
  if (shopMark() !== mark) { await giveBack(); return refuse(RETURN_SWITCHED); }
  try {
    const answer = run(unclaimed ? null : mine);
    if (!answer.success) await giveBack();
    return answer;
  } catch (err) {
    await giveBack();
    throw err;
  }
}
