// Working every balance out again on the large business (200,000 bills and
// their lines), against bare SQL sums of the same figures (credit bills,
// receipts, supplier documents, the credit bills' lines), the two interleaved round by round.
import { performance } from 'node:perf_hooks';
import { closeDatabase, db } from '../src/main/platform/db/database.ts';
import { currentShop, shopFilePath } from '../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { runDeferredBuildsChunked } from '../src/main/platform/db/deferred/runner.ts';
import { CUSTOMER_RECEIPTS_SQL, SUPPLIER_FIGURES_SQL, reconcileOutstanding } from '../src/main/customers/reconcile.ts';
import { copyLargeBusiness } from './largeBusiness.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * Gives the copied business credit customers and suppliers, then times reconcileOutstanding
 * against four plain grouped reads. The seeding is one transaction, and its steps build on each
 * other: customers, then their bills, then receipts taken from those bills, then balances worked
 * out from both. Each round times both sides with the same clock variable and adds one figure to
 * each array. The report compares the medians of those arrays.
 */
const ROUNDS = 6;
/**
 * Sorts a copy, so the caller's array keeps its round order. For six rounds the index is 3, the
 * fourth smallest, which is the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The COALESCE lets a bill count as not deleted whether deleted_at is NULL or an empty string.
 */
const BARE_CREDIT_BILLS = `SELECT customer_id, SUM(total) AS t FROM bills WHERE customer_id IS NOT NULL AND payment_mode = 'CREDIT'
  AND status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(deleted_at, '') = '' GROUP BY customer_id`;

/**
 * Gives one row per bill, with its taxable amount and its tax summed apart.
 */
const BARE_CREDIT_LINES = `SELECT bill_id, SUM(taxable_amt) AS t, SUM(gst_amt) AS g FROM bill_items WHERE bill_id IN (
  SELECT id FROM bills WHERE customer_id IS NOT NULL AND payment_mode = 'CREDIT') GROUP BY bill_id`;

export async function benchReconcileLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-reconcile-', async () => {
    copyLargeBusiness(shopFilePath(currentShop()));
    await openCurrentShop();
    // Has to finish before the seeding and the rounds, so that its work does not fall into a
    // measured time.
    await runDeferredBuildsChunked();
    // The large business sells for cash; a quarter of its bills become credit bills of 5,000 customers,
    // with a collection on every third of them, and 500 suppliers get credit purchases and payments.
    db.transaction(() => {
      for (let c = 1; c <= 5000; c++) db.run('INSERT INTO customers (name) VALUES (?)', `Bench Customer ${c}`);
      // The lowest id among the customers just added is the base for the ids handed to bills
      // below. The non-null assertion holds because the loop above has already inserted matching
      // names.
      const first = Number(db.get<{ id: number }>("SELECT MIN(id) AS id FROM customers WHERE name LIKE 'Bench Customer %'")!.id);
      db.run(`UPDATE bills SET payment_mode = 'CREDIT', status = 'CREDIT', customer_id = ? + (id % 5000) WHERE id % 4 = 0`, first);
      // Every multiple of 12 is also a multiple of 4, so each bill read here was given a customer
      // by the update above. A bill of 501.50 gets a receipt of 250.75.
      db.run(`INSERT INTO customer_payments (customer_id, amount, pay_mode, payment_date)
        SELECT customer_id, ROUND(total / 2, 2), 'CASH', bill_date FROM bills WHERE id % 12 = 0`);
      // Must follow the bills and the receipts, since the stored balance is the sum of one less
      // the sum of the other. Each COALESCE turns the NULL sum of a customer without rows into 0;
      // otherwise the whole subtraction would be NULL.
      db.run(`UPDATE customers SET outstanding = COALESCE((SELECT SUM(total) FROM bills b WHERE b.customer_id = customers.id AND b.payment_mode = 'CREDIT'), 0)
        - COALESCE((SELECT SUM(amount) FROM customer_payments p WHERE p.customer_id = customers.id), 0) WHERE name LIKE 'Bench Customer %'`);
      for (let s = 1; s <= 500; s++) {
        const id = db.run('INSERT INTO suppliers (name, outstanding) VALUES (?, 0)', `Bench Supplier ${s}`).lastInsertRowid;
        for (let k = 0; k < 20; k++) {
          db.run(`INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_id, supplier_name, total, payment_mode)
            VALUES (?, ?, '2025-06-01', ?, 'x', 1000, 'CREDIT')`, `RB-${s}-${k}`, `RI-${s}-${k}`, id);
        }
        db.run("INSERT INTO supplier_payments (supplier_id, amount, direction, pay_mode, payment_date) VALUES (?, 5000, 'OUT', 'BANK', '2025-06-02')", id);
        // Agrees with the rows just written: 20 purchases of 1000 make 20000, less the payment of
        // 5000, leaves 15000. Changing the loop count or either amount means changing this figure
        // too.
        db.run('UPDATE suppliers SET outstanding = 15000 WHERE id = ?', id);
      }
    })();
    try {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let t = performance.now();
        reconcileOutstanding('one-computer');
        ours.push(performance.now() - t);
        t = performance.now();
        // The four reads are timed as one sum, and db.all fetches their full results, so the cost
        // of handing rows to JavaScript is included.
        db.all(BARE_CREDIT_BILLS);
        db.all(BARE_CREDIT_LINES);
        db.all(CUSTOMER_RECEIPTS_SQL);
        db.all(SUPPLIER_FIGURES_SQL);
        bare.push(performance.now() - t);
      }
      const o = median(ours);
      const b = median(bare);
      // The ratio divides by at least 0.001 ms, so a median of zero on the bare side cannot give
      // Infinity.
      return [
        `reconcile outstanding on the large business, median of ${ROUNDS} rounds`,
        `  customers:reconcileOutstanding ${o.toFixed(1)} ms`,
        `  bare SQL sums                  ${b.toFixed(1)} ms`,
        `  ratio                          ${(o / Math.max(b, 0.001)).toFixed(2)}× (goal: within 3×)`,
      ];
    } finally {
      // Runs even when a round throws, and closes the database before the scratch folder's
      // callback ends.
      closeDatabase();
    }
  });
}

// True only when this file is the script being started. When run.ts imports it, argv[1] names
// run.ts and the bench waits to be called.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchReconcileLarge()) console.log(line);
}
