// A chemist's bill priced at the counter (a line at the MRP, one below it with a discount, one
// from a rate with GST) and a credit note against it, on the customer's statement as the sheet
// draws it from statement:client: each document's line amounts add to its Items figure, on one
// basis, and the expiry reads as MM/YY.
import '../../helpers/noStyleSheets.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { renderToStaticMarkup } from 'react-dom/server';
import { db } from '../../../src/main/platform/db/database.ts';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { createWindow } from '../../../src/main/platform/shell/windows.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { applyInclusiveRate, withFigures } from '../../../src/shared/billing/linePricing.ts';
import { rateAtMrp } from '../../../src/shared/billing/priceSolvers.ts';
import type { StatementModel } from '../../../src/shared/contract/statement.ts';
import { toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import { EXCL, SHOP_GSTIN, recordOfCart, setSetting } from '../billing/cartFixture.ts';

/**
 * Loaded with await in the module body, so it comes after the static imports have run. Static
 * imports are all loaded before any module body executes, so nothing an imported helper sets up
 * while running could affect how a statically imported component is loaded.
 */
const { StatementPaper } = await import('../../../src/screens/print/statement/StatementPaper.tsx');

type Rec = Record<string, any>;
/**
 * A tag becomes a space, not nothing, so the texts of neighbouring cells stay apart:
 * '<td>Items</td><td>₹60.00</td>' reads 'Items ₹60.00'. Runs of spaces, non-breaking ones
 * included, then fold to one. The only entity turned back is &amp;.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/[\s\u00a0]+/g, ' ').trim();
/**
 * The commas must go first, since Number('1,234.50') is NaN. Sums are then compared in whole
 * paise, where adding rupee fractions could miss by a float error.
 */
const paise = (s: string) => toPaise(Number(s.replace(/,/g, '')));

/** Each drawn document: its line rows (cell texts) and its foot row's text. */
function documentsOf(html: string): { lines: string[][]; foot: string }[] {
  // A foot row closes a document: its text goes to the last entry, and an empty entry is pushed
  // for the lines that follow. The empty entry left after the final foot is dropped by the filter
  // at the end. The html needs a line row before its first foot, because there is no entry to
  // write the foot to until then.
  const docs: { lines: string[][]; foot: string }[] = [];
  for (const [row] of html.matchAll(/<tr class="st-(?:line|foot)"[^]*?<\/tr>/g)) {
    if (row.startsWith('<tr class="st-foot"')) {
      docs.at(-1)!.foot = textOf(row);
      docs.push({ lines: [], foot: '' });
      continue;
    }
    if (docs.length === 0) docs.push({ lines: [], foot: '' });
    // Cells keep their drawn order, so a column's index in model.columns is also its index here.
    docs.at(-1)!.lines.push([...row.matchAll(/<td[^>]*>([^]*?)<\/td>/g)].map((c) => textOf(c[1])));
  }
  return docs.filter((d) => d.lines.length > 0);
}

describe('a bill and its credit note on the statement sheet', () => {
  let temp: TempData;
  let cust = 0;
  // Read once in the setup, while the column list has no n_rate. The workbook test changes the
  // retail_cols setting later and reads its own model, so this one keeps the first set of columns.
  let model: StatementModel;

  before(async () => {
    temp = await openShop('qv-stmt-paper-');
    setSetting('shop_gstin', SHOP_GSTIN);
    setSetting('state_code', '27');
    const cols = ['sn', 'item', 'expiry', 'qty', 'rate', 'dis', 'amount'].map((key) => ({ key, on: true }));
    setSetting('retail_cols', JSON.stringify(cols));
    cust = Number(db.run("INSERT INTO customers (name, phone) VALUES ('Ravi Kumar', '9876501234')").lastInsertRowid);
    const dolo = addItem('Dolo 650', { gst_rate: 12, mrp: 33.6, unit: 'STRIP' });
    const panto = addItem('Pantocid 40', { gst_rate: 12, mrp: 191.5, unit: 'STRIP' });
    const bena = addItem('Benadryl Syrup', { gst_rate: 18, mrp: 160, unit: 'BOTTLE' });
    const batches = [dolo, panto, bena].map((id) => addBatch(id, `B${id}`, 500, '2040-12-01', { mrp: 200 }));
    // Three ways to arrive at a rate without GST. Dolo is solved from its MRP: 33.60 / 1.12 =
    // 30.00. Pantocid is given as 152.68 with 5% off. Benadryl is solved from 145 with GST: 145 /
    // 1.18 = 122.88. If the statement mixed rates with and without GST, these lines would show it.
    const cart: CartLine[] = [
      withFigures({ uid: 'a', product_id: dolo, batch_id: batches[0], batch_no: `B${dolo}`, expiry_date: '2040-12-01', product_name: 'Dolo 650', quantity: 2,
        gst_rate: 12, mrp: 33.6, mrpReal: 33.6, sale_price: rateAtMrp(33.6, 12)!, unit: 'STRIP' } as CartLine, EXCL),
      withFigures({ uid: 'b', product_id: panto, batch_id: batches[1], batch_no: `B${panto}`, expiry_date: '2040-12-01', product_name: 'Pantocid 40', quantity: 1,
        gst_rate: 12, mrp: 191.5, mrpReal: 191.5, sale_price: 152.68, discount_pct: 5, unit: 'STRIP' } as CartLine, EXCL),
      applyInclusiveRate({ uid: 'c', product_id: bena, batch_id: batches[2], batch_no: `B${bena}`, expiry_date: '2040-12-01', product_name: 'Benadryl Syrup', quantity: 1,
        gst_rate: 18, mrp: 160, mrpReal: 160, unit: 'BOTTLE' } as CartLine, 145, EXCL),
    ];
    const header = { customer_id: cust, customer_name: 'Ravi Kumar', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0, override_credit_limit: true };
    // The clone hands the handler a deep copy, so it cannot change the cart's objects, and it
    // throws on a value that cannot be cloned, such as a function.
    const made = await call('billing:create', structuredClone(recordOfCart(cart, { header })));
    assert.ok(made.id > 0, JSON.stringify(made));
    // A return names the bill's stored lines by id, and those ids exist only once the bill is
    // saved. The line is then found by product name, so its position does not matter.
    const ids = db.all<Rec>('SELECT id, product_name FROM bill_items WHERE bill_id = ? ORDER BY id', made.id);
    const back = await call('billing:returnSale', made.id, { items: [{ bill_item_id: ids.find((l) => l.product_name === 'Benadryl Syrup')!.id, return_qty: 1 }] });
    assert.notEqual(back?.success, false, back?.error);
    // Read after the return, so that the model holds both the bill and its credit note.
    model = await call('statement:client', cust, {});
  });
  after(() => closeShop(temp));

  it('prints line amounts that add to each document\'s Items', () => {
    const html = renderToStaticMarkup(<StatementPaper model={model} settings={{ shop_name: 'Sri Krishna Medicals' }} paper={false} />);
    // indexOf gives -1 for a column that is switched off, and cells[-1] is undefined. The check on
    // the next line stops that with the column list as its message, before a sum goes wrong.
    const at = (key: string) => model.columns.indexOf(key);
    assert.ok(at('amount') >= 0 && at('rate') >= 0, model.columns.join());
    const docs = documentsOf(html);
    // Three lines for the bill, then one for the returned Benadryl. This also proves that the
    // parser found rows, as the loop below would pass over an empty list without checking
    // anything.
    assert.deepEqual(docs.map((d) => d.lines.length), [3, 1], html);
    for (const d of docs) {
      // The form with two decimals is tried first. With the whole-number form first, '205.05'
      // would be read as 205.
      const items = /Items ₹?([\d,]+\.\d\d|[\d,]+)/.exec(d.foot);
      assert.ok(items, d.foot);
      const listed = d.lines.reduce((s, cells) => s + paise(cells[at('amount')]), 0);
      assert.equal(listed, paise(items[1]), `${d.lines.map((c) => c[at('amount')]).join(' + ')} against ${d.foot}`);
    }
    // The bill's rates stand on one footing, none of them with GST: the MRP line at 30.00, not 33.60.
    assert.deepEqual(docs[0].lines.map((c) => c[at('rate')]), ['30.00', '152.68', '122.88']);
    assert.deepEqual(docs[0].lines.map((c) => c[at('expiry')]), ['12/40', '12/40', '12/40']);
  });

  it('saves a workbook whose lines add to each document\'s Items and show the paper\'s Net', async () => {
    // The Net column on too, so the workbook's Net is read against the paper's.
    setSetting('retail_cols', JSON.stringify(['sn', 'item', 'qty', 'rate', 'dis', 'n_rate', 'amount'].map((key) => ({ key, on: true }))));
    // The statement has to be asked for again after the setting changes, as the model carries its
    // own column list.
    const withNet: StatementModel = await call('statement:client', cust, {});
    const dir = mkdtempSync(join(tmpdir(), 'qv-stmt-book-'));
    const win = createWindow({ width: 800, height: 600, hidden: true });
    try {
      // Answers the save dialog with a path in the temporary folder, so the export runs without a
      // person at the screen. Another kind of dialog gets undefined.
      setDialogAnswerer((kind) => (kind === 'save' ? join(dir, 'statement.xlsx') : undefined));
      const saved = await call('statement:clientExcel', cust, {});
      assert.equal(saved.success, true, saved.error);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(readFileSync(saved.path) as any);
      const sheet = book.getWorksheet('Lines')!;
      const rows: unknown[][] = [];
      // ExcelJS numbers the cells of row.values from 1 and leaves index 0 empty. Cutting that slot
      // off makes the header's indexes and the cells' indexes start at 0 together.
      sheet.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
      const [head, ...lines] = rows;
      const at = (label: string) => head.indexOf(label);
      assert.ok(at('Amount') > 0 && at('Net rate') > 0 && at('Rate') > 0, String(head));
      // Statement rows without lines of their own are left out, since there is nothing in the
      // Lines sheet to add up for them.
      const docs = withNet.rows.filter((r) => (r.lines ?? []).length > 0);
      assert.deepEqual(docs.map((d) => d.type), ['bill', 'credit_note']);
      for (const d of docs) {
        const own = lines.filter((cells) => cells[1] === d.ref);
        // Checks the count before the sum, so a missing or doubled line is reported as such and
        // not as a wrong total.
        assert.equal(own.length, d.lines!.length, d.ref);
        const listed = own.reduce((s, cells) => s + toPaise(Number(cells[at('Amount')])), 0);
        assert.equal(listed, toPaise(Number(d.foot?.items)), `${d.ref}: ${own.map((c) => c[at('Amount')]).join(' + ')} against ${d.foot?.items}`);
      }
      const bill = lines.filter((cells) => cells[1] === docs[0].ref);
      // The strict comparison is with numbers, so a rate saved in the workbook as text would fail
      // here.
      assert.deepEqual(bill.map((c) => c[at('Rate')]), [30, 152.68, 122.88]);
      // What one strip or bottle cost with GST after its discount: never 0, and within the paisa
      // the line's own rounding of its taxable value and GST can add to what the bill charged.
      const panto = db.get<Rec>("SELECT taxable_amt + gst_amt AS paid FROM bill_items WHERE product_name = 'Pantocid 40' ORDER BY id DESC LIMIT 1")!;
      // Fixes the order that bill[0], bill[1] and bill[2] rely on below. Pantocid was sold as one
      // strip, so its stored taxable value plus GST is already the net of one strip. Worked
      // afresh, 152.68 less 5% is 145.046, and 162.4515 with 12% GST, so figures rounded in parts
      // can land a paisa away from that.
      assert.deepEqual(bill.map((c) => c[at('Item')]), ['Dolo 650', 'Pantocid 40', 'Benadryl Syrup']);
      assert.equal(bill[0][at('Net rate')], 33.6);
      // The net has to come back to the 145 that was typed, although the shown rate times the GST
      // gives 122.88 x 1.18 = 144.9984.
      assert.equal(bill[2][at('Net rate')], 145);
      // The stored taxable value and GST travel with the statement's line, so its Net is the invoice's to the paisa.
      assert.equal(toPaise(Number(bill[1][at('Net rate')])), toPaise(panto.paid), `${bill[1][at('Net rate')]} against ${panto.paid}`);
      const html = renderToStaticMarkup(<StatementPaper model={withNet} settings={{ shop_name: 'Sri Krishna Medicals' }} paper={false} />);
      // Entry 0 is the bill, as in withNet.rows. The column index comes from withNet, because the
      // model from the setup has no n_rate.
      const paperNet = documentsOf(html)[0].lines.map((cells) => paise(cells[withNet.columns.indexOf('n_rate')]));
      assert.deepEqual(bill.map((c) => toPaise(Number(c[at('Net rate')]))), paperNet);
    } finally {
      // The answerer outlives this test, so it is cleared even when an assertion fails. Otherwise
      // a later save dialog would be answered with a path in a deleted folder.
      setDialogAnswerer(null);
      win.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
