// A loose item weighed in kilograms on two computers of one business: the
// fractions of its batches, purchase lines, bill lines and returns cross the
// cloud as they stand, and no sync stops on them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, syncClean, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { purchasesChannels } from '../../src/main/purchases/channels.ts';
import { act, addItem, billOf, line } from '../main/billing/cancelFixture.ts';
import { pline, purchaseOf } from '../main/purchases/fixture.ts';

type Rec = Record<string, any>;

/** A weight to the gram, as the program keeps it. */
const kg = (v: unknown) => Math.round(Number(v) * 1000) / 1000;

describe('loose quantities between two computers', () => {
  let standin: Standin;
  let computers: Computers;
  // The sync leaves computer n in use, and the last check of computer A relies on that: after the
  // loop ending in 0, held() is read with no use(0) in between.
  const sync = (n: number) => syncClean(computers, n);
  // Looked up afresh at each call, because db is whichever computer's file is in use and the id
  // has to come from that same file.
  const rice = () => Number(db.get<Rec>("SELECT id FROM products WHERE name = 'Loose Rice'")!.id);
  const batch = (no: string) => db.get<Rec>('SELECT * FROM batches WHERE batch_no = ?', no)!;
  // Lists the keys of rows a sync could not apply here; an empty list after a sync shows that no
  // fraction made a row be put aside.
  const unapplied = () => db.all<Rec>("SELECT key FROM sync_meta WHERE key LIKE 'unapplied_row:%'").map((r) => r.key);
  /** What a computer holds of the item's batches, purchase lines, bill lines (kept and returned) and its minimum stock. */
  const held = () => ({
    batches: db.all<Rec>('SELECT batch_no, quantity FROM batches WHERE product_id = ? ORDER BY batch_no', rice()).map((r) => [r.batch_no, kg(r.quantity)]),
    bought: db.all<Rec>('SELECT batch_no, quantity, free_qty FROM purchase_items WHERE product_id = ? ORDER BY batch_no', rice())
      .map((r) => [r.batch_no, kg(r.quantity), kg(r.free_qty)]),
    sold: db.all<Rec>("SELECT quantity, returned_qty FROM bill_items WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY returned_qty DESC, quantity", rice())
      .map((r) => [kg(r.quantity), kg(r.returned_qty)]),
    minStock: kg(db.get<Rec>('SELECT min_stock FROM products WHERE id = ?', rice())!.min_stock),
  });

  before(async () => {
    standin = await startStandin();
    // The minimum stock of 2.5 puts a fraction on the product row itself, so that column is tested
    // along with the batches and the lines.
    computers = await businessComputers(standin, 2, 'loose-qty', () => { addItem('Loose Rice', { unit: 'KG', gst_rate: 0, mrp: 60, min_stock: 2.5 }); });
    registerChannelTables([['purchases', purchasesChannels]]);
    // Both computers sync before anything is bought, so the steps below test only the exchange of
    // the fractions and not a first sync.
    for (const n of [0, 1]) await sync(n);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('carries every fraction both ways, with no row refused and no sync failed', async () => {
    await computers.use(0);
    // LR-1 stays whole as a control. LR-2 gets 8.8 bought and 0.15 free, so its stock starts at
    // 8.95.
    const bought = await act('purchases:create', purchaseOf([
      pline(rice(), 'Loose Rice', 10, 40, { batch_no: 'LR-1', mrp: 60, sale_price: 55 }),
      pline(rice(), 'Loose Rice', 8.8, 40, { batch_no: 'LR-2', mrp: 60, sale_price: 55, free_qty: 0.15 }),
    ], { invoice_no: 'RICE-1' }));
    assert.ok(Number(bought.id) > 0, JSON.stringify(bought));
    // Selling 0.35 takes LR-2 from 8.95 to 8.6.
    const sold = await act('billing:create', billOf([line(rice(), 'Loose Rice', 0.35, 55, { batch_id: Number(batch('LR-2').id), unit: 'KG' })], { request_id: randomUUID() }));
    assert.equal(sold.success, true, JSON.stringify(sold));
    const lineId = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', Number(sold.id))!.id);
    // Returning 0.1 of the 0.35 raises LR-2 to 8.7. The bill line keeps the rest, 0.25, as its
    // quantity and 0.1 as returned, which is the pair expected below.
    const back = await act('billing:returnSale', Number(sold.id), { items: [{ bill_item_id: lineId, return_qty: 0.1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    const onA = held();
    assert.deepEqual(onA, {
      batches: [['LR-1', 10], ['LR-2', 8.7]], bought: [['LR-1', 10, 0], ['LR-2', 8.8, 0.15]], sold: [[0.25, 0.1]], minStock: 2.5,
    }, 'computer A');

    // A sends its purchase, sale and return, B takes them, and A syncs once more to meet whatever
    // B's round sent up.
    for (const n of [0, 1, 0]) await sync(n);
    const [cloud] = await standin.sql<Rec>("SELECT quantity FROM api.batches WHERE batch_no = 'LR-2'");
    assert.equal(kg(cloud.quantity), 8.7, 'the cloud counts the sale and the return to the gram');
    await computers.use(1);
    assert.deepEqual(held(), onA, 'computer B');
    assert.deepEqual(unapplied(), [], 'computer B refused no row');

    // B sells from the stock it received, so a fraction now travels the other way: 8.7 less 0.25
    // leaves 8.45.
    const soldB = await act('billing:create', billOf([line(rice(), 'Loose Rice', 0.25, 55, { batch_id: Number(batch('LR-2').id), unit: 'KG' })], { request_id: randomUUID() }));
    assert.equal(soldB.success, true, JSON.stringify(soldB));
    // B goes first so that its sale is in the cloud when A pulls.
    for (const n of [1, 0]) await sync(n);
    const onAAfter = held();
    // The two sold lines have the same quantity, and held() sorts by returned quantity downwards,
    // so A's line with 0.1 returned comes before B's with none.
    assert.deepEqual(onAAfter, { ...onA, batches: [['LR-1', 10], ['LR-2', 8.45]], sold: [[0.25, 0.1], [0.25, 0]] }, 'computer A takes B\'s sale');
    assert.deepEqual(unapplied(), [], 'computer A refused no row');
    // One more round on B shows that its own sale, coming back through the cloud, is not counted a
    // second time.
    await sync(1);
    assert.deepEqual(held(), onAAfter, 'computer B');
  });
});
