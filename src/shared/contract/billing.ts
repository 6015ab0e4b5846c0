// Billing's channels: saving a bill, the bill list and one bill, numbering,
// the GST scheme of a date and the item details the billing screen shows.
import type { Scheme } from '../gst/scheme.ts';
import type { ActsIn } from './billingActs.ts';
import {
  ADDRESS_MAX, CODE_MAX, LIST_MAX, NAME_MAX, NOTE_MAX, QTY_MAX, args, digits, flag, id, ids, keyed, lines, maybe, named, num, record,
  RUPEES_MAX, rupees, text, whole, z, type ArgsIn, type ArgsTable,
} from './kit.ts';

/** One stored line of a bill as the screens receive it. */
export type BillLineRecord = {
  id: number; bill_id: number; product_id: number | null; product_name: string; batch_id: number | null; batch_no: string;
  expiry_date: string; quantity: number; mrp: number; sale_price: number; cost_price?: number; discount_pct: number; gst_rate: number;
  taxable_amt: number; gst_amt: number; total: number; returned_qty: number; uid: string; tenant_id: string; updated_at: string;
  deleted_at: string; undeleted_at: string; free_qty: number | null; sch_pct: number | null; hsn_code: string | null; unit: string | null;
  uqc: string | null; unit_factor: number | null; size: string | null; size_value: string | null; colour: string | null;
  article_no: string | null; addons_json: string | null; note: string | null; description: string | null;
  product_gst_rate: number | null; lots: string | null; net_rate: number | null; incl_rate: number | null; incl_own: number | null;
  amount_typed: number | null; line_no: number | null; weight: string | null; bill_date: string | null;
  /** The item's own units, for showing the line in the unit it was sold in. */
  base_unit?: string; item_secondary_unit?: string; item_conv_factor?: number; sec_unit?: string; conv_factor?: number;
  /** The MRP ceiling the line was priced under (0 when the item has none). */
  mrp_real?: number;
};

/** A stored bill's columns as the screens receive them. */
export type BillColumns = {
  id: number; bill_no: string; bill_date: string; customer_id: number | null; customer_name: string; subtotal: number;
  discount_amt: number; taxable_amt: number; cgst: number; sgst: number; igst: number; round_off: number; total: number;
  payment_mode: string; amount_paid: number; change_amt: number; notes: string; status: string; returned_total: number;
  created_at: string; uid: string; tenant_id: string; updated_at: string; deleted_at: string; undeleted_at: string;
  customer_gstin: string | null; customer_state_code: string | null; customer_dl_no: string | null; customer_pan_aadhar: string | null;
  customer_doctor: string | null; patient_name: string | null; customer_address: string | null; customer_email: string | null;
  cust_type: string | null; b2b_meta: string | null; source: string | null; created_by: string | null; export_type: string | null;
  currency: string | null; fx_rate: number | null; fx_units: number | null; fx_rate_date: string | null; fx_source: string | null;
  fc_total: number | null; shipping_bill_no: string | null; shipping_bill_date: string | null; port_code: string | null;
  dest_country: string | null; lut_no: string | null; lut_valid_till: string | null; issued_under: string | null;
  reverse_charge: number | null; phone_op_id: string | null; walk_in_name: string | null; bill_disc_amt: number | null;
  mr_uid: string | null; request_id: string | null;
};

/** The part of a CREDIT bill paid at the counter with it. */
export interface PartPaid { amount: number; mode: string; uid: string; due: number }

/**
 * A bill as the screens receive it: a list row carries the columns with the
 * buyer's phone and code; one bill (`billing:getById`) also its lines, and
 * `gone` alone with empty lines when it is no longer there.
 */
export type BillRecord = Partial<BillColumns> & {
  customer_phone?: string;
  cust_code?: string;
  cancelled_by_act?: string | number | null;
  items?: BillLineRecord[];
  doc_scheme?: Scheme;
  gone?: 'recycle_bin' | 'not_found';
  doctor_name?: string;
  customer_gstin_snap?: string;
  customer_state_code_snap?: string;
  customer_address_snap?: string;
  /** The table whose tab settled the bill; absent on any other bill. */
  table_code?: string;
  /** What the bill told the buyer when issued, for a bill changed since (see the statement area). */
  as_issued?: object | null;
  full_return_notes?: string[];
  part_paid?: PartPaid | { amount: number; mode: string };
};

