// A customer deleted on one computer while another computer holds money for
// them that has not synced: the delete is refused and writes nothing, and
// after the sync they are there once with that money. A credit sale to a
// customer deleted elsewhere is refused the same way, and with the cloud out
// of reach a business with other computers deletes no one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { claimComputers, type ClaimComputers } from './claimComputers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { changedTables, tableDump } from '../helpers/tableDump.ts';
import { act, addCustomer } from '../main/billing/cancelFixture.ts';
import { addSupplier, pline, purchaseOf } from '../main/purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * The tests compare the whole sentence, so a change of wording in the app shows up here. Counter B
 * is the computer at index 1, and the single delete and the ticked one are expected to give this
 * same text.
 */
const unseenMoney = (name: string) => `${name} had money recorded on another of the shop's computers (Counter B) that has not reached this computer yet `
  + '(a payment, an advance, a credit bill saved or deleted, or an opening balance imported). Let the computers sync, then look at their balance again before deleting them. Nothing was deleted.';

describe('deleting a customer another computer holds money for', () => {
  // Computers 0, 1 and 2 are A, B and C. Their data lives on from test to test, so a test added
  // earlier must not delete Devi Mart, Bina Stores or Rao Traders, which later ones still need.
  let pcs: ClaimComputers;

  before(async () => {
    pcs = await claimComputers('party-deletes');
    // Customers with no credit limit: their credit bills hold no credit claim at all.
    for (const n of [0, 1, 2]) {
      // The same uid is used on the three computers, so that a sync matches the copies as one
      // party instead of adding more.
      await pcs.use(n);
      addCustomer('Chitra Stores', { uid: 'c0ffee00c0ffee00c0ffee00c0ffee03' });
      addCustomer('Devi Mart', { uid: 'c0ffee00c0ffee00c0ffee00c0ffee04' });
      addSupplier('Rao Traders', { uid: 'c0ffee00c0ffee00c0ffee00c0ffee05' });
    }
  });
  after(async () => { await pcs.close(); });

  // A thrown refusal is turned into an answer, so a test can compare it with deepEqual and go on
  // to check that nothing was written.
  const call = (channel: string, ...args: unknown[]) => act(channel, ...args).catch((err: Error) => ({ success: false, error: err.message }));
  // Deleted rows are read too, so a second copy or a deleted one would show. [[500, '']] means one
  // row, ₹500 due and no deletion time.
  const rowsOf = (name: string) => db.all<Rec>("SELECT outstanding, COALESCE(deleted_at, '') AS gone FROM customers WHERE name = ?", name)
    .map((r) => [Number(r.outstanding), r.gone]);

  it('B saves a ₹500 credit bill; A, where she owes nothing, is refused her delete, one by one or ticked, and writes nothing; after the sync she is there once with ₹500 due', async () => {
    for (const name of ['Asha Traders', 'Chitra Stores']) {
      await pcs.use(1);
      const bill = await pcs.creditBill(name, 500);
      assert.equal(bill.success, true, JSON.stringify(bill));

      await pcs.use(0);
      // A must see no dues of its own, otherwise the delete could be refused for money A already
      // knows about and would prove nothing about B's bill.
      assert.equal(pcs.dues(name), 0);
      // Taken after the setup on A, so the only writes that could show up in the comparison are
      // those of the two refused deletes.
      const untouched = tableDump();
      assert.deepEqual(await call('customers:delete', pcs.customerId(name)), { success: false, error: unseenMoney(name) }, name);
      // The ticked delete does not fail as a whole: it answers with a list of the refused
      // customers, with the reason for each, and a count of those deleted.
      const many = await call('customers:deleteMany', [pcs.customerId(name)]);
      assert.deepEqual(many.refused, [{ id: pcs.customerId(name), name, error: unseenMoney(name) }], JSON.stringify(many));
      assert.equal(many.deleted, 0);
      assert.deepEqual(changedTables(untouched), [], `the refused deletes of ${name} wrote nothing`);

      // B goes first so that its bill is in the cloud before A and C take their turns; the second
      // turns of B and A pick up what was sent after their first.
      for (const n of [1, 0, 2, 1, 0]) { await pcs.use(n); await pcs.syncHere(); }
      for (const n of [0, 1]) {
        await pcs.use(n);
        assert.deepEqual(rowsOf(name), [[500, '']], `${name} is there once with ₹500 due on ${'AB'[n]}`);
      }
    }
  });

  it('B saves a ₹400 credit purchase; A, where nothing is payable, is refused the supplier\'s delete and writes nothing', async () => {
    await pcs.use(1);
    // Looked up afresh at each call, because the supplier's id belongs to the database of the
    // computer that is open at that moment.
    const rao = () => Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Rao Traders'")!.id);
    // 10 at ₹40 on credit leaves ₹400 payable on B, while A's copy of the supplier knows nothing
    // of it.
    const bought = await call('purchases:create', purchaseOf([pline(pcs.item, 'Rice', 10, 40, { batch_no: 'RT1' })],
      { invoice_no: 'RT-1', supplier_id: rao(), supplier_name: 'Rao Traders', payment_mode: 'CREDIT' }));
    assert.ok(Number(bought.id) > 0, JSON.stringify(bought));
    await pcs.use(0);
    const untouched = tableDump();
    assert.deepEqual(await call('suppliers:delete', rao()), { success: false, error: "Rao Traders had money recorded on another of the shop's computers (Counter B) that has not reached this computer yet "
      + '(a payment, an advance, a credit purchase saved or deleted, or an opening balance imported). Let the computers sync, then look at their balance again before deleting them. Nothing was deleted.' });
    assert.deepEqual(changedTables(untouched), [], 'the refused delete wrote nothing');
  });

  it('C deletes a customer; A, not synced, is refused a credit sale to her naming C, and writes nothing', async () => {
    await pcs.use(2);
    // No sync follows this delete, so A still holds her as an ordinary customer and can learn of
    // it only by asking the cloud.
    assert.deepEqual(await call('customers:delete', pcs.customerId('Devi Mart')), { success: true });
    await pcs.use(0);
    const untouched = tableDump();
    const sale = await pcs.creditBill('Devi Mart', 300);
    assert.deepEqual(sale, { success: false, error: "Devi Mart was deleted on another of the shop's computers (Counter C), and that has not reached this computer yet. "
      + 'Let the computers sync. If they are to stay, restore them from the Recycle Bin, then record the credit sale. Nothing was saved.' });
    assert.deepEqual(changedTables(untouched), [], 'the refused sale wrote nothing');
  });

  it('with no answer from the cloud, A deletes no customer, one by one or ticked, nor a supplier; once the cloud answers the delete goes', async () => {
    await pcs.use(0);
    const id = pcs.customerId('Bina Stores');
    const away = "This business has another computer, so deleting a customer is checked with the cloud first, to stop Bina Stores being deleted while money recorded for them there has not reached this computer, "
      + 'and the cloud could not be reached. Connect to the internet and try again.';
    // The claim call is refused up to 50 times, which leaves room for several calls by each of the
    // three deletes below.
    await pcs.standin.fault('rpc:claim_op', { kind: 'refuse', status: 503, message: 'down', times: 50 });
    try {
      const untouched = tableDump();
      assert.deepEqual(await call('customers:delete', id), { success: false, error: `${away} Nothing was deleted.` });
      const many = await call('customers:deleteMany', [id]);
      assert.deepEqual(many.refused, [{ id, name: 'Bina Stores', error: `${away} It was not deleted.` }], JSON.stringify(many));
      const rao = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Rao Traders'")!.id);
      assert.deepEqual(await call('suppliers:delete', rao), { success: false, error: 'This business has another computer, so deleting a supplier is checked with the cloud first, '
        + 'to stop Rao Traders being deleted while money recorded for them there has not reached this computer, and the cloud could not be reached. Connect to the internet and try again. Nothing was deleted.' });
      assert.deepEqual(changedTables(untouched), [], 'nothing written');
    } finally {
      // Cleared even when an assertion fails; the delete that follows needs the cloud to answer
      // again.
      await pcs.standin.clearFaults();
    }
    assert.deepEqual(await call('customers:delete', id), { success: true });
    // The row stays in the table with its deletion time filled in, so one row marked as gone is
    // expected, not an empty list.
    assert.deepEqual(rowsOf('Bina Stores').map(([, gone]) => gone !== ''), [true]);
  });
});
