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
