// Operation scopes: the stock movements an act writes are named by the act's
// key, so the same act replayed on another computer makes the same movements.
// The key is held in `sync_meta` while the act runs. Two shapes of key are in
// use: "{verb}:{row uid}:{stamp digits}" and "{kind}:{digest}[:{part}…]".
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { toPaise } from '../../shared/money.ts';
import { ACC_OP_SCOPE_KEY } from '../platform/db/captureNames.ts';
import { raiseSyncNote } from './notes.ts';

export const OP_SCOPE_KEY = ACC_OP_SCOPE_KEY;
const OP_KEY = /^[a-z][a-z0-9-]*:[A-Za-z0-9._-]+:\d+$/;

function readScope(): string | null {
  const row = db.get<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', OP_SCOPE_KEY);
  return row ? String(row.value ?? '') : null;
}

function writeScope(value: string | null): void {
  if (value === null) db.run('DELETE FROM sync_meta WHERE key = ?', OP_SCOPE_KEY);
  else db.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', OP_SCOPE_KEY, value);
}

const KEY = /^[a-z][a-z-]*:[0-9a-f]{32}(:[0-9A-Za-z.\-_]+)*$/;

export function isScopeKey(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 300 && KEY.test(text);
}

/** The base of an operation key of an act on a row, '' when the business has no cloud identity or the row no uid. */
export function actScopeKey(kind: string, rowUid: string, undeletedAt: string): string {
  let shopUid = '';
  try { shopUid = readSetting(db, 'shop_uid').trim(); } catch {}
  if (shopUid === '' || rowUid === '' || !/^[a-z][a-z-]*$/.test(kind)) return '';
  return actScopeKeyOf(shopUid, kind, rowUid, undeletedAt);
}

/** The operation key of an act of a kind on a row in a life of a business, from values the caller read. */
export function actScopeKeyOf(shopUid: string, kind: string, rowUid: string, undeletedAt: string): string {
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

/** Whether an act's key is in force, so its movements are named by it. */
export function opScopeInForce(): boolean {
  try {
    return (readScope() ?? '') !== '';
  } catch {
    return false;
  }
}

/**
 * The key a cancel of a bill runs under on a business that syncs: the act on
 * the bill's uid in its present life, the same on every computer, so the
 * cancel replayed on another computer names the same movements. Null where
 * nothing travels or the bill has no uid.
 */
export function cancelScopeKey(billUid: unknown, life: string): string | null {
  const uid = String(billUid ?? '').trim();
  if (!/^[0-9a-f]{32}$/.test(uid) || !/^\d+$/.test(life)) return null;
  try {
    if (readSetting(db, 'cloud_sync_enabled') !== '1' || readSetting(db, 'shop_uid').trim() === '') return null;
  } catch {
    return null;
  }
  return `cancel:${uid}:${life}`;
}

/** Runs the work under the op key (none: no scope); the outer scope is put back afterwards. */
export function withOpScope<T>(key: string | null | undefined, work: () => T): T {
  if (key === null || key === undefined || key === '') return work();
  if (!OP_KEY.test(key) && !isScopeKey(key)) throw new Error(`withOpScope: bad key ${JSON.stringify(String(key).slice(0, 80))}`);
  let outer: string | null = null;
  let held = false;
  try {
    outer = readScope();
    writeScope(key);
    held = true;
  } catch (err) {
    // The act goes on: its movements still count, but one replayed on another computer would count twice.
    raiseSyncNote(`an act could not name its stock and dues movements, so they go up with random ids: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    return work();
  } finally {
    if (held) {
      try { writeScope(outer); } catch {}
    }
  }
}

/** The digits of a stamp ("2025-04-01 10:00:00" gives "20250401100000"), "0" for none. */
export function stampDigits(stamp: unknown): string {
  const d = String(stamp ?? '').replace(/\D/g, '');
  return d === '' ? '0' : d;
}

export interface OpScope { key: string; uid(kind: string): string }

/** The scope of an act on a row: "{verb}:{row uid}:{restore stamp digits}"; null without a row uid. */
export function opScopeOf(shopUid: string, verb: string, rowUid: string, restoredAt: unknown): OpScope | null {
  if (!/^[A-Za-z0-9._-]+$/.test(String(rowUid ?? ''))) return null;
  const key = `${verb}:${rowUid}:${stampDigits(restoredAt)}`;
  return {
    key,
    uid: (kind: string) => crypto.createHash('md5').update(`${shopUid}|${key}|${kind}`).digest('hex'),
  };
}

/** A row uid named by an act's key and a tag: the same act on another computer makes the same row. */
export function derivedUid(key: string, tag: string): string {
  return crypto.createHash('sha256').update(`${key}#${tag}`).digest('hex').slice(0, 32);
}
