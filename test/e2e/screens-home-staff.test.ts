// A counter clerk with billing rights only, against the real program: after
// signing in by keyboard the home screen shows no bills and no sales figure,
// with no empty space where they would stand; signed out, the window is told
// the business's name and nothing of its folder or file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Used both to write the bill and to search the clerk's screen, so the two cannot drift apart.
 */
const CUSTOMER = 'Meera Iyer';

/**
 * Starts as null so the closing hook can run even when the program or the browser did not come up.
 * The tests share this one session and depend on their order: the owner's data and the clerk's
 * login come from the first.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

/**
 * Calls a channel from inside the page, as whoever is signed in there. A last argument with a
 * fresh id, a UUID stripped to 32 hex characters, is added to each call. A refusal rejects the
 * promise and so fails the test; refusalOf is for refusals that are expected.
 */
function qv<T>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/** The call's refusal as the screen would show it, or the answer. */
function refusalOf(channel: string): Promise<string> {
  // Both outcomes are turned into text inside the page, because an error thrown out of evaluate
  // would reach the test with Playwright's own words around it. An unexpected answer begins with
  // "answered", so it cannot equal a refusal.
  return page.evaluate((c) => (window as any).qv.invoke(c).then((a: unknown) => `answered ${JSON.stringify(a)}`, (e: Error) => e.message), channel);
}

async function view(name: string): Promise<void> {
  await page.waitForSelector(`[data-view="${name}"]`, WAIT);
}

/**
 * Waits for the login view, so calls made afterwards are truly those of a signed-out window.
 */
async function signOut(): Promise<void> {
  await page.click('[data-action="sign-out"]');
  await page.click('[data-action="sign-out-yes"]');
  await view('login');
}

