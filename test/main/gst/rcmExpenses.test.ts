// Expenses under reverse charge (a legal fee, a transport bill) in GSTR-3B: the
// tax the business owes in 3.1(d), its credit in 4(A)(3), through the channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { CLAIM_ON_PORTAL } from '../../../src/main/gst/gstr3b/preflight/rule42.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Only November is read by the first and last tests. The December expense in the same books must
 * stay out of their figures.
 */
const FROM = '2026-11-01';
const TO = '2026-11-30';
const OWN = validGstin('27', 'OWNSH');
const ADVOCATE = validGstin('27', 'LEGAL');

/**
 * `fields` is spread last, so a caller can replace a default, as the December expense does with
 * its date.
 */
const expense = (fields: Rec) => call('expenses:create', { expense_date: '2026-11-12', pay_mode: 'BANK', tax_ask: true, tax_over_ok: true, ...fields });

describe('expenses under reverse charge in GSTR-3B', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-rcm-expenses-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?), ('state_code', '27')", OWN);
    // 900 + 900 is 18% of 10,000. Each reverse-charge expense is checked as soon as it is saved,
    // because if the reason were not kept the return figures further down would fail with nothing
    // to show why.
    const legal = await expense({ category: 'Legal fees', paid_to: 'Advocate', gstin: ADVOCATE, amount: 10000, taxable: 10000, cgst: 900, sgst: 900, itc_use: 'taxable', over_reason: 'rcm' });
    assert.equal(legal.over_reason, 'rcm', JSON.stringify(legal));
    // Under reverse charge too, but marked for no credit: the tax is owed all the same.
    const freight = await expense({ category: 'Freight', paid_to: 'Road carrier', amount: 1000, taxable: 1000, igst: 50, over_reason: 'rcm' });
    assert.equal(freight.over_reason, 'rcm', JSON.stringify(freight));
    // An ordinary claim-in-full expense stays the accountant's to claim on the portal.
    await expense({ category: 'Repairs', paid_to: 'Fitter', gstin: ADVOCATE, amount: 118, taxable: 100, cgst: 9, sgst: 9, itc_use: 'taxable' });
    // December: an advocate without a GSTIN; the business pays the tax itself, so the credit stands.
    const unregistered = await expense({ expense_date: '2026-12-10', category: 'Professional Fees', paid_to: 'Advocate', gstin: '', amount: 10000, taxable: 10000, cgst: 900, sgst: 900, itc_use: 'taxable', over_reason: 'rcm' });
    assert.equal(unregistered.over_reason, 'rcm', JSON.stringify(unregistered));
  });
  after(() => closeShop(temp));

  it('owes the tax in 3.1(d), claims the credit in 4(A)(3), and pays the tax in cash', async () => {
    const g = (await call('reports:gstReturns', FROM, TO)).gstr3b;
    // 11,000 is the legal fee of 10,000 plus the freight of 1,000. The repair's 100 is not under
    // reverse charge and stays out, and the IGST of 50 comes from the freight alone.
    assert.deepEqual({ ...g.reverseCharge }, { taxable: 11000, cgst: 900, sgst: 900, igst: 50 });
    const isrc = g.itc.availedSplit.isrc;
    // The freight's 50 is missing here although it is owed above: it was saved without `itc_use`,
    // so it brings no credit.
    assert.deepEqual([isrc.igst, isrc.cgst, isrc.sgst], [0, 900, 900]);
    // The repair's 9 + 9 would show as 909 in the total or as 9 under `oth` if it were claimed by
    // itself. Both figures stay without it.
    assert.deepEqual([g.itc.availed.cgst, g.itc.availed.sgst, g.itc.availedSplit.oth.cgst], [900, 900, 0]);
    // The credit of 900 + 900 does not lower what is payable in the same month. Tax under reverse
    // charge is paid in cash, so the net equals the whole liability, freight included.
    assert.deepEqual([g.net.igst, g.net.cgst, g.net.sgst], [50, 900, 900]);

    const file = await call('reports:gstr3bJson', FROM, TO, { alone: true });
    assert.equal(file.success, true, JSON.stringify(file));
    assert.deepEqual({ ...file.obj.sup_details.isup_rev }, { txval: 11000, iamt: 50, camt: 900, samt: 900, csamt: 0 });
    // The row is found by its type, so the test does not depend on the order of the rows in the
    // file.
    const isrcRow = file.obj.itc_elg.itc_avl.find((r: Rec) => r.ty === 'ISRC');
    assert.deepEqual({ ...isrcRow }, { ty: 'ISRC', iamt: 0, camt: 900, samt: 900, csamt: 0 });
  });

  it('claims the credit of a reverse-charge fee whose supplier has no GSTIN', async () => {
    const g = (await call('reports:gstReturns', '2026-12-01', '2026-12-31')).gstr3b;
    // Only the December fee falls in this range, so the figures are those of one expense: 10,000
    // taxable with 900 + 900 of tax.
    assert.deepEqual({ ...g.reverseCharge }, { taxable: 10000, cgst: 900, sgst: 900, igst: 0 });
    const isrc = g.itc.availedSplit.isrc;
    assert.deepEqual([isrc.igst, isrc.cgst, isrc.sgst], [0, 900, 900]);
    const file = await call('reports:gstr3bJson', '2026-12-01', '2026-12-31', { alone: true });
    assert.equal(file.success, true, JSON.stringify(file));
    const isrcRow = file.obj.itc_elg.itc_avl.find((r: Rec) => r.ty === 'ISRC');
    assert.deepEqual({ ...isrcRow }, { ty: 'ISRC', iamt: 0, camt: 900, samt: 900, csamt: 0 });
  });

  it('names only the ordinary claim-in-full expense as credit left for the portal', async () => {
    const got = await call('reports:gstReturns', FROM, TO);
    // The fixed words between the count and the tax are cut out of the message template itself. A
    // change of wording there does not break the test, as long as " expense(s)" still comes before
    // "{tax}".
    const opening = CLAIM_ON_PORTAL.slice(CLAIM_ON_PORTAL.indexOf(' expense(s)'), CLAIM_ON_PORTAL.indexOf('{tax}'));
    const claim = (got.gstr3b.issues as Rec[]).map((f) => String(f.text)).filter((t) => t.includes(opening));
    assert.equal(claim.length, 1, JSON.stringify(got.gstr3b.issues));
    // One expense with 9 + 9 = ₹18 of tax. The space after 18 keeps a longer amount such as ₹1,818
    // or ₹180 from passing, and the legal fee must not be named because its credit is already in
    // 4(A)(3).
    assert.ok(claim[0].startsWith(`1${opening}₹18 `) && claim[0].includes('Repairs') && !claim[0].includes('Legal fees'), claim[0]);
  });
});
