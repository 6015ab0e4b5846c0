// Two computers of one business through the stand-in: A changes what a
// batch's cost works out to (a purchase's rate edited, a return to the
// supplier, a purchase binned) while B, which has not pulled it yet, sells
// from the batch. Once both have synced, B's cost of the batch is A's, and so
// are the stock value and the profit that read it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../src/main/channels.ts';
import { installPulledBatchCosts } from '../../src/main/products/pulledBatchCosts.ts';
import { act, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { addSupplier, pline, purchaseOf, TODAY } from '../main/purchases/fixture.ts';

type Rec = Record<string, any>;

describe('a batch whose cost moved on one computer while another sold from it', () => {
  let standin: Standin;
  let computers: Computers;
  const batch = () => db.get<Rec>("SELECT * FROM batches WHERE batch_no = 'CP-1'")!;
  const itemId = () => Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Cough Syrup'")!.id);
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  /**
   * Syncs B and A in turn until both read the same and the cloud holds A's cost, at most six rounds: a loaded
   * machine may take a round more, and a cost worked out again after a pull reaches the cloud with the next push.
   */
  async function settle(): Promise<void> {
    for (let round = 0; round < 6; round += 1) {
      await sync(1);
      await sync(0);
      const onA = await figures();
      const [cloud] = await standin.sql<Rec>("SELECT purchase_price FROM api.batches WHERE batch_no = 'CP-1'");
      await computers.use(1);
      if (JSON.stringify(await figures()) === JSON.stringify(onA) && Number(cloud?.purchase_price) === onA.cost) return;
    }
  }
  async function sell(qty: number): Promise<void> {
    const sold = await act('billing:create', billOf([line(itemId(), 'Cough Syrup', qty, 150, { batch_id: Number(batch().id) })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, sold.error);
  }
  /** What the computer open now reads of the batch: its cost, its stock's value, and the period's cost of goods sold and gross profit. */
  async function figures(): Promise<Rec> {
    const value = await act('reports:stockValue', { view: 'items', search: 'Cough Syrup' });
    const row = (value.items as Rec[]).find((i) => i.productId === itemId());
    const pnl = await act('reports:pnl', TODAY, TODAY);
    return { cost: Number(batch().purchase_price), qty: Number(batch().quantity), value: row?.cost, pnl: JSON.stringify(pnl) };
  }

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'batch-costs-apart', () => {
      addItem('Cough Syrup', { gst_rate: 0 });
      addSupplier('Ravi Traders');
    });
    registerChannelTables(CHANNEL_TABLES.filter(([area]) => area !== 'billing' && area !== 'security'));
    installPulledBatchCosts();
    for (const n of [0, 1]) {
      await computers.use(n);
      db.run("UPDATE settings SET value = ? WHERE key = 'bill_prefix'", `CP${'AB'[n]}`);
    }
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('B\'s batch cost, stock value and profit come out as A\'s', async () => {
    await computers.use(0);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    const header = { supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'RT-9' };
    const bought = await act('purchases:create', purchaseOf([pline(itemId(), 'Cough Syrup', 10, 80, { batch_no: 'CP-1' })], header));
    assert.ok(bought.id, JSON.stringify(bought));
    for (const n of [0, 1, 0]) await sync(n);
    await computers.use(1);
    assert.deepEqual([Number(batch().purchase_price), Number(batch().quantity)], [80, 10], 'B holds the batch as bought');

    // A finds the invoice said 90 a bottle; B, not knowing, sells 2 before it pulls.
    await computers.use(0);
    const [bought1] = db.all<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', bought.id);
    const edited = await act('purchases:update', bought.id, purchaseOf([pline(itemId(), 'Cough Syrup', 10, 90, { batch_no: 'CP-1', source_line_uid: bought1.uid })], header));
    assert.equal(edited.id, bought.id, JSON.stringify(edited));
    assert.equal(Number(batch().purchase_price), 90);
    await sync(0);
    await computers.use(1);
    await sell(2);
    await sync(1);
    assert.equal(Number(batch().purchase_price), 90, 'B works the cost out from the pulled purchase');
    // Sold after the pull, at the cost B now holds.
    await sell(1);
    for (const n of [1, 0, 1, 0]) await sync(n);

    const [cloud] = await standin.sql<Rec>("SELECT purchase_price, quantity FROM api.batches WHERE batch_no = 'CP-1'");
    assert.deepEqual([Number(cloud.purchase_price), Number(cloud.quantity)], [90, 7]);
    await computers.use(0);
    const onA = await figures();
    assert.deepEqual([onA.cost, onA.qty, onA.value], [90, 7, 630]);
    await computers.use(1);
    assert.deepEqual(await figures(), onA, 'B reads what A reads');
    assert.deepEqual(db.all<Rec>('SELECT b.bill_no, bi.cost_price FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ORDER BY b.bill_no').map((r) => Number(r.cost_price)), [80, 90],
      'the sale made before the pull keeps the cost it was made at, the one after takes the new cost');
  });

  it('a return to the supplier made on A while B sells moves B\'s cost as it moved A\'s', async () => {
    await computers.use(0);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    const second = await act('purchases:create', purchaseOf([pline(itemId(), 'Cough Syrup', 10, 120, { batch_no: 'CP-1' })],
      { supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'RT-10' }));
    assert.ok(second.id, JSON.stringify(second));
    for (const n of [0, 1, 0]) await sync(n);
    await computers.use(0);
    const before = Number(batch().purchase_price);
    const [line] = db.all<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', second.id);
    const back = await act('purchases:returnToSupplier', second.id, { items: [{ purchase_item_id: line.id, return_qty: 6 }] });
    assert.equal(back.success, true, JSON.stringify(back));
    assert.equal(Number(batch().purchase_price), 100.9091, 'the return moves the batch\'s cost: 4 of 120 and 7 of 90 on the shelf');
    assert.notEqual(before, 100.9091);
    await sync(0);
    await computers.use(1);
    await sell(1);
    await settle();
    await computers.use(0);
    const onA = await figures();
    // The shelf holds the latest receipts: the 4 of 120 kept after the return and 6 of the 90.
    assert.deepEqual([onA.cost, onA.qty, onA.value], [102, 10, 1020]);
    await computers.use(1);
    assert.deepEqual(await figures(), onA, 'B reads what A reads');
  });

  it('a purchase binned on A while B sells moves B\'s cost as it moved A\'s', async () => {
    await computers.use(0);
    const supplier = Number(db.get<Rec>("SELECT id FROM suppliers WHERE name = 'Ravi Traders'")!.id);
    const third = await act('purchases:create', purchaseOf([pline(itemId(), 'Cough Syrup', 5, 150, { batch_no: 'CP-1' })],
      { supplier_id: supplier, supplier_name: 'Ravi Traders', invoice_no: 'RT-11' }));
    assert.ok(third.id, JSON.stringify(third));
    for (const n of [0, 1, 0]) await sync(n);
    await computers.use(0);
    const before = Number(batch().purchase_price);
    assert.deepEqual(await act('purchases:delete', third.id), { success: true });
    assert.notEqual(Number(batch().purchase_price), before, 'the delete moves the batch\'s cost');
    await sync(0);
    await computers.use(1);
    await sell(1);
    await settle();
    await computers.use(0);
    const onA = await figures();
    await computers.use(1);
    assert.deepEqual(await figures(), onA, 'B reads what A reads');
    const [cloud] = await standin.sql<Rec>("SELECT purchase_price FROM api.batches WHERE batch_no = 'CP-1'");
    assert.equal(Number(cloud.purchase_price), onA.cost);
  });
});
