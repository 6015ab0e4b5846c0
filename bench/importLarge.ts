// The import on a 100,000-row file: reading it into the preview beside a bare
// parse of the same file, and staging it beside a bare insert of the same
// import rows in one transaction, with the longest stall of the main thread.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { clearHandlersForTests, invokeChannel } from '../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../src/main/channels.ts';
import { db } from '../src/main/platform/db/database.ts';
import { openCurrentShop } from '../src/main/shops/openSteps.ts';
import { handOutFiles } from '../src/main/platform/lib/handedOut.ts';
import { openWorkbookFile, sheetRows } from '../src/main/import/workbook.ts';
import { rowsToRecords } from '../src/main/import/records.ts';
import { excelLibrary } from '../src/main/reportKit/xlsx.ts';
import { setCurrentUser } from '../src/main/users/session.ts';
import { allPerms } from '../src/main/users/areas.ts';
import { placeTemplateShop } from '../test/helpers/shopTemplate.ts';
import { inScratchUserData } from './scratch.ts';

/**
 * The same 100,000 items are written twice, first as CSV and later as .xlsx, and each file is read
 * bare before import:parseRaw reads it. The rows that the CSV preview returns feed the next step:
 * they become the records of the bare insert and the rows given to import:commit for staging. That
 * order matters, since staging has nothing to send until the preview has answered. The workbook is
 * made only after the staging figures are taken, so writing it does not count in the stall.
 */
const ROWS = 100_000;
const HEADERS = ['Item Name', 'Code', 'Category', 'Brand', 'HSN', 'Unit', 'GST %', 'MRP', 'Purchase Rate', 'Sale Rate', 'Stock', 'Batch', 'Expiry'];
const EVENT = { windowId: 1 };

/**
 * Cells are joined without quoting, which holds because none of them contains a comma. Row 51
 * begins "Item 51,051,Tablets" and has stock 1, since stock runs from 0 to 49 and starts over.
 * With the heading there are 100,001 lines.
 */
function csv(): string {
  const lines = [HEADERS.join(',')];
  for (let i = 0; i < ROWS; i++) {
    lines.push([`Item ${i}`, `0${i}`, 'Tablets', 'Acme', '30049099', 'STRIP', 12, 120.5, 80, 100, i % 50, `B${i}`, '12/28'].join(','));
  }
  return lines.join('\n');
}

async function writeXlsx(file: string): Promise<void> {
  const Excel = await excelLibrary();
  const book = new Excel.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const sheet = book.addWorksheet('Items');
  // Committing a row lets the streaming writer send it on and let go of it, so the sheet need not
  // sit in memory whole. Rows are committed first, then the sheet, then the book, and the file is
  // complete only when the book's promise resolves.
  sheet.addRow(HEADERS).commit();
  for (let i = 0; i < ROWS; i++) {
    sheet.addRow([`Item ${i}`, `0${i}`, 'Tablets', 'Acme', '30049099', 'STRIP', 12, 120.5, 80, 100, i % 50, `B${i}`, '12/28']).commit();
  }
  sheet.commit();
  await book.commit();
}

/** exceljs's streaming reader over the same workbook, every cell value kept: the floor a sheet read stands beside. */
async function bareXlsxRead(file: string): Promise<number> {
  const Excel = await excelLibrary();
  const rows: unknown[][] = [];
  const reader = new Excel.stream.xlsx.WorkbookReader(file, { sharedStrings: 'cache', styles: 'cache', worksheets: 'emit', hyperlinks: 'ignore', entries: 'ignore' });
  for await (const sheet of reader) {
    // exceljs numbers cells from 1 and leaves slot 0 of row.values empty, so slice(1) drops that
    // slot. A row whose values are not an array still counts, as an empty one.
    for await (const row of sheet) rows.push(Array.isArray(row.values) ? row.values.slice(1) : []);
  }
  return rows.length;
}

