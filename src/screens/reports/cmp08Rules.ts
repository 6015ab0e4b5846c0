// What the CMP-08 view chooses to show of the main process's figures: the
// rate and levy (with their fallbacks when a field is missing), the boxes of
// Table 3 in the order they are typed on the portal, and which notes apply.
import type { CmpHeads, CmpLevyBasis, CmpRow, SalesRegisterCmp } from '../../shared/contract/reports.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { groupedAmount } from '../lib/amount.ts';
import { BOX_HEADS, typedBox, type TypedBox } from '../../shared/gst/cmpBoxes.ts';

const NIL = 0.005;
const RATES = [1, 5, 6];

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The rate used: the figures' own when it is a composition rate, else the setting's (1 by default). */
export function cmpRateOf(cmp: Partial<SalesRegisterCmp> | undefined, setting: string): number {
  if (cmp && RATES.includes(num(cmp.rate))) return num(cmp.rate);
  const own = Number(String(setting ?? '').trim());
  return RATES.includes(own) ? own : 1;
}

/** Row 1's levy: the figures' own, else the turnover at the rate, halved into CGST and SGST. */
export function cmpLevyOf(cmp: Partial<SalesRegisterCmp> | undefined, registerTotal: number, rate: number): { tax: number; cgst: number; sgst: number } {
  if (cmp?.row1) return { tax: num(cmp.row1.tax), cgst: num(cmp.row1.cgst), sgst: num(cmp.row1.sgst) };
  const turnover = cmp && typeof cmp.turnover === 'number' ? cmp.turnover : num(registerTotal);
  const tax = Math.round(toPaise(turnover) * rate / 100);
  const cgst = Math.round(tax / 2);
  return { tax: fromPaise(tax), cgst: fromPaise(cgst), sgst: fromPaise(tax - cgst) };
}

/** Row 3: the figures' own, else row 1's tax and the reverse-charge tax. */
export function cmpRow3Of(cmp: Partial<SalesRegisterCmp> | undefined, row1Tax: number): number {
  if (cmp && typeof cmp.row3 === 'number' && Number.isFinite(cmp.row3)) return cmp.row3;
  return fromPaise(toPaise(row1Tax) + toPaise(num(cmp?.rcm?.tax)));
}

/** What is paid: the figures' own payable (no head below nil), else row 3 when it is not below nil. */
export function cmpPayableOf(cmp: Partial<SalesRegisterCmp> | undefined, row3: number): number {
  if (cmp && typeof cmp.payable === 'number' && Number.isFinite(cmp.payable)) return cmp.payable;
  return Math.max(0, row3);
}

/** The negative balance carried out to the next quarter, as a positive amount; 0 when none. */
export function cmpCarriedOutOf(cmp: Partial<SalesRegisterCmp> | undefined): number {
  const out = num(cmp?.carryOut);
  return cmp?.negative && out < 0 ? fromPaise(-toPaise(out)) : 0;
}

/** IGST, CGST and SGST of some rows together; cess never joins them. */
export function gstOf(...rows: (Partial<CmpHeads> | null | undefined)[]): number {
  return fromPaise(rows.reduce((a, r) => a + toPaise(num(r?.igst)) + toPaise(num(r?.cgst)) + toPaise(num(r?.sgst)), 0));
}

/** A Table 3 figure: Indian grouping, two decimals, no rupee sign. */
export function boxFigure(v: unknown): string {
  return groupedAmount(num(v));
}

export interface BoxRow {
  key: string; label: string; params?: Record<string, string>; figures: Partial<CmpHeads> | null; value: number | null; bold: boolean; notRecorded?: true;
  /** The books' figures of the box below nil, shown and typed as 0. */
  below?: TypedBox['below'];
}

/** A row of Table 3 as it is typed on the portal: no box below nil. */
function typedRow(key: string, label: string, heads: Partial<CmpHeads> | undefined, value: number | null, bold: boolean): BoxRow {
  const typed = typedBox(heads, value);
  return { key, label, figures: typed.figures, value: typed.value, bold, ...(typed.below.length > 0 ? { below: typed.below } : {}) };
}

