// Money is rupees with two decimals, but every sum that must agree is done in
// integer paise. Float rounding (Math.round(x * 100) / 100) turns 1.005 into 1.00.

const HALF_REST = '50000000';
// Below this a double sits within a millionth of the decimal it stands for, far inside half a paisa.
const EXACT_LIMIT = 1e9;

/**
 * Rupees to integer paise, rounding halves upwards on the decimal text:
 * 1.005 gives 101 and -1.005 gives -100.
 */
export function toPaise(rupees: number | string | null | undefined): number {
  const n = typeof rupees === 'string' ? Number(rupees.trim() || 0) : Number(rupees ?? 0);
  if (!Number.isFinite(n)) return 0;
  // An amount that is already whole paise (the nearest double to k / 100) is k
  // paise by the text road too; only the rest need the text.
  const k = Math.round(n * 100);
  if (Math.abs(n) < EXACT_LIMIT && k / 100 === n) return k || 0;
  // Going through the decimal text avoids 1.005 * 100 = 100.49999.
  const [whole, frac] = Math.abs(n).toFixed(10).split('.');
  const paise = Number(whole) * 100 + Number(frac.slice(0, 2));
  const rest = frac.slice(2);
  // Upwards is away from zero for an amount above zero, towards it below: a
  // negative amount's paise grow only past the half.
  const up = n >= 0 ? rest >= HALF_REST : rest > HALF_REST;
  return (n < 0 ? -1 : 1) * (paise + (up ? 1 : 0)) || 0;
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
  // Already a whole number of thousandths: the text road gives it back unchanged.
  if (Math.abs(n) < EXACT_LIMIT && Math.round(n * 1000) / 1000 === n) return n || 0;
  const sign = n < 0 ? -1 : 1;
  const [whole, frac = ''] = Math.abs(n).toFixed(10).split('.');
  const milli = Number(whole) * 1000 + Number(frac.slice(0, 3).padEnd(3, '0')) + (Number(frac[3] ?? 0) >= 5 ? 1 : 0);
  return (sign * milli) / 1000 || 0;
}
