// Opening a large business that is already at the current version: the
// everyday start-up path, which should stay well under 300 ms.
import { performance } from 'node:perf_hooks';
import { closeDatabase, conn } from '../src/main/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { inScratchUserData } from './scratch.ts';

const BILLS = 100_000;
const LINES_PER_BILL = 3;
const RUNS = 5;
const TARGET_MS = 300;

function fillBusiness(): void {
  const c = conn();
  c.exec("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('suppress_sync', '1')");
  c.transaction(() => {
    const product = c.prepare("INSERT INTO products (name, hsn_code, uid, updated_at) VALUES (?, '3004', lower(hex(randomblob(16))), datetime('now','localtime'))");
    for (let i = 1; i <= 500; i++) product.run(`Item ${i}`);
    const bill = c.prepare("INSERT INTO bills (bill_no, bill_date, total, uid, updated_at) VALUES (?, ?, ?, lower(hex(randomblob(16))), datetime('now','localtime'))");
    const line = c.prepare("INSERT INTO bill_items (bill_id, product_id, product_name, quantity, mrp, sale_price, total, uid, updated_at) VALUES (?, ?, 'Item', 1, 12, 10, 10, lower(hex(randomblob(16))), datetime('now','localtime'))");
    for (let b = 1; b <= BILLS; b++) {
      const day = new Date(Date.UTC(2024, 3, 1) + (b % 730) * 86_400_000).toISOString().slice(0, 10);
      const id = Number(bill.run(`INV-${b}`, day, 30).lastInsertRowid);
      for (let l = 0; l < LINES_PER_BILL; l++) line.run(id, 1 + ((b + l) % 500));
    }
  })();
  c.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
}

export async function benchOpenLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-open-', async () => {
    await openCurrentShop();
    fillBusiness();
    closeDatabase();
    await openCurrentShop(); // settles the first opening's one-time work
    closeDatabase();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await openCurrentShop();
      times.push(performance.now() - t0);
      closeDatabase();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    return [
      `openLarge: ${BILLS.toLocaleString('en-IN')} bills, ${(BILLS * LINES_PER_BILL).toLocaleString('en-IN')} lines at the current version`,
      `openLarge: initDatabase median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms over ${RUNS} runs (target under ${TARGET_MS} ms) ${median < TARGET_MS ? 'OK' : 'SLOW'}`,
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchOpenLarge()) console.log(line);
}
