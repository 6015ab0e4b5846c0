// Box labels against the real program in a footwear shop, by keyboard: an
// item's own details remembered on it, text sizes kept as the default, the A4
// sheet aligned on its grid and printed through CUPS, and the whole-item
// notice of the item editor opened from a row of variants.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { cupsPdf, landedJob } from '../helpers/cupsPdf.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { waitUntilSteady } from '../helpers/waitFor.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let page: Page;
const { qv, tabTo, typeInto, shot, closeDialogs } = pageKeys(() => page, { out: OUT, most: 160 });

/** The spooled file once its size holds still: the virtual printer writes it in steps. */
async function settled(file: string): Promise<string> {
  // A file that has just been created can sit at zero bytes for a while, and its size would look
  // steady. Asking for a size above zero keeps that from passing as a finished job.
  await waitUntilSteady(`the size of ${file}`, () => fs.statSync(file).size, (size) => size > 0, { every: 300 });
  return file;
}

/**
 * pdfinfo gives the page size in points, 72 to the inch, so 595.28 points × 25.4 / 72 is 210 mm.
 * If the line isn't found the list comes back empty, and the size checks that use it then fail.
 */
const pageSizeMm = (info: string): [number, number] =>
  ((/^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(info) ?? []).slice(1).map((pt) => (Number(pt) * 25.4) / 72) as [number, number]);

