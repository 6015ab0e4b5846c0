// The finding that this business's Cloud Sync once ran signed in as another
// business: one forgiving record in `sync_meta`, read and written whole, and
// marked handled by the shopkeeper once nothing is held any more.
import { db } from '../../platform/db/database.ts';
import { localNow } from '../../platform/db/localNow.ts';
import { logActivity } from '../../platform/activityLog/log.ts';
import { SESSION_KEYS } from '../session.ts';
import { putSyncMeta, syncMeta } from '../syncMeta.ts';
import type { CloudClient } from '../../platform/cloud/client.ts';
import { TABLE_LINKS } from '../../../shared/sync/config.ts';
import { checkTablesAgainstCloud, heldElsewhereCounts, heldRootsList, recheckHeldRecords } from './heldElsewhere.ts';
import { cloudSyncEnabled } from '../state.ts';
import { shownFailureText } from '../../platform/lib/shownFailure.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { syncNow } from '../runs.ts';
import { resolveSettingsDisputes } from '../settingsClock.ts';
import { deviceId } from '../../platform/db/deviceId.ts';
import { isLooseRecord } from '../../../shared/looseJson.ts';

/**
 * Both counters rise on failure, but for different ends: `n` counts only failures where the cloud
 * could be reached and leads to giving up, while `tries` counts them all and sets the wait. `due`
 * is a time in epoch milliseconds kept as a string, so an empty one compares as 0 and is due at
 * once.
 */
export interface ForeignTableFailure { n: number; tries: number; due: string; error: string; at: string }
export interface ForeignSessionEarlier { at: string; other: string; other_email: string; resent: number; resent_at: string }
/**
 * Empty strings carry the state: with `resent_at` empty the re-check still has tables to finish,
 * and with `handled_at` empty the finding is still open. `resent_at` has to be filled before
 * `handled_at` can be.
 */
export interface ForeignSessionFinding extends ForeignSessionEarlier {
  handled_at: string; failing: Record<string, ForeignTableFailure>; earlier: ForeignSessionEarlier[];
  checked?: string[]; marks?: Record<string, number>; within?: Record<string, number>; dropped?: number; cleared?: number;
}

const isRecord = isLooseRecord;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Makes any stored value a count of zero or more: 2.9 becomes 2, while -3, NaN and the string "5"
 * all become 0.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
/**
 * Entries that are not numbers above zero are dropped rather than kept as 0, so a reader must
 * treat a missing table as having no count.
 */
const numbers = (v: unknown): Record<string, number> => (isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, n]) => typeof n === 'number' && n > 0).map(([k, n]) => [k, whole(n)])) : {});

/**
 * Serves both the finding's own head and each entry of `earlier`. Only `at` and `other` are
 * required; other damaged fields fall back to empty or 0 instead of losing the record.
 */
function earlierOf(v: unknown): ForeignSessionEarlier | null {
  if (!isRecord(v) || !text(v.at) || !text(v.other)) return null;
  return { at: text(v.at), other: text(v.other), other_email: text(v.other_email), resent: whole(v.resent), resent_at: text(v.resent_at) };
}

/** The finding, or null: a missing, partial or unreadable record reads as none. */
export function foreignSessionFound(): ForeignSessionFinding | null {
  let raw: unknown;
  // An empty setting is parsed as the word null, which then fails the record test below, so absent
  // and broken records end the same way.
  try { raw = JSON.parse(syncMeta(SESSION_KEYS.foreign) || 'null'); } catch { return null; }
  const head = earlierOf(raw);
  if (!head || !isRecord(raw)) return null;
  const failing: Record<string, ForeignTableFailure> = {};
  if (isRecord(raw.failing)) {
    for (const [table, f] of Object.entries(raw.failing)) {
      if (!isRecord(f)) continue;
      // A `due` stored as a number is accepted and turned into a string. One of another type
      // becomes empty, which makes the table ready for a new try instead of blocking it.
      failing[table] = { n: whole(f.n), tries: whole(f.tries), due: typeof f.due === 'number' ? String(f.due) : text(f.due), error: text(f.error), at: text(f.at) };
    }
  }
  // Damaged entries of `earlier` and `checked` are filtered out one by one, so a single bad entry
  // does not cost the rest. A table lost from `checked` is simply checked again.
  return {
    ...head, handled_at: text(raw.handled_at), failing,
    earlier: Array.isArray(raw.earlier) ? raw.earlier.map(earlierOf).filter((e): e is ForeignSessionEarlier => e !== null) : [],
    checked: Array.isArray(raw.checked) ? raw.checked.filter((t): t is string => typeof t === 'string') : [],
    // The sign-in writes an empty record of marks: they are made at the first re-check.
    ...(isRecord(raw.marks) && Object.keys(raw.marks).length > 0 ? { marks: numbers(raw.marks) } : {}),
    within: numbers(raw.within), dropped: whole(raw.dropped), cleared: whole(raw.cleared),
  };
}

