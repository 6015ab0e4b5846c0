// The History page against the real program, by keyboard: lines of two
// computers with a translated structured message, the change trail of an
// edited bill and of an edited purchase read by a login without Purchases,
// a failed load that says so with Retry, and clearing a period behind the
// protection password with its progress.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageKeys, setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';
import { localToday } from '../../src/shared/billing/dates.ts';
import { localStamp } from '../../src/shared/localStamp.ts';
import { waitUntil } from '../helpers/waitFor.ts';

/**
 * Pictures land beside the tests' own folder tree, resolved from this module, so the working
 * directory of the run makes no difference.
 */
const OUT = path.resolve(import.meta.dirname, '../../.qv-test-out/screens');
const WAIT = { timeout: 20_000 };
/**
 * The first fourteen characters are fixed and the fifteenth is computed from them, so the number
 * agrees with the program's own check character.
 */
const SHOP_GSTIN = `29ABCDE1234F1Z${gstinCheckChar('29ABCDE1234F1Z')}`;
/**
 * The order matters: the first size is the page's normal one, restored after each set of pictures,
 * and the last is still in force when the Hindi and Hinglish pictures named 1024 are taken.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1024, height: 600 }];

/**
 * One program, one browser page and one shop file serve all the tests, so what a test writes to
 * the log stays there for the tests after it.
 */
let program: RunningProgram;
let browser: Browser;
let page: Page;
let shopFile = '';
/**
 * The page is handed over as a function because it does not exist yet when this line runs; it is
 * opened in the before hook.
 */
const { qv, tabTo, shot } = pageKeys(() => page, { out: OUT, most: 90 });
// Replies to these channels are turned into failures; replies to these ids are held until released.
const failChannels = new Set<string>();
/**
 * A reply is matched by its id, not its channel, so the outgoing request is where a channel name
 * is turned into an id. Once marked, a request fails even if its channel is taken out of the set
 * before the reply comes.
 */
const failIds = new Set<number>();
const holdChannels = new Set<string>();
/**
 * Each entry keeps its own socket and the reply exactly as it arrived, so releasing it later
 * delivers the unchanged answer.
 */
const held: { send: () => void }[] = [];
const holdIds = new Set<number>();
/**
 * The first argument of each activity:getAll request, in the order sent. Tests note the length
 * before acting, or look at the last entry, to see what the page asked for.
 */
const listQueries: Record<string, unknown>[] = [];

/**
 * The whole table as one string in id order: two dumps are equal only if no row was added, removed
 * or altered between them. A fresh read-only connection is opened for each call and closed even
 * when the query throws.
 */
function activityDump(): string {
  const handle = new Database(shopFile, { readonly: true });
  try { return JSON.stringify(handle.prepare('SELECT * FROM activity_log ORDER BY id').all()); } finally { handle.close(); }
}

/**
 * Writes straight into the database the running program also uses, waiting up to 5 seconds for a
 * lock instead of failing at once. The page hears nothing of it, so the caller has to refresh the
 * list.
 */
function plant(write: (db: Database.Database) => void): void {
  const handle = new Database(shopFile);
  handle.pragma('busy_timeout = 5000');
  try { write(handle); } finally { handle.close(); }
}

/**
 * One press moves one step round EN, हिं, Hin-Eng and back to EN. The word must be the label that
 * comes next; with another one the wait runs out.
 */
async function language(word: string): Promise<void> {
  await page.focus('[data-action="language"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction((w) => document.querySelector('[data-action="language"]')?.textContent === w, word, WAIT);
}

/**
 * Takes four pictures: English at both sizes, then Hindi and Hinglish at the small one. It has to
 * start in English, since the first names say so and the language steps count on it, and it leaves
 * the page in English at the first size.
 */
async function shots(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shot(`${name}-${size.width}-en.png`);
  }
  await language('हिं');
  // The sample word makes the browser fetch the font for Devanagari letters, and the call waits
  // for it; otherwise the picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.load('16px "Noto Sans Devanagari"', 'इतिहास'));
  await shot(`${name}-1024-hi.png`);
  await language('Hin-Eng');
  await shot(`${name}-1024-hinglish.png`);
  await language('EN');
  await page.setViewportSize(SIZES[0]);
}

