// Files as other programs really save them, imported through the channels
// the Import screen uses: the preview, then the commit with the columns it
// suggested. Each file lands whole with the figures it holds, or is refused
// in words with every table as it was.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { margKindOf } from '../../../src/main/import/marg/read.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { signInAdmin } from '../products/fixture.ts';

/**
 * Built from this module's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'fixtures', 'import');

/**
 * Arguments are passed on in order as the channel's own parameters, and progress events are
 * dropped. The answer is typed any because each channel replies with a different shape.
 */
function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: () => {} }, args) as Promise<any>;
}

/**
 * Shared by the tests that use withShop and by the suite that opens its own shop, so the channel
 * tables are registered once however the tests are picked or ordered.
 */
let registered = false;

/**
 * Gives each test a shop of its own, so items landed by one cannot be matched by the next. Signing
 * in comes after the opening, and the finally block forgets the handed-out files and closes the
 * shop even when an assertion throws.
 */
async function withShop(fn: (shop: TempShop) => Promise<void>): Promise<void> {
  const shop = await openTempShop('qv-import-foreign-');
  if (!registered) registerChannelTables(CHANNEL_TABLES);
  registered = true;
  signInAdmin();
  try { await fn(shop); } finally { forgetHandedOutForTests(); shop.close(); }
}

/** The preview and the commit of one file, as the page sends them. */
async function importFile(file: string, type = 'products'): Promise<{ preview: any; answer: any }> {
  // The path is handed out before the channel is asked to read it, as the other tests here do
  // before their own preview calls. The list is cleared after each test, so a path handed out in
  // one does not carry over to another.
  handOutFiles([file]);
  const preview = await call('import:parseRaw', file, type, null);
  // A refused preview ends here with a null answer, so a test of a refusal can compare the tables
  // knowing that no commit was even tried.
  if (preview.error) return { preview, answer: null };
  // The suggested mapping is sent unchanged. A column matched to the wrong field therefore shows
  // up as a wrong figure in the shop, not only in the preview.
  const answer = await call('import:commit', {
    type, mapping: preview.suggested, rows: preview.rows, destination: 'live', source_file: path.basename(file), format: preview.format, headers: preview.headers,
  });
  return { preview, answer };
}

/**
 * Stock is the sum over an item's batches, and COALESCE gives 0 for an item that has none. Sorting
 * by maker after name fixes the order of two items that share a name, which the lists below depend
 * on.
 */
function landedItems(): unknown[][] {
  return db.all<{ name: string; manufacturer: string; hsn_code: string; gst_rate: number; mrp: number; stock: number }>(
    'SELECT p.name, p.manufacturer, p.hsn_code, p.gst_rate, p.mrp, (SELECT COALESCE(SUM(b.quantity), 0) FROM batches b WHERE b.product_id = p.id) AS stock FROM products p ORDER BY p.name, p.manufacturer',
  ).map((r) => [r.name, r.manufacturer, r.hsn_code, r.gst_rate, r.mrp, r.stock]);
}

/**
 * The order is name, maker, HSN code, GST rate, MRP and stock, as landedItems returns them. The
 * curly apostrophe here and the en dash in the next item lie outside ASCII, so a file decoded in
 * the wrong encoding would not match.
 */
const OMEZ = ['Dr. Reddy\u2019s Omez 20', 'Dr. Reddy\u2019s', '30049099', 12, 58.5, 40];
const DOLO = ['Dolo 650 \u2013 strip', 'Micro Labs', '30049011', 12, 33.6, 100];
const PANTO = ['Pantoprazole Syrup 100ml', 'Alkem', '30049099', 12, 145, 10];

