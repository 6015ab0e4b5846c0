/*
 * Each test opens a temporary shop file through the real opening and then checks, through the
 * shared `db` and `sqlDb` handles, what became of its tables and rows. Some files are given an
 * older shape before the first opening, while others are opened, stripped of an index and opened
 * again so that the upgrade has work to do. The batch tests instead call the purge and gone-batch
 * functions directly on an open shop. Since the handles follow whichever file is open, one shop is
 * held at a time in `shop`, and it must be closed before the next test opens its own.
 */
import { afterEach, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { db, nulQ, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { billNoUniqueAllTime, pastFyAllTimeRefusal } from '../../../../src/main/platform/db/upgrades/billNumbers.ts';
import { purgeOrphanScanBatches } from '../../../../src/main/platform/db/upgrades/startupCorrections.ts';
import {
  goneBatchKind, lineBatchIdForUid, noteGoneBatch, settleReturnedGoneBatches,
} from '../../../../src/main/platform/db/upgrades/goneBatches.ts';
import { openFreshShop, type OpenedShop } from './upkeepFixture.ts';
import { reconcileSlipStatus } from '../../../../src/main/slips/reconcile.ts';

let shop: OpenedShop | null = null;
// Runs after a failed assertion too, so a broken test does not leave its file open for the next
// one. Resetting to null keeps a test that fails before its own opening from closing the earlier
// shop twice.
afterEach(() => { shop?.close(); shop = null; });

/**
 * COUNT(*) without GROUP BY yields exactly one row even on an empty table, which is why the
 * non-null assertion holds.
 */
const count = (sql: string) => Number(db.get<{ n: number }>(sql)!.n);

// The shape an early build wrote: invoice numbers unique for all time.
function oldBills(rows: [string, string][], extra = ''): (file: string) => void {
  // Returns the preparing step instead of running it, because the file path is known only once
  // `openFreshShop` has set up its folder. `extra` is SQL run after both tables exist, so a test
  // can add further old tables.
  return (file) => {
    const c = new Database(file);
    c.exec(`
      CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_no TEXT NOT NULL UNIQUE,
        bill_date TEXT NOT NULL DEFAULT (date('now','localtime')), total REAL NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')));
      CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL REFERENCES bills(id),
        product_name TEXT NOT NULL DEFAULT '', quantity INTEGER NOT NULL DEFAULT 1, mrp REAL NOT NULL DEFAULT 0, sale_price REAL NOT NULL DEFAULT 0);
      ${extra}`);
    const insert = c.prepare('INSERT INTO bills (bill_no, bill_date, total) VALUES (?, ?, 10)');
    for (const [no, date] of rows) {
      const id = insert.run(no, date).lastInsertRowid;
      // The line's text carries its bill's number, so a rebuild that attached a line to the wrong
      // bill would show up in a join, not just in a row count.
      c.prepare('INSERT INTO bill_items (bill_id, product_name) VALUES (?, ?)').run(id, `line of ${no}`);
    }
    // The opening that follows uses its own connection, so this one is closed first.
    c.close();
  };
}

/**
 * Must be called before the shop is opened, since the messages looked for are written during the
 * opening. The mocks belong to the test context and are undone when that test ends.
 */
function captureLogs(t: TestContext): string[] {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  t.mock.method(console, 'warn', keep);
  t.mock.method(console, 'log', keep);
  return lines;
}

const addBill = (no: string, date: string) =>
  db.run('INSERT INTO bills (bill_no, bill_date) VALUES (?, ?)', no, date);

describe('invoice numbers unique per financial year', () => {
  it('rebuilds an all-time unique file keeping every bill and line', async (t) => {
    const logs = captureLogs(t);
    // The financial year turns on 1 April: 2025-03-10 lies in 2024-25 and 2025-04-02 in 2025-26.
    // No number repeats within a year, so nothing stands in the way of the rebuild.
    shop = await openFreshShop('pharmacy', oldBills([['A-1', '2025-03-10'], ['B-7', '2025-04-02']]));
    assert.equal(billNoUniqueAllTime(sqlDb!), false);
    assert.equal(pastFyAllTimeRefusal(sqlDb!, 'bill', '2025-03-31', '2025-04-01'), '', 'books keyed per year take it');
    assert.equal(count('SELECT COUNT(*) AS n FROM bills'), 2);
    assert.equal(count('SELECT COUNT(*) AS n FROM bill_items'), 2);
    assert.ok(logs.some((l) => l.startsWith('[bills] rebuilt for financial-year numbering')));
    // One number in two financial years…
    addBill('A-1', '2025-05-01');
    // …but never twice in one year, in any letter case, nor through created_at when the date is blank.
    assert.throws(() => addBill('a-1', '2026-01-15'), /UNIQUE/);
    // B-7 came over from the old file with the date 2025-04-02, so this clash shows that the new
    // rule covers carried-over rows and not only bills added afterwards.
    assert.throws(() => addBill('b-7', '2025-12-01'), /UNIQUE/);
    // The inner join leaves out the second A-1 added above, because that bill has no lines. Two
    // rows therefore remain, each line still with its own bill.
    assert.deepEqual(db.all('SELECT b.bill_no, i.product_name FROM bill_items i JOIN bills b ON b.id = i.bill_id ORDER BY i.id'),
      [{ bill_no: 'A-1', product_name: 'line of A-1' }, { bill_no: 'B-7', product_name: 'line of B-7' }]);
  });

  it('leaves a file whose numbers clash within one year as it was, and says so', async (t) => {
    const logs = captureLogs(t);
    // The old UNIQUE compares letter case, so it accepted both A-1 and a-1. Both dates fall in
    // 2025-26 and the yearly rule ignores case, so these two rows would break it.
    shop = await openFreshShop('pharmacy', oldBills([['A-1', '2025-05-10'], ['a-1', '2025-11-02'], ['C-3', '2025-06-01']]));
    // sqlite_master keeps the text the table was created with, so finding the old column
    // definition there proves the table itself was not replaced.
    const def = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'bills'")!.sql;
    assert.match(def, /bill_no TEXT NOT NULL UNIQUE/);
    assert.equal(billNoUniqueAllTime(sqlDb!), true);
    // Such books cannot take a shared number of an earlier year: that year's series could repeat a number they hold.
    assert.match(pastFyAllTimeRefusal(sqlDb!, 'bill', '2025-03-31', '2025-04-01'), /^This bill is dated in 2024-25, an earlier financial year, .* Nothing was saved and no number was taken\.$/);
    // Only a date before the start of the current year is refused: the first day of that year
    // passes, and so does a blank date. An estimate passes even with the earlier date that stops a
    // bill.
    assert.deepEqual(['2025-04-01', ''].map((d) => pastFyAllTimeRefusal(sqlDb!, 'bill', d, '2025-04-01')), ['', '']);
    assert.equal(pastFyAllTimeRefusal(sqlDb!, 'estimate', '2025-03-31', '2025-04-01'), '');
    assert.equal(count('SELECT COUNT(*) AS n FROM bills'), 3);
    assert.ok(logs.some((l) => l.includes('[bills] NOT rebuilding: 1+ invoice number(s) already repeat within one financial year (A-1)')));
  });

  it('refuses a definition that names the all-time unique twice', async (t) => {
    const logs = captureLogs(t);
    // The CHECK repeats the column definition inside a string literal, so a search of the table's
    // text finds it twice. The condition is true for every row and exists only to supply that
    // second match, which leaves it unclear which piece of text to replace.
    shop = await openFreshShop('pharmacy', (file) => {
      const c = new Database(file);
      c.exec(`CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_no TEXT NOT NULL UNIQUE,
        bill_date TEXT NOT NULL DEFAULT '', old_no TEXT, created_at TEXT NOT NULL DEFAULT '',
        CHECK (old_no IS NULL OR 'bill_no TEXT NOT NULL UNIQUE' <> ''))`);
      c.close();
    });
    assert.ok(logs.some((l) => l === '[bills] refusing to rebuild: bill_no UNIQUE matched 2 times'));
  });

  it('keeps the old burnt-number table when two burns clash in one year', async (t) => {
    const logs = captureLogs(t);
    // The old key includes the full date, so A-5 on 1 May and A-5 on 1 June are two valid rows.
    // Both dates lie in 2025-26, so a key of kind, year and number would see one burn twice.
    shop = await openFreshShop('pharmacy', oldBills([], `
      CREATE TABLE number_burns (kind TEXT NOT NULL DEFAULT 'bill', num INTEGER, bill_no TEXT NOT NULL,
        bill_date TEXT NOT NULL DEFAULT '', PRIMARY KEY (kind, bill_no, bill_date));
      INSERT INTO number_burns (num, bill_no, bill_date) VALUES (5, 'A-5', '2025-05-01'), (5, 'A-5', '2025-06-01');`));
    assert.equal(count('SELECT COUNT(*) AS n FROM number_burns'), 2);
    // The row count alone would not tell whether the table had been re-keyed, so its definition is
    // checked for the absence of the yearly key as well.
    assert.doesNotMatch(db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'number_burns'")!.sql, /PRIMARY KEY \(kind, fy, bill_no\)/);
    assert.ok(logs.some((l) => l.startsWith('[numbers] could not re-key number_burns by financial year:')));
  });
});

describe('batches noted for a scan', () => {
  // Purging used to remove every listed batch no bill line used, stock and other references regardless.
  it('removes only an empty batch nothing names, and empties the list', async () => {
    shop = await openFreshShop('pharmacy');
    const product = db.run("INSERT INTO products (name) VALUES ('Crocin')").lastInsertRowid;
    // Quantity is the only value that varies besides the number, so a batch at 0 can survive only
    // because another table names it.
    const batch = (no: string, qty: number) =>
      db.run('INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, 1, 1, 1)',
        product, no, '2027-01-01', qty).lastInsertRowid;
    const empty = batch('EMPTY', 0);
    const stocked = batch('STOCKED', 5);
    const bought = batch('BOUGHT', 0);
    const writtenOff = batch('WRITTEN-OFF', 0);
    const purchase = db.run("INSERT INTO purchases (purchase_no, invoice_date) VALUES ('P-1', '2025-05-01')").lastInsertRowid;
    db.run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, mrp, purchase_price, sale_price, batch_id)
      VALUES (?, ?, 'Crocin', 'BOUGHT', '2027-01-01', 1, 1, 1, ?)`, purchase, product, bought);
    db.run('INSERT INTO stock_writeoffs (batch_id, product_id, quantity) VALUES (?, ?, 2)', writtenOff, product);
    // All four go on the list, so the three that survive do so on their own grounds: one holds 5
    // in stock, one is named by a purchase line and one by a write-off.
    for (const id of [empty, stocked, bought, writtenOff]) db.run('INSERT INTO scan_batches (batch_id) VALUES (?)', id);

    purgeOrphanScanBatches();

    assert.deepEqual(db.all('SELECT batch_no FROM batches ORDER BY id').map((r) => r.batch_no), ['STOCKED', 'BOUGHT', 'WRITTEN-OFF']);
    // The list is emptied of the surviving batches too, not just of the one that was deleted.
    assert.equal(count('SELECT COUNT(*) AS n FROM scan_batches'), 0);
    assert.equal(goneBatchKind(nulQ(sqlDb!), Number(empty)), 'deleted', 'the removed id is never handed out again');
  });
});

describe('gone batches', () => {
  it('gives a line the old id of a deleted batch, and moves purchase lines when it comes back', async () => {
    shop = await openFreshShop('pharmacy');
    const h = nulQ(sqlDb!);
    const product = Number(db.run("INSERT INTO products (name) VALUES ('Dolo')").lastInsertRowid);
    const id = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, mrp, purchase_price, sale_price, uid) VALUES (?, 'B1', '', 1, 1, 1, 'u1')", product).lastInsertRowid);
    const purchase = db.run("INSERT INTO purchases (purchase_no, invoice_date) VALUES ('P-9', '2025-05-01')").lastInsertRowid;
    db.run(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, expiry_date, mrp, purchase_price, sale_price, batch_id)
      VALUES (?, ?, 'Dolo', 'B1', '', 1, 1, 1, ?)`, purchase, product, id);
    // The note keeps the uid together with the old id, which is what lets a later lookup by uid
    // find that id once the row is deleted. The purchase line is left pointing at the old id.
    noteGoneBatch(h, { id, uid: 'u1', product_id: product, batch_no: 'B1' });
    db.run('DELETE FROM batches WHERE id = ?', id);
    assert.equal(lineBatchIdForUid(h, 'u1', product, 'B1'), id);
    // No batch with uid u2 has existed here, so there is no old id to return. A new id is set
    // aside for it, and its kind is 'named' rather than 'deleted'.
    const named = lineBatchIdForUid(h, 'u2', product, 'B2');
    assert.ok(named > id);
    assert.equal(goneBatchKind(h, named), 'named');

    // The batch comes back as a new row with a new id, and the shared uid u1 is what ties it to
    // the old one. Its id must lie above `named`, or lines already given that reserved id would
    // point at the wrong batch.
    const back = Number(db.run("INSERT INTO batches (product_id, batch_no, expiry_date, mrp, purchase_price, sale_price, uid) VALUES (?, 'B1', '', 1, 1, 1, 'u1')", product).lastInsertRowid);
    assert.ok(back > named, 'a reserved id is never given to a new batch');
    assert.equal(settleReturnedGoneBatches(h, 'u1'), 1);
    assert.equal(count(`SELECT COUNT(*) AS n FROM purchase_items WHERE batch_id = ${back}`), 1);
    // Once settled, the old id no longer counts as gone, so the answer is the empty string.
    assert.equal(goneBatchKind(h, id), '');
  });
});

describe('customers sharing a code', () => {
  it('keep the code on the first of each, give the others fresh ones, and then the codes are made unique', async () => {
    shop = await openFreshShop();
    // A fresh shop already has the unique index, which would reject the repeated codes inserted
    // next. It is dropped so that the reopening meets the duplicates.
    db.run('DROP INDEX idx_cust_code_unique');
    const add = (name: string, code: string) => Number(db.run('INSERT INTO customers (name, cust_code) VALUES (?, ?)', name, code).lastInsertRowid);
    const ids = [add('Asha', 'C-7'), add('Binu', 'C-7'), add('Chetan', 'C-7'), add('Dev', 'C-9'), add('Esha', 'K-1'), add('Farid', 'K-1'), add('Gita', '')];
    await shop.reopen();
    // The highest C number present is 9, so fresh codes start at C-10. The blank one is filled
    // first, giving Gita C-10, and then the repeats follow in id order: Binu C-11, Chetan C-12 and
    // Farid C-13. Farid's repeat of K-1 gets a C code, not another K one.
    const codes = ids.map((id) => db.get<{ c: string }>('SELECT cust_code AS c FROM customers WHERE id = ?', id)!.c);
    // The customer without a code is given one at the opening too.
    assert.deepEqual(codes, ['C-7', 'C-11', 'C-12', 'C-9', 'K-1', 'C-13', 'C-10']);
    assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_cust_code_unique'"));
    assert.throws(() => db.run("INSERT INTO customers (name, cust_code) VALUES ('Hari', 'C-9')"), /UNIQUE/);
  });
});

describe('a business file from before the closed-day window and unit symbol indexes', () => {
  it('gets both at its opening, keeps every closed day and unit, and a save of now finds its closed day through the window', async () => {
    shop = await openFreshShop();
    db.run('DROP INDEX idx_day_closes_window');
    db.run('DROP INDEX idx_units_symbol_upper');
    // Forty windows in a row, each from 05:00 to 05:00 the next day: i = 0 runs from 2026-01-01 to
    // 2026-01-02. Days are built and printed in UTC, so the machine's time zone cannot shift them.
    // The days i = 3, 10, 17, 24, 31 and 38 are REOPENED, so the status filter has rows to pass
    // over.
    for (let i = 0; i < 40; i++) {
      const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      const next = new Date(Date.UTC(2026, 0, 2) + i * 86_400_000).toISOString().slice(0, 10);
      db.run('INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status) VALUES (?, ?, ?, ?, 5, ?)',
        `dc-${i}`, day, `${day} 05:00:00`, `${next} 05:00:00`, i % 7 === 3 ? 'REOPENED' : 'CLOSED');
    }
    db.run("INSERT INTO units (symbol, name, uqc) VALUES ('Tube', 'Tube', 'TUB')");
    // Both tables are compared as one text with every column in id order, so a changed value, a
    // lost row or an added row would show.
    const rows = () => JSON.stringify([db.all('SELECT * FROM day_closes ORDER BY id'), db.all('SELECT * FROM units ORDER BY id')]);
    const before = rows();
    await shop.reopen();
    assert.equal(rows(), before);
    for (const name of ['idx_day_closes_window', 'idx_units_symbol_upper']) {
      assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", name), name);
    }
    // Binds one empty string for each question mark, two for the first query and none for the
    // second. The values hardly matter, because the query is explained and not run.
    const plan = (sql: string) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...Array(sql.split('?').length - 1).fill('')).map((r) => r.detail).join(' | ');
    assert.match(plan(`SELECT id FROM day_closes WHERE status = 'CLOSED' AND COALESCE(deleted_at, '') = '' AND window_from <= ? AND window_to > ?
      ORDER BY id DESC LIMIT 1`), /USING INDEX idx_day_closes_window/);
    // SQLite uses an index on an expression only when the query holds the same expression, so
    // `upper(symbol)` must be written this way in lookups.
    assert.match(plan("SELECT uqc FROM units WHERE upper(symbol) = upper('tube') LIMIT 1"), /USING INDEX idx_units_symbol_upper/);
    assert.equal(db.get<{ uqc: string }>("SELECT uqc FROM units WHERE upper(symbol) = upper('TUBE') LIMIT 1")?.uqc, 'TUB');
  });
});

