/*
 * Checks that a stock register built on the valuation kept from an earlier build answers the same
 * as one built with nothing kept. One business is opened once and every step changes it further,
 * so the steps must run in their written order. After a change the register is asked, the kept
 * builds are forgotten, and it is asked again; the two answers must match. Where a change should
 * move an item's opening, that opening is also compared with the one of the step before, so two
 * equally stale answers cannot pass.
 */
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
import { withSyncSuppressed } from '../../../../src/main/platform/db/syncSuppressed.ts';

type Rec = Record<string, any>;
/**
 * Day 21 of the fixture's month, one day after its last documents, so whatever is entered under
 * this clock falls well after the opening of day 12.
 */
const TODAY = dayOf(MONTH_DAYS + 1);

describe('the stock register values its opening from the last build and what moved since, as it would afresh', () => {
  let temp: TempData;
  const batch: Record<string, number> = {};
  const ids: Record<string, number> = {};

  before(async () => {
    temp = await openShop('qv-stock-register-kept-');
    // The twenty days of documents give the business other items with stock of their own, whose
    // values can stay kept while Kelp changes. This suite does not compare daily closes, so the
    // map that receives them is thrown away.
    await writeMonthOfDocuments(new Map(), batch);
    ids.kelp = addItem('Kelp', { unit: 'PCS', gst_rate: 0 });
    ids.salt = addItem('Salt', { unit: 'PCS', gst_rate: 0 });
    ids.S1 = addBatch(ids.salt, 'S1', 40, '2099-12-01', { purchase_price: 2, mrp: 5 });
    ids.firstKelp = (await ok(call('purchases:create', purchaseOf([pline(ids.kelp, 'Kelp', 10, 5, { batch_no: 'K1' })], { invoice_no: 'K-1', invoice_date: dayOf(2) })), 'purchase')).id;
    // The purchase itself creates batch K1 and its answer is used only for the purchase id, so the
    // batch id is looked up by its number.
    ids.K1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'K1'")!.id);
    // Set only now, because the fixture stamps its rows by the real day and moves them afterwards.
    // From here on the program takes day 21 as today, which is also the last day of the period
    // asked for.
    setClockForTests(() => new Date(`${TODAY}T12:00:00`));
  });
  after(() => {
    // The clock and the kept builds belong to the process, not to this business, so both are put
    // back before it closes.
    setClockForTests(null);
    forgetStockRegisterBuilds();
    closeShop(temp);
  });

  // The opening is the close of day 11; every change below but the last is dated on or before it.
  const ask = async () => {
    // With movedOnly false Kelp is listed even when nothing moved it since day 12; otherwise its
    // row could be missing and its opening would read as undefined. Naming the item brings its
    // batch lines into the comparison as well.
    const a = await call('reports:stockRegister', { from: dayOf(12), to: TODAY, movedOnly: false, productId: ids.kelp }) as Rec;
    assert.notEqual(a.success, false, JSON.stringify(a));
    // Each build carries its own generation, so it is taken out; left in, two builds with equal
    // figures would still differ.
    const { generation: _g, ...figures } = a;
    return figures;
  };
  /** The answer built on the kept valuation, checked against one built with nothing kept. */
  const kept = async (what: string) => {
    const got = await ask();
    // Read before the builds are forgotten and the register is asked again, so the count speaks of
    // the build that could use the kept valuation and not of the one made from nothing.
    const took = openingValuedLast.kept;
    forgetStockRegisterBuilds();
    // This second ask also leaves a full, fresh valuation behind, which is what the next step's
    // build starts from. An error in one step is therefore not carried into the next.
    assert.deepEqual(got, await ask(), what);
    return { got, took };
  };
  const kelpOpening = (a: Rec) => {
    // Quantity and value are compared together, since a change of rate moves the value while the
    // quantity stays.
    const row = a.items.find((i: Rec) => i.name === 'Kelp');
    return [row?.opening, row?.openingValue];
  };
  const kelpBill = async (qty: number, day: string) => (await ok(call('billing:create', sale(ids.kelp, qty, day, ids.K1)), 'kelp sale')).id as number;

  it('after each kind of change the figures equal a build from scratch, and those that move the opening move it', async () => {
    // The register must have been built once before the first change, or that step would have no
    // kept valuation to draw on and its count could not be above zero.
    await ask();
    let last = await ask();
    // Each step is its name, the change, and whether Kelp's opening must move. False asserts
    // nothing about the opening itself; the comparison with a fresh build still covers it.
    const steps: [string, () => Promise<unknown> | unknown, boolean][] = [
      ['a purchase dated before the opening', async () => {
        // Five more go into the same batch K1 on day 4, so the opening quantity rises from 10 to
        // 15 and one batch now holds two purchase rates, 5 and 9.
        ids.laterKelp = (await ok(call('purchases:create', purchaseOf([pline(ids.kelp, 'Kelp', 5, 9, { batch_no: 'K1' })], { invoice_no: 'K-2', invoice_date: dayOf(4) })), 'purchase')).id;
      }, true],
      ['that purchase edited to another rate', async () => {
        // The quantity stays at 5 and only the rate goes from 9 to 13, so this step passes only if
        // the value is worked out again.
        await ok(call('purchases:update', ids.laterKelp, purchaseOf([pline(ids.kelp, 'Kelp', 5, 13, { batch_no: 'K1' })], { invoice_no: 'K-2', invoice_date: dayOf(4) })), 'purchase edit');
      }, true],
      ['a sale dated before the opening', async () => { ids.bill = await kelpBill(3, dayOf(5)); }, true],
      ['that sale edited', async () => {
        // Of the 15 bought by then, the sale of 3 left 12 in the opening; raised to 6, it leaves
        // 9.
        await ok(updateBill(ids.bill, sale(ids.kelp, 6, dayOf(5), ids.K1)), 'bill edit');
      }, true],
      ['a return of part of that sale', async () => {
        // The return is entered on day 21, after the opening, so it is not expected to move it.
        // The line id is read when the step runs, after the edit of the bill.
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
        // Written straight to the table, past the purchase channels, so the register has to notice
        // a changed row without any channel telling it. The rate goes from 5 to 21 and no quantity
        // changes.
        db.run('UPDATE purchase_items SET purchase_price = 21 WHERE purchase_id = ?', ids.firstKelp);
      }, true],
      ['a sale of another item today', async () => { await ok(call('billing:create', sale(ids.salt, 1, TODAY, ids.S1)), 'salt sale'); }, false],
    ];
    for (const [what, change, moves] of steps) {
      await change();
      const { got, took } = await kept(what);
      // Compared with the step just before, not with the start: a sale binned and then restored
      // brings back an earlier opening, yet each of the two steps must move it.
      if (moves) assert.notDeepEqual(kelpOpening(got), kelpOpening(last), `${what} moves the opening`);
      // A change of Kelp alone leaves every other held batch's value kept (the cancel drops the kept valuation whole).
      if (what !== 'the sale cancelled') assert.ok(took > 0, `${what}: nothing taken from the kept valuation`);
      last = got;
    }
  });

  it('after every other road that can move an opening, the whole register equals one built from nothing, to the paisa', async () => {
    // The production channels name items by uid, while the helpers hand back row ids.
    const uidOf = (id: number) => String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid);
    // Ghee carries tax because the step that changes the tax scheme could not show on an item
    // taxed at zero.
    ids.ghee = addItem('Ghee', { unit: 'PCS', gst_rate: 12 });
    ids.lamp = addItem('Lamp', { unit: 'PCS', gst_rate: 0 });
    await ok(call('purchases:create', purchaseOf([pline(ids.ghee, 'Ghee', 8, 50, { batch_no: 'G1', gst_rate: 12 })], { invoice_no: 'G-1', invoice_date: dayOf(3), gstin: '27AAPFU0939F1ZV' })), 'ghee purchase');
    ids.G1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'G1'")!.id);
    ids.L1 = addBatch(ids.lamp, 'L1', 6, '2099-12-01', { purchase_price: 30, mrp: 60 });
    // One Lamp takes one Ghee, so the run of 2 Lamps below takes 2 Ghee out of stock on day 8 and
    // moves Ghee's opening too.
    const bom = (await ok(call('production:bomSave', { product_uid: uidOf(ids.lamp), name: 'Lamp', output_qty: 1, lines: [{ product_uid: uidOf(ids.ghee), qty: 1 }] }), 'bom')).uid;
    // Every item's row and the totals, values in paise: a figure kept from an older valuation shows as a difference here.
    const whole = async () => {
      // No item is named, so the answer covers the whole list, and a change that disturbs some
      // other item's value is caught as well.
      const a = await call('reports:stockRegister', { from: dayOf(12), to: TODAY, movedOnly: false }) as Rec;
      assert.notEqual(a.success, false, JSON.stringify(a));
      // Sums reached in a different order can differ in their last binary digits, so amounts are
      // compared as whole paise. What is not a number passes through unchanged, so a missing value
      // still shows as a difference.
      const paise = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) : v);
      return {
        rows: a.items.map((i: Rec) => [i.name, i.batches, i.opening, i.in, i.out, i.closing, paise(i.openingValue), paise(i.closingValue)]),
        totals: { ...a.totals, openingValue: paise(a.totals?.openingValue), closingValue: paise(a.totals?.closingValue) },
        fromToday: a.openingFromToday,
      };
    };
    const opening = (a: Awaited<ReturnType<typeof whole>>, name: string) => {
      // Positions 2 and 6 are the opening quantity and its value in the rows built above; a column
      // added before them must move these indexes too. An item without a row gives null, which
      // differs from any figures.
      const row = a.rows.find((r: unknown[]) => r[0] === name);
      return row ? [row[2], row[6]] : null;
    };
    // Filled by one step and read by a later one: the run to undo, the bill to cancel and bring
    // back, the write-off to remove.
    let run: Rec = {};
    let cancelled = 0;
    let writeoff = 0;
    // Each change, and the item whose opening it must move (null: it moves none, or only after the opening day).
    const steps: [string, () => Promise<unknown> | unknown, string | null][] = [
      ['the cost of a batch with no purchase edited', async () => { await ok(call('batches:update', ids.L1, { purchase_price: 34 }), 'batch cost'); }, 'Lamp'],
      ['a purchase of it entered today, dated before the opening', async () => {
        await ok(call('purchases:create', purchaseOf([pline(ids.lamp, 'Lamp', 2, 40, { batch_no: 'L1' })], { invoice_no: 'L-1', invoice_date: dayOf(6) })), 'backdated purchase');
      }, 'Lamp'],
      ['a production run dated before the opening', async () => {
        run = await ok(call('production:record', { product_uid: uidOf(ids.lamp), bom_uid: bom, qty_made: 2, batch_no: 'L2', run_date: dayOf(8) }), 'production');
      }, 'Ghee'],
      ['that production run undone', async () => { await ok(call('production:undo', run.uid, { confirmed: true }), 'production undone'); }, 'Ghee'],
      ['a write-off of the taxed item dated before the opening', async () => {
        await ok(call('writeoffs:create', { batch_id: ids.G1, quantity: 1, reason: 'DAMAGED', writeoff_date: dayOf(9), filedOk: true }), 'write-off');
        // The write-off just made is the newest of its batch, so the highest id finds it.
        writeoff = Number(db.get<Rec>('SELECT MAX(id) AS id FROM stock_writeoffs WHERE batch_id = ?', ids.G1)!.id);
      }, 'Ghee'],
      ['that write-off removed', async () => { await ok(call('writeoffs:remove', writeoff), 'write-off removed'); }, 'Ghee'],
      ['a sale dated before the opening', async () => { cancelled = (await ok(call('billing:create', sale(ids.ghee, 2, dayOf(10), ids.G1)), 'ghee sale')).id; }, 'Ghee'],
      ['that sale cancelled', async () => { await ok(call('billing:delete', cancelled, { refund_mode: 'CASH', filedOk: true }), 'cancel'); }, null],
      ['the cancel undone', async () => { await ok(call('billing:uncancel', cancelled, { filedOk: true }), 'uncancel'); }, null],
      ['the business on the composition scheme from before the opening, so its purchase tax is cost', () => {
        // Composition starts on day 1, ahead of the Ghee purchase of day 3, so that purchase falls
        // under it. No purchase or stock row changes here; only the scheme history does.
        db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), (?, 'composition')", dayOf(1));
      }, 'Ghee'],
      ['a purchase line and a batch cost written by a pull from another computer, capture silenced', () => {
        // With capture silenced these writes are not recorded as changes to send, so a register
        // that learnt of changes only from that record would answer with the old costs.
        withSyncSuppressed(db, () => {
          db.run('UPDATE purchase_items SET purchase_price = 55 WHERE batch_id = ?', ids.G1);
          db.run('UPDATE batches SET purchase_price = 31 WHERE id = ?', ids.L1);
        });
      }, 'Ghee'],
      ['a purchase file imported', async () => {
        const fields = ['purchase_no', 'invoice_date', 'supplier_name', 'supplier_gstin', 'product_name', 'batch_no', 'quantity', 'purchase_price', 'gst_rate', 'balance_due', 'gst_amt', 'taxable_amt'];
        // The values stand in the order of the fields above, and the mapping gives each field its
        // position in the row.
        const rows = [['IMP-1', dayOf(2), 'Old Supplier', '', 'Lamp', 'L1', 3, 25, 0, '', '', '']];
        const a = await call('import:commit', { type: 'purchases', rows, destination: 'live', headers: fields, source_file: 'buys.csv', format: 'csv', mapping: Object.fromEntries(fields.map((f, i) => [f, i])) });
        assert.equal(a.error, undefined, a.error);
      }, null],
      ['the batch deleted with its stock', async () => {
        // Earlier steps have changed what L1 holds, so the quantity the delete is told to expect
        // is read just before it.
        const left = Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', ids.L1)!.quantity);
        await ok(call('batches:delete', ids.L1, { withStock: true, expect: { left, product_id: ids.lamp, batch_no: 'L1' } }), 'batch deleted');
      }, null],
      ['the batch restored from the Recycle Bin', async () => { await ok(call('recyclebin:restore', binEntry('batch', ids.L1), {}), 'batch restored'); }, null],
    ];
    // As in the test above, a build must exist before the first change; the figures of the second
    // ask are what the first step is compared with.
    await whole();
    let last = await whole();
    for (const [what, change, moves] of steps) {
      await change();
      const got = await whole();
      forgetStockRegisterBuilds();
      // Every row and total is compared after each change, also for the steps marked null, whose
      // openings are not checked for movement.
      assert.deepEqual(got, await whole(), what);
      if (moves) assert.notDeepEqual(opening(got, moves), opening(last, moves), `${what} moves the opening of ${moves}`);
      last = got;
    }
  });

  it('values everything afresh when the file changed under another connection, as a restore of a backup does', async () => {
    const before = await ask();
    const file = getDbFile()!;
    const shop = openShopIdOrNull();
    const other = new Database(file);
    // Written through a second connection, so nothing that watches the program's own connection
    // sees it. Only the rate changes, which makes a reused value the sole way to get the old
    // opening.
    other.prepare('UPDATE purchase_items SET purchase_price = 3 WHERE purchase_id = ?').run(ids.firstKelp);
    other.close();
    // The business opened again on a new connection: nothing noted on the old one counts.
    const old = conn();
    // The new connection is in place before the old one is closed, so the program is never left
    // holding a closed one. The file and the business stay the same; only the connection differs.
    setOpenConnection(new Database(file), file, shop);
    old.close();
    // A write the valuation does not read, so the register builds again rather than answer from the build it keeps.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('test_touch', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    const { got, took } = await kept('a file changed by another connection');
    // Zero proves that no batch value was carried over, which equal figures alone would not show.
    assert.equal(took, 0);
    assert.notDeepEqual(kelpOpening(got), kelpOpening(before));
  });
});
