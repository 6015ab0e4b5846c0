import { t, tf, tText, type Key } from '../i18n/translate.ts';

// The kinds of record an import brings in, as the import pages name them.
export const IMPORT_KIND_LABELS: Readonly<Record<string, Key>> = {
  products: 'dataPages.productsItems',
  customers: 'supplier.customers',
  suppliers: 'supplier.suppliers',
  sales: 'gstReport.salesInvoices',
  purchases: 'common.purchases',
  estimates: 'dataPages.pastEstimates',
  customer_payments: 'dataPages.customerPayments',
  supplier_payments: 'dataPages.supplierPayments',
};

/** A kind's name as the page shows it; a kind the table does not name, as the main process sent it. */
export function importKindLabel(type: string): string {
  return Object.hasOwn(IMPORT_KIND_LABELS, type) ? t(IMPORT_KIND_LABELS[type]) : tText(type);
}

/** The words an "Added" line uses for the kind: "customers", "items". */
export const IMPORT_KIND_WORDS: Readonly<Record<string, string>> = {
  products: 'items', customers: 'customers', suppliers: 'suppliers', sales: 'sales invoices', purchases: 'purchases',
  estimates: 'estimates', customer_payments: 'customer payments', supplier_payments: 'supplier payments',
};

export function importKindWord(type: string): string {
  return Object.hasOwn(IMPORT_KIND_WORDS, type) ? IMPORT_KIND_WORDS[type] : type;
}

/** A number of an imported series in its shape: prefix, separator, then the number padded to the width (1 to 16). */
export function seriesNumber(n: number, shape?: { prefix?: string; sep?: string; pad?: number } | null): string {
  if (!shape) return String(n);
  const width = Math.min(16, Math.max(1, Math.trunc(Number(shape.pad) || 1)));
  const head = shape.prefix ? `${shape.prefix}${shape.sep ?? ''}` : '';
  return `${head}${String(n).padStart(width, '0')}`;
}

/** "1 row" or "{n} rows", in the page's language. */
export function rowsText(n: number): string {
  return n === 1 ? t('dataPages.n1Row') : tf('dataCheck.nRows', { n });
}
