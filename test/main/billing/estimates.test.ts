// Saving estimates through their channel, as the billing screen and the
// builders of combined documents do: a row of status ESTIMATE in its own
// series that moves no stock, raises no dues and takes no money.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { attachEstimateInTxnStep, createEstimate, ESTIMATE_NO_ITEMS_TEXT, QUOTE_PART_PAID_TEXT } from '../../../src/main/billing/estimates/create.ts';
import { EVENT, addBatch, addItem, batchQty, billOf, closeBillingShop, count, line, openBillingShop } from './saveFixture.ts';
import { DUTY_SLIP_WORDS } from '../../../src/shared/billing/cabWords.ts';
import { fillWords } from '../../../src/shared/billing/combined.ts';

type Rec = Record<string, any>;
const estimate = (payload: Rec) => invokeChannel('billing:createEstimate', EVENT, [payload]) as Promise<Rec>;
/**
 * Turns a refusal into its text. A save that wrongly succeeds gives "answered ..." instead, so the
 * comparison fails and shows what was saved.
 */
const refusalOf = (payload: Rec) => estimate(payload).then((a) => `answered ${JSON.stringify(a)}`, (e: Error) => e.message);
/**
 * The base lines go as a third argument only when a test gives them; without them the channel is
 * called with two.
 */
const update = (id: number, payload: Rec, base?: string[]) => invokeChannel('billing:updateEstimate', EVENT, base ? [id, payload, base] : [id, payload]) as Promise<Rec>;
const updateRefusal = (id: number, payload: Rec, base?: string[]) => update(id, payload, base).then((a) => `answered ${JSON.stringify(a)}`, (e: Error) => e.message);
const uidsOf = (id: number) => db.all<Rec>('SELECT uid FROM bill_items WHERE bill_id = ?', id).map((r) => String(r.uid));

