import { fromPaise, toPaise } from '../money.ts';

/** CGST is half the tax rounded to the paisa, SGST the rest; so an odd paisa goes to CGST. */
export function taxHalves(tax: number): { cgst: number; sgst: number } {
  const total = toPaise(tax);
  const cgst = toPaise(fromPaise(total) / 2);
  return { cgst: fromPaise(cgst), sgst: fromPaise(total - cgst) };
}
