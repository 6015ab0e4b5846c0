// The one-time fills and moves of the migration. Each is guarded by a marker
// or by the shape of the file, so it runs once and a second opening is a no-op.
import { nulQ, type Connection } from '../database.ts';
import type { MigrationSteps } from '../openingSteps.ts';
import { backfillGoneBatches } from '../upgrades/goneBatches.ts';
import { ownActivitySql } from '../../sql/activityLog.ts';
import { roundMoney } from '../../../../shared/money.ts';
import {
  hasColumn, indexExists, makeLaterIndex, metaValue, once, setMeta, step, tableExists, withCaptureSilenced,
} from './shapeSteps.ts';
import { logInfo } from '../../lib/log.ts';
import { localStamp } from '../../../../shared/localStamp.ts';

/**
 * Stores on each settled or void order the uids of its rounds as a JSON array sorted by uid, so
 * rounds 'b' and 'a' become '["a","b"]'. An order without rounds gets '[]', which is not blank, so
 * the closed_rounds test does not pick it again. A list already stored is kept.
 */
export function closeSettledOrderRounds(handle: Connection): void {
  once(handle, 'orders_closed_rounds_done', null, () => {
    if (!tableExists(handle, 'orders') || !tableExists(handle, 'order_rounds')) return;
    handle.exec(`UPDATE orders SET closed_rounds = (
        SELECT COALESCE(json_group_array(uid), '[]') FROM (SELECT r.uid FROM order_rounds r WHERE r.order_id = orders.id ORDER BY r.uid))
      WHERE status IN ('SETTLED', 'VOID') AND COALESCE(closed_rounds, '') = ''`);
  });
}

/**
 * The count must be exactly 1 before a line is linked. If product 7 has two batches numbered 'A1',
 * the count is 2 and batch_id stays NULL, because the number alone cannot tell which one was
 * bought. Deleted batches count too, as neither subquery looks at deleted_at.
 */
const BACKFILL_PURCHASE_BATCH_LINKS_SQL = `UPDATE purchase_items SET batch_id = (
    SELECT b.id FROM batches b WHERE b.product_id = purchase_items.product_id AND b.batch_no = purchase_items.batch_no)
  WHERE batch_id IS NULL AND COALESCE(batch_no, '') <> ''
    AND (SELECT COUNT(*) FROM batches b WHERE b.product_id = purchase_items.product_id AND b.batch_no = purchase_items.batch_no) = 1`;
/**
 * Counts every line still without a batch_id after the update, including those that carry no batch
 * number at all.
 */
const UNLINKED_PURCHASE_LINES_SQL = 'SELECT COUNT(*) AS n FROM purchase_items WHERE batch_id IS NULL';

export function linkPurchaseLinesToBatches(handle: Connection): void {
  once(handle, 'purchase_batch_link_backfilled', '[batch-link] backfill skipped:', () => {
    if (!tableExists(handle, 'purchase_items') || !hasColumn(handle, 'purchase_items', 'batch_id')) return;
    withCaptureSilenced(handle, () => {
      const linked = handle.prepare(BACKFILL_PURCHASE_BATCH_LINKS_SQL).run().changes;
      const left = Number((handle.prepare(UNLINKED_PURCHASE_LINES_SQL).get() as { n: number }).n);
      logInfo(`[batch-link] linked ${linked} purchase line(s) to their batch; ${left} left by number (no batch, or more than one batch of that product carries the number)`);
    });
  });
}

export function recordGoneBatches(handle: Connection): void {
  once(handle, 'gone_batches_backfilled', '[batch-link] gone batches backfill skipped:', () => {
    const n = backfillGoneBatches(nulQ(handle));
    if (n > 0) logInfo(`[batch-link] recorded ${n} batch(es) deleted for good before this build, so their purchase lines can name them`);
  });
}

/**
 * Marks the products listed in import_provisional, but only where price_guess is still blank, so a
 * value already there is not overwritten.
 */
