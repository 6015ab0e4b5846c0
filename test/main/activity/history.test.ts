/*
 * Runs the activity, settings and security channels through the registry against a temporary shop,
 * and checks the day window functions directly. The suite shares one database: `before` empties
 * the log and lays down 623 lines, and later tests count on that total. A test that adds lines
 * therefore deletes them before it ends, until the last one, which clears a day for good. The
 * admin is signed in before each test; a test switches to staff where permissions matter, and
 * takes off again any protection password it set. The clock is given back in `after`.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { activityChannels } from '../../../src/main/activity/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { historyClearWindow, historyDayWindow } from '../../../src/main/activity/dayWindows.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { purchaseDeleteTrail, purchaseEditTrail } from '../../../src/main/activity/purchaseTrail.ts';
import { CLEAR_TEXTS } from '../../../src/main/activity/clear.ts';
import { settingsChannels } from '../../../src/main/settings/channels.ts';
import { securityChannels } from '../../../src/main/security/channels.ts';

const replies: unknown[] = [];
const EVENT = { windowId: 1, reply: (event: string, payload?: unknown) => replies.push([event, payload]) };
/**
 * Goes through the registry rather than the handler itself, so the argument checks at the
 * channel's edge run too; a refusal there rejects the promise.
 */
const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;

/**
 * Writes straight to the table so that a test picks the time and the login of a line. The entity
 * type is fixed at `data`, which puts these lines under the Data tab.
 */
function log(action: string, createdAt: string, description = 'a line', meta = '{}', username = 'owner'): void {
  db.run('INSERT INTO activity_log (action, entity_type, description, meta, created_at, username) VALUES (?, ?, ?, ?, ?, ?)',
    action, 'data', description, meta, createdAt, username);
}

let temp: TempData;

