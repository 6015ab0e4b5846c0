/*
 * Proves which day counts as the first of a business's books, and that GST notices ask for nothing
 * before it. One shop is opened for the whole suite, with a regular, monthly GST registration and
 * the clock held at 28 December 2026. The first test calls booksStartOf directly; the cases after
 * it go through the notification channels and compare the bell with the next return due. They
 * share one database, so the bills are emptied and first_launch_date is set before anything is
 * asked.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { notificationsChannels } from '../../../src/main/notifications/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { booksStartOf } from '../../../src/main/notifications/gstNotices.ts';
import { settingsOf } from '../../../src/main/platform/db/settings.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
const TODAY = '2026-12-28';
/**
 * Replaces an existing row, so one case after another can set first_launch_date anew.
 */
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
const gstIds = async () => ((await call('notifications:get')) as { id: string }[]).map((n) => n.id).filter((id) => id.startsWith('gst-'));

describe('GST notices start from the business\'s first books', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-books-start-');
    clearHandlersForTests();
    registerChannelTables([['notifications', notificationsChannels]]);
    signInAdmin();
    // The fifteenth character of a GSTIN is a check character over the first fourteen, so it is
    // computed here.
    const head = '27ABCDE1234F1Z';
    put('shop_gstin', head + gstinCheckChar(head));
    put('gst_reg_type', 'regular');
    put('gst_filing_freq', 'monthly');
    // With no zone in the text the time is read as local, so the day is 28 December wherever the
    // tests run.
    setClockForTests(() => new Date(`${TODAY}T10:00:00`));
  });
  after(() => { setClockForTests(null); closeShop(temp); });

  // On 28 December the GSTR-3B of November was due on the 20th.
  const cases: [string, string, string | null, boolean][] = [
    ['set up today, nothing billed', TODAY, null, false],
    ['set up in June, nothing billed', '2026-06-01', null, true],
    ['set up today with a bill of October brought in', TODAY, '2026-10-05', true],
    ['set up today, first bill this month', TODAY, '2026-12-02', false],
  ];
  it('takes the first live, dated bill or purchase as the first day of the books', () => {
    const bill = (no: string, date: string, status = 'PAID', deleted = '') => db.run(
      `INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total, deleted_at)
       VALUES (?, ?, 'Walk-in', 'CASH', ?, 100, 100, 100, ?)`, no, date, status, deleted);
    const purchase = (date: string, deleted = '') => db.run(
      "INSERT INTO purchases (purchase_no, invoice_no, invoice_date, deleted_at) VALUES (?, 'P-1', ?, ?)", `P-${date}`, date, deleted);
    const rows: [string, () => void, string][] = [
      ['an estimate and a binned bill before the first bill', () => {
        // The estimate is passed over for its status and X-1 for its deleted_at, though both are
        // dated before B-1.
        bill('E-1', '2026-01-05', 'ESTIMATE'); bill('X-1', '2026-01-06', 'PAID', '2026-02-01'); bill('B-1', '2026-03-01');
      }, '2026-03-01'],
      ['a date that is not a date, and a date with its time', () => { bill('J-1', '05/01/2026'); bill('B-1', '2026-04-02 10:00:00'); }, '2026-04-02'],
      ['a purchase before every bill', () => { bill('B-1', '2026-03-01'); purchase('2026-02-10'); purchase('2026-01-01', '2026-02-01'); }, '2026-02-10'],
      ['nothing in the books but an estimate', () => { bill('E-1', '2026-01-05', 'ESTIMATE'); }, '2026-06-01'],
    ];
    // Later than the day expected of the first three rows, which show the books moving it back;
    // the last row has nothing that counts and falls back to it.
    put('first_launch_date', '2026-06-01');
    for (const [what, fill, first] of rows) {
      db.run('DELETE FROM bills');
      db.run('DELETE FROM purchases');
      fill();
      assert.equal(booksStartOf(settingsOf(db)), first, what);
    }
    // The cases below clear only the bills, so a purchase left here would pull their first day
    // back.
    db.run('DELETE FROM purchases');
  });

  for (const [what, setUp, firstBill, novemberOwed] of cases) {
    it(what, async () => {
      db.run('DELETE FROM bills');
      put('first_launch_date', setUp);
      if (firstBill) {
        db.run(`INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total)
          VALUES ('B-1', ?, 'Walk-in', 'CASH', 'PAID', 100, 100, 100)`, firstBill);
      }
      const ids = await gstIds();
      // November's return is owed when the books began before December: a bill of 5 October makes
      // it owed, one of 2 December does not, although it too is older than the setup day.
      assert.equal(ids.includes('gst-gstr3b'), novemberOwed, ids.join(','));
      if (!novemberOwed) assert.deepEqual(ids.filter((id) => id.startsWith('gst-unfiled-')), [], 'no period before the books is called unfiled');
      const next = await call('notifications:nextGstDue');
      assert.ok(next, 'a business always has a next return');
      // Overdue is expected in the same cases as November's notice, since a return from before
      // December is then already past its date.
      assert.equal(next.overdue, novemberOwed);
      if (!novemberOwed) assert.deepEqual([next.name, next.period], ['GSTR-1', 'Dec 2026'], 'the first return owed is of the first month of the books');
    });
  }
});
