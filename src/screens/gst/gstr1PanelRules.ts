// What the GSTR-1 panel works out from the figures it is handed: the round
// offs between the filed values and the summed heads, the returned invoices of
// registered customers, and the shortened lists of the period notices.
import type { Gstr1Preview, PreviewParty, ReturnRow, RowCarryLine, T12AmendedLine } from '../../shared/gst/gstReturns.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { cleanGstin, isBuyerGstin } from '../../shared/gst/gstin.ts';

type B2c = Gstr1Preview['b2cs'];
type Totals = { taxable: number; cgst: number; sgst: number; igst: number; total: number };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Half a paisa or less is no difference at all. */
const settle = (paise: number): number => (Math.abs(paise) < 0.5 ? 0 : fromPaise(paise));

/** The B2C part as the screen draws it: a missing part is no rows with zero totals. */
export function b2cScreenView(gstr1: Partial<Gstr1Preview> | null | undefined): B2c {
  const b = gstr1?.b2cs;
  const t = b?.totals;
  return {
    rows: Array.isArray(b?.rows) ? b.rows : [],
    totals: { taxable: num(t?.taxable), cgst: num(t?.cgst), sgst: num(t?.sgst), igst: num(t?.igst), total: num(t?.total) },
    ...(typeof b?.value === 'number' ? { value: b.value } : {}),
  };
}

/** The summed invoice values of every registered customer, to the paisa. */
export function b2bInvoiceValue(parties: readonly Pick<PreviewParty, 'invoices'>[]): number {
  let paise = 0;
  for (const p of parties) for (const inv of p.invoices ?? []) paise += toPaise(num(inv.val));
  return fromPaise(paise);
}

/** A stated figure less the one its parts add to, each to the paisa; nothing below half a paisa. */
export function roundOffBetween(stated: number, parts: number): number {
  return settle(toPaise(num(stated)) - toPaise(num(parts)));
}

/** What of the period's round off falls on B2C sales once the B2B round off is taken out. */
export function b2cRoundOff(period: number, b2b: number): number {
  return settle(toPaise(num(period)) - toPaise(num(b2b)));
}

/**
 * What stands between a table's tax heads and its invoice value: the nil-rated, exempt and non-GST part (filed in
 * Table 8), fees passed on at cost, the round off, and the invoice value.
 */
export type ValueRows = { zero: number; fees: number; roundOff: number; value: number } | null;
type Fees = Gstr1Preview['fees'];
type ZeroPart = Gstr1Preview['zeroPart'];

/**
 * The B2B rows between the heads and the invoice value, or null when there is
 * nothing between them: the 0 % part and the fees the main process counted in
 * the invoice values (tolls, parking) are their own rows, never round off.
 */
export function b2bRoundOffRows(b2b: Gstr1Preview['b2b'], fees?: Fees, zeroPart?: ZeroPart): ValueRows {
  if (b2b.parties.length === 0) return null;
  const value = b2bInvoiceValue(b2b.parties);
  const passed = num(fees?.b2b);
  const zero = num(zeroPart?.b2b);
  const roundOff = settle(toPaise(value) - toPaise(num(b2b.totals.total)) - toPaise(passed) - toPaise(zero));
  return roundOff === 0 && passed === 0 && zero === 0 ? null : { zero, fees: passed, roundOff, value };
}

/**
 * The B2C rows: only with B2C rows, the sales register's totals in, and no
 * exports in the period (an export's value sits in neither table). The
 * period's difference between its totals and its heads holds the fees passed
 * on as well as the round off (the register's taxable value holds the 0 %
 * lines); what is B2B's of both, and B2C's fees, are taken out to leave B2C's
 * round off. The value is the B2C documents' own, their 0 % part in.
 */
export function b2cRoundOffRows(b2c: B2c, register: Totals | null, b2b: Gstr1Preview['b2b'], exportRows: number, fees?: Fees, zeroPart?: ZeroPart): ValueRows {
  if (b2c.rows.length === 0 || !register || exportRows > 0) return null;
  if (typeof b2c.value === 'number' && Number.isFinite(b2c.value)) {
    // The bills' own value: what the rows lack of it (the round off, and a paisa the evened halves added) is the round off.
    const passedOn = num(fees?.b2c);
    const zeroOf = num(zeroPart?.b2c);
    const off = settle(toPaise(b2c.value) - toPaise(num(b2c.totals.total)) - toPaise(passedOn) - toPaise(zeroOf));
    return off === 0 && passedOn === 0 && zeroOf === 0 ? null : { zero: zeroOf, fees: passedOn, roundOff: off, value: b2c.value };
  }
  const parts = fromPaise(toPaise(num(register.taxable)) + toPaise(num(register.cgst)) + toPaise(num(register.sgst)) + toPaise(num(register.igst)));
  const period = roundOffBetween(register.total, parts);
  const b2bPart = b2b.parties.length > 0 ? settle(toPaise(b2bInvoiceValue(b2b.parties)) - toPaise(num(b2b.totals.total)) - toPaise(num(zeroPart?.b2b))) : 0;
  const passed = num(fees?.b2c);
  const zero = num(zeroPart?.b2c);
  const roundOff = settle(toPaise(period) - toPaise(b2bPart) - toPaise(passed));
  return roundOff === 0 && passed === 0 && zero === 0
    ? null
    : { zero, fees: passed, roundOff, value: fromPaise(toPaise(b2c.totals.total) + toPaise(zero) + toPaise(passed) + toPaise(roundOff)) };
}

