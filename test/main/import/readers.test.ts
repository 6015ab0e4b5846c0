// Files from other programs into one table: the same sheet saved six ways
// reads alike, header rows are found under titles, invoice sheets join onto
// their lines, and any XML of records reads as a table.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { joinDocSheet, joinPartyKey, pickHeaderRow, readCustomXml, readTable, type ReadTable } from '../../../src/main/import/tableRead.ts';
import { decodeXmlText, openWorkbook, sheetReadOptions, sheetRows } from '../../../src/main/import/workbook.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = new URL('../../fixtures/import/', import.meta.url).pathname;

describe('one sheet saved in every format', () => {
  // Months count from zero, so new Date(2024, 2, 15) is 15 March 2024 at local midnight. The codes
  // keep their leading zero only as text, and an empty last cell must come back as '' so that both
  // rows are as wide as the headers.
  const want = {
    headers: ['Item Name', 'Code', 'Rate', 'Bill Date', 'Note'],
    rows: [['Masala Tea', '0123', 42.5, new Date(2024, 2, 15), '₹ pack'], ['Café Latte', '0456', 120, new Date(2024, 3, 1), '']],
  };
  for (const file of ['items.csv', 'items.xlsx', 'items.xls', 'items.xml', 'items.dbf']) {
    it(`${file} gives the same headers and rows, dates as dates and codes as text`, async () => {
      assert.deepEqual(await readTable(join(FIXTURES, file), 'products'), want);
    });
  }
  it('a Windows-1252 CSV reads its accents', async () => {
    const t = await readTable(join(FIXTURES, 'items-1252.csv'), 'products');
    // readTable answers with a table or an error object. On an error the && leaves false, which
    // fails the comparison. The two slices keep columns 0 and 4, the ones with accented letters,
    // and pass over code, rate and date.
    assert.deepEqual('rows' in t && t.rows[0].slice(0, 1).concat(t.rows[0].slice(4)), ['Café Latte', 'crème']);
  });
  it('code pages follow the bytes', () => {
    // The rupee sign takes several bytes in UTF-8, so these bytes must be named as code page
    // 65001. The same bytes behind the mark 239, 187, 191 need no option, nor does plain ASCII. A
    // lone 0xe9 at the end is not valid UTF-8, so it must not be announced as such.
    const utf8 = new TextEncoder().encode('Rate ₹');
    assert.deepEqual(sheetReadOptions(utf8), { codepage: 65001 });
    assert.equal(sheetReadOptions(new Uint8Array([239, 187, 191, ...utf8])), null);
    assert.equal(sheetReadOptions(new TextEncoder().encode('plain')), null);
    assert.equal(sheetReadOptions(new Uint8Array([0x43, 0x61, 0x66, 0xe9])), null);
  });
});

