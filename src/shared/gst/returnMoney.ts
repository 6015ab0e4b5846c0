// The money and date forms every GST return shares. Rounding goes through the
// paise helpers: Math.round(x * 100) / 100 puts the odd paisa of 1.13 or 4.85
// on the wrong half.
import { roundMoney } from '../money.ts';
import { taxHalves } from './taxHalves.ts';

export const round2 = roundMoney;

/** CGST and SGST of a group's whole tax; the odd paisa goes to CGST. */
export function splitIntraTax(tax: number): { camt: number; samt: number } {
  const { cgst, sgst } = taxHalves(tax);
  return { camt: cgst, samt: sgst };
}

/** A book day (YYYY-MM-DD) in the portal's DD-MM-YYYY form; other text unchanged. */
export function portalDate(day: unknown): string {
  const text = String(day ?? '').trim().slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : text;
}
