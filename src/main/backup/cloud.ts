// Encrypted cloud backups: a sealed snapshot of the open business uploaded
// with a sealed bundle of its pictures and signed e-invoice files, the newest
// three kept, and the tenant's backups listed and fetched with the backup
// secret. Only envelopes ever leave this computer; the secret, the tokens and
// the keys derived from them are never logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { db, type DbWriter } from '../platform/db/database.ts';
import { dataDir } from '../platform/db/dataDir.ts';
import { pinCurrentShop, stillPinnedShop, type ShopPin } from '../platform/db/pins.ts';
import { currentShop, readRegistry } from '../platform/db/registry.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { ensureShopUid, withShopWriter } from '../platform/db/otherShops.ts';
import { now } from '../platform/lib/clock.ts';
import { logError, logWarn } from '../platform/lib/log.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import { PRIVATE_FILE_MODE, removeQuietly, writeFileSafely } from '../platform/lib/safeWrite.ts';
import { cloudClient, type StorageBucket } from '../platform/cloud/client.ts';
import { listStoragePages, timedTransfer, type StoragePages } from '../platform/cloud/storage.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../platform/einvoiceArchive/archive.ts';
import { einvoiceFileNamesIn } from '../shops/shopFiles.ts';
import { imagesDirFor } from '../products/pictureFiles.ts';
import { errorMessage, Refusal, refusalText, UNEXPECTED_FAILURE_TEXT } from '../../shared/refusal.ts';
import { megabytesText } from '../../shared/megabytes.ts';
import type { CloudBackupAnswer, CloudBackupEntry, CloudListAnswer } from '../../shared/contract/app.ts';
import { openBackupIdentity, writeSealedSnapshot } from './backupFile.ts';
import { bytesDigest, readDigestBeside, removeDigestBeside } from './digest.ts';
import { backupDue } from './automatic.ts';
import { openBackup, sealBackup } from './envelope.ts';
import { backupSecretCandidates, backupSecretForSealing } from './secret.ts';
import {
  LOGINS_UNREADABLE_TEXT, NOT_A_USERS_STORE_REASON, NO_USERS_FILE_REASON, USERS_PLAIN_MAX_BYTES, USERS_SEALED_MAX_BYTES, USERS_TOO_LARGE_REASON, isUsersStore,
} from './usersBeside.ts';
import { usersFile } from '../users/store.ts';
import type { StoreShape } from './usersRestore.ts';
import { backupLoginOf, backupSignIn, endBackupSignIn, SECRET_SHAPE_TEXT, typedSecret } from './cloudLogin.ts';
import {
  CLOUD_BACKUP_ENDING, CLOUD_BUCKET, CLOUD_USERS_FOLDER, bundlePathOf, cloudBackupName, cloudBackupsToPrune, isCloudBackupPath, isCloudBackupPathOf, readCloudBackupName,
} from './cloudNames.ts';
import { type SettingKey, settingKeyOf } from '../../shared/settings/keys.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';

const MIB = 1024 * 1024;
/** The snapshot before sealing. */
export const CLOUD_SNAPSHOT_LIMIT_BYTES = 512 * MIB;
/** The sealed snapshot: the backend's object limit for its backups bucket. */
export const CLOUD_SEALED_LIMIT_BYTES = 8 * MIB;
/** The bundle's file bytes before Base64. */
export const CLOUD_BUNDLE_DATA_LIMIT_BYTES = 5 * MIB;
/** The sealed bundle. */
export const CLOUD_SEALED_BUNDLE_LIMIT_BYTES = 8 * MIB;
/** The bundle's JSON: its data in Base64 and room for the names. */
const BUNDLE_JSON_LIMIT_BYTES = Math.ceil((CLOUD_BUNDLE_DATA_LIMIT_BYTES * 4) / 3) + 256 * 1024;

const LIST_PAGE_SIZE = 100;
const TENANT_PAGES = 20;
const SHOP_PAGES = 10;

/** A left-over snapshot of a run cut short, of a name no run uses any more. */
const OLD_FIXED_TEMP = 'cloud-backup.tmp';
const SNAPSHOT_TEMP = /^cloud-backup-\d+\.tmp(\.sha256)?$/;
const DOWNLOAD_TEMP = /^cloud-restore-[0-9a-f]{16}\.download$/;

