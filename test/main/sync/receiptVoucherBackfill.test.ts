// Booking advances taken before receipt vouchers existed are numbered once,
// at the opening of the business: per financial year, in the order received.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeDatabase, db } from '../../../src/main/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

// The hook opens the shop once before the test, so what follows is always a reopening: the
// numbering is reached only through openCurrentShop, never called directly.
describe('numbering earlier booking advances at the opening', () => {
  let temp: TempData;
  before(async () => {
    temp = useTempUserData('qv-rv-backfill-');
    await placeTemplateShop(temp.dataDir);
    await openCurrentShop();
  });
  after(() => {
    closeDatabase();
    temp.cleanup();
  });

  it('numbers each year from 1 in the order received, once, and leaves other payments alone', async () => {
    const customer = db.run("INSERT INTO customers (name) VALUES ('Advance Buyer')").lastInsertRowid;
    // Extra fields become further columns, with as many placeholders. The voucher number starts as
    // an empty string, which is how an unnumbered payment looks.
    const pay = (date: string, fields: Rec = {}) => db.run(
      `INSERT INTO customer_payments (customer_id, amount, payment_date, direction, advance_gst_rate, receipt_voucher_no${Object.keys(fields).map((k) => `, ${k}`).join('')})
       VALUES (?, 100, ?, ?, ?, ''${Object.keys(fields).map(() => ', ?').join('')})`,
      customer, date, fields.direction ?? 'IN', fields.advance_gst_rate ?? 18, ...Object.values(fields)).lastInsertRowid;
    // Inserted out of date order, so numbering by row id would fail. With years running April to
    // March, May 2025, January and March 2026 get 1, 2 and 3, and April 2026 starts again at 1.
    const ids = [pay('2026-03-20'), pay('2025-05-02'), pay('2026-04-03'), pay('2026-01-10')];
    const plain = pay('2026-04-04', { advance_gst_rate: 0 });
    // While this marker stands an opening numbers nothing, so it has to go before the reopening.
    db.run("DELETE FROM sync_meta WHERE key = 'receipt_voucher_backfilled'");
    // Counted after the inserts, so that the comparison below covers only what the reopening
    // queued.
    const outbox = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox')!.n);
    closeDatabase();
    await openCurrentShop();
    const no = (id: number) => String(db.get<Rec>('SELECT receipt_voucher_no AS no FROM customer_payments WHERE id = ?', id)!.no);
    assert.deepEqual(ids.map(no), ['RCV-3', 'RCV-1', 'RCV-1', 'RCV-2'], '2025-26 in the order received, 2026-27 afresh');
    assert.equal(no(plain), '', 'a payment that is no advance gets no voucher');
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'receipt_voucher_backfilled'")!.value, '1');
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox')!.n), outbox, 'the numbers are this computer\'s own, not sent');
    // The number is blanked but the marker stays, so the next opening must leave the gap.
    db.run("UPDATE customer_payments SET receipt_voucher_no = '' WHERE id = ?", ids[0]);
    closeDatabase();
    await openCurrentShop();
    assert.equal(no(ids[0]), '', 'numbered once per business');
  });
});
