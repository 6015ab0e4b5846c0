// The ITC-03 stock statement channels of the reports area: the days the
// business moved onto the composition scheme, the stock it held the day
// before one of them, and the same list as a spreadsheet.
import { CODE_MAX, args, maybe, record, text, type ArgsIn, type ArgsTable } from './kit.ts';

// The day is taken as it is typed; a text that is no day means the last move.
const moveDay = maybe(record({ on: maybe(text(CODE_MAX, 'move day')) }, 'move day choice'));

export const itc03Args = {
  'reports:itc03Moves': args(),
  'reports:itc03Stock': args(moveDay),
  'reports:itc03Excel': args(moveDay),
} satisfies ArgsTable;

type In<K extends keyof typeof itc03Args> = ArgsIn<typeof itc03Args, K>;

export interface Itc03Line {
  product_id: number; name: string; hsn: string; uqc: string; batch_no: string; qty: number;
  value: number; cgst: number; sgst: number; igst: number; cess: number;
  supplier: string; supplier_gstin: string; invoice_no: string; invoice_date: string;
  /** Why the units carry no credit; empty when they do. */
  why: string;
}

export interface Itc03Counters {
  purchases: number; sales: number; saleReturns: number; purchaseReturns: number; writeoffs: number; writeoffsUndone: number;
  shelfReturns: number; cancelled: number; deleted: number; purchasesDeleted: number;
}

export interface Itc03Statement {
  on: string; day: string; moves: string[];
  lines: Itc03Line[];
  totals: { value: number; cgst: number; sgst: number; igst: number; cess: number; tax: number };
  noInvoice: { lines: number; value: number };
  reversed: Itc03Counters;
  handAdded: { count: number; items: { name: string; batch_no: string; qty: number; on: string }[] };
  belowZero: string[];
}

export interface Itc03Channels {
  'reports:itc03Moves': { args: In<'reports:itc03Moves'>; result: string[] };
  'reports:itc03Stock': { args: In<'reports:itc03Stock'>; result: Itc03Statement };
  'reports:itc03Excel': { args: In<'reports:itc03Excel'>; result: { success: true; path: string } | { success: false; error?: string } };
}
