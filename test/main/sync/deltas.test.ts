/*
 * Checks how a change to a stock or dues column is recorded: as a movement in sync_deltas, as a
 * mark on the row in acc_uncovered when whole totals are used, or not at all while writes are
 * silenced. Notes in sync_meta decide which, so they and both tables are cleared before each case.
 * The cases change a batch by a sale or a plain update and read the tables back. Naming, folding,
 * the return to whole totals and the making of the triggers build on this, the last partly on
 * small databases in memory.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import {
  coalesceDeltas, handOverMarksReady, installDeltaCapture, markRowsUncoveredNew, revertDeltasToRows, withOpEffect, writeMeta,
} from '../../../src/main/sync/deltas.ts';
import { withOpScope } from '../../../src/main/sync/opScope.ts';
import { forgetSyncNotes, syncNotes } from '../../../src/main/sync/notes.ts';
import { act, addBatch, addItem, batchQty, closeCancelShop, openCancelShop, TODAY } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * In order of capture, so a test can rely on the first entry being the earliest change.
 */
const movements = () => db.all<Rec>('SELECT delta_uid, table_name, row_uid, col, delta, sent, created_at FROM sync_deltas ORDER BY id');
const marks = () => db.all<Rec>('SELECT table_name, row_uid FROM acc_uncovered ORDER BY rowid');
const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
/**
 * A plain update with no billing code around it. Triggers do the capturing, so this is enough to
 * cause a movement or a mark.
 */
const setQty = (batch: number, qty: number) => db.run('UPDATE batches SET quantity = ? WHERE id = ?', qty, batch);
/**
 * The form of a movement's uid when no act gave it a name: 32 lowercase hex digits.
 */
const RANDOM = /^[0-9a-f]{32}$/;

/**
 * Sells at 10 each without tax and paid in full in cash, so a quantity of 2 makes every total 20
 * and leaves no dues to move beside the stock.
 */
function sale(item: number, batch: number, qty: number): Promise<Rec> {
  const amount = qty * 10;
  return act('billing:create', {
    bill_date: TODAY, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID', subtotal: amount, discount_amt: 0, taxable_amt: amount,
    cgst: 0, sgst: 0, igst: 0, round_off: 0, total: amount, amount_paid: amount, change_amt: 0,
    items: [{ product_id: item, product_name: 'Soap', quantity: qty, mrp: 10, sale_price: 10, gst_rate: 0, product_gst_rate: 0, taxable_amt: amount, gst_amt: 0, total: amount, batch_id: batch }],
  });
}

