// Records of the customers area as the screens read them. Types only.

/** A receipt voucher of a booking advance, as `customers:receiptVoucher` answers it. */
export interface ReceiptVoucherRecord {
  id?: number;
  no: string;
  date: string;
  /** The advance received, tax included. */
  amount: number;
  taxable: number;
  tax: number;
  pay_mode: string;
  description: string;
  sac?: string;
  rate?: number;
  cgst?: number; sgst?: number; igst?: number; cess?: number;
  cgst_rate?: number; sgst_rate?: number; igst_rate?: number;
  inter?: boolean;
  pos_code?: string;
  pos_state?: string;
  customer: { name?: string; address?: string; gstin?: string; phone?: string; state?: string };
  reverse_charge?: boolean;
  cancelled?: boolean;
  composition?: boolean;
  unregistered?: boolean;
  issued_under?: string;
}
