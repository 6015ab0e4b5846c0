// What an edit of a document moved of stock and dues, as its History line
// keeps it: when two computers edit one document apart and the merge keeps
// the other edit, these moves are taken back with the edit that was dropped.
import { isLooseRecord, type LooseRecord } from '../looseJson.ts';

/** One batch's stock the edit took (a negative figure put units back), by the batch's uid. */
export interface StockMove { batch: string; qty: number }
/** One party's dues the edit raised (a negative figure lowered them), by the party's uid. */
export interface DuesMove { party: string; amount: number }

export interface EditMoves {
  stock: StockMove[];
  dues: DuesMove[];
  /** Refund or kept-credit rows the edit wrote: they stand as documents, so its dues are not taken back. */
  money_rows: number;
  /** The revision the edit was made from. */
  base: string;
}

/** The key of the edit's History meta that holds its moves. */
export const EDIT_MOVES_KEY = 'edit_moves';

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const uidText = (v: unknown): string => (typeof v === 'string' && /^[A-Za-z0-9._:-]{1,80}$/.test(v) ? v : '');

/** The moves kept in an edit's History meta; null when the meta holds none (an edit saved by an older program). */
export function editMovesOf(meta: LooseRecord | null): EditMoves | null {
  const raw = meta?.[EDIT_MOVES_KEY];
  if (!isLooseRecord(raw)) return null;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const stock: StockMove[] = [];
  for (const m of list(raw.stock)) {
    if (!isLooseRecord(m)) continue;
    const batch = uidText(m.batch);
    const qty = finite(m.qty);
    if (batch !== '' && qty !== null && qty !== 0) stock.push({ batch, qty });
  }
  const dues: DuesMove[] = [];
  for (const m of list(raw.dues)) {
    if (!isLooseRecord(m)) continue;
    const party = uidText(m.party);
    const amount = finite(m.amount);
    if (party !== '' && amount !== null && amount !== 0) dues.push({ party, amount });
  }
  const rows = finite(raw.money_rows);
  return { stock, dues, money_rows: rows !== null && rows > 0 ? rows : 0, base: typeof raw.base === 'string' ? raw.base : '' };
}

const moved = (before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>, uid: string, places: number): number => {
  const scale = 10 ** places;
  return Math.round(((after.get(uid) ?? 0) - (before.get(uid) ?? 0)) * scale) / scale;
};

/**
 * What an edit moved, from the figures it left against those it found, by
 * uid: each batch's stock (units it took are positive) and each party's dues
 * (dues it raised are positive), to the places each figure is kept to.
 */
export function movesBetween(
  stock: { before: ReadonlyMap<string, number>; after: ReadonlyMap<string, number> },
  dues: { before: ReadonlyMap<string, number>; after: ReadonlyMap<string, number> },
  base: string,
): EditMoves {
  const uids = (m: { before: ReadonlyMap<string, number>; after: ReadonlyMap<string, number> }) => [...new Set([...m.before.keys(), ...m.after.keys()])].filter((u) => u !== '').sort();
  return {
    stock: uids(stock).map((batch) => ({ batch, qty: -moved(stock.before, stock.after, batch, 6) })).filter((m) => m.qty !== 0),
    dues: uids(dues).map((party) => ({ party, amount: moved(dues.before, dues.after, party, 2) })).filter((m) => m.amount !== 0),
    money_rows: 0,
    base,
  };
}