export function markPriceGuesses(handle: Connection): void {
  once(handle, 'price_guess_backfilled', '[price-guess] backfill skipped:', () => {
    if (!hasColumn(handle, 'products', 'price_guess') || !tableExists(handle, 'import_provisional')) return;
    withCaptureSilenced(handle, () => {
      handle.exec(`UPDATE products SET price_guess = '1'
        WHERE COALESCE(price_guess, '') = '' AND id IN (SELECT product_id FROM import_provisional)`);
    });
  });
}

/**
 * Reads the history first to collect the batches whose cost was set by hand, then writes in two
 * passes: every batch without a cost date gets the zero date, and the collected ones are moved on
 * to the current time. A remote business returns before once() is reached.
 */
export function keepBatchCosts(handle: Connection, remote: boolean): void {
  if (remote) return;
  once(handle, 'batch_cost_set_backfilled', '[batch-cost] backfill skipped:', () => {
    if (!hasColumn(handle, 'batches', 'cost_set_on')) return;
    // A set, so a batch named by several history entries is updated and counted one time.
    const byHand = new Set<number>();
    const own = ownActivitySql();
    // The json_valid test in the query matters to the loop below: a row with malformed text would
    // make JSON.parse throw and end the whole backfill.
    for (const r of handle.prepare(`SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND ${own} AND json_valid(meta)`).all() as { meta: string }[]) {
      // A missing batch_id becomes NaN, and NaN > 0 is false, so entries that name no batch drop
      // out here.
      const id = Number(JSON.parse(r.meta)?.batch_id);
      if (id > 0) byHand.add(id);
    }
    const added = handle.prepare(`SELECT entity_id, meta FROM activity_log WHERE action = 'STOCK_ADDED' AND ${own} AND json_valid(meta)`).all() as {
      entity_id: number; meta: string;
    }[];
    for (const r of added) {
      const batchNo = String(JSON.parse(r.meta)?.batch_no ?? '');
      // The entry gives a product and a batch number, not a batch id, so the live batches with
      // that number are tried first. If none match, for instance because the number was changed
      // later, every batch of the product is taken, deleted ones included.
      let ids = handle.prepare(`SELECT id FROM batches WHERE product_id = ? AND batch_no = ? AND COALESCE(deleted_at, '') = ''`).all(r.entity_id, batchNo) as { id: number }[];
      if (ids.length === 0) ids = handle.prepare('SELECT id FROM batches WHERE product_id = ?').all(r.entity_id) as { id: number }[];
      for (const { id } of ids) byHand.add(id);
    }
    let stamped = 0;
    let edited = 0;
    withCaptureSilenced(handle, () => {
      handle.transaction(() => {
        // The zero date is a placeholder that no real change time can equal. It lets the second
        // statement recognise batches without a real date, so one that already has its own keeps
        // it. Both passes share a transaction, so the placeholder is not left on hand-edited
        // batches if the second pass fails.
        stamped = handle.prepare(`UPDATE batches SET cost_set_rate = COALESCE(purchase_price, 0), cost_set_on = '0000-00-00 00:00:00'
          WHERE cost_set_on IS NULL OR cost_set_on = ''`).run().changes;
        const mark = handle.prepare(`UPDATE batches SET cost_set_on = datetime('now','localtime') WHERE id = ? AND cost_set_on = '0000-00-00 00:00:00'`);
        // An id from the history whose batch no longer exists changes 0 rows, so the logged total
        // counts real updates only.
        for (const id of byHand) edited += mark.run(id).changes;
      })();
    });
    if (stamped > 0) logInfo(`[batch-cost] ${stamped} batch(es) keep their cost at the upgrade: ${edited} edited by hand keep it for the stock on the shelf, the rest for their opening stock`);
  });
}

/**
 * Fills blank return numbers, sales first and then purchases. There is no marker: the blank
 * return_no is itself the test. The numbers are derived from each row's uid, so uids have to be in
 * place beforehand; migrateSchema calls this after its loop over the synced tables.
 */