// two-sheets.xls is two-sheets.xlsx saved by LibreOffice as Excel 97: its shared strings (Hindi
// names) run over several records, its stream is past the small-stream cutoff, and its GST
// column is formatted as a percentage.
describe('old Excel workbooks', () => {
  it('read every sheet as the same workbook saved as .xlsx reads', async () => {
    const xls = await openWorkbook(readFileSync(join(FIXTURES, 'two-sheets.xls')), 'two-sheets.xls');
    const xlsx = await openWorkbook(readFileSync(join(FIXTURES, 'two-sheets.xlsx')), 'two-sheets.xlsx');
    assert.deepEqual(xls.sheetNames, ['Stock Report', 'Notes']);
    // The sheet name passed as the last argument becomes the failure message, which tells which
    // sheet of the pair differs.
    for (const sheet of xlsx.sheetNames) assert.deepEqual(sheetRows(xls, sheet), sheetRows(xlsx, sheet), sheet);
  });
  it('find the header row under a title, with rates shown as per cent read as per cent', async () => {
    const t = await readTable(join(FIXTURES, 'two-sheets.xls'), 'products');
    assert.ok('rows' in t);
    assert.deepEqual(t.headers, ['Item Name', 'HSN', 'GST', 'Qty', 'MRP', 'Expiry', 'Amount']);
    assert.equal(t.rows.length, 600);
    // The third data row pins several conversions at once: the HSN keeps its leading zero, a GST
    // shown as a percentage comes out as 18 and not 0.18, and 3 × 10.75 gives the amount 32.25.
    assert.deepEqual(t.rows[2], ['वस्तु 3 Item 3', '03003', 18, 3, 10.75, new Date(2025, 3, 4), 32.25]);
    // A negative quantity has to stay a number with its sign.
    assert.deepEqual(t.rows[6].slice(3, 4), [-7]);
  });
  it('refuse a damaged file with a sentence instead of reading on', async () => {
    const good = readFileSync(join(FIXTURES, 'items.xls'));
    // Keeps the 512-byte header and one sector after it, so the header points at sectors that are
    // no longer there.
    const cut = good.subarray(0, 1024);
    const looped = Buffer.from(good);
    // Point the directory's first sector at itself in the allocation table.
    const dirSector = looped.readUInt32LE(0x30);
    // The header holds the first directory sector at 0x30 and the first allocation-table sector at
    // 0x4c. Both are read from the file, so the test does not depend on where the fixture keeps
    // them.
    const fatSector = looped.readUInt32LE(0x4c);
    // Sector n starts at (n + 1) * 512 because the header fills the first 512 bytes, and each
    // table entry takes 4 bytes. With the table in sector 0 and the directory in sector 3, the
    // write lands at 512 + 12 = 524. The directory's chain then leads back to itself and never
    // ends.
    looped.writeUInt32LE(dirSector, (fatSector + 1) * 512 + dirSector * 4);
    for (const bytes of [cut, looped]) {
      await assert.rejects(openWorkbook(bytes, 'items.xls'), { message: 'The old Excel file is damaged and cannot be read. Open it in its program, save it as .xlsx, and import that. Nothing was imported.' });
    }
  });
});

