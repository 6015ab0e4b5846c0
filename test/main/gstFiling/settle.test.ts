/*
 * Follows a journalled run whose outcome is in doubt until it is marked, paid, put back, released
 * or still held. A typical test writes the run with `runIn`, gives the fixture's portal an outcome
 * under the same run id, calls a `gstFiling:` channel, and then compares the answer with the
 * journal row, the month's mark and the activity log. `beforeEach` empties the journal and the
 * marks, signs in an administrator and fixes the clock. The activity log, the portal's runs and
 * `serial` carry on from test to test.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { journalPrepared, journalRow, setRowState, type JournalState } from '../../../src/main/gstFiling/journal.ts';
import { booksDigest, forgetMarkTriesForTests } from '../../../src/main/gstFiling/marking.ts';
import { NOTHING_SENT, NOT_LISTED_YET, ONLY_SENT, OTHER_GSTIN, TICK_FIRST } from '../../../src/main/gstFiling/settle.ts';
import { ADMIN_ONLY } from '../../../src/main/gstFiling/guard.ts';
import { NO_OPEN_FILING } from '../../../src/main/gstFiling/openFilings.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { call, filingShop, setSetting, SHOP_GSTIN, type FilingShop } from './fixture.ts';

let f: FilingShop;
/**
 * Gives a run id of its own to every call of `runIn`. The portal's `runs` are not emptied between
 * tests, so a repeated id could meet the outcome of an earlier test.
 */
let serial = 0;
const MONTH = '2026-04';

/** A run of April whose newest row is in `state`, with the books' digest as prepared. */
async function runIn(state: JournalState, ret: 'gstr1' | 'gstr3b' = 'gstr1', month = MONTH): Promise<string> {
  serial += 1;
  const run = `run-${serial}`;
  // The digest is taken from the books as they are now, so a later comparison finds them unchanged
  // unless a test overwrites `payload_sha`.
  const digest = await booksDigest(month, ret);
  const row = journalPrepared({ run_id: run, gstin: SHOP_GSTIN, ret, period: month, payload_sha: digest.sha, shop_ids: digest.shopIds, nil: digest.nil });
  // `intent_at` is set for whichever state is asked for, even 'ready', so it is the state that
  // decides what may be settled.
  setRowState(row.id, state, { intent_at: '2026-05-09T10:00:00.000Z' });
  return run;
}
/**
 * A mark with a `deleted_at` counts as no mark, and NULL and '' both mean not deleted. Without a
 * match the result is `undefined`, which the tests compare with directly.
 */
const markOf = (period: string, kind: string) => db.get<{ filed_on: string; note: string }>("SELECT filed_on, note FROM gst_filed_periods WHERE period = ? AND kind = ? AND COALESCE(deleted_at, '') = ''", period, kind);
/**
 * Ordered by id so that `.at(-1)` is the latest entry; earlier tests' entries are still in the
 * table.
 */
const activity = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

