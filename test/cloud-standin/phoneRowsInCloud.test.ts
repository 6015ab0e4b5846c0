// A phone's rows in the cloud, read through the stand-in's own door as each
// device of one account: a phone sees only the relay jobs it wrote, cannot
// write one as another phone or touch another's, and the account's computers
// see the jobs to answer them; a sign-in a phone made through the cloud is
// told, username and all, only to the computer the phone is registered with.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin } from './standin.ts';
import type { CloudWire } from '../../src/main/platform/cloud/wire.ts';

/**
 * Checks what a signed-in device can read and write in the cloud tables for phones, using two
 * computers and two phones of one account. The setup signs in the four devices and has the counter
 * computer register both phones. Tests then write jobs as a phone through insertAs, read them back
 * through each device's own connection, and look at the tables directly with standin.sql to see
 * what is really stored. Rows stay from one test to the next, so the tests depend on running in
 * the order written.
 */
type Rec = Record<string, unknown>;

describe('the rows of phone jobs in the cloud', () => {
  let standin: Standin;
  let computer: CloudWire;
  let otherComputer: CloudWire;
  let phoneOne: CloudWire;
  let phoneTwo: CloudWire;

  // Jobs of one device differ only in uid, nonce and ts, because sign and session are fixed
  // 64-character strings. The uid is 16 random bytes in hex, so a test can find its own job among
  // those left by earlier ones.
  const job = (deviceId: string) => ({
    uid: crypto.randomBytes(16).toString('hex'), device_id: deviceId, ts: Date.now(), nonce: crypto.randomBytes(12).toString('hex'),
    sign: 'a'.repeat(64), session: 'b'.repeat(64), body: JSON.stringify({ channel: 'billing:getAll', args: [] }),
  });
  let tenant = '';
  /** A phone inserts its job as the stand-in runs a request of its token: the client role, its account and device. */
  const insertAs = async (device: string, row: ReturnType<typeof job>) => {
    // Every value, numbers included, goes in as a quoted literal with inner quotes doubled, so
    // O'Neil becomes 'O''Neil'. PostgreSQL converts the literal to the column's type.
    const lit = (v: unknown) => `'${String(v).replace(/'/g, "''")}'`;
    // The third argument of set_config makes each setting last only for the current transaction.
    // The settings and the INSERT must therefore travel in one call; split in two, the insert
    // would run without the phone's role, account and device.
    await standin.sql(`SELECT set_config('role', 'qv_client', true), set_config('qv.account', ${lit(tenant)}, true), set_config('qv.device', ${lit(device)}, true);
      INSERT INTO api.rpc_jobs (uid, device_id, ts, nonce, sign, session, body)
      VALUES (${[row.uid, row.device_id, row.ts, row.nonce, row.sign, row.session, row.body].map(lit).join(', ')})`);
  };
  // The query carries no filter, so the list is exactly what the cloud shows this device. The
  // error is checked first because a refused read would otherwise pass for an empty list.
  const uids = async (wire: CloudWire) => {
    const got = await wire.from!('rpc_jobs').select('uid, device_id');
    assert.equal(got.error, null, JSON.stringify(got.error));
    return (got.data ?? []).map((r: Rec) => String(r.uid)).sort();
  };

  before(async () => {
    standin = await startStandin();
    const pc = await standin.account({ device: 'pc-counter' });
    // The first account creates the tenant; the other three join it by passing its tenantId and
    // shopUid, which is why it has to come first.
    tenant = pc.tenantId;
    const same = { tenantId: pc.tenantId, shopUid: pc.shopUid };
    computer = await standin.signIn(pc);
    otherComputer = await standin.signIn(await standin.account({ ...same, device: 'pc-back-office' }));
    phoneOne = await standin.signIn(await standin.account({ ...same, device: 'phone-one' }));
    phoneTwo = await standin.signIn(await standin.account({ ...same, device: 'phone-two' }));
    // The counter computer registers both phones it paired, as pairing does.
    for (const id of ['phone-one', 'phone-two']) {
      // p_pc_id ties each phone to pc-counter, and the sign-in test relies on that tie to tell the
      // two computers apart.
      const put = await computer.rpc('push_phone_device', { p_device_id: id, p_secret: 'c'.repeat(64), p_name: id, p_platform: 'android', p_pc_id: 'pc-counter' });
      assert.equal(put.error, null, JSON.stringify(put.error));
    }
  });
  after(async () => { await standin?.close(); });

  it("lets a phone read, change and delete none of another phone's jobs, nor write one in its name", async () => {
    const first = job('phone-one');
    await insertAs('phone-one', first);
    assert.deepEqual(await uids(phoneOne), [first.uid], 'the phone reads its own job back');

    assert.deepEqual(await uids(phoneTwo), [], 'a second phone of the account reads none');
    // An update or delete of a row hidden by a row policy touches nothing and need not report an
    // error, so neither answer is checked here. The stored row is compared afterwards instead.
    await phoneTwo.from!('rpc_jobs').update({ status: 'done', result: '{"ok":true}' }).eq('uid', first.uid);
    await phoneTwo.from!('rpc_jobs').delete().eq('uid', first.uid);
    await assert.rejects(insertAs('phone-two', job('phone-one')), /row-level security/, 'a job in another phone\'s name is refused');

    const [row] = await standin.sql<{ status: string; result: string | null }>('SELECT status, result FROM api.rpc_jobs WHERE uid = $1', [first.uid]);
    assert.deepEqual(row, { status: 'pending', result: null }, 'the first job stands as its phone wrote it');
    // One row holds only while this test runs first: the first phone's job is still there and the
    // refused insert left nothing.
    assert.equal((await standin.sql('SELECT uid FROM api.rpc_jobs')).length, 1);
  });

  it("gives the account's computers the jobs to answer, and a phone its answer", async () => {
    const asked = job('phone-two');
    await insertAs('phone-two', asked);
    // Membership is checked rather than the whole list, since the computers also see the job left
    // by the previous test.
    assert.ok((await uids(computer)).includes(asked.uid));
    assert.ok((await uids(otherComputer)).includes(asked.uid), 'a phone paired on two computers is answered by whichever is on');
    // The trailing select returns the rows really changed. Without it, an update that matched no
    // visible row would look like a success.
    const answered = await computer.from!('rpc_jobs').update({ status: 'done', code: 200, result: '{"ok":true}' }).eq('uid', asked.uid).select('uid');
    assert.equal(answered.data?.length, 1);
    const back = await phoneTwo.from!('rpc_jobs').select('status, result').eq('uid', asked.uid);
    assert.deepEqual(back.data, [{ status: 'done', result: '{"ok":true}' }]);
    assert.equal((await uids(phoneOne)).includes(asked.uid), false, 'still none of the other phone');
  });

  it('tells a carried sign-in only to the computer the phone belongs to', async () => {
    const hash = crypto.randomBytes(32).toString('hex');
    await standin.sql('INSERT INTO api.cloud_phone_signins (tenant_id, device_id, session_hash, username, verifier_sha) VALUES ($1, $2, $3, $4, $5)',
      [tenant, 'phone-one', hash, 'ravi.k', 'd'.repeat(64)]);
    const lookup = async (wire: CloudWire) => {
      const got = await wire.rpc<Rec>('pc_cloud_signin_lookup', { p_device_id: 'phone-one', p_session_hash: hash });
      assert.equal(got.error, null, JSON.stringify(got.error));
      return got.data!;
    };
    // Two lookups in a row both find the sign-in, so reading it does not use it up.
    assert.deepEqual([(await lookup(computer)).found, (await lookup(computer)).username], [true, 'ravi.k']);
    for (const [who, wire] of [['another phone', phoneTwo], ['the phone itself', phoneOne], ['another computer', otherComputer]] as const) {
      // The whole answer is compared, so it must carry no username and look the same to each of
      // the three callers.
      assert.deepEqual(await lookup(wire), { ok: true, found: false }, who);
    }
  });
});
