/*
 * Exercises how cloud calls are bounded in time, measured during a save and tied to the business
 * they were started for. A task runs inside a scope that later calls find by themselves: time
 * limits nest and lend their abort signal to requests, a save's timing record also holds claims
 * fetched ahead, and a sync run remembers its business and account. Outside such a scope, requests
 * fall back to a default limit and no prefetched claim is found. The session's business is state
 * shared by the process, so the last group opens a real shop and resets it afterwards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addScopeSignal, currentTimeLimitScope, TIMED_OUT, withinTimeLimit, type TimeLimitScope } from '../../../../src/main/platform/cloud/client.ts';
import {
  newSaveTiming, saveTimingSummary, saveTimingText, sessionShopMismatchReason, setSessionShop, syncRunChangedReason, takePrefetchedClaim,
  withSaveTiming, withSyncRun, type PrefetchedClaim,
} from '../../../../src/main/platform/cloud/callScope.ts';
import { openTempShop, type TempShop } from '../../../helpers/openShop.ts';
import { currentShop } from '../../../../src/main/platform/db/registry.ts';

/**
 * Never settles and ignores its signal, so only a time limit can end a wait on it.
 */
const never = () => new Promise<never>(() => {});

describe('cloud call time limits', () => {
  it('answers the task\'s value without aborting its signal, and ends a task that never settles', async () => {
    let seen: AbortSignal | null = null;
    assert.equal(await withinTimeLimit(500, async (signal) => { seen = signal; return 7; }), 7);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take the variable for null.
    assert.equal((seen as AbortSignal | null)?.aborted, false);
    let scope: TimeLimitScope | null = null;
    const started = Date.now();
    // Running out of time resolves to `TIMED_OUT` instead of rejecting, so callers must compare
    // the answer. A task's own error still rejects, as the last assertion shows.
    assert.equal(await withinTimeLimit(60, () => { scope = currentTimeLimitScope(); return never(); }), TIMED_OUT);
    assert.ok(Date.now() - started < 2000);
    const ended = scope as TimeLimitScope | null;
    assert.ok(ended?.signal.aborted && ended.done, 'the scope is aborted and done');
    assert.match(String((ended.signal.reason as Error).message), /did not answer/);
    await assert.rejects(withinTimeLimit(500, async () => { throw new Error('refused'); }), /refused/);
  });

  it('ends an inner limit with its enclosing one, at once when that one has already ended', async () => {
    const started = Date.now();
    let inner: TimeLimitScope | null = null;
    const outer = await withinTimeLimit(80, async () => {
      // The inner limit of 45 s would outlast the test, so an end within 2 s can come only from
      // the 80 ms limit around it.
      const answer = await withinTimeLimit(45_000, () => { inner = currentTimeLimitScope(); return never(); });
      return answer === TIMED_OUT ? 'inner ended' : 'inner answered';
    });
    assert.equal(outer, TIMED_OUT);
    assert.ok(Date.now() - started < 2000, 'the enclosing limit ended it');
    assert.equal((inner as TimeLimitScope | null)?.outer?.done, true);
    // A shorter inner limit ends only itself.
    assert.equal(await withinTimeLimit(2000, async () => ((await withinTimeLimit(20, never)) === TIMED_OUT ? 'went on' : 'no')), 'went on');
    // The outer limit answers at 30 ms, but its task cannot be stopped and goes on to open an
    // inner limit at 60 ms, inside a scope that has already ended.
    const late = await withinTimeLimit(30, async () => {
      await new Promise((r) => setTimeout(r, 60));
      return withinTimeLimit(10_000, async () => 'started late');
    });
    assert.equal(late, TIMED_OUT);
  });

  it('ends a request outside every scope at its default limit, saying the cloud did not answer', async (t) => {
    // The mock must be in place before the signal is made, because the timer starts then. Stepping
    // 29,999 ms and then 1 ms pins the limit to exactly 30 s without waiting.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const sent = addScopeSignal({} as { signal?: AbortSignal }, 'https://x.example/rest/v1/rpc/apply_deltas');
    t.mock.timers.tick(29_999);
    assert.equal(sent.signal?.aborted, false);
    t.mock.timers.tick(1);
    assert.equal(sent.signal?.aborted, true);
    assert.equal((sent.signal?.reason as Error).message, 'The cloud did not answer within 30 s.');
    assert.equal((sent.signal?.reason as Error).name, 'TimeoutError');
  });

  it('gives a request the scope\'s signal, joined with its own, and a default limit outside every scope', async () => {
    const outside = addScopeSignal({ method: 'POST' } as { method: string; signal?: AbortSignal }, 'https://x.example/rest/v1/rpc/pull_changes');
    assert.ok(outside.signal instanceof AbortSignal && !outside.signal.aborted);
    await withinTimeLimit(1000, async (signal) => {
      // With no signal of its own the request gets the scope's very signal. With one it gets a new
      // signal that follows both, so the caller can still give up early and its reason is passed
      // on.
      assert.equal(addScopeSignal({} as { signal?: AbortSignal }, 'https://x.example/rest/v1/products').signal, signal);
      const own = new AbortController();
      const joined = addScopeSignal({ signal: own.signal }, 'https://x.example/rest/v1/products').signal;
      assert.ok(joined && joined !== signal && joined !== own.signal);
      own.abort(new Error('the caller gave up'));
      assert.equal(joined.aborted, true);
      assert.match(String((joined.reason as Error).message), /gave up/);
    });
  });
});

