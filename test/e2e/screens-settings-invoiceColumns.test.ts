// The Billing tab's invoice columns, by keyboard against the real program: the
// weighing-scale switch sends the user to the Weight column "under Invoice
// columns below", and that list is there, below it; ticking Weight frees the
// switch, Save keeps the layout the business bills on, and the counter shows
// the column.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';

const WAIT = { timeout: 20_000 };
const HEAD = '27ABCDE1234F1Z';
const CARD = '[data-card="invoice-columns"]';
const SWITCH = '[data-card="scale"] input[name="scale_enabled"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The helpers read `page` through a function because it is assigned only in the before hook.
 */
const keys = pageKeys(() => page, { out: '/tmp' });
const counter = counterKeys(() => page, WAIT);

describe('the invoice columns of the Billing tab', { timeout: 240_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: HEAD + gstinCheckChar(HEAD) });
    // The product is created by a direct channel call, since the screen for it is not under test.
    // The counter needs it at the end, when Basmati is looked up.
    await keys.qv('products:create', { name: 'Basmati Rice', unit: 'KG', mrp: 0, sale_price: 90, purchase_price: 70, gst_rate: 5, hsn_code: '1006' });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('offers the Weight column below the scale switch, and Save puts it on the counter', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await keys.tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(CARD, WAIT);
    assert.equal(await page.isDisabled(SWITCH), true, 'the scale waits for the Weight column');
    assert.match(await page.locator('[data-card="scale"]').innerText(), /Tick the Weight column under Invoice columns below first\./);
    const scaleBox = await page.locator('[data-card="scale"]').boundingBox();
    const listBox = await page.locator(CARD).boundingBox();
    // `boundingBox` gives null for something not visible, so both boxes are checked before their
    // tops are compared. The hint's word "below" is thus tested against the real positions.
    assert.ok(scaleBox && listBox && listBox.y > scaleBox.y, 'the Invoice columns are below the scale card');
    assert.equal(await page.locator(`${CARD} .qv-card-title`).innerText(), 'Invoice columns');

    const layout = await page.getAttribute(CARD, 'data-layout');
    // The card names the layout the business bills with, and that decides which setting Save must
    // change. Wholesale leads to `wholesale_cols`; any other value, a missing one included, leads
    // to `retail_cols`.
    const key = layout === 'wholesale' ? 'wholesale_cols' : 'retail_cols';
    const weight = `${CARD} li[data-column="weight"] input[type="checkbox"]`;
    assert.equal(await page.isChecked(weight), false);
    await keys.tabTo(weight);
    await page.keyboard.press('Space');
    // The switch is freed by the tick alone, before anything has been saved.
    await page.waitForSelector(`${SWITCH}:not([disabled])`, WAIT);
    await keys.tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    // The save bar being removed from the page is the sign that the save is through; reading the
    // settings sooner could return the old layout.
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    // Settings come back as text, so the layout is a JSON list inside a string and has to be
    // parsed before the column can be looked up.
    const stored = JSON.parse((await keys.qv<Record<string, string>>('settings:get'))[key]) as { key: string; on: boolean }[];
    assert.equal(stored.find((c) => c.key === 'weight')?.on, true, `${key} holds the Weight column ticked`);

    // F2 leads from Settings to the counter without a reload, so the running page itself must have
    // taken up the new layout. An item is added first, so the cart has a line when its Weight
    // heading is looked for.
    await page.keyboard.press('F2');
    await counter.addItem('Basmati', '2');
    await page.waitForSelector('table[data-cart] th[data-col="weight"]', WAIT);
  });
});
