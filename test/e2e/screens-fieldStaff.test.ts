// The Field Staff page against the real program, by keyboard: a person added,
// days marked from the calendar keys and filled, a cash payment that shows on
// the Money page as a "Field staff salary" expense and under "Expenses (cash)"
// on the Day Close page, and a payment edit whose month move fails after its
// amount was saved.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { shownDay } from '../../src/screens/lib/dates.ts';
import { dayOfMonth, weekdayOf } from '../../src/shared/fieldStaffRules.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The last character is the check character worked out from the fourteen before it.
 */
const SHOP_GSTIN = `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helpers get a function instead of the page itself, because `page` has no value until the
 * `before` hook has opened it.
 */
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 90 });
const shots = languageShots(() => page, shot, 'हाज़िरी');
/**
 * Requests seen on the page's socket, in the order they went out. A test notes the length before
 * an action and slices from there, so it sees what that action sent without clearing the list.
 */
const sent: { channel: string; args: unknown[] }[] = [];
/** Month moves go out for a month the books refuse while this is set. */
let spoilMove = false;


describe('the field staff page', { timeout: 300_000 }, () => {
  const today = localToday();
  // The first seven characters of the day are its month: `2027-03-14` gives `2027-03`. The tests
  // pass this form to the month channels.
  const month = today.slice(0, 7);
  // Set by the first test once the person exists, and read by the payment and target tests after
  // it. The tests build on one another and must run in this order: the payment edited in the third
  // is the one made in the second.
  let uid = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-fieldstaff-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The route has to be in place before `goto`, since Playwright only intercepts sockets opened
    // after it is set.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      // Once a message handler is set on a side, Playwright stops forwarding that side's messages
      // by itself. Both directions are therefore passed on by hand, and dropping either `send`
      // would leave the page waiting for answers.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        // The arguments are cloned before the next line may alter them, so the list keeps what the
        // page asked for, not the changed month.
        if (msg?.channel) sent.push({ channel: msg.channel, args: structuredClone(msg.args) });
        // Just the month is swapped, so the program itself turns the move down and the page
        // receives a real refusal. The `return` keeps the untouched request from being sent as
        // well, which would make the move succeed.
        if (msg?.channel === 'mr:payMonth' && spoilMove) { msg.args[1] = '2199-01'; server.send(JSON.stringify(msg)); return; }
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Sunita Rao', category: 'pharmacy', shop: 'Rao Pharma', gstin: SHOP_GSTIN }, WAIT);
    await qv('settings:set', 'field_staff_enabled', '1');
    await qv('settings:set', 'day_close_enabled', '1');
    // The frame reads the switches again on the page's refresh, as after a settings save.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector('text=Field Staff', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    // `tmp` is still unset if the setup failed before making the folder, and `rmSync` throws on an
    // undefined path.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('adds a person and marks days from the calendar keys and the fill', async () => {
    await page.evaluate(() => { location.hash = '#/mr'; });
    // The picture is taken at the moment of failure and the error is thrown again, so the test
    // still fails with its own cause.
    await page.waitForSelector('[data-screen="field-staff"]', WAIT).catch(async (err) => { await shot('fieldstaff-debug.png'); throw err; });
    await tabTo('[data-action="add-person"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-form"]', WAIT);
    // Nothing is focused first, so this also relies on the form opening with the cursor in the
    // name box. Had the text landed elsewhere, the payment's `paid_to` check in the next test
    // would not find this name.
    await page.keyboard.type('Ramesh Kulkarni');
    await typeInto('input[name="day_rate"]', '450');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-form"]', { state: 'detached', ...WAIT });
    const listed = await qv('mr:list', { month });
    // The data folder is new and holds one person, so the first row is the one just added.
    uid = listed.rows[0].uid;
    await page.waitForSelector(`[data-person="${uid}"].is-selected`, WAIT);
    await page.waitForSelector('[data-part="calendar"]', WAIT).catch(async (err) => { await shot('fieldstaff-debug.png'); throw err; });

    // The 1st by pointer, then P from the keyboard; the 2nd as a half day when it is not a weekly off (Sunday).
    const first = dayOfMonth(month, 1);
    await page.click(`[data-day="${first}"]`);
    await page.keyboard.press('p');
    await page.waitForSelector(`[data-day="${first}"][data-status="present"]`, WAIT);
    const marks = await qv('mr:month', uid, month);
    // The mark carries the day rate of 450 along with its status, so the rate is checked here as
    // part of the mark and not just on the person.
    assert.deepEqual(marks.marks.map((m: any) => [m.day, m.status, m.rate]), [[first, 'present', 450]]);

    await tabTo('[data-action="fill-present"]');
    await page.keyboard.press('Enter');
    const filled = await qv('mr:month', uid, month);
    // The figure on the page is redrawn after the fill, so the test waits for it to equal the
    // stored one before comparing any further text.
    await page.waitForFunction((n) => document.querySelector('[data-figure="present"]')?.textContent === String(n), filled.figures.present, WAIT);
    // The expected count is worked out from the calendar alone. If the month began on a Sunday and
    // today is the 10th, the 1st and the 8th are left out, giving 8 working days. The 1st was
    // marked by hand, so it is added back and 9 days must be present.
    let working = 0;
    for (let n = 1; n <= Number(today.slice(8)); n++) if (weekdayOf(dayOfMonth(month, n)) !== 0) working++;
    assert.equal(filled.figures.present, working + (weekdayOf(first) === 0 ? 1 : 0), 'every working day up to today is present, Sundays left alone');
    // Indian grouping with two decimals: a due of 4050 has to read `₹4,050.00`, and 123456 would
    // read `₹1,23,456.00`.
    assert.equal(await page.textContent('[data-figure="due"]'), `₹${filled.figures.due.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`);
    await shots('fieldstaff-month');
  });

  it('records a cash payment that the Money page lists as field staff salary and Day Close counts as cash out', async () => {
    await tabTo('[data-action="pay"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-pay"]', WAIT);
    await typeInto('input[name="pay_amount"]', '1000');
    await shot('fieldstaff-pay-1366-en.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-pay"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-table="payments"] [data-payment]', WAIT);
    // The selector takes the first cell of the first payment row, which is where the day stands.
    assert.equal(await page.textContent('[data-table="payments"] [data-payment] td'), shownDay(today), 'the payment\'s day reads as the screens write a day');

    const expenses = await qv('expenses:getAll', {});
    const pay = expenses.rows.find((r: any) => r.category === 'Field staff salary');
    // The payment is looked up among the ordinary expenses, which shows that paying a person
    // writes an expense in the books and not just a line on this page.
    assert.deepEqual([pay.amount, pay.paid_to, pay.pay_mode, pay.expense_date], [1000, 'Ramesh Kulkarni', 'CASH', today]);
    await page.evaluate(() => { location.hash = '#/expenses'; });
    await page.waitForSelector(`[data-expense="${pay.id}"]`, WAIT);
    // `textContent` joins the cells without a space between them, so the pattern allows anything
    // between the parts but still fixes their order.
    assert.match(await page.textContent(`[data-expense="${pay.id}"]`) ?? '', /Field staff salary.*Ramesh Kulkarni.*CASH.*₹1,000\.00/);
    await page.evaluate(() => { location.hash = '#/day-close'; });
    await page.waitForSelector('[data-line="expenses-cash"]', WAIT);
    // No other expense has been entered, so the day's cash expenses must equal this one payment.
    assert.equal((await page.textContent('[data-line="expenses-cash"] .dc-amount'))?.trim(), '₹1,000.00');
  });

  it('says the payment was updated but not moved when only the month move fails, and a retry sends only the move', async () => {
    await page.evaluate(() => { location.hash = '#/mr'; });
    await page.waitForSelector('[data-table="payments"] [data-action="edit-payment"]', WAIT);
    await tabTo('[data-action="edit-payment"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-payment"]', WAIT);
    await typeInto('input[name="edit_amount"]', '1200');
    await tabTo('select[name="edit_month"]');
    // Pressing the arrow on the closed select changes it to the next month offered. Amount and
    // month now both differ from what is stored, so one save has two requests to make.
    await page.keyboard.press('ArrowDown');
    // Noted just before the save, so that requests sent earlier by the page are not counted as
    // part of it.
    const before = sent.length;
    spoilMove = true;
    await tabTo('[data-action="save-payment"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-state="payment-error"]', WAIT);
    // The pattern is fixed at the start and open after the colon, where the reason for the refusal
    // follows in wording this test does not pin.
    assert.match(await page.textContent('[data-state="payment-error"]') ?? '', /^The payment was updated, but it was not moved to that month: /);
    // Other channels may be used in between, so the list is cut down to the two that matter. Their
    // order is checked too: the fields are saved first, then the month is moved.
    const firstTry = sent.slice(before).map((m) => m.channel).filter((c) => c === 'expenses:update' || c === 'mr:payMonth');
    assert.deepEqual(firstTry, ['expenses:update', 'mr:payMonth']);
    // The new amount is in the books although the move failed, which is why the message must say
    // that part of the edit took effect.
    assert.equal((await qv('expenses:getAll', {})).rows.find((r: any) => r.category === 'Field staff salary').amount, 1200);
    await shot('fieldstaff-move-failed-1366-en.png');

    spoilMove = false;
    const retryFrom = sent.length;
    // The dialog is still open with its error, so the same button is pressed again with nothing
    // retyped.
    await page.focus('[data-action="save-payment"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-payment"]', { state: 'detached', ...WAIT });
    const retry = sent.slice(retryFrom).map((m) => m.channel).filter((c) => c === 'expenses:update' || c === 'mr:payMonth');
    assert.deepEqual(retry, ['mr:payMonth'], 'the saved fields are not sent again');
    const moved = await qv('mr:month', uid, month);
    // An empty list for this month proves the move reached the books, beyond the dialog having
    // closed.
    assert.equal(moved.payments.length, 0, 'the payment left this month');
  });

  it('sets a sales target and an entry by keyboard, and the card and the list read the share the main process counts', async () => {
    // There is no navigation here: the page still stands on Field Staff with the first person
    // selected, as the test before left it.
    await page.waitForSelector('[data-card="target"] [data-action="set-target"]', WAIT);
    await tabTo('[data-card="target"] [data-action="set-target"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="target"]', WAIT);
    await typeInto('input[name="target_amount"]', '10000');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="target"]', { state: 'detached', ...WAIT });
    await tabTo('[data-card="target"] [data-action="add-entry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="sales-entry"]', WAIT);
    await typeInto('input[name="entry_amount"]', '2500');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="sales-entry"]', { state: 'detached', ...WAIT });
    const figures = (await qv('mr:targetMonth', uid, month)).figures;
    assert.deepEqual([figures.target, figures.achieved], [10000, 2500]);
    // The percentage is taken from the main process and not worked out here, so the card and the
    // list are held to that one figure however it is rounded.
    await page.waitForFunction((p) => document.querySelector('[data-figure="target-percent"]')?.textContent === `${p}%`, figures.percent, WAIT);
    await page.waitForFunction((p) => document.querySelector('[data-target-cell]')?.textContent?.trim() === `${p}%`, figures.percent, WAIT);
    await page.locator('[data-card="target"]').scrollIntoViewIfNeeded();
    await shots('fieldstaff-target');
  });

  it('drops the kept draft of a person removed meanwhile, with its message', async () => {
    // Saved over the channel, not through the form, because adding a person is already covered.
    // The 0 in `weekly_off` stands for Sunday, as in `weekdayOf`.
    const saved = await qv('mr:save', { name: 'Vijay Patil', day_rate: 400, weekly_off: [0] });
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    // The old screen must be gone before the hash changes back. Otherwise the two changes could
    // run together and the page would not be opened afresh with the new person in its list.
    await page.waitForSelector('[data-screen="field-staff"]', { state: 'detached', ...WAIT });
    await page.evaluate(() => { location.hash = '#/mr'; });
    await page.waitForSelector(`[data-person="${saved.uid}"]`, WAIT);
    await page.click(`[data-person="${saved.uid}"]`);
    await page.waitForSelector('[data-action="edit-person"]', WAIT);
    // Until the card shows this name it may still belong to the person selected before, and the
    // edit key would open the wrong form.
    await page.waitForFunction(() => document.querySelector('[data-card="month"] b')?.textContent === 'Vijay Patil', undefined, WAIT);
    await tabTo('[data-action="edit-person"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="field-staff-form"]', WAIT);
    await typeInto('input[name="notes"]', 'covers Nashik');
    // Leaving with the form open and unsaved is what creates the draft. The person is then deleted
    // while the screen is away, so the draft is found without its owner on return.
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    await page.waitForSelector('[data-screen="field-staff"]', { state: 'detached', ...WAIT });
    assert.equal((await qv('mr:delete', saved.uid)).success, true);
    await page.evaluate(() => { location.hash = '#/mr'; });
    await page.waitForSelector('text=The person you were editing has been removed, so the unsaved changes were dropped.', WAIT);
    assert.equal(await page.$('[data-dialog="field-staff-form"]'), null, 'no form opens on the removed person');
  });

  it('walks the calendar by the arrows, so a key marks the day the cursor moved to', async () => {
    // With no weekly off, the marks checked below do not depend on which weekday the test runs.
    const saved = await qv('mr:save', { name: 'Sunita Pawar', day_rate: 300, weekly_off: [] });
    await page.evaluate(() => { location.hash = '#/mr'; });
    await page.waitForSelector(`[data-person="${saved.uid}"]`, WAIT);
    await page.focus(`[data-person="${saved.uid}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-card="month"] b')?.textContent === 'Sunita Pawar', undefined, WAIT);
    await tabTo('[data-part="calendar"]');
    // The first arrow picks today; the next steps a day back, where ½ marks it; one more step back and P marks that one.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector(`[data-day="${today}"].is-picked`, WAIT);
    const n = Number(today.slice(8));
    // Two steps back must stay inside the month. On the 14th the cursor goes to the 13th and then
    // the 12th; on the 1st or 2nd there is no room, so the test ends at the picking of today.
    if (n >= 3) {
      const back1 = dayOfMonth(month, n - 1);
      const back2 = dayOfMonth(month, n - 2);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('2');
      // Each mark is waited for before the next arrow, so a slow save cannot be confused with a
      // mark placed on the wrong day.
      await page.waitForSelector(`[data-day="${back1}"][data-status="half"]`, WAIT);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('p');
      await page.waitForSelector(`[data-day="${back2}"][data-status="present"]`, WAIT);
      const marks = await qv('mr:month', saved.uid, month);
      // Both sides are sorted, because the order in which the marks come back is not part of what
      // is tested.
      assert.deepEqual(marks.marks.map((m: any) => [m.day, m.status]).sort(), [[back2, 'present'], [back1, 'half']].sort());
    }
  });
});