describe('item lists saved by other programs', () => {
  // The items as they land, by name and maker.
  const cases: { file: string; items: unknown[][]; notes: RegExp[]; rows?: number; said?: [string, RegExp][] }[] = [
    { file: 'items-unicode-text.txt', items: [DOLO, OMEZ, PANTO], notes: [] },
    { file: 'items-utf16-no-mark.csv', items: [DOLO, OMEZ, PANTO], notes: [] },
    { file: 'items-utf16be.csv', items: [DOLO, OMEZ, PANTO], notes: [] },
    { file: 'items-windows-1252.csv', items: [DOLO, OMEZ, PANTO], notes: [/read as Windows-1252/] },
    { file: 'items-cut-last-row.csv', items: [DOLO, OMEZ], notes: [/stops in the middle of its last row \(line 4: "Pantoprazole Syrup 1"\)/] },
    // A comma in a name without quotes is named, not read into the next column unremarked.
    {
      file: 'items-comma-in-name.csv', items: [['Crocin 500', 'GSK', '', 5, 30, 50], ['Dolo 650', '500mg', '', 5, 0, 33]],
      notes: [/^1 row\(s\) have more cells than the header row names, so the cells past its last column were not read: Dolo 650\. /],
    },
    // A "Mfg. Company" column names the maker; one name from two makers stays two items.
    // Repeated batch rows add nothing and are named; stock below zero comes in as it stands, named as a Tally import names it.
    {
      file: 'items-repeats-and-negatives.csv', rows: 5,
      items: [['Crocin 500', 'GSK', '', 5, 30, 50], ['Dolo 650', 'Micro Labs', '', 5, 33, -25], ['Saridon', 'Bayer', '', 5, 40, -40]], notes: [],
      said: [
        ['repeatedBatchNote', /^1 row\(s\) repeat a batch that an earlier row of the file already gave, the same quantity again, and added nothing: Crocin 500 batch C1\.$/],
        ['batchQtyClashNote', /^1 row\(s\) give a batch again with another quantity; the first row's quantity was kept and the later one added nothing: Crocin 500 batch C1 \(50, then 30\)\./],
        ['negativeStockNote', /^2 item\(s\) have an opening quantity below zero in the file; they are imported as they are, and Inventory shows them: Dolo 650 \(-25\); Saridon \(-40\)\.$/],
      ],
    },
    { file: 'items-two-makers.csv', items: [['Paracetamol 500', 'Cipla', '30049011', 12, 20, 50], ['Paracetamol 500', 'Micro Labs', '30049011', 12, 18, 30]], notes: [] },
  ];
  // The expected items are listed in the order landedItems sorts them, not in file order. A case
  // states rows only when the file has more rows than items, as where five rows land as three
  // items because two repeat a batch.
  for (const c of cases) {
    it(`${c.file} lands with the names, codes, rates, prices and stock it holds`, () => withShop(async () => {
      const { preview, answer } = await importFile(path.join(FIXTURES, c.file));
      assert.equal(preview.error, undefined, preview.error);
      assert.equal(preview.rows.length, c.rows ?? c.items.length);
      const notes: string[] = preview.readNotes ?? [];
      // The number of notes is checked before their wording, so a note nobody expected fails the
      // test and is printed. The patterns are then matched by position, which makes the order of
      // notes count too.
      assert.equal(notes.length, c.notes.length, notes.join(' | '));
      c.notes.forEach((re, i) => assert.match(notes[i], re));
      assert.equal(answer.error, undefined, answer.error);
      assert.equal(answer.imported, c.items.length);
      assert.deepEqual(landedItems(), c.items);
      // These remarks come with the commit's answer, each under its own key, because they depend
      // on what was stored. The notes above come from the preview and concern only how the file
      // was read.
      for (const [key, words] of c.said ?? []) assert.match(String(answer[key]), words, key);
    }));
  }
});

// One shop serves this whole suite, which holds because a refused file must leave no trace in it.
// Handed-out files are still forgotten after each test.
describe('files the table door does not take', () => {
  let shop: TempShop;
  let dir: string;
  before(async () => {
    shop = await openTempShop('qv-import-foreign-refused-');
    if (!registered) registerChannelTables(CHANNEL_TABLES);
    registered = true;
    // The folder lies inside the temporary shop's own data folder, so the files written here stay
    // away from the fixtures.
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'files-'));
  });
  afterEach(() => forgetHandedOutForTests());
  after(() => shop.close());

  it('a Tally export in any encoding is sent to the Tally door, never read as a table', async () => {
    signInAdmin();
    const xml = '<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA><REQUESTDATA><TALLYMESSAGE><STOCKITEM NAME="Omez 20"/></TALLYMESSAGE></REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>';
    // The same XML is saved four ways: UTF-8, UTF-16 with the FF FE byte order mark, UTF-16
    // without a mark, and single bytes under a .csv name. The last shows that the content decides
    // and not the extension.
    const saved: [string, Buffer][] = [
      ['master.xml', Buffer.from(xml, 'utf-8')],
      ['master-utf16.xml', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf-16le')])],
      ['master-utf16-no-mark.xml', Buffer.from(xml, 'utf-16le')],
      ['tally-export.csv', Buffer.from(`<?xml version="1.0"?>\r\n${xml}`, 'latin1')],
    ];
    for (const [name, bytes] of saved) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      // The dump is taken after the file is written and just before the import, once per file, so
      // the comparison covers that one attempt.
      const was = tableDump();
      const { preview } = await importFile(file);
      // The name is the assertion's message, so a failure tells which encoding slipped through.
      assert.equal(preview.error, 'This is a Tally XML file, not a table. Bring it in with Choose Tally or Marg files under "Moving from Tally or Marg?" on this page, which reads Tally\u2019s masters and day book. Nothing was imported.', name);
      assert.equal(tableDump(), was);
    }
  });
});

