/*
 * Runs the dashboard, customer and billing channels against a shop opened for the suite, and
 * checks each figure against rows whose totals can be worked out by hand. The small writers put
 * rows straight into the tables, so a test can set a date, status or uid that a normal save would
 * choose for itself. In the first suite every test starts from emptied tables, an admin sign-in, a
 * midnight day start and a fixed clock, and the tests depend on that reset. The second suite has
 * its own shop and a single test, and the last one works on plain functions with no shop open.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { customersChannels } from '../../../src/main/customers/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { businessDateOf, businessDayWindow } from '../../../src/main/dayclose/businessDay.ts';
import { chunked } from '../../../src/main/reports/install.ts';
import { toPaise } from '../../../src/shared/money.ts';
import {
  addBatch, addItem, billOf, call, closeBillingShop, create, line, openBillingShop, signIn,
} from '../billing/saveFixture.ts';

/**
 * The fixed clock stands on this day and a bill gets it by default, so a bill written without
 * dates counts as one of today's.
 */
const DAY = '2026-05-15';
let temp: TempData;
let serial = 0;

/**
 * Inserts or overwrites, so it works whether or not the key already has a row.
 */
function put(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/** A bill row written as a save leaves it, with the fields a test names. */
function bill(fields: Record<string, unknown>): number {
  // The counter goes up even when a test names its own bill_no or uid, so defaults never repeat
  // within a test. Padding keeps text order the same as the order of writing: the second bill is
  // T-002 with uid u0002.
  serial += 1;
  const row = {
    bill_no: `T-${String(serial).padStart(3, '0')}`, bill_date: DAY, created_at: `${DAY} 10:00:00`, total: 100,
    status: 'PAID', payment_mode: 'CASH', uid: `u${String(serial).padStart(4, '0')}`, ...fields,
  };
  // Column names come from the keys of the row, so a field must be spelled exactly as its column.
  // Keys and values come out in the same order, which keeps each value under its own column.
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO bills (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

/**
 * The balance is written as given, with no bill or payment behind it, so a test that needs the two
 * to agree must choose matching numbers.
 */
function customer(name: string, outstanding: number, fields: Record<string, unknown> = {}): number {
  const row = { name, outstanding, ...fields };
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

function wipe(): void {
  // Rows that point at others go first, such as bill_items before bills and batches before
  // products, so that a foreign key does not stop a delete. Settings are not in the list and keep
  // their values from one test to the next.
  for (const table of ['bill_items', 'customer_payments', 'bills', 'customers', 'suppliers', 'batches', 'products', 'orders', 'dining_tables', 'purchase_orders']) {
    db.run(`DELETE FROM ${table}`);
  }
}

const dashboard = () => call('reports:dashboard');

describe('the dashboard figures', () => {
  before(async () => {
    temp = await openBillingShop('qv-dashboard-');
    clearHandlersForTests();
    // The handlers were cleared just before, so calls in this suite are answered from these three
    // tables.
    registerChannelTables([['billing', billingChannels], ['customers', customersChannels], ['reports', reportsChannels]]);
  });
  after(() => { setClockForTests(null); closeBillingShop(temp); });
  beforeEach(() => {
    wipe();
    serial = 0;
    signIn('admin');
    // A later test moves the start hour to 5 and the wipe leaves settings alone, so midnight has
    // to be put back each time.
    put('day_start_hour', '0');
    // There is no zone on the text, so it is read as local time, the same way the bills'
    // created_at texts are meant.
    setClockForTests(() => new Date(`${DAY}T18:30:00`));
  });

  it('sums the day in paise and leaves out cancelled bills, estimates and other days', async () => {
    // These amounts have no exact binary form, so adding them as rupees can drift. In paise they
    // are 1010, 2020, 30 and 123456789, and with the imported bill's 500 the day comes to
    // 123460349.
    for (const total of [10.1, 20.2, 0.3, 1234567.89]) bill({ total });
    bill({ total: 999, status: 'CANCELLED' });
    bill({ total: 999, status: 'ESTIMATE' });
    bill({ total: 999, bill_date: '2026-05-14', created_at: '2026-05-14 12:00:00' });
    // With a midnight start the day goes by bill date, so an imported bill counts, and so does one
    // on credit. The next test shows the opposite for imports under a later start.
    bill({ total: 5, status: 'CREDIT', source: 'import' });
    const d = await dashboard();
    assert.equal(d.today_bills, 5);
    assert.equal(toPaise(d.today_sales), [10.1, 20.2, 0.3, 1234567.89, 5].reduce((s, x) => s + toPaise(x), 0));
    assert.equal(d.business_date, DAY);
    // The window runs from midnight to the next midnight, both as local texts in the form
    // created_at uses.
    assert.deepEqual([d.window_from, d.window_to], [`${DAY} 00:00:00`, '2026-05-16 00:00:00']);
  });

  it('places bills by the clock when the day starts later, without imported ones', async () => {
    put('day_start_hour', '5');
    // At 02:30 on the 16th, with a 5 o'clock start, the business day is still the 15th. Its window
    // runs from 05:00 on the 15th up to, but not including, 05:00 on the 16th.
    setClockForTests(() => new Date('2026-05-16T02:30:00'));
    bill({ created_at: `${DAY} 05:00:00`, total: 1 });
    // Dated the 16th but made before 05:00, so the clock places it in the business day of the
    // 15th.
    bill({ created_at: '2026-05-16 02:15:00', bill_date: '2026-05-16', total: 2 });
    // Falls exactly on the end of the window and so belongs to the next day.
    bill({ created_at: '2026-05-16 05:00:00', bill_date: '2026-05-16', total: 40 });
    bill({ created_at: `${DAY} 04:59:59`, total: 80 });
    bill({ created_at: `${DAY} 09:00:00`, total: 160, source: 'import' });
    const d = await dashboard();
    assert.equal(d.business_date, DAY);
    assert.equal(d.day_start_hour, 5);
    // No two sets of these totals add up to the same sum, so 3 can only be the bills of 1 and 2.
    // The bills of 40, 80 and 160 fall out for being too late, too early and imported.
    assert.deepEqual([d.today_bills, d.today_sales], [2, 3]);
  });

  it('keeps the ten newest bills in document order, same-second bills by serial and uid', async () => {
    // Twelve older bills, T-001 at 09:01 to T-012 at 09:12, are more than the list can hold. Two
    // newer ones take the top places, which leaves room for eight and drops T-001 to T-004.
    for (let i = 1; i <= 12; i++) bill({ bill_date: '2026-05-01', created_at: `2026-05-01 09:${String(i).padStart(2, '0')}:00` });
    // Pulled from another computer: an older local id, the same second as a bill made here.
    bill({ bill_no: 'T-900', created_at: `${DAY} 11:00:00`, uid: 'b' });
    const here = bill({ bill_no: 'T-100', created_at: `${DAY} 11:00:00`, uid: 'a' });
    // T-100 now has the highest local id. If ids broke the tie it would come first, but the
    // expected order has T-900 ahead, because the higher serial wins within one second.
    db.run('UPDATE bills SET id = 9999 WHERE id = ?', here);
    // The newest row of all, but an estimate, so it must not take a place in the list.
    bill({ bill_no: 'T-999', created_at: `${DAY} 12:00:00`, status: 'ESTIMATE' });
    const nos = (await dashboard()).recent_bills.map((b: any) => b.bill_no);
    assert.deepEqual(nos.slice(0, 2), ['T-900', 'T-100']);
    assert.equal(nos.length, 10);
    assert.deepEqual(nos.slice(2), ['T-012', 'T-011', 'T-010', 'T-009', 'T-008', 'T-007', 'T-006', 'T-005']);
  });

  it('shows what is due on each bill, the balance laid on the newest credit bills first', async () => {
    // The balance of 500 is less than the 700 on the two credit bills below. The newer bill takes
    // its full 300, and the remaining 200 falls on the older bill of 400, which therefore shows
    // 200 due and 200 paid.
    const asha = customer('Asha', 500, { phone: '9876543210' });
    const older = bill({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: asha, total: 400, created_at: `${DAY} 09:00:00` });
    const newer = bill({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: asha, total: 300, created_at: `${DAY} 10:00:00` });
    // A bill pulled before its customer arrived.
    conn().pragma('foreign_keys = OFF');
    // No customer has id 4242, so there is no balance to lay on this bill and both due and paid
    // must come back null, not 0. Foreign keys are off only around this insert, since they would
    // refuse it.
    bill({ status: 'CREDIT', payment_mode: 'CREDIT', customer_id: 4242, total: 50, created_at: `${DAY} 11:00:00` });
    conn().pragma('foreign_keys = ON');
    bill({ total: 120, created_at: `${DAY} 12:00:00` });
    bill({ total: 70, status: 'CANCELLED', created_at: `${DAY} 13:00:00` });
    // Two lines on the older bill, for the item count checked further down.
    db.run("INSERT INTO bill_items (bill_id, product_name, quantity, mrp, sale_price) VALUES (?, 'A', 1, 1, 1), (?, 'B', 1, 1, 1)", older, older);
    // A Map keeps its entries in the order they were added, so the rows compared below are still
    // in the order of the list, newest first.
    const byNo = new Map<string, any>((await dashboard()).recent_bills.map((b: any) => [b.bill_no, b]));
    const rows = [...byNo.values()].map((b) => [b.total, b.status, b.due, b.paid]);
    assert.deepEqual(rows, [
      [70, 'CANCELLED', 0, 0],
      [120, 'PAID', 0, 120],
      [50, 'CREDIT', null, null],
      [300, 'CREDIT', 300, 0],
      [400, 'CREDIT', 200, 200],
    ]);
    const first = [...byNo.values()].find((b) => b.total === 400);
    assert.equal(first.item_count, 2);
    assert.equal(first.cust_phone, '9876543210');
    // The page gets the bill without its local row ids.
    assert.ok(!('id' in first) && !('customer_id' in first));
    void newer;
  });

  it('counts stock, tables, orders and binned balances, with a blank minimum never low', async () => {
    // The one low item: 3 on hand against a minimum of 5.
    const low = addItem('Low', { min_stock: 5 });
    addBatch(low, 'L1', 3);
    // Out of stock through an empty batch, while the next item is out of stock through having no
    // batch at all. Both have a minimum of 0, so they count as out but not as low.
    const none = addItem('No minimum', { min_stock: 0 });
    addBatch(none, 'N1', 0);
    addItem('Never bought', { min_stock: 0 });
    // Has a minimum and no stock, yet must show in neither count because its stock is not tracked.
    addItem('Not counted', { stock_mode: 'untracked', min_stock: 2 });
    const soon = addItem('Soon');
    // Good through the end of its month: May ends within 30 days of 15 May, June does not.
    addBatch(soon, 'S1', 4, '2026-05-01');
    // June ends 46 days after 15 May, so this batch is too far off. The April one has already
    // ended and S4 is empty, which leaves S1, 16 days from its end, as the single expiring batch.
    addBatch(soon, 'S2', 4, '2026-06-01');
    addBatch(soon, 'S3', 4, '2026-04-01');
    addBatch(soon, 'S4', 0, '2026-05-01');
    const t1 = db.run("INSERT INTO dining_tables (code) VALUES ('T1')").lastInsertRowid;
    const t2 = db.run("INSERT INTO dining_tables (code, active) VALUES ('T2', 0)").lastInsertRowid;
    // T1 has two running orders but counts as one table. T2 is not active, so its open order adds
    // nothing.
    db.run("INSERT INTO orders (table_id, status) VALUES (?, 'OPEN'), (?, 'PRINTED'), (?, 'OPEN'), (?, 'SETTLED')", t1, t1, t2, t1);
    db.run("INSERT INTO purchase_orders (order_no, status) VALUES ('PO1', 'DRAFT'), ('PO2', 'SENT'), ('PO3', 'RECEIVED')");
    customer('Gone', 250.5, { deleted_at: '2026-05-01 10:00:00' });
    customer('Gone clear', 0, { deleted_at: '2026-05-01 10:00:00' });
    customer('Owes', 99.99);
    customer('Advance', -20);
    db.run("INSERT INTO suppliers (name, outstanding, deleted_at) VALUES ('Old supplier', 100, '2026-05-01'), ('Owed', 75.25, ''), ('Paid ahead', -10, '')");
    const d = await dashboard();
    assert.deepEqual(
      [d.low_stock_count, d.out_of_stock_count, d.expiry_count, d.tables_running, d.open_orders],
      [1, 2, 1, 1, 2],
    );
    // An advance lowers what customers owe, 99.99 - 20 = 79.99, but a supplier paid ahead does not
    // lower what is payable, which stays 75.25. Binned parties stay out of both and are added up
    // on their own, 250.5 + 100 = 350.5, with the settled one not counted.
    assert.deepEqual([d.outstanding, d.payable, d.binned_balance_count, d.binned_balance_total], [79.99, 75.25, 2, 350.5]);
  });

  // The dashboard once said "Expiring soon 0" beside an Expiry report listing a batch 28 days from its end.
  it('counts as expiring soon exactly what the Expiry report lists on the window the line opens it on', async () => {
    const item = addItem('Azee 500');
    for (const month of ['2026-12-01', '2027-01-01', '2027-02-01', '2027-03-01']) addBatch(item, `A${month}`, 4, month);
    // A batch of a binned item, so that the card and the report have to treat it alike.
    const gone = addItem('Binned syrup', { deleted_at: '2026-12-01 10:00:00' });
    addBatch(gone, 'G1', 4, '2027-01-01');
    try {
      // The days sit around month ends, where a 30-day window changes what it takes in. On 3
      // January only January's batch ends within it, 28 days off; on 30 January February's does
      // too, 29 days off.
      for (const day of ['2027-01-03', '2027-01-30', '2027-01-31', '2027-02-03', '2026-12-28']) {
        setClockForTests(() => new Date(`${day}T10:30:00`));
        const d = await dashboard();
        const listed = await call('reports:expiry', { days: 30 });
        assert.equal(d.expiry_count, listed.soonCount, day);
        // Rows and count must agree as well, so on this window the report lists no batch beyond
        // those it counts as expiring soon.
        assert.equal(listed.rows.length, listed.soonCount, day);
        // Every batch whose month ends within 30 days is counted, one 28 days off included.
        const within = listed.rows.filter((r: { days_to_expiry: number }) => r.days_to_expiry >= 0 && r.days_to_expiry <= 30).length;
        assert.equal(within, listed.soonCount, day);
      }
    } finally {
      setClockForTests(() => new Date(`${DAY}T18:30:00`));
    }
  });

  it('gives each user only the figures their areas cover, and refuses a signed-out call', async () => {
    const asha = customer('Asha', 300, { phone: '9876543210' });
    bill({ status: 'CREDIT', customer_id: asha, total: 300, customer_gstin: '27AAAAA0000A1Z5', notes: 'pay Friday' });
    db.run("INSERT INTO suppliers (name, outstanding, deleted_at) VALUES ('Owed', 75.25, '')");
    const DAY_KEYS = ['business_date', 'day_start_hour', 'window_from', 'window_to'];
    const SALES = ['today_sales', 'today_bills', 'recent_bills'];
    const DUES = ['outstanding', 'payable', 'binned_balance_count', 'binned_balance_total'];
    // Here perms is either the areas of an ordinary user or the admin sign-in. A phone is given
    // only where the bill list is expected, and an empty one means the customer's details are
    // withheld.
    const cases: { who: string; perms: Record<string, boolean> | 'admin'; keys: string[]; phone?: string }[] = [
      { who: 'no permission', perms: {}, keys: [] },
      { who: 'billing only', perms: { billing: true }, keys: ['tables_running'] },
      { who: 'reports only', perms: { reports: true }, keys: [...SALES, 'expiry_count'], phone: '' },
      { who: 'customers only', perms: { customers: true }, keys: DUES },
      { who: 'inventory and purchases', perms: { inventory: true, purchases: true }, keys: ['low_stock_count', 'out_of_stock_count', 'expiry_count', 'open_orders'] },
      { who: 'reports and customers', perms: { reports: true, customers: true }, keys: [...SALES, ...DUES, 'expiry_count'], phone: '9876543210' },
      {
        who: 'admin', perms: 'admin', phone: '9876543210',
        keys: [...SALES, ...DUES, 'low_stock_count', 'out_of_stock_count', 'expiry_count', 'tables_running', 'open_orders'],
      },
    ];
    for (const c of cases) {
      if (c.perms === 'admin') signIn('admin');
      else signIn('user', c.perms);
      const d = await dashboard();
      // Comparing whole key lists means a figure outside the user's areas must be absent, not sent
      // as 0 or null. The four day keys come back even for a user with no permission.
      assert.deepEqual(Object.keys(d).sort(), [...DAY_KEYS, ...c.keys].sort(), c.who);
      if (c.keys.includes('recent_bills')) {
        const b = d.recent_bills![0];
        assert.deepEqual([b.total, b.notes, b.cust_phone], [300, 'pay Friday', c.phone], c.who);
        // Without the customers area the bill still shows its total and notes, but the phone and
        // GSTIN are blank and due and paid are null.
        if (c.phone === '') assert.deepEqual([b.customer_gstin, b.due, b.paid], ['', null, null], c.who);
      }
      if (c.keys.includes('outstanding')) assert.deepEqual([d.outstanding, d.payable], [300, 75.25], c.who);
    }
    // Comes after the loop, because each case signs somebody in.
    setCurrentUser(null);
    await assert.rejects(dashboard(), /Sign in first/);
  });

  it('lists a bill saved through the billing channel with its lines', async () => {
    const item = addItem('Crocin');
    addBatch(item, 'C1', 50);
    // The fixed clock is let go, so the save and the dashboard read after it both go by the real
    // day.
    setClockForTests(null);
    const saved = await create(billOf([line(item, 'Crocin', 2), line(item, 'Crocin', 1)]));
    const d = await dashboard();
    assert.equal(d.recent_bills[0].bill_no, saved.bill_no);
    // Counts lines, not items or pieces: one item on two lines, three pieces in all, gives 2.
    assert.equal(d.recent_bills[0].item_count, 2);
    // The tables were emptied before the test, so this one bill is the whole of the day's sales.
    assert.equal(d.today_sales, saved.total);
  });
});

describe('repairing binned balances', () => {
  before(async () => {
    temp = await openBillingShop('qv-binned-');
    clearHandlersForTests();
    registerChannelTables([['customers', customersChannels]]);
  });
  after(() => closeBillingShop(temp));

  it('brings back only binned parties that carry a balance, and logs it once', async () => {
    const gone = customer('Gone', 250, { deleted_at: '2026-05-01 10:00:00' });
    customer('Gone clear', 0, { deleted_at: '2026-05-01 10:00:00' });
    db.run("INSERT INTO recycle_bin (entity_type, entity_id, label) VALUES ('customer', ?, 'Gone')", gone);
    // Unlike the customer, this supplier has no recycle_bin row, and it must be brought back all
    // the same.
    db.run("INSERT INTO suppliers (name, outstanding, deleted_at) VALUES ('Old supplier', 100, '2026-05-01')");
    signIn('user', { billing: true });
    // The billing area is not enough. The counts of 1 and 1 below also show that this refused call
    // had restored nothing.
    await assert.rejects(call('customers:repairBinnedBalances'), /"customers" permission/);
    signIn('admin');
    const r = await call('customers:repairBinnedBalances');
    assert.deepEqual([r.customers, r.suppliers], [1, 1]);
    // An empty deleted_at is what marks a party as live.
    assert.equal(db.get<{ d: string }>('SELECT deleted_at AS d FROM customers WHERE id = ?', gone)!.d, '');
    // The recycle bin's own entry gets a deleted_at in turn, so a restored customer is no longer
    // waiting in the bin.
    assert.notEqual(db.get<{ d: string }>("SELECT deleted_at AS d FROM recycle_bin WHERE entity_id = ?", gone)!.d, '');
    const again = await call('customers:repairBinnedBalances');
    assert.deepEqual([again.customers, again.suppliers], [0, 0]);
    // The second run found nothing to restore, so it must not add another log row.
    assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BINNED_BALANCES_REPAIRED'")!.n, 1);
  });
});

describe('the business day and slices', () => {
  it('puts a moment before the start hour on the day before', () => {
    // 02:30 is before the 5 o'clock start, so the day steps back over the month end to 28
    // February. At exactly 05:00 the new day has begun.
    assert.equal(businessDateOf(new Date('2026-03-01T02:30:00'), 5), '2026-02-28');
    assert.equal(businessDateOf(new Date('2026-03-01T05:00:00'), 5), '2026-03-01');
    assert.deepEqual(businessDayWindow('2026-12-31', 5), { from: '2026-12-31 05:00:00', to: '2027-01-01 05:00:00' });
  });

  it('runs over 1,001 ids in three slices and once over none', async () => {
    const offsets: number[] = [];
    const ids = Array.from({ length: 1001 }, (_, i) => i);
    // Each slice returns its own length, so the joined result shows the slice sizes and offsets
    // shows where each began: 500, 500 and the single id left over.
    const out = await chunked(ids, async (slice, offset) => { offsets.push(offset); return [slice.length]; });
    assert.deepEqual([offsets, out], [[0, 500, 1000], [500, 500, 1]]);
    // With no ids the callback still runs once, with an empty slice at offset 0, so its result is
    // the result for an empty list.
    assert.deepEqual(await chunked([], async (slice, offset) => [`${slice.length}@${offset}`]), ['0@0']);
  });
});
