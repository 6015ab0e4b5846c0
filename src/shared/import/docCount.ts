// How many documents the rows of a sales, estimates or purchases file make:
// rows with the same number (and date) are the lines of one document; a
// purchase is also told apart by its supplier, since two suppliers may use
// the same invoice number on the same day.
export type DocCell = string | number | boolean | null | Date;

function cellAt(row: readonly DocCell[], col: number | undefined): string {
  if (col === undefined || col < 0) return '';
  const v = row[col];
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  return String(v).trim();
}

/** The key of the document a purchase row belongs to. */
export function purchaseDocKey(row: readonly DocCell[], mapping: Readonly<Record<string, number>>): string {
  const no = cellAt(row, mapping.purchase_no);
  const gstin = cellAt(row, mapping.supplier_gstin).toUpperCase();
  const name = cellAt(row, mapping.supplier_name).toLowerCase();
  const phone = cellAt(row, mapping.supplier_phone).replace(/\D/g, '');
  const supplier = gstin || name || phone;
  return [no.toLowerCase(), cellAt(row, mapping.invoice_date), supplier].join('\u0001');
}

/** The number of documents, 0 when the number detail has no column. */
export function importDocCount(type: string, rows: readonly (readonly DocCell[])[], mapping: Readonly<Record<string, number>>): number {
  const noKey = type === 'purchases' ? 'purchase_no' : 'bill_no';
  const noCol = mapping[noKey];
  if (!(type === 'sales' || type === 'estimates' || type === 'purchases') || noCol === undefined || noCol < 0) return 0;
  const keys = new Set<string>();
  for (const row of rows) {
    if (cellAt(row, noCol) === '') continue;
    keys.add(type === 'purchases' ? purchaseDocKey(row, mapping) : `${cellAt(row, noCol)}\u0001${cellAt(row, mapping.bill_date)}`);
  }
  return keys.size;
}
