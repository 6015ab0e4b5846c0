// Numbers as the item messages write them: Indian digit grouping, at most
// three decimals, no trailing zeros.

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
  let text = magnitude >= 2 ** 53 ? magnitude.toFixed(0) : magnitude.toFixed(decimals);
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
  const [whole, frac] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 && Math.abs(n) >= 0.005 ? '-' : ''}₹${groupIndian(whole)}.${frac}`;
}
