// What stops two computers from editing one batch from the same starting
// point: each edit that changes fields carries a revision in its History
// entry, and the revisions of a batch form a chain. An edit is refused while
// this computer is behind a peer's edit, and claimed in the cloud before it
// is saved, so the second computer to start from one parent loses.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { claimOperation, claimsApply, RELEASING_PREFIX, releaseOperation } from '../sync/claims.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { normStamp } from './batchCostRate.ts';
import { shopMark } from './answers.ts';

import type { ActivityLogRow, BatchRow } from '../platform/db/schema/rows.ts';

/** The batch as the guard reads it. */
export type GuardedBatch = Pick<BatchRow, 'id' | 'uid' | 'product_id' | 'batch_no' | 'cost_set_on' | 'updated_at' | 'expiry_date' | 'mrp' | 'sale_price'>;
/** A revision's fields before and after, as its History entry keeps them. */
type RevFields = Partial<Record<'batch_no' | 'expiry_date' | 'mrp' | 'sale_price' | 'purchase_price', unknown>>;

// The revision facts of a batch edit's History meta, read tolerantly.
interface RevMeta { rev_uid?: unknown; rev_parent?: unknown; rev_seq?: unknown; rev_to?: unknown; rev_from?: unknown; rev_set_on?: unknown; door?: unknown }

/**
 * Anything that is not a JSON object, such as broken text, an array or a bare number, gives null,
 * and knownRevisions skips that row.
 */
function revMetaOf(meta: unknown): RevMeta | null {
  try {
    const m: unknown = JSON.parse(String(meta));
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as RevMeta) : null;
  } catch {
    return null;
  }
}

const revFields = (v: unknown): RevFields | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as RevFields) : null);

/**
 * `key` is shared by all edits of one batch, `revUid` belongs to this edit alone, and `parent`
 * names the revision it started from, empty for the first.
 */
export interface Revision { key: string; revUid: string; parent: string; seq: number }

interface Known {
  uid: string; parent: string; seq: number; at: string; device: string; own: boolean;
  to: RevFields | null; from: RevFields | null; setOn: string; cloud: boolean;
}

/**
 * Bounds the walk back through parents in `behind`, which also ends it if the links ever form a
 * loop.
 */
const CHAIN_STEPS = 12;
/**
 * The purchase price is absent because cost changes are judged by their stamp, `setOn`, instead of
 * by comparing values.
 */
const EDIT_FIELDS = ['batch_no', 'expiry_date', 'mrp', 'sale_price'] as const;
const MONEY = new Set(['mrp', 'sale_price', 'purchase_price']);

export const EDIT_SWITCHED = 'The open business was switched while this batch edit was being checked with the cloud, so nothing was changed. Open the business again and try there.';
export const EDIT_SAME_MOMENT = 'This batch was being edited from this computer at the same moment in another window, and that edit was saved first. Open the batch again and save once more. Nothing was changed.';

export function batchEditKey(batchUid: string): string {
  return `batch-edit:${batchUid}`;
}

/** The revisions of the batch this computer knows, in the order they were written. */
export function knownRevisions(batchUid: string): Known[] {
  if (batchUid === '') return [];
  // A failed read gives an empty list, so the batch then looks as if it had no revisions.
  let rows: (Pick<ActivityLogRow, 'meta' | 'created_at'> & { device: string; own: number })[];
  try {
    rows = db.all<Pick<ActivityLogRow, 'meta' | 'created_at'> & { device: string; own: number }>(
      `SELECT meta, created_at, COALESCE(device_name, '') AS device, (${ownActivitySql()}) AS own FROM activity_log
       WHERE action = 'PRODUCT_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.batch_uid') = ? AND json_extract(meta, '$.rev_uid') IS NOT NULL
       ORDER BY created_at, id`, batchUid,
    );
  } catch {
    return [];
  }
  // Keyed by revision uid, keeping the first row and its place in the order. A later row with the
  // same uid adds nothing except that it can mark the revision as this computer's own.
  const out = new Map<string, Known>();
  for (const r of rows) {
    const m = revMetaOf(r.meta);
    if (!m) continue;
    const uid = String(m.rev_uid ?? '');
    if (uid === '') continue;
    const had = out.get(uid);
    if (had) { had.own = had.own || Number(r.own) === 1; continue; }
    out.set(uid, {
      uid, parent: String(m.rev_parent ?? ''), seq: toNumber(m.rev_seq) || 0, at: normStamp(r.created_at), device: String(r.device ?? ''),
      own: Number(r.own) === 1, to: revFields(m.rev_to),
      from: revFields(m.rev_from), setOn: normStamp(m.rev_set_on), cloud: m.door === 'cloud',
    });
  }
  return [...out.values()];
}

