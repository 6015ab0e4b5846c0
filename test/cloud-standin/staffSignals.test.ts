// Staff between two computers of one account: the account key made on the
// first and entered on the second, a staff login disabled on one disabled on
// the other after its next sync, a password reset on one working on the
// other, and nothing the cloud keeps naming a person or a password readably.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, setting, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncInFlight, syncNowHere } from '../../src/main/sync/cycle.ts';
import { addAfterPullStep } from '../../src/main/sync/followUps.ts';
import '../../src/main/sync/start.ts';
import { registerChannelTables } from '../../src/main/channels.ts';
import { authChannels } from '../../src/main/auth/channels.ts';
import { createUser, resetPassword, updateUser } from '../../src/main/users/manage.ts';
import { findUserByName, loadUsersStore, publicUser } from '../../src/main/users/store.ts';
import { endPhoneSession, openPhoneSession, sessionUid } from '../../src/main/users/phoneSessions.ts';
import { setPasswordHashRoundsForTests, verifyPassword } from '../../src/main/users/passwords.ts';
import { installStaffSignalExchange, readStaffSignalStore } from '../../src/main/users/staffSignals.ts';
import { act, signIn } from '../main/billing/cancelFixture.ts';
import { createFirstAdmin } from '../../src/main/users/signIn.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { closeDatabase, openShopIdOrNull } from '../../src/main/platform/db/database.ts';
import { dpHashHex, installProtectionPull, sendDeletePasswordChange } from '../../src/main/users/protectionCloud.ts';
import { dpWrite } from '../../src/main/users/protection.ts';
import { resetDataDirForTests } from '../../src/main/platform/db/dataDir.ts';
import { backupSecretOfAccountKey, onAccountKeyKept } from '../../src/main/users/accountKey.ts';
import { adoptBackupSecret } from '../../src/main/backup/secret.ts';
import { fetchUsersFromCloud, runCloudBackup } from '../../src/main/backup/cloud.ts';
import { LIST_NO_SECRET_TEXT } from '../../src/main/backup/cloud.ts';
import { closeStaffWatch, installStaffWatch, staffWatchSettled, watchStaffSignals } from '../../src/main/users/staffWatch.ts';
import { SESSION_KEYS, cloudTransport, ensureCloudSession } from '../../src/main/sync/session.ts';
import { syncMeta } from '../../src/main/sync/syncMeta.ts';

/**
 * Follows staff changes between computers A and B of one cloud account: something changes on one,
 * a cycle there sends it, and a cycle on the other takes it. The tests form one story and must run
 * in order, since the first fills `shownKey`, without which nothing travels, and later ones build
 * on logins already disabled or reset. The exchange hangs on the steps run after a pull, so a
 * cycle normally carries a change; the watch test shows one travelling without it. The last test
 * leaves both computers behind and starts from an empty data folder.
 */
type Rec = Record<string, any>;

