// Names of backup files and of what lies beside them.
import fs from 'node:fs';
import path from 'node:path';
import { localStamp } from '../../shared/localStamp.ts';
import { nameSlug } from './cloudNames.ts';

export const AUTO_BACKUP_PREFIX = 'quorvanta-auto-';
export const FILE_BACKUP_PREFIX = 'quorvanta-backup-';
export const BACKUP_SUBFOLDER = 'Quorvanta ERP Backups';
export const PARTIAL_SUFFIX = '.partial';

/** The backup's path without its ".db": the stem its side files are named from. */
export function backupStem(backupPath: string): string {
  return backupPath.replace(/\.db$/i, '');
}

export function einvoiceDirBeside(backupPath: string): string {
  return `${backupStem(backupPath)}-einvoice`;
}

/** A chosen file name always ends in ".db", so its side files and the restore find it. */
export function withDbEnding(file: string): string {
  return /\.db$/i.test(file) ? file : `${file}.db`;
}

/**
 * The name offered in the save dialog: the business and this computer's date
 * and time to the minute, so two businesses, or two backups of a day, are
 * never offered one name.
 */
export function suggestedBackupName(shopName: string, at: Date): string {
  const stamp = localStamp(at).slice(0, 16).replace(/[ :]/g, '-');
  return `${FILE_BACKUP_PREFIX}${nameSlug(shopName)}-${stamp}.db`;
}

/** YYYY-MM-DD-HH-MM-SS of the moment in UTC. */
export function autoStamp(at: Date): string {
  return at.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

// Names handed out in this run: a second run in the same second gets its own
// even before the first one's file is on disk.
const handedOut = new Set<string>();

/**
 * A fresh automatic-backup path in `folder` for the business tagged `tag`:
 * never the name of a file there, of a file being written there, or of one
 * handed out earlier in this run.
 */
export function autoBackupPath(folder: string, tag: string, at: Date): string {
  const base = `${AUTO_BACKUP_PREFIX}${tag}-${autoStamp(at)}`;
  for (let n = 1; ; n++) {
    const file = path.join(folder, `${base}${n === 1 ? '' : `-${n}`}.db`);
    const key = path.resolve(file).toLowerCase();
    if (handedOut.has(key) || fs.existsSync(file) || fs.existsSync(file + PARTIAL_SUFFIX)) continue;
    handedOut.add(key);
    return file;
  }
}

/** Whether `name` is an automatic backup of the business tagged `tag` (letter case ignored). */
export function isAutoBackupOf(name: string, tag: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith(`${AUTO_BACKUP_PREFIX}${tag}-`.toLowerCase()) && lower.endsWith('.db');
}