/**
 * Leaving for the home address first makes the second step a real change of hash even when History
 * is already open, so the page loads anew. It also returns on the locked state, and a caller that
 * has set a protection password must then unlock the page itself.
 */
async function openHistory(): Promise<void> {
  await page.evaluate(() => { location.hash = '#/'; });
  await page.evaluate(() => { location.hash = '#/history'; });
  await page.waitForSelector('[data-screen="history"][data-state="list"][data-ready="1"], [data-screen="history"][data-state="locked"]', WAIT);
}

/**
 * Several rows can carry one code, and the first is taken. The BILL_CREATED check relies on that
 * being the newest: it expects Ravi Kumar's bill although Asha Verma's was made earlier.
 */
const rowText = (code: string) => page.locator(`tr[data-action-code="${code}"]`).first().innerText();

/**
 * Needs someone signed in, because it begins with signing out. Control+A replaces a name already
 * in the box, and the form's disappearance is the proof that the login was accepted.
 */
async function signIn(user: string, password: string): Promise<void> {
  await page.focus('[data-action="sign-out"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-action="sign-out-yes"]', WAIT);
  await page.focus('[data-action="sign-out-yes"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
  await page.focus('[data-form="login"] input[name="username"]');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(user);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT });
}

/**
 * Tax comes on top of the rate. For 2 at 40 the taxable amount is 80, Math.round(80 * 12) / 100
 * gives 9.60 of tax, and the total is 89.60.
 */
function line(productId: number | null, name: string, qty: number, rate: number): Record<string, unknown> {
  const taxable = Math.round(qty * rate * 100) / 100;
  const tax = Math.round(taxable * 12) / 100;
  return {
    product_id: productId, product_name: name, quantity: qty, mrp: 150, sale_price: rate, gst_rate: 12, product_gst_rate: 12,
    hsn_code: '3004', unit: 'PCS', taxable_amt: taxable, gst_amt: tax, total: Math.round((taxable + tax) * 100) / 100, incl_rate: 0,
  };
}

/**
 * Adds up finished lines into a bill paid in full, which is why a later edit to a smaller total
 * leaves money to give back.
 */
function billOf(lines: Record<string, unknown>[], customer: string): Record<string, unknown> {
  const r = (n: number) => Math.round(n * 100) / 100;
  const taxable = r(lines.reduce((s, l) => s + Number(l.taxable_amt), 0));
  const tax = r(lines.reduce((s, l) => s + Number(l.gst_amt), 0));
  const total = r(taxable + tax);
  // Half the tax is rounded and the other half is what remains, so the two add up to the tax. A
  // tax of 0.25 splits into 0.13 and 0.12.
  const cgst = r(tax / 2);
  return {
    bill_date: localToday(), customer_name: customer, payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0,
    taxable_amt: taxable, cgst, sgst: r(tax - cgst), igst: 0, round_off: 0, total, amount_paid: total, change_amt: 0, items: lines,
  };
}

/**
 * Only the price varies between two calls, so an edit built from it changes the rate and the
 * totals that follow. With ten pieces, 17.35 becomes a total of 173.50, whose digits do not
 * contain the rate; the search for leaked rates depends on that.
 */
function purchaseOf(itemId: number, price: number): Record<string, unknown> {
  const total = 10 * price;
  return {
    invoice_no: 'SP-77', invoice_date: localToday(), supplier_name: 'Shree Pharma Agencies', payment_mode: 'CASH', source: 'manual',
    subtotal: total, discount_amt: 0, cgst: 0, sgst: 0, round_off: 0, total,
    items: [{ product_id: itemId, product_name: 'Dolo 650 Tab', quantity: 10, free_qty: 0, purchase_price: price, mrp: 30, sale_price: 28, gst_rate: 0, batch_no: 'DL1', expiry_date: '2028-12-31' }],
  };
}

