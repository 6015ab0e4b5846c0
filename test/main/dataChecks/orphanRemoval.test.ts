// Removing payments of parties deleted for good, with the act claimed across
// computers and every check made again after the wait; and batch costs put right.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setOperationClaimService, type OperationClaim } from '../../../src/main/sync/claims.ts';
import { dpClear, dpWrite, resetProtectionStateForTests } from '../../../src/main/users/protection.ts';
import { BATCH_COST_FIRST_DOWNLOAD } from '../../../src/shared/sync/config.ts';
import { addPurchaseLine } from '../products/fixture.ts';
import { batch, call, clearPlants, closeShop, customer, item, openShop, put, signInAdmin, signInStaff, tableDump } from './fixture.ts';

/**
 * The delete falls a month after the default payment day in `receipt`, 2025-11-01, so the planted
 * receipts are older than the delete of their client.
 */
const gone = { deleted_at: '2025-12-01 10:00:00' };
const receipt = (customerId: number, uid: string, amount: number, fields: Record<string, unknown> = {}) =>
  put('customer_payments', { customer_id: customerId, uid, amount, direction: 'IN', pay_mode: 'UPI', payment_date: '2025-11-01', ...fields });
/**
 * Gives the removal time, not a yes or no: '' while the receipt stands, a timestamp once it is
 * removed. A uid with no row at all throws here, so a removal that erased the row could not pass
 * for either.
 */
const live = (uid: string) => db.get<{ deleted_at: string | null }>('SELECT deleted_at FROM customer_payments WHERE uid = ?', uid)!.deleted_at ?? '';
/**
 * The query sets no order, so entry 0 is only meaningful where a test removes a single receipt.
 */
const removals = () => db.all<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'CUSTOMER_PAYMENT_ORPHAN_REMOVED'").map((r) => JSON.parse(r.meta));

/** A claim service of a business on several computers, whose claims wait until the test lets them answer. */
function heldClaims(answer: () => OperationClaim) {
  const released: string[] = [];
  let letGo: () => void = () => {};
  // A promise runs its executor at once, so `letGo` already holds the real resolver when the
  // return below copies it. The empty function before it only gives the variable a value to start
  // with.
  const waiting = new Promise<void>((resolve) => { letGo = resolve; });
  let asked: () => void = () => {};
  const reached = new Promise<void>((resolve) => { asked = resolve; });
  setOperationClaimService({
    applies: () => true,
    // Signals `reached` first and then waits, so a test can act while the claim is pending.
    // `answer` runs only after the wait is over.
    claim: async () => { asked(); await waiting; return answer(); },
    release: async (key) => { released.push(key); },
  });
  return { released, reached, letGo };
}

