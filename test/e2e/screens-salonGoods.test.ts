// A unisex salon that also sells goods: the shampoo it buys in is counted, 12 bought and 2 sold
// leaving 10 in stock and in the stock's value, its bill prints its HSN under "HSN", the purchase
// grid heads its columns Item and HSN, and its form keeps the stock, MRP and cost a service has
// not. A haircut stays a service: no stock, and converting its estimate says nothing of stock.
// In Hindi every screen and paper names its goods goods and HSN, its services services and SAC,
// and both where both: the credit note, both return dialogs, Inventory, Stock Value, the goods'
// form, the GSTR-1 screen, and the cancel of a bill of services only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { counterKeys } from '../helpers/counterKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { englishIn } from '../helpers/hindiScreens.ts';

/**
 * The suite is skipped when no Chromium is found, which is why exe! can be passed to the launch
 * below without a check.
 */
const exe = chromiumPath();
const OUT = '/tmp';
/**
 * Spread into other options too, as in { state: 'detached', ...WAIT }. Each wait gets 30 seconds,
 * while the whole suite has 300, so a few waits that run out use up the suite's time.
 */
const WAIT = { timeout: 30_000 };
/**
 * Matches the print layer only once it is marked ready, so its headings are not read from a
 * half-drawn paper.
 */
const PAPER = '.qv-print-layer[data-ready="1"]';

type Rec = Record<string, any>;

