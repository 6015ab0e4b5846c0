// The dead stock report through its channel: which items count as idle, how
// their locked money is priced batch by batch, and the summary around them.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { daysAgo } from '../../../src/main/reports/deadStock.ts';
import { batch, bill, clearBooks, item, lanePass } from './salesStockFixture.ts';

type Rec = Record<string, any>;
/**
 * Against the fixed day of 20 March 2026, OLD is 292 days back and NEW is 5, so they fall on
 * either side of the 90 idle days.
 */
const OLD = '2025-06-01 10:00:00';
const NEW = '2026-03-15 10:00:00';

// The whole suite runs twice, without and with the read lane, and expects the same figures both
// times.
for (const lane of [false, true]) describe(`dead stock${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    // The lane choice is made before the shop opens, and the function it returns is called in the
    // after hook to undo it.
    done = lanePass(lane);
    temp = await openShop('qv-deadstock-');
  });
  after(() => {
    setClockForTests(null);
    done();
    closeShop(temp);
  });
  beforeEach(() => {
    clearBooks();
    setClockForTests(() => new Date('2026-03-20T12:00:00'));
  });

  // With no argument the channel gets null as its whole input, not an object with an empty field.
  const dead = async (idleDays?: unknown): Promise<Rec> => call('reports:deadStock', idleDays === undefined ? null : { idleDays });

  it('prices stock on the batches on hand, never by netting money across batches', async () => {
    const p = item('Oil');
    batch(p, 50, -4, { created_at: OLD, batch_no: 'NEG' });
    batch(p, 20, 6, { created_at: OLD, batch_no: 'POS' });
    const r = await dead();
    // Six pieces at 20 less four at 50 would net to -80. The item has 2 on hand, and those are
    // priced at the 20 of the batch that really holds stock, giving 40.
    assert.equal(r.summary.totalStockValue, 40);
    assert.deepEqual(r.rows.map((x: Rec) => [x.qty, x.capital, x.fresh_qty, x.status]), [[2, 40, 0, 'never_sold']]);
  });

  it('tells dead, fresh and grace items apart and names each status', async () => {
    const grace = item('Fresh only');
    batch(grace, 10, 5, { created_at: NEW });
    const soldYesterday = item('Selling');
    batch(soldYesterday, 10, 5, { created_at: OLD });
    await bill('2026-03-19', [{ product: soldYesterday, name: 'Selling', qty: 1, rate: 20 }]);
    const never = item('Never');
    // Three old pieces at 10 lock 30, and they have been idle 170 days since 1 October. The two
    // newer pieces at 30 are reported apart, as fresh stock worth 60.
    batch(never, 10, 3, { created_at: '2025-10-01 09:00:00', expiry_date: '2028-01-01' });
    batch(never, 30, 2, { created_at: NEW, expiry_date: '2026-03-01' });
    const expired = item('Expired');
    batch(expired, 5, 4, { created_at: OLD, expiry_date: '2026-02-01' });
    const urgent = item('Urgent');
    batch(urgent, 5, 4, { created_at: OLD, expiry_date: '2026-05-01' });
    const unknown = item('No cost');
    // A cost of 0 is taken as unknown, not free: these 10 pieces go to unknown_cost_qty, and only
    // the other batch adds to the capital, 10 at 10 making 100.
    batch(unknown, 0, 10, { created_at: OLD, batch_no: 'Z' });
    batch(unknown, 10, 10, { created_at: OLD, batch_no: 'T' });
    const onlyCancelled = item('Cancelled sale');
    // A cancelled bill is no sale, so the item still has to come out as never sold.
    await bill('2025-07-01', [{ product: onlyCancelled, name: 'Cancelled sale', qty: 1, rate: 5 }], { status: 'CANCELLED' });
    // The cancel gives back what the sale took off the lot it opened.
    db.run('UPDATE batches SET quantity = 0 WHERE product_id = ?', onlyCancelled);
    batch(onlyCancelled, 1, 1, { created_at: OLD });
    const byName = item('Loose Tea');
    batch(byName, 2, 10, { created_at: OLD });
    // This line has no product id, and its name differs in case and has a leading space. It must
    // still count as a sale of Loose Tea, which makes the item dead for 200 days and not never
    // sold.
    await bill('2025-09-01', [{ product: null, name: ' loose tea', qty: 3, rate: 5 }]);

    const r = await dead(90);
    const by = new Map(r.rows.map((x: Rec) => [x.id, x]));
    assert.equal(by.has(grace), false);
    assert.equal(by.has(soldYesterday), false);
    const nv: Rec = by.get(never)!;
    assert.deepEqual([nv.status, nv.qty, nv.capital, nv.fresh_qty, nv.fresh_capital, nv.days_idle, nv.min_expiry],
      ['never_sold', 3, 30, 2, 60, 170, '2028-01-01'], 'a fresh batch\'s expiry plays no part');
    assert.equal((by.get(expired) as Rec).status, 'expired');
    assert.equal((by.get(urgent) as Rec).status, 'urgent');
    const nc: Rec = by.get(unknown)!;
    assert.deepEqual([nc.unknown_cost_qty, nc.qty, nc.capital], [10, 20, 100]);
    assert.equal((by.get(onlyCancelled) as Rec).status, 'never_sold');
    const bn: Rec = by.get(byName)!;
    assert.deepEqual([bn.last_sale, bn.status, bn.seasonal, bn.days_idle], ['2025-09-01', 'dead', true, 200]);
    assert.equal(r.summary.graceItems, 1);
    // The grace item is left out of the rows, but its 5 pieces at 10 still show in the summary.
    assert.equal(r.summary.graceCapital, 50);
    assert.equal(r.summary.items, r.rows.length);
    assert.equal(r.summary.capitalLocked, Math.round(r.rows.reduce((s: number, x: Rec) => s + x.capital, 0) * 100) / 100);
    assert.equal(r.summary.expiredCapital, 20);
    assert.equal(r.summary.nearExpiryCapital, 20);
    assert.equal(r.summary.unknownCostItems, 1);
    const caps = r.rows.map((x: Rec) => x.capital);
    // Rows come with the most locked money first.
    assert.deepEqual(caps, [...caps].sort((a: number, b: number) => b - a));
    // The shop's age runs from its earliest bill, 262 days back, even though that bill was
    // cancelled and counts as no sale.
    assert.equal(r.summary.shopAgeDays, daysAgo('2025-07-01', '2026-03-20'));
  });

  it('holds the idle days within 1 to 730, whole', async () => {
    // Zero, a negative number, nothing at all and a text that is no number fall back to 90, while
    // too large a number is held at 730. A fraction is cut down, 7.9 to 7, and a number written as
    // text is accepted.
    for (const [asked, held] of [[0, 90], [undefined, 90], ['soon', 90], [-5, 90], [1000, 730], [7.9, 7], ['30', 30]] as const) {
      assert.equal((await dead(asked)).summary.idleDays, held, String(asked));
    }
  });

  it('counts days between local dates, and gives null for a text that is no date', () => {
    // Only the dates count, so one minute before midnight is already a full day ago, and a later
    // date gives a negative number.
    for (const [text, day, n] of [['2026-03-20', '2026-03-20', 0], ['2026-03-19 23:59:00', '2026-03-20', 1], ['2026-03-25', '2026-03-20', -5], ['2025-03-20', '2026-03-20', 365], ['soon', '2026-03-20', null], ['', '2026-03-20', null]] as const) {
      assert.equal(daysAgo(text, day), n, text);
    }
  });
});
