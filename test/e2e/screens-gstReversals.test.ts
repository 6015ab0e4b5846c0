// The Table 4(B) reversals panel under GSTR-3B in the real program, by
// keyboard: a reversal typed and saved for May reaches the 3B view's 4(B)
// rows to the paisa once the report is opened again, Rule 42 worked out from
// a "Both" expense is ticked on and off, a range that is no return period
// offers nothing to enter, an expense under reverse charge shows in 3.1(d)
// and 4(A)(3), and a month of more returns than sales says what it carries on.
// Screenshots in each language.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { addDays } from '../../src/shared/gst/dueDates.ts';

/**
 * One running program and one browser page serve the whole suite: the before hook starts them,
 * registers a shop and records the May bills and expense. Tests then add data either through the
 * program's own channels with keys.qv or by keyboard in the panel, and read results from the drawn
 * rows and from the saved JSON. The order of the tests matters, because later ones build on the
 * reversal saved by the first and sometimes on the report it left open. May 2025 carries the fixed
 * figures, while the last test works in the current month.
 */
const WAIT = { timeout: 20_000 };
/**
 * Fourteen characters of a GSTIN; the fifteenth is a check character computed from them, so
 * changing the head still gives a consistent number. Shop and supplier both start with state code
 * 29, which fits the CGST and SGST split used in the data below.
 */
const HEAD = '29ABCDE1234F1Z';
const GSTIN = HEAD + gstinCheckChar(HEAD);
const SUPPLIER_HEAD = '29CCCCC2222C1Z';
const SUPPLIER = SUPPLIER_HEAD + gstinCheckChar(SUPPLIER_HEAD);
const FROM = '2025-05-01';
const TO = '2025-05-31';
const RETURN_3B = `#/reports?tab=gst&gst=returns&ret=gstr3b&from=${FROM}&to=${TO}`;
/**
 * Created while the module loads, because the path inside it must be known before the program
 * starts. The folder is new for each run, so the later checks that no file exists yet cannot trip
 * over an old one.
 */
const SAVED = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reversals-e2e-'));
const FILE = path.join(SAVED, 'gstr3b.json');

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is passed as a function because it is still unset here; before assigns it later.
 */
const keys = pageKeys(() => page, { out: '/tmp' });

/**
 * The button's text is the current language, so the label is compared before each click and
 * nothing is clicked when it already matches. Three clicks at most are made.
 */
async function setLanguageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  // Reached after the third click, whose result the loop itself has not looked at.
  assert.equal(await page.textContent('[data-action="language"]'), label);
}

/**
 * Leaves for the dashboard first and waits for it. Setting the hash to the value it already has
 * fires no hashchange event, so going straight to the same report would not open it again.
 */
async function openReturn(hash: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  // The callback runs in the browser and cannot see this function's variables, so the hash is
  // handed over as an argument.
  await page.evaluate((h) => { location.hash = h; }, hash);
}

/** A row's figures once the GSTR-3B view has drawn it: the view loads apart from the panels above it. */
async function cells(row: string): Promise<string[]> {
  // The wait is needed because allTextContents does not wait: on a row not yet drawn it would
  // return an empty list.
  const figures = `[data-gst-view="gstr3b"] [data-row="${row}"] td.num`;
  await page.waitForSelector(figures, WAIT);
  return page.locator(figures).allTextContents();
}

