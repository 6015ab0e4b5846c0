// Removing the payments of parties deleted for good, and putting right batch
// costs that drifted from their purchases. Neither may run on books that are
// not complete here: a payment restored on another computer, or a purchase
// not yet arrived, would make the repair wrong.
import crypto from 'node:crypto';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { batchCostDriftList, costsHeldByPull, putRightBatchCosts } from '../products/batchCostReads.ts';
import { catchingUp } from '../sync/arrivals.ts';
import { claimPartiesForAct, type PartyActClaims } from '../sync/partyActs.ts';
import { cloudSyncEnabled, sharedFirstDownloadPending } from '../sync/state.ts';
import { supplierBookBalance } from '../suppliers/opening.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { deletePasswordStamp, protectionUnlocked } from '../users/protection.ts';
import { currentShop } from '../platform/db/registry.ts';
import { cleanPaymentUids } from './clean.ts';
import { Refusal } from '../../shared/refusal.ts';
import { firstFindings, onShare, refuseUnlessMayRun } from './guard.ts';
import { customerBookBalance, strandedCustomerPayments, strandedSupplierPayments } from './stranded.ts';
import { BATCH_COST_FIRST_DOWNLOAD } from '../../shared/sync/config.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { localNow } from '../platform/db/localNow.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import type { BatchCostDriftAnswer, FixerAnswer, StrandedCustomerPayment, StrandedSupplierPayment } from '../../shared/contract/dataChecks.ts';

/**
 * The two reasons for waiting that any repair here can have. caughtUpWait picks between them, and
 * each repair brings its own wording.
 */
export interface WaitWords { catchingUp: string; sharePending: string }
export interface OrphanWords extends WaitWords {
  switched: string; passwordChanged: string; password: string;
  held(name: string, elsewhere: boolean, devices: readonly string[]): string;
}

/**
 * Builds the full set of messages for one kind of party, so that receipts and supplier payments go
 * through the same removal code and still speak of their own things.
 */
export function orphanRemovalWords(party: 'client' | 'supplier', things: 'receipts' | 'payments'): OrphanWords {
  const thing = things === 'receipts' ? 'receipt' : 'payment';
  return {
    catchingUp: `This computer is still catching up with the business's other computers: it has not finished reading their changes from the cloud (since it started, or since it was offline or asleep), so a ${party} restored or deleted on another computer may not have reached it yet. The ${things} were not removed. Let the sync finish (Settings, Cloud Sync), then try again in a minute. Nothing was changed.`,
    sharePending: `The first download of this shared business has not finished on this computer, so its books are not complete here. The ${things} were not removed. Try again once the download has finished. Nothing was changed.`,
    switched: `The open business was switched while the ${things} were being checked with the cloud, so nothing was removed. Open the business again and run the check there.`,
    passwordChanged: `The protection password was set or changed while the ${things} were being checked with the cloud. Enter it, then remove them again. Nothing was changed.`,
    password: `Enter the protection password before removing ${things}. Nothing was changed.`,
    held: (name, elsewhere, devices) => {
      const who = name.trim() || `A deleted ${party}`;
      // The two cases ask for different things from the user: a claim held by another computer
      // needs a sync first, one held on this computer only needs a moment.
      if (elsewhere) {
        // Device names are added only when some are known, so the sentence never shows empty
        // brackets.
        const where = devices.length ? ` (${devices.join(', ')})` : '';
        return `${who}: another of the business's computers${where} has an act on this ${party} that has not reached this computer yet (it was deleted there, or money was recorded on it). Let the computers sync, then run the check again. No ${thing} was removed.`;
      }
      return `${who}: another act on this ${party} on this computer is still waiting for the cloud's answer. Wait a moment, then remove the ${things} again. No ${thing} was removed.`;
    },
  };
}

export const BATCH_COST_WAIT: WaitWords = {
  catchingUp: "This computer is still catching up with the business's other computers: it has not finished reading their changes from the cloud (since it started, or since it was offline or asleep), so some of a batch's purchases, returns or write-offs may not have reached it yet, and the cost its purchases give could be worked out from part of them. Put right waits until the sync has finished (Settings, Cloud Sync); then run the check again. Nothing was changed.",
  sharePending: 'The first download of this shared business has not finished on this computer, so its books are not complete here, and the cost a batch\'s purchases give could be worked out from part of them. Put right waits until the download has finished; then run the check again. Nothing was changed.',
};

