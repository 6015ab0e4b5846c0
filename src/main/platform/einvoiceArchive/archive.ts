import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../lib/paths.ts';

/** This computer's folder of signed e-invoice files, shared by all its businesses. */
export function einvoiceArchiveDir(): string {
  const dir = path.join(getPath('userData'), 'einvoice-archive');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// A plain file name of our own making: no folders, no dot-dot, no leading dot.
const SIGNED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,150}(\.[A-Za-z0-9_-]+)*\.json$/;

export function isSignedEinvoiceFileName(name: unknown): name is string {
  return typeof name === 'string' && SIGNED_FILE_NAME.test(name);
}