/** A new bill as saved: its stored columns, the scheme of its date and what the save did beside it. */
export type SavedBill = BillColumns & {
  success: true;
  doc_scheme: Scheme;
  part_paid?: PartPaid;
  field_staff_dropped?: string;
  /** The shared counter filled a gap with this bill's number; the next number the counter gives on its own. */
  gap_fill?: true;
  next_auto?: string;
};

export type BillSort = 'date_desc' | 'date_asc' | 'no_desc' | 'no_asc';

export interface SchemeChange {
  effective_from: string;
  gst_reg_type: string;
  gst_comp_rate: string;
  gst_filing_freq: string;
}

export interface ReverseChargeBill {
  id: number;
  bill_no: string;
  bill_date: string;
  customer_name: string;
  status: string;
  total: number;
  tax: number;
  payable: number;
}


import type { FiledPeriodFacts, Refused } from './channelShape.ts';
export type { Refused };


export interface FxRedate {
  currency: string; kept: number; kept_units: number; kept_date: string;
  table: number; table_units: number; table_date: string; bill_date: string;
}

/** A document as saved: an invoice, or an estimate with the scheme of its date. */
export type SavedDocument = SavedBill | (BillColumns & { doc_scheme: Scheme });

/** A bill as an edit left it: its stored columns, the credit kept and a rate taken again for a new date. */
/** An edit's answer: the bill, credit it kept, an exchange rate to look at, and what a paid bill lowered handed back (in `mode`, or kept as credit). */
export type UpdatedBill = BillColumns & { credit_kept?: number; fx_redate?: FxRedate; handed_back?: { amount: number; mode: string } };

export type PrefixPreview = {
  success: true; shared: boolean; series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
} | Refused;

export type NumberMode = 'auto' | 'auto_override' | 'manual';


export interface SeriesRow {
  fy: number; label: string; prefix: string; sep: string; pad: number; start: number | null; state: 'planned' | 'ran';
  first_no: string; stem: string; unsent: boolean; refused: string;
}

export interface SeriesView {
  now_fy: number; now_label: string; next_fy: number; next_label: string;
  current: { prefix: string; sep: string; pad: number; stem: string };
  rows: SeriesRow[]; shared: boolean; on_share: boolean; can_set: boolean; cloud_note: string;
}

export type SeriesList = ({ success: true; next_no?: string; live?: boolean } & SeriesView) | Refused;
export type SeriesPreview = {
  success: true; fy: number; label: string; start: number; continues: boolean; refusal: string; first_no: string; old_stem: string;
  shared: boolean; cloud_decides?: true;
} | Refused;
export type SeriesSet = { success: true; fy: number; first_no: string; start: number; started_now: boolean; view: SeriesView } | Refused;

export type CancelPreview = { success: true; numbers: string[]; shared: boolean; bill_date: string; next_no: string } | Refused;
export type CancelOutcome =
  | { success: true; cancelled: string[]; next_no: string }
  | (Refused & { next_no?: string; cancelled?: string[] });

/** The question of a period marked filed, answered by sending the request again with `filedOk`. */
export interface FiledQuestion { success: false; needsFiledConfirm: true; reason: 'filed'; filed: FiledPeriodFacts; error: string }

export type CancelBillAnswer =
  | {
    success: true; keptInMonth: boolean; cashHandedBack: number; creditKept?: number;
    partBack?: { choice: 'dues' | 'refund'; amount: number; tender: string }; ewayNo?: string; ewayWarning?: string;
    /** The refund the cancel wrote, counter part included: how much went back and in which tender. */
    refunded?: { amount: number; tender: string };
    refundFollowed?: string; refundFollowedBy?: { template: string; vars: Record<string, string> }; putBack?: true;
  }
  | FiledQuestion
  | (Refused & { partBackAsk?: { amount: number; part: number; bill_no: string } });

export type RemoveBillAnswer =
  | {
    success: true; creditKept?: number; arrived?: true;
    /** The refund the delete wrote (how much went back and in which tender), and the cash paid at the counter for the bill. */
    refunded?: { amount: number; tender: string }; cashHandedBack?: number;
  }
  | FiledQuestion
  | { success: false; needsFiledConfirm: true; filed: FiledPeriodFacts; error: string }
  | Refused;

export type DeleteManyCounts = {
  deleted: number; skipped: number; skippedFiled: number;
  skippedGov?: number; skippedGovBills?: string[];
  /** Bills left because another computer acts on them: the refusal of each. */
  claimRefused?: string[];
};

