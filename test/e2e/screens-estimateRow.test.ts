// A repair service's estimate taken from its row in Bill History by keyboard,
// against the real program: Edit opens it on the counter and F10 saves it back
// as the same estimate; Convert makes it the next tax invoice with its lines,
// and the invoice opens on its paper.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
/**
 * The first size is the one the tests work in; the second is used only for a screenshot of the
 * row.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * Given as a function because page gets its value later, in the before hook.
 */
const { qv, tabTo } = pageKeys(() => page, { out: OUT });

/**
 * Waits until some toast on screen matches. Only the pattern's source is handed to the page and
 * built into an expression again there, so a flag such as i would be lost.
 */
const toast = (pattern: RegExp) => page.waitForFunction((source) => [...document.querySelectorAll('.qv-toast')]
  .some((el) => new RegExp(source).test(el.textContent ?? '')), pattern.source, WAIT);

/**
 * Adds a product to the counter by keyboard, as a clerk would: part of its name, Enter on the
 * result, then the quantity. It leaves the focus in the quantity cell.
 */
async function addLine(typed: string, qty: string): Promise<void> {
  await page.keyboard.press('F2');
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  await page.keyboard.type(typed);
  await page.waitForSelector('[data-result]', WAIT);
  await page.keyboard.press('Enter');
  // Enter moves the focus to the new line's quantity, and digits typed before it gets there would
  // end up somewhere else.
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
  // Selects what the cell already holds so that typing replaces it; a 1 typed after an existing 1
  // would make 11.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(qty);
}

