// A sweet shop and dairy in Varanasi whose owner works in Hindi, on an older computer's 1024×600
// window, and then in Hinglish: a day of sales by cash, card and UPI with milk at 0 %, an estimate made
// into a bill, a bill saved into a day already closed, the GSTR-1 check of the month with its
// warnings and its save, Stock Value, the item form and the day close. Each screen, History's lines
// among them, shows no English word its language has its own word for.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningProgram } from '../helpers/program.ts';
import { pageKeys } from '../helpers/pageKeys.ts';
import { englishLeft, hindiShot, openInHindi, ownEnglishLeft, shownTexts } from '../helpers/hindiScreens.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const GSTIN = `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}`;
// The books' own names, which stay as typed.
const NAMES = ['Gopal', 'Mishra', 'Mithai', 'Dairy', 'Kaju', 'Katli', 'Milk', 'Cow', 'Banarasi', 'Silk', 'Dupatta', 'Paneer', 'Buffalo'];

let program: RunningProgram;
let browser: Browser;
let page: Page;
const { qv, tabTo } = pageKeys(() => page, { out: OUT, most: 160 });

type Rec = Record<string, any>;
interface Good { id: number; name: string; rate: number; gst: number; hsn: string; unit: string }

/** A bill of whole rupees: each line's rate before GST, its tax split in two equal halves rounded to the paisa. */
function billOf(lines: { good: Good; qty: number }[], mode: string, extra: Rec = {}): Rec {
  const items = lines.map(({ good, qty }) => {
    const taxable = Math.round(good.rate * qty * 100) / 100;
    const gst = Math.round(taxable * good.gst) / 100;
    return { product_id: good.id, product_name: good.name, quantity: qty, mrp: 0, sale_price: good.rate, gst_rate: good.gst, product_gst_rate: good.gst,
      hsn_code: good.hsn, unit: good.unit, taxable_amt: taxable, gst_amt: gst, total: Math.round((taxable + gst) * 100) / 100, incl_rate: 0 };
  });
  const taxable = items.reduce((s, l) => s + l.taxable_amt, 0);
  const gst = Math.round(items.reduce((s, l) => s + l.gst_amt, 0) * 100) / 100;
  const half = Math.round(gst * 50) / 100;
  const exact = Math.round((taxable + gst) * 100) / 100;
  const total = Math.floor(exact);
  return {
    bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: mode, status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
    cgst: half, sgst: Math.round((gst - half) * 100) / 100, igst: 0, round_off: Math.round((total - exact) * 100) / 100, total, amount_paid: total, change_amt: 0, items, ...extra,
  };
}

/** Waits until no list or panel of the page is still being read. */
async function settled(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"], [data-state="loading"], .qv-skeleton, .mn-skeleton, [data-line="tabs-loading"]'), undefined, WAIT);
}

async function open(hash: string, drawn: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
  await page.waitForSelector(drawn, WAIT);
  await settled();
}

// The English tables' own words of a stored value (a pay mode, a bill's state) and the stored
// English of the History lines the page says in its language: found in Hinglish too, which keeps English words of its own.
const STORED_ENGLISH = /\b(CASH|CARD|ESTIMATE|PAID)\b|converted to invoice|landed in|closed: net|drawer tallies/;

/** Takes each screen's picture and keeps, under its name, the lines still showing English. */
function looker(lang: 'hi' | 'hinglish') {
  const left: Record<string, string[]> = {};
  return {
    left,
    async look(name: string): Promise<void> {
      await settled();
      await hindiShot(page, OUT, `sweet-shop-${name}-${lang}.png`);
      const texts = await shownTexts(page);
      const english = [...(lang === 'hi' ? await englishLeft(page, NAMES) : []), ...ownEnglishLeft(texts, lang, NAMES, true),
        ...texts.filter((line) => STORED_ENGLISH.test(line))];
      if (english.length) left[name] = [...new Set(english)];
    },
  };
}

