import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from './dataDir.ts';
import { PRIVATE_FILE_MODE, readJsonOrNull, writeFileSafely } from '../lib/safeWrite.ts';
import { isValidSqliteFile } from './dbFiles.ts';
import type { ShopEntry } from '../../../shared/contract/shops.ts';
import { logError, logWarn } from '../lib/log.ts';
import { Refusal } from '../../../shared/refusal.ts';

export type { ShopEntry };

export interface Registry {
  currentId: number;
  shops: ShopEntry[];
}

export const FRESH_SHOP_FILE = 'kestrune.db';
const UNREADABLE_BUSY =
  'REGISTRY_UNREADABLE:Your business list is being used by another program and could not be read. Nothing has been changed. Wait a moment and press Retry.';
const REFUSING_TO_WRITE =
  '[shops] refusing to write shops.json: the existing one could not be read and shops are present on disk. The shop .db files are intact — recover shops.json from a manual copy of the data folder, or rebuild the list from the .db files present. Do NOT delete them.';
/** Raised by a write while the registry cannot be read; the change was not saved. */
export const REGISTRY_WRITE_REFUSED =
  'REGISTRY_UNREADABLE:Your business list could not be read, so this change was not saved. Nothing has been changed. The business files themselves are safe.';

/**
 * A refusal of the business list: expected, so a request that meets it answers
 * its sentence instead of the fault sentence. The leading code of the text it
 * is made from ("REGISTRY_UNREADABLE:", "SHOP_FILE_MISSING:") is kept apart in
 * `code`, for start-up to pick its dialog by; the page sees only the sentence.
 */
export class RegistryRefusal extends Refusal {
  readonly code: string;
  constructor(coded: string) {
    const lead = /^([A-Z_]+):/.exec(coded);
    super(lead ? coded.slice(lead[0].length) : coded);
    this.code = lead ? lead[1] : '';
  }

  /** The text with its code in front, as start-up reads a failure. */
  get coded(): string {
    return this.code ? `${this.code}:${this.message}` : this.message;
  }
}

let remembered: { path: string; json: string } | null = null;
let unreadable = false;
// Whether the current entry of the last list read from the file itself was shared, and that file's stamp when read.
let lastFromFile: { path: string; stamp: string; remote: boolean } | null = null;
let idsHeldByGrants: () => number[] = () => [];

export function registryPath(): string {
  return path.join(dataDir(), 'shops.json');
}

function usable(parsed: unknown): parsed is Registry {
  return !!parsed && typeof parsed === 'object' && Array.isArray((parsed as Registry).shops) && (parsed as Registry).shops.length > 0;
}

export function registryReadable(file: string): boolean {
  return usable(readJsonOrNull(file));
}

export function registryUnreadableFlag(): boolean {
  return unreadable;
}

export function rememberRegistry(file: string, registry: Registry): void {
  try {
    remembered = { path: file, json: JSON.stringify(registry) };
  } catch {}
}

export function transientReadError(err: unknown): boolean {
  if (err instanceof SyntaxError) return false;
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && code !== '' && code !== 'ENOENT';
}

export function shopDbFilesOnDisk(): string[] {
  try {
    return fs.readdirSync(dataDir()).filter((n) => n.toLowerCase().endsWith('.db'));
  } catch {
    return [];
  }
}

function freshRegistry(): Registry {
  return { currentId: 1, shops: [{ id: 1, name: 'My Shop', category: 'pharmacy', file: FRESH_SHOP_FILE }] };
}

/** The file's identity, size and change times; null when it cannot be read. */
function fileStamp(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
  } catch {
    return null;
  }
}

export function readRegistry(): Registry {
  const file = registryPath();
  lastFromFile = null;
  // Taken before the read: a write landing between the two leaves a stamp that no longer matches.
  const stamp = fileStamp(file);
  let text: string | null = null;
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      text = fs.readFileSync(file, 'utf8');
      break;
    } catch (err) {
      if (!transientReadError(err)) break;
      if (attempt === 2) {
        const code = (err as NodeJS.ErrnoException).code;
        if (remembered && remembered.path === file) {
          logWarn(`[shops] shops.json could not be read just now (${code}); using the list read a moment ago, not the backup`);
          return JSON.parse(remembered.json) as Registry;
        }
        logError(`[shops] shops.json could not be read (${code}) and nothing was read before it in this session`);
        throw new Error(UNREADABLE_BUSY);
      }
    }
  }
  if (text !== null) {
    let parsed: unknown = null;
    try { parsed = JSON.parse(text); } catch {}
    if (usable(parsed)) {
      unreadable = false;
      rememberRegistry(file, parsed);
      if (stamp !== null) lastFromFile = { path: file, stamp, remote: currentOf(parsed).remote === true };
      return parsed;
    }
  }
  const backup = readJsonOrNull(`${file}.bak`);
  if (usable(backup)) {
    logWarn('[shops] shops.json was unreadable — recovered from shops.json.bak');
    unreadable = false;
    try { writeRegistry(backup); } catch {}
    return backup;
  }
  const fresh = freshRegistry();
  const present = shopDbFilesOnDisk();
  if (present.some((n) => n !== FRESH_SHOP_FILE)) {
    unreadable = true;
    logError(
      `[shops] shops.json and its backup are BOTH unreadable, but ${present.length} business database(s) are present (${present.join(', ')}). ` +
        'Refusing to overwrite the registry with a fresh single-business one — the other businesses would be lost from the app. ' +
        'The .db files themselves are intact — recover shops.json from a manual copy of the data folder, or rebuild the list from the files above. ' +
        'No product backup contains shops.json.',
    );
    return fresh;
  }
  unreadable = false;
  writeRegistry(fresh);
  return fresh;
}