export const CLOUD_RUNNING_TEXT = 'A cloud backup is already running.';
export const CLOUD_SHARED_TEXT = 'A business you are viewing read-only is not backed up from this PC.';
export const CLOUD_OFF_TEXT = 'Cloud backup is off.';
export const CLOUD_NOT_DUE_TEXT = 'Not due yet.';
export const CLOUD_NO_SECRET_TEXT = 'This computer has no backup secret it can read, so nothing was uploaded. Make a local backup first, or check the backup secret file.';
export const CLOUD_CONNECT_TEXT = 'Could not connect to the cloud.';
export const CLOUD_NOT_SET_UP_TEXT = 'This computer is not connected to the cloud yet, so nothing was uploaded. Turn on Cloud Sync first.';
export const CLOUD_SWITCHED_START_TEXT = 'The business was switched while the backup was starting, so nothing was uploaded. It will run again on its schedule.';
export const CLOUD_OTHER_TENANT_TEXT = 'The cloud sign-in does not belong to this business\'s account, so nothing was uploaded.';
export const CLOUD_SNAPSHOT_CHANGED_TEXT = 'The copy of the business changed on the disk before it could be sealed, so nothing was uploaded. Try the cloud backup again.';
export const LIST_NO_SECRET_TEXT = 'Type the backup secret: this computer has none of its own.';
export const FETCH_NOT_FOUND_TEXT = 'That backup could not be found.';
export const FETCH_OTHER_TENANT_TEXT = 'That backup belongs to another account, so nothing was downloaded.';
export const FETCH_NOT_DATABASE_TEXT = 'That backup does not contain a valid database.';
export const CLOUD_LOST_TEXT = 'The connection to the cloud was lost, so nothing was downloaded. Try again in a moment.';
export const CLOUD_START_LOST_TEXT = 'The connection to the cloud was lost before the upload, so nothing was uploaded. Try again in a moment.';
export const CLOUD_UPLOAD_LOST_TEXT = 'The connection to the cloud was lost during the upload, so the backup did not finish. Try again in a moment.';
export const PICTURES_LOST_WARNING = 'The connection to the cloud was lost while the item pictures and signed e-invoice files were uploading, so this cloud copy holds the database only. The next backup tries them again.';
export const LIST_LOST_TEXT = 'The connection to the cloud was lost, so the backups could not be listed. Try again in a moment.';

/** A fault's words for the log: "fetch failed" alone says nothing, so the network's own reason follows it. */
const faultText = (err: unknown) => `${errorMessage(err)}${err instanceof Error && err.cause !== undefined ? ` (${errorMessage(err.cause)})` : ''}`;

/** A request the transport itself failed (a reply lost, a connection cut): said in words (`lost`), the cause logged. */
async function reached<T>(what: string, send: () => Promise<T>, lost = CLOUD_LOST_TEXT): Promise<T | { lost: string }> {
  try {
    return await send();
  } catch (err) {
    logWarn(`[cloud-backup] ${what} failed on the way: ${faultText(err)}`);
    return { lost };
  }
}
const isLost = (x: unknown): x is { lost: string } => !!x && typeof x === 'object' && 'lost' in x;

/** Megabytes in the texts: one decimal, 1 MB being 1,048,576 bytes, never shown as 0 for a file that has bytes. */
export const mbText = megabytesText;

const running = new Set<number>();

function setting(key: SettingKey): string {
  try { return readSetting(db, key).trim(); } catch { return ''; }
}

/** Whether cloud backup is on: its own switch, else on while cloud sync is. */
function cloudBackupOn(): boolean {
  const own = setting('cloud_backup_enabled');
  if (own === '1') return true;
  if (own === '0') return false;
  return setting('cloud_sync_enabled') === '1';
}

function snapshotTempOf(id: number): string {
  return path.join(dataDir(), `cloud-backup-${id}.tmp`);
}

/** Deletes the snapshots and downloads left in the data folder by runs and restores cut short; answers how many. */
export function sweepCloudTemps(): number {
  let names: string[];
  try { names = fs.readdirSync(dataDir()); } catch { return 0; }
  let swept = 0;
  for (const name of names) {
    if (name !== OLD_FIXED_TEMP && !SNAPSHOT_TEMP.test(name) && !DOWNLOAD_TEMP.test(name)) continue;
    removeQuietly(path.join(dataDir(), name));
    swept += 1;
  }
  return swept;
}

class RunFailure extends Error {}

/** The open business's storage, after confirming that its sign-in is of the account it says. */
async function openShopStorage(): Promise<{ bucket: StorageBucket; tenant: string; register: (lookup: string, key: string) => Promise<string> }> {
  const client = cloudClient();
  if (!client?.storage || !client.tenant || !client.getUser) throw new RunFailure(CLOUD_CONNECT_TEXT);
  const tenant = client.tenant();
  if (!tenant) throw new RunFailure(CLOUD_CONNECT_TEXT);
  let user;
  try { user = await timedTransfer(0, () => client.getUser!()); } catch { throw new RunFailure(CLOUD_CONNECT_TEXT); }
  if (user.error) throw new RunFailure(user.error.message || CLOUD_CONNECT_TEXT);
  // The token the requests carry is the one asked about: a token of another account ends the run here.
  if (String(user.data?.id ?? '') !== tenant || client.tenant() !== tenant) throw new RunFailure(CLOUD_OTHER_TENANT_TEXT);
  const wire = client as { registerBackupLogin?: (lookup: string, key: string) => Promise<{ error: { message: string } | null }> };
  const register = async (lookup: string, key: string) => {
    if (!wire.registerBackupLogin) return 'this cloud client cannot register a backup login';
    const answer = await timedTransfer(0, async () => ({ ...(await wire.registerBackupLogin!(lookup, key)), data: null }));
    return answer.error ? answer.error.message : '';
  };
  return { bucket: client.storage.from(CLOUD_BUCKET), tenant, register };
}

