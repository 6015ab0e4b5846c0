// The home screen's cards and the bell's notices on one business, read the
// way the page asks for them, on the main handle and through the read lane.
// The figures are fixed: a faster read must give the same numbers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { notificationsChannels } from '../../../src/main/notifications/channels.ts';
import { readStats, stopReadLanes } from '../../../src/main/platform/db/readLane/index.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { addBatch, addItem, call, closeBillingShop, openBillingShop, signIn } from '../billing/saveFixture.ts';

let temp: TempData;
const savedForce = process.env.QV_LANE_FORCE;

function insert(table: string, row: Record<string, unknown>): number {
  const cols = Object.keys(row);
  return Number(db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row)).lastInsertRowid);
}

let serial = 0;
/**
 * The serial also sets the minute of created_at, so among bills of one day a later call is a newer
 * bill.
 */
function bill(day: string, total: number, fields: Record<string, unknown> = {}): number {
  serial += 1;
  return insert('bills', {
    bill_no: `H-${serial}`, bill_date: day, created_at: `${day} 10:${String(serial).padStart(2, '0')}:00`, total,
    status: 'PAID', payment_mode: 'CASH', uid: `h${serial}`, ...fields,
  });
}

/** Every kind of batch the counts must tell apart, around 15 May 2026. */
function stockBook(): void {
  // Low has 3 against a minimum of 5. Empty has none against 2, so it counts both as low and as
  // out of stock. Never bought, with no minimum, is only out of stock, which gives 2 and 2.
  const low = addItem('Low', { min_stock: 5 });
  addBatch(low, 'L1', 3);
  const empty = addItem('Empty', { min_stock: 2 });
  addBatch(empty, 'E1', 0, '2026-03-01');
  addItem('Never bought', { min_stock: 0 });
  const plenty = addItem('Plenty', { min_stock: 5 });
  // On 15 May the first three have expired and the two for May are close to their end. The day of
  // the month makes no difference: 1 May and 31 May both last through May. The last two must never
  // count, one for having no stock and one for having no expiry.
  const expiries: [string, number][] = [
    ['2026-03-01', 2], ['2026-04-01', 1], ['2026-04-30', 6], ['2026-05-01', 4], ['2026-05-31', 1],
    ['2026-06-01', 7], ['2026-06-30', 2], ['2026-07-01', 9], ['2027-01-01', 20], ['2026-05-01', 0], ['', 5],
  ];
  expiries.forEach(([expiry, qty], i) => addBatch(plenty, `P${i}`, qty, expiry));
  // This batch and the three items below all carry an April expiry with stock on hand. They would
  // raise the expired count if a deleted batch, or a stopped, untracked or binned item, were let
  // in.
  const gone = addBatch(plenty, 'binned', 3, '2026-04-01');
  db.run("UPDATE batches SET deleted_at = '2026-05-01 10:00:00' WHERE id = ?", gone);
  for (const [name, fields] of [
    ['Stopped', { is_active: 0 }], ['Loose', { stock_mode: 'untracked' }], ['Binned item', { deleted_at: '2026-05-02 10:00:00' }],
  ] as const) {
    addBatch(addItem(name, { min_stock: 1, ...fields }), `${name}-1`, 2, '2026-04-01');
  }
}

function moneyBook(): void {
  // Asha's 500 is exactly her two credit bills, 300 and 200, so each of them shows its full total
  // as due.
  const asha = insert('customers', { name: 'Asha', outstanding: 500, phone: '9876543210' });
  insert('customers', { name: 'Owes', outstanding: 99.99 });
  insert('customers', { name: 'Advance', outstanding: -20 });
  insert('customers', { name: 'Settled', outstanding: 0 });
  insert('customers', { name: 'Gone', outstanding: 250.5, deleted_at: '2026-05-01 10:00:00' });
  db.run(`INSERT INTO suppliers (name, outstanding, deleted_at) VALUES
    ('Owed', 75.25, ''), ('Paid ahead', -10, ''), ('Old supplier', 100, '2026-05-01')`);
  bill('2026-05-15', 120);
  bill('2026-05-15', 300, { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: asha });
  bill('2026-05-15', 45.5, { payment_mode: 'UPI' });
  bill('2026-05-15', 999, { status: 'CANCELLED' });
  bill('2026-05-15', 999, { status: 'ESTIMATE' });
  bill('2026-05-14', 200, { status: 'CREDIT', payment_mode: 'CREDIT', customer_id: asha });
  bill('2026-05-14', 80);
}

type Figures = Record<string, unknown>;

/** The dashboard's figures without the list of bills, which has its own tests. */
async function cards(): Promise<Figures> {
  // The bill list is boiled down to one text of numbers and dues, which checks its order and its
  // balances in one comparison.
  const { recent_bills: recent, ...rest } = await call('reports:dashboard');
  return { ...rest, recent: (recent as { bill_no: string; due: number | null }[]).map((b) => `${b.bill_no}:${b.due}`).join(' ') };
}

