// An item's price changed on one computer and its rack on another, both
// while apart: each upload declares its own column, and the cloud keeps both.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { db } from '../../src/main/platform/db/database.ts';
import {
  columnMergeDeclaration, forgetColumnMergeMemory, lookColumnMerge, pulledRowAgainstUnsentColumns, unsentColumnStamps,
} from '../../src/main/sync/columnMerge.ts';
import { addItem, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

/**
 * Each table whose changes may travel by column has a row in sync_meta under this prefix; sorting
 * by key lets a test compare the whole list.
 */
const mergeKeys = () => db.all<Rec>("SELECT key FROM sync_meta WHERE key LIKE 'col_merge_on:%' ORDER BY key").map((r) => r.key);
/**
 * Entries still to be sent, oldest first, so a test can tell them apart by the order it made its
 * changes.
 */
const entries = (uid: string) => db.all<Rec>("SELECT id, op, cols FROM sync_outbox WHERE synced = 0 AND table_name = 'products' AND row_uid = ? ORDER BY id", uid);

describe('column-wise changes', () => {
  let standin: Standin;
  let account: StandinAccount;
  let wire: CloudWire;
  let temp: TempData;
  let item = 0;
  let uid = '';

  before(async () => {
    standin = await startStandin();
    account = await standin.account();
    wire = await standin.signIn(account);
    temp = await openCancelShop('qv-col-merge-');
  });
  after(async () => {
    closeCancelShop(temp);
    await standin.close();
  });
  // Each test gets a new item with the whole outbox marked as sent, so the unsent entries it finds
  // are its own changes. The marking must follow addItem, or anything the insert queued would
  // still be unsent. Clearing the faults also ends the 'missing' one that the first test leaves
  // on.
  beforeEach(async () => {
    forgetColumnMergeMemory();
    await standin.clearFaults();
    item = addItem(`Soap ${Date.now()}`, { sale_price: 90, rack_no: 'A1' });
    uid = String(db.get<Rec>('SELECT uid FROM products WHERE id = ?', item)!.uid);
    db.run('UPDATE sync_outbox SET synced = 1');
  });

  // A list is answered only when the state changed: null stands both for a look that was not due
  // and for one that changed nothing, while an empty list means merging was just switched off. The
  // clock is passed in, so hours go by without waiting.
  it('are switched on by the cloud\'s answer, asked again only when due, and kept when the cloud cannot tell', async () => {
    let clock = 1_000;
    const now = () => clock;
    assert.deepEqual(await lookColumnMerge(db, wire, account.shopUid, { now }), ['products', 'customers', 'suppliers']);
    assert.deepEqual(mergeKeys(), ['col_merge_on:customers', 'col_merge_on:products', 'col_merge_on:suppliers']);
    assert.equal(await lookColumnMerge(db, wire, account.shopUid, { now }), null, 'not due');
    clock += 3 * 60 * 60_000;
    assert.equal(await lookColumnMerge(db, wire, account.shopUid, { now }), null, 'nothing changed');
    clock += 3 * 60 * 60_000;
    await standin.fault('rpc:sync_column_merge_info', { kind: 'refuse', status: 500, code: 'XX000', message: 'boom', times: 1 });
    assert.equal(await lookColumnMerge(db, wire, account.shopUid, { now }), null);
    assert.equal(mergeKeys().length, 3, 'an answer that cannot tell keeps the state');
    // After a look that failed, five minutes must be enough for the next to be due; otherwise the
    // answer below would be null and the keys would stay.
    clock += 5 * 60_000;
    await standin.fault('rpc:sync_column_merge_info', { kind: 'missing' });
    assert.deepEqual(await lookColumnMerge(db, wire, account.shopUid, { now }), []);
    assert.deepEqual(mergeKeys(), [], 'a cloud without the call merges nothing');
  });

  it('declared by two computers each keep the other\'s column in the cloud, and an older change of a column loses to a newer one', async () => {
    const whole = { uid, shop_uid: account.shopUid, name: 'Soap', sale_price: 90, rack_no: 'A1', updated_at: '2025-04-01 09:00:00' };
    assert.equal((await wire.from('products').upsert([whole], { onConflict: 'uid' })).error, null);
    // Each update touches one column and queues its own entry naming it. The times are then set by
    // hand, price at 10:00 and rack at 11:00, as if two computers had made them.
    db.run('UPDATE products SET sale_price = 95 WHERE id = ?', item);
    db.run("UPDATE products SET rack_no = 'B7' WHERE id = ?", item);
    const [price, rack] = entries(uid);
    assert.deepEqual([price.cols, rack.cols], ['sale_price', 'rack_no']);
    db.run("UPDATE sync_outbox SET updated_at = '2025-04-01 10:00:00' WHERE id = ?", price.id);
    db.run("UPDATE sync_outbox SET updated_at = '2025-04-01 11:00:00' WHERE id = ?", rack.id);
    // Sends one entry as its computer would: the set of one id keeps the other entry out of the
    // stamps. With both in, the declaration would be asked to name a column the row does not hold.
    const upload = async (only: number, row: Rec) => {
      const stamps = unsentColumnStamps(db, 'products', uid, new Set([only]));
      const declaration = columnMergeDeclaration(stamps, row, [...stamps.stamps.keys()], 'pc-a');
      assert.ok(declaration, 'a row of its declared columns gets a declaration');
      const put = await wire.from('products').upsert([{ ...row, col_changes: declaration }], { onConflict: 'uid' });
      assert.equal(put.error, null, JSON.stringify(put.error));
    };
    // B, which moved the rack, reaches the cloud first; A's price after it.
    await upload(rack.id, { uid, shop_uid: account.shopUid, updated_at: '2025-04-01 11:00:00', rack_no: 'B7' });
    // The cloud's row already reads 11:00, yet the price of 10:00 is taken, because it is weighed
    // against that column's last change, 09:00 from the whole row. The row's time then stays at
    // the later 11:00.
    await upload(price.id, { uid, shop_uid: account.shopUid, updated_at: '2025-04-01 10:00:00', sale_price: 95 });
    const cloud = async () => (await standin.sql<Rec>('SELECT sale_price, rack_no, name, updated_at, col_changes FROM api.products WHERE uid = $1', [uid]))[0];
    assert.deepEqual(await cloud(), { sale_price: 95, rack_no: 'B7', name: 'Soap', updated_at: '2025-04-01 11:00:00', col_changes: null });

    // A declaration written by hand: '#' holds its nonce, and the other key names a column with
    // the time of its change. The cloud's price dates from 10:00, so 70 from 08:00 loses and 95
    // stays.
    const stale = { '#': '0123456789abcdef', sale_price: '2025-04-01 08:00:00' };
    await wire.from('products').upsert([{ uid, shop_uid: account.shopUid, updated_at: '2025-04-01 08:00:00', sale_price: 70, col_changes: stale }], { onConflict: 'uid' });
    assert.equal((await cloud()).sale_price, 95, 'a change older than the cloud\'s of that column is not taken');

    // A row new to the cloud with a declaration is written whole, and a whole row after it is whole too.
    const fresh = '9'.repeat(32);
    const put = (row: Rec) => wire.from('products').upsert([{ uid: fresh, shop_uid: account.shopUid, ...row }], { onConflict: 'uid' });
    // Only the rack is declared, but there is no row in the cloud to merge into, so the name and
    // price go in too. The next row declares nothing and replaces both values: C1 by C2 and 40 by
    // 45.
    await put({ name: 'Tea', rack_no: 'C1', sale_price: 40, updated_at: '2025-04-02 09:00:00', col_changes: { '#': 'aaaaaaaaaaaaaaaa', rack_no: '2025-04-02 09:00:00' } });
    await put({ name: 'Tea', rack_no: 'C2', sale_price: 45, updated_at: '2025-04-02 10:00:00' });
    const [tea] = await standin.sql<Rec>('SELECT rack_no, sale_price, col_changes FROM api.products WHERE uid = $1', [fresh]);
    assert.deepEqual(tea, { rack_no: 'C2', sale_price: 45, col_changes: null });
  });

  it('travel whole when a change is whole or the row holds more, and a pulled row differing only in unsent columns is the same', () => {
    db.run('UPDATE products SET sale_price = 99 WHERE id = ?', item);
    const stamps = unsentColumnStamps(db, 'products', uid);
    assert.equal(stamps.whole, false);
    const row = { uid, shop_uid: 's', updated_at: 'x', sale_price: 99 };
    const a = columnMergeDeclaration(stamps, row, ['sale_price'], 'pc-a');
    const b = columnMergeDeclaration(stamps, row, ['sale_price'], 'not a tag!');
    assert.ok(a && b && a['#'] !== b['#'], 'each declaration its own nonce');
    assert.deepEqual(Object.keys(a).sort(), ['#', '@', 'sale_price']);
    assert.equal(b['@'], undefined, 'a tag of another form is left out');
    assert.equal(columnMergeDeclaration(stamps, { ...row, mrp: 1 }, ['sale_price'], 'pc-a'), null, 'an undeclared column');

    const local = db.get<Rec>('SELECT * FROM products WHERE id = ?', item)!;
    // Only the price differs, 50 against the unsent 99, so nothing is left to apply. The call
    // changes the object passed in: it drops the price and puts the local time in place of 2030.
    const pulled: Rec = { uid, name: local.name, sale_price: 50, updated_at: '2030-01-01 00:00:00' };
    assert.equal(pulledRowAgainstUnsentColumns(db, 'products', uid, pulled), 'same');
    assert.equal('sale_price' in pulled, false, 'the unsent column is taken out of the pulled row');
    assert.equal(pulled.updated_at, local.updated_at);
    assert.equal(pulledRowAgainstUnsentColumns(db, 'products', uid, { uid, name: 'Other' }), 'apply');

    // This entry names no columns, so it stands for the whole row, and one such entry outweighs
    // the column-wise one beside it.
    db.run("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at) VALUES ('products', ?, 'upsert', '2025-01-01')", uid);
    assert.equal(unsentColumnStamps(db, 'products', uid).whole, true, 'one whole entry among column-wise ones');
    assert.equal(pulledRowAgainstUnsentColumns(db, 'products', uid, { uid }), 'whole');
  });
});
