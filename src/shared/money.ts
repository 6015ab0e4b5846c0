// Money is rupees with two decimals, but every sum that must agree is done in
// integer paise. Float rounding (Math.round(x * 100) / 100) turns 1.005 into 1.00.

/** Rupees to integer paise, rounding half away from zero on the decimal text. */
export function toPaise(rupees: number | string | null | undefined): number {
  const n = typeof rupees === 'string' ? Number(rupees.trim() || 0) : Number(rupees ?? 0);
  if (!Number.isFinite(n)) return 0;
  // Going through the shortest decimal text avoids 1.005 * 100 = 100.49999.
  const sign = n < 0 ? -1 : 1;
  const [whole, frac = ''] = Math.abs(n).toFixed(10).split('.');
  const paise = Number(whole) * 100 + Number(frac.slice(0, 2).padEnd(2, '0'));
  const rest = frac.slice(2);
  const up = rest.length > 0 && Number(rest[0]) >= 5 ? 1 : 0;
  return sign * (paise + up) || 0;
}

export function fromPaise(paise: number): number {
  return Math.round(paise) / 100;
}

/** Rounds an amount of rupees to the paisa. */
export function roundMoney(rupees: number | string | null | undefined): number {
  return fromPaise(toPaise(rupees));
}

/** Rounds a quantity to three decimals the same careful way. */
export function roundQty(qty: number | string | null | undefined): number {
  const n = Number(qty ?? 0);
  if (!Number.isFinite(n)) return 0;
  const sign = n < 0 ? -1 : 1;
  const [whole, frac = ''] = Math.abs(n).toFixed(10).split('.');
  const milli = Number(whole) * 1000 + Number(frac.slice(0, 3).padEnd(3, '0')) + (Number(frac[3] ?? 0) >= 5 ? 1 : 0);
  return (sign * milli) / 1000 || 0;
}
