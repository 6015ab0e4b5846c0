// A total rounded up past its items was once stored as sent (1.5 × ₹30.50 saved at ₹46), and
// returning half of it then credited ₹16 for ₹15.25 of goods.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { addBatch, addItem, billOf, call, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * Takes in bills, lines, stock, the activity log and the bill number counter, so a refused save
 * that moved stock or spent a number shows up as a difference.
 */
const trace = () => ({
  bills: db.get('SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS t FROM bills'),
  lines: db.get('SELECT COUNT(*) AS n FROM bill_items'),
  batches: db.all('SELECT id, quantity FROM batches ORDER BY id'),
  activity: db.get('SELECT COUNT(*) AS n FROM activity_log'),
  seq: db.get("SELECT value FROM settings WHERE key = 'bill_seq'"),
});

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

describe('a bill total against its items\' footing', () => {
  let temp: TempData;
  let bandage: number;
  before(async () => {
    temp = await openBillingShop('qv-rounded-up-');
    bandage = addItem('Crepe Bandage', { gst_rate: 0 });
    addBatch(bandage, 'C1', 100);
  });
  after(() => closeBillingShop(temp));

  // A quantity of 1.5 comes to 45.75, which leaves 0.75 to round down or 0.25 to round up.
  const strip = (qty: number) => line(bandage, 'Crepe Bandage', qty, 30.5, { gst_rate: 0, product_gst_rate: 0, gst_amt: 0, total: qty * 30.5 });
  // The amount paid follows the total sent, so the two agree in every case and the total alone is
  // on trial.
  const sent = (round_off: number, total: number) => billOf([strip(1.5)], { round_off, total, amount_paid: total });

  it('refuses a total rounded up past its items, rounding on or off, and writes nothing', async () => {
    const cases = [
      { rounds: '1', round_off: 0.25, total: 46, rule: 'a total rounds down to the rupee (₹45.00)' },
      { rounds: '0', round_off: 0.25, total: 46, rule: 'this business does not round its totals (₹45.75)' },
      { rounds: '1', round_off: 1.25, total: 47, rule: 'a total rounds down to the rupee (₹45.00)' },
    ];
    for (const c of cases) {
      // Set before the snapshot, so that the setting is already in place when the two traces are
      // compared.
      setting('bill_round_off', c.rounds);
      const before = trace();
      await assert.rejects(create(sent(c.round_off, c.total)),
        { message: `The bill's total ₹${c.total.toFixed(2)} is rounded up from what its items come to (₹45.75): ${c.rule}. Nothing was saved.` });
      assert.deepEqual(trace(), before, JSON.stringify(c));
    }
    // The tests that follow share this database and save a bill rounded down to 45, so rounding is
    // switched on again.
    setting('bill_round_off', '1');
  });

  it('saves the footing\'s own totals: rounded down, or exact', async () => {
    // With rounding on, the exact 45.75 is accepted as well as 45: rounding down is allowed, not
    // demanded.
    for (const [round_off, total] of [[-0.75, 45], [0, 45.75]]) {
      const saved = await create(sent(round_off, total));
      assert.ok(saved.id > 0, JSON.stringify(saved));
      assert.deepEqual(db.get('SELECT round_off, total FROM bills WHERE id = ?', saved.id), { round_off, total });
    }
  });

  it('credits the goods\' value when half of a bill stored rounded up comes back, and the rest of what was paid with the last of it', async () => {
    // Saved at 45 first because the save refuses 46; the row is then changed directly in the
    // database.
    const saved = await create(sent(-0.75, 45));
    // As an older version stored it.
    db.run('UPDATE bills SET round_off = 0.25, total = 46, amount_paid = 46 WHERE id = ?', saved.id);
    const lineId = db.get<{ id: number }>('SELECT id FROM bill_items WHERE bill_id = ?', saved.id)!.id;
    const half = await call('billing:returnSale', saved.id, { items: [{ bill_item_id: lineId, return_qty: 0.5 }], refund_mode: 'CASH' });
    // 0.5 of the 1.5 sold is worth 0.5 * 30.50 = 15.25, and 46 - 15.25 leaves 30.75 on the bill.
    assert.equal(half.total, 15.25, JSON.stringify(half));
    assert.equal(half.new_total, 30.75);
    const rest = await call('billing:returnSale', saved.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    // The last unit is worth 30.50, and the 0.25 rounded up goes back with it, so the two notes
    // add up to the 46 paid.
    assert.equal(rest.total, 30.75, JSON.stringify(rest));
  });
});