/** A new revision of the batch, starting from the last one this computer knows. */
export function newRevision(batchUid: string): Revision {
  const known = knownRevisions(batchUid);
  // The last revision written becomes the parent. If that one has seq 3, the new one gets 4; with
  // no history the parent is empty and seq is 1.
  const tip = known[known.length - 1];
  return { key: batchEditKey(batchUid), revUid: crypto.randomBytes(16).toString('hex'), parent: tip?.uid ?? '', seq: (tip?.seq ?? 0) + 1 };
}

function sameField(field: string, a: unknown, b: unknown): boolean {
  if (MONEY.has(field)) return Math.abs(toNumber(a) - toNumber(b)) < 0.00005;
  return String(a ?? '') === String(b ?? '');
}

/**
 * The latest time at which a purchase line of this batch was touched, counting unlinked lines that
 * carry its number. An empty string means unknown, and `behind` then ignores receipts.
 */
function newestReceipt(batch: GuardedBatch): string {
  try {
    const r = db.get<{ at: string | null }>(
      `SELECT MAX(COALESCE(pi.updated_at, pu.created_at)) AS at FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
       WHERE pi.product_id = ? AND (pi.batch_id = ? OR (pi.batch_id IS NULL AND pi.batch_no = ?))`,
      batch.product_id, batch.id, String(batch.batch_no ?? ''),
    );
    return normStamp(r?.at);
  } catch {
    return '';
  }
}

/**
 * Decides whether this computer's row still predates `rev`, using only the row's values and
 * stamps. Cases that cannot be settled give false, so the edit is not refused on a guess.
 */
function behind(rev: Known, byUid: Map<string, Known>, batch: GuardedBatch): boolean {
  const receipt = newestReceipt(batch);
  const setOn = normStamp(batch.cost_set_on);
  // A receipt or a hand-set cost later than the revision may have changed the row since, so its
  // values no longer show whether the edit arrived.
  if ((receipt !== '' && receipt > rev.at) || (setOn !== '' && setOn > rev.at)) return false;
  let at: Known | undefined = rev;
  for (let step = 0; at && step < CHAIN_STEPS; step++) {
    if (at.own) return false;
    if (at.cloud && at.at <= normStamp(batch.updated_at)) return false;
    // A revision that set the cost is settled by stamps alone: the row is behind if its own stamp
    // is earlier, and a row with no stamp compares as earliest.
    if (at.setOn !== '') return setOn < at.setOn;
    const { to, from } = at;
    if (!to || !from) return false;
    const fields = EDIT_FIELDS.filter((f) => f in to && f in from);
    if (fields.length === 0) return false;
    // One field already at the new value proves arrival, so this must come before the test for old
    // values.
    if (fields.some((f) => sameField(f, batch[f], to[f]))) return false;
    if (fields.some((f) => sameField(f, batch[f], from[f]))) return true;
    // Neither value matches, so the row may be more than one edit behind. With MRP edited 50 to 55
    // and then 55 to 60, a row at 50 matches nothing in the second edit, but matches the old value
    // of its parent, which gives true.
    at = byUid.get(at.parent);
  }
  return false;
}

/** The device of a peer's edit this computer has not caught up with, or null. */
export function staleBehindPeerBatchEdit(batch: GuardedBatch, revUid: string): string | null {
  try {
    const known = knownRevisions(String(batch.uid ?? ''));
    const byUid = new Map(known.map((k) => [k.uid, k]));
    const children = new Map<string, number>();
    // Counting children per parent shows which revisions are the ends of the chain and where it
    // forks.
    for (const k of known) children.set(k.parent, (children.get(k.parent) ?? 0) + 1);
    for (const k of known) {
      // Only a peer's revision at the end of the chain is tested. One that has a successor is
      // superseded, and where two share a parent neither can be called the single latest edit, so
      // both are passed over.
      if (k.own || k.uid === revUid || (children.get(k.uid) ?? 0) > 0 || (children.get(k.parent) ?? 0) !== 1) continue;
      if (behind(k, byUid, batch)) return k.device || 'another computer';
    }
  } catch {}
  return null;
}

