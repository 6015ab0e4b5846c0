// Mixed books for comparing report reads: several units, a whole-bill
// discount, a credit note recording its factor, cancelled bills and estimates,
// a deleted line, an item in the recycle bin, loose lines by name, purchases
// with a debit note, purchase orders in two units, and sales old and new.
import { db } from '../../../src/main/platform/db/database.ts';
import { batch, bill, item } from './salesStockFixture.ts';

/**
 * Numbers purchases, their invoices, batch numbers and uids. It is shared by the whole module, so
 * richBooks sets it back to zero to give the same names on each run.
 */
let serial = 0;

/**
 * Writes one purchase with its lines and answers the new row id. An empty deleted stamp means a
 * live purchase. Line uids join the serial and the product name, so two lines of one purchase need
 * different names to keep their uids apart. The supplier alternates with the serial: odd ones get
 * Mills 1, even ones Mills 0.
 */
function purchase(date: string, lines: { product: number | null; name: string; qty: number; price: number; free?: number; batch?: number }[], deleted = ''): number {
  serial += 1;
  const id = Number(db.run('INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, uid, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
    `RB-${serial}`, `RI-${serial}`, date, `Mills ${serial % 2}`, `rb-pu-${serial}`, deleted).lastInsertRowid);
  for (const l of lines) {
    db.run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, quantity, free_qty, purchase_price, gst_rate, batch_no, batch_id, expiry_date, mrp, sale_price, uid)
      VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, '2099-01-01', 0, 0, ?)`, id, l.product, l.name, l.qty, l.free ?? 0, l.price, `RB${serial}`, l.batch ?? null, `rb-pi-${serial}-${l.name}`);
  }
  return id;
}

/**
 * A line's quantity is stored in the unit it names, without conversion, so 2 BAG of an item with a
 * factor of 25 is stored as 2 and stands for 50 base units.
 */
function order(no: string, status: string, lines: { product: number | null; name: string; qty: number; unit: string }[], sentAt = ''): void {
  const id = Number(db.run('INSERT INTO purchase_orders (order_no, status, sent_at, uid) VALUES (?, ?, ?, ?)', no, status, sentAt, `rb-po-${no}`).lastInsertRowid);
  for (const l of lines) db.run('INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity) VALUES (?, ?, ?, ?, ?)', id, l.product, l.name, l.unit, l.qty);
}

/** Fills the books; the clock is expected at 2026-03-20. Answers the ranges worth reading. */
export async function richBooks(): Promise<{ ranges: [string, string][] }> {
  serial = 0;
  // Order lines go before their orders, so no line is left pointing at a removed order.
  for (const t of ['purchase_order_items', 'purchase_orders']) db.run(`DELETE FROM ${t}`);
  const rice = item('Rice', { uid: 'rb-rice', min_stock: 5, secondary_unit: 'BAG', conv_factor: 25, brand: 'Farm', manufacturer: 'Mills' });
  const dal = item('Dal', { uid: 'rb-dal', min_stock: 50, purchase_price: 60 });
  const soap = item('Soap', { uid: 'rb-soap', secondary_unit: 'BOX', conv_factor: 12, sku: 'SP-1' });
  const oil = item('Oil', { uid: 'rb-oil', created_at: '2025-01-01 09:00:00' });
  const gone = item('Old Tea', { uid: 'rb-gone' });
  const loose = item('Loose Salt', { uid: 'rb-loose-salt' });
  const free = item('Sample', { uid: 'rb-sample', stock_mode: 'untracked' });
  const riceB = batch(rice, 40, 300, { created_at: '2025-05-01 10:00:00' });
  const soapB = batch(soap, 0, 40, { created_at: '2025-06-01 10:00:00' });
  // Expires 42 days after the expected clock date of 2026-03-20, while the zero-cost soap batch
  // above sets no expiry of its own.
  const soapB2 = batch(soap, 22, 10, { created_at: '2026-03-10 10:00:00', expiry_date: '2026-05-01' });
  // Oil gets one batch below zero and one whose expiry, 2026-02-01, has already passed on the
  // expected clock date.
  batch(oil, 90, -3, { created_at: '2025-02-01 10:00:00' });
  batch(oil, 100, 8, { created_at: '2025-02-01 10:00:00', expiry_date: '2026-02-01' });
  batch(dal, 55, 4, { created_at: '2025-04-01 10:00:00' });
  batch(gone, 12, 6, { created_at: '2025-04-01 10:00:00' });
  batch(loose, 3, 30, { created_at: '2025-03-01 10:00:00' });
  // This has to be the first purchase after the serial is reset: the debit note below names RB-1
  // and Mills 1 as fixed text.
  const pu = purchase('2026-01-02', [{ product: rice, name: 'Rice', qty: 50, price: 40, free: 5, batch: riceB }, { product: null, name: 'Jaggery', qty: 8, price: 30 },
    { product: soap, name: 'Soap', qty: 24, price: 21, batch: soapB2 }]);
  purchase('2026-02-03', [{ product: dal, name: 'Dal', qty: 20, price: 58 }]);
  // A deleted purchase with an unusual 99 at a price of 1, so a read that wrongly counts it shifts
  // Oil's figures visibly.
  purchase('2026-02-04', [{ product: oil, name: 'Oil', qty: 99, price: 1 }], '2026-02-05 10:00:00');
  // The returned lines carry only names, and those differ from the purchase in case and in a
  // trailing space. Matching them to Rice and Jaggery takes trimming and ignoring case.
  db.run("INSERT INTO purchase_returns (uid, return_no, purchase_id, purchase_no, return_date, items_json, supplier_name) VALUES ('rb-dn', 'DN-RB', ?, 'RB-1', '2026-01-25', ?, 'Mills 1')",
    pu, JSON.stringify([{ product_name: 'rice', qty: 2 }, { product_name: 'jaggery ', qty: 1 }]));
  await bill('2025-04-10', [{ product: oil, name: 'Oil', qty: 2, rate: 150, cost: 95 }]);
  // This line has no product id and matches the item Loose Salt only once it is trimmed and its
  // case ignored. The March bill repeats it in capitals.
  await bill('2025-11-05', [{ product: rice, name: 'Rice', qty: 3, rate: 60, batch: riceB }, { product: null, name: 'loose salt ', qty: 4, rate: 5 }]);
  // Lines come to 600 + 180 + 90 = 870 before the whole-bill discount of 50, so each line's share
  // is scaled by 820 / 870, about 0.943.
  await bill('2026-01-05', [{ product: rice, name: 'Rice', qty: 10, rate: 60, batch: riceB, free: 1 }, { product: soap, name: 'Soap', qty: 6, rate: 30, batch: soapB },
    { product: null, name: 'Jaggery', qty: 2, rate: 45, cost: 28 }], {}, 50);
  // Lines come to 360 + 350 = 710, less 36, a factor of about 0.949. The credit note below records
  // 0.9 instead, so a read that recomputes the factor gives a different figure from one that uses
  // the recorded one.
  const returned = await bill('2026-01-28', [{ product: soap, name: 'Soap', qty: 12, rate: 30, batch: soapB2 }, { product: dal, name: 'Dal', qty: 5, rate: 70 }], {}, 36);
  db.run(`INSERT INTO sale_returns (uid, bill_id, bill_no, return_no, return_date, taxable, total, items_json)
    VALUES ('rb-sr', ?, 'X', 'CN-RB', '2026-02-02', 60, 67.2, '[{"bill_factor":0.9,"qty":2}]')`, returned);
  // The first line keeps a name that differs from its item's, so grouping by id and grouping by
  // name part ways. The second has a zero rate and more free units than billed ones.
  await bill('2026-02-10', [{ product: gone, name: 'Old Tea (was)', qty: 3, rate: 40 }, { product: free, name: 'Sample', qty: 1, free: 4, rate: 0 }]);
  await bill('2026-02-11', [{ product: dal, name: 'Dal', qty: 7, rate: 70 }], { status: 'CANCELLED' });
  await bill('2026-02-12', [{ product: rice, name: 'Rice', qty: 9, rate: 60 }], { status: 'ESTIMATE' });
  const withDeleted = await bill('2026-03-01', [{ product: rice, name: 'Rice', qty: 4, rate: 62, batch: riceB }, { product: dal, name: 'Dal', qty: 2, rate: 70, cost: 80 }]);
  // Only the Dal line is marked deleted; the bill and its Rice line stay live. A read has to test
  // the line's own stamp as well as the bill's.
  db.run("UPDATE bill_items SET deleted_at = '2026-03-02 10:00:00' WHERE bill_id = ? AND product_id = ?", withDeleted, dal);
  await bill('2026-03-15', [{ product: rice, name: 'Rice', qty: 20, rate: 61, batch: riceB }, { product: soap, name: 'Soap', qty: 1, rate: 35 }, { product: null, name: 'LOOSE SALT', qty: 6, rate: 5 }]);
  await bill('2026-03-18', [{ product: oil, name: 'Oil', qty: 1, rate: 160 }], { deleted_at: '2026-03-19 10:00:00' });
  // Binned on a date after its sale of 2026-02-10, so past sales exist for an item that is no
  // longer live.
  db.run("UPDATE products SET deleted_at = '2026-03-01 10:00:00' WHERE id = ?", gone);
  const dusty = item('Dusty Jar', { uid: 'rb-dusty-jar', category: 'Glass', rack_no: 'R9', min_stock: 2 });
  batch(dusty, 15, 7, { created_at: '2025-01-10 10:00:00', expiry_date: '2026-06-01' });
  batch(dusty, 0, 2, { created_at: '2025-01-10 10:00:00', batch_no: 'DJ0' });
  const seasonal = item('Kite', { uid: 'rb-kite', manufacturer: 'Sky' });
  batch(seasonal, 8, 40, { created_at: '2025-01-05 10:00:00' });
  // The only Kite sale lies 218 days before 2026-03-20, between the idle limits of 90 and 365 days
  // that readsOver asks for.
  await bill('2025-08-14', [{ product: seasonal, name: 'Kite', qty: 12, rate: 20, cost: 8 }]);
  const byName = item('Loose Sugar', { uid: 'rb-loose-sugar' });
  batch(byName, 4, 25, { created_at: '2025-02-01 10:00:00' });
  // Loose Sugar's one live sale is by name alone, and the bill that carries its id is cancelled. A
  // read that looks only at ids would take the item for never sold.
  await bill('2025-06-01', [{ product: null, name: ' loose sugar', qty: 5, rate: 6 }]);
  await bill('2025-07-01', [{ product: byName, name: 'Loose Sugar', qty: 1, rate: 6 }], { status: 'CANCELLED' });
  const runner = item('Tea', { uid: 'rb-tea', min_stock: 3, secondary_unit: 'CASE', conv_factor: 24 });
  batch(runner, 50, 30, { created_at: '2026-02-20 10:00:00' });
  // Both Tea bills, 18 and 9 units, fall within 30 days of the clock date but outside the last 14,
  // so the reorder windows see different sales.
  await bill('2026-03-02', [{ product: runner, name: 'Tea', qty: 18, rate: 80, cost: 50 }]);
  await bill('2026-02-25', [{ product: runner, name: 'Tea', qty: 9, rate: 80 }]);
  // One CASE is 24 Tea. Among the four orders, two are sent, one is a draft and one is received,
  // so reads can be seen to tell open orders from the rest.
  order('PO-RB4', 'SENT', [{ product: runner, name: 'Tea', qty: 1, unit: 'CASE' }], '2026-03-05 09:00:00');
  order('PO-RB1', 'SENT', [{ product: rice, name: 'Rice', qty: 2, unit: 'BAG' }, { product: null, name: 'loose salt', qty: 10, unit: 'PCS' }], '2026-03-12 09:00:00');
  order('PO-RB2', 'DRAFT', [{ product: soap, name: 'Soap', qty: 1, unit: 'BOX' }]);
  order('PO-RB3', 'RECEIVED', [{ product: dal, name: 'Dal', qty: 30, unit: 'PCS' }], '2026-02-01 09:00:00');
  // The ranges cut through linked records. The sale of 2026-01-28 is in January and its credit
  // note of 2026-02-02 in February, while the first range holds both but starts a day after the
  // debit note of 2026-01-25.
  return { ranges: [['2026-01-26', '2026-02-28'], ['2026-01-01', '2026-01-31'], ['2026-02-01', '2026-02-28'], ['2025-04-01', '2026-03-31'], ['2026-03-01', '2026-03-31']] };
}

/**
 * The caller supplies the function that reaches a channel, so the same questions can be put
 * through different set-ups and the answers compared.
 */
type Call = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Every answer of the sales and stock reads over the books, by a name for each. */
export async function readsOver(call: Call, ranges: [string, string][]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Arguments are part of each key, so a mismatch names the read that differs. Two reads with the
  // same key would overwrite each other.
  for (const [w, c] of [[30, 60], [45, 60], [7, 14], [365, 365]]) out[`reorder ${w} ${c}`] = await call('reports:reorder', w, c);
  for (const idle of [90, 30, 365, 1]) out[`dead ${idle}`] = await call('reports:deadStock', { idleDays: idle });
  // The first two reads are neighbouring pages of three. The text SP- occurs in Soap's sku but in
  // none of the item names.
  for (const [limit, offset, search] of [[3, 0, ''], [3, 3, ''], [100, 0, ''], [10, 0, 'o'], [1, 1, 'SP-']] as const) {
    out[`stock ${limit} ${offset} ${search}`] = await call('reports:stock', { limit, offset, search });
  }
  for (const [from, to] of ranges) {
    for (const sort of ['sold', 'name', 'value', 'purchased', 'profit']) {
      out[`move ${from} ${to} ${sort}`] = await call('reports:itemMovement', from, to, { sort, limit: 4, offset: 0 });
      // The second page starts where the first ended, so an unstable order among equal rows can
      // show as a row repeated or lost between pages.
      out[`move ${from} ${to} ${sort} next`] = await call('reports:itemMovement', from, to, { sort, limit: 4, offset: 4 });
    }
    out[`move ${from} ${to} search`] = await call('reports:itemMovement', from, to, { search: 'so', limit: 10 });
    out[`move ${from} ${to} all`] = await call('reports:itemMovement', from, to, null);
  }
  return out;
}
