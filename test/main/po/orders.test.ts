/*
 * Follows purchase orders from creation through sending, amending and cancelling to the purchase
 * that closes them, mainly through the `po:` and `purchases:create` channels. Results are checked
 * in the answers, in the order rows and in the activity log, and the refusal test also compares
 * dumps of the tables before and after. The last test calls the shortfall and restore functions
 * directly. All tests share one opened shop, one supplier and one item, and their orders and log
 * entries pile up, so a log entry has to be read right after the call that wrote it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { settingMayTravel } from '../../../src/main/settings/keys.ts';
import { fnv1a, ORDER_LETTERS } from '../../../src/main/po/numbering.ts';
import { narrowToOutstanding, poShortfall, restoreOrderLines } from '../../../src/main/po/balance.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const order = (id: number) => db.get<Rec>('SELECT * FROM purchase_orders WHERE id = ?', id)!;
/**
 * Takes the newest entry of that action, whichever order it belongs to. `meta` is JSON text and
 * must be parsed by the caller.
 */
const lastActivity = (action: string) => db.get<Rec>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id DESC LIMIT 1', action)!;

describe('purchase orders', () => {
  let temp: TempData;
  let sup: number;
  let tab: number;
  before(async () => {
    temp = await openShop('qv-po-');
    sup = addSupplier('Apex Pharma');
    // A strip is 10 tablets and a box is 10 strips, so one BOX is 100 TAB. The delivery test below
    // depends on this.
    tab = addItem('Zifi 200', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, top_unit: 'BOX', top_factor: 10, purchase_price: 2 });
  });
  after(() => closeShop(temp));

  it('numbers orders on this computer\'s letter, counting past the highest number already on it', async () => {
    // Without a stored tag the letter has to be worked out afresh from the device id, which lets
    // the test predict it.
    db.run("DELETE FROM sync_meta WHERE key = 'po_tag'");
    const device = String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")?.value ?? '');
    const letter = ORDER_LETTERS[fnv1a(`${device}|0`) % 24];
    const first = await call('po:create', { supplier_id: sup, items: [{ product_id: tab, quantity: 2, unit: 'BOX' }], order_date: '2025-02-30' });
    assert.equal(first.order_no, `ORD-${letter}1`);
    // The counter is a setting whose key carries the letter, and it must not travel to other
    // computers, since each counts on its own letter.
    assert.deepEqual([db.get<Rec>('SELECT value FROM settings WHERE key = ?', `po_seq_${letter}`)?.value, settingMayTravel(`po_seq_${letter}`)], ['1', false]);
    assert.equal(first.order_date, new Date().toLocaleDateString('en-CA'), 'a date that is no real day gives today');
    assert.deepEqual([first.supplier_name, first.items[0].est_price, first.est_total], ['Apex Pharma', 2, 4]);
    // The number has a suffix after the 7, but it still has to be seen as an order on this
    // computer's letter.
    db.run("INSERT INTO purchase_orders (order_no, supplier_name) VALUES (?, 'Pulled')", `ORD-${letter}7 (dup ab12)`);
    // A clash on the letter pulled from another computer moves this computer to a free letter.
    const next = await call('po:create', { supplier_name: 'Typed Only', items: [{ product_name: 'Gauze', quantity: '1.5', est_price: -4 }] });
    assert.notEqual(next.order_no.slice(4, 5), letter);
    assert.deepEqual([next.supplier_id, next.items[0].est_price], [null, 0]);
  });

  it('refuses bad lines and a change to a received order, writing nothing', async () => {
    const untouched = tableDump();
    // Creating an order throws on a bad line, whereas the calls on an existing order further down
    // answer with `success: false`.
    await assert.rejects(call('po:create', { items: [{ product_name: ' ', quantity: 1 }] }), { message: 'Add at least one item to the order.' });
    await assert.rejects(call('po:create', { items: [{ product_name: 'Gauze', quantity: '0' }] }), { message: 'Invalid order quantity for Gauze: 0' });
    assert.deepEqual(changedTables(untouched), []);
    const made = await call('po:create', { supplier_id: sup, items: [{ product_id: tab, quantity: 1 }] });
    db.run("UPDATE purchase_orders SET status = 'RECEIVED' WHERE id = ?", made.id);
    // The dump is taken after the test's own change to RECEIVED, so any difference found later
    // comes from the refused calls.
    const before = tableDump();
    for (const [channel, ...args] of [['po:update', made.id, { notes: 'x' }], ['po:markSent', made.id], ['po:cancel', made.id], ['po:delete', made.id]] as const) {
      assert.deepEqual(await call(channel, ...args), { success: false, error: 'This order was already received' }, channel);
    }
    assert.deepEqual(await call('po:update', 424242, {}), { success: false, error: 'This order no longer exists.' });
    assert.deepEqual(changedTables(before), []);
  });

  it('walks an order from draft to sent, logs an amendment after sending, and deletes only once cancelled', async () => {
    const made = await call('po:create', { supplier_id: sup, items: [{ product_id: tab, quantity: 1, est_price: 10 }] });
    assert.equal((await call('po:markSent', made.id)).success, true);
    assert.deepEqual(await call('po:markSent', made.id), { success: false, error: 'This order is already marked as sent.' });
    // Even an empty update counts as an amendment once the order is sent, and the log has to say
    // that the supplier's copy no longer matches.
    assert.equal((await call('po:update', made.id, {})).success, true);
    assert.match(lastActivity('PO_UPDATED').description, /AMENDED AFTER .*: saved with no change\. The supplier already has a copy that no longer matches this order\.$/);
    assert.equal((await call('po:update', made.id, { items: [{ product_id: tab, quantity: 3, est_price: 10 }] })).success, true);
    assert.match(lastActivity('PO_UPDATED').description, /: items changed \(1 item\(s\)\); est\. ₹10\.00 → ₹30\.00\./);
    assert.deepEqual(await call('po:delete', made.id), { success: false, error: 'Cancel this order first. It has already been sent to the supplier.' });
    assert.equal((await call('po:cancel', made.id)).success, true);
    assert.equal((await call('po:delete', made.id)).success, true);
    assert.equal(db.get('SELECT 1 FROM purchase_orders WHERE id = ?', made.id), undefined);
    // The search text holds a wildcard, a quote and SQL. It must be looked for as plain text, so
    // it finds no order.
    const page = await call('po:getAll', { q: "%' OR 1=1 --", limit: 1 });
    assert.deepEqual([page.total, page.rows.length], [0, 0]);
  });

  it('a short delivery kept on order opens one balance order naming the purchase; without it the order closes', async () => {
    // Orders 3 BOX, which is 300 tablets, and receives 200. That leaves 100 tablets, or 1 BOX at
    // 150, to be kept on order or dropped according to `keep`.
    const received = async (keep: boolean) => {
      const po = await call('po:create', { supplier_id: sup, items: [{ product_id: tab, quantity: 3, unit: 'BOX', est_price: 150 }] });
      await call('po:markSent', po.id);
      const pur = await call('purchases:create', purchaseOf([pline(tab, 'Zifi 200', 200, 1.5, { batch_no: `Z${keep}` })],
        { supplier_id: sup, supplier_name: 'Apex Pharma', invoice_no: `Z-${keep}`, po_id: po.id, po_keep_balance: keep }));
      return { po: order(po.id), pur };
    };
    const kept = await received(true);
    assert.deepEqual([kept.po.status, kept.po.received_purchase_id], ['RECEIVED', kept.pur.id]);
    const opened = JSON.parse(lastActivity('PO_BALANCE_OPENED').meta);
    const balance = db.get<Rec>('SELECT * FROM purchase_orders WHERE uid = ?', opened.balance_uid)!;
    const lines = db.all<Rec>('SELECT unit, quantity FROM purchase_order_items WHERE order_id = ?', balance.id);
    // The rows are copied into plain objects because the strict comparison also looks at
    // prototypes.
    assert.deepEqual(lines.map((l) => ({ ...l })), [{ unit: 'BOX', quantity: 1 }]);
    // The balance order starts as SENT with the first order's sending time, because the supplier
    // already has the request.
    assert.deepEqual([balance.status, balance.sent_at, balance.est_total, opened.purchase_id], ['SENT', kept.po.sent_at, 150, kept.pur.id]);
    assert.match(lastActivity('PO_RECEIVED').description, new RegExp(`; not delivered, and kept on order as ${balance.order_no}: 1 BOX of Zifi 200$`));

    const closed = await received(false);
    assert.equal(closed.po.status, 'RECEIVED');
    assert.match(lastActivity('PO_RECEIVED').description, /; not delivered, and the order was closed without them: 1 BOX of Zifi 200$/);
    // A refusal becomes its message here. If the purchase were accepted, `again` would hold the
    // answer instead and the comparison would fail.
    const again = await call('purchases:create', purchaseOf([pline(tab, 'Zifi 200', 1, 1.5, { batch_no: 'Z3' })], { invoice_no: 'Z-3', po_id: closed.po.id }))
      .catch((e: Error) => e.message);
    assert.equal(again, 'This order was already received');
  });

  it('works shortfalls in the order\'s units, and narrows and restores an order a deleted purchase covered', () => {
    const box = (l: Rec) => (l.unit === 'BOX' ? 100 : 1);
    // Two boxes are 200 tablets and 150 came, so 50 are missing, given back as 0.5 of the ordered
    // BOX.
    assert.deepEqual(poShortfall([{ product_id: 5, product_name: 'A', unit: 'BOX', quantity: 2 }], [{ product_id: 5, quantity: 150 }], box).map((s) => s.missing), [0.5]);
    // Free pieces count as delivered: 8 and 2 cover the 10 ordered.
    assert.deepEqual(poShortfall([{ product_id: 5, product_name: 'A', quantity: 10 }], [{ product_id: 5, quantity: 8, free_qty: 2 }]), []);
    // A line without a product id is matched by name, ignoring case and outer spaces.
    assert.deepEqual(poShortfall([{ product_id: null, product_name: ' zifi ', quantity: 4 }], [{ product_id: 9, product_name: 'Zifi', quantity: 4 }]), []);
    // The 4 received are used up once across both lines, so 2 of the 6 are missing and not 0 or
    // more than 2.
    assert.deepEqual(poShortfall([{ product_id: 5, product_name: 'A', quantity: 3 }, { product_id: 5, product_name: 'A', quantity: 3 }], [{ product_id: 5, quantity: 4 }])
      .map((s) => s.missing), [2]);
    const id = db.run("INSERT INTO purchase_orders (order_no, status) VALUES ('ORD-Z900', 'RECEIVED')").lastInsertRowid;
    db.run("INSERT INTO purchase_order_items (order_id, product_id, product_name, unit, quantity, est_price) VALUES (?, ?, 'Zifi 200', 'TAB', 10, 2)", id, tab);
    // With 6 of 10 tablets outstanding the order shrinks to 6 at 2, an estimate of 12. The result
    // keeps what `restoreOrderLines` needs to bring back 10 tablets and the estimate of 20.
    const snap = narrowToOutstanding(id, [{ product_id: tab, quantity: 6 }])!;
    assert.deepEqual([snap.closed, snap.reopened, snap.kept, order(id).est_total], [false, '6 TAB of Zifi 200', '4 TAB of Zifi 200', 12]);
    assert.equal(restoreOrderLines(id, snap), '; its items are back as they were: 10 TAB of Zifi 200');
    assert.equal(order(id).est_total, 20);
  });
});
