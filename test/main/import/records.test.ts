// Sheet rows into records: what each field holds, which rows drop out with
// which words, and the date watch the commit relies on.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dateCellsRefusal, hsnBlankedNote, rowsToRecords, rowsToRecordsInSlices } from '../../../src/main/import/records.ts';
import { IMPORT_COLUMNS, fieldsOf } from '../../../src/shared/import/columns.ts';

describe('the column dictionary', () => {
  it('holds every type in order, estimates read from sales', () => {
    // String keys come back in the order they were added, so this pins the order as well as the
    // set of types.
    assert.deepEqual(Object.keys(IMPORT_COLUMNS), ['customer_payments', 'supplier_payments', 'products', 'customers', 'suppliers', 'sales', 'purchases', 'estimates']);
    const est = fieldsOf('estimates');
    // The missing field is balance_due, as the next check shows. The others carry over from sales,
    // so a field added to sales reaches estimates as well.
    assert.equal(est.length, fieldsOf('sales').length - 1);
    assert.ok(!est.some((f) => f.key === 'balance_due'));
    assert.equal(est[0].label, 'Estimate / Quotation No');
    assert.deepEqual(est[0].aliases.slice(0, 1), ['estimateno']);
    // An estimate file may still head its number column with the invoice wording, so the sales
    // aliases stay behind the estimate's own.
    assert.ok(est[0].aliases.includes('invoiceno'));
  });
  it('knows no other type, not even an inherited name', () => {
    // A bare lookup on an object would find toString and constructor on its prototype and return
    // something that is not a list of fields.
    for (const t of ['toString', '__proto__', 'constructor', 'receipts']) assert.deepEqual(fieldsOf(t), []);
    // This type has an entry in the dictionary, yet fieldsOf gives no fields for it.
    assert.deepEqual(fieldsOf('customer_payments'), []);
  });
});

