/*
 * Checks the filing channels end to end: each test signs someone in, sends a request through call,
 * then looks at the answer and at what was left in the protected store, the books, the log and the
 * service's list of requests. The suites up to the status list share f, which each one opens in
 * before and closes in after, so tests within a suite see the books and identity left by earlier
 * ones. Sign-in, sessions, clock and write refusal are process-wide, so hooks set them and put
 * them back. The last suite opens a shop of its own because it closes the database.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../../src/main/platform/db/database.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';
import { PROTECTED_STORE_FILE, readProtected, refuseProtectedWritesForTests } from '../../../src/main/platform/keystore/protectedStore.ts';
import { keepSession, storedSession } from '../../../src/main/gstFiling/portalStore.ts';
import { PAN_FORM, USERNAME_FORM } from '../../../src/main/gstFiling/channels.ts';
import { NOT_KEPT } from '../../../src/main/gstFiling/portalStore.ts';
import { ADMIN_ONLY, VIEW_ONLY } from '../../../src/main/gstFiling/guard.ts';
import { journalPrepared, setRowState } from '../../../src/main/gstFiling/journal.ts';
import { resetFilingSessionsForTests } from '../../../src/main/gstFiling/session.ts';
import { setCurrentUser } from '../../../src/main/users/session.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { signInAdmin, signInStaff } from '../settings/signedIn.ts';
import { asViewOnlyShare, call, filingShop, setSetting, SHOP_GSTIN, type FilingShop } from './fixture.ts';

/**
 * Assigned again by the before hook of each suite that uses it, so it must not be read while the
 * describe bodies are being run, only inside hooks and tests.
 */
let f: FilingShop;
/**
 * A function, not a constant, because the user data folder is known only once before has opened
 * the shop.
 */
const storeFile = () => path.join(f.shop.temp.userData, PROTECTED_STORE_FILE);