/** A chunk of bills deleted, or refused whole with nothing deleted (its counts beside the sentence). */
export type DeleteManyAnswer = ({ success: true; error?: undefined } & DeleteManyCounts) | ({ success: false; error: string } & DeleteManyCounts);

export type UncancelAnswer =
  | {
    success: true; status: 'PAID' | 'CREDIT'; bill_no: string; stockOut: number; duesBack: number; refundWithdrawn: number;
    collectBack: number; creditWithdrawn: number; voidNote: string; notesRevived: string[]; fromRecord: boolean; life: string;
    irnCancelled: string; ewayCancelled: string;
  }
  | FiledQuestion
  | Refused;

/** A bill's field staff person as set: `changed` false when that person was already set. */
export type FieldStaffAnswer = { success: true; changed: boolean; mr_uid: string; bill_no: string } | Refused;

type In<K extends keyof typeof billingArgs> = ArgsIn<typeof billingArgs, K>;

export interface BillingChannels {
  'billing:getNextNo': { args: In<'billing:getNextNo'>; result: string };
  'billing:schemeOn': { args: In<'billing:schemeOn'>; result: { date: string; regType: string } };
  'billing:schemeHistory': { args: In<'billing:schemeHistory'>; result: SchemeChange[] };
  /** The bill as saved; a refusal fails the request with its sentence. */
  'billing:create': { args: In<'billing:create'>; result: SavedBill };
  'billing:getAll': { args: In<'billing:getAll'>; result: { rows: BillRecord[]; total: number; total_about?: true } };
  'billing:reverseChargeTaxInTotal': { args: In<'billing:reverseChargeTaxInTotal'>; result: { count: number; rows: ReverseChargeBill[] } };
  'billing:getById': { args: In<'billing:getById'>; result: BillRecord };
  /** The live bill saved under a save's request id, or null: what a refused resend of a corrected bill shows to check. */
  'billing:savedUnder': { args: In<'billing:savedUnder'>; result: BillRecord | null };
  'billing:itemDims': { args: In<'billing:itemDims'>; result: Record<number, { dimensions: string; weight: string }> };
  'billing:itemImages': { args: In<'billing:itemImages'>; result: Record<number, string> };
  'billing:itemPacks': { args: In<'billing:itemPacks'>; result: Record<number, { pack: number; pack_mrp: number }> };
  'billing:update': { args: In<'billing:update'>; result: UpdatedBill };
  'billing:previewPrefixChange': { args: In<'billing:previewPrefixChange'>; result: PrefixPreview };
  'billing:changePrefix': { args: In<'billing:changePrefix'>; result: { success: true; mode: string; next_no: string } | Refused };
  'billing:setNumberMode': { args: In<'billing:setNumberMode'>; result: { success: true; mode: NumberMode; changed: boolean } | Refused };
  'billing:fySeriesList': { args: In<'billing:fySeriesList'>; result: SeriesList };
  'billing:fySeriesPreview': { args: In<'billing:fySeriesPreview'>; result: SeriesPreview };
  'billing:setFySeries': { args: In<'billing:setFySeries'>; result: SeriesSet };
  'billing:clearFySeries': { args: In<'billing:clearFySeries'>; result: { success: true; view: SeriesView } | Refused };
  'billing:cancelNumberPreview': { args: In<'billing:cancelNumberPreview'>; result: CancelPreview };
  'billing:cancelNumbers': { args: In<'billing:cancelNumbers'>; result: CancelOutcome };
  /** Cancels an issued bill or discards an estimate; the refund question fails the request with its sentence. */
  'billing:delete': { args: ActsIn<'billing:delete'>; result: CancelBillAnswer };
  'billing:uncancel': { args: ActsIn<'billing:uncancel'>; result: UncancelAnswer };
  /** An estimate in its own series, stock checked but not moved; a refusal fails the request with its sentence. */
  'billing:createEstimate': { args: In<'billing:createEstimate'>; result: BillRecord };
  'billing:updateEstimate': { args: In<'billing:updateEstimate'>; result: BillRecord };
  /** Sets or clears (empty uid) the field staff person of a bill. */
  'billing:setFieldStaff': { args: In<'billing:setFieldStaff'>; result: FieldStaffAnswer };
  /** The refusal an estimate meets as quoted, before how it is paid is asked: fails the request with its sentence, else null. */
  'billing:convertCheck': { args: In<'billing:convertCheck'>; result: null };
  /** Turns an estimate into an invoice on the same row; a refusal fails the request with its sentence. */
  'billing:convertEstimate': { args: In<'billing:convertEstimate'>; result: BillRecord };
  /** Deletes a bill into the Recycle Bin; a question answers `success` false with its marker. */
  'billing:remove': { args: ActsIn<'billing:remove'>; result: RemoveBillAnswer };
  /** Deletes one chunk of bills into the Recycle Bin and discards the estimates among them. */
  'billing:deleteMany': { args: ActsIn<'billing:deleteMany'>; result: DeleteManyAnswer };
  /** The ids of every bill the list's filter matches, in ascending order. */
  'billing:idsMatching': { args: ActsIn<'billing:idsMatching'>; result: number[] };
  /** Every credit note of a bill for print; `cancelled` adds the cancelled returns. */
  'billing:creditNotes': { args: ActsIn<'billing:creditNotes'>; result: CreditNotesAnswer };
  'billing:returnRefundOptions': { args: ActsIn<'billing:returnRefundOptions'>; result: { part: boolean } };
  /** A return on a bill; the refund question answers `success` false with its sentence. */
  'billing:returnSale': { args: ActsIn<'billing:returnSale'>; result: ReturnSaleAnswer };
  'billing:cancelReturn': { args: ActsIn<'billing:cancelReturn'>; result: CancelReturnAnswer };
}

