// The fees a cab bill passes on at cost (tolls, parking) in the GSTR-1
// working figures: named apart for registered buyers and the others, so the
// panel never reads them as round off. They were once all "Round Off".
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstReturns } from '../../../src/main/gst/gstr3b/build.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openShop } from '../purchases/fixture.ts';

const OWN = validGstin('27', 'OWNCB');
const HOTEL = validGstin('27', 'HOTEL');
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
const taxi = (fees: number) => JSON.stringify({ taxi: { kind: 'trip', reimb: { toll: fees }, reimb_total: fees } });

describe('fees passed on at cost in the GSTR-1 working figures', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-gstr1-fees-');
    for (const [k, v] of [['bill_prefix', 'CB'], ['bill_sep', '/'], ['bill_pad', '2'], ['bill_seq', '0'], ['bill_number_mode', 'auto'], ['shop_gstin', OWN], ['state_code', '27']]) setting(k, v);
    // A hotel's trip: ₹16,350.50 with GST, ₹3,649.50 of tolls and parking, ₹20,000 billed.
    await writeBill({ date: '2026-05-04', gstin: HOTEL, lines: [{ name: 'Trip', taxable: 15571.9, rate: 5, hsn: '996601' }], rowFields: { total: 20000, b2b_meta: taxi(3649.5) } });
    // A walk-in's trip with ₹500 of tolls, and its ₹1,050.40 rounded down to the rupee.
    await writeBill({ date: '2026-05-06', lines: [{ name: 'Trip', taxable: 1000.38, rate: 5, hsn: '996601' }], rowFields: { total: 1550, round_off: -0.4, b2b_meta: taxi(500) } });
    // ₹1,440.50 rounded to ₹1,440 with no fees: round off only. A cancelled trip's fees count nowhere.
    await writeBill({ date: '2026-05-07', lines: [{ name: 'Trip', taxable: 1371.9, rate: 5, hsn: '996601' }], rowFields: { total: 1440, round_off: -0.5 } });
    await writeBill({ date: '2026-05-08', lines: [{ name: 'Trip', taxable: 900, rate: 5, hsn: '996601' }], rowFields: { total: 1245, b2b_meta: taxi(300), status: 'CANCELLED' } });
    // An older bill whose extra details are not JSON, though they name the fees: read as none, the return still built.
    await writeBill({ date: '2026-05-09', lines: [{ name: 'Trip', taxable: 100, rate: 5, hsn: '996601' }], rowFields: { b2b_meta: '{"taxi": {"reimb_total": 50' } });
    // A reverse-charge trip keeps its tax out of its total: its fees are the ones its trips recorded.
    await writeBill({ date: '2026-05-10', gstin: HOTEL, lines: [{ name: 'Trip', taxable: 1000, rate: 5, hsn: '996601' }], rowFields: { total: 1200, reverse_charge: 1, b2b_meta: taxi(200) } });
  });
  after(() => closeShop(temp));

  it('gives the fees of registered buyers and of the others from the bills themselves', async () => {
    const f = await gstReturns('2026-05-01', '2026-05-31');
    assert.deepEqual(f.gstr1.fees, { b2b: 3849.5, b2c: 500 });
    const inv = f.gstr1.b2b.parties[0].invoices.find((i) => i.idt === '2026-05-04');
    assert.equal(inv?.val, 20000, 'the invoice value keeps the fees');
  });
});