describe('the filing identity is kept in this computer\'s protected store', () => {
  before(async () => { f = await filingShop(); });
  after(async () => { await f.close(); });
  // Setup is open to admins only, so without this sign-in the tests below would get the guard's
  // refusal instead of the answer they look at.
  beforeEach(() => { signInAdmin(); resetFilingSessionsForTests(); });
  // Write refusal is switched off here as well as in the test that uses it: if an assertion there
  // throws, the later tests would otherwise find a store that keeps nothing.
  afterEach(() => { refuseProtectedWritesForTests(false); setCurrentUser(null); });

  it('keeps a username and a PAN (in capitals), shows the PAN masked, and an empty username clears it', async () => {
    // Both values are trimmed and the PAN is put in capitals before it is kept. The mask leaves
    // the first two and last two of the ten characters, so abcde1234f becomes ABCDE1234F and is
    // shown as AB, six stars, 4F.
    assert.deepEqual(await call('gstFiling:setup', { username: '  ravi.medicals@24 ', pan: ' abcde1234f ' }), { ok: true, username: 'ravi.medicals@24', panMasked: 'AB******4F' });
    // An empty string clears a field, while a field left out of the request stays as it was: the
    // username goes and the PAN remains.
    assert.deepEqual(await call('gstFiling:setup', { username: '' }), { ok: true, username: '', panMasked: 'AB******4F' });
    const state = await call('gstFiling:state', {});
    assert.equal(state.panMasked, 'AB******4F');
    assert.equal(state.username, '');
  });

  it('refuses a username or PAN out of form and keeps what was there', async () => {
    await call('gstFiling:setup', { username: 'kept_user', pan: 'PQRST6789K' });
    // Each request breaks the form in one way: a space in the username, a semicolon in it, a PAN
    // of nine characters, and a PAN that begins with a digit.
    const cases: [Record<string, string>, string][] = [
      [{ username: 'ravi medicals' }, USERNAME_FORM],
      [{ username: 'ravi;drop' }, USERNAME_FORM],
      [{ pan: 'ABCDE1234' }, PAN_FORM],
      [{ pan: '1BCDE1234F' }, PAN_FORM],
    ];
    for (const [req, error] of cases) assert.deepEqual(await call('gstFiling:setup', req), { ok: false, error }, JSON.stringify(req));
    // An empty request changes neither field, so it serves to read back what is kept. PQRST6789K
    // shows as PQ******9K, which proves the four refused requests left no trace.
    assert.deepEqual(await call('gstFiling:setup', {}), { ok: true, username: 'kept_user', panMasked: 'PQ******9K' });
  });

  it('answers that it could not keep it safely when the store refuses writes, and stores nothing', async () => {
    // The empty PAN clears the one an earlier test kept, which is why the last assertion here
    // expects an empty mask.
    await call('gstFiling:setup', { username: 'before', pan: '' });
    // The file is compared as whole text before and after, so even a partly written record would
    // show up.
    const was = fs.readFileSync(storeFile(), 'utf8');
    refuseProtectedWritesForTests(true);
    for (const req of [{ username: 'after' }, { pan: 'ABCDE1234F' }]) {
      assert.deepEqual(await call('gstFiling:setup', req), { ok: false, error: NOT_KEPT });
    }
    assert.equal(fs.readFileSync(storeFile(), 'utf8'), was);
    refuseProtectedWritesForTests(false);
    // Reading the identity back through the channel shows that the refused username and PAN were
    // not held in memory either.
    assert.deepEqual(await call('gstFiling:setup', {}), { ok: true, username: 'before', panMasked: '' });
  });

  it('seals every record in a private file outside the books, and never writes the PAN to the log or the settings', async () => {
    await call('gstFiling:setup', { username: 'sealed_user', pan: 'ZXCVB5678N' });
    const raw = fs.readFileSync(storeFile(), 'utf8');
    assert.ok(!raw.includes('ZXCVB5678N') && !raw.includes('sealed_user'), 'nothing readable in the file');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others. Windows does not report permissions this way, so the check is
    // skipped there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(storeFile()).mode & 0o777, 0o600);
    // Searches the values under every settings key, so the test still holds if the identity were
    // written under a new name.
    const inBooks = db.all<{ key: string; value: string }>('SELECT key, value FROM settings').filter((r) => r.value.includes('ZXCVB5678N') || r.value.includes('sealed_user'));
    assert.deepEqual(inBooks, []);
    assert.ok(!heldLogLines().some((l) => l.includes('ZXCVB5678N')));
    // A sealed record copied under another name does not open.
    const store = JSON.parse(raw) as { records: Record<string, string> };
    // The copy has the same content and differs only in its name, so a null answer shows that a
    // sealed record is bound to the name it was kept under. The original is read afterwards to
    // show that rewriting the file did not itself spoil the records.
    store.records['gst-filing/session/X'] = store.records['gst-filing/identity'];
    fs.writeFileSync(storeFile(), JSON.stringify(store));
    assert.equal(readProtected('gst-filing/session/X'), null);
    assert.notEqual(readProtected('gst-filing/identity'), null);
  });

  it('deletes the old identity settings from the books when it reads the identity, without taking their values', async () => {
    await call('gstFiling:setup', { username: 'store_user', pan: '' });
    // These rows go straight into the settings table, past the setup channel, with values unlike
    // those in the store, so that a value taken over from them would be seen.
    for (const [k, v] of [['gstfile_username', 'old_user'], ['gstfile_pan', 'OLDPN1234Q'], ['gstfile_consent_at', '2025-01-01']]) setSetting(k, v);
    // A quick read is enough to trigger the deletion; no setup call has to come first.
    const state = await call('gstFiling:state', { quick: true });
    assert.equal(state.username, 'store_user');
    // The old consent date was present when the status was read, yet it does not count as consent.
    assert.equal(state.consented, false);
    // An underscore in LIKE matches any one character, but the pattern still does not reach
    // gst_filing_freq, which has an underscore after gst.
    assert.deepEqual(db.all("SELECT key FROM settings WHERE key LIKE 'gstfile_%'"), []);
  });
});