export function fillReturnNumbers(handle: Connection, steps: MigrationSteps): void {
  step(null, () => {
    if (!tableExists(handle, 'sale_returns')) return;
    makeLaterIndex(handle, 'zz_sale_returns_rn');
    const rows = handle.prepare("SELECT id, bill_no, uid FROM sale_returns WHERE return_no = ''").all() as { id: number; bill_no: string; uid: string }[];
    if (rows.length === 0) return;
    const set = handle.prepare("UPDATE sale_returns SET return_no = ? WHERE id = ? AND return_no = ''");
    handle.transaction(() => {
      for (const r of rows) {
        const no = steps.saleReturnNoteNo(String(r.bill_no ?? ''), String(r.uid ?? ''));
        // When no number can be formed the row stays blank and is picked up again at the next
        // opening.
        if (no) set.run(no, r.id);
      }
    })();
  });
  step('[db] purchase return note backfill skipped:', () => {
    if (!tableExists(handle, 'purchase_returns')) return;
    makeLaterIndex(handle, 'zz_purchase_returns_rn');
    const rows = handle.prepare("SELECT id, purchase_no, uid FROM purchase_returns WHERE return_no = ''").all() as { id: number; purchase_no: string; uid: string }[];
    if (rows.length === 0) return;
    const set = handle.prepare("UPDATE purchase_returns SET return_no = ? WHERE id = ? AND return_no = ''");
    handle.transaction(() => {
      for (const r of rows) {
        const no = steps.purchaseReturnNoteNo(String(r.purchase_no ?? ''), String(r.uid ?? ''));
        if (no) set.run(no, r.id);
      }
    })();
  });
}

/**
 * The shape of JSON read from a settings row. Nothing guarantees its fields, so they are typed
 * unknown and converted one by one before the insert.
 */
interface R42Value { confirmed?: unknown; igst?: unknown; cgst?: unknown; sgst?: unknown; ratioPct?: unknown; c2?: { total?: unknown }; at?: unknown; by?: unknown }

/**
 * Gives null for anything that is not a readable date. The insert below passes that null to
 * COALESCE, which then uses the current local time for updated_at.
 */
function localStampOf(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : localStamp(d);
}

export function moveRule42Confirms(handle: Connection): void {
  step(null, () => {
    if (!tableExists(handle, 'gst_r42_confirms')) return;
    // The prefix is 16 characters long, which is why slice(16) below yields the period. Comparing
    // with substr takes the underscores literally, whereas LIKE would treat each one as a
    // wildcard.
    const rows = handle.prepare("SELECT key, value FROM settings WHERE substr(key, 1, 16) = 'gstr3b_r42_file:'").all() as { key: string; value: string }[];
    for (const { key, value } of rows) {
      // Each key has its own transaction, so a confirmation is not deleted from settings unless
      // its insert also holds. Inside a transaction that is already open, better-sqlite3 turns
      // this into a savepoint.
      handle.transaction(() => {
        const period = key.slice(16);
        let v: R42Value | null = null;
        try { v = JSON.parse(value) as R42Value; } catch {}
        const held = handle.prepare('SELECT 1 FROM gst_r42_confirms WHERE period = ?').get(period);
        // A row already in gst_r42_confirms wins over the settings copy, and only a strict true
        // counts as confirmed.
        if (v && v.confirmed === true && !held) {
          // Missing or non-numeric amounts become 0. The total is built from the rounded parts, so
          // 10.10 + 5.05 + 5.05 is stored as 20.20 and agrees with its columns.
          const igst = roundMoney(Number(v.igst) || 0);
          const cgst = roundMoney(Number(v.cgst) || 0);
          const sgst = roundMoney(Number(v.sgst) || 0);
          handle.prepare(`INSERT INTO gst_r42_confirms (period, confirmed, igst, cgst, sgst, total, ratio_pct, c2_total, confirmed_at, confirmed_by, updated_at)
            VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now','localtime')))`).run(
            period, igst, cgst, sgst, roundMoney(igst + cgst + sgst), roundMoney(Number(v.ratioPct) || 0),
            roundMoney(Number(v.c2?.total) || 0), String(v.at ?? ''), String(v.by ?? ''), localStampOf(v.at),
          );
        }
        handle.prepare('DELETE FROM settings WHERE key = ?').run(key);
      })();
    }
  });
}

