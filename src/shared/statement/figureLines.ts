// The summary lines of an account statement for a period. The paper, the
// workbook and the model all word them from this one rule.

export interface StatementFigureInput {
  broughtForward?: number; opening?: number; billed?: number; paidAtCounter?: number; creditNotes?: number;
  received?: number; refunds?: number; keptCredit?: number; closing?: number;
}

export interface FigureLine { label: string; value: number }

const HALF_PAISA = 0.005;
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const zero = (v: unknown) => Math.abs(n(v)) <= HALF_PAISA;
const neg = (v: number) => (v === 0 ? 0 : -v);

export const BROUGHT_FORWARD = 'Balance brought forward';
export const ADVANCE_BROUGHT_FORWARD = 'Advance brought forward';
export const OPENING_BALANCE = 'Opening balance';
export const OPENING_ADVANCE = 'Opening advance';

/** The words of a brought-forward sum: a sum below zero is money the customer has with the business. */
export function broughtForwardWords(sum: number): string {
  return n(sum) < -HALF_PAISA ? ADVANCE_BROUGHT_FORWARD : BROUGHT_FORWARD;
}

export function openingWords(opening: number): string {
  return n(opening) < -HALF_PAISA ? OPENING_ADVANCE : OPENING_BALANCE;
}

export function statementFigureLines(figures: StatementFigureInput | null | undefined, period: { from?: string } | null | undefined): FigureLine[] {
  const f = figures ?? {};
  const lines: FigureLine[] = [];
  if (String(period?.from ?? '') && (!zero(f.broughtForward) || zero(f.opening))) lines.push({ label: broughtForwardWords(n(f.broughtForward)), value: n(f.broughtForward) });
  if (!zero(f.opening)) lines.push({ label: openingWords(n(f.opening)), value: n(f.opening) });
  lines.push({ label: 'Billed', value: n(f.billed) });
  if (!zero(f.paidAtCounter)) lines.push({ label: 'Paid at the counter', value: neg(n(f.paidAtCounter)) });
  if (!zero(f.creditNotes)) lines.push({ label: 'Credit notes', value: neg(n(f.creditNotes)) });
  lines.push({ label: 'Received', value: neg(n(f.received)) });
  if (!zero(f.refunds)) lines.push({ label: 'Refunds paid', value: n(f.refunds) });
  if (!zero(f.keptCredit)) lines.push({ label: 'Kept as credit', value: n(f.keptCredit) });
  return lines;
}

/** The closing line's label: owed, or held for the customer. */
export function statementClosingLabel(closing: unknown): string {
  return n(closing) < -HALF_PAISA ? 'Advance with us' : 'Closing balance';
}
