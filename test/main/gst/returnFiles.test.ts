/*
 * Runs the GST download channels over one quarter of books and checks what they leave behind: the
 * saved JSON, the Excel workbook, the activity log and the reply. The save dialog is answered by
 * the test, which also keeps what the dialog was asked. The tests share one database and depend on
 * their order: the second marks April's IFF as filed, and the quarter's files in later tests hold
 * only June's B2B invoice because of it. The last test turns the open business into a shared one
 * for a while and plays the owner's side with a replaceable function.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { db } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { runPacedHere, iffMarksForMonth, IFF_LAST_MONTH, IFF_ONE_MONTH, IFF_QUARTERLY_ONLY, IFF_NO_B2B } from '../../../src/main/gst/iffFile.ts';
import {
  OWNER_REFUSED, OWNER_UNREACHABLE, recordDownloadWithOwner, setOwnerDownloadCall, unreachableError,
} from '../../../src/main/gst/portalFile.ts';
import { checkSheetSizes, fyOfOmon, Gstr1TooBig, posStr, uqcStr, xlDate } from '../../../src/main/gst/offlineWorkbook.ts';
import { markFiled, validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { sheetAsShown } from '../../helpers/sheetAsShown.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeBillingShop, openBillingShop, signIn, TODAY } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;
const BUYER = validGstin('29', 'BUYER');
const put = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
/**
 * Counted before and after a refusal to show that a refused download leaves no entry in the log.
 */
const downloads = () => Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n);
/**
 * The buyer is in state 29 and the shop in 27, so these are inter-state invoices.
 */
const b2bBill = (date: string, taxable: number) =>
  writeBill({ date, gstin: BUYER, stateCode: '29', inter: true, lines: [{ name: 'Tabs', taxable, rate: 12, hsn: '3004', uqc: 'BOX' }] });

