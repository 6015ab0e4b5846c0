// An invoice of a filed month edited in the month after: the amendment is the
// return of the month it was made in, and a later month never declares it
// again, whether that month was marked filed or not; while it is not, the
// later month's review says where the amendment belongs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { clearHandlersForTests } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { reportsChannels } from '../../../src/main/reports/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { editBill, validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { closeShop, openFreshShop } from '../users/openShop.ts';
import { call, signIn } from '../billing/saveFixture.ts';

type Rec = Record<string, any>;

/**
 * The buyer shares the shop's state code, 27, so the tax on these bills splits evenly into CGST
 * and SGST.
 */
const BUYER = validGstin('27', 'QVZLB');
const APR = ['2026-04-01', '2026-04-30'] as const;
const MAY = ['2026-05-01', '2026-05-31'] as const;
const OPTS = { force: true, alone: true, ack4b: true, ackNo2b: true };
/**
 * Turns rupees into whole paise, so 203 becomes 20300 and amounts compare exactly without
 * floating-point residue. A missing or non-numeric value counts as 0.
 */
const p = (v: unknown) => Math.round((Number(v) || 0) * 100);
/**
 * The fixed offset makes each stamp Indian time whatever zone the test machine is in. The clock
 * then stands still at that moment until the next call.
 */
const at = (stamp: string) => setClockForTests(() => new Date(`${stamp}+05:30`));
/**
 * Marks both returns of the month, one after the other, and stops at the first that is refused,
 * naming it.
 */
const mark = async (period: string, filedOn: string) => {
  for (const kind of ['gstr1', 'gstr3b']) assert.equal((await call('reports:markPeriodFiled', { period, kind, filedOn })).success, true, `${period} ${kind}`);
};

