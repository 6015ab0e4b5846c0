// The Data checks card against the real program, by keyboard: support tools
// opened with a support code, all 36 checks run with their progress, a
// receipt of a client deleted for good removed behind the protection
// password, a debit note linked back to its supplier, a drifted batch cost
// put right, a refund from a booking advance answered paid and a handed-back
// advance given its refund voucher.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { dumpBooks } from '../helpers/tableDump.ts';
import { gstinCheckChar } from '../../src/shared/gst/gstin.ts';

/**
 * Passed as the options of nearly all the page waits, and spread next to `state: 'detached'` where
 * something must disappear, so the same thirty seconds hold for both.
 */
const WAIT = { timeout: 30_000 };
/**
 * Fourteen characters, one short of a GSTIN. Setup appends the result of `gstinCheckChar` as the
 * fifteenth, so the head can be changed here without working out the check character by hand.
 */
const SHOP_HEAD = '29ABCDE1234F1Z';
/**
 * Used twice, and the two uses must agree: the business is set up with this phone, and the
 * accepted support code is made out for it. The first test shows that a code for another phone is
 * refused.
 */
const PHONE = '9876543210';
const SHOTS = process.env.QV_SHOTS_DIR ?? '/tmp';
/**
 * A fresh pair for each run. The program is started with the public half in its environment and
 * `supportCode` signs with the private half, so no lasting key has to be kept with the tests.
 */
const support = crypto.generateKeyPairSync('ed25519');

let program: RunningProgram;
let browser: Browser;
let page: Page;
/**
 * Filled in by `before` once the program has named its current shop. `plant`, `tables`, `linkedTo`
 * and the inline database reads open this path, so none of them can run earlier than that.
 */
let shopFile = '';

/**
 * Builds a code of two base64 parts joined by a dot, a character base64 does not use, so the split
 * is unambiguous. The signature covers the raw JSON bytes, not their base64 text. The algorithm
 * argument is null because ed25519 brings its own hashing.
 */
function supportCode(phone: string): string {
  const body = Buffer.from(JSON.stringify({ k: 'reset', p: phone, x: '2999-12-31' }));
  return `${body.toString('base64')}.${crypto.sign(null, body, support.privateKey).toString('base64')}`;
}

/**
 * Calls the program from inside the page, through the bridge object the page itself has. Each call
 * gets an extra last argument with a new request id, a UUID without its dashes (32 hex digits).
 * Arguments must be serialisable, since `evaluate` carries them into the browser. The type
 * parameter is a cast: nothing checks the reply against it.
 */
async function qv<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

/**
 * Waits two animation frames. The first callback runs before the browser paints, so the second one
 * is what shows that a frame has passed since the key press and the page has had its chance to
 * react.
 */
function settled(): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Walks the focus forward from wherever the last step left it, with real Tab presses instead of
 * `focus()`, so a control the keyboard can't reach fails the test. It looks before it presses: a
 * control that already has the focus costs no Tab, and with the default limit 120 focus positions
 * are looked at before it gives up.
 */
async function tabTo(selector: string, limit = 120): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
    await settled();
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Writes the planted faults of an older version straight into the business file. */
function plant(write: (db: Database.Database) => void): void {
  // A second connection next to the running program's own. better-sqlite3 is synchronous, so the
  // rows are written when `plant` returns, and `finally` closes the handle even when a statement
  // throws. There is no transaction around `write`: statements before a failing one stay in the
  // file.
  const handle = new Database(shopFile);
  try { write(handle); } finally { handle.close(); }
}

/** The books, table by table: the program's own upkeep (search tables, pairs, their marks) is left out. */
function tables(): Map<string, string> {
  const handle = new Database(shopFile, { readonly: true });
  try {
    // `dumpBooks` is handed an object with nothing but `all`, which is why the cast is needed. Its
    // result is parsed as JSON pairs of table name and content text, which lets `changed` compare
    // two dumps table by table with plain string equality.
    const dump = dumpBooks({ all: (sql: string, ...params: unknown[]) => handle.prepare(sql).all(...params) } as never);
    return new Map(JSON.parse(dump) as [string, string][]);
  } finally { handle.close(); }
}

/** The tables whose rows differ between two dumps. */
const changed = (a: Map<string, string>, b: Map<string, string>) => [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k));

/** Each planted debit note with the supplier it is linked to, or null. */
function linkedTo(): [string, string | null][] {
  const handle = new Database(shopFile, { readonly: true });
  try {
    // The left join keeps a note whose `supplier_id` is null and gives it a null name; an inner
    // join would drop the very rows the test is about. Sorting by uid gives the order the expected
    // lists are written in, dn-1 before dn-2.
    const rows = handle.prepare("SELECT n.uid, s.name FROM purchase_returns n LEFT JOIN suppliers s ON s.id = n.supplier_id WHERE n.uid LIKE 'dn-%' ORDER BY n.uid").all() as { uid: string; name: string | null }[];
    return rows.map((r) => [r.uid, r.name]);
  } finally { handle.close(); }
}

/**
 * Captures the viewport, not the whole page, so callers scroll the part they want into view first.
 * The pictures are written for people to look at; no assertion reads them.
 */
const shot = async (name: string) => { await page.screenshot({ path: path.join(SHOTS, name), fullPage: false }); };

