// Each case plants one small fault that an older version, an import or an
// unsynced computer leaves in the books, asks its finder through the channel
// the Data checks card calls, and shows what is listed, what is not, and
// that the finder left every table as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NOTHING_TO_MARK } from '../../../src/main/sync/accounts/foreignSession.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { dataChecksArgs } from '../../../src/shared/contract/dataChecks.ts';
import {
  activity, batch, bill, billLine, call, clearPlants, closeShop, customer, item, openShop, purchase, purchaseLine, put, signInAdmin, supplier, tableDump,
} from './fixture.ts';

/**
 * The channels answer in different shapes, so this is left loose. A misspelt field is not caught
 * by the compiler; it reads as undefined and fails in the assertion.
 */
type Answer = Record<string, any>;

/**
 * One planted fault and what its finder must say. `plant` fills the tables, `channel` is called
 * with no arguments, and `check` reads the whole answer.
 */
interface Case {
  name: string;
  channel: string;
  /**
   * The last test runs the plants of every case one after another without clearing between them,
   * so a plant must not clash with the rows of another. `check` is run only when its own plant
   * stands alone, which is why it may count totals exactly.
   */
  plant: () => void;
  check: (answer: Answer) => void;
}

const CASES: Case[] = [
  {
    name: "an estimate's line on another item's batch is crossed; the same line on a cancelled bill is not",
    channel: 'dataChecks:batchLines',
    plant() {
      const owner = item('Paracetamol 500');
      const other = item('Cetirizine 10');
      const lot = batch(owner, 'PX-1', 20);
      // The listed quantity takes in the free goods: 2 sold and 1 free give the 3 expected below.
      // The cancelled bill repeats the line to show that status alone keeps it out.
      billLine(bill({ status: 'ESTIMATE', bill_no: 'E-1' }), { product_id: other, product_name: 'Cetirizine 10', batch_id: lot, quantity: 2, free_qty: 1 });
      billLine(bill({ status: 'CANCELLED', bill_no: 'C-1' }), { product_id: other, product_name: 'Cetirizine 10', batch_id: lot, quantity: 2 });
    },
    check(a) {
      assert.equal(a.crossed.total, 1);
      const [row] = a.crossed.rows;
      assert.equal(row.bill_no, 'E-1');
      assert.equal(row.estimate, true);
      assert.equal(row.owner, 'Paracetamol 500');
      assert.equal(row.batch_no, 'PX-1');
      assert.equal(row.qty, 3);
      // A crossed line is reported in one list only and does not turn up again among the lots.
      assert.equal(a.lots.total, 0);
    },
  },
  {
    name: 'a typed number naming another live lot is listed with names_other; one only in the bin without; a loose typing of its own not at all',
    channel: 'dataChecks:batchLines',
    plant() {
      const it = item('Amoxicillin 250');
      const own = batch(it, 'AM-10', 10);
      batch(it, 'AM-11', 10);
      // This lot is deleted, so a line typed with its number is still listed but `names_other` is
      // false.
      batch(it, 'AM-12', 0, { deleted_at: '2026-04-01 10:00:00' });
      const b = bill({ bill_no: 'L-1' });
      // All three lines rest on `own`, which is AM-10. Numbers are compared without regard to
      // case, spaces or dashes: 'am 11' is taken for the live AM-11, while 'am10' is the line's
      // own batch and is not listed.
      billLine(b, { product_id: it, product_name: 'Amoxicillin 250', batch_id: own, batch_no: 'am 11' });
      billLine(b, { product_id: it, product_name: 'Amoxicillin 250', batch_id: own, batch_no: 'AM-12' });
      billLine(b, { product_id: it, product_name: 'Amoxicillin 250', batch_id: own, batch_no: 'am10' });
    },
    check(a) {
      assert.deepEqual(a.lots.rows.map((r: Answer) => [r.line_no, r.names_other]), [['am 11', true], ['AM-12', false]]);
      assert.equal(a.crossed.total, 0);
    },
  },
  {
    name: 'an inactive item never deleted with 4 left in a batch is binned stock, with nothing added after',
    channel: 'dataChecks:binnedStock',
    plant() {
      // The item is inactive but has no delete time, so `deleted_on` comes back empty and there is
      // no moment after which added stock could be counted. The live item beside it must stay out.
      batch(item('Old Syrup', { is_active: 0 }), 'OS-1', 4);
      batch(item('Live Syrup'), 'LS-1', 9);
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.deepEqual(
        { product: a.rows[0].product, qty: a.rows[0].qty, deleted_on: a.rows[0].deleted_on, added_after: a.rows[0].added_after },
        { product: 'Old Syrup', qty: 4, deleted_on: '', added_after: 0 },
      );
    },
  },
  {
    name: "a binned item's batch counts the stock added by hand here after the delete, and the write-offs undone after it",
    channel: 'dataChecks:binnedStock',
    plant() {
      const it = item('Binned Balm', { is_active: 0, deleted_at: '2026-05-01 09:00:00' });
      const b = batch(it, 'BB-1', 7);
      // Of the three additions only this one counts. The next, of 5, was made in April before the
      // delete on 1 May, and the last, of 3, names another batch, so `added_after` is 2.
      activity('STOCK_ADDED', { qty: 2, batch_no: 'BB-1' }, { entity_id: it, entity_type: 'product', created_at: '2026-05-02 10:00:00' });
      activity('STOCK_ADDED', { qty: 5, batch_no: 'BB-1' }, { entity_id: it, entity_type: 'product', created_at: '2026-04-02 10:00:00' });
      activity('STOCK_ADDED', { qty: 3, batch_no: 'BB-2' }, { entity_id: it, entity_type: 'product', created_at: '2026-05-02 10:00:00' });
      // A write-off with a delete time is one that was undone. It is reported under the day it was
      // undone, 3 May, not its own date of 20 April, and its tax is 1.25 + 1.25 + 0 + 0.1 = 2.6.
      put('stock_writeoffs', {
        batch_id: b, product_id: it, product_name: 'Binned Balm', batch_no: 'BB-1', quantity: 1.5, cgst: 1.25, sgst: 1.25, igst: 0, cess: 0.1,
        deleted_at: '2026-05-03 08:00:00', writeoff_date: '2026-04-20',
      });
    },
    check(a) {
      assert.equal(a.rows[0].deleted_on, '2026-05-01');
      assert.equal(a.rows[0].added_after, 2);
      assert.deepEqual(a.rows[0].undone, [{ qty: 1.5, date: '2026-05-03', tax: 2.6 }]);
    },
  },
  {
    name: 'two active items on one barcode: the newer with stock is the one a scan takes when the older is unavailable',
    channel: 'dataChecks:sharedBarcodes',
    plant() {
      item('Soap old', { barcode: '8901', unavailable: 1, created_at: '2026-01-01 10:00:00' });
      // The trailing space in the barcode must not keep this item out of the group. The inactive
      // item with the same code is left out, so the group has two items and not three.
      batch(item('Soap new', { barcode: '8901 ', created_at: '2026-02-01 10:00:00' }), 'S-1', 6);
      item('Soap gone', { barcode: '8901', is_active: 0 });
    },
    check(a) {
      assert.equal(a.total, 1);
      // `scan` marks the item a scan would take. The older item is unavailable and has no stock,
      // so the mark passes to the newer.
      assert.deepEqual(a.rows[0].items.map((i: Answer) => [i.name, i.stock, i.scan]), [['Soap old', 0, false], ['Soap new', 6, true]]);
    },
  },
  {
    name: 'a purchase line of 2 BOX at 10 to the box on an item of 12 is listed; the same imported is not',
    channel: 'dataChecks:packSizes',
    plant() {
      const it = item('Gloves', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
      // `quantity` is in the stock unit: 2 boxes at 10 to the box are stored as 20 PCS. The item
      // now says 12 to the box, and that difference between `unit_factor` and `conv_factor` is the
      // finding.
      const line = { product_id: it, product_name: 'Gloves', unit: 'BOX', unit_factor: 10, quantity: 20, purchase_price: 5, batch_no: 'G1' };
      purchaseLine(purchase({ purchase_no: 'P-BOX' }), line);
      // The same line again, so the purchase's source is the only thing that can keep it off the
      // list.
      purchaseLine(purchase({ purchase_no: 'P-IMP', source: 'import' }), line);
    },
    check(a) {
      assert.equal(a.total, 1);
      const [row] = a.rows;
      assert.deepEqual([row.purchase_no, row.factor, row.conv, row.unit, row.stock_unit, row.scan], ['P-BOX', 10, 12, 'BOX', 'PCS', false]);
    },
  },
  {
    name: 'a purchase line resting on a batch number two batches of the item carry is listed with the count of carriers',
    channel: 'dataChecks:twinBatchLines',
    plant() {
      const it = item('Twin Tabs');
      batch(it, 'TW-1', 5);
      // A deleted batch still counts as a carrier of the number, which is how `carriers` comes to
      // 2 with only one live TW-1.
      batch(it, 'TW-1', 0, { deleted_at: '2026-03-01 10:00:00' });
      const own = batch(it, 'TW-2', 5);
      const p = purchase({ purchase_no: 'P-TW' });
      purchaseLine(p, { product_id: it, product_name: 'Twin Tabs', batch_no: 'TW-1', batch_id: null });
      // The same typed number, but this line points at a batch by id. It does not rest on the
      // number, so it is not listed.
      purchaseLine(p, { product_id: it, product_name: 'Twin Tabs', batch_no: 'TW-1', batch_id: own });
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.deepEqual([a.rows[0].purchase_no, a.rows[0].batch_no, a.rows[0].carriers], ['P-TW', 'TW-1', 2]);
    },
  },
  {
    name: 'a cash bill saved as paid that kept 100 of 1,000 as change is short; the same bill on credit is not',
    channel: 'dataChecks:shortCash',
    plant() {
      // Received is 1000 paid less 100 kept as change, or 900 against a total of 1000. The odd
      // case and the trailing space show that status and mode are compared trimmed and without
      // regard to case.
      bill({ bill_no: 'SC-1', total: 1000, amount_paid: 1000, change_amt: 100, status: 'paid ', payment_mode: 'cash' });
      bill({ bill_no: 'SC-2', total: 1000, amount_paid: 1000, change_amt: 100, status: 'PAID', payment_mode: 'CREDIT' });
      // Short by the same 100, but imported, so it stays out like the credit bill above.
      bill({ bill_no: 'SC-3', total: 1000, amount_paid: 1000, change_amt: 100, status: 'PAID', payment_mode: 'CASH', source: 'import' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.bill_no, r.total, r.received]), [['SC-1', 1000, 900]]);
    },
  },
  {
    name: 'one invoice entered three times, where only copies 1-2 and 2-3 are of one supplier, gives two groups; 31 March and 1 April stay apart',
    channel: 'dataChecks:doubledPurchases',
    plant() {
      // P-2 has no GSTIN, so it is matched by name and pairs with both P-1 and P-3. Those two
      // carry different GSTINs and are two suppliers in spite of the shared name. The answer is
      // therefore two groups that both hold P-2, never one group of three.
      purchase({ purchase_no: 'P-1', invoice_no: 'INV/77', gstin: '27AAAAA0000A1Z5', supplier_name: 'Acme', invoice_date: '2026-05-01' });
      purchase({ purchase_no: 'P-2', invoice_no: 'inv-77', gstin: '', supplier_name: ' acme', invoice_date: '2026-05-02' });
      purchase({ purchase_no: 'P-3', invoice_no: 'INV 77', gstin: '27BBBBB0000B1Z5', supplier_name: 'Acme', invoice_date: '2026-05-03' });
      // X-9 and X9 are one number once the dash is ignored, and the supplier is the same. Only the
      // turn of the financial year on 1 April keeps these two apart.
      purchase({ purchase_no: 'P-4', invoice_no: 'X-9', supplier_name: 'Bharat', invoice_date: '2026-03-31' });
      purchase({ purchase_no: 'P-5', invoice_no: 'X9', supplier_name: 'Bharat', invoice_date: '2026-04-01' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => r.copies.map((c: Answer) => c.purchase_no)), [['P-1', 'P-2'], ['P-2', 'P-3']]);
      assert.equal(a.rows[0].invoice_no, 'INV/77');
    },
  },
  {
    name: 'a supplier payment saved on 3 May and dated 5 May is listed; one dated 3 May is not',
    channel: 'dataChecks:futurePayments',
    plant() {
      const s = supplier("O'Brien & Sons");
      // The direction is stored in small letters and must come back as 'OUT'. The payment is dated
      // two days after it was saved; the one below is dated on the day of saving.
      put('supplier_payments', { supplier_id: s, amount: 500, direction: 'out', pay_mode: 'UPI', payment_date: '2026-05-05', created_at: '2026-05-03 18:00:00', uid: 'sp-1' });
      put('supplier_payments', { supplier_id: s, amount: 700, direction: 'OUT', pay_mode: 'UPI', payment_date: '2026-05-03', created_at: '2026-05-03 18:00:00', uid: 'sp-2' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.supplier, r.payment_date, r.saved_on, r.amount, r.direction]), [["O'Brien & Sons", '2026-05-05', '2026-05-03', 500, 'OUT']]);
    },
  },
  {
    name: "a bill of A typed with B's name, where A and B share a phone, is booked to A; a name neither carries is not listed",
    channel: 'dataChecks:sharedPhones',
    plant() {
      const a = customer('Asha Rao', { phone: '98450 00001' });
      // The spaces round the number must not hide that both customers share it. The third customer
      // has a number to himself and so makes no group.
      customer('Bina Rao', { phone: ' 98450 00001 ' });
      customer('Lone', { phone: '98450 00009' });
      // The typed name is matched to the other customer without regard to case or outer spaces. It
      // is answered trimmed but in the case it was typed, 'bina rao'.
      bill({ bill_no: 'SP-1', customer_id: a, customer_name: ' bina rao ', payment_mode: 'CREDIT' });
      bill({ bill_no: 'SP-2', customer_id: a, customer_name: 'Chitra' });
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.equal(a.rows[0].phone, '98450 00001');
      assert.deepEqual(a.rows[0].customers.map((c: Answer) => c.name), ['Asha Rao', 'Bina Rao']);
      assert.deepEqual(a.rows[0].bills.map((b: Answer) => [b.bill_no, b.typed, b.booked_to]), [['SP-1', 'bina rao', 'Asha Rao']]);
    },
  },
  {
    name: "parties named %, _ and O'Brien are listed as they stand, and a % or _ typed name matches no other party",
    channel: 'dataChecks:sharedPhones',
    plant() {
      const pct = customer('%', { phone: '111' });
      customer('_', { phone: '111' });
      const obrien = customer("O'Brien", { phone: '222' });
      customer('Ravi', { phone: '222' });
      // In SQL LIKE, % stands for any text and _ for any one character, so a finder matching names
      // by pattern would take them for other parties. Here '_' is the true name of the other
      // customer on 111 and the bill must be listed.
      bill({ bill_no: 'W-1', customer_id: pct, customer_name: '_' });
      // No customer on 222 is named % or _, so this bill and the next must match nobody. The phone
      // group is still listed, with no bills under it.
      bill({ bill_no: 'W-2', customer_id: obrien, customer_name: '%' });
      bill({ bill_no: 'W-3', customer_id: obrien, customer_name: '_' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.phone, r.customers.map((c: Answer) => c.name), r.bills.map((b: Answer) => [b.typed, b.booked_to])]), [
        ['111', ['%', '_'], [['_', '%']]],
        ['222', ["O'Brien", 'Ravi'], []],
      ]);
    },
  },
  {
    name: "an advance of A set against B's bill is listed; against a walk-in bill typed with A's name it is not",
    channel: 'dataChecks:crossAdvances',
    plant() {
      const a = customer('Anand');
      const b = customer('Bhavna');
      const theirs = bill({ bill_no: 'CA-1', customer_id: b, customer_name: 'Bhavna' });
      // The bill has no customer id, so its typed name decides whose it is. ' anand ' is the owner
      // of the advance once trimmed and compared without case.
      const walkIn = bill({ bill_no: 'CA-2', customer_id: null, customer_name: ' anand ' });
      const advance = { customer_id: a, direction: 'IN', advance_status: 'adjusted', advance_gst_rate: 18, amount: 1000, payment_date: '2026-05-01' };
      // Only 400 of the 1000 is set against the bill, and the finder gives both: `amount` is the
      // whole advance and `used` the part adjusted.
      put('customer_payments', { ...advance, uid: 'adv-1', advance_adjusted_bill_id: theirs, advance_adjusted_amount: 400 });
      put('customer_payments', { ...advance, uid: 'adv-2', advance_adjusted_bill_id: walkIn, advance_adjusted_amount: 400 });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.customer, r.bill_no, r.bill_customer, r.amount, r.used]), [['Anand', 'CA-1', 'Bhavna', 1000, 400]]);
    },
  },
  {
    name: 'an article in five sizes changed BOX to PCS without restating gives five rows; done again later, times 2 and the newer day',
    channel: 'dataChecks:unitLeftCounts',
    plant() {
      // Article sizes are separate items, so one save of the article touches five product rows.
      const sizes = [6, 7, 8, 9, 10].map((n) => item(`Runner ${n}`, { article_no: 'RN-1', size_value: String(n), unit: 'PCS' }));
      batch(sizes[0], 'R6', 12);
      // Writes one log row per size. The units before and after are found only in the description,
      // so its wording is part of what the finder reads.
      const note = (at: string) => sizes.forEach((id, i) => activity('PRODUCT_UPDATED', { name: `Runner ${i + 6}` }, {
        entity_id: id, entity_type: 'product', created_at: at,
        description: `Product updated: Runner ${i + 6}, unit: BOX → PCS · stock NOT restated: quantities were counted in BOX and are now read as PCS`,
      }));
      // Writes the single row for the save as a whole, a second after the notes, with the ids of
      // every size and the fields that changed.
      const save = (at: string) => activity('PRODUCT_UPDATED', { ids: sizes, fields: ['unit'], wholeItem: true }, { entity_id: sizes[0], entity_type: 'product', created_at: at });
      note('2026-03-01 10:00:00');
      save('2026-03-01 10:00:01');
      note('2026-04-01 10:00:00');
      save('2026-04-01 10:00:01');
      // The save of this third round carries a `restated` list, and the round is not counted even
      // though the list is empty. `times` stays at 2 and the day at 1 April, not 2 April.
      note('2026-04-02 10:00:00');
      activity('PRODUCT_UPDATED', { ids: sizes, fields: ['unit'], wholeItem: true, restated: [] }, { created_at: '2026-04-02 10:00:01' });
      // Rows an older version wrote without readable meta are passed over, not a failure.
      put('activity_log', { action: 'PRODUCT_UPDATED', entity_type: 'product', description: 'stock NOT restated', meta: 'not json', created_at: '2026-04-02 10:00:02' });
      // This meta parses but its types are wrong: `ids` is a number and `fields` a string. Code
      // that loops over the ids without checking would fail here.
      put('activity_log', { action: 'PRODUCT_UPDATED', entity_type: 'product', description: '', meta: '{"ids": 5, "fields": "unit", "wholeItem": 1}', created_at: '2026-04-02 10:00:03' });
    },
    check(a) {
      assert.equal(a.total, 5);
      // Rows come in text order of the name, so Runner 10 stands before Runner 6.
      assert.deepEqual(a.rows.map((r: Answer) => [r.item, r.unit_change, r.counted_in, r.read_as, r.times, r.changed_on]), [10, 6, 7, 8, 9].map((n) => [
        `Runner ${n}`, 'BOX → PCS', 'BOX', 'PCS', 2, '2026-04-01',
      ]));
      // Only the first size was given a batch, so its 12 is the one stock figure planted.
      assert.equal(a.rows.find((r: Answer) => r.item === 'Runner 6').stock, 12);
    },
  },
  {
    name: 'a save on another computer of a name two live items carry here is one row this computer cannot tell, however often saved',
    channel: 'dataChecks:unitLeftCounts',
    plant() {
      item('Kurta M');
      // The same name as the item above once spaces and case are ignored. These two make the name
      // ambiguous on this computer.
      item(' kurta m ');
      const other = { device_id: 'pc-2', device_name: 'Front desk' };
      for (const at of ['2026-05-01 10:00:00', '2026-05-02 10:00:00']) {
        activity('PRODUCT_UPDATED', { name: 'Kurta M' }, { ...other, created_at: at, description: 'unit: PCS → SET · stock NOT restated — quantities were counted in PCS and are now read as SET' });
        // Two seconds after the note instead of one, with `conv_factor` as the changed field and 1
        // in place of true. The pair must still be read as one save of the whole item.
        activity('PRODUCT_UPDATED', { ids: [900], fields: ['conv_factor'], wholeItem: 1 }, { ...other, created_at: at.replace(':00:00', ':00:02') });
      }
    },
    check(a) {
      assert.equal(a.total, 1);
      const [row] = a.rows;
      // The item cannot be settled, so `product_id` is 0. The two saves share one row, which
      // counts both and keeps the later day.
      assert.deepEqual([row.status, row.product_id, row.item, row.times, row.changed_on, row.counted_in, row.read_as], ['cannot_tell', 0, 'Kurta M', 2, '2026-05-02', 'PCS', 'SET']);
      assert.match(row.why, /the computer "Front desk" changed the unit of an item named "Kurta M" and kept its count, and two or more items here carry that name\./);
    },
  },
  {
    name: 'prices a pack size apart: the item still on the pack price, the batch still on it, and neither',
    channel: 'dataChecks:unitPrices',
    plant() {
      const pack = { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 };
      // With 10 to the pack, 500 on the item is ten times the 50 on the batch, so the item's price
      // is the stale one. The next line turns the two prices round.
      batch(item('A item stale', { ...pack, sale_price: 500 }), 'A1', 3, { sale_price: 50 });
      batch(item('B batch stale', { ...pack, sale_price: 50 }), 'B1', 3, { sale_price: 500 });
      // A tenth of 500 is 50.00, and 50.02 is two paise away, too far to be called the pack price.
      batch(item('C two paise off', { ...pack, sale_price: 500 }), 'C1', 3, { sale_price: 50.02 });
      // With a factor of 1 the price of a pack and the price of a piece are the same figure, so
      // there is nothing to tell apart.
      batch(item('D one to the pack', { ...pack, conv_factor: 1, sale_price: 500 }), 'D1', 3, { sale_price: 500 });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.item, r.factor, r.prices.map((p: Answer) => [p.key, p.stale, p.item_price, p.batch_price])]), [
        ['A item stale', 10, [['sale_price', 'item', 500, 50]]],
        ['B batch stale', 10, [['sale_price', 'batch', 50, 500]]],
      ]);
    },
  },
  {
    name: 'two phone bills of one operation are one sure group; a look-alike third joins no group',
    channel: 'dataChecks:doubledPhoneOrders',
    plant() {
      const c = customer('Meena');
      const soap = item('Soap');
      // The first two share an operation id, which makes the group sure though they were logged on
      // different computers. The third is alike in customer, item and total but has no id, and
      // must neither join them nor start a group of its own.
      for (const [no, op, pc] of [['101', 'op-X', 'pc-1'], ['102', 'op-X', 'pc-2'], ['103', '', 'pc-3']] as const) {
        billLine(bill({ bill_no: no, customer_id: c, customer_name: 'Meena', source: 'phone', phone_op_id: op, total: 50 }), { product_id: soap, quantity: 2, sale_price: 25, total: 50 });
        activity('BILL_CREATED', { via: 'phone', bill_no: no, phone_op: op }, { device_id: pc, device_name: `Desk ${pc}`, created_at: '2026-05-10 10:00:00' });
      }
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.equal(a.rows[0].sure, true);
      assert.deepEqual(a.rows[0].copies.map((c: Answer) => [c.bill_no, c.computer]), [['101', 'Desk pc-1'], ['102', 'Desk pc-2']]);
    },
  },
  {
    name: 'phone bills alike on two computers on one day are one look-alike group; alike on one computer or on two days are not',
    channel: 'dataChecks:doubledPhoneOrders',
    plant() {
      const soap = item('Soap');
      // Plants a bill and the log row that says which computer made it, dated the same day. The
      // finder needs both: the bill shows what was ordered, the log on which computer.
      const order = (no: string, pc: string, date: string, name: string) => {
        billLine(bill({ bill_no: no, customer_name: name, source: 'phone', total: 50, bill_date: date, payment_mode: 'upi' }), { product_id: soap, quantity: 2, sale_price: 25, total: 50 });
        activity('BILL_CREATED', { via: 'phone', bill_no: no }, { device_id: pc, device_name: pc, created_at: `${date} 10:00:00` });
      };
      order('201', 'pc-1', '2026-05-10', 'Walk A');
      // The name differs in case and by a trailing space only, so this is the one pair that meets
      // every condition: same order, same day, two computers.
      order('202', 'pc-2', '2026-05-10', 'walk a ');
      // Walk B fails on the computer, as both bills come from pc-1. Walk C fails on the day, with
      // bills on 10 and 11 May.
      order('301', 'pc-1', '2026-05-10', 'Walk B');
      order('302', 'pc-1', '2026-05-10', 'Walk B');
      order('401', 'pc-1', '2026-05-10', 'Walk C');
      order('402', 'pc-2', '2026-05-11', 'Walk C');
      order('205 (dup 1)', 'pc-3', '2026-05-12', 'Walk D');
      // The one bill of Walk D now has log rows under its suffixed number and under the bare 205.
      // It is still a single bill, so it makes no group.
      activity('BILL_CREATED', { via: 'phone', bill_no: '205' }, { device_id: 'pc-3', device_name: 'pc-3', created_at: '2026-05-12 10:00:00' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.sure, r.copies.map((c: Answer) => c.bill_no), r.copies.map((c: Answer) => c.mode)]), [[false, ['201', '202'], ['UPI', 'UPI']]]);
    },
  },
  {
    name: 'payments of customers deleted for good: a receipt and refund the balance never carried go, a binned bill keeps its receipt, a carried receipt is dues',
    channel: 'dataChecks:orphanReceipts',
    plant() {
      const gone = { deleted_at: '2025-12-01 10:00:00' };
      const pct = customer('%', { ...gone, outstanding: -300 });
      const pay = (customerId: number, uid: string, amount: number, direction: string, extra: Record<string, unknown> = {}) =>
        put('customer_payments', { customer_id: customerId, uid, amount, direction, pay_mode: 'CASH', payment_date: '2025-11-0' + uid.slice(-1), ...extra });
      // In and out of 500 cancel, and the stored -300 is just the 300 of p-3. So p-1 and p-2 are
      // in no balance and may go, and `keep` is empty for both.
      pay(pct, 'p-1', 500, 'IN');
      pay(pct, 'p-2', 500, 'OUT');
      pay(pct, 'p-3', 300, 'IN', { reference: 'B-77' });
      // The bill is in the bin and not gone for good, and p-3 names it by its number in
      // `reference`. That alone gives p-3 the reason 'document'.
      put('recycle_bin', { entity_type: 'bill', entity_id: 77, entity_uid: '', label: 'B-77', payload: JSON.stringify({ bill: { bill_no: 'B-77', customer_id: pct, uid: 'b77' } }) });
      const under = customer('_', { ...gone, outstanding: -1000 });
      pay(under, 'q-4', 1000, 'IN');
      const obrien = customer("O'Brien", { ...gone, outstanding: -500 });
      // The balance of -500 carries one of these two receipts and nothing tells which, so both are
      // kept as dues.
      pay(obrien, 'r-5', 500, 'IN');
      pay(obrien, 'r-6', 500, 'IN');
      const binned = customer('In the bin', gone);
      // A customer in the recycle bin can still come back and is not deleted for good, so the
      // receipt below must not be listed.
      put('recycle_bin', { entity_type: 'customer', entity_id: binned, entity_uid: '', label: 'In the bin' });
      pay(binned, 's-7', 100, 'IN');
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.customer, r.uid, r.direction, r.keep, r.after]), [
        ['%', 'p-1', 'IN', '', 0],
        ['%', 'p-2', 'OUT', '', 0],
        ['%', 'p-3', 'IN', 'document', 0],
        ['_', 'q-4', 'IN', 'dues', 0],
        ["O'Brien", 'r-5', 'IN', 'dues', 0],
        ["O'Brien", 'r-6', 'IN', 'dues', 0],
      ]);
    },
  },
  {
    name: 'a payment to a supplier deleted for good that the stored balance does not carry may go',
    channel: 'dataChecks:orphanSupplierPayments',
    plant() {
      // The balance is 0 while 700 was paid, so the payment is in no balance and may go. The
      // second supplier's -200 is exactly the payment of 200, and that one is kept as dues.
      const s = supplier('Gone Traders', { deleted_at: '2025-12-01 10:00:00', outstanding: 0 });
      put('supplier_payments', { supplier_id: s, uid: 'sp-9', amount: 700, direction: 'OUT', pay_mode: 'CASH', payment_date: '2025-11-02' });
      const t = supplier('Still Owed', { deleted_at: '2025-12-01 10:00:00', outstanding: -200 });
      put('supplier_payments', { supplier_id: t, uid: 'sp-10', amount: 200, direction: 'OUT', pay_mode: 'CASH', payment_date: '2025-11-03' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.supplier, r.direction, r.keep, r.after]), [['Gone Traders', 'OUT', '', 0], ['Still Owed', 'OUT', 'dues', 0]]);
    },
  },
  {
    name: 'older imports: words in a GSTIN, a script date as a batch number, a mis-decoded name, a number as a unit, a free quantity that is the amount',
    channel: 'dataChecks:oldImports',
    plant() {
      // The words are answered trimmed. `scheme` is what the words say and `now` is what the
      // supplier is already registered as; here they agree, while Walk below has a scheme in words
      // and nothing set.
      supplier('Comp Co', { gstin: ' Composition Dealer ', gst_reg_type: ' Composition ' });
      supplier('NA Co', { gstin: 'NA' });
      // A lone dash is not a word and is not listed, unlike 'NA'.
      supplier('Dash Co', { gstin: '-' });
      customer('Walk', { gstin: 'Unregistered', phone: 'not given' });
      const syrup = item('Syrup');
      // Midnight in India is 18:30 of the day before in UTC. The day has to be taken as written, 5
      // March; converting to UTC first would give 4 March.
      const jsDate = 'Tue Mar 05 2024 00:00:00 GMT+0530 (India Standard Time)';
      const b = bill({ bill_no: 'OI-1' });
      // Twelve equal lines fold into one row with a count of 12. 'GMT-7' on the line after shows
      // that holding the letters GMT does not make a batch number a date.
      for (let i = 0; i < 12; i++) billLine(b, { product_id: syrup, product_name: 'Syrup', batch_no: jsDate });
      billLine(b, { product_id: syrup, product_name: 'Syrup', batch_no: 'GMT-7' });
      // The two bytes of é in UTF-8, read one at a time as Latin letters, show as Ã©, so this name
      // can be turned back. In the next name a space follows the Ã, which no such pair of bytes
      // gives, and it is left alone.
      customer('CafÃ© Rio');
      customer('Ã broken');
      // The unit is a bare number once trimmed. '10 KG' below has a word in it and passes as a
      // unit.
      batch(item('Rope', { unit: ' 10 ' }), 'R', 25.5);
      item('Wire', { unit: '10 KG' });
      const p = purchase({ purchase_no: 'P-IMP-1', source: 'import' });
      // The free quantity equals the line's total, 1180, on a line with no tax. The same figures
      // at 5% on the next line are not listed.
      purchaseLine(p, { product_name: 'Strips', quantity: 1, free_qty: 1180, total: 1180, gst_rate: 0 });
      purchaseLine(p, { product_name: 'Strips taxed', quantity: 1, free_qty: 1180, total: 1180, gst_rate: 5 });
      customer('Huge', { outstanding: 1e12 });
    },
    check(a) {
      assert.deepEqual(a.gstinWords.rows.map((r: Answer) => [r.place, r.name, r.stored, r.scheme, r.now]), [
        ['supplier', 'Comp Co', 'Composition Dealer', 'composition', 'composition'],
        ['supplier', 'NA Co', 'NA', '', ''],
        ['customer', 'Walk', 'Unregistered', 'unregistered', ''],
      ]);
      assert.deepEqual(a.dates.rows, [{ place: 'sale_line', label: 'Syrup', stored: 'Tue Mar 05 2024 00:00:00 GMT+0530 (India Standard Time)', day: '2024-03-05', count: 12 }]);
      assert.deepEqual(a.names.rows, [{ place: 'customer', stored: 'CafÃ© Rio', reads: 'Café Rio', count: 1 }]);
      assert.deepEqual(a.units.rows, [{ product: 'Rope', unit: '10', stock: 25.5 }]);
      assert.deepEqual(a.phones.rows.map((r: Answer) => [r.place, r.name, r.stored]), [['customer', 'Walk', 'not given']]);
      assert.deepEqual(a.freeAmounts.rows.map((r: Answer) => [r.purchase_no, r.item, r.free_qty, r.total]), [['P-IMP-1', 'Strips', 1180, 1180]]);
      assert.deepEqual(a.balances.rows.map((r: Answer) => [r.place, r.name]), [['customer', 'Huge']]);
      assert.equal(a.expiry.total, 0);
    },
  },
  {
    name: 'an imported bill with two 0% lines of one unclassified item is one entry, the item once and the taxable value summed',
    channel: 'dataChecks:importZeroClass',
    plant() {
      const plain = item('Rice', { tax_status: ' Unset ' });
      const nil = item('Milk', { tax_status: 'nil' });
      const b = bill({ bill_no: 'IZ-1', source: 'import' });
      // The two lines add up to 150.305, answered as 150.31. The item is named once though it has
      // two lines.
      billLine(b, { product_id: plain, product_name: 'Rice', taxable_amt: 100.105 });
      billLine(b, { product_id: plain, product_name: 'Rice', taxable_amt: 50.2 });
      // Milk has a tax status that explains its 0%, so its 30 is not in the sum. The bill below
      // has an unclassified item but was not imported.
      billLine(b, { product_id: nil, product_name: 'Milk', taxable_amt: 30 });
      billLine(bill({ bill_no: 'IZ-2' }), { product_id: plain, product_name: 'Rice', taxable_amt: 10 });
    },
    check(a) {
      assert.deepEqual([a.total, a.items], [1, 1]);
      assert.deepEqual(a.rows.map((r: Answer) => [r.bill_no, r.items, r.taxable]), [['IZ-1', ['Rice'], 150.31]]);
    },
  },
  {
    name: 'a write-off of 10 tablets whose saved reversal was worked out for 10 strips is listed as more; one saved by today\'s rule is not',
    channel: 'dataChecks:frozenReversals',
    plant() {
      // The item is counted in tablets today, 10 to the strip; the purchase below was entered when
      // it was counted in strips.
      const tabs = item('Dolo 650', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, gst_rate: 12 });
      const lot = batch(tabs, 'DL-1', 200, { purchase_price: 10 });
      const p = purchase({ purchase_no: 'P-DL', gstin: '27AAAAA0000A1Z5', cgst: 120, sgst: 120, total: 2240, invoice_date: '2026-05-01', created_at: '2026-05-01 09:00:00' });
      // Bought while the item was counted in strips: twenty of its stock unit then, at ₹100.
      purchaseLine(p, { product_id: tabs, product_name: 'Dolo 650', batch_id: lot, batch_no: 'DL-1', unit: 'STRIP', unit_factor: 1, quantity: 20, purchase_price: 100, gst_rate: 12, total: 2240 });
      const writeoff = { batch_id: lot, product_id: tabs, product_name: 'Dolo 650', batch_no: 'DL-1', quantity: 10, unit: 'TAB', gst_rate: 12, writeoff_date: '2026-05-05' };
      // Ten strips at ₹100 and 12% give a tax of 120, saved here as 60 + 60. Ten tablets at ₹10
      // give 12, the amount due, so the saved reversal is 'more'. The row after it holds 6 + 6 =
      // 12 and agrees.
      put('stock_writeoffs', { ...writeoff, uid: 'wo-strips', cgst: 60, sgst: 60, igst: 0, cess: 0, created_at: '2026-05-05 10:00:00' });
      put('stock_writeoffs', { ...writeoff, uid: 'wo-today', cgst: 6, sgst: 6, igst: 0, cess: 0, created_at: '2026-05-06 10:00:00' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.uid, r.tax, r.due, r.direction, r.unit]), [['wo-strips', 120, 12, 'more', 'TAB']]);
    },
  },
  {
    name: 'one invoice number of suppliers named % and Ramesh is two suppliers, not one doubled invoice',
    channel: 'dataChecks:doubledPurchases',
    plant() {
      // Read as a pattern, % would match Ramesh and make these two one invoice. The pair named _
      // shows the other side: the same odd name twice is still one supplier, and 'INV-6' and 'inv
      // 6' one number.
      purchase({ purchase_no: 'P-PCT', invoice_no: 'INV-5', supplier_name: '%', invoice_date: '2026-05-01' });
      purchase({ purchase_no: 'P-RAM', invoice_no: 'INV-5', supplier_name: 'Ramesh', invoice_date: '2026-05-02' });
      purchase({ purchase_no: 'P-UND', invoice_no: 'INV-6', supplier_name: '_', invoice_date: '2026-05-01' });
      purchase({ purchase_no: 'P-UND2', invoice_no: 'inv 6', supplier_name: '_', invoice_date: '2026-05-03' });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.supplier, r.copies.map((c: Answer) => c.purchase_no)]), [['_', ['P-UND', 'P-UND2']]]);
    },
  },
  {
    name: '250 short cash bills answer a total of 250 and the first 100 in document order',
    channel: 'dataChecks:shortCash',
    plant() {
      for (let i = 1; i <= 250; i++) {
        // Days run from 1 to 28 and the first bill falls on the 2nd, so the order of entry is not
        // the order of dates. Padding to two digits keeps text order and date order the same.
        bill({ bill_no: `MANY-${i}`, bill_date: `2026-06-${String(1 + (i % 28)).padStart(2, '0')}`, total: 100, amount_paid: 100, change_amt: 10 });
      }
    },
    check(a) {
      // The total counts every finding, while the rows stop at 100.
      assert.equal(a.total, 250);
      assert.equal(a.rows.length, 100);
      const days = a.rows.map((r: Answer) => r.bill_date);
      // The sort works on a copy because `sort` reorders in place; sorting `days` itself would
      // compare it with itself.
      assert.deepEqual(days, [...days].sort());
      assert.equal(days[0], '2026-06-01');
    },
  },
  {
    name: 'a bill converted from an estimate made on a phone is from a phone, with no day, so it twins a look-alike of any day',
    channel: 'dataChecks:doubledPhoneOrders',
    plant() {
      const oil = item('Oil');
      activity('ESTIMATE_CREATED', { via: 'phone', bill_no: 'E-5' }, { device_id: 'pc-1', device_name: 'Desk 1', created_at: '2026-05-01 09:00:00' });
      // Bill 501 says 'counter' as its source. It is tied to a phone only through this row, which
      // leads to estimate E-5, and the row above, which says E-5 was made by phone.
      activity('ESTIMATE_CONVERTED', { bill_no: '501', estimate_no: 'E-5' }, { device_id: 'pc-1', device_name: 'Desk 1', created_at: '2026-05-03 09:00:00' });
      billLine(bill({ bill_no: '501', source: 'counter', customer_name: 'Lata', total: 80, bill_date: '2026-05-03' }), { product_id: oil, quantity: 1, sale_price: 80, total: 80 });
      billLine(bill({ bill_no: '502', source: 'phone', customer_name: 'Lata', total: 80, bill_date: '2026-05-09' }), { product_id: oil, quantity: 1, sale_price: 80, total: 80 });
      activity('BILL_CREATED', { via: 'phone', bill_no: '502' }, { device_id: 'pc-2', device_name: 'Desk 2', created_at: '2026-05-09 09:00:00' });
      // Alike in every figure to 502 and on the same day, but with neither a phone source nor an
      // estimate behind it, so it joins no group.
      billLine(bill({ bill_no: '503', source: 'counter', customer_name: 'Lata', total: 80, bill_date: '2026-05-09' }), { product_id: oil, quantity: 1, sale_price: 80, total: 80 });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.sure, r.copies.map((c: Answer) => [c.bill_no, c.from_estimate, c.day, c.computer])]), [
        [false, [['501', 'E-5', '', 'Desk 1'], ['502', '', '2026-05-09', 'Desk 2']]],
      ]);
    },
  },
  {
    name: 'an advance of a customer named % on walk-in bills: typed % is its own bill, typed _ is another',
    channel: 'dataChecks:crossAdvances',
    plant() {
      const pct = customer('%');
      // This advance has a voucher number where the earlier case has a GST rate; the finder takes
      // either payment for an advance.
      const advance = { customer_id: pct, direction: 'IN', advance_status: 'adjusted', receipt_voucher_no: 'RV-1', amount: 300, payment_date: '2026-05-01' };
      put('customer_payments', { ...advance, uid: 'adv-p', advance_adjusted_bill_id: bill({ bill_no: 'WI-1', customer_id: null, customer_name: '%' }), advance_adjusted_amount: 300 });
      // As a pattern, _ matches any one character, % included, so a finder using LIKE would take
      // this bill for the customer's own and miss it.
      put('customer_payments', { ...advance, uid: 'adv-u', advance_adjusted_bill_id: bill({ bill_no: 'WI-2', customer_id: null, customer_name: '_' }), advance_adjusted_amount: 300 });
    },
    check(a) {
      assert.deepEqual(a.rows.map((r: Answer) => [r.customer, r.bill_no, r.bill_customer]), [['%', 'WI-2', '_']]);
    },
  },
];

