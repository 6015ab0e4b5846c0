// Support reset codes: a signed one-line code from the maker's support, tied
// to the business's telephone number, and the record of codes already used.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { db } from '../platform/db/database.ts';
import { getPath } from '../platform/lib/paths.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { usersSetting } from './settingsDefaults.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export type ResetCodeCheck = { valid: false } | { valid: true; phone: string; expiry: string | undefined };

const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

function verificationKey(): crypto.KeyObject {
  const der = Buffer.from(usersSetting('supportCodePublicKey'), 'base64');
  return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** The local-time end (23:59:59) of a YYYY-MM-DD day, or null when it is no real day. */
function endOfLocalDay(day: string): number | null {
  const m = DAY_SHAPE.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59);
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return d.getTime();
}

export function validateResetCode(code: unknown, now: number): ResetCodeCheck {
  try {
    const text = String(code ?? '').trim();
    const dot = text.lastIndexOf('.');
    if (dot < 0) return { valid: false };
    const body = Buffer.from(text.slice(0, dot), 'base64');
    const signature = Buffer.from(text.slice(dot + 1), 'base64');
    if (body.length === 0 || signature.length !== 64) return { valid: false };
    if (!crypto.verify(null, body, verificationKey(), signature)) return { valid: false };
    const parsed = JSON.parse(body.toString('utf8'));
    if (!parsed || typeof parsed !== 'object' || parsed.k !== 'reset') return { valid: false };
    let expiry: string | undefined;
    if (parsed.x !== undefined && parsed.x !== null) {
      expiry = String(parsed.x);
      const end = endOfLocalDay(expiry);
      if (end === null || end < now) return { valid: false };
    }
    return { valid: true, phone: String(parsed.p ?? ''), expiry };
  } catch {
    return { valid: false };
  }
}

/** The last ten digits of a text, every non-digit dropped first. */
export function last10(text: unknown): string {
  return String(text ?? '').replace(/\D/g, '').slice(-10);
}

export function codeMatchesShopPhone(codePhone: string): boolean {
  let shopPhone = '';
  try {
    shopPhone = readSetting(db, 'shop_phone');
  } catch {}
  const a = last10(shopPhone);
  const b = last10(codePhone);
  return a !== '' && b !== '' && a === b;
}

// ---- burn record ----------------------------------------------------------

const BURN_SETTING_KEY = 'support_codes_used';
// A code without a last day is recorded under the day it was used; such
// entries are kept this long, so pruning never makes a used code usable soon.
const KEEP_PAST_DAYS = 730;

export function burnFile(): string {
  return path.join(getPath('userData'), 'support-codes-used.json');
}

function codeKey(code: unknown): string {
  return crypto.createHash('sha256').update(`qv-support-code|${String(code ?? '').trim()}`).digest('hex').slice(0, 32);
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function pruned(record: LooseRecord, now: number): Record<string, string> {
  const floor = utcDay(now - KEEP_PAST_DAYS * 86_400_000);
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(record)) if (typeof v === 'string' && v >= floor) out[k] = v;
  return out;
}

function fileRecord(): LooseRecord {
  try {
    return looseRecordOf(JSON.parse(fs.readFileSync(burnFile(), 'utf8'))) ?? {};
  } catch {
    return {};
  }
}

function settingsRecord(): LooseRecord {
  try {
    return looseRecordOf(JSON.parse(readSetting(db, BURN_SETTING_KEY, '{}'))) ?? {};
  } catch {
    return {};
  }
}

/** Records the code as used, on this computer and in the open business; true when either record holds it. */
export function burnSupportCode(code: unknown, expiry: string | undefined, now = Date.now()): boolean {
  const key = codeKey(code);
  const value = expiry && DAY_SHAPE.test(expiry) ? expiry : utcDay(now);
  let held = false;
  try {
    const rec = pruned(fileRecord(), now);
    rec[key] = value;
    writeFileSafely(burnFile(), JSON.stringify(rec));
    held = Object.hasOwn(fileRecord(), key);
  } catch {}
  try {
    const rec = pruned(settingsRecord(), now);
    rec[key] = value;
    writeSetting(db, BURN_SETTING_KEY, JSON.stringify(rec));
    held = Object.hasOwn(settingsRecord(), key) || held;
  } catch {}
  return held;
}

export function supportCodeUsed(code: unknown): boolean {
  const key = codeKey(code);
  return Object.hasOwn(fileRecord(), key) || Object.hasOwn(settingsRecord(), key);
}
