// The columns the purchase register can be exported with, in the order they
// are offered: the page offers them, the main process writes those it knows.
import type { RegisterColumn } from './salesRegisterColumns.ts';

export const WEIGHT_COLUMN = 'weight_kg';

export const PURCHASE_REGISTER_COLUMNS: readonly RegisterColumn[] = [
  { key: 'date', label: 'Date' },
  { key: 'type', label: 'Type' },
  { key: 'doc_no', label: 'Doc No' },
  { key: 'invoice_no', label: 'Invoice No' },
  { key: 'party', label: 'Party' },
  { key: 'gstin', label: 'GSTIN' },
  { key: 'payment_mode', label: 'Payment' },
  { key: 'taxable', label: 'Taxable' },
  { key: 'cess', label: 'Cess' },
  { key: 'cgst', label: 'CGST' },
  { key: 'sgst', label: 'SGST' },
  { key: 'igst', label: 'IGST' },
  { key: 'round_off', label: 'Round Off' },
  { key: 'total', label: 'Total' },
  { key: WEIGHT_COLUMN, label: 'Weight (kg)' },
];
