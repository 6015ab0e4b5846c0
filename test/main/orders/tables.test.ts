// Setting up the floor: the whole list saved at once, codes cleaned, tables
// retired instead of deleted, and every refusal leaving the file as it was.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempShop } from '../../helpers/openShop.ts';
import { changedTables, tableDump } from '../../helpers/tableDump.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { EVENT, addTab, addTable, openRestaurant, putSetting } from './restaurantFixture.ts';

type Row = { id?: number; code: string; section: string; seats: number; sort: number; active: number };
/**
 * A refusal comes back as an answer with `success` false, a key and its values, not as a rejected
 * promise, so these tests read it from the result.
 */
type SaveAnswer = { success: boolean; rows?: Row[]; key?: string; params?: Record<string, unknown>; error?: string };

/**
 * The channel takes the whole list as its one argument, hence the extra brackets. `unknown` lets a
 * test send rows with fields left out.
 */
const save = (rows: unknown) => invokeChannel('tables:save', EVENT, [rows]) as Promise<SaveAnswer>;
const list = () => invokeChannel('tables:list', EVENT, []) as Promise<Row[]>;
const codeOf = (id: number) => db.get<{ code: string }>('SELECT code FROM dining_tables WHERE id = ?', id)!.code;

describe('tables:save', () => {
  let shop: TempShop;
  beforeEach(async () => { shop = await openRestaurant(); });
  afterEach(() => shop.close());

  // Codes are trimmed, put in capitals and cut to 12 characters. Seats stay between 1 and 99: 150
  // becomes 99 and -3 becomes 1, while 0 or no number gives 4. An id of 0 counts as a new table,
  // and `sort` is the row's place in the list.
  it('cleans codes and seats of new tables and lists them in floor order', async () => {
    const answer = await save([
      { code: '  patio-one ', section: 'Garden', seats: 150 },
      { code: 'abcdefghijklmnop', section: 'Garden', seats: 0 },
      { code: 't3', section: 'Hall', seats: -3 },
      { id: 0, code: 't4', section: 'Hall' },
    ]);
    assert.equal(answer.success, true);
    assert.deepEqual(answer.rows!.map((r) => [r.code, r.section, r.seats, r.sort, r.active]), [
      ['PATIO-ONE', 'Garden', 99, 0, 1],
      ['ABCDEFGHIJKL', 'Garden', 4, 1, 1],
      ['T3', 'Hall', 1, 2, 1],
      ['T4', 'Hall', 4, 3, 1],
    ]);
    assert.deepEqual(await list(), answer.rows);
    const log = db.get<{ description: string; meta: string }>("SELECT description, meta FROM activity_log WHERE action = 'TABLES_CHANGED'")!;
    // The log names the codes as stored, after cleaning, not as typed.
    assert.equal(log.description, 'Tables set up, 4 row(s): PATIO-ONE, ABCDEFGHIJKL, T3, T4');
    assert.deepEqual(JSON.parse(log.meta).codes, ['PATIO-ONE', 'ABCDEFGHIJKL', 'T3', 'T4']);
  });

  it('swaps two codes in one save and renames only the live tab of a renamed table', async () => {
    const a = addTable('T1');
    const b = addTable('T2');
    const open = addTab(a);
    const settled = addTab(a, { status: 'SETTLED' });
    // Each code is still held by the other row when the save begins. Duplicates must be judged on
    // the list as it will stand afterwards, or the first rename would be refused.
    const answer = await save([{ id: a, code: 'T2' }, { id: b, code: 'T1' }]);
    assert.equal(answer.success, true);
    assert.deepEqual([codeOf(a), codeOf(b)], ['T2', 'T1']);
    // A tab keeps its own copy of the table code. The rename has to reach the open tab, while the
    // settled one goes on naming the table as it was.
    const tabCode = (id: number) => db.get<{ table_code: string }>('SELECT table_code FROM orders WHERE id = ?', id)!.table_code;
    assert.deepEqual([tabCode(open), tabCode(settled)], ['T2', 'T1']);
  });

  it('lets a new table take a retired code, and an unchanged save only logs', async () => {
    const old = addTable('T9', { active: 0 });
    const first = await save([{ code: 't9' }]);
    assert.equal(first.success, true);
    // Marks the end of the outbox, with 0 for an empty one, so that what the second save queues
    // can be told from what the first did.
    const outboxTop = db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM sync_outbox')!.n;
    const before = tableDump();
    // The rows of the first answer carry their ids, so this save addresses the existing table and
    // does not add another T9.
    const again = await save(first.rows);
    assert.equal(again.success, true);
    assert.deepEqual(changedTables(before, ['activity_log', 'sync_outbox']), []);
    // The outbox is left out of the comparison above, so its new entries are checked here: an
    // unchanged table must not be queued for sync again.
    const queued = db.all<{ table_name: string }>('SELECT DISTINCT table_name FROM sync_outbox WHERE id > ?', outboxTop);
    assert.deepEqual(queued.map((q) => q.table_name), ['activity_log']);
    assert.equal(codeOf(old), 'T9');
  });

  // The rows are functions because this list is built before a shop is open; those that add tables
  // can do so only inside a running test.
  const refusals: [string, () => unknown[], string, Record<string, unknown>][] = [
    ['two new rows with one code', () => [{ code: 'T7' }, { code: ' t7 ' }], 'dupCode', { table: 'T7' }],
    ['a retired table brought back onto a taken code', () => {
      const gone = addTable('T5', { active: 0 });
      addTable('T5');
      // No code is sent, so the clash is found from the code stored on the retired row.
      return [{ id: gone, active: 1 }];
    }, 'dupCode', { table: 'T5' }],
    ['an id naming no table', () => [{ code: 'T1' }, { id: 999, code: 'T2' }], 'noTable', {}],
    ['a row without a code', () => [{ code: 'T1' }, { section: 'Hall' }], 'noCode', {}],
    ['retiring a table whose tab was merged away', () => {
      const host = addTable('T1');
      const guest = addTable('T2');
      const hostTab = addTab(host);
      addTab(guest, { status: 'MERGED', merged_into_order_id: hostTab });
      // A merged tab still counts as live for its table. The valid new T3 ahead of it must not be
      // kept either, as the list is saved whole or not at all.
      return [{ code: 'T3' }, { id: guest, active: 0 }];
    }, 'retireLive', { table: 'T2' }],
  ];
  for (const [what, rows, key, params] of refusals) {
    it(`refuses ${what} and changes nothing`, async () => {
      // Built before the dump, since some cases add tables and tabs that would otherwise show up
      // as changes made by the save.
      const sent = rows();
      const before = tableDump();
      const answer = await save(sent);
      assert.equal(answer.success, false);
      assert.equal(answer.key, key);
      assert.deepEqual(answer.params, params);
      assert.equal(typeof answer.error, 'string');
      assert.deepEqual(changedTables(before), []);
    });
  }

  it('refuses a business that is not a restaurant', async () => {
    // The category is changed before the dump, so the comparison covers the save alone.
    putSetting('business_category', 'pharmacy');
    const before = tableDump();
    const answer = await save([{ code: 'T1' }]);
    assert.equal(answer.key, 'noTables');
    assert.deepEqual(changedTables(before), []);
  });
});