export interface ReturnShortfall {
  id: number; name: string; requested: number; returned: number; reason: 'not-on-this-bill' | 'already-returned';
}

export type ReturnSaleAnswer =
  | {
    success: true; total: number; taxable: number; gst: number; new_total: number; cancelled: boolean; cashRefundDue: number;
    creditKept?: number; refundMode?: string; noteId: number; noteUid?: string; noteNo: string; shortfall?: ReturnShortfall[];
  }
  | Refused;

export type CancelReturnAnswer =
  | {
    success: true; note_no: string; bill_no: string; unitsOut: number; duesBack: number; collectBack: number;
    collectMode: string; creditWithdrawn: number;
  }
  | Refused;

export type CreditNotesAnswer = { success: true; notes: CreditNoteRecord[] } | Refused;

/** One line of a credit note, as `billing:creditNotes` answers it. */
export interface CreditNoteLine {
  name: string; hsn: string; unit: string; qty: number; rate: number;
  taxable: number; cgst: number; sgst: number; igst: number; total: number;
}

/** Cab-hire charges of a trip bill, this note's share. */
export interface NoteFees { da?: number; parking?: number; toll?: number; state_tax?: number }

/** One credit note, as `billing:creditNotes` answers it. */
export interface CreditNoteRecord {
  id?: number;
  no: string;
  date: string;
  inter: boolean;
  lines: CreditNoteLine[];
  taxable: number; cgst: number; sgst: number; igst: number; total: number;
  reason?: string;
  commercial?: boolean;
  unregistered?: boolean;
  fees?: NoteFees;
  cancelled?: { at: string; by: string };
  issued_under?: string;
  bill: { no: string; date?: string };
  customer: { name?: string; gstin?: string; address?: string; phone?: string; state_code?: string; state_name?: string };
}

// ---- the arguments, parsed at the edge ------------------------------------

// A bill's amounts are rupees with paise; its rates and quantities are per base
// unit, so a rate divided by the unit's count may carry more decimals.
const rate = (label?: string) => num(undefined, label);
const qty = (label?: string) => num(QTY_MAX, label);
const optionalText = (max: number, label: string) => text(max, label).optional();
// A JSON text of the bill's extra details as the counter sends it, or the same as a record (an edit sent back).
const META_TEXT_MAX = 20_000;
const metaValue = z.union([z.string().max(NOTE_MAX), z.number(), z.boolean(), z.null()]);
const billMeta = named(z.union([z.string().max(META_TEXT_MAX), keyed(metaValue, 200)]), 'extra details');
// The program's own stamp of the business that issued the bill (its JSON of name, address, city, PIN and GSTIN),
// sent back as read when a bill is edited: held to what the business's own fields can make, not to a typed code's cap.
const STAMP_TEXT_MAX = 4 * ADDRESS_MAX;

