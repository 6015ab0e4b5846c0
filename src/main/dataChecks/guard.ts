// What every data check has in common: the refusal that guards them all, the
// history note of a fixer run on a shared copy, and the finder and fixer
// pipelines the channel table builds each handler from.
import { currentShop, registryUnreadableFlag } from '../platform/db/registry.ts';
import { remoteShopIsReadOnly } from '../platform/db/database.ts';
import { withHistoryNote, type HistoryNote } from '../platform/activityLog/log.ts';
import { isAdmin } from '../users/permissions.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { FinderAnswer, FixerAnswer, FindingList } from '../../shared/contract/dataChecks.ts';

/** The most findings a finder puts in `rows`; `total` still counts them all. */
export const FINDINGS_MAX = 100;

export const OWNER_ONLY_TEXT = 'Only the owner (an admin login) can run the data checks. Nothing was changed.';
export const VIEW_ONLY_SHARE_TEXT = "This business is shared with you to view only. Data checks run on the owner's computer, or on a computer the business is shared with for editing. Nothing was checked or changed here.";
export const SHARE_UNREADABLE_TEXT = "The business's sharing state could not be read. Nothing was changed.";

/** The checks that never run on a shared copy, with the sentence that says why. */
const NOT_ON_SHARE: Readonly<Record<string, string>> = {
  importDeletes: "Deleted history purchases saved by an older version stay in the Recycle Bin of the computer that deleted them and never reach a shared copy, so this check runs on the owner's computer. Nothing was checked or changed here.",
};

interface ShareState { remote: boolean; viewOnly: boolean; grant: string }

/**
 * Whether the open business is shared to this computer, or null when that
 * cannot be read. An unreadable state is never taken as "not shared": a fixer
 * run on a share without its note would hide whose copy changed the books.
 */
function readShareState(): ShareState | null {
  try {
    const shop = currentShop();
    const viewOnly = remoteShopIsReadOnly();
    if (registryUnreadableFlag()) return null;
    const remote = shop.remote === true;
    const grant = shop.grantId === undefined || shop.grantId === null ? '' : String(shop.grantId).trim();
    return { remote, viewOnly: remote && viewOnly, grant };
  } catch {
    return null;
  }
}

/** Refuses a check the signed-in user may not run on the open business; a shared copy's refusal says so beside its sentence. */
export function refuseUnlessMayRun(check: string): void {
  if (!isAdmin()) throw new Refusal(OWNER_ONLY_TEXT);
  const share = readShareState();
  if (!share) throw new Refusal(SHARE_UNREADABLE_TEXT);
  if (!share.remote) return;
  if (share.viewOnly) throw new Refusal(VIEW_ONLY_SHARE_TEXT, { fields: { remote: true } });
  const notHere = Object.hasOwn(NOT_ON_SHARE, check) ? NOT_ON_SHARE[check] : '';
  if (notHere) throw new Refusal(notHere, { fields: { remote: true, notOnShare: check } });
}

// STAND-IN until the shared businesses know who holds a grant: no holder's name is known.
function grantHolderName(_grant: string): string {
  return '';
}

/** The note every activity row a fixer writes on a shared copy carries. */
export function shareNote(grant: string, name: string): HistoryNote {
  const by = name ? ` by ${name}` : '';
  const sharedCopy: Record<string, string> = { access: 'edit', grant };
  if (name) sharedCopy.business = name;
  return {
    suffix: ` Applied${by} from a copy of this business shared with edit access (Remote Access).`,
    meta: { shared_copy: sharedCopy },
  };
}

/**
 * Runs a fixer's work, inside the shared-copy note when the business is a
 * share. A sharing state that cannot be read refuses, and the work never runs.
 */
export async function onShare<T>(work: () => T | Promise<T>): Promise<T> {
  const share = readShareState();
  if (!share) throw new Refusal(SHARE_UNREADABLE_TEXT);
  if (!share.remote) return await work();
  const note = shareNote(share.grant, grantHolderName(share.grant));
  return await withHistoryNote(note, work);
}

/** The first findings and the count of all of them. */
export function firstFindings<R>(all: readonly R[]): FindingList<R> {
  return { total: all.length, rows: all.slice(0, FINDINGS_MAX) };
}

/** A finder's handler: the refusal first, then the finder's fields. */
export function finder<T extends object>(check: string, read: () => T | Promise<T>): () => Promise<FinderAnswer<T>> {
  return async () => {
    refuseUnlessMayRun(check);
    const found = await read();
    return { success: true, ...found };
  };
}

/** One of a fixer's argument checks: the message when the arguments fail it. */
export type ArgumentCheck<A extends unknown[]> = readonly [fails: (...args: A) => boolean, message: string];

/**
 * A fixer's handler: the refusal, its own argument checks in order, then the
 * work inside `onShare`. (The permission wrapper of its area sits outside.)
 */
export function fixer<A extends unknown[]>(
  check: string,
  checks: readonly ArgumentCheck<A>[],
  work: (...args: A) => FixerAnswer | Promise<FixerAnswer>,
): (_event: unknown, ...args: A) => Promise<FixerAnswer> {
  return async (_event, ...args) => {
    refuseUnlessMayRun(check);
    for (const [fails, message] of checks) if (fails(...args)) throw new Refusal(message);
    return await onShare(() => work(...args));
  };
}
