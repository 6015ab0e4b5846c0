// The counter and the lists on the two window sizes a shop's computer has:
// the cells a clerk reads (name, batch, expiry, MRP, quantity, amount, stock)
// stay inside the window, are not covered by the fixed Actions column, and are
// what the window shows at their centre. The sidebar's icons are drawn tiles.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
/**
 * Name, GST rate and MRP. The names are long enough to strain the columns, and their first four
 * letters differ, which the cart test needs to find each one by typing `Dolo`, `Pant` or `Bena`.
 */
const ITEMS = [
  ['Dolo 650 Tablet Strip of 15 Micro Labs', 12, 33.6],
  ['Pantocid DSR Capsule Sun Pharma Laboratories', 12, 190],
  ['Benadryl Cough Syrup 150ml Johnson and Johnson', 18, 145],
] as const;

let program: RunningProgram;
let browser: Browser;
let page: Page;

async function call<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  // The channel and its arguments travel into the page as plain data, so they must be
  // serialisable. Each call adds a last argument with a fresh request id, a UUID without its
  // hyphens, so two calls do not share one.
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

async function shot(name: string): Promise<void> {
  // Text is measured differently once its font has loaded, so a picture taken earlier could show
  // other widths than the checks saw.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(OUT, name) });
}

/**
 * Each cell the selector finds, as far as it is not in view: outside the
 * window or its scrolling box, under the sticky column, or not the element
 * the window shows at its centre.
 */
async function hiddenCells(selector: string, sticky?: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of this file, so both selectors are
  // handed in. At most one reason is given for a cell, from the first check it fails. A selector
  // that matches nothing also gives an empty list, so callers check separately that the cells
  // exist.
  return page.evaluate(([sel, stickySel]) => {
    const out: string[] = [];
    for (const cell of document.querySelectorAll<HTMLElement>(sel)) {
      // Labels a cell for the failure message by its row's line or item and its column, falling
      // back to the class name where there is no `data-col`.
      const name = `${cell.closest('tr')?.getAttribute('data-line') ?? cell.closest('tr')?.getAttribute('data-item') ?? ''}/${cell.dataset.col ?? cell.className}`;
      const r = cell.getBoundingClientRect();
      if (r.width < 8 || r.height < 8) { out.push(`${name} has no room (${Math.round(r.width)}×${Math.round(r.height)})`); continue; }
      // The half pixel allows for fractional layout, where a cell flush with the edge can measure
      // slightly beyond it. Top and bottom count as well, so a row below the fold is reported.
      if (r.left < 0 || r.right > window.innerWidth + 0.5 || r.top < 0 || r.bottom > window.innerHeight + 0.5) { out.push(`${name} is outside the window`); continue; }
      // A cell can lie inside the window and still be cut off by the box its table scrolls in, so
      // left and right are compared with that box too.
      const box = cell.closest('table')?.parentElement;
      if (box) {
        const b = box.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5) { out.push(`${name} is outside its box`); continue; }
      }
      // An empty selector means there is no sticky column. Otherwise the cell must end where that
      // column begins: a cell ending at 900 beside a column starting at 880 is reported, although
      // both are inside the window.
      const fixed = stickySel ? cell.closest('tr')?.querySelector<HTMLElement>(stickySel) : null;
      if (fixed && r.right > fixed.getBoundingClientRect().left + 0.5) { out.push(`${name} runs under the Actions column`); continue; }
      // Asks the browser which element is on top at the cell's centre. The cell itself or anything
      // inside it passes, such as a span holding the text; a different element there means that
      // something lies over the cell.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!at || !cell.contains(at)) out.push(`${name} is covered by ${at?.tagName}.${(at as HTMLElement | null)?.className ?? ''}`);
    }
    return out;
  }, [selector, sticky ?? ''] as const);
}

