// A general shop's first loose goods, by keyboard against the real program:
// rice sold by the kilo at 0 % GST with no MRP, made in the item form, billed
// as "750g", printed with no MRP and logged with no MRP warning, and counted in
// GSTR-1's nil-rated table.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { periodSpanOf } from '../../src/shared/gst/returnPeriods.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const EDITOR = '[data-dialog="item-editor"]';

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is handed over as a function because it does not exist until the before hook has run.
 * The limit of 80 is raised for the long item form.
 */
const { qv, typeInto, tabTo } = pageKeys(() => page, { out: OUT, most: 80 });
const { addItem } = counterKeys(() => page, WAIT);

describe('loose goods of a general shop', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ramesh Gupta', category: 'others', shop: 'Gupta Kirana', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('makes a 0 % item by the kilo with no MRP, bills "750g" of it, and files it as nil-rated', async () => {
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-action="add-item"]', WAIT);
    await page.focus('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(EDITOR, WAIT);
    // The option values are compared as an ordered list, so an extra rate, a missing one or a
    // changed order fails here, before anything is typed.
    const rates = await page.$$eval(`${EDITOR} select[name="gst_rate"] option`, (o) => o.map((x) => (x as HTMLOptionElement).value));
    assert.deepEqual(rates, ['0', '5', '18'], 'a general shop offers 0 % beside its slabs');
    await typeInto(`${EDITOR} input[name="name"]`, 'Loose Rice');
    // Focus is brought to the select first and the value set after, so the step also depends on
    // the field being reachable from the name box.
    await tabTo(`${EDITOR} select[name="gst_rate"]`);
    await page.selectOption(`${EDITOR} select[name="gst_rate"]`, '0');
    await page.selectOption(`${EDITOR} select[name="primary_unit"]`, 'KG');
    await typeInto(`${EDITOR} input[name="sec_sale_price"]`, '52');
    await tabTo(`${EDITOR} select[name="stock_mode"]`);
    // No stock is ever added for the rice in this test, so the sale below must not depend on a lot
    // being there.
    await page.selectOption(`${EDITOR} select[name="stock_mode"]`, 'untracked');
    // A 0 % item says which kind of 0 % it is before it is saved.
    await tabTo(`${EDITOR} select[name="tax_status"]`, 80, 'Shift+Tab');
    // A focused select jumps to the option that begins with the typed letters, so this picks the
    // nil-rated choice without opening the list.
    await page.keyboard.type('Nil');
    await page.focus('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(EDITOR, { state: 'detached', ...WAIT });
    const [rice] = await qv<any[]>('products:search', 'Loose Rice');
    // The number fields go through Number first, because the strict comparison would tell '0' from
    // 0.
    assert.deepEqual([rice.unit, Number(rice.gst_rate), Number(rice.mrp), Number(rice.sale_price)], ['KG', 0, 0, 52]);

    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    await addItem('Loose Rice', '750g');
    // 750 g of an item kept in KG is 750 / 1000 = 0.75. Printing waits for this, or F10 could go
    // ahead of the converted quantity.
    await page.waitForFunction(() => (document.querySelector('tr[data-line] input[data-cell="qty"]') as HTMLInputElement | null)?.value === '0.75', undefined, WAIT);
    await page.keyboard.press('F10');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    assert.doesNotMatch(await page.innerText('.qv-print-layer .inv-paper, .qv-print-layer'), /MRP/, 'the paper prints no MRP');
    await page.screenshot({ path: path.join(OUT, 'loose-rice-bill.png') });
    const bills = await qv<any>('billing:getAll', { limit: 5 });
    // Takes the list either bare or wrapped in rows. The shop is new and has made one bill, so the
    // first entry is the one just printed.
    const row = (bills.rows ?? bills)[0];
    const bill = await qv<any>('billing:getById', row.id);
    // 0.75 KG at 52 is 39, and at 0 % the whole of it is the taxable amount. The MRP stays 0 on
    // the saved line too.
    assert.deepEqual(bill.items.map((l: any) => [l.quantity, Number(l.mrp), Number(l.taxable_amt)]), [[0.75, 0, 39]]);
    // History has the bill and no word of an MRP the line never had.
    await page.keyboard.press('Escape');
    await page.evaluate(() => { location.hash = '#/history'; });
    // The wait for this bill's own entry matters: the check after it looks for words that are
    // absent, and a table still empty would pass it without proving anything.
    await page.waitForFunction((no) => document.querySelector('[data-screen="history"][data-ready="1"] [data-table="history"]')?.textContent?.includes(`Bill ${no} created`), String(bill.bill_no), WAIT);
    assert.doesNotMatch(await page.textContent('[data-table="history"]') ?? '', /MRP|legal maximum/, 'no MRP warning');

    // The bill's own month, first to last day: months are not all 31 days long.
    const span = periodSpanOf(String(bill.bill_date).slice(0, 7));
    assert.ok(span, `a month of ${bill.bill_date}`);
    const r1 = await qv<any>('reports:gstr1Json', span.from, span.to, true, false);
    assert.equal(r1.success, true, JSON.stringify(r1));
    // Adds the nil-rated and exempt amounts over the table's rows. A missing table counts as 0, so
    // it fails against 39 with the table printed in the message, and does not throw here.
    const nil = (r1.obj.nil?.inv ?? []).reduce((s: number, x: any) => s + Number(x.nil_amt) + Number(x.expt_amt), 0);
    assert.equal(nil, 39, JSON.stringify(r1.obj.nil));
  });
});
