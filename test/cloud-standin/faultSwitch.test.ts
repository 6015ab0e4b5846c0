import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';
import { isMissingFunction, TIMED_OUT, withinTimeLimit } from '../../src/main/platform/cloud/client.ts';
import { callCloud, WRONG_SHAPE } from '../../src/main/platform/cloud/calls.ts';

describe('each way a cloud call can end badly', () => {
  let standin: Standin;
  let a: StandinAccount;
  let wire: CloudWire;
  // Only the token varies between claims: the same token means the same request sent again, a new
  // one asks for a new number.
  const number = (token: string) => ({ p_shop_uid: a.shopUid, p_kind: 'bill' as const, p_token: token, p_bill_date: '2026-06-01' });
  before(async () => {
    standin = await startStandin();
    a = await standin.account();
    wire = await standin.signIn(a);
  });
  after(() => standin.close());

  it('a procedure switched to not deployed is taken as missing, for the set number of calls', async () => {
    await standin.fault('rpc:claim_next_number', { kind: 'missing', times: 1 });
    const missing = await wire.rpc('claim_next_number', number('m1'));
    assert.equal(missing.status, 404);
    assert.ok(isMissingFunction(missing.error));
    // The one limited fault is used up, so the same arguments are now served. The answer '1' also
    // shows that the missing call took no number.
    const after = await callCloud(wire, 'claim_next_number', number('m1'));
    assert.deepEqual([after.error, after.data], [null, '1']);
  });

  it('a hung call ends at the caller\'s limit and its request is aborted', async () => {
    await standin.fault('rpc:claim_next_number', { kind: 'hang' });
    const answer = await withinTimeLimit(300, () => wire.rpc('claim_next_number', number('h1')));
    assert.equal(answer, TIMED_OUT);
    let entry;
    // The server sees the closed connection some time after the caller has given up, so the call
    // log is polled, with a turn of the event loop between reads.
    while (!(entry = (await standin.calls()).find((c) => c.target === 'rpc:claim_next_number' && c.aborted))) await new Promise((r) => setImmediate(r));
    assert.equal(entry.status, 0, 'never answered');
    // The hang was set without `times`; left in place, it would hold up the claims of the tests
    // below.
    await standin.clearFaults();
  });

  it('a statement that runs on in the database is ended by the statement limit, writing nothing', async () => {
    await standin.switches({ statement_timeout_ms: 400 });
    try {
      // With `inDatabase` the switch lets the request through, so it is the statement that stalls
      // and the 400 ms limit that ends it. 57014 is PostgreSQL's code for a cancelled query.
      await standin.fault('rpc:claim_next_number', { kind: 'hang', inDatabase: true, times: 1 });
      const started = Date.now();
      const stalled = await wire.rpc('claim_next_number', number('s1'));
      assert.deepEqual([stalled.status, stalled.error?.code], [504, '57014']);
      assert.ok(Date.now() - started < 10_000, 'ended at the limit, not by the caller');
      await standin.fault('table:products', { kind: 'hang', inDatabase: true, times: 1 });
      const put = await wire.from('products').upsert([{ uid: 'stalled', shop_uid: a.shopUid, name: 'Never', updated_at: '2026-04-01' }], { onConflict: 'uid' });
      assert.deepEqual([put.status, put.error?.code], [504, '57014']);
      assert.deepEqual(await standin.sql("SELECT 1 FROM api.numbering_ledger WHERE token = 's1' UNION ALL SELECT 1 FROM api.products WHERE uid = 'stalled'"), []);
      // An error answer alone does not prove that the statement stopped. The pattern is anchored
      // at the start, so this query, which begins with `SELECT pid`, does not find itself.
      assert.deepEqual(await standin.sql("SELECT pid FROM pg_stat_activity WHERE query LIKE 'SELECT count(*) AS qv_stall%' AND state = 'active'"), [], 'no statement is left running');
      const next = await callCloud(wire, 'claim_next_number', number('s1'));
      assert.equal(next.error, null, 'the next call is served');
    } finally {
      await standin.switches({ statement_timeout_ms: 15_000 });
    }
  });

  it('tells a refusal, a wrong shape, a captive portal and a dropped connection apart', async () => {
    await standin.fault('rpc:claim_next_number', { kind: 'refuse', status: 400, code: 'P0001', message: 'QV_SHARED_NUMBERING_OFF: numbering is local', times: 1 });
    const refused = await callCloud(wire, 'claim_next_number', number('r1'));
    assert.deepEqual([refused.status, refused.error?.code, refused.error?.message], [400, 'P0001', 'QV_SHARED_NUMBERING_OFF: numbering is local']);

    await standin.fault('rpc:claim_next_number', { kind: 'wrong_shape', times: 1 });
    const odd = await callCloud(wire, 'claim_next_number', number('r1'));
    // The fault answers 200 with an object where a number belongs, so the error comes from the
    // shape check in `callCloud`, not from the server.
    assert.deepEqual([odd.data, odd.error?.code], [null, WRONG_SHAPE]);

    await standin.fault('rpc:claim_next_number', { kind: 'portal', times: 1 });
    // A portal and a dropped connection both reject the promise instead of giving an error answer;
    // only the message tells them apart.
    await assert.rejects(wire.rpc('claim_next_number', number('r1')), /web page/);
    await standin.fault('rpc:claim_next_number', { kind: 'drop', times: 1 });
    await assert.rejects(wire.rpc('claim_next_number', number('r1')), /fetch failed/);
    assert.deepEqual(await standin.sql("SELECT bill_no FROM api.numbering_ledger WHERE token = 'r1'"), [], 'no fault took a number');
  });

  it('a number committed and then dropped comes back the same when resent with its token, in one ledger row', async () => {
    await standin.fault('rpc:claim_next_number', { kind: 'commit_then_drop', times: 1 });
    await assert.rejects(wire.rpc('claim_next_number', number('lost-answer')), /fetch failed/);
    const again = await callCloud(wire, 'claim_next_number', number('lost-answer'));
    const ledger = await standin.sql<{ bill_no: string }>("SELECT bill_no FROM api.numbering_ledger WHERE token = 'lost-answer'");
    assert.equal(ledger.length, 1);
    assert.equal(again.data, ledger[0].bill_no);
    const next = await callCloud(wire, 'claim_next_number', number('after-it'));
    // If the lost claim took 3, the resend returns 3 and the new token gets 4.
    assert.equal(Number(next.data), Number(again.data) + 1, 'the resend took no second number');
  });

  it('a page cap shortens pulls and row reads, and offline drops every call', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ uid: `p${i}`, shop_uid: a.shopUid, name: `Item ${i}`, updated_at: `2026-04-0${i + 1}` }));
    assert.equal((await wire.from('products').upsert(rows, { onConflict: 'uid' })).error, null);
    await standin.fault('rpc:pull_changes', { kind: 'page_cap', rows: 2 });
    const pulled = await callCloud(wire, 'pull_changes', { p_shop_uid: a.shopUid, p_cursors: { products: { ts: '', uid: '' } } });
    // Of the five items the cap of 2 lets through the two with the earliest `updated_at`, in
    // order.
    assert.deepEqual((pulled.data?.products as { uid: string }[]).map((r) => r.uid), ['p0', 'p1']);
    await standin.fault('table:products', { kind: 'page_cap', rows: 3 });
    assert.equal((await wire.from('products').select('uid').order('uid')).data?.length, 3);
    await standin.clearFaults();
    await standin.switches({ offline: true });
    await assert.rejects(wire.rpc('claim_next_number', number('o1')), /fetch failed/);
    await standin.switches({ offline: false });
  });
});
