/*
 * Builds small workbooks with the stream writer and checks the resulting bytes from outside:
 * ExcelJS reads the cells back, unzip exposes the raw XML, and xmllint and LibreOffice give a
 * second opinion. Both of those tools are looked up once at load, and the checks that need them
 * are skipped where they are missing, while sh and unzip are needed on every machine. The tests
 * share one temporary folder, made before the first and removed after the last. Memory use is
 * measured in a child process, because a peak taken here would include the earlier tests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { EXCEL_MAX_ROWS, WorkbookTooBig, writeXlsxStream, xlsxSafeText, type XlsxRow, type XlsxSheet } from '../../../src/main/reportKit/xlsx.ts';

/**
 * Goes through sh because "command -v" is a shell builtin. If sh itself cannot start, the status
 * is null and the tool counts as missing.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const HAS_SOFFICE = has('soffice');
const HAS_XMLLINT = has('xmllint');

/**
 * Stays empty until the before hook runs, so the helpers that join paths to it may only be called
 * from inside a test.
 */
let dir = '';
/**
 * Writes into the shared folder and returns the path. A name used twice would overwrite the
 * earlier workbook, so each call gives its own.
 */
const fileOf = (name: string, bytes: Buffer) => { const f = path.join(dir, name); writeFileSync(f, bytes); return f; };

/** The parts of a workbook, unpacked into a folder of their own. */
function unpack(file: string): string {
  // The folder sits beside the workbook and takes its name, so two workbooks never mix their
  // parts. The -o switch overwrites without asking; a prompt would leave the test waiting.
  const into = `${file}.parts`;
  execFileSync('unzip', ['-q', '-o', file, '-d', into]);
  return into;
}

function partsOf(folder: string): string[] {
  // A recursive listing gives each entry only its own name, so the full path has to be joined from
  // parentPath.
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

/** The first sheet as LibreOffice reads it, through its own CSV export (UTF-8, comma, quoted text). */
function libreOfficeCsv(file: string): string[][] {
  const out = path.join(dir, `csv-${path.basename(file)}`);
  // A profile inside the test folder keeps the conversion apart from a LibreOffice the user may
  // have open. A failed exit or the timeout throws here, before a missing CSV could confuse the
  // reader below.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1', '--outdir', out, file], { stdio: 'ignore', timeout: 240_000 });
  const text = readFileSync(path.join(out, path.basename(file).replace(/\.xlsx$/, '.csv')), 'utf8');
  // The last row in the list is the one being filled, so the list starts with one open row and
  // each newline outside quotes opens another.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one quote character, and the extra step of i
      // skips its second half. Commas and newlines are plain data here: "a ""b"", c" comes out as
      // the single cell a "b", c.
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i += 1; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { rows[rows.length - 1].push(cell); cell = ''; } else if (ch === '\n') { rows[rows.length - 1].push(cell); cell = ''; rows.push([]); } else cell += ch;
  }
  // Covers a last line without a newline. When the text does end in one, the row it opened stays
  // empty and is filtered out below.
  if (cell) rows[rows.length - 1].push(cell);
  // The export pads every row to the widest one; the padding is not data.
  for (const row of rows) while (row.length && row[row.length - 1] === '') row.pop();
  // Rows left empty by the trimming go too, so blank rows in the middle of a sheet vanish and
  // later rows move up. Expected values have to be written without them.
  return rows.filter((r) => r.length);
}

async function readBack(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book.worksheets[0];
}

