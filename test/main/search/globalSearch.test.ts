/*
 * Runs the global search through its channel against a temporary shop filled once with products,
 * customers, suppliers and bills, many of them there to be left out. The early tests get their
 * answers from the plain search. A later one builds the trigram tables and expects the same
 * answers, so it has to take its plain results before the build, and the tests after it run with
 * the tables in place. The signed-in user is shared as well: a test that changes it signs the
 * admin back in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { runDeferredBuildsChunked } from '../../../src/main/platform/db/deferred/runner.ts';
import { billsFtsReady, ftsReady } from '../../../src/main/platform/db/deferred/flags.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { searchChannels } from '../../../src/main/search/channels.ts';
import { ftsColumnPhrase, globalSearchAsked, type SearchReader } from '../../../src/main/search/globalSearch.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';

/**
 * Takes an unknown value so that the tests can also send what is not a text.
 */
const search = (text: unknown) => invokeChannel('search:global', { windowId: 1 }, [text]) as Promise<any>;
const names = (list: { name: string }[]) => list.map((r) => r.name);
const billNos = (list: { bill_no: string }[]) => list.map((r) => r.bill_no);

/**
 * Inserts straight into the table. An empty deletion stamp means the product is live, so only rows
 * given a stamp count as deleted.
 */
function product(name: string, extra: { generic?: string; barcode?: string; active?: number; deleted?: string } = {}): void {
  db.run('INSERT INTO products (name, generic_name, barcode, is_active, deleted_at) VALUES (?, ?, ?, ?, ?)',
    name, extra.generic ?? '', extra.barcode ?? '', extra.active ?? 1, extra.deleted ?? '');
}

/**
 * The bill date and the creation stamp are set apart, because the order of the results depends on
 * both.
 */
function bill(no: string, date: string, created: string, status = 'PAID', customer = 'Walk-in Customer'): void {
  db.run('INSERT INTO bills (bill_no, bill_date, created_at, status, customer_name, total) VALUES (?, ?, ?, ?, ?, 100)',
    no, date, created, status, customer);
}

let temp: TempData;

