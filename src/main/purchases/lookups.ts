// The duplicate-invoice test before a new purchase is saved, and the names of
// the suppliers purchases were entered under.
import { db } from '../db/database.ts';
import { dupGstinKey, invoiceNoUsable, sameSupplierInvoice } from '../../shared/purchases/sameInvoice.ts';

type Rec = Record<string, any>;

const MAX_TEXT = 200;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, MAX_TEXT) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Whether a live purchase other than `exceptId` is the same supplier invoice.
 * The store narrows by the folded GSTIN or name; a stored text those folds
 * cannot read in SQL is let through and judged by the rule itself.
 */
export function invoiceExists(invoiceNo: unknown, supplierName: unknown, exceptId: unknown, gstin: unknown): boolean {
  const no = textOf(invoiceNo);
  const name = textOf(supplierName).trim();
  const key = dupGstinKey(textOf(gstin));
  if (!invoiceNoUsable(no) || (name === '' && key === '')) return false;
  const except = typeof exceptId === 'number' && Number.isInteger(exceptId) ? exceptId : 0;
  const folded = "upper(replace(replace(replace(replace(replace(trim(gstin), ' ', ''), '-', ''), '.', ''), '/', ''), ',', ''))";
  const candidates = db.all<Rec>(
    `SELECT invoice_no, gstin, supplier_name FROM purchases
     WHERE COALESCE(deleted_at, '') = '' AND id <> @except AND (
       (@key <> '' AND (${folded} = @key OR gstin GLOB '*[^0-9A-Za-z .,/-]*'))
       OR (@name <> '' AND (trim(supplier_name) = @name COLLATE NOCASE OR supplier_name GLOB '*[^ -~]*')))`,
    { except, key, name },
  );
  const typed = { invoiceNo: no, supplierName: name, gstin: textOf(gstin) };
  return candidates.some((c) => sameSupplierInvoice(typed, c));
}

function limitOf(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 50;
  return Math.min(500, Math.max(1, n));
}

/** Distinct supplier names of all purchases (binned ones too), in name order. */
export function purchaseSupplierNames(input: unknown): string[] {
  const o = input && typeof input === 'object' && !Array.isArray(input) ? (input as Rec) : {};
  const limit = limitOf(o.limit);
  const search = typeof o.search === 'string' ? o.search.trim().slice(0, MAX_TEXT) : '';
  if (search) {
    return db.all<Rec>(
      "SELECT DISTINCT supplier_name AS n FROM purchases WHERE supplier_name <> '' AND supplier_name LIKE ? ORDER BY supplier_name COLLATE NOCASE LIMIT ?",
      `%${search}%`, limit,
    ).map((r) => String(r.n));
  }
  // One step of the name index to the next name, so no step reads every purchase.
  const out: string[] = [];
  let after = '';
  while (out.length < limit) {
    const next = db.get<Rec>(
      'SELECT supplier_name AS n FROM purchases WHERE supplier_name > ? COLLATE NOCASE ORDER BY supplier_name COLLATE NOCASE LIMIT 1', after,
    );
    if (!next) break;
    after = String(next.n);
    out.push(after);
  }
  return out;
}
