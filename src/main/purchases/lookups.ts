// The duplicate-invoice test before a new purchase is saved (the screen's
// question and the save's own refusal), and the names of
// the suppliers purchases were entered under.
import { db } from '../platform/db/database.ts';
import { dupGstinKey, invoiceNoUsable, sameSupplierInvoice } from '../../shared/purchases/sameInvoice.ts';
import type { PurchaseRow } from '../platform/db/schema/rows.ts';
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

const MAX_TEXT = 200;

const textOf = (v: string): string => v.slice(0, MAX_TEXT);

type InvoiceCandidate = Pick<PurchaseRow, 'invoice_no' | 'gstin' | 'supplier_name' | 'purchase_no' | 'invoice_date'>;

/**
 * The live purchases other than `exceptId` that are the same supplier invoice.
 * The store narrows by the folded GSTIN or name; a stored text those folds
 * cannot read in SQL is let through and judged by the rule itself.
 */
function sameInvoices(invoiceNo: string, supplierName: string, except: number, gstin: string): InvoiceCandidate[] {
  const no = textOf(invoiceNo);
  const name = textOf(supplierName).trim();
  const key = dupGstinKey(textOf(gstin));
  if (!invoiceNoUsable(no) || (name === '' && key === '')) return [];
  const folded = "upper(replace(replace(replace(replace(replace(trim(gstin), ' ', ''), '-', ''), '.', ''), '/', ''), ',', ''))";
  const candidates = db.all<InvoiceCandidate>(
    `SELECT invoice_no, gstin, supplier_name, purchase_no, invoice_date FROM purchases
     WHERE COALESCE(deleted_at, '') = '' AND id <> @except AND (
       (@key <> '' AND (${folded} = @key OR gstin GLOB '*[^0-9A-Za-z .,/-]*'))
       OR (@name <> '' AND (trim(supplier_name) = @name COLLATE NOCASE OR supplier_name GLOB '*[^ -~]*')))
     ORDER BY id`,
    { except, key, name },
  );
  const typed = { invoiceNo: no, supplierName: name, gstin: textOf(gstin) };
  return candidates.filter((c) => sameSupplierInvoice(typed, c));
}

/** Whether a live purchase other than `exceptId` is the same supplier invoice. */
export function invoiceExists(invoiceNo: string, supplierName: string, except: number, gstin: string): boolean {
  return sameInvoices(invoiceNo, supplierName, except, gstin).length > 0;
}

/**
 * The refusal of a new purchase whose supplier invoice is already entered in
 * the same financial year (suppliers start their numbers again each April), or ''.
 */
export function repeatedInvoiceRefusal(req: { invoice_no?: string | null; supplier_name?: string | null; gstin?: string | null; invoice_date?: string | null }): string {
  const year = fyOfBillDate(req.invoice_date);
  const earlier = sameInvoices(storedText(req.invoice_no), storedText(req.supplier_name), 0, storedText(req.gstin))
    .find((p) => fyOfBillDate(p.invoice_date) === year);
  if (!earlier) return '';
  const supplier = trimmedText(req.supplier_name);
  return `Invoice ${trimmedText(req.invoice_no)}${supplier ? ` from ${supplier}` : ''} is already entered in ${fyLabel(year)} as purchase ${storedText(earlier.purchase_no)}. `
    + 'Saving it again would count its stock and dues twice, so nothing was saved. If it really is a second invoice, save it again and answer Save anyway.';
}

/** Distinct supplier names of all purchases (binned ones too), in name order; 50 unless asked, at most 500. */
export function purchaseSupplierNames(searchText: string, asked: number | null): string[] {
  const limit = Math.min(500, Math.max(1, asked ?? 50));
  const search = searchText.trim().slice(0, MAX_TEXT);
  if (search) {
    return db.all<{ n: string }>(
      "SELECT DISTINCT supplier_name AS n FROM purchases WHERE supplier_name <> '' AND supplier_name LIKE ? ORDER BY supplier_name COLLATE NOCASE LIMIT ?",
      `%${search}%`, limit,
    ).map((r) => String(r.n));
  }
  // One step of the name index to the next name, so no step reads every purchase.
  const out: string[] = [];
  let after = '';
  while (out.length < limit) {
    const next = db.get<{ n: string }>(
      'SELECT supplier_name AS n FROM purchases WHERE supplier_name > ? COLLATE NOCASE ORDER BY supplier_name COLLATE NOCASE LIMIT 1', after,
    );
    if (!next) break;
    after = String(next.n);
    out.push(after);
  }
  return out;
}
