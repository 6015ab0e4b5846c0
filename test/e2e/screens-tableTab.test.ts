// A restaurant table's tab on the billing counter against the real program,
// by keyboard: the table opened with the route state the tables screen sends,
// dishes tapped from the tile menu, rounds sent with F10, a dish of a pending
// round taken one lower and a dish of a made round returned in the rounds
// view, the tab settled with F11 once the clerk has seen the table, the total
// and the tender it settles in; the counter says when F10 saves a counter bill;
// in Hindi, the last dish refused in Hindi. At 1366×768 and 1024×600.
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
 * Falsy when no Chromium is found. The suite's `skip` hangs on it, and the launch in `before`
 * relies on that skip when it writes `exe!`.
 */
const exe = chromiumPath();
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 30_000 };
/**
 * Fourteen characters of a GSTIN; the fifteenth is computed from them in `before`, so the two
 * can't drift apart.
 */
const HEAD = '29ABCDE1234F1Z';

/**
 * Opens the business file for one read-only query and closes it again, so no handle is held
 * between the steps of a test. Arguments are bound in order to the question marks of the
 * statement. The first `.db` file found is taken, which is enough as the suite sets up a single
 * business.
 */
function read<T>(program: RunningProgram, sql: string, ...args: unknown[]): T[] {
  const dir = path.join(program.userData, 'data');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.db'));
  if (!file) throw new Error('no business file');
  const d = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try { return d.prepare(sql).all(...args) as T[]; } finally { d.close(); }
}

