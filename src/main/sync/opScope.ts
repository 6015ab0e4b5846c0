// Operation keys name the movements an act writes, so the same act made on
// two computers travels as one movement. STAND-IN until sync runs here: a key
// is made and checked, and the act runs; no movement is named yet.
import crypto from 'node:crypto';
import { db } from '../db/database.ts';
import { readSetting } from '../db/readSetting.ts';
import { toPaise } from '../../shared/money.ts';

const KEY = /^[a-z][a-z-]*:[0-9a-f]{32}(:[0-9A-Za-z.\-_]+)*$/;

export function isScopeKey(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 300 && KEY.test(text);
}

/** The base of an operation key of an act on a row, '' when the business has no cloud identity or the row no uid. */
export function actScopeKey(kind: string, rowUid: string, undeletedAt: string): string {
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch {}
  if (shopUid === '' || rowUid === '' || !/^[a-z][a-z-]*$/.test(kind)) return '';
  const digest = crypto.createHash('sha256').update(`${shopUid}|${kind}|${rowUid}|${undeletedAt}`).digest('hex').slice(0, 32);
  return `${kind}:${digest}`;
}

/** An amount as it stands inside keys: paise, so 1.5 and 1.50 make one key. */
export function keyAmountText(amount: number): string {
  return String(toPaise(amount));
}

export function scopeKeyWith(base: string, parts: readonly string[]): string {
  const key: string = [base, ...parts].join(':');
  if (!isScopeKey(key)) throw new Error(`[sync] not an operation key: ${JSON.stringify(String(key).slice(0, 80))}`);
  return key;
}

/** Runs the act under the operation named by the key; a key of the wrong shape is a fault. */
export function withOpScope<T>(key: string | null | undefined, act: () => T): T {
  if (key !== null && key !== undefined && key !== '' && !isScopeKey(key)) throw new Error(`withOpScope: bad key ${JSON.stringify(key)}`);
  return act();
}
