// A hardware shop's bill whose rates run past the paisa (screws sold loose from a box,
// prices worked back from GST-inclusive rates), printed through "Preview / PDF" on the
// A4 and A5 sheets and the 80 mm and 58 mm rolls and read back: wherever a rate to two
// places would not multiply out to its line's amount the paper gives it to four places,
// and a rate that does keeps its two.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { PREVIEW_FOLDER } from '../../src/main/printing/preview.ts';
import { wholePdfIn } from '../helpers/waitFor.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/paper-rates');
const WAIT = { timeout: 30_000 };
const PAPER = '.qv-print-layer[data-ready="1"]';
const r2 = (n: number) => Math.round(n * 100) / 100;

/** A line at `rate` a unit: its worth to the paisa, and 18% GST on it. */
function line(name: string, qty: number, rate: number, unit: string): Record<string, unknown> {
  const taxable = r2(qty * rate);
  const tax = r2(taxable * 0.18);
  return {
    product_id: null, product_name: name, quantity: qty, mrp: 0, sale_price: rate, gst_rate: 18, product_gst_rate: 18,
    unit, hsn_code: '7318', taxable_amt: taxable, gst_amt: tax, total: r2(taxable + tax),
  };
}

// Name, quantity, rate, unit; then the rate and amount the paper must print.
const LINES: [string, number, number, string, string, string][] = [
  ['Wood Screw 8x1', 20, 1.6949, 'PCS', '1.6949', '33.90'],
  ['Wall Putty 1kg', 37, 29.0476, 'PKT', '29.0476', '1,074.76'],
  ['Primer 500ml', 3, 105.3567, 'TIN', '105.3567', '316.07'],
  ['Hinge 4in', 2, 30, 'PCS', '30.00', '60.00'],
];

describe('rates that multiply out on every paper', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let billId = 0;
  const prints = () => path.join(program.userData, PREVIEW_FOLDER);
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });

  /** The bill's paper on `paper`, its "Preview / PDF" pressed by keyboard; the PDF's text as laid out. */
  async function printed(paper: string): Promise<string> {
    const set = await qv('settings:set', 'bill_paper_size', paper);
    assert.equal(set?.success, true, JSON.stringify(set));
    fs.rmSync(prints(), { recursive: true, force: true });
    await page.evaluate((n) => { location.hash = `#/print-bill?id=${n}`; }, billId);
    await page.waitForSelector(PAPER, WAIT);
    await shot(`paper-${paper}.png`);
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('Enter');
    const file = await wholePdfIn(prints(), { timeout: 60_000 });
    const kept = path.join(OUT, `${paper}.pdf`);
    fs.copyFileSync(file, kept);
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', kept, path.join(OUT, paper)], { stdio: 'pipe' });
    // The paper closes only once its preview is done: the file can be whole before the page has finished with it.
    await page.waitForSelector('.qv-print-layer [data-action="preview"]:not([disabled])', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    return execFileSync('pdftotext', ['-layout', kept, '-'], { encoding: 'utf8', stdio: 'pipe' });
  }

  before(async () => {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-paper-rates-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Murugan K', category: 'others', shop: 'Murugan Hardwares', gstin: `33ABCDE1234F1Z${gstinCheckChar('33ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const cols = ['sn', 'item', 'hsn', 'qty', 'rate', 'gst', 'amount'].map((key) => ({ key, on: true }));
    const set = await qv('settings:set', 'retail_cols', JSON.stringify(cols));
    assert.equal(set?.success, true, JSON.stringify(set));
    const items = LINES.map(([name, qty, rate, unit]) => line(name, qty, rate, unit));
    const taxable = r2(items.reduce((s, l) => s + Number(l.taxable_amt), 0));
    const tax = r2(items.reduce((s, l) => s + Number(l.gst_amt), 0));
    // Totals round down to the rupee, as every bill of the counter does.
    const total = Math.floor(r2(taxable + tax));
    const cgst = r2(tax / 2);
    const saved = await qv('billing:create', {
      bill_date: localToday(), customer_name: 'Selvi R', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
      taxable_amt: taxable, cgst, sgst: r2(tax - cgst), igst: 0, round_off: r2(total - taxable - tax), total, amount_paid: total, change_amt: 0, items,
    });
    assert.ok(saved?.id > 0, JSON.stringify(saved));
    billId = saved.id;
    const stored = await qv('billing:getById', billId);
    assert.deepEqual(stored.items.map((l: Record<string, unknown>) => [l.product_name, Number(l.sale_price), Number(l.taxable_amt)]),
      LINES.map(([name, qty, rate]) => [name, rate, r2(qty * rate)]), 'the bill keeps the rates as given');
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  for (const paper of ['a4', 'a5', 'thermal80', 'thermal58']) {
    it(`prints on ${paper} a rate that multiplies out to each line's amount`, async () => {
      const text = await printed(paper);
      const rows = text.split('\n');
      for (const [name, qty, , , rate, amount] of LINES) {
        // A sheet prints the line on one row; a roll prints the name, then "qty UNIT × rate" with the amount.
        const at = rows.findIndex((l) => l.includes(name.split(' ')[0]));
        assert.ok(at >= 0, `${name} is printed:\n${text}`);
        const block = rows.slice(at, at + 4).join(' ').replace(/\s+/g, ' ');
        const m = new RegExp(`\\b${qty}\\b.*?(?:×\\s*)?\\b${rate.replace(/[.,]/g, '\\$&')}\\b.*?${amount.replace(/[.,]/g, '\\$&')}`).exec(block);
        assert.ok(m, `${name} reads ${qty} × ${rate} = ${amount} on ${paper}:\n${block}`);
        const printedRate = Number(rate.replace(/,/g, ''));
        assert.equal(Math.round(printedRate * qty * 100), Math.round(Number(amount.replace(/,/g, '')) * 100), `${rate} × ${qty} gives ${amount}`);
      }
      // The two-place rate is not stretched: only the lines that need four places have them.
      assert.ok(!/30\.0000/.test(text), `a rate that multiplies out keeps two places:\n${text}`);
    });
  }
});
