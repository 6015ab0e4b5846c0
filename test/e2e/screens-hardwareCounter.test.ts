// A hardware shop's counter by keyboard: a Wood Screw at ₹2.00 with GST inside shows its rate to
// the places that multiply out to the line's amount (20 × 1.6949, not 20 × 1.69 beside 33.90),
// and an estimate of ten lines quoted at 12 % whose items are now at 18 % is refused in one
// sentence naming the first three and how many more, before it is asked how the invoice is paid,
// with nothing converted.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
const PAPER = '.qv-print-layer[data-ready="1"]';
const FITTINGS = ['Tower Bolt', 'Door Stopper', 'Drawer Handle', 'Magnetic Catch', 'Cabinet Hinge', 'Curtain Bracket', 'Wall Hook', 'Gate Latch', 'Aldrop', 'Door Knob'];

type Rec = Record<string, any>;

describe("a hardware shop's counter", { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);
  const size = async (s: { width: number; height: number }) => {
    await page.setViewportSize(s);
    await page.waitForFunction((w) => innerWidth === w, s.width, WAIT);
  };
  const cell = (name: string, c: string) => page.locator('tr[data-line]', { hasText: name }).locator(`input[data-cell="${c}"]`);

  before(async () => {
    tmp = tempUserData('qv-e2e-hardware-counter-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Vikas Jain', category: 'others', shop: 'Jain Hardware', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const screw = await qv('products:create', { name: 'Wood Screw', unit: 'PCS', gst_rate: 18, sale_price: 2, rate_incl_gst: 1, purchase_price: 1, hsn_code: '7318', stock_mode: 'untracked' });
    assert.ok(screw?.id > 0, JSON.stringify(screw));
    const visible = await qv('settings:setBulk', { gst_slabs_visible: '0,5,12,18' });
    assert.notEqual(visible?.success, false, JSON.stringify(visible));
    for (const name of FITTINGS) {
      const made = await qv('products:create', { name, unit: 'PCS', gst_rate: 12, sale_price: 50, purchase_price: 30, hsn_code: '8302', stock_mode: 'untracked' });
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  for (const s of SIZES) {
    it(`shows the Wood Screw's rate to the places that multiply out, at ${s.width}×${s.height}`, async () => {
      await size(s);
      await addItem('Wood Screw', '20');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-line] input[data-cell="amount"]')?.value === '33.90', undefined, WAIT);
      assert.equal(await cell('Wood Screw', 'rate').inputValue(), '1.6949');
      assert.ok(Math.abs(20 * Number(await cell('Wood Screw', 'rate').inputValue()) - 33.9) < 0.005, 'the rate multiplies out to the amount');
      await page.screenshot({ path: path.join(OUT, `hardware-screw-${s.width}.png`) });
      await page.keyboard.press('F10');
      await page.waitForSelector(PAPER, WAIT);
      await page.keyboard.press('Escape');
      await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
      await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    });
  }

  it('refuses an estimate quoted at rates the item list no longer carries, in one sentence', async () => {
    await size(SIZES[1]);
    for (const name of FITTINGS) {
      await addItem(name, '1');
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction((n) => document.querySelectorAll('tr[data-line]').length === n, FITTINGS.length, WAIT);
    await page.locator('button', { hasText: 'Generate Estimate' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(PAPER, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
    const [estimate] = (await qv<{ rows: Rec[] }>('billing:getAll', { limit: 5, status: 'ESTIMATE' })).rows;
    assert.ok(estimate, 'the estimate was saved');
    // The rates were raised in the item list since the quote.
    for (const name of FITTINGS) {
      const item = (await qv<{ rows: Rec[] }>('products:getAll', { search: name, limit: 5, offset: 0 })).rows.find((r) => r.name === name)!;
      assert.notEqual((await qv('products:update', item.id, { gst_rate: 18, updated_at: item.updated_at })).success, false);
    }
    const billsBefore = (await qv<{ rows: Rec[] }>('billing:getAll', { limit: 50 })).rows.length;

    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await tabTo('button[data-kind="estimate"]', 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`tr[data-bill-row="${estimate.bill_no}"]`, WAIT);
    await tabTo(`tr[data-bill-row="${estimate.bill_no}"] [data-act="convert"]`);
    await page.keyboard.press('Enter');
    // No answer of how it is paid could mend the rates, so the refusal comes before that question.
    const refusal = page.locator('.qv-toast, [role="alertdialog"], .dk-card', { hasText: 'no longer carries' }).last();
    await refusal.waitFor(WAIT);
    const said = (await refusal.innerText()).replace(/\s+/g, ' ');
    assert.match(said, /This estimate quotes a GST rate the shop's own item list no longer carries: Tower Bolt \(quoted 12%, now 18%\), Door Stopper \(quoted 12%, now 18%\), Drawer Handle \(quoted 12%, now 18%\), and 7 more\. Converting it would issue today's tax invoice at the old rate/);
    assert.match(said, /Reopen the estimate and save the item again so the line picks up the current rate, then convert\. If the item list is what is wrong, correct the rate in Inventory first\./);
    assert.equal(await page.locator('[data-dialog="convert-pay"]').count(), 0, 'the clerk was not asked how it is paid');
    await page.screenshot({ path: path.join(OUT, 'hardware-estimate-refused-1024.png') });
    assert.equal((await qv<{ rows: Rec[] }>('billing:getAll', { limit: 50 })).rows.length, billsBefore, 'nothing was converted');
  });
});