describe('saving an estimate', () => {
  let temp: TempData;
  let item: number;
  // Shared by the tests below. Its 40 units must still be there after every estimate, so later
  // tests can check for 40 again.
  let batch: number;
  before(async () => {
    temp = await openBillingShop('qv-estimates-');
    item = addItem('Crocin 500');
    batch = addBatch(item, 'C1', 40);
  });
  after(() => closeBillingShop(temp));

  it('stores an estimate in its own series whatever status it is sent with, moving no stock and making no customer', async () => {
    const customers = count('customers');
    // Status, payment mode and a named buyer with a phone are all sent to show that none of them
    // turns the estimate into a sale or a customer record.
    const saved = await estimate(billOf([line(item, 'Crocin 500', 3, 100, { batch_id: batch })], {
      status: 'PAID', payment_mode: 'CREDIT', customer_name: 'Ravi Traders', customer_phone: '9811122233',
    }));
    assert.equal(saved.status, 'ESTIMATE');
    assert.match(saved.bill_no, /^EST-\d+$/);
    assert.equal(typeof saved.doc_scheme, 'object');
    assert.equal(batchQty(batch), 40);
    assert.equal(count('customers'), customers);
    assert.equal(saved.customer_id, null);
    // With no customer row to hold it, the phone is kept in the estimate's metadata.
    assert.equal(JSON.parse(saved.b2b_meta).buyer_phone, '9811122233');
    const lines = db.all<Rec>('SELECT quantity, batch_id FROM bill_items WHERE bill_id = ?', saved.id);
    assert.deepEqual(lines.map((l) => [l.quantity, l.batch_id]), [[3, batch]]);
    const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'ESTIMATE_CREATED' AND entity_id = ?", saved.id)!;
    // 3 × 100 is 300, and the 12% tax on the line brings it to 336.
    assert.equal(log.description, `Estimate ${saved.bill_no} created: Ravi Traders, ₹336.00`);
  });

  it('steps over a number an invoice already holds', async () => {
    // est_seq holds the last number used, so one more is the number the next estimate would try
    // first.
    const next = Number(db.get<Rec>("SELECT value FROM settings WHERE key = 'est_seq'")!.value) + 1;
    // The invoice takes that number in small letters, so the check has to ignore case and look
    // beyond estimates. If est_seq is 7, this row is est-8 and the estimate below becomes EST-9.
    db.run("INSERT INTO bills (uid, bill_no, bill_date, status, total) VALUES (lower(hex(randomblob(16))), ?, '2026-04-01', 'PAID', 10)", `est-${next}`);
    const saved = await estimate(billOf([line(null, 'Consultation', 1, 500)]));
    assert.equal(saved.bill_no, `EST-${next + 1}`);
  });

  it('counts a part paid now under half a paisa as none', async () => {
    const plain = await estimate(billOf([line(null, 'Consultation', 1, 500)]));
    // 0.005 rupees is half a paisa and still passes as nothing paid; the 0.01 in the refusals
    // below is a whole paisa and is refused.
    const saved = await estimate({ ...billOf([line(null, 'Consultation', 1, 500)]), paid_now: 0.005, paid_mode: 'CASH' });
    // Reads only the fields a payment could alter, since the two estimates differ in id and number
    // anyway.
    const row = (id: number) => ({ ...db.get<Rec>('SELECT status, total, amount_paid FROM bills WHERE id = ?', id)! });
    assert.deepEqual(row(saved.id), row(plain.id), 'saved as an estimate with nothing paid on it');
    assert.equal(row(saved.id).status, 'ESTIMATE');
  });

  // Each row holds the test's name, the fields that spoil a good bill, and the answer: a string
  // must match exactly, a pattern only in part.
  const refusals: [string, Rec, string | RegExp][] = [
    ['a part paid now', { paid_now: 0.01, paid_mode: 'CASH' }, QUOTE_PART_PAID_TEXT],
    ['no items', { items: [] }, ESTIMATE_NO_ITEMS_TEXT],
    ['no date', { bill_date: '' }, /Enter the estimate date/],
  ];
  for (const [what, change, words] of refusals) {
    it(`refuses ${what} and writes nothing`, async () => {
      const before = tableDump();
      // The change is spread last so that it replaces the good bill's own fields.
      const text = await refusalOf({ ...billOf([line(item, 'Crocin 500', 1)]), ...change });
      if (typeof words === 'string') assert.equal(text, words); else assert.match(text, words);
      assert.deepEqual(changedTables(before), []);
    });
  }

  it('undoes the whole estimate, number and all, when a builder\'s own step fails inside its save', async () => {
    const payload = billOf([line(item, 'Crocin 500', 2)]);
    // The step is tied to this payload object, so the test calls createEstimate directly with the
    // same object instead of going through the channel.
    attachEstimateInTxnStep(payload, () => { throw new Error('the builder could not mark its rows'); });
    const before = tableDump();
    await assert.rejects(createEstimate(payload as never), /could not mark its rows/);
    // The step throws inside the save's transaction, so the rows already written and the number
    // taken are rolled back together.
    assert.deepEqual(changedTables(before), []);
    // A hook rides beside the record the main process built, never on a record a window sends.
    const sent = await estimate(billOf([line(item, 'Crocin 500', 2)]));
    assert.equal(sent.status, 'ESTIMATE');
  });

  describe('changing it', () => {
    it('replaces its lines and header, keeping its number, status and stock', async () => {
      const first = await estimate(billOf([line(item, 'Crocin 500', 2, 100, { batch_id: batch })], { customer_name: 'Meena Stores' }));
      // The uids are read just before the update, so the base matches what is stored and the
      // change goes through. The PAID sent along is ignored, as it is when an estimate is created.
      const changed = await update(first.id, billOf([line(item, 'Crocin 500', 5, 90, { batch_id: batch }), line(null, 'Delivery', 1, 50)], {
        customer_name: 'Meena Stores', status: 'PAID', notes: 'rate held a week',
      }), uidsOf(first.id));
      assert.deepEqual([changed.id, changed.bill_no, changed.status, changed.uid, changed.notes], [first.id, first.bill_no, 'ESTIMATE', first.uid, 'rate held a week']);
      // 5 × 90 plus 50 is 500, and 12% tax makes 560.
      assert.equal(changed.total, 560);
      assert.deepEqual(db.all<Rec>('SELECT product_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY id', first.id).map((l) => [l.product_name, l.quantity]),
        [['Crocin 500', 5], ['Delivery', 1]]);
      // The quantity rose from 2 to 5 on a line that names the batch, yet the batch is untouched.
      assert.equal(batchQty(batch), 40);
      const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'ESTIMATE_UPDATED' AND entity_id = ?", first.id)!;
      assert.equal(log.description, `Estimate ${first.bill_no} updated: Meena Stores, ₹560.00`);
    });

    it('keeps the linked customer unless the change says otherwise, and a walk-in estimate a walk-in one', async () => {
      const customer = db.run("INSERT INTO customers (uid, name, phone) VALUES (lower(hex(randomblob(16))), 'Kiran Rao', '9822200011')").lastInsertRowid;
      const linked = await estimate(billOf([line(null, 'Survey', 1, 300)], { customer_id: customer, customer_name: 'Kiran Rao' }));
      assert.equal(linked.customer_id, customer);
      // This change carries no customer_id at all, which leaves the stored link alone.
      const kept = await update(linked.id, billOf([line(null, 'Survey', 2, 300)], { customer_name: 'Kiran Rao' }));
      assert.equal(kept.customer_id, customer);
      // An explicit null is different from a missing field: it removes the link.
      const dropped = await update(linked.id, billOf([line(null, 'Survey', 2, 300)], { customer_id: null, customer_name: 'Someone Else' }));
      assert.equal(dropped.customer_id, null);
      const walkIn = await estimate(billOf([line(null, 'Survey', 1, 300)], { customer_name: 'Walk-in Customer', walk_in_name: 1 }));
      const still = await update(walkIn.id, billOf([line(null, 'Survey', 3, 300)], { customer_name: 'Walk-in Customer' }));
      // The second save does not send walk_in_name, so the mark comes from the stored estimate,
      // and it reads back as text.
      assert.equal(still.walk_in_name, '1');
    });

    it('refuses what it may not change, writing nothing', async () => {
      const quoted = await estimate(billOf([line(item, 'Crocin 500', 1)]));
      // A real invoice, made through its own channel, gives the update a bill that exists but is
      // not an estimate. Its line has no item, so no stock is involved.
      const invoice = (await invokeChannel('billing:create', EVENT, [billOf([line(null, 'Service', 1, 100)])]) as Rec).id as number;
      // Inserted directly, because the duty slips in its metadata are what mark it as made by a
      // builder.
      const trips = db.run(
        "INSERT INTO bills (uid, bill_no, bill_date, status, total, b2b_meta) VALUES (lower(hex(randomblob(16))), 'EST-T1', '2026-04-21', 'ESTIMATE', 100, ?)",
        JSON.stringify({ taxi: { slips: ['s'.repeat(32)], rows: [] } }),
      ).lastInsertRowid;
      // Each act is a function so that it runs only after its own snapshot is taken below. In the
      // changed-lines case the base names a uid the estimate does not hold, and the message gives
      // the stored ₹112.00 (1 × 100 plus 12%), not the total of the 4 units sent.
      const cases: [string, () => Promise<string>, string | RegExp][] = [
        ['an invoice', () => updateRefusal(invoice, billOf([line(null, 'Service', 2, 100)])), 'Only estimates can be updated this way.'],
        ['no estimate', () => updateRefusal(987654, billOf([line(null, 'Service', 2, 100)])), 'Estimate not found.'],
        ['no items', () => updateRefusal(quoted.id, billOf([])), 'An estimate must have at least one item.'],
        ['lines changed since it was opened', () => updateRefusal(quoted.id, billOf([line(item, 'Crocin 500', 4)]), ['0'.repeat(32)]),
          new RegExp(`^Estimate ${quoted.bill_no} was changed after this edit was opened.*holds 1 line and comes to ₹112\\.00`)],
        ['a part paid now', () => updateRefusal(quoted.id, { ...billOf([line(item, 'Crocin 500', 4)]), paid_now: 5, paid_mode: 'CASH' }), QUOTE_PART_PAID_TEXT],
        ['an estimate made from trips, outside its builder', () => updateRefusal(trips, billOf([line(null, 'Trip', 1, 100)])),
          fillWords(DUTY_SLIP_WORDS.editRefused, { kind: 'estimate' })],
      ];
      for (const [what, act, words] of cases) {
        const before = tableDump();
        const text = await act();
        if (typeof words === 'string') assert.equal(text, words, what); else assert.match(text, words, what);
        // The cases share one test, so the case name is passed as the message to show which one
        // failed.
        assert.deepEqual(changedTables(before), [], what);
      }
    });
  });
});
