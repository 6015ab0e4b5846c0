/*
 * Checks two sides of a portal filing: how a request to the filing service is sorted when it
 * succeeds, is refused, fails or never leaves, and how the local journal table stores a run. The
 * suites share the variable `f`, which `before` fills with a newly opened shop and `after` closes.
 * The request tests steer the fixture's service through `fault` and the process-wide hosted
 * functions setting, then look at the `kind` of the answer. The journal tests use the journal
 * functions directly on `gst_filing_journal`, with no request in between.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { filingServiceCall, filingServiceRefusal, retPeriodOf, setFilingLimitForTests } from '../../../src/main/gstFiling/service.ts';
import { ensureFilingJournal, journalPrepared, journalRow, setRowState, summaryForJournal, SUMMARY_JSON_MAX } from '../../../src/main/gstFiling/journal.ts';
import { filingShop, SHOP_GSTIN, type FilingShop } from './fixture.ts';

let f: FilingShop;
/**
 * The period is in the portal's form, month first, so '042026' is the month the journal tests
 * write as '2026-04'.
 */
const ctx = { gstin: SHOP_GSTIN, retPeriod: '042026', ret: 'gstr1', quarterly: false, run: 'run-7' };

describe('one request to the filing service, sorted by what may have reached the portal', () => {
  before(async () => { f = await filingShop('qv-filing-call-'); });
  // The limit set in the second test stays on for the rest of this suite and is lifted here, so it
  // does not follow into the suites below.
  after(async () => { setFilingLimitForTests(null); await f.close(); });

  it('sends the action and the filing\'s identity in the body to the one address', async () => {
    const answer = await filingServiceCall(ctx, 'usage', { extra: 1 });
    assert.equal(answer.kind, 'ok');
    const sent = f.standin.seen('usage').at(-1)!;
    // The caller's extra fields and the filing's identity end up flat in one object beside
    // `action`. A deep comparison also fails on a field too many, so nothing else may slip into
    // the body.
    assert.deepEqual(sent.body, { extra: 1, gstin: SHOP_GSTIN, retPeriod: '042026', ret: 'gstr1', quarterly: false, run: 'run-7', action: 'usage' });
    assert.equal(sent.headers.apikey, f.standin.key);
  });

  it('tells a request that never left from one that may have been carried out', async () => {
    // With a small limit the `hang` case ends soon, instead of waiting out the normal one.
    setFilingLimitForTests(300);
    // A row names one cause: a `fault` the service plays, or `closed` for an address where nothing
    // listens. The refusal has no `neverSent`, because that flag is read from `failed` answers.
    // The flag matters to whoever tries again: after `false` the portal may already hold the
    // filing.
    const cases: { name: string; fault?: 'hang' | 'status500' | 'status502' | 'refuse' | 'closeAfterBody'; closed?: boolean; kind: string; neverSent?: boolean }[] = [
      { name: 'a refusal below 500 is the service\'s verdict', fault: 'refuse', kind: 'refused' },
      { name: 'a server error may have reached the portal', fault: 'status500', kind: 'failed', neverSent: false },
      { name: 'a bad gateway may have reached the portal', fault: 'status502', kind: 'failed', neverSent: false },
      { name: 'a socket closed after the request may have reached it', fault: 'closeAfterBody', kind: 'failed', neverSent: false },
      { name: 'a request past its time limit may have reached it', fault: 'hang', kind: 'failed', neverSent: false },
      { name: 'a closed port never got the request', closed: true, kind: 'failed', neverSent: true },
    ];
    for (const c of cases) {
      // The key stays the same, so the address is the one thing that differs from a working call.
      if (c.closed) setHostedFunctions(hostedFunctionsAt(f.standin.closedBase, f.standin.key, true));
      if (c.fault) f.standin.fault('file', c.fault);
      try {
        const answer = await filingServiceCall(ctx, 'file', { otp: '123456' });
        assert.equal(answer.kind, c.kind, c.name);
        // For another kind the `&&` gives false, which would pass for an expected `false`; the
        // check of `kind` just before rules that out.
        if (c.neverSent !== undefined) assert.equal(answer.kind === 'failed' && answer.neverSent, c.neverSent, c.name);
        if (answer.kind !== 'ok') {
          const refusal = filingServiceRefusal(answer);
          assert.equal(refusal.ok, false);
          // The text goes to the user, so it may not be empty and may not repeat the OTP sent in
          // the body.
          assert.ok(refusal.error !== '' && !refusal.error.includes('123456'), c.name);
          if (c.fault === 'refuse') assert.equal(refusal.reason, 'refused');
        }
      } finally {
        // Undone in `finally`, so a failed assertion does not leave the fault or the closed
        // address to the next test.
        f.standin.fault('file', null);
        setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
      }
    }
  });

  it('is not sent at all without a backend', async () => {
    setHostedFunctions(null);
    // The answer's kind alone would not prove that nothing left; the unchanged request count does.
    const before = f.standin.requests.length;
    try {
      assert.equal((await filingServiceCall(ctx, 'usage')).kind, 'notSent');
    } finally {
      setHostedFunctions(hostedFunctionsAt(f.standin.base, f.standin.key, true));
    }
    assert.equal(f.standin.requests.length, before);
  });

  it('writes the portal period as two-digit month then year', () => {
    // '2026-04' gives '04' followed by '2026'. A month of one digit, as in '2026-4', gives an
    // empty string instead of being padded, and so does empty input.
    assert.deepEqual(['2026-04', '2027-12', '2026-4', ''].map(retPeriodOf), ['042026', '122027', '', '']);
  });
});

