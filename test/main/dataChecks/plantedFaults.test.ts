// Each case plants one small fault that an older version, an import or an
// unsynced computer leaves in the books, asks its finder through the channel
// the Data checks card calls, and shows what is listed, what is not, and
// that the finder left every table as it was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import {
  activity, batch, bill, billLine, call, clearPlants, closeShop, customer, item, openShop, purchase, purchaseLine, put, signInAdmin, supplier, tableDump,
} from './fixture.ts';

type Answer = Record<string, any>;

interface Case {
  name: string;
  channel: string;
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
      batch(it, 'AM-12', 0, { deleted_at: '2026-04-01 10:00:00' });
      const b = bill({ bill_no: 'L-1' });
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
      activity('STOCK_ADDED', { qty: 2, batch_no: 'BB-1' }, { entity_id: it, entity_type: 'product', created_at: '2026-05-02 10:00:00' });
      activity('STOCK_ADDED', { qty: 5, batch_no: 'BB-1' }, { entity_id: it, entity_type: 'product', created_at: '2026-04-02 10:00:00' });
      activity('STOCK_ADDED', { qty: 3, batch_no: 'BB-2' }, { entity_id: it, entity_type: 'product', created_at: '2026-05-02 10:00:00' });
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
      batch(item('Soap new', { barcode: '8901 ', created_at: '2026-02-01 10:00:00' }), 'S-1', 6);
      item('Soap gone', { barcode: '8901', is_active: 0 });
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.deepEqual(a.rows[0].items.map((i: Answer) => [i.name, i.stock, i.scan]), [['Soap old', 0, false], ['Soap new', 6, true]]);
    },
  },
  {
    name: 'a purchase line of 2 BOX at 10 to the box on an item of 12 is listed; the same imported is not',
    channel: 'dataChecks:packSizes',
    plant() {
      const it = item('Gloves', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
      const line = { product_id: it, product_name: 'Gloves', unit: 'BOX', unit_factor: 10, quantity: 20, purchase_price: 5, batch_no: 'G1' };
      purchaseLine(purchase({ purchase_no: 'P-BOX' }), line);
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
      batch(it, 'TW-1', 0, { deleted_at: '2026-03-01 10:00:00' });
      const own = batch(it, 'TW-2', 5);
      const p = purchase({ purchase_no: 'P-TW' });
      purchaseLine(p, { product_id: it, product_name: 'Twin Tabs', batch_no: 'TW-1', batch_id: null });
      purchaseLine(p, { product_id: it, product_name: 'Twin Tabs', batch_no: 'TW-1', batch_id: own });
    },
    check(a) {
      assert.equal(a.total, 1);
      assert.deepEqual([a.rows[0].purchase_no, a.rows[0].batch_no, a.rows[0].carriers], ['P-TW', 'TW-1', 2]);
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
      const before = tableDump();
      const answer = await call(c.channel);
      assert.equal(answer.success, true, JSON.stringify(answer));
      c.check(answer);
      assert.equal(tableDump(), before, 'the finder changed a table');
    });
  }
});