const RECEIPT_WORDS = orphanRemovalWords('client', 'receipts');
const PAYMENT_WORDS = orphanRemovalWords('supplier', 'payments');

/**
 * With no current shop to read, currentShop may throw, and the business is then treated as not
 * shared.
 */
const sharedHere = () => {
  try { return currentShop().remote === true; } catch { return false; }
};

/** The wait message of the moment, or '' when the books here are complete enough to repair. */
export function caughtUpWait(words: WaitWords): string {
  const shared = sharedHere();
  // Tested first because an unfinished first download is the more exact reason, and it matters for
  // a shared business whatever the sync setting says.
  if (shared && sharedFirstDownloadPending()) return words.sharePending;
  // A business that is neither shared nor synced has no other computer to wait for, so its books
  // here count as complete.
  if (!shared && !cloudSyncEnabled()) return '';
  return catchingUp() ? words.catchingUp : '';
}

/**
 * The receipt wording is the default; removeOrphans passes the words of its own config.
 */
export function orphanRemovalWait(words: WaitWords = RECEIPT_WORDS): string {
  return caughtUpWait(words);
}

/**
 * Adds a condition to the common wait: a value left under this key in sync_meta also holds the
 * repair back, even when the sync itself has caught up.
 */
export function batchCostWait(): string {
  const wait = caughtUpWait(BATCH_COST_WAIT);
  if (wait) return wait;
  try {
    const pending = db.get<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', BATCH_COST_FIRST_DOWNLOAD)?.value;
    // Any value that is not blank means wait. A missing row or a blank value lets the repair go
    // on.
    if (String(pending ?? '').trim() !== '') return BATCH_COST_WAIT.catchingUp;
  } catch {}
  return '';
}

type OrphanRow = StrandedCustomerPayment | StrandedSupplierPayment;

/**
 * What differs between receipts and supplier payments. removeOrphans holds the shared order of
 * checks, claims and writes, and calls these members at the right moments: find both before the
 * claim and inside the transaction, remove inside it, gone after it.
 */
interface RemovalConfig<R extends OrphanRow> {
  check: 'orphanReceipts' | 'orphanSupplierPayments';
  table: 'customers' | 'suppliers';
  words: OrphanWords;
  what: string;
  /**
   * The rows carry a keep text, and only a row whose keep is empty may be removed.
   */
  find(uids: ReadonlySet<string>): R[];
  party(row: R): { id: number; name: string };
  /** Removes the payment; answers the closed business days its cash fell in. */
  remove(row: R, act: string | null): string[];
  gone(rows: readonly R[]): void;
}

const money = (amount: number) => `₹${twoDp(amount)}`;

/**
 * Marks the payment as deleted and raises its correction number, for example from 2 to 3. A
 * missing number counts as 0, so the first removal stores 1.
 */
function softDelete(table: 'customer_payments' | 'supplier_payments', id: number): boolean {
  const rev = Number(db.get<{ rev: number | null }>(`SELECT correction_rev AS rev FROM ${table} WHERE id = ? AND COALESCE(deleted_at, '') = ''`, id)?.rev) || 0;
  // The update asks again for a live row, and its change count tells the caller whether this call
  // did the removal.
  return db.run(`UPDATE ${table} SET deleted_at = ?, correction_rev = ? WHERE id = ? AND COALESCE(deleted_at, '') = ''`, localNow(), rev + 1, id).changes > 0;
}

/**
 * In customer payments the direction OUT is a refund to the client and anything else is a receipt
 * from it; the wording of the history depends on this.
 */
