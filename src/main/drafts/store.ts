// The main process's copy of the screens' unsaved form drafts: one small JSON
// file per draft, handed back to the page when it starts so that its local
// storage can catch up. Removed drafts stay as tombstones (value null) long
// enough to reach every page, then are cleaned away a few at a time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { draftKeyShopId } from '../../shared/contract/drafts.ts';

/**
 * Age alone does not delete a tombstone: `expiredAndSettled` also wants proof that it was handed
 * out.
 */
export const HANDOVER_TOMBSTONE_AGE_MS = 14 * 24 * 3600 * 1000;
export const HANDOVER_SETTLE_MS = 2 * 24 * 3600 * 1000;
/**
 * These bounds hold for one listing. Only drafts with a text count towards the 200; tombstones use
 * up none of them, but they do count among the 2000 files walked.
 */
export const HANDOVER_MAX_VALUES = 200;
export const HANDOVER_MAX_LARGE = 20;
export const HANDOVER_MAX_FILES = 2000;
export const HANDOVER_LARGE_BYTES = 256 * 1024;

export interface ListedEntry {
  k: string;
  at: number;
  v: string | null;
  /**
   * The uid of the caller that claimed the entry, empty while unclaimed. `h` is the time an old
   * tombstone was stamped as handed out, 0 before that.
   */
  u: string;
  h: number;
  file: string;
  /**
   * Set when this listing has just deleted the file. The entry is still handed out, but writing it
   * back would bring the file to life again.
   */
  deleted?: true;
}

export interface HandedEntry { k: string; at: number; v: string | null }

export interface HandoverCaller { uid?: string; shopId?: number | null; bornAt?: number }

export interface HandoverOptions { canSee?: (key: string) => boolean; noWrite?: boolean }

interface StoredEntry { k: string; at: number; v: string | null; u?: string; h?: number }

export function handoverFolder(): string {
  return path.join(getPath('userData'), 'form-drafts');
}

const SHOP_IN_NAME = /^s(\d+)-[0-9a-f]+\.json$/;

function fileShopId(name: string): number | null {
  const m = SHOP_IN_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

export function handoverFileName(key: string): string {
  const hash = crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);
  const shopId = draftKeyShopId(key);
  // The shop id in front lets a listing pass over other businesses' files without opening them.
  // The hash keeps the key's own characters out of the file name.
  return shopId === null ? `${hash}.json` : `s${shopId}-${hash}.json`;
}

function writeEntry(file: string, entry: StoredEntry): void {
  const out: StoredEntry = { k: entry.k, at: entry.at, v: entry.v };
  if (entry.u) out.u = entry.u;
  if (entry.h) out.h = entry.h;
  // Drafts are replaced whole; a backup copy of the last one is not worth keeping.
  writeFileSafely(file, JSON.stringify(out), { keepAsBackup: () => false });
}

/** Records a draft (or, with value null, its removal). Used by the draft channels. */
export function writeHandoverEntry(key: string, value: string | null, at: number = Date.now()): void {
  const file = path.join(handoverFolder(), handoverFileName(key));
  // No owner and no stamp are passed on, so every save or removal leaves the entry unclaimed until
  // the next handover, and a new tombstone starts its settling afresh.
  writeEntry(file, { k: key, at, v: typeof value === 'string' ? value : null });
}

function readEntry(file: string): StoredEntry | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return null;
    if (typeof parsed.k !== 'string' || typeof parsed.at !== 'number' || !Number.isFinite(parsed.at)) return null;
    // Only `k` and `at` have been checked here; `v`, `u` and `h` may still be of any type, so
    // readers test them again.
    return parsed as StoredEntry;
  } catch {
    return null;
  }
}

function isTombstone(e: StoredEntry): boolean {
  return typeof e.v !== 'string';
}

function expiredAndSettled(e: StoredEntry, now: number): boolean {
  const h = typeof e.h === 'number' ? e.h : 0;
  // Example: a draft removed on day 0 and first stamped on day 15 is past its 14 days, but goes
  // only in a listing after day 17. With `h` at 0 it stays, however old it is.
  return isTombstone(e) && now - e.at > HANDOVER_TOMBSTONE_AGE_MS && h > 0 && now - h > HANDOVER_SETTLE_MS;
}

interface FileFacts { name: string; file: string; mtime: number; size: number }

function listFiles(folder: string): FileFacts[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const facts = names.map((name) => {
    const file = path.join(folder, name);
    try {
      const st = fs.statSync(file);
      return { name, file, mtime: st.mtimeMs, size: st.size };
    } catch {
      // A file that cannot be examined gets time 0, so it sorts last instead of failing the whole
      // listing.
      return { name, file, mtime: 0, size: 0 };
    }
  });
  // Newest first matters: when a bound of `readHandoverEntries` is reached, it is the oldest files
  // that are left out.
  return facts.sort((a, b) => b.mtime - a.mtime);
}

