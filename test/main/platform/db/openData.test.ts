/*
 * Runs real openings against database files in a temporary data folder and checks what is left on
 * disk and in the tables. Some tests first write a file in an old or too new shape, or alter the
 * registry, then open the current shop and look at the schema, the rows, the safety copy or the
 * refusal. Others work on a freshly opened shop to check how edits reach sync_outbox, how a copy
 * is taken and how a large outbox is capped. The open connection is shared module state, so a
 * reopening is always closeDatabase followed by openCurrentShop.
 */
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { closeDatabase, conn, getDbFile, isWalActive, sqlDb } from '../../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../../src/main/platform/db/registry.ts';
import { schemaTooNewRefusal, snapshotDbTo, PRE_UPGRADE_DIR } from '../../../../src/main/platform/db/openData.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { openingUpkeepSettled } from '../../../../src/main/platform/db/openLater.ts';
import { SCHEMA_VERSION, TABLE_COLUMNS } from '../../../../src/main/platform/db/migrate/schemaSource.ts';

let temp: TempData;

/**
 * The registry is read again at each call because an opening can rename the file, so a path taken
 * before it may be out of date after it.
 */
function shopFile(): string {
  const reg = readRegistry();
  return path.join(temp.dataDir, reg.shops[0].file);
}

