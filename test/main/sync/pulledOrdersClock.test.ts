// Received purchase orders against changes pulled from a computer that had not
// heard of the receipt, and pulled rows stamped ahead of the cloud's clock,
// applied through the pull itself on a real business file.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { pullRound } from '../../../src/main/sync/pull/round.ts';
import { noteCloudClock, type CloudClient } from '../../../src/main/platform/cloud/client.ts';
import { CLOCK_AHEAD_KEY, readClockAhead, rowsAheadOfCloud } from '../../../src/main/sync/merge/clockAhead.ts';
import { derivedUid } from '../../../src/main/sync/opScope.ts';
import { businessNoteUid } from '../../../src/main/sync/merge/clashFrame.ts';
import { receivedKeptCase } from '../../../src/main/sync/merge/receivedOrders.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { localStamp } from '../../../src/shared/localStamp.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

const noCloud: CloudClient = { rpc: async () => ({ data: null, error: { message: 'no cloud in this test' } }) } as CloudClient;
const pull = (rows: Record<string, Rec[]>) => pullRound(db, noCloud, 'shop', { rows });
/**
 * Minutes may be negative: at(-60) is an hour ago and at(10) is ten minutes ahead. The order of
 * these stamps decides what counts as before or after the receipt.
 */
const at = (minutes: number) => localStamp(new Date(Date.now() + minutes * 60_000));
let seq = 0;
/**
 * Counts up in hex and pads with 'a' to 32 characters, so the first is 31 times 'a' and then '1'.
 * The counter also serves for order and purchase numbers, which must therefore be built after the
 * uid() call they belong to.
 */
const uid = () => (seq += 1).toString(16).padStart(32, 'a');
const notes = (action: string) => db.all<Rec>('SELECT * FROM activity_log WHERE action = ? ORDER BY id', action);
/**
 * Lists just the operations still waiting to go up for one row, so a test can tell a row sent
 * again from a row whose delete is sent.
 */
const queued = (table: string, rowUid: string) => db.all<Rec>('SELECT op FROM sync_outbox WHERE synced = 0 AND table_name = ? AND row_uid = ?', table, rowUid).map((r) => r.op);

