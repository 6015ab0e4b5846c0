// The Billing tab of the Settings page against the real program, by keyboard:
// a new invoice series is confirmed in its dialog before the rest of the form
// is saved, and closing the dialog saves nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { pageKeys, keepOnThisPc } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { cupsPdf } from '../helpers/cupsPdf.ts';
import { HeldReplies } from '../helpers/heldReplies.ts';
import { chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { waitUntil, wholePdfIn } from '../helpers/waitFor.ts';

/**
 * Pictures and PDFs worth keeping land here; many other screenshots in this suite are written
 * straight to /tmp.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const exe = chromiumPath();

/**
 * A loose shape for replies and rows of which a test reads one or two fields.
 */
type Rec = Record<string, unknown>;

/**
 * Opens the business file afresh for each call, read-only, so a test sees what is on disk and not
 * what the page believes. The callback must finish its reading and return plain values: the handle
 * is closed as soon as it returns, so a statement or a promise passed out would be of no use.
 */
function withDb<T>(program: RunningProgram, read: (d: Database.Database) => T): T {
  const dataDir = path.join(program.userData, 'data');
  // Takes the first name ending in .db; side files such as those ending in -wal or -shm do not
  // match.
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
  try { return read(d); } finally { d.close(); }
}

/**
 * Either an object that names a printer or a string with the reason there is none. The printer
 * test uses that string as its skip message.
 */
const cups = cupsPdf();
/**
 * The folder is made at load time but the picture is written much later, in the logo test. The
 * path has to be known this early because the program receives it in its environment when it
 * starts.
 */
const LOGO_FILE = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-logo-')), 'shop-front.jpg');

/**
 * Rows are sorted by key, so two dumps are equal as text exactly when the stored settings are the
 * same.
 */
const settingsDump = (program: RunningProgram) => withDb(program, (d) => JSON.stringify(d.prepare('SELECT * FROM settings ORDER BY key').all()));
/** How many pictures a PDF holds, by poppler's own list. */
const pdfImages = (file: string) => execFileSync('pdfimages', ['-list', file], { encoding: 'utf8', stdio: 'pipe' }).trim().split('\n').slice(2).length;
/**
 * Gives undefined when the key has no row, which is different from a stored empty text;
 * waitSetting below treats the two alike.
 */
const setting = (program: RunningProgram, key: string) =>
  withDb(program, (d) => (d.prepare('SELECT value FROM settings WHERE key = ?').get(key) as Rec | undefined)?.value);

/**
 * Requests to answer as failed without passing them on, as a broken call
 * would: each test is used once, by the first request it passes.
 */
const failNext: Array<(channel: string, args: unknown[]) => boolean> = [];
/**
 * Keeps chosen replies back from the page after the program has done the work, so a test can act
 * in the gap between the save and its answer.
 */
const held = new HeldReplies();

/**
 * Stands between the page and the program on their socket. Page messages go on to the program
 * unless failNext claims one, and program messages go on to the page unless held keeps one. With
 * failNext empty and nothing to hold, text and binary pass through unchanged.
 */
function routeSocket(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  ws.onMessage((m) => {
    if (typeof m === 'string') {
      const msg = JSON.parse(m) as { id?: unknown; channel?: unknown; args?: unknown };
      // Each request is noted before it can be failed or sent on. A reply carries just the id
      // here, so held needs the channel and arguments from this moment to tell later whether that
      // reply is one to keep.
      held.request(msg.id, msg.channel, msg.args);
    }
    if (typeof m === 'string' && failNext.length > 0) {
      const msg = JSON.parse(m) as { id?: unknown; channel?: unknown; args?: unknown };
      // With several tests queued, the first in the list that fits this request is taken; the
      // others wait for later requests. Arguments that are not a list are passed as an empty one,
      // so a test may read args[0] freely.
      const at = failNext.findIndex((f) => f(String(msg.channel), Array.isArray(msg.args) ? msg.args : []));
      // A message without a numeric id cannot be answered, so it is passed on and its entry stays
      // queued.
      if (at >= 0 && typeof msg.id === 'number') {
        failNext.splice(at, 1);
        // The answer carries the request's own id, which lets the page match it to the call that
        // is waiting. Returning straight after keeps the request from the program, so the database
        // is untouched by the failed call.
        ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The request failed.' }));
        return;
      }
    }
    server.send(m);
  });
  server.onMessage((m) => {
    // A true result means the reply has been taken over. The function handed in sends the very
    // same text later, when the test releases it.
    if (typeof m === 'string' && held.reply((JSON.parse(m) as { id?: unknown }).id, () => ws.send(m))) return;
    ws.send(m);
  });
}

// The tests run in order on one business and build on one another: the BILL series, the shop name,
// the design, the paper and the logo set in one are read in later ones. Running one alone, or
// changing the order, breaks those expectations.
describe('the Billing tab of Settings', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  // A function is passed because page gets its value only in the before hook.
  const keys = pageKeys(() => page, { out: OUT });
  const { qv, tabTo, tabToText } = keys;

  // Polls the file, since a setting saved at once reaches the disk some time after the key press.
  // A missing row counts as empty text, so waiting for '' is met both by a cleared setting and by
  // one never stored.
  async function waitSetting(key: string, value: string): Promise<void> {
    await waitUntil(`the setting ${key} to be ${JSON.stringify(value)}`, () => setting(program, key) ?? '', (seen) => seen === value, { timeout: 10_000, every: 100 });
  }

  // Opens Settings and goes one tab to the right of the shop tab. Waiting for a card of the
  // Billing tab, and not just for the tab's mark, means its content has been drawn when this
  // returns.
  async function billingTab(): Promise<void> {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="shop"]', WAIT);
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="show-on-bill"]', WAIT);
  }

  /** Presses "Preview / PDF" on the open paper by keyboard, closes the paper and answers the PDF written. */
  async function previewPdf(name: string): Promise<string> {
    // The program writes its previews here. The folder is removed first so that the PDF found
    // below can only come from this key press, not from an earlier preview.
    const folder = path.join(program.userData, 'Prints');
    fs.rmSync(folder, { recursive: true, force: true });
    await tabTo('.qv-print-layer [data-action="preview"]');
    await page.keyboard.press('Enter');
    const file = await wholePdfIn(folder);
    const kept = path.join(OUT, `s77-preview-${name}.pdf`);
    // Copied out before anything else, because the next call empties the folder again.
    fs.copyFileSync(file, kept);
    // Draws page one at a low resolution for looking at. The call throws if the tool fails, so a
    // PDF it cannot read also stops the test here.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', kept, `/tmp/s77-preview-${name}`], { stdio: 'pipe' });
    await page.keyboard.press('F3');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    return kept;
  }

  // Replaces the content of a field by selecting all and typing over it. With an empty text
  // nothing is typed and the old content stays selected, so a caller that wants the field empty
  // must press Backspace afterwards.
  async function retype(name: string, text: string): Promise<void> {
    await tabTo(`input[name="${name}"]`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // The prepared answer stands in for the file dialog, which the keyboard helpers could not
    // work; the logo test uses it up. It names LOGO_FILE although that file does not exist yet.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([[LOGO_FILE]]), QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Must come before the page is opened: a socket already connected would not pass through
    // routeSocket, and no request could then be failed or held.
    await page.routeWebSocket(/\/ipc\?/, routeSocket);
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Ravi Kumar');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    await page.click('[data-row="category"] [data-value="others"]');
    await page.fill('input[name="shop_name"]', 'Sharma Store');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.click('[data-row="gst-reg-type"] [data-value="unregistered"]');
    await page.click('[data-screen="setup"] [aria-label="State"]');
    await page.keyboard.type('Maha');
    await page.keyboard.press('Enter');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    // Starts from a known series: prefix INV, separator -, two digits, so the first number is
    // INV-01. The change to BILL/ in the first test is measured against it.
    const set = await qv<Rec>('billing:changePrefix', { next: 'INV', mode: 'restart', sep: '-', pad: 2 });
    assert.equal(set.success, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // Removes the temporary folder together with the photo the logo test puts there.
    fs.rmSync(path.dirname(LOGO_FILE), { recursive: true, force: true });
  });

  it('asks restart or carry on for a new series, saves nothing on Escape, and stores the name after the series', async () => {
    await page.keyboard.press('Alt+KeyS');
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-card="business-details"]', WAIT);
    // An ordinary field is left changed on the other tab, to show later that it is saved along
    // with the series and not lost or stored too early. The & in the name is put to use again in
    // the UPI test.
    await retype('shop_name', 'Ram & Sons Store');
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("INV-01")', WAIT);
    await retype('bill_prefix', 'BILL/');
    // The preview follows the typing before anything is saved.
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("BILL/01")', WAIT);
    await page.screenshot({ path: '/tmp/s77-billing-1366.png' });

    // Taken before Save is pressed, so the comparison after Escape covers every row of the
    // settings table, the shop name included.
    const before = settingsDump(program);
    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="series-change"] [data-next="restart"]:has-text("BILL/01")', WAIT);
    // No bill has been made yet, so carrying on and starting again both lead to number 1 and the
    // two choices show the same text.
    assert.equal(await page.textContent('[data-dialog="series-change"] [data-next="carry"]'), 'BILL/01');
    assert.match(await page.textContent('[data-dialog="series-change"] p') ?? '', /New series: BILL\//, 'the prefix as typed');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="series-change"]', { state: 'detached', ...WAIT });
    assert.equal(settingsDump(program), before, 'Escape saved nothing');
    // Closing the dialog gives up the save, not the typing: the form still holds the changes, and
    // the next step saves them without typing them again.
    await page.waitForSelector('[data-part="save-bar"]:has-text("You have unsaved changes.")', WAIT);

    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="series-change"]', WAIT);
    await tabTo('[data-action="series-carry"]');
    await page.keyboard.press('Enter');
    // The bar goes once nothing is left unsaved, so the file can be read directly from here on
    // without polling.
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    // The one text typed, BILL/, is stored in two parts: the letters as the prefix and the final /
    // as the separator.
    assert.equal(setting(program, 'bill_prefix'), 'BILL');
    assert.equal(setting(program, 'bill_sep'), '/');
    assert.equal(setting(program, 'shop_name'), 'Ram & Sons Store');
    const logged = withDb(program, (d) => d.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'BILL_SERIES_CHANGED'").get() as { n: number });
    // At least two, since the before hook has already changed the series once before this save.
    assert.ok(logged.n >= 2);
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("BILL/01")', WAIT);
    assert.equal(await qv<string>('billing:getNextNo'), 'BILL/01');
    // Plain numbers keep the width typed, before it is saved: 001 with no prefix and width 3.
    await retype('bill_prefix', '');
    // Retyping with an empty text merely selected the old prefix; this key press removes it.
    await page.keyboard.press('Backspace');
    await retype('bill_pad', '3');
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"] b:text-is("001")', WAIT);
    // Width and prefix go back to the saved values, two digits and BILL/, so a later Save in this
    // suite does not find a changed series and open the dialog again.
    await retype('bill_pad', '2');
    await retype('bill_prefix', 'BILL/');
    await page.waitForSelector('[data-card="numbering"] [data-line="next-bill"]:has-text("BILL/01")', WAIT);
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: '/tmp/s77-billing-1024.png' });
  });

  it('shows the logo and signature cards on Business details with nothing chosen yet', async () => {
    // Focus goes to the tab now open, and the left arrow moves from it to Business details.
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-picture="empty"]', WAIT);
    await page.locator('[data-card="picture-shop_signature"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-pictures-1024.png' });
  });

  it('plans the next year\'s series in its dialog, shows its first bill, and takes it back', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="fy-series"] [data-action="series-plan"]', WAIT);
    // The year comes from the program and not from the clock of the test, so the expected texts
    // hold whatever day the suite is run.
    const { next_fy: nextFy } = await qv<{ next_fy: number }>('billing:fySeriesList');
    // The last two digits, padded: 2031 gives 31, 2105 gives 05.
    const yy = (y: number) => String(y % 100).padStart(2, '0');
    // If the next year is 2031 the stem is INV/31-32/, and with two digits and a start of 1 the
    // first bill reads INV/31-32/01. At a turn of the century the second part wraps, as in 99-00.
    const stem = `INV/${yy(nextFy)}-${yy(nextFy + 1)}/`;
    await tabTo('[data-action="series-plan"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="fy-series"]', WAIT);
    // The suggestion appears as a placeholder, which is not a value, so the same text is typed in
    // next.
    assert.equal(await page.getAttribute('input[name="fy_prefix"]', 'placeholder'), stem);
    // Typed without moving the focus first: this relies on the dialog opening with the cursor in
    // the prefix field.
    await page.keyboard.type(stem);
    await retype('fy_pad', '2');
    await retype('fy_start', '1');
    await page.waitForSelector(`[data-line="series-preview"]:has-text("${stem}01")`, WAIT);
    await page.screenshot({ path: '/tmp/s77-fy-dialog-1366.png' });
    await tabTo('[data-action="series-save"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="fy-series"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-card="fy-series"] [data-line="next-first"]:has-text("First bill ${stem}01")`, WAIT);
    const planned = JSON.parse(String(setting(program, 'bill_fy_series'))) as unknown;
    // Accepts the year either as an fy field or as a key of an object, so the check does not
    // depend on which of the two forms is stored.
    assert.ok(JSON.stringify(planned).includes(`"fy":${nextFy}`) || JSON.stringify(planned).includes(`"${nextFy}"`), 'the planned year is stored');
    await page.locator('[data-card="fy-series"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-fy-card-1366.png' });

    await tabTo('[data-action="series-take-back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card:has-text("Take back the series?")', WAIT);
    await tabToText('Take back');
    await page.keyboard.press('Enter');
    // With the plan gone the card falls back to the series in force, the BILL/ saved by the first
    // test.
    await page.waitForSelector('[data-card="fy-series"] [data-line="next-first"]:has-text("Not set: the business carries on with BILL/.")', WAIT);
    assert.equal((await qv<{ rows: { state: string }[] }>('billing:fySeriesList')).rows.filter((r) => r.state === 'planned').length, 0);
  });

  it('draws the UPI QR of a valid ID, whose link names the business as typed, and saves the ID with the Save', async () => {
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="upi-qr"] [data-qr="empty"]', WAIT);
    // A text with an @ that is still refused, so the check looks at more than the presence of that
    // sign.
    await retype('upi_id', 'ab@c1');
    await page.waitForSelector('[data-card="upi-qr"] [data-line="upi-invalid"]', WAIT);
    // While the ID is invalid the box stays empty, so no code that leads nowhere can be scanned
    // from it.
    assert.equal(await page.getAttribute('[data-card="upi-qr"] .qv-upi-box', 'data-qr'), 'empty');
    await retype('upi_id', 'ramsons@okaxis');
    await page.waitForSelector('[data-card="upi-qr"] [data-qr="shown"]', WAIT);
    assert.equal(await page.locator('[data-line="upi-invalid"]').count(), 0);
    const qrShot = path.join(OUT, 's77-upi-qr.png');
    // Taken at the pixels of the device, so the squares of the code are not rescaled before they
    // are read.
    await page.locator('[data-card="upi-qr"] .qv-upi-box').screenshot({ path: qrShot, scale: 'device' });
    // The picture is decoded by a separate program, so the check covers what a phone would read
    // and not what the page says it has drawn.
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', qrShot], { encoding: 'utf8' }).trim();
    const link = new URL(decoded);
    assert.equal(link.protocol, 'upi:');
    assert.equal(link.searchParams.get('pa'), 'ramsons@okaxis');
    // This holds only if the & was escaped in the link. Left bare, it would end the parameter, and
    // pn would be read as Ram with a blank after it.
    assert.equal(link.searchParams.get('pn'), 'Ram & Sons Store');
    assert.equal(link.searchParams.get('cu'), 'INR');
    await page.locator('[data-card="upi-qr"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-upi-1366.png' });
    await tabTo('[data-action="save-settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });
    assert.equal(setting(program, 'upi_id'), 'ramsons@okaxis');
  });

  it('clears the estimate printer when its paper changes family, and takes the new family stamp in as saved', { skip: typeof cups === 'string' ? cups : false }, async () => {
    // The skip option already keeps the body from running without a printer; this line merely
    // narrows the type for the code below.
    const printer = typeof cups === 'string' ? '' : cups.printer;
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="printing"] select[name="estimate_print_device"]', WAIT);
    await tabTo('select[name="estimate_print_device"]');
    // The options of a closed list do not count as visible, so the wait asks for attached. Typing
    // the name before the option has arrived would choose nothing.
    await page.waitForSelector(`select[name="estimate_print_device"] option[value="${printer}"]`, { state: 'attached', ...WAIT });
    // The printer stored, its answer not yet back on the page: a paper changed now still clears it.
    held.holdWhen('settings:set', (args) => args[0] === 'estimate_print_device' && args[1] === printer);
    await page.keyboard.type(printer);
    await waitSetting('estimate_print_device', printer);
    // The kind of paper the printer was chosen for is stored beside it. Estimates are on a sheet
    // size at this point, hence sheet; the thermal paper chosen below no longer fits that.
    await waitSetting('estimate_print_family', 'sheet');
    // The file can show the printer before the reply has come past the socket. Waiting until the
    // reply is really held makes sure the paper is changed while the page still lacks its answer.
    await waitUntil('the printer\'s answer held', () => held.count('settings:set'), (n) => n > 0);

    // The paper list stands before the printer list in the tab order, so the way there is
    // backwards.
    await tabTo('[data-field="estimate_paper_size"] select', 60, 'Shift+Tab');
    // Typing in a focused list picks the option whose text starts this way, here the one stored as
    // thermal80.
    await page.keyboard.type('Thermal 8');
    await waitSetting('estimate_paper_size', 'thermal80');
    // Released only after the new paper is stored, so the printer's answer arrives late, after the
    // change that makes that printer wrong. The clearing expected next must survive that order.
    held.release('settings:set');
    await waitSetting('estimate_print_device', '');
    await page.waitForSelector('.qv-toast:has-text("The printer for estimates was cleared")', WAIT);
    assert.equal(await page.locator('.qv-toast:has-text("The printer for estimates was cleared")').count(), 1, 'one paper change, one toast');
    // The family is stored by the program beside the printer. If the page did not take it in as a
    // saved value, it would look like an edit of the user and bring up the save bar.
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the stamp is no unsaved change');
    await page.waitForSelector('[data-line="estimate-printer-none"]', WAIT);
    await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-printing-cleared-1366.png' });

    await tabTo('select[name="estimate_print_device"]');
    await page.keyboard.type(printer);
    await waitSetting('estimate_print_device', printer);
    // The same printer, chosen again on the thermal paper, now gets roll80 where it had sheet.
    await waitSetting('estimate_print_family', 'roll80');
    await page.waitForSelector('[data-line="estimate-printer-none"]', { state: 'detached', ...WAIT });
    // The stamp is read back after the printer's save, so the other-paper warning goes a moment later.
    await page.waitForSelector('[data-estimate-printer-family]', { state: 'detached', ...WAIT });
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'the save bar stays clean');
  });

  it('offers Retry when the series could not be read, and says so when a printer left on the wrong paper could not be cleared', async () => {
    // A matching set to start from: 80 mm paper and a printer stamped for it. It goes straight to
    // the program, and the page takes it in when Settings is opened again below.
    for (const [key, value] of [['estimate_paper_size', 'thermal80'], ['estimate_print_device', 'Counter Roll'], ['estimate_print_family', 'roll80']]) {
      assert.equal((await qv<Rec>('settings:set', key, value)).success, true, key);
    }
    // Queued before Settings is opened, so the first read of the series on that visit is the one
    // that fails. The entry is then used up, which lets the read after Retry succeed.
    failNext.push((channel) => channel === 'billing:fySeriesList');
    // Goes by way of the dashboard so that Settings is built anew and reads everything again.
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await billingTab();
    await page.waitForSelector('[data-card="fy-series"] [data-action="series-retry"]', WAIT);
    // A failed read must not be shown as a series that is not set, so the line stays away until
    // Retry has worked.
    assert.equal(await page.locator('[data-card="fy-series"] [data-line="next-first"]').count(), 0);
    await tabTo('[data-action="series-retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="fy-series"] [data-line="next-first"]', WAIT);

    // The condition names the empty value, so just the clearing of the printer fails. The paper
    // travels on the same channel and still gets through, which leaves the new paper stored with
    // the old printer.
    failNext.push((channel, args) => channel === 'settings:set' && args[0] === 'estimate_print_device' && args[1] === '');
    // Toasts standing from earlier steps are marked, so only one raised by this change counts below.
    await page.evaluate(() => document.querySelectorAll('.qv-toast').forEach((el) => el.setAttribute('data-earlier', '1')));
    await tabTo('[data-field="estimate_paper_size"] select');
    await page.keyboard.type('A4');
    await waitSetting('estimate_paper_size', 'a4');
    await page.waitForSelector('.qv-toast:has-text("its printer could not be cleared")', WAIT);
    assert.equal(setting(program, 'estimate_print_device'), 'Counter Roll', 'the clear never reached the program');
    assert.equal(await page.locator('.qv-toast:not([data-earlier]):has-text("The printer for estimates was cleared")').count(), 0, 'a clear that failed is never said cleared');
    await page.locator('[data-field="estimate_paper_size"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-printer-not-cleared-1366.png' });
    // The failed clear is also the bar's note, there until it is closed.
    await page.waitForSelector('[data-save-note="refused"]:has-text("The request failed.")', WAIT);
    await tabTo('[data-action="close-note"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-part="save-bar"]', { state: 'detached', ...WAIT });

    // Returning to the 80 mm paper makes the roll80 stamp fit again, so the printer left behind
    // may stay. It also ends the mismatch before the later tests.
    await tabTo('[data-field="estimate_paper_size"] select', 80, 'Shift+Tab');
    await page.keyboard.type('Thermal 8');
    await waitSetting('estimate_paper_size', 'thermal80');
    assert.equal(setting(program, 'estimate_print_device'), 'Counter Roll', 'back on its roll, the printer fits again');
  });

  it('shows the Billing tab in the three languages at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
    // The order is that of the button, one step for each Enter, starting from English. It ends on
    // English again, which the texts looked for in later tests need.
    for (const [lang, word] of [['hi', 'हिं'], ['hinglish', 'Hin-Eng'], ['en', 'EN']] as const) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      // The word is passed in as an argument because this function runs in the page, where the
      // variables of the test do not exist.
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
      // Asks for the font with Devanagari text so that the part holding those letters is loaded; a
      // screenshot taken sooner could show a fallback font.
      await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'ग्राहक'));
      await page.locator('[data-card="fy-series"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s77-billing-series-${lang}-1024.png` });
      await page.locator('[data-card="printing"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s77-billing-printing-${lang}-1024.png` });
      await page.locator('[data-card="show-on-bill"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/s77-billing-modules-${lang}-1024.png` });
    }
  });

  it('stores a 3 MB JPEG logo made smaller, and unticking Logo under Show on printed bill says on its card that it is not printing', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    // The photo is made in the browser, which has a JPEG encoder at hand. Noise compresses badly,
    // and that is what brings 2400 by 1800 pixels to several megabytes.
    const b64 = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 2400; c.height = 1800;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(2400, 1800);
      // A fixed start gives the same noise on each run, so the file size does not wander in and
      // out of the bounds checked below.
      let seed = 11;
      for (let i = 0; i < img.data.length; i += 4) {
        // Each pixel moves the seed on once, and the mask keeps it to 31 bits and so never
        // negative. From 11 the first step gives 1401261800.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Three neighbouring bytes of the seed become red, green and blue: 1401261800 gives 232,
        // 142 and 133. The fourth value makes the pixel fully opaque.
        img.data[i] = seed & 255; img.data[i + 1] = (seed >> 8) & 255; img.data[i + 2] = (seed >> 16) & 255; img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const url = c.toDataURL('image/jpeg', 0.85);
      // Drops the data:image/jpeg;base64, part up to the comma and leaves the bare base64.
      return url.slice(url.indexOf(',') + 1);
    });
    const photo = Buffer.from(b64, 'base64');
    // Checks the test's own material: between 2,621,440 and 5,242,880 bytes. A small photo would
    // meet the stored limit without being reduced and prove nothing.
    assert.ok(photo.length > 2.5 * 2 ** 20 && photo.length < 5 * 2 ** 20, `a photo of ${photo.length} bytes`);
    // Must be on disk before the choose button is pressed, as the prepared dialog answer names
    // this path.
    fs.writeFileSync(LOGO_FILE, photo);

    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-picture="empty"]', WAIT);
    await tabTo('[data-action="choose-shop_logo"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-picture="shown"]', WAIT);
    const stored = String(setting(program, 'shop_logo'));
    assert.match(stored, /^data:image\/jpeg;base64,/);
    // Measured on the decoded bytes, at most 524,288, since the base64 text in the setting is
    // about a third longer than the picture itself.
    assert.ok(Buffer.from(stored.slice(stored.indexOf(',') + 1), 'base64').length <= 512 * 1024, 'made smaller');
    assert.equal(setting(program, 'bill_show_logo'), '1');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-line="prints"]:has-text("This logo prints on your bills.")', WAIT);

    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-card="show-on-bill"] input[name="bill_show_logo"]:checked', WAIT);
    await tabTo('input[name="bill_show_logo"]');
    await page.keyboard.press('Space');
    // No Save is pressed: the tick box stores its value by itself, and the printing test later
    // starts from this 0.
    await waitSetting('bill_show_logo', '0');
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0, 'saved at once');
    await page.locator('[data-card="show-on-bill"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-show-on-bill-1366.png' });
    await tabTo('[data-tab="billing"]');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-card="picture-shop_logo"] [data-line="prints"]:has-text("This logo is NOT printing on your bills right now.")', WAIT);
    await page.locator('[data-card="picture-shop_logo"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-logo-1366.png' });
  });

  it('steps through the designs in the preview by keyboard, stores the one used and the brand colour, and draws each on A4, A5 and A5 portrait', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo('[data-tab="shop"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-field="invoice_theme"] [data-design="band"]', WAIT);
    await tabTo('[data-field="invoice_theme"] [data-design="band"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="design-preview"][data-design="band"]', WAIT);
    // The place is counted from one; six designs are offered while the paper is A4.
    assert.equal(await page.textContent('[data-line="design-place"]'), '1 / 6');
    assert.equal(await page.isDisabled('[data-action="design-use"]'), true, 'the saved design is the current one');
    assert.equal(await page.getAttribute('[data-sample]', 'data-size'), 'a4');
    assert.ok((await page.getAttribute('[data-sample]', 'class'))?.includes('theme-band'));
    // The order the next button follows, as a ring. The test relies on it for both directions and
    // for the count of steps.
    const order = ['band', 'minimal', 'ledger', 'bahi', 'letterhead', 'memo'];
    await tabTo('[data-action="design-next"]');
    // Starts at 1 because band is already open. Steps 1 to 5 show minimal to memo, and at step 6
    // the remainder is 0, so band is expected again and the wrap at the end is covered. The focus
    // stays on the button, so Enter alone moves on.
    for (let i = 1; i <= order.length; i++) {
      const want = order[i % order.length];
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[data-dialog="design-preview"][data-design="${want}"] .inv-root.theme-${want}`, WAIT);
      await page.screenshot({ path: `/tmp/s77-design-${want}-a4.png` });
    }
    // From band one step back wraps to memo. The three presses after it pass letterhead and bahi
    // and stop at ledger.
    await tabTo('[data-action="design-prev"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="design-preview"][data-design="memo"]', WAIT);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="design-preview"][data-design="ledger"]', WAIT);
    await tabTo('[data-colour="#0f766e"]');
    await page.keyboard.press('Enter');
    // The colour is stored as soon as it is pressed, while the design waits for its own button
    // below.
    await waitSetting('invoice_accent', '#0f766e');
    // The sample must take the new colour too, through the custom property its styles read, not
    // just the setting.
    await page.waitForFunction(() => (document.querySelector('[data-sample]') as HTMLElement | null)?.style.getPropertyValue('--acc') === '#0f766e', null, WAIT);
    await tabTo('[data-action="design-use"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="design-preview"]', { state: 'detached', ...WAIT });
    await waitSetting('invoice_theme', 'ledger');
    await page.waitForSelector('[data-field="invoice_theme"] [data-design="ledger"].is-on', WAIT);
    assert.equal(await page.locator('[data-part="save-bar"]').count(), 0);

    // The typed starts tell two similar options apart: A5 followed by a bracket, and A5 followed
    // by p. The last number is how many designs that paper offers, one more on A5 portrait.
    for (const [paper, typed, size, designs] of [['a5', 'A5 (', 'a5', 6], ['a5portrait', 'A5 p', 'a5portrait', 7]] as const) {
      await tabTo('[data-field="bill_paper_size"] select', 80, 'Shift+Tab');
      await page.keyboard.type(typed);
      await waitSetting('bill_paper_size', paper);
      await tabTo('[data-field="invoice_theme"] [data-design="ledger"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[data-dialog="design-preview"] [data-sample][data-size="${size}"]`, WAIT);
      // The preview opens on the saved design, and ledger is third on both papers, so the place
      // reads 3 / 6 and then 3 / 7.
      assert.equal(await page.textContent('[data-line="design-place"]'), `3 / ${designs}`);
      await tabTo('[data-action="design-next"]');
      // As many steps as there are designs go once round the ring, so each has its screenshot
      // wherever the round began. The name is read from the dialog because the seventh is not in
      // the list above.
      for (let i = 0; i < designs; i++) {
        const d = await page.getAttribute('[data-dialog="design-preview"]', 'data-design');
        await page.screenshot({ path: `/tmp/s77-design-${d}-${size}.png` });
        await page.keyboard.press('Enter');
      }
      // Escape leaves without using a design, so ledger stays the saved one, as the printing test
      // expects.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-dialog="design-preview"]', { state: 'detached', ...WAIT });
    }
    assert.equal(await page.getAttribute('[data-field="invoice_theme"] [data-design="fullcolumns"]', 'data-design'), 'fullcolumns');
  });

  it('numbers the next counter bill in the new series, prints it in the design and colour chosen, and previews the logo only while Logo is ticked', async () => {
    const made = await qv<Rec>('products:create', { name: 'Steel Tiffin', gst_rate: 0, mrp: 100, sale_price: 90, purchase_price: 60, unit: 'PCS' });
    // The item needs stock before the counter can sell it in this test; twenty are put in under
    // one batch.
    const stocked = await qv<Rec>('products:addStock', made.id, { quantity: 20, batch_no: 'ST1', expiry_date: '12/40', mrp: 100, sale_price: 90, purchase_price: 60 });
    assert.equal(stocked.success, true, JSON.stringify(stocked));

    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.keyboard.type('Steel Tif');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // The cursor in the quantity cell shows that the line is on the bill. F10 pressed sooner could
    // reach a bill without it.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    // This is the first bill of the business, so the single row asked for is the one just made.
    const bill = (await qv<{ rows: { id: number; bill_no: string }[] }>('billing:getAll', { limit: 1 })).rows[0];
    assert.match(bill.bill_no, /^BILL\//, 'the counter numbers under the new series');
    const root = page.locator('.qv-print-layer .inv-root');
    // Chosen on the Billing tab while the counter stood open behind it: the counter's paper follows.
    assert.ok(String(await root.getAttribute('class')).includes('theme-ledger'), 'the design used');
    assert.equal(await page.getAttribute('.qv-print-layer', 'data-paper'), 'a5portrait');
    assert.equal(await root.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--acc')), '#0f766e');
    assert.equal(await page.locator('.qv-print-layer .inv-sheets img.inv-logo').count(), 0, 'Logo unticked: no logo on the paper');
    await page.screenshot({ path: '/tmp/s77-counter-paper-1366.png' });
    const noLogo = await previewPdf('no-logo');
    // Checked in the file as well as on the page, because the PDF is written by a separate step
    // that could still carry the picture.
    assert.equal(pdfImages(noLogo), 0, 'no picture in the PDF while Logo is unticked');

    await billingTab();
    await tabTo('input[name="bill_show_logo"]');
    await page.keyboard.press('Space');
    await waitSetting('bill_show_logo', '1');
    // Opens the same bill again by its address instead of making a second one, so the two PDFs
    // differ in the Logo setting and not in the bill.
    await page.evaluate((id) => { location.hash = `#/print-bill?id=${id}`; }, bill.id);
    // Waits for the picture itself, not just for the paper to be ready, before the PDF is made
    // from it.
    await page.waitForSelector('.qv-print-layer[data-ready="1"] .inv-sheets img.inv-logo', WAIT);
    const withLogo = await previewPdf('logo');
    assert.equal(pdfImages(withLogo), 1, 'the stored logo is in the PDF');
    await billingTab();
  });

  it('says beside the Purchases switch of a service business when its saved purchases could not be counted', async () => {
    const moved = await qv<Rec>('shop:setCategory', 'service');
    assert.equal(moved.success, true, JSON.stringify(moved));
    // The category alone is not enough for this case; the switch must also be off, so that the
    // page has a reason to count purchases already saved.
    assert.equal((await qv<Rec>('settings:set', 'sells_goods', '0')).success, true);
    // Queued after the category and the setting are stored and before the page is opened again, so
    // the failed count belongs to this visit.
    failNext.push((channel) => channel === 'purchases:getAll');
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await billingTab();
    await page.waitForSelector('[data-card="sells-goods-switch"] [data-line="purchases-unknown"]', WAIT);
    // A count that failed must not turn into a statement about saved purchases, which could lead
    // the owner to act on a wrong number.
    assert.equal(await page.locator('[data-card="sells-goods-switch"] [data-line="saved-purchases"]').count(), 0, 'an unread count is not "none" nor a number');
    await page.locator('[data-card="sells-goods-switch"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-sells-goods-unknown-1366.png' });

    // Back to the goods category for the tests that follow, and Settings is opened anew so that
    // the page knows of it.
    assert.equal((await qv<Rec>('shop:setCategory', 'others')).success, true);
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await billingTab();
  });

  // The field staff switch once waited for Save Settings, and leaving the page dropped it unasked.
  it('saves the field staff switch the moment it is pressed, as the drawer-count switch beside it', async () => {
    await billingTab();
    const box = '[data-card="field-staff-switch"] input[name="field_staff_enabled"]';
    // Checks the starting state first, since the one press below toggles whatever it finds.
    assert.equal(await page.getAttribute(box, 'data-on'), '0');
    await tabTo(box);
    await page.keyboard.press('Space');
    await waitSetting('field_staff_enabled', '1');
    // The menu entry appearing shows that the change reaches the rest of the program at once,
    // without a reload.
    await page.waitForSelector(`.qv-nav-item[href$="/mr"]`, WAIT);
    await page.keyboard.press('Alt+KeyD');
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.equal(await page.locator('.dk-card').count(), 0, 'leaving asks nothing: nothing is left unsaved');
    await billingTab();
    // Read after leaving and coming back, so the value comes from what was stored and not from the
    // page's memory of the press.
    assert.equal(await page.getAttribute(box, 'data-on'), '1');
    // Switched off again, which also checks that the menu entry goes away and leaves the business
    // as it was.
    await tabTo(box);
    await page.keyboard.press('Space');
    await waitSetting('field_staff_enabled', '0');
    await page.waitForSelector(`.qv-nav-item[href$="/mr"]`, { state: 'detached', ...WAIT });
  });

  it('shows a staff login with Settings the planned series without a button to change it', async () => {
    const { next_fy: nextFy } = await qv<{ next_fy: number }>('billing:fySeriesList');
    // The owner plans the series before signing out, because the staff login made below is meant
    // to see it but not to change it.
    const planned = await qv<Rec>('billing:setFySeries', { fy: nextFy, prefix: 'NEXT', sep: '/', pad: 2, start: 1 });
    assert.equal(planned.success, true, JSON.stringify(planned));
    const shop = await qv<{ id: number }>('shop:current');
    // The clerk may open Settings and Billing in this one shop. What is tested is that these
    // rights still do not bring the buttons for planning a series.
    const made = await qv<Rec>('auth:createUser', { username: 'clerk', name: 'Clerk', password: 'staff123', perms: { settings: true, billing: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    // Replaces a name the form may already hold; otherwise clerk would be added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('clerk');
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff123');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT });
    // A new sign-in opens on its home; the clerk goes to Settings, Billing from there.
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    await billingTab();
    await page.waitForSelector('[data-screen="settings"][data-ready="1"] [data-tab="billing"][aria-selected="true"]', WAIT);
    await page.waitForSelector('[data-card="fy-series"] [data-line="next-first"]:has-text("First bill NEXT/01")', WAIT);
    // Counts buttons of every kind in the card, so planning, changing and taking back are all
    // covered. The line above has already shown the plan, so an empty card cannot pass.
    assert.equal(await page.locator('[data-card="fy-series"] button').count(), 0, 'no series button for staff');
    await page.waitForSelector('[data-card="fy-series"] [data-line="series-admin"]', WAIT);
    await page.locator('[data-card="fy-series"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/s77-fy-staff-1366.png' });
  });
});
