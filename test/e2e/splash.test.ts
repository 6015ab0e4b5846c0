// The upgrade window as a shopkeeper sees it: its page in Chromium (texts in
// the chosen language, its own clock and bar, the done state), and the window
// the main process opens, changes and closes around the two slow steps.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { useTempUserData, type TempData } from '../helpers/tempData.ts';
import { html } from '../../src/main/platform/db/upgradeWindow/page.ts';
import { SPLASH_TEXTS, uiLang } from '../../src/main/platform/db/upgradeWindow/texts.ts';
import { closeSplash, setSplashPresenter, showMigrationSplash, splashDone, type SplashWindow } from '../../src/main/platform/db/upgradeWindow/show.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { setSplashPage, splashPageAddress, startServer, stopServer } from '../../src/main/platform/shell/server.ts';
import { startSplashWindow } from '../../src/main/platform/shell/splashWindow.ts';

const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const WAIT = { timeout: 10_000 };
const GIB = 1024 ** 3;

let temp: TempData;

before(() => {
  temp = useTempUserData('qv-splash-test-');
  // A path already set in the environment wins, then the browser the program finds itself, then
  // the fixed path. This runs ahead of the inner `before` hooks, which need the value.
  process.env.QV_CHROMIUM ||= chromiumPath() ?? '/usr/bin/chromium';
});

after(() => temp.cleanup());

const textOf = (page: Page, id: string) => page.$eval(`#${id}`, (el) => el.textContent ?? '');
/**
 * A bar with no width set yet gives an empty string, which parses to NaN; the fallback turns it
 * into 0 so comparisons stay numeric.
 */
const barWidth = (page: Page) => page.$eval('#bar', (el) => parseFloat((el as HTMLElement).style.width) || 0);

describe('the upgrade page', { timeout: 60_000 }, () => {
  let browser: Browser | null = null;
  let page: Page;

  // A fresh page each time: writing into a used one would keep the old page's clock running.
  async function open(content: string): Promise<void> {
    // No page exists on the first call, hence the optional close.
    await page?.close();
    page = await browser!.newPage({ viewport: { width: 460, height: 236 } });
    await page.setContent(content);
  }

  before(async () => {
    browser = await chromium.launch({ executablePath: process.env.QV_CHROMIUM, args: FLAGS });
  });

  after(async () => {
    await browser?.close();
  });

  it('speaks the language of the ui-lang file, counts its clock, fills its bar up to the estimate and then says it is late', async () => {
    // The space before the word and the line break after it are deliberate: `uiLang` must still
    // recognise the language, as the comparison two lines down requires.
    fs.writeFileSync(path.join(temp.userData, 'ui-lang'), ' hinglish\n');
    const texts = SPLASH_TEXTS[uiLang()];
    assert.equal(texts, SPLASH_TEXTS.hinglish);
    // An estimate under the floor: the page counts against one second.
    await open(html({ kind: 'pre-upgrade-copy', bytes: 1.5 * GIB, estMs: 300 }, texts));

    assert.equal(await page.title(), 'Quorvanta ERP');
    assert.equal(await page.textContent('.brand'), 'Quorvanta ERP');
    assert.equal(await textOf(page, 'ttl'), texts.copyTitle);
    assert.equal(await textOf(page, 'sub'), texts.copySub);
    assert.equal(await textOf(page, 'right'), '1.5 GB');
    // The text of `.warn` includes that of the `.safe` element nested in it, so the expected value
    // is the two texts joined with nothing between.
    assert.equal(await page.textContent('.warn'), texts.warn + texts.safe);
    assert.equal(await page.textContent('.safe'), texts.safe);

    // Until the page's clock sets a width, the parse gives NaN, and NaN > 0 is false, so the wait
    // simply goes on.
    await page.waitForFunction(() => parseFloat(document.getElementById('bar')!.style.width) > 0, null, WAIT);
    const early = await barWidth(page);
    assert.ok(early < 95, `the bar starts below its cap, at ${early}%`);
    // The estimate of 300 ms is shown as 1s, and the time spent may already have reached 1 on a
    // slow machine, so 0 and 1 are both accepted.
    assert.match(await textOf(page, 'left'), /^[01]s \/ ~1s$/);

    // The changed subtitle marks the moment the estimate is passed. From then on at least one
    // whole second is spent, so the pattern below no longer accepts 0s.
    await page.waitForFunction((over) => document.getElementById('sub')!.textContent === over, texts.over, WAIT);
    assert.match(await textOf(page, 'left'), /^[1-9]\d*s \/ ~1s$/);
    assert.equal(await barWidth(page), 95, 'past the estimate the bar waits short of the end');
    assert.equal(await textOf(page, 'ttl'), texts.copyTitle);
  });

  it('starts again for the second step, then shows the step done', async () => {
    const texts = SPLASH_TEXTS.hi;
    // A third of a megabyte must read as 1 MB: a small copy is shown as at least one, never as 0
    // MB.
    await open(html({ kind: 'pre-upgrade-copy', bytes: 1024 * 1024 / 3, estMs: 60_000 }, texts));
    assert.equal(await textOf(page, 'right'), '1 MB');
    assert.equal(await textOf(page, 'ttl'), texts.copyTitle);

    // What the main process sends for the second notice of the launch.
    await page.evaluate((view) => (window as any).__qvShow(view), { est: 90_000, ttl: texts.title, sub: texts.sub, rows: 150000, size: '' });
    assert.equal(await textOf(page, 'ttl'), texts.title);
    assert.equal(await textOf(page, 'sub'), texts.sub);
    // The row count is grouped the Indian way, in twos above the last three digits: 150000 becomes
    // 1,50,000.
    assert.equal(await textOf(page, 'right'), `1,50,000 ${texts.bills}`);
    // The new estimate of 90,000 ms reads as 1m 30s, and the 0s shows that the clock began again
    // instead of carrying on from the first step.
    await page.waitForFunction(() => document.getElementById('left')!.textContent === '0s / ~1m 30s', null, WAIT);
    assert.ok(await barWidth(page) < 5, 'the bar starts again from the beginning');

    await page.evaluate(() => (window as any).__qvDone());
    assert.equal(await textOf(page, 'ttl'), texts.doneTitle);
    assert.equal(await textOf(page, 'sub'), texts.doneSub);
    // The time is kept here and compared again after two animation frames. A clock still running
    // could redraw the bar or the texts in those frames.
    const spent = await textOf(page, 'left');
    assert.match(spent, /^\d+s$/, 'the time spent, without the estimate');
    // The clock has stopped: a few more frames leave the done state as it is.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(await barWidth(page), 100);
    assert.equal(await textOf(page, 'left'), spent);
    assert.equal(await textOf(page, 'ttl'), texts.doneTitle);
  });
});

