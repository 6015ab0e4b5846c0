// Deleting many bills at once (one chunk the screen sends), and the ids of
// every bill a list's filter matches. The bulk delete asks nothing: filed and
// government-held bills are left and counted, and one bill that would need an
// answer stops the whole chunk, so nothing is half done.
import type { DeleteManyCounts } from '../../../shared/contract/billing.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { BillIdsFilter } from '../../../shared/contract/billingActs.ts';
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import type { BillItemRow, BillRow } from '../../platform/db/schema/rows.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { protectionUnlocked } from '../../users/protection.ts';
import { num, twoDp } from '../../../shared/billing/numbers.ts';
import { billHandBack } from '../customerAccount/dues.ts';
import { billLinesAwaitLinks, linesStillArriving } from '../../sync/arrivals.ts';
import { numberingIsShared, releaseCloudBillNo } from '../../sync/numbering.ts';
import { computerNamed } from '../../sync/claims.ts';
import { actInFlight } from '../acts/claims.ts';
import { BILL_TRAIL, deleteTrail, failedTrail, type DeleteTrail, type FailedTrail } from '../../activity/trail.ts';
import { billSearchFilter } from '../save/list.ts';
import { binBill } from './binBill.ts';
import { billActTexts, claimBillDeletes, claimsApply } from '../../sync/billActClaims.ts';
import { advanceBillClaimPlan, advanceBillTexts } from '../customerAccount/advanceBillClaim.ts';
import { permissionRefusalNow } from '../../users/permissions.ts';
import { billIsFiled } from './filedBill.ts';
import { govDocHold } from './govDocHold.ts';
import { rewindBillSeqAfterDelete } from './numberFree.ts';

/** A trail as the trail builders make it. */
type Trail = DeleteTrail | FailedTrail;

/** A chunk deleted; a refused chunk is thrown whole, with nothing deleted, its zero counts beside the sentence. */
type Deleted = { success: true } & DeleteManyCounts;
/**
 * Shared by the refusals and the empty request, and copied by spreading where counts are answered,
 * so it must stay unchanged.
 */
const ZERO = { deleted: 0, skipped: 0, skippedFiled: 0 };
const refused = (error: string): Refusal => new Refusal(error, { fields: ZERO });

function noOf(bill: Pick<BillRow, 'bill_no'>): string {
  return bill.bill_no ?? '';
}

/**
 * Runs in three stages: checks that can refuse the chunk, one transaction that deletes, then
 * release of the freed numbers. Everything that throws a refusal by its own check does so before
 * the transaction opens; `binBill` can still throw inside it, which rolls back the bills already
 * handled.
 */
