// Files whose figures would land wrong if taken as they read, through the
// pages a clerk uses: a job-work challan whose "Tax Rate" column holds tax
// amounts, at the items door; a Tally master whose debtors open in credit
// and one of whose GSTINs fails its check letter, at the Marg card; and a
// supplier's A4 bill whose item names wrap, and one whose rows cannot be
// read, scanned from their text on the purchase screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The last character of the GSTIN is worked out from the fourteen before it by the program's own
 * helper, so the set-up form gets a number whose check letter agrees with the rest.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp = '';
let shopFile = '';
/**
 * The helpers take a function, not the page itself, because `page` is assigned only in `before`.
 * Handing over the variable here would fix it at undefined.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });

/**
 * Each call opens its own read-only connection to the shop's file and closes it even when the
 * query throws, so the test can't write to the books while the program has them open. The SQL must
 * name its figure `n`, and `shopFile` must already be set by `before`.
 */
function count(sql: string): number {
  const handle = new Database(shopFile, { readonly: true });
  try { return Number((handle.prepare(sql).get() as { n: number }).n); } finally { handle.close(); }
}

async function open(route: string, screen: string): Promise<void> {
  // Going to the home route first makes the next line a real change of hash even when the wanted
  // route is already showing. Setting a hash to the value it already has fires no event, so the
  // screen would keep the state an earlier test left in it.
  await page.evaluate(() => { location.hash = '#/'; });
  await page.evaluate((r) => { location.hash = `#${r}`; }, route);
  await page.waitForSelector(`[data-screen="${screen}"]`, WAIT);
}

