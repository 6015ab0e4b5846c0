// The day close (cash-up): a business day's figures, its close with the
// drawer count, and the reopen.
import { args, date, id, maybe, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import type { RefusalParams } from '../refusal.ts';

export interface Counted { n: number; amount: number }

export interface CancelCashBill { bill_no: string; customer_name: string; amount: number; mode: string; cancelled_at: string; tendered_in_window: boolean }

export interface MachineFigures {
  sales: number;
  returned_for_cash: Counted;
  returned_by_machine: Counted;
  received: Counted;
  paid_out: Counted;
  return_refunds: Counted;
  cancelled_taken: Counted;
  cancelled_reversed: Counted;
  total: number;
}

export interface VoidedTab { code: string; opened_at: string; closed_at: string; closed_by: string; amount: number }
/** The item's units: `qty` and `free` are counted in `unit`, its base. */
export interface TopDishUnits { unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number }
export interface TopDish extends Partial<TopDishUnits> { product_name: string; qty: number; free: number; sales: number }
export interface BusiestHour { hh: string; bills: number; sales: number }

export interface DayCloseSummary {
  sales: {
    bills: number; cancelled: number; cancelled_value: number; edited: number;
    gross: number; discount: number; tax: number; net: number; round_off: number;
    /** GST that lines' own rates held, which `gross` holds and `discount` does not take off; not on closes from before it was read. */
    tax_in_rates?: number;
    cash: Counted; upi: Counted; card: Counted; credit: Counted;
  };
  cancel_cash: { taken_in_window: Counted; handed_back: Counted; noncash_info: number; bills: CancelCashBill[] };
  cash_in: { collections: number; supplier_refunds: number };
  cash_out: {
    expenses: Counted; suppliers: number; purchases: number; refunds_recorded: number;
    refunds_earlier_cash_bills: number; refunds_on_upi_card_bills: Counted; returns_noncash_info: number;
    /** Paid back on returns of the day's own cash bills, already netted into cash sales; absent from summaries signed before it was kept. */
    refunds_on_days_cash_bills?: Counted;
    /** Paid back on returns that left one of the day's cash bills with nothing, whose cash stands among the cancelled bills'; absent before it was kept. */
    refunds_on_days_cancelled_bills?: Counted;
  };
  machine: { upi: MachineFigures; card: MachineFigures };
  voided_tabs: VoidedTab[];
  top_dishes: TopDish[];
  busiest_hour: BusiestHour | null;
}

export interface OpenTable { code: string; status: string; opened_at: string; printed_at: string; amount: number }
export interface LateCash { business_date: string; amount: number }

/** A `day_closes` row as the channels answer it: `summary_json` left out, five values of the signed summary beside. */
export interface DayCloseRecord {
  id: number; uid: string; business_date: string; window_from: string; window_to: string; day_start_hour: number;
  status: string; counted: number; opening_cash: number; opening_cash_expected: number; opening_cash_note: string;
  bills_count: number; cancelled_count: number; cancelled_value: number; edited_count: number;
  gross_sales: number; discount_total: number; tax_total: number; net_sales: number;
  cash_sales: number; cash_bills: number; upi_sales: number; upi_bills: number; card_sales: number; card_bills: number;
  credit_sales: number; credit_bills: number; online_sales: number; online_bills: number;
  cash_in_collections: number; cash_in_supplier_refunds: number; cancel_cash_in: number; cancel_cash_out: number; cancel_noncash_info: number;
  cash_out_expenses: number; expenses_count: number; cash_out_suppliers: number; cash_out_purchases: number; cash_out_refunds: number;
  expected_cash: number; counted_cash: number; denominations_json: string; variance: number; variance_reason: string;
  taken_out: number; next_opening_cash: number; changed_since_close: number; changed_last_at: string;
  voided_tabs_count: number; voided_tabs_value: number; note: string; closed_by: string; closed_device: string; closed_at: string;
  printed_at: string; reopened_at: string; reopened_by: string; reopen_note: string; created_at: string; updated_at: string; deleted_at: string;
  late_cash_amount: number; late_cash_date: string; round_off_frozen: number; machine_json: string;
  /** The cancel cash and cash out of the signed summary (`cancel_cash`, `cash_out`), as JSON; '' when it holds none. */
  cash_json: string;
}

export interface DayClosePreview extends Pick<DayCloseSummary, 'sales' | 'cancel_cash' | 'cash_in' | 'cash_out' | 'machine' | 'voided_tabs' | 'top_dishes' | 'busiest_hour'> {
  business_date: string;
  day_start_hour: number;
  window_from: string;
  window_to: string;
  opening_cash: number | null;
  late_cash: LateCash | null;
  /** Bills entered in the window that carry another date: counted here, listed by Daily Sales on their own dates. */
  other_dated?: Counted;
  expected_cash: number;
  open_tables: OpenTable[];
  gap: string[];
  closed: DayCloseRecord | null;
  books: { expected_cash: number; net_sales: number } | null;
  fingerprint: string;
  now: string;
}

export type CountedTable = 'bills' | 'sale_returns' | 'customer_payments' | 'supplier_payments' | 'expenses' | 'purchases' | 'activity_log';
export interface CountedAtClose { at: string; rows: Record<CountedTable, string[]> }

/** The signed summary kept in a close: the preview as it stood, with the count's record. */
export type SignedSummary = DayClosePreview & { counted_at_close: CountedAtClose };

export type DayCloseRefusalCode =
  | 'DAY_CLOSE_OFF' | 'NOT_STARTED' | 'ALREADY_CLOSED' | 'GAP' | 'TABLES_OPEN' | 'FIGURES_CHANGED' | 'FLOAT_CHANGED'
  | 'OVER_WITHDRAWN' | 'BAD_AMOUNT' | 'NOT_ADMIN' | 'NOT_FOUND' | 'NOT_CLOSED';

/** A refusal of the day close: the sentence with its places filled, and its template and values for a screen to word. */
export interface DayCloseRefused { success: false; code: DayCloseRefusalCode; key: string; params: RefusalParams; error: string }

const amount = () => maybe(z.union([z.number(), z.string().max(40)]).nullable());

export const dayCloseRequestArg = record({
  business_date: maybe(date('business date').nullable()),
  opening_cash: amount(),
  denominations: maybe(z.array(record({ note: z.union([z.number(), z.string().max(20)]), count: z.union([z.number(), z.string().max(20)]) })).max(50).nullable()),
  coins: amount(),
  other: amount(),
  taken_out: amount(),
  variance_reason: maybe(text(2000, 'reason').nullable()),
  note: maybe(text(2000, 'note').nullable()),
  fingerprint: maybe(text(80, 'fingerprint').nullable()),
  float_ack: maybe(z.boolean().nullable()),
  float_note: maybe(text(2000, 'opening cash note').nullable()),
  uncounted: maybe(z.boolean().nullable()),
}, 'day close');

export type DayCloseRequest = z.infer<typeof dayCloseRequestArg>;

export const daycloseArgs = {
  'dayclose:preview': args(maybe(date('business date').nullable())),
  'dayclose:list': args(maybe(record({ limit: maybe(z.number().nullable()), offset: maybe(z.number().nullable()) }).nullable())),
  'dayclose:get': args(id('day close')),
  'dayclose:close': args(dayCloseRequestArg),
  'dayclose:reopen': args(id('day close'), maybe(text(2000, 'note').nullable())),
  'dayclose:markPrinted': args(id('day close')),
} satisfies ArgsTable;

type In<K extends keyof typeof daycloseArgs> = ArgsIn<typeof daycloseArgs, K>;

export interface DaycloseChannels {
  'dayclose:preview': { args: In<'dayclose:preview'>; result: DayClosePreview };
  'dayclose:list': { args: In<'dayclose:list'>; result: { rows: DayCloseRecord[]; total: number } };
  'dayclose:get': { args: In<'dayclose:get'>; result: Omit<DayCloseRecord, never> & { summary: SignedSummary | null } };
  'dayclose:close': { args: In<'dayclose:close'>; result: { success: true; row: DayCloseRecord } | DayCloseRefused };
  'dayclose:reopen': { args: In<'dayclose:reopen'>; result: { success: true } | DayCloseRefused };
  'dayclose:markPrinted': { args: In<'dayclose:markPrinted'>; result: { success: true } | { success: false; error: string } };
}