interface BundleFile { name: string; data: string }
/** `listUnread`, `gatherFailed`: a fault ended the list or the gathering; its words went to the log. */
export interface PictureBundle { images: BundleFile[]; einvoice: BundleFile[]; leftForSize: number; unreadable: number; listUnread: boolean; gatherFailed: boolean }

const BUNDLE_PICTURE = /^[0-9a-f]{32}(\.thumb)?\.jpg$/i;

/**
 * The pictures and signed e-invoice files of a business, e-invoice files
 * first, within the bundle limit: the first file that would pass it and all
 * after it are left out unread.
 */
export function gatherPictureBundle(databaseFile: string, snapshot: string, limit = CLOUD_BUNDLE_DATA_LIMIT_BYTES): PictureBundle {
  const bundle: PictureBundle = { images: [], einvoice: [], leftForSize: 0, unreadable: 0, listUnread: false, gatherFailed: false };
  let sum = 0;
  let full = false;
  const take = (folder: string, name: string, into: BundleFile[]) => {
    if (full) { bundle.leftForSize += 1; return; }
    const file = path.join(folder, name);
    let size: number;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return;
      size = stat.size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      bundle.unreadable += 1;
      logWarn(`[cloud-backup] left out of the images/e-invoice bundle, could not be read: ${name} (${(err as NodeJS.ErrnoException).code ?? 'EIO'})`);
      return;
    }
    if (sum + size > limit) { full = true; bundle.leftForSize += 1; return; }
    try {
      const bytes = fs.readFileSync(file);
      sum += bytes.length;
      into.push({ name, data: bytes.toString('base64') });
    } catch (err) {
      bundle.unreadable += 1;
      logWarn(`[cloud-backup] left out of the images/e-invoice bundle, could not be read: ${name} (${(err as NodeJS.ErrnoException).code ?? 'EIO'})`);
    }
  };
  try {
    let names: string[] = [];
    try {
      names = einvoiceFileNamesIn(snapshot);
    } catch (err) {
      bundle.listUnread = true;
      logError('[cloud-backup] the list of signed e-invoice files could not be read from the snapshot:', err);
    }
    const archive = einvoiceArchiveDir();
    for (const name of new Set(names)) if (isSignedEinvoiceFileName(name)) take(archive, name, bundle.einvoice);
    const pictures = imagesDirFor(databaseFile);
    let entries: string[] = [];
    try { entries = fs.readdirSync(pictures); } catch {}
    for (const name of entries) if (BUNDLE_PICTURE.test(name)) take(pictures, name, bundle.images);
  } catch (err) {
    bundle.gatherFailed = true;
    logError('[cloud-backup] the item pictures and signed e-invoice files could not all be gathered:', err);
  }
  return bundle;
}

/** Why a bundle is not whole, or empty text. */
export function bundleShortfallText(b: Pick<PictureBundle, 'leftForSize' | 'unreadable' | 'listUnread' | 'gatherFailed'>): string {
  const files = (n: number) => `${n} of the item pictures and signed e-invoice files`;
  const was = (n: number) => (n === 1 ? 'was' : 'were');
  const parts: string[] = [];
  if (b.leftForSize > 0) parts.push(`${files(b.leftForSize)} did not fit in the cloud backup's ${mbText(CLOUD_BUNDLE_DATA_LIMIT_BYTES)} MB limit and ${was(b.leftForSize)} left out.`);
  if (b.unreadable > 0) parts.push(`${files(b.unreadable)} could not be read and ${was(b.unreadable)} left out.`);
  if (b.listUnread) parts.push('The list of signed e-invoice files could not be read, so none were included.');
  if (b.gatherFailed) parts.push('The item pictures and signed e-invoice files could not all be gathered.');
  return parts.join(' ');
}

const notUploadedWarning = (message: string) =>
  `The item pictures and signed e-invoice files could not be uploaded (${message}), so this cloud copy holds the database only.`;
const PICTURES_NOT_UPLOADED_WARNING = 'The item pictures and signed e-invoice files could not be uploaded, so this cloud copy holds the database only.';

