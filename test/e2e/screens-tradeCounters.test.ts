// Each trade's counter against the real program, by keyboard, at 1366×768 and
// 1024×600: a bill of eight lines (a pharmacy's longest names with batch and
// expiry, a kirana's low-stock line, a footwear shop's sizes, a service bill, a
// restaurant's counter bill, a cab's trip bill) shows every figure of every line
// whole, the Amount column and the Total in view, the notes whole, nothing
// under a scrollbar; and every key the counter's legend shows does what the
// legend says.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the tests are started from. The folder itself is made in the `before` hook.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
/**
 * Twenty seconds for each wait on its own. It is passed as it stands, or spread into a larger
 * options object where a `state` is needed too.
 */
const WAIT = { timeout: 20_000 };
/**
 * The first entry is also the size each page is opened with, and the loops that come back to
 * `SIZES[0]` rely on that.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }] as const;
const SEARCH = '[data-field="item-search"]';
/**
 * The first fourteen characters of a GSTIN. `gstinCheckChar` works out the fifteenth from them in
 * the setup, so changing a character here needs no other edit.
 */
const HEAD = '29ABCDE1234F1Z';

/**
 * What `counterOf` needs to know to set up one business. A trade with an empty `names` gets a
 * business and no items, which is how the restaurant and the cab below start.
 */
interface Trade {
  trade: string;
  unit: string;
  /** Stock is added in batches with an expiry. */
  stocked: boolean;
  /**
   * The position in the list counts: it sets the item's price, its batch number and whether it is
   * the one short of stock. Names in one list must also differ within their first nine characters,
   * because `addLine` types just those.
   */
  names: string[];
  /** What else an item of this trade carries. */
  extra?: (i: number) => Record<string, unknown>;
}

/** `many`: a search that finds more than one of the trade's items. */
const CART_TRADES: (Trade & { many: string })[] = [
  {
    trade: 'pharmacy', many: 'Tablet', unit: 'STRIP', stocked: true, names: [
      'Amoxicillin and Potassium Clavulanate 625 Tablet Strip of 10 Cipla', 'Pantocid DSR Capsule Sun Pharma Laboratories',
      'Benadryl Cough Syrup 150ml Johnson and Johnson', 'Dolo 650 Tablet Strip of 15 Micro Labs', 'Azithral 500 Tablet Alembic',
      'Shelcal 500 Tablet Torrent', 'Becosules Capsule Pfizer', 'Volini Pain Relief Gel 75g',
    ],
  },
  {
    trade: 'others', many: '500g', unit: 'PCS', stocked: true, names: [
      'Tata Salt Iodised Vacuum Evaporated 1kg Pack', 'Fortune Sunflower Refined Oil 5 Litre Jar', 'Aashirvaad Whole Wheat Atta 10kg',
      'Surf Excel Easy Wash Detergent 4kg', 'Parle G Biscuit 800g', 'Amul Butter 500g', 'Maggi Noodles 12 Pack', 'Colgate Strong Teeth 500g',
    ],
  },
  {
    trade: 'footwear', many: 'Shoe', unit: 'PAIR', stocked: true, names: [
      'Oxford Formal Leather Shoe Black', 'Trailrun Sports Shoe Navy Blue', 'Kolhapuri Chappal Tan', 'School Shoe Black Velcro',
      'Flip Flop Grey', 'Canvas Sneaker White', 'Ladies Sandal Gold', 'Kids Sandal Pink',
    ],
    // Sizes run from 4 to 11 and article numbers from LX-400 to LX-407 for the eight items, so
    // each line of the bill carries its own pair.
    extra: (i) => ({ size_value: String(4 + i), colour: 'Black', article_no: `LX-40${i}`, brand: 'Lexa' }),
  },
  {
    trade: 'service', many: 'Repair', unit: 'NOS', stocked: false, names: [
      'Annual Maintenance Contract Split AC 1.5 Ton', 'Water Purifier Service Visit', 'Washing Machine Repair Labour', 'Refrigerator Gas Refill',
      'Inverter Battery Check', 'Geyser Installation', 'Chimney Deep Cleaning', 'Microwave Repair',
    ],
  },
];

