// What an unregistered business sold this year that moves its registration
// limit: a service line, or goods whose sellers have the lower limit (by HSN
// code or by name). Dates are fixed so the financial year does not follow the clock.
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { notificationsChannels } from '../../../src/main/notifications/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { registrationTurnover } from '../../../src/main/gstFacts/turnover.ts';
import { signInAdmin } from '../settings/signedIn.ts';

/**
 * The financial year around this day starts on 1 April 2026, so 2026-03-31 is last year and
 * 2026-11-21 is still to come.
 */
const TODAY = '2026-11-20';
const GOODS = { business_category: 'pharmacy' };

/**
 * Each field left out takes a plain default in `sell`, so a case states only what makes it
 * different.
 */
interface Line { hsn?: string; name?: string; date?: string; status?: string; billGone?: boolean; lineGone?: boolean; total?: number }

/**
 * Never set back to 0, even when the bills are deleted or another shop is opened, so no bill
 * number is used twice.
 */
let serial = 0;
/**
 * Puts each line on a bill of its own. A line given only a name keeps the plain code 3004, and one
 * given only a code keeps the plain name, so whatever qualifies does so by the one thing the case
 * names. An empty `deleted_at` marks a live row, and a date in it marks a deleted one.
 */
function sell(...lines: Line[]): void {
  for (const l of lines) {
    serial += 1;
    // The turnover is tested through the bill's total. The line's own prices and total are all 0,
    // so they can add nothing to it.
    const bill = db.run(
      "INSERT INTO bills (bill_no, bill_date, total, cgst, sgst, status, deleted_at) VALUES (?, ?, ?, 0, 0, ?, ?)",
      `RT-${serial}`, `${l.date ?? '2026-06-10'} 11:30:00`, l.total ?? 1000, l.status ?? 'PAID', l.billGone ? '2026-06-11 10:00:00' : '',
    ).lastInsertRowid;
    db.run(
      'INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price, total, hsn_code, deleted_at) VALUES (?, ?, 1, 0, 0, 0, ?, ?)',
      bill, l.name ?? 'Paracetamol 500', l.hsn ?? '3004', l.lineGone ? '2026-06-11 10:00:00' : '',
    );
  }
}

/**
 * Passes the day in, so no clock has to be set, and drops the turnover, which the table of cases
 * does not state.
 */
const read = (settings: Record<string, string> = GOODS) => {
  const r = registrationTurnover(settings, TODAY);
  return [r.soldAService, r.soldTableGoods];
};

/**
 * Shared by both groups of tests: each opens its own shop into it before its tests and closes it
 * after them.
 */
let temp: TempData;