export function peerEditRefusal(device: string, batchNo: string): string {
  return `Batch ${batchNo || '(no number)'} was edited on ${device}, and that edit has not reached this computer yet: this computer still shows the batch as it was before it. Let the computers sync, then open the batch again. Nothing was changed.`;
}

/**
 * A failed read answers true, which keeps the claim. Releasing the claim of an edit that was in
 * fact saved would let another computer save from the same parent.
 */
function batchEditSaved(revUid: string): boolean {
  try {
    return !!db.get<{ x: number }>("SELECT 1 AS x FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND json_valid(meta) AND json_extract(meta, '$.rev_uid') = ? LIMIT 1", revUid);
  } catch {
    return true;
  }
}

type Answer = { success: boolean };

/** Runs `save` under the cloud's claim of this edit when claims apply; a claim for an edit not saved is given back. */
export async function withBatchEditClaim<R extends Answer>(batch: Pick<BatchRow, 'uid' | 'batch_no'>, rev: Revision | null, save: () => R, refuse: (error: string) => R): Promise<R> {
  const uid = String(batch.uid ?? '');
  // Without claims, a batch uid or a revision there is nothing to claim under, so the edit is
  // saved directly.
  if (!claimsApply() || uid === '' || !rev || !rev.key || !rev.revUid) return save();
  const known = knownRevisions(uid).filter((k) => k.uid !== rev.revUid);
  // Room for the revisions known here plus this one. With two known the cap is 3, so a peer's
  // third revision, unknown here, leaves no place for ours and the claim is refused.
  const cap = known.length + 1;
  const mark = shopMark();
  const shop = Number(mark.split(':')[0]);
  let held = false;
  const giveBack = async () => { if (held) await releaseOperation(rev.key, rev.revUid, shop); held = false; };
  const knownUids = new Set(known.map((k) => k.uid));
  // Known revisions are claimed first and this edit last, so the places of past edits are filled
  // before ours is tried. Only the last claim sets `held`, so only that one is ever given back.
  for (const claimUid of [...known.map((k) => k.uid), rev.revUid]) {
    if (shopMark() !== mark) { await giveBack(); return refuse(EDIT_SWITCHED); }
    const answer = await claimOperation(rev.key, claimUid, 'bills', 1, cap);
    // With no usable answer the edit is saved unclaimed, which leaves the History check in `save`
    // as the guard.
    if (answer === 'not-deployed' || answer === null) return save();
    if (answer === 'releasing') return refuse(`${RELEASING_PREFIX} Nothing was saved.`);
    if (!answer.ok) {
      await giveBack();
      // Holders this computer does not know are the rivals. If all of them are its own, another
      // window here saved first; otherwise the other devices are named.
      const others = answer.by.filter((h) => h.claim !== rev.revUid && !knownUids.has(h.claim));
      if (others.length > 0 && others.every((h) => h.mine)) return refuse(EDIT_SAME_MOMENT);
      const devices = [...new Set(others.filter((h) => !h.mine).map((h) => h.device).filter(Boolean))].join(', ') || 'another computer';
      return refuse(`Batch ${String(batch.batch_no ?? '').trim() || '(no number)'} was edited on ${devices} from the same starting point, and that edit was saved there first. Let the computers sync, then open the batch again. Nothing was changed.`);
    }
    if (claimUid === rev.revUid) held = true;
  }
  // The last claim also awaited, so the shop is compared once more. `save` is synchronous, so no
  // switch can come between this test and the write.
  if (shopMark() !== mark) { await giveBack(); return refuse(EDIT_SWITCHED); }
  let answer: R;
  try {
    answer = save();
  } catch (err) {
    await giveBack();
    throw err;
  }
  // The claim stays only if the answer reports success and the revision is found in History.
  if (!answer.success || !batchEditSaved(rev.revUid)) await giveBack();
  return answer;
}
