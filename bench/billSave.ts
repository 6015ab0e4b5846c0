// Saving a 5-line bill on the large business, three ways in every round: the
// billing:create channel in process, the same save sent by a page over the
// window's WebSocket, and the same rows written with bare prepared statements
// in one transaction. The bill is priced within MRP and adds up, so no path
// writes a review warning the others do not. Then the bill list's first page
// and its searches, with the business grown to 300,000 bills.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/db/registry.ts';
import { initDatabase } from '../src/main/db/openData.ts';
import { runDeferredBuildsChunked } from '../src/main/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/ipc/registry.ts';
import { registerBillingHandlers } from '../src/main/ipc/billing.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { startShellWithClient } from './pageClient.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';

const ROUNDS = 300;
const WARM = 30;
const LIST_BILLS = 300_000;
const EVENT = { windowId: 1 };
const STOCKED = 1000;

// Items of the large business carry 5 % GST and batches an MRP of 100: a line
// at 90 plus 4.50 tax stays within it.
function fiveLineBill(run: number): Record<string, unknown> {
  const items = Array.from({ length: 5 }, (_, i) => {
    const product = 1 + ((run * 5 + i) % STOCKED);
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: 1, mrp: 100, sale_price: 90,
      gst_rate: 5, product_gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5, incl_rate: 0,
    };
  });
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 450,
    discount_amt: 0, taxable_amt: 450, cgst: 11.25, sgst: 11.25, igst: 0, round_off: 0, total: 472.5, amount_paid: 472.5,
    change_amt: 0, items,
  };
}

/** The rows a save writes, written bare: bill, lines, stock, number, history. */
function bareWriter(): (n: number) => void {
  const c = conn();
  const cols = 'uid, bill_no, bill_date, customer_name, subtotal, taxable_amt, cgst, sgst, total, payment_mode, amount_paid, status, source, created_by';
  const bill = c.prepare(`INSERT INTO bills (${cols}) VALUES ('', ?, ?, 'Walk-in Customer', 450, 450, 11.25, 11.25, 472.5, 'CASH', 472.5, 'PAID', 'pc', 'owner')`);
  const line = c.prepare(`INSERT INTO bill_items (bill_id, product_id, product_name, batch_id, batch_no, expiry_date, quantity, mrp, sale_price,
    cost_price, gst_rate, taxable_amt, gst_amt, total, line_no) VALUES (?, ?, ?, ?, '', '', 1, 100, 90, 70, 5, 90, 4.5, 94.5, ?)`);
  const stock = c.prepare('UPDATE batches SET quantity = ROUND(quantity - 1, 3) WHERE id = ?');
  const seq = c.prepare("UPDATE settings SET value = ? WHERE key = 'bill_seq'");
  const log = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES ('BILL_CREATED', 'bill', ?, ?, '{}', 'owner')");
  const write = c.transaction((n: number) => {
    const id = Number(bill.run(`BARE-${n}`, localToday()).lastInsertRowid);
    for (let i = 0; i < 5; i++) {
      const product = 1 + ((n * 5 + i) % STOCKED);
      line.run(id, product, `Item ${product}`, product, i + 1);
      stock.run(product);
    }
    seq.run(String(n));
    log.run(id, `Bill BARE-${n} created`);
  });
  return (n) => write(n);
}

function warningsSince(id: number): number {
  return db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE id > ? AND action <> 'BILL_CREATED'", id)!.n;
}

/** More bills, a few hundred a day up to today, until the business holds `total`. */
function growBills(total: number): void {
  const c = conn();
  const have = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
  const add = c.prepare("INSERT INTO bills (bill_no, bill_date, created_at, customer_name, total, status) VALUES (?, ?, ?, ?, 285, 'PAID')");
  const names = ['Ramesh Kumar', 'Sita Devi', 'Anil Sharma', 'Priya Nair', 'Walk-in Customer', 'Mohd Irfan', 'Kavita Rao'];
  const last = new Date(`${localToday()}T00:00:00Z`).getTime();
  const count = total - have;
  const days = 300;
  c.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(last - (days - Math.floor((i / count) * days)) * 86_400_000 + (i % 300) * 120_000);
      const stamp = at.toISOString().replace('T', ' ').slice(0, 19);
      add.run(`ZM-${i}`, stamp.slice(0, 10), stamp, names[i % names.length]);
    }
  })();
}

async function timeList(filter: Record<string, unknown>, runs = 60): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await invokeChannel('billing:getAll', EVENT, [{ limit: 100, ...filter }]);
    times.push(performance.now() - t);
  }
  return times;
}

export async function benchBillSave(): Promise<string[]> {
  return inScratchUserData('qv-bench-billsave-', async () => {
    const shell = await startShellWithClient();
    try {
      copyLargeBusiness(shopFilePath(currentShop()));
      await initDatabase();
      await runDeferredBuildsChunked();
      const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
      for (const [key, value] of [['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto']]) {
        db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
      clearHandlersForTests();
      registerBillingHandlers();
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });

      const firstLog = db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM activity_log')!.n;
      const bare = bareWriter();
      const direct: number[] = [];
      const socket: number[] = [];
      const bareMs: number[] = [];
      for (let i = 0; i < WARM + ROUNDS; i++) {
        let t = performance.now();
        await invokeChannel('billing:create', EVENT, [fiveLineBill(2 * i)]);
        const d = performance.now() - t;
        t = performance.now();
        const answer = await shell.client.call('billing:create', [fiveLineBill(2 * i + 1)]);
        const s = performance.now() - t;
        if (!answer.ok) throw new Error(`billing:create over the socket failed: ${answer.message}`);
        t = performance.now();
        bare(i);
        const b = performance.now() - t;
        if (i >= WARM) { direct.push(d); socket.push(s); bareMs.push(b); }
      }
      const warnings = warningsSince(firstLog);

      growBills(LIST_BILLS);
      const firstPage = await timeList({});
      const byNumber = await timeList({ search: 'ZL-12345' });
      const byName = await timeList({ search: 'Irfan' });
      const rareName = await timeList({ search: 'Kavita Rao ZL' });
      const ratio = median(direct) / median(bareMs);
      return [
        `saving a 5-line bill within MRP on a business of ${LARGE.bills.toLocaleString('en-IN')} bills, ${ROUNDS} interleaved rounds${warnings ? ` (${warnings} review warning(s) written: the bill is not clean)` : ''}`,
        `  billing:create in process   ${spread(direct)}`,
        `  billing:create over socket  ${spread(socket)}`,
        `  bare statements             ${spread(bareMs)}`,
        `  billing:create over bare: ${ratio.toFixed(2)}x (target within 1.5x)`,
        `bill list on ${LIST_BILLS.toLocaleString('en-IN')} bills, first page of 100`,
        `  no filter                   ${spread(firstPage)} (target under 10 ms)`,
        `  search by bill number       ${spread(byNumber)}`,
        `  search by customer name     ${spread(byName)} (a seventh of the bills match; target under 20 ms)`,
        `  search with no match        ${spread(rareName)}`,
      ];
    } finally {
      setCurrentUser(null);
      clearHandlersForTests();
      await shell.stop();
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchBillSave()) console.log(line);
}
