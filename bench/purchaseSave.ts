// Saving a 20-line purchase through purchases:create on a large business,
// against the same rows written with bare prepared statements in one
// transaction, the two interleaved round by round.
import { performance } from 'node:perf_hooks';
import { conn, db } from '../src/main/platform/db/database.ts';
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

/**
 * Puts one purchase down two roads and compares their medians and 95th percentiles. purchase
 * builds the request for the channel, and bareWriter returns a function that writes an equal
 * purchase with statements prepared beforehand. Both pick their items through itemOf, so in round
 * i they top up the same 20 batches and the same supplier's balance. The business must be copied
 * and opened, the channels registered and the user set before the first round. Times from the
 * counted rounds gather in two arrays, which are sorted before percentile reads them.
 */
const ROUNDS = 200;
const WARM = 20;
const LINES = 20;
const EVENT = { windowId: 1 };

/**
 * Needs an ascending array. With 200 samples, p = 0.5 reads index 100 and p = 0.95 reads index
 * 190. The Math.min keeps p = 1 on the last sample, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

// Round `run` tops up the batch B<item> of 20 items in turn.
const itemOf = (run: number, i: number) => 1 + ((run * LINES + i) % 2000);

function purchase(run: number, supplierId: number): Record<string, unknown> {
  const items = Array.from({ length: LINES }, (_, i) => {
    // Run 0 takes items 1 to 20 and run 1 takes 21 to 40. Run 100 starts at (100 * 20) % 2000 = 0
    // and so comes back to item 1.
    const product = itemOf(run, i);
    // The line's figures agree with each other: 10 * 70 = 700 before tax, 12% of it is 84, and
    // together they make 784.
    return { product_id: product, product_name: `Item ${product}`, batch_no: `B${product}`, quantity: 10, free_qty: 0, purchase_price: 70, mrp: 100, sale_price: 0, gst_rate: 12, total: 784 };
  });
  // Twenty lines of 700 make the subtotal of 14000. Their tax of 20 * 84 = 1680 is split into 840
  // and 840, and the total is 15680. A change to LINES or to a line's price must be carried into
  // these figures and into the literals of bareWriter.
  return {
    invoice_no: `SUP-${run}`, invoice_date: localToday(), supplier_id: supplierId, supplier_name: 'Bench Supplier', payment_mode: 'CREDIT',
    subtotal: 14000, discount_amt: 0, cgst: 840, sgst: 840, round_off: 0, total: 15680, items,
  };
}

/**
 * Prepares its statements once, on the connection open at the time of the call, so it must come
 * after the shop is opened. Only running them falls inside the timed part.
 */
function bareWriter(supplierId: number): (run: number) => void {
  const c = conn();
  // The upsert adds the key if it is absent and overwrites it afterwards, so repeated rounds keep
  // a single row.
  const seq = c.prepare("INSERT INTO settings (key, value) VALUES ('pur_seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  const head = c.prepare(`INSERT INTO purchases (uid, purchase_no, invoice_no, invoice_date, supplier_id, supplier_name, subtotal, cgst, sgst, total, payment_mode)
    VALUES ('', ?, ?, ?, ?, 'Bench Supplier', 14000, 840, 840, 15680, 'CREDIT')`);
  const batchOf = c.prepare('SELECT id, quantity FROM batches WHERE product_id = ? AND batch_no = ?');
  const line = c.prepare(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price,
    gst_rate, total, unit_factor, batch_id) VALUES (?, ?, ?, ?, '', 10, 100, 70, 0, 12, 784, 1, ?)`);
  // Rounding to three decimals on each update keeps floating-point residue from building up in a
  // batch that is topped up again and again.
  const stock = c.prepare('UPDATE batches SET quantity = ROUND(quantity + 10, 3) WHERE id = ?');
  const item = c.prepare('UPDATE products SET purchase_price = 70, mrp = 100 WHERE id = ?');
  const owed = c.prepare('UPDATE suppliers SET outstanding = ROUND(outstanding + 15680, 2) WHERE id = ?');
  const log = c.prepare("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, username) VALUES ('PURCHASE_CREATED', 'purchase', ?, ?, '{}', 'owner')");
  // One call makes 84 statement runs in a single transaction: four for each of the 20 lines, and
  // four more for the sequence, the head, the supplier and the log.
  return c.transaction((run: number) => {
    seq.run(String(100000 + run));
    // Its own invoice numbers: the channel refuses an invoice the supplier already has.
    const id = Number(head.run(`BARE-${run}`, `BARE-SUP-${run}`, localToday(), supplierId).lastInsertRowid);
    for (let i = 0; i < LINES; i++) {
      const product = itemOf(run, i);
      // The batch must already exist in the copied business, since batch.id is read without a
      // check and a missing row would throw here.
      const batch = batchOf.get(product, `B${product}`) as { id: number };
      line.run(id, product, `Item ${product}`, `B${product}`, batch.id);
      stock.run(batch.id);
      item.run(product);
    }
    owed.run(supplierId);
    log.run(id, `Purchase BARE-${run} created`);
  });
}