// The tests share one page and one business file and depend on their order. The first opens the
// support tools, the second draws the lists that later ones act on, the Hindi check reads the
// message left by the balances test, and the staff test comes last because it signs the owner out.
// A test moved or run alone will not find the state it expects.
describe('the Data checks card', { timeout: 300_000 }, () => {
  before(async () => {
    // The public key goes in as base64 of its DER bytes in the SPKI layout. It must be the partner
    // of the key `supportCode` signs with, or the first test can't open the card.
    program = await startProgram({
      env: {
        QV_SUPPORT_PUBLIC_KEY: support.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      },
    });
    // playwright-core brings no browser of its own, so an installed Chromium is named by path. The
    // switches turn off background traffic and first-run screens that have nothing to do with the
    // page under test.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    // The normal size for the suite. Tests that shrink the window to 1024 by 600 for a picture set
    // it back to this size before they go on.
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Ravi Kumar', category: 'pharmacy', shop: 'City Medicals', gstin: SHOP_HEAD + gstinCheckChar(SHOP_HEAD), phone: PHONE }, WAIT);
    // Waits for a shop name that is present and not empty, a sign that the new business is loaded,
    // before the next line asks the program for the current shop's file.
    await page.waitForSelector('.qv-topbar [data-shop-name]:not([data-shop-name=""])', WAIT);
    shopFile = path.join(program.userData, 'data', (await qv<{ file: string }>('shop:current')).file);
    // Sets the protection password that the removal and refund dialogs ask for later. The result
    // is asserted here so that a failure shows at its source and not as a refused dialog several
    // tests on.
    assert.equal((await qv('security:setActionPassword', 'guard1234')).success, true);
    // Everything the checks are to find is planted in one go. The totals asserted later count
    // these rows, so a row added or removed here can change the `data-total` of a check as well as
    // the text of its list.
    plant((db) => {
      // The client both orphan receipts hang on: `deleted_at` is filled, yet the row itself is
      // still there to give the list a name. That name carries a placeholder and a tag, to catch a
      // list that would fill in the one or render the other.
      const gone = db.prepare("INSERT INTO customers (name, phone, cust_code, created_at, uid, deleted_at, outstanding) VALUES (?, '', 'C9', '2025-10-01 10:00:00', 'cust-gone', '2025-12-01 10:00:00', -300)")
        .run('{n} <b>Gone</b>').lastInsertRowid;
      // The two receipts differ in what decides their fate, the voucher number. The ₹400 one has
      // none and may be removed; the ₹300 one carries RV-1 and must stay. The check therefore
      // lists two, while the removal dialog speaks of one.
      const receipt = db.prepare("INSERT INTO customer_payments (customer_id, uid, amount, direction, pay_mode, payment_date, receipt_voucher_no) VALUES (?, ?, ?, 'IN', 'UPI', '2025-11-01', ?)");
      receipt.run(gone, 'plain', 400, '');
      receipt.run(gone, 'voucher', 300, 'RV-1');
      // Both parties get the same figure as balance and as opening balance. One is far above the
      // ₹100 crore limit on a typed amount; the digits of the other, 15032024, read as a day, a
      // month and a year. They fill the `huge` and `dates` lists of the balances test.
      const party = db.prepare("INSERT INTO customers (name, phone, cust_code, created_at, uid, outstanding, opening_balance) VALUES (?, '', ?, '2025-10-01 10:00:00', ?, ?, ?)");
      party.run('Huge Ltd', 'C10', 'cust-huge', 5e12, 5e12);
      party.run('Date Traders', 'C11', 'cust-date', 15032024, 15032024);
      const soap = db.prepare("INSERT INTO products (created_at, uid, name, unit, gst_rate, mrp, purchase_price, sale_price) VALUES ('2025-03-01 10:00:00', 'item-soap', 'Soap bar', 'PCS', 0, 0, 0, 0)").run().lastInsertRowid;
      // The batch holds 12 pieces at a stored cost of ₹100, while the two purchases planted
      // further down bring 6 at ₹95 and 6 at ₹96. That is (570 + 576) / 12 = ₹95.50, so putting it
      // right moves the stock value by 12 × -4.50 = -₹54.
      const b = db.prepare("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'SB1', '', 12, 0, 100, 0)").run(soap).lastInsertRowid;
      // A debit note an older version restored without its supplier; its refund receipt names the supplier.
      const asha = db.prepare("INSERT INTO suppliers (name, phone, gstin, created_at, uid, outstanding) VALUES ('Asha Traders', '', '', '2025-03-01 10:00:00', 'sup-asha', 900)").run().lastInsertRowid;
      // One purchase without a supplier serves both debit notes. Because it names nobody either,
      // the refund receipt is the one planted row that leads from a note to Asha Traders.
      const noted = db.prepare("INSERT INTO purchases (purchase_no, invoice_date, created_at, uid) VALUES ('P-9', '2025-05-10', '2025-05-10 09:00:00', 'pur-noted')").run().lastInsertRowid;
      db.prepare("INSERT INTO purchase_returns (uid, return_no, purchase_id, supplier_id, supplier_name, return_date, total) VALUES ('dn-1', 'DN-1', ?, NULL, '', '2025-05-12', 250.5)").run(noted);
      // Matches the note by reference (DN-1), by amount (₹250.50) and by date, and it carries the
      // supplier id the note lacks. Changing one of the two rows without the other would break
      // that match.
      db.prepare("INSERT INTO supplier_payments (uid, supplier_id, amount, direction, pay_mode, reference, notes, payment_date) VALUES ('rf-1', ?, 250.5, 'IN', 'CASH', 'DN-1', '', '2025-05-12')").run(asha);
      // Another, dated in a quarter marked as filed.
      db.prepare("INSERT INTO purchase_returns (uid, return_no, purchase_id, supplier_id, supplier_name, return_date, total) VALUES ('dn-2', 'DN-2', ?, NULL, '', '2024-05-12', 80)").run(noted);
      db.prepare("INSERT INTO supplier_payments (uid, supplier_id, amount, direction, pay_mode, reference, notes, payment_date) VALUES ('rf-2', ?, 80, 'IN', 'CASH', 'DN-2', '', '2024-05-12')").run(asha);
      // Marks April to June 2024 as filed. The rows dated in May 2024 lie inside it: debit note
      // DN-2, purchase RC-2, and the refunds of Anita Sharma and Kiran Patel. Their answers must
      // bring up the filed question, while the rows of 2025 must not.
      db.prepare("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('FY2024-Q1', 'gstr1', '2024-07-11')").run();
      // Reverse-charge purchases saved before the form asked about imports of services; the second in the filed quarter.
      const rc = db.prepare(`INSERT INTO purchases (purchase_no, invoice_no, invoice_date, supplier_name, subtotal, cgst, sgst, total, doc_type, gstin, place_of_supply, uid, created_at)
        VALUES (?, ?, ?, 'Cloud Soft', 1000, 90, 90, 1180, 'rcm', '', '', ?, ?)`);
      // Both purchases carry ₹90 CGST and ₹90 SGST on ₹1,000, the ₹180 that the message names as
      // IGST once RC-2 is answered as an import. The import columns are not set here, so the rows
      // start with whatever the table gives them.
      rc.run('RC-1', 'CS-77', '2025-06-10', 'pur-rc1', '2025-06-10 10:00:00');
      rc.run('RC-2', 'CS-12', '2024-05-20', 'pur-rc2', '2024-05-20 10:00:00');
      // What an older import left: an item whose unit is a number, a GSTIN field holding words.
      db.prepare("INSERT INTO products (created_at, uid, name, unit, gst_rate, mrp, purchase_price, sale_price) VALUES ('2025-03-01 10:00:00', 'item-ten', 'Cotton roll', '10', 0, 0, 0, 0)").run();
      // An older import that read a Max Credit column as the suppliers' opening balances.
      const imported = db.prepare("INSERT INTO suppliers (name, phone, gstin, created_at, uid, outstanding, opening_balance) VALUES (?, '', '', '2025-02-01 10:04:00', ?, 50000, 50000)");
      // The two suppliers share the amount of ₹50,000 so that they land in one group, keyed
      // `supplier:50000`. The bulk answers are offered while that group holds two, which the
      // openings test checks before and after answering one.
      imported.run('Kiran Agencies', 'sup-kiran');
      imported.run('Lal Stores', 'sup-lal');
      // The log entry is dated one minute after the suppliers were created. Its meta supplies what
      // the group's heading shows: the import date, the file name and the header of the column the
      // opening balances were read from.
      db.prepare("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('DATA_IMPORTED', 'suppliers', 'Imported 2 suppliers', ?, '2025-02-01 10:05:00')")
        .run(JSON.stringify({ type: 'suppliers', destination: 'live', imported: 2, source_file: 'Parties.xlsx', mapping: { opening_balance: { col: 'F', header: 'Max Credit' } } }));
      // One phone order saved as a bill on two computers before they synced: both carry its operation id.
      const phoneBill = db.prepare("INSERT INTO bills (bill_no, bill_date, customer_name, total, payment_mode, source, phone_op_id, created_at, uid) VALUES (?, '2025-09-01', 'Meena', 240, 'UPI', 'phone', 'op-77', ?, ?)");
      // Same operation id, customer and amount, five seconds apart. The pair counts as one
      // finding, so the check's total is 1 and both bills stand in the same row.
      phoneBill.run('B-101', '2025-09-01 11:00:00', 'bill-101');
      phoneBill.run('B-102', '2025-09-01 11:00:05', 'bill-102');
      // A deleted item that still has a batch with 5 pieces in it. The row is kept with
      // `deleted_at` filled, and that date is the one the binned stock line shows.
      const balm = db.prepare("INSERT INTO products (created_at, uid, name, unit, gst_rate, mrp, purchase_price, sale_price, deleted_at) VALUES ('2025-03-01 10:00:00', 'item-balm', 'Old balm', 'PCS', 0, 0, 0, 0, '2025-08-01 10:00:00')").run().lastInsertRowid;
      db.prepare("INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, 'OB1', '', 5, 0, 0, 0)").run(balm);
      // The name holds a placeholder and an ampersand and has to come out unchanged, also in the
      // other languages. The GSTIN field holds words from which the check is expected to read the
      // composition scheme.
      db.prepare("INSERT INTO suppliers (name, phone, gstin, created_at, uid, outstanding) VALUES ('Mehta {n} & Sons', '', 'Composition Dealer', '2025-03-01 10:00:00', 'sup-words', 0)").run();
      // Two purchases of 6 pieces each into the same batch, an hour apart, at ₹95 and ₹96. With
      // equal quantities the expected cost is simply the middle, ₹95.50, against the ₹100 stored
      // on the batch.
      for (const [no, price, at] of [['P-1', 95, '2025-04-01 10:00:00'], ['P-2', 96, '2025-04-01 11:00:00']] as const) {
        const pid = db.prepare("INSERT INTO purchases (purchase_no, invoice_date, created_at) VALUES (?, '2025-04-01', ?)").run(no, at).lastInsertRowid;
        db.prepare(`INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, sale_price, quantity, purchase_price, unit_factor)
          VALUES (?, ?, 'Soap bar', 'SB1', ?, '', 100, 90, 6, ?, 1)`).run(pid, soap, b, price);
      }
      // A bill's edit that an older version paid back as a plain refund of ₹500, ₹300 of it out of a GST booking advance, in the filed quarter.
      const client = db.prepare("INSERT INTO customers (name, phone, cust_code, created_at, uid, outstanding) VALUES (?, '', ?, '2024-04-01 10:00:00', ?, 0)");
      const anita = client.run('Anita Sharma', 'C20', 'cust-anita').lastInsertRowid;
      // One statement serves the four planted advances, with the parameters in the order uid,
      // customer, amount, date, status, taxable value, CGST, SGST, voucher number and the two
      // timestamps. The rate is fixed at 18 in the SQL, which is why the composition advance needs
      // an update after its insert.
      const advance = db.prepare(`INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, payment_date, advance_status, advance_gst_rate, advance_taxable_value,
        advance_cgst, advance_sgst, receipt_voucher_no, created_at, updated_at) VALUES (?, ?, ?, 'IN', 'UPI', ?, ?, 18, ?, ?, ?, ?, ?, ?)`);
      // The amount includes the tax: 300 / 1.18 = 254.24 taxable, and the remaining 45.76 splits
      // into 22.88 CGST and 22.88 SGST. The status `open` says the advance still holds the money,
      // although the refund below already paid it out.
      advance.run('adv-anita', anita, 300, '2024-05-01', 'open', 254.24, 22.88, 22.88, 'RV-8', '2024-05-01 10:00:00', '2024-05-01 10:00:00');
      // The refund carries no link to the advance, neither by id nor by uid. Of the ₹500, ₹300 can
      // be matched to the open advance and ₹200 was paid beyond it, the split the dialog has to
      // explain.
      db.prepare(`INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, payment_date, reference, notes, created_at)
        VALUES ('ref-anita', ?, 500, 'OUT', 'CASH', '2024-05-25', 'B-50', 'Refund due on editing bill B-50: paid more than the corrected bill', '2024-05-25 12:00:00')`).run(anita);
      // A refund of ₹400 that was all advance money, answered "not paid" below.
      const ramesh = db.prepare("INSERT INTO customers (name, phone, cust_code, created_at, uid, outstanding) VALUES ('Ramesh Gupta', '', 'C23', '2025-01-01 10:00:00', 'cust-ramesh', 1000)").run().lastInsertRowid;
      // Here advance and refund are equal at ₹400, so nothing of the refund is left once it is
      // answered "not paid". The dates lie in August 2025, outside the filed quarter, so this
      // answer needs no second question.
      advance.run('adv-ramesh', ramesh, 400, '2025-08-01', 'open', 338.98, 30.51, 30.51, 'RV-11', '2025-08-01 10:00:00', '2025-08-01 10:00:00');
      db.prepare(`INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, payment_date, reference, notes, created_at)
        VALUES ('ref-ramesh', ?, 400, 'OUT', 'CASH', '2025-08-20', 'B-70', 'Refund due on editing bill B-70: paid more than the corrected bill', '2025-08-20 12:00:00')`).run(ramesh);
      // Goods returned on a bill that used a booking advance, the ₹590 paid out of it handed back with no refund voucher.
      const kiran = client.run('Kiran Patel', 'C21', 'cust-kiran').lastInsertRowid;
      // The row id is kept because the refund below points back at the advance by id as well as by
      // uid. The figures are round: ₹1,180 is ₹1,000 plus 18%, so the ₹590 handed back is exactly
      // half, ₹500 of value and ₹90 of tax.
      const held = advance.run('adv-kiran', kiran, 1180, '2024-05-02', 'adjusted', 1000, 90, 90, 'RV-9', '2024-05-02 10:00:00', '2024-05-02 10:00:00').lastInsertRowid;
      // Unlike Anita's refund, this one already names the advance it came from. What it lacks is a
      // refund voucher number, and that is why it turns up among the voucher offers and not among
      // the advance refunds.
      db.prepare(`INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, payment_date, reference, notes, refund_of_payment_id, refund_of_payment_uid, created_at)
        VALUES ('ref-kiran', ?, 590, 'OUT', 'CASH', '2024-05-20', 'B-60', 'Cash refund on sale return (bill B-60)', ?, 'adv-kiran', '2024-05-20 12:00:00')`).run(kiran, held);
      // The same on an edit, of an advance taken while the business was on the composition scheme (no GST in it).
      const suresh = client.run('Suresh Jain', 'C22', 'cust-suresh').lastInsertRowid;
      const plain = advance.run('adv-suresh', suresh, 1000, '2025-07-01', 'adjusted', 0, 0, 0, 'RV-10', '2025-07-01 10:00:00', '2025-07-01 10:00:00').lastInsertRowid;
      // The shared insert wrote a rate of 18. Setting it to 0, next to tax amounts that are
      // already 0, is what makes this an advance without GST, shown with the composition wording.
      db.prepare("UPDATE customer_payments SET advance_gst_rate = 0 WHERE id = ?").run(plain);
      db.prepare(`INSERT INTO customer_payments (uid, customer_id, amount, direction, pay_mode, payment_date, reference, notes, refund_of_payment_id, refund_of_payment_uid, created_at)
        VALUES ('ref-suresh', ?, 400, 'OUT', 'UPI', '2025-07-15', 'B-61', 'Refund due on editing bill B-61: paid more than the corrected bill', ?, 'adv-suresh', '2025-07-15 12:00:00')`).run(suresh, plain);
      // The two refunds refer to their bills by number, B-60 and B-61. With these bills planted as
      // cancelled, the offers can add "cancelled since" next to the number.
      const cancelled = db.prepare("INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, total, payment_mode, status, created_at, uid) VALUES (?, ?, ?, ?, ?, 'CREDIT', 'CANCELLED', ?, ?)");
      cancelled.run('B-60', '2024-05-02', kiran, 'Kiran Patel', 1180, '2024-05-02 11:00:00', 'bill-60');
      cancelled.run('B-61', '2025-07-01', suresh, 'Suresh Jain', 1000, '2025-07-01 11:00:00', 'bill-61');
    });
    // The builds the program runs once after start go over the rows planted above (the search tables, the stock cache):
    // the comparisons below begin after them.
    await program.waitForOutput(/\[lane\] armed=/, 120_000);
  });

  // The optional calls matter when `before` fails half-way: browser or program may then be
  // undefined, and a second error from here would hide the first. The browser goes first, so no
  // page is still talking to a program that has stopped.
  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('opens with a support code by keyboard, keeping a refused code as typed', async () => {
    await page.keyboard.press('Alt+KeyS');
    await tabTo('[data-tab="data"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="about"] [data-action="support-tools"]', WAIT);
    // Looked at after the About card has been drawn, so the missing card means that it is locked
    // and not that the tab is still loading.
    assert.equal(await page.$('[data-card="data-checks"]'), null);
    await tabTo('[data-action="support-tools"]');
    await page.keyboard.press('Enter');
    // The `:focus` in the selector is part of the test: the form must put the cursor in its field
    // by itself, because the code is entered next without another Tab.
    await page.waitForSelector('input[name="support-code"]:focus', WAIT);
    // Signed with the right key but made out for another phone, so the refusal depends on the
    // phone and not on a broken signature.
    const wrong = supportCode('9000000000');
    await page.keyboard.insertText(wrong);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-state="support-error"]', WAIT);
    // A refused code must stay in the field so that the user can correct it. Selecting the whole
    // text next makes the good code replace the refused one; without that it would be added to it.
    assert.equal(await page.inputValue('input[name="support-code"]'), wrong);
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText(supportCode(PHONE));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-card="data-checks"] [data-action="run-checks"]', WAIT);
    await page.waitForSelector('[data-state="support-open"]', WAIT);
  });

  it('runs the 36 checks showing its progress, then each list with its count', async () => {
    await tabTo('[data-action="run-checks"]');
    await page.keyboard.press('Enter');
    // The progress line is there while the checks run, so it is waited for straight after the key
    // press and before the findings, and its wording is read at once.
    await page.waitForSelector('[data-state="progress"]', WAIT);
    assert.match(String(await page.textContent('[data-state="progress"]')), /^Checking \d+ of 36: /);
    await page.waitForSelector('[data-state="findings"]', WAIT);
    assert.equal(await page.textContent('[data-action="run-checks"]'), 'Check again');
    // Two refunds that are not tied to an advance (Anita Sharma, Ramesh Gupta). The next line
    // counts the two that are tied but have no voucher (Kiran Patel, Suresh Jain). A refund must
    // not appear in both checks.
    assert.equal(await page.getAttribute('[data-check="advanceRefunds"]', 'data-total'), '2');
    assert.equal(await page.getAttribute('[data-check="advanceVoucherOffers"]', 'data-total'), '2');
    assert.equal(await page.textContent('[data-check="shortCash"] [data-state="nothing"]'), 'Nothing found.');
    // The planted name is drawn as typed, not as markup or a placeholder.
    assert.equal(await page.textContent('[data-check="orphanReceipts"] tr[data-uid="plain"] td:nth-child(2)'), '{n} <b>Gone</b>');
    assert.equal(await page.getAttribute('[data-check="orphanReceipts"]', 'data-total'), '2');
    // The older import's leftovers, in words: the scheme its GSTIN words give, the unit that is a number.
    const words = String(await page.textContent('[data-check="oldImports"] [data-group="gstinWords"]'));
    assert.match(words, /Mehta \{n\} & Sons · supplier/);
    // `textContent` joins neighbouring elements without a space, which is why the quoted words run
    // straight into "The words say". The row patterns in the later tests are written the same way.
    assert.match(words, /GSTIN field holds "Composition Dealer"The words say: Composition/);
    assert.match(String(await page.textContent('[data-check="oldImports"] [data-group="units"]')), /Cotton roll\s*Unit "10", 0 in stock/);
    assert.equal(await page.getAttribute('[data-check="importServiceReview"]', 'data-total'), '2');
    assert.equal(await page.getAttribute('[data-check="doubledPhoneOrders"]', 'data-total'), '1');
    assert.match(String(await page.textContent('[data-check="doubledPhoneOrders"] tbody')),
      /^MeenaB-101 · ₹240\.00 · UPI · PAIDComputer not known · 2025-09-01B-102 · ₹240\.00 · UPI · PAIDComputer not known · 2025-09-01One phone order saved as bills on two computers$/);
    // "OB15 PCS" is batch OB1 followed by 5 PCS, run together by `textContent`; there is no batch
    // OB15.
    assert.equal(await page.textContent('[data-check="binnedStock"] li'), 'Old balm · OB15 PCS in stock; the item was deleted on 2025-08-01');
    await shot('datachecks-findings-1366.png');
    // The small window is for the pictures that follow. The normal size is restored at the end of
    // the test, since the later ones carry on with the same page.
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator('[data-check="batchCostDrift"]').scrollIntoViewIfNeeded();
    await shot('datachecks-cost-1024.png');
    await page.locator('[data-check="importServiceReview"]').scrollIntoViewIfNeeded();
    await shot('datachecks-impsvc-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('removes only the receipt that may go, after the protection password; a wrong one changes nothing', async () => {
    await tabTo('[data-action="remove-orphans"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"] input[type="password"]', WAIT);
    const body = String(await page.textContent('[data-dialog="delete-confirm"]'));
    assert.match(body, /Remove 1 receipt\(s\) whose client was deleted for good\?/);
    assert.match(body, /Before: 1 receipt\(s\), ₹400\.00 in all/);
    assert.ok(!body.includes('₹300.00'), 'the receipt with a voucher is not named');
    await shot('datachecks-remove-dialog.png');
    // Taken while the dialog is already open, so what lies between the two dumps is the attempt
    // with the wrong password and nothing else.
    const before = tables();
    await page.focus('[data-dialog="delete-confirm"] input[type="password"]');
    await page.keyboard.type('wrong-one');
    await page.keyboard.press('Enter');
    // Waits for the error element as well as the word "password". The dialog may mention a
    // password before anything has been tried, so the word alone would not prove that the refusal
    // has arrived.
    await page.waitForFunction(() => /password/i.test(document.querySelector('[data-dialog="delete-confirm"]')?.textContent ?? '') && !!document.querySelector('[data-dialog="delete-confirm"] .qv-error'), null, WAIT);
    assert.deepEqual(changed(before, tables()), [], 'a wrong password leaves every table as it was');
    // The focus is still in the password field after the refusal. Selecting everything makes the
    // right password replace the wrong one, and the same dialog then goes through.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('guard1234');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="delete-confirm"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-state="message"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Removed 1 receipt(s) whose client had been deleted for good.');
    await page.waitForSelector('[data-check="orphanReceipts"][data-total="1"]', WAIT);
    assert.ok(await page.$('[data-check="orphanReceipts"] tr[data-uid="voucher"]'));
    const handle = new Database(shopFile, { readonly: true });
    // Removing a receipt marks it and keeps the row. Both uids must still come back, with
    // `deleted_at` filled on the plain one and null or empty on the one with a voucher.
    const rows = handle.prepare("SELECT uid, deleted_at FROM customer_payments WHERE uid IN ('plain', 'voucher') ORDER BY uid").all() as { uid: string; deleted_at: string | null }[];
    handle.close();
    assert.deepEqual(rows.map((r) => [r.uid, (r.deleted_at ?? '') !== '']), [['plain', true], ['voucher', false]]);
  });

  it('puts a drifted batch cost right after asking with both prices, the row reading as put right at once', async () => {
    await tabTo('[data-check="batchCostDrift"] [data-action="put-right"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    const question = String(await page.textContent('.dk-question'));
    // Both prices and the effect are named before anything is written: 12 pieces × (95.50 - 100) =
    // -₹54.00.
    assert.match(question, /Put the cost price of Soap bar · SB1 right, from ₹100\.00 to ₹95\.50, the figure its purchases give\? Stock Value changes by -₹54\.00/);
    await page.keyboard.press('Enter');
    // The row has to stay in the list and change its state, not vanish, so the user sees which one
    // was dealt with.
    await page.waitForSelector('[data-check="batchCostDrift"] tr[data-state="put-right"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Cost price put right on Soap bar · SB1. History has an entry for it.');
    const handle = new Database(shopFile, { readonly: true });
    // Reads the stored cost back from the file, so the test does not rest on the message and the
    // row state, which are both the page's own account.
    const cost = (handle.prepare("SELECT purchase_price FROM batches WHERE batch_no = 'SB1'").get() as { purchase_price: number }).purchase_price;
    handle.close();
    assert.equal(cost, 95.5);
  });

  it('links a debit note back to the supplier its refund receipt names, and one of a filed quarter only after the filed question', async () => {
    await tabTo('[data-check="noteRelinks"] [data-action="relink"]');
    // Reads the suppliers' balances before and after linking. The refund was already booked on the
    // supplier, so giving the note its supplier must not count the money a second time.
    const balances = () => {
      const handle = new Database(shopFile, { readonly: true });
      try { return handle.prepare('SELECT id, outstanding FROM suppliers ORDER BY id').all(); } finally { handle.close(); }
    };
    const before = balances();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    const question = String(await page.textContent('.dk-question'));
    // Two notes are listed, but the question counts one. DN-2 lies in the filed quarter, so the
    // common button leaves it out and it gets a button of its own.
    assert.match(question, /Link 1 debit note\(s\) back to the supplier their refund receipt names\?/);
    assert.match(question, /DN-1 \(P-9, ₹250\.50\): Asha Traders/);
    await shot('datachecks-relink-question.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-check="noteRelinks"][data-total="1"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Linked 1 debit note(s) back to their supplier. History has an entry for each.');
    assert.deepEqual(linkedTo(), [['dn-1', 'Asha Traders'], ['dn-2', null]], 'the note of a filed quarter waits for its own answer');
    assert.deepEqual(balances(), before, 'no money moves');
    // With just the note of the filed quarter left, the common button has nothing to act on and
    // must be gone, leaving `relink-anyway`.
    assert.equal(await page.$('[data-check="noteRelinks"] [data-action="relink"]'), null);

    // The note of the filed quarter: declining the question changes nothing; yes links it alone.
    await tabTo('[data-check="noteRelinks"] [data-action="relink-anyway"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    assert.match(String(await page.textContent('.dk-question')), /The GST return for May 2024 is marked filed\..*Link this debit note in that period anyway\?/);
    await shot('datachecks-relink-filed.png');
    // Dumped with the question on screen and compared after Escape. The comparison covers the
    // tables of the dump, not just the debit notes, so a stray history entry for a declined
    // question would show as well.
    const still = tables();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.deepEqual(changed(still, tables()), [], 'a declined question changes nothing');
    await tabTo('[data-check="noteRelinks"] [data-action="relink-anyway"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-check="noteRelinks"][data-total="0"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Linked debit note DN-2 to Asha Traders. History records that its period was marked filed.');
    assert.deepEqual(linkedTo(), [['dn-1', 'Asha Traders'], ['dn-2', 'Asha Traders']]);
  });

  it('answers a reverse-charge purchase "not one" after its question, and one of a filed quarter an import only after the filed question', async () => {
    // The rows on the card are keyed by database id, which is not known until the planted rows are
    // in. The id is therefore looked up by purchase number.
    const idOf = (no: string) => {
      const handle = new Database(shopFile, { readonly: true });
      try { return (handle.prepare('SELECT id FROM purchases WHERE purchase_no = ?').get(no) as { id: number }).id; } finally { handle.close(); }
    };
    // Two separate facts per purchase: whether it is an import of services, and whether the
    // question has been answered. "Not one" leaves the first at 0 and sets the second to 1, which
    // takes the purchase off the list without touching its tax.
    const flags = () => {
      const handle = new Database(shopFile, { readonly: true });
      try {
        return handle.prepare("SELECT purchase_no, import_service, import_service_asked FROM purchases WHERE purchase_no LIKE 'RC-%' ORDER BY purchase_no").all();
      } finally { handle.close(); }
    };
    const row = (no: string) => `[data-check="importServiceReview"] tr[data-purchase="${idOf(no)}"]`;
    await page.locator(row('RC-1')).scrollIntoViewIfNeeded();
    await shot('datachecks-impsvc-1366.png');
    await tabTo(`${row('RC-1')} [data-action="impsvc-not"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    assert.match(String(await page.textContent('.dk-question')), /Record that purchase RC-1 \(Cloud Soft, 2025-06-10\) is not an import of services\?/);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-check="importServiceReview"][data-total="1"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Recorded: purchase RC-1 is not an import of services. Nothing about its tax changed.');

    await tabTo(`${row('RC-2')} [data-action="impsvc-import"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    assert.match(String(await page.textContent('.dk-question')), /The GST return for May 2024 is marked filed\..*Record this purchase as an import of services in that period anyway\?/);
    await shot('datachecks-impsvc-filed.png');
    const still = tables();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.deepEqual(changed(still, tables()), [], 'a declined filed question changes nothing');
    await tabTo(`${row('RC-2')} [data-action="impsvc-import"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-check="importServiceReview"][data-total="0"]', WAIT);
    // The ₹180.00 is the planted ₹90 CGST plus ₹90 SGST. The total stays the same and the kind of
    // tax changes, while the message states that the filed return keeps its figures.
    assert.equal(await page.textContent('[data-state="message"]'),
      'Recorded: purchase RC-2 is an import of services. Its tax of ₹180.00 is IGST from now on. History has an entry. The return already filed for its period keeps what it filed; the app names the difference.');
    assert.deepEqual(flags(), [
      { purchase_no: 'RC-1', import_service: 0, import_service_asked: 1 },
      { purchase_no: 'RC-2', import_service: 1, import_service_asked: 1 },
    ]);
  });

  it('answers a refund from a booking advance as paid behind the password, its filed quarter asked in the same dialog, and another as not paid', async () => {
    // Returns the selector of a refund's row, not the payment itself. It is called for both
    // refunds at the start of the test, and the selectors stay usable afterwards because a
    // payment's id does not change.
    const payment = (uid: string) => {
      const handle = new Database(shopFile, { readonly: true });
      try { return `[data-check="advanceRefunds"] tr[data-payment="${(handle.prepare('SELECT id FROM customer_payments WHERE uid = ?').get(uid) as { id: number }).id}"]`; } finally { handle.close(); }
    };
    const refunds = payment('ref-anita');
    const other = payment('ref-ramesh');
    assert.match(String(await page.textContent(refunds)),
      /^Anita SharmaC20B-502024-05-25 · CASHRefund of ₹500\.00₹300\.00advance of 2024-05-01: ₹300\.00Paid out Not paid out$/);
    await page.locator('[data-check="advanceRefunds"]').scrollIntoViewIfNeeded();
    await shot('datachecks-refunds-1366.png');
    const before = tables();
    const dialog = '[data-dialog="delete-confirm"]';
    // Goes from the list to the filed question: opens the dialog, types the password where the
    // focus already is, and confirms. It stops with the question unanswered, so the caller decides
    // between Escape and Enter.
    const answerPaid = async () => {
      await tabTo(`${refunds} [data-action="refund-paid"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${dialog} input[type="password"]:focus`, WAIT);
      await page.keyboard.type('guard1234');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${dialog} [data-state="filed-question"]`, WAIT);
    };
    // The first opening is for reading the dialog and is closed with Escape before a password is
    // typed.
    await tabTo(`${refunds} [data-action="refund-paid"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dialog} [data-state="refund-body"]`, WAIT);
    assert.equal(await page.textContent(`${dialog} .dk-title`), 'Record the refund on bill B-50 as paid?');
    // The body is compared whole, its parts separated by blank lines. The sums must agree: ₹500
    // refunded, ₹300 of it from the advance, ₹200 left on the refund.
    assert.equal(await page.textContent(`${dialog} [data-state="refund-body"]`), [
      'Anita Sharma (C20): the ₹500.00 refund of 2024-05-25 on bill B-50, paid by CASH. ₹300.00 of it came out of the advance.',
      '· advance of 2024-05-01: ₹300.00',
      "Paid: ₹300.00 goes on refund vouchers against the advance, dated the refund's day, and the refund keeps the ₹200.00 paid beyond it. No money moves and the balance stays as it is. History gets an entry.",
    ].join('\n\n'));
    assert.equal(await page.textContent(`${dialog} [data-action="confirm-delete"]`), 'Record as paid');
    await shot('datachecks-refund-dialog.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await settled();
    // `boundingBox` gives null for an element that is not visible, so the assertion checks for a
    // box first. Then the button's lower edge, y plus height, has to lie within the 600 pixels of
    // the window.
    const buttons = await page.locator(`${dialog} [data-action="confirm-delete"]`).boundingBox();
    assert.ok(buttons && buttons.y + buttons.height <= 600, 'the dialog\'s buttons stay on a small screen');
    await shot('datachecks-refund-dialog-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached', ...WAIT });

    // The main process asks about the filed quarter: the dialog stays, with the question and "Record it anyway".
    await answerPaid();
    assert.match(String(await page.textContent(`${dialog} [data-state="filed-question"]`)),
      /^The GST return for May 2024 is marked filed\. .*Record this refund voucher in that period anyway\?$/);
    assert.equal(await page.textContent(`${dialog} [data-action="confirm-delete"]`), 'Record it anyway');
    await shot('datachecks-refund-filed.png');
    // `request_answers` is left out of the comparison because the program stores its reply to a
    // request there, even when the reply is a question. The other tables in the dump must not have
    // moved.
    assert.deepEqual(changed(before, tables()).filter((k) => k !== 'request_answers'), [], 'asking changes nothing in the books');
    // Keeping it as it is clears the question: the next answer starts from the refund again.
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
    await tabTo(`${refunds} [data-action="refund-paid"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dialog} [data-state="refund-body"]`, WAIT);
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
    // Compared with the dump from before the first opening, so it covers the viewing, the attempt
    // that reached the filed question and the reopened dialog together.
    assert.deepEqual(changed(before, tables()).filter((k) => k !== 'request_answers'), [], 'a refused answer changes nothing in the books');

    await answerPaid();
    // The dialog shows the filed question by now, and Enter presses "Record it anyway". The
    // password is not typed again, which shows that the dialog kept it from the first
    // confirmation.
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-check="advanceRefunds"][data-total="1"]', WAIT);
    const message = String(await page.textContent('[data-state="message"]'));
    // Takes the voucher number out of the message to compare it with the stored one below. If the
    // wording does not match, `no` is undefined and the assertion prints the message that did
    // appear.
    const no = /^Recorded: ₹300\.00 of the refund on bill B-50 is now refund voucher (RFV-\S+)\.$/.exec(message)?.[1];
    assert.ok(no, message);
    const handle = new Database(shopFile, { readonly: true });
    try {
      // Looks for payments that point at Anita's advance. There must be exactly one, of ₹300, with
      // the number from the message and the refund's own day, 2024-05-25, not the day it was
      // recorded.
      const paid = handle.prepare(`SELECT p.amount, p.refund_voucher_no AS no, p.payment_date AS day FROM customer_payments p JOIN customer_payments a ON a.id = p.refund_of_payment_id
        WHERE a.uid = 'adv-anita'`).all();
      assert.deepEqual(paid, [{ amount: 300, no, day: '2024-05-25' }]);
      assert.equal((handle.prepare("SELECT amount FROM customer_payments WHERE uid = 'ref-anita'").get() as { amount: number }).amount, 200, 'the refund keeps what was paid beyond the advance');
      assert.equal((handle.prepare("SELECT outstanding FROM customers WHERE uid = 'cust-anita'").get() as { outstanding: number }).outstanding, 0, 'no money moves');
      // The history entry has to carry `filed_ok`, so the books show later that the user was asked
      // about the filed period and agreed.
      const meta = JSON.parse((handle.prepare("SELECT meta FROM activity_log WHERE action = 'ADVANCE_FLOOR_PAID'").get() as { meta: string }).meta) as { filed_ok: boolean };
      assert.equal(meta.filed_ok, true);
    } finally { handle.close(); }

    // "Not paid": no filed question on a day of an open period; the whole refund was advance money, so it is cancelled.
    await tabTo(`${other} [data-action="refund-not-paid"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dialog} input[type="password"]:focus`, WAIT);
    assert.equal(await page.textContent(`${dialog} .dk-title`), 'Record the refund on bill B-70 as not paid?');
    assert.match(String(await page.textContent(`${dialog} [data-state="refund-body"]`)), /Not paid: the refund is cancelled, the customer's balance comes down by ₹400\.00, and the advance holds it again\./);
    assert.equal(await page.textContent(`${dialog} [data-action="confirm-delete"]`), 'Record as not paid');
    await page.keyboard.type('guard1234');
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog, { state: 'detached', ...WAIT });
    // With the second refund answered too, the check falls to 0 after starting at 2.
    await page.waitForSelector('[data-check="advanceRefunds"][data-total="0"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Corrected: ₹400.00 of the refund on bill B-70 is held for Ramesh Gupta again.');
    // Inside this test the name `after` is a database handle and hides the hook imported from
    // node:test, so the hook can't be used in this block.
    const after = new Database(shopFile, { readonly: true });
    try {
      const row = after.prepare("SELECT deleted_at FROM customer_payments WHERE uid = 'ref-ramesh'").get() as { deleted_at: string | null };
      assert.notEqual(row.deleted_at ?? '', '', 'the refund is cancelled');
      // The planted balance of ₹1,000 less the ₹400 that was never paid out. The refund had raised
      // what the customer owes, and cancelling it takes that amount off again.
      assert.equal((after.prepare("SELECT outstanding FROM customers WHERE uid = 'cust-ramesh'").get() as { outstanding: number }).outstanding, 600);
    } finally { after.close(); }
  });

  it('gives a booking advance handed back on a return its refund voucher after naming it, its filed quarter asked after', async () => {
    const offers = '[data-check="advanceVoucherOffers"]';
    const hints = await page.$$eval(`${offers} [data-hint]`, (ps) => ps.map((p) => p.textContent ?? ''));
    // Hints stand for the kinds of case present, not for rows in general. Kiran's return on a GST
    // advance and Suresh's composition advance give one each; no edit on a GST advance was
    // planted.
    assert.equal(hints.length, 2, 'the hint of a return on a GST advance, and the composition one; none of an edit on a GST advance');
    assert.match(hints[0], /^A credit bill that used a booking advance had some of its goods returned/);
    assert.match(hints[1], /^A composition business's advance went back the same way/);
    // The whole row is read as one run of text. The tax is worked from amounts that include it:
    // ₹180 inside ₹1,180 at 18%, and ₹90 inside the ₹590 handed back.
    assert.match(String(await page.textContent(`${offers} tr[data-kind="gst"]`)),
      /^Kiran PatelC21RV-92024-05-02 · ₹1,180\.0018% GST, tax ₹180\.00B-60goods returned on it · cancelled since₹590\.002024-05-20 · CASHtax ₹90\.00 insideRecord a refund voucherIts day is in a period you marked as filed: you will be asked again\.$/);
    assert.match(String(await page.textContent(`${offers} tr[data-kind="composition"]`)),
      /^Suresh JainC22RV-102025-07-01 · ₹1,000\.00Composition scheme, no GSTB-61edited · cancelled since₹400\.002025-07-15 · UPIno GST insideRecord a refund voucher$/);
    await page.locator(offers).scrollIntoViewIfNeeded();
    await shot('datachecks-offers-1366.png');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator(`${offers} tr[data-kind="gst"] [data-action="record-voucher"]`).scrollIntoViewIfNeeded();
    await shot('datachecks-offers-1024.png');
    await page.setViewportSize({ width: 1366, height: 768 });
    // Customers this time, where the debit note test reads suppliers. The ₹590 left the till long
    // ago, so writing its voucher must not change what anyone owes.
    const balances = () => {
      const handle = new Database(shopFile, { readonly: true });
      try { return handle.prepare('SELECT id, outstanding FROM customers ORDER BY id').all(); } finally { handle.close(); }
    };
    const was = balances();
    const before = tables();
    // Answers the first question and waits for the second. Both are drawn in `.dk-question`, so
    // waiting for the selector would be met by the old one; the wait is for text that is neither
    // empty nor the text just read. It returns the first question, which is gone from the page by
    // then, and leaves the second one open.
    const askedTwice = async (shotName?: string) => {
      await tabTo(`${offers} tr[data-kind="gst"] [data-action="record-voucher"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.dk-question', WAIT);
      const question = String(await page.textContent('.dk-question'));
      if (shotName) await shot(shotName);
      await page.keyboard.press('Enter');
      await page.waitForFunction((q) => { const now = document.querySelector('.dk-question')?.textContent ?? ''; return now !== '' && now !== q; }, question, WAIT);
      return question;
    };
    const question = await askedTwice('datachecks-offer-question.png');
    // The refund's day is in the filed quarter: the main process asks, and a "no" changes nothing.
    assert.match(String(await page.textContent('.dk-question')), /^.*The GST return for May 2024 is marked filed\..*Record this refund voucher in that period anyway\?/);
    await shot('datachecks-offer-filed.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dk-question', { state: 'detached', ...WAIT });
    assert.deepEqual(changed(before, tables()).filter((k) => k !== 'request_answers'), [], 'a declined filed question changes nothing');
    // The refund test ended with a message on this card, so this also shows that the old message
    // has been cleared and does not pass for the result of a declined offer.
    assert.equal(await page.$('[data-state="message"]'), null, 'and leaves no message');
    assert.match(question, /Record a refund voucher for the ₹590\.00 handed back to Kiran Patel on 2024-05-20 \(CASH\), bill B-60\?/);
    assert.match(question, /The voucher carries 18% GST: value ₹500\.00, tax ₹90\.00\. It is dated in the return period the advance was received in/);
    // The decline dropped the whole request, so both questions come again from the start. The
    // Enter that follows answers the filed one.
    await askedTwice();
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${offers}[data-total="1"]`, WAIT);
    const message = String(await page.textContent('[data-state="message"]'));
    const no = /^Recorded: ₹590\.00 handed back to Kiran Patel is now refund voucher (RFV-\S+)\. No money moved\.$/.exec(message)?.[1];
    assert.ok(no, message);
    const handle = new Database(shopFile, { readonly: true });
    try {
      // The voucher number goes on the existing refund row, whose amount, day and pay mode stay as
      // planted. The taxable value is 590 / 1.18 = 500.
      assert.deepEqual(handle.prepare("SELECT amount, payment_date, pay_mode, refund_voucher_no, refund_taxable_value FROM customer_payments WHERE uid = 'ref-kiran'").get(),
        { amount: 590, payment_date: '2024-05-20', pay_mode: 'CASH', refund_voucher_no: no, refund_taxable_value: 500 });
    } finally { handle.close(); }
    assert.deepEqual(balances(), was, 'no money moves');
  });

  it('answers one imported opening wrong after naming it, the group offering its bulk answers while it holds two', async () => {
    // The group's key is made of the kind of party and the amount, so the planted suppliers at
    // ₹50,000 each fall into this one.
    const group = '[data-check="importOpenings"] [data-group="supplier:50000"]';
    assert.equal(await page.getAttribute('[data-check="importOpenings"]', 'data-total'), '2');
    const block = String(await page.textContent(group));
    assert.match(block, /^2 supplier\(s\) at ₹50,000\.00 eachImported on 2025-02-01 · from Parties\.xlsx · opening read from Max Credit/);
    assert.equal(await page.textContent(`${group} [data-action="openings-wrong-all"]`), 'Wrong: set all to 0 (2)');
    await page.locator(group).scrollIntoViewIfNeeded();
    await shot('datachecks-openings-1366.png');
    const balanceOf = (uid: string) => {
      const handle = new Database(shopFile, { readonly: true });
      try { return handle.prepare('SELECT outstanding, opening_balance FROM suppliers WHERE uid = ?').get(uid); } finally { handle.close(); }
    };
    const row = (uid: string) => {
      const handle = new Database(shopFile, { readonly: true });
      try { return `${group} tr[data-party="supplier:${(handle.prepare('SELECT id FROM suppliers WHERE uid = ?').get(uid) as { id: number }).id}"]`; } finally { handle.close(); }
    };
    await tabTo(`${row('sup-kiran')} [data-action="opening-wrong"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    const question = String(await page.textContent('.dk-question'));
    assert.match(question, /Mark 1 opening balance\(s\) wrong and set them to 0\?/);
    // The balance after is the balance now less the opening: 50,000 - 50,000 = 0. Had the supplier
    // traded since the import, the rest would remain.
    assert.match(question, /Kiran Agencies \(supplier\): ₹50,000\.00 from the import of 2025-02-01\. Balance after ₹0\.00\./);
    assert.ok(!question.includes('Lal Stores'), 'only the row answered is named');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-check="importOpenings"][data-total="1"]', WAIT);
    assert.equal(await page.textContent('[data-state="message"]'), 'Set 1 opening balance(s) to 0. History has an entry for each.');
    // Both columns go to 0 on the answered supplier, the running balance along with the opening.
    // The other supplier is read too, to show that answering one row leaves the rest of its group
    // alone.
    assert.deepEqual([balanceOf('sup-kiran'), balanceOf('sup-lal')], [{ outstanding: 0, opening_balance: 0 }, { outstanding: 50000, opening_balance: 50000 }]);
    assert.equal(await page.$(`${group} [data-action="openings-wrong-all"]`), null, 'a group of one has no bulk answers');
  });

  it('keeps a typed amount across Check again, refuses one over ₹100 crore, and names a party whose balance moved', async () => {
    // The party with the date-like balance is used for typing and for the limits of the amount.
    // Its correction is never sent; the party with the huge balance is the one sent further down.
    const dateBox = '[data-list="dates"] input';
    await tabTo(dateBox);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('250');
    await tabTo('[data-action="run-checks"]');
    await page.keyboard.press('Enter');
    // The button is disabled while the checks run, so its return marks the end of the run. Reading
    // the box before that could find the old list and prove nothing about the reload.
    await page.waitForSelector('[data-action="run-checks"]:not([disabled])', WAIT);
    await page.waitForSelector(dateBox, WAIT);
    assert.equal(await page.inputValue(dateBox), '250', 'the typed amount survives the reload');
    assert.equal(await page.inputValue('[data-list="huge"] input'), '0', 'a row starts at 0');
    await tabTo(dateBox);
    await page.keyboard.press('Control+A');
    // ₹100 crore is 1,000,000,000, so this is one rupee over. The row must show the fault and lock
    // its button, and typing 250 again must unlock it.
    await page.keyboard.type('1000000001');
    await page.waitForSelector('[data-list="dates"] [data-state="amount-invalid"]', WAIT);
    assert.equal(await page.isDisabled('[data-list="dates"] [data-action="fix-date"]'), true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('250');
    assert.equal(await page.isDisabled('[data-list="dates"] [data-action="fix-date"]'), false);

    await tabTo('[data-list="huge"] input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1000');
    // Another window records money on the party after the list was drawn.
    plant((db) => { db.prepare("UPDATE customers SET outstanding = outstanding + 10 WHERE uid = 'cust-huge'").run(); });
    // Taken after the ₹10 were added, so they don't count as a change made by the correction.
    const before = tables();
    await tabTo('[data-action="fix-balances"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dk-question', WAIT);
    // The question still shows the balance from the drawn list, without the ₹10. The difference
    // comes to light when the answer is carried out, not when it is asked.
    assert.match(String(await page.textContent('.dk-question')), /Huge Ltd \(customer\): ₹50,00,00,00,00,000\.00 now\. Opening balance ₹1,000\.00/);
    await shot('datachecks-balances-question.png');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-state="message"]', WAIT);
    const message = String(await page.textContent('[data-state="message"]'));
    // Nothing was corrected, and the party is named with some reason after the colon. The pattern
    // asks for text there without fixing its words.
    assert.match(message, /^Corrected 0 balance\(s\)\. History has an entry for each\. Huge Ltd: \S/);
    // Only the stored answer of the request id, which a retry of the same press is answered from.
    assert.deepEqual(changed(before, tables()), ['request_answers'], 'a skipped party changes nothing in the books');
  });

  it('reads in Hindi and Hinglish', async () => {
    // For each language, a piece of text that shows the card has changed over. The Hinglish
    // pattern takes either label of the run button, the one before a run or the one after it.
    for (const [lang, words] of [['hi', 'डेटा जाँच'], ['hinglish', 'Checks chalayein|Phir check karein']] as const) {
      // The language button steps through the languages, so it is pressed until the wanted one is
      // on, three times at most. The loop ends on the stored language or on seeing the expected
      // words; the assertion after it decides whether the switch worked.
      for (let i = 0; i < 3 && (await page.evaluate(() => localStorage.getItem('qv.lang') ?? document.documentElement.lang)) !== lang; i++) {
        await page.click('[data-action="language"]');
        await settled();
        if (new RegExp(words).test(String(await page.textContent('[data-card="data-checks"]')))) break;
      }
      assert.match(String(await page.textContent('[data-card="data-checks"]')), new RegExp(words), lang);
      // This message was left by the balances test, which corrected 0 balances. It has to be
      // redrawn in Hindi, so the card can't simply keep the finished English sentence.
      if (lang === 'hi') assert.match(String(await page.textContent('[data-state="message"]')), /^0 बकाया सुधारे गए।/, 'the last result follows the language');
      await page.locator('[data-check="orphanReceipts"]').scrollIntoViewIfNeeded();
      await shot(`datachecks-${lang}.png`);
      // The lists drawn in words follow the language; the names from the books stay as typed.
      const group = String(await page.textContent('[data-check="oldImports"] [data-group="gstinWords"]'));
      assert.match(group, lang === 'hi' ? /GSTIN की जगह सहेजे शब्द: 1.*Mehta \{n\} & Sons/ : /GSTIN ki jagah save hue shabd: 1.*Mehta \{n\} & Sons/, lang);
      await page.locator('[data-check="oldImports"]').scrollIntoViewIfNeeded();
      await shot(`datachecks-${lang}-lists.png`);
      // The composition offer left unanswered, in words of the language.
      assert.match(String(await page.textContent('[data-check="advanceVoucherOffers"] tbody')),
        lang === 'hi' ? /Suresh Jain.*कंपोज़िशन स्कीम, कोई GST नहीं.*अंदर कोई GST नहीं.*रिफ़ंड वाउचर दर्ज करें/ : /Suresh Jain.*Composition scheme, koi GST nahi.*andar koi GST nahi.*Refund voucher record karein/, lang);
      await page.locator('[data-check="advanceVoucherOffers"]').scrollIntoViewIfNeeded();
      await shot(`datachecks-${lang}-offers.png`);
    }
  });

  it('shows a staff login neither the support-code form nor the card, while support tools stay open for the owner', async () => {
    const shop = await qv<{ id: number }>('shop:current');
    // The staff login is given the settings right on purpose. Without it the data tab might be out
    // of reach, and the missing card would say nothing about who may use the support tools.
    assert.equal((await qv('auth:createUser', { username: 'counter', name: 'Counter', password: 'staff123', perms: { billing: true, settings: true }, shops: [shop.id] })).success, true);
    await page.click('[data-action="sign-out"]');
    await page.click('[data-action="sign-out-yes"]');
    await page.waitForSelector('[data-form="login"] input[name="username"]', WAIT);
    await page.focus('[data-form="login"] input[name="username"]');
    // The name field may already be filled, so its content is selected and replaced before the Tab
    // to the password.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('counter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff123');
    await page.keyboard.press('Enter');
    // When the login does not go through, a picture of the page is saved first and the same error
    // is thrown again, so the test still fails with its real cause.
    await page.waitForSelector('[data-form="login"]', { state: 'detached', ...WAIT }).catch(async (err) => { await shot('datachecks-staff-debug.png'); throw err; });
    // Goes to the tab by its address within the page, without a reload, so the page keeps the
    // state left by the owner's session. That is the case in which an opened card could linger.
    await page.evaluate(() => { location.hash = '#/settings?tab=data'; });
    // The tab's frame knows the login's rights as it draws, so once its About card is drawn neither can still appear.
    await page.waitForSelector('[data-card="about"]', WAIT);
    assert.equal(await page.$('[data-action="support-tools"]'), null);
    assert.equal(await page.$('[data-card="data-checks"]'), null);
    assert.deepEqual(await qv('security:supportTools'), { open: false });
    // Hiding the card is not enough. The channel behind it is called directly with the staff login
    // and must refuse as well, although the owner had opened the tools in this same run.
    const refused = await qv<{ success: boolean; error: string }>('dataChecks:orphanReceipts');
    assert.equal(refused.success, false);
    await shot('datachecks-staff.png');
  });
});
