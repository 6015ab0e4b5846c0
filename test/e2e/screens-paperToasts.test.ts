// The toasts of a saved bill against the real program by keyboard, with the
// bill's sheet paper open on the two window sizes a shop's computer has: where
// there is no room beside the paper the column stands over its blank space, so
// no toast lies over the bill's amount cells, its totals or its tax table, at
// the top of the paper or scrolled to its end.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SMALL = { width: 1024, height: 600 };
const COMMON = { width: 1366, height: 768 };
/** The paper's figures: the cells of its lines, its tax table, its totals, the tax line and the amount in words. */
const FIGURES = '.inv-paper .inv-row td, .inv-paper .inv-taxtable, .inv-paper .inv-close-right, .inv-paper .inv-gstline, .inv-paper .inv-words';

describe('a saved bill\'s toasts over its sheet paper', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, shot } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SMALL });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    for (const [name, price] of [['Amoxicillin 500 Capsule Strip of 10 Cipla', 70000], ['Cough Syrup 100ml', 120]] as const) {
      const made = await qv('products:create', { name, gst_rate: 12, mrp: price, sale_price: price, purchase_price: 10, unit: 'STRIP' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      assert.equal((await qv('products:addStock', made.id, { quantity: 400, batch_no: 'B1', expiry_date: '12/40', mrp: price, sale_price: price, purchase_price: 10 })).success, true);
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  /** Waits until the bill's toasts show and none lies over a figure of the paper, else fails naming what they last covered. */
  const toastsOffFigures = async (at: string) => {
    await page.waitForFunction((sel) => {
      const toasts = [...document.querySelectorAll('.qv-toast')];
      if (!toasts.some((t) => t.textContent?.includes('saved ·'))) return false;
      const over: string[] = [];
      for (const toast of toasts) {
        const a = toast.getBoundingClientRect();
        for (const el of document.querySelectorAll(sel)) {
          const b = el.getBoundingClientRect();
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) over.push(`${el.className} "${el.textContent?.trim().slice(0, 30)}"`);
        }
      }
      (window as unknown as { lastCovered: string[] }).lastCovered = over;
      return over.length === 0;
    }, FIGURES, WAIT).catch(async () => {
      const over = await page.evaluate(() => (window as unknown as { lastCovered?: string[] }).lastCovered);
      assert.fail(over ? `a toast covers the paper's figures at ${at}: ${over.join(' | ')}` : `the saved bill's toast never showed at ${at}`);
    });
  };

  const cases: { paper: string; size: { width: number; height: number }; lines: string[] }[] = [
    // Over ₹50,000 to a walk-in buyer: the tall Rule 46(f) warning stands above the saved bill's toast.
    { paper: 'a4', size: SMALL, lines: ['Amoxi', 'Cough'] },
    { paper: 'a4', size: COMMON, lines: ['Amoxi', 'Cough'] },
    { paper: 'a5', size: COMMON, lines: ['Amoxi', 'Cough'] },
    { paper: 'a5', size: SMALL, lines: ['Cough'] },
  ];
  it('stands the toasts off the amount cells, totals and tax table, at the top of the paper and at its end', async () => {
    for (const { paper, size, lines } of cases) {
      const at = `${paper} at ${size.width}×${size.height}`;
      assert.equal((await qv('settings:set', 'bill_paper_size', paper)).success, true);
      await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
      await page.setViewportSize(size);
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      for (const typed of lines) await addItem(typed, '1');
      await page.waitForFunction((n) => document.querySelectorAll('td[data-col="amount"] input').length === n, lines.length, WAIT);
      await page.keyboard.press('F10');
      await page.waitForSelector(`.qv-print-layer[data-ready="1"][data-paper="${paper}"] .inv-sheets .inv-paper`, WAIT);
      await toastsOffFigures(at);
      await shot(`paper-toasts-${paper}-${size.width}.png`);
      // The clerk reads down to the totals: the toasts move off them as the paper comes up.
      await page.keyboard.press('End');
      await page.waitForFunction(() => { const l = document.querySelector('.qv-print-layer')!; return l.scrollTop + l.clientHeight >= l.scrollHeight - 1; }, undefined, WAIT);
      assert.ok(await page.locator('.qv-print-layer .inv-taxtable').count() > 0, `the ${at} paper has its tax table`);
      await toastsOffFigures(`${at}, at the paper's end`);
      await shot(`paper-toasts-${paper}-${size.width}-end.png`);
      await page.waitForSelector('.qv-toast', { state: 'detached', ...WAIT });
      await page.keyboard.press('F3');
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    }
  });
});
