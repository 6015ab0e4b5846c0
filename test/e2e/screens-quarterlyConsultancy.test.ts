// A Delhi consultancy on the regular scheme filing quarterly, worked by
// keyboard in the real program: an export of services under LUT saved at no
// tax, an IFF, the GST period, advances, expenses and an exempt service.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { keepOnThisPc, pageKeys } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * Sets up a quarterly-filing service business in the running program and checks what its bills,
 * advances and expenses become in the GST returns. Work under test is mostly done by keyboard on
 * the page, while supporting records and the returns themselves go through the program's channels
 * with keys.qv. The tests share one program, browser page and set of books and run in order, so a
 * record saved by one is still there for the next. Dates are of two kinds: the IFF and filing-mark
 * tests use fixed months of 2026, and the others use today and the quarter around it.
 */
const WAIT = { timeout: 20_000 };
const HEAD = '07ABCDE1234F1Z';
/**
 * The check character is computed from the first 14, so the number stays valid if HEAD is edited.
 * Shop and buyer both begin with 07, which makes their bills intra-state, taxed as CGST and SGST.
 */
const GSTIN = HEAD + gstinCheckChar(HEAD);
const PAPER = '.qv-print-layer[data-ready="1"]';
const BUYER_HEAD = '07AAACM5678L1Z';
const BUYER = BUYER_HEAD + gstinCheckChar(BUYER_HEAD);
/**
 * Created as the module loads because the two file paths are handed to the program at its start;
 * the closing hook removes the folder.
 */
const SAVED = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-quarterly-'));
const OCT_FILE = path.join(SAVED, 'iff-oct.json');
const NOV_FILE = path.join(SAVED, 'iff-nov.json');

let program: RunningProgram;
let browser: Browser;
let page: Page;
const keys = pageKeys(() => page, { out: '/tmp' });
const counter = counterKeys(() => page, WAIT);
/**
 * Compares money as whole paise, so floating-point remainders and text such as "100000.00" do not
 * matter: 100000 becomes 10000000.
 */
const paise = (v: unknown) => Math.round(Number(v) * 100);

/** A B2B bill of one 18% line, made through the billing channel on its date. */
async function b2bBill(date: string, taxable: number): Promise<string> {
  // Half of the 18%, rounded to the paisa, used once for CGST and once for SGST. For 40000 it is
  // 360000 / 100 = 3600, giving 7200 GST on the line and a bill of 47200.
  const tax = Math.round(taxable * 9) / 100;
  // The line has no product behind it, so its name, rate and HSN code are given here in full.
  const item = { product_id: null, product_name: 'Audit Support', quantity: 1, mrp: 0, sale_price: taxable, gst_rate: 18, product_gst_rate: 18, taxable_amt: taxable, gst_amt: 2 * tax, total: taxable + 2 * tax, hsn_code: '998221', uqc: 'OTH' };
  const saved = await keys.qv<{ success?: boolean; bill_no?: string; error?: string }>('billing:create', {
    bill_date: date, customer_name: 'Mehta Traders Pvt Ltd', customer_gstin: BUYER, customer_state_code: '07', cust_type: 'registered', payment_mode: 'CREDIT', status: 'CREDIT',
    subtotal: taxable, discount_amt: 0, taxable_amt: taxable, cgst: tax, sgst: tax, igst: 0, round_off: 0, total: taxable + 2 * tax, amount_paid: 0, change_amt: 0, items: [item],
  });
  // The bill number is what the return files list, so callers keep it to compare against them.
  assert.ok(saved?.bill_no, JSON.stringify(saved));
  return saved.bill_no;
}

type StoredBill = { total: number; cgst: number; sgst: number; igst: number; export_type: string; items: { gst_amt: number; taxable_amt: number }[] };

async function lastBill(): Promise<StoredBill> {
  // Takes the single row of a list limited to one. When the export test calls this, its own bill
  // is the one on the books. The row's uid is passed along with the id when the full bill is
  // fetched.
  const row = (await keys.qv<{ rows: { id: number; uid: string }[] }>('billing:getAll', { limit: 1 })).rows[0];
  return keys.qv<StoredBill>('billing:getById', row.id, { uid: row.uid });
}

