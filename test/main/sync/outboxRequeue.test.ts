/*
 * Runs the outbox's upkeep against one temporary shop database and reads the results straight from
 * sync_outbox and sync_meta. Capping drops old unsent entries and leaves notes of what went, and
 * requeueing uses those notes, then clears them, so a cap has to come before the requeue it is
 * checked with. The other cases queue deleted parents again, turn unsent changes into a readable
 * text, look up numbers in the Recycle Bin and trim very large queues. Outbox entries and notes
 * are cleared before each case, while business rows carry over from one to the next.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conn, db } from '../../../src/main/platform/db/database.ts';
import { capOutbox } from '../../../src/main/sync/capOutbox.ts';
import { outboxUpkeep, OUTBOX_UNSENT_BOUND_KEY } from '../../../src/main/sync/outboxUpkeep.ts';
import { numberFromRecycleBin, requeueDeletedParents, requeueDroppedOutbox, unsentShareChangesText } from '../../../src/main/sync/outboxRequeue.ts';
import { SYNC_TABLES } from '../../../src/shared/sync/config.ts';
import { addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Ordered by id, so the expected lists also check the order in which entries were queued.
 */
const unsent = (table: string) => db.all<Rec>("SELECT row_uid, op FROM sync_outbox WHERE synced = 0 AND table_name = ? ORDER BY id", table);
/**
 * A missing row makes this throw on `.uid`, so a wrong id fails here and not in a later
 * comparison.
 */
const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);
/**
 * In LIKE the underscore of a prefix such as 'outbox_' matches any one character, so this reads
 * slightly wider than the literal prefix.
 */
const meta = (prefix: string) => db.all<Rec>("SELECT key, value FROM sync_meta WHERE key LIKE ? ORDER BY key", `${prefix}%`);
const stamp = (table: string, id: number, at: string) => {
  db.runSilent(`UPDATE ${table} SET updated_at = ? WHERE id = ?`, at, id);
};

