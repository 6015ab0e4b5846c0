// How a bill line's units sit over the batches it took them from, when a
// return or a cancel moves them: the same shares the moves themselves made,
// worked out again so a past day's stock can be rebuilt from today's.
import { roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { LOT_EPSILON, splitOverLots, type Share } from './batchLink.ts';

function perBatch(shares: readonly Share[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const s of shares) out.set(s.batch_id, roundQty((out.get(s.batch_id) ?? 0) + s.qty));
  return out;
}

/**
 * The shares a return of `quantity` put back, given what earlier returns of
 * the line gave back: what the line held out before it less what it held
 * after, batch by batch. Without lots, the whole on the line's own batch.
 */
export function returnOverLots(lots: readonly Share[], home: number | null, returnedBefore: unknown, quantity: unknown): Share[] {
  const qty = roundQty(num(quantity));
  if (lots.length === 0) return home && Math.abs(qty) > LOT_EPSILON ? [{ batch_id: home, qty }] : [];
  const taken = roundQty(lots.reduce((s, l) => s + num(l.qty), 0));
  const before = roundQty(Math.max(0, num(returnedBefore)));
  const held = perBatch(splitOverLots(lots, home, roundQty(taken - before), before));
  const after = perBatch(splitOverLots(lots, home, roundQty(taken - before - qty), roundQty(before + qty)));
  const out: Share[] = [];
  for (const [batch, q] of held) {
    const moved = roundQty(q - (after.get(batch) ?? 0));
    if (Math.abs(moved) > LOT_EPSILON) out.push({ batch_id: batch, qty: moved });
  }
  for (const [batch, q] of after) if (!held.has(batch) && Math.abs(q) > LOT_EPSILON) out.push({ batch_id: batch, qty: roundQty(-q) });
  return out;
}

/**
 * The shares a cancel put back: what the line still held out, or the
 * quantity its voiding notes name when that is more (an older cancel zeroed
 * the line and kept its units on the note).
 */
export function cancelOverLots(lots: readonly Share[], home: number | null, quantity: unknown, returnedQty: unknown, voidedQty: unknown): Share[] {
  const units = Math.max(roundQty(num(quantity)), roundQty(num(voidedQty)));
  return splitOverLots(lots, home, units, returnedQty).filter((s) => s.batch_id > 0 && s.qty > LOT_EPSILON);
}

/** A note line's bill line: by the line's uid, else (only when it names no uid) by its id. */
export function noteLineOf<L extends { id?: unknown; uid?: unknown }>(lines: readonly L[], item: { bill_item_uid?: unknown; bill_item_id?: unknown }): L | undefined {
  const uid = String(item.bill_item_uid ?? '').trim();
  if (uid !== '') return lines.find((l) => String(l.uid ?? '') === uid);
  const id = num(item.bill_item_id);
  return id > 0 ? lines.find((l) => num(l.id) === id) : undefined;
}

/**
 * The first day a commercial note (one made after its bill's credit-note
 * deadline) counts as goods back: the sale return has always put such goods
 * back on the shelf, so every commercial note does.
 */
export const RESTOCKING_CUTOVER_DAY = '';

/** Whether a sale-return note put goods back on the shelf: a plain note, or a commercial one from the cut-over on; never a voiding note. */
export function restockingNote(note: { note_kind?: unknown; return_date?: unknown }): boolean {
  const kind = String(note.note_kind ?? '');
  return kind === '' || (kind === 'commercial' && String(note.return_date ?? '') >= RESTOCKING_CUTOVER_DAY);
}

export const RESTOCKING_NOTE_SQL = (a: string): string =>
  `(COALESCE(${a}.note_kind, '') = '' OR (${a}.note_kind = 'commercial' AND COALESCE(${a}.return_date, '') >= '${RESTOCKING_CUTOVER_DAY}'))`;

/** A voiding note that still stands. */
export function standingVoid(note: { note_kind?: unknown; deleted_at?: unknown }): boolean {
  return String(note.note_kind ?? '') === 'void' && String(note.deleted_at ?? '') === '';
}

export const STANDING_VOID_SQL = (a: string): string => `(COALESCE(${a}.note_kind, '') = 'void' AND COALESCE(${a}.deleted_at, '') = '')`;

/** A bill line as a cancel's snapshot kept it: by the line's uid when the element has one, else by its id. */
export interface SnapshotLine { id: number; uid: string; quantity?: number; free_qty?: number; returned_qty?: number }

/** The line with its quantity, free quantity and returned quantity as the snapshot kept them. */
export function undoLineOf<L extends { id?: unknown; uid?: unknown; quantity?: unknown; free_qty?: unknown; returned_qty?: unknown }>(line: L, snapshot: readonly SnapshotLine[]): L {
  const uid = String(line.uid ?? '');
  const kept = snapshot.find((x) => (x.uid !== '' && x.uid === uid) || (x.uid === '' && x.id === num(line.id)));
  if (!kept) return line;
  return {
    ...line,
    quantity: kept.quantity ?? line.quantity, free_qty: kept.free_qty ?? line.free_qty, returned_qty: kept.returned_qty ?? line.returned_qty ?? 0,
  };
}
