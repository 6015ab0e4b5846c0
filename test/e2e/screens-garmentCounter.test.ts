// A readymade-garment shop's counter in Hinglish, sizes and colours on and batches off, by
// keyboard: the Sherwani whose GST is fixed mid-bill is priced again from its ₹2,650 and saved
// at ₹2,504 on paper, in the register and in GSTR-1; the dupatta a search names goes on the bill
// with the quantity typed next, and a quantity typed into the variant question is its quantity;
// words are found in any order; Enter on a search that finds nothing asks before an item is made.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * A missing Chromium leaves this empty, and the suite below is then skipped rather than failed,
 * which is why the launch can use `exe!`.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
const SEARCH = '[data-field="item-search"]';
const PICKER = '[data-dialog="variant-pick"]';
/**
 * Waits on this selector end only when the print layer carries data-ready="1", so a layer still
 * being filled is not read or photographed.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';
/**
 * The first size is the one the page is opened at. A loop over both ends on 1024×600, so each
 * caller puts the first back before going on.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;

type Rec = Record<string, any>;

describe('a garment shop\'s counter bills what the clerk meant', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // The helpers take a function, not the page itself, because `page` is assigned only in `before`,
  // after this line has run.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });
  const { enterTo } = counterKeys(() => page, WAIT);
  const cartNames = () => page.$$eval('tr[data-line] .qv-cell-name', (cells) => cells.map((c) => c.textContent ?? ''));
  // Gives the text shown in the input of a zero-based cart row, so money is compared as a string
  // with its decimals, such as '2541.53'.
  const cell = (row: number, col: string) => page.locator('tr[data-line]').nth(row).locator(`td[data-col="${col}"] input`).inputValue();

  // Returns only when the drop-down says, through data-for, that it answers the whole typed text.
  // Without that wait, Enter or `results` could act on the list of a shorter, earlier piece of the
  // text.
  async function search(text: string): Promise<void> {
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    await page.keyboard.type(text);
    await page.waitForFunction((typed) => document.querySelector('.qv-search-drop')?.getAttribute('data-for') === typed, text, WAIT);
  }
  const results = () => page.$$eval('.qv-search-drop [data-result] .qv-search-name span', (s) => s.map((x) => x.textContent ?? ''));
  // Keys go to whatever has focus, so a quantity may be typed only after the cursor has reached
  // the qty cell; the row being in the cart is not enough.
  const onQty = () => page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
  // Waits for the paper before asking for one row of the register, so the bill is stored by then.
  // The row is taken as the bill just made, which relies on the newest coming first. The paper
  // stays open for the caller to read, then shut with `closePaper`.
  async function saved(): Promise<Rec> {
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    return (await qv<{ rows: Rec[] }>('billing:getAll', { limit: 1 })).rows[0];
  }
  async function closePaper(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
  }
  async function clearCart(): Promise<void> {
    await page.keyboard.press('F3');
    // The ok button must hold the focus first, or the Enter that follows would land elsewhere and
    // the cart would stay full.
    await page.waitForSelector('.dk-question [data-answer="ok"]:focus', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-garment-counter-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright refuses --user-data-dir among the launch arguments, since it manages the profile
    // folder itself, so that one flag is dropped from the shared list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // A GSTIN has 15 characters and the last is a check character worked out from the first 14, so
    // it is computed here instead of typed by hand.
    await setUpFirstBusiness(page, { owner: 'Farhan Patel', category: 'others', shop: 'Rang Fashion House', gstin: `24ABCDE1234F1Z${gstinCheckChar('24ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.notEqual((await qv('settings:setBulk', { track_variants: '1', track_batches: '0', shop_type: 'retailer' }))?.success, false);
    // The order is name, article number, colour, size, sale price, MRP, GST rate, HSN code. Rows
    // sharing an article number are variants of one article: the two DP01 dupattas differ only in
    // colour, which is what makes a bare "dupatta" ambiguous later.
    const items: [string, string, string, string, number, number, number, string][] = [
      ['Sherwani Cream 40', 'SW40', 'Cream', '40', 2650, 2999, 18, '6203'],
      ['Printed Dupatta Green Free', 'DP01', 'Green', 'Free', 450, 499, 5, '6214'],
      ['Printed Dupatta Yellow Free', 'DP01', 'Yellow', 'Free', 450, 499, 5, '6214'],
      ['Kurta Set Pink M', 'KS01', 'Pink', 'M', 899, 999, 5, '6204'],
      ['Kurta Set Pink L', 'KS01', 'Pink', 'L', 899, 999, 5, '6204'],
      ['Kurta Set Blue M', 'KS01', 'Blue', 'M', 899, 999, 5, '6204'],
      ['Cotton Shirt Blue M', 'CS01', 'Blue', 'M', 599, 699, 5, '6205'],
      ['Cotton Shirt Blue L', 'CS01', 'Blue', 'L', 599, 699, 5, '6205'],
      ['Cotton Shirt White M', 'CS01', 'White', 'M', 599, 699, 5, '6205'],
      ['Round Neck T-Shirt Grey M', 'RN01', 'Grey', 'M', 349, 399, 5, '6109'],
      ['Round Neck T-Shirt Grey L', 'RN01', 'Grey', 'L', 349, 399, 5, '6109'],
    ];
    for (const [name, article_no, colour, size_value, sale_price, mrp, gst_rate, hsn_code] of items) {
      const made = await qv('products:create', { name, article_no, colour, size_value, sale_price, mrp, gst_rate, hsn_code, unit: 'PCS', purchase_price: 300 });
      assert.ok(made?.id > 0, JSON.stringify(made));
      assert.equal((await qv('products:addStock', made.id, { quantity: 10, mrp, sale_price, purchase_price: 300 })).success, true);
    }
    // The screens take the switches as they start; the shop works in Hinglish.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Each press moves the language button one step on, and its new label is awaited before the
    // next press, so the two presses end on Hinglish.
    for (const word of ['हिं', 'Hin-Eng']) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
    }
    await page.keyboard.press('F2');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
  });

  after(async () => {
    await browser?.close();
    // The optional calls let clean-up run when `before` failed halfway. The program is stopped
    // before its temporary folder is removed, as it may still be writing there.
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('prices the Sherwani again from ₹2,650 once its GST is fixed to 5 %, and saves ₹2,504 on paper, in the register and in GSTR-1', async () => {
    await search('sherwani');
    await page.keyboard.press('Enter');
    await onQty();
    // At 18 % the MRP of ₹2,999 holds the rate at 2,541.53.
    assert.equal(await cell(0, 'rate'), '2541.53');
    await enterTo('dis');
    await page.keyboard.type('10');
    // This is 90% of the unrounded 2,541.525, giving 2,287.37; 90% of the displayed 2,541.53 would
    // round to 2,287.38.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-line] td[data-col="amount"] input')?.value === '2287.37', undefined, WAIT);
    // F10 is pressed directly instead of through `saved`, because a question about the GST rate
    // comes up here and no paper would appear.
    await page.keyboard.press('F10');
    await page.waitForSelector('.dk-question', WAIT);
    assert.match(await page.textContent('.dk-question') ?? '', /Sherwani Cream 40: iski taxable value ₹2,287\.37 per piece hai, isliye GST 5% hai, 18% nahi\./);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });

    // The fix offered: the item's pencil, GST 5 %, Save.
    await page.locator('tr[data-line] .qv-cart-end button').first().click();
    await page.waitForSelector('select[name="gst_rate"]', WAIT);
    await tabTo('select[name="gst_rate"]');
    await page.selectOption('select[name="gst_rate"]', '5');
    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('select[name="gst_rate"]', { state: 'detached', ...WAIT });
    const said = page.locator('.qv-toast', { hasText: 'Sherwani Cream 40 par ab 5% GST hai' });
    await said.waitFor(WAIT);
    assert.match(await said.innerText(), /item ke daam se phir lagayi gayi, GST se pehle ₹2,650\.00/);
    // At 5% the MRP allows 2,999 / 1.05 = 2,856.19, which is above 2,650, so the item's own price
    // stands. Re-using the old 2,541.53 would fail here. The 10% discount survives the change:
    // 2,650 less 265 is 2,385.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-line] td[data-col="rate"] input')?.value === '2650.00', undefined, WAIT);
    assert.deepEqual([await cell(0, 'dis'), await cell(0, 'amount')], ['10', '2385.00']);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`garment-sherwani-repriced-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);

    const bill = await saved();
    // 2,385 plus 5% GST of 119.25 is 2,504.25, and the bill's total is the whole rupee, 2,504.
    assert.deepEqual([bill.taxable_amt, bill.total], [2385, 2504]);
    const paper = await page.locator(PAPER).innerText();
    // The figure after the discount column is the value before discount, so 2,650.00 stands on
    // both sides of the 10%.
    assert.match(paper, /2,650\.00\s+10%\s+2,650\.00/, paper);
    assert.match(paper, /GRAND TOTAL\s+₹2,504\.00/, paper);
    await shot('garment-sherwani-paper-1366.png');
    await closePaper();
    const day = String(bill.bill_date);
    // Keeps the year and month of a YYYY-MM-DD date with its trailing dash and adds 01, so both
    // reports run from the first of the bill's month to its day.
    const from = `${day.slice(0, 8)}01`;
    const register = await qv<{ rows: Rec[] }>('reports:salesRegister', from, day, null);
    const row = register.rows.find((r) => r.doc_no === bill.bill_no);
    assert.ok(row, JSON.stringify(register.rows));
    assert.deepEqual([row.taxable, row.total], [2385, 2504], JSON.stringify(row));
    const file = await qv<{ success: boolean; obj: Rec }>('reports:gstr1Json', from, day, true, false);
    assert.equal(file.success, true, JSON.stringify(file));
    // The exact match holds only while this is the one bill in the fresh shop. The later tests
    // also sell at 5% and would add to the taxable value, so this test has to run first.
    assert.deepEqual(file.obj.b2cs.map((r: Rec) => [r.rt, r.txval]), [[5, 2385]], JSON.stringify(file.obj.b2cs));
  });

  it('bills the dupatta a search names with the quantity typed next, and takes a quantity typed into the variant question', async () => {
    await search('dupatta green');
    await page.keyboard.press('Enter');
    await onQty();
    // Checked after the cursor has reached the quantity, by which time a variant question would
    // have stood in its way.
    assert.equal(await page.locator(PICKER).count(), 0, 'no variant question for a search that named the dupatta');
    await page.keyboard.type('2');
    const bill = await saved();
    const lines = (await qv<Rec>('billing:getById', bill.id)).items as Rec[];
    // A quantity of exactly 2 shows that the typed digit replaced what the cell held instead of
    // joining it.
    assert.deepEqual(lines.map((l) => [l.product_name, l.quantity]), [['Printed Dupatta Green Free', 2]]);
    await closePaper();

    // A search that names only the article asks; the quantity typed then is the quantity.
    await search('dupatta');
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, WAIT);
    // The dialog being on screen is not enough: until the focus is inside it, the 3 would be typed
    // somewhere else.
    await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, PICKER, WAIT);
    await page.keyboard.type('3');
    await page.waitForFunction(() => document.querySelector('[data-field="variant-qty"] b')?.textContent === '3', undefined, WAIT);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`garment-variant-qty-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    await onQty();
    assert.deepEqual([await cartNames(), await cell(0, 'qty')], [['Printed Dupatta Green Free'], '3']);
    // This bill is not saved, so its line must go, or the next test would find two names in the
    // cart.
    await clearCart();
  });

  it('finds each typed word wherever it stands, and prints the kurta\'s name once', async () => {
    // The expected lists are complete and in order. "cotton blue" leaves out the white shirt and
    // puts L before M although M was created first, so the order is not that of creation.
    const cases: [string, string[]][] = [
      ['kurta pink m', ['Kurta Set Pink M']],
      ['cotton blue', ['Cotton Shirt Blue L', 'Cotton Shirt Blue M']],
      ['round neck grey m', ['Round Neck T-Shirt Grey M']],
      ['pink kurta', ['Kurta Set Pink L', 'Kurta Set Pink M']],
    ];
    for (const [typed, found] of cases) {
      await search(typed);
      assert.deepEqual(await results(), found, typed);
      if (typed === 'kurta pink m') await shot('garment-words-apart-1366.png');
      await page.keyboard.press('Escape');
    }
    await search('kurta pink m');
    await page.keyboard.press('Enter');
    await onQty();
    assert.deepEqual(await cartNames(), ['Kurta Set Pink M']);
    // Batches are off: the cart has no Batch or Expiry column.
    const heads = await page.$$eval('[data-cart] thead th', (ths) => ths.map((th) => th.getAttribute('data-col') ?? ''));
    assert.ok(!heads.includes('batch') && !heads.includes('expiry'), heads.join());
    await saved();
    const paper = await page.locator(PAPER).innerText();
    assert.match(paper, /Kurta Set Pink M/);
    // The item's name already ends in its colour and size, so a "(Pink / M)" after it would say
    // them twice.
    assert.doesNotMatch(paper, /\(Pink \/ M\)/, paper);
    await closePaper();
  });

  it('asks before making an item of a search that finds nothing, so a quantity typed next makes none', async () => {
    await search('dupatta red');
    // Both dupattas match one word but neither matches "red", and a single unmatched word is
    // enough to leave the list empty.
    await page.waitForFunction(() => document.querySelectorAll('.qv-search-drop [data-result]').length === 0, undefined, WAIT);
    await page.keyboard.press('Enter');
    const asked = page.locator('.dk-question', { hasText: '“dupatta red” se kuch nahi mila' });
    await asked.waitFor(WAIT);
    await shot('garment-nothing-found-1366.png');
    // Plays the clerk who expects the item to be in the cart and types its quantity. The question
    // takes the keys: Enter closes it without an item form, and the search box still reads
    // "dupatta red" with no 2 added.
    await page.keyboard.type('2');
    await page.keyboard.press('Enter');
    await asked.waitFor({ state: 'detached', ...WAIT });
    assert.equal(await page.locator('[data-action="save-item"]').count(), 0, 'no item form was opened');
    await page.waitForSelector(`${SEARCH}:focus`, WAIT);
    assert.equal(await page.inputValue(SEARCH), 'dupatta red');
  });
});
