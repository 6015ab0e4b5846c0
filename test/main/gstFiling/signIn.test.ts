/*
 * Walks through a portal sign-in from opening a filing to closing its session. `r2bPrepare` opens
 * the filing and claims a run, `sendOtp` needs that open filing and the user's consent, `connect`
 * trades the OTP for a session that is kept in a store, and `abandon` or the quit hook gives
 * things back. The steps depend on this order, and several tests leave one out to see the refusal.
 * State lives in the list of open filings, the session store and the fixture's portal, so the
 * suites reset what they touch.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { refuseProtectedWritesForTests } from '../../../src/main/platform/keystore/protectedStore.ts';
import { forgetOpenFilingsForTests, GSTIN_CHANGED, NO_OPEN_FILING } from '../../../src/main/gstFiling/openFilings.ts';
import { CONSENT_NEEDED, OTP_FORM, SESSION_NOT_KEPT } from '../../../src/main/gstFiling/signIn.ts';
import { LOAD_INSTEAD, ONE_MONTH } from '../../../src/main/gstFiling/r2b.ts';
import { resetFilingSessionsForTests } from '../../../src/main/gstFiling/session.ts';
import { forgetSession } from '../../../src/main/gstFiling/portalStore.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShop, setSetting, SHOP_GSTIN, type FilingShop } from './fixture.ts';

let f: FilingShop;
const MONTH = '2026-04';

describe('signing in to the portal for a filing', () => {
  before(async () => { f = await filingShop('qv-filing-signin-'); });
  after(async () => { await f.close(); });
  beforeEach(() => {
    signInAdmin();
    resetFilingSessionsForTests();
    forgetOpenFilingsForTests();
    forgetSession(SHOP_GSTIN);
    // The last test of this suite turns the GSTIN off, so it is turned on again for whichever test
    // comes next.
    f.standin.portal(SHOP_GSTIN).live = true;
  });
  // Runs after a failed test as well, so neither a refusing store nor a changed GSTIN reaches the
  // next one.
  afterEach(() => { refuseProtectedWritesForTests(false); setSetting('shop_gstin', SHOP_GSTIN); setCurrentUser(null); });

  it('opens a GSTR-2B fetch, sends the OTP, and keeps the session the OTP opens', async () => {
    const opened = await call('gstFiling:r2bPrepare', { month: MONTH });
    assert.deepEqual([opened.ok, opened.session, opened.consented, opened.monthWords], [true, false, false, 'Apr 2026']);
    // The claim carries the same run id as the answer, and the month 2026-04 in the portal's form,
    // '042026'.
    assert.deepEqual(f.standin.portal(SHOP_GSTIN).claims.at(-1), { run: opened.run, ret: 'gstr2b', retPeriod: '042026', takeover: true });
    // Differs from the next call by the missing `consent` alone, so the user name and the open
    // filing cannot be the cause of the refusal.
    assert.deepEqual(await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal' }), { ok: false, error: CONSENT_NEEDED });
    assert.deepEqual(await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true }), { ok: true });
    // `held` is null because held sections belong to another return; the last assertion of this
    // test confirms that the service was not asked for them.
    assert.deepEqual(await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: f.standin.otp }), { ok: true, held: null });
    const state = await call('gstFiling:state', { quick: true });
    assert.deepEqual([state.session.held, state.consented, state.username], [true, true, 'ravi_portal']);
    assert.equal(f.standin.seen('r1Held').length, 0, 'GSTR-2B asks for no held sections');
  });

  it('refuses an OTP out of form before anything is sent, and a wrong one on the portal\'s word', async () => {
    await call('gstFiling:r2bPrepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true });
    const before = f.standin.seen('verify').length;
    // One digit short, one too many, letters, and nothing: each misses the six-digit form. The
    // count of `verify` requests shows that the form is checked before sending.
    for (const otp of ['12345', '1234567', 'abcdef', '']) {
      assert.deepEqual(await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp }), { ok: false, error: OTP_FORM }, otp);
    }
    assert.equal(f.standin.seen('verify').length, before);
    // Well formed, so it does reach the service and is refused there with the reason 'otp'. This
    // relies on the fixture's own OTP being a different number.
    const wrong = await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: '999999' });
    assert.deepEqual([wrong.ok, wrong.reason, Object.keys(wrong).sort()], [false, 'otp', ['error', 'ok', 'reason']]);
    assert.equal(typeof wrong.error, 'string');
    assert.equal((await call('gstFiling:state', { quick: true })).session.held, false);
  });

  it('keeps no session when the store refuses it, and the OTP reaches no log, activity row or setting', async () => {
    await call('gstFiling:r2bPrepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true });
    // Switched on after the OTP was sent, so the earlier steps could still write what they need.
    // The OTP below is the right one, which leaves the store as the one cause of failure.
    refuseProtectedWritesForTests(true);
    assert.deepEqual(await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: f.standin.otp }), { ok: false, error: SESSION_NOT_KEPT });
    refuseProtectedWritesForTests(false);
    // The service had accepted the OTP, yet no session may show as held when it could not be
    // stored.
    assert.equal((await call('gstFiling:state', { quick: true })).session.held, false);
    const otp = f.standin.otp;
    assert.ok(!heldLogLines().some((l) => l.includes(otp)));
    // Puts activity rows and settings in one list so that a single search covers both. In SQL a
    // NULL on either side of `||` makes the whole text NULL, which is why the check below wraps it
    // in `String`.
    const rows = db.all<{ t: string }>("SELECT description || ' ' || meta AS t FROM activity_log UNION ALL SELECT value FROM settings");
    assert.ok(!rows.some((r) => String(r.t).includes(otp)));
  });

  it('refuses to connect a return with no open filing of its own, though another return of the month is open', async () => {
    await call('gstFiling:r2bPrepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true });
    // The month and the OTP are right, but the open filing is for 'gstr2b'. A filing is found by
    // its return as well as its month.
    assert.deepEqual(await call('gstFiling:connect', { month: MONTH, ret: 'gstr1', otp: f.standin.otp }), { ok: false, error: NO_OPEN_FILING });
  });

  it('stops a filing whose business GSTIN changed, and has none to go on with after a restart', async () => {
    await call('gstFiling:r2bPrepare', { month: MONTH });
    // Replaces the first two characters and keeps the rest. It is a change only as long as
    // SHOP_GSTIN does not itself begin with 27.
    setSetting('shop_gstin', `27${SHOP_GSTIN.slice(2)}`);
    assert.deepEqual(await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'u', consent: true }), { ok: false, error: GSTIN_CHANGED });
    // Put back before the next step, so that the refusal there comes from the forgotten filing and
    // not from the GSTIN.
    setSetting('shop_gstin', SHOP_GSTIN);
    forgetOpenFilingsForTests();
    // The OTP has the right form, so the form check cannot be what refuses it.
    assert.deepEqual(await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: '123456' }), { ok: false, error: NO_OPEN_FILING });
  });

  it('does not open a fetch for a month that is not one or a GSTIN not live', async () => {
    // A year without a month is refused here, while the GSTIN is still live, so the two refusals
    // do not mix.
    assert.deepEqual(await call('gstFiling:r2bPrepare', { month: '2026' }), { ok: false, error: ONE_MONTH });
    f.standin.portal(SHOP_GSTIN).live = false;
    f.standin.portal(SHOP_GSTIN).why = 'Your plan does not include portal filing.';
    const answer = await call('gstFiling:r2bPrepare', { month: MONTH });
    // The error is the service's reason, a space, and the advice on what to do instead. The reason
    // also comes alone in `why`, for a caller that shows it by itself.
    assert.deepEqual([answer.ok, answer.reason, answer.live, answer.error], [false, 'not_live', false, `Your plan does not include portal filing. ${LOAD_INSTEAD}`]);
    assert.deepEqual([Object.keys(answer).sort(), answer.why, answer.gstin], [['error', 'gstin', 'live', 'ok', 'reason', 'shopName', 'why'], 'Your plan does not include portal filing.', SHOP_GSTIN]);
  });
});

describe('the session a step sends', () => {
  before(async () => { f = await filingShop('qv-filing-session-'); });
  after(async () => { await f.close(); });

  it('is refreshed near its end only while an upload is followed, and ends when nothing holds', async () => {
    const { portalSessionFor, SESSION_ENDED } = await import('../../../src/main/gstFiling/signIn.ts');
    const { keepSession, storedSession } = await import('../../../src/main/gstFiling/portalStore.ts');
    const p = f.standin.portal(SHOP_GSTIN);
    p.username = 'u';
    // The token is made known on both sides, to the portal here and to the local store on the next
    // line, with a minute left in each, so it is near its end but still valid.
    p.sessions.set('old-token', Date.now() + 60_000);
    keepSession(SHOP_GSTIN, { token: 'old-token', until: Date.now() + 60_000, run: 'r', retPeriod: '042026', ret: 'gstr1' });
    // `lastRef` is the field the cases vary: empty means no upload is being followed, 'ref-1'
    // means one is.
    const filing = { shopId: 1, gstin: SHOP_GSTIN, month: MONTH, retPeriod: '042026', run: 'r', ret: 'gstr1' as const, quarterly: false, lastRef: '', held: null };
    // The order matters, since both cases use the same stored session. The first must leave
    // 'old-token' in place; the second replaces it, so run the other way round the first would
    // find a different token.
    const cases: [string, string, (t: string | { token: string }) => void][] = [
      ['no upload to follow: the session as it is', '', (t) => assert.deepEqual(t, { token: 'old-token' })],
      ['an upload followed: a fresh token, kept in the store', 'ref-1', (t) => {
        assert.equal(typeof t === 'object' && t.token !== 'old-token', true);
        // The new token has to be in the store as well as in the answer, or the next step would go
        // on with the old one. If the answer were a plain string, the comparison would be with ''
        // and fail.
        assert.equal(storedSession(SHOP_GSTIN)?.token, typeof t === 'object' ? t.token : '');
      }],
    ];
    for (const [, lastRef, check] of cases) check(await portalSessionFor({ ...filing, lastRef }));
    // Already over by a millisecond, and the filing has an empty `lastRef`. The result is then the
    // plain string SESSION_ENDED, not an object with a token.
    keepSession(SHOP_GSTIN, { token: 'gone', until: Date.now() - 1, run: 'r', retPeriod: '042026', ret: 'gstr1' });
    assert.equal(await portalSessionFor(filing), SESSION_ENDED);
  });
});

describe('closing an open filing', () => {
  before(async () => { f = await filingShop('qv-filing-close-'); });
  after(async () => { await f.close(); });
  // The fault is cleared before each test as well, in case an assertion failed between setting and
  // clearing it.
  beforeEach(() => { signInAdmin(); forgetOpenFilingsForTests(); f.standin.fault('abandon', null); });

  it('gives the run back to the service and forgets the filing; a run the service no longer knows counts as given back', async () => {
    const opened = await call('gstFiling:r2bPrepare', { month: MONTH });
    // When the service refuses, the filing has to stay open. The second `abandon` shows that it
    // did: it succeeds without another `r2bPrepare`.
    f.standin.fault('abandon', 'refuse');
    const refused = await call('gstFiling:abandon', { month: MONTH, ret: 'gstr2b' });
    assert.equal(refused.ok, false);
    f.standin.fault('abandon', null);
    assert.deepEqual(await call('gstFiling:abandon', { month: MONTH, ret: 'gstr2b' }), { ok: true });
    assert.equal(f.standin.portal(SHOP_GSTIN).claims.some((c) => c.run === opened.run), false);
    // Used as a probe: `sendOtp` needs an open filing, so its refusal shows that the filing was
    // forgotten here and not just at the service.
    assert.deepEqual(await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'u', consent: true }), { ok: false, error: NO_OPEN_FILING });
    await call('gstFiling:r2bPrepare', { month: MONTH });
    // Empties the portal's own array in place, so the service no longer knows the run although the
    // filing is still open here. `abandon` then answers ok, or the user could not get rid of the
    // filing.
    f.standin.portal(SHOP_GSTIN).claims.length = 0;
    assert.deepEqual(await call('gstFiling:abandon', { month: MONTH, ret: 'gstr2b' }), { ok: true });
  });

  it('refuses to mark a month from the portal without an open filing of that return', async () => {
    // `beforeEach` has forgotten the open filings and this test opens none, so there is nothing to
    // mark from.
    assert.deepEqual(await call('gstFiling:markFromPortal', { month: MONTH, ret: 'gstr1' }), { ok: false, error: NO_OPEN_FILING });
  });
});

describe('at quit', () => {
  before(async () => { f = await filingShop('qv-filing-quit-'); });
  after(async () => { await f.close(); });

  it('closes with the service every session this run of the program opened, and forgets it', async () => {
    const { runAppHooks } = await import('../../../src/main/platform/appServices/hooks.ts');
    const { storedSession } = await import('../../../src/main/gstFiling/portalStore.ts');
    signInAdmin();
    await call('gstFiling:r2bPrepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true });
    await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: f.standin.otp });
    const token = storedSession(SHOP_GSTIN)?.token ?? '';
    // Guards the checks below: with an empty token, the portal's `has` would be false and the
    // store empty even if the quit had done nothing.
    assert.notEqual(token, '');
    runAppHooks('quitting');
    // Nothing is awaited between the hook and this line, so the local session must be gone before
    // the hook returns, without waiting for the service.
    assert.equal(storedSession(SHOP_GSTIN), null, 'forgotten at once');
    // The close goes out in the background of the quit; wait for the service to see it.
    for (let i = 0; i < 400 && f.standin.seen('logout').length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The loop above gives the request 400 turns of 5 ms, about two seconds. If none arrives,
    // `.at(-1)` is undefined and this fails on the comparison instead of waiting forever.
    assert.equal(f.standin.seen('logout').at(-1)?.body.session, token);
    assert.equal(f.standin.portal(SHOP_GSTIN).sessions.has(token), false);
  });
});
