// The discount a stored trip document shows again in the trip builder gives
// back, to the paisa, the discount the document was saved with.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { taxiDiscOf } from '../../../src/screens/dutySlips/docFields.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { freshTaxiShop, saved, setting } from './fixture.ts';

type Rec = Record<string, any>;

describe('the discount of a stored trip document', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-slip-disc-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    freshTaxiShop();
    setting('bill_round_off', '0');
  });

  it('shows a percentage with as many decimals as give the saved discount back', async () => {
    const cases: [string, string][] = [['12.5', '12.5'], ['7.125', '7.125'], ['3.3333', '3.3333'], ['10', '10']];
    // The four cases share one shop, since beforeEach fires per test and not per pass, so each
    // pass saves and bills a slip of its own.
    for (const [typed, shown] of cases) {
      const slip = await saved({ end_km: '1133' });
      const made = await call('slips:make', { uids: [slip.uid], discount_pct: typed });
      assert.equal(made.success, true, made.error);
      const bill = db.get<Rec>('SELECT * FROM bills WHERE id = ?', made.bill.id)!;
      const disc = taxiDiscOf(bill);
      assert.equal(disc.disc_mode, 'pct', typed);
      // Multiplying back must land on the same paisa as the stored amount; comparing in paise
      // keeps floating-point noise out. The next check then holds the text to the typed digits, so
      // 3.3333 may not come back as 3.33.
      assert.equal(toPaise((bill.subtotal * Number(disc.discount)) / 100), toPaise(bill.discount_amt), `${typed}: gives the discount back`);
      assert.equal(disc.discount, shown, typed);
    }
  });

  it('shows a rupee discount to the paisa', () => {
    // The fraction of a paisa drops out and whole rupees show without decimals: 100.004999 gives
    // '100'.
    assert.deepEqual(taxiDiscOf({ bill_disc_amt: 100.004999 }), { disc_mode: 'amt', discount: '100' });
    // No discount reads as percentage mode with a blank field, not as 0 rupees.
    assert.deepEqual(taxiDiscOf({ discount_amt: 0, subtotal: 500 }), { disc_mode: 'pct', discount: '' });
  });
});