/**
 * Each notice becomes one line with its level, id and body, so the wording and the order of the
 * bell are checked too.
 */
async function notices(): Promise<string[]> {
  const list = await call('notifications:get') as { id: string; level: string; body: string }[];
  // The GST calendar and the computer's own clock zone are not read from the books.
  return list.filter((n) => !n.id.startsWith('gst-') && n.id !== 'computer-time-zone').map((n) => `${n.level} ${n.id}: ${n.body}`);
}

const day = (date: string, from: string, to: string) => ({ business_date: date, day_start_hour: 0, window_from: from, window_to: to });

describe('the home screen and the bell on a fixture business', () => {
  before(async () => {
    temp = await openBillingShop('qv-home-figures-');
    clearHandlersForTests();
    registerChannelTables([['reports', reportsChannels], ['notifications', notificationsChannels]]);
    signIn('admin');
    db.run("INSERT INTO settings (key, value) VALUES ('day_start_hour', '0') ON CONFLICT(key) DO UPDATE SET value = '0'");
    stockBook();
    moneyBook();
  });
  after(() => {
    // The read lanes are stopped before the shop they read from is closed.
    stopReadLanes();
    process.env.QV_LANE_FORCE = savedForce;
    setClockForTests(null);
    closeBillingShop(temp);
  });

  // Expiry is by month: a batch is good through the end of its month.
  const cases: { today: string; expired: number; soon: number; sales: [number, number]; expiringCard: number }[] = [
    { today: '2026-05-15', expired: 3, soon: 2, sales: [3, 465.5], expiringCard: 2 },
    { today: '2026-05-31', expired: 3, soon: 4, sales: [0, 0], expiringCard: 4 },
    { today: '2026-06-01', expired: 5, soon: 2, sales: [0, 0], expiringCard: 2 },
    { today: '2026-05-14', expired: 3, soon: 2, sales: [2, 280], expiringCard: 2 },
  ];

  // Both rounds use the same cases and the same expected figures, so a difference between the two
  // ways of reading fails on the lane round.
  for (const lane of ['main', 'lane'] as const) {
    it(`gives every card and every notice its figure, read on the ${lane}`, async () => {
      if (lane === 'lane') process.env.QV_LANE_FORCE = '1';
      else delete process.env.QV_LANE_FORCE;
      // The count before the calls is kept so that the end of the test can tell whether the lane
      // was used.
      const before = readStats().onLane;
      for (const c of cases) {
        // Moving the clock is all that changes between cases, since the books stay as they are. On
        // 31 May the two June batches end in exactly 30 days and join the two for May, making 4. A
        // day later the May ones have expired, which gives 5 expired and 2 soon.
        setClockForTests(() => new Date(`${c.today}T18:30:00`));
        const figures = await cards();
        // The day is read and written back in UTC, so the computer's zone cannot shift it:
        // 2026-05-31 gives 2026-06-01.
        const next = new Date(Date.parse(`${c.today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
        // Outstanding is 500 + 99.99 - 20, with the advance taken off. The bill list does not
        // depend on the day: the cancelled H-4 is shown with nothing due, and the estimate H-5 is
        // left out.
        assert.deepEqual(figures, {
          ...day(c.today, `${c.today} 00:00:00`, `${next} 00:00:00`),
          today_sales: c.sales[1], today_bills: c.sales[0],
          outstanding: 579.99, payable: 75.25, binned_balance_count: 2, binned_balance_total: 350.5,
          low_stock_count: 2, out_of_stock_count: 2, expiry_count: c.expiringCard, tables_running: 0, open_orders: 0,
          recent: 'H-4:0 H-3:0 H-2:300 H-1:0 H-7:0 H-6:200',
        }, `${c.today} on the ${lane}`);
        const bell = await notices();
        // The dues notice says 599.99 where the card says 579.99, because it adds up only the two
        // customers who owe and leaves the advance of 20 aside.
        assert.deepEqual(bell, [
          `critical stock-expired: ${c.expired} batch(es) are expired but still in stock. Remove or return them.`,
          `warning stock-expsoon: ${c.soon} batch(es) expire within 30 days. Sell or return them first.`,
          'info stock-low: 2 item(s) are at or below their minimum stock level. Reorder soon.',
          'info dues: ₹599.99 pending from 2 customer(s). Follow up to collect.',
        ], `${c.today} on the ${lane}`);
      }
      // Without this check, the lane round would also pass if the main handle had quietly answered
      // every call.
      if (lane === 'lane') assert.ok(readStats().onLane > before, 'the lane answered');
    });
  }
});