describe('rows into records', () => {
  it('read a slice at a time give the answer of one pass', async () => {
    const mapping = { bill_no: 0, bill_date: 1, product_name: 2, quantity: 3, hsn_code: 4 };
    // The prime divisors spread the faults over different rows and also let them meet: row 77 has
    // neither a number nor a real date. With 4,500 rows the faults fall early and late in the run.
    const rows = Array.from({ length: 4500 }, (_, i) => [i % 7 === 0 ? '' : `S-${i}`, i % 11 === 0 ? '31/02/2024' : '2024-04-02', i % 13 === 0 ? 'Total' : `Item ${i}`,
      i % 17 === 0 ? new Date(2024, 3, 2) : i, i % 19 === 0 ? '12' : '3004']);
    const whole = rowsToRecords('sales', rows, mapping, { dateWatch: true });
    // Without this check the comparison below could pass on empty lists and prove nothing about
    // how slices are joined.
    assert.ok(whole.dropped.length > 0 && whole.dateCells.length > 0 && whole.blankedHsn.length > 0);
    assert.deepEqual(await rowsToRecordsInSlices('sales', rows, mapping, { dateWatch: true }), whole);
  });
  it('skips nameless and summary rows without a word', () => {
    const r = rowsToRecords('products', [[''], ['Grand Total'], ['Soap']], { name: 0 });
    assert.deepEqual(r.items.map((i) => i.name), ['Soap']);
    assert.deepEqual(r.dropped, []);
  });
  it('drops a document row without a real date or a number, with its words', () => {
    const map = { bill_no: 0, bill_date: 1, product_name: 2 };
    // Each of the first three rows has one fault: a day that does not exist, no number, an empty
    // date. The last is sound and shows that dates are read day first, 10/05/2024 being 10 May.
    const r = rowsToRecords('sales', [['A-12', '31/02/2024', 'Tea'], ['', '01/02/2024', 'Sugar'], ['A-13', '', 'Salt'], ['A-14', '10/05/2024', 'Rice']], map);
    assert.deepEqual(r.dropped, ['A-12 · Tea · date “31/02/2024” is not a real calendar date', '(no number) · Sugar · no document number',
      'A-13 · Salt · date “(blank)” is not a real calendar date']);
    assert.deepEqual(r.items.map((i) => [i.bill_no, i.bill_date]), [['A-14', '2024-05-10']]);
  });
  it('an unmapped number field is absent, an unmapped text field empty', () => {
    const [rec] = rowsToRecords('products', [['Soap']], { name: 0 }).items;
    // Absent is not the same as 0: it lets later code tell a column the file lacks from a rate of
    // nil.
    assert.equal('gst_rate' in rec, false);
    assert.equal(rec.brand, '');
    // Without a prototype, the in test above can find only keys that were set on the record.
    assert.equal(Object.getPrototypeOf(rec), null);
  });
  it('a supplier balance takes Cr as its normal side', () => {
    // Dr runs against a supplier's normal side and turns negative. A figure without a mark is
    // taken to be on the normal side, so C equals B.
    const r = rowsToRecords('suppliers', [['A', '1,200 Dr'], ['B', '1,200 Cr'], ['C', '1200']], { name: 0, opening_balance: 1 });
    assert.deepEqual(r.items.map((i) => i.opening_balance), [-1200, 1200, 1200]);
  });
  it('a date value in a text column reads as the same day as the typed date', () => {
    const map = { bill_no: 0, bill_date: 1, product_name: 2 };
    const r = rowsToRecords('sales', [['1', new Date(2024, 4, 10), 'Tea'], ['2', '2024-05-10', 'Tea']], map);
    assert.deepEqual(r.items.map((i) => i.bill_date), ['2024-05-10', '2024-05-10']);
  });
  it('notes HSN codes that are not 4, 6 or 8 digits', () => {
    // 402 has three digits and is noted, while 0402 10 00 counts as eight once its spaces are
    // ignored.
    const r = rowsToRecords('products', [['Ghee', '402'], ['Milk', '0402'], ['Curd', '0402 10 00']], { name: 0, hsn_code: 1 });
    assert.deepEqual(r.blankedHsn, ['Ghee · “402”']);
    // The note names the first three rows and counts the others, here 5 - 3 = 2.
    assert.match(hsnBlankedNote(['a', 'b', 'c', 'd', 'e']), /^5 row\(s\) carry .*: a; b; c, and 2 more\. A code must be/);
  });
  it('a chosen slab sets every rate, counts overrides, and is not watched for dates', () => {
    const r = rowsToRecords('products', [['A', '18'], ['B', '5'], ['C', ''], ['D', '15/03/2023']], { name: 0, gst_rate: 1 }, { slab: 5, dateWatch: true });
    assert.deepEqual(r.items.map((i) => i.gst_rate), [5, 5, 5, 5]);
    // An empty cell in a mapped rate column is a rate of 0, so it overrides too.
    assert.equal(r.slabOverrides, 2);
    assert.deepEqual(r.dateCells, []);
  });
  it('with the date watch, a rate column of dates makes one group and the refusal names it', () => {
    const map = { purchase_no: 0, invoice_date: 1, product_name: 2, quantity: 3, purchase_price: 4 };
    const rows = [['P1', '01/04/2024', 'Tea', 1, '15/03/2023'], ['P1', '01/04/2024', 'Salt', 2, '15/03/2023']];
    const r = rowsToRecords('purchases', rows, map, { dateWatch: true });
    // col counts from zero, so 4 becomes column E in the refusal and picks "Rate" from the
    // headings. Both rows fall into one group that quotes only the first.
    assert.deepEqual(r.dateCells, [{ key: 'purchase_price', label: 'Purchase Rate (per unit)', col: 4, rows: 2, first: 'P1 · Tea has 15/03/2023' }]);
    // The watch is off unless asked for.
    assert.equal(rowsToRecords('purchases', rows, map).dateCells.length, 0);
    assert.equal(dateCellsRefusal(r.dateCells, ['No', 'Date', 'Item', 'Qty', 'Rate']),
      'A column mapped to an amount or a quantity holds dates, so nothing was imported. “Rate” (column E), mapped to Purchase Rate (per unit): P1 · Tea has 15/03/2023 (2 rows). '
      + 'A date read as an amount is saved as its digits, a figure like ₹1,520 lakh crore. Map that column to the field it belongs to, or leave it unmapped, then import again.');
  });
  it('an opening stock without a count is noted where SKUs are kept', () => {
    const r = rowsToRecords('products', [['A', ''], ['B', 'N/A'], ['C', '0'], ['D', '-']], { name: 0, opening_qty: 1 }, { usesSku: true });
    // 0 and a dash are taken as a count of none; an empty cell and N/A leave the count unknown.
    assert.deepEqual(r.stockBlank.map((i) => i.name), ['A', 'B']);
  });
});