describe('who may use the filing steps', () => {
  before(async () => { f = await filingShop(); });
  after(async () => { await f.close(); });
  afterEach(() => setCurrentUser(null));

  it('sends and keeps nothing for a user without the right, and answers the guard in the step\'s shape', async () => {
    // A string in error must equal the answer exactly and a RegExp need only match it. The third
    // case matters most: a user holding both the reports and settings permissions is still refused
    // setup, since that step asks for an admin.
    const cases: { who: () => void; channel: string; args: unknown[]; refused: boolean; error?: RegExp | string }[] = [
      { who: () => signInStaff([]), channel: 'gstFiling:usage', args: [], refused: true, error: /"reports" permission/ },
      { who: () => signInStaff(['reports']), channel: 'gstFiling:usage', args: [], refused: false },
      { who: () => signInStaff(['reports', 'settings']), channel: 'gstFiling:setup', args: [{ pan: 'ABCDE1234F' }], refused: true, error: ADMIN_ONLY },
      { who: () => setCurrentUser(null), channel: 'gstFiling:disconnect', args: [], refused: true, error: /"reports" permission/ },
      { who: () => signInAdmin(), channel: 'gstFiling:setup', args: [{ pan: 'ABCDE1234F' }], refused: false },
    ];
    for (const c of cases) {
      // The sign-in is held as a function and run here, so each case starts from its own user and
      // not from the last one signed in while the table was built.
      c.who();
      // Counted afresh for each case, because the cases that are let through may send requests of
      // their own.
      const before = f.standin.requests.length;
      const answer = await call(c.channel, ...c.args);
      if (c.refused) {
        assert.equal(answer.ok, false, c.channel);
        assert.equal(answer.reason, 'guard');
        if (typeof c.error === 'string') assert.equal(answer.error, c.error);
        else assert.match(answer.error, c.error!);
        assert.equal(f.standin.requests.length, before, 'nothing sent');
      } else {
        assert.equal(answer.ok, true, `${c.channel}: ${JSON.stringify(answer)}`);
      }
    }
  });

  it('tells a user without the reports permission only why, in the status', async () => {
    signInAdmin();
    // Keeps a username first, so that there is something the status could give away to the wrong
    // user.
    await call('gstFiling:setup', { username: 'secret_login' });
    signInStaff(['billing']);
    const state = await call('gstFiling:state', {});
    assert.equal(state.eligible, false);
    assert.match(state.why, /"reports" permission/);
    // The whole answer is searched as text, so the username would be found in whichever field it
    // appeared.
    assert.equal(JSON.stringify(state).includes('secret_login'), false);
    signInStaff(['reports']);
    // The same username does appear for a user with the reports permission, which shows it was
    // withheld above and not merely absent.
    assert.equal((await call('gstFiling:state', { quick: true })).username, 'secret_login');
  });

  it('answers a step that fails with one plain sentence, and logs the failure in full', async () => {
    signInAdmin();
    // A journal of another form in the books: every read of it fails.
    db.exec('ALTER TABLE gst_filing_journal RENAME TO gst_filing_journal_away; CREATE TABLE gst_filing_journal (x)');
    try {
      // Taken before the step so that slice leaves only the lines this failure wrote.
      const logged = heldLogLines().length;
      const sent = f.standin.requests.length;
      assert.deepEqual(await call('gstFiling:settle', { month: '2026-04', ret: 'gstr1' }), { ok: false, error: 'This could not be finished. Nothing more was sent. Try again.' });
      const lines = heldLogLines().slice(logged).join('\n');
      // The user's sentence carries none of this detail, so the log line must hold both the
      // error's words and, on the next line, the start of its stack.
      assert.match(lines, /\[gstFiling\] step failed: SqliteError: no such column: ret\n\s+at /, 'its words and its stack');
      assert.equal(f.standin.requests.length, sent, 'nothing sent');
    } finally {
      // Runs even when an assertion fails; otherwise the following tests would work on the
      // one-column table.
      db.exec('DROP TABLE gst_filing_journal; ALTER TABLE gst_filing_journal_away RENAME TO gst_filing_journal');
    }
  });

  it('refuses every step in a business shared for viewing only, and the status says why', async () => {
    signInAdmin();
    const sentBefore = f.standin.requests.length;
    // An admin is signed in, so the refusals inside come from the kind of share and not from the
    // user's permissions.
    await asViewOnlyShare(async () => {
      for (const [channel, args] of [['gstFiling:setup', [{ username: 'x' }]], ['gstFiling:usage', []], ['gstFiling:disconnect', []]] as const) {
        assert.deepEqual(await call(channel, ...args), { ok: false, error: VIEW_ONLY, reason: 'guard' }, channel);
      }
      // Unlike the steps, the status still answers ok and gives the GSTIN; the refusal is carried
      // by eligible and why.
      assert.deepEqual(await call('gstFiling:state', {}), { ok: true, eligible: false, why: VIEW_ONLY, gstin: SHOP_GSTIN, gstinValid: true });
    });
    assert.equal(f.standin.requests.length, sentBefore);
  });
});

