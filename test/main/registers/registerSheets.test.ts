import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import { addItem, addSupplier, closeShop, openShop, pline, purchaseOf, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { voidBill } from './books.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { sheetAsShown } from '../../helpers/sheetAsShown.ts';

type Rec = Record<string, any>;

/**
 * Reads the first worksheet as rows of plain values. Each row is walked to the sheet's full column
 * count and an empty cell becomes '', so the rows have equal widths and deepEqual can compare them
 * whole. Three rows stand above the column headings, which is why callers slice from 3 to include
 * the headings and from 4 to start at the data.
 */
async function sheetOf(file: string): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const ws = book.worksheets[0];
  const out: unknown[][] = [];
  ws.eachRow({ includeEmpty: true }, (row) => {
    const cells: unknown[] = [];
    for (let c = 1; c <= ws.columnCount; c++) {
      const cell = row.getCell(c);
      // Checked on every cell read, so each test that opens a workbook through this helper also
      // proves that no cell in it is a live formula.
      assert.notEqual(cell.type, ExcelJS.ValueType.Formula, `no formula in ${cell.address}`);
      // A date cell reads as its day and the format it is shown in.
      cells.push(cell.value instanceof Date ? `${cell.value.toISOString().slice(0, 10)} as ${cell.numFmt}` : cell.value ?? '');
    }
    out.push(cells);
  });
  return out;
}

