/*
 * Checks the pair index bill_pairs against LIKE over the bills table, which serves as the truth.
 * The build is stopped part way through 12,000 bills, rows are changed on both sides of its
 * cursor, the build is run to its end, and more rows are changed afterwards. Both searches must
 * then give the same ids. The build moves only when its step function is called, and its progress
 * is kept in sync_meta.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { BILL_PAIRS_CURSOR, billPairPhrase, billPairsReady, installBillPairs } from '../../../../src/main/platform/db/caches/billPairs.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

// Case in ASCII and beyond it, LIKE's wildcards taken as text, a pair across the number's dash, digits.
const PAIRS = ['qx', 'QX', 'v-', '-7', '77', 'ir', 'éc', 'ÉC', '0%', '_z', 'zz'];

/**
 * The rowid in bill_pairs is the id of the bill, which is what makes this list comparable with the
 * one from LIKE.
 */
const byPairs = (pair: string) => db.all<{ id: number }>('SELECT rowid AS id FROM bill_pairs WHERE bill_pairs MATCH ? ORDER BY rowid', billPairPhrase(pair))
  .map((r) => Number(r.id));
/**
 * A backslash goes before each wildcard, so '0%' becomes the pattern %0\%% and finds only a real
 * percent sign. The same pattern fills both placeholders.
 */
const byLike = (pair: string) => db.all<{ id: number }>(`SELECT id FROM bills WHERE bill_no LIKE ? ESCAPE '\\' OR customer_name LIKE ? ESCAPE '\\' ORDER BY id`,
  ...Array(2).fill(`%${pair.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)).map((r) => Number(r.id));

describe('two-letter pairs of bill numbers and buyers\' names', () => {
  it('answer what LIKE answers through inserts, renames, renumbers, id changes and deletes, during the first build and after it', async () => {
    shop = await openFreshShop();
    db.transaction(() => {
      for (let i = 0; i < 12_000; i++) {
        db.run("INSERT INTO bills (bill_no, bill_date, customer_name, status, total) VALUES (?, '2025-06-01', ?, 'PAID', 100)",
          `INV-${i}`, ['Mohd Irfan', 'Éclair Stores', 'Cash 50%', 'a_zz', ''][i % 5]);
      }
    })();
    // Without the built mark and the cursor, installBillPairs hands out a step function again and
    // starts from the first bill.
    db.run("DELETE FROM sync_meta WHERE key IN ('bill_pairs_built', ?)", BILL_PAIRS_CURSOR);
    const step = installBillPairs(sqlDb!)!;
    step();
    step();
    const at = Number(db.get<{ v: string }>('SELECT value AS v FROM sync_meta WHERE key = ?', BILL_PAIRS_CURSOR)!.v);
    // A build that had not begun or was already done would leave one side of the cursor empty, and
    // the changes below would prove less.
    assert.ok(at > 0 && at < 12_000, 'the build stopped part way');
    assert.equal(billPairsReady(sqlDb), false);
    const change = (low: number, high: number) => {
      db.run("UPDATE bills SET customer_name = 'Qx Traders' WHERE id IN (?, ?)", low, high);
      db.run('UPDATE bills SET bill_no = ? WHERE id = ?', `QX-77-${low}`, low + 3);
      db.run('DELETE FROM bills WHERE id IN (?, ?)', low + 1, high + 1);
      db.run("INSERT INTO bills (bill_no, bill_date, customer_name, status, total) VALUES (?, '2025-06-02', 'Fresh qx', 'PAID', 1)", `NEW-7-${low}`);
      db.run('UPDATE bills SET id = ? WHERE id = ?', 50_000 + low, low + 2);
      // Moved past the build's cursor, then renamed: the build must replace what the move put in.
      db.run("UPDATE bills SET customer_name = 'Moved' WHERE id = ?", 50_000 + low);
    };
    // Bill 5 is already indexed and bill at + 5 is not, so the same changes meet both a finished
    // and a waiting part.
    change(5, at + 5);
    while (step()) { /* to the end */ }
    assert.ok(billPairsReady(sqlDb));
    assert.deepEqual(PAIRS.map(byPairs), PAIRS.map(byLike));
    // Now both ids are indexed. Each call leaves four bills with qx: two renamed, one renumbered
    // and one new, so two calls give the 8 asked for below.
    change(at - 10, at + 10);
    assert.deepEqual(PAIRS.map(byPairs), PAIRS.map(byLike));
    // Only ASCII letters fold, as in LIKE: É and é are two letters.
    assert.ok(byPairs('qx').length >= 8 && byPairs('ÉC').length > 0 && byPairs('éc').length === 0);
    assert.equal(installBillPairs(sqlDb!), null, 'not built again');
  });
});
