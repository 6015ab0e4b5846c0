// The Import and Imported Data pages against the real program, by keyboard:
// a CSV of 30 customers whose phone column is matched by hand, saved for
// review, shown on Imported Data and added to the books; a batch list that
// fails to load shows as failed; invoices of another number series offered
// as the numbering to carry on from; a folder of Marg estimate soft copies
// saved for review with what it held; an old Excel sheet of shoes with a
// column per size, read in a business that keeps no sizes; and an item list
// whose price header says it includes GST, its last row cut short.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { dumpBooks } from '../helpers/tableDump.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntilSteady } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The leading 29 is Karnataka's code, which makes that the business's own state. The check
 * character is computed so that the setup accepts the number.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;

/**
 * Filled in by before and shared by all the tests, which run in order against one program, one
 * page and one business file.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp = '';
let shopFile = '';
let csvFile = '';
let xlsxFile = '';
let salesFile = '';
let margMaster = '';
let margDaybook = '';
let margFolder = '';
let sizeFile = '';
let inclFile = '';
/**
 * The page is passed as a function because it does not exist yet when this line runs; the helpers
 * ask for it at each use.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
/**
 * Both sets drive the faked failures. A channel named in failChannels has the ids of its requests
 * put in failIds as they leave, and the answers to those ids are swapped for an error. sentArgs
 * keeps what the page sent, for checking arguments.
 */
const failChannels = new Set<string>();
const failIds = new Set<number>();
const sentArgs: { channel: string; args: unknown[] }[] = [];

/**
 * Opens the business file beside the running program, read-only so that a test can't change it,
 * and closes it even when the query throws. It works only once before has set shopFile.
 */
function read<T>(sql: string): T[] {
  const handle = new Database(shopFile, { readonly: true });
  try { return handle.prepare(sql).all() as T[]; } finally { handle.close(); }
}

/** The books, the program's own upkeep done when it is idle left out. */
function dump(): string {
  // The text it returns is JSON, a list of pairs of table name and rows, which the tests parse to
  // find the tables that changed.
  const handle = new Database(shopFile, { readonly: true });
  try { return dumpBooks({ all: (sql: string, ...params: unknown[]) => handle.prepare(sql).all(...params) } as never); } finally { handle.close(); }
}

/** The books once nothing more is being written: two reads alike. */
async function settledDump(): Promise<string> {
  // Any content is accepted, so steadiness is the one condition. Use this for a baseline when an
  // earlier step may still be writing; a plain dump could catch the file halfway and blame the
  // change on the step under test.
  return waitUntilSteady('the business file, with nothing asked of the program,', dump, () => true, WAIT);
}

/**
 * Enter is pressed once, so the word must be the next in the button's round: EN, then हिं, then
 * Hin-Eng, then EN again. Asking for one further on would wait until the timeout.
 */