export const RECEIPTS: RemovalConfig<StrandedCustomerPayment> = {
  check: 'orphanReceipts', table: 'customers', words: RECEIPT_WORDS, what: 'removal of its receipts',
  find: (uids) => strandedCustomerPayments(db, (id) => customerBookBalance(id), uids),
  party: (row) => ({ id: row.customer_id, name: row.customer }),
  remove: (row, act) => {
    // When nothing was deleted the function stops before the cash note and the history entry, so
    // one payment cannot be noted twice.
    if (!softDelete('customer_payments', row.id)) return [];
    const words = row.direction === 'OUT' ? `A refund of ${money(row.amount)} to ${row.customer}` : `A receipt of ${money(row.amount)} from ${row.customer}`;
    // Only cash touches the day's cash count, so other modes report no closed days. The mode is
    // compared in capitals, so 'Cash' counts too.
    const days = row.pay_mode.toUpperCase() === 'CASH'
      ? noteCashMovement('customer_payments', row.id, `${words} in cash was removed (its client had been deleted for good)`, { customer_id: row.customer_id })
      : [];
    // The entry keeps the payment's uid, amount, mode and date, because the payment itself can no
    // longer be found on a screen. claim_act is added only when an act was passed in.
    logActivity('CUSTOMER_PAYMENT_ORPHAN_REMOVED', 'customer_payment', row.id,
      `${words} on ${row.payment_date} removed in Data checks: its client had been deleted for good, so no screen could reach it`,
      { payment_uid: row.uid, customer: row.customer, amount: row.amount, direction: row.direction, pay_mode: row.pay_mode, payment_date: row.payment_date, orphan: true, ...(act ? { claim_act: act } : {}) });
    return days;
  },
  gone: () => {},
};

/**
 * The mirror of the receipts: here IN is the unusual direction, money a supplier gave back, and
 * anything else is a payment to the supplier.
 */
export const SUPPLIER_PAYMENTS: RemovalConfig<StrandedSupplierPayment> = {
  check: 'orphanSupplierPayments', table: 'suppliers', words: PAYMENT_WORDS, what: 'removal of its payments',
  find: (uids) => strandedSupplierPayments(db, supplierBookBalance, uids),
  party: (row) => ({ id: row.supplier_id, name: row.supplier }),
  remove: (row, act) => {
    if (!softDelete('supplier_payments', row.id)) return [];
    const words = row.direction === 'IN' ? `Money received back of ${money(row.amount)} from ${row.supplier}` : `A payment of ${money(row.amount)} to ${row.supplier}`;
    const days = row.pay_mode.toUpperCase() === 'CASH'
      ? noteCashMovement('supplier_payments', row.id, `${words} in cash was removed (its supplier had been deleted for good)`, { supplier_id: row.supplier_id })
      : [];
    // applied_to is kept in the entry when the payment had one, so the history still shows what it
    // was set against.
    logActivity('SUPPLIER_PAYMENT_ORPHAN_REMOVED', 'supplier_payment', row.id,
      `${words} on ${row.payment_date} removed in Data checks: its supplier had been deleted for good, so no screen could reach it`,
      {
        payment_uid: row.uid, supplier: row.supplier, amount: row.amount, direction: row.direction, pay_mode: row.pay_mode, payment_date: row.payment_date,
        orphan: true, ...(row.applied_to ? { applied_to: row.applied_to } : {}), ...(act ? { claim_act: act } : {}),
      });
    return days;
  },
  // STAND-IN until claims on supplier bills travel: a removed payment holds none to release.
  gone: () => {},
};

/**
 * Typed as never so that 'return refused(...)' fits any return type. In an async function the
 * throw reaches the caller as a rejected promise.
 */
const refused = (error: string): never => { throw new Refusal(error); };

