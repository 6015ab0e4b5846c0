// Reports: the dashboard's figures.
import type { ArgsTable } from './kit.ts';
import type { ReportAdvanceChannels } from './advances.ts';
import type { Gstr1FileChannels } from './gstr1Files.ts';
import type { Gstr3bFileChannels } from './gstr3bFiles.ts';
import type { GstReturnsChannels } from './gstReturns.ts';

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

export interface DashboardAnswer {
  today_sales: number;
  today_bills: number;
  business_date: string;
  day_start_hour: number;
  window_from: string;
  window_to: string;
  outstanding: number;
  payable: number;
  binned_balance_count: number;
  binned_balance_total: number;
  low_stock_count: number;
  expiry_count: number;
  out_of_stock_count: number;
  tables_running: number;
  open_orders: number;
  recent_bills: RecentBill[];
}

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

export interface PriceListRequest {
  search?: string; category?: string; stock?: string; expiry?: string; supplierId?: number;
  columns: { key: string; label?: string }[];
}

export type PriceListAnswer = { success: true; path: string; rows: number; note?: string } | { success: false; error?: string; rows?: number };

export interface CreditCollection { id: number; created_at: string; description: string; amount: number; pay_mode: string; cust_code: string }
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

export interface ReportsChannels extends ReportAdvanceChannels, Gstr1FileChannels, GstReturnsChannels, Gstr3bFileChannels {
  'reports:b2bSales': { args: [from: string, to: string, paging?: { offset?: number; limit?: number }]; result: PartySalesAnswer };
  'reports:b2cSales': { args: [from: string, to: string, paging?: { offset?: number; limit?: number }]; result: PartySalesAnswer };
  'reports:creditCollections': { args: [from: string, to: string]; result: { entries: CreditCollection[]; summary: { total: number; by_cash: number; by_card: number; by_upi: number; count: number } } };
  'reports:supplierPayments': { args: [from: string, to: string]; result: { parties: SupplierPaymentGroup[]; summary: { paidOut: number; receivedIn: number; net: number; count: number } } };
  'reports:supplierPaymentsPdf': { args: [from: string, to: string]; result: { success: true; path: string } | { success: false } };
  'reports:statementOfAccount': { args: [customerId: number, from?: string, to?: string]; result: { success: true; path: string } | { success: false; error?: string } };
  'reports:supplierStatement': { args: [supplierId: number, from?: string, to?: string]; result: { success: true; path: string } | { success: false; error?: string } };
  'reports:receivablesAging': { args: [filter?: string, paging?: { offset?: number; limit?: number }]; result: { rows: AgeingRow[]; total?: number; totals: AgeingTotals } };
  'reports:dashboard': { args: []; result: DashboardAnswer };
  'reports:gstFiledCheck': { args: [date: string, options?: { includeIff?: boolean }]; result: FiledPeriod | null };
  'reports:priceListExcel': { args: [request: PriceListRequest]; result: PriceListAnswer };
  'reports:priceListPdf': { args: [request: PriceListRequest]; result: PriceListAnswer };
  'reports:notesRegister': { args: [options?: Record<string, unknown>]; result: NotesRegisterAnswer };
  'reports:msmeDues': { args: [paging?: { limit?: number; offset?: number }]; result: MsmeDuesAnswer };
  'reports:msmeDuesExcel': { args: []; result: { success: true; path: string } | { success: false; error?: string } };
  /** The sales (or estimate) register of a period as a workbook with the columns given. */
  'reports:salesRegisterExcel': {
    args: [from: string, to: string, columns: { key: string; label: string }[], options?: { search?: string; kind?: 'bill' | 'estimate' }];
    result: { success: true; path: string; rows: number } | { success: false; error?: string };
  };
}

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

/** The arguments of each channel above, parsed at the edge. */
export const reportsArgs = {
} satisfies ArgsTable;
