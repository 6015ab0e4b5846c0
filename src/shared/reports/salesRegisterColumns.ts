// The columns the sales register (and the estimate register) can be
// exported with, in the order they are offered. The page offers them and
// the main process writes only those it knows, in the order given.
export interface RegisterColumn { key: string; label: string }

export const SALES_REGISTER_COLUMNS: readonly RegisterColumn[] = [
  { key: 'bill_no', label: 'Invoice No' },
  { key: 'bill_date', label: 'Date' },
  { key: 'customer_name', label: 'Customer' },
  { key: 'customer_phone', label: 'Phone' },
  { key: 'customer_gstin', label: 'GSTIN' },
  { key: 'payment_mode', label: 'Payment' },
  { key: 'status', label: 'Status' },
  { key: 'subtotal', label: 'Subtotal' },
  { key: 'discount_amt', label: 'Discount' },
  { key: 'taxable_amt', label: 'Taxable' },
  { key: 'cgst', label: 'CGST' },
  { key: 'sgst', label: 'SGST' },
  { key: 'igst', label: 'IGST' },
  { key: 'round_off', label: 'Round off' },
  { key: 'total', label: 'Total' },
  { key: 'returned_total', label: 'Returned' },
];

export const MONEY_COLUMNS: ReadonlySet<string> = new Set(['subtotal', 'discount_amt', 'taxable_amt', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'returned_total']);
