// The Stock Value screen as a shopkeeper meets it, in Chromium against the
// real program on the large business (with the as-on bench's purchases,
// write-offs, returns and cancels, and its items put in twenty categories of
// 5,000): the first page now and as on 90 days back, page turns, and a
// category of 5,000 items opened. Each is timed from the press to the rows
// drawn, beside the channel's own time for the same ask in the same round.
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../src/main/platform/shell/chromium.ts';
import { setOpenConnection, sqlDb } from '../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../src/main/platform/db/registry.ts';
import { startProgram, tempUserData, type RunningProgram } from '../test/helpers/program.ts';
import { setUpFirstBusiness } from '../test/helpers/pageKeys.ts';
import { gstinCheckChar } from '../src/shared/gst/gstin.ts';
import { localToday } from '../src/shared/billing/dates.ts';
import { makeLargeBusiness } from './largeBusiness.ts';
import { giveDocuments } from './stockAsOn.ts';
import { machineLoad } from './dashboard.ts';
import { median, percentile } from './stats.ts';
import fs from 'node:fs';

/**
 * Each round adds one timing to the first page, the past day and the opened category, and three to
 * the page turns: 12, 12, 12 and 36 in all.
 */
const ROUNDS = 12;
/**
 * Held against the 95th percentile of the screen times, not their median, so a few slow turns are
 * enough to miss it.
 */
const TURN_GOAL_MS = 300;
/**
 * Ten minutes, the same limit PRESS writes out for itself, because its text runs in the page and
 * cannot see this constant.
 */
const WAIT = { timeout: 600_000 };
/**
 * Both the limit of the channel asks and the step between their offsets. It has to equal the rows
 * the screen asks for per page, or the two times stop being for the same ask.
 */
const PER = 100;

/**
 * Calls the channel through the page's own bridge. The function runs in the browser and sees
 * nothing of this module, so channel and arguments travel as one tuple, and T is the caller's
 * word, not checked.
 */
async function qv<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as unknown as { qv: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).qv.invoke(c as string, ...(a as unknown[])), [channel, args] as const) as Promise<T>;
}

/** The large business in the file the program made at sign-up, with documents and categories. */
function fillBusiness(folder: string, file: string): void {
  // The database modules of this process take their folder from the environment, so it is switched
  // first and the state they hold is reset after. The program must be stopped by now, as its file
  // is opened here.
  const saved = process.env.QV_USERDATA;
  process.env.QV_USERDATA = folder;
  resetDataDirForTests();
  resetRegistryStateForTests();
  try {
    makeLargeBusiness(file);
    const connection = new Database(file);
    // giveDocuments takes no connection and works on the open one, so this file's connection is
    // put in its place for the while.
    const before = sqlDb;
    setOpenConnection(connection, file, -1);
    try {
      giveDocuments();
      // Spreads the items by the remainder of their id, into Category 0 to Category 19: item 45
      // goes to Category 5.
      connection.exec("UPDATE products SET category = 'Category ' || (id % 20)");
    } finally {
      // The earlier connection goes back before this one closes, so the shared one never points at
      // a closed file.
      setOpenConnection(before, null, null);
      connection.close();
    }
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.QV_USERDATA;
    else process.env.QV_USERDATA = saved;
    resetDataDirForTests();
    resetRegistryStateForTests();
  }
}

// Plain text, so the runner's transform adds nothing the page lacks. Presses a
// control and waits, frame by frame, until the panel has answered anew, is
// settled and shows rows; answers the ms from the press.
const PRESS = `async ({ selector, rows }) => {
  const panel = () => document.querySelector('[data-panel="stockvalue"]');
  const answers = () => Number(panel()?.getAttribute('data-answers') ?? 0);
  const was = answers();
  const control = document.querySelector(selector);
  if (!control) throw new Error('nothing to press at ' + selector);
  control.focus();
  const t0 = performance.now();
  control.click();
  return new Promise((resolve, reject) => {
    const quit = setTimeout(() => reject(new Error('no rows drawn after ' + selector)), 600000);
    const look = () => {
      const p = panel();
      if (p && answers() > was && p.getAttribute('data-busy') === 'no' && document.querySelectorAll(rows).length > 0) {
        clearTimeout(quit);
        resolve(performance.now() - t0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}`;

