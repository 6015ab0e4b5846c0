// The cart line of the billing screen and the bill-wide pricing options. A
// line's quantities and prices are in its own unit (`unit`, holding
// `unit_factor` base units); the saved bill item carries them per base unit.

export interface AddonPick { label: string; price: number }

/** The price memory shown on the rate cell. */
export interface PriceFrom {
  date?: string;
  bill_no?: string;
  standard?: number;
  capped?: boolean;
  standardIncl?: number;
}

export interface CartLine {
  uid?: string;
  product_id?: number;
  product_name?: string;
  generic_name?: string;
  description?: string;
  colour?: string;
  article_no?: string;
  size_value?: string;
  shoe_size?: string;
  size?: string;
  addons?: AddonPick[];
  note?: string;
  weight?: string;
  batch_id?: number | null;
  batch_no?: string;
  expiry_date?: string;
  stock?: number;
  quantity?: number;
  free_qty?: number;
  unit?: string;
  unit_factor?: number;
  base_unit?: string;
  secondary_unit?: string;
  conv_factor?: number;
  top_unit?: string;
  top_factor?: number;
  base_rate?: number;
  sec_rate?: number;
  top_rate?: number;
  unitRatesIncl?: boolean;
  sale_price?: number;
  discount_pct?: number;
  sch_pct?: number;
  gst_rate?: number;
  hsn_code?: string;
  net_rate?: number;
  inclRate?: number;
  inclOwn?: number;
  typed_amount?: string | number;
  memRate?: number;
  memNet?: number;
  priceFrom?: PriceFrom;
  mrp?: number;
  mrpReal?: number;
  mrp_pack?: number;
  mrp_pack_mrp?: number;
  mrpCapped?: boolean;
  mrpCapFrom?: number;
  priceEdited?: boolean;
  issued?: boolean;
  committed?: boolean;
  order_item_id?: number;
  round_id?: number;
  settleExpiry?: string;
  costCheck?: boolean;
  cost_price?: number;
  taxable_amt?: number;
  gst_amt?: number;
  total?: number;
}

/**
 * Bill-wide: `composition` reads inclusive rates with no GST; `noCeiling` when
 * no MRP ceiling applies (wholesale, or a trade without one); `gstExclusive`
 * when line amounts are without GST and GST goes on top.
 */
export interface PricingOptions {
  composition?: boolean;
  noCeiling?: boolean;
  gstExclusive?: boolean;
}

/** A copy of the line without the named fields. */
export function withoutFields(line: CartLine, ...keys: (keyof CartLine)[]): CartLine {
  const out = { ...line };
  for (const k of keys) delete out[k];
  return out;
}
