// The suppliers tab and purchase orders against the real program, by keyboard:
// a payment set against three bills to the paisa, a failed bill read that never
// passes for "no bills", the ledger's balance, the supplier form's GST fetch,
// and an order edited, sent on WhatsApp, printed and handed to New Purchase.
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
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { HeldReplies } from '../helpers/heldReplies.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Spread into the options of single waits, so the 20 seconds bound one wait, not a whole test; the
 * suite as a whole has the 300 seconds given to describe.
 */
const WAIT = { timeout: 20_000 };
/**
 * The first fourteen characters are fixed and the fifteenth is worked out by the program's own
 * check character function. Both numbers begin with 29, the same state code, so shop and supplier
 * are in one state.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
const SUPPLIER_GSTIN = `29PQRSX6789K1Z${gstinCheckChar('29PQRSX6789K1Z')}`;

let program: RunningProgram;
let standin: HostedStandin | undefined;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it is assigned only in before(); reading it here
 * would give undefined.
 */
const { qv, tabTo, shot, typeInto } = pageKeys(() => page, { out: OUT, most: 80 });
let tmp: string;
/**
 * Grows for the whole suite and is never emptied. A test that wants only its own requests counts
 * first and compares, slices from that count, or takes the last entry.
 */
const sent: { channel: string; args: unknown[] }[] = [];
// Outgoing requests of these channels get their first argument replaced; replies to these ids are replaced.
const tamperFirstArg = new Map<string, unknown>();
/**
 * Holds channel names, while failIds holds the single requests caught on them. The socket code
 * matches a reply by its id alone, so the channel has to be turned into an id when the request
 * goes out.
 */
const failReplies = new Set<string>();
const failIds = new Set<number>();
const held = new HeldReplies();

/**
 * Presses the button once and waits until its text is the given word. One press is one step, so
 * callers must ask for the words in the order the button brings them; a word out of turn ends in a
 * timeout.
 */
async function language(word: string): Promise<void> {
  await page.focus('[data-action="language"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
}

/** Screenshots in the three languages, ending back in English. */
async function shots(name: string): Promise<void> {
  // Taken without touching the language button, so the page must already be in English when this
  // is called.
  await shot(`${name}-en.png`);
  await language('हिं');
  // Waits for the Devanagari face before the Hindi screenshot, which could otherwise be drawn in a
  // fallback font. The sample word makes the browser load the faces that cover those letters.
  await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'सप्लायर'));
  await shot(`${name}-hi.png`);
  await language('Hin-Eng');
  await shot(`${name}-hinglish.png`);
  await language('EN');
  // The language button sits outside an open dialog: the keys go back into the top one.
  const top = await page.$$('[role="dialog"]');
  // The last dialog in document order is taken as the top one. Without this step the next Tab or
  // Enter of a test would start from the language button, outside the dialog.
  if (top.length > 0) await top[top.length - 1].evaluate((d) => (d.querySelector('input, button') as HTMLElement | null)?.focus());
}

const sentOf = (channel: string) => sent.filter((m) => m.channel === channel);

