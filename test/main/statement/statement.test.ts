/*
 * Drives a customer's account statement through the program's channels against a temporary shop,
 * then checks the rules beneath it with plain objects. The first three suites each open a shop,
 * book bills, returns and payments through the same channels, and compare the statement's rows and
 * figures with amounts worked out by hand or with the stored outstanding. The workbook, print,
 * ledger and report tests lean on the same customer. Tests in the first suite share one database
 * and leave hidden columns, an imported bill and a second customer behind, so their order matters.
 * The final suite needs no shop.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { sheetAsShown } from '../../helpers/sheetAsShown.ts';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { answerRequest } from '../../../src/main/platform/shell/channels.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { setCommandRunnerForTests } from '../../../src/main/platform/lib/commandRunner.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { startServer, stopServer } from '../../../src/main/platform/shell/server.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../../../src/main/platform/shell/windows.ts';
import { statementOptions } from '../../../src/main/statement/options.ts';
import { statementRowsForPeriod } from '../../../src/main/statement/period.ts';
import { statementEvents } from '../../../src/main/statement/events.ts';
import { billAsIssued } from '../../../src/main/billing/billAsIssued.ts';
import { ageCustomerDues } from '../../../src/main/reports/partyReports.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * Inserts the key or overwrites its value, so a test can set the same key twice, as the print test
 * does when it puts print_device back.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Built from local date parts, because toISOString gives the UTC day, which can differ from the
 * local one near midnight. setDate rolls back over month and year ends by itself.
 */
const daysAgo = (n: number) => { const d = new Date(); d.setDate(d.getDate() - n); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };

/**
 * Tax, discount and rounding are all zero, so the total is simply quantity times rate: 5 at 100
 * gives 500. A CREDIT bill has nothing paid and a CASH bill is paid in full. The customer name is
 * fixed whichever customer is passed; customer_id is what ties the bill to its owner.
 */
function bill(customerId: number, item: number, batch: number, qty: number, rate: number, mode: 'CREDIT' | 'CASH', date: string): Rec {
  const total = qty * rate;
  return { bill_date: date, customer_id: customerId, customer_name: 'Asha Traders', payment_mode: mode, status: mode === 'CREDIT' ? 'CREDIT' : 'PAID',
    subtotal: total, discount_amt: 0, taxable_amt: total, cgst: 0, sgst: 0, igst: 0, round_off: 0, total, amount_paid: mode === 'CREDIT' ? 0 : total, change_amt: 0,
    items: [{ product_id: item, product_name: 'Crocin', quantity: qty, mrp: rate, sale_price: rate, gst_rate: 0, product_gst_rate: 0, taxable_amt: total, gst_amt: 0, total, incl_rate: 0, batch_id: batch }],
    override_credit_limit: true };
}

/**
 * Fails with the channel's own error when success is false, so a broken setup step is named at
 * once. An answer without a success field passes. The id is looked for in three places because the
 * channels answer in different shapes; where none is present the result is NaN, which matters only
 * to callers that use it.
 */
async function made(answer: any, what: string): Promise<number> {
  assert.notEqual(answer?.success, false, `${what}: ${answer?.error}`);
  return Number(answer?.id ?? answer?.billId ?? answer?.bill?.id);
}

