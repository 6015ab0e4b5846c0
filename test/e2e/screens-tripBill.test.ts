// The one-trip bill on a taxi business's counter, by keyboard against the real
// program: a client picked and a trip typed are made into one invoice with F10
// at the total the screen showed, the trip saved as a billed duty slip, the
// invoice opened on paper; the next trip bill starts from the same cab and
// package and will not make a second invoice of the carried trip untouched.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The fifteenth character is worked out from the fourteen before it by the program's own function,
 * so the number agrees with its check rule without a hand-copied digit. Change the first fourteen
 * in both places together, or the check character will belong to another number.
 */
const SHOP_GSTIN = `19ABCDE1234F1Z${gstinCheckChar('19ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The page is handed over as a function because it does not exist yet here: it is assigned in the
 * before hook. Passing the variable itself would fix it at undefined.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
const shots = languageShots(() => page, shot, 'ट्रिप');
/**
 * Requests the page has sent over its socket, oldest first, filled by the route set up in the
 * before hook. The list is shared by the cases and not emptied between them, so a later case has
 * to compare with a count it took itself.
 */
const sent: { channel: string; args: any[] }[] = [];
const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);

/**
 * Formats a saved amount as the screen writes it, with Indian grouping and two decimals: 131200
 * becomes ₹1,31,200.00. Comparing text with text also checks the grouping and the paise the clerk
 * sees.
 */
const rupee = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const BUILDER = '[data-screen-part="trip-bill"] [data-screen-part="trip-builder"]';

/**
 * Needs a ready trip builder and the client saved in the before hook. It types part of the name,
 * takes the offered row with Enter, and returns with focus in the slip date box, from where the
 * callers tab onward.
 */
async function pickClient(): Promise<void> {
  await tabTo(`${BUILDER} input[name="client_search"]`);
  await page.keyboard.type('Lakev');
  try {
    // The list is filled by a search that answers later, so Enter has to wait until a client row
    // is the selected one. Pressed sooner, it would have no row to take.
    await page.waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
  } catch (err) {
    // What the box held and offered, and what was asked for, name the cause of a miss.
    const seen = await page.evaluate((b) => ({
      typed: (document.querySelector(`${b} input[name="client_search"]`) as HTMLInputElement | null)?.value ?? null,
      focused: document.activeElement?.outerHTML.slice(0, 80) ?? '',
      offered: [...document.querySelectorAll('[data-list="clients"] li')].map((li) => li.textContent),
      restored: !!document.querySelector('[data-note="draft-restored"]'),
    }), BUILDER);
    // The last three searches tell a request that was not sent, or went out with other text, from
    // one that was answered with no client. The original timeout is kept as the cause of the new
    // error.
    const asked = sentOf('customers:search').slice(-3).map((m) => m.args);
    throw new Error(`No saved client was offered: ${JSON.stringify({ ...seen, asked })}`, { cause: err });
  }
  await page.keyboard.press('Enter');
  // Focus moving on to the date is the sign that the pick was taken. Without this wait the next
  // keys could still go to the client box.
  await page.waitForSelector(`${BUILDER} input[name="slip_date"]:focus`, WAIT);
}

describe('the trip bill on the counter', { timeout: 240_000 }, () => {
  // The order matters: the socket route has to be in place before the page is opened, since it
  // applies to sockets opened after it. The client is created after the first business is set up,
  // because it is to be found in that business's own list.
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-tripbill-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Sits between the page and the program and notes what is asked. Once a message handler is
    // set, Playwright stops forwarding that direction by itself, so both handlers pass the message
    // on; without those sends the page would get no answers.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A frame that is not JSON leaves msg null, so it is not recorded, but it is still sent on
        // below unchanged.
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Arun Das', category: 'taxi', shop: 'Das Cabs', gstin: SHOP_GSTIN }, WAIT);
    const client = await qv('customers:create', { name: 'Hotel Lakeview', phone: '9830012345' });
    assert.ok(client.uid, 'the client was saved');
  });

  // The optional calls cover a before hook that failed before the browser or the program was
  // started. The folder goes last, because the running program uses it as its TMPDIR.
  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('makes one trip into an invoice by F10 at the shown total, then starts the next from its cab and package', async () => {
    await page.evaluate(() => { window.location.hash = '#/billing'; });
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    assert.equal(await page.textContent(`${BUILDER} h2`), 'Bill a trip');
    await pickClient();
    await tabTo(`${BUILDER} input[name="vehicle_model"]`);
    await page.keyboard.type('Innova');
    await tabTo(`${BUILDER} input[name="usage_km"]`);
    await page.keyboard.type('120');
    await tabTo(`${BUILDER} input[name="pkg_rate"]`);
    await page.keyboard.type('15');
    // The make button becomes enabled when the trip is complete enough to bill. Waiting for it
    // keeps the totals from being read while the trip is still half entered.
    await page.waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    // Read before F10, because making the bill starts the next trip and the totals on the screen
    // are then no longer this one's. No sums are written out in the test: what was shown is
    // compared with what was saved.
    const shown = {
      total: await page.textContent('[data-total="total"] span:last-child'),
      cgst: await page.textContent('[data-total="cgst"] span:last-child'),
    };
    await shots('trip-bill');

    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer', WAIT);
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast-success .qv-toast-text')]
      .some((el) => /^Invoice \S+ made for the trip\.$/.test(el.textContent ?? '')), null, WAIT);
    // The user data folder is new and this is the first case, so exactly one billed slip can be
    // expected and its bill_id leads to the invoice. A billing case placed before this one would
    // break the count.
    const billed = (await qv('slips:list', { status: 'billed' })).rows;
    assert.equal(billed.length, 1, 'the trip was saved as one billed slip');
    const bill = await qv('billing:getById', billed[0].bill_id);
    assert.deepEqual(shown, { total: rupee(bill.total), cgst: rupee(bill.cgst) }, 'the screen showed the saved totals');
    assert.equal(sentOf('slips:build').length, 1);
    assert.equal(sentOf('slips:build')[0]?.args[0]?.kind, 'trip');
    await shot('trip-bill-printed.png');

    // Closing the paper leaves the next trip bill, carried from this one.
    await page.keyboard.press('Escape');
    // The builder is waited for after the paper has gone from the document, so the values read
    // next belong to the next trip bill and not to the one just printed.
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.waitForSelector(`${BUILDER}[data-state="ready"] input[name="client_search"]`, WAIT);
    assert.equal(await page.inputValue(`${BUILDER} input[name="vehicle_model"]`), 'Innova');
    assert.equal(await page.inputValue(`${BUILDER} input[name="pkg_rate"]`), '15');
    // The cab and the rate come over from the last trip, but the client is picked afresh for the
    // new bill.
    await pickClient();
    // A carried Per KM trip has no km yet: that is why nothing can be made, and F10 says so.
    const KM = 'The Per KM trip needs its km: type the km driven, or the start and end km.';
    await page.waitForFunction((w) => document.querySelector('[data-screen-part="trip-builder"] [data-part="why"]')?.textContent === w, KM, WAIT);
    await page.keyboard.press('F10');
    // The toast is waited for before the request count is checked. It shows that F10 was handled,
    // so a count still at 1 means the press was refused, not that it had yet to act.
    await page.waitForFunction((w) => [...document.querySelectorAll('.qv-toast-error .qv-toast-text')].some((el) => el.textContent === w), KM, WAIT);
    assert.equal(sentOf('slips:build').length, 1, 'the unfinished carried trip made nothing');

    await tabTo(`${BUILDER} input[name="usage_km"]`);
    await page.keyboard.type('40');
    await page.waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    const second = await page.textContent('[data-total="total"] span:last-child');
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('.qv-toast-success').length > 0, null, WAIT);
    const rows = (await qv('slips:list', { status: 'billed' })).rows;
    assert.equal(rows.length, 2, 'the second trip was billed on its own invoice');
    // The second invoice is found by its bill_id differing from the first one's, so the test does
    // not depend on the order in which the slips are listed.
    const next = rows.find((r: any) => r.bill_id !== bill.id);
    assert.ok(next, 'a second invoice');
    const nextBill = await qv('billing:getById', next.bill_id);
    assert.equal(second, rupee(nextBill.total));
    assert.equal(next.vehicle_model, 'Innova', 'the cab was carried over');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    await shot('trip-bill-next-1024.png');
    // The cases share one page, so the counter size is put back after the small-screen picture;
    // otherwise the later cases would run at 1024 by 600.
    await page.setViewportSize({ width: 1366, height: 768 });
  });
  // Leans on the case before it: the cab and the rate of 15 are carried over, so the client and
  // the km are enough to enable the make button.
  it('keeps a half-typed trip bill while the clerk looks elsewhere, and drops it once the bill is made', async () => {
    await page.evaluate(() => { window.location.hash = '#/billing'; });
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    await pickClient();
    await tabTo(`${BUILDER} input[name="usage_km"]`);
    await page.keyboard.type('25');
    await page.waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    const shown = await page.textContent('[data-total="total"] span:last-child');

    await page.evaluate(() => { window.location.hash = '#/duty-slips'; });
    // Waiting for the slips table to load proves the billing screen was really left. Going
    // straight back could pass without the draft having been restored.
    await page.waitForSelector('[data-table="duty-slips"][data-state="loaded"]', WAIT);
    await page.evaluate(() => { window.location.hash = '#/billing'; });
    await page.waitForSelector(`${BUILDER} [data-note="draft-restored"]`, WAIT);
    assert.equal(await page.inputValue(`${BUILDER} input[name="usage_km"]`), '25');
    assert.equal(await page.textContent('[data-total="total"] span:last-child'), shown, 'the restored trip shows the same total');
    await shot('trip-bill-restored.png');

    // Counted from here because the list keeps the earlier cases' requests: the two bills of the
    // first case are already in it, so this F10 has to bring the count from 2 to 3.
    const made = sentOf('slips:build').length;
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer', WAIT);
    assert.equal(sentOf('slips:build').length, made + 1);
    // Looked up while the invoice is still open, so the draft has to be dropped by making the bill
    // and not by closing the paper. A key left behind could offer a billed trip again as unsaved
    // work.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('trip_bill')));
    assert.deepEqual(kept, [], 'a made bill leaves no unsaved work');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('bills a fixed-rate trip after a per-km one at the 1200 typed, the carried km rate cleared by the package change', async () => {
    await page.evaluate(() => { window.location.hash = '#/billing'; });
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    await pickClient();
    const rate = `${BUILDER} input[name="pkg_rate"]`;
    assert.equal(await page.inputValue(rate), '15', 'the per-km rate is carried');
    // Entered, the carried rate is selected: what is typed replaces it.
    await tabTo(rate);
    await page.keyboard.type('16');
    assert.equal(await page.inputValue(rate), '16');
    // The package box stands before the rate in tab order, hence the backward tabbing. End then
    // moves to the last choice, and the wait below confirms that this is the fixed package; a new
    // choice added after it would stop the case there.
    await tabTo(`${BUILDER} select[name="package_kind"]`, 40, 'Shift+Tab');
    await page.keyboard.press('End');
    await page.waitForFunction((b) => document.querySelector<HTMLSelectElement>(`${b} select[name="package_kind"]`)?.value === 'fixed', BUILDER, WAIT);
    assert.equal(await page.inputValue(rate), '', 'a fixed rate does not take the km rate');
    await tabTo(rate);
    await page.keyboard.type('1200');
    // The whole value is checked, not just its ending, so digits left over from an earlier rate
    // would show here before they reach a bill.
    assert.equal(await page.inputValue(rate), '1200');
    await page.waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    await shot('trip-bill-fixed-after-km.png');
    const made = sentOf('slips:build').length;
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer', WAIT);
    assert.equal(sentOf('slips:build').length, made + 1);
    const billed = (await qv('slips:list', { status: 'billed' })).rows;
    // The earlier cases billed per-km trips, and the fixed-rate case below has not run yet, so
    // this finds the one slip made here.
    const slip = billed.find((r: any) => r.package_kind === 'fixed');
    assert.ok(slip, JSON.stringify(billed.map((r: any) => r.package_kind)));
    const bill = await qv('billing:getById', slip.bill_id);
    // Compared in whole paise: 1200 times 100, rounded, is 120000. The rounding keeps a tiny
    // floating-point remainder from failing the check.
    assert.equal(Math.round(Number(bill.taxable_amt) * 100), 120000, 'the trip is billed at the fixed rate typed');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });

    // Its cancel question promises no stock back: a trip holds none.
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
    await page.keyboard.type(String(bill.bill_no));
    await page.waitForSelector(`tr[data-bill-row="${bill.bill_no}"]`, WAIT);
    await tabTo(`tr[data-bill-row="${bill.bill_no}"] [data-act="cancel"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    // The full sentence is compared, so an added promise about stock would fail it.
    assert.equal((await page.textContent('.dk-question .dk-message'))?.trim(), `Cancel bill ${bill.bill_no}? Its dues are reversed.`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.notEqual((await qv('billing:getById', slip.bill_id)).status, 'CANCELLED', 'Escape keeps the bill');
    await tabTo('[data-action="history-back"]', 60, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The next case starts from this screen without opening billing itself, so the way back from
    // the history is part of its setup.
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
  });

  it('asks before it bills a trip far past what its day and km could cost, Cancel first, and bills it only on Save anyway', async () => {
    const rate = `${BUILDER} input[name="pkg_rate"]`;
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    await pickClient();
    await tabTo(`${BUILDER} select[name="package_kind"]`);
    await page.keyboard.press('End');
    await page.waitForFunction((b) => document.querySelector<HTMLSelectElement>(`${b} select[name="package_kind"]`)?.value === 'fixed', BUILDER, WAIT);
    await tabTo(rate);
    // 13 left in the box and 1200 typed after it: a fixed rate of ₹1,31,200 for a trip of one day and no km.
    await page.keyboard.type('131200');
    assert.equal(await page.inputValue(rate), '131200');
    await page.waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    const made = sentOf('slips:build').length;
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-question', WAIT);
    const asked = (await page.textContent('.dk-question .dk-message'))?.trim() ?? '';
    // One day at 20,000 and 0 km at 150 come to 20,000, far below the 1,31,200 typed, so the
    // question has to appear. The pattern is tied to the end of the message but not to its start,
    // which leaves the opening words free.
    assert.match(asked, /charges ₹1,31,200\.00 for 0 km over 1 day\(s\): more than ₹20,000\.00 a day and ₹150\.00 a km\. Check its rate\. Make the bill anyway\?$/, asked);
    // Enter answers with the focused button, so the test first waits until Cancel has the focus.
    // That also proves Cancel is the default.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-answer') === 'cancel', undefined, WAIT);
    await shot('trip-bill-fare-asked.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.equal(sentOf('slips:build').length, made, 'Cancel makes no bill');
    assert.equal(await page.inputValue(rate), '131200', 'the trip stays as typed to be put right');

    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-question', WAIT);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-answer') === 'cancel', undefined, WAIT);
    await page.keyboard.press('Tab');
    // Waits for the focus to reach the other button; an Enter sent too early would answer Cancel a
    // second time.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-answer') === 'ok', undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-print-layer', WAIT);
    assert.equal(sentOf('slips:build').length, made + 1, 'Save anyway makes the bill');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('a quick Tab away from the client box and back still offers the saved client for what is typed next', async () => {
    await page.evaluate(() => { window.location.hash = '#/billing'; });
    await page.waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    await tabTo(`${BUILDER} input[name="client_search"]`);
    // No wait stands between the two presses on purpose: the box is left and entered again at
    // once. The tabTo after them makes sure the focus is in the client box before the name is
    // typed.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await tabTo(`${BUILDER} input[name="client_search"]`, 120, 'Shift+Tab');
    await pickClient();
    await page.keyboard.press('Escape');
  });
});
