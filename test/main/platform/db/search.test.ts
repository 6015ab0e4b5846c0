/*
 * Checks that substring search over names gives the same answers whichever way they are found, and
 * that the index behind it follows later writes. Each test opens a fresh shop and keeps it in
 * shop, so that afterEach closes it even when an assertion fails. runDeferredBuilds is the turning
 * point: ftsReady is false before it and true after it.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { runDeferredBuilds } from '../../../../src/main/platform/db/deferred/runner.ts';
import { billsFtsReady, ftsReady } from '../../../../src/main/platform/db/deferred/flags.ts';
import { productIdsByName } from '../../../../src/main/platform/db/caches/search.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

const NAMES = ['Paracetamol 500', 'PARACIP Syrup', 'Azithral', 'Amoxyclav 625', 'Cough 50% sugar-free'];
const QUERIES = ['ara', 'RAC', 'cetamol', 'clav', '0% s', 'zz'];

describe('product name search', () => {
  it('answers the same rows on the slow road before the build and on the trigram table after it', async () => {
    shop = await openFreshShop();
    for (const n of NAMES) db.run('INSERT INTO products (name) VALUES (?)', n);
    assert.equal(ftsReady(), false);
    // This list is the reference for the one taken after the build. The names get ids 1 to 5 in a
    // fresh shop: 'ara' is in Paracetamol and, ignoring case, in PARACIP, hence [1, 2].
    const before = QUERIES.map((q) => productIdsByName(sqlDb!, q));
    runDeferredBuilds();
    assert.equal(ftsReady(), true);
    const after = QUERIES.map((q) => productIdsByName(sqlDb!, q));
    assert.deepEqual(after, before);
    assert.deepEqual(before[0], [1, 2]);
    assert.deepEqual(before[2], [1]);
  });

  it('keeps the table current through inserts, renames and deletes', async () => {
    shop = await openFreshShop();
    runDeferredBuilds();
    // Inserted after the build, so only upkeep at the write itself can bring the name into the
    // table.
    const id = Number(db.run("INSERT INTO products (name) VALUES ('Dolo 650')").lastInsertRowid);
    assert.deepEqual(productIdsByName(sqlDb!, 'olo'), [id]);
    db.run("UPDATE products SET name = 'Calpol 650' WHERE id = ?", id);
    assert.deepEqual(productIdsByName(sqlDb!, 'olo'), []);
    assert.deepEqual(productIdsByName(sqlDb!, 'alp'), [id]);
    db.run('DELETE FROM products WHERE id = ?', id);
    assert.deepEqual(productIdsByName(sqlDb!, 'alp'), []);
  });

  it('indexes bills by customer name, not by their totals', async () => {
    shop = await openFreshShop();
    runDeferredBuilds();
    assert.equal(billsFtsReady(), true);
    const bill = db.run("INSERT INTO bills (bill_no, bill_date, customer_name) VALUES ('ZL-1', '2025-05-01', 'Ramesh Kumar')").lastInsertRowid;
    db.run("UPDATE bills SET customer_name = 'Suresh Gupta' WHERE id = ?", bill);
    // The inner double quotes make the query one FTS5 phrase, so 'resh G' is matched across the
    // space in Suresh Gupta.
    const hits = (q: string) => db.all("SELECT rowid FROM bills_fts WHERE bills_fts MATCH ?", q).length;
    assert.equal(hits('"resh G"'), 1);
    assert.equal(hits('"amesh"'), 0);
  });
});
