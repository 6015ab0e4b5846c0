// Records of the purchases area as the screens read them. Types only.

export interface DebitNoteLine {
  name: string; hsn: string; unit: string; qty: number;
  /** The paid and free parts of the quantity. */
  paid: number; free: number;
  /** The paid price per unit. */
  price: number;
  rate: number; taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

/** One debit note, as `purchases:debitNotes` answers it. */
export interface DebitNoteRecord {
  id?: number;
  uid?: string;
  no: string;
  date: string;
  inter: boolean;
  /** The business was not a regular GST taxpayer on the note's date. */
  plain: boolean;
  scheme: 'regular' | 'composition' | 'unregistered' | string;
  /** The purchase was under reverse charge. */
  rcm: boolean;
  lines: DebitNoteLine[];
  taxable: number; cgst: number; sgst: number; igst: number; cess: number; total: number;
  /** What the supplier's account is debited with; the figures fall back to `total` without it. */
  credit?: number;
  refunds?: { amount: number; mode: string }[];
  refunded?: number;
  reason?: string;
  cancelled?: { at: string; by: string };
  purchase: { no: string; invoice_no?: string; invoice_date?: string };
  supplier: { name?: string; gstin?: string; address?: string; phone?: string; state_code?: string; state_name?: string };
}