describe('the streaming workbook writer', () => {
  before(() => { dir = mkdtempSync(path.join(tmpdir(), 'qv-xlsx-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes each kind of cell as its own type, and skipped cells as no cell', async () => {
    // Row 2 starts with null and undefined, which must leave gaps without shifting C2 to the left,
    // and row 3 is empty but still takes up its number.
    const bytes = await writeXlsxStream([{ name: 'Cells', cols: [10], rows: [
      ['text', 12.5, true, false, ''], [null, undefined, 'C2'], [], [NaN, Infinity, -Infinity, 1e21, -0.000001],
    ] }]);
    const ws = await readBack(bytes);
    // An empty text is still a text cell (the reader gives it back as nothing, so the part is read).
    const sheetXml = execFileSync('unzip', ['-p', fileOf('cells.xlsx', bytes), 'xl/worksheets/sheet1.xml'], { encoding: 'utf8' });
    assert.match(sheetXml, /<c r="E1" t="str"><v(\/>|><\/v>)/);
    // ExcelJS gives null for a missing cell and for an empty one alike, so only the XML can show
    // that A2 and B2 were not written.
    assert.doesNotMatch(sheetXml, /r="[AB]2"/);
    // Numbers a cell cannot hold become Excel errors: NaN is #VALUE! and both infinities are
    // #DIV/0!. The very large and very small numbers must come back exactly.
    const cases: [string, unknown][] = [
      ['A1', 'text'], ['B1', 12.5], ['C1', true], ['D1', false],
      ['A2', null], ['B2', null], ['C2', 'C2'],
      ['A4', { error: '#VALUE!' }], ['B4', { error: '#DIV/0!' }], ['C4', { error: '#DIV/0!' }], ['D4', 1e21], ['E4', -0.000001],
    ];
    for (const [ref, want] of cases) assert.deepEqual(ws.getCell(ref).value, want, ref);
    assert.equal(ws.getRow(3).cellCount, 0);
  });

  // Readers size a sheet from its dimension: without it some take only A1, or read every row to find the end.
  it('gives each sheet the dimension of the cells written, from a run read once, and LibreOffice reads the same range back', async () => {
    // Calling the generator here hands the writer a run that is used up after one pass, so it
    // cannot count the rows first and write them on a second pass.
    const once = (rows: XlsxRow[]) => (function* () { yield* rows; })();
    // In Sales the null and the empty row keep their places, so B-2 lands in row 5, and the x
    // after the skipped cell makes D the widest column: A1:D5. The height set for index 9 must not
    // stretch that range. A sheet without cells still gets A1, and 28 columns end at AB, two past
    // Z.
    const bytes = await writeXlsxStream([
      { name: 'Sales', cols: [10, 10], heights: new Map([[9, 20]]), rows: once([['Bill', 'Amount'], null, ['B-1', 10.5, undefined, 'x'], [], ['B-2', 7]]) },
      { name: 'Empty', cols: [], rows: once([]) },
      { name: 'Wide', cols: [], size: { rows: 2, cols: 28 }, rows: [[1], Array.from({ length: 28 }, (_, i) => i)] },
    ]);
    const parts = unpack(fileOf('dims.xlsx', bytes));
    const dimension = (n: number) => /<dimension ref="([^"]+)"\/>/.exec(readFileSync(path.join(parts, `xl/worksheets/sheet${n}.xml`), 'utf8'))?.[1];
    assert.deepEqual([dimension(1), dimension(2), dimension(3)], ['A1:D5', 'A1', 'A1:AB2']);
    if (HAS_XMLLINT) for (const part of partsOf(parts).filter((f) => f.endsWith('.xml'))) execFileSync('xmllint', ['--noout', part]);
    const back = await readBack(bytes);
    assert.deepEqual([back.getCell('D3').value, back.getCell('B5').value], ['x', 7]);
    // Rows 2 and 4 are blank and dropped by the CSV helper, so three rows remain. The skipped C3
    // reads as an empty text because x follows it.
    if (HAS_SOFFICE) assert.deepEqual(libreOfficeCsv(fileOf('dims-lo.xlsx', bytes)), [['Bill', 'Amount'], ['B-1', '10.5', '', 'x'], ['B-2', '7']]);
  });

  it('refuses what a cell cannot hold: a text past 32,767 characters and values of another kind', async () => {
    // The tested value sits second in the second row, which is why the messages name cell B2.
    const one = (cell: unknown) => writeXlsxStream([{ name: 'Notes', cols: [], rows: [['head'], [1, cell]] }]);
    // Exactly 32,767 characters must pass; the first case below is one character longer.
    await one('x'.repeat(32_767));
    const cases: [unknown, string][] = [
      ['x'.repeat(32_768), 'Text length must not exceed 32767 characters'],
      [new Date(2026, 0, 1), 'The workbook cannot hold a Date (sheet Notes, cell B2).'],
      [{ a: 1 }, 'The workbook cannot hold a Object (sheet Notes, cell B2).'],
      [10n, 'The workbook cannot hold a bigint (sheet Notes, cell B2).'],
    ];
    for (const [cell, message] of cases) {
      // A bad cell must not come out as WorkbookTooBig, which is kept for sheets past the row or
      // column limit.
      await assert.rejects(one(cell), (err: Error) => !(err instanceof WorkbookTooBig) && err.message === message, message);
    }
  });

  it('gives rows their heights, past the last row too, and refuses a height that is not a number of points above 0', async () => {
    // Heights are keyed by index from 0, so 0 is row 1 and 4 is row 5. Only two rows have data, so
    // row 5 has to be written for its height alone, without cells.
    const ws = await readBack(await writeXlsxStream([{ name: 'Tall', cols: [], heights: new Map([[0, 30], [4, 12.5]]), rows: [['a'], ['b']] }]));
    assert.deepEqual([ws.getRow(1).height, ws.getRow(2).height, ws.getRow(5).height, ws.getRow(5).cellCount], [30, undefined, 12.5, 0]);
    // The zero is set for index 3, past the last data row, and must still be refused. A function
    // may return undefined for a row without a height of its own, so only the second row fails in
    // the last case.
    const cases: [string, XlsxSheet['heights']][] = [
      ['zero in a list', new Map([[3, 0]])], ['NaN in a list', new Map([[0, NaN]])], ['negative from a function', (r) => (r === 1 ? -5 : undefined)],
    ];
    for (const [label, heights] of cases) {
      await assert.rejects(writeXlsxStream([{ name: 'Tall', cols: [], heights, rows: [['a'], ['b']] }]),
        { message: 'xlsxStream: a row height must be a number of points above 0 (sheet Tall)' }, label);
    }
  });

  it('tests the limits before a row is read, when the size is declared or the rows can be run again', async () => {
    // Calling this fails with another message, so the expected refusals below also prove that a
    // declared size is tested before the rows are asked for.
    const untouchable = () => { throw new Error('the rows were read'); };
    await assert.rejects(writeXlsxStream([{ name: 'Sales', cols: [], size: { rows: EXCEL_MAX_ROWS + 1, cols: 3 }, rows: untouchable }]), (err: WorkbookTooBig) =>
      err instanceof WorkbookTooBig && err.sheet === 'Sales' && err.rows === 1_048_577
      && err.message === 'The Sales sheet would have 10,48,577 rows; an Excel sheet holds at most 10,48,576.');
    await assert.rejects(writeXlsxStream([{ name: 'Wide', cols: [], size: { rows: 2, cols: 16_385 }, rows: untouchable }]),
      { name: 'WorkbookTooBig', message: 'The Wide sheet would have 16,385 columns; an Excel sheet holds at most 16,384.' });

    // Measured: the sheet is refused on the first run, before anything is written.
    let runs = 0;
    // The loop includes its upper bound, so it yields 1,048,577 rows, one more than a sheet holds.
    const tall = function* (): Generator<XlsxRow> { runs += 1; for (let i = 0; i <= EXCEL_MAX_ROWS; i++) yield [i]; };
    await assert.rejects(writeXlsxStream([{ name: 'Tall', cols: [], rows: tall }]), { message: 'The Tall sheet would have 10,48,577 rows; an Excel sheet holds at most 10,48,576.' });
    // One run means the refusal came while counting; a second run would mean that writing had
    // started.
    assert.equal(runs, 1);

    // A run that can be read only once is refused as it passes the limit, naming the whole size.
    await assert.rejects(writeXlsxStream([{ name: 'Once', cols: [], rows: [Array(16_385).fill(1)].values() }]), { message: /16,385 columns/ });
  });

  it('keeps a text that looks like a formula as text, and the written cells match what the rows gave when run twice', async () => {
    let runs = 0;
    // A function can be run again, so the writer calls it once to measure and once to write. It
    // must give the same rows both times, or the dimension would not fit the cells.
    const rows = () => { runs += 1; return [['=1+1', '+A1', '@SUM(A1)', "'quoted"], ['-2', 7]]; };
    const bytes = await writeXlsxStream([{ name: 'Formulae', cols: [8, 8], rows }]);
    assert.equal(runs, 2);
    const ws = await readBack(bytes);
    // An undefined formula shows that =1+1 was stored as text and will not be calculated when the
    // workbook is opened.
    assert.deepEqual([ws.getCell('A1').value, ws.getCell('A1').formula, ws.getCell('B2').value], ['=1+1', undefined, 7]);
    if (!HAS_SOFFICE) return;
    assert.deepEqual(libreOfficeCsv(fileOf('formulae.xlsx', bytes)), [['=1+1', '+A1', '@SUM(A1)', "'quoted"], ['-2', '7']]);
  });

  it('writes characters XML does not allow as escapes every part of the file accepts, and reads them back', async () => {
    // Tab and newline are legal in XML and stay as they are, and so does a whole emoji, while half
    // of a surrogate pair is escaped. A text that already looks like an escape gets its first
    // underscore escaped, or a reader would turn _x0041_ into A.
    const names = ['Bell\u0007rings', 'Tab\tand\nline', 'lone \ud800 half', 'kept _x0041_ text', 'emoji 😀 whole', 'del\u007f'];
    assert.deepEqual(names.map(xlsxSafeText), ['Bell_x0007_rings', 'Tab\tand\nline', 'lone _xD800_ half', 'kept _x005F_x0041_ text', 'emoji 😀 whole', 'del_x007F_']);
    const bytes = await writeXlsxStream([{ name: 'Items', cols: [30], rows: names.map((n) => [n]) }]);
    const file = fileOf('bell.xlsx', bytes);
    execFileSync('unzip', ['-tq', file]);
    if (HAS_XMLLINT) {
      const parts = partsOf(unpack(file)).filter((p) => /\.(xml|rels)$/.test(p));
      // Without this check a filter that matched nothing would let the loop below pass without
      // testing a single part.
      assert.ok(parts.some((p) => p.endsWith('sheet1.xml')));
      for (const part of parts) execFileSync('xmllint', ['--noout', part]);
    }
    if (!HAS_SOFFICE) return;
    const back = libreOfficeCsv(file).map((r) => r[0]);
    // LibreOffice turns the escapes back into the characters (a lone half cannot be a character of UTF-8).
    assert.equal(back[0], 'Bell\u0007rings');
    assert.equal(back[1], 'Tab\tand\nline');
    assert.equal(back[3], 'kept _x0041_ text');
    assert.equal(back[4], 'emoji 😀 whole');
  });

  it('lets other work run while it writes a long sheet, never holding the thread long', async () => {
    let last = performance.now();
    let longest = 0;
    // A tick can only run when the thread is free, so the widest gap between two ticks shows how
    // long the writer held it without a break.
    const timer = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 1);
    try {
      await writeXlsxStream([{ name: 'Long', cols: [], rows: (function* () { for (let i = 0; i < 100_000; i++) yield [i, `row ${i}`, i / 3]; })() }]);
    } finally { clearInterval(timer); }
    // Held whole, these rows take seconds; in slices the thread is back within a fraction of that.
    assert.ok(longest < 1000, `the longest stretch without a turn was ${longest.toFixed(0)} ms`);
  });

  it('streams 200,000 rows of ten cells in bounded memory, and LibreOffice reads back the values', { timeout: 600_000 }, () => {
    const file = path.join(dir, 'big.xlsx');
    // The child runs the TypeScript source through tsx, writes the workbook to the given path and
    // reports its own peak memory as JSON on standard output.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'xlsxBigChild.ts'), file, '200000'], { encoding: 'utf8', timeout: 300_000 });
    assert.equal(child.status, 0, child.stderr);
    const { peakMiB } = JSON.parse(child.stdout) as { peakMiB: number };
    assert.ok(peakMiB < 400, `peak ${peakMiB.toFixed(0)} MiB`);
    console.log(`200,000 rows: peak ${peakMiB.toFixed(0)} MiB`);
    execFileSync('unzip', ['-tq', file]);
    if (!HAS_SOFFICE) return;
    const rows = libreOfficeCsv(file);
    assert.equal(rows.length, 200_000);
    // The last column holds the negated index, which for row 0 is negative zero; it must read back
    // as a plain 0.
    assert.deepEqual(rows[0], ['0', 'Item 0', '0', 'B2C', 'HSN0', '5', '100.25', 'TRUE', 'Row 0 note', '0']);
    assert.deepEqual(rows[199_999], ['199999', 'Item 199999', '99999.5', 'B2C', `HSN${199_999 % 97}`, '5', '100.25', 'FALSE', 'Row 199999 note', '-199999']);
  });
});