/** One line of a bill as the counter sends it (quantities and prices per base unit). */
export const billLineShape = {
  // 0 or null: a free-text line of no item.
  product_id: named(z.int().min(0).nullable(), 'item'),
  product_name: optionalText(NAME_MAX, 'item name'),
  batch_id: named(z.int().min(0).nullable(), 'batch').optional(),
  batch_no: optionalText(CODE_MAX, 'batch number'),
  expiry_date: optionalText(CODE_MAX, 'expiry date'),
  quantity: qty('quantity'),
  free_qty: qty('free quantity').optional(),
  unit: optionalText(CODE_MAX, 'unit'),
  unit_factor: qty('unit count').optional(),
  uqc: optionalText(CODE_MAX, 'unit code'),
  mrp: rate('MRP').optional(),
  mrp_real: rate('MRP ceiling').optional(),
  sale_price: rate('rate').optional(),
  net_rate: rate('net rate').optional(),
  incl_rate: rate('rate with GST').optional(),
  incl_own: rate('rate with GST').optional(),
  cost_price: rate('cost').nullable().optional(),
  discount_pct: num(1000, 'discount').optional(),
  sch_pct: num(1000, 'scheme discount').optional(),
  gst_rate: num(1000, 'GST rate').optional(),
  product_gst_rate: num(1000, "item's GST rate").nullable().optional(),
  taxable_amt: rupees('taxable value').optional(),
  gst_amt: rupees('GST').optional(),
  total: rupees('amount').optional(),
  amount_typed: whole(0, 1, 'typed amount').optional(),
  priceEdited: flag().optional(),
  hsn_code: optionalText(CODE_MAX, 'HSN code'),
  size: optionalText(CODE_MAX, 'size'),
  size_value: optionalText(CODE_MAX, 'size'),
  colour: optionalText(CODE_MAX, 'colour'),
  article_no: optionalText(CODE_MAX, 'article number'),
  weight: optionalText(CODE_MAX, 'weight'),
  note: optionalText(NOTE_MAX, 'line note'),
  description: optionalText(NOTE_MAX, 'description'),
  addons_json: optionalText(NOTE_MAX * 5, 'add-ons'),
  order_item_id: id('table order line').optional(),
};

// An edit may send a line back as `billing:getById` gave it: its stored columns
// come along and are read only where the edit compares against the stored line.
export const storedLineShape = {
  id: id('line').optional(),
  bill_id: id('bill').optional(),
  uid: optionalText(CODE_MAX, 'line id'),
  tenant_id: optionalText(CODE_MAX, 'business id'),
  updated_at: optionalText(CODE_MAX, 'change time'),
  deleted_at: optionalText(CODE_MAX, 'deletion time'),
  undeleted_at: optionalText(CODE_MAX, 'restore time'),
  rev_uid: optionalText(CODE_MAX, 'revision'),
  bill_date: optionalText(CODE_MAX, 'date'),
  lots: text(NOTE_MAX * 5, 'batches').nullable().optional(),
  line_no: whole(0, LIST_MAX * 10, 'line number').nullable().optional(),
  returned_qty: qty('returned quantity').nullable().optional(),
  base_unit: optionalText(CODE_MAX, 'unit'),
  sec_unit: optionalText(CODE_MAX, 'second unit'),
  item_secondary_unit: optionalText(CODE_MAX, 'second unit'),
  conv_factor: qty('unit count').optional(),
  item_conv_factor: qty('unit count').optional(),
};

