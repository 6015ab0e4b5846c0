// The document fields the builders share: the discount as a percentage or in
// rupees, the one-press guard, where a combined document is edited, and how a
// stored trip document's discount is shown again.
import { num } from '../../shared/billing/numbers.ts';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { jsonRecordOf, looseRecordOf } from '../../shared/looseJson.ts';
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { partPaidCoversText } from '../../shared/billing/billChecks.ts';

export type DiscMode = 'pct' | 'amt';

export interface DocMoney { disc_mode: DiscMode; discount: string }

export function docDiscPct(m: DocMoney): number {
  return m.disc_mode === 'pct' ? Math.max(0, num(m.discount)) : 0;
}

export function docDiscAmt(m: DocMoney): number {
  return m.disc_mode === 'amt' ? Math.max(0, num(m.discount)) : 0;
}

/** The refusal the discount box shows, or empty text. */
export function docDiscError(m: DocMoney, gross: number): string {
  const text = m.discount.trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n)) return 'The bill discount is not a number. Type it again, for example 12.5, or clear the box.';
  if (n < 0) return 'A bill discount cannot be negative. Clear the box for no discount.';
  if (m.disc_mode === 'pct' && n > 100) return 'A discount percentage cannot be above 100.';
  if (m.disc_mode === 'amt' && n > gross + 0.005) return 'The discount is more than the whole bill.';
  return '';
}

/** Runs `task` unless one started through the same guard is still running. */
export async function oneAtATime<T>(guard: { busy: boolean }, task: () => Promise<T>): Promise<T | undefined> {
  if (guard.busy) return undefined;
  guard.busy = true;
  try {
    return await task();
  } finally {
    guard.busy = false;
  }
}

/** A document's combined kind from its extra data: trips, dated entries, or none. */
export function combinedKindOf(meta: unknown): 'slips' | 'entries' | '' {
  if (taxiMetaOf(meta)) return 'slips';
  const rec = typeof meta === 'string' ? jsonRecordOf(meta) : null;
  const grouping = rec ? looseRecordOf(rec.consolidated) : null;
  return grouping && grouping.kind === 'entries' ? 'entries' : '';
}

export const ENTRIES_OFF = 'This document was made as a combined invoice, and Combined invoices are not switched on for this business. Turn them on in Settings, Billing, then edit it.';
export const TAXI_OFF = "This document was made from duty slips, which this business's trade does not keep, so it cannot be edited here.";

/**
 * Where a combined document is edited (its builder's edit route), or why it
 * cannot be edited on this business; both empty for an ordinary document.
 */
export function combinedEditRoute(document: { id?: unknown; b2b_meta?: unknown }, caps: { dutySlips?: boolean; consolidatedDocs?: boolean }): { route: string; refusal: string } {
  const kind = combinedKindOf(document.b2b_meta);
  const id = Number(document.id) || 0;
  if (kind === '' || !(id > 0)) return { route: '', refusal: '' };
  if (kind === 'slips') return caps.dutySlips ? { route: `/duty-slips?edit=${id}`, refusal: '' } : { route: '', refusal: TAXI_OFF };
  return caps.consolidatedDocs ? { route: `/consolidated?edit=${id}`, refusal: '' } : { route: '', refusal: ENTRIES_OFF };
}

/**
 * A stored trip document's discount as the box shows it: rupees (to the paisa) when it was typed in rupees, else
 * the percentage with the fewest of 2 to 4 decimals whose share of the subtotal gives the stored discount back.
 */
export function taxiDiscOf(bill: { bill_disc_amt?: unknown; discount_amt?: unknown; subtotal?: unknown }): DocMoney {
  const amt = num(bill.bill_disc_amt);
  if (amt > 0) return { disc_mode: 'amt', discount: String(roundMoney(amt)) };
  const off = num(bill.discount_amt);
  const sub = num(bill.subtotal);
  if (!(off > 0 && sub > 0)) return { disc_mode: 'pct', discount: '' };
  const pct = (off / sub) * 100;
  const back = (places: number) => toPaise((sub * Number(pct.toFixed(places))) / 100) === toPaise(off);
  const places = [2, 3, 4].find(back) ?? 2;
  return { disc_mode: 'pct', discount: String(Number(pct.toFixed(places))) };
}

/** The paid-now text as rupees: its leading number rounded to paise when above 0, else 0. */
export function docPaidNow(text: string): number {
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) && n > 0 ? roundMoney(n) : 0;
}

/** On a credit document, the counter's refusal when the part paid now covers the net; else empty text. */
export function paidNowProblem(text: string, mode: string, net: number, credit: boolean): string {
  const paid = docPaidNow(text);
  if (!credit || paid <= 0) return '';
  return paid >= net - 0.005 ? partPaidCoversText(paid, net, mode) : '';
}

/** What stays on credit after the part paid now, never below 0. */
export function leftOnCredit(text: string, net: number): number {
  return Math.max(0, fromPaise(toPaise(net) - toPaise(docPaidNow(text))));
}
