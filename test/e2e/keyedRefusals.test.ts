// The real program, started headless, on a restaurant business: a tab channel's
// refusal reaches the page's own transport in Chromium as an error that keeps
// its sentence and carries its template key and values, so a screen can word
// it in its own language.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { ORDER_REFUSALS, fill } from '../../src/shared/orders/refusals.ts';

/**
 * One program, browser and page are started once and shared by both tests, which call the channels
 * through attempt and not through the screens. attempt turns a rejected call into a plain record,
 * so a whole refusal is compared in one strict deepEqual. The second test makes its own tables and
 * tab, so it needs nothing from the first.
 */
const WAIT = { timeout: 30_000 };

/**
 * Null until set-up gets this far, so the clean-up can run even when the start fails midway.
 */
let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

interface Caught { answered?: unknown; message?: string; key?: unknown; params?: unknown }

/** The call as the page makes it; its failure as the page's error carries it. */
function attempt(channel: string, ...args: unknown[]): Promise<Caught> {
  // The rejection is caught inside the page, because evaluate would otherwise throw Playwright's
  // own error, without key and params. A fresh request id goes last, after the channel's own
  // arguments.
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }).then(
    (answered: unknown) => ({ answered }),
    (e: Error & { key?: unknown; params?: unknown }) => ({ message: e.message, key: e.key, params: e.params }),
  ), [channel, args] as const) as Promise<Caught>;
}

describe('keyed refusals at the page', { timeout: 150_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Anil Shetty', category: 'restaurant', shop: 'Shetty Lunch Home', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('fails a read of no tab with the key noOrder beside its sentence', async () => {
    // The comparison is strict, so params must be present as an empty record even though this
    // sentence takes no values.
    assert.deepEqual(await attempt('orders:get', 987654), { message: fill(ORDER_REFUSALS.noOrder), key: 'noOrder', params: {} });
  });

  it('carries the values a thrown refusal was filled with', async () => {
    const saved = await attempt('tables:save', [{ code: 't1' }, { code: 't2' }]);
    const rows = (saved.answered as { rows?: { id: number; code: string }[] })?.rows ?? [];
    // The codes go in as t1 and t2 and must come back in capitals and in the same order.
    assert.deepEqual(rows.map((r) => r.code), ['T1', 'T2'], JSON.stringify(saved));
    const dal = [{ product_name: 'Dal fry', quantity: 1, sale_price: 120, gst_rate: 5 }];
    const opened = await attempt('orders:addRound', { table_id: rows[0].id, lines: dal });
    const tab = (opened.answered as { order?: { id: number } })?.order?.id;
    assert.ok(tab, JSON.stringify(opened));
    // The tab was opened on T1 and is now sent with T2's id, so table is T2 and other is T1.
    const caught = await attempt('orders:addRound', { table_id: rows[1].id, order_id: tab, lines: dal });
    assert.deepEqual(caught, { message: fill(ORDER_REFUSALS.moved, { table: 'T2', other: 'T1' }), key: 'moved', params: { table: 'T2', other: 'T1' } });
  });
});
