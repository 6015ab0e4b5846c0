// What GST Rule 46 allows in an invoice number, checked as the number is
// typed on every screen that lets the clerk give one.

import type { WordValues } from './combined.ts';

type Tf = (text: string, params?: WordValues) => string;

export const INVOICE_NUMBER_MAX = 16;

export type NumberFault = { kind: 'long'; count: number } | { kind: 'chars'; chars: string };

/** The ways a typed invoice number breaks Rule 46: at most 16 characters, each a letter, a digit, "-" or "/". */
export function rule46NumberFaults(no: unknown): NumberFault[] {
  const text = String(no ?? '').trim();
  const chars = [...text];
  const faults: NumberFault[] = [];
  if (chars.length > INVOICE_NUMBER_MAX) faults.push({ kind: 'long', count: chars.length });
  const bad = [...new Set(chars.filter((c) => !/^[A-Za-z0-9/-]$/.test(c)))];
  if (bad.length > 0) faults.push({ kind: 'chars', chars: bad.map((c) => (c === ' ' ? 'a space' : `"${c}"`)).join(', ') });
  return faults;
}

export const NUMBER_TOO_LONG_TEXT = 'It has {count} characters; an invoice number may have at most 16.';
export const NUMBER_BAD_CHARS_TEXT = 'It holds {chars}, and an invoice number may hold only letters, digits, "-" and "/".';
export const NUMBER_BREAKS_RULE_TEXT = 'Invoice number "{num}" does not follow GST Rule 46.';

/** The tip of the number box: what is wrong with the number, or empty text. */
export function rule46NumberText(faults: NumberFault[], tf: Tf): string {
  return faults.map((f) => (f.kind === 'long' ? tf(NUMBER_TOO_LONG_TEXT, { count: f.count }) : tf(NUMBER_BAD_CHARS_TEXT, { chars: f.chars }))).join(' ');
}

