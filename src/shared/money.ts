// Money is rupees with two decimals, but every sum that must agree is done in
// integer paise. Float rounding (Math.round(x * 100) / 100) turns 1.005 into 1.00.

// Below this a double sits within a millionth of the decimal it stands for, far inside half a paisa.
const EXACT_LIMIT = 1e9;
const NEAR = 1e-3;

/**
 * The number as a whole count of `places`-decimal steps, halves rounded
 * upwards on its decimal text: at two places 1.005 gives 101 and -1.005
 * gives -100. Money and quantities share this one rule.
 */
function stepsHalfUp(n: number, places: 2 | 3): number {
  if (!Number.isFinite(n)) return 0;
  const scale = places === 2 ? 100 : 1000;
  // A number that is already whole steps (the nearest double to k / scale) is
  // k steps by the text road too; only the rest need the text.
  const k = Math.round(n * scale);
  if (Math.abs(n) < EXACT_LIMIT && k / scale === n) return k || 0;
  // Far (a thousandth of a step) from a whole step and from a half, the
  // product's error (under a hundred-thousandth of a step below the limit)
  // cannot change the side, so the text would give the same steps.
  const x = Math.abs(n) * scale;
  const whole = Math.floor(x);
  const part = x - whole;
  if (Math.abs(n) < EXACT_LIMIT && part > NEAR && part < 1 - NEAR && Math.abs(part - 0.5) > NEAR) return (n < 0 ? -1 : 1) * (part > 0.5 ? whole + 1 : whole) || 0;
  // Going through the decimal text avoids 1.005 * 100 = 100.49999.
  const [int, frac] = Math.abs(n).toFixed(10).split('.');
  const steps = Number(int) * scale + Number(frac.slice(0, places));
  const rest = frac.slice(places);
  const half = '5'.padEnd(rest.length, '0');
  // Upwards is away from zero above zero, towards it below: a negative
  // number's steps grow only past the half.
  const up = n >= 0 ? rest >= half : rest > half;
  return (n < 0 ? -1 : 1) * (steps + (up ? 1 : 0)) || 0;
}

/** Rupees to integer paise, halves upwards: 1.005 gives 101 and -1.005 gives -100. */
export function toPaise(rupees: number | string | null | undefined): number {
  return stepsHalfUp(typeof rupees === 'string' ? Number(rupees.trim() || 0) : Number(rupees ?? 0), 2);
}

export function fromPaise(paise: number): number {
  return Math.round(paise) / 100;
}

/** Rounds an amount of rupees to the paisa. */
export function roundMoney(rupees: number | string | null | undefined): number {
  return fromPaise(toPaise(rupees));
}

/** Rounds a quantity to three decimals by the same rule: -1.0005 gives -1 and 2.6755 gives 2.676. */
export function roundQty(qty: number | string | null | undefined): number {
  return stepsHalfUp(Number(qty ?? 0), 3) / 1000;
}

/** Whole digits in Indian grouping: "1234567" reads "12,34,567". */
export function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const last = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last}`;
}

/**
 * A stored sentence with its rupee amounts in digit grouping: "₹12980.00" reads
 * "₹12,980.00". History lines, bin details and the main process's sentences were
 * written ungrouped, and stay as written in the books; only what is shown is grouped.
 */
export function groupedRupeeFigures(text: string): string {
  return text.replace(/₹(-?)(\d+)(?=[.,\s)]|$)/g, (_all, sign: string, whole: string) => `${sign}₹${groupIndian(whole)}`);
}

// ROUND(x, 2) of SQLite, worked out here so that sums added up in the program
// round as the same sums rounded in a query did. SQLite writes the double as
// its 18 leading digits (a 64-bit product with a power of ten, rounded half
// up), rounds that digit text half away from zero at the paisa, and reads the
// text back. It is those digits that are rounded, not the double's exact value,
// so they are worked out the way SQLite works them out.
const BITS = new Float64Array(1);
const BITS_U64 = new BigUint64Array(BITS.buffer);
const TOP64 = 1n << 64n;
const HIGH_BIT = 1n << 63n;
const POW10_TOP64 = new Map<number, bigint>();

/** 10^p as 64 bits with the top bit set (exact up to 10^27, which is all this needs). */
function pow10Top64(p: number): bigint {
  let v = POW10_TOP64.get(p);
  if (v !== undefined) return v;
  v = 10n ** BigInt(p);
  while (v >= TOP64) v >>= 1n;
  while (v < HIGH_BIT) v <<= 1n;
  POW10_TOP64.set(p, v);
  return v;
}

/** Beyond 2^52 a double has no fraction, and SQLite leaves it as it is. */
const SQL_ROUND_WHOLE = 4503599627370496;

/**
 * The paise of SQLite's ROUND(rupees, 2), as a whole number (a BigInt past
 * what a double holds exactly), with its sign; null when SQLite leaves the
 * value unrounded (past 2^52 or not finite).
 */
function sqlRoundedSteps(rupees: number): { negative: boolean; paise: number | bigint } | null {
  if (!(Math.abs(rupees) <= SQL_ROUND_WHOLE)) return null;
  const negative = rupees < 0;
  const r = Math.abs(rupees);
  // Under a thousandth the digit text is 0.00 (keeping its sign).
  if (r < 1e-3) return { negative, paise: 0 };
  // Below the limit the product's error and the 18 digits' are millionths of a paisa: clear of a half, the
  // side is plain, and a sum near whole paise rounds to them either way.
  if (r < EXACT_LIMIT) {
    const p = r * 100;
    const whole = Math.floor(p);
    const part = p - whole;
    if (Math.abs(part - 0.5) > NEAR) return { negative, paise: part > 0.5 ? whole + 1 : whole };
  }
  BITS[0] = r;
  const bits = BITS_U64[0];
  const m = ((bits & 0xfffffffffffffn) << 11n) | HIGH_BIT;
  const e = Number((bits >> 52n) & 0x7ffn) - 1086;
  // The 18 leading digits: d * 10^-p.
  const p = 17 - ((e + 63) * 78913 >> 18);
  const shift = -(e + ((p * 108853) >> 15) + 2);
  const h = ((m * pow10Top64(p)) >> 64n) >> BigInt(shift);
  const d = (h + ((h << 1n) & 2n)) >> 1n;
  // Digits past the paisa, the first of them deciding.
  const past = 10n ** BigInt(p - 2);
  const whole = d / past;
  const paise = 2n * (d % past) >= past ? whole + 1n : whole;
  return { negative, paise: paise <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(paise) : paise };
}

/**
 * Rupees rounded to the paisa exactly as SQLite's ROUND(rupees, 2) gives
 * them, negative zero included; a value that is not a number gives 0, as the
 * NULL it binds to did.
 */
export function roundMoneyLikeSql(rupees: number): number {
  const steps = sqlRoundedSteps(rupees);
  if (steps === null) return Number.isNaN(rupees) ? 0 : rupees;
  // The nearest double to the paise over a hundred, as SQLite reads the text back.
  const value = typeof steps.paise === 'number' ? steps.paise / 100 : Number(`${steps.paise}e-2`);
  return steps.negative ? -value : value;
}
