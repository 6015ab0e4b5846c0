/*
 * Runs the database repairs against a shop opened fresh for each test: the stored-NUL scrub, the
 * supplier balance correction and the fixes made at opening. Each test plants damaged rows through
 * the shared db handle, runs the repair directly or through shop.reopen(), and reads the rows
 * back. Rows that must stay as they are sit beside the damaged ones, so a repair that reaches too
 * far fails as well. Where a repair records that it has run, the test deletes that record first.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, rawNulQ } from '../../../../src/main/platform/db/database.ts';
import { nulCopiesScrubStep, nulCopyPlan, scrubStoredNul } from '../../../../src/main/platform/db/repairs/nulScrub.ts';
import { runSupplierBalanceRepairs } from '../../../../src/main/platform/db/repairs/reverseCharge.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';

/**
 * Held outside the tests so that afterEach can close the shop even when an assertion throws.
 * Setting it back to null keeps a shop from being closed twice if the next opening fails.
 */
let shop: OpenedShop | null = null;
afterEach(() => { shop?.close(); shop = null; });

/**
 * The query must name its column n, since the result is read by that alias.
 */
const count = (sql: string) => Number(db.get<{ n: number }>(sql)!.n);
const meta = (key: string) => db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value;

describe('stored-NUL scrub', () => {
  it('cleans names without queuing them for upload, and leaves a row that would clash', async () => {
    shop = await openFreshShop();
    // With both markers gone, the '1' read at the end can only have been written by this call.
    db.run("DELETE FROM sync_meta WHERE key IN ('nul_text_scrubbed', 'nul_text_scrubbed_copies')");
    // Cleaning the second barcode would turn it into '8901', which the first product already
    // holds. The two differ while the NUL is there, so the unique index below can still be built.
    db.run("INSERT INTO products (name, barcode) VALUES ('Para' || char(0) || 'cetamol', '8901'), ('Other', '89' || char(0) || '01')");
    db.run("CREATE UNIQUE INDEX test_barcode ON products(barcode) WHERE barcode <> ''");
    // The switch is already on before the scrub, so a scrub that simply turned it off when
    // finished would fail the check below.
    db.run("UPDATE sync_meta SET value = '1' WHERE key = 'suppress_sync'");
    const outbox = count('SELECT COUNT(*) AS n FROM sync_outbox');
    assert.equal(scrubStoredNul(rawNulQ()), 1);
    assert.deepEqual(db.all('SELECT id, name FROM products ORDER BY id').map((r) => r.name), ['Paracetamol', 'Other']);
    // The cast makes instr compare bytes, so a NUL inside the text is found. The one row counted
    // is the barcode that would have clashed.
    assert.equal(count("SELECT COUNT(*) AS n FROM products WHERE instr(CAST(barcode AS BLOB), X'00') > 0"), 1);
    assert.equal(count('SELECT COUNT(*) AS n FROM sync_outbox'), outbox);
    assert.equal(meta('suppress_sync'), '1', 'the switch is put back as it was');
    assert.equal(meta('nul_text_scrubbed'), '1');
  });

  it('scans every ordinary table in steps, never the search tables', async () => {
    shop = await openFreshShop();
    const plan = nulCopyPlan(rawNulQ()).map((p) => p.t);
    assert.ok(plan.includes('customers'));
    // A prefix test also covers the side tables SQLite keeps for a full-text index under that
    // index's name.
    assert.ok(!plan.some((t) => t.startsWith('products_fts') || t.startsWith('bills_fts')));
    db.run("INSERT INTO customers (name, phone) VALUES ('Ravi', '98' || char(0) || '76')");
    const step = nulCopiesScrubStep();
    // Each call does one portion and returns a truthy value while work remains, so the loop ends
    // only when the scan reports that it is done.
    while (step()) { /* steps */ }
    assert.equal(db.get<{ phone: string }>("SELECT phone FROM customers WHERE name = 'Ravi'")!.phone, '9876');
    assert.equal(meta('nul_text_scrubbed_copies'), '1');
  });
});

