// Whether this computer keeps any business's books. With books present and no
// administrator in the list of users, that list was lost (or emptied), and the
// first-administrator road stays closed: it would give a stranger every bill.
import fs from 'node:fs';
import { withReader } from '../platform/db/fileSoundness.ts';
import path from 'node:path';
import { dataDir } from '../platform/db/dataDir.ts';
import { listShops, shopDbFilesOnDisk, shopFilePath } from '../platform/db/registry.ts';

// What a shopkeeper enters: any row of these is books. Seeds (settings, units) and upkeep rows are not.
const BOOK_TABLES = [
  'bills', 'purchases', 'products', 'batches', 'customers', 'suppliers', 'expenses', 'customer_payments',
  'supplier_payments', 'sale_returns', 'purchase_returns', 'purchase_orders', 'stock_adjustments',
  'stock_writeoffs', 'duty_slips', 'orders', 'day_closes', 'production_runs', 'mr_staff', 'recycle_bin',
] as const;

function fileHoldsBooks(file: string): boolean {
  let size = 0;
  try { size = fs.statSync(file).size; } catch { return false; }
  if (size === 0) return false;
  try {
    return withReader(file, (handle) => {
      const present = new Set(
        (handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
      );
      return BOOK_TABLES.some((t) => present.has(t) && handle.prepare(`SELECT 1 FROM "${t}" LIMIT 1`).get() !== undefined);
    });
  } catch {
    // A file that is there and cannot be read may well hold books: it is not taken for an empty one.
    return true;
  }
}

/**
 * Read-only: opens each registered business's file, and any other business
 * file in the data folder (a lost business list must not hide one), to look
 * for one row of books.
 */
export function booksOnThisComputer(): boolean {
  const files = new Set<string>();
  try {
    for (const shop of listShops()) {
      try { files.add(shopFilePath(shop)); } catch {}
    }
  } catch {
    // A business list that cannot be read hides what the folder holds; it never counts as a new computer.
    return true;
  }
  try {
    for (const name of shopDbFilesOnDisk()) files.add(path.join(dataDir(), name));
  } catch {}
  return [...files].some((f) => fs.existsSync(f) && fileHoldsBooks(f));
}