export function deleteManyBills(sent: readonly number[]): Deleted {
  if (!protectionUnlocked()) throw refused('Enter the protection password before deleting bills.');
  // The edge took only ids; a page that ticks a row twice deletes it once.
  const ids = [...new Set(sent)];
  if (ids.length === 0) return { success: true, ...ZERO };
  if (ids.some((id) => billLinesAwaitLinks(id))) {
    throw refused('A bill among these names an item or batch that has not arrived from another computer yet. Let the computers sync, then try again. Nothing was deleted.');
  }
  // The ids travel as one JSON argument, so the SQL text stays the same for any chunk size. An id
  // with no row simply drops out here and ends up in `skipped`.
  const rows = db.all<BillRow>('SELECT * FROM bills WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id', JSON.stringify(ids));
  if (rows.some((b) => linesStillArriving(b))) {
    throw refused('The lines of a bill among these are still arriving from another computer. Let the computers sync, then try again. Nothing was deleted.');
  }
  const estimate = (b: BillRow) => String(b.status) === 'ESTIMATE';
  // An estimate is not tested for filing, so it stays a candidate, but `govDocHold` is asked about
  // it like any other bill.
  const filed = rows.filter((b) => !estimate(b) && billIsFiled(b.id));
  const candidates = rows.filter((b) => estimate(b) || !filed.includes(b));
  const held = candidates.filter((b) => govDocHold(b) !== null);
  const going = candidates.filter((b) => !held.includes(b));
  for (const b of going) {
    // Neither kind can raise the refund question: an estimate is deleted without `binBill`, and
    // `binBill` moves dues and money only for a bill that is not cancelled.
    if (estimate(b) || String(b.status) === 'CANCELLED') continue;
    const back = billHandBack(b);
    // `binBill` is called below without a refund mode, so a bill with money to return has to be
    // caught here. A hand-back of 0.004 counts as nothing; one of 120 refuses the chunk.
    if (back > 0.005) {
      const who = String(b.customer_name ?? '').trim() || 'the customer';
      throw refused(`Bill ${noOf(b)} would hand ₹${twoDp(back)} back to ${who}. Delete it on its own, where the app asks how the money goes back. Nothing was deleted.`);
    }
  }
  const shop = openShopIdOrNull();
  // `binBill` throws unless a transaction is open, and sharing one across the chunk lets a failure
  // on the last bill undo the first.
  const done = db.transaction(() => {
    const out: BillRow[] = [];
    for (const b of going) {
      const id = b.id;
      if (estimate(b)) {
        // An estimate being converted right now is left alone and counted as skipped, since its
        // rows are in use by that act.
        if (actInFlight('convert', shop, id)) continue;
        logActivity('ESTIMATE_CANCELLED', 'bill', id, `Estimate ${noOf(b)} cancelled in a bulk delete: ${String(b.customer_name ?? '')}, ₹${twoDp(b.total)}`,
          { bill_no: noOf(b), total: num(b.total), bulk: true });
        // Estimates bypass the Recycle Bin, because `binBill` refuses them. Their rows go
        // directly, leaving the activity entry written just above.
        db.run('DELETE FROM bill_items WHERE bill_id = ?', id);
        db.run('DELETE FROM bills WHERE id = ?', id);
        out.push(b);
        continue;
      }
      const lines = db.all<BillItemRow>('SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id', id);
      let trail: Trail;
      // The trail has to be built before `binBill` removes the lines it describes. If building it
      // throws, a failed trail is logged instead and the delete goes on.
      try { trail = deleteTrail(BILL_TRAIL, b, lines); } catch (err) { trail = failedTrail('delete', 'bill', err); }
      const binned = binBill(id);
      if (!binned.ok) continue;
      logActivity('BILL_DELETED', 'bill', id,
        `Bill ${noOf(b)} deleted in a bulk delete → Recycle Bin (30 days): ${String(b.customer_name ?? '').trim() || 'Walk-in'}, ₹${twoDp(b.total)}`,
        { bill_no: noOf(b), total: num(b.total), was: String(b.status ?? ''), recycled: true, bulk: true, trail, ...(binned.opKey ? { op_key: binned.opKey } : {}), ...computerNamed() });
      out.push(b);
    }
    const invoices = out.filter((b) => !estimate(b));
    // The local sequence moves back only for deleted invoices, and only when this computer numbers
    // alone. Dates are compared as text, and an empty latest date is passed as undefined.
    if (invoices.length > 0 && !numberingIsShared()) {
      const latest = invoices.map((b) => String(b.bill_date ?? '')).sort().at(-1) ?? '';
      rewindBillSeqAfterDelete(latest || undefined);
    }
    return out;
  })();
  // This waits until the transaction has returned, so a rolled-back chunk releases no number. The
  // calls are not awaited and their failures are swallowed, so the answer does not depend on them.
  if (numberingIsShared()) {
    for (const b of done) if (noOf(b)) void releaseCloudBillNo(estimate(b) ? 'estimate' : 'bill', noOf(b), String(b.uid ?? '')).catch(() => {});
  }
  // `skipped` is everything sent but not deleted, so it already contains the filed and held bills.
  // With 10 distinct ids, 2 filed, 1 held and 1 missing, 6 are deleted, `skipped` is 4 and
  // `skippedFiled` is 2.
  const answer: Deleted = { success: true, deleted: done.length, skipped: ids.length - done.length, skippedFiled: filed.length };
  if (held.length > 0) Object.assign(answer, { skippedGov: held.length, skippedGovBills: held.map(noOf) });
  return answer;
}

/**
 * `billing:deleteMany` on a business of several computers: each bill's
 * revision and act claims first, then the delete of every bill not refused;
 * a bill not binned gives its claims back, a binned one keeps them.
 */
