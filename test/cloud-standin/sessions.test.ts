import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { callCloud } from '../../src/main/platform/cloud/calls.ts';
import { configuredCloudWire } from '../../src/main/platform/cloud/wire.ts';

describe('sessions and the size of a request', () => {
  let standin: Standin;
  let a: StandinAccount;
  before(async () => {
    standin = await startStandin();
    a = await standin.account();
  });
  after(() => standin.close());

  // Bypasses the wire on purpose: the wire would react to a 401 by refreshing and resending, and
  // the refusal would never reach the assertions.
  const rawCall = (token: string) => fetch(`${standin.base}/rest/v1/rpc/release_op`, {
    method: 'POST',
    headers: { apikey: standin.publicKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_shop_uid: a.shopUid, p_op_key: 'k', p_claim_uid: 'c' }),
  });

  it('refuses an expired token with 401, works once refreshed, and never takes a spent refresh token again', async () => {
    const wire = await standin.signIn(a);
    const events: string[] = [];
    wire.auth.onAuthStateChange((event) => events.push(event));
    // Taken before the clock moves, because the refresh replaces the session and the test still
    // needs the old refresh token to compare and replay.
    const old = wire.auth.getSession();
    assert.ok(old);
    // 10 * 60_000 is 600,000 ms, so the server's clock jumps ten minutes ahead, past the life of
    // the access token just issued.
    await standin.switches({ clock_offset_ms: 10 * 60_000 });
    try {
      const expired = await rawCall(old.access_token);
      assert.deepEqual([expired.status, ((await expired.json()) as { code: string }).code], [401, 'PGRST301']);
      const answer = await callCloud(wire, 'release_op', { p_shop_uid: a.shopUid, p_op_key: 'k', p_claim_uid: 'c' });
      assert.deepEqual([answer.error, answer.data], [null, true], 'the wire refreshed and sent again');
      // The listener was added after sign-in, so one entry means exactly one refresh happened and
      // nothing else changed the session.
      assert.deepEqual(events, ['TOKEN_REFRESHED']);
      assert.notEqual(wire.auth.getSession()?.refresh_token, old.refresh_token);
      const spent = await fetch(`${standin.base}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST', headers: { apikey: standin.publicKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: old.refresh_token }),
      });
      assert.equal(spent.status, 401);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
  });

  it('provisions tokens only for a known credential, and makes them the session', async () => {
    const wire = standin.wire();
    const refused = await wire.provision('not-a-credential', 'sync');
    // An unknown credential gets PGRST302, unlike the PGRST301 of an expired token, and must leave
    // the wire without a session.
    assert.deepEqual([refused.status, refused.error?.code, wire.auth.getSession()], [401, 'PGRST302', null]);
    const given = await wire.provision(a.credential, 'sync', a.device);
    assert.deepEqual([given.status, given.data?.tenant_id, wire.auth.getSession()?.tenant_id], [200, a.tenantId, a.tenantId]);
  });

  it('refuses a forged token, a missing one, and every token of a signed-out session', async () => {
    const wire = await standin.signIn(a);
    const user = await wire.auth.getUser();
    assert.deepEqual([user.data?.id, user.data?.shop_uid, user.data?.device], [a.tenantId, a.shopUid, a.device]);
    const session = wire.auth.getSession();
    assert.ok(session);
    const [head, body] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Keeps the original header and signature but changes the subject in the payload, so the
    // signature no longer fits what it signs.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${session.access_token.split('.')[2]}`;
    // The public key stands for the missing token: it is what a caller has before signing in, and
    // it must not pass as a user's token.
    for (const token of [forged, standin.publicKey, 'not-a-token']) {
      const answer = await rawCall(token);
      assert.deepEqual([answer.status, ((await answer.json()) as { code: string }).code], [401, 'PGRST302'], token.slice(0, 12));
    }
    await wire.auth.signOut();
    // The clock has not moved in this test, so the refusal comes from the sign-out and not from
    // expiry. The restart below then checks that the sign-out outlives the server process.
    assert.equal((await rawCall(session.access_token)).status, 401);
    await standin.restart();
    assert.equal((await rawCall(session.access_token)).status, 401, 'still signed out after a restart');
    const again = await fetch(`${standin.base}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: standin.publicKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(again.status, 401);
  });

  it('ends a realtime channel whose token expired, and sends it nothing more', async () => {
    const wire = await standin.signIn(a);
    const statuses: string[] = [];
    const seen: unknown[] = [];
    // Waits for SUBSCRIBED before going on. If the change were made before the channel was
    // listening, an empty list of seen records would prove nothing.
    await new Promise<void>((resolve) => {
      wire.channel('number-counters')
        .on('postgres_changes', { event: '*', table: 'number_counters', filter: `tenant_id=eq.${a.tenantId}` }, (c) => seen.push(c.record))
        .subscribe((status) => { statuses.push(status); if (status === 'SUBSCRIBED') resolve(); });
    });
    const other = await standin.signIn(a);
    await standin.switches({ clock_offset_ms: 10 * 60_000 });
    try {
      // The change is made by a session refreshed on the way; the watcher's own token has expired.
      assert.equal((await callCloud(other, 'claim_next_number', { p_shop_uid: a.shopUid, p_kind: 'purchase', p_token: 'late', p_bill_date: '2026-05-01' })).error, null);
      // The channel ends in its own time, so its statuses are polled every 20 ms. The records are
      // checked only after that, when a late delivery would already show.
      while (!statuses.includes('CHANNEL_ERROR')) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(seen, []);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
      wire.channel('number-counters').unsubscribe();
    }
  });

  it('connects only to the configured address, and to none while it is not set', async () => {
    const saved = { base: process.env.QV_CLOUD_BASE, key: process.env.QV_CLOUD_KEY };
    // An undefined value has to delete the variable, since assigning undefined to process.env
    // stores the text "undefined".
    const set = (base: string | undefined, key: string | undefined) => {
      for (const [name, value] of [['QV_CLOUD_BASE', base], ['QV_CLOUD_KEY', key]] as const) {
        if (value === undefined) delete process.env[name]; else process.env[name] = value;
      }
    };
    try {
      // In turn: nothing set, an address without a key, an empty address, and a plain http address
      // on another host. Each must give no wire at all.
      const cases: [string | undefined, string | undefined][] = [[undefined, undefined], [standin.base, undefined], ['', standin.publicKey], ['http://cloud.example.test', standin.publicKey]];
      for (const [base, key] of cases) {
        set(base, key);
        assert.equal(configuredCloudWire(), null, `${base} ${key}`);
      }
      set(standin.base, standin.publicKey);
      const wire = configuredCloudWire();
      assert.ok(wire);
      assert.equal((await wire.provision(a.credential, 'sync', a.device)).error, null);
    } finally {
      set(saved.base, saved.key);
    }
  });

  it('answers 413 naming the limit for a body past 8 MiB or an upsert past 1,000 rows, and writes nothing', async () => {
    const wire = await standin.signIn(a);
    // One row of 9 * 2 ** 20 = 9,437,184 characters passes 8 MiB (8,388,608 bytes) while staying
    // far below the row limit.
    const big = [{ uid: 'big', shop_uid: a.shopUid, name: 'x'.repeat(9 * 2 ** 20) }];
    const tooBig = await wire.from('products').upsert(big, { onConflict: 'uid' });
    assert.equal(tooBig.status, 413);
    assert.match(tooBig.error?.message ?? '', /8 MiB/);
    // The opposite case: 1,001 tiny rows, m0 to m1000, break only the row limit. The slice below
    // drops m1000 and lands exactly on the limit.
    const many = Array.from({ length: 1001 }, (_, i) => ({ uid: `m${i}`, shop_uid: a.shopUid }));
    const tooMany = await wire.from('products').upsert(many, { onConflict: 'uid' });
    assert.equal(tooMany.status, 413);
    assert.match(tooMany.error?.message ?? '', /1000 rows/);
    // Has to run before the accepted upsert below, which fills this table.
    assert.deepEqual(await standin.sql('SELECT uid FROM api.products'), []);
    assert.equal((await wire.from('products').upsert(many.slice(0, 1000), { onConflict: 'uid' })).error, null, '1,000 rows go in one upsert');
  });
});

describe('the server killed in the middle of uploads', () => {
  it('keeps every answered batch, and each unanswered one whole or absent', async () => {
    const standin = await startStandin();
    try {
      const a = await standin.account();
      const wire = await standin.signIn(a);
      const batch = (n: number) => Array.from({ length: 200 }, (_, i) => ({ uid: `b${n}-${i}`, shop_uid: a.shopUid, name: `Item ${n}/${i}`, updated_at: '2026-08-01' }));
      const answered = new Set<number>();
      let killed = false;
      // All 30 uploads start without waiting for each other, so some are still open when the kill
      // comes. A rejected send becomes undefined, which lets Promise.all wait for every one
      // instead of failing at the first.
      const sends = Array.from({ length: 30 }, (_, n) => wire.from('products').upsert(batch(n), { onConflict: 'uid' }).then(
        (answer) => {
          // The third success triggers the kill and is itself counted first, because an answer
          // already received is a promise that its rows are kept.
          if (!answer.error) answered.add(n);
          if (answered.size >= 3 && !killed) { killed = true; standin.kill(); }
        },
        () => undefined,
      ));
      await Promise.all(sends);
      assert.ok(killed, 'the server was killed while uploads were in flight');
      assert.ok(answered.size < 30, 'some uploads got no answer');
      await standin.restart();
      // The uid b7-12 splits to b7 and then to the number 7, giving a map from batch number to
      // stored rows.
      const counts = new Map((await standin.sql<{ n: string; rows: number }>(
        "SELECT split_part(uid, '-', 1) AS n, count(*)::integer AS rows FROM api.products GROUP BY 1")).map((r) => [Number(r.n.slice(1)), r.rows]));
      for (let n = 0; n < 30; n += 1) {
        // A batch that stored nothing forms no group in the query, so its absence from the map
        // means zero rows.
        const rows = counts.get(n) ?? 0;
        // An unanswered batch may still be whole, since its rows can be stored before the reply is
        // lost. A count between 0 and 200 would mean a batch was torn.
        if (answered.has(n)) assert.equal(rows, 200, `answered batch ${n}`);
        else assert.ok(rows === 0 || rows === 200, `unanswered batch ${n} has ${rows} rows`);
      }
      const after = await (await standin.signIn(a)).from('products').select('uid', { count: 'exact', head: true });
      assert.equal(after.count, [...counts.values()].reduce((s, r) => s + r, 0), 'the restarted server serves the same rows');
    } finally {
      await standin.close();
    }
  });
});
