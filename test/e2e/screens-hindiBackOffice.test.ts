// The back office in Hindi and Hinglish, for an owner who chose Hindi on the
// first screen: a chemist's books with a few bills, a customer with dues, a
// supplier, a purchase and its return to the supplier, a sale return and an
// expense. The screens the first day's walk does not reach (a purchase with
// its line and its return, the suppliers and a supplier's ledger, each tab of
// the reports and of the settings, Bill History with a bill and its return,
// the Money page's tabs, the Recycle Bin and History after the day's acts)
// show no English but names, codes and numbers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningProgram } from '../helpers/program.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { englishIn, englishLeft, hindiShot, openInHindi, ownEnglishLeft, shownTexts } from '../helpers/hindiScreens.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const gstin = (state: string, pan = 'ABCDE1234F') => `${state}${pan}1Z${gstinCheckChar(`${state}${pan}1Z`)}`;

// The books' own names, which stay as typed, and the sample names the bill's settings print in their preview
// and the item form offers as examples of a medicine, its generic name and its maker.
const NAMES = ['Ravi', 'Kumar', 'Medicals', 'Traders', 'MG', 'Road', 'Pune', 'Asha', 'AAsha', 'Verma', 'Dr', 'Rao', 'Paracetamol', 'Acetaminophen', 'Sun', 'Meena', 'MMeena', 'Sharma', 'Shiv', 'Pharma', 'Crocin', 'Tablet', 'Dettol', 'Soap', 'Old', 'Friend', 'Ramu', 'CR', 'DT'];

// The removable drive the backups go to, answered to the folder dialog.
const DRIVE = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-drive-'));
let program: RunningProgram;
let browser: Browser;
let page: Page;
const { qv, tabTo } = pageKeys(() => page, { out: OUT, most: 160 });

/** Waits until no list or panel of the page is still being read. */
async function settled(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"], [data-state="loading"], .qv-skeleton, .mn-skeleton, [data-line="tabs-loading"]'), undefined, WAIT);
}