// An older file as an early build wrote it: invoice numbers unique for all
// time, products without any of the later columns, no sync bookkeeping.
function writeOldShape(file: string, version: number): void {
  const c = new Database(file);
  c.exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');
    CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, hsn_code TEXT NOT NULL DEFAULT '',
      unit TEXT NOT NULL DEFAULT 'STRIP', mrp REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now','localtime')));
    CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_no TEXT NOT NULL UNIQUE, bill_date TEXT NOT NULL,
      total REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')));
    CREATE TABLE bill_items (id INTEGER PRIMARY KEY AUTOINCREMENT, bill_id INTEGER NOT NULL REFERENCES bills(id),
      product_id INTEGER, qty REAL NOT NULL DEFAULT 0, rate REAL NOT NULL DEFAULT 0);
    CREATE TABLE activity_log (id INTEGER PRIMARY KEY AUTOINCREMENT, action TEXT NOT NULL, entity_type TEXT NOT NULL DEFAULT '',
      entity_id INTEGER, description TEXT NOT NULL, meta TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL DEFAULT (datetime('now','localtime')));
    INSERT INTO settings VALUES ('shop_name', 'Sharma Medicals');
    INSERT INTO products (name, hsn_code, mrp) VALUES ('Paracetamol 500', '3004.00', 20), ('Cough syrup', 'medicine', 85);
    INSERT INTO bills (bill_no, bill_date, total) VALUES ('INV-1', '2025-03-31', 40), ('INV-2', '2025-04-01', 85);
    INSERT INTO bill_items (bill_id, product_id, qty, rate) VALUES (1, 1, 2, 20), (2, 2, 1, 85);
    INSERT INTO activity_log (action, description) VALUES ('BILL_CREATED', 'Bill INV-1 saved.');
  `);
  // The version lives in the file's own header, so the same old tables can pose as version 120 or
  // as one newer than this build knows.
  c.pragma(`user_version = ${version}`);
  c.close();
}

/**
 * Takes every row of every table except SQLite's own, keyed by table name, so that two openings
 * can be compared as a whole.
 */
function dataRows(c: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  const tables = c.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  for (const { name } of tables) {
    const rows = c.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
    // the retention floor moves with the clock at every opening
    out[name] = name === 'sync_meta' ? rows.filter((r) => r.key !== 'activity_log_floor') : rows;
  }
  return out;
}

beforeEach(() => {
  temp = useTempUserData();
  fs.mkdirSync(temp.dataDir, { recursive: true });
});
afterEach(() => {
  // The connection has to be closed before the folder is removed, since an open file can block its
  // deletion on Windows.
  closeDatabase();
  temp.cleanup();
});
after(() => closeDatabase());

describe('opening an older file', () => {
  it('reaches the current schema, keeps every row, and a second opening changes nothing', async () => {
    const file = shopFile();
    writeOldShape(file, 120);
    await openCurrentShop();
    const c = conn();
    assert.equal(c.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    // Walks the declared columns rather than a fixed list, so a column added to TABLE_COLUMNS that
    // the upgrade fails to add to an old file shows up here by table and name.
    for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
      const have = (c.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((x) => x.name);
      for (const col of Object.keys(columns)) assert.ok(have.includes(col), `${table}.${col}`);
    }
    assert.deepEqual(c.prepare('SELECT bill_no, bill_date, total FROM bills ORDER BY id').all(),
      [{ bill_no: 'INV-1', bill_date: '2025-03-31', total: 40 }, { bill_no: 'INV-2', bill_date: '2025-04-01', total: 85 }]);
    assert.equal((c.prepare('SELECT COUNT(*) AS n FROM bill_items').get() as any).n, 2);
    const products = c.prepare('SELECT name, hsn_code, uid FROM products ORDER BY id').all() as any[];
    // The upgrade also tidies codes: 3004.00 loses its decimals and becomes 3004, while the word
    // medicine is no code and is emptied.
    assert.deepEqual(products.map((p) => [p.name, p.hsn_code]), [['Paracetamol 500', '3004'], ['Cough syrup', '']]);
    // The old table had no uid column, so these 32 hex digits were filled in for rows that already
    // existed.
    for (const p of products) assert.match(p.uid, /^[0-9a-f]{32}$/);
    const meta = (key: string) => (c.prepare('SELECT value FROM sync_meta WHERE key = ?').get(key) as any)?.value;
    assert.equal(meta('suppress_sync'), '0');
    assert.equal(meta('stock_mode_adopt_pending'), '1');
    // The old file held only shop_name, so this setting was added by the opening.
    assert.equal((c.prepare("SELECT value FROM settings WHERE key = 'setup_complete'").get() as any).value, '1');
    assert.equal(isWalActive(), true);
    assert.equal(c.pragma('journal_mode', { simple: true }), 'wal');
    // 2 is SQLite's FULL level. Like foreign_keys and busy_timeout it belongs to the connection
    // and is not stored in the file, so each opening has to set it again.
    assert.equal(c.pragma('synchronous', { simple: true }), 2);
    assert.equal(c.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(c.pragma('busy_timeout', { simple: true }), 3000);

    const copies = fs.readdirSync(path.join(temp.dataDir, PRE_UPGRADE_DIR));
    assert.equal(copies.length, 1);
    // The file follows the business's name at the opening, before the copy is made.
    const base = path.basename(shopFile(), '.db');
    // The copy's name holds the file's base name, the version it came from, the version it goes to
    // and the day.
    assert.equal(copies[0].startsWith(`${base}-v120-to-v267-`), true, copies[0]);
    assert.match(copies[0], /-v120-to-v267-\d{4}-\d{2}-\d{2}\.db$/);

    // The rows are read before closing and compared after a second opening. A migration that ran
    // twice, a restamped row or an extra log entry would make the two differ.
    const first = dataRows(c);
    closeDatabase();
    await openCurrentShop();
    assert.deepEqual(dataRows(conn()), first);
  });

  it('opens a business never opened before on a new empty file at the current version', async () => {
    await openCurrentShop();
    assert.equal(conn().pragma('user_version', { simple: true }), SCHEMA_VERSION);
    // A new file has nothing to upgrade, so no safety copy and not even its folder is made.
    assert.equal(fs.existsSync(path.join(temp.dataDir, PRE_UPGRADE_DIR)), false);
    // This mark is what later tells a missing file from a business that is simply new.
    assert.equal(readRegistry().shops[0].opened, true);
  });
});

describe('files that must not be opened', () => {
  it('refuses a file of a newer build and leaves its bytes alone', async () => {
    const file = shopFile();
    // One version above the current one is the smallest step that must be refused.
    writeOldShape(file, SCHEMA_VERSION + 1);
    const bytes = fs.readFileSync(file);
    await assert.rejects(openCurrentShop(), (err: Error) => {
      // The part before the colon is a fixed code, and the text after it is the message for the
      // user.
      assert.ok(err.message.startsWith('SCHEMA_TOO_NEW:This business was last opened by a newer version of Quorvanta ERP'));
      return true;
    });
    // A refusal must leave no half-open state behind: both the handle and the path are null again.
    assert.equal(sqlDb, null);
    assert.equal(getDbFile(), null);
    // The file may have taken the business's name, but its bytes are as they were and nothing was added beside it.
    const now = shopFile();
    assert.deepEqual(fs.readFileSync(now), bytes);
    // The second condition also finds -wal, -shm and -journal files, which SQLite could leave if
    // the file had been opened for writing.
    assert.deepEqual(fs.readdirSync(temp.dataDir).filter((n) => n.endsWith('.db') || n.includes('.db-')), [path.basename(now)]);
    // The function returns null when it has no objection, and the empty string turns that into a
    // failed match instead of a type error.
    assert.match(schemaTooNewRefusal(now, 'restore') ?? '', /^This backup was made by a newer version/);
    assert.match(schemaTooNewRefusal(now, 'switch') ?? '', /The current business has been left as it is\.$/);
    // A file that does not exist has no version to refuse.
    assert.equal(schemaTooNewRefusal(path.join(temp.dataDir, 'none.db'), 'open'), null);
  });

  it('refuses a business opened before whose file is missing, without making an empty one', async () => {
    const reg = readRegistry();
    // Marked as opened with no file on disk: without the mark the same state would be a new
    // business and get an empty file.
    reg.shops[0].opened = true;
    reg.shops[0].name = 'Sharma Medicals';
    writeRegistry(reg);
    await assert.rejects(openCurrentShop(), (err: Error) => {
      assert.equal(err.message,
        'SHOP_FILE_MISSING:“Sharma Medicals” could not be opened because its data file is missing (kestrune.db). It has been opened before, so this is not a new business: the file may be on a drive or folder that is not connected right now, or an antivirus may have quarantined it. Nothing has been changed.');
      return true;
    });
    // SQLite creates a missing file when it opens one, so the check has to come before the
    // connection.
    assert.equal(fs.existsSync(shopFile()), false);
  });
});

describe('change capture', () => {
  // Ordered by id, so the rows come back in the order the changes were captured.
  const outbox = () => conn().prepare('SELECT table_name, row_uid, op, updated_at, cols FROM sync_outbox ORDER BY id').all() as any[];
  const clear = () => conn().exec('DELETE FROM sync_outbox');
  const setMeta = (k: string, v: string) => conn().prepare('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)').run(k, v);
  // Takes the time from SQLite in the format the stamps use, so the strings can be compared
  // directly as text.
  const shifted = (spec: string) => (conn().prepare(`SELECT datetime('now','localtime', ?) AS t`).get(spec) as any).t as string;

  it('queues inserts and updates once with a fresh uid, and nothing while silenced', async () => {
    await openCurrentShop();
    const c = conn();
    clear();
    c.prepare("INSERT INTO customers (name) VALUES ('Asha')").run();
    let q = outbox();
    // The new row also receives its uid, and filling that in must not queue the row a second time.
    assert.equal(q.length, 1);
    assert.equal(q[0].op, 'upsert');
    assert.match(q[0].row_uid, /^[0-9a-f]{32}$/);
    const row = c.prepare("SELECT uid, updated_at FROM customers WHERE name = 'Asha'").get() as any;
    assert.equal(q[0].row_uid, row.uid);
    assert.equal(q[0].updated_at, row.updated_at);
    clear();
    c.prepare("UPDATE customers SET phone = '98' WHERE name = 'Asha'").run();
    q = outbox();
    assert.equal(q.length, 1);
    // An update names the column that changed, so here phone and nothing else.
    assert.equal(q[0].cols, 'phone');

    clear();
    setMeta('suppress_sync', '1');
    c.prepare("INSERT INTO products (name) VALUES ('Quiet')").run();
    c.prepare("UPDATE customers SET phone = '99' WHERE name = 'Asha'").run();
    assert.equal(outbox().length, 0);
    assert.deepEqual(c.prepare("SELECT uid, updated_at FROM products WHERE name = 'Quiet'").get(), { uid: '', updated_at: (c.prepare("SELECT updated_at FROM products WHERE name = 'Quiet'").get() as any).updated_at });
    // The switch is left at 1 on purpose. Opening again must put it back to 0, or a run that ended
    // while silenced would go on losing changes.
    closeDatabase();
    await openCurrentShop();
    assert.equal((conn().prepare("SELECT value FROM sync_meta WHERE key = 'suppress_sync'").get() as any).value, '0');
  });

  it('stamps after a clock that ran ahead and keeps a writer\'s own stamp', async () => {
    await openCurrentShop();
    const c = conn();
    c.exec("INSERT INTO bills (bill_no, bill_date) VALUES ('B1', '2026-05-14')");
    c.exec("INSERT INTO customers (name) VALUES ('Far'), ('Near')");
    const hourAhead = shifted('+1 hour');
    const fiveAhead = shifted('+5 minutes');
    // Capture is silenced while the future stamps are planted, so that these updates are not
    // queued or restamped themselves.
    setMeta('suppress_sync', '1');
    c.prepare("UPDATE bills SET updated_at = ? WHERE bill_no = 'B1'").run(hourAhead);
    c.prepare("UPDATE customers SET updated_at = ? WHERE name = 'Far'").run(hourAhead);
    c.prepare("UPDATE customers SET updated_at = ? WHERE name = 'Near'").run(fiveAhead);
    setMeta('suppress_sync', '0');
    clear();
    c.exec("UPDATE bills SET total = 5 WHERE bill_no = 'B1'");
    c.exec("UPDATE customers SET phone = '1' WHERE name IN ('Far', 'Near')");
    const plusOne = (t: string) => (c.prepare("SELECT datetime(?, '+1 second') AS t").get(t) as any).t;
    // A stamp an hour ahead is taken as a clock that ran ahead, and the edit goes one second past
    // it so that it still counts as the later one. A stamp of 11:00:00 met at 10:00:00 becomes
    // 11:00:01.
    assert.equal((c.prepare("SELECT updated_at FROM bills WHERE bill_no = 'B1'").get() as any).updated_at, plusOne(hourAhead));
    assert.equal((c.prepare("SELECT updated_at FROM customers WHERE name = 'Far'").get() as any).updated_at, plusOne(hourAhead));
    // Five minutes ahead is treated differently for a plain edit: at 10:00 a stamp of 10:05 gives
    // way to the present time, so the new stamp is the lower one.
    assert.ok((c.prepare("SELECT updated_at FROM customers WHERE name = 'Near'").get() as any).updated_at < fiveAhead);
    // soft delete of a row stamped ahead goes one second past it
    c.prepare("UPDATE customers SET updated_at = ? WHERE name = 'Near'").run(fiveAhead);
    clear();
    c.exec("UPDATE customers SET deleted_at = datetime('now','localtime') WHERE name = 'Near'");
    assert.equal((c.prepare("SELECT updated_at FROM customers WHERE name = 'Near'").get() as any).updated_at, plusOne(fiveAhead));
    // a writer that sets its own stamp is not captured
    clear();
    c.exec("UPDATE customers SET phone = '2', updated_at = '2020-01-01 00:00:00' WHERE name = 'Far'");
    assert.equal(outbox().length, 0);
    c.exec("DELETE FROM customers WHERE name = 'Far'");
    // A delete has no stamp of its own to set, so it is captured even right after an update that
    // was not.
    assert.deepEqual(outbox().map((r) => r.op), ['delete']);
  });

  it('keeps the receiver\'s quantity for a batch change without one, and waits for a probe-first table\'s switch', async () => {
    await openCurrentShop();
    const c = conn();
    c.exec("INSERT INTO products (name) VALUES ('P'); INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (1, 'B', '2027-03-31', 10, 20, 12, 18)");
    clear();
    // The price changes and the quantity does not, so the op tells the receiver to keep its own
    // quantity. The next update does change the quantity and goes out as a plain upsert.
    c.exec('UPDATE batches SET mrp = 12 WHERE id = 1');
    c.exec('UPDATE batches SET quantity = 9 WHERE id = 1');
    assert.deepEqual(outbox().map((r) => r.op), ['upsert_qty_kept', 'upsert']);
    clear();
    c.exec("INSERT INTO orders (status) VALUES ('OPEN')");
    c.exec("UPDATE orders SET status = 'SETTLED'");
    // The orders table queues nothing until its own sync_on key is set, though its rows get a uid
    // from the start. The same kind of update is queued once the key is there.
    assert.equal(outbox().length, 0);
    assert.match((c.prepare('SELECT uid FROM orders').get() as any).uid, /^[0-9a-f]{32}$/);
    setMeta('sync_on:orders', '1');
    c.exec("UPDATE orders SET status = 'VOID'");
    assert.equal(outbox().length, 1);
  });
});

describe('online copy', () => {
  it('writes a whole, self-contained copy of the open business', async () => {
    await openCurrentShop();
    conn().exec("INSERT INTO products (name) VALUES ('Copied')");
    const target = path.join(temp.userData, 'snap.db');
    await snapshotDbTo(target);
    // With a -wal file beside it, the copy could lack rows when moved on its own.
    assert.equal(fs.existsSync(`${target}-wal`), false);
    const copy = new Database(target, { readonly: true });
    assert.equal((copy.prepare('SELECT name FROM products').get() as any).name, 'Copied');
    copy.close();
  });
});

describe('outbox upkeep at the opening while sync is off', () => {
  // The op is part of the uid, so kept-quantity rows and plain ones get different uids. One
  // transaction holds all the inserts, as 100,000 separate commits would be very slow.
  const fill = (n: number, op = 'upsert') => {
    const c = conn();
    const add = c.prepare("INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, synced) VALUES ('orders', ?, ?, '2026-01-01 10:00:00', 0)");
    c.transaction(() => { for (let i = 0; i < n; i++) add.run(`gone-${op}-${i}`, op); })();
  };
  // The condition goes into the SQL as text, and the default of 1 matches every unsent row.
  const unsent = (where = '1') => Number((conn().prepare(`SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND ${where}`).get() as any).n);

  it('leaves an outbox at its limit as it is, and caps one beyond it, turning kept-quantity rows into upserts', async () => {
    await openCurrentShop();
    // Removes whatever the opening itself queued, so the counts below are exact.
    conn().exec('DELETE FROM sync_outbox');
    fill(3, 'upsert_qty_kept');
    fill(100_000 - 3);
    closeDatabase();
    await openCurrentShop();
    // The opening answers before its upkeep has run, so the outbox may only be counted after this
    // wait.
    await openingUpkeepSettled();
    assert.equal(unsent(), 100_000);
    assert.equal(unsent("op = 'upsert_qty_kept'"), 3, 'at the limit nothing changes');

    // This makes 100,005 unsent rows, five beyond the limit, and the next opening has to act.
    fill(5);
    closeDatabase();
    await openCurrentShop();
    await openingUpkeepSettled();
    assert.equal(unsent("op = 'upsert_qty_kept'"), 0);
    // Rows of activity_log are left out of this count, so the limit is checked on the other tables
    // alone.
    assert.equal(unsent("table_name <> 'activity_log'"), 100_000);
  });
});
