/*
 * Follows a GSTR-2B fetch from claiming a run, through portal sign-in, to rows in gstr2b_rows. The
 * portal's side is set in the r2b record of f.standin: a whole statement or a summary with parts,
 * whether it is made yet, and which part fails. A fetch needs the run that r2bPrepare opens and
 * the session that connect brings, so opened does both in that order. Tests then check the answer,
 * the imported rows, and whether the run was confirmed as done or given back.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { db } from '../../../src/main/platform/db/database.ts';
import { forgetOpenFilingsForTests, NO_OPEN_FILING } from '../../../src/main/gstFiling/openFilings.ts';
import { resetFilingSessionsForTests } from '../../../src/main/gstFiling/session.ts';
import { forgetSession } from '../../../src/main/gstFiling/portalStore.ts';
import { ASKED_TO_MAKE, forgetFetchesForTests, LOAD_INSTEAD, SWITCHED_FETCH, SWITCHED_WHILE_FETCHING, PART_GAP_MS, setPartPauseForTests, STILL_MAKING } from '../../../src/main/gstFiling/r2b.ts';
import { SESSION_ENDED } from '../../../src/main/gstFiling/signIn.ts';
import { openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { call, filingShop, SHOP_GSTIN, switchedWhileClaiming, type FilingShop } from './fixture.ts';

type Rec = Record<string, unknown>;
let f: FilingShop;
const MONTH = '2026-04';
const SUP = validGstin('24', 'SUPPA');
/**
 * Splits 18% tax into two halves of 9%: a taxable 1000 gives 90 and 90, and an invoice value of
 * 1180.
 */
const inv = (inum: string, txval: number): Rec => ({ inum, dt: '05-04-2026', val: txval * 1.18, itcavl: 'Y', items: [{ num: 1, rt: 18, txval, igst: 0, cgst: txval * 0.09, sgst: txval * 0.09, cess: 0 }] });
const docdata = (...invs: Rec[]): Rec => ({ b2b: [{ ctin: SUP, trdnm: 'Supplier', inv: invs }] });
const WHOLE = { chksum: 'x', data: { gstin: SHOP_GSTIN, rtnprd: '042026', version: '1.0', gendt: '14-05-2026', itcsumm: {}, docdata: docdata(inv('S-1', 1000), inv('S-2', 500)) } };
/**
 * Has no docdata, only fc, the number of files to fetch; a test that uses it must supply the same
 * number of parts.
 */
const SUMMARY = { data: { gstin: SHOP_GSTIN, rtnprd: '042026', version: '1.0', gendt: '14-05-2026', fc: 3 } };
/**
 * Part n holds one invoice worth 100 times n. The number is padded to two digits so that sorting
 * the invoice numbers as text gives the order of the parts, with P-02 before P-10.
 */
const partsOf = (count: number) => Array.from({ length: count }, (_, i) => i + 1).map((n) => ({ data: { gstin: SHOP_GSTIN, rtnprd: '042026', version: '1.0', docdata: docdata(inv(`P-${String(n).padStart(2, '0')}`, 100 * n)) } }));
const PARTS = partsOf(3);
/**
 * Rows marked as deleted are left out, so this gives only the invoices in force.
 */
const rowsOf = () => db.all<{ inum: string }>("SELECT inum FROM gstr2b_rows WHERE COALESCE(deleted_at, '') = '' ORDER BY inum").map((r) => r.inum);

/**
 * The order matters: the run is claimed first, then the code is sent and used to connect. The
 * month and return must stay the same throughout for the fetch to find both run and session.
 */
async function opened(): Promise<void> {
  assert.equal((await call('gstFiling:r2bPrepare', { month: MONTH })).ok, true);
  await call('gstFiling:sendOtp', { month: MONTH, ret: 'gstr2b', username: 'ravi_portal', consent: true });
  assert.equal((await call('gstFiling:connect', { month: MONTH, ret: 'gstr2b', otp: f.standin.otp })).ok, true);
}
const fetch = () => call('gstFiling:r2bFetch', { month: MONTH });