/** Writes the run's settings into the business backed up: the open one, else by id through its own writer. */
function writeRunSettings(pin: ShopPin, values: Record<string, string>): void {
  const write = (handle: DbWriter) => { for (const [key, value] of Object.entries(values)) writeSetting(handle, settingKeyOf(key), value); };
  if (stillPinnedShop(pin)) { write(db); return; }
  try {
    withShopWriter(pin.id, write);
  } catch (err) {
    logWarn(`[cloud-backup] the settings of the business backed up could not be written: ${errorMessage(err)}`);
  }
}

/** Uploads the open business's sealed snapshot and bundle, and keeps its newest three backups. */
export async function runCloudBackup(scheduled: boolean): Promise<CloudBackupAnswer> {
  const pin = pinCurrentShop();
  if (running.has(pin.id)) throw new Refusal(CLOUD_RUNNING_TEXT);
  if (currentShop().remote === true) throw new Refusal(CLOUD_SHARED_TEXT);
  if (scheduled) {
    if (!cloudBackupOn()) throw new Refusal(CLOUD_OFF_TEXT);
    if (!backupDue(setting('cloud_backup_freq') === 'weekly' ? 'weekly' : 'daily', setting('cloud_backup_last'), false, now())) {
      throw new Refusal(CLOUD_NOT_DUE_TEXT);
    }
  }
  // A computer with no cloud sign-in at all is told so before anything is recorded.
  if (!cloudClient()?.storage) throw new Refusal(CLOUD_NOT_SET_UP_TEXT);
  const secret = backupSecretForSealing();
  if (!secret) throw new Refusal(CLOUD_NO_SECRET_TEXT);
  running.add(pin.id);
  const temp = snapshotTempOf(pin.id);
  try {
    writeSetting(db, 'cloud_backup_state', 'running');
    removeQuietly(path.join(dataDir(), OLD_FIXED_TEMP));
    const storage = await openShopStorage();
    if (!stillPinnedShop(pin)) throw new RunFailure(CLOUD_SWITCHED_START_TEXT);
    const shopUid = ensureShopUid();
    const login = backupLoginOf(secret);
    const registered = await reached('registering the backup secret', () => storage.register(login.lookup, login.key), CLOUD_START_LOST_TEXT);
    if (isLost(registered)) throw new RunFailure(registered.lost);
    if (registered) throw new RunFailure(`The backup secret could not be registered with the cloud (${registered}), so nothing was uploaded.`);
    if (!stillPinnedShop(pin)) throw new RunFailure(CLOUD_SWITCHED_START_TEXT);

    removeQuietly(temp);
    removeDigestBeside(temp);
    await writeSealedSnapshot(temp, openBackupIdentity());
    const plainSize = fs.statSync(temp).size;
    if (plainSize > CLOUD_SNAPSHOT_LIMIT_BYTES) throw new RunFailure(`This database is too large for cloud backup (${mbText(plainSize)} MB). Keep using local backups.`);
    const plain = fs.readFileSync(temp);
    // The bytes sealed are the bytes the snapshot checked: the envelope's tag proves them from here on.
    const beside = readDigestBeside(temp);
    if (beside.state !== 'present' || beside.digest !== bytesDigest(plain)) throw new RunFailure(CLOUD_SNAPSHOT_CHANGED_TEXT);
    const sealed = await sealBackup(plain, secret);
    if (sealed.length > CLOUD_SEALED_LIMIT_BYTES) {
      throw new RunFailure(`This database is too large for cloud backup (${mbText(sealed.length)} MB compressed, limit ${mbText(CLOUD_SEALED_LIMIT_BYTES)} MB). Keep using local backups.`);
    }
    const objectPath = `${storage.tenant}/${shopUid}/${cloudBackupName(pin.name, now())}`;
    const uploaded = await reached('the upload of the backup',
      () => timedTransfer(sealed.length, () => storage.bucket.upload(objectPath, sealed, { contentType: 'application/octet-stream', upsert: false })), CLOUD_UPLOAD_LOST_TEXT);
    if (isLost(uploaded)) throw new RunFailure(uploaded.lost);
    if (uploaded.error) throw new RunFailure(uploaded.error.message || 'The backup could not be uploaded.');

    let warning = '';
    let warningKind: 'size' | 'retry' = 'retry';
    try {
      const bundle = gatherPictureBundle(pin.file, temp);
      warning = bundleShortfallText(bundle);
      if (bundle.leftForSize > 0) warningKind = 'size';
      if (bundle.images.length + bundle.einvoice.length > 0) {
        const sealedBundle = await sealBackup(Buffer.from(JSON.stringify({ v: 1, images: bundle.images, einvoice: bundle.einvoice }), 'utf8'), secret);
        if (sealedBundle.length > CLOUD_SEALED_BUNDLE_LIMIT_BYTES) {
          warning = `The item pictures and signed e-invoice files are too large for the cloud (${mbText(sealedBundle.length)} MB, limit ${mbText(CLOUD_SEALED_BUNDLE_LIMIT_BYTES)} MB), so this cloud copy holds the database only. Keep a local backup too, which carries them.`;
          warningKind = 'size';
        } else {
          const sent = await reached('the upload of the pictures',
            () => timedTransfer(sealedBundle.length, () => storage.bucket.upload(bundlePathOf(objectPath), sealedBundle, { contentType: 'application/octet-stream', upsert: true })), PICTURES_LOST_WARNING);
          if (isLost(sent)) { warning = sent.lost; warningKind = 'retry'; }
          else if (sent.error) { warning = notUploadedWarning(sent.error.message); warningKind = 'retry'; }
        }
      }
    } catch (err) {
      // Any other fault is logged in full; the warning says only what the copy holds.
      const said = shownFailureText(err, '[cloud-backup] the pictures of the backup');
      warning = said === UNEXPECTED_FAILURE_TEXT ? PICTURES_NOT_UPLOADED_WARNING : notUploadedWarning(said);
      warningKind = 'retry';
    }
    if (warning) logWarn(`[cloud-backup] the backup is not complete: ${warning}`);

    writeRunSettings(pin, {
      cloud_backup_last: now().toISOString(),
      cloud_backup_last_size: String(sealed.length),
      cloud_backup_last_error: '',
      cloud_backup_state: warning ? (warningKind === 'size' ? 'partial_size' : 'partial') : 'ok',
      cloud_backup_last_warning: warning,
    });
    if (!stillPinnedShop(pin)) {
      logWarn('[cloud-backup] the shop changed during the upload; the result is recorded on the shop that was backed up');
    } else {
      // The backup is in and recorded: a fault of the tidying or of the logins' copy is logged and waits for the next run.
      try {
        await pruneShopFolder(storage.bucket, `${storage.tenant}/${shopUid}`);
      } catch (err) {
        logWarn(`[cloud-backup] older backups were not removed: ${faultText(err)}`);
      }
      let users: string;
      try {
        users = await uploadUsersToCloud(storage.bucket, storage.tenant, secret);
      } catch (err) {
        users = faultText(err);
      }
      if (users) logWarn(`[cloud-backup] staff logins not stored: ${users}`);
    }
    const mb = mbText(sealed.length);
    logActivityFor(pin.id, 'DATA_BACKED_UP', 'data', null,
      warning ? `Encrypted cloud backup uploaded (${mb} MB), but it is not complete. ${warning}` : `Encrypted cloud backup uploaded (${mb} MB)`,
      warning ? { cloud: true, sizeBytes: sealed.length, partial: true, warning } : { cloud: true, sizeBytes: sealed.length });
    return warning ? { success: true, sizeBytes: sealed.length, partial: true, warning, warningKind } : { success: true, sizeBytes: sealed.length };
  } catch (err) {
    // A fault is logged in full here and kept and answered in the plain sentence, never in its own words.
    const message = err instanceof RunFailure ? err.message : shownFailureText(err, '[cloud-backup] the cloud backup');
    logWarn(`[cloud-backup] failed: ${message}`);
    try { writeRunSettings(pin, { cloud_backup_last_error: message, cloud_backup_state: 'error' }); } catch {}
    // Not a refusal: the run was tried and failed, its error kept on the business; the answer reports it.
    return { success: false, error: message };
  } finally {
    removeQuietly(temp);
    removeDigestBeside(temp);
    running.delete(pin.id);
  }
}