describe('an amendment belongs to the return of the month it was made in', () => {
  let temp: TempData;
  before(async () => {
    temp = await openFreshShop('qv-amend-month-');
    clearHandlersForTests();
    // Handlers are cleared first, then just the billing and reports channels are registered, which
    // is all these tests call.
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    at('2026-03-28T11:00:00');
    // ₹10,000 at 12% is an invoice of ₹11,200. The returned bill is kept because the edit below
    // needs it.
    const zl04 = await writeBill({ date: '2026-03-28', gstin: BUYER, stateCode: '27', lines: [{ name: 'Gauze', taxable: 10000, rate: 12, hsn: '30059040' }], rowFields: { bill_no: 'ZL-04' } });
    // April's own sales outweigh the amendment, so April carries nothing on to May.
    at('2026-04-10T10:00:00');
    await writeBill({ date: '2026-04-10', lines: [{ name: 'Crepe', taxable: 2500, rate: 12, hsn: '30059040' }] });
    at('2026-04-11T10:00:00');
    // March has to be marked before the edit, since it is a change to an already filed month that
    // makes an amendment.
    await mark('2026-03', '2026-04-11');
    // 15 April: ZL-04 down by ₹2,000 of taxable value and ₹240 of tax.
    at('2026-04-15T12:00:00');
    await editBill(zl04, [{ name: 'Gauze', taxable: 8000, rate: 12, hsn: '30059040' }]);
    at('2026-05-20T12:00:00');
    await writeBill({ date: '2026-05-20', lines: [{ name: 'Balm', taxable: 200, rate: 18, hsn: '30049099' }] });
    // Together with the ₹200 bill this makes ₹203 taxable. Tax is ₹36 plus three times ₹0.05,
    // ₹36.15 in all, and half of that, ₹18.075, rounds to the ₹18.08 expected under each head.
    for (let i = 0; i < 3; i++) await writeBill({ date: '2026-05-21', lines: [{ name: 'Candy', taxable: 1, rate: 5, hsn: '17049090' }] });
    // The tests read the returns from June, when both April and May are over.
    at('2026-06-05T10:00:00');
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  /** May's GSTR-1 amendment tables, its 3.1(a) on the screen and in the file, and its review. */
  async function may(): Promise<{ amended: unknown[]; screen: number[]; file: number[]; review: string[] }> {
    const g1 = await call('reports:gstr1Json', ...MAY, true, true);
    assert.equal(g1.success, true, JSON.stringify(g1));
    const g = (await call('reports:gstReturns', ...MAY)).gstr3b;
    const file = await call('reports:gstr3bJson', ...MAY, OPTS);
    assert.equal(file.success, true, JSON.stringify(file));
    const row = file.obj.sup_details.osup_det;
    const g1Review = ((await call('reports:gstr1Validate', ...MAY, true)).issues as Rec[]).map((f) => String(f.text));
    // A table the return leaves out counts as empty, so an empty amended list means no amendment
    // of any of the three kinds. The review lines are prefixed by their source, which the tests
    // below cut off at the first colon.
    return {
      amended: [...(g1.obj.b2ba ?? []), ...(g1.obj.cdnra ?? []), ...(g1.obj.b2cla ?? [])],
      screen: [p(g.outward.taxable), p(g.outward.cgst), p(g.outward.sgst)],
      file: [p(row.txval), p(row.camt), p(row.samt)],
      review: [...(g.issues as Rec[]).map((f) => `3B: ${String(f.text)}`), ...g1Review.map((t) => `GSTR-1: ${t}`)],
    };
  }

  it('declares the change in April\'s own return', async () => {
    const g1 = await call('reports:gstr1Json', ...APR, true, true);
    // An amendment states the invoice's new value in full, not the difference: ₹8,000 plus ₹960 of
    // tax is ₹8,960, or 896000 paise. The invoices sit inside groups, hence the flattening.
    assert.deepEqual((g1.obj.b2ba ?? []).flatMap((g: Rec) => g.inv).map((i: Rec) => [i.oinum, p(i.val)]), [['ZL-04', 896000]]);
    // April's 3.1(a): its own ₹2,500 and ₹150 + ₹150 less the amendment's ₹2,000 and ₹120 + ₹120.
    const april = (await call('reports:gstReturns', ...APR)).gstr3b;
    assert.deepEqual([p(april.outward.taxable), p(april.outward.cgst), p(april.outward.sgst)], [50000, 3000, 3000]);
    assert.equal(april.carry31a, undefined);
  });

  it('leaves it out of May while April is not marked filed, and May\'s review says where it belongs', async () => {
    const got = await may();
    assert.deepEqual(got.amended, []);
    // These are May's own sales alone. Had the ₹2,000 reduction been taken here too, ₹203 could
    // not have stood.
    assert.deepEqual(got.file, [20300, 1808, 1808]);
    assert.equal(got.screen[0], 20300);
    const said = got.review.filter((t) => t.includes('ZL-04'));
    // Exactly one line from each return's review may name the invoice, the 3B one first.
    assert.deepEqual(said.map((t) => t.slice(0, t.indexOf(':'))), ['3B', 'GSTR-1'], JSON.stringify(got.review));
    for (const text of said) assert.match(text, /of 2026-03 .* in 2026-04: ZL-04 \(changed on 15-04-2026\)\. .*the 2026-04 GSTR-1 and GSTR-3B carry these.* 2026-04 is not marked filed/);
  });

  it('leaves it out of May just the same once April is marked filed, and says nothing more of it', async () => {
    // This mark stays in the shared shop, so the test has to run after the one that needs April
    // unmarked.
    await mark('2026-04', '2026-05-11');
    const got = await may();
    assert.deepEqual(got.amended, []);
    assert.deepEqual(got.file, [20300, 1808, 1808]);
    // With April marked filed the reminder goes away, while the figures above stay the same as
    // before.
    assert.deepEqual(got.review.filter((t) => t.includes('ZL-04')), []);
  });
});

describe('an amendment that takes its month below nothing is carried to the next month', () => {
  let temp: TempData;
  before(async () => {
    // A separate shop, so the bills and filed marks of the suite above play no part here.
    temp = await openFreshShop('qv-amend-carry-');
    clearHandlersForTests();
    registerChannelTables([['billing', billingChannels], ['reports', reportsChannels]]);
    signIn('admin');
    for (const [k, v] of [['state_code', '27'], ['shop_gstin', validGstin('27', 'QVOWN')], ['gst_filing_freq', 'monthly']]) {
      db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', k, v);
    }
    at('2026-03-28T11:00:00');
    const zl04 = await writeBill({ date: '2026-03-28', gstin: BUYER, stateCode: '27', lines: [{ name: 'Gauze', taxable: 10000, rate: 12, hsn: '30059040' }], rowFields: { bill_no: 'ZL-04' } });
    at('2026-04-11T10:00:00');
    await mark('2026-03', '2026-04-11');
    // April sells nothing: ZL-04 down by ₹2,000 of taxable value and ₹240 of tax is all its return holds.
    at('2026-04-15T12:00:00');
    await editBill(zl04, [{ name: 'Gauze', taxable: 8000, rate: 12, hsn: '30059040' }]);
    at('2026-05-20T12:00:00');
    // ₹5,000 is enough to absorb the ₹2,000 brought in from April and still leave a positive
    // figure.
    await writeBill({ date: '2026-05-20', lines: [{ name: 'Balm', taxable: 5000, rate: 12, hsn: '30049099' }] });
    at('2026-06-05T10:00:00');
  });
  after(() => {
    setClockForTests(null);
    clearHandlersForTests();
    closeShop(temp);
  });

  it('April files 0 and says the excess is carried; May\'s 3.1(a) takes it off and says so', async () => {
    const april = (await call('reports:gstReturns', ...APR)).gstr3b;
    // April's ₹2,000 reduction has no sales to set against, so the return shows 0 instead of a
    // negative amount.
    assert.deepEqual([p(april.outward.taxable), p(april.outward.cgst), p(april.outward.sgst)], [0, 0, 0]);
    assert.ok((april.issues as Rec[]).some((f) => String(f.text).includes('carried to the next month')), JSON.stringify(april.issues));
    const may = (await call('reports:gstReturns', ...MAY)).gstr3b;
    // ₹5,000 and ₹300 + ₹300 of May's own, less April's ₹2,000 and ₹120 + ₹120.
    assert.deepEqual([p(may.outward.taxable), p(may.outward.cgst), p(may.outward.sgst)], [300000, 18000, 18000]);
    assert.equal(may.carry31a.from, '2026-04');
    // The amount brought in is held as a positive figure, 200000 paise, and then subtracted:
    // 500000 less 200000 leaves the 300000 above, and 30000 less 12000 leaves 18000 for each tax.
    assert.deepEqual([p(may.carry31a.broughtIn.taxable), p(may.carry31a.broughtIn.cgst), p(may.carry31a.broughtIn.sgst)], [200000, 12000, 12000]);
    assert.ok((may.issues as Rec[]).some((f) => /carried from 2026-04's negative 3\.1\(a\) is taken off/.test(String(f.text))), JSON.stringify(may.issues));
    const file = await call('reports:gstr3bJson', ...MAY, OPTS);
    assert.equal(file.success, true, JSON.stringify(file));
    const row = file.obj.sup_details.osup_det;
    // The exported file must carry the same reduced figures as the screen, or the carry would be
    // lost on filing.
    assert.deepEqual([p(row.txval), p(row.camt), p(row.samt)], [300000, 18000, 18000]);
  });
});
