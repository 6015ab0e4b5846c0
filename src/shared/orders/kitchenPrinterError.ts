// The words of a kitchen printer's error as a screen shows them. The main
// process names the printer inside the bill-printer refusal; the name is kept
// as it is while the rest is translated.
import type { WordValues } from '../billing/combined.ts';

export type Translate = (text: string) => string;
export type TranslateWith = (text: string, params: WordValues) => string;

export const BILL_PRINTER_ROLL_REFUSAL = '{name} is the bill printer and it is kept for another kind of paper than this roll. Choose a printer loaded with this roll for kitchen slips.';

const BILL_PRINTER_TAIL = BILL_PRINTER_ROLL_REFUSAL.slice('{name}'.length);

export function kitchenPrinterErrorText(error: string, t: Translate, tf: TranslateWith): string {
  const text = error.trim();
  if (text === '') return '';
  if (text.endsWith(BILL_PRINTER_TAIL) && text.length > BILL_PRINTER_TAIL.length) {
    return tf(BILL_PRINTER_ROLL_REFUSAL, { name: text.slice(0, text.length - BILL_PRINTER_TAIL.length) });
  }
  return t(text);
}

/** Printers that cannot print a kitchen slip: files, faxes and notebooks, not paper. */
export const NOT_A_KITCHEN_PRINTER = /pdf|fax|xps|onenote|document writer/i;
