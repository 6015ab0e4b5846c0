/*
 * Checks the rules that carry a scanned purchase bill from the chosen files to rows and a footer
 * discount. Edits, printed prices and hidden columns each take a row and give back the row to
 * show, while the discount rule sets the rows' own total against what the footer prints. The cases
 * share no state that changes, so they can run in any order. The file choice is exercised with
 * small async functions in place of a dialog.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyScanRowEdit, chosenScanFiles, filesToScan, footerDiscountFigure, keepPrintedPrices, scanExpiry, scrubForCols,
  type ScanRow,
} from '../../../src/screens/purchases/scanRules.ts';

const ALL = ['sn', 'item', 'qty', 'unit', 'pack', 'hsn', 'batch', 'expiry', 'old_mrp', 'free', 'rate', 'n_rate', 'sch', 'dis', 'gst', 'mrp', 'amount'];
/**
 * One unit at 100 with 18 % GST and no discounts; a case passes just the fields that matter to it,
 * and those replace the defaults.
 */
const row = (p: ScanRow = {}): ScanRow => ({ product_name: 'A', quantity: 1, purchase_price: 100, sch_pct: 0, discount_pct: 0, gst_rate: 18, mrp: 0, amount: 100, ...p });

describe('a scanned row after an edit', () => {
  it('follows the N.Rate, the amount and the MRP flag rules', () => {
    // N.Rate includes GST, so the rate is worked backwards: 118 / 1.18 = 100. At 0 % GST the two
    // are equal, as the next case shows.
    assert.equal(applyScanRowEdit(row(), 'n_rate', 118).purchase_price, 100);
    assert.equal(applyScanRowEdit(row({ gst_rate: 0 }), 'n_rate', 118).purchase_price, 118);
    // Dividing 500 by a quantity of 0 would give Infinity, so the old rate of 12 has to survive
    // the edit.
    const zero = applyScanRowEdit(row({ quantity: 0, purchase_price: 12 }), 'amount', 500);
    assert.deepEqual([zero.purchase_price, zero.amount], [12, 500], 'no quantity: the rate stays and so does the amount typed');
    assert.ok(Object.values(zero).every((v) => typeof v !== 'number' || Number.isFinite(v)));
    const unflagged = applyScanRowEdit(row({ mrp: 50 }), 'purchase_price', 80);
    assert.equal(unflagged.rate_over_mrp, undefined, 'a rate edit does not raise a flag the reader did not set');
    // Editing the MRP itself does set the flag, because the rate of 100 is above 60. A flag
    // already on the row is also worked out again on a rate edit, and 40 against 50 clears it.
    assert.equal(applyScanRowEdit(row({ mrp: 50 }), 'mrp', 60).rate_over_mrp, true);
    assert.equal(applyScanRowEdit(row({ mrp: 50, rate_over_mrp: true }), 'purchase_price', 40).rate_over_mrp, false);
    // The re-read prices were worked at the old GST rate, so an edit of that rate drops them and
    // keepPrintedPrices has nothing stale to restore.
    assert.equal(applyScanRowEdit(row({ incl_reread: { purchase_price: 118, n_rate: 139.24, nrate_mismatch: false } }), 'gst_rate', 12).incl_reread, undefined);
  });

  it('puts printed rates back only on re-read rows', () => {
    const plain = row();
    const [a, b] = keepPrintedPrices([plain, row({ quantity: 2, purchase_price: 100, incl_reread: { purchase_price: 118, n_rate: 139.24, nrate_mismatch: true } })]);
    // Strict equality on objects compares identity: an untouched row must come back as the same
    // object, not a copy.
    assert.equal(a, plain);
    // The amount follows the restored rate, 2 x 118 = 236, and the incl_reread key is removed
    // altogether, not left as undefined.
    assert.deepEqual([b.purchase_price, b.n_rate, b.amount, b.nrate_mismatch, 'incl_reread' in b], [118, 139.24, 236, true, false]);
  });
});

