// Headers of other programs' sheets matched to fields: which column each
// field takes, and whether the choice is exact or a guess.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  blankTaxableColumn, suggestMapping, unclaimIgstAmount, unclaimPriceAsTick, type MatchHow,
} from '../../../src/main/import/matching.ts';
import type { ImportType } from '../../../src/shared/import/columns.ts';

/**
 * Expected results are kept readable by turning the column indexes that suggestMapping returns
 * back into header text, joined with how the field was matched, so index 4 of a sales sheet
 * becomes "Qty:exact". The how record goes in empty and is filled by suggestMapping. The first
 * block compares such results whole for many header rows. The second starts from a fresh mapping
 * and table, then runs the correcting functions: the two unclaim functions take a field out of the
 * mapping they are given, while blankTaxableColumn answers with a column index or -1.
 */
function match(type: ImportType, headers: string[]): Record<string, string> {
  const how: MatchHow = {};
  const mapping = suggestMapping(type, headers, how);
  return Object.fromEntries(Object.entries(mapping).map(([k, i]) => [k, `${headers[i]}:${how[k]}`]));
}

describe('matching headers to fields', () => {
  // A header missing from want must stay unclaimed, so these cases also guard against over-eager
  // matching: "Discount Amount" may not become discount_pct, and "Credit Days" may not become
  // credit_limit. The type matters as well: "Units per Box" is conv_factor for products,
  // unit_factor for sales and nothing for customers. CGST and SGST amounts are left out beside
  // "GST Amount" but taken beside "IGST Amount".
  const cases: { type: ImportType; headers: string[]; want: Record<string, string> }[] = [
    { type: 'sales', headers: ['Invoice No', 'Date', 'Party', 'Item', 'Qty', 'Rate', 'Amount'],
      want: { bill_no: 'Invoice No:exact', bill_date: 'Date:exact', customer_name: 'Party:exact', product_name: 'Item:exact',
        quantity: 'Qty:exact', sale_price: 'Rate:exact', total_amt: 'Amount:exact' } },
    { type: 'products', headers: ['Item', 'Rate'], want: { name: 'Item:exact', sale_price: 'Rate:guess' } },
    { type: 'sales', headers: ['Bill No', 'Invoice Amount'], want: { bill_no: 'Bill No:exact', total_amt: 'Invoice Amount:guess' } },
    { type: 'sales', headers: ['Item', 'Amount (excl. GST)'], want: { product_name: 'Item:exact', taxable_amt: 'Amount (excl. GST):guess' } },
    { type: 'sales', headers: ['Item', 'Discount Amount', 'Discount %'], want: { product_name: 'Item:exact', discount_pct: 'Discount %:exact' } },
    { type: 'sales', headers: ['Item', 'GST %', 'CGST %', 'SGST %'],
      want: { product_name: 'Item:exact', gst_rate: 'GST %:exact', cgst_pct: 'CGST %:exact', sgst_pct: 'SGST %:exact' } },
    { type: 'purchases', headers: ['Item', 'Cess %', 'Cess Amount'], want: { product_name: 'Item:exact', cess_amt: 'Cess Amount:exact' } },
    { type: 'sales', headers: ['Item', 'GST Amount', 'CGST Amount', 'SGST Amount'], want: { product_name: 'Item:exact', gst_amt: 'GST Amount:exact' } },
    { type: 'sales', headers: ['Item', 'IGST Amount', 'CGST Amount', 'SGST Amount'],
      want: { product_name: 'Item:exact', gst_amt: 'IGST Amount:guess', cgst_amt: 'CGST Amount:exact', sgst_amt: 'SGST Amount:exact' } },
    { type: 'customers', headers: ['Name', 'Credit Days'], want: { name: 'Name:exact' } },
    { type: 'customers', headers: ['Name', 'Credit Limit'], want: { name: 'Name:exact', credit_limit: 'Credit Limit:exact' } },
    { type: 'customers', headers: ['Name', 'Contact Person', 'Email Address', 'Address'],
      want: { name: 'Name:exact', email: 'Email Address:exact', address: 'Address:exact' } },
    { type: 'customers', headers: ['Name', 'PIN', 'Shipping PIN code'], want: { name: 'Name:exact', pincode: 'PIN:exact' } },
    { type: 'products', headers: ['Item', 'Units per Box'], want: { name: 'Item:exact', conv_factor: 'Units per Box:guess' } },
    { type: 'sales', headers: ['Item', 'Units per Box'], want: { product_name: 'Item:exact', unit_factor: 'Units per Box:guess' } },
    { type: 'customers', headers: ['Name', 'Units per Box'], want: { name: 'Name:exact' } },
    { type: 'products', headers: ['Item', 'Pack Unit'], want: { name: 'Item:exact', unit: 'Pack Unit:guess' } },
    { type: 'products', headers: ['Item', 'Tax Free'], want: { name: 'Item:exact' } },
    { type: 'products', headers: ['Item', 'Article No', 'SKU'], want: { name: 'Item:exact', article_no: 'Article No:exact', sku: 'SKU:exact' } },
    { type: 'products', headers: ['Item', 'Style Code'], want: { name: 'Item:exact', article_no: 'Style Code:exact' } },
    { type: 'products', headers: ['Item', 'Company'], want: { name: 'Item:exact', brand: 'Company:exact' } },
    { type: 'estimates', headers: ['Quotation No', 'Quotation Date', 'Item'],
      want: { bill_no: 'Quotation No:exact', bill_date: 'Quotation Date:exact', product_name: 'Item:exact' } },
    { type: 'customer_payments', headers: ['Date', 'Party', 'Amount'], want: {} },
    { type: 'purchases', headers: ['Bill No', 'Supplier', 'Item', 'Rate Inclusive GST', 'Rate'],
      want: { purchase_no: 'Bill No:exact', supplier_name: 'Supplier:exact', product_name: 'Item:exact', purchase_price: 'Rate:exact' } },
  ];
  for (const c of cases) {
    // The strict comparison covers the whole object, so an extra claimed field fails the case just
    // as a missing one does, and so does an exact match that turns into a guess.
    it(`${c.type}: ${c.headers.join(' | ')}`, () => assert.deepEqual(match(c.type, c.headers), c.want));
  }
  // Both "Name" columns could serve the name, and "Stock" and "Qty" could both serve a quantity,
  // which makes a double claim likely if the matcher stops tracking used columns.
  it('no column serves two fields, and an empty header serves none', () => {
    const mapping = suggestMapping('products', ['', 'Name', 'Name', 'Stock', 'Qty']);
    const cols = Object.values(mapping);
    // If two fields shared a column, the set would be smaller than the list of columns.
    assert.equal(new Set(cols).size, cols.length);
    // Column 0 is the one with the empty header.
    assert.ok(!cols.includes(0));
  });
});

