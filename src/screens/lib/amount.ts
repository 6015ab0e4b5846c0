// Amounts with Indian digit grouping: 12,34,567.89. No currency sign.

import { groupIndian } from '../../shared/money.ts';

export function groupedAmount(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN;
  if (!Number.isFinite(n)) return '0.00';
  // toFixed rounds the stored double exactly, halves up: 1.005 (stored below) gives 1.00.
  const written = Math.abs(n).toFixed(2);
  const [whole, frac] = written.split('.');
  const text = `${groupIndian(whole)}.${frac}`;
  return n < 0 && written !== '0.00' ? `-${text}` : text;
}

/** A rate with Indian digit grouping to two or four places: 1,234.50 or 1.6949. */
export function groupedRate(rate: number, places: 2 | 4): string {
  if (places === 2 || !Number.isFinite(rate)) return groupedAmount(rate);
  const [whole, frac] = Math.abs(rate).toFixed(4).split('.');
  return `${rate < 0 ? '-' : ''}${groupIndian(whole)}.${frac}`;
}

/** The one money text of the screens: "₹1,250.00", and a negative "-₹60.00", the sign before the rupee sign. */
export function rupeeText(amount: unknown): string {
  const text = groupedAmount(amount);
  return text.startsWith('-') ? `-₹${text.slice(1)}` : `₹${text}`;
}

/** A count in Indian digit grouping. */
export function groupedWhole(n: number): string {
  return groupedAmount(Math.round(Number(n) || 0)).slice(0, -3);
}

