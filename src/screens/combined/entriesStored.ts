// A stored combined document of dated entries read back into the builder's
// entries and lines, or "mismatch" when its entries and its lines disagree
// (another computer's change may still be on its way).
import { entriesMetaOf } from '../../shared/billing/combined.ts';
import { storedText } from '../../shared/text.ts';
import type { CartLine } from '../../shared/billing/cartLine.ts';
import { loadedLine } from '../billing/history/editBill.ts';
import type { BillLineRecord, BillRecord } from '../../shared/contract/billing.ts';

export interface StoredEntry<L> { key: number; date: string; ref: string; lines: L[] }

export const ENTRIES_MISMATCH = 'The lines of this document and its entries do not match on this computer yet (another computer\'s change may still be arriving). Let the computers sync, then open it again.';
export const ENTRIES_NOT_FOUND = 'That document was not found. It may have been removed on another computer.';
export const ENTRIES_NOT_COMBINED = 'This document was not made as a combined invoice, so it is edited from Bill History like any bill.';
export const DOC_CANCELLED = 'This document is cancelled, so it cannot be edited.';

/** Why a document read for the entries builder may not be corrected there, or empty text. */
export function entriesEditRefusal(bill: BillRecord | null | undefined): string {
  if (!bill || !(Number(bill.id) > 0)) return ENTRIES_NOT_FOUND;
  if (!entriesMetaOf(bill.b2b_meta)) return ENTRIES_NOT_COMBINED;
  if (storedText(bill.status).toUpperCase() === 'CANCELLED') return DOC_CANCELLED;
  return '';
}

/**
 * The entries in their stored order, each line in the order its entry lists it,
 * read as an issued line whose MRP ceiling is the caller's (none when it has
 * none); every item must stand under exactly one entry.
 */
export function entriesFromStored<L>(
  bill: BillRecord, ceilingOf: (item: BillLineRecord) => number | undefined, lineOf: (line: CartLine, entryKey: number) => L,
): StoredEntry<L>[] | 'mismatch' {
  const meta = entriesMetaOf(bill.b2b_meta);
  const items = Array.isArray(bill.items) ? bill.items : [];
  if (!meta || items.length === 0) return 'mismatch';
  const under = new Map<string, number>();
  let listed = 0;
  meta.entries.forEach((e, i) => { for (const uid of e.lines) { listed += 1; under.set(uid, i); } });
  const byUid = new Map(items.map((it) => [storedText(it.uid), it]));
  if (listed !== items.length || under.size !== listed || items.some((it) => !under.has(storedText(it.uid)))) return 'mismatch';
  return meta.entries.map((e, i) => ({
    key: i,
    date: e.date,
    ref: e.ref,
    lines: e.lines.map((uid) => {
      const item = byUid.get(uid)!;
      const line = loadedLine(item, ceilingOf(item));
      // The ceiling is the item's own MRP, never the figure the line showed as MRP: an item without one is not capped.
      const ceiling = ceilingOf(item) ?? 0;
      return lineOf({ ...line, mrpReal: ceiling > 0 ? ceiling * (Number(line.unit_factor) || 1) : 0 }, i);
    }),
  }));
}
