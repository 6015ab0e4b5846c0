// Numbers as the item messages write them: Indian digit grouping, at most
// three decimals, no trailing zeros.

import { roundQty, toPaise } from '../money.ts';

/**
 * The signed count of 2- or 3-decimal steps by the money rule (1.005 is 101
 * paise; toFixed would give 1.00), or null for other places.
 */
function stepsOf(n: number, decimals: number): number | null {
  if (decimals === 2) return toPaise(n);
  if (decimals === 3) return Math.round(roundQty(n) * 1000);
  return null;
}

/** The size of the steps as "whole.frac" text, `decimals` places. */
function stepsText(steps: number, decimals: number): string {
  const scale = 10 ** decimals;
  const size = Math.abs(steps);
  return `${Math.floor(size / scale)}.${String(size % scale).padStart(decimals, '0')}`;
}

function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const last = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last}`;
}

/** The number with up to `decimals` decimals, grouped the Indian way. */
export function indianNumber(n: number, decimals: number): string {
  if (!Number.isFinite(n)) return String(n);
  const magnitude = Math.abs(n);
  const steps = magnitude < 1e12 ? stepsOf(n, decimals) : null;
  let text = steps !== null ? stepsText(steps, decimals) : magnitude >= 2 ** 53 ? magnitude.toFixed(0) : magnitude.toFixed(decimals);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  const [whole, frac] = text.split('.');
  const shown = frac ? `${groupIndian(whole)}.${frac}` : groupIndian(whole);
  return n < 0 && /[1-9]/.test(text) ? `-${shown}` : shown;
}

/** 1234567.5 → "12,34,567.5"; −0.0004 → "0". */
export function enInExact3(n: number): string {
  return indianNumber(n, 3);
}

/** Rupees with two decimals and Indian grouping: "₹1,20,000.50". */
export function indianMoney(n: number): string {
  if (!Number.isFinite(n)) return `₹${String(n)}`;
  const paise = Math.abs(n) < 1e12 ? toPaise(n) : null;
  const [whole, frac] = (paise !== null ? stepsText(paise, 2) : Math.abs(n).toFixed(2)).split('.');
  const negative = paise !== null ? paise < 0 : n < 0 && Math.abs(n) >= 0.005;
  return `${negative ? '-' : ''}₹${groupIndian(whole)}.${frac}`;
}