function removeQuietly(file: string): boolean {
  try {
    fs.rmSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The entries of the folder, newest file first (bounded unless `all`). */
export function readHandoverEntries(options: { shopId?: number | null; all?: boolean } = {}): ListedEntry[] {
  const now = Date.now();
  const everyFile = listFiles(handoverFolder());
  const shopId = typeof options.shopId === 'number' ? options.shopId : null;
  const kept = shopId === null ? everyFile : everyFile.filter((f) => {
    const owner = fileShopId(f.name);
    // A name without a shop id cannot be judged yet, so it is kept; `handOverEntries` decides by
    // the entry's owner and key.
    return owner === null || owner === shopId;
  });
  const listed: ListedEntry[] = [];
  const walked = new Set<string>();
  let values = 0;
  let large = 0;
  for (const f of kept) {
    // Tested before the next file is opened, so the file that reaches a bound is still listed and
    // the one after it is not.
    if (!options.all && (values >= HANDOVER_MAX_VALUES || large >= HANDOVER_MAX_LARGE || walked.size >= HANDOVER_MAX_FILES)) break;
    walked.add(f.file);
    if (f.size > HANDOVER_LARGE_BYTES) large += 1;
    const e = readEntry(f.file);
    if (!e) continue;
    const entry: ListedEntry = {
      k: e.k, at: e.at, v: typeof e.v === 'string' ? e.v : null,
      u: typeof e.u === 'string' ? e.u : '', h: typeof e.h === 'number' ? e.h : 0, file: f.file,
    };
    // If the deletion fails, the entry stays unmarked and a later listing tries again.
    if (expiredAndSettled(e, now) && removeQuietly(f.file)) entry.deleted = true;
    if (entry.v !== null) values += 1;
    listed.push(entry);
  }
  sweepUnwalked(everyFile, walked, now);
  return listed;
}

// Old tombstones outside the walked window: delete the settled ones, and bring
// the rest to the front so the next listing hands them out and they can settle.
function sweepUnwalked(everyFile: FileFacts[], walked: Set<string>, now: number): void {
  // Works on the files of every business, oldest first and at most 20 a time, so one listing never
  // pays for a long backlog. The file's time only preselects; the entry's own `at` decides below.
  const old = everyFile
    .filter((f) => !walked.has(f.file) && now - f.mtime > HANDOVER_TOMBSTONE_AGE_MS && f.size <= HANDOVER_LARGE_BYTES)
    .sort((a, b) => a.mtime - b.mtime)
    .slice(0, HANDOVER_MAX_LARGE);
  for (const f of old) {
    const e = readEntry(f.file);
    if (!e || !isTombstone(e) || now - e.at <= HANDOVER_TOMBSTONE_AGE_MS) continue;
    if (expiredAndSettled(e, now)) removeQuietly(f.file);
    else {
      // Only the file's time changes, which moves it to the head of the newest-first order; its
      // content and `at` stay as they were.
      try { fs.utimesSync(f.file, now / 1000, now / 1000); } catch {}
    }
  }
}

function rewrite(entry: ListedEntry, next: StoredEntry): void {
  try { writeEntry(entry.file, next); } catch {}
}

/** The entries for one caller (the page of one business), claiming and stamping them as it goes. */
export function handOverEntries(caller: HandoverCaller, options: HandoverOptions = {}): HandedEntry[] {
  const now = Date.now();
  const uid = typeof caller.uid === 'string' ? caller.uid : '';
  const shopId = typeof caller.shopId === 'number' ? caller.shopId : null;
  const bornAt = typeof caller.bornAt === 'number' && caller.bornAt > 0 ? caller.bornAt : 0;
  const mayWrite = !options.noWrite;
  const handed: HandedEntry[] = [];

  const handOut = (entry: ListedEntry, out: HandedEntry, owner: string, h: number) => {
    if (options.canSee && !options.canSee(out.k)) return;
    handed.push(out);
    // Only a tombstone at least 14 days old and not yet stamped goes on to be written. One hidden
    // by `canSee` has already returned above, so it is not stamped for a page that never got it.
    if (!mayWrite || entry.deleted || h > 0 || out.v !== null || now - out.at < HANDOVER_TOMBSTONE_AGE_MS) return;
    rewrite(entry, { k: out.k, at: out.at, v: null, u: owner, h: now });
  };

  for (const entry of readHandoverEntries({ shopId })) {
    if (entry.u !== '') {
      // A claimed entry goes to its owner alone, so two businesses that share a shop id but differ
      // in uid do not get each other's drafts.
      if (entry.u !== uid) continue;
    } else if (shopId === null || draftKeyShopId(entry.k) !== shopId) {
      continue;
    }
    if (bornAt && entry.at < bornAt) {
      // An entry older than the caller's `bornAt` is turned into a removal dated `bornAt`, and its
      // old text is not handed out.
      if (mayWrite && !entry.deleted) rewrite(entry, { k: entry.k, at: bornAt, v: null, u: uid });
      handOut(entry, { k: entry.k, at: bornAt, v: null }, uid, 0);
      continue;
    }
    let owner = entry.u;
    if (uid && mayWrite && entry.u !== uid && !entry.deleted) {
      // The first caller with a uid claims an unowned entry. The stamp `h` is carried over, or a
      // settling tombstone would have to start again.
      rewrite(entry, { k: entry.k, at: entry.at, v: entry.v, u: uid, h: entry.h });
      // Kept in step with the file, because `handOut` may write the entry a second time and would
      // otherwise erase the claim.
      owner = uid;
    }
    handOut(entry, { k: entry.k, at: entry.at, v: entry.v }, owner, entry.h);
  }
  return handed;
}
