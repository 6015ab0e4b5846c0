// Opens the current business's file, brings it to the current schema, seeds
// and tidies it, and hands the connection to `db`. Start-up, the business
// switch and the restores all come through here.
import { releaseBackgroundHold } from './backgroundHold.ts';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE, keepPrivate } from '../lib/safeWrite.ts';
import {
  AUTO_CHECKPOINT_PAGES, closeDatabase, conn, databaseCloseCount, db, getDbFile, isWalActive, markOpenShopDamaged, onDatabaseClosed, onDatabaseClosing,
  openShopDamaged, openingPageCache, releaseSpareMemory, remoteShopIsReadOnly, nulQ, setActiveShopReadOnly, setOpenConnection, setWalActive, type Connection,
} from './database.ts';
import { checkBeforeOpening, checkInBackground, checkedAfterOpening, shopFileFault, type CheckOutcome, type FileFault } from './fileSoundness.ts';
import { dropSoundMark, unchangedSinceSoundMark, writeSoundMark } from './soundMark.ts';
import { isDamageFault } from '../lib/diskFailure.ts';
import {
  currentShop, readRegistry, registryUnreadableFlag, shopFilePath, writeRegistry, markShopOpened, type ShopEntry,
} from './registry.ts';
import { sealBackupFileOffThread } from './dbFiles.ts';
import { mintShopIdentity, shopIdentityAt } from './shopIdentity.ts';
import { readSetting, writeSetting, setting } from './settings.ts';
import type { OpeningSteps } from './openingSteps.ts';
import { createBaseSchema, SCHEMA_VERSION } from './migrate/schemaSource.ts';
import { migrateSchema, migrationStatementCount } from './migrate/migrateSchema.ts';
import { preUpgradeCopy, preUpgradeCopyPlan, shopFileBytes, PRE_UPGRADE_DIR, PRE_UPGRADE_MS_PER_MIB } from './migrate/preUpgradeCopy.ts';
import { pendingBillsRebuild, BILLS_REBUILD_MS_PER_ROW } from './migrate/billsRebuild.ts';
import { resetDeferredWork, setDeferredIndexSlots, takeDeferredIndexes } from './deferred/slots.ts';
import { repairMalformedBatchExpiries } from './repairs/batchExpiry.ts';
import { uncleanHsnRows } from './repairs/upkeepRows.ts';
import { errorMessage } from '../../../shared/refusal.ts';
import { logInfo, logWarn } from '../lib/log.ts';
import { runAfterOpening, type LaterStep } from './openLater.ts';
import { beginOpeningTimes, endOpeningTimes, timedOpeningStep as timed } from './openTimings.ts';
import { clearSyncSuppressed } from './syncSuppressed.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

export { SCHEMA_VERSION, PRE_UPGRADE_DIR, BILLS_REBUILD_MS_PER_ROW, migrationStatementCount, pendingBillsRebuild };
export { preUpgradeCopy, preUpgradeCopyPlan, preUpgradeCopySound, shopFileBytes } from './migrate/preUpgradeCopy.ts';

export const SLOW_MIGRATION_MIN_MS = 2500;
/** The main connection waits this long for another reader of the file before a write gives up. */
export const MAIN_BUSY_TIMEOUT_MS = 3000;
/** Where the refusals send the shopkeeper for a newer build; a setting of the build. */
export const MAKER_WEB_ADDRESS = process.env.QV_MAKER_WEB_ADDRESS?.trim() || 'www.quorvanta.com';
const DEFAULT_SHOP_NAMES = new Set(['My Shop', 'My Medical Store']);

export interface SlowMigrationNotice {
  kind: 'pre-upgrade-copy' | 'bills-rebuild';
  bytes?: number;
  rows?: number;
  estMs: number;
}
export type SlowMigrationHandler = (notice: SlowMigrationNotice) => Promise<void> | void;

let slowMigrationHandler: SlowMigrationHandler | null = null;

export function setSlowMigrationHandler(fn: SlowMigrationHandler | null): void {
  slowMigrationHandler = fn ?? null;
}

export type RefusalPurpose = 'open' | 'switch' | 'restore';