describe('History channels', () => {
  before(async () => {
    temp = await openFreshShop('qv-history-');
    clearHandlersForTests();
    registerChannelTables([['activity', activityChannels], ['settings', settingsChannels], ['security', securityChannels]]);
    db.run('DELETE FROM activity_log');
    // 620 lines exceed the page limit of 500, so the cap shows. With the three below that makes
    // 623, the total several tests expect. One transaction spares a commit for each insert.
    db.transaction(() => { for (let i = 0; i < 620; i++) log('NOTE', '2026-05-01 10:00:00', `line ${i}`); })();
    log('NOTE', '2026-05-31 23:59:59', 'last second of May');
    log('NOTE', '2026-06-01 00:00:00', 'first second of June');
    log('PURCHASE_CREATED', '2026-05-20 12:00:00', 'Purchase P-7 from Acme Traders, total ₹1,234.50', JSON.stringify({ total: 1234.5, supplier: 'Acme' }));
  });
  after(() => { setClockForTests(null); closeShop(temp); });
  beforeEach(() => signInAdmin());

  it('pages within 1 to 500 records, 100 by default, never before the first', async () => {
    // A limit of 0 or none gives 100, 1000 is cut to 500, and an offset of -5 is taken as 0.
    // `total` stays 623 in all four cases, as it counts the matches and not the rows sent.
    const cases: [unknown, unknown, number][] = [[0, 0, 100], [undefined, undefined, 100], [1000, 0, 500], [10, -5, 10]];
    for (const [limit, offset, rows] of cases) {
      const page = await call('activity:getAll', { limit, offset });
      assert.equal(page.rows.length, rows, `limit ${String(limit)}`);
      assert.equal(page.total, 623);
    }
    const negative = await call('activity:getAll', { limit: 1, offset: -5 });
    const first = await call('activity:getAll', { limit: 1, offset: 0 });
    assert.equal(negative.rows[0].id, first.rows[0].id);
  });

  it('files settings changes and the protection password under Settings, not under Data', async () => {
    assert.notEqual((await call('settings:set', 'shop_address', 'Chowk Bazaar, Lucknow')).success, false);
    assert.equal((await call('security:setActionPassword', 'guard-1234')).success, true);
    // Taken off again so History opens without the unlock; its line stays.
    dpClear();
    const settings = await call('activity:getAll', { entity_type: 'settings', limit: 500 });
    const said = settings.rows.map((r: any) => r.description).join('\n');
    assert.match(said, /Chowk Bazaar, Lucknow/);
    assert.match(said, /[Pp]rotection password/);
    const data = await call('activity:getAll', { entity_type: 'data', limit: 500 });
    assert.deepEqual(data.rows.filter((r: any) => r.action === 'SETTINGS_UPDATED'), []);
    assert.equal(data.total, 623, 'the Data tab keeps its own rows');
    db.run("DELETE FROM activity_log WHERE action = 'SETTINGS_UPDATED'");
  });

  it('takes the whole last day of the date filter', async () => {
    // The same day at both ends takes in 23:59:59 and leaves out the line of 2026-06-01 00:00:00,
    // one second later.
    const page = await call('activity:getAll', { from: '2026-05-31', to: '2026-05-31' });
    assert.deepEqual(page.rows.map((r: any) => r.description), ['last second of May']);
  });

  it('hides cost figures from a login that may not see costs, in the list and in searches', async () => {
    signInStaff(['history']);
    // The line is still found by the supplier's name, but the total is gone from both description
    // and meta, and a search for `1,234` gives 0. With the Purchases permission the same search
    // gives 1.
    const page = await call('activity:getAll', { search: 'Acme' });
    assert.equal(page.rows.length, 1);
    assert.ok(!page.rows[0].description.includes('1,234'));
    const meta = JSON.parse(page.rows[0].meta);
    assert.equal(meta.cost_hidden, true);
    assert.equal(meta.total, undefined);
    assert.equal((await call('activity:getAll', { search: '1,234' })).total, 0);
    signInStaff(['history', 'purchases']);
    assert.equal((await call('activity:getAll', { search: '1,234' })).total, 1);
  });

  it('keeps every purchase rate of an edited or deleted purchase from a login without the Purchases permission', async () => {
    // With the default quantity of 2, a rate of 41.5 makes a total of 83, so anyone shown the
    // quantity and the line's total could divide back to the rate.
    const line = (price: number, qty = 2) => ({ product_id: 4, product_name: 'Dolo 650', batch_no: 'B1', quantity: qty, purchase_price: price, mrp: 30, total: price * qty });
    const edit = purchaseEditTrail({ invoice_no: 'P-9', total: 100 }, [line(41.5)], { invoice_no: 'P-9', total: 120 }, [line(43.25)]);
    const gone = purchaseDeleteTrail({ invoice_no: 'P-10', total: 83 }, [line(41.5)]);
    log('PURCHASE_UPDATED', '2026-05-21 10:00:00', 'Purchase P-9 edited', JSON.stringify({ trail: edit }));
    log('PURCHASE_DELETED', '2026-05-21 11:00:00', 'Purchase P-10 deleted', JSON.stringify({ trail: gone }));
    try {
      signInStaff(['history', 'inventory']);
      const page = await call('activity:getAll', { from: '2026-05-21', to: '2026-05-21' });
      assert.equal(page.rows.length, 2);
      for (const row of page.rows) {
        // The document's own total stays; no line keeps its price or a total that gives it away.
        const trail = JSON.parse(row.meta).trail;
        // `rate` itself may stay as a key, since the change is kept as `{ hidden: true }`; the
        // pattern refuses it when a number follows.
        assert.doesNotMatch(JSON.stringify(trail.lines), /purchase_price|rate"?:\s*\d|41\.5|43\.25|"total"/, row.action);
        assert.equal(trail.rates_hidden, true, row.action);
        assert.match(row.meta, /Dolo 650/);
      }
      const edited = JSON.parse(page.rows.find((r: any) => r.action === 'PURCHASE_UPDATED').meta).trail;
      assert.deepEqual(edited.lines.changed, [{ name: 'Dolo 650', batch: 'B1', changes: { rate: { hidden: true } } }]);
      signInStaff(['history', 'purchases']);
      const full = await call('activity:getAll', { from: '2026-05-21', to: '2026-05-21' });
      const seen = JSON.parse(full.rows.find((r: any) => r.action === 'PURCHASE_UPDATED').meta).trail;
      assert.deepEqual(seen.lines.changed[0].changes, { rate: { from: 41.5, to: 43.25 } });
      assert.equal(seen.rates_hidden, undefined);
    } finally {
      // In `finally`, so a failed check cannot leave two extra lines that upset the totals of
      // later tests.
      db.run("DELETE FROM activity_log WHERE created_at LIKE '2026-05-21%'");
    }
  });

  it('is locked for staff while a protection password is set', async () => {
    dpWrite('lock-pass');
    try {
      signInStaff(['history']);
      await assert.rejects(call('activity:getAll', {}), /History asks for the protection password/);
    } finally {
      // Put back even on failure: a password left set would also stop the clearing test further
      // on.
      signInAdmin();
      dpClear();
    }
  });

  it('refuses at the edge what the History page never sends, keeping the clearing sentence for a period', async () => {
    const range = 'That is not a period History can be cleared for. Choose today, yesterday, the last 7 or 30 days, a day, or two days. Nothing was cleared.';
    const cases: [string, unknown[], string | RegExp][] = [
      ['activity:clearHistoryCount', [{ period: 'forever' }], range],
      ['activity:clearHistoryCount', [{ day: '1 May' }], range],
      ['activity:clearHistory', [{ day: '2026-05-01', expect: 'all' }], /^The period to clear's count is not a number/],
      ['activity:clearHistory', [{ day: '2026-05-01', everything: true }], /has a field this program does not take \("everything"\)/],
      ['activity:getAll', [{ from: '2026-13-01' }], /^The History filter's start date is not a date/],
      ['activity:getAll', [{ limit: '10' }], /^The History filter's number of rows is not a number/],
      ['activity:logBulkDelete', ['invoice', 2, 0], /is not one of the choices/],
      ['activity:logBulkDelete', ['bill', -1, 0], /^The count is less than 0/],
      ['activity:logRecycle', ['purge'], /is not one of the choices/],
    ];
    // Counted before and after, as the refused calls include clearings and log writes: none may
    // remove or add a line.
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n;
    for (const [channel, args, sentence] of cases) {
      // A string in the table has to be the whole sentence, while a pattern need match just a part
      // of it.
      await assert.rejects(call(channel, ...args), (err: Error) => (typeof sentence === 'string' ? err.message === sentence : sentence.test(err.message)), `${channel} ${JSON.stringify(args)}`);
    }
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n, before);
    assert.equal((await call('activity:getAll', { from: '', to: '' })).total, 623, 'an empty filter is no filter');
    assert.equal((await call('activity:getAll')).rows.length, 100, 'the filter may be left out');
  });

  it('tells the day windows of a clearing', () => {
    // Today counts as one of the seven, so from 10 May the window goes back six days, to 4 May.
    assert.deepEqual(historyDayWindow({ period: 'last7' }, '2026-05-10'), { first: '2026-05-04', last: '2026-05-10' });
    assert.deepEqual(historyDayWindow({ period: 'yesterday' }, '2026-05-10'), { first: '2026-05-09', last: '2026-05-09' });
    // A day after today and a period whose start is after its end come back as `refused` with a
    // reason, not as a thrown error.
    assert.deepEqual(historyDayWindow({ day: '2026-05-11' }, '2026-05-10'), { refused: 'future' });
    assert.deepEqual(historyDayWindow({ from: '2026-05-09', to: '2026-05-01' }, '2026-05-10'), { refused: 'order' });
    // Clearing today stops at the present second, 15:30:00, and not at the day's end, so lines
    // written afterwards lie outside the window.
    const todayOnly = historyClearWindow({ period: 'today' }, '2026-05-10 15:30:00');
    assert.deepEqual(todayOnly, { from: '2026-05-10 00:00:00', to: '2026-05-10 15:30:00', first: '2026-05-10', last: '2026-05-10' });
  });

  it('refuses clearing to staff and without the protection password, then clears what the books do not need', async () => {
    setClockForTests(() => new Date('2026-06-10T12:00:00'));
    log('BILL_CANCELLED', '2026-05-01 11:00:00', 'kept: the stock engine reads it');
    signInStaff(['history', 'settings']);
    // This refusal comes back as an answer with `error`, unlike those of the edge above, which
    // reject the call.
    assert.match((await call('activity:clearHistoryCount', { day: '2026-05-01' })).error, /Only an admin can clear History/);
    signInAdmin();
    // The count hands out what the clearing must bring back: `clearable` as `expect`, `shop`, and
    // `to` as `upto`. The 620 lines can go; the cancelled bill is the 1 kept.
    const count = await call('activity:clearHistoryCount', { day: '2026-05-01' });
    assert.equal(count.success, true);
    assert.equal(count.clearable, 620);
    assert.equal(count.kept, 1);
    dpWrite('lock-pass');
    try {
      const refused = await call('activity:clearHistory', { day: '2026-05-01', expect: count.clearable, shop: count.shop, upto: count.to });
      assert.match(refused.error, /asks for the protection password/);
    } finally {
      dpClear();
    }
    // A count that moved since it was shown: the page is told the new count beside the sentence, and nothing is cleared.
    const lines = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_log')!.n;
    const had = lines();
    const stale = await call('activity:clearHistory', { day: '2026-05-01', expect: 3, shop: count.shop, upto: count.to });
    assert.deepEqual(stale, { success: false, error: CLEAR_TEXTS.changed('2026-05-01', '2026-05-01', 620), clearable: 620 });
    assert.equal(lines(), had);
    // Emptied here so that the progress event found below belongs to this clearing and not an
    // earlier call.
    replies.length = 0;
    const done = await call('activity:clearHistory', { day: '2026-05-01', expect: count.clearable, shop: count.shop, upto: count.to });
    assert.equal(done.success, true);
    assert.equal(done.cleared, 620);
    assert.ok(replies.some((r: any) => r[0] === 'activity:clear-progress'));
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE created_at LIKE '2026-05-01%'")!.n, 1);
    // The clearing leaves a line of its own, with the 620 in its meta and the same uid the caller
    // was given.
    const line = db.get<{ meta: string; uid: string }>("SELECT meta, uid FROM activity_log WHERE action = 'HISTORY_CLEARED'")!;
    assert.equal(JSON.parse(line.meta).count, 620);
    assert.equal(line.uid, done.uid);
  });
});
