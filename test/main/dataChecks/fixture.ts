// A fresh business with every channel installed, and small writers that plant
// the rows older versions, imports and other computers leave behind.
import { db } from '../../../src/main/platform/db/database.ts';

export { call, closeShop, openShop, refusalOf, signInAdmin, signInStaff, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, unknown>;

/** One row of `table` with the fields given; answers its id. */
export function put(table: string, fields: Rec): number {
  // Object.keys and Object.values walk the same object in the same order, so the nth question mark
  // gets the value of the nth column. Table and column names go into the SQL as text and only the
  // values are bound; at least one field is needed, since empty brackets are not valid SQLite.
  const cols = Object.keys(fields);
  return Number(db.run(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ...Object.values(fields),
  ).lastInsertRowid);
}

/**
 * One counter serves items, customers, suppliers, bills and purchases, and clearPlants does not
 * reset it, so a uid is not reused between the cases of a test file.
 */
let serial = 0;
const next = () => { serial += 1; return serial; };
/** Entry stamps one second apart, so entry order is the order of planting. */
const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The caller's fields are spread last and win over the defaults: { unit: 'TAB' } replaces 'PCS'
 * and leaves the prices at 0. The first plant of a run gets uid item-1 and the stamp 2026-01-01
 * 00:00:01.
 */
export function item(name: string, fields: Rec = {}): number {
  const n = next();
  return put('products', { created_at: stamp(n), uid: `item-${n}`, name, unit: 'PCS', gst_rate: 0, mrp: 0, purchase_price: 0, sale_price: 0, ...fields });
}

export function batch(productId: number, batchNo: string, quantity: number, fields: Rec = {}): number {
  return put('batches', { product_id: productId, batch_no: batchNo, expiry_date: '', quantity, mrp: 0, purchase_price: 0, sale_price: 0, ...fields });
}

export function customer(name: string, fields: Rec = {}): number {
  const n = next();
  return put('customers', { name, phone: '', cust_code: `C${n}`, created_at: stamp(n), uid: `cust-${n}`, ...fields });
}

export function supplier(name: string, fields: Rec = {}): number {
  const n = next();
  return put('suppliers', { name, phone: '', gstin: '', created_at: stamp(n), uid: `sup-${n}`, ...fields });
}

/**
 * The bill is paid in full by default, so a caller who changes total usually has to change
 * amount_paid too. The seconds wrap at 60: number 61 is stamped 10:00:01, the same as number 1,
 * while bill_no and uid keep counting.
 */
export function bill(fields: Rec = {}): number {
  const n = next();
  return put('bills', {
    bill_no: `B-${n}`, bill_date: '2026-05-10', total: 100, payment_mode: 'CASH', status: 'PAID', amount_paid: 100, change_amt: 0,
    created_at: `2026-05-10 10:00:${String(n % 60).padStart(2, '0')}`, uid: `bill-${n}`, ...fields,
  });
}

/**
 * One piece at 100 agrees with the default bill total of 100. No product_id is set, so the line
 * points at no item unless the caller passes one.
 */
export function billLine(billId: number, fields: Rec = {}): number {
  return put('bill_items', { bill_id: billId, product_name: '', batch_no: '', expiry_date: '', quantity: 1, mrp: 0, sale_price: 100, cost_price: 0, discount_pct: 0, gst_rate: 0, taxable_amt: 100, gst_amt: 0, total: 100, ...fields });
}

/**
 * Stamped 09:00 on the same day as the default bill at 10:00, so stock bought comes before stock
 * sold. No supplier_id is set, and the name is blank.
 */
export function purchase(fields: Rec = {}): number {
  const n = next();
  return put('purchases', {
    purchase_no: `P-${n}`, invoice_no: `INV-${n}`, invoice_date: '2026-05-10', supplier_name: '', total: 100, payment_mode: 'CASH',
    status: 'PAID', source: 'manual', created_at: `2026-05-10 09:00:${String(n % 60).padStart(2, '0')}`, uid: `pur-${n}`, ...fields,
  });
}

export function purchaseLine(purchaseId: number, fields: Rec = {}): number {
  return put('purchase_items', { purchase_id: purchaseId, product_name: '', batch_no: '', expiry_date: '', quantity: 1, purchase_price: 100, mrp: 0, sale_price: 0, gst_rate: 0, total: 100, ...fields });
}

/**
 * Takes meta as an object and stores it as JSON text; a meta key inside fields would replace that
 * text as it stands.
 */
export function activity(action: string, meta: Rec, fields: Rec = {}): number {
  return put('activity_log', { action, entity_type: 'data', description: '', meta: JSON.stringify(meta), ...fields });
}

/** Empties the tables the plants write, so each case starts from a clean business. */
export function clearPlants(): void {
  // Lines go before their bills and purchases, and batches before products, so that a foreign key
  // from child to parent would not block the delete.
  for (const t of [
    'bill_items', 'bills', 'purchase_items', 'purchases', 'batches', 'stock_writeoffs', 'customer_payments', 'supplier_payments',
    'recycle_bin', 'activity_log', 'products', 'customers', 'suppliers',
  ]) db.run(`DELETE FROM ${t}`);
}
