// The computers approved for a business: a one-time code lets a new computer
// in once and only for 15 minutes, a removed computer is turned away at its
// next call, and the listing, the History and the refusals hold on the
// program's own channels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { deviceChannels } from '../../src/main/devices/channels.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport } from '../../src/main/sync/session.ts';
import { watchNewComputers } from '../../src/main/devices/approvalsWatch.ts';
import { act, closeCancelShop, openCancelShop, signIn } from '../main/billing/cancelFixture.ts';
import type { TempData } from '../helpers/tempData.ts';

const hex = () => crypto.randomBytes(16).toString('hex');
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

let standin: Standin;
let temp: TempData;
let owner: StandinAccount;
/**
 * The id of the computer the tests run as. The owner's account and sync_meta are given the same
 * value, which is how the listing can mark this computer as the current one.
 */
const here = hex();

async function provision(account: StandinAccount, code?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${standin.base}/provision/v1/tokens`, {
    method: 'POST',
    headers: { apikey: standin.publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ credential: account.credential, purpose: 'sync', ...(code ? { approval_code: code } : {}) }),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * Lines of one action, oldest first. A test that takes the first line relies on no earlier test
 * having noted the same action.
 */
const history = (action: string) =>
  db.all<{ description: string; meta: string }>('SELECT description, meta FROM activity_log WHERE action = ? ORDER BY id', action);

before(async () => {
  standin = await startStandin();
  owner = await standin.account({ device: here });
  temp = await openCancelShop('qv-approvals-');
  registerChannelTables([['device', deviceChannels]]);
  setting('shop_uid', owner.shopUid);
  setting(ACCOUNT_CREDENTIAL_KEY, owner.credential);
  setting('cloud_sync_enabled', '1');
  setting('cloud_shop_ready', '1');
  db.run("INSERT INTO sync_meta (key, value) VALUES ('device_id', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", here);
  forgetSessionStateForTests();
  installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
  // This computer is the account's first; from now on a new one needs a code.
  assert.equal((await provision(owner)).status, 200);
  await standin.sql("INSERT INTO api.device_modes (tenant_id, mode) VALUES ($1, 'approval') ON CONFLICT (tenant_id) DO UPDATE SET mode = 'approval'", [owner.tenantId]);
});

after(async () => {
  installCloudTransport(null);
  closeCancelShop(temp);
  await standin?.close();
});

describe('approving a new computer with a code', () => {
  it('lets the computer in once with its code, refuses a second use and a code older than 15 minutes', async () => {
    const newcomer = hex();
    const pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: newcomer });
    // This refused try is also what puts the newcomer among the refused computers of the listing.
    const turnedAway = await provision(pc);
    assert.equal(turnedAway.status, 403, 'a computer without a code is turned away');
    const listed = await act('device:listComputers');
    assert.equal(listed.ok, true);
    assert.equal(listed.mode, 'approval');
    assert.deepEqual(listed.refused.map((r: { deviceId: string }) => r.deviceId), [newcomer]);
    assert.deepEqual(listed.computers.map((c: { deviceId: string; current: boolean; trust: string }) => [c.deviceId, c.current, c.trust]), [[here, true, 'first']]);

    // Eight characters of the id, in capitals and with spaces around them, as someone might type
    // them; the History line below must show them trimmed and in lower case.
    const made = await act('device:createCode', ` ${newcomer.slice(0, 8).toUpperCase()} `);
    assert.equal(made.ok, true, made.error);
    assert.match(made.code, /^[0-9A-F]{5}-[0-9A-F]{5}$/);
    const [line] = history('DEVICE_APPROVAL_CODE_MADE');
    assert.match(line.description, new RegExp(`^Made a one-time code to approve the new computer whose id begins ${newcomer.slice(0, 8)}\\. It works once, until \\d{2}:\\d{2}\\.$`));

    // Another computer cannot use a code made for this one.
    const stranger = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: hex() });
    // The stranger's id does not begin with the prefix the code was made for. Its refusal must not
    // use the code up, as the next line still needs it.
    assert.equal((await provision(stranger, made.code)).status, 403);
    assert.equal((await provision(pc, made.code.toLowerCase())).status, 200, 'typed in any case, with its dash');
    // Shares the newcomer's first 8 characters, so the prefix fits and the refusal must come from
    // the code having been used. A wholly random id would be refused for its prefix and prove
    // nothing about the second use.
    const sameStart = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: newcomer.slice(0, 8) + hex().slice(8) });
    assert.equal((await provision(sameStart, made.code)).status, 403, 'the code works once');
    assert.equal((await provision(pc)).status, 200, 'the approved computer signs in from then on');

    const late = hex();
    const latePc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: late });
    const lateCode = await act('device:createCode', late.slice(0, 6));
    const inTime = hex();
    const inTimePc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: inTime });
    const inTimeCode = await act('device:createCode', inTime.slice(0, 6));
    try {
      await standin.switches({ clock_offset_ms: 14 * 60_000 });
      assert.equal((await provision(inTimePc, inTimeCode.code)).status, 200, 'at 14 minutes the code still works');
      await standin.switches({ clock_offset_ms: 15 * 60_000 + 1000 });
      assert.equal((await provision(latePc, lateCode.code)).status, 403, 'past 15 minutes it does not');
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
  });

  it('checks what is typed before any cloud call', async () => {
    // '12' is too short, and 'zzzz' is long enough but not hex. Removing wants the full id
    // exactly: 31 digits or capitals are refused, though the prefix for a code may be typed in
    // capitals. Phone ids have a form of their own, which 'abc' and 'phone.1' do not meet.
    const cases: [string, unknown[], string][] = [
      ['device:createCode', ['12'], "Type the new computer's id as it shows it: at least its first 4 letters or digits (0 to 9 and a to f)."],
      ['device:createCode', ['zzzz'], "Type the new computer's id as it shows it: at least its first 4 letters or digits (0 to 9 and a to f)."],
      ['device:removeComputer', [hex().slice(1), ''], 'No computer was named.'],
      ['device:removeComputer', [hex().toUpperCase(), ''], 'No computer was named.'],
      ['device:removeComputer', [here, 'This PC'], 'This computer cannot remove itself. Remove it from another approved computer of the business.'],
      ['device:reviewComputer', ['', ''], 'No computer was named.'],
      ['device:enablePhone', ['abc', ''], 'No phone was named.'],
      ['device:removePhone', ['phone.1', ''], 'No phone was named.'],
    ];
    const before = (await standin.calls()).length;
    for (const [channel, args, error] of cases) assert.deepEqual(await act(channel, ...args), { ok: false, error }, `${channel} ${JSON.stringify(args)}`);
    assert.equal((await standin.calls()).length, before, 'nothing reached the cloud');
  });

  it('is an admin\'s: a clerk is refused before anything is sent', async () => {
    signIn('user');
    try {
      // The ids are well formed this time, so the refusal is about the role and not about what was
      // typed.
      const cases: [string, unknown[], string][] = [
        ['device:createCode', ['abcd1234'], 'Only an admin can approve a new computer.'],
        ['device:removeComputer', [hex(), ''], 'Only an admin can remove a computer.'],
        ['device:reviewComputer', [hex(), ''], 'Only an admin can mark a computer as known.'],
        ['device:enablePhone', ['phone-1', ''], 'Only an admin can allow a phone.'],
        ['device:removePhone', ['phone-1', ''], 'Only an admin can remove a phone.'],
      ];
      for (const [channel, args, error] of cases) assert.deepEqual(await act(channel, ...args), { ok: false, error }, channel);
      assert.equal((await act('device:listComputers')).ok, true, 'anyone may look');
    } finally {
      // The whole file shares one sign-in; left as a clerk, the later tests that remove computers
      // or allow phones would be refused.
      signIn('admin');
    }
  });
});

describe('removing a computer', () => {
  it('turns it away at its next call and notes the removal in the History', async () => {
    const other = hex();
    // In 'open' mode a new computer gets in without a code. The mode stays so through the suites
    // on phones and on the watch, and the watch's newcomers rely on it; the last suite sets
    // 'approval' again.
    await standin.sql("UPDATE api.device_modes SET mode = 'open' WHERE tenant_id = $1", [owner.tenantId]);
    const pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: other });
    // This sign-in is the one session counted as ended below. The same wire is used again after
    // the removal: its session worked a moment before, so the refusal there comes from the removal
    // and does not wait for the token to run out.
    const wire = await standin.signIn(pc);
    assert.equal((await wire.rpc('list_tenant_devices', {})).error, null, 'let in while the account learns computers');

    const removed = await act('device:removeComputer', other, '');
    assert.equal(removed.ok, true, removed.error);
    assert.equal(removed.sessionsEnded, 1);
    const [line] = history('DEVICE_REMOVED_FROM_LICENCE');
    assert.equal(line.description, `Removed the computer "${other.slice(0, 8)}\u2026" from this business's licence, from this computer. It can no longer sign in to the cloud, and 1 of its sessions was ended.`);
    // Spreading the line's own meta first makes its other fields equal to themselves, so only the
    // device id and the number of sessions are really checked.
    assert.deepEqual(JSON.parse(line.meta), { ...JSON.parse(line.meta), device_id: other, sessions_ended: 1 });

    const next = await wire.rpc('pull_changes', { p_shop_uid: owner.shopUid, p_cursors: {} });
    assert.match(String(next.error?.message), /^not_trusted_computer/);
    assert.equal((await provision(pc)).status, 403, 'nor can it sign in again');
    assert.deepEqual(await act('device:removeComputer', other, 'Old till'), { ok: false, error: "That computer is not on this business's list any more." });
  });
});