/**
 * Evaluates PRESS as a bracketed function called on the spot. JSON.stringify escapes the double
 * quotes inside the selectors, which would otherwise end the text early.
 */
const press = (page: Page, selector: string, rows: string) => page.evaluate(`(${PRESS})(${JSON.stringify({ selector, rows })})`) as Promise<number>;

/**
 * The clock is read inside the page, so the time holds the channel's trip to the program and back
 * but not Playwright's own messages.
 */
async function channelMs(page: Page, ask: object): Promise<number> {
  return page.evaluate(async (a) => {
    const t0 = performance.now();
    await (window as unknown as { qv: { invoke(c: string, x: unknown): Promise<unknown> } }).qv.invoke('reports:stockValue', a);
    return performance.now() - t0;
  }, ask);
}

const ITEM_ROWS = '[data-table="stock-items"] tr[data-item]';
const dayBack = (n: number) => localToday(new Date(Date.now() - n * 86_400_000));

/**
 * The two lists grow in pairs, one channel time after each screen time.
 */
interface Timing { screen: number[]; channel: number[] }
const timing = (): Timing => ({ screen: [], channel: [] });
/**
 * Without a goal the line carries no verdict. With 300, a 95th percentile of 300 still passes and
 * 301 is SLOW.
 */
const line = (name: string, t: Timing, goal?: number) => {
  const s = `median ${median(t.screen).toFixed(0)} ms, p95 ${percentile(t.screen, 0.95).toFixed(0)} ms (channel median ${median(t.channel).toFixed(0)} ms, p95 ${percentile(t.channel, 0.95).toFixed(0)} ms)`;
  return `  ${name.padEnd(34)} ${s}${goal === undefined ? '' : percentile(t.screen, 0.95) <= goal ? ' OK' : ' SLOW'}`;
};