describe('the register workbooks', () => {
  let temp: TempData;
  let win: ShellWindow;
  let answerDialog: string | null = null;
  let asked: Rec | null = null;
  // Calls a channel as the test window would. The open shop's id is looked up at each call and
  // travels in a last argument of its own, after the arguments the handler is meant to read.
  const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, { windowId: win.id }, [...withRequestId(args), { __qvWindowShop: openShopIdOrNull() }]) as Promise<any>;
  const logs = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id");
  // The chosen path stays in force until it is changed, so each export is given its own file name
  // first.
  const save = (name: string) => { answerDialog = path.join(temp.userData, name); };
  let upiBill = 0;

  before(async () => {
    temp = await openShop('qv-regsheets-');
    win = createWindow({ width: 400, height: 300 });
    // Only save dialogs are answered here. A null answerDialog is passed on as it is and stands
    // for the user closing the dialog without choosing a file.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked = options as Rec;
      return answerDialog;
    });
    // The phone number is stored on the customer and not passed to the bill, so the later search
    // by phone has to reach the customer's record.
    const cust = db.run("INSERT INTO customers (name, phone, cust_code) VALUES ('Meera', '9876543210', 'C-77')").lastInsertRowid;
    upiBill = await writeBill({ date: '2025-03-03', lines: [{ name: 'Tonic', taxable: 100, rate: 18 }], rowFields: { payment_mode: 'UPI', customer_id: cust, customer_name: 'Meera' } });
    await writeBill({ date: '2025-03-04', lines: [{ name: 'Tonic', taxable: 1000, rate: 18 }] });
    // Lower-case 'upi' has to match a filter of 'UPI', and the customer name starts with an equals
    // sign to try the text handling. 50.5 plus 12% is 56.56.
    await writeBill({ date: '2025-03-05', lines: [{ name: 'Pills', taxable: 50.5, rate: 12 }], rowFields: { payment_mode: 'upi', customer_name: '=HYPERLINK("http://x.test","click")' } });
    const late = await writeBill({ date: '2025-03-06', lines: [{ name: 'Pills', taxable: 10, rate: 12 }], rowFields: { payment_mode: 'UPI' } });
    // Voided in April but billed in March, so the March register must still list it, at 10 plus
    // 12%, which is 11.2.
    voidBill(late, '2025-04-02');
    await writeBill({ date: '2025-03-07', lines: [{ name: 'Quote', taxable: 70, rate: 12 }], rowFields: { status: 'ESTIMATE' } });
    db.run("INSERT INTO bills (uid, bill_no, bill_date, status, customer_name, total, b2b_meta) VALUES ('cnum', 'GONE-1', '2025-03-08', 'CANCELLED', '', 0, '{\"number_cancelled\":true}')");
  });
  after(() => {
    setDialogAnswerer(null);
    win.close();
    closeShop(temp);
  });

  it('keeps only the bills of the asked mode, totals only those, and writes text that looks like a formula as text', async () => {
    save('upi.xlsx');
    // The key 'nope' belongs to no register column. It must vanish from the headings, the rows and
    // the logged column list without failing the export.
    const columns = [{ key: 'bill_date', label: 'Day' }, { key: 'customer_name', label: 'Customer' }, { key: 'nope', label: 'x' }, { key: 'total', label: 'Amount' }, { key: 'status', label: 'Status' }];
    const answer = await call('reports:salesRegisterExcel', '2025-03-01', '2025-03-31', columns, { payMode: 'UPI' });
    assert.deepEqual([answer.success, answer.rows], [true, 3], JSON.stringify(answer));
    assert.equal(asked!.defaultPath, 'Sales-Register-2025-03-01-to-2025-03-31.xlsx');
    const cells = await sheetOf(answer.path);
    // The cancelled bill is listed and also counted in the total: 118 + 56.56 + 11.2 = 185.76. The
    // row count of 3 in the answer leaves the TOTAL row out.
    assert.deepEqual(cells.slice(3), [
      ['Day', 'Customer', 'Amount', 'Status'],
      ['2025-03-03 as dd mmm yyyy', 'Meera', 118, 'PAID'],
      ['2025-03-05 as dd mmm yyyy', '=HYPERLINK("http://x.test","click")', 56.56, 'PAID'],
      ['2025-03-06 as dd mmm yyyy', 'Walk-in Customer', 11.2, 'CANCELLED'],
      ['TOTAL', '', 185.76, ''],
    ]);
    // As a spreadsheet shows it: days in the screens' form, money with its paise.
    assert.deepEqual(sheetAsShown(answer.path).slice(4), [
      ['03 Mar 2025', 'Meera', '118.00', 'PAID'],
      ['05 Mar 2025', '=HYPERLINK("http://x.test","click")', '56.56', 'PAID'],
      ['06 Mar 2025', 'Walk-in Customer', '11.20', 'CANCELLED'],
      ['TOTAL', '', '185.76', ''],
    ]);
    const meta = JSON.parse(logs().at(-1)!.meta);
    assert.deepEqual([logs().at(-1)!.description, meta.kind, meta.rows, meta.cols], [
      'Sales Register (Excel) downloaded: 2025-03-01 to 2025-03-31', 'sales_register_xlsx', 3, ['Day', 'Customer', 'Amount', 'Status']]);
  });

  it('finds a bill by its customer’s phone, keeps cancelled numbers, and lists estimates alone in the estimate register', async () => {
    save('phone.xlsx');
    const cols = [{ key: 'bill_no', label: 'No' }, { key: 'taxable_amt', label: 'Taxable' }];
    const found = await call('reports:salesRegisterExcel', '2025-03-01', '2025-03-31', cols, { search: '98765' });
    const billNo = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', upiBill)!.bill_no;
    assert.deepEqual((await sheetOf(found.path)).slice(4), [[billNo, 100], ['TOTAL', 100]]);
    save('all.xlsx');
    const all = await call('reports:salesRegisterExcel', '2025-03-01', '2025-03-31', cols, {});
    assert.ok((await sheetOf(all.path)).some((r) => r[0] === 'GONE-1'), 'the cancelled number is a row');
    save('est.xlsx');
    // The estimate comes to 70 plus 12%, or 78.4. The same channel serves both registers, and the
    // kind option decides which one is written and which kind is logged.
    const est = await call('reports:salesRegisterExcel', '2025-03-01', '2025-03-31', [{ key: 'status', label: 'Status' }, { key: 'total', label: 'Total' }], { kind: 'estimate' });
    assert.deepEqual((await sheetOf(est.path)).slice(4), [['ESTIMATE', 78.4], ['TOTAL', 78.4]]);
    assert.equal(JSON.parse(logs().at(-1)!.meta).kind, 'estimate_register_xlsx');
  });

  it('answers a cancelled dialog with no success and logs nothing', async () => {
    answerDialog = null;
    // Counted before the two calls, since earlier tests have already logged downloads of their
    // own.
    const before = logs().length;
    for (const [ch, args] of [
      ['reports:salesRegisterExcel', [[{ key: 'total', label: 'Total' }], { payMode: 'UPI' }]],
      ['reports:purchaseRegisterExcel', [null, null]],
    ] as [string, unknown[]][]) {
      assert.deepEqual(await call(ch, '2025-03-01', '2025-03-31', ...args), { success: false });
    }
    assert.equal(logs().length, before);
  });

  it('places debit notes with their purchase’s mode, and weighs only purchases with weighed lines', async () => {
    const sup = addSupplier('Grain House');
    const item = addItem('Wheat');
    // Buys 10 units at 10 with 5% GST, so each purchase totals 105. The mode and weight go into
    // the invoice number, which lets a search single one purchase out. The weight is written
    // straight to the purchase's lines afterwards, and without one they are left unweighed.
    const buy = async (mode: string, weight?: number) => {
      const id = Number((await call('purchases:create', purchaseOf([pline(item, 'Wheat', 10, 10, { batch_no: `W${Math.random()}`, gst_rate: 5 })],
        { supplier_id: sup, supplier_name: 'Grain House', payment_mode: mode, invoice_no: `G-${mode}-${weight ?? 0}`, invoice_date: '2025-05-02' }))).id);
      if (weight) db.run("UPDATE purchase_items SET weight_value = ?, weight_unit = 'kg' WHERE purchase_id = ?", weight, id);
      return id;
    };
    const credit = await buy('CREDIT', 12.5);
    await buy('CREDIT');
    await buy('CASH', 4);
    const line = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', credit)!.id;
    const note = await call('purchases:returnToSupplier', credit, { items: [{ purchase_item_id: line, return_qty: 1 }], return_date: '2025-05-09' });
    save('pur.xlsx');
    // Columns sent without a label take the register's own headings, such as 'Weight (kg)', while
    // 'Bill' replaces the heading of invoice_no.
    const cols = [{ key: 'type' }, { key: 'invoice_no', label: 'Bill' }, { key: 'payment_mode' }, { key: 'weight_kg' }, { key: 'total' }];
    const answer = await call('reports:purchaseRegisterExcel', '2025-05-01', '2025-05-31', cols, { payMode: 'credit' });
    assert.equal(answer.success, true, JSON.stringify(answer));
    const cells = await sheetOf(answer.path);
    assert.deepEqual(cells[3], ['Type', 'Bill', 'Payment', 'Weight (kg)', 'Total']);
    // The note's own payment cell is empty, yet the credit filter keeps it because its purchase
    // was on credit. The cash purchase is filtered out, so the weight total is 12.5 and not 16.5.
    // Money totals the two purchases less the note: 105 + 105 - note.total.
    assert.deepEqual(cells.slice(4), [
      ['PURCHASE', 'G-CREDIT-12.5', 'CREDIT', 12.5, 105],
      ['PURCHASE', 'G-CREDIT-0', 'CREDIT', '', 105],
      ['RETURN', '', '', '', -note.total],
      ['TOTAL', '', '', 12.5, 210 - note.total],
    ]);
    assert.equal(JSON.parse(logs().at(-1)!.meta).kind, 'purchase_register_xlsx');
    save('pur-default.xlsx');
    // With null for the columns the default set is used, which leaves the weight out even though
    // this purchase has one.
    const plain = await call('reports:purchaseRegisterExcel', '2025-05-01', '2025-05-31', null, { search: 'G-CREDIT-12' });
    const [head, first] = (await sheetOf(plain.path)).slice(3);
    assert.equal(head.includes('Weight (kg)'), false);
    assert.equal(first[head.indexOf('Date')], '2025-05-02 as dd mmm yyyy', 'the purchase register\'s day is a date cell');
    assert.deepEqual(plain.rows, 2, 'the purchase and the note found by its purchase’s invoice number');
  });

  it('is for report rights only, the sales sheet also for billing rights', async () => {
    save('staff.xlsx');
    signInStaff(['billing']);
    // The admin is signed in again even when an assertion fails, so the staff session does not
    // outlast this test.
    try {
      assert.equal((await call('reports:salesRegisterExcel', '2025-03-01', '2025-03-31', [{ key: 'total', label: 'Total' }], {})).success, true);
      await assert.rejects(call('reports:purchaseRegisterExcel', '2025-03-01', '2025-03-31', null, null));
    } finally {
      signInAdmin();
    }
  });
});