describe('box labels on sheets and rolls, and the whole item', { timeout: 300_000 }, () => {
  let runnerId = 0;
  // This is either the virtual printer's details or a text saying why there is none. It is worked
  // out while the suite is being declared, not in `before`, because the `skip` option of the
  // printing test needs it at that point.
  const cups = cupsPdf();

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
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'footwear', shop: 'Step Up Shoes', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` }, WAIT);
    runnerId = (await qv('products:create', { name: 'Sheetrun Shoe', unit: 'PAIR', brand: 'Stride', barcode: '8901234567897', mrp: 1499, sale_price: 1299, gst_rate: 5, hsn_code: '6404' })).id;
    // These are the shop-wide label details, with India as the origin, against which the item's
    // own origin is later set. The saved size of 75 by 50 is the one the printing test gets back
    // when it picks `custom`.
    await qv('settings:setBulk', {
      box_label_shop: JSON.stringify({ marketedBy: 'Step Up Shoes\nMG Road, Bengaluru', madeBy: 'Stride Footwear\nHosur', origin: 'India', netQty: '2 N (1 Pair)', ccName: 'Care desk', ccPhone: '9876543210', ccEmail: '', originSet: '1' }),
      box_label_size: 'custom:75x50',
    });
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector('[data-table="inventory"] tr', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('remembers an item\'s own origin on it, keeps a bigger price text as the default, and aligns the sheet by arrow keys', async () => {
    await page.focus('[data-action="box-labels"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="box-labels"]', WAIT);
    await typeInto('[data-dialog="box-labels"] input[name="box_search"]', 'Sheetrun');
    // Waiting until one row is left means the checkbox and the button reached next belong to the
    // searched item and not to a row of the unfiltered list.
    await page.waitForFunction(() => document.querySelectorAll('[data-table="box-label-items"] tr[data-item]').length === 1, undefined, WAIT);
    await tabTo('[data-table="box-label-items"] tbody input[type="checkbox"]');
    await page.keyboard.press('Space');
    await tabTo('[data-table="box-label-items"] [data-action="own-details"]');
    await page.keyboard.press('Enter');
    await typeInto('[data-panel="own-details"] input[name="own_origin"]', 'Vietnam');
    // Leaving the panel remembers the details on the item.
    await tabTo('[data-dialog="box-labels"] input[name="field_mfgDate"]');
    // The item is read back from the books until the new origin is there, because saving starts
    // when the focus leaves the panel and ends some time later. The preview is checked separately
    // below, where VIETNAM must have replaced the shop's India.
    await page.waitForFunction(async (id) => (await (window as any).qv.invoke('products:get', id))?.box_origin === 'Vietnam', runnerId, WAIT);
    await page.waitForFunction(() => /COUNTRY OF ORIGIN : VIETNAM/.test(document.querySelector('[data-preview="box-label"]')?.textContent ?? ''), undefined, WAIT);

    await tabTo('[data-panel="text-sizes"] button[aria-label="Bigger: MRP and rate"]');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('[data-figure="size-price"]'), '110%');
    assert.match(await page.textContent('[data-line="sizes-changed"]') ?? '', /1 changed/);
    await tabTo('[data-action="save-sizes"]');
    await page.keyboard.press('Enter');
    // The setting is compared as exact text, which shows that only the changed size is stored.
    // Sizes left alone don't appear in it.
    await page.waitForFunction(async () => (await (window as any).qv.invoke('settings:get')).box_label_text_sizes === '{"price":110}', undefined, WAIT);
    await shot('inventory-box-label-own.png');

    // In a low window the panel is taller than the dialog's body: scrolled to the end, its last line still shows.
    await page.setViewportSize({ width: 1400, height: 400 });
    // Scrolls the dialog's body to its end before measuring. The paddings are taken off, so
    // `bodyH` is the height really open to the panel, and `bodyEnd` is the bottom of that area in
    // window coordinates, directly comparable with the panel's own bottom edge.
    const measure = () => page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('[data-panel="text-sizes"]')!;
      const body = panel.closest<HTMLElement>('.dk-body')!;
      body.scrollTop = body.scrollHeight;
      const b = body.getBoundingClientRect();
      const style = getComputedStyle(body);
      return { top: panel.style.top, panelH: panel.offsetHeight, bodyH: body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        end: panel.getBoundingClientRect().bottom, bodyEnd: b.top + body.clientTop + body.clientHeight - parseFloat(style.paddingBottom) };
    });
    // The panel's offset is set some time after the window shrinks. Measuring before it turns
    // negative would read the layout of the tall window.
    await page.waitForFunction(() => (document.querySelector<HTMLElement>('[data-panel="text-sizes"]')?.style.top ?? '').startsWith('-'), undefined, WAIT);
    const low = await measure();
    assert.ok(low.panelH > low.bodyH, JSON.stringify(low));
    // The offset is the open height less the panel's height. A panel of 400px in a body of 250px
    // gets -150px, which lets its last line come into view at the end of the scroll.
    assert.equal(low.top, `${Math.round(low.bodyH - low.panelH)}px`);
    // Two pixels are allowed because the offset is rounded to whole pixels while the measured
    // edges can be fractions.
    assert.ok(Math.abs(low.end - low.bodyEnd) <= 2, JSON.stringify(low));
    await shot('inventory-box-label-low-window.png');
    await page.setViewportSize({ width: 1400, height: 900 });
    // Back in the tall window the panel fits again and its offset returns to 0px. Waiting for that
    // lets the sheet steps start from a settled dialog.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-panel="text-sizes"]')?.style.top === '0px', undefined, WAIT);

    await page.selectOption('[data-dialog="box-labels"] select[name="box_label_size"]', 'a4sheet');
    await page.waitForSelector('[data-grid="sheet"]', WAIT);
    // The starting margin is read from the field, so the check doesn't depend on what the default
    // is.
    const left = Number(await page.inputValue('input[name="sheet_left"]'));
    await page.focus('[data-grid="sheet"]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // Two presses to the right add one in all, so each press moves the left margin by a half. The
    // downward press in between must leave this margin alone.
    assert.equal(Number(await page.inputValue('input[name="sheet_left"]')), left + 1);
    await tabTo('[data-action="save-sheet"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-line="sheet-notice"]', WAIT);
    assert.equal(JSON.parse((await qv('settings:get')).box_label_sheet).left, left + 1);
    await shot('inventory-box-label-sheet.png');
  });

  it('prints three labels on one A4 sheet and a test sheet through the printer, and two on a roll at 75 by 50 mm',
    { skip: typeof cups === 'string' ? cups : false }, async () => {
      // The cast holds because the test is skipped when `cups` is a text. The steps below go on in
      // the dialog the test before left open, with the item ticked and the A4 sheet chosen, so
      // this test can't run by itself.
      const { printer, out } = cups as { printer: string; out: string };
      await qv('settings:setBulk', { print_device: printer, print_family: '' });
      // A month for the run, so no field is empty and nothing is asked before printing.
      await page.selectOption('select[name="run_month"]', '03');
      await page.selectOption('select[name="run_year"]', String(new Date().getFullYear()));
      await typeInto('[data-dialog="box-labels"] input[name^="copies_"]', '3');
      // The labels are laid out again after the number of copies changes. Printing before all
      // three are there would send an older sheet.
      await page.waitForFunction(() => document.querySelectorAll('[data-sheet="box-labels"] [data-box-label]').length === 3, undefined, WAIT);
      const spool = async (action: string, stem: string) => {
        // The names already in the spool folder are noted before the key is pressed, so only a
        // file that is new and starts with the right stem counts as this job. The sheet and the
        // roll share the stem `Box_Labels`, and the folder may not exist before the first job.
        const before = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
        await tabTo(`[data-action="${action}"]`);
        await page.keyboard.press('Enter');
        return settled(await landedJob(out, (n) => n.startsWith(stem) && !before.has(n)));
      };
      const sheet = await spool('print-box-labels', 'Box_Labels');
      try {
        const info = execFileSync('pdfinfo', [sheet], { encoding: 'utf8', stdio: 'pipe' });
        // Three copies share a single A4 page here. On the roll further down, two copies come out
        // as two pages, one label to each.
        assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), 1, info);
        const [w, h] = pageSizeMm(info);
        assert.ok(Math.abs(w - 210) < 1 && Math.abs(h - 297) < 1, `${w} x ${h} mm`);
        // The virtual printer's PDFs carry no text layer to read back, so the words are read from the printed page's labels.
        const words = await page.evaluate(() => [...document.querySelectorAll('[data-sheet="box-labels"] [data-box-label]')].map((l) => l.textContent ?? ''));
        assert.equal(words.filter((w) => /COUNTRY OF ORIGIN : VIETNAM/.test(w)).length, 3, words.join('|'));
        execFileSync('pdftoppm', ['-r', '60', '-png', '-singlefile', sheet, path.join(OUT, 'box-labels-a4')], { stdio: 'pipe' });
      } finally {
        // The spooled file is removed even when a check fails, so that the printer's folder isn't
        // left holding this run's jobs.
        fs.rmSync(sheet, { force: true });
      }
      const test = await spool('test-sheet', 'Box_label_sheet_test');
      try {
        assert.equal(Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [test], { encoding: 'utf8', stdio: 'pipe' }))?.[1]), 1);
      } finally {
        fs.rmSync(test, { force: true });
      }

      await page.selectOption('[data-dialog="box-labels"] select[name="box_label_size"]', 'custom');
      await typeInto('[data-dialog="box-labels"] input[name^="copies_"]', '2');
      await page.waitForFunction(() => document.querySelectorAll('[data-sheet="box-labels"] [data-box-label]').length === 2, undefined, WAIT);
      const roll = await spool('print-box-labels', 'Box_Labels');
      try {
        const info = execFileSync('pdfinfo', [roll], { encoding: 'utf8', stdio: 'pipe' });
        assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), 2, info);
        const [w, h] = pageSizeMm(info);
        assert.ok(Math.abs(w - 75) < 1 && Math.abs(h - 50) < 1, `${w} x ${h} mm`);
        const first = await page.textContent('[data-sheet="box-labels"] [data-box-label]') ?? '';
        const order = ['Brand', 'Product', 'Net Quantity', 'COUNTRY OF ORIGIN : VIETNAM', 'MRP : ₹1499.00', 'Designed & Marketed By', 'Manufactured & Packed By', 'In Case of Complaints Contact'];
        const at = order.map((word) => first.indexOf(word));
        // Each wording must be present and must come after the one before it. A missing one has
        // position -1 and fails as well, so this checks both the content of the label and its
        // order from top to bottom.
        assert.ok(at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1])), `${first} ${at.join()}`);
        assert.doesNotMatch(first, /Our price/);
        // Each roll page carries the item's barcode, drawn so that a scanner reads it.
        const stem = path.join(OUT, 'box-labels-roll');
        // pdftoppm writes one numbered picture for each page, so the two labels give two files
        // with this stem. The 300 dots per inch keep the bars distinct enough to be read, where
        // the A4 picture above is made at only 60.
        execFileSync('pdftoppm', ['-r', '300', '-png', roll, stem], { stdio: 'pipe' });
        const pngs = fs.readdirSync(OUT).filter((n) => n.startsWith('box-labels-roll') && n.endsWith('.png')).sort();
        assert.equal(pngs.length, 2);
        for (const png of pngs) assert.equal(execFileSync('zbarimg', ['-q', '--raw', path.join(OUT, png)], { encoding: 'utf8' }).trim(), '8901234567897', png);
      } finally {
        fs.rmSync(roll, { force: true });
      }
      await qv('settings:setBulk', { print_device: '' });
    });

  it('opened from a row of variants, says the change goes to all of them and makes a differing rack match when ticked', async () => {
    // The box label dialog is still open from the earlier tests and would keep the focus away from
    // the inventory list.
    await closeDialogs();
    // The three items share the article number, brand, colour and prices, and differ only in name,
    // size and rack. Size 9 lies in B4 while the others are in A1, which gives the notice one
    // difference to report.
    const common = { unit: 'PAIR', article_no: 'WH10', brand: 'Stride', mrp: 900, sale_price: 850, gst_rate: 5, hsn_code: '6402' };
    const ids: number[] = [];
    // The items are created one after another, so `ids` stays in the order 7, 8, 9 that the final
    // comparison expects.
    for (const [size, rack] of [['7', 'A1'], ['8', 'A1'], ['9', 'B4']]) {
      ids.push((await qv('products:create', { ...common, name: `Wholerun Black ${size}`, colour: 'Black', size_value: size, rack_no: rack })).id);
    }
    await page.focus('input[name="inventory_search"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Wholerun');
    // The list of this search, not an earlier one that also held a single item of variants.
    await page.waitForFunction(() => {
      const groups = document.querySelectorAll('[data-table="inventory"] tr[data-group]');
      return groups.length === 1 && (groups[0].textContent ?? '').includes('Wholerun');
    }, undefined, WAIT);
    await tabTo('[data-table="inventory"] tr[data-group] [data-action="edit"]');
    await page.keyboard.press('Enter');
    // A bare timeout would say only that the dialog never came. The handler saves a picture and
    // reports which element had the focus, which shows whether the key press went to the wrong
    // place.
    await page.waitForSelector('[data-dialog="item-editor"]', WAIT).catch(async () => {
      await shot('inventory-whole-item-debug.png');
      const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
      assert.fail(`Enter on the item's Edit did not open the editor; the focus is on ${at}`);
    });
    await page.waitForSelector('[data-dialog="item-editor"] [data-line="whole-item-notice"]', WAIT).catch(async () => {
      await shot('inventory-whole-item-debug.png');
      assert.fail(`the editor opened without the whole-item notice: ${(await page.textContent('.dk-card:last-of-type'))?.slice(0, 200)}`);
    });
    assert.match(await page.textContent('[data-line="whole-item-notice"]') ?? '', /Opened from the item: .* go to all 3 variants\./);
    // Only the rack is named. The size differs between the variants too, but it is what makes them
    // variants and isn't listed as a difference.
    assert.match(await page.textContent('[data-line="whole-item-differs"]') ?? '', /These differ between the variants now: Rack \/ Location\./);
    await typeInto('[data-dialog="item-editor"] input[name="sec_sale_price"]', '875');
    // The rack field itself isn't touched. Ticking this box is what carries one rack to all three
    // variants on saving, while the new price goes to all of them as any change made here does.
    await tabTo('[data-dialog="item-editor"] input[name="match_all"]');
    await page.keyboard.press('Space');
    await shot('inventory-whole-item.png');
    await tabTo('[data-action="save-item"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="item-editor"]', { state: 'detached', ...WAIT });
    const saved = await Promise.all(ids.map((id) => qv('products:get', id)));
    // Every variant has the new price of 875, and size 9 has moved from B4 to A1. The sizes must
    // still be 7, 8 and 9, which shows that saving the whole item didn't overwrite what sets the
    // variants apart.
    assert.deepEqual(saved.map((p) => [Number(p.sale_price), p.rack_no, p.size_value]), [[875, 'A1', '7'], [875, 'A1', '8'], [875, 'A1', '9']]);
  });
});
