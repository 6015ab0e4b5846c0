// The e-invoice and e-way bill dialogs against the real program and the local
// stand-in of the hosted functions, from the bills list by keyboard: an
// e-invoice with its e-way bill, the e-way bill's printed copy as a PDF, a
// report whose answer was lost, and an e-way bill marked cancelled and made
// again. Screenshots of each dialog in the three languages at 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { startHostedStandin, type HostedStandin } from '../helpers/hostedStandin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Taken from the test's own folder rather than the working directory, so the screenshots land in
 * the same place wherever the run is started.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Works out the fifteenth character from the first fourteen, so that the made-up numbers below
 * carry a check character that agrees with the rest. Both start with 29, the state code set for
 * the shop, which is why makeBill splits the tax into CGST and SGST and leaves IGST at 0.
 */
const gstinOf = (first14: string) => `${first14}${gstinCheckChar(first14)}`;
const SHOP_GSTIN = gstinOf('29ABCDE1234F1Z');
const BUYER_GSTIN = gstinOf('29PQRST6789K1Z');

/**
 * These start as null because the after hook runs even when the before hook stopped half way; it
 * then closes only what was started.
 */
let program: RunningProgram | null = null;
let standin: HostedStandin | null = null;
let browser: Browser | null = null;
let page: Page;
let tmp = '';
let shopFile = '';
/**
 * The helpers take a function, not the page itself: page is still unassigned when this line runs
 * and gets its value in the before hook.
 */
const { qv, tabTo, typeInto, shot, closeDialogs } = pageKeys(() => page, { out: OUT });

let productId = 0;
let otherId = 0;
/**
 * The order matters: index 0 is the batch of productId and index 1 that of otherId, pushed in that
 * order by the before hook and read by position in makeBill.
 */
const batchIds: number[] = [];
let customerId = 0;

/**
 * Reads what the program has stored on the bill, straight from the shop's database file and not
 * through the program's own answers. The file is opened afresh, read-only, for each call and
 * closed again even when the query throws. A missing bill or an empty column gives an empty
 * object, so a key that was never written reads as undefined.
 */
function metaOf(billId: number): Record<string, unknown> {
  const db = new Database(shopFile, { readonly: true });
  try {
    const row = db.prepare('SELECT b2b_meta FROM bills WHERE id = ?').get(billId) as { b2b_meta: string } | undefined;
    return JSON.parse(row?.b2b_meta || '{}') as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/**
 * Counts the activity log's entries of one action for one bill. The entity type is part of the
 * condition because an id alone does not say what kind of record it belongs to.
 */
function activityCount(action: string, billId: number): number {
  const db = new Database(shopFile, { readonly: true });
  try {
    return Number((db.prepare("SELECT COUNT(*) AS n FROM activity_log WHERE action = ? AND entity_type = 'bill' AND entity_id = ?").get(action, billId) as { n: number }).n);
  } finally {
    db.close();
  }
}

/** A bill of two lines of one HSN and a line of another; to the registered buyer unless `walkIn`. */
async function makeBill(qty: number, walkIn = false): Promise<{ id: number; bill_no: string }> {
  // Each piece is sold at 100 with 5% tax on top, so a line of 10 has a taxable amount of 1000,
  // tax of 50 and a total of 1050. The bill's own figures below must stay in step with these.
  const line = (pid: number, batch: number, q: number, hsn: string) => ({
    product_id: pid, product_name: pid === productId ? 'Paracetamol 500' : 'Tooth Paste 100g', quantity: q, mrp: 110, sale_price: 100, gst_rate: 5, product_gst_rate: 5,
    taxable_amt: q * 100, gst_amt: q * 5, total: q * 105, batch_id: batch, hsn_code: hsn,
  });
  // The first two lines are deliberately the same product, batch and HSN: the printed e-way bill
  // has to bring them together, which the first test checks by counting each HSN in the PDF.
  const items = [line(productId, batchIds[0], qty, '30049099'), line(productId, batchIds[0], qty, '30049099'), line(otherId, batchIds[1], qty, '33061020')];
  // Three lines at 100 a piece. A qty of 10 gives 3000 taxable, 75 CGST, 75 SGST and 3150 in all;
  // a qty of 200 gives 60000 taxable and 63000 in all, which the tests use for a bill of high
  // value.
  const taxable = qty * 300;
  // The walk-in buyer has neither a customer record nor a GSTIN, only a typed name and address.
  // That is what leads the e-way bill dialog to its plain form, where the registered buyer's bill
  // of the same value is sent to the e-invoice first.
  const buyer = walkIn
    ? { customer_name: 'Ramesh Traders', customer_address: '8 Market Road, Mandya, 571401' }
    : { customer_name: 'Asha Stores', customer_id: customerId, customer_gstin: BUYER_GSTIN, customer_address: '12 MG Road, Bengaluru, 560001' };
  const bill = await qv('billing:create', {
    bill_date: localToday(), ...buyer, payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: taxable * 0.025, sgst: taxable * 0.025, igst: 0, round_off: 0, total: taxable * 1.05, amount_paid: taxable * 1.05, change_amt: 0, items,
  });
  assert.ok(bill.id > 0, JSON.stringify(bill));
  return bill;
}

/**
 * Narrows the bills list to one bill and returns the selector of its row, which callers put in
 * front of the button they want. The bills list must already be on screen with no dialog over it,
 * which is how the before hook and the end of each test leave it.
 */
async function findInHistory(billNo: string): Promise<string> {
  // Emptied first, because the number searched by the test before is still in the box and the new
  // one would be typed in beside it.
  await page.fill('[data-field="history-search"]', '');
  await page.locator('[data-field="history-search"]').focus();
  await page.keyboard.type(billNo);
  const row = `tr[data-bill-row="${billNo}"]`;
  await page.waitForSelector(row, WAIT);
  return row;
}

/** Tab to a control and press Enter on it, as a clerk does. */
async function press(selector: string): Promise<void> {
  await tabTo(selector);
  await page.keyboard.press('Enter');
}

/** A screenshot at the larger window too, back at the smallest after. */
async function shotAt1366(name: string): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 768 });
  await shot(name);
  await page.setViewportSize({ width: 1024, height: 600 });
}