describe('JSON files at the table door', () => {
  // Indented output spreads the object over many lines, which a line-by-line table reader could
  // take for rows. The GSTR-2B case is left on one line and the GSTR-3B case starts with a byte
  // order mark, so layout and mark must not hide the kind.
  const pretty = (v: unknown) => JSON.stringify(v, null, 2);
  // Each entry is a file name, its text and the exact message. The kinds overlap: a GSTR-1 and a
  // GSTR-2A both carry gstin, fp and b2b, so the more telling keys inside the supplier entries
  // have to be looked at before settling on GSTR-1. A plain list of items matches no kind and gets
  // the general message.
  const cases: [string, string, string][] = [
    ['e-invoice.json', pretty({
      Version: '1.1', TranDtls: { TaxSch: 'GST', SupTyp: 'B2B' }, DocDtls: { Typ: 'INV', No: 'S-101', Dt: '01/04/2024' },
      SellerDtls: { Gstin: '29AAGFS7041P1ZI', LglNm: 'City Medicals' }, BuyerDtls: { Gstin: '27AAPFU0939F1ZV', LglNm: 'Ravi Stores', Pos: '27' },
      ItemList: [{ SlNo: '1', PrdDesc: 'Dolo 650', HsnCd: '30049099', Qty: 10, UnitPrice: 30, TotAmt: 300, GstRt: 12 }], ValDtls: { AssVal: 300, TotInvVal: 336 },
    }), 'This is an e-invoice JSON file, an invoice as the e-invoice portal takes it, not a table. Quorvanta makes the e-invoices of its own bills and does not read them back from a file: bring the bills in from a sales list your old program saves as Excel or CSV. Nothing was imported.'],
    ['eway.json', pretty({
      version: '1.0.0621', billLists: [{ userGstin: '29AAGFS7041P1ZI', supplyType: 'O', subSupplyType: 1, docType: 'INV', docNo: 'S-101', fromGstin: '29AAGFS7041P1ZI', toGstin: '27AAPFU0939F1ZV', itemList: [{ productName: 'Dolo 650', quantity: 10 }] }],
    }), 'This is an e-way bill JSON file, the e-way bills of invoices as the e-way bill portal takes them, not a table. Quorvanta makes the e-way bills of its own bills and does not read them back from a file: bring the bills in from a sales list your old program saves as Excel or CSV. Nothing was imported.'],
    ['gstr3b.json', `\uFEFF${pretty({ gstin: '29AAGFS7041P1ZI', ret_period: '032024', sup_details: { osup_det: { txval: 1000, camt: 60, samt: 60 } }, itc_elg: { itc_avl: [] } })}`,
      'This is a GSTR-3B JSON file, a return\u2019s figures for the GST portal, not a table. Quorvanta works out the GSTR-3B from its own books and does not import one. Nothing was imported.'],
    ['gstr2b.json', JSON.stringify({ chksum: 'x', data: { rtnprd: '032024', gstin: '29AAGFS7041P1ZI', docdata: { b2b: [{ ctin: '27AAPFU0939F1ZV', inv: [] }] } } }),
      'This is a GSTR-2B JSON file from the GST portal, not a table. Load it with Load GSTR-2B JSON in Reports, under GST, where it is compared with your purchases. Nothing was imported.'],
    // Each supplier of a 2A carries its filing status; the sections are those of a GSTR-1.
    ['gstr2a.json', pretty({ gstin: '29AAGFS7041P1ZI', fp: '032024', b2b: [{ ctin: '27AAPFU0939F1ZV', cfs: 'Y', cfs3b: 'Y', fldtr1: '11-04-2024', flprdr1: '032024',
      inv: [{ inum: 'S-101', idt: '01-03-2024', val: 336, pos: '29', rchrg: 'N', inv_typ: 'R', itms: [{ num: 1, itm_det: { rt: 12, txval: 300, iamt: 36, csamt: 0 } }] }] }], cdn: [] }),
    'This is a GSTR-2A JSON file from the GST portal, not a table. GSTR-2A changes as suppliers file and is not the statement of your input credit: download GSTR-2B for the month and load it with Load GSTR-2B JSON in Reports, under GST. Nothing was imported.'],
    ['gstr1.json', pretty({ gstin: '29AAGFS7041P1ZI', fp: '032024', b2b: [{ ctin: '27AAPFU0939F1ZV', inv: [] }], b2cs: [] }),
      'This is a GSTR-1 JSON file, a return\u2019s figures for the GST portal, not a table. Quorvanta works out the GSTR-1 from its own bills and does not import one: bring the bills in from a sales list your old program saves as Excel or CSV. Nothing was imported.'],
    ['items.json', pretty([{ name: 'Dolo 650', mrp: 30 }]),
      'This is a JSON file, not a table. Open it in the program that wrote it, save the list as Excel or CSV, and choose that file. Nothing was imported.'],
  ];
  it('are named for what they look like, with the door that takes them, before any preview, and nothing is staged', () => withShop(async (shop) => {
    for (const [name, text, said] of cases) {
      const file = path.join(shop.temp.userData, name);
      fs.writeFileSync(file, text);
      // The same message is expected whichever kind of list was being imported, because the file
      // is judged by its content before its columns are matched to anything.
      for (const type of ['sales', 'products']) {
        const was = tableDump();
        const { preview } = await importFile(file, type);
        // Comparing the whole object shows that a refusal brings no headers, rows or suggested
        // mapping along that a page could go on to commit.
        assert.deepEqual(preview, { error: said, wrongDoor: 'json' }, `${name} at ${type}`);
        assert.equal(tableDump(), was, name);
      }
    }
    // A text table whose first cell opens with a bracket is still a table.
    const csv = path.join(shop.temp.userData, 'bracket.csv');
    fs.writeFileSync(csv, '[Item Name],MRP\r\nDolo 650,30\r\n');
    // importFile also goes on to commit this one, since its preview has no error, but only the
    // preview is checked: the bracketed heading must come through unaltered as a column name.
    const { preview } = await importFile(csv);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual(preview.headers, ['[Item Name]', 'MRP']);
  }));
});