describe('finders over planted faults', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-datachecks-faults-'); });
  after(() => closeShop(temp));

  for (const c of CASES) {
    it(c.name, async () => {
      signInAdmin();
      clearPlants();
      c.plant();
      // Taken after planting, so any later difference is the finder's doing.
      const before = tableDump();
      const answer = await call(c.channel);
      assert.equal(answer.success, true, JSON.stringify(answer));
      c.check(answer);
      assert.equal(tableDump(), before, 'the finder changed a table');
    });
  }

  it('leaves every table byte-identical after every finder has read all the faults at once', async () => {
    signInAdmin();
    clearPlants();
    // No clearing between plants, so each finder meets the rows of every other case too. The
    // answers are not compared with `check`, since totals no longer belong to one case.
    for (const c of CASES) c.plant();
    const before = tableDump();
    // Picks the channels whose argument list is empty, so a new one of that kind is covered
    // without touching this test. Channels that take arguments, such as the removals and repairs
    // that need ids, are left out.
    const finders = Object.keys(dataChecksArgs).filter((name) => (dataChecksArgs[name as keyof typeof dataChecksArgs].def.items as unknown[]).length === 0);
    // Failures are gathered instead of stopping at the first, so one run names every channel that
    // went wrong.
    const failed: string[] = [];
    for (const channel of finders) {
      const answer = await call(channel);
      // Marking a finding handled with none open is refused, and writes nothing.
      const nothingToMark = channel === 'dataChecks:foreignSessionHandled' && answer.error === NOTHING_TO_MARK;
      // An answer that the check is not built yet is accepted word for word; a refusal with any
      // other text counts as a failure.
      if (answer.success !== true && answer.error !== 'This check is not built yet. Nothing was changed.' && !nothingToMark) failed.push(`${channel}: ${JSON.stringify(answer)}`);
    }
    assert.deepEqual(failed, []);
    assert.equal(tableDump(), before);
  });
});


