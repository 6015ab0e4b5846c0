import { fromPaise, toPaise } from '../money.ts';

/** CGST is half the tax rounded to the paisa, SGST the rest; so an odd paisa goes to CGST. */
export function taxHalves(tax: number): { cgst: number; sgst: number } {
  const total = toPaise(tax);
  const cgst = toPaise(fromPaise(total) / 2);
  return { cgst: fromPaise(cgst), sgst: fromPaise(total - cgst) };
}

/**
 * The CGST paise of a whole-paise tax, as `taxHalves` splits it. Below a lakh
 * of rupees a half paisa is exact enough in a double that `taxHalves` always
 * takes it up (towards zero below zero), so the split needs no decimal text;
 * a tight loop over a year's bills skips that text for every odd paisa.
 */
export function cgstPaiseOf(totalPaise: number): number {
  if (Math.abs(totalPaise) < 1e7) return Math.ceil(totalPaise / 2) || 0;
  return toPaise(fromPaise(totalPaise) / 2);
}