// The tests share one program, one page and one set of books, and run in order. The first makes
// the shampoo that the later ones look up, and the Hinglish test needs its stock still at 10, so
// they cannot be reordered or run singly.
describe('a service business that sells goods', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // The page is handed over as a function because these helpers are made while the suite is being
  // declared, before the setup has opened any page.
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });
  const { addItem } = counterKeys(() => page, WAIT);
  // Waits for the focus to arrive by itself and never moves it, so a screen that puts its cursor
  // elsewhere fails here by running out of time.
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  // Types into whatever has the focus, then waits until that box's value ends with the text. Text
  // already in the box does no harm, but a box that rewrites what is typed would time out.
  const typeIn = async (text: string) => {
    await page.keyboard.type(text);
    await page.waitForFunction((t) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(t) ?? false, text, WAIT);
  };
  // The search may bring similar names, so the exact name is picked from at most five rows. The
  // result is undefined when none matches, and callers must allow for that.
  const item = async (name: string) => ((await qv<{ rows: Rec[] }>('products:getAll', { search: name, limit: 5, offset: 0 })).rows ?? []).find((r) => r.name === name);
  // Waits for the page itself to report the new width, so that what follows is not measured on the
  // old layout. The height is not waited for.
  const size = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((w) => innerWidth === w, width, WAIT);
  };

  before(async () => {
    tmp = tempUserData('qv-e2e-salon-goods-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's launch refuses a --user-data-dir argument, since it makes its own profile, so
    // that one flag is dropped from the program's list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The check character is worked out from the first fourteen characters, so the GSTIN stays
    // consistent if those are changed in both places.
    await setUpFirstBusiness(page, { owner: 'Nazia Khan', category: 'service', shop: 'Glow Unisex Salon', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The switch is set straight through the program, behind the screen's back, so the page must
    // be reloaded before its screens show goods.
    const saved = await qv('settings:setBulk', { sells_goods: '1' });
    assert.notEqual(saved?.success, false, JSON.stringify(saved));
    // The haircut is created with no stock mode given. The first test later reads it back as
    // untracked, which shows the goods switch does not turn services into counted items.
    const haircut = await qv('products:create', { name: 'Haircut', unit: 'NOS', gst_rate: 18, sale_price: 300, hsn_code: '999721' });
    assert.ok(haircut?.id > 0, JSON.stringify(haircut));
    // The screens take the switch as they start.
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
  });

  after(async () => {
    // The optional calls let this run when the setup failed before the browser or the program
    // existed. The temporary folder goes last, once the program that uses it has stopped.
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('counts the shampoo it buys and sells, and prints its HSN, at 1366×768', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    // The list must have put its focus on the new-purchase button before Enter is pressed, since
    // Enter acts on whatever is focused.
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Lakme Distributors');
    await tabTo('input[name="invoice_no"]');
    await typeIn('PO-01');
    // The heads are compared whole after trimming, so "HSN" is not satisfied by "HSN/SAC", and the
    // next check rules out the service words separately.
    const heads = (await page.locator('.pg-table thead th').allTextContents()).map((s) => s.trim());
    assert.ok(heads.includes('Item') && heads.includes('HSN'), `the grid's heads: ${heads.join(' | ')}`);
    assert.ok(!heads.includes('Service') && !heads.includes('SAC'), `the grid's heads: ${heads.join(' | ')}`);
    // Tab leaves the grid for the totals, and the grid's foot says so.
    assert.equal((await page.locator('[data-line="grid-keys"]').innerText()).trim(), 'Enter moves along the row and, past its last box, adds a row. Tab leaves the grid.');
    // Cells are addressed as row:column with rows counted from 0, so every box filled here belongs
    // to the first row.
    await tabTo('[data-cell="0:item"]');
    await typeIn('Keratin Shampoo');
    await tabTo('[data-cell="0:hsn"]');
    await typeIn('3305');
    // Twelve bought at 150 each set up the later figures: two sold leave ten, and 10 × 150 gives
    // the 1,500.00 looked for in Stock Value.
    await tabTo('[data-cell="0:qty"]');
    await typeIn('12');
    await tabTo('[data-cell="0:rate"]');
    await typeIn('150');
    await tabTo('[data-cell="0:mrp"]');
    await typeIn('250');
    await page.screenshot({ path: path.join(OUT, 'salon-purchase-1366.png') });
    await page.keyboard.press('F10');
    // A new item is named in a question before it is made: an item, as goods bought in are.
    const question = page.locator('[role="dialog"]', { hasText: 'Keratin Shampoo' });
    await question.waitFor(WAIT);
    // [\s\S]* is used because a plain dot does not cross the line breaks between the dialog's
    // title and its text.
    assert.match(await question.innerText(), /New items[\s\S]*not in your items yet/);
    await page.screenshot({ path: path.join(OUT, 'salon-new-items-1366.png') });
    // Enter accepts the question. The row in the list is the sign that the purchase was saved, so
    // the item is looked up only after it shows.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    const shampoo = await item('Keratin Shampoo');
    // The stock must be the number 12 and the code the text '3305', as the strict comparison does
    // not convert between them.
    assert.deepEqual([shampoo?.stock_mode, shampoo?.total_stock, shampoo?.hsn_code], ['tracked', 12, '3305']);

    // Two sold at the counter: the paper prints its code under HSN.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await addItem('Keratin', '2');
    const cartHeads = (await page.locator('[data-cart] thead th').allTextContents()).map((x) => x.trim());
    assert.ok(cartHeads.includes('Item') && cartHeads.includes('HSN'), `the cart's heads: ${cartHeads.join(' | ')}`);
    await page.keyboard.press('F10');
    await page.waitForSelector(PAPER, WAIT);
    const paper = page.locator(PAPER);
    // Keeps only the headings that name a code, in any of the three wordings, so the paper's other
    // columns do not matter to the check below.
    const codeHeads = (await paper.locator('th').allTextContents()).map((s) => s.trim()).filter((s) => s === 'HSN' || s === 'SAC' || s === 'HSN/SAC');
    // The length is checked as well because every() is true for an empty list, and a paper with no
    // code column at all would otherwise pass.
    assert.ok(codeHeads.length > 0 && codeHeads.every((s) => s === 'HSN'), `the paper's code heads: ${codeHeads.join(' | ')}`);
    assert.match(await paper.innerText(), /3305/);
    await page.screenshot({ path: path.join(OUT, 'salon-bill-1366.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAPER, { state: 'detached', ...WAIT });
    // Read from the program and not from the screen: 12 bought less 2 sold is 10.
    assert.equal((await item('Keratin Shampoo'))?.total_stock, 10);
    assert.equal((await item('Haircut'))?.stock_mode, 'untracked');

    // The stock's value counts the ten left at their cost.
    await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
    await page.waitForSelector('[data-panel="stockvalue"] [data-state="ready"]', WAIT);
    // The wait is itself the check: any other value for the ten left at 150 shows up as a time-out
    // and not as a failed comparison.
    await page.waitForFunction(() => document.querySelector('[data-panel="stockvalue"]')?.textContent?.includes('1,500.00') ?? false, undefined, WAIT);
    await page.screenshot({ path: path.join(OUT, 'salon-stock-value-1366.png') });
  });

  // Declares one test for each window size. Both work on the same books, so each makes a customer
  // of its own, and the empty list of advances at the end speaks for that run alone.
  for (const s of [{ width: 1366, height: 768 }, { width: 1024, height: 600 }]) {
    it(`refuses an 18 % advance with its SAC box left empty, nothing saved, at ${s.width}×${s.height}`, async () => {
      await size(s.width, s.height);
      const bride = await qv('customers:create', { name: `Ritika Verma ${s.width}`, phone: s.width === 1366 ? '9810011111' : '9810022222' });
      // The id is taken from either of two reply shapes. If neither has it, Number gives NaN,
      // which is not above 0, so the next line fails with the reply shown.
      const id = Number(bride?.id ?? bride?.customer?.id);
      assert.ok(id > 0, JSON.stringify(bride));
      await page.evaluate(() => { location.hash = '#/customers'; });
      await page.waitForSelector(`[data-customer="${id}"] [data-action="advance"]`, WAIT);
      await page.focus(`[data-customer="${id}"] [data-action="advance"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-dialog="customer-payment"] [data-part="advance-preview"]', WAIT);
      const rateBox = '[data-dialog="customer-payment"] select[name="advance_rate"]';
      await page.selectOption(rateBox, '18');
      // The test rests on this box starting empty: with a SAC already filled in, Enter would have
      // nothing to refuse.
      assert.equal(await page.inputValue('[data-dialog="customer-payment"] input[name="advance_sac"]'), '', 'the salon has no SAC of its own to offer');
      await page.focus('[data-dialog="customer-payment"] input[name="amount"]');
      await page.keyboard.type('500');
      // Enter is pressed in the amount box, with the rate chosen and the SAC still empty, and this
      // is what draws the refusal.
      await page.keyboard.press('Enter');
      // The three selectors can match a card and a part inside it at once. last() settles on one
      // element, as reading the text of several would make Playwright throw.
      const refusal = page.locator('[role="alertdialog"], .dk-question, .dk-card', { hasText: 'prints the SAC of what it is for' }).last();
      await refusal.waitFor(WAIT);
      assert.match(await refusal.innerText(), /An advance that carries GST prints the SAC of what it is for on its receipt voucher\. Type that SAC \(4, 6 or 8 digits\)\. Nothing was saved\./);
      await page.screenshot({ path: path.join(OUT, `salon-advance-refused-${s.width}.png`) });
      // The screen's words are not taken as proof: the program is asked for this customer's
      // advances, and there must be none.
      assert.deepEqual((await qv('customers:advances', id)).rows, [], 'nothing saved');
      // The refusal read, the dialog is left: what was typed is let go when it asks.
      await page.keyboard.press('Enter');
      await refusal.waitFor({ state: 'detached', ...WAIT });
      await page.keyboard.press('Escape');
      // Escape may close the dialog at once or first ask about the typed text. Either outcome ends
      // this wait, and the next line answers only if the question is there.
      await page.waitForFunction(() => !document.querySelector('[data-dialog="customer-payment"]') || !!document.querySelector('[data-answer="ok"]'), undefined, WAIT);
      if (await page.$('[data-answer="ok"]')) { await page.focus('[data-answer="ok"]'); await page.keyboard.press('Enter'); }
      await page.waitForSelector('[data-dialog="customer-payment"]', { state: 'detached', ...WAIT });
    });
  }

  it('keeps the shampoo a counted item in its form, in Hinglish at 1024×600', async () => {
    await size(1024, 600);
    // Each press moves the language button on by one, and its exact label is waited for before the
    // next press. Pressing twice without the wait could act on a button that has not changed yet.
    for (const word of ['हिं', 'Hin-Eng']) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
    }
    const shampoo = await item('Keratin Shampoo');
    await page.evaluate(() => { location.hash = '#/inventory'; });
    const row = page.locator(`tr[data-item="${shampoo?.id}"]`);
    await row.waitFor(WAIT);
    assert.match(await row.innerText(), /HSN: 3305/);
    // Only the first word of the cell is compared, so a unit written after the number does not
    // matter: "10 NOS" would give "10".
    assert.equal((await row.locator('td[data-col="stock"]').innerText()).trim().split(/\s/)[0], '10');
    await row.locator('[data-action="edit"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('select[name="stock_mode"]', WAIT);
    assert.equal(await page.inputValue('select[name="stock_mode"]'), 'tracked');
    for (const name of ['mrp', 'purchase_price']) assert.equal(await page.locator(`input[name="${name}"]`).count(), 1, `${name} is offered`);
    await page.screenshot({ path: path.join(OUT, 'salon-item-form-1024-hinglish.png') });
    // The form is left without saving, and its closing is waited for so that the next test does
    // not begin with it open.
    await page.keyboard.press('Escape');
    await page.waitForSelector('select[name="stock_mode"]', { state: 'detached', ...WAIT });
  });

  it('names its goods goods and HSN and its services services and SAC, in Hindi at 1024×600', async () => {
    await size(1024, 600);
    // Presses until the button reads Hindi, three times at most. The label may start anywhere in
    // the cycle, so each press waits only for it to differ from what it was.
    for (let i = 0; i < 3 && (await page.textContent('[data-action="language"]')) !== 'हिं'; i++) {
      const was = await page.textContent('[data-action="language"]');
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent !== w, was, WAIT);
    }
    const shampoo = (await item('Keratin Shampoo'))!;
    const haircut = (await item('Haircut'))!;
    // Builds a bill line with the tax added on top of the rate. One haircut at 300 and 18 % has
    // 300 taxable, 54 tax and a total of 354.
    const line = (p: Rec, qty: number, rate: number, gst: number, hsn: string) => {
      const taxable = qty * rate;
      return { product_id: p.id, product_name: p.name, quantity: qty, mrp: 0, sale_price: rate, gst_rate: gst, product_gst_rate: gst, hsn_code: hsn, unit: 'NOS',
        taxable_amt: taxable, gst_amt: (taxable * gst) / 100, total: taxable + (taxable * gst) / 100, incl_rate: 0 };
    };
    // Sums the lines into a bill paid in full, with the tax halved between CGST and SGST. The
    // haircut at 300 with the shampoo at 200 gives 500 taxable, 45 and 45 of tax, and 590 in all.
    const billOf = (items: Rec[]) => {
      const taxable = items.reduce((a, l) => a + l.taxable_amt, 0);
      const tax = items.reduce((a, l) => a + l.gst_amt, 0);
      return { bill_date: localToday(), customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
        cgst: tax / 2, sgst: tax / 2, igst: 0, round_off: 0, total: taxable + tax, amount_paid: taxable + tax, change_amt: 0, items };
    };
    // A haircut with a shampoo, the shampoo brought back; and a haircut alone.
    const both = await qv('billing:create', billOf([line(haircut, 1, 300, 18, '999721'), line(shampoo, 1, 200, 18, '3305')]));
    assert.ok(both?.id > 0, JSON.stringify(both));
    // The return must name the stored line by its own id, which the lines sent did not have, so
    // the bill is read back and the shampoo's line found by product.
    const stored = await qv('billing:getById', both.id);
    const back = await qv('billing:returnSale', both.id, { items: [{ bill_item_id: stored.items.find((l: Rec) => l.product_id === shampoo.id).id, return_qty: 1 }], refund_mode: 'CASH' });
    assert.notEqual(back?.success, false, JSON.stringify(back));
    const alone = await qv('billing:create', billOf([line(haircut, 1, 300, 18, '999721')]));
    assert.ok(alone?.id > 0, JSON.stringify(alone));
    const shot = (name: string) => page.screenshot({ path: path.join(OUT, `salon-${name}-1024-hi.png`) });
    // Names from the shop's own data that stay in Latin letters in Hindi. They are handed to
    // englishIn at the end so that they are not reported as untranslated words.
    const names = ['Glow', 'Unisex', 'Salon', 'Keratin', 'Shampoo', 'Haircut', 'Lakme', 'Distributors', 'Nazia', 'Khan', 'Ritika', 'Verma', 'PO'];

    // Inventory counts services and goods; the shampoo's form is a goods form, the haircut's a service's.
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector(`tr[data-item="${shampoo.id}"]`, WAIT);
    // The number is left open, since only the wording is under test: the count must speak of
    // services and goods together.
    assert.match(await page.innerText('[data-figure="item-total"]'), /^\d+ सेवाएँ और सामान दर्ज$/);
    // Inside this loop "it" is the item at hand and hides the test function of the same name.
    for (const [it, label] of [[shampoo, 'वस्तु का नाम'], [haircut, 'सेवा का नाम']] as const) {
      await page.focus(`tr[data-item="${it.id}"] [data-action="edit"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-card input[name="name"]', WAIT);
      // The label is found through the box it holds, and only its direct span is read, so any
      // other text in the form cannot satisfy the check.
      assert.equal(await page.locator('.dk-card label:has(input[name="name"]) > span').innerText(), label);
      if (it === shampoo) assert.match(await page.locator('.dk-card label:has(input[name="hsn_code"]) > span').innerText(), /^HSN/);
      await shot(`form-${it === shampoo ? 'goods' : 'service'}`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dk-card input[name="name"]', { state: 'detached', ...WAIT });
    }

    // Stock Value counts goods only, in goods' words.
    await page.evaluate(() => { location.hash = '#/reports?tab=stockvalue'; });
    await page.waitForSelector('[data-panel="stockvalue"] [data-state="ready"]', WAIT);
    const stockValue = await page.innerText('[data-panel="stockvalue"]');
    // The whole panel is searched, so the Hindi word for service may not appear in it anywhere,
    // headings and cards included. The panel's text doubles as the failure message.
    assert.doesNotMatch(stockValue, /सेवा/, stockValue);
    assert.match(await page.innerText('[data-card="stock-items"]'), /आइटम/);
    await shot('stock-value');

    // The sale return of the haircut with its shampoo heads their lines as goods and services together.
    await page.evaluate(() => { location.hash = '#/billing'; });
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    await page.focus('[data-action="open-history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`tr[data-bill-row="${both.bill_no}"]`, WAIT);
    // The row is chosen by bill number because the history also holds other bills, and the mixed
    // one is needed here.
    await page.focus(`tr[data-bill-row="${both.bill_no}"] [data-act="return"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card tr[data-return-line]', WAIT);
    const returnHeads = (await page.locator('.dk-card thead th').allTextContents()).map((x) => x.trim());
    assert.ok(returnHeads.includes('उत्पाद') && !returnHeads.includes('सेवा'), returnHeads.join(' | '));
    await shot('sale-return');
    // The focus is put back on the dialog's card so that Escape is pressed inside it and closes
    // it, not something behind it.
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-card tr[data-return-line]', { state: 'detached', ...WAIT });

    // The credit note of the shampoo brought back heads its code HSN.
    await page.focus(`tr[data-bill-row="${both.bill_no}"] [data-act="creditNote"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-note-dialog="credit"][data-ready="1"]', WAIT);
    const noteHeads = (await page.locator('[data-note-dialog="credit"] th').allTextContents()).map((x) => x.trim()).filter((x) => /^(HSN|SAC|HSN\/SAC)$/.test(x));
    // The set folds repeated headings into one. A note with no code heading gives an empty list
    // and fails just as a wrong heading does.
    assert.deepEqual([...new Set(noteHeads)], ['HSN'], 'the credit note\'s code heads');
    await shot('credit-note');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-note-dialog="credit"]', { state: 'detached', ...WAIT });

    // Cancelling the bill of a haircut alone promises no stock back.
    await page.focus(`tr[data-bill-row="${alone.bill_no}"] [data-act="cancel"]`);
    await page.keyboard.press('Enter');
    // The question is recognised by the bill's number in its text, and last() takes one card if
    // several hold it.
    const question = page.locator('.dk-card', { hasText: String(alone.bill_no) }).last();
    await question.waitFor(WAIT);
    assert.doesNotMatch(await question.innerText(), /स्टॉक/);
    await shot('cancel-services');
    // Escape leaves the question without agreeing to it, so the test goes on without cancelling
    // the bill.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached', ...WAIT });
    await page.focus('[data-action="history-back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });

    // The return of shampoo to its supplier is a return of goods.
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] tr[data-purchase]', WAIT);
    // Focuses the first purchase row, which is the shampoo purchase from the first test, the one
    // purchase this suite makes.
    await page.focus('[data-screen="purchases"] tr[data-purchase]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action="return-to-supplier"]', WAIT);
    await page.focus('[data-action="return-to-supplier"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-card thead th', WAIT);
    const supplierHeads = (await page.locator('.dk-card thead th').allTextContents()).map((x) => x.trim());
    assert.ok(supplierHeads.includes('उत्पाद') && !supplierHeads.includes('सेवा'), supplierHeads.join(' | '));
    await shot('supplier-return');
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-card thead th', { state: 'detached', ...WAIT });

    // The GSTR-1 of the month: Table 12 and its summary of goods and services are HSN/SAC, and the placeholder
    // row's note names its code as what it is.
    const month = localToday().slice(0, 7);
    // Day 0 of a month is the last day of the month before. Date counts months from 0, so the
    // calendar number already points one month on: for 2024-02, new Date(2024, 2, 0) is 29
    // February.
    const monthEnd = localToday(new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0));
    // The address is passed in as an argument because the function runs in the browser, where this
    // test's variables do not exist.
    await page.evaluate((h) => { location.hash = h; }, `#/reports?tab=gst&gst=returns&ret=gstr1&from=${month}-01&to=${monthEnd}`);
    await page.waitForSelector('[data-panel="gstr1"]', WAIT);
    const panel = await page.innerText('[data-panel="gstr1"]');
    assert.match(panel, /टेबल 12 \(HSN\/SAC\)/);
    // The look-behind lets "HSN/SAC सारांश" through, as its SAC follows a slash, and catches a
    // summary headed by SAC alone.
    assert.doesNotMatch(panel, /(?<![\w/])SAC सारांश|\(SAC\)/);
    assert.equal((await page.innerText('[data-ret-tab="hsn-party"]')).trim(), 'HSN/SAC और पार्टी');
    await shot('gstr1');
    await page.focus('[data-action="validate-gstr1"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="gstr1-validation"] [data-finding]', WAIT);
    const found = await page.innerText('[data-dialog="gstr1-validation"]');
    // Captures the noun, the code's label and the code itself, so the wording can be judged
    // against whichever code the note carries.
    const placeholder = /एक B2C (आइटम|सेवा) \((HSN|SAC) (\d+),/.exec(found);
    assert.ok(placeholder, found);
    // A code starting with 99 is a service code and must be called सेवा and SAC. Any other must be
    // called आइटम and HSN.
    assert.deepEqual(placeholder.slice(1, 3), placeholder[3].startsWith('99') ? ['सेवा', 'SAC'] : ['आइटम', 'HSN']);
    await shot('gstr1-check');
    await page.locator('.dk-card').last().focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="gstr1-validation"]', { state: 'detached', ...WAIT });
    await page.focus('[data-ret-tab="hsn-party"]');
    await page.keyboard.press('Enter');
    // Waiting for the shampoo's own row makes sure the table is filled before its heading and text
    // are read.
    await page.waitForSelector('[data-gst-view="hsn-party"] [data-table="hsn"] tr[data-hsn="3305"]', WAIT);
    assert.match(await page.innerText('[data-gst-view="hsn-party"] h4'), /^बिक्री का HSN\/SAC सारांश$/);
    await shot('hsn-party');
    // The text is split into lines for englishIn, and an empty result means no English was left
    // beyond the names listed above.
    const summary = (await page.innerText('[data-gst-view="hsn-party"]')).split('\n');
    assert.deepEqual(englishIn(summary, names), [], 'English left on the salon\'s code summary');
  });
});
