// A purchase's lines and debit notes carry a life of their own, as a bill's
// do: a business file from before the column opens with it and every row as
// it was, and a restore from the Recycle Bin gives each row a new life.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { closeDatabase, db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from './fixture.ts';

type Rec = Record<string, any>;

const TABLES = ['purchase_items', 'purchase_returns'] as const;
/**
 * Ordered by id so that two readings of a table can be compared row by row.
 */
const rowsOf = (table: string) => db.all<Rec>(`SELECT * FROM ${table} ORDER BY id`);
const without = (row: Rec, column: string) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== column));

describe("a purchase's lines and debit notes carry their own life", () => {
  let temp: TempData;
  let purchaseId = 0;
  // The rows of each table as they stood before the column was dropped, kept without that column
  // so they can be compared after the file is reopened.
  const held: Record<string, Rec[]> = {};

  // Saves a purchase with two lines and one debit note, then takes undeleted_at out of the file
  // and opens the shop again.
  before(async () => {
    temp = await openShop('qv-purchase-lives-');
    const supplier = addSupplier('Vardhman Medicos');
    const dolo = addItem('Dolo 650');
    const pan = addItem('Pan 40');
    addBatch(dolo, 'OLD', 10);
    const saved = await call('purchases:create', purchaseOf([
      pline(dolo, 'Dolo 650', 20, 20, { batch_no: 'D1', gst_rate: 12 }),
      pline(pan, 'Pan 40', 5, 30, { batch_no: 'P1' }),
    ], { supplier_id: supplier, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-12' }));
    purchaseId = saved.id;
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id', purchaseId)!;
    assert.equal((await call('purchases:returnToSupplier', purchaseId, { items: [{ purchase_item_id: line.id, return_qty: 3 }] })).success, true);

    // The file as a build before the column left it: the rows without it.
    const file = getDbFile()!;
    for (const t of TABLES) held[t] = rowsOf(t).map((r) => without(r, 'undeleted_at'));
    // The program's own connection has to be closed before a second one alters the tables, so that
    // the two do not hold the file at once.
    closeDatabase();
    const old = new Database(file);
    for (const t of TABLES) {
      // SQLite raises an error when asked to drop a column that is not there, so the table's
      // columns are looked up first.
      if (old.prepare(`SELECT 1 FROM pragma_table_info('${t}') WHERE name = 'undeleted_at'`).get()) old.exec(`ALTER TABLE ${t} DROP COLUMN undeleted_at`);
    }
    old.close();
    // Runs the program's opening steps on the altered file. This is the step that must put the
    // column back.
    await openCurrentShop();
  });
  after(() => closeShop(temp));

  it('an existing file gets the column at its opening and keeps every row as it was, in its first life', () => {
    for (const t of TABLES) {
      const rows = rowsOf(t);
      assert.equal(rows.length, t === 'purchase_items' ? 2 : 1, t);
      assert.deepEqual(rows.map((r) => without(r, 'undeleted_at')), held[t], t);
      assert.deepEqual(rows.map((r) => r.undeleted_at), rows.map(() => ''), t);
    }
  });

  it('each restore from the Recycle Bin starts a later life for its lines and debit note, which the next delete names', async () => {
    // Lines first, then debit notes, each by id. The snapshot's items and returns are joined in
    // that same order below, so the lists match by position.
    const livesOf = (id: number) => TABLES.flatMap((t) => db.all<Rec>(`SELECT uid, undeleted_at FROM ${t} WHERE purchase_id = ? ORDER BY id`, id));
    let ended = livesOf(purchaseId).map((r) => ({ uid: r.uid, life: '' }));
    let id = purchaseId;
    // The first round ends the life the rows were created with, the second ends the one the first
    // restore gave them. One round could not show that a restored row's life is carried into the
    // next snapshot.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await call('purchases:delete', id), { success: true });
      const entry = db.get<Rec>("SELECT id, payload FROM recycle_bin WHERE entity_type = 'purchase' AND entity_id = ?", id)!;
      // The snapshot names the life each row ended.
      const snap = JSON.parse(entry.payload);
      assert.deepEqual([...snap.items, ...snap.returns].map((r: Rec) => ({ uid: r.uid, life: r.undeleted_at })), ended, `round ${round}`);

      const answer = await call('recyclebin:restore', entry.id, {});
      assert.equal(answer.success, true, answer.error);
      // The purchase is found again by its uid, which the restore keeps, so the test does not
      // depend on its row id staying the same.
      id = Number(db.get<Rec>('SELECT id FROM purchases WHERE uid = ?', snap.purchase.uid)!.id);
      const now = livesOf(id);
      assert.deepEqual(now.map((r) => r.uid), ended.map((r) => r.uid));
      // The lives are compared as text, where an empty string sorts before any other, so the first
      // restore passes with any value that is not empty and the second needs a strictly later one.
      now.forEach((r, i) => assert.ok(r.undeleted_at > ended[i].life, `round ${round}: ${JSON.stringify(r)} after ${ended[i].life}`));
      ended = now.map((r) => ({ uid: r.uid, life: r.undeleted_at }));
    }
  });
});
