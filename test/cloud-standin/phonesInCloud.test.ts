// The phones of a business's computers in the cloud: a phone paired on one
// computer takes one of the business's three places on every computer, a
// phone logged out from another computer is refused where it is paired, and
// Connect Phone's channels answer administrators only. Two computers on the
// stand-in, opened in turn.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { clearHandlersForTests, invokeChannel } from '../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { phoneChannels } from '../../src/main/devices/channels.ts';
import { lanChannels } from '../../src/main/lan/channels.ts';
import { PhoneCapError, getDevice, listDevices, pairPhone } from '../../src/main/devices/registry.ts';
import {
  OWED_REMOVALS_KEY, forgetCloudPhonesForTests, owedRemovals, phoneKeysElsewhere, pushPhoneList, removePhoneFromCloud, retryStaleCloudRows,
} from '../../src/main/devices/cloudPhones.ts';
import { cloudTransport, ensureCloudSession } from '../../src/main/sync/session.ts';
import { syncMeta } from '../../src/main/sync/syncMeta.ts';
import { forgetRelayMemoryForTests, pollRpcRelay } from '../../src/main/lan/relay.ts';
import { relayJob } from '../helpers/phoneClient.ts';
import { closePhoneLogoutWatch, watchPhoneLogouts } from '../../src/main/devices/logoutWatch.ts';
import { owedHandsetLogouts, REVOKE_UNREACHED_TEXT } from '../../src/main/devices/cloudPhones.ts';
import { heldLogLines } from '../../src/main/platform/lib/log.ts';
import { installHashOf } from '../../src/main/devices/registry.ts';
import { signIn } from '../main/billing/cancelFixture.ts';
import { withRequestId } from '../helpers/requestId.ts';

const EVENT = { windowId: 1 };
let standin: Standin;
let computers: Computers;

/**
 * Switches the process to computer n. The handlers are registered afresh and the in-memory phone
 * and relay state is dropped, so that nothing remembered from the other computer leaks into this
 * one. It ends signed in as an administrator, so a test that needs a staff user must sign in after
 * calling it.
 */
async function open(n: number): Promise<void> {
  await computers.use(n);
  // The name is written on each open and replaced if already there. It shows up later in the
  // activity texts, for example "(Back office)" when B logs out one of A's phones.
  db.run("INSERT INTO sync_meta (key, value) VALUES ('device_name', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", ['Front desk', 'Back office'][n]);
  clearHandlersForTests();
  registerChannelTables([['phone', phoneChannels], ['lan', lanChannels]]);
  // The tests use cloudTransport() without a null check, so a session must exist before any of
  // them goes on.
  assert.equal((await ensureCloudSession()).ok, true);
  forgetCloudPhonesForTests();
  forgetRelayMemoryForTests();
  signIn('admin');
}

/**
 * Calls go through the channel registry rather than straight to the handlers, so the administrator
 * check is exercised as well.
 */
const ask = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, withRequestId(args)) as Promise<any>;
/**
 * Rows come oldest first from the current computer's log: [0] is the first entry of that action
 * and at(-1) the latest.
 */
const activity = (action: string) => db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);
const roster = async () => (await cloudTransport()!.rpc<Record<string, unknown>[]>('phone_device_roster', {})).data ?? [];

/** Pairs a phone here as the pairing road does: the other computers' phones counted first. */
async function pairHere(name: string): Promise<{ id: string; secret: string }> {
  // pairPhone is synchronous and cannot ask the cloud itself, so the keys of phones elsewhere are
  // fetched before it and handed in.
  const paired = pairPhone(name, 'android', { elsewhereKeys: await phoneKeysElsewhere() });
  return { id: paired.id, secret: paired.secret };
}

before(async () => {
  standin = await startStandin();
  computers = await businessComputers(standin, 2, 'phones-cloud', () => {});
});

after(async () => {
  // The last test closes the watch itself; closing it here too covers a run where that test fails
  // midway.
  closePhoneLogoutWatch();
  clearHandlersForTests();
  await computers?.close();
  await standin?.close();
});

