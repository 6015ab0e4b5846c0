/*
 * Totals advance rows per GST rate and works out the two-digit state code of the business. Stored
 * values of any type pass through `num` first, and amounts are added as whole paise so that long
 * sums do not drift, turning back into rupees only in the final step.
 */
import { fromPaise, toPaise } from '../money.ts';
import { num } from '../billing/numbers.ts';

export interface AdvanceFigures {
  gstRate: unknown;
  taxableValue: unknown;
  cgst: unknown;
  sgst: unknown;
  igst: unknown;
  cess: unknown;
}

export interface AdvanceItem { rt: number; txval: number; camt: number; samt: number; iamt: number; csamt: number }

export interface AdvanceScreenRow extends AdvanceItem { tax: number }

/** Advance rows grouped by rate for GSTR-1, summed in paise; rates of 0 or less are left out. */
export function groupAdvanceLines(rows: readonly AdvanceFigures[]): AdvanceItem[] {
  const byRate = new Map<number, AdvanceItem>();
  for (const row of rows) {
    const rt = num(row.gstRate);
    if (!(rt > 0)) continue;
    // While the loop runs, this item's amounts are in paise although the type also serves for
    // rupees; do not hand one out before the final conversion.
    const item = byRate.get(rt) ?? { rt, txval: 0, camt: 0, samt: 0, iamt: 0, csamt: 0 };
    item.txval += toPaise(num(row.taxableValue));
    item.camt += toPaise(num(row.cgst));
    item.samt += toPaise(num(row.sgst));
    item.iamt += toPaise(num(row.igst));
    item.csamt += toPaise(num(row.cess));
    byRate.set(rt, item);
  }
  return [...byRate.values()]
    .sort((a, b) => a.rt - b.rt)
    .map((i) => ({ rt: i.rt, txval: fromPaise(i.txval), camt: fromPaise(i.camt), samt: fromPaise(i.samt), iamt: fromPaise(i.iamt), csamt: fromPaise(i.csamt) }));
}

/** The business's own state: from its GSTIN, else its state code, else "09". */
export function shopStateFallback(settings: { shop_gstin?: unknown; state_code?: unknown }): string {
  const head = String(settings.shop_gstin ?? '').replace(/[^0-9A-Za-z]/g, '').toUpperCase().slice(0, 2);
  // A GSTIN that is blank or does not start with two digits falls through to the state code.
  if (/^\d{2}$/.test(head)) return head;
  const digits = String(settings.state_code ?? '').replace(/\D/g, '');
  // Pads or trims to two digits: "7" gives "07" and "027" gives "27".
  if (digits !== '') return digits.padStart(2, '0').slice(-2);
  return '09';
}