describe('the suppliers tab and purchase orders', { timeout: 300_000 }, () => {
  // Filled in before() and shared by the tests, which run in order and build on each other: the
  // first payment leaves ₹500 owed, the second ₹400, and the ledger test expects exactly that.
  let supplierId = 0;
  let bills: number[] = [];
  let itemA = 0;
  let itemB = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-tmp-');
    standin = await startHostedStandin({ anyGstin: true });
    // With QV_OPEN_EXTERNAL set to log, the program writes "would open ..." to its output, which
    // the order test reads for the WhatsApp link and the saved PDF. QV_DIALOG_ANSWERS holds the
    // one path at which the ledger test looks for its statement.
    program = await startProgram({ env: {
      TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key, QV_DIALOG_ANSWERS: JSON.stringify([path.join(tmp, 'supplier-statement.pdf')]),
    } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Set up before goto, because a route catches only sockets opened after it. Once onMessage
    // handlers are attached, Playwright stops forwarding by itself, so a branch that sends nothing
    // on drops that message.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A frame that is not JSON leaves msg null, falls through the checks below and is passed
        // on as it came.
        try { msg = JSON.parse(String(m)); } catch {}
        // The record keeps the same args array as the message, so a first argument replaced on the
        // next line shows as replaced in sent too.
        if (msg?.channel) sent.push({ channel: msg.channel, args: msg.args });
        // Returns at once, so a tampered request is neither marked to fail nor offered to the held
        // replies.
        if (msg?.channel && tamperFirstArg.has(msg.channel)) { msg.args[0] = tamperFirstArg.get(msg.channel); server.send(JSON.stringify(msg)); return; }
        // Only the id is noted and the request still goes to the program. The work is really done
        // there; just the answer the page sees is changed.
        if (msg?.channel && failReplies.has(msg.channel) && typeof msg.id === 'number') failIds.add(msg.id);
        held.request(msg?.id, msg?.channel);
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg && typeof msg.id === 'number' && failIds.has(msg.id)) {
          failIds.delete(msg.id);
          // The envelope says ok and the value says success false: the call itself came through,
          // but the program reports that it could not do the job. The id was dropped just before,
          // so one request gets one such answer.
          ws.send(JSON.stringify({ id: msg.id, ok: true, value: { success: false, reason: 'the disk is full' } }));
          return;
        }
        // The callback lets a held reply be sent later, on release. When reply() returns true the
        // message must not also be sent here, or the page would get it at once and the hold would
        // mean nothing.
        if (held.reply(msg?.id, () => ws.send(m))) return;
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_GSTIN }, WAIT);

    itemA = (await qv('products:create', { name: 'Dolo 650 Tab', unit: 'STRIP', mrp: 30, sale_price: 28, purchase_price: 20, gst_rate: 12, hsn_code: '3004' })).id;
    itemB = (await qv('products:create', { name: 'Azithral 500 Tab', unit: 'STRIP', mrp: 120, sale_price: 110, purchase_price: 80, gst_rate: 12, hsn_code: '3004' })).id;
    const supplier = await qv('suppliers:create', { name: 'Shree Pharma Agencies', phone: '98450 12345', gstin: SUPPLIER_GSTIN, msme_class: 'micro', address: '4 Market Road\nBengaluru', opening_balance: 0 });
    supplierId = supplier.id;
    // The totals are 20 × 20 = 400, 30 × 20 = 600 and 25 × 20 = 500. With credit bills, no tax and
    // a zero opening balance, the supplier is owed ₹1,500.00, the figure the first test looks for.
    for (const [k, qty] of [[1, 20], [2, 30], [3, 25]] as const) {
      const total = qty * 20;
      const made = await qv('purchases:create', {
        invoice_no: `SP-${k}`, invoice_date: localToday(), supplier_id: supplierId, supplier_name: 'Shree Pharma Agencies', payment_mode: 'CREDIT', source: 'manual',
        subtotal: total, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total,
        items: [{ product_id: itemA, product_name: 'Dolo 650 Tab', quantity: qty, free_qty: 0, purchase_price: 20, mrp: 30, sale_price: 28, gst_rate: 0, batch_no: `B${k}`, expiry_date: '2028-12-31' }],
      });
      bills.push(made.id);
    }
    // Sorted by number, as a plain sort() compares text and would put 10 before 9. The first test
    // takes these ids to be the 400, 600 and 500 rupee bills in that order.
    bills = bills.sort((a, b) => a - b);
  });

  after(async () => {
    // The optional calls let the clean-up run when before() failed halfway and some of these were
    // never assigned. The program is stopped before its temporary folder is removed.
    await browser?.close();
    await program?.stop();
    await standin?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('lists the supplier with what is owed and takes 1,000.00 against three bills to the paisa, refusing a paisa more on the page', async () => {
    await page.evaluate(() => { location.hash = '#/customers?tab=suppliers'; });
    await page.waitForSelector(`[data-table="suppliers"] [data-supplier="${supplierId}"]`, WAIT);
    assert.match(await page.textContent('[data-figure="payable"]') ?? '', /Total payable ₹1,500\.00/);
    await shots('suppliers-list');

    await tabTo(`[data-supplier="${supplierId}"] [data-action="payment"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', WAIT);
    assert.equal(await page.inputValue('[data-dialog="supplier-payment"] input[name="amount"]'), '1500.00');
    // No box is focused first: the keys go to whatever the dialog focused on opening, which has to
    // be the amount, here replacing 1500.00 with 1000.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1000');
    await tabTo('input[name="apply_bills"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-table="allocation"]', WAIT);
    const [a, b, c] = bills;
    await typeInto(`input[name="apply_${a}"]`, '333.33');
    await typeInto(`input[name="apply_${b}"]`, '333.33');
    // 333.33 + 333.33 + 333.35 = 1,000.01, one paisa over the payment. Each part is below what its
    // own bill is owed, so only the sum can be the reason for refusing.
    await typeInto(`input[name="apply_${c}"]`, '333.35');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-message="payment"]', WAIT);
    assert.equal(await page.textContent('[data-message="payment"]'), 'The amounts applied to bills add up to more than the payment.');
    assert.equal(sentOf('suppliers:recordPayment').length, 0, 'nothing was sent');
    await shots('supplier-payment');

    // One paisa less brings the sum to exactly 1,000.00, and the same dialog must now go through
    // without being reopened.
    await typeInto(`input[name="apply_${c}"]`, '333.34');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', { state: 'detached', ...WAIT });
    const [record] = sentOf('suppliers:recordPayment');
    assert.deepEqual((record.args[1] as any).applyTo, [{ purchaseId: a, amount: 333.33 }, { purchaseId: b, amount: 333.33 }, { purchaseId: c, amount: 333.34 }]);
    const after = await qv('suppliers:billAllocation', supplierId);
    // Compared in whole paisa, since rupee fractions are not exact in floating point. The bills
    // should be left with 6667, 26667 and 16666 paisa, together the ₹500.00 still owed.
    const unpaid = Object.fromEntries(after.bills.map((x: any) => [x.id, Math.round(x.unpaid * 100)]));
    assert.deepEqual(unpaid, { [a]: 40000 - 33333, [b]: 60000 - 33333, [c]: 50000 - 33334 });
  });

  it('shows a failed bill read as a failure, and pays without bills only when the user goes on knowingly', async () => {
    // Swaps the supplier's id for -1 in the page's request for bills, so the read fails in the
    // program itself and the page gets a genuine failure instead of an empty list.
    tamperFirstArg.set('suppliers:billAllocation', -1);
    await page.waitForSelector(`[data-supplier="${supplierId}"] [data-action="payment"]`, WAIT);
    await page.focus(`[data-supplier="${supplierId}"] [data-action="payment"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', WAIT);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('100');
    await tabTo('input[name="apply_bills"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-state="bills-failed"]', WAIT);
    assert.equal(await page.$('[data-state="no-bills"]'), null, 'never shown as "no unpaid bills"');
    // The earlier test has already sent a payment on this channel, so the check below compares
    // with this count and not with zero.
    const before = sentOf('suppliers:recordPayment').length;
    await tabTo('input[name="amount"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-message="payment"]', WAIT);
    assert.equal(sentOf('suppliers:recordPayment').length, before, 'not sent until the user goes on');
    await tabTo('input[name="go_on_unseen"]');
    await page.keyboard.press('Space');
    // Taken off before the payment goes out, so that bill reads from here on carry the real
    // supplier id again. The box just ticked has to be enough for the payment to pass without the
    // bills having been seen.
    tamperFirstArg.delete('suppliers:billAllocation');
    await tabTo('input[name="amount"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-payment"]', { state: 'detached', ...WAIT });
    const last = sentOf('suppliers:recordPayment').at(-1)!;
    // The field must be missing altogether, so the payment names no bill and makes no claim about
    // how it was split.
    assert.equal((last.args[1] as any).applyTo, undefined);
    assert.equal((last.args[1] as any).amount, 100);
  });

  it('ends the ledger on the supplier\'s outstanding', async () => {
    await page.focus(`[data-supplier="${supplierId}"] [data-action="ledger"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="supplier-ledger"] tr[data-entry]', WAIT);
    // The first row is the newest entry. Its balance is read from the attribute, a plain number,
    // and not from the formatted text.
    const newest = Number(await page.getAttribute('[data-table="supplier-ledger"] tr[data-entry] >> nth=0 >> td[data-balance]', 'data-balance'));
    const supplier = await qv('suppliers:resolve', { id: supplierId });
    assert.equal(Math.round(newest * 100), Math.round(supplier.outstanding * 100));
    // In paisa: 1,500.00 billed, less the 1,000.00 and 100.00 paid in the two tests before, leaves
    // 40000. This fails if either of those tests did not finish its payment.
    assert.equal(Math.round(supplier.outstanding * 100), 150000 - 100000 - 10000);
    assert.match(await page.textContent('[data-figure="ledger-balance"]') ?? '', /₹400\.00/);

    // The statement, saved where the answered save dialog says, closes on the same balance.
    const statement = path.join(tmp, 'supplier-statement.pdf');
    const asked = sentOf('reports:supplierStatement').length;
    await tabTo('[data-action="statement-pdf"]');
    await page.keyboard.press('Enter');
    // A file can exist before it is fully written, so the button losing its disabled state is
    // waited for as well before the PDF is read.
    await waitUntil(`the statement at ${statement}`, () => fs.existsSync(statement), Boolean, { every: 100 });
    await page.waitForFunction(() => !document.querySelector('[data-action="statement-pdf"]')?.hasAttribute('disabled'), undefined, WAIT);
    const calls = sentOf('reports:supplierStatement').slice(asked);
    // Keeps only the arguments shaped like a date, and there must be none: with both date boxes
    // left blank, the request carries the supplier id and no made-up range.
    assert.deepEqual(calls.map((m) => [m.args[0], m.args.filter((a) => typeof a === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(a))]), [[supplierId, []]], 'blank dates are left out');
    const text = execFileSync('pdftotext', ['-layout', statement, '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(text, /SUPPLIER STATEMENT/);
    assert.match(text, /Closing Balance \(Payable\)\s+\S*400\.00/, 'the statement closes on the ledger\'s last balance');
    await shots('supplier-ledger');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="supplier-ledger"]', { state: 'detached', ...WAIT });
  });

  it('adds a supplier with the GST record fetched into the form', async () => {
    await page.focus('[data-action="add-supplier"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-form"]', WAIT);
    const gstin = `27LMNOP4321Q1Z${gstinCheckChar('27LMNOP4321Q1Z')}`;
    await typeInto('[data-dialog="supplier-form"] input[name="gstin"]', gstin);
    await tabTo('[data-action="fetch-gstin"]');
    await page.keyboard.press('Enter');
    // Nothing was typed into the name box, so this value can only have come from the fetched
    // record.
    await page.waitForFunction(() => (document.querySelector('[data-dialog="supplier-form"] input[name="name"]') as HTMLInputElement)?.value === 'LMNOP Traders', undefined, WAIT);
    assert.equal(await page.inputValue('[data-dialog="supplier-form"] select[name="gst_reg_type"]'), 'regular');
    await typeInto('[data-dialog="supplier-form"] input[name="msme_no"]', 'udyam kr 03 1234567');
    // Typed in small letters with spaces, the number is put into capitals and hyphens in the box
    // itself, before anything is saved.
    assert.equal(await page.inputValue('[data-dialog="supplier-form"] input[name="msme_no"]'), 'UDYAM-KR-03-1234567');
    await shots('supplier-form');
    await tabTo('[data-dialog="supplier-form"] input[name="name"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="supplier-form"]', { state: 'detached', ...WAIT });
    const [saved] = await qv('gstin:parties', 'supplier', gstin);
    assert.deepEqual([saved.name, saved.gst_reg_type, saved.msme_no], ['LMNOP Traders', 'regular', 'UDYAM-KR-03-1234567']);
  });

  it('edits an order, sends it on WhatsApp, prints it, and hands it to New Purchase', async () => {
    const order = await qv('po:create', {
      supplier_id: supplierId, supplier_name: 'Shree Pharma Agencies', notes: 'Deliver by Friday\nCall before coming',
      items: [{ product_id: itemA, product_name: 'Dolo 650 Tab', unit: 'STRIP', quantity: 10, est_price: 20 }, { product_id: itemB, product_name: 'Azithral 500 Tab', unit: 'STRIP', quantity: 5, est_price: 80 }],
    });
    await page.evaluate(() => { location.hash = '#/customers?tab=orders'; });
    await page.waitForSelector(`[data-table="orders"] tr[data-order="${order.order_no}"]`, WAIT);
    await page.focus(`tr[data-order="${order.order_no}"] [data-action="open-order"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', WAIT);
    // Order lines are numbered from 1 in the dialog, so qty_1 is items[0] of the stored order. The
    // cells of New Purchase further down count from 0.
    await typeInto('input[name="qty_1"]', '12');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', { state: 'detached', ...WAIT });
    assert.equal((await qv('po:getById', order.id)).items[0].quantity, 12);

    await page.focus(`tr[data-order="${order.order_no}"] [data-action="open-order"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', WAIT);
    await shots('order-dialog');
    await tabTo('[data-action="send-whatsapp"]');
    await page.keyboard.press('Enter');
    // The supplier's phone was saved as "98450 12345"; the link must carry it without the space
    // and with the country code 91 in front.
    await program.waitForOutput(/would open https:\/\/wa\.me\/919845012345\?text=/);
    // Takes the first such link in all the output so far, so an earlier WhatsApp send added to
    // this suite would be picked up instead.
    const link = /would open (https:\/\/wa\.me\/\S+)/.exec(program.output())![1];
    const text = decodeURIComponent(new URL(link).searchParams.get('text') ?? '');
    assert.match(text, new RegExp(`Order ${order.order_no}`));
    assert.match(text, /1\. Dolo 650 Tab: 12 STRIP/);
    await page.waitForSelector(`tr[data-order="${order.order_no}"][data-status="SENT"]`, WAIT);

    await page.focus(`tr[data-order="${order.order_no}"] [data-action="open-order"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', WAIT);
    await tabTo('[data-action="print-view"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order-print"]', WAIT);
    await shots('order-print');

    const cups = cupsPdf();
    // A string in place of a printer means there is none to print to, and the paper part is
    // skipped. The saved PDF below is checked either way.
    if (typeof cups !== 'string') {
      assert.equal((await qv('settings:set', 'print_device', cups.printer)).success, true);
      const seen = new Set(fs.existsSync(cups.out) ? fs.readdirSync(cups.out) : []);
      await page.focus('[data-action="print-order"]');
      await page.keyboard.press('Enter');
      // Other tests print to the same folder at the same time: only this order's job counts.
      const job = await landedJob(cups.out, (n) => !seen.has(n) && /order/i.test(n));
      try {
        // A4 is about 595 × 842 points; the pattern also takes 841 with a fraction, such as
        // 841.89.
        assert.match(execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' }), /Page size:\s+595(\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
        // The printer's PDF keeps the drawn page but not its text layer; the saved PDF below is read for the words.
        fs.copyFileSync(job, path.join(OUT, 'order-printed.pdf'));
        assert.match(execFileSync('pdfinfo', [job], { encoding: 'utf8', stdio: 'pipe' }), /Pages:\s+1\n/);
      } finally {
        // The folder is shared with other tests, so the job is removed even when a check on it
        // fails.
        fs.rmSync(job, { force: true });
      }
    }

    await page.focus('[data-action="save-pdf"]');
    await page.keyboard.press('Enter');
    await program.waitForOutput(new RegExp(`would open .*Order ${order.order_no}\\.pdf`));
    const saved = path.join(program.userData, 'Prints', `Order ${order.order_no}.pdf`);
    assert.match(execFileSync('pdfinfo', [saved], { encoding: 'utf8', stdio: 'pipe' }), /Page size:\s+595(\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
    const printed = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8', stdio: 'pipe' });
    for (const words of [`Order ${order.order_no}`, 'Dolo 650 Tab', 'Azithral 500 Tab', 'Purchase order: not a tax invoice', 'Shree Pharma Agencies']) assert.ok(printed.includes(words), words);
    assert.match(printed, /Dolo 650 Tab\s+12\s+STRIP/);
    assert.doesNotMatch(printed, /Print order|Save as PDF/, 'the action bar never prints');

    // The preview is still made by the program; only the reply turns into "the disk is full", and
    // the page has to show that reason to the user.
    failReplies.add('app:printPreview');
    await page.focus('[data-action="save-pdf"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=the disk is full', WAIT);
    failReplies.delete('app:printPreview');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="order-print"]', { state: 'detached', ...WAIT });

    await tabTo('[data-action="receive-order"]');
    await page.keyboard.press('Enter');
    // New Purchase takes the order's lines; what did not arrive stays on a balance order.
    await page.waitForSelector(`[data-receiving-order="${order.order_no}"]`, WAIT);
    await page.waitForFunction(() => location.hash === '#/purchases/new', undefined, WAIT);
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Dolo 650 Tab');
    assert.equal(await page.inputValue('[data-cell="0:qty"]'), '12');
    assert.equal(await page.inputValue('[data-cell="1:item"]'), 'Azithral 500 Tab');
    assert.equal(await page.inputValue('input[name="supplier_name"]'), 'Shree Pharma Agencies');
    assert.equal(await page.inputValue('input[name="gstin"]'), SUPPLIER_GSTIN);
    // Five strips were ordered and three are entered, so two are short. The Dolo line stays at its
    // full 12 and must not appear on the balance order.
    await typeInto('[data-cell="1:qty"]', '3');
    await typeInto('input[name="invoice_no"]', 'SP-ORD-1');
    await shots('purchase-receive-order');
    await page.keyboard.press('F10');
    await page.waitForSelector('[data-list="short-delivery"]', WAIT);
    assert.match(await page.textContent('[data-list="short-delivery"]') ?? '', /2 STRIP of Azithral 500 Tab/);
    await shots('purchase-short-delivery');
    await tabTo('[data-action="short-keep"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    const create = sentOf('purchases:create').at(-1)!;
    assert.deepEqual([(create.args[0] as any).po_id, (create.args[0] as any).po_keep_balance], [order.id, true]);
    const received = await qv('po:getById', order.id);
    assert.equal(received.status, 'RECEIVED');
    const { rows } = await qv('po:getAll', {});
    // The balance order is known only by its notes, which start with the number of the order it
    // came from.
    const balance = rows.find((r: any) => String(r.notes ?? '').startsWith(`Balance of ${order.order_no}`));
    assert.ok(balance, 'a balance order is listed');
    // Inside this test the name covers the HeldReplies object of the same name, so replies cannot
    // be held from here to the end of the block.
    const held = await qv('po:getById', balance.id);
    assert.deepEqual(held.items.map((l: any) => [l.product_name, l.quantity, l.unit]), [['Azithral 500 Tab', 2, 'STRIP']]);
  });

  it('names the rows shown on the pager until the next page comes, and drops ticks of rows no longer shown', async () => {
    // Fifty-five makes one full page of 50 and a second of 5. The shared name lets the search
    // leave out the suppliers made by earlier steps, so the count is exact.
    for (let i = 1; i <= 55; i++) await qv('suppliers:create', { name: `Lot Traders ${String(i).padStart(2, '0')}` });
    await page.evaluate(() => { location.hash = '#/customers?tab=suppliers'; });
    await page.waitForSelector('input[name="supplier_search"]', WAIT);
    await page.focus('input[name="supplier_search"]');
    await page.keyboard.type('Lot Traders');
    await page.waitForFunction(() => /^55 suppliers/.test(document.querySelector('[data-figure="supplier-count"]')?.textContent ?? ''), undefined, WAIT);
    await page.waitForFunction(() => /1 to 50 of 55/.test(document.querySelector('.qv-pager')?.textContent ?? ''), undefined, WAIT);
    // Starting from the last row makes the way to the pager a short one, instead of tabbing
    // through the controls of fifty rows.
    await page.focus('[data-table="suppliers"] tbody tr:last-child [data-action="delete"]');
    await tabTo('.qv-pager button:last-of-type');
    // Must come before Enter, or the reply could reach the page first and the moment between the
    // two pages would be gone.
    held.hold('suppliers:getPage');
    await page.keyboard.press('Enter');
    await waitUntil('the next page held', () => held.count('suppliers:getPage'), (n) => n > 0);
    assert.match(await page.textContent('.qv-pager') ?? '', /1 to 50 of 55/, 'the pager names the fifty rows still shown');
    // Ticked in that moment, the page's ticks are of the rows shown.
    await page.focus('input[name="supplier_search"]');
    await tabTo('[data-table="suppliers"] thead input[type="checkbox"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="delete-ticked"]:has-text("(50)")', WAIT);
    held.release('suppliers:getPage');
    await page.waitForFunction(() => /51 to 55 of 55/.test(document.querySelector('.qv-pager')?.textContent ?? ''), undefined, WAIT);
    assert.equal(await page.$$eval('[data-table="suppliers"] tbody tr', (r) => r.length), 5);
    assert.equal(await page.$$eval('[data-action="delete-ticked"]', (b) => b.length), 0, 'no tick is left on a row that is not shown');
    await page.focus('input[name="supplier_search"]');
    await tabTo('[data-table="suppliers"] thead input[type="checkbox"]');
    // Ticking all again must give 5, not 55: the heading's box covers the rows on this page, and
    // none of the earlier fifty is counted.
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="delete-ticked"]:has-text("(5)")', WAIT);
  });

  it("adds an order's row by keyboard: typed, picked with the down arrow, taken with Enter", async () => {
    const order = await qv('po:create', {
      supplier_id: supplierId, supplier_name: 'Shree Pharma Agencies',
      items: [{ product_id: itemA, product_name: 'Dolo 650 Tab', unit: 'STRIP', quantity: 10, est_price: 20 }],
    });
    await page.evaluate(() => { location.hash = '#/customers?tab=orders'; });
    await page.waitForSelector(`[data-table="orders"] tr[data-order="${order.order_no}"]`, WAIT);
    await page.focus(`tr[data-order="${order.order_no}"] [data-action="open-order"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', WAIT);
    // "Tab" is in the names of both products, so there are two hits and the down arrow has
    // somewhere to go.
    await typeInto('input[name="order_add"]', 'Tab');
    await page.waitForSelector('[data-hit="Azithral 500 Tab"]', WAIT);
    const first = await page.getAttribute('.qv-order-hits [aria-selected="true"]', 'data-hit');
    await page.keyboard.press('ArrowDown');
    const picked = await page.getAttribute('.qv-order-hits [aria-selected="true"]', 'data-hit');
    assert.notEqual(picked, first, 'the down arrow moves the pick');
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line="2"]', WAIT);
    assert.equal(await page.textContent('tr[data-line="2"] td:nth-child(2)'), picked);
    assert.equal(await page.inputValue('input[name="order_add"]'), '');
    // A quantity below one is typed digit by digit, the box keeping "0." on the way.
    await typeInto('input[name="qty_2"]', '0.5');
    assert.equal(await page.inputValue('input[name="qty_2"]'), '0.5');
    await tabTo('[data-action="save-order"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="order"]', { state: 'detached', ...WAIT });
    // The added line is compared with whichever product was picked, so the test does not depend on
    // the order in which the hits are listed.
    assert.deepEqual((await qv('po:getById', order.id)).items.map((l: { product_name: string; quantity: number }) => [l.product_name, l.quantity]), [['Dolo 650 Tab', 10], [picked, 0.5]]);
  });
});

