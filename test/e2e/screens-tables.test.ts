// The restaurant floor and its kitchen view against the real program, by
// keyboard: arrow keys to a table, M then Enter to merge it into another, a
// counter seat section and a free section read as such; on the kitchen view a
// held-down "1" marks the first row served once; Enter on a card opens its tab
// on the counter and P prints its bill there; a move handed over by the counter and a split from the
// merged card; the card words in English, Hindi and Hinglish.
// At 1366×768 and 1024×600.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * When no path is found, the suite's skip option takes effect, which is why the browser launch can
 * use exe with a non-null assertion.
 */
const exe = chromiumPath();
/**
 * Resolved from the folder of this file, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * The first 14 characters of a GSTIN. The 15th is a check character worked out from them, so the
 * setup step appends gstinCheckChar(HEAD) instead of a typed letter.
 */
const HEAD = '29ABCDE1234F1Z';

/**
 * Asks the database file directly, so a test can compare what was stored with what the page shows.
 * Each call opens its own read-only connection and closes it even when the query throws. It takes
 * the first name ending in .db, which suits a run that sets up a single business; side files such
 * as .db-wal do not match.
 */
function read<T>(program: RunningProgram, sql: string, ...args: unknown[]): T[] {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try { return d.prepare(sql).all(...args) as T[]; } finally { d.close(); }
}