describe('the account statement of a customer', () => {
  let temp: TempData;
  let cust = 0;
  before(async () => {
    temp = await openShop('qv-statement-');
    setting('business_category', 'restaurant');
    setting('gst_reg_type', 'composition');
    // The row is written directly, so outstanding has to be given the same 1200 as the opening
    // balance by hand; otherwise the statement could not close on it. The markup characters in the
    // name are relied on by the collections and name-matching tests below.
    cust = Number(db.run("INSERT INTO customers (name, cust_code, opening_balance, outstanding) VALUES ('Asha <b>&', 'C-9', 1200, 1200)").lastInsertRowid);
    const item = addItem('Crocin');
    const batch = addBatch(item, 'CR1', 100);
    const credit = await made(await call('billing:create', bill(cust, item, batch, 5, 100, 'CREDIT', daysAgo(40))), 'credit bill');
    await made(await call('billing:create', bill(cust, item, batch, 3, 100, 'CASH', daysAgo(35))), 'cash bill');
    const line = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', credit)!.id);
    // One of the five units comes back, so 100 of the 500 is credited. The return names the bill's
    // line by its row id, which is why that id is read first.
    await made(await call('billing:returnSale', credit, { items: [{ bill_item_id: line, return_qty: 1 }] }), 'return');
    // Today's, so it is cancelled, not voided by a note, whatever day of the month the test runs on.
    const gone = await made(await call('billing:create', bill(cust, item, batch, 2, 120, 'CREDIT', daysAgo(0))), 'bill to cancel');
    await made(await call('billing:delete', gone, {}), 'cancel');
    await made(await call('customers:settleOutstanding', cust, 200, 'CASH'), 'dues');
    await made(await call('customers:takeAdvance', cust, { amount: 150, payMode: 'upi' }), 'advance');
  });
  after(() => closeShop(temp));

  it('chains back-to-back periods, and the last closing is the outstanding to the paisa', async () => {
    const outstanding = Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', cust)!.outstanding);
    // Each period starts the day after the one before ends, so no event is missed or counted
    // twice. The first holds the credit bill of 40 days ago, the second the cash bill of 35 days
    // ago, and the last the entries booked today.
    const periods = [['', daysAgo(38)], [daysAgo(37), daysAgo(21)], [daysAgo(20), daysAgo(0)]];
    let carried: number | null = null;
    for (const [from, to] of periods) {
      const m = await call('statement:client', cust, { from, to });
      if (carried !== null) {
        assert.equal(m.rows[0].words, 'Balance brought forward');
        assert.equal(m.figures.broughtForward, carried);
      }
      // Added up in whole paise and divided once at the end, so fractions of a rupee cannot drift.
      // The brought-forward row carries a delta of 0 and its amount is taken from the figures, so
      // it is not counted twice.
      const sum = m.rows.reduce((s: number, r: Rec) => s + Math.round((r.delta ?? 0) * 100), Math.round(m.figures.broughtForward * 100)) / 100;
      assert.equal(m.figures.closing, sum, `${from}..${to} closes on the sum of its rows`);
      carried = m.figures.closing;
    }
    assert.equal(carried, outstanding);
    const all = await call('statement:client', cust, {});
    const words = all.rows.map((r: Rec) => r.words);
    assert.ok(words.includes('Invoice (cancelled)') && words.includes('Invoice · CASH') && words.some((w: string) => w.startsWith('Sale return (credit note) · ')), words.join(' | '));
    // The return reduced this bill after it was made, yet its row must keep the 500 and the
    // quantity of 5 it was issued with. The credit note has its own row, so showing 400 here would
    // take the return off twice.
    const returned = all.rows.find((r: Rec) => r.type === 'bill' && r.words === 'Credit invoice');
    assert.equal(returned.amount, 500, 'the returned bill shows what it was issued for');
    assert.equal(returned.lines[0].quantity, 5);
    const view = await call('billing:getById', returned.bill_id);
    // A source of 'sum' means the issued figures were rebuilt by adding the credit notes back to
    // what the bill holds now: 400 left plus 100 returned is 500.
    assert.deepEqual([view.as_issued.total, view.as_issued.source, view.as_issued.items[0].quantity, view.as_issued.subtotal], [500, 'sum', 5, 500]);
    const ledger = await call('customers:ledger', cust);
    assert.equal(ledger[0].balance, outstanding, 'the ledger is newest first');
  });

  it('leaves a hidden column out of the model and the workbook, which carries the same figures', async () => {
    // Columns are stored for one kind of statement, so 'all' is refused. Under 'bills' the unknown
    // name is dropped and only 'rate' is kept. The choice stays on the customer for the tests that
    // follow.
    assert.equal((await call('statement:setColumns', cust, 'all', [])).success, false);
    assert.deepEqual(await call('statement:setColumns', cust, 'bills', ['rate', 'nonsense']), { success: true, hidden: ['rate'] });
    const model = await call('statement:client', cust, {});
    assert.deepEqual(model.hidden, ['rate']);
    assert.ok(!model.columns.includes('rate') && model.columns.includes('qty'));
    const dir = mkdtempSync(join(tmpdir(), 'qv-stmt-xlsx-'));
    const win = createWindow({ width: 800, height: 600, hidden: true });
    try {
      // A null answer stands for a cancelled dialog. The second answerer replies only to a save
      // dialog, with a path in the temporary folder.
      setDialogAnswerer(() => null);
      assert.deepEqual(await call('statement:clientExcel', cust, {}), { success: false }, 'a cancelled save writes nothing');
      setDialogAnswerer((kind) => (kind === 'save' ? join(dir, 'out.xlsx') : undefined));
      const saved = await call('statement:clientExcel', cust, {});
      assert.equal(saved.success, true, saved.error);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(readFileSync(saved.path) as any);
      assert.deepEqual(book.worksheets.map((w) => w.name), ['Summary', 'Documents', 'Lines']);
      const summary = new Map<string, unknown>();
      // Keyed by the label in the first column, with the value from the second. The map keeps row
      // order, which is what lets the Generated row be found by its position further down; that
      // needs every label to be different and no empty row above it.
      book.getWorksheet('Summary')!.eachRow((r) => summary.set(String(r.getCell(1).value), r.getCell(2).value));
      assert.equal(summary.get('Closing balance'), model.figures.closing);
      // One row per statement row, plus the heading.
      assert.equal(book.getWorksheet('Documents')!.rowCount, model.rows.length + 1);
      // Days and the moment it was made are date cells, amounts money cells, as a spreadsheet filters and sums them.
      const generated = book.getWorksheet('Summary')!.getRow([...summary.keys()].indexOf('Generated') + 1).getCell(2);
      assert.ok(generated.value instanceof Date, `Generated is a date cell: ${String(generated.value)}`);
      assert.equal(generated.numFmt, 'dd mmm yyyy hh:mm');
      const first = book.getWorksheet('Documents')!.getRow(2);
      assert.ok(first.getCell(1).value instanceof Date, `a day is a date cell: ${String(first.getCell(1).value)}`);
      // The workbook library reads date cells as UTC, so the day is taken from the ISO text. Local
      // date parts could land on the day before or after.
      assert.equal((first.getCell(1).value as Date).toISOString().slice(0, 10), model.rows[0].date);
      assert.deepEqual([first.getCell(1).numFmt, first.getCell(4).numFmt, first.getCell(5).numFmt], ['dd mmm yyyy', '0.00', '0.00']);
      const shown = new Map(sheetAsShown(saved.path).map((r) => [r[0], r[1]]));
      assert.match(shown.get('Generated') ?? '', /^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
      assert.match(shown.get('Closing balance') ?? '', /^\d+\.\d{2}$/);
      // Row values are indexed from 1, leaving a hole at index 0 that the filter removes.
      const head = (book.getWorksheet('Lines')!.getRow(1).values as unknown[]).filter(Boolean);
      assert.ok(head.includes('Qty') && !head.includes('Rate'), String(head));
      const logged = db.all<Rec>("SELECT meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED'");
      // Two exports were asked for, but only the saved one is logged; the cancelled one leaves no
      // entry.
      assert.equal(logged.length, 1);
      assert.equal(JSON.parse(logged[0].meta).kind, 'client_statement_excel');
    } finally {
      setDialogAnswerer(null);
      win.close();
    }
  });

  it('tells a columns write the database fails in the plain sentence, keeps its own words for the log and changes nothing', async () => {
    // The trigger aborts any update of stmt_cols, which undoes that statement and raises this text
    // as the database error. Being TEMP, it belongs to this connection and is not written to the
    // shop's file.
    db.run("CREATE TEMP TRIGGER stmt_cols_refused BEFORE UPDATE OF stmt_cols ON customers BEGIN SELECT RAISE(ABORT, 'stmt_cols write stopped by the test'); END");
    // The channel layer logs a fault on the console's error line: listened to here.
    const heard: string[] = [];
    const speak = console.error;
    console.error = (...said: unknown[]) => { heard.push(said.map(String).join(' ')); };
    try {
      const stored = db.get('SELECT stmt_cols FROM customers WHERE id = ?', cust);
      // Passed through JSON so the arguments are plain data. The request id and the window's open
      // shop are added here because answerRequest is called directly instead of through the
      // helper.
      const args = JSON.parse(JSON.stringify([...withRequestId([cust, 'bills', ['qty']]), { __qvWindowShop: openShopIdOrNull() }])) as unknown[];
      const answer = await answerRequest(1, { id: 1, channel: 'statement:setColumns', args }, () => {});
      assert.deepEqual(answer, { id: 1, ok: false, message: UNEXPECTED_FAILURE_TEXT });
      assert.ok(heard.some((l) => l.includes('stmt_cols write stopped by the test')), 'the raw words are in the log');
      assert.deepEqual(db.get('SELECT stmt_cols FROM customers WHERE id = ?', cust), stored);
    } finally {
      console.error = speak;
      // The trigger and the replaced console.error would outlive a failed assertion, so both are
      // undone in the finally block. A trigger left in place would stop every later write of the
      // hidden columns.
      db.run('DROP TRIGGER IF EXISTS temp.stmt_cols_refused');
    }
  });

  it("tells a print the spooler refused in a plain sentence naming the printer, and keeps the spooler's own words for the log", async () => {
    const spooled: string[][] = [];
    // Every command fails with code 1, so nothing reaches a real printer. Only calls to lp are
    // recorded, which lets the test count how often the statement was handed over.
    setCommandRunnerForTests(async (program, args) => {
      if (program === 'lp') { spooled.push([...args]); return { code: 1, stdout: '', stderr: 'lp: Error - The printer or class does not exist.\n' }; }
      return { code: 1, stdout: '', stderr: '' };
    });
    setting('print_device', 'Office Laser');
    // The statement is drawn from the program's own page, as it is for the file.
    await startServer();
    try {
      const answer = await call('statement:clientPrint', cust, {});
      assert.deepEqual(answer, { success: false,
        error: 'The printer "Office Laser" did not take the statement. Check that it is switched on, connected and shows no error, then print again. The statement was not printed.' });
      assert.equal(spooled.length, 1, 'the statement was handed to the spooler once');
      assert.ok(heldLogLines().some((l) => l.includes('Office Laser') && l.includes('The printer or class does not exist.')), 'the spooler\'s words are in the log');
    } finally {
      // The runner, the setting and the server are shared with the tests that follow, so each is
      // put back even when an assertion fails.
      setCommandRunnerForTests(null);
      setting('print_device', '');
      await stopServer();
    }
  });

  it('lists money collected, never a kept credit, and ages the dues', async () => {
    const c = await call('reports:creditCollections', daysAgo(60), daysAgo(0));
    assert.ok(c.entries.every((e: Rec) => e.pay_mode !== 'CREDIT_KEPT'));
    // The total must equal the sum of the listed entries, so nothing is counted in the summary
    // that the list does not show.
    assert.equal(c.summary.total, c.entries.reduce((s: number, e: Rec) => s + e.amount, 0));
    // The name appears with its markup characters as stored, not escaped.
    assert.ok(c.entries.some((e: Rec) => e.description === 'Credit cleared ₹200.00 via CASH for Asha <b>&'));
    const aged = await call('reports:receivablesAging', 'all');
    const row = aged.rows.find((r: Rec) => r.id === cust);
    assert.ok(row && row.outstanding <= Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', cust)!.outstanding));
  });

  it('counts a bill made out to the customer\'s name alone, and leaves the composition tax columns out', async () => {
    const before = await call('statement:client', cust, {});
    // The shop was set to composition before the tests, so the gst column is left out. The next
    // suite sets no registration type and does get that column.
    assert.ok(!before.columns.includes('gst'), before.columns.join(','));
    // A bill brought in from earlier software names its buyer only by name.
    db.run(`INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, payment_mode, status, subtotal, taxable_amt, total, source, notes)
      VALUES ('OLD-1', ?, NULL, 'asha <B>&', 'CASH', 'PAID', 75, 75, 75, 'import', 'Imported from previous software')`, daysAgo(50));
    const after = await call('statement:client', cust, {});
    assert.ok(after.rows.some((r: Rec) => r.ref === 'OLD-1'), 'the bill by name is on the statement');
    assert.equal(after.figures.closing, before.figures.closing, 'a bill brought in moved no dues');
    // A second customer with the same name in other capitals makes the match ambiguous, so the
    // bill leaves the first customer's statement instead of being given to one of them by chance.
    db.run("INSERT INTO customers (name) VALUES ('ASHA <b>&')");
    const shared = await call('statement:client', cust, {});
    assert.ok(!shared.rows.some((r: Rec) => r.ref === 'OLD-1'), 'a name two customers bear counts for neither');
  });

  it('gives the same rows and figures when a bill, payment or credit note holds a blob where text belongs, read record by record', async () => {
    // Reduces the answer to what must not change, so the text and blob readings can be compared
    // whole.
    const model = async () => {
      const m = await call('statement:client', cust, { limit: 100 }) as Rec;
      return { rows: m.rows, figures: m.figures, total: m.totalRows, lines: m.lineCount };
    };
    const asText = await model();
    assert.ok(asText.rows.some((r: Rec) => r.type === 'payment') && asText.rows.some((r: Rec) => r.type === 'bill'));
    const cash = Number(db.get<Rec>("SELECT id FROM bills WHERE customer_id = ? AND payment_mode = 'CASH'", cust)!.id);
    const paid = Number(db.get<Rec>("SELECT id FROM customer_payments WHERE customer_id = ? AND direction = 'IN' ORDER BY id LIMIT 1", cust)!.id);
    // Columns only the program's own code reads, so the blob's text is the text it held.
    const note = Number(db.get<Rec>('SELECT r.id FROM sale_returns r JOIN bills b ON b.id = r.bill_id WHERE b.customer_id = ? LIMIT 1', cust)!.id);
    const held = [['bills', 'notes', cash], ['customer_payments', 'advance_status', paid], ['sale_returns', 'return_no', note]] as const;
    // The original values are read before anything is changed, in the same order as held, because
    // the restore pairs them by index.
    const was = held.map(([table, column, id]) => db.get<Rec>(`SELECT ${column} AS v FROM ${table} WHERE id = ?`, id)!.v);
    try {
      for (const [table, column, id] of held) {
        // COALESCE turns a NULL into an empty blob; a cast NULL would stay NULL and test nothing.
        // Earlier blobs stay in place until the finally block, so the last round reads all three
        // tables with blobs at once.
        db.run(`UPDATE ${table} SET ${column} = CAST(COALESCE(${column}, '') AS BLOB) WHERE id = ?`, id);
        assert.deepEqual(await model(), asText, `a blob in ${table}`);
      }
    } finally {
      held.forEach(([table, column, id], k) => db.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, was[k], id));
    }
  });

  it('refuses an unknown customer', async () => {
    await assert.rejects(call('statement:client', 999999, {}), /not found/);
  });
});

describe('the statement figures of a customer with bills by id and by name', () => {
  let temp: TempData;
  let cust = 0;
  before(async () => {
    temp = await openShop('qv-statement-figures-');
    cust = Number(db.run("INSERT INTO customers (name, opening_balance, outstanding) VALUES ('Meera Stores', 300, 300)").lastInsertRowid);
    const item = addItem('Dolo');
    const batch = addBatch(item, 'D1', 100);
    const credit = await made(await call('billing:create', bill(cust, item, batch, 4, 50, 'CREDIT', daysAgo(30))), 'credit bill');
    await made(await call('billing:create', bill(cust, item, batch, 2, 80, 'CASH', daysAgo(20))), 'cash bill');
    const line = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', credit)!.id);
    await made(await call('billing:returnSale', credit, { items: [{ bill_item_id: line, return_qty: 1 }] }), 'return');
    await made(await call('customers:settleOutstanding', cust, 120, 'CASH'), 'dues');
  });
  after(() => closeShop(temp));

  // Keeps only what the test can predict. Each row becomes its type, its number if the test gave
  // it, amount, delta, running balance and line quantities; a row without lines gives an empty
  // list.
  const shape = (m: Rec) => ({
    // Bills and notes are told apart by their own number only where the test gave it: the program's numbers follow the year.
    rows: m.rows.map((r: Rec) => [r.type, r.ref === 'OLD-7' ? 'OLD-7' : '', r.amount, r.delta, r.balance, (r.lines ?? []).map((l: Rec) => l.quantity)]),
    figures: m.figures, columns: m.columns, lineCount: m.lineCount, taxShown: m.taxShown, totalRows: m.totalRows,
  });

  it('gives each row, balance, column and line count to the paisa, a bill by the name alone counted once it is there', async () => {
    const columns = ['sn', 'item', 'batch', 'expiry', 'qty', 'mrp', 'rate', 'gst', 'amount'];
    // Closing follows from the rest: 300 opening plus 360 billed, less 160 paid at the counter, 50
    // credited and 120 received, is 330. Billed is 4 at 50 plus 2 at 80, with the credit bill
    // counted as issued, before its return.
    const figures = { broughtForward: 0, opening: 300, billed: 360, paidAtCounter: 160, creditNotes: 50, received: 120, refunds: 0, keptCredit: 0, closing: 330, quoted: 0 };
    const credit = ['bill', '', 200, 200, 500, [4]];
    // A cash bill shows its full amount but a delta of 0, since it was settled when made, so the
    // balance stays at 500.
    const cash = ['bill', '', 160, 0, 500, [2]];
    const note = ['credit_note', '', 50, -50, 450, [1]];
    const paid = ['payment', '', 120, -120, 330, []];
    // Each bill and each credit note is a document.
    assert.deepEqual(shape(await call('statement:client', cust, { limit: 100 })), {
      rows: [['opening', '', 300, 300, 300, []], credit, cash, note, paid],
      figures: { ...figures, documents: 3 }, columns, lineCount: 2, taxShown: false, totalRows: 5,
    });
    db.run(`INSERT INTO bills (bill_no, bill_date, customer_id, customer_name, payment_mode, status, subtotal, taxable_amt, total, source)
      VALUES ('OLD-7', ?, NULL, 'meera STORES', 'CREDIT', 'CREDIT', 90, 90, 90, 'import')`, daysAgo(25));
    const old = Number(db.get<Rec>("SELECT id FROM bills WHERE bill_no = 'OLD-7'")!.id);
    // The line has 3 sold and 1 free; the statement shows a quantity of 3, so the free unit is not
    // added in.
    db.run(`INSERT INTO bill_items (bill_id, product_name, quantity, free_qty, batch_no, expiry_date, mrp, sale_price, taxable_amt, total)
      VALUES (?, 'Old Syrup', 3, 1, 'OS-1', '2030-01-01', 30, 30, 90, 90)`, old);
    // Brought in from earlier software: on the statement and in its line count, moving no dues.
    const byName = ['bill', 'OLD-7', 90, 0, 500, [3]];
    assert.deepEqual(shape(await call('statement:client', cust, { limit: 100 })), {
      rows: [['opening', '', 300, 300, 300, []], credit, byName, cash, note, paid],
      figures: { ...figures, documents: 4 }, columns, lineCount: 3, taxShown: false, totalRows: 6,
    });
    // Starting 26 days ago puts the credit bill before the period and the imported one inside it.
    // The opening 300 and the 200 bill become 500 brought forward, billed falls to the 160 cash
    // bill, and the closing is still 330.
    assert.deepEqual(shape(await call('statement:client', cust, { from: daysAgo(26), to: daysAgo(0), limit: 100 })), {
      rows: [['opening', '', 500, 0, 500, []], byName, cash, note, paid],
      figures: { ...figures, broughtForward: 500, opening: 0, billed: 160, documents: 3 }, columns, lineCount: 2, taxShown: false, totalRows: 5,
    });
  });
});

describe('returns on a bill paid at the counter, on the statement', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-statement-paid-returns-'); });
  after(() => closeShop(temp));

  // They move no balance, yet the summary once left the notes and their refunds out altogether.
  it('counts each note among the credit notes and what it handed back among the refunds, the part kept as credit on its own row', async () => {
    const cust = Number(db.run("INSERT INTO customers (name) VALUES ('Kiran Rao')").lastInsertRowid);
    const item = addItem('Crocin');
    const paid = await made(await call('billing:create', bill(cust, item, addBatch(item, 'CR1', 100), 3, 100, 'CASH', daysAgo(2))), 'cash bill');
    const line = Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', paid)!.id);
    await made(await call('billing:returnSale', paid, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH' }), 'refunded return');
    // Of the 100 returned, 40 is handed back and 60 stays with the shop as credit. The first
    // return names no refund_now and is refunded in full, so refunds come to 140.
    await made(await call('billing:returnSale', paid, { items: [{ bill_item_id: line, return_qty: 1 }], refund_mode: 'CASH', refund_now: 40 }), 'part refunded return');
    const m = await call('statement:client', cust, { limit: 100 });
    const f = m.figures;
    assert.deepEqual([f.billed, f.paidAtCounter, f.creditNotes, f.refunds, f.keptCredit, f.closing, f.documents], [300, 300, 200, 140, 0, -60, 3]);
    // The notes carry a delta of 0 because the bill was already paid. Only the 60 kept back moves
    // the balance, and a negative balance means the shop owes the customer.
    assert.deepEqual(m.rows.map((r: Rec) => [r.type, r.amount, r.delta]), [['bill', 300, 0], ['credit_note', 100, 0], ['credit_note', 100, 0], ['payment', 60, -60]]);
    // The summary adds up to the closing balance, which is what the customer holds.
    assert.equal(Math.round((f.billed - f.paidAtCounter - f.creditNotes - f.received + f.refunds + f.keptCredit) * 100) / 100, f.closing);
    assert.equal(Number(db.get<Rec>('SELECT outstanding FROM customers WHERE id = ?', cust)!.outstanding), -60);
  });
});

describe('statement rules', () => {
  it('reads options as hostile input', () => {
    // One call covers several rules: a customer id given as text becomes 0, a missing kind becomes
    // 'bills', dates in the wrong order are swapped, a limit of 1000 is cut to 500, and unknown
    // column names are dropped.
    assert.deepEqual(statementOptions('7', { from: '2026-05-01', to: '2026-04-01', limit: 1000, hidden: ['qty', '__proto__'] }),
      { customerId: 0, kind: 'bills', from: '2026-04-01', to: '2026-05-01', offset: 0, limit: 500, hidden: ['qty'] });
    // 30 February has the right shape but is no calendar day, so it is dropped instead of rolling
    // over into March.
    assert.equal(statementOptions(3, { to: '2026-02-30' }).to, '');
  });

  it('words a credit bill with a note, and folds earlier events into the brought-forward row', () => {
    // The opening balance of 0.001 rounds to zero paise and gives no row. The bill now holds 60,
    // so with its note of 40 added back it shows 100; the note takes the balance to 60 and the
    // refund raises it to 70.
    const events = statementEvents({
      customer: { opening_balance: 0.001, created_at: '2026-01-01' },
      bills: [{ id: 1, bill_no: 'B1', bill_date: '2026-03-01', total: 60, payment_mode: 'CREDIT', status: 'CREDIT' }],
      notes: new Map([[1, [{ bill_id: 1, return_no: 'CN1', return_date: '2026-03-01', total: 40, note_kind: '' }]]]),
      cancelledNotes: [],
      payments: [{ id: 5, direction: 'OUT', reference: 'Refund', amount: 10, payment_date: '2026-04-02' }],
    });
    assert.deepEqual(events.map((e) => [e.type, e.delta, e.balance]), [['bill', 100, 100], ['credit_note', -40, 60], ['refund', 10, 70]]);
    // The two March events lie before the start and fold into one row of 60. The empty end date
    // leaves the period open, so the April refund is included and closes it on 70.
    const p = statementRowsForPeriod(events, '2026-04-01', '');
    assert.deepEqual(p.rows.map((r) => [r.words, r.ref, r.balance]), [['Balance brought forward', '', 60], ['Refund paid · CASH', '', 70]]);
    assert.equal(p.figures.closing, 70);
  });

  it('gives a returned bill back as issued', () => {
    // Builds a token of three parts split by dots, whose middle part is base64url JSON. Its data
    // field is itself JSON text, hence the two stringify calls.
    const qr = (o: Rec) => `h.${Buffer.from(JSON.stringify({ data: JSON.stringify(o) })).toString('base64url')}.s`;
    const billRow = { taxable_amt: 600, cgst: 0, sgst: 0, igst: 0, total: 600 };
    const lines = [{ id: 1, uid: 'u1', quantity: 3, returned_qty: 2, free_qty: 0, taxable_amt: 600, gst_amt: 0, total: 600 }];
    const notes = [{ total: 400, taxable: 400, cgst: 0, sgst: 0, igst: 0, items_json: JSON.stringify([{ bill_item_uid: 'u1', qty: 2, taxable: 400, gst: 0, line_taxable: 400, line_gst: 0 }]) }];
    // The row and its line hold what is left after the return, so the note is added back: 600 +
    // 400 = 1000 in money and 3 + 2 = 5 in quantity.
    const sum = billAsIssued(billRow, lines, notes, {}, { migrated: false })!;
    assert.deepEqual([sum.total, sum.source, sum.items[0].quantity, sum.items[0].total], [1000, 'sum', 5, 1000]);
    // With a signed code present the result names 'qr' as its source, ahead of adding the notes
    // back.
    const fromQr = billAsIssued(billRow, lines, notes, { irn: 'X', signed_qr: qr({ TotInvVal: 1000, ItemCnt: 1, DocNo: 'B1' }) }, { migrated: false })!;
    assert.equal(fromQr.source, 'qr');
    // The same note marked as a void gives null, so callers must be ready for no issued figures at
    // all.
    assert.equal(billAsIssued(billRow, lines, [{ ...notes[0], note_kind: 'void' }], {}, { migrated: false }), null);
  });

  it('ages dues: the money paid off clears the oldest first', () => {
    const now = new Date();
    const at = (n: number) => daysAgo(n);
    // The bills come to 1100 and 900 is still due, so 200 has been paid. It comes off the 45-day
    // bill, leaving 300 there and the newer 600 untouched.
    const a = ageCustomerDues({ outstanding: 900, opening_balance: 0 }, [{ id: 1, total: 500, bill_date: at(45) }, { id: 2, total: 600, bill_date: at(10) }], new Map(), now);
    assert.deepEqual([a.b0, a.b30, a.b60], [600, 300, 0]);
    // The opening balance counts as the oldest debt. Of 1500 in all, 800 has been paid and comes
    // off the 1000 opening first, leaving 200 in the oldest band and the 500 bill whole.
    const b = ageCustomerDues({ outstanding: 700, opening_balance: 1000 }, [{ id: 1, total: 500, bill_date: at(10) }], new Map(), now);
    assert.deepEqual([b.b0, b.b30, b.b60], [500, 0, 200]);
    // The edges of the bands: day 30 still belongs to the first, day 31 starts the second, and day
    // 61 falls in the last.
    const edges = [30, 31, 61].map((d) => ageCustomerDues({ outstanding: 1 }, [{ id: 1, total: 1, bill_date: at(d) }], new Map(), now));
    assert.deepEqual(edges.map((e) => [e.b0, e.b30, e.b60]), [[1, 0, 0], [0, 1, 0], [0, 0, 1]]);
  });
});
