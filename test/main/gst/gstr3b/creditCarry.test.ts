/*
 * Follows input tax credit from one month's GSTR-3B into the next: what September 2025's set-off
 * leaves must lower what October pays in cash. The carry is checked in the record, in the halves
 * that go to the file and in the printed return. The tests run in order on the same books: October
 * is first worked out from September's books, then September is marked filed and a late sale is
 * added to show that the filed figures win.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { settingsOf } from '../../../../src/main/platform/db/settings.ts';
import { gstReturnsHtml } from '../../../../src/main/gst/gstr3bFiles/returnsPdf.ts';
import type { CreditCarry, GstReturnsRecord } from '../../../../src/shared/gst/gstReturns.ts';
import { validGstin, writeBill } from '../../../helpers/gstBooks.ts';
import type { TempData } from '../../../helpers/tempData.ts';
import { call } from '../../purchases/fixture.ts';
import { AWAY, HOME, buy, closeShop, openBooks } from './preflightBooks.ts';

const KA = validGstin('29', 'KARNA');
const SEP = ['2025-09-01', '2025-09-30'] as const;
const OCT = ['2025-10-01', '2025-10-31'] as const;
const heads = (igst: number, cgst: number, sgst: number) => ({ igst, cgst, sgst });

async function shown(from: string, to: string): Promise<GstReturnsRecord> {
  return call('reports:gstReturns', from, to);
}

const carryOf = (rec: GstReturnsRecord): CreditCarry | undefined => rec.gstr3b.creditCarry;
/**
 * Two readings of the same cash: this one is the return's own net, and shownCash below is the net
 * held in the file's halves. The October test expects both to agree.
 */
const cash = (rec: GstReturnsRecord) => heads(rec.gstr3b.net.igst, rec.gstr3b.net.cgst, rec.gstr3b.net.sgst);
const shownCash = (rec: GstReturnsRecord) => {
  const n = rec.gstr3b.fileHalves!.heads!.net;
  return heads(n.igst, n.cgst, n.sgst);
};

describe('the tax to pay takes in the credit the month before left', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBooks('qv-3b-credit-carry-');
    // September, the books' first month: IGST credit of 1,320 pays CGST tax first, leaving CGST 2,470 and SGST 1,150.
    await writeBill({ date: '2025-09-10', lines: [{ name: 'Rice', taxable: 60_000, rate: 5 }] });
    // 110 × 100 at 12% is the ₹1,320 of IGST credit.
    await buy({ no: 'A-1', date: '2025-09-05', who: 'Away Traders', gstin: AWAY, lines: [[12, 110, 100]] });
    // 1,060 × 100 at 5% is ₹5,300, so 2,650 of CGST and 2,650 of SGST, against ₹1,500 owed under
    // each. IGST pays 1,320 of the CGST and CGST credit the other 180, leaving 2,470; SGST pays
    // its own 1,500, leaving 1,150.
    await buy({ no: 'H-1', date: '2025-09-06', who: 'Home Traders', gstin: HOME, lines: [[5, 1060, 100]] });
    // October owes IGST 300, CGST 2,750, SGST 2,750 against its own credit of 0 / 600 / 600.
    await writeBill({ date: '2025-10-10', lines: [{ name: 'Rice', taxable: 110_000, rate: 5 }] });
    await writeBill({ date: '2025-10-11', lines: [{ name: 'Dal', taxable: 6_000, rate: 5 }], inter: true, gstin: KA, stateCode: '29' });
    await buy({ no: 'H-2', date: '2025-10-06', who: 'Home Traders', gstin: HOME, lines: [[12, 100, 100]] });
  });
  after(() => closeShop(temp));

  it('the first month carries none and says so, and names what it leaves', async () => {
    const sep = await shown(...SEP);
    // No earlier month exists in these books, so the source is first and from is empty. carriedOut
    // is the credit that October has to bring in.
    assert.deepEqual(carryOf(sep), { source: 'first', from: '', broughtIn: heads(0, 0, 0), carriedOut: heads(0, 2470, 1150) });
    assert.deepEqual(shownCash(sep), heads(0, 0, 0));
    assert.deepEqual(sep.gstr3b.fileHalves?.heads?.creditLeft, heads(0, 2470, 1150));
  });

  it('October pays ₹1,000 in cash, all SGST, with September\'s credit named as worked out from its books', async () => {
    const oct = await shown(...OCT);
    // CGST has 2,470 + 600 = 3,070 of credit; it pays its own 2,750 and the 300 of IGST, and 20 is
    // left. SGST has 1,150 + 600 = 1,750 against 2,750, so ₹1,000 is paid in cash, because CGST
    // credit cannot be used for SGST.
    assert.deepEqual(carryOf(oct), { source: 'books', from: '2025-09', broughtIn: heads(0, 2470, 1150), carriedOut: heads(0, 20, 0) });
    assert.deepEqual(cash(oct), heads(0, 0, 1000));
    assert.deepEqual(shownCash(oct), heads(0, 0, 1000));
    assert.equal(oct.gstr3b.net.total, 1000);
    const html = gstReturnsHtml(oct, 'gstr3b', settingsOf(db), null).html;
    assert.match(html, /Credit carried in from Sep 2025<\/td><td[^>]*>₹0\.00<\/td><td[^>]*>₹2,470\.00<\/td><td[^>]*>₹1,150\.00/);
    assert.match(html, /Net payable<\/td><td[^>]*>₹0\.00<\/td><td[^>]*>₹0\.00<\/td><td[^>]*>₹1,000\.00/);
    assert.match(html, /Credit left, carried to the next period<\/td><td[^>]*>₹0\.00<\/td><td[^>]*>₹20\.00<\/td><td[^>]*>₹0\.00/);
    assert.match(html, /the credit Sep 2025&#39;s set-off left: IGST ₹0\.00, CGST ₹2,470\.00, SGST ₹1,150\.00, worked out from its books as they stand now, because its GSTR-3B is not marked filed/);
  });

  it('once September is marked filed, October takes what it was filed with, whatever its books say since', async () => {
    const marked = await call('reports:markPeriodFiled', { period: '2025-09', kind: 'gstr3b', filedOn: '2025-10-20' });
    assert.equal(marked.success, true, JSON.stringify(marked));
    // The mark keeps the credit that September itself brought in, which is none. It has no
    // carriedOut in it.
    const snap = JSON.parse(db.get<{ snapshot: string }>("SELECT snapshot FROM gst_filed_periods WHERE period = '2025-09' AND kind = 'gstr3b'")!.snapshot);
    assert.deepEqual(snap.creditIn, { source: 'first', from: '', broughtIn: heads(0, 0, 0) });
    // A sale added to September later changes its books, not the credit its filed return left.
    await writeBill({ date: '2025-09-20', lines: [{ name: 'Rice', taxable: 10_000, rate: 5 }] });
    // The added sale owes 250 more under CGST and SGST. Taken from the books, September would now
    // leave 2,220 and 900, and October would pay 1,250. The unchanged 2,470, 1,150 and 1,000 show
    // that the filed return is used.
    const oct = await shown(...OCT);
    assert.deepEqual(carryOf(oct), { source: 'filed', from: '2025-09', broughtIn: heads(0, 2470, 1150), carriedOut: heads(0, 20, 0) });
    assert.deepEqual(shownCash(oct), heads(0, 0, 1000));
  });

  it('a range that is not one return period carries nothing either way', async () => {
    // Two months together are not a return period for this shop, so creditCarry is left out
    // altogether and is not given as zeros.
    const both = await shown('2025-09-01', '2025-10-31');
    assert.equal(carryOf(both), undefined);
  });
});
