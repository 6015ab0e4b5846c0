// A business with no bill prefix numbers its bills plainly, padded to its width
// as prefixed numbers are: 01, 02, 03.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { billOf, call, closeBillingShop, create, line, openBillingShop, signIn } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

describe('plain bill numbers', () => {
  let temp: TempData;
  // The shop is opened once for both cases, so the second starts with the settings and the bill
  // the first leaves behind.
  before(async () => {
    temp = await openBillingShop('qv-plain-numbers-');
    signIn('admin');
  });
  after(() => closeBillingShop(temp));

  it('pads the serial to the width with no prefix, on the counter\'s next number and the saved bill', async () => {
    for (const [key, value] of [['bill_prefix', ''], ['bill_sep', ''], ['bill_pad', '2']]) db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
    const next = await call('billing:getNextNo');
    // With the width at 2, this accepts 00 to 09, so the case must run while the serial still has
    // one digit.
    assert.match(String(next), /^0\d$/);
    // Saved straight after the number is read, so no other bill can take that number in between.
    const saved = await create(billOf([line(null, 'Soap', 1, 10)]));
    assert.equal(saved.bill_no, next);
  });

  it('keeps no leading zero on a plain number that goes on e-invoices, which the portal refuses', async () => {
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('einvoice_enabled', '1')");
    try {
      assert.match(String(await call('billing:getNextNo')), /^[1-9]\d*$/);
    } finally {
      // Put back even when the assertion fails, so e-invoicing doesn't stay on in this shop's
      // settings.
      db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('einvoice_enabled', '0')");
    }
  });
});