describe('global search', () => {
  before(async () => {
    temp = await openFreshShop('qv-search-');
    clearHandlersForTests();
    registerChannelTables([['search', searchChannels]]);
    product('Crocin Advance', { generic: 'Paracetamol', barcode: '8901234' });
    product('Dolo 650', { generic: 'Paracetamol' });
    // This product and the next match 'para' by name but must never be found, one being inactive
    // and the other deleted.
    product('Paracip old', { active: 0 });
    product('Paracold gone', { deleted: '2026-01-01 10:00:00' });
    // The next four come in pairs that differ only where a % or _ would act as a wildcard, so a
    // search that failed to escape them would return both.
    product('Flat 50% off pack');
    product('Flat 50 box');
    product('Size a_b');
    product('Size axb');
    product('Quote ab"cd');
    // Many more matches than the six a group may return, which also gives the trigram search a
    // text that fits a great many rows.
    for (let i = 1; i <= 250; i++) product(`Bulk Widget ${String(i).padStart(3, '0')}`);
    db.run("INSERT INTO customers (name, phone, cust_code, outstanding) VALUES ('Ramesh Paras', '9876500001', 'C-7', 250.5)");
    db.run("INSERT INTO customers (name, phone, deleted_at) VALUES ('Paras Gone', '9876500002', '2026-01-01')");
    db.run("INSERT INTO suppliers (name, phone, gstin, outstanding) VALUES ('Para Pharma Traders', '022-1', '27ABCDE1234F1Z5', 900)");
    for (let d = 1; d <= 9; d++) bill(`INV-${d}`, `2026-05-${String(d).padStart(2, '0')}`, `2026-05-${String(d).padStart(2, '0')} 10:00:00`);
    // Same day and stamp as INV-9: the serial decides, newest first.
    bill('INV-10', '2026-05-09', '2026-05-09 10:00:00');
    // Contains INV and has the latest date, so it would head the bill list if estimates were let
    // in.
    bill('EST-INV-99', '2026-06-01', '2026-06-01 10:00:00', 'ESTIMATE');
    // The number does not contain 'para'; this bill can only be found through its customer's name.
    bill('B-1', '2026-04-01', '2026-04-01 09:00:00', 'CREDIT', 'Ramesh Paras');
    signInAdmin();
  });
  after(() => { setCurrentUser(null); closeShop(temp); });

  it('answers four empty lists for a short text without touching the database', async () => {
    // Fails on the first read, so an answer shows that none was made. The scope allows all four
    // groups, which leaves the short text as the only reason for the empty lists.
    const throwing: SearchReader = { all: () => { throw new Error('read'); } };
    const scope = { products: true, parties: true, bills: true, ftsReady: true, billsFtsReady: true };
    // ' a ' is two characters too short once counted without its spaces, since just one letter is
    // left.
    for (const text of ['', ' a ', 'x', '   ']) {
      assert.deepEqual(await globalSearchAsked(throwing, text, scope), { products: [], customers: [], suppliers: [], bills: [] });
    }
  });

  it('refuses at the edge what is not a search text, and cuts a long pasted one', async () => {
    // The object would turn into a usable text if it were converted, so it must be refused by its
    // type. The last value is one character past a limit of 2,000.
    for (const bad of [null, undefined, 7, { toString: () => 'abc' }, ['abc'], 'x'.repeat(2001)]) {
      await assert.rejects(search(bad), /search text/, JSON.stringify(bad));
    }
    // The text has 155 characters. Cut to 100 it is 'para' and 96 spaces, and trimming after the
    // cut leaves 'para'. Trimming only before it would keep those spaces.
    assert.deepEqual(await search(`para${' '.repeat(150)}x`), await search('para'), 'cut to 100 characters, then trimmed');
  });

  it('finds each group by its own fields, active and live rows only, six at most', async () => {
    const a = await search('para');
    // Both are found by their generic name, Paracetamol; neither has 'para' in its own name.
    assert.deepEqual(names(a.products), ['Crocin Advance', 'Dolo 650']);
    // Compares the whole row, so a field added to the answer fails here too. The id is taken from
    // the answer itself because the database assigns it.
    assert.deepEqual(a.customers, [{ id: a.customers[0].id, name: 'Ramesh Paras', cust_code: 'C-7', phone: '9876500001', outstanding: 250.5 }]);
    assert.deepEqual(names(a.suppliers), ['Para Pharma Traders']);
    assert.deepEqual(billNos(a.bills), ['B-1']);
    assert.deepEqual(names((await search('8901')).products), ['Crocin Advance']);
    assert.deepEqual(names((await search('27ABC')).suppliers), ['Para Pharma Traders']);
    assert.equal((await search('Bulk')).products.length, 6);
  });

  it('lists bills newest first in document order and never an estimate', async () => {
    // Ten bills match and the oldest four are cut off. INV-10 shares its date and stamp with INV-9
    // and comes first because it was inserted later.
    assert.deepEqual(billNos((await search('INV')).bills), ['INV-10', 'INV-9', 'INV-8', 'INV-7', 'INV-6', 'INV-5']);
    assert.deepEqual(billNos((await search('INV-3')).bills), ['INV-3']);
    assert.deepEqual((await search('EST-')).bills, []);
  });

  it('matches a typed % or _ as itself', async () => {
    // Trimmed to 0%, which as a wildcard would also match Dolo 650 and Flat 50 box.
    assert.deepEqual(names((await search('0% ')).products), ['Flat 50% off pack']);
    assert.deepEqual(names((await search('50%')).products), ['Flat 50% off pack']);
    assert.deepEqual(names((await search('a_b')).products), ['Size a_b']);
    // Taken as wildcards, two percent signs would match every product; as plain characters they
    // match none.
    assert.deepEqual((await search('%%')).products, []);
  });

  it('answers the same through the trigram tables once they are built', async () => {
    const plain = await search('para');
    const plainBills = await search('INV');
    await runDeferredBuildsChunked();
    // Without this check the comparisons below could pass on the plain search alone, with the
    // tables never used.
    assert.ok(ftsReady() && billsFtsReady());
    assert.deepEqual(await search('para'), plain);
    assert.deepEqual(await search('INV'), plainBills);
    // 250 items match: the plain search answers, ordered by name.
    assert.deepEqual(names((await search('Widget')).products), [1, 2, 3, 4, 5, 6].map((i) => `Bulk Widget 00${i}`));
    assert.deepEqual(names((await search('ab"c')).products), ['Quote ab"cd']);
    assert.deepEqual(names((await search('50%')).products), ['Flat 50% off pack']);
  });

  it('quotes the phrase for the trigram table, doubling quotes inside', () => {
    // The columns in braces limit where the phrase may match. A quote inside the phrase is doubled
    // so that it does not end the phrase early: ab"c becomes "ab""c".
    assert.equal(ftsColumnPhrase(['name', 'barcode'], 'ab"c'), '{name barcode} : "ab""c"');
  });

  // One emoji takes two UTF-16 units, so by length it is not too short, yet it is a single
  // character and a trigram table can only find runs of three.
  it('searches a lone emoji the plain way', async () => {
    product('Gift 🎁 box');
    assert.deepEqual(names((await search('🎁')).products), ['Gift 🎁 box']);
  });

  it('answers only the groups the user may open', async () => {
    // Billing rights open products and bills. The customer and supplier lists come back empty
    // instead of failing the whole search.
    signInStaff(['billing']);
    const staff = await search('para');
    assert.deepEqual([staff.customers, staff.suppliers], [[], []]);
    assert.equal(staff.products.length, 2);
    assert.equal(staff.bills.length, 1);
    // A signed-in user without a right to any group gets four empty lists, while with nobody
    // signed in the call is refused.
    signInStaff(['expenses']);
    assert.deepEqual(await search('para'), { products: [], customers: [], suppliers: [], bills: [] });
    setCurrentUser(null);
    await assert.rejects(search('para'), /Not allowed/);
    signInAdmin();
  });
});