describe('the timing of a save and its prefetched claims', () => {
  it('reports a save that asked nothing, and one with requests and trips', () => {
    const quiet = newSaveTiming(1000);
    assert.equal(saveTimingText(saveTimingSummary(quiet, 1120), 'Bill G-1'), 'Bill G-1 saved in 120 ms: nothing asked of the cloud, 120 ms on this computer.');
    const busy = newSaveTiming(0);
    // The first two requests overlap from 10 to 70 and count once, as 60 ms and one round. The
    // third adds 30 ms and a second round, so 90 of the 200 ms went to the cloud and 110 were
    // spent here.
    busy.requests.push(
      { fn: 'claim_next_number', kind: '', claims: 1, start: 10, end: 60 },
      { fn: 'claim_op', kind: 'party', claims: 1, start: 20, end: 70 },
      { fn: 'claim_op', kind: 'party', claims: 1, start: 100, end: 130 },
    );
    busy.trips = 1; busy.tripsEarly = 1;
    const summary = saveTimingSummary(busy, 200);
    assert.deepEqual([summary.ms, summary.cloud_ms, summary.own_ms, summary.requests, summary.rounds], [200, 90, 110, 3, 2]);
    assert.equal(saveTimingText(summary, 'Bill G-2'),
      'Bill G-2 saved in 200 ms: 90 ms waiting for the cloud (3 requests in 2 rounds: 2 for the customer claim, 1 for the bill number), 110 ms on this computer. 1 trip, checked with the cloud while the document was being filled.');
    busy.trips = 3; busy.tripsEarly = 1;
    assert.match(saveTimingText(saveTimingSummary(busy, 200), 'Bill'), / 3 trips, 1 checked with the cloud while the document was being filled, the rest at the save\.$/);
  });

  it('takes a prefetched claim once, and only when it fits', () => {
    const entry = (over: Partial<PrefetchedClaim>): PrefetchedClaim => ({
      shopId: 1, opKey: 'cancel:b1:1', claimUid: 'c1', read: false, docTable: 'bills', amount: 1, cap: 1, revive: false, reply: { ok: true }, shop: null, taken: false, ...over,
    });
    const record = newSaveTiming();
    // Two identical claims show that one ask uses up one entry; the third is a read, with a
    // different claim uid.
    record.prefetch.push(entry({}), entry({}), entry({ read: true, claimUid: 'r' }));
    withSaveTiming(record, () => {
      const want = { opKey: 'cancel:b1:1', claimUid: 'c1', docTable: 'bills', amount: 1, cap: 1 };
      assert.deepEqual([takePrefetchedClaim(1, want)?.use, record.prefetch.map((e) => e.taken)], [true, [true, false, false]]);
      // An ask for amount 2 against a claim made for 1 still takes the entry, but with `use` false
      // so that the caller can give it back. That is why the next matching ask finds nothing.
      assert.equal(takePrefetchedClaim(1, { ...want, amount: 2 })?.use, false, 'the second does not fit and is to be given back');
      assert.equal(takePrefetchedClaim(1, want), null, 'each is taken once');
      assert.equal(takePrefetchedClaim(2, { ...want, claimUid: 'x', amount: 0.01, cap: 0 }), null, 'another business');
      // The read entry answers this ask although the claim uids differ, and the ask for business 2
      // just before had left it untaken.
      assert.equal(takePrefetchedClaim(1, { ...want, claimUid: 'x', amount: 0.01, cap: 0 })?.entry.read, true);
    });
    assert.equal(takePrefetchedClaim(1, { opKey: 'k', claimUid: 'c', docTable: 'bills', amount: 1, cap: 1 }), null, 'no save is timed');
  });
});

describe('a sync that outlives its business or its session', () => {
  let shop: TempShop;
  before(async () => { shop = await openTempShop(); });
  // The session's business outlives the test's shop unless it is reset here.
  after(() => { setSessionShop(null); shop.close(); });

  it('stops the requests of a sync started for another business or account', () => {
    const open = currentShop().id;
    const request = { url: 'https://x.example/rest/v1/products', tenant: 't-1' };
    assert.equal(syncRunChangedReason(request), '');
    withSyncRun({ shopId: open, tenant: 't-1' }, () => {
      assert.equal(syncRunChangedReason(request), '');
      assert.match(syncRunChangedReason({ ...request, tenant: 't-2' }), /another account/);
    });
    // The run belongs to another business here, and the reason names that business by its id.
    withSyncRun({ shopId: open + 2, tenant: '' }, () => {
      assert.equal(syncRunChangedReason(request), `the open business changed while this sync was running (it belonged to business ${open + 2})`);
    });
    setSessionShop(open + 1);
    assert.match(sessionShopMismatchReason(request), /still belongs to the business that was open before/);
    // The mismatch holds back the request to the `rest` address, while one to a `functions`
    // address goes through under the same session.
    assert.equal(sessionShopMismatchReason({ ...request, url: 'https://x.example/functions/v1/f' }), '');
    setSessionShop(open);
    assert.equal(sessionShopMismatchReason(request), '');
  });
});