/** The period's returns against bills of registered customers: those whose GSTIN is a valid one. */
export function returnedB2b(rows: readonly ReturnRow[] | null | undefined): { rows: ReturnRow[]; total: number } {
  const kept = (rows ?? []).filter((r) => isBuyerGstin(cleanGstin(String(r.gstin ?? '').trim())));
  return { rows: kept, total: fromPaise(kept.reduce((a, r) => a + toPaise(num(r.amount)), 0)) };
}

export const NOTICE_LIST_ROWS = 5;

/** The first rows a notice lists, and how many more there are. */
export function noticeList<T>(rows: readonly T[]): { shown: T[]; more: number } {
  return { shown: rows.slice(0, NOTICE_LIST_ROWS), more: Math.max(0, rows.length - NOTICE_LIST_ROWS) };
}

/** How a cross-period return is filed, by the kind of bill it is against. */
export function crossPeriodKind(r: Pick<ReturnRow, 'b2b' | 'b2cl'>): string {
  if (r.b2b) return 'registered → credit note (Table 9B)';
  if (r.b2cl) return 'unregistered, over ₹1L inter-state → credit note (Table 9B CDNUR)';
  return 'unregistered → this period\'s B2CS';
}

/** How a return in a later period of a bill of this one is filed. */
export function laterPeriodKind(r: Pick<ReturnRow, 'b2b'>): string {
  return r.b2b ? 'registered → credit note (Table 9B)' : 'unregistered → credit in the return month';
}

/** The sum of an invoice's taxable value and its three heads: the row total of an unfolded party. */
export function invoiceRowTotal(inv: { taxable: number; cgst: number; sgst: number; igst: number }): number {
  return fromPaise(toPaise(num(inv.taxable)) + toPaise(num(inv.cgst)) + toPaise(num(inv.sgst)) + toPaise(num(inv.igst)));
}

/** The notes on what the rows took off from the months before and carry on to the next; empty when nothing is carried. */
export function rowCarryNotes(
  gstr1: Pick<Gstr1Preview, 'carry'>, money: (v: number) => string, fill: (key: 'gstReport.rowsCarriedOut' | 'gstReport.rowsCarriedIn' | 'gstReport.carriedRow', params: Record<string, string>) => string,
): { brought: string; carried: string } {
  const c = gstr1.carry;
  if (!c) return { brought: '', carried: '' };
  const rows = (lines: readonly RowCarryLine[] | undefined) => (Array.isArray(lines) ? lines : [])
    .map((l) => fill('gstReport.carriedRow', { table: String(l.table), label: String(l.label), txval: money(num(l.txval)), tax: money(num(l.tax)) })).join('; ');
  return {
    brought: (c.broughtIn ?? []).length > 0 ? fill('gstReport.rowsCarriedIn', { month: String(c.from ?? ''), rows: rows(c.broughtIn) }) : '',
    carried: (c.carriedOut ?? []).length > 0 ? fill('gstReport.rowsCarriedOut', { rows: rows(c.carriedOut) }) : '',
  };
}

const HALF = { b2b: 'B2B', b2c: 'B2C' } as const;

/** A line per Table 12 row that an amendment took below zero: netted into the other half, or held at 0. */
export function amendedRowNotes(
  gstr1: Pick<Gstr1Preview, 't12Amended'>, money: (v: number) => string,
  fill: (key: 'gstReport.t12AmendedNetted' | 'gstReport.t12AmendedHeld', params: Record<string, string>) => string,
): string[] {
  const a = gstr1.t12Amended;
  if (!a) return [];
  const words = (l: T12AmendedLine) => ({
    docs: (Array.isArray(l.docs) ? l.docs : []).join(', '), period: String(l.period ?? ''), hsn: String(l.hsn ?? ''), rt: String(num(l.rt)),
    uqc: String(l.uqc ?? ''), half: HALF[l.side] ?? '', into: l.into ? HALF[l.into] : '', txval: money(num(l.txval)), tax: money(num(l.tax)), qty: String(num(l.qty)),
  });
  return [
    ...(a.netted ?? []).map((l) => fill('gstReport.t12AmendedNetted', words(l))),
    ...(a.held ?? []).map((l) => fill('gstReport.t12AmendedHeld', words(l))),
  ];
}
