// Saving a 5-line bill through billing:create on a large business, against the
// same rows written with bare prepared statements in one transaction, and the
// first page of the bill list with a search.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, makeLargeBusiness } from './upkeepLarge.ts';
import { inScratchUserData } from './scratch.ts';

const RUNS = 300;
const WARM = 30;
const EVENT = { windowId: 1 };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function fiveLineBill(run: number): Record<string, unknown> {
  const items = Array.from({ length: 5 }, (_, i) => {
    const product = 1 + ((run * 5 + i) % 1000);
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: 1, mrp: 100, sale_price: 95,
      gst_rate: 12, product_gst_rate: 12, taxable_amt: 95, gst_amt: 11.4, total: 106.4, incl_rate: 0,
    };
  });
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 475,
    discount_amt: 0, taxable_amt: 475, cgst: 28.5, sgst: 28.5, igst: 0, round_off: 0, total: 532, amount_paid: 532, change_amt: 0, items,
  };
}

async function timeCreate(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const bill = fiveLineBill(i);
    const t = performance.now();
    await invokeChannel('billing:create', EVENT, [bill]);
    if (i >= WARM) times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

function timeBare(): number[] {
  const c = conn();
  const cols = 'uid, bill_no, bill_date, customer_name, subtotal, taxable_amt, cgst, sgst, total, payment_mode, amount_paid, status, source, created_by';
  const bill = c.prepare(`INSERT INTO bills (${cols}) VALUES ('', ?, ?, 'Walk-in Customer', 475, 475, 28.5, 28.5, 532, 'CASH', 532, 'PAID', 'pc', 'owner')`);
  const line = c.prepare(`INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, batch_no, expiry_date, quantity, mrp, sale_price,
    cost_price, gst_rate, taxable_amt, gst_amt, total, line_no) VALUES (?, ?, ?, ?, '', '', 1, 100, 95, 70, 12, 95, 11.4, 106.4, ?)`);
  const stock = c.prepare('UPDATE batches SET quantity = ROUND(quantity - 1, 3) WHERE id = ?');
  const seq = c.prepare("UPDATE settings SET value = ? WHERE key = 'bill_seq'");
  const log = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES ('BILL_CREATED', 'bill', ?, ?, '{}', 'owner')");
  const write = c.transaction((n: number) => {
    const id = Number(bill.run(`BARE-${n}`, localToday()).lastInsertRowid);
    for (let i = 0; i < 5; i++) {
      const product = 1 + ((n * 5 + i) % 1000);
      line.run(id, product, `Item ${product}`, product, i + 1);
      stock.run(product);
    }
    seq.run(String(n));
    log.run(id, `Bill BARE-${n} created`);
  });
  const times: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const t = performance.now();
    write(i);
    if (i >= WARM) times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function timeSearch(texts: string[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t = performance.now();
    await invokeChannel('billing:getAll', EVENT, [{ search: texts[i % texts.length], limit: 100 }]);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

export async function benchBillSave(): Promise<string[]> {
  return inScratchUserData('qv-bench-billsave-', async () => {
    try {
      makeLargeBusiness(shopFilePath(currentShop()));
      await openCurrentShop();
      await runDeferredBuildsChunked();
      const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
      for (const [key, value] of [['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto']]) {
        db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });

      const saved = await timeCreate();
      const bare = timeBare();
      const search = await timeSearch(['ZL-12345', 'ZL-19876']);
      const byName = await timeSearch(['Irfan', 'Kavita']);
      const ratio = percentile(saved, 0.5) / percentile(bare, 0.5);
      return [
        `saving a bill on a business of ${LARGE.bills.toLocaleString('en-IN')} bills (${RUNS} saves of 5 lines)`,
        `  billing:create, median   ${percentile(saved, 0.5).toFixed(2)} ms (goal: under 5 ms)`,
        `  billing:create, 95th pct ${percentile(saved, 0.95).toFixed(2)} ms (goal: under 15 ms)`,
        `  bare statements, median  ${percentile(bare, 0.5).toFixed(2)} ms; billing:create is ${ratio.toFixed(1)}x (goal: within 3x)`,
        `  bill list searched by a bill number, first page, median ${percentile(search, 0.5).toFixed(2)} ms, 95th pct ${percentile(search, 0.95).toFixed(2)} ms (goal: under 20 ms)`,
        `  bill list searched by a customer name on a seventh of the bills, median ${percentile(byName, 0.5).toFixed(2)} ms`,
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