describe('a run whose answer never came', () => {
  before(async () => {
    f = await filingShop('qv-filing-settle-');
    setSetting('gst_reg_type', 'regular');
    setSetting('gst_filing_freq', 'monthly');
  });
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    // Months count from 0, so this is 12 May 2026 at 10:00 local time: April is over, and the
    // filing dates used below lie in the past.
    setClockForTests(() => new Date(2026, 4, 12, 10, 0, 0));
    db.run('DELETE FROM gst_filing_journal');
    db.run('DELETE FROM gst_filed_periods');
    forgetMarkTriesForTests();
  });
  afterEach(() => setCurrentUser(null));

  it('settles filed: the row is marked, the month carries the ARN, and the filing is logged', async () => {
    const run = await runIn('unknown');
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'filed', ack: 'ACK-1', arn: 'AA290426000123Z', filedOn: '11-05-2026' });
    const answer = await call('gstFiling:settle', { month: MONTH, ret: 'gstr1' });
    assert.deepEqual(answer, { ok: true, filed: true, arn: 'AA290426000123Z', filedOn: '11-05-2026', marked: true, warning: '' });
    assert.equal(journalRow('gstr1', MONTH)!.state, 'marked');
    // The portal's day-first '11-05-2026' goes into the answer unchanged, but the mark stores it
    // year first as '2026-05-11'.
    assert.deepEqual(markOf(MONTH, 'gstr1'), { filed_on: '2026-05-11', note: 'Filed from Quorvanta ERP. ARN AA290426000123Z' });
    const logged = activity('GST_RETURN_FILED').at(-1)!;
    assert.equal(logged.description, 'GSTR-1 for 2026-04 filed on the GST portal from Quorvanta ERP, ARN AA290426000123Z, 11-05-2026');
  });

  it('leaves a filed run unmarked when the books changed after the upload, and says so', async () => {
    const run = await runIn('filing');
    const row = journalRow('gstr1', MONTH)!;
    // Replaces the digest with text that no digest of the books can equal, which has the effect of
    // books edited after the upload without touching any. The state is passed again unchanged.
    setRowState(row.id, 'filing', { payload_sha: 'the books as they were' });
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'filed', ack: 'ACK-2', arn: 'AA290426000999Z', filedOn: '2026-05-11' });
    // No `ret` is given here, and the GSTR-1 row is the one settled.
    const answer = await call('gstFiling:settle', { month: MONTH });
    assert.equal(answer.filed, true);
    assert.equal(answer.marked, false);
    assert.match(answer.warning, /^The return IS filed \(ARN AA290426000999Z\)\. This business's books for 2026-04 changed after the upload/);
    // The row stops at 'filed' instead of going on to 'marked', and `last_error` keeps the reason.
    // Filing and marking are separate facts: the return stands at the portal even when the month
    // here is not marked.
    assert.deepEqual([journalRow('gstr1', MONTH)!.state, journalRow('gstr1', MONTH)!.last_error], ['filed', 'BOOKS_MOVED']);
    assert.equal(markOf(MONTH, 'gstr1'), undefined);
  });

  it('puts back a request that never reached the service, so it may be sent again', async () => {
    const run = await runIn('filing');
    // The service names the state to go back to, and the row takes it: 'filing' becomes 'ready',
    // with NOT_SENT as the reason.
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'not_sent', state: 'ready' });
    const answer = await call('gstFiling:settle', { month: MONTH });
    assert.deepEqual([answer.ok, answer.putBack, answer.state], [true, true, 'ready']);
    assert.deepEqual([journalRow('gstr1', MONTH)!.state, journalRow('gstr1', MONTH)!.last_error], ['ready', 'NOT_SENT']);
    // Putting a run back is logged under the general settings action, so the `notSent` flag in
    // `meta` is what tells it from other entries.
    assert.deepEqual(JSON.parse(activity('SETTINGS_UPDATED').at(-1)!.meta).notSent, true);
  });

  it('takes the service\'s word that a GSTR-3B was paid', async () => {
    const run = await runIn('paying', 'gstr3b');
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'paid' });
    // Paid is not filed: `filed` stays false, and the row moves to 'paid', not to 'marked'.
    assert.deepEqual(await call('gstFiling:settle', { month: MONTH, ret: 'gstr3b' }), { ok: true, filed: false, paid: true });
    assert.equal(journalRow('gstr3b', MONTH)!.state, 'paid');
    // The log is not emptied between tests, so this counts payments since the suite began; a test
    // placed earlier that logs one would break it.
    assert.equal(activity('GST_RETURN_PAID').length, 1);
  });

  it('keeps a run still unknown while the portal does not list it, and changes nothing', async () => {
    const run = await runIn('unknown');
    // The wait ends an hour from now, so the run cannot be released yet and the answer says
    // `releasable: false`.
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'pending', releaseAfter: Date.now() + 3_600_000 });
    const answer = await call('gstFiling:settle', { month: MONTH });
    assert.deepEqual([answer.ok, answer.filed, answer.releasable, answer.error], [true, false, false, NOT_LISTED_YET]);
    assert.equal(journalRow('gstr1', MONTH)!.state, 'unknown');
  });

  it('refuses without a sent run or in a business of another GSTIN, before asking anything', async () => {
    // Taken before the three refusals below, so the comparison at the end covers them together.
    const before = f.standin.requests.length;
    assert.deepEqual(await call('gstFiling:settle', { month: MONTH }), { ok: false, error: NOTHING_SENT });
    // A run that exists but was never sent is refused with the same words as a month without a
    // run.
    await runIn('ready');
    assert.deepEqual(await call('gstFiling:settle', { month: MONTH }), { ok: false, error: NOTHING_SENT });
    // This state could be settled, so the changed GSTIN is the one obstacle left. The setting
    // changes after the journal row is written, and the row keeps the first GSTIN.
    await runIn('unknown');
    setSetting('shop_gstin', '29AAAAA0000A1Z5');
    try {
      assert.deepEqual(await call('gstFiling:settle', { month: MONTH }), { ok: false, error: OTHER_GSTIN });
    } finally {
      setSetting('shop_gstin', SHOP_GSTIN);
    }
    assert.equal(f.standin.requests.length, before);
  });

  it('gives a run back only to an administrator, only with the tick, and only after the service\'s wait', async () => {
    const run = await runIn('unknown');
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'pending', releaseAfter: Date.now() + 3_600_000 });
    // The tick is given here, so the refusal comes from the user's role alone; the next call has
    // the role and lacks the tick.
    signInStaff(['reports']);
    assert.deepEqual(await call('gstFiling:release', { month: MONTH, confirmNotFiled: true }), { ok: false, error: ADMIN_ONLY, reason: 'guard' });
    signInAdmin();
    assert.deepEqual(await call('gstFiling:release', { month: MONTH }), { ok: false, error: TICK_FIRST });
    const early = await call('gstFiling:release', { month: MONTH, confirmNotFiled: true });
    // The sorted keys fix the exact shape of the answer, so a field added from the service's reply
    // would show up here.
    assert.deepEqual([early.ok, early.reason, typeof early.releaseAfter, Object.keys(early).sort()], [false, 'too_soon', 'string', ['error', 'ok', 'reason', 'releaseAfter']]);
    assert.equal(journalRow('gstr1', MONTH)!.state, 'unknown', 'still held');
    // One millisecond in the past is enough for the wait to be over; the run is otherwise the
    // same.
    f.standin.portal(SHOP_GSTIN).runs.set(run, { outcome: 'pending', releaseAfter: Date.now() - 1 });
    // On success too the text for the user travels in `error`, so callers have to go by `ok`.
    assert.deepEqual(await call('gstFiling:release', { month: MONTH, confirmNotFiled: true }), { ok: true, state: 'ready', error: 'You may file it again: send a new signing OTP first.' });
    assert.deepEqual([journalRow('gstr1', MONTH)!.state, journalRow('gstr1', MONTH)!.last_error], ['ready', 'RELEASED']);
    // The release moved the row to 'ready', which no longer counts as sent, so a second one is
    // refused.
    assert.deepEqual(await call('gstFiling:release', { month: MONTH, confirmNotFiled: true }), { ok: false, error: ONLY_SENT });
  });

  it('refuses the closing steps of a month with no open filing in their own shape, sending and writing nothing', async () => {
    // The row goes straight into the journal without a filing being opened. These channels ask for
    // an open filing, and a journal row does not replace one.
    await runIn('unknown');
    // Whole rows are kept, so a change to any column would be noticed, not just one to the state.
    const journal = db.all('SELECT * FROM gst_filing_journal ORDER BY id');
    const sent = f.standin.requests.length;
    for (const channel of ['gstFiling:abandon', 'gstFiling:portalStatus', 'gstFiling:markFromPortal']) {
      assert.deepEqual(await call(channel, { month: MONTH, ret: 'gstr1' }), { ok: false, error: NO_OPEN_FILING }, channel);
    }
    assert.equal(f.standin.requests.length, sent);
    assert.deepEqual(db.all('SELECT * FROM gst_filing_journal ORDER BY id'), journal);
    assert.equal(markOf(MONTH, 'gstr1'), undefined);
  });

  it('marks a filed run whose month was left unmarked at the first status read, once', async () => {
    await runIn('filed');
    const row = journalRow('gstr1', MONTH)!;
    // Has what a mark needs, the ARN and the date, while the digest from `runIn` still fits the
    // books; the month just lacks its mark.
    setRowState(row.id, 'filed', { arn: 'AA290426000555Z', filed_on: '2026-05-10', ack_num: 'ACK-5' });
    const state = await call('gstFiling:state', { quick: true });
    assert.deepEqual(state.marked, [{ month: MONTH, ret: 'gstr1' }]);
    assert.equal(journalRow('gstr1', MONTH)!.state, 'marked');
    assert.deepEqual(markOf(MONTH, 'gstr1'), { filed_on: '2026-05-10', note: 'Filed from Quorvanta ERP. ARN AA290426000555Z' });
    // The first read left the row at 'marked', so the second finds nothing to do and reports an
    // empty list.
    assert.deepEqual((await call('gstFiling:state', { quick: true })).marked, []);
  });
});
