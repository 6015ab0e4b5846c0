// A live import of a 100,000-item list with opening batches, beside a bare
// insert of the same products and batches rows through db in one
// transaction, round by round, with the progress events heard and the
// longest stall of the main thread.
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { db } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../src/main/platform/db/openLater.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * Each round empties the products and batches tables, times bareInsert, empties them again and
 * times a live import:commit of equal rows. MAPPING ties the product fields to the columns that
 * rows fills, and bareInsert writes the same values by hand, so a change to one has to be carried
 * into the others. Both sides work in the same scratch books, which is why clear has to run before
 * each of them.
 */
const ROWS = 100_000;
const ROUNDS = 2;
const HEADERS = ['Item Name', 'Category', 'HSN', 'Unit', 'GST %', 'MRP', 'Purchase Rate', 'Sale Rate', 'Stock', 'Batch', 'Expiry'];
const MAPPING = { name: 0, category: 1, hsn_code: 2, unit: 3, gst_rate: 4, mrp: 5, purchase_price: 6, sale_price: 7, opening_qty: 8, batch_no: 9, expiry_date: 10 };

/**
 * Stock runs from 1 to 50 and never reaches 0: row 0 gets 1, row 49 gets 50 and row 50 gets 1
 * again. So each item has an opening quantity for its batch.
 */
const rows = (tag: string): unknown[][] => Array.from({ length: ROWS }, (_, i) => [`${tag} ${i}`, 'Tablets', '30049099', 'STRIP', 12, 120.5, 80, 100, (i % 50) + 1, `B${i}`, '12/2028']);

/**
 * Two inserts for each item, 200,000 in all, share one transaction, so the time holds a single
 * commit. The product goes in first because its new id is the batch's product_id.
 */
function bareInsert(tag: string): void {
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const id = db.run(`INSERT INTO products (name, category, hsn_code, unit, gst_rate, mrp, purchase_price, sale_price, stock_mode, tax_status)
        VALUES (?, 'Tablets', '30049099', 'STRIP', 12, 120.5, 80, 100, 'tracked', 'unset')`, `${tag} ${i}`).lastInsertRowid;
      // The quantity follows the same rule as the Stock column of rows, and 2028-12-01 stands for
      // the sheet's 12/2028.
      db.run(`INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, cost_set_rate, cost_set_on)
        VALUES (?, ?, '2028-12-01', ?, 120.5, 80, 0, 80, '')`, id, `B${i}`, (i % 50) + 1);
    }
  })();
}

function clear(): void {
  // Batches go first because they refer to products. The other order would leave batches without
  // their product for a moment, or fail where foreign keys are enforced.
  db.transaction(() => { db.run('DELETE FROM batches'); db.run('DELETE FROM products'); })();
}

export async function benchImportProducts(): Promise<string[]> {
  return inScratchUserData('qv-bench-import-items-', async (folder) => {
    await placeTemplateShop(join(folder, 'data'));
    await openCurrentShop();
    // The opening's own upkeep runs first, as on a business opened a while ago: its outbox
    // cap would otherwise meet the bare insert's 200,000 captured rows inside the import's window.
    await openingUpkeepSettled();
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    const out = [`${ROWS.toLocaleString('en-IN')} items with opening batches, live import:commit beside a bare insert of the same rows`];
    for (let round = 1; round <= ROUNDS; round++) {
      clear();
      let t = performance.now();
      bareInsert('Bare');
      const bare = performance.now() - t;
      // Without this second clearing the import would start on a table that already holds the
      // 100,000 items of the bare insert, and the two sides would not begin alike.
      clear();
      // Built before the clock and the stall histogram start, so making 100,000 arrays is charged
      // to neither.
      const sheet = rows('Item');
      let heard = 0;
      // A new histogram in each round keeps one round's longest stall out of the next. Its values
      // are in nanoseconds.
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      t = performance.now();
      // reply only counts its calls and ignores what they carry. If the answer has no imported
      // count, the round's line shows its error text in that place.
      const answer = await invokeChannel('import:commit', { windowId: 1, reply: () => { heard++; } }, [{ type: 'products', mapping: MAPPING, rows: sheet, destination: 'live', headers: HEADERS }]) as { imported?: number; error?: string };
      const live = performance.now() - t;
      delay.disable();
      out.push(`  round ${round}: bare ${bare.toFixed(0)} ms; import ${live.toFixed(0)} ms (${(live / bare).toFixed(2)}×, target ≤ 3×); ${answer.imported ?? answer.error} imported; ${heard} progress events; longest stall ${(delay.max / 1e6).toFixed(0)} ms (target ≤ 100 ms)`);
    }
    return out;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchImportProducts()) console.log(line);
}
