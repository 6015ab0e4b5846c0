// The batch picker on the counter as a clerk meets it, with the page's day
// set: a pack marked 12/26 is good through December, so on 28 December 2026
// the picker opens on it and Enter bills it with no "expired" word; from
// 1 January 2027 it is marked Expired, the picker opens on a batch still in
// date, and a clerk who picks it anyway is warned, on adding and on saving.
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
const SEARCH = '[data-field="item-search"]';
const PICKER = '[data-dialog="batch-pick"]';
/**
 * The print layer counts as there once it is marked ready, which the first test uses as the sign
 * that the save went through.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

/**
 * Goes through the page's bridge to the main process, so the page must be loaded. A fresh request
 * id is added after the caller's arguments.
 */
async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/** The batch number of the row whose Add button has the cursor, or the tag that has it. */
async function cursorRow(): Promise<string> {
  // Finds the table row around the focused element and reads the first bold text in it. With the
  // focus outside a row it gives the tag name, such as INPUT, so a failed comparison shows where
  // the cursor was.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.closest('tr')?.querySelector('b')?.textContent ?? el?.tagName ?? '';
  });
}

async function badges(): Promise<Record<string, string>> {
  // Keyed by batch number, with an empty text for a row that has no badge; the batches here have
  // different numbers, so none overwrites another.
  return page.locator(`${PICKER} tbody tr`).evaluateAll((rows) => Object.fromEntries(rows.map((r) => [
    r.querySelector('b')?.textContent ?? '', r.querySelector('.qv-badge')?.textContent ?? '',
  ])));
}

/**
 * Leaves the picker open with the focus inside it. Each key waits for what the key before it
 * brought up, since Enter before the results are there would pick nothing.
 */
async function openPicker(): Promise<void> {
  await page.keyboard.press('F2');
  await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  await page.keyboard.type('Dolo');
  await page.waitForSelector('[data-result]', WAIT);
  await page.keyboard.press('Enter');
  await page.waitForSelector(PICKER, WAIT);
  // The dialog can be on the page before it takes the focus; reading the cursor or pressing Enter
  // before that would act on the search box.
  await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, PICKER, WAIT);
}

async function lineBatch(): Promise<string> {
  await page.waitForSelector('tr[data-line]', WAIT);
  return page.inputValue('tr[data-line] input[data-cell="batch"]');
}

describe('the batch picker by the expiry month', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Set before the page loads, so its first render already has this day. It fixes the page's
    // Date while timers go on running, and leaves the clock of the program's own process alone.
    await page.clock.setFixedTime(new Date('2026-12-28T11:00:00'));
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const dolo = await call('products:create', { name: 'Dolo 650 Tablet', gst_rate: 12, mrp: 30, sale_price: 28, purchase_price: 18, unit: 'STRIP' });
    // On 28 December 2026 these are a batch whose month is over, one in its last month and one
    // still to come.
    for (const [no, expiry] of [['NOV26', '11/26'], ['DEC26', '12/26'], ['MAR27', '03/27']]) {
      const added = await call('products:addStock', dolo.id, { quantity: 10, batch_no: no, expiry_date: expiry, mrp: 30, sale_price: 28, purchase_price: 18 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
  });

  it('on 28 December 2026 opens on the 12/26 batch, and Enter bills it without an expiry warning', async () => {
    await openPicker();
    // A pack is good to the end of its month, so 12/26 has 31 - 28 = 3 days left. 03/27 has 3 + 31
    // + 28 + 31 = 93 days left and carries no badge.
    assert.deepEqual(await badges(), { NOV26: 'Expired', DEC26: '3d', MAR27: '' });
    assert.equal(await cursorRow(), 'DEC26', 'the cursor skips the expired batch');
    await page.screenshot({ path: path.join(OUT, 'batch-pick-1366.png') });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: path.join(OUT, 'batch-pick-1024.png') });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    assert.equal(await lineBatch(), 'DEC26');
    // This toast is awaited first because count() does not wait: a count taken before any toast
    // had appeared would be zero and prove nothing.
    await page.locator('.qv-toast', { hasText: 'expires soon: 12/26' }).waitFor(WAIT);
    assert.equal(await page.locator('.qv-toast', { hasText: 'EXPIRED' }).count(), 0);
    assert.equal(await page.locator('tr[data-line] .qv-expiry.is-expired').count(), 0, 'the cart does not mark it expired');
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    // Counted once the paper is ready, when the save is over.
    assert.equal(await page.locator('.qv-toast', { hasText: 'Expired item(s)' }).count(), 0, 'the save does not call it expired');
    // The list gives the bill's row; its lines are read through a second call by id.
    const saved = (await call<{ rows: any[] }>('billing:getAll', { limit: 1 })).rows[0];
    const stored = await call<{ items: { batch_no: string }[] }>('billing:getById', saved.id);
    assert.deepEqual(stored.items.map((l) => l.batch_no), ['DEC26']);
  });

  it('from 1 January 2027 marks 12/26 Expired, opens on a batch in date, and warns a clerk who picks it anyway', async () => {
    // The day moves on without reloading the page. This test carries on from the one before, which
    // left its printed bill on the screen.
    await page.clock.setFixedTime(new Date('2027-01-01T11:00:00'));
    // F3 leaves the printed bill for a clean cart.
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    // The cart must be empty first, or lineBatch could read the line of the earlier bill.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    await openPicker();
    // The last day of 12/26 was yesterday, so it is now expired. 03/27 has 30 + 28 + 31 = 89 days
    // left and gets a badge, which it did not have at 93.
    assert.deepEqual(await badges(), { NOV26: 'Expired', DEC26: 'Expired', MAR27: '89d' });
    assert.equal(await cursorRow(), 'MAR27');
    // Shows that an expired batch can still be reached and chosen: the clerk is warned, not
    // stopped.
    await page.keyboard.press('ArrowUp');
    assert.equal(await cursorRow(), 'DEC26');
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    assert.equal(await lineBatch(), 'DEC26');
    await page.locator('.qv-toast', { hasText: 'EXPIRED: Dolo 650 Tablet (batch DEC26) expired 12/26. Check before selling.' }).waitFor(WAIT);
    await page.waitForSelector('tr[data-line] .qv-expiry.is-expired', WAIT);
    await page.keyboard.press('F10');
    await page.locator('.qv-toast', { hasText: 'Expired item(s) on this bill: Dolo 650 Tablet. Check the expiry before selling.' }).waitFor(WAIT);
  });
});