/** Older builds recorded a credit clearance only in the history; those become receipts once. */
export function rebuildReceiptsFromHistory(handle: Connection): void {
  step(null, () => {
    if (metaValue(handle, 'cust_pay_backfill_done') === '1') return;
    if (!tableExists(handle, 'customer_payments') || !tableExists(handle, 'customers')) return;
    handle.transaction(() => {
      // Gives NULL when meta is not valid JSON or has a 'via' entry. NULL > 0 is not true, so the
      // insert's WHERE leaves those entries out along with zero and negative amounts.
      const amountSql = "(CASE WHEN json_valid(a.meta) AND json_type(a.meta, '$.via') IS NULL THEN CAST(json_extract(a.meta, '$.amount') AS REAL) END)";
      // Finds the earliest clearance that has a receipt of the same customer within 2 seconds;
      // julianday differences are in days, hence the 86400. With entries 10, 20 and 30 and a
      // receipt matching 20, only entry 10 is rebuilt, because from 20 on receipts were being
      // written.
      const mark = handle.prepare(`SELECT MIN(a.id) AS id FROM activity_log a
        WHERE a.action = 'CREDIT_CLEARED' AND a.entity_id IS NOT NULL AND EXISTS (
          SELECT 1 FROM customer_payments p WHERE p.customer_id = a.entity_id
            AND ABS(julianday(p.created_at) - julianday(a.created_at)) * 86400 <= 2)`).get() as { id: number | null };
      // MIN over no rows still returns one row, with a null id. No clearance has a receipt then,
      // so the limit is raised to let all of them through.
      const below = mark.id ?? Number.MAX_SAFE_INTEGER;
      handle.prepare(`INSERT INTO customer_payments (customer_id, amount, pay_mode, payment_date, created_at)
        SELECT a.entity_id, ${amountSql},
          COALESCE(NULLIF(CASE WHEN json_valid(a.meta) THEN json_extract(a.meta, '$.pay_mode') END, ''), 'CASH'),
          substr(a.created_at, 1, 10), a.created_at
        FROM activity_log a
        WHERE a.action = 'CREDIT_CLEARED' AND a.id < ? AND EXISTS (SELECT 1 FROM customers c WHERE c.id = a.entity_id)
          AND ${amountSql} > 0
        ORDER BY a.id`).run(below);
      // Set in the same transaction as the insert: if either fails, neither stays, and a retry
      // cannot add the receipts twice.
      setMeta(handle, 'cust_pay_backfill_done', '1');
    })();
  });
}

export function uniqueCustomerCodes(handle: Connection, steps: MigrationSteps): void {
  step(null, () => {
    if (!tableExists(handle, 'customers') || !hasColumn(handle, 'customers', 'cust_code')) return;
    if (indexExists(handle, 'idx_cust_code_unique')) return;
    // Fetches only customers who share a code with another, ordered by code and then id. If ids 3,
    // 8 and 9 all hold one code, 3 comes first and keeps it, while 8 and 9 are given fresh ones.
    const rows = handle.prepare(`SELECT id, cust_code FROM customers c WHERE cust_code <> ''
      AND EXISTS (SELECT 1 FROM customers o WHERE o.cust_code = c.cust_code AND o.id <> c.id) ORDER BY cust_code, id`).all() as { id: number; cust_code: string }[];
    const seen = new Set<string>();
    const small = nulQ(handle);
    for (const r of rows) {
      if (!seen.has(r.cust_code)) { seen.add(r.cust_code); continue; }
      const code = steps.customerCodeFor(small, r.id);
      // Without a fresh code the clash stays, the index is not made, and the next opening tries again.
      if (!code) continue;
      handle.prepare('UPDATE customers SET cust_code = ? WHERE id = ?').run(code, r.id);
    }
    makeLaterIndex(handle, 'idx_cust_code_unique');
  });
}
