// Saving a 5-line bill on the large business, three ways in every round: the
// billing:create channel in process, the same save sent by a page over the
// window's WebSocket, and the same rows written with bare prepared statements
// in one transaction. The bill is priced within MRP and adds up, so no path
// writes a review warning the others do not. Then the bill list's first page
// and its searches, with the business grown to 300,000 bills.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, handle, handlerFor, invokeChannel, removeHandler, type Handler } from '../src/main/platform/ipc/registry.ts';
import { withRefusalsAnswered } from '../src/main/platform/ipc/refusals.ts';
import { keepWriteMark } from '../src/main/platform/ipc/writes.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { billingChannels } from '../src/main/billing/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness, rng } from './largeBusiness.ts';
import { startShellWithClient } from './pageClient.ts';
import { inScratchUserData } from './scratch.ts';
import { median, spread } from './stats.ts';
import { withRequestId } from '../test/helpers/requestId.ts';
import { REQUEST_ID_KEY } from '../src/shared/pageTransport.ts';

const ROUNDS = 300;
const WARM = 30;
const LIST_BILLS = 300_000;
const EVENT = { windowId: 1 };
/** The items of the large business a bench bill takes its lines from, each stocked for as many bills as a bench saves. */
export const STOCKED = 1000;

// Items of the large business carry 5 % GST and batches an MRP of 100: a line
// at 90 plus 4.50 tax stays within it. The total is rounded to the rupee as
// the bill builder rounds it, so the save leaves no review warning.
export function fiveLineBill(run: number): Record<string, unknown> {
  const items = Array.from({ length: 5 }, (_, i) => {
    const product = 1 + ((run * 5 + i) % STOCKED);
    return {
      product_id: product, product_name: `Item ${product}`, batch_id: product, quantity: 1, mrp: 100, sale_price: 90,
      gst_rate: 5, product_gst_rate: 5, taxable_amt: 90, gst_amt: 4.5, total: 94.5, incl_rate: 0,
    };
  });
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 450,
    discount_amt: 0, taxable_amt: 450, cgst: 11.25, sgst: 11.25, igst: 0, round_off: -0.5, total: 472, amount_paid: 472,
    change_amt: 0, items,
  };
}

interface Written { sql: string; args: unknown[] }

/** The write statements one save runs, with their values, noted through a hook on the SQLite statements. */
async function writesOfOneSave(bill: Record<string, unknown>): Promise<{ writes: Written[]; billId: number; billNo: string; requestId: string }> {
  const statement = Object.getPrototypeOf(conn().prepare('SELECT 1'));
  const { run } = statement;
  const writes: Written[] = [];
  statement.run = function (...args: unknown[]) { writes.push({ sql: this.source, args }); return run.apply(this, args); };
  const args = withRequestId([bill]);
  let saved: { id: number; bill_no: string };
  try {
    saved = await invokeChannel('billing:create', EVENT, args) as { id: number; bill_no: string };
  } finally {
    statement.run = run;
  }
  const requestId = (args[args.length - 1] as Record<string, string>)[REQUEST_ID_KEY];
  return { writes, billId: saved.id, billNo: saved.bill_no, requestId };
}

/**
 * The same rows a save writes (bill, lines, stock, number, history, its
 * request's kept answer, with the same values), written by bare prepared
 * statements in one transaction.
 */
async function bareWriter(sample: Record<string, unknown>): Promise<(n: number) => void> {
  const { writes, billId, billNo, requestId } = await writesOfOneSave(sample);
  const c = conn();
  // The save's counter write moves the number on; replayed with its captured value it would
  // wind the counter back each round and leave the next save stepping over numbers already drawn.
  const counter = (w: Written) => /\bsettings\b/i.test(w.sql) && w.args.includes('bill_seq');
  // The hourly clearing of old kept answers may fall on the sampled save; the other saves do not run it.
  const hourly = (w: Written) => /^\s*DELETE FROM request_answers\b/i.test(w.sql);
  const steps = writes.filter((w) => !hourly(w)).map((w) => (counter(w)
    ? { statement: c.prepare("UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'bill_seq'"), args: [] as unknown[], isBill: false }
    : { statement: c.prepare(w.sql), args: w.args, isBill: /^\s*INSERT INTO bills\b/i.test(w.sql) }));
  const write = c.transaction((n: number) => {
    let id = 0;
    for (const { statement, args, isBill } of steps) {
      const values = args.map((v) => (v === billId && id ? id : v === billNo ? `BARE-${n}` : v === requestId ? `bare-request-${n}` : v));
      const info = statement.run(...values);
      if (isBill) id = Number(info.lastInsertRowid);
    }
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
      await openCurrentShop();
      await runDeferredBuildsChunked();
      const high = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n;
      for (const [key, value] of [['bill_prefix', 'ZL'], ['bill_sep', '-'], ['bill_pad', '1'], ['bill_seq', String(high)], ['bill_number_mode', 'auto']]) {
        db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
      }
      db.run('UPDATE batches SET quantity = 1000000 WHERE id <= ?', STOCKED);
      clearHandlersForTests();
      registerChannelTables([['billing', billingChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });

      const bare = await bareWriter(fiveLineBill(999_999));
      const firstLog = db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM activity_log')!.n;
      const direct: number[] = [];
      const socket: number[] = [];
      const bareMs: number[] = [];
      // The same save on the same road with only the edge's parse left out: its request number, its
      // answer kept and its refusals shaped as for the page, so the ratio is the parse's alone.
      const unparsedMs: number[] = [];
      const table = billingChannels['billing:create'] as Handler;
      const parsedEdge = handlerFor('billing:create')!;
      const unparsedEdge = keepWriteMark(table, withRefusalsAnswered('billing:create', table));
      const install = (edge: Handler) => { removeHandler('billing:create'); handle('billing:create', edge); };
      const paths: [number[], (i: number) => Promise<unknown> | unknown][] = [
        [direct, (i) => { install(parsedEdge); return invokeChannel('billing:create', EVENT, withRequestId([fiveLineBill(2 * i)])); }],
        [unparsedMs, (i) => { install(unparsedEdge); return invokeChannel('billing:create', EVENT, withRequestId([fiveLineBill(2 * i + 7)])); }],
        [socket, async (i) => {
          install(parsedEdge);
          const answer = await shell.client.call('billing:create', withRequestId([fiveLineBill(2 * i + 1)]));
          if (!answer.ok) throw new Error(`billing:create over the socket failed: ${answer.message}`);
        }],
        [bareMs, (i) => bare(i)],
      ];
      // Each round runs the three in a shuffled order (fixed seed), so no path always follows the same one.
      const r = rng(31);
      for (let i = 0; i < WARM + ROUNDS; i++) {
        const order = [0, 1, 2, 3].sort(() => r() - 0.5);
        for (const k of order) {
          const [times, run] = paths[k];
          const t = performance.now();
          await run(i);
          if (i >= WARM) times.push(performance.now() - t);
        }
      }
      install(parsedEdge);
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
        `  billing:create without the edge's parse (same road, request number and all) ${spread(unparsedMs)}`,
        `  billing:create parsed over unparsed: ${(median(direct) / median(unparsedMs)).toFixed(2)}x (target within 1.05x)`,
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