// The tests share one program, one page and one database, and each starts from the tables and the
// screen the one before left behind. They have to run in the order written; the merge made first
// is used by all that follow, up to the split.
describe('the restaurant floor and the kitchen view, by keyboard', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // The helper gets a function, not the page itself, because page is still unassigned here and is
  // set only in the before hook.
  const { qv } = pageKeys(() => page, { out: OUT });
  // Table code to row id, filled by the before hook from the saved rows. The calls and queries
  // need ids, while the cards are found by code.
  const tables: Record<string, number> = {};
  let dal = 0;

  // Sends one round of Dal Makhani straight to a table, without going through the counter screen.
  // It needs tables and dal filled, and fails with the whole reply in the message if no order id
  // comes back.
  const round = async (code: string, qty: number) => {
    // The price is taken before tax: 2 plates give 360 taxable, 18 GST at 5 percent and 378 in
    // total.
    const taxable = qty * 180;
    const sent = await qv('orders:addRound', { table_id: tables[code], lines: [{ product_id: dal, product_name: 'Dal Makhani', quantity: qty, sale_price: 180, gst_rate: 5, taxable_amt: taxable, gst_amt: taxable * 0.05, total: taxable * 1.05, unit: 'PLATE' }] });
    assert.ok(sent?.order?.id > 0, JSON.stringify(sent));
    return sent.order.id as number;
  };
  // Arrow keys start from the focused card, so tests wait here between steps instead of pressing
  // ahead. After 5 seconds it logs the focused element and any open dialog, which may be holding
  // the focus, then throws the same error so the test still fails.
  const waitFocused = (code: string) => page.waitForFunction((c) => (document.activeElement as HTMLElement | null)?.dataset.code === c, code, { timeout: 5000 }).catch(async (e) => { console.log('ACTIVE', await page.evaluate(() => [document.activeElement?.outerHTML.slice(0, 200), document.querySelector('.dk-backdrop, [role="dialog"][aria-modal="true"], [data-qv-shell][role="dialog"]')?.outerHTML.slice(0,200)])); throw e; });
  // Ends without a space so that callers can append a state, as in card('T1') followed by
  // [data-state="open"], and match the same element.
  const card = (code: string) => `[data-screen="tables"] [data-card][data-code="${code}"]`;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-floor-');
    // TMPDIR points the program's temporary files into this run's own folder, which the after hook
    // deletes.
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    // Playwright manages the profile folder itself and refuses a --user-data-dir argument in
    // launch, so that flag is taken out of the shared list.
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meera Nair', category: 'restaurant', shop: 'Nair Tiffin Room', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // Price, rate and unit match the line that round() sends.
    const made = await qv('products:create', { name: 'Dal Makhani', gst_rate: 5, mrp: 0, sale_price: 180, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    dal = made.id;
    // The arrow key steps below count on this layout: B1 and B2 in one row, T1, T2 and T3 in the
    // row under it. The sort numbers start again in each section.
    const saved = await qv('tables:save', [
      { code: 'T1', section: 'Hall', seats: 4, sort: 1 }, { code: 'T2', section: 'Hall', seats: 4, sort: 2 }, { code: 'T3', section: 'Hall', seats: 2, sort: 3 },
      { code: 'B1', section: 'Bar', seats: 1, sort: 1 }, { code: 'B2', section: 'Bar', seats: 1, sort: 2 },
    ]);
    for (const row of saved.rows as { id: number; code: string }[]) tables[row.code] = row.id;
    assert.ok(tables.T1 && tables.T2 && tables.B2, JSON.stringify(saved));
  });

  // The optional calls and the check on tmp let this run when the before hook failed halfway.
  // Browser and program stop first, so neither is still using the folder when it is removed.
  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('walks the cards by arrow keys and merges T2 into T1 with M then Enter', async () => {
    await round('T1', 2);
    await round('T2', 1);
    await page.evaluate(() => { location.hash = '#/tables'; });
    await page.waitForSelector(`${card('T1')}[data-state="open"]`, WAIT);
    await page.waitForSelector(`${card('T2')}[data-state="open"]`, WAIT);
    // The figures and the focus are read only once both cards and both kitchen rows are drawn.
    await page.waitForSelector('[data-board-row]:nth-child(2)', WAIT);
    // The bar's seats come first (sections in their order), so the focus lands on B1.
    await waitFocused('B1');
    // Both Bar rows have one seat each and the section is counted in seats; Hall, with larger
    // tables, is counted in tables.
    assert.equal(await page.textContent('[data-section="Bar"] [data-sec-summary]'), '2 seats · all free');
    assert.equal(await page.textContent('[data-section="Hall"] [data-sec-summary]'), '3 tables · 2 open');
    // The age depends on how long the run has taken, so any number of minutes passes, but the
    // order count must be exactly 2.
    assert.match(await page.textContent('[data-fig="waiting"]') ?? '', /^2 orders · oldest \d+ min$/);
    await page.screenshot({ path: path.join(OUT, 'floor-1366.png') });

    // Up and Down cross from one section to the other. Left on B1, the first card of its row,
    // leaves the focus where it is.
    await page.keyboard.press('ArrowDown');
    await waitFocused('T1');
    await page.keyboard.press('ArrowUp');
    await waitFocused('B1');
    await page.keyboard.press('ArrowLeft');
    await waitFocused('B1');
    await page.keyboard.press('ArrowDown');
    await waitFocused('T1');
    await page.keyboard.press('ArrowRight');
    await waitFocused('T2');

    // M on a free card warns and arms nothing.
    await page.keyboard.press('ArrowRight');
    await waitFocused('T3');
    await page.keyboard.press('m');
    await page.waitForSelector('text=Only an open table can be merged into another.', WAIT);
    // Read after the warning has shown, when the key press has surely been handled.
    assert.equal(await page.getAttribute('[data-screen="tables"]', 'data-armed'), '');

    await page.keyboard.press('ArrowLeft');
    await waitFocused('T2');
    // The card focused when M is pressed is the one merged away; the card where Enter is pressed
    // later is the host.
    await page.keyboard.press('m');
    await page.waitForSelector('[data-screen="tables"][data-armed="merge"]', WAIT);
    await page.waitForSelector('[data-armed-hint]:has-text("Merging T2 into")', WAIT);
    // Its own card is no target: the merge stays armed.
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=That is the same table.', WAIT);
    assert.equal(await page.getAttribute('[data-screen="tables"]', 'data-armed'), 'merge');
    await page.screenshot({ path: path.join(OUT, 'floor-merging-1366.png') });

    await page.keyboard.press('ArrowLeft');
    await waitFocused('T1');
    // With a merge armed, Enter picks the target. With nothing armed, the same key on this card
    // opens its tab, as a later test shows.
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Merged into T1.', WAIT);
    await page.waitForSelector(`${card('T2')}[data-state="merged"]`, WAIT);
    await page.waitForSelector('[data-screen="tables"][data-armed=""]', WAIT);
    // T2's order is not deleted or moved: it keeps its table_id and points to the host order
    // through merged_into_order_id. The join follows that link to read the host's table code.
    const [t2] = read<{ status: string; host: string }>(program, 'SELECT o.status, h.table_code AS host FROM orders o JOIN orders h ON h.id = o.merged_into_order_id WHERE o.table_id = ?', tables.T2);
    assert.deepEqual({ ...t2 }, { status: 'MERGED', host: 'T1' });
    assert.match(await page.textContent(card('T1')) ?? '', /T1 \+ T2/);
    // The section still has 3 tables. T2 has gone from the open count to the merged count, so 2
    // open became 1 open and 1 merged.
    assert.equal(await page.textContent('[data-section="Hall"] [data-sec-summary]'), '3 tables · 1 open · 1 merged');
    await page.screenshot({ path: path.join(OUT, 'floor-merged-1366.png') });
  });

  it('on the kitchen view a held-down 1 marks only the first row served, once', async () => {
    await page.keyboard.press('F12');
    // Merging joins the tabs, not the rounds: both rounds are still waiting, now under the name T1
    // + T2.
    await page.waitForSelector('[data-screen="kitchen"] [data-board="2"]', WAIT);
    await page.waitForSelector('[data-screen="kitchen"] [data-digit="1"]:has-text("T1 + T2")', WAIT);
    await page.screenshot({ path: path.join(OUT, 'kitchen-1366.png') });
    // Remembered so that the test can tell, after serving, that digit 1 now stands for a different
    // row.
    const first = await page.getAttribute('[data-digit="1"]', 'data-board-row');
    // Repeated down calls without an up arrive as auto-repeat key events. Once the first row is
    // served the next one takes over digit 1, so acting on a repeat would serve that one too.
    await page.keyboard.down('1');
    await page.keyboard.down('1');
    await page.keyboard.down('1');
    await page.keyboard.up('1');
    await page.waitForSelector('[data-screen="kitchen"] [data-board="1"]', WAIT);
    await page.waitForSelector('text=Round 1 on T1 + T2 marked served.', WAIT);
    assert.notEqual(await page.getAttribute('[data-digit="1"]', 'data-board-row'), first);
    // Counts over all rounds in the file, so a second round served by a repeat would show here as
    // 2.
    const done = read<{ n: number }>(program, 'SELECT COUNT(*) AS n FROM order_rounds WHERE done_at IS NOT NULL AND done_at <> \'\'');
    assert.equal(done[0].n, 1);
    const board = await qv('orders:board');
    assert.equal(board.rows.length, 1);
    // A digit with no row picks nothing.
    await page.keyboard.press('5');
    assert.equal((await qv('orders:board')).rows.length, 1);
    // Back to the floor, where the next test begins. T1 is still open, since serving a round does
    // not close its tab.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="tables"]', WAIT);
    await page.waitForSelector(`${card('T1')}[data-state="open"]`, WAIT);
  });

  it('opens T1\'s tab on the counter with Enter, and keys typed before the counter draws are no floor keys', async () => {
    await waitFocused('B1');
    await page.keyboard.press('ArrowDown');
    await waitFocused('T1');
    // A quick waiter: Enter and the dish's first letters before the counter has drawn ("p" prints on the floor).
    await page.evaluate(() => {
      const at = document.activeElement as HTMLElement;
      for (const key of ['Enter', 'p', 'm']) at.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('[data-tab-head="T1"]', WAIT);
    // Focus in the item search shows that the counter is ready for typing. Only then does the
    // count of print layers mean something, as a late one would have been missed earlier.
    await page.waitForFunction(() => document.activeElement?.closest('[data-field="item-search"]') != null, undefined, WAIT);
    assert.equal(await page.locator('.qv-print-layer').count(), 0, 'nothing printed');
    // F5 leads from the counter back to the floor here; in the move test below it leads from the
    // floor to the counter.
    await page.keyboard.press('F5');
    await page.waitForSelector(`${card('T1')}[data-state="open"]`, WAIT);
  });

  it('prints a tab\'s bill on the counter with P, and P on a free table warns', async () => {
    await waitFocused('B1');
    await page.keyboard.press('ArrowDown');
    await waitFocused('T1');
    // Two steps right, from T1 over T2 to T3: a merged card is still a stop for the arrow keys.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await waitFocused('T3');
    await page.keyboard.press('p');
    await page.waitForSelector('text=Nothing to print: the table has no open order.', WAIT);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitFocused('T1');
    await page.keyboard.press('p');
    // The bill's text is read only after the layer reports itself ready, not as soon as it
    // appears.
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    assert.match((await page.textContent('.qv-print-layer')) ?? '', /Dal Makhani/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-tab-head="T1"]', WAIT);
    // Closed without printing, the tab stays open.
    await page.keyboard.press('F5');
    await page.waitForSelector(`${card('T1')}[data-state="open"]`, WAIT);
  });

  it('moves a tab the counter hands over to a free seat, then splits T2 out of T1 from its card', async () => {
    await round('B2', 1);
    // The floor reads again on the page's refresh event (not on every data change).
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    await page.waitForSelector(`${card('B2')}[data-state="open"]`, WAIT);
    // The hand-over needs both the id and the uid of B2's order, and the plan carries them.
    const plan = await qv('orders:plan');
    const b2 = plan.tables.find((x: { code: string }) => x.code === 'B2').order;
    const shop = await qv<{ id: number; file: string }>('shop:current');
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    // What the counter sends: the tab to move, tagged with the open business.
    await page.evaluate(([orderId, orderUid, qvShop]) => {
      const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      history.pushState({ usr: { moveFrom: { orderId, orderUid, code: 'B2' }, qvShop }, key: `mv${idx}`, idx }, '', '#/tables');
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, [b2.id, b2.uid, `${shop.id}:${shop.file}`] as const);
    await page.waitForSelector('[data-screen="tables"][data-armed="move"]', WAIT);
    await page.waitForSelector('[data-armed-hint]:has-text("Moving B2 to")', WAIT);
    // B1 is free and gets the focus first, so Enter alone completes the move.
    await waitFocused('B1');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Moved to B1.', WAIT);
    await page.waitForSelector(`${card('B1')}[data-state="open"]`, WAIT);
    await page.waitForSelector(`${card('B2')}[data-state="free"]`, WAIT);
    // The same order id now belongs to B1: a move changes the order's table and does not create a
    // new order.
    assert.equal(read<{ code: string }>(program, 'SELECT t.code FROM orders o JOIN dining_tables t ON t.id = o.table_id WHERE o.id = ?', b2.id)[0].code, 'B1');

    await page.keyboard.press('ArrowDown');
    await waitFocused('T1');
    await page.keyboard.press('ArrowRight');
    await waitFocused('T2');
    // Enter on a merged card leads to its unmerge button. The second Enter presses that button and
    // the third confirms the question.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.act === 'unmerge', undefined, WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Split T2 out of T1?', WAIT);
    await page.screenshot({ path: path.join(OUT, 'floor-unmerge-ask-1366.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=T2 is its own table again.', WAIT);
    await page.waitForSelector(`${card('T2')}[data-state="open"]`, WAIT);
    assert.equal(read<{ status: string }>(program, "SELECT status FROM orders WHERE table_id = ? AND status <> 'SETTLED'", tables.T2)[0].status, 'OPEN');
  });

  it('at 1024×600 shows the card words in English, Hindi and Hinglish, and the kitchen view fits', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.waitForSelector(`${card('T1')}:has-text("Open table")`, WAIT);
    await page.waitForSelector(`${card('T3')}:has-text("2 seats")`, WAIT);
    // text-is compares the whole text, whereas has-text above accepts a part of it.
    await page.waitForSelector('.tb-legend .is-free:text-is("Vacant")', WAIT);
    await page.screenshot({ path: path.join(OUT, 'floor-1024-en.png') });
    // Each entry holds the start of the language button's label, then the words for an open table
    // and a vacant one.
    const words: [string, string, string][] = [['हिं', 'खुली टेबल', 'खाली'], ['Hin-Eng', 'Khuli table', 'Khaali']];
    for (const [label, open, vacant] of words) {
      // Each press steps to another language, so the loop presses until the label fits, at most
      // three times. If it never does, the wait for the card words below fails the test.
      for (let i = 0; i < 3 && !(await page.textContent('[data-action="language"]'))?.startsWith(label); i++) {
        const before = await page.textContent('[data-action="language"]');
        await page.focus('[data-action="language"]');
        await page.keyboard.press('Enter');
        // The switch takes a moment: the next look waits for it, or a second press would step past the language.
        await page.waitForFunction((was) => document.querySelector('[data-action="language"]')?.textContent !== was, before, WAIT);
      }
      await page.waitForSelector(`${card('T1')}:has-text("${open}")`, WAIT);
      await page.waitForSelector(`.tb-legend .is-free:text-is("${vacant}")`, WAIT);
      await page.screenshot({ path: path.join(OUT, `floor-1024-${label === 'हिं' ? 'hi' : 'hinglish'}.png`) });
    }
    // A table opened elsewhere redraws the floor; the clerk's focus on the top bar stays where it is.
    await page.focus('[data-action="language"]');
    await round('T3', 1);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:refresh')));
    // The focus is checked only after T3 shows as open, because the redraw is what might have
    // moved it.
    await page.waitForSelector(`${card('T3')}[data-state="open"]`, WAIT);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action), 'language');
    // One of the first two rounds was served, so one of them remains; the round ordered at B2, now
    // on B1, is the second.
    await page.keyboard.press('F12');
    // The two rounds of before and T3's.
    await page.waitForSelector('[data-screen="kitchen"] [data-board="3"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'kitchen-1024.png') });
  });
});
