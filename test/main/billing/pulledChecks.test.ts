/*
 * Puts bills straight into the tables as rows with source 'phone', then runs the checks meant for
 * bills that came through the cloud. Each case writes its own bills under uids made of one
 * repeated letter, passes those uids to a check, and compares the count it returns or the rows it
 * leaves. Most cases then run the same check again and expect zero, since a bill may arrive more
 * than once. All cases share one database, so a uid or product id used by one must not be taken by
 * another.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import {
  recordPulledBillDefects, recordPulledInclRate, recordPulledMrpBreaches, stampPulledUqc,
} from '../../../src/main/billing/pulledChecks.ts';

let temp: TempData;

/**
 * Returns the new bill's id. The bill's total is summed from its lines' taxable and GST amounts,
 * with a missing figure counted as 0. `extra` goes into the SQL as an expression for created_at,
 * not as a bound value, so a literal date needs its own quotes.
 */
function phoneBill(uid: string, billNo: string, date: string, lines: Record<string, unknown>[], extra = ''): number {
  const id = db.run(
    `INSERT INTO bills (bill_no, bill_date, uid, source, total, status, created_at) VALUES (?, ?, ?, 'phone', ?, 'PAID', ${extra || "datetime('now','localtime')"})`,
    billNo, date, uid, lines.reduce((s, l) => s + Number(l.taxable_amt ?? 0) + Number(l.gst_amt ?? 0), 0),
  ).lastInsertRowid;
  for (const l of lines) {
    // The line's own keys are spread last, so they override the defaults for unit, unit_factor and
    // total. The uqc column is written empty whatever the line says, which leaves it for
    // stampPulledUqc to fill.
    db.run(
      `INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, taxable_amt, gst_amt, total, unit, unit_factor, uqc)
       VALUES (@bill_id, @product_id, @product_name, @quantity, @mrp, @sale_price, @taxable_amt, @gst_amt, @total, @unit, @unit_factor, '')`,
      { bill_id: id, unit: '', unit_factor: 1, total: 0, ...l },
    );
  }
  return id;
}

const count = (action: string) => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log WHERE action = ?', action)!.n;

describe('checks on bills that arrived through the cloud', () => {
  before(async () => {
    temp = useTempUserData();
    await openCurrentShop();
    db.run("INSERT INTO products (id, name, mrp, unit) VALUES (1, 'Crocin', 50, 'STRIP'), (2, 'Rice', 0, 'KG'), (3, 'Loose', 0, '')");
    db.run("INSERT OR REPLACE INTO units (symbol, name, uqc) VALUES ('KG', 'Kilogram', 'KGS')");
  });
  after(() => {
    // The database is closed first, so its file is no longer held open when the temporary data is
    // cleaned up.
    closeDatabase();
    temp.cleanup();
  });

  it('warns a line above its MRP once, however often the bill arrives, and allows one paisa', () => {
    const line = { product_id: 1, product_name: 'Crocin', quantity: 2, mrp: 50, sale_price: 50 };
    // Two at an MRP of 50 allow 100.00. This line comes to 90 + 10.02 = 100.02, two paise over,
    // and is warned; the next bill's 100.01 is one paisa over and passes.
    phoneBill('a'.repeat(32), 'P-1', '2026-05-10', [{ ...line, taxable_amt: 90, gst_amt: 10.02 }]);
    phoneBill('b'.repeat(32), 'P-2', '2026-05-10', [{ ...line, taxable_amt: 90, gst_amt: 10.01 }]);
    const uids = ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)];
    const first = recordPulledMrpBreaches(db, uids);
    assert.equal(first.logged, 1);
    // No bill was written under the third uid, and it is the one uid expected in `scanned`.
    assert.deepEqual(first.scanned, ['c'.repeat(32)]);
    assert.equal(recordPulledMrpBreaches(db, uids).logged, 0);
    assert.equal(count('MRP_BREACH_WARNING'), 1);
  });

  it('logs each defect of a phone bill once', () => {
    // Two defects in one bill: a date that can't be read as one, and a line with no product id.
    phoneBill('d'.repeat(32), 'P-3', 'someday', [{ product_id: null, product_name: 'Mystery', quantity: 1, mrp: 0, sale_price: 10, taxable_amt: 10, gst_amt: 0 }]);
    assert.equal(recordPulledBillDefects(db, ['d'.repeat(32)]).logged, 2);
    assert.equal(recordPulledBillDefects(db, ['d'.repeat(32)]).logged, 0);
    // Sorting by the kind fixes the order, so the comparison doesn't depend on which defect was
    // logged first.
    const kinds = db.all<{ k: string }>("SELECT json_extract(meta, '$.kind') AS k FROM activity_log WHERE action = 'PHONE_BILL_DEFECT' ORDER BY 1").map((r) => r.k);
    assert.deepEqual(kinds, ['no_date', 'unknown_item']);
  });

  it('fills missing unit codes from the live units, else OTH', () => {
    phoneBill('e'.repeat(32), 'P-4', '2026-05-11', [
      { product_id: 2, product_name: 'Rice', quantity: 1, mrp: 0, sale_price: 40, taxable_amt: 40, gst_amt: 0 },
      { product_id: 3, product_name: 'Loose', quantity: 1, mrp: 0, sale_price: 5, taxable_amt: 5, gst_amt: 0, unit_factor: 2 },
    ]);
    // The count is of lines, not bills. Rice gets KGS through its product's unit KG, and the other
    // line falls back to OTH.
    assert.equal(stampPulledUqc(db, ['e'.repeat(32)]), 2);
    const codes = db.all<{ uqc: string }>("SELECT i.uqc FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE b.uid = ? ORDER BY i.id", 'e'.repeat(32)).map((r) => r.uqc);
    assert.deepEqual(codes, ['KGS', 'OTH']);
    assert.equal(stampPulledUqc(db, ['e'.repeat(32)]), 0);
  });

  it('warns GST added on top of an inclusive rate once, only for items whose tick was seen', () => {
    db.run("INSERT INTO products (id, name, sale_price, rate_incl_gst) VALUES (4, 'Shampoo', 118, 1)");
    db.run("INSERT OR REPLACE INTO incl_tick_seen (product_id, seen_at) VALUES (4, '2026-01-01 00:00:00')");
    // 118 already holds its GST, which at 18% would split into 100 + 18. Here 118 is taken as the
    // taxable value and 21.24 is added on top.
    phoneBill('f'.repeat(32), 'P-5', '2026-05-12', [
      { product_id: 4, product_name: 'Shampoo', quantity: 1, mrp: 0, sale_price: 118, taxable_amt: 118, gst_amt: 21.24 },
    ]);
    assert.equal(recordPulledInclRate(db, ['f'.repeat(32)]), 1);
    assert.equal(recordPulledInclRate(db, ['f'.repeat(32)]), 0);
  });
});
