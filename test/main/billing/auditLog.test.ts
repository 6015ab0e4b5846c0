import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { createBaseSchema } from '../../../src/main/db/schema/index.ts';
import { setOpenConnection, type Connection } from '../../../src/main/db/database.ts';
import { checkInclRateLines, logMrpBreaches } from '../../../src/main/billing/auditLog.ts';
import { keepCustomerCredit } from '../../../src/main/billing/customerCredit.ts';

const ADDED: Record<string, string[]> = {
  activity_log: ['uid', 'updated_at', 'username', 'device_id', 'device_name'],
  products: ['uid', 'rate_incl_gst', 'sec_sale_price', 'conv_factor', 'top_sale_price', 'top_factor'],
  customer_payments: [],
};

describe('audit warnings and kept credit in the open business', () => {
  let temp: TempData;
  let c: Connection;
  before(() => {
    temp = useTempUserData();
    const file = path.join(temp.userData, 'shop.db');
    c = new Database(file);
    createBaseSchema(c);
    for (const [table, cols] of Object.entries(ADDED)) {
      const have = new Set((c.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((r) => r.name));
      for (const col of cols) if (!have.has(col)) c.exec(`ALTER TABLE ${table} ADD COLUMN ${col} ${col === 'uid' ? 'TEXT' : 'REAL'}`);
    }
    setOpenConnection(c, file, 1);
    c.exec("INSERT INTO products (id, name, sale_price, rate_incl_gst) VALUES (1, 'Shampoo', 118, 1), (2, 'Soap', 20, 0)");
    c.exec("INSERT INTO customers (id, name, outstanding) VALUES (1, 'Asha', 0)");
  });
  after(() => {
    c.close();
    setOpenConnection(null, null, null);
    temp.cleanup();
  });

  it('refuses lines of rate-includes-GST items sent without their rate mark', () => {
    assert.throws(() => checkInclRateLines([{ product_id: 1, product_name: 'Shampoo' }, { product_id: 2 }]), { message: /^"Shampoo" is an item whose rate includes GST.*Nothing was saved\.$/ });
    assert.doesNotThrow(() => checkInclRateLines([{ product_id: 1, incl_rate: 0 }, { product_id: 2 }]));
  });

  it('logs one MRP warning per line above its MRP', () => {
    const seen: number[] = [];
    const n = logMrpBreaches([{ product_name: 'A', quantity: 1, mrp: 10, taxable_amt: 11, gst_amt: 0 }, { product_name: 'B', quantity: 1, mrp: 10, taxable_amt: 10, gst_amt: 0 }], 'B-1', null, (_l, charged) => seen.push(charged));
    assert.equal(n, 1);
    assert.deepEqual(seen, [11]);
    assert.equal((c.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'MRP_BREACH_WARNING'").get() as { n: number }).n, 1);
  });

  it('keeps paid money as the customer\'s credit', () => {
    const ids = keepCustomerCredit(1, 'Asha', 250.456, 'B-9', 'cancel');
    const rows = c.prepare('SELECT direction, amount, notes FROM customer_payments ORDER BY id').all();
    assert.deepEqual(rows, [
      { direction: 'OUT', amount: 250.46, notes: 'Kept as credit: cancelled bill B-9 that was already paid' },
      { direction: 'IN', amount: 250.46, notes: "Customer's credit kept from bill B-9 (cancelled after payment)" },
    ]);
    assert.ok(ids.outId > 0 && ids.inId > 0);
    assert.equal((c.prepare('SELECT outstanding FROM customers WHERE id = 1').get() as { outstanding: number }).outstanding, -250.46);
    assert.equal(keepCustomerCredit(1, 'Asha', 10, 'B-10', 'cancel', {}, true).outId, 0);
  });
});
