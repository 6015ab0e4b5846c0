// Which rows and which cess column of GSTR-3B the GST tab shows, and the note
// on the upload file's evened halves. The figures are the main process's; a
// field that is absent or not a number reads as 0.
import type { Gstr3bFigures } from '../../shared/gst/gstReturns.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';

/** Above half a paisa either way. */
export function nonZero(v: unknown): boolean {
  return Math.abs(num(v)) > 0.005;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

const sum = (...v: unknown[]): number => fromPaise(v.reduce<number>((a, x) => a + toPaise(num(x)), 0));

export interface Table4Cess { a1: number; a3: number; a5: number; b1: number; b2: number; c: number; d2: number; rc: number; cash: number; show: boolean }

/** The cess figures of Table 4, 3.1(d) and the cash column; `show` when any of them counts. */
export function table4Cess(g: Gstr3bFigures): Table4Cess {
  const split = g.itc?.availedSplit;
  const rv = g.itc?.reversals;
  const a1 = num(split?.impg?.cess);
  const a3 = num(split?.isrc?.cess);
  const oth = split?.oth as { cess?: unknown } | undefined;
  // Tested before it is rounded: half a paisa of availed cess rounds up to a paisa and is no cess to show.
  const a5Exact = oth && Object.hasOwn(oth, 'cess') ? num(oth.cess) : num(g.itc?.availed?.cess) - a1 - a3;
  const a5 = oth && Object.hasOwn(oth, 'cess') ? a5Exact : fromPaise(toPaise(num(g.itc?.availed?.cess)) - toPaise(a1) - toPaise(a3));
  const b1 = sum(cessOf(rv?.rule_38), cessOf(rv?.rule_42), cessOf(rv?.rule_43), cessOf(rv?.sec_17_5));
  const b2 = num(cessOf(rv?.others));
  const figures = { a1, a3, a5, b1, b2, c: num(g.itc?.net?.cess), d2: num(g.itc?.timeBarred?.cess), rc: num(g.reverseCharge?.cess), cash: num(g.net?.cess) };
  return { ...figures, show: Object.values({ ...figures, a5: a5Exact }).some(nonZero) };
}

function cessOf(h: object | undefined): unknown {
  return h && 'cess' in h ? h.cess : 0;
}

export interface RowCells { igst: number; cgst: number; sgst: number; cess: number; total?: number }

/** 4(A)(1), import of goods: IGST and cess, shown when either counts. */
export function table4Impg(g: Gstr3bFigures): RowCells | null {
  const h = g.itc?.availedSplit?.impg;
  const cells = { igst: num(h?.igst), cgst: 0, sgst: 0, cess: num(h?.cess) };
  return nonZero(cells.igst) || nonZero(cells.cess) ? cells : null;
}

/** 4(A)(3), inward supplies liable to reverse charge. */
export function table4Isrc(g: Gstr3bFigures): RowCells | null {
  const h = g.itc?.availedSplit?.isrc;
  const cells = { igst: num(h?.igst), cgst: num(h?.cgst), sgst: num(h?.sgst), cess: num(h?.cess) };
  return Object.values(cells).some(nonZero) ? cells : null;
}

/** 4(D)(1), credit reversed earlier and claimed again. */
export function table4D1(g: Gstr3bFigures): RowCells | null {
  const h = g.itc?.reclaimed37;
  const cells = { igst: num(h?.igst), cgst: num(h?.cgst), sgst: num(h?.sgst), cess: 0 };
  return nonZero(cells.igst) || nonZero(cells.cgst) || nonZero(cells.sgst) ? cells : null;
}

/** 4(D)(2), credit barred by time or place of supply; a total alone does not show it. */
export function table4D2(g: Gstr3bFigures): RowCells | null {
  const h = g.itc?.timeBarred;
  const cells = { igst: num(h?.igst), cgst: num(h?.cgst), sgst: num(h?.sgst), cess: num(h?.cess), total: num(h?.total) };
  return [cells.igst, cells.cgst, cells.sgst, cells.cess].some(nonZero) ? cells : null;
}

/** Row 3.1(d), inward supplies liable to reverse charge, shows when a head counts. */
export function reverseCharge31dShown(g: Gstr3bFigures): boolean {
  const rc = g.reverseCharge;
  return [rc?.igst, rc?.cgst, rc?.sgst, rc?.cess].some(nonZero);
}

export const FILE_HALVES_NOTE = 'This screen shows GSTR-3B as its upload file carries it: SGST equals CGST in every row, as GSTN\'s own GSTR-3B tool requires, so {n} figure(s) differ from your books\' exact halves (books → file): {cells}. Where your books\' two halves of a row differ, both take the larger one for tax you owe or give back, and the smaller one for credit you claim, so neither head shows less tax or more credit than your books; 3.1(a) is halved as this period\'s GSTR-1 file halves its invoices, so the two returns agree. Your books and the registers keep their exact figures.';

/** The note on the cells the upload file evens, or empty text when it evens none. */
export function fileHalvesNote(g: Gstr3bFigures, money: (v: number) => string, fill: (text: string, params: Record<string, string | number>) => string): string {
  const moved = Array.isArray(g.fileHalves?.moved) ? g.fileHalves.moved : [];
  if (moved.length === 0) return '';
  const cells = moved.map((m) => `${m.row} ${m.head} ${money(num(m.books))} → ${money(num(m.file))}`).join('; ');
  return fill(FILE_HALVES_NOTE, { n: moved.length, cells });
}

export const EXPENSE_CREDIT_LEFT = '{n} expense(s) marked "Only taxable sales: claim in full" carry {total} of input credit (IGST {igst}, CGST {cgst}, SGST {sgst}) that this return does not file in Table 4(A)(5). Claim it in Table 4(A)(5) on the portal AFTER this return\'s file is uploaded, or add it in GSTN\'s offline tool.';

/** The line naming the claim-in-full expense credit this return leaves for the portal, or empty text. */
export function expenseCreditLeftNote(g: Gstr3bFigures, money: (v: number) => string, fill: (text: string, params: Record<string, string | number>) => string): string {
  const left = g.expenseCreditLeft;
  if (!left || !(num(left.count) > 0)) return '';
  return fill(EXPENSE_CREDIT_LEFT, {
    n: num(left.count), total: money(num(left.total)), igst: money(num(left.igst)), cgst: money(num(left.cgst)), sgst: money(num(left.sgst)),
  });
}

export const CARRY_31A_OUT = '3.1(a) comes to less than nothing this period (taxable {taxable}, IGST {igst}, CGST {cgst}, SGST {sgst} below zero): the returns of earlier sales are larger than this period\'s own sales. The portal takes no negative 3.1(a), so it is filed at 0 and the excess is carried to next month\'s liability, which takes it off.';
export const CARRY_31A_IN = '3.1(a) takes off what {month} carried on when its 3.1(a) came to less than nothing: taxable {taxable}, IGST {igst}, CGST {cgst}, SGST {sgst}.';

/** The notes on what 3.1(a) took off from the months before and carries on to the next; empty when nothing is carried. */
export function carry31aNotes(g: Gstr3bFigures, money: (v: number) => string, fill: (text: string, params: Record<string, string | number>) => string): { brought: string; carried: string } {
  const c = g.carry31a;
  if (!c) return { brought: '', carried: '' };
  const heads = (h: { taxable: number; igst: number; cgst: number; sgst: number }) => ({
    taxable: money(num(h.taxable)), igst: money(num(h.igst)), cgst: money(num(h.cgst)), sgst: money(num(h.sgst)),
  });
  const some = (h: { taxable: number; igst: number; cgst: number; sgst: number }) => [h.taxable, h.igst, h.cgst, h.sgst].some(nonZero);
  return {
    brought: some(c.broughtIn) ? fill(CARRY_31A_IN, { month: String(c.from ?? ''), ...heads(c.broughtIn) }) : '',
    carried: some(c.carriedOut) ? fill(CARRY_31A_OUT, heads(c.carriedOut)) : '',
  };
}
