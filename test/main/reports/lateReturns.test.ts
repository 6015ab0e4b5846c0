// A sale counts on its bill's day and a return on its credit note's day, in every
// sales report: bills of last month returned today leave last month's figures
// as they were issued. Every figure below is worked by hand from the fixture.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { billOf, line, signIn } from '../billing/saveFixture.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('sales reports with returns made after the period', () => {
  let temp: TempData;
  let win: ShellWindow;
  // Filled in before(), so zeta and cura can be called only after the items and batches exist.
  const ids: Record<string, number> = {};
  // Days are counted from today because the returns are dated by the day the test runs. The range
  // from -45 to -5 holds the sales at -30, -20 and -15 and leaves today's returns outside.
  const day = (n: number) => addDays(today(), n);
  const from = () => day(-45);
  const to = () => day(-5);
  // Calls the channel as the test's own window and adds the open shop's id as a last argument, so
  // the window and the shop must both be open first.
  const report = (channel: string, ...args: unknown[]) =>
    invokeChannel(channel, { windowId: win.id }, [...args, { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  const zeta = (qty: number) => line(ids.Zeta, 'Zeta', qty, 400, { batch_id: ids.ZetaB, mrp: 500 });
  // Cura carries no tax, so the tax fields are set to 0 and the total is just quantity times 70.
  const cura = (qty: number) =>
    line(ids.Cura, 'Cura', qty, 70, { batch_id: ids.CuraB, mrp: 80, gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: roundMoney(qty * 70) });
  // Stops at the first refused bill with the channel's own error, so that a failed setup does not
  // show up later as a wrong figure.
  const sell = async (lines: Rec[], at: number) => {
    const sold = await call('billing:create', billOf(lines, { bill_date: day(at) }));
    assert.notEqual(sold.success, false, sold.error);
    return Number(sold.id);
  };
  // Finds the line by product name, so a bill must hold a product once. No date is passed, which
  // leaves the return on today.
  const giveBack = async (billId: number, name: string, qty: number) => {
    const l = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? AND product_name = ?', billId, name)!;
    const back = await call('billing:returnSale', billId, { items: [{ bill_item_id: l.id, return_qty: qty }], refund_mode: 'CASH' });
    assert.notEqual(back.success, false, back.error);
  };

  before(async () => {
    temp = await openShop('qv-late-returns-');
    win = createWindow({ width: 400, height: 300 });
    ids.Zeta = addItem('Zeta', { unit: 'NOS', gst_rate: 12, mrp: 500, purchase_price: 280, sale_price: 400, brand: 'Medix' });
    ids.ZetaB = addBatch(ids.Zeta, 'Z1', 100, '2099-12-01', { purchase_price: 280, mrp: 500, sale_price: 400 });
    ids.Cura = addItem('Cura', { unit: 'NOS', gst_rate: 0, mrp: 80, purchase_price: 50, sale_price: 70, brand: 'Medix' });
    ids.CuraB = addBatch(ids.Cura, 'C1', 100, '2099-12-01', { purchase_price: 50, mrp: 80, sale_price: 70 });
    signIn('admin');
    // 3 Zeta: 1,200 + 144 = 1,344; 2 Cura: 140; then, by a staff user, 1 Zeta and 1 Cura: 448 + 70 = 518.
    const a = await sell([zeta(3)], -30);
    const b = await sell([cura(2)], -20);
    // The bill made next belongs to the staff user, and the staff report depends on that. Admin
    // signs in again before the returns, so the one who takes goods back differs from the one who
    // billed them.
    signIn('user', { billing: true });
    const c = await sell([zeta(1), cura(1)], -15);
    signIn('admin');
    // Today, after the period: one Zeta of the first bill, one Cura of the second, and the staff bill's Zeta.
    await giveBack(a, 'Zeta', 1);
    await giveBack(b, 'Cura', 1);
    await giveBack(c, 'Zeta', 1);
  });
  after(() => {
    win.close();
    closeShop(temp);
  });

  it('item-wise and brand-wise give the period as issued: 2,002 of sales, 1,810 taxable, 1,270 cost', async () => {
    const items = await report('reports:itemMovement', from(), to(), { sort: 'name', limit: 100 });
    const rowOf = (r: Rec) => [r.product_name, r.sold, r.saleVal, r.taxable, r.cost, r.profit];
    // Cura is 2 + 1 units: 210 of sales less 3 × 50 is 60. Zeta is 3 + 1: 1,600 before tax, 1,792
    // with it, less 4 × 280 is 480. Netting today's returns would show 2 of each.
    assert.deepEqual(items.rows.map(rowOf), [['Cura', 3, 210, 210, 150, 60], ['Zeta', 4, 1792, 1600, 1120, 480]]);
    assert.deepEqual([items.summary.saleValue, items.summary.revenue, items.summary.cost, items.summary.billTotal], [2002, 1810, 1270, 2002]);
    const brands = await report('reports:companyWise', { from: from(), to: to() });
    const medix = brands.companies.find((c: Rec) => c.label === 'Medix');
    assert.ok(medix, JSON.stringify(brands.companies));
    // Both items are of one brand, so the totals equal the item report's, with a profit of 1,810 -
    // 1,270 = 540.
    assert.deepEqual([brands.totals.saleValue, brands.totals.taxable, brands.totals.cost, brands.totals.profit], [2002, 1810, 1270, 540]);
  });

  it('staff sales count each bill as issued, with no return in the period', async () => {
    const rows: Rec[] = await report('reports:staffSales', from(), to());
    // The owner's two bills are 1,344 + 140 = 1,484, and the staff bill is 518.
    assert.deepEqual(rows.map((r) => [r.username, r.bill_count, r.gross, r.cash_value, r.returns_value]), [
      ['owner', 2, 1484, 1484, 0],
      ['staff', 1, 518, 518, 0],
    ]);
    // Today holds the three notes, each against its own bill's creator.
    const now: Rec[] = await report('reports:staffSales', day(0), day(0));
    // No bills today, just returns: 448 + 70 = 518 on the owner's bills and 448 on the staff
    // user's, though admin entered all three.
    assert.deepEqual(now.map((r) => [r.username, r.bill_count, r.gross, r.returns_value]).sort(), [['owner', 0, 0, 518], ['staff', 0, 0, 448]]);
  });

  it('the sales trend puts each bill on its day as issued and each return on its own day', async () => {
    const trend: Rec[] = await report('reports:salesTrend', 45, {});
    const on = (n: number) => trend.find((d) => d.date === day(n));
    assert.deepEqual([on(-30)?.total, on(-20)?.total, on(-15)?.total], [1344, 140, 518]);
    // A day with returns and no sales goes below zero: 448 + 70 + 448 = 966.
    assert.equal(on(0)?.total, -966);
  });

  it('the day report of a bill later returned shows the day as issued', async () => {
    const d = (await report('reports:dailySales', day(-30))).summary;
    // All 3 Zeta still count: cost 3 × 280 = 840 and profit 1,200 - 840 = 360. With the return
    // taken off here, sales would read 896.
    assert.deepEqual([d.total_sales, d.total_tax, d.taxable, d.cash, d.cogs, d.gross_profit, d.bill_count], [1344, 144, 1200, 1344, 840, 360, 1]);
  });
});