describe('reverse-charge balance repairs', () => {
  it('takes the tax off a gross-booked balance once, and leaves a balance already net', async () => {
    shop = await openFreshShop();
    const gross = db.run("INSERT INTO suppliers (name, outstanding) VALUES ('Gross Traders', 118)").lastInsertRowid;
    const net = db.run("INSERT INTO suppliers (name, outstanding) VALUES ('Net Traders', 100)").lastInsertRowid;
    // Both suppliers get the same purchase, 118 with 9 + 9 tax, so only the stored balance tells
    // them apart: 118 is the gross total and becomes 118 - 18 = 100, while 100 is already net.
    for (const [no, supplier] of [['P-1', gross], ['P-2', net]] as const) {
      db.run(`INSERT INTO purchases (purchase_no, invoice_date, supplier_id, cgst, sgst, total, payment_mode, doc_type)
        VALUES (?, '2025-05-01', ?, 9, 9, 118, 'CREDIT', 'rcm')`, no, supplier);
    }
    db.run("DELETE FROM settings WHERE key = 'rcm_supplier_balance_fixed'");
    db.run("DELETE FROM sync_meta WHERE key LIKE 'once:%'");
    runSupplierBalanceRepairs();
    assert.deepEqual(db.all('SELECT name, outstanding, rcm_balance_fixed FROM suppliers ORDER BY id'), [
      { name: 'Gross Traders', outstanding: 100, rcm_balance_fixed: 1 },
      { name: 'Net Traders', outstanding: 100, rcm_balance_fixed: 0 },
    ]);
    // Clearing the settings marker invites a second run. Taking the tax off again would leave 100
    // - 18 = 82.
    db.run("DELETE FROM settings WHERE key = 'rcm_supplier_balance_fixed'");
    runSupplierBalanceRepairs();
    assert.equal(db.get<{ outstanding: number }>('SELECT outstanding FROM suppliers WHERE id = ?', gross)!.outstanding, 100);
  });
});

describe('repairs at the opening', () => {
  it('cleans malformed expiries and HSN codes, and leaves well-formed ones alone', async () => {
    shop = await openFreshShop();
    // Pairs of stored and expected value. A month alone becomes its first day, a bare number is
    // read as a day count, and unreadable text becomes empty. '2027-13-45' has the shape of a
    // date, so it stays although no such day exists.
    const expiries: [string, string][] = [
      ['2027-03-01', '2027-03-01'], ['12/28', '2028-12-01'], ['Dec 2028', '2028-12-01'], ['soon', ''], ['', ''],
      ['46023', '2026-01-01'], ['2027-13-45', '2027-13-45'],
    ];
    // The part after the point is dropped, so '3004.00' gives '3004' and not '300400', while
    // spaces are merely closed up. Three digits are too few to keep.
    const codes: [string, string][] = [['3004', '3004'], ['3004.00', '3004'], ['30 04 90', '300490'], ['medicine', ''], ['123', ''], ['', '']];
    const product = db.run("INSERT INTO products (name, unit) VALUES ('P', 'STRIP')").lastInsertRowid;
    const batchIds = expiries.map(([e]) => db.run(
      "INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B', ?, 1, 1, 1, 1)", product, e,
    ).lastInsertRowid);
    const productIds = codes.map(([c]) => db.run("INSERT INTO products (name, unit, hsn_code) VALUES ('H', 'STRIP', ?)", c).lastInsertRowid);
    await shop.reopen();
    assert.deepEqual(batchIds.map((id) => db.get<{ e: string }>('SELECT expiry_date AS e FROM batches WHERE id = ?', id)!.e), expiries.map(([, want]) => want));
    assert.deepEqual(productIds.map((id) => db.get<{ h: string }>('SELECT hsn_code AS h FROM products WHERE id = ?', id)!.h), codes.map(([, want]) => want));
  });

  it('moves an expiry stored on another day of its month to the first, once, and leaves what is not a real day', async () => {
    shop = await openFreshShop();
    // 2028 is a leap year, so 29 February is a real day and moves to the first; 30 February 2027
    // is not, and stays.
    const expiries: [string, string][] = [
      ['2026-12-31', '2026-12-01'], ['2028-02-29', '2028-02-01'], ['2027-06-15', '2027-06-01'], ['2027-03-01', '2027-03-01'],
      ['2027-02-30', '2027-02-30'], ['2027-13-45', '2027-13-45'], ['', ''],
    ];
    const product = db.run("INSERT INTO products (name, unit) VALUES ('P', 'STRIP')").lastInsertRowid;
    const ids = expiries.map(([e]) => db.run(
      "INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'B', ?, 7, 1, 1, 1)", product, e,
    ).lastInsertRowid);
    // updated_at is read too, so the comparison after the second opening also catches a row
    // rewritten with the same expiry but a new stamp.
    const rows = () => ids.map((id) => db.get<Record<string, unknown>>('SELECT expiry_date, quantity, batch_no, updated_at FROM batches WHERE id = ?', id)!);
    await shop.reopen();
    const once = rows();
    assert.deepEqual(once.map((r) => r.expiry_date), expiries.map(([, want]) => want));
    assert.ok(once.every((r) => r.quantity === 7 && r.batch_no === 'B'), 'only the day changes');
    await shop.reopen();
    assert.deepEqual(rows(), once, 'a second opening finds nothing to mend');
  });
});