describe('a table\'s tab on the billing counter, by keyboard', { timeout: 300_000, skip: exe ? false : 'chromium is not on PATH' }, () => {
  // The tests share one program, one page and one business and run in order. Some lean on what an
  // earlier one left: the T2 tab opened in the Hindi test is the one printed afterwards, and the
  // language stays Hindi to the end.
  let program: RunningProgram;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  const { qv, tabTo, inView } = pageKeys(() => page, { out: OUT });
  const tables: Record<string, number> = {};
  // Channels whose next answer is to be dropped. A test adds a name just before the key press
  // concerned; the socket route takes it out again when it drops the answer and notes it in
  // `lost`, which lets the test prove that the loss took place.
  const loseAnswerOf = new Set<string>();
  const lost: string[] = [];
  let paneer = 0;
  let asha = 0;

  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    tmp = tempUserData('qv-e2e-tab-');
    program = await startProgram({ env: { TMPDIR: tmp, QV_OPEN_EXTERNAL: 'log' } });
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The socket between page and program, so a test can lose the answer of a channel as a dropped connection would.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      // Answers carry an id but no channel, so the channel is remembered from the request. The map
      // belongs to one connection: a reconnected page that counts its ids from the start again
      // can't be matched to old requests.
      const asked = new Map<number, string>();
      ws.onMessage((m) => {
        try { const msg = JSON.parse(String(m)); if (typeof msg?.id === 'number' && msg.channel) asked.set(msg.id, msg.channel); } catch { /* not a request */ }
        // With a handler in place Playwright no longer forwards messages by itself, so each is
        // passed on here, also one that isn't JSON.
        server.send(m);
      });
      server.onMessage((m) => {
        let id: unknown = null;
        try { id = JSON.parse(String(m))?.id; } catch { /* not an answer */ }
        const channel = typeof id === 'number' ? asked.get(id) : undefined;
        // `delete` returns true just when the name was waiting, so one `add` costs one answer. By
        // now the program has handled the request; the page merely never hears of it. Both ends
        // are closed and the message is not passed on, which leaves the page with a broken
        // connection rather than a silent one.
        if (channel && loseAnswerOf.delete(channel)) { lost.push(channel); void ws.close(); void server.close(); return; }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Meera Nair', category: 'restaurant', shop: 'Nair Tiffin Room', gstin: HEAD + gstinCheckChar(HEAD) }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    // The one dish here with counted stock. The settling test checks which of its batches the
    // plates are taken from.
    const made = await qv('products:create', { name: 'Paneer Tikka', gst_rate: 5, mrp: 0, sale_price: 220, purchase_price: 100, unit: 'PLATE', stock_mode: 'tracked' });
    assert.ok(made?.id > 0, JSON.stringify(made));
    paneer = made.id;
    // The batch that expires later is added first. If stock were taken in order of adding, P-LATE
    // would fall; the check on P-SOON therefore tells the two orders apart.
    for (const [batch, expiry] of [['P-LATE', '12/40'], ['P-SOON', '06/39']]) {
      const added = await qv('products:addStock', paneer, { quantity: 10, batch_no: batch, expiry_date: expiry, mrp: 0, sale_price: 220, purchase_price: 100 });
      assert.equal(added?.success, true, JSON.stringify(added));
    }
    for (const [name, price] of [['Roti', 20], ['Lassi', 60], ['Dal Fry', 140]] as const) {
      const dish = await qv('products:create', { name, gst_rate: 5, mrp: 0, sale_price: price, purchase_price: 0, unit: 'PLATE', stock_mode: 'untracked' });
      assert.ok(dish?.id > 0, JSON.stringify(dish));
    }
    // One table or more for each scenario keeps round numbers predictable: "Round 1" is expected
    // wherever a table has had nothing sent yet. T2, T3 and T6 are used by two tests each.
    const saved = await qv('tables:save', [{ code: 'T1' }, { code: 'T2' }, { code: 'T3' }, { code: 'T4' }, { code: 'T5' }, { code: 'T6' }, { code: 'T7' }]);
    for (const row of saved.rows as { id: number; code: string }[]) tables[row.code] = row.id;
    assert.ok(tables.T1 && tables.T2 && tables.T3 && tables.T4, JSON.stringify(saved));
    const guest = await qv<{ id: number }>('customers:create', { name: 'Asha Verma', phone: '9845012345' });
    assert.ok(guest?.id > 0, JSON.stringify(guest));
    asha = guest.id;
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** What the tables screen sends: the table to open, tagged with the open business, pushed through the history. */
  async function openTable(code: string, print = false, searchFocused = !print): Promise<void> {
    const shop = await qv<{ id: number; file: string }>('shop:current');
    // The tag is built from the business now open, as id and file joined by a colon, and travels
    // beside the table in the route state.
    const tag = `${shop.id}:${shop.file}`;
    await page.evaluate(([tableId, qvShop, toPrint]) => {
      // `idx` goes one above the current history entry, or to 1 when there is no state yet, so the
      // new entry reads as a step forward.
      const idx = Number((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      history.pushState({ usr: { openTable: { tableId, orderId: '', orderUid: '', print: toPrint }, qvShop }, key: `tab${idx}`, idx }, '', '#/billing');
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand
      // for the page to notice the new route.
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, [tables[code], tag, print] as const);
    await page.waitForSelector(`[data-tab-head="${code}"]`, WAIT);
    if (searchFocused) await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  }

  /** Into the tile menu, then by arrow keys to the dish's tile. */
  async function toTile(name: string): Promise<void> {
    // Text of the tile holding the cursor, or null when the cursor is on no tile. The walk below
    // compares this text before and after a key to learn whether the cursor moved.
    const onTile = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('[data-tile]')?.textContent ?? null);
    if ((await onTile()) === null) await tabTo('[data-tile]');
    // Back to the first tile, so the search doesn't depend on where an earlier tap left the
    // cursor. The menu has four dishes, so three steps left cover even a row holding them all.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowUp', 'ArrowUp']) await page.keyboard.press(key);
    // Along each row, then down to the next one on a window too narrow for every dish in one row.
    for (let row = 0; row < 4; row++) {
      for (let i = 0; i < 8; i++) {
        const was = await onTile();
        if (was?.includes(name)) return;
        await page.keyboard.press('ArrowRight');
        // A press that leaves the tile unchanged marks the end of the row.
        if ((await onTile()) === was) break;
      }
      // Return to the start of the row before going down; otherwise a shorter next row would be
      // entered partway, and the dishes on its left missed.
      for (let i = 0; i < 8; i++) {
        const was = await onTile();
        await page.keyboard.press('ArrowLeft');
        if ((await onTile()) === was) break;
      }
      await page.keyboard.press('ArrowDown');
    }
    assert.fail(`no tile of ${name}: on ${await onTile()}`);
  }

  // Enter on a tile adds one plate and the cursor stays there, so `times` presses make one line of
  // that many plates.
  async function tap(name: string, times: number): Promise<void> {
    await toTile(name);
    for (let i = 0; i < times; i++) await page.keyboard.press('Enter');
  }

  // Waits for one line of the unsent round to carry both the name and the quantity. Matching them
  // on the same row matters, since another dish may show the same number.
  const composing = (name: string, qty: number) => page.waitForFunction(([n, q]) => [...document.querySelectorAll('[data-round="new"] .qv-compact-row')]
    .some((row) => row.querySelector('.qv-compact-name')?.textContent?.includes(n as string) && row.querySelector('.qv-compact-steps span')?.textContent === String(q)), [name, qty], WAIT);

  /** Waits for a line of a sent round to show a quantity. */
  const sentLine = (round: number, name: string, qty: number) => page.waitForFunction(([r, n, q]) => [...document.querySelectorAll(`[data-round="${r}"] .qv-round-line`)]
    .some((b) => b.textContent?.includes(n as string) && b.textContent?.includes(`× ${q}`)), [round, name, qty], WAIT);

  it('sends two rounds from the tile menu, takes a pending dish one lower, returns a made one and settles the tab into its bill', async () => {
    await openTable('T1');
    await page.waitForSelector('[data-key-hints] [data-key="F11"]', WAIT);
    await tap('Paneer Tikka', 2);
    // The figures to follow through this test: 2 Paneer Tikka and 3 Roti now, 2 Lassi in the next
    // round, then one Lassi taken off and one Roti returned.
    await tap('Roti', 3);
    await composing('Paneer Tikka', 2);
    await composing('Roti', 3);
    await page.screenshot({ path: path.join(OUT, 'tab-composing-1366.png') });
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T1.', WAIT);
    await sentLine(1, 'Roti', 3);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);

    await tap('Lassi', 2);
    await composing('Lassi', 2);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 2 sent to the kitchen for T1.', WAIT);
    await sentLine(2, 'Lassi', 2);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    // The sent dishes have left the round being made; had they stayed, the next F10 would send
    // them again.
    await page.waitForSelector('[data-round="new"] .qv-compact-empty', WAIT);

    await tabTo('[data-round="2"] .qv-round-line');
    await page.keyboard.press('Enter');
    await tabTo('[data-round="2"] [data-act="one-less"]');
    await page.keyboard.press('Enter');
    // The kitchen has the round: one less is asked first, as Remove is.
    await tabTo('.dk-question [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await sentLine(2, 'Lassi', 1);

    // The lowest id is the table's first round. It is marked made over the program's own channel,
    // standing in for the kitchen, while round 2 stays pending.
    const [round1] = read<{ id: number }>(program, "SELECT r.id FROM order_rounds r JOIN orders o ON o.id = r.order_id WHERE o.table_id = ? ORDER BY r.id LIMIT 1", tables.T1);
    assert.deepEqual(await qv('orders:done', { round_id: round1.id }), { success: true });
    // The page has to learn that the round is made before its lines are opened: the steps below
    // use the return note of a made round, where the pending round offered one less.
    await page.waitForSelector('[data-round="1"][data-made="1"]', WAIT);
    const roti = page.locator('[data-round="1"] .qv-round-line', { hasText: 'Roti' });
    // Lands on a line not yet selected, then tabs on until Roti itself has the cursor, at most six
    // times. The order of the dishes within the round is thus not assumed.
    await tabTo('[data-round="1"] [data-round-line] .qv-round-line:not([aria-pressed="true"])');
    for (let i = 0; i < 6 && !(await roti.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await tabTo('[data-round="1"] [data-field="return-note"]');
    // The return starts at one plate, so the quantity needs no typing, and the Roti line goes from
    // 3 to 2.
    assert.equal(await page.textContent('[data-round="1"] [data-ret-qty]'), '1');
    await page.keyboard.type('burnt');
    await tabTo('[data-round="1"] [data-act="return"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-round="1"] [data-returned]:has-text("burnt")', WAIT);
    await sentLine(1, 'Roti', 2);
    await page.screenshot({ path: path.join(OUT, 'tab-rounds-1366.png') });

    // Read after both rounds were sent and before settling. The later check expects exactly 2
    // fewer, which shows the stock leaving when the tab becomes a bill and coming from the batch
    // that expires first.
    const soonBefore = read<{ quantity: number }>(program, "SELECT quantity FROM batches WHERE batch_no = 'P-SOON'")[0].quantity;
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    // F11 names the table, the total and the tender before it settles; No settles nothing.
    await page.keyboard.press('F11');
    // 2 × 220 + 2 × 20 + 1 × 60 = 540, and 5 % GST makes 567.00. The Lassi taken off and the Roti
    // returned are no longer charged.
    await page.waitForSelector('.dk-question:has-text("Settle T1 into a bill of ₹567.00, paid by Cash?")', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.equal(read<{ status: string }>(program, 'SELECT status FROM orders WHERE table_id = ?', tables.T1)[0].status, 'OPEN');
    // F7 changes the tender while the tab stays open; the question must then name UPI, and the
    // bill must store it.
    await page.keyboard.press('F7');
    await page.keyboard.press('F11');
    await page.waitForSelector('.dk-question:has-text("Settle T1 into a bill of ₹567.00, paid by UPI?")', WAIT);
    await page.screenshot({ path: path.join(OUT, 'tab-settle-asked-1366.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    await page.screenshot({ path: path.join(OUT, 'tab-settled-1366.png') });
    const [tab] = read<{ status: string; bill_no: string; bill_id: number }>(program, 'SELECT status, bill_no, bill_id FROM orders WHERE table_id = ?', tables.T1);
    assert.equal(tab.status, 'SETTLED');
    const [bill] = read<{ total: number; bill_no: string; payment_mode: string }>(program, 'SELECT total, bill_no, payment_mode FROM bills WHERE id = ?', tab.bill_id);
    assert.deepEqual([bill.total, bill.bill_no, bill.payment_mode], [567, tab.bill_no, 'UPI']);
    const items = read<{ product_name: string; quantity: number }>(program, 'SELECT product_name, quantity FROM bill_items WHERE bill_id = ? ORDER BY product_name', tab.bill_id);
    // One row per dish across both rounds, sorted by name so that the comparison doesn't hang on
    // the order of sending.
    assert.deepEqual(items.map((i) => [i.product_name, i.quantity]), [['Lassi', 1], ['Paneer Tikka', 2], ['Roti', 2]]);
    const paper = await page.textContent('.qv-print-layer');
    assert.match(paper ?? '', /567\.00/);
    assert.equal(read<{ quantity: number }>(program, "SELECT quantity FROM batches WHERE batch_no = 'P-SOON'")[0].quantity, soonBefore - 2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('settles a tab for the customer picked with F4 after its first round, through the read of a later round', async () => {
    // Looks just at a tab still open or printed. Null can mean a tab without a customer or no such
    // tab, so it serves until the settling; after that the order is read without the status
    // filter.
    const tabCustomer = () => read<{ customer_id: number | null }>(program, "SELECT customer_id FROM orders WHERE table_id = ? AND status IN ('OPEN', 'PRINTED')", tables.T4)[0]?.customer_id ?? null;
    const shownCustomer = () => page.evaluate(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value ?? '');
    await openTable('T4');
    await tap('Roti', 1);
    await composing('Roti', 1);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T4.', WAIT);
    await sentLine(1, 'Roti', 1);
    // The round's own move of the cursor back to the dish search is done before the clerk goes to the customer.
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await page.waitForSelector('body:not([data-counter-focus-due])', WAIT);
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-field="customer"]:focus', WAIT);
    await page.keyboard.type('Asha');
    await page.waitForSelector('[data-customer]', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-field="customer"]') as HTMLInputElement | null)?.value.includes('Asha Verma'), undefined, WAIT);
    // Picking a customer may also leave a cursor move waiting. It has to be over before F2, or it
    // could pull the cursor away while the next dish is being chosen.
    await page.waitForFunction(() => document.body.dataset.counterFocusDue === undefined, undefined, WAIT);

    // A second round reads the tab again; the customer stays, as the tab keeps it.
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await tap('Lassi', 1);
    await composing('Lassi', 1);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 2 sent to the kitchen for T4.', WAIT);
    await sentLine(2, 'Lassi', 1);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    // Checked in the file and on the screen, because the second round's fresh read of the tab
    // could lose the customer in either place.
    assert.equal(tabCustomer(), asha);
    assert.match(await shownCustomer(), /Asha Verma/);

    await page.keyboard.press('F11');
    await page.waitForSelector('.dk-question:has-text("Settle T4 into a bill of")', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    const [tab] = read<{ status: string; bill_id: number; customer_id: number }>(program, 'SELECT status, bill_id, customer_id FROM orders WHERE table_id = ?', tables.T4);
    const [bill] = read<{ customer_id: number }>(program, 'SELECT customer_id FROM bills WHERE id = ?', tab.bill_id);
    // The same customer must stand on the closed order and on its bill, as the bill keeps a
    // customer field of its own.
    assert.deepEqual([tab.status, tab.customer_id, bill.customer_id], ['SETTLED', asha, asha]);
    assert.match((await page.textContent('.qv-print-layer')) ?? '', /Asha Verma/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
  });

  it('keeps the cursor on a dish tile the clerk reached while the table was still opening', async () => {
    await page.evaluate(() => {
      // The observer is in place before the table opens and moves the cursor to a tile as soon as
      // the tab's head appears, quicker than key presses from the test could. It disconnects
      // first, so the cursor is moved once and later changes of the page don't bring it back.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-tab-head="T3"]')) return;
        seen.disconnect();
        document.querySelector<HTMLElement>('[data-tile]')?.focus();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    // The wait for the search box is switched off here: the cursor is expected to stay on the
    // tile, so that wait would run out.
    await openTable('T3', false, false);
    // The opening's own late move to the search box has come once none is due.
    await page.waitForSelector('body:not([data-counter-focus-due])', { state: 'attached', ...WAIT });
    assert.notEqual(await page.evaluate(() => document.activeElement?.closest('[data-tile]')?.textContent ?? null), null);
  });

  it('sends a round once when its answer was lost and F10 is pressed again', async () => {
    await openTable('T3');
    await tap('Lassi', 2);
    await composing('Lassi', 2);
    // Named after the table is open and the dishes are in, so the answer lost is that of the F10
    // below.
    loseAnswerOf.add('orders:addRound');
    await page.keyboard.press('F10');
    await page.waitForSelector('text=The connection to Quorvanta ERP was lost before it answered.', WAIT);
    // Without this check the test could pass on some other connection trouble, with the answer
    // itself never dropped.
    assert.deepEqual(lost, ['orders:addRound']);
    // The dishes remain in the round being made, as the counter can't know that the program
    // already has them. The second F10 therefore sends the same round again.
    await composing('Lassi', 2);
    await page.waitForSelector('[data-field="item-search"]', WAIT);
    await page.focus('[data-field="item-search"]');
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T3.', WAIT);
    await sentLine(1, 'Lassi', 2);
    const rounds = read<{ lines: number }>(program, `SELECT (SELECT COUNT(*) FROM order_items i WHERE i.round_id = r.id) AS lines
      FROM order_rounds r JOIN orders o ON o.id = r.order_id WHERE o.table_id = ?`, tables.T3);
    // A repeat stored as a second round would give [1, 1], and one added to the first round would
    // give [2]. Just [1] shows that the second F10 was recognised as the same sending.
    assert.deepEqual(rounds.map((r) => r.lines), [1], 'one round of one line');
  });

  it('steps the focused tile\'s own dish with + and −, and the selected line with them from the empty search box', async () => {
    await openTable('T5');
    await tap('Paneer Tikka', 1);
    await tap('Roti', 1);
    await composing('Roti', 1);
    // Roti was added last, so stepping Paneer Tikka from its tile shows that the keys follow the
    // focused tile. Roti must still be 1 after 1 → 2 → 3 → 2 on the other line.
    await toTile('Paneer Tikka');
    await page.keyboard.press('+');
    await composing('Paneer Tikka', 2);
    await page.keyboard.press('+');
    await composing('Paneer Tikka', 3);
    await page.keyboard.press('-');
    await composing('Paneer Tikka', 2);
    await composing('Roti', 1);
    // + on a dish not yet on the round adds it.
    await toTile('Lassi');
    await page.keyboard.press('+');
    await composing('Lassi', 1);
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    assert.equal(await page.inputValue('[data-field="item-search"]'), '');
    // With the cursor in the search box there is no tile to go by, so + acts on the selected line:
    // Lassi, the dish added last, goes from 1 to 2.
    await page.keyboard.press('+');
    await composing('Lassi', 2);
    assert.equal(await page.inputValue('[data-field="item-search"]'), '', 'the + stepped the line, it was not typed');
    await page.screenshot({ path: path.join(OUT, 'tab-tile-steps-1366.png') });
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T5.', WAIT);
    await sentLine(1, 'Paneer Tikka', 2);
    await sentLine(1, 'Roti', 1);
    await sentLine(1, 'Lassi', 2);
  });

  it('closes the + Add Dish dialog of a tab with Escape, and keeps what is typed in it out of the dish search', async () => {
    await openTable('T6');
    const search = '[data-field="item-search"]';
    const dialog = '[data-dialog="item-editor"]';
    const name = `${dialog} input[name="name"]`;
    // First pass: the dialog is left as it opened, and Escape closes it at once. Second pass: "
    // Special" is typed into the name, so Escape must ask before closing.
    for (const typed of ['', ' Special']) {
      await page.keyboard.type('Masala Dosa');
      await page.waitForSelector('.qv-search-drop .qv-search-add', WAIT);
      await page.keyboard.press('Enter');
      // Enter on a name nothing matches asks first, No standing: the dish is made on Yes.
      await page.waitForSelector('.dk-question [data-answer="cancel"]:focus', WAIT);
      await tabTo('.dk-question [data-answer="ok"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector(name, WAIT);
      await page.waitForFunction((sel) => document.activeElement?.closest(sel) !== null, dialog, WAIT);
      assert.equal(await page.inputValue(name), 'Masala Dosa');
      if (typed) {
        await page.focus(name);
        // The caret goes to the end of the name first, so the added text follows "Masala Dosa"
        // wherever focusing had put it.
        await page.keyboard.press('End');
        await page.keyboard.type(typed);
        assert.equal(await page.inputValue(name), `Masala Dosa${typed}`);
        assert.equal(await page.inputValue(search), 'Masala Dosa', 'the keys went into the dialog alone');
      }
      await page.keyboard.press('Escape');
      // A dialog with typed work asks before it drops it.
      if (typed) {
        await page.waitForSelector('.dk-question:has-text("Discard what you typed?")', WAIT);
        await tabTo('.dk-question [data-answer="ok"]');
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
      assert.equal(await page.locator(`[data-tab-head="T6"]`).count(), 1, 'the Escape closed the dialog, not the tab');
      await page.waitForSelector(`${search}:focus`, WAIT);
      // The searched name is still in the box after the dialog closes. It is cleared so that the
      // second pass, or whatever comes next, starts from an empty search.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }
    // Neither pass saved the dish: agreeing to make it opens the dialog, but no product is stored
    // by that alone.
    assert.equal(read<{ n: number }>(program, "SELECT COUNT(*) AS n FROM products WHERE name LIKE 'Masala Dosa%'")[0].n, 0);
  });

  it('asks before a dish the kitchen already has is taken off its round or lowered by one, with Cancel on the cursor', async () => {
    await openTable('T6');
    // T6 again, where the test before sent nothing, so this is still round 1. Four Roti leave room
    // to lower the line without emptying it.
    await tap('Roti', 4);
    await tap('Lassi', 1);
    await composing('Lassi', 1);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T6.', WAIT);
    await sentLine(1, 'Lassi', 1);
    const lines = () => read<{ product_name: string }>(program, `SELECT i.product_name FROM order_items i JOIN order_rounds r ON r.id = i.round_id
      JOIN orders o ON o.id = r.order_id WHERE o.table_id = ? AND o.status IN ('OPEN', 'PRINTED') ORDER BY i.product_name`, tables.T6).map((l) => l.product_name);
    // Undefined when no Roti is left on the open tab, so a line removed by mistake fails the
    // comparison with 4 or 3.
    const rotiQty = () => read<{ quantity: number }>(program, `SELECT i.quantity FROM order_items i JOIN order_rounds r ON r.id = i.round_id
      JOIN orders o ON o.id = r.order_id WHERE o.table_id = ? AND o.status IN ('OPEN', 'PRINTED') AND i.product_name = 'Roti'`, tables.T6)[0]?.quantity;
    const question = page.locator('.dk-question');

    // "−" on a sent dish asks the same question as Remove; Enter on the cursor's Cancel keeps all four.
    const roti = page.locator('[data-round="1"] .qv-round-line', { hasText: 'Roti' });
    await tabTo('[data-round="1"] .qv-round-line');
    for (let i = 0; i < 4 && !(await roti.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await tabTo('[data-round="1"] [data-act="one-less"]');
    await page.keyboard.press('Enter');
    await question.waitFor(WAIT);
    assert.match((await question.textContent()) ?? '', /Roti went to the kitchen in round 1\. Take it off the round\?/);
    // Cancel must hold the cursor, so that an Enter pressed out of habit changes nothing. The next
    // Enter tests just that.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-answer')), 'cancel');
    await page.screenshot({ path: path.join(OUT, 'tab-one-less-ask-1366.png') });
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
    await sentLine(1, 'Roti', 4);
    assert.equal(rotiQty(), 4, 'Cancel keeps the dish as sent');
    // The Roti line is still selected after Cancel, so its button can be reached again without
    // choosing the line anew.
    await tabTo('[data-round="1"] [data-act="one-less"]');
    await page.keyboard.press('Enter');
    await question.waitFor(WAIT);
    await tabTo('.dk-question [data-answer="ok"]');
    await page.keyboard.press('Enter');
    await sentLine(1, 'Roti', 3);
    assert.equal(rotiQty(), 3);

    const lassi = page.locator('[data-round="1"] .qv-round-line', { hasText: 'Lassi' });
    await tabTo('[data-round="1"] .qv-round-line');
    for (let i = 0; i < 4 && !(await lassi.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await tabTo('[data-round="1"] [data-act="remove"]');
    await page.keyboard.press('Enter');
    await question.waitFor(WAIT);
    assert.match((await question.textContent()) ?? '', /Lassi went to the kitchen in round 1\. Take it off the round\?/);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-answer')), 'cancel');
    await page.screenshot({ path: path.join(OUT, 'tab-take-off-ask-1366.png') });
    // Enter straight away keeps the dish.
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
    assert.deepEqual(lines(), ['Lassi', 'Roti']);
    await sentLine(1, 'Lassi', 1);
    await tabTo('[data-round="1"] [data-act="remove"]');
    await page.keyboard.press('Enter');
    await question.waitFor(WAIT);
    await tabTo('.dk-question [data-answer="ok"]');
    await page.keyboard.press('Enter');
    // Waits for the line to leave the screen before reading the file, since the key press returns
    // before the program has answered.
    await page.waitForFunction(() => ![...document.querySelectorAll('[data-round="1"] .qv-round-line')].some((b) => b.textContent?.includes('Lassi')), undefined, WAIT);
    assert.deepEqual(lines(), ['Roti']);
  });

  it('at 1024×600 shows a round of four dishes whole beside the total, and says on the counter that F10 saves a counter bill', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await openTable('T7');
    for (const dish of ['Paneer Tikka', 'Roti', 'Lassi', 'Dal Fry']) await tap(dish, 1);
    await composing('Dal Fry', 1);
    await page.keyboard.press('F10');
    await page.waitForSelector('text=Round 1 sent to the kitchen for T7.', WAIT);
    await page.waitForFunction(() => document.querySelectorAll('[data-round="1"] .qv-round-line').length === 4, undefined, WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    // Late fonts can change the height of lines, so positions are measured once they are loaded.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(OUT, 'tab-round-of-four-1024.png') });
    // The list has one entry for each element matched, so its length also proves that all four
    // lines were there to be measured.
    assert.deepEqual(await inView('[data-round="1"] .qv-round-line'), ['', '', '', ''], 'the four dishes of the round');
    assert.deepEqual(await inView('[data-total]'), [''], 'the total');

    // Off the tab, the counter says in so many words that F10 saves a counter bill, not a table's round.
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-screen="tables"]', WAIT);
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-counter-bill]', WAIT);
    assert.match(await page.textContent('[data-counter-bill]') ?? '', /^Counter bill: no table is open\. F10 saves and prints this bill; F5 goes to the tables\.$/);
    assert.equal(await page.textContent('[data-save-hint]'), 'F10 saves this counter bill (no table)');
    assert.deepEqual(await inView('[data-counter-bill], [data-save-hint], [data-total]'), ['', '', '']);
    await page.screenshot({ path: path.join(OUT, 'counter-bill-said-1024.png') });

    // F2 from Bill History brings the counter back with the cursor in its search.
    await page.locator('button', { hasText: 'Bills & Estimates' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="bill-history"]', WAIT);
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-view="bill-history"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
  });

  it('at 1024×600, in Hindi, refuses to remove the one dish of a one-dish tab with the table\'s code', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    // Steps the language switch until it reads हिं, in at most three presses; if Hindi is already
    // on, nothing is pressed. The tests after this one run in Hindi, and the last of them compares
    // Hindi labels.
    for (let i = 0; i < 3 && (await page.textContent('[data-action="language"]')) !== 'हिं'; i++) {
      await page.focus('[data-action="language"]');
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(() => document.querySelector('[data-action="language"]')?.textContent === 'हिं', undefined, WAIT);
    await openTable('T2');
    await tap('Roti', 1);
    await composing('Roti', 1);
    // The pay box's last line names the tab's two keys; on this window it sat below the side's fold.
    const hint = await page.locator('[data-save-hint]').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const side = el.closest('.qv-billing-side')!.getBoundingClientRect();
      // Half a pixel of slack allows for fractional layout. The lower edge is held against
      // whichever ends first, the side panel or the window, because a line inside the panel can
      // still lie below the window.
      return { text: el.textContent ?? '', inView: r.top >= side.top - 0.5 && r.bottom <= Math.min(side.bottom, innerHeight) + 0.5 };
    });
    // The words between the keys are Hindi here, so just the key names are matched.
    assert.match(hint.text, /F10 .* \/ F11 /);
    assert.equal(hint.inView, true, 'the F10 / F11 line is in view');
    await page.keyboard.press('F10');
    // Waits on the round's line and not on the sent message, whose English wording doesn't apply
    // in Hindi.
    await page.waitForSelector('[data-round="1"] .qv-round-line', WAIT);
    await page.waitForSelector('[data-field="item-search"]:focus', WAIT);
    await tabTo('[data-round="1"] .qv-round-line');
    await page.keyboard.press('Enter');
    await tabTo('[data-round="1"] [data-act="remove"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    // The question is answered with Yes, so what keeps the dish is the refusal that follows and
    // not a cancelled question.
    await tabTo('.dk-question [data-answer="ok"]');
    await page.keyboard.press('Enter');
    const toast = page.locator('.qv-toast-error', { hasText: 'T2' }).last();
    await toast.waitFor(WAIT);
    const said = (await toast.textContent()) ?? '';
    // The range is the Devanagari block of Unicode; one such letter is enough to tell the Hindi
    // message from an English one, while the table's code stays in Latin letters.
    assert.match(said, /[\u0900-\u097F]/, said);
    assert.match(said, /T2/);
    await page.screenshot({ path: path.join(OUT, 'tab-lastdish-1024.png') });
    // The refusal must hold in the file too: the Roti is still the tab's one line, and the next
    // test prints it.
    assert.equal(read<{ n: number }>(program, "SELECT COUNT(*) AS n FROM order_items i JOIN order_rounds r ON r.id = i.round_id JOIN orders o ON o.id = r.order_id WHERE o.table_id = ?", tables.T2)[0].n, 1);
  });

  it('opens a table to print with its pro-forma paper, and closes back onto the tab', async () => {
    // Opens the tab that the Hindi test left with its single Roti. Run alone, this test would find
    // no dish to print.
    await openTable('T2', true);
    await page.waitForSelector('.qv-print-layer[data-ready="1"]', WAIT);
    assert.match((await page.textContent('.qv-print-layer')) ?? '', /Roti/);
    await page.screenshot({ path: path.join(OUT, 'tab-proforma-1024.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qv-print-layer', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-tab-head="T2"] ', WAIT);
    await page.waitForSelector('[data-round="1"] .qv-round-line', WAIT);
    // Printing the pro-forma must not settle anything, nor move the order off OPEN.
    assert.equal(read<{ status: string }>(program, 'SELECT status FROM orders WHERE table_id = ?', tables.T2)[0].status, 'OPEN');
  });

  it('names the menu\'s switch of a dish as the act it does, by keyboard', async () => {
    await page.evaluate(() => { location.hash = '#/inventory'; });
    const lassi = read<{ id: number }>(program, "SELECT id FROM products WHERE name = 'Lassi'")[0].id;
    const button = `[data-item="${lassi}"] [data-action="toggle-unavailable"]`;
    await page.waitForSelector(button, WAIT);
    // The label names what a press will do, not how the dish stands: "make unavailable" while it
    // is available, and "make available" after the press. It is in Hindi because the language was
    // switched in an earlier test.
    assert.equal(await page.textContent(button), 'अनुपलब्ध करें');
    await tabTo(button);
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'उपलब्ध करें', button, WAIT);
    // The changed label alone could be the screen's doing, so the stored flag is read as well.
    // Lassi stays unavailable from here on.
    assert.equal(read<{ unavailable: number }>(program, 'SELECT unavailable FROM products WHERE id = ?', lassi)[0].unavailable, 1);
  });
});
