/*
 * Exports the customer and supplier lists as workbooks from a shop opened in a temporary folder,
 * and checks the reply, the .xlsx read back from disk and the REPORT_DOWNLOADED rows of the
 * activity log. A dialog answerer installed once takes the place of the save dialog: it records
 * what was asked and returns whatever `answer` gives, so a case steers the outcome by replacing
 * `answer`. Before each case the admin is signed in, the hooks are reset and the tables emptied.
 * The open shop id is not reset there, so a case that changes it has to put it back itself.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { conn, db, getDbFile, openShopIdOrNull, setOpenConnection } from '../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { BUSINESS_SWITCHED } from '../../../src/main/reportKit/reportPage.ts';
import { partyListRows } from '../../../src/main/customers/partyList.ts';
import { openShopReader } from '../../../src/main/platform/db/readLane/readers.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Reads the saved file from disk, so the checks bear on what was written and not on the reply. A
 * workbook with no sheet or with several fails here.
 */
async function sheetOf(file: string): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  assert.equal(book.worksheets.length, 1);
  return book.worksheets[0];
}

/**
 * Oldest first, so a case can pick a download by the order of its calls: `downloads()[1]` is the
 * second one.
 */
const downloads = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");

describe('the customer and supplier list workbooks', () => {
  let temp: TempData;
  let win: ShellWindow;
  let answer: () => string | null = () => null;
  let asked: Rec[] = [];
  before(async () => {
    temp = await openShop('qv-partylist-');
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      // Recorded before answering, because the default `answer` takes the suggested file name from
      // the last entry.
      asked.push(options as Rec);
      return answer();
    });
  });
  after(() => { setDialogAnswerer(null); win.close(); closeShop(temp); });
  beforeEach(() => {
    signInAdmin();
    asked = [];
    answer = () => path.join(temp.userData, String(asked.at(-1)?.defaultPath));
    // Emptying the log after the sign-in leaves `downloads()` with only what the case itself
    // caused.
    for (const t of ['customers', 'suppliers', 'activity_log']) db.run(`DELETE FROM ${t}`);
  });

  it('refuses a user without the customers permission for either list and writes nothing', async () => {
    db.run("INSERT INTO customers (name, phone) VALUES ('Asha', '0981')");
    // This user may see reports but not customers; the reports permission alone must not open
    // either list.
    signInStaff(['billing', 'reports']);
    for (const which of ['customers', 'suppliers']) {
      await assert.rejects(call('walldata:partyListExcel', which), { message: 'Not allowed: your account does not have the "customers" permission.' });
    }
    // No dialog, no log row, no workbook. The folder is not emptied between cases, so the last
    // check holds only while this case runs before the ones that save into it.
    assert.deepEqual([asked, downloads(), fs.readdirSync(temp.userData).filter((f) => f.endsWith('.xlsx'))], [[], [], []]);
  });

  it('saves 5,000 customers whole, in name order, phones as text with their leading 0', async () => {
    const names: string[] = [];
    conn().transaction(() => {
      const put = conn().prepare('INSERT INTO customers (name, phone, gstin, outstanding) VALUES (?, ?, ?, ?)');
      // 7919 shares no factor with 5000, so `i * 7919 % 5000` reaches each number from 0 to 4999
      // once and no two names are alike: i = 1 gives "customer 2919", i = 2 gives "Customer 0838".
      for (let i = 0; i < 5000; i++) {
        // Names go in out of order, in both cases, so the order of the sheet is the reader's.
        const name = `${i % 2 ? 'c' : 'C'}ustomer ${String((i * 7919) % 5000).padStart(4, '0')}`;
        names.push(name);
        // Eleven digits starting with 09, which a numeric cell would show without the 0. Rows 0,
        // 3, 6 up to 4998 owe 1500.5, which makes 1,667 of them.
        put.run(name, `0${String(9_000_000_000 + i)}`, '', i % 3 === 0 ? 1500.5 : 0);
      }
    })();
    // A row with `deleted_at` filled must show up neither in the count nor among the names.
    db.run("INSERT INTO customers (name, phone, deleted_at) VALUES ('Gone', '0111', '2026-01-01 10:00:00')");

    const done = await call('walldata:partyListExcel', 'customers');
    assert.equal(done.success, true);
    assert.equal(done.rows, 5000);
    assert.deepEqual([asked[0].title, asked[0].filters], ['Save Customers (Excel)', [{ name: 'Excel Workbook', extensions: ['xlsx'] }]]);
    assert.match(path.basename(done.path), /^Customers-list .*\.xlsx$/);

    // An .xlsx is a zip archive. `unzip -t` tests its entries, and a non-zero exit makes
    // execFileSync throw; the command has to be installed where the tests run.
    execFileSync('unzip', ['-tq', done.path]);
    const ws = await sheetOf(done.path);
    assert.equal(ws.name, 'Customers');
    // ExcelJS leaves index 0 of a row's values empty, hence the slice; `at` adds the 1 back to
    // give a column number.
    const headings = (ws.getRow(1).values as unknown[]).slice(1);
    const at = (h: string) => headings.indexOf(h) + 1;
    assert.equal(ws.rowCount, 5001);
    const shown = Array.from({ length: 5000 }, (_, i) => String(ws.getRow(i + 2).getCell(at('Name')).value));
    // Ignoring case makes the names sort by their digits. The exact order can be demanded because
    // no two names are equal once lowered.
    assert.deepEqual(shown, [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    const first = ws.getRow(2);
    assert.equal(typeof first.getCell(at('Phone')).value, 'string');
    assert.match(String(first.getCell(at('Phone')).value), /^09\d{9}$/);
    const outstanding = Array.from({ length: 5000 }, (_, i) => ws.getRow(i + 2).getCell(at('Outstanding')).value);
    // Strict comparison also proves the cells hold numbers: the text "1500.5" would fail.
    assert.ok(outstanding.every((v) => v === 0 || v === 1500.5));
    assert.equal(outstanding.filter((v) => v === 1500.5).length, Math.ceil(5000 / 3));
    assert.ok(!shown.includes('Gone'));

    const [logged] = downloads();
    assert.equal(logged.description, 'Customers list downloaded (Excel, 5000 rows)');
    assert.deepEqual(JSON.parse(logged.meta), { via: 'pc', kind: 'customers-list', rows: 5000, path: done.path });
  });

  it('reads a list one row longer than a page in two pages, nameless first and equal names by id', async () => {
    const ids = ['Ravi', '', 'Ravi', 'anil', 'Zed'].map((name) => Number(db.run('INSERT INTO suppliers (name, phone) VALUES (?, ?)', name, '').lastInsertRowid));
    // With 4 rows to a page, the first page ends on the second Ravi and Zed comes alone from the
    // second.
    const rows = await partyListRows('suppliers', openShopReader(), 4);
    assert.deepEqual(rows.map((r) => [r.name, r.id]), [['', ids[1]], ['anil', ids[3]], ['Ravi', ids[0]], ['Ravi', ids[2]], ['Zed', ids[4]]]);
  });

  it('gives the supplier list only for "suppliers" in lower case, and a heading alone for an empty list', async () => {
    db.run("INSERT INTO suppliers (name, phone) VALUES ('Mills', '0222')");
    // The one row is a supplier, so a customer sheet has 0 rows: the count shows which table was
    // read, not just which title was written.
    const cases: [unknown, string, number][] = [['suppliers', 'Suppliers', 1], ['SUPPLIERS', 'Customers', 0], [undefined, 'Customers', 0], ['anything', 'Customers', 0]];
    for (const [which, sheet, rows] of cases) {
      const done = await call('walldata:partyListExcel', which);
      assert.deepEqual([done.success, done.rows], [true, rows], String(which));
      const ws = await sheetOf(done.path);
      assert.equal(ws.name, sheet);
      assert.equal(ws.rowCount, rows + 1);
    }
    assert.equal(JSON.parse(downloads()[1].meta).rows, 0);
  });

  it('writes nothing when the dialog is cancelled, or when another business was opened while it was open', async () => {
    db.run("INSERT INTO customers (name, phone) VALUES ('Asha', '0981')");
    answer = () => null;
    assert.deepEqual(await call('walldata:partyListExcel', 'customers'), { success: false });

    const shop = openShopIdOrNull();
    let chosen = '';
    // The shop id changes between the dialog opening and its path coming back. A path is still
    // returned and the connection stays the same, so the changed id is the one thing that can stop
    // the write.
    answer = () => {
      chosen = path.join(temp.userData, 'switched.xlsx');
      setOpenConnection(conn(), getDbFile(), 9999);
      return chosen;
    };
    try {
      const done = await invokeAsWindow();
      assert.deepEqual(done, { success: false, error: BUSINESS_SWITCHED });
    } finally { setOpenConnection(conn(), getDbFile(), shop); }
    assert.equal(fs.existsSync(chosen), false);
    assert.deepEqual(downloads(), []);

    // Switched while the pages of a long list are read: refused before any dialog.
    conn().transaction(() => { for (let i = 0; i < 2500; i++) db.run('INSERT INTO customers (name, phone) VALUES (?, ?)', `P${i}`, ''); })();
    asked = [];
    answer = () => path.join(temp.userData, 'never.xlsx');
    try {
      // Not awaited yet: the switch is queued on the event loop and lands while the call is still
      // at work. `asked` staying empty shows the refusal came before the dialog.
      const asking = invokeAsWindow();
      setImmediate(() => setOpenConnection(conn(), getDbFile(), 9999));
      assert.deepEqual(await asking, { success: false, error: BUSINESS_SWITCHED });
    } finally { setOpenConnection(conn(), getDbFile(), shop); }
    assert.deepEqual([asked, fs.existsSync(path.join(temp.userData, 'never.xlsx')), downloads()], [[], false, []]);
  });
});

// The stamped call would be refused once the business changed, so this one comes from the window itself.
function invokeAsWindow(): Promise<Rec> {
  return invokeChannel('walldata:partyListExcel', { windowId: 1 }, ['customers']) as Promise<Rec>;
}
