// The finders whose lists come from other subsystems: the data checks only
// cut them to their first findings and add the words a clash is shown with.
import { db } from '../platform/db/database.ts';
import { frozenCostMoves, type FrozenMove } from '../products/laterLevelPutBack.ts';
import {
  billDeleteClashText, billDeletedBesideNotes, findPurchaseDeleteClashes, findPurchaseReturnsOver, findReturnsOverSold, findWriteoffsOverStock,
  markForeignSessionHandled, purDeleteClashText, uncheckedCreditOverLimit,
} from '../sync/clashFinders.ts';
import { firstFindings } from './guard.ts';
import type { FindingList, LooseFinding } from '../../shared/contract/dataChecks.ts';

/**
 * Each finder runs to its end before firstFindings gets its list, so the cut limits what is
 * returned and not the work of the search.
 */
export const returnsOverSold = (): FindingList<LooseFinding> => firstFindings(findReturnsOverSold());
export const creditOverLimit = (): FindingList<LooseFinding> => firstFindings(uncheckedCreditOverLimit());
export const purchaseReturnsOver = (): FindingList<LooseFinding> => firstFindings(findPurchaseReturnsOver());
export const writeoffsOver = (): FindingList<LooseFinding> => firstFindings(findWriteoffsOverStock());

export function purchaseDeletedBesideNotes(): FindingList<LooseFinding & { text: string }> {
  const all = findPurchaseDeleteClashes();
  const { total, rows } = firstFindings<LooseFinding>(all);
  // The text is built after the cut, so purDeleteClashText runs for the returned rows alone, while
  // total passes through as firstFindings gave it. The spread makes a new object and leaves the
  // finding itself without a text.
  return { total, rows: rows.map((f) => ({ ...f, text: purDeleteClashText(f) })) };
}

export function billDeletedBesideNoteClashes(): FindingList<LooseFinding & { text: string }> {
  const { total, rows } = firstFindings(billDeletedBesideNotes());
  // Cut first, word afterwards, as for purchases; an empty list simply gives no texts.
  return { total, rows: rows.map((f) => ({ ...f, text: billDeleteClashText(f) })) };
}

export function costRecheckFrozen(): FindingList<FrozenMove & LooseFinding> {
  // Spreading each move gives the list its own top-level objects, so changing a returned row
  // leaves the finder's move as it was.
  return firstFindings(frozenCostMoves(db).map((m) => ({ ...m })));
}

export const foreignSessionHandled = (): { success: true } => markForeignSessionHandled();