/** Starts a program, sets up a business of the trade and makes its items through the program's own channels. */
function counterOf(t: Trade) {
  // One object shared by the hooks and the tests. Its fields are null while the `describe` body
  // runs and are filled in `before`, so callers must keep the object and read `page` from it
  // later.
  const s = { program: null as RunningProgram | null, browser: null as Browser | null, page: null as Page | null };
  // Given as a function, because no page exists yet when this line runs; the helper must look it
  // up at the time of each key press.
  const keys = pageKeys(() => s.page!, { out: OUT });
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    s.program = await startProgram();
    // `playwright-core` brings no browser with it, so a Chromium must be installed at this path or
    // every test in the suite fails in its setup.
    s.browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'] });
    s.page = await s.browser.newPage({ viewport: SIZES[0] });
    await s.page.goto(s.program.address);
    await s.page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(s.page, { owner: 'Ravi Kumar', category: t.trade, shop: 'Kumar and Sons', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await s.page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Items are made one after another, since adding stock needs the id that the creation just
    // before it returned.
    for (const [i, name] of t.names.entries()) {
      // Prices that take the bill over the e-way bill's limit, with figures of seven places.
      const price = 7000 + 100 * i;
      // Item 0 costs 7000 and item 7 costs 7700, so one of each comes to 58,800. Fewer names or a
      // lower base price could drop the bill under the limit, and the wait for `eway-hint` would
      // then time out. The trade's extras are spread last, so they win over a field of the same
      // name.
      const made = await keys.qv('products:create', { name, gst_rate: 12, mrp: price, sale_price: price, purchase_price: 4000, unit: t.unit, ...(t.extra?.(i) ?? {}) });
      // The whole reply is the failure message, so a refused item shows the program's own answer
      // and not just a failed condition.
      assert.ok(made?.id > 0, JSON.stringify(made));
      // A service has no batches, so its items are finished once they are created.
      if (!t.stocked) continue;
      // The first item has one in stock, so a line of three shows the low-stock note.
      const added = await keys.qv('products:addStock', made.id, { quantity: i === 0 ? 1 : 40, batch_no: `BT2401${i}XZ9`, expiry_date: '12/29', mrp: price, sale_price: price, purchase_price: 4000 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
  });
  // The optional calls matter when `before` fails halfway: whatever did start is still shut down,
  // the browser first and then the program it was talking to.
  after(async () => {
    await s.browser?.close();
    await s.program?.stop();
  });
  // `s` goes out as the object itself, not as its present values, so a test sees the page that
  // `before` puts there afterwards.
  return { s, ...keys };
}

/** For each box of `selector`, its text, or its placeholder while it is empty, where the box is too narrow to show it whole. */
const cutBoxes = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => {
  // A canvas context serves as the measure for placeholder text: an empty box has no value whose
  // scroll width could be compared.
  const pen = document.createElement('canvas').getContext('2d')!;
  return (els as HTMLInputElement[]).filter((el) => {
    // A box with a value is judged by its scroll width. One pixel is let pass, since both widths
    // are rounded to whole numbers.
    if (el.value !== '' || !el.placeholder) return el.scrollWidth > el.clientWidth + 1;
    const style = getComputedStyle(el, '::placeholder');
    // Canvas takes its font as one string, so weight, size and family are put together from the
    // placeholder's own style. Without this the text would be measured in the canvas's default
    // font.
    pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes the padding on both sides, so the padding has to be added to the bare
    // text width before the two can be compared.
    const pad = parseFloat(getComputedStyle(el).paddingLeft) + parseFloat(getComputedStyle(el).paddingRight);
    // With a client width of 100 and 8 of padding on each side, a text of 86 needs 102, which is
    // over 101, and counts as cut; a text of 85 needs 101 and passes.
    return pen.measureText(el.placeholder).width + pad > el.clientWidth + 1;
  }).map((el) => `${el.dataset.cell ?? el.getAttribute('name') ?? el.tagName}: ${el.value || el.placeholder}`);
});

/**
 * The side panel's notes and figures that its window cuts: under the scroll
 * box's scrollbar, or taller than the box, so no scroll shows them whole.
 */
const cutInSide = (page: Page) => page.evaluate(() => {
  // Collects sentences, not a flag, so comparing with an empty list prints exactly which note is
  // cut and how.
  const out: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('.qv-billing-side [data-strip], .qv-billing-side [data-total], .qv-billing-side [data-save-hint]')) {
    const r = el.getBoundingClientRect();
    const name = el.dataset.strip ?? el.dataset.total ?? 'save-hint';
    // Climbs from the element to the nearest ancestor that scrolls vertically. An element without
    // such an ancestor adds nothing to the list.
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (!/(auto|scroll)/.test(getComputedStyle(box).overflowY)) continue;
      const b = box.getBoundingClientRect();
      // The right edge of the usable area is the box's left, plus its border, plus `clientWidth`,
      // which leaves the scrollbar out. A box at 1000 with a border of 1 and a client width of 340
      // ends at 1341, so a note reaching 1350 is reported. The half pixel absorbs fractional
      // positions.
      if (r.right > b.left + box.clientLeft + box.clientWidth + 0.5) out.push(`${name} runs under the scrollbar`);
      if (r.height > box.clientHeight + 0.5) out.push(`${name} is taller than its box (${Math.round(r.height)} of ${box.clientHeight})`);
      // Just the nearest scrolling box is judged; going on upwards would measure the same note
      // against outer boxes as well.
      break;
    }
  }
  return out;
});

