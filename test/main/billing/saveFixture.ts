// A fresh business with a signed-in user, the billing channels and a small
// stock of items, for the bill-saving tests.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { closeDatabase, db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { allPerms, normalizePerms, type Perms } from '../../../src/main/users/areas.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { withRequestId } from '../../helpers/requestId.ts';

/**
 * The event that create and call hand to invokeChannel, so their calls all come from the same
 * window.
 */
export const EVENT = { windowId: 1 };
/**
 * Worked out once when the module loads, so bills built in one run share a date.
 */
export const TODAY = localToday();

/**
 * Replaces the current user for the calls that follow. `perms` counts only for the 'user' role,
 * since an admin gets every permission whatever is passed. A test that signs in as a user has to
 * sign the admin back in for the tests after it.
 */
export function signIn(role: 'admin' | 'user' = 'admin', perms: Partial<Perms> = {}): void {
  setCurrentUser({
    id: role === 'admin' ? 1 : 2, username: role === 'admin' ? 'owner' : 'staff', name: role === 'admin' ? 'Owner' : 'Staff',
    role, shops: 'all', perms: role === 'admin' ? allPerms() : normalizePerms(perms), active: true, createdAt: '2025-01-01',
  });
}

/**
 * The order matters: the temporary folder comes first, the template shop is placed in it, and only
 * once that shop is open can settings be written.
 */
export async function openBillingShop(prefix = 'qv-bills-'): Promise<TempData> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  // Fixes the bill numbering, so tests can foretell a number: from a bill_seq of 0 the first bill
  // is INV-001.
  for (const [key, value] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto']]) {
    db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }
  // Handlers outlive a single shop, so those of an earlier suite are cleared before the billing
  // table is registered again.
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels]]);
  signIn('admin');
  return temp;
}

/**
 * Closes the database before the folder holding it is removed, and resets the user and handlers,
 * which would otherwise carry over into the next shop opened in the same process.
 */
export function closeBillingShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  clearHandlersForTests();
  temp.cleanup();
}

/**
 * `fields` overrides the defaults and may add columns. Its keys become column names in the SQL
 * while the values are bound, so each key has to be a real column of products.
 */
export function addItem(name: string, fields: Record<string, unknown> = {}): number {
  const row = { unit: 'STRIP', gst_rate: 12, mrp: 100, purchase_price: 60, sale_price: 90, ...fields };
  const cols = ['name', ...Object.keys(row)];
  return db.run(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid;
}

/**
 * Unlike addItem, only mrp, purchase_price and sale_price are taken from `fields`; other keys are
 * dropped. An empty `expiry` makes a batch without an expiry date.
 */
export function addBatch(productId: number, batchNo: string, quantity: number, expiry = '2099-12-01', fields: Record<string, unknown> = {}): number {
  const row = { mrp: 100, purchase_price: 60, sale_price: 90, ...fields };
  return db.run(
    `INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    productId, batchNo, expiry, quantity, row.mrp, row.purchase_price, row.sale_price,
  ).lastInsertRowid;
}

/** A line of `qty` at `rate` with 12% GST on top. */
export function line(productId: number | null, name: string, qty: number, rate = 100, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const taxable = roundMoney(qty * rate);
  // The 12% is fixed here: a gst_rate given in `extra` does not change this amount, so a test with
  // another rate passes gst_amt and total as well.
  const gst = roundMoney((taxable * 12) / 100);
  // `extra` is spread last and nothing is worked out again after it, which lets a test send
  // figures that disagree with each other.
  return {
    product_id: productId, product_name: name, quantity: qty, mrp: 120, sale_price: rate, gst_rate: 12, product_gst_rate: 12,
    taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst), incl_rate: 0, ...extra,
  };
}

/** A bill of the given lines, its header summed from them. */
export function billOf(lines: Record<string, unknown>[], header: Record<string, unknown> = {}): Record<string, any> {
  // Sums the lines as they stand after their own overrides; an empty list gives a bill of 0.
  const taxable = lines.reduce((s, l) => s + Number(l.taxable_amt), 0);
  const gst = lines.reduce((s, l) => s + Number(l.gst_amt), 0);
  const total = roundMoney(taxable + gst);
  // sgst is what remains of the GST after the rounded cgst, so the halves add up even when the GST
  // does not split evenly. `header` comes last, so overriding total leaves amount_paid at the
  // summed figure unless that is passed too.
  return {
    bill_date: TODAY, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)),
    igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items: lines, ...header,
  };
}

export function create(bill: Record<string, unknown>): Promise<any> {
  return invokeChannel('billing:create', EVENT, withRequestId([bill])) as Promise<any>;
}

/** A call as one act of the page sends it, with its request id. */
export function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, EVENT, withRequestId(args)) as Promise<any>;
}

/** An edit as the page sends it: based on the lines the bill holds now, unless the record names others. */
export function updateBill(id: number, bill: Record<string, unknown>): Promise<any> {
  const base = db.all<{ uid: string }>("SELECT uid FROM bill_items WHERE bill_id = ? AND (deleted_at IS NULL OR deleted_at = '')", id).map((r) => r.uid);
  // `bill` is spread after the default, so a base_lines of its own wins.
  return call('billing:update', id, { base_lines: base, ...bill });
}

/**
 * The table name goes into the SQL as it is, so pass a plain table name. COUNT returns a row even
 * for an empty table.
 */
export function count(table: string): number {
  return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
}

/**
 * Can be negative, as a sale may take more than the batch holds.
 */
export function batchQty(id: number): number {
  return Number(db.get<{ quantity: number }>('SELECT quantity FROM batches WHERE id = ?', id)!.quantity);
}
