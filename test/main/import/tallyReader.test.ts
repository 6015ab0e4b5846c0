// The Tally XML export another program writes: read as a stream in any of its
// encodings, messages handed on one at a time, and its masters turned into
// item and party records.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { EnvelopeParser, textAt, type TallyNode } from '../../../src/main/import/tally/envelope.ts';
import { openTallyReader, sniffEncoding } from '../../../src/main/import/tally/reader.ts';
import { ledgerDutyHead, partyLedgerRecord, stockItemRecord } from '../../../src/main/import/tally/masters.ts';

/**
 * Five messages: two stock items, then three ledgers, and the tests below pick them by that order.
 * The declaration says UTF-16 even when the text is saved as UTF-8, so a reader that believed it
 * would fail on those files. The first item carries two dated tax details and the second only a
 * VAT rate; the ledgers are a debtor, a creditor and a duty ledger.
 */
const MASTER = `<?xml version="1.0" encoding="UTF-16"?>
<ENVELOPE>
 <HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER>
 <BODY><IMPORTDATA>
  <REQUESTDESC><REPORTNAME>All Masters</REPORTNAME>
   <STATICVARIABLES><SVCURRENTCOMPANY>Sharma &amp; Sons Medicos</SVCURRENTCOMPANY></STATICVARIABLES>
  </REQUESTDESC>
  <REQUESTDATA>
   <!-- items first, then parties -->
   <TALLYMESSAGE xmlns:UDF="TallyUDF">
    <STOCKITEM NAME="Dolo 650 Tab" RESERVEDNAME="">
     <PARENT>Micro Labs</PARENT><BASEUNITS>Strip</BASEUNITS><OPENINGBALANCE> 40 Strip</OPENINGBALANCE><OPENINGRATE>28.50/Strip</OPENINGRATE>
     <GSTDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><HSNCODE>3004</HSNCODE><TAXABILITY>Taxable</TAXABILITY>
      <STATEWISEDETAILS.LIST><RATEDETAILS.LIST><GSTRATEDUTYHEAD>Central Tax</GSTRATEDUTYHEAD><GSTRATE> 6</GSTRATE></RATEDETAILS.LIST>
       <RATEDETAILS.LIST><GSTRATEDUTYHEAD>State Tax</GSTRATEDUTYHEAD><GSTRATE> 6</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST>
     </GSTDETAILS.LIST>
     <GSTDETAILS.LIST><APPLICABLEFROM>20220718</APPLICABLEFROM><HSNCODE>3004</HSNCODE><TAXABILITY>Taxable</TAXABILITY>
      <STATEWISEDETAILS.LIST><RATEDETAILS.LIST><GSTRATEDUTYHEAD>Integrated Tax</GSTRATEDUTYHEAD><GSTRATE> 5</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST>
     </GSTDETAILS.LIST>
    </STOCKITEM>
   </TALLYMESSAGE>
   <TALLYMESSAGE><STOCKITEM NAME="Cough Syrup"><PARENT>Cipla</PARENT><RATEOFVAT>6</RATEOFVAT><CONVERSION>0</CONVERSION><LANGUAGENAME.LIST/></STOCKITEM></TALLYMESSAGE>
   <TALLYMESSAGE><LEDGER NAME="Ravi Stores"><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>-1500.00</OPENINGBALANCE>
     <ADDRESS.LIST><ADDRESS>12 MG Road</ADDRESS><ADDRESS> </ADDRESS><ADDRESS>Pune</ADDRESS></ADDRESS.LIST>
     <LEDSTATENAME>Maharashtra</LEDSTATENAME><INCOMETAXNUMBER>abcde1234f</INCOMETAXNUMBER>
     <LEDMAILINGDETAILS.LIST><COUNTRY>India</COUNTRY></LEDMAILINGDETAILS.LIST><COUNTRYOFRESIDENCE>Nepal</COUNTRYOFRESIDENCE></LEDGER></TALLYMESSAGE>
   <TALLYMESSAGE><LEDGER NAME="Asha Pharma"><PARENT>Sundry Creditors</PARENT><OPENINGBALANCE>2500.00</OPENINGBALANCE>
     <LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20170701</APPLICABLEFROM><GSTIN>27AAAPL1234C1Z0</GSTIN><GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE></LEDGSTREGDETAILS.LIST>
     <LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><GSTIN>29AAAPL1234C1Z5</GSTIN></LEDGSTREGDETAILS.LIST></LEDGER></TALLYMESSAGE>
   <TALLYMESSAGE><LEDGER NAME="Output IGST"><PARENT>Duties &amp; Taxes</PARENT><TAXTYPE>GST</TAXTYPE><GSTDUTYHEAD>Integrated Tax</GSTDUTYHEAD></LEDGER></TALLYMESSAGE>
  </REQUESTDATA>
 </IMPORTDATA></BODY>
</ENVELOPE>
`;

