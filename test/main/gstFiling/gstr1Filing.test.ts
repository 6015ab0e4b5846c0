import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { journalPrepared, journalRow, setRowState } from '../../../src/main/gstFiling/journal.ts';
import { NO_OPEN_FILING } from '../../../src/main/gstFiling/openFilings.ts';
import { SESSION_ENDED } from '../../../src/main/gstFiling/signIn.ts';
import { forgetOpenFilingsForTests } from '../../../src/main/gstFiling/openFilings.ts';
import { BOOKS_MOVED_FILE, NOT_ANSWERED, READ_WARNINGS, SWITCHED_OPENING, UPLOAD_HELD, UPLOAD_NOT_ANSWERED } from '../../../src/main/gstFiling/gstr1Steps.ts';
import { setFilingLimitForTests } from '../../../src/main/gstFiling/service.ts';
import { setFilingHooks } from '../../../src/main/gstFiling/marking.ts';
import { heldSession } from '../../../src/main/gstFiling/portalStore.ts';
import { filingHooks } from '../../../src/main/registers/filingHooks.ts';
import { MARK_FROM_RUN_ONLY } from '../../../src/main/gstFiling/prepareChecks.ts';
import { ALREADY_SENT_NOT_AGAIN, compareGstr1Summary, gstr1ErrorRows, SUMMARY_MUST_AGREE } from '../../../src/main/gstFiling/gstr1Sections.ts';
import { SUMMARY_JSON_MAX } from '../../../src/main/gstFiling/journal.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { markFiled, validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShopWithBills, freshFilingState, journalFaultAfterClaim, setSetting, SHOP_GSTIN, switchedWhileClaiming, type FilingShop } from './fixture.ts';

/**
 * Assigned in the `before` of each suite that needs a shop. The helpers below read it when they
 * are called, so they work on whichever shop is open then.
 */
let f: FilingShop;
/**
 * Epoch milliseconds. The first suite hands the program a clock that reads this variable, so
 * `later` moves the program's time on without any waiting.
 */
let clock = 0;
const MONTH = '2026-04';
const PAN = 'ABCDE1234F';
const BUYER = validGstin('24', 'QVBUY');
/**
 * A mark with a `deleted_at` counts as no mark, and null and an empty text both mean it is live.
 * The answer is undefined when the month has none, which cases compare against.
 */
const markOf = (period: string, kind: string) => db.get<{ note: string }>("SELECT note FROM gst_filed_periods WHERE period = ? AND kind = ? AND COALESCE(deleted_at, '') = ''", period, kind);
/**
 * Oldest first, so `.at(-1)` is the newest entry. The activity log is not emptied between cases,
 * so a case that expects no new entry compares counts from before and after.
 */
const logged = (action: string) => db.all<{ description: string }>('SELECT description FROM activity_log WHERE action = ? ORDER BY id', action);
/**
 * `journalRow` answers null when there is no row, and reading a field then throws and fails the
 * case. Cases that expect no row call `journalRow` directly.
 */
const row = () => journalRow('gstr1', MONTH)!;
const later = (ms: number) => { clock += ms; };

/** Prepares April, signs in, uploads, follows the processing and compares: the run ends `ready` unless the portal disagrees. */
async function toSummary(): Promise<any> {
  const prepared = await call('gstFiling:prepare', { month: MONTH });
  assert.equal(prepared.ok, true, `${prepared.error} ${JSON.stringify(prepared.issues ?? [])}`);
  assert.deepEqual(await call('gstFiling:sendOtp', { month: MONTH, username: 'ravi_portal', consent: true }), { ok: true });
  assert.equal((await call('gstFiling:connect', { month: MONTH, otp: f.standin.otp })).ok, true);
  // The upload is accepted only when the count of warnings read matches what prepare listed, so
  // the count is taken from its answer and not written as a fixed number.
  assert.equal((await call('gstFiling:upload', { month: MONTH, booksComplete: true, warningsRead: prepared.warnings.length })).ok, true);
  // The portal processes both the upload and the proceed in the background, so each is followed to
  // its end in the same way. Proceed is asked only in the second round, once the upload has
  // reached `P`.
  for (const step of ['upload', 'proceed']) {
    if (step === 'proceed') assert.equal((await call('gstFiling:proceed', { month: MONTH })).ok, true);
    assert.equal((await call('gstFiling:poll', { month: MONTH })).status, 'IP');
    assert.equal((await call('gstFiling:poll', { month: MONTH })).status, 'WAIT', 'polls are spaced');
    // Nothing else moves the clock here. The second poll came at the same instant as the first and
    // was told to wait; 11 seconds later the portal is asked again and answers `P`.
    later(11_000);
    assert.equal((await call('gstFiling:poll', { month: MONTH })).status, 'P');
  }
  return call('gstFiling:summary', { month: MONTH });
}

/**
 * Goes on from the summary to the signing OTP, which is refused while the summary disagrees with
 * the books. Checking `equal` first makes a failure print the sections that differ instead of a
 * bare refusal.
 */
async function toReady(): Promise<void> {
  const summary = await toSummary();
  assert.equal(summary.equal, true, JSON.stringify(summary.comparison?.lines?.filter((l: any) => l.status === 'differs')));
  assert.deepEqual(await call('gstFiling:sendSigningOtp', { month: MONTH, pan: PAN }), { ok: true });
}

const file = () => call('gstFiling:file', { month: MONTH, pan: PAN, otp: f.standin.signOtp, readTicked: true });

