// A readymade-garment shop in Surat set up and run by keyboard, in Hinglish, with colour and size
// variants on: Back on the owner form keeps what was typed; in the item form a colour or a size
// chosen hands the cursor back to its picker, the size list walks by arrow keys with its × buttons
// out of the way of Tab, and Ctrl+S and Enter save; the variants maker of a dupatta with no design
// number yet shows its colour and sizes, says what to type, never offers the dupatta itself again
// as new, and counts and names what it makes as a garment shop does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };

type Rec = Record<string, any>;

describe('a garment shop\'s item form and variants maker by keyboard', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  const { qv, tabTo, focusedIs } = pageKeys(() => page, { out: OUT, most: 80 });
  const focused = (selector: string) => page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, WAIT);
  const shot = (name: string) => page.screenshot({ path: path.join(OUT, `garment-${name}.png`) });
  const item = async (name: string) => ((await qv<{ rows: Rec[] }>('products:getAll', { search: name, limit: 5, offset: 0 })).rows ?? []).find((r) => r.name === name);
  const size = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((w) => innerWidth === w, width, WAIT);
  };
  let kurtaId = 0;
  let dupattaId = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('keeps what the owner typed when Back leaves the owner form and the form is opened again', async () => {
    await page.focus('[data-action="new"]');
    await page.keyboard.press('Enter');
    await focused('input[name="username"]');
    await page.keyboard.type('rajesh');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Rajesh Patel');
    await tabTo('[data-form="bootstrap"] button.btn-ghost');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await page.focus('[data-action="new"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="username"]', WAIT);
    assert.deepEqual([await page.inputValue('input[name="username"]'), await page.inputValue('input[name="name"]')], ['rajesh', 'Rajesh Patel']);
    await shot('owner-form-kept');
    // The set-up goes on as every test's does, from the welcome.
    await page.focus('[data-form="bootstrap"] button.btn-ghost');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Rajesh Patel', category: 'others', shop: 'Patel Readymade', gstin: `24ABCDE1234F1Z${gstinCheckChar('24ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    assert.notEqual((await qv('settings:setBulk', { track_variants: '1', variant_colours: JSON.stringify(['Blue', 'Yellow', 'Pink', 'Green']) }))?.success, false);
    for (const [name, colour, size] of [['Cotton Kurta Blue M', 'Blue', 'M'], ['Printed Dupatta Yellow Free', 'Yellow', 'Free']]) {
      const made = await qv('products:create', { name, unit: 'PCS', colour, size_value: size, mrp: 0, sale_price: 450, purchase_price: 300, gst_rate: 5, hsn_code: '6214' });
      assert.ok(made?.id > 0, JSON.stringify(made));
      if (colour === 'Blue') kurtaId = made.id; else dupattaId = made.id;
    }
    await page.reload();
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    for (const word of ['हिं', 'Hin-Eng']) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
    }
  });

  for (const s of [{ width: 1366, height: 768 }, { width: 1024, height: 600 }]) {
    it(`picks a colour and a size by keys and saves by Ctrl+S and Enter, at ${s.width}×${s.height}`, async () => {
      await size(s.width, s.height);
      await page.evaluate(() => { location.hash = '#/inventory'; });
      await page.waitForSelector(`tr[data-item="${kurtaId}"] [data-action="edit"]`, WAIT);
      await page.focus(`tr[data-item="${kurtaId}"] [data-action="edit"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-card [data-picker="colour"]', WAIT);

      // A colour: Enter opens the list on the current one, Down walks to the next, Enter takes it and
      // hands the cursor back to the picker, and Tab goes on to the size.
      await tabTo('.dk-card [data-picker="colour"] > button');
      await page.keyboard.press('Enter');
      await focused('[data-picker="colour"] [role="option"][aria-selected="true"]');
      const from = (await page.textContent('[data-picker="colour"] [role="option"]:focus'))!.trim();
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((f) => (document.activeElement?.textContent ?? f).trim() !== f, from, WAIT);
      const colour = (await page.textContent('[data-picker="colour"] [role="option"]:focus'))!.trim();
      await page.keyboard.press('Enter');
      await focused('[data-picker="colour"] > button');
      assert.equal((await page.innerText('[data-picker="colour"] > button')).replace('▾', '').trim(), colour);
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => !!document.activeElement?.closest('[data-picker="size"], [data-section="pair"]'), undefined, WAIT);

      // The size list: Down opens it, End walks to the last size, and Tab from a size goes to the box that
      // adds one, past every size's ×.
      await tabTo('.dk-card [data-picker="size"] > button');
      await page.keyboard.press('ArrowDown');
      await focused('[data-picker="size"] [role="option"]');
      await page.keyboard.press('End');
      const sizes = await page.locator('[data-picker="size"] [role="option"]').allTextContents();
      await page.waitForFunction((last) => document.activeElement?.textContent?.trim() === last, sizes[sizes.length - 1].trim(), WAIT);
      await page.keyboard.press('Tab');
      await focused('[data-picker="size"] .qv-list-picker-add input');
      await page.keyboard.press('Shift+Tab');
      await focused('[data-picker="size"] [role="option"]');
      await page.keyboard.press('Home');
      await page.waitForFunction((first) => document.activeElement?.textContent?.trim() === first, sizes[0].trim(), WAIT);
      // Another size each run, so each save changes it.
      const down = s.width === 1366 ? 1 : 2;
      for (let i = 0; i < down; i++) await page.keyboard.press('ArrowDown');
      await page.waitForFunction((want) => document.activeElement?.textContent?.trim() === want, sizes[down].trim(), WAIT);
      const picked = sizes[down].trim();
      await page.keyboard.press('Enter');
      await focused('[data-picker="size"] > button');
      await shot(`item-form-picked-${s.width}`);

      // Ctrl+S saves the item with its new colour and size.
      await page.keyboard.press('Control+s');
      await page.waitForSelector('.dk-card [data-picker="colour"]', { state: 'detached', ...WAIT });
      const saved = await qv('products:get', kurtaId);
      assert.deepEqual([saved.colour, saved.size_value], [colour, picked]);

      // Enter in the rate box saves too.
      await page.focus(`tr[data-item="${kurtaId}"] [data-action="edit"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-card input[name="sec_sale_price"]', WAIT);
      await tabTo('.dk-card input[name="sec_sale_price"]');
      await page.keyboard.press('Control+A');
      await page.keyboard.type(s.width === 1366 ? '475' : '480');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-card input[name="sec_sale_price"]', { state: 'detached', ...WAIT });
      assert.equal(Number((await qv('products:get', kurtaId)).sale_price), s.width === 1366 ? 475 : 480);
    });
  }

  it('makes variants of a dupatta with no design number: its cells, a word, and never the dupatta again as new', async () => {
    await size(1366, 768);
    await page.evaluate(() => { location.hash = '#/inventory'; });
    await page.waitForSelector(`tr[data-item="${dupattaId}"] [data-action="variants"]`, WAIT);
    await page.focus(`tr[data-item="${dupattaId}"] [data-action="variants"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="variant-maker"]', WAIT);
    // The dupatta's own colour stands as a row of cells, its own pair already there.
    await page.waitForSelector('[data-table="variant-grid"] [data-colour="Yellow"]', WAIT);
    assert.equal(await page.getAttribute('[data-table="variant-grid"] [data-cell="Yellow|Free"]', 'disabled'), '');
    assert.match(await page.innerText('[data-line="variant-hint"]'), /^Design number likhein/);
    assert.match(await page.innerText('[data-dialog="variant-maker"]'), /Har variant ko barcode dein/);
    await shot('variant-maker-no-design');

    await tabTo('[data-dialog="variant-maker"] input[name="article_no"]');
    await page.keyboard.type('DP01');
    await page.waitForFunction(() => /Tick karein/i.test(document.querySelector('[data-line="variant-hint"]')?.textContent ?? ''), undefined, WAIT);
    await tabTo('[data-table="variant-grid"] [data-cell="Yellow|M"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="variant-pairs"] tr[data-pair="yellow|m"]', WAIT);
    const listed = await page.locator('[data-table="variant-pairs"] tr[data-pair]').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-pair')));
    assert.deepEqual(listed, ['yellow|m'], 'the dupatta itself is not offered again');
    await tabTo('[data-action="create-variants"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-answer="ok"]', WAIT);
    assert.match(await page.innerText('.dk-message'), /^Isse 1 naya item banega\./);
    await shot('variant-maker-ask');
    await page.focus('[data-answer="ok"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-table="variant-grid"] button[data-cell]:disabled').length === 2, undefined, WAIT);
    const family: Rec[] = await qv('products:family', 'DP01', '');
    assert.deepEqual(family.map((r) => `${r.colour} ${r.size_value}`).sort(), ['Yellow Free', 'Yellow M']);
    assert.equal(family.filter((r) => r.id === dupattaId).length, 1, 'the dupatta joined its design number');
    assert.equal((await item('Printed Dupatta Yellow Free'))?.article_no, 'DP01');
    assert.ok(await focusedIs('[data-dialog="variant-maker"] *, .dk-card *'), 'the cursor stays in the maker');
  });
});
