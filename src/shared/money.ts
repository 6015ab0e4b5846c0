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