describe('a Day Book exported from Tally with its masters inside', () => {
  it('is both files of the pair: its own voucher types give the kinds, its masters the items, a rate by stock group from the item\'s own vouchers', () => withShop(async () => {
    const file = path.join(FIXTURES, 'tally-day-book-with-masters.xml');
    // The kind decides how the file is used. As it is both, the same path is passed below once as
    // the masters and once as the day book, for the preview and again for the staging.
    assert.equal(await margKindOf(file), 'both');
    handOutFiles([file]);
    const preview = await call('import:margParse', file, file);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual(preview.errors, []);
    assert.equal(preview.company, 'Sharma Medicos');
    assert.deepEqual([preview.master.items, preview.master.customers, preview.master.suppliers], [2, 1, 1]);
    assert.deepEqual([preview.daybook.sales, preview.daybook.purchases], [1, 1]);
    // Sales and purchases made under a business's own voucher type names can only be counted if
    // those names are traced to a known kind through the masters. A type left untraced would show
    // up in this warning.
    assert.doesNotMatch(preview.daybook.warnings.join('\n'), /not imported: Quorvanta has no importer/);
    // The notes are joined with line breaks, so the m flag lets ^ and $ match one note among
    // several. The item in it takes 12%, and the stored item is checked for that same rate further
    // down.
    assert.match(preview.notes.join('\n'), /^1 item has no GST rate of its own in Tally .* was used\. Check it in Inventory: Shelcal 500 \(12%\)$/m);

    const staged = await call('import:margStage', file, file, '', true);
    assert.equal(staged.error, undefined, staged.error);
    // The batches are applied in the order the staging returned them. The batch type goes into the
    // message because one failed batch would otherwise look like another.
    for (const b of staged.batches) {
      const applied = await call('import:applyBatch', b.batchId);
      assert.equal(applied.error, undefined, `${b.type}: ${applied.error}`);
    }
    // Sorting by name fixes the order for the comparison, which shows the maker, unit and rate as
    // stored and not as previewed.
    const items = db.all<{ name: string; manufacturer: string; unit: string; gst_rate: number }>('SELECT name, manufacturer, unit, gst_rate FROM products ORDER BY name');
    // "&#4; Not Applicable" is no unit, so the item takes the business's plain one.
    assert.deepEqual(items.map((i) => [i.name, i.manufacturer, i.unit, i.gst_rate]), [['Omez 20 Cap', 'Dr. Reddy\'s', 'STRIP', 12], ['Shelcal 500', 'Torrent', 'PCS', 12]]);
    const bill = db.get<{ source: string; total: number }>("SELECT source, total FROM bills WHERE bill_no = 'S-1'")!;
    assert.deepEqual([bill.source, bill.total], ['import', 336]);
    // The supplier's number is accepted in either column, so this line proves that the purchase
    // landed without tying it to where the number is kept.
    assert.ok(db.get("SELECT 1 AS x FROM purchases WHERE invoice_no = 'AP-991' OR purchase_no = 'AP-991'"), 'the purchase of its own voucher type came in');
  }));
});

describe('an item list whose prices include GST', () => {
  it('asks once, guessed from the MRP, shows two rows priced both ways, and keeps the answer', () => withShop(async () => {
    const file = path.join(FIXTURES, 'items-prices-with-gst.csv');
    handOutFiles([file]);
    const preview = await call('import:parseRaw', file, 'products', null);
    assert.equal(preview.error, undefined, preview.error);
    // ₹210 before 5 % GST would bill ₹220.50, above its MRP of ₹215 (and ₹24.50 likewise): the file's prices hold GST.
    assert.deepEqual(preview.priceGst, {
      columns: ['Sale Price', 'Purchase Price'], guess: 'included', aboveMrp: 2,
      examples: [
        { name: 'Azithral 500', column: 'Sale Price', price: 210, rate: 5, billedIfIncluded: 210, billedIfBefore: 220.5 },
        { name: 'Cetzine 10', column: 'Sale Price', price: 24.5, rate: 12, billedIfIncluded: 24.5, billedIfBefore: 27.44 },
      ],
    });
    // The answer about GST is given at staging, while applyBatch below gets nothing but the batch
    // id. The prices can come out right only if the answer's effect is kept with the batch.
    const answer = await call('import:commit', {
      type: 'products', mapping: preview.suggested, rows: preview.rows, destination: 'staging', source_file: 'items-prices-with-gst.csv', format: 'csv', headers: preview.headers, pricesInclGst: true,
    });
    assert.equal(answer.error, undefined, answer.error);
    const applied = await call('import:applyBatch', answer.batchId);
    assert.equal(applied.error, undefined, applied.error);
    const items = db.all<{ name: string; sale_price: number; purchase_price: number; gst_rate: number }>('SELECT name, sale_price, purchase_price, gst_rate FROM products ORDER BY name');
    // 210 / 1.05 is 200, and 24.50 / 1.12 is 21.875, stored as 21.88. The stored price is the one
    // before GST, rounded to the paisa.
    assert.deepEqual(items.map((i) => [i.name, i.sale_price, i.purchase_price, i.gst_rate]), [['Azithral 500', 200, 160, 5], ['Cetzine 10', 21.88, 16, 12]]);
  }));
});