/** Table 3 of CMP-08, box by box. */
export function cmp08Boxes(cmp: SalesRegisterCmp): BoxRow[] {
  const t3 = cmp.table3;
  const rows: BoxRow[] = [
    typedRow('1', '1. Outward supplies (including exempt supplies)', t3.row1, num((t3.row1 as CmpRow | undefined)?.value), false),
    typedRow('2', '2. Inward supplies attracting reverse charge, including import of services', t3.row2, num((t3.row2 as CmpRow | undefined)?.value), false),
    typedRow('3', '3. Tax payable (1 + 2)', t3.row3, null, true),
  ];
  if (t3.carry) {
    rows.push({ key: 'carried', label: 'Negative balance carried forward from {period}', params: { period: cmp.carry?.label ?? '' }, figures: t3.carry, value: null, bold: false });
    rows.push({ key: 'payable', label: 'Payable after that balance (a head below nil is carried forward, not paid)', figures: t3.payable, value: null, bold: true });
  }
  if (cmp.interest?.status === 'paid_late' && cmp.interest.heads) rows.push({ key: '4', label: '4. Interest payable (ESTIMATE)', figures: cmp.interest.heads, value: null, bold: false });
  rows.push({ key: '5', label: '5. Tax and interest paid', figures: null, value: null, bold: false, notRecorded: true });
  return rows;
}

/** The boxes the books put below nil, for the sentence under the table: "row 1 (value: -840.00, CGST: -4.20)"; empty when none. */
export function boxesBelowNil(rows: readonly BoxRow[], words: { row: string; value: string }): string {
  const name = (what: TypedBox['below'][number]['what']) => (what === 'value' ? words.value : BOX_HEADS.find(([k]) => k === what)?.[1] ?? what);
  return rows.filter((r) => r.below && r.below.length > 0)
    .map((r) => `${words.row} ${r.key} (${(r.below ?? []).map((b) => `${name(b.what)}: ${boxFigure(b.amount)}`).join(', ')})`)
    .join('; ');
}

/** The interest sentence of a correction that moves tax between heads. */
export function shiftText(shift: { to: 'igst' | 'cgst_sgst'; beyond: number }): string {
  const more = num(shift.beyond) > NIL;
  if (shift.to === 'igst') {
    return more
      ? 'No interest is due on the {moved} of IGST that only takes the place of CGST and SGST already paid (section 19(2) IGST Act). Interest under s.50 runs only on the {beyond} of tax this correction adds beyond that, from the due date of {period}; confirm it with your accountant.'
      : 'No interest is due on it: the {moved} of IGST only takes the place of CGST and SGST already paid (section 19(2) IGST Act), and the correction adds no other tax. Confirm it with your accountant.';
  }
  return more
    ? 'No interest is due on the {moved} of CGST and SGST that only takes the place of IGST already paid (section 77(2) CGST Act). Interest under s.50 runs only on the {beyond} of tax this correction adds beyond that, from the due date of {period}; confirm it with your accountant.'
    : 'No interest is due on it: the {moved} of CGST and SGST only takes the place of IGST already paid (section 77(2) CGST Act), and the correction adds no other tax. Confirm it with your accountant.';
}

/** Which refund warnings a correction's RFD-01 part carries: CGST and SGST, and IGST. */
export function refundParts(rfd: Partial<CmpHeads> | null | undefined): { cgstSgst: boolean; igst: boolean } {
  return { cgstSgst: num(rfd?.cgst) + num(rfd?.sgst) > NIL, igst: num(rfd?.igst) > NIL };
}

/** The notice of an unrecorded levy base shows for a levy worked out on the whole turnover because some sales carry no rate. */
export function unrecordedShown(basis: CmpLevyBasis | null | undefined): basis is CmpLevyBasis & { unrecorded: NonNullable<CmpLevyBasis['unrecorded']> } {
  return !!basis && basis.rule === 'unrecorded' && basis.unrecorded !== null;
}

/** The listed bills and how many more there are. */
export function billsListed(u: { bills: string[]; billCount: number }): { count: number; list: string; more: number } {
  return { count: u.billCount, list: u.bills.join(', '), more: Math.max(0, u.billCount - u.bills.length) };
}

export const CMP08_REGULAR = 'gstCmp.businessRegisteredRegularThese';