describe('the IFF file, the offline-tool workbook and the owner record', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The path the save dialog will give back. It is emptied before each test, so a test that saves
  // must call `saveTo` before it calls the channel.
  let answer: string | null = null;
  const asked: Rec[] = [];
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, args) as Promise<any>;
  const saveTo = (name: string) => { answer = path.join(temp.userData, name); return answer; };

  before(async () => {
    temp = await openBillingShop('qv-return-files-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    put('shop_gstin', validGstin('27', 'QVIFF'));
    put('state_code', '27');
    // IFF belongs to quarterly filing. A test below changes this to monthly for one call and then
    // puts it back.
    put('gst_filing_freq', 'quarterly');
    // April holds an invoice and a credit note for a registered buyer, which the IFF should carry,
    // and the syrup sale without a GSTIN, which it should not.
    const april = await b2bBill('2026-04-06', 1000);
    writeNote({ billId: april, date: '2026-04-20', lines: [{ rate: 12, taxable: 100, gst: 12 }], igst: true }, 1);
    // The unit is written in small letters with a space after it, to be matched to the official
    // unit name in the workbook.
    await writeBill({ date: '2026-04-08', lines: [{ name: 'Syrup', taxable: 75.5, rate: 5, hsn: '3004', uqc: 'kgs ' }] });
    const may = [await b2bBill('2026-05-04', 300), await b2bBill('2026-05-05', 400)];
    // Both May invoices and the May note get a live e-invoice. If even one of them had none, the
    // month would have something to upload and the refusal for May would not be given.
    const irn = JSON.stringify({ irn: 'a'.repeat(64), einvoice_status: 'ACT' });
    for (const id of may) db.run('UPDATE bills SET b2b_meta = ? WHERE id = ?', irn, id);
    writeNote({ billId: may[0], date: '2026-05-10', lines: [{ rate: 12, taxable: 50, gst: 6 }], igst: true }, 2);
    db.run("UPDATE sale_returns SET einvoice_meta = ? WHERE return_date = '2026-05-10'", irn);
    await b2bBill('2026-06-03', 200);
    win = createWindow({ width: 400, height: 300 });
    setDialogAnswerer((kind, options) => {
      // Only a save dialog gets a path. Any other kind is left without an answer from here.
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return answer;
    });
  });
  after(() => {
    setDialogAnswerer(null);
    setOwnerDownloadCall(null);
    win.close();
    closeBillingShop(temp);
  });
  // `asked` is emptied in place because the dialog's answerer holds the same array. Each test can
  // then read its own first dialog as `asked[0]`.
  beforeEach(() => { signIn('admin'); asked.length = 0; answer = null; });

  it('carries a month\'s B2B invoices and notes only, and refuses what is no IFF month', async () => {
    saveTo('iff.json');
    const got = await call('reports:iffSave', '2026-04-01', '2026-04-30', true);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.deepEqual(asked[0], { title: 'Save IFF JSON (B2B, for GST portal)', defaultPath: 'IFF 042026.json', filters: [{ name: 'GST Portal JSON', extensions: ['json'] }] });
    const file = JSON.parse(fs.readFileSync(got.path, 'utf8'));
    // April also has a B2C sale, yet the file has no `b2cs` or `hsn` table: an IFF carries B2B
    // documents only.
    assert.deepEqual(Object.keys(file), ['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr']);
    assert.equal(file.fp, '042026');
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!.meta);
    assert.equal(meta.kind, 'iff_json');

    // In order: part of a month, more than one month, the last month of a quarter, a month whose
    // documents all have e-invoices, and a month without bills.
    const refusals: [string, string, string][] = [
      ['2026-04-01', '2026-04-15', 'IFF is filed for the whole month (2026-04-01 → 2026-04-30). These dates cover only part of it, so some B2B invoices would be left out. Pick the whole month.'],
      ['2026-04-01', '2026-05-31', IFF_ONE_MONTH],
      ['2026-06-01', '2026-06-30', IFF_LAST_MONTH],
      ['2026-05-01', '2026-05-31', 'Every B2B invoice and credit note of this month has a live e-invoice (2 invoice(s), 1 credit note(s)). The e-invoice system has already reported them on the portal, and GSTN asks that they are not uploaded again, so this IFF has nothing to carry.'],
      ['2026-03-01', '2026-03-31', IFF_NO_B2B],
    ];
    const before = downloads();
    for (const [from, to, error] of refusals) assert.deepEqual(await call('reports:iffSave', from, to, true), { success: false, error }, from);
    put('gst_filing_freq', 'monthly');
    assert.deepEqual(await call('reports:iffSave', '2026-04-01', '2026-04-30', true), { success: false, error: IFF_QUARTERLY_ONLY });
    put('gst_filing_freq', 'quarterly');
    assert.equal(downloads(), before);
    // Still the one dialog of the successful save, so each refusal came before the user was asked
    // for a place to save.
    assert.equal(asked.length, 1);
  });

  it('leaves out of the quarter\'s GSTR-1 exactly what the filed IFF carried, and e-invoiced documents', async () => {
    // Filed today: the books were entered before it, as they are in this test.
    const marks = await runPacedHere(iffMarksForMonth('2026-04', TODAY));
    assert.deepEqual(JSON.parse(marks).inv.map((i: Rec) => i.idt), ['06-04-2026']);
    markFiled('2026-04', TODAY, 'iff', marks);
    saveTo('quarter.json');
    const got = await call('reports:gstr1Save', '2026-04-01', '2026-06-30', true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    const file = JSON.parse(fs.readFileSync(got.path, 'utf8'));
    const invs = (file.b2b ?? []).flatMap((g: Rec) => g.inv.map((i: Rec) => i.idt));
    assert.deepEqual(invs, ['03-06-2026'], 'April went by IFF; May carries live e-invoices');
    // Neither note is left for the quarter: April's went with the IFF and May's has a live
    // e-invoice.
    assert.equal(file.cdnr, undefined);
    assert.ok(!('iffDropped' in file) && !('einvLeftOut' in file));
    assert.ok(file.b2cs.length > 0 && file.hsn.hsn_b2b.length > 0, 'the quarter still files B2C and Table 12');
    const phone = await call('reports:gstr1Json', '2026-04-01', '2026-06-30', true, true);
    // The reply that carries the return itself must equal the saved file, so both ways of
    // downloading file the same figures.
    assert.deepEqual(phone.obj, file);
  });

  it('writes the workbook whose sheets add up to the same period\'s JSON tables', async () => {
    // The JSON of the same dates is read first and serves as the measure for the sheets.
    const json = (await call('reports:gstr1Json', '2026-04-01', '2026-06-30', true, true)).obj;
    saveTo('gstr1.xlsx');
    const got = await call('reports:gstr1Excel', '2026-04-01', '2026-06-30', true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    assert.deepEqual(asked[0], { title: 'Save GSTR-1 (Offline-Tool Excel)', defaultPath: `GSTR-1 ${json.fp}.xlsx`, filters: [{ name: 'Excel Workbook', extensions: ['xlsx'] }] });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(got.path);
    const names = book.worksheets.map((w) => w.name);
    assert.equal(names[0], 'Help Instruction');
    assert.equal(names.at(-1), 'master');
    for (const n of ['b2b,sez,de', 'b2cs', 'exemp', 'hsn(b2b)', 'hsn(b2c)', 'docs']) assert.ok(names.includes(n), n);
    const data = (name: string) => {
      const rows: unknown[][] = [];
      // The first four rows of a sheet hold its headings and totals. ExcelJS counts columns from 1
      // and leaves place 0 of `values` empty, so `slice(1)` makes column A index 0.
      book.getWorksheet(name)!.eachRow((r, i) => { if (i > 4) rows.push((r.values as unknown[]).slice(1)); });
      return rows;
    };
    // Adds in whole paise, 75.5 as 7,550, so that small errors of decimal fractions cannot make
    // equal totals differ.
    const cents = (vals: unknown[]) => vals.reduce<number>((s, v) => s + Math.round(Number(v) * 100), 0);
    const b2b = data('b2b,sez,de');
    assert.equal(cents(b2b.map((r) => r[11])), cents(json.b2b.flatMap((g: Rec) => g.inv.flatMap((i: Rec) => i.itms.map((it: Rec) => it.itm_det.txval)))));
    // The first row is June's because April went by IFF and May by e-invoice. In a quarter with no
    // IFF filed, April's invoice would be here as well.
    assert.equal(b2b[0][3], '03-Jun-2026');
    assert.equal(b2b[0][5], '29-Karnataka');
    assert.equal(b2b[0][6], 'N');
    assert.equal(cents(data('b2cs').map((r) => r[4])), cents(json.b2cs.map((r: Rec) => r.txval)));
    const hsn = data('hsn(b2c)');
    assert.equal(cents(hsn.map((r) => r[6])), cents(json.hsn.hsn_b2c.map((r: Rec) => r.txval)));
    assert.equal(hsn.find((r) => r[2] === 'KGS-KILOGRAMS')?.[0], '3004');
    // Row 3 holds the sheet's totals. Cell 7 counts from 1 and is the same column as index 6 in
    // the rows above, so it must show the sum of the rows below it: 75.5 for the one syrup sale.
    assert.equal(book.getWorksheet('hsn(b2c)')!.getRow(3).getCell(7).value, Math.round(cents(hsn.map((r) => r[6]))) / 100);
    // The sheet has its four rows even though nothing in these books was sold at 0%.
    assert.equal(data('exemp').length, 4);
    const meta = JSON.parse(db.get<{ meta: string }>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!.meta);
    assert.deepEqual([meta.kind, meta.shops], ['gstr1_excel', undefined]);
    const phone = await call('reports:gstr1ExcelData', '2026-04-01', '2026-06-30', true, true);
    assert.equal(phone.success, true);
    assert.equal(phone.shops, undefined);
    // An xlsx file is a zip archive, and such a file starts with the letters PK.
    assert.ok(Buffer.from(phone.base64, 'base64').subarray(0, 2).equals(Buffer.from('PK')));
  });

  it('names each registered buyer and describes each HSN row by its items, as a spreadsheet program shows the sheets', async () => {
    // The buyer's latest bill of the quarter gives the name it files under.
    db.run("UPDATE bills SET customer_name = 'Patel Medical Agencies' WHERE bill_date = '2026-06-03'");
    saveTo('gstr1-named.xlsx');
    const got = await call('reports:gstr1Excel', '2026-04-01', '2026-06-30', true, true);
    assert.equal(got.success, true, JSON.stringify(got));
    // Reads the sheet through another helper than ExcelJS. It skips the same four heading rows and
    // then drops the rows in which each cell is blank.
    const rowsOf = (sheet: string) => sheetAsShown(got.path, sheet).slice(4).filter((r) => r.some((c) => c !== ''));
    const b2b = rowsOf('b2b,sez,de');
    assert.ok(b2b.length >= 1, JSON.stringify(b2b));
    // The set joins equal pairs, so this holds for more than one invoice as long as each shows the
    // same GSTIN and name.
    assert.deepEqual([...new Set(b2b.map((r) => `${r[0]} ${r[1]}`))], [`${BUYER} Patel Medical Agencies`]);
    // Without the HSN master each row names the items sold under its code, with the same figures as before.
    assert.deepEqual(rowsOf('hsn(b2b)').map((r) => r.slice(0, 3)), [['3004', 'Tabs', 'BOX-BOX']]);
    assert.deepEqual(rowsOf('hsn(b2c)').map((r) => r.slice(0, 3)), [['3004', 'Syrup', 'KGS-KILOGRAMS']]);
  });

  it('writes each cell the way the offline tool reads it, and refuses a sheet over the row limit', () => {
    const uqc: [unknown, string][] = [['kgs ', 'KGS-KILOGRAMS'], ['BOX-BOX', 'BOX-BOX'], ['XYZ', 'OTH-OTHERS'], ['', 'NOS-NUMBERS'], ['mlt', 'MLT-MILILITRE'], ['NA', 'NA'], ['bou', 'BOU-BILLION OF UNITS']];
    // Case and outer spaces do not matter, an unknown unit becomes OTH, and an empty one becomes
    // NOS.
    for (const [v, want] of uqc) assert.equal(uqcStr(v), want, String(v));
    // A state code is padded to two digits, so 7 becomes 07-Delhi. 98 has no name to add and stays
    // a bare number, and text that is no number gives an empty cell.
    assert.deepEqual([posStr('7'), posStr('98'), posStr(''), posStr('abc')], ['07-Delhi', '98', '', '']);
    assert.deepEqual([xlDate('05-01-2026'), xlDate(''), xlDate('05-xx-2026'), xlDate('05-13-2026')], ['05-Jan-2026', '', '05-Jan-2026', '05-13-2026']);
    // The year turns in April: 032026 still belongs to 2025-26, while 042026 opens 2026-27.
    assert.deepEqual([fyOfOmon('032026'), fyOfOmon('042026'), fyOfOmon('2026')], ['2025-26', '2026-27', '']);
    // The four heading rows count toward the limit: 6 + 4 = 10 just fits and 7 + 4 = 11 does not.
    // The message names the 7 data rows only.
    checkSheetSizes([{ name: 'b2b', rows: new Array(6) }], 10);
    assert.throws(() => checkSheetSizes([{ name: 'b2b', rows: new Array(7) }], 10), { message: 'The b2b sheet would have 7 rows, more than one Excel sheet holds. Download the portal JSON for these dates instead, or a shorter period.' });
    // An Excel sheet holds 1,048,576 rows, so after four heading rows this is the first count that
    // is too many. It is written with Indian grouping.
    assert.match(new Gstr1TooBig('b2b', 1_048_573).message, /would have 10,48,573 rows/);
  });

  it('records a download of a view-only share with its owner, and refuses once recording is known to work', async () => {
    const saved = readRegistry();
    const open = saved.shops.find((s) => s.id === saved.currentId)!;
    // Rewrites the open business as one shared from elsewhere without edit rights. It starts from
    // `saved` each time, so a call without a grant id also removes the one given earlier.
    const share = (grantId?: string) => writeRegistry({
      ...saved,
      shops: saved.shops.map((s) => {
        if (s.id !== open.id) return s;
        const { remoteEdit: _edit, ...rest } = s;
        return { ...rest, remote: true as const, ...(grantId ? { grantId } : {}) };
      }),
    });
    const calls: Rec[] = [];
    // The owner's answer to the next call. The function set below reads it when it is called, so a
    // test step can change the answer without setting the function again.
    let next: () => Promise<unknown> = async () => ({ ok: true });
    setOwnerDownloadCall(async (args) => { calls.push(args); return next(); });
    try {
      share('grant-1');
      next = async () => { throw unreachableError(); };
      // Nothing has shown yet that the owner's side can record, so failing to reach it does not
      // stop the download. The reply says that it was not recorded.
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'gstr1_json', '2026-04-01', '2026-06-30'), { ok: true, recorded: false }, 'never seen to record: goes ahead');
      next = async () => ({ ok: true });
      // This success is the turning point: from here on the same failure to reach the owner
      // refuses the download.
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'gstr1_json', '2026-04-01', '2026-06-30'), { ok: true, recorded: true });
      // 32 hexadecimal digits, new for each call, so two downloads of the same file and dates can
      // be told apart.
      assert.match(calls[1].nonce, /^[0-9a-f]{32}$/);
      assert.notEqual(calls[1].nonce, calls[0].nonce);
      next = async () => { throw unreachableError(); };
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'gstr1_json', '2026-04-01', '2026-06-30'), { ok: false, error: OWNER_UNREACHABLE });
      // After a restart the flag is read back from the business.
      setOwnerDownloadCall(async () => { throw unreachableError(); });
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'gstr1_json', '2026-04-01', '2026-06-30'), { ok: false, error: OWNER_UNREACHABLE });
      // An error marked `missing` means that the owner's side has no such function. It is not
      // treated like a lost connection: the download goes ahead unrecorded, even though recording
      // worked before.
      setOwnerDownloadCall(async () => { throw Object.assign(new Error('function does not exist'), { missing: true }); });
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'gstr1_json', '2026-04-01', '2026-06-30'), { ok: true, recorded: false });

      // Here the owner is reached and says no. The channel must then stop before it writes the
      // file or logs a download, although a path stands ready.
      setOwnerDownloadCall(async () => ({ ok: false }));
      const before = downloads();
      saveTo('shared.json');
      assert.deepEqual(await call('reports:gstr1Save', '2026-04-01', '2026-06-30', true, true), { success: false, error: OWNER_REFUSED });
      assert.ok(!fs.existsSync(answer!));
      assert.equal(downloads(), before);
      share(undefined);
      assert.deepEqual(await recordDownloadWithOwner(open.id, 'iff_json', '2026-04-01', '2026-04-30'), { ok: false, error: OWNER_REFUSED });
    } finally {
      // Later code must find the business as it was, so the registry is put back even when a check
      // fails.
      writeRegistry(saved);
      setOwnerDownloadCall(null);
    }
  });
});
