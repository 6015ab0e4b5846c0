// The return dialogs in Hinglish: a purchase return's box takes no more than the line's batch
// still holds, as it is typed (a batch written off to 0 takes nothing), and says so in the
// screen's language; its note box is in Hinglish too. By keyboard, at both window sizes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';

/**
 * A missing browser skips the whole suite with a reason instead of failing it. That skip is also
 * what makes the later `exe!` hold, since `before` launches with this path.
 */
const exe = chromiumPath();
const OUT = '/tmp';
const WAIT = { timeout: 30_000 };
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];
const DIALOG = '.dk-card';

type Rec = Record<string, any>;

// Both tests share the program, page and purchase made in `before`, so they depend on order: the
// first must leave without recording a return, or the hinges' batch would no longer hold 3 for the
// second. `purchaseId` is still 0 while the tests are being declared, so it is read inside the
// test bodies and not in their titles.
describe('the return dialogs in Hinglish', { skip: exe ? false : 'chromium is not on PATH', timeout: 300_000 }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let purchaseId = 0;
  // The helpers get a function, not the page itself, because `page` is assigned later, in
  // `before`.
  const { qv, tabTo } = pageKeys(() => page, { out: OUT });

  before(async () => {
    tmp = tempUserData('qv-e2e-return-boxes-');
    program = await startProgram({ env: { TMPDIR: tmp } });
    // Playwright's `launch` refuses a `--user-data-dir` argument, so that flag is filtered out of
    // the program's own list and the others are kept.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: SIZES[0] });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Vikas Jain', category: 'others', shop: 'Jain Hardware', gstin: `09ABCDE1234F1Z${gstinCheckChar('09ABCDE1234F1Z')}` }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    const screws = await qv('products:create', { name: 'Wood Screw', unit: 'PCS', gst_rate: 18, sale_price: 2, purchase_price: 1, hsn_code: '7318', stock_mode: 'tracked' });
    const hinges = await qv('products:create', { name: 'Door Hinge', unit: 'PCS', gst_rate: 18, sale_price: 40, purchase_price: 25, hsn_code: '8302', stock_mode: 'tracked' });
    // The subtotal is 100 × 1 + 10 × 25 = 350. The screws come first and the hinges second, and
    // the messages read later are expected in that same order.
    const bought = await qv('purchases:create', {
      supplier_name: 'Sharma Traders', invoice_no: 'ST-77', invoice_date: localToday(), payment_mode: 'CREDIT', subtotal: 350, total: 350,
      items: [
        { product_id: screws.id, product_name: 'Wood Screw', quantity: 100, free_qty: 0, purchase_price: 1, gst_rate: 0, hsn_code: '7318', batch_no: 'WS1', unit: 'PCS' },
        { product_id: hinges.id, product_name: 'Door Hinge', quantity: 10, free_qty: 0, purchase_price: 25, gst_rate: 0, hsn_code: '8302', batch_no: 'DH1', unit: 'PCS' },
      ],
    });
    assert.ok(bought?.id > 0, JSON.stringify(bought));
    purchaseId = bought.id;
    // The screws' batch written off to nothing, the hinges' down to 3.
    const lines = (await qv<Rec>('purchases:getById', purchaseId)).items as Rec[];
    // Taking the first batch is enough here: one purchase gave each product a single batch.
    const batchOf = async (productId: number) => (await qv<Rec[]>('products:getBatches', productId, true))[0].id;
    // Bought less written off gives the caps the tests rely on: 100 − 100 = 0 screws and 10 − 7 =
    // 3 hinges. The purchase lines still say 100 and 10, so a box capped by the bought quantity
    // would let the typed 1 and 5 stand and the tests would fail.
    for (const [productId, quantity] of [[screws.id, 100], [hinges.id, 7]]) {
      const off = await qv('writeoffs:create', { batch_id: await batchOf(productId), quantity, reason: 'DAMAGED' });
      assert.equal(off?.success, true, JSON.stringify(off));
    }
    assert.equal(lines.length, 2);
    // The button steps through the languages, so Hinglish is reached by way of Hindi. Waiting for
    // each label before the next press keeps the second press from landing before the first has
    // taken effect.
    for (const word of ['हिं', 'Hin-Eng']) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
    }
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Finds the box by the product name on its row, so it does not depend on the order of the lines.
  const box = (name: string) => page.locator(`tr[data-return-line="${name}"] input`);
  /** Types into a return box by keyboard, over what it held. */
  const typeInto = async (name: string, text: string) => {
    // The select-all matters because the box may already hold a number; without it the typed
    // digits would join the old ones, and the cap would be tested on another value.
    await box(name).focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  };

  for (const size of SIZES) {
    it(`caps the purchase return at what each batch holds as it is typed, at ${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size);
      // The resize is waited for in the page itself, so what follows is laid out at the new width.
      await page.waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page.evaluate(() => { location.hash = '#/purchases'; });
      await page.waitForSelector(`[data-screen="purchases"] tr[data-purchase="${purchaseId}"]`, WAIT);
      await tabTo(`tr[data-purchase="${purchaseId}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-action="return-to-supplier"]', WAIT);
      await tabTo('[data-action="return-to-supplier"]');
      await page.keyboard.press('Enter');
      await box('Wood Screw').waitFor(WAIT);
      await typeInto('Wood Screw', '1');
      // 1 is the smallest whole quantity, yet it must turn into 0 because the batch is empty.
      // Nothing is submitted and focus has not been moved, so the change has to come from the
      // typing alone.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-return-line="Wood Screw"] input')?.value === '0', undefined, WAIT);
      await typeInto('Door Hinge', '5');
      // 5 is below the 10 bought but above the 3 still held, so the box must settle on 3.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('tr[data-return-line="Door Hinge"] input')?.value === '3', undefined, WAIT);
      // The messages are compared as a whole list: one per return line, with 0 for the screws and
      // 3 for the hinges. A missing, extra or swapped message fails.
      const holds = (await page.locator('[data-line="batch-holds"]').allInnerTexts()).map((s) => s.trim());
      assert.deepEqual(holds, ['Iske batch mein abhi 0 hai', 'Iske batch mein abhi 3 hai']);
      const said = await page.locator(DIALOG).last().innerText();
      assert.match(said, /Notes \(zaroori nahi\)/);
      await page.screenshot({ path: path.join(OUT, `return-boxes-${size.width}.png`) });
      // Keys go to the focused element, so focus moves from the quantity box to the topmost card
      // before Escape is pressed.
      await page.locator(DIALOG).last().focus();
      await page.keyboard.press('Escape');
      // A return with typed work asks before it is let go; the answer that leaves is taken.
      const leave = page.locator('[role="dialog"] [data-answer="ok"]');
      // The question counts as open when a second card lies over the return dialog and an OK
      // answer exists. Otherwise nothing is pressed here, and the wait below still requires the
      // return lines to be gone.
      if ((await page.locator(DIALOG).count()) > 1 && (await leave.count()) > 0) { await leave.focus(); await page.keyboard.press('Enter'); }
      await page.waitForFunction(() => !document.querySelector('tr[data-return-line]'), undefined, WAIT);
      // Back to the list, leaving the purchase as it was.
      await tabTo('[data-action="back-to-list"]');
      await page.keyboard.press('Enter');
      // Going back may lead straight to the list or to a question first, so the wait accepts
      // either. The next line answers the question if there is one, and the last wait requires the
      // list in both cases, which is where the next size starts from.
      await page.waitForSelector('[data-screen="purchases"] [data-view="list"], [data-answer="ok"]', WAIT);
      if (await page.$('[data-answer="ok"]')) { await page.focus('[data-answer="ok"]'); await page.keyboard.press('Enter'); }
      await page.waitForSelector('[data-screen="purchases"] [data-view="list"]', WAIT);
    });
  }
});