/**
 * Gives the line and the box in one string, such as `12/qty`. Both halves are needed because each
 * row has a box of the same name, and a test of `qty` alone could not tell ↓ from no movement.
 * Outside the cart the second half falls back to the field's name or the tag.
 */
const focusedCell = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return `${el?.closest('tr[data-line]')?.getAttribute('data-line') ?? ''}/${el?.dataset.cell ?? el?.dataset.field ?? el?.tagName ?? ''}`;
});

// The suites are registered while the module loads, one for each trade, and each has a program and
// a browser of its own. Within a trade the two tests share a page: the second works on the bill
// the first one leaves.
for (const t of CART_TRADES) {
  describe(`the counter of a ${t.trade} business`, { timeout: 240_000 }, () => {
    // Takes `s` and not `s.page`, which is still null here.
    const { s, shot, inView } = counterOf(t);
    const page = () => s.page!;

    // Adds one item by keyboard alone: find, type, Enter. It returns once focus stands in a
    // quantity box, so the next call's F2 starts from a settled counter.
    async function addLine(name: string): Promise<void> {
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);
      // Nine characters are enough to tell the names of a trade apart: "Washing Machine Repair
      // Labour" is typed as "Washing M", which no other service begins with.
      const typed = name.slice(0, 9);
      await page().keyboard.type(typed);
      // The list carries the text it was drawn for. Waiting for the full typed text keeps Enter
      // from picking out of results that belong to an earlier, shorter input.
      await page().waitForSelector(`.qv-search-drop[data-for="${typed}"] [data-result]`, WAIT);
      await page().keyboard.press('Enter');
      await page().waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', undefined, WAIT);
    }

    it('shows eight lines with every box whole, the Amount column, the notes and the Total in view', async () => {
      await page().keyboard.press('F2');
      await page().waitForSelector('[data-screen="billing"]', WAIT);
      for (const name of t.names) await addLine(name);
      // Adding an item twice, or losing one, would leave a different count, and the measurements
      // below are meant for a full bill.
      await page().waitForFunction((n) => document.querySelectorAll('tr[data-line]').length === n, t.names.length, WAIT);
      if (t.stocked) {
        // `focus` takes the first match, the quantity box of the top row. The first item has 1 in
        // stock, so a quantity of 3 exceeds it; the other items have 40.
        await page().focus('tr[data-line] input[data-cell="qty"]');
        // Selects the quantity already there, so the 3 replaces it. Without this the digit would
        // be added to the old figure.
        await page().keyboard.press('Control+A');
        await page().keyboard.type('3');
        await page().waitForSelector('[data-strip="low-stock"]', WAIT);
      }
      // Waited for in every trade, the service one too, where each quantity is still 1 and the
      // prices alone must pass the limit.
      await page().waitForSelector('[data-strip="eway-hint"]', WAIT);
      await page().focus(SEARCH);
      // Wide, narrow, wide again: the third pass shows that the layout recovers from the small
      // window, and it leaves the page at the first size for the test that follows.
      for (const size of [...SIZES, SIZES[0]]) {
        await page().setViewportSize(size);
        await page().waitForFunction((w) => innerWidth === w, size.width, WAIT);
        // Text measured before its font has loaded can be narrower or wider than the final text,
        // so the checks wait for the fonts first.
        await page().evaluate(() => document.fonts.ready);
        const at = `${size.width}×${size.height}`;
        await shot(`trade-counter-${t.trade}-${size.width}.png`);
        // Polled instead of read once, because the cart may need a moment to settle after the
        // resize. The `catch` turns a bare timeout into a message that names the window size.
        await page().waitForFunction(() => { const w = document.querySelector('.qv-cart-wrap')!; return w.scrollWidth <= w.clientWidth + 1; }, undefined, WAIT)
          .catch(() => assert.fail(`the cart scrolls sideways at ${at}`));
        assert.deepEqual(await cutBoxes(page(), 'tr[data-line] input'), [], `boxes cut at ${at}`);
        assert.deepEqual(await cutBoxes(page(), '.qv-billing-side input'), [], `side boxes cut at ${at}`);
        assert.deepEqual(await inView('th[data-col="amount"]'), [''], `Amount at ${at}`);
        assert.deepEqual(await inView('[data-total]'), [''], `Total at ${at}`);
        assert.deepEqual(await cutInSide(page()), [], `the side panel at ${at}`);
        // Long content has to scroll inside its own box. If the document were taller than the
        // window, the whole counter could be scrolled out of place.
        assert.equal(await page().evaluate(() => document.scrollingElement!.scrollHeight - innerHeight), 0, `the window itself does not scroll at ${at}`);
      }
    });

    // Starts from the eight lines of the test before it, so it cannot be run alone. F10 is tried
    // last because it turns the bill into a saved one, and the earlier steps need the lines in the
    // cart.
    it('does what each key of the legend says', async () => {
      // Read in page order and compared as a list, so a key that is added, dropped or moved in the
      // legend fails here and calls for a matching step below.
      const legend = await page().$$eval('[data-key-hints] [data-key]', (els) => els.map((e) => e.getAttribute('data-key')));
      assert.deepEqual(legend, ['F2', 'Enter', 'F10', 'F6', 'F7', 'F8', 'F9', 'F4', 'F3', '↑↓←→', 'Esc']);
      // Counts afresh at each call; the steps below compare counts taken before and after a key.
      const lines = () => page().locator('tr[data-line]').count();

      // F4 customer, then F2 find from there.
      await page().keyboard.press('F4');
      await page().waitForSelector('[data-field="customer"]:focus', WAIT);
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);

      // Tenders: each key presses its own mode; credit with no customer opens the customer search.
      for (const [key, mode] of [['F7', 'UPI'], ['F8', 'CARD'], ['F6', 'CASH'], ['F9', 'CREDIT']] as const) {
        // F9 is last in the list because it moves focus to the customer box, which the wait after
        // the loop looks for. F6 follows F8, so the change to CASH is a real one from CARD.
        await page().keyboard.press(key);
        await page().waitForSelector(`[data-pay-mode="${mode}"][aria-pressed="true"]`, WAIT);
      }
      await page().waitForSelector('[data-field="customer"]:focus', WAIT);
      // Goes back from credit to cash, since no customer is chosen and the bill is to be made
      // further down.
      await page().keyboard.press('F6');
      await page().waitForSelector('[data-pay-mode="CASH"][aria-pressed="true"]', WAIT);

      // ↑↓ move through the search's results, Enter adds the one it stands on.
      const before = await lines();
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);
      await page().keyboard.type(t.many);
      await page().waitForSelector(`.qv-search-drop[data-for="${t.many}"] [data-result]`, WAIT);
      // With a single result the arrows would have nowhere to go. By their names, "Tablet" fits
      // four of the pharmacy's items and "500g" two of the general shop's.
      assert.ok(await page().locator('.qv-search-drop [data-result]').count() > 1, `"${t.many}" finds more than one`);
      const hi = () => page().evaluate(() => document.querySelector('.qv-search-row.is-hi')?.getAttribute('data-result') ?? '');
      const first = await hi();
      await page().keyboard.press('ArrowDown');
      // Waits for the highlight to differ from the remembered one, as the list may be redrawn a
      // moment after the key.
      await page().waitForFunction((was) => document.querySelector('.qv-search-row.is-hi')?.getAttribute('data-result') !== was, first, WAIT);
      await page().keyboard.press('ArrowUp');
      await page().waitForFunction((was) => document.querySelector('.qv-search-row.is-hi')?.getAttribute('data-result') === was, first, WAIT);
      await page().keyboard.press('Enter');
      // Each item found is already on the bill, so Enter may raise an existing line instead of
      // adding a ninth. Either a new row or focus in a quantity box therefore counts as added.
      await page().waitForFunction((n) => document.querySelectorAll('tr[data-line]').length === n + 1
        || (document.activeElement as HTMLElement | null)?.dataset.cell === 'qty', before, WAIT);

      // In the cart the arrows move between the boxes: down and up a column, across a row at the text's end.
      const rows = await page().$$eval('tr[data-line]', (trs) => trs.map((tr) => tr.getAttribute('data-line') ?? ''));
      // Rows are addressed by their own line ids, read just before, so the check does not depend
      // on how those ids are formed.
      await page().focus(`tr[data-line="${rows[0]}"] input[data-cell="qty"]`);
      await page().keyboard.press('ArrowDown');
      assert.equal(await focusedCell(page()), `${rows[1]}/qty`, '↓ goes to the next line');
      await page().keyboard.press('ArrowUp');
      assert.equal(await focusedCell(page()), `${rows[0]}/qty`, '↑ goes back');
      // Puts the caret behind the last character. Inside the text → moves the caret, and the box
      // would rightly keep the focus.
      await page().keyboard.press('End');
      await page().keyboard.press('ArrowRight');
      // Says just that focus left the box, as the neighbouring column is not named here. The way
      // back with ← then shows that the two boxes are neighbours.
      assert.notEqual(await focusedCell(page()), `${rows[0]}/qty`, '→ at the end of the text goes on to the next box');
      await page().keyboard.press('Home');
      await page().keyboard.press('ArrowLeft');
      assert.equal(await focusedCell(page()), `${rows[0]}/qty`, '← at its start comes back');

      // Esc leaves the box it is pressed in.
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);
      await page().keyboard.type('zz');
      await page().keyboard.press('Escape');
      // The selector is handed over as an argument because the function runs in the page, where
      // this module's constants do not exist.
      await page().waitForFunction((sel) => !document.activeElement?.matches(sel), SEARCH, WAIT);
      assert.equal(await page().inputValue(SEARCH), '', 'what was typed is cleared');

      // F3 asks before the bill of lines is dropped; Esc keeps it.
      const kept = await lines();
      await page().keyboard.press('F3');
      await page().waitForSelector('.dk-question:has-text("Start a new bill?")', WAIT);
      await page().keyboard.press('Escape');
      // The question must be gone before the next key, or that key would go to the question and
      // not to the counter.
      await page().waitForSelector('.dk-question', { state: 'detached', ...WAIT });
      assert.equal(await lines(), kept);

      // F10 makes the bill.
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);
      // Pressed from the search box with nothing typed in it, so no half-finished search stands in
      // the way of the bill.
      await page().keyboard.press('F10');
      // The ready mark, and not the layer's mere presence, is awaited, so the picture shows a
      // finished print view.
      await page().waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
      await shot(`trade-counter-${t.trade}-saved.png`);
    });
  });
}

