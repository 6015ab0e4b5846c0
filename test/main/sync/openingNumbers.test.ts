// What the opening of a business numbers: booking advances taken before
// receipt vouchers existed (once, per financial year, in the order received),
// and customers without a code on a business that makes its codes itself.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('numbering earlier booking advances at the opening', () => {
  let temp: TempData;
  before(async () => {
    temp = useTempUserData('qv-rv-backfill-');
    // The template business is put in the data folder first, so that the opening finds a ready
    // file there.
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
  });
  after(() => {
    // The database is closed before its folder is removed, since an open file can block the
    // removal on some systems.
    closeDatabase();
    temp.cleanup();
  });

  it('numbers each year from 1 in the order received, once, and leaves other payments alone', async () => {
    const customer = db.run("INSERT INTO customers (name) VALUES ('Advance Buyer')").lastInsertRowid;
    // By default this adds an incoming payment with a GST rate of 18 and no voucher number, which
    // is the kind the opening numbers. The given fields replace those defaults.
    const pay = (date: string, fields: Rec = {}) => db.run(
      `INSERT INTO customer_payments (customer_id, amount, payment_date, direction, advance_gst_rate, receipt_voucher_no${Object.keys(fields).map((k) => `, ${k}`).join('')})
       VALUES (?, 100, ?, ?, ?, ''${Object.keys(fields).map(() => ', ?').join('')})`,
      customer, date, fields.direction ?? 'IN', fields.advance_gst_rate ?? 18, ...Object.values(fields)).lastInsertRowid;
    // The payments are added out of date order, and the financial year turns on 1 April. May 2025,
    // January 2026 and 20 March 2026 therefore become 1, 2 and 3 of one year, while 3 April 2026
    // starts again at 1. Numbering by id would give a different answer.
    const ids = [pay('2026-03-20'), pay('2025-05-02'), pay('2026-04-03'), pay('2026-01-10')];
    const plain = pay('2026-04-04', { advance_gst_rate: 0 });
    // The marker makes the opening skip this work, so it is removed to let the next opening number
    // the payments just added.
    db.run("DELETE FROM sync_meta WHERE key = 'receipt_voucher_backfilled'");
    // Counted after the payments are in, so only entries caused by the numbering itself could
    // raise it.
    const outbox = Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'customer_payments'")!.n);
    closeDatabase();
    await openCurrentShop();
    const no = (id: number) => String(db.get<Rec>('SELECT receipt_voucher_no AS no FROM customer_payments WHERE id = ?', id)!.no);
    assert.deepEqual(ids.map(no), ['RCV-3', 'RCV-1', 'RCV-1', 'RCV-2'], '2025-26 in the order received, 2026-27 afresh');
    assert.equal(no(plain), '', 'a payment that is no advance gets no voucher');
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'receipt_voucher_backfilled'")!.value, '1');
    assert.equal(Number(db.get<Rec>("SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = 'customer_payments'")!.n), outbox, 'the numbers are this computer\'s own, not sent');
    // One number is blanked while the marker stays set. Were the opening to look for blank numbers
    // alone, it would fill this one again.
    db.run("UPDATE customer_payments SET receipt_voucher_no = '' WHERE id = ?", ids[0]);
    closeDatabase();
    await openCurrentShop();
    assert.equal(no(ids[0]), '', 'numbered once per business');
  });

  it('gives customers without a code theirs, made from their id, on a business that makes its own codes', async () => {
    const add = (name: string, code: string) => db.run('INSERT INTO customers (name, cust_code) VALUES (?, ?)', name, code).lastInsertRowid;
    const first = add('No Code One', '');
    // This customer already holds the code its own id would give. If the first id is 5, this one
    // is 6 with C-6, and the next is 7 and must get C-7.
    const taken = add('Holds A Code', `C-${first + 1}`);
    const second = add('No Code Two', '');
    // The case depends on ids following one another, so that is confirmed before the codes are
    // judged.
    assert.equal(taken, first + 1);
    closeDatabase();
    await openCurrentShop();
    const code = (id: number) => String(db.get<Rec>('SELECT cust_code FROM customers WHERE id = ?', id)!.cust_code);
    assert.equal(code(first), `C-${first}`);
    assert.equal(code(taken), `C-${first + 1}`);
    assert.equal(code(second), `C-${second}`);
    // Blank codes are left out because several customers may have none; the rest must all differ.
    const all = db.all<Rec>("SELECT cust_code FROM customers WHERE cust_code <> ''").map((r) => r.cust_code);
    assert.equal(new Set(all).size, all.length, 'no two customers share a code');

    // In the cloud the codes come from the business's one counter: none is made here.
    const later = add('In The Cloud', '');
    // Both settings are written before reopening, and together they make the opening treat this as
    // a cloud business and leave the new customer's code blank.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'cloud-shop') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO settings (key, value) VALUES ('cloud_shop_ready', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    closeDatabase();
    await openCurrentShop();
    assert.equal(code(later), '');
  });
});
