// The check a backup carries of its own content: the SHA-256 of the whole file,
// kept beside it in "<backup>.sha256" in the form `sha256sum -c` reads. A
// restore reads the backup again and compares before anything is asked, so a
// byte changed inside a value (which the database's own checks cannot see)
// keeps the backup off the books.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { fileSha256 } from '../platform/lib/fileDigest.ts';

export const DIGEST_SUFFIX = '.sha256';

/** The side file that holds the digest of the backup at `backupPath`. */
export function digestFileBeside(backupPath: string): string {
  return backupPath + DIGEST_SUFFIX;
}

/** The SHA-256 of a file's bytes. */
export const fileDigest = fileSha256;

export function bytesDigest(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Writes the digest of `named` (the backup's final name) into `sideFile`, through the .tmp rule. */
export function writeDigestFile(sideFile: string, digest: string, named: string): void {
  writeFileSafely(sideFile, `${digest}  ${path.basename(named)}\n`, { keepAsBackup: () => false });
}

export function removeDigestBeside(backupPath: string): void {
  try { fs.rmSync(digestFileBeside(backupPath), { force: true }); } catch {}
}

/** What stands beside a backup: no digest (an earlier version made it), one that cannot be read, or the digest. */
export type DigestBeside = { state: 'none' } | { state: 'unreadable' } | { state: 'present'; digest: string };

export function readDigestBeside(backupPath: string): DigestBeside {
  let text: string;
  try {
    text = fs.readFileSync(digestFileBeside(backupPath), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'none' } : { state: 'unreadable' };
  }
  const found = /^([0-9a-f]{64})\b/i.exec(text.trim());
  return found ? { state: 'present', digest: found[1].toLowerCase() } : { state: 'unreadable' };
}

/** How a backup compares with the digest beside it. */
export type BackupProof = { kind: 'unproven' } | { kind: 'changed' } | { kind: 'proven'; digest: string };

/** How a backup compares with the digest beside it, given the SHA-256 of its bytes as they were read. */
export function proveDigest(backupPath: string, digest: string): BackupProof {
  const beside = readDigestBeside(backupPath);
  if (beside.state === 'none') return { kind: 'unproven' };
  if (beside.state === 'unreadable' || !digest) return { kind: 'changed' };
  return digest === beside.digest ? { kind: 'proven', digest } : { kind: 'changed' };
}

export async function proveBackup(backupPath: string): Promise<BackupProof> {
  const beside = readDigestBeside(backupPath);
  if (beside.state === 'none') return { kind: 'unproven' };
  if (beside.state === 'unreadable') return { kind: 'changed' };
  try {
    const digest = await fileDigest(backupPath);
    return digest === beside.digest ? { kind: 'proven', digest } : { kind: 'changed' };
  } catch {
    return { kind: 'changed' };
  }
}
