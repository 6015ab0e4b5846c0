/*
 * Builds one shop's books in which nearly every batch acts out a single kind of stock movement
 * around the close of 2024-09-30, the day before a move to the composition scheme on 2024-10-01.
 * The set-up writes purchases, bills, returns, write-offs and log rows, partly by SQL and partly
 * through the app's own channels, and then asks once for the statement. Most tests read that
 * shared result by batch number, so a new movement in the set-up can shift the counts and totals
 * they expect. The Excel tests set the save dialog's answer before each call. Tests that change
 * the scheme history or the signed-in user put them back in a finally block, since later tests
 * rely on both.
 */
import { after, before, describe, it } from 'node:test';
import { Refusal } from '../../../src/shared/refusal.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { writeSetting } from '../../../src/main/platform/db/settings.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { NO_WINDOW_TO_SAVE, setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import { WHY_BLOCKED, WHY_NO_INVOICE, WHY_TIME_BARRED } from '../../../src/main/registers/itc03.ts';
import { itc03Excel, tooManyLinesText } from '../../../src/main/registers/itc03Sheet.ts';
import { openShopReader } from '../../../src/main/platform/db/readLane/readers.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { addBatch, addItem, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { withRequestId } from '../../helpers/requestId.ts';

type Rec = Record<string, any>;

/**
 * The first two digits of a GSTIN are the state code. OWN and LOCAL share 27, so a purchase
 * between them splits into central and state tax; FAR is in 29, so its tax must come out as
 * integrated tax.
 */
const OWN = validGstin('27', 'OWNER');
const LOCAL = validGstin('27', 'LOCAL');
const FAR = validGstin('29', 'FARAW');

/**
 * Shared by every purchase in the run, so default purchase and invoice numbers do not repeat.
 * Scenarios that check an invoice pass their own invoice_no.
 */
let purchaseNo = 0;
/** A purchase of one line on a batch, its header tax the line's, as the purchase screen stores it. */
function buy(batchId: number, qty: number, price: number, head: Rec = {}, line: Rec = {}): number {
  // The product and batch number are copied from the batch, so the stored line agrees with it even
  // when a scenario blanks batch_id. An unknown batch id throws at the first use of b.
  const b = db.get<Rec>('SELECT product_id, batch_no FROM batches WHERE id = ?', batchId)!;
  const rate = line.gst_rate ?? 12;
  // Dividing by 100 turns the percentage into rupees and the rounding into paise in one step: 5 ×
  // 12 × 12 = 720, which gives 7.2. The rate comes from the line override, so header and line
  // agree when a scenario passes gst_rate.
  const tax = Math.round(qty * price * rate) / 100;
  purchaseNo += 1;
  // The overrides are spread last and win over the defaults. created_at follows the invoice date
  // unless given, so a purchase counts as recorded on its own date; the time-barred case overrides
  // just that.
  const h = {
    purchase_no: `P-${purchaseNo}`, invoice_no: `INV-${purchaseNo}`, invoice_date: head.invoice_date ?? '2024-06-01', created_at: `${head.invoice_date ?? '2024-06-01'} 10:00:00`,
    supplier_name: 'Local Traders', gstin: LOCAL, cgst: tax / 2, sgst: tax / 2, subtotal: qty * price, total: qty * price + tax, ...head,
  };
  // Column names and values come from the same object, so their order matches. These inserts leave
  // batches.quantity alone: the figure given to addBatch is already today's stock, and a scenario
  // that needs another one sets it itself.
  const pid = db.run(`INSERT INTO purchases (${Object.keys(h).join(', ')}) VALUES (${Object.keys(h).map(() => '?').join(', ')})`, ...Object.values(h)).lastInsertRowid;
  const l = {
    purchase_id: pid, product_id: b.product_id, product_name: 'x', batch_no: b.batch_no, batch_id: batchId, expiry_date: '',
    mrp: 100, sale_price: 90, quantity: qty, purchase_price: price, gst_rate: rate, unit_factor: 1, ...line,
  };
  db.run(`INSERT INTO purchase_items (${Object.keys(l).join(', ')}) VALUES (${Object.keys(l).map(() => '?').join(', ')})`, ...Object.values(l));
  return Number(pid);
}

let billNo = 0;
/**
 * The line's quantity is what is still sold after returns, with the returned units in
 * returned_qty. A bill of 4 with 3 returned is therefore passed as qty 1 and returned_qty 3. Like
 * buy, this writes the bill and its line and leaves the batch's stock alone.
 */
function sell(batchId: number, qty: number, date: string, bill: Rec = {}, line: Rec = {}): { bill: number; line: number } {
  const b = db.get<Rec>('SELECT product_id, batch_no FROM batches WHERE id = ?', batchId)!;
  billNo += 1;
  const h = { bill_no: `B-${billNo}`, bill_date: date, status: 'PAID', customer_name: 'Walk-in', total: 0, created_at: `${date} 11:00:00`, ...bill };
  const id = Number(db.run(`INSERT INTO bills (${Object.keys(h).join(', ')}) VALUES (${Object.keys(h).map(() => '?').join(', ')})`, ...Object.values(h)).lastInsertRowid);
  const l = { bill_id: id, product_id: b.product_id, product_name: 'x', batch_id: batchId, batch_no: b.batch_no, quantity: qty, mrp: 100, sale_price: 90, unit_factor: 1, ...line };
  const lid = Number(db.run(`INSERT INTO bill_items (${Object.keys(l).join(', ')}) VALUES (${Object.keys(l).map(() => '?').join(', ')})`, ...Object.values(l)).lastInsertRowid);
  return { bill: id, line: lid };
}

/** A sale-return note of one line, stored as the return stores it. */
function returnNote(sale: { bill: number; line: number }, qty: number, date: string, kind = ''): void {
  // The note points at the bill line by uid inside its JSON, not by row id. The bill number is a
  // fixed filler, since the link to the bill is bill_id.
  db.run(
    "INSERT INTO sale_returns (bill_id, bill_no, return_date, created_at, note_kind, items_json) VALUES (?, 'B-r', ?, ?, ?, ?)",
    sale.bill, date, `${date} 10:00:00`, kind, JSON.stringify([{ bill_item_uid: uidOf('bill_items', sale.line), qty }]),
  );
}

async function sheetCells(file: string): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const ws = book.getWorksheet('ITC-03 stock')!;
  // exceljs reads a width of 9, its default, back as none.
  assert.deepEqual(Array.from({ length: 15 }, (_, i) => ws.getColumn(i + 1).width ?? 9), [17, 24, 16, 11, 30, 10, 10, 6, 8, 12, 12, 12, 13, 9, 40]);
  // Empty rows are kept so that an index into the result stays one less than the sheet's row
  // number; dropping the blank row before the notes would shift every row after it.
  const cells: unknown[][] = [];
  ws.eachRow({ includeEmpty: true }, (row) => {
    const out: unknown[] = [];
    for (let c = 1; c <= 15; c++) {
      const cell = row.getCell(c);
      assert.notEqual(cell.type, ExcelJS.ValueType.Formula, `no formula in ${cell.address}`);
      // Only null and undefined become an empty string. A zero stays 0, which lets a test tell a
      // zero tax from a cell left blank.
      out.push(cell.value ?? '');
    }
    cells.push(out);
  });
  return cells;
}

