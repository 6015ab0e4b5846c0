// Billing's channels: saving a bill, the bill list and one bill, numbering,
// the GST scheme of a date and the item details the billing screen shows.
import type { ArgsTable } from './kit.ts';

/** A stored bill's columns as the screens receive them (one bill also carries `items`). */
export type BillRecord = Record<string, unknown>;

export type BillSort = 'date_desc' | 'date_asc' | 'no_desc' | 'no_asc';

export interface BillListQuery {
  date?: string;
  from?: string;
  to?: string;
  phone_op?: string;
  status?: string;
  customer_id?: number;
  search?: string;
  sort?: BillSort;
  limit?: number;
  offset?: number;
}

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


export type Refused = { success: false; error: string };

export interface EditedBill {
  status?: 'PAID' | 'CREDIT';
  bill_date?: string;
  customer_id?: number | null;
  customer_name?: string;
  items: Record<string, unknown>[];
  b2b_meta?: Record<string, unknown> | string;
  base_lines?: string[];
  refund_mode?: string;
  override_credit_limit?: boolean;
  edit_action?: 'return';
  bill_disc_amt?: number;
  mr_uid?: string;
  [field: string]: unknown;
}

export interface FxRedate {
  currency: string; kept: number; kept_units: number; kept_date: string;
  table: number; table_units: number; table_date: string; bill_date: string;
}

export type UpdatedBill = Record<string, unknown> & { id: number; bill_no: string; credit_kept?: number; fx_redate?: FxRedate };

export type PrefixPreview = {
  success: true; shared: boolean; series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
} | Refused;

export interface PrefixChange { next: string; mode?: 'restart' | string; sep?: string | null; pad?: number | string | null }
export type NumberMode = 'auto' | 'auto_override' | 'manual';

export interface SeriesRequest { fy: number | string; prefix?: string; sep?: string; pad?: number | string; start?: number | string | null }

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

export interface CancelRequest { bill_date?: string; to?: string; count?: number | string; expect_first?: string }
export type CancelPreview = { success: true; numbers: string[]; shared: boolean; bill_date: string; next_no: string } | Refused;
export type CancelOutcome =
  | { success: true; cancelled: string[]; next_no: string }
  | (Refused & { next_no?: string; cancelled?: string[] });

export interface CancelBillOptions {
  filedOk?: boolean;
  part_back?: 'dues' | 'refund';
  refund_mode?: 'CASH' | 'UPI' | 'CARD' | 'KEEP_CREDIT';
  monthFiled?: boolean;
}

/** The question of a period marked filed, answered by sending the request again with `filedOk`. */
export interface FiledQuestion { success: false; needsFiledConfirm: true; reason: 'filed'; filed: Record<string, unknown>; error: string }

export type CancelBillAnswer =
  | {
    success: true; keptInMonth: boolean; cashHandedBack: number; creditKept?: number;
    partBack?: { choice: 'dues' | 'refund'; amount: number; tender: string }; ewayNo?: string; ewayWarning?: string;
    refundFollowed?: string; refundFollowedBy?: { template: string; vars: Record<string, string> }; putBack?: true;
  }
  | FiledQuestion
  | (Refused & { partBackAsk?: { amount: number; part: number; bill_no: string } });

export interface RemoveBillOptions { filedOk?: boolean; refund_mode?: 'CASH' | 'UPI' | 'CARD' | 'KEEP_CREDIT' }

export type RemoveBillAnswer =
  | { success: true; creditKept?: number; arrived?: true }
  | FiledQuestion
  | { success: false; needsFiledConfirm: true; filed: Record<string, unknown>; error: string }
  | Refused;

export interface DeleteManyAnswer {
  success: boolean; deleted: number; skipped: number; skippedFiled: number;
  skippedGov?: number; skippedGovBills?: string[]; error?: string;
}

export interface BillIdsFilter { status?: string; from?: string; to?: string; search?: string }

export interface UncancelOptions { filedOk?: boolean; override_credit_limit?: boolean }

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