describe('received orders and clocks ahead under a pull', () => {
  let temp: TempData;
  before(async () => {
    temp = await openCancelShop('qv-pulled-orders-');
    // The first test works out the expected uid of a note from this same shop uid, so the two
    // values must stay equal.
    db.run("INSERT INTO settings (key, value) VALUES ('shop_uid', 'shop-cloud-1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', 'pc-here') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  });
  after(() => closeCancelShop(temp));
  // The tests compare the full list of queued operations, so entries left by an earlier test must
  // not be there.
  beforeEach(() => db.run('DELETE FROM sync_outbox'));

  /** An order received an hour ago into a live purchase: two lines adding up to its estimate. */
  function receivedOrder(fields: Rec = {}): { order: Rec; lines: Rec[]; receiptAt: string } {
    // The purchase is a real row, because an order marked received without one is a different
    // case, tested further down.
    const purchaseId = db.run("INSERT INTO purchases (uid, purchase_no, invoice_no, invoice_date, supplier_name, total, status) VALUES (?, ?, 'SI-1', '2026-01-02', 'Mehta', 200, 'RECEIVED')",
      uid(), `PUR-${seq}`).lastInsertRowid;
    const orderUid = uid();
    const orderId = db.run(`INSERT INTO purchase_orders (uid, order_no, status, received_purchase_id, est_total, sent_at, updated_at) VALUES (?, ?, 'RECEIVED', ?, 200, ?, ?)`,
      orderUid, `PO-${seq}`, purchaseId, fields.sent_at ?? '2026-01-01 10:00:00', at(-60)).lastInsertRowid;
    // 2 at 50 and 1 at 100 make the 200 of the estimate. The lines are stamped 90 minutes back,
    // half an hour before the receipt, which leaves room for changes that fall between the two.
    for (const [q, p] of [[2, 50], [1, 100]]) {
      db.run('INSERT INTO purchase_order_items (uid, order_id, product_name, unit, quantity, est_price, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', uid(), orderId, `Item ${q}`, 'pcs', q, p, at(-90));
    }
    const receiptAt = at(-60);
    // Records the moment of the receipt, with the order's uid and its estimate at that time. The
    // line tests place their changes around this stamp: -80 and -75 lie before it, +1 after.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, updated_at) VALUES ('PO_RECEIVED', 'purchase_order', ?, 'received', ?, ?)",
      orderId, JSON.stringify({ order_uid: orderUid, est_total: 200 }), receiptAt);
    // Building the order may queue its own rows. They are dropped so that what is queued
    // afterwards comes from the pull.
    db.run('DELETE FROM sync_outbox');
    return { order: db.get<Rec>('SELECT * FROM purchase_orders WHERE id = ?', orderId)!, lines: db.all<Rec>('SELECT * FROM purchase_order_items WHERE order_id = ? ORDER BY id', orderId), receiptAt };
  }
  // The order as a computer without the receipt knows it: no purchase link, whatever the local row
  // says. The caller must give updated_at, and usually the status too.
  const cloudOrder = (o: Rec, fields: Rec): Rec => ({ uid: o.uid, order_no: o.order_no, status: o.status, est_total: o.est_total, sent_at: o.sent_at, supplier_uid: null, received_purchase_uid: null, deleted_at: '', ...fields });
  const cloudLine = (l: Rec, orderUid: string, fields: Rec): Rec => ({ uid: l.uid, order_uid: orderUid, product_uid: null, product_name: l.product_name, unit: l.unit, quantity: l.quantity, est_price: l.est_price, deleted_at: '', ...fields });

  it('keeps a received order against a pulled cancel or change, with one note for the business', async () => {
    const { order } = receivedOrder();
    const cases: [string, RegExp][] = [['CANCELLED', /was cancelled on one of/], ['SENT', /was changed on one of/]];
    // The changes are stamped 10 and 20 minutes ahead. The order kept in the first round was
    // stamped past the first change, so the second has to lie well beyond that to be met as newer.
    for (const [i, [status, words]] of cases.entries()) {
      const pulled = cloudOrder(order, { status, updated_at: at(10 * (i + 1)) });
      await pull({ purchase_orders: [pulled] });
      const here = db.get<Rec>('SELECT * FROM purchase_orders WHERE id = ?', order.id)!;
      assert.equal(here.status, 'RECEIVED');
      // The pulled row carries no purchase, so a merge that took its columns would have emptied
      // this link.
      assert.ok(here.received_purchase_id > 0);
      assert.ok(here.updated_at > pulled.updated_at);
      const note = notes('SYNC_PO_RECEIVED_KEPT').at(-1)!;
      assert.match(note.description, words);
      // The uid is worked out from the shop, the order, the pulled status and the pulled stamp,
      // none of which depends on the computer doing the pull.
      assert.equal(note.uid, businessNoteUid('shop-cloud-1', receivedKeptCase(order.uid, status, pulled.updated_at)), 'the same change met elsewhere makes the same note');
      assert.deepEqual(queued('activity_log', note.uid), ['upsert']);
      // The same pulled change again: no second note.
      const count = notes('SYNC_PO_RECEIVED_KEPT').length;
      db.run("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
      // The kept order now has a later stamp than the pulled change. It is set far back so that
      // the change looks newer again and reaches the rule a second time; the sync_meta switch is
      // on just for this edit.
      db.run("UPDATE purchase_orders SET updated_at = '2000-01-01 00:00:00' WHERE id = ?", order.id);
      db.run("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
      await pull({ purchase_orders: [pulled] });
      assert.equal(notes('SYNC_PO_RECEIVED_KEPT').length, count);
    }
  });

  it('keeps a line deleted before the receipt under a new uid, and refuses a line added before it', async () => {
    const { order, lines } = receivedOrder();
    // Later than the line's own stamp (-90) but earlier than the receipt (-60), so by stamps alone
    // the delete would win.
    const stamp = at(-80);
    await pull({ purchase_order_items: [cloudLine(lines[0], order.uid, { deleted_at: stamp, updated_at: stamp })] });
    assert.equal(db.get('SELECT 1 FROM purchase_order_items WHERE uid = ?', lines[0].uid), undefined, 'the old row is gone');
    // The new uid comes from the old uid and the delete's stamp, so the same delete leads to the
    // same new line wherever it is met.
    const fresh = derivedUid(`po-line-kept:${lines[0].uid}:${stamp}`, 'line');
    const kept = db.get<Rec>('SELECT * FROM purchase_order_items WHERE uid = ?', fresh)!;
    // The kept line has the old quantity, price and order, so the lines still add up to 200.
    assert.deepEqual([kept.quantity, kept.est_price, kept.order_id], [2, 50, order.id]);
    assert.deepEqual(queued('purchase_order_items', fresh), ['upsert']);

    // Stamped 15 minutes before the receipt, so the receipt was made without this line.
    const added = { uid: uid(), order_uid: order.uid, product_uid: null, product_name: 'Extra', unit: 'pcs', quantity: 5, est_price: 10, deleted_at: '', updated_at: at(-75) };
    await pull({ purchase_order_items: [added] });
    assert.equal(db.get('SELECT 1 FROM purchase_order_items WHERE uid = ?', added.uid), undefined);
    // The line is not written here, yet a delete is queued under its uid, so the refusal also
    // reaches the cloud.
    assert.deepEqual(queued('purchase_order_items', added.uid), ['delete']);

    // Added after the receipt was known: written as any other line, and the lines note tells the order no longer adds up.
    const late = { ...added, uid: uid(), updated_at: at(1) };
    await pull({ purchase_order_items: [late] });
    assert.ok(db.get('SELECT 1 FROM purchase_order_items WHERE uid = ?', late.uid));
    // With the late line of 5 at 10 the lines make 100 + 100 + 50 = 250, which the estimate now
    // matches. Quantity 6 then makes 260 and quantity 7 makes 270, and both pulls together must
    // leave no more than one lines note.
    db.run('UPDATE purchase_orders SET est_total = 250 WHERE id = ?', order.id);
    await pull({ purchase_order_items: [{ ...late, quantity: 6, updated_at: at(2) }] });
    await pull({ purchase_order_items: [{ ...late, quantity: 7, updated_at: at(3) }] });
    // Notes about a changed or cancelled order share this action, so the lines flag in the meta
    // tells them apart.
    const linesNotes = notes('SYNC_PO_RECEIVED_KEPT').filter((n) => JSON.parse(n.meta).lines === true);
    assert.equal(linesNotes.length, 1, 'once per order and receipt');
  });

  it('reopens an order pulled received without a purchase: SENT when it was sent, else DRAFT', async () => {
    // An empty sent_at is what separates the two outcomes; the pulled rows are otherwise alike.
    for (const [sentAt, want] of [['2026-01-01 10:00:00', 'SENT'], ['', 'DRAFT']]) {
      const pulled = { uid: uid(), order_no: `PO-X${seq}`, status: 'RECEIVED', est_total: 10, sent_at: sentAt, supplier_uid: null, received_purchase_uid: null, deleted_at: '', updated_at: at(-5) };
      await pull({ purchase_orders: [pulled] });
      const here = db.get<Rec>('SELECT * FROM purchase_orders WHERE uid = ?', pulled.uid)!;
      assert.equal(here.status, want);
      assert.ok(here.updated_at > pulled.updated_at, 'past its own stamp');
      assert.deepEqual(queued('purchase_orders', pulled.uid), ['upsert']);
    }
  });

  it('remembers rows stamped ahead of the cloud and notes each computer once', async () => {
    // Sets the known cloud time to this machine's own, so the minutes given to at() are also the
    // minutes a row is ahead of the cloud.
    noteCloudClock(Date.now());
    const activity = (name: string, minutes: number) => ({ uid: uid(), action: 'BILL_CREATED', entity_type: 'bill', description: 'x', meta: '{}', device_id: `pc-${name}`, device_name: name, created_at: at(minutes), updated_at: at(minutes) });
    // A row saved a minute ahead lies within the cloud clock's reading here, as a busy machine reads it: no finding, no note.
    await pull({ activity_log: [activity('Counter A', 1)] });
    assert.equal(readClockAhead(db), null);
    assert.equal(notes('CLOCK_AHEAD_ROWS').length, 0);
    // The second name ends in a control character, which is dropped, so both rows count under one
    // name. The result keeps the larger lead, 90, not the last one met, and counts 2 rows.
    await pull({ activity_log: [activity('Counter B', 90), activity('Counter B\u0007', 30)] });
    let seen = readClockAhead(db)!;
    assert.deepEqual([seen.aheadMin, seen.names, seen.rows], [90, ['Counter B'], 2]);
    let clock = notes('CLOCK_AHEAD_ROWS');
    assert.equal(clock.length, 1);
    assert.match(clock[0].description, /^Records saved on Counter B carry a time up to 1 hour 30 minutes ahead of the cloud's time/);

    await pull({ activity_log: [activity('Counter B', 60)] });
    assert.equal(notes('CLOCK_AHEAD_ROWS').length, 1, 'a known computer writes no note');
    // A new name brings a second note, which lists the computers remembered so far and not just
    // the new one. Its 45 minutes do not lower the remembered 90.
    await pull({ activity_log: [activity('Counter C', 45)] });
    clock = notes('CLOCK_AHEAD_ROWS');
    assert.equal(clock.length, 2);
    assert.match(clock[1].description, /Records saved on Counter B, Counter C/);
    seen = readClockAhead(db)!;
    assert.equal(seen.aheadMin, 90, 'the latest stamp remembered still leads');

    // A pull meeting nothing ahead forgets it at the round's end.
    await pull({ activity_log: [activity('Counter D', -5)] });
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', CLOCK_AHEAD_KEY), undefined);
  });

  it('counts only rows ahead both as text and as a moment, naming only activity rows', () => {
    const cloud = '2026-05-01 10:00:00';
    const batch = {
      bills: [{ updated_at: '2026-05-01 11:00:00' }, { updated_at: '2026-05-01 1x:00:00' }, { updated_at: '2026-05-01 09:00:00' }],
      activity_log: [{ updated_at: '2026-05-01 10:30:00', device_name: '  Back Office ' }],
    };
    // '1x:00:00' sorts after the cloud's time as text but is no real time, and 09:00 is behind, so
    // one bill and the activity row are left. The name comes from the activity row, with its outer
    // spaces removed.
    assert.deepEqual(rowsAheadOfCloud(batch, ['bills', 'activity_log'], cloud), { top: '2026-05-01 11:00:00', rows: 2, names: ['Back Office'] });
    assert.equal(rowsAheadOfCloud({ bills: [{ updated_at: '2026-05-01 09:00:00' }] }, ['bills'], cloud), null);
    // Without a known cloud time nothing can be called ahead, even though the same rows gave a
    // finding above.
    assert.equal(rowsAheadOfCloud(batch, ['bills'], null), null);
  });
});
