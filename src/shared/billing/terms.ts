// The printed terms line of an invoice as the program seeds it per trade.
import { allServiceLines } from './hsn.ts';

export const GOODS_TERMS = 'Goods once sold will not be returned.';

/** Lines once given to every new business, no longer printed. */
export const RETIRED_TERMS_LINES: readonly string[] = [
  'Thank you for your purchase. Goods once sold will not be returned. Subject to local jurisdiction.',
  'Thank you for choosing us. Subject to local jurisdiction.',
  'Thank you for your visit. Please come again.',
];

/** The seeded terms of a trade: the goods line for a trade that ships goods, else none. */
export function seededTermsOf(shipsGoods: boolean): string {
  return shipsGoods ? GOODS_TERMS : '';
}

/**
 * The terms a first setup stores: a line the program seeded follows the trade
 * picked; a line someone typed stays. Null when nothing changes.
 */
export function setupBillTerms(stored: unknown, shipsGoods: boolean): string | null {
  const now = (stored === null || stored === undefined ? '' : String(stored)).trim();
  const seeded = now === '' || now === GOODS_TERMS || RETIRED_TERMS_LINES.includes(now);
  if (!seeded) return null;
  const next = seededTermsOf(shipsGoods);
  return next === now ? null : next;
}

/**
 * The terms a bill prints: a bill of services alone ships no goods, so the goods line the
 * program seeds is left off it; every other line stays as it was typed.
 */
export function printedTerms(stored: string, lines: readonly { hsn_code?: unknown }[]): string {
  if (!allServiceLines(lines)) return stored;
  return stored.split(/\r?\n/).filter((line) => line.trim() !== GOODS_TERMS).join('\n');
}
