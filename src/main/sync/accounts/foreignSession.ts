// The finding that this business's Cloud Sync once ran signed in as another
// business: one forgiving record in `sync_meta`, read and written whole, and
// marked handled by the shopkeeper once nothing is held any more.
import { db } from '../../db/database.ts';
import { localNow } from '../../db/localNow.ts';
import { logActivity } from '../../activityLog/log.ts';
import { SESSION_KEYS } from '../session.ts';
import { putSyncMeta, syncMeta } from '../syncMeta.ts';
import { heldElsewhereCounts } from './heldElsewhere.ts';

export interface ForeignTableFailure { n: number; tries: number; due: string; error: string; at: string }
export interface ForeignSessionEarlier { at: string; other: string; other_email: string; resent: number; resent_at: string }
export interface ForeignSessionFinding extends ForeignSessionEarlier {
  handled_at: string; failing: Record<string, ForeignTableFailure>; earlier: ForeignSessionEarlier[];
  checked?: string[]; marks?: Record<string, number>; within?: Record<string, number>; dropped?: number; cleared?: number;
}

type Loose = Record<string, unknown>;
const isRecord = (v: unknown): v is Loose => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
const numbers = (v: unknown): Record<string, number> => (isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, n]) => typeof n === 'number' && n > 0).map(([k, n]) => [k, whole(n)])) : {});

function earlierOf(v: unknown): ForeignSessionEarlier | null {
  if (!isRecord(v) || !text(v.at) || !text(v.other)) return null;
  return { at: text(v.at), other: text(v.other), other_email: text(v.other_email), resent: whole(v.resent), resent_at: text(v.resent_at) };
}

/** The finding, or null: a missing, partial or unreadable record reads as none. */
export function foreignSessionFound(): ForeignSessionFinding | null {
  let raw: unknown;
  try { raw = JSON.parse(syncMeta(SESSION_KEYS.foreign) || 'null'); } catch { return null; }
  const head = earlierOf(raw);
  if (!head || !isRecord(raw)) return null;
  const failing: Record<string, ForeignTableFailure> = {};
  if (isRecord(raw.failing)) {
    for (const [table, f] of Object.entries(raw.failing)) {
      if (!isRecord(f)) continue;
      failing[table] = { n: whole(f.n), tries: whole(f.tries), due: typeof f.due === 'number' ? String(f.due) : text(f.due), error: text(f.error), at: text(f.at) };
    }
  }
  return {
    ...head, handled_at: text(raw.handled_at), failing,
    earlier: Array.isArray(raw.earlier) ? raw.earlier.map(earlierOf).filter((e): e is ForeignSessionEarlier => e !== null) : [],
    checked: Array.isArray(raw.checked) ? raw.checked.filter((t): t is string => typeof t === 'string') : [],
    ...(isRecord(raw.marks) ? { marks: numbers(raw.marks) } : {}),
    within: numbers(raw.within), dropped: whole(raw.dropped), cleared: whole(raw.cleared),
  };
}

/** Writes the finding whole, leaving out what is empty; throws when it cannot be written. */
export function saveForeignSessionFinding(f: ForeignSessionFinding): void {
  const out: Loose = { at: f.at, other: f.other, checked: f.checked ?? [] };
  if (f.other_email) out.other_email = f.other_email;
  if (f.resent > 0) out.resent = f.resent;
  if (f.resent_at) out.resent_at = f.resent_at;
  if (f.handled_at) out.handled_at = f.handled_at;
  if (Object.keys(f.failing).length > 0) out.failing = f.failing;
  if (f.earlier.length > 0) out.earlier = f.earlier;
  if (f.within && Object.keys(f.within).length > 0) out.within = f.within;
  if (f.marks) out.marks = f.marks;
  if ((f.dropped ?? 0) > 0) out.dropped = f.dropped;
  if ((f.cleared ?? 0) > 0) out.cleared = f.cleared;
  putSyncMeta(SESSION_KEYS.foreign, JSON.stringify(out));
}

export const NOTHING_TO_MARK = 'Nothing to mark: this business has no open finding of Cloud Sync run as another business.';
export const STILL_SENDING = "This business's entries are still being sent again to its own cloud account. Mark it handled once that is done (the list says when).";

/** Marks the open finding handled, refusing while records are still held or undecided. */
export function markForeignSessionHandled(): { success: true } | { success: false; error: string } {
  const finding = foreignSessionFound();
  if (!finding || finding.handled_at !== '') return { success: false, error: NOTHING_TO_MARK };
  if (finding.resent_at === '') return { success: false, error: STILL_SENDING };
  const counts = heldElsewhereCounts(db);
  const parts: string[] = [];
  if (counts.held > 0) parts.push(`${counts.held} record(s) are still held: the other business's cloud account holds them under the same ids. Once Quorvanta support removes those copies, this computer sends them within the hour (at once on Sync now)`);
  if (counts.maybeDeleted > 0) parts.push(`${counts.maybeDeleted} record(s) are not sent because whether they were deleted on another computer or the phone of this business could not be told yet (Data checks says why for each). They are checked again every hour (at once on Sync now). Delete one here too if it was deleted there; if one should stay, tell Quorvanta support`);
  if (parts.length > 0) return { success: false, error: `${parts.join('. ')}. Then mark it handled.` };
  saveForeignSessionFinding({ ...finding, handled_at: localNow(db) });
  logActivity('SETTINGS_UPDATED', 'data', null,
    `Data checks: the finding that this business's Cloud Sync once ran signed in as another business (found ${finding.at}, its entries sent again to its own account ${finding.resent_at}) was marked handled.`,
    { key: 'foreign_session_handled', found: finding.at });
  return { success: true };
}
