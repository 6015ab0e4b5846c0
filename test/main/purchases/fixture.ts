// A fresh business with every channel table installed behind the start-up
// wrappers, so each call carries the window's business stamp as a page's does.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { placeTemplateShop } from '../../helpers/shopTemplate.ts';
import { closeDatabase, db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import { clearHandlersForTests, invokeChannel, setHandlerWrapper } from '../../../src/main/platform/ipc/registry.ts';
import { installHandlerWrappers } from '../../../src/main/platform/ipc/setup.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { signInAdmin } from '../products/fixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';

export { addBatch, addItem, signInAdmin, signInStaff } from '../products/fixture.ts';
export { tableDump } from '../../helpers/tableDump.ts';

type Rec = Record<string, any>;

export const TODAY = localToday();

export async function openShop(prefix = 'qv-purchases-'): Promise<TempData> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  clearHandlersForTests();
  installHandlerWrappers();
  registerChannelTables(CHANNEL_TABLES);
  signInAdmin();
  return temp;
}

export function closeShop(temp: TempData): void {
  closeDatabase();
  setCurrentUser(null);
  clearHandlersForTests();
  setHandlerWrapper(null);
  temp.cleanup();
}

/** A channel call stamped with the business the window shows, as one act with its request id. */
export function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1 }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
}

export async function refusalOf(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await call(channel, ...args);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`${channel} was not refused`);
}

export function addSupplier(name: string, fields: Rec = {}): number {
  const row = { phone: '', gstin: '', ...fields };
  const cols = ['name', ...Object.keys(row)];
  return db.run(`INSERT INTO suppliers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid;
}

/** A line of `qty` at `rate` with GST at `gst` %. */
export function pline(productId: number | null, name: string, qty: number, rate: number, extra: Rec = {}): Rec {
  return { product_id: productId, product_name: name, quantity: qty, free_qty: 0, purchase_price: rate, mrp: 0, sale_price: 0, gst_rate: 0, ...extra };
}

/** A purchase of the lines with its header worked out as the screen would, whole paise. */
export function purchaseOf(lines: Rec[], header: Rec = {}): Rec {
  let subtotal = 0;
  let tax = 0;
  for (const l of lines) {
    const v = Math.round(l.quantity * l.purchase_price * 100);
    subtotal += v;
    tax += Math.round((v * (l.gst_rate ?? 0)) / 100);
  }
  const cgst = Math.round(tax / 2);
  return {
    invoice_no: 'INV-1', invoice_date: TODAY, supplier_name: '', payment_mode: 'CASH', source: 'manual',
    subtotal: subtotal / 100, discount_amt: 0, cgst: cgst / 100, sgst: (tax - cgst) / 100, round_off: 0, total: (subtotal + tax) / 100,
    items: lines, ...header,
  };
}

/**
 * Purchases typed in on their invoice day, as a business enters its bills: the section 16(4) bar reckons from
 * the day of entry, so a fixed invoice day of an earlier year is not entered on whatever day the test runs.
 * With no ids, every purchase entered after its invoice day.
 */
export function enteredOnInvoiceDay(...ids: number[]): void {
  const only = ids.length > 0 ? ` AND id IN (${ids.map(() => '?').join(', ')})` : '';
  db.run(`UPDATE purchases SET created_at = invoice_date || ' 10:00:00'
    WHERE invoice_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND substr(COALESCE(created_at, ''), 1, 10) > invoice_date${only}`, ...ids);
}

export function stockMismatches(): Rec[] {
  return db.all(`SELECT p.id, COALESCE(ps.qty, 0) AS cached,
      ROUND(COALESCE((SELECT SUM(quantity) FROM batches b WHERE b.product_id = p.id AND COALESCE(b.deleted_at, '') = ''), 0), 3) AS live
    FROM products p LEFT JOIN product_stock ps ON ps.product_id = p.id
    WHERE ABS(COALESCE(ps.qty, 0) - COALESCE((SELECT SUM(quantity) FROM batches b WHERE b.product_id = p.id AND COALESCE(b.deleted_at, '') = ''), 0)) > 0.0005`);
}
