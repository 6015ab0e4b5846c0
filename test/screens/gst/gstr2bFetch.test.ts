// The GSTR-2B fetch's sentences, and its requests against the real filing
// channels with the stand-in behind them, on a scripted timer that moves the
// main process's clock instead of waiting.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { forgetOpenFilingsForTests } from '../../../src/main/gstFiling/openFilings.ts';
import { resetFilingSessionsForTests } from '../../../src/main/gstFiling/session.ts';
import { forgetSession } from '../../../src/main/gstFiling/portalStore.ts';
import { forgetFetchesForTests } from '../../../src/main/gstFiling/r2b.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { CLOSED_VIEW, r2bFetcher, type R2bView } from '../../../src/screens/gst/gstr2bFlow.ts';
import { english } from '../../../src/screens/i18n/translate.ts';
import { gstr2bReadText, itcAvailabilityGapText, R2B_GENERATING, R2B_MAX_REASKS, R2B_MIN_WAIT_MS, reAskWaitMs } from '../../../src/screens/gst/gstr2bRules.ts';
import type { Call } from '../../../src/screens/gst/portalFlows.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { signInAdmin } from '../../main/settings/signedIn.ts';
import { call, filingShop, SHOP_GSTIN, type FilingShop } from '../../main/gstFiling/fixture.ts';

describe('the GSTR-2B sentences', () => {
  it('says what a read found', () => {
    // A count that is missing or 0 is not named, and the sentence for an empty GSTR-2B comes only
    // when nothing is left to name. The period is written as month and year together, so 042026
    // reads as April 2026.
    const cases: [Record<string, unknown>, string][] = [
      [{ rows: 0, notes: 0, imports: 0 }, 'GSTR-2B read: your suppliers declared no invoice or note to you in it'],
      [{ rows: 3, notes: 2 }, '3 invoice(s) and 2 credit/debit note(s) read from GSTR-2B'],
      [{ notes: 1 }, '1 credit/debit note(s) read from GSTR-2B'],
      [{ rows: 4, period: '042026' }, '4 invoice(s) read from GSTR-2B (April 2026)'],
      [{ imports: 2 }, '2 bill(s) of entry (import of goods) read from GSTR-2B'],
      [{ rows: 1, imports: 2, reversals: 1 }, '1 invoice(s) read from GSTR-2B; 2 bill(s) of entry (import of goods); 1 document(s) whose input tax credit GSTN says must be reversed under Rule 37A'],
    ];
    for (const [read, text] of cases) assert.equal(gstr2bReadText(read), text);
  });

  it('names at most three unmarked purchases', () => {
    assert.equal(itcAvailabilityGapText([]), '');
    // Of five purchases three are named and 5 − 3 = 2 are counted as more; with two, both are
    // named and the tail is dropped.
    const five = ['A1', 'A2', 'A3', 'A4', 'A5'].map((invoice_no) => ({ invoice_no }));
    assert.match(itcAvailabilityGapText(five), /^5 purchase\(s\) .*\(A1, A2, A3, and 2 more\)/);
    assert.match(itcAvailabilityGapText(five.slice(0, 2)), /\(A1, A2\), so/);
  });

  it('never asks again sooner than three seconds', () => {
    // A wait of 0 or 500 ms is raised to the minimum, a longer one is kept as it is, and a missing
    // one becomes 12 seconds.
    for (const [given, wait] of [[0, R2B_MIN_WAIT_MS], [500, R2B_MIN_WAIT_MS], [10_000, 10_000], [undefined, 12_000]] as const) assert.equal(reAskWaitMs(given), wait);
  });
});

let f: FilingShop;
/**
 * Milliseconds that the main process reads as its time. Only beforeEach and runTimers set it, so
 * between scheduled asks no time passes for the main process.
 */
let clock = 0;
const MONTH = '2026-04';
const SUP = validGstin('24', 'SUPPA');
/**
 * One supplier with one invoice of 1,000 + 90 + 90 = 1,180, for the same month as MONTH. The
 * counts expected below, one invoice read and one row stored, rest on it.
 */
const WHOLE = {
  chksum: 'x',
  data: { gstin: SHOP_GSTIN, rtnprd: '042026', version: '1.0', gendt: '14-05-2026', itcsumm: {}, docdata: { b2b: [{ ctin: SUP, trdnm: 'Supplier', inv: [{ inum: 'S-1', dt: '05-04-2026', val: 1180, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 1000, igst: 0, cgst: 90, sgst: 90, cess: 0 }] }] }] } },
};

/**
 * Stands in for the page: it keeps the view as a plain object that each patch is merged into, and
 * records the waits, toasts and channels. Make a new one in each test, since nothing in it is ever
 * reset.
 */