describe('removing payments of parties deleted for good', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-orphans-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    clearPlants();
    // The service set by `heldClaims` outlives the test that set it. Without this reset, the next
    // test would run under claims it did not ask for.
    setOperationClaimService(null);
    dpClear();
    resetProtectionStateForTests();
    signInAdmin();
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", 'c'.repeat(32));
  });

  it('removes the receipt that may go and keeps the one with a voucher, asking no cloud when claims do not apply', async () => {
    // The receipts come to 700 but the stored balance is -300, which is just the voucher receipt.
    // The 400 of `plain` is in no balance, so removing it moves no dues.
    const c = customer('Gone client', { ...gone, outstanding: -300 });
    receipt(c, 'plain', 400);
    receipt(c, 'voucher', 300, { receipt_voucher_no: 'RV-1' });
    const answer = await call('dataChecks:removeOrphanReceipts', ['plain', 'voucher']);
    assert.deepEqual(answer, { success: true, removed: 1, kept: 1 });
    assert.notEqual(live('plain'), '');
    assert.equal(live('voucher'), '');
    const [meta] = removals();
    // With no claim taken, the key itself must be missing from the log entry, not merely empty.
    assert.deepEqual([meta.payment_uid, meta.orphan, 'claim_act' in meta], ['plain', true, false]);
  });

  it('notes a cash receipt removed from a day already closed', async () => {
    const c = customer('Cash client', { ...gone, outstanding: 0 });
    receipt(c, 'cash', 250, { pay_mode: 'CASH', created_at: '2025-11-01 12:00:00', event_at: '2025-11-01 12:00:00' });
    // The receipt's 12:00 on 1 November lies inside this window, which runs from midnight to
    // midnight. That is what makes its removal touch a closed day.
    put('day_closes', { uid: 'close-1', business_date: '2025-11-01', day_start_hour: 0, window_from: '2025-11-01 00:00:00', window_to: '2025-11-02 00:00:00', status: 'CLOSED' });
    const answer = await call('dataChecks:removeOrphanReceipts', ['cash']);
    assert.deepEqual([answer.removed, answer.closedDays], [1, ['2025-11-01']]);
    assert.ok(db.get("SELECT 1 AS one FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED'"));
  });

  it('refuses when another computer holds an act on the client, naming it and not this computer, and gives nothing back it did not take', async () => {
    const c = customer('Held client', { ...gone, outstanding: 0 });
    receipt(c, 'held', 100);
    // Two holders answer, one of them this computer (`mine: true`). The refusal below may name
    // Front desk only.
    const claims = heldClaims(() => ({ ok: false, by: [{ claim: 'x', device: 'Front desk', amount: 0, mine: false }, { claim: 'y', device: 'This PC', amount: 0, mine: true }], used: 0 }));
    // Letting go before the call means the claim is answered as soon as it is asked. Only the test
    // that changes something during the wait needs `reached`.
    claims.letGo();
    const answer = await call('dataChecks:removeOrphanReceipts', ['held']);
    assert.equal(answer.success, false);
    assert.equal(answer.error, "Held client: another of the business's computers (Front desk) has an act on this client that has not reached this computer yet (it was deleted there, or money was recorded on it). Let the computers sync, then run the check again. No receipt was removed.");
    assert.equal(live('held'), '');
  });

  it('tests the password and the right again after the claim, removing nothing and giving every claim back', async () => {
    // Each case holds a label, what happens while the claim is pending, and the refusal that must
    // follow.
    const cases: [string, () => void, RegExp][] = [
      ['password', () => dpWrite('new secret'), /^The protection password was set or changed while the receipts were being checked with the cloud/],
      ['right', () => signInStaff(['billing']), /^Only the owner \(an admin login\) can run the data checks/],
    ];
    for (const [name, meanwhile, refusal] of cases) {
      // `beforeEach` runs once for the whole test, not once a turn, so the password set in the
      // first turn has to be cleared here before the second.
      dpClear();
      resetProtectionStateForTests();
      signInAdmin();
      const c = customer(`Claimed ${name}`, { ...gone, outstanding: 0 });
      receipt(c, `r-${name}`, 100);
      const claims = heldClaims(() => ({ ok: true, replay: false, gone: false, shop: 1 }));
      const before = tableDump();
      const pending = call('dataChecks:removeOrphanReceipts', [`r-${name}`]);
      // The change must land after the claim is asked and before it is answered. Made any earlier,
      // it would be caught by the checks before the claim and prove nothing about those after it.
      await claims.reached;
      meanwhile();
      claims.letGo();
      // A refusal may come as an answer or as a thrown error. Both are brought to one shape so the
      // same assertions serve both cases.
      const answer = await pending.catch((err: Error) => ({ success: false, error: err.message }));
      assert.equal(answer.success, false, name);
      assert.match(answer.error, refusal, name);
      assert.equal(claims.released.length, 1, `${name}: the claim given back`);
      // The dump was taken before `meanwhile`, and the password case sets a password in that gap,
      // so equal tables are asked of the other case only. The receipt itself is looked at in both.
      if (name === 'right') assert.equal(tableDump(), before, name);
      assert.equal(live(`r-${name}`), '', name);
    }
  });

  it('names the claim act on a removal made under a claim, and keeps that claim', async () => {
    const c = customer('Claimed client', { ...gone, outstanding: 0 });
    receipt(c, 'claimed', 100);
    const claims = heldClaims(() => ({ ok: true, replay: false, gone: false, shop: 1 }));
    claims.letGo();
    assert.equal((await call('dataChecks:removeOrphanReceipts', ['claimed'])).removed, 1);
    assert.match(String(removals()[0].claim_act), /^[0-9a-f]{32}$/);
    // A claim that was used stays held; the refused calls in the test above give theirs back.
    assert.deepEqual(claims.released, []);
  });
});

describe('putting right a batch cost that drifted', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-batchcost-'); });
  after(() => closeShop(temp));

  it('writes the cost its purchases give, with the stock value it moved, and waits while a first download left costs to work out', async () => {
    clearPlants();
    const soap = item('Soap bar');
    const b = batch(soap, 'SB1', 12, { purchase_price: 100 });
    // Six at 95 and six at 96 give (570 + 576) / 12 = 95.50, against the 100 stored on the batch.
    addPurchaseLine(b, { quantity: 6, purchase_price: 95 }, { invoice_date: '2025-04-01' });
    addPurchaseLine(b, { quantity: 6, purchase_price: 96 }, { invoice_date: '2025-04-01', created_at: '2025-04-01 11:00:00' });
    const drift = await call('dataChecks:batchCostDrift');
    assert.deepEqual(drift.rows.map((r: { batch: { id: number }; stored: number; rule: number }) => [r.batch.id, r.stored, r.rule]), [[b, 100, 95.5]]);

    // While this key is present the repair refuses, and the list of drifted costs carries the same
    // sentence in `wait`. The key is deleted below so that the repair can go through.
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?)', BATCH_COST_FIRST_DOWNLOAD, '1');
    const waiting = await call('dataChecks:putRightBatchCost', [b]);
    assert.match(waiting.error, /^This computer is still catching up/);
    assert.equal((await call('dataChecks:batchCostDrift')).wait, waiting.error);
    db.run('DELETE FROM sync_meta WHERE key = ?', BATCH_COST_FIRST_DOWNLOAD);

    const answer = await call('dataChecks:putRightBatchCost', [b]);
    assert.deepEqual(answer.put, [{ id: b, from: 100, to: 95.5 }]);
    const line = db.get<{ description: string }>("SELECT description FROM activity_log WHERE action = 'BATCH_COST_REPAIRED'")!;
    assert.match(line.description, /₹100\.00 → ₹95\.50/);
    // Twelve in stock times (95.50 - 100) is -54.00.
    assert.match(line.description, /Stock value moved by ₹-54\.00\./);
  });
});