/** Writes the finding whole, leaving out what is empty; throws when it cannot be written. */
export function saveForeignSessionFinding(f: ForeignSessionFinding): void {
  // These three are written even when empty; the reader needs `at` and `other` to accept the
  // record at all. The fields left out below read back as empty, 0 or absent.
  const out: Partial<ForeignSessionFinding> = { at: f.at, other: f.other, checked: f.checked ?? [] };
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

/** Marks the open finding handled, refusing (thrown) while records are still held or undecided. */
export function markForeignSessionHandled(): { success: true } {
  const finding = foreignSessionFound();
  if (!finding || finding.handled_at !== '') throw new Refusal(NOTHING_TO_MARK);
  // Held counts mean little before every table has been checked, so this refusal comes ahead of
  // counting them.
  if (finding.resent_at === '') throw new Refusal(STILL_SENDING);
  const counts = heldElsewhereCounts(db);
  const parts: string[] = [];
  if (counts.held > 0) parts.push(`${counts.held} record(s) are still held: the other business's cloud account holds them under the same ids. Once Quorvanta support removes those copies, this computer sends them within the hour (at once on Sync now)`);
  // The rows that wait are counted in `total`, and only the first row is used, as the example in
  // the sentence. They are mentioned only beside a held or undecided record, never as a reason of
  // their own.
  const waiting = heldRootsList(db, FOREIGN_CHECK_TABLES, 1);
  if (counts.maybeDeleted > 0) parts.push(`${counts.maybeDeleted} record(s) are not sent because whether they were deleted on another computer or the phone of this business could not be told yet (Data checks says why for each). They are checked again every hour (at once on Sync now). Delete one here too if it was deleted there; if one should stay, tell Quorvanta support`);
  if (parts.length > 0 && waiting.total > 0) {
    const first = waiting.rows[0];
    const named = first ? (first.name ? `${recordWord(first.table)} ${first.name}` : `a record of ${first.table}`) : '';
    parts.push(`${waiting.total} record(s) of this business wait for them and go up with them${named ? ` (for example ${named})` : ''}`);
  }
  // All reasons go into one refusal so the shopkeeper sees them together. Each part ends without a
  // full stop because the join supplies it.
  if (parts.length > 0) throw new Refusal(`${parts.join('. ')}. Then mark it handled.`);
  // Saved before the History note is written: if the save throws, no note claims the finding was
  // handled.
  saveForeignSessionFinding({ ...finding, handled_at: localNow(db) });
  logActivity('SETTINGS_UPDATED', 'data', null,
    `Data checks: the finding that this business's Cloud Sync once ran signed in as another business (found ${finding.at}, its entries sent again to its own account ${finding.resent_at}) was marked handled.`,
    { key: 'foreign_session_handled', found: finding.at });
  return { success: true };
}

// ---- working the finding off in the cycle -----------------------------------------------------

/** The tables whose rows are checked against the business's own account. */
export const FOREIGN_CHECK_TABLES: readonly string[] = Object.freeze(Object.keys(TABLE_LINKS).filter((t) => t !== 'activity_log'));
/** The failures after the cloud answered at which sending a table again is given up. */
export const FOREIGN_TABLE_GIVE_UP = 5;
const RUN_BUDGET_MS = 8_000;
const RELEASE_EVERY_MS = 3_600_000;
/**
 * The wait doubles from one minute up to an hour: try 1 gives 60,000 ms, try 2 gives 120,000, try
 * 6 gives 1,920,000, and try 7 would give 3,840,000 but is cut to 3,600,000.
 */
const retryDelay = (tries: number) => Math.min(3_600_000, 60_000 * 2 ** Math.max(0, tries - 1));

function highestRow(table: string): number {
  // An empty table and a failed query both give 0. The table name is put into the SQL as text
  // because a name cannot be bound as a parameter; callers pass names from `TABLE_LINKS`.
  try { return Number(db.get<{ n: number }>(`SELECT COALESCE(MAX(rowid), 0) AS n FROM "${table}"`)?.n ?? 0); } catch { return 0; }
}

/** Sends the business's records again to its own account, table by table, within a budget per cycle. */
export async function recheckForeignSession(userId: string, cloudId: string, stillActive: () => boolean, client: CloudClient): Promise<void> {
  let finding = foreignSessionFound();
  if (!finding || finding.handled_at !== '' || finding.resent_at !== '') return;
  const tenant = syncMeta(SESSION_KEYS.tenant);
  // Goes on only when the stored tenant is the very user this cycle runs for, so records are not
  // sent under a different sign-in.
  if (!tenant || tenant !== userId || !cloudId) return;
  // The highest row of each table is fixed once and saved before any cloud call. If the save fails
  // the cycle stops, since the next one would otherwise take new, higher marks.
  if (!finding.marks) {
    finding = { ...finding, marks: Object.fromEntries(FOREIGN_CHECK_TABLES.map((t) => [t, highestRow(t)])) };
    try { saveForeignSessionFinding(finding); } catch { return; }
  }
  const now = Date.now();
  const done = new Set(finding.checked ?? []);
  // A table that never failed has no `due`, which becomes NaN, and NaN is never later than now, so
  // it is included. Tables that reached the give-up count stay in the list too, at their hourly
  // wait.
  const tables = FOREIGN_CHECK_TABLES.filter((t) => !done.has(t) && !(Number(finding!.failing[t]?.due) > now));
  // Stays null when every remaining table is still waiting for its next try; the code below then
  // carries the old progress forward.
  let run: Awaited<ReturnType<typeof checkTablesAgainstCloud>> | null = null;
  if (tables.length > 0) {
    run = await checkTablesAgainstCloud(db, client, cloudId, tables, 0, {
      stillActive, budgetMs: RUN_BUDGET_MS, marks: finding.marks, within: finding.within,
      // A one-row read that shows whether the cloud answers at all. It gives false when the client
      // has no `from` or the read returns an error.
      probe: async () => { const got = await client.from?.('products').select('uid').eq('shop_uid', cloudId).limit(1); return Boolean(got && !got.error); },
    });
  }
  // The session can end during the await. The results of this run are then left unrecorded.
  if (!stillActive()) return;
  const failing = { ...finding.failing };
  const givenUp: { table: string; error: string }[] = [];
  // Success removes the whole failure record, so a later failure would start again from zero.
  for (const t of run?.checked ?? []) delete failing[t];
  for (const f of run?.failed ?? []) {
    const was = failing[f.table] ?? { n: 0, tries: 0, due: '', error: '', at: '' };
    // Being offline does not count towards giving up. After three offline failures and two
    // answered ones, `n` is 2 and `tries` is 5, so the next wait is 16 minutes.
    const n = f.answered || run?.reached ? was.n + 1 : was.n;
    const tries = was.tries + 1;
    failing[f.table] = { n, tries, due: String(Date.now() + retryDelay(tries)), error: f.error, at: localNow(db) };
    // True only on the step across the limit: 4 to 5 reports the table, 5 to 6 does not, so the
    // note is written once per run of failures.
    if (n >= FOREIGN_TABLE_GIVE_UP && was.n < FOREIGN_TABLE_GIVE_UP) givenUp.push({ table: f.table, error: f.error });
  }
  const checked = [...(finding.checked ?? []), ...(run?.checked ?? []).filter((t) => !done.has(t))];
  // A table given up on is not in `checked`, so it keeps the finding unfinished until its check
  // succeeds.
  const allDone = FOREIGN_CHECK_TABLES.every((t) => checked.includes(t));
  // The run returns the progress to keep; without a run the old progress stands. Finished tables
  // are then removed, as they need no place to resume from.
  const within = { ...(run ? run.within : finding.within ?? {}) };
  for (const t of checked) delete within[t];
  // Totals add up over cycles: 40 sent before and 12 now are stored as 52. Setting `resent_at`
  // ends this work for good and opens the way to marking the finding handled.
  const next: ForeignSessionFinding = {
    ...finding, checked, failing, within,
    resent: finding.resent + (run?.queued ?? 0), dropped: (finding.dropped ?? 0) + (run?.dropped ?? 0), cleared: (finding.cleared ?? 0) + (run?.cleared ?? 0),
    resent_at: allDone ? localNow(db) : '',
  };
  // Saving comes before the notes, so a failed save leaves no note about progress that was not
  // kept, and the next cycle works from the old record.
  try { saveForeignSessionFinding(next); } catch { return; }
  for (const g of givenUp) {
    logActivity('SETTINGS_UPDATED', 'data', null,
      `This business's ${g.table} records could not be checked against another business's cloud account after ${FOREIGN_TABLE_GIVE_UP} tries (${g.error}). They now go up without the check, as they did before it existed; if the other business's account holds one of them under the same id, the cloud refuses it and Cloud Sync says so. The check is tried again every hour (Data checks, Cloud Sync that ran as another business).`,
      { key: 'foreign_session_unchecked', table: g.table, error: g.error, found: next.at });
  }
  if (!allDone) return;
  // Counted afresh from the database, because held records are a present state, while `resent`,
  // `dropped` and `cleared` are running totals.
  const counts = heldElsewhereCounts(db);
  const words = [
    `This business's Cloud Sync once ran signed in as another business on this computer (found ${next.at}).`,
    ` ${next.resent} of its records that its own cloud account was missing, or held in an older copy, were sent to it again; no newer edit there was replaced.`,
    counts.held > 0 ? ` ${counts.held} record(s) are held: the other business's cloud account holds them under the same ids, so they cannot be sent until Quorvanta support removes those copies (Data checks).` : '',
    (next.cleared ?? 0) > 0 ? ` ${next.cleared} of them were last changed here more than four weeks ago and no cloud account had them: this business's cloud account shows no delete of any of them, so they were sent too.` : '',
    (next.dropped ?? 0) > 0 ? ` ${next.dropped} record(s) were not sent and were removed from this computer: they had been deleted on another computer or the phone of this business while this computer synced as another business (History names each).` : '',
    counts.maybeDeleted > 0 ? ` ${counts.maybeDeleted} record(s) were not sent: no cloud account has them, and whether they were deleted on another computer or the phone of this business could not be told yet (Data checks says why for each; they are checked again every hour).` : '',
  ];
  logActivity('SETTINGS_UPDATED', 'data', null, words.join(''),
    { key: 'foreign_session_resent', resent: next.resent, held: counts.held, maybe_deleted: counts.maybeDeleted, dropped: next.dropped ?? 0, cleared: next.cleared ?? 0, found: next.at });
}

/** The words that keep a cycle from counting as clean while some table's check still waits. */
export function foreignWaitText(): string {
  const finding = foreignSessionFound();
  if (!finding || finding.handled_at !== '' || finding.resent_at !== '') return '';
  const done = new Set(finding.checked ?? []);
  // Only tables that have failed and are still below the limit count as waiting. One not tried
  // yet, or one given up on, adds no words here.
  const waiting = FOREIGN_CHECK_TABLES.filter((t) => !done.has(t) && finding.failing[t] && finding.failing[t].n < FOREIGN_TABLE_GIVE_UP);
  if (waiting.length === 0) return '';
  const held = new Set(waiting);
  // A table with a required link to a waiting parent waits as well. The set grows during the loop,
  // so a table added early can also hold one that comes later in the list.
  for (const t of FOREIGN_CHECK_TABLES) if ((TABLE_LINKS[t] ?? []).some((l) => !l.optional && held.has(l.parent))) held.add(t);
  try {
    const list = [...held];
    const unsent = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_outbox WHERE synced = 0 AND table_name IN (${list.map(() => '?').join(', ')})`, ...list)?.n ?? 0;
    // With nothing unsent in those tables there is nothing to report, so the cycle may still count
    // as clean. A failed query gives the same empty answer.
    if (Number(unsent) === 0) return '';
  } catch { return ''; }
  // Names the tables that failed themselves, not those held through a parent, and quotes the error
  // of the first one only.
  return `Uploads of ${waiting.join(', ')} wait: this business's records there could not be checked against another business's cloud account yet (${finding.failing[waiting[0]].error}). Cloud Sync tries again by itself (Data checks, Cloud Sync that ran as another business).`;
}

/**
 * Time of the last asking per shop, held in memory only, so after a restart the first call is due
 * at once.
 */
const lastRelease = new Map<number, number>();

/** Asks about held records again, hourly or at once on a sync the user asked for, and tells what changed. */
export async function releaseHeldRecords(shopId: number, stillActive: () => boolean, manual: boolean, cloudId: string, client: CloudClient): Promise<void> {
  const counts = heldElsewhereCounts(db);
  if (counts.held === 0 && counts.maybeDeleted === 0) return;
  if (!manual && Date.now() - (lastRelease.get(shopId) ?? 0) < RELEASE_EVERY_MS) return;
  // Set before the await, so an overlapping automatic call turns back, and a failed attempt also
  // waits the hour. A sync the user asked for skips the wait but restarts it.
  lastRelease.set(shopId, Date.now());
  const r = await recheckHeldRecords(db, client, stillActive, { shopUid: cloudId });
  if (!stillActive()) return;
  // `released` includes the cleared ones, which get their own note below. With 5 released and 2
  // cleared, this sentence says 3 while its stored detail keeps 5.
  if (r.released - r.cleared > 0) {
    logActivity('SETTINGS_UPDATED', 'data', null, `${r.released - r.cleared} record(s) held because another business's cloud account held their ids are free now: they are sent to this business's own account.`,
      { key: 'foreign_session_released', released: r.released, still: r.still });
  }
  if (r.cleared > 0) {
    logActivity('SETTINGS_UPDATED', 'data', null, `${r.cleared} record(s) held because they might have been deleted on another computer were checked against this business's cloud account: none of them was deleted, so they are sent to it.`,
      { key: 'foreign_session_cleared', cleared: r.cleared, still: r.maybeDeleted });
  }
  if (r.letGo > 0) {
    logActivity('SETTINGS_UPDATED', 'data', null, `${r.letGo} record(s) held because they may have been deleted on another computer or the phone of this business were deleted on this computer too, so they are no longer held.`,
      { key: 'foreign_session_let_go', let_go: r.letGo, still: r.maybeDeleted });
  }
}

