// Claims on the money of bills between the computers of one business, through
// the stand-in: copies of one business file, each signed in as its own
// computer, hand back one booking advance or give one customer's credit room
// before they sync.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { setting } from './computers.ts';
import type { Standin } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { docActId, partyKey, partyNow } from '../../src/main/sync/partyActs.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import { act, billOf } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

// The tests run in order on the same two business files and one cloud, and later ones build on
// earlier ones. The restaurant settings of the first let the third and fourth take advances, and
// Bina Stores carries its debt from the second into the last. Computer 0 is Counter A and computer
// 1 is Counter B. db and act work on whichever was last put in use, so the order inside each loop
// decides where the next step happens.
describe('claims on the money of bills between computers through the cloud', () => {
  let pcs: ClaimComputers;
  let standin: Standin;
  let shopUid = '';
  // These wrappers read pcs at the time of the call, since it is not set until the before hook has
  // run.
  const useComputer = (n: number) => pcs.use(n);
  const claimsOf = (key: string) => pcs.claimsOf(key);
  const allClaims = () => pcs.allClaims();
  const customerId = (name: string) => pcs.customerId(name);
  const dues = (name: string) => pcs.dues(name);
  const creditBill = (name: string, amount: number) => pcs.creditBill(name, amount);
  const syncHere = () => pcs.syncHere();
  const plain = (qty: number, rate: number) => pcs.plain(qty, rate);

  before(async () => {
    pcs = await claimComputers('money-claims');
    standin = pcs.standin;
    shopUid = pcs.shopUid;
  });

  after(async () => {
    await pcs.close();
  });

  // The refund on one computer and the cancel on the other both claim under this key, built from
  // the bill's uid, which both computers share. That is how they meet in the cloud before their
  // rows do.
  const advanceKey = (billUid: string) => `adv-bill:${billUid}:0`;
  /** A kept claim is sent behind the act's answer: wait for the cloud to show it. */
  const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string) => pcs.until(read, ok, what);


  it('an advance on a bill refunded on A: B, not synced, cannot cancel the bill and writes nothing; after the sync the cancel goes', async () => {
    // A restaurant on the composition scheme takes booking advances without GST.
    for (const n of [1, 0]) { await useComputer(n); setting('business_category', 'restaurant'); setting('gst_reg_type', 'composition'); }
    // The loop above ends on computer 0, so the bill and its advance are made on A.
    const bill = await creditBill('Asha Traders', 600);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 1000, payMode: 'cash' });
    assert.equal(advance.success, true, JSON.stringify(advance));
    const advanceId = Number(advance.id ?? advance.payment?.id);
    // Sets 600 of the 1,000 against the bill, which leaves 400 that can still be refunded.
    const set = await act('customers:adjustAdvance', advanceId, bill.id, 600);
    assert.equal(set.success, true, JSON.stringify(set));
    // B must know the bill and the advance before the refund, and A must be in use again to make
    // it. From here on A does not sync, so B can learn of the refund only through the claim.
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    const refund = await act('customers:refundAdvance', advanceId, { amount: 400, payMode: 'cash' });
    assert.equal(refund.success, true, JSON.stringify(refund));
    // The claim is in the cloud although the refund's own rows have not been sent.
    assert.equal((await claimsOf(advanceKey(bill.uid))).length, 1, "the refund holds the bill's advance slot");

    await useComputer(1);
    // Found by uid, because the row id belongs to each computer's own file.
    const here = db.get<Rec>('SELECT id, bill_no FROM bills WHERE uid = ?', bill.uid)!;
    // A dump of B's tables to compare with after the refusal. The sync's own bookkeeping,
    // sync_meta and sync_outbox, is left out of the comparison. The same dump serves the bulk
    // delete further down.
    const untouched = tableDump();
    const cancel = await act('billing:delete', Number(here.id), { refund_mode: 'CASH' });
    assert.equal(cancel.success, false);
    assert.equal(cancel.error, `The booking advance bill ${here.bill_no} used is being handed back, or was, on Counter A, and that has not reached this computer yet. Let the computers sync, then try again. Nothing was changed.`);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused cancel wrote nothing');
    // B has to give back anything it took while asking; a claim left behind would stand in the way
    // of A's later acts on this bill.
    assert.deepEqual((await claimsOf(advanceKey(bill.uid))).map((c) => c.device), ['Counter A'], 'the refused cancel holds nothing in the cloud');
    assert.deepEqual((await allClaims()).filter((c) => c.op_key.startsWith('act:') && c.op_key.includes(String(bill.uid))).length, 0, 'nor an act claim');
    // A bulk delete leaves a bill carrying advances for a delete of its own, and says so.
    const bulk = await act('billing:deleteMany', [Number(here.id)]);
    assert.equal(bulk.deleted, 0, JSON.stringify(bulk));
    assert.deepEqual(bulk.claimRefused, [`Bill ${here.bill_no} used a booking advance, and handing that back is checked with the cloud bill by bill on a business with other computers. Delete it on its own. Nothing was deleted.`]);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'nor did the bulk delete');

    // A sends the refund first and B then takes it. The loop ends on B, so the cancel that was
    // refused is tried again on the same computer.
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    const after = await act('billing:delete', Number(here.id), { refund_mode: 'CASH' });
    assert.equal(after.success, true, JSON.stringify(after));
    // The comparison is of JSON text, so it expects A's claim before B's, and both marked kept.
    // B's claim joins A's under the key and does not replace it.
    await until(() => claimsOf(advanceKey(bill.uid)), (cs) => JSON.stringify(cs.map((c) => [c.device, c.kept])) === JSON.stringify([['Counter A', true], ['Counter B', true]]),
      "both acts' advance claims kept");
  });

  it('a cancelled credit bill brought back on B is weighed with the credit A gave meanwhile: refused naming A, nothing written', async () => {
    await useComputer(0);
    // The limit of Bina Stores is 10,000 at this point, as the refusal below shows, so 6,000 fits
    // alone.
    const six = await creditBill('Bina Stores', 6000);
    assert.equal(six.success, true, JSON.stringify(six));
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    assert.equal((await act('billing:delete', six.id, { refund_mode: 'CASH' })).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // Given after the last sync, so B does not have this bill. It fits on A because the 6,000 has
    // been cancelled.
    const five = await creditBill('Bina Stores', 5000);
    assert.equal(five.success, true, JSON.stringify(five));

    await useComputer(1);
    const here = db.get<Rec>('SELECT id, status FROM bills WHERE uid = ?', six.uid)!;
    assert.equal(here.status, 'CANCELLED');
    const untouched = tableDump();
    // Taken before the attempt so that A's standing claims are part of the comparison, and only
    // what B adds and fails to give back would show.
    const claimsBefore = await allClaims();
    const undo = await act('billing:uncancel', Number(here.id), {});
    assert.equal(undo.success, false);
    // B has no bill for the 5,000 and counts it from A's claim: 6,000 brought back and 5,000 make
    // 11,000, over the limit of 10,000.
    assert.equal(undo.error, 'Credit limit exceeded for Bina Stores: ₹11,000.00 > ₹10,000.00, counting ₹5,000.00 of credit given on another of the shop\'s computers (Counter A) that has not reached this computer yet. '
      + 'Settle outstanding or set override. Nothing was saved.');
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused undo wrote nothing');
    // Refused inside its transaction, under the bill's act claim, the credit hold and the party claim: each is given back.
    await until(allClaims, (now) => JSON.stringify(now) === JSON.stringify(claimsBefore), 'every claim of the refused undo given back');

    // Once A's bill is here, there is room enough when A's credit is paid down to fit.
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    // Set on B only, which is in use here. The limit is now exactly 6,000 + 5,000, so the undo
    // also shows that a total equal to the limit is allowed.
    db.run("UPDATE customers SET credit_limit = 11000 WHERE name = 'Bina Stores'");
    const back = await act('billing:uncancel', Number(here.id), {});
    assert.equal(back.success, true, JSON.stringify(back));
    assert.equal(dues('Bina Stores'), 11_000);
    // The undo's claim on the customer's account stands for the credit put back (it is given back only when the undo does not go through).
    const key = partyKey(partyNow('customers', customerId('Bina Stores')));
    // The claim's uid can be worked out again from the customer's key, the bill's uid and the
    // amount, so the query looks for this one claim and not just any claim on the account. If it
    // had been given back, the list would be empty.
    const own = docActId(key, 'bill', String(six.uid), 6000);
    assert.deepEqual((await standin.sql<{ device: string }>(
      `SELECT p.pc_name AS device FROM api.op_claims c LEFT JOIN api.shop_pcs p ON p.shop_uid = c.shop_uid AND p.device_id = c.device
        WHERE c.shop_uid = $1 AND c.op_key = $2 AND c.claim_uid = $3`, [shopUid, key, own])).map((r) => r.device), ['Counter B']);
  });
  it('an advance freed by a cancel and refunded on A: B, not synced, cannot undo the cancel and writes nothing', async () => {
    await useComputer(0);
    // Here the whole advance of 600 goes on the bill and the cancel frees all of it, unlike the
    // first test, where only the unused 400 was refunded.
    const bill = await creditBill('Asha Traders', 600);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 600, payMode: 'cash' });
    const advanceId = Number(advance.id ?? advance.payment?.id);
    assert.equal((await act('customers:adjustAdvance', advanceId, bill.id, 600)).success, true);
    // The cancel holds the advance for the customer again; both computers see that.
    assert.equal((await act('billing:delete', bill.id, { refund_mode: 'CASH' })).success, true);
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // Made after the sync, so B still sees the freed advance as unspent. Undoing the cancel there
    // would set the same 600 against the bill again.
    const refund = await act('customers:refundAdvance', advanceId, { amount: 600, payMode: 'cash' });
    assert.equal(refund.success, true, JSON.stringify(refund));

    await useComputer(1);
    const here = db.get<Rec>('SELECT id, bill_no, status FROM bills WHERE uid = ?', bill.uid)!;
    assert.equal(here.status, 'CANCELLED');
    const untouched = tableDump();
    const claimsBefore = await allClaims();
    const undo = await act('billing:uncancel', Number(here.id), {});
    assert.equal(undo.success, false);
    assert.equal(undo.error, `The booking advance bill ${here.bill_no} used was refunded on another of the business's computers (Counter A), and that refund has not reached this computer yet, so undoing the cancel here could count the advance twice. Let the computers sync, then try again. Nothing was changed.`);
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused undo wrote nothing');
    // Claims may be given back after the act has answered, so this waits for the list to match and
    // does not compare it once.
    await until(allClaims, (now) => JSON.stringify(now) === JSON.stringify(claimsBefore), 'every claim of the refused undo given back');
  });
  it('with no answer from the cloud, a bill whose advance would be handed back is not cancelled, and nothing is written', async () => {
    await useComputer(0);
    const bill = await creditBill('Asha Traders', 300);
    assert.equal(bill.success, true, JSON.stringify(bill));
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 300, payMode: 'cash' });
    const advanceId = Number(advance.id ?? advance.payment?.id);
    assert.equal((await act('customers:adjustAdvance', advanceId, bill.id, 300)).success, true);
    // Everything is synced and A is in use again, so the refusal below can come only from the
    // cloud's silence and not from something A has yet to receive.
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    // The count of 50 is there so that repeated tries meet the same refusal. The finally block
    // clears the fault, since the next test needs its claims answered.
    await standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 50 });
    try {
      const untouched = tableDump();
      const cancel = await act('billing:delete', bill.id, { refund_mode: 'CASH' });
      assert.equal(cancel.success, false);
      assert.equal(cancel.error, `Bill ${bill.bill_no} used a booking advance, and this business has another computer, so handing that advance back is checked with the cloud first, `
        + 'to stop the two handing it back twice, and the cloud could not be reached. Connect to the internet, or do it on that computer. Nothing was changed.');
      assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'nothing written');
      assert.equal(db.get<Rec>('SELECT status FROM bills WHERE id = ?', bill.id)!.status, 'CREDIT');
    } finally {
      await standin.clearFaults();
    }
  });

  it('an advance set against a bill on A: B, not synced, cannot move that bill to another customer; a move made on B first refuses the link on A', async () => {
    // A restaurant on the composition scheme takes booking advances without GST; Bina Stores, given the bills, has no limit here.
    for (const n of [1, 0]) {
      // Bina Stores already owes 11,000 from the earlier test, so a move of 500 to it would reach
      // 11,500 and could be refused over credit before the advance was looked at.
      await useComputer(n);
      setting('business_category', 'restaurant');
      setting('gst_reg_type', 'composition');
      db.run("UPDATE customers SET credit_limit = 0 WHERE name = 'Bina Stores'");
    }
    // Two bills, one for each direction: the first gets its advance on A and is then moved on B,
    // the second is moved on B and then gets its advance on A.
    const first = await creditBill('Asha Traders', 500);
    const second = await creditBill('Asha Traders', 200);
    const advance = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 500, payMode: 'cash' });
    const later = await act('customers:takeAdvance', customerId('Asha Traders'), { amount: 200, payMode: 'cash' });
    const [advanceId, laterId] = [advance, later].map((a) => Number(a.id ?? a.payment?.id));
    // The link on the first bill comes after this sync, so B holds both bills and both advances
    // but not the link.
    for (const n of [0, 1, 0]) { await useComputer(n); await syncHere(); }
    assert.equal((await act('customers:adjustAdvance', advanceId, first.id, 500)).success, true);

    await useComputer(1);
    /** The bill as this computer holds it, given to Bina Stores. */
    const moveToBina = async (uid: string, amount: number): Promise<Rec> => {
      const here = db.get<Rec>('SELECT id FROM bills WHERE uid = ?', uid)!;
      // The uids of the bill's live lines in this file are sent along as the lines the edit
      // started from.
      const base = db.all<Rec>("SELECT uid FROM bill_items WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", here.id).map((r) => String(r.uid));
      // One line at the bill's own amount keeps the total as it was, so only the customer changes.
      // An error thrown by the act is turned into the same shape as a refusal, so callers check
      // success alone.
      return act('billing:update', Number(here.id), {
        ...billOf([plain(1, amount)], { customer_id: customerId('Bina Stores'), customer_name: 'Bina Stores', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0 }),
        base_lines: base,
      }).catch((err: Error) => ({ success: false, error: err.message }));
    };
    const untouched = tableDump();
    const claimsBefore = await allClaims();
    const moved = await moveToBina(first.uid, 500);
    assert.equal(moved.success, false);
    assert.equal(moved.error, `An advance of Asha Traders was set against bill ${first.bill_no} on another of the shop's computers (Counter A), and that has not reached this computer yet, `
      + "so moving the bill to another customer now would leave that advance on another customer's bill. Let the computers sync, then try again. Nothing was saved.");
    assert.deepEqual(changedTables(untouched, ['sync_meta', 'sync_outbox']), [], 'the refused move wrote nothing');
    await until(allClaims, (now) => JSON.stringify(now) === JSON.stringify(claimsBefore), 'no claim of the refused move');

    // This move goes through on B and is not synced, which sets up the opposite case for A just
    // below.
    const free = await moveToBina(second.uid, 200);
    assert.notEqual(free.success, false, `a bill with no advance set against it moves: ${JSON.stringify(free)}`);
    await useComputer(0);
    // A new dump is needed, as the earlier one was taken from B's file.
    const linkUntouched = tableDump();
    const link = await act('customers:adjustAdvance', laterId, second.id, 200);
    assert.equal(link.success, false);
    assert.equal(link.error, `Bill ${second.bill_no} was moved to another customer on another of the shop's computers (Counter B), and that has not reached this computer yet, `
      + "so setting this advance against it now would leave it on another customer's bill. Let the computers sync, then try again. Nothing was changed.");
    assert.deepEqual(changedTables(linkUntouched, ['sync_meta', 'sync_outbox']), [], 'the refused link wrote nothing');

    // Taken off its bill, the advance gives its hold back: the bill is free to move.
    assert.equal((await act('customers:adjustAdvance', advanceId, first.id, 0)).success, true);
    // A sends the removal of the link before B syncs, and B is left in use because the moves below
    // read and change the bill in its file.
    for (const n of [0, 1]) { await useComputer(n); await syncHere(); }
    // The condition waited on is the move itself: each round tries it, and the first success ends
    // the wait. The hold may be given back a little after A's answer, so an early try can still be
    // refused, which writes nothing.
    await until(async () => (await moveToBina(first.uid, 500)).success !== false, (ok) => ok, 'the move allowed once the advance is off the bill');
    assert.equal(db.get<Rec>('SELECT customer_name FROM bills WHERE uid = ?', first.uid)!.customer_name, 'Bina Stores');
  });
});
