// The filing page's GSTR-3B steps against the real filing channels with the
// filing stand-in behind them, on a scripted timer that moves the main
// process's clock instead of waiting.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { journalRow, setRowState } from '../../../src/main/gstFiling/journal.ts';
import { R3B_UPLOAD_HELD } from '../../../src/main/gstFiling/gstr3bSteps.ts';
import { UPLOAD_NOT_ANSWERED } from '../../../src/main/gstFiling/gstr1Steps.ts';
import { setFilingLimitForTests } from '../../../src/main/gstFiling/service.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { runStep, settleRun, pollAgain, POLL_EVERY_MS, POLLS, STILL_PROCESSING, UPLOAD_NOT_TAKEN, DID_NOT_ANSWER_PAY, prepare3b, uploadAndPoll, type Wait } from '../../../src/screens/gst/filingFlows.ts';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { autoFrom } from '../../helpers/filingStandin.ts';
import { markFiled, validGstin } from '../../helpers/gstBooks.ts';
import { signInAdmin } from '../../main/settings/signedIn.ts';
import { call, filingShopWithBills, freshFilingState, SHOP_GSTIN, type FilingShop } from '../../main/gstFiling/fixture.ts';

let f: FilingShop;
/**
 * Milliseconds that the main process reads as its current time, once beforeEach has installed the
 * clock.
 */
let clock = 0;
const MONTH = '2026-04';
let sent: string[] = [];
/**
 * Notes the channel before passing the call on. Tests that use call directly for setup leave no
 * entry here, so counts over sent cover just what the page's steps sent.
 */
const page: Call = (channel, ...args) => { sent.push(channel); return call(channel, ...args); };
let waits: number[] = [];
/**
 * Resolves at once but moves the clock by the full wait, so the main process sees the time between
 * polls as passed while the test takes none of it.
 */
const scripted: Wait = async (ms) => { waits.push(ms); clock += ms; };

