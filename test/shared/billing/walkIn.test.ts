/*
 * Holds two forms of one rule to the same answer: the function called on a buyer's name, and the
 * SQL fragment that tests a name column inside a query. One list of names goes through both, so
 * changing either form alone fails on the name where they part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { isWalkInWord, walkInKey, walkInWordSql } from '../../../src/shared/billing/walkIn.ts';

/**
 * SQLite's own lower() folds only ASCII letters and its plain trim() strips only spaces, so the
 * tab, the Unicode spaces and the byte order mark are where the SQL could drift from the function.
 */
const NAMES: (string | null)[] = [
  null, '', '   ', '\t', '\u00a0', 'Walk-in Customer', 'walk in', 'WALK-IN', 'Walkin', 'walk\tin', 'Walk-in  Customer',
  'cash-customer', 'Cash\u00a0Customer', 'CASH', ' cash ', 'Cash\u2009Customer', '\ufeffCash', 'Cash\u3000Customer',
  'Cash Sales', 'Walk-ins', 'Mr Cash', 'Cäsh', 'Walk–in', 'Ramesh', 'कैश', 'Walk-in Customer 2',
];

describe('walk-in buyer names', () => {
  it('folds the words the counter uses', () => {
    assert.equal(walkInKey('Walk-in  Customer'), 'walkincustomer');
    assert.equal(walkInKey('Cash\u00a0Customer'), 'cashcustomer');
    for (const n of [null, '', '   ', 'walk in', 'WALK-IN', 'cash-customer', 'Walk-in  Customer', 'Cash\u00a0Customer']) assert.equal(isWalkInWord(n), true, String(n));
    // The whole folded key has to match, so an extra word or a plural s makes another buyer. An en
    // dash and an accented letter are not folded away.
    for (const n of ['Cash Sales', 'Walk-ins', 'Mr Cash', 'Cäsh', 'Walk–in']) assert.equal(isWalkInWord(n), false, n);
  });

  it('selects in SQLite exactly the names the code calls walk-in', () => {
    const c = new Database(':memory:');
    c.exec('CREATE TABLE bills (id INTEGER PRIMARY KEY, customer_name TEXT)');
    const insert = c.prepare('INSERT INTO bills (customer_name) VALUES (?)');
    for (const n of NAMES) insert.run(n);
    const rows = c.prepare(`SELECT id, customer_name, ${walkInWordSql('customer_name')} AS walk FROM bills ORDER BY id`).all() as { id: number; customer_name: string | null; walk: number }[];
    assert.equal(rows.length, NAMES.length);
    // SQLite has no boolean type, so the fragment's answer arrives as a number. A NULL answer for
    // the null name would count as not walk-in and fail here.
    for (const row of rows) assert.equal(row.walk === 1, isWalkInWord(row.customer_name), JSON.stringify(row.customer_name));
    c.close();
  });
});
