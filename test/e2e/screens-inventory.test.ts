// The Inventory screen against the real program, by keyboard as a clerk works:
// three letters find one item among many, its editor keeps Tab and typed work,
// and a new item with its pack units, HSN and opening stock is saved.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { waitUntil } from '../helpers/waitFor.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Only the screenshots go here. Nothing is read back, so a leftover picture cannot change a
 * result.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * Enough for several pages of 50. The Dolo item made beside these brings the shop to 241, while a
 * search for Paracip finds exactly 240.
 */
const MANY = 240;

/**
 * Shared by all the tests, which run in order: the first leaves the list narrowed to one item, and
 * the second opens that row.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
// The picture store's channel is not in this program yet: its calls are answered here, and their bytes kept.
const pictureCalls: unknown[][] = [];
// Replies of these channels come back as failures; each failure sent is counted.
const failing = new Set<string>();
/**
 * A reply carries an id but no channel, so the ids of the requests to be refused are kept here
 * until their replies come back.
 */
const failIds = new Set<number>();
/**
 * Only ever goes up, so a test can note it before an action and wait for a refusal that came
 * after.
 */
let failuresSent = 0;

async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  // Calls through the page's own bridge, so these requests pass the socket route below as well.
  // Channel and arguments travel as one pair because evaluate takes a single argument. The last
  // argument gives each call a fresh id of 32 hex digits.
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const);
}

async function shot(name: string): Promise<void> {
  // Without this a picture could be taken with fallback fonts still on the page.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

const focusedIs = (selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s), selector);

