/*
 * Checks how advance receipts are split between the two GSTR-1 advance tables for May 2026. Two
 * receipts of the same size are seeded: one taken and half used in May, one taken in April and set
 * off against a May bill. The readers are then asked for that month, first as a restaurant and
 * then as a pharmacy. Both tests share one database, so the category changed by the second is put
 * back at its end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { readGstr1AdvanceDocs, readGstr1AdvanceSections } from '../../../src/main/billing/slabsAndAdvances.ts';

let temp: TempData;
/**
 * An upsert, because `business_category` is written more than once.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

function advance(date: string, billId: number | null, used: number): void {
  // ₹1,180 at 18%: taxable 1,000, CGST 90, SGST 90.
  db.run(
    `INSERT INTO customer_payments (customer_id, amount, direction, payment_date, advance_gst_rate, advance_taxable_value,
       advance_cgst, advance_sgst, advance_adjusted_amount, advance_adjusted_bill_id)
     VALUES (1, 1180, 'IN', ?, 18, 1000, 90, 90, ?, ?)`,
    date, used, billId,
  );
}

describe('advances in the GSTR-1 of a period', () => {
  before(async () => {
    temp = useTempUserData();
    await openCurrentShop();
    setting('business_category', 'restaurant');
    setting('gst_reg_type', 'regular');
    // The first two digits of a GSTIN are the state code, which is the `27` expected as place of
    // supply below.
    setting('shop_gstin', '27AAPFU0939F1ZV');
    db.run("INSERT INTO customers (id, name) VALUES (1, 'Asha')");
    db.run("INSERT INTO bills (id, bill_no, bill_date, total) VALUES (1, 'R-1', '2026-05-20', 590), (2, 'R-2', '2026-05-21', 1180)");
    advance('2026-05-05', 1, 590);   // half used in the same month
    advance('2026-04-10', 2, 1180);  // earlier advance, set off in May
  });
  // The database is closed before its folder is removed.
  after(() => {
    closeDatabase();
    temp.cleanup();
  });

  it('nets what the period used and lists earlier advances set off in it', () => {
    // The May receipt of 1,180 has 590 used against R-1, so half is left: 500 taxable with 45 and
    // 45 of tax. The April receipt does not count as received in May, but its set-off against R-2
    // is listed in full at 1,000, 90 and 90.
    const tables = readGstr1AdvanceSections('2026-05-01', '2026-05-31');
    assert.equal(tables.receivedCount, 1);
    assert.equal(tables.adjustedCount, 1);
    assert.deepEqual(tables.at[0].itms, [{ rt: 18, txval: 500, camt: 45, samt: 45, iamt: 0, csamt: 0 }]);
    assert.equal(tables.at[0].pos, '27');
    assert.deepEqual(tables.atadj[0].itms, [{ rt: 18, txval: 1000, camt: 90, samt: 90, iamt: 0, csamt: 0 }]);
    const docs = readGstr1AdvanceDocs('2026-05-01', '2026-05-31');
    assert.equal(docs.adjusted[0].billNo, 'R-2');
  });

  it('answers empty tables for a business that charges no GST on advances', () => {
    setting('business_category', 'pharmacy');
    const tables = readGstr1AdvanceSections('2026-05-01', '2026-05-31');
    assert.deepEqual([tables.at, tables.atadj, tables.receivedCount], [[], [], 0]);
    setting('business_category', 'restaurant');
  });
});
