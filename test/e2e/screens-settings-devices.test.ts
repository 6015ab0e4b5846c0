// The Settings cards for the counter's devices and the phone, the exchange
// rates, and a restaurant's kitchen slips and tables, by keyboard against the
// real program: a scale that answers only at one speed, framing and poll word
// is found by the search; internet billing springs back off with the main
// process's sentence; a rate saved twice for one date stays one row; a
// restaurant's kitchen block saves its switch and refuses a printer that makes files.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();
/**
 * The same ids go into the fake port's `getInfo` and into the remembered `scale.json`, so the port
 * the page is offered matches the one on record. Changing them in one place only would break that
 * match.
 */
const CH340 = { vendorId: 0x1a86, productId: 0x7523 };
/**
 * The first fourteen characters of a GSTIN. Both suites append the computed check character when
 * they set up their business.
 */
const HEAD = '27ABCDE1234F1Z';

/** A scale that answers "W" with a weight only at 4800 baud, 7 bits, even parity; at any other set-up it stays silent. */
const PICKY_SCALE = `(() => {
  let controller = null;
  let opened = null;
  window.__scaleTrials = [];
  const port = {
    readable: null,
    writable: null,
    getInfo: () => ({ usbVendorId: ${CH340.vendorId}, usbProductId: ${CH340.productId} }),
    async open(o) {
      opened = o;
      port.readable = new ReadableStream({ start: (c) => { controller = c; } });
      port.writable = new WritableStream({
        write(chunk) {
          const text = String.fromCharCode(...chunk);
          if (opened && opened.baudRate === 4800 && opened.dataBits === 7 && opened.parity === 'even' && text === 'W\\r\\n' && controller) {
            controller.enqueue(Uint8Array.from('ST,GS,+  1.250kg\\r\\n', (c) => c.charCodeAt(0)));
          }
        },
      });
    },
    async close() { try { controller && controller.close(); } catch {} controller = null; opened = null; port.readable = null; port.writable = null; },
    async forget() {},
  };
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port }, configurable: true });
})();`;

/**
 * Takes the first `.db` file in the data folder, which is enough while a suite sets up a single
 * business. The connection is read-only, so a check cannot alter what the running program has
 * stored, and the caller must close it.
 */
function dbOf(program: RunningProgram): Database.Database {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
}

/**
 * Opens and closes a connection for each query, so every call sees what is committed at that
 * moment and no handle outlives a failing statement. `T` is only a cast: the shape of the rows is
 * not checked.
 */
function read<T>(program: RunningProgram, sql: string): T {
  const d = dbOf(program);
  try { return d.prepare(sql).all() as T; } finally { d.close(); }
}

/**
 * Counts back from the local date, starting at noon so that a clock change of an hour cannot push
 * the result onto a neighbouring day. `setDate` accepts zero and negative days: on the 5th, going
 * back 9 asks for day -4, which rolls into the month before. The text is built from local parts,
 * since `toISOString` would give the UTC date.
 */