describe('filing GSTR-1 through the portal', () => {
  before(async () => {
    // Month numbers start at 0 in `Date`, so 3 is April. The two bills fill two sections: the
    // registered buyer's bill goes to B2B at 1000 + 60 + 60 = 1120, and the one without a GSTIN
    // goes to B2CS at 500 + 25 = 525.
    f = await filingShopWithBills('qv-filing-gstr1-', new Date(2026, 3, 20, 10, 0, 0), [
      { date: '2026-04-10', gstin: BUYER, stateCode: '24', lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004' }] },
      { date: '2026-04-12', lines: [{ name: 'Syrup', taxable: 500, rate: 5, hsn: '3004' }] },
    ]);
  });
  // The real clock is put back as well as the shop closed, since the replaced clock belongs to the
  // whole process and would otherwise last into the next suite.
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    // 12 May 2026, because prepare refuses a month that has not ended and April has to be over.
    // Setting it again for each case drops the seconds that earlier polls added.
    clock = new Date(2026, 4, 12, 10, 0, 0).getTime();
    setClockForTests(() => new Date(clock));
    freshFilingState();
    const p = f.standin.portal(SHOP_GSTIN);
    p.filed.clear();
    p.runs.clear();
    p.summaryShift = {};
    p.summaryExtra = {};
    // A fault or refusal set by a case that failed halfway would otherwise hit the next case's
    // upload or filing.
    for (const a of ['r1File', 'r1Save']) { f.standin.fault(a, null); f.standin.refuseWith(a, null); }
  });
  afterEach(() => {
    setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
    setCurrentUser(null);
  });

  it('files through the steps: the run is marked, the month carries the ARN, the filing is logged, and no OTP or PAN reaches the log', async () => {
    await toReady();
    const answer = await file();
    assert.equal(answer.ok, true, answer.error);
    assert.deepEqual([answer.filed, answer.marked, answer.warning], [true, true, '']);
    assert.match(answer.arn, /^AA042026/);
    assert.equal(row().state, 'marked');
    assert.equal(markOf(MONTH, 'gstr1')!.note, `Filed from Quorvanta ERP. ARN ${answer.arn}`);
    assert.match(logged('GST_RETURN_FILED').at(-1)!.description, new RegExp(`^GSTR-1 for 2026-04 filed on the GST portal from Quorvanta ERP, ARN ${answer.arn}`));
    // `seen` keeps the requests of earlier cases too, so the newest one is taken.
    const sent = f.standin.seen('r1File').at(-1)!.body;
    assert.equal(sent.payloadSha, row().payload_sha, 'the digest signed is the one prepared');
    // Both places where a secret could end up are joined and searched: the program's own log
    // lines, and the description and meta of each activity log row.
    const text = [...heldLogLines(), ...db.all<{ d: string; m: string }>('SELECT description AS d, meta AS m FROM activity_log').map((r) => r.d + r.m)].join('\n');
    for (const secret of [PAN, f.standin.signOtp, f.standin.otp]) assert.ok(!text.includes(secret), `${secret} kept out of the log`);
    assert.equal((await call('gstFiling:prepare', { month: MONTH })).reason, 'marked', 'a marked month is not prepared again');
  });

  it('marks a month from the portal\'s word when this program filed it and this computer lost the run', async () => {
    await toReady();
    const filed = await file();
    db.run('DELETE FROM gst_filing_journal');
    db.run('DELETE FROM gst_filed_periods');
    forgetOpenFilingsForTests();
    const prepared = await call('gstFiling:prepare', { month: MONTH });
    // `canMark` is true because the service knows the filing as one of this program's runs. A
    // return filed from elsewhere gets the same reason with `canMark` false, as the refusals suite
    // shows.
    assert.deepEqual([prepared.reason, prepared.filedOnPortal], ['filed', { arn: filed.arn, ack: '', filedOn: '12-05-2026', canMark: true }]);
    assert.deepEqual(await call('gstFiling:markFromRun', { month: MONTH }), { ok: true, warning: '' });
    assert.equal(markOf(MONTH, 'gstr1')!.note, `Filed from Quorvanta ERP. ARN ${filed.arn}`);
    // Marking needs the portal's word that prepare brought back, and it works once. With the month
    // marked, a repeat is refused instead of writing a second mark.
    assert.deepEqual(await call('gstFiling:markFromRun', { month: MONTH }), { ok: false, error: MARK_FROM_RUN_ONLY }, 'marked once');
  });

  it('keeps a run short of ready while the portal\'s summary is one section off, and files nothing', async () => {
    // Adds 1 to the value the portal shows for B2CS and touches nothing else, so `val` has to be
    // the single field reported as different.
    f.standin.portal(SHOP_GSTIN).summaryShift = { B2CS: { ttl_val: 1 } };
    const summary = await toSummary();
    assert.equal(summary.equal, false);
    assert.deepEqual(summary.comparison.lines.filter((l: any) => l.status === 'differs').map((l: any) => [l.sec, l.fields.map((x: any) => x.name)]), [['B2CS', ['val']]]);
    // The comparison's result is stored on the row, which stays `uploaded`. It must reach `ready`
    // before a file request can go out.
    assert.deepEqual([row().state, row().compare_ok], ['uploaded', 0]);
    const before = f.standin.seen('r1File').length;
    assert.deepEqual(await file(), { ok: false, reason: 'refused', error: SUMMARY_MUST_AGREE });
    assert.equal(f.standin.seen('r1File').length, before);
  });

  it('keeps the portal\'s error report and names a section it refused in the comparison', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    // `uploadEnds` makes the processing finish as `PE` instead of `P`, with this report naming the
    // buyer whose invoice was refused.
    Object.assign(p, { uploadEnds: 'PE', errorReport: { b2b: [{ ctin: BUYER, error_cd: 'RET191106', error_msg: 'GSTIN not active', inv: [{ inum: 'X' }] }] } });
    // Takes the one B2B invoice out of the portal's summary: 1 record, 1120 with tax, 1000 taxable
    // and 60 each of CGST and SGST. The section then stands at zero, as it would after the portal
    // refused the invoice.
    p.summaryShift = { B2B: { ttl_rec: -1, ttl_val: -1120, ttl_tax: -1000, ttl_cgst: -60, ttl_sgst: -60 } };
    try {
      // The steps are written out because `toSummary` expects the upload to end in `P` and would
      // fail on this report.
      const prepared = await call('gstFiling:prepare', { month: MONTH });
      await call('gstFiling:sendOtp', { month: MONTH, username: 'ravi_portal', consent: true });
      await call('gstFiling:connect', { month: MONTH, otp: f.standin.otp });
      await call('gstFiling:upload', { month: MONTH, booksComplete: true, warningsRead: prepared.warnings.length });
      assert.equal((await call('gstFiling:poll', { month: MONTH })).status, 'IP');
      later(11_000);
      const polled = await call('gstFiling:poll', { month: MONTH });
      assert.deepEqual([polled.status, polled.errors.map((e: any) => [e.section, e.buyer, e.code])], ['PE', [['B2B', BUYER, 'RET191106']]]);
      const summary = await call('gstFiling:summary', { month: MONTH });
      const b2b = summary.comparison.lines.find((l: any) => l.sec === 'B2B');
      // Without the error report the same gap would be put down as `missing`. The cause `refused`
      // shows that the report read by the poll was kept and used in the later comparison.
      assert.deepEqual([summary.equal, b2b.status, b2b.cause], [false, 'differs', 'refused']);
    } finally {
      // `beforeEach` does not reset these two fields, so leaving them set would make the uploads
      // of later cases end in errors.
      Object.assign(p, { uploadEnds: 'P', errorReport: {} });
    }
  });

  it('refuses an upload until the books are confirmed whole and every warning read', async () => {
    const prepared = await call('gstFiling:prepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, username: 'ravi_portal', consent: true });
    await call('gstFiling:connect', { month: MONTH, otp: f.standin.otp });
    const before = f.standin.seen('r1Save').length;
    // Each request breaks one condition and meets the other, so the error text tells which check
    // answered. One warning too many is used because that count is wrong even when prepare listed
    // none.
    const cases = [
      { req: { booksComplete: false, warningsRead: prepared.warnings.length }, error: new RegExp(`^Confirm that this computer holds every bill made under GSTIN ${SHOP_GSTIN} for Apr 2026`) },
      { req: { booksComplete: true, warningsRead: prepared.warnings.length + 1 }, error: new RegExp(`^${READ_WARNINGS}$`) },
    ];
    for (const c of cases) assert.match((await call('gstFiling:upload', { month: MONTH, ...c.req })).error, c.error);
    assert.equal(f.standin.seen('r1Save').length, before);
    assert.equal(row().state, 'prepared');
  });

  it('asks the portal what it holds before sending again an upload whose answer never came', async () => {
    // The two faults look the same to the program, which gets no answer in either. They differ in
    // what the service holds afterwards: the upload is there after `lostReply` and not after
    // `hang`.
    for (const fault of ['lostReply', 'hang'] as const) {
      // `beforeEach` runs once for the whole case, so the second fault needs its own clean start.
      freshFilingState();
      const prepared = await call('gstFiling:prepare', { month: MONTH });
      await call('gstFiling:sendOtp', { month: MONTH, username: 'ravi_portal', consent: true });
      await call('gstFiling:connect', { month: MONTH, otp: f.standin.otp });
      const upload = () => call('gstFiling:upload', { month: MONTH, booksComplete: true, warningsRead: prepared.warnings.length });
      f.standin.fault('r1Save', fault);
      // A short limit makes the unanswered request give up quickly. It is lifted before the next
      // request, which has to get its answer.
      setFilingLimitForTests(300);
      const lost = await upload();
      setFilingLimitForTests(null);
      f.standin.fault('r1Save', null);
      assert.deepEqual([lost.ok, lost.unknown, lost.error], [false, true, UPLOAD_NOT_ANSWERED], fault);
      const saves = f.standin.seen('r1Save').length;
      const lookups = f.standin.seen('lookup').length;
      // The first answer was `unknown`, so sending blindly could upload the same return twice. The
      // lookup settles it: an upload the portal holds is taken as done, and one it does not hold
      // is sent again.
      const again = await upload();
      assert.equal(f.standin.seen('lookup').length, lookups + 1, `${fault}: the portal asked first`);
      if (fault === 'lostReply') {
        assert.deepEqual([again.reason, again.error, f.standin.seen('r1Save').length], ['saved', UPLOAD_HELD, saves], 'held on the portal: not sent again');
      } else {
        assert.deepEqual([again.ok, f.standin.seen('r1Save').length], [true, saves + 1], 'not on the portal: sent again');
      }
      // Both ways end in the same state, so the steps after the upload need not know which one was
      // taken.
      assert.equal(row().state, 'uploaded', fault);
    }
  });

  it('keeps a summary too long to hold whole out of the journal, with a mark, instead of cutting it', async () => {
    // The note alone is as long as the limit, so the summary around it is sure to go over. The
    // comparison still passes, since `toReady` checks it, and only the stored copy is dropped.
    f.standin.portal(SHOP_GSTIN).summaryExtra = { note: 'x'.repeat(SUMMARY_JSON_MAX) };
    await toReady();
    assert.deepEqual([row().state, row().summary_json, row().summary_cut], ['ready', '', 1]);
  });

  it('ends a file request in one of three ways, and never sends one that may have reached the portal again', async () => {
    // Never reached the service: back to ready, and a later file sends it again.
    await toReady();
    setHostedFunctions(hostedFunctionsAt(f.standin.closedBase, f.standin.key, true));
    const closed = await file();
    assert.equal(closed.ok, false);
    // A connection that was never made proves that the portal got nothing, so the row may go back
    // to `ready`. A request with no clear answer must not be treated this way.
    assert.deepEqual([row().state, row().last_error], ['ready', 'NOT_SENT']);
    setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
    // The run is filed from where it stood, with no new prepare, upload or signing OTP in between.
    const again = await file();
    assert.deepEqual([again.ok, again.filed, row().state], [true, true, 'marked']);
  });

  it('leaves a file request whose answer never came not known, asks instead of sending after a restart, and settles it from the service', async () => {
    // In all three the request went out and no usable answer came back, so they have to be handled
    // alike, even though only `lostReply` leaves the return filed at the service.
    for (const fault of ['hang', 'lostReply', 'status500'] as const) {
      db.run('DELETE FROM gst_filing_journal');
      db.run('DELETE FROM gst_filed_periods');
      // Cleared inside the loop because the `lostReply` round ends with April filed, and prepare
      // in the `status500` round would then be refused.
      f.standin.portal(SHOP_GSTIN).filed.clear();
      forgetOpenFilingsForTests();
      await toReady();
      f.standin.fault('r1File', fault);
      setFilingLimitForTests(300);
      const answer = await call('gstFiling:file', { month: MONTH, pan: PAN, otp: f.standin.signOtp, readTicked: true });
      setFilingLimitForTests(null);
      f.standin.fault('r1File', null);
      assert.deepEqual([answer.ok, answer.unknown, answer.reason, answer.error], [false, true, 'unknown', NOT_ANSWERED], fault);
      assert.deepEqual([row().state, row().last_error], ['unknown', 'NO_CLEAR_ANSWER'], fault);
      assert.ok(row().intent_at !== '', fault);
      // Taken after the one request that was sent. Every attempt below has to leave this count
      // unchanged.
      const sent = f.standin.seen('r1File').length;
      // The refusal rests on the row being `unknown`, although the summary, the PAN and the OTP
      // are all in order. Filing the same return twice is the harm this rule prevents.
      assert.deepEqual(await file(), { ok: false, reason: 'already', error: ALREADY_SENT_NOT_AGAIN }, fault);
      // The portal's summary read again, or a reset asked, does not make a sent run ready to send again.
      assert.equal((await call('gstFiling:summary', { month: MONTH })).equal, true, fault);
      assert.equal((await call('gstFiling:reset', { month: MONTH })).ok, false, fault);
      assert.equal((await call('gstFiling:upload', { month: MONTH, booksComplete: true, warningsRead: 0 })).ok, false, fault);
      assert.deepEqual([row().state, row().last_error], ['unknown', 'NO_CLEAR_ANSWER'], fault);
      // A restart forgets the open filing; the journal still holds the run.
      forgetOpenFilingsForTests();
      const prepared = await call('gstFiling:prepare', { month: MONTH });
      // Prepare finds the `unknown` row in the journal and stops there, so no second run is opened
      // for the month and the `file` call that follows has nothing to send.
      assert.deepEqual([prepared.ok, prepared.reason], [false, 'unsettled'], fault);
      assert.equal((await file()).ok, false);
      assert.equal(f.standin.seen('r1File').length, sent, `${fault}: nothing sent again`);
      // The unsettled run is listed after the restart as well, so the user can still be led to
      // check its status.
      const state = await call('gstFiling:state', { quick: true });
      assert.deepEqual(state.unsettled.map((u: any) => [u.month, u.ret, u.state]), [[MONTH, 'gstr1', 'unknown']], fault);
      // Only the service's word moves it: a lost reply was filed there, a hang was not.
      const settled = await call('gstFiling:settle', { month: MONTH });
      if (fault === 'lostReply') {
        assert.deepEqual([settled.filed, settled.marked, row().state], [true, true, 'marked'], fault);
      } else {
        // `hang` and `status500` both come here. Hearing that the return is not filed leaves the
        // row `unknown`; it does not go back to `ready`, so the run still cannot be sent again.
        assert.deepEqual([settled.ok, settled.filed, row().state], [true, false, 'unknown'], fault);
      }
    }
  });

  it('puts a request the service stopped before the portal back to ready, writing nothing but the row\'s ending', async () => {
    // These are clear answers that nothing was filed, unlike silence or a server error, so the run
    // can be tried again. `last_error` takes the portal's `error_cd` when there is one and the
    // service's `reason` otherwise: `RET191106` in the second case, `otp` in the first.
    const cases = [
      { name: 'the service refused the signing OTP', body: { ok: false, reason: 'otp', error: 'The signing OTP has expired.' }, code: 'otp' },
      { name: 'the portal itself refused it', body: { ok: false, reason: 'gstn', sent: true, error_cd: 'RET191106', error: 'GSTIN not active.' }, code: 'RET191106' },
    ];
    for (const c of cases) {
      db.run('DELETE FROM gst_filing_journal');
      forgetOpenFilingsForTests();
      await toReady();
      const filedBefore = logged('GST_RETURN_FILED').length;
      f.standin.refuseWith('r1File', c.body);
      const answer = await file();
      f.standin.refuseWith('r1File', null);
      // `unknown` has to be absent here, as it is what separates a request that may have been
      // filed from one that was refused.
      assert.deepEqual([answer.ok, answer.unknown], [false, undefined], c.name);
      assert.deepEqual([row().state, row().last_error, row().arn], ['ready', c.code, ''], c.name);
      assert.equal(logged('GST_RETURN_FILED').length, filedBefore, c.name);
      assert.equal(markOf(MONTH, 'gstr1'), undefined, c.name);
    }
  });

  it('works out which return a quarterly filer\'s month files', async () => {
    // The clock moves to 20 May so that a bill dated 10 May can be written. The bill stays in the
    // books but lies outside April, the month the other cases file.
    setClockForTests(() => new Date(2026, 4, 20, 10, 0, 0));
    await writeBill({ date: '2026-05-10', gstin: BUYER, stateCode: '24', lines: [{ name: 'Tabs', taxable: 400, rate: 12, hsn: '3004' }] });
    setSetting('gst_filing_freq', 'quarterly');
    f.standin.portal(SHOP_GSTIN).quarterly = true;
    try {
      // May is the second month of its quarter, so on 5 June it goes as an IFF for that month
      // alone. June closes the quarter, so on 5 July it goes as a GSTR-1 for April to June. On 5
      // July the IFF for May can no longer be filed.
      const cases = [
        { today: new Date(2026, 5, 5), month: '2026-05', want: { ok: true, ret: 'iff', quarterly: false, monthWords: 'May 2026' } },
        { today: new Date(2026, 6, 5), month: '2026-06', want: { ok: true, ret: 'gstr1', quarterly: true, monthWords: 'Apr to Jun 2026' } },
        { today: new Date(2026, 6, 5), month: '2026-05', want: { ok: false, reason: 'iff_closed' } },
      ];
      for (const c of cases) {
        freshFilingState();
        setClockForTests(() => c.today);
        const answer = await call('gstFiling:prepare', { month: c.month });
        // Prepare answers with more fields than matter here, so only those named in `want` are
        // compared.
        const got = Object.fromEntries(Object.keys(c.want).map((k) => [k, answer[k]]));
        assert.deepEqual(got, c.want, `${c.month} on ${c.today.toDateString()}: ${answer.error ?? ''}`);
      }
    } finally {
      // The filing frequency and the portal's own flag are not reset by `beforeEach`, and the
      // other cases need a monthly filer.
      setSetting('gst_filing_freq', 'monthly');
      f.standin.portal(SHOP_GSTIN).quarterly = false;
    }
  });

  it('answers a second file request of the same run, made while the first is out, without sending it', async () => {
    await toReady();
    const before = f.standin.seen('r1File').length;
    // Both calls start before either has an answer, so the second has to be stopped by what the
    // first recorded, not by its result.
    const [first, second] = await Promise.all([file(), file()]);
    assert.equal(first.filed, true);
    // `unknown` is true because the first request is still out and its outcome is open. A repeat
    // made after the run was left not known gets `already` without it.
    assert.deepEqual([second.ok, second.unknown, second.reason], [false, true, 'already']);
    assert.equal(f.standin.seen('r1File').length, before + 1);
  });

  it('answers a return filed while the business was switched away as filed, records nothing there, and settles it in its own business', async () => {
    const home = openShopIdOrNull()!;
    const other = createShop('Other Shop', 'pharmacy').id;
    // The other business is opened once, so it has its own books under its own GSTIN.
    await switchShop(other);
    setSetting('shop_gstin', validGstin('27', 'OTHER'));
    await switchShop(home);
    signInAdmin();
    await toReady();
    // The switch happens when the request reaches the service and before it answers, so the
    // program receives the answer with another business's books open.
    f.standin.onArrive('r1File', async () => { await switchShop(other); });
    let answer: any;
    try {
      answer = await file();
    } finally {
      f.standin.onArrive('r1File', null);
      await switchShop(home);
      signInAdmin();
    }
    assert.deepEqual([answer.ok, answer.filed, answer.marked], [true, true, false]);
    assert.match(answer.warning, /^The business was changed while this was sent, so nothing was written here\. Open .+, the business that sent it, and press Check status\.$/);
    // The row was set to `filing` before the request went out and stays so, because the result
    // could not be written to books that were no longer open. The other business must not get this
    // mark or this row.
    assert.deepEqual([row().state, markOf(MONTH, 'gstr1')], ['filing', undefined]);
    // A row left at `filing` is settled like an `unknown` one: the service says the return was
    // filed, and only then is the month marked.
    const settled = await call('gstFiling:settle', { month: MONTH });
    assert.deepEqual([settled.filed, settled.marked, row().state], [true, true, 'marked']);
  });

  // A claim left behind would keep the run held at the service with no journal row here to
  // continue it from. The held runs are compared with those from before the step, so earlier
  // claims do not matter.
  it('gives a claimed run back to the service when the business is switched while it is claimed, and writes nothing', async () => {
    const { answer, heldBefore, heldAfter } = await switchedWhileClaiming(f, () => call('gstFiling:prepare', { month: MONTH }));
    assert.deepEqual(answer, { ok: false, error: SWITCHED_OPENING });
    assert.deepEqual(heldAfter, heldBefore, 'no run is left held by this computer');
    assert.equal(journalRow('gstr1', MONTH), null);
  });

  // Here the claim succeeds and the insert after it fails. The claim has to be undone, and the
  // answer is the general sentence, with nothing of the database's own error in it.
  it('gives a claimed run back to the service when its journal row cannot be written, and keeps no filing open', async () => {
    const { answer, heldBefore, heldAfter } = await journalFaultAfterClaim(f, () => call('gstFiling:prepare', { month: MONTH }));
    assert.deepEqual(answer, { ok: false, error: 'This could not be finished. Nothing more was sent. Try again.' });
    assert.deepEqual(heldAfter, heldBefore, 'no run is left held by this computer');
    assert.equal(journalRow('gstr1', MONTH), null);
    // Shows that the open filing kept in memory is gone too. If it had stayed, the upload would go
    // on with a run that has no journal row.
    assert.deepEqual(await call('gstFiling:upload', { month: MONTH }), { ok: false, error: NO_OPEN_FILING });
  });

  it('answers a filing that fails in one plain sentence, and logs the failure without the session, the PAN or an OTP', async () => {
    await toReady();
    // The token is read while the session is held, so that the log can be searched for its exact
    // text.
    const token = heldSession(SHOP_GSTIN, clock)!.token;
    const before = f.standin.seen('r1File').length;
    // Only the reading of the books is replaced, and its error carries all three secrets. The log
    // writer therefore has to take them out of the message itself; it is not enough that the
    // filing steps leave them out.
    setFilingHooks({ ...filingHooks, gstr1For: async () => { throw new Error(`the books could not be read for session ${token}, PAN ${PAN}, OTP ${f.standin.signOtp}`); } });
    // Inside this case the name stands for a count of log lines and hides the `logged` helper
    // above. Only lines written after this point are searched.
    const logged = heldLogLines().length;
    let answer: any;
    try {
      answer = await file();
    } finally {
      setFilingHooks(null);
    }
    assert.deepEqual(answer, { ok: false, error: 'This could not be finished. Nothing more was sent. Try again.' });
    const lines = heldLogLines().slice(logged).join('\n');
    assert.match(lines, /\[gstFiling\] step failed: Error: the books could not be read for session/);
    for (const secret of [token, PAN, f.standin.signOtp]) assert.equal(lines.includes(secret), false, `${secret} kept out of the log`);
    assert.equal(f.standin.seen('r1File').length, before, 'nothing sent');
    // The failure came before anything was sent, so the run stays `ready` and can be filed once
    // the books can be read again.
    assert.equal(row().state, 'ready');
  });

  it('files nothing when a bill was added after the upload', async () => {
    await toReady();
    // Adds 300 + 15 = 315 to April after the portal has agreed with the older figures. Filing
    // reads the books again and finds that they no longer match what was uploaded. The bill is not
    // taken out, so a case placed after this one would start with it in April.
    await writeBill({ date: '2026-04-25', lines: [{ name: 'Syrup', taxable: 300, rate: 5, hsn: '3004' }] });
    const before = f.standin.seen('r1File').length;
    assert.deepEqual(await file(), { ok: false, reason: 'books_moved', error: BOOKS_MOVED_FILE });
    assert.equal(f.standin.seen('r1File').length, before);
    assert.equal(row().state, 'ready');
  });
});

