// Which paper a document prints on and when its own printer no longer fits:
// a printer is stamped with the paper family it was chosen for, and one left
// on a paper of another family would print on the wrong paper.
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { keptFamilyOf, paperFamilyOf, slipPaperOf, thermalPageWidthMm } from '../../shared/billing/papers.ts';
import type { Settings } from './shopFields.ts';

/** The rolls sold in shops, in mm. */
export const STANDARD_ROLLS_MM: readonly number[] = [58, 76, 80, 112];

/** The standard roll nearest a width; between two, the narrower, which never prints past the paper's edge. */
export function closestRollMm(widthMm: number): number {
  let best = STANDARD_ROLLS_MM[0];
  for (const r of STANDARD_ROLLS_MM) if (Math.abs(r - widthMm) < Math.abs(best - widthMm)) best = r;
  return best;
}

export function invoicePaperIn(s: Settings): string {
  return effectivePaper(s.bill_paper_size, s.business_category);
}

const familyIn = (s: Settings, paper: string): string => paperFamilyOf(paper, s);

/**
 * Whether a chosen estimate paper leaves the estimate printer on paper of another family. Estimates on
 * "Same as invoice" go the invoice paper's way; the printer's own stamp wins over the paper it stood for.
 */
export function estimatePrinterMustClear(s: Settings, nextPaper: string): boolean {
  if (String(s.estimate_print_device ?? '').trim() === '') return false;
  const invoice = invoicePaperIn(s);
  const was = keptFamilyOf(s.estimate_print_family) || familyIn(s, String(s.estimate_paper_size ?? '').trim() || invoice);
  return familyIn(s, nextPaper || invoice) !== was;
}

/** Whether a chosen duty slip paper is of another family than the one its printer was chosen for. */
export function slipPrinterMustClear(s: Settings, nextPaper: string): boolean {
  if (String(s.slip_print_device ?? '').trim() === '') return false;
  return familyIn(s, slipPaperOf(nextPaper)) !== familyIn(s, slipPaperOf(s.slip_paper_size));
}

/** The width of the invoice roll, for the extra option of a roll the list does not carry. */
export function invoiceRollMm(s: Settings): number {
  return thermalPageWidthMm(invoicePaperIn(s), s.thermal_width_mm);
}

export type PaperOutcome = 'saved' | 'failed' | 'cleared' | 'not-cleared';

/**
 * Saves a paper at once and, when its printer no longer fits, clears the printer. A printer that could not be
 * cleared is said, so no one believes it was dealt with.
 */
export async function savePaperWithPrinter(
  persist: (key: string, value: string) => Promise<boolean>, key: string, value: string, printerKey: string, mustClear: boolean,
): Promise<PaperOutcome> {
  if (!(await persist(key, value))) return 'failed';
  if (!mustClear) return 'saved';
  return (await persist(printerKey, '')) ? 'cleared' : 'not-cleared';
}

/** The roll text size the slider offers, in whole percent; the printed receipt reads the size as a factor. */
export const TEXT_SIZE_PERCENT = { min: 60, max: 200, step: 5 } as const;
export const ROLL_SHIFT_MM = { min: -10, max: 10, step: 0.5 } as const;

/** The receipt text size as the slider shows it: the stored factor times 100, rounded; 100 when unset. */
export function textSizePercent(stored: unknown): number {
  const x = Number(stored);
  return x > 0 ? Math.round(x * 100) : 100;
}