export async function benchStockScreens(): Promise<string[]> {
  const exe = chromiumPath();
  // Leaves before a folder or a process exists, so there is nothing to clean up on this path.
  if (!exe) return ['stock screens: skipped, chromium is not on PATH'];
  const folder = tempUserData('qv-bench-stock-screens-');
  let program: RunningProgram | null = null;
  // Playwright refuses a profile folder passed among the launch arguments and makes a temporary
  // one itself, so that flag is taken out of the program's list.
  const browser = await chromium.launch({ executablePath: exe, args: chromiumFlags(path.join(folder, 'bench-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
  try {
    // This first run serves only to sign up and have the program make the shop's file; nothing is
    // timed in it.
    program = await startProgram({ userData: folder });
    let page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The check character is worked out from the first 14 characters, which makes the full 15.
    await setUpFirstBusiness(page, { owner: 'Bench Owner', category: 'pharmacy', shop: 'Bench Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The file's name has to be asked while the program still runs; the path is put together from
    // it after the stop.
    const shop = await qv<{ file: string }>(page, 'shop:current');
    await page.close();
    await program.stop();
    fillBusiness(folder, path.join(folder, 'data', String(shop.file)));

    program = await startProgram({ userData: folder });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    // Either view may come up after the restart, and the login form is filled only when it is the
    // one shown.
    await page.waitForSelector('[data-view="login"], [data-screen="dashboard"]', WAIT);
    if (await page.$('[data-view="login"]')) {
      await page.fill('[data-form="login"] input[name="username"]', 'owner');
      await page.fill('[data-form="login"] input[name="password"]', 'pass1234');
      await page.click('[data-form="login"] button[type="submit"]');
      await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    }
    // Background builds would compete with the timed asks, so the rounds start only once the
    // program reports them finished, with up to 15 minutes allowed.
    await program.waitForOutput(/deferred builds done/, 900_000);
    const out = [`stock screens in Chromium on the large business, ${ROUNDS} rounds; ${machineLoad()}`];

    const first = timing(); const past = timing(); const turns = timing(); const group = timing();
    // Worked out once, so a run that passes midnight keeps asking for the same day.
    const pastDay = dayBack(90);
    for (let round = 0; round < ROUNDS; round++) {
      // The tab opened afresh each round: the first page now, from the tab's press.
      await page.evaluate(() => { location.hash = '#/reports?tab=daily'; });
      // Waiting for the other tab to load keeps the last round's stock rows from satisfying the
      // wait below.
      await page.waitForSelector('[data-screen="reports"][data-tab-loaded="daily"]', WAIT);
      await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
      const t0 = Date.now();
      await page.waitForFunction((rows) => document.querySelector('[data-panel="stockvalue"]')?.getAttribute('data-busy') === 'no'
        && document.querySelectorAll(rows).length > 0, ITEM_ROWS, { polling: 'raf', ...WAIT });
      first.screen.push(Date.now() - t0);
      first.channel.push(await channelMs(page, { asOn: '', groupBy: 'category', view: 'items', search: '', sort: 'cost', dir: 'desc', offset: 0, limit: PER }));

      // As on 90 days back: the day typed, through the box's own wait, to its rows.
      const p0 = Date.now();
      await page.fill('input[name="stock-as-on"]', pastDay);
      // Until the answer comes the panel may still show the earlier rows, so the day it carries
      // must match the typed one as well.
      await page.waitForFunction(([rows, day]) => {
        const p = document.querySelector('[data-panel="stockvalue"]');
        return p?.getAttribute('data-as-on') === day && p.getAttribute('data-busy') === 'no' && document.querySelectorAll(rows).length > 0;
      }, [ITEM_ROWS, pastDay] as const, { polling: 'raf', ...WAIT });
      past.screen.push(Date.now() - p0);
      past.channel.push(await channelMs(page, { asOn: pastDay, groupBy: 'category', view: 'items', search: '', sort: 'cost', dir: 'desc', offset: 0, limit: PER }));

      // Page turns on the past day's list: forward twice, back once.
      for (const [label, offset] of [['Next ›', PER], ['Next ›', 2 * PER], ['‹ Prev', PER]] as const) {
        turns.screen.push(await press(page, `.qv-pager button:nth-of-type(${label === 'Next ›' ? 2 : 1})`, ITEM_ROWS));
        turns.channel.push(await channelMs(page, { asOn: pastDay, groupBy: 'category', view: 'items', search: '', sort: 'cost', dir: 'desc', offset, limit: PER }));
      }

      // A category of 5,000 items opened on the past day.
      await press(page, '[data-stock-tab="category"]', '[data-table="stock-groups"] tr[data-group]');
      // Takes the first group in the order the screen lists them; its key then finds the button,
      // the opened panel and the channel's group.
      const key = await page.getAttribute('[data-table="stock-groups"] tr[data-group]', 'data-group');
      // Rows are looked for inside this group's panel, so items drawn elsewhere cannot end the
      // timing.
      group.screen.push(await press(page, `tr[data-group="${key}"] [data-action="group-items"]`, `[data-group-panel="${key}"] tr[data-item]`));
      group.channel.push(await channelMs(page, { asOn: pastDay, groupBy: 'category', view: 'groups', group: key, search: '', sort: 'cost', dir: 'desc', offset: 0, limit: PER }));
    }
    out.push(line('first page now, from the tab', first));
    out.push(line(`first page as on ${pastDay} (450 ms box wait in)`, past));
    out.push(line('page turn', turns, TURN_GOAL_MS) + ` (goal: ${TURN_GOAL_MS} ms)`);
    out.push(line('a category of 5,000 items opened', group));
    return out;
  } finally {
    // Browser and program stop before the folder goes, since the program works on files in it. The
    // program is still null if its first start failed.
    await browser.close();
    if (program) await program.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// Runs when the file is started directly; another bench can import the function without setting it
// off.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const text of await benchStockScreens()) console.log(text);
}
