import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { callCloud } from '../../src/main/platform/cloud/calls.ts';
import { cloudWire, type CloudWire } from '../../src/main/platform/cloud/wire.ts';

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
    // Errors are ruled out first: a failed call carries no grant either, and would otherwise pass
    // unseen beside the 47 expected refusals.
    assert.deepEqual(answers.filter((x) => x.error).map((x) => x.error), []);
    const granted = answers.filter((x) => x.data?.ok === true);
    assert.equal(granted.length, 3);
    const refused = answers.find((x) => x.data?.ok === false)?.data;
    assert.ok(refused && refused.ok === false);
    assert.equal(refused.by.length, 3, 'a refusal lists the holders');
    // The claims sent the device name "ignored", so finding the account's own device here shows
    // that the sent value was not used.
    assert.ok(refused.by.every((h) => h.device === a.device), 'the holder\'s device is the token\'s, not the one sent');

    // Which three of the fifty win is not fixed, so a granted one is looked up and its claim uid
    // sent again.
    const winner = answers.findIndex((x) => x.data?.ok === true);
    const replay = await callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: `claim-${winner}`, p_doc_table: 'bills', p_amount: 1, p_cap: 3, p_device: '', p_revive: false });
    assert.deepEqual([replay.data?.ok, replay.data?.ok && replay.data.replay], [true, true], 'the same claim again is a replay, never counted twice');
    assert.equal((await callCloud(wire, 'release_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: `claim-${winner}` })).data, true);
    // The release leaves two of the three units held, so a new claim of 1 just fits: 2 + 1 = 3.
    const freed = await callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'party:42', p_claim_uid: 'late', p_doc_table: 'bills', p_amount: 1, p_cap: 3, p_device: '', p_revive: false });
    assert.equal(freed.data?.ok, true, 'a release frees its room');
  });

  it('answers gone, holding nothing, for a claim on a document deleted in the cloud, and claims a revive', async () => {
    const wire = await standin.signIn(a);
    const bill = 'b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5';
    const live = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
    // The two bills differ in what matters here: a filled deleted_at marks the first as deleted,
    // an empty one leaves the second live. Their uids then form the middle part of the operation
    // keys below.
    const put = await wire.from('bills').upsert([
      { uid: bill, shop_uid: a.shopUid, bill_no: 'G-1', updated_at: '2026-04-02 10:00:00', deleted_at: '2026-04-02 10:05:00' },
      { uid: live, shop_uid: a.shopUid, bill_no: 'G-2', updated_at: '2026-04-02 10:00:00', deleted_at: '' },
    ], { onConflict: 'uid' });
    assert.equal(put.error, null);
    const claim = (key: string, claimUid: string, revive: boolean) => callCloud(wire, 'claim_op', {
      p_shop_uid: a.shopUid, p_op_key: key, p_claim_uid: claimUid, p_doc_table: 'bills', p_amount: 1, p_cap: 1, p_device: '', p_revive: revive,
    });
    // The first two cases share a key under a cap of 1. Had g-1 been kept, g-2 would be refused,
    // so its ok answer shows that a gone claim takes no room. The last case claims on the same
    // deleted bill, but as a revive, and so is not gone.
    const cases: [string, string, boolean, boolean][] = [
      // key, claim, revive, gone
      [`cancel:${bill}:1`, 'g-1', false, true],
      [`cancel:${bill}:1`, 'g-2', false, true],
      [`cancel:${live}:1`, 'l-1', false, false],
      [`restore:${bill}:2`, 'r-1', true, false],
    ];
    for (const [key, claimUid, revive, gone] of cases) {
      const answer = await claim(key, claimUid, revive);
      assert.equal(answer.data?.ok, true, `${key} ${claimUid}`);
      assert.equal(answer.data?.ok === true && answer.data.gone, gone, `${key} ${claimUid} gone`);
    }
    // The pattern matches keys with two colons, such as cancel:uid:1. Claims still held from the
    // test before, under party:42, have one colon and stay out of the list.
    const kept = await standin.sql<{ claim_uid: string }>('SELECT claim_uid FROM api.op_claims WHERE shop_uid = $1 AND op_key LIKE $2 ORDER BY claim_uid', [a.shopUid, '%:%:%']);
    assert.deepEqual(kept.map((r) => r.claim_uid), ['l-1', 'r-1'], 'a gone claim is not kept and takes no room under the cap');
  });

  it('marks as mine the holders of this installation\'s claim-holder id', async () => {
    const session = (await standin.signIn(a)).auth.getSession();
    assert.ok(session);
    // Both wires carry the same session and so the same account and device. Only the claim-holder
    // id differs, which leaves it as the one thing that can set mine apart.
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
    // With a cap of 0 even an amount of 0.01 cannot be granted, so this claim serves as a read:
    // the refusal lists the holders and the reader does not become one.
    const read = await claim(here, 'reader', 0.01, 0);
    assert.ok(read.data && read.data.ok === false);
    assert.deepEqual(read.data.by.map((h) => [h.claim, h.mine]), [['h1', true], ['t1', false]]);
  });

  it('lets a claim whose release never came expire, so the key is not blocked for good', async () => {
    const wire = await standin.signIn(a);
    // Amount and cap are both 5, so a single claim fills the key and the next must wait for it to
    // go.
    const claim = (uid: string) => callCloud(wire, 'claim_op', { p_shop_uid: a.shopUid, p_op_key: 'bill:7', p_claim_uid: uid, p_doc_table: 'bills', p_amount: 5, p_cap: 5, p_device: '', p_revive: false });
    assert.equal((await claim('lost-release')).data?.ok, true);
    assert.equal((await claim('next')).data?.ok, false);
    // The age limit drops to 60 seconds and the server's clock moves on 61, so the lost claim is
    // one second too old without any real waiting.
    await standin.switches({ settings: { claim_age_s: 60 }, clock_offset_ms: 61_000 });
    try {
      assert.equal((await claim('next')).data?.ok, true);
    } finally {
      // Put back even when the assertion fails, since the later tests use the same server and
      // clock.
      await standin.switches({ clock_offset_ms: 0, settings: { claim_age_s: 1800 } });
    }
  });

  it('gives a thousand distinct numbers to two computers asking five hundred times each at once', async () => {
    const first = await standin.signIn(a);
    // The second account is another device of the same tenant and shop, so both draw on one
    // counter. Each request has its own token, from one-0 to two-499, because a repeated token
    // could be answered with the number it already has.
    const second = await standin.signIn(await standin.account({ tenantId: a.tenantId, shopUid: a.shopUid, device: 'pc-two' }));
    const ask = (wire: typeof first, who: string) => Array.from({ length: 500 }, (_, i) =>
      callCloud(wire, 'claim_next_number', { p_shop_uid: a.shopUid, p_kind: 'bill', p_token: `${who}-${i}`, p_bill_date: '2026-07-01' }));
    const answers = await Promise.all([...ask(first, 'one'), ...ask(second, 'two')]);
    assert.deepEqual(answers.filter((x) => x.error).map((x) => x.error), []);
    const numbers = answers.map((x) => x.data);
    assert.equal(new Set(numbers).size, 1000);
    // The count covers the ledger's bill rows of every shop, so it holds only while no earlier
    // test in this suite has claimed a bill number. The next test does claim some, and has to stay
    // after this one.
    const ledger = await standin.sql<{ n: number }>("SELECT count(*)::integer AS n FROM api.numbering_ledger WHERE kind = 'bill'");
    assert.equal(ledger[0].n, 1000);
  });

  it('gives a number past its series\' width whole, never cut down to the width', async () => {
    // A shop of its own, so that restarting the counter leaves the shared account's series alone.
    const shop = await standin.account();
    const wire = await standin.signIn(shop);
    const rebased = await callCloud(wire, 'rebase_counter', { p_shop_uid: shop.shopUid, p_kind: 'bill', p_prefix: 'ZL', p_mode: 'restart', p_sep: '-', p_pad: 2 });
    assert.deepEqual([rebased.error, rebased.data], [null, { next_no: 'ZL-01' }]);
    // The floor is itself the next number to be given: after a floor of 99 the first claim gets
    // ZL-99. The second then needs three digits in a series padded to two, and must read ZL-100.
    assert.equal((await callCloud(wire, 'bump_counter_floor', { p_shop_uid: shop.shopUid, p_kind: 'bill', p_prefix: 'ZL', p_floor: 99, p_sep: '-', p_pad: 2 })).error, null);
    const claim = (token: string) => callCloud(wire, 'claim_next_number', { p_shop_uid: shop.shopUid, p_kind: 'bill', p_token: token, p_bill_date: '2026-07-01' });
    assert.deepEqual([(await claim('w-1')).data, (await claim('w-2')).data], ['ZL-99', 'ZL-100']);
    assert.equal((await callCloud(wire, 'peek_next_number', { p_shop_uid: shop.shopUid, p_kind: 'bill' })).data, 'ZL-101');
  });

  it('gives a credit-note serial above the floor, the same again for the same token', async () => {
    const wire = await standin.signIn(a);
    const serial = (token: string, floor: number) => callCloud(wire, 'claim_credit_note_serial', { p_shop_uid: a.shopUid, p_fy: '2026-27', p_floor: floor, p_token: token });
    assert.equal((await serial('cn-a', 6)).data, 7);
    assert.equal((await serial('cn-a', 6)).data, 7);
    // A floor of 0 does not restart the series: 7 is already given, so a new token gets 8.
    assert.equal((await serial('cn-b', 0)).data, 8);
  });
});
