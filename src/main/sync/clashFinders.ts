// Finders of documents two computers changed apart before they synced.
// STAND-IN until the merging of pulled rows records its clashes: no clash is
// known, so each finder answers none.
import type { Reads } from '../reportKit/engineReads.ts';
import { db } from '../db/database.ts';
import { findWriteoffsOverStock as findOver, writeoffOverText } from './merge/writeoffsOver.ts';
import { findBinHidDeliveries as findHid } from './merge/binHidDeliveries.ts';
import { HELD, heldElsewhereCounts as heldCountsOf } from './accounts/heldElsewhere.ts';

export interface BillActClash { bill_no: string }
export interface DeletedBesideNotes {
  key: string;
  bill: { uid: string; no: string };
  deleted: { computer: string };
  holds: 'bill' | 'bin';
  notes: { uid: string; no: string; total: number; computer: string; waiting: boolean }[];
}

// eslint-disable-next-line require-yield
export function* findBillActClashesG(_range: { from: string; to: string } | readonly number[]): Reads<BillActClash[]> {
  return [];
}

export function billDeletedBesideNotes(_range?: { from: string; to: string }): DeletedBesideNotes[] {
  return [];
}

/** A finding of the merging's finders, as each describes it. */
export type ClashFinding = Record<string, unknown>;

export function findReturnsOverSold(): ClashFinding[] {
  return [];
}

export function findPurchaseReturnsOver(): ClashFinding[] {
  return [];
}

export function findPurchaseDeleteClashes(): ClashFinding[] {
  return [];
}

export function purDeleteClashText(_finding: ClashFinding): string {
  return '';
}

export function billDeleteClashText(_finding: DeletedBesideNotes): string {
  return '';
}

/** Batches whose write-offs, made on computers that had not synced, took more than the shelf held. */
export function findWriteoffsOverStock(): ClashFinding[] {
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

export function clashFilingWords(_clash: BillActClash): string {
  return '';
}

export function clashTodoWords(_clash: BillActClash): string {
  return '';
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
