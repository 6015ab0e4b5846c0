// Two computers of a business that asks the cloud no claims (no claim service
// answers it) each delete the same credit bill before either has synced the
// other's delete: the bill's stock goes back on the shelf once and its dues
// come off the customer once, on both computers and in the cloud.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { claimsApply } from '../../src/main/sync/claims.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { act, addBatch, addCustomer, addItem, billOf, line } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

// Figures are compared as differences from a start taken before the bill exists, on computer A,
// computer B and the cloud. The helpers read whichever computer was opened last with
// computers.use, so a call to it has to come before any reading meant for a given computer.
describe('one bill deleted on two computers apart, with no claims asked', () => {
  let standin: Standin;
  let computers: Computers;
  const who = 'Asha Traders';
  const sync = (n: number) => syncClean(computers, n);
  // Within a round A syncs before B, so B can receive A's changes in the same round, while B's own
  // reach A only in the next. That is why two rounds are the least that brings both level.
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1]) await sync(n); };
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'D1'")!.quantity);
  const dues = () => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE name = ?', who)!.outstanding);
  // Bills are looked up by uid, which is the same on both computers, and the local row id is
  // returned. A bill that is deleted or absent gives 0, and a deleted_at of null or '' both count
  // as live.
  const liveId = (uid: string) => Number(db.get<Rec>("SELECT id FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid)?.id ?? 0);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'deleted-twice', () => {
      addBatch(addItem('Rice'), 'D1', 100);
      // The credit limit of 10,000 leaves ample room for the 450 credit bill made in each run.
      addCustomer(who, { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee11' });
    });
    registerChannelTables([['recyclebin', recyclebinChannels], ['customers', customersChannels]]);
    // A first sync each: the shared rows reach the cloud, and stock and dues travel as movements from then on.
    await syncAll();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // A bill the customer has settled in cash hands the money back on its delete: once, in one refund row.
  for (const settled of [false, true]) it(`puts the stock back and takes the dues off once${settled ? ', and hands back the settled money once' : ''}`, async () => {
    await computers.use(0);
    // A precondition: if claims applied here, the second delete might be settled by a claim and
    // the test would no longer cover two unaware computers.
    assert.equal(claimsApply(), false);
    // Taken anew in each run, because the second run works on the same batch and customer as the
    // first.
    const start = { shelf: shelf(), dues: dues() };
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Rice'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'D1'")!.id);
    const customer = Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', who)!.id);
    // Three at 150 with nothing paid: the shelf goes down by 3 and the dues go up by 450.
    const made = await act('billing:create', billOf([line(item, 'Rice', 3, 150, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 450 })], {
      customer_id: customer, customer_name: who, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
    }));
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no);
    // Settling brings the dues back to their start while the bill stays live, so its delete has
    // money to return instead of dues to remove.
    if (settled) assert.equal((await act('customers:settleOutstanding', customer, 450, 'CASH')).success, true);
    // B must hold the bill, and the settlement if there is one, before the deletes; otherwise it
    // would have nothing to delete.
    await syncAll();
    await computers.use(1);
    assert.deepEqual({ took: start.shelf - shelf(), owes: dues() - start.dues }, { took: 3, owes: settled ? 0 : 450 }, 'B holds the bill before the deletes');

    // No sync runs between the two deletes, so B still finds the bill live and carries out a full
    // delete of its own, with its own stock return and refund.
    for (const n of [0, 1]) {
      await computers.use(n);
      const done = await act('billing:remove', liveId(uid), { refund_mode: 'CASH' });
      assert.equal(done.success, true, `computer ${'AB'[n]}: ${JSON.stringify(done)}`);
    }
    // Both computers now have a delete to pass on and the other's to take in, so one more round
    // than usual is given for the figures to settle.
    await syncAll(3);

    // Refunds are found by the bill's number in reference, which keeps the other run's bill out.
    // Counting rows as well as adding amounts tells one refund of 450 from two that make 900.
    const handedBack = "SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS paid FROM customer_payments WHERE direction = 'OUT' AND reference = ? AND COALESCE(deleted_at, '') = ''";
    const held = [];
    for (const n of [0, 1]) {
      await computers.use(n);
      const back = db.get<Rec>(handedBack, billNo)!;
      held.push({ live: liveId(uid) > 0, took: start.shelf - shelf(), owes: dues() - start.dues, refunds: Number(back.n), back: Number(back.paid) });
    }
    const [cloudBatch] = await standin.sql<Rec>("SELECT quantity FROM api.batches WHERE batch_no = 'D1'");
    const [cloudCustomer] = await standin.sql<Rec>('SELECT outstanding FROM api.customers WHERE name = $1', [who]);
    // The cast to text lets deleted_at be compared with '', which PostgreSQL would refuse to read
    // as a timestamp.
    const [cloudBack] = await standin.sql<Rec>(`SELECT COUNT(*)::int AS n, COALESCE(SUM(amount), 0) AS paid FROM api.customer_payments
      WHERE direction = 'OUT' AND reference = $1 AND COALESCE(deleted_at::text, '') = ''`, [billNo]);
    held.push({ live: false, took: start.shelf - Number(cloudBatch.quantity), owes: Number(cloudCustomer.outstanding) - start.dues, refunds: Number(cloudBack.n), back: Number(cloudBack.paid) });
    // A repeated reversal would show as a number below zero: stock returned twice gives took -3,
    // and dues taken off twice give owes -450.
    const none = { live: false, took: 0, owes: 0, refunds: settled ? 1 : 0, back: settled ? 450 : 0 };
    assert.deepEqual(held, [none, none, none], 'A, B and the cloud');
  });
});