describe('a Tally master saved in neither UTF-8 nor UTF-16', () => {
  it('is read as Windows-1252, with its curly quotes and a note', () => withShop(async (shop) => {
    const xml = '<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA><REQUESTDATA>'
      + '<TALLYMESSAGE><STOCKITEM NAME="Omez 20 Cap"><PARENT>Dr. Reddy\u2019s</PARENT><BASEUNITS>Strip</BASEUNITS><OPENINGBALANCE>5 Strip</OPENINGBALANCE></STOCKITEM></TALLYMESSAGE>'
      + '</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>';
    const file = path.join(shop.temp.userData, 'master-1252.xml');
    // Writing as latin1 puts each character out as one byte, and byte 92 (hex) is the curly
    // apostrophe in Windows-1252. Standing alone it is not valid UTF-8, which is what pushes the
    // reader to the other encoding. The swap is needed because latin1 has no place for the real
    // apostrophe character.
    fs.writeFileSync(file, Buffer.from(xml.replace('\u2019', '\x92'), 'latin1'));
    handOutFiles([file]);
    // The null stands for the day book, so the masters are read on their own.
    const preview = await call('import:margParse', file, null);
    assert.equal(preview.error, undefined, preview.error);
    assert.match(preview.notes.join('\n'), /^master-1252\.xml is not saved as Unicode \(UTF-8 or UTF-16\), so it was read as Windows-1252/m);
    const staged = await call('import:margStage', file, null, '', false);
    // The rows are read from the staged batch before anything is applied, so the check is on what
    // the reader decoded and not on what the import later made of it.
    const rows = db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ?', staged.batches[0].batchId).map((r) => JSON.parse(r.data));
    assert.deepEqual(rows.map((r) => [r.name, r.manufacturer]), [['Omez 20 Cap', 'Dr. Reddy\u2019s']]);
  }));
});

describe('a price column whose header says it includes GST', () => {
  // These headings mix words for a price with words for a tax, and some also say Rate. A match on
  // Rate and GST, or Rate and Tax, alone would take the price column for the GST rate.
  const HEADERS = ['Sale Price (Incl GST)', 'Rate Incl GST', 'Sale Rate (Incl. Tax)', 'Selling Price incl GST', 'Sale Price Inclusive of GST'];
  // Excel writes a header with a comma in quotes; none of these has one.
  const sheet = (header: string, withRate: boolean) => [
    `Item Name,${header}${withRate ? ',GST %' : ''},Stock`,
    `ORS Sachet,18${withRate ? ',12' : ''},40`,
    `Dettol Soap 75g,42${withRate ? ',18' : ''},24`,
  ].join('\r\n') + '\r\n';
  // The file is tried with and without a real rate column. With it, the price must not compete for
  // that field. Without it, the field is free, which is when a price column is most easily drawn
  // into it.
  for (const withRate of [true, false]) {
    it(`lands its price as a sale price with GST in it, never as a GST rate (${withRate ? 'with' : 'without'} a GST % column)`, () => withShop(async (shop) => {
      for (const [n, header] of HEADERS.entries()) {
        const file = path.join(shop.temp.userData, `prices-${n}-${withRate}.csv`);
        fs.writeFileSync(file, sheet(header, withRate));
        handOutFiles([file]);
        const preview = await call('import:parseRaw', file, 'products', null);
        assert.equal(preview.error, undefined, preview.error);
        assert.equal(preview.suggested.sale_price, 1, header);
        // Column 2 is GST % only when the sheet has one. Otherwise Stock stands there, and the
        // rate must stay unsuggested rather than settle on the nearest heading.
        assert.equal(preview.suggested.gst_rate, withRate ? 2 : undefined, header);
        assert.equal(preview.suggested.rate_incl_gst, undefined, header);
        assert.equal(preview.priceGst?.guess, 'included', header);
        // The shop is shared by the five headings and each file brings the same two items, so they
        // are cleared before the next commit. Batches go first because they refer to products by
        // product_id.
        db.run('DELETE FROM batches');
        db.run('DELETE FROM products');
        const answer = await call('import:commit', {
          type: 'products', mapping: preview.suggested, rows: preview.rows, destination: 'live', source_file: path.basename(file), format: 'csv',
          headers: preview.headers, pricesInclGst: true,
        });
        assert.equal(answer.error, undefined, answer.error);
        const items = db.all<{ name: string; sale_price: number; gst_rate: number }>('SELECT name, sale_price, gst_rate FROM products ORDER BY name');
        // Sorting by name puts the soap before the sachet, the reverse of the file, so the
        // expected rates are 18 then 12. The sachet's price is 18, itself a real GST rate, so a
        // price read as a rate could pass unnoticed there. That is why 18 is ruled out when the
        // file gives no rate.
        const rates = items.map((i) => i.gst_rate);
        if (withRate) assert.deepEqual(rates, [18, 12], header);
        else assert.ok(rates[0] === rates[1] && rates[0] !== 18, `${header}: the shop's one rate, not the price (${rates.join(', ')})`);
        // Takes the GST out and rounds to the paisa in one step: 42 at 18% is 420000 / 118, about
        // 3559.3, so 35.59, and 18 at 12% comes to 16.07. The rate passed in is the one that
        // landed, so the check holds in the run without a rate column too, whatever the shop's
        // starting rate is.
        const before = (price: number, rate: number) => Math.round(price * 10000 / (100 + rate)) / 100;
        assert.deepEqual(items.map((i) => [i.name, i.sale_price]), [['Dettol Soap 75g', before(42, rates[0])], ['ORS Sachet', before(18, rates[1])]], header);
      }
    }));
  }
});