export async function deleteManyBillsClaimed(sent: readonly number[]): Promise<Deleted> {
  if (!claimsApply()) return deleteManyBills(sent);
  if (!protectionUnlocked()) throw refused('Enter the protection password before deleting bills.');
  const all = [...new Set(sent)];
  // A bill carrying advances hands their money back under its own claim: the bulk delete leaves it for a delete of its own.
  const withAdvances = new Map<number, string>();
  for (const id of all) {
    let plan = null;
    // A plan that cannot be worked out counts as no plan, so that bill goes on to be claimed with
    // the others.
    try { plan = advanceBillClaimPlan(id); } catch { plan = null; }
    if (plan) withAdvances.set(id, advanceBillTexts.onItsOwn(plan.billNo));
  }
  const ids = all.filter((id) => !withAdvances.has(id));
  const shop = openShopIdOrNull();
  const claims = await claimBillDeletes(ids);
  if (!claims) throw refused(billActTexts.switched('delete'));
  const giveBackAll = () => { for (const id of ids) claims.release(id); };
  // The shop, the permission and the protection lock may all have changed during the await, so
  // each is checked again. Every refusal from here on must give the claims back first.
  if (openShopIdOrNull() !== shop) { giveBackAll(); throw refused(billActTexts.switched('delete')); }
  const area = permissionRefusalNow('billing');
  if (area) { giveBackAll(); throw refused(area); }
  if (!protectionUnlocked()) { giveBackAll(); throw refused('Enter the protection password before deleting bills. Nothing was deleted.'); }
  const going = ids.filter((id) => !claims.refused.has(id));
  const refusedAll = new Map([...withAdvances, ...claims.refused]);
  // The bills left for another computer or a delete of their own are counted and named, in a refused chunk too.
  const leftOut = (counts: DeleteManyCounts): DeleteManyCounts => {
    // Bills left out before the delete were not in the list it counted, so they are added here: 1
    // skipped there and 3 refused here make 4. A text is given only for a bill whose row still
    // exists.
    if (refusedAll.size === 0) return counts;
    const numbers = db.all<Pick<BillRow, 'id' | 'bill_no'>>('SELECT id, bill_no FROM bills WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify([...refusedAll.keys()]));
    const texts = numbers.map((b) => refusedAll.get(b.id) ?? '').filter((t) => t !== '');
    return { ...counts, skipped: counts.skipped + refusedAll.size, claimRefused: texts };
  };
  let answer: Deleted;
  try {
    answer = deleteManyBills(going);
  } catch (err) {
    giveBackAll();
    // The message is kept but the counts are rebuilt, so a refused chunk still names the bills
    // left out. Other errors pass through unchanged once the claims are released.
    if (err instanceof Refusal) throw new Refusal(err.message, { fields: leftOut(ZERO) });
    throw err;
  }
  for (const id of going) {
    // The outcome is read from the table because the answer holds only totals. A missing row, or
    // one marked deleted, keeps its claim; a bill that was skipped releases it.
    const row = db.get<Pick<BillRow, 'deleted_at'>>('SELECT deleted_at FROM bills WHERE id = ?', id);
    if (!row || String(row.deleted_at ?? '') !== '') claims.keep(id);
    else claims.release(id);
  }
  for (const id of claims.refused.keys()) claims.release(id);
  return { ...answer, ...leftOut(answer) };
}

/**
 * A missing filter matches every bill that is not an estimate; estimates and invoices do not mix
 * in one answer.
 */
export function billIdsMatching(sent: BillIdsFilter | null | undefined): number[] {
  const f: BillIdsFilter = sent ?? {};
  const where: string[] = [];
  const args: unknown[] = [];
  where.push((f.status ?? '').trim().toUpperCase() === 'ESTIMATE' ? "b.status = 'ESTIMATE'" : "b.status <> 'ESTIMATE'");
  const from = f.from ?? '';
  const to = f.to ?? '';
  // Both ends are inclusive, and an empty date leaves that side open.
  if (from) { where.push('b.bill_date >= ?'); args.push(from); }
  if (to) { where.push('b.bill_date <= ?'); args.push(to); }
  let join = '';
  const search = (f.search ?? '').trim();
  if (search) {
    const part = billSearchFilter(search);
    where.push(part.sql);
    // Arguments must be pushed in the order their conditions joined `where`: from, to, then
    // search. The customers join is added only when the search condition reads that table, and
    // being a left join it keeps bills without a customer.
    args.push(...part.args);
    if (part.needsCustomers) join = 'LEFT JOIN customers c ON c.id = b.customer_id';
  }
  return db.all<Pick<BillRow, 'id'>>(`SELECT b.id FROM bills b ${join} WHERE ${where.join(' AND ')} ORDER BY b.id`, ...args).map((r) => r.id);
}
