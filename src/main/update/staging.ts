// What "install" means for this program. A release is one signed archive of
// the whole program. It is downloaded into `updates/downloads/` beside the
// user data, checked there (size, SHA-512, the publisher's signature) and only
// then moved whole into `updates/versions/<version>/` with its description.
// The program's own files are never written. At the quit that installs it,
// the staged copy is checked once more and `updates/current.json` is switched
// to it, naming the version it replaces, whose folder is kept; the starter of
// the installed build runs the version `current.json` names. A copy that
// fails a check is removed and the running version stays.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { releaseSchema, signatureHolds, type Release } from './feed.ts';
import { publisherKey } from './publisherKey.ts';
import { isVersion } from './versions.ts';

export function downloadsFolder(root: string): string {
  return path.join(root, 'downloads');
}

function versionFolder(root: string, version: string): string {
  if (!isVersion(version)) throw new Error('Not a version.');
  return path.join(root, 'versions', version);
}

/** The SHA-512 of a file, base64, read in pieces. */
export function fileSha512(file: string): string {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/** Why the bytes in `file` are not the release as signed, or empty text. */
export function releaseProblem(release: Release, file: string, sha512 = fileSha512(file)): string {
  if (!signatureHolds(release, publisherKey())) return `its signature is not the publisher's`;
  let size = -1;
  try { size = fs.statSync(file).size; } catch {}
  if (size !== release.size) return `its size is not the ${release.size} bytes the feed named`;
  if (sha512 !== release.sha512) return `its SHA-512 is not the one the feed named`;
  return '';
}

/** Moves a checked download into its version's folder with its description; answers the staged file. */
export function stageRelease(root: string, release: Release, downloaded: string): string {
  const folder = versionFolder(root, release.version);
  // A half-staged folder of an earlier run goes first, so what is left is one whole copy.
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, release.file);
  fs.renameSync(downloaded, target);
  writeFileSafely(path.join(folder, 'release.json'), JSON.stringify(release, null, 2));
  return target;
}

/** The staged release of `version` when its copy still passes every check; otherwise the copy is removed. */
export function checkedStagedRelease(root: string, version: string): { release: Release; file: string } | { problem: string } {
  let folder: string;
  try { folder = versionFolder(root, version); } catch { return { problem: 'no such version' }; }
  let release: Release;
  try {
    release = releaseSchema.parse(JSON.parse(fs.readFileSync(path.join(folder, 'release.json'), 'utf8')));
  } catch {
    return { problem: 'its description cannot be read' };
  }
  const file = path.join(folder, release.file);
  let problem = '';
  try { problem = release.version === version ? releaseProblem(release, file) : 'its description names another version'; } catch { problem = 'its file cannot be read'; }
  if (problem) {
    fs.rmSync(folder, { recursive: true, force: true });
    return { problem };
  }
  return { release, file };
}

const pointerSchema = z.strictObject({
  version: z.string().refine(isVersion),
  file: z.string().max(200),
  previous: z.string().refine(isVersion).nullable(),
  switchedAt: z.string().max(40),
});
export type CurrentPointer = z.infer<typeof pointerSchema>;

function pointerFile(root: string): string {
  return path.join(root, 'current.json');
}

export function readCurrentPointer(root: string): CurrentPointer | null {
  try {
    return pointerSchema.parse(JSON.parse(fs.readFileSync(pointerFile(root), 'utf8')));
  } catch {
    return null;
  }
}

/**
 * Installs a staged release: checked once more, then named in `current.json`
 * in place of the running version, whose folder is kept (older ones go).
 * Answers why it was refused, or empty text.
 */
export function switchToStaged(root: string, version: string, runningVersion: string, now = new Date()): string {
  const staged = checkedStagedRelease(root, version);
  if ('problem' in staged) return staged.problem;
  const before = readCurrentPointer(root);
  const previous = before?.version ?? (isVersion(runningVersion) ? runningVersion : null);
  writeFileSafely(pointerFile(root), JSON.stringify({ version, file: path.relative(root, staged.file), previous, switchedAt: now.toISOString() }, null, 2));
  const keep = new Set([version, previous ?? '']);
  const versions = path.join(root, 'versions');
  let names: string[] = [];
  try { names = fs.readdirSync(versions); } catch {}
  for (const name of names) if (!keep.has(name)) fs.rmSync(path.join(versions, name), { recursive: true, force: true });
  return '';
}