describe('the counter and the lists on a small and a common window', { timeout: 240_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'Ravi Medicals', gstin: `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}` });
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // December two years on: a batch far from its expiry on any day, so no expiry warning covers the cart.
    const expiry = `12/${String((Number(localToday().slice(0, 4)) + 2) % 100).padStart(2, '0')}`;
    for (const [name, gst, mrp] of ITEMS) {
      // The purchase price is 70% of the MRP rounded to the paisa: 33.6 × 70 is 2352, which gives
      // 23.52.
      const made = await call('products:create', {
        name, gst_rate: gst, mrp, sale_price: mrp, purchase_price: Math.round(mrp * 70) / 100, unit: 'STRIP',
        generic_name: 'Paracetamol 650mg', manufacturer: 'Micro Labs Limited', category: 'Tablets and Capsules', rack_no: 'A-12', min_stock: 5,
      });
      const added = await call('products:addStock', made.id, { quantity: 40, batch_no: 'BT2401XZ', expiry_date: expiry, mrp, sale_price: mrp, purchase_price: Math.round(mrp * 70) / 100 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    for (let i = 1; i <= 3; i++) {
      const made = await call('customers:create', { name: `Sharma Medical and General Stores Branch ${i}`, phone: `987654321${i}`, address: 'Shop 12, MG Road, Bengaluru' });
      assert.ok(made && made.success !== false, JSON.stringify(made));
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('keeps the name, MRP, stock, batch and expiry of the Inventory list in view, clear of the Actions column', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.click('nav.qv-sidebar a[href$="/inventory"]');
      await page.waitForSelector('[data-table="inventory"] tr[data-item]', WAIT);
      // A first row can appear before the others are drawn, so the test waits for all of them
      // before measuring.
      await page.waitForFunction((n) => document.querySelectorAll('[data-table="inventory"] tr[data-item]').length === n, ITEMS.length, WAIT);
      const keys = ['mrp', 'stock', 'batch', 'expiry'];
      // A column that is absent has no cells to be hidden and would pass the next check, so each
      // header is counted first.
      for (const k of keys) assert.equal(await page.locator(`[data-table="inventory"] thead th[data-col="${k}"]`).count(), 1, `the list has its ${k} column`);
      const cells = `[data-table="inventory"] tr[data-item] td.qv-inv-name-col, ${keys.map((k) => `[data-table="inventory"] tr[data-item] td[data-col="${k}"]`).join(', ')}`;
      assert.deepEqual(await hiddenCells(cells, 'td.qv-inv-actions-col'), [], `at ${size.width}×${size.height}`);
      // Checked without the sticky selector, since a button inside the Actions column would itself
      // count as running under it.
      assert.deepEqual(await hiddenCells('[data-table="inventory"] tr[data-item] [data-action="edit"], [data-table="inventory"] tr[data-item] [data-action="batches"]'), [], 'the actions are in view');
      const titles = await page.locator('[data-table="inventory"] tr[data-item] td.qv-inv-name-col').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      // Both sides are sorted, so the order of the list is left open and just the full names are
      // compared.
      assert.deepEqual([...titles].sort(), ITEMS.map(([n]) => n).sort(), 'a name cut short keeps its whole text as a title');
      await shot(`fit-inventory-${size.width}.png`);
      await page.screenshot({ path: `/tmp/l-inventory-${size.width}.png` });
    }
  });

  it('shows every line\'s medicine, batch, expiry, MRP, quantity and amount without the cart scrolling sideways', async () => {
    await page.setViewportSize(SIZES[0]);
    await page.click('nav.qv-sidebar a[href$="/billing"]');
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    for (const [name] of ITEMS) {
      await page.focus('[data-field="item-search"]');
      await page.keyboard.type(name.slice(0, 4));
      await page.waitForSelector('[data-result]', WAIT);
      await page.keyboard.press('Enter');
      // Focus reaching the quantity box shows that the chosen item has become a line. Going on to
      // the next search sooner could type into the wrong box.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    }
    await page.waitForFunction((n) => document.querySelectorAll('tr[data-line]').length === n, ITEMS.length, WAIT);
    const keys = ['item', 'batch', 'expiry', 'mrp', 'qty', 'amount'];
    const cells = keys.map((k) => `table.qv-cart tr[data-line] td[data-col="${k}"]`).join(', ');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The cart may take a moment to settle after a resize, so its width is waited for instead of
      // read once. The `catch` turns a timeout into a message that names the window size.
      await page.waitForFunction(() => {
        const t = document.querySelector<HTMLElement>('table.qv-cart');
        return !!t && t.offsetWidth <= t.parentElement!.clientWidth + 1;
      }, undefined, WAIT).catch(() => assert.fail(`the cart is wider than its box at ${size.width}×${size.height}`));
      // Six columns on three lines make 18 cells. Without the count, a column dropped on the small
      // window would leave nothing to measure and pass.
      assert.equal(await page.locator(cells).count(), keys.length * ITEMS.length, 'every key cell is there');
      assert.deepEqual(await hiddenCells(cells), [], `at ${size.width}×${size.height}`);
      const sideways = await page.evaluate(() => { const w = document.querySelector('table.qv-cart')!.parentElement!; return w.scrollWidth - w.clientWidth; });
      assert.ok(sideways <= 1, `the cart scrolls ${sideways}px sideways`);
      const titled = await page.locator('table.qv-cart tr[data-line] .qv-cell-name').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
      // Compared without sorting, unlike the Inventory list: the lines must stand in the order the
      // items were added.
      assert.deepEqual(titled, ITEMS.map(([n]) => n), 'each name keeps its whole text as a title');
      await shot(`fit-cart-${size.width}.png`);
      await page.screenshot({ path: `/tmp/l-cart-${size.width}.png` });
    }
    // The Enter road still runs through every box of a line on the small window.
    await page.focus('table.qv-cart tr[data-line] input[data-cell="batch"]');
    const stops: string[] = [];
    // Eight presses are the limit, so a focus that goes round in circles ends in a failure and not
    // an endless loop. Each stop is kept, so the message can show the road taken.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Enter');
      const at = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell ?? (document.activeElement as HTMLElement | null)?.dataset.field ?? '');
      stops.push(at);
      if (at === 'item-search') break;
    }
    assert.equal(stops.at(-1), 'item-search', `Enter went ${stops.join(' > ')}`);
  });

  it('keeps the customer list\'s name, phone and balance in view', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.click('nav.qv-sidebar a[href$="/customers"]');
      await page.waitForSelector('[data-table="customers"] tbody tr td', WAIT);
      const heads = await page.locator('[data-table="customers"] thead th').allTextContents();
      // Turns a heading into the position `nth-child` expects, counting from 1. A heading that is
      // not found gives -1 + 1 = 0, which the next line rejects before the selectors are built.
      const at = (word: string) => heads.findIndex((h) => h.trim() === word) + 1;
      for (const word of ['Name', 'Phone', 'Outstanding']) assert.ok(at(word) > 0, `the list has ${word}`);
      const cells = ['Name', 'Phone', 'Outstanding'].map((w) => `[data-table="customers"] tbody tr td:nth-child(${at(w)})`).join(', ');
      assert.deepEqual(await hiddenCells(cells), [], `at ${size.width}×${size.height}`);
      await shot(`fit-customers-${size.width}.png`);
      await page.screenshot({ path: `/tmp/l-customers-${size.width}.png` });
    }
  });

  it('draws the sidebar\'s icons as tiles, labelled on the narrow rail', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The drawing inside a tile is measured by the longer side of its box, so a narrow but tall
      // glyph still counts. A tile with no drawing gives 0 and fails the check below.
      const tiles = await page.locator('nav.qv-sidebar .qv-nav svg.qv-tile').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        const glyph = e.querySelector('g')?.getBoundingClientRect();
        return { w: r.width, h: r.height, glyph: glyph ? Math.max(glyph.width, glyph.height) : 0 };
      }));
      // With no tiles found the loop below would check nothing and pass, so a minimum is asked for
      // first.
      assert.ok(tiles.length >= 5, 'the sidebar has its entries');
      for (const tile of tiles) {
        assert.ok(tile.w >= 18 && tile.h >= 18, `a tile of ${tile.w}×${tile.h} is a dot`);
        assert.ok(tile.glyph >= 8, `a glyph of ${tile.glyph}px draws nothing one can read`);
      }
      // An empty title counts as none, because a link showing just its icon would then have no
      // words to explain it.
      const unnamed = await page.locator('nav.qv-sidebar .qv-nav a').evaluateAll((els) => els.filter((a) => !a.getAttribute('title')).length);
      assert.equal(unnamed, 0, 'every entry says what it opens when only its icon shows');
    }
  });
});
