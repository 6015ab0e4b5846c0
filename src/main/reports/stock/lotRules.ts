// How the later moves of a bill line that came off several batches are spread
// over them again: its lots mapped to local batches in one read, a sale's
// quantity spread as the sale took it, a return's as it came back, a cancel's
// as it put the line back.
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { parseLooseJson } from '../../../shared/looseJson.ts';
import { LOT_EPSILON, splitOverLots, type Share } from '../../products/batchLink.ts';
import { cancelOverLots, returnOverLots } from '../../products/lotMoves.ts';

/** One lot of a line as stored: the batch's uid, or (older copies) its id, and the quantity in the line's unit or, for the older form, in stock units. */
interface StoredLot { uid: string; id: number; q: number; perLineUnit: boolean }

/** The lots of a line's lots text; anything but a list of lot objects counts as no lots. */
export function parseStoredLots(text: unknown): StoredLot[] {
  const list = typeof text === 'string' && text.trim() !== '' ? parseLooseJson(text) : null;
  if (!Array.isArray(list)) return [];
  const out: StoredLot[] = [];
  for (const el of list) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const e = el as { b?: unknown; q?: unknown; uid?: unknown; id?: unknown; qty?: unknown };
    if (typeof e.b === 'string') out.push({ uid: e.b, id: 0, q: num(e.q), perLineUnit: true });
    else if (typeof e.uid === 'string' && e.qty === undefined && e.q !== undefined) out.push({ uid: e.uid, id: 0, q: num(e.q), perLineUnit: true });
    else if (typeof e.uid === 'string') out.push({ uid: e.uid, id: num(e.id) > 0 ? num(e.id) : 0, q: num(e.qty), perLineUnit: false });
  }
  return out;
}

/** The local batch ids of every lot uid of the rows, in one read; no read when no row has lots. */
export async function lotIdsOf(reader: ShopReader, rows: readonly { lots?: unknown }[]): Promise<Map<string, number>> {
  const uids = new Set<string>();
  for (const r of rows) for (const l of parseStoredLots(r.lots)) if (l.uid !== '') uids.add(l.uid);
  const out = new Map<string, number>();
  if (uids.size === 0) return out;
  for (const r of await reader.all<{ id: number; uid: string }>('SELECT id, uid FROM batches WHERE uid IN (SELECT value FROM json_each(?))', JSON.stringify([...uids]))) {
    out.set(String(r.uid), num(r.id));
  }
  return out;
}

/** A line's lots as shares in stock units; a lot whose batch is not here is on batch 0, which no batch matches. */
export function lotRecResolved(lots: unknown, ids: ReadonlyMap<string, number>, unitFactor: unknown): Share[] {
  const f = num(unitFactor) > 0 ? num(unitFactor) : 1;
  return parseStoredLots(lots).map((l) => ({
    batch_id: ids.get(l.uid) ?? (l.perLineUnit ? 0 : l.id),
    qty: roundQty(l.perLineUnit ? l.q * f : l.q),
  }));
}

export interface LotRow { bid: number | null; n: number; uf?: number | null; c?: number; lots?: unknown; lret?: number; before?: number }

/** A lot-bearing row spread over its batches: a sale's "out" as it took them, a return's "back" as they came back; the first copy keeps the line count. */
export function expandLotRow<R extends LotRow>(row: R, ids: ReadonlyMap<string, number>, way: 'out' | 'back'): R[] {
  const shares = lotRecResolved(row.lots, ids, row.uf);
  if (shares.length === 0) return [row];
  const home = num(row.bid) > 0 ? num(row.bid) : null;
  const spread = way === 'out'
    ? splitOverLots(shares, home, row.n, num(row.lret))
    : returnOverLots(shares, home, num(row.before), row.n);
  return spread.filter((s) => Math.abs(s.qty) > LOT_EPSILON).map((s, i) => ({ ...row, bid: s.batch_id, n: s.qty, c: i === 0 ? (row.c ?? 1) : 0 }));
}

export interface CancelledLine { bid: number | null; quantity: number; free_qty?: number | null; unit_factor?: number | null; lots?: unknown; lret?: number; void_qty?: number }

/** What a cancel put back of a line, batch by batch: the larger of its units and what its void notes hold. */
export function cancelSharesOf(line: CancelledLine, ids: ReadonlyMap<string, number>): Share[] {
  const units = roundQty(num(line.quantity) + Math.max(0, num(line.free_qty)));
  const qty = Math.max(units, roundQty(num(line.void_qty)));
  const shares = lotRecResolved(line.lots, ids, line.unit_factor);
  const home = num(line.bid) > 0 ? num(line.bid) : null;
  if (shares.length > 0) return cancelOverLots(shares, home, units, num(line.lret), num(line.void_qty));
  return home !== null && qty > 0 ? [{ batch_id: home, qty }] : [];
}
