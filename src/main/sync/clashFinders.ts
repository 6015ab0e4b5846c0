// Finders of documents two computers changed apart before they synced, as
// the data checks, the GST pre-filing checks and the Recycle Bin ask them.
// STAND-IN where noted: no such clash is known yet, so the finder answers none.
import { db } from '../db/database.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import {
  clashFilingWords as filingWords, clashTodoWords as todoWords, findBillActClashesG as billActClashesG, type BillActClash, type BillActScope,
} from './merge/billActClashes.ts';
import {
  findPurchaseDeleteClashes as purchaseDeleteClashes, purDeleteClashText as purDeleteSentence, type PurchaseDeleteClash,
} from './merge/purchaseDeleteClashes.ts';
import { billDeleteClashText as billDeleteSentence, findBillDeleteClashes, type BillDeleteClash } from './merge/billDeleteClashes.ts';
import {
  findPurchaseReturnsOver as purchaseReturnsOver, findReturnsOverSold as returnsOverSold, overSoldSentence, purOverSentence,
} from './merge/returnsOver.ts';

export type { BillActClash };
export type DeletedBesideNotes = BillDeleteClash;

/** Bills of a date range or of a list of ids whose cancel and credit notes clash, on the open business. */
export function findBillActClashesG(range: BillActScope | readonly number[]): Reads<BillActClash[]> {
  return billActClashesG(db, range);
}

/** Bills deleted on one computer beside credit notes made on another, on the open business. */
export function billDeletedBesideNotes(range?: { from: string; to: string }): DeletedBesideNotes[] {
  return findBillDeleteClashes(db, range);
}

/** A finding of the merging's finders, as each describes it. */
export type ClashFinding = Record<string, unknown>;

/** Bill lines credited for more than they sold, over the open business. */
export function findReturnsOverSold(): ClashFinding[] {
  return returnsOverSold(db).map((c) => ({ ...c, text: overSoldSentence(c) }));
}

/** Purchase lines sent back for more than they brought, over the open business. */
export function findPurchaseReturnsOver(): ClashFinding[] {
  return purchaseReturnsOver(db).map((c) => ({ ...c, text: purOverSentence(c) }));
}

/** Purchases deleted on one computer beside debit notes made on another, on the open business. */
export function findPurchaseDeleteClashes(): ClashFinding[] {
  return purchaseDeleteClashes(db).map((c) => ({ ...c }));
}

export function purDeleteClashText(finding: ClashFinding): string {
  return purDeleteSentence(finding as unknown as PurchaseDeleteClash);
}

export function billDeleteClashText(finding: DeletedBesideNotes): string {
  return billDeleteSentence(finding);
}

export function findWriteoffsOverStock(): ClashFinding[] {
  return [];
}

export interface BinHidDelivery {
  bin_pc: string;
  deliveries: { purchase_no: string; units: number; computer: string; batch_ids: number[] }[];
}

export function findBinHidDeliveries(): BinHidDelivery[] {
  return [];
}

export function clashFilingWords(clash: BillActClash): string {
  return filingWords(clash).text;
}

export function clashTodoWords(clash: BillActClash): string {
  return todoWords(clash).text;
}

/** The customers over their limit through credit bills saved while the cloud gave no answer. */
export { uncheckedCreditOverLimit } from './creditClaims.ts';

// STAND-IN until another business's cloud session is noticed: there is nothing to mark handled.
export function markForeignSessionHandled(): { success: true } {
  return { success: true };
}

export interface ForeignTableFailure { n: number; tries: number; due: string; error: string; at: string }
export interface ForeignSessionEarlier { at: string; other: string; other_email: string; resent: number; resent_at: string }
export interface ForeignSessionFinding extends ForeignSessionEarlier {
  handled_at: string; failing: Record<string, ForeignTableFailure>; earlier: ForeignSessionEarlier[];
}
export interface ForeignHeldDetail { waiting: number; waitingFor: string[]; maybeDeleted: number; deletedElsewhere: string[] }

/** The failures after the cloud answered at which sending a table again is given up. */
export const FOREIGN_TABLE_GIVE_UP = 5;

// STAND-IN until another business's cloud session is noticed: none was found.
export function foreignSessionFound(): ForeignSessionFinding | null {
  return null;
}

// STAND-IN until records held by another business's cloud account are kept: none is held.
export function heldElsewhereCounts(): { held: number; unverified: number; maybeDeleted: number } {
  return { held: 0, unverified: 0, maybeDeleted: 0 };
}

// STAND-IN, with the held counts above: no record waits and none may have been deleted elsewhere.
export function heldTablesElsewhere(): { table: string; n: number }[] {
  return [];
}

export function foreignHeldDetail(): ForeignHeldDetail {
  return { waiting: 0, waitingFor: [], maybeDeleted: 0, deletedElsewhere: [] };
}

/** How the other business of such a finding is shown: its name, and its cloud account's e-mail beside it. */
export function otherBusinessLabel(name: string, email: string): string {
  const n = name.trim();
  const e = email.trim();
  if (n && e) return `${n} (${e})`;
  return n || e || 'another business';
}
