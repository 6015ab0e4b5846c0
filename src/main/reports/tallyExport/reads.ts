// Shared reading helpers of the export: the unit of a line, the reading of a
// payment mode as money, JSON lists of note lines, and id lists in slices.
import { payModeFromText } from '../../../shared/billing/payModes.ts';
import { idSlices, placeholders, readAll, type Reads } from '../../reportKit/engineReads.ts';

/**
 * The unit of a line in the product's own unit when it has one (the unit is
 * then sure), else the line's unit when it counts single units, else "Nos".
 */
export function primaryUnitSql(line: string, product = 'pp', unitFactorCol = 'unit_factor'): { unit: string; sure: string } {
  const own = `NULLIF(TRIM(COALESCE(${product}.unit, '')), '')`;
  const lineUnit = `(CASE WHEN COALESCE(${line}.${unitFactorCol}, 1) = 1 THEN NULLIF(TRIM(COALESCE(${line}.unit, '')), '') END)`;
  return { unit: `COALESCE(${own}, ${lineUnit}, 'Nos')`, sure: `(CASE WHEN ${own} IS NOT NULL THEN 1 ELSE 0 END)` };
}

/** The line's product, joined once: `productColsSql` and `primaryUnitSql` read it. */
export function productJoinSql(line: string, product = 'pp'): string {
  return `LEFT JOIN products ${product} ON ${product}.id = ${line}.product_id`;
}

/** The product's tax status on each line: it tells a 0% line's class (nil rated, exempt, outside GST). */
export function productColsSql(product = 'pp'): string {
  return `LOWER(TRIM(COALESCE(${product}.tax_status, ''))) AS tstatus`;
}

export type Tender = 'CASH' | 'UPI' | 'CARD' | 'CHEQUE' | 'BANK';

// A long period carries a handful of distinct payment modes thousands of times: each is read once.
const tenders = new Map<string, Readonly<{ tender: Tender | null; unread: string }>>();

/** A payment mode read as money: the tender, none for credit, or the word that reads as nothing. */
export function tenderOf(mode: unknown): Readonly<{ tender: Tender | null; unread: string }> {
  const text = String(mode ?? '');
  let read = tenders.get(text);
  if (read === undefined) {
    if (tenders.size >= 1024) tenders.clear();
    tenders.set(text, (read = readTender(text.trim())));
  }
  return read;
}

function readTender(text: string): { tender: Tender | null; unread: string } {
  const upper = text.toUpperCase();
  if (upper === '' || upper === 'CREDIT') return { tender: null, unread: '' };
  if (['CASH', 'UPI', 'CARD', 'CHEQUE', 'BANK'].includes(upper)) return { tender: upper as Tender, unread: '' };
  const read = payModeFromText(text);
  if (read === 'CREDIT') return { tender: null, unread: '' };
  if (read) return { tender: read as Tender, unread: '' };
  return { tender: null, unread: text };
}

/** The money ledger of a tender and its group. */
export function moneyLedgerOf(t: Tender): { name: string; group: string } {
  if (t === 'CASH') return { name: 'Cash', group: 'Cash-in-Hand' };
  if (t === 'UPI') return { name: 'UPI Collections', group: 'Bank Accounts' };
  if (t === 'CARD') return { name: 'Card Settlements', group: 'Bank Accounts' };
  return { name: 'Bank Account', group: 'Bank Accounts' };
}

export interface NoteItem { [key: string]: unknown }

/** A stored JSON list of lines; anything else is an empty list. */
export function itemsOf(json: unknown): NoteItem[] {
  if (typeof json !== 'string' || json.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is NoteItem => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
  } catch {
    return [];
  }
}

export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Rows of `sql` (with `(IDS)` where the id list goes) for every slice of the ids. */
export function* readByIds<T>(sql: string, ids: Iterable<number>, before: unknown[] = []): Reads<T[]> {
  const out: T[] = [];
  for (const slice of idSlices(ids)) {
    out.push(...(yield* readAll<T>(sql.replace('(IDS)', `(${placeholders(slice.length)})`), [...before, ...slice])));
  }
  return out;
}

// Texts in SQLite's order compare by their UTF-8 bytes: the same as by UTF-16 units,
// except that a unit of a pair (a character past U+FFFF) comes after U+E000 to U+FFFF.
const byteRank = (unit: number): number => (unit >= 0xE000 ? unit - 0x800 : unit >= 0xD800 ? unit + 0x2000 : unit);

function textOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x < 0xD800 && y < 0xD800 ? x - y : byteRank(x) - byteRank(y);
  }
  return a.length - b.length;
}

/**
 * Two values read from the books in the order SQLite's ORDER BY gives them
 * (NULL, then numbers, then texts by their bytes), so rows read unsorted and
 * sorted here keep the order a query would have given.
 */
export function sqlOrder(a: unknown, b: unknown): number {
  const ra = a === null || a === undefined ? 0 : typeof a === 'number' ? 1 : 2;
  const rb = b === null || b === undefined ? 0 : typeof b === 'number' ? 1 : 2;
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  return ra === 2 ? textOrder(String(a), String(b)) : 0;
}
