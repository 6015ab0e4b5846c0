// A Marg pair holding every road a voucher can take (a voucher type defined
// after the vouchers that use it, one never defined, returns, receipts,
// cancelled and optional vouchers, a repeated purchase reference, a party and
// an item missing from the master), previewed and staged through the
// channels; the preview and every staged row are kept in
// margPairAnswers.json, so a change to how the pair is read gives the same
// answer to the last field. A file cut short is refused in words. A daybook
// of several read chunks, with CRLF line ends and a character, a line end and
// a tag cut by the chunks' edges, stages what its plain copy stages.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { CHANNEL_TABLES, registerChannelTables } from '../../../src/main/channels.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { readMargFiles } from '../../../src/main/import/marg/read.ts';
import { parseMarg } from '../../../src/main/import/marg/parse.ts';
import { TALLY_CHUNK_BYTES } from '../../../src/main/import/tally/reader.ts';
import { signInAdmin } from '../products/fixture.ts';

/**
 * Resolved against this module's own URL, so the test finds the file from whatever directory it is
 * started in. The tests only read it: a changed answer fails until the file itself is edited.
 */
const KEPT = new URL('./margPairAnswers.json', import.meta.url);
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'fixtures', 'import');

/**
 * Every message a channel sends back lands here, from all the tests alike. The callback in call
 * reads this variable at the moment of each push, so assigning a new array is enough to start
 * afresh.
 */
let replies: [string, unknown][] = [];
function call(channel: string, ...args: unknown[]): Promise<any> {
  return invokeChannel(channel, { windowId: 1, reply: (name: string, value: unknown) => { replies.push([name, value]); } }, args) as Promise<any>;
}

/**
 * The text goes in as it is, without escaping, so callers write &amp; themselves. The read-chunk
 * test also passes a lone NUL as the body and splits there to get the head and the tail apart.
 */
const envelope = (company: string, body: string) => `<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA>
<REQUESTDESC><STATICVARIABLES><SVCURRENTCOMPANY>${company}</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC><REQUESTDATA>
${body}
</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>\n`;
const msg = (inner: string) => `<TALLYMESSAGE>${inner}</TALLYMESSAGE>\n`;
const gst = (rate: number) => `<GSTDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><HSNCODE>3004</HSNCODE><TAXABILITY>Taxable</TAXABILITY><STATEWISEDETAILS.LIST>
  <RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE>${rate}</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`;
/**
 * Without a rate the tax is told by the plain RATEOFVAT field, always 5; with one it goes into the
 * nested GSTDETAILS list. Both ways of stating a tax are thus in the master. An opening rate of
 * 20.00 is always written, so an item that must have no price cannot be built here.
 */
const item = (name: string, company: string, qty: number, rate?: number) => msg(`<STOCKITEM NAME="${name}"><PARENT>${company}</PARENT><BASEUNITS>Strip</BASEUNITS>
  <OPENINGBALANCE>${qty} Strip</OPENINGBALANCE><OPENINGRATE>20.00/Strip</OPENINGRATE>${rate === undefined ? '<RATEOFVAT>5</RATEOFVAT>' : gst(rate)}</STOCKITEM>`);
const ledger = (name: string, parent: string, extra = '') => msg(`<LEDGER NAME="${name}"><PARENT>${parent}</PARENT>${extra}</LEDGER>`);

/**
 * Two items differ only in the case of their names, one opening quantity is a fraction (12.5) and
 * one is zero. One customer sits under Retail Clients, so it is a debtor only through that group's
 * own parent. Neither the party nor the item of voucher S-4 is here.
 */
