// The signed e-invoice files a backup's records name, copied beside it. Only a
// regular file whose real place is inside this computer's e-invoice folder is
// copied: a link planted there never carries another file into a backup.
import fs from 'node:fs';
import path from 'node:path';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../platform/einvoiceArchive/archive.ts';
import { einvoiceFileNamesIn } from '../shops/shopFiles.ts';
import { einvoiceDirBeside } from './names.ts';

export interface CopyCount { copied: number; failed: number }

/** Whether `file` is a regular file (not a link) whose real path lies inside `folder`. */
export function regularFileInside(file: string, folder: string): boolean {
  try {
    if (!fs.lstatSync(file).isFile()) return false;
    const real = fs.realpathSync(file);
    const realFolder = fs.realpathSync(folder);
    return path.dirname(real) === realFolder;
  } catch {
    return false;
  }
}

/** Copies beside the backup at `backupPath` the signed files its own records name. */
export function copyEinvoiceBeside(backupPath: string): CopyCount {
  let names: string[];
  try {
    names = einvoiceFileNamesIn(backupPath);
  } catch {
    return { copied: 0, failed: 0 };
  }
  if (names.length === 0) return { copied: 0, failed: 0 };
  const archive = einvoiceArchiveDir();
  const target = einvoiceDirBeside(backupPath);
  let copied = 0;
  let failed = 0;
  for (const name of names) {
    if (!isSignedEinvoiceFileName(name)) continue;
    const source = path.join(archive, name);
    if (!fs.existsSync(source) && !isLink(source)) continue;
    if (!regularFileInside(source, archive)) {
      failed += 1;
      continue;
    }
    if (copyOver(source, target, name)) copied += 1;
    else failed += 1;
  }
  return { copied, failed };
}

/** One file copied into `folder` under `name`, over what stood there; false when it could not be. */
function copyOver(from: string, folder: string, name: string, makeFolder = true): boolean {
  try {
    if (makeFolder) fs.mkdirSync(folder, { recursive: true });
    // A link left where the copy goes is removed, not written through.
    const dest = path.join(folder, name);
    fs.rmSync(dest, { force: true });
    fs.copyFileSync(from, dest, fs.constants.COPYFILE_EXCL);
    return true;
  } catch {
    return false;
  }
}

function isLink(file: string): boolean {
  try { return fs.lstatSync(file).isSymbolicLink(); } catch { return false; }
}

/**
 * Copies the signed e-invoice files beside a backup back into this computer's
 * e-invoice folder, over files of the same name. Only regular files with a
 * signed file's name, lying in the folder beside the backup, are taken.
 */
export function restoreEinvoiceBeside(backupPath: string): CopyCount {
  const source = einvoiceDirBeside(backupPath);
  let names: string[];
  try {
    names = fs.readdirSync(source);
  } catch {
    return { copied: 0, failed: 0 };
  }
  let copied = 0;
  let failed = 0;
  for (const name of names) {
    if (!isSignedEinvoiceFileName(name)) continue;
    const from = path.join(source, name);
    if (!regularFileInside(from, source)) {
      failed += 1;
      continue;
    }
    if (copyOver(from, einvoiceArchiveDir(), name, false)) copied += 1;
    else failed += 1;
  }
  return { copied, failed };
}