/** The staff-logins copy's path in the tenant's folder. */
const usersCopyPath = (tenant: string) => `${tenant}/${CLOUD_USERS_FOLDER}/users.enc`;

/**
 * Whether this computer's logins are worth storing over the account's copy:
 * a computer with only its first administrator never overwrites the logins
 * another computer stored.
 */
export function usersUploadGate(users: number): { allowed: boolean; reason: string } {
  if (users > 1) return { allowed: true, reason: '' };
  return { allowed: false, reason: `This computer has ${users} staff account${users === 1 ? '' : 's'}, so there is nothing worth storing over the list already saved for the account` };
}

/** Seals this computer's `users.json` into the tenant's folder; answers the failure's sentence, or ''. */
export async function uploadUsersToCloud(bucket: StorageBucket, tenant: string, secret: string): Promise<string> {
  let bytes: Buffer;
  try {
    if (fs.statSync(usersFile()).size > USERS_PLAIN_MAX_BYTES) return USERS_TOO_LARGE_REASON;
    bytes = fs.readFileSync(usersFile());
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? NO_USERS_FILE_REASON : errorMessage(err);
  }
  let parsed: unknown = null;
  try { parsed = JSON.parse(bytes.toString('utf8')); } catch {}
  if (!isUsersStore(parsed)) return NOT_A_USERS_STORE_REASON;
  const gate = usersUploadGate(parsed.users.length);
  if (!gate.allowed) return `${gate.reason} (${readRegistry().shops.length} business(es) on this machine)`;
  const sealed = await sealBackup(bytes, secret);
  const sent = await timedTransfer(sealed.length, () => bucket.upload(usersCopyPath(tenant), sealed, { contentType: 'application/octet-stream', upsert: true }));
  return sent.error ? sent.error.message || 'the upload failed' : '';
}