describe('columns a challan and a stock list name their own way', () => {
  // A number is the column a field must be matched to, and undefined means the field must be left
  // unmatched. Fields not listed in want are not checked, so a case speaks only for the ones it
  // names.
  const cases: { headers: string[]; want: Record<string, number | undefined> }[] = [
    // A delivery challan saved as CSV: the party is not the item.
    { headers: ['Challan No', 'Date', 'PARTY NAME', 'Description of Goods Sent', 'HSN', 'Qty', 'Unit', 'Rate', 'Amount'], want: { name: 3, hsn_code: 4 } },
    // A job-work challan: the party's name and GSTIN stand beside the goods and fill no field of the item.
    {
      headers: ['Challan No', 'Challan Date', 'PARTY NAME', 'GSTIN', 'Item Description', 'HSN Code', 'Qty', 'Unit', 'Job Rate'],
      want: { hsn_code: 5, quantity: undefined, gst_rate: undefined, article_no: undefined, manufacturer: undefined, brand: undefined, category: undefined },
    },
    { headers: ['Item', 'Party GST No', 'Supplier', 'Customer Code', 'GST %'], want: { name: 0, gst_rate: 4, sku: undefined, manufacturer: undefined, article_no: undefined } },
    { headers: ['Item Name', 'Manufacturer', 'MRP'], want: { name: 0, manufacturer: 1, brand: undefined } },
    { headers: ['Item Name', 'Manufacturer', 'Brand', 'MRP'], want: { name: 0, manufacturer: 1, brand: 2 } },
    { headers: ['Item Name', 'Brand', 'Manufacturer', 'MRP'], want: { name: 0, manufacturer: 2, brand: 1 } },
  ];
  it('are matched to the field each names', () => withShop(async (shop) => {
    for (const [n, c] of cases.entries()) {
      const file = path.join(shop.temp.userData, `columns-${n}.csv`);
      // A GST % cell holds a rate: a column of other figures is let go as tax amounts.
      fs.writeFileSync(file, `${c.headers.join(',')}\r\n${c.headers.map((h, i) => (i === 0 ? 'DC-1' : h === 'GST %' ? '12' : String(i + 10))).join(',')}\r\n`);
      handOutFiles([file]);
      const preview = await call('import:parseRaw', file, 'products', null);
      assert.equal(preview.error, undefined, preview.error);
      // The loop runs over the keys of want, including those set to undefined, so a field filled
      // from the party's columns fails with the headings and the field in the message.
      for (const [key, col] of Object.entries(c.want)) assert.equal(preview.suggested[key], col, `${c.headers.join(' | ')}: ${key}`);
    }
  }));
});

