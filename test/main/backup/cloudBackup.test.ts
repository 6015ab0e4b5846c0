// Encrypted cloud backups against the cloud stand-in: what the cloud holds
// after a run, the newest three kept, the list and fetch with the backup
// secret alone, and the refusals that download or write nothing.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startStandin, type Standin, type StandinAccount } from '../../cloud-standin/standin.ts';
import { billOf, closeBillingShop, create, line, openBillingShop, signIn } from '../billing/saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { setCloudClient } from '../../../src/main/platform/cloud/client.ts';
import type { CloudWire } from '../../../src/main/platform/cloud/wire.ts';
import { setTransferLimitForTests } from '../../../src/main/platform/cloud/storage.ts';
import { db, getDbFile, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { crossShopRestoreRefusal } from '../../../src/main/app/restoreFile.ts';
import { dataDir } from '../../../src/main/platform/db/dataDir.ts';
import { ensureShopUid } from '../../../src/main/platform/db/otherShops.ts';
import { pinCurrentShop } from '../../../src/main/platform/db/pins.ts';
import { imagesDirFor } from '../../../src/main/products/pictureFiles.ts';
import { setPasswordHashRoundsForTests } from '../../../src/main/users/passwords.ts';
import { createFirstAdmin } from '../../../src/main/users/signIn.ts';
import { createUser } from '../../../src/main/users/manage.ts';
import { backupSecretForSealing } from '../../../src/main/backup/secret.ts';
import { ENVELOPE_LOCKED_TEXT, ENVELOPE_MAGIC, encryptBackup } from '../../../src/main/backup/envelope.ts';
import { SECRET_REFUSED_TEXT, backupLoginOf } from '../../../src/main/backup/cloudLogin.ts';
import {
  CLOUD_BUNDLE_DATA_LIMIT_BYTES, CLOUD_LOST_TEXT, CLOUD_START_LOST_TEXT, CLOUD_UPLOAD_LOST_TEXT, PICTURES_LOST_WARNING, FETCH_NOT_FOUND_TEXT, FETCH_OTHER_TENANT_TEXT, applyPictureBundle, fetchCloudBackup, fetchPictureBundle, fetchUsersFromCloud,
  bundleShortfallText, gatherPictureBundle, listCloudBackups, runCloudBackup, sweepCloudTemps,
} from '../../../src/main/backup/cloud.ts';
import { bundlePathOf, cloudBackupsToPrune } from '../../../src/main/backup/cloudNames.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { appChannels } from '../../../src/main/app/channels.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../../src/shared/refusal.ts';
import { withRequestId } from '../../helpers/requestId.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';

type Rec = Record<string, any>;
/**
 * Reads from whichever business is open at the moment, so its answer changes after switchShop. A
 * missing row and an empty value both come back as '', which lets a business that was never backed
 * up be compared with ''.
 */
const setting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? '';
const fileHash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Looks only at the top level of the data folder for working files of a backup or a fetch. The
 * tests compare it with an empty list after successes and failures alike, because a run must clear
 * its own file whichever way it ends.
 */
const leftInDataFolder = () => fs.readdirSync(dataDir()).filter((n) => /^cloud-(backup|restore)-/.test(n));

// The tests run in order against one business, one account and one cloud, and some lean on what an
// earlier one left. The listing test needs the three backups of the first test, and the test that
// switches business during an upload expects 'partial_size' because the oversized pictures are
// still in the folder. Moving or running one alone can change its result.
describe('encrypted cloud backups', () => {
  let standin: Standin;
  let account: StandinAccount;
  let wire: CloudWire;
  let temp: TempData;
  let secret = '';
  // The cast to float8 brings size back as an ordinary JavaScript number, whose String() form can
  // be compared with the stored setting. Sorting by path puts the newest backup of one business
  // last, since its names differ only in the time stamp at the end.
  const objects = () => standin.sql<Rec>("SELECT path, size::float8 AS size, file_name FROM api.storage_objects WHERE bucket = 'backups' ORDER BY path");

  // The order matters: the shop is opened before users are created in it, and the account is made
  // from that shop's own uid, so the paths the backup writes match the account it signs in to. The
  // secret is read once here and stands for what a person would type later.
  before(async () => {
    standin = await startStandin();
    temp = await openBillingShop('qv-cloud-backup-');
    // A low round count keeps password hashing quick; it has to be set before the first user is
    // created, since the hash is made then.
    setPasswordHashRoundsForTests(1000);
    assert.equal(createFirstAdmin('owner', 'Owner', 'secret1').success, true);
    // A computer with its first administrator alone never stores its logins over the account's.
    assert.equal(createUser({ username: 'counter', name: 'Counter', password: 'secret2', role: 'user', shops: 'all', perms: {} as never }).success, true);
    signIn('admin');
    account = await standin.account({ shopUid: ensureShopUid(), shopName: pinCurrentShop().name });
    wire = await standin.signIn(account);
    setCloudClient(wire);
    process.env.QV_CLOUD_BASE = standin.base;
    process.env.QV_CLOUD_KEY = standin.publicKey;
    secret = backupSecretForSealing()!;
    // Two bills of one line each, saved in this order. The fetched copy is later expected to hold
    // exactly Soap then Rice, so a bill added here must be added there too.
    for (const name of ['Soap', 'Rice']) assert.equal((await create(billOf([line(null, name, 2, 150)]))).success, true);
  });
  after(async () => {
    setCloudClient(null);
    setTransferLimitForTests(null);
    delete process.env.QV_CLOUD_BASE;
    delete process.env.QV_CLOUD_KEY;
    closeBillingShop(temp);
    await standin.close();
  });
  // A fault that was never used up, or the 500 ms transfer limit of one test, would otherwise
  // carry into the next and fail it for an unrelated reason.
  beforeEach(async () => { await standin.clearFaults(); setTransferLimitForTests(null); });

  it('uploads only envelopes, keeps the newest three with their bundles, and logs no secret or plain books', async () => {
    const pictures = imagesDirFor(getDbFile()!);
    fs.mkdirSync(pictures, { recursive: true });
    // The name is 32 characters and an extension, and the listing test looks for this same name
    // after the pictures are restored.
    const picture = `${'a'.repeat(32)}.jpg`;
    fs.writeFileSync(path.join(pictures, picture), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    // Four runs against a limit of three, so the last run has to prune exactly one backup together
    // with its bundle.
    for (let i = 0; i < 4; i += 1) {
      const answer = await runCloudBackup(false);
      assert.equal(answer.success, true, JSON.stringify(answer));
      // The 'partial' key appears only on a run whose pictures did not all go up, so its absence
      // shows that the bundle went up as well. Checking success alone would miss a lost bundle.
      assert.equal('partial' in answer, false, JSON.stringify(answer));
      // Object names carry a stamp down to the millisecond. The pause keeps two quick runs from
      // landing on the same stamp and leaving fewer distinct backups than the counts below expect.
      await new Promise((r) => setTimeout(r, 5));
    }
    const stored = await objects();
    assert.equal(stored.filter((o) => o.path.endsWith('.qvcb')).length, 3);
    assert.ok(stored.some((o) => o.path === `${account.tenantId}/users/users.enc`));
    assert.equal(stored.filter((o) => o.path.endsWith('.qvcp')).length, 3);
    // Every object sits under the account's tenant and this shop's uid, except the staff logins,
    // which are kept once per tenant beside the shops.
    for (const o of stored) assert.ok(o.path.startsWith(`${account.tenantId}/${account.shopUid}/`) || o.path.endsWith('/users.enc'), o.path);
    assert.equal(setting('cloud_backup_state'), 'ok');
    // The objects are sorted by path, so the last .qvcb is the newest one, and the recorded size
    // must be that of the sealed object as stored, not of the database file.
    assert.equal(setting('cloud_backup_last_size'), String(stored.filter((o) => o.path.endsWith('.qvcb')).at(-1)!.size));
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'DATA_BACKED_UP' ORDER BY id DESC")!.description, /^Encrypted cloud backup uploaded \([\d.]+ MB\)$/);

    // Goes over backups, bundles and the staff logins alike: each must open with the envelope's
    // marker, so an object uploaded in the clear fails by its path.
    for (const o of stored) {
      const got = await wire.storage.from('backups').download(o.path);
      assert.ok(got.data!.subarray(0, ENVELOPE_MAGIC.length).equals(ENVELOPE_MAGIC), o.path);
    }
    const log = JSON.stringify(await standin.calls());
    const login = backupLoginOf(secret);
    // Checks the secret itself, the two login values derived from it, and the text that opens
    // every SQLite file. On failure the message shows only the first twelve characters.
    for (const leak of [secret, login.key, login.lookup, 'SQLite format 3']) assert.equal(log.includes(leak), false, leak.slice(0, 12));
    assert.deepEqual(leftInDataFolder(), []);
  });

  it('lists and fetches with the typed secret alone, and brings the pictures back private', async () => {
    // The secret is typed here with spaces around it and in capitals, so the listing has to trim
    // it and ignore case before deriving anything from it.
    const listed = await listCloudBackups(`  ${secret.toUpperCase()} `);
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.equal(listed.backups.length, 3);
    const dates = listed.backups.map((b) => b.date);
    // Sorting a copy and reversing it gives newest first, because the dates order correctly as
    // text. The copy matters: sort works in place and would change the very list being checked.
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.ok(listed.backups.every((b) => b.sizeBytes > 0 && b.shop !== ''));

    const fetched = await fetchCloudBackup(secret, listed.backups[0].path);
    assert.equal(fetched.ok, true, JSON.stringify(fetched));
    // The assertion above has already failed the test if the fetch did not succeed; this return
    // only lets TypeScript know that fetched.file exists below.
    if (!fetched.ok) return;
    // The fetched file is a decrypted copy that belongs to the caller, so the outer finally
    // deletes it even when a check fails. The inner one closes the database first, as an open file
    // cannot be removed on Windows.
    try {
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal(fs.statSync(fetched.file).mode & 0o777, 0o600);
      const copy = new Database(fetched.file, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(copy.prepare('SELECT product_name FROM bill_items ORDER BY id').all().map((r) => (r as Rec).product_name), ['Soap', 'Rice']);
      } finally { copy.close(); }
    } finally { fs.rmSync(fetched.file, { force: true }); }

    const logins = await fetchUsersFromCloud(secret);
    // When the fetch is refused, the refusal itself is compared with the list, so the failure
    // output shows its reason instead of a bare false.
    assert.deepEqual(logins.ok ? logins.store.users.map((u) => u.username) : logins, ['owner', 'counter']);

    const pictures = imagesDirFor(getDbFile()!);
    // With the folder gone, the picture found at the end can only have come out of the bundle.
    // Applying the bundle also creates the folder again, which the test of the bundle limit relies
    // on when it writes there without a mkdir.
    fs.rmSync(pictures, { recursive: true, force: true });
    // Takes the path of the backup, not of the bundle; the bundle's own path is worked out from
    // it.
    const bundle = await fetchPictureBundle(secret, listed.backups[0].path, getDbFile()!);
    assert.ok(bundle.fetched, JSON.stringify(bundle));
    assert.deepEqual(applyPictureBundle(bundle.fetched!), { images: 1, einvoice: 0 });
    assert.equal(fs.statSync(path.join(pictures, `${'a'.repeat(32)}.jpg`)).mode & 0o777, 0o600);
  });

  it('refuses in words, downloading and writing nothing', async () => {
    const made = await runCloudBackup(false);
    assert.equal(made.success, true, JSON.stringify(made));
    const listed = await listCloudBackups(secret);
    assert.ok(listed.backups.length > 0, JSON.stringify(listed));
    const good = listed.backups[0].path;
    const [tenant, shop] = good.split('/');
    // A copy with one byte flipped, and one whose stored size passes the sealed limit.
    const bytes = (await wire.storage.from('backups').download(good)).data!;
    // Changes a single bit and keeps the length, so nothing but opening the envelope can tell this
    // copy from the good one.
    bytes[bytes.length - 40] ^= 1;
    const flipped = `${tenant}/${shop}/flipped__20250101T000000000Z.qvcb`;
    const huge = `${tenant}/${shop}/huge__20250101T000000000Z.qvcb`;
    await wire.storage.from('backups').upload(flipped, bytes);
    await wire.storage.from('backups').upload(huge, Buffer.from('x'));
    // The object really holds one byte; only its recorded size is raised to 9 MB. The refusal must
    // therefore come from the size in the cloud's record, before any download.
    await standin.sql("UPDATE api.storage_objects SET size = 9 * 1048576 WHERE path = $1", [huge]);
    const other = await standin.account({ shopUid: crypto.randomBytes(16).toString('hex') });
    // Taken before the cases so that each refusal can be held against the same hash: a refused
    // fetch must leave the open database file byte for byte as it was.
    const books = fileHash(getDbFile()!);
    // Each case is a label, the secret typed, the path asked for, the words expected, and whether
    // the refusal must come before any download. Only the flipped copy has false there, as its
    // damage shows only once the bytes have arrived and are opened.
    const cases: [string, string, string, RegExp, boolean][] = [
      ['wrong secret', 'f'.repeat(64), good, new RegExp(SECRET_REFUSED_TEXT.slice(0, 30)), true],
      ['one byte flipped', secret, flipped, new RegExp(ENVELOPE_LOCKED_TEXT.slice(0, 30)), false],
      ['a path with ..', secret, `${tenant}/../${shop}/x__20250101T000000000Z.qvcb`, new RegExp(FETCH_NOT_FOUND_TEXT), true],
      ['another tenant', secret, `${other.tenantId}/${other.shopUid}/shop__20250101T000000000Z.qvcb`, new RegExp(FETCH_OTHER_TENANT_TEXT), true],
      ['above the sealed limit', secret, huge, /larger than a cloud backup can be \(9 MB, limit 8 MB\)/, true],
    ];
    for (const [label, typed, objectPath, words, noDownload] of cases) {
      const before = (await standin.calls()).length;
      const answer = await fetchCloudBackup(typed, objectPath);
      assert.equal(answer.ok, false, label);
      assert.match(!answer.ok ? answer.error : '', words, label);
      assert.deepEqual(leftInDataFolder(), [], label);
      assert.equal(fileHash(getDbFile()!), books, label);
      if (noDownload) {
        // Calls that check the secret or look up the object are allowed; only a GET of a stored
        // object counts as a download.
        const gets = (await standin.calls()).slice(before).filter((c) => c.method === 'GET' && c.path.includes('/storage/v1/object/'));
        assert.deepEqual(gets, [], label);
      }
    }
    // Takes the two made-up backups away again, or later listings and prunings would count them.
    await wire.storage.from('backups').remove([flipped, huge]);
  });

  it('ends a run whose upload does not answer within its limit, and leaves no snapshot behind', async () => {
    // The answer is held for 3000 ms while the limit is 500 ms. A run that ends in under 2500 ms
    // cannot have waited for the answer, and the gap leaves room for a slow computer.
    await standin.fault('bucket:backups', { kind: 'delay', ms: 3000, times: 1 });
    setTransferLimitForTests(500);
    const started = Date.now();
    const answer = await runCloudBackup(false);
    assert.equal(answer.success, false);
    assert.ok(Date.now() - started < 2500, `${Date.now() - started} ms`);
    assert.equal(setting('cloud_backup_state'), 'error');
    assert.match(setting('cloud_backup_last_error'), /did not answer within/);
    assert.deepEqual(leftInDataFolder(), []);
    // A run cut short by a kill leaves its snapshot; the next start sweeps it.
    fs.writeFileSync(path.join(dataDir(), 'cloud-backup-7.tmp'), 'x');
    // The sweep answers with the number of files it removed. It finds exactly one, which also
    // shows that the timed-out run above left nothing for it.
    assert.equal(sweepCloudTemps(), 1);
    assert.deepEqual(leftInDataFolder(), []);
  });

  it('ends the run before any upload when the sign-in is not of the account it claims, or its token is refused', async () => {
    const stranger = await standin.signIn(await standin.account({ shopUid: crypto.randomBytes(16).toString('hex') }));
    const posing = standin.wire();
    // The token is genuine but was issued to another account, while the session claims this
    // account's tenant id. The run has to ask the cloud whose token it is, as the id in the
    // session would pass.
    posing.auth.setSession({ ...stranger.auth.getSession()!, tenant_id: account.tenantId });
    const refused = standin.wire();
    // Neither token is usable, so the sign-in cannot be renewed on the way and the refusal must
    // reach the answer.
    refused.auth.setSession({ access_token: 'not-a-token', refresh_token: 'spent', tenant_id: account.tenantId });
    const last = setting('cloud_backup_last');
    try {
      for (const [label, client, words] of [['another account', posing, /does not belong to this business's account/], ['refused token', refused, /not valid/]] as const) {
        setCloudClient(client);
        const before = (await standin.calls()).length;
        const answer = await runCloudBackup(false);
        assert.equal(answer.success, false, label);
        assert.match(!answer.success ? answer.error : '', words, label);
        // Neither storage nor the backup login may be called at all: the check of the account
        // comes before anything is registered or uploaded.
        assert.deepEqual((await standin.calls()).slice(before).filter((c) => c.path.startsWith('/storage/') || c.path.startsWith('/backup-login/')), [], label);
        assert.equal(setting('cloud_backup_state'), 'error', label);
        // The time of the last good backup must outlive a failed run; only the state changes to
        // 'error'.
        assert.equal(setting('cloud_backup_last'), last, label);
      }
    } finally {
      // The later tests share the good client, so it goes back even when an assertion in the loop
      // fails.
      setCloudClient(wire);
    }
  });

  it('backs up the database alone when the pictures pass the bundle limit, saying so', async () => {
    const pictures = imagesDirFor(getDbFile()!);
    // One file more than it takes to fill the limit at 1 MB each: a limit of 5 MB gives 5 + 1 = 6
    // files. Their bytes are random, so compression could not squeeze them under it.
    const count = Math.ceil(CLOUD_BUNDLE_DATA_LIMIT_BYTES / (1024 * 1024)) + 1;
    for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(pictures, `${String(i).padStart(32, 'b')}.jpg`), crypto.randomBytes(1024 * 1024));
    // A second run must report the same again. The shortfall lasts as long as the pictures are
    // there, so it may not turn into 'ok' after being told once.
    for (let round = 0; round < 2; round += 1) {
      const answer = await runCloudBackup(false);
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.equal('warningKind' in answer && answer.warningKind, 'size');
      assert.match('warning' in answer ? answer.warning : '', /^\d+ of the item pictures and signed e-invoice files did not fit in the cloud backup's 5 MB limit and were left out\.$/);
      assert.equal(setting('cloud_backup_state'), 'partial_size');
    }
  });

  it('refuses a cloud backup of another business on this computer by the cloud id in its path', async () => {
    const first = openShopIdOrNull()!;
    const second = createShop('Second Shop', 'pharmacy');
    // ensureShopUid works on the open business, so the second one is opened just long enough to
    // obtain its uid, and the first is opened again before the refusal is asked for.
    await switchShop(second.id);
    const secondUid = ensureShopUid();
    await switchShop(first);
    assert.match(crossShopRestoreRefusal(`${account.tenantId}/${secondUid}/second-shop__20250101T000000000Z.qvcb`),
      /^That backup belongs to "Second Shop", which is already on this computer\. Open "Second Shop" and restore it there\.\n\nRestoring it into ".+" would replace/);
    // An empty string means no refusal. It is the answer both for the open business's own uid and
    // for a path whose middle part matches no business on this computer.
    for (const own of [`${account.tenantId}/${account.shopUid}/x__20250101T000000000Z.qvcb`, `${account.tenantId}/not-a-uid/x.qvcb`]) assert.equal(crossShopRestoreRefusal(own), '');
  });

  it('records the run on the business backed up when another is opened during the upload', async () => {
    const first = openShopIdOrNull()!;
    const other = createShop('Third Shop', 'pharmacy');
    const lastBefore = setting('cloud_backup_last');
    const uploadsBefore = (await standin.calls()).filter((c) => c.method === 'POST' && c.path.startsWith('/storage/v1/object/backups/')).length;
    await standin.fault('bucket:backups', { kind: 'delay', ms: 1500, times: 1 });
    // Not awaited on purpose: the run has to be in the middle of its upload while the other
    // business is opened.
    const run = runCloudBackup(false);
    while ((await standin.calls()).filter((c) => c.method === 'POST' && c.path.startsWith('/storage/v1/object/backups/')).length === uploadsBefore) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await switchShop(other.id);
    const answer = await run;
    assert.equal(answer.success, true, JSON.stringify(answer));
    // The third business is open now, so these two checks read its own settings and activity log:
    // the run must have written neither there.
    assert.equal(setting('cloud_backup_state'), '');
    assert.equal(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'DATA_BACKED_UP'")!.n, 0);
    await switchShop(first);
    assert.notEqual(setting('cloud_backup_last'), lastBefore);
    // The backup counts as partial because the pictures from the limit test are still in this
    // business's folder.
    assert.equal(setting('cloud_backup_state'), 'partial_size');
    assert.match(db.get<Rec>("SELECT description FROM activity_log WHERE action = 'DATA_BACKED_UP' ORDER BY id DESC")!.description, /^Encrypted cloud backup uploaded/);
  });

  it('tells a fault of the run in the plain sentence through Back up to cloud now, its own words kept for the log', async () => {
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
    const raw = 'malformed page 7 of /home/asha/shops/books.db';
    const heard: string[] = [];
    const speak = console.error;
    // Keeps each logged line as text instead of printing it. An Error is turned into its stack,
    // which includes the message, so the search for the raw words below can find them.
    console.error = (...said: unknown[]) => { heard.push(said.map((s) => (s instanceof Error ? s.stack ?? s.message : String(s))).join(' ')); };
    // The run's stamp cannot be written once the upload is done: a fault no refusal names.
    for (const on of ['INSERT', 'UPDATE']) {
      // The trigger is temporary, so it belongs to this connection and is never part of the
      // database file. It covers both INSERT and UPDATE because the stamp may be written either
      // way, and it is limited to one key so that the error state can still be saved in the same
      // table.
      db.exec(`CREATE TEMP TRIGGER cloud_fault_${on} BEFORE ${on} ON settings WHEN NEW.key = 'cloud_backup_last' BEGIN SELECT RAISE(ABORT, '${raw}'); END`);
    }
    try {
      const answer = await invokeChannel('app:cloudBackupNow', { windowId: 1 }, withRequestId([]));
      assert.deepEqual(answer, { success: false, error: UNEXPECTED_FAILURE_TEXT });
    } finally {
      console.error = speak;
      for (const on of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER IF EXISTS cloud_fault_${on}`);
      clearHandlersForTests();
    }
    // The screen reads the saved error too, so the plain sentence has to be stored, not only
    // answered; the raw words belong in the log alone.
    assert.deepEqual([setting('cloud_backup_state'), setting('cloud_backup_last_error')], ['error', UNEXPECTED_FAILURE_TEXT]);
    assert.ok(heard.some((l) => l.includes(raw)), 'the fault is in the log in full');
    assert.deepEqual(leftInDataFolder(), []);
  });

  it('tells an upload cut on the way through Back up to cloud now in a sentence, keeps the run a success once its backup is in, and logs the fault', async () => {
    clearHandlersForTests();
    registerChannelTables([['app', appChannels]]);
    const pictures = imagesDirFor(getDbFile()!);
    fs.mkdirSync(pictures, { recursive: true });
    // One small picture, so the bundle fits and goes up.
    for (const name of fs.readdirSync(pictures)) fs.rmSync(path.join(pictures, name), { force: true });
    fs.writeFileSync(path.join(pictures, `${'c'.repeat(32)}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 4, 5, 6]));
    const backups = async () => (await objects()).filter((o) => o.path.endsWith('.qvcb')).map((o) => o.path);
    // Each case cuts one step of a run and gives the answer, the saved state, the saved text and
    // whether a new backup is in the cloud. The dividing line is the .qvcb upload: a cut at the
    // login or at that upload is an error, while a cut of the pictures or the staff logins leaves
    // a success.
    const cases: { cut: `bucket:${string}` | `login:${string}`; answer: Rec; state: string; stored: string; backedUp: boolean }[] = [
      { cut: 'login:register', state: 'error', stored: CLOUD_START_LOST_TEXT, backedUp: false, answer: { success: false, error: CLOUD_START_LOST_TEXT } },
      // The backup is in the cloud; only its pictures were cut.
      { cut: 'bucket:backups/upload:.qvcp', state: 'partial', stored: PICTURES_LOST_WARNING, backedUp: true,
        answer: { success: true, partial: true, warning: PICTURES_LOST_WARNING, warningKind: 'retry' } },
      { cut: 'bucket:backups/upload:.qvcb', state: 'error', stored: CLOUD_UPLOAD_LOST_TEXT, backedUp: false,
        answer: { success: false, error: CLOUD_UPLOAD_LOST_TEXT } },
      // The staff logins go up after the backup is recorded: their cut is logged, the backup stands.
      { cut: 'bucket:backups/upload:/users.enc', state: 'ok', stored: '', backedUp: true, answer: { success: true } },
    ];
    try {
      for (const c of cases) {
        await standin.clearFaults();
        await standin.fault(c.cut, { kind: 'drop', times: 1 });
        // Kept as paths, not as a count: with three backups already stored, a good run adds one
        // and prunes one, so the number stays at three while a new path appears.
        const before = await backups();
        const called = (await standin.calls()).length;
        const answer = await invokeChannel('app:cloudBackupNow', { windowId: 1 }, withRequestId([])) as Rec;
        // The size varies with the data, so it is taken out before the exact comparison; a refusal
        // has no such field and passes through unchanged.
        const { sizeBytes: _size, ...said } = answer;
        assert.deepEqual(said, c.answer, c.cut);
        assert.equal(setting('cloud_backup_state'), c.state, c.cut);
        // A failed run saves its text under last_error, any other under last_warning. In the final
        // case the warning must be empty, so the one left by the pictures case has to be cleared
        // by a later good run.
        assert.equal(setting(c.state === 'error' ? 'cloud_backup_last_error' : 'cloud_backup_last_warning'), c.stored, c.cut);
        assert.equal((await backups()).some((p) => !before.includes(p)), c.backedUp, c.cut);
        assert.equal((await standin.calls()).slice(called).filter((call) => call.status === 0).length, 1, `${c.cut}: the upload was cut`);
        assert.ok(heldLogLines().slice(-30).some((l) => l.includes('fetch failed')), `${c.cut}: the fault is in the log`);
        assert.deepEqual(leftInDataFolder(), [], c.cut);
      }
    } finally {
      clearHandlersForTests();
    }
  });

  it('tells a picture bundle cut on the way, or one that does not open as pictures, in a sentence, its fault kept for the log', async () => {
    const made = await runCloudBackup(false);
    assert.equal(made.success, true, JSON.stringify(made));
    const listed = await listCloudBackups(secret);
    assert.ok(listed.backups.length > 0, JSON.stringify(listed));
    const good = listed.backups[0].path;
    const [tenant, shop] = good.split('/');
    const notPictures = `${tenant}/${shop}/not-pictures__20250101T000000000Z.qvcb`;
    const raw = 'bill book of /home/asha/shops';
    // Sealed with the right secret, so the envelope opens and the failure comes one step later,
    // when the contents are read as a list of pictures. bundlePathOf puts it where the bundle of
    // that backup would be.
    assert.equal((await wire.storage.from('backups').upload(bundlePathOf(notPictures), encryptBackup(Buffer.from(raw), secret))).error, null);
    const heard: string[] = [];
    const speak = console.error;
    console.error = (...said: unknown[]) => { heard.push(said.map((s) => (s instanceof Error ? s.stack ?? s.message : String(s))).join(' ')); };
    try {
      // Good for one download only: the first fetch uses it up, and the second reaches its bundle
      // and fails on the contents instead.
      await standin.fault('bucket:backups/download', { kind: 'drop', times: 1 });
      assert.deepEqual(await fetchPictureBundle(secret, good, getDbFile()!), { images: 0, einvoice: 0, error: CLOUD_LOST_TEXT });
      assert.deepEqual(await fetchPictureBundle(secret, notPictures, getDbFile()!), { images: 0, einvoice: 0, error: UNEXPECTED_FAILURE_TEXT });
    } finally {
      console.error = speak;
      await wire.storage.from('backups').remove([bundlePathOf(notPictures)]);
    }
    // Both parts must be in the same logged line: what was being done, and the reader's own
    // complaint.
    assert.ok(heard.some((l) => l.includes('opening the pictures') && l.includes('not valid JSON')), 'the fault is in the log in full');
  });

  it('says the e-invoice list of a copy that cannot be read in a sentence, the reader\'s words kept for the log', () => {
    // The bundle's list is read from the snapshot: here a file that is no database, under a path the warning must not carry.
    const snapshot = path.join(temp.userData, 'asha-books', 'cloud-backup-1.tmp');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    fs.writeFileSync(snapshot, 'not a database at all, not even close to one');
    // The pictures are found from the open database's path, while the list of e-invoice files is
    // read from the snapshot. A broken snapshot must therefore cost only the e-invoice files and
    // not throw.
    const bundle = gatherPictureBundle(getDbFile()!, snapshot);
    // Compared in full, so neither the snapshot's path nor SQLite's own message can slip into the
    // sentence. The one small picture fits, so nothing is said about pictures.
    assert.equal(bundleShortfallText(bundle), 'The list of signed e-invoice files could not be read, so none were included.');
    assert.ok(heldLogLines().slice(-5).some((l) => l.includes('file is not a database')), 'the fault is in the log');
  });

  it('prunes by creation time, else by name, and drops bundles beside no kept backup', () => {
    const e = (name: string, createdAt: string | null = null) => ({ name, createdAt });
    // By creation time the order is a, d, c, b, so b is the fourth and goes; by name alone a would
    // have gone. The bundle of b goes with it, the bundle of a stays, and the bundle of z goes
    // because no backup stands beside it. The result is sorted because its order is not part of
    // the rule.
    assert.deepEqual(cloudBackupsToPrune([
      e('a__20250101T000000000Z.qvcb', '2025-01-04T00:00:00Z'), e('a__20250101T000000000Z.qvcp'),
      e('b__20250102T000000000Z.qvcb', '2025-01-01T00:00:00Z'), e('b__20250102T000000000Z.qvcp'),
      e('c__20250103T000000000Z.qvcb', '2025-01-02T00:00:00Z'), e('d__20250104T000000000Z.qvcb', '2025-01-03T00:00:00Z'),
      e('z__20240101T000000000Z.qvcp'),
    ]).sort(), ['b__20250102T000000000Z.qvcb', 'b__20250102T000000000Z.qvcp', 'z__20240101T000000000Z.qvcp']);
  });
});
