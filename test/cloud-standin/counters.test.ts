import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { callCloud } from '../../src/main/cloud/calls.ts';
import { cloudWire, type CloudWire } from '../../src/main/cloud/wire.ts';

describe('counters and claims under many computers at once', () => {
  let standin: Standin;
  let a: StandinAccount;
  before(async () => {
    standin = await startStandin();
    a = await standin.account();
  });
  after(() => standin.close());

  it('grants exactly the cap when fifty claims on one key arrive together', async () => {
    const wire = await standin.signIn(a);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => callCloud(wire, 'claim_op', {
      p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: `claim-${i}`, p_doc_table: 'bills', p_amount: 1, p_cap: 3, p_device: 'ignored', p_revive: false,
    })));
    assert.deepEqual(answers.filter((x) => x.error).map((x) => x.error), []);
    const granted = answers.filter((x) => x.data?.ok === true);
    assert.equal(granted.length, 3);
    const refused = answers.find((x) => x.data?.ok === false)?.data;
    assert.ok(refused && refused.ok === false);
    assert.equal(refused.by.length, 3, 'a refusal lists the holders');
    assert.ok(refused.by.every((h) => h.device === a.device), 'the holder\'s device is the token\'s, not the one sent');

    const winner = answers.findIndex((x) => x.data?.ok === true);
    const replay = await callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: `claim-${winner}`, p_doc_table: 'bills', p_amount: 1, p_cap: 3, p_device: '', p_revive: false });
    assert.deepEqual([replay.data?.ok, replay.data?.ok && replay.data.replay], [true, true], 'the same claim again is a replay, never counted twice');
    assert.equal((await callCloud(wire, 'release_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: `claim-${winner}` })).data, true);
    const freed = await callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: 'late', p_doc_table: 'bills', p_amount: 1, p_cap: 3, p_device: '', p_revive: false });
    assert.equal(freed.data?.ok, true, 'a release frees its room');
  });

  it('marks as mine the holders of this installation\'s claim-holder id', async () => {
    const session = (await standin.signIn(a)).auth.getSession();
    assert.ok(session);
    const holder = (claimHolder: string) => {
      const wire = cloudWire({ base: standin.base, key: standin.publicKey, plainLoopback: true, claimHolder });
      wire.auth.setSession(session);
      return wire;
    };
    const [here, there] = [holder('install-here'), holder('install-there')];
    const claim = (wire: CloudWire, uid: string, amount: number, cap: number) => callCloud(wire, 'claim_op', {
      p_shop_uid: a.shopUid, p_op_key: 'party:mine', p_claim_uid: uid, p_doc_table: 'bills', p_amount: amount, p_cap: cap, p_device: '', p_revive: false,
    });
    assert.equal((await claim(here, 'h1', 1, 2)).data?.ok, true);
    assert.equal((await claim(there, 't1', 1, 2)).data?.ok, true);
    const read = await claim(here, 'reader', 0.01, 0);
    assert.ok(read.data && read.data.ok === false);
    assert.deepEqual(read.data.by.map((h) => [h.claim, h.mine]), [['h1', true], ['t1', false]]);
  });

  it('lets a claim whose release never came expire, so the key is not blocked for good', async () => {
    const wire = await standin.signIn(a);
    const claim = (uid: string) => callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'bill:7', p_claim_uid: uid, p_doc_table: 'bills', p_amount: 5, p_cap: 5, p_device: '', p_revive: false });
    assert.equal((await claim('lost-release')).data?.ok, true);
    assert.equal((await claim('next')).data?.ok, false);
    await standin.switches({ settings: { claim_age_s: 60 }, clock_offset_ms: 61_000 });
    try {
      assert.equal((await claim('next')).data?.ok, true);
    } finally {
      await standin.switches({ clock_offset_ms: 0, settings: { claim_age_s: 1800 } });
    }
  });

  it('gives a thousand distinct numbers to two computers asking five hundred times each at once', async () => {
    const first = await standin.signIn(a);
    const second = await standin.signIn(await standin.account({ tenantId: a.tenantId, shopUid: a.shopUid, device: 'pc-two' }));
    const ask = (wire: typeof first, who: string) => Array.from({ length: 500 }, (_, i) =>
      callCloud(wire, 'claim_next_number', { p_shop_uid: a.shopUid, p_kind: 'bill', p_token: `${who}-${i}`, p_bill_date: '2026-07-01' }));
    const answers = await Promise.all([...ask(first, 'one'), ...ask(second, 'two')]);
    assert.deepEqual(answers.filter((x) => x.error).map((x) => x.error), []);
    const numbers = answers.map((x) => x.data);
    assert.equal(new Set(numbers).size, 1000);
    const ledger = await standin.sql<{ n: number }>("SELECT count(*)::integer AS n FROM api.numbering_ledger WHERE kind = 'bill'");
    assert.equal(ledger[0].n, 1000);
  });

  it('gives a credit-note serial above the floor, the same again for the same token', async () => {
    const wire = await standin.signIn(a);
    const serial = (token: string, floor: number) => callCloud(wire, 'claim_credit_note_serial', { p_shop_uid: a.shopUid, p_fy: '2026-27', p_floor: floor, p_token: token });
    assert.equal((await serial('cn-a', 6)).data, 7);
    assert.equal((await serial('cn-a', 6)).data, 7);
    assert.equal((await serial('cn-b', 0)).data, 8);
  });
});
