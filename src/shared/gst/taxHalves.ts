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

/** A tax in whole paise halved, up: the CGST of it, exact for any whole number of paise. */
export function ceilHalfPaise(paise: number): number {
  return Math.ceil(paise / 2) || 0;
}

/** A document's own halves are spread over its rates where they add up to its rates' tax within this many paise. */
export const OWN_HALVES_SLACK = 2;

/**
 * The CGST paise of each rate of one document, from the tax of its rates in whole paise (answered in the order
 * given): up the rates, each rate the CGST of the document's tax up to it less the CGST of the tax before it, so a
 * rate's halves stand a paisa apart at most and a document's odd paise fall on CGST and SGST by turns; the highest
 * rate takes what the document's own CGST leaves, where its own halves (paise) add up to its rates' tax. The rates'
 * CGST then adds up to the document's own, and their SGST to its own wherever its halves add up to its rates' tax.
 */
export function rateCgstPaise(rates: readonly { rate: number; tax: number }[], own?: { cgst: number; sgst: number } | null): number[] {
  const order = rates.map((_r, i) => i).sort((a, b) => rates[a].rate - rates[b].rate || a - b);
  const out = rates.map(() => 0);
  let upTo = 0;
  for (const i of order) {
    out[i] = ceilHalfPaise(upTo + rates[i].tax) - ceilHalfPaise(upTo);
    upTo += rates[i].tax;
  }
  const top = order.at(-1);
  if (own && top !== undefined && Math.abs(own.cgst + own.sgst - upTo) <= OWN_HALVES_SLACK) out[top] += own.cgst - ceilHalfPaise(upTo);
  return out;
}