export async function benchPurchaseSave(): Promise<string[]> {
  return inScratchUserData('qv-bench-purchasesave-', async () => {
    try {
      copyLargeBusiness(shopFilePath(currentShop()));
      // The copy above has to be in place at the shop's path before this opens it.
      await openCurrentShop();
      // Awaited before the rounds, so that this work is not counted in either side's times.
      await runDeferredBuildsChunked();
      clearHandlersForTests();
      registerChannelTables([['purchases', purchasesChannels]]);
      setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '2025-01-01' });
      // Both roads buy from this one new supplier, which has no earlier invoices, so SUP- and
      // BARE-SUP- numbers meet no older ones.
      const supplierId = db.run("INSERT INTO suppliers (name) VALUES ('Bench Supplier')").lastInsertRowid;
      const bare = bareWriter(supplierId);
      const saved: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < WARM + ROUNDS; i++) {
        // Built before either clock starts, so making the 20 line objects costs neither side.
        const request = purchase(i, supplierId);
        const timeSave = async () => {
          const t = performance.now();
          await invokeChannel('purchases:create', EVENT, [request]);
          return performance.now() - t;
        };
        const timeBare = () => {
          const t = performance.now();
          bare(i);
          return performance.now() - t;
        };
        // Each round takes the two in turn, so neither always runs on a warmer cache.
        let ts: number;
        let tb: number;
        // The save is awaited to its end before the bare write starts, or the other way round, so
        // the two never overlap on the same rows.
        if (i % 2 === 0) { ts = await timeSave(); tb = timeBare(); } else { tb = timeBare(); ts = await timeSave(); }
        // Rounds 0 to 19 write their purchases like the others, but their times are dropped. That
        // leaves 200 samples a side.
        if (i >= WARM) { saved.push(ts); plain.push(tb); }
      }
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10.2 before 9.8.
      saved.sort((a, b) => a - b);
      plain.sort((a, b) => a - b);
      const ratio = percentile(saved, 0.5) / percentile(plain, 0.5);
      return [
        `saving a ${LINES}-line purchase on a business of ${LARGE.products.toLocaleString('en-IN')} items and ${LARGE.batches.toLocaleString('en-IN')} batches (${ROUNDS} rounds, interleaved)`,
        `  purchases:create, median ${percentile(saved, 0.5).toFixed(2)} ms, 95th pct ${percentile(saved, 0.95).toFixed(2)} ms`,
        `  bare statements, median  ${percentile(plain, 0.5).toFixed(2)} ms, 95th pct ${percentile(plain, 0.95).toFixed(2)} ms`,
        `  purchases:create is ${ratio.toFixed(2)}x the bare statements at the median (goal: within 3x)`,
      ];
    } finally {
      // The user and the handlers are shared by the whole process, so they are cleared even after
      // a failure, before another bench runs.
      setCurrentUser(null);
      clearHandlersForTests();
    }
  });
}