/** Writes the whole registry. Refuses (throws) while the registry on disk could not be read. */
export function writeRegistry(registry: Registry): void {
  if (unreadable) {
    logError(REFUSING_TO_WRITE);
    throw new RegistryRefusal(REGISTRY_WRITE_REFUSED);
  }
  const file = registryPath();
  lastFromFile = null;
  writeFileSafely(file, JSON.stringify(registry, null, 2), { keepAsBackup: registryReadable, mode: PRIVATE_FILE_MODE });
  rememberRegistry(file, registry);
}

function currentOf(reg: Registry): ShopEntry {
  return reg.shops.find((s) => s.id === reg.currentId) ?? reg.shops[0];
}

export function currentShop(): ShopEntry {
  return currentOf(readRegistry());
}

/**
 * Whether the open business is one shared with this installation. Asked
 * several times in each bill save, so the list is read again only once its
 * file has changed since the last read from it; a list that came from
 * anywhere but the file (the backup, a fresh one) is read again every time.
 */
export function currentShopIsRemote(): boolean {
  const seen = lastFromFile;
  const file = registryPath();
  if (seen && seen.path === file && fileStamp(file) === seen.stamp) return seen.remote;
  return currentShop().remote === true;
}

export function listShops(): ShopEntry[] {
  return readRegistry().shops;
}

/**
 * The data file of an entry. A file name must be a plain name inside the data
 * folder: an entry without one, or one that points elsewhere, is refused.
 */
export function shopFilePath(entry: ShopEntry): string {
  const file = typeof entry.file === 'string' ? entry.file.trim() : '';
  if (!file || path.basename(file) !== file || file === '.' || file === '..') {
    throw new RegistryRefusal(
      `SHOP_FILE_MISSING:\u201c${entry.name ?? ''}\u201d could not be opened because its entry in your business list names no usable data file (${JSON.stringify(entry.file ?? '')}). Nothing has been changed.`,
    );
  }
  return path.join(dataDir(), file);
}

export function currentShopFile(): string {
  return shopFilePath(currentShop());
}

export function currentShopIdOrNull(): number | null {
  try {
    return currentShop().id;
  } catch {
    return null;
  }
}

export function setCurrentShopIdOnly(id: number): boolean {
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === id);
    if (!entry) return false;
    const file = shopFilePath(entry);
    if (!fs.existsSync(file) || !isValidSqliteFile(file)) return false;
    reg.currentId = id;
    writeRegistry(reg);
    return true;
  } catch {
    return false;
  }
}

export function shopsWithFilePresent(): ShopEntry[] {
  let shops: ShopEntry[];
  try {
    shops = listShops();
  } catch {
    return [];
  }
  return shops.filter((s) => {
    try {
      const file = shopFilePath(s);
      return fs.existsSync(file) && isValidSqliteFile(file);
    } catch {
      return false;
    }
  });
}

/** Marks the entry of the file actually opened (which may differ from `currentId`). */
export function markShopOpened(openedId: number): void {
  try {
    const reg = readRegistry();
    const entry = reg.shops.find((s) => s.id === openedId);
    if (!entry || entry.opened) return;
    entry.opened = true;
    writeRegistry(reg);
  } catch {}
}

export function setShopIdsHeldByGrants(fn: () => number[]): void {
  idsHeldByGrants = fn;
}

export function idsHeldByStaffGrants(): number[] {
  try {
    return idsHeldByGrants() ?? [];
  } catch {
    return [];
  }
}

export function nextShopId(registry: Registry): number {
  let next = registry.shops.reduce((m, s) => Math.max(m, s.id), 0) + 1;
  const held = new Set(idsHeldByStaffGrants());
  while (held.has(next)) next += 1;
  return next;
}

/** Tests only: forget the remembered registry and the unreadable flag. */
export function resetRegistryStateForTests(): void {
  remembered = null;
  unreadable = false;
  lastFromFile = null;
}

/** Renames a business's entry; a blank name changes nothing. */
export function renameShop(id: number, name: string): void {
  const trimmed = name.trim();
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.name = trimmed;
  writeRegistry(reg);
}

export function setShopCategory(id: number, category: string): void {
  const trimmed = category.trim();
  if (!trimmed) return;
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === id);
  if (!entry) return;
  entry.category = trimmed;
  writeRegistry(reg);
}