describe('the GSTR-1 steps\' refusals', () => {
  // What the page is answered for each refusal, and that it wrote nothing: no journal row, no run held, nothing sent but the request refused.
  const journal = () => db.all('SELECT * FROM gst_filing_journal ORDER BY id');
  // The actions that count as sending something for the return. A claim is not among them, because
  // the list of held runs covers it.
  const SENDS = new Set(['r1Save', 'r1Proceed', 'r1Reset', 'r1File', 'evcOtp', 'ready']);
  const sent = () => f.standin.requests.filter((r) => SENDS.has(r.action)).length;
  const held = () => f.standin.portal(SHOP_GSTIN).claims.map((c) => c.run);
  // Filled in by `opened` and read by `upload` when the request is built, since the number of
  // warnings is known only after prepare has run.
  let warned = 0;
  const opened = async () => {
    const prepared = await call('gstFiling:prepare', { month: MONTH });
    assert.equal(prepared.ok, true, prepared.error);
    warned = prepared.warnings.length;
  };
  const upload = () => ({ month: MONTH, booksComplete: true, warningsRead: warned });
  // Goes one step further than `opened`: a filing is open and the portal session is live, so a
  // refusal that follows cannot be about the session.
  const signedIn = async () => {
    await opened();
    await call('gstFiling:sendOtp', { month: MONTH, username: 'ravi_portal', consent: true });
    assert.equal((await call('gstFiling:connect', { month: MONTH, otp: f.standin.otp })).ok, true);
  };
  const SESSION = { ok: false, reason: 'session', error: SESSION_ENDED };
  // `setup` brings the run to the point of refusal. `args` is a function where it depends on what
  // the setup found, such as the warning count. `asked` is how many sends the case is allowed,
  // none when left out.
  const cases: { name: string; setup?: () => Promise<void> | void; channel: string; args: unknown | (() => unknown); want: unknown; asked?: number }[] = [
    { name: 'a GSTR-3B prepared with these steps', channel: 'gstFiling:prepare', args: { month: MONTH, ret: 'gstr3b' }, want: { ok: false, reason: 'use_r3b', error: 'GSTR-3B is prepared with its own steps.' } },
    { name: 'no month', channel: 'gstFiling:prepare', args: { month: '2026' }, want: { ok: false, error: 'Choose one month to file.' } },
    { name: 'a month not ended', channel: 'gstFiling:prepare', args: { month: '2026-05' }, want: { ok: false, error: 'May 2026 has not ended yet, so its return cannot be filed.' } },
    { name: 'a month marked filed', setup: () => markFiled(MONTH, '2026-05-11'), channel: 'gstFiling:prepare', args: { month: MONTH }, want: { ok: false, reason: 'marked', error: 'GSTR-1 for Apr 2026 is already marked filed on 2026-05-11. There is nothing to file.' } },
    {
      name: 'a return sent without a clear answer',
      // Puts a row in the journal as if an earlier run had been sent and left without an answer.
      // Prepare has to stop on the row alone.
      setup: () => { setRowState(journalPrepared({ run_id: 'run-x', gstin: SHOP_GSTIN, ret: 'gstr1', period: MONTH, payload_sha: 's', shop_ids: [], nil: false }).id, 'filing'); },
      channel: 'gstFiling:prepare', args: { month: MONTH },
      want: { ok: false, reason: 'unsettled', error: 'GSTR-1 for Apr 2026 was sent to the portal from this computer and no clear answer came. Press Check status; do not file it again.' },
    },
    {
      name: 'a run held by another computer',
      // The service's answer has no `idle` field, and the page is still given one as false, so the
      // shape of `held` stays the same.
      setup: () => f.standin.refuseWith('claim', { ok: false, reason: 'held', device: 'Counter 2', since: '2026-05-12T09:00:00Z', locked: true, error: 'Another computer is filing this return.' }),
      channel: 'gstFiling:prepare', args: { month: MONTH },
      want: { ok: false, reason: 'held', error: 'Another computer is filing this return.', held: { device: 'Counter 2', since: '2026-05-12T09:00:00Z', locked: true, idle: false } },
    },
    {
      name: 'a return the portal shows filed from elsewhere',
      // The service gives no ARN or filing date with this answer, so those fields come back as
      // empty texts and the month cannot be marked from it.
      setup: () => f.standin.refuseWith('claim', { ok: false, reason: 'filed', error: 'The portal shows this return as filed.' }),
      channel: 'gstFiling:prepare', args: { month: MONTH },
      want: { ok: false, reason: 'filed', error: 'The portal shows this return as filed.', filedOnPortal: { arn: '', ack: '', filedOn: '', canMark: false } },
    },
    { name: 'an upload with no filing open', channel: 'gstFiling:upload', args: upload, want: { ok: false, error: NO_OPEN_FILING } },
    { name: 'an upload with a warning not read', setup: opened, channel: 'gstFiling:upload', args: () => ({ ...upload(), warningsRead: warned + 1 }), want: { ok: false, error: READ_WARNINGS } },
    { name: 'an upload without a session', setup: opened, channel: 'gstFiling:upload', args: upload, want: SESSION },
    { name: 'a poll with nothing processing', setup: opened, channel: 'gstFiling:poll', args: { month: MONTH }, want: { ok: false, error: 'Nothing is being processed by the portal for this filing.' } },
    { name: 'a proceed without a session', setup: opened, channel: 'gstFiling:proceed', args: { month: MONTH }, want: SESSION },
    { name: 'a summary without a session', setup: opened, channel: 'gstFiling:summary', args: { month: MONTH }, want: SESSION },
    { name: 'a reset without a session', setup: opened, channel: 'gstFiling:reset', args: { month: MONTH }, want: SESSION },
    {
      name: 'an upload the service refuses',
      // The refusal is set after signing in, so that the upload passes all the program's own
      // checks and is turned down by the service. That makes it the one case that sends something.
      setup: async () => { await signedIn(); f.standin.refuseWith('r1Save', { ok: false, reason: 'gstn', error: 'The portal refused the upload.' }); },
      channel: 'gstFiling:upload', args: upload, want: { ok: false, reason: 'gstn', error: 'The portal refused the upload.' }, asked: 1,
    },
    {
      name: 'a signing OTP before the summary agrees', setup: signedIn, channel: 'gstFiling:sendSigningOtp', args: { month: MONTH, pan: PAN },
      want: { ok: false, error: 'The portal\'s summary has to agree with your books before the signing OTP is sent.' },
    },
    { name: 'a filing before the summary agrees', setup: signedIn, channel: 'gstFiling:file', args: { month: MONTH, pan: PAN, otp: '135790', readTicked: true }, want: { ok: false, reason: 'refused', error: SUMMARY_MUST_AGREE } },
  ];

  before(async () => {
    // Opens a new shop, as the first suite closed its own. One bill without a GSTIN is enough,
    // since no case here gets as far as a filed return.
    f = await filingShopWithBills('qv-filing-gstr1-refusals-', new Date(2026, 3, 20, 10, 0, 0), [
      { date: '2026-04-10', lines: [{ name: 'Syrup', taxable: 500, rate: 5, hsn: '3004' }] },
    ]);
  });
  after(async () => { setClockForTests(null); await f.close(); });

  it('answers each in the step\'s own shape, and writes nothing', async () => {
    for (const c of cases) {
      signInAdmin();
      setClockForTests(() => new Date(2026, 4, 12, 10, 0, 0));
      // The cases share one test, so the clean start is made in the loop. It also drops the portal
      // session, which the cases without a session need after one that signed in.
      freshFilingState();
      // A refusal stays set until it is cleared, so the one from the case before has to go before
      // this case's setup calls prepare.
      f.standin.refuseWith('claim', null);
      f.standin.refuseWith('r1Save', null);
      await c.setup?.();
      // Taken after the setup, so the row and the claim made by `opened` are part of the starting
      // point and do not count as something the refused step wrote.
      const before = { journal: journal(), sent: sent(), held: held() };
      // The strict comparison covers the whole answer, so an extra or missing field fails as well
      // as a wrong text.
      assert.deepEqual(await call(c.channel, typeof c.args === 'function' ? c.args() : c.args), c.want, c.name);
      assert.deepEqual({ journal: journal(), sent: sent(), held: held() }, { ...before, sent: before.sent + (c.asked ?? 0) }, `${c.name}: nothing written`);
    }
    setCurrentUser(null);
  });
});

