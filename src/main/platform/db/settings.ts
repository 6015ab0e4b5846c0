// The one reader and writer of the `settings` table. Every read and write of
// a setting goes through here, on the handle the caller gives: `db` for the
// open business (so the write guard applies and the write joins the caller's
// transaction), another business's reader or writer, or a raw handle of the
// opening. A failed read or write throws; what a missing value means is the
// caller's, given as `missing`.
import { db, type DbReader, type DbWriter } from './database.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';
import { storedText } from '../../../shared/text.ts';
import { settingFromText, settingToText, type ListedSettingKey, type SettingKey, type SettingValue } from '../../../shared/settings/keys.ts';

export type { SettingKey } from '../../../shared/settings/keys.ts';

/** One value by key, empty text when missing. */
export type SettingsReader = (key: SettingKey) => string;

const ONE_SQL = 'SELECT value FROM settings WHERE key = ?';
const ALL_SQL = 'SELECT key, value FROM settings';
const SOME_SQL = 'SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))';
const COUNT_SQL = 'SELECT COUNT(*) AS n FROM settings';
const UPSERT_SQL = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
const ADD_SQL = 'INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)';
const CHANGE_SQL = 'UPDATE settings SET value = ? WHERE key = ?';
const REMOVE_SQL = 'DELETE FROM settings WHERE key = ?';
const REMOVE_IF_SQL = 'DELETE FROM settings WHERE key = ? AND value = ?';

/**
 * One setting's value inside a caller's statement, for a read that must see
 * the settings in the same statement as other tables; its key is bound as the
 * next argument. Null when there is no row.
 */
export const SETTING_VALUE_SQL = '(SELECT value FROM settings WHERE key = ?)';

/** The stored text of the setting whose key is `keyExpr` of the caller's statement; empty text when there is no row. */
export function settingTextSql(keyExpr: string): string {
  return `COALESCE((SELECT CAST(s.value AS TEXT) FROM settings s WHERE s.key = ${keyExpr}), '')`;
}

interface SettingRowRead { key: unknown; value: unknown }

/**
 * The value of one `settings` row as text; `missing` (empty text unless
 * given) when there is no such row, empty text when its value is null.
 */
export function readSetting(handle: DbReader, key: SettingKey): string;
export function readSetting<M>(handle: DbReader, key: SettingKey, missing: M): string | M;
export function readSetting(handle: DbReader, key: SettingKey, missing: unknown = ''): unknown {
  const row = handle.get<{ value: unknown }>(ONE_SQL, key);
  if (!row) return missing;
  return storedText(row.value);
}

/** A value of the open business, empty text when missing; a failed read throws. */
export function storedSetting(key: SettingKey): string {
  return readSetting(db, key);
}

/** A value of the open business, null when there is no such row; a failed read throws. */
export function settingOrNull(key: SettingKey): string | null {
  return readSetting(db, key, null);
}

/** A value of the open business, empty text when missing or when it cannot be read. */
export function settingOrEmpty(key: SettingKey): string {
  return settingOrEmptyOn(db, key);
}

/** A value read on `handle`, empty text when missing or when it cannot be read. */
export function settingOrEmptyOn(handle: DbReader, key: SettingKey): string {
  try {
    return readSetting(handle, key);
  } catch {
    return '';
  }
}

/** A reader of the open business that asks the table once per key for as long as it is kept; a failed read throws. */
export function settingsReader(): SettingsReader {
  return cachedReader(storedSetting);
}

export function hasSetting(handle: DbReader, key: SettingKey): boolean {
  return handle.get(ONE_SQL, key) !== undefined;
}

/** The rows of `keys` that exist (every row when no keys are given) as a record with no prototype. */
export function settingsOf(handle: DbReader, keys?: readonly string[]): SettingsRecord {
  const { sql, args } = settingsQuery(keys);
  return settingsRecordOf(handle.all<SettingRowRead>(sql, ...args));
}

export function settingRowCount(handle: DbReader): number {
  return Number(handle.get<{ n: number }>(COUNT_SQL)?.n ?? 0);
}

/**
 * The query `settingsOf` runs, for a reader that answers later (a read lane,
 * a step of a planned read); its rows become a record by `settingsRecordOf`.
 */
export function settingsQuery(keys?: readonly string[]): { sql: string; args: unknown[] } {
  return keys === undefined ? { sql: ALL_SQL, args: [] } : { sql: SOME_SQL, args: [JSON.stringify(keys)] };
}

export function settingsRecordOf(rows: readonly SettingRowRead[]): SettingsRecord {
  const out: SettingsRecord = Object.create(null);
  for (const row of rows) out[String(row.key)] = storedText(row.value);
  return out;
}

/** A reader that asks `read` once per key for as long as it is kept. */
export function cachedReader(read: SettingsReader): SettingsReader {
  const seen = new Map<string, string>();
  return (key) => {
    if (!seen.has(key)) seen.set(key, read(key));
    return seen.get(key)!;
  };
}

/** A listed key's value in its type, read on `handle`: the list's fallback when there is no row; a failed read throws. */
export function setting<K extends ListedSettingKey>(handle: DbReader, key: K): SettingValue<K> {
  return settingFromText(key, readSetting(handle, key, null));
}

/** Stores a listed key's value in its type, as the text the key has always been stored as. */
export function putSetting<K extends ListedSettingKey>(handle: DbWriter, key: K, value: SettingValue<K>): void {
  writeSetting(handle, key, settingToText(key, value));
}

/** Stores the value, adding the row or replacing its value. */
export function writeSetting(handle: DbWriter, key: SettingKey, value: string): void {
  handle.run(UPSERT_SQL, key, value);
}

/** Adds the row only when the key has none; a stored value is kept. */
export function addSettingIfMissing(handle: DbWriter, key: SettingKey, value: string): void {
  handle.run(ADD_SQL, key, value);
}

/** Changes the value of a row already stored; a missing key stays missing. */
export function changeStoredSetting(handle: DbWriter, key: SettingKey, value: string): void {
  handle.run(CHANGE_SQL, value, key);
}

export function removeSetting(handle: DbWriter, key: SettingKey): void {
  handle.run(REMOVE_SQL, key);
}

/** Removes the row only while it still holds `value`, so a newer value written meanwhile stays. */
export function removeSettingIf(handle: DbWriter, key: SettingKey, value: string): void {
  handle.run(REMOVE_IF_SQL, key, value);
}

/** A file opened apart from the open business (a backup being checked, a file being restored), as its driver gives it. */
export interface SettingsFile { prepare(sql: string): { get(...args: unknown[]): unknown } }

/** A value of such a file as text, empty text when missing. */
export function readSettingOfFile(file: SettingsFile, key: SettingKey): string {
  const row = file.prepare(ONE_SQL).get(key) as { value?: unknown } | undefined;
  return storedText(row?.value ?? '');
}