export const NO_CLOUD_LOGINS_TEXT = RESTORE_EN['restore.noCloudLogins'];

/** The tenant's staff-logins copy, opened with the secret and checked to be a users store. */
export async function fetchUsersFromCloud(rawSecret: string): Promise<{ ok: true; store: StoreShape } | { ok: false; error: string }> {
  const chosen = secretOrOwn(rawSecret);
  if ('error' in chosen) return { ok: false, error: chosen.error };
  const signed = await backupSignIn(chosen.secret);
  if (!signed.ok) return { ok: false, error: signed.error };
  try {
    const got = await reached('the staff-logins download', () => timedTransfer(USERS_SEALED_MAX_BYTES, () => signed.wire.storage.from(CLOUD_BUCKET).download(usersCopyPath(signed.tenant), { maxBytes: USERS_SEALED_MAX_BYTES })));
    if (isLost(got)) return { ok: false, error: got.lost };
    if (got.status === 404) return { ok: false, error: NO_CLOUD_LOGINS_TEXT };
    if (got.error || !got.data) return { ok: false, error: got.error?.message || NO_CLOUD_LOGINS_TEXT };
    const plain = (await openBackup(got.data, chosen.secret, USERS_PLAIN_MAX_BYTES)).toString('utf8');
    // A copy that opens but is no JSON is as unreadable as one of another shape.
    let store: unknown = null;
    try { store = JSON.parse(plain); } catch {}
    if (!isUsersStore(store)) return { ok: false, error: LOGINS_UNREADABLE_TEXT };
    return { ok: true, store: store as StoreShape };
  } catch (err) {
    return { ok: false, error: shownFailureText(err, '[cloud-backup] reading the stored staff logins') };
  } finally {
    await endBackupSignIn(signed.wire);
  }
}

/** Deletes the business folder's backups past the newest three and the bundles not beside those; a failure waits for the next run. */
async function pruneShopFolder(bucket: StorageBucket, folder: string): Promise<void> {
  const listed = await listStoragePages(bucket, folder, LIST_PAGE_SIZE, SHOP_PAGES);
  // A listing that is not whole could make a kept backup look old.
  if (listed.error || listed.capped || listed.changed) return;
  const gone = cloudBackupsToPrune(listed.entries.filter((e) => e.id !== null));
  if (gone.length === 0) return;
  const removed = await timedTransfer(0, () => bucket.remove(gone.map((name) => `${folder}/${name}`)));
  if (removed.error) logWarn(`[cloud-backup] older backups were not removed: ${removed.error.message}`);
}

function secretOrOwn(raw: string | undefined): { secret: string } | { error: string } {
  if (raw !== undefined && raw.trim() !== '') {
    const secret = typedSecret(raw);
    return secret ? { secret } : { error: SECRET_SHAPE_TEXT };
  }
  const own = backupSecretCandidates()[0];
  return own ? { secret: own } : { error: LIST_NO_SECRET_TEXT };
}

const incomplete = (p: StoragePages) => p.error !== null || p.capped || p.changed;

