// Two computers of one business on the cloud stand-in, each the real program,
// with the network cut by the stand-in: the Cloud Sync card says the cloud is
// not being reached within one exchange of the cut (a sign-in held from before
// is no answer), in a sentence without a table name or the network's words,
// and Connected again after the next exchange that is answered; the card's
// hint and the top bar's dot follow the state as the exchange is noted; internet billing cannot be
// switched off on a business another computer shares, and History says
// nothing was switched; switching Cloud Sync off there asks first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStandin, type Standin } from '../cloud-standin/standin.ts';
import { startComputersOnCloud, type CloudComputer, type CloudComputers } from '../helpers/programsOnCloud.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
// Well inside the dot's half-minute read: the dot must follow the card's own read of the same change.
const FOLLOWS = { timeout: 10_000 };
const exe = chromiumPath();
const TABS = ['shop', 'billing', 'users', 'security', 'data'];

describe('the Cloud Sync card and internet billing while the cloud cannot be reached', { timeout: 600_000, skip: exe && process.env.QV_PG_PORT ? false : 'needs chromium and the cloud stand-in\'s PostgreSQL' }, () => {
  let standin: Standin;
  let shop: CloudComputers;
  let a: CloudComputer;
  let b: CloudComputer;
  const keysOf = (c: () => CloudComputer) => pageKeys(() => c().page, { out: OUT });
  const onA = keysOf(() => a);
  const onB = keysOf(() => b);

  async function openTab(page: Page, tab: 'data'): Promise<void> {
    const keys = page === a.page ? onA : onB;
    await keys.tabTo('[role="tab"][aria-selected="true"]', 150, 'Shift+Tab');
    const from = TABS.indexOf(String(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab')));
    for (let at = from; TABS[at] !== tab;) {
      at = (at + 1) % TABS.length;
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector(`[data-tab="${TABS[at]}"][aria-selected="true"]`, WAIT);
    }
  }
  /** The card reads the status again, as it does on every cloud change. */
  const reread = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('qv:cloud-changed')));
  const cardText = async (page: Page) => String(await page.textContent('[data-card="cloud-sync"]')).replace(/\s+/g, ' ');

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    standin = await startStandin();
    shop = await startComputersOnCloud(standin, ['A', 'B']);
    [a, b] = shop.computers;
    for (const [c, name] of [[a, 'Counter A'], [b, 'Counter B']] as const) assert.equal((await c.qv<{ ok: boolean }>('sync:setPcName', name)).ok, true);
    const on = await a.qv<{ enabled: boolean; error?: string }>('sync:setPhoneBillingEnabled', true);
    assert.equal(on.enabled, true, on.error);
    await shop.syncUntilQuiet();
    for (const c of [a, b]) {
      await c.page.keyboard.press('Alt+KeyS');
      await c.page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
      await openTab(c.page, 'data');
    }
  });

  after(async () => {
    await standin?.switches({ offline: false }).catch(() => undefined);
    await shop?.stop();
    await standin?.close();
  });

  it('says Connected while the cloud answers, not reaching it after an unanswered exchange, and Connected again once one is answered', async () => {
    for (const c of [a, b]) {
      await reread(c.page);
      await c.page.waitForSelector('[data-card="cloud-sync"][data-mode="on"] [data-line="sync-connected"][data-state="connected"]', WAIT);
      assert.match(String(await c.page.textContent('[data-line="sync-hint"]')), /^On: this business is kept in the cloud/);
      assert.doesNotMatch(await cardText(c.page), /Off by default/);
      assert.equal(await c.page.getAttribute('.qv-shop-dot', 'data-cloud'), 'on');
    }
    await standin.switches({ offline: true });
    // A change waits on B; its next exchange gets no answer.
    assert.equal((await b.qv<{ success?: boolean }>('customers:create', { name: 'Meena Stores', phone: '' })).success !== false, true);
    const cut = await b.syncNow();
    assert.equal(cut.ok, false);
    // The card and the dot follow the exchange as it is noted, with no read asked of them: the dot's half-minute
    // read is not what brings it.
    await b.page.waitForSelector('[data-line="sync-connected"][data-state="not-reaching"]', WAIT);
    await b.page.waitForSelector('.qv-shop-dot[data-cloud="not-reaching"]', FOLLOWS);
    assert.match(String(await b.page.textContent('[data-line="sync-connected"]')), /Status:\s+Not reaching the cloud/);
    const said = String(await b.page.textContent('[data-line="sync-unreached"]'));
    assert.match(said, /The cloud is not answering: (1 change waits on this computer and goes up|[\d,]+ changes wait on this computer and go up) when it answers\./);
    const card = await cardText(b.page);
    // No table name and none of the network's own words reach the card.
    assert.doesNotMatch(card, /fetch failed|ECONN|127\.0\.0\.1|customers:|batches|bill_items|stock and dues changes|Downloads are failing|Uploads are failing/);
    await b.page.waitForSelector('.qv-shop-dot[data-cloud="not-reaching"]', WAIT);
    await b.page.locator('[data-card="cloud-sync"]').scrollIntoViewIfNeeded();
    await b.page.screenshot({ path: path.join(OUT, 'cloud-unreached-1366.png') });
    await b.page.setViewportSize({ width: 1024, height: 600 });
    await b.page.locator('[data-line="sync-unreached"]').scrollIntoViewIfNeeded();
    await b.page.screenshot({ path: path.join(OUT, 'cloud-unreached-1024.png') });
    await b.page.setViewportSize({ width: 1366, height: 768 });

    await standin.switches({ offline: false });
    const back = await b.syncNow();
    assert.equal(back.ok, true, back.error);
    await b.page.waitForSelector('[data-line="sync-connected"][data-state="connected"]', WAIT);
    await b.page.waitForSelector('.qv-shop-dot[data-cloud="on"]', FOLLOWS);
    assert.equal(await b.page.$('[data-line="sync-unreached"]'), null);
  });

  it('keeps internet billing on where another computer shares the business, and History says nothing was switched', async () => {
    await standin.switches({ offline: true });
    try {
      const off = await b.qv<{ enabled: boolean; error?: string }>('sync:setPhoneBillingEnabled', false);
      assert.equal(off.enabled, true);
      assert.match(String(off.error), /^Internet billing stays on: this business has another computer \("Counter A"\).*write the bill on paper.*Nothing was changed\.$/);
      const lines = b.look((f) => f.all<{ description: string }>("SELECT description FROM activity_log WHERE description LIKE 'Internet billing switched off%'"));
      assert.deepEqual(lines, [], 'no line says this computer numbers its own invoices');
      assert.equal(b.look((f) => f.get<{ value: string }>("SELECT value FROM settings WHERE key = 'phone_billing_enabled'"))?.value, '1');
    } finally {
      await standin.switches({ offline: false });
    }
  });

  it('offers no switch-off in the offline "Bill not saved" dialog of a business another computer shares, and says what works', async () => {
    const made = await a.qv<{ id: number }>('products:create', { name: 'Bandage Roll', gst_rate: 12, mrp: 120, sale_price: 112, purchase_price: 60, unit: 'PCS' });
    assert.equal((await a.qv<{ success: boolean }>('products:addStock', made.id, { quantity: 280, batch_no: 'BR1', expiry_date: '12/40', mrp: 120, sale_price: 112, purchase_price: 60 })).success, true);
    await shop.syncUntilQuiet();
    const page = b.page;
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await standin.switches({ offline: true });
    try {
      await page.keyboard.type('Bandage');
      await page.waitForSelector('.qv-search-drop[data-for="Bandage"] [data-result]', WAIT);
      await page.keyboard.press('Enter');
      await page.waitForSelector('tr[data-line]', WAIT);
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-dialog="needs-cloud"][data-shared="1"]', WAIT);
      const said = String(await page.textContent('[data-dialog="needs-cloud"]')).replace(/\s+/g, ' ');
      assert.match(said, /Internet billing is on/);
      assert.doesNotMatch(said, /Phone billing is on|Turn it off to bill on this PC/);
      assert.match(said, /this business has another computer \(Counter A\).*write it on paper now and enter it here when the internet is back/);
      assert.equal(await page.$('[data-action="turn-off-internet-billing"]'), null, 'no switch-off that cannot let this computer bill');
      // The number the cloud did not answer is an unanswered exchange: the top bar says the cloud is not reached.
      await page.waitForSelector('.qv-shop-dot[data-cloud="not-reaching"]', WAIT);
      await page.screenshot({ path: path.join(OUT, 'needs-cloud-shared-1366.png') });
      await page.setViewportSize({ width: 1024, height: 600 });
      await page.screenshot({ path: path.join(OUT, 'needs-cloud-shared-1024.png') });
      await page.setViewportSize({ width: 1366, height: 768 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-dialog="needs-cloud"]', { state: 'detached', ...WAIT });
      assert.equal(b.look((f) => f.get<{ n: number }>("SELECT COUNT(*) AS n FROM bills WHERE COALESCE(deleted_at, '') = ''"))?.n, 0, 'nothing was saved');
    } finally {
      await standin.switches({ offline: false });
    }
  });

  it('asks before switching Cloud Sync off on a business another computer shares, and a No changes nothing', async () => {
    const page = a.page;
    await reread(page);
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', WAIT);
    await onA.tabTo('input[name="cloud_sync_enabled"]:not([disabled])');
    await page.keyboard.press('Space');
    const question = await page.waitForSelector('.dk-message', WAIT);
    assert.match(String(await question.textContent()), /shared with Counter B through Cloud Sync\. Switching it off here stops.*Everything already on this computer stays here/);
    await page.screenshot({ path: path.join(OUT, 'cloud-switch-off-ask-1366.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-card="cloud-sync"][data-mode="on"]', WAIT);
    assert.equal(await page.isChecked('input[name="cloud_sync_enabled"]'), true);
    assert.equal(a.look((f) => f.get<{ value: string }>("SELECT value FROM settings WHERE key = 'cloud_sync_enabled'"))?.value, '1');
  });
});