async function language(word: string): Promise<void> {
  await page.focus('[data-action="language"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
}

/**
 * Goes by way of the start page because setting the hash to the value it already has fires no
 * event. Several tests open /import while the last one still stands there, and would otherwise
 * find its old card.
 */
async function open(route: string, screen: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.evaluate((r) => { location.hash = `#${r}`; }, route);
  await page.waitForSelector(`[data-screen="${screen}"]`, WAIT);
}

describe('the Import and Imported Data pages', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-import-');
    csvFile = path.join(tmp, 'old-program-parties.csv');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Parties');
    sheet.addRow(['Party Name', 'Cell No', 'Town', 'State', 'GSTIN']);
    // The state as the old program wrote it: a name, a short form, a code; one it cannot read. Party 05's GSTIN is of
    // another state than its cell's, Party 06's state is misspelt beside its GSTIN.
    const states = ['Maharashtra', 'MH', '27', 'karnataka'];
    // These two rows replace the plain state and empty GSTIN that the loop gives the others.
    const gstins: Record<number, [string, string]> = { 5: ['MH', '29AAACP1234C1ZX'], 6: ['Andra Pradesh', '37AAACR5678D1Z8'] };
    for (let i = 1; i <= 30; i++) {
      // The index is i % 4, so row 1 gets "MH", row 2 "27", row 3 "karnataka" and row 4
      // "Maharashtra". Row 30 gets a state that is no state's name, and rows 5 and 6 take their
      // pair from gstins.
      const [state, gstin] = gstins[i] ?? [i === 30 ? 'Bombay State' : states[i % 4], ''];
      // The tags in the name show later whether the page draws it as text. The two-digit number
      // keeps ORDER BY name in row order, where "10" would otherwise come before "2". Phones run
      // from 9845010001 to 9845010030.
      sheet.addRow([`Party <b>${String(i).padStart(2, '0')}</b>`, `98450${String(10000 + i)}`, i % 2 ? 'Mysuru' : 'Hubballi', state, gstin]);
    }
    await book.csv.writeFile(csvFile);
    xlsxFile = path.join(tmp, 'stock-list.xlsx');
    const items = new ExcelJS.Workbook();
    const list = items.addWorksheet('Stock');
    // There is no GST column, so the rate has to be given on the page for all items at once.
    list.addRow(['Item Name', 'MRP', 'Sale Rate', 'HSN']);
    list.addRow(['Dolo 650 Tab', 30, 28, '3004']);
    list.addRow(['Azithral 500 Tab', 120, 110, '3004']);
    list.addRow(['Volini Gel 30g', 145, 140, '3004']);
    await items.xlsx.writeFile(xlsxFile);
    // Invoices numbered in the old program's own series, which runs past this business's.
    salesFile = path.join(tmp, 'old-program-sales.csv');
    // Dated today, in this financial year, whose series is the one carried on.
    const today = new Date().toLocaleDateString('en-CA');
    // ZL/0856 is left out, so the offer must go by the highest number, not by how many invoices
    // there are: the next is ZL/0858.
    fs.writeFileSync(salesFile, ['Invoice No,Invoice Date,Party,Item,Qty,Rate,GST %', `ZL/0855,${today},Ravi Stores,Dolo 650 Tab,2,30,12`,
      `ZL/0857,${today},Meena Stores,Volini Gel 30g,1,145,12`].join('\r\n'));
    // The pair Marg's Export to Tally writes, made by hand: a master of one item and one customer, a daybook of one sale.
    const tally = (body: string) => `<ENVELOPE><BODY><IMPORTDATA><REQUESTDESC><STATICVARIABLES><SVCURRENTCOMPANY>City Medicals</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC><REQUESTDATA>${body}</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>`;
    margMaster = path.join(tmp, 'master.xml');
    fs.writeFileSync(margMaster, tally(`<TALLYMESSAGE><STOCKITEM NAME="Dolo 650 Tab"><PARENT>Micro Labs</PARENT><BASEUNITS>Strip</BASEUNITS><OPENINGBALANCE>10 Strip</OPENINGBALANCE><RATEOFVAT>6</RATEOFVAT></STOCKITEM></TALLYMESSAGE>
      <TALLYMESSAGE><LEDGER NAME="Ravi Stores"><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>-150.00</OPENINGBALANCE></LEDGER></TALLYMESSAGE>`));
    margDaybook = path.join(tmp, 'daybook.xml');
    // The voucher balances: 4 strips at 25.00 make 100.00, IGST at 12% adds 12.00, and the party's
    // line is -112.00.
    fs.writeFileSync(margDaybook, tally(`<TALLYMESSAGE><VOUCHER VCHTYPE="Sales"><DATE>20240401</DATE><VOUCHERNUMBER>S-1</VOUCHERNUMBER><PARTYLEDGERNAME>Ravi Stores</PARTYLEDGERNAME>
      <ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Dolo 650 Tab</STOCKITEMNAME><RATE>25.00/Strip</RATE><BILLEDQTY>4 Strip</BILLEDQTY><ACTUALQTY>4 Strip</ACTUALQTY><AMOUNT>100.00</AMOUNT>
      <ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales 12%</LEDGERNAME><AMOUNT>100.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>
      <ALLLEDGERENTRIES.LIST><LEDGERNAME>Output IGST</LEDGERNAME><AMOUNT>12.00</AMOUNT></ALLLEDGERENTRIES.LIST>
      <ALLLEDGERENTRIES.LIST><LEDGERNAME>Ravi Stores</LEDGERNAME><ISPARTYLEDGER>Yes</ISPARTYLEDGER><AMOUNT>-112.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER></TALLYMESSAGE>`));
    margFolder = path.join(tmp, 'MARG', 'export');
    const softCopy = (no: string, date: string, lines: string[][], footer: string): string => {
      // Builds one line of 40 comma-separated fields, with the kind in field 0 and blanks wherever
      // no value is given. The reader goes by position, so an index here must match the layout.
      // Values are not quoted, so none may hold a comma.
      const at = (kind: string, fields: Record<number, string>) => Array.from({ length: 40 }, (_, i) => (i === 0 ? kind : fields[i] ?? '')).join(',');
      // One H line, a T line for each item and an F line with the total. A fifth value of R in an
      // item marks it as returned; without it field 29 stays blank.
      return [at('H', { 1: '<MARGERP FORMAT>', 2: no, 3: date, 30: 'CASH' }),
        ...lines.map(([name, qty, rate, gst, ret]) => at('T', { 5: name, 8: '****', 12: gst, 14: rate, 20: qty, 29: ret ?? '' })),
        at('F', { 1: footer })].join('\r\n');
    };
    // The second file goes one folder down, so the counts expected later come out right only if
    // subfolders are read too.
    fs.mkdirSync(path.join(margFolder, 'Retail'), { recursive: true });
    // 2 x 30 less the returned 20 gives the footer 40; the second file has 30 + 20 = 50. Dates are
    // day, month, year, so 02042024 is 2 April 2024.
    fs.writeFileSync(path.join(margFolder, 'E1.csv'), softCopy('1', '02042024', [['Dolo 650 Tab', '2', '30', '12'], ['Crocin Advance', '1', '20', '12', 'R']], '40'));
    fs.writeFileSync(path.join(margFolder, 'Retail', 'E2.csv'), softCopy('2', '20052024', [['Dolo 650 Tab', '1', '30', '12'], ['Crocin Advance', '1', '20', '12']], '50'));
    // An old Excel (.xls) item list of shoes with a column per size, saved by LibreOffice.
    sizeFile = path.join(tmp, 'shoe-stock.xls');
    fs.copyFileSync(path.resolve(import.meta.dirname, '../fixtures/import/size-run.xls'), sizeFile);
    // An item list as a billing program saves it: its price holds GST, and the file's end cuts its last row.
    inclFile = path.join(tmp, 'price-list.csv');
    fs.writeFileSync(inclFile, 'Item Name,Sale Price (Incl GST),GST %,Stock\r\nORS Sachet,18,12,40\r\nDettol Soap 75g,42,18,24\r\nCrocin Adv');
    // The answers stand in the order in which the tests open their file dialogs, and the inner
    // list is one dialog with two files chosen, daybook first. Moving or adding a test that opens
    // a dialog means changing this list to match.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([csvFile, xlsxFile, salesFile, [margDaybook, margMaster], margFolder, sizeFile, inclFile]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Has to be set before the page is opened, since a socket that is already connected is not
    // routed. All traffic between page and program then passes through the two handlers below.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A message that is not JSON leaves msg null and is passed on untouched.
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel && typeof msg.id === 'number') {
          sentArgs.push({ channel: msg.channel, args: msg.args });
          // The request is marked as it leaves, so its answer fails even if the channel has been
          // taken off the list by then.
          if (failChannels.has(msg.channel)) failIds.add(msg.id);
        }
        // Forwarded in every case: the program does the work of a request marked to fail, and just
        // the answer is replaced.
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        // delete returns true only if the id was in the set, so this tests and forgets it in one
        // step, and later answers go through.
        if (msg && typeof msg.id === 'number' && failIds.delete(msg.id)) {
          ws.send(JSON.stringify({ id: msg.id, ok: false, error: 'The disk could not be read.' }));
          return;
        }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_GSTIN }, WAIT);
    // The file's name is known only once the business exists, so this comes after the setup.
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
  });

  // The optional calls and the check on tmp let this run when before stopped partway. Browser and
  // program are closed before the folder with the source files is removed.
  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('saves 30 customers for review with the phone column matched by hand, then adds all 30 from Imported Data', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="customers"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"]', WAIT);
    // This is the first test to choose a file, so the first recorded parseRaw call is its own.
    const opened = sentArgs.find((s) => s.channel === 'import:parseRaw');
    assert.equal(opened?.args[0], csvFile, 'the path goes back exactly as the dialog handed it out');
    // The phone column has a name the matching does not know: the clerk shows every detail and picks it.
    await tabTo('[data-action="show-all"]');
    await page.keyboard.press('Enter');
    await tabTo('select[name="col-phone"]');
    // From the blank choice, the first press reaches Party Name and the second Cell No. The
    // option's value is the column's index from 0, hence 1.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.locator('select[name="col-phone"]').inputValue(), '1');
    // The row shows a sample from the matched column, here the phone of Party 01.
    assert.match(await page.locator('tr[data-field="phone"]').innerText(), /9845010001/);
    // The row whose State cell and GSTIN disagree is named with both before anything is saved.
    assert.match(await page.locator('[data-note="state-clash"]').innerText(),
      /^1 customer\(s\) in the file have a State that is not the state of their GSTIN: Party <b>05<\/b>: State "MH" \(Maharashtra\), GSTIN 29AAACP1234C1ZX \(Karnataka\)\. /);
    await shot('import-matching-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-matching-1024-en.png');
    await language('हिं');
    await shot('import-matching-1024-hi.png');
    await language('Hin-Eng');
    await shot('import-matching-1024-hinglish.png');
    // Language and window size go back to where they were, because the later steps and tests share
    // this page and look for English text.
    await language('EN');
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-action="import-next"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="destination-staging"]', WAIT);
    await tabTo('[data-action="destination-staging"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="import-done"]', WAIT);
    assert.match(await page.locator('[data-card="import-done"]').innerText(), /Saved 30 rows for review/);
    // Rows saved for review are kept apart from the customers table, which must hold none of them
    // until they are applied.
    assert.equal(read<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'Party %'")[0].n, 0, 'nothing in the books yet');

    await tabTo('[data-action="open-imported"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="imported-data"] [data-batch]', WAIT);
    await tabTo('[data-batch] [data-action="view-rows"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="batch-rows"]', WAIT);
    assert.equal(await page.locator('[data-table="batch-rows"] tbody tr').count(), 30);
    // A cell is drawn as the text it holds, never as markup.
    assert.equal(await page.locator('[data-table="batch-rows"] b').count(), 0);
    assert.match(await page.locator('[data-table="batch-rows"]').innerText(), /Party <b>07<\/b>/);
    await shot('imported-rows-1366-en.png');
    await tabTo('[data-batch] [data-action="apply"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="import-message"]', WAIT);
    const message = await page.locator('[data-line="import-message"]').innerText();
    assert.match(message, /Added 30 customers to your books, /);
    // Party 06 is not counted here, since its GSTIN supplies the state its misspelt cell could
    // not. Party 30 has no GSTIN to fall back on.
    assert.match(message, /1 customer in the file has a state that is not a state's name, short form or GST code, so the state was left blank: Party <b>30<\/b> \("Bombay State"\)\./);
    assert.match(message, /1 customer in the file has a State that is not the state of their GSTIN, .*: Party <b>05<\/b> \(State "MH" is Maharashtra \(27\); GSTIN 29AAACP1234C1ZX is Karnataka \(29\)\)\./);
    await shot('imported-added-1366-en.png');
    // Ordered by name, so Party n is at index n - 1.
    const phones = read<{ phone: string; state_code: string }>("SELECT phone, state_code FROM customers WHERE name LIKE 'Party %' ORDER BY name");
    assert.equal(phones.length, 30);
    // Takes the last ten digits, so a country code or spacing in the stored form does not matter.
    assert.equal(phones[0].phone.replace(/\D/g, '').slice(-10), '9845010001');
    // Party 01 gave "MH", 02 "27", 03 "karnataka", 04 "Maharashtra"; 30 was left blank.
    assert.deepEqual(phones.slice(0, 4).map((p) => p.state_code), ['27', '27', '29', '27']);
    assert.equal(phones[29].state_code, '');
    // Party 05 wrote MH, which is 27, but the 29 of its GSTIN wins; Party 06 gets 37 from its own.
    assert.deepEqual([phones[4].state_code, phones[5].state_code], ['29', '37'], 'each stored in its GSTIN\'s state');
    // Waits for the page to finish reading the list again. A batch that has been added leaves it,
    // and as this was the only one the list is empty.
    await page.waitForSelector('[data-screen="imported-data"][data-ready="1"]', WAIT);
    await page.waitForSelector('text=No imported data yet', WAIT);
  });

  it('adds the items of a workbook straight into the books with one GST rate for all, showing the count the main process gave', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="products"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"]', WAIT);
    // Typing goes to the focused element, so reaching the box by Tab is enough to enter the rate.
    await tabTo('input[name="gst-all"]');
    await page.keyboard.type('12');
    await tabTo('[data-action="import-next"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="destination-live"]', WAIT);
    // This choice lies behind the focus, so tabTo is told to walk backwards.
    await tabTo('[data-action="destination-live"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="import-added"]', WAIT);
    assert.match(await page.locator('[data-line="import-added"]').innerText(), /Added 3 items to your books\./);
    await shot('import-live-1366-en.png');
    // Read from the file itself, so the count on the page is backed by stored rows. The folder
    // test later depends on Dolo 650 Tab having been added here.
    const items = read<{ name: string; gst_rate: number }>("SELECT name, gst_rate FROM products WHERE name IN ('Dolo 650 Tab', 'Azithral 500 Tab', 'Volini Gel 30g') ORDER BY name");
    assert.deepEqual(items.map((i) => [i.name, Number(i.gst_rate)]), [['Azithral 500 Tab', 12], ['Dolo 650 Tab', 12], ['Volini Gel 30g', 12]]);
  });

  it('offers, after invoices of another number series went straight into the books, to carry the numbering on from them', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="sales"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"]', WAIT);
    // Two lines with different invoice numbers, so two rows also means two bills.
    assert.match(await page.locator('[data-action="import-next"]').innerText(), /Import 2 rows/);
    await tabTo('[data-action="import-next"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="destination-live"]', WAIT);
    await tabTo('[data-action="destination-live"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="import-done"] [data-box="series-offer"]', WAIT);
    const box = await page.locator('[data-box="series-offer"]').innerText();
    assert.match(box, /The file you imported uses ZL\/ and runs up to ZL\/0857\./);
    assert.match(box, /Your next bill would be ZL\/0858\./);
    // The bills keep the numbers of the file and are not renumbered into this business's series.
    assert.equal(read<{ n: number }>("SELECT COUNT(*) AS n FROM bills WHERE bill_no IN ('ZL/0855', 'ZL/0857')")[0].n, 2);
    await shot('import-series-offer-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await language('हिं');
    await shot('import-series-offer-1024-hi.png');
    await language('Hin-Eng');
    await shot('import-series-offer-1024-hinglish.png');
    await language('EN');
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-action="adopt-series"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="series-answer"]', WAIT);
    assert.match(await page.locator('[data-line="series-answer"]').innerText(), /Your next bill number is ZL\/0858\./);
    // count does not wait, so the answer line is waited for first.
    assert.equal(await page.locator('[data-box="series-offer"]').count(), 0, 'the offer closes once answered');
  });

  it('shows a batch list that could not be read as failed with Retry, never as no batches', async () => {
    // Set before the page opens, so that its first request for the list is already caught.
    failChannels.add('import:batches');
    await open('/imported-data', 'imported-data');
    await page.waitForSelector('[data-action="retry"]', WAIT);
    assert.equal(await page.getByText('No imported data yet').count(), 0);
    await shot('imported-failed-1366-en.png');
    // Must come before Retry, or the second request would fail in the same way.
    failChannels.delete('import:batches');
    await tabTo('[data-action="retry"]');
    await page.keyboard.press('Enter');
    // The list is truly empty here: the customers' batch was added to the books and the two later
    // imports went straight in. The Marg tests below leave batches behind, so this test has to run
    // before them.
    await page.waitForSelector('text=No imported data yet', WAIT);
  });

  it('stages the Marg master and daybook chosen together as batches for review, changing nothing else', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="sales"]');
    await page.keyboard.press('Enter');
    // Taken after the kind is chosen and the file is steady, so that what differs afterwards comes
    // from choosing the files.
    const before = await settledDump();
    await tabTo('[data-action="marg-choose"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="marg-export"] [data-action="review-imported"]', WAIT);
    const card = await page.locator('[data-card="marg-export"]').innerText();
    // The line break closes the match right after "1 row", so a plural or a longer line fails.
    assert.match(card, /Products \(Items\): 1 row\n/);
    assert.match(card, /Customers: 1 row\n/);
    assert.match(card, /Sales invoices: 1 row\n/);
    const was = new Map(JSON.parse(before) as [string, string][]);
    // request_answers is the channel layer's record of each act's answer, written with every save.
    const changed = (JSON.parse(dump()) as [string, string][]).filter(([name, rows]) => name !== 'request_answers' && was.get(name) !== rows).map(([name]) => name).sort();
    assert.deepEqual(changed, ['activity_log', 'import_batches', 'import_rows', 'sync_outbox'], 'only review batches and their History lines are written');
    await shot('import-marg-export-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-marg-export-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('saves the estimates of a chosen Marg folder for review and shows what the folder held', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="estimates"]');
    await page.keyboard.press('Enter');
    const before = new Map<string, string>(JSON.parse(dump()));
    await tabTo('[data-action="marg-estimates-choose"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="marg-estimates-found"]', WAIT);
    const found = await page.locator('[data-line="marg-estimates-found"] li').allInnerTexts();
    // Two files of two lines make 4, and the one marked R is the return. Crocin Advance is in both
    // files, which gives 2 unlisted lines; Dolo 650 Tab is known because an earlier test added it.
    assert.deepEqual(found, [
      '4 lines, 1 of them returned, dated 2024-04-02 to 2024-05-20',
      '2 lines name items not in your item list: Crocin Advance',
    ]);
    // This counts estimates, one for each file, where the batch below counts its 4 lines.
    assert.match(await page.locator('[data-card="marg-estimates"]').innerText(), /Saved for review: 2/);
    // The whole folder becomes one batch, named after the chosen folder's last part, export, and
    // not after the files in it.
    assert.deepEqual(read<{ type: string; format: string; source_file: string; row_count: number; state: string }>(
      "SELECT type, format, source_file, row_count, state FROM import_batches WHERE format = 'marg-csv'"),
    [{ type: 'estimates', format: 'marg-csv', source_file: 'export', row_count: 4, state: 'ready' }]);
    const changed = (JSON.parse(dump()) as [string, string][]).filter(([name, rows]) => before.get(name) !== rows).map(([name]) => name);
    // sync_outbox and request_answers are left out whether they changed or not. The rest is not
    // sorted, so the expected names follow the order in which dump gives the tables.
    assert.deepEqual(changed.filter((name) => name !== 'sync_outbox' && name !== 'request_answers'), ['activity_log', 'import_batches', 'import_rows'], 'only the batch, its rows and its line are written');
    await shot('import-marg-estimates-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    // At this height the summary can be below the visible part, so it is brought into view for the
    // picture.
    await page.locator('[data-line="marg-estimates-found"]').scrollIntoViewIfNeeded();
    await shot('import-marg-estimates-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('reads an old Excel sheet of shoes with a column per size and says what a business without sizes will make of it', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="products"]');
    await page.keyboard.press('Enter');
    // The baseline is taken after the switch to items has taken hold, so that the switch is not
    // part of the comparison.
    await page.waitForSelector('[data-kind="products"][aria-selected="true"]', WAIT);
    const before = await settledDump();
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"] [data-note="no-variants"]', WAIT);
    // Without sizes each shoe is one item. With them, three shoes in four sizes could give 12, so
    // the 8 shows that not every pair counts.
    assert.equal(await page.locator('[data-note="no-variants"]').innerText(),
      'This sheet has sizes (6, 7, 8, 9), but this business does not keep sizes and colours: it comes in as 3 items, where sizes would make 8.');
    assert.equal(await page.locator('[data-action="expand-sizes"]').count(), 0, 'no row per size without sizes in the business');
    assert.equal(await page.locator('select[name="col-name"]').inputValue(), '0');
    assert.match(await page.locator('tr[data-field="name"]').innerText(), /Runner Sport/);
    // Compared as whole text, so a change in any dumped table fails here, logs included.
    assert.equal(dump(), before, 'reading the sheet writes nothing');
    await shot('import-sizes-blocked-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-sizes-blocked-1024-en.png');
    await language('हिं');
    // The language button can change before the note does, so the translated text is waited for;
    // otherwise the picture could show the old language.
    await page.waitForSelector('[data-note="no-variants"]:has-text("साइज़")', WAIT);
    await shot('import-sizes-blocked-1024-hi.png');
    await language('Hin-Eng');
    await page.waitForSelector('[data-note="no-variants"]:has-text("business sizes aur colours nahi rakhta")', WAIT);
    await language('EN');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('matches a price whose header says it includes GST as the sale price with that answer given, and says the cut last row in the page\'s language', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="products"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-kind="products"][aria-selected="true"]', WAIT);
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"] [data-question="prices-gst"]', WAIT);
    // Values are column indexes from 0: the price is the second column and GST % the third. The
    // words in brackets must not keep the header from being matched.
    assert.equal(await page.locator('select[name="col-sale_price"]').inputValue(), '1');
    assert.equal(await page.locator('select[name="col-gst_rate"]').inputValue(), '2');
    // The answer is already pressed though nobody gave it; it comes from the header.
    assert.equal(await page.locator('[data-action="prices-include-gst"]').getAttribute('aria-pressed'), 'true');
    assert.match(await page.locator('[data-question="prices-gst"]').innerText(), /Sale Price \(Incl GST\) include GST\? The column's own header says they do\./);
    // The note names the line and quotes what is left of it, so the user can find the row in the
    // file.
    assert.match(await page.locator('[data-line="read-note"]').innerText(), /^The file stops in the middle of its last row \(line 4: "Crocin Adv"\)/);
    await language('हिं');
    // The note was made when the file was read, yet it must follow a later change of language. The
    // doubled backslashes leave one before each inner quote, which keeps it inside the selector's
    // quoted text.
    await page.waitForSelector('[data-line="read-note"]:has-text("फ़ाइल अपनी आख़िरी पंक्ति के बीच में रुकती है (पंक्ति 4: \\"Crocin Adv\\")")', WAIT);
    await page.waitForSelector('[data-question="prices-gst"]:has-text("कॉलम का अपना शीर्षक कहता है कि हाँ।")', WAIT);
    await language('Hin-Eng');
    await page.waitForSelector('[data-line="read-note"]:has-text("File apni aakhri row ke beech mein rukti hai")', WAIT);
    await language('EN');
  });
});