describe('a supplier list that gives one supplier on several rows', () => {
  it('names a GSTIN it cannot take once for that supplier', () => withShop(async (shop) => {
    const file = path.join(shop.temp.userData, 'suppliers.csv');
    // The first supplier's GSTIN has 14 characters, one short of the 15 a GSTIN has, and stands on
    // three rows.
    fs.writeFileSync(file, 'Supplier Name,GSTIN,Phone\r\nAsha Pharma,27AAAPL1234C1Z,9876543210\r\nAsha Pharma,27AAAPL1234C1Z,9876543210\r\nAsha Pharma,27AAAPL1234C1Z,9876543210\r\nRavi Traders,29ABCDE1234F1Z5,\r\n');
    const { preview, answer } = await importFile(file, 'suppliers');
    assert.equal(preview.error, undefined, preview.error);
    assert.equal(answer.error, undefined, answer.error);
    // The count is by supplier and not by row, so three rows give 1. The note is held to the same
    // rule, as its pattern allows the name once before the full stop.
    assert.equal(answer.badGstins, 1);
    assert.match(answer.badGstinNote, /^1 supplier\(s\) in the file gave a GSTIN that .*: Asha Pharma \(27AAAPL1234C1Z\)\. No input/);
  }));

  it('keeps a GSTIN whose check letter is wrong, as the supplier form does, and names it', () => withShop(async (shop) => {
    const file = path.join(shop.temp.userData, 'suppliers-check.csv');
    // Two of the numbers are alike but for the last character, so only the check digit can tell
    // them apart. The last supplier's number is too short to be a GSTIN at all, which puts both
    // kinds of fault in one file.
    fs.writeFileSync(file, 'Supplier Name,GSTIN\r\nCheckco,29AAGFS7041P1ZX\r\nCheckco,29AAGFS7041P1ZX\r\nRightco,29AAGFS7041P1ZI\r\nRavi Traders,27AAAPL1234C1Z\r\n');
    const { answer } = await importFile(file, 'suppliers');
    assert.equal(answer.error, undefined, answer.error);
    // A wrong check digit leaves the number stored as given, while a malformed one is stored as an
    // empty string. The supplier itself lands either way, and the one given twice lands once.
    assert.deepEqual(db.all('SELECT name, gstin FROM suppliers ORDER BY name'), [
      { name: 'Checkco', gstin: '29AAGFS7041P1ZX' }, { name: 'Ravi Traders', gstin: '' }, { name: 'Rightco', gstin: '29AAGFS7041P1ZI' },
    ]);
    // The two faults are counted apart, because one number was kept and the other was not, and
    // each calls for something different from the user.
    assert.equal(answer.checkLetterGstins, 1);
    assert.equal(answer.checkLetterGstinNote, '1 supplier(s) in the file gave a GSTIN whose last character (the check digit) does not match the rest, so a character is probably mistyped: Checkco (29AAGFS7041P1ZX). It is kept as the file gives it, as the supplier form keeps it, but it will not match GSTR-2B and the GSTR-3B file is refused until it is put right. Check it against the supplier\'s invoice and correct it in Suppliers.');
    assert.equal(answer.badGstins, 1, 'the malformed one is still named as before');
  }));
});

describe('a Tally master whose objects give their fields as attributes', () => {
  it('lands its parties under the group each names, its own groups walked up, and its item with maker, unit and stock', () => withShop(async () => {
    const file = path.join(FIXTURES, 'tally-master-attributes.xml');
    // The kind must be recognised here although names, groups and units stand in attributes and
    // not in child elements.
    assert.equal(await margKindOf(file), 'master');
    handOutFiles([file]);
    const preview = await call('import:margParse', file, null);
    assert.equal(preview.error, undefined, preview.error);
    assert.deepEqual(preview.errors, []);
    // The party counts depend on the groups. A ledger filed under a group the business made itself
    // has to be followed up through the parents until a known one says customer or supplier.
    assert.deepEqual([preview.master.items, preview.master.customers, preview.master.suppliers], [1, 5, 5]);
    const staged = await call('import:margStage', file, null, '', false);
    assert.equal(staged.error, undefined, staged.error);
    for (const b of staged.batches) {
      const applied = await call('import:applyBatch', b.batchId);
      assert.equal(applied.error, undefined, `${b.type}: ${applied.error}`);
    }
    const customers = db.all<{ name: string; opening_balance: number }>('SELECT name, opening_balance FROM customers ORDER BY name');
    // A party without an opening figure lands with 0. The full lists are compared, so a party
    // placed on the wrong side would fail both this check and the one on suppliers.
    assert.deepEqual(customers.map((c) => [c.name, c.opening_balance]), [['Delhi Care Chemist', 0], ['Gupta Pharma', 0], ['Kiran Chemists', 250], ['Meena Medicals', 0], ['Ravi Stores', 1500]]);
    const suppliers = db.all<{ name: string; opening_balance: number }>('SELECT name, opening_balance FROM suppliers ORDER BY name');
    assert.deepEqual(suppliers.map((s) => [s.name, s.opening_balance]), [['Asha Distributors', 4200], ['Cipla Agency', 0], ['Mehta Traders', 0], ['Noida Pharma Agency', 0], ['Om Surgicals', 0]]);
    // No ordering is needed, as the preview promised a single item. Its stock comes from the
    // batches, so the opening quantity must have been stored as a batch and not just read.
    const items = db.all<{ name: string; manufacturer: string; unit: string; stock: number }>(
      'SELECT p.name, p.manufacturer, p.unit, (SELECT COALESCE(SUM(b.quantity), 0) FROM batches b WHERE b.product_id = p.id) AS stock FROM products p',
    );
    assert.deepEqual(items.map((i) => [i.name, i.manufacturer, i.unit, i.stock]), [['Dolo 650 Tab', 'Micro Labs', 'STRIP', 12]]);
  }));

  it('that holds no party and no item is refused as a Tally masters file, not as Marg\'s', () => withShop(async (shop) => {
    const file = path.join(shop.temp.userData, 'ledgers.xml');
    // The file is well formed and does hold a ledger, but one filed under cash, which is neither
    // customer nor supplier. What it lacks is anything to import, and the message must say that.
    fs.writeFileSync(file, '<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA><REQUESTDATA>'
      + '<TALLYMESSAGE><LEDGER NAME="Cash" PARENT="Cash-in-Hand"/></TALLYMESSAGE></REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>');
    handOutFiles([file]);
    const preview = await call('import:margParse', file, null);
    // This refusal arrives in the errors list of an otherwise normal preview, not in preview.error
    // as with a file at the wrong door, so a caller has to look at both.
    assert.deepEqual(preview.errors, ['ledgers.xml holds no stock items and no party ledgers. Is it the masters file exported from Tally, or the master file that Marg\'s Export to Tally wrote?']);
  }));
});

