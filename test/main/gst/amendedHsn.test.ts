// An invoice of a filed month changed afterwards: the month of its amendment
// carries the difference in its Table 12 row, down or up, so Table 12 agrees
// with the supply tables and with 3.1(a).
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

const BUYER = validGstin('29', 'QVBUY');
const DEC = ['2026-12-01', '2026-12-31'] as const;
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);

describe('an amended invoice in the next month\'s Table 12', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-amended-hsn-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    setClockForTests(() => new Date('2027-01-05T10:00:00'));
    for (const [k, v] of [['state_code', '29'], ['shop_gstin', validGstin('29', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    const zl13 = await writeBill({ date: '2026-11-09', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 9472.38, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-13' } });
    await writeBill({ date: '2026-12-04', gstin: BUYER, stateCode: '29', lines: [{ name: 'Amoxy caps', taxable: 1000, rate: 5, hsn: '30041010' }], rowFields: { bill_no: 'ZL-40' } });
    await writeBill({ date: '2026-12-06', lines: [{ name: 'Balm', taxable: 200, rate: 18, hsn: '30049099' }], rowFields: { bill_no: 'ZL-41' } });
    // October's bill and November's note against it, the note made larger after November was filed.
    const zl11 = await writeBill({ date: '2026-10-20', gstin: BUYER, stateCode: '29', lines: [{ name: 'Syrup', taxable: 400, rate: 12, hsn: '30049011' }], rowFields: { bill_no: 'ZL-11' } });
    writeNote({ billId: zl11, date: '2026-11-20', createdAt: '2026-11-20 10:00:00', uid: 'note-nov', no: 'CN-NOV-1', lines: [{ item: 'Syrup', rate: 12, taxable: 100, gst: 12 }] }, 7);
    // November sells more of the code than the note takes back, so its row files as it is and carries nothing on.
    await writeBill({ date: '2026-11-22', gstin: BUYER, stateCode: '29', lines: [{ name: 'Syrup', taxable: 500, rate: 12, hsn: '30049011' }], rowFields: { bill_no: 'ZL-14' } });
    await writeBill({ date: '2026-12-07', gstin: BUYER, stateCode: '29', lines: [{ name: 'Syrup', taxable: 300, rate: 12, hsn: '30049011' }], rowFields: { bill_no: 'ZL-42' } });
    for (const kind of ['gstr1', 'gstr3b']) {
      assert.equal((await call('reports:markPeriodFiled', { period: '2026-11', kind, filedOn: '2026-12-11' })).success, true);
    }
    // ZL-13 down by ₹400 of taxable value and ₹20 of tax after November was filed.
    setBillTaxable(zl13, 9072.38, 5);
    // The note up by ₹50 and ₹6 of tax, its line with it.
    db.run("UPDATE sale_returns SET taxable = 150, cgst = 9, sgst = 9, total = 168, items_json = json_set(items_json, '$[0].taxable_amt', 150, '$[0].gst_amt', 18) WHERE uid = 'note-nov'");
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('takes each amendment\'s difference off its HSN row, an invoice\'s and a note\'s, so Table 12 agrees with 3.1(a)', async () => {
    const g1 = await call('reports:gstr1Json', ...DEC, true, true);
    assert.equal(g1.success, true, JSON.stringify(g1));
    assert.deepEqual([g1.obj.b2ba?.length, g1.obj.cdnra?.length], [1, 1]);
    const rows: Rec[] = [...(g1.obj.hsn?.hsn_b2b ?? []), ...(g1.obj.hsn?.hsn_b2c ?? [])];
    const amox = (g1.obj.hsn.hsn_b2b as Rec[]).find((r) => r.hsn_sc === '30041010' && r.rt === 5);
    assert.deepEqual([p(amox?.txval), p(amox?.camt), p(amox?.samt), p(amox?.iamt)], [60000, 1500, 1500, 0]);
    const g3 = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // 1,000 and 200 and 300 of December, ZL-13 400 down, the note 50 more off.
    assert.equal(p(g3.outward.taxable), 105000);
    const syrup = (g1.obj.hsn.hsn_b2b as Rec[]).find((r) => r.hsn_sc === '30049011' && r.rt === 12);
    assert.deepEqual([p(syrup?.txval), p(syrup?.camt), p(syrup?.samt)], [25000, 1500, 1500]);
    const sum = (k: string) => rows.reduce((s, r) => s + p(r[k]), 0);
    assert.deepEqual([sum('txval'), sum('camt') + sum('samt')], [p(g3.outward.taxable), p(g3.outward.cgst) + p(g3.outward.sgst)]);
  });
});