describe('phones in the cloud', () => {
  // Filled by the first test and used by later ones: onA[0] is logged out from B, while onA[1] has
  // to stay paired until the test that removes it on A.
  let onA: { id: string; secret: string }[] = [];

  it('counts the phones of every computer: with two paired on A, B takes one and a fourth is refused', async () => {
    await open(0);
    onA = [await pairHere('Asha phone'), await pairHere('Ravi phone')];
    // The list must reach the cloud before B opens, because B learns of A's phones only from
    // there.
    const sent = await pushPhoneList();
    assert.deepEqual(new Set(sent?.pushed), new Set(onA.map((p) => p.id)));

    await open(1);
    const third = await pairHere('Meena phone');
    assert.deepEqual((await pushPhoneList())?.pushed, [third.id]);
    const capacity = await ask('phone:capacity');
    // One phone here and two elsewhere make three, which fills the business's places.
    assert.equal(capacity.here, 1);
    assert.equal(capacity.elsewhere, 2);
    assert.equal(capacity.counted, 'shop');
    assert.equal(capacity.full, true);
    assert.deepEqual(capacity.roster.others.map((o: any) => o.name).sort(), ['Asha phone', 'Ravi phone']);
    // The refusal must carry the counts behind it, 1 here and 2 elsewhere. Because pairHere is
    // async, the error thrown by pairPhone arrives as a rejected promise.
    await assert.rejects(pairHere('Fourth phone'), (err: unknown) => err instanceof PhoneCapError && err.here === 1 && err.elsewhere === 2);
    assert.equal(listDevices().length, 1);
  });

  it('keeps every secret out of reach of the cloud clients: no table read, no roster field', async () => {
    await open(0);
    const read = await cloudTransport()!.from('phone_devices').select('*');
    // An error is required, not just an empty result, since no rows would not show that the table
    // itself is closed to clients.
    assert.ok(read.error, 'the table is not readable by a client');
    const text = JSON.stringify(await roster());
    // The first check looks for the secret values of A's phones, the next for any field with
    // "secret" in its name.
    for (const p of onA) assert.ok(!text.includes(p.secret));
    assert.ok(!text.includes('secret'));
  });

  it('a phone logged out from B is removed from A at its next sync and refused through the relay', async () => {
    await open(1);
    const asha = onA[0];
    const revoked = await ask('phone:revokeDevice', asha.id, { name: 'Asha phone', pcName: 'Front desk' });
    assert.deepEqual(revoked, { success: true, found: true });
    assert.match(activity('PHONE_DEVICE_LOGGED_OUT_FOR_SHOP')[0].description,
      /^Logged out the phone “Asha phone”, paired on another computer of this business \(Front desk\)\. The online copy refuses it at once/);
    // Paired here, it is refused as another computer's phone.
    const mine = listDevices()[0].id;
    // B holds only Meena's phone at this point, so the first device listed is the one paired here.
    assert.deepEqual(await ask('phone:revokeDevice', mine, null), { success: false, error: 'This phone is paired with this computer. Use Log out beside it.' });
    // A cloud that fails the log-out in its own words: the plain sentence on the screen, the words in the log, nothing logged as done.
    const raw = 'permission denied for function revoke_phone_device';
    // The fault applies to one call only. It makes the log-out of Ravi's phone fail, which also
    // keeps that phone paired for the later tests.
    await standin.fault('rpc:revoke_phone_device', { kind: 'refuse', status: 403, code: '42501', message: raw, times: 1 });
    // Counted before the failing call so that the check below can show the failure added no
    // log-out entry.
    const lines = activity('PHONE_DEVICE_LOGGED_OUT_FOR_SHOP').length;
    assert.deepEqual(await ask('phone:revokeDevice', onA[1].id, null), { success: false, error: REVOKE_UNREACHED_TEXT });
    assert.ok(heldLogLines().some((l) => l.includes(raw)), 'the raw answer is in the log');
    assert.equal(activity('PHONE_DEVICE_LOGGED_OUT_FOR_SHOP').length, lines);

    await open(0);
    const sent = await pushPhoneList();
    // A still lists Asha's phone when it pushes. The cloud answers with that id under refused, and
    // this answer is what makes A drop the phone.
    assert.deepEqual(sent?.refused, [asha.id]);
    assert.equal(getDevice(asha.id), null);
    assert.match(activity('PHONE_DEVICE_LOGGED_OUT_ELSEWHERE')[0].description,
      /^The phone “Asha phone” was logged out from another computer of this business \(Back office\), so it was removed from this computer too\./);
    const tenant = computers.accounts[0].tenantId;
    // The job is made with the phone's real secret, so a wrong secret cannot be why it is left
    // unclaimed; only the missing pairing differs.
    const job = relayJob({ deviceId: asha.id, secret: asha.secret, session: '' }, { channel: 'billing:getAll', args: [] });
    await standin.sql('INSERT INTO api.rpc_jobs (uid, tenant_id, device_id, ts, nonce, sign, session, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [job.uid, tenant, job.device_id, job.ts, job.nonce, job.sign, job.session, job.body]);
    await pollRpcRelay(cloudTransport()!);
    const [row] = await standin.sql<{ status: string }>('SELECT status FROM api.rpc_jobs WHERE uid = $1', [job.uid]);
    assert.equal(row.status, 'pending', 'a phone no longer paired here is not claimed');
  });

  it('gives a staff user "Admin only." on every channel but the count', async () => {
    await open(0);
    // This has to follow open, which signs in an administrator.
    signIn('user');
    const cases: [string, unknown[]][] = [
      ['phone:devices', []], ['phone:removeDevice', [onA[1].id]], ['phone:logOutAll', []], ['phone:revokeDevice', ['abc', null]], ['lan:regen', []], ['lan:info', []],
    ];
    for (const [channel, args] of cases) {
      // A channel may refuse by throwing or by returning a failed result. Both are brought to one
      // shape so the same two checks fit every case.
      const got = await ask(channel, ...args).catch((err: Error) => ({ success: false, error: err.message }));
      assert.equal(got.success, false, channel);
      assert.equal(got.error, 'Admin only.', channel);
    }
    assert.equal(typeof (await ask('phone:capacity')).cap, 'number');
    // Ravi's phone is the one left on A, as Asha's went in an earlier test. It must survive the
    // refused removeDevice, logOutAll and regen calls.
    assert.equal(listDevices().length, 1, 'nothing was logged out');
  });

  it('logs a phone out here: the cloud is told, and a removal it missed is retried', async () => {
    await open(0);
    const ravi = onA[1];
    // Comparing with [false] checks two things at once: exactly one phone is listed, and its entry
    // has no secret field.
    assert.deepEqual((await ask('phone:devices')).map((p: any) => Object.keys(p).includes('secret')), [false]);
    assert.deepEqual(await ask('phone:removeDevice', 'no-such-phone'), { success: false });
    assert.equal(activity('PHONE_DEVICE_LOGGED_OUT').length, 0);

    // With the cloud out of reach, the log-out still succeeds on this computer and the removal is
    // kept as owed.
    await standin.switches({ offline: true });
    assert.deepEqual(await ask('phone:removeDevice', ravi.id), { success: true });
    assert.match(activity('PHONE_DEVICE_LOGGED_OUT')[0].description, /^Logged out the phone “Ravi phone”, paired with this computer\./);
    // The channel can answer before the failed cloud call has been noted, so this waits up to 100
    // × 20 ms, about two seconds. If the note never comes, the next check fails.
    for (let i = 0; i < 100 && !syncMeta(OWED_REMOVALS_KEY).includes(ravi.id); i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(owedRemovals(), [ravi.id]);
    assert.equal(await removePhoneFromCloud(ravi.id), false);
    await standin.switches({ offline: false });
    // The result counts the removals settled: the single owed one, after which the owed list is
    // empty and the roster no longer names the phone.
    assert.equal(await retryStaleCloudRows(cloudTransport()!), 1);
    assert.deepEqual(owedRemovals(), []);
    assert.ok(!(await roster()).some((r) => r.device_id === ravi.id));
  });

  it('a new pairing code logs every phone out, and says how many', async () => {
    await open(1);
    // This is Meena's phone, still paired from the first test, and the reason the log text below
    // says (1).
    assert.equal(listDevices().length, 1);
    await ask('lan:regen');
    assert.equal(listDevices().length, 0);
    assert.match(activity('PHONE_PAIR_TOKEN_ROTATED').at(-1)!.description,
      /^A new pairing code was generated, and every phone paired with this computer was logged out \(1\)\. Each phone must scan the new code to connect again\.$/);
    // With no phone left to log out, a second new code gives the shorter sentence and no count.
    await ask('lan:regen');
    assert.equal(activity('PHONE_PAIR_TOKEN_ROTATED').at(-1)!.description, 'A new pairing code was generated. A phone must scan the new code to connect.');
  });

  it('a phone logged out on another computer leaves this one at once, and a handset logged out on one leaves every computer', async () => {
    // Polls for up to 250 × 20 ms, about five seconds, then checks once more so that a timeout
    // fails with the name of the awaited step.
    const until = async (what: string, done: () => boolean) => {
      for (let i = 0; i < 250 && !done(); i += 1) await new Promise((r) => setTimeout(r, 20));
      assert.ok(done(), what);
    };
    // The two pairings are made separately on A and B; the shared install hash is what marks them
    // as one handset.
    const handset = installHashOf('kiran-install');
    // One handset paired on both computers, and another phone on A.
    await open(0);
    const kiranA = pairPhone('Kiran phone', 'android', { elsewhereKeys: await phoneKeysElsewhere(), installHash: handset, sealed: true });
    const lata = await pairHere('Lata phone');
    // Both computers were emptied by the earlier tests, so the push from A carries exactly these
    // two phones.
    assert.equal((await pushPhoneList())?.pushed.length, 2);
    await open(1);
    const kiranB = pairPhone('Kiran phone', 'android', { elsewhereKeys: await phoneKeysElsewhere(), installHash: handset, sealed: true });
    assert.deepEqual((await pushPhoneList())?.pushed, [kiranB.id]);

    // Logged out on B: the handset is logged out on A too, which learns it as soon as it watches.
    assert.deepEqual(await ask('phone:removeDevice', kiranB.id), { success: true });
    // B sends the log-out after the channel has answered. Opening A before the owed list is empty
    // could switch computers while the cloud has yet to hear of it.
    await until('the handset log-out reached the cloud', () => owedHandsetLogouts().length === 0);
    await open(0);
    // Opening A neither pushes the list nor starts the watch, so the phone is still present. This
    // shows that the removal below comes from watching.
    assert.ok(getDevice(kiranA.id), 'still here until the cloud is heard');
    watchPhoneLogouts();
    await until('the handset left A', () => getDevice(kiranA.id) === null);
    assert.match(activity('PHONE_DEVICE_LOGGED_OUT_ELSEWHERE').at(-1)!.description, /^The phone “Kiran phone” was logged out from another computer of this business \(Back office\)/);

    // B logs out A's other phone while A watches: A drops it at once, so the phone's next call is refused.
    const b = await standin.signIn(computers.accounts[1]);
    const revoked = await b.rpc('revoke_phone_device', { p_device_id: lata.id, p_by_pc: 'dev-b', p_by_name: 'Back office' });
    assert.equal(revoked.data, true, JSON.stringify(revoked.error));
    // No pushPhoneList is called after the revocation, so the watch is what has to bring A the
    // news.
    await until('the phone left A without a sync', () => getDevice(lata.id) === null);
    const job = relayJob({ deviceId: lata.id, secret: lata.secret, session: '' }, { channel: 'billing:getAll', args: [] });
    await standin.sql('INSERT INTO api.rpc_jobs (uid, tenant_id, device_id, ts, nonce, sign, session, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [job.uid, computers.accounts[0].tenantId, job.device_id, job.ts, job.nonce, job.sign, job.session, job.body]);
    await pollRpcRelay(cloudTransport()!);
    const [row] = await standin.sql<{ status: string }>('SELECT status FROM api.rpc_jobs WHERE uid = $1', [job.uid]);
    // Still pending means A's poll did not claim the job, although it was made with the phone's
    // own secret.
    assert.equal(row.status, 'pending', 'not run for a phone logged out');
    closePhoneLogoutWatch();
  });
});
