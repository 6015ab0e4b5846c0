import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../../src/main/platform/lib/clock.ts';
import { forgetStockRegisterBuilds } from '../../../../src/main/reports/stock/stockRegister.ts';
import { openingValuedLast } from '../../../../src/main/reports/stock/openingKept.ts';
import { addBatch, addItem, call, closeShop, openShop, pline, purchaseOf } from '../../purchases/fixture.ts';
import { updateBill } from '../../billing/saveFixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { binEntry, dayOf, lineIdOf, MONTH_DAYS, ok, sale, writeMonthOfDocuments } from './stockFixture.ts';

type Rec = Record<string, any>;
const TODAY = dayOf(MONTH_DAYS + 1);

describe('the stock register values its opening from the last build and what moved since, as it would afresh', () => {
  let temp: TempData;
  const batch: Record<string, number> = {};
  const ids: Record<string, number> = {};

  before(async () => {
    temp = await openShop('qv-stock-register-kept-');
    await writeMonthOfDocuments(new Map(), batch);
    ids.kelp = addItem('Kelp', { unit: 'PCS', gst_rate: 0 });
    ids.salt = addItem('Salt', { unit: 'PCS', gst_rate: 0 });
    ids.S1 = addBatch(ids.salt, 'S1', 40, '2099-12-01', { purchase_price: 2, mrp: 5 });
    ids.firstKelp = (await ok(call('purchases:create', purchaseOf([pline(ids.kelp, 'Kelp', 10, 5, { batch_no: 'K1' })], { invoice_no: 'K-1', invoice_date: dayOf(2) })), 'purchase')).id;
    ids.K1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'K1'")!.id);
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
  });
  after(() => {
    setClockForTests(null);
    forgetStockRegisterBuilds();
    closeShop(temp);
  });

  // The opening is the close of day 11; every change below but the last is dated on or before it.
  const ask = async () => {
    const a = await call('reports:stockRegister', { from: dayOf(12), to: TODAY, movedOnly: false, productId: ids.kelp }) as Rec;
    assert.notEqual(a.success, false, JSON.stringify(a));
    const { generation: _g, ...figures } = a;
    return figures;
  };
  /** The answer built on the kept valuation, checked against one built with nothing kept. */
  const kept = async (what: string) => {
    const got = await ask();
    const took = openingValuedLast.kept;
    forgetStockRegisterBuilds();
    assert.deepEqual(got, await ask(), what);
    return { got, took };
  };
  const kelpOpening = (a: Rec) => {
    const row = a.items.find((i: Rec) => i.name === 'Kelp');
    return [row?.opening, row?.openingValue];
  };
  const kelpBill = async (qty: number, day: string) => (await ok(call('billing:create', sale(ids.kelp, qty, day, ids.K1)), 'kelp sale')).id as number;

  it('after each kind of change the figures equal a build from scratch, and those that move the opening move it', async () => {
    await ask();
    let last = await ask();
    const steps: [string, () => Promise<unknown> | unknown, boolean][] = [
      ['a purchase dated before the opening', async () => {
        ids.laterKelp = (await ok(call('purchases:create', purchaseOf([pline(ids.kelp, 'Kelp', 5, 9, { batch_no: 'K1' })], { invoice_no: 'K-2', invoice_date: dayOf(4) })), 'purchase')).id;
      }, true],
      ['that purchase edited to another rate', async () => {
        await ok(call('purchases:update', ids.laterKelp, purchaseOf([pline(ids.kelp, 'Kelp', 5, 13, { batch_no: 'K1' })], { invoice_no: 'K-2', invoice_date: dayOf(4) })), 'purchase edit');
      }, true],
      ['a sale dated before the opening', async () => { ids.bill = await kelpBill(3, dayOf(5)); }, true],
      ['that sale edited', async () => {
        await ok(updateBill(ids.bill, sale(ids.kelp, 6, dayOf(5), ids.K1)), 'bill edit');
      }, true],
      ['a return of part of that sale', async () => {
        await ok(call('billing:returnSale', ids.bill, { items: [{ bill_item_id: lineIdOf(ids.bill), return_qty: 1 }], refund_mode: 'CASH' }), 'return');
      }, false],
      ['the sale sent to the Recycle Bin', async () => { await ok(call('billing:remove', ids.bill, { refund_mode: 'CASH' }), 'bill to the bin'); }, true],
      ['the sale restored from the Recycle Bin', async () => { await ok(call('recyclebin:restore', binEntry('bill', ids.bill), {}), 'bill restored'); }, true],
      ['the later purchase sent to the Recycle Bin', async () => { await ok(call('purchases:delete', ids.laterKelp), 'purchase to the bin'); }, true],
      ['the later purchase restored', async () => { await ok(call('recyclebin:restore', binEntry('purchase', ids.laterKelp), {}), 'purchase restored'); }, true],
      ['a write-off dated before the opening', async () => {
        await ok(call('writeoffs:create', { batch_id: ids.K1, quantity: 2, reason: 'EXPIRED', writeoff_date: dayOf(7), filedOk: true }), 'write-off');
      }, true],
      ['the sale cancelled', async () => { await ok(call('billing:delete', ids.bill, { refund_mode: 'CASH', filedOk: true }), 'cancel'); }, false],
      ['stock added by hand', async () => { await ok(call('products:addStock', ids.kelp, { quantity: 4, batch_no: 'K1' }), 'stock added'); }, false],
      // A pull and an import write their rows through the same connection as any other write.
      ['a purchase line priced anew as a pull from another computer writes it', () => {
        db.run('UPDATE purchase_items SET purchase_price = 21 WHERE purchase_id = ?', ids.firstKelp);
      }, true],
      ['a sale of another item today', async () => { await ok(call('billing:create', sale(ids.salt, 1, TODAY, ids.S1)), 'salt sale'); }, false],
    ];
    for (const [what, change, moves] of steps) {
      await change();
      const { got, took } = await kept(what);
      if (moves) assert.notDeepEqual(kelpOpening(got), kelpOpening(last), `${what} moves the opening`);
      // A change of Kelp alone leaves every other held batch's value kept (the cancel drops the kept valuation whole).
      if (what !== 'the sale cancelled') assert.ok(took > 0, `${what}: nothing taken from the kept valuation`);
      last = got;
    }
  });

  it('values everything afresh when the file changed under another connection, as a restore of a backup does', async () => {
    const before = await ask();
    const file = getDbFile()!;
    const shop = openShopIdOrNull();
    const other = new Database(file);
    other.prepare('UPDATE purchase_items SET purchase_price = 3 WHERE purchase_id = ?').run(ids.firstKelp);
    other.close();
    // The business opened again on a new connection: nothing noted on the old one counts.
    const old = conn();
    setOpenConnection(new Database(file), file, shop);
    old.close();
    // A write the valuation does not read, so the register builds again rather than answer from the build it keeps.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('test_touch', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const { got, took } = await kept('a file changed by another connection');
    assert.equal(took, 0);
    assert.notDeepEqual(kelpOpening(got), kelpOpening(before));
  });
});