describe('the portal\'s GSTR-1 summary against the books', () => {
  // Builds the portal's shape from a plain map of section name to totals. No shop is needed from
  // here on, as the functions under test work on the objects passed in.
  const summaryOf = (rows: Record<string, Record<string, number>>) => ({
    sec_sum: Object.entries(rows).map(([sec_nm, r]) => ({ sec_nm, ...r })),
  });
  // The order is records, value with tax, taxable value, IGST, CGST and SGST, with cess always 0.
  const money = (rec: number, val: number, tax: number, igst = 0, cgst = 0, sgst = 0) => ({ ttl_rec: rec, ttl_val: val, ttl_tax: tax, ttl_igst: igst, ttl_cgst: cgst, ttl_sgst: sgst, ttl_cess: 0 });
  const line = (cmp: ReturnType<typeof compareGstr1Summary>, sec: string) => cmp.lines.find((l) => l.sec === sec)!;

  it('counts a B2CS row at its value with tax, and a credit note against the total', () => {
    const body = {
      b2cs: [{ sply_ty: 'INTRA', pos: '24', typ: 'OE', rt: 18, txval: 1000, camt: 90, samt: 90, csamt: 0 }],
      cdnr: [{ ctin: BUYER, nt: [{ ntty: 'C', nt_num: 'CN1', val: 500, itms: [{ num: 1, itm_det: { txval: 500, rt: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 } }] }] }],
    };
    // The B2CS row carries no value of its own, so it is worked out as 1000 + 90 + 90 = 1180. The
    // credit note's 500 is written as a positive figure and counted as -500. The total is then
    // 1180 - 500 = 680, on a taxable value of 1000 - 500 = 500.
    const cmp = compareGstr1Summary(body, summaryOf({ B2CS: money(1, 1180, 1000, 0, 90, 90), CDNR: money(1, -500, -500), TTL_LIAB: money(0, 680, 500, 0, 90, 90) }));
    assert.equal(cmp.equal, true, JSON.stringify(cmp.lines));
    assert.deepEqual(line(cmp, 'B2CS').ours, { rec: 1, val: 1180, tax: 1000, igst: 0, cgst: 90, sgst: 90, cess: 0 });
    assert.equal((line(cmp, 'TTL_LIAB').ours as { val: number }).val, 680);
  });

  it('names why a section differs', () => {
    // The invoice leaves out IGST and cess, which have to count as 0 to match the portal's rows.
    const body = { b2b: [{ ctin: BUYER, inv: [{ inum: 'B1', val: 1120, inv_typ: 'R', rchrg: 'N', itms: [{ num: 1, itm_det: { txval: 1000, rt: 12, camt: 60, samt: 60 } }] }] }],
      hsn: { data: [{ hsn_sc: '3004', val: 1120, txval: 1000, camt: 60, samt: 60 }] } };
    // B2B is left out on purpose while its part B2B_4A is there, so the two are seen to be
    // compared separately. HSN is 0.50 off in taxable value, 1000.5 against 1000.
    const portal = summaryOf({ B2B_4A: money(1, 1120, 1000, 0, 60, 60), HSN: money(1, 1120, 1000.5, 0, 60, 60), TTL_LIAB: money(0, 1120, 1000, 0, 60, 60) });
    // The difference is the same in each case and only what is already known about the section
    // changes. With nothing known, the cause falls back to `missing`.
    const cases = [
      { name: 'missing on the portal', known: {}, cause: 'missing' },
      { name: 'refused in the last error report', known: { refused: ['B2B'] }, cause: 'refused' },
      { name: 'held from an earlier upload', known: { held: [{ sec: 'B2B' }] }, cause: 'held' },
    ];
    for (const c of cases) {
      const cmp = compareGstr1Summary(body, portal, c.known);
      assert.deepEqual([cmp.equal, line(cmp, 'B2B').status, line(cmp, 'B2B').cause], [false, 'differs', c.cause], c.name);
      assert.equal(line(cmp, 'HSN').status, 'same', 'HSN within its tolerance is no difference');
      assert.equal(line(cmp, 'B2B_4A').status, 'same');
    }
  });

  it('finds a nil return equal to a portal showing its sections at zero, and not to an empty summary', () => {
    assert.equal(compareGstr1Summary({ fp: '042026' }, summaryOf({ B2B: money(0, 0, 0), TTL_LIAB: money(0, 0, 0) })).equal, true);
    // An empty list is not the same as zeros: the portal has shown no section to compare, so a nil
    // return is not taken as agreed.
    assert.equal(compareGstr1Summary({ fp: '042026' }, { sec_sum: [] }).equal, false);
  });

  it('reads one row per document of the portal\'s error report', () => {
    // The error sits on the buyer while the documents are listed below it, so it is repeated for
    // each of the two invoices, with the spaces around its message trimmed. `b2cs` is a single
    // object instead of a list and is read all the same; having no document number, it is named by
    // place and rate, "24 @ 18%".
    const rows = gstr1ErrorRows({
      b2b: [{ ctin: BUYER, error_cd: 'RET191106', error_msg: ' inactive ', inv: [{ inum: 'B1' }, { inum: 'B2' }] }],
      b2cs: { pos: '24', rt: 18, error_cd: 'X', error_msg: 'bad' },
    });
    assert.deepEqual(rows.map((r) => [r.section, r.doc, r.buyer, r.code, r.message]), [
      ['B2B', 'B1', BUYER, 'RET191106', 'inactive'], ['B2B', 'B2', BUYER, 'RET191106', 'inactive'], ['B2CS', '24 @ 18%', '', 'X', 'bad'],
    ]);
    // An error at the top of the report belongs to no section, so it is put under `FILE` and not
    // lost.
    assert.deepEqual(gstr1ErrorRows({ error_cd: 'E1', error_msg: 'whole file' }).map((r) => r.section), ['FILE']);
  });
});
