// A reverse-charge purchase typed by keyboard against the real program: beside
// its total the form says what the supplier is owed and what the business pays
// itself as GST, and the saved purchase owes the supplier that figure.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Enters one freight purchase of ₹5,000 at 5% GST and follows its amounts from the form to the
 * stored records. The before hook starts the program and the browser, sets up the business,
 * creates the supplier and leaves the page on the purchase list, where the test begins. The form's
 * figures are checked first, then pictured at two window sizes, and after saving the purchase, the
 * supplier and the new item are read back through qv.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

type Rec = Record<string, any>;

describe('a reverse-charge purchase says who is owed what', { skip: exe ? false : 'chromium is not on PATH', timeout: 200_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  // Reads the text as shown, rupee sign and commas included, so comparisons are against strings
  // such as "₹5,250.00".
  const figure = (name: string) => page.locator(`[data-figure="${name}"]`).innerText();

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    const head = '24ABCDE1234F1Z';
    await setUpFirstBusiness(page, { owner: 'Kiran Desai', category: 'others', shop: 'Desai Hardware', gstin: head + gstinCheckChar(head) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Created ahead of the purchase, so the name typed in the form is that of a known supplier
    // whose balance can be read at the end.
    await qv('suppliers:create', { name: 'Tapi Transport' });
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('shows the supplier\'s ₹5,000 and the ₹250 GST paid under reverse charge beside the ₹5,250 total, and owes the supplier ₹5,000', async () => {
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    // Keys go to whatever has the focus, so typing before the name box has it would lose the first
    // letters.
    await page.waitForFunction(() => document.activeElement?.matches('input[name="supplier_name"]') ?? false, undefined, WAIT);
    await page.keyboard.type('Tapi Transport');
    await page.keyboard.press('Tab');
    await tabTo('input[name="invoice_no"]');
    await page.keyboard.type('TT/44');
    await tabTo('select[name="doc_type"]');
    // A select takes the first letters of its choice.
    await page.keyboard.type('Rev');
    // Confirms that the letters "Rev" landed on the choice whose value is rcm. The figures checked
    // below depend on it.
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('select[name="doc_type"]')?.value === 'rcm', undefined, WAIT);
    await tabTo('[data-cell="0:item"]');
    // A new item under a SAC, made from the grid.
    await page.keyboard.type('Freight Inward');
    await page.keyboard.press('Enter');
    await tabTo('[data-cell="0:hsn"]');
    await page.keyboard.type('996511');
    await tabTo('[data-cell="0:qty"]');
    await page.keyboard.type('1');
    await tabTo('[data-cell="0:rate"]');
    await page.keyboard.type('5000');
    await tabTo('[data-cell="0:gst"]');
    await page.keyboard.type('5');
    // The rate is a select as well, so the typed 5 is a search among its choices. This makes sure
    // it settled on exactly 5.
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('[data-cell="0:gst"]')?.value === '5', undefined, WAIT);
    await page.keyboard.press('Tab');
    // The figures are read once and without retrying in the next step, so the form must have
    // finished its sums first.
    await page.waitForFunction(() => document.querySelector('[data-figure="payable"]')?.textContent?.includes('5,000.00') ?? false, undefined, WAIT);
    // 1 × 5,000 is 5,000, and 5% of that is 250. The total holds both, 5,250, while the payable
    // figure leaves the 250 out.
    assert.deepEqual([await figure('total'), await figure('payable'), await figure('rcm-tax')], ['₹5,250.00', '₹5,000.00', '₹250.00']);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page.screenshot({ path: path.join(OUT, `purchase-reverse-charge-${size.width}.png`) });
    }
    // Goes back to the first size, so the saving steps run at 1366 wide whatever size the loop
    // ended on.
    await page.setViewportSize(SIZES[0]);
    await page.keyboard.press('F10');
    // F10 does not save straight away here: a card naming the new item comes up, and its ok answer
    // has to be given before the list returns.
    const ask = page.locator('.dk-card:has([data-answer="ok"])');
    await ask.waitFor(WAIT);
    assert.match(await ask.innerText(), /Freight Inward/);
    await tabTo('.dk-card [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    const row = (await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows.find((r) => r.invoice_no === 'TT/44');
    assert.ok(row, 'TT/44 was saved');
    assert.equal(Number(row.total), 5250);
    const supplier = await qv<Rec>('suppliers:resolve', { name: 'Tapi Transport' });
    // The purchase total is 5,250, yet the supplier's balance rises by 5,000 only, because the 250
    // GST is not the supplier's to collect. A balance of 5,250 would mean the tax was wrongly
    // added to the debt.
    assert.equal(Number(supplier.outstanding), 5000);
    // The freight is a service: no stock of it to count or sell from the shelf.
    const made = (await qv<{ rows: Rec[] }>('products:getAll', { search: 'Freight Inward' })).rows;
    // The item was made from the grid with a SAC, 996511, in its code box and no stock mode chosen
    // in the test, so untracked is what the program settled on by itself.
    assert.deepEqual(made.map((p) => [p.name, p.stock_mode]), [['Freight Inward', 'untracked']]);
  });
});
