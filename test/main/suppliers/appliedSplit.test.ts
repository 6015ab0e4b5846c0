// What the payment box lets through as a split over bills is what the save
// keeps, and what it holds back the save would refuse.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { appliedBills, paymentToSend } from '../../../src/screens/suppliers/paymentRules.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('a payment split over bills on screen and at save', () => {
  let temp: TempData;
  before(async () => { temp = await openShop(); });
  after(() => closeShop(temp));

  it('lets through on screen exactly the splits the save keeps', async () => {
    const sup = addSupplier('Balaji Medicals');
    const item = addItem('Cetzine');
    // Each bill is 10 x 1000 on credit, far above the 500 paid in a case, so no split here is
    // refused because a bill has too little left unpaid.
    const bill = async (no: string) => (await call('purchases:create', purchaseOf([pline(item, 'Cetzine', 10, 1000, { batch_no: no })],
      { invoice_no: no, supplier_id: sup, supplier_name: 'Balaji Medicals', payment_mode: 'CREDIT' }))).id as number;
    const a = await bill('BM-1');
    const b = await bill('BM-2');
    // Each case holds a label, the payment and the two boxes. It does not say which way the case
    // should go: the test asks only that screen and save agree. In paise, 250.0025 rounds to 25000
    // twice and makes exactly 50000, 0.003 rounds to 0, and 100.01 beside 400 makes 50001, one too
    // many.
    const cases: [string, string, string, string][] = [
      ['boxes that each round up past the payment', '500', '400', '100.005'],
      ['two halves of a paisa that each round down', '500', '250.0025', '250.0025'],
      ['a paisa over', '500', '400', '100.01'],
      ['the payment exactly', '500', '400', '100'],
      ['a third of a paisa beside the whole payment', '500', '500', '0.003'],
    ];
    for (const [what, amount, first, second] of cases) {
      const boxes = new Map([[a, first], [b, second]]);
      const made = paymentToSend({ direction: 'OUT', amount, mode: 'CASH', reference: '', notes: '', date: '', applyOn: true, applied: boxes });
      const count = db.get<Rec>('SELECT COUNT(*) AS n FROM supplier_payments')!.n;
      if ('error' in made) {
        assert.equal(made.error, 'The amounts applied to bills add up to more than the payment.', what);
        // A refused split has no record to send, so the same payment is built by hand to reach the
        // save without the screen's check.
        const sent = { amount: Number(amount), direction: 'OUT', pay_mode: 'CASH', applyTo: appliedBills(boxes) };
        const saved = await call('suppliers:recordPayment', sup, sent);
        assert.match(String(saved.error), /^The amounts applied to bills add up to ₹[\d.]+, more than the payment of ₹500\.00\.$/, `${what}: the save refuses it too`);
        assert.equal(db.get<Rec>('SELECT COUNT(*) AS n FROM supplier_payments')!.n, count);
        continue;
      }
      const saved = await call('suppliers:recordPayment', sup, made.record);
      assert.equal(saved.success, true, `${what}: ${saved.error}`);
      const row = db.get<Rec>('SELECT applied_to FROM supplier_payments WHERE id = (SELECT MAX(id) FROM supplier_payments)')!;
      // Each stored amount is rounded to paise by itself before adding, as the bills would receive
      // it. The ceiling of 50000 is the 500 that each case pays.
      const kept = JSON.parse(row.applied_to).reduce((s: number, e: Rec) => s + Math.round(e.a * 100), 0);
      assert.ok(kept <= 50000, `${what}: keeps no more than the payment`);
    }
  });
});