/** The tenant's backups, newest first, read with the secret (or this computer's own). */
export async function listCloudBackups(rawSecret?: string): Promise<CloudListAnswer> {
  const chosen = secretOrOwn(rawSecret);
  if ('error' in chosen) return { ok: false, backups: [], error: chosen.error };
  const signed = await backupSignIn(chosen.secret);
  if (!signed.ok) return { ok: false, backups: [], error: signed.error };
  try {
    const bucket = signed.wire.storage.from(CLOUD_BUCKET);
    const root = await listStoragePages(bucket, signed.tenant, LIST_PAGE_SIZE, TENANT_PAGES);
    if (root.error && root.entries.length === 0) return { ok: false, backups: [], error: root.error };
    const backups: CloudBackupEntry[] = [];
    const seen = new Set<string>();
    let unread = 0;
    const folders = new Set(root.entries.filter((e) => e.id === null && e.name !== CLOUD_USERS_FOLDER).map((e) => e.name));
    for (const folder of folders) {
      const listed = await listStoragePages(bucket, `${signed.tenant}/${folder}`, LIST_PAGE_SIZE, SHOP_PAGES);
      if (incomplete(listed)) unread += 1;
      for (const entry of listed.entries) {
        const objectPath = `${signed.tenant}/${folder}/${entry.name}`;
        if (entry.id === null || !entry.name.endsWith(CLOUD_BACKUP_ENDING) || seen.has(objectPath) || !isCloudBackupPathOf(objectPath, signed.tenant)) continue;
        seen.add(objectPath);
        const named = readCloudBackupName(entry.name);
        backups.push({ path: objectPath, shop: named?.shop ?? '', date: entry.createdAt ?? named?.date ?? '', sizeBytes: entry.size });
      }
    }
    backups.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    const rootIncomplete = incomplete(root);
    if (rootIncomplete || unread > 0) {
      const rootText = rootIncomplete ? `root not fully read${root.error ? ` (${root.error})` : root.capped ? ' (page bound)' : ' (changed while read)'}; ` : '';
      logWarn(`[cloud-backup] restore list incomplete: ${rootText}${unread} shop folder(s) unread`);
      return { ok: false, partial: true, backups, error: 'Not every cloud backup could be listed; the list shows those that could. Try again in a moment.', unreadFolders: unread, rootIncomplete };
    }
    return { ok: true, backups };
  } catch (err) {
    // Only the listing's requests run here: anything thrown is the transport's.
    logWarn(`[cloud-backup] the listing failed on the way: ${errorMessage(err)}`);
    return { ok: false, backups: [], error: refusalText(err) ?? LIST_LOST_TEXT };
  } finally {
    await endBackupSignIn(signed.wire);
  }
}

const SQLITE_HEAD = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether bytes read as a whole SQLite file: its header, and a length in whole pages of the size it names. */
function looksLikeDatabase(bytes: Buffer): boolean {
  if (bytes.length < 512 || !bytes.subarray(0, 16).equals(SQLITE_HEAD)) return false;
  const raw = bytes.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
  return bytes.length % pageSize === 0;
}

export type CloudFetchAnswer = { ok: true; file: string; sizeBytes: number } | { ok: false; error: string };

/**
 * Downloads and opens one backup of the secret's tenant into a new file of
 * the data folder (mode 0600), which the caller deletes. The stored size is
 * checked before anything is downloaded, the bytes read are capped, and the
 * unpacking stops at the snapshot limit.
 */