describe('a job-work challan whose "Tax Rate" column holds tax amounts, at the items door', () => {
  // Description, UOM, Quantity Sent, Value, Tax Rate: the last is the tax on the line, not its rate.
  const CHALLAN = [
    'Sr,Description,UOM,Quantity Sent,Value,Tax Rate',
    '1,MS Flange 4 inch,NOS,40,6000.00,1080.00',
    '2,Brass Bush 12mm,NOS,100,27.00,4.86',
    '3,GI Pipe Clamp,NOS,25,56.00,10.08',
    '4,SS Bolt M10,NOS,500,96.00,17.28',
    '5,Copper Lug 16 sq mm,NOS,60,100.00,18',
    '',
  ].join('\r\n');

  // Each figure in the last column is 18% of the value beside it: 6000 gives 1080 and 27 gives
  // 4.86. On the fifth line the value is 100, so the tax is 18 and looks just like a rate. The
  // column therefore has to be judged as a whole, not cell by cell.
  it('is not taken as GST %: the preview names the figures, a commit that maps it anyway is refused, and without it the items take the starting rate', () => withShop(async (shop) => {
    const file = path.join(shop.temp.userData, 'challan.csv');
    fs.writeFileSync(file, CHALLAN);
    handOutFiles([file]);
    const preview = await call('import:parseRaw', file, 'products', null);
    assert.equal(preview.error, undefined, preview.error);
    const col = preview.headers.indexOf('Tax Rate');
    assert.equal(preview.suggested.gst_rate, undefined, 'the rate is left to fill');
    // Four of the five cells are listed, as the 18 is a possible rate. Row counts from 0 at the
    // first line of data, leaving out the heading, so a page can use it as an index into the
    // preview's rows.
    assert.deepEqual(preview.rateColumn, {
      col, header: 'Tax Rate', count: 4, entries: [
        { row: 0, name: 'MS Flange 4 inch', value: 1080 }, { row: 1, name: 'Brass Bush 12mm', value: 4.86 },
        { row: 2, name: 'GI Pipe Clamp', value: 10.08 }, { row: 3, name: 'SS Bolt M10', value: 17.28 },
      ],
    });
    // Takes only the mapping, since that is what decides between the refusal above and the import
    // that works. File, rows and headings stay the same.
    const commit = (mapping: Record<string, number>) => call('import:commit', {
      type: 'products', mapping, rows: preview.rows, destination: 'live', source_file: 'challan.csv', format: preview.format, headers: preview.headers,
    });
    // One dump serves both destinations, since neither refused attempt may change a table. The
    // staged one counts too: a batch kept with these rates could be applied later.
    const was = tableDump();
    for (const destination of ['live', 'staging']) {
      // The suggestion leaves GST % out, so the tax column is put in by hand over it, as a user
      // could do on the page. The commit has to make its own check and not rely on the preview's
      // advice having been followed.
      const refused = await call('import:commit', {
        type: 'products', mapping: { ...preview.suggested, gst_rate: col }, rows: preview.rows, destination, source_file: 'challan.csv', format: preview.format, headers: preview.headers,
      });
      // The figures are written with thousands separators, so 1080 in the preview's entry appears
      // as 1,080 here.
      assert.equal(refused.error, 'The column "Tax Rate" mapped to GST % holds 4 figure(s) that are no GST rate: MS Flange 4 inch (1,080), Brass Bush 12mm (4.86), GI Pipe Clamp (10.08), SS Bolt M10 (17.28). '
        + 'They look like tax amounts, and an item stored at such a rate would bill the wrong tax, so nothing was imported. '
        + 'Leave GST % unmapped, so each item takes the business\'s starting rate and is named for you to set its own in Inventory, or choose one GST rate for the whole file, then import again.', destination);
      assert.deepEqual(tableDump(), was, destination);
    }
    const answer = await commit(preview.suggested);
    assert.equal(answer.error, undefined, answer.error);
    assert.equal(answer.imported, 5);
    // All five items are counted as having taken the starting rate, including the one whose cell
    // said 18, since an unmapped column is not read at all.
    assert.equal(answer.defaultedRates, 5);
    // DISTINCT gives one row only if the items share one rate, so this single 5 covers all five of
    // them.
    assert.deepEqual(db.all<{ gst_rate: number }>('SELECT DISTINCT gst_rate FROM products').map((r) => r.gst_rate), [5]);
  }));
});
