// The edges of a bill's save and edit: the head a bill is read with taken back
// as it stands, the paid figure of a credit bill, and one review row per fault.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { act, addBatch, addCustomer, addItem, billOf, closeCancelShop, line, openCancelShop, outstanding } from './cancelFixture.ts';
import { billHeadShape } from '../../../src/shared/contract/billing.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Inserts the key or overwrites the value already there, so a test need not know which settings
 * the opened shop starts with.
 */
function setting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * Reads the stored row past the channels, so an assertion sees what was written and not what a
 * channel chose to answer.
 */
function billRow(id: number): Rec {
  return db.get<Rec>('SELECT * FROM bills WHERE id = ?', id)!;
}

/**
 * Uids of the bill's lines that are not deleted, a NULL and an empty deleted_at both counting as
 * live. The edits below send them as base_lines, so the list has to be read after the create and
 * before the update.
 */
function liveLines(id: number): string[] {
  return db.all<{ uid: string }>("SELECT uid FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '')", id).map((r) => r.uid);
}

describe('the edges of a bill save', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-save-edges-'); });
  after(() => closeCancelShop(temp));

  it('takes back the head a bill was read with, its own stamp of the business at its stored length', async () => {
    // The business details go in before the create, because the stamp under test is the
    // issued_under that the create stores on the bill's row.
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('shop_name', 'Shree Ganesh Medical and General Stores');
    setting('shop_address', 'Shop 4, Ground Floor, Laxmi Niwas, Station Road');
    setting('shop_city', 'Pune');
    setting('shop_pincode', '411001');
    const item = addItem('Crocin Advance');
    const batch = addBatch(item, 'CR1', 50);
    const saved = await act('billing:create', billOf([line(item, 'Crocin Advance', 2, 100, { batch_id: batch, batch_no: 'CR1' })]));
    // Guards the test itself: with a short stamp the edit below could pass without showing that a
    // long one is taken back.
    assert.ok(String(billRow(saved.id).issued_under).length > 100, 'the stamp is longer than a typed code');

    const read = await act('billing:getById', saved.id);
    // Its head fields as read, every one the edit takes; the lines as the edit sends them.
    const head = Object.fromEntries(Object.entries(read).filter(([k, v]) => k in billHeadShape && v !== null));
    // The lines are built afresh with the same item, batch and quantity, so the edit changes
    // nothing but still passes through the whole update.
    const items = billOf([line(item, 'Crocin Advance', 2, 100, { batch_id: batch, batch_no: 'CR1' })]).items;
    const answer = await act('billing:update', saved.id, { ...head, items, base_lines: liveLines(saved.id) });
    // Only an explicit success of false fails here; an answer without that field passes. The
    // answer's JSON is the failure text, so a refusal can be read from the test output.
    assert.notEqual(answer?.success, false, JSON.stringify(answer));
    assert.equal(billRow(saved.id).issued_under, read.issued_under);
  });

  // Each bill is 3 at 100 with 12% GST: 300 + 36 = 336. The row's amount_paid has to stay 0
  // whatever the header claims, while the customer's outstanding drops only by money sent as
  // paid_now.
  it("keeps no paid figure on a credit bill's row, money taken at the counter being the ledger's, after a return and an edit too", async () => {
    const item = addItem('Dolo 650', { gst_rate: 12 });
    const batch = addBatch(item, 'D1', 50);
    // `paid` is what should come off the debt: the first two cases leave 336 owing though they
    // send amount_paid 250 and 336, and the third leaves 336 - 100 = 236.
    const cases = [
      { name: 'a paid figure no payment backs', header: { amount_paid: 250 }, paid: 0 },
      { name: 'the paid figure sent equal to the total', header: { amount_paid: 336 }, paid: 0 },
      { name: 'a part paid now', header: { amount_paid: 100, paid_now: 100, paid_mode: 'CASH' }, paid: 100 },
    ];
    // A new customer for each case keeps the debt of an earlier case out of the outstanding
    // figure.
    for (const c of cases) {
      const customer = addCustomer(`Buyer ${c.name}`);
      const saved = await act('billing:create', billOf([line(item, 'Dolo 650', 3, 100, { batch_id: batch, batch_no: 'D1' })], {
        status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: `Buyer ${c.name}`, ...c.header,
      }));
      assert.equal(saved.total, 336, c.name);
      assert.equal(billRow(saved.id).amount_paid, 0, c.name);
      assert.equal(outstanding(customer), 336 - c.paid, c.name);

      // The bill has a single line, so looking it up by bill_id alone finds the right one.
      const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', saved.id)!.id;
      // Returning 1 of the 3 takes 112 off, which is why the total asserted next is 336 - 112 =
      // 224.
      const back = await act('billing:returnSale', saved.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'ADJUST' });
      assert.notEqual(back?.success, false, JSON.stringify(back));
      assert.equal(billRow(saved.id).total, 224, c.name);
      assert.equal(billRow(saved.id).amount_paid, 0, `${c.name}: after the return`);
    }

    // The same rule through an edit: the bill is created claiming 336 paid, then cut to 2 pieces
    // claiming 224 paid, each claim equal to the total of its time and neither backed by a
    // payment.
    const customer = addCustomer('Edited Buyer');
    const saved = await act('billing:create', billOf([line(item, 'Dolo 650', 3, 100, { batch_id: batch, batch_no: 'D1' })], {
      status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: 'Edited Buyer', amount_paid: 336,
    }));
    const edited = await act('billing:update', saved.id, {
      ...billOf([line(item, 'Dolo 650', 2, 100, { batch_id: batch, batch_no: 'D1' })], {
        status: 'CREDIT', payment_mode: 'CREDIT', customer_id: customer, customer_name: 'Edited Buyer', amount_paid: 224,
      }),
      base_lines: liveLines(saved.id),
    });
    assert.notEqual(edited?.success, false, JSON.stringify(edited));
    assert.equal(billRow(saved.id).total, 224);
    assert.equal(billRow(saved.id).amount_paid, 0, 'the edit keeps the paid figure to what was paid');
    // The edited debt takes the place of the first one: 224 is owed, not 336 and not the two added
    // together.
    assert.equal(outstanding(customer), 224);
  });

  it('writes one review row for one money fault, saying what each check found', async () => {
    // The goods carry no GST, so the line's rate, GST and total are all overridden below; that
    // leaves the header's total as the one figure that is off.
    const item = addItem('Plain Goods', { gst_rate: 0 });
    const batch = addBatch(item, 'P1', 50);
    // The highest log id so far, with 0 for an empty log where MAX gives NULL. The query below
    // counts only rows above it, so warnings from earlier tests in this shop stay out. The name
    // hides the imported before hook inside this test.
    const before = Number(db.get<{ n: number }>("SELECT MAX(id) AS n FROM activity_log")!.n ?? 0);
    // The line adds up to 100 while the header says 101.50, a difference that two separate checks
    // can notice.
    await act('billing:create', billOf([line(item, 'Plain Goods', 1, 100, {
      batch_id: batch, batch_no: 'P1', gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: 100,
    })], { total: 101.5, amount_paid: 101.5 }));
    const rows = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'MONEY_CHECK_WARNING' AND id > ?", before);
    // Both findings have to share one row, so the two patterns below are matched against the same
    // description.
    assert.equal(rows.length, 1, JSON.stringify(rows));
    assert.match(rows[0].description, /Bill total ₹101\.50 is inconsistent with its tax components ₹100\.00/);
    assert.match(rows[0].description, /does not match the bill builder's figures/);
  });

  it('names a variant line with the colour and size its item name does not already say, never twice', async () => {
    // Item name, colour, size and the name expected on the bill line. With both words in the name
    // nothing is added; with neither, both go in brackets; "Linen Kurta Blue" lacks only its size
    // and gains "(XL)"; a name that already ends in its own bracket stays as it is.
    const cases: [string, string, string, string][] = [
      ['Cotton Shirt Blue M', 'Blue', 'M', 'Cotton Shirt Blue M'],
      ['Printed Dupatta', 'Yellow', 'Free', 'Printed Dupatta (Yellow / Free)'],
      ['Linen Kurta Blue', 'Blue', 'XL', 'Linen Kurta Blue (XL)'],
      ['Oxford Formal (Black / 8)', 'Black', '8', 'Oxford Formal (Black / 8)'],
    ];
    for (const [name, colour, size, printed] of cases) {
      const item = addItem(name, { article_no: 'V1', colour, size_value: size });
      const saved = await act('billing:create', billOf([line(item, name, 1, 500)]));
      // The expected name is read from the stored line, so it is the save that adds the bracket:
      // the line was sent with the bare item name.
      assert.equal(db.get<{ n: string }>('SELECT product_name AS n FROM bill_items WHERE bill_id = ?', saved.id)!.n, printed);
    }
  });
});
