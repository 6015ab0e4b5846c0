// Several customers or suppliers into the Recycle Bin in one transaction: one
// refused party does not stop the others, and the answer names each refused
// one with its reason. On a business whose acts are claimed, each delete is
// claimed first and the permission and password are asked again after the wait.
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { claimPartyDeletes, cloudClaimsNeeded, withPartyDeleteClaim, type PartyTable } from '../sync/partyActs.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { partyLabel, type BinAnswer } from './binParties.ts';
import { Refusal } from '../../shared/refusal.ts';

/** A party row as read before its delete: the whole row, for the History note. */
export type PartyRecord = { id?: number; name?: string | null; [column: string]: unknown };

export interface Refused { id: number; name: string; error: string }
export type BulkAnswer = { success: true; deleted: number; skipped: number; refused?: Refused[] };

export type BinStep = (id: number) => BinAnswer;
export type BinnedNote = (id: number, row: PartyRecord) => void;

const SWITCHED = 'The open business was switched while the delete was being checked with your other computers, so nothing was deleted. Switch back and try again.';

function nameOf(table: PartyTable, id: number): string {
  const row = db.get<{ id: number; name: string }>(`SELECT id, name FROM ${table} WHERE id = ?`, id);
  return row ? partyLabel(row) : `#${id}`;
}

function innerRun(table: PartyTable, ids: readonly number[], leaveOut: ReadonlySet<number>, bin: BinStep, note: BinnedNote) {
  return db.transaction(() => {
    let deleted = 0;
    let skipped = 0;
    const binned: number[] = [];
    const refused: Refused[] = [];
    for (const id of ids) {
      if (leaveOut.has(id)) continue;
      const row = db.get<PartyRecord>(`SELECT * FROM ${table} WHERE id = ?`, id);
      const answer = bin(id);
      if (answer.ok) {
        deleted += 1;
        binned.push(id);
        note(id, row ?? { id });
      } else if ('message' in answer && answer.message) {
        refused.push({ id, name: nameOf(table, id), error: answer.message });
      } else {
        skipped += 1;
      }
    }
    return { deleted, skipped, binned, refused };
  })();
}

export async function bulkBinParties(table: PartyTable, ids: readonly number[], bin: BinStep, note: BinnedNote): Promise<BulkAnswer> {
  const word = table === 'customers' ? 'customers' : 'suppliers';
  if (!cloudClaimsNeeded()) {
    const run = innerRun(table, ids, new Set(), bin, note);
    return { success: true, deleted: run.deleted, skipped: run.skipped, ...(run.refused.length ? { refused: run.refused } : {}) };
  }
  const shop = openShopIdOrNull();
  const claims = await claimPartyDeletes(table, ids);
  if (!claims) throw new Refusal(SWITCHED);
  let binned: number[] = [];
  try {
    const giveAll = () => ids.forEach((id) => claims.giveBack(id));
    if (openShopIdOrNull() !== shop) { giveAll(); throw new Refusal(SWITCHED); }
    const refusal = permissionRefusalNow('customers')
      || (protectionUnlocked() ? '' : `Enter the protection password before deleting ${word}. Nothing was deleted.`);
    if (refusal) { giveAll(); throw new Refusal(refusal); }
    const leaveOut = new Set([...claims.refused.keys(), ...claims.unasked]);
    let run: ReturnType<typeof innerRun>;
    try {
      run = innerRun(table, ids, leaveOut, bin, note);
    } catch (err) {
      giveAll();
      throw err;
    }
    binned = run.binned;
    for (const id of ids) if (!binned.includes(id)) claims.giveBack(id);
    const byClaim = [...claims.refused].map(([id, error]) => ({ id, name: nameOf(table, id), error }));
    const refused = [...byClaim, ...run.refused];
    return { success: true, deleted: run.deleted, skipped: run.skipped + claims.unasked.length, ...(refused.length ? { refused } : {}) };
  } finally {
    claims.finish(binned);
  }
}

/**
 * One customer or supplier into the Recycle Bin under its delete claim, in one
 * transaction with its History note. `notFound` is the sentence for a party
 * gone meanwhile.
 */
export function binOnePartyClaimed(
  table: PartyTable, id: number, row: PartyRecord, bin: BinStep, note: BinnedNote, notFound: string,
): Promise<{ success: true }> {
  const name = partyLabel(row);
  return withPartyDeleteClaim(table, id, (): { success: true } => {
    const answer = db.transaction(() => {
      const binned = bin(id);
      if (binned.ok) note(id, row);
      return binned;
    })();
    if (answer.ok) return { success: true };
    if ('reason' in answer && answer.reason === 'outstanding') {
      throw new Refusal(`${name} has money on their account now. Look at their balance again before deleting them. Nothing was deleted.`);
    }
    if ('message' in answer && answer.message) throw new Refusal(answer.message);
    throw new Refusal(notFound);
  }, (error): never => { throw new Refusal(error); });
}