describe('a sweet shop and dairy in Hindi and Hinglish', { timeout: 600_000 }, () => {
  let estimateNo = '';
  let cardBillNo = '';
  const goods: Record<string, Good> = {};

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    ({ program, browser, page } = await openInHindi({ owner: 'Gopal Mishra', category: 'others', shop: 'Mishra Mithai Dairy', gstin: GSTIN }, {}, WAIT));
    await page.setViewportSize({ width: 1024, height: 600 });
    assert.equal((await qv('settings:set', 'day_close_enabled', '1')).success, true);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    for (const [key, name, unit, rate, gst, hsn, stock] of [
      ['katli', 'Kaju Katli', 'KG', 900, 5, '1704', 20], ['milk', 'Cow Milk', 'LITRE', 60, 0, '0401', 200], ['paneer', 'Paneer', 'KG', 400, 5, '0406', 7],
      ['dupatta', 'Banarasi Silk Dupatta', 'NOS', 2287.5, 18, '6214', 10],
    ] as const) {
      const made = await qv('products:create', { name, unit, sale_price: rate, mrp: 0, purchase_price: Math.round(rate * 0.7), gst_rate: gst, hsn_code: hsn });
      assert.ok(made.id > 0, JSON.stringify(made));
      assert.equal((await qv('products:addStock', made.id, { quantity: stock, purchase_price: Math.round(rate * 0.7), sale_price: rate, mrp: 0 })).success, true);
      goods[key] = { id: made.id, name, rate, gst, hsn, unit };
    }
    // Today's sales: cash, card and UPI, an odd paisa of tax on the katli sold by UPI, the dupatta at 18 % below ₹2,500.
    for (const [lines, mode] of [
      [[{ good: goods.katli, qty: 0.5 }, { good: goods.milk, qty: 3 }], 'CASH'],
      [[{ good: goods.katli, qty: 0.35 }], 'UPI'],
      [[{ good: goods.dupatta, qty: 1 }, { good: goods.katli, qty: 1 }], 'CARD'],
    ] as const) {
      const saved = await qv('billing:create', billOf([...lines], mode));
      assert.ok(saved.id > 0, JSON.stringify(saved));
      if (mode === 'CARD') cardBillNo = String(saved.bill_no);
    }
    const estimate = await qv('billing:createEstimate', { ...billOf([{ good: goods.katli, qty: 2 }], 'CASH'), status: 'ESTIMATE', amount_paid: 0 });
    assert.ok(estimate.id > 0, JSON.stringify(estimate));
    const second = await qv('billing:createEstimate', { ...billOf([{ good: goods.paneer, qty: 1 }], 'CASH'), status: 'ESTIMATE', amount_paid: 0 });
    estimateNo = String(second.bill_no);
    const converted = await qv('billing:convertEstimate', estimate.id);
    assert.ok(converted.id > 0, JSON.stringify(converted));
    // The day closed uncounted, then one more bill saved into it.
    const preview = await qv('dayclose:preview');
    assert.equal((await qv('dayclose:close', { business_date: preview.business_date, uncounted: true, fingerprint: preview.fingerprint })).success, true);
    const late = await qv('billing:create', billOf([{ good: goods.milk, qty: 2 }], 'CASH'));
    assert.ok(late.id > 0, JSON.stringify(late));
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  async function walk(lang: 'hi' | 'hinglish'): Promise<Record<string, string[]>> {
    const { left, look } = looker(lang);
    const today = localToday();
    const month = today.slice(0, 7);
    const monthEnd = localToday(new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0));

    await open('#/billing', '[data-field="item-search"]');
    await page.focus('[data-field="item-search"]');
    await page.keyboard.type('Kaju');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT);
    await look('counter');
    await tabTo('[data-action="open-history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`tr[data-bill-row="${cardBillNo}"]`, WAIT);
    await look('bills');
    await tabTo('button[data-kind="estimate"]', 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`tr[data-bill-row="${estimateNo}"]`, WAIT);
    await look('estimates');
    await tabTo('[data-action="history-back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });

    await open('#/day-close', '[data-screen="day-close"][data-settled="1"]');
    await look('day-close');

    await open('#/reports?tab=stockvalue', '[data-panel="stockvalue"] [data-state="ready"]');
    await look('stock-value');
    // Units read as Inventory reads them, never by their codes: the codes count as codes in the reading above.
    assert.doesNotMatch(await page.innerText('[data-panel="stockvalue"]'), /\b(KG|LITRE|NOS)\b/, 'a unit by its code in Stock Value');

    await open(`#/reports?tab=gst&gst=returns&ret=gstr1&from=${month}-01&to=${monthEnd}`, '[data-screen="reports"][data-tab-loaded="gst"]');
    await look('gstr1');
    await tabTo('[data-action="validate-gstr1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gstr1-validation"] [data-finding]', WAIT);
    await look('gstr1-validation');
    // The dupatta's price of ₹2,287.50 a piece is written to the paisa, as money is everywhere.
    const found = await page.locator('[data-dialog="gstr1-validation"]').innerText();
    assert.match(found, /₹2,287\.50/);
    assert.doesNotMatch(found, /₹[\d,]+\.\d(?!\d)/, 'a rupee figure with one decimal');
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="gstr1-validation"]', { state: 'detached', ...WAIT });
    await tabTo('[data-action="save-gstr1json"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="export-issues"]', WAIT);
    await look('gstr1-save');
    await tabTo('[data-action="issues-anyway"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-qv-dialog]', WAIT);
    await look('gstr1-save-file');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-qv-dialog]', { state: 'detached', ...WAIT });

    await open('#/history', '[data-screen="history"][data-ready="1"]');
    await look('history');

    await open('#/inventory', `[data-screen="inventory"] [data-item="${goods.milk.id}"]`);
    await tabTo('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card input[name="name"]:focus', WAIT);
    await page.keyboard.type('Buffalo Milk');
    await look('item-form');
    await page.selectOption('.dk-card select[name="primary_unit"]', 'LITRE');
    await tabTo('.dk-card input[name="sec_sale_price"]');
    await page.keyboard.type('70');
    await tabTo('.dk-card input[name="opening_loose"]');
    await page.keyboard.type('100');
    await page.keyboard.press('Control+s');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await look('item-form-stock');
    assert.match(await page.innerText('.dk-message'), lang === 'hi' ? /100 लीटर/ : /100 Litre/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-answer="ok"]', { state: 'detached', ...WAIT });
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-answer="ok"], .dk-card input[name="name"]', WAIT);
    if (await page.$('[data-answer="ok"]')) { await page.focus('[data-answer="ok"]'); await page.keyboard.press('Enter'); }
    await page.waitForSelector('.dk-card input[name="name"]', { state: 'detached', ...WAIT });
    return left;
  }

  it('draws the day\'s screens in Hindi at 1024×600 with no English but names, codes and numbers', async () => {
    const left = await walk('hi');
    assert.deepEqual(left, {}, 'English left on the Hindi screens');
  });

  it('draws the same screens in Hinglish at 1366×768 with none of the screens\' own English', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.locator('[data-action="language"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'Hin-Eng', undefined, WAIT);
    const left = await walk('hinglish');
    assert.deepEqual(left, {}, 'the screens\' own English left on the Hinglish screens');
  });
});
