// A dairy line of a general shop made in the item form by keyboard against the
// real program: an item saved at 0 % is asked whether it is nil-rated, exempt
// or non-GST, in the screen's language, and fresh milk marked exempt is filed
// in GSTR-1 Table 8's exempt column.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { periodSpanOf } from '../../src/shared/gst/returnPeriods.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const EDITOR = '[data-dialog="item-editor"]';
const ASKED = `${EDITOR} [data-line="zero-rate-ask"]`;

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The helper gets a function, not the page itself, because `page` is still unset when this line
 * runs and is assigned later in `before`.
 */
const { qv, typeInto, tabTo, focusedIs } = pageKeys(() => page, { out: OUT, most: 80 });

/**
 * The button shows the current language, and its label is read before each click, so a language
 * already chosen costs no click. After at most three clicks the wait below is what passes or fails
 * the call.
 */
async function languageTo(label: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.textContent('[data-action="language"]')) === label) return;
    await page.click('[data-action="language"]');
  }
  // The label goes in as an argument because the function runs inside the browser and cannot see
  // this file's variables.
  await page.waitForFunction((l) => document.querySelector('[data-action="language"]')?.textContent === l, label, WAIT);
}

/** A new item at 0 %, saved by keyboard until the form asks which kind of 0 % it is. */
async function newZeroItem(name: string): Promise<string> {
  // Only the hash changes, so the page is not loaded again. When the inventory is already open, as
  // for a second item, nothing moves and the waits below pass at once.
  await page.evaluate(() => { location.hash = '#/inventory'; });
  await page.waitForSelector('[data-action="add-item"]', WAIT);
  await page.focus('[data-action="add-item"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(EDITOR, WAIT);
  await typeInto(`${EDITOR} input[name="name"]`, name);
  await typeInto(`${EDITOR} input[name="sec_sale_price"]`, '60');
  await tabTo(`${EDITOR} select[name="gst_rate"]`);
  // Typing on a focused select picks the option that starts with the typed text, here the 0 rate.
  // The tax status select is waited for next, since the rest of the form's path counts on it.
  await page.keyboard.type('0');
  await page.waitForSelector(`${EDITOR} select[name="tax_status"]`, WAIT);
  // Milk is not counted on the shelf: the second choice, "Never runs out".
  await tabTo(`${EDITOR} select[name="stock_mode"]`);
  await page.keyboard.press('ArrowDown');
  // This first F10 must not save: the tax status is still unanswered, so the form has to stay open
  // and show the question. `savedKind` presses F10 again once an answer is chosen.
  await page.keyboard.press('F10');
  await page.waitForSelector(ASKED, WAIT);
  // The callers answer by bare key presses, without focusing anything themselves, so the cursor
  // has to be on this select when the function returns.
  assert.ok(await focusedIs(`${EDITOR} select[name="tax_status"]`), 'the question takes the cursor to its answer');
  return (await page.textContent(ASKED)) ?? '';
}

/**
 * Call it only with the editor open and its question answered. The editor leaving the page is
 * taken as the sign that the save went through; a second refusal would end in a timeout here.
 */
async function savedKind(name: string): Promise<string> {
  await page.keyboard.press('F10');
  await page.waitForSelector(EDITOR, { state: 'detached', ...WAIT });
  // The search may also return other items that match the text, so the exact name is picked from
  // its rows. An item not found gives an empty string, which fails the caller's comparison.
  const found = (await qv<{ name: string; tax_status: string }[]>('products:search', name)).find((p) => p.name === name);
  return String(found?.tax_status ?? '');
}

describe('the kind of 0 % an item is sold at', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The GSTIN's fifteenth character is reckoned from the fourteen before it, so the made-up
    // number passes a checksum test without a hand-written last character.
    await setUpFirstBusiness(page, { owner: 'Suresh Patil', category: 'others', shop: 'Patil Dairy', gstin: `27ABCDE1234F1Z${gstinCheckChar('27ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('asks before saving milk at 0 %, and files it in Table 8 as exempt', async () => {
    const asked = await newZeroItem('Fresh Milk');
    assert.match(asked, /This item is sold at 0%: say how, under "Sold at 0% as", before it is saved\. Nil-rated is 0% by the GST rate list; exempt is free of GST by law, as fresh milk/);
    await page.screenshot({ path: path.join(OUT, 'zero-rate-ask-en-1366x768.png') });
    await page.keyboard.type('Exempt');
    assert.equal(await savedKind('Fresh Milk'), 'exempt');

    const [milk] = await qv<{ id: number }[]>('products:search', 'Fresh Milk');
    const today = localToday();
    // 40 litres at 60 make 2,400, and with GST at 0 the taxable amount and the total are the same
    // 2,400. The bill below repeats these figures, and the return is checked against them.
    const line = { product_id: milk.id, product_name: 'Fresh Milk', quantity: 40, mrp: 0, sale_price: 60, gst_rate: 0, product_gst_rate: 0, taxable_amt: 2400, gst_amt: 0, total: 2400, incl_rate: 0, hsn_code: '0401', uqc: 'LTR' };
    const bill = await qv<{ success?: boolean; id?: number }>('billing:create', {
      bill_date: today, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: 2400, discount_amt: 0, taxable_amt: 2400,
      cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 2400, amount_paid: 2400, change_amt: 0, items: [line],
    });
    // Only an explicit `success: false` counts as a failure, because the reply's type lets the
    // field be left out. The whole reply is printed as the message.
    assert.notEqual(bill.success, false, JSON.stringify(bill));
    // The first seven characters of the date are its year and month, so the span covers the month
    // the bill was just made in, whatever day the test runs.
    const span = periodSpanOf(today.slice(0, 7))!;
    const r1 = await qv<{ success: boolean; obj: { nil?: { inv: { sply_ty: string; nil_amt: number; expt_amt: number; ngsup_amt: number }[] } } }>('reports:gstr1Json', span.from, span.to, true, false);
    assert.equal(r1.success, true, JSON.stringify(r1));
    // Each row is cut down to supply type, nil-rated, exempt and non-GST amounts. Comparing the
    // whole list also proves that no second row exists and that none of the 2,400 fell into
    // another column.
    assert.deepEqual((r1.obj.nil?.inv ?? []).map((r) => [r.sply_ty, r.nil_amt, r.expt_amt, r.ngsup_amt]), [['INTRAB2C', 0, 2400, 0]]);
  });

  it('asks in Hindi and in Hinglish on a small screen, and takes the answer by the arrow keys', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    // `presses` counts the steps down from the unanswered choice: one reaches nil-rated, two reach
    // exempt. Putting another option before these would change the counts.
    const cases: [label: string, name: string, asked: RegExp, presses: number, kind: string][] = [
      ['हिं', 'Dahi', /यह आइटम 0% पर बिकता है: सहेजने से पहले "0% पर किस तरह बिकता है" में बताएँ कि कैसे।/, 2, 'exempt'],
      ['Hin-Eng', 'Rock Salt', /Yeh item 0% par bikta hai: save karne se pehle "0% par kis tarah bikta hai" mein batayein ki kaise\./, 1, 'nil'],
    ];
    try {
      for (const [label, name, asked, presses, kind] of cases) {
        await languageTo(label);
        assert.match(await newZeroItem(name), asked, label);
        await page.screenshot({ path: path.join(OUT, `zero-rate-ask-${kind}-1024x600.png`) });
        for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowDown');
        assert.equal(await savedKind(name), kind, label);
      }
    } finally {
      // Language and window size are put back even when a case fails, so anything run later on
      // this shared page starts from English and the larger window.
      await languageTo('EN');
      await page.setViewportSize({ width: 1366, height: 768 });
    }
  });
});
