// Sales by day, by business day and by hour through the report channels: the
// business day's edges, the dayparts, the day summary's profit with returns
// placed across days, and the bounds on what a screen may ask.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { batch, bill, clearBooks, copiesOf, item, lanePass, setSetting } from './salesStockFixture.ts';

type Rec = Record<string, any>;
/**
 * With a T in place of the space and no zone, the stamp is parsed as local time, so the tests do
 * not depend on the machine's zone. Each call of the answered function builds a fresh Date.
 */
const atLocal = (stamp: string) => () => new Date(stamp.replace(' ', 'T'));

// The whole suite runs twice, with lanePass given false and then true, and both passes must meet
// the same expectations.
for (const lane of [false, true]) describe(`sales by day and by hour${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    // lanePass runs before the shop opens and hands back the function that undoes it, which the
    // closing hook calls before the shop is closed.
    done = lanePass(lane);
    temp = await openShop('qv-salestime-');
  });
  after(() => {
    setClockForTests(null);
    done();
    closeShop(temp);
  });
  // Tests change the day start and the clock freely, so both go back to known values each time:
  // midnight as the day's edge, and noon on 2026-03-10 as now.
  beforeEach(() => {
    clearBooks();
    setSetting('day_start_hour', '0');
    setClockForTests(atLocal('2026-03-10 12:00:00'));
  });

  // Each case: the day start hour, a bill's stored date and stamp, and where the hourly report must place it.
  const PLACING: { start: number; billDate: string; created: string; asked: string; hh: string | null; part: string }[] = [
    { start: 0, billDate: '2026-03-09', created: '2026-03-09 23:30:00', asked: '2026-03-09', hh: '23', part: 'Late night' },
    { start: 0, billDate: '2026-03-09', created: '2026-03-09 02:10:00', asked: '2026-03-09', hh: '02', part: 'Early' },
    { start: 5, billDate: '2026-03-10', created: '2026-03-10 02:30:00', asked: '2026-03-09', hh: '02', part: 'Late night' },
    { start: 5, billDate: '2026-03-10', created: '2026-03-10 02:30:00', asked: '2026-03-10', hh: null, part: '' },
    { start: 5, billDate: '2026-03-09', created: '2026-03-09 05:00:00', asked: '2026-03-09', hh: '05', part: 'Early' },
    { start: 23, billDate: '2026-03-09', created: '2026-03-09 12:00:00', asked: '2026-03-08', hh: '12', part: 'Late night' },
    { start: 23, billDate: '2026-03-09', created: '2026-03-09 23:15:00', asked: '2026-03-09', hh: '23', part: 'Late night' },
    { start: 5, billDate: '2026-03-09', created: '2026-03-09', asked: '2026-03-09', hh: '05', part: 'Early' },
    { start: 8, billDate: '2026-03-09', created: '2026-03-09 06:30:00', asked: '2026-03-08', hh: '06', part: 'Late night' },
  ];

  it('places each bill in its business day, hour and daypart', async () => {
    for (const c of PLACING) {
      clearBooks();
      const p = item('Tea');
      setSetting('day_start_hour', String(c.start));
      await bill(c.billDate, [{ product: p, name: 'Tea', qty: 2, rate: 50 }], { created_at: c.created });
      // With a start of 5, the day asked as 2026-03-09 runs from 05:00 that day to 05:00 on the
      // 10th. A bill stamped 02:30 on the 10th therefore lands in it despite its stored date, and
      // asking for the 10th finds nothing. With a start of 23, noon on the 9th still belongs to
      // the 8th. A stamp with no time is placed at the start hour.
      const h: Rec = await call('reports:hourlySales', c.asked);
      const label = JSON.stringify(c);
      assert.equal(h.hours.length, 24, label);
      // The list begins at the start hour and not at midnight, so a start of 5 puts 05 first; it
      // holds 24 rows even when just one has bills.
      assert.equal(h.hours[0].hh, String(c.start).padStart(2, '0'), label);
      assert.equal(h.day_start_hour, c.start, label);
      const hit = h.hours.filter((r: Rec) => r.bills > 0);
      // A null hour marks a case where the bill belongs to another business day. An empty day must
      // then give null as its busiest hour, not some hour with zero bills.
      if (c.hh === null) {
        assert.equal(hit.length, 0, label);
        assert.equal(h.busiest, null, label);
        continue;
      }
      assert.deepEqual(hit.map((r: Rec) => r.hh), [c.hh], label);
      assert.equal(hit[0].qty, 2, label);
      assert.equal(h.busiest.hh, c.hh, label);
      const parts = h.dayparts.filter((d: Rec) => d.bills > 0).map((d: Rec) => d.label);
      assert.deepEqual(parts, [c.part], label);
      // Two at 50 make 100, and 12 of tax brings the sales figure to 112. Sales in the hours
      // include tax.
      assert.equal(h.totals.sales, 112, label);
    }
  });

  it('gives the dayparts in their fixed order with the day start as their edge', async () => {
    setSetting('day_start_hour', '5');
    const h: Rec = await call('reports:hourlySales', '2026-03-09');
    // Late night crosses midnight and ends at the day start, where Early takes over until 06:00.
    // The order is by label and not by clock from the day start, so Early comes last although it
    // opens the day.
    assert.deepEqual(h.dayparts.map((d: Rec) => [d.label, d.from, d.to]), [
      ['Morning', '06:00', '11:00'], ['Lunch', '11:00', '15:00'], ['Evening', '15:00', '19:00'],
      ['Night', '19:00', '23:00'], ['Late night', '23:00', '05:00'], ['Early', '05:00', '06:00'],
    ]);
    assert.equal(h.window_from, '2026-03-09 05:00:00');
    // The end is exclusive. A bill at exactly 05:00:00 opens its own day, while one at 04:59:59
    // still belongs to the day before; other cases here check both.
    assert.equal(h.window_to, '2026-03-10 05:00:00');
  });

  it('takes the hour with more bills, then more sales, then the earlier one as busiest', async () => {
    const p = item('Tea');
    // Both hours get two bills, so sales decide: 50 + 10 for hour 13 beats 10 + 10 for hour 09.
    for (const [stamp, rate] of [['2026-03-09 09:10:00', 10], ['2026-03-09 09:20:00', 10], ['2026-03-09 13:00:00', 50], ['2026-03-09 13:30:00', 10]] as const) {
      await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate }], { created_at: stamp });
    }
    assert.equal((await call('reports:hourlySales', '2026-03-09')).busiest.hh, '13');
    // Hour 09 now also has 60 before tax, level with hour 13, so its third bill alone makes it the
    // busiest.
    await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 40 }], { created_at: '2026-03-09 09:40:00' });
    assert.equal((await call('reports:hourlySales', '2026-03-09')).busiest.hh, '09');
  });

  it('leaves imported and cancelled bills and estimates out of the hours', async () => {
    setSetting('day_start_hour', '5');
    const p = item('Tea');
    // The four bills differ in hour and standing but not in amount. A total of 112 therefore shows
    // that exactly one was counted.
    await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 100 }], { created_at: '2026-03-09 10:00:00' });
    await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 100 }], { created_at: '2026-03-09 11:00:00', source: 'import' });
    await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 100 }], { created_at: '2026-03-09 12:00:00', status: 'CANCELLED' });
    await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 100 }], { created_at: '2026-03-09 13:00:00', status: 'ESTIMATE' });
    const h: Rec = await call('reports:hourlySales', '2026-03-09');
    assert.equal(h.totals.bills, 1);
    assert.equal(h.totals.sales, 112);
    const trend: Rec[] = await call('reports:salesTrend', 2, { basis: 'business' });
    // The day without sales still gets a row with zero bills, so the trend has no gaps.
    assert.deepEqual(trend.map((d) => [d.date, d.bills]), [['2026-03-09', 1], ['2026-03-10', 0]]);
    // On calendar days an imported bill counts.
    const cal: Rec[] = await call('reports:salesTrend', 2);
    // The calendar count is 2 and not 4: the imported bill joins the ordinary one, while the
    // cancelled bill and the estimate stay out on this basis too.
    assert.deepEqual(cal.map((d) => [d.date, d.bills]), [['2026-03-09', 2], ['2026-03-10', 0]]);
  });

  it('agrees on one business day across the trend, the daily report and the hours', async () => {
    setSetting('day_start_hour', '5');
    const tea = item('Tea');
    const cake = item('Cake');
    const b1 = batch(cake, 30);
    await bill('2026-03-09', [{ product: tea, name: 'Tea', qty: 2, rate: 50 }], { created_at: '2026-03-09 08:00:00' });
    // Stored under the 10th but stamped 01:30, before the 05:00 edge, so it counts for the 9th.
    // Its lines come to 3 x 80 = 240, less the discount of 20.
    await bill('2026-03-10', [{ product: cake, name: 'Cake', qty: 3, rate: 80, batch: b1 }], { created_at: '2026-03-10 01:30:00' }, 20);
    // One second before the edge, so this belongs to business day 2026-03-08 although its stored
    // date is the 9th. Three of the four bills remain for the 9th.
    await bill('2026-03-09', [{ product: tea, name: 'Tea', qty: 1, rate: 50 }], { created_at: '2026-03-09 04:59:59' });
    await bill('2026-03-09', [{ product: tea, name: 'Tea', qty: 1, rate: 50 }], { created_at: '2026-03-09 21:00:00', payment_mode: 'CREDIT' });
    // At 03:00 on the 10th the business day of the 9th is still running, so the trend must end on
    // the 9th.
    setClockForTests(atLocal('2026-03-10 03:00:00'));
    const trend: Rec[] = await call('reports:salesTrend', 3, { basis: 'business' });
    const day = trend.find((d) => d.date === '2026-03-09')!;
    assert.equal(trend.at(-1)!.date, '2026-03-09', 'the current business date is the last day');
    const daily: Rec = await call('reports:dailySales', '2026-03-09', { basis: 'business' });
    const hourly: Rec = await call('reports:hourlySales', '2026-03-09');
    assert.equal(daily.summary.bill_count, 3);
    assert.equal(day.bills, 3);
    assert.equal(hourly.totals.bills, 3);
    assert.equal(daily.summary.total_sales, day.total);
    assert.equal(hourly.totals.sales, day.total);
    // Only the 21:00 bill is on credit: 50 plus 6 of tax.
    assert.equal(daily.summary.credit, 56);
    assert.equal(daily.basis, 'business');
    assert.equal(daily.total, 3);
    // The cake bill's discount scales its taxable value: 240 - 20.
    assert.equal(daily.summary.taxable, 100 + 220 + 50);
    // Just the cake has a known cost, 3 x 30 = 90. The tea adds nothing to cost, so profit is 370
    // - 90 = 280 and the day is flagged as estimated.
    assert.equal(daily.summary.cogs, 90);
    assert.equal(daily.summary.gross_profit, 280);
    assert.equal(daily.summary.cost_estimated, true, 'the tea lines have no recorded cost');
  });

  it('puts a return made on another day back onto its sale day and off the return day', async () => {
    const p = item('Soap');
    const bt = batch(p, 40);
    const id = await bill('2026-03-08', [{ product: p, name: 'Soap', qty: 1, rate: 100, batch: bt, cost: 40 }]);
    const line = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', id)!;
    // The return goes through the real billing channel, so the credit note is written as the
    // program writes it. The clock stands at the 10th, and the update below then moves the note to
    // the 9th to place it on a day of its own.
    const back: Rec = await call('billing:returnSale', id, { items: [{ bill_item_id: line.id, return_qty: 1 }], refund_mode: 'CASH' });
    // Only an explicit success of false counts as failure, and the whole answer becomes the
    // message so that a refusal can be read.
    assert.notEqual(back?.success, false, JSON.stringify(back));
    db.run("UPDATE sale_returns SET return_date = '2026-03-09' WHERE bill_id = ?", id);
    const sale: Rec = await call('reports:dailySales', '2026-03-08');
    // The sale day shows its bill as issued, the return only on its own day.
    assert.equal(sale.summary.returned_count, 0);
    assert.equal(sale.summary.bill_count, 1);
    assert.equal(sale.summary.taxable, 100);
    assert.equal(sale.summary.total_sales, 100 + sale.summary.total_tax);
    assert.equal(sale.summary.cogs, 40);
    assert.equal(sale.summary.returns_placed, true);
    const ret: Rec = await call('reports:dailySales', '2026-03-09');
    // The 9th has no sale, so its figures are the return alone: -100 taxable and -40 cost, which
    // leaves a profit of -100 + 40 = -60. Adding both days gives zero.
    assert.equal(ret.summary.taxable, -100);
    assert.equal(ret.summary.cogs, -40);
    assert.equal(ret.summary.gross_profit, -60);
    assert.equal(ret.summary.returns_placed, true);
  });

  describe('holds what a screen asks within bounds', () => {
    it('keeps the trend between 2 and 90 days, 7 when not given', async () => {
      // Two kinds of bad input are handled differently. Positive numbers out of range move to the
      // nearest bound, 1 to 2 and 365 to 90, while null, zero, negatives and words fall back to 7.
      // Digits sent as text are accepted.
      for (const [asked, n] of [[1, 2], [365, 90], [null, 7], [0, 7], [-4, 7], ['abc', 7], ['12', 12]] as const) {
        const trend: Rec[] = await call('reports:salesTrend', asked);
        assert.equal(trend.length, n, String(asked));
        assert.equal(trend.at(-1)!.date, '2026-03-10');
      }
    });

    it('answers at most 500 bills a page, 100 when no limit is given', async () => {
      const p = item('Pen');
      const first = await bill('2026-03-09', [{ product: p, name: 'Pen', qty: 1, rate: 10 }]);
      // The first bill plus 600 copies make 601, enough to exceed the cap of 500 and leave a short
      // last page.
      copiesOf(first, 600);
      for (const [limit, n] of [[100_000, 500], [null, 100], [0, 100], ['x', 100], [-3, 100], [7, 7]] as const) {
        const d: Rec = await call('reports:dailySales', '2026-03-09', { limit, offset: 0 });
        assert.equal(d.bills.length, n, String(limit));
        // The total counts the whole day whatever the page size, so a screen can work out how many
        // pages there are.
        assert.equal(d.total, 601);
      }
      // From offset 590, 601 - 590 = 11 bills remain, fewer than the limit asked.
      const tail: Rec = await call('reports:dailySales', '2026-03-09', { limit: 500, offset: 590 });
      assert.equal(tail.bills.length, 11);
      // Without an options object there is no paging: the whole list comes back, past the 500 cap,
      // and no total is given.
      const all: Rec = await call('reports:dailySales', '2026-03-09');
      assert.equal(all.bills.length, 601);
      assert.equal(all.total, undefined);
    });

    it('takes the day start hour for an hour that is not two digits below 24', async () => {
      setSetting('day_start_hour', '5');
      const p = item('Tea');
      await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 2, rate: 50 }], { created_at: '2026-03-09 05:40:00' });
      await bill('2026-03-09', [{ product: p, name: 'Tea', qty: 1, rate: 50 }], { created_at: '2026-03-09 07:40:00' });
      // Hour 05 sold 2 and hour 07 sold 1, so the quantity shows which hour was really read. Only
      // 07 is a valid hour here; 7 has one digit, 24 is past the last hour, and longer text is not
      // an hour at all, so each of these gives 05.
      for (const [hour, hh, qty] of [['7', '05', 2], ['24', '05', 2], ['07', '07', 1], ["05' OR 1=1", '05', 2]] as const) {
        const d: Rec = await call('reports:hourlyDishes', '2026-03-09', hour);
        assert.equal(d.hh, hh, hour);
        assert.deepEqual(d.rows.map((r: Rec) => [r.product_name, r.qty]), [['Tea', qty]], hour);
        assert.equal(d.total, d.billed, hour);
      }
    });
  });
});
