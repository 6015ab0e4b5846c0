/*
 * Drives a GSTR-3B from preparation to filing through the app's own channels, then checks each
 * answer against the journal row and the requests that reached `f.standin`. A taxed month goes
 * prepare, OTP sign-in, compare, upload, payment worked out, pay, review, signing OTP, file, while
 * its row moves from prepared through uploaded, ready and paid to marked. One shop and one portal
 * object serve all the tests, so `beforeEach` puts the clock, portal figures and faults back.
 * Tests that must prove nothing was sent compare request counts taken before and after the refused
 * call.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { filingHooks } from '../../../src/main/registers/filingHooks.ts';
import { journalRow } from '../../../src/main/gstFiling/journal.ts';
import { SESSION_ENDED } from '../../../src/main/gstFiling/signIn.ts';
import { forgetOpenFilingsForTests, NO_OPEN_FILING } from '../../../src/main/gstFiling/openFilings.ts';
import { setFilingHooks } from '../../../src/main/gstFiling/marking.ts';
import { setFilingLimitForTests } from '../../../src/main/gstFiling/service.ts';
import { CREDIT_ABOVE_2B, LOCKED_DIFFERS, PAY_ALREADY_SENT, PAY_BEFORE_OTP, PAY_NOT_ANSWERED, R3B_UPLOAD_HELD, TICK_PAYMENT, WORK_PAYMENT_FIRST } from '../../../src/main/gstFiling/gstr3bSteps.ts';
import { SWITCHED_OPENING, UPLOAD_NOT_ANSWERED } from '../../../src/main/gstFiling/gstr1Steps.ts';
import { PAID_CANNOT_CLOSE } from '../../../src/main/gstFiling/closing.ts';
import { gstr3bPaymentSplit } from '../../../src/shared/gst/paymentSplit.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { markFiled, validGstin } from '../../helpers/gstBooks.ts';
import { autoFrom } from '../../helpers/filingStandin.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShopWithBills, freshFilingState, journalFaultAfterClaim, SHOP_GSTIN, switchedWhileClaiming, type FilingShop } from './fixture.ts';

let f: FilingShop;
/**
 * Milliseconds read by the clock installed in `beforeEach`. That clock looks the variable up on
 * each call, so a test moves time just by assigning to it or adding to it.
 */
let clock = 0;
const MONTH = '2026-04';
const PAN = 'ABCDE1234F';
const BUYER = validGstin('24', 'QVBUY');
/**
 * Reads the journal afresh on each call, so an assertion sees the state left by the step just
 * before it. The `!` presumes a row exists; tests that expect no row call `journalRow` themselves
 * and compare with null.
 */
const row = () => journalRow('gstr3b', MONTH)!;
const logged = (action: string) => db.all<{ description: string }>('SELECT description FROM activity_log WHERE action = ? ORDER BY id', action);
const heads = (igst: number, cgst: number, sgst: number) => ({ igst: { tx: igst, intr: 0, fee: 0 }, cgst: { tx: cgst, intr: 0, fee: 0 }, sgst: { tx: sgst, intr: 0, fee: 0 }, cess: { tx: 0, intr: 0, fee: 0 } });
/**
 * Both entries matter to the expected split in the first payment test, which passes the same two
 * sets of heads in the same order: 120/100/100, then zeros. Tests replace `p.liability` with
 * another array and never alter this one, so it can be put back by plain assignment.
 */
const LIABILITY = [{ trans_typ: 30002, ...heads(120, 100, 100) }, { trans_typ: 30003, ...heads(0, 0, 0) }];

