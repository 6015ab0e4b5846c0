// The kitchen printer select and the text sizes of the kitchen slip block.
import type { PrinterEntry } from '../../shared/contract/app.ts';
import { NOT_A_KITCHEN_PRINTER } from '../../shared/orders/kitchenPrinterError.ts';

export const KITCHEN_TEXT_SIZES = [80, 90, 100, 110, 120, 130, 150] as const;

/** A stored size not among the offered ones shows as 100%. */
export function shownTextSize(stored: number): number {
  return (KITCHEN_TEXT_SIZES as readonly number[]).includes(stored) ? stored : 100;
}

export interface PrinterOption { value: string; label: string; line: string }

/** None first; the chosen printer when it is not listed now; then every listed printer that can print a slip. */
export function kitchenPrinterOptions(printers: readonly PrinterEntry[], chosen: string, billPrinter: string): PrinterOption[] {
  const out: PrinterOption[] = [{ value: '', label: '', line: '' }];
  const listed = printers.filter((p) => !NOT_A_KITCHEN_PRINTER.test(p.name));
  if (chosen !== '' && !printers.some((p) => p.name === chosen)) out.push({ value: chosen, label: chosen, line: 'Not connected right now' });
  for (const p of listed) out.push({ value: p.name, label: p.name, line: p.name === billPrinter && billPrinter !== '' ? 'Also the bill printer' : '' });
  return out;
}