describe('the home screen of a billing-only clerk', { timeout: 150_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('lets the owner set up, bill a customer and add the clerk', async () => {
    await view('welcome');
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` });
    // The dashboard shows that the owner is signed in, which the calls below depend on.
    await page.waitForSelector('[data-screen="dashboard"] [data-card="today"]', WAIT);

    // One piece at 100 with 12 percent tax makes 112, split 6 and 6 in the bill. The amount is
    // later one of the words searched for on the clerk's screen.
    const line = { product_id: null, product_name: 'Consultation kit', quantity: 1, mrp: 150, sale_price: 100, gst_rate: 12,
      product_gst_rate: 12, taxable_amt: 100, gst_amt: 12, total: 112 };
    // The en-CA format gives the local day as year-month-day. A date taken in UTC could be
    // yesterday's in the early morning, and the bill would then be missing from today's sales.
    const bill = { bill_date: await page.evaluate(() => new Date().toLocaleDateString('en-CA')), customer_name: CUSTOMER,
      payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 6, sgst: 6, igst: 0,
      round_off: 0, total: 112, amount_paid: 112, change_amt: 0, notes: 'home delivery', items: [line] };
    const saved = await qv<{ bill_no: string }>('billing:create', bill);
    assert.ok(saved.bill_no, JSON.stringify(saved));
    // The owner sees the bill and the day's sales.
    await page.waitForFunction((no) => !!document.querySelector(`[data-card="recent"] [data-bill="${no}"]`), saved.bill_no, WAIT);
    // Read only after the bill's own row has appeared. It also shows that these selectors do find
    // something for the owner, which gives their absence for the clerk its meaning.
    assert.equal(await page.textContent('[data-figure="today_sales"]'), '₹112.00');

    // An item whose own price is under what was paid for it, for the counter's heads-up.
    const syrup = await qv<{ id: number }>('products:create', { name: 'Cough Syrup 100ml', gst_rate: 12, mrp: 20, sale_price: 15, purchase_price: 18, unit: 'BTL' });
    // Ten pieces bought at 18 and sold at 15, so each sale is 3 under cost.
    const stocked = await qv<{ success: boolean }>('products:addStock', syrup.id, { quantity: 10, batch_no: 'CS1', expiry_date: '12/40', mrp: 20, sale_price: 15, purchase_price: 18 });
    assert.equal(stocked.success, true, JSON.stringify(stocked));

    const shop = await qv<{ id: number }>('shop:current');
    // Billing is the only permission given, and the login is tied to the one open shop.
    const made = await qv<{ success: boolean }>('auth:createUser', { username: 'counter', name: 'Counter', password: 'staff123', perms: { billing: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await signOut();
  });

  it('tells a signed-out window the name and telephone, not the folder or the file', async () => {
    // The strict comparison fails on an extra key, so a folder or file name added to the answer
    // would be noticed.
    assert.deepEqual(await qv('settings:get'), { shop_name: 'Ravi Medicals', shop_phone: '9876543210' });
    assert.equal(await refusalOf('app:getDataLocation'), 'Only an admin can see where the data is kept.');
    assert.equal(await refusalOf('app:defaultDataInfo'), 'Only an admin can see where the data is kept.');
    assert.equal(await refusalOf('shop:current'), 'Sign in first: the open business is shown only to a signed-in user.');
  });

  it('shows the clerk no bills and no sales figure, and no gap where they would be', async () => {
    // The box offers the owner's name; the clerk types over it.
    await page.waitForFunction(() => (document.querySelector('[data-form="login"] input[name="username"]') as HTMLInputElement | null)?.value === 'owner', undefined, WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    // Selects the offered name so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('counter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff123');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="dashboard"] [data-card="quick"] [data-tile="bills"]', WAIT);
    // The next checks look once without waiting, so the screen has to be filled first; otherwise a
    // card still on its way would pass as absent.
    await page.waitForFunction(() => document.querySelector('[data-shop-name]')?.textContent === 'Ravi Medicals', undefined, WAIT);

    assert.equal(await page.$('[data-card="recent"]'), null);
    assert.equal(await page.$('[data-figure="today_sales"]'), null);
    assert.equal(await page.$('[data-card="today"]'), null);
    const shown = (await page.textContent('[data-screen="dashboard"]')) ?? '';
    // Searches the whole screen's text, which also catches the bill turning up outside the cards
    // named above.
    for (const word of [CUSTOMER, '112', 'home delivery']) assert.ok(!shown.includes(word), `the home screen shows "${word}"`);
    // Asked directly, the channel holds the figures back too.
    const figures = await qv<Record<string, unknown>>('reports:dashboard');
    // The keys themselves must be missing: a figure sent as 0 or null would still be listed here
    // and fail.
    assert.deepEqual(['recent_bills', 'today_sales', 'today_bills', 'outstanding'].filter((k) => k in figures), []);
    assert.equal(await refusalOf('app:getDataLocation'), 'Only an admin can see where the data is kept.');

    for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
      await page.setViewportSize({ width, height });
      // The card is measured only once the page has taken the new width, or the numbers could
      // belong to the former layout.
      await page.waitForFunction((w) => document.documentElement.clientWidth === w, width, WAIT);
      const box = await page.locator('[data-card="quick"]').boundingBox();
      const row = await page.locator('.qv-dash-cards').boundingBox();
      // Up to 2 pixels of difference are allowed for rounding: in a row 1000 wide the card must be
      // wider than 998. An element that is not visible has no box and fails too.
      assert.ok(box && row && box.width > row.width - 2, `Quick Access takes the row at ${width}×${height}: ${box?.width} of ${row?.width}`);
      await page.screenshot({ path: `/tmp/r3-home-clerk-${width}x${height}.png` });
    }
  });

  it('warns the clerk at the counter of a price under cost, the bill named in the question', async () => {
    // The test before ends at the small size, so the normal one is set again.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('F2');
    // Typing waits until the search box has the focus, since the keys go to whatever is focused.
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.keyboard.type('Cough');
    // Enter takes a result, so one has to be on the screen before it is pressed.
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-warning:has-text("Below cost")', WAIT);
    assert.match((await page.textContent('.qv-warning:has-text("Below cost")')) ?? '', /Cough Syrup 100ml/);
    // The same question without the bill it is for is refused: a clerk cannot ask it loose.
    const loose = await page.evaluate(() => (window as any).qv.invoke('products:belowCost', [{ product_id: 1, sale_price: 1 }]).then(() => 'answered', (e: Error) => e.message));
    // An answered call would give the text "answered", which this pattern does not match, so only
    // the refusal passes.
    assert.match(loose, /^The below-cost check needs the bill it is asked for\./);
  });
});
