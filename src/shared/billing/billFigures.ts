// What the bill's shared readers (the money check, the reverse-charge and
// export rules, the scheme rules) take of a bill: a bill as the counter sent
// it, as an edit left it, or as it was stored. Money is in rupees.
import type { FootSource } from './footing.ts';
import type { BillMeta } from './billJson.ts';

/** A line's figures as the bill's readers take them. */
export interface LineFigures extends FootSource {
  product_id?: number | null;
  product_name?: string | null;
  mrp?: number | null;
  gst_rate?: number | null;
  product_gst_rate?: number | null;
  gst_amt?: number | null;
  total?: number | null;
  discount_pct?: number | null;
  hsn_code?: string | null;
}

/** A bill's header figures and facts as the bill's readers take them. */
export interface BillFigures {
  bill_no?: string | null;
  bill_date?: string | null;
  status?: string | null;
  source?: string | null;
  payment_mode?: string | null;
  issued_under?: string | null;
  customer_name?: string | null;
  customer_gstin?: string | null;
  customer_state_code?: string | null;
  customer_address?: string | null;
  subtotal?: number | null;
  discount_amt?: number | null;
  bill_disc_amt?: number | null;
  taxable_amt?: number | null;
  cgst?: number | null;
  sgst?: number | null;
  igst?: number | null;
  round_off?: number | null;
  total?: number | null;
  reverse_charge?: number | boolean | null;
  /** JSON text of the bill's extra details, or the record itself (see billJson.ts). */
  b2b_meta?: string | Readonly<BillMeta> | null;
  export_type?: string | null;
  currency?: string | null;
  fx_rate?: number | null;
  dest_country?: string | null;
  port_code?: string | null;
  shipping_bill_no?: string | null;
  shipping_bill_date?: string | null;
  lut_no?: string | null;
  lut_valid_till?: string | null;
  items?: readonly LineFigures[] | null;
}
