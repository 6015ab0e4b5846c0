// The money check's History warnings of a bill whose figures do not add up, as
// the History screen shows them: in Hindi and Hinglish, the amounts and counts
// as stored.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { moneyCheckFindings } from '../../src/shared/billing/moneyFindings.ts';
import { assertSaid } from '../helpers/historySaid.ts';

// Figures under a thousand rupees, which read the same grouped or not.
const BILL = { total: 106.2, taxable_amt: 90, cgst: 8.1, sgst: 8.1, discount_amt: 10, items: [{ sale_price: 9, quantity: 10, taxable_amt: 90, gst_amt: 16.2 }] };

describe('the money check\'s warnings in the History', () => {
  it('say a total off its tax, and a header off its lines with and without a bill discount, in Hindi and Hinglish', () => {
    const cases: [bill: typeof BILL, form: RegExp][] = [
      [{ ...BILL, total: 110 }, /^Bill total ₹110\.00 is inconsistent with its tax components ₹106\.20 \(Δ ₹3\.80\)/],
      // The bill's own discount is what both its discount and its taxable value say it took off its lines: ₹5 here.
      [{ ...BILL, taxable_amt: 85, cgst: 10, sgst: 10, total: 105 }, /^Bill header ₹105\.00 does not match the sum of its 1 line\(s\) ₹[0-9.]+ \(after the ₹5\.00 bill discount\)/],
      [{ ...BILL, discount_amt: 0, taxable_amt: 95, total: 111.2 }, /^Bill header ₹111\.20 does not match the sum of its 1 line\(s\) ₹106\.20 \(Δ/],
    ];
    for (const [bill, form] of cases) {
      const found = moneyCheckFindings(bill).find((f) => form.test(f.description));
      assert.ok(found, JSON.stringify(moneyCheckFindings(bill)));
      const row = { id: 1, action: 'MONEY_CHECK_WARNING', description: found.description, meta: JSON.stringify(found.meta) };
      assertSaid(row, [...found.description.matchAll(/₹[0-9]+\.[0-9]{2}/g)].map((m) => m[0]), /Bill total|does not match|Stored as submitted/);
    }
  });
});
