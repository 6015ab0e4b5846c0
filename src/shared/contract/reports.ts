// Reports: the dashboard's figures.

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

/** Whether a date's GST return period was downloaded or marked filed on this computer. */
export interface FiledCheck { downloaded: boolean; filed: boolean; period: string; when: string }

export interface ReportsChannels {
  'reports:dashboard': { args: []; result: DashboardAnswer };
  'reports:gstFiledCheck': { args: [date: string]; result: FiledCheck };
}