/** April's GSTR-3B prepared, signed in, compared, uploaded and processed; the payment worked out. */
async function toPayment(): Promise<any> {
  const prepared = await call('gstFiling:r3bPrepare', { month: MONTH });
  assert.equal(prepared.ok, true, prepared.error);
  // The portal's figures are made from the books that prepare has just returned, so the comparison
  // below must agree. This has to sit between the two calls: before prepare there are no books to
  // copy, and after the comparison it would be too late.
  f.standin.portal(SHOP_GSTIN).auto = autoFrom(prepared.books);
  await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravi_portal', consent: true });
  assert.equal((await call('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: f.standin.otp })).ok, true);
  const compared = await call('gstFiling:r3bCompare', { month: MONTH });
  assert.equal(compared.equal, true, JSON.stringify(compared));
  // The upload needs both the confirmation that the books are complete and the number of warnings
  // prepare returned. A test that changes the books must therefore pass on the count from its own
  // prepare call.
  assert.equal((await call('gstFiling:r3bUpload', { month: MONTH, booksComplete: true, warningsRead: prepared.warnings.length })).ok, true);
  assert.equal((await call('gstFiling:poll', { month: MONTH, ret: 'gstr3b' })).status, 'IP');
  // The first poll finds the upload still in progress. Moving the clock on by 11 seconds lets the
  // second one get the processed status without the test really waiting.
  clock += 11_000;
  assert.equal((await call('gstFiling:poll', { month: MONTH, ret: 'gstr3b' })).status, 'P');
  return call('gstFiling:r3bPayment', { month: MONTH });
}
/**
 * `confirmPay` is the user's tick; without it the step answers `TICK_PAYMENT`. The result is
 * returned unchecked, since several tests expect this call to be refused.
 */
const pay = () => call('gstFiling:r3bPay', { month: MONTH, confirmPay: true });

describe('filing GSTR-3B and paying its tax through the portal', () => {
  before(async () => {
    // The shop is built with the clock in April, and its one bill is dated in that month. April
    // therefore has tax to declare, while May has no bill and can serve as the nil month further
    // down. Months in `new Date` count from zero, so 3 is April.
    f = await filingShopWithBills('qv-filing-gstr3b-', new Date(2026, 3, 20, 10, 0, 0), [
      { date: '2026-04-10', gstin: BUYER, stateCode: '24', lines: [{ name: 'Tabs', taxable: 1000, rate: 12, hsn: '3004' }] },
    ]);
  });
  after(async () => { setFilingHooks(null); setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    // On 25 May, April has ended and can be filed, but May has not. The nil test has to move the
    // clock to June before it can prepare May.
    clock = new Date(2026, 4, 25, 10, 0, 0).getTime();
    setClockForTests(() => new Date(clock));
    freshFilingState();
    f.standin.filedOn = '12-05-2026';
    // GSTR-3B is refused with `r1_first` until the month's GSTR-1 is marked filed, so every test
    // starts with that mark in place. The tests of that refusal delete it again.
    markFiled(MONTH, '2026-05-11', 'gstr1');
    const p = f.standin.portal(SHOP_GSTIN);
    p.filed.clear();
    p.runs.clear();
    p.paid.clear();
    p.liability = LIABILITY;
    p.detailsOver = {};
    p.validation = { isValid: 'Y' };
    // The ledger is built anew for each test because a successful payment draws the cash down on
    // this same object. With a shared one, the second test to pay would find SGST cash at 0
    // instead of 20 and come out short.
    p.ledger = { credit: { igst: 200, cgst: 50, sgst: 50, cess: 0 }, cash: { sgst: { tx: 20, intr: 0, fee: 0 } }, posted: [] };
    f.standin.fault('r3bOffset', null);
    f.standin.fault('r3bSave', null);
  });
  afterEach(() => {
    // These four are process-wide settings that single tests override. Putting them back here, and
    // not only inside the test, keeps a failed assertion from leaving a closed address or a
    // replaced hook to the tests that follow.
    setFilingHooks(null);
    setFilingLimitForTests(null);
    setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
    setCurrentUser(null);
  });

  it('pays as the split says, then reads the return back, files it and marks the month', async () => {
    const worked = await toPayment();
    assert.equal(worked.ok, true, worked.error);
    assert.equal(worked.short, false);
    const expected = gstr3bPaymentSplit(heads(120, 100, 100), heads(0, 0, 0), { credit: { igst: 200, cgst: 50, sgst: 50 }, cash: { sgst: { tx: 20, intr: 0, fee: 0 } } });
    assert.deepEqual(worked.payment, expected);
    // IGST credit of 200 pays the 120 of IGST first and leaves 80. Of that, 50 goes to CGST and
    // the last 30 to SGST. CGST's own credit of 50 completes its 100; SGST has 30 + 50 = 80 and
    // needs 20 in cash, exactly what the cash ledger holds.
    assert.deepEqual([worked.payment.itc.i_pdi, worked.payment.itc.c_pdi, worked.payment.itc.s_pdi, worked.payment.itc.c_pdc, worked.payment.itc.s_pds, worked.payment.cash.sgst.normal], [120, 50, 30, 50, 50, 20]);
    assert.equal(row().state, 'ready');
    assert.deepEqual(await pay(), { ok: true, paid: true, message: 'The tax is paid.' });
    const offset = f.standin.seen('r3bOffset').at(-1)!.body.offset as any;
    // Checks the figures that went out in the request itself, not just those shown to the user: 30
    // of IGST credit used for SGST, 20 of SGST cash, and the full 100 of SGST as the tax payable.
    assert.deepEqual([offset.pditc.s_pdi, offset.pdcash[0].spd, offset.nettaxpay[0].sgst.tx], [30, 20, 100]);
    assert.equal(f.standin.portal(SHOP_GSTIN).ledger.cash.sgst.tx, 0, 'the cash went to the tax');
    assert.equal(row().state, 'paid');
    // The credit figure is the sum of the five credit uses, 120 + 50 + 30 + 50 + 50 = 300. With 20
    // in cash it makes 320, the whole liability of 120 + 100 + 100.
    assert.equal(logged('GST_RETURN_PAID').at(-1)!.description, 'GSTR-3B for 2026-04: the tax was paid on the GST portal from Quorvanta ERP (₹300.00 from credit, ₹20.00 in cash)');
    // Once the row is paid, the only way is forward: a second payment is refused with reason
    // `paid`, and the filing can't be abandoned either. The row must stay `paid` through both
    // refusals, because review and filing depend on it.
    assert.deepEqual(await pay(), { ok: false, reason: 'paid', error: 'The tax is already paid. Go on to sign and file.' });
    assert.deepEqual(await call('gstFiling:abandon', { month: MONTH, ret: 'gstr3b' }), { ok: false, error: PAID_CANNOT_CLOSE });
    assert.equal(row().state, 'paid');
    const review = await call('gstFiling:r3bReview', { month: MONTH });
    assert.equal(review.ok, true, review.error);
    assert.deepEqual(await call('gstFiling:sendSigningOtp', { month: MONTH, ret: 'gstr3b', pan: PAN }), { ok: true });
    const filed = await call('gstFiling:r3bFile', { month: MONTH, pan: PAN, otp: f.standin.signOtp, readTicked: true });
    assert.deepEqual([filed.ok, filed.filed, filed.marked], [true, true, true], filed.error ?? filed.warning);
    assert.equal(row().state, 'marked');
  });

  it('files a return paid before a restart, once the books still make what was uploaded and paid', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    p.claims = [];
    // With this set, prepare after the restart gets its earlier run back and reports `resumed` as
    // true. The test two below leaves it off and gets a new run, yet the month is still known to
    // be paid.
    p.resumeClaims = true;
    try {
      await toPayment();
      assert.equal((await pay()).paid, true);
      // Dropping the open filings held in memory plays the part of a restart. What prepare then
      // knows about the payment has to come from the journal and the resumed run.
      forgetOpenFilingsForTests();
      const again = await call('gstFiling:r3bPrepare', { month: MONTH });
      assert.deepEqual([again.ok, again.resumed, again.paid, again.journal], [true, true, true, 'paid'], again.error);
      assert.equal((await call('gstFiling:r3bPayment', { month: MONTH })).ok, false, 'the payment is not worked out again');
      const review = await call('gstFiling:r3bReview', { month: MONTH });
      assert.equal(review.ok, true, review.error);
      assert.deepEqual(await call('gstFiling:sendSigningOtp', { month: MONTH, ret: 'gstr3b', pan: PAN }), { ok: true });
      const filed = await call('gstFiling:r3bFile', { month: MONTH, pan: PAN, otp: f.standin.signOtp, readTicked: true });
      assert.deepEqual([filed.ok, filed.filed, row().state], [true, true, 'marked'], filed.error);
      // Filtering by run leaves out payments made under other runs, so the count of 1 covers both
      // the payment before the restart and everything done after it.
      assert.equal(f.standin.seen('r3bOffset').filter((r) => r.body.run === again.run).length, 1, 'paid once');
    } finally {
      // Done in `finally` so that a failed assertion can't leave the portal resuming claims, which
      // would change what prepare answers in later tests.
      p.resumeClaims = false;
      p.claims = [];
    }
  });

  it('asks the portal before sending again an upload whose answer never came, and pays from what it holds', async () => {
    const prepared = await call('gstFiling:r3bPrepare', { month: MONTH });
    f.standin.portal(SHOP_GSTIN).auto = autoFrom(prepared.books);
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravi_portal', consent: true });
    await call('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: f.standin.otp });
    assert.equal((await call('gstFiling:r3bCompare', { month: MONTH })).equal, true);
    const upload = () => call('gstFiling:r3bUpload', { month: MONTH, booksComplete: true, warningsRead: prepared.warnings.length });
    f.standin.fault('r3bSave', 'lostReply');
    const lost = await upload();
    f.standin.fault('r3bSave', null);
    assert.deepEqual([lost.unknown, lost.error], [true, UPLOAD_NOT_ANSWERED]);
    // Counted after the upload whose answer was lost. The second attempt must leave the number
    // unchanged: it finds that the portal already holds the return, answers `saved` and moves the
    // row to `uploaded`, from where the payment can be worked out without saving again.
    const saves = f.standin.seen('r3bSave').length;
    assert.deepEqual(await upload(), { ok: false, reason: 'saved', error: R3B_UPLOAD_HELD });
    assert.equal(f.standin.seen('r3bSave').length, saves);
    assert.equal(row().state, 'uploaded');
    const worked = await call('gstFiling:r3bPayment', { month: MONTH });
    assert.deepEqual([worked.ok, worked.short], [true, false], worked.error);
    assert.equal((await pay()).paid, true);
  });

  it('ends a payment in one of three ways, and never pays twice', async () => {
    // Never reached the service: back to ready, and a later payment is sent.
    await toPayment();
    // Nothing answers at this address, so the payment surely did not leave. That is why the row
    // may go back to `ready` with `NOT_SENT` and the same worked-out payment can be sent again. A
    // payment that might have arrived is treated differently, as the next test shows.
    setHostedFunctions(hostedFunctionsAt(f.standin.closedBase, f.standin.key, true));
    assert.equal((await pay()).ok, false);
    assert.deepEqual([row().state, row().last_error], ['ready', 'NOT_SENT']);
    setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
    assert.equal((await pay()).paid, true);
    assert.equal(row().state, 'paid');
    // A new run of the month after a restart still knows the tax is paid.
    forgetOpenFilingsForTests();
    const again = await call('gstFiling:r3bPrepare', { month: MONTH });
    assert.deepEqual([again.ok, again.resumed, again.journal], [true, false, 'paid']);
    assert.equal((await pay()).reason, 'paid');
  });

  it('leaves a payment whose answer never came not known until the service says what became of it', async () => {
    for (const fault of ['hang', 'lostReply'] as const) {
      // The round before leaves its row in `unknown`, and prepare refuses such a month as
      // `unsettled`. Without this delete the second round would fail inside `toPayment`.
      db.run('DELETE FROM gst_filing_journal');
      forgetOpenFilingsForTests();
      f.standin.portal(SHOP_GSTIN).ledger.cash = { sgst: { tx: 20, intr: 0, fee: 0 } };
      await toPayment();
      f.standin.fault('r3bOffset', fault);
      // The limit of 300 covers the payment call alone. It is lifted straight afterwards, so the
      // prepare and settle calls below run under the usual one.
      setFilingLimitForTests(300);
      const answer = await pay();
      setFilingLimitForTests(null);
      f.standin.fault('r3bOffset', null);
      assert.deepEqual([answer.ok, answer.unknown, answer.reason, answer.error], [false, true, 'unknown', PAY_NOT_ANSWERED], fault);
      assert.deepEqual([row().state, row().last_error], ['unknown', 'PAY_NO_CLEAR_ANSWER'], fault);
      const sent = f.standin.seen('r3bOffset').length;
      // An unknown payment may have gone through, so it can be neither repeated nor bypassed:
      // paying again answers `already`, and even after a restart prepare answers `unsettled`. The
      // request count proves that neither attempt sent a second payment.
      assert.deepEqual(await pay(), { ok: false, reason: 'already', unknown: true, error: PAY_ALREADY_SENT }, fault);
      forgetOpenFilingsForTests();
      assert.equal((await call('gstFiling:r3bPrepare', { month: MONTH })).reason, 'unsettled', fault);
      assert.equal(f.standin.seen('r3bOffset').length, sent, `${fault}: not paid again`);
      // Settling works although the open filing was forgotten and prepare was refused. After
      // `lostReply` the service can tell that the tax was paid, and the row becomes `paid`. After
      // `hang` it can't, so the row stays `unknown` and `paid` is left out of the answer.
      const settled = await call('gstFiling:settle', { month: MONTH, ret: 'gstr3b' });
      assert.equal(row().state, fault === 'lostReply' ? 'paid' : 'unknown', fault);
      assert.equal(settled.paid, fault === 'lostReply' ? true : undefined, fault);
    }
  });

  it('stops before any payment when the portal\'s validation, details or ledgers say so', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    const cases: { name: string; set: () => void; reason: string }[] = [
      { name: 'figures far from the portal\'s', set: () => { p.validation = { data: { isValid: 'N', elgitc: { itc4a: { error_fields: ['camt'] } } } }; }, reason: 'validate' },
      { name: 'the portal holds another return', set: () => { p.detailsOver = { sup_details: { osup_det: { txval: 1, iamt: 0, camt: 0, samt: 0, csamt: 0 } } }; }, reason: 'portal_moved' },
      { name: 'no tax payable shown', set: () => { p.liability = []; }, reason: 'no_liability' },
      { name: 'the month\'s own credit not yet in the ledger', set: () => { p.detailsOver = { itc_elg: { itc_net: { iamt: 0, camt: 30, samt: 30, csamt: 0 } } }; }, reason: 'credit_unsettled' },
    ];
    // Each case changes one portal answer before `toPayment` runs, and the steps up to the upload
    // still pass their own assertions; only working out the payment is refused. In the last case
    // the ledger's 50 each of CGST and SGST would cover the month's 30 each, so the balance alone
    // is not what decides.
    for (const c of cases) {
      db.run('DELETE FROM gst_filing_journal');
      forgetOpenFilingsForTests();
      Object.assign(p, { validation: { isValid: 'Y' }, detailsOver: {}, liability: LIABILITY });
      c.set();
      const readies = f.standin.seen('ready').length;
      const worked = await toPayment();
      assert.deepEqual([worked.ok, worked.reason], [false, c.reason], c.name);
      assert.equal(f.standin.seen('ready').length, readies, `${c.name}: nothing handed to the service`);
      // A payment that was worked out moves the row to `ready`. Staying at `uploaded`, with no new
      // `ready` request, shows that the refusal came before anything was handed over.
      assert.equal(row().state, 'uploaded', c.name);
    }
  });

  it('sends nothing for a payment the cash ledger cannot cover', async () => {
    f.standin.portal(SHOP_GSTIN).ledger.cash = { sgst: { tx: 5, intr: 0, fee: 0 } };
    const worked = await toPayment();
    // SGST needs 20 in cash, as in the first payment test, and the ledger holds 5, so 15 is short.
    // `ok` is still true because the split itself was worked out; a caller has to look at `short`
    // too before offering to pay.
    assert.deepEqual([worked.ok, worked.short, worked.payment.short.sgst.tx], [true, true, 15]);
    assert.match(worked.error, /short of ₹15\.00 \(SGST ₹15\.00\)/);
    assert.equal(row().state, 'uploaded');
    const before = f.standin.seen('r3bOffset').length;
    assert.equal((await pay()).ok, false);
    assert.equal(f.standin.seen('r3bOffset').length, before);
  });

  it('refuses at prepare a GSTR-3B whose review holds an error, and claims nothing', async () => {
    // Only `gstr3bFor` is replaced, and it calls the real one through the imported `filingHooks`,
    // which this doesn't alter. A build that fails is passed on as it is; otherwise its issues
    // become one error. The claim count below shows that issues are judged before a run is
    // claimed.
    setFilingHooks({
      ...filingHooks,
      gstr3bFor: async (from, to, options) => {
        const built = await filingHooks.gstr3bFor(from, to, options);
        return 'error' in built ? built : { ...built, issues: [{ level: 'error', text: 'A purchase has no supplier GSTIN.' } as never] };
      },
    });
    const claims = f.standin.seen('claim').length;
    const answer = await call('gstFiling:r3bPrepare', { month: MONTH });
    assert.deepEqual([answer.ok, answer.reason, answer.issues.length], [false, 'issues', 1]);
    assert.equal(f.standin.seen('claim').length, claims);
    assert.equal(journalRow('gstr3b', MONTH), null);
  });

  it('files a nil month as nil only once the nil is confirmed and the portal shows nothing either', async () => {
    const MAY = '2026-05';
    // Moved to 25 June so that May has ended. May also needs its own GSTR-1 mark, because the one
    // set in `beforeEach` is for April.
    clock = new Date(2026, 5, 25, 10, 0, 0).getTime();
    markFiled(MAY, '2026-06-11', 'gstr1');
    f.standin.filedOn = '20-06-2026';
    const p = f.standin.portal(SHOP_GSTIN);
    assert.equal((await call('gstFiling:r3bPrepare', { month: MAY })).reason, 'confirm_nil');
    const prepared = await call('gstFiling:r3bPrepare', { month: MAY, nilConfirmed: true });
    assert.deepEqual([prepared.ok, prepared.nil], [true, true], prepared.error);
    await call('gstFiling:sendOtp', { month: MAY, ret: 'gstr3b', username: 'ravi_portal', consent: true });
    await call('gstFiling:connect', { month: MAY, ret: 'gstr3b', otp: f.standin.otp });
    // The books are nil but the portal shows a supply of 100 with 9 + 9 of tax, so the user's
    // confirmation is not enough: the answer is not equal and the row stays `prepared`.
    p.auto = { r3bautopop: { liabitc: { sup_details: { osup_det: { subtotal: { txval: 100, iamt: 0, camt: 9, samt: 9, csamt: 0 } } } } } };
    const notNil = await call('gstFiling:r3bCompare', { month: MAY });
    assert.deepEqual([notNil.nil, notNil.equal], [true, false]);
    assert.equal(journalRow('gstr3b', MAY)!.state, 'prepared');
    p.auto = {};
    assert.deepEqual(await call('gstFiling:r3bCompare', { month: MAY }), { ok: true, nil: true, equal: true, error: '' });
    // For a nil month an agreeing comparison takes the row straight from `prepared` to `ready`. No
    // upload or payment comes between, and the signing OTP, refused for a taxed month until the
    // tax is paid, is given at once.
    assert.equal(journalRow('gstr3b', MAY)!.state, 'ready');
    assert.deepEqual(await call('gstFiling:sendSigningOtp', { month: MAY, ret: 'gstr3b', pan: PAN }), { ok: true });
    const filed = await call('gstFiling:r3bFile', { month: MAY, pan: PAN, otp: f.standin.signOtp, readTicked: true });
    assert.deepEqual([filed.ok, filed.filed, filed.marked], [true, true, true], filed.error ?? filed.warning);
    assert.equal(f.standin.seen('r3bFile').at(-1)!.body.nil, true);
    assert.equal(f.standin.seen('r3bOffset').filter((r) => r.body.retPeriod === '052026').length, 0, 'nothing paid for a nil month');
  });

  it('compares the books with what the portal auto-populated, and stops only where the portal\'s word binds', async () => {
    const prepared = await call('gstFiling:r3bPrepare', { month: MONTH });
    await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravi_portal', consent: true });
    await call('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: f.standin.otp });
    // Starts again from the prepared books for each case and changes one figure on the portal's
    // side. Any difference found therefore comes from that one change.
    const shifted = (change: (pop: any) => void) => {
      const auto = autoFrom(prepared.books) as any;
      change(auto.r3bautopop.liabitc);
      return auto;
    };
    const cases = [
      { name: 'a 3.1(a) the portal holds otherwise', auto: shifted((l) => { l.sup_details.osup_det.subtotal.txval += 100; }), equal: false, table: '3.1(a)', status: 'differs', error: LOCKED_DIFFERS },
      { name: 'credit below GSTR-2B\'s', auto: shifted((l) => { l.elgitc.all_other_itc = { subtotal: { txval: 0, iamt: 0, camt: 10, samt: 10, csamt: 0 } }; }), equal: true, table: '4(A)(5)', status: 'lower' },
      { name: 'credit above GSTR-2B\'s', auto: shifted((l) => { l.elgitc.all_other_itc = { subtotal: { txval: 0, iamt: 0, camt: -10, samt: 0, csamt: 0 } }; }), equal: false, table: '4(A)(5)', status: 'differs', error: CREDIT_ABOVE_2B },
      { name: 'a reverse-charge 3.1(d) of the portal\'s own', auto: shifted((l) => { l.isup_3_1d.subtotal.iamt += 18; }), equal: true, table: '3.1(d)', status: 'info' },
    ];
    // All four cases run in one sign-in, since a comparison may be repeated. `compare_ok` is
    // rewritten each time and goes 0, 1, 0, 1: a `differs` line stops the filing, while `lower`
    // and `info` are reported and let it go on. A portal credit of -10 is enough to put the books
    // above it.
    for (const c of cases) {
      f.standin.portal(SHOP_GSTIN).auto = c.auto;
      const compared = await call('gstFiling:r3bCompare', { month: MONTH });
      assert.equal(compared.equal, c.equal, c.name);
      assert.equal(compared.comparison.lines.find((l: any) => l.table === c.table).status, c.status, c.name);
      if (c.error) assert.equal(compared.error, c.error, c.name);
      assert.equal(row().compare_ok, c.equal ? 1 : 0, c.name);
    }
  });

  it('gives a claimed run back to the service when the business is switched while it is claimed, and writes nothing', async () => {
    // The run is claimed from the service before the journal row is written, so a switch in
    // between could leave a run held with nothing here to show for it. Comparing the held runs
    // before and after proves that it was released.
    const { answer, heldBefore, heldAfter } = await switchedWhileClaiming(f, () => call('gstFiling:r3bPrepare', { month: MONTH }));
    assert.deepEqual(answer, { ok: false, error: SWITCHED_OPENING });
    assert.deepEqual(heldAfter, heldBefore, 'no run is left held by this computer');
    assert.equal(journalRow('gstr3b', MONTH), null);
  });

  it('gives a claimed run back to the service when its journal row cannot be written, and keeps no filing open', async () => {
    const { answer, heldBefore, heldAfter } = await journalFaultAfterClaim(f, () => call('gstFiling:r3bPrepare', { month: MONTH }));
    assert.deepEqual(answer, { ok: false, error: 'This could not be finished. Nothing more was sent. Try again.' });
    assert.deepEqual(heldAfter, heldBefore, 'no run is left held by this computer');
    assert.equal(journalRow('gstr3b', MONTH), null);
    // A missing row alone would not show that memory is clear too. The upload being answered with
    // `NO_OPEN_FILING` does.
    assert.deepEqual(await call('gstFiling:r3bUpload', { month: MONTH }), { ok: false, error: NO_OPEN_FILING });
  });

  it('answers each refusal of the steps in the step\'s own shape, and writes nothing', async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    const journal = () => db.all('SELECT * FROM gst_filing_journal ORDER BY id');
    // The requests that would send something on: saving, paying, filing, asking for a signing OTP
    // and handing over a payment. Sign-in and look-ups are left out, because a refused step may
    // still make those.
    const SENDS = new Set(['r3bSave', 'r3bOffset', 'r3bFile', 'evcOtp', 'ready']);
    const sent = () => f.standin.requests.filter((r) => SENDS.has(r.action)).length;
    const held = () => p.claims.map((c) => c.run);
    let warned = 0;
    // This and the four helpers after it form a ladder, each climbing from the one before: opened,
    // signed in, compared, uploaded, payment worked out. A case picks the rung just below the step
    // it wants refused. `warned` is set here for the uploads that come later.
    const opened = async () => {
      const prepared = await call('gstFiling:r3bPrepare', { month: MONTH });
      assert.equal(prepared.ok, true, prepared.error);
      warned = prepared.warnings.length;
      p.auto = autoFrom(prepared.books);
    };
    const signedIn = async () => {
      await opened();
      await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr3b', username: 'ravi_portal', consent: true });
      assert.equal((await call('gstFiling:connect', { month: MONTH, ret: 'gstr3b', otp: f.standin.otp })).ok, true);
    };
    const compared = async () => { await signedIn(); assert.equal((await call('gstFiling:r3bCompare', { month: MONTH })).equal, true); };
    const uploaded = async () => {
      await compared();
      assert.equal((await call('gstFiling:r3bUpload', { month: MONTH, booksComplete: true, warningsRead: warned })).ok, true);
    };
    const worked = async () => { await uploaded(); assert.equal((await call('gstFiling:r3bPayment', { month: MONTH })).short, false); };
    const SESSION = { ok: false, reason: 'session', error: SESSION_ENDED };
    // `args` may be a function because `warned` is known only once the case's setup has run; a
    // plain object would keep the value it had when this table was built. `want` is compared
    // whole, so an extra or missing field in an answer fails the case.
    const cases: { name: string; setup?: () => Promise<void> | void; channel: string; args: unknown | (() => unknown); want: unknown; asked?: number }[] = [
      { name: 'no month', channel: 'gstFiling:r3bPrepare', args: { month: '2026' }, want: { ok: false, error: 'Choose one month to file.' } },
      { name: 'a month not ended', channel: 'gstFiling:r3bPrepare', args: { month: '2026-05' }, want: { ok: false, error: 'May 2026 has not ended yet, so its GSTR-3B cannot be filed.' } },
      {
        name: 'GSTR-1 not filed', setup: () => { db.run('DELETE FROM gst_filed_periods'); }, channel: 'gstFiling:r3bPrepare', args: { month: MONTH },
        want: { ok: false, reason: 'r1_first', error: 'GSTR-3B can only be filed after GSTR-1 for Apr 2026 is filed. File GSTR-1 first, or mark it filed if it was filed on the portal.' },
      },
      {
        name: 'a month marked filed', setup: () => markFiled(MONTH, '2026-05-20', 'gstr3b'), channel: 'gstFiling:r3bPrepare', args: { month: MONTH },
        want: { ok: false, reason: 'marked', error: 'GSTR-3B for Apr 2026 is already marked filed on 2026-05-20. There is nothing to file.' },
      },
      {
        name: 'a run held by another computer',
        // The refusal is reshaped on its way to the caller: device, time and idle flag are
        // gathered under `held`, and `locked` comes out false although the service sent no such
        // field.
        setup: () => f.standin.refuseWith('claim', { ok: false, reason: 'held', device: 'Counter 2', since: '2026-05-25T09:00:00Z', idle: true, error: 'Another computer is filing this return.' }),
        channel: 'gstFiling:r3bPrepare', args: { month: MONTH },
        want: { ok: false, reason: 'held', error: 'Another computer is filing this return.', held: { device: 'Counter 2', since: '2026-05-25T09:00:00Z', locked: false, idle: true } },
      },
      { name: 'a comparison with no filing open', channel: 'gstFiling:r3bCompare', args: { month: MONTH }, want: { ok: false, error: NO_OPEN_FILING } },
      { name: 'a comparison without a session', setup: opened, channel: 'gstFiling:r3bCompare', args: { month: MONTH }, want: SESSION },
      {
        name: 'a comparison the service refuses', setup: async () => { await signedIn(); f.standin.refuseWith('r3bAuto', { ok: false, reason: 'gstn', error: 'The portal could not give its figures.' }); },
        channel: 'gstFiling:r3bCompare', args: { month: MONTH }, want: { ok: false, reason: 'gstn', error: 'The portal could not give its figures.' },
      },
      { name: 'an upload before the comparison', setup: signedIn, channel: 'gstFiling:r3bUpload', args: () => ({ month: MONTH, booksComplete: true, warningsRead: warned }), want: { ok: false, error: 'The portal\'s figures have to agree with your books first.' } },
      {
        name: 'an upload of books not confirmed whole', setup: compared, channel: 'gstFiling:r3bUpload', args: () => ({ month: MONTH, booksComplete: false, warningsRead: warned }),
        want: { ok: false, error: `Confirm that this computer holds every bill and purchase under GSTIN ${SHOP_GSTIN} for Apr 2026.` },
      },
      { name: 'a payment before the upload', setup: compared, channel: 'gstFiling:r3bPayment', args: { month: MONTH }, want: { ok: false, error: 'Upload the return first.' } },
      {
        name: 'a payment the portal\'s validation stops', setup: async () => { await uploaded(); p.validation = { data: { isValid: 'N', elgitc: { itc4a: { error_fields: ['camt'] } } } }; },
        channel: 'gstFiling:r3bPayment', args: { month: MONTH },
        want: { ok: false, reason: 'validate', problems: ['elgitc.itc4a: camt'], error: 'The portal says these figures are significantly different from its own, so nothing is paid or filed from the app. Check them, or finish on the GST portal.' },
      },
      { name: 'a payment not worked out', setup: uploaded, channel: 'gstFiling:r3bPay', args: { month: MONTH, confirmPay: true }, want: { ok: false, error: WORK_PAYMENT_FIRST } },
      { name: 'a payment not ticked', setup: worked, channel: 'gstFiling:r3bPay', args: { month: MONTH }, want: { ok: false, error: TICK_PAYMENT } },
      { name: 'a review before the payment', setup: worked, channel: 'gstFiling:r3bReview', args: { month: MONTH }, want: { ok: false, error: 'The tax for this GSTR-3B has to be paid first.' } },
      { name: 'a signing OTP before the payment', setup: worked, channel: 'gstFiling:sendSigningOtp', args: { month: MONTH, ret: 'gstr3b', pan: PAN }, want: { ok: false, error: PAY_BEFORE_OTP } },
      { name: 'a filing before the payment', setup: worked, channel: 'gstFiling:r3bFile', args: { month: MONTH, pan: PAN, otp: f.standin.signOtp, readTicked: true }, want: { ok: false, reason: 'refused', error: PAY_BEFORE_OTP } },
    ];
    for (const c of cases) {
      // Every case starts clean, whatever the one before did to the filed marks, the portal's
      // figures or the planted refusals. The ledger needs no reset, because no case gets as far as
      // a payment that goes through.
      freshFilingState();
      markFiled(MONTH, '2026-05-11', 'gstr1');
      Object.assign(p, { validation: { isValid: 'Y' }, detailsOver: {}, liability: LIABILITY });
      for (const a of ['claim', 'r3bAuto']) f.standin.refuseWith(a, null);
      await c.setup?.();
      // Taken after the setup, so the claims, uploads and rows the setup makes on purpose are
      // already counted. Only what the refused call itself does can make the two snapshots differ.
      const before = { journal: journal(), sent: sent(), held: held() };
      assert.deepEqual(await call(c.channel, typeof c.args === 'function' ? c.args() : c.args), c.want, c.name);
      assert.deepEqual({ journal: journal(), sent: sent(), held: held() }, { ...before, sent: before.sent + (c.asked ?? 0) }, `${c.name}: nothing written`);
    }
  });

  it('asks for GSTR-1 to be filed first', async () => {
    db.run('DELETE FROM gst_filed_periods');
    assert.equal((await call('gstFiling:r3bPrepare', { month: MONTH })).reason, 'r1_first');
  });
});
