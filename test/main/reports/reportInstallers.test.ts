/*
 * Tests the shared helpers behind the report channels together with the channel that rebuilds
 * product activity. The bills are inserted straight into the tables under a fixed clock, so sale
 * dates fall into known windows. The first three tests depend on their order and on a flag in
 * sync_meta: the refusal must run before any rebuild has left a stamp, and the third test clears
 * the stamp the second one made. Later tests mostly use small made-up inputs and wrap their own
 * functions.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../../src/main/platform/db/database.ts';
import { BUSINESS_SWITCHED } from '../../../src/main/reportKit/reportPage.ts';
import { writeMeta } from '../../../src/main/platform/db/deferred/meta.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { billItemsDated, mergeParties, r2, repOneState, repWhole, HOUR_HH } from '../../../src/main/reports/install.ts';
import { call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Writes a bill and its lines directly, which allows past dates and statuses to be set freely. The
 * bill total is a fixed 1, since the checks here look at units and dates, not money. Each line is
 * product id, name, quantity and free quantity.
 */
function bill(no: string, day: string, status: string, lines: [number | null, string, number, number][]): void {
  const id = Number(db.run("INSERT INTO bills (bill_no, bill_date, created_at, total, status, payment_mode, uid) VALUES (?, ?, ?, 1, ?, 'CASH', ?)",
    no, day, `${day} 10:00:00`, status, `u-${no}`).lastInsertRowid);
  for (const [pid, name, qty, free] of lines) {
    db.run('INSERT INTO bill_items (bill_id, product_id, product_name, quantity, free_qty, mrp, sale_price, total) VALUES (?, ?, ?, ?, ?, 10, 10, 10)', id, pid, name, qty, free);
  }
}

