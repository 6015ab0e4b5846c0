// An invoice of a filed month changed afterwards: the next GSTR-1 amends it, and
// that month's GSTR-3B carries the amendment's difference, as the portal drafts
// Table 3.1 from GSTR-1 net of its amendment tables, and the review names it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setBillTaxable, validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const BUYER = validGstin('27', 'QVAMD');
/**
 * State 29 against the shop's 27, so supplies to this buyer carry IGST, and its SEZ invoices
 * belong in 3.1(b).
 */
const SEZ = validGstin('29', 'QVSEZ');
const DEC = ['2026-12-01', '2026-12-31'] as const;

describe('an amended invoice of a filed month in the next GSTR-3B', () => {
  let temp: TempData;
  let zl = 0;
  let sez = 0;
  let noted = 0;
  // December's figures as they stood before the filed invoices were changed. The tests subtract
  // them, so December's own sales cancel out and the amendments alone remain.
  let december: Rec;
  before(async () => {
    temp = await openFreshShop('qv-amended-3b-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    setClockForTests(() => new Date('2027-01-05T10:00:00'));
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    zl = await writeBill({ date: '2026-11-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 18 }], rowFields: { bill_no: 'ZL-01' } });
    sez = await writeBill({ date: '2026-11-12', gstin: SEZ, stateCode: '29', inter: true, lines: [{ name: 'Bulk', taxable: 500, rate: 12 }], rowFields: { bill_no: 'ZL-02', export_type: 'SEZWP' } });
    noted = await writeBill({ date: '2026-11-14', gstin: BUYER, stateCode: '27', lines: [{ name: 'Balm', taxable: 400, rate: 12 }], rowFields: { bill_no: 'ZL-03' } });
    // The fixed uid lets the later UPDATE find this note. As filed it is ₹100 taxable with ₹12 of
    // tax.
    writeNote({ billId: noted, date: '2026-11-20', createdAt: '2026-11-20 10:00:00', uid: 'note-nov', no: 'CN-NOV-1', lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 7);
    await writeBill({ date: '2026-12-05', gstin: BUYER, stateCode: '27', lines: [{ name: 'Caps', taxable: 300, rate: 12 }], rowFields: { bill_no: 'ZL-04' } });
    // December's own SEZ supply, so its 3.1(b) stays above nothing when November's is amended down.
    await writeBill({ date: '2026-12-06', gstin: SEZ, stateCode: '29', inter: true, lines: [{ name: 'Bulk', taxable: 300, rate: 12 }], rowFields: { bill_no: 'ZL-05', export_type: 'SEZWP' } });
    for (const kind of ['gstr1', 'gstr3b']) {
      assert.equal((await call('reports:markPeriodFiled', { period: '2026-11', kind, filedOn: '2026-12-11' })).success, true);
    }
    // Has to be read after November is marked filed and before the first change below; taken any
    // later, it would already hold the amendments and the differences would be nil.
    december = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // After both returns were filed: ZL-01 up to 1,200, the SEZ invoice down to 400, the note up by 50.
    setBillTaxable(zl, 1200, 18);
    // ₹500 down to ₹400 at 12% brings IGST from ₹60 to ₹48, the ₹12 that 3.1(b) must lose.
    setBillTaxable(sez, 400, 12, true);
    // From ₹100 to ₹150 taxable, with tax from ₹12 to ₹18 and the total from ₹112 to ₹168.
    db.run("UPDATE sale_returns SET taxable = 150, cgst = 9, sgst = 9, total = 168 WHERE uid = 'note-nov'");
    // The bill's own columns go down by what the note went up: 50 taxable, 3 and 3 of tax, 56 in
    // total. Bill and note thus stay in step, as if the larger return had been saved normally.
    db.run('UPDATE bills SET taxable_amt = taxable_amt - 50, cgst = cgst - 3, sgst = sgst - 3, total = total - 56 WHERE id = ?', noted);
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('carries each amendment\'s difference in December\'s 3.1(a) and 3.1(b), in the figures and in the file', async () => {
    const g1 = await call('reports:gstr1Json', ...DEC, true, true);
    assert.equal(g1.success, true, JSON.stringify(g1));
    // b2ba is grouped by buyer: one group for ZL-01 and one for the SEZ invoice. The changed
    // credit note goes into the separate cdnra table.
    assert.deepEqual([g1.obj.b2ba?.length, g1.obj.cdnra?.length], [2, 1]);
    const g = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // In paise, 3.1(a) moves by 20000 less 5000, which is 15000, and each of CGST and SGST by 1800
    // less 300, which is 1500. IGST stays put because the only inter-state change belongs to
    // 3.1(b).
    const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
    // ZL-01 +200 taxable, +18 CGST and SGST; the note takes 50 and 3 + 3 more off.
    assert.deepEqual([p(g.outward.taxable) - p(december.outward.taxable), p(g.outward.cgst) - p(december.outward.cgst), p(g.outward.sgst) - p(december.outward.sgst), p(g.outward.igst) - p(december.outward.igst)],
      [15000, 1500, 1500, 0]);
    // The SEZ invoice: 100 and 12 IGST less in 3.1(b).
    assert.deepEqual([p(g.zeroRated.taxable) - p(december.zeroRated.taxable), p(g.zeroRated.igst) - p(december.zeroRated.igst)], [-10000, -1200]);
    const file = await call('reports:gstr3bJson', ...DEC, { force: true, alone: true, ack4b: true, ackNo2b: true });
    assert.equal(file.success, true, JSON.stringify(file));
    // The exported file has to carry the very numbers of the screen, so they are compared as they
    // are, without rounding.
    assert.deepEqual([file.obj.sup_details.osup_det.txval, file.obj.sup_details.osup_zero.txval], [g.outward.taxable, g.zeroRated.taxable]);
  });

  it('names each amended document with its difference in the review', async () => {
    const g = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // All the amendments share one finding, so exactly one text may match and each document is
    // then looked for inside it.
    const found = (g.issues as Rec[]).map((f) => String(f.text)).filter((t) => t.includes('net of its amendments'));
    assert.equal(found.length, 1, JSON.stringify(g.issues));
    // Tax is the sum of the heads: 18 + 18 for ZL-01, 12 of IGST for ZL-02, 3 + 3 for the note.
    // Reductions are written with the minus sign '−', not a hyphen, so the text must match that
    // character.
    for (const bit of ['ZL-01 of 2026-11 in 3.1(a): taxable +₹200.00, tax +₹36.00', 'ZL-02 of 2026-11 in 3.1(b): taxable −₹100.00, tax −₹12.00', 'CN-NOV-1 of 2026-11 in 3.1(a): taxable −₹50.00, tax −₹6.00']) {
      assert.ok(found[0].includes(bit), `${bit} in ${found[0]}`);
    }
  });
});
