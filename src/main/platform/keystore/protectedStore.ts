// This computer's protected store: small records that must never sit in a
// business's settings (a portal login, a signatory's PAN, a portal session).
// Each record is sealed under the computer's key with its own name as the
// authenticated data, and the whole store is one private file in the
// user-data folder, replaced in one step.
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../lib/paths.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../lib/safeWrite.ts';
import { openSecret, sealSecret } from './seal.ts';

export const PROTECTED_STORE_FILE = 'protected-store.json';
const FORM = 1;

interface StoreFile { form: number; records: Record<string, string> }

let writesRefused = false;

function storeFile(): string {
  return path.join(getPath('userData'), PROTECTED_STORE_FILE);
}

// The seal names the store as well as the record, so a sealed setting copied in does not open.
const sealName = (name: string): string => `protected|${name}`;

function readStore(): StoreFile {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && 'records' in parsed) {
      const records = (parsed as { records: unknown }).records;
      if (records !== null && typeof records === 'object' && !Array.isArray(records)) {
        const kept: Record<string, string> = {};
        for (const [k, v] of Object.entries(records)) if (typeof v === 'string') kept[k] = v;
        return { form: FORM, records: kept };
      }
    }
  } catch {}
  return { form: FORM, records: {} };
}

/** The record kept under the name, or null when there is none or it does not open here. */
export function readProtected(name: string): unknown {
  const sealed = readStore().records[name];
  if (sealed === undefined) return null;
  const opened = openSecret(sealName(name), sealed);
  if (opened.state !== 'open') return null;
  try {
    return JSON.parse(opened.value) as unknown;
  } catch {
    return null;
  }
}

/** Keeps the record (null removes it); false when it could not be kept, and then the store is as it was. */
export function writeProtected(name: string, value: unknown): boolean {
  if (writesRefused) return false;
  try {
    const store = readStore();
    if (value === null || value === undefined) delete store.records[name];
    else store.records[name] = sealSecret(sealName(name), JSON.stringify(value));
    writeFileSafely(storeFile(), JSON.stringify(store), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
    return true;
  } catch {
    return false;
  }
}

/** Tests only: make every write fail, as a full disk or a locked folder would. */
export function refuseProtectedWritesForTests(refuse: boolean): void {
  writesRefused = refuse;
}
