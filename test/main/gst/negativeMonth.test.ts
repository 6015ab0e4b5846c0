// A month of more returns than sales: its GSTR-3B files 3.1(a) at 0 and carries
// the excess on, says so, and the next month takes it off.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

const OCT = ['2026-10-01', '2026-10-31'] as const;
const NOV = ['2026-11-01', '2026-11-30'] as const;
const DEC = ['2026-12-01', '2026-12-31'] as const;
/**
 * Turns rupees into whole paise so that amounts compare exactly. A missing value counts as 0.
 */
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
/**
 * Reads the four figures from either shape, the field names of the upload file or those of the
 * report, so one helper serves both. The order is taxable value, IGST, CGST, SGST.
 */
const heads = (h: Rec) => [p(h.txval ?? h.taxable), p(h.iamt ?? h.igst), p(h.camt ?? h.cgst), p(h.samt ?? h.sgst)];

describe('a month of more returns than sales in GSTR-3B', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-negative-month-');
    // Starts from an empty registry and adds the two channel tables the test calls, billing and
    // reports.
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // The date lies after the last bill, so October, November and December can all be asked for.
    setClockForTests(() => new Date('2026-12-20T10:00:00'));
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    // September's walk-in sales, in the state and to another state; October only takes some of them back.
    const local = await writeBill({ date: '2026-09-10', lines: [{ name: 'Syrup', taxable: 500, rate: 12 }, { name: 'Balm', taxable: 300, rate: 5 }] });
    const away = await writeBill({ date: '2026-09-12', inter: true, stateCode: '29', lines: [{ name: 'Tabs', taxable: 400, rate: 18 }] });
    // The four October notes take back 500 of taxable value. Tax at 12% and 5% belongs to the
    // local bill and splits into CGST and SGST, while the notes at 18% follow the inter-state bill
    // and reverse IGST. October has no sales to set against them.
    writeNote({ billId: local, date: '2026-10-05', lines: [{ rate: 12, taxable: 200, gst: 24 }] }, 1);
    writeNote({ billId: local, date: '2026-10-06', lines: [{ rate: 5, taxable: 100, gst: 5 }] }, 2);
    writeNote({ billId: away, date: '2026-10-07', igst: true, lines: [{ rate: 18, taxable: 150, gst: 27 }] }, 3);
    writeNote({ billId: away, date: '2026-10-08', igst: true, lines: [{ rate: 18, taxable: 50, gst: 9 }] }, 4);
    // November sells less than October carried in CGST and SGST; December sells enough.
    await writeBill({ date: '2026-11-10', lines: [{ name: 'Syrup', taxable: 100, rate: 12 }] });
    // December's own tax is 60 + 60 at 12% and 90 + 90 at 18%. The inter-state bill below adds 180
    // of IGST, enough to absorb the 36 that has waited since October.
    await writeBill({ date: '2026-12-10', lines: [{ name: 'Syrup', taxable: 1000, rate: 12 }, { name: 'Tabs', taxable: 1000, rate: 18 }] });
    await writeBill({ date: '2026-12-11', inter: true, stateCode: '29', lines: [{ name: 'Tabs', taxable: 1000, rate: 18 }] });
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('files October\'s 3.1(a) at 0, says what is carried and why, and pays nothing on it', async () => {
    const g = (await call('reports:gstReturns', ...OCT)).gstr3b;
    assert.deepEqual(heads(g.outward), [0, 0, 0, 0]);
    // 300 + 200 taxable, 27 + 9 IGST, 24 + 5 CGST and SGST.
    assert.deepEqual(heads(g.carry31a.carriedOut), [50000, 3600, 1450, 1450]);
    // The figures from the books keep their minus sign. What is filed is 0 and what is carried is
    // the same amount turned positive, so no part of the excess is lost between the three.
    assert.deepEqual(heads(g.carry31a.books), [-50000, -3600, -1450, -1450]);
    // The finding is looked up by its wording, and it has to name the amounts as well, so that the
    // reader can see what was left out of the return.
    const said = (g.issues as Rec[]).map((f) => String(f.text)).find((t) => t.includes('files it at 0'));
    assert.ok(said?.includes('taxable value ₹500') && said.includes('IGST ₹36'), JSON.stringify(g.issues));
    // Builds the upload file for the same month, to show that it files the same zeros as the
    // report and not the negative books.
    const file = await call('reports:gstr3bJson', ...OCT, { force: true, alone: true, ack4b: true, ackNo2b: true });
    assert.equal(file.success, true, JSON.stringify(file));
    const det = file.obj.sup_details.osup_det;
    assert.ok(heads(det).every((v) => v === 0), JSON.stringify(det));
  });

  it('takes the carry off November, carries on what November could not take, and December takes the rest', async () => {
    // Asks for November on its own range; October's excess has to arrive through the carry, as
    // none of its notes are dated in this month.
    const feb = (await call('reports:gstReturns', ...NOV)).gstr3b;
    // November: 100 taxable, 6 + 6 tax, less 500, 36, 14.50, 14.50.
    assert.deepEqual(heads(feb.outward), [0, 0, 0, 0]);
    assert.deepEqual(heads(feb.carry31a.broughtIn), [50000, 3600, 1450, 1450]);
    assert.equal(feb.carry31a.from, '2026-10');
    // Each head is reduced by its own sales: 500 − 100 leaves 400 of value and 14.50 − 6 leaves
    // 8.50 of CGST and of SGST. November has no inter-state sale, so the 36 of IGST passes through
    // whole.
    assert.deepEqual(heads(feb.carry31a.carriedOut), [40000, 3600, 850, 850]);
    assert.ok((feb.issues as Rec[]).some((f) => String(f.text).startsWith('The excess carried from 2026-10\'s negative 3.1(a) is taken off')), JSON.stringify(feb.issues));
    // December starts from what November left, not from October's full excess. Taking off 500 here
    // would deduct November's 100 a second time.
    const mar = (await call('reports:gstReturns', ...DEC)).gstr3b;
    // December: 3,000 taxable, 180 IGST, 150 + 150 tax, less what February carried on.
    assert.deepEqual(heads(mar.outward), [260000, 14400, 14150, 14150]);
    assert.deepEqual(heads(mar.carry31a.carriedOut), [0, 0, 0, 0]);
    // No purchases are entered, so there is no credit to set off and the tax to pay equals the
    // outward tax: 180 − 36 = 144 of IGST and 150 − 8.50 = 141.50 in each of the other two heads.
    assert.deepEqual([p(mar.net.igst), p(mar.net.cgst), p(mar.net.sgst)], [14400, 14150, 14150]);
  });
});