describe('the filing journal', () => {
  before(async () => { f = await filingShop('qv-filing-journal-'); });
  after(async () => { await f.close(); });

  it('adds the later columns to an older table and keeps its rows', () => {
    // Dropped first, so the older layout below is created whether or not the shop already came
    // with this table.
    db.exec('DROP TABLE IF EXISTS gst_filing_journal');
    db.exec(`CREATE TABLE gst_filing_journal (id INTEGER PRIMARY KEY AUTOINCREMENT, run_id TEXT NOT NULL, gstin TEXT NOT NULL, ret TEXT NOT NULL,
      period TEXT NOT NULL, state TEXT NOT NULL, payload_sha TEXT DEFAULT '', summary_chksum TEXT DEFAULT '', save_ref TEXT DEFAULT '',
      proceed_ref TEXT DEFAULT '', intent_at TEXT DEFAULT '', ack_num TEXT DEFAULT '', arn TEXT DEFAULT '', filed_on TEXT DEFAULT '',
      last_error TEXT DEFAULT '', summary_json TEXT DEFAULT '', compare_ok INTEGER DEFAULT 0, created_at TEXT, changed_at TEXT)`);
    db.run("INSERT INTO gst_filing_journal (run_id, gstin, ret, period, state) VALUES ('old', ?, 'gstr1', '2025-03', 'marked')", SHOP_GSTIN);
    ensureFilingJournal();
    // Called twice because SQLite rejects adding a column that is already there; the second call
    // has to leave the table as it is.
    ensureFilingJournal();
    const row = journalRow('gstr1', '2025-03')!;
    // The older table has no `shop_ids`, `nil` or `summary_cut`; the row written before the
    // upgrade reads them as '', 0 and 0.
    assert.deepEqual([row.run_id, row.state, row.shop_ids, row.nil, row.summary_cut], ['old', 'marked', '', 0, 0]);
  });

  it('brings a run up to date only while it is still prepared; the newest row of a month counts', () => {
    // The lower-case GSTIN comes back in upper case, and the shop ids are stored as JSON text.
    const first = journalPrepared({ run_id: 'a', gstin: SHOP_GSTIN.toLowerCase(), ret: 'gstr1', period: '2026-04', payload_sha: 'one', shop_ids: [1] });
    assert.deepEqual([first.state, first.gstin, first.shop_ids], ['prepared', SHOP_GSTIN, '[1]']);
    // The same run while still prepared: the row keeps its id and takes the new digest and shops,
    // and `nil: true` is stored as 1.
    const again = journalPrepared({ run_id: 'a', gstin: SHOP_GSTIN, ret: 'gstr1', period: '2026-04', payload_sha: 'two', shop_ids: [1, 2], nil: true });
    assert.deepEqual([again.id, again.payload_sha, again.shop_ids, again.nil], [first.id, 'two', '[1,2]', 1]);
    // Once the state has moved on, the digest must stay that of what was uploaded. The next call
    // offers 'three' and gets the row back with 'two' and its `ref-1`.
    setRowState(first.id, 'uploaded', { save_ref: 'ref-1' });
    const kept = journalPrepared({ run_id: 'a', gstin: SHOP_GSTIN, ret: 'gstr1', period: '2026-04', payload_sha: 'three' });
    assert.deepEqual([kept.state, kept.payload_sha, kept.save_ref], ['uploaded', 'two', 'ref-1']);
    journalPrepared({ run_id: 'b', gstin: SHOP_GSTIN, ret: 'gstr1', period: '2026-04', payload_sha: 'new' });
    assert.equal(journalRow('gstr1', '2026-04')!.run_id, 'b');
  });

  it('keeps the portal\'s summary whole, or not at all when it is too long, never cut into broken JSON', () => {
    const small = { sec_sum: [{ sec_nm: 'B2B', ttl_val: 100 }], chksum: 'x' };
    assert.deepEqual(summaryForJournal(small), { json: JSON.stringify(small), kept: true });
    // The note alone is as long as the limit, so the JSON around it takes the whole over.
    const big = { sec_sum: [{ sec_nm: 'B2B', note: 'y'.repeat(SUMMARY_JSON_MAX) }] };
    assert.deepEqual(summaryForJournal(big), { json: '', kept: false });
  });
});

describe('reading the journal', () => {
  before(async () => { f = await filingShop('qv-filing-reads-'); });
  after(async () => { await f.close(); });

  it('writes nothing to the books once the table is there', async () => {
    const { writeEpoch } = await import('../../../src/main/platform/db/database.ts');
    // The first call may create or alter the table, so it comes before the epoch is read; the
    // second is the one being measured.
    ensureFilingJournal();
    const before = writeEpoch();
    ensureFilingJournal();
    journalRow('gstr1', '2026-04');
    assert.equal(writeEpoch(), before);
  });
});