/** Removes the chosen payments that may go, with the act claimed on their parties across computers. */
export async function removeOrphans<R extends OrphanRow>(config: RemovalConfig<R>, sent: unknown): Promise<FixerAnswer> {
  // Everything that can refuse without the cloud is tested first, so no claim is taken for a
  // request that would fail anyway.
  refuseUnlessMayRun(config.check);
  const { words } = config;
  if (!protectionUnlocked()) return refused(words.password);
  const uids = cleanPaymentUids(sent);
  if (uids.length === 0) return refused('Nothing was chosen to remove. Nothing was changed.');
  const wait = orphanRemovalWait(words);
  if (wait) return refused(wait);
  // The open business and the password stamp are noted before the first await, because either can
  // change while the claim is being answered.
  const shop = openShopIdOrNull();
  const stamp = deletePasswordStamp();
  // One random act id, 32 hex characters long, serves all the parties of this removal.
  const act = crypto.randomBytes(16).toString('hex');
  const asked = new Set(uids);
  const parties = new Map<number, string>();
  // Only parties with a removable payment are claimed, and the map folds them by id: three
  // payments of one supplier lead to one claim.
  for (const row of config.find(asked)) if (asked.has(row.uid) && row.keep === '') parties.set(config.party(row).id, config.party(row).name);

  // This waits on other code, so the permission, the wait, the password and the open business are
  // all checked again below before anything is written.
  const claims: PartyActClaims | null = await claimPartiesForAct(config.table, [...parties.keys()].map((id) => ({ id, act })), config.what);
  if (!claims) return refused(words.switched);
  // A refusal after the claims were taken gives them back first.
  const giveBack = async (error: string): Promise<never> => { await claims.finish([]); return refused(error); };
  // One refused party stops the whole removal, and the answer has a line for each refused party.
  // Nothing is removed in part.
  if (claims.refused.size > 0) {
    return giveBack([...claims.refused].map(([id, r]) => words.held(parties.get(id) ?? '', r.elsewhere, r.devices)).join('\n'));
  }
  // The ids gathered above belong to the business that was open then. In another one the same
  // numbers could mean other parties.
  if (openShopIdOrNull() !== shop) return giveBack(words.switched);
  // refuseUnlessMayRun throws by itself and so bypasses giveBack. The claims have to be returned
  // here before the error goes on.
  try {
    refuseUnlessMayRun(config.check);
  } catch (err) {
    await claims.finish([]);
    throw err;
  }
  const waitNow = orphanRemovalWait(words);
  if (waitNow) return giveBack(waitNow);
  const denied = permissionRefusalNow('customers');
  if (denied) return giveBack(denied);
  // A stamp that differs from the one noted at the start means the password was set or changed
  // meanwhile, and the user is told that instead of merely being asked for it.
  if (!protectionUnlocked()) return giveBack(deletePasswordStamp() !== stamp ? words.passwordChanged : words.password);

  // When no claim had to be asked for, all the chosen parties count as claimed. Otherwise only
  // those actually held do.
  const claimed = new Set(claims.asked ? claims.held : parties.keys());
  const removedRows: R[] = [];
  const keptParties = new Set<number>();
  let result: FixerAnswer;
  try {
    result = await onShare((): FixerAnswer => db.transaction((): FixerAnswer => {
      // The payments are looked up again inside the transaction, since they may have changed
      // during the wait. The earlier result served only to choose the parties.
      const rows = new Map(config.find(asked).map((r) => [r.uid, r]));
      const closedDays = new Set<string>();
      let removed = 0;
      let kept = 0;
      for (const uid of uids) {
        const row = rows.get(uid);
        // A payment that is no longer found is counted neither as removed nor as kept.
        if (!row) continue;
        const party = config.party(row).id;
        // Covers a payment that has gained a reason to stay and one whose party was not claimed,
        // perhaps because it became removable only after the claim.
        if (row.keep !== '' || !claimed.has(party)) { kept += 1; continue; }
        // Several payments may fall in the same closed day, so the days go into a set and each is
        // reported once.
        for (const day of config.remove(row, claims.asked ? act : null)) closedDays.add(day);
        removed += 1;
        removedRows.push(row);
        keptParties.add(party);
      }
      // closedDays is left out altogether when no closed day was touched, and is sorted otherwise.
      return { success: true, removed, kept, ...(closedDays.size ? { closedDays: [...closedDays].sort() } : {}) };
    })());
  } catch (err) {
    // The transaction has rolled back, so no party keeps its claim, not even those already noted
    // in keptParties.
    await claims.finish([]);
    throw err;
  }
  // Runs after the removal is stored. An error here is swallowed because it must not report a
  // finished removal as failed or stop the claims from being settled.
  try { config.gone(removedRows); } catch {}
  // Passes the parties that really lost a payment, in contrast to the empty list given on each
  // failure.
  await claims.finish([...keptParties]);
  return result;
}

