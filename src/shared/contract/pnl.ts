// The profit and loss statement: the record `reports:pnl` and
// `expenses:summary` answer, and its arguments.
import { args, date, maybe, whole, type ArgsIn } from './kit.ts';

export interface CoverageKind { lines: number; cost: number; taxable: number }

export interface CostCoverage {
  recorded: CoverageKind;
  estimated: CoverageKind;
  unknown: CoverageKind;
  headerOnlyBills: number;
  headerOnlySales: number;
  headerOnlyTaxable: number;
  /** Rows are still arriving from the business's other computers. */
  arriving: boolean;
}

export interface RoundedCoverage extends CostCoverage {
  complete: boolean;
  hasEstimates: boolean;
}

export interface PnlPeriod {
  kind: 'month' | 'year' | 'custom';
  label: string;
  fy: number;
  fyText: string;
  complete: boolean;
  wholePeriod: boolean;
  days: number;
  elapsedDays: number;
}

export interface PnlActivity {
  bills: number;
  expenseRows: number;
  purchases: number;
  purchaseReturns: number;
  writeOffRows: number;
  saleReturns: number;
  shelfReturns: number;
  firstDocument: string;
  traded: boolean;
  beforeFirstDocument: boolean;
}

export interface PnlCategoryLine { category: string; amount: number; count: number }

export interface PnlImported { bills: number; taxable: number; cogs: number; noCostTaxable: number }

/** What happened to the stock bought in the range; information only, never in the profit. */
export interface PnlStock {
  bought: number;
  boughtGst: number;
  boughtGstInCost: number;
  boughtGstHeldOut: number;
  boughtGstNoCredit: number;
  returnedToSupplier: number;
  sentBackWithoutNote: number;
  soldAtCost: number;
  writtenOff: number;
  addedToShelf: number;
}

/** How much of the range the GST-in-cost days cover: `none`, `part` or `all`. */
export interface PnlGstInCost { days: string; costDays: string; from: string }

export interface PnlStockLikeRow { id: number; expense_date: string; category: string; amount: number; paid_to: string; invoice_no: string }

/** Expense rows that look like stock purchases: count and total over all of them, `rows` only the first ones. */
export interface PnlStockLike { total: number; count: number; rows: PnlStockLikeRow[] }

export interface PnlStatement {
  from: string;
  to: string;
  /** What the bills of the range were billed at, their totals as issued (fees passed on and round off in), returns as in `revenue`. */
  billed: number;
  revenue: number;
  taxable: number;
  cogs: number;
  grossProfit: number;
  expenses: number;
  realProfit: number;
  byCategory: PnlCategoryLine[];
  bothUnconfirmed: { months: string[]; tax: number } | null;
  costEstimated: boolean;
  coverage: RoundedCoverage;
  estimatedCost: number;
  noCostTaxable: number;
  imported: PnlImported | null;
  period: PnlPeriod;
  activity: PnlActivity;
  writeOffs: number;
  cmp08Levy: number | null;
  stock: PnlStock | null;
  gstInCost: PnlGstInCost;
  soldHeldOut: boolean;
  /** Spent in the range on items not counted as stock. */
  uncountedBought: number;
  stockLikeExpenses: PnlStockLike | null;
  /** What could not be read, in words; the figures leave it out. Empty when everything was read. */
  notes: string[];
}

export interface PnlTrendPoint {
  month: string;
  label: string;
  sales: number;
  cogs: number;
  grossProfit: number;
  expenses: number;
  netProfit: number;
  coverage: RoundedCoverage;
  cmp08Levy: number | null;
}

export interface PnlPeriodChoice {
  key: string;
  kind: 'year' | 'month';
  label: string;
  fy: number;
  fyText: string;
  from: string;
  to: string;
  complete: boolean;
}

export interface PnlPeriodChoices {
  today: string;
  years: { fy: number; label: string }[];
  fy: number;
  defaultKey: string;
  periods: PnlPeriodChoice[];
  firstDocument: string;
  quick: { thisMonth: PnlPeriodChoice; lastMonth: PnlPeriodChoice };
  fyRefused: number | null;
}

/** The most months a trend covers. */
export const PNL_TREND_MONTHS_MAX = 120;

export const pnlArgs = {
  'reports:pnl': args(date('first day'), date('last day')),
  'reports:pnlTrend': args(maybe(whole(1, PNL_TREND_MONTHS_MAX, 'number of months'))),
  'reports:pnlPdf': args(date('first day'), date('last day')),
} as const;

type In<K extends keyof typeof pnlArgs> = ArgsIn<typeof pnlArgs, K>;

export interface PnlChannels {
  'reports:pnl': { args: In<'reports:pnl'>; result: PnlStatement };
  'reports:pnlTrend': { args: In<'reports:pnlTrend'>; result: PnlTrendPoint[] };
  'reports:pnlPdf': { args: In<'reports:pnlPdf'>; result: { success: true; path: string } | { success: false; error?: string } };
}
