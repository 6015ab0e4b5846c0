// A table's tab opened on the counter as a cashier meets it, in Chromium
// against the real program: from the route state the tables screen sends to
// the tab's 40 dishes in 8 rounds drawn with the search box holding the
// cursor, beside a saved 40-line bill opened for editing from the bills list
// (from Enter on its Edit to its 40 lines drawn and the cursor in the search)
// in the same run, round by round. Goal: within 1.5x, median and p95.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData } from '../test/helpers/program.ts';
import { setUpFirstBusiness } from '../test/helpers/pageKeys.ts';
import { gstinCheckChar } from '../src/shared/gst/gstin.ts';
import { machineLoad } from './dashboard.ts';
import { median, percentile } from './stats.ts';
import { localToday } from '../src/shared/billing/dates.ts';

const ROUNDS = 15;
const GOAL = 1.5;
const DISHES = 40;
const WAIT = { timeout: 60_000 };

async function qv<T = any>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  // Each call carries its request number, as the page's own calls do: a write without one is refused.
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
}

const dish = (id: number, i: number) => {
  const rate = 100 + i;
  const gst = Math.round(rate * 5) / 100;
  return { product_id: id, product_name: `Dish ${i + 1}`, quantity: 1, mrp: 0, sale_price: rate, gst_rate: 5, taxable_amt: rate, gst_amt: gst, total: rate + gst };
};

export async function benchTableOpen(): Promise<string[]> {
  const exe = chromiumPath();
  if (!exe) return ['table tab on the counter: skipped, chromium is not on PATH'];
  const tmp = tempUserData('qv-bench-tab-');
  const program = await startProgram({ env: { TMPDIR: tmp } });
  const browser = await chromium.launch({ executablePath: exe, args: chromiumFlags(path.join(program.userData, 'bench-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Bench Owner', category: 'restaurant', shop: 'Bench Dhaba', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const ids: number[] = [];
    for (let i = 0; i < DISHES; i++) {
      const made = await qv(page, 'products:create', { name: `Dish ${i + 1}`, gst_rate: 5, mrp: 0, sale_price: 100 + i, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked' });
      ids.push(made.id);
    }
    const saved = await qv(page, 'tables:save', [{ code: 'T1' }]);
    const tableId = saved.rows[0].id as number;
    for (let r = 0; r < 8; r++) await qv(page, 'orders:addRound', { table_id: tableId, lines: ids.slice(r * 5, r * 5 + 5).map((id, k) => dish(id, r * 5 + k)) });
    const lines = ids.map((id, i) => dish(id, i));
    const taxable = lines.reduce((s, l) => s + l.taxable_amt, 0);
    const gst = Math.round(lines.reduce((s, l) => s + l.gst_amt, 0) * 100) / 100;
    const bill = await qv(page, 'billing:create', {
      bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: gst / 2, sgst: gst / 2,
      igst: 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0, items: lines, request_id: 'bench-edit-bill',
    });
    const shop = await qv(page, 'shop:current');
    const tag = `${shop.id}:${shop.file}`;
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-field="item-search"]', WAIT);

    const drawn = (selector: string) => page.waitForFunction(([s, n]) => document.querySelectorAll(s as string).length === n
      && document.activeElement?.matches('[data-field="item-search"]'), [selector, DISHES] as const, { polling: 'raf', ...WAIT });
    const tab: number[] = []; const edit: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The tab: pushed as the tables screen pushes it, timed to its dishes drawn and the cursor in the search.
      const t0 = Date.now();
      await page.evaluate(([id, qvShop]) => {
        const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
        history.pushState({ usr: { openTable: { tableId: id, orderId: '', orderUid: '', print: false }, qvShop }, key: `b${idx}`, idx }, '', '#/billing');
        window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      }, [tableId, tag] as const);
      await drawn('[data-round] .qv-round-line');
      tab.push(Date.now() - t0);
      await page.keyboard.press('F5');
      await page.waitForSelector('[data-tab-head]', { state: 'detached', ...WAIT });
      await page.evaluate(() => { location.hash = '#/billing'; });
      await page.waitForSelector('[data-field="item-search"]', WAIT);

      // The saved bill: found in the bills list, its Edit focused; timed from Enter.
      await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
      await page.keyboard.type(String(bill.bill_no));
      await page.waitForFunction(() => document.querySelectorAll('tr[data-bill-row]').length === 1, undefined, WAIT);
      for (let k = 0; k < 40 && !(await page.evaluate(() => (document.activeElement?.textContent ?? '').trim() === 'Edit')); k++) await page.keyboard.press('Tab');
      const e0 = Date.now();
      await page.keyboard.press('Enter');
      await drawn('.qv-compact-row');
      edit.push(Date.now() - e0);
      await page.keyboard.press('F3');
      await page.waitForSelector('.dk-question', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('.qv-compact-row').length === 0, undefined, WAIT);
    }
    const [m, b] = [median(tab), median(edit)];
    const [m95, b95] = [percentile(tab, 0.95), percentile(edit, 0.95)];
    const good = m <= GOAL * b && m95 <= GOAL * b95;
    return [
      `table tab on the counter: ${DISHES} dishes in 8 rounds, ${ROUNDS} interleaved rounds; ${machineLoad()}`,
      `  opening the table's tab   median ${m} ms (bill for editing ${b}, ${(m / b).toFixed(2)}x), p95 ${m95} ms (${b95}, ${(m95 / b95).toFixed(2)}x) ${good ? 'OK' : 'SLOW'}`,
    ];
  } finally {
    await browser.close();
    await program.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchTableOpen()) console.log(line);
}
