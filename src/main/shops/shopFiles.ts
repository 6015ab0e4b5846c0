// What travels with a business's database file when it is deleted or renamed:
// its signed e-invoice files (its picture folder: `products/pictureFolders.ts`).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errCode } from '../platform/db/dbFiles.ts';
import { einvoiceArchiveDir, isSignedEinvoiceFileName } from '../platform/einvoiceArchive/archive.ts';

/**
 * The LIKE only narrows the rows down, as its underscores match any character; the exact key is
 * read from the parsed JSON afterwards.
 */
const BILL_EINVOICE_SQL = "SELECT b2b_meta AS meta FROM bills WHERE b2b_meta LIKE '%einvoice_signed_file%'";
const NOTE_EINVOICE_SQL = "SELECT einvoice_meta AS meta FROM sale_returns WHERE einvoice_meta LIKE '%einvoice_signed_file%'";

type RowQuery = (sql: string) => { meta?: unknown }[];

/**
 * Each row has its own try, so broken JSON loses that row's name and not the others.
 */
function namesFrom(rows: { meta?: unknown }[], into: Set<string>): void {
  for (const row of rows) {
    try {
      const name = JSON.parse(String(row.meta))?.einvoice_signed_file;
      if (isSignedEinvoiceFileName(name)) into.add(name);
    } catch {}
  }
}

/**
 * A failing bills query throws in either mode. For returns, a missing table or column means an
 * older file and adds no names; any other error is thrown in 'throw' mode, and otherwise the names
 * found so far are returned.
 */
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

/**
 * Answers how many files were copied: of three valid names with one absent from the archive, 2.
 * The folder is made only once there is something to copy. A failed copy throws, and files copied
 * before it stay.
 */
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
      // The new error keeps the original code so callers can still tell causes apart, with 'ECOPY'
      // when there was none.
      failure.code = (err as NodeJS.ErrnoException)?.code || 'ECOPY';
      throw failure;
    }
  }
  return count;
}
