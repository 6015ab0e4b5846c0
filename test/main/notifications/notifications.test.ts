/*
 * Exercises the notices a business is shown: stock, customer dues, the account key, GST returns
 * and registration limits. Some tests ask through the notifications:get channel, where the
 * signed-in user and the clock matter; others call the GST functions directly for a given day.
 * They share one shop, registered as a regular monthly filer, and run in order. Tests that change
 * the scheme, the filed periods or the bills put them back at the end, while the stock entered by
 * the first test stays and is used later.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { notificationsChannels } from '../../../src/main/notifications/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { NOTICE_CHECKS, buildNotifications, noticeContext } from '../../../src/main/notifications/build.ts';
import { gstFacts } from '../../../src/main/notifications/gstCalendar.ts';
import { gstNotices } from '../../../src/main/notifications/gstNotices.ts';
import { nextGstDueOf } from '../../../src/main/notifications/nextDue.ts';
import { settingsOf } from '../../../src/main/platform/db/settings.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { makeAccountKey, takeKeyToShow } from '../../../src/main/users/accountKey.ts';

const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: 1 }, args) as Promise<any>;
const TODAY = '2026-05-15';

/**
 * Takes the two-digit state code, adds twelve fixed characters and then the check character, which
 * makes the fifteen of a GSTIN.
 */
function gstin(head: string): string {
  const first14 = `${head}ABCDE1234F1Z`;
  return first14 + gstinCheckChar(first14);
}