const MASTER = envelope('Sharma Medicos', [
  item('Dolo 650', 'Micro Labs', 10), item('DOLO 650', 'Cipla', 5), item('Cough Syrup', 'Cipla', 30, 5), item('Shelcal 500', 'Torrent', 12.5),
  item('Azee 500', 'Cipla', 0, 12),
  msg('<GROUP NAME="Retail Clients"><PARENT>Sundry Debtors</PARENT></GROUP>'),
  ledger('Ravi Stores', 'Sundry Debtors', '<OPENINGBALANCE>-1500.00</OPENINGBALANCE><LEDSTATENAME>Uttar Pradesh</LEDSTATENAME><PARTYGSTIN>09AAACR5055K1Z5</PARTYGSTIN>'),
  ledger('Meena Chemist', 'Retail Clients', '<OPENINGBALANCE>-200.00</OPENINGBALANCE>'),
  ledger('Asha Pharma', 'Sundry Creditors', '<OPENINGBALANCE>2500.00</OPENINGBALANCE><PARTYGSTIN>27AAACA1234B1Z2</PARTYGSTIN>'),
  ledger('Output CGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Central Tax</GSTDUTYHEAD>'),
  ledger('Output SGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>State Tax</GSTDUTYHEAD>'),
  ledger('Output IGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Integrated Tax</GSTDUTYHEAD>'),
  ledger('Input IGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Integrated Tax</GSTDUTYHEAD>'),
  ledger('Cash', 'Cash-in-Hand'),
  ledger('HDFC Bank', 'Bank Accounts'),
].join(''));

/**
 * The sign carries the direction: on a sale the taxes are positive and the party negative, on a
 * purchase the other way round. S-1 has goods of 100, taxes of 6 and 6, and a party entry of -112.
 */