describe('phones that renew their own session', () => {
  it('allows a phone, lists it, removes it, and says so in the History', async () => {
    const enabled = await act('device:enablePhone', 'phone-7f3a', 'Counter phone');
    assert.deepEqual(enabled, { ok: true });
    const [line] = history('PHONE_ENABLED_FOR_CLOUD');
    assert.equal(line.description, 'Allowed the phone "Counter phone" to renew its own cloud session, from this computer. It keeps it while this computer stays trusted; remove it on this card to stop it.');
    assert.deepEqual((await act('device:listComputers')).phones.map((p: { deviceId: string }) => p.deviceId), ['phone-7f3a']);
    // This phone never opened a session, so none is ended. With an empty name the History falls
    // back to the first 8 characters of the id, 'phone-7f', and an ellipsis.
    assert.deepEqual(await act('device:removePhone', 'phone-7f3a', ''), { ok: true, sessionsEnded: 0 });
    assert.match(history('PHONE_REMOVED_FROM_LICENCE')[0].description, /^Removed the phone "phone-7f\u2026" from this business's cloud/);
    assert.deepEqual((await act('device:listComputers')).phones, []);
    assert.deepEqual(await act('device:removePhone', 'phone-7f3a', ''), { ok: false, error: 'That phone is not known to the cloud for this business.' });
  });
});

describe('the watch for new computers', () => {
  it('learns at its first look, then notes exactly the computers added since, never this one nor a removed one', async () => {
    // Without the stored list the watch starts anew, so computers added by the earlier tests are
    // learnt and not reported.
    db.run("DELETE FROM sync_meta WHERE key = 'known_computers'");
    assert.equal(await watchNewComputers(), 0, 'the first look only learns');
    const added = hex();
    const pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: added });
    assert.equal((await provision(pc)).status, 200);
    await standin.sql("UPDATE api.tenant_devices SET pc_name = 'Back Office' WHERE device_id = $1", [added]);
    // Let in and then removed between two looks, so the watch first meets it as a removed
    // computer: of the two newcomers only Back Office is counted.
    const gone = hex();
    const gonePc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: gone });
    assert.equal((await provision(gonePc)).status, 200);
    await standin.sql('UPDATE api.tenant_devices SET revoked_at = now() WHERE device_id = $1', [gone]);
    assert.equal(await watchNewComputers(), 1);
    const lines = history('DEVICE_ADDED_TO_LICENCE');
    assert.equal(lines.length, 1);
    assert.equal(lines[0].description, `The computer "Back Office" was added to this business's licence, let in automatically while computers were being enrolled. If nobody here added it, remove it under Settings, Computers.`);
    assert.equal(await watchNewComputers(), 0, 'a computer is noted once');
  });
});

