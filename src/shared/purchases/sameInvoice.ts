// Whether a typed supplier invoice is one already entered: the purchase
// screen warns before saving, and the main process answers by the same rule.

/** A GSTIN with every character that is not a letter or digit taken out, upper-cased. */
export function dupGstinKey(gstin: unknown): string {
  return String(gstin ?? '').replace(/[^0-9A-Za-z]/g, '').toUpperCase();
}

/** An invoice number compared by its letters and digits only, so "INV/12" and "inv-12" are one number. */
export function invoiceKey(no: unknown): string {
  return typeof no === 'string' || typeof no === 'number' ? String(no).replace(/[^0-9A-Za-z]/g, '').toUpperCase() : '';
}

/** A number worth testing: one with a letter or digit in it. */
export function invoiceNoUsable(no: unknown): boolean {
  return invoiceKey(no) !== '';
}

export function foldSupplierName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export interface TypedInvoice { invoiceNo: unknown; supplierName: unknown; gstin: unknown }

/**
 * The same invoice: the same number from the same supplier, the supplier
 * told by GSTIN when both sides carry one, else by name.
 */
export function sameSupplierInvoice(typed: TypedInvoice, stored: { invoice_no?: unknown; gstin?: unknown; supplier_name?: unknown }): boolean {
  if (!invoiceNoUsable(typed.invoiceNo) || invoiceKey(typed.invoiceNo) !== invoiceKey(stored.invoice_no)) return false;
  const a = dupGstinKey(typed.gstin);
  const b = dupGstinKey(stored.gstin);
  if (a !== '' && b !== '') return a === b;
  const name = foldSupplierName(typed.supplierName);
  return name !== '' && name === foldSupplierName(stored.supplier_name);
}
