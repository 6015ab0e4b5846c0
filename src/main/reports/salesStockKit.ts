// What the sales and stock reports share: rounding after summing, options held
// within their bounds, and one runner that answers a report's reads through a
// reader pinned to the business open when it began, resting between reads.
import type { EngineRequest } from '../db/readLane/pacedEngine.ts';
import { openShopReader } from '../db/readLane/readers.ts';
import { pacer, paceOn } from '../lib/pacedSort.ts';
import type { Reads } from '../reportKit/engineReads.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';

/** Money to two places; nothing, 0 and empty text are 0. */
export function r2(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? roundMoney(n) : 0;
}

/** Quantities to three places. */
export function q3(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? roundQty(n) : 0;
}

/**
 * A whole-number option: missing, zero, negative, non-numeric or not finite
 * takes the default; the rest is held within `min`..`max`.
 */
export function heldOption(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** An offset: a finite whole number not below 0. */
export function heldOffset(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(n)) : 0;
}

/** One read of one row, after a chance to rest. */
export function* readOne<T>(sql: string, params: unknown[] = []): Reads<T | undefined> {
  yield { k: 'pace' };
  return (yield { k: 'get', sql, params }) as T | undefined;
}

/**
 * Runs a report's reads on a reader pinned to the open business (the read lane
 * when it is armed), giving the main thread back between reads.
 */
export async function runPinned<T>(engine: Reads<T>): Promise<T> {
  const reader = openShopReader();
  const p = pacer();
  let step = engine.next();
  while (!step.done) {
    const request: EngineRequest = step.value;
    let answer: unknown;
    if (request.k === 'pace') await paceOn(p);
    else if (request.k === 'get') answer = await reader.get(request.sql, ...(request.params ?? []));
    else answer = await reader.all(request.sql, ...(request.params ?? []));
    step = engine.next(answer);
  }
  return step.value;
}

const SLICE = 500;

/** `run` over the list in slices of 500, answers joined in order; an empty list still runs once. */
export function* chunked<T, R>(list: readonly T[], run: (slice: T[], offset: number) => Reads<R[]>): Reads<R[]> {
  if (list.length === 0) return yield* run([], 0);
  const out: R[] = [];
  for (let i = 0; i < list.length; i += SLICE) out.push(...(yield* run(list.slice(i, i + SLICE), i)));
  return out;
}

/** A party row as `mergeParties` adds them up. */
export interface PartyRow {
  name: string; phone?: string; qty: number; free?: number; val: number; bills?: number; invoices?: number; last: string;
}

const PLACEHOLDER_NAMES = new Set(['', 'Walk-in', 'Unknown']);

/** Rows that share a key added into the first of them, then the largest units out first; ties keep their first-seen order. */
export function mergeParties<R extends PartyRow>(rows: readonly R[], keyOf: (row: R) => string): R[] {
  const kept = new Map<string, R>();
  for (const row of rows) {
    const key = keyOf(row);
    const had = kept.get(key);
    if (!had) {
      kept.set(key, { ...row });
      continue;
    }
    had.qty = q3(had.qty + row.qty);
    if (row.free !== undefined) had.free = q3((had.free ?? 0) + row.free);
    had.val = r2(had.val + row.val);
    if (row.bills !== undefined) had.bills = (had.bills ?? 0) + row.bills;
    if (row.invoices !== undefined) had.invoices = (had.invoices ?? 0) + row.invoices;
    if (row.last > had.last) had.last = row.last;
    if (PLACEHOLDER_NAMES.has(had.name)) had.name = row.name;
    if (!had.phone && row.phone) had.phone = row.phone;
  }
  return [...kept.values()].sort((a, b) => b.qty + (b.free ?? 0) - (a.qty + (a.free ?? 0)));
}

/** The local id of the item a `product_uid` names (-1 when none has it); else the id given. */
export function* itemByUid(itemId: number | null | undefined, options: { product_uid?: unknown } | null | undefined): Reads<number | null> {
  const uid = typeof options?.product_uid === 'string' ? options.product_uid.trim() : '';
  if (!uid) return itemId ?? null;
  const row = yield* readOne<{ id: number }>('SELECT id FROM products WHERE uid = ?', [uid]);
  return row ? Number(row.id) : -1;
}