/** A table's word in a sentence: "customers" names one "customer". */
function recordWord(table: string): string {
  const words: Record<string, string> = { bills: 'bill', bill_items: 'bill line', customers: 'customer', suppliers: 'supplier', products: 'item', batches: 'batch', purchases: 'purchase', purchase_items: 'purchase line', expenses: 'expense' };
  // Checks own keys only, so a name such as "constructor" is not found on the prototype. A table
  // without a word here is shown by its own name.
  return Object.hasOwn(words, table) ? words[table] : table;
}

// ---- settings the business's computers hold differently -------------------------------------------

/**
 * The shopkeeper's choice for every open difference of settings; the chosen
 * values then reach every computer. Its refusals are thrown with none settled.
 */
export function resolveSettingsDisputesNow(choice: unknown): { success: true; resolved: number; note?: string } {
  if (choice !== 'mine' && choice !== 'theirs') throw new Refusal("Choose which computer's settings to keep.", { fields: { resolved: 0 } });
  try {
    const notes: string[] = [];
    // `notes` is handed in to be filled during the call; what it holds afterwards is joined into
    // the answer's `note`.
    const resolved = resolveSettingsDisputes(choice, deviceId(), notes);
    // With no open difference the answer is still a success with 0, but nothing is logged and no
    // sync is started.
    if (resolved > 0) {
      logActivity('SETTINGS_DIFFER_RESOLVED', 'setting', 0, choice === 'mine'
        ? `Kept this computer's settings where the business's computers differed (${resolved}). They now reach every computer.`
        : `Took the other computer's settings where the business's computers differed (${resolved}). They now reach every computer.`,
      { keep: choice, resolved });
      // Not awaited: the choice is already settled here, so a sync that fails neither delays the
      // answer nor turns it into a refusal.
      if (cloudSyncEnabled()) void syncNow().catch(() => undefined);
    }
    return { success: true, resolved, ...(notes.length > 0 ? { note: notes.join(' ') } : {}) };
  } catch (err) {
    // A refusal keeps its sentence; a fault is logged in full and told plainly, never in its own words.
    throw new Refusal(shownFailureText(err, '[sync] settling the settings that differ'), { fields: { resolved: 0 } });
  }
}