/** April's GSTR-3B prepared through the page's step, signed in and compared equal. */
async function readyToUpload(): Promise<string[]> {
  const prepared = await prepare3b(page, MONTH);
  assert.equal(prepared.kind, 'prepared', JSON.stringify(prepared));
  // Another kind has already thrown above; this return lets TypeScript narrow the union so that
  // answer and warnings can be read.
  if (prepared.kind !== 'prepared') return [];
  await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravi_portal', consent: true });
  assert.equal((await call('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: f.standin.otp })).ok, true);
  // The portal's figures are built from the books just prepared, so they must be set before
  // r3bCompare runs, or the comparison would have nothing equal to find.
  f.standin.portal(SHOP_GSTIN).auto = autoFrom(prepared.answer.books as Record<string, unknown>);
  const compared = await call('gstFiling:r3bCompare', { month: MONTH });
  assert.equal(compared.equal, true, JSON.stringify(compared));
  // The caller needs the list because the upload states how many warnings were read.
  return prepared.warnings;
}

/**
 * Deliberately not async: it hands back the pending result together with the array the status
 * callback fills, so a test can await end and then look at what was shown.
 */
function upload(warnings: string[]) {
  const shown: string[] = [];
  const end = uploadAndPoll({
    call: page, wait: scripted, month: MONTH, ret: 'gstr3b',
    send: (c) => c('gstFiling:r3bUpload', { month: MONTH, booksComplete: true, warningsRead: warnings.length }),
    // Kept as state and poll number, so REC:7 means still in progress at the seventh poll.
    status: (s, n) => shown.push(`${s}:${n}`),
  });
  return { end, shown };
}

describe('the filing page\'s GSTR-3B steps against the filing channels', () => {
  before(async () => {
    // Months count from 0 here, so this is 20 April 2026, ten days after the one bill the return
    // is prepared from.
    f = await filingShopWithBills('qv-filing-page-', new Date(2026, 3, 20, 10, 0, 0), [
      { date: '2026-04-10', gstin: validGstin('24', 'QVBUY'), stateCode: '24', lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004' }] },
    ]);
  });
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    // 25 May 2026: April is over and the GSTR-1 mark of 11 May lies in the past.
    clock = new Date(2026, 4, 25, 10, 0, 0).getTime();
    // The function reads clock at the moment it is asked, so later additions to clock take effect
    // without installing it again.
    setClockForTests(() => new Date(clock));
    freshFilingState();
    markFiled(MONTH, '2026-05-11', 'gstr1');
    const p = f.standin.portal(SHOP_GSTIN);
    // Filed returns, runs and payments left by an earlier test would otherwise be found by the
    // next one.
    p.filed.clear(); p.runs.clear(); p.paid.clear();
    p.validation = { isValid: 'Y' };
    p.uploadEnds = 'P';
    p.live = true;
    sent = []; waits = [];
  });
  afterEach(() => { setCurrentUser(null); });

  it('ends an upload the portal never finishes after the last poll, telling the user not to upload again', async () => {
    // Far more in-progress answers than the page will poll for, so the poll limit ends the run and
    // not the portal.
    f.standin.portal(SHOP_GSTIN).pollsInProgress = 1000;
    const { end, shown } = upload(await readyToUpload());
    assert.deepEqual(await end, { kind: 'stillProcessing', error: STILL_PROCESSING });
    assert.equal(sent.filter((c) => c === 'gstFiling:poll').length, POLLS);
    assert.equal(sent.filter((c) => c === 'gstFiling:r3bUpload').length, 1);
    // One full wait belongs to each poll; a missing or doubled wait would change this list even if
    // the poll count stayed right.
    assert.deepEqual(waits, Array(POLLS).fill(POLL_EVERY_MS));
    assert.equal(shown.at(-1), `REC:${POLLS}`);
    assert.ok(shown.includes('REC:1') && shown.includes('REC:7'));
  });

  it('stops at the first poll that ends the upload', async () => {
    // Each row gives the portal's ending, the poll that should meet it, the resulting kind and the
    // last status shown. PE and ER both reach the page as ER and count as not taken.
    for (const [ends, polls, kind, last] of [['PE', 1, 'notTaken', 'ER:1'], ['ER', 3, 'notTaken', 'ER:3'], ['P', 2, 'processed', 'P:2']] as const) {
      // beforeEach runs once per test, not per row, so the loop repeats the reset that a new
      // upload needs.
      freshFilingState();
      markFiled(MONTH, '2026-05-11', 'gstr1');
      sent = []; waits = [];
      const p = f.standin.portal(SHOP_GSTIN);
      p.uploadEnds = ends;
      // In-progress answers before the ending: for the ER row 3 - 1 = 2, so polls one and two say
      // in progress and the third ends it.
      p.pollsInProgress = polls - 1;
      const { end, shown } = upload(await readyToUpload());
      const got = await end;
      assert.equal(got.kind, kind, ends);
      if (got.kind === 'notTaken') assert.equal(got.error, UPLOAD_NOT_TAKEN);
      assert.equal(sent.filter((c) => c === 'gstFiling:poll').length, polls, ends);
      assert.equal(shown.at(-1), last, ends);
    }
  });

  it('never prepares again a run whose payment went unanswered, live session or not', async () => {
    await readyToUpload();
    // Turned off after the sign-in, to show that the unsettled payment is reported ahead of any
    // request to connect again.
    f.standin.portal(SHOP_GSTIN).live = false;
    const row = journalRow('gstr3b', MONTH)!;
    // Puts the journal straight into the paying state, as if the payment had been sent and no
    // answer recorded.
    setRowState(row.id, 'paying');
    // Emptied because readyToUpload has already prepared once through page, which would spoil the
    // check below.
    sent = [];
    const got = await prepare3b(page, MONTH);
    assert.deepEqual(got, { kind: 'unsettled', paying: true, warning: DID_NOT_ANSWER_PAY });
    assert.ok(!sent.includes('gstFiling:r3bPrepare'));
  });

  it('sends no poll after an upload whose answer never came, and the next upload only asks the portal', async () => {
    const warnings = await readyToUpload();
    f.standin.fault('r3bSave', 'lostReply');
    const lost = upload(warnings);
    const got = await lost.end;
    // Lifted before the second upload, so the held answer comes from the journal's memory of the
    // first and not from the fault.
    f.standin.fault('r3bSave', null);
    assert.deepEqual(got, { kind: 'unanswered', error: UPLOAD_NOT_ANSWERED });
    assert.ok(!sent.includes('gstFiling:poll'));
    assert.deepEqual(lost.shown, []);
    const saves = f.standin.seen('r3bSave').length;
    const again = upload(warnings);
    assert.deepEqual(await again.end, { kind: 'held', error: R3B_UPLOAD_HELD });
    assert.equal(f.standin.seen('r3bSave').length, saves, 'not sent again');
  });

  it('checks an upload still processing after the last poll with one poll more, and never uploads again', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    // The upload's own polls use up POLLS of these answers and the first pollAgain takes the last
    // one, so the second pollAgain meets the ending.
    p.pollsInProgress = POLLS + 1;
    assert.equal((await upload(await readyToUpload()).end).kind, 'stillProcessing');
    const uploads = f.standin.seen('r3bSave').length;
    // pollAgain is given no wait function, so the test moves the clock itself.
    clock += POLL_EVERY_MS;
    assert.deepEqual(await pollAgain(page, MONTH, 'gstr3b'), { kind: 'stillProcessing', error: STILL_PROCESSING });
    clock += POLL_EVERY_MS;
    assert.deepEqual(await pollAgain(page, MONTH, 'gstr3b'), { kind: 'processed' });
    assert.equal(f.standin.seen('r3bSave').length, uploads);
  });

  it('puts back a payment that never reached the portal, reading the run again before saying so', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    p.pollsInProgress = 0;
    const heads = (igst: number, cgst: number, sgst: number) => ({ igst: { tx: igst, intr: 0, fee: 0 }, cgst: { tx: cgst, intr: 0, fee: 0 }, sgst: { tx: sgst, intr: 0, fee: 0 }, cess: { tx: 0, intr: 0, fee: 0 } });
    // Tax due is 120 + 100 + 100 = 320 with no interest or fee. The credit below comes to 200 + 50
    // + 50 = 300, and the remaining 20 matches the cash held under SGST.
    p.liability = [{ trans_typ: 30002, ...heads(120, 100, 100) }, { trans_typ: 30003, ...heads(0, 0, 0) }];
    p.detailsOver = {};
    p.ledger = { credit: { igst: 200, cgst: 50, sgst: 50, cess: 0 }, cash: { sgst: { tx: 20, intr: 0, fee: 0 } }, posted: [] };
    assert.equal((await upload(await readyToUpload()).end).kind, 'processed');
    const worked = await call('gstFiling:r3bPayment', { month: MONTH });
    assert.equal(worked.ok, true, worked.error);
    f.standin.fault('r3bOffset', 'hang');
    // Shortens the wait on the hanging payment, so the step ends as unanswered instead of holding
    // up the test.
    setFilingLimitForTests(300);
    const lost = await runStep(page, (c) => c('gstFiling:r3bPay', { month: MONTH, confirmPay: true }));
    // Both overrides are undone before settling, which needs a service that answers normally.
    setFilingLimitForTests(null);
    f.standin.fault('r3bOffset', null);
    assert.equal(lost.kind, 'unanswered');
    const before = await prepare3b(page, MONTH);
    assert.equal(before.kind, 'unsettled');
    // The service finds no trace of the payment: it never reached the portal.
    p.runs.set(journalRow('gstr3b', MONTH)!.run_id, { outcome: 'not_sent', state: 'ready' });
    // The kind is pushed after settleRun resolves, so refresh standing first shows the run was
    // read again before the result was given.
    const order: string[] = [];
    const settled = await settleRun(page, MONTH, 'gstr3b', async () => { order.push('refresh'); });
    order.push(settled.kind);
    assert.deepEqual(order, ['refresh', 'putBack']);
    assert.notEqual(journalRow('gstr3b', MONTH)!.state, 'unknown');
    assert.equal(f.standin.seen('r3bOffset').length > 0, true);
  });

  it('uploads GSTR-1 through the same steps and follows it to processed', async () => {
    // beforeEach marked April's GSTR-1 as filed; this starts over without that mark, since GSTR-1
    // is the return uploaded here.
    freshFilingState();
    // Two in-progress answers and then the ending, hence P:3 and three polls below.
    f.standin.portal(SHOP_GSTIN).pollsInProgress = 2;
    const prepared = await runStep(page, (c) => c('gstFiling:prepare', { month: MONTH, ret: 'gstr1' }));
    assert.equal(prepared.kind, 'ok', JSON.stringify(prepared));
    if (prepared.kind !== 'ok') return;
    assert.equal((await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr1', username: 'ravi_portal', consent: true })).ok, true);
    assert.equal((await call('gstFiling:connect', { month: MONTH, ret: 'gstr1', otp: f.standin.otp })).ok, true);
    const shown: string[] = [];
    const warnings = prepared.answer.warnings as string[];
    const end = await uploadAndPoll({
      call: page, wait: scripted, month: MONTH, ret: 'gstr1',
      send: (c) => c('gstFiling:upload', { month: MONTH, ret: 'gstr1', booksComplete: true, warningsRead: warnings.length }),
      status: (st, n) => shown.push(`${st}:${n}`),
    });
    assert.deepEqual(end, { kind: 'processed' });
    assert.deepEqual(shown.at(-1), 'P:3');
    assert.equal(sent.filter((c) => c === 'gstFiling:poll').length, 3);
  });

  it('hands a month over to the sign-in when the portal is not live, with the portal\'s reason', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    p.live = false;
    p.why = 'API access is off on the portal.';
    // Read through call, so it does not appear in sent, and used as the expected text: the page
    // must pass on the user name and reason the main process gives.
    const state = await call('gstFiling:state', { month: MONTH });
    assert.notEqual(state.liveWhy, '', JSON.stringify(state));
    const got = await prepare3b(page, MONTH);
    assert.deepEqual(got, { kind: 'connect', username: state.username, why: state.liveWhy });
    assert.ok(!sent.includes('gstFiling:r3bPrepare'));
    // beforeEach restores live but not why, so the reason is taken back here.
    p.why = '';
  });
});