function refusalText(purpose: string): string {
  if (purpose === 'restore') {
    return `This backup was made by a newer version of Quorvanta ERP. Install the latest version from ${MAKER_WEB_ADDRESS} on this computer, then restore it. Nothing has been changed.`;
  }
  if (purpose === 'switch') {
    return `That business was last opened by a newer version of Quorvanta ERP. Install the latest version from ${MAKER_WEB_ADDRESS}, then open it again. The current business has been left as it is.`;
  }
  return `This business was last opened by a newer version of Quorvanta ERP, and this older version cannot open it safely. Install the latest version from ${MAKER_WEB_ADDRESS}, then open it again. Nothing has been changed.`;
}

/** The refusal text when the file (a handle or a path) was written by a newer build; null otherwise or when unreadable. */
export function schemaTooNewRefusal(target: Connection | string, purpose: RefusalPurpose | string): string | null {
  let version: number;
  try {
    if (typeof target === 'string') {
      const handle = new Database(target, { readonly: true, fileMustExist: true });
      try {
        version = Number(handle.pragma('user_version', { simple: true }));
      } finally {
        handle.close();
      }
    } else {
      version = Number(target.pragma('user_version', { simple: true }));
    }
  } catch {
    return null;
  }
  return version > SCHEMA_VERSION ? refusalText(purpose) : null;
}

function shopFileMissingText(entry: ShopEntry): string {
  return `SHOP_FILE_MISSING:“${entry.name}” could not be opened because its data file is missing (${entry.file}). It has been opened before, so this is not a new business: the file may be on a drive or folder that is not connected right now, or an antivirus may have quarantined it. Nothing has been changed.`;
}

// A file that is there but is no sound file of this business is refused the
// way a missing one is (the same start-up dialog offers the other businesses),
// in words that say what is wrong with it. It is never made anew.
const FAULT_WORDS: Readonly<Record<FileFault, string>> = {
  empty:
    'is empty. It has been opened before, so it is not opened as a new, empty business: the file may have been cut short by a crash, a full disk or another program. Restore the business from a backup.',
  'not-a-database':
    'is not a Quorvanta ERP data file. It is not opened as a new, empty business, and the file has been left as it is. Put the right file back, or restore the business from a backup.',
  damaged:
    'is damaged. Nothing has been written to it. Restore the business from your latest backup, or copy the data folder somewhere safe and contact support.',
  foreign:
    "belongs to another business. It is not opened in this one's place, and the file has been left as it is. Put this business's own file back, or restore the business from a backup.",
};

export function shopFileFaultText(entry: ShopEntry, fault: FileFault): string {
  return `SHOP_FILE_MISSING:“${entry.name}” could not be opened because its data file (${entry.file}) ${FAULT_WORDS[fault]} Nothing has been changed.`;
}

// An entry that has no identity yet would take whatever the file carries: a file
// that carries the identity of another entry of this computer is that one's books.
function heldByAnotherEntry(entry: ShopEntry, file: string): 'foreign' | null {
  if (entry.uid) return null;
  const identity = shopIdentityAt(file);
  if (!identity) return null;
  try {
    return readRegistry().shops.some((s) => s.id !== entry.id && s.uid === identity) ? 'foreign' : null;
  } catch {
    return null;
  }
}

/**
 * Why the registered file of `entry` must not be opened, as the refusal's
 * text, or null. Only a business never opened may have no file, or the empty
 * file its first opening began.
 */
export function unopenableShop(entry: ShopEntry, file: string): { fault: FileFault | 'missing'; text: string } | null {
  if (!fs.existsSync(file)) return entry.opened ? { fault: 'missing', text: shopFileMissingText(entry) } : null;
  const fault = shopFileFault(file, entry.uid) ?? heldByAnotherEntry(entry, file);
  if (!fault || (fault === 'empty' && !entry.opened)) return null;
  return { fault, text: shopFileFaultText(entry, fault) };
}

export function unopenableShopText(entry: ShopEntry, file: string): string | null {
  return unopenableShop(entry, file)?.text ?? null;
}

let lastCheck: Promise<CheckOutcome> = Promise.resolve('sound');

/** The check of the file opened last, for those who wait on it (the tests, a backup that wants a sound file). */
export function openedFileCheck(): Promise<CheckOutcome> {
  return lastCheck;
}

/** The open file, once this opening has found it whole and sound; its clean close marks it so. */
let soundOpenFile: string | null = null;
let closingFile: { file: string; sound: boolean; damaged: boolean } | null = null;

