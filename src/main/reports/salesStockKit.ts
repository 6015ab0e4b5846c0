// What the sales and stock reports share: rounding after summing, options held
// within their bounds, and the paced forms of the installers' helpers.
import type { Reads } from '../reportKit/engineReads.ts';
import { roundQty } from '../../shared/money.ts';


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

const SLICE = 500;

/** `chunked` as paced reads: `run` over the list in slices of 500, answers joined in order; an empty list still runs once. */
export function* chunkedG<T, R>(list: readonly T[], run: (slice: T[], offset: number) => Reads<R[]>): Reads<R[]> {
  if (list.length === 0) return yield* run([], 0);
  const out: R[] = [];
  for (let i = 0; i < list.length; i += SLICE) out.push(...(yield* run(list.slice(i, i + SLICE), i)));
  return out;
}

/** `itemByUid` as a paced read: the local id of the item a `product_uid` names (-1 when none has it); else the id given. */
export function* itemByUidG(itemId: number | null | undefined, options: { product_uid?: unknown } | null | undefined): Reads<number | null> {
  const uid = typeof options?.product_uid === 'string' ? options.product_uid.trim() : '';
  if (!uid) return itemId ?? null;
  const row = yield* readOne<{ id: number }>('SELECT id FROM products WHERE uid = ?', [uid]);
  return row ? Number(row.id) : -1;
}