/**
 * Both readFile and parse give this shape, so a file read from disk can be compared whole with the
 * same text fed straight to the parser.
 */
interface Read { company: string; messages: number; windows1252: boolean; tags: string[]; nodes: TallyNode[] }

/**
 * Leaving out chunk lets the reader use its own default size. The reader is closed even when a
 * step or finish throws, as it does on a cut file.
 */
async function readFile(file: string, chunk?: number): Promise<Read> {
  const tags: string[] = [];
  const nodes: TallyNode[] = [];
  const reader = await openTallyReader(file, (tag, node) => { tags.push(tag); nodes.push(node); }, chunk);
  try {
    while (await reader.step()) { /* each chunk is fed as it comes */ }
    // finish runs before the finally block closes the reader. It has to come after the last step,
    // since only then can an element left open be told from one whose end is still to be read.
    return { ...reader.finish(), tags, nodes };
  } finally {
    await reader.close();
  }
}

/**
 * The reference result: the text goes in as one piece and no bytes are decoded, so windows1252 is
 * simply false here.
 */
function parse(text: string): Read {
  const tags: string[] = [];
  const nodes: TallyNode[] = [];
  const p = new EnvelopeParser((tag, node) => { tags.push(tag); nodes.push(node); });
  p.feed(text);
  p.finish();
  return { company: p.company, messages: p.messages, windows1252: false, tags, nodes };
}

/**
 * swap16 works in place, and the same little-endian buffer also goes into other files of the list,
 * so a copy is swapped. It needs an even number of bytes, which UTF-16 text has.
 */
const swapPairs = (b: Buffer) => { const out = Buffer.from(b); out.swap16(); return out; };

