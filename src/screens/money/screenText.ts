// The small readers the back-office screens share: a failure's sentence, and
// money and quantities as the screens show them.
import { rupeeText } from '../lib/amount.ts';

/** The failure's own sentence, else the screen's fallback. */
export const errorOf = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);

/** Rupees with Indian grouping, a minus before the sign; nothing for an empty figure (a login without cost sight). */
export const rupees = (n: number | null | undefined): string => (n === null || n === undefined ? '' : rupeeText(n));

/** A quantity to the 0.001 stock is counted in. */
export const qtyText = (n: number): string => String(Math.round(n * 1000) / 1000);
