// The variant maker against the real program in a footwear shop: an article
// with no colour or size yet becomes 3 colours by 4 sizes, the item taking
// one pair itself, with opening stock only where it was typed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * before creates this folder if needed, and the three screenshots of the variant screens are
 * written there for looking at; no assertion reads them.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

/**
 * One page and one shop serve all three tests in order: the second reads the stock the first
 * typed, and the third begins by closing the dialog the second left open.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * The page is passed as a function because it does not exist until before has run.
 */
const { qv, tabTo, typeInto } = pageKeys(() => page, { out: OUT, most: 80 });

describe('the variant maker', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    // The check character is computed from the 14 before it, so the number passes as a well-formed
    // GSTIN.
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    // Article number and brand are what products:family is asked for later. The item has no
    // colour, size or stock, so each of these found afterwards comes from the variant maker.
    await qv('products:create', { name: 'Trailrun Shoe', unit: 'PAIR', article_no: 'TR100', brand: 'Stride', mrp: 1200, sale_price: 1100, purchase_price: 700, gst_rate: 12, hsn_code: '6403', rate_incl_gst: 1 });
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('makes 11 new pairs beside the item\'s own, with stock only where typed, by keyboard', async () => {
    await page.focus('input[name="inventory_search"]');
    await page.keyboard.type('Trailrun');
    // Either sign will do: a count that says 1 item, or a single variants button in the table.
    await page.waitForFunction(() => /1 item/.test(document.querySelector('[data-figure="item-total"]')?.textContent ?? '')
      || document.querySelectorAll('[data-table="inventory"] [data-action="variants"]').length === 1, undefined, WAIT);
    await tabTo('[data-table="inventory"] [data-action="variants"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="variant-maker"]', WAIT);
    await typeInto('[data-dialog="variant-maker"] input[name="colours"]', 'Black, Red, Blue');
    await typeInto('[data-dialog="variant-maker"] input[name="sizes"]', '6, 7, 8, 9');
    // Enter on a colour's heading takes all its sizes at once, so three presses choose 3 × 4 = 12
    // pairs.
    for (const colour of ['Black', 'Red', 'Blue']) {
      await tabTo(`[data-table="variant-grid"] [data-colour="${colour}"]`);
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-table="variant-pairs"] tr[data-pair]').length === 12, undefined, WAIT);
    assert.match(await page.textContent('[data-table="variant-pairs"] tr[data-pair="black|6"]') ?? '', /This item/);
    // The first colour with the first size goes to the item itself. It gets no stock field, so
    // making variants cannot add to what it already holds.
    assert.equal(await page.locator('[data-table="variant-pairs"] tr[data-pair="black|6"] input[type="number"]').count(), 0, 'the item keeps its own stock');
    // Field and row names use the colour in lower case, while the saved items below carry it as
    // typed, Red.
    await typeInto('[data-table="variant-pairs"] input[name="opening_red|7"]', '4');
    await typeInto('[data-table="variant-pairs"] input[name="opening_blue|9"]', '2');
    await page.screenshot({ path: path.join(OUT, 'inventory-variant-maker.png') });

    await tabTo('[data-action="create-variants"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    // Twelve pairs less the item's own make 11 new ones, and the stock is the 4 and 2 typed above.
    assert.match(await page.textContent('.dk-message') ?? '', /This will create 11 new items\. "Trailrun Shoe" becomes Black 6\. Opening stock of 6 will be added\./);
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    // The toast counts 12 where the question said 11, because it includes the item that was turned
    // into Black 6.
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast')].some((x) => /Created 12\./.test(x.textContent ?? '')), undefined, WAIT);

    const family: any[] = await qv('products:family', 'TR100', 'Stride');
    assert.equal(family.length, 12);
    const stocks = new Map<string, number>();
    for (const v of family) {
      const batches: any[] = await qv('products:getBatches', v.id, true);
      // Sums the item's batches; a pair without any gives 0 and still gets its entry in the map.
      stocks.set(`${v.colour}|${v.size_value}`, batches.reduce((n, b) => n + Number(b.quantity), 0));
    }
    assert.equal(stocks.get('Red|7'), 4);
    assert.equal(stocks.get('Blue|9'), 2);
    // Red 7 and Blue 9 already account for 6, so this total leaves nothing for the other ten
    // pairs.
    assert.equal([...stocks.values()].reduce((a, b) => a + b, 0), 6, 'no stock where none was typed');
    const own = family.find((v) => v.colour === 'Black' && v.size_value === '6');
    assert.match(own.name, /^Trailrun Shoe Black 6$/);
    assert.equal(family.filter((v) => /^Trailrun Shoe /.test(v.name)).length, 12);
    // Each new pair copies the item's rates and its "rate includes GST" tick.
    assert.deepEqual([...new Set(family.map((v) => `${Number(v.sale_price)} ${Number(v.mrp)} ${Number(v.gst_rate)} ${Number(v.rate_incl_gst)}`))], ['1100 1200 12 1']);
    // Each pair is its own item on the shelf: every one, the item's own included, has its barcode for a label.
    assert.deepEqual(family.filter((v) => String(v.barcode ?? '').trim() === '').map((v) => v.name), []);
    // Twelve different values among twelve items, so no barcode was copied from the original item
    // to its new pairs.
    assert.equal(new Set(family.map((v) => v.barcode)).size, 12, 'no two pairs share a barcode');
    // The grid now shows every pair as made.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="variant-grid"] button[data-cell]:disabled').length === 12, undefined, WAIT);
  });

  it('shows the article\'s stock by colour and size as its batches hold it', async () => {
    // Escape goes to whatever has the focus, so the card around the dialog is focused first; the
    // keypress then reaches the dialog and not a field or the page behind it.
    await page.locator('[data-dialog="variant-maker"]').locator('xpath=ancestor::div[contains(@class,"dk-card")]').focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="variant-maker"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-table="inventory"] [data-action="article-stock"]', WAIT);
    await page.click('[data-table="inventory"] [data-action="article-stock"]');
    const family: any[] = await qv('products:family', 'TR100', 'Stride');
    // The chips are marked with item ids, which differ from run to run, so they are looked up by
    // colour and size. A pair that was not made throws here.
    const idOf = (colour: string, size: string) => family.find((v) => v.colour === colour && v.size_value === size).id;
    await page.waitForSelector(`[data-dialog="article-stock"] [data-picker="pairs"] [data-variant="${idOf('Red', '7')}"]`, WAIT);
    const chip = async (colour: string, size: string) => (await page.textContent(`[data-dialog="article-stock"] [data-variant="${idOf(colour, size)}"] .qv-pair-badge`))?.trim();
    assert.equal(await chip('Red', '7'), '4');
    assert.equal(await chip('Blue', '9'), '2');
    // A pair without stock shows a plain 0 and not an empty badge.
    assert.equal(await chip('Black', '6'), '0');
    assert.match(await page.textContent('[data-line="pick-a-size"]') ?? '', /Pick a size to see its stock or add to it\./);
    // Picking a size by keyboard shows its stock and its own entries.
    for (let i = 0; i < 80 && !(await page.evaluate((id) => document.activeElement?.getAttribute('data-variant') === String(id), idOf('Red', '7'))); i++) await page.keyboard.press('Tab');
    // The loop above stops quietly after 80 Tabs. If it missed the chip, Enter lands elsewhere and
    // the wait or the Red 7 check below is what fails.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="article-stock"] [data-table="size-batches"] tbody tr', WAIT);
    // The word boundary keeps Stock 4 from also matching a figure such as 40.
    assert.match(await page.textContent('[data-line="picked-pair"]') ?? '', /^Red 7 · Stock 4\b/);
    assert.match(await page.textContent('[data-action="add-to-pair"]') ?? '', /Add stock to Red 7/);
    await page.screenshot({ path: path.join(OUT, 'inventory-article-stock.png') });
  });

  it('puts a sticker of every pair on the label sheet, the item\'s own first size included', async () => {
    await page.locator('[data-dialog="article-stock"]').locator('xpath=ancestor::div[contains(@class,"dk-card")]').focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog="article-stock"]', { state: 'detached', ...WAIT });
    await tabTo('[data-action="print-barcodes"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="barcode-labels"] [data-label-item]', WAIT);
    // Ticks every item in the label dialog. The article's pairs are the only items in this shop,
    // so the sheet should hold exactly the family.
    await tabTo('[data-dialog="barcode-labels"] [data-action="tick-all"]');
    await page.keyboard.press('Enter');
    const family: any[] = await qv('products:family', 'TR100', 'Stride');
    // Waits for the full number first, because the sheet is drawn after the tick and an early read
    // could catch it half filled.
    await page.waitForFunction((n) => document.querySelectorAll('[data-sheet="labels"] [data-sticker]').length === n, family.length, WAIT);
    const stickers = await page.locator('[data-sheet="labels"] [data-sticker]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-sticker'))));
    // Both lists are sorted as numbers, so the order on the sheet does not matter, but a pair left
    // out or printed twice does.
    assert.deepEqual([...stickers].sort((a, b) => a - b), family.map((v) => Number(v.id)).sort((a, b) => a - b), 'one sticker a pair, none left out');
    await page.screenshot({ path: path.join(OUT, 'inventory-variant-labels.png') });
  });
});