export const billHeadShape = {
  bill_no: optionalText(CODE_MAX, 'invoice number'),
  // Text here: the save's own check gives the sentence for a date in another form.
  bill_date: optionalText(CODE_MAX, 'date'),
  bill_no_edited: flag().optional(),
  status: optionalText(CODE_MAX, 'status'),
  payment_mode: optionalText(CODE_MAX, 'payment mode'),
  paid_mode: optionalText(CODE_MAX, 'payment mode'),
  paid_now: rupees('part paid now').optional(),
  customer_id: named(z.int().min(0).nullable(), 'customer').optional(),
  customer_name: optionalText(NAME_MAX, 'customer name'),
  customer_phone: optionalText(CODE_MAX, 'customer phone'),
  customer_gstin: optionalText(CODE_MAX, 'customer GSTIN'),
  customer_state_code: optionalText(CODE_MAX, 'customer state code'),
  customer_dl_no: optionalText(CODE_MAX, 'customer drug licence number'),
  customer_pan_aadhar: optionalText(CODE_MAX, 'customer PAN or Aadhaar'),
  customer_doctor: optionalText(NAME_MAX, 'doctor'),
  patient_name: optionalText(NAME_MAX, 'patient name'),
  customer_address: optionalText(ADDRESS_MAX, 'customer address'),
  customer_email: optionalText(NAME_MAX, 'customer email'),
  cust_type: optionalText(CODE_MAX, 'customer type'),
  // "1" (or 1) marks a walk-in bill whose typed name is kept off the customer list.
  walk_in_name: named(z.union([z.string().max(NAME_MAX), z.literal(1), z.literal(0)]), 'walk-in name').optional(),
  notes: optionalText(NOTE_MAX, 'notes'),
  subtotal: rupees('subtotal').optional(),
  discount_amt: rupees('discount').optional(),
  bill_disc_amt: rupees('bill discount').optional(),
  taxable_amt: rupees('taxable value').optional(),
  cgst: rupees('CGST').optional(),
  sgst: rupees('SGST').optional(),
  igst: rupees('IGST').optional(),
  round_off: rupees('round off').optional(),
  total: rupees('total').optional(),
  amount_paid: rupees('amount paid').optional(),
  change_amt: rupees('change').optional(),
  reverse_charge: named(z.union([z.literal(0), z.literal(1), z.boolean()]), 'reverse charge').optional(),
  b2b_meta: billMeta.optional(),
  export_type: optionalText(CODE_MAX, 'export type'),
  currency: optionalText(CODE_MAX, 'currency'),
  fx_rate: rate('exchange rate').optional(),
  shipping_bill_no: optionalText(CODE_MAX, 'shipping bill number'),
  shipping_bill_date: optionalText(CODE_MAX, 'shipping bill date'),
  port_code: optionalText(CODE_MAX, 'port code'),
  dest_country: optionalText(NAME_MAX, 'destination country'),
  lut_no: optionalText(CODE_MAX, 'LUT number'),
  lut_valid_till: optionalText(CODE_MAX, 'LUT validity'),
  issued_under: optionalText(STAMP_TEXT_MAX, 'document kind'),
  mr_uid: optionalText(CODE_MAX, 'field staff'),
  source: optionalText(CODE_MAX, 'source'),
  phone_op_id: optionalText(CODE_MAX, 'phone request'),
  request_id: optionalText(CODE_MAX, 'save request'),
  override_credit_limit: flag().optional(),
};

/** A new bill as the counter sends it. The save's own checks refuse an empty bill with their sentence. */
export const newBill = record({ ...billHeadShape, items: lines(record(billLineShape)).optional() }, 'bill');

/**
 * An estimate takes no money: its part paid now is only asked whether it comes
 * to anything, and under half a paisa counts as none, so any amount is let in here.
 */
export const newEstimate = record({ ...billHeadShape, paid_now: num(RUPEES_MAX, 'part paid now').optional(), items: lines(record(billLineShape)).optional() }, 'bill');

/** An edited bill: the new bill's fields, the lines it was opened with and the answer to the refund question. */
export const editedBill = record({
  ...billHeadShape,
  items: lines(record({ ...billLineShape, ...storedLineShape })).optional(),
  edit_action: named(z.enum(['modify', 'return']), 'kind of edit').optional(),
  // The line ids the edit was opened with: a bill changed meanwhile is refused, never overwritten.
  base_lines: named(z.array(text(CODE_MAX)).max(LIST_MAX), 'list of lines the edit was opened with'),
  refund_mode: optionalText(CODE_MAX, 'refund mode'),
  refund_ask: flag().optional(),
}, 'bill');

/** A new bill, parsed. */
export type NewBill = z.output<typeof newBill>;
/** One line of a new bill, parsed. */
export type NewBillLine = NonNullable<NewBill['items']>[number];
/** An edited bill, parsed. */
export type EditedBill = z.output<typeof editedBill>;
/** One line of an edited bill, parsed. */
export type EditedBillLine = NonNullable<EditedBill['items']>[number];

const billListQuery = record({
  date: optionalText(CODE_MAX, 'date'),
  from: optionalText(CODE_MAX, 'start date'),
  to: optionalText(CODE_MAX, 'end date'),
  phone_op: optionalText(CODE_MAX, 'phone request'),
  status: optionalText(CODE_MAX, 'status'),
  customer_id: id('customer').optional(),
  search: optionalText(NAME_MAX, 'search text'),
  // Text: an order this program does not know lists newest first.
  sort: optionalText(CODE_MAX, 'order'),
  limit: whole(0, 1_000_000, 'number of rows').optional(),
  offset: whole(0, 1_000_000_000, 'starting row').optional(),
}, 'bill list');
/** What the bill list is asked for, parsed. */
export type BillListQuery = z.output<typeof billListQuery>;