/**
 * The table name goes straight into the SQL, so pass a literal from this file. Returns,
 * adjustments and lots name their rows by uid, which is why the fixtures need this lookup.
 */
const uidOf = (table: string, id: number) => String(db.get<Rec>(`SELECT uid FROM ${table} WHERE id = ?`, id)!.uid);

describe('the ITC-03 stock statement', () => {
  let temp: TempData;
  let win: ShellWindow;
  // The path the save dialog will give back; null stands for the user cancelling. It keeps its
  // value between tests, so each Excel test sets it first.
  let answerDialog: string | null = null;
  let asked: Rec | null = null;
  // Calls a channel as the test window would: the arguments get a request id, and a last argument
  // names the shop open at that moment. The id is read on every call, not once, because no shop is
  // open yet when this is defined.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  // Batch ids by the same short key that is used as the batch number, so a test can go from a key
  // to its statement lines.
  const batch: Record<string, number> = {};
  let statement: Rec;
  // Matches on batch number alone and keeps the statement's order, which some tests check. Two
  // items share the number SAME, so that key returns the lines of both.
  const linesOf = (key: string) => statement.lines.filter((l: Rec) => l.batch_no === key);
  // A batch can be spread over several purchases, so its lines are added up. Rounding to
  // thousandths removes floating-point noise, and a batch with no line gives 0.
  const heldOf = (key: string) => Math.round(linesOf(key).reduce((s: number, l: Rec) => s + l.qty, 0) * 1000) / 1000;

  // The shop must be open before anything touches db, and the statement must be asked for last,
  // once all movements are in place.
  before(async () => {
    temp = await openShop('qv-itc03-');
    win = createWindow({ width: 400, height: 300 });
    // Only save dialogs are answered. Their options are kept so that a test can check the title
    // and the suggested file name.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked = options as Rec;
      return answerDialog;
    });
    writeSetting(db, 'shop_gstin', OWN);
    writeSetting(db, 'gst_reg_type', 'composition');
    // Four rows but two moves onto composition: 2023-04-01 and 2024-10-01. The return to regular
    // in between is what makes the second one a move.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2023-04-01', 'composition'), ('2023-07-01', 'regular'), ('2024-10-01', 'composition')");

    const amoxy = addItem('Amoxy', { unit: 'STRIP', hsn_code: '3004' });
    // Today 24: 12 on the day, then a purchase of 20 on the move day and a sale of 8 after it.
    batch.SPLIT = addBatch(amoxy, 'SPLIT', 24, '2099-12-01', { purchase_price: 10 });
    // Worked back: 24 today, less the 20 of LATE-1, plus the 8 sold, is 12 on the day. The newest
    // purchase fills first, so NEW-1 explains 5 and OLD-1 the other 7 of its 10.
    buy(batch.SPLIT, 10, 10, { invoice_date: '2024-06-01', invoice_no: 'OLD-1' });
    buy(batch.SPLIT, 5, 12, { invoice_date: '2024-08-01', invoice_no: 'NEW-1', supplier_name: 'Far Traders', gstin: FAR });
    // Dated on the move day itself, which tests the boundary: stock counts up to the close of the
    // day before, so these 20 must be taken out.
    buy(batch.SPLIT, 20, 12, { invoice_date: '2024-10-01', invoice_no: 'LATE-1' });
    sell(batch.SPLIT, 8, '2024-10-10');

    const balm = addItem('Balm', { unit: 'JAR', hsn_code: '3301' });
    // No purchase is entered for this batch, so its 3 units can only be valued at the batch price:
    // 3 × 40 = 120, with no tax.
    batch.BARE = addBatch(balm, 'BARE', 3, '2099-12-01', { purchase_price: 40 });

    const cough = addItem('Cough syrup', { unit: 'BTL' });
    // A bill of 4 on the day, 3 of them returned after it: 3 were off the shelf on the day, not back yet.
    batch.RET = addBatch(cough, 'RET', 10, '2099-12-01', { purchase_price: 5 });
    // Today's 10 include the 3 that came back on 2024-10-05, so the day held 7.
    const sale = sell(batch.RET, 1, '2024-09-20', {}, { returned_qty: 3 });
    returnNote(sale, 3, '2024-10-05');
    // A bill of 2 live on the day and cancelled after it: on the day the 2 were sold.
    batch.CXL = addBatch(cough, 'CXL', 6, '2099-12-01', { purchase_price: 5 });
    const cancelled = sell(batch.CXL, 2, '2024-09-25', { status: 'CANCELLED', updated_at: '2024-10-03 10:00:00' });
    // The log row carries the moment of the cancelling and ties it to the bill. Today's 6 include
    // the 2 put back, so the day held 4.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at) VALUES ('BILL_CANCELLED', 'bill', ?, 'x', '{}', '2024-10-03 10:00:00')", cancelled.bill);
    // Written off after the day: there on the day. Written off before and undone after: gone on the day.
    batch.WO = addBatch(cough, 'WO', 10, '2099-12-01', { purchase_price: 5 });
    db.run("INSERT INTO stock_writeoffs (batch_id, product_id, writeoff_date, quantity, unit) VALUES (?, ?, '2024-10-02', 3, '')", batch.WO, cough);
    // Together with the write-off above: 10 today, plus the 3 written off after the day, less the
    // 4 whose write-off still stood on the day, is 9.
    db.run("INSERT INTO stock_writeoffs (batch_id, product_id, writeoff_date, quantity, unit, deleted_at) VALUES (?, ?, '2024-09-01', 4, '', '2024-10-04 09:00:00')", batch.WO, cough);
    // Adjusted by +5 after the day, and sent back to a supplier off the shelf after it.
    batch.ADJ = addBatch(cough, 'ADJ', 20, '2099-12-01', { purchase_price: 5 });
    // Today's 20, less this 5 and plus the 2 sent back to the supplier, gives 17 on the day.
    db.run("INSERT INTO stock_adjustments (uid, batch_uid, quantity, unit, adjust_date) VALUES ('adj-1', ?, 5, '', '2024-10-06')", uidOf('batches', batch.ADJ));
    db.run("INSERT INTO supplier_stock_returns (batch_id, stock_only_qty, stock_unit, return_date) VALUES (?, 2, '', '2024-10-07')", batch.ADJ);
    // This log entry names the adjustment behind it through adj_uid, so it must not be listed as a
    // hand addition. The next one, of 7, has no such uid: it is listed, and it leaves the 17
    // unchanged.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('STOCK_ADDED', 'product', 'x', ?, '2024-10-06 10:00:00')",
      JSON.stringify({ name: 'Cough syrup', batch_no: 'ADJ', qty: 5, adj_uid: 'adj-1' }));
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('STOCK_ADDED', 'product', 'x', ?, '2024-10-08 10:00:00')",
      JSON.stringify({ name: 'Cough syrup', batch_no: 'ADJ', qty: 7 }));
    // More hand additions than the list holds, the day before's not among them.
    for (let i = 0; i < 54; i++) {
      // These 54 and the 7 logged for ADJ make 55 additions. The list holds 50, so the sheet has
      // to end with "and 5 more".
      db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('STOCK_ADDED', 'product', 'x', ?, '2024-11-01 10:00:00')",
        JSON.stringify({ name: 'Gauze', batch_no: '', qty: 1 }));
    }
    // Logged at 18:00 on the day itself, so it falls before the close and must not raise the count
    // to 56.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at) VALUES ('STOCK_ADDED', 'product', 'x', ?, '2024-09-30 18:00:00')",
      JSON.stringify({ name: 'Gauze', batch_no: '', qty: 9 }));
    // A purchase of 10 with 4 sent back on the day's side: only 6 are on that invoice.
    batch.DN = addBatch(cough, 'DN', 8, '2099-12-01', { purchase_price: 5 });
    const dnPurchase = buy(batch.DN, 10, 5, { invoice_date: '2024-07-01', invoice_no: 'DN-1' });
    const dnLine = db.get<Rec>('SELECT id, uid FROM purchase_items WHERE purchase_id = ?', dnPurchase)!;
    // Returned by the day, so DN-1 can explain 10 − 4 = 6 units. The batch holds 8, which leaves 2
    // without an invoice.
    db.run("INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES (?, '2024-09-15', ?)", dnPurchase, JSON.stringify([{ purchase_item_uid: dnLine.uid, qty: 4 }]));
    // One purchase of two items that share a batch number, its lines naming no batch: a debit note on one is no concern of the other.
    const alpha = addItem('Alpha', { unit: 'PCS' });
    const beta = addItem('Beta', { unit: 'PCS' });
    batch.SAME = addBatch(alpha, 'SAME', 5, '2099-12-01', { purchase_price: 5 });
    addBatch(beta, 'SAME', 2, '2099-12-01', { purchase_price: 5 });
    // With batch_id null, the line can be tied to its batch only through the product and the batch
    // number together.
    const shared = buy(batch.SAME, 5, 5, { invoice_date: '2024-07-03', invoice_no: 'SAME-1' }, { batch_id: null });
    db.run("INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, sale_price, quantity, purchase_price, gst_rate) VALUES (?, ?, 'Beta', 'SAME', NULL, '', 1, 1, 5, 5, 12)", shared, beta);
    const betaLine = db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ? AND product_id = ?', shared, beta)!;
    // The note takes 3 of Beta's 5, leaving the 2 that Beta holds. Matched on the batch number
    // alone, it would also cut Alpha's 5.
    db.run("INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES (?, '2024-09-16', ?)", shared, JSON.stringify([{ purchase_item_uid: betaLine.uid, qty: 3 }]));
    // A blocked purchase carries its value and no tax.
    batch.BLK = addBatch(cough, 'BLK', 2, '2099-12-01', { purchase_price: 5 });
    // At the default 12% this purchase would carry 12 of tax on its value of 100; the flag has to
    // bring that to zero and leave the value as it is.
    buy(batch.BLK, 2, 50, { invoice_date: '2024-07-02', invoice_no: 'BLK-1', itc_blocked: 1 });
    // Recorded long after its section 16(4) date: its credit was never claimed.
    batch.BAR = addBatch(cough, 'BAR', 2, '2099-12-01', { purchase_price: 5 });
    // created_at is given separately here because the time bar depends on when the purchase was
    // entered, more than two years after its invoice date.
    buy(batch.BAR, 2, 50, { invoice_date: '2022-05-01', invoice_no: 'BAR-1', created_at: '2024-09-01 10:00:00' });
    // Bought in strips of 10: the line counts tablets, as every stored line does, and its price is a tablet's.
    const tabs = addItem('Tabs', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
    batch.PACK = addBatch(tabs, 'PACK', 20, '2099-12-01', { purchase_price: 1 });
    // 20 tablets at 1 each are worth 20. Applying the pack factor of 10 to the quantity or the
    // price would give 2 or 200.
    buy(batch.PACK, 20, 1, { invoice_date: '2024-07-20', invoice_no: 'PACK-1' }, { unit: 'STRIP', unit_factor: 10 });
    // A batch sold past zero on the day.
    batch.NEG = addBatch(cough, 'NEG', 0, '2099-12-01', { purchase_price: 5 });
    // Taking this purchase out of today's 0 leaves −1, so the batch is named as below zero and
    // gets no line.
    buy(batch.NEG, 1, 5, { invoice_date: '2024-10-02', invoice_no: 'NEG-1' });
    // Lots: a sale after the day took 2 from LA and 4 from LB; a bill before the day took 3 from LC and 2 from LD, and its return of 2 after the day came off the last lot.
    const drops = addItem('Drops', { unit: 'BTL' });
    for (const k of ['LA', 'LB', 'LC', 'LD']) batch[k] = addBatch(drops, k, 10, '2099-12-01', { purchase_price: 5 });
    // One entry of a bill line's lots: the batch's uid and the quantity taken from it.
    const lot = (k: string, q: number) => ({ b: uidOf('batches', batch[k]), q });
    // The line itself names LA, yet the 6 units came from two batches. The day's figures are
    // therefore 10 + 2 = 12 for LA and 10 + 4 = 14 for LB, not 16 and 10.
    sell(batch.LA, 6, '2024-10-11', {}, { lots: JSON.stringify([lot('LA', 2), lot('LB', 4)]) });
    // The lots still show the 5 sold at first, while quantity is down to the 3 left after the
    // return. The 2 returned are charged to the last lot: LD held 10 − 2 = 8 on the day and LC
    // stays at 10.
    const lotSale = sell(batch.LC, 3, '2024-09-10', {}, { returned_qty: 2, lots: JSON.stringify([lot('LC', 3), lot('LD', 2)]) });
    // A note of the commercial kind still brought goods back, so its 2 units count like those of
    // any other return.
    returnNote(lotSale, 2, '2024-10-12', 'commercial');
    // A debit note after the day sent back 6 that were on the shelf on the day.
    batch.DN2 = addBatch(cough, 'DN2', 4, '2099-12-01', { purchase_price: 5 });
    const dn2 = buy(batch.DN2, 10, 5, { invoice_date: '2024-07-05', invoice_no: 'DN-2' });
    const dn2Line = db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', dn2)!;
    // The 6 went back after the day, so they return to the shelf figure, 4 + 6 = 10, and DN-2
    // still explains all 10.
    db.run("INSERT INTO purchase_returns (purchase_id, return_date, items_json) VALUES (?, '2024-10-09', ?)", dn2, JSON.stringify([{ purchase_item_uid: dn2Line.uid, qty: 6 }]));
    // An item whose name reads like a formula.
    const odd = addItem('=HYPERLINK("http://x.test","x")', { unit: 'PCS' });
    batch.ODD = addBatch(odd, 'ODD', 1, '2099-12-01', { purchase_price: 7 });

    // Deleted since the day, with stock: one that bills name is kept marked deleted, the other removed for good.
    const gauze = addItem('Gauze', { unit: 'PCS' });
    batch.KEPT = addBatch(gauze, 'KEPT', 5, '2099-12-01', { purchase_price: 3 });
    // This bill is what keeps the batch row on record when the batch is deleted below; GONE has no
    // bill and loses its row.
    sell(batch.KEPT, 1, '2024-09-01');
    batch.GONE = addBatch(gauze, 'GONE', 4, '2099-12-01', { purchase_price: 3 });
    for (const [key, left] of [['KEPT', 5], ['GONE', 4]] as const) {
      // The deletion goes through the app's channel, not plain SQL, so the statement reads the
      // traces a real deletion leaves, a stock write-off among them.
      const answer = await call('batches:delete', batch[key], { withStock: true, expect: { left, product_id: gauze, batch_no: key } });
      assert.equal(answer.success, true, JSON.stringify(answer));
    }
    // Shows that the case is really set up: with no batch row left, the 4 units must be recovered
    // from other records.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM batches WHERE id = ?', batch.GONE)!.n, 0, 'the unnamed batch is removed for good');
    // A bill of 2 dated before the day and sent to the Recycle Bin after it: the bin put the 2 back.
    batch.BIN = addBatch(cough, 'BIN', 9, '2099-12-01', { purchase_price: 5 });
    const binned = sell(batch.BIN, 2, '2024-09-05', { total: 0 });
    // Removing the bill raises the stock from 9 to 11. The 2 were with the customer on the day, so
    // the statement has to come back to 9.
    const removed = await call('billing:remove', binned.bill, { filedOk: true });
    assert.notEqual(removed?.success, false, JSON.stringify(removed));
    // A purchase of 6 dated before the day and sent to the Recycle Bin after it: its 6 were on the shelf, on its invoice.
    batch.PBIN = addBatch(gauze, 'PBIN', 6, '2099-12-01', { purchase_price: 3 });
    const binnedPurchase = buy(batch.PBIN, 6, 3, { invoice_date: '2024-08-15', invoice_no: 'BINP-1', uid: 'binp-uid' });
    const gone = await call('purchases:delete', binnedPurchase);
    assert.notEqual(gone?.success, false, JSON.stringify(gone));
    // Confirms that binning the purchase took its 6 units off the batch, so the 6 expected on the
    // day can only come from replaying the binned purchase.
    assert.equal(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch.PBIN)!.quantity, 0);
    // A purchase binned after the day, then its emptied batch deleted and emptied out of the bin for good: the purchase's copy still names it.
    batch.GP = addBatch(gauze, 'GP', 5, '2099-12-01', { purchase_price: 3 });
    const gp = buy(batch.GP, 5, 3, { invoice_date: '2024-08-25', invoice_no: 'GP-1' });
    assert.notEqual((await call('purchases:delete', gp))?.success, false);
    // Binning the purchase has emptied the batch, so the deletion expects 0 left and needs no
    // withStock.
    assert.equal((await call('batches:delete', batch.GP, { expect: { left: 0, product_id: gauze, batch_no: 'GP' } })).success, true);
    db.run("UPDATE recycle_bin SET deleted_at = '2026-01-02 10:00:00' WHERE entity_type = 'batch' AND entity_id = ?", batch.GP);
    // The batch row no longer exists, so the 5 units and their invoice GP-1 have to be read from
    // the binned purchase's stored copy.
    assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM batches WHERE id = ?', batch.GP)!.n, 0);
    // Binned, then entered again by hand: the live copy is the purchase, the binned one counts for nothing.
    batch.AGAIN = addBatch(gauze, 'AGAIN', 4, '2099-12-01', { purchase_price: 3 });
    const first = buy(batch.AGAIN, 4, 3, { invoice_date: '2024-08-20', invoice_no: 'AGAIN-1' });
    assert.notEqual((await call('purchases:delete', first))?.success, false);
    buy(batch.AGAIN, 4, 3, { invoice_date: '2024-08-20', invoice_no: 'AGAIN-1' });
    // Binning the first purchase took its 4 off and buy adds no stock, so the quantity is set by
    // hand to what a real second entry would leave. Replaying the binned copy as well would give
    // 8.
    db.run('UPDATE batches SET quantity = 4 WHERE id = ?', batch.AGAIN);
    // Written off before the day: the write-off took the newest purchase's units first, as its credit reversal did.
    batch.WOS = addBatch(cough, 'WOS', 10, '2099-12-01', { purchase_price: 5 });
    // The two purchases have different rates so that a wrong split shows in the tax. The write-off
    // uses up all 5 of WOS-NEW and leaves WOS-OLD whole: 10 × 10 at 5% is 5.
    buy(batch.WOS, 10, 10, { invoice_date: '2024-05-01', invoice_no: 'WOS-OLD' }, { gst_rate: 5 });
    buy(batch.WOS, 5, 12, { invoice_date: '2024-06-01', invoice_no: 'WOS-NEW' });
    db.run("INSERT INTO stock_writeoffs (batch_id, product_id, writeoff_date, quantity, unit) VALUES (?, ?, '2024-09-10', 5, '')", batch.WOS, cough);
    // Sent back off the shelf before the day, out of the newer purchase's own line.
    batch.SRS = addBatch(cough, 'SRS', 8, '2099-12-01', { purchase_price: 5 });
    buy(batch.SRS, 6, 10, { invoice_date: '2024-05-02', invoice_no: 'SRS-OLD' });
    // The return below names this purchase's line, so SRS-NEW keeps 6 − 4 = 2 and SRS-OLD its full
    // 6, together the 8 in stock.
    const srsNew = buy(batch.SRS, 6, 10, { invoice_date: '2024-06-02', invoice_no: 'SRS-NEW' });
    db.run("INSERT INTO supplier_stock_returns (batch_id, stock_only_qty, stock_unit, return_date, returned_at, purchase_item_uid) VALUES (?, 4, '', '2024-09-12', '2024-09-12 10:00:00', ?)",
      batch.SRS, db.get<Rec>('SELECT uid FROM purchase_items WHERE purchase_id = ?', srsNew)!.uid);
    // Sold after the day and then cancelled, or binned: both after the day, so nothing to undo.
    batch.AFT = addBatch(cough, 'AFT', 5, '2099-12-01', { purchase_price: 5 });
    sell(batch.AFT, 2, '2024-10-02', { status: 'CANCELLED', updated_at: '2024-10-03 10:00:00' });
    const laterBill = sell(batch.AFT, 1, '2024-10-04');
    // sell moves no stock, but removing the bill puts its unit back. Taking 1 off first keeps
    // today's figure at 5.
    db.run("UPDATE batches SET quantity = quantity - 1 WHERE id = ?", batch.AFT);
    assert.notEqual((await call('billing:remove', laterBill.bill, { filedOk: true }))?.success, false);
    // Brought in from another program: it moved no stock, so it is not taken out.
    batch.IMP = addBatch(cough, 'IMP', 3, '2099-12-01', { purchase_price: 5 });
    buy(batch.IMP, 3, 5, { invoice_date: '2024-10-03', invoice_no: 'IMP-1', source: 'import' });
    // Sold 5 after the day, 2 of them returned after it: only the 3 still sold go back.
    batch.PART = addBatch(cough, 'PART', 7, '2099-12-01', { purchase_price: 5 });
    // Today's 7 already include the 2 returned. Adding the 3 still sold gives 10; adding the full
    // 5 would count the returned units twice.
    const part = sell(batch.PART, 3, '2024-10-05', {}, { returned_qty: 2 });
    returnNote(part, 2, '2024-10-06');
    // Cancelled on or before the day and brought back after it: on the day its 4 were on the shelf.
    batch.UNDO = addBatch(cough, 'UNDO', 1, '2099-12-01', { purchase_price: 5 });
    const undone = sell(batch.UNDO, 4, '2024-09-02');
    const undoLine = db.get<Rec>('SELECT id, uid FROM bill_items WHERE id = ?', undone.line)!;
    // The undo data keeps the quantities as they stood when the bill was cancelled. The bill is
    // live again today, so the 4 units on the shelf between the two log entries can be known only
    // from this record: 1 + 4 = 5.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at) VALUES ('BILL_CANCELLED', 'bill', ?, 'x', ?, '2024-09-03 10:00:00')",
      undone.bill, JSON.stringify({ undo: { lines: [{ id: undoLine.id, uid: undoLine.uid, quantity: 4, free_qty: 0, returned_qty: 0 }] } }));
    // The undo line names the bill by its uid, as the undo writes it.
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at) VALUES ('BILL_UNCANCELLED', 'bill', ?, 'x', ?, '2024-10-02 10:00:00')",
      undone.bill, JSON.stringify({ bill_uid: uidOf('bills', undone.bill), op_key: 'u1' }));
    // On the day a hair below zero: left out without a word.
    batch.HAIR = addBatch(cough, 'HAIR', 0, '2099-12-01', { purchase_price: 5 });
    // 0 less 0.0004 is −0.0004, which must produce neither a line nor a below-zero warning.
    db.run("INSERT INTO stock_adjustments (uid, batch_uid, quantity, unit, adjust_date) VALUES ('adj-2', ?, 0.0004, '', '2024-10-06')", uidOf('batches', batch.HAIR));
    // The same cycle on a bill since sent to the Recycle Bin: the bin put back 3 that were on the shelf on the day all the same.
    batch.BUNDO = addBatch(cough, 'BUNDO', 7, '2099-12-01', { purchase_price: 5 });
    const bundo = sell(batch.BUNDO, 3, '2024-09-02');
    const bundoUid = uidOf('bills', bundo.bill);
    const bundoLine = db.get<Rec>('SELECT id, uid FROM bill_items WHERE id = ?', bundo.line)!;
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at) VALUES ('BILL_CANCELLED', 'bill', ?, 'x', ?, '2024-09-03 10:00:00')",
      bundo.bill, JSON.stringify({ bill_uid: bundoUid, undo: { lines: [{ id: bundoLine.id, uid: bundoLine.uid, quantity: 3, free_qty: 0, returned_qty: 0 }] } }));
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at) VALUES ('BILL_UNCANCELLED', 'bill', ?, 'x', ?, '2024-10-02 10:00:00')",
      bundo.bill, JSON.stringify({ bill_uid: bundoUid, op_key: 'u2' }));
    assert.notEqual((await call('billing:remove', bundo.bill, { filedOk: true }))?.success, false);
    // Binning added 3 to the 7. The bill was cancelled on the day, so those 3 were on the shelf
    // then too and the answer stays 10; treating it as an ordinary binned bill would wrongly take
    // them off.
    assert.equal(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batch.BUNDO)!.quantity, 10);
    // Asked for once, after the last movement. The tests below read this snapshot, so nothing they
    // do later changes it.
    statement = await call('reports:itc03Stock', { on: '2024-10-01' });
  });
  // The dialog answerer is cleared and the window closed before the shop is shut.
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('lists the days the business moved onto composition, and takes the last one by default', async () => {
    // The change to regular on 2023-07-01 is not in the list, since it leads away from
    // composition.
    assert.deepEqual(await call('reports:itc03Moves'), ['2023-04-01', '2024-10-01']);
    // Called without a date, the report picks the latest recorded move and takes stock at the
    // close of the day before it.
    const byDefault = await call('reports:itc03Stock');
    assert.deepEqual([byDefault.on, byDefault.day], ['2024-10-01', '2024-09-30']);
    const earlier = await call('reports:itc03Stock', { on: '2023-04-01' });
    assert.deepEqual([earlier.on, earlier.day], ['2023-04-01', '2023-03-31']);
  });

  it('counts as a move only a change onto composition from another scheme', async () => {
    // The ids of the live history rows, kept so that exactly these can be restored at the end.
    const kept = db.all<Rec>("SELECT id FROM gst_scheme_history WHERE COALESCE(deleted_at, '') = ''").map((r) => r.id);
    // Each case pairs the rows to insert with the move dates expected. In the last one the rate
    // change of 2022-10-01 adds nothing, while the spell on regular from 2023-04-01 makes the
    // second entry onto composition a new move.
    const cases: [string, string[]][] = [
      // A change of composition rate alone, and the opening row, are no moves; coming from unregistered is one.
      ["('1900-01-01', 'composition', '1'), ('2024-04-01', 'composition', '2')", []],
      ["('1900-01-01', 'unregistered', '1'), ('2024-04-01', 'composition', '1')", ['2024-04-01']],
      ["('2024-04-01', 'composition', '1')", ['2024-04-01']],
      ["('1900-01-01', 'regular', '1'), ('2022-04-01', 'composition', '1'), ('2022-10-01', 'composition', '2'), ('2023-04-01', 'regular', '1'), ('2024-04-01', 'composition', '1')", ['2022-04-01', '2024-04-01']],
    ];
    // The fixture's rows are marked deleted, not removed, so the loop's DELETE of live rows clears
    // just what the previous case inserted.
    db.run("UPDATE gst_scheme_history SET deleted_at = '2026-01-01 10:00:00'");
    try {
      for (const [rows, want] of cases) {
        db.run("DELETE FROM gst_scheme_history WHERE COALESCE(deleted_at, '') = ''");
        db.run(`INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ${rows}`);
        assert.deepEqual(await call('reports:itc03Moves'), want, rows);
      }
    } finally {
      db.run("DELETE FROM gst_scheme_history WHERE COALESCE(deleted_at, '') = ''");
      db.run(`UPDATE gst_scheme_history SET deleted_at = '' WHERE id IN (${kept.join(', ')})`);
    }
    // Proves that the history is back as it was, which later tests depend on when they ask for
    // 2024-10-01.
    assert.deepEqual(await call('reports:itc03Moves'), ['2023-04-01', '2024-10-01']);
  });

  it('puts a batch held on the day on its purchases newest first, the rest on the older one', () => {
    const lines = linesOf('SPLIT');
    assert.deepEqual(lines.map((l: Rec) => [l.invoice_no, l.qty, l.value]), [['NEW-1', 5, 60], ['OLD-1', 7, 70]]);
    // The newer purchase came from another state: Integrated tax only; the older one split in halves.
    assert.deepEqual([lines[0].igst, lines[0].cgst, lines[0].sgst, lines[0].supplier_gstin], [7.2, 0, 0, FAR]);
    // The 7 units at 10 come to 70, and 12% of that is 8.4, split into 4.2 and 4.2. NEW-1's header
    // was stored with the same two halves, yet its line shows 7.2 of integrated tax, so the
    // supplier's state decides the heads.
    assert.deepEqual([lines[1].igst, lines[1].cgst, lines[1].sgst], [0, 4.2, 4.2]);
    assert.ok(!statement.lines.some((l: Rec) => l.invoice_no === 'LATE-1'), 'a purchase dated on the move day is not stock of the day before');
  });

  it('rebuilds the quantity of the day from each movement after it', () => {
    // Each figure is the quantity given to addBatch, or left by the channel calls, with the later
    // movements undone. The sums are worked out beside the fixtures above.
    const cases: [string, number, string][] = [
      ['SPLIT', 12, 'a purchase after the day is taken out, a sale after it put back'],
      ['RET', 7, 'a return after the day of a bill before it is taken off again'],
      ['CXL', 4, 'a bill cancelled after the day was live on it'],
      ['WO', 9, 'a write-off after the day is put back, one undone after the day is gone'],
      ['ADJ', 17, 'an adjustment of +5 after the day is taken off, a shelf return after it put back'],
      ['LA', 12, 'a sale after the day puts back each lot it took'],
      ['LB', 14, 'a sale after the day puts back each lot it took'],
      ['LC', 10, 'a return after the day came off the last lot only'],
      ['LD', 8, 'a return after the day is taken off the lot it went back to'],
      ['DN2', 10, 'a debit note after the day sent back what was on the shelf on it'],
      ['KEPT', 5, 'a batch deleted after the day and kept on record held its stock on the day'],
      ['GONE', 4, 'a batch removed for good after the day held its stock on the day'],
      ['BIN', 9, 'a bill dated before the day and binned after it had its units out on the day'],
      ['PBIN', 6, 'a purchase dated before the day and binned after it had its units on the shelf'],
      ['AGAIN', 4, 'a binned purchase entered again is not put back twice'],
      ['GP', 5, 'a batch gone for good that a binned purchase names held that purchase\'s units'],
      ['AFT', 5, 'a bill dated after the day, cancelled or binned since, is not replayed'],
      ['IMP', 3, 'a purchase brought in from another program is never taken out'],
      ['PART', 10, 'a sale after the day, partly returned after it, puts back only the units still sold'],
      ['UNDO', 5, 'a cancel on or before the day, undone after it, had the units on the shelf on the day'],
      ['HAIR', 0, 'a hair below zero on the day gives no line'],
      ['BUNDO', 10, 'a binned bill cancelled on or before the day and undone after it had its units on the shelf'],
    ];
    // The counts after this loop are of records, not units. The 2 purchases are LATE-1 and NEG-1,
    // as the imported one is left out; the 3 sales are those on SPLIT, LA and PART; the 2 sale
    // returns are those on RET and LC, because PART's return belongs to a bill dated after the
    // day.
    for (const [key, held, why] of cases) assert.equal(heldOf(key), held, why);
    assert.deepEqual(
      [statement.reversed.purchases, statement.reversed.sales, statement.reversed.saleReturns, statement.reversed.cancelled, statement.reversed.writeoffs, statement.reversed.writeoffsUndone, statement.reversed.shelfReturns, statement.reversed.purchaseReturns, statement.reversed.deleted],
      // The two deleted batches each left through a write-off of their stock.
      [2, 3, 2, 3, 3, 1, 1, 1, 2],
    );
  });

  it('values units no purchase explains at the batch price, with the no-invoice reason', () => {
    assert.deepEqual(linesOf('BARE').map((l: Rec) => [l.qty, l.value, l.cgst + l.sgst + l.igst, l.invoice_no, l.why]), [[3, 120, 0, '', WHY_NO_INVOICE]]);
    // The cough syrup batches have no purchase either; only the debit-noted one has an invoice for part.
    assert.deepEqual(linesOf('DN').map((l: Rec) => [l.invoice_no, l.qty]), [['DN-1', 6], ['', 2]]);
    // Both items are checked together because they share a batch number: Alpha keeps its 5 and
    // Beta has 5 − 3 = 2 on the same invoice.
    assert.deepEqual(statement.lines.filter((l: Rec) => l.batch_no === 'SAME').map((l: Rec) => [l.name, l.invoice_no, l.qty]), [['Alpha', 'SAME-1', 5], ['Beta', 'SAME-1', 2]]);
    assert.equal(statement.noInvoice.lines, statement.lines.filter((l: Rec) => l.invoice_no === '').length);
  });

  it('puts units of a purchase now in the Recycle Bin on that purchase, from its stored copy', () => {
    // 6 units at 3 are worth 18, and 12% of that is 2.16, split into 1.08 and 1.08. The empty
    // reason shows that a binned purchase counts as a normal invoice here.
    assert.deepEqual(linesOf('PBIN').map((l: Rec) => [l.invoice_no, l.invoice_date, l.qty, l.value, l.cgst, l.sgst, l.why]), [['BINP-1', '2024-08-15', 6, 18, 1.08, 1.08, '']]);
    assert.deepEqual(linesOf('GP').map((l: Rec) => [l.invoice_no, l.qty, l.value]), [['GP-1', 5, 15]]);
    // PBIN and GP make the 2. The binned copy of AGAIN-1 is not counted, because the same invoice
    // was entered again.
    assert.equal(statement.reversed.purchasesDeleted, 2);
  });

  it('takes units written off or sent back by the day out of the purchases they came from', () => {
    // The tax of 5 shows that WOS-OLD was left whole; a write-off taken from it would have left a
    // WOS-NEW line as well.
    assert.deepEqual(linesOf('WOS').map((l: Rec) => [l.invoice_no, l.qty, l.cgst + l.sgst]), [['WOS-OLD', 10, 5]]);
    assert.deepEqual(linesOf('SRS').map((l: Rec) => [l.invoice_no, l.qty]), [['SRS-NEW', 2], ['SRS-OLD', 6]]);
  });

  it('prices a line bought in packs by the units it brought, not by its packs', () => {
    // The value of 20 at 12% carries 2.4 of tax, half under each head.
    assert.deepEqual(linesOf('PACK').map((l: Rec) => [l.invoice_no, l.qty, l.value, l.cgst, l.sgst]), [['PACK-1', 20, 20, 1.2, 1.2]]);
  });

  it('gives a blocked or time-barred purchase its value with no tax and names why', () => {
    // This case and the next have the same value and the same zero tax, so the reason is what
    // tells them apart.
    assert.deepEqual(linesOf('BLK').map((l: Rec) => [l.qty, l.value, l.cgst, l.sgst, l.igst, l.why]), [[2, 100, 0, 0, 0, WHY_BLOCKED]]);
    assert.deepEqual(linesOf('BAR').map((l: Rec) => [l.qty, l.value, l.cgst, l.sgst, l.igst, l.why]), [[2, 100, 0, 0, 0, WHY_TIME_BARRED]]);
  });

  it('names a batch below zero on the day and lists hand additions no adjustment explains', () => {
    // HAIR came out at -0.0004: too little to name.
    assert.deepEqual(statement.belowZero, ['Cough syrup (NEG)']);
    assert.equal(linesOf('NEG').length, 0);
    // count covers all 55 additions while items stops at 50. The first one is the entry of 7 for
    // ADJ; the entry of 5 that names an adjustment is missing, as it should be.
    assert.equal(statement.handAdded.count, 55);
    assert.equal(statement.handAdded.items.length, 50);
    assert.deepEqual(statement.handAdded.items.slice(0, 2), [{ name: 'Cough syrup', batch_no: 'ADJ', qty: 7, on: '2024-10-08' }, { name: 'Gauze', batch_no: '', qty: 1, on: '2024-11-01' }]);
  });

  it('totals the lines, each head to the paisa', () => {
    // Line amounts are fractions in floating point, so the sum is rounded to the paisa before it
    // is compared with the statement's totals.
    const sum = (k: string) => Math.round(statement.lines.reduce((s: number, l: Rec) => s + l[k], 0) * 100) / 100;
    assert.deepEqual(
      [statement.totals.value, statement.totals.cgst, statement.totals.igst],
      [sum('value'), sum('cgst'), sum('igst')],
    );
    assert.equal(statement.totals.tax, Math.round((statement.totals.cgst + statement.totals.sgst + statement.totals.igst + statement.totals.cess) * 100) / 100);
  });

  it('saves the sheet as laid out, text that looks like a formula as text, and logs the download', async () => {
    // Saved inside the test's own data folder.
    answerDialog = path.join(temp.userData, 'itc03.xlsx');
    const answer = await call('reports:itc03Excel', { on: '2024-10-01' });
    assert.deepEqual(answer, { success: true, path: answerDialog });
    assert.equal(asked!.title, 'Save the ITC-03 stock list (Excel)');
    // The suggested file name carries the day the stock stood, 2024-09-30, not the date of the
    // move.
    assert.match(String(asked!.defaultPath), /ITC-03-stock.*2024-09-30\.xlsx$/);
    const cells = await sheetCells(answerDialog);
    assert.equal(cells[1][0], 'Moved to the composition scheme on 01-10-2024; stock as it stood at the close of 30-09-2024.');
    assert.equal(cells[3][0], 'GSTIN of supplier');
    // Columns are counted from 0 here: 2 is the invoice number, 4 the item name, 6 the batch
    // number and 9 the value. The helper has already made sure that no cell is a formula, so this
    // name was stored as plain text.
    const odd = cells.find((r) => r[6] === 'ODD')!;
    assert.equal(odd[4], '=HYPERLINK("http://x.test","x")');
    const first = cells.find((r) => r[2] === 'NEW-1')!;
    assert.deepEqual(first.slice(0, 4), [FAR, 'Far Traders', 'NEW-1', '01-08-2024']);
    // In order: quantity, value, central tax, state tax, integrated tax and cess.
    assert.deepEqual(first.slice(8, 14), [5, 60, 0, 0, 7.2, 0]);
    const total = cells.find((r) => r[0] === 'Total')!;
    assert.equal(total[9], statement.totals.value);
    // The notes stand in the first column below the total, so searching that column finds them
    // without fixing their row.
    const notes = cells.map((r) => String(r[0]));
    const hand = notes.find((t) => t.startsWith('55 stock addition(s) made by hand in Inventory after that day'))!;
    assert.ok(hand.includes(': Cough syrup (ADJ) +7, 08-10-2024; Gauze +1, 01-11-2024;'), hand);
    // 50 additions are written out and the other 5 are given as a number, so the text ends with
    // the last listed Gauze entry.
    assert.ok(hand.endsWith('Gauze +1, 01-11-2024 and 5 more. If any of these goods arrived after that day, take them off this list with your accountant.'), hand);
    assert.ok(notes.includes('Came out below zero on that day, so left out: Cough syrup (NEG).'));
    // Earlier runs may have logged downloads too, so the newest row is the one to check.
    const log = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1")!;
    assert.equal(log.description, 'ITC-03 stock list, stock at the close of 2024-09-30');
    assert.deepEqual([JSON.parse(log.meta).kind, JSON.parse(log.meta).on], ['itc03_stock', '2024-10-01']);
  });

  it('makes no file without a window to ask from, and says why', async () => {
    answerDialog = path.join(temp.userData, 'no-window.xlsx');
    // Goes round the call helper, which always uses the test window's id; no window was opened
    // under 9999. A path is ready in answerDialog, so a missing file shows that the save was
    // refused and not just cancelled.
    const answer = await invokeChannel('reports:itc03Excel', { windowId: 9999 }, [{ on: '2024-10-01' }, { __qvWindowShop: openShopIdOrNull() }]);
    assert.deepEqual(answer, { success: false, error: NO_WINDOW_TO_SAVE });
    assert.equal(fs.existsSync(answerDialog), false);
  });

  it('writes no file and logs nothing when the save dialog is cancelled', async () => {
    answerDialog = null;
    const logs = () => db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'REPORT_DOWNLOADED'")!.n;
    const before = logs();
    const files = fs.readdirSync(temp.userData);
    // A cancelled dialog gives success false with no error text, unlike the missing window above.
    assert.deepEqual(await call('reports:itc03Excel', { on: '2024-10-01' }), { success: false });
    assert.equal(logs(), before);
    assert.deepEqual(fs.readdirSync(temp.userData), files);
  });

  it('refuses a list longer than one sheet holds before writing anything, counting the Indian way', async () => {
    answerDialog = path.join(temp.userData, 'too-long.xlsx');
    // The limit passed below is this count plus 5, which covers the four heading rows and the
    // total but not the gap or the notes. The list is therefore just too long, without needing a
    // million lines.
    const lines = statement.lines.length;
    // The sheet's own rows besides the lines: four headings, the total, a gap and the notes.
    await assert.rejects(itc03Excel(win, openShopReader(), '2024-10-01', lines + 5),
      (err) => err instanceof Refusal && new RegExp(`^${lines} stock lines are too many for one Excel sheet, which holds \\d+ with its heading and notes\\.`).test(err.message));
    assert.equal(fs.existsSync(answerDialog), false);
    // Indian grouping keeps the last three digits together and then goes in pairs, so 1234567 is
    // written 12,34,567.
    assert.equal(tooManyLinesText(1234567, 1048566), '12,34,567 stock lines are too many for one Excel sheet, which holds 10,48,566 with its heading and notes. Ask your accountant how to split it, then download again.');
  });

  it('is refused to a user without report rights', async () => {
    signInStaff(['billing']);
    try {
      // All three channels are tried, so rights are checked on the list of moves and the download
      // as well as on the statement.
      for (const ch of ['reports:itc03Moves', 'reports:itc03Stock', 'reports:itc03Excel']) await assert.rejects(call(ch), /report/i, ch);
    } finally {
      // The last test needs report rights again, so the admin is signed back in even if an
      // assertion fails.
      signInAdmin();
    }
  });

  it('gives an empty statement without a recorded move, and its sheet holds the headings, a zero total and the notes', async () => {
    db.run("UPDATE gst_scheme_history SET deleted_at = '2026-01-01 10:00:00'");
    try {
      assert.deepEqual(await call('reports:itc03Moves'), []);
      // Passes null where other tests leave the argument out; with no move recorded, both the date
      // and the day come back empty.
      const empty = await call('reports:itc03Stock', null);
      assert.deepEqual([empty.on, empty.day, empty.lines, empty.totals.tax, empty.handAdded.count, empty.belowZero], ['', '', [], 0, 0, []]);
      answerDialog = path.join(temp.userData, 'empty.xlsx');
      assert.equal((await call('reports:itc03Excel', null)).success, true);
      const cells = await sheetCells(answerDialog);
      assert.equal(cells[3][0], 'GSTIN of supplier');
      // With no stock lines the total comes straight after the headings. Its amounts are real
      // zeros, and the cells without a figure read back as empty strings.
      assert.deepEqual(cells[4], ['Total', '', '', '', '', '', '', '', '', 0, 0, 0, 0, 0, '']);
      assert.match(String(cells[6][0]), /^Not in this list/);
    } finally {
      // Brings back every row in the table. That is right only because the earlier scheme test
      // removed its own rows and left none that should stay deleted.
      db.run("UPDATE gst_scheme_history SET deleted_at = ''");
    }
  });
});
