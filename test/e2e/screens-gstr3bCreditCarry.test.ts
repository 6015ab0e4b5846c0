// The GSTR-3B view in the real program over two months of a distributor's
// books: the first month the books keep carries no credit in and says so, and
// names what its set-off leaves; the next month's tax to pay (6.1) takes that
// credit in, names it and where it comes from, and asks ₹1,000 in cash.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { addDays } from '../../src/shared/gst/dueDates.ts';
import { periodLabelOf, periodSpanOf } from '../../src/shared/gst/returnPeriods.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const gstin = (head: string) => head + gstinCheckChar(head);
const KARNATAKA_BUYER = gstin('29KARNA1234F1Z');
const AWAY = gstin('29AWAYB1234F1Z');
const HOME = gstin('27HOMEA1234F1Z');

// The two whole months before this one: the books' first month and the month after it.
const thisMonth = `${localToday().slice(0, 7)}-01`;
const second = periodSpanOf(addDays(thisMonth, -1).slice(0, 7))!;
const first = periodSpanOf(addDays(second.from, -1).slice(0, 7))!;
const threeB = (span: { from: string; to: string }) => `#/reports?tab=gst&gst=returns&ret=gstr3b&from=${span.from}&to=${span.to}`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
const { qv } = pageKeys(() => page, { out: OUT, most: 80 });

async function sale(day: string, taxable: number, inter = false): Promise<void> {
  const gst = Math.round(taxable * 5) / 100;
  const line = { product_id: null, product_name: 'Toor Dal', quantity: 1, mrp: taxable + gst, sale_price: taxable, gst_rate: 5, product_gst_rate: 5, taxable_amt: taxable, gst_amt: gst, total: taxable + gst, incl_rate: 0, hsn_code: '0713', uqc: 'KGS' };
  const bill = await qv<{ success?: boolean; id?: number }>('billing:create', {
    bill_date: day, customer_name: inter ? 'Bengaluru Traders' : 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: inter ? 0 : gst / 2, sgst: inter ? 0 : gst / 2, igst: inter ? gst : 0, round_off: 0, total: taxable + gst, amount_paid: taxable + gst, change_amt: 0, items: [line],
    ...(inter ? { customer_gstin: KARNATAKA_BUYER, customer_state_code: '29' } : {}),
  });
  assert.ok(bill.id, JSON.stringify(bill));
}

async function buy(no: string, day: string, supplier: string, supplierGstin: string, rate: number, taxable: number): Promise<void> {
  const tax = Math.round(taxable * rate) / 100;
  const made = await qv<{ id?: number }>('purchases:create', {
    invoice_no: no, invoice_date: day, supplier_name: supplier, gstin: supplierGstin, payment_mode: 'CREDIT', source: 'manual',
    subtotal: taxable, discount_amt: 0, cgst: tax / 2, sgst: tax / 2, round_off: 0, total: taxable + tax,
    items: [{ product_id: null, product_name: `Stock ${no}`, quantity: 1, free_qty: 0, purchase_price: taxable, mrp: 0, sale_price: 0, gst_rate: rate, batch_no: no }],
  });
  assert.ok(made.id, JSON.stringify(made));
}

async function cells(row: string): Promise<string[]> {
  const figures = `[data-gst-view="gstr3b"] [data-row="${row}"] td.num`;
  await page.waitForSelector(figures, WAIT);
  return page.locator(figures).allTextContents();
}

async function openThreeB(span: { from: string; to: string }): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  await page.evaluate((h) => { location.hash = h; }, threeB(span));
  await page.waitForSelector('[data-gst-view="gstr3b"] [data-line="credit-carry"]', WAIT);
}

describe('the credit one month\'s set-off leaves, on the next month\'s GSTR-3B', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Prakash Jain', category: 'others', shop: 'Jain Distributors', gstin: gstin('27ABCDE1234F1Z') }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The first month: IGST credit of 1,320 pays CGST tax first, so CGST 2,470 and SGST 1,150 of credit are left.
    await sale(`${first.from.slice(0, 8)}10`, 60_000);
    await buy('A-1', `${first.from.slice(0, 8)}05`, 'Away Traders', AWAY, 12, 11_000);
    await buy('H-1', `${first.from.slice(0, 8)}06`, 'Home Traders', HOME, 5, 106_000);
    // The next month owes IGST 300, CGST 2,750 and SGST 2,750 against its own credit of 0 / 600 / 600.
    await sale(`${second.from.slice(0, 8)}10`, 110_000);
    await sale(`${second.from.slice(0, 8)}11`, 6_000, true);
    await buy('H-2', `${second.from.slice(0, 8)}06`, 'Home Traders', HOME, 12, 10_000);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('the first month takes no credit in, says so, and names the credit it leaves', async () => {
    await openThreeB(first);
    assert.deepEqual(await cells('credit-in'), ['₹0.00', '₹0.00', '₹0.00']);
    assert.deepEqual(await cells('net'), ['₹0.00', '₹0.00', '₹0.00']);
    assert.deepEqual(await cells('credit-out'), ['₹0.00', '₹2,470.00', '₹1,150.00']);
    assert.match((await page.textContent('[data-line="credit-carry"]')) ?? '', /No credit is carried into the tax to pay \(6\.1\): this is the first return period these books keep/);
  });

  it('the next month takes that credit in, says where it comes from, and asks ₹1,000 in cash, all SGST', async () => {
    await openThreeB(second);
    assert.deepEqual(await cells('credit-in'), ['₹0.00', '₹2,470.00', '₹1,150.00']);
    assert.deepEqual(await cells('net'), ['₹0.00', '₹0.00', '₹1,000.00']);
    assert.deepEqual(await cells('credit-out'), ['₹0.00', '₹20.00', '₹0.00']);
    const said = (await page.textContent('[data-line="credit-carry"]')) ?? '';
    assert.ok(said.includes(`the credit ${periodLabelOf(first.from.slice(0, 7))}'s set-off left: IGST ₹0.00, CGST ₹2,470.00, SGST ₹1,150.00, worked out from its books`), said);
    await page.locator('[data-row="net"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'gstr3b-credit-carry-1366x768.png') });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-line="credit-carry"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, 'gstr3b-credit-carry-1024x600.png') });
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});
