// Every History line that carries a cost, written through the channels an
// admin uses, read back by a counter login that may not see costs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { addPurchaseLine } from '../products/fixture.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, signInAdmin, signInStaff } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

let temp: TempData;
before(async () => { temp = await openShop('qv-cost-hidden-'); });
after(() => closeShop(temp));

// Each figure is written once, as a cost, by the edit named beside it.
const COSTS: [string, string][] = [
  ['item edit', '23.45'],
  ['batch edit', '31.75'],
  ['purchase entry', '41.35'],
  ['purchase edit', '43.15'],
  ['batch cost put right', '57.25'],
  ['stock value it moved', '513.00'],
  ['write-off at cost', '63.5'],
];

describe('cost figures in History for a login without cost rights', () => {
  it('are hidden in every kind of line and never found by a search', async () => {
    signInAdmin();
    const item = addItem('Paracetamol 650', { purchase_price: 20 });
    const batch = addBatch(item, 'PC1', 10, '2099-12-01', { purchase_price: 20 });
    assert.equal((await call('products:update', item, { purchase_price: 23.45 })).id, item);
    assert.deepEqual(await call('batches:update', batch, { purchase_price: 31.75 }), { success: true });
    const supplier = addSupplier('Vardhman Medicos');
    const header = { supplier_id: supplier, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-9' };
    const saved = await call('purchases:create', purchaseOf([pline(item, 'Paracetamol 650', 10, 41.35, { batch_no: 'PV' })], header));
    // The uid of the saved line, which the edit below hands back as `source_line_uid` to say which
    // line its new rate of 43.15 belongs to.
    const line = db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', saved.id)!;
    await call('purchases:update', saved.id, purchaseOf([pline(item, 'Paracetamol 650', 10, 43.15, { batch_no: 'PV', source_line_uid: line.uid })], header));

    // Twelve in stock at ₹100 whose purchase line says ₹57.25: putting the cost right moves 12 ×
    // (100 − 57.25) = 12 × 42.75 = ₹513.00, the stock value listed in `COSTS`.
    const drifted = addBatch(item, 'SV1', 12, '2099-12-01', { purchase_price: 100 });
    addPurchaseLine(drifted, { quantity: 12, purchase_price: 57.25 });
    assert.equal((await call('dataChecks:putRightBatchCost', [drifted])).success, true);

    // Two of the batch edited to cost ₹31.75 written off: ₹63.50 of stock at cost.
    assert.equal((await call('writeoffs:create', { batch_id: batch, quantity: 2, reason: 'Damaged', note: 'Dropped' })).success, true);

    // The admin's reading comes first as the control: it proves that the figures are in the log,
    // so their absence for the counter login means hidden and not simply unwritten.
    const asAdmin = await call('activity:getAll', { limit: 500 });
    // Description and meta are read together, as a figure may stand in either.
    const allSaid: string = asAdmin.rows.map((r: Rec) => `${r.description} ${r.meta}`).join('\n');
    for (const [kind, figure] of COSTS) assert.ok(allSaid.includes(figure), `the admin reads the ${kind}'s ${figure} in:\n${allSaid}`);

    // From here the calls run as the counter login. The lines were written before it signed in and
    // the admin has just read their costs, so the hiding happens on reading, not on writing.
    signInStaff(['billing', 'history']);
    const page = await call('activity:getAll', { limit: 500 });
    for (const [kind, figure] of COSTS) {
      for (const r of page.rows as Rec[]) {
        assert.ok(!`${r.description} ${r.meta}`.includes(figure), `the ${kind}'s ${figure} is hidden in: ${r.description} ${r.meta}`);
      }
      // A match would give a cost away even with its text masked: someone could try figures until
      // a line came back. The search must therefore come back empty for each one.
      const found = await call('activity:getAll', { search: figure });
      assert.deepEqual(found.rows.map((r: Rec) => r.description), [], `a search for the ${kind}'s ${figure} finds nothing`);
    }
    // Hiding must not drop the line: the edit stays listed, both its old and its new cost masked,
    // with `cost_hidden` in the meta.
    const itemLine = page.rows.find((r: Rec) => String(r.description).startsWith('Product updated: Paracetamol 650'));
    assert.ok(itemLine, 'the item line itself is still shown');
    assert.equal(JSON.parse(itemLine.meta).cost_hidden, true);
    assert.match(itemLine.description, /purchase: ₹… → ₹…/);
    const batchLine = page.rows.find((r: Rec) => String(r.description).startsWith('Batch edited: Paracetamol 650'));
    assert.ok(batchLine);
    assert.equal(JSON.parse(batchLine.meta).cost_hidden, true);
    // A search by a word of the line still finds it.
    assert.ok((await call('activity:getAll', { search: 'Batch edited' })).rows.length >= 1);
  });
});
