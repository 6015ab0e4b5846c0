/*
 * These tests check how the payment dialog's form becomes the record that is sent, or an error
 * text instead. Amounts are typed as strings, rounded to the paisa and compared in paise, so the
 * bills may take the whole payment but not a paisa more. The last block covers the balance side:
 * the amount the dialog starts with, and the balance once the payment is made.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appliedBills, balanceAfter, paymentToSend, startingAmount, type PaymentForm } from '../../../src/screens/suppliers/paymentRules.ts';

/**
 * The default is a payment out of 1000 with applying switched on and no boxes filled; a test
 * passes only the fields it changes.
 */
const form = (f: Partial<PaymentForm>): PaymentForm => ({
  direction: 'OUT', amount: '1000', mode: 'CASH', reference: '', notes: '', date: '2025-06-01', applyOn: true, applied: new Map(), ...f,
});

describe('a supplier payment set against bills', () => {
  it('sends a thousand split as 333.33, 333.33 and 333.34 in rising bill order, and refuses a paisa more', () => {
    // The bills go in as 9, 4, 7, so the rising order in the result cannot come from the map's
    // insertion order. The shares make 33333 + 33333 + 33334 = 100000 paise, exactly the payment.
    const split = new Map([[9, '333.34'], [4, '333.33'], [7, '333.33']]);
    const sent = paymentToSend(form({ applied: split }));
    assert.ok('record' in sent);
    assert.deepEqual(sent.record.applyTo, [{ purchaseId: 4, amount: 333.33 }, { purchaseId: 7, amount: 333.33 }, { purchaseId: 9, amount: 333.34 }]);
    assert.equal(sent.record.amount, 1000);
    const over = paymentToSend(form({ applied: new Map([[4, '333.33'], [7, '333.33'], [9, '333.35']]) }));
    assert.deepEqual(over, { error: 'The amounts applied to bills add up to more than the payment.' });
  });

  it('adds in paise, so float sums that land a hair over the payment still pass', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floats.
    const sent = paymentToSend(form({ amount: '0.3', applied: new Map([[1, '0.1'], [2, '0.2']]) }));
    assert.ok('record' in sent && sent.record.applyTo?.length === 2);
  });

  it('sends no bills for money in, with the switch off, or when no box is above 0', () => {
    const applied = new Map([[1, '200']]);
    // All three forms must leave applyTo undefined, not an empty list, while the payment itself
    // still goes through.
    for (const f of [form({ direction: 'IN', applied }), form({ applyOn: false, applied }), form({ applied: new Map([[1, '0'], [2, ''], [3, '-5']]) })]) {
      const sent = paymentToSend(f);
      assert.ok('record' in sent);
      assert.equal(sent.record.applyTo, undefined);
    }
  });

  it('refuses an amount that is not a number above 0', () => {
    // '1e3x' starts like a number but is not one as a whole, and '0.004' rounds to 0 paise, so
    // neither counts as above 0.
    for (const amount of ['', '0', '-10', 'abc', '1e3x', '0.004']) {
      assert.deepEqual(paymentToSend(form({ amount, applyOn: false })), { error: 'Enter a valid amount.' }, amount);
    }
  });

  it('keeps a reference typed under another mode and trims texts', () => {
    const sent = paymentToSend(form({ applyOn: false, mode: 'CASH', reference: ' UTR123 ', notes: '  bank  ' }));
    assert.ok('record' in sent);
    assert.deepEqual([sent.record.reference, sent.record.notes], ['UTR123', 'bank']);
  });

  it('rounds each box to the paisa before adding, as the save does', () => {
    const over = { error: 'The amounts applied to bills add up to more than the payment.' };
    // Rounding comes before adding: 100.005 becomes 100.01, and with 400 that is 500.01, one paisa
    // too much. Two boxes of 250.0025 become 250.00 each and pass, although their raw sum is
    // 500.005. A box of 0.003 becomes 0 and adds nothing.
    const cases: [string, string, [number, string][], boolean][] = [
      ['boxes that round up to 500.01', '500', [[1, '100.005'], [2, '400']], false],
      ['two halves of a paisa over, each rounding down', '500', [[1, '250.0025'], [2, '250.0025']], true],
      ['a box of a third of a paisa beside the whole payment', '500', [[1, '500'], [2, '0.003']], true],
      ['boxes that add up to 500.006', '500', [[1, '100.006'], [2, '400']], false],
      ['a box a paisa over', '500', [[1, '500.01']], false],
    ];
    for (const [what, amount, boxes, passes] of cases) {
      const sent = paymentToSend(form({ amount, applied: new Map(boxes) }));
      if (passes) assert.ok('record' in sent, what);
      else assert.deepEqual(sent, over, what);
    }
  });

  it('skips Apply boxes that are not numbers', () => {
    // The box with 'x' is dropped without an error, and the half paisa in 10.005 rounds up to
    // 10.01.
    assert.deepEqual(appliedBills(new Map([[1, 'x'], [2, '10.005']])), [{ purchaseId: 2, amount: 10.01 }]);
  });
});

describe('supplier balances on the payment dialog', () => {
  it('starts money out with what is owed and money in with the advance', () => {
    // A positive balance is what the shop owes the supplier, a negative one an advance. The
    // direction that does not fit the sign starts with an empty box, not with 0.
    assert.deepEqual([startingAmount(1234.5, 'OUT'), startingAmount(1234.5, 'IN')], ['1234.50', '']);
    assert.deepEqual([startingAmount(-0.5, 'OUT'), startingAmount(-0.5, 'IN')], ['', '0.50']);
  });

  it('moves the balance in paise both ways', () => {
    // Money out lowers the balance and money in raises it, so an advance of 0.1 with 0.2 coming in
    // ends as 0.1 owed.
    assert.equal(balanceAfter(1000.1, 'OUT', 0.2), 999.9);
    assert.equal(balanceAfter(-0.1, 'IN', 0.2), 0.1);
  });
});
