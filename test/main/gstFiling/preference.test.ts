/*
 * Checks how the filing frequency read from the portal is cleaned, compared with the business's
 * own setting and cached. Each test sets what the portal holds for the GSTIN, then calls
 * gstFiling:portalFreq, where ask decides between asking the service and using the cached reading.
 * The cache outlives a call, so beforeEach forgets it and also puts back the settings, clock and
 * fault that a test may have changed.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { forgetPreferencesForTests } from '../../../src/main/gstFiling/preference.ts';
import { GSTIN_NEEDED } from '../../../src/main/gstFiling/gstin.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShop, setSetting, SHOP_GSTIN, type FilingShop } from './fixture.ts';

let f: FilingShop;

describe('the filing frequency the portal holds', () => {
  before(async () => { f = await filingShop('qv-filing-pref-'); });
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    forgetPreferencesForTests();
    // Month 4 is May, so the clock stands in the first quarter of 2026-27, the year the portal's
    // answers below are for.
    setClockForTests(() => new Date(2026, 4, 12, 10, 0, 0));
    setSetting('gst_reg_type', 'regular');
    setSetting('gst_filing_freq', 'monthly');
    setSetting('shop_gstin', SHOP_GSTIN);
    f.standin.fault('preference', null);
  });

  it('keeps only monthly and quarterly, and sets the portal\'s word against the business\'s', async () => {
    // Q3 holds a word that is neither monthly nor quarterly and Q4 holds null, so both are dropped
    // from the reading. The business files monthly, so of the two quarters left only Q2 differs.
    f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'monthly', Q2: 'quarterly', Q3: 'yearly', Q4: null } };
    const answer = await call('gstFiling:portalFreq', { ask: true });
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.read.quarters, { Q1: 'monthly', Q2: 'quarterly' });
    assert.deepEqual([answer.read.verdict, answer.read.differs], ['set', ['Q2']]);
    f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'monthly', Q2: 'monthly' } };
    assert.equal((await call('gstFiling:portalFreq', { ask: true })).read.verdict, 'same');
  });

  it('a failed read answers why and leaves the cached reading as it was', async () => {
    f.standin.portal(SHOP_GSTIN).preference = { fy: '2026-27', quarters: { Q1: 'quarterly' } };
    await call('gstFiling:portalFreq', { ask: true });
    f.standin.fault('preference', 'refuse');
    const failed = await call('gstFiling:portalFreq', { ask: true });
    // The answer stays ok although the read failed: the failure is told in readReason, and the
    // quarters of the earlier good read are still given.
    assert.deepEqual([failed.ok, failed.readReason, failed.read.quarters], [true, 'refused', { Q1: 'quarterly' }]);
    assert.equal((await call('gstFiling:portalFreq', {})).readError, undefined, 'not asking reads the cache only');
  });

  it('asks nothing for a business without a valid GSTIN or off the regular scheme', async () => {
    // Counted once before both refusals, so the last assertion covers the wrong scheme and the
    // wrong GSTIN together.
    const before = f.standin.seen('preference').length;
    setSetting('gst_reg_type', 'composition');
    assert.deepEqual(await call('gstFiling:portalFreq', { ask: true }), { ok: true, read: null, readError: '', readReason: 'not_regular' });
    setSetting('gst_reg_type', 'regular');
    // The length and pattern are right but the last character is not: worked out from the first
    // fourteen, the check character would be 6, not 0.
    setSetting('shop_gstin', '24ABCDE1234F1Z0');
    assert.deepEqual(await call('gstFiling:portalFreq', { ask: true }), { ok: true, read: null, readError: GSTIN_NEEDED, readReason: 'gstin' });
    assert.equal(f.standin.seen('preference').length, before);
  });
});
