// Reading and writing a business that is not the open one: short-lived
// connections on its file with a fixed busy time-out and one writer at a time.
// The open business is only ever reached through `db`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import {
  bindArgs, db, noteDataChange, openShopIdOrNull, readingAnotherShop, type Connection, type DbReader, type DbWriter, type LooseRow,
} from './database.ts';
import { readRegistry, shopFilePath, type ShopEntry } from './registry.ts';
import { readSetting, writeSetting } from './settings.ts';
import { Refusal } from '../../../shared/refusal.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

export { readingAnotherShop };

export const OTHER_SHOP_BUSY_MS = 3000;

const writers = new Set<number>();
let opens = 0;

function readerOn(connection: Connection): DbReader {
  return {
    all: <T = LooseRow>(sql: string, ...args: unknown[]) => connection.prepare(sql).all(...bindArgs(sql, args)) as T[],
    get: <T = LooseRow>(sql: string, ...args: unknown[]) => connection.prepare(sql).get(...bindArgs(sql, args)) as T | undefined,
  };
}

function isOpenShop(id: number): boolean {
  return openShopIdOrNull() === id;
}

function entryOf(id: number): ShopEntry {
  const entry = readRegistry().shops.find((s) => s.id === id);
  if (!entry) throw new Error('Unknown business');
  return entry;
}

function existingFileOf(entry: ShopEntry): string {
  const file = shopFilePath(entry);
  if (!fs.existsSync(file)) throw new Refusal(`Data file for "${entry.name}" is missing`);
  return file;
}

/**
 * How a shared business that rests locked is read and written in place of its
 * missing file: installed by the shops area, so this layer never reaches up.
 * Each answers null when the business is no locked copy, and throws when it is
 * one that may not be opened now.
 */
export interface LockedShareOpener {
  read(entry: ShopEntry, file: string): Connection | null;
  write(entry: ShopEntry, file: string): { connection: Connection; keep(): void } | null;
}

let lockedShares: LockedShareOpener | null = null;

export function setLockedShareOpener(opener: LockedShareOpener | null): void {
  lockedShares = opener;
}

function lockedReader(entry: ShopEntry): Connection | null {
  const file = shopFilePath(entry);
  return entry.remote === true && lockedShares && !fs.existsSync(file) ? lockedShares.read(entry, file) : null;
}

function withBusyTimeout(connection: Connection): Connection {
  try {
    connection.pragma(`busy_timeout = ${OTHER_SHOP_BUSY_MS}`);
    return connection;
  } catch (err) {
    try { connection.close(); } catch {}
    throw err;
  }
}

/** A read-only connection on an existing file, counted in `shopFileOpens`. */
export function openShopFileRo(file: string): Connection {
  const connection = new Database(file, { readonly: true, fileMustExist: true });
  opens += 1;
  return connection;
}

export function shopFileOpens(): number {
  return opens;
}

/** Runs `fn` (synchronously) with a reader on business `id`; the open business is read through `db`. */
export function withShopReader<T>(id: number, fn: (reader: DbReader) => T): T {
  if (isOpenShop(id)) return fn(db);
  const entry = entryOf(id);
  const connection = lockedReader(entry) ?? withBusyTimeout(openShopFileRo(existingFileOf(entry)));
  try {
    return fn(readerOn(connection));
  } finally {
    try { connection.close(); } catch {}
  }
}

/** A read-only connection of the caller's own on business `id`, which the caller closes. */
export function openShopFileReadOnly(id: number): Connection {
  if (isOpenShop(id)) throw new Error('openShopFileReadOnly: that is the open business');
  const entry = entryOf(id);
  return lockedReader(entry) ?? withBusyTimeout(new Database(existingFileOf(entry), { readonly: true, fileMustExist: true }));
}

/** True while `withShopWriter` is writing business `id`. */
export function shopWriterBusy(id: number): boolean {
  return writers.has(id);
}

/** Runs `fn` with a writer on business `id`. Each `run` commits on its own unless `fn` runs BEGIN and COMMIT. */
export function withShopWriter<T>(id: number, fn: (writer: DbWriter) => T): T {
  if (isOpenShop(id)) throw new Error('withShopWriter cannot target the active business. Use the live db handle.');
  if (writers.has(id)) throw new Refusal('This business is already being updated. Try again in a moment.');
  const entry = entryOf(id);
  const plain = shopFilePath(entry);
  // A locked share is changed in a working copy, sealed back only when `fn` finished.
  const working = entry.remote === true && lockedShares && !fs.existsSync(plain) ? lockedShares.write(entry, plain) : null;
  writers.add(id);
  let connection: Connection;
  try {
    connection = working ? working.connection : withBusyTimeout(new Database(existingFileOf(entry), { fileMustExist: true }));
  } catch (err) {
    writers.delete(id);
    throw err;
  }
  try {
    const out = fn(writerOn(connection, id));
    working?.keep();
    return out;
  } finally {
    try { connection.close(); } catch {}
    writers.delete(id);
  }
}

function writerOn(connection: Connection, id: number): DbWriter {
  return {
    ...readerOn(connection),
    run(sql: string, ...args: unknown[]) {
      const info = connection.prepare(sql).run(...bindArgs(sql, args));
      const changes = Number(info.changes);
      if (changes > 0) {
        try { noteDataChange(sql, id); } catch {}
      }
      return { lastInsertRowid: Number(info.lastInsertRowid), changes };
    },
    exec(sql: string) {
      connection.exec(sql);
      try { noteDataChange(sql, id); } catch {}
    },
  };
}

/** A setting of business `id`; empty text when it is missing or cannot be read. */
export function shopSetting(id: number, key: SettingKey): string {
  try {
    return withShopReader(id, (r) => readSetting(r, key));
  } catch {
    return '';
  }
}

/** A fresh cloud id for a business. */
export function newShopUid(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function ensureShopUidFor(id: number): string {
  if (isOpenShop(id)) {
    const stored = readSetting(db, 'shop_uid');
    if (stored) return stored;
    const made = newShopUid();
    writeSetting(db, 'shop_uid', made);
    return made;
  }
  const known = shopSetting(id, 'shop_uid');
  if (known) return known;
  return withShopWriter(id, (w) => {
    const again = readSetting(w, 'shop_uid');
    if (again) return again;
    const made = newShopUid();
    writeSetting(w, 'shop_uid', made);
    return made;
  });
}

export function ensureShopUid(): string {
  const id = openShopIdOrNull();
  if (id === null) throw new Error('Database is not open.');
  return ensureShopUidFor(id);
}
