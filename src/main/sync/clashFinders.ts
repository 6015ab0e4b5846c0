// Finders of documents two computers changed apart before they synced.
// STAND-IN until the merging of pulled rows records its clashes: no clash is
// known, so each finder answers none.
import type { Reads } from '../reportKit/engineReads.ts';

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

export function clashFilingWords(_clash: BillActClash): string {
  return '';
}

export function clashTodoWords(_clash: BillActClash): string {
  return '';
}

// STAND-IN until cross-computer credit claims are recorded: no bill was saved over a limit unchecked.
export function uncheckedCreditOverLimit(): ClashFinding[] {
  return [];
}

// STAND-IN until another business's cloud session is noticed: there is nothing to mark handled.
export function markForeignSessionHandled(): { success: true } {
  return { success: true };
}