describe('staff logins between the computers of one account', () => {
  let standin: Standin;
  let pcs: Computers;
  let stopListening: () => void;
  let shownKey = '';

  // Insists that the sync succeeds, so a change missing further on cannot be put down to a failed
  // cycle. Computer `n` stays open afterwards, and the reads that follow rely on it.
  async function cycle(n: number): Promise<void> {
    await pcs.use(n);
    while (syncInFlight()) await new Promise((r) => setTimeout(r, 20));
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${'AB'[n]}: ${answer.error}`);
  }
  // Loads the store again at each call. An object taken before an update may hold old values, so
  // the tests call this again after a change or a switch of computer.
  const userHere = (name: string) => findUserByName(loadUsersStore(), name, false);

  before(async () => {
    // Set before the first `createUser`, which hashes a password, and put back with null in
    // `after` because it holds for the whole process.
    setPasswordHashRoundsForTests(1000);
    standin = await startStandin();
    pcs = await businessComputers(standin, 2, 'staff', () => {
      // Each password follows from its username, so Meera starts with `old-meera-pw`, the one that
      // must stop working after her reset.
      for (const [username, name] of [['ravi.k', 'Ravi Kumar'], ['meera', 'Meera Shah']]) {
        const made = createUser({ username, name, password: `old-${username}-pw`, role: 'user', shops: 'all', perms: {} as never });
        assert.equal(made.success, true, JSON.stringify(made));
      }
    });
    const stopStaff = installStaffSignalExchange(addAfterPullStep);
    installProtectionPull(addAfterPullStep);
    // As the program wires it: the backups seal the staff logins under a secret of the account key.
    const stopKept = onAccountKeyKept((key) => { adoptBackupSecret(backupSecretOfAccountKey(key)); });
    stopListening = () => { stopStaff(); stopKept(); };
    // Both variables are removed in `after`, so nothing later in the process is pointed at a
    // server that has been closed.
    process.env.QV_CLOUD_BASE = standin.base;
    process.env.QV_CLOUD_KEY = standin.publicKey;
    registerChannelTables([['auth', authChannels]]);
  });
  after(async () => {
    stopListening();
    delete process.env.QV_CLOUD_BASE;
    delete process.env.QV_CLOUD_KEY;
    await pcs.close();
    await standin.close();
    setPasswordHashRoundsForTests(null);
  });

  it('makes the account key on the first computer, shows it once, and takes it typed on the second', async () => {
    await cycle(0);
    const first = await act('auth:accountKey');
    assert.equal(first.held, true);
    // Thirteen groups of four, which makes 52 characters without the dashes.
    assert.match(String(first.show), /^([A-Z2-9]{4}-){12}[A-Z2-9]{4}$/);
    shownKey = first.show;
    // The key is still held, but its text is not given out again, so `shownKey` is the copy that
    // the rest of the tests type in and search for.
    assert.equal((await act('auth:accountKey')).show, null, 'shown once only');
    assert.equal(readStaffSignalStore().live, true);

    await cycle(1);
    assert.equal(readStaffSignalStore().live, false, 'no key here yet: nothing travels');
    // Thirteen groups of four have the right shape, so the refusal has to come from checking the
    // key against the account and not from its form. Asking for `held` afterwards proves that the
    // wrong key was not kept.
    const wrong = await act('auth:enterAccountKey', 'AAAA-'.repeat(12) + 'AAAA');
    assert.equal(wrong.success, false);
    assert.match(wrong.error, /does not belong to this computer's cloud account\. Nothing was saved\./);
    assert.equal((await act('auth:accountKey')).held, false);
    // Small letters and spaces in place of dashes must be accepted as the same key.
    const typed = await act('auth:enterAccountKey', shownKey.toLowerCase().replaceAll('-', ' '));
    assert.equal(typed.success, true, JSON.stringify(typed));
    await cycle(1);
    assert.equal(readStaffSignalStore().live, true);
  });

  it('publishes a phone session as the hash of its token, and as revoked once its user may not use the phone', async () => {
    await pcs.use(0);
    const ravi = userHere('ravi.k')!;
    assert.equal(updateUser(ravi.id, { phoneAccess: true }).success, true);
    // The user is read again here because `ravi` was loaded before phone access was given.
    const { session } = openPhoneSession('phone-ravi', publicUser(userHere('ravi.k')!));
    await cycle(0);
    // The first row holds the grants as a list. No row at all also gives an empty list, so the
    // last check accepts either.
    const grants = async () => (await standin.sql<{ g: Rec[] }>('SELECT grants AS g FROM api.phone_session_grants'))[0]?.g ?? [];
    const [grant] = await grants();
    assert.equal(grant.session_hash, crypto.createHash('sha256').update(session).digest('hex'));
    // `revoked` is undefined and not false: a grant in force carries no such field.
    assert.deepEqual([grant.device_id, grant.role, grant.revoked], ['phone-ravi', 'user', undefined]);
    assert.equal(JSON.stringify(await grants()).includes(session), false, 'the token stays on the computer');
    // Taking the access away has to be enough: the session is not ended by hand before the cycle,
    // yet the list comes back empty instead of holding a revoked entry.
    assert.equal(updateUser(ravi.id, { phoneAccess: false }).success, true);
    await cycle(0);
    assert.deepEqual(await grants(), [], 'the phone was signed out with its access, so the cloud keeps no grant of it');
    endPhoneSession(session);
  });

  it('disables on the second computer a staff login disabled on the first, after its next sync', async () => {
    await pcs.use(0);
    const ravi = userHere('ravi.k')!;
    assert.equal(updateUser(ravi.id, { active: false }).success, true);
    await cycle(0);
    await pcs.use(1);
    // Shows that the two computers keep staff stores of their own. If they shared one, finding the
    // login disabled after B's cycle would prove nothing.
    assert.equal(userHere('ravi.k')!.active, true, 'not before B syncs');
    await cycle(1);
    const there = userHere('ravi.k')!;
    assert.equal(there.active, false);
    // A login switched off by a signal carries this mark besides being inactive.
    assert.ok(there.disabledByPeerAt);
    const row = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'STAFF_DISABLED_BY_OTHER_PC'");
    assert.match(String(row?.description), /^Ravi Kumar \(@ravi\.k\) can no longer sign in on this computer/);
    await cycle(1);
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'STAFF_DISABLED_BY_OTHER_PC'")!.n, 1, 'applied once');
    // A learns of the confirmation only by syncing again after B. It is filed under tenant,
    // username and kind, joined by bars.
    await cycle(0);
    assert.equal(readStaffSignalStore().confirmed[`${pcs.accounts[0].tenantId}|ravi.k|revoke`]?.n, 1, 'B confirmed it');
  });

  it('lets the new password work on the second computer after a reset on the first', async () => {
    // Meera's phone is signed in on the second computer: the reset made on the first signs it out there.
    await pcs.use(1);
    assert.equal(updateUser(userHere('meera')!.id, { phoneAccess: true }).success, true);
    const { session } = openPhoneSession('phone-b7', publicUser(userHere('meera')!));
    // Proves that the session was open before the reset; without this, the null after it would
    // mean nothing.
    assert.notEqual(sessionUid(session, 'phone-b7'), null);
    await pcs.use(0);
    assert.equal(resetPassword(userHere('meera')!.id, 'fresh-Pass-42').success, true);
    // A has to publish before B pulls, so these two cycles cannot change places.
    await cycle(0);
    await cycle(1);
    assert.equal(sessionUid(session, 'phone-b7'), null, 'the phone is signed out on the second computer too');
    const there = userHere('meera')!;
    // Checked against the salt and hash that B itself holds. The old password must fail as well,
    // or the reset would not have replaced it.
    assert.equal(verifyPassword('fresh-Pass-42', there.salt, there.hash), true);
    assert.equal(verifyPassword('old-meera-pw', there.salt, there.hash), false);
    assert.ok(db.get<Rec>("SELECT 1 AS x FROM activity_log WHERE action = 'STAFF_PASSWORD_FROM_OTHER_PC'"));
    // The password stays put on a further round on both computers.
    await cycle(0);
    await pcs.use(0);
    assert.equal(verifyPassword('fresh-Pass-42', userHere('meera')!.salt, userHere('meera')!.hash), true);
  });

  it('keeps no username, password, salt, hash or protection pair readable in any cloud table but the History lines', async () => {
    await pcs.use(0);
    // The protection password's pair goes up too, as a change of it does.
    const pairHash = crypto.randomBytes(64).toString('hex');
    const pairSalt = crypto.randomBytes(16).toString('hex');
    setting('delete_password_hash', pairHash);
    setting('delete_password_salt', pairSalt);
    // Stamped a minute back, so a change made later in this story is the newer one by the cloud's clock.
    setting('delete_password_unsent', `${Date.now() - 60_000}:0a0b0c0d`);
    assert.equal(await sendDeletePasswordChange(pcs.accounts[0].shopUid, openShopIdOrNull()), 'sent');
    const secrets = [pairHash, pairSalt, 'ravi', 'meera', 'Ravi Kumar', 'Meera Shah', 'fresh-Pass-42', 'old-meera-pw', shownKey, shownKey.replaceAll('-', '')];
    // Read from the store as it stands now, so Meera's salt and hash are those made by the reset.
    for (const u of loadUsersStore().users) secrets.push(u.salt, u.hash);
    // The list comes from the schema itself, so a table added later is searched without a change
    // here. Views are left out.
    const tables = await standin.sql<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'api' AND table_type = 'BASE TABLE'");
    assert.ok(tables.some((x) => x.t === 'staff_passwords'));
    const staffRows = await standin.sql<{ n: number }>('SELECT count(*)::int AS n FROM api.staff_revocations');
    // Guards against passing on empty tables: a search through no rows would find no secret
    // either.
    assert.ok(staffRows[0].n >= 2, 'the signals are there to look at');
    const logins = await standin.sql<{ n: number }>('SELECT max(jsonb_array_length(logins))::int AS n FROM api.staff_signin_logins');
    assert.ok(logins[0].n >= 2, 'the staff logins were published for the phones');
    // A secret counts as held when it stands as a word of its own: sealed text is letters and digits throughout,
    // and a short name such as "ravi" turns up inside it by chance now and then.
    const asWord = (secret: string) => new RegExp(`(^|[^a-z0-9])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([^a-z0-9]|$)`, 'i');
    // The History lines travel as the business's own books and name the person acting, as they do on every computer of it.
    for (const { t } of tables.filter((x) => x.t !== 'activity_log')) {
      // Each row becomes one JSON text, so all its columns and anything nested in them are
      // searched together. A failure names the table and shows no more than the first 12
      // characters of the secret.
      const rows = await standin.sql<{ j: string }>(`SELECT row_to_json(x)::text AS j FROM api."${t}" x`);
      for (const { j } of rows) {
        for (const s of secrets) assert.ok(!asWord(s).test(j), `api.${t} holds ${s.slice(0, 12)}…`);
      }
    }
  });

  it('takes on the second computer the protection password set on the first, opened under the account key', async () => {
    // Missing settings read as '', so two computers without a password would look alike.
    // Recomputing the hash from `Lock-4321` and B's salt rules that out.
    const pair = () => [String(db.get<Rec>("SELECT value FROM settings WHERE key = 'delete_password_hash'")?.value ?? ''), String(db.get<Rec>("SELECT value FROM settings WHERE key = 'delete_password_salt'")?.value ?? '')];
    await pcs.use(0);
    // Takes the place of the random pair from the test before, whose stamp was set 60 seconds back
    // so that this change counts as the newer one.
    dpWrite('Lock-4321');
    await cycle(0);
    const [hash, salt] = pair();
    const sealed = await standin.sql<{ h: string }>('SELECT delete_password_hash AS h FROM api.shop_cloud_config WHERE shop_uid = $1', [pcs.accounts[0].shopUid]);
    assert.ok(sealed[0]?.h && !sealed[0].h.includes(hash), 'the cloud holds it sealed');
    await cycle(1);
    const [hashB, saltB] = pair();
    assert.deepEqual([hashB, saltB], [hash, salt]);
    assert.equal(dpHashHex('Lock-4321', saltB), hashB);
    // The row itself has to be absent; an unsent mark on B would mean that it treats the password
    // it took as its own change.
    assert.equal(db.get<Rec>("SELECT value FROM settings WHERE key = 'delete_password_unsent'"), undefined, 'taken, not sent back as a change of B');
  });

  it('sends a staff change at once, and a computer watching takes it without waiting for its cycle', async () => {
    const stopWatch = installStaffWatch({
      // Gives a connection only when transport, tenant and session are all present, and null
      // otherwise. B therefore gets its session from `ensureCloudSession` before
      // `watchStaffSignals` is called.
      open: () => {
        const wire = cloudTransport();
        const tenantId = syncMeta(SESSION_KEYS.tenant);
        return wire && tenantId && wire.auth.getSession() ? { wire, tenantId, stillActive: () => true } : null;
      },
    });
    // Up to 250 pauses of 20 ms, so about 5 seconds plus the time the checks take. `done` is asked
    // once more for the verdict, so it must be repeatable without changing anything.
    const until = async (what: string, done: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 250 && !(await done()); i += 1) await new Promise((r) => setTimeout(r, 20));
      assert.ok(await done(), what);
    };
    const signalRows = async () => (await standin.sql<{ n: number }>("SELECT COUNT(*)::int AS n FROM api.staff_revocations WHERE kind = 'revoke'"))[0].n;
    try {
      await cycle(0);
      // Counted after the cycle, so that what the cycle itself sends is not taken for the change
      // made next.
      const before = await signalRows();
      assert.equal(updateUser(userHere('meera')!.id, { active: false }).success, true);
      await until('published without a cycle', async () => (await signalRows()) > before);
      // The watch has to come to rest before B is opened, because both computers share this
      // process and its one open database.
      assert.equal(await staffWatchSettled(), true);

      await pcs.use(1);
      assert.equal((await ensureCloudSession()).ok, true);
      assert.equal(userHere('meera')!.active, true);
      watchStaffSignals();
      await until('disabled on B without a cycle', () => userHere('meera')!.active === false);
      assert.equal(await staffWatchSettled(), true);

      // Another computer's publish nudges B, which reads the rows again; its own would not.
      const calls = (await standin.calls()).length;
      const a = await standin.signIn(pcs.accounts[0]);
      // The identifiers are random, so the signal fits no staff login on B and changes nothing
      // visible there. What can be observed is B's request for the rows, and that is what the
      // check looks for.
      const published = await a.rpc('publish_staff_signal', {
        p_u_hmac: crypto.randomBytes(32).toString('hex'), p_kind: 'revoke', p_revoked_at: new Date().toISOString(), p_sig: crypto.randomBytes(32).toString('hex'),
        p_device_id: 'dev-a', p_next_hash: crypto.randomBytes(32).toString('hex'), p_prev_token: '',
      });
      assert.equal(published.data, true, JSON.stringify(published.error));
      await until('B read the rows on the nudge', async () => (await standin.calls()).slice(calls).some((c) => c.target.includes('staff_revocation_rows')));
      assert.equal(await staffWatchSettled(), true);
    } finally {
      // Done in `finally`, so a failed check does not leave the watch running into the next test.
      closeStaffWatch();
      stopWatch();
    }
  });

  it('brings the staff logins back on a fresh computer only once it is given the account key', async () => {
    await cycle(0);
    const backup = await runCloudBackup(false);
    assert.equal(backup.success, true, JSON.stringify(backup));
    const stored = await standin.sql<{ path: string }>("SELECT path FROM api.storage_objects WHERE bucket = 'backups' AND path LIKE '%users.enc'");
    assert.equal(stored.length, 1);
    const wire = await standin.signIn(pcs.accounts[0]);
    // latin1 turns each byte into exactly one character, so binary content can be searched for
    // plain words.
    const bytes = (await wire.storage.from('backups').download(stored[0].path)).data!.toString('latin1');
    for (const plain of ['ravi', 'meera', '"salt"', '"hash"']) assert.equal(bytes.includes(plain), false, plain);

    // The open database is let go before the data folder changes under it.
    closeDatabase();
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-staff-fresh-'));
    try {
      process.env.QV_USERDATA = fresh;
      // Drops the folder the process had settled on, so that the new value of `QV_USERDATA` takes
      // effect.
      resetDataDirForTests();
      // Asked without the key first. The answer must be an error with its own text, not an empty
      // list that could pass for a business without staff.
      const before = await fetchUsersFromCloud('');
      assert.deepEqual(before, { ok: false, error: LIST_NO_SECRET_TEXT });
      assert.equal(createFirstAdmin('boss', 'Boss', 'boss-pw-1').success, true);
      signIn('admin');
      // Keeping the key also runs the listener registered in `before`, which adopts the backup
      // secret derived from it. That secret is what the first fetch lacked.
      const typed = await act('auth:enterAccountKey', shownKey);
      assert.equal(typed.success, true, JSON.stringify(typed));
      const back = await fetchUsersFromCloud('');
      assert.ok(back.ok, JSON.stringify(back));
      // Both logins come back although each was disabled earlier, and `boss`, made on this
      // computer alone, is not among them.
      assert.deepEqual(back.store.users.map((u) => u.username).sort(), ['meera', 'ravi.k']);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });
});
