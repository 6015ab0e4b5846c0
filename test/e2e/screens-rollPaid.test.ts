// A credit bill with part paid at the counter, printed on the 80 mm roll, by
// keyboard against the real program: the roll says what was paid and what is
// still owed under its total, as the A4 sheet does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * Matches the print layer once it is marked ready, so text and pictures are not taken from a
 * half-built paper.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * `page` is still unset when this runs, hence the function that looks it up at each use.
 */
const { qv, tabTo } = pageKeys(() => page, { out: OUT });

describe('the roll bill of a part-paid credit bill', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-roll-paid-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Imran Shaikh', category: 'others', shop: 'Shaikh Stores', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The paper size is stored before the bill is made, so the F10 below prints on the roll
    // without a choice on screen.
    const set = await qv('settings:set', 'bill_paper_size', 'thermal80');
    assert.equal(set?.success, true, JSON.stringify(set));
    // The price is before tax: 360 plus 5 % (18) gives the 378 the test expects. With `untracked`
    // stock the item can be billed though no quantity was ever added.
    await qv('products:create', { name: 'Family Thali Pack', unit: 'PCS', mrp: 0, sale_price: 360, purchase_price: 0, gst_rate: 5, hsn_code: '2106', stock_mode: 'untracked' });
    const buyer = await qv('customers:create', { name: 'Farhan Ali', phone: '9820011223' });
    assert.ok(buyer?.id > 0, JSON.stringify(buyer));
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    // The item and the buyer were created by direct calls and not through the screens, so this
    // event is sent once the bill screen is up and before the test searches for them.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
  });

  // The optional calls let the clean-up run even when `before` failed partway. The program stops
  // before its temporary folder is removed, as it may still be using files there.
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The figures follow from one pack: 360 + 18 tax = 378 in total, and 378 − 200 paid = 178 owed.
  it('shows Paid ₹200.00 and Balance Due ₹178.00 under the ₹378.00 total', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type('Family Thali');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // Picking the result moves the focus to the quantity cell. No quantity is typed, so the bill
    // relies on the line starting at 1; the ₹378.00 check would catch any other value.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.keyboard.type('Farhan');
    await page.waitForSelector('[data-customer]', WAIT);
    await page.keyboard.press('Enter');
    // The full name in the field shows that the buyer was picked and not just searched for. F9 has
    // to wait for this, because the balance is owed by that buyer.
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Farhan Ali'), undefined, WAIT);
    await page.keyboard.press('F9');
    await tabTo('input[data-field="paid-now"]');
    await page.keyboard.type('200');
    await tabTo('select[data-field="paid-now-mode"]');
    // A focused select jumps to the option that starts with the typed letter. The wait on its
    // value proves that the letter reached UPI and not some other mode.
    await page.keyboard.press('u');
    await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('select[data-field="paid-now-mode"]')?.value === 'UPI', undefined, WAIT);
    assert.equal(await page.textContent('[data-total]'), '₹378.00');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);

    // The bill is read after the paper is ready. This run makes a single bill, so a limit of 1
    // returns the right one.
    const row = (await qv<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await qv('billing:getById', row.id);
    // The stored bill keeps the full 378 and the CREDIT status even though 200 was paid, so the
    // paid and owed amounts have to be checked on the paper itself.
    assert.deepEqual([stored.status, Number(stored.total)], ['CREDIT', 378]);
    const paid = await page.locator(`${PAPER} [data-figure="paid-balance"]`).innerText();
    // `\s+` allows a space, tab or line break between label and amount, so the check holds however
    // the roll lays out the two.
    assert.match(paid, /Paid\s+₹200\.00/);
    assert.match(paid, /Balance Due\s+₹178\.00/);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The paper stays open across the resize, and its ready mark is checked again before each
      // picture.
      await page.waitForSelector(PAPER, WAIT);
      await page.screenshot({ path: path.join(OUT, `roll-paid-balance-${size.width}.png`) });
    }
  });
});
