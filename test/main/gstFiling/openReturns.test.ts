// The "returns to file now" lines of a business start from its first books:
// a business set up today owes no return of a month before it began.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShop, freshFilingState, setSetting, type FilingShop } from './fixture.ts';

/**
 * On the last day of December the November returns are past due, while December's own returns give
 * no line yet.
 */
const TODAY = '2026-12-31';

describe('the returns to file now of a new business', () => {
  let shop: FilingShop;
  before(async () => {
    shop = await filingShop('qv-open-returns-');
    setSetting('gst_reg_type', 'regular');
    setSetting('gst_filing_freq', 'monthly');
    // A date and time written without a zone is read as local time, so the day is 31 December
    // wherever the test runs.
    setClockForTests(() => new Date(`${TODAY}T10:00:00`));
    signInAdmin();
  });
  after(async () => { setClockForTests(null); await shop.close(); });

  // Each case gives its name, the first launch date, the date of a bill if there is one, and the
  // lines expected. An older bill moves the start of the books back before the launch date, as the
  // second case shows.
  const cases: [string, string, string | null, string[]][] = [
    ['set up today with nothing billed owes nothing overdue', TODAY, null, []],
    ['set up today with a bill of October brought in owes November', TODAY, '2026-10-05', ['gstr1 2026-11 late', 'gstr3b 2026-11 late']],
    ['set up in June owes November', '2026-06-01', null, ['gstr1 2026-11 late', 'gstr3b 2026-11 late']],
  ];
  for (const [what, setUp, firstBill, owed] of cases) {
    it(what, async () => {
      // The cases share one shop, so the filing state and bills of the case before are cleared
      // first.
      freshFilingState();
      db.run('DELETE FROM bills');
      setSetting('first_launch_date', setUp);
      if (firstBill) {
        db.run(`INSERT INTO bills (bill_no, bill_date, customer_name, payment_mode, status, subtotal, taxable_amt, total)
          VALUES ('B-1', ?, 'Walk-in', 'CASH', 'PAID', 100, 100, 100)`, firstBill);
      }
      const state = await call('gstFiling:state', { quick: true });
      // Lines flagged as backlog are left out, so the comparison covers only the lines outside it.
      const lines = (state.open.lines as { ret: string; month: string; state: string; backlog: boolean }[])
        .filter((l) => !l.backlog).map((l) => `${l.ret} ${l.month} ${l.state}`);
      assert.deepEqual(lines, owed);
    });
  }
});