function put(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

/**
 * The text carries no zone, so it means ten in the morning local time and the local date is the
 * day asked for.
 */
function at(day: string): void {
  setClockForTests(() => new Date(`${day}T10:00:00`));
}

function ids(list: { id: string }[]): string[] {
  return list.map((n) => n.id);
}

/**
 * Goes past the channel, so no sign-in is involved, and the day is handed in instead of moving the
 * clock. The settings are fetched on each call, which lets a test change one with put and ask
 * again.
 */
function gstOn(day: string) {
  return gstNotices(gstFacts(settingsOf(db), day));
}

let temp: TempData;

describe('notifications', () => {
  before(async () => {
    temp = await openFreshShop('qv-notices-');
    clearHandlersForTests();
    registerChannelTables([['notifications', notificationsChannels]]);
    signInAdmin();
    put('shop_gstin', gstin('27'));
    put('gst_reg_type', 'regular');
    put('gst_filing_freq', 'monthly');
    // Early enough that returns of March and April 2026, and of the whole year 2025-26, fall
    // within the books although no bill has been entered.
    put('first_launch_date', '2025-01-01');
  });
  after(() => { setClockForTests(null); closeShop(temp); });
  // A test may move the clock and leave it there, since the next one starts again from 15 May.
  beforeEach(() => at(TODAY));

  it('lists expiry, low stock and the GST dues ordered critical, warning, info', async () => {
    // Needs 5 and gets at most 2 from the batch below, so it is low on stock; the syrup has a
    // minimum of 0 and is not.
    const p = db.run("INSERT INTO products (name, min_stock) VALUES ('Paracetamol 500', 5)").lastInsertRowid;
    const q = db.run("INSERT INTO products (name, min_stock) VALUES ('Cough Syrup', 0)").lastInsertRowid;
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'OLD', '2026-03-01', 2, 10, 5, 9)", p);
    // The first of May is past on the 15th, yet this is the batch expected to raise stock-expsoon:
    // an expiry in May still counts as running during May.
    db.run("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'SOON', '2026-05-01', 4, 10, 5, 9)", q);
    const list = await call('notifications:get');
    const byId = new Map(list.map((n: any) => [n.id, n]));
    assert.equal((byId.get('stock-expired') as any)?.level, 'critical');
    assert.equal((byId.get('stock-expsoon') as any)?.level, 'warning');
    assert.equal((byId.get('stock-low') as any)?.level, 'info');
    const due = byId.get('gst-gstr3b') as any;
    assert.equal(due.level, 'warning');
    assert.equal(due.body, 'GSTR-3B for Apr 2026 due 20 May, in 5 day(s).');
    const rank = { critical: 0, warning: 1, info: 2 } as const;
    const levels = list.map((n: any) => rank[n.level as keyof typeof rank]);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Equal arrays mean that no graver notice stands below a milder one.
    assert.deepEqual(levels, [...levels].sort((a, b) => a - b));
  });

  it('asks an admin to write the account key down until it was shown once', async () => {
    assert.ok(!ids(await call('notifications:get')).includes('account-key-unwritten'));
    assert.ok(makeAccountKey('tenant-notice'));
    const notice = (await call('notifications:get')).find((n: { id: string }) => n.id === 'account-key-unwritten');
    assert.equal(notice?.route, '/settings?tab=users');
    // Taking the key to show it is what ends the notice, so the list is asked again only after
    // this.
    assert.ok(takeKeyToShow());
    assert.ok(!ids(await call('notifications:get')).includes('account-key-unwritten'));
  });

  it('leaves out only the notice whose check fails', () => {
    // Builds a new list with a failing expiry check, leaving NOTICE_CHECKS itself as it was for
    // the tests that follow.
    const checks = NOTICE_CHECKS.map((c) => (c.name === 'expiry' ? { ...c, run: () => { throw new Error('broken'); } } : c));
    const list = buildNotifications(noticeContext({}, TODAY), checks);
    assert.ok(!ids(list).includes('stock-expired'));
    // Rests on the Paracetamol batch entered by the first test.
    assert.ok(ids(list).includes('stock-low'));
    assert.ok(ids(list).includes('gst-gstr3b'));
  });

  it('skips the unfiled-returns notices, and only them, when the filed periods cannot be read', () => {
    // Asked first, so that the absence below can only come from the renamed table. March's return
    // was due on 20 April and is unfiled on 15 May.
    assert.ok(ids(gstOn(TODAY)).includes('gst-unfiled-gstr3b-2026-03'));
    db.exec('ALTER TABLE gst_filed_periods RENAME TO gst_filed_periods_away');
    try {
      const list = ids(gstOn(TODAY));
      assert.ok(!list.some((id) => id.startsWith('gst-unfiled-')));
      assert.ok(list.includes('gst-gstr3b'));
    } finally {
      // Done in finally, since later tests write to this table and would fail if it stayed
      // renamed.
      db.exec('ALTER TABLE gst_filed_periods_away RENAME TO gst_filed_periods');
    }
  });

  it('speaks of the GSTR-3B due by its distance', () => {
    // Together with the first test this fixes the steps for a due date of 20 May: 10 days ahead is
    // info, 5 is warning, 3 and the day itself are critical.
    const cases: [string, string | null, RegExp | null][] = [
      ['2026-05-10', 'info', /due 20 May, in 10 day/],
      ['2026-05-17', 'critical', /in 3 day/],
      ['2026-05-20', 'critical', /due TODAY \(20 May\)/],
      ['2026-06-05', null, null],
    ];
    for (const [day, level, body] of cases) {
      const n = gstOn(day).find((x) => x.id === 'gst-gstr3b');
      if (level === null) {
        // 16 days after the 20th of May the next due (20 June) is 15 days ahead: out of the window.
        assert.equal(n, undefined, day);
        continue;
      }
      assert.equal(n?.level, level, day);
      assert.match(n!.body, body!);
    }
  });

  it('a GSTR-3B month marked filed raises no due notice and the next due moves on', () => {
    // The period is the month the return covers, not the month it is due: 2026-04 is the return
    // due on 20 May.
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2026-04', 'gstr3b', '2026-05-12')");
    try {
      assert.ok(!ids(gstOn(TODAY)).includes('gst-gstr3b'));
      const next = nextGstDueOf(gstFacts(settingsOf(db), TODAY));
      assert.ok(next);
      // Only rules out the filed return; which one comes next is left open.
      assert.notEqual(`${next.name} ${next.period}`, 'GSTR-3B Apr 2026');
    } finally {
      db.run("DELETE FROM gst_filed_periods WHERE period = '2026-04'");
    }
  });

  it('raises ITC-03 after a move to composition, by the days left', () => {
    // Days since the move, counted back from 15 May: 50 gives 26 March, 55 gives 21 March and 80
    // gives 24 February, by which time the notice is gone.
    const cases: [number, string | null][] = [[50, 'warning'], [55, 'critical'], [80, null]];
    // The settings hold the scheme now in force; the last row only marks when it began.
    put('gst_reg_type', 'composition');
    for (const [ago, level] of cases) {
      // The row of 1900-01-01 is kept as the scheme before the move. Without removing the previous
      // case's row there would be two moves to composition.
      db.run('DELETE FROM gst_scheme_history WHERE effective_from <> ?', '1900-01-01');
      // Month 4 is May, and a day of zero or less rolls back into earlier months: 15 - 50 is day
      // -35, which is 26 March. Working in UTC throughout keeps toISOString from shifting the
      // date.
      const day = new Date(Date.UTC(2026, 4, 15 - ago)).toISOString().slice(0, 10);
      db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq) VALUES (?, 'composition', '1', 'monthly')", day);
      // The id carries the date of the move, so it has to be rebuilt for each case.
      const n = gstOn(TODAY).find((x) => x.id === `gst-itc03-${day}`);
      assert.equal(n?.level ?? null, level, `${ago} days`);
    }
    db.run("DELETE FROM gst_scheme_history WHERE effective_from <> '1900-01-01'");
    put('gst_reg_type', 'regular');
  });

  it('moves the GSTR-4 due to 30 April only for a dealer who left composition for the regular scheme during the year', () => {
    // Composition for the year from 1 April 2025; on 1 October it moved to the regular scheme, or its registration ended.
    const cases: [to: string, april: boolean][] = [['regular', true], ['unregistered', false]];
    for (const [to, april] of cases) {
      db.run("DELETE FROM gst_scheme_history WHERE effective_from <> '1900-01-01'");
      db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate, gst_filing_freq) VALUES ('2025-04-01', 'composition', '1', 'quarterly'), ('2025-10-01', ?, '1', 'quarterly')", to);
      // The setting has to agree with the newest history row, as it holds the scheme now in force.
      put('gst_reg_type', to);
      const gstr4 = (day: string) => gstOn(day).find((n) => n.id === 'gst-gstr4')?.body ?? null;
      // Each day asked lies ten days before one of the two possible due dates. A dealer now
      // regular is told on 20 April and no longer on 20 June; one whose registration ended hears
      // nothing on 20 April, 71 days ahead of 30 June, and is told on 20 June.
      assert.deepEqual([gstr4('2026-04-20'), gstr4('2026-06-20')], april
        ? ['GSTR-4 for FY 2025-26 due 30 Apr, in 10 day(s).', null]
        : [null, 'GSTR-4 for FY 2025-26 due 30 Jun, in 10 day(s).'], to);
    }
    db.run("DELETE FROM gst_scheme_history WHERE effective_from <> '1900-01-01'");
    put('gst_reg_type', 'regular');
  });

  it('warns a goods business in Telangana nearing the ₹20 lakh limit', () => {
    // The limit concerns a business not yet registered, so both the scheme and the GSTIN are taken
    // away.
    put('gst_reg_type', 'unregistered');
    put('shop_gstin', '');
    put('state_code', '36');
    put('business_category', 'others');
    // ₹18 lakh is 90% of the ₹20 lakh limit: near it but not over.
    db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('T-1', '2026-04-10', 1800000)");
    try {
      assert.ok(ids(gstOn(TODAY)).includes('gst-threshold-near'));
      // The turnover stays the same and only the state changes, which shows that the limit depends
      // on the state.
      put('state_code', '27');
      assert.ok(!ids(gstOn(TODAY)).some((id) => id.startsWith('gst-threshold')));
    } finally {
      db.run("DELETE FROM bills WHERE bill_no = 'T-1'");
      put('gst_reg_type', 'regular');
      put('shop_gstin', gstin('27'));
    }
  });

  it('follows the books on the bell: the registration limit is read again once a bill is saved or the day turns', async () => {
    put('gst_reg_type', 'unregistered');
    put('shop_gstin', '');
    put('state_code', '36');
    put('business_category', 'others');
    // Asks through the channel, so an answer kept from an earlier call would show up here as a
    // stale one.
    const threshold = async () => ids(await call('notifications:get')).filter((id) => id.startsWith('gst-threshold'));
    try {
      assert.deepEqual(await threshold(), []);
      db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('T-1', '2026-04-10', 1800000)");
      assert.deepEqual(await threshold(), ['gst-threshold-near']);
      assert.deepEqual(await threshold(), ['gst-threshold-near'], 'asked again with nothing changed');
      // Brings the total to ₹21 lakh, past the limit, so the near notice gives way to the full
      // one.
      db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('T-2', '2026-04-11', 300000)");
      assert.deepEqual(await threshold(), ['gst-threshold']);
      // A bill dated ahead counts only from its day on.
      db.run("UPDATE bills SET bill_date = '2026-05-16' WHERE bill_no = 'T-2'");
      assert.deepEqual(await threshold(), ['gst-threshold-near']);
      // Nothing in the books changes here; the new day alone must bring T-2 into the count and the
      // total from ₹18 lakh back to ₹21 lakh.
      at('2026-05-16');
      assert.deepEqual(await threshold(), ['gst-threshold']);
    } finally {
      db.run("DELETE FROM bills WHERE bill_no IN ('T-1', 'T-2')");
      put('gst_reg_type', 'regular');
      put('shop_gstin', gstin('27'));
      put('state_code', '27');
    }
  });

  it('shows nothing before sign-in, and a staff user only the notices of screens the user may open', async () => {
    db.run("INSERT INTO customers (name, outstanding) VALUES ('Meena', 1250)");
    try {
      // The admin's list proves that both notices exist, so their absence for a staff user comes
      // from the permissions.
      const all = ids(await call('notifications:get'));
      assert.ok(all.includes('dues') && all.includes('gst-gstr3b'), String(all));
      setCurrentUser(null);
      assert.deepEqual(await call('notifications:get'), []);
      const cases: [string, Parameters<typeof signInStaff>[0], string[], string[]][] = [
        ['no permission', [], [], ['dues', 'gst-gstr3b']],
        ['billing only', ['billing'], [], ['dues', 'gst-gstr3b']],
        ['customers', ['customers'], ['dues'], ['gst-gstr3b']],
        ['reports', ['reports'], ['gst-gstr3b'], ['dues']],
      ];
      for (const [name, areas, shown, hidden] of cases) {
        signInStaff(areas);
        const list = ids(await call('notifications:get'));
        for (const id of shown) assert.ok(list.includes(id), `${name}: ${id}`);
        for (const id of hidden) assert.ok(!list.includes(id), `${name}: ${id}`);
      }
    } finally {
      // The next test asks the bell as an admin, so the sign-in is restored even when a case
      // fails.
      signInAdmin();
      db.run("DELETE FROM customers WHERE name = 'Meena'");
    }
  });

  it('asks the annual return above ₹2 crore of the year\'s turnover and the 9C above ₹5 crore, not at exactly either', async () => {
    registerChannelTables([['billing', billingChannels]]);
    // Bills on 20 March, within the year 2025-26, then moves on to 20 December, when the annual
    // return of that year is 11 days from its due date.
    const sell = async (taxable: number) => {
      at('2026-03-20');
      await writeBill({ date: '2026-03-20', lines: [{ name: 'Wheat', taxable, rate: 0, hsn: '1001' }] });
      at('2026-12-20');
    };
    const annual = async () => (await call('notifications:get')).find((n: { id: string }) => n.id === 'gst-gstr9')?.body ?? null;
    try {
      // The sales add up from step to step: exactly ₹2 crore, one paisa more, exactly ₹5 crore,
      // and one paisa more. Only the steps that pass a limit change the answer.
      const steps: [number, string | null][] = [
        [20_000_000, null],
        [0.01, 'GSTR-9'],
        [29_999_999.99, 'GSTR-9'],
        [0.01, 'GSTR-9 + 9C'],
      ];
      for (const [taxable, name] of steps) {
        await sell(taxable);
        assert.equal(await annual(), name ? `${name} for FY 2025-26 due 31 Dec, in 11 day(s).` : null, String(taxable));
      }
    } finally {
      // The items are found by their product name and the bills by their date, which no other test
      // here uses for a bill.
      db.run("DELETE FROM bill_items WHERE product_name = 'Wheat'");
      db.run("DELETE FROM bills WHERE bill_date = '2026-03-20'");
    }
  });
});
