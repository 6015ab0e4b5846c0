/*
 * Asks, for a business that files quarterly, which return can still declare an invoice entered
 * after its quarter was marked filed. The setup order creates the situation: the April invoice is
 * written before the mark on FY2026-Q1 and the May one after it, so only the latter was missed.
 * The scan is then run for single months, where it must declare nothing and explain itself in one
 * note. Marks ticked for one case stay in place for those after it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { amendmentsForG } from '../../../src/main/gst/amendments.ts';
import { runItcNow } from '../../../src/main/gst/itc/run.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

const BUYER = validGstin('27', 'QVQRM');

describe('invoices entered after a quarterly filer\'s GSTR-1, met while building one month', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-quarterly-missed-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    // Today is ten days after the filing day used below, so that day is not in the future.
    setClockForTests(() => new Date('2026-07-20T10:00:00'));
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWQ')], ['gst_filing_freq', 'quarterly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    await writeBill({ date: '2026-04-10', gstin: BUYER, stateCode: '27', lines: [{ name: 'Tabs', taxable: 1000, rate: 12 }] });
    assert.equal((await call('reports:markPeriodFiled', { period: 'FY2026-Q1', kind: 'gstr1', filedOn: '2026-07-10' })).success, true);
    await writeBill({ date: '2026-05-15', gstin: BUYER, stateCode: '27', lines: [{ name: 'Late', taxable: 700, rate: 12 }] });
  });
  after(() => {
    clearHandlersForTests();
    closeShop(temp);
  });

  it('names the return that declares them by the 30 November limit, and declares none in a month', () => {
    // Inserts the marks directly, not through the channel used in the setup; their filing day, 10
    // January 2027, lies after the test's clock.
    const tick = (stamps: string[]) => stamps.forEach((s) => db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, snapshot) VALUES (?, 'gstr1', '2027-01-10', '')", s));
    // The invoice belongs to the year ending March 2027, whose limit is 30 November 2027. In
    // October 2027 an open quarter can still take it. Once the five quarters up to FY2027-Q2 are
    // filed, only October's IFF is left, and in December nothing is.
    const cases: [string, string, string[], RegExp][] = [
      ['a month of the next quarter', '2026-07', [], /An IFF does not declare them: the quarterly GSTR-1 does, once/],
      ['a quarter still open before the limit', '2027-10', [], /Your FY2026-Q2 GSTR-1 is not marked filed yet, so it is the return that declares them/],
      ['the last IFF before the limit', '2027-10', ['FY2026-Q2', 'FY2026-Q3', 'FY2026-Q4', 'FY2027-Q1', 'FY2027-Q2'], /this month's IFF is the last return that can declare them.*by 13 November 2027/],
      ['past the limit', '2027-12', [], /Neither this month's IFF nor the quarterly GSTR-1 can declare them by 30 November 2027/],
    ];
    for (const [name, month, ticks, words] of cases) {
      tick(ticks);
      // The month text counts from 1 but Date.UTC counts from 0, so '07' means August, and day 0
      // of August is 31 July. Working in UTC keeps toISOString on that same day.
      const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5)), 0)).toISOString().slice(0, 10);
      const scan = runItcNow(amendmentsForG(`${month}-01`, last, { missedOnly: true }));
      // A single month has to leave the invoice out of its own figures, or it could be declared
      // twice: here and in the quarterly return.
      assert.deepEqual([scan.missed.ids, scan.missed.txval, scan.missed.b2b], [[], 0, []], name);
      assert.equal(scan.notes.length, 1, name);
      // The count is 1, not 2, because the April invoice was already in the books when the quarter
      // was marked.
      assert.match(scan.notes[0].text, /^1 invoice\(s\) dated in FY2026-Q1 were entered after you filed that return and were never declared/, name);
      assert.match(scan.notes[0].text, words, name);
    }
  });
});
