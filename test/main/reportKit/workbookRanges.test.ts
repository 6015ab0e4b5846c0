// Every kind of workbook the program saves, asked for through its own channel
// as the page's transport hands it over: each sheet states the range of the
// cells it holds, and LibreOffice reads the same range back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { actAs, openFuzzWorld, type FuzzWorld } from '../../helpers/channelFuzz.ts';
import { loadLaterChannels } from '../../../src/main/channels.ts';
import { answerRequest, type WireAnswer } from '../../../src/main/platform/shell/channels.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { localToday } from '../../../src/shared/billing/dates.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { addBatch, addItem } from '../products/fixture.ts';

type Rec = Record<string, unknown>;
const today = localToday();
/**
 * First day of the current month, so every period asked for below runs up to today and takes in
 * the bills dated today.
 */
const month = `${today.slice(0, 7)}-01`;
const HAS_SOFFICE = spawnSync('sh', ['-c', 'command -v soffice']).status === 0;

/** A1-style reference as its zero-based column and one-based row. */
function cellAt(ref: string): { col: number; row: number } {
  // Letters count in base 26 with A as 1, which is why 1 comes off at the end: "AA7" gives 1 * 26
  // + 1 = 27, so column 26 and row 7.
  const m = /^([A-Z]+)(\d+)$/.exec(ref);
  assert.ok(m, `cell reference ${ref}`);
  let col = 0;
  for (const ch of m[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { col: col - 1, row: Number(m[2]) };
}

/**
 * `lastRow` is one-based and `lastCol` zero-based, as `cellAt` gives them. A sheet with no filled
 * cell keeps the starting values 0 and -1.
 */
interface SheetRange { name: string; stated: string; lastRow: number; lastCol: number }

/** Each sheet's stated range beside the last row and column that hold a cell with a value. */
function sheetRanges(file: string): SheetRange[] {
  const parts = `${file}.parts`;
  // The `-o` lets unzip overwrite without asking, which matters because both tests unpack the same
  // workbook into the same folder.
  execFileSync('unzip', ['-q', '-o', file, '-d', parts]);
  const book = readFileSync(path.join(parts, 'xl/workbook.xml'), 'utf8');
  const rels = readFileSync(path.join(parts, 'xl/_rels/workbook.xml.rels'), 'utf8');
  const out: SheetRange[] = [];
  for (const m of book.matchAll(/<sheet\b[^>]*?name="([^"]*)"[^>]*?r:id="([^"]+)"/g)) {
    // XML attributes may come in either order, so the relationship is looked for with Id before
    // Target and then the other way round.
    const target = new RegExp(`<Relationship\\b[^>]*?Id="${m[2]}"[^>]*?Target="([^"]+)"`).exec(rels)?.[1]
      ?? new RegExp(`<Relationship\\b[^>]*?Target="([^"]+)"[^>]*?Id="${m[2]}"`).exec(rels)?.[1];
    assert.ok(target, `sheet ${m[1]} has a part`);
    // A target may be written from the package root, as "/xl/worksheets/...", or relative to the
    // xl folder. Stripping the prefix makes both join to the same path.
    const xml = readFileSync(path.join(parts, 'xl', target.replace(/^\/?xl\//, '')), 'utf8');
    let lastRow = 0;
    let lastCol = -1;
    // A cell that holds a value: an inline string, a value or a formula (an empty tag holds nothing).
    for (const c of xml.matchAll(/<c\b[^>]*?r="([A-Z]+\d+)"[^>]*?(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      // A self-closing tag leaves the second group undefined. Skipping it keeps a cell that has
      // only a style from stretching the measured range.
      if (!c[2] || !/<(v|is|f)\b/.test(c[2])) continue;
      const at = cellAt(c[1]);
      lastRow = Math.max(lastRow, at.row);
      lastCol = Math.max(lastCol, at.col);
    }
    // A sheet without a dimension tag gets "(none)", which can match no computed range, so it is
    // reported as a problem instead of throwing here.
    out.push({ name: m[1], stated: /<dimension ref="([^"]+)"/.exec(xml)?.[1] ?? '(none)', lastRow, lastCol });
  }
  return out;
}

/**
 * The inverse of `cellAt` for columns. Past Z it recurses with 1 taken off, because there is no
 * zero letter: 26 gives `letters(0)` plus "A", so "AA", and 701 gives "ZZ".
 */
const letters = (col: number): string => (col < 26 ? String.fromCharCode(65 + col) : letters(Math.floor(col / 26) - 1) + String.fromCharCode(65 + (col % 26)));
/**
 * The range starts at A1 even when the first filled cell lies further in. An empty sheet and one
 * with only A1 filled both give the plain "A1"; a last row of 3 with a last column of 2 gives
 * "A1:C3".
 */
const rangeOf = (s: SheetRange): string => (s.lastRow <= 1 && s.lastCol <= 0 ? 'A1' : `A1:${letters(s.lastCol)}${s.lastRow}`);

/** Rows and widest row of each sheet as LibreOffice's CSV export lays them out, all sheets at once. */
function libreOfficeSizes(files: readonly string[], dir: string): Map<string, { rows: number; cols: number }> {
  const out = path.join(dir, 'csv');
  // A user profile inside the temporary folder keeps this run apart from any LibreOffice already
  // open under the user's own profile.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to',
    'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', out, ...files], { stdio: 'ignore', timeout: 300_000 });
  const sizes = new Map<string, { rows: number; cols: number }>();
  for (const name of readdirSync(out)) {
    // The export ends with a line break, so the split leaves an empty last piece that would
    // otherwise count as one more row.
    const lines = readFileSync(path.join(out, name), 'utf8').split('\n').filter((l, i, all) => !(i === all.length - 1 && l === ''));
    // Quoted cells may hold a comma or a line break: count cells by walking the text.
    let rows = 0;
    let cols = 0;
    // Starts at 1 because a row with two commas holds three cells.
    let cells = 1;
    let quoted = false;
    for (const line of lines) {
      for (let i = 0; i < line.length; i++) {
        const ch = line[i];
        if (ch === '"') quoted = !quoted;
        else if (ch === ',' && !quoted) cells += 1;
      }
      // The line ended inside quotes, so the same row goes on in the next line and `cells` must
      // not be reset. A row a,"x then y",b split over two lines counts as one row of three cells.
      // A doubled quote flips the flag twice and changes nothing.
      if (quoted) continue;
      rows += 1;
      cols = Math.max(cols, cells);
      cells = 1;
    }
    sizes.set(name.replace(/\.csv$/, ''), { rows, cols });
  }
  return sizes;
}

describe('the workbooks of every report kind', () => {
  let world: FuzzWorld;
  let win: ShellWindow;
  let dir = '';
  let customer = 0;
  let sent = 0;
  // Filled by the first test and read by the second, so the two must run in this order.
  const saved: { kind: string; file: string }[] = [];
  let nextPath = '';

  // Passing the arguments through JSON gives the channel what a page could really send: an
  // undefined list entry arrives as null and an undefined field disappears. The open shop's id is
  // added as the last argument, and `sent` gives each request its own number.
  const send = (channel: string, args: unknown[]): Promise<WireAnswer> => {
    const stamped = JSON.parse(JSON.stringify([...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }])) as unknown[];
    return answerRequest(win.id, { id: ++sent, channel, args: stamped }, () => {});
  };

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qv-book-ranges-'));
    world = await openFuzzWorld('qv-book-ranges-');
    await loadLaterChannels();
    actAs(world, 'admin');
    for (const [k, v] of [['shop_gstin', validGstin('27', 'RANGE')], ['state_code', '27'], ['shop_name', 'Range Medicals']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    addBatch(addItem('Range Item'), 'R1', 5);
    customer = Number(db.run("INSERT INTO customers (name, phone, gstin) VALUES ('Range Trader', '9876500003', ?)", validGstin('27', 'BUYRS')).lastInsertRowid);
    // One bill names a buyer's GSTIN and the other none, with different rates, so the returns have
    // both a registered and an unregistered sale to lay out.
    await writeBill({ date: today, gstin: validGstin('27', 'BUYRS'), lines: [{ name: 'Range Item', taxable: 259.58, rate: 12 }] });
    await writeBill({ date: today, lines: [{ name: 'Range Item', taxable: 129.58, rate: 5, hsn: '3003' }] });
    win = createWindow({ width: 400, height: 300 });
    // `nextPath` is read when the dialog is asked for, not now, so each request can be pointed at
    // its own file by setting it just before sending.
    setDialogAnswerer((kind) => (kind === 'save' ? nextPath : undefined));
  });
  after(() => {
    setDialogAnswerer(null);
    world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Arguments are functions because this table is built before `before` runs. A plain list would
  // hold the `customer` value of 0 instead of the id inserted there.
  const kinds: [kind: string, channel: string, args: () => unknown[]][] = [
    ['sales register', 'reports:salesRegisterExcel', () => [month, today, [], {}]],
    ['purchase register', 'reports:purchaseRegisterExcel', () => [month, today, null, null]],
    ['ITC-03', 'reports:itc03Excel', () => [{ on: today }]],
    ['GSTR-1 offline tool', 'reports:gstr1Excel', () => [month, today, true, true]],
    ['GSTR-3B utility', 'reports:gstr3bExport', () => [month, today, 'utility', { force: true }]],
    ['GSTR-3B return view', 'reports:gstr3bExport', () => [month, today, 'excel', { force: true }]],
    ['price list', 'reports:priceListExcel', () => [{ columns: [{ key: 'name' }] }]],
    ['MSME dues', 'reports:msmeDuesExcel', () => []],
    ['customer-wise sales', 'reports:customerSalesExcel', () => [{ from: month, to: today }]],
    ['stock value', 'reports:stockValueExcel', () => [{}]],
    ['stock register', 'reports:stockRegisterExcel', () => [{ from: month, to: today }]],
    ['client statement', 'statement:clientExcel', () => [customer, { from: month, to: today }]],
    ['party list', 'walldata:partyListExcel', () => ['customers']],
  ];

  it('saves each through its channel, every sheet stating the range its cells fill', async () => {
    const problems: string[] = [];
    for (const [i, [kind, channel, args]] of kinds.entries()) {
      actAs(world, 'admin');
      nextPath = path.join(dir, `book-${i}.xlsx`);
      const a = await send(channel, args());
      // Three things must hold: the transport answered, the handler reported success, and the file
      // is on disk. A kind that fails is noted and the loop goes on, so one run lists every
      // failing kind.
      if (!a.ok || (a.value as Rec | null)?.success !== true || !existsSync(nextPath)) {
        problems.push(`${kind}: answered ${JSON.stringify(a).slice(0, 300)}`);
        continue;
      }
      saved.push({ kind, file: nextPath });
      const sheets = sheetRanges(nextPath);
      // Checked on its own because an empty sheet that states "A1" would pass the range comparison
      // below.
      if (sheets.length === 0 || sheets.every((s) => s.lastRow === 0)) problems.push(`${kind}: no sheet with cells`);
      for (const s of sheets) {
        if (s.stated !== rangeOf(s)) problems.push(`${kind}, sheet ${s.name}: states ${s.stated}, its cells fill ${rangeOf(s)}`);
      }
    }
    assert.deepEqual(problems, []);
    assert.equal(saved.length, kinds.length);
  });

  it('opens in LibreOffice with the same used range, sheet by sheet', { skip: !HAS_SOFFICE && 'LibreOffice is not on this machine' }, () => {
    // Without this, an empty `saved` list would leave nothing to compare and the loop would pass
    // having checked nothing.
    assert.equal(saved.length, kinds.length, 'the workbooks were saved');
    const sizes = libreOfficeSizes(saved.map((s) => s.file), dir);
    const problems: string[] = [];
    for (const { kind, file } of saved) {
      const sheets = sheetRanges(file);
      for (const s of sheets) {
        const base = path.basename(file, '.xlsx');
        // The CSV of a one-sheet workbook may carry the workbook's name alone, so that is tried
        // first. Otherwise the key is the workbook's name, a dash and the sheet's name.
        const read = sizes.get(sheets.length === 1 && sizes.has(base) ? base : `${base}-${s.name}`);
        // Rows are already one-based, while the zero-based column needs 1 added: a sheet filling
        // A1:C3 should read back as 3 rows and 3 columns.
        const want = { rows: s.lastRow, cols: s.lastCol + 1 };
        if (!read || read.rows !== want.rows || read.cols !== want.cols) problems.push(`${kind}, sheet ${s.name}: LibreOffice read ${JSON.stringify(read)}, the sheet holds ${JSON.stringify(want)}`);
      }
    }
    assert.deepEqual(problems, []);
  });
});