describe('report channels and their shared helpers', () => {
  let temp: TempData;
  let soap = 0;
  let oil = 0;
  before(async () => {
    temp = await openShop('qv-rep-install-');
    // The 30, 90 and 365 day windows are counted back from this day: B1 is 5 days old, B2 is 76
    // days old and B3 is over a year old.
    setClockForTests(() => new Date('2026-06-30T12:00:00'));
    soap = Number(db.run("INSERT INTO products (name, uid) VALUES ('Soap', 'p-soap')").lastInsertRowid);
    oil = Number(db.run("INSERT INTO products (name, uid) VALUES ('Oil', 'p-oil')").lastInsertRowid);
    bill('B1', '2026-06-25', 'PAID', [[soap, 'Soap', 2, 1], [oil, 'Oil', 1, 0]]);
    bill('B2', '2026-04-15', 'PAID', [[soap, 'Soap', 5, 0]]);
    bill('B3', '2025-01-10', 'PAID', [[soap, 'Soap', 7, 0]]);
    // The cancelled bill and the estimate are newer than Oil's real sale and carry large
    // quantities, so counting either would change both the last sold date and the sums.
    bill('B4', '2026-06-29', 'CANCELLED', [[oil, 'Oil', 50, 0]]);
    bill('B5', '2026-06-29', 'ESTIMATE', [[oil, 'Oil', 60, 0]]);
  });
  after(() => { setClockForTests(null); closeShop(temp); });

  it('refuses the activity rebuild to a user without the reports permission and writes nothing', async () => {
    signInStaff(['billing']);
    try {
      await assert.rejects(call('reports:refreshActivity'), { message: 'Not allowed: your account does not have the "reports" permission.' });
      // The missing row shows that the permission is checked before anything is written. This
      // holds only while no earlier test has run the rebuild.
      assert.equal(conn().prepare("SELECT value FROM sync_meta WHERE key = 'product_activity_at'").get(), undefined);
    } finally { signInAdmin(); }
  });

  it('rebuilds the activity of live sales only and answers the stamp of the rebuild', async () => {
    // Marks the bill lines as carrying their own dates, which the rebuild requires; with the flag
    // at 0 it answers an empty stamp.
    writeMeta(conn(), 'bill_date_backfilled', '1');
    const stamp = await call('reports:refreshActivity');
    assert.equal(stamp, '2026-06-30 12:00:00');
    const rows = conn().prepare('SELECT product_id, last_sold_at, qty_30d, qty_90d, qty_365d FROM product_activity ORDER BY product_id').all() as Rec[];
    assert.deepEqual(rows, [
      // Soap: 3 units (2 + 1 free) in the last 30 days, 5 more by 90, the 2025 bill past a year.
      { product_id: soap, last_sold_at: '2026-06-25', qty_30d: 3, qty_90d: 8, qty_365d: 8 },
      // Oil: the cancelled bill and the estimate never count.
      { product_id: oil, last_sold_at: '2026-06-25', qty_30d: 1, qty_90d: 1, qty_365d: 1 },
    ]);
  });

  it('answers no stamp while the bill lines do not carry their dates, and reads dates through the bills then', async () => {
    writeMeta(conn(), 'bill_date_backfilled', '0');
    db.run("DELETE FROM sync_meta WHERE key = 'product_activity_at'");
    assert.equal(await call('reports:refreshActivity'), '');
    // Both forms of the dated lines give the same lines.
    const dated = () => db.all<Rec>(`SELECT bi.product_name, bi.bill_date FROM ${billItemsDated()} WHERE bi.product_id = ? ORDER BY bi.bill_date`, soap);
    // Read while the flag is 0, so the dates come from the bills. The dated helper builds its SQL
    // afresh on each call, which lets the same query take the other form once the flag is 1.
    const viaBills = dated();
    writeMeta(conn(), 'bill_date_backfilled', '1');
    assert.deepEqual(dated(), viaBills);
    assert.deepEqual(viaBills.map((r) => r.bill_date), ['2025-01-10', '2026-04-15', '2026-06-25']);
  });

  it('takes the hour of a stamp, or the day start hour when the stamp has no time', () => {
    // The expression expects a created_at column and a startHh parameter, so a one-row subquery
    // supplies the stamp. A date with no time part takes the hour from startHh, here '05'.
    const hour = (stamp: string) => db.get<Rec>(`SELECT ${HOUR_HH} AS hh FROM (SELECT ? AS created_at)`, stamp, { startHh: '05' })?.hh;
    assert.deepEqual(['2026-06-01 09:15:00', '2026-06-01 23:59:59', '2026-06-01'].map(hour), ['09', '23', '05']);
  });

  it('rounds money to two decimals, an empty value as 0', () => {
    // 1.005 is the telling case: times 100 it is slightly below 100.5 in floating point, so plain
    // rounding would give 1 and not 1.01. Text that is not a number counts as 0.
    const cases: [unknown, number][] = [[null, 0], [undefined, 0], ['', 0], [0, 0], ['12.345', 12.35], [1.005, 1.01], [-2.5, -2.5], ['abc', 0]];
    for (const [value, want] of cases) assert.equal(r2(value), want, String(value));
  });

  it('folds party rows that share a key and sorts them by units, ties in first-seen order', () => {
    const rows = [
      { key: 'a', name: 'Walk-in', phone: '', qty: 1.0004, free: 0.5, val: 10.004, bills: 1, last: '2026-01-02' },
      { key: 'b', name: 'Ravi', phone: '98', qty: 2, free: 0, val: 5, bills: 1, last: '2026-02-01' },
      { key: 'a', name: 'Meena', phone: '0987', qty: 1, free: 0, val: 10.004, bills: 2, last: '2026-01-01' },
      { key: 'c', name: 'Unknown', phone: '', qty: 2, free: 0, val: 1, bills: 1, last: '' },
    ];
    // Sums are rounded only at the end: 10.004 + 10.004 = 20.008 becomes 20.01, where rounding
    // first would give 20. The real name replaces 'Walk-in', the empty phone is filled in and the
    // later date is kept. All three parties end with 2 units, so they stay in first-seen order.
    assert.deepEqual(mergeParties(rows, (r) => r.key), [
      { key: 'a', name: 'Meena', phone: '0987', qty: 2, free: 0.5, val: 20.01, bills: 3, last: '2026-01-02' },
      { key: 'b', name: 'Ravi', phone: '98', qty: 2, free: 0, val: 5, bills: 1, last: '2026-02-01' },
      { key: 'c', name: 'Unknown', phone: '', qty: 2, free: 0, val: 1, bills: 1, last: '' },
    ]);
    assert.equal(rows[0].qty, 1.0004, 'the rows given are not changed');
  });

  it('shares one answer between equal asks made while it runs, and runs again once it has answered', async () => {
    let runs = 0;
    // Waiting for setImmediate keeps the run open long enough for the other asks to arrive, and
    // the counter shows how many runs really happened.
    const report = repOneState(async (_e: unknown, day: unknown) => { const run = ++runs; await new Promise((r) => setImmediate(r)); return { day, run }; });
    const [a, b, c] = await Promise.all([report({ windowId: 1 }, '2026-06-01'), report({ windowId: 2 }, '2026-06-01'), report({ windowId: 1 }, '2026-06-02')]);
    // The first two asks differ only in their window, which does not count, so they receive the
    // very same object. The third asks for another day and gets its own run, making two.
    assert.deepEqual([a, b === a, c.day, runs], [{ day: '2026-06-01', run: 1 }, true, '2026-06-02', 2]);
    // A third run here shows that the answer is shared only while it is being made and is not kept
    // afterwards.
    assert.equal((await report({ windowId: 1 }, '2026-06-01')).run, 3);
    signInStaff(['billing']);
    try {
      // The permission check throws at once instead of rejecting a promise, which is why this uses
      // assert.throws.
      assert.throws(() => report({ windowId: 1 }, '2026-06-01'), { message: 'Not allowed: your account does not have the "reports" permission.' });
    } finally { signInAdmin(); }
  });

  it('refuses an answer of the whole books read across a change of business', async () => {
    const shop = openShopIdOrNull();
    // Changes only the open shop id while the report runs, keeping the same connection and file,
    // so the change of id by itself has to be enough to refuse the answer.
    const switching = repWhole(async (_e: unknown) => { setOpenConnection(conn(), getDbFile(), 9999); return 42; });
    try {
      await assert.rejects(Promise.resolve(switching({ windowId: 1 })), { message: BUSINESS_SWITCHED });
    } finally { setOpenConnection(conn(), getDbFile(), shop); }
    assert.equal(await repWhole(async (_e: unknown) => 42)({ windowId: 1 }), 42);
  });
});
