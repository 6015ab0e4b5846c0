// What the bill and purchase families of documents deleted beside notes
// share: the kept copies of a case's Recycle Bin payload, the notes waiting
// aside for a deleted document, and the run that notes each case once.
import type { DbWriter } from '../../platform/db/database.ts';
import { hasOwnNote, insertNoteRow, metaOf, randomUid, text, type NoteDraft, type Scanned } from './clashFrame.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

export const isRecord = isLooseRecord;

/** The upper bound of a key prefix's range: the same text ending in a semicolon. */
export const prefixEnd = (prefix: string): string => `${prefix.slice(0, -1)};`;

/** The `sync_meta` rows of a key prefix, in key order. */
export function metaRows(handle: DbWriter, prefix: string): { key: string; value: string | null }[] {
  return handle.all<{ key: string; value: string | null }>('SELECT key, value FROM sync_meta WHERE key >= ? AND key < ? ORDER BY key', prefix, prefixEnd(prefix));
}

/** The kept payloads (key prefix and the document uid) whose document has no live Recycle Bin entry any more. */
export function keptPayloads(handle: DbWriter, prefix: string, binned: ReadonlySet<string>): { uid: string; payload: string }[] {
  return metaRows(handle, prefix).map((k) => ({ uid: k.key.slice(prefix.length), payload: text(k.value) })).filter((k) => !binned.has(k.uid));
}

/** The uids of rows waiting aside under the pull's held and parked prefixes whose value names the document as `puid`, each once. */
export function asideUids(handle: DbWriter, prefixes: readonly string[], puid: string): string[] {
  const seen = new Set<string>();
  for (const prefix of prefixes) {
    for (const r of metaRows(handle, prefix)) {
      if (text(metaOf(r.value).puid) === puid) seen.add(r.key.slice(prefix.length));
    }
  }
  return [...seen];
}

export interface KeptCase { payload: string; kept: boolean; uid: string }

/**
 * Keeps each case's payload under the prefix and forgets the kept cases no
 * longer found. A scan that failed forgets nothing: that copy may be the only
 * one left. Never throws.
 */
export function keepCases(handle: DbWriter, prefix: string, scan: () => Scanned<KeptCase>): void {
  try {
    const found = scan();
    if (found.failed) return;
    const uids = new Set(found.cases.map((c) => c.uid));
    for (const c of found.cases) {
      if (!c.kept) handle.run('INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', prefix + c.uid, c.payload);
    }
    for (const k of metaRows(handle, prefix)) if (!uids.has(k.key.slice(prefix.length))) handle.run('DELETE FROM sync_meta WHERE key = ?', k.key);
  } catch { /* tried again at the next pull or purge */ }
}

export interface NotedCase { key: string; waiting: boolean }

/**
 * Notes each case once on this computer; a case whose notes' history has not
 * arrived waits while the history was not read, and the waiting key says so.
 * Answers the notes written; never throws.
 */
export function noteCases<T extends NotedCase>(
  handle: DbWriter, action: string, waitingKey: string, cases: Scanned<T>, historyRead: boolean | undefined, draft: (c: T) => NoteDraft,
): number {
  try {
    if (cases.failed) return 0;
    let written = 0;
    let held = false;
    for (const c of cases.cases) {
      try {
        if (hasOwnNote(handle, action, c.key)) continue;
        if (historyRead === false && c.waiting) {
          held = true;
          continue;
        }
        if (insertNoteRow(handle, action, draft(c), randomUid(), false, true)) written += 1;
      } catch { /* this case is tried again at the next run */ }
    }
    if (held) handle.run("INSERT INTO sync_meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = '1'", waitingKey);
    else handle.run('DELETE FROM sync_meta WHERE key = ?', waitingKey);
    return written;
  } catch {
    return 0;
  }
}
