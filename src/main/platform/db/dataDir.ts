/*
 * Decides which folder holds the program's data and remembers the answer for the process. The
 * first call to `dataDir` tries the saved pointer, then the development folder, then the default
 * under documents, and the result stays in `chosen`. A pointer written later therefore has no
 * effect on a running process. The pointer is read from its main file first and from the `.bak`
 * beside it when the main one gives no folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getPath, isPackaged } from '../lib/paths.ts';
import { PRIVATE_FOLDER_MODE, keepPrivate, writeFileSafely } from '../lib/safeWrite.ts';
import { logError, logWarn } from '../lib/log.ts';

const DEFAULT_FOLDER_NAME = 'Quorvanta ERP';
const EARLIER_DEFAULT_FOLDER_NAME = 'Kestrune Pharmacy';

let chosen: string | null = null;

export function dataDirPointerFile(): string {
  return path.join(getPath('userData'), 'datadir.json');
}

export function defaultDataDir(): string {
  return path.join(getPath('documents'), DEFAULT_FOLDER_NAME);
}

/**
 * A missing file, broken JSON, a `dataDir` that is not text and one of blanks only all give null,
 * so callers need no error handling of their own.
 */
function pointerFolderIn(file: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    const dir = parsed?.dataDir;
    if (typeof dir === 'string' && dir.trim() !== '') return dir.trim();
  } catch {}
  return null;
}

export function pointerReadable(file: string): boolean {
  return pointerFolderIn(file) !== null;
}

export function readDataDirPointer(): string | null {
  const main = pointerFolderIn(dataDirPointerFile());
  if (main) return main;
  const backup = pointerFolderIn(`${dataDirPointerFile()}.bak`);
  if (backup) {
    logWarn('[datadir] datadir.json was unreadable — recovered the data folder from datadir.json.bak');
    return backup;
  }
  return null;
}

/** Takes effect at the next start; callers relaunch after writing. Empty text returns to the default folder. */
export function writeDataDirPointer(folder?: string | null): void {
  const file = dataDirPointerFile();
  if (!folder) {
    // The backup has to go too: with only the main file removed, `readDataDirPointer` would
    // recover the old folder from `.bak`.
    for (const f of [file, `${file}.bak`, `${file}.tmp`]) {
      try { fs.rmSync(f, { force: true }); } catch {}
    }
    return;
  }
  writeFileSafely(file, JSON.stringify({ dataDir: folder }, null, 2), { keepAsBackup: pointerReadable });
}

export function ensureWritableDir(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Creating a folder that already exists succeeds even when it cannot be written to, so only a
    // real write settles it.
    const probe = path.join(folder, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    logError(`[dataDir] ${folder} is not usable:`, err);
    throw new Error(`DATA_DIR_UNAVAILABLE:${folder}`, { cause: err });
  }
}

export function devScratchDataDir(): string | null {
  const scratch = process.env.QV_USERDATA?.trim();
  if (isPackaged || !scratch) return null;
  return path.join(path.resolve(scratch), 'data');
}

/** The data folder; chosen at the first call and kept for the life of the process. It is this system user's alone. */
export function dataDir(): string {
  if (chosen) return chosen;
  chosen = chooseDataDir();
  keepPrivate(chosen, PRIVATE_FOLDER_MODE);
  return chosen;
}

function chooseDataDir(): string {
  const pointed = readDataDirPointer();
  if (pointed) {
    // An unusable pointed folder throws instead of falling through to the default, which would
    // open a different set of data. `chosen` stays null, so a later call tries again.
    ensureWritableDir(pointed);
    return pointed;
  }
  const scratch = devScratchDataDir();
  if (scratch) {
    ensureWritableDir(scratch);
    return scratch;
  }
  const folder = defaultDataDir();
  if (!fs.existsSync(folder)) {
    const earlier = path.join(getPath('documents'), EARLIER_DEFAULT_FOLDER_NAME);
    if (fs.existsSync(earlier)) {
      try {
        fs.renameSync(earlier, folder);
      } catch {
        // The earlier folder stays in use under its old name when the rename fails.
        return earlier;
      }
    } else {
      ensureWritableDir(folder);
    }
  }
  return folder;
}

/** Tests only: forget the chosen folder so the next call chooses again. */
export function resetDataDirForTests(): void {
  chosen = null;
}
