/*
 * Checks that the two-letter pair lookup gives the same product ids as the LIKE search. likeRoad
 * and pairRoad send one list of pairs through the two lookups, and build drives the step function
 * from installNamePairs to its end. The tests compare the two on a fixed set of names, on 12,000
 * rows edited while the build is part way, and on a shop already built. Each test puts its own
 * shop in the shared variable, and the hook closes it afterwards.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { productIdsByName } from '../../../../src/main/platform/db/caches/search.ts';
import { installNamePairs, namePairsReady, productIdsByPair } from '../../../../src/main/platform/db/caches/namePairs.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

// Case in ASCII and beyond it, LIKE's wildcards and escape taken as text,
// repeated pairs, blanks, an emoji, one-letter and empty names.
const NAMES = ['Paracetamol 500', 'PARACIP Syrup', 'papaya', 'Éclair éclat', 'Cough 50% sugar_free', 'Back\\slash', 'ab', 'a', '',
  'Gift 🎁 box', '  two  blanks', 'Zz top'];
// The search trims what is typed, so a pair never starts or ends with a blank.
const PAIRS = ['pa', 'PA', 'Pa', 'ar', 'ap', 'éc', 'Éc', 'ÉC', '0%', '%s', 'r_', '_f', '\\s', 'k\\', 'ab', 'zz', 'ZZ', 'qx', 'wo', 'ft'];

function likeRoad(limit = 50): number[][] {
  return PAIRS.map((p) => productIdsByName(sqlDb!, p, limit));
}

function pairRoad(limit = 50): (number[] | null)[] {
  return PAIRS.map((p) => productIdsByPair(sqlDb!, p, limit));
}

/**
 * A truthy answer from step means there is more to do, so the loop ends at the first falsy one.
 * When installNamePairs returns null, nothing runs.
 */
function build(stepsAtMost = Infinity): void {
  const step = installNamePairs(sqlDb!);
  let n = 0;
  while (step && n < stepsAtMost && step()) n++;
}

describe('two-letter pairs of item names', () => {
  it('answers what LIKE answers, in id order and to the limit', async () => {
    shop = await openFreshShop();
    for (const n of NAMES) db.run('INSERT INTO products (name) VALUES (?)', n);
    assert.deepEqual(pairRoad().every((r) => r === null), true, 'not built yet');
    build();
    assert.ok(namePairsReady(sqlDb!));
    assert.deepEqual(pairRoad(), likeRoad());
    assert.deepEqual(pairRoad(1), likeRoad(1));
    // Ids count from 1 in the order of NAMES, so 1 to 3 are the three names that begin with pa in
    // either case.
    assert.deepEqual(productIdsByPair(sqlDb!, 'pa', 50), [1, 2, 3]);
    // Only ASCII letters fold, as in LIKE: É and é are two letters.
    assert.deepEqual(productIdsByPair(sqlDb!, 'Éc', 50), [4]);
    assert.equal(productIdsByPair(sqlDb!, 'pap', 50), null, 'three letters are not its to answer');
  });

  it('stays current through inserts, renames, id changes and deletes, during the build and after it', async () => {
    shop = await openFreshShop();
    db.transaction(() => {
      for (let i = 0; i < 12_000; i++) db.run('INSERT INTO products (name) VALUES (?)', `Item ${i} ${i % 7 ? 'tab' : 'syrup'}`);
    })();
    const step = installNamePairs(sqlDb!)!;
    step();
    step();
    const at = Number(db.get<{ v: string }>("SELECT value AS v FROM sync_meta WHERE key = 'name_pairs_build_at'")!.v);
    assert.ok(at > 0 && at < 12_000, 'the build stopped part way');
    // With low = 5 this renames row 5, deletes row 6 and moves row 7 to id 50005. The high side
    // gets the rename and the delete but no move.
    const change = (low: number, high: number) => {
      db.run("UPDATE products SET name = 'Qx renamed' WHERE id IN (?, ?)", low, high);
      db.run('DELETE FROM products WHERE id IN (?, ?)', low + 1, high + 1);
      db.run("INSERT INTO products (name) VALUES ('Fresh qx item')");
      db.run('UPDATE products SET id = ? WHERE id = ?', 50_000 + low, low + 2);
    };
    // The two ids lie on either side of the build's position, so edits to rows it has passed and
    // to rows it has yet to reach must both come out right.
    change(5, at + 5);
    while (step()) { /* to the end */ }
    assert.ok(namePairsReady(sqlDb!));
    assert.deepEqual(pairRoad(200), likeRoad(200));
    change(at - 10, at + 10);
    db.run("UPDATE products SET name = 'ququ' WHERE id = 7");
    assert.deepEqual(pairRoad(200), likeRoad(200));
    assert.deepEqual(productIdsByPair(sqlDb!, 'qu', 50), productIdsByName(sqlDb!, 'qu', 50));
    assert.deepEqual(productIdsByPair(sqlDb!, 'qx', 500), productIdsByName(sqlDb!, 'qx', 500));
    // Each change call leaves three qx names, two renamed and one inserted, so two calls give 6.
    // Without this line two empty answers would also count as equal.
    assert.ok(productIdsByPair(sqlDb!, 'qx', 500)!.length >= 6);
  });

  it('is not built again at the next opening, and a fresh install answers nothing until built', async () => {
    shop = await openFreshShop();
    db.run("INSERT INTO products (name) VALUES ('Dolo 650')");
    build();
    assert.equal(installNamePairs(sqlDb!), null);
    assert.deepEqual(productIdsByPair(sqlDb!, 'ol', 5), [1]);
  });
});
