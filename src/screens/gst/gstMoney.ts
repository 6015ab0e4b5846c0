// Money text of the GST views: the rupee sign, Indian grouping, two decimals.
// An amount that is absent or not a number counts as 0.
import { rupeeText } from '../lib/amount.ts';

// The sign goes before the rupee sign: "-₹12.34", as a shopkeeper writes it.
export const fmt = rupeeText;

/** A round off with its sign written out: "+₹0.40", "-₹0.25". */
export function signedMoney(amount: number): string {
  const n = Number.isFinite(amount) ? amount : 0;
  return `${n < 0 ? '-' : '+'}${fmt(Math.abs(n))}`;
}
