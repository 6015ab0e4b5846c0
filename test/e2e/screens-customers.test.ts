// The customers tab against the real program, by keyboard as a clerk works:
// a customer added with the GST record fetched (a slow stale answer dropped),
// a credit bill partly collected from the list with one call for two presses,
// the ledger ending on the stored outstanding, a booking advance with its
// receipt voucher on an 80 mm roll, reminders, a failed load with Retry, and
// deletes of a whole page and of all matching rows in chunks.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startHostedStandin, type HostedStandin } from '../helpers/hostedStandin.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { waitForPageState, waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Adds the check character worked out from the first fourteen, so the GSTINs below are well formed
 * without hand-written check digits.
 */
const gstinOf = (first14: string) => `${first14}${gstinCheckChar(first14)}`;
const SHOP_GSTIN = gstinOf('27ABCDE1234F1Z');
/**
 * The number whose look-up is held back and typed over in the first test. It differs from the
 * customer's, so a late answer for it could be recognised by what it filled in.
 */
const SLOW_GSTIN = gstinOf('27SLOWW1111A1Z');
/**
 * The look-up for this number is expected to fill in "ASHAC Traders", a name that carries the
 * letters of the number itself.
 */
const CUSTOMER_GSTIN = gstinOf('27ASHAC2222B1Z');

let program: RunningProgram;
let standin: HostedStandin | undefined;
let browser: Browser;
let page: Page;
const { qv, focusedIs, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 120 });
let tmp: string;
/**
 * Messages with a channel that the page sends over its socket, in order of sending. Nothing clears
 * the list between tests, so a test that needs its own calls takes the last one or slices from a
 * count noted earlier.
 */
const sent: { channel: string; args: unknown[] }[] = [];
// Replies of these channels wait until released; replies of failing channels become failures.
const holdReplies = new Map<string, (() => void)[] | null>();
/**
 * The relay matches a reply to its request by id, so the channel of a request to be held is
 * remembered here until the reply comes.
 */
const heldIds = new Map<number, string>();
const failing = new Set<string>();
/**
 * Marked when the request leaves, not when the reply comes: taking a channel out of `failing` does
 * not rescue a request already on its way.
 */
const failIds = new Set<number>();

/** Types into a box reached by Tab and waits until the text has landed. */
async function retype(selector: string, text: string): Promise<void> {
  await tabTo(selector);
  // Selects what is in the box, so the typed text replaces it instead of being added to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.waitForFunction(([s, v]) => (document.querySelector(s) as HTMLInputElement | null)?.value === v, [selector, text] as const, WAIT);
}

/**
 * Presses the language button once and waits for its label to become `word`. It does not search
 * for a language, so callers must ask for them in the order the button steps through: हिं, then
 * Hin-Eng, then EN.
 */
async function language(word: string): Promise<void> {
  await page.focus('[data-action="language"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
}

/** Screenshots in the three languages, ending back in English with the keys in the top dialog. */
async function shots(name: string): Promise<void> {
  await shot(`${name}-en.png`);
  await language('हिं');
  // Loads the Devanagari font before the picture is taken; a font is otherwise fetched when first
  // needed, and the screenshot could catch the text before it is drawn in it.
  await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'ग्राहक'));
  await shot(`${name}-hi.png`);
  await language('Hin-Eng');
  await shot(`${name}-hinglish.png`);
  await language('EN');
  // Switching language moved the focus to the language button. It goes back to the last dialog's
  // first input or, where there is none, to its first button other than Close, so that a test can
  // go on pressing Enter in the dialog.
  const top = await page.$$('[role="dialog"]');
  if (top.length > 0) await top[top.length - 1].evaluate((d) => ((d.querySelector('input') ?? d.querySelector('button:not(.dk-close)')) as HTMLElement | null)?.focus());
}

const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);

/**
 * Must be called before the request is sent, because the relay decides at that moment whether its
 * reply will be held.
 */
function hold(channel: string): void { holdReplies.set(channel, []); }
function release(channel: string): void {
  const waiting = holdReplies.get(channel) ?? [];
  // The entry is removed before the waiting replies go out, so later replies on this channel pass
  // straight through. Releasing a channel that was not held does nothing.
  holdReplies.delete(channel);
  for (const go of waiting) go();
}

