// A business's picture folder copied or moved whole, as when the business is
// copied, renamed or deleted. A copy that fails part-way takes back what it wrote.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../platform/db/dbFiles.ts';
import { renameWithRetry } from '../platform/lib/safeWrite.ts';
import { pictureFileNamePattern } from '../../shared/products/pictureNames.ts';

/** The picture files of a folder: plain files only, so a planted link cannot pull another file along. */
function pictureFilesIn(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && pictureFileNamePattern.test(e.name))
    .map((e) => e.name);
}

export function copyPictureFolder(from: string, to: string): { ok: boolean; count: number; error: string } {
  let names: string[];
  try {
    names = pictureFilesIn(from);
  } catch (err) {
    return { ok: false, count: 0, error: errCode(err) };
  }
  const existed = fs.existsSync(to);
  const copied: string[] = [];
  try {
    fs.mkdirSync(to, { recursive: true });
    for (const name of names) {
      const src = path.join(from, name);
      const dst = path.join(to, name);
      const there = fs.lstatSync(dst, { throwIfNoEntry: false });
      // A link where the copy lands is taken away, never written through.
      if (there?.isSymbolicLink()) fs.rmSync(dst, { force: true });
      else if (there?.isFile() && there.size === fs.statSync(src).size) continue;
      fs.copyFileSync(src, dst);
      copied.push(dst);
    }
    return { ok: true, count: names.length, error: '' };
  } catch (err) {
    for (const f of copied) {
      try { fs.rmSync(f, { force: true }); } catch {}
    }
    if (!existed) {
      try { fs.rmdirSync(to); } catch {}
    }
    return { ok: false, count: 0, error: errCode(err) };
  }
}

export function movePictureFolder(from: string, to: string): { ok: boolean; count: number; renamed: boolean; error: string } {
  if (!fs.existsSync(from)) return { ok: true, count: 0, renamed: false, error: '' };
  let count: number;
  try {
    count = pictureFilesIn(from).length;
  } catch (err) {
    return { ok: false, count: 0, renamed: false, error: errCode(err) };
  }
  if (!fs.existsSync(to)) {
    try {
      renameWithRetry(from, to);
      return { ok: true, count, renamed: true, error: '' };
    } catch {}
  }
  const merged = copyPictureFolder(from, to);
  return { ok: merged.ok, count: merged.ok ? count : 0, renamed: false, error: merged.error };
}