onDatabaseClosing(() => {
  const file = getDbFile();
  closingFile = file ? { file, sound: soundOpenFile === file, damaged: openShopDamaged() } : null;
  soundOpenFile = null;
});
// After the final fold of the log, so the mark is of the file as it stays. A close that
// could not fold it all leaves a log with content, which no mark is written beside.
onDatabaseClosed(() => {
  const closed = closingFile;
  closingFile = null;
  if (!closed) return;
  if (closed.damaged) dropSoundMark(closed.file);
  else if (closed.sound && checkedAfterOpening(closed.file)) writeSoundMark(closed.file);
});

/**
 * A big file the check before its opening could not read, or that was not
 * checked before it (unchanged since its mark), is checked whole after it;
 * damage found then stops its writes, while the same opening lasts, and takes
 * the mark away so the next opening checks it first.
 */
function checkAfterOpening(file: string, before: CheckOutcome | 'marked'): void {
  if (before === 'sound') soundOpenFile = file;
  if (before !== 'unread' && before !== 'marked') {
    lastCheck = Promise.resolve(before);
    return;
  }
  // Without the write-ahead log a long read would hold the saves back, so such a file goes unchecked (and is logged).
  if (!isWalActive()) {
    logWarn(`[db] ${file} is not checked whole after its opening: it runs without the write-ahead log`);
    lastCheck = Promise.resolve('unread');
    return;
  }
  const opening = databaseCloseCount();
  lastCheck = checkInBackground(file).then((outcome) => {
    if (outcome === 'damaged') dropSoundMark(file);
    if (databaseCloseCount() === opening && getDbFile() === file) {
      if (outcome === 'damaged') markOpenShopDamaged('its check after opening failed');
      else if (outcome === 'sound') soundOpenFile = file;
    }
    return outcome;
  });
}

const REGISTRY_LOST =
  'REGISTRY_UNREADABLE:Your business list could not be read, and neither could its backup, but your business data files are still there in the data folder. Opening now would show an empty business and hide the real ones, so nothing has been changed.';

function runUpkeep(tag: string, fn: () => void): void {
  try { fn(); } catch (err) { logWarn(`${tag} ${errorMessage(err)}`); }
}

/** Step 5: a locked shared copy is unlocked, dropped when unreadable, or another business is opened. */
function settleLockedShareCopy(entry: ShopEntry, steps: OpeningSteps): ShopEntry {
  if (!entry.remote || !steps.shareCopyIsLocked(entry)) return entry;
  const answer = steps.unlockShareCopy(entry);
  if (answer === 'unlocked') return entry;
  const reg = readRegistry();
  if (answer === 'unreadable') {
    steps.dropUnreadableShareCopy(entry);
    const held = reg.shops.find((s) => s.id === entry.id);
    if (held) delete held.opened;
    writeRegistry(reg);
    return held ?? entry;
  }
  let next: ShopEntry | null | undefined =
    reg.shops.find((s) => !s.remote) ??
    reg.shops.find((s) => s.id !== entry.id && !(s.remote && steps.shareCopyIsLocked(s)));
  if (!next) next = steps.createShop('My Shop', entry.category);
  if (!next) return entry;
  const fresh = readRegistry();
  fresh.currentId = next.id;
  writeRegistry(fresh);
  return fresh.shops.find((s) => s.id === next.id) ?? next;
}