/** F10, then the paper; a refusal shown instead fails with its words. */
async function saveBill(): Promise<void> {
  await page.keyboard.press('F10');
  // Waiting for the paper alone would turn a refusal into a bare timeout after 20 seconds.
  // Watching for a dialog card or an error toast as well lets the next step fail with the
  // program's own words.
  await page.waitForSelector(`${PAPER}, .dk-card, .qv-toast-error`, WAIT);
  if (await page.locator(PAPER).count() === 0) assert.fail(`the save was refused: ${await page.locator('.dk-card, .qv-toast-error').first().textContent()}`);
}

async function pickCustomer(typed: string, full: string): Promise<void> {
  await page.keyboard.press('F4');
  await page.waitForSelector('[data-field="customer"]:focus', WAIT);
  await page.keyboard.type(typed);
  // Enter picks from the list, so it is held back until a customer has appeared in it.
  await page.waitForSelector('[data-customer]', WAIT);
  await page.keyboard.press('Enter');
  // The full name in the box shows that the choice was taken, since the typed part alone would not
  // contain it.
  await page.waitForFunction((n) => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes(n), full, WAIT);
}

describe('a quarterly services business', { timeout: 300_000 }, () => {
  before(async () => {
    // These are the answers to the program's save dialogs, in order: the IFF test expects the
    // October path on its first save and the November path on its second. Another save dialog in
    // an earlier test would shift them.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([OCT_FILE, NOV_FILE]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.click('[data-action="new"]');
    await page.fill('input[name="username"]', 'owner');
    await page.fill('input[name="name"]', 'Asha Mehra');
    await page.fill('input[name="password"]', 'pass1234');
    await page.fill('input[name="confirm"]', 'pass1234');
    await page.click('[data-form="bootstrap"] button[type="submit"]');
    await page.waitForSelector('[data-screen="setup"]', WAIT);
    // The service category and the quarterly choice below decide what later tests see, such as an
    // export without a shipping bill and a month that can be marked for an IFF alone.
    await page.click('[data-row="category"] [data-value="service"]');
    await page.fill('input[name="shop_name"]', 'Mehra Consulting');
    await page.fill('input[name="shop_phone"]', '9876543210');
    await page.fill('input[name="shop_gstin"]', GSTIN);
    await page.click('[data-row="gst-filing-freq"] [data-value="quarterly"]');
    await page.click('[data-action="save-setup"]');
    await keepOnThisPc(page, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Next year's 31 March is ahead of today on whatever day the suite runs, so the LUT is in
    // force for the export. A run during 2026 gives 2027-03-31.
    const year = Number(localToday().slice(0, 4)) + 1;
    const saved = await keys.qv<{ success?: boolean }>('settings:setBulk', { export_billing_enabled: '1', lut_arn: 'AD070425000123X', lut_valid_till: `${year}-03-31` });
    assert.equal(saved?.success, true, JSON.stringify(saved));
    // The item carries 18% on purpose: the export test must show that LUT takes the tax away,
    // which an untaxed item could not.
    const advice = await keys.qv<{ id?: number }>('products:create', { name: 'Tax Advisory', gst_rate: 18, sale_price: 100000, unit: 'NOS', hsn_code: '998231' });
    assert.ok(advice.id, JSON.stringify(advice));
    const buyer = await keys.qv<{ success?: boolean }>('customers:create', { name: 'Acme Holdings Inc', address: '100 Main Street, Austin, Texas, USA' });
    assert.notEqual(buyer?.success, false, JSON.stringify(buyer));
    // Settings, item and customer were saved behind the page's back, so it is told to refresh
    // before the counter is used.
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(SAVED, { recursive: true, force: true });
  });

  it('saves an export of services under LUT at no tax, with no IEC asked for', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await counter.addItem('Tax Adv', '1');
    await pickCustomer('Acme', 'Acme Holdings Inc');
    await keys.tabTo('.qv-supply select');
    // Steps down the list until the LUT option is chosen, four presses at most. The check after
    // the loop catches a list where it was not reached.
    for (let i = 0; i < 4 && (await page.inputValue('.qv-supply select')) !== 'EXPWOP'; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await page.inputValue('.qv-supply select'), 'EXPWOP');
    await keys.tabTo('select[aria-label="Invoice currency"]');
    await page.keyboard.type('USD');
    assert.equal(await page.inputValue('select[aria-label="Invoice currency"]'), 'USD');
    // The rate does not change the amounts checked below: the item's 100000 stays a rupee value on
    // screen and in the stored bill.
    await keys.typeInto('input[placeholder="Exchange rate"]', '84.25');
    await keys.typeInto('input[placeholder="Destination country"]', 'United States');
    // The supply card is redrawn after the fields change, so the wait for its wording comes before
    // the one-time reads of the panel and total.
    await page.waitForFunction(() => /no tax/i.test(document.querySelector('.qv-supply .qv-card b')?.textContent ?? ''), undefined, WAIT);
    // The line's GST reads what it is charged under LUT, not the item's 18 %.
    await page.waitForFunction(() => document.querySelector('tr[data-line] td[data-col="gst"]')?.textContent === '0%', undefined, WAIT);
    // A service leaves India with no shipping bill and moves no goods: its refund is claimed on RFD-01, and no e-way bill is due.
    const panel = (await page.textContent('[data-panel="customer"]')) ?? '';
    assert.doesNotMatch(panel, /shipping bill usually arrives/i);
    assert.equal(await page.locator('[data-panel="customer"] input[placeholder="Shipping bill no."]').count(), 0, 'no shipping bill box');
    assert.match(panel, /RFD-01/);
    assert.doesNotMatch(panel, /e-way bill/i);
    // Drops the rupee sign and the grouping commas, which Number cannot read, before converting to
    // paise.
    assert.equal(paise(((await page.textContent('[data-total]')) ?? '').replace(/[₹,]/g, '')), 10000000);
    await saveBill();
    // A buyer abroad has no Indian state to give.
    assert.doesNotMatch((await page.textContent('.qv-toasts')) ?? '', /their state/);
    const stored = await lastBill();
    assert.equal(stored.export_type, 'EXPWOP');
    // The stored bill is checked apart from the screen, in all three taxes and again in the line's
    // own GST, so a zero shown over a saved 18% would be caught.
    assert.deepEqual([stored.cgst, stored.sgst, stored.igst].map(paise), [0, 0, 0]);
    assert.equal(paise(stored.total), 10000000);
    assert.deepEqual(stored.items.map((l) => [paise(l.taxable_amt), paise(l.gst_amt)]), [[10000000, 0]]);
    const today = localToday();
    const checked = await keys.qv<{ issues: { text: string }[] }>('reports:gstr1Validate', `${today.slice(0, 7)}-01`, today, false);
    // Other findings may be listed; just those that mention IEC or a shipping bill fail the test.
    assert.deepEqual(checked.issues.map((f) => f.text).filter((x) => /IEC|shipping bill/.test(x)), [], 'the pre-flight asks a services export for no IEC or shipping bill');
    await page.keyboard.press('F3');
    // The paper must be gone before the next test, or it would still lie over the page that test
    // works on.
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('leaves out of the quarter\'s GSTR-1 the invoices its IFF files carried, though the books were written up after the IFFs were filed', async () => {
    // The quarter's books are written up in January: the IFFs went to the portal in November and December.
    const oct = await b2bBill('2026-10-12', 40000);
    // One bill falls in each month of the quarter: October and November go into IFF files, and
    // December is left for the quarterly return.
    const nov = await b2bBill('2026-11-08', 40000);
    const dec = await b2bBill('2026-12-05', 10000);
    for (const [from, to, file] of [['2026-10-01', '2026-10-31', OCT_FILE], ['2026-11-01', '2026-11-30', NOV_FILE]]) {
      // The loop has to run October first, because the program hands out its prepared save paths
      // in that order; the path in the reply is compared for this reason.
      const saved = await keys.qv<{ success: boolean; path?: string }>('reports:iffSave', from, to, true);
      assert.equal(saved.success, true, JSON.stringify(saved));
      assert.equal(saved.path, file);
    }
    for (const [file, no] of [[OCT_FILE, oct], [NOV_FILE, nov]]) {
      // The three bills have one buyer, so the first b2b group holds the file's invoices. The
      // exact list shows that the month's file took in no neighbouring month's bill.
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).b2b[0].inv.map((i: { inum: string }) => i.inum), [no]);
    }
    for (const [period, filedOn] of [['2026-10', '2026-11-13'], ['2026-11', '2026-12-13']]) {
      // Saving a file does not say it was filed; this mark does, and it must be set for both
      // months before the quarter's return is built.
      const marked = await keys.qv<{ success: boolean }>('reports:markPeriodFiled', { period, kind: 'iff', filedOn });
      assert.equal(marked.success, true, JSON.stringify(marked));
    }
    const quarter = await keys.qv<{ success: boolean; obj: { b2b?: { inv: { inum: string }[] }[] } }>('reports:gstr1Json', '2026-10-01', '2026-12-31', true, false);
    assert.equal(quarter.success, true, JSON.stringify(quarter));
    // Invoices are gathered across buyers. With October and November marked as filed by IFF,
    // December's number alone remains; a return without a b2b part would give an empty list and
    // fail.
    assert.deepEqual((quarter.obj.b2b ?? []).flatMap((g) => g.inv.map((i) => i.inum)), [dec]);
  });

  it('uses the period its boxes show when a later month is typed over an earlier one', async () => {
    // Starts from an earlier month on purpose. Once the new first date is typed, the boxes briefly
    // run from 1 November to 31 October, and the tab must still end on the period typed.
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&from=2026-10-01&to=2026-10-31'; });
    await page.waitForSelector('[data-gst-tab][data-from="2026-10-01"][data-to="2026-10-31"]', WAIT);
    await keys.tabTo('[data-field="gst-from"]', 30, 'Shift+Tab');
    // Selecting the old date makes the typed digits replace it. They go in without separators, and
    // the box shows 01112026 as 01/11/2026.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('01112026');
    await keys.tabTo('[data-field="gst-to"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('30112026');
    // Leaves the second box, so that the date is finished before the tab's period is checked.
    await page.keyboard.press('Tab');
    // On a timeout the failure names the period the tab is really using, which tells a
    // half-applied range from one that did not move.
    await page.waitForSelector('[data-gst-tab][data-from="2026-11-01"][data-to="2026-11-30"]', WAIT).catch(async (err) => {
      const shown = await page.evaluate(() => [document.querySelector('[data-gst-tab]')?.getAttribute('data-from'), document.querySelector('[data-gst-tab]')?.getAttribute('data-to')]);
      assert.fail(`the tab uses ${JSON.stringify(shown)}: ${err}`);
    });
    // The tab's own dates were checked above; this checks that the boxes agree with them.
    assert.deepEqual([await page.inputValue('[data-field="gst-from"]'), await page.inputValue('[data-field="gst-to"]')], ['01/11/2026', '30/11/2026']);
  });

  it('takes a client\'s advance with GST on receipt, into GSTR-1 Table 11A and GSTR-3B', async () => {
    // State code 07 is the shop's own, so the advance splits into CGST and SGST and is reported
    // under place of supply 07.
    const client = await keys.qv<{ id: number }>('customers:create', { name: 'Sharma and Sons', address: 'Karol Bagh, New Delhi', state_code: '07' });
    assert.ok(client.id, JSON.stringify(client));
    await page.evaluate(() => { location.hash = '#/customers'; });
    await page.waitForSelector(`[data-customer="${client.id}"] [data-action="advance"]`, WAIT);
    await page.focus(`[data-customer="${client.id}"] [data-action="advance"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="customer-payment"] [data-part="advance-preview"]', WAIT);
    // The amount is what the client pays, GST included: 59000 / 1.18 = 50000 taxable, leaving 9000
    // of tax, or 4500 for each half.
    await keys.typeInto('[data-dialog="customer-payment"] input[name="amount"]', '59000');
    await keys.tabTo('[data-dialog="customer-payment"] select[name="advance_rate"]');
    await page.keyboard.type('18');
    assert.equal(await page.inputValue('[data-dialog="customer-payment"] select[name="advance_rate"]'), '18');
    // Waits until the dialog has worked out the split at the chosen rate before going on to save.
    await page.waitForFunction(() => document.querySelector('[data-figure="advance-split"] p')?.textContent?.includes('₹50,000.00'), undefined, WAIT);
    // An advance with GST names the SAC of what it is for: management consultancy.
    await keys.typeInto('[data-dialog="customer-payment"] input[name="advance_sac"]', '998311');
    // Goes back to the amount box so that Enter is pressed in a plain text field of the form; the
    // receipt voucher appearing shows that it was saved.
    await keys.tabTo('[data-dialog="customer-payment"] input[name="amount"]', 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="receipt-voucher"][data-ready="1"]', WAIT);
    const taken = await keys.qv<{ rows: { amount: number; taxable: number; cgst: number; sgst: number }[] }>('customers:advances', client.id);
    assert.deepEqual(taken.rows.map((r) => [r.amount, r.taxable, r.cgst, r.sgst]), [[59000, 50000, 4500, 4500]]);
    // The voucher is closed so that no dialog is left open for the tests that follow.
    await keys.closeDialogs();

    const today = localToday();
    // Counts calendar quarters from 0, which fall on the same months as GST quarters. For May, (5
    // - 1) / 3 rounds down to 1, so from is 1 April and to is the second entry, 30 June.
    const q = Math.floor((Number(today.slice(5, 7)) - 1) / 3);
    const from = `${today.slice(0, 4)}-${String(q * 3 + 1).padStart(2, '0')}-01`;
    const to = `${today.slice(0, 4)}-${['03-31', '06-30', '09-30', '12-31'][q]}`;
    const gstr1 = await keys.qv<{ success: boolean; obj: { at?: { pos: string; itms: { rt: number; ad_amt: number; camt: number; samt: number }[] }[] } }>('reports:gstr1Json', from, to, true, false);
    assert.equal(gstr1.success, true, JSON.stringify(gstr1));
    // The table must hold one place of supply with one rate. Its ad_amt is the 50000 before tax,
    // not the 59000 received.
    assert.deepEqual((gstr1.obj.at ?? []).map((a) => [a.pos, a.itms.map((i) => [i.rt, i.ad_amt, i.camt, i.samt])]), [['07', [[18, 50000, 4500, 4500]]]]);
    const gstr3b = await keys.qv<{ success: boolean; obj: { sup_details: { osup_det: { txval: number; camt: number; samt: number } } } }>('reports:gstr3bJson', from, to, { force: true, ack4b: true, ackNo2b: true });
    assert.equal(gstr3b.success, true, JSON.stringify(gstr3b));
    const out = gstr3b.obj.sup_details.osup_det;
    // The advance counts as outward taxable supply in the month's figures, while the LUT export's
    // 100000 is not part of this row.
    assert.deepEqual([out.txval, out.camt, out.samt], [50000, 4500, 4500]);
  });

  it('offers a month of the quarter the IFF mark alone, and the quarter its GSTR-1 and GSTR-3B marks', async () => {
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=returns&from=2026-10-01&to=2026-10-31'; });
    // A screenshot is taken before the error is passed on, since a missing mark is hard to explain
    // from a timeout alone.
    await page.waitForSelector('[data-gst-tab][data-from="2026-10-01"][data-to="2026-10-31"] [data-filed-mark="iff"]', WAIT).catch(async (e) => { await keys.shot('h172-marks.png'); throw e; });
    await page.waitForSelector('[data-filed-mark="gstr1"][data-state="noKey"]', WAIT);
    assert.match((await page.textContent('[data-filed-mark="gstr1"]')) ?? '', /files GSTR-1 and GSTR-3B for the whole quarter/);
    // The GSTR-1 entry is still shown for a single month, with its reason, but must have no button
    // to mark it filed.
    assert.equal(await page.locator('[data-filed-mark="gstr1"] [data-action="mark-filed"]').count(), 0);
    await page.evaluate(() => { location.hash = '#/reports?tab=gst&gst=returns&from=2026-10-01&to=2026-12-31'; });
    // Widening the period to the full three months turns the same entry from an explanation into
    // an offer.
    await page.waitForSelector('[data-gst-tab][data-to="2026-12-31"] [data-filed-mark="gstr1"][data-state="offer"]', WAIT);
    // The financial year starts in April, so October to December 2026 is its third quarter.
    assert.match((await page.textContent('[data-filed-mark="gstr1"]')) ?? '', /GSTR-1 FY2026-Q3/);
  });

  it('keeps every word typed into "Paid to" after Escape closed the category list', async () => {
    await page.evaluate(() => { location.hash = '#/expenses?add=1'; });
    await page.waitForSelector('[data-dialog="expense-form"] input[name="amount"]:focus', WAIT);
    await page.keyboard.type('2500');
    await keys.tabTo('[data-dialog="expense-form"] input[name="category"]');
    // Part of a word is typed so that the category list is open when Escape is pressed.
    await page.keyboard.type('Off');
    await page.keyboard.press('Escape');
    // Escape must close the list and go no further; a question here would mean it had reached the
    // form, and the text typed next would be lost to it.
    assert.equal(await page.locator('.dk-question').count(), 0, 'Escape on the list asks nothing');
    await keys.tabTo('[data-dialog="expense-form"] input[name="paid_to"]');
    await page.keyboard.type('Fortune Computers Pvt Ltd');
    assert.equal(await page.inputValue('[data-dialog="expense-form"] input[name="paid_to"]'), 'Fortune Computers Pvt Ltd');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="expense-form"]', { state: 'detached', ...WAIT });
    const saved = await keys.qv<{ rows: { paid_to: string; category: string }[] }>('expenses:getAll', {});
    // The category is saved as typed, "Off", and not completed from the list; the payee must have
    // kept its first letters too.
    assert.deepEqual(saved.rows.map((r) => [r.category, r.paid_to]), [['Off', 'Fortune Computers Pvt Ltd']]);
  });

  it('files a service marked exempt in its dialog in GSTR-1\'s nil table as exempt', async () => {
    // At rate 0 the item could be nil-rated or exempt, and nothing here says which; the choice is
    // made later in the dialog.
    const made = await keys.qv<{ id?: number }>('products:create', { name: 'Civic Training Session', gst_rate: 0, sale_price: 5000, unit: 'NOS', hsn_code: '999293' });
    assert.ok(made.id, JSON.stringify(made));
    // Unlike the B2B bills above, this line points to its product, which is how a later change to
    // the item can bear on it.
    const item = { product_id: made.id, product_name: 'Civic Training Session', quantity: 1, mrp: 0, sale_price: 5000, gst_rate: 0, product_gst_rate: 0, taxable_amt: 5000, gst_amt: 0, total: 5000, hsn_code: '999293', uqc: 'OTH' };
    const today = localToday();
    // The bill is saved before the item is marked exempt, so the return has to follow the item's
    // status for a sale already on the books.
    const bill = await keys.qv<{ bill_no?: string }>('billing:create', {
      bill_date: today, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 5000, discount_amt: 0, taxable_amt: 5000, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 5000, amount_paid: 5000, change_amt: 0, items: [item],
    });
    assert.ok(bill.bill_no, JSON.stringify(bill));
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('input[name="inventory_search"]', WAIT);
    await page.focus('input[name="inventory_search"]');
    await page.keyboard.type('Civic');
    // Waits until the search has left one row, so the edit button reached by Tab belongs to this
    // item.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tbody tr').length === 1, undefined, WAIT);
    await keys.tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await keys.tabTo('[data-dialog="item-editor"] select[name="tax_status"]');
    await page.keyboard.type('Exempt');
    await keys.tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    // The dialog closing marks the end of the save, and the return must not be built before it.
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    const q = Math.floor((Number(today.slice(5, 7)) - 1) / 3);
    const from = `${today.slice(0, 4)}-${String(q * 3 + 1).padStart(2, '0')}-01`;
    // The period runs from the start of the current quarter to today, which takes in the bill just
    // made.
    const gstr1 = await keys.qv<{ success: boolean; obj: { nil?: { inv: { sply_ty: string; nil_amt: number; expt_amt: number }[] } } }>('reports:gstr1Json', from, today, true, false);
    assert.equal(gstr1.success, true, JSON.stringify(gstr1));
    // The walk-in buyer has no GSTIN and the sale is within the state, hence INTRAB2C. The whole
    // 5000 must stand under exempt with nothing under nil-rated.
    assert.deepEqual((gstr1.obj.nil?.inv ?? []).map((r) => [r.sply_ty, r.nil_amt, r.expt_amt]), [['INTRAB2C', 0, 5000]]);
  });
});