/**
 * Takes plain and async functions alike, because awaiting a plain value just returns it. The
 * function is called after the clock starts, so its synchronous part is counted too. If it throws,
 * the error goes on to the caller and no time is returned.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

export async function benchImportLarge(): Promise<string[]> {
  return inScratchUserData('qv-bench-import-', async (folder) => {
    await placeTemplateShop(join(folder, 'data'));
    await openCurrentShop();
    clearHandlersForTests();
    registerChannelTables(CHANNEL_TABLES);
    setCurrentUser({ id: 1, username: 'owner', name: 'Owner', role: 'admin', shops: 'all', perms: allPerms(), active: true, createdAt: '' });
    const dir = mkdtempSync(join(tmpdir(), 'qv-bench-import-file-'));
    try {
      const file = join(dir, 'items.csv');
      writeFileSync(file, csv());
      handOutFiles([file]);
      // This is the floor for the preview's ratio: opening the file and reading its first sheet,
      // with no channel in between. A bare read of 400 ms and a preview of 700 ms print as 1.75×.
      const [bare] = await timed(async () => { const book = await openWorkbookFile(file); return sheetRows(book, book.sheetNames[0]); });
      const [preview, answer] = await timed(() => invokeChannel('import:parseRaw', EVENT, [file, 'products', null]) as Promise<{ rows: unknown[][] }>);
      // Taken while the preview's rows are still held and after the bare parse has run, so it is
      // the size of the whole process and not the cost of the preview alone.
      const rss = process.memoryUsage().rss / 1024 / 1024;
      // Each number is a column's place in HEADERS, counted from 0. Code (1) and Brand (3) are not
      // mapped. A change to the order of HEADERS has to be made here and in both row builders as
      // well.
      const mapping = { name: 0, category: 2, hsn_code: 4, unit: 5, gst_rate: 6, mrp: 7, purchase_price: 8, sale_price: 9, opening_qty: 10, batch_no: 11, expiry_date: 12 };
      const records = rowsToRecords('products', answer.rows, mapping).items;
      // Written before the clock starts, because each import_rows row needs this batch's id.
      const batch = Number(db.run("INSERT INTO import_batches (type, row_count) VALUES ('products', ?)", records.length).lastInsertRowid);
      // db.transaction returns a function, and the last pair of brackets runs it. One transaction
      // spares a commit for each row, and turning each record into JSON is part of the measured
      // time.
      const [insert] = await timed(() => db.transaction(() => { for (const r of records) db.run('INSERT INTO import_rows (batch_id, data) VALUES (?, ?)', batch, JSON.stringify(r)); })());
      // The histogram is on only around the staging call, so its maximum leaves out the bare
      // insert and the file writing. It records nanoseconds, hence the division by 1e6 below:
      // 85,000,000 prints as 85 ms.
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const [stage] = await timed(() => invokeChannel('import:commit', EVENT, [{ type: 'products', mapping, rows: answer.rows, destination: 'staging', source_file: 'items.csv', format: 'csv', headers: HEADERS }]));
      delay.disable();
      const xlsx = join(dir, 'items.xlsx');
      await writeXlsx(xlsx);
      handOutFiles([xlsx]);
      const [bareXlsx] = await timed(() => bareXlsxRead(xlsx));
      // Read after the bare streaming read, so what that read left in memory is already in the
      // first figure and the arrow shows the change across the preview.
      const rssBefore = process.memoryUsage().rss / 1024 / 1024;
      const [previewXlsx] = await timed(() => invokeChannel('import:parseRaw', EVENT, [xlsx, 'products', null]));
      const rssXlsx = process.memoryUsage().rss / 1024 / 1024;
      return [
        `${ROWS.toLocaleString('en-IN')} rows × ${HEADERS.length} columns (.xlsx)`,
        `  bare streaming read ${bareXlsx.toFixed(0)} ms; import:parseRaw ${previewXlsx.toFixed(0)} ms (${(previewXlsx / bareXlsx).toFixed(2)}×, target ≤ 2×); RSS ${rssBefore.toFixed(0)} → ${rssXlsx.toFixed(0)} MB`,
        `${ROWS.toLocaleString('en-IN')} rows × ${HEADERS.length} columns (CSV)`,
        `  bare parse ${bare.toFixed(0)} ms; import:parseRaw ${preview.toFixed(0)} ms (${(preview / bare).toFixed(2)}×, target ≤ 2×); RSS ${rss.toFixed(0)} MB`,
        `  bare insert ${insert.toFixed(0)} ms; staging ${stage.toFixed(0)} ms (${(stage / insert).toFixed(2)}×, target ≤ 3×); longest stall ${(delay.max / 1e6).toFixed(0)} ms (target ≤ 100 ms)`,
      ];
    } finally {
      // This folder is made in the system's temporary directory and not inside the scratch folder,
      // so it needs its own removal, also when a step above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