/** Bill History's Estimates, found by the estimate's number. */
async function estimatesListed(no: string): Promise<void> {
  await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
  // The counter may still have a focus of its own to set, which would take the focus off the
  // button before Enter is pressed. Waiting for the mark on the body to go prevents that. Being
  // attached is enough here, as only the attribute matters.
  await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
  // Goes backwards, because the button for estimates comes before the search box in the tab order.
  await tabTo('button[data-kind="estimate"]', 20, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await page.waitForSelector('button[data-kind="estimate"][aria-selected="true"]', WAIT);
  await tabTo('[data-field="history-search"]');
  await page.keyboard.type(no);
  // Having the row in the list is not enough: it has to be the only one, so that the search is
  // known to have taken effect before a button in the row is used.
  await page.waitForFunction((n) => {
    const rows = [...document.querySelectorAll('tr[data-bill-row]')];
    return rows.length === 1 && rows[0].getAttribute('data-bill-row') === n;
  }, no, WAIT);
}

describe('an estimate\'s row in Bill History', { timeout: 240_000 }, () => {
  // Filled by the before hook and used by both tests. The second test also needs the first to have
  // run, as it expects the line that was added there.
  let estimateId = 0;
  let estimateNo = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-estimate-row-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Suresh Nair', category: 'service', shop: 'Nair Cool Care', gstin: `32ABCDE1234F1Z${gstinCheckChar('32ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The two prices, 800 and 1500, make 2300 before tax, the figure the converted invoice is
    // checked against. The estimate starts with the first product only.
    await qv('products:create', { name: 'AC Service', unit: 'NOS', mrp: 0, sale_price: 800, purchase_price: 0, gst_rate: 18, hsn_code: '998719' });
    await qv('products:create', { name: 'Gas Top-up', unit: 'NOS', mrp: 0, sale_price: 1500, purchase_price: 0, gst_rate: 18, hsn_code: '998719' });

    // The estimate, made at the counter.
    await addLine('AC Serv', '1');
    await page.locator('button', { hasText: 'Generate Estimate' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    // The program gives the estimate its number, so the id and the number are read back here
    // instead of being assumed.
    const made = (await qv<{ rows: any[] }>('billing:getAll', { limit: 5, status: 'ESTIMATE' })).rows;
    assert.equal(made.length, 1, 'one estimate');
    estimateId = Number(made[0].id);
    estimateNo = String(made[0].bill_no);
    // The paper covers the counter, so it has to be gone before the first test looks for the bills
    // button.
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('offers Convert, Edit, Statement and Cancel, and Edit saves the changed estimate back under its number', async () => {
    await estimatesListed(estimateNo);
    const acts = await page.$$eval(`tr[data-bill-row="${estimateNo}"] [data-act]`, (bs) => bs.map((b) => b.getAttribute('data-act')));
    // The whole list is compared, in order, so a button that is missing, added or moved fails the
    // test.
    assert.deepEqual(acts, ['view', 'print', 'convert', 'editEstimate', 'statement', 'cancel']);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: path.join(OUT, `estimate-row-${size.width}.png`) });
    }
    await page.setViewportSize(SIZES[0]);

    await tabTo(`tr[data-bill-row="${estimateNo}"] [data-act="editEstimate"]`);
    await page.keyboard.press('Enter');
    // The saved line must be on the counter before another is added, and the badge shows that the
    // estimate itself is being edited, so that F10 saves to it and does not start something new.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 1, undefined, WAIT);
    await page.locator('.qv-badge', { hasText: 'Editing estimate' }).waitFor(WAIT);
    await addLine('Gas Top', '1');
    await page.keyboard.press('F10');
    await toast(new RegExp(`Estimate ${estimateNo} updated`));
    const saved = await qv('billing:getById', estimateId);
    assert.equal(saved.status, 'ESTIMATE', 'still an estimate');
    assert.equal(String(saved.bill_no), estimateNo, 'under its own number');
    // Sorted because the test is about which lines were saved, not the order they come back in.
    assert.deepEqual(saved.items.map((l: any) => l.product_name).sort(), ['AC Service', 'Gas Top-up']);
    assert.equal((await qv<{ rows: any[] }>('billing:getAll', { limit: 5, status: 'ESTIMATE' })).rows.length, 1, 'no second estimate was made');
    // Asked without a status, the list leaves estimates out: it is empty here although the line
    // above has just found one.
    assert.equal((await qv<{ rows: any[] }>('billing:getAll', { limit: 5 })).rows.length, 0, 'and no bill');
  });

  it('converts the estimate from its row into the next tax invoice with its lines', async () => {
    // Saving empties the counter. Going on before that is done could let the counter's own changes
    // disturb the keys pressed next.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    await estimatesListed(estimateNo);
    await tabTo(`tr[data-bill-row="${estimateNo}"] [data-act="convert"]`);
    await page.keyboard.press('Enter');
    // The conversion asks how the invoice is paid, the estimate's own mode first.
    await page.waitForSelector('[data-dialog="convert-pay"] [data-pay="CASH"][aria-pressed="true"]:focus', WAIT);
    assert.match(await page.textContent('[data-dialog="convert-pay"]') ?? '', new RegExp(`Make estimate ${estimateNo} into a tax invoice\\?`));
    await tabTo('[data-action="convert"]');
    await page.keyboard.press('Enter');
    // The invoice's number is not known beforehand, so anything without a space is accepted in its
    // place.
    await toast(new RegExp(`Estimate ${estimateNo} is now invoice \\S+\\.`));
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'estimate-converted-1366.png') });

    const bills = (await qv<{ rows: any[] }>('billing:getAll', { limit: 5 })).rows.filter((r) => r.status !== 'ESTIMATE');
    assert.equal(bills.length, 1, 'one invoice');
    const invoice = await qv('billing:getById', bills[0].id);
    assert.deepEqual(invoice.items.map((l: any) => [l.product_name, Number(l.quantity)]).sort(), [['AC Service', 1], ['Gas Top-up', 1]]);
    // 2300 with 18% tax is 2714. Both sides are turned into whole paise, 271400, because the
    // product of two decimal fractions may be off by a tiny part and would fail an exact
    // comparison.
    assert.equal(Math.round(Number(invoice.total) * 100), Math.round(2300 * 1.18 * 100), 'the estimate\'s total');
    // A cash invoice made from an estimate is paid as a counter one is: its amount paid is its total, not the estimate's 0.
    assert.deepEqual([invoice.status, Number(invoice.amount_paid)], ['PAID', Number(invoice.total)]);
    assert.equal((await qv<{ rows: any[] }>('billing:getAll', { limit: 5, status: 'ESTIMATE' })).rows.length, 0, 'the estimate is no longer listed as one');
  });
});
