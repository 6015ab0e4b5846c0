import { addDays, dayNumber } from '../../../shared/gst/dueDates.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { BATCH_DELETED_REASON } from '../../products/batchBin.ts';
import { lineToStockQty, unitToStockQty, type StockUnitsOf } from '../../products/stockQty.ts';
import { adjustmentLineKind } from './goneBatches.ts';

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

const NOTE_CODES: ReadonlySet<string> = new Set<RegisterNoteCode>(['cancelled', 'cancelled-after', 'deleted', 'deleted-after', 'returned-after', 'undone', 'undone-after', 'not-dated']);
export const isNoteCode = (code: string): code is RegisterNoteCode => NOTE_CODES.has(code);

export interface RegisterNote { code: RegisterNoteCode; date: string; qty?: number }

/** A stored moment in the one form lines are ordered by: its day, a space and its time to the second. */
export const stampOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim().slice(0, 19).replace('T', ' ');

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

/** A window move with its document, as the period's document sets give it. */
export interface WindowDocRow {
  kind: string; bid: number; unit: string | null; uf: number | null; n: number; d: string;
  made: string | null; no: string; no2: string; party: string | null; rate: number | null;
  duid: string; luid: string; lid: number; word: string; xd: string | null;
}

/** Kinds whose quantity is a document line's, in stock units at its own day's pack size. */
const LINE_KINDS = new Set(['pur', 'sale', 'sret_in', 'sret_out', 'sret_back', 'pret']);

/** A window move's quantity in its batch's stock units today, and the stock units in one of the units its rate is per. */
export function windowStockQty(row: Pick<WindowDocRow, 'kind' | 'unit' | 'uf' | 'n'>, batch: StockUnitsOf): { qty: number; perUnit: number } {
  if (LINE_KINDS.has(row.kind)) {
    const uf = row.uf !== null && row.uf > 0 ? row.uf : 1;
    return { qty: windowMoveQty(row, batch), perUnit: lineToStockQty({ unit: row.unit, uf }, batch, uf) || 1 };
  }
  return { qty: windowMoveQty(row, batch), perUnit: unitToStockQty(1, row.unit, batch) || 1 };
}

/** The quantity of `windowStockQty` alone, for sums that price nothing: half the unit turns. */
export function windowMoveQty(row: Pick<WindowDocRow, 'kind' | 'unit' | 'uf' | 'n'>, batch: StockUnitsOf): number {
  if (LINE_KINDS.has(row.kind)) return lineToStockQty({ unit: row.unit, uf: row.uf !== null && row.uf > 0 ? row.uf : 1 }, batch, row.n);
  return unitToStockQty(row.n, row.unit, batch);
}

/** One window move with its document as a register line; a kind the register does not know gives none. */
export function windowLine(row: WindowDocRow, batch: StockUnitsOf, d1: string): MovementLine | null {
  const { qty, perUnit } = windowStockQty(row, batch);
  const line: MovementLine = {
    bid: row.bid, dir: 1, qty: Math.abs(qty), date: row.d, made: String(row.made ?? ''), kind: '',
    doc: row.no, doc2: row.no2, party: String(row.party ?? ''), word: '', rate: row.rate === null ? null : row.rate / perUnit,
    duid: row.duid, luid: row.luid, lid: row.lid, merge: '', notes: [],
  };
  const xd = String(row.xd ?? '');
  const billMerge = `bill:${row.duid}:${row.luid}:${row.lid}`;
  const deletedBatch = row.word === BATCH_DELETED_REASON;
  switch (row.kind) {
    case 'pur': return { ...line, kind: 'purchase' };
    case 'sale': return { ...line, kind: 'sale', dir: -1, word: row.word, merge: billMerge };
    case 'sret_out':
      // The part of a sale returned later still left in the period; it joins the rest of its bill line.
      return {
        ...line, kind: 'sale', dir: -1, word: row.word, doc2: '', merge: billMerge,
        notes: xd > d1 ? [{ code: 'returned-after', date: xd, qty: line.qty }] : [],
      };
    case 'sret_in': return { ...line, kind: 'sale-return' };
    // A return withdrawn later took its goods out again on the day it was withdrawn.
    case 'sret_back': return { ...line, kind: 'sale-return', dir: -1, notes: [{ code: 'undone', date: row.d }] };
    case 'pret': return { ...line, kind: 'purchase-return', dir: -1 };
    case 'wo': return { ...line, kind: deletedBatch ? 'batch-deleted' : 'writeoff', dir: -1, word: row.word };
    case 'wou_out':
      return {
        ...line, kind: deletedBatch ? 'batch-deleted' : 'writeoff', dir: -1, word: row.word,
        notes: [{ code: xd > d1 ? 'undone-after' : 'undone', date: xd }],
      };
    case 'wou_in': return { ...line, kind: deletedBatch ? 'batch-restored' : 'writeoff-undone', word: row.word };
    case 'ssr': return { ...line, kind: 'shelf-return', dir: -1 };
    case 'adj_in': return { ...line, kind: adjustmentLineKind(row.word, 1), word: row.word };
    case 'adj_out': return { ...line, kind: adjustmentLineKind(row.word, -1), dir: -1, word: row.word };
    default: return null;
  }
}
