// The Day Close page against the real program, by keyboard at the counter:
// skipped days closed one after another until the first refusal, then the
// float typed, the notes counted, the float question answered and the day
// closed, with the slip printed on the bill printer's roll agreeing with the
// screen to the paisa.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { languageShots } from '../helpers/languageShots.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { shiftDay } from '../../src/screens/money/dayCloseRules.ts';
import { shownDay } from '../../src/screens/lib/dates.ts';

/**
 * The path is taken from this file's own folder, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * A GSTIN has fifteen characters, and the last is a check character worked out from the fourteen
 * before it. Computing it keeps the number valid if the first fourteen are ever changed.
 */
const SHOP_GSTIN = `07ABCDE1234F1Z${gstinCheckChar('07ABCDE1234F1Z')}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
let tmp: string;
/**
 * The helper is given a function rather than the page itself, because page is still unset here and
 * gets its value in before().
 */
const { qv, tabTo, typeInto, shot } = pageKeys(() => page, { out: OUT, most: 90 });
const shots = languageShots(() => page, shot, 'दिन');
/**
 * Requests seen on the socket, in the order the page sent them. The args are the same objects the
 * route handler works on, so a close request changed there shows its changed opening cash here
 * too.
 */
const sent: { channel: string; args: unknown[] }[] = [];
/** Close requests for these dates go out with an opening cash that differs from the float the day before left. */
const staleFor = new Set<string>();
/** Answers to close requests for these dates wait until released. */
const holdFor = new Set<string>();
/**
 * Request id to business date, for close requests whose answer is to be held. An entry is added as
 * the request goes out and removed when its answer comes in, at which point the answer moves to
 * held.
 */
const heldIds = new Map<number, string>();
const held: { msg: string; date: string }[] = [];


/**
 * Playwright waits for the element before reading it, so an empty string means the element is
 * there without text; a missing element ends in a timeout instead.
 */
const text = (selector: string) => page.textContent(selector).then((s) => (s ?? '').trim());

// The tests share one program and one page and build on each other in order: the first closes the
// skipped days, the second needs them closed before it can close today, and the third reopens the
// day the second closed. Run alone, a later one would not find its starting state.
describe('the day close page', { timeout: 300_000 }, () => {
  // The business date as the program gives it, filled in by before(). Other dates in the tests are
  // counted back from it with shiftDay, so the test's own clock plays no part.
  let today = '';

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-dayclose-');
    // The program's temporary files go under tmp, which after() removes. The second test finds its
    // PDF through a "would open" line in the program's output, so QV_OPEN_EXTERNAL must stay set
    // here.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // Playwright routes sockets opened after this call, so it has to stand before page.goto. With
    // a handler set on each side nothing is forwarded by itself: a message that a handler does not
    // pass on is lost to the other end.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not a request */ }
        // Recorded before any change or hold, so a request counts as sent even when its answer is
        // still being kept back.
        if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        if (msg?.channel === 'dayclose:close') {
          const date = String(msg.args?.[0]?.business_date ?? '');
          // The answer is matched by its id, so the id is noted before the request is forwarded;
          // the answer cannot then get past unnoticed.
          if (holdFor.has(date) && typeof msg.id === 'number') heldIds.set(msg.id, date);
          // The changed request replaces the one the page wrote. Without the return the unchanged
          // one would follow it to the server and the day could be closed after all.
          if (staleFor.has(date)) { msg.args[0].opening_cash = 5; server.send(JSON.stringify(msg)); return; }
        }
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch { /* not an answer */ }
        // A held answer means the server has already dealt with the request while the page still
        // waits. Taking the id out of the map keeps the hold to that one answer.
        if (msg && typeof msg.id === 'number' && heldIds.has(msg.id)) {
          held.push({ msg: String(m), date: heldIds.get(msg.id)! });
          heldIds.delete(msg.id);
          return;
        }
        ws.send(m);
      });
      // The socket is in reach just inside this callback, so the release is hung on the test
      // process's global object for the tests to call. splice(0) empties the list as it is read,
      // so a second call does not send an answer twice.
      (globalThis as any).releaseHeld = () => { for (const h of held.splice(0)) ws.send(h.msg); };
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Farhan Ali', category: 'restaurant', shop: 'Ali Kitchen', gstin: SHOP_GSTIN }, WAIT);
    const cups = cupsPdf();
    await qv('settings:set', 'bill_paper_size', 'thermal80');
    // cupsPdf returns a string where there is no PDF printer to use. The print device is then left
    // unset, and the second test stops before its printing steps on the same check.
    if (typeof cups !== 'string') await qv('settings:set', 'print_device', cups.printer);
    const now = await qv('dayclose:preview');
    today = now.business_date;
    // A day closed five days back: the four after it are skipped days.
    const first = shiftDay(today, -5);
    // A close carries the fingerprint from the preview of the same date, so the preview has to be
    // read first.
    const old = await qv('dayclose:preview', first);
    // Nothing is in the drawer at the start and nothing is taken out, so this close leaves a float
    // of 0.00. That is why ₹5.00 sent for a skipped day, and ₹2,000 typed for today, both disagree
    // with the books.
    const closed = await qv('dayclose:close', { business_date: first, opening_cash: 0, denominations: [], coins: 0, other: 0, taken_out: 0, uncounted: true, fingerprint: old.fingerprint });
    assert.equal(closed.success, true, JSON.stringify(closed));
    // The one cash movement of today: with ₹2,000 typed as the float, the expected cash becomes
    // 2,000 − 150 = 1,850.
    await qv('expenses:create', { expense_date: today, category: 'Staff tea', amount: 150, pay_mode: 'CASH', paid_to: 'Chai stall' });
  });

  after(async () => {
    // before() may have failed at any step, so each of these may be unset. The folder goes last,
    // once the program that writes into it has stopped.
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Business dates with a standing close, sorted so that the comparison does not hang on the order
  // of the list. A reopened day has another status and drops out.
  const closedDates = async () => (await qv('dayclose:list', { limit: 60, offset: 0 })).rows.filter((r: any) => r.status === 'CLOSED').map((r: any) => r.business_date).sort();

  it('closes skipped days one after another, busy meanwhile, and stops at the first refusal with the days before it closed', async () => {
    await page.evaluate(() => { location.hash = '#/day-close'; });
    await page.waitForSelector('[data-notice="gap"]', WAIT);
    // Today − 5 is closed, which leaves today − 4 to today − 1.
    assert.match(await text('[data-notice="gap"] b'), /^4 earlier days are not closed\.$/);
    // A disabled attribute that is present reads as an empty string, and one that is absent reads
    // as null. The empty string therefore means the button is disabled.
    assert.equal(await page.getAttribute('[data-action="close-day"]', 'disabled'), '', 'no close while days are skipped');
    await shots('dayclose-gap');
    // Each name tells how many days back the date lies, so d4 is the oldest and is closed first.
    // In this run d4 goes through untouched, d3 has its answer held, d2 is refused and d1 must not
    // be asked for.
    const [d4, d3, d2, d1] = [4, 3, 2, 1].map((n) => shiftDay(today, -n));
    // Both sets are read as each request passes the socket, so they must be filled before the key
    // press that starts the run.
    staleFor.add(d2);
    holdFor.add(d3);
    await tabTo('[data-action="close-skipped"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The third day's answer is held: the page stays busy and its buttons wait.
    await page.waitForFunction(() => document.querySelector('[data-screen="day-close"]')?.getAttribute('data-busy') === '1', undefined, WAIT);
    // The page is busy from the first close on, so the busy mark alone does not show that d3 was
    // reached. Releasing before its answer has come in would send nothing, and the answer would
    // then stay held with the page waiting for it.
    await waitUntil('the held answer of the third day\'s close', () => held.length, (n) => n > 0);
    assert.equal(await page.getAttribute('[data-action="close-skipped"]', 'disabled'), '');
    (globalThis as any).releaseHeld();
    await page.waitForSelector('.qv-toast-error', WAIT);
    // The ₹5.00 is the opening cash put into the request for d2 on its way out, so this message
    // shows that d2 was the day refused.
    assert.match(await text('.qv-toast-error .qv-toast-text'), /opening cash is ₹5\.00/);
    await page.waitForFunction(() => !document.querySelector('[data-screen="day-close"]')?.hasAttribute('data-busy'), undefined, WAIT);
    // d3 is among the closed days although its answer came late, and d2 is not. The refusal undoes
    // nothing that was closed before it.
    assert.deepEqual(await closedDates(), [shiftDay(today, -5), d4, d3]);
    const asked = sent.filter((m) => m.channel === 'dayclose:close').map((m) => (m.args[0] as any).business_date);
    assert.ok(!asked.includes(d1), 'no day after the refused one was sent');

    // With both sets empty the second run passes the socket unchanged, so d2 can now be closed
    // with the float the page gives it.
    staleFor.clear();
    holdFor.clear();
    // The notice must have been read again, down to d2 and d1, before the second run starts.
    await page.waitForFunction(() => document.querySelector('[data-notice="gap"] b')?.textContent === '2 earlier days are not closed.', undefined, WAIT);
    await tabTo('[data-action="close-skipped"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The notice leaves the page once no skipped day remains, which is also what frees the button
    // that closes today.
    await page.waitForSelector('[data-notice="gap"]', { state: 'detached', ...WAIT });
    assert.deepEqual(await closedDates(), [shiftDay(today, -5), d4, d3, d2, d1]);
  });

  it('counts the drawer by keyboard, asks about the float once, closes the day and prints a slip that agrees to the paisa', async () => {
    await page.waitForSelector('[data-action="close-day"]:not([disabled])', WAIT);
    // Closing the skipped days leaves reloads of the day's figures in flight; one answering for another day than
    // the form shows starts the form again, so the count is typed once the screen says its loads have settled.
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    // The clerk counts the day the form shows: a slow answer may still be bringing today's figures in.
    await page.waitForFunction((d) => document.querySelector('[data-figure="business-date"]')?.textContent === d, shownDay(today), WAIT);
    // The cash expense entered in before(). There are no sales today, so it is the one figure that
    // moves the expected cash away from the float.
    assert.equal(await text('[data-line="expenses-cash"] .dc-amount'), '₹150.00');
    await typeInto('input[name="opening_cash"]', '2000');
    // 2,000 − 150. On a timeout the catch throws a fuller error, with the form's values and the
    // day close requests so far, each cut to 60 characters.
    await page.waitForFunction(() => document.querySelector('[data-figure="expected"]')?.textContent === '₹1,850.00', undefined, WAIT).catch(async (err) => {
      // What the form held, and the figures asked for, say whether a late answer put the books' opening back.
      const state = [await page.inputValue('input[name="opening_cash"]'), await text('[data-figure="expected"]'), await text('[data-figure="business-date"]')];
      const asked = sent.filter((m) => m.channel.startsWith('dayclose:')).map((m) => `${m.channel} ${JSON.stringify(m.args[0] ?? null).slice(0, 60)}`);
      throw new Error(`${(err as Error).message}; the form shows ${JSON.stringify(state)} after ${asked.join(' | ')}`);
    });
    // Leading zeros must not change a count: 3 × 500 + 1 × 200 + 1 × 100 + 2 × 20 + 9.50 in coins
    // = 1,849.50. Against the expected 1,850.00 that is short by 0.50.
    await typeInto('input[name="note_500"]', '003');
    await typeInto('input[name="note_200"]', '1');
    await typeInto('input[name="note_100"]', '1x');
    await typeInto('input[name="note_20"]', '2');
    await typeInto('input[name="coins"]', '9.50');
    assert.equal(await page.inputValue('input[name="note_100"]'), '1', 'letters are kept out of a count');
    assert.equal(await text('[data-figure="counted"]'), '₹1,849.50');
    assert.equal(await text('[data-figure="variance"] [data-variance-text]'), 'Short by ₹0.50');
    await typeInto('input[name="variance_reason"]', 'change given short');
    // One paisa more than the 1,849.50 counted, the smallest amount that must be refused.
    await typeInto('input[name="taken_out"]', '1849.51');
    assert.equal(await page.getAttribute('[data-action="close-day"]', 'disabled'), '', 'a paisa over the counted cash stops the close');
    assert.match(await text('[data-state="close-state"]'), /more than the cash counted/);
    // What stays in the drawer opens the next day: 1,849.50 − 1,000 = 849.50.
    await typeInto('input[name="taken_out"]', '1000');
    assert.equal(await text('[data-figure="next-opening"]'), '₹849.50');
    // A change saved elsewhere while the clerk counts reloads the day's figures; the count as typed stays until the close.
    const typed = async () => Promise.all(['opening_cash', 'note_500', 'note_200', 'note_100', 'note_20', 'coins', 'variance_reason', 'taken_out']
      .map((n) => page.inputValue(`[name="${n}"]`)));
    const before = await typed();
    // Counted before the change is saved, so that a later preview request can be told from the
    // earlier ones.
    const asked = sent.filter((m) => m.channel === 'dayclose:preview').length;
    // A new customer moves no cash. It serves as a saved change that makes the page read its
    // figures again.
    await qv('customers:create', { name: 'Rukhsana Begum', phone: '9810012345' });
    // The new request is waited for before the settled mark. The mark may still stand from the
    // load before, and the form would then be compared too early.
    await waitUntil('the page to read the day again on the change', () => sent.filter((m) => m.channel === 'dayclose:preview').length, (n) => n > asked);
    await page.waitForSelector('[data-screen="day-close"][data-settled="1"]', WAIT);
    assert.deepEqual(await typed(), before);
    assert.equal(await text('[data-figure="counted"]'), '₹1,849.50');
    assert.equal(await text('[data-figure="next-opening"]'), '₹849.50');
    await shots('dayclose-count');

    await tabTo('[data-action="close-day"]');
    await page.keyboard.press('Enter');
    // The float the skipped days left is 0.00: the main process asks once.
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    assert.match(await text('.dk-question, [role="alertdialog"], .dk-card') , /opening cash is ₹2000\.00|Close the day with the float as typed\?/);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="day-summary"]', WAIT);
    // Answering the question sends the close a second time, now with float_ack set. A third
    // request would mean the clerk was asked more than once.
    const closes = sent.filter((m) => m.channel === 'dayclose:close' && (m.args[0] as any).business_date === today);
    assert.equal(closes.length, 2);
    assert.equal((closes[1].args[0] as any).float_ack, true);

    const list = await qv('dayclose:list', { limit: 60, offset: 0 });
    const row = list.rows.find((r: any) => r.business_date === today);
    // The variance is counted less expected, 1,849.5 − 1,850 = −0.5, so a shortage is stored as a
    // negative number.
    assert.deepEqual([row.status, row.counted_cash, row.variance, row.expected_cash, row.taken_out, row.next_opening_cash, row.variance_reason],
      ['CLOSED', 1849.5, -0.5, 1850, 1000, 849.5, 'change given short']);
    await shot('dayclose-slip-1366-en.png');

    const cups = cupsPdf();
    if (typeof cups === 'string') {
      // No PDF printer here: the slip is left unprinted, and closed so the next steps start from the page.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-dialog="day-summary"]', { state: 'detached', ...WAIT });
      return;
    }
    // Names already in the printer's folder are set aside so that a slip from an earlier run is
    // not taken for this one. The folder may not exist before the first job.
    const seen = new Set(fs.existsSync(cups.out) ? fs.readdirSync(cups.out) : []);
    await page.focus('[data-action="print-day"]');
    await page.keyboard.press('Enter');
    // The dot in the pattern accepts whatever character stands in the file name between the two
    // words of the title.
    const job = await landedJob(cups.out, (n) => !seen.has(n) && /Day.summary/i.test(n));
    try {
      fs.copyFileSync(job, path.join(OUT, 'dayclose-slip-printed.pdf'));
      const info = execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' });
      // Page sizes are given in points, 72 to the inch: 80 mm ÷ 25.4 × 72 is about 226.8.
      assert.match(info, /Page size:\s+226(\.\d+)? x/, 'the slip lands on the 80 mm roll');
      assert.match(info, /Pages:\s+1\n/);
    } finally {
      // A copy is already in OUT, so the job is removed from the printer's folder whether or not
      // the checks passed.
      fs.rmSync(job, { force: true });
    }
    // The printer's PDF keeps the drawn slip but not its text layer: the words are read from the same page printed to a PDF file.
    assert.equal((await qv('app:printPreview', `Day summary ${today}`, 'thermal80', 1)).success, true);
    await program.waitForOutput(/would open .*Day summary[^\n]*\.pdf/, 30_000);
    // The wait above matched the same pattern, so there is a match to read here. Its group takes
    // the path up to .pdf without running on to another line.
    const file = /would open (.*Day summary[^\n]*\.pdf)/.exec(program.output())![1];
    // The layout option keeps a label and its amount on one line, which the patterns below rely
    // on.
    const words = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(words, /Counted\s+₹1,849\.50/);
    // The sales figures say which is before tax and which carries it.
    assert.match(words, /Before tax\s+₹[\d,]+\.\d\d/);
    assert.match(words, /TOTAL WITH TAX\s+₹[\d,]+\.\d\d/);
    assert.doesNotMatch(words, /\bGross\b/);
    assert.match(words, /Variance\s+Short by ₹0\.50/);
    assert.match(words, /NEXT OPENING\s+₹849\.50/);
    assert.match(words, /Expenses \(1\)\s+− ₹150\.00/);
    assert.doesNotMatch(words, /Close \(Esc\)/, 'the action bar never prints');
    // Read afresh, because the row fetched earlier dates from before the slip was printed.
    const after = (await qv('dayclose:list', { limit: 60, offset: 0 })).rows.find((r: any) => r.business_date === today);
    assert.ok(after.printed_at, 'the close is marked printed');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="day-summary"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-state="closed"]', WAIT);
    await shots('dayclose-closed');
  });

  it('reopens the closed day as an administrator, keeping the close on record, and steps between days', async () => {
    assert.equal(await page.getAttribute('[data-action="next-day"]', 'disabled'), '', 'no day after the current one');
    await tabTo('[data-card="count"] [data-action="reopen"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="close-day"]', WAIT);
    // One row with a new status: reopening keeps the record of the close and adds no second one.
    const rows = (await qv('dayclose:list', { limit: 60, offset: 0 })).rows.filter((r: any) => r.business_date === today);
    assert.deepEqual(rows.map((r: any) => r.status), ['REOPENED']);
    await page.waitForSelector(`[data-table="closed-days"] tr.is-reopened[data-date="${today}"]`, WAIT);
    assert.equal(await text(`[data-table="closed-days"] tr.is-reopened[data-date="${today}"] td`), shownDay(today), 'a closed day reads as the screens write a day');

    await tabTo('[data-action="previous-day"]');
    await page.keyboard.press('Enter');
    // Yesterday was closed by the first test, so its card must show the closed state and the way
    // forward to today must be free.
    await page.waitForFunction((d) => document.querySelector('[data-figure="business-date"]')?.textContent === d, shownDay(shiftDay(today, -1)), WAIT);
    await page.waitForSelector('[data-card="count"] [data-state="closed"]', WAIT);
    assert.equal(await page.getAttribute('[data-action="next-day"]', 'disabled'), null);
    await page.focus('[data-action="next-day"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction((d) => document.querySelector('[data-figure="business-date"]')?.textContent === d, shownDay(today), WAIT);
    // Three ₹500 notes were typed for today earlier. After a visit to yesterday and back the field
    // must be empty.
    assert.equal(await page.inputValue('input[name="note_500"]'), '', 'another day shown clears the count');
  });
});