const entry = (name: string, amount: number, party = false) =>
  `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${name}</LEDGERNAME>${party ? '<ISPARTYLEDGER>Yes</ISPARTYLEDGER>' : ''}<AMOUNT>${amount.toFixed(2)}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
/**
 * The rate is worked out from the amount, so 50 for 2.5 strips is written as 20.00/Strip, and the
 * quantity must not be zero. The batch is named after the quantity (B2.5 here), which lets a
 * staged row be traced to its voucher. Amounts are passed positive for purchases as well as sales.
 */
const stock = (name: string, qty: number, amount: number, ledgerName: string) => `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${name}</STOCKITEMNAME>
  <RATE>${(amount / qty).toFixed(2)}/Strip</RATE><BILLEDQTY>${qty} Strip</BILLEDQTY><ACTUALQTY>${qty} Strip</ACTUALQTY><AMOUNT>${amount.toFixed(2)}</AMOUNT>
  <BATCHALLOCATIONS.LIST><BATCHNAME>B${qty}</BATCHNAME><EXPIRYPERIOD>1-Dec-2026</EXPIRYPERIOD></BATCHALLOCATIONS.LIST>
  <ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${ledgerName}</LEDGERNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`;
/**
 * The date and the number follow the opening tag with nothing between them. The pattern that
 * collects the sale numbers in the read-chunk test relies on that order.
 */
const voucher = (type: string, no: string, date: string, party: string, body: string, extra = '') =>
  msg(`<VOUCHER VCHTYPE="${type}"><DATE>${date}</DATE><VOUCHERNUMBER>${no}</VOUCHERNUMBER><PARTYLEDGERNAME>${party}</PARTYLEDGERNAME>${extra}${body}</VOUCHER>`);
const voucherType = (name: string, reserved: string) => msg(`<VOUCHERTYPE NAME="${name}" RESERVEDNAME="${reserved}"><PARENT>${reserved}</PARENT></VOUCHERTYPE>`);

/**
 * P-1 and P-2 share party, date and reference INV-77 but differ in number and goods, which makes
 * the repeated reference a real clash. S-2 and S-5 carry full goods and party lines, so only their
 * flags set them apart from ordinary sales. G-1 stands before the definition of its type and G-2
 * after it. The company name has a period added that the master's name lacks.
 */
const DAYBOOK = envelope('Sharma Medicos (from 1-Apr-2024)', [
  voucherType('Local Purchase', 'Purchase'),
  voucher('Sales', 'S-1', '20240401', 'Ravi Stores', stock('Dolo 650', 4, 100, 'Sales 12%') + entry('Output CGST', 6) + entry('Output SGST', 6) + entry('Ravi Stores', -112, true)),
  // Its type is defined only further on.
  voucher('GST Sale Invoice', 'G-1', '20240403', 'Cash', stock('Cough Syrup', 3, 60, 'Sales 5%') + entry('Output CGST', 1.5) + entry('Output SGST', 1.5) + entry('Cash', -63, true)),
  voucher('Local Purchase', 'P-1', '20240405', 'Asha Pharma', stock('Cough Syrup', 10, 200, 'Purchase 5%') + entry('Input IGST', -10) + entry('Asha Pharma', 210, true), '<REFERENCE>INV-77</REFERENCE>'),
  voucher('Purchase', 'P-2', '20240405', 'Asha Pharma', stock('Shelcal 500', 2.5, 50, 'Purchase 12%') + entry('Input IGST', -6) + entry('Asha Pharma', 56, true), '<REFERENCE>INV-77</REFERENCE>'),
  voucher('Receipt', 'R-1', '20240410', 'Ravi Stores', entry('Ravi Stores', 500, true) + entry('Cash', -500)),
  voucher('Payment', 'PY-1', '20240411', 'Asha Pharma', entry('Asha Pharma', -100, true) + entry('HDFC Bank', 100)),
  voucher('Sales', 'S-2', '20240412', 'Ravi Stores', stock('Dolo 650', 1, 25, 'Sales 12%') + entry('Ravi Stores', -28, true), '<ISCANCELLED>Yes</ISCANCELLED>'),
  voucher('Sales', 'S-3', '20240413', 'Meena Chemist', stock('Azee 500', 2, 90, 'Sales 12%') + entry('Output IGST', 10.8) + entry('Meena Chemist', -100.8, true)),
  voucher('Sales', 'S-4', '20240414', 'Gupta Traders', stock('Unknown Tonic', 1, 40, 'Sales 12%') + entry('Output CGST', 2.4) + entry('Output SGST', 2.4) + entry('Gupta Traders', -44.8, true)),
  voucher('Sales', 'S-5', '20240415', 'Ravi Stores', stock('Dolo 650', 1, 25, 'Sales 12%') + entry('Ravi Stores', -28, true), '<ISOPTIONAL>Yes</ISOPTIONAL>'),
  voucher('Credit Note', 'CN-1', '20240416', 'Ravi Stores', stock('Dolo 650', 1, 25, 'Sales 12%') + entry('Output CGST', -1.5) + entry('Output SGST', -1.5) + entry('Ravi Stores', 28, true)),
  voucher('Debit Note', 'DN-1', '20240417', 'Asha Pharma', stock('Cough Syrup', 2, 40, 'Purchase 5%') + entry('Input IGST', 2) + entry('Asha Pharma', -42, true)),
  voucher('Journal', 'J-1', '20240418', '', entry('Cash', 10) + entry('HDFC Bank', -10)),
  voucherType('GST Sale Invoice', 'Sales'),
  voucher('GST Sale Invoice', 'G-2', '20240420', 'Meena Chemist', stock('Shelcal 500', 1.25, 30, 'Sales 12%') + stock('Dolo 650', 2, 50, 'Sales 12%')
    + entry('Output CGST', 4.8) + entry('Output SGST', 4.8) + entry('Meena Chemist', -89.6, true)),
].join(''));

/**
 * The fields stay unknown because the kept answers are compared whole; a test that looks inside
 * casts just the part it needs.
 */
interface Answers { preview: unknown; staged: unknown; batches: unknown; rows: unknown }

describe('a Marg pair read and staged', () => {
  let shop: TempShop;
  let dir: string;
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    // The name decides the encoding: a file whose name begins with master is written as UTF-16LE
    // behind its byte-order mark (FF FE), any other as UTF-8. A test that names its master
    // differently would no longer exercise the two encodings side by side.
    fs.writeFileSync(file, name.startsWith('master') ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) : text);
    return file;
  };
  before(async () => {
    shop = await openTempShop('qv-import-marg-answers-');
    registerChannelTables(CHANNEL_TABLES);
    // The first two digits of a GSTIN are its state code. The supplier in MASTER begins with 27
    // and charges IGST, as between states; the one in the latest-purchase test begins with 09,
    // like the shop, and charges CGST and SGST.
    writeSetting(db, 'shop_gstin', '09AAACQ1234A1Z5');
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'marg-'));
  });
  beforeEach(() => signInAdmin());
  after(() => { forgetHandedOutForTests(); shop.close(); });

  /** The preview, then the stage with the closing figures or without, and every row it staged. */
  async function answersOf(master: string | null, daybook: string | null, closing: boolean): Promise<Answers> {
    // Null stands for a file that is not given and is left out of the list. When one file serves
    // as both master and daybook, its path is listed twice.
    handOutFiles([master, daybook].filter((f): f is string => f !== null));
    const preview = await call('import:margParse', master, daybook);
    const staged = await call('import:margStage', master, daybook, '', closing);
    // A stage that returns no batches leaves this list empty, so the reading and deleting below do
    // nothing and rows comes out as an empty array.
    const ids: number[] = (staged.batches ?? []).map((b: { batchId: number }) => b.batchId);
    // Only type and count are kept. The ids depend on what the database numbered before, so they
    // have no place in an answer that must be the same on every run.
    const batches = staged.batches?.map((b: { type: string; rows: number }) => [b.type, b.rows]);
    // The outer order is that of the batches, so rows[i] belongs to batches[i]; the tests look up
    // a type's position in one and use it in the other. ORDER BY matters because SQL promises no
    // row order without it, and the comparison is by position.
    const rows = ids.map((id) => db.all<{ data: string }>('SELECT data FROM import_rows WHERE batch_id = ? ORDER BY id', id).map((r) => JSON.parse(r.data)));
    // All the tests share one database, and some call this several times over. Removing what was
    // just staged lets the next call start without it.
    for (const id of ids) {
      db.run('DELETE FROM import_rows WHERE batch_id = ?', id);
      db.run('DELETE FROM import_batches WHERE id = ?', id);
    }
    // A missing error becomes null because JSON drops undefined fields, and the tests compare it
    // strictly with null.
    return { preview, staged: { skipped: staged.skipped, warnings: staged.warnings, error: staged.error ?? null }, batches, rows };
  }

  it('gives the preview and the staged rows it gave before, to the last field', async () => {
    const master = write('master.xml', MASTER);
    const daybook = write('daybook.xml', DAYBOOK);
    const both = path.join(FIXTURES, 'tally-day-book-with-masters.xml');
    const got: Record<string, Answers> = {
      'pair, closing figures': await answersOf(master, daybook, true),
      'pair, opening figures': await answersOf(master, daybook, false),
      'day book with its masters': await answersOf(both, both, true),
      'the daybook alone': await answersOf(null, daybook, true),
      'the master alone': await answersOf(master, null, true),
    };
    const kept = JSON.parse(fs.readFileSync(KEPT, 'utf8')) as Record<string, Answers>;
    // The round trip through JSON drops undefined fields and turns values into what a parsed file
    // can hold, so that the strict comparison is like with like. A new case needs its entry in the
    // kept file first, otherwise it is compared with undefined.
    for (const [name, answer] of Object.entries(got)) assert.deepEqual(JSON.parse(JSON.stringify(answer)), kept[name], name);
  });

  it('stages an item with no price of its own at its latest purchase, the later row winning a tie of dates', async () => {
    // The item is written out by hand because it must have no OPENINGRATE: its price can then come
    // only from the purchases.
    const master = write('master-latest.xml', envelope('Sharma Medicos', [
      msg('<STOCKITEM NAME="Zinc Tab"><PARENT>Cipla</PARENT><BASEUNITS>Strip</BASEUNITS><OPENINGBALANCE>3 Strip</OPENINGBALANCE><RATEOFVAT>5</RATEOFVAT></STOCKITEM>'),
      ledger('Asha Pharma', 'Sundry Creditors', '<OPENINGBALANCE>0.00</OPENINGBALANCE><PARTYGSTIN>09AAACA1234B1Z2</PARTYGSTIN>'),
      ledger('Input CGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Central Tax</GSTDUTYHEAD>'),
      ledger('Input SGST', 'Duties &amp; Taxes', '<TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>State Tax</GSTDUTYHEAD>'),
    ].join('')));
    // Each tax is 6 per cent and the party gets the whole: P-9, with goods of 35, has -2.10 twice
    // and 39.20. Every purchase has its own reference, so no clash of references comes into this
    // test.
    const bought = (no: string, date: string, qty: number, amount: number) => voucher('Purchase', no, date, 'Asha Pharma',
      stock('Zinc Tab', qty, amount, 'Purchase 12%') + entry('Input CGST', -amount * 0.06) + entry('Input SGST', -amount * 0.06) + entry('Asha Pharma', amount * 1.12, true),
      `<REFERENCE>INV-${no}</REFERENCE>`);
    // The rates are 5, 6, 7 and 8 in file order. P-10 stands last and is the dearest, but is dated
    // a day before P-8 and P-9, so taking the last row or the highest price would give 8 and fail.
    const daybook = write('daybook-latest.xml', envelope('Sharma Medicos', [
      bought('P-7', '20240402', 10, 50), bought('P-8', '20240406', 4, 24), bought('P-9', '20240406', 5, 35), bought('P-10', '20240405', 6, 48),
    ].join('')));
    for (const closing of [true, false]) {
      const got = await answersOf(master, daybook, closing);
      assert.equal((got.staged as { error: string | null }).error, null);
      const products = (got.rows as Record<string, unknown>[][])[(got.batches as [string, number][]).findIndex(([type]) => type === 'products')];
      // P-8 and P-9 share the latest date and the later one wins: 35 / 5 = 7, in both runs. With
      // closing figures the quantity is 3 + 10 + 4 + 5 + 6 = 28 and the batch is B5, from P-9;
      // without them it stays at the opening 3 with no batch.
      assert.deepEqual(products.map((p) => [p.name, p.purchase_price, p.batch_no, p.opening_qty]), [['Zinc Tab', 7, closing ? 'B5' : '', closing ? 28 : 3]], String(closing));
    }
  });

  it('stages a daybook of several read chunks as its plain copy, whatever a chunk edge cuts, telling progress batch by batch', async () => {
    const master = write('master-edges.xml', MASTER.replace('</REQUESTDATA>',
      ledger('राम मेडिकल', 'Sundry Debtors', '<OPENINGBALANCE>-300.00</OPENINGBALANCE><LEDSTATENAME>Uttar Pradesh</LEDSTATENAME>') + '</REQUESTDATA>'));
    const parties = ['Ravi Stores', 'राम मेडिकल', 'Cash'];
    const goods = ['Dolo 650', 'Cough Syrup', 'Shelcal 500', 'Azee 500'];
    // The tests run in order, so a number fitting both goes to the purchases: 10 divides by 5 and
    // also leaves 3 when divided by 7, and gives P-10. Days run from 1 to 28, always valid in
    // April. Each purchase and sale has a single goods line, which the row counts below rely on.
    const regular = (i: number) => {
      const date = `202404${String((i % 28) + 1).padStart(2, '0')}`;
      const name = goods[i % goods.length];
      if (i % 5 === 0) {
        return voucher('Purchase', `P-${i}`, date, 'Asha Pharma', stock(name, 3, 60, 'Purchase 12%') + entry('Input IGST', -7.2) + entry('Asha Pharma', 67.2, true), `<REFERENCE>INV-${i}</REFERENCE>`);
      }
      if (i % 7 === 3) return voucher('Receipt', `R-${i}`, date, 'Ravi Stores', entry('Ravi Stores', 50, true) + entry('Cash', -50));
      const party = parties[i % parties.length];
      return voucher('Sales', `S-${i}`, date, party, '\n' + stock(name, 2, 50, 'Sales 12%') + entry('Output CGST', 3) + entry('Output SGST', 3) + entry(party, -56, true));
    };
    // Where each chunk edge falls, `into` bytes into `cut`: inside a Devanagari letter (after its first byte, or its
    // second), between a CR and its LF, inside a tag's name. The last edge is also that of the encoding check's chunks.
    const edges: { cut: string; into: number }[] = [
      { cut: '<PARTYLEDGERNAME>र', into: '<PARTYLEDGERNAME>'.length + 1 },
      { cut: '</PARTYLEDGERNAME>\r\n', into: '</PARTYLEDGERNAME>\r'.length },
      { cut: '<ALLINVENTORYENTRIES.LIST>', into: 5 },
      { cut: '<PARTYLEDGERNAME>र', into: '<PARTYLEDGERNAME>'.length + 2 },
    ];
    const crlf = (text: string) => text.replace(/\n/g, '\r\n');
    const open = envelope('Sharma Medicos (from 1-Apr-2024)', '\u0000').split('\u0000');
    const plain: string[] = [];
    let awkward = crlf(open[0]);
    // Chunk edges are counted in bytes, while a string's length counts UTF-16 units: one
    // Devanagari letter has length 1 but takes three bytes in UTF-8. So the byte count is kept
    // beside the text.
    let bytes = Buffer.byteLength(awkward);
    const cutVouchers: string[] = [];
    // Runs 20,000 bytes beyond the last edge, so that whole vouchers follow it and the reader has
    // to carry on after the last cut.
    for (let i = 0; plain.length < 4 || bytes < edges.length * TALLY_CHUNK_BYTES + 20_000; i += 1) {
      // Undefined once all four cuts are placed; from then on only regular vouchers are added.
      const edge = edges[cutVouchers.length];
      const boundary = (cutVouchers.length + 1) * TALLY_CHUNK_BYTES;
      let text = regular(i);
      let pad = '';
      // Steps in as soon as the next regular voucher would end within 4096 bytes of the edge or
      // past it. The text so far therefore still ends more than 4096 bytes short, which leaves
      // room for the part of the voucher before the cut. With less room the padding would be
      // negative and repeat would throw.
      if (edge && bytes + Buffer.byteLength(crlf(text)) >= boundary - 4096) {
        // Takes the place of the regular voucher, whatever its kind. It must contain every text
        // listed in edges: hence the Devanagari party, the goods line, and the line end that opens
        // the body right after the party's closing tag.
        text = voucher('Sales', `S-${i}`, '20240415', 'राम मेडिकल', '\n' + stock('Dolo 650', 1, 25, 'Sales 12%') + entry('राम मेडिकल', -25, true));
        // The bytes of this voucher that come before the edge, measured with CRLF in place since
        // each added CR counts. If the text stands 5000 bytes short of the edge and this is 150,
        // then 4850 spaces bring the cut exactly onto it.
        const at = Buffer.byteLength(crlf(text).slice(0, crlf(text).indexOf(edge.cut))) + edge.into;
        // Blank space between elements is no part of any value: it moves the cut onto the edge.
        pad = ' '.repeat(boundary - bytes - at);
        cutVouchers.push(`S-${i}`);
      }
      // The plain copy gets the same voucher with bare line feeds and without the padding, so the
      // two daybooks differ only in blank space.
      plain.push(text);
      const written = pad + crlf(text);
      awkward += written;
      bytes += Buffer.byteLength(written);
    }
    awkward += crlf(open[1]);
    const awkwardBytes = Buffer.from(awkward);
    for (let e = 0; e < edges.length; e += 1) {
      const edge = (e + 1) * TALLY_CHUNK_BYTES;
      // Starts four bytes before the cut text and runs 40 past the edge, enough to hold it whole.
      // The slice may split a letter at its own ends, but that only garbles the outermost
      // characters. The check guards the test itself: a cut that missed its edge would prove
      // nothing.
      const around = awkwardBytes.subarray(edge - edges[e].into - 4, edge + 40).toString();
      assert.ok(around.includes(edges[e].cut), `edge ${e} falls inside ${JSON.stringify(edges[e].cut)}`);
    }
    const answer = async (folder: string, text: Buffer | string) => {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      // Both copies have the same file name in separate folders, so an answer that mentions the
      // name cannot make them differ.
      const daybook = path.join(dir, folder, 'daybook-edges.xml');
      fs.writeFileSync(daybook, text);
      // Emptied before each run, so the progress of one copy is not counted with the other's.
      replies = [];
      const got = await answersOf(master, daybook, true);
      return { got, progress: replies.filter(([name]) => name === 'import:progress').map(([, value]) => value as { done: number; total: number }) };
    };
    const edged = await answer('edged', awkwardBytes);
    const flat = await answer('plain', envelope('Sharma Medicos (from 1-Apr-2024)', plain.join('')));
    assert.deepEqual(edged.got, flat.got);
    // Two refusals in the same words would also be equal, so the comparison above is not enough by
    // itself.
    assert.equal((edged.got.staged as { error: string | null }).error, null);
    const batches = edged.got.batches as [string, number][];
    const sales = (edged.got.rows as Record<string, unknown>[][])[batches.findIndex(([type]) => type === 'sales')];
    const purchases = batches.find(([type]) => type === 'purchases')![1];
    // The expected numbers come from the generated text itself: a voucher that is not a sale gives
    // no match and is filtered out. Comparing the lists in order shows that no sale was lost,
    // doubled or moved.
    const saleNos = plain.map((v) => /VCHTYPE="Sales"><DATE>\d+<\/DATE><VOUCHERNUMBER>([^<]+)/.exec(v)?.[1]).filter((no) => no !== undefined);
    assert.deepEqual(sales.map((row) => row.bill_no), saleNos);
    assert.equal(purchases, plain.filter((v) => v.includes('VCHTYPE="Purchase"')).length);
    // Filtering instead of finding also proves there is exactly one row for each cut voucher. A
    // letter joined wrongly across the edge would show in the customer's name. The total is the
    // goods' 25 with 12 per cent added, 28.
    for (const no of cutVouchers) assert.deepEqual(sales.filter((row) => row.bill_no === no).map((row) => [row.customer_name, row.product_name, row.total_amt]), [['राम मेडिकल', 'Dolo 650', 28]], no);
    // Each batch's rows are told as they are written, newest batch first, up to its count.
    for (const { progress } of [edged, flat]) {
      const ends = progress.filter((p) => p.done === p.total).map((p) => p.total);
      // Reversing works on the new array that map returns, so batches keeps its order for the
      // second round. Using the edged copy's batches for both rounds is sound because the answers
      // were found equal above.
      assert.deepEqual(ends, batches.map(([, rows]) => rows).reverse());
      assert.ok(progress.every((p) => p.done > 0 && p.done <= p.total));
    }
  });

  it('refuses a daybook cut short or broken in words, staging nothing', async () => {
    const master = write('master.xml', MASTER);
    // The first is cut at 60 per cent of its length and so never closes its envelope. In the
    // second only the first voucher number's closing tag is misspelt, since replace with a string
    // changes one match.
    const cases: [string, string][] = [
      ['cut.xml', DAYBOOK.slice(0, Math.floor(DAYBOOK.length * 0.6))],
      ['broken.xml', DAYBOOK.replace('</VOUCHERNUMBER>', '</VOUCHERNUMBR>')],
    ];
    for (const [name, text] of cases) {
      const file = write(name, text);
      handOutFiles([master, file]);
      const preview = await call('import:margParse', master, file);
      // Accepts either opening, but asks for at least twelve characters of reason between it and
      // the closing sentence, so a bare prefix does not pass.
      assert.match(String(preview.error), /^(Tally XML: |This Tally file is cut short ).{12,} Nothing was imported\.$/, name);
      // Taken after the preview and just before the stage, so the comparison covers the stage call
      // alone. The stage is called although the preview was refused, because it has to refuse by
      // itself.
      const was = tableDump();
      const staged = await call('import:margStage', master, file, '', true);
      assert.match(String(staged.error), /^(Tally XML: |This Tally file is cut short ).{12,} Nothing was imported\.$/, name);
      assert.deepEqual(staged.batches, [], name);
      assert.equal(tableDump(), was, name);
    }
  });

  it('refuses in words a daybook written over between its first read and the rows', async () => {
    const master = write('master.xml', MASTER);
    const daybook = write('daybook.xml', DAYBOOK);
    // The two steps are called directly, not through a channel, because the file has to change
    // between them.
    const read = await readMargFiles(master, daybook);
    // One byte longer and still well formed, so the refusal can only come from noticing the
    // change, not from broken XML.
    fs.writeFileSync(daybook, DAYBOOK.replace('S-3', 'S-33'));
    await assert.rejects(parseMarg(read), { message: /^daybook\.xml changed while it was being read, so nothing was taken from it\. / });
  });
});