/** Leaves the purchase form for the list by its button, discarding what was typed when it asks. */
async function backToPurchases(look: (name: string) => Promise<void>): Promise<void> {
  await tabTo('[data-action="back-to-list"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="purchases"] [data-view="list"], [data-answer="ok"]', WAIT);
  if (await page.$('[data-answer="ok"]')) {
    await look('purchase-discard');
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
}

/** Asks to delete a party that still owes or is owed: the question, then the refusal, each looked at. */
async function refusedDelete(row: string, name: string, look: (name: string) => Promise<void>): Promise<void> {
  await tabTo(`${row} [data-action="delete"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-action="confirm-delete"]', WAIT);
  await look(`${name}-delete`);
  await tabTo('[data-action="confirm-delete"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.dk-message', WAIT);
  await look(`${name}-delete-refused`);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
}

/** Opens a dialog by its button, looks at it, and closes it by Escape. */
async function lookInDialog(button: string, drawn: string, name: string, look: (name: string) => Promise<void>): Promise<void> {
  await tabTo(button);
  await page.keyboard.press('Enter');
  await page.waitForSelector(drawn, WAIT);
  await look(name);
  await page.locator('.dk-card').last().focus();
  await page.keyboard.press('Escape');
  await page.waitForSelector(drawn, { state: 'detached', ...WAIT });
}

async function open(hash: string, drawn: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
  await page.waitForSelector(drawn, WAIT);
  await settled();
}

// English the main process and the ledger once wrote around the books' figures, which no key of the screens holds:
// found in Hinglish too, whose check otherwise reads only the screens' own texts.
const SENT_ENGLISH = /Sale return \(credit note\)|part returned|Part Return|Credit cleared|Paid at the counter|You made no B2B sales/;

/** Takes each screen's picture and keeps, under its name, the lines still showing English: of the whole page, or of the part `within` names. */
function looker(lang: 'hi' | 'hinglish') {
  const left: Record<string, string[]> = {};
  return {
    left,
    async look(name: string, within?: string): Promise<void> {
      await settled();
      await hindiShot(page, OUT, `back-office-${name}-${lang}.png`);
      const texts = within ? await page.locator(within).evaluate((el: HTMLElement) => el.innerText.split('\n')) : await shownTexts(page);
      const english = [...(lang === 'hi' ? within ? englishIn(texts, NAMES) : await englishLeft(page, NAMES) : []), ...ownEnglishLeft(texts, lang, NAMES),
        ...texts.filter((line) => SENT_ENGLISH.test(line))];
      if (english.length) left[name] = [...new Set(english)];
    },
  };
}

const REPORT_TABS = ['daily', 'hourly', 'b2c', 'b2b', 'movement', 'company', 'customers', 'credit', 'stock', 'stockvalue', 'expiry', 'reorder', 'deadstock', 'purchases', 'supplierpay', 'msmedues', 'norate', 'notes'];
const SETTINGS_TABS = ['shop', 'billing', 'users', 'security', 'data'];

describe('the back office in Hindi and Hinglish', { timeout: 600_000 }, () => {
  let purchaseId = 0;
  let billNo = '';
  let cashBillNo = '';
  let meenaId = 0;
  let soapId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    ({ program, browser, page } = await openInHindi({ owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: gstin('29') },
      { env: { QV_DIALOG_ANSWERS: JSON.stringify([DRIVE]) } }, WAIT));

    const today = localToday();
    const crocin = await qv('products:create', { name: 'Crocin Tablet', unit: 'STRIP', mrp: 40, sale_price: 40, purchase_price: 28, gst_rate: 12, hsn_code: '3004' });
    const soap = await qv('products:create', { name: 'Dettol Soap', unit: 'PCS', mrp: 50, sale_price: 50, purchase_price: 35, gst_rate: 18, hsn_code: '3401' });
    soapId = soap.id;
    assert.equal((await qv('products:addStock', soap.id, { quantity: 40, batch_no: 'DT1', expiry_date: '12/30', mrp: 50, sale_price: 50, purchase_price: 35 })).success, true);
    const supplier = await qv('suppliers:create', { name: 'Shiv Pharma', phone: '9876500000', gstin: gstin('29', 'PQRST6789K') });
    assert.ok(supplier.id > 0, JSON.stringify(supplier));
    const purchase = await qv('purchases:create', {
      invoice_no: 'SP-101', invoice_date: today, supplier_id: supplier.id, supplier_name: 'Shiv Pharma', payment_mode: 'CREDIT', source: 'manual',
      subtotal: 560, discount_amt: 0, cgst: 33.6, sgst: 33.6, round_off: -0.2, total: 627,
      items: [{ product_id: crocin.id, product_name: 'Crocin Tablet', quantity: 20, free_qty: 0, purchase_price: 28, mrp: 40, sale_price: 40, gst_rate: 12, batch_no: 'CR7', expiry_date: '06/29' }],
    });
    assert.ok(purchase.id > 0, JSON.stringify(purchase));
    purchaseId = purchase.id;
    const stored = await qv('purchases:getById', purchase.id);
    const returned = await qv('purchases:returnToSupplier', purchase.id, { items: [{ purchase_item_id: stored.items[0].id, return_qty: 2 }] });
    assert.notEqual(returned.success, false, JSON.stringify(returned));

    const meena = await qv('customers:create', { name: 'Meena Sharma', phone: '9876500011' });
    meenaId = meena.id;
    const line = { product_id: soap.id, product_name: 'Dettol Soap', quantity: 2, mrp: 50, sale_price: 50, gst_rate: 18, product_gst_rate: 18, hsn_code: '3401', unit: 'PCS', taxable_amt: 100, gst_amt: 18, total: 118, incl_rate: 0 };
    const bill = await qv('billing:create', { bill_date: today, customer_id: meena.id, customer_name: 'Meena Sharma', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 9, sgst: 9, igst: 0, round_off: 0, total: 118, amount_paid: 0, change_amt: 0, items: [line] });
    assert.ok(bill.id > 0, JSON.stringify(bill));
    billNo = String(bill.bill_no);
    // Her ledger's rows of each kind a chemist makes: a credit bill part paid at the counter with one piece back.
    const part = await qv('billing:create', { bill_date: today, customer_id: meena.id, customer_name: 'Meena Sharma', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 9, sgst: 9, igst: 0, round_off: 0, total: 118, amount_paid: 0, paid_now: 50, paid_mode: 'CASH', change_amt: 0, items: [line] });
    assert.ok(part.id > 0, JSON.stringify(part));
    const partBill = await qv('billing:getById', part.id);
    const partBack = await qv('billing:returnSale', part.id, { items: [{ bill_item_id: partBill.items[0].id, return_qty: 1 }] });
    assert.notEqual(partBack.success, false, JSON.stringify(partBack));
    // Another buyer's dues paid in part: Credit Collections lists it.
    const asha = await qv('customers:create', { name: 'Asha Verma', phone: '9876500012' });
    const ashaBill = await qv('billing:create', { bill_date: today, customer_id: asha.id, customer_name: 'Asha Verma', payment_mode: 'CREDIT', status: 'CREDIT', subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 9, sgst: 9, igst: 0, round_off: 0, total: 118, amount_paid: 0, change_amt: 0, items: [line] });
    assert.ok(ashaBill.id > 0, JSON.stringify(ashaBill));
    const settled = await qv('customers:settleOutstanding', asha.id, 30, 'CASH');
    assert.notEqual(settled.success, false, JSON.stringify(settled));
    const cash = await qv('billing:create', { bill_date: today, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 100, discount_amt: 0, taxable_amt: 100, cgst: 9, sgst: 9, igst: 0, round_off: 0, total: 118, amount_paid: 118, change_amt: 0, items: [line] });
    cashBillNo = String(cash.bill_no);
    const cashBill = await qv('billing:getById', cash.id);
    const back = await qv('billing:returnSale', cash.id, { items: [{ bill_item_id: cashBill.items[0].id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back.success, false, JSON.stringify(back));
    assert.ok((await qv('expenses:create', { expense_date: today, category: 'Rent', amount: 1500, pay_mode: 'CASH', paid_to: 'Ramu', taxable: 0, cgst: 0, sgst: 0, igst: 0 })).id > 0);
    const gone = await qv('customers:create', { name: 'Old Friend', phone: '9876500022' });
    assert.notEqual((await qv('customers:delete', gone.id)).success, false);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(DRIVE, { recursive: true, force: true });
  });

  async function walk(lang: 'hi' | 'hinglish'): Promise<Record<string, string[]>> {
    const { left, look } = looker(lang);
    const today = localToday();
    await open('#/', '[data-screen="dashboard"] [data-table="recent-bills"] tr[data-bill]');
    await look('dashboard');
    await lookInDialog('[data-action="columns"]', '.dk-card', 'dashboard-columns', look);

    await open('#/inventory', `[data-screen="inventory"] [data-item="${soapId}"]`);
    await look('inventory');
    for (const [button, name] of [
      [`[data-item="${soapId}"] [data-action="batches"]`, 'item-batches'], [`[data-item="${soapId}"] [data-action="edit"]`, 'item-edit'],
      ['[data-action="list-columns"]', 'list-columns'], ['[data-action="export-price-list"]', 'price-list'],
    ] as const) {
      await lookInDialog(button, '.dk-card', name, look);
    }

    await open('#/purchases', `[data-screen="purchases"] tr[data-purchase="${purchaseId}"]`);
    await look('purchases');
    await tabTo(`tr[data-purchase="${purchaseId}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="return-to-supplier"]', WAIT);
    await look('purchase');
    await tabTo('[data-action="return-to-supplier"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card', WAIT);
    await look('purchase-return');
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-card', { state: 'detached', ...WAIT });
    await backToPurchases(look);
    await tabTo('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    // The new form puts the cursor in the supplier box once drawn; the item is typed after that.
    await page.waitForSelector('[data-view="new"] input[name="supplier_name"]:focus', WAIT);
    await page.focus('[data-cell="0:item"]');
    await page.keyboard.type('Crocin');
    await page.waitForSelector('[data-line="0"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value === 'Crocin Tablet', undefined, WAIT);
    await look('purchase-form');
    // F10 without a supplier: the form says what it needs.
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-message', WAIT);
    await look('purchase-no-supplier');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-message', { state: 'detached', ...WAIT });
    await backToPurchases(look);

    await open('#/customers?tab=suppliers', '[data-screen="customers"] [data-supplier]');
    await look('suppliers');
    for (const [action, name, drawn] of [
      ['ledger', 'supplier-ledger', '[data-table="supplier-ledger"] tr[data-entry]'], ['payment', 'supplier-payment', '.dk-card'], ['edit', 'supplier-form', '.dk-card'],
    ] as const) {
      await lookInDialog(`[data-supplier] [data-action="${action}"]`, drawn, name, look);
    }
    await lookInDialog('[data-action="add-supplier"]', '.dk-card', 'supplier-new', look);
    await refusedDelete('[data-supplier]', 'supplier', look);
    await open('#/customers', `[data-screen="customers"] [data-customer="${meenaId}"]`);
    await lookInDialog(`[data-customer="${meenaId}"] [data-action="ledger"]`, '[data-dialog="customer-ledger"] tr[data-entry]', 'customer-ledger', look);
    for (const [action, name] of [['pay-amount', 'customer-payment'], ['edit', 'customer-form']] as const) {
      await lookInDialog(`[data-customer="${meenaId}"] [data-action="${action}"]`, '.dk-card', name, look);
    }
    await refusedDelete(`[data-customer="${meenaId}"]`, 'customer', look);
    await open('#/customers?tab=orders', '[data-screen="customers"]');
    await look('purchase-orders');
    await tabTo('[data-action="new-order"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="save-order"]', WAIT);
    await look('purchase-order-form');

    for (const tab of REPORT_TABS) {
      await open(`#/reports?tab=${tab}`, `[data-screen="reports"][data-tab-loaded="${tab}"]`);
      await look(`report-${tab}`);
    }
    for (const view of ['sales', 'purchase']) {
      await open(`#/reports?tab=gst&gst=${view}&from=${today}&to=${today}`, '[data-screen="reports"][data-tab-loaded="gst"]');
      await look(`gst-${view}`);
    }
    await open(`#/reports?tab=gst&gst=returns&ret=gstr3b&from=${today}&to=${today}`, '[data-screen="reports"][data-tab-loaded="gst"]');
    await look('gstr3b');
    // The check before filing: a business with no B2B sales is told of Table 12A's one row.
    const month = today.slice(0, 7);
    const monthEnd = localToday(new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0));
    await open(`#/reports?tab=gst&gst=returns&ret=gstr1&from=${month}-01&to=${monthEnd}`, '[data-screen="reports"][data-tab-loaded="gst"]');
    await tabTo('[data-action="validate-gstr1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gstr1-validation"] [data-finding]', WAIT);
    await look('gstr1-validation');
    // Only B2C sales: the check tells of Table 12A's one all-zero row, in the screen's language.
    assert.match(await page.locator('[data-dialog="gstr1-validation"]').innerText(), /12A/);
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="gstr1-validation"]', { state: 'detached', ...WAIT });

    await open('#/expenses', '[data-screen="expenses"] [data-table="expenses"] tbody tr');
    await look('expenses');
    await lookInDialog('[data-action="add-expense"]', '.dk-card', 'expense-form', look);
    await lookInDialog('[data-action="categories"]', '.dk-card', 'expense-categories', look);
    await tabTo('[data-tab="pnl"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="pnl-statement"]', WAIT);
    await look('profit-loss');

    for (const tab of SETTINGS_TABS) {
      await open(`#/settings?tab=${tab}`, '[data-screen="settings"][data-ready="1"]');
      await look(`settings-${tab}`);
    }
    if (lang === 'hi') {
      // Automatic backups to the drive: switched on, the folder chosen, a backup made, then the drive gone.
      await open('#/settings?tab=data', '[data-screen="settings"] [data-card="auto-backup"]');
      await tabTo('input[name="autobackup_enabled"]');
      await page.keyboard.press('Space');
      await page.waitForSelector('[data-line="backup-choose"]', WAIT);
      await look('backup-on');
      await tabTo('[data-action="backup-folder"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-line="backup-none"]', WAIT);
      await tabTo('[data-action="backup-now"]:not([disabled])');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-line="db-msg"][data-ok="1"]', WAIT);
      await look('backup-saved');
      fs.rmSync(DRIVE, { recursive: true, force: true });
      await tabTo('[data-action="backup-now"]:not([disabled])');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-line="db-msg"][data-ok="0"]', WAIT);
      await page.waitForSelector('[data-line="backup-failed-error"]', WAIT);
      await look('backup-failed');
    }
    await open('#/settings?tab=users', '[data-screen="settings"][data-ready="1"]');
    await tabTo('[data-action="add-user"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="save-user"]', WAIT);
    await look('settings-new-user');
    await page.keyboard.press('Escape');
    for (const [hash, drawn, name] of [
      ['#/gst-filing', '[data-screen="gst-filing"]', 'gst-filing'],
      ['#/remote', '[data-screen="remote"][data-ready="1"]', 'remote-access'],
      ['#/scheme-conflicts', '[data-screen="scheme-conflicts"][data-ready="1"]', 'scheme-conflicts'],
      ['#/help', '[data-screen="help"]', 'help'],
      ['#/contact', '[data-screen="contact"][data-ready="1"]', 'contact'],
    ] as const) {
      await open(hash, drawn);
      await look(name);
    }
    await open('#/recycle-bin', '[data-screen="recycle-bin"][data-ready="1"]');
    await look('recycle-bin');
    await open('#/history', '[data-screen="history"][data-ready="1"]');
    await look('history');
    await lookInDialog('[data-action="clear-history"]', '.dk-card', 'history-clear', look);
    await open('#/imported-data', '[data-screen="imported-data"][data-ready="1"]');
    await look('imported-data');

    await open('#/billing', '[data-field="item-search"]');
    await tabTo('[data-action="open-history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`tr[data-bill-row="${billNo}"]`, WAIT);
    await look('bill-history');
    // Each row's buttons stand inside the list, Delete too, though the words run longer than English's.
    const cut = await page.evaluate(() => {
      const box = document.querySelector('.qv-history-rows')!.getBoundingClientRect();
      return [...document.querySelectorAll('tr[data-bill-row] [data-act]')].filter((b) => b.getBoundingClientRect().right > box.right + 0.5)
        .map((b) => `${b.closest('tr')!.getAttribute('data-bill-row')}: ${b.textContent}`);
    });
    assert.deepEqual(cut, [], `the buttons past the bill list's edge (${lang})`);
    for (const action of ['history-statement', 'history-excel']) await lookInDialog(`[data-action="${action}"]`, '.dk-card', action, look);
    for (const [bill, act, name, drawn] of [
      [billNo, 'view', 'bill-detail', '.qv-print-layer[data-ready="1"]'], [billNo, 'return', 'sale-return', '.dk-card tr[data-return-line]'],
      [cashBillNo, 'creditNote', 'credit-note', '[data-note-dialog="credit"][data-ready="1"]'],
    ] as const) {
      await tabTo(`tr[data-bill-row="${bill}"] [data-act="${act}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(drawn, WAIT);
      // A bill's or a note's paper is the document as printed for the customer; the screen's own words are its bar.
      await look(name, act === 'return' ? undefined : `${drawn} .qv-print-bar`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(drawn, { state: 'detached', ...WAIT });
    }
    // One piece of the credit bill comes back (the last in the second pass): its estimate, then its credit note.
    await tabTo(`tr[data-bill-row="${billNo}"] [data-act="return"]`);
    await page.keyboard.press('Enter');
    await tabTo('.dk-card .qv-return-qty');
    await page.keyboard.type('1');
    await page.waitForSelector('[data-action="process-return"]:not([disabled])', WAIT);
    await look('sale-return-estimate');
    await tabTo('[data-action="process-return"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    await look('sale-returned', '[data-note-dialog="credit"] .qv-print-bar');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-note-dialog="credit"]', { state: 'detached', ...WAIT });
    await tabTo('[data-action="history-back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
    // The bell's notices of the day's acts (the backup that failed among them), opened and closed by its button.
    await page.focus('[data-action="bell"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="notifications"]', WAIT);
    await look('notifications');
    await page.focus('[data-action="bell"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-panel="notifications"]', { state: 'detached', ...WAIT });
    return left;
  }

  it('draws the back office in Hindi with no English but names, codes and numbers', async () => {
    const left = await walk('hi');
    assert.deepEqual(left, {}, 'English left on the Hindi back office');
  });

  it('draws the same screens in Hinglish with none of the screens\' own English', async () => {
    // The smaller screen of a shop's older computer.
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-action="language"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'Hin-Eng', undefined, WAIT);
    const left = await walk('hinglish');
    assert.deepEqual(left, {}, 'the screens\' own English left on the Hinglish back office');
  });
});