function setJournalMode(connection: Connection): void {
  let mode = '';
  try {
    mode = String(connection.pragma('journal_mode = WAL', { simple: true }) ?? '').toLowerCase();
  } catch {
    mode = '';
  }
  if (mode === 'wal') {
    setWalActive(true);
    try { connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`); } catch {}
    return;
  }
  try { connection.pragma('journal_mode = DELETE'); } catch {}
  setWalActive(false);
  if (mode) logWarn(`[db] WAL refused by this location (got "${mode}") — staying on rollback journal`);
}

async function askSplash(notice: SlowMigrationNotice, failTag: string): Promise<void> {
  if (!slowMigrationHandler) return;
  try {
    await slowMigrationHandler(notice);
  } catch (err) {
    logWarn(`${failTag} ${errorMessage(err)}`);
  }
}

function silentSetting(key: SettingKey, value: string): void {
  try {
    writeSetting(db, key, value);
  } catch {}
}

/** Step 17: product HSN codes cleaned to the digits the filing expects. */
function healHsnCodes(connection: Connection, remote: boolean, steps: OpeningSteps): void {
  const restore = remote ? steps.captureOffOnViewShare(connection) : () => {};
  try {
    const rows = uncleanHsnRows(connection);
    let normalised = 0;
    const blanked: string[] = [];
    let blankedCount = 0;
    const write = connection.prepare('UPDATE products SET hsn_code = ? WHERE id = ?');
    connection.transaction(() => {
      for (const row of rows) {
        const clean = steps.cleanHsn(row.hsn_code);
        if (clean === row.hsn_code) continue;
        write.run(clean, row.id);
        if (clean) normalised += 1;
        else {
          blankedCount += 1;
          if (blanked.length < 3 && !blanked.includes(row.hsn_code)) blanked.push(row.hsn_code);
        }
      }
    })();
    const n = normalised + blankedCount;
    if (n > 0) {
      logInfo(`[hsn] healed ${n} product HSN code(s): ${normalised} normalised, ${blankedCount} vocabulary/junk value(s) blanked (were e.g. ${blanked.length ? blanked.join(', ') : 'n/a'})`);
    }
  } catch (err) {
    logWarn(`[hsn] retro-clean failed (filing guards still active): ${errorMessage(err)}`);
  } finally {
    try { restore(); } catch {}
  }
}

/**
 * A business file is created empty with the private mode before SQLite opens
 * it, since SQLite gives its -wal and -shm files the mode of the file itself;
 * files of an earlier run are narrowed the same way.
 */
function makeShopFilesPrivate(file: string): void {
  try {
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  } catch {}
  for (const f of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(f);
}

/**
 * Opens the current business, asking the areas' `steps` at their places.
 * Fails with a message that begins "DATA_DIR_UNAVAILABLE:",
 * "REGISTRY_UNREADABLE:", "SHOP_FILE_MISSING:" or "SCHEMA_TOO_NEW:" when
 * start-up must stop; other failures pass unchanged.
 */
export async function initDatabase(steps: OpeningSteps): Promise<void> {
  beginOpeningTimes();
  try {
    await openCurrentFile(steps);
  } finally {
    endOpeningTimes();
  }
}

async function openCurrentFile(steps: OpeningSteps): Promise<void> {
  setActiveShopReadOnly(false);
  resetDeferredWork();

  timed('sweepUnownedPictureFolders', () => runUpkeep('[shops]', () => steps.sweepUnownedPictureFolders()));
  timed('sweepDeletedShopCopiesOnce', () => runUpkeep('[shops]', () => steps.sweepDeletedShopCopiesOnce()));
  timed('migrateShopFileNames', () => runUpkeep('[shops]', () => steps.migrateShopFileNames()));

  const { entry, file } = timed('current file', () => {
    let found = currentShop();
    if (registryUnreadableFlag()) throw new Error(REGISTRY_LOST);
    found = settleLockedShareCopy(found, steps);
    const path = shopFilePath(found);
    const unopenable = unopenableShopText(found, path);
    if (unopenable) throw new Error(unopenable);
    return { entry: found, file: path };
  });
  // A big file is checked whole on workers before it is opened for writing: damage in pages the
  // opening itself would not read refuses it here, with nothing written. One unchanged since this
  // program last found it sound (its mark) is checked after the opening instead. It is read the
  // ordinary way, not mapped: the data folder may be on a drive that can be pulled out, and a
  // mapped read of a vanished file ends the whole program where a plain read fails the check.
  const big = checkedAfterOpening(file) && fs.existsSync(file) && fs.statSync(file).size > 0;
  const checkedBefore: CheckOutcome | 'marked' = !big ? 'sound'
    : unchangedSinceSoundMark(file) ? 'marked'
      : await checkBeforeOpening(file);
  if (checkedBefore === 'damaged') throw new Error(shopFileFaultText(entry, 'damaged'));

  const connection = timed('open the file', () => {
    makeShopFilesPrivate(file);
    let opened: Connection;
    try {
      opened = new Database(file, { timeout: MAIN_BUSY_TIMEOUT_MS });
    } catch (err) {
      if (isDamageFault(err)) throw new Error(shopFileFaultText(entry, 'damaged'), { cause: err });
      throw err;
    }
    let refusal: string | null;
    try {
      refusal = schemaTooNewRefusal(opened, 'open');
    } catch (err) {
      try { opened.close(); } catch {}
      throw err;
    }
    if (refusal) {
      try { opened.close(); } catch {}
      throw new Error(`SCHEMA_TOO_NEW:${refusal}`);
    }
    return opened;
  });
  setOpenConnection(connection, file, entry.id);
  let failure: unknown = null;
  try {
    await openBusiness(connection, file, entry, steps);
  } catch (err) {
    failure = err;
  }
  // Damage the check before the opening could not see (a big file) met on the way in, also
  // where a step went on past it: the file is refused as a damaged one, and closed unwritten.
  if (failure !== null && isDamageFault(failure)) markOpenShopDamaged((failure as Error)?.message ?? String(failure));
  if (openShopDamaged()) {
    closeDatabase();
    throw new Error(shopFileFaultText(entry, 'damaged'), { cause: failure ?? undefined });
  }
  if (failure !== null) {
    closeDatabase();
    throw failure;
  }
  checkAfterOpening(file, checkedBefore);
}

async function openBusiness(connection: Connection, file: string, entry: ShopEntry, steps: OpeningSteps): Promise<void> {
  const remote = entry.remote === true;
  const plan = timed('preUpgradeCopyPlan', () => preUpgradeCopyPlan(connection, file));
  if (plan?.make && slowMigrationHandler) {
    const bytes = shopFileBytes(file);
    const estMs = Math.round((bytes / 1_048_576) * PRE_UPGRADE_MS_PER_MIB);
    if (estMs >= SLOW_MIGRATION_MIN_MS) {
      logInfo(`[db] pre-upgrade copy of a ${Math.round(bytes / 1_048_576)} MB shop file pending: about ${Math.round(estMs / 1000)}s`);
      await askSplash({ kind: 'pre-upgrade-copy', bytes, estMs }, '[db] pre-upgrade copy splash failed, continuing:');
    }
  }
  timed('preUpgradeCopy', () => preUpgradeCopy(connection, plan));
  timed('resumeBackgroundWork', () => runUpkeep('[db]', () => { releaseBackgroundHold(); steps.resumeBackgroundWork(); }));
  timed('markShopOpened', () => markShopOpened(entry.id));

  timed('journal mode and pragmas', () => {
    setJournalMode(connection);
    connection.pragma('synchronous = FULL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('recursive_triggers = OFF');
  });

  timed('createBaseSchema', () => createBaseSchema(connection));

  timed('mintShopIdentity', () => mintShopIdentity());
  timed('relinkStrandedPictures', () => runUpkeep('[shops]', () => steps.relinkStrandedPictures()));
  timed('noteRemovedDeletedShopCopies', () => runUpkeep('[shops]', () => steps.noteRemovedDeletedShopCopies()));

  timed('HSN codes', () => healHsnCodes(connection, remote, steps));

  if (slowMigrationHandler) {
    const pending = pendingBillsRebuild(connection);
    if (pending && pending.estMs >= SLOW_MIGRATION_MIN_MS) {
      logInfo(`[bills] one-time rebuild pending for ${pending.rows} bills — about ${Math.round(pending.estMs / 1000)}s`);
      await askSplash({ kind: 'bills-rebuild', rows: pending.rows, estMs: pending.estMs }, '[bills] migration splash failed, continuing:');
    }
  }

  timed('migrateSchema', () => migrateSchema(steps));

  timed('user_version', () => {
    try {
      const v = Number(connection.pragma('user_version', { simple: true }));
      if (v < SCHEMA_VERSION) connection.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (err) {
      logWarn(`[schema] could not stamp user_version: ${errorMessage(err)}`);
    }
  });

  // A migration keeps the full cache: its rebuilds write more than a small one holds.
  const runningPageCache = openingPageCache(connection);

  const deferred = takeDeferredIndexes();
  const late = deferred.filter((s) => /\bON\s+"?bill_items"?\s*\(/i.test(s) && /\bbill_date\b/i.test(s));
  setDeferredIndexSlots(conn, deferred.filter((s) => !late.includes(s)), late, deferred.length);

  timed('seeds', () => steps.shareSeedCapture(() => {
    steps.seedDefaults();
    steps.seedUnits();
  }));
  timed('sealPlainSecrets', () => runUpkeep('[settings]', () => steps.sealPlainSecrets()));

  timed('repairMalformedBatchExpiries', () => {
    const restore = remote ? steps.captureOffOnViewShare(connection) : () => {};
    try { repairMalformedBatchExpiries(); } catch {} finally { try { restore(); } catch {} }
  });
  // Left for just after the opening: it renames only names (no figure reads them), and
  // on a large file its read of every item costs more than the rest of the opening.
  const later: LaterStep[] = [];
  if (!remote) {
    later.push({ name: 'renameVariantsApart', run: () => { try { steps.renameVariantsApart(); } catch {} } });
  } else {
    silentSetting('setup_complete', '1');
    silentSetting('cloud_sync_enabled', '0');
    silentSetting('autobackup_enabled', '0');
  }

  clearSyncSuppressed(nulQ(connection));

  timed('cabTaxRepairAtOpen', () => {
    try {
      steps.cabTaxRepairAtOpen({
        remote,
        syncs: setting(db, 'cloud_sync_enabled'),
        alone: !remote,
      });
    } catch (err) {
      logWarn(`[db] TAXI-DISC-EXISTING-DOCS-REPAIR-01: ${errorMessage(err)}`);
    }
  });

  silentSetting('business_category', String(entry.category ?? ''));

  timed('renameShop', () => {
    try {
      const name = readSetting(db, 'shop_name').trim();
      if (name && !DEFAULT_SHOP_NAMES.has(name) && name !== entry.name) steps.renameShop(entry.id, name);
    } catch {}
  });

  if (!remote) {
    if (steps.stockReturnBackfill) {
      timed('stockReturnBackfill', () => {
        try { steps.stockReturnBackfill?.(); } catch (err) {
          logWarn(`[ret06] supplier_stock_returns backfill failed (the advice falls back to what the table already has): ${errorMessage(err)}`);
        }
      });
    }
    if (steps.costTaxCheck) {
      timed('costTaxCheck', () => {
        try { steps.costTaxCheck?.(); } catch (err) {
          logWarn(`[cost] CRS-6.S1 open check failed (asked again at the next one): ${errorMessage(err)}`);
        }
      });
    }
  }

  timed('trimActivityLog', () => steps.trimActivityLog(connection));
  // The send reads only unsent rows, and the cap (the costly part) applies only while sync is off.
  later.push({ name: 'outboxUpkeep', run: () => steps.outboxUpkeep(connection) });
  later.push({ name: 'releaseSpareMemory', run: () => releaseSpareMemory(connection) });
  later.push({ name: 'runningPageCache', run: runningPageCache });

  setActiveShopReadOnly(remoteShopIsReadOnly());
  runAfterOpening(connection, later);
}

interface CheckpointRow { busy: number; log: number; checkpointed: number }

function passiveCheckpoint(): CheckpointRow | null {
  const row = (conn().pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[])[0];
  return row && Number(row.busy) === 0 ? row : null;
}

/**
 * A reader whose whole view is already in the main file, or null. While it reads, no checkpoint
 * may write into the main file (frames past its view cannot be copied in, and those up to it are
 * in already), so the file's bytes stay those of one moment while writers go on into the journal.
 */
function frozenMainFileReader(file: string): Database.Database | null {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      // One synchronous turn: this process's own writes cannot land between the steps.
      const before = passiveCheckpoint();
      if (before && before.checkpointed === before.log) {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM sqlite_master').get();
        // Nothing written since the checkpoint (by a worker or another process): the view is in the file.
        const after = passiveCheckpoint();
        if (after && after.log === before.log && after.checkpointed === after.log) return reader;
        reader.exec('COMMIT');
      }
    }
  } catch (err) {
    logWarn(`[backup] the direct copy could not start, using the page copy: ${errorMessage(err)}`);
  }
  reader.close();
  return null;
}

/** An online copy of the open business into `target`, finished as one self-contained file. */
export async function snapshotDbTo(target: string): Promise<void> {
  const file = getDbFile();
  const reader = file && isWalActive() ? frozenMainFileReader(file) : null;
  if (reader) {
    try {
      await fs.promises.copyFile(file!, target);
    } finally {
      try { reader.exec('COMMIT'); } catch {}
      reader.close();
    }
  } else {
    await conn().backup(target);
  }
  await sealBackupFileOffThread(target);
}

