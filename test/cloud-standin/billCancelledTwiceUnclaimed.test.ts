// Two computers of a business that asks the cloud no claims (no claim service
// answers it) each cancel the same bill before either has synced the other's
// cancel: the bill's stock goes back on the shelf once, its dues come off the
// customer once and money paid on it goes back once, on both computers and in
// the cloud.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { claimsApply } from '../../src/main/sync/claims.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { recyclebinChannels } from '../../src/main/recyclebin/channels.ts';
import { act, addBatch, addCustomer, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { dayClosePreview } from '../../src/main/dayclose/figures.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

type Rec = Record<string, any>;

describe('one bill cancelled on two computers apart, with no claims asked', () => {
  let standin: Standin;
  let computers: Computers;
  const who = 'Meera Stores';
  const sync = (n: number) => syncClean(computers, n);
  // A round syncs A before B, so what B sends can reach A only in a later round. Two rounds run A,
  // B, A, B, which gives a change made on either computer a turn to arrive at the other.
  const syncAll = async (rounds = 2) => { for (let r = 0; r < rounds; r += 1) for (const n of [0, 1]) await sync(n); };
  // shelf, dues and billOfUid read the file of the computer last picked with computers.use, so the
  // switch has to come before each reading.
  const shelf = () => Number(db.get<Rec>("SELECT quantity FROM batches WHERE batch_no = 'C1'")!.quantity);
  const dues = () => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE name = ?', who)!.outstanding);
  // A bill's id can differ between the two files, so its uid finds it on either. A deleted bill is
  // left out: after a delete the answer is undefined, which the comparison further down turns into
  // an empty status.
  const billOfUid = (uid: string) => db.get<Rec>("SELECT id, status FROM bills WHERE uid = ? AND COALESCE(deleted_at, '') = ''", uid);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'cancelled-twice', () => {
      addBatch(addItem('Dal'), 'C1', 100);
      addCustomer(who, { credit_limit: 10_000, uid: 'c0ffee00c0ffee00c0ffee00c0ffee22' });
      // Each of these two customers serves one run of the mixed-refund test, so neither run starts
      // from dues the other left. entries() counts from 0, so their uids end in 30 and 31.
      for (const [n, name] of ['Kiran Traders', 'Lata Stores'].entries()) addCustomer(name, { credit_limit: 10_000, uid: `c0ffee00c0ffee00c0ffee00c0ffee3${n}` });
    });
    registerChannelTables([['recyclebin', recyclebinChannels], ['customers', customersChannels]]);
    for (const n of [0, 1]) {
      await computers.use(n);
      // The note about a refund made twice is later checked for both names, Counter A and Counter
      // B, so each computer needs its own. The upsert also covers a file that already holds a
      // name.
      db.run("INSERT INTO settings (key, value) VALUES ('pc_display_name', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", `Counter ${'AB'[n]}`);
    }
    // A first sync each: the shared rows reach the cloud, and stock and dues travel as movements from then on.
    await syncAll();
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  // A credit bill the customer settled in cash hands that money back on its cancel: once, in one refund row.
  // A counter bill's cash goes back over the counter with no row.
  const cases = [
    { name: 'a credit bill', status: 'CREDIT', settled: false, owes: 450, refunds: 0 },
    { name: 'a credit bill the customer settled in cash', status: 'CREDIT', settled: true, owes: 0, refunds: 1 },
    { name: 'a bill paid in cash at the counter', status: 'PAID', settled: false, owes: 0, refunds: 0 },
    // A cancel here and a delete there are one act on the bill's life: the delete's refund row is the cancel's.
    { name: 'a settled credit bill cancelled on A and deleted on B', status: 'CREDIT', settled: true, owes: 0, refunds: 1, deletedOnB: true },
    // Kept as the customer's credit, the money stands once as credit held.
    { name: 'a settled credit bill whose money is kept as credit', status: 'CREDIT', settled: true, owes: 0, refunds: 1, mode: 'KEEP_CREDIT', kept: 450 },
  ];
  // The cases run one after another on the same batch and customer, and the last leaves ₹450 of
  // credit standing. Each therefore takes its own starting shelf and dues and compares differences
  // from them, not bare totals.
  for (const c of cases) it(`${c.name}: stock back, dues off and money back once`, async () => {
    await computers.use(0);
    // This is the precondition of the whole case. If claims applied, the second cancel could be
    // stopped or steered by the first one's claim, and the merging of two full cancels would go
    // unchecked.
    assert.equal(claimsApply(), false);
    const start = { shelf: shelf(), dues: dues() };
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Dal'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'C1'")!.id);
    const customer = Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', who)!.id);
    // 3 units at ₹150 with no GST make ₹450, the figure that the dues, the settlement and the
    // refunds are compared with. A PAID bill is paid in full, so it adds nothing to the dues.
    const made = await act('billing:create', billOf([line(item, 'Dal', 3, 150, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 450 })], {
      customer_id: customer, customer_name: who, payment_mode: c.status === 'PAID' ? 'CASH' : 'CREDIT', status: c.status, amount_paid: c.status === 'PAID' ? 450 : 0,
    }));
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no);
    // The settlement takes the ₹450 off the dues again, so B sees owes 0, yet the bill now has
    // money paid on it that a cancel must give back.
    if (c.settled) assert.equal((await act('customers:settleOutstanding', customer, 450, 'CASH')).success, true);
    await syncAll();
    await computers.use(1);
    // B must hold the bill and its effects before the cancels: 3 units off the shelf and, on an
    // unsettled credit bill, ₹450 owed. Otherwise its cancel would have nothing to undo.
    assert.deepEqual({ took: start.shelf - shelf(), owes: dues() - start.dues }, { took: 3, owes: c.owes }, 'B holds the bill before the cancels');

    // No sync runs between the two passes, so B still finds the bill live and carries out a full
    // cancel or delete of its own.
    for (const n of [0, 1]) {
      await computers.use(n);
      const channel = n === 1 && c.deletedOnB ? 'billing:remove' : 'billing:delete';
      const done = await act(channel, Number(billOfUid(uid)!.id), { refund_mode: c.mode ?? 'CASH' });
      assert.equal(done.success, true, `computer ${'AB'[n]}: ${JSON.stringify(done)}`);
    }
    await syncAll(3);

    // Refund rows are found by the bill number they carry as reference, so a second live row from
    // the other computer would be counted too. COALESCE makes the sum 0 where there is no row.
    const handedBack = "SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS paid FROM customer_payments WHERE direction = 'OUT' AND reference = ? AND COALESCE(deleted_at, '') = ''";
    const held = [];
    for (const n of [0, 1]) {
      await computers.use(n);
      const back = db.get<Rec>(handedBack, billNo)!;
      held.push({ status: String(billOfUid(uid)?.status ?? ''), took: start.shelf - shelf(), owes: dues() - start.dues, refunds: Number(back.n), back: Number(back.paid) });
    }
    const [cloudBill] = await standin.sql<Rec>("SELECT status FROM api.bills WHERE uid = $1 AND COALESCE(deleted_at::text, '') = ''", [uid]);
    const [cloudBatch] = await standin.sql<Rec>("SELECT quantity FROM api.batches WHERE batch_no = 'C1'");
    const [cloudCustomer] = await standin.sql<Rec>('SELECT outstanding FROM api.customers WHERE name = $1', [who]);
    const [cloudBack] = await standin.sql<Rec>(`SELECT COUNT(*)::int AS n, COALESCE(SUM(amount), 0) AS paid FROM api.customer_payments
      WHERE direction = 'OUT' AND reference = $1 AND COALESCE(deleted_at::text, '') = ''`, [billNo]);
    held.push({
      status: String(cloudBill?.status ?? ''), took: start.shelf - Number(cloudBatch.quantity), owes: Number(cloudCustomer.outstanding) - start.dues,
      refunds: Number(cloudBack.n), back: Number(cloudBack.paid),
    });
    // The same answer is expected in all three places. With the money kept as credit, owes is 0 -
    // 450 = -450 beside one OUT row of 450. Subtracting from 0 matters: a plain minus on 0 gives
    // -0, which the strict deepEqual tells apart from 0.
    const once = { status: c.deletedOnB ? '' : 'CANCELLED', took: 0, owes: 0 - (c.kept ?? 0), refunds: c.refunds, back: c.refunds * 450 };
    assert.deepEqual(held, [once, once, once], 'A, B and the cloud');
  });

  // One keeps the money as the customer's credit, the other hands it back in cash: the cash went, so it stands.
  for (const deletedOnB of [false, true]) it(`a settled credit bill cancelled on A keeping credit and ${deletedOnB ? 'deleted' : 'cancelled'} on B in cash: one refund stands`, async () => {
    const buyer = deletedOnB ? 'Lata Stores' : 'Kiran Traders';
    const owing = () => Number(db.get<Rec>('SELECT outstanding FROM customers WHERE name = ?', buyer)!.outstanding);
    await computers.use(0);
    const start = owing();
    const item = Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Dal'")!.id);
    const batch = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'C1'")!.id);
    const customer = Number(db.get<Rec>('SELECT id FROM customers WHERE name = ?', buyer)!.id);
    const made = await act('billing:create', billOf([line(item, 'Dal', 3, 150, { batch_id: batch, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 450 })], {
      customer_id: customer, customer_name: buyer, payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
    }));
    assert.equal(made.success, true, made.error);
    const uid = String(db.get<Rec>('SELECT uid FROM bills WHERE id = ?', made.id)!.uid);
    const billNo = String(db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', made.id)!.bill_no);
    assert.equal((await act('customers:settleOutstanding', customer, 450, 'CASH')).success, true);
    await syncAll();
    await computers.use(0);
    assert.equal((await act('billing:delete', Number(billOfUid(uid)!.id), { refund_mode: 'KEEP_CREDIT' })).success, true);
    await computers.use(1);
    // B has not seen A's cancel, so until the syncs the same ₹450 stands as kept credit on A and
    // as cash handed over on B.
    const onB = await act(deletedOnB ? 'billing:remove' : 'billing:delete', Number(billOfUid(uid)!.id), { refund_mode: 'CASH' });
    assert.equal(onB.success, true, JSON.stringify(onB));
    await syncAll(3);

    // Withdrawn rows carry deleted_at and drop out here. A single "CASH 450" therefore means the
    // OUT row of A's kept credit is gone, and the credit sum below checks that its IN row went
    // with it.
    const rows = "SELECT pay_mode, direction, amount FROM customer_payments WHERE reference = ? AND direction = 'OUT' AND COALESCE(deleted_at, '') = '' ORDER BY pay_mode";
    const held = [];
    for (const n of [0, 1]) {
      await computers.use(n);
      // The note is looked up by the bill number in its meta, so notes of other bills do not
      // count. Both computers must end with exactly one, which the notes figure in the comparison
      // holds them to.
      const notes = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'REFUND_TWICE_WITHDRAWN' AND json_extract(meta, '$.bill_no') = ?", billNo);
      const [note] = notes;
      assert.ok(note, `computer ${'AB'[n]} holds the note`);
      assert.match(note.description, /Counter A/);
      assert.match(note.description, /Counter B/);
      held.push({
        owes: owing() - start, out: db.all<Rec>(rows, billNo).map((r) => `${r.pay_mode} ${r.amount}`),
        credit: Number(db.get<Rec>(`SELECT COALESCE(SUM(amount), 0) AS v FROM customer_payments WHERE reference = ? AND direction = 'IN' AND pay_mode = 'CREDIT_KEPT'
          AND COALESCE(deleted_at, '') = ''`, billNo)!.v),
        notes: notes.length,
        // The drawer's refunds as the day close reads them.
        drawer: dayClosePreview(localToday(), 0).cash_out.refunds_recorded,
      });
    }
    const [cloudCustomer] = await standin.sql<Rec>('SELECT outstanding FROM api.customers WHERE name = $1', [buyer]);
    // Earlier cases hand out cash on the same day, so the drawer's total is not simply 450. A's
    // figure is expected of both, which checks that the computers agree, and the check after it
    // sets the lower bound.
    const once = { owes: 0, out: ['CASH 450'], credit: 0, notes: 1, drawer: held[0].drawer };
    assert.deepEqual(held, [once, once], 'A and B');
    assert.ok(held[0].drawer >= 450, 'the refund counts out of the drawer');
    assert.equal(Number(cloudCustomer.outstanding) - start, 0, 'the cloud');
  });
});
