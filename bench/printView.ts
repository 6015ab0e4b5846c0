// Opening the print view of a saved 40-line A4 bill to its ready mark (first
// cut, measured cuts and re-measures included), in the real program driven in
// Chromium, interleaved round by round with a 5-line bill of the same run.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData } from '../test/helpers/program.ts';
import { spread, median } from './stats.ts';
import { loadLine } from './load.ts';

const ROUNDS = 15;
/**
 * Longer than the 20 seconds the page itself allows for the ready mark, which fails with its own
 * message.
 */
const WAIT = { timeout: 30_000 };

/**
 * Builds one line whose amounts agree with each other, with tax at 12% rounded to two decimals.
 * For `i` = 0 the rate is 40, two pieces make 80 taxable, tax is 9.60 and the total 89.60.
 */
function line(i: number): Record<string, unknown> {
  const rate = 40 + i;
  const taxable = rate * 2;
  const tax = Math.round(taxable * 12) / 100;
  return {
    product_id: null, product_name: `Steel Glass ${i + 1}`, quantity: 2, mrp: rate * 1.5, sale_price: rate, gst_rate: 12, product_gst_rate: 12,
    hsn_code: String(7323 + (i % 7)), unit: 'PCS', taxable_amt: taxable, gst_amt: tax, total: Math.round((taxable + tax) * 100) / 100, incl_rate: 0,
  };
}

/**
 * Adds up the lines and rounds the bill to whole rupees, keeping the difference in `round_off`.
 * Five lines give 420 taxable and 50.40 tax, so the total is 470 and the round-off -0.40. SGST is
 * what remains after the rounded CGST, so the two halves add up to the tax even when it does not
 * split evenly.
 */
function billOf(count: number): Record<string, unknown> {
  const lines = Array.from({ length: count }, (_, i) => line(i));
  const r = (n: number) => Math.round(n * 100) / 100;
  const taxable = r(lines.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const tax = r(lines.reduce((s, l) => s + Number(l.gst_amt), 0));
  const total = Math.round(taxable + tax);
  return {
    bill_date: new Date().toISOString().slice(0, 10), customer_name: 'Asha Verma', payment_mode: 'CASH', status: 'PAID',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: r(tax / 2), sgst: r(tax - r(tax / 2)), igst: 0,
    round_off: r(total - taxable - tax), total, amount_paid: total, change_amt: 0, items: lines,
  };
}

export async function benchPrintView(): Promise<string[]> {
  const exe = chromiumPath();
  // Leaves before the program is started or a folder is made, so nothing needs closing on this
  // road.
  if (!exe) return ['print view: skipped, chromium is not on PATH'];
  const tmp = tempUserData('qv-bench-print-');
  const program = await startProgram({ env: { TMPDIR: tmp } });
  // Playwright's `launch` refuses a `--user-data-dir` argument and manages the profile folder
  // itself, so that one flag is taken out of the shared list.
  const browser = await chromium.launch({ executablePath: exe, args: chromiumFlags(path.join(program.userData, 'bench-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Each call carries its request number, as the page's own calls do: a write without one is refused.
    const call = (channel: string, ...args: unknown[]) => page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
    await page.goto(program.address);
    // The new user data folder has no owner yet, so the first account is made through the welcome
    // form. The wait for the dashboard matters: the calls below go through the page and come after
    // the sign-in.
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Owner');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The settings are written one by one and before the bills, so the paper size is A4 by the
    // time either bill is opened.
    for (const [k, v] of [['shop_name', 'Ram Traders'], ['bill_paper_size', 'a4'], ['shop_type', 'retailer']]) await call('settings:set', k, v);
    const long = (await call('billing:create', billOf(40))) as { id: number };
    const short = (await call('billing:create', billOf(5))) as { id: number };

    /** Milliseconds from the route change to the ready mark, measured in the page. */
    const open = async (id: number): Promise<number> => {
      // A text, so the bundler's helpers never reach the page.
      const ms = await page.evaluate(`new Promise((resolve, reject) => {
        const start = performance.now();
        location.hash = '#/print-bill?id=${id}';
        const look = () => {
          if (document.querySelector('.qv-print-layer[data-ready="1"]')) resolve(performance.now() - start);
          else if (performance.now() - start > 20000) reject(new Error('the print view never got ready'));
          else requestAnimationFrame(look);
        };
        look();
      })`) as number;
      // Leaving the route and waiting until the layer is gone is part of the measurement's
      // correctness: an old layer still marked ready would answer the first look of the next
      // opening at once. This time is not counted, since `ms` is already taken.
      await page.evaluate(() => { location.hash = '#/'; });
      await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
      return ms;
    };

    // One uncounted opening of each bill, so first-time loading in the page does not land in the
    // samples.
    await open(long.id);
    await open(short.id);
    // The ready mark is looked for once per animation frame, so a sample can run up to about a
    // frame past the moment the mark was set.
    const longMs: number[] = [];
    const shortMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a warmer page.
      if (round % 2 === 0) { longMs.push(await open(long.id)); shortMs.push(await open(short.id)); }
      else { shortMs.push(await open(short.id)); longMs.push(await open(long.id)); }
    }
    return [
      `print view, 40-line A4 bill to ready: ${spread(longMs)} (${ROUNDS} rounds; target median under 300 ms) ${median(longMs) < 300 ? 'OK' : 'SLOW'}`,
      `print view, 5-line A4 bill to ready:  ${spread(shortMs)}`,
      `ratio of medians (40 / 5 lines): ${(median(longMs) / median(shortMs)).toFixed(2)} (target at most 2)`,
      loadLine(),
    ];
  } finally {
    // The browser goes first, while the program serving its page is still running.
    await browser.close();
    await program.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await benchPrintView()) console.log(l);
}