describe('usage, sessions and the status read', () => {
  before(async () => { f = await filingShop(); });
  after(async () => { await f.close(); });
  // The first test ends with a fault still set on usage, so it is cleared here before the next
  // test asks for it.
  beforeEach(() => { signInAdmin(); resetFilingSessionsForTests(); f.standin.fault('usage', null); });

  it('asks whether filing is live for the GSTIN, and answers the service\'s failure as a refusal', async () => {
    f.standin.portal(SHOP_GSTIN).quarterly = true;
    assert.deepEqual(await call('gstFiling:usage'), { ok: true, live: true, quarterly: true });
    const sent = f.standin.seen('usage').at(-1)!;
    assert.equal(sent.body.gstin, SHOP_GSTIN);
    // The period goes out as six digits without a dash, unlike the 2026-04 form the channels take
    // for a month.
    assert.match(String(sent.body.retPeriod), /^\d{6}$/);
    // The faults cover error statuses, a refusal and a broken connection. The wording is left
    // open; what counts is that each comes back as an answer with a non-empty error and does not
    // throw.
    for (const fault of ['status500', 'status502', 'refuse', 'closeAfterBody'] as const) {
      f.standin.fault('usage', fault);
      const answer = await call('gstFiling:usage');
      assert.equal(answer.ok, false, fault);
      assert.ok(typeof answer.error === 'string' && answer.error !== '', fault);
    }
  });

  it('the status lists sent runs as unsettled, the month\'s rows, and the cached usage under quick', async () => {
    const sent = journalPrepared({ run_id: 'r-1', gstin: SHOP_GSTIN, ret: 'gstr1', period: '2026-04', payload_sha: 'abc' });
    // Moving the row on from prepared is what makes it unsettled. The second run, journalled
    // below, stays prepared, so it shows as the month's gstr3b row but is missing from the
    // unsettled list.
    setRowState(sent.id, 'filing', { intent_at: '2026-05-09T10:00:00.000Z' });
    journalPrepared({ run_id: 'r-2', gstin: SHOP_GSTIN, ret: 'gstr3b', period: '2026-04', payload_sha: 'def', nil: true });
    const quick = await call('gstFiling:state', { month: '2026-04', quick: true });
    assert.equal(quick.eligible, true);
    // Null means not known, which is different from false: a quick read does not ask the service,
    // and liveAsked says so.
    assert.equal(quick.live, null, 'nothing cached yet');
    assert.equal(quick.liveAsked, false);
    assert.deepEqual(quick.unsettled, [{ month: '2026-04', ret: 'gstr1', state: 'filing', intentAt: '2026-05-09T10:00:00.000Z' }]);
    assert.equal(quick.journal.state, 'filing');
    assert.deepEqual({ state: quick.journal3b.state, nil: quick.journal3b.nil }, { state: 'prepared', nil: true });
    // Without quick the service is asked, and the answer is cached for the quick read that
    // follows. No run was journalled for May, so journal is null.
    const asked = await call('gstFiling:state', { month: '2026-05' });
    assert.deepEqual([asked.live, asked.liveAsked, asked.journal], [true, true, null]);
    assert.equal((await call('gstFiling:state', { quick: true })).live, true, 'cached now');
  });

  it('disconnect closes the stored session with the service and forgets it', async () => {
    // The session ends a minute from now, so the status still counts it as held when it is read
    // next.
    assert.ok(keepSession(SHOP_GSTIN, { token: 'tok-123', until: Date.now() + 60_000, run: 'r', retPeriod: '042026', ret: 'gstr1' }));
    assert.equal((await call('gstFiling:state', { quick: true })).session.held, true);
    assert.deepEqual(await call('gstFiling:disconnect'), { ok: true });
    // The service is given the stored token itself, so the right session is closed there before
    // the local copy is forgotten.
    assert.equal(f.standin.seen('logout').at(-1)?.body.session, 'tok-123');
    assert.equal(storedSession(SHOP_GSTIN), null);
    assert.deepEqual((await call('gstFiling:state', { quick: true })).session, { held: false, until: 0 });
  });
});

