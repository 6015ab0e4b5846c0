// What a clerk types is kept or refused with a word, never dropped, against the real
// program by keyboard: the batch question on a strip item reads in strips; an edit of a
// bill or of an estimate offers no "paid now" box and the channel refuses one sent; a Hindi
// estimate row tells Convert from Edit; a purchase line's name left by Tab stays, a line
// with figures and no item counts in the totals and is refused by its number; a clerk
// with billing only is offered no item form.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Falsy when no Chromium is found. The describe below skips on that value, and this is why `exe!`
 * holds in the before hook.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The first size is the working one. A test that loops over both sets the viewport back to
 * SIZES[0] afterwards, so the steps and tests after it run at the same width.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const SEARCH = '[data-field="item-search"]';
const PICKER = '[data-dialog="batch-pick"]';
/**
 * Matched by its English title, so a reworded or translated title would make a count of 0 prove
 * nothing. The first test counts 1 with this same selector for the owner, which is what gives the
 * clerk's 0 its meaning.
 */
const PENCIL = 'tr[data-line] button[title="Edit this item: name, GST rate, MRP…"]';
/**
 * Checked for absence in two tests. The wait for it on a new bill, in the first of them, shows
 * that the selector still finds the box where there is one.
 */
const PAID_NOW = '[data-field="paid-now"]';

type Rec = Record<string, any>;

