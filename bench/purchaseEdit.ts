// Editing a 20-line purchase through purchases:update on a large business,
// against its first save through purchases:create on the same business, the
// two interleaved round by round.
import { performance } from 'node:perf_hooks';
import { db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../src/main/channels.ts';
import { purchasesChannels } from '../src/main/purchases/channels.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { LARGE, copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

const ROUNDS = 150;
/**
 * Rounds run first and left out of the samples, so statement preparation and code compilation
 * weigh less on the figures.
 */
const WARM = 15;
const LINES = 20;
const EVENT = { windowId: 1 };

/**
 * Expects ascending values; of 150 samples the median is index 75 and the 95th percentile index
 * 142.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * Gives each purchase the next 20 items in a row: run 0 takes items 1 to 20, run 1 items 21 to 40.
 * After 100 runs it starts over at item 1. No item comes twice within one purchase.
 */
const itemOf = (run: number, i: number) => 1 + ((run * LINES + i) % 2000);

/**
 * Builds the same purchase for a first save and for an edit; only the quantity and the line uids
 * differ. A line without a uid leaves `source_line_uid` out altogether. At quantity 10 the
 * subtotal is 14,000, each tax half 840 and the total 15,680, which equals 20 lines of 784.
 */
function purchase(run: number, supplierId: number, qty: number, uids: string[] = []): Record<string, unknown> {
  const items = Array.from({ length: LINES }, (_, i) => {
    const product = itemOf(run, i);
    return {
      product_id: product, product_name: `Item ${product}`, batch_no: `B${product}`, quantity: qty, free_qty: 0, purchase_price: 70, mrp: 100,
      sale_price: 0, gst_rate: 12, total: qty * 78.4, ...(uids[i] ? { source_line_uid: uids[i] } : {}),
    };
  });
  const subtotal = LINES * qty * 70;
  return {
    invoice_no: `SUP-E${run}`, invoice_date: localToday(), supplier_id: supplierId, supplier_name: 'Bench Supplier', payment_mode: 'CREDIT',
    subtotal, discount_amt: 0, cgst: subtotal * 0.06, sgst: subtotal * 0.06, round_off: 0, total: subtotal * 1.12, items,
  };
}

export async function benchPurchaseEdit(): Promise<string[]> {
  return inScratchUserData('qv-bench-purchaseedit-', async () => {
    try {
      copyLargeBusiness(shopFilePath(currentShop()));
      await openCurrentShop();
      await runDeferredBuildsChunked();
      clearHandlersForTests();
      registerChannelTables([['purchases', purchasesChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      // Both roads use this one supplier, added directly since the purchases channels are the only
      // ones registered.
      const supplierId = db.run("INSERT INTO suppliers (name) VALUES ('Bench Supplier')").lastInsertRowid;
      const saves: number[] = [];
      const edits: number[] = [];
      // Each round saves one purchase and edits the one saved the round before, in turns.
      let last: { id: number; run: number } | null = null;
      for (let i = 0; i < WARM + ROUNDS; i++) {
        const timeSave = async () => {
          const t = performance.now();
          const row = await invokeChannel('purchases:create', EVENT, [purchase(i, supplierId, 10)]) as { id: number };
          const ms = performance.now() - t;
          return { ms, row };
        };
        // The line uids are read and the request is built before the clock starts, so only the
        // update is timed. The uids, in id order, are matched to the lines by position. Quantity
        // 11 instead of 10 changes each of the 20 lines.
        const timeEdit = async (target: { id: number; run: number }) => {
          const uids = db.all<{ uid: string }>('SELECT uid FROM purchase_items WHERE purchase_id = ? ORDER BY id', target.id).map((r) => r.uid);
          const request = purchase(target.run, supplierId, 11, uids);
          const t = performance.now();
          await invokeChannel('purchases:update', EVENT, [target.id, request]);
          return performance.now() - t;
        };
        let saved: { ms: number; row: { id: number } };
        let edited = 0;
        // Even rounds save first, odd rounds edit first, so neither gains from its place. The
        // first round has nothing to edit and only saves. In both orders the edit goes to the
        // purchase of the round before, because `last` moves on only at the end of the round.
        if (i % 2 === 0 || !last) {
          saved = await timeSave();
          if (last) edited = await timeEdit(last);
        } else {
          edited = await timeEdit(last);
          saved = await timeSave();
        }
        // Both samples are kept or dropped together, so the two lists stay equally long.
        if (i >= WARM && last) { saves.push(saved.ms); edits.push(edited); }
        last = { id: saved.row.id, run: i };
      }
      // Sorted in place, as `percentile` reads by position; the order of the rounds is no longer
      // needed.
      saves.sort((a, b) => a - b);
      edits.sort((a, b) => a - b);
      const ratio = percentile(edits, 0.5) / percentile(saves, 0.5);
      return [
        `editing a ${LINES}-line purchase on a business of ${LARGE.products.toLocaleString('en-IN')} items and ${LARGE.batches.toLocaleString('en-IN')} batches (${ROUNDS} rounds, interleaved)`,
        `  purchases:update, median ${percentile(edits, 0.5).toFixed(2)} ms, 95th pct ${percentile(edits, 0.95).toFixed(2)} ms`,
        `  purchases:create, median ${percentile(saves, 0.5).toFixed(2)} ms, 95th pct ${percentile(saves, 0.95).toFixed(2)} ms`,
        `  purchases:update is ${ratio.toFixed(2)}x the first save at the median (goal: within 2x)`,
      ];
    } finally {
      // Runs after a failed round too, so no user or handler stays behind in the process.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
