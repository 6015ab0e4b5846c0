/*
 * Runs three billing helpers against a real temporary shop: the check for a missing rate mark, the
 * MRP warning and the keeping of paid money as credit. Results are read back from the tables
 * through the same connection that seeded them, so what was written is tested as well as what was
 * returned.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { conn, type Connection } from '../../../src/main/platform/db/database.ts';
import { checkInclRateLines, logMrpBreaches } from '../../../src/main/billing/auditLog.ts';
import { keepCustomerCredit } from '../../../src/main/billing/customerCredit.ts';

describe('audit warnings and kept credit in the open business', () => {
  let shop: TempShop;
  let c: Connection;
  before(async () => {
    shop = await openTempShop();
    c = conn();
    c.exec("INSERT INTO products (id, name, unit, sale_price, rate_incl_gst) VALUES (1, 'Shampoo', 'PCS', 118, 1), (2, 'Soap', 'PCS', 20, 0)");
    c.exec("INSERT INTO customers (id, name, outstanding) VALUES (1, 'Asha', 0)");
    // Emptied after the seeding, so the count of MRP warnings takes in only what the tests log.
    c.exec('DELETE FROM activity_log');
  });
  after(() => shop.close());

  it('refuses lines of rate-includes-GST items sent without their rate mark', () => {
    assert.throws(() => checkInclRateLines([{ product_id: 1, product_name: 'Shampoo' }, { product_id: 2 }]), { message: /^"Shampoo" is an item whose rate includes GST.*Nothing was saved\.$/ });
    // A mark of 0 is enough, since what counts is that the line carries one. Soap's rate excludes
    // GST, so its line may go without.
    assert.doesNotThrow(() => checkInclRateLines([{ product_id: 1, incl_rate: 0 }, { product_id: 2 }]));
  });

  it('logs one MRP warning per line above its MRP', () => {
    const seen: number[] = [];
    // Line A charges 11 for one unit against an MRP of 10 and is logged; line B charges exactly 10
    // and is not. The callback receives the charged figure, here 11.
    const n = logMrpBreaches([{ product_name: 'A', quantity: 1, mrp: 10, taxable_amt: 11, gst_amt: 0 }, { product_name: 'B', quantity: 1, mrp: 10, taxable_amt: 10, gst_amt: 0 }], 'B-1', null, (_l, charged) => seen.push(charged));
    assert.equal(n, 1);
    assert.deepEqual(seen, [11]);
    assert.equal((c.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'MRP_BREACH_WARNING'").get() as { n: number }).n, 1);
  });

  it('keeps paid money as the customer\'s credit', () => {
    // The amount is rounded to paise before it is written, 250.456 becoming 250.46. The OUT row
    // comes before the IN row, and the customer's outstanding goes from 0 to -250.46, a balance in
    // the customer's favour.
    const ids = keepCustomerCredit(1, 'Asha', 250.456, 'B-9', 'cancel');
    const rows = c.prepare('SELECT direction, amount, notes FROM customer_payments ORDER BY id').all();
    assert.deepEqual(rows, [
      { direction: 'OUT', amount: 250.46, notes: 'Kept as credit: cancelled bill B-9 that was already paid' },
      { direction: 'IN', amount: 250.46, notes: "Customer's credit kept from bill B-9 (cancelled after payment)" },
    ]);
    assert.ok(ids.outId > 0 && ids.inId > 0);
    assert.equal((c.prepare('SELECT outstanding FROM customers WHERE id = 1').get() as { outstanding: number }).outstanding, -250.46);
    // With the last argument true, `outId` comes back as 0. This call stands last because the rows
    // and the balance above are compared exactly.
    assert.equal(keepCustomerCredit(1, 'Asha', 10, 'B-10', 'cancel', {}, true).outId, 0);
  });
});
