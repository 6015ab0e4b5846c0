// What travels with a business's database file when it is deleted or renamed:
// its picture folder and its signed e-invoice files.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { renameWithRetry } from '../lib/safeWrite.ts';
import { pictureFileNamePattern } from '../../shared/products/pictureNames.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../einvoice/archive.ts';

function errCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code || e?.message || String(err);
}

const BILL_EINVOICE_SQL = "SELECT b2b_meta AS meta FROM bills WHERE b2b_meta LIKE '%einvoice_signed_file%'";
const NOTE_EINVOICE_SQL = "SELECT einvoice_meta AS meta FROM sale_returns WHERE einvoice_meta LIKE '%einvoice_signed_file%'";

type RowQuery = (sql: string) => { meta?: unknown }[];

function namesFrom(rows: { meta?: unknown }[], into: Set<string>): void {
  for (const row of rows) {
    try {
      const name = JSON.parse(String(row.meta))?.einvoice_signed_file;
      if (isSignedEinvoiceFileName(name)) into.add(name);
    } catch {}
  }
}

export function signedEinvoiceFileNames(query: RowQuery, mode = 'throw'): string[] {
  const names = new Set<string>();
  namesFrom(query(BILL_EINVOICE_SQL), names);
  try {
    namesFrom(query(NOTE_EINVOICE_SQL), names);
  } catch (err) {
    const msg = String((err as Error)?.message ?? '').toLowerCase();
    const olderFile = msg.includes('no such column') || msg.includes('no such table');
    if (mode === 'throw' && !olderFile) throw err;
  }
  return [...names];
}

export function einvoiceFileNamesIn(file: string): string[] {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return signedEinvoiceFileNames((sql) => handle.prepare(sql).all() as { meta?: unknown }[]);
  } finally {
    handle.close();
  }
}

export function copySignedEinvoiceFiles(names: string[], folder: string): number {
  const archive = einvoiceArchiveDir();
  let count = 0;
  for (const name of names) {
    if (!isSignedEinvoiceFileName(name)) continue;
    const src = path.join(archive, name);
    if (!fs.existsSync(src)) continue;
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(src, path.join(folder, name));
      count += 1;
    } catch (err) {
      const failure = new Error(`the signed e-invoice file ${name} could not be copied (${errCode(err)})`) as Error & { code: string };
      failure.code = (err as NodeJS.ErrnoException)?.code || 'ECOPY';
      throw failure;
    }
  }
  return count;
}

function pictureFilesIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((n) => pictureFileNamePattern.test(n));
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
      if (fs.existsSync(dst) && fs.statSync(dst).size === fs.statSync(src).size) continue;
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