export interface BillingChannels {
  'billing:getNextNo': { args: [date?: string]; result: string };
  'billing:schemeOn': { args: [date: string]; result: { date: string; regType: string } };
  'billing:schemeHistory': { args: []; result: SchemeChange[] };
  /** The bill as saved; a refusal fails the request with its sentence. */
  'billing:create': { args: [bill: BillRecord]; result: BillRecord & { success: true } };
  'billing:getAll': { args: [filter?: BillListQuery]; result: { rows: BillRecord[]; total: number } };
  'billing:reverseChargeTaxInTotal': { args: [count?: number]; result: { count: number; rows: ReverseChargeBill[] } };
  'billing:getById': { args: [id: number, options?: { uid?: string }]; result: BillRecord };
  'billing:itemDims': { args: [productIds: number[]]; result: Record<number, { dimensions: string; weight: string }> };
  'billing:itemImages': { args: [productIds: number[]]; result: Record<number, string> };
  'billing:itemPacks': { args: [productIds: number[]]; result: Record<number, { pack: number; pack_mrp: number }> };
  'billing:update': { args: [id: number, bill: EditedBill]; result: UpdatedBill };
  'billing:previewPrefixChange': { args: [prefix: string, sep?: string | null, pad?: number | string | null]; result: PrefixPreview };
  'billing:changePrefix': { args: [change: PrefixChange]; result: { success: true; mode: string; next_no: string } | Refused };
  'billing:setNumberMode': { args: [mode: NumberMode]; result: { success: true; mode: NumberMode; changed: boolean } | Refused };
  'billing:fySeriesList': { args: []; result: SeriesList };
  'billing:fySeriesPreview': { args: [series: SeriesRequest]; result: SeriesPreview };
  'billing:setFySeries': { args: [series: SeriesRequest]; result: SeriesSet };
  'billing:clearFySeries': { args: [series: { fy: number | string }]; result: { success: true; view: SeriesView } | Refused };
  'billing:cancelNumberPreview': { args: [request: CancelRequest]; result: CancelPreview };
  'billing:cancelNumbers': { args: [request: CancelRequest]; result: CancelOutcome };
  /** Cancels an issued bill or discards an estimate; the refund question fails the request with its sentence. */
  'billing:delete': { args: [id: number, options?: CancelBillOptions]; result: CancelBillAnswer };
  'billing:uncancel': { args: [id: number, options?: UncancelOptions]; result: UncancelAnswer };
  /** An estimate in its own series, stock checked but not moved; a refusal fails the request with its sentence. */
  'billing:createEstimate': { args: [bill: BillRecord]; result: BillRecord };
  'billing:updateEstimate': { args: [id: number, bill: BillRecord, baseLines?: string[]]; result: BillRecord };
  /** Sets or clears (empty uid) the field staff person of a bill. */
  'billing:setFieldStaff': { args: [billId: number, uid: string]; result: FieldStaffAnswer };
  /** Deletes a bill into the Recycle Bin; a question answers `success` false with its marker. */
  'billing:remove': { args: [id: number, options?: RemoveBillOptions]; result: RemoveBillAnswer };
  /** Deletes one chunk of bills into the Recycle Bin and discards the estimates among them. */
  'billing:deleteMany': { args: [ids: number[]]; result: DeleteManyAnswer };
  /** The ids of every bill the list's filter matches, in ascending order. */
  'billing:idsMatching': { args: [filter?: BillIdsFilter]; result: number[] };
  /** Every credit note of a bill for print; `cancelled` adds the cancelled returns. */
  'billing:creditNotes': { args: [billId: number, options?: { cancelled?: boolean }]; result: CreditNotesAnswer };
  'billing:returnRefundOptions': { args: [billId: number]; result: { part: boolean } };
  /** A return on a bill; the refund question answers `success` false with its sentence. */
  'billing:returnSale': { args: [billId: number, request: ReturnSaleRequest]; result: ReturnSaleAnswer };
  'billing:cancelReturn': { args: [noteId: number]; result: CancelReturnAnswer };
}

export interface ReturnSaleRequest {
  items: { bill_item_id: number; return_qty: number }[];
  notes?: string;
  /** A tender, or 'KEEP_CREDIT' to keep what goes back as the customer's credit. */
  refund_mode?: string;
  refund_ask?: boolean;
  /** What is handed back now when the rest is kept as credit. */
  refund_now?: number;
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

/** The arguments of each channel above, parsed at the edge. */
export const billingArgs = {
} satisfies ArgsTable;
