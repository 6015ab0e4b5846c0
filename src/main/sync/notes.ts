// Notes the sync status shows about this running program's sync: kept in
// memory (a note may be about the very store it could not write), newest last,
// a few only, each once.
import { logWarn } from '../platform/lib/log.ts';

const KEEP = 20;
const notes: { at: string; text: string }[] = [];

/** Logs the note and keeps it for the sync status; the same text again only moves its time on. */
export function raiseSyncNote(text: string, now: Date = new Date()): void {
  logWarn(`[sync] ${text}`);
  const at = now.toISOString();
  const known = notes.findIndex((n) => n.text === text);
  if (known >= 0) notes.splice(known, 1);
  notes.push({ at, text });
  if (notes.length > KEEP) notes.splice(0, notes.length - KEEP);
}

export function syncNotes(): readonly { at: string; text: string }[] {
  return notes.slice();
}

/** Tests: the running program starts without notes. */
export function forgetSyncNotes(): void {
  notes.length = 0;
}
