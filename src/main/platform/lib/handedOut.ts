// The files a reader of the shopkeeper's files may open (an invoice, an import): only those the open dialog handed
// out, or those under a folder a phone's scans were saved in. A path sent by
// the page is compared after `realpath`, so a link or "../" reaches nothing else.
import fs from 'node:fs';
import path from 'node:path';

const files = new Set<string>();
const folders = new Set<string>();
// Folders a folder dialog handed out to be walked; unlike `folders` they open no file to the other readers.
const chosenFolders = new Set<string>();

function real(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** The real path of a path the page sent, or null for one no reader should try. */
function realOfSent(p: unknown): string | null {
  if (typeof p !== 'string' || p.length === 0 || p.length > 4096 || p.includes('\0')) return null;
  return real(p);
}

export function handOutFiles(paths: readonly string[]): void {
  for (const p of paths) {
    const r = real(p);
    if (r) files.add(r);
  }
}

/** A folder whose files were written by this program (the phone's scans). */
export function handOutFolder(folder: string): void {
  const r = real(folder);
  if (r) folders.add(r.endsWith(path.sep) ? r : r + path.sep);
}

/** Folders the shopkeeper chose in a folder dialog, to be walked by the reader that asked. */
export function handOutChosenFolders(paths: readonly string[]): void {
  for (const p of paths) {
    const r = real(p);
    if (r) chosenFolders.add(r);
  }
}

/** The real path of a folder a folder dialog handed out, or null. */
export function handedOutFolder(p: unknown): string | null {
  const r = realOfSent(p);
  return r && chosenFolders.has(r) ? r : null;
}

/** The real path of a handed-out file, or null. */
export function handedOut(p: unknown): string | null {
  const r = realOfSent(p);
  if (!r) return null;
  if (files.has(r)) return r;
  for (const f of folders) if (r.startsWith(f)) return r;
  return null;
}

export function forgetHandedOutForTests(): void {
  files.clear();
  folders.clear();
  chosenFolders.clear();
}
