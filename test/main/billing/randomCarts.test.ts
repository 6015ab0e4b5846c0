/*
 * Builds random carts from numbered seeds, turns each into a bill record with the screen's own
 * code, and looks for figures that don't foot. The first case works in memory: it recomputes the
 * sums in paise and also runs the shared checks on the record. The second saves carts through the
 * real channel and compares what was stored with what was sent. Both collect failures by seed
 * instead of stopping at the first, so a failing cart can be rebuilt from the number in the
 * message.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { billRecordOf } from '../../../src/screens/billing/billRecord.ts';
import { builtBillFindings } from '../../../src/shared/billing/builtBillCheck.ts';
import { moneyCheckFindings } from '../../../src/shared/billing/moneyFindings.ts';
import { normaliseScheme } from '../../../src/shared/gst/scheme.ts';
import { toPaise } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { TODAY, addBatch, addItem, closeBillingShop, openBillingShop } from './saveFixture.ts';
import { OTHER_STATE_GSTIN, SHOP_GSTIN, moneyFindings, saveRecord, setSetting, storedDifferences } from './cartFixture.ts';
import { randomCart, type RandomCart } from './randomCarts.ts';

/**
 * Serves both halves: read directly by the in-memory checks, and written to the shop's settings
 * before any cart is saved.
 */
const SETTINGS: Record<string, string> = { shop_gstin: SHOP_GSTIN, state_code: '27' };
const setting = (key: string) => SETTINGS[key] ?? '';

/**
 * The seed goes into the bill number, so a stored bill can be traced to its cart. A cart for
 * another state gets a registered customer with that state's GSTIN; the others go to a walk-in
 * customer.
 */
function recordOf(cart: RandomCart, read: (key: string) => string = setting): Record<string, any> {
  return billRecordOf({
    lines: cart.lines,
    discount: cart.discount,
    composition: cart.opts.composition,
    setting: read,
    header: {
      bill_date: TODAY, bill_no: `R-${cart.seed}`, payment_mode: 'CASH', status: 'PAID',
      customer_name: cart.otherState ? 'Traders of Karnataka' : 'Walk-in Customer',
      ...(cart.otherState ? { customer_gstin: OTHER_STATE_GSTIN, cust_type: 'registered' } : {}),
    },
  });
}

function problemsOf(cart: RandomCart, record: Record<string, any>): string[] {
  const out: string[] = [];
  // Sums are compared in whole paise, because rupee fractions added as floating point can differ
  // in the last digits.
  const p = (k: string) => toPaise(record[k]);
  const tax = p('cgst') + p('sgst') + p('igst');
  if (p('total') !== p('taxable_amt') + tax + p('round_off')) out.push('total is not taxable + tax + round-off');
  // An odd paisa of tax must fall on CGST: 5 paise split as 3 and 2 pass, while 2 and 3 are
  // reported.
  if (!(p('cgst') - p('sgst') === 0 || p('cgst') - p('sgst') === 1)) out.push(`halves ${record.cgst} / ${record.sgst}`);
  if (p('igst') > 0 && p('cgst') + p('sgst') > 0) out.push('both IGST and halves');
  // A cart that bears no tax has no IGST to show, so it is left out.
  if (cart.otherState && tax > 0 && p('igst') === 0) out.push('another state without IGST');
  if (cart.opts.composition && tax !== 0) out.push('tax under composition');
  if (record.items.some((l: any) => toPaise(l.taxable_amt) < 0 || toPaise(l.gst_amt) < 0)) out.push('a negative line figure');
  // The scheme comes from the cart, since SETTINGS has no entry for it.
  const facts = { setting, schemeOn: () => normaliseScheme(cart.opts.composition ? 'composition' : 'regular', '', '') };
  out.push(...builtBillFindings(record, facts).map((f) => f.description));
  out.push(...moneyCheckFindings(record).map((f) => f.description));
  return out;
}

describe('seeded random carts', () => {
  it('foot to the paisa and agree with the check the save runs, over 3,000 carts', () => {
    const failed: string[] = [];
    for (let seed = 1; seed <= 3000; seed++) {
      const cart = randomCart(seed);
      const problems = problemsOf(cart, recordOf(cart));
      if (problems.length > 0) failed.push(`seed ${seed}: ${problems.join(' | ')}`);
    }
    // Shows at most five failures to keep the message short; the slice is empty only when nothing
    // failed.
    assert.deepEqual(failed.slice(0, 5), []);
  });

  describe('saved through billing:create', () => {
    let temp: TempData;
    let items: number[];
    before(async () => {
      temp = await openBillingShop('qv-random-');
      for (const [k, v] of Object.entries(SETTINGS)) setSetting(k, v);
      items = Array.from({ length: 6 }, (_, i) => {
        const id = addItem(`Item ${i}`, { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 });
        // Enough stock for the whole run: 120 carts of up to 8 lines, each about 20 boxes of 10,
        // need under 200,000 pieces even if they all fell on one item.
        addBatch(id, `L${i}`, 1_000_000);
        return id;
      });
    });
    after(() => closeBillingShop(temp));

    it('store every head and line figure as sent, with no money-check finding', async () => {
      const failed: string[] = [];
      for (let seed = 5001; seed <= 5120; seed++) {
        // Packs are limited to 10 to agree with the items' conv_factor; the default list also has
        // 12.
        const cart = randomCart(seed, items, [10]);
        // The shop's scheme must match the cart before the save, as carts of both kinds share this
        // one shop.
        setSetting('gst_reg_type', cart.opts.composition ? 'composition' : 'regular');
        const saved = await saveRecord(recordOf(cart));
        const differences = storedDifferences(saved);
        if (differences.length > 0) failed.push(`seed ${seed}: ${differences.join(' | ')}`);
      }
      assert.deepEqual(failed.slice(0, 5), []);
      assert.deepEqual(moneyFindings(), []);
      // Seeds 5001 to 5120 make 120 bills, so a save that stored nothing or stored twice shows
      // here.
      assert.equal(Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bills')!.n), 120);
    });
  });
});
