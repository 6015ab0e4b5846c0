// Saving estimates through their channel, as the billing screen and the
// builders of combined documents do: a row of status ESTIMATE in its own
// series that moves no stock, raises no dues and takes no money.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/db/database.ts';
import { invokeChannel } from '../../../src/main/ipc/registry.ts';
import { attachEstimateInTxnStep, createEstimate, ESTIMATE_NO_ITEMS_TEXT, QUOTE_PART_PAID_TEXT } from '../../../src/main/billing/estimates/create.ts';
import { EVENT, addBatch, addItem, batchQty, billOf, closeBillingShop, count, line, openBillingShop } from './saveFixture.ts';

type Rec = Record<string, any>;
const estimate = (payload: Rec) => invokeChannel('billing:createEstimate', EVENT, [payload]) as Promise<Rec>;
const refusalOf = (payload: Rec) => estimate(payload).then((a) => `answered ${JSON.stringify(a)}`, (e: Error) => e.message);

describe('saving an estimate', () => {
  let temp: TempData;
  let item: number;
  let batch: number;
  before(async () => {
    temp = await openBillingShop('qv-estimates-');
    item = addItem('Crocin 500');
    batch = addBatch(item, 'C1', 40);
  });
  after(() => closeBillingShop(temp));

  it('stores an estimate in its own series whatever status it is sent with, moving no stock and making no customer', async () => {
    const customers = count('customers');
    const saved = await estimate(billOf([line(item, 'Crocin 500', 3, 100, { batch_id: batch })], {
      status: 'PAID', payment_mode: 'CREDIT', customer_name: 'Ravi Traders', customer_phone: '9811122233',
    }));
    assert.equal(saved.status, 'ESTIMATE');
    assert.match(saved.bill_no, /^EST-\d+$/);
    assert.equal(typeof saved.doc_scheme, 'object');
    assert.equal(batchQty(batch), 40);
    assert.equal(count('customers'), customers);
    assert.equal(saved.customer_id, null);
    assert.equal(JSON.parse(saved.b2b_meta).buyer_phone, '9811122233');
    const lines = db.all<Rec>('SELECT quantity, batch_id FROM bill_items WHERE bill_id = ?', saved.id);
    assert.deepEqual(lines.map((l) => [l.quantity, l.batch_id]), [[3, batch]]);
    const log = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'ESTIMATE_CREATED' AND entity_id = ?", saved.id)!;
    assert.equal(log.description, `Estimate ${saved.bill_no} created: Ravi Traders, ₹336.00`);
  });

  it('steps over a number an invoice already holds', async () => {
    const next = Number(db.get<Rec>("SELECT value FROM settings WHERE key = 'est_seq'")!.value) + 1;
    db.run("INSERT INTO bills (uid, bill_no, bill_date, status, total) VALUES (lower(hex(randomblob(16))), ?, '2026-04-01', 'PAID', 10)", `est-${next}`);
    const saved = await estimate(billOf([line(null, 'Consultation', 1, 500)]));
    assert.equal(saved.bill_no, `EST-${next + 1}`);
  });

  const refusals: [string, Rec, string | RegExp][] = [
    ['a part paid now', { paid_now: 0.01, paid_mode: 'CASH' }, QUOTE_PART_PAID_TEXT],
    ['no items', { items: [] }, ESTIMATE_NO_ITEMS_TEXT],
    ['no date', { bill_date: '' }, /Enter the estimate date/],
  ];
  for (const [what, change, words] of refusals) {
    it(`refuses ${what} and writes nothing`, async () => {
      const before = tableDump();
      const text = await refusalOf({ ...billOf([line(item, 'Crocin 500', 1)]), ...change });
      if (typeof words === 'string') assert.equal(text, words); else assert.match(text, words);
      assert.deepEqual(changedTables(before), []);
    });
  }

  it('undoes the whole estimate, number and all, when a builder\'s own step fails inside its save', async () => {
    const payload = billOf([line(item, 'Crocin 500', 2)]);
    attachEstimateInTxnStep(payload, () => { throw new Error('the builder could not mark its rows'); });
    const before = tableDump();
    await assert.rejects(createEstimate(payload as never), /could not mark its rows/);
    assert.deepEqual(changedTables(before), []);
    // A hook rides beside the record the main process built, never on a record a window sends.
    const sent = await estimate(billOf([line(item, 'Crocin 500', 2)]));
    assert.equal(sent.status, 'ESTIMATE');
  });
});