async function tabTo(selector: string, most = 40): Promise<void> {
  // The check comes before each press, so a target that already has the focus costs no Tab, and
  // with 40 tries it must be at most 39 presses away.
  for (let i = 0; i < most; i++) {
    if (await focusedIs(selector)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${selector}`);
}

/** Width and height from a JPEG's frame header; the bytes as the wire carries a typed array. */
function jpegSize(wire: Record<string, number>): { width: number; height: number } {
  // As JSON a typed array becomes an object keyed "0", "1" and so on. Integer keys are listed in
  // ascending order, so the values are the bytes in their right order.
  const b = Uint8Array.from(Object.values(wire));
  assert.deepEqual([b[0], b[1]], [0xff, 0xd8], 'a JPEG');
  // Starts after the two-byte start marker and walks from segment to segment. The bound keeps b[i
  // + 8], the furthest byte read, inside the data.
  for (let i = 2; i + 8 < b.length;) {
    const marker = b[i + 1];
    // Markers C0 to C2 open a baseline, extended or progressive frame. Height is stored before
    // width, each with the high byte first: 1600 is 6 and 64, as 6 × 256 + 64.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    // A segment's length counts its own two bytes but not the two of the marker, so a length of 16
    // moves 18 bytes on.
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  throw new Error('no frame header');
}

async function typeInto(name: string, text: string): Promise<void> {
  // Limited to the item editor, since the list behind it stays in the page. Control+A then
  // replaces what the field held.
  await page.focus(`[data-dialog="item-editor"] [name="${name}"]`);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

describe('the Inventory screen', { timeout: 240_000 }, () => {
  // The route has to be set before the page is opened, and the unit and the items come last
  // because they are made through the page in a finished shop.
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Requests are looked at on the way out and replies on the way back. Setting a handler turns
    // off Playwright's own forwarding, so each side passes on what it does not replace.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel === 'products:setImage') pictureCalls.push(msg.args);
        // Only the id is noted; the request still goes to the program, which does the work. It is
        // the reply that is swapped, so the page sees a failure although the program had none.
        if (msg?.channel && failing.has(msg.channel) && typeof msg.id === 'number') failIds.add(msg.id);
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        // delete is true only when the id was waiting, so one step both tests and clears it, and
        // each refused request gets a single failure.
        if (msg && typeof msg.id === 'number' && failIds.delete(msg.id)) {
          ws.send(JSON.stringify({ id: msg.id, ok: false, message: 'The items could not be read (the disk is busy).' }));
          failuresSent += 1;
          return;
        }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    // Saved ahead of the items, which name TAB as their unit.
    await qv('units:save', { symbol: 'TAB', name: 'Tablet', uqc: 'TBS' });
    for (let i = 0; i < MANY; i++) {
      // Names run from Paracip 500 to Paracip 739, each number once, so the last test can find 512
      // alone.
      await qv('products:create', { name: `Paracip ${500 + i} Tab`, unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, mrp: 3, sale_price: 2.8, gst_rate: 12, hsn_code: '3004' });
    }
    // Prices are kept per tablet: 2.0667 × 15 is 31.0005, which the editor must show as a plain 31
    // per STRIP.
    await qv('products:create', { name: 'Dolo 650 Tab', unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 15, mrp: 2.0667, sale_price: 2, gst_rate: 12, hsn_code: '3004' });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('opens on its first page with the count, and three letters find the one item', async () => {
    await page.evaluate(() => { location.hash = '#/inventory'; });
    // The items made just before arrive as data changes, so the list may load again while it opens.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 50, undefined, WAIT);
    assert.equal(await page.textContent('[data-figure="item-total"]'), `${MANY + 1} medicines registered`);
    await shot('inventory-list.png');

    await page.focus('input[name="inventory_search"]');
    // Typed key by key, with no Enter, so the list has to follow the typing itself.
    await page.keyboard.type('dol');
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-table="inventory"] tr[data-item]');
      return rows.length === 1 && /Dolo 650 Tab/.test(rows[0].textContent ?? '');
    }, undefined, WAIT);
    assert.equal(await page.textContent('[data-figure="item-total"]'), '1 medicine registered');
  });

  it('opens the editor from the row by Tab and Enter, keeps Tab inside, and does not throw typed work away on Escape', async () => {
    // Starts from the search box, where the test before left the focus.
    await tabTo('[data-table="inventory"] [data-action="edit"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', WAIT);
    assert.equal(await page.inputValue('[data-dialog="item-editor"] input[name="name"]'), 'Dolo 650 Tab');
    assert.equal(await page.inputValue('[data-dialog="item-editor"] input[name="mrp"]'), '31', 'MRP shown per STRIP');
    for (let i = 0; i < 45; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press, so the message tells which Tab got out, even if a later one
      // would have come back.
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), `Tab ${i + 1} left the dialog`);
    }
    await typeInto('rack_no', 'A-3');
    // The field has just been changed, so Escape brings up a question instead of closing the
    // editor.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-answer="cancel"]', WAIT);
    // Enter lands on the button that has the focus in the question. The checks after it show that
    // this is the one that keeps the editor open.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="cancel"]', { state: 'detached', ...WAIT });
    assert.equal(await page.inputValue('[data-dialog="item-editor"] input[name="rack_no"]'), 'A-3', 'the typed work stays');
    await shot('inventory-editor.png');
    await page.focus('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    // Read from the program, which shows the rack was saved and not only displayed.
    const [hit] = await qv<any[]>('products:search', 'Dolo 650');
    assert.equal(hit.rack_no, 'A-3');
  });

  it('adds an item counted as a STRIP of 15 TAB with HSN and 4 strips 7 tablets of opening stock', async () => {
    await page.focus('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', WAIT);
    await typeInto('name', 'Azithral 500 Tab');
    // The 5 in the message counts digits only; the point is left out.
    await typeInto('hsn_code', '3004.2');
    assert.equal(await page.textContent('[data-line="hsn"]'), 'HSN must be exactly 4, 6 or 8 digits. (5)');
    await typeInto('hsn_code', '3004');
    assert.equal(await page.$('[data-line="hsn"]'), null);
    // Chosen before the figures are typed: with TAB as the loose unit, the prices are per STRIP
    // and the opening stock has its two fields, packs and loose.
    await page.selectOption('[data-dialog="item-editor"] select[name="loose_unit"]', 'TAB');
    await typeInto('conv_factor', '15');
    // Typed per STRIP and kept per tablet: 120 / 15 = 8. The pack's sale price of 110 is kept as
    // typed.
    await typeInto('mrp', '120');
    await typeInto('sec_sale_price', '110');
    await typeInto('opening_packs', '4');
    await typeInto('opening_loose', '7');
    await typeInto('opening_batch', 'AZ24');
    await typeInto('opening_expiry', '12/28');
    // The line shows what will be added before saving: 4 × 15 + 7 is the 67 tablets found in the
    // batch below.
    assert.equal(await page.textContent('[data-line="stock-to-add"]'), '4 STRIP 7 TAB');
    await shot('inventory-new-item.png');
    await page.focus('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    // Saving asks once more before it goes on, and Enter answers yes.
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });

    const [item] = await qv<any[]>('products:search', 'Azithral');
    assert.deepEqual([item.unit, item.secondary_unit, item.conv_factor, item.hsn_code], ['TAB', 'STRIP', 15, '3004']);
    assert.equal(item.mrp, 8);
    assert.equal(item.sec_sale_price, 110);
    const batches = await qv<any[]>('products:getBatches', item.id);
    // One batch only, with 12/28 stored as the first of that month.
    assert.deepEqual(batches.map((b) => [b.batch_no, b.quantity, b.expiry_date]), [['AZ24', 67, '2028-12-01']]);

    await page.fill('input[name="inventory_search"]', 'azi');
    await page.waitForFunction(() => /Azithral/.test(document.querySelector('[data-table="inventory"]')?.textContent ?? ''), undefined, WAIT);
    // The way back from 67: four whole strips are 60, and 7 tablets are left over.
    await page.waitForFunction((id) => document.querySelector(`[data-stock="${id}"]`)?.textContent === '4 STRIP 7 TAB', item.id, WAIT);
  });

  it('refuses a file that is not a picture and sends a 3000 × 2000 photo as a 1600-pixel JPEG with a 240-pixel thumbnail', async () => {
    await page.focus('[data-action="add-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', WAIT);
    await typeInto('name', 'Calamine Lotion');
    await typeInto('mrp', '95');
    // Both the name and the type claim a JPEG while the bytes are plain text, so only reading the
    // content can refuse it.
    await page.setInputFiles('[name="picture_file"]', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await page.waitForSelector('[data-line="error"]', WAIT);
    assert.equal(await page.textContent('[data-line="error"]'), 'That file is not a picture this app can read. Use a JPG or PNG.');
    // Drawn in the page, so the test needs no picture file. The part after the comma is the base64
    // that is turned back into bytes here.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c0392b';
      g.fillRect(0, 0, 3000, 2000);
      g.fillStyle = '#f1c40f';
      g.fillRect(600, 400, 1800, 1200);
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.setInputFiles('[name="picture_file"]', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // Waits for the decoded picture and not just the tag: naturalWidth stays 0 until the image has
    // loaded.
    await page.waitForFunction(() => (document.querySelector('.qv-thumb img') as HTMLImageElement | null)?.naturalWidth === 240, undefined, WAIT);
    // The shape is kept: 2000 × 240 / 3000 = 160.
    assert.equal(await page.evaluate(() => (document.querySelector('.qv-thumb img') as HTMLImageElement).naturalHeight), 160);
    assert.equal(await page.$('[data-line="error"]'), null);
    await page.selectOption('[data-dialog="item-editor"] select[name="stock_mode"]', 'untracked');
    await page.focus('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    // Two files were chosen but one call was made, so the refusal happened before anything was
    // sent.
    assert.equal(pictureCalls.length, 1, 'the refused file sent nothing');
    // The item's id, the full picture and the thumbnail, in the order the page passes them.
    const [id, full, thumb] = pictureCalls[0] as [number, Record<string, number>, Record<string, number>];
    const [item] = await qv<any[]>('products:search', 'Calamine');
    assert.equal(id, item.id);
    // 2000 × 1600 / 3000 is 1066.67, rounded to 1067.
    assert.deepEqual(jpegSize(full), { width: 1600, height: 1067 });
    assert.deepEqual(jpegSize(thumb), { width: 240, height: 160 });
    // The stored name is 32 hex digits and no part of the chosen photo.png.
    assert.match(String(item.image_file), /^[0-9a-f]{32}\.jpg$/);
    assert.match(String(await qv('products:image', item.image_file, true)), /^data:image\/jpeg;base64,/);
  });

  it('names the rows shown on the pager when the next page could not be read, and ticks only those rows', async () => {
    const shownIds = () => page.$$eval('[data-table="inventory"] tr[data-item]', (r) => r.map((tr) => tr.getAttribute('data-item')));
    const pagerSays = (from: number, to: number) => new RegExp(`${from} to ${to} of ${MANY}`);
    await page.evaluate(() => { location.hash = '#/inventory?find=Paracip'; });
    await page.waitForFunction((n) => document.querySelector('[data-figure="item-total"]')?.textContent === `${n} medicines registered`, MANY, WAIT);
    // The pattern crosses into the page as its source text and is built again there.
    await page.waitForFunction((re) => new RegExp(re).test(document.querySelector('.qv-pager')?.textContent ?? ''), pagerSays(1, 50).source, WAIT);
    const firstPage = await shownIds();
    assert.equal(firstPage.length, 50);
    // Puts the focus at the end of the table, so the pager is a few Tabs away and not fifty rows
    // of buttons.
    await page.focus('[data-table="inventory"] tbody tr:last-child [data-action="delete"]');
    await tabTo('.qv-pager button:last-of-type');
    // The next page's read fails: the rows already shown stay, and the pager names them.
    failing.add('products:getAll').add('products:groups');
    // Noted before Enter, so only a refusal that came after the press ends the wait below.
    const before = failuresSent;
    await page.keyboard.press('Enter');
    await waitUntil('the next page refused', () => failuresSent, (n) => n > before);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 50, undefined, WAIT);
    // Reads stay refused until Retry: a reload on a change made earlier (the picture just saved) would
    // otherwise bring the asked page in the middle of these checks, as it should.
    // The rows kept are not passed off as the page asked: the failure is said, with Retry.
    await page.waitForSelector('[data-state="list-failed"]', WAIT);
    assert.match(await page.textContent('[data-state="list-failed"]') ?? '', /The items could not be read \(the disk is busy\)\./);
    await shot('inventory-page-failed.png');
    // The same ids in the same order, so these are the first page's rows and not another fifty.
    assert.deepEqual(await shownIds(), firstPage);
    assert.match(await page.textContent('.qv-pager') ?? '', pagerSays(1, 50), 'the pager names the fifty rows shown');
    await page.focus('input[name="inventory_search"]');
    await tabTo('[data-table="inventory"] thead input[type="checkbox"]');
    await page.keyboard.press('Space');
    // Ticking all must mean the 50 rows in view, not the fifty asked for and not all 240.
    await page.waitForSelector('[data-action="delete-ticked"]:has-text("(50)")', WAIT);
    assert.deepEqual(await page.$$eval('[data-table="inventory"] tr.is-ticked', (r) => r.map((tr) => tr.getAttribute('data-item'))), firstPage);
    // The same key clears the ticks again, so no selection is carried into the retry.
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-action="delete-ticked"]', { state: 'detached', ...WAIT });
    // Read again by Retry, the next page comes with the pager naming it.
    await page.focus('input[name="inventory_search"]');
    await tabTo('[data-action="retry-list"]');
    // Lifted between reaching the button and pressing it. Any earlier, a reload on its own could
    // bring the page and take Retry away.
    failing.clear();
    await page.keyboard.press('Enter');
    // The page asked for was remembered through the failure: Retry brings 51 to 100, not the first
    // page again.
    await page.waitForFunction((re) => new RegExp(re).test(document.querySelector('.qv-pager')?.textContent ?? ''), pagerSays(51, 100).source, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 50, undefined, WAIT);
    const secondPage = await shownIds();
    assert.ok(secondPage.every((id) => !firstPage.includes(id)), 'the rows are the next fifty');
    assert.equal(await page.$('[data-state="list-failed"]'), null);
  });

  it('fills the search from the address and reads in Hindi', async () => {
    // The %20 must come out as a space in the box, and the search must run without a key being
    // pressed.
    await page.evaluate(() => { location.hash = '#/inventory?find=Paracip%20512'; });
    await page.waitForFunction(() => (document.querySelector('input[name="inventory_search"]') as HTMLInputElement | null)?.value === 'Paracip 512', undefined, WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === 1, undefined, WAIT);
    await page.click('[data-action="language"]');
    // The button's own label changes with the language, so it is the sign that the switch is done.
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'हिं', undefined, WAIT);
    assert.equal(await page.textContent('[data-action="add-item"]'), '+ दवा जोड़ें');
    await page.click('[data-action="add-item"]');
    await page.waitForSelector('[data-dialog="item-editor"]', WAIT);
    await shot('inventory-hi.png');
    // Nothing was typed this time, so Escape closes the editor without the question seen in the
    // second test.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
  });
});