/** A zip of stored (uncompressed) parts, in the order given. */
function storedZip(parts: [string, string][]): Buffer {
  // The parts go into locals and their directory entries into central, in the same order. offset
  // tracks the bytes written so far, which is where the next part's header will start.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of parts) {
    const nameBytes = Buffer.from(name);
    const body = Buffer.from(text);
    // Buffer.alloc fills with zeros, and the fields left unwritten rely on that: method 0 means
    // stored, and the flags, times and extra length are zero too.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt32LE(crc32(body), 14);
    // Both sizes are the body's length, since nothing is compressed. They are counted in bytes and
    // not characters, as text outside ASCII is longer once encoded.
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(body.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt32LE(crc32(body), 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(body.length, 24);
    dir.writeUInt16LE(nameBytes.length, 28);
    // Points back to this part's local header, so it must be written before offset moves on below.
    dir.writeUInt32LE(offset, 42);
    locals.push(head, nameBytes, body);
    central.push(dir, nameBytes);
    // A local header is 30 bytes, so a 5-byte name with a 10-byte body moves the offset on by 45.
    offset += 30 + nameBytes.length + body.length;
  }
  const dirBytes = Buffer.concat(central);
  // The end record gives the entry count twice, for this disk and for the whole archive, then the
  // directory's size and start. After the loop offset equals the length of all the local parts,
  // which is where the directory begins only because the final concat puts it right behind them.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

// Other programs write workbooks the library's own writer never does: sheet parts under other names
// and out of workbook order, prefixed tags, inline and rich strings, and the styles after the sheets.
describe('an .xlsx written by another program', () => {
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // Row 2 is left out altogether, and the last row and its cells carry no references, so their
  // places must follow from what came before. Cells with t="s" hold an index into the shared
  // strings, and s picks an entry of cellXfs in the styles.
  const items = `<x:worksheet xmlns:x="${ns}"><x:sheetData>`
    + '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="inlineStr"><x:is><x:t>Code</x:t></x:is></x:c><x:c r="C1" t="s"><x:v>1</x:v></x:c><x:c r="D1" t="inlineStr"><x:is><x:t>Bill Date</x:t></x:is></x:c></x:row>'
    + '<x:row r="3"><x:c r="A3" t="inlineStr"><x:is><x:r><x:t xml:space="preserve">Masala </x:t></x:r><x:r><x:t>Tea</x:t></x:r></x:is></x:c><x:c r="B3" t="str"><x:f>"0"&amp;"123"</x:f><x:v>0123</x:v></x:c><x:c r="C3"><x:v>42.5</x:v></x:c><x:c r="D3" s="1"><x:v>45366</x:v></x:c></x:row>'
    + '<x:row><x:c t="s"><x:v>2</x:v></x:c><x:c s="2"><x:v>0.18</x:v></x:c><x:c t="e"><x:v>#N/A</x:v></x:c><x:c s="3"/></x:row>'
    + '</x:sheetData></x:worksheet>';
  // Notes comes first in the zip but second in the workbook, and the strings and styles follow the
  // sheets that use them, so a reader cannot rely on part order. One sheet target is relative and
  // the other starts with a slash; both must lead to their part.
  const bytes = storedZip([
    ['xl/worksheets/notes.xml', `<worksheet xmlns="${ns}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>only a note</t></is></c></row></sheetData></worksheet>`],
    ['xl/worksheets/items.xml', items],
    ['xl/sharedStrings.xml', `<sst xmlns="${ns}"><si><t>Item Name</t></si><si><r><t>Ra</t></r><r><t>te</t></r><rPh><t>ignored</t></rPh></si><si><t>Salt</t></si></sst>`],
    ['xl/styles.xml', `<styleSheet xmlns="${ns}"><numFmts count="1"><numFmt numFmtId="170" formatCode="0.0%"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="170"/><xf numFmtId="0"/></cellXfs></styleSheet>`],
    ['xl/workbook.xml', `<workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="Items" sheetId="2" r:id="rA"/><sheet name="Notes" sheetId="1" r:id="rB"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rA" Type="${rel}/worksheet" Target="worksheets/items.xml"/><Relationship Id="rB" Type="${rel}/worksheet" Target="/xl/worksheets/notes.xml"/><Relationship Id="rS" Type="${rel}/styles" Target="styles.xml"/><Relationship Id="rT" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`],
    ['_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
  ]);
  it('reads its sheets in workbook order with strings, codes, dates, per cents and errors as the sheet shows them', async () => {
    const book = await openWorkbook(bytes, 'other.xlsx');
    assert.deepEqual(book.sheetNames, ['Items', 'Notes']);
    // The missing row 2 returns as blanks of full width, and the row without a number lands
    // fourth. Serial 45366 under format 14 is 15 March 2024, and 0.18 under the custom format 0.0%
    // becomes 18. The runs "Ra" and "te" join into Rate without the phonetic text, and the styled
    // empty cell reads as ''.
    assert.deepEqual(sheetRows(book, 'Items'), [
      ['Item Name', 'Code', 'Rate', 'Bill Date'],
      ['', '', '', ''],
      ['Masala Tea', '0123', 42.5, new Date(2024, 2, 15)],
      ['Salt', 18, '#N/A', ''],
    ]);
  });
  it('refuses a cut-short or scrambled workbook with a sentence', async () => {
    const good = readFileSync(join(FIXTURES, 'items.xlsx'));
    const scrambled = Buffer.from(good);
    // Overwrite the middle of the compressed data, leaving the zip's directory whole.
    scrambled.fill(0xa5, 200, Math.min(good.length - 600, 2000));
    // Half the file has lost the zip directory, which sits at the end. The scrambled copy still
    // has it, so its damage shows only once a part is unpacked. Both must end in the same
    // sentence.
    for (const bytes of [good.subarray(0, good.length >> 1), scrambled]) {
      await assert.rejects(openWorkbook(bytes, 'items.xlsx'), { message: 'The Excel file is damaged and cannot be read. Open it in Excel, save it again, and import that. Nothing was imported.' });
    }
  });
  it('refuses a sheet whose cells are past the ceiling before widening it', async () => {
    // The sheet has just two cells, but they sit in column 16,384 and in row 1,048,576. Widened to
    // a full grid that is over 17 thousand million cells, so the refusal has to come from the
    // references and not from filling the grid first.
    const wide = storedZip([
      ['xl/workbook.xml', `<workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="S" sheetId="1" r:id="r1"/></sheets></workbook>`],
      ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`],
      ['xl/worksheets/sheet1.xml', `<worksheet xmlns="${ns}"><sheetData><row r="1"><c r="XFD1"><v>1</v></c></row><row r="1048576"><c r="A1048576"><v>1</v></c></row></sheetData></worksheet>`],
    ]);
    // A regular expression given to assert.rejects is tested against the error as a string, hence
    // the leading "Error: ". The count uses Indian grouping, so 60,00,000 is six million.
    await assert.rejects(openWorkbook(wide, 'wide.xlsx'), /^Error: The file is too large to import in one go \(more than 60,00,000 cells\)/);
  });
});

describe('finding the header row', () => {
  it('takes the fullest of the first rows and drops titles and blank rows', () => {
    // The two title rows have one filled cell each and the real header three. The soap row is just
    // as full but comes later. Rows made only of empty strings are dropped below the header too.
    const t = pickHeaderRow([['Sharma Stores'], ['Stock list', '', ''], [], ['Name', 'Qty', 'MRP'], ['Soap', 2, 30], ['', '', ''], ['Tea', 1, 90]]);
    assert.deepEqual(t, { headers: ['Name', 'Qty', 'MRP'], rows: [['Soap', 2, 30], ['Tea', 1, 90]] });
  });
  it('prefers a better-named row above and widens it to the data', () => {
    // The data rows fill four cells and the header only two, so fullness alone would choose the
    // soap row. The gaps are named by position counted from 1, which gives Column 2 and Column 4.
    const t = pickHeaderRow([['Name', '', 'MRP'], ['Soap', 'x', 30, 'extra'], ['Tea', 'y', 90, 'more']]);
    assert.deepEqual('headers' in t && t.headers, ['Name', 'Column 2', 'MRP', 'Column 4']);
  });
  it('on equal fullness takes the earlier row', () => {
    assert.deepEqual('headers' in pickHeaderRow([['a', 'b'], ['c', 'd']]) && pickHeaderRow([['a', 'b'], ['c', 'd']]), { headers: ['a', 'b'], rows: [['c', 'd']] });
  });
  it('refuses an empty grid and one without a filled cell', () => {
    assert.deepEqual(pickHeaderRow([]), { error: 'The file is empty.' });
    // A cell with only a space counts as empty. A grid that has rows but no filled cell gets a
    // different message from one with no rows.
    assert.deepEqual(pickHeaderRow([['', ' ']]), { error: 'Could not find a header row in this file.' });
  });
});

describe('joining an invoice sheet onto item lines', () => {
  // Invoice 1 is spelled differently on the two sheets, 2 has two invoice rows that disagree on
  // GSTIN alone, 3 has no invoice row, and 4 is used on two dates.
  const items: ReadTable = { sheet: 'Items', headers: ['Invoice No', 'Date', 'Party Name', 'Item Name', 'Qty'], rows: [
    ['1', '01/04/2024', 'M/s. Ravi Traders', 'Tea', 1], ['2', '01/04/2024', 'Asha', 'Salt', 2], ['3', '02/04/2024', 'Asha', 'Rice', 1],
    ['4', '05/04/2024', 'Ravi', 'Dal', 1], ['4', '06/04/2024', 'Ravi', 'Oil', 1],
  ] };
  const invoices: ReadTable = { sheet: 'Invoices', headers: ['Invoice No', 'Date', 'Party Name', 'GSTIN', 'Payment Type'], rows: [
    ['1', '01/04/2024', 'ravi traders', '27AAAAA0000A1Z5', 'Cash'],
    ['2', '01/04/2024', 'Asha', '27BBBBB0000B1Z5', 'UPI'], ['2', '01/04/2024', 'Asha', '27CCCCC0000C1Z5', 'UPI'],
    ['4', '05/04/2024', 'Ravi', 'G5', 'Cash'], ['4', '06/04/2024', 'Ravi', 'G6', 'Card'],
  ] };
  it('copies the columns, leaves disagreeing ones blank and counts lines without a row', () => {
    const t = joinDocSheet(items, [items, invoices]);
    // Number, date and party are on the lines already, so only the two columns new to them are
    // added behind the first five.
    assert.deepEqual(t.headers.slice(5), ['GSTIN', 'Payment Type']);
    assert.deepEqual(t.rows.map((r) => r.slice(5)), [['27AAAAA0000A1Z5', 'Cash'], ['', 'UPI'], ['', ''], ['G5', 'Cash'], ['G6', 'Card']]);
    // Invoice 3 is the line without a row and invoice 2 the unsure one, so those two numbers are
    // listed. The disagreement blanks GSTIN only; both rows say UPI, so that is copied. Invoice 4
    // is settled by its date and is not counted.
    assert.deepEqual(t.docJoin, { sheet: 'Invoices', lines: 5, noRow: 1, unsure: 1, columns: ['GSTIN'], numbers: ['2', '3'] });
  });
  it('party keys ignore M/s and case, but not a word that begins with messrs', () => {
    assert.equal(joinPartyKey('M / s. Ravi Traders'), joinPartyKey('ravi traders'));
    assert.equal(joinPartyKey('Messrsa'), 'messrsa');
  });
});

describe('any XML of records', () => {
  // Set in before and not here, so the folder is made only when this group runs. The tests share
  // it, and after removes it with all they wrote.
  let dir = '';
  before(() => { dir = mkdtempSync(join(tmpdir(), 'qv-import-xml-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Each call writes under a random name, so one test's file does not replace another's. Going
  // through readTable also covers the choice of reader for an .xml file.
  const read = async (xml: string) => {
    const path = join(dir, `f${Math.random().toString(36).slice(2)}.xml`);
    writeFileSync(path, xml);
    return readTable(path, 'products');
  };
  it('reads repeating records, attributes first, and decodes references once', async () => {
    // One decoding turns &amp;amp; into &amp;, and a second would lose the text. Character 0 and
    // 0x110000, one past the last Unicode code point, stay as typed. Extra holds an element and
    // not text, so it makes no column, and the empty Item makes no row.
    const t = await read('<?xml version="1.0"?><!-- list --><Items><Item code="A1"><Name>Tea &amp;amp; Milk</Name><Rate>10</Rate></Item>'
      + '<Item code="B2"><Name>&#8377; &#0; &#x110000;</Name><Extra><x>1</x></Extra></Item><Item/></Items>');
    assert.deepEqual(t, { headers: ['code', 'Name', 'Rate'], rows: [['A1', 'Tea &amp; Milk', '10'], ['B2', '₹ &#0; &#x110000;', '']] });
  });
  it('names what it cannot find', async () => {
    // Text directly under the root gives no record at all, while a record whose only child is
    // empty is found but has nothing to read. The messages keep the two apart.
    assert.deepEqual(await read('<a>text</a>'), { error: 'Could not find repeating records in this XML.' });
    assert.deepEqual(await read('<r><i><x/></i></r>'), { error: 'Records have no readable fields.' });
  });
  it('reads no document type or outside entity', async () => {
    // The declared entity must stay as the typed &x; in the cell. Had it been expanded, the
    // contents of a local file would show up in the table.
    const t = await read('<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r><i><n>&x;</n></i><i><n>b</n></i></r>');
    assert.deepEqual(t, { headers: ['n'], rows: [['&x;'], ['b']] });
    assert.equal(decodeXmlText('&lt;&#65;&bogus;'), '<A&bogus;');
  });
  it('reads the file as records by direct call too', async () => {
    // A single record is enough to make a table when its field holds text.
    const path = join(dir, 'direct.xml');
    writeFileSync(path, '<r><i><n>a</n></i></r>');
    assert.deepEqual(await readCustomXml(path), { headers: ['n'], rows: [['a']] });
  });
});