describe('the stand-in refuses by itself', () => {
  it('answers an untrusted or removed caller as not trusted, and no procedure runs for it', async () => {
    const stray = hex();
    const pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: stray });
    await standin.sql("UPDATE api.device_modes SET mode = 'approval' WHERE tenant_id = $1", [owner.tenantId]);
    assert.equal((await provision(pc)).status, 403);
    const rows = await standin.sql<{ n: number }>('SELECT count(*)::integer AS n FROM api.device_approval_codes WHERE made_by = $1', [stray]);
    assert.equal(rows[0].n, 0);
    // A token minted for a computer the account never trusted still gets nothing out of the approval procedures.
    const answer = await standin.sql<{ a: { ok: boolean; reason: string } }>(
      "SELECT set_config('qv.account', $1, true), set_config('qv.device', $2, true), api.create_device_approval_code('abcd') AS a", [owner.tenantId, stray]);
    // The refusal comes as an answer with a reason, not as an error. The caller was set by hand
    // with set_config, whose last argument, true, limits it to that transaction, so it does not
    // carry over to later statements.
    assert.deepEqual(answer[0].a, { ok: false, reason: 'not_trusted_computer' });
  });

  it('keeps one account\'s computers and codes away from another account', async () => {
    const stranger = await standin.account({ device: hex() });
    const wire = await standin.signIn(stranger);
    // The owner's computer is answered as not found, as if it did not exist for this account, and
    // its row is then read back to see that it was left alone.
    const revoke = await wire.rpc('revoke_tenant_device', { p_device_id: here });
    assert.deepEqual(revoke.data, { ok: false, reason: 'not_found' });
    const still = await standin.sql<{ revoked: boolean }>('SELECT revoked_at IS NOT NULL AS revoked FROM api.tenant_devices WHERE tenant_id = $1 AND device_id = $2', [owner.tenantId, here]);
    assert.equal(still[0].revoked, false);
    // A code of the owner's account does not let a computer of another account in.
    const outsider = hex();
    const made = await wire.rpc<{ ok: boolean; code: string }>('create_device_approval_code', { p_device_prefix: outsider.slice(0, 6) });
    assert.equal(made.data?.ok, true);
    // The device id fits the prefix the code was made for, and the mode is still 'approval' from
    // the test before, so the account is what does not match. In 'open' mode this computer would
    // get in without any code.
    const pc = await standin.account({ tenantId: owner.tenantId, shopUid: owner.shopUid, device: outsider });
    assert.equal((await provision(pc, made.data!.code)).status, 403);
  });
});
