// Table 4(B) reversals and Rule 42 on the GST tab: the rows, the typed
// figures a load gives and keeps, the halves of a Rule 37 figure, and the
// sentences of the Rule 42 block.
import type { ManualReversalsAnswer, Rule42Reading } from '../../shared/contract/reports.ts';
import { MANUAL_REVERSAL_RULES, RECLAIM_RULE, type ManualReversalRule } from '../../shared/gst/reversalRules.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { fmt } from './gstMoney.ts';

export type RowKey = ManualReversalRule | typeof RECLAIM_RULE;
export type Head = 'igst' | 'cgst' | 'sgst';
export const HEADS: readonly Head[] = ['igst', 'cgst', 'sgst'];
export type TypedRow = Record<Head, string>;
export type TypedFigures = Record<RowKey, TypedRow>;

const ROW_KEYS: readonly RowKey[] = [...MANUAL_REVERSAL_RULES, RECLAIM_RULE];

/** The panel's rows in the order Table 4(B) lists them, each with a short help line. */
export const REVERSAL_ROWS: readonly { rule: ManualReversalRule; label: string; help: string }[] = [
  { rule: 'rule_38', label: 'Rule 38', help: 'Credit a bank or financial company gives up each month.' },
  { rule: 'rule_42', label: 'Rule 42', help: 'Common credit on inputs for exempt supplies, as your accountant worked it out.' },
  { rule: 'rule_43', label: 'Rule 43', help: 'Common credit on capital goods for exempt supplies.' },
  { rule: 'sec_17_5', label: 'Section 17(5)', help: 'Blocked credit beyond your write-offs: added to the figure worked out from them.' },
  { rule: 'others', label: 'Other reversals', help: 'Any other reversal, such as Rule 37 for supplier invoices unpaid past 180 days.' },
];

/** Whether an amount counts: above half a paisa. */
export function present(amount: number | null | undefined): boolean {
  return typeof amount === 'number' && amount > 0.005;
}

/** A saved head as the field shows it: empty for nothing. */
export function headText(amount: number | null | undefined): string {
  return present(amount) ? String(Math.round(Number(amount) * 100) / 100) : '';
}

function rowOf(heads: { igst: number; cgst: number; sgst: number } | undefined): TypedRow {
  return { igst: headText(heads?.igst), cgst: headText(heads?.cgst), sgst: headText(heads?.sgst) };
}

/** The typed figures a manual reversals answer gives: one row per rule and the claim-again row. */
export function typedOf(answer: ManualReversalsAnswer): TypedFigures {
  const out = {} as TypedFigures;
  for (const rule of MANUAL_REVERSAL_RULES) out[rule] = rowOf(answer.entered[rule]);
  out[RECLAIM_RULE] = rowOf(answer.reclaim);
  return out;
}

/** What a load names: a fresh load, one after a row was saved, or one after a Rule 42 confirmation. */
export type LoadNote = { kind: 'fresh' } | { kind: 'saved'; rule: RowKey } | { kind: 'confirmed' };

/**
 * The fields after a load: a fresh load takes every fresh figure; after a save
 * the saved row takes its fresh figures, and any other field keeps what the
 * user typed there when it differs from the last load's figure.
 */
export function mergeTyped(fresh: TypedFigures, typed: TypedFigures | null, last: TypedFigures | null, note: LoadNote): TypedFigures {
  if (note.kind === 'fresh' || !typed || !last) return fresh;
  const out = {} as TypedFigures;
  for (const key of ROW_KEYS) {
    if (note.kind === 'saved' && note.rule === key) { out[key] = { ...fresh[key] }; continue; }
    const row = {} as TypedRow;
    for (const h of HEADS) row[h] = typed[key][h] !== last[key][h] ? typed[key][h] : fresh[key][h];
    out[key] = row;
  }
  return out;
}

/** A typed head as it is sent: empty is 0, a number as a number, anything else as typed so the main process names the fault. */
export function headValue(text: string): number | string {
  const s = text.trim();
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : s;
}

/** A Rule 37 figure split into a CGST and an SGST half; an odd paisa goes to CGST. */
export function halvesOf(itc: number): { cgst: string; sgst: string } {
  const paise = Math.max(0, toPaise(itc));
  const sgst = Math.floor(paise / 2);
  return { cgst: headText(fromPaise(paise - sgst)), sgst: headText(fromPaise(sgst)) };
}

/** The sum of a row's heads, in paise so it adds up to the paisa. */
export function headsTotal(heads: { igst: number; cgst: number; sgst: number }): number {
  return fromPaise(toPaise(heads.igst) + toPaise(heads.cgst) + toPaise(heads.sgst));
}

/** The Rule 42 block shows for a D1 figure, or for a confirmation even at 0. */
export function rule42Shown(r: Rule42Reading | null): r is Rule42Reading {
  return r !== null && (present(r.live.total) || r.confirmed !== null);
}

/** "Confirm the new figure" waits for a D1 figure to confirm. */
export function canConfirmAgain(r: Rule42Reading, busy: boolean): boolean {
  return !busy && present(r.live.total);
}

/** The "Both" expenses left out of C2: category, payee in brackets, GSTIN; and how many more. */
export function excludedList(excluded: Rule42Reading['c2Excluded']): { list: string; more: number } {
  const named = excluded.named.map((e) => `${e.cat}${e.who.trim() ? ` (${e.who.trim()})` : ''} ${e.gstin}`.trim());
  return { list: named.join('; '), more: Math.max(0, excluded.count - excluded.named.length) };
}

/** The Rule 42 sentence's figures, put in after the text was translated. */
export function rule42Figures(r: Rule42Reading): Record<string, string> {
  return {
    p: String(r.ratioPct), c: fmt(r.c2.total), d: fmt(r.live.total),
    i: fmt(r.live.igst), cg: fmt(r.live.cgst), s: fmt(r.live.sgst),
  };
}

/** Which stale sentence a confirmed figure reads, with its figures; null when it is not stale. */
export function staleLine(r: Rule42Reading): { text: string; v: string; c: string } | null {
  if (!r.confirmed || !r.stale) return null;
  if (r.staleC2Only) {
    return { text: 'The common credit (C2) is now {v}, but this return still files the {c} you confirmed, with the same D1. Confirm again to file the new figures.', v: fmt(r.c2.total), c: fmt(r.c2Confirmed) };
  }
  return { text: 'The figure is now {v}, but this return still files the {c} you confirmed. Confirm again to file the new figure.', v: fmt(r.live.total), c: fmt(r.confirmed.total) };
}