// The tests share one program, one page and one set of records, and they run in the order written.
// The purchase test counts on an empty purchase list, and the clerk's test needs the second Dolo
// batch which that purchase brings, so neither can be moved or run alone without changing its
// steps.
describe('typed values kept or refused with a word', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // A getter is passed and not the page itself, because `page` has no value until the before hook
  // has run.
  const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT });
  // These ids are 0 until the before hook fills them. `line` and `billOf` read them when called,
  // so they may be called only from inside a test.
  let customerId = 0;
  let doloId = 0;
  let azeeId = 0;

  // Waits for the focus and does not just check it, since the program may move the cursor some
  // time after the key. The selector goes in as an argument because the function runs in the page,
  // where it can't see this file's variables.
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  // Returns once the focused box holds the text, so that the next key doesn't overtake the typing.
  // Only the end of the value is compared: text already in the box passes too, so this doesn't
  // prove that the box was empty.
  const typeIn = async (text: string) => {
    await page.keyboard.type(text);
    await page.waitForFunction((t) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(t) ?? false, text, WAIT);
  };
  // The GST rate is 0, so the taxable amount and the total are the same figure: 4 strips at 25
  // give 100 in both, with the MRP of 30 playing no part.
  const line = (qty: number) => ({
    product_id: doloId, product_name: 'Dolo 650', hsn_code: '3004', unit: 'STRIP', quantity: qty, mrp: 30, sale_price: 25, gst_rate: 0, product_gst_rate: 0,
    taxable_amt: qty * 25, gst_amt: 0, total: qty * 25,
  });
  // A cash bill paid in full, with one line. `extra` is spread last, so it replaces any field, but
  // nothing is worked out again from it: an `amount_paid` of 0 leaves the total as it was.
  const billOf = (qty: number, extra: Rec = {}) => ({
    bill_date: localToday(), customer_id: customerId, customer_name: 'Gurpreet Kaur', payment_mode: 'CASH', status: 'PAID',
    subtotal: qty * 25, discount_amt: 0, taxable_amt: qty * 25, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: qty * 25,
    amount_paid: qty * 25, change_amt: 0, items: [line(qty)], ...extra,
  });

  // Callers type straight after this, so it returns only when the search box has the cursor. Keys
  // sent sooner could land on the screen being left.
  async function toCounter(): Promise<void> {
    await page.keyboard.press('F2');
    await focused(SEARCH);
  }

  /** Bill History on the counter, its `kind` tab, found by `typed`: one row. */
  async function historyRow(kind: 'bill' | 'estimate', typed: string): Promise<string> {
    await page.locator('[data-action="open-history"]').focus();
    // The button already has the focus here. Enter waits until the body no longer carries the
    // mark, so that a focus move still due on the counter can't take the key away from the button.
    await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
    await page.keyboard.press('Enter');
    await focused('[data-field="history-search"]');
    // The search box takes the cursor when the history opens, and the tabs are reached from it by
    // going backwards.
    await tabTo(`button[data-kind="${kind}"]`, 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`button[data-kind="${kind}"][aria-selected="true"]`, WAIT);
    await tabTo('[data-field="history-search"]');
    // Selects what the box may still hold, so that the typed number replaces it and isn't added to
    // its end.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
    // Both halves are needed: one row alone could be a list not yet filtered by this number, and
    // the right number among several rows would mean that the filter hasn't finished.
    await page.waitForFunction((n) => {
      const rows = [...document.querySelectorAll('tr[data-bill-row]')];
      return rows.length === 1 && rows[0].getAttribute('data-bill-row') === n;
    }, typed, WAIT);
    // A selector and not an element, so that callers can add the button they want to it and a row
    // drawn again is still found.
    return `tr[data-bill-row="${typed}"]`;
  }

  /** F3 on a cart with lines (an edit, or a bill begun) asks first; Enter leaves it for an empty one. */
  async function leaveEdit(): Promise<void> {
    await page.keyboard.press('F3');
    await page.waitForSelector('.dk-question', WAIT);
    await page.keyboard.press('Enter');
    // The empty cart is waited for before the cursor, because the search box may have the focus
    // while the old lines still stand.
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 0, undefined, WAIT);
    await focused(SEARCH);
  }

  // Gives an empty string when the focus is on no grid box, so `enterTo` can compare before and
  // after even when it starts outside the grid.
  const focusedCell = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell ?? '');

  /** Enter from box to box of the purchase grid, on to the next row's, until the cursor stands in `cell`. */
  async function enterTo(cell: string): Promise<void> {
    // The box is checked before each Enter, so no key is pressed when the cursor already stands
    // there. The limit turns a grid that never reaches the box into a failed assertion and not an
    // endless loop.
    for (let i = 0; i < 20; i++) {
      const from = await focusedCell();
      if (from === cell) return;
      await page.keyboard.press('Enter');
      // The grid moves the cursor after the key: the next Enter waits until it has, or it lands in the box beyond.
      await page.waitForFunction((was) => ((document.activeElement as HTMLElement | null)?.dataset.cell ?? '') !== was, from, WAIT);
    }
    // The loop looks only before a press, so where the twentieth Enter landed is checked here.
    assert.equal(await focusedCell(), cell);
  }

  async function setLanguageTo(label: string): Promise<void> {
    // Each Enter on the button moves to another language, so it is pressed until its own label
    // reads the one wanted. A label that doesn't come up within three presses fails below.
    for (let i = 0; i < 3; i++) {
      if ((await page.textContent('[data-action="language"]')) === label) return;
      await page.locator('[data-action="language"]').focus();
      await page.keyboard.press('Enter');
    }
    assert.equal(await page.textContent('[data-action="language"]'), label);
  }

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    // Handed to the program as its TMPDIR, and removed in the after hook once the program has
    // stopped and can't write there any more.
    tmp = tempUserData('qv-e2e-typed-kept-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's launch refuses a --user-data-dir argument and makes a profile of its own, so
    // that flag is taken out of the program's list and the others are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The last character of the GSTIN is worked out from the fourteen before it, so the number
    // passes the check made on real ones.
    await setUpFirstBusiness(page, { owner: 'Harjit Singh', category: 'pharmacy', shop: 'Singh Medicos', gstin: `03ABCDE1234F1Z${gstinCheckChar('03ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Kept in tablets, sold by the strip of three: ₹40 a tablet is ₹120 a strip.
    const azee = await qv('products:create', { name: 'Azee 500', unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 3, gst_rate: 0, mrp: 40, sale_price: 40, purchase_price: 25 });
    assert.ok(azee?.id > 0, JSON.stringify(azee));
    azeeId = azee.id;
    // At three tablets to a strip, 30 is exactly 10 strips and 31 leaves one tablet over, so the
    // two batches cover both ways a stock is worded.
    for (const [no, qty] of [['AZ101', 30], ['AZ102', 31]] as const) {
      const added = await qv('products:addStock', azee.id, { quantity: qty, batch_no: no, expiry_date: '12/40', mrp: 40, sale_price: 40, purchase_price: 25 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    const dolo = await qv('products:create', { name: 'Dolo 650', unit: 'STRIP', gst_rate: 0, mrp: 30, sale_price: 25, purchase_price: 18, hsn_code: '3004' });
    doloId = dolo.id;
    // A single batch for now. The purchase test adds DL2, and from then on choosing Dolo asks for
    // the batch.
    assert.equal((await qv('products:addStock', doloId, { quantity: 100, batch_no: 'DL1', expiry_date: '12/40', mrp: 30, sale_price: 25, purchase_price: 18 }))?.success, true);
    customerId = (await qv('customers:create', { name: 'Gurpreet Kaur', phone: '9814012345' })).id;
    assert.ok(customerId > 0);
    // Leaves the cursor in the search box, where the first test starts typing without going
    // anywhere.
    await toCounter();
  });

  after(async () => {
    // The optional calls let this hook clean up after a before hook that failed halfway, when the
    // browser or the program was never started.
    await browser?.close();
    if (process.env.QV_E2E_LOG) console.log(program?.output());
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('asks for the batch of a strip item in strips, the MRP and stock the line will carry', async () => {
    const kept = await qv<Rec[]>('products:getBatches', azeeId);
    // Shows that the stored figures are in tablets, so the strip figures read from the picker
    // below can come only from converting them. The sort makes the order of the answer irrelevant
    // here.
    assert.deepEqual(kept.map((b) => [b.batch_no, b.quantity, b.mrp]).sort(), [['AZ101', 30, 40], ['AZ102', 31, 40]], 'the batches are kept in tablets');
    await page.keyboard.type('Azee');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, WAIT);
    const rows = await page.locator(`${PICKER} tbody tr`).evaluateAll((trs) => trs.map((tr) => [
      tr.querySelector('b')?.textContent ?? '', tr.querySelector('[data-mrp]')?.textContent ?? '', tr.querySelector('[data-stock]')?.textContent ?? '',
    ]));
    // 40 a tablet times 3 gives 120 a strip; 30 tablets are 10 strips, and 31 are 10 strips and 1
    // tablet. The order is checked as well, because the Enter further down takes the first row.
    assert.deepEqual(rows, [['AZ101', '₹120.00 / STRIP', '10 STRIP'], ['AZ102', '₹120.00 / STRIP', '10 STRIP + 1 TABLET']]);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`typed-kept-batch-pick-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);
    // No arrow key is pressed first, so Enter takes the batch the picker opened on, which the next
    // lines expect to be AZ101.
    await page.keyboard.press('Enter');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    await page.waitForSelector('tr[data-line]', WAIT);
    assert.equal(await page.inputValue('tr[data-line] input[data-cell="batch"]'), 'AZ101');
    // The line the picker spoke of: a strip at the strip's MRP.
    const shown = await page.textContent('tr[data-line]') ?? '';
    assert.match(shown, /STRIP/);
    assert.match(shown, /120\.00/);
    // The owner may change the item from its line.
    assert.equal(await page.locator(PENCIL).count(), 1, 'the owner is offered the item form');
    // The next test expects a counter with no lines, so the bill begun here is given up.
    await leaveEdit();
  });

  it('offers no "paid now" box on the edit of a bill, and the channel refuses a part paid sent with one', async () => {
    // Saved through the channel and not by keyboard, since only its edit is under test: 4 strips
    // at 25, paid in full with 100.
    const saved = await qv<Rec>('billing:create', billOf(4));
    assert.ok(saved?.id > 0, JSON.stringify(saved));
    await toCounter();
    const row = await historyRow('bill', String(saved.bill_no));
    await tabTo(`${row} [data-act="edit"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 1, undefined, WAIT);
    await focused(SEARCH);
    await page.keyboard.press('F9');
    // `count()` doesn't wait, so the credit mode must be seen to be on first. Otherwise the 0
    // below could be read before the screen had changed, and would prove nothing.
    await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
    assert.equal(await page.locator(PAID_NOW).count(), 0, 'an edit offers no box for money it would not record');
    await shot('typed-kept-edit-credit-1366.png');
    await leaveEdit();
    // A new bill still takes a part paid now.
    await page.keyboard.press('F9');
    await page.waitForSelector(PAID_NOW, WAIT);

    // Sent anyway, the part paid is refused and the bill and the customer stay as they were.
    const buyerBefore = await qv<Rec>('customers:getById', customerId);
    // The stored lines' uids are sent along as `base_lines`, as part of the edit's body. The exact
    // sentence matched below shows that the refusal is about the part payment and nothing else.
    const base = (await qv<Rec>('billing:getById', saved.id)).items.map((l: Rec) => String(l.uid));
    // Calls the page's own channel, past the form that offers no such box. A refusal is turned
    // into its message; an answer becomes a text starting with "answered", which fails the match
    // and shows what came back.
    const refused = await page.evaluate(([id, body]) => (window as any).qv.invoke('billing:update', id, body, { __qvRequest: crypto.randomUUID().replace(/-/g, '') })
      .then((a: unknown) => `answered ${JSON.stringify(a)}`, (e: Error) => e.message), [saved.id, billOf(4, { payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, paid_now: 60, paid_mode: 'CASH', base_lines: base })] as const);
    assert.match(refused, /An edit of a saved bill takes no part payment, so the amount paid now was not recorded\./);
    const after = await qv<Rec>('billing:getById', saved.id);
    // The 60 sent would have left 40 of the 100 on credit; the bill must still read as paid in
    // full.
    assert.deepEqual([after.status, after.amount_paid], ['PAID', 100]);
    assert.deepEqual(await qv<Rec>('customers:getById', customerId), buyerBefore, 'no dues and no payment were written');
  });

  it('tells Convert from Edit on a Hindi estimate row, and the estimate\'s editor offers no "paid now" box', async () => {
    // Two strips come to 50. The status and the amount paid override the cash bill's, because an
    // estimate is saved with no money taken.
    const made = await qv<Rec>('billing:createEstimate', { ...billOf(2), status: 'ESTIMATE', amount_paid: 0 });
    assert.ok(made?.id > 0, JSON.stringify(made));
    await page.keyboard.press('F6');
    await setLanguageTo('हिं');
    await toCounter();
    const row = await historyRow('estimate', String(made.bill_no));
    // Reads the row afresh at each call, because the labels change with the language while the
    // row's selector stays the same.
    const words = async () => [await page.textContent(`${row} [data-act="convert"]`), await page.textContent(`${row} [data-act="editEstimate"]`)];
    const [convert, edit] = await words();
    assert.notEqual(convert, edit, `Convert and Edit read alike: ${convert}`);
    assert.equal(convert, 'इनवॉइस बनाएँ');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`typed-kept-estimate-row-hi-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);
    await setLanguageTo('Hin-Eng');
    // Waits until the Hindi word has left the button. Read too early, the old Hindi labels would
    // also differ from each other, and the Hinglish check would pass without having looked at
    // Hinglish.
    await page.waitForFunction((r) => !document.querySelector(`${r} [data-act="convert"]`)?.textContent?.includes('बनाएँ'), row, WAIT);
    const [convertHl, editHl] = await words();
    assert.notEqual(convertHl, editHl, `Convert and Edit read alike in Hinglish: ${convertHl}`);
    await setLanguageTo('हिं');

    await tabTo(`${row} [data-act="editEstimate"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-line]').length === 1, undefined, WAIT);
    await focused(SEARCH);
    await page.keyboard.press('F9');
    await page.waitForSelector('[data-pay-mode="CREDIT"][aria-pressed="true"]', WAIT);
    assert.equal(await page.locator(PAID_NOW).count(), 0, 'an estimate takes no money, so no box asks for it');
    await shot('typed-kept-estimate-edit-hi-1366.png');
    await leaveEdit();
    // The later tests match English sentences and the English title in PENCIL, so the language has
    // to be put back here.
    await setLanguageTo('EN');
  });

  it('keeps a purchase line\'s name left by Tab, counts a nameless line\'s figures and refuses it by its number', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await focused('[data-action="new-purchase"]');
    await page.keyboard.press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Ludhiana Pharma');
    await tabTo('input[name="invoice_no"]');
    await typeIn('LP-77');
    await tabTo('[data-cell="0:item"]');
    // No product of this name was created in the before hook, so there is nothing for Tab to link
    // and only the typed text can be kept.
    await typeIn('Lens Cleaning Kit');
    await page.keyboard.press('Tab');
    // The value is read only after the cursor has left the box, since leaving is the moment at
    // which an unmatched name could be lost.
    await page.waitForFunction(() => !document.activeElement?.matches('[data-cell="0:item"]'), undefined, WAIT);
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Lens Cleaning Kit', 'Tab keeps the typed name');
    await tabTo('[data-cell="0:qty"]');
    await typeIn('10');
    await tabTo('[data-cell="0:rate"]');
    await typeIn('50');
    await page.keyboard.press('Tab');
    // 10 at 50 gives 500.00, so a line whose name matches no product counts like any other.
    await page.waitForFunction(() => document.querySelector('[data-figure="subtotal"]')?.textContent?.includes('500.00'), undefined, WAIT);

    // An item whose suggestion shows, typed whole and left by Tab, is that item.
    await tabTo('[data-cell="0:rate"]');
    await enterTo('1:item');
    await typeIn('Dolo 650');
    // Tab has to be pressed while the suggestion is showing, for that is the case under test.
    await page.waitForSelector('[data-line="1"] .pg-list [role="option"]', WAIT);
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => !document.activeElement?.matches('[data-cell="1:item"]'), undefined, WAIT);
    assert.equal(await page.inputValue('[data-cell="1:item"]'), 'Dolo 650');
    await tabTo('[data-cell="1:batch"]');
    await typeIn('DL2');
    await tabTo('[data-cell="1:qty"]');
    await typeIn('20');
    await tabTo('[data-cell="1:rate"]');
    await typeIn('18');
    await page.keyboard.press('Tab');
    // 20 at 18 adds 360 to the 500.
    await page.waitForFunction(() => document.querySelector('[data-figure="subtotal"]')?.textContent?.includes('860.00'), undefined, WAIT);

    // Figures with no item: counted in the totals they stand beside, and refused by the save.
    await tabTo('[data-cell="1:rate"]');
    await enterTo('2:item');
    await tabTo('[data-cell="2:qty"]');
    await typeIn('5');
    await tabTo('[data-cell="2:rate"]');
    await typeIn('30');
    await page.keyboard.press('Tab');
    // 5 at 30 adds 150 to the 860, though the line has no item. The figure is written with its
    // thousands comma.
    await page.waitForFunction(() => document.querySelector('[data-figure="subtotal"]')?.textContent?.includes('1,010.00'), undefined, WAIT);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(`typed-kept-purchase-${size.width}.png`);
    }
    await page.setViewportSize(SIZES[0]);
    await page.keyboard.press('F10');
    const alert = page.locator('[role="dialog"]', { hasText: 'Line 3 has a quantity, rate or amount but no item.' });
    await alert.waitFor(WAIT);
    await shot('typed-kept-purchase-refused-1366.png');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached', ...WAIT });
    // Shows that the refusal covers the whole purchase: the two complete lines aren't saved
    // without the third.
    assert.equal((await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows.length, 0, 'nothing was saved');

    // Only the name is added. The 5 and the 30 typed before the refusal must still be there, as
    // the saved line shows.
    await tabTo('[data-cell="2:item"]');
    await typeIn('Lens Wipes');
    await page.keyboard.press('Tab');
    await page.keyboard.press('F10');
    // This time F10 brings up a question, and the purchase reaches the list only after its ok is
    // answered.
    const ask = page.locator('[role="dialog"]:has([data-answer="ok"])');
    await ask.waitFor(WAIT);
    await tabTo('[role="dialog"] [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    const [saved] = (await qv<{ rows: Rec[] }>('purchases:getAll', {})).rows;
    const bought = await qv<Rec>('purchases:getById', saved.id);
    // Every line has a product id, also the two names that were in no product list before this
    // save.
    assert.deepEqual(bought.items.map((i: Rec) => [i.product_name, i.quantity, i.purchase_price, i.product_id > 0]),
      [['Lens Cleaning Kit', 10, 50, true], ['Dolo 650', 20, 18, true], ['Lens Wipes', 5, 30, true]]);
    assert.equal(bought.items[1].product_id, doloId, 'Tab linked the item it named');
  });

  it('offers a clerk with billing only no item form, from a line or from a name not found', async () => {
    // The new login is given this shop by its id, along with the billing permission and no other.
    const shop = await qv<{ id: number }>('shop:current');
    const made = await qv<{ success: boolean }>('auth:createUser', { username: 'counter', name: 'Counter', password: 'staff123', perms: { billing: true }, shops: [shop.id] });
    assert.equal(made.success, true, JSON.stringify(made));
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-view="login"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('counter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff123');
    await page.keyboard.press('Enter');
    // A picture is taken when the wait fails, and the error is thrown again so that the test still
    // fails.
    await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT }).catch(async (err: unknown) => { await shot('typed-kept-clerk-login.png'); throw err; });
    await toCounter();
    await page.keyboard.type('Dolo');
    await page.waitForSelector('[data-result]', WAIT);
    await page.keyboard.press('Enter');
    // The purchase brought a second batch of it.
    await page.waitForSelector(PICKER, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('tr[data-line]', WAIT).catch(async (err: unknown) => { await shot('typed-kept-clerk-line.png'); throw err; });
    assert.equal(await page.locator(PENCIL).count(), 0, 'no item form the login could not save');
    await toCounter();
    await page.keyboard.type('Nasal Spray');
    // The note has to be showing before the count below is read; until then, a missing offer might
    // only mean that the search hasn't answered yet.
    await page.waitForSelector('.qv-search-drop .qv-search-note', WAIT);
    assert.equal(await page.locator('.qv-search-add').count(), 0, 'no offer to make an item');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.dk-card').count(), 0, 'Enter opens no item form');
    // The Enter just pressed must neither open a form nor clear the box, so the clerk can correct
    // the name and go on.
    assert.equal(await page.inputValue(SEARCH), 'Nasal Spray', 'the name stays typed');
    await shot('typed-kept-clerk-1366.png');
  });
});
