// Reports: the dashboard's figures.
import { CODE_MAX, NAME_MAX, NOTE_MAX, args, date, flag, id, maybe, named, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { ReportAdvanceChannels } from './advances.ts';
import type { Gstr1FileChannels } from './gstr1Files.ts';
import type { Gstr3bFileChannels } from './gstr3bFiles.ts';
import type { Itc03Channels } from './itc03.ts';
import type { GstReturnsChannels } from './gstReturns.ts';
import { periodArgs } from './period.ts';
import type { Heads, HeadsCess } from '../gst/gstReturns.ts';
import type { RoundedCoverage } from './pnl.ts';
import type { BatchRow } from './products.ts';
import type { Worded } from '../gst/worded.ts';

/** One of the ten newest bills. `due` and `paid` are null when they cannot be told. */
export interface RecentBill {
  bill_no: string;
  bill_date: string;
  created_at: string;
  customer_name: string;
  total: number;
  payment_mode: string;
  status: string;
  notes: string;
  created_by: string;
  customer_gstin: string;
  tax_amt: number;
  item_count: number | null;
  cust_phone: string;
  due: number | null;
  paid: number | null;
}

/**
 * The dashboard's figures. The day's window is always there; every other
 * figure only for a user whose areas cover it: sales and the newest bills
 * (reports), dues both ways (customers), stock counts (inventory; the expiry
 * count also for reports), running tables (billing), open orders (purchases).
 */
export interface DashboardAnswer {
  business_date: string;
  day_start_hour: number;
  window_from: string;
  window_to: string;
  today_sales?: number;
  today_bills?: number;
  outstanding?: number;
  payable?: number;
  binned_balance_count?: number;
  binned_balance_total?: number;
  low_stock_count?: number;
  expiry_count?: number;
  out_of_stock_count?: number;
  tables_running?: number;
  open_orders?: number;
  recent_bills?: RecentBill[];
}

/** Every figure, as the main process works them out before leaving out what a user may not see. */
export type DashboardFigures = Required<DashboardAnswer>;

/**
 * The GST return period holding a day: `downloaded` when its return was
 * downloaded or marked filed on this computer, `filed` when marked filed,
 * `kind` the return (an IFF one begins "iff"), with the period's words.
 */
export interface FiledPeriod {
  downloaded: boolean;
  filed: boolean;
  kind: string;
  period: string;
  when: string;
}

// A page of a long list. An offset before the first row reads from the first; a limit of 0 or less, the default page.
const PAGE_MAX = 1e9;
const paging = record({ offset: maybe(whole(-PAGE_MAX, PAGE_MAX, 'starting row')), limit: maybe(whole(-PAGE_MAX, PAGE_MAX, 'number of rows')) }, 'page');

/** The most columns a price list or register is asked for; a file knows fewer, each once. */
const COLUMNS_MAX = 200;

// Columns the file does not know are left out by the handler, so any key text is taken here.
const priceListRequest = record({
  search: maybe(text(NAME_MAX, 'search text')),
  category: maybe(text(NAME_MAX, 'category')),
  stock: maybe(text(CODE_MAX, 'stock filter')),
  expiry: maybe(text(CODE_MAX, 'expiry filter')),
  supplierId: maybe(id('supplier')),
  columns: named(z.array(record({ key: text(CODE_MAX, 'column'), label: maybe(text(NAME_MAX, 'column heading')) })).max(COLUMNS_MAX), 'columns'),
}, 'price list');

export type PriceListRequest = z.input<typeof priceListRequest>;

export type PriceListAnswer = { success: true; path: string; rows: number; note?: string } | { success: false; error?: string; rows?: number };

/** `said` is `description` as a worded text, for the page to say in its language. */
export interface CreditCollection { id: number; created_at: string; description: string; said?: Worded; amount: number; pay_mode: string; cust_code: string }
export interface SupplierPaymentGroup { id: number; name: string; phone: string; outstanding: number; paidOut: number; receivedIn: number; net: number }
export interface AgeingRow {
  id: number; name: string; cust_code: string; gstin: string; outstanding: number; b0_30: number; b30_60: number; b60_plus: number;
  credit_limit: number; over_limit: boolean;
}
export interface AgeingTotals { outstanding: number; b0_30: number; b30_60: number; b60_plus: number }

export interface PartySalesRow { name: string; gstin?: string; invoices: number; taxable: number; tax: number; total: number }
export interface PartySalesAnswer {
  parties: PartySalesRow[]; total?: number; totals: { invoices: number; taxable: number; tax: number; total: number };
  split: { b2b_taxable: number; b2b_total: number; b2c_taxable: number; b2c_total: number };
  rateRows?: { rate: number; invoices: number; taxable: number; tax: number; total: number }[];
}

/** A filed mark's answer: the day now stored, with the warnings joined when there is something to tell. */
export type MarkFiledAnswer = { success: true; filedOn: string; warning?: string } | { success: false; error: string };

/** A live filed mark; `date_given` only for CMP-08 (1 when its filing day was given). */
export interface FiledPeriodMark { id: number; period: string; kind: string; filed_on: string; marked_by: string; note: string; date_given: 0 | 1 | null }

export interface ReversalHeads { igst: number; cgst: number; sgst: number }
export interface ReversalSuggestion { count: number; itc: number; cess?: number; named: string[] }
export interface ManualReversalsAnswer {
  success: true; stamp: string | null;
  entered: Record<'rule_38' | 'rule_42' | 'rule_43' | 'sec_17_5' | 'others', ReversalHeads>;
  any: boolean; computed: { sec_17_5: ReversalHeads };
  suggest: { rule_37: ReversalSuggestion; rule_37_reclaim: ReversalSuggestion };
  reclaim: ReversalHeads; travels: boolean;
}
/** The period's Rule 42 working: E ÷ F, the common credit C2 of "Both" expenses, D1 now and as confirmed. */
export interface Rule42Reading {
  stamp: string | null; ratioPct: number; c2: Heads; live: Heads;
  confirmed: (Heads & { at: string }) | null; c2Filed: Heads; c2Confirmed: number;
  stale: boolean; staleC2Only: boolean;
  c2Excluded: { count: number; tax: number; named: { cat: string; who: string; gstin: string }[] };
}
export type Rule42ConfirmAnswer =
  | { success: true; stamp: string; filed: boolean; figure?: { total: number; igst: number; cgst: number; sgst: number } }
  | { success: false; error: string; overlaps?: string[] };

// A head may come typed as text; the handler refuses one that is no number with its own sentence.
const head = (label: string) => maybe(named(z.union([z.number(), z.string().max(CODE_MAX)]), label));

// ---- The sales and purchase registers: rows, pages, PDFs and workbooks ----

/** One row of the sales register; `kind` absent on a bill. */
export interface SalesRegisterRow {
  kind?: 'voided_bill' | 'void_note' | 'cancelled_number' | 'return_note';
  date: string; doc_no: string; party: string; gstin: string; payment_mode: string; status: string;
  taxable: number; cgst: number; sgst: number; igst: number; round_off: number; total: number;
  /** For the workbook's search only, never a column of the register. */
  match_phone: string; match_code: string;
  ord_at: string; ord_uid: string;
  bill_id?: number; note_id?: number;
  void_note_no?: string; void_date?: string;
  type?: 'RETURN'; ref?: string; void_of?: string; parent_mode?: string;
  /** The bills list's own figures, kept so column choices saved on that list still fill. */
  subtotal?: number; discount_amt?: number; returned_total?: number;
}
export interface RegisterTotals { taxable: number; cgst: number; sgst: number; igst: number; round_off: number; total: number }
export interface SchemeMismatch { period: string; live: string; changedOn: string }
/** CMP-08 heads, in rupees: cess is its own column and never joins the GST heads. */
export interface CmpHeads { igst: number; cgst: number; sgst: number; cess: number }
export interface CmpRow extends CmpHeads { value: number }

/**
 * The composition block of a range on the composition scheme (or partly on it):
 * the CMP-08 of its composition days (the main fields; the answer carries more). `incomplete` names the books that could
 * not be read; when it is not empty `incompleteWarning` says the payable may be too small.
 */
export interface SalesRegisterCmp {
  turnover: number; addBack: number; subtract: number; rate: number; category: string; payable: number; nothingPayable: boolean;
  row1: { cgst: number; sgst: number; tax: number }; row3: number; negative: boolean; negativeHeads: ('igst' | 'cgst' | 'sgst')[];
  carry: (CmpHeads & { period: string; label: string; amount: number; sourceFiled: boolean; live: boolean }) | null; carryOut: number;
  table3: {
    row1: CmpRow; row2: CmpRow; row3: CmpHeads; payable: CmpHeads; carryOut: CmpHeads; carry: CmpHeads | null;
    adjustments?: CmpAdjustment[]; undone?: CmpUndone[];
  };
  interest: { status: string; dueDate: string; daysLate: number | null; amount: number | null; heads?: CmpHeads; filedOn?: string; markedOn?: string } | null;
  services: { limit: number; services: number; level: 'over' | 'near' | 'clear'; headroom: number; partial: boolean } | null;
  incomplete: string[]; incompleteWarning?: string;
  levyBasis?: CmpLevyBasis | null; rcm?: { tax: number; docs: number; expenses?: number }; correction?: CmpCorrection | null;
  refundOlderPeer?: boolean; refundOlderPeerIgst?: boolean; refundMinVersion?: string;
  table6?: CmpTable6; table4?: CmpTable4;
}
/** The range's turnover by the goods' own GST rate, as GSTR-4 Table 6 files it. */
export interface CmpTable6 {
  groups: { rate: number; value: number; lines: number }[]; notRecorded: { value: number; lines: number };
  roundOff: number; tax: number; advances: number; total: number;
  readings: { wholeTurnover: number; taxableRecorded: number; unknown: number; nonGst: number; knownZero: number };
  /**
   * `notRecorded` taken apart: the lines of items marked nil-rated or exempt (`zero`, worth `readings.knownZero`) and
   * non-GST (worth `readings.nonGst`), and the rest, which has no rate recorded.
   */
  markedLines?: { zero: number; nonGst: number }; unrecorded?: { value: number; lines: number };
}
export interface CmpTable4Row {
  rate: number; taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: number;
  gstin?: string; name?: string; compo?: boolean; pos?: string; rcm?: boolean;
}
export interface CmpTable4Part { rows: CmpTable4Row[]; total: { taxable: number; igst: number; cgst: number; sgst: number; cess: number; docs: number } }
/** The range's purchases as GSTR-4 Table 4 files them. */
export interface CmpTable4 {
  t4a: CmpTable4Part; t4b: CmpTable4Part; t4c: CmpTable4Part; t4d: CmpTable4Part;
  boe: { docs: number; taxable: number }; posAssumed: number;
  returns: { notes: number; taxable: number; held?: { count: number; unregistered: number; late: number; regular: number; taxable: number; tax: number } };
}
/** A correction of a quarter marked filed, declared in this return; `shift` when it only moves tax between heads. */
export interface CmpAdjustment { period: string; label: string; row1: CmpRow; row2: CmpRow; rfd01?: CmpHeads; shift?: { to: 'igst' | 'cgst_sgst'; moved: number; beyond: number } }
export interface CmpUndone { period: string; label: string; declaredIn: string[]; row1: CmpRow; row2: CmpRow; rfd01: CmpHeads | null }
export interface CmpCorrection { row1: CmpRow; row2: CmpRow; rfd01: CmpHeads | null; was: CmpHeads; now: CmpHeads; declaredIn: string[]; pending: boolean; goesTo: string }
export interface CmpLevyBasis {
  rule: 'whole' | 'taxable' | 'unrecorded' | 'no_rate'; base: number; nonGst: number;
  unrecorded: { value: number; lines: number; bills: string[]; billCount: number } | null; filed?: boolean;
}

export interface SalesRegisterAnswer {
  rows: SalesRegisterRow[]; totals: RegisterTotals; count: number; total?: number; schemeMismatch?: SchemeMismatch;
  cmp?: SalesRegisterCmp;
}

/** One row of the purchase register: a purchase, or a debit note as a negative row. */
export interface PurchaseRegisterRow {
  type: 'PURCHASE' | 'RETURN';
  date: string; doc_no: string; invoice_no: string; ref: string; party: string; gstin: string; payment_mode: string;
  parent_mode?: string; match_invoice_no?: string;
  taxable: number; cgst: number; sgst: number; igst: number; cess: number; round_off: number; total: number;
  weight_kg?: number;
}
export interface PurchaseRegisterTotals { taxable: number; round_off: number; cgst: number; sgst: number; igst: number; cess: number; total: number }
export interface PurchaseRegisterAnswer { rows: PurchaseRegisterRow[]; totals: PurchaseRegisterTotals; count: number; total?: number }

export interface PurchaseListEntry {
  id: number; purchase_no: string; invoice_no: string; invoice_date: string; supplier_name: string; payment_mode: string;
  subtotal: number; cgst: number; sgst: number; total: number; status: string; source: string; weight_kg?: number;
}
export interface PurchaseListSummary {
  total: number; by_credit: number; by_cash: number; by_card: number; by_upi: number; count: number; ocr_count: number; gst: number; weight_kg?: number;
}
export interface PurchaseListAnswer { purchases: PurchaseListEntry[]; summary: PurchaseListSummary; total?: number }

/**
 * A register file's answer: `path` when saved, `error` when refused. The handlers
 * answer their refusals themselves, so no thrown refusal is left to the edge.
 */
export type RegisterFileAnswer = { success: true; path: string; rows?: number } | { success: false; rows?: number; error?: string };

const registerColumns = named(z.array(record({ key: text(CODE_MAX, 'column'), label: maybe(text(NAME_MAX, 'column heading')) })).max(COLUMNS_MAX), 'columns');
const registerFilters = {
  search: maybe(text(NAME_MAX, 'search text')), party: maybe(text(NAME_MAX, 'party')), payMode: maybe(text(CODE_MAX, 'payment mode')),
};

const registerArgs = {
  'reports:salesRegister': periodArgs(maybe(paging)),
  'reports:purchases': periodArgs(maybe(paging)),
  'reports:purchaseRegister': periodArgs(maybe(paging)),
  'reports:salesRegisterPdf': periodArgs(),
  'reports:purchaseRegisterPdf': periodArgs(),
  'reports:purchaseRegisterExcel': periodArgs(maybe(registerColumns), maybe(record(registerFilters, 'register filters'))),
} satisfies ArgsTable;

type RegIn<K extends keyof typeof registerArgs> = ArgsIn<typeof registerArgs, K>;

/** The registers' channels, answered by the reports table. */
export interface RegisterChannels {
  'reports:salesRegister': { args: RegIn<'reports:salesRegister'>; result: SalesRegisterAnswer };
  'reports:purchases': { args: RegIn<'reports:purchases'>; result: PurchaseListAnswer };
  'reports:purchaseRegister': { args: RegIn<'reports:purchaseRegister'>; result: PurchaseRegisterAnswer };
  'reports:salesRegisterPdf': { args: RegIn<'reports:salesRegisterPdf'>; result: RegisterFileAnswer };
  'reports:purchaseRegisterPdf': { args: RegIn<'reports:purchaseRegisterPdf'>; result: RegisterFileAnswer };
  'reports:purchaseRegisterExcel': { args: RegIn<'reports:purchaseRegisterExcel'>; result: RegisterFileAnswer };
}

// ---- end of the registers ----

const from = () => date('start date');
const to = () => date('end date');

// The sales and stock reports' arguments.
/** An option as a screen may send it: a number, a number as text, or anything the body answers with its default. */
const loose = () => named(z.union([z.custom<number>((v) => typeof v === 'number'), z.string().max(40), z.boolean()]).nullish(), 'option');
const basis = () => named(z.string().max(CODE_MAX).nullish(), 'day basis');

const itemPartyArgs = () => args(
  maybe(z.int().min(-1).max(Number.MAX_SAFE_INTEGER)), maybe(text(NAME_MAX, 'item name')), date('start date'), date('end date'),
  maybe(record({ product_uid: maybe(text(CODE_MAX, 'item')) }, 'item options')),
);
export const salesStockArgs = {
  'reports:salesTrend': args(loose(), maybe(record({ basis: basis() }, 'trend options'))),
  'reports:dailySales': args(maybe(date('day')), maybe(record({ basis: basis(), limit: loose(), offset: loose() }, 'daily options'))),
  'reports:hourlySales': args(maybe(date('business date'))),
  'reports:hourlyDishes': args(maybe(date('business date')), maybe(text(CODE_MAX, 'hour'))),
  'reports:stock': args(maybe(record({ limit: loose(), offset: loose(), search: maybe(text(NAME_MAX, 'search text')) }, 'stock options'))),
  'reports:expiry': args(named(z.union([z.custom<number>((v) => typeof v === 'number'), z.string().max(40), record({
    days: loose(), mode: maybe(text(CODE_MAX, 'expiry list')), limit: loose(), offset: loose(),
    after: maybe(record({ expiry: maybe(text(CODE_MAX, 'expiry')), id: loose() }, 'expiry cursor')),
  }, 'expiry options')]).nullish(), 'expiry options')),
  'reports:reorder': args(loose(), loose()),
  'reports:deadStock': args(maybe(record({ idleDays: loose() }, 'dead stock options'))),
  'reports:staffSales': args(maybe(date('start date')), maybe(date('end date'))),
  'reports:zeroRateSales': args(date('start date'), date('end date')),
  'reports:itemSoldTo': itemPartyArgs(),
  'reports:itemPurchasedFrom': itemPartyArgs(),
  'reports:itemMovement': args(date('start date'), date('end date'), maybe(record({
    sort: maybe(text(CODE_MAX, 'sort')), search: maybe(text(NAME_MAX, 'search text')), limit: loose(), offset: loose(),
  }, 'page options'))),
} satisfies ArgsTable;

// Loose on purpose: the body takes anything it does not understand as its default.
const stockValueOptions = () => maybe(record({
  asOn: maybe(text(CODE_MAX, 'day')), groupBy: maybe(text(CODE_MAX, 'grouping')), group: maybe(text(NOTE_MAX, 'group')), view: maybe(text(CODE_MAX, 'view')),
  filterGroup: maybe(text(NOTE_MAX, 'group')), search: maybe(text(NAME_MAX, 'search text')), sort: maybe(text(CODE_MAX, 'sort')), dir: maybe(text(CODE_MAX, 'order')),
  expectedGeneration: maybe(text(NOTE_MAX, 'generation')), offset: loose(), limit: loose(),
}, 'stock value options'));

export const stockValueArgs = {
  'reports:stockValue': args(stockValueOptions()),
  'reports:stockValuePdf': args(stockValueOptions()),
  'reports:stockValueExcel': args(stockValueOptions()),
  'reports:companyWise': args(maybe(record({
    from: maybe(text(CODE_MAX, 'start date')), to: maybe(text(CODE_MAX, 'end date')), sort: maybe(text(CODE_MAX, 'sort')), dir: maybe(text(CODE_MAX, 'order')),
    itemSort: maybe(text(CODE_MAX, 'item sort')), company: maybe(text(100_000, 'brand')), offset: loose(), limit: loose(),
  }, 'brand sales options'))),
} satisfies ArgsTable;

// Loose too: a field of the wrong type takes its default in the body.
const stockRegisterOptions = () => maybe(record({
  from: loose(), to: loose(), search: maybe(text(NAME_MAX, 'search text')), doc: maybe(text(NAME_MAX, 'document number')), movedOnly: loose(),
  productId: loose(), productUid: maybe(text(NOTE_MAX, 'item')), expectedGeneration: maybe(text(NOTE_MAX, 'generation')), offset: loose(), limit: loose(),
}, 'stock register options'));

export const stockRegisterArgs = {
  'reports:stockRegister': args(stockRegisterOptions()),
  'reports:stockRegisterPdf': args(stockRegisterOptions()),
  'reports:stockRegisterExcel': args(stockRegisterOptions()),
  'reports:stockRegisterExcelData': args(stockRegisterOptions()),
  'reports:stockRegisterPdfData': args(stockRegisterOptions()),
} satisfies ArgsTable;

const customerSalesOptions = () => maybe(record({
  from: maybe(text(CODE_MAX, 'start date')), to: maybe(text(CODE_MAX, 'end date')), sort: maybe(text(CODE_MAX, 'sort')), dir: maybe(text(CODE_MAX, 'order')),
  search: maybe(text(NAME_MAX, 'search text')), customer: maybe(text(NOTE_MAX, 'customer')), expectedGeneration: maybe(text(NOTE_MAX, 'generation')),
  offset: loose(), limit: loose(),
}, 'customer sales options'));

export const customerSalesArgs = {
  'reports:customerSales': args(customerSalesOptions()),
  'reports:customerSalesPdf': args(customerSalesOptions()),
  'reports:customerSalesExcel': args(customerSalesOptions()),
} satisfies ArgsTable;

/** The arguments of each channel of `ReportListChannels`, parsed at the edge. */
export const reportsArgs = {
  ...registerArgs,
  'reports:b2bSales': args(from(), to(), maybe(paging)),
  'reports:b2cSales': args(from(), to(), maybe(paging)),
  'reports:creditCollections': args(from(), to()),
  'reports:supplierPayments': args(from(), to()),
  'reports:supplierPaymentsPdf': args(from(), to()),
  // A statement left without a start runs from the beginning, without an end up to today.
  'reports:supplierStatement': args(id('supplier'), maybe(from()), maybe(to())),
  'reports:receivablesAging': args(maybe(named(z.enum(['all', 'b2b', 'b2c']), 'customer filter')), maybe(paging)),
  'reports:dashboard': args(),
  'reports:refreshActivity': args(),
  // Screens ask with whatever date a document holds (a blank, a time after the day): what is not a day is answered null.
  'reports:gstFiledCheck': args(text(CODE_MAX, 'date'), maybe(record({ includeIff: maybe(flag('IFF choice')) }, 'filed check'))),
  'reports:priceListExcel': args(priceListRequest),
  'reports:priceListPdf': args(priceListRequest),
  'reports:notesRegister': args(maybe(record({
    from: maybe(from()), to: maybe(to()), kind: maybe(named(z.enum(['credit', 'debit', 'all']), 'kind of note')), party: maybe(text(NAME_MAX, 'party')),
    limit: paging.shape.limit, offset: paging.shape.offset,
  }, 'notes register'))),
  'reports:markPeriodFiled': args(record({
    period: text(CODE_MAX, 'period'), kind: maybe(text(CODE_MAX, 'return')), filedOn: maybe(text(CODE_MAX, 'filing day')), note: maybe(text(NOTE_MAX, 'note')),
  }, 'filed mark')),
  'reports:unmarkPeriodFiled': args(record({ period: text(CODE_MAX, 'period'), kind: maybe(text(CODE_MAX, 'return')), mistake: maybe(flag('mistake choice')) }, 'filed mark')),
  'reports:filedPeriods': args(),
  'reports:manualReversals': args(from(), to()),
  'reports:setManualReversal': args(record({
    from: from(), to: to(), rule: text(CODE_MAX, 'reversal rule'), igst: head('IGST'), cgst: head('CGST'), sgst: head('SGST'),
    note: maybe(text(NOTE_MAX, 'note')), r37: maybe(flag('Rule 37 choice')),
  }, 'reversal')),
  'reports:rule42Status': args(from(), to()),
  'reports:rule42Confirm': args(record({ from: from(), to: to(), confirm: maybe(flag('confirmation')) }, 'Rule 42 confirmation')),
  'reports:msmeDues': args(maybe(paging)),
  'reports:msmeDuesExcel': args(),
  'reports:salesRegisterExcel': args(
    from(), to(),
    named(z.array(record({ key: text(CODE_MAX, 'column'), label: text(NAME_MAX, 'column heading') })).max(COLUMNS_MAX), 'columns'),
    maybe(record({ ...registerFilters, kind: maybe(named(z.enum(['bill', 'estimate']), 'register kind')) }, 'register')),
  ),
  ...salesStockArgs,
  ...stockValueArgs,
  ...stockRegisterArgs,
  ...customerSalesArgs,
  // A year that is no financial year is answered with the year problem, not refused at the edge.
  'reports:gstr4Json': args(text(CODE_MAX, 'financial year'), maybe(flag('review choice'))),
  'reports:gstr4Years': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof reportsArgs> = ArgsIn<typeof reportsArgs, K>;

/** The reports' own channels, answered by the reports table. */
export interface ReportListChannels extends RegisterChannels {
  'reports:b2bSales': { args: In<'reports:b2bSales'>; result: PartySalesAnswer };
  'reports:b2cSales': { args: In<'reports:b2cSales'>; result: PartySalesAnswer };
  'reports:creditCollections': { args: In<'reports:creditCollections'>; result: { entries: CreditCollection[]; summary: { total: number; by_cash: number; by_card: number; by_upi: number; count: number } } };
  'reports:supplierPayments': { args: In<'reports:supplierPayments'>; result: { parties: SupplierPaymentGroup[]; summary: { paidOut: number; receivedIn: number; net: number; count: number } } };
  'reports:supplierPaymentsPdf': { args: In<'reports:supplierPaymentsPdf'>; result: { success: true; path: string } | { success: false; error?: string } };
  'reports:supplierStatement': { args: In<'reports:supplierStatement'>; result: { success: true; path: string } | { success: false; error?: string } };
  'reports:receivablesAging': { args: In<'reports:receivablesAging'>; result: { rows: AgeingRow[]; total?: number; totals: AgeingTotals } };
  'reports:dashboard': { args: In<'reports:dashboard'>; result: DashboardAnswer };
  /** Rebuilds the per-item sales activity now; answers the stamp of the rebuild, empty when the cache is not kept. */
  'reports:refreshActivity': { args: In<'reports:refreshActivity'>; result: string };
  'reports:gstFiledCheck': { args: In<'reports:gstFiledCheck'>; result: FiledPeriod | null };
  'reports:priceListExcel': { args: In<'reports:priceListExcel'>; result: PriceListAnswer };
  'reports:priceListPdf': { args: In<'reports:priceListPdf'>; result: PriceListAnswer };
  'reports:notesRegister': { args: In<'reports:notesRegister'>; result: NotesRegisterAnswer };
  /** Marks a month or quarter filed for a return; the earliest filing day and the first figures are kept. */
  'reports:markPeriodFiled': { args: In<'reports:markPeriodFiled'>; result: MarkFiledAnswer };
  'reports:unmarkPeriodFiled': { args: In<'reports:unmarkPeriodFiled'>; result: { success: true } | { success: false; error: string } };
  'reports:filedPeriods': { args: In<'reports:filedPeriods'>; result: FiledPeriodMark[] };
  'reports:manualReversals': { args: In<'reports:manualReversals'>; result: ManualReversalsAnswer };
  'reports:setManualReversal': { args: In<'reports:setManualReversal'>; result: { success: true; stamp: string } | { success: false; error: string } };
  'reports:rule42Status': { args: In<'reports:rule42Status'>; result: { success: true; rule42: Rule42Reading | null; blocked: HeadsCess | null } };
  'reports:rule42Confirm': { args: In<'reports:rule42Confirm'>; result: Rule42ConfirmAnswer };
  'reports:msmeDues': { args: In<'reports:msmeDues'>; result: MsmeDuesAnswer };
  'reports:msmeDuesExcel': { args: In<'reports:msmeDuesExcel'>; result: { success: true; path: string } | { success: false; error?: string } };
  /** The sales (or estimate) register of a period as a workbook with the columns given. */
  'reports:salesRegisterExcel': { args: In<'reports:salesRegisterExcel'>; result: { success: true; path: string; rows: number } | { success: false; error?: string } };
}

/** A message the screens translate: its template key, the values and the filled text; `lists` holds joined lists by placeholder. */
export interface Gstr4Message { text: string; key: string; params: Record<string, string | number> }
export type Gstr4Note = Gstr4Message & { lists?: Record<string, { text: string; parts: Gstr4Message[]; sep: string }> };
export interface Gstr4FileProblem { table: 'Home' | '4A' | '4B' | '4C' | '4D' | '6'; message: string; toolMessage: string }
export interface Gstr4FileAdjustment { table: Gstr4FileProblem['table']; kind: string; message: string }
export type Gstr4JsonAnswer =
  | { success: false; fy: string; problems: Gstr4FileProblem[] }
  | { success: false; needsReview: true; fy: string; fileName: string; adjustments: Gstr4FileAdjustment[]; notes: Gstr4Note[] }
  | { success: false; canceled?: true; error?: string }
  | { success: true; path: string; fy: string; fileName: string; adjustments: Gstr4FileAdjustment[]; notes: Gstr4Note[] };
export interface Gstr4YearEntry { fy: string; partYear: boolean; stretches: { from: string; to: string }[] }

/** The GSTR-4 file of a financial year and the years it can be made for. */
export interface Gstr4FileChannels {
  'reports:gstr4Json': { args: In<'reports:gstr4Json'>; result: Gstr4JsonAnswer };
  'reports:gstr4Years': { args: In<'reports:gstr4Years'>; result: { years: Gstr4YearEntry[] } };
}


export interface ReportsChannels extends
  ReportListChannels,
  ReportAdvanceChannels,
  Gstr1FileChannels,
  GstReturnsChannels,
  Gstr3bFileChannels,
  Itc03Channels,
  SalesStockChannels,
  StockValueChannels,
  StockRegisterChannels,
  CustomerSalesChannels,
  Gstr4FileChannels {}

export interface NotesSide { count: number; taxable: number; tax: number; amount: number }
export interface NotesRegisterRow {
  kind: 'credit' | 'debit'; uid: string; no: string; date: string; party: string; against: string; doc_uid: string; doc_id: number;
  purchase_no: string; taxable: number; tax: number; total: number; amount: number; rcm: boolean; commercial: boolean; scheme: string; note_id: number;
}
export interface NotesRegisterAnswer {
  from: string; to: string; kind: 'credit' | 'debit' | 'all'; party: string; offset: number; limit: number;
  total: number; rows: NotesRegisterRow[]; totals: { credit: NotesSide; debit: NotesSide };
}

export interface MsmeDuesRow {
  supplier_id: number; supplier: string; msme_class: string; msme_no: string; supplier_outstanding: number; supplier_phone: string;
  purchase_id: number; purchase_uid: string; invoice_no: string; purchase_no: string; invoice_date: string;
  total: number; paid: number; returned: number; unpaid: number; days: number | ''; due15: string; due45: string;
  state: 'past45' | 'past15' | 'within' | 'nodate';
}
export interface MsmeDuesAnswer {
  today: string; limit_days: number; no_terms_days: number; rows: MsmeDuesRow[];
  totals: { bills: number; suppliers: number; unpaid: number; past45_bills: number; past45_unpaid: number; past15_bills: number; past15_unpaid: number };
  carried_in: { suppliers: number; amount: number };
  total: number; rule: string; stamp: string;
}

// ---- the sales and stock reports ----

export interface SalesTrendDay { date: string; total: number; bills: number }
export interface DaySummary {
  total_sales: number; total_tax: number; bill_count: number; cancelled_count: number; returned_count: number;
  cash: number; card: number; upi: number; credit: number; taxable: number; cogs: number; gross_profit: number;
  cost_estimated: boolean; returns_placed: boolean;
}
export interface DailySalesBill {
  bill_no: string; bill_date: string; customer_name: string; total: number; payment_mode: string; status: string; created_at: string; returned_total: number;
}
export interface DailySalesAnswer {
  date: string; summary: DaySummary; bills: DailySalesBill[]; total?: number;
  basis?: 'business'; window_from?: string; window_to?: string; day_start_hour?: number;
}
export interface HourRecord { hh: string; bills: number; qty: number; free: number; sales: number; cash: number; upi: number; card: number; credit: number; avg: number }
export interface Daypart { label: string; from: string; to: string; bills: number; sales: number }
export interface HourlySalesAnswer {
  business_date: string; day_start_hour: number; window_from: string; window_to: string;
  hours: HourRecord[]; dayparts: Daypart[]; busiest: { hh: string; bills: number; sales: number } | null;
  totals: { bills: number; qty: number; free: number; sales: number; cash: number; upi: number; card: number; credit: number };
}
export interface HourlyDish { product_id: number | null; product_name: string; qty: number; free: number; sales: number }
export interface HourlyDishesAnswer { business_date: string; hh: string; rows: HourlyDish[]; total: number; round_off: number; billed: number }


type SsIn<K extends keyof typeof salesStockArgs> = ArgsIn<typeof salesStockArgs, K>;

/** The sales and stock reports of the Reports page. */
export interface SalesStockChannels {
  'reports:salesTrend': { args: SsIn<'reports:salesTrend'>; result: SalesTrendDay[] };
  'reports:dailySales': { args: SsIn<'reports:dailySales'>; result: DailySalesAnswer };
  'reports:hourlySales': { args: SsIn<'reports:hourlySales'>; result: HourlySalesAnswer };
  'reports:hourlyDishes': { args: SsIn<'reports:hourlyDishes'>; result: HourlyDishesAnswer };
  'reports:stock': { args: SsIn<'reports:stock'>; result: StockAnswer };
  'reports:expiry': { args: SsIn<'reports:expiry'>; result: ExpiryAnswer };
  'reports:reorder': { args: SsIn<'reports:reorder'>; result: ReorderAnswer };
  'reports:deadStock': { args: SsIn<'reports:deadStock'>; result: DeadStockAnswer };
  /** Administrators only. */
  'reports:staffSales': { args: SsIn<'reports:staffSales'>; result: StaffSalesRow[] };
  'reports:zeroRateSales': { args: SsIn<'reports:zeroRateSales'>; result: ZeroRateAnswer };
  'reports:itemSoldTo': { args: SsIn<'reports:itemSoldTo'>; result: ItemBuyerRow[] };
  'reports:itemPurchasedFrom': { args: SsIn<'reports:itemPurchasedFrom'>; result: ItemSupplierRow[] };
  'reports:itemMovement': { args: SsIn<'reports:itemMovement'>; result: ItemMovementAnswer };
}

export interface ItemMovementRow {
  key: string; product_id: number | null; product_uid: string; product_name: string; unit?: string; secondary_unit?: unknown; conv_factor?: unknown;
  sku: string; purchased: number; freeQty: number; returned: number; sold: number; soldFree: number; saleVal: number; taxable: number;
  cost: number; costQty: number; costRecQty: number; stock: number | null; profit: number; margin: number; costEst: boolean; costUnknown?: true;
}
export interface ItemMovementSummary {
  items: number; purchased: number; freeQty: number; returned: number; sold: number; soldFree: number; saleValue: number; revenue: number;
  cost: number; profit: number; costEst: boolean; noCostTaxable: number; roundOff: number; billTotal: number;
}
export interface ItemMovementAnswer {
  from: string; to: string; rows: ItemMovementRow[]; summary: ItemMovementSummary | null; total?: number | null; top?: ItemMovementRow[];
}
/** The items of one brand text, maker and unit summed; `pids` the items' ids joined with commas. */
export interface ItemMovementBrandGroup {
  brand: string; maker: string; unit: string; items: number; purchased: number; freeQty: number; sold: number; soldFree: number;
  saleVal: number; taxable: number; cost: number; profit: number; costEst: 0 | 1; noCostTaxable: number; pids: string;
}
export interface ItemMovementBrandAnswer { from: string; to: string; groups: ItemMovementBrandGroup[]; summary: ItemMovementSummary }

export interface ItemBuyerRow {
  name: string; phone: string; customer_id: number; customer_uid: string; raw: string; qty: number; free: number; bills: number; val: number; last: string;
}
export interface ItemSupplierRow {
  name: string; supplier_id: number; supplier_uid: string; raw: string; qty: number; invoices: number; val: number; last: string;
}

export interface StaffSalesRow {
  username: string; name: string; bill_count: number; gross: number; discount: number; cash_value: number; credit_value: number;
  returns_value: number; returns_processed_count: number; returns_processed_value: number; cancelled_count: number;
}
export interface ZeroRateRow {
  product_id: number | null; name: string; lines: number; bills: number; qty: number; amount: number; hsn: string;
  tax_status: 'nil' | 'exempt' | 'non_gst' | 'unset'; classified: boolean; master_rate: number; is_active: boolean;
}
export interface ZeroRateAnswer {
  rows: ZeroRateRow[];
  summary: { from: string; to: string; items: number; lines: number; amount: number; unclassifiedItems: number; unclassifiedLines: number; unclassifiedAmount: number };
}

export interface DeadStockRow {
  id: number; name: string; generic_name: string; category: string; manufacturer: string; unit: string; rack_no: string; sku: string;
  qty: number; capital: number; fresh_qty: number; fresh_capital: number; unknown_cost_qty: number; last_sale: string; last_purchase: string;
  days_idle: number; min_expiry: string; status: 'expired' | 'urgent' | 'dead' | 'never_sold'; seasonal: boolean;
}
export interface DeadStockSummary {
  items: number; capitalLocked: number; nearExpiryCapital: number; expiredCapital: number; unknownCostItems: number; unknownCostQty: number;
  totalStockValue: number; pct: number; graceItems: number; graceCapital: number; freshCapital: number; shopAgeDays: number; idleDays: number;
}
export interface DeadStockAnswer { rows: DeadStockRow[]; summary: DeadStockSummary; activityAt: string }

export interface StockRow {
  id: number; name: string; generic_name: string; category: string; unit: string; mrp: number; min_stock: number; rack_no: string;
  secondary_unit: string | null; conv_factor: number | null; colour: string | null; size_value: string | null; sku: string;
  total_stock: number; batch_count: number;
}
export interface StockAnswer { rows: StockRow[]; total: number }
/** A batch near or past its expiry as the report lists it: the batch's columns, its item's names, and the days left to its month's end. */
export type ExpiryRow = BatchRow & { product_name: string; generic_name: string; days_to_expiry: number };

export interface ExpiryAnswer { rows: ExpiryRow[]; total: number; soonCount: number; expiredCount: number; mode: 'soon' | 'expired'; limit: number }
export interface ReorderRow {
  id: number; name: string; generic_name: string; manufacturer: string; unit: string; min_stock: number; rack_no: string; sku: string;
  total_stock: number; sold_last: number; daily_avg: number; days_of_stock: number | null; projected_need: number;
  gross_reorder_qty: number; reorder_qty: number; on_order_qty: number; on_order_draft_qty: number; on_order_orders: string; on_order_since: string;
  last_supplier_id: number | null; last_supplier_name: string; urgency: 'out' | 'critical' | 'low' | 'soon' | 'ordered' | 'ok';
}
export interface ReorderAnswer { window_days: number; cover_days: number; suggestions: ReorderRow[]; activityAt: string }

// ---- stock value ----

export type StockGroupBy = 'category' | 'company' | 'supplier';
export type StockSort = 'cost' | 'mrp' | 'qty' | 'name';
export type CostBasis = 'receipts' | 'sale' | 'today';
export type GroupKind = 'category' | 'no-category' | 'company' | 'no-company' | 'supplier' | 'unnamed-supplier' | 'no-receipt';
export interface UnitQty { unit: string; qty: number }
export interface PurchaseRecord { invoiceNo: string; invoiceDate: string; supplier: string; source: 'purchase' | 'history' | 'item'; qty: number }
export interface StockGroup { key: string; label: string; kind: GroupKind; items: number; batches: number; units: UnitQty[]; cost: number; mrp: number; negativeBatches: number }
export interface StockTotals { items: number; batches: number; units: UnitQty[]; cost: number; mrp: number }
export interface StockReversed {
  purchases: number; sales: number; saleReturns: number; purchaseReturns: number; writeoffs: number; shelfReturns: number;
  cancelled: number; deleted: number; writeoffsUndone: number; purchasesDeleted: number;
}
export interface HandAdded { name: string; batch_no: string; qty: number; on: string }
export interface StockAsOf {
  reversed: StockReversed;
  handAdded: { count: number; items: HandAdded[] };
  costFromReceipts: number; costFromSale: number; costFromToday: number;
  todayItems: { name: string; batch_no: string }[];
  /** What could not be read, so the figures may miss it; empty when all was read. */
  notes: string[];
}
export interface StockBatchLine {
  batchId: number; batchNo: string; expiry: string; qty: number; rate?: number; mrpRate: number; cost?: number; mrp: number; groupKey: string; groupLabel: string;
  costBasis?: CostBasis; wholeQty: number; wholeCost?: number; wholeMrp: number; receipts: PurchaseRecord[];
}
export interface StockItemRecord {
  productId: number; name: string; unit: string; qty: number; cost?: number; mrp: number; code: string; variant: string; category: string; batches: StockBatchLine[];
}
type Costless<T> = Omit<T, 'cost'> & { cost?: number };
/** A view of the stock value report; without cost sight no cost figure is in it. */
export interface StockValueAnswer {
  asOn: string; day: string; today: string; groupBy: StockGroupBy; seesCost: boolean;
  groups: Costless<StockGroup>[]; totals: Costless<StockTotals>; availableGroups: Costless<StockGroup>[];
  negative: { batches: number; units: UnitQty[]; cost?: number; mrp: number }; zeroCost: { batches: number; units: UnitQty[] };
  untracked: number; asOf: Partial<StockAsOf> | null; hasCategories: boolean; hasCompanies: boolean; unlinkedLines?: number;
  /** Some goods' cost carries GST a supplier charged that is no credit (no GSTIN, or on the composition scheme). */
  heldOutGst?: boolean;
  view: 'items' | 'groups'; search: string; filterGroup: string | null; sort: StockSort; dir: 'asc' | 'desc';
  group?: { key: string; label: string; kind: GroupKind }; items?: StockItemRecord[]; itemsTotal?: number;
  /** The build the view was cut from; a download naming it renders exactly it. */
  generation?: string;
}
export type StockValueFileAnswer = { success: true; path: string } | { success: false; error?: string };


type SvIn<K extends keyof typeof stockValueArgs> = ArgsIn<typeof stockValueArgs, K>;

export interface StockValueChannels {
  'reports:stockValue': { args: SvIn<'reports:stockValue'>; result: StockValueAnswer & { generation: string } };
  'reports:stockValuePdf': { args: SvIn<'reports:stockValuePdf'>; result: StockValueFileAnswer };
  'reports:stockValueExcel': { args: SvIn<'reports:stockValueExcel'>; result: StockValueFileAnswer };
  'reports:companyWise': { args: SvIn<'reports:companyWise'>; result: BrandSalesAnswer };
}

// ---- stock register ----

export interface RegisterNoteShown { code: string; date: string; qty?: number }
export interface RegisterLineShown {
  date: string; kind: string; doc: string; doc2: string; party: string; word: string; in: number; out: number; balance: number;
  notes: RegisterNoteShown[]; rate?: number | null; value?: number | null;
}
export interface RegisterBatchRow {
  batchId: number; batchNo: string; expiry: string; opening: number; in: number; out: number; closing: number;
  lines: RegisterLineShown[]; openingValue?: number; closingValue?: number;
}
export interface RegisterItemShown {
  productId: number; productUid: string; name: string; code: string; variant: string; category: string; brand: string; unit: string;
  batches: number; opening: number; in: number; out: number; closing: number; binnedOn: string; sku?: string;
  openingValue?: number; closingValue?: number; generic: string; rack: string; minStock: number;
}
export interface RegisterItemDetail extends RegisterItemShown {
  batchRows: RegisterBatchRow[]; handAdded: { batchNo: string; qty: number; on: string }[];
}
/** A page of the stock register; without cost sight no value, rate or cost count is in it. */
export interface StockRegisterAnswer {
  from: string; to: string; today: string; seesCost: boolean; search: string; doc: string; movedOnly: boolean;
  totals: {
    items: number; batches: number; movedItems: number; opening: UnitQty[]; in: UnitQty[]; out: UnitQty[]; closing: UnitQty[];
    openingValue?: number; closingValue?: number;
  };
  untracked: number;
  handAdded: { count: number; items: HandAdded[] };
  openingFromToday: { count: number; items: { name: string; batch_no: string }[] };
  items: RegisterItemShown[]; itemsTotal: number; item?: RegisterItemDetail | null;
  generation: string;
}

type SrIn<K extends keyof typeof stockRegisterArgs> = ArgsIn<typeof stockRegisterArgs, K>;

export interface StockRegisterChannels {
  'reports:stockRegister': { args: SrIn<'reports:stockRegister'>; result: StockRegisterAnswer };
  'reports:stockRegisterPdf': { args: SrIn<'reports:stockRegisterPdf'>; result: StockValueFileAnswer };
  'reports:stockRegisterExcel': { args: SrIn<'reports:stockRegisterExcel'>; result: StockValueFileAnswer };
  'reports:stockRegisterExcelData': { args: SrIn<'reports:stockRegisterExcelData'>; result: PhoneFileAnswer };
  'reports:stockRegisterPdfData': { args: SrIn<'reports:stockRegisterPdfData'>; result: PhoneFileAnswer };
}

/** A file handed to a phone: its name and bytes, or the refusal. */
export type PhoneFileAnswer = { success: true; filename: string; base64: string } | { success: false; error: string };

// ---- customer-wise sales ----

export interface CustomerBillRow {
  key: string; no: string; date: string; state: '' | 'cancelled' | 'all-returned' | 'returned'; mode: string; credit: boolean; typed: string;
  total: number; returned: number; headerOnly: boolean;
}

export interface CustomerNoteRow {
  key: string; no: string; date: string; billNo: string; billDate: string; kind: 'void' | 'return'; total: number; taxable: number; gst: number; credit: boolean;
}

export interface CustomerRow {
  key: string; kind: 'walkin' | 'customer'; name: string; phone: string; code: string; deleted: boolean; bills: number;
  gross: number; returns: number; net: number; taxable: number; gst: number; paid: number; credit: number; last: string;
  profit?: number; cost?: number; coverage?: RoundedCoverage;
}

export interface CustomerTotals {
  customers: number; bills: number; gross: number; returns: number; net: number; taxable: number; gst: number; paid: number; credit: number;
  profit?: number; cost?: number; estimatedCost?: number; coverage?: RoundedCoverage;
}

export interface CustomerItemRow { key: string; name: string; unit: string; sold: number; returned: number; qty: number; value: number; profit?: number; cost?: number; coverage?: RoundedCoverage }

export interface CustomerDetail {
  key: string; row: (CustomerRow & { pnlSales?: number }) | null; items: CustomerItemRow[]; bills: CustomerBillRow[]; returns: CustomerNoteRow[];
}
export const CUSTOMER_SORTS = ['name', 'bills', 'gross', 'returns', 'net', 'paid', 'credit', 'profit', 'last'] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];
export interface CustomerSalesAnswer {
  from: string; to: string; seesCost: boolean; totals: CustomerTotals; rows: CustomerRow[]; total: number; customersFound: number;
  sort: CustomerSort; dir: 'asc' | 'desc'; search: string; detail?: CustomerDetail; generation: string; generatedAt: string;
}


type CsIn<K extends keyof typeof customerSalesArgs> = ArgsIn<typeof customerSalesArgs, K>;

export interface CustomerSalesChannels {
  'reports:customerSales': { args: CsIn<'reports:customerSales'>; result: CustomerSalesAnswer };
  'reports:customerSalesPdf': { args: CsIn<'reports:customerSalesPdf'>; result: StockValueFileAnswer };
  'reports:customerSalesExcel': { args: CsIn<'reports:customerSalesExcel'>; result: StockValueFileAnswer };
}

// ---- brand-wise sales ----

export type BrandSort = 'name' | 'items' | 'profit' | 'sale';
export type BrandItemSort = 'purchased' | 'value' | 'profit' | 'name' | 'sold';
export interface BrandSalesRow {
  key: string; label: string; kind: 'company' | 'no-company'; items: number;
  purchased: UnitQty[]; free: UnitQty[]; sold: UnitQty[]; soldFree: UnitQty[];
  saleValue: number; taxable: number; cost?: number; profit?: number; noCostTaxable: number; costEst?: boolean;
}
export interface BrandSalesTotals {
  items: number; saleValue: number; roundOff: number; billTotal: number; taxable: number; cost?: number; profit?: number; costEst?: boolean; noCostTaxable: number;
  purchased: UnitQty[]; free: UnitQty[]; sold: UnitQty[]; soldFree: UnitQty[];
}
/** Brand-wise sales; without cost sight no cost or profit figure is in it. */
export interface BrandSalesAnswer {
  from: string; to: string; seesCost: boolean; sort: BrandSort; dir: 'asc' | 'desc'; itemSort: BrandItemSort;
  companies: BrandSalesRow[]; totals: BrandSalesTotals; hasCompanies: boolean;
  company?: { key: string; label: string; kind: 'company' | 'no-company' }; items?: Partial<ItemMovementRow>[]; itemsTotal?: number;
}