// The tests run in this order and lean on each other: the search and person tests need the rows
// planted by the first, and the last one sets a password that locks History from then on.
describe('the History page', { timeout: 300_000 }, () => {
  before(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: SIZES[0] });
    // The route must stand before the page is opened, because only sockets created afterwards pass
    // through it.
    await page.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        let msg: any = null;
        // A message that is not JSON leaves msg null and is passed on untouched.
        try { msg = JSON.parse(String(m)); } catch {}
        if (msg?.channel && typeof msg.id === 'number') {
          if (msg.channel === 'activity:getAll') listQueries.push(msg.args?.[0] ?? {});
          // Marking does not stop the request. The program still does the work, and only its reply
          // is replaced or kept back.
          if (failChannels.has(msg.channel)) failIds.add(msg.id);
          if (holdChannels.has(msg.channel)) holdIds.add(msg.id);
        }
        server.send(m);
      });
      server.onMessage((m) => {
        let msg: any = null;
        try { msg = JSON.parse(String(m)); } catch {}
        // The real answer is dropped and an error with the same id goes to the page, so the page's
        // waiting call ends as a failure. The id is used up by one reply.
        if (msg && typeof msg.id === 'number' && failIds.has(msg.id)) {
          failIds.delete(msg.id);
          ws.send(JSON.stringify({ id: msg.id, ok: false, error: 'The disk could not be read.' }));
          return;
        }
        // Only the reply with the marked id is kept back; messages without such an id still reach
        // the page, which lets progress show while the final answer is pending.
        if (msg && typeof msg.id === 'number' && holdIds.has(msg.id)) {
          holdIds.delete(msg.id);
          held.push({ send: () => ws.send(m) });
          return;
        }
        ws.send(m);
      });
    });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_GSTIN }, WAIT);
    // The channel gives the file relative to the data folder, and it can be asked only now, with a
    // business created and its owner signed in.
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
  });

  // The optional calls let this run when the before hook stopped halfway, so that error is not
  // covered by a second one.
  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('names each row\'s computer once a second computer wrote, and reads a structured line in Hindi without empty brackets', async () => {
    await openHistory();
    assert.equal(await page.locator('[data-cell="computer"]').count(), 0, 'one computer: no names');
    plant((db) => {
      // The plain description and the structured words differ on purpose: seeing "stock & dues
      // reversed" proves the row was read from the words. In Hindi the key is translated and {no}
      // filled from params, giving "बिल INV-7 रद्द".
      db.prepare("INSERT INTO activity_log (action, entity_type, description, meta, created_at, username, device_name, uid) VALUES (?, 'bill', ?, ?, datetime('now', 'localtime'), 'asha', 'Counter PC 2', 'h-line-1')")
        .run('BILL_CANCELLED', 'Bill INV-7 cancelled () by the counter', JSON.stringify({ via: 'phone', words: { text: 'Bill INV-7 cancelled; stock & dues reversed', key: 'Bill {no} cancelled; stock & dues reversed', params: { no: 'INV-7' } } }));
      // Unreadable meta and an unknown code must still give a readable row, from the description
      // with its empty brackets removed: "Stock counted for shelf A".
      db.prepare("INSERT INTO activity_log (action, entity_type, description, meta, created_at, username, device_name, uid) VALUES ('SOMETHING_NEW', 'data', 'Stock counted () for shelf A', '{not json', datetime('now', 'localtime'), 'asha', 'Counter PC 2', 'h-line-2')").run();
    });
    await tabTo('[data-action="refresh"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-cell="computer"]').length > 1, null, WAIT);
    const computers = await page.locator('tr[data-row]').evaluateAll((rows) => rows.map((r) => !!r.querySelector('[data-cell="computer"]')));
    // Two rows were planted, so a third has to be the program's own. This shows that the older
    // rows gain a computer name too, not just those of the second computer.
    assert.ok(computers.length >= 3 && computers.every(Boolean), `every row names its computer: ${JSON.stringify(computers)}`);
    const cancelled = await rowText('BILL_CANCELLED');
    assert.match(cancelled, /Bill Cancelled/);
    assert.match(cancelled, /Bill INV-7 cancelled; stock & dues reversed/);
    assert.match(cancelled, /Counter PC 2/);
    assert.match(cancelled, /phone/);
    const unknown = await rowText('SOMETHING_NEW');
    assert.match(unknown, /SOMETHING_NEW/, 'a code without an entry shows as written');
    assert.match(unknown, /Stock counted for shelf A/);
    assert.doesNotMatch(await page.locator('[data-table="history"]').innerText(), /\(\)/);
    await language('हिं');
    // The button's label alone does not show that the rows were redrawn, so the translated row
    // itself is awaited before the brackets are looked for.
    await page.waitForFunction(() => document.querySelector('tr[data-action-code="BILL_CANCELLED"]')?.textContent?.includes('बिल INV-7 रद्द'), null, WAIT);
    assert.doesNotMatch(await page.locator('[data-table="history"]').innerText(), /\(\)/);
    // Steps through the rest of the cycle, because the pictures have to start from English.
    await language('Hin-Eng');
    await language('EN');
    await shots('history-list');
  });

  it('searches by the trimmed text once typing stops, sends no search for an emptied box, and filters by person', async () => {
    await openHistory();
    await tabTo('input[name="history-search"]');
    // Marks where this test's own requests begin, leaving out those made while the page opened.
    const before = listQueries.length;
    await page.keyboard.type('  shelf  ');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-row]').length === 1, null, WAIT);
    const searched = listQueries.slice(before).map((q) => String(q.search ?? ''));
    assert.equal(searched.at(-1), 'shelf');
    // A pause in typing may send more than one search, so each is checked. A request without a
    // search counts as blank here and fails as well.
    assert.ok(searched.every((q) => q === q.trim() && q !== ''), `every search sent is trimmed, none blank: ${JSON.stringify(searched)}`);
    assert.equal(listQueries.at(-1)?.offset, 0);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => document.querySelectorAll('tr[data-row]').length > 1, null, WAIT);
    // For an emptied box the key must be absent from the request, not sent with a blank value.
    assert.equal('search' in (listQueries.at(-1) ?? {}), false);
    await tabTo('[data-person="asha"]', 60, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-cell="user"]')].every((c) => c.textContent === 'asha'), null, WAIT);
    assert.equal(listQueries.at(-1)?.user, 'asha');
    await tabTo('[data-person=""]', 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
  });

  it('shows the header and line changes of a bill edited through the real channel', async () => {
    // 2 at 40 and 1 at 95 make 175.00, with 21.00 of tax: 196.00, all paid. The edit below comes
    // to 140.00 and 16.80, that is 156.80, so 39.20 goes back.
    const made = await qv('billing:create', billOf([line(null, 'Crocin Advance', 2, 40), line(null, 'Vicks Vaporub', 1, 95)], 'Asha Verma'));
    assert.ok(made?.id > 0, JSON.stringify(made));
    // The stored lines' uids exist only after saving, so they are read back and sent with the edit
    // as the lines it started from.
    const base = (await qv<any>('billing:getById', made.id))?.items?.map((l: any) => l.uid) ?? [];
    // Lowered below what was paid: the difference goes back in cash.
    const edited = await qv('billing:update', made.id, { ...billOf([line(null, 'Crocin Advance', 3, 40), line(null, 'Band-Aid Strip', 5, 4)], 'Asha V. Sharma'), base_lines: base, refund_mode: 'CASH' });
    assert.ok(edited && edited.success !== false, JSON.stringify(edited));
    await openHistory();
    const text = await rowText('BILL_UPDATED');
    assert.match(text, /Bill Modified/);
    assert.match(text, /Customer: Asha Verma to Asha V\. Sharma/);
    assert.match(text, /Line changed: Crocin Advance: Qty 2 to 3/);
    assert.match(text, /Line added: Band-Aid Strip/);
    assert.match(text, /Line removed: Vicks Vaporub/);
    await page.locator('tr[data-action-code="BILL_UPDATED"]').first().scrollIntoViewIfNeeded();
    await shot('history-bill-trail-1366-en.png');
  });

  it('shows a bill\'s amount in digit grouping', async () => {
    // 10 at 1159 is 11,590.00, and 12 percent of that is 1,390.80, which gives the 12,980.80
    // expected below.
    const made = await qv('billing:create', billOf([line(null, 'Glucometer Kit', 10, 1159)], 'Ravi Kumar'));
    assert.ok(made?.id > 0, JSON.stringify(made));
    await openHistory();
    assert.match(await rowText('BILL_CREATED'), /Ravi Kumar, ₹12,980\.80 \(CASH\)/);
  });

  it('shows a failed load as failed with Retry, never as an empty period', async () => {
    failChannels.add('activity:getAll');
    // The usual opening helper would wait for a ready list, which cannot come here, so the two
    // hash steps are repeated with a wait for the failure line.
    await page.evaluate(() => { location.hash = '#/'; });
    await page.evaluate(() => { location.hash = '#/history'; });
    await page.waitForSelector('[data-line="history-failed"]', WAIT);
    assert.equal(await page.getByText('No activity found for the selected period.').count(), 0);
    await shot('history-failed-1366-en.png');
    // Lifted before Retry is pressed, or the new request would be marked to fail too.
    failChannels.delete('activity:getAll');
    await tabTo('[data-action="retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-table="history"]', WAIT);
    assert.equal(await page.locator('[data-line="history-failed"]').count(), 0);
  });

  it('shows a login without Purchases the line changes of an edited purchase, the rates note, and no purchase rate', async () => {
    const item = await qv('products:create', { name: 'Dolo 650 Tab', unit: 'STRIP', mrp: 30, sale_price: 28, purchase_price: 20, gst_rate: 12, hsn_code: '3004' });
    // Bought at 17.35 and then changed to 19.85 with nothing else touched, so the rate is the one
    // line change the trail can report.
    const made = await qv('purchases:create', purchaseOf(item.id, 17.35));
    assert.ok(made?.id > 0, JSON.stringify(made));
    const edited = await qv('purchases:update', made.id, purchaseOf(item.id, 19.85));
    assert.ok(edited?.id > 0, JSON.stringify(edited));
    const shop = await qv<{ id: number }>('shop:current');
    // The login has Inventory and History but not Purchases, the combination that may read the
    // trail and yet not the rates.
    assert.equal((await qv('auth:createUser', { username: 'stockist', name: 'Stock Keeper', password: 'staff123', perms: { inventory: true, history: true }, shops: [shop.id] })).success, true);
    await signIn('stockist', 'staff123');
    try {
      await openHistory();
      const text = await rowText('PURCHASE_UPDATED');
      assert.match(text, /Line changed: Dolo 650 Tab \(Batch DL1\): Rate changed/);
      assert.match(text, /Purchase rates are shown only to a login with the Purchases permission\./);
      // The document's own totals stay, as a login with Inventory sees them; its rates never.
      const whole = await page.locator('[data-screen="history"]').innerText();
      assert.doesNotMatch(whole, /17\.35|19\.85/, 'no purchase rate anywhere');
      await shot('history-purchase-staff-1366-en.png');
    } finally {
      // Done even when a check above fails, because the next test needs the owner to set the
      // protection password.
      await signIn('owner', 'pass1234');
    }
  });

  it('clears "Last 30 days" behind the protection password with its progress, and a wrong password leaves the log as it was', async () => {
    const set = await qv('security:setActionPassword', 'guard-77');
    assert.notEqual(set?.success, false, JSON.stringify(set));
    await openHistory();
    // The business now asks: the owner meets the password card first.
    await page.waitForSelector('[data-card="history-lock"] input[name="history-password"]', WAIT);
    // Nothing puts the focus in the box here, so the keys arrive only if the card does so itself.
    await page.keyboard.type('guard-77');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="history"][data-state="list"][data-ready="1"]', WAIT);

    // Kept for comparison after the wrong password, when the log must be the same to the last
    // character.
    const before = activityDump();
    // The program writes lines of its own meanwhile (a setting it keeps): the count names those standing when it was made.
    const standing = (() => {
      const h = new Database(shopFile, { readonly: true });
      try { return h.prepare('SELECT MAX(id) AS id, MAX(created_at) AS at FROM activity_log').get() as { id: number; at: string }; } finally { h.close(); }
    })();
    // The dividing line for the final count: lines with a higher id were written after this
    // moment.
    const standingUpTo = Number(standing.id);
    // "Up to now" ends at the count's second: a line of that very second is past it, so count in a later one.
    await waitUntil(`the clock past ${standing.at}`, () => localStamp(new Date()), (now) => now > standing.at, { timeout: 5_000 });
    await tabTo('[data-action="clear-history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="clear-history"]', WAIT);
    await tabTo('input[name="clear-period"][value="today"]');
    // Arrow keys move the choice within the radio group; three steps down from "today" must end on
    // "last30", which the next line confirms.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.ok(await page.locator('input[name="clear-period"][value="last30"]').isChecked());
    await page.waitForSelector('[data-line="clear-count"]', WAIT);
    // Read once and used twice: the number to be cleared is awaited in the progress, and the
    // number kept is compared with the table at the end.
    const counted = await page.locator('[data-dialog="clear-history"]').innerText();
    assert.match(counted, /up to now/);
    // If the sentence is not found the result is NaN, which is not above 0, so the check fails and
    // prints the dialog's text.
    const clearable = Number(/(\d+) lines? of this period will be cleared/.exec(counted)?.[1]);
    assert.ok(clearable > 0, counted);
    await shot('history-clear-count-1366-en.png');
    await tabTo('[data-action="clear-continue"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"] input[name="protection-password"]', WAIT);
    await page.keyboard.type('not-the-one');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"] .qv-error', WAIT);
    assert.equal(activityDump(), before, 'a wrong password changes no line');

    // Set before the password is confirmed, so the finished progress stays on the screen long
    // enough to be checked and pictured.
    holdChannels.add('activity:clearHistory');
    await page.focus('[data-dialog="delete-confirm"] input[name="protection-password"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('guard-77');
    await page.keyboard.press('Enter');
    // Waits for the full count, for example "14 / 14" when 14 lines were announced, so the
    // progress must reach the same number the dialog promised.
    await page.waitForFunction((n) => {
      const text = document.querySelector('[data-dialog="delete-confirm"]')?.textContent ?? '';
      return text.includes(`${n} / ${n}`);
    }, clearable, WAIT);
    await shot('history-clear-progress-1366-en.png');
    holdChannels.delete('activity:clearHistory');
    // The last progress can show before the answer itself has arrived, so the answer is awaited
    // separately.
    await waitUntil('the clear\'s answer', () => held.length, (n) => n > 0, { timeout: 10_000 });
    assert.equal(held.length, 1, 'the clear answered once');
    // Only now does the page learn that the clear is finished, and the dialog must close in
    // response.
    held.shift()!.send();
    await page.waitForSelector('[data-dialog="delete-confirm"]', { state: 'detached', ...WAIT });

    const handle = new Database(shopFile, { readonly: true });
    try {
      const lines = handle.prepare('SELECT id, action FROM activity_log').all() as { id: number; action: string }[];
      assert.equal(lines.filter((l) => l.action === 'HISTORY_CLEARED').length, 1);
      const kept = Number(/Kept from this period: (\d+)/.exec(counted)?.[1]);
      const old = lines.filter((l) => l.action !== 'HISTORY_CLEARED' && l.id <= standingUpTo).length;
      const newer = lines.filter((l) => l.action !== 'HISTORY_CLEARED' && l.id > standingUpTo).length;
      // Lines written between the dividing id and the count may be among those kept, so a range is
      // tested. With 4 old and 2 newer lines left, a promised 4, 5 or 6 passes. An old line
      // wrongly left behind can push the lower bound over the promise; too many removed makes the
      // sum fall short.
      assert.ok(old <= kept && kept <= old + newer, `kept ${kept}: ${lines.map((l) => `${l.id}:${l.action}`).join(',')} (standing up to ${standingUpTo})`);
    } finally { handle.close(); }
    await page.waitForSelector('tr[data-action-code="HISTORY_CLEARED"]', WAIT);
    await shot('history-cleared-1366-en.png');
  });
});