describe('fetching GSTR-2B from the portal into the import', () => {
  before(async () => { f = await filingShop('qv-filing-r2b-'); });
  after(async () => { await f.close(); });
  beforeEach(() => {
    signInAdmin();
    db.run('DELETE FROM gstr2b_rows');
    // Open runs, fetch progress and the session are held apart from the books, so emptying the
    // table alone would let one test go on with another's run.
    forgetOpenFilingsForTests();
    forgetFetchesForTests();
    resetFilingSessionsForTests();
    forgetSession(SHOP_GSTIN);
    // A whole new record each time, because tests change its fields in place and the service adds
    // to done.
    f.standin.portal(SHOP_GSTIN).r2b = { whole: WHOLE, summary: null, parts: [], made: true, regenPolls: 1, regenEnds: 'P', regenMakes: true, failPart: 0, done: [] };
  });
  afterEach(() => { setPartPauseForTests(null); setCurrentUser(null); });

  it('asks the portal to make a statement it has not made, waits, then imports it once', async () => {
    f.standin.portal(SHOP_GSTIN).r2b.made = false;
    await opened();
    const regens = f.standin.seen('r2bRegen').length;
    // With one poll needed, the first fetch asks for the statement, the second finds it still
    // being made, and the third imports it. Each waiting answer tells the caller to come back in
    // 10 seconds.
    assert.deepEqual(await fetch(), { ok: false, reason: 'generating', waitMs: 10_000, error: ASKED_TO_MAKE });
    assert.deepEqual(await fetch(), { ok: false, reason: 'generating', waitMs: 10_000, error: STILL_MAKING });
    assert.deepEqual(rowsOf(), []);
    const done = await fetch();
    // Zero parts means the statement came whole; its two invoices make the two rows.
    assert.deepEqual([done.ok, done.fetched, done.parts, done.rows, done.period], [true, true, 0, 2, '042026']);
    assert.deepEqual(rowsOf(), ['S-1', 'S-2']);
    assert.equal(f.standin.seen('r2bRegen').length, regens + 1);
    const text = JSON.stringify(WHOLE);
    // The run is confirmed with the SHA-256 of the statement's text, so the digest here must be
    // taken over the same JSON with its keys in the same order.
    assert.deepEqual(f.standin.portal(SHOP_GSTIN).r2b.done, [crypto.createHash('sha256').update(text).digest('hex')]);
    const note = db.all<{ description: string }>("SELECT description FROM activity_log WHERE action = 'DATA_IMPORTED' ORDER BY id").map((r) => r.description);
    assert.ok(note.includes('GSTR-2B for 2026-04 fetched from the GST portal through Quorvanta ERP'), note.join('\n'));
    const asked = f.standin.seen('r2b').length;
    // A finished import closes the run, so another fetch needs a new prepare and stops before it
    // reaches the service.
    assert.deepEqual(await fetch(), { ok: false, error: NO_OPEN_FILING });
    assert.equal(f.standin.seen('r2b').length, asked, 'a fetched month is not fetched again in the same run');
  });

  it('imports nothing unless every part came', async () => {
    // Part 1 arrives and part 2 fails, so the empty table below shows that parts are not imported
    // as they come.
    Object.assign(f.standin.portal(SHOP_GSTIN).r2b, { summary: SUMMARY, parts: PARTS, failPart: 2 });
    await opened();
    const failed = await fetch();
    assert.deepEqual([failed.ok, failed.reason, failed.part, failed.parts], [false, 'part', 2, 3]);
    assert.match(failed.error, /^Part 2 of the 3 files the GST portal gives this month's GSTR-2B in did not come/);
    assert.deepEqual(rowsOf(), []);
    f.standin.portal(SHOP_GSTIN).r2b.failPart = 0;
    // The failure left the run and session open, so the same run can fetch again without a new
    // sign-in.
    const done = await fetch();
    assert.deepEqual([done.ok, done.parts, done.rows], [true, 3, 3]);
    assert.deepEqual(rowsOf(), ['P-01', 'P-02', 'P-03']);
  });

  it("answers the import's refusal of a fetched statement with its worded form, importing nothing", async () => {
    const other = validGstin('24', 'OTHRB');
    // A valid GSTIN that is not this shop's: the fetch itself succeeds and it is the import that
    // refuses.
    f.standin.portal(SHOP_GSTIN).r2b.whole = { ...WHOLE, data: { ...WHOLE.data, gstin: other } };
    await opened();
    const refused = await fetch();
    assert.deepEqual(Object.keys(refused).sort(), ['error', 'errorNote', 'ok', 'reason']);
    assert.deepEqual([refused.ok, refused.reason], [false, 'import']);
    assert.match(refused.error, new RegExp(`${other}`));
    assert.equal(refused.errorNote.text, refused.error);
    // Spread into a plain object because the strict comparison also looks at prototypes.
    assert.deepEqual({ ...refused.errorNote.params }, { file: other, shop: SHOP_GSTIN });
    assert.deepEqual(rowsOf(), []);
  });

  it('pauses before each part of a statement in many parts, and not for a few', async () => {
    // One count lies above ten and one below, the two sides of the rule the expected pauses are
    // built on.
    for (const count of [12, 3]) {
      db.run('DELETE FROM gstr2b_rows');
      forgetOpenFilingsForTests();
      const pauses: [number, number][] = [];
      // Records the pause and returns at once, so the test does not wait out twelve real gaps.
      setPartPauseForTests(async (ms, part) => { pauses.push([ms, part]); });
      Object.assign(f.standin.portal(SHOP_GSTIN).r2b, { summary: { data: { ...SUMMARY.data, fc: count } }, parts: partsOf(count) });
      await opened();
      const done = await fetch();
      assert.deepEqual([done.ok, done.parts, rowsOf().length], [true, count, count]);
      // Twelve parts give twelve pauses, numbered 1 to 12, so there is one before the first part
      // too.
      assert.deepEqual(pauses, count > 10 ? Array.from({ length: count }, (_, i) => [PART_GAP_MS, i + 1]) : [], `${count} parts`);
    }
  });

  it('gives the run back when the portal still has not made the statement after being asked', async () => {
    // The portal says it made the statement, and then still has nothing to give.
    Object.assign(f.standin.portal(SHOP_GSTIN).r2b, { made: false, regenPolls: 0, regenMakes: false });
    await opened();
    const asked = f.standin.seen('r2bRegen').length;
    assert.equal((await fetch()).reason, 'generating');
    // The second fetch does not ask for the statement again but ends the run, which spares the
    // caller an endless wait.
    const gave = await fetch();
    assert.deepEqual([gave.ok, gave.reason, gave.runEnded], [false, 'generating_long', true]);
    assert.equal(f.standin.seen('r2bRegen').length, asked + 1, 'asked to make it once');
    assert.ok(f.standin.seen('abandon').length > 0);
    assert.deepEqual(rowsOf(), []);
  });

  it("answers each refusal of the fetch in the step's own shape, ending the run where the portal will not give the month, and imports nothing", async () => {
    const p = f.standin.portal(SHOP_GSTIN);
    const home = openShopIdOrNull()!;
    const other = createShop('Fetch Other Shop', 'pharmacy').id;
    const partFailed = `Part 2 of the 3 files the GST portal gives this month's GSTR-2B in did not come (File 2 could not be read.), so nothing was imported: the GSTR-2B already in the app for ${MONTH} is as it was. Fetch again. ${LOAD_INSTEAD}`;
    // In each case set prepares the portal, before is the number of waiting answers to expect
    // first, and ended marks the cases where the run must be given back. A lost session, a failed
    // part or a switched business does not end it.
    const cases: { name: string; set: () => void; signIn?: false; before?: number; want: Rec; ended?: true }[] = [
      { name: 'no portal session', signIn: false, set: () => {}, want: { ok: false, reason: 'session', error: SESSION_ENDED } },
      { name: 'the session ended at the portal', set: () => { p.sessions.clear(); }, want: { ok: false, reason: 'session', error: 'The GST portal session has ended.' } },
      {
        name: 'the portal could not make it', set: () => { Object.assign(p.r2b, { made: false, regenPolls: 0, regenEnds: 'ER' }); }, before: 1,
        want: { ok: false, reason: 'regen_failed', runEnded: true, error: `The GST portal could not make GSTR-2B for this month. ${LOAD_INSTEAD}` }, ended: true,
      },
      {
        name: 'a quarter in parts', set: () => { p.r2b.whole = { data: { gstin: SHOP_GSTIN, rtnprd: '042026', m1cnt: 2 } }; },
        want: { ok: false, reason: 'quarterly_parts', runEnded: true, error: `The GST portal gives this quarter's GSTR-2B in parts the app cannot fetch yet, so nothing was imported. ${LOAD_INSTEAD}` }, ended: true,
      },
      { name: 'a part that did not come', set: () => { Object.assign(p.r2b, { summary: SUMMARY, parts: PARTS, failPart: 2 }); }, want: { ok: false, reason: 'part', part: 2, parts: 3, error: partFailed } },
      {
        name: 'the business switched while fetching', set: () => { f.standin.onArrive('r2b', async () => { await switchShop(other); }); },
        want: { ok: false, reason: 'switched', error: SWITCHED_WHILE_FETCHING },
      },
    ];
    for (const c of cases) {
      db.run('DELETE FROM gstr2b_rows');
      forgetOpenFilingsForTests();
      resetFilingSessionsForTests();
      forgetSession(SHOP_GSTIN);
      p.r2b = { whole: WHOLE, summary: null, parts: [], made: true, regenPolls: 1, regenEnds: 'P', regenMakes: true, failPart: 0, done: [] };
      // Claims the run but skips the sign-in, so the fetch gets past the check for an open run and
      // stops at the missing session.
      if (c.signIn === false) assert.equal((await call('gstFiling:r2bPrepare', { month: MONTH })).ok, true);
      else await opened();
      // Must come after the sign-in: clearing the portal's sessions any earlier would have nothing
      // to clear.
      c.set();
      const abandoned = f.standin.seen('abandon').length;
      try {
        for (let n = 0; n < (c.before ?? 0); n += 1) assert.equal((await fetch()).reason, 'generating', c.name);
        // Compares the whole answer, so a stray runEnded on a case that keeps its run would fail.
        assert.deepEqual(await fetch(), c.want, c.name);
      } finally {
        f.standin.onArrive('r2b', null);
        // The switching case leaves the other shop open. Going home first makes rowsOf below read
        // the right books, and the admin is signed in again for the next case.
        if (openShopIdOrNull() !== home) { await switchShop(home); signInAdmin(); }
      }
      assert.deepEqual(rowsOf(), [], c.name);
      assert.equal(f.standin.seen('abandon').length, abandoned + (c.ended ? 1 : 0), `${c.name}: the run given back only when it ends`);
      // No refused fetch may be confirmed as done to the service, since its rows were not
      // imported.
      assert.deepEqual(p.r2b.done, [], c.name);
    }
  });

  it('gives a claimed run back to the service when the business is switched while it is claimed, and opens nothing', async () => {
    // The helper switches the business while the claim is under way and reports the runs held
    // before and after, so equal lists mean the claimed run was given back.
    const { answer, heldBefore, heldAfter } = await switchedWhileClaiming(f, () => call('gstFiling:r2bPrepare', { month: MONTH }));
    assert.deepEqual(answer, { ok: false, error: SWITCHED_FETCH });
    assert.deepEqual(heldAfter, heldBefore, 'no run is left held by this computer');
    // Preparing was refused, so there is no open run for a fetch to use.
    assert.deepEqual(await fetch(), { ok: false, error: NO_OPEN_FILING });
    assert.deepEqual(rowsOf(), []);
  });
});
