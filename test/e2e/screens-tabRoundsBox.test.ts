// A table's tab on a 1024×600 screen, by keyboard: every line of a sent round
// stands in the rounds box, and the round being put together shows its dishes
// with GST, as the sent rounds above it show theirs under the one total.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const HEAD = '29ABCDE1234F1Z';

describe('a tab\'s rounds at 1024×600', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, shot } = pageKeys(() => page, { out: OUT });
  const composingRows = '[data-round="new"] .qv-compact-row';

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Kiran Rao', category: 'restaurant', shop: 'Rao Bhojanalaya', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Lassi's ₹40 includes its GST: before GST it is ₹38.10 a glass, and two bill at ₹80.00.
    for (const [name, price, incl] of [['Dal Makhani', 183, 0], ['Butter Naan', 41, 0], ['Jeera Rice', 120, 0], ['Sweet Lassi', 40, 1]] as const) {
      const made = await qv('products:create', { name, gst_rate: 5, mrp: 0, sale_price: price, purchase_price: 0, unit: 'PLATE', rate_incl_gst: incl });
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
    const saved = await qv('tables:save', [{ code: 'T1', section: 'Hall', sort: 1 }]);
    assert.ok(saved.rows?.length === 1, JSON.stringify(saved));
    assert.equal((await qv('settings:set', 'kot_enabled', '0'))?.success, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  /** A dish found by what the waiter types and added with Enter; the round being made then has `lines` lines. */
  async function typeDish(typed: string, lines: number): Promise<void> {
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type(typed);
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [composingRows, lines] as const, WAIT);
    await page.waitForFunction(() => (document.querySelector('[data-field="item-search"]') as HTMLInputElement | null)?.value === '', undefined, WAIT);
  }

  it('shows every line of a sent round, and the next round\'s dishes with GST as the sent ones', async () => {
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-screen="tables"] [data-card][data-code="T1"]', WAIT);
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.code === 'T1', undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tab-head="T1"]', WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    let n = 0;
    for (const dish of ['dal', 'naan', 'jeera', 'lassi']) await typeDish(dish, ++n);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T1.', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-round="1"] .qv-round-line').length === 4, undefined, WAIT);
    await shot('tab-rounds-box-sent-1024.png');
    // The whole box stands in view, the round's heading and every line of it, nothing below its fold.
    const box = await page.$eval('[data-rounds]', (e) => ({ shown: e.clientHeight, drawn: e.scrollHeight, lines: [...e.querySelectorAll('[data-round="1"] .qv-round-line')].map((l) => l.textContent) }));
    assert.ok(box.drawn <= box.shown + 1, JSON.stringify(box));
    assert.equal(box.lines.length, 4, JSON.stringify(box));

    await typeDish('naan', 1);
    await typeDish('naan', 1);
    await typeDish('lassi', 2);
    await typeDish('lassi', 2);
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} .qv-compact-steps span`)].every((s) => s.textContent === '2'), composingRows, WAIT);
    await shot('tab-rounds-box-1024.png');

    // Sent, a naan (₹41 and 5% GST) reads ₹43.05 and a lassi ₹40.00; two of each in the next round read
    // ₹86.10 and ₹80.00, at ₹43.05 and ₹40.00 each, as the sent ones and the one total do.
    const sent = async (dish: string) => (await page.locator('[data-round="1"] .qv-round-line', { hasText: dish }).innerText()).replace(/\s+/g, ' ');
    assert.match(await sent('Butter Naan'), /43\.05$/);
    assert.match(await sent('Sweet Lassi'), /40\.00$/);
    const next = (await page.locator(composingRows).allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    assert.match(next[0]!, /Butter Naan .*86\.10 2 × 43\.05/, next[0]);
    assert.match(next[1]!, /Sweet Lassi .*80\.00 2 × 40\.00/, next[1]);
    // The bill's Total stays in view below the rounds, which scroll in their own box.
    const foot = await page.$eval('.qv-totals .qv-total', (e) => e.getBoundingClientRect().bottom);
    assert.ok(foot <= 600, `the Total ends at ${foot}px`);
    const total = (await page.locator('.qv-totals .qv-total').innerText()).replace(/\s+/g, ' ');
    // 192.15 + 43.05 + 126.00 + 40.00 sent, 86.10 + 80.00 now: ₹567.30, ₹567.00 once rounded off.
    assert.match(total, /567\.00/, total);
  });
});
