// Finders of documents two computers changed apart before they synced, as
// the data checks, the GST pre-filing checks and the Recycle Bin ask them.
// STAND-IN where noted: no such clash is known yet, so the finder answers none.
import { db } from '../platform/db/database.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import { findWriteoffsOverStock as findOver, writeoffOverText } from './merge/writeoffsOver.ts';
import { findBinHidDeliveries as findHid } from './merge/binHidDeliveries.ts';
import { HELD, heldElsewhereCounts as heldCountsOf } from './accounts/heldElsewhere.ts';
import {
  clashFilingWords as filingWords, clashTodoWords as todoWords, findBillActClashesG as billActClashesG, type BillActClash, type BillActScope,
} from './merge/billActClashes.ts';
import {
  findPurchaseDeleteClashes as purchaseDeleteClashes, purDeleteClashText as purDeleteSentence, type PurchaseDeleteClash,
} from './merge/purchaseDeleteClashes.ts';
import { billDeleteClashText as billDeleteSentence, findBillDeleteClashes, type BillDeleteClash } from './merge/billDeleteClashes.ts';
import type { LooseFinding } from '../../shared/contract/dataChecks.ts';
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

/** Bill lines credited for more than they sold, over the open business. */
export function findReturnsOverSold(): LooseFinding[] {
  return returnsOverSold(db).map((c) => ({ ...c, text: overSoldSentence(c) }));
}

/** Purchase lines sent back for more than they brought, over the open business. */
export function findPurchaseReturnsOver(): LooseFinding[] {
  return purchaseReturnsOver(db).map((c) => ({ ...c, text: purOverSentence(c) }));
}

/** Purchases deleted on one computer beside debit notes made on another, on the open business. */
export function findPurchaseDeleteClashes(): LooseFinding[] {
  return purchaseDeleteClashes(db).map((c) => ({ ...c }));
}

export function purDeleteClashText(finding: LooseFinding): string {
  return purDeleteSentence(finding as unknown as PurchaseDeleteClash);
}

export function billDeleteClashText(finding: DeletedBesideNotes): string {
  return billDeleteSentence(finding);
}

/** Batches whose write-offs, made on computers that had not synced, took more than the shelf held. */
export function findWriteoffsOverStock(): LooseFinding[] {
  return findOver(db).map((f) => ({ ...f, text: writeoffOverText(f) }));
}

export interface BinHidDelivery {
  bin_pc: string;
  deliveries: { purchase_no: string; units: number; computer: string; batch_ids: number[] }[];
}

/** Items in the Recycle Bin holding stock received after the bin. */
export function findBinHidDeliveries(): BinHidDelivery[] {
  return findHid(db);
}

export function clashFilingWords(clash: BillActClash): string {
  return filingWords(clash).text;
}

export function clashTodoWords(clash: BillActClash): string {
  return todoWords(clash).text;
}

/** The customers over their limit through credit bills saved while the cloud gave no answer. */
export { uncheckedCreditOverLimit } from './creditClaims.ts';

export { markForeignSessionHandled, foreignSessionFound, FOREIGN_TABLE_GIVE_UP } from './accounts/foreignSession.ts';
export type { ForeignTableFailure, ForeignSessionEarlier, ForeignSessionFinding } from './accounts/foreignSession.ts';
export interface ForeignHeldDetail { waiting: number; waitingFor: string[]; maybeDeleted: number; deletedElsewhere: string[] }

/** The rows waiting in `sync_held_elsewhere`, by state. */
export function heldElsewhereCounts(): { held: number; unverified: number; maybeDeleted: number } {
  return heldCountsOf(db);
}

/** The tables whose rows another account holds, with how many. */
export function heldTablesElsewhere(): { table: string; n: number }[] {
  return db.all<{ table: string; n: number }>('SELECT table_name AS "table", COUNT(*) AS n FROM sync_held_elsewhere WHERE verified <> ? GROUP BY table_name ORDER BY table_name', HELD.maybeDeleted);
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