describe('a business file from before the index of slips on a document', () => {
  it('gets it at its opening, keeps every slip, and the status pass still opens a slip whose document was cancelled', async () => {
    shop = await openFreshShop();
    db.run('DROP INDEX idx_duty_slips_on_doc');
    db.run("INSERT INTO bills (uid, bill_no, bill_date, total, payment_mode, status) VALUES ('doc-1', 'T-1', '2026-04-02', 2580, 'CREDIT', 'CREDIT')");
    // The removed slip differs from the billed one only in its `deleted_at`, so any difference in
    // how the two end up comes from that.
    const slip = "INSERT INTO duty_slips (uid, slip_date, customer_name, status, bill_uid, deleted_at) VALUES (?, '2026-04-01', 'Acme Travels', ?, ?, ?)";
    db.run(slip, 's-billed', 'billed', 'doc-1', '');
    db.run(slip, 's-open', 'open', '', '');
    db.run(slip, 's-removed', 'billed', 'doc-1', '2026-04-03 10:00:00');
    const rows = () => JSON.stringify(db.all('SELECT * FROM duty_slips ORDER BY id'));
    const before = rows();
    await shop.reopen();
    assert.equal(rows(), before);
    assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_duty_slips_on_doc'"));
    // The bill is changed by plain SQL, so the slip still says billed until the status pass runs.
    db.run("UPDATE bills SET status = 'CANCELLED' WHERE uid = 'doc-1'");
    reconcileSlipStatus();
    // The live slip is opened and loses its link to the bill, while the removed one keeps both its
    // status and its link.
    assert.deepEqual(db.all('SELECT uid, status, bill_uid FROM duty_slips ORDER BY id'), [
      { uid: 's-billed', status: 'open', bill_uid: '' }, { uid: 's-open', status: 'open', bill_uid: '' }, { uid: 's-removed', status: 'billed', bill_uid: 'doc-1' },
    ]);
  });
});
