// The Purchases screen against the real program, typed by keyboard as a clerk
// would: a supplier invoice of three lines saved into stock, a repeated
// invoice number stopped before anything is sent, a reopened purchase, and an
// invoice read from three page photos.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { STANDIN_PUBLIC_KEY, modelText, sha256Of, startScanStandin, type ScanStandin } from '../helpers/scanStandin.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { englishIn, ownEnglishLeft } from '../helpers/hindiScreens.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The first 14 characters of a GSTIN; `gstinCheckChar` works out the fifteenth. The leading 29 is
 * the shop's state, and the supplier's 27 below is another, which makes the purchase interstate.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';
const SUP_HEAD = '27AAAPL1234C1Z';
/**
 * Takes "5" as the last character unless that is the right one, and then "6", so the number is
 * well formed but its check digit is wrong whatever the right one turns out to be.
 */
const WRONG_GSTIN = SUP_HEAD + (gstinCheckChar(SUP_HEAD) === '5' ? '6' : '5');
const BARCODE = '8901234567890';

type Rec = Record<string, any>;

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The paths are fixed before the program starts, because they are handed to it in its environment.
 */
let photos: string[];
let scanDir: string;
let scanStandin: ScanStandin;

/**
 * Calls the program through the page's own bridge, so arguments and answer must survive the trip
 * between test and browser. A fresh id, a UUID without its dashes, goes along as the last argument
 * of each call.
 */
async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/** Waits for the main process to hold what the screen sent. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // `Boolean` is the test of success: the check is asked again every 100 ms until it gives true,
  // and `what` names the thing waited for.
  await waitUntil(what, check, Boolean, { timeout: 20_000, every: 100 });
}

async function shot(name: string): Promise<void> {
  // Notices of earlier steps would cover what the picture is of.
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.qv-toast-close').forEach((b) => b.click()));
  // A picture taken before the fonts are loaded could show the text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

// A clerk sees each key land before the next: let the page draw in between.
function settled(): Promise<unknown> {
  // Two frames are needed: the first callback runs before the page is painted, and the second can
  // run only in the frame after it.
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Lets the page draw after each key. Steps that must outrun the page call `page.keyboard` directly
 * instead.
 */
async function press(...keys: string[]): Promise<void> {
  for (const k of keys) {
    await page.keyboard.press(k);
    await settled();
  }
}

/** Types `text` and waits until the focused box shows `shown` (what the box makes of it, e.g. "0828" as "08/28"). */
async function typeIn(text: string, then = 'Enter', shown = text): Promise<void> {
  // An empty `text` skips the typing and only presses `then`, which is how the tests walk past a
  // box they leave as it is. An empty `then` keeps the focus where it is.
  if (text) {
    await page.keyboard.type(text);
    await page.waitForFunction((t) => {
      const el = document.activeElement as HTMLInputElement | null;
      // Only the end of the value is compared, so text added to an old value passes too. A box
      // that already holds something has to be selected with Control+A first. With no focused
      // element, or one that has no text value, there is nothing to compare and the wait ends.
      return !el || typeof el.value !== 'string' || el.value.endsWith(t);
    }, shown, WAIT).catch(async () => {
      // The timeout alone would not say what went wrong, so the box is read once more and its
      // value put in the failure message.
      const value = await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value);
      assert.fail(`typed ${JSON.stringify(text)}, but the focused box shows ${JSON.stringify(value)}, not ${JSON.stringify(shown)}`);
    });
    await settled();
  }
  if (then) await press(then);
}