/**
 * Opens the tab by its hash, with an optional query, and waits for the count figure. That figure
 * also stands when the list failed to load, so callers wait for their own rows or state
 * afterwards.
 */
async function openList(query = ''): Promise<void> {
  await page.evaluate((q) => { location.hash = `#/customers${q}`; }, query);
  await page.waitForSelector('[data-list="customers"] [data-figure="customer-count"]', WAIT);
}

describe('the customers tab', { timeout: 420_000 }, () => {
  // Set by the first test from the saved customer and used by the ones after it, which therefore
  // cannot run without it.
  let ashaId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-tmp-');
    standin = await startHostedStandin({ anyGstin: true });
    // The hosted service is started first because its address and key go into the program's
    // environment. QV_OPEN_EXTERNAL makes the program print the links and files it would open, and
    // the tests read them from its output.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Set up before goto, since Playwright routes only the sockets opened after this call. The
    // handler sits between page and program: it notes what the page asks, and it can delay a reply
    // or replace it with a failure.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A frame that is not JSON leaves `msg` null and is passed on untouched.
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel) {
          sent.push({ channel: msg.channel, args: msg.args });
          if (holdReplies.has(msg.channel) && typeof msg.id === 'number') heldIds.set(msg.id, msg.channel);
          if (failing.has(msg.channel) && typeof msg.id === 'number') failIds.add(msg.id);
        }
        // The request reaches the program in every case, even when its reply will be held or
        // replaced. The work is really done; only the page's knowledge of it changes.
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        // The real reply is dropped and a failure with the same id is sent in its place, so the
        // page settles the call it is waiting on. The id is used up, so it cannot match twice.
        if (msg && typeof msg.id === 'number' && failIds.has(msg.id)) {
          failIds.delete(msg.id);
          ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The customers could not be read (the disk is busy).' }));
          return;
        }
        const channel = msg && typeof msg.id === 'number' ? heldIds.get(msg.id) : undefined;
        if (channel) {
          heldIds.delete(msg.id);
          // The channel may have been released between request and reply. There is then no list to
          // join, and the reply falls through to the plain send below.
          const waiting = holdReplies.get(channel);
          if (waiting) { waiting.push(() => ws.send(m)); return; }
        }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meera Nair', category: 'restaurant', shop: 'Spice Court', gstin: SHOP_GSTIN }, WAIT);
    // Sets the 80 mm roll that the voucher test later measures on the printed page.
    assert.equal((await qv('settings:set', 'bill_paper_size', 'thermal80')).success, true);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await standin?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('adds a customer from the form with the GST record, dropping a slow answer for a GSTIN typed over', async () => {
    await openList();
    await page.waitForSelector('text=No customers yet', WAIT);
    await page.focus('[data-action="add-customer"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-form"]', WAIT);
    const box = '[data-dialog="customer-form"] input[name="gstin"]';

    // With the reply held, the first look-up is certain to be still running when the second GSTIN
    // is typed over it; no timing is involved.
    hold('gstin:lookup');
    await retype(box, SLOW_GSTIN);
    await tabTo('[data-action="fetch-gstin"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="fetch-gstin"]')?.textContent === 'Fetching…', undefined, WAIT);
    await retype(box, CUSTOMER_GSTIN);
    release('gstin:lookup');
    // Waits until the field no longer says it is fetching, which shows that the released answer
    // has been handled. Checking the empty name box any earlier would prove nothing.
    await waitForPageState(page, 'the slow look-up to be dealt with', () => document.querySelector('[data-dialog="customer-form"] .qv-gstin-field')?.getAttribute('data-fetching') ?? null, undefined, null);
    assert.equal(await page.inputValue('[data-dialog="customer-form"] input[name="name"]'), '', 'the old answer fills nothing');
    assert.equal(await page.$('[data-part="gstin-status"]'), null, 'and shows nothing');

    await tabTo('[data-action="fetch-gstin"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-dialog="customer-form"] input[name="name"]') as HTMLInputElement)?.value === 'ASHAC Traders', undefined, WAIT);
    assert.equal(await page.inputValue('[data-dialog="customer-form"] input[name="pincode"]'), '560001');
    assert.match(await page.textContent('[data-part="gstin-status"]') ?? '', /Status: Active/);
    await retype('[data-dialog="customer-form"] input[name="phone"]', '9845012345');
    // The fetched record put 560001 in the PIN box, and this address ends in 560002, so pressing
    // Enter must stop at the clash.
    await retype('[data-dialog="customer-form"] input[name="address"]', '12 Market Road, Bengaluru 560002');
    await tabTo('[data-dialog="customer-form"] input[name="name"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-form"] [role="alert"]', WAIT);
    assert.match(await page.textContent('[data-dialog="customer-form"] [role="alert"]') ?? '', /PIN code box says 560001, but the address has the PIN code 560002/);
    assert.equal(sentOf('customers:create').length, 0, 'a PIN clash is caught before sending');
    await shots('customer-form');
    await retype('[data-dialog="customer-form"] input[name="address"]', '12 Market Road, Bengaluru');
    // Checked without a wait: the alert must already be gone once the new address has landed in
    // the box.
    assert.equal(await page.$('[data-dialog="customer-form"] [role="alert"]'), null, 'typing the address clears the clash');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-form"]', { state: 'detached', ...WAIT });
    // Reads the customer back by GSTIN from the program, so the name, phone and PIN are compared
    // as stored and not as shown in the form.
    const [saved] = await qv('gstin:parties', 'customer', CUSTOMER_GSTIN);
    ashaId = saved.id;
    assert.deepEqual([saved.name, saved.phone, saved.pincode], ['ASHAC Traders', '9845012345', '560001']);
    await page.waitForSelector(`[data-customer="${ashaId}"]`, WAIT);
  });

  it('collects part of a credit bill from Clear with one call for two presses, and the ledger ends on the stored outstanding', async () => {
    // Two plates at 500 make 1000; 5 % is 50, split 25 and 25, for 1050. The line names no
    // product, so none has to be created first.
    const line = { product_id: null, product_name: 'Thali', quantity: 2, mrp: 600, sale_price: 500, gst_rate: 5, product_gst_rate: 5, hsn_code: '9963', unit: 'PLATE', taxable_amt: 1000, gst_amt: 50, total: 1050, incl_rate: 0 };
    const bill = await qv('billing:create', {
      bill_date: localToday(), customer_id: ashaId, customer_name: 'ASHAC Traders', customer_phone: '9845012345', payment_mode: 'CREDIT', status: 'CREDIT',
      subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: 25, sgst: 25, igst: 0, round_off: 0, total: 1050, amount_paid: 0, change_amt: 0, items: [line],
    });
    assert.ok(bill.id, JSON.stringify(bill));
    // The bill was made through a channel call, so the row offers Clear only after the list has
    // taken in the new balance.
    await page.waitForSelector(`[data-customer="${ashaId}"] [data-action="clear"]`, WAIT);
    await page.focus(`[data-customer="${ashaId}"] [data-action="clear"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-payment"]', WAIT);
    assert.equal(await page.inputValue('[data-dialog="customer-payment"] input[name="amount"]'), '1050.00');
    await retype('[data-dialog="customer-payment"] input[name="amount"]', '400');
    await shots('customer-payment');

    // Keeps the first save unanswered, so the second Enter is sure to arrive while it is running.
    hold('customers:settleOutstanding');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="save-payment"]')?.textContent === 'Saving…', undefined, WAIT);
    await page.focus('[data-dialog="customer-payment"] input[name="amount"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-message:has-text("is still being saved")', WAIT);
    assert.match(await page.textContent('.dk-message:has-text("is still being saved")') ?? '', /A payment for ASHAC Traders is still being saved\. .*Nothing new was saved\./);
    // An Enter that comes before the notice takes the focus closes the notice; it never presses Save again under it.
    await page.focus('[data-dialog="customer-payment"] input[name="amount"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-message:has-text("is still being saved")', { state: 'detached', ...WAIT });
    release('customers:settleOutstanding');
    await page.waitForSelector('[data-dialog="customer-payment"]', { state: 'detached', ...WAIT });
    // Counts requests sent by the page, so a second payment would be seen here even if the program
    // had turned it away.
    assert.equal(sentOf('customers:settleOutstanding').length, 1, 'two presses, one call');

    await page.waitForSelector(`[data-customer="${ashaId}"] [data-outstanding="650"]`, WAIT);
    await page.focus(`[data-customer="${ashaId}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="customer-ledger"] tr[data-entry]', WAIT);
    // The ledger lists the newest entry first: 1050 − 400 = 650 on top, then the 1050 of the bill.
    const balances = await page.$$eval('[data-table="customer-ledger"] td[data-balance]', (cells) => cells.map((c) => Number(c.getAttribute('data-balance'))));
    const stored = await qv('customers:getById', ashaId);
    // Both sides are rounded to paise, because two float sums of the same money need not be equal
    // to the last bit.
    assert.equal(Math.round(balances[0] * 100), Math.round(stored.outstanding * 100), 'the newest running balance is the stored outstanding');
    assert.deepEqual(balances.map((b) => Math.round(b * 100)), [65000, 105000]);
    assert.match(await page.textContent('[data-figure="ledger-outstanding"]') ?? '', /₹650\.00/);
    await shots('customer-ledger');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="customer-ledger"]', { state: 'detached', ...WAIT });
  });

  it('reminds on WhatsApp with the phone\'s digits and the encoded reminder', async () => {
    await page.focus(`[data-customer="${ashaId}"] [data-action="remind"]`);
    await page.keyboard.press('Enter');
    // The ten-digit phone gets the country code 91 in front. The program's output is read because
    // the link is printed there instead of being opened.
    await program.waitForOutput(/would open https:\/\/wa\.me\/919845012345\?text=/);
    const link = /would open (https:\/\/wa\.me\/\S+)/.exec(program.output())![1];
    const text = decodeURIComponent(new URL(link).searchParams.get('text') ?? '');
    assert.match(text, /Dear ASHAC Traders,/);
    assert.match(text, /₹650\.00 is due on your account with Spice Court/);
    assert.equal(await page.evaluate(() => location.hash.startsWith('#/customers')), true, 'the window never navigates');
  });

  it('takes a booking advance of 2,100 at 5 % and prints its receipt voucher on an 80 mm roll at the measured height', async () => {
    await page.focus(`[data-customer="${ashaId}"] [data-action="advance"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-payment"] [data-part="advance-preview"]', WAIT);
    // The restaurant's rates in force, 0/5/18/40: an advance takes those above 0, never 12 or 28.
    const rateBox = '[data-dialog="customer-payment"] select[name="advance_rate"]';
    assert.deepEqual(await page.$$eval(`${rateBox} option`, (os) => os.map((o) => o.textContent)), ['5%', '18%', '40%']);
    // The SAC box holds the restaurant service's 996331 at 5 % only: an 18 % advance is for something else, whose SAC the clerk types.
    const sacBox = '[data-dialog="customer-payment"] input[name="advance_sac"]';
    assert.equal(await page.inputValue(sacBox), '996331');
    await tabTo(rateBox);
    // The options are 5, 18 and 40, so one press down lands on 18 and one press up returns to 5.
    // The SAC box must empty on the way out and fill again on the way back.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLSelectElement | null)?.value === '18', rateBox, WAIT);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '', sacBox, WAIT);
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLSelectElement | null)?.value === '5', rateBox, WAIT);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '996331', sacBox, WAIT);
    // The dialog with its SAC box on the small screens a counter has.
    for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
      await page.setViewportSize({ width, height });
      await shot(`customer-advance-dialog-${width}-en.png`);
    }
    // Restores the suite's usual window, which the remaining steps and tests run in.
    await page.setViewportSize({ width: 1400, height: 900 });
    await retype('[data-dialog="customer-payment"] input[name="amount"]', '2100');
    // The amount taken already includes the tax: 2100 × 100 / 105 = 2000, which leaves 100, split
    // 50 and 50.
    assert.equal(await page.textContent('[data-figure="advance-split"] p'), 'Value ₹2,000.00, tax inside it ₹100.00 (CGST ₹50.00 + SGST ₹50.00).');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="receipt-voucher"][data-ready="1"]', WAIT);
    const [taken] = sentOf('customers:takeAdvance');
    // The page sends only the amount, rate, mode and SAC. The split is read back from the stored
    // advance below, which must agree with the preview.
    assert.deepEqual(taken.args[1], { amount: 2100, rate: 5, payMode: 'CASH', sac: '996331' });
    const advances = await qv('customers:advances', ashaId);
    const row = advances.rows[0];
    assert.deepEqual([row.amount, row.taxable, row.cgst, row.sgst], [2100, 2000, 50, 50]);
    const drawn = await page.textContent('[data-dialog="receipt-voucher"] [data-doc="receipt-voucher"]') ?? '';
    assert.match(drawn, /2,000\.00/);
    assert.match(drawn, /50\.00/);
    assert.ok(drawn.includes(row.receipt_no), 'the drawn voucher carries its number');
    assert.match(drawn, /Services provided by restaurants, cafes and similar eating facilities, advance for a booking, SAC 996331/);
    await shot('receipt-voucher-en.png');

    const cups = cupsPdf();
    // A string in place of a printer means there is nothing to print to, so the paper part is left
    // out while the PDF part below still runs.
    if (typeof cups !== 'string') {
      assert.equal((await qv('settings:set', 'print_device', cups.printer)).success, true);
      // Notes what already lies in the output folder, so a voucher from an earlier run is not
      // taken for this job.
      const seen = new Set(fs.existsSync(cups.out) ? fs.readdirSync(cups.out) : []);
      assert.equal(await focusedIs('[data-action="print-voucher"]'), true, 'Print has the focus');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="receipt-voucher"][data-roll-page]', WAIT);
      // The attribute holds width and height in millimetres, joined by "x". The height follows the
      // content, so it is read here and then compared with the printed page.
      const [w, h] = (await page.getAttribute('[data-dialog="receipt-voucher"]', 'data-roll-page'))!.split('x').map(Number);
      assert.equal(w, 80);
      const job = await landedJob(cups.out, (n) => !seen.has(n) && /voucher/i.test(n));
      try {
        const info = execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' });
        const [, pw, ph] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
        // A point is 1/72 inch and an inch is 25.4 mm, so 80 mm is about 226.8 points. The
        // tolerance of 2 points is roughly 0.7 mm.
        assert.ok(Math.abs(Number(pw) - (80 * 72) / 25.4) < 2, `width ${pw}`);
        assert.ok(Math.abs(Number(ph) - (h * 72) / 25.4) < 2, `height ${ph} for ${h} mm`);
        assert.match(info, /Pages:\s+1\n/);
        fs.copyFileSync(job, path.join(OUT, 'receipt-voucher-printed.pdf'));
      } finally {
        // The job is removed even when a check fails, so it does not stay behind in the printer's
        // folder.
        fs.rmSync(job, { force: true });
      }
    }

    await page.focus('[data-action="voucher-pdf"]');
    await page.keyboard.press('Enter');
    await program.waitForOutput(/would open .*Receipt voucher .*\.pdf/, 30_000);
    const file = /would open (.*Receipt voucher [^\n]*\.pdf)/.exec(program.output())![1];
    // Reads the text out of the file itself, which shows that the voucher was saved with real text
    // in it and not merely that a file was made.
    const words = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.ok(words.includes(row.receipt_no), 'pdftotext reads the voucher number');
    assert.match(words, /2,000\.00/);
    assert.doesNotMatch(words, /Save as PDF/, 'the action bar never prints');
    await page.waitForSelector('[data-dialog="receipt-voucher"][data-ready="1"]', WAIT);
    // Escape closes the dialog only if the key reaches it, so the focus has to be back inside
    // after the PDF is made.
    await page.waitForFunction(() => document.activeElement?.closest('[data-dialog="receipt-voucher"]') !== null, undefined, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="receipt-voucher"]', { state: 'detached', ...WAIT });
  });

  it('sets the advance against the credit bill, refunds the rest, and deletes a due from the ledger, ending on the stored outstanding', async () => {
    await page.focus(`[data-customer="${ashaId}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="advances"] [data-action="set-against"]', WAIT);
    await tabTo('[data-table="advances"] [data-action="set-against"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-form="use"] input[name="advance_use_amount"]', WAIT);
    // The advance is 2100 and the bill takes 1050, so 1050 is offered. The other 1050 stays held
    // and is what the refund form offers next.
    assert.equal(await page.inputValue('[data-form="use"] input[name="advance_use_amount"]'), '1050.00', 'the smaller of the advance and the bill\'s room');
    await tabTo('[data-action="save-use"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="advances"] [data-action="take-off"]', WAIT);

    await tabTo('[data-table="advances"] [data-action="refund"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-form="refund"] input[name="refund_amount"]', WAIT);
    assert.equal(await page.inputValue('[data-form="refund"] input[name="refund_amount"]'), '1050.00');
    await tabTo('[data-action="save-refund"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-banner="refund"]', WAIT);
    assert.match(await page.textContent('[data-banner="refund"]') ?? '', /Refund voucher \S+: ₹1,050\.00 paid back to the customer\./);
    // 2100 − 1050 set against the bill − 1050 refunded leaves 0 held.
    await page.waitForSelector('[data-table="advances"] td[data-held="0"]', WAIT);
    await shot('customer-ledger-advances-en.png');

    await page.focus('[data-table="advances"] [data-action="print-voucher"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="receipt-voucher"][data-ready="1"]', WAIT);
    // Asks the browser which element is on top at a point near the upper edge. Being in the
    // document would not be enough, as the ledger dialog is open at the same time.
    const onTop = await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, 40)?.closest('[data-dialog="receipt-voucher"]'));
    assert.equal(onTop, true, 'the voucher opened from the ledger stands above it');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="receipt-voucher"]', { state: 'detached', ...WAIT });

    await tabTo('[data-table="customer-ledger"] [data-action="delete-payment"]', 200);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    await tabTo('[data-dialog="delete-confirm"] [data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', { state: 'detached', ...WAIT });
    // The stored figure is read after the delete, and the ledger's own total and its newest
    // balance are then waited on to reach it. No amount is written into the test.
    const stored = await qv('customers:getById', ashaId);
    await page.waitForFunction((want) => Number(document.querySelector('[data-figure="ledger-outstanding"]')?.getAttribute('data-value')) === want, stored.outstanding, WAIT);
    await page.waitForFunction((want) => Number(document.querySelector('[data-table="customer-ledger"] td[data-balance]')?.getAttribute('data-balance')) === want, stored.outstanding, WAIT);
    // The focus must have returned from the closed confirmation to the ledger before Escape is
    // pressed.
    await page.waitForFunction(() => document.activeElement?.closest('[data-dialog="customer-ledger"]') != null, undefined, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="customer-ledger"]', { state: 'detached', ...WAIT });
  });

  it('shows a failed list load with Retry, and Retry loads', async () => {
    failing.add('customers:getAll');
    // Leaves the tab first: setting a hash the page already has is no navigation, so the list has
    // to be opened anew to make a failing request.
    await page.evaluate(() => { location.hash = '#/'; });
    await openList();
    await page.waitForSelector('[data-state="list-failed"]', WAIT);
    assert.equal(await page.$('text=No customers yet'), null, 'never shown as an empty list');
    // Has to come before Retry, because a request is marked as failing at the moment it is sent.
    failing.delete('customers:getAll');
    await tabTo('[data-action="retry-list"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-customer="${ashaId}"]`, WAIT);
    assert.equal(await page.$('[data-state="list-failed"]'), null);
  });

  it('deletes every row of the last page and lands on the page before with rows', async () => {
    // With the customer from the first test this makes 130: a full page of 100 and a last page of
    // 30. The zero-padded numbers keep the names in counting order when sorted as text.
    for (let i = 1; i <= 129; i++) await qv('customers:create', { name: `Bulk ${String(i).padStart(3, '0')}` });
    await openList();
    await page.waitForFunction(() => /130 customers/.test(document.querySelector('[data-figure="customer-count"]')?.textContent ?? ''), undefined, WAIT);
    await shots('customers-list');
    // A hundred rows of buttons stand before the pager: start from the last row.
    await page.focus('[data-table="customers"] tbody tr:last-child [data-action="delete"]');
    await tabTo('.qv-pager button:last-of-type');
    // Until the next page's rows come, the pager still names the rows shown.
    hold('customers:getAll');
    await page.keyboard.press('Enter');
    // Waits until the reply has reached the relay and is being held there. The pager text checked
    // next is thus what the page shows while the answer is still outstanding.
    await waitUntil('the next page held', () => holdReplies.get('customers:getAll')?.length ?? 0, (n) => n > 0);
    assert.match(await page.textContent('.qv-pager') ?? '', /1 to 100 of 130/);
    release('customers:getAll');
    await page.waitForFunction(() => /101 to 130 of 130/.test(document.querySelector('.qv-pager')?.textContent ?? ''), undefined, WAIT);
    assert.equal(await page.$$eval('[data-table="customers"] tbody tr', (r) => r.length), 30);
    // Starting from the search box keeps the Tab path to the header's tick box short and the same
    // whatever had the focus before.
    await page.focus('input[name="customer_search"]');
    await tabTo('[data-table="customers"] thead input[type="checkbox"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="delete-ticked"]:has-text("(30)")', WAIT);
    await page.focus('input[name="customer_search"]');
    // The delete button comes before the search box in tab order, so it is reached by going
    // backwards.
    await tabTo('[data-action="delete-ticked"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    await tabTo('[data-dialog="delete-confirm"] [data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', { state: 'detached', ...WAIT });
    // Taking away all 30 rows leaves page two empty, so the list must fall back to page one and
    // show its 100 rows. The pattern is anchored at the start so that only the count itself can
    // match.
    await page.waitForFunction(() => /^100 customers/.test(document.querySelector('[data-figure="customer-count"]')?.textContent ?? ''), undefined, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="customers"] tbody tr').length === 100, undefined, WAIT);
    assert.equal(await page.$$eval('[data-table="customers"] tbody tr', (r) => r.length), 100);
  });

  it('bulk-deletes all matching after "DELETE", in chunks with progress, naming those skipped for unpaid balances', async () => {
    // Only numbers 100 and 200 divide by 100, so those two customers start with 75 owing and must
    // be skipped: 250 − 2 = 248 deleted.
    for (let i = 1; i <= 250; i++) await qv('customers:create', { name: `Lot ${String(i).padStart(3, '0')}`, opening_balance: i % 100 === 0 ? 75 : 0 });
    await openList();
    await page.focus('input[name="customer_search"]');
    await retype('input[name="customer_search"]', 'Lot');
    await page.waitForFunction(() => /250 customers/.test(document.querySelector('[data-figure="customer-count"]')?.textContent ?? ''), undefined, WAIT);
    await page.focus('input[name="customer_search"]');
    await tabTo('[data-table="customers"] thead input[type="checkbox"]');
    await page.keyboard.press('Space');
    // The header box ticks just the rows on the page. This second step widens the choice to all
    // 250 that match the search.
    await tabTo('[data-action="select-all-matching"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="delete-ticked"]:has-text("(250)")', WAIT);
    await page.focus('input[name="customer_search"]');
    await tabTo('[data-action="delete-ticked"]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"] input[placeholder="DELETE"]', WAIT);
    assert.equal(await page.isDisabled('[data-dialog="delete-confirm"] [data-action="confirm-delete"]'), true, 'DELETE must be typed first');
    await retype('[data-dialog="delete-confirm"] input[placeholder="DELETE"]', 'DELETE');
    // Notes how many calls went out earlier, so the slice below holds only this run's chunks.
    const before = sentOf('customers:deleteMany').length;
    // With the first chunk's reply held, the dialog stays at 0 / 250 long enough to be checked and
    // photographed. The release lifts the hold, so the second chunk is answered without delay.
    hold('customers:deleteMany');
    await tabTo('[data-dialog="delete-confirm"] [data-action="confirm-delete"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Deleting…\s*0\s*\/\s*250/.test(document.querySelector('[data-dialog="delete-confirm"]')?.textContent ?? ''), undefined, WAIT);
    await shot('customers-bulk-progress-en.png');
    release('customers:deleteMany');
    await page.waitForSelector('.dk-message', WAIT);
    const named = await page.textContent('.dk-message') ?? '';
    assert.match(named, /Lot 100/);
    assert.match(named, /Lot 200/);
    // The first argument of each call is its list of ids, so the lengths show how the 250 were
    // divided: 200 and then the remaining 50.
    const chunks = sentOf('customers:deleteMany').slice(before).map((m) => (m.args[0] as number[]).length);
    assert.deepEqual(chunks, [200, 50]);
    // The ids are asked for by the search itself, since the page holds only the rows of the page
    // on screen.
    assert.deepEqual(sentOf('customers:idsMatching').at(-1)!.args[0], { search: 'Lot', duesOnly: false });
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Deleted 248, 2 skipped (unpaid balance), recoverable in Recycle Bin', WAIT);
    const logged = sentOf('activity:logBulkDelete').at(-1)!;
    // One log entry covers the whole run, with totals added up over both chunks: 248 deleted and 2
    // skipped.
    assert.deepEqual(logged.args.slice(0, 3), ['customer', 248, 2]);
  });
});

