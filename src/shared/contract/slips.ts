// The duty slips of a taxi business: the list with its filters, one slip, a
// trip typed and saved, cancelled, reopened and removed to the Recycle Bin.
import type { Scheme } from '../gst/scheme.ts';
import { args, id, text, z, maybe, record, type ArgsIn, type ArgsTable } from './kit.ts';
import type { SlipMoney } from '../billing/cabTrips.ts';
import type { TaxiMeta } from '../billing/cabMeta.ts';
import type { BillColumns, NewBill, NewBillLine, SavedDocument } from './billing.ts';

/** The page size the list gives when none is asked, and the largest it gives. */
export const SLIP_PAGE_DEFAULT = 200;
export const SLIP_PAGE_MAX = 2000;
/** The most trips one document made from duty slips takes. */
export const SLIP_DOC_TRIPS_MAX = 100;
/** The most slips one bulk removal takes; the page sends larger choices in several calls. */
export const SLIP_DELETE_MANY_MAX = 500;

export const SLIP_STATUSES = ['open', 'quoted', 'billed', 'returned', 'cancelled'] as const;
export type SlipStatus = (typeof SLIP_STATUSES)[number];

// A trip field as the form types it: text, or a number the page already read.
const field = (max: number) => maybe(z.union([z.string().max(max), z.number()]));

export const tripInput = record({
  uid: maybe(text(64, 'slip')),
  slip_date: field(30), end_date: field(30), start_time: field(10), end_time: field(10),
  start_km: field(20), end_km: field(20), package_kind: field(20),
  pkg_hours: field(20), pkg_km: field(20), pkg_days: field(20), pkg_rate: field(20),
  usage_hours: field(20), usage_km: field(20), extra_hr_qty: field(20), extra_hr_rate: field(20),
  extra_km_qty: field(20), extra_km_rate: field(20), parking: field(20), toll: field(20), da: field(20),
  state_tax: field(20), sac: field(20), gst_rate: field(10), trip_desc: field(500),
  customer_uid: field(64), customer_name: field(200), customer_phone: field(40),
  vehicle_model: field(200), vehicle_no: field(100), driver_name: field(200), guest_name: field(200),
  // The service's name travels with the trip as the form holds it; a stored slip keeps only its uid.
  booking_no: field(200), pkg_product_uid: field(64), pkg_name: field(300), notes: field(1000),
}, 'duty slip');
export type TripInput = z.output<typeof tripInput>;

export const slipFilter = record({
  status: maybe(text(20)), customer_uid: maybe(text(64)), from: maybe(text(30)), to: maybe(text(30)), q: maybe(text(200)),
  limit: maybe(z.union([z.number(), z.string().max(20)])), offset: maybe(z.union([z.number(), z.string().max(20)])),
}, 'filter');
export type SlipFilter = z.output<typeof slipFilter>;

const slipUid = () => text(64, 'duty slip');

const money = () => maybe(z.union([z.number(), z.string().max(30)]));
// The document fields the trip builder sends with its trips.
const tripDocHeader = {
  kind: maybe(text(20)), estimate: maybe(z.boolean()), hold: maybe(text(64)),
  bill_date: maybe(text(30)), payment_mode: maybe(text(20)), amount_paid: money(), paid_now: money(), paid_mode: maybe(text(20)),
  discount_pct: money(), discount_amt: money(), notes: maybe(text(1000)), reverse_charge: maybe(z.union([z.boolean(), z.number()])),
  pickup_state: maybe(text(10)), bill_no: maybe(text(60)), bill_no_edited: maybe(z.boolean()), source: maybe(text(20)),
};
/** What the trip document builder sends to bill or quote saved slips. */
export const slipMakeRequest = record({ uids: z.array(z.string().max(64)).max(SLIP_DOC_TRIPS_MAX * 2), ...tripDocHeader }, 'trip document');
/** One trip of an edited document: a slip kept (its description retyped, or corrected in full), or a trip typed anew. */
export const editedTrip = record({ ...tripInput.shape, corrected: maybe(z.boolean()) }, 'trip');
/** A document made from trips, sent again with its whole new set of trips. */
export const slipEditRequest = record({
  id: id('document'), customer_uid: maybe(text(64)), trips: z.array(editedTrip).max(SLIP_DOC_TRIPS_MAX * 2),
  refund_mode: maybe(text(20)), base_lines: maybe(z.array(z.string().max(64)).max(SLIP_DOC_TRIPS_MAX * 20)), ...tripDocHeader,
}, 'trip document');
export type SlipEditRequest = z.output<typeof slipEditRequest>;
/** A trip of the builder: a saved slip by `uid` (its description may be retyped), or one typed there under the `pre_uid` its hold minted. */
export const builtTrip = record({ ...tripInput.shape, pre_uid: maybe(text(64)) }, 'trip');
/** Trips typed or picked in the trip builder, saved as slips and made into one document in one go. */
export const slipBuildRequest = record({
  trips: z.array(builtTrip).max(SLIP_DOC_TRIPS_MAX * 2), customer_uid: maybe(text(64)), customer_name: maybe(text(200)), customer_phone: maybe(text(40)),
  ...tripDocHeader,
}, 'trip document');
export type SlipBuildRequest = z.output<typeof slipBuildRequest>;
export type SlipMakeRequest = z.output<typeof slipMakeRequest>;

