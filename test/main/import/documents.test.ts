// The money of an imported document line, read from whichever figures the
// other program stated, and the rows grouped into documents.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { documentSums, groupDocuments, lineMoney } from '../../../src/main/import/documents.ts';

describe('the money of one imported line', () => {
  it('reads the taxable value from the first figure stated, in its order', () => {
    // In the first case 2 × 100 is 200 gross, less 10% is 180, and 18% of that is 32.40, so the
    // total is 212.40. Where cess is given it comes off the total first: 128 - 16 is 112, and 112
    // / 1.12 is 100. A stated rate outranks a stated total, so 1000 at 18% totals 1180 although
    // the row says 1200.
    const cases: [string, Record<string, unknown>, [number, number, number, number, number]][] = [
      // [taxable, tax, total, rate, gross]
      ['quantity × rate less discount', { quantity: '2', sale_price: '100', discount_pct: '10', gst_rate: '18' }, [180, 32.4, 212.4, 18, 200]],
      ['a discount over 100% is held at 100', { quantity: 3, sale_price: 10, discount_pct: 150, gst_rate: 5 }, [0, 0, 0, 5, 30]],
      ['stated taxable and tax, rate found from them', { quantity: 1, sale_price: 1, taxable_amt: '500', gst_amt: '90' }, [500, 90, 590, 18, 500]],
      ['a total with its halves of tax', { quantity: 1, total_amt: '118', cgst_amt: '9', sgst_amt: '9' }, [100, 18, 118, 18, 100]],
      ['a total with a rate, cess kept out', { quantity: 1, total_amt: 128, gst_rate: 12, cess_amt: 16 }, [100, 12, 112, 12, 100]],
      ['a total alone', { quantity: 1, total_amt: '50' }, [50, 0, 50, 0, 50]],
      ['a taxable value and a total, no rate: the tax between them, its slab the rate', { quantity: 1, taxable_amt: 1000, total_amt: 1180 }, [1000, 180, 1180, 18, 1000]],
      ['the same with a rate stated keeps the rate’s tax', { quantity: 1, taxable_amt: 1000, total_amt: 1200, gst_rate: 18 }, [1000, 180, 1180, 18, 1000]],
      ['the rate from CGST and SGST per cent', { quantity: 1, sale_price: 100, cgst_pct: 9, sgst_pct: 9 }, [100, 18, 118, 18, 100]],
      ['a purchase rate when there is no sale rate', { quantity: 2, purchase_price: '50', gst_rate: '5' }, [100, 5, 105, 5, 100]],
      ['a negative stated tax counts as none', { quantity: 1, sale_price: 100, gst_rate: 12, gst_amt: -5 }, [100, 12, 112, 12, 100]],
      ['a negative quantity gives no money', { quantity: -2, sale_price: 100, gst_rate: 18 }, [0, 0, 0, 18, 0]],
      ['a rate cell that is no rate reads as none', { quantity: 1, sale_price: 100, gst_rate: '5/12' }, [100, 0, 100, 0, 100]],
    ];
    // The tuple is unpacked into named figures so that deepEqual holds lineMoney to exactly these
    // five keys, and the description tells which case failed.
    for (const [what, rec, [taxable, tax, total, rate, gross]] of cases) {
      assert.deepEqual(lineMoney(rec), { taxable, tax, total, rate, gross }, what);
    }
  });

  // 100 / 1.18 is 84.745..., rounded to 84.75, and 18% of that is 15.255, rounded to 15.26. The
  // two add up to 100.01, so the total can differ from the stated one by a paisa: it is the sum of
  // the rounded parts.
  it('rounds a total worked back from a rate to the paisa', () => {
    assert.deepEqual(lineMoney({ quantity: 1, total_amt: 100, gst_rate: 18 }), { taxable: 84.75, tax: 15.26, total: 100.01, rate: 18, gross: 84.75 });
  });
});

describe('rows grouped into documents', () => {
  // Number and date are trimmed before they are compared, but letter case counts, so s-1 is not
  // S-1. A number used again a year later is another document, and the third row joins the first
  // although another document stands between them.
  it('keeps lines of one trimmed number and date together, in the order each document first stands', () => {
    const rows = [
      { bill_no: 'S-1 ', bill_date: '2024-04-01', product_name: 'a' },
      { bill_no: 'S-2', bill_date: '2024-04-01', product_name: 'b' },
      { bill_no: ' S-1', bill_date: ' 2024-04-01', product_name: 'c' },
      { bill_no: 'S-1', bill_date: '2025-04-01', product_name: 'd' },
      { bill_no: 's-1', bill_date: '2024-04-01', product_name: 'e' },
    ];
    assert.deepEqual(groupDocuments(rows, 'bill_no', 'bill_date').map((d) => [d.number, d.date, d.lines.map((l) => l.product_name).join('')]),
      [['S-1', '2024-04-01', 'ac'], ['S-2', '2024-04-01', 'b'], ['S-1', '2025-04-01', 'd'], ['s-1', '2024-04-01', 'e']]);
  });

  it('sums a document in paise, the round-off in its total and a discount never below 0', () => {
    // Gross is 0.30 + 0.20 + 0.05 = 0.55. Half off the second line makes the taxable value 0.45
    // and the discount 0.10, and the round-off of -0.45 brings the total to 0. Plain floating sums
    // drift, as 3 × 0.1 does, and would fail this exact comparison.
    const lines = [{ quantity: 3, sale_price: 0.1, gst_rate: 0 }, { quantity: 1, sale_price: 0.2, discount_pct: 50, gst_rate: 0 }, { quantity: 1, total_amt: 0.05 }].map(lineMoney);
    assert.deepEqual(documentSums(lines, -0.45), { taxable: 0.45, tax: 0, gross: 0.55, discount: 0.1, total: 0 });
    // The stated taxable value of 120 is above 1 × 100, and a plain subtraction would make the
    // discount -20.
    assert.equal(documentSums([lineMoney({ quantity: 1, taxable_amt: 120, sale_price: 100 })], 0).discount, 0);
  });
});