describe('corrections after matching', () => {
  it('an IGST column keeps the rate only when its cells are rates, one above 0', () => {
    // Each pair holds the cells of the IGST column and whether gst_rate survives. A blank beside
    // 18 and 12 does no harm, 180.50 is not taken for a rate, a column of zeros gives no sign of
    // being rates, and text such as "18 %" still counts as one.
    const cases: [unknown[], boolean][] = [[[18, 12, ''], true], [['180.50'], false], [[0, 0], false], [['18 %', '5%'], true]];
    for (const [cells, keeps] of cases) {
      const table = { headers: ['Item', 'IGST'], rows: cells.map((c) => ['x', c]) };
      const how: MatchHow = {};
      const mapping = suggestMapping('sales', table.headers, how);
      // The claim is checked first, since otherwise a header that was never matched would pass the
      // cases that expect no rate.
      assert.equal(mapping.gst_rate, 1);
      unclaimIgstAmount('sales', table, mapping, how);
      assert.equal(mapping.gst_rate !== undefined, keeps, JSON.stringify(cells));
      // The mapping and the how record must lose the field together, or a field without a column
      // would still be reported as matched.
      assert.equal(how.gst_rate !== undefined, keeps);
    }
  });
  it('a rate-includes-GST column of prices is let go, one of ticks kept', () => {
    // Yes, No, 1 and 0 all read as ticks. One price is enough to release the column, whether it is
    // plain as in "118.00" or written with a currency prefix and a comma.
    for (const [cells, keeps] of [[['Yes', 'No', '1', '0'], true], [['118.00'], false], [['Rs. 1,180'], false]] as const) {
      const table = { headers: ['Item', 'Rate Incl GST'], rows: cells.map((c) => ['x', c]) };
      const mapping = suggestMapping('products', table.headers);
      assert.equal(mapping.rate_incl_gst, 1);
      unclaimPriceAsTick('products', table, mapping);
      assert.equal(mapping.rate_incl_gst !== undefined, keeps, cells.join());
    }
  });
  it('a taxable column blank on every row of a purchase sheet is found', () => {
    // The first row's cell holds a space, so blank here means blank after trimming.
    const table = { headers: ['Bill No', 'Item', 'Taxable Value'], rows: [['1', 'Tea', ' '], ['1', 'Salt', '']] };
    const mapping = suggestMapping('purchases', table.headers);
    // One mapping serves the three calls, so the differing answers come from the type and the rows
    // alone: 2 is the index of "Taxable Value", and -1 comes back for a products sheet or once a
    // single row has a value.
    assert.equal(blankTaxableColumn('purchases', table, mapping), 2);
    assert.equal(blankTaxableColumn('products', table, mapping), -1);
    assert.equal(blankTaxableColumn('purchases', { ...table, rows: [['1', 'Tea', '100']] }, mapping), -1);
  });
});