function daysAgo(n: number): string {
  const d = new Date(`${localToday()}T12:00:00`);
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The button shows the current language and each click moves it on, so the label is compared
 * before every click. After three clicks without a match in the loop, the final assertion still
 * accepts the label the third click brought, and otherwise fails with both labels.
 */
async function languageTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

describe('the device, phone and rate cards of Settings', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo } = keys;

  // Reaches either tab from any screen: it opens Settings by its shortcut, puts the focus on the
  // shop tab and, for billing, moves one tab to the right. The closing wait is for a card that
  // belongs to the wanted tab, so callers can use that tab's controls at once.
  async function toTab(tab: 'shop' | 'billing'): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    if (tab === 'billing') await page.keyboard.press('ArrowRight');
    await page.waitForSelector(tab === 'billing' ? '[data-card="scale"]' : '[data-card="exchange-rates"]', WAIT);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    const userData = tempUserData();
    // The scale's port as it was remembered on this computer, at a speed it does not answer.
    fs.writeFileSync(path.join(userData, 'scale.json'), JSON.stringify({ baud: 9600, framing: '8N1', unit: 'kg', poll: '', port: CH340, enabledShops: [] }));
    // The remembered scale set-up is already in the folder at this point, so the program finds it
    // from its first start.
    program = await startProgram({ userData });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Has to be registered before the page is opened. An init script runs ahead of the page's own
    // scripts on each load, so the fake serial port is also in place after the reload further
    // down.
    await page.addInitScript({ content: PICKY_SCALE });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'others', shop: 'Sharma Store', gstin: HEAD + gstinCheckChar(HEAD) });
    const layout = JSON.stringify(['sn', 'item', 'qty', 'weight', 'rate', 'dis', 'gst', 'amount'].map((key) => ({ key, on: true })));
    // Both layouts get the Weight column, so it is on whichever of the two the business bills
    // with. The scale switch depends on that column being ticked.
    for (const key of ['retail_cols', 'wholesale_cols']) assert.equal((await qv<{ success: boolean }>('settings:set', key, layout)).success, true);
    // The layouts were written by a direct channel call and not through the screen, so the page is
    // loaded afresh to work from them.
    await page.reload();
    await page.waitForSelector('.qv-nav-item', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('finds a scale that answers only at 4800 baud, 7 bits even parity, when asked with W', async () => {
    await toTab('billing');
    await tabTo('input[name="scale_enabled"]');
    await page.keyboard.press('Space');
    // The search button is usable only once the switch has taken effect; pressing Enter on it
    // earlier would do nothing.
    await page.waitForSelector('[data-action="scale-find"]:not([disabled])', WAIT);
    // Every trial the search makes shows on the reading line.
    await page.evaluate(() => {
      // The list also hangs on `window`, so a later `evaluate` can read the same array. The
      // observer is in place before the search starts; otherwise the first trials could pass
      // unseen.
      const seen: string[] = [];
      (window as unknown as { __trials: string[] }).__trials = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-line="scale-reading"]')?.textContent ?? '';
        // One trial can cause several page changes, so a text is kept only if it differs from the
        // last one kept. Lines without "Finding", such as an ordinary reading, are left out.
        if (text.includes('Finding') && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await tabTo('[data-action="scale-find"]');
    await page.keyboard.press('Enter');
    // The wait is twice the usual one because the search steps through set-ups one after another,
    // and the fake scale answers none of the wrong ones.
    await page.waitForSelector('[data-line="scale-search"]', { timeout: 40_000 });
    assert.equal(await page.textContent('[data-line="scale-search"]'), 'Found: 4800, 7 bits, even parity, asking W.');
    const trials = await page.evaluate(() => (window as unknown as { __trials: string[] }).__trials);
    // The three checks follow the path of the search. 9600 with 8 bits and no parity stays silent;
    // 4800 with 7 bits and even parity is right, but the fake scale ignores Q; the same set-up
    // asked with W gets the weight. W must be the last trial seen, which shows that the search
    // stops at the first answer.
    assert.ok(trials.some((x) => x.includes('(9600, 8 bits, no parity)')), trials.join('\n'));
    assert.ok(trials.some((x) => x.includes('(4800, 7 bits, even parity, asking Q)')), trials.join('\n'));
    assert.match(trials.at(-1) ?? '', /\(4800, 7 bits, even parity, asking W\)/);
    const stored = await qv<{ baud: number; framing: string; poll: string }>('scale:get');
    // The framing is stored in short form: 7 data bits, E for even parity, 1 stop bit. The
    // remembered 9600 and 8N1 must both have been replaced.
    assert.deepEqual([stored.baud, stored.framing, stored.poll], [4800, '7E1', 'W']);
    assert.equal(await page.inputValue('select[name="scale_framing"]'), '7E1');

    await tabTo('input[name="scale_check"]');
    // Same layout as the line the fake scale sends, but beginning with US where that one has ST.
    // The weight is still read as 1.250 kg and reported as not settled.
    await page.keyboard.type('US,GS,+  1.250kg');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="scale-check"]', WAIT);
    assert.equal(await page.textContent('[data-line="scale-check"]'), 'Reads 1.250 kg, not settled yet.');
    // Trying out a line in the check box must stay a trial, so the bills table is read directly to
    // show that it is still empty.
    assert.deepEqual(read(program, 'SELECT id FROM bills'), [], 'nothing reached a bill');
    await page.locator('[data-card="scale"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'settings-scale-1366.png') });
  });

  it('turning internet billing on shows the main process\'s sentence and springs back off', async () => {
    await tabTo('input[name="phone_billing"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-card="phone-billing"] [data-line="phone-result"][data-ok="0"]', WAIT);
    assert.equal(await page.textContent('[data-card="phone-billing"] [data-line="phone-result"]'), 'Turn on Cloud Sync first: offline phone billing needs it.');
    // The switch goes back only after the refusal arrives, so its live `checked` property is
    // polled instead of being read once.
    await page.waitForFunction(() => (document.querySelector('input[name="phone_billing"]') as HTMLInputElement | null)?.checked === false, undefined, WAIT);
    // `getAttribute` gives an empty string for a boolean attribute that is present and null for
    // one that is absent, so the empty string here means the switch is disabled.
    assert.equal(await page.getAttribute('[data-card="phone-acts"] input[name="phone_acts"]', 'disabled'), '');
    await page.locator('[data-card="phone-billing"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'settings-phone-1366.png') });
  });

  it('keeps one row for a rate saved twice for a date, and colours the staleness line by the newest rate\'s age', async () => {
    await toTab('shop');
    await page.locator('[data-card="exchange-rates"]').scrollIntoViewIfNeeded();
    assert.equal(await page.textContent('[data-line="staleness"]'), 'No rates entered yet. An export invoice cannot be raised until at least one is.');
    await tabTo('[data-action="add-rate"]');
    await page.keyboard.press('Enter');
    // Saves one rate through the form. The rate box going empty is the sign that the save is
    // through; without that wait the next call could type its digits behind the old ones, or
    // change the date of a save still under way.
    const saveRate = async (day: string, rate: string) => {
      await page.fill('input[name="effective_from"]', day);
      await tabTo('input[name="rate_export"]');
      await page.keyboard.type(rate);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.querySelector('input[name="rate_export"]') as HTMLInputElement | null)?.value === '', undefined, WAIT);
    };
    const tone = () => page.getAttribute('[data-line="staleness"]', 'data-tone');
    // The rates go in from oldest to newest because the line follows the newest one. At 16 days it
    // is danger, at 9 warning and at 8 success, so the step from success to warning lies between 8
    // and 9 days. Entered the other way round, the 8-day rate would hold the line at success
    // throughout.
    await saveRate(daysAgo(16), '83.90');
    await page.waitForSelector('[data-line="staleness"][data-tone="danger"]', WAIT);
    await saveRate(daysAgo(9), '84.10');
    await page.waitForSelector('[data-line="staleness"][data-tone="warning"]', WAIT);
    await saveRate(daysAgo(8), '84.20');
    await page.waitForSelector('[data-line="staleness"][data-tone="success"]', WAIT);
    // The same date again with another rate: 84.35 has to take the place of 84.20. The age of the
    // newest rate is still 8 days, so the tone must not move.
    await saveRate(daysAgo(8), '84.35');
    await page.waitForSelector(`tr[data-rate="USD ${daysAgo(8)}"] [data-cell="export"]:has-text("84.35")`, WAIT);
    assert.equal(await tone(), 'success');
    // Rows marked as deleted are left out, with both null and empty text counting as not deleted.
    // Exactly one live row may remain, and it must hold the later rate.
    const rows = read<{ rate_export: number }[]>(program, `SELECT rate_export FROM fx_rates WHERE currency = 'USD' AND effective_from = '${daysAgo(8)}' AND (deleted_at IS NULL OR deleted_at = '')`);
    assert.deepEqual(rows.map((r) => r.rate_export), [84.35]);
    // The page is counted as well as the table, since a stale first row could remain on screen
    // although the database holds one.
    assert.equal(await page.locator(`tr[data-rate="USD ${daysAgo(8)}"]`).count(), 1);

    await tabTo('[data-form="rate"] button[aria-label="Currency"]');
    await page.keyboard.press('Enter');
    // The currency list is worked by typing a code and pressing Enter. Choosing KRW brings up the
    // per-hundred line, which the picture is meant to include.
    await page.keyboard.type('KRW');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="per-hundred"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'settings-rates-1366.png') });
  });

  it('draws both tabs in each language at 1366×768 and 1024×600', async () => {
    // Each pair holds the label on the language button and the short name used in the file names.
    // Three languages, two window sizes and three cards give 18 pictures. Nothing compares the
    // pictures; the test fails only if a tab or card does not appear.
    for (const [label, lang] of [['EN', 'en'], ['हिं', 'hi'], ['Hin-Eng', 'hinglish']] as const) {
      await languageTo(page, label);
      for (const [w, h] of [[1366, 768], [1024, 600]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await toTab('billing');
        await page.locator('[data-card="eway-connection"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(OUT, `settings-part3-billing-${lang}-${w}.png`) });
        await page.locator('[data-card="scale"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(OUT, `settings-part3-scale-${lang}-${w}.png`) });
        await toTab('shop');
        await page.locator('[data-card="exchange-rates"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(OUT, `settings-part3-rates-${lang}-${w}.png`) });
      }
    }
    await languageTo(page, 'EN');
  });
});

/** Requests of these channels fail on their way back, as a lost or broken answer would. */
const failing = new Set<string>();

/**
 * Stands between the page and the program and passes messages both ways. A request on a failing
 * channel still reaches the program and is carried out there; only its answer is replaced by an
 * error. The two halves are joined by the request id, because an answer is recognised by its id
 * alone.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  // Kept per socket, because the ids belong to the requests sent over this one connection.
  const broken = new Set<number>();
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      const msg = JSON.parse(m);
      // The decision is made when the request leaves. Clearing `failing` afterwards does not
      // rescue a request already on its way, and a request sent before its channel was added still
      // gets its true answer.
      if (failing.has(msg.channel)) broken.add(msg.id);
    }
    server.send(m);
  });
  server.onMessage((m) => {
    if (typeof m === 'string' && broken.size > 0) {
      const msg = JSON.parse(m);
      // `delete` returns true only if the id was waiting, so each marked request is failed once
      // and then forgotten. Messages with another id, or with none, fall through and are forwarded
      // unchanged.
      if (broken.delete(msg.id)) {
        ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The request failed.' }));
        return;
      }
    }
    ws.send(m);
  });
}

describe('a restaurant\'s kitchen slips and tables in Settings', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Must come before the page is opened, since only sockets created after the route is set are
    // passed through it.
    await page.routeWebSocket(/\/ipc\?/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The restaurant category matters here: the tests below work on the kitchen and table cards of
    // such a business.
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'restaurant', shop: 'Annapurna Dhaba', gstin: HEAD + gstinCheckChar(HEAD) });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('sets kitchen slips up here: the switch saves by keyboard, and a printer that makes files is refused with nothing written', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="kitchen-slips"] input[name="kot_enabled"]', WAIT);
    await tabTo('[data-card="kitchen-slips"] input[name="kot_enabled"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-card="kitchen-slips"] [data-line="kot-no-printer"]', WAIT);
    // The switch is stored as the text '1', not as a number or a boolean, so the comparison is
    // with a string.
    assert.deepEqual(read<{ value: string }[]>(program, "SELECT value FROM settings WHERE key = 'kot_enabled'").map((r) => r.value), ['1']);
    // The whole table is captured in key order, so the later comparison of the two texts catches
    // any setting that was added, removed or changed.
    const before = JSON.stringify(read(program, 'SELECT * FROM settings ORDER BY key'));
    // Sent straight over the channel, past the page, so the refusal and its sentence are shown to
    // come from the main process.
    const save = await qv<{ success: boolean; error: string }>('kot:saveSettings', { device: 'Microsoft Print to PDF' });
    assert.deepEqual(save, { success: false, error: "Microsoft Print to PDF makes files, not paper. Choose the kitchen's roll printer for kitchen slips. Nothing was saved." });
    await page.locator('[data-card="kitchen-slips"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'settings-kitchen-1366.png') });
    assert.equal(JSON.stringify(read(program, 'SELECT * FROM settings ORDER BY key')), before);
  });

  it('a floor or a rate list that could not be read shows the failure with Retry, never an empty list to edit', async () => {
    // Both channels are set to fail before the tab is opened, because opening it is what asks for
    // the two lists.
    failing.add('tables:list');
    failing.add('fx:list');
    // The test before this one left the Billing tab open, so the focus goes to that tab and one
    // step left leads back to the shop tab.
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="tables"] [data-state="tables-failed"]', WAIT);
    await page.waitForSelector('[data-card="exchange-rates"] [data-state="rates-failed"]', WAIT);
    // The selector joins three alternatives, and zero means none of them is there. An empty list
    // offered for editing after a failed read could be mistaken for the real floor and saved over
    // it.
    assert.equal(await page.locator('[data-line="no-tables"], [data-action="table-add"], [data-action="tables-save"]').count(), 0);
    assert.equal(await page.locator('[data-line="staleness"], [data-action="add-rate"]').count(), 0);
    // Cleared before Retry is pressed, so the repeated requests bring back their real answers.
    failing.clear();
    await tabTo('[data-action="tables-retry"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="rates-retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="exchange-rates"] [data-line="staleness"]', WAIT);
    await page.waitForSelector('[data-card="tables"] [data-line="no-tables"]', WAIT);
  });

  it('sets up the floor by keyboard: a lower-case code is stored in upper case and a blank new row is not sent', async () => {
    // Continues from the end of the test before, where the shop tab is open and the floor has been
    // read as empty.
    await page.waitForSelector('[data-card="tables"] [data-line="no-tables"]', WAIT);
    await tabTo('[data-action="table-add"]');
    await page.keyboard.press('Enter');
    await tabTo('input[name="table_code"]');
    await page.keyboard.type('t1');
    // Tab leads from the code box straight to the section box of the same row, which is where Hall
    // is typed.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Hall');
    // Adds a second row that stays blank. Saving must pass over it, so the stored list below has
    // one entry, not two.
    await tabTo('[data-action="table-add"]');
    await page.keyboard.press('Enter');
    await tabTo('[data-action="tables-save"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="tables-saved"]', WAIT);
    const stored = read<{ code: string; section: string; seats: number; active: number }[]>(program, 'SELECT code, section, seats, active FROM dining_tables');
    // The code typed as t1 comes back as T1. The 4 seats and the active mark were never typed;
    // they are what a new row is stored with.
    assert.deepEqual(stored, [{ code: 'T1', section: 'Hall', seats: 4, active: 1 }]);
    await page.locator('[data-card="tables"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'settings-tables-1366.png') });
  });
});
