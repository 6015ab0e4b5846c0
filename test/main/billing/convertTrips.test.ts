// An estimate made from duty slips becomes an invoice on the same document:
// its quoted trips are billed by it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';
import { freshTaxiShop, saved, setting, slipRow } from '../slips/fixture.ts';

describe('converting an estimate made from duty slips', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-convert-trips-');
    freshTaxiShop();
    setting('bill_round_off', '0');
  });
  after(() => closeShop(temp));

  it('bills the quoted trips on the invoice it becomes', async () => {
    // The slips are made one after the other, on two dates, and the estimate takes both uids, so
    // one document has to carry two trips.
    const slips = [await saved({ slip_date: '2026-04-18' }), await saved({ slip_date: '2026-04-19' })];
    const quoted = await call('slips:make', { uids: slips.map((s) => s.uid), estimate: true });
    assert.equal(quoted.success, true, quoted.error);
    // Checked before the conversion, so that the later 'billed' can only come from converting and
    // not from making the estimate.
    assert.ok(slips.every((s) => slipRow(s.uid).status === 'quoted'));
    const invoice = await call('billing:convertEstimate', quoted.bill.id, {});
    assert.equal(invoice.uid, quoted.bill.uid);
    // Status and link are compared in pairs. The invoice keeps the estimate's uid, so the link on
    // a slip must name that same uid once the trip is billed.
    assert.deepEqual(slips.map((s) => [slipRow(s.uid).status, slipRow(s.uid).bill_uid]), [['billed', invoice.uid], ['billed', invoice.uid]]);
  });
});
