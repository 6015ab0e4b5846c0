// The numbering mode of a business's invoices, read by one rule on the page
// and in the main process.

export type BillNumberMode = 'auto' | 'auto_override' | 'manual';

/** The numbering mode of the setting `bill_number_mode`; empty reads as "auto". */
export function billNumberModeOf(setting: unknown): BillNumberMode {
  const m = String(setting ?? '').trim();
  return m === 'manual' || m === 'auto_override' ? m : 'auto';
}
