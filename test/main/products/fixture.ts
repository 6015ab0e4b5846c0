// A fresh business with the item master's channel tables registered and a
// signed-in user, plus small writers of items, batches and purchases.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { closeDatabase } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { allPerms, normalizePerms, type PermissionArea } from '../../../src/main/users/areas.ts';

/**
 * Passed as the event of every channel call made through call(), in place of one from a real
 * window.
 */
export const EVENT = { windowId: 1 };
type Rec = Record<string, any>;

/**
 * Sets the session user directly, with no password step. A test that needs fewer rights calls
 * signInStaff afterwards, which replaces this user.
 */
export function signInAdmin(): void {
  setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
}

/**
 * Turns the area list into a map of area to true before normalizing it. The shops argument can
 * narrow the user to certain shop ids.
 */
export function signInStaff(areas: PermissionArea[], shops: 'all' | number[] = 'all'): void {
  const perms = normalizePerms(Object.fromEntries(areas.map((a) => [a, true])));
  setCurrentUser({ id: 2, username: 'staff', name: 'Staff', role: 'user', shops, perms, active: true, createdAt: '' });
}

/**
 * The order matters: the template goes into the temporary folder before the shop is opened from
 * it, and old handlers are cleared before the tables are registered again. The result must go to
 * closeProductsShop.
 */
export async function openProductsShop(prefix = 'qv-products-'): Promise<TempData> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  clearHandlersForTests();
  registerChannelTables(CHANNEL_TABLES);
  signInAdmin();
  return temp;
}

/**
 * The database is closed before its folder is removed, since some systems will not delete a file
 * that is still open.
 */
export function closeProductsShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  clearHandlersForTests();
  temp.cleanup();
}

export function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, EVENT, args) as Promise<any>;
}

/**
 * Gives the message of a thrown error, or an empty string when the call resolves. A { success:
 * false } answer also resolves, so such refusals must be read with call.
 */
export async function refusal(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await call(channel, ...args);
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Writes straight to the table, not through a channel. Keys of fields become column names in the
 * SQL text and must be real columns, while values are bound. A field given here wins over the
 * default, so { mrp: 55 } replaces 100.
 */
export function addItem(name: string, fields: Rec = {}): number {
  const row = { unit: 'STRIP', gst_rate: 12, mrp: 100, purchase_price: 60, sale_price: 90, ...fields };
  const cols = ['name', ...Object.keys(row)];
  return db.run(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid;
}

/**
 * The far-off default expiry keeps a batch out of expiry tests unless a date is passed. The
 * leading columns and the bound values must stay in the same order.
 */
export function addBatch(productId: number, batchNo: string, quantity: number, expiry = '2099-12-01', fields: Rec = {}): number {
  const row = { mrp: 100, purchase_price: 60, sale_price: 90, ...fields };
  const cols = ['product_id', 'batch_no', 'expiry_date', 'quantity', ...Object.keys(row)];
  return db.run(
    `INSERT INTO batches (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    productId, batchNo, expiry, quantity, ...Object.values(row),
  ).lastInsertRowid;
}

/**
 * Runs on across shops in one process, so purchase numbers do not repeat.
 */
let purchaseNo = 0;

/** One purchase with one line on the batch; answers the line id. */
export function addPurchaseLine(batchId: number, line: Rec, purchase: Rec = {}): number {
  const b = db.get<Rec>('SELECT product_id, batch_no FROM batches WHERE id = ?', batchId)!;
  purchaseNo += 1;
  const head = { purchase_no: `P-${purchaseNo}`, invoice_date: '2025-04-01', created_at: '2025-04-01 10:00:00', ...purchase };
  const pid = db.run(
    `INSERT INTO purchases (${Object.keys(head).join(', ')}) VALUES (${Object.keys(head).map(() => '?').join(', ')})`, ...Object.values(head),
  ).lastInsertRowid;
  // Item and batch number are copied from the batch, which must already exist, so the line agrees
  // with it. The spread comes last: { quantity: 4, free_qty: 1 } replaces the quantity of 1 and
  // adds a column.
  const row = { purchase_id: pid, product_id: b.product_id, product_name: 'x', batch_no: b.batch_no, batch_id: batchId,
    expiry_date: '', mrp: 100, sale_price: 90, quantity: 1, purchase_price: 0, unit_factor: 1, ...line };
  return db.run(
    `INSERT INTO purchase_items (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row),
  ).lastInsertRowid;
}

/** Every row of the tables, in id order: what a refused write must leave exactly as it was. */
export function trace(tables: readonly string[]): string {
  // Two traces can be compared as plain strings. A shop must be open.
  return JSON.stringify(tables.map((t) => [t, sqlDb!.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}

/** Each item's cached stock against the sum of its batches. */
export function stockCacheMismatches(): Rec[] {
  // An item without a stock row or without batches counts as 0 on that side. Differences up to
  // 0.0005 are taken as rounding: 5 cached against 4.9996 passes. An empty result means the cache
  // agrees.
  return db.all(`SELECT p.id, COALESCE(ps.qty, 0) AS cached, ROUND(COALESCE((SELECT SUM(quantity) FROM batches b WHERE b.product_id = p.id), 0), 3) AS summed
    FROM products p LEFT JOIN product_stock ps ON ps.product_id = p.id
    WHERE ABS(COALESCE(ps.qty, 0) - COALESCE((SELECT SUM(quantity) FROM batches b WHERE b.product_id = p.id), 0)) > 0.0005`);
}