describe('the status lists the returns to file now from the books', () => {
  before(async () => { f = await filingShop('qv-filing-open-'); });
  after(async () => { setClockForTests(null); await f.close(); });
  beforeEach(() => signInAdmin());

  it('reads the frequency, the marks and the journal: a run without an answer and a filed run show on their quarter\'s lines', async () => {
    // Months count from zero in this constructor, so 7 is August and the clock stands at 10 August
    // 2026.
    setClockForTests(() => new Date(2026, 7, 10, 11, 0, 0));
    setSetting('gst_reg_type', 'regular');
    setSetting('gst_filing_freq', 'quarterly');
    setSetting('first_launch_date', '2026-01-05');
    // Marks January to March 2026 as filed for both returns. The books begin on 5 January, so
    // without these marks that quarter would be owed too and the list would not start at
    // FY2026-Q1.
    for (const kind of ['gstr1', 'gstr3b']) db.run("INSERT INTO gst_filed_periods (period, kind, filed_on, note) VALUES ('FY2025-Q4', ?, '2026-04-12', '')", kind);
    const before = (await call('gstFiling:state', { quick: true })).open;
    assert.equal(before.needsFreq, false);
    // Days late run from the due date to 10 August: from 13 July that is 18 + 10 = 28, and from 22
    // July it is 9 + 10 = 19. The two July lines fall due on 13 and 25 August, still ahead, so
    // they are open with 0 days late.
    assert.deepEqual(before.lines.map((l: { ret: string; stamp: string; due: string; state: string; daysLate: number }) => `${l.ret} ${l.stamp} ${l.due} ${l.state} ${l.daysLate}`), [
      'gstr1 FY2026-Q1 2026-07-13 late 28', 'gstr3b FY2026-Q1 2026-07-22 late 19', 'iff 2026-07 2026-08-13 open 0', 'pmt06 2026-07 2026-08-25 open 0',
    ]);
    // A quarter's run is journalled under its last month, so 2026-06 has to be matched to the
    // FY2026-Q1 line.
    const sent = journalPrepared({ run_id: 'q1', gstin: SHOP_GSTIN, ret: 'gstr1', period: '2026-06', payload_sha: 'x' });
    // A run whose outcome is unknown does not count as filed: the line stays late and is marked
    // unsettled. The filed run below turns its line to filed and brings its ARN along.
    setRowState(sent.id, 'unknown', { last_error: 'NO_CLEAR_ANSWER' });
    const filed = journalPrepared({ run_id: 'q1b', gstin: SHOP_GSTIN, ret: 'gstr3b', period: '2026-06', payload_sha: 'y' });
    setRowState(filed.id, 'filed', { arn: 'AA2406260012345', filed_on: '2026-07-30' });
    const lines = (await call('gstFiling:state', { quick: true })).open.lines;
    assert.deepEqual(lines.slice(0, 2).map((l: { ret: string; state: string; run: string; arn: string }) => [l.ret, l.state, l.run, l.arn]), [
      ['gstr1', 'late', 'unsettled', ''], ['gstr3b', 'filed', '', 'AA2406260012345'],
    ]);
  });

  it('asks how the business files before listing anything', async () => {
    // The books are those of the test above, which had lines to show, so the empty list comes from
    // the missing frequency alone.
    setSetting('gst_filing_freq', '');
    const open = (await call('gstFiling:state', { quick: true })).open;
    assert.deepEqual(open, { needsFreq: true, lines: [] });
  });
});

describe('with no business open', () => {
  it('the status says so and every step refuses without touching anything', async () => {
    const { closeDatabase } = await import('../../../src/main/platform/db/database.ts');
    const { NO_BUSINESS } = await import('../../../src/main/gstFiling/guard.ts');
    const g = await filingShop('qv-filing-closed-');
    try {
      // Signing in before the database closes leaves the missing business as the only ground for
      // refusal.
      signInAdmin();
      closeDatabase();
      // The GSTIN comes back empty and not valid, as there are no open books to read it from.
      assert.deepEqual(await call('gstFiling:state', {}), { ok: true, eligible: false, why: NO_BUSINESS, gstin: '', gstinValid: false });
      assert.deepEqual(await call('gstFiling:setup', { pan: 'ABCDE1234F' }), { ok: false, error: NO_BUSINESS, reason: 'guard' });
    } finally {
      setCurrentUser(null);
      await g.close();
    }
  });
});