describe('outbox upkeep', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-requeue-'); });
  after(() => closeCancelShop(temp));
  // Products, bills, bin entries and sync_deltas are not cleared here, so a case that counts them
  // filters by its own uids or deletes them itself.
  beforeEach(() => {
    db.run('DELETE FROM sync_outbox');
    db.run("DELETE FROM sync_meta WHERE key LIKE 'outbox_%'");
  });

  it('the cap keeps deletes and gone rows, remembers the earliest dropped change, and the rows are queued again from it', () => {
    const ids = ['Oldest', 'Old', 'Gone', 'New', 'Newer', 'Newest'].map((n) => addItem(n));
    const at = ['2025-01-01 09:00:00', '2025-01-02 09:00:00', '2025-01-03 09:00:00', '2025-01-04 09:00:00', '2025-01-05 09:00:00', '2025-01-06 09:00:00'];
    db.run("UPDATE products SET deleted_at = '2025-01-03 10:00:00' WHERE id = ?", ids[2]);
    ids.forEach((id, i) => stamp('products', id, at[i]));
    // The row is now older than its own outbox entry, which still says 2 January. That separates
    // the two dates: the requeue has to go by the row's date to leave this one out.
    stamp('products', ids[1], '2024-12-31 09:00:00');
    // Ordinary writes to a synced table queue entries of their own. Clearing them leaves exactly
    // the seven queued by hand below, which the cap of 3 depends on.
    db.run('DELETE FROM sync_outbox');
    const queue = (id: number, op = 'upsert') =>
      db.run('INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES (?, ?, ?, ?)', 'products', uidOf('products', id), op, at[ids.indexOf(id)]);
    for (const id of ids) queue(id);
    queue(ids[0], 'delete');
    // The entry third from the newest is the first kept: older changes go unless their row is removed or they delete.
    capOutbox(conn(), 3, 10, SYNC_TABLES);
    // Limits the comparison to these six products, so any others in the shop cannot disturb it.
    const mine = new Map(ids.map((id) => [uidOf('products', id), db.get<Rec>('SELECT name FROM products WHERE id = ?', id)!.name]));
    const names = () => unsent('products').filter((r) => mine.has(r.row_uid)).map((r) => [mine.get(r.row_uid), r.op]);
    assert.deepEqual(names(), [['Gone', 'upsert'], ['Newer', 'upsert'], ['Newest', 'upsert'], ['Oldest', 'delete']]);
    // The dropped upserts are Oldest, Old and New, dated 1, 2 and 4 January, so the note holds the
    // 1st. Oldest counts as dropped although its delete entry was kept.
    assert.deepEqual(meta('outbox_requeue_from:'), [{ key: 'outbox_requeue_from:products', value: at[0] }]);

    requeueDroppedOutbox(db, true);
    // From 1 January on, Oldest and New qualify. Old is dated 31 December, Gone is deleted, and
    // Newer and Newest still have unsent upserts. The delete entry Oldest has does not stand in
    // for an upsert.
    assert.deepEqual(names().slice(4), [['Oldest', 'upsert'], ['New', 'upsert']],
      'a discard without a full upload since queues the live rows from the stamp on, not one changed before it nor those queued whole');
    assert.deepEqual(meta('outbox_'), []);
  });

  it('a discard forgets without queueing only after a full upload that began after the cap', () => {
    const id = addItem('Soap');
    const uid = uidOf('products', id);
    // Run before each requeue, because a requeue clears the notes this leaves behind.
    const capSoap = () => {
      stamp('products', id, '2025-02-01 09:00:00');
      db.run('DELETE FROM sync_outbox');
      // Three entries of one row against a cap of 1: the cap counts entries, not rows, so two are
      // dropped and the notes are written.
      for (let i = 0; i < 3; i += 1) db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('products', ?, 'upsert', '2025-02-01 09:00:00')", uid);
      capOutbox(conn(), 1, 10, SYNC_TABLES);
      assert.deepEqual(meta('outbox_').map((m) => m.key), ['outbox_capped_at', 'outbox_requeue_from:products']);
      // The entry that survived the cap must not remain unsent, or the row would count as already
      // queued and the requeue would add nothing.
      db.run('UPDATE sync_outbox SET synced = 1');
    };
    const soap = () => unsent('products').filter((r) => r.row_uid === uid).length;
    capSoap();
    // The third argument is when a full upload began. The years 2000 and 2999 lie on either side
    // of the cap's own time, whatever the clock says.
    requeueDroppedOutbox(db, true, '2000-01-01 00:00:00');
    assert.equal(soap(), 1, 'an upload older than the cap supersedes nothing');
    capSoap();
    assert.equal(requeueDroppedOutbox(db, true, '2999-01-01 00:00:00'), 0);
    assert.equal(soap(), 0);
    assert.deepEqual(meta('outbox_'), []);
  });

  it('queues a deleted parent a live child needs, once, and not one whose children are gone and sent', () => {
    const supplier = db.run("INSERT INTO suppliers (name) VALUES ('Asha Traders')").lastInsertRowid;
    // This purchase stays live and points at the supplier deleted below, which is what makes the
    // supplier needed.
    db.run("INSERT INTO purchases (purchase_no, invoice_date, supplier_id) VALUES ('P-1', '2025-03-01', ?)", supplier);
    const other = db.run("INSERT INTO purchases (purchase_no, invoice_date, supplier_id) VALUES ('P-2', '2025-03-01', ?)", supplier).lastInsertRowid;
    const item = addItem('Tea');
    db.run("INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, mrp, purchase_price, sale_price) VALUES (?, ?, 'Tea', 'T1', '2099-01-01', 10, 6, 9)", other, item);
    db.run("UPDATE suppliers SET deleted_at = '2025-03-02 10:00:00' WHERE id = ?", supplier);
    db.run("UPDATE purchases SET deleted_at = '2025-03-02 10:00:00' WHERE id = ?", other);
    db.run("UPDATE purchase_items SET deleted_at = '2025-03-02 10:00:00' WHERE purchase_id = ?", other);
    // Everything counts as sent from here, the deleted lines of P-2 included, so whatever is
    // unsent afterwards was queued by the call under test.
    db.run('UPDATE sync_outbox SET synced = 1');
    assert.equal(requeueDeletedParents(db), 1);
    // The op differs from a plain upsert, so the entry can be told from an ordinary change to the
    // supplier.
    assert.deepEqual(unsent('suppliers'), [{ row_uid: uidOf('suppliers', supplier), op: 'upsert_if_absent' }]);
    assert.deepEqual(unsent('purchases'), [], 'its lines are deleted and sent');
    assert.equal(requeueDeletedParents(db), 0, 'an unsent entry is not queued twice');
  });

  it('lists one change per row with its number, a removed row numbered from the Recycle Bin, and the movements not taken in', () => {
    const bill = db.run("INSERT INTO bills (bill_no, bill_date, total) VALUES ('INV-042', '2025-03-01', 10)").lastInsertRowid;
    const billUid = uidOf('bills', bill);
    // A second write to the same bill, which must still be listed as one change.
    db.run("UPDATE bills SET total = 12 WHERE id = ?", bill);
    // No bills row has this uid, so its number can come only from the bin payload, where it is
    // stored with spaces around it that the text must not show.
    const goneUid = 'f'.repeat(32);
    db.run("INSERT INTO recycle_bin (entity_type, entity_uid, label, payload) VALUES ('bill', ?, 'Bill', ?)", goneUid,
      JSON.stringify({ bill: { uid: goneUid, bill_no: ' INV-007 ' }, items: [] }));
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('bills', ?, 'delete', '2025-03-02 10:00:00')", goneUid);
    db.run("INSERT INTO sync_deltas (delta_uid, table_name, row_uid, col, delta) VALUES ('m1', 'bills', ?, 'returned_total', 5)", billUid);
    // Months count from 0 in Date, so 2 is March and the text reads 2025-03-04 09:05.
    const { count, text } = unsentShareChangesText(db, 'Asha Medicals', new Date(2025, 2, 4, 9, 5));
    const lines = text.split('\n');
    assert.equal(lines[0], 'Changes made on this computer in "Asha Medicals", a business shared with you, that had not reached its owner when the business was removed from this computer.');
    assert.ok(lines.includes('Saved: 2025-03-04 09:05'));
    // Taken from the outbox and not written as a fixed number, since the bin insert above may have
    // queued an entry too.
    const recycled = unsent('recycle_bin').length;
    // One changed bill and one deleted bill make 2, then come the bin entries, then the one
    // movement in sync_deltas.
    assert.equal(count, 2 + recycled + 1);
    assert.ok(lines.includes('Bills: 1 added or changed, 1 deleted. Numbers: INV-042. Deleted: INV-007'), text);
    assert.ok(lines.includes('Returned amounts of bills: 1 on 1 record. Bill numbers: INV-042'), text);
    assert.ok(text.endsWith('\n'));

    db.run('DELETE FROM sync_outbox');
    // The movement counts towards the total as well, so it has to go before a total of 1 can be
    // expected.
    db.run('DELETE FROM sync_deltas');
    db.run("UPDATE bills SET total = 13 WHERE id = ?", bill);
    db.run("UPDATE bills SET total = 14 WHERE id = ?", bill);
    const one = unsentShareChangesText(db, 'Asha Medicals');
    assert.equal(one.count, 1, 'the last entry of a row only');
    // The newline right after "change" rules out the plural.
    assert.ok(one.text.includes('Total: 1 change\n'));
    db.run('DELETE FROM sync_outbox');
    assert.deepEqual(unsentShareChangesText(db, 'Asha Medicals'), { count: 0, text: '' });
  });

  it('reads a removed row\'s column from the newest bin entry holding its uid, never a pattern', () => {
    // As a LIKE pattern this uid would also match 'aXYb', so only an exact comparison tells the
    // two apart.
    const uid = 'a%_b';
    db.run("INSERT INTO recycle_bin (entity_type, label, payload) VALUES ('bill', 'x', ?)", JSON.stringify({ a: { b: { c: { uid: 'aXYb', bill_no: 'WRONG' } } } }));
    db.run("INSERT INTO recycle_bin (entity_type, label, payload) VALUES ('bill', 'x', ?)", JSON.stringify({ list: [{ uid, bill_no: 'B-9' }] }));
    db.run("INSERT INTO recycle_bin (entity_type, label, payload) VALUES ('bill', 'x', ?)", JSON.stringify({ a: { b: { c: { d: { uid: 'deep', bill_no: 'TOO-DEEP' } } } } }));
    // Unreadable JSON in the newest entry, containing the word looked up below: a lookup that
    // reaches it must pass over it without throwing.
    db.run("INSERT INTO recycle_bin (entity_type, label, payload) VALUES ('bill', 'x', '{not json deep')");
    assert.equal(numberFromRecycleBin(db, uid, 'bill_no'), 'B-9');
    assert.equal(numberFromRecycleBin(db, 'deep', 'bill_no'), '', 'past four levels');
    assert.equal(numberFromRecycleBin(db, '', 'bill_no'), '');
    // This uid sits in the fourth object counting the payload itself (payload, a, b, c) and is
    // found. The uid 'deep' sits in the fifth and is not.
    assert.equal(numberFromRecycleBin(db, 'aXYb', 'bill_no'), 'WRONG');
  });
  it('at each opening keeps a business that does not sync at its caps, oldest entries going first, whatever the note of the last count says', () => {
    // One recursive statement makes all the entries, which get consecutive ids. The uids restart
    // from 1 on each call, so later calls repeat earlier uids and only the ids tell the entries
    // apart.
    const queue = (table: string, count: number) => db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) SELECT ?, printf('%032x', i), 'upsert', '2025-01-01 10:00:00' FROM n`, count, table);
    // Counts history lines apart from all other tables and takes the lowest unsent id of each
    // group, which shows which end of the queue was trimmed. COALESCE turns the NULL that SUM
    // gives over no rows into 0.
    const left = () => db.get<Rec>(`SELECT COALESCE(SUM(table_name <> 'activity_log'), 0) AS rows, COALESCE(SUM(table_name = 'activity_log'), 0) AS activity,
      MIN(CASE WHEN table_name <> 'activity_log' THEN id END) AS first, MIN(CASE WHEN table_name = 'activity_log' THEN id END) AS firstActivity
      FROM sync_outbox WHERE synced = 0`)!;
    const top = () => Number(db.get<Rec>('SELECT MAX(id) AS id FROM sync_outbox')!.id);
    // These two sizes are the caps themselves: 100,000 for ordinary entries and 110,000 for
    // history lines.
    queue('local_notes', 100_000);
    queue('activity_log', 110_000);
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, synced) VALUES ('local_notes', 'sent', 'upsert', '', 1)");
    const start = left();
    outboxUpkeep(conn());
    assert.deepEqual(left(), start, 'at both caps nothing unsent goes');
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 1')!.n, 0, 'what was sent goes');

    // Each step gives a label, a change, and how many ordinary and history entries it puts over
    // the caps. The last three also spoil the stored note first, setting its two numbers to 0 or
    // making it unreadable, so trusting it would leave the queue over its cap.
    const steps: [string, () => void, number, number][] = [
      ['three more changes', () => queue('local_notes', 3), 3, 0],
      ['two more history lines', () => queue('activity_log', 2), 0, 2],
      ['a note that counts too few', () => { db.run('UPDATE sync_meta SET value = ? WHERE key = ?', `${top()}:0:0`, OUTBOX_UNSENT_BOUND_KEY); queue('local_notes', 1); }, 1, 0],
      ['a note past the highest entry', () => { db.run('UPDATE sync_meta SET value = ? WHERE key = ?', `${top() + 500}:0:0`, OUTBOX_UNSENT_BOUND_KEY); queue('local_notes', 4); }, 4, 0],
      ['a note that cannot be read', () => { db.run('UPDATE sync_meta SET value = ? WHERE key = ?', 'x', OUTBOX_UNSENT_BOUND_KEY); queue('activity_log', 5); }, 0, 5],
    ];
    for (const [what, change, rowsOver, activityOver] of steps) {
      // Read anew each time, because the steps build on one another and the lowest ids keep
      // moving.
      const was = left();
      change();
      outboxUpkeep(conn());
      // Three more notes make 100,003, so the three oldest go and the lowest id rises by 3 while
      // the history's stays put. This works because each group's oldest ids are one unbroken run,
      // far longer than the 15 entries dropped in all.
      assert.deepEqual(left(), { rows: 100_000, activity: 110_000, first: was.first + rowsOver, firstActivity: was.firstActivity + activityOver }, what);
    }
  });
});