describe('the Tally XML reader', () => {
  let shop: TempShop;
  let dir: string;
  before(async () => {
    shop = await openTempShop('qv-tally-read-');
    dir = fs.mkdtempSync(path.join(shop.temp.userData, 'tally-'));
  });
  after(() => shop.close());

  it('reads one master alike in every encoding it comes in, whole or a byte at a time', async () => {
    const le = Buffer.from(MASTER, 'utf16le');
    // The two bare files have no byte order mark, so only the bytes tell the order: "<" is 3C 00
    // in little-endian and 00 3C in big-endian.
    const files: [string, Buffer][] = [
      ['utf16le-bom', Buffer.concat([Buffer.from([0xff, 0xfe]), le])],
      ['utf16be-bom', Buffer.concat([Buffer.from([0xfe, 0xff]), swapPairs(le)])],
      ['utf16le-bare', le],
      ['utf16be-bare', swapPairs(le)],
      ['utf8', Buffer.from(MASTER, 'utf8')],
      ['utf8-bom', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(MASTER, 'utf8')])],
    ];
    const plain = parse(MASTER);
    assert.deepEqual([plain.company, plain.messages, plain.tags], ['Sharma & Sons Medicos', 5, ['STOCKITEM', 'STOCKITEM', 'LEDGER', 'LEDGER', 'LEDGER']]);
    for (const [name, bytes] of files) {
      const file = path.join(dir, `${name}.xml`);
      fs.writeFileSync(file, bytes);
      // One byte at a time splits the byte order mark, each UTF-16 unit and each tag between
      // reads. Seven is odd, so the cut falls now between two units and now inside one.
      for (const chunk of [1, 7, undefined]) {
        const read = await readFile(file, chunk);
        assert.deepEqual(read, plain, `${name}, chunks of ${chunk ?? 'the default'}`);
      }
    }
    // Three characters of two bytes make 6 bytes, under the 8 that the check needs.
    assert.equal(sniffEncoding(Buffer.from('<A>', 'utf16le')).kind, 'none', 'fewer than 8 bytes without a mark read as UTF-8');
    // Neither UTF-8 nor UTF-16: Windows-1252 by its own table, so 0x92 is a curly quote, not a control or U+FFFD.
    const curly = MASTER.replace('Micro Labs', 'Dr. Reddy\u2019s \u2013 Labs');
    const file = path.join(dir, 'cp1252.xml');
    // latin1 writes each of these characters as the one byte of its code, so the file really holds
    // 0x92 and 0x96. In UTF-8 those are continuation bytes and cannot stand alone, which shows
    // that the file is not UTF-8.
    fs.writeFileSync(file, Buffer.from(curly.replace('\u2019', '\x92').replace('\u2013', '\x96'), 'latin1'));
    for (const chunk of [1, undefined]) assert.deepEqual(await readFile(file, chunk), { ...parse(curly), windows1252: true });
  });

  it('reads text, attributes, CDATA and empty elements as written', () => {
    // The first company name outside a message wins, so neither "Second" nor the one inside the
    // voucher replaces it. Its CDATA part is left out, and the numeric entities &#x41; and &#66;
    // become A and B.
    const { nodes: [node], company } = parse(`<ENVELOPE><SVCURRENTCOMPANY><![CDATA[Hidden]]>Seen &#x41;&#66;</SVCURRENTCOMPANY><SVCURRENTCOMPANY>Second</SVCURRENTCOMPANY>
      <TALLYMESSAGE><VOUCHER VCHTYPE='Sales' REMOTEID="a&amp;b"><NARRATION>x &lt; y &unknown; <![CDATA[<raw & kept>]]></NARRATION><EMPTY/><ALSO /><SVCURRENTCOMPANY>Inner</SVCURRENTCOMPANY></VOUCHER></TALLYMESSAGE></ENVELOPE>`);
    assert.equal(company, 'Seen AB');
    assert.deepEqual([node.attrs.get('VCHTYPE'), node.attrs.get('REMOTEID')], ['Sales', 'a&b']);
    // Inside a message CDATA is kept as raw text, unlike in the company name, and an entity the
    // parser does not know stays as it was written.
    assert.equal(textAt(node, 'NARRATION'), 'x < y &unknown; <raw & kept>');
    // Child 0 is the narration, so the slice takes the two empty elements; the space in "<ALSO />"
    // must not become part of the tag.
    assert.deepEqual(node.children.slice(1, 3).map((c) => [c.tag, c.text, c.children.length]), [['EMPTY', '', 0], ['ALSO', '', 0]]);
  });

  it('fails with the line of the fault on a broken or cut file', () => {
    const cases: [string, string][] = [
      ['<ENVELOPE>\n<TALLYMESSAGE>\n<A>\n\n\n\n</B>', 'Tally XML: </B> at line 7 closes <A>'],
      ['<ENVELOPE>\n<TALLYMESSAGE><A>\n<TALLYMESSAGE>', 'Tally XML: <TALLYMESSAGE> nested inside <A> at line 3'],
      ['<ENVELOPE></BODY>', 'Tally XML: </BODY> at line 1 closes <ENVELOPE>'],
      ['</ENVELOPE>', 'Tally XML: </ENVELOPE> at line 1 closes <nothing>'],
      ['<ENVELOPE>\n<TALLYMESSAGE></TALLYMESSAGE>\n</ENVELOPE', 'Tally XML: unterminated tag at line 3 (truncated export?)'],
      ['<ENVELOPE>\n<!-- cut', 'Tally XML: unterminated tag at line 2 (truncated export?)'],
      ['<ENVELOPE>\n<TALLYMESSAGE>\n<VOUCHER>', 'Tally XML: file ends inside <VOUCHER> at line 3 (truncated export?)'],
      ['<ENVELOPE>\n<BODY>\n', 'Tally XML: file ends inside <BODY> at line 2 (truncated export?)'],
    ];
    // With an object, assert.throws compares the whole message, so the line number and the wording
    // must both match exactly.
    for (const [text, message] of cases) assert.throws(() => parse(text), { message }, text);
  });

  it('stops at a message too large to be any real entry', () => {
    const p = new EnvelopeParser(() => {});
    p.feed('<ENVELOPE>\n<TALLYMESSAGE><VOUCHER>');
    // The voucher is never closed, so the error has to come from feed while the message grows.
    // Waiting for the closing tag would mean holding all of it in memory first.
    assert.throws(() => { for (let i = 0; i < 210_000; i += 1) p.feed('<L/>'); }, { message: 'Tally XML: a single entry at line 2 is too large to read' });
  });

  it('holds one message at a time, however long the daybook, and names the line a cut file stops on', async () => {
    // The flag is set while Node is already running, so gc is fetched from a context made
    // afterwards, where it exists as a global.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const voucher = Buffer.from(`<TALLYMESSAGE><VOUCHER VCHTYPE="Sales"><DATE>20240401</DATE><PARTYLEDGERNAME>Ravi Stores</PARTYLEDGERNAME>
<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Dolo 650 Tab</STOCKITEMNAME><RATE>28.50/Strip</RATE><AMOUNT>285.00</AMOUNT></ALLINVENTORYENTRIES.LIST>
</VOUCHER></TALLYMESSAGE>\n`);
    // Writes whole blocks of 1000 vouchers until the size is reached, so a file can run over by up
    // to one block. That is why the message counts below are compared with 9 and not with exactly
    // 10.
    const daybook = (name: string, mb: number) => {
      const file = path.join(dir, name);
      const block = Buffer.concat(Array.from({ length: 1000 }, () => voucher));
      const fd = fs.openSync(file, 'w');
      fs.writeSync(fd, '<ENVELOPE><BODY>\n');
      for (let size = 0; size < mb * 2 ** 20; size += block.length) fs.writeSync(fd, block);
      fs.writeSync(fd, '</BODY></ENVELOPE>\n');
      fs.closeSync(fd);
      return file;
    };
    // The callback only counts and keeps no node, so any growth of the heap comes from the reader
    // itself.
    const peak = async (file: string) => {
      let messages = 0;
      let steps = 0;
      gc();
      const base = process.memoryUsage().heapUsed;
      let top = 0;
      const reader = await openTallyReader(file, () => { messages += 1; });
      try {
        while (await reader.step()) {
          steps += 1;
          // Collecting before each measurement leaves only live objects in the figure; otherwise
          // the peak would show how lazily the collector ran, not what the reader holds.
          if (steps % 64 === 0) { gc(); top = Math.max(top, process.memoryUsage().heapUsed - base); }
        }
        // Messages handed on must equal the reader's own count, so none was dropped or given twice
        // over the whole file.
        assert.equal(reader.finish().messages, messages);
      } finally { await reader.close(); }
      return { messages, top };
    };
    const small = await peak(daybook('small.xml', 20));
    const large = await peak(daybook('large.xml', 200));
    assert.ok(large.messages > small.messages * 9);
    // Ten times the file may add at most 4 MiB to the peak. A reader that kept its messages would
    // go far beyond that.
    assert.ok(large.top < small.top + 4 * 2 ** 20, `peak heap ${large.top} beside ${small.top}`);
    fs.rmSync(path.join(dir, 'large.xml'));

    const whole = fs.readFileSync(path.join(dir, 'small.xml'));
    // Looks for the first AMOUNT tag from byte 5000 on and keeps four bytes of it, so the file
    // ends in "<AMO", inside a tag and some vouchers down.
    const cut = whole.subarray(0, whole.indexOf('<AMOUNT>', 5000) + 4);
    const cutFile = path.join(dir, 'cut.xml');
    fs.writeFileSync(cutFile, cut);
    // The pieces between line breaks are one more than the breaks, which is the number of the line
    // the cut tag stands on.
    const line = cut.toString('utf8').split('\n').length;
    await assert.rejects(readFile(cutFile), { message: `Tally XML: unterminated tag at line ${line} (truncated export?)` });
  });

  it('turns stock items into item records', () => {
    const [dolo, syrup] = parse(MASTER).nodes;
    const a = stockItemRecord(dolo)!;
    // The 2017 detail gives central 6 plus state 6, so 12; the 2022 one gives integrated 5, and as
    // the latest it is also the item's rate. Quantity and price are the numbers in " 40 Strip" and
    // "28.50/Strip", and with no CONVERSION the pack size is 1.
    assert.deepEqual(
      [a.name, a.manufacturer, a.hsn_code, a.gst_rate, a.gst_rate_source, a.gst_rate_guessed, a.gst_rate_history, a.tax_status, a.opening_qty, a.purchase_price, a.pack_size],
      ['Dolo 650 Tab', 'Micro Labs', '3004', 5, 'gst', false, [{ from: '2017-07-01', rate: 12 }, { from: '2022-07-18', rate: 5 }], 'Taxable', 40, 28.5, 1],
    );
    const b = stockItemRecord(syrup)!;
    // A RATEOFVAT of 6 counts as one half of the tax and comes out as 12. The CONVERSION of 0 is
    // not used as a pack size; 1 takes its place, as it does for -2 below.
    assert.deepEqual([b.gst_rate, b.gst_rate_source, b.gst_rate_absent, b.pack_size], [12, 'vat', false, 1]);
    const item = (inner: string) => parse(`<E><TALLYMESSAGE><STOCKITEM NAME="X">${inner}</STOCKITEM></TALLYMESSAGE></E>`).nodes[0];
    const rated = (rate: string) => `<GSTDETAILS.LIST><TAXABILITY>Taxable</TAXABILITY><STATEWISEDETAILS.LIST><RATEDETAILS.LIST><GSTRATEDUTYHEAD>${rate}</GSTRATEDUTYHEAD><GSTRATE>41</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`;
    // The 41 does not reach the record: the rate is 0 and the guessed flag marks it as not to be
    // relied on. The cast only satisfies the type checker, since the second key holds a boolean.
    assert.deepEqual(['gst_rate', 'gst_rate_guessed'].map((k) => stockItemRecord(item(rated('IGST')))![k as 'gst_rate']), [0, true], 'a rate of 41 is guessed');
    assert.deepEqual([stockItemRecord(item(rated('CGST')))!.gst_rate_source, stockItemRecord(item(''))!.gst_rate_absent], ['vat', true], 'one half alone gives no rate');
    assert.equal(stockItemRecord(item('<CONVERSION>-2</CONVERSION>'))!.pack_size, 1);
    // A name that says only "Not Applicable" is no item, so the result is undefined and callers
    // have to allow for that.
    assert.equal(stockItemRecord(parse('<E><TALLYMESSAGE><STOCKITEM NAME=" Not Applicable "/></TALLYMESSAGE></E>').nodes[0]), undefined);
  });

  it('turns party ledgers into customers and suppliers, and tax ledgers into duty heads', () => {
    const [, , ravi, asha, igst] = parse(MASTER).nodes;
    // The debtor's balance of -1500 is turned to 1500 owed by the customer. The blank address line
    // is dropped, the country of residence wins over the mailing country, and with no GSTIN the
    // state code 27 comes from the state's name. The PAN is put in capitals.
    assert.deepEqual(partyLedgerRecord(ravi), {
      table: 'customers',
      row: { name: 'Ravi Stores', phone: '', email: '', address: '12 MG Road, Pune', gstin: '', state_code: '27', opening_balance: 1500, dl_no: '',
        reg_type: '', country: 'Nepal', is_sez: false, pan_aadhar: 'ABCDE1234F' },
    });
    const supplier = partyLedgerRecord(asha)!;
    // The creditor's 2500 keeps its sign, so money owed is positive in both tables. The 2023
    // registration gives the GSTIN, whose first two digits match the state code 29. It names no
    // registration type, so "regular" comes from the 2017 entry.
    assert.deepEqual([supplier.table, supplier.row.gstin, supplier.row.state_code, supplier.row.opening_balance, supplier.row.reg_type],
      ['suppliers', '29AAAPL1234C1Z5', '29', 2500, 'regular'], 'the latest registration first');
    assert.equal(partyLedgerRecord(igst), undefined);
    // The second argument resolves a ledger's group, and its answer decides the table. The match
    // must survive the double space and the small d.
    assert.equal(partyLedgerRecord(igst, () => 'Sundry  debtors')?.table, 'customers', 'the group resolved to its primary group');
    const zero = parse('<E><TALLYMESSAGE><LEDGER NAME="Z"><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>0</OPENINGBALANCE></LEDGER></TALLYMESSAGE></E>').nodes[0];
    // Turning the sign of a zero balance would give -0, and Object.is tells that from 0.
    assert.ok(Object.is(partyLedgerRecord(zero)!.row.opening_balance, 0));
    assert.deepEqual([ledgerDutyHead(igst), ledgerDutyHead(ravi)], ['igst', undefined]);
  });
});