export const slipsArgs = {
  'slips:taxedTicksWarning': args(),
  'slips:stateTaxTickWarning': args(),
  'slips:taxedTicksDevices': args(),
  'slips:list': args(maybe(slipFilter)),
  'slips:uidsMatching': args(maybe(slipFilter)),
  'slips:get': args(slipUid()),
  'slips:forBill': args(id('bill')),
  'slips:save': args(tripInput),
  'slips:cancel': args(slipUid()),
  'slips:reopen': args(slipUid()),
  'slips:delete': args(slipUid()),
  // The run names one bulk removal of a screen, so two at once are summed apart.
  'slips:deleteMany': args(z.array(z.string().max(64)).max(SLIP_DELETE_MANY_MAX * 4), maybe(text(64))),
  'slips:logBulkDelete': args(maybe(text(64))),
  'slips:perKmWarning': args(maybe(z.string().max(64))),
  'slips:hold': args(maybe(text(64)), z.array(z.string().max(64)).max(SLIP_DOC_TRIPS_MAX * 2), maybe(z.number())),
  'slips:holdEnd': args(maybe(text(64))),
  'slips:make': args(slipMakeRequest),
  'slips:preview': args(slipMakeRequest),
  'slips:editDocument': args(slipEditRequest),
  'slips:build': args(slipBuildRequest),
  'slips:setPaper': args(text(20, 'duty slip paper')),
  // A finder of the data checks, installed with the slips.
  'dataChecks:slipClashes': args(),
  // Whether a state tax and a trip description reach the business's other computers, and the warnings about state tax.
  'slips:stateTaxTravels': args(),
  'slips:stateTaxWarning': args(maybe(text(64, 'duty slip')), money()),
  'slips:stateTaxDevices': args(),
  'slips:tripDescTravels': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof slipsArgs> = ArgsIn<typeof slipsArgs, K>;

/** A stored duty slip, every column. */
export interface DutySlipRow {
  id: number; uid: string; updated_at: string; deleted_at: string; undeleted_at: string;
  slip_date: string; end_date: string; customer_uid: string; customer_name: string; vehicle_model: string; vehicle_no: string;
  driver_name: string; guest_name: string; booking_no: string; start_time: string; end_time: string;
  start_km: number; end_km: number; usage_hours: number; usage_km: number; package_kind: string;
  pkg_hours: number; pkg_km: number; pkg_days: number; pkg_rate: number; pkg_product_uid: string;
  extra_hr_qty: number; extra_hr_rate: number; extra_km_qty: number; extra_km_rate: number;
  parking: number; toll: number; state_tax: number; da: number; duty_total: number; sac: string; gst_rate: number;
  notes: string; trip_desc: string | null; status: string; bill_uid: string; created_by: string; created_at: string;
}

/** A slip as the list shows it: every column and what its document says. */
export interface SlipListRow extends DutySlipRow {
  bill_no: string; doc_status: string; bill_id: number;
  doc_da_taxed: number | null; doc_parking_taxed: number | null; doc_toll_taxed: number | null; doc_state_tax_taxed: number | null;
  customer_id: number; pkg_desc: string;
}

export interface SlipDocument {
  id: number; bill_no: string; status: string; bill_date: string; total: number;
  da_taxed?: number; parking_taxed?: number; toll_taxed?: number; state_tax_taxed?: number;
  discounted: boolean; issued_under: string;
  /** The GST scheme the document was made under. */
  doc_scheme: Scheme;
}

/** Where a slip and the documents that carry its trip disagree. */
export interface SlipClashRow { uid: string; slip_date: string; customer_name: string; documents: string[]; reason: string }

export type SlipShown = DutySlipRow & { customer_id: number; pkg_desc?: string };
type Refused = { success: false; error: string };

export interface SlipsChannels {
  'slips:taxedTicksWarning': { args: In<'slips:taxedTicksWarning'>; result: null };
  'slips:stateTaxTickWarning': { args: In<'slips:stateTaxTickWarning'>; result: null };
  'slips:taxedTicksDevices': { args: In<'slips:taxedTicksDevices'>; result: null };
  'slips:list': { args: In<'slips:list'>; result: { rows: SlipListRow[]; total: number; offset: number; limit: number; any: boolean } };
  'slips:uidsMatching': { args: In<'slips:uidsMatching'>; result: string[] };
  'slips:get': { args: In<'slips:get'>; result: { success: true; slip: SlipShown; document: SlipDocument | null; money: SlipMoney } | Refused };
  'slips:forBill': {
    args: In<'slips:forBill'>;
    result: { success: true; taxi: TaxiMeta | null; slips: (DutySlipRow & { money: SlipMoney })[] } | Refused;
  };
  'slips:save': {
    args: In<'slips:save'>;
    result: { success: true; slip: DutySlipRow; client?: { name: string; uid: string; created: boolean }; per_km_warning?: string; state_tax_warning?: string } | Refused;
  };
  'slips:cancel': { args: In<'slips:cancel'>; result: { success: true } | Refused };
  'slips:reopen': { args: In<'slips:reopen'>; result: { success: true } | Refused };
  'slips:delete': { args: In<'slips:delete'>; result: { success: true; recycled: true } | Refused };
  'slips:deleteMany': {
    args: In<'slips:deleteMany'>;
    result:
      | { success: true; deleted: number; skipped: number; refused: { id: number; uid: string; name: string; error: string }[]; recycled: true }
      | { success: false; deleted: 0; skipped: 0; error: string };
  };
  'slips:logBulkDelete': { args: In<'slips:logBulkDelete'>; result: { ok: true; deleted: number; skipped: number } | { ok: false } };
  'slips:perKmWarning': { args: In<'slips:perKmWarning'>; result: string };
  /** Holds the trips a screen builds a document from; answers its hold's token and the spare uids minted now. */
  'slips:hold': { args: In<'slips:hold'>; result: { token: string; minted: string[] } };
  /** Ends a screen's hold: its trips are free again. */
  'slips:holdEnd': { args: In<'slips:holdEnd'>; result: { success: true } };
  /** Bills or quotes saved open slips of one client on one document. */
  'slips:make': { args: In<'slips:make'>; result: { success: true; bill: SavedDocument; uid: string; slips: number } | Refused };
  /** Saves the builder's typed trips as slips and makes them, with its saved ones, into one document. */
  'slips:build': {
    args: In<'slips:build'>;
    result: {
      success: true; bill: SavedDocument; uid: string; slips: number; written: number;
      client?: { name: string; created: boolean; later?: true }; per_km_warning?: string; state_tax_warning?: string;
    } | Refused;
  };
  /** Saves a document made from trips again with its new set of trips, through the edit of its kind. */
  'slips:editDocument': {
    args: In<'slips:editDocument'>;
    result: { success: true; bill: BillColumns; slips: number; added: number; removed: number; corrected: number; written: number } | Refused;
  };
  /** Keeps the paper the duty slip print window last used; `kept` is false on a business shared to view only. */
  'slips:setPaper': { args: In<'slips:setPaper'>; result: { kept: boolean } };
  /** The document `slips:make` would save, composed and not saved. */
  'slips:preview': {
    args: In<'slips:preview'>;
    result: { success: true; bill: Omit<NewBill, 'items'> & { customer_phone: string; b2b_meta: string }; lines: NewBillLine[]; slips: (DutySlipRow & { money: SlipMoney })[] };
  };
  /** Every trip on two documents, or on a document its slip does not name, and the other way round. */
  'dataChecks:slipClashes': { args: In<'dataChecks:slipClashes'>; result: { rows: SlipClashRow[] } };
  'slips:stateTaxTravels': { args: In<'slips:stateTaxTravels'>; result: boolean };
  'slips:stateTaxWarning': { args: In<'slips:stateTaxWarning'>; result: null };
  'slips:stateTaxDevices': { args: In<'slips:stateTaxDevices'>; result: null };
  'slips:tripDescTravels': { args: In<'slips:tripDescTravels'>; result: boolean };
}
