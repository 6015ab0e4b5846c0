// The shape of an invoice number: prefix, separator and the running number
// padded to its width, and whether GST takes it. Pure, so the Settings page
// warns by the same rule the main process refuses by.

export interface BillNoShape { prefix: string; sep: string; pad: number }

export const SEPARATORS: readonly string[] = ['', '-', '/'];

/** The longest invoice number GST takes. */
export const GST_NUMBER_MAX = 16;

/** A pad width held to 1..16; `fallback` when it is not a whole number of at least 1. */
export function padWidth(value: unknown, fallback = 2): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(GST_NUMBER_MAX, n) : fallback;
}

/**
 * The width a business's numbers take: its own, but a plain number that goes on e-invoices keeps
 * no leading zero, which the portal refuses ("04" is no e-invoice number, "4" is).
 */
export function numberPad(prefix: string, padSetting: unknown, einvoiceOn: boolean): number {
  return prefix.trim() === '' && einvoiceOn ? 1 : padWidth(padSetting);
}

export function stemOf(shape: BillNoShape): string {
  return shape.prefix === '' ? '' : `${shape.prefix}${shape.sep}`;
}

/** The number of serial `n`: plain numbers are padded to the width as prefixed ones are (01, 02, 03...). */
export function formatBillNo(shape: BillNoShape, n: number): string {
  return `${stemOf(shape)}${String(n).padStart(shape.pad, '0')}`;
}

const GST_NUMBER = /^[A-Za-z0-9/-]{1,16}$/;

/** Why GST would not take a number of this shape, or empty text. */
export function gstNumberProblem(sample: string): string {
  if (GST_NUMBER.test(sample)) return '';
  return `That would number your bills "${[...sample].slice(0, 24).join('')}", which GST does not allow: an invoice number is at most 16 characters and may use only letters, numbers, "-" and "/".`;
}