describe('what the year sold, for the registration limit', () => {
  before(async () => {
    temp = await openFreshShop('qv-reg-turnover-');
    clearHandlersForTests();
    // Only the test of the bell goes through a channel. The others call `registrationTurnover`
    // directly.
    registerChannelTables([['notifications', notificationsChannels]]);
    signInAdmin();
  });
  // The bell test sets a fixed clock. It is put back here so that it does not outlast this group.
  after(() => { setClockForTests(null); closeShop(temp); });
  beforeEach(() => {
    db.run('DELETE FROM bill_items');
    db.run('DELETE FROM bills');
  });

  // [what was sold, soldAService, soldTableGoods]
  const cases: [string, Line[], boolean, boolean][] = [
    ['plain goods', [{ hsn: '3004' }, { hsn: '' }, { hsn: '9' }], false, false],
    ['a four-digit service code', [{ hsn: '9983' }], true, false],
    ['a six-digit service code', [{ hsn: '998313' }], true, false],
    ['codes beginning 99 that are not four or six digits', [{ hsn: '99' }, { hsn: '99831' }, { hsn: '99831300' }], false, false],
    ['a service sold last year only', [{ hsn: '9983', date: '2026-03-31' }], false, false],
    ['a service on the first day of the year', [{ hsn: '9983', date: '2026-04-01' }], true, false],
    ['a service dated after today', [{ hsn: '9983', date: '2026-11-21' }], false, false],
    ['a service on today', [{ hsn: '9983', date: TODAY }], true, false],
    ['a service on a cancelled bill, an estimate, a deleted bill, a deleted line', [
      { hsn: '9983', status: 'CANCELLED' }, { hsn: '9983', status: 'ESTIMATE' }, { hsn: '9983', billGone: true }, { hsn: '9983', lineGone: true },
    ], false, false],
    ['a service beside ice cream: the service decides', [{ hsn: '9983' }, { name: 'Vanilla Ice Cream' }], true, false],
    ['ice cream by its code', [{ hsn: '21050000' }], false, true],
    ['a listed six-digit code', [{ hsn: '21069099' }], false, true],
    ['a neighbour of the listed six-digit code', [{ hsn: '210699' }, { hsn: '2106' }], false, false],
    ['tobacco by its code', [{ hsn: '2401' }], false, true],
    ['bricks and tiles by their codes', [{ hsn: '6815' }], false, true],
    ['clay goods', [{ hsn: '690410' }], false, true],
    ['codes near the listed ones', [{ hsn: '6900' }, { hsn: '2501' }, { hsn: '2309' }, { hsn: '6816' }], false, false],
    ['a listed code last year only', [{ hsn: '2105', date: '2025-12-01' }], false, false],
    ['a listed code on a cancelled bill', [{ hsn: '2105', status: 'CANCELLED' }], false, false],
    ['ice cream by name', [{ name: 'Amul ICE-CREAM cup' }], false, true],
    ['ice cream written as one word', [{ name: 'Kulfi icecream' }], false, true],
    ['ice cream with spaces round the hyphen', [{ name: 'Choco ice - cream' }], false, true],
    ['pan masala by name', [{ name: 'PANMASALA 10g' }], false, true],
    ['tobacco and gutkha by name', [{ name: 'Chewing Tobacco' }, { name: 'gutkha pouch' }], false, true],
    ['names near the listed ones', [{ name: 'Cold Cream' }, { name: 'Garam Masala' }, { name: 'Iced tea creamer' }, { name: 'Pan cake mix' }], false, false],
    ['a listed name on a deleted line or an estimate', [{ name: 'Ice Cream', lineGone: true }, { name: 'Ice Cream', status: 'ESTIMATE' }], false, false],
    ['a listed name last year only', [{ name: 'Ice Cream', date: '2026-03-31' }], false, false],
  ];

  it('tells a service and the goods with the lower limit apart from plain goods', () => {
    for (const [what, lines, service, tableGoods] of cases) {
      // `beforeEach` runs once for a test and not for each case, so the loop clears the books
      // itself. Without this the service line of one case would still be counted in the next.
      db.run('DELETE FROM bill_items');
      db.run('DELETE FROM bills');
      sell(...lines);
      assert.deepEqual(read(), [service, tableGoods], what);
    }
  });

  it('gives the same answers once the background indexes are built', async () => {
    // The same cases run before and after this build, since the database may choose another way to
    // find the lines once the indexes exist. An index that held fewer rows than the query needs
    // would show up here as a changed answer.
    await runDeferredBuildsChunked();
    for (const [what, lines, service, tableGoods] of cases) {
      db.run('DELETE FROM bill_items');
      db.run('DELETE FROM bills');
      sell(...lines);
      assert.deepEqual(read(), [service, tableGoods], what);
    }
  });

  it('looks at no lines for a business whose limit is already the lower one, and still sums its sales', () => {
    // Both lines would set a flag for a pharmacy. With a restaurant both flags stay false, while
    // the turnover is still 1,500 + 500 = 2,000.
    sell({ hsn: '9983', total: 1500 }, { name: 'Ice Cream', total: 500 });
    const r = registrationTurnover({ business_category: 'restaurant' }, TODAY);
    assert.deepEqual(r, { turnover: 2000, soldAService: false, soldTableGoods: false });
  });

  it('finds ice cream among many thousands of other names sold this year', () => {
    // The one name that matters is written last and dated after the other 5,200, so a read that
    // stopped after a fixed number of names could miss it. One transaction keeps so many inserts
    // quick.
    db.transaction(() => {
      for (let i = 0; i < 5200; i++) sell({ name: `Item ${i}`, date: '2026-05-01' });
      sell({ name: 'Butterscotch Ice Cream', date: '2026-10-01' });
    })();
    assert.deepEqual(read(), [false, true]);
  });

  it('lowers the limit the bell warns of once ice cream is sold', async () => {
    // The channel takes no settings from its caller, so the business is described in the settings
    // table: unregistered, in state 27, selling goods.
    for (const [key, value] of [['gst_reg_type', 'unregistered'], ['shop_gstin', ''], ['state_code', '27'], ['business_category', 'pharmacy']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
    }
    // The channel is given no day either, so the clock itself is set to one inside the tested
    // year.
    setClockForTests(() => new Date(`${TODAY}T10:00:00`));
    const threshold = async () => ((await invokeChannel('notifications:get', { windowId: 1 }, [])) as { id: string }[])
      .map((n) => n.id).filter((id) => id.startsWith('gst-threshold'));
    sell({ total: 2_500_000 });
    assert.deepEqual(await threshold(), [], 'a goods business in Maharashtra has the ₹40 lakh limit');
    // Sales are now 25,00,100, still far below ₹40 lakh. The extra ₹100 cannot cause the warning
    // by itself: it appears because ice cream brings the limit down below what was already sold.
    sell({ name: 'Vanilla Ice Cream', total: 100 });
    assert.deepEqual(await threshold(), ['gst-threshold']);
  });
});

describe('how the year\'s lines are read for the registration limit', () => {
  before(async () => {
    temp = await openFreshShop('qv-reg-turnover-plan-');
    // The plans checked below depend on these indexes, so they are built before anything is read.
    await runDeferredBuildsChunked();
  });
  after(() => closeShop(temp));

  it('seeks the few lines that could qualify and never walks the year\'s lines or bills', () => {
    sell({ hsn: '3004', name: 'Paracetamol 500' });
    const asked: [string, unknown[]][] = [];
    // The real methods are taken before the mocks replace them. The mocks note each query with its
    // values and pass it on, so the answer is still the database's own.
    const [realGet, realAll] = [db.get.bind(db), db.all.bind(db)];
    const get = mock.method(db, 'get', (sql: string, ...args: unknown[]) => { asked.push([sql, args]); return realGet(sql, ...args); });
    const all = mock.method(db, 'all', (sql: string, ...args: unknown[]) => { asked.push([sql, args]); return realAll(sql, ...args); });
    try {
      assert.deepEqual(read(), [false, false]);
    } finally {
      // Restored even when the assertion fails, so that no later query is recorded or sent through
      // the mocks.
      get.mock.restore();
      all.mock.restore();
    }
    // Without this the loop below would pass having checked nothing about the lines, for instance
    // if they were no longer read through `db.get` or `db.all`.
    assert.ok(asked.some(([sql]) => /bill_items/.test(sql)), 'the lines were looked at');
    // An index with a WHERE clause holds only the rows that meet it. Walking such an index from
    // end to end reads just the few lines that could qualify, so it is allowed below.
    const partial = new Set((conn().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").all() as { name: string }[])
      .map((r) => r.name));
    for (const [sql, args] of asked) {
      const plan = (conn().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail);
      // A SCAN that names no index gives '' here, which is not in the set, so a walk over a whole
      // table counts as a fault just as one over a full index does.
      const walks = plan.filter((d) => /^SCAN /.test(d) && !partial.has(/USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1] ?? ''));
      assert.deepEqual(walks, [], `${sql}\n${plan.join('\n')}`);
      // A look through the lines starts from the few lines that could qualify: walking the year's bills
      // and each one's lines reads every line of the year whenever none qualifies.
      if (/bill_items/.test(sql)) {
        const billReads = plan.filter((d) => /^(SEARCH|SCAN) b\b/.test(d));
        // `b` may only be reached by its row id, which means that a line was found first and its
        // bill looked up from it. A search of `b` by date would use an index and pass the check
        // above, yet would still visit each bill of the year.
        assert.deepEqual(billReads.filter((d) => d !== 'SEARCH b USING INTEGER PRIMARY KEY (rowid=?)'), [], `${sql}\n${plan.join('\n')}`);
      }
    }
  });
});