describe('the Table 4(B) reversals panel', { timeout: 300_000 }, () => {
  before(async () => {
    // The path given here is where the upload test later expects the JSON, so it has to be in the
    // environment before the program starts.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([FILE]) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: GSTIN }, WAIT);
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    // A taxed sale and a nil-rated one: half the month's turnover is exempt, so Rule 42 reverses half of C2.
    for (const [no, rate] of [[1, 12], [2, 0]] as const) {
      // Bill 1 is 1000 at 12%: tax 120, split 60 and 60, total 1120, dated 11 May. Bill 2 is 1000
      // at 0%, dated 12 May.
      const tax = rate === 12 ? 120 : 0;
      const item = { product_id: null, product_name: `Item ${no}`, quantity: 1, mrp: 1000 + tax, sale_price: 1000, gst_rate: rate, product_gst_rate: rate, taxable_amt: 1000, gst_amt: tax, total: 1000 + tax, incl_rate: 0, hsn_code: rate ? '3004' : '1006', uqc: 'NOS' };
      const saved = await keys.qv<{ success?: boolean }>('billing:create', {
        bill_date: `2025-05-1${no}`, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
        subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: tax / 2, sgst: tax / 2, igst: 0, round_off: 0, total: 1000 + tax, amount_paid: 1000 + tax, change_amt: 0, items: [item],
      });
      assert.notEqual(saved?.success, false, JSON.stringify(saved));
    }
    // The tax of 90 + 90 = 180 on this "both" expense is the C2 that the Rule 42 test expects.
    const expense = await keys.qv<{ id?: number }>('expenses:create', {
      expense_date: '2025-05-15', category: 'Rent', amount: 1180, pay_mode: 'CASH', paid_to: 'Mehta Estates', gstin: SUPPLIER,
      taxable: 1000, cgst: 90, sgst: 90, igst: 0, itc_use: 'both',
    });
    assert.ok(expense?.id, JSON.stringify(expense));
  });

  after(async () => {
    // Browser and program may be unset if before stopped early, hence the optional calls. The
    // folder goes last, once the program that saves into it has stopped.
    await browser?.close();
    await program?.stop();
    fs.rmSync(SAVED, { recursive: true, force: true });
  });

  it('saves a reversal typed by keyboard, and the reopened report files it in 4(B)(2) to the paisa', async () => {
    await openReturn(RETURN_3B);
    await page.waitForSelector('[data-panel="table4b"][data-stamp="2025-05"]', WAIT);
    // Starting from zero shows that the later figures come from the typed reversal. The columns
    // are IGST, CGST and SGST.
    assert.deepEqual(await cells('4b2'), ['₹0.00', '₹0.00', '₹0.00']);
    // The two halves differ by one paisa, so the test can tell which one is filed: 10.25 and 10.26
    // must both come out as 10.26.
    await keys.typeInto('[data-field="others-cgst"]', '10.25');
    await keys.typeInto('[data-field="others-sgst"]', '10.26');
    await keys.tabTo('[data-action="save-others"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="table4b"] [data-line="saved"]', WAIT);
    // The field keeps the typed 10.25, although the row will show 10.26 for the same head.
    assert.equal(await page.inputValue('[data-field="others-cgst"]'), '10.25');
    assert.equal(await page.inputValue('[data-field="others-igst"]'), '', 'a zero head reads as an empty field');
    await page.waitForSelector('[data-panel="table4b"] [data-line="this-computer"]', WAIT);
    await openReturn(RETURN_3B);
    await page.waitForSelector('[data-panel="table4b"][data-stamp="2025-05"]', WAIT);
    // The screen shows the head as the upload file files it: a reversal takes the larger half.
    assert.deepEqual(await cells('4b2'), ['₹0.00', '₹10.26', '₹10.26']);
  });

  it('ticks Rule 42 on by keyboard, files D1 in 4(B)(1), and ticks it off again', async () => {
    // Carries on with the report the previous test left open.
    await page.waitForSelector('[data-block="rule42"][data-confirmed="no"]', WAIT);
    // Exempt turnover 1000 over total turnover 2000 gives 50%, and 50% of the 180 in C2 is 90.
    assert.match((await page.textContent('[data-line="rule42-figure"]')) ?? '', /E ÷ F = 50%.*\(C2\): ₹180\.00\. D1 = 50% of C2 = ₹90\.00/);
    await keys.tabTo('[data-field="rule42-confirm"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-block="rule42"][data-confirmed="yes"]', WAIT);
    assert.match((await page.textContent('[data-line="rule42-filed"]')) ?? '', /D1 of ₹90\.00 in 4\(B\)\(1\), and C2 of ₹180\.00 in 4\(A\)\(5\)/);
    await keys.shot('s75-reversals-en-1366x768.png');
    await openReturn(RETURN_3B);
    await page.waitForSelector('[data-block="rule42"][data-confirmed="yes"]', WAIT);
    // D1 of 90 is split evenly, 45 to CGST and 45 to SGST, and the tick has survived reopening the
    // report.
    assert.deepEqual(await cells('4b1'), ['₹0.00', '₹45.00', '₹45.00']);
    await keys.tabTo('[data-field="rule42-confirm"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-block="rule42"][data-confirmed="no"]', WAIT);
    assert.match((await page.textContent('[data-line="rule42-filed"]')) ?? '', /^Not filed\./);
  });

  it('saves the GSTR-3B upload file by keyboard only after its findings and its Table 4(B) were read', async () => {
    await keys.tabTo('[data-action="save-gstr3bjson"]');
    await page.keyboard.press('Enter');
    // Either dialog can come first: the findings one is handled below when it shows, and the Table
    // 4(B) one must follow it.
    await page.waitForSelector('[data-dialog="export-issues"], [data-dialog="upload-acks"]', WAIT);
    if (await page.locator('[data-dialog="export-issues"]').count()) {
      assert.equal(fs.existsSync(FILE), false);
      await keys.tabTo('[data-action="issues-anyway"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="upload-acks"]', WAIT);
    }
    assert.equal(fs.existsSync(FILE), false, 'nothing is saved before the Table 4(B) figures were read');
    assert.deepEqual(await page.locator('[data-dialog="upload-acks"] [data-row="4b2"] td.num').allTextContents(), ['₹0.00', '₹10.26', '₹10.26']);
    await keys.shot('s75-upload-acks-en-1366x768.png');
    await keys.tabTo('[data-action="acks-save"]');
    await page.keyboard.press('Enter');
    // The message has to appear before the file is read, or the read could come before the write.
    await page.waitForSelector('text=GSTR-3B JSON saved', WAIT);
    const file = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    // Falling back to an empty list lets a file without this table fail at the next assertion,
    // which prints what the file did hold.
    const oth = (file.itc_elg?.itc_rev ?? []).find((r: { ty: string }) => r.ty === 'OTH');
    assert.ok(oth, JSON.stringify(file.itc_elg));
    // The upload file evens the halves: a reversal gives credit back, so both take the larger.
    assert.deepEqual([oth.camt, oth.samt], [10.26, 10.26]);
  });

  it('shows the panel in each language at the smallest window', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    // Waits until the page itself reports the new width, so the screenshots show the small layout.
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, undefined, WAIT);
    for (const [lang, label] of [['en', 'EN'], ['hi', 'हिं'], ['hinglish', 'Hin-Eng']] as const) {
      await setLanguageTo(label);
      await page.locator('[data-panel="table4b"]').scrollIntoViewIfNeeded();
      await keys.shot(`s75-reversals-${lang}-1024x600.png`);
    }
    // Language and window size are put back because the last test matches English text.
    await setLanguageTo('EN');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('a range that is no return period offers nothing to enter', async () => {
    await openReturn(`#/reports?tab=gst&gst=returns&ret=gstr3b&from=${FROM}&to=2025-05-20`);
    await page.waitForSelector('[data-panel="table4b"][data-stamp=""] [data-line="whole-period"]', WAIT);
    // Counting does not wait, so the line above must first prove the panel is drawn; otherwise
    // zero inputs could just mean an empty page.
    assert.equal(await page.locator('[data-panel="table4b"] input').count(), 0);
  });

  it('shows the tax of an expense under reverse charge owed in 3.1(d) and claimed back in 4(A)(3)', async () => {
    // The amount paid equals the taxable 10000, with the 900 + 900 of tax left out of it, since
    // under reverse charge the buyer owes that tax to the government and not to the supplier.
    const fee = await keys.qv<{ id?: number; over_reason?: string }>('expenses:create', {
      expense_date: '2025-05-20', category: 'Legal fees', amount: 10000, pay_mode: 'BANK', paid_to: 'Advocate', gstin: SUPPLIER,
      taxable: 10000, cgst: 900, sgst: 900, igst: 0, itc_use: 'taxable', over_reason: 'rcm', tax_ask: true, tax_over_ok: true,
    });
    assert.equal(fee?.over_reason, 'rcm', JSON.stringify(fee));
    await openReturn(RETURN_3B);
    // This row begins with the taxable value, then IGST, CGST and SGST; the 4(A)(3) row below has
    // the three tax heads alone.
    assert.deepEqual(await cells('3.1d'), ['₹10,000.00', '₹0.00', '₹900.00', '₹900.00']);
    assert.deepEqual(await cells('4a3'), ['₹0.00', '₹900.00', '₹900.00']);
  });

  it('files a month of more returns than sales at 0 and says on the screen what it carries on', async () => {
    const today = localToday();
    const first = `${today.slice(0, 7)}-01`;
    // Forty days after the 1st always falls in the next month; the day before that month's 1st is
    // the last day wanted. From 2025-02-01: 2025-03-13, then 2025-03-01, then 2025-02-28.
    const last = addDays(`${addDays(first, 40).slice(0, 7)}-01`, -1);
    const item = { product_id: null, product_name: 'Old Syrup', quantity: 1, mrp: 1120, sale_price: 1000, gst_rate: 12, product_gst_rate: 12, taxable_amt: 1000, gst_amt: 120, total: 1120, incl_rate: 0, hsn_code: '3004', uqc: 'NOS' };
    // Dated the 10th of the previous month, so the current month holds the return without the sale
    // it reverses.
    const sold = await keys.qv<{ id?: number }>('billing:create', {
      bill_date: `${addDays(first, -1).slice(0, 7)}-10`, customer_name: 'Walk-in', payment_mode: 'CASH', status: 'PAID',
      subtotal: 1000, discount_amt: 0, taxable_amt: 1000, cgst: 60, sgst: 60, igst: 0, round_off: 0, total: 1120, amount_paid: 1120, change_amt: 0, items: [item],
    });
    assert.ok(sold?.id, JSON.stringify(sold));
    const bill = await keys.qv<{ bill?: { items?: { id: number }[] }; items?: { id: number }[] }>('billing:getById', sold.id);
    // Accepts the items either nested under bill or at the top level of the reply.
    const lineId = (bill?.bill?.items ?? bill?.items ?? [])[0]?.id;
    assert.ok(lineId, JSON.stringify(bill));
    // The call passes no date, and the test looks for the return in the current month. Taking back
    // the whole single unit makes that month 1000 taxable, 60 CGST and 60 SGST below zero.
    const back = await keys.qv<{ success?: boolean }>('billing:returnSale', sold.id, { items: [{ bill_item_id: lineId, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    await openReturn(`#/reports?tab=gst&gst=returns&ret=gstr3b&from=${first}&to=${last}`);
    await page.waitForSelector('[data-gst-view="gstr3b"] [data-line="carry-31a-out"]', WAIT);
    assert.match((await page.textContent('[data-line="carry-31a-out"]')) ?? '', /taxable ₹1,000\.00, IGST ₹0\.00, CGST ₹60\.00, SGST ₹60\.00 below zero.*filed at 0 and the excess is carried to next month's liability/);
    assert.deepEqual(await cells('3.1a'), ['₹0.00', '₹0.00', '₹0.00', '₹0.00']);
  });
});