/** Switches the language with the top bar's button, pressed under the open dialog without touching its backdrop. */
async function language(want: 'en' | 'hi' | 'hinglish'): Promise<void> {
  // With three languages to step through, the wanted one is at most two presses away. The stored
  // language is read before each press, so the third pass is there to see the result of the second
  // press.
  for (let i = 0; i < 3; i++) {
    // Nothing stored yet counts as English.
    if (await page.evaluate(() => localStorage.getItem('kestrune.lang') ?? 'en') === want) return;
    // The click is made inside the page because Playwright's own click would wait for the button
    // to be uncovered, and the open dialog's backdrop lies over it.
    await page.evaluate(() => (document.querySelector('[data-action="language"]') as HTMLButtonElement).click());
  }
  assert.fail(`the language never became ${want}`);
}

/** Screenshots of what is on screen in the three languages, ending in English. */
async function shotsInLanguages(name: string): Promise<void> {
  // English has to come last: the steps that follow look for English wording on screen and in the
  // PDF.
  for (const lang of ['hi', 'hinglish', 'en'] as const) {
    await language(lang);
    await shot(`einvoice-${name}-${lang}.png`);
  }
}

describe('the e-invoice and e-way bill dialogs', { timeout: 600_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-tmp-');
    standin = await startHostedStandin({ gstin: SHOP_GSTIN });
    // With QV_OPEN_EXTERNAL set to log, the program writes a line saying what it would open, and
    // the first test waits for that line to know that the PDF is there.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log', QV_CLOUD_BASE: standin.base, QV_CLOUD_KEY: standin.key } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await (await browser.newContext({ viewport: { width: 1024, height: 600 } })).newPage();
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: SHOP_GSTIN }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const set = await qv('settings:setBulk', {
      shop_address: '4 Temple Street, Mysuru, 570001', shop_city: 'Mysuru', shop_pincode: '570001', state_code: '29',
      einvoice_enabled: '1', einvoice_username: standin.username, einvoice_legal_name: 'Ravi Medicals Private Limited',
      eway_enabled: '1', eway_username: standin.username,
    });
    assert.equal(set.success, true, JSON.stringify(set));
    for (const key of ['einvoice_password', 'eway_password']) assert.equal((await qv('settings:set', key, standin.password)).success, true);
    // Checked here so that wrong settings stop the run at once, and not later as a dialog that
    // never becomes ready.
    assert.equal((await qv('einvoice:status')).connected, true);
    productId = (await qv('products:create', { name: 'Paracetamol 500', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'BOX', hsn_code: '30049099' })).id;
    otherId = (await qv('products:create', { name: 'Tooth Paste 100g', gst_rate: 5, mrp: 110, sale_price: 100, purchase_price: 60, unit: 'NOS', hsn_code: '33061020' })).id;
    // The six bills of this suite have quantities of 10, 2, 200, 1, 200 and 200, 613 in all. The
    // first product is on two lines of each, so they ask for 1226 of it and 613 of the other, well
    // within 5000.
    for (const [id, no] of [[productId, 'P1'], [otherId, 'T1']] as const) {
      assert.equal((await qv('products:addStock', id, { quantity: 5000, batch_no: no, expiry_date: '12/40', mrp: 110, sale_price: 100, purchase_price: 60 })).success, true);
      batchIds.push((await qv('products:getBatches', id, true)).find((b: { batch_no: string }) => b.batch_no === no).id);
    }
    customerId = (await qv('customers:create', { name: 'Asha Stores', phone: '9812345678', gstin: BUYER_GSTIN, address: '12 MG Road, Bengaluru', pincode: '560001', state_code: '29' })).id;
    // Can be known only once the business exists, as the program names the file. metaOf and
    // activityCount cannot be used before this.
    shopFile = path.join(program.userData, 'data', (await qv('shop:current')).file);
    // The counter keeps the settings it read at start-up until told they changed, as the Settings screen tells it.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // The search box must have taken the focus before the focus moves on to the bills button; a
    // focus arriving late would take the Enter meant for that button.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-field="history-search"]:focus', WAIT);
  });

  after(async () => {
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
    await standin?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('reports an e-invoice with its e-way bill by keyboard, then opens the e-way bill and its PDF with each HSN once', async () => {
    const bill = await makeBill(10);
    const row = await findInHistory(bill.bill_no);
    await press(`${row} [data-act="einvoice"]`);
    await page.waitForSelector('[data-dialog="einvoice"][data-einvoice="form"]', WAIT);
    // The dialog can be on screen before its report button is enabled, and Enter on a disabled
    // button does nothing.
    await page.waitForSelector('[data-action="einvoice-report"]:not([disabled])', WAIT);
    await shotsInLanguages('form');
    await tabTo('[data-field="einvoice-with-ewb"]');
    await page.keyboard.press('Space');
    // Typed in small letters with spaces on purpose: the request checked below must carry
    // KA01AB1234, and the distance as the number 120 rather than as text.
    await typeInto('[data-field="vehicle-no"]', 'ka01 ab 1234');
    await typeInto('[data-field="distance"]', '120');
    await shotsInLanguages('form-eway');
    await shotAt1366('einvoice-form-eway-1366.png');
    await press('[data-action="einvoice-report"]');
    await page.waitForSelector('[data-einvoice="reported"] [data-irn]', WAIT);
    const irn = await page.getAttribute('[data-irn]', 'data-irn') ?? '';
    const ewbNo = await page.getAttribute('[data-einvoice="reported"] [data-ewb-no]', 'data-ewb-no') ?? '';
    assert.equal(standin!.einvoices.get(irn)?.docNo, bill.bill_no.toUpperCase(), 'the IRN the portal holds for this bill');
    assert.match(ewbNo, /^\d{12}$/);
    assert.equal(await page.locator('[data-signed-qr] svg[data-qr]').count(), 1, 'the signed QR is drawn');
    const sent = standin!.seen('einvoice:generate').at(-1)!.body.record as { EwbDtls?: { VehNo?: string; Distance?: number } };
    assert.deepEqual([sent.EwbDtls?.VehNo, sent.EwbDtls?.Distance], ['KA01AB1234', 120]);
    await shotsInLanguages('reported');

    await press('[data-action="einvoice-done"]');
    await page.waitForSelector('[data-dialog="einvoice"]', { state: 'detached', ...WAIT });
    await press(`${row} [data-act="eway"]`);
    await page.waitForSelector(`[data-dialog="eway"] [data-eway="shown"] [data-ewb-no="${ewbNo}"]`, WAIT);
    assert.equal(standin!.seen('eway:generate').length + standin!.seen('einvoice:ewbByIrn').length, 0, 'opening on the stored e-way bill sends nothing');
    await shotsInLanguages('eway-shown');
    await press('[data-action="eway-print"]:not([disabled])');
    await page.waitForSelector(`[data-eway-print="${ewbNo}"][data-ready="1"]`, WAIT);
    await page.waitForSelector('[data-ewb-qr]', WAIT);
    await shot('einvoice-eway-print.png');
    await shotAt1366('einvoice-eway-print-1366.png');
    await press('[data-action="ewb-pdf"]');
    await program!.waitForOutput(new RegExp(`\\[shell\\] would open .*E-way Bill ${ewbNo}\\.pdf`), 30_000);
    // Needs pdftotext on the machine. The layout option keeps the text of a row together, and the
    // closing dash sends the text to standard output instead of a file.
    const text = execFileSync('pdftotext', ['-layout', path.join(program!.userData, 'Prints', `E-way Bill ${ewbNo}.pdf`), '-'], { encoding: 'utf8', stdio: 'pipe' });
    assert.match(text, new RegExp(`E-Way Bill No\\.\\s+${ewbNo}`));
    // Splitting on the code gives one part more than the times it occurs, so this expects exactly
    // one, although the bill has two lines of 30049099. The whole text is the message, to show
    // what was printed when it fails.
    assert.equal(text.split('30049099').length - 1, 1, text);
    assert.equal(text.split('33061020').length - 1, 1, text);
    // The bill's total with tax: 3000 taxable and 5% on it.
    assert.match(text, /₹ 3150\.00/);
    assert.doesNotMatch(text, /Save as PDF|Generate E-way Bill/, 'only the sheet is printed');
    // The PDF being logged as ready does not mean that the copy on screen has finished its work,
    // so the mark has to go before Escape is pressed.
    await page.waitForSelector(`[data-eway-print="${ewbNo}"]:not([data-working])`, WAIT);
    // Escape may close only the printed copy; the e-way bill dialog under it must still show the
    // same number.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`[data-dialog="eway"] [data-ewb-no="${ewbNo}"]`, WAIT);
    // A click on the backdrop beside the sheet closes the copy as well.
    await press('[data-action="eway-print"]:not([disabled])');
    await page.waitForSelector(`[data-eway-print="${ewbNo}"][data-ready="1"]`, WAIT);
    await page.mouse.click(40, 400);
    await page.waitForSelector(`[data-dialog="eway"] [data-ewb-no="${ewbNo}"]`, WAIT);
    await closeDialogs();
  });

  it('shows a lost reply in amber with the unanswered box, Report again brings back the one IRN the portal holds, and its e-way bill is made from it', async () => {
    const bill = await makeBill(2);
    // The portal registers the invoice, and its answer is lost on the way back.
    const restore = standin!.handle('einvoice', 'generate', (said) => {
      const record = said.record as { SellerDtls: { Gstin: string }; DocDtls: { Typ: string; No: string; Dt: string } };
      // The IRN is the SHA-256 of the seller's GSTIN, the year, the document type and its number.
      // Characters 6 to 9 of a date written day/month/year are its year. The same invoice gives
      // the same IRN each time, so the entry stored here is one a second report can be matched to.
      const irn = crypto.createHash('sha256').update(`${record.SellerDtls.Gstin}|${record.DocDtls.Dt.slice(6, 10)}|${record.DocDtls.Typ}|${record.DocDtls.No}`).digest('hex');
      // Stored before the failing answer is returned: the portal now holds the invoice while the
      // program has not been told its IRN.
      standin!.einvoices.set(irn, {
        irn, docType: record.DocDtls.Typ, docNo: record.DocDtls.No, ackNo: '112519999999999', ackDt: '2026-05-01 10:00:00',
        signedQr: `eyJhbGciOiJSUzI1NiJ9.qr-${irn.slice(0, 12)}.sig`, signedInvoice: 'x', lifecycle: 'ACT', record,
      });
      // The HTTP status is 200 and the failure is in the body only, so the program has to tell an
      // unknown outcome from a refusal by what the body says.
      return { status: 200, body: { ok: false, error: 'EINV_OUTCOME_UNKNOWN: the IRP took the request and gave no verdict in time.' } };
    });
    const row = await findInHistory(bill.bill_no);
    await press(`${row} [data-act="einvoice"]`);
    await page.waitForSelector('[data-action="einvoice-report"]:not([disabled])', WAIT);
    await press('[data-action="einvoice-report"]');
    await page.waitForSelector('[data-error="unknown"]', WAIT);
    await page.waitForSelector('[data-note="unanswered"] [data-action="einvoice-settle"][disabled]', WAIT);
    assert.match(await page.textContent('[data-error="unknown"]') ?? '', /The invoice may already be reported/);
    await shotsInLanguages('lost-reply');
    restore();
    const held = [...standin!.einvoices.values()].filter((e) => e.docNo === bill.bill_no.toUpperCase());
    assert.equal(held.length, 1);
    await press('[data-action="einvoice-report"]');
    await page.waitForSelector('[data-einvoice="reported"] [data-irn]', WAIT);
    assert.equal(await page.getAttribute('[data-irn]', 'data-irn'), held[0].irn, 'the same IRN');
    assert.equal([...standin!.einvoices.values()].filter((e) => e.docNo === bill.bill_no.toUpperCase()).length, 1, 'the portal holds one IRN for the bill');
    // Once the second report is answered, the bill may no longer be marked as waiting for an
    // answer.
    assert.equal(metaOf(bill.id).einvoice_pending_at, undefined);

    // Reported without its e-way bill: the dialog hands the bill on to make one from the IRN.
    await press('[data-action="einvoice-use-eway"]');
    // The road says how the e-way bill will be made: byIrn from the e-invoice just reported, plain
    // from the bill's own details.
    await page.waitForSelector('[data-dialog="eway"] [data-eway="form"][data-road="byIrn"]', WAIT);
    assert.equal(await page.locator('[data-dialog="einvoice"]').count(), 0, 'one dialog at a time');
    await typeInto('[data-field="vehicle-no"]', 'KA09XY7777');
    await press('[data-action="eway-generate"]');
    await page.waitForSelector('[data-eway="shown"] [data-heading="made"]', WAIT);
    // The first test saw none of these requests, so the one counted here comes from this bill.
    assert.equal(standin!.seen('einvoice:ewbByIrn').length, 1, 'made from the IRN');
    assert.equal(metaOf(bill.id).eway_bill_no, await page.getAttribute('[data-eway="shown"] [data-ewb-no]', 'data-ewb-no'));
    await closeDialogs();
  });

  it('sends a bill that must be e-invoiced from the e-way bill dialog to the e-invoice dialog with its e-way tick on', async () => {
    // Comes to 63000 with tax, for the buyer who has a GSTIN. A walk-in bill of the same value
    // gets the plain form in a later test, so it is the buyer that makes the difference.
    const bill = await makeBill(200);
    const row = await findInHistory(bill.bill_no);
    await press(`${row} [data-act="eway"]`);
    await page.waitForSelector('[data-eway="with-irn"]', WAIT);
    await shotsInLanguages('eway-with-irn');
    await press('[data-action="eway-open-einvoice"]');
    await page.waitForSelector('[data-dialog="einvoice"] [data-field="einvoice-with-ewb"]:checked', WAIT);
    await page.waitForSelector('[data-dialog="einvoice"] [data-field="vehicle-no"]', WAIT);
    assert.equal(await page.locator('[data-dialog="eway"]').count(), 0, 'one dialog at a time');
    // Counted over the whole run so far, which is why this test has to stay before those that make
    // an e-way bill by the plain road.
    assert.equal(standin!.seen('eway:generate').length, 0, 'nothing was sent');
    await closeDialogs();
  });

  it('draws a refusal of the main process as text, never as markup', async () => {
    const bill = await makeBill(1);
    const restore = standin!.handle('einvoice', 'generate', () => ({ status: 200, body: { ok: false, reason: 'refused', error: 'Buyer <b id="injected">GSTIN</b> is wrong (2150).' } }));
    // The refusal is taken away even when a check fails, so that it cannot answer for the tests
    // that follow.
    try {
      const row = await findInHistory(bill.bill_no);
      await press(`${row} [data-act="einvoice"]`);
      await page.waitForSelector('[data-action="einvoice-report"]:not([disabled])', WAIT);
      await press('[data-action="einvoice-report"]');
      await page.waitForSelector('[data-error="refused"]', WAIT);
      // The tags have to be readable as text. Had the message been put in as markup, the text
      // content would hold only the word GSTIN, and an element with that id would exist.
      assert.match(await page.textContent('[data-error="refused"]') ?? '', /<b id="injected">GSTIN<\/b>/);
      assert.equal(await page.locator('#injected').count(), 0);
    } finally {
      restore();
    }
    await closeDialogs();
  });

  it('marks an e-way bill cancelled only once confirmed, then makes a new one shown beside the struck-through old one', async () => {
    const bill = await makeBill(200, true);
    const row = await findInHistory(bill.bill_no);
    await press(`${row} [data-act="eway"]`);
    await page.waitForSelector('[data-eway="form"][data-road="plain"]', WAIT);
    await page.waitForSelector('[data-delivery="ok"]', WAIT);
    // There is no customer record to take the place from, so the town and PIN code shown here can
    // only come from the address typed on the bill.
    assert.match(await page.textContent('[data-delivery="ok"]') ?? '', /Mandya, 571401/);
    await typeInto('[data-field="vehicle-no"]', 'KA05MN4321');
    await shotsInLanguages('eway-form');
    await shotAt1366('einvoice-eway-form-1366.png');
    await press('[data-action="eway-generate"]');
    await page.waitForSelector('[data-eway="shown"] [data-heading="made"]', WAIT);
    const first = await page.getAttribute('[data-eway="shown"] [data-ewb-no]', 'data-ewb-no') ?? '';

    // The question is worded when asked: ask it in Hindi for its screenshot.
    await language('hi');
    await press('[data-action="eway-mark-cancelled"]');
    await page.waitForSelector('.dk-question', WAIT);
    await shot('einvoice-eway-mark-question-hi.png');
    // Escape answers no. Neither the bill nor the activity log may then show a cancellation, which
    // the two checks below read from the database.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.equal(metaOf(bill.id).eway_status, undefined, 'a refused question records nothing');
    assert.equal(activityCount('EWAY_CANCELLED', bill.id), 0);
    await language('en');

    await press('[data-action="eway-mark-cancelled"]');
    await page.waitForSelector('.dk-question', WAIT);
    await press('[data-answer="ok"]');
    // The old number stays on screen but struck through, so the number and the mark are looked for
    // on the same element.
    await page.waitForSelector(`[data-ewb-no="${first}"][data-struck="1"]`, WAIT);
    assert.equal(metaOf(bill.id).eway_status, 'CNL');
    await shotsInLanguages('eway-cancelled');

    // Cancelled on the portal by hand, the invoice number is free there for a new e-way bill.
    standin!.ewayBills.clear();
    await press('[data-action="eway-new"]');
    await page.waitForSelector('[data-eway="form"][data-road="plain"]', WAIT);
    await typeInto('[data-field="vehicle-no"]', 'KA05MN9999');
    await press('[data-action="eway-generate"]');
    await page.waitForSelector('[data-eway="shown"] [data-heading="made"]', WAIT);
    const second = await page.getAttribute('[data-eway="shown"] [data-ewb-no]', 'data-ewb-no') ?? '';
    // A number equal to the first would mean that the cancelled e-way bill had been shown again
    // and no new one made.
    assert.notEqual(second, first);
    await page.waitForSelector(`s[data-earlier-no="${first}"]`, WAIT);
    // The bill now stores the new number as its current one, while the cancelled one is still
    // shown beside it.
    assert.equal(metaOf(bill.id).eway_bill_no, second);
    await shotsInLanguages('eway-new');
    await closeDialogs();
  });

  it('takes the date of an air waybill typed day first, whatever the browser\'s own language', async () => {
    // Above the value that needs an e-way bill.
    const bill = await makeBill(200, true);
    const row = await findInHistory(bill.bill_no);
    await press(`${row} [data-act="eway"]`);
    await page.waitForSelector('[data-eway="form"]', WAIT);
    await tabTo('[data-field="trans-mode"]');
    // Two steps down the list of transport modes reach one that asks for a document date; the wait
    // for that box shows that the mode has changed.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-field="doc-date"]', WAIT);
    // Flown out tomorrow: a transport document may not be dated before the bill.
    const now = new Date();
    // Date carries a day past the end of the month into the next, so the 31st plus one becomes the
    // 1st. Local parts are used so that tomorrow follows the same calendar as the bill's date.
    const flown = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const [d, m, y] = [String(flown.getDate()).padStart(2, '0'), String(flown.getMonth() + 1).padStart(2, '0'), String(flown.getFullYear())];
    await typeInto('[data-field="doc-no"]', 'AWB4455');
    // Only digits are typed and the box puts in the slashes: the fifth of June is typed as 0506
    // and the year, and must read 05/06 and the year.
    await typeInto('[data-field="doc-date"]', `${d}${m}${y}`);
    assert.equal(await page.inputValue('[data-field="doc-date"]'), `${d}/${m}/${y}`);
    await press('[data-action="eway-generate"]');
    await page.waitForSelector('[data-eway="shown"] [data-heading="made"]', WAIT);
    // Stored year first. A day and month read the wrong way round would show here, unless
    // tomorrow's day and month are the same number.
    assert.deepEqual([metaOf(bill.id).eway_doc_no, metaOf(bill.id).eway_doc_date], ['AWB4455', `${y}-${m}-${d}`]);
    await closeDialogs();
  });
});
