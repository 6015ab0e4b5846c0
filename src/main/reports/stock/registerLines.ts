import { addDays, dayNumber } from '../../../shared/gst/dueDates.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { Refusal } from '../../../shared/refusal.ts';

/** The days a stock register covers: the opening is the stock at the close of `d0`, the closing at the close of `d1`. */
export interface RegisterPeriod { from: string; to: string; today: string; d0: string; d1: string }

/** Reads the chosen days; a period that is not two real days, or that runs backwards, is refused before anything is read. */
export function registerPeriod(from: unknown, to: unknown, today: string): RegisterPeriod {
  const a = typeof from === 'string' ? from.trim().slice(0, 10) : '';
  const b = typeof to === 'string' ? to.trim().slice(0, 10) : '';
  const x = dayNumber(a);
  const y = dayNumber(b);
  if (x === null || y === null) throw new Refusal('Pick a period with a start and an end day to see the stock register.');
  if (x > y) throw new Refusal('The period starts after it ends. Pick a start on or before the end.');
  // A later end keeps its own day, so a bill dated ahead still falls in the period the live stock already counts it in.
  return { from: a, to: b, today, d0: addDays(a, -1), d1: b };
}

export type RegisterNoteCode =
  | 'cancelled' | 'cancelled-after' | 'deleted' | 'deleted-after' | 'returned-after' | 'undone' | 'undone-after' | 'not-dated';

export interface RegisterNote { code: RegisterNoteCode; date: string; qty?: number }

/** One move of a batch inside the period, before lines of one document line are joined. */
export interface MovementLine {
  bid: number; dir: 1 | -1; qty: number; date: string; made: string; kind: string;
  doc: string; doc2: string; party: string; word: string; rate: number | null;
  duid: string; luid: string; lid: number;
  /** Lines sharing a key, side and day are one line on screen (a bill line's lots, its standing and returned parts); empty never joins. */
  merge: string; notes: RegisterNote[];
}

/** A line as the register shows it, with the balance after it. */
export interface RegisterLine {
  date: string; kind: string; doc: string; doc2: string; party: string; word: string;
  in: number; out: number; balance: number; notes: RegisterNote[];
  rate?: number | null; value?: number | null;
}

function byTime(a: MovementLine, b: MovementLine): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.made !== b.made) return a.made < b.made ? -1 : 1;
  // Stock in before stock out at one moment, so a balance never dips below zero only for the order of two rows.
  if (a.dir !== b.dir) return b.dir - a.dir;
  if (a.doc !== b.doc) return a.doc < b.doc ? -1 : 1;
  return a.lid - b.lid || a.bid - b.bid;
}

function joinNotes(into: RegisterNote[], from: readonly RegisterNote[]): void {
  for (const n of from) {
    const same = into.find((o) => o.code === n.code && o.date === n.date);
    if (!same) into.push({ ...n });
    else if (n.qty !== undefined) same.qty = (same.qty ?? 0) + n.qty;
  }
}

/** Puts the lines in time order, joins the parts of one document line, and carries the balance on from the opening. */
export function registerLines(lines: readonly MovementLine[], opening: number, costSight: boolean): RegisterLine[] {
  const sorted = [...lines].sort(byTime);
  const joined: MovementLine[] = [];
  const byKey = new Map<string, MovementLine>();
  for (const l of sorted) {
    const key = l.merge === '' ? '' : `${l.merge}\u0000${l.dir}\u0000${l.date}`;
    const earlier = key === '' ? undefined : byKey.get(key);
    if (!earlier) {
      const own = { ...l, notes: l.notes.map((n) => ({ ...n })) };
      joined.push(own);
      if (key !== '') byKey.set(key, own);
      continue;
    }
    earlier.qty += l.qty;
    joinNotes(earlier.notes, l.notes);
    if (earlier.word === '') earlier.word = l.word;
    if (earlier.rate === null) earlier.rate = l.rate;
  }
  let balance = roundQty(opening);
  return joined.map((l) => {
    const qty = roundQty(l.qty);
    const inQ = l.dir > 0 ? qty : 0;
    const outQ = l.dir < 0 ? qty : 0;
    balance = roundQty(balance + inQ - outQ);
    const line: RegisterLine = {
      date: l.date, kind: l.kind, doc: l.doc, doc2: l.doc2, party: l.party, word: l.word,
      in: inQ, out: outQ, balance, notes: l.notes,
    };
    if (costSight) {
      line.rate = l.rate;
      line.value = l.rate === null ? null : roundMoney(qty * l.rate);
    }
    return line;
  });
}
