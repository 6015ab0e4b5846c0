// Restaurant tabs settled into bills.
import { args, CODE_MAX, id, maybe, record, text, whole, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { newBill, type BillRecord } from './billing.ts';
import type { DiningTableRow, KeyedRefusedAnswer } from './tables.ts';
import type { KotSendWord } from './kot.ts';

/** The answer form of a tab. */
export interface OrderAnswer {
  id: number; uid: string; table_id: number | null; table_code: string; status: string; merged_into_order_id: number | null;
  merged_at: string; customer_id: number | null; customer_name: string; printed_at: string; bill_id: number | null; bill_no: string;
  version: number; opened_by: string; opened_at: string; closed_at: string; bill_disc_pct: number; pay_mode: string; bill_notes: string;
}

export interface RoundLine {
  id: number; uid: string; round_id: number; product_id: number | null; product_name: string; quantity: number;
  mrp: number; sale_price: number; discount_pct: number; sch_pct: number; gst_rate: number; taxable_amt: number; gst_amt: number;
  total: number; hsn_code: string; unit: string; unit_factor: number; size: string; addons_json: string; note: string;
  returned_qty: number; returned_value: number; returned_at: string; returned_note: string;
}

export interface RoundRead {
  id: number; uid: string; order_id: number; ordinal: number; origin_order_id: number | null; origin_table_code: string;
  raised_at: string; raised_by: string; source: string; done_at: string; done_by: string; corrected_at: string; merged_at: string;
  lines: RoundLine[]; amount: number;
}

export interface PlanTab {
  id: number; uid: string; status: string; version: number; amount: number; rounds: number; pending_rounds: number;
  opened_at: string; printed_at: string; customer_name: string;
  host_order_id: number | null; host_table_code: string; merged_at: string; merged_codes: string[];
}

export interface FloorPlan {
  tables: (DiningTableRow & { order: PlanTab | null })[];
  summary: { open: number; printed: number; free: number; amount: number; waiting: { count: number; oldest_at: string } };
  now: string;
}

export interface TabRecord {
  order: OrderAnswer;
  /** `slip` is there while the kitchen slip switch is on. */
  rounds: (Omit<RoundRead, 'lines'> & { lines: (RoundLine & { settle_expiry: string })[]; slip?: KotSendWord })[];
  amount: number;
  host_order_id: number | null;
  merged_codes: string[];
  now: string;
}

export interface BoardLine { product_name: string; quantity: number; unit: string; unit_factor: number; size: string; addons_json: string; note: string }

export interface BoardRow {
  kind: 'round' | 'bill';
  round_id: number | null; bill_id: number | null; order_id: number | null;
  table_code: string; label: string; origin_table_code: string; merged_at: string;
  raised_at: string; raised_by: string; source: 'phone' | 'pc'; corrected_at: string; lines: BoardLine[];
  /** Whether its kitchen slip printed, while the kitchen slip switch is on. */
  slip?: KotSendWord;
}


/** The arguments of each channel below, parsed at the edge. */
export const ordersArgs = {
  'orders:plan': args(),
  'orders:get': args(id('table order')),
  'orders:board': args(),
  // Either id may be given; a record naming neither is refused with its key.
  'orders:done': args(z.unknown()),
  // Rounds, customers and headers are cleaned field by field as a tab's rules say.
  'orders:addRound': args(z.unknown()),
  'orders:setCustomer': args(id('table order'), z.unknown()),
  'orders:setHeader': args(id('table order'), z.unknown(), z.unknown().optional()),
  'orders:markPrinted': args(id('table order'), z.unknown().optional(), z.unknown().optional()),
  'orders:merge': args(id('table order'), id('table order'), z.unknown().optional()),
  'orders:unmerge': args(id('table order'), z.unknown().optional()),
  'orders:move': args(id('table order'), id('dining table'), z.unknown().optional()),
  'orders:void': args(id('table order')),
  // The uids and quantity the screen showed, and the change, are checked by the tab's own rules.
  'orders:correctLine': args(id('table order'), id('tab line'), z.unknown().optional()),
  'orders:returnLine': args(id('table order'), id('tab line'), z.unknown().optional()),
  // The tab's bill is the counter's own record, parsed as `billing:create` parses it; its agreement with the tab is checked past the edge.
  'orders:settle': args(id('table order'), whole(0, Number.MAX_SAFE_INTEGER, 'order version'), newBill, record({ orderUid: maybe(text(CODE_MAX, 'table order')) }, 'settle')),
} satisfies ArgsTable;

type In<K extends keyof typeof ordersArgs> = ArgsIn<typeof ordersArgs, K>;

export interface OrdersChannels {
  /** Every active table with the tab it shows, and a summary. */
  'orders:plan': { args: In<'orders:plan'>; result: FloorPlan };
  /** One tab with its rounds; an id naming no tab fails the call with its keyed refusal. */
  'orders:get': { args: In<'orders:get'>; result: TabRecord };
  /** Rounds and counter bills still to be made, oldest first. */
  'orders:board': { args: In<'orders:board'>; result: { rows: BoardRow[]; counter_minutes: number; now: string } };
  /** Marks a round or a counter bill made; the first mark stays. */
  'orders:done': { args: In<'orders:done'>; result: { success: true } | KeyedRefusedAnswer };
  /** Saves the tab's bill as `billing:create` does and marks the tab settled; a refusal fails the request with its sentence. */
  /** Sends a round; the first on a free table opens its tab. A refusal fails the call with its keyed sentence. */
  'orders:addRound': { args: In<'orders:addRound'>; result: { order: OrderAnswer; round: RoundRead | null; customer: { outcome: 'none' | 'missing' | 'kept' | 'conflict' | 'set'; other?: string } } };
  'orders:setCustomer': { args: In<'orders:setCustomer'>; result: { success: true; version: number } | KeyedRefusedAnswer };
  'orders:setHeader': { args: In<'orders:setHeader'>; result: { success: true; version: number; status: string; bill_disc_pct: number; pay_mode: string; bill_notes: string } | KeyedRefusedAnswer };
  'orders:markPrinted': { args: In<'orders:markPrinted'>; result: { success: true; version: number } | KeyedRefusedAnswer };
  /** Merges the guest's tab into the host's; its rounds join the host's. */
  'orders:merge': { args: In<'orders:merge'>; result: { success: true; customer: { outcome: 'none' | 'kept' | 'conflict' | 'carried'; host_customer: string; from_customer: string }; discount?: { from_pct: number; host_pct: number } } | KeyedRefusedAnswer };
  /** Splits a merged guest out of its host again. */
  'orders:unmerge': { args: In<'orders:unmerge'>; result: { success: true; customer_returned?: string; host_table?: string } | KeyedRefusedAnswer };
  /** Takes a tab to a free table. */
  'orders:move': { args: In<'orders:move'>; result: { success: true } | KeyedRefusedAnswer };
  /** Voids a tab and its merged guests; administrators only. Nothing is reversed: a tab holds no stock or money. */
  'orders:void': { args: In<'orders:void'>; result: { success: true } | KeyedRefusedAnswer };
  /** Lowers or removes a dish of a round the kitchen has not made; nothing of stock or money moves. */
  'orders:correctLine': { args: In<'orders:correctLine'>; result: { success: true; version: number; round_removed: boolean } | KeyedRefusedAnswer };
  /** Returns some of a dish of a made round, keeping the value taken off on the line; nothing is reversed. */
  'orders:returnLine': { args: In<'orders:returnLine'>; result: { success: true; version: number } | KeyedRefusedAnswer };
  'orders:settle': { args: In<'orders:settle'>; result: BillRecord & { success: true } };
}