function harness() {
  let view: R2bView = CLOSED_VIEW;
  const waits: number[] = [];
  const pending: (() => void)[] = [];
  const toasts: string[] = [];
  const sent: string[] = [];
  // The channel is noted before the call goes on to the real handler, so a request that fails is
  // counted as well.
  const page: Call = (channel, ...args) => { sent.push(channel); return call(channel, ...args); };
  const fetcher = r2bFetcher({
    call: page, month: MONTH, consented: false,
    // Nothing is really scheduled: the wait is noted and the function kept until runTimers takes
    // it. The cancel function it returns empties the whole list, which is enough as long as only
    // one ask is waiting at a time.
    later: (ms, fn) => { waits.push(ms); pending.push(fn); return () => { pending.length = 0; }; },
    view: () => view,
    show: (patch) => { view = { ...view, ...patch }; },
    done: async (text) => { toasts.push(text); },
  });
  /** Runs the scheduled asks one by one, moving the clock by each wait. */
  async function runTimers(): Promise<void> {
    // An ask may schedule the next one while it runs, so the list is looked at again after each
    // and the loop ends only when an ask schedules nothing.
    while (pending.length) {
      const fn = pending.shift()!;
      // The clock moves before the ask is run, so the main process sees the full wait as over. The
      // last noted wait is the right one because the ask just taken was the last to be scheduled.
      clock += waits[waits.length - 1] ?? 0;
      fn();
      // The scheduled function gives back no promise to wait on. A short real pause lets its
      // request begin, and then the view's busy text is watched until it is empty.
      await new Promise((r) => setTimeout(r, 20));
      while (view.busy) await new Promise((r) => setTimeout(r, 5));
    }
  }
  return { fetcher, view: () => view, waits, toasts, sent, runTimers };
}

describe('fetching GSTR-2B from the view', () => {
  before(async () => { f = await filingShop('qv-r2b-view-'); });
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => {
    signInAdmin();
    // Months count from 0 in this constructor, so 4 is May: 20 May 2026, ten in the morning local
    // time, after the 14 May on which the sample GSTR-2B was made.
    clock = new Date(2026, 4, 20, 10, 0, 0).getTime();
    // The function reads the variable at each call, so changing clock is enough to move the main
    // process's time and it need not be set again.
    setClockForTests(() => new Date(clock));
    db.run('DELETE FROM gstr2b_rows');
    forgetOpenFilingsForTests();
    forgetFetchesForTests();
    resetFilingSessionsForTests();
    forgetSession(SHOP_GSTIN);
    f.standin.portal(SHOP_GSTIN).r2b = { whole: WHOLE, summary: null, parts: [], made: true, regenPolls: 1, regenEnds: 'P', regenMakes: true, failPart: 0, done: [] };
  });
  afterEach(() => { setCurrentUser(null); });

  it('signs in with an OTP, waits while the portal makes GSTR-2B, then imports it', async () => {
    // Set before the start, so the first fetch finds nothing ready and has to go through the
    // waiting state.
    f.standin.portal(SHOP_GSTIN).r2b.made = false;
    const h = harness();
    await h.fetcher.start();
    // beforeEach has dropped the saved session, so the start stops at the sign-in step. The
    // consent shown there is the false that the harness passed in.
    assert.deepEqual(h.view().signIn, { consented: false });
    await h.fetcher.sendOtp('ravi_portal', true);
    assert.equal(h.view().otpSent, true, h.view().error);
    await h.fetcher.connect(f.standin.otp);
    assert.equal(h.view().status, english(R2B_GENERATING));
    await h.runTimers();
    assert.equal(h.view().error, '');
    assert.deepEqual(h.toasts, ['1 invoice(s) read from GSTR-2B (April 2026) Fetched from the GST portal.']);
    // At least one re-ask must have happened, or the test would pass without any waiting; the list
    // of waits is the message on failure.
    assert.ok(h.waits.length >= 1 && h.waits.every((w) => w >= R2B_MIN_WAIT_MS), String(h.waits));
    assert.equal(h.view().open, false);
    // Rows marked as deleted are left out, so one row means one live copy of the invoice, even if
    // the import has replaced earlier ones.
    assert.equal(db.all("SELECT inum FROM gstr2b_rows WHERE COALESCE(deleted_at, '') = ''").length, 1);
  });

  it('stops asking on its own after the fixed number of re-asks', async () => {
    // So many polls are asked for that the limit on re-asks is reached long before the portal
    // would be done.
    Object.assign(f.standin.portal(SHOP_GSTIN).r2b, { made: false, regenPolls: 1000 });
    const h = harness();
    await h.fetcher.start();
    await h.fetcher.sendOtp('ravi_portal', true);
    await h.fetcher.connect(f.standin.otp);
    await h.runTimers();
    // The one above the limit is for the first ask, which is not a re-ask.
    assert.ok(h.sent.filter((c) => c === 'gstFiling:r2bFetch').length <= R2B_MAX_REASKS + 1);
    assert.ok(h.view().reasks <= R2B_MAX_REASKS);
    // It ends either on the main process's own word that the portal takes long, or at the last re-ask.
    assert.ok(h.view().error !== '' || h.view().reasks === R2B_MAX_REASKS, JSON.stringify(h.view()));
    // No request may be left running once the asking has stopped, and with nothing imported no
    // toast may have been shown either.
    assert.equal(h.view().busy, '');
    assert.deepEqual(h.toasts, []);
  });
});