/** An A4 bill printed from a table, as a supplier's billing program makes its PDF. */
function billPdf(name: string, rows: string[][]): string {
  const html = path.join(tmp, `${name}.html`);
  // Only the second column, the description, is held to 120px, so a long item name breaks over
  // several lines while the other cells stay on one. Aligning the cells to the top puts the serial
  // number, quantity and amount beside the first line of the name. Cell text goes into the HTML
  // unescaped, so it must hold no markup characters.
  fs.writeFileSync(html, `<html><body style="font-size: 12px"><h3>TAX INVOICE</h3><p>Sharma Engineering Works, 14 MG Road, Pune 411001</p>
    <table border="1"><tr>${['S.No', 'Description of Goods', 'HSN', 'Qty', 'Rate', 'Amount'].map((h) => `<th>${h}</th>`).join('')}</tr>
    ${rows.map((r) => `<tr style="vertical-align: top">${r.map((c, i) => `<td${i === 1 ? ' style="width: 120px"' : ''}>${c}</td>`).join('')}</tr>`).join('')}
    </table><p>Total 1625.00</p></body></html>`);
  const pdf = path.join(tmp, `${name}.pdf`);
  // The call blocks until Chromium has exited, so the PDF is written by the time its path is
  // returned. A failing exit code or a run of over 60 seconds throws and stops `before`.
  execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdf}`, html], { stdio: 'ignore', timeout: 60_000 });
  return pdf;
}

describe('files whose figures are not what their columns say', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-import-figures-');
    const challan = path.join(tmp, 'job-work-challan.csv');
    // The first two "Tax Rate" figures are 18% of the value beside them: 6000.00 gives 1080.00 and
    // 27.00 gives 4.86. Neither is a GST rate. The third row's 18 on a value of 100.00 can be read
    // as an amount or as a rate, so the page is expected to name two figures and not three.
    fs.writeFileSync(challan, ['Sr,Description,UOM,Quantity Sent,Value,Tax Rate', '1,MS Flange 4 inch,NOS,40,6000.00,1080.00',
      '2,Brass Bush 12mm,NOS,100,27.00,4.86', '3,Copper Lug 16 sq mm,NOS,60,100.00,18', ''].join('\r\n'));
    const head = '27AAACT2000A1Z';
    const good = `${head}${gstinCheckChar(head)}`;
    const master = path.join(tmp, 'Master.xml');
    const ledger = (name: string, parent: string, body: string) => `<TALLYMESSAGE><LEDGER NAME="${name}"><PARENT>${parent}</PARENT>${body}</LEDGER></TALLYMESSAGE>`;
    // In a Tally export a credit opening balance is positive and a debit one negative. Ravi
    // Stores, a debtor at 2500.00, therefore opens in credit, while Meena Stores at -400.00 is an
    // ordinary debtor and Asha Traders at 900.00 an ordinary creditor. Asha's GSTIN ends in A, or
    // in B when A happens to be the right letter, so its check always fails.
    fs.writeFileSync(master, `<ENVELOPE><BODY><IMPORTDATA><REQUESTDESC><STATICVARIABLES><SVCURRENTCOMPANY>Kaveri Traders</SVCURRENTCOMPANY></STATICVARIABLES></REQUESTDESC><REQUESTDATA>${[
      ledger('Ravi Stores', 'Sundry Debtors', `<GSTIN>${good}</GSTIN><ADDRESS><ADDRESSLINE1>12 MG Road</ADDRESSLINE1></ADDRESS><STATENAME>Maharashtra</STATENAME><OPENINGBALANCE>2500.00</OPENINGBALANCE>`),
      ledger('Meena Stores', 'Sundry Debtors', '<OPENINGBALANCE>-400.00</OPENINGBALANCE>'),
      ledger('Asha Traders', 'Sundry Creditors', `<GSTIN>${head}${gstinCheckChar(head) === 'A' ? 'B' : 'A'}</GSTIN><OPENINGBALANCE>900.00</OPENINGBALANCE>`),
    ].join('')}</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>`);
    // The first name is long enough to wrap in the narrow column. The two amounts, 1200.00 and
    // 425.00, add up to the 1625.00 that `billPdf` prints under the table.
    const wrapped = billPdf('wrapped-bill', [
      ['1', 'Stainless Steel Hex Bolt Grade 304 Full Thread', '7318', '100', '12.00', '1200.00'],
      ['2', 'Brass Bush Plain Finish 12 mm', '7415', '50', '8.50', '425.00'],
    ]);
    // This row has words where the HSN code belongs and nothing under quantity, rate or amount, so
    // its text gives no figures to build an item row from.
    const unread = billPdf('charges-bill', [['1', 'Machining charges as per drawing', 'as agreed', '', '', '']]);
    // The queued answers stand in for the file chooser and are listed in the order the tests
    // choose files: the challan, the Tally master, then the two bills. Moving a test, or choosing
    // one more file in it, would hand the wrong file to the steps after it.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([challan, [master], [wrapped], [unread]]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Kaveri Traders', gstin: SHOP_GSTIN }, WAIT);
    // The name of the shop's file can be asked for only once the business has been set up, as the
    // file belongs to that business. `count` depends on this path.
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
  });

  after(async () => {
    // If `before` fails part way, the browser or the program may never have been assigned, so each
    // step copes with a missing one and the folder is removed only if it was made.
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('leaves a "Tax Rate" column of tax amounts out of GST % at the items door, naming its figures, and stores no item at such a rate', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="products"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="choose-file"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="matching"] [data-note="rate-column"]', WAIT);
    // The whole sentence is compared, so the count, the two item names and the comma in 1,080 are
    // all held to. Copper Lug must not be named, because its 18 is a valid rate.
    assert.equal(await page.locator('[data-note="rate-column"]').innerText(),
      'The column "Tax Rate" holds 2 figure(s) that are no GST rate: MS Flange 4 inch (1,080), Brass Bush 12mm (4.86). They look like tax amounts, so it is not taken as GST %, and the rate is left to fill: each item takes the business\'s starting rate and is named for you to set its own in Inventory. Choose one GST rate for the whole file if every item shares it.');
    assert.equal(await page.evaluate(() => document.querySelector<HTMLSelectElement>('select[name="col-gst_rate"]')?.value ?? '-1'), '-1', 'GST % is left unmapped');
    await shot('import-rate-column-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-rate-column-1024-en.png');
    // All the tests in this suite share one page, so the wide window is put back before the
    // keyboard steps go on.
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-action="import-next"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="destination-live"]', WAIT);
    await tabTo('[data-action="destination-live"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="import-added"]', WAIT);
    // This looks at every product in the shop, so an item stored at 1080 or 4.86 would be counted.
    // It would also pass on an empty table, which is why the next line checks that all three
    // challan items were really added.
    assert.equal(count("SELECT COUNT(*) AS n FROM products WHERE gst_rate NOT IN (0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 12, 18, 28, 40)"), 0);
    assert.equal(count("SELECT COUNT(*) AS n FROM products WHERE name IN ('MS Flange 4 inch', 'Brass Bush 12mm', 'Copper Lug 16 sq mm')"), 3);
  });

  it('says on the Marg card which debtors open in credit and which GSTIN fails its check letter, with the parties staged for review', async () => {
    await open('/import', 'import');
    await tabTo('[data-kind="customers"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="marg-choose"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="marg-export"] [data-line="marg-notes"]', WAIT);
    const notes = await page.locator('[data-line="marg-notes"]').innerText();
    // With the `m` flag, `^` and `$` match at each line of the notes, so this note must fill a
    // line of its own. The count of one and the total of ₹2,500.00 show that Meena Stores, whose
    // balance is negative, was left out.
    assert.match(notes, /^1 party under Sundry Debtors opens in credit, ₹2,500\.00 in all: .* Check the sign of each against Tally before applying: Ravi Stores \(₹2,500\.00\)$/m);
    // The dot after the fourteen fixed characters stands for the wrong check letter, which is A or
    // B depending on the right one.
    assert.match(notes, /^1 party in the master gives a GSTIN whose last character \(the check digit\) does not match the rest, .*: Asha Traders \(27AAACT2000A1Z.\)\./m);
    assert.equal(count('SELECT COUNT(*) AS n FROM customers'), 0, 'nothing reaches the books before the batches are applied');
    await shot('import-marg-notes-1366-en.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await shot('import-marg-notes-1024-en.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('reads a scanned bill\'s wrapped item names into their rows, and says plainly when a bill\'s text gives no row', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="supplier_name"]', WAIT);
    // Each pass takes the next queued answer, so `read` gets the bill with wrapped names and
    // `none` the bill of charges. Both passes run on the same open purchase form.
    for (const want of ['read', 'none'] as const) {
      await tabTo('[data-action="scan"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-scan-phase="review"] [data-line="text-layer"]', WAIT);
      const notice = await page.locator('[data-line="text-layer"]').innerText();
      if (want === 'read') {
        assert.match(notice, /^The scanner could not read this PDF\. The rows of its item table were copied from its text/);
        const names = await page.locator('input[data-scan$=":item"]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value));
        // Two whole names in bill order show that the wrapped lines were joined to their own row.
        // A continuation line taken as an item would make the list longer, and a dropped one would
        // cut the first name short.
        assert.deepEqual(names, ['Stainless Steel Hex Bolt Grade 304 Full Thread', 'Brass Bush Plain Finish 12 mm']);
        await shot('purchase-scan-text-wrapped-1366-en.png');
      } else {
        assert.equal(notice, 'The scanner could not read this PDF. No item rows could be read from this file\'s text: type them in.');
        assert.equal(await page.locator('input[data-scan$=":item"]').count(), 0);
        await shot('purchase-scan-text-none-1366-en.png');
        await page.setViewportSize({ width: 1024, height: 600 });
        await shot('purchase-scan-text-none-1024-en.png');
        await page.setViewportSize({ width: 1366, height: 768 });
      }
      await tabTo('[data-action="scan-cancel"]');
      await page.keyboard.press('Enter');
      // The review panel has to be gone before the next pass. Otherwise that pass's wait for the
      // review phase would be met by the old panel, and the first bill's notice would be read
      // again.
      await page.waitForSelector('[data-scan-phase]', { state: 'detached', ...WAIT });
    }
  });
});