/** The drifted batches, largest drift in value first, with those whose cost waits for a pull. */
export async function batchCostDrift(): Promise<BatchCostDriftAnswer> {
  // The second argument gives a pause through setImmediate, which lets other waiting work run
  // during a long check. The third tells which batches are held for a pull.
  const { rows, held } = await batchCostDriftList(db, () => new Promise<void>((resolve) => setImmediate(resolve)), () => costsHeldByPull(db));
  // Names are fetched only for the first hundred held batches, the ones shown. The ids travel as
  // one JSON text, so the query needs a single parameter whatever their number.
  const names = new Map(db.all<{ id: number; item: string; batch_no: string }>(
    `SELECT b.id, COALESCE(p.name, '') AS item, COALESCE(b.batch_no, '') AS batch_no FROM batches b LEFT JOIN products p ON p.id = b.product_id
      WHERE b.id IN (SELECT value FROM json_each(?))`, JSON.stringify(held.slice(0, 100)),
  ).map((r) => [Number(r.id), r]));
  // A wait does not hide the list: the drift is still shown, with the reason why it cannot be put
  // right yet.
  const wait = batchCostWait();
  // heldTotal counts all the held batches while held shows at most a hundred, so 250 of them give
  // 250 and a list of 100. A batch whose name was not found gets empty texts.
  return {
    ...firstFindings(rows), heldTotal: held.length,
    held: held.slice(0, 100).map((id) => ({ id, item: names.get(id)?.item ?? '', batch_no: names.get(id)?.batch_no ?? '' })),
    ...(wait ? { wait } : {}),
  };
}

/** A cost as the history shows it: 2 to 4 decimals, no grouping. */
const cost4 = (n: number) => {
  const fixed = (Math.round(n * 10000) / 10000).toFixed(4);
  // Zeros are trimmed in two steps so that two decimals always remain: 12.5000 becomes 12.500 and
  // then 12.50, 12.3450 becomes 12.345, and 12.3456 stays whole.
  return fixed.replace(/(\.\d\d\d?)0+$/, '$1').replace(/(\.\d\d)0$/, '$1');
};

/**
 * The wait is worked out again here, because the list may have been drawn before the sync fell
 * behind.
 */
export function putRightBatchCost(ids: readonly number[]): FixerAnswer {
  const wait = batchCostWait();
  if (wait) return refused(wait);
  // Costs and history entries are stored together, so an error while logging one batch also undoes
  // the costs already changed.
  return db.transaction((): FixerAnswer => {
    const { put, skipped } = putRightBatchCosts(ids);
    for (const r of put) {
      // The sign is turned because value is the drift being taken away: a drift of 40 means the
      // stock value moves by -40.00.
      const rupees = -r.value;
      const moved = fromPaise(toPaise(rupees));
      // One entry for each batch, filed under its product. It keeps the old and the new cost, so
      // the change can be traced from the history.
      logActivity('BATCH_COST_REPAIRED', 'product', r.batch.product_id,
        `Cost price put right on ${r.batch.item}${r.batch.no ? ` (batch ${r.batch.no})` : ''} ₹${cost4(r.stored)} → ₹${cost4(r.rule)} from Data checks: `
        + `the figure its purchases give as at its newest purchase. ${r.qty} in stock; Stock value moved by ₹${twoDp(moved)}. Sales already made keep the cost they were made at.`,
        {
          repair: 'BATCH-COST-PUT-RIGHT', batch_id: r.batch.id, batch_uid: r.batch.uid, batch_no: r.batch.no, qty: r.qty, why: r.why, rupees: moved,
          moved: [{ product: r.batch.item, batch_no: r.batch.no, from: r.stored, to: r.rule, rupees: moved }],
        });
    }
    // Returns the old and new cost of each batch that was changed, and hands on the skipped ones
    // as putRightBatchCosts reported them.
    return { success: true, put: put.map((r) => ({ id: r.batch.id, from: r.stored, to: r.rule })), skipped };
  })();
}