const PAD_MAX = 1000;
const padWidth = () => digits(PAD_MAX, 'number width');
const prefixChange = record({
  next: text(CODE_MAX, 'prefix'),
  mode: optionalText(CODE_MAX, 'kind of change'),
  sep: text(CODE_MAX, 'separator').nullish(),
  pad: padWidth().nullish(),
}, 'prefix change');
/** A change of the invoice prefix, parsed. */
export type PrefixChange = z.output<typeof prefixChange>;

// The year of a series, and its first number: left empty, the series carries on.
const seriesRequest = record({
  fy: digits(9999, 'year'),
  prefix: optionalText(CODE_MAX, 'prefix'),
  sep: optionalText(CODE_MAX, 'separator'),
  pad: padWidth().optional(),
  start: z.union([digits(1e12, 'first number'), z.literal('')]).nullish(),
}, 'series');
/** A year's invoice series as asked, parsed. */
export type SeriesRequest = z.output<typeof seriesRequest>;

const cancelRequest = record({
  bill_date: optionalText(CODE_MAX, 'date'),
  to: optionalText(CODE_MAX, 'last number'),
  count: digits(1e6, 'count of numbers').optional(),
  expect_first: optionalText(CODE_MAX, 'first number'),
}, 'request');
/** A run of invoice numbers to cancel, parsed. */
export type CancelRequest = z.output<typeof cancelRequest>;

/** The arguments of each channel above, parsed at the edge. */
export const billingArgs = {
  'billing:getNextNo': args(maybe(text(CODE_MAX, 'date'))),
  'billing:schemeOn': args(text(CODE_MAX, 'date')),
  'billing:schemeHistory': args(),
  'billing:create': args(newBill),
  'billing:getAll': args(maybe(billListQuery)),
  'billing:reverseChargeTaxInTotal': args(maybe(whole(0, 100_000, 'number of bills'))),
  'billing:getById': args(id('bill'), maybe(record({ uid: optionalText(CODE_MAX, 'bill id') }, 'options'))),
  'billing:savedUnder': args(text(CODE_MAX, 'save request')),
  'billing:itemDims': args(ids('items')),
  'billing:itemImages': args(ids('items')),
  'billing:itemPacks': args(ids('items')),
  'billing:update': args(id('bill'), editedBill),
  'billing:previewPrefixChange': args(text(CODE_MAX, 'prefix'), maybe(text(CODE_MAX, 'separator')), maybe(padWidth())),
  'billing:changePrefix': args(prefixChange),
  // Text: the handler answers an unknown mode with its own sentence.
  'billing:setNumberMode': args(text(CODE_MAX, 'numbering')),
  'billing:fySeriesList': args(),
  'billing:fySeriesPreview': args(seriesRequest),
  'billing:setFySeries': args(seriesRequest),
  'billing:clearFySeries': args(record({ fy: digits(9999, 'year') }, 'series')),
  'billing:cancelNumberPreview': args(cancelRequest),
  'billing:cancelNumbers': args(cancelRequest),
  'billing:createEstimate': args(newEstimate),
  'billing:updateEstimate': args(id('estimate'), newEstimate, maybe(z.array(text(CODE_MAX)).max(LIST_MAX))),
  'billing:setFieldStaff': args(id('bill'), text(CODE_MAX, 'field staff')),
  // What refuses an estimate as quoted, asked before how its invoice is paid.
  'billing:convertCheck': args(id('estimate')),
  'billing:convertEstimate': args(id('estimate'), maybe(record({
    override_credit_limit: maybe(z.boolean().nullable()),
    as_unregistered: maybe(z.boolean().nullable()),
    // How the invoice is paid, as the counter asks it; the part paid now and its tender on credit.
    payment_mode: maybe(named(z.enum(['CASH', 'UPI', 'CARD', 'CREDIT']), 'payment mode').nullable()),
    paid_now: maybe(rupees('part paid now').nullable()),
    paid_mode: maybe(named(z.enum(['CASH', 'UPI', 'CARD']), 'payment mode of the part paid now').nullable()),
  }, 'conversion').nullable())),
} satisfies ArgsTable;
