// The computers of a business: each cycle's heartbeat keeps a computer in the
// roster, the roster's summary tells the other areas who else is connected, a
// computer disconnected by another leaves sync on its next heartbeat with its
// unsent changes kept, and an error only marks the roster unreached.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandin, type Standin, type StandinAccount } from './standin.ts';
import { closeDatabase, db } from '../../src/main/platform/db/database.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { resetRegistryStateForTests } from '../../src/main/platform/db/registry.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { syncChannels } from '../../src/main/sync/channels.ts';
import { customersChannels } from '../../src/main/customers/channels.ts';
import { forgetMovementMemory } from '../../src/main/sync/movements.ts';
import { forgetPushMemory } from '../../src/main/sync/push.ts';
import { ACCOUNT_CREDENTIAL_KEY, forgetSessionStateForTests, installCloudTransport, signInOpenShop } from '../../src/main/sync/session.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { stopCloudSync } from '../../src/main/sync/start.ts';
import { forgetRosterMemoryForTests, heartbeatShopPc, lookPeerPcNow } from '../../src/main/sync/roster.ts';
import { checkDetachedPcState } from '../../src/main/sync/detach.ts';
import { claimsAsked } from '../../src/main/sync/claimCalls.ts';
import { reconnectVerdict, rosterEntry, withTwins } from '../../src/shared/sync/roster.ts';
import { act, addCustomer, closeCancelShop, openCancelShop } from '../main/billing/cancelFixture.ts';
import { notificationsNow } from '../../src/main/notifications/build.ts';
import type { TempData } from '../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the entries of the roster', () => {
  it('works out each computer\'s state from its row and the cloud\'s clock', () => {
    // The clock is handed in as a fixed string, so the ages below come from subtraction and not
    // from when the test runs: 09:55 is five minutes back, 08:00 two hours.
    const now = '2026-05-01T10:00:00.000Z';
    // Without revoked_at the state rests on last_seen alone. With it, request_state decides first:
    // none, 'waiting' and 'expired' each give their own state, and for 'seen' the reconnect_note
    // picks the outcome. Notes may carry a tail after a colon, as in 'dirty:3' or 'refused:by
    // hand'.
    const cases: [Rec, string, string][] = [
      [{ device_id: 'a', last_seen: '2026-05-01T09:55:00.000Z' }, 'live', 'seen five minutes ago'],
      [{ device_id: 'a', last_seen: '' }, 'live', 'never seen: cannot tell, so live'],
      [{ device_id: 'a', last_seen: '2026-05-01T08:00:00.000Z' }, 'live-stale', 'seen two hours ago'],
      [{ device_id: 'a', revoked_at: now }, 'disconnected', 'no request'],
      [{ device_id: 'a', revoked_at: now, request_state: 'waiting' }, 'requested', 'a request waits'],
      [{ device_id: 'a', revoked_at: now, request_state: 'expired' }, 'expired', 'the request expired'],
      [{ device_id: 'a', revoked_at: now, request_state: 'seen', reconnect_note: 'dirty:3' }, 'needs-person', 'changes made while away'],
      [{ device_id: 'a', revoked_at: now, request_state: 'seen', reconnect_note: 'stale' }, 'needs-person', 'away too long'],
      [{ device_id: 'a', revoked_at: now, request_state: 'seen', reconnect_note: 'refused:by hand' }, 'refused', 'refused'],
      [{ device_id: 'a', revoked_at: now, request_state: 'seen', reconnect_note: 'reconnecting' }, 'reconnecting', 'honoured'],
    ];
    // The second argument is the id of the computer that is looking. No case uses 'z', so these
    // are all seen as other computers.
    for (const [row, want, why] of cases) assert.equal(rosterEntry(row, 'z', now).state, want, why);
    // Here the row's id equals the looking computer's, which makes the entry the current one. One
    // of the two installs is a bare string, to show that an unreadable item is skipped without
    // losing its neighbour.
    const mine = rosterEntry({ device_id: 'z', pc_name: 'Counter', app_version: '1.2.0', installs: [{ pc_name: 'Counter (old)', app_version: '0.0.9' }, 'junk'] }, 'z', now);
    // The raw rows supply the installs and the finished entries are what the twins are added to.
    // One entry and one readable install give two results. The twin comes from the same device row
    // yet is not marked current, and its version 0.0.9 is judged by itself, not by the 1.2.0 of
    // the main entry.
    const twins = withTwins([{ device_id: 'z', installs: [{ pc_name: 'Counter (old)', app_version: '0.0.9' }, 'junk'] }], [mine], now);
    assert.deepEqual(twins.map((e) => [e.name, e.current, e.twin === true, e.versionOk]), [['Counter', true, false, true], ['Counter (old)', false, true, false]]);
    assert.equal(withTwins([{ device_id: 'z' }], [mine], now).length, 1, 'a row without installs adds no twins');
    // This very build keeps to the roster's rules: its computers are never shown as an older version.
    const ours = String((JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version);
    assert.equal(rosterEntry({ device_id: 'y', app_version: ours }, 'z', now).versionOk, true);
  });

  it('honours a reconnect only soon after, with nothing made while away', () => {
    const day = 24 * 60 * 60_000;
    // Two ages can each make a request stale. The first case is 31 days since the disconnect; the
    // second was disconnected a day ago but last pulled 31 days ago. An age that is not a number
    // counts as stale rather than fresh. A count of 2.7 is cut down to 'dirty:2'. Only 0, 1 and 31
    // days are tried, so these cases do not fix the exact limit.
    const cases: [Parameters<typeof reconnectVerdict>[0], { honour: boolean; note: string }][] = [
      [{ serverNowMs: 31 * day, revokedAtMs: 0, sincePullMs: 0, madeWhileAway: 0 }, { honour: false, note: 'stale' }],
      [{ serverNowMs: day, revokedAtMs: 0, sincePullMs: 31 * day, madeWhileAway: 0 }, { honour: false, note: 'stale' }],
      [{ serverNowMs: day, revokedAtMs: 0, sincePullMs: Number.NaN, madeWhileAway: 0 }, { honour: false, note: 'stale' }],
      [{ serverNowMs: day, revokedAtMs: 0, sincePullMs: 0, madeWhileAway: 2.7 }, { honour: false, note: 'dirty:2' }],
      [{ serverNowMs: day, revokedAtMs: 0, sincePullMs: 0, madeWhileAway: 0 }, { honour: true, note: 'reconnecting' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(reconnectVerdict(input), want, JSON.stringify(input));
  });
});

describe('the computers of a business through the cloud', () => {
  let standin: Standin;
  let temp: TempData;
  // Both arrays are indexed by computer number, 0 for A and 1 for B, and must be filled in that
  // order. `here` holds the number now open, with -1 for none.
  const accounts: StandinAccount[] = [];
  const folders: string[] = [];
  let here = -1;

  // Both computers live in this one process, so changing over means closing one data folder,
  // opening the other and dropping what the modules remember. Sync stops and the database closes
  // before the environment changes, so nothing of the old computer runs on against the new folder.
  // Calling it for the computer already open does nothing, so its memory then stays as it was.
  async function useComputer(n: number): Promise<void> {
    if (here === n) return;
    stopCloudSync();
    closeDatabase();
    process.env.QV_USERDATA = folders[n];
    process.env.QV_DEV_PC_ID = 'ab'[n];
    // The two variables must already name the new computer when these resets run, since opening
    // the shop next works out the folder and registry afresh.
    resetDataDirForTests();
    resetRegistryStateForTests();
    await openCurrentShop();
    forgetMovementMemory();
    forgetPushMemory();
    forgetSessionStateForTests();
    installCloudTransport({ base: standin.base, key: standin.publicKey, plainLoopback: true });
    here = n;
  }
  const setting = (key: string, value: string) => db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  // Gives undefined when the row is missing, which the tests use to tell a mark that was cleared
  // from one that was merely set to another value.
  const read = (key: string) => db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value as string | undefined;
  const deviceMeta = (key: string) => db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', key)?.value as string | undefined;
  const deviceId = () => String(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'device_id'")?.value ?? '');
  // Polls every 20 ms until no cycle runs. It has no time limit, so a cycle that never ended would
  // show as a hanging test and not as a failed assertion.
  async function quiet(): Promise<void> {
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
  }

  before(async () => {
    standin = await startStandin();
    const first = await standin.account({ device: 'dev-a' });
    // Passing the first account's tenantId and shopUid makes the second device a member of the
    // same business, with a credential of its own.
    accounts.push(first, await standin.account({ tenantId: first.tenantId, shopUid: first.shopUid, device: 'dev-b' }));
    temp = await openCancelShop('qv-roster-a-');
    registerChannelTables([['sync', syncChannels], ['customers', customersChannels]]);
    setting('shop_uid', first.shopUid);
    // The shop id is written and the database closed before the folder is copied, so the copy has
    // complete files and both computers open the same shop.
    closeDatabase();
    folders.push(temp.userData);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-roster-b-'));
    fs.cpSync(temp.userData, copy, { recursive: true });
    folders.push(copy);
    for (const n of [0, 1]) {
      here = -1;
      await useComputer(n);
      // Written after the copy because these differ by computer: a credential stored earlier would
      // have been copied, and B would sign in as A.
      setting(ACCOUNT_CREDENTIAL_KEY, accounts[n].credential);
      setting('cloud_sync_enabled', '1');
      setting('pc_display_name', `Counter ${'AB'[n]}`);
    }
  });
  after(async () => {
    stopCloudSync();
    installCloudTransport(null);
    delete process.env.QV_DEV_PC_ID;
    closeCancelShop(temp);
    // B's folder was made by this suite's own copy, so closing `temp`, which stands for A's
    // folder, does not cover it.
    fs.rmSync(folders[1], { recursive: true, force: true });
    await standin.close();
  });

  it('a cycle\'s heartbeat puts each computer in the roster, and each sees the other', async () => {
    for (const n of [0, 1]) {
      await useComputer(n);
      assert.equal((await syncNowHere()).ok, true);
      const mine = deviceId();
      // The cycle can answer before its heartbeat has reached the cloud, so the row is waited for
      // rather than expected at once.
      for (;;) {
        const rows = await standin.sql('SELECT pc_name FROM api.shop_pcs WHERE device_id = $1', [mine]);
        if (rows.length === 1) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await useComputer(0);
    const list = await act('sync:listPcs');
    assert.equal(list.ok, true, list.error);
    assert.deepEqual(list.pcs.map((p: Rec) => [p.name, p.current, p.state]), [['Counter A', true, 'live'], ['Counter B', false, 'live']]);
    // The summary counts the others and leaves out the computer itself: two rows in the list give
    // '1'. Later tests build on this summary and on both rows being there.
    assert.equal(read('roster_peers'), '1');
    assert.equal(read('roster_peer_name'), 'Counter B');
  });

  it('a computer that was alone when it last looked learns of a new computer on its next heartbeat, not a refresh period later, and claims from then on', async () => {
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    // As A's summary stood just before B joined: alone, read a moment ago.
    setting('roster_peers', '0');
    // The look is stamped as just made, so the refresh period cannot be the reason the next
    // heartbeat reads the roster. The stored peer count of 0 has to be.
    setting('roster_looked_at', new Date().toISOString());
    setting('roster_min_version', '0.0.1');
    assert.equal(claimsAsked(), false);
    await heartbeatShopPc(accounts[0].shopUid);
    assert.equal(read('roster_peers'), '1');
    assert.equal(claimsAsked(), true, 'acts are claimed from the next heartbeat on');
    // With the other computer known, a heartbeat within the refresh period reads nothing.
    const reads = async () => (await standin.calls()).filter((c) => c.target === 'rpc:list_shop_pcs').length;
    const before = await reads();
    await heartbeatShopPc(accounts[0].shopUid);
    assert.equal(await reads(), before);
  });

  it('a heartbeat error only marks the roster unreached; the summary stays', async () => {
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    // One refusal only: the mark must be set by this heartbeat, while the peer count and the sync
    // switch stay as they were.
    await standin.fault('rpc:heartbeat_shop_pc', { kind: 'refuse', status: 500, message: 'down', times: 1 });
    await heartbeatShopPc(accounts[0].shopUid);
    assert.match(read('roster_unreached_since') ?? '', /^\d{4}-/);
    assert.equal(read('roster_peers'), '1');
    assert.equal(read('cloud_sync_enabled'), '1', 'an error never takes the computer out');
    await standin.fault('rpc:list_shop_pcs', { kind: 'wrong_shape', times: 1 });
    // Undefined means the question could not be answered. It must stay apart from an answer that
    // there is no other computer. The fault is used up here, so the next look reads a proper list.
    assert.equal(await lookPeerPcNow(accounts[0].shopUid), undefined, 'an unreadable roster: cannot tell');
    assert.deepEqual(await lookPeerPcNow(accounts[0].shopUid), { name: 'Counter B', lastSeen: (await act('sync:listPcs')).pcs[1].lastSeen });
    assert.equal(read('roster_unreached_since'), undefined, 'a good read clears the mark');
  });

  it('a computer whose identity would not last a restart sends no heartbeat', async () => {
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    const mine = deviceId();
    const seen = async () => String((await standin.sql('SELECT last_seen FROM api.shop_pcs WHERE device_id = $1', [mine]))[0]?.last_seen);
    const file = path.join(folders[0], 'secret-key');
    const kept = fs.readFileSync(file, 'utf8');
    // Moved an hour back so that a heartbeat, if one went, would visibly change last_seen. Without
    // this, two heartbeats close together could be hard to tell apart.
    await standin.sql("UPDATE api.shop_pcs SET last_seen = now() - interval '1 hour' WHERE device_id = $1", [mine]);
    const before = await seen();
    try {
      fs.writeFileSync(file, 'unreadable\n');
      await heartbeatShopPc(accounts[0].shopUid);
      assert.equal(await seen(), before, 'no heartbeat went');
    } finally {
      // Restored even when an assertion fails, since the later tests open this same folder and
      // need its identity.
      fs.writeFileSync(file, kept);
    }
    // The counter-check: the same call now moves last_seen, so it was the unreadable file that
    // held back the earlier one.
    await heartbeatShopPc(accounts[0].shopUid);
    assert.notEqual(await seen(), before, 'with the identity back, the heartbeat goes');
  });

  it('the heartbeat tells the account this computer, names once the installation it replaced, and keeps the count of edit shares', async () => {
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    // Earlier tests have already sent heartbeats in this process, so what the roster code
    // remembers of them is dropped before this one is judged.
    forgetRosterMemoryForTests();
    const mine = deviceId();
    const { tenantId, shopUid } = accounts[0];
    // An earlier installation on this computer, last heard before this one first appeared, and a share that lets another account edit.
    await standin.sql("INSERT INTO api.shop_pcs (shop_uid, device_id, tenant_id, pc_name, first_seen, last_seen) VALUES ($1, 'old-install', $2, 'Counter A (old)', now() - interval '9 days', now() - interval '8 days')", [shopUid, tenantId]);
    await standin.sql("INSERT INTO api.remote_grants (grant_id, owner_tenant, shop_uid, grantee_tenant, access, status) VALUES ('share-1', $1, $2, 'someone-else', 'edit', 'approved')", [tenantId, shopUid]);
    // The key carries the tenant id, so the note belongs to one account. Its value names the
    // earlier device id, the one whose row was added above.
    const note = `replaced_install:${tenantId}`;
    db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?)', note, JSON.stringify({ predecessor: 'old-install', install: 'install-2' }));
    // Both looks are dated far back so that they are due at once and the next heartbeat makes
    // them, instead of waiting out their periods.
    setting('roster_looked_at', '2020-01-01T00:00:00.000Z');
    setting('edit_shares_looked_at', '2020-01-01T00:00:00.000Z');
    try {
      // Only the naming call fails, and only once. The same heartbeat must still record the device
      // and count the edit share, and must keep the note so the naming can be tried again.
      await standin.fault('rpc:name_replaced_install', { kind: 'refuse', status: 503, code: 'PGRST000', message: 'busy', times: 1 });
      await heartbeatShopPc(shopUid);
      const device = await standin.sql('SELECT app_version FROM api.tenant_devices WHERE tenant_id = $1 AND device_id = $2', [tenantId, mine]);
      assert.equal(device.length, 1, 'the account knows this computer');
      assert.notEqual(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', note), undefined, 'a refused naming keeps the note for the next heartbeat');
      assert.equal(read('edit_shares_live'), '1');
      assert.match(read('edit_shares_looked_at') ?? '', /^\d{4}-/);

      await heartbeatShopPc(shopUid);
      assert.equal(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', note), undefined, 'named once, the note goes');
      const old = await standin.sql("SELECT revoked_by, left_reason FROM api.shop_pcs WHERE device_id = 'old-install'");
      assert.deepEqual(old[0], { revoked_by: mine, left_reason: 'self' }, 'the earlier installation left the roster');
    } finally {
      await standin.clearFaults();
      // The added row and share would otherwise stay for the tests after this one, which read the
      // same roster.
      await standin.sql("DELETE FROM api.shop_pcs WHERE device_id = 'old-install'");
      await standin.sql("DELETE FROM api.remote_grants WHERE grant_id = 'share-1'");
    }
  });

  it('A disconnects B: B\'s next heartbeat takes it out of sync with its unsent changes kept, and a reattach without a reconnect is refused', async () => {
    await useComputer(1);
    const b = deviceId();
    await useComputer(0);
    assert.equal((await signInOpenShop()).ok, true);
    // Two refusals decided by the state of things: a computer cannot revoke itself this way, and
    // B, still connected, has nothing to reconnect.
    assert.deepEqual(await act('sync:revokePc', deviceId()), { ok: false, error: 'This is the computer you are using. Use “Disconnect this computer” on its own row.' });
    assert.deepEqual(await act('sync:requestPcReconnect', b), { ok: false, error: 'That computer is not disconnected, so there is nothing to reconnect.' });

    await useComputer(1);
    // B made a change it has not sent yet: the upload is refused, so it waits, and B's own leave is refused.
    await standin.fault('table:customers', { kind: 'refuse', status: 503, times: 50 });
    addCustomer('Kept here');
    // Lets a cycle that may be running finish first, so the leave is judged on a settled count of
    // unsent changes.
    await quiet();
    const leave = await act('sync:leaveShop');
    assert.equal(leave.ok, false);
    assert.match(leave.error, /^\d+ change\(s\) made on this computer have not reached the cloud yet\. Wait for the sync to finish \(Settings, Cloud Sync\), then disconnect\.$/);
    assert.equal(read('cloud_sync_enabled'), '1', 'a refused leave changes nothing');
    await standin.clearFaults();

    await useComputer(0);
    assert.deepEqual(await act('sync:revokePc', b), { ok: true });
    await useComputer(1);
    assert.equal((await signInOpenShop()).ok, true);
    // The heartbeat is called directly, not through a full cycle. The faults are cleared by now,
    // so a cycle could have sent the waiting customer, and the check below that unsent changes are
    // kept would prove nothing.
    await heartbeatShopPc(accounts[0].shopUid);
    assert.equal(read('cloud_sync_enabled'), '0');
    assert.equal(read('cloud_left_reason'), 'evicted');
    assert.match(read('cloud_left_at') ?? '', /^\d{4}-/);
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'CLOUD_SHOP_EVICTED'").length, 1);
    assert.ok(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n) > 0, 'the unsent changes are kept');
    assert.ok((await notificationsNow()).some((x) => x.id === 'cloud-shop-evicted'), 'the notice of a disconnected computer shows');

    // B's own switch asks the cloud first, and is refused without changing anything here.
    const leftAt = read('cloud_left_at');
    assert.deepEqual(await act('sync:setEnabled', true), {
      enabled: false, signedIn: false,
      error: 'The cloud keeps this computer disconnected from the business: another computer disconnected it. Ask that computer to reconnect this one.',
    });
    assert.deepEqual([read('cloud_sync_enabled'), read('cloud_left_at'), deviceMeta('roster_reattach_pending')], ['0', leftAt, undefined], 'a refused switch writes nothing');

    // Puts B by hand into the state the refused switch did not write: sync on and a reattach
    // pending. The heartbeat must then ask the cloud and, as B is still revoked there, switch it
    // off again.
    setting('cloud_sync_enabled', '1');
    db.run("INSERT INTO sync_meta (key, value) VALUES ('roster_reattach_pending', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
    await heartbeatShopPc(accounts[0].shopUid);
    assert.equal(read('cloud_sync_enabled'), '0', 'the cloud keeps it disconnected');
    const seen = await standin.sql('SELECT revoke_seen_at FROM api.shop_pcs WHERE device_id = $1', [b]);
    assert.notEqual(seen[0].revoke_seen_at, null, 'the cloud heard that B saw it');

    // A disconnected computer can still read the list. Its own row says who disconnected it, by
    // display name rather than device id, and `detached` says it of the list as a whole.
    const list = await act('sync:listPcs');
    assert.equal(list.ok, true, list.error);
    const own = list.pcs.find((p: Rec) => p.current);
    assert.equal(own.revoked, true);
    assert.equal(own.revokedByName, 'Counter A');
    assert.equal(list.detached, true);

    // A asks B back; B's watch honours it (nothing was made while away), switches on, and its next cycle sends what it kept.
    await useComputer(0);
    assert.deepEqual(await act('sync:requestPcReconnect', b), { ok: true });
    await useComputer(1);
    // The customer still waiting here was added before the disconnect, so it does not count as
    // made while away and the request is honoured. Switching on may start a cycle, hence the wait
    // after it.
    await checkDetachedPcState();
    await quiet();
    assert.equal(read('cloud_sync_enabled'), '1');
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'CLOUD_SHOP_RECONNECTED_BY_REQUEST'").length, 1);
    const back = await syncNowHere();
    assert.equal(back.ok, true, back.error);
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0')!.n), 0, 'the kept change went up');
    const row = await standin.sql('SELECT revoked_at FROM api.shop_pcs WHERE device_id = $1', [b]);
    assert.equal(row[0].revoked_at, null, 'the cloud took B back');
  });

  it('a reconnect asked of a computer with changes made while away is told once to a person, not done', async () => {
    await useComputer(1);
    const b = deviceId();
    await useComputer(0);
    assert.deepEqual(await act('sync:revokePc', b), { ok: true });
    await useComputer(1);
    assert.equal((await signInOpenShop()).ok, true);
    await heartbeatShopPc(accounts[0].shopUid);
    assert.equal(read('cloud_sync_enabled'), '0');
    // Counted before and after, because adding one customer need not make exactly one outbox row,
    // and older rows are there already. The note expected below is built from this difference, not
    // from the three names.
    const before = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = ?', 'customers')!.n);
    for (const name of ['Away 1', 'Away 2', 'Away 3']) addCustomer(name);
    const made = Number(db.get<Rec>('SELECT COUNT(*) AS n FROM sync_outbox WHERE table_name = ?', 'customers')!.n) - before;
    await useComputer(0);
    assert.deepEqual(await act('sync:requestPcReconnect', b), { ok: true });
    await useComputer(1);
    await checkDetachedPcState();
    // The second look finds the same request still open. It must neither reconnect B nor add
    // another History line.
    await checkDetachedPcState();
    assert.equal(read('cloud_sync_enabled'), '0', 'not reconnected by itself');
    assert.equal(db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'reconnect_req_open'")?.value, '1');
    assert.equal(db.all<Rec>("SELECT 1 FROM activity_log WHERE action = 'RECONNECT_REQUEST_NEEDS_YOU'").length, 1, 'told once per request');
    const row = await standin.sql('SELECT reconnect_note FROM api.shop_pcs WHERE device_id = $1', [b]);
    assert.equal(row[0].reconnect_note, `dirty:${made}`);
    assert.ok((await notificationsNow()).some((x) => x.id === 'cloud-reconnect-requested'));
  });

  it('a computer that left by itself is switched on again, and its next cycle puts it back in the roster', async () => {
    await useComputer(0);
    const a = deviceId();
    await quiet();
    // Leaving is refused while changes are unsent, so a full cycle clears them first.
    assert.equal((await syncNowHere()).ok, true);
    const leave = await act('sync:leaveShop');
    assert.equal(leave.ok, true, leave.error);
    assert.match(read('cloud_left_at') ?? '', /^\d{4}-/);
    // The same switch that was refused to B works here: A left by its own choice and was not
    // disconnected by another computer. It also clears the time of leaving.
    const on = await act('sync:setEnabled', true);
    assert.deepEqual([on.enabled, on.error], [true, undefined]);
    assert.equal(read('cloud_left_at'), undefined);
    await quiet();
    assert.equal((await syncNowHere()).ok, true);
    // The switch alone is a local setting; the null here, after a full cycle, shows that the
    // cloud's row was taken back too.
    const row = await standin.sql('SELECT revoked_at FROM api.shop_pcs WHERE device_id = $1', [a]);
    assert.equal(row[0].revoked_at, null, 'the cloud took A back');
  });
});