/** Tab until the focus is on the element, as a keyboard user would. */
async function tabTo(selector: string, back = false, limit = 80): Promise<void> {
  // The focus is looked at before a key is pressed, so no Tab is sent when the element already has
  // it. The limit ends the walk when the element cannot be reached, as Tab would otherwise go
  // round the page for ever.
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function focused(selector: string): Promise<void> {
  await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
}

async function figure(name: string): Promise<number> {
  const text = (await page.textContent(`[data-figure="${name}"]`)) ?? '';
  // Takes out the rupee sign and the grouping commas, so "₹2,150.00" reads as 2150. Empty text
  // reads as 0, not as NaN.
  return Number(text.replace(/[₹,]/g, ''));
}

/**
 * Opens the business's database file beside the running program, to check what was stored without
 * going through the program's own answers. It is opened read-only, so a test cannot change the
 * data, and the caller must close it.
 */
function shopDb(): Database.Database {
  const dataDir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dataDir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  return new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
}

/** Presses the language button until it names `label`, each press waiting for the button to change. */
async function setLanguageTo(label: string): Promise<void> {
  // Three presses are enough to go round the three languages used here, "EN", "हिं" and "Hin-Eng".
  // If the label is already shown, nothing is pressed; after a third press the check below the
  // loop decides.
  for (let i = 0; i < 3; i++) {
    const shown = await page.textContent('[data-action="language"]');
    if (shown === label) return;
    // Clicked in the page, as a dialog's backdrop over the top bar would take a pointer's click.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-action="language"]')?.click());
    await page.waitForFunction((was) => document.querySelector('[data-action="language"]')?.textContent !== was, shown, { timeout: 20_000 });
  }
  assert.equal(await page.textContent('[data-action="language"]'), label, 'the language button names the language');
}

// The tests are steps of one story and depend on their order: the purchase saved by the first is
// repeated, reopened, edited, deleted and restored by those after it. A failure early on can
// therefore bring down later ones.
describe('the Purchases screen', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    scanDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scan-'));
    photos = [1, 2, 3].map((n) => path.join(scanDir, `page-${n}.jpg`));
    // One list of rows for each photo. The second page repeats the first page's only row exactly,
    // so the scan reads four rows of which three are different.
    const rows = [
      [{ product_name: 'Cetirizine 10 Tab', quantity: 4, purchase_price: 15, mrp: 25, gst_rate: 12, batch_no: 'CZ1', expiry_date: '2027-08-01', unit: 'STRIP' }],
      [{ product_name: 'Cetirizine 10 Tab', quantity: 4, purchase_price: 15, mrp: 25, gst_rate: 12, batch_no: 'CZ1', expiry_date: '2027-08-01', unit: 'STRIP' },
        { product_name: 'ORS Sachet Orange', quantity: 10, purchase_price: 18, mrp: 22, gst_rate: 12, batch_no: 'OR5', expiry_date: '2027-03-01', unit: 'PCS' }],
      [{ product_name: 'Vitamin C Chewable', quantity: 2, purchase_price: 40, mrp: 60, gst_rate: 12, batch_no: 'VC2', expiry_date: '2028-01-01', unit: 'STRIP' }],
    ];
    // Each photo is answered by the scanning stand-in by the hash of its bytes.
    const answers = new Map<string, string>();
    photos.forEach((p, i) => {
      fs.writeFileSync(p, `jpeg of page ${i + 1}`);
      // Only the first page carries the invoice number; the other two answer with an empty one,
      // which must not wipe out the number already read.
      answers.set(sha256Of(fs.readFileSync(p)), modelText({ invoice_no: i === 0 ? 'MP/2026/88' : '', supplier_name: 'Mehta Pharma', items: rows[i] }));
    });
    // Bytes that belong to none of the three photos get `undefined`, so they are not answered with
    // some other page's rows.
    scanStandin = await startScanStandin((sha) => { const text = answers.get(sha); return text === undefined ? undefined : { text }; });
    // The outer list holds a single answer, made up of all three photo paths, for the one time the
    // tests press the scan button.
    program = await startProgram({ env: { QV_DIALOG_ANSWERS: JSON.stringify([photos]), QV_CLOUD_BASE: scanStandin.base, QV_CLOUD_KEY: STANDIN_PUBLIC_KEY } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    page.on('console', (m) => { if (m.text().startsWith('DBG')) console.log(m.text()); });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD) }, WAIT);
    // Waits for the shop's name to be filled in, not just for its element, so that the items below
    // are created once the business is open.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    await qv('products:create', { name: 'Dolo 650', barcode: BARCODE, unit: 'STRIP', gst_rate: 12, mrp: 30, purchase_price: 20, sale_price: 28, hsn_code: '3004' });
    // The prices are per strip and a box holds ten, so the form should count an MRP of 950, a rate
    // of 600 and a selling price of 900 for a box.
    await qv('products:create', { name: 'Amoxyclav 625', unit: 'STRIP', secondary_unit: 'BOX', conv_factor: 10, gst_rate: 12, mrp: 95, purchase_price: 60, sale_price: 90, hsn_code: '3004' });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    await scanStandin?.close();
    fs.rmSync(scanDir, { recursive: true, force: true });
  });

  it('saves a typed invoice of three lines into stock, to the paisa', async () => {
    await page.keyboard.press('Alt+KeyP');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    await shot('purchases-list-empty-en.png');
    await focused('[data-action="new-purchase"]');
    await press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Sharma Pharma', 'Tab');
    // The form takes the bad number at this point; the test expects the complaint about it only on
    // saving.
    await typeIn(WRONG_GSTIN, 'Tab');
    await typeIn('SP-101', 'Tab');
    await tabTo('[data-cell="0:item"]');

    // An item found by its barcode; the amount box of a line of no quantity leaves the rate alone.
    await typeIn(BARCODE);
    // The name replacing the digits is the sign that the barcode was looked up. The focus then
    // moves on to the HSN without a key from the test.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-cell="0:item"]')?.value ?? '') === 'Dolo 650', undefined, WAIT);
    await focused('[data-cell="0:hsn"]');
    await tabTo('[data-cell="0:amount"]');
    await typeIn('500', '');
    assert.equal(await page.inputValue('[data-cell="0:rate"]'), '', 'no rate worked out of an amount with no quantity');
    assert.doesNotMatch(await page.textContent('[data-view="new"]') ?? '', /NaN|Infinity/);
    // The trial amount is taken out again before a quantity is typed, so that it cannot be turned
    // into a rate for this line.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // Goes backwards, as the batch box lies before the amount box. From there Enter moves from box
    // to box, and the empty calls below pass over those that keep what they have.
    await tabTo('[data-cell="0:batch"]', true);
    await typeIn('D1');
    await typeIn('0828', 'Enter', '08/28');
    await typeIn('');
    await typeIn('10');
    await typeIn('');
    await typeIn('30');
    await typeIn('20');
    await press('Enter', 'Enter', 'Enter', 'Enter', 'Enter');

    // A new item.
    await focused('[data-cell="1:item"]');
    // A fast clerk types the HSN straight after Enter, before the name's look-up has answered.
    await page.keyboard.type('Gauze Roll 10cm');
    await page.keyboard.press('Enter');
    await page.keyboard.type('3005');
    // The digits must land in the HSN box although the look-up of the name was still open when
    // Enter was pressed. On failure both cells are shown, which tells whether the keys went into
    // the name instead.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-cell="1:hsn"]')?.value === '3005', undefined, WAIT).catch(async () => {
      const cells = await page.evaluate(() => ['1:item', '1:hsn'].map((c) => document.querySelector<HTMLInputElement>(`[data-cell="${c}"]`)?.value));
      assert.fail(`the keys typed after Enter landed as ${JSON.stringify(cells)}`);
    });
    assert.equal(await page.inputValue('[data-cell="1:item"]'), 'Gauze Roll 10cm');
    await press('Enter');
    await typeIn('G1');
    await typeIn('');
    await typeIn('PCS');
    await typeIn('5');
    await typeIn('');
    await typeIn('50');
    await typeIn('30');
    await press('Enter', 'Enter');
    await typeIn('5');
    await typeIn('45');
    await press('Enter');

    // An item bought in boxes of ten into a new batch.
    await focused('[data-cell="2:item"]');
    await page.keyboard.type('Amoxy');
    await page.waitForSelector('[data-line="2"] .pg-list [role="option"]', WAIT);
    // The suggestions stand over everything, at both window sizes: nothing clips or covers the first one.
    for (const [width, height] of [[1400, 860], [1024, 600]] as const) {
      await page.setViewportSize({ width, height });
      // Asks the browser what lies on top at a point inside the first suggestion, half-way down
      // and at most 20px from its left edge. Anything but the option or something within it means
      // the list is covered or clipped; an option of no height is not drawn yet.
      await page.waitForFunction(() => {
        const option = document.querySelector('[data-line="2"] .pg-list [role="option"]');
        const b = option?.getBoundingClientRect();
        if (!option || !b || b.height === 0) return false;
        const hit = document.elementFromPoint(b.left + Math.min(20, b.width / 2), b.top + b.height / 2);
        return !!hit && option.contains(hit);
      }, undefined, WAIT);
      await shot(`purchase-suggestions-${width}.png`);
      // The document box is as wide as its own widest choice, so "Tax invoice" is never cut beside the other head fields.
      const room = await page.evaluate(() => {
        const box = document.querySelector<HTMLSelectElement>('select[name="doc_type"]')!;
        // A copy of the box with automatic width, placed outside the form's layout, shows how much
        // room its choices need. It is hidden while measured and removed at once, so the form
        // itself is not disturbed.
        const free = box.cloneNode(true) as HTMLSelectElement;
        free.style.cssText = 'position: absolute; visibility: hidden; width: auto;';
        document.body.append(free);
        const need = free.getBoundingClientRect().width;
        free.remove();
        return { need, has: box.getBoundingClientRect().width };
      });
      // Half a pixel is allowed for, because these widths can be fractions.
      assert.ok(room.need <= room.has + 0.5, `the document box needs ${room.need}px and has ${room.has}px at ${width}×${height}`);
      // Nor is the supplier's GSTIN, for the room the document box took.
      const gstin = await page.$eval('input[name="gstin"]', (el) => [el.scrollWidth, el.clientWidth]);
      // Text wider than its box makes `scrollWidth` larger than `clientWidth`, so this fails as
      // soon as part of the number is cut off.
      assert.ok(gstin[0] <= gstin[1], `the GSTIN needs ${gstin[0]}px and has ${gstin[1]}px at ${width}×${height}`);
    }
    await page.setViewportSize({ width: 1400, height: 860 });
    await press('ArrowDown', 'Enter');
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-cell="2:item"]')?.value ?? '') === 'Amoxyclav 625', undefined, WAIT);
    await focused('[data-cell="2:hsn"]');
    await press('Enter');
    await typeIn('AX9');
    await typeIn('1127', 'Enter', '11/27');
    // Selects the unit already in the box so that "BOX" replaces it. `typeIn` would not notice the
    // mistake, since "STRIPBOX" also ends in "BOX".
    await page.keyboard.press('Control+A');
    await typeIn('BOX');
    await typeIn('3');
    await typeIn('');
    await typeIn('950');
    await typeIn('600');
    // The item sells at 90 a strip and ten strips make a box. The cell was filled by the form, not
    // typed.
    assert.equal(await page.inputValue('[data-cell="2:mrp"]'), '900', 'the selling price is counted per box');

    await tabTo('input[name="disc_pct"]');
    await typeIn('5', '');
    // Read off the screen before saving and compared with the stored purchase further down, so the
    // clerk's figures and the booked ones cannot drift apart.
    const shown = {
      subtotal: await figure('subtotal'), discount: await figure('discount'), igst: await figure('igst'),
      round_off: await figure('round_off'), total: await figure('total'),
    };
    // The lines come to 10 × 20 + 5 × 30 + 3 × 600 = 2150, and 5% of that is 107.50.
    assert.deepEqual([shown.subtotal, shown.discount], [2150, 107.5]);
    // A Maharashtra supplier of a Karnataka shop: the tax is IGST, with no CGST or SGST beside it.
    assert.equal(await page.locator('[data-figure="cgst"], [data-figure="sgst"]').count(), 0);
    await shot('purchase-form-en.png');
    await setLanguageTo('हिं');
    await shot('purchase-form-hi.png');
    await setLanguageTo('Hin-Eng');
    await shot('purchase-form-hinglish.png');
    await setLanguageTo('EN');
    // The language button was clicked in between, so the focus is brought back into the form
    // before F10.
    await tabTo('input[name="disc_pct"]');

    await press('F10');
    await page.waitForSelector('.qv-toast', WAIT);
    // The wrong check digit brings a notice but does not stop the save: the question about the new
    // item still follows, and Enter on it lets the purchase through.
    assert.match(await page.textContent('.qv-toasts') ?? '', /check digit/);
    await page.waitForSelector('[role="dialog"]', WAIT);
    assert.match(await page.textContent('[role="dialog"]') ?? '', /Gauze Roll 10cm/);
    await press('Enter');
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT);

    const list = await qv<{ rows: Rec[] }>('purchases:getAll', {});
    assert.equal(list.rows.length, 1);
    const p = await qv<Rec>('purchases:getById', list.rows[0].id);
    // The tax is compared in whole paise, since sums of decimal fractions can differ in their last
    // digits. The stored `cgst` and `sgst` together must equal the IGST the form showed.
    assert.deepEqual([p.subtotal, p.discount_amt, Math.round((p.cgst + p.sgst) * 100), p.round_off, p.total, p.gstin, p.source],
      [shown.subtotal, shown.discount, Math.round(shown.igst * 100), shown.round_off, shown.total, WRONG_GSTIN, 'manual']);
    const sup = await qv<Rec>('suppliers:resolve', { name: 'Sharma Pharma' });
    // No payment was typed, so the whole total is owed to the supplier.
    assert.equal(sup.outstanding, shown.total);
    const db = shopDb();
    try {
      // Sets each batch's quantity beside its product's stock, which is held in another table;
      // with one batch to a product the two must agree. The order by name makes the rows
      // comparable with the list below.
      const batches = db.prepare(`SELECT p.name, b.batch_no, b.expiry_date, b.quantity, ps.qty AS stock FROM batches b JOIN products p ON p.id = b.product_id
        JOIN product_stock ps ON ps.product_id = p.id ORDER BY p.name`).all() as Rec[];
      // Three boxes of ten are stored as 30 strips. An expiry typed as month and year is kept as
      // the first of that month, and one left out as empty text.
      assert.deepEqual(batches.map((b) => [b.name, b.batch_no, b.expiry_date, b.quantity, b.stock]), [
        ['Amoxyclav 625', 'AX9', '2027-11-01', 30, 30],
        ['Dolo 650', 'D1', '2028-08-01', 10, 10],
        ['Gauze Roll 10cm', 'G1', '', 5, 5],
      ]);
    } finally {
      db.close();
    }
    await shot('purchases-list-en.png');
    await setLanguageTo('हिं');
    await shot('purchases-list-hi.png');
    await setLanguageTo('Hin-Eng');
    await shot('purchases-list-hinglish.png');
    await setLanguageTo('EN');
  });

  it('stops a repeated invoice number at the question and sends nothing', async () => {
    await page.focus('[data-action="new-purchase"]');
    await press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Sharma Pharma', 'Tab');
    await page.keyboard.press('Tab');
    // Written in small letters and with a slash, where the saved one is "SP-101": the number must
    // be recognised in spite of case and separator.
    await typeIn('sp/101', 'Tab');
    await tabTo('[data-cell="0:item"]');
    await typeIn('Crepe Bandage');
    await tabTo('[data-cell="0:qty"]');
    await typeIn('2', 'Tab');
    await tabTo('[data-cell="0:rate"]');
    await typeIn('40', '');
    await press('F10');
    await page.waitForSelector('[role="dialog"]', WAIT);
    assert.match(await page.textContent('[role="dialog"]') ?? '', /already entered/);
    await press('Escape');
    await page.waitForSelector('[role="dialog"]', { state: 'detached', ...WAIT });
    // Asks the program itself, as the closed question alone would not prove that no second
    // purchase was stored.
    assert.equal((await qv<{ total: number }>('purchases:getAll', {})).total, 1, 'nothing was saved');
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Crepe Bandage', 'the form stays as typed');
    await tabTo('[data-action="back-to-list"]');
    await press('Enter');
    // Typed work is given up only once the clerk says so.
    await page.waitForSelector('.dk-question', WAIT);
    await page.click('.dk-question [data-answer="ok"]');
    await page.waitForSelector('[data-view="list"]', WAIT);
  });

  it('reopens the saved purchase with its box line in boxes', async () => {
    await tabTo('tr[data-purchase]');
    await press('Enter');
    // The form opens before its lines are filled, so the wait is for the item's name to stand in
    // one of the boxes.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('[data-col="item"] input')].some((i) => i.value === 'Amoxyclav 625'), undefined, WAIT);
    const cells = await page.$$eval('[data-line]', (trs) => trs.map((tr) => ['item', 'unit', 'qty', 'rate', 'batch', 'expiry']
      .map((c) => (tr.querySelector(`[data-col="${c}"] input`) as HTMLInputElement | null)?.value ?? '')));
    const [, unit, qty, rate, batch, expiry] = cells.find((c) => c[0] === 'Amoxyclav 625')!;
    const row = { unit, qty, rate, batch, expiry };
    // The purchase is stored as 30 strips, yet must come back as it was typed: 3 boxes at 600, not
    // 30 strips at 60.
    assert.deepEqual(row, { unit: 'BOX', qty: '3', rate: '600', batch: 'AX9', expiry: '11/27' });
    assert.equal(await figure('discount'), 107.5);
    // One more box of the batch: the edit restates the stock by what the lines now say.
    await page.focus('[data-line]:has([data-col="item"] input[value="Amoxyclav 625"]) [data-col="qty"] input');
    // The old quantity has to be selected first, or the 4 would be added to the 3 and `typeIn`
    // would accept "34".
    await press('Control+A');
    await typeIn('4', 'Tab');
    await press('F10');
    // The stored purchase is asked for until the edit shows. Lines are kept in strips, so four
    // boxes are found as a quantity of 40.
    await until(async () => {
      const list = await qv<{ rows: Rec[] }>('purchases:getAll', {});
      const p = await qv<Rec>('purchases:getById', list.rows[0].id);
      return p.items.some((l: Rec) => l.product_name === 'Amoxyclav 625' && Number(l.quantity) === 40);
    }, 'the edit is stored');
    const db = shopDb();
    try {
      const row = db.prepare("SELECT b.quantity, ps.qty AS stock FROM batches b JOIN products p ON p.id = b.product_id JOIN product_stock ps ON ps.product_id = p.id WHERE p.name = 'Amoxyclav 625'").get() as Rec;
      // The edit has to replace the 30 strips booked earlier. Adding the new 40 on top of them
      // would leave 70.
      assert.deepEqual([row.quantity, row.stock], [40, 40], 'the fourth box is on the shelf');
    } finally {
      db.close();
    }
    await page.evaluate(() => { location.hash = '#/purchases'; });
    await page.waitForSelector('[data-view="list"]', WAIT);
  });

  it('ticks a purchase and deletes it into the Recycle Bin behind the protection password', async () => {
    await tabTo('[data-tick-purchase]');
    await press('Space');
    await tabTo('[data-action="delete-selected"]', true);
    await press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', WAIT);
    await tabTo('[data-action="confirm-delete"]');
    await press('Enter');
    await until(async () => (await qv<{ total: number }>('purchases:getAll', {})).total === 0, 'the purchase is deleted');
    const db = shopDb();
    try {
      const stock = db.prepare("SELECT ps.qty AS stock FROM products p JOIN product_stock ps ON ps.product_id = p.id WHERE p.name = 'Amoxyclav 625'").get() as Rec;
      // The batch held 40 strips after the edit, and they all came from this purchase, so nothing
      // remains.
      assert.equal(stock.stock, 0, 'the delete takes its stock off');
    } finally {
      db.close();
    }
    // Back from the bin, so the later steps find the purchase where it was.
    const entries = await qv<{ rows: Rec[] }>('recyclebin:list');
    // The entry is picked by its type, and its own id, not the purchase's, is what the restore
    // takes.
    const entry = entries.rows.find((e: Rec) => e.entity_type === 'purchase')!;
    assert.equal((await qv<Rec>('recyclebin:restore', entry.id, {})).success, true);
    assert.equal((await qv<{ total: number }>('purchases:getAll', {})).total, 1);
    await page.keyboard.press('Escape').catch(() => {});
  });

  it('reads three page photos, leaves the repeated row unticked and saves the ticked rows as a scanned purchase', async () => {
    // Both recorders are in place before the scan starts, so no early step is missed. One keeps
    // the program's progress messages, the other what the progress bar actually shows.
    await page.evaluate(() => {
      const w = window as any;
      w.__progress = [];
      w.__bar = [];
      w.qv.ocr.onProgress((p: unknown) => w.__progress.push(p));
      new MutationObserver(() => {
        const el = document.querySelector('[data-progress-current]');
        const seen = w.__bar as string[];
        // The observer fires on any change in the page, so a text is noted only when it differs
        // from the last one. A bar that went back would still leave its earlier text a second
        // time.
        if (el && seen[seen.length - 1] !== el.textContent) seen.push(String(el.textContent));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.focus('[data-action="new-purchase"]');
    await press('Enter');
    await focused('input[name="supplier_name"]');
    await tabTo('[data-action="scan"]');
    await press('Enter');
    await page.waitForSelector('[data-scan-phase="review"]', WAIT);
    const progress = await page.evaluate(() => (window as any).__progress);
    // One message for each page, in page order, with none repeated or left out.
    assert.deepEqual(progress, [{ current: 1, total: 3 }, { current: 2, total: 3 }, { current: 3, total: 3 }]);
    const bar = await page.evaluate(() => (window as any).__bar as string[]);
    // Compares the texts seen with a sorted copy of themselves. The sort goes by text, not by
    // number, which is enough for page counts of one digit.
    assert.deepEqual(bar, [...bar].sort(), 'the bar only moves forward');
    assert.match(await page.textContent('[data-scan-summary]') ?? '', /^4 items found across 3 pages/);
    const ticks = await page.$$eval('[data-tick]', (els) => els.map((e) => (e as HTMLInputElement).checked));
    // The second row is page two's copy of page one's Cetirizine line. It is still listed, but
    // left out unless the clerk ticks it.
    assert.deepEqual(ticks, [true, false, true, true]);
    assert.match(await page.textContent('.sc-table') ?? '', /Page 2 of 3/);
    await shot('purchase-scan-review-en.png');
    // The review and its notes read in the language switched to after the scan; the bill's item names stay as read.
    const reviewTexts = () => page.locator('.dk-card').last().evaluate((el: HTMLElement) => el.innerText.split('\n'));
    // Words that come from the bill and not from the program, so they may stay in English when the
    // rest of the review is checked.
    const readNames = ['Cetirizine', 'Tab', 'ORS', 'Sachet', 'Orange', 'Vitamin', 'Chewable'];
    await setLanguageTo('हिं');
    assert.deepEqual(englishIn(await reviewTexts(), readNames), [], 'the review reads in Hindi');
    await shot('purchase-scan-review-hi.png');
    await setLanguageTo('Hin-Eng');
    assert.deepEqual(ownEnglishLeft(await reviewTexts(), 'hinglish', readNames), [], 'the review reads in Hinglish');
    await shot('purchase-scan-review-hinglish.png');
    await setLanguageTo('EN');
    // Only puts the focus inside the review, from where Tab reaches the import button; the tick
    // itself is not changed.
    await page.focus('[data-tick="3"]');
    await tabTo('[data-action="scan-import"]');
    await press('Enter');
    await page.waitForSelector('[data-scan-phase]', { state: 'detached', ...WAIT });
    const names = await page.$$eval('[data-col="item"] input', (els) => els.map((e) => (e as HTMLInputElement).value));
    // The form receives the three ticked rows in page order, and the unticked copy does not
    // appear.
    assert.deepEqual(names, ['Cetirizine 10 Tab', 'ORS Sachet Orange', 'Vitamin C Chewable']);
    assert.equal(await page.inputValue('input[name="supplier_name"]'), 'Mehta Pharma');
    assert.equal(await page.inputValue('input[name="invoice_no"]'), 'MP/2026/88');
    await page.focus('input[name="supplier_name"]');
    await press('F10');
    await page.waitForSelector('[role="dialog"]', WAIT);
    await press('Enter');
    await page.waitForSelector('[data-view="list"] tr[data-purchase]', WAIT);
    // The restored purchase of the earlier tests is in the list as well, so the search narrows it
    // to the scanned one.
    const list = await qv<{ rows: Rec[] }>('purchases:getAll', { search: 'MP/2026/88' });
    assert.equal(list.rows.length, 1);
    const p = await qv<Rec>('purchases:getById', list.rows[0].id);
    assert.equal(p.source, 'ocr');
    // Cetirizine stands at 4, not 8: the repeated row was left out, not added to the first.
    assert.deepEqual(p.items.map((l: Rec) => [l.product_name, l.quantity]), [['Cetirizine 10 Tab', 4], ['ORS Sachet Orange', 10], ['Vitamin C Chewable', 2]]);
  });

  // The draft lives in the browser's local storage, under a key with a number in the middle and
  // nothing after "purchase:" for a new purchase. The test follows it from being written, through
  // a reload, to being removed.
  it('keeps a purchase being typed through a reload, and lets it go on Back to list', async () => {
    await page.focus('[data-action="new-purchase"]');
    await press('Enter');
    await focused('input[name="supplier_name"]');
    await typeIn('Gupta Medico', 'Tab');
    await tabTo('[data-cell="0:item"]');
    await typeIn('Crepe Bandage');
    await tabTo('[data-cell="0:qty"]');
    await typeIn('6', 'Tab');
    // The draft is written a moment after the last key.
    await until(() => page.evaluate(() => Object.keys(localStorage).some((k) => /^qvd:\d+:purchase:$/.test(k) && (localStorage.getItem(k) ?? '').includes('Crepe Bandage'))), 'the draft is kept');
    await page.reload();
    await page.waitForSelector('[data-note="draft-restored"]', WAIT);
    assert.equal(await page.inputValue('input[name="supplier_name"]'), 'Gupta Medico');
    assert.equal(await page.inputValue('[data-cell="0:item"]'), 'Crepe Bandage');
    assert.equal(await page.inputValue('[data-cell="0:qty"]'), '6');
    await shot('purchase-draft-restored-en.png');
    await page.focus('input[name="supplier_name"]');
    await tabTo('[data-action="back-to-list"]');
    await press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    await page.click('.dk-question [data-answer="ok"]');
    await page.waitForSelector('[data-view="list"]', WAIT);
    // The removal is waited for before the second reload, which could otherwise find the draft
    // still there and restore it. This pattern has no end mark, so no purchase draft of any kind
    // may remain.
    await until(() => page.evaluate(() => !Object.keys(localStorage).some((k) => /^qvd:\d+:purchase:/.test(k))), 'the draft is gone');
    await page.reload();
    // A row in the list shows that the screen has been drawn again. The check after it does not
    // wait, and on an empty page it would pass without proving anything.
    await page.waitForSelector('[data-screen="purchases"] [data-view="list"] tr[data-purchase]', WAIT);
    assert.equal(await page.$('[data-note="draft-restored"]'), null, 'nothing comes back after Back to list');
  });

  it('sends one unit of a stored purchase back to its supplier on a debit note from the purchase itself', async () => {
    await tabTo('tr[data-purchase]');
    await press('Enter');
    await page.waitForSelector('[data-action="return-to-supplier"]', WAIT);
    await tabTo('[data-action="return-to-supplier"]');
    await press('Enter');
    await page.waitForSelector('[data-return-line] input', WAIT);
    await page.focus('[data-return-line] input');
    await typeIn('1', 'Tab');
    await tabTo('[data-action="record-return"]');
    await press('Enter');
    await page.waitForSelector('[data-action="debit-note"]', WAIT);
    // Reads the number from the first purchase row, if the list is still in the page. Without one
    // it is 0, and the comparison with the note's purchase is left out.
    const purchaseId = Number(await page.evaluate(() => (document.querySelector('tr[data-purchase]') as HTMLElement | null)?.dataset.purchase ?? 0));
    const db = shopDb();
    try {
      const notes = db.prepare('SELECT purchase_id, items_json FROM purchase_returns').all() as Rec[];
      // No earlier test returned goods, so the table must hold this one note, for a single unit.
      assert.equal(notes.length, 1);
      assert.equal(JSON.parse(String(notes[0].items_json))[0].qty, 1);
      if (purchaseId) assert.equal(notes[0].purchase_id, purchaseId);
    } finally {
      db.close();
    }
    await shot('purchase-return-recorded-en.png');
    await press('Escape');
    // Both the return lines and the debit note button must be gone, which shows that Escape closed
    // the return as a whole.
    await page.waitForFunction(() => !document.querySelector('[data-return-line]') && !document.querySelector('[data-action="debit-note"]'), undefined, WAIT);
  });
});
