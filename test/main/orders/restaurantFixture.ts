// A restaurant business with the tab and table channels registered as the
// program registers them, and a signed-in administrator or billing staff.
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { ordersChannels } from '../../../src/main/orders/channels.ts';
import { tablesChannels } from '../../../src/main/orders/tableChannels.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { allPerms, normalizePerms } from '../../../src/main/users/areas.ts';
import { roundMoney } from '../../../src/shared/money.ts';

type Rec = Record<string, any>;

/**
 * Handed to invokeChannel as the event of the calling window.
 */
export const EVENT = { windowId: 1 };

/**
 * The two roles get different ids and usernames, so a row that records who acted can tell them
 * apart. Staff hold the billing right and whatever normalizePerms adds to it.
 */
export function signIn(role: 'admin' | 'user' = 'admin'): void {
  setCurrentUser({
    id: role === 'admin' ? 1 : 2, username: role === 'admin' ? 'owner' : 'staff', name: role === 'admin' ? 'Owner' : 'Staff',
    role, shops: 'all', perms: role === 'admin' ? allPerms() : normalizePerms({ billing: true }), active: true, createdAt: '2025-01-01',
  });
}

/**
 * May be called again for the same key: the conflict clause replaces the value, so a test can
 * switch the trade halfway through.
 */
export function putSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

/**
 * The shop has to be open before the setting is written, as putSetting goes straight to the
 * database. Handlers left from an earlier test are cleared before the channels are registered
 * again.
 */
export async function openRestaurant(): Promise<TempShop> {
  const shop = await openTempShop('qv-tabs-');
  putSetting('business_category', 'restaurant');
  clearHandlersForTests();
  registerChannelTables([['orders', ordersChannels], ['tables', tablesChannels]]);
  signIn('admin');
  return {
    temp: shop.temp,
    // The signed-in user and the handlers are held outside the temporary shop, so they are reset
    // here too; otherwise they would carry over into the next test.
    close() {
      setCurrentUser(null);
      clearHandlersForTests();
      shop.close();
    },
  };
}

/**
 * Fields given by the caller replace the defaults or add columns. The keys go into the SQL as
 * column names while the values are bound, so a key has to be a real column of products.
 */
export function addDish(name: string, fields: Record<string, unknown> = {}): number {
  const row = { unit: 'PLATE', gst_rate: 5, mrp: 0, purchase_price: 0, sale_price: 150, ...fields };
  const cols = ['name', ...Object.keys(row)];
  return db.run(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, name, ...Object.values(row)).lastInsertRowid;
}

export function addTable(code: string, fields: Record<string, unknown> = {}): number {
  // The random part keeps the uid different even when two tables share a code.
  const row = { uid: `t-${code}-${Math.random().toString(16).slice(2)}`, section: '', seats: 4, sort: 0, active: 1, ...fields };
  const cols = ['code', ...Object.keys(row)];
  return db.run(`INSERT INTO dining_tables (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, code, ...Object.values(row)).lastInsertRowid;
}

/** A tab on a table, written as a round would leave it. */
export function addTab(tableId: number, fields: Record<string, unknown> = {}): number {
  // The code is copied onto the tab as a round would do it; a table id without a row gives an
  // empty code and no error from this lookup.
  const code = db.get<{ code: string }>('SELECT code FROM dining_tables WHERE id = ?', tableId)?.code ?? '';
  // The random hex is filled up with zeros to 32 characters, the length roundUid also gives.
  // Because fields come last, a test can make the tab merged, printed or settled at once.
  const row = { uid: Math.random().toString(16).slice(2).padEnd(32, '0'), table_code: code, status: 'OPEN', ...fields };
  const cols = ['table_id', ...Object.keys(row)];
  return db.run(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, tableId, ...Object.values(row)).lastInsertRowid;
}

/** A dish line as the counter sends it in a round, at 5 %. */
export const sent = (id: number, qty: number, rate: number) => {
  // Each step is rounded before the next uses it: 3 at 33.33 gives 99.99, tax 4.9995 becomes 5,
  // and the total is 104.99.
  const taxable = roundMoney(qty * rate);
  const gst = roundMoney(taxable * 0.05);
  return { product_id: id, quantity: qty, sale_price: rate, gst_rate: 5, taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst) };
};

/** The bill the counter builds from a tab as `orders:get` read it, with the dishes added there. */
export function tabBill(read: Rec, extra: Rec[] = [], header: Rec = {}): { bill: Rec; version: number } {
  // Lines returned down to 0 are left off the bill. Each remaining one carries its order_item_id,
  // which ties the billed line to the line on the tab; dishes in extra come without one unless the
  // caller sets it.
  const lines: Rec[] = read.rounds.flatMap((r: Rec) => r.lines.filter((l: Rec) => l.quantity > 0).map((l: Rec) => ({
    order_item_id: l.id, product_id: l.product_id, product_name: l.product_name, quantity: l.quantity, sale_price: l.sale_price,
    discount_pct: l.discount_pct, sch_pct: l.sch_pct, gst_rate: l.gst_rate, taxable_amt: l.taxable_amt, gst_amt: l.gst_amt, total: l.total,
  })));
  const items = [...lines, ...extra];
  const taxable = roundMoney(items.reduce((s, l) => s + l.taxable_amt, 0));
  const gst = roundMoney(items.reduce((s, l) => s + l.gst_amt, 0));
  const total = roundMoney(taxable + gst);
  // The second tax half is what the first leaves over, so 15 paise, which cannot be halved evenly,
  // still add up to 0.15. The header is spread last and can replace any figure, even the items.
  // The version is the one the tab had when it was read, so a later change to the tab makes it
  // stale.
  return {
    bill: {
      bill_date: '2020-01-01', customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)), igst: 0, round_off: 0, total, amount_paid: total,
      change_amt: 0, items, ...header,
    },
    version: read.order.version,
  };
}
