// The same documents written into a second business in the reverse order get
// other local ids there; every sales and stock report must still give the same
// rows in the same order, local id fields aside, as the two computers of one
// business would.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { batch, bill, item, setSetting } from './salesStockFixture.ts';

type Rec = Record<string, any>;
type Doc = (ids: Map<string, number>) => Promise<void> | void;

const itemDoc = (uid: string, name: string, fields: Rec = {}): Doc => (ids) => {
  ids.set(uid, item(name, { uid, created_at: '2025-01-01 09:00:00', gst_rate: 0, ...fields }));
};
const batchDoc = (itemUid: string, no: string, qty: number, cost: number, expiry: string): Doc => (ids) => {
  batch(ids.get(itemUid)!, cost, qty, { batch_no: no, expiry_date: expiry, created_at: '2025-02-01 09:00:00', uid: `bt-${no}` });
};
const billDoc = (no: string, date: string, created: string, lines: { item: string | null; name: string; qty: number; rate: number }[], header: Rec = {}): Doc => async (ids) => {
  await bill(date, lines.map((l) => ({ product: l.item ? ids.get(l.item)! : null, name: l.name, qty: l.qty, rate: l.rate, gst: 0 })),
    { bill_no: no, uid: `bill-${no}`, created_at: created, ...header });
};

// Two bills share a second; two items share a capital; walk-ins differ only in case.
const DOCS: Doc[] = [
  itemDoc('u-soap', 'Soap'), itemDoc('u-oil', 'Oil'), itemDoc('u-tea', 'Tea'), itemDoc('u-salt', 'Salt', { min_stock: 50 }),
  batchDoc('u-soap', 'S1', 40, 10, '2026-04-01'), batchDoc('u-oil', 'O1', 40, 10, '2026-04-01'), batchDoc('u-tea', 'T1', 5, 20, '2026-09-01'),
  batchDoc('u-salt', 'A1', 10, 5, '2027-01-01'),
  billDoc('B-1', '2026-03-02', '2026-03-02 10:15:00', [{ item: 'u-soap', name: 'Soap', qty: 2, rate: 30 }], { customer_name: 'ravi', created_by: 'asha' }),
  billDoc('B-2', '2026-03-02', '2026-03-02 10:15:00', [{ item: 'u-oil', name: 'Oil', qty: 2, rate: 30 }], { customer_name: 'Ravi', created_by: 'ASHA' }),
  billDoc('B-3', '2026-03-03', '2026-03-03 18:00:00', [{ item: null, name: 'Loose tea', qty: 1, rate: 20 }, { item: 'u-salt', name: 'Salt', qty: 1, rate: 20 }], { created_by: 'vik' }),
];

// Local ids, and the stamp of the local write.
const LOCAL = /(^id$|_id$|^pid$|^ids$|^updated_at$)/;
function withoutIds(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutIds);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).filter(([k]) => !LOCAL.test(k)).map(([k, x]) => [k, withoutIds(x)]));
  return v;
}

async function everyReport(): Promise<Rec> {
  const from = '2026-03-01';
  const to = '2026-03-31';
  return withoutIds({
    trend: await call('reports:salesTrend', 30),
    daily: await call('reports:dailySales', '2026-03-02', { limit: 10 }),
    hourly: await call('reports:hourlySales', '2026-03-02'),
    dishes: await call('reports:hourlyDishes', '2026-03-02', '10'),
    movement: await call('reports:itemMovement', from, to, { sort: 'value' }),
    stock: await call('reports:stock', { limit: 10 }),
    expiry: await call('reports:expiry', 60),
    reorder: await call('reports:reorder', 30, 60),
    dead: await call('reports:deadStock', { idleDays: 20 }),
    soldTo: await call('reports:itemSoldTo', null, 'x', from, to, { product_uid: 'u-soap' }),
    soldToOil: await call('reports:itemSoldTo', null, 'x', from, to, { product_uid: 'u-oil' }),
    staff: await call('reports:staffSales', from, to),
    zero: await call('reports:zeroRateSales', from, to),
  }) as Rec;
}

async function booksOf(order: Doc[]): Promise<Rec> {
  const temp = await openShop('qv-otherids-');
  try {
    setSetting('day_start_hour', '0');
    // Local ids in this file start elsewhere, as on a computer that pulled the books.
    const spacer = item('Spacer', { is_active: 0 });
    db.run('DELETE FROM products WHERE id = ?', spacer);
    const ids = new Map<string, number>();
    for (const doc of order) await doc(ids);
    return await everyReport();
  } finally {
    closeShop(temp);
  }
}

describe('reports on books whose local ids differ', () => {
  after(() => setClockForTests(null));

  it('give the same rows in the same order', async () => {
    setClockForTests(() => new Date('2026-03-20T12:00:00'));
    // Each kind reversed within itself, so a bill still finds the batches it sold from.
    const kinds = [DOCS.slice(0, 4), DOCS.slice(4, 8), DOCS.slice(8)];
    const first = await booksOf(DOCS);
    const second = await booksOf(kinds.flatMap((k) => [...k].reverse()));
    for (const key of Object.keys(first)) assert.deepEqual(second[key], first[key], key);
    assert.ok(first.movement.rows.length >= 4);
    assert.ok(first.daily.bills.length === 2);
  });
});