describe('the upgrade window', { timeout: 60_000 }, () => {
  // Each window the presenter starts is added here, which lets the test count windows to prove
  // reuse and lets `after` destroy any that a failed test left open.
  const opened: SplashWindow[] = [];

  before(async () => {
    await startServer();
    // The presenter of a run with a display, with the browser started headless.
    setSplashPresenter((options) => {
      const win = startSplashWindow(options, ['--headless']);
      opened.push(win);
      return win;
    });
  });

  after(async () => {
    // The presenter is taken away first, so no new window can be started during the clearing. The
    // server goes last, once the windows and the page it served are gone.
    setSplashPresenter(null);
    closeSplash();
    for (const win of opened) win.destroy();
    setSplashPage(null);
    await stopServer();
  });

  // The script is sent to the window as text, so the id is written into it through
  // `JSON.stringify`, which adds the quotes and escapes it.
  const read = (win: SplashWindow, id: string) => win.run(`document.getElementById(${JSON.stringify(id)}).textContent`);

  it('opens for the copy, is changed in place for the rebuild, says done, and is closed with its page', async () => {
    // Both suites share one temporary folder, so this also replaces the hinglish choice that the
    // first suite wrote.
    fs.writeFileSync(path.join(temp.userData, 'ui-lang'), 'en');
    const texts = SPLASH_TEXTS.en;
    const copy = { kind: 'pre-upgrade-copy', bytes: 3 * GIB, estMs: 40_000 } as const;
    await showMigrationSplash(copy);
    assert.equal(opened.length, 1);
    const win = opened[0];
    assert.ok(win.isVisible());
    assert.equal(await win.run('document.title'), 'Quorvanta ERP');
    assert.equal(await read(win, 'ttl'), texts.copyTitle);
    assert.equal(await read(win, 'right'), '3.0 GB');

    // Served without a session, and nothing of the request reaches the page.
    const address = splashPageAddress();
    // The request carries a script tag in its query and a made-up session cookie. The body must
    // still equal, character for character, the page built from the notice and texts alone.
    const answer = await fetch(`${address}?w=1&c=%3Cscript%3E`, { headers: { cookie: 'qv_w1=forged' } });
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), html(copy, texts));
    assert.match(String(answer.headers.get('content-security-policy')), /default-src 'none'/);

    await showMigrationSplash({ kind: 'bills-rebuild', rows: 150000, estMs: 40_000 });
    // The list grows only when the presenter is called, so a length still at 1 means the second
    // notice went into the window already open.
    assert.equal(opened.length, 1, 'the visible window is reused');
    assert.equal(await read(win, 'ttl'), texts.title);
    assert.equal(await read(win, 'right'), `1,50,000 ${texts.bills}`);

    await splashDone();
    assert.equal(await read(win, 'ttl'), texts.doneTitle);
    assert.equal(await win.run(`document.getElementById('bar').style.width`), '100%');

    closeSplash();
    assert.ok(win.isDestroyed());
    await assert.rejects(win.run('1'));
    // The address was taken while the window was open. Asking it again shows that closing the
    // window also withdraws the page, not just the view of it.
    assert.equal((await fetch(address)).status, 404, 'no page is served once the window is closed');
  });

  it('refuses to show any address but a page the program built', async () => {
    const win = startSplashWindow({ width: 460, height: 236, title: 'Quorvanta ERP', backgroundColor: '#14171c' }, ['--headless']);
    // The window is listed before the assertion, so `after` still destroys it if the load is
    // wrongly accepted and the test stops there.
    opened.push(win);
    await assert.rejects(win.load('http://example.com/'), /only a page the program built/);
    win.close();
    assert.ok(win.isDestroyed());
  });
});