describe('movements of stock and dues', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-deltas-'); });
  after(() => closeCancelShop(temp));
  beforeEach(() => {
    // Null clears a note. With all three gone the shop works in whole totals with capture on, and
    // each case turns on what it needs.
    for (const key of ['acc_delta_mode', 'acc_ledger_on', 'suppress_sync']) writeMeta(db, key, null);
    db.run('DELETE FROM sync_deltas');
    db.run('DELETE FROM acc_uncovered');
  });

  it('are captured from the opening on, and a sale in delta mode is one movement that folds with the next', async () => {
    const names = db.all<Rec>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_acc%' ORDER BY name").map((r) => r.name);
    // Pins the number of capture triggers, so adding or removing one has to be reflected here.
    assert.equal(names.length, 10);
    assert.ok(handOverMarksReady(db));
    const item = addItem('Soap');
    const batch = addBatch(item, 'S1', 40);
    writeMeta(db, 'acc_delta_mode', '1');
    const first = await sale(item, batch, 2);
    // Only an explicit false fails; an answer without a success field counts as a success.
    assert.equal(first.success ?? true, true, JSON.stringify(first));
    assert.equal(batchQty(batch), 38);
    const [one] = movements();
    // 40 becomes 38, kept as the difference -2 and not as the new quantity.
    assert.deepEqual([one.table_name, one.row_uid, one.col, one.delta, RANDOM.test(one.delta_uid)], ['batches', uidOf('batches', batch), 'quantity', -2, true]);
    await sale(item, batch, 3);
    // The second sale left its own movement of -3 on the same cell, and -2 and -3 fold into one of
    // -5.
    assert.equal(coalesceDeltas(db), 1);
    const folded = movements();
    assert.deepEqual(folded.map((m) => [m.delta, m.created_at]), [[-5, one.created_at]], 'one movement of the sum, from the earlier capture');
    assert.deepEqual(marks(), [], 'a change that is a movement marks nothing');
  });

  it('in whole totals marks the row instead; an equal value, an empty uid and silenced writes do neither', () => {
    const item = addItem('Tea');
    const batch = addBatch(item, 'T1', 10);
    // Neither delta mode nor the ledger is on here, so 10 to 9 leaves a mark and no movement.
    setQty(batch, 9);
    assert.deepEqual([movements(), marks()], [[], [{ table_name: 'batches', row_uid: uidOf('batches', batch) }]]);
    db.run('DELETE FROM acc_uncovered');
    writeMeta(db, 'acc_delta_mode', '1');
    // A difference of 0.0000001 is too small to count as a change, so it gives no movement of
    // nearly nothing.
    setQty(batch, 9.0000001);
    const blank = addBatch(item, 'T2', 5);
    // Without a uid neither a movement nor a mark could say which row it belongs to, so the change
    // from 5 to 1 is passed over.
    db.run("UPDATE batches SET uid = '' WHERE id = ?", blank);
    setQty(blank, 1);
    writeMeta(db, 'suppress_sync', '1');
    // Goes from 9 to 2 while silenced, which would otherwise be a movement of -7.
    setQty(batch, 2);
    writeMeta(db, 'suppress_sync', null);
    assert.deepEqual([movements(), marks()], [[], []]);
    // Takes the row without a uid away before the cases that follow on the same database.
    db.run('DELETE FROM batches WHERE id = ?', blank);
  });

  it('names an act\'s movements alike on every computer, and anew once the confirmed value moved', () => {
    const item = addItem('Rice');
    const batch = addBatch(item, 'R1', 40);
    const uid = uidOf('batches', batch);
    // The ledger note alone is enough to have changes captured as movements, without delta mode.
    writeMeta(db, 'acc_ledger_on', '1');
    const key = 'cancel:0123456789abcdef0123456789abcdef:0';
    withOpScope(key, () => { setQty(batch, 45); });
    const [scoped] = movements();
    // The name is the act's key, the table, the row, the column and the confirmed value in
    // millionths: 40 × 1,000,000 = 40000000. No part of it is random, so the same act from the
    // same start gets the same name.
    assert.equal(scoped.delta_uid, `${key}:batches:${uid}:quantity:40000000`);
    // The same act from the same confirmed 40, as another computer would run it.
    db.run('DELETE FROM sync_deltas');
    setQty(batch, 40);
    // Putting the quantity back to 40 is itself captured as a movement, so that one is cleared
    // before the act runs again.
    db.run('DELETE FROM sync_deltas');
    withOpScope(key, () => { setQty(batch, 45); });
    assert.equal(movements()[0].delta_uid, scoped.delta_uid);
    db.run('DELETE FROM sync_deltas');
    // With the movements cleared, 45 is now the confirmed value. The same key gives a new name, so
    // this change is not taken for the earlier one.
    withOpScope(key, () => { setQty(batch, 50); });
    assert.equal(movements()[0].delta_uid, `${key}:batches:${uid}:quantity:45000000`);
    db.run('DELETE FROM sync_deltas');
    // A key ending in ':once' leaves the confirmed value out, so the name stays the same wherever
    // the quantity stands.
    withOpScope(`${key}:once`, () => { setQty(batch, 51); });
    assert.equal(movements()[0].delta_uid, `${key}:once:batches:${uid}:quantity`);

    // An act that cannot hold its name still runs, and the sync status says its movements went unnamed.
    db.run('DELETE FROM sync_deltas');
    // Earlier notes are dropped, so the text matched below comes from this act.
    forgetSyncNotes();
    // Makes the write that stores the act's key fail, and only that write. The act must still go
    // through.
    db.exec("CREATE TEMP TRIGGER no_scope BEFORE INSERT ON sync_meta WHEN NEW.key = 'acc_op_scope' BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    try {
      withOpScope(key, () => { setQty(batch, 52); });
    } finally {
      // Dropped even when the act throws, or every later act on this connection would lose its
      // name too.
      db.exec('DROP TRIGGER no_scope');
    }
    assert.ok(RANDOM.test(movements()[0].delta_uid));
    assert.match(syncNotes().map((n) => n.text).join(' '), /could not name its stock and dues movements.*the disk is full/);
  });

  it('refuses an act that changes one cell twice unnamed, or one effect that reaches two rows, saving nothing', () => {
    const item = addItem('Oil');
    const [a, b] = [addBatch(item, 'O1', 20), addBatch(item, 'O2', 20)];
    writeMeta(db, 'acc_ledger_on', '1');
    const key = 'sale:0123456789abcdef0123456789abcdef:0';
    // Both changes hit the same cell under the same key and would need the same name. The
    // transaction is only built here and runs inside the assertion below.
    const twice = db.transaction(() => withOpScope(key, () => { setQty(a, 18); setQty(a, 15); }));
    assert.throws(twice, /QV_OP_SCOPE_TWO_CHANGES: .*Nothing was saved\./);
    // The refusal undoes the first change as well: the quantity is back at 20, not left at 18.
    assert.deepEqual([batchQty(a), movements()], [20, []]);
    // Each line under its own effect: two movements on the one batch.
    db.transaction(() => withOpScope(key, () => {
      // An effect gives each line a name of its own within the act, so 20 to 18 and 18 to 15 stay
      // two movements, -2 and -3.
      withOpEffect(db, 'batches', 'line:l1', () => setQty(a, 18));
      withOpEffect(db, 'batches', 'line:l2', () => setQty(a, 15));
    }))();
    assert.deepEqual(movements().map((m) => m.delta), [-2, -3]);
    // A single update touching both batches under one effect would give two rows the same name.
    const spread = db.transaction(() => withOpScope(key, () => withOpEffect(db, 'batches', 'line:l3', () => db.run('UPDATE batches SET quantity = quantity - 1 WHERE id IN (?, ?)', a, b))));
    assert.throws(spread, /QV_OP_EFFECT_TWO_ROWS: .*Nothing was saved\./);
    // The 15 and the two movements come from the transaction that went through before; the refused
    // one changed neither batch.
    assert.deepEqual([batchQty(a), batchQty(b), movements().length], [15, 20, 2]);
    // An effect can only be named for a table with a captured column, and products has none.
    assert.throws(() => withOpEffect(db, 'products', 'x', () => 0), /carries no accumulator/);
  });

  it('goes back to whole totals: every moved row queued and marked, the movements gone', () => {
    const item = addItem('Salt');
    const batch = addBatch(item, 'N1', 10);
    writeMeta(db, 'acc_delta_mode', '1');
    writeMeta(db, 'acc_ledger_on', '1');
    setQty(batch, 7);
    // Clears the queue, so the entry found below is the one that the return to whole totals adds.
    db.run('UPDATE sync_outbox SET synced = 1');
    // One row had a movement waiting, from 10 to 7, and one row is reported.
    assert.equal(revertDeltasToRows(db, true), 1);
    const uid = uidOf('batches', batch);
    assert.deepEqual(db.all<Rec>("SELECT table_name, row_uid, op FROM sync_outbox WHERE synced = 0"), [{ table_name: 'batches', row_uid: uid, op: 'upsert' }]);
    // The row goes up whole with its 7, which already counts the -3. A movement left behind would
    // take those three off a second time.
    assert.deepEqual([movements(), marks(), db.get("SELECT 1 FROM sync_meta WHERE key IN ('acc_delta_mode', 'acc_ledger_on')")], [[], [{ table_name: 'batches', row_uid: uid }], undefined]);
    // Only new marks are returned: the batch is marked already and the customer is named twice, so
    // three requests give one.
    assert.deepEqual(markRowsUncoveredNew(db, [{ table_name: 'batches', row_uid: uid }, { table_name: 'customers', row_uid: 'c1' }, { table_name: 'customers', row_uid: 'c1' }])?.length, 1);
  });

  it('captures alike from the kept state and from every mark read anew, whoever writes the marks', async () => {
    const item = addItem('Dal');
    // Enough stock for both rounds: each takes 16, so the quantity goes from 1000 to 984 and then
    // to 968.
    const batch = addBatch(item, 'D1', 1000);
    const uid = uidOf('batches', batch);
    const key = 'sale:0123456789abcdef0123456789abcdef:0';
    // With no movements waiting, the confirmed value is the quantity before the act, so a start of
    // 992 gives 992000000 at the end of the name.
    const named = (at: number) => `${key}:batches:${uid}:quantity:${at * 1000000}`;
    // A name for messages, the notes to set, the act, and the expected movements and marks. The
    // last two take the quantity before the act, because it differs from round to round.
    type Case = [string, Rec, (at: number) => Promise<unknown> | unknown, (at: number) => unknown[]];
    // Each case: the marks, the act, and what it leaves from the batch's quantity before it.
    const cases: Case[] = [
      ['whole totals', {}, () => sale(item, batch, 2), () => [[], [uid]]],
      ['delta mode', { acc_delta_mode: '1' }, () => sale(item, batch, 2), () => [[['random', -2]], []]],
      ['the ledger on', { acc_ledger_on: '1' }, () => sale(item, batch, 2), () => [[['random', -2]], []]],
      ['silenced', { acc_delta_mode: '1', suppress_sync: '1' }, (at) => setQty(batch, at - 2), () => [[], []]],
      ['an act\'s key', { acc_delta_mode: '1' }, (at) => withOpScope(key, () => setQty(batch, at - 3)), (at) => [[[named(at), -3]], []]],
      ['a named effect', { acc_ledger_on: '1' }, (at) => withOpScope(key, () => withOpEffect(db, 'batches', 'line:l1', () => setQty(batch, at - 4))),
        () => [[[`${key}|fx|batches|line:l1`, -4]], []]],
      ['an effect on another table', {}, (at) => withOpEffect(db, 'customers', 'line:l1', () => setQty(batch, at - 1)), () => [[], [uid]]],
    ];
    // Random uids differ on each run and are replaced by one word, while a given name is compared
    // in full.
    const seen = () => [
      movements().map((m) => [RANDOM.test(m.delta_uid) ? 'random' : m.delta_uid, m.delta]),
      marks().map((m) => m.row_uid),
    ];
    // These triggers on sync_meta keep acc_capture_state in step with the notes, so a capture need
    // not read each note.
    const keepers = db.all<Rec>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_sync_meta_capture_%'");
    assert.equal(keepers.length, 3);
    // The round with the keepers has to come first, because the second drops them and they are
    // made again only after the loop.
    for (const kept of [true, false]) {
      if (!kept) {
        for (const k of keepers) db.exec(`DROP TRIGGER ${k.name}`);
        db.run("DELETE FROM sync_meta WHERE key = 'acc_capture_state'");
      }
      for (const [name, marksOf, run, expected] of cases) {
        // The notes are cleared between cases, but the batch is not reset; each case goes on from
        // the quantity the last one left.
        for (const k of ['acc_delta_mode', 'acc_ledger_on', 'suppress_sync']) writeMeta(db, k, null);
        db.run('DELETE FROM sync_deltas');
        db.run('DELETE FROM acc_uncovered');
        for (const [k, v] of Object.entries(marksOf)) writeMeta(db, k, v);
        const at = batchQty(batch);
        const answer = await run(at);
        assert.equal((answer as Rec | undefined)?.success ?? true, true, `${name}: ${JSON.stringify(answer)}`);
        writeMeta(db, 'suppress_sync', null);
        assert.deepEqual(seen(), expected(at), `${name}, ${kept ? 'from the kept state' : 'reading every mark'}`);
      }
    }
    // The opening makes the keepers again and works the state out from the marks.
    db.run("INSERT INTO sync_meta (key, value) VALUES ('acc_capture_state', 'mark')");
    // With the keepers gone, turning delta mode on does not correct the 'mark' planted above, so
    // the state and the notes now disagree.
    writeMeta(db, 'acc_delta_mode', '1');
    assert.deepEqual(installDeltaCapture(conn()), { ok: true });
    db.run('DELETE FROM sync_deltas');
    db.run('DELETE FROM acc_uncovered');
    // Had the planted state been kept, this sale would leave a mark instead of a movement.
    await sale(item, batch, 1);
    assert.deepEqual(seen(), [[['random', -1]], []], 'a state left wrong without its keepers is worked out again');

    // Marks set through another connection on the file are kept alike.
    const other = new BetterSqlite3(conn().name);
    try {
      // The keepers belong to the database file, not to one connection, so they also run for a
      // write made through this one.
      other.prepare("DELETE FROM sync_meta WHERE key = 'acc_delta_mode'").run();
      db.run('DELETE FROM sync_deltas');
      await sale(item, batch, 1);
      assert.deepEqual(seen(), [[], [uid]]);
      other.prepare("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1')").run();
      db.run('DELETE FROM acc_uncovered');
      // The silence was set on the other connection, yet this update leaves neither a movement nor
      // a mark.
      setQty(batch, batchQty(batch) - 1);
      assert.deepEqual(seen(), [[], []]);
    } finally {
      other.close();
    }
  });

  it('marks once, at the first opening after a restore, every accumulator row still waiting to upload', () => {
    // A bare database in memory shows what the opening does to marks and queue without a whole
    // shop around it.
    const file = new BetterSqlite3(':memory:');
    try {
      // The five tables with an accumulator column, the notes and the queue, and three marks that
      // were there before the first opening.
      file.exec(`CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT);
        CREATE TABLE sync_outbox (id INTEGER PRIMARY KEY, table_name TEXT, row_uid TEXT, op TEXT, updated_at TEXT, synced INTEGER DEFAULT 0, cols TEXT);
        CREATE TABLE batches (id INTEGER PRIMARY KEY, uid TEXT, quantity REAL, updated_at TEXT);
        CREATE TABLE customers (id INTEGER PRIMARY KEY, uid TEXT, outstanding REAL, updated_at TEXT);
        CREATE TABLE suppliers (id INTEGER PRIMARY KEY, uid TEXT, outstanding REAL, updated_at TEXT);
        CREATE TABLE bill_items (id INTEGER PRIMARY KEY, uid TEXT, returned_qty REAL, updated_at TEXT);
        CREATE TABLE bills (id INTEGER PRIMARY KEY, uid TEXT, returned_total REAL, updated_at TEXT);
        CREATE TABLE acc_uncovered (table_name TEXT, row_uid TEXT, PRIMARY KEY (table_name, row_uid));
        INSERT INTO acc_uncovered VALUES ('batches', 'b-1'), ('customers', 'c-sent'), ('bills', 'kept');`);
      const queue = file.prepare('INSERT INTO sync_outbox (table_name, row_uid, op, synced) VALUES (?, ?, ?, ?)');
      // Each entry is a table, a row uid, the operation and whether it was sent. Unsent entries
      // for the five tables should leave one mark per row, a delete as much as an upsert.
      const waiting: [string, string | null, string, number][] = [
        ['batches', 'b-1', 'upsert', 0], ['batches', 'b-1', 'upsert', 0], // queued twice, marked already
        ['batches', 'b-2', 'delete', 0],
        ['customers', 'c-1', 'upsert', 0],
        ['customers', 'c-sent', 'upsert', 1], // gone up: its old mark stays as it was
        ['suppliers', 's-sent', 'upsert', 1],
        ['bill_items', 'l-1', 'upsert', 0], ['bills', 'h-1', 'upsert', 0],
        ['bills', '', 'upsert', 0], ['bills', null, 'upsert', 0], // no row to name
        ['products', 'p-1', 'upsert', 0], // carries no accumulator
      ];
      for (const w of waiting) queue.run(...w);
      // Sorted, so the order in which the marks were made does not matter.
      const pairs = () => (file.prepare('SELECT table_name, row_uid FROM acc_uncovered').all() as Rec[])
        .map((r) => `${r.table_name}/${r.row_uid}`).sort();
      assert.deepEqual(installDeltaCapture(file), { ok: true });
      // The three old marks and four new ones. The supplier is missing because its entry was sent
      // and it had no mark before.
      const expected = ['batches/b-1', 'batches/b-2', 'bill_items/l-1', 'bills/h-1', 'bills/kept', 'customers/c-1', 'customers/c-sent'];
      assert.deepEqual(pairs(), expected);
      // This note is what keeps the next opening from seeding again.
      assert.deepEqual(file.prepare("SELECT value FROM sync_meta WHERE key = 'acc_uncovered_ready'").get(), { value: '1' });
      // Seeded once: a later opening leaves the marks as the work since left them.
      file.exec("DELETE FROM acc_uncovered WHERE row_uid = 'b-2'");
      assert.deepEqual(installDeltaCapture(file), { ok: true });
      assert.deepEqual(pairs(), expected.filter((p) => p !== 'batches/b-2'));
      // Seeded anew when the seed is called for again, over marks already there.
      file.exec("DELETE FROM sync_meta WHERE key = 'acc_uncovered_ready'");
      assert.deepEqual(installDeltaCapture(file), { ok: true });
      // The entry for b-2 is still unsent, so its mark comes back, and the marks already there are
      // not doubled.
      assert.deepEqual(pairs(), expected);
    } finally {
      file.close();
    }
  });

  it('reinstalls a removed capture trigger, and a business whose capture cannot be made leaves delta mode', () => {
    // One missing trigger is enough for the marks to count as not ready, since changes to
    // customers' dues would go unrecorded.
    db.exec('DROP TRIGGER trg_acc_customers_outstanding');
    assert.equal(handOverMarksReady(db), false);
    assert.deepEqual(installDeltaCapture(conn()), { ok: true });
    assert.equal(handOverMarksReady(db), true);
    // A file on which one cell's trigger cannot be made (its table is a view here): back to whole totals.
    const odd = new BetterSqlite3(':memory:');
    try {
      // Starts with both delta mode and the ledger on and one batch of 5, so there is something to
      // lose when capture fails.
      odd.exec(`CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT);
        CREATE TABLE sync_outbox (id INTEGER PRIMARY KEY, table_name TEXT, row_uid TEXT, op TEXT, updated_at TEXT, synced INTEGER DEFAULT 0, cols TEXT);
        CREATE TABLE batches (id INTEGER PRIMARY KEY, uid TEXT, quantity REAL, updated_at TEXT);
        CREATE TABLE customers (id INTEGER PRIMARY KEY, uid TEXT, outstanding REAL, updated_at TEXT);
        CREATE TABLE suppliers (id INTEGER PRIMARY KEY, uid TEXT, outstanding REAL, updated_at TEXT);
        CREATE TABLE bill_items (id INTEGER PRIMARY KEY, uid TEXT, returned_qty REAL, updated_at TEXT);
        CREATE TABLE bills (id INTEGER PRIMARY KEY, uid TEXT, returned_total REAL, updated_at TEXT);
        INSERT INTO sync_meta VALUES ('acc_delta_mode', '1'), ('acc_ledger_on', '1');
        INSERT INTO batches VALUES (1, 'b-1', 5, '2026-04-01 10:00:00');`);
      assert.deepEqual(installDeltaCapture(odd), { ok: true });
      // Captured normally while bills is still a table: 5 to 3 leaves a movement of -2 waiting.
      odd.exec("UPDATE batches SET quantity = 3 WHERE id = 1");
      assert.deepEqual(odd.prepare('SELECT delta FROM sync_deltas').all(), [{ delta: -2 }]);
      // SQLite refuses the trigger on a view, though the view has both columns by name.
      odd.exec('DROP TABLE bills; CREATE VIEW bills AS SELECT 1 AS uid, 0 AS returned_total');
      const answer = installDeltaCapture(odd);
      assert.equal(answer.ok, false);
      // The error starts with the table and column whose trigger failed. The check on ok is there
      // for the type, as only a failed answer has an error.
      assert.match(answer.ok ? '' : answer.error, /^bills\.returned_total: /);
      // Delta mode is removed, while the ledger note stays and is set to '0'.
      assert.deepEqual(odd.prepare("SELECT key, value FROM sync_meta WHERE key IN ('acc_delta_mode', 'acc_ledger_on', 'acc_probe_at') ORDER BY key").all(), [{ key: 'acc_ledger_on', value: '0' }]);
      assert.deepEqual(odd.prepare("SELECT table_name, row_uid FROM sync_outbox WHERE synced = 0").all(), [{ table_name: 'batches', row_uid: 'b-1' }], 'the moved batch goes up whole');
      // The -2 is gone because the queued batch already carries its quantity of 3.
      assert.deepEqual(odd.prepare('SELECT COUNT(*) AS n FROM sync_deltas').get(), { n: 0 });
    } finally {
      odd.close();
    }
  });
});