// Three tests on one page, in a fixed order: the first makes the menu and the table, the second
// adds a dish and empties the bill, the third opens the table's tab.
describe('the counter of a restaurant', { timeout: 240_000 }, () => {
  // The first dish is the one with sizes; from the third on they are added through the search by
  // their first eight characters.
  const DISHES = ['Paneer Butter Masala Full Plate', 'Chicken Biryani Hyderabadi Dum', 'Butter Naan', 'Dal Makhani', 'Jeera Rice', 'Masala Papad', 'Sweet Lassi', 'Gulab Jamun Two Pieces'];
  const { s, qv, shot, inView, tabTo } = counterOf({ trade: 'restaurant', unit: 'PLATE', stocked: false, names: [] });
  const page = () => s.page!;
  const onTile = () => page().evaluate(() => document.activeElement?.closest('[data-tile]')?.getAttribute('data-tile') ?? null);
  // Reads the quantity shown for a dish on the compact list. It gives null when no row has the
  // name, so a missing dish fails the comparison instead of throwing inside the page.
  const units = (name: string) => page().evaluate((n) => {
    const row = [...document.querySelectorAll('.qv-compact-row')].find((r) => r.querySelector('.qv-compact-name')?.textContent?.includes(n));
    return row?.querySelector('.qv-compact-steps span')?.textContent ?? null;
  }, name);
  // Set by the first test and used by the third, which therefore depends on the first having run.
  let tableId = 0;

  it('shows the dishes made while the counter was out of sight, and does what each key of its legend says', async () => {
    // The counter is drawn at the start; the menu is made after it, as on the Menu screen.
    for (const [i, name] of DISHES.entries()) {
      const sized = i === 0 ? { sizes_json: JSON.stringify([{ size: 'Half', price: 180 }, { size: 'Full', price: 320 }]) } : {};
      // Prices rise by 20 from 180 to 320 over the eight dishes. Stock is marked as untracked, so
      // no batches have to be added before a dish can be sold.
      const made = await qv('products:create', { name, gst_rate: 5, mrp: 0, sale_price: 180 + 20 * i, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked', ...sized });
      assert.ok(made?.id > 0, JSON.stringify(made));
    }
    const saved = await qv('tables:save', [{ code: 'T1' }]);
    tableId = (saved.rows as { id: number; code: string }[])[0].id;
    await page().keyboard.press('F2');
    await page().waitForSelector(`${SEARCH}:focus`, WAIT);
    // No reload happens between making the dishes and this count, so the tiles must catch up by
    // themselves. On a timeout the message says how many did.
    await page().waitForFunction((n) => document.querySelectorAll('[data-tile]').length === n, DISHES.length, WAIT)
      .catch(async () => assert.fail(`the menu shows ${await page().locator('[data-tile]').count()} of ${DISHES.length} dishes`));
    const legend = await page().$$eval('[data-key-hints] [data-key]', (els) => els.map((e) => e.getAttribute('data-key')));
    assert.deepEqual(legend, ['F2', 'Enter', 'F10', '+ −', 'F6 to F9', 'F4', '↑↓←→', '←→', 'F3', 'F5']);

    // ↑↓←→ walk the tiles; Enter adds the tile's dish; + and − step it.
    await tabTo('[data-tile]');
    // Remembered by id, because the order of the tiles on the board is not assumed to be the order
    // in which the dishes were made.
    const first = await onTile();
    await page().keyboard.press('ArrowRight');
    const second = await onTile();
    // The first half of the condition matters: focus that left the board would give null, which
    // also differs from the first tile.
    assert.ok(second && second !== first, '→ goes to the next tile');
    await page().keyboard.press('ArrowLeft');
    assert.equal(await onTile(), first, '← comes back');
    // Back on the second tile, which must be a dish without sizes: the next Enter is expected to
    // add a row at once, while a sized dish would first be armed.
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => document.querySelectorAll('.qv-compact-row').length === 1, undefined, WAIT);
    // Taken from the tile that has the focus, so + and − are checked against the dish that was
    // really added.
    const name = await page().evaluate(() => document.activeElement?.closest('[data-tile]')?.querySelector('.qv-tile-name')?.textContent ?? '');
    await page().keyboard.press('+');
    await page().waitForFunction(([n]) => [...document.querySelectorAll('.qv-compact-row')].some((r) => r.querySelector('.qv-compact-name')?.textContent?.includes(n)
      && r.querySelector('.qv-compact-steps span')?.textContent === '2'), [name], WAIT);
    // The legend prints a true minus sign, while the key pressed is the plain hyphen of the
    // keyboard.
    await page().keyboard.press('-');
    await page().waitForFunction(([n]) => [...document.querySelectorAll('.qv-compact-row')].some((r) => r.querySelector('.qv-compact-name')?.textContent?.includes(n)
      && r.querySelector('.qv-compact-steps span')?.textContent === '1'), [name], WAIT);

    // ←→ choose the size of a sized dish: Enter arms it, → to Full, Enter adds that size.
    const onSized = () => page().evaluate(() => !!document.activeElement?.closest('[data-tile]')?.classList.contains('is-sized'));
    // Along each row, then down to the start of the next.
    for (let i = 0; i < 24 && !(await onSized()); i++) {
      const was = await onTile();
      await page().keyboard.press('ArrowRight');
      // If focus moved, the row goes on. If it stayed, the row has ended: one step down, then
      // eight steps left, which is enough to reach the start of a row even if all eight tiles
      // stand in one. The outer limit of 24 keeps the search from running forever if the sized
      // dish cannot be reached.
      if ((await onTile()) !== was) continue;
      await page().keyboard.press('ArrowDown');
      for (let j = 0; j < 8; j++) await page().keyboard.press('ArrowLeft');
    }
    assert.equal(await onSized(), true, 'the arrows reach the sized dish');
    await page().keyboard.press('Enter');
    // The arming must have happened before the arrow is pressed; on a tile that is not armed, →
    // would walk on to the next dish.
    await page().waitForSelector('[data-tile].is-armed', WAIT);
    await page().keyboard.press('ArrowRight');
    await page().waitForSelector('[data-tile].is-armed .qv-tile-size.is-lit:has-text("Full")', WAIT);
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => [...document.querySelectorAll('.qv-compact-row')].some((r) => /Full/.test(r.textContent ?? '')), undefined, WAIT);

    // The rest of the eight dishes, so the compact list is full.
    for (const more of DISHES.slice(2)) {
      await page().keyboard.press('F2');
      await page().waitForSelector(`${SEARCH}:focus`, WAIT);
      // Eight characters make "Butter N" for the naan, which goes one letter further than the
      // words "Butter Masala" in the first dish would match.
      await page().keyboard.type(more.slice(0, 8));
      await page().waitForSelector(`.qv-search-drop[data-for="${more.slice(0, 8)}"] [data-result]`, WAIT);
      await page().keyboard.press('Enter');
      await page().waitForFunction((n) => [...document.querySelectorAll('.qv-compact-row .qv-compact-name')].some((e) => e.textContent?.includes(n)), more, WAIT);
    }
    assert.equal(await units(DISHES[2]), '1');

    for (const [key, mode] of [['F7', 'UPI'], ['F8', 'CARD'], ['F6', 'CASH']] as const) {
      await page().keyboard.press(key);
      await page().waitForSelector(`[data-pay-mode="${mode}"][aria-pressed="true"]`, WAIT);
    }
    await page().keyboard.press('F4');
    await page().waitForSelector('[data-field="customer"]:focus', WAIT);
    await page().keyboard.press('F2');
    await page().waitForSelector(`${SEARCH}:focus`, WAIT);
    // Answered with Esc, because the full list of dishes is needed for the measurements that
    // follow.
    await page().keyboard.press('F3');
    await page().waitForSelector('.dk-question:has-text("Start a new bill?")', WAIT);
    await page().keyboard.press('Escape');
    await page().waitForSelector('.dk-question', { state: 'detached', ...WAIT });

    // Ends at the first size again, so the two later tests run in the wide window.
    for (const size of [...SIZES, SIZES[0]]) {
      await page().setViewportSize(size);
      await page().waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page().evaluate(() => document.fonts.ready);
      const at = `${size.width}×${size.height}`;
      await shot(`trade-counter-restaurant-${size.width}.png`);
      // Four selectors and four expected entries: the total, the save hint, the counter bill's
      // mark and the customer box must each appear once and be in view.
      assert.deepEqual(await inView('[data-total], [data-save-hint], [data-counter-bill], [data-field="customer"]'), ['', '', '', ''], `Total at ${at}`);
      assert.deepEqual(await cutInSide(page()), [], `the side panel at ${at}`);
      assert.equal(await page().evaluate(() => { const w = document.querySelector('.qv-billing-side .qv-compact')!; return w.scrollWidth - w.clientWidth; }), 0, `the dishes scroll sideways at ${at}`);
      assert.equal(await page().evaluate(() => document.scrollingElement!.scrollHeight - innerHeight), 0, `the window itself does not scroll at ${at}`);
    }

    // F5 goes to the tables and back.
    await page().keyboard.press('F5');
    // F5 is pressed a second time only after the tables are drawn, so the two presses are seen as
    // going there and coming back.
    await page().waitForSelector('[data-screen="tables"]', WAIT);
    await page().keyboard.press('F5');
    await page().waitForSelector(`[data-screen="billing"] ${SEARCH}`, WAIT);
    // F10 saves the counter bill.
    await page().focus(SEARCH);
    await page().keyboard.press('F10');
    await page().waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await page().keyboard.press('Escape');
    // The next test begins with F2 and later asserts that no print layer exists, so this one has
    // to be gone completely.
    await page().waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  // F10 means something both in the form and on the counter behind it. The test shows that the
  // open form takes the key and the bill stays unsaved.
  it('saves a dish added from the counter with F10 in its form, and puts it on the board', async () => {
    const dialog = '[data-dialog="item-editor"]';
    await page().keyboard.press('F2');
    await page().waitForSelector(`${SEARCH}:focus`, WAIT);
    await page().keyboard.type('Masala Dosa');
    await page().waitForSelector('.qv-search-drop .qv-search-add', WAIT);
    await page().keyboard.press('Enter');
    // Enter on a name nothing matches asks first, No standing: the dish is made on Yes.
    await page().waitForSelector('.dk-question [data-answer="cancel"]:focus', WAIT);
    // Focus stands on No, so pressing Enter straight away would refuse the new dish; it has to be
    // moved to Yes first.
    await tabTo('.dk-question [data-answer="ok"]');
    await page().keyboard.press('Enter');
    await page().waitForSelector(`${dialog} input[name="name"]`, WAIT);
    // What was typed in the search is carried into the form, so the price is the one thing left to
    // type.
    assert.equal(await page().inputValue(`${dialog} input[name="name"]`), 'Masala Dosa');
    await tabTo(`${dialog} input[name="sec_sale_price"]`);
    await page().keyboard.type('120');
    await page().keyboard.press('F10');
    await page().waitForSelector(dialog, { state: 'detached', ...WAIT });
    // Checked after the form has closed, when a bill made by the same key press would show its
    // print layer.
    assert.equal(await page().locator('.qv-print-layer').count(), 0, 'F10 saved the dish, not the bill');
    await page().waitForFunction(() => [...document.querySelectorAll('[data-tile] .qv-tile-name')].some((e) => e.textContent === 'Masala Dosa'), undefined, WAIT)
      .catch(() => assert.fail('the new dish has no tile on the board'));
    // The saved dish also goes on the bill that was being made, besides getting its tile.
    await page().waitForFunction(() => [...document.querySelectorAll('.qv-compact-row .qv-compact-name')].some((e) => e.textContent?.includes('Masala Dosa')), undefined, WAIT);
    await page().keyboard.press('F3');
    await page().waitForSelector('.dk-question:has-text("Start a new bill?")', WAIT);
    // Here Enter confirms straight away, unlike the question about a new dish, where the focus
    // stands on No. The emptied bill is what the next test starts from.
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => document.querySelectorAll('.qv-compact-row').length === 0, undefined, WAIT);
  });

  it('on a table\'s tab names its own keys, and Esc goes back to the tables with the tab kept', async () => {
    const shop = await qv<{ id: number; file: string }>('shop:current');
    await page().evaluate(([id, tag]) => {
      // Continues the numbering of the history entry now shown: after index 3 comes 4 with the key
      // `tab4`, and an entry without a number counts as 0, giving 1.
      const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      history.pushState({ usr: { openTable: { tableId: id, orderId: '', orderUid: '', print: false }, qvShop: tag }, key: `tab${idx}`, idx }, '', '#/billing');
      // `pushState` changes the address without telling the page, so the event is sent by hand;
      // without it the screen would stay as it was.
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, [tableId, `${shop.id}:${shop.file}`] as const);
    await page().waitForSelector('[data-tab-head="T1"]', WAIT);
    const legend = await page().$$eval('[data-key-hints] [data-key]', (els) => els.map((e) => e.getAttribute('data-key')));
    // Compared with the counter's own legend, a tab gains F11 and Esc and loses F3, F5 and both
    // arrow entries.
    assert.deepEqual(legend, ['F2', 'Enter', 'F10', 'F11', '+ −', 'F6 to F9', 'F4', 'Esc']);
    await tabTo('[data-tile]');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => document.querySelectorAll('[data-round="new"] .qv-compact-row').length === 1, undefined, WAIT);
    // On a tab F10 sends the new dishes to the kitchen as a round; at the counter the same key
    // makes the bill.
    await page().keyboard.press('F10');
    await page().waitForSelector('text=Round 1 sent to the kitchen for T1.', WAIT);
    await tabTo('[data-tile]');
    await page().keyboard.press('Escape');
    await page().waitForSelector('[data-screen="tables"]', WAIT);
    const plan = await qv<unknown>('orders:plan');
    // The reply is searched as text, so the check holds wherever in the plan the status is nested.
    assert.match(JSON.stringify(plan), /"status":"OPEN"/, 'the tab stays open');
  });
});

// Begins without items: a trip bill is filled in by hand, so the test needs just a client.
describe('the counter of a cab business', { timeout: 240_000 }, () => {
  const { s, qv, shot, tabTo, inView } = counterOf({ trade: 'taxi', unit: 'TRIP', stocked: false, names: [] });
  const page = () => s.page!;
  // Used as the start of longer selectors, which keeps every lookup inside the trip bill's own
  // form.
  const BUILDER = '[data-screen-part="trip-bill"] [data-screen-part="trip-builder"]';

  it('shows a trip bill with nothing under the scrollbar, every box whole and its total in view', async () => {
    // Made before the billing screen is opened, so the client exists by the time the search is
    // typed.
    const client = await qv('customers:create', { name: 'Hotel Lakeview Residency and Banquets', phone: '9830012345' });
    assert.ok(client.uid, 'the client was saved');
    await page().keyboard.press('F2');
    await page().waitForSelector(`${BUILDER}[data-state="ready"]`, WAIT);
    // A trip bill has no key legend of its own: its F10 is named on its button.
    assert.equal(await page().locator('[data-key-hints]').count(), 0);
    await tabTo(`${BUILDER} input[name="client_search"]`);
    // Part of a word from the middle of the client's name, so the search has to match more than
    // the beginning.
    await page().keyboard.type('Lakev');
    // Enter takes the option that is selected, so the selection is awaited and not just the list.
    await page().waitForSelector('[data-list="clients"] li[data-option="client"][aria-selected="true"]', WAIT);
    await page().keyboard.press('Enter');
    // Focus moving on to the date is the sign that the client was accepted; typing before that
    // could land in the search box.
    await page().waitForSelector(`${BUILDER} input[name="slip_date"]:focus`, WAIT);
    for (const [name, typed] of [['vehicle_model', 'Toyota Innova Crysta'], ['vehicle_no', 'MH12CD4321'], ['usage_km', '1120'], ['pkg_rate', '15']] as const) {
      await tabTo(`${BUILDER} input[name="${name}"]`);
      await page().keyboard.type(typed);
    }
    // The button stays disabled until the form has what it needs, so this wait shows that the
    // typed fields were enough.
    await page().waitForSelector(`${BUILDER} [data-action="make"]:not([disabled])`, WAIT);
    for (const size of SIZES) {
      await page().setViewportSize(size);
      await page().waitForFunction((w) => innerWidth === w, size.width, WAIT);
      await page().evaluate(() => document.fonts.ready);
      const at = `${size.width}×${size.height}`;
      // Everything is read in one call, so all the figures belong to the same layout.
      const laid = await page().evaluate(() => {
        const box = document.querySelector<HTMLElement>('.qv-trip-bill')!;
        const b = box.getBoundingClientRect();
        // The inner right edge without border or scrollbar: a box at 200 with a border of 1 and a
        // client width of 800 ends at 1001, and a control reaching past 1001.5 is listed.
        const right = b.left + box.clientLeft + box.clientWidth;
        const under = [...box.querySelectorAll<HTMLElement>('input, select, button, [data-total]')]
          .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > right + 0.5)
          .map((el) => el.getAttribute('name') ?? el.dataset.total ?? el.textContent?.trim() ?? el.tagName);
        // Boxes that are not drawn have no client rectangles and are passed over, as they have no
        // width to judge.
        const cut = [...box.querySelectorAll<HTMLInputElement>('input')].filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1)
          .map((el) => `${el.name}: ${el.value}`);
        return { sideways: box.scrollWidth - box.clientWidth, under, cut };
      });
      assert.deepEqual(laid, { sideways: 0, under: [], cut: [] }, `the trip bill at ${at}`);
      // The form may be taller than the small window, so the total is scrolled to first; what is
      // checked is that it can then be seen whole.
      await page().locator(`${BUILDER} [data-total="total"]`).scrollIntoViewIfNeeded();
      assert.deepEqual(await inView(`${BUILDER} [data-total="total"]`), [''], `the total at ${at}`);
      await shot(`trade-counter-taxi-${size.width}.png`);
    }
  });
});