describe('a row fitted to the shown columns', () => {
  it('folds a hidden scheme or discount into the rate', () => {
    const r = row({ sch_pct: 10, discount_pct: 5 });
    const noSch = scrubForCols(r, ALL.filter((c) => c !== 'sch'));
    // Scheme and discount add up, they do not compound: 100 less 15 % is 85. The 5 % discount
    // still shows, so the rate must reach 85 after it: 85 / 0.95 = 89.4737.
    assert.deepEqual([noSch.purchase_price, noSch.sch_pct, noSch.discount_pct], [89.4737, 0, 5]);
    const neither = scrubForCols(r, ALL.filter((c) => c !== 'sch' && c !== 'dis'));
    assert.deepEqual([neither.purchase_price, neither.sch_pct, neither.discount_pct], [85, 0, 0]);
    // A shown discount of 100 % leaves a divisor of 0, so the rate is given as 0 and not as an
    // infinite number.
    assert.equal(scrubForCols(row({ sch_pct: 10, discount_pct: 100 }), ALL.filter((c) => c !== 'sch')).purchase_price, 0);
    const bare = scrubForCols(row({ batch_no: 'B', mrp: 9, sale_price: 7 }), ['item', 'qty', 'rate']);
    assert.deepEqual([bare.batch_no, bare.mrp, bare.sale_price], ['', 0, 0]);
  });
});

describe("the bill's overall discount", () => {
  const rows = [row({ quantity: 10, purchase_price: 100, gst_rate: 0 })];
  it('is none when the footer only restates the rows, or prints 100 % and no amount', () => {
    const own = [row({ quantity: 10, purchase_price: 100, discount_pct: 10, gst_rate: 0 })];
    // 10 % of 10 x 100 is already 100 rupees on the row; taking the footer's 100 as well would
    // count it twice. The 10.03 below is close enough to 10 to be the same discount.
    assert.equal(footerDiscountFigure(own, { bill_discount_amt: 100, grand_total: 0 }), null);
    assert.equal(footerDiscountFigure(own, { bill_discount_pct: 10.03, grand_total: 0 }), null);
    assert.equal(footerDiscountFigure(rows, { bill_discount_pct: 100 }), null);
    assert.equal(footerDiscountFigure(rows, { bill_discount_pct: 5, grand_total: 1000 }), null, 'the rows already come to the total');
  });
  it('is worked from the rupee amount when both are printed, and says whether it meets the grand total', () => {
    // The rupee amount wins over the printed 5 %: 47.5 of 1000 is 4.75 %, and 1000 - 47.5 meets
    // the grand total of 952.5.
    const fig = footerDiscountFigure(rows, { bill_discount_pct: 5, bill_discount_amt: 47.5, grand_total: 952.5 })!;
    assert.deepEqual([fig.basis, fig.pct, fig.matches, fig.after.ex], ['printed_amt', 4.75, true, 952.5]);
    // 5 % leaves 950, not 900; the figure is still returned, with matches false.
    const pct = footerDiscountFigure(rows, { bill_discount_pct: 5, grand_total: 900 })!;
    assert.deepEqual([pct.basis, pct.pct, pct.matches], ['printed_pct', 5, false]);
  });
});

describe('files picked to scan', () => {
  it('scans photos together and only the first of a mixed pick, naming the rest', () => {
    assert.deepEqual(filesToScan(['/a/p1.JPG', '/a/p2.png']), { scan: ['/a/p1.JPG', '/a/p2.png'], notice: '' });
    const mixed = filesToScan(['C:\\bills\\inv.pdf', '/a/p1.jpg', '/a/s.xlsx']);
    assert.deepEqual(mixed.scan, ['C:\\bills\\inv.pdf']);
    assert.match(mixed.notice, /^Only inv\.pdf was scanned\..*: p1\.jpg, s\.xlsx$/);
    assert.deepEqual([scanExpiry('2027-08-01'), scanExpiry('08/27'), scanExpiry(undefined)], ['08/27', '08/27', '']);
  });
});

describe('choosing the files to scan', () => {
  it('tells a cancel from a refused choice, whose sentence is kept to show', async () => {
    const said = 'No window of the program is open to show the choice in, so nothing was changed. Try again from a window of the program.';
    assert.deepEqual(await chosenScanFiles(async () => ['/a.pdf']), { files: ['/a.pdf'], refused: '' });
    assert.deepEqual(await chosenScanFiles(async () => null), { files: [], refused: '' });
    assert.deepEqual(await chosenScanFiles(async () => { throw new Error(said); }), { files: [], refused: said });
    // A thrown value that is not an Error has no message to show, so a general sentence takes its
    // place.
    assert.deepEqual(await chosenScanFiles(async () => { throw 'odd'; }), { files: [], refused: 'Scan failed. Please try again. (Code 199)' });
  });
});