export async function fetchCloudBackup(rawSecret: string, objectPath: string): Promise<CloudFetchAnswer> {
  const chosen = secretOrOwn(rawSecret);
  if ('error' in chosen) return { ok: false, error: chosen.error };
  if (typeof objectPath !== 'string' || !isCloudBackupPath(objectPath)) return { ok: false, error: FETCH_NOT_FOUND_TEXT };
  const signed = await backupSignIn(chosen.secret);
  if (!signed.ok) return { ok: false, error: signed.error };
  let file = '';
  try {
    if (!isCloudBackupPathOf(objectPath, signed.tenant)) return { ok: false, error: FETCH_OTHER_TENANT_TEXT };
    const bucket = signed.wire.storage.from(CLOUD_BUCKET);
    const [tenant, shopUid, name] = objectPath.split('/');
    const folder = await reached('the listing before a download', () => listStoragePages(bucket, `${tenant}/${shopUid}`, LIST_PAGE_SIZE, SHOP_PAGES));
    if (isLost(folder)) return { ok: false, error: folder.lost };
    const entry = folder.entries.find((e) => e.name === name && e.id !== null);
    if (!entry) return { ok: false, error: folder.error ?? FETCH_NOT_FOUND_TEXT };
    if (entry.size > CLOUD_SEALED_LIMIT_BYTES) {
      return { ok: false, error: `That backup is larger than a cloud backup can be (${mbText(entry.size)} MB, limit ${mbText(CLOUD_SEALED_LIMIT_BYTES)} MB), so it was not downloaded.` };
    }
    const got = await reached('the download of a backup', () => timedTransfer(entry.size, () => bucket.download(objectPath, { maxBytes: CLOUD_SEALED_LIMIT_BYTES })));
    if (isLost(got)) return { ok: false, error: got.lost };
    if (got.error || !got.data) return { ok: false, error: got.error?.message || RESTORE_EN['restore.downloadFailed'] };
    const plain = await openBackup(got.data, chosen.secret, CLOUD_SNAPSHOT_LIMIT_BYTES);
    if (!looksLikeDatabase(plain)) return { ok: false, error: FETCH_NOT_DATABASE_TEXT };
    file = path.join(dataDir(), `cloud-restore-${crypto.randomBytes(8).toString('hex')}.download`);
    writeFileSafely(file, plain, { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
    return { ok: true, file, sizeBytes: plain.length };
  } catch (err) {
    if (file) removeQuietly(file);
    return { ok: false, error: shownFailureText(err, '[cloud-backup] the download of a backup') };
  } finally {
    await endBackupSignIn(signed.wire);
  }
}

export const BUNDLE_SWITCHED_TEXT = 'The business was switched while the pictures were downloading, so none were applied.';
export const BUNDLE_OTHER_SHOP_TEXT = 'Those pictures belong to a different business on this computer, so none were applied.';

export interface FetchedBundle { imagesDir: string; einvoiceDir: string; images: BundleFile[]; einvoice: BundleFile[]; stillSameShop: () => boolean }
export type BundleFetchAnswer = { images: 0; einvoice: 0; fetched?: FetchedBundle; error?: string };

/** The bundle's files whose names pass the rule, each once; anything else in it is dropped. */
function bundleFiles(raw: unknown, allowed: (name: string) => boolean): BundleFile[] {
  if (!Array.isArray(raw)) return [];
  const out = new Map<string, BundleFile>();
  for (const item of raw) {
    const f = item as { name?: unknown; data?: unknown } | null;
    if (!f || typeof f.name !== 'string' || typeof f.data !== 'string' || !allowed(f.name)) continue;
    out.set(f.name, { name: f.name, data: f.data });
  }
  return [...out.values()];
}

/** Downloads and opens the picture bundle beside a backup, for the business of `databaseFile` while it is open. */
export async function fetchPictureBundle(rawSecret: string, objectPath: string, databaseFile: string): Promise<BundleFetchAnswer> {
  const none: BundleFetchAnswer = { images: 0, einvoice: 0 };
  const chosen = secretOrOwn(rawSecret);
  if ('error' in chosen || typeof objectPath !== 'string' || !isCloudBackupPath(objectPath) || currentShop().remote === true) return none;
  const pin = pinCurrentShop();
  if (pin.file === '' || path.resolve(databaseFile) !== path.resolve(pin.file)) return { ...none, error: BUNDLE_OTHER_SHOP_TEXT };
  const signed = await backupSignIn(chosen.secret);
  if (!signed.ok) return none;
  try {
    if (!isCloudBackupPathOf(objectPath, signed.tenant)) return none;
    const got = await reached('the download of the pictures', () => timedTransfer(CLOUD_SEALED_BUNDLE_LIMIT_BYTES,
      () => signed.wire.storage.from(CLOUD_BUCKET).download(bundlePathOf(objectPath), { maxBytes: CLOUD_SEALED_BUNDLE_LIMIT_BYTES })));
    if (isLost(got)) return { ...none, error: got.lost };
    if (got.error || !got.data) return none;
    const parsed = JSON.parse((await openBackup(got.data, chosen.secret, BUNDLE_JSON_LIMIT_BYTES)).toString('utf8')) as { v?: unknown; images?: unknown; einvoice?: unknown };
    if (!stillPinnedShop(pin)) {
      logWarn('[cloud-backup] the shop changed while the images/e-invoice archive was downloading — nothing was applied');
      return { ...none, error: BUNDLE_SWITCHED_TEXT };
    }
    return {
      ...none,
      fetched: {
        imagesDir: imagesDirFor(databaseFile),
        einvoiceDir: einvoiceArchiveDir(),
        images: bundleFiles(parsed.images, (n) => BUNDLE_PICTURE.test(n)),
        einvoice: bundleFiles(parsed.einvoice, isSignedEinvoiceFileName),
        stillSameShop: () => stillPinnedShop(pin),
      },
    };
  } catch (err) {
    return { ...none, error: shownFailureText(err, '[cloud-backup] opening the pictures of a backup') };
  } finally {
    await endBackupSignIn(signed.wire);
  }
}

/** Writes a fetched bundle's files (mode 0600) over files of the same names; a file that fails is passed over. */
export function applyPictureBundle(fetched: FetchedBundle): { images: number; einvoice: number; error?: string } {
  if (!fetched.stillSameShop()) {
    logWarn('[cloud-backup] the shop changed before the images/e-invoice archive could be applied — nothing was applied');
    return { images: 0, einvoice: 0, error: BUNDLE_SWITCHED_TEXT };
  }
  const write = (folder: string, files: BundleFile[]) => {
    let count = 0;
    for (const f of files) {
      try {
        writeFileSafely(path.join(folder, f.name), Buffer.from(f.data, 'base64'), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
        count += 1;
      } catch (err) {
        logWarn(`[cloud-backup] a file of the bundle was not written: ${f.name} (${(err as NodeJS.ErrnoException).code ?? 'EIO'})`);
      }
    }
    return count;
  };
  return { images: write(fetched.imagesDir, fetched.images), einvoice: write(fetched.einvoiceDir, fetched.einvoice) };
}
