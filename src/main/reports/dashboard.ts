// The dashboard's figures: the day's sales, money owed both ways, stock that
// needs attention, running tables, open orders and the newest bills. Money is
// summed in whole paise, as the bills themselves are.
import { businessDateOf, businessDayBillsSql, businessDayParams } from '../dayclose/businessDay.ts';
import { BINNED_BALANCES_SQL, binnedBalancesOf } from '../customers/binned.ts';
import {
  EXPIRING_SOON_SQL, LOW_STOCK_CACHED_SQL, LOW_STOCK_SUMMED_SQL, OUT_OF_STOCK_CACHED_SQL, OUT_OF_STOCK_SUMMED_SQL,
  expiryWindowParams,
} from '../products/stockCounts.ts';
import { recentBillsWithDues, type Reader } from './recentBills.ts';
import { fromPaise } from '../../shared/money.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { EXPIRING_SOON_DAYS } from '../../shared/billing/expiry.ts';
import type { DashboardAnswer, DashboardFigures } from '../../shared/contract/reports.ts';
import type { PermissionArea } from '../../shared/permissionAreas.ts';

export interface DashboardFacts {
  now: Date;
  dayStartHour: number;
  stockCacheReady: boolean;
}

const LIVE = (a: string) => `(${a}.deleted_at IS NULL OR ${a}.deleted_at = '')`;

const OUTSTANDING_SQL = `SELECT COALESCE(SUM(ROUND(outstanding * 100)), 0) AS paise FROM customers c
  WHERE outstanding <> 0 AND ${LIVE('c')}`;
const PAYABLE_SQL = `SELECT COALESCE(SUM(ROUND(outstanding * 100)), 0) AS paise FROM suppliers s
  WHERE outstanding > 0 AND ${LIVE('s')}`;
const TABLES_RUNNING_SQL = `SELECT COUNT(DISTINCT o.table_id) AS n FROM orders o JOIN dining_tables t ON t.id = o.table_id
  WHERE o.status IN ('OPEN', 'PRINTED') AND t.active = 1 AND ${LIVE('o')}`;
const OPEN_ORDERS_SQL = `SELECT COUNT(*) AS n FROM purchase_orders o WHERE o.status IN ('DRAFT', 'SENT') AND ${LIVE('o')}`;

function todaySalesSql(startHour: number): string {
  // An imported bill's created_at is the moment of the import, so a day placed by the clock leaves it out.
  const imports = startHour === 0 ? '' : " AND COALESCE(b.source, '') <> 'import'";
  return `SELECT COUNT(*) AS n, COALESCE(SUM(ROUND(b.total * 100)), 0) AS paise FROM bills b
    WHERE ${businessDayBillsSql(startHour)} AND b.status NOT IN ('CANCELLED', 'ESTIMATE')${imports}`;
}

const count = (row: { n?: unknown } | undefined) => Number(row?.n ?? 0);
const rupees = (row: { paise?: unknown } | undefined) => fromPaise(Number(row?.paise ?? 0));

/** Every figure of the dashboard, in the order its queries run. */
export async function dashboardAsked(reader: Reader, facts: DashboardFacts): Promise<DashboardFigures> {
  const hour = facts.dayStartHour;
  const businessDate = businessDateOf(facts.now, hour);
  const day = businessDayParams(businessDate, hour);
  const sales = await reader.get<{ n: number; paise: number }>(todaySalesSql(hour), day);
  const outstanding = await reader.get<{ paise: number }>(OUTSTANDING_SQL);
  const binned = binnedBalancesOf(await reader.get(BINNED_BALANCES_SQL));
  const payable = await reader.get<{ paise: number }>(PAYABLE_SQL);
  const low = await reader.get<{ n: number }>(facts.stockCacheReady ? LOW_STOCK_CACHED_SQL : LOW_STOCK_SUMMED_SQL);
  const out = await reader.get<{ n: number }>(facts.stockCacheReady ? OUT_OF_STOCK_CACHED_SQL : OUT_OF_STOCK_SUMMED_SQL);
  const tables = await reader.get<{ n: number }>(TABLES_RUNNING_SQL);
  const expiring = await reader.get<{ n: number }>(EXPIRING_SOON_SQL, expiryWindowParams(localToday(facts.now), EXPIRING_SOON_DAYS));
  const recent = await recentBillsWithDues(reader);
  const orders = await reader.get<{ n: number }>(OPEN_ORDERS_SQL);
  return {
    today_sales: rupees(sales),
    today_bills: count(sales),
    business_date: businessDate,
    day_start_hour: hour,
    window_from: day.from,
    window_to: day.to,
    outstanding: rupees(outstanding),
    payable: rupees(payable),
    binned_balance_count: binned.count,
    binned_balance_total: binned.total,
    low_stock_count: count(low),
    expiry_count: count(expiring),
    out_of_stock_count: count(out),
    tables_running: count(tables),
    open_orders: count(orders),
    recent_bills: recent,
  };
}

/**
 * The figures a user may see: sales and the newest bills are reports, dues are
 * customers' and suppliers' money, stock counts belong to inventory, running
 * tables to billing and open orders to purchases. What a user's areas do not
 * cover is left out of the answer, not set to 0, so the page draws no card for
 * it. A bill's phone, GSTIN and dues stay with the customers area.
 */
export function shownTo(answer: DashboardFigures, can: (area: PermissionArea) => boolean): DashboardAnswer {
  const { business_date, day_start_hour, window_from, window_to } = answer;
  const out: DashboardAnswer = { business_date, day_start_hour, window_from, window_to };
  const seesCustomers = can('customers');
  if (can('reports')) {
    out.today_sales = answer.today_sales;
    out.today_bills = answer.today_bills;
    out.recent_bills = seesCustomers
      ? answer.recent_bills
      : answer.recent_bills.map((b) => ({ ...b, cust_phone: '', customer_gstin: '', due: null, paid: null }));
  }
  if (seesCustomers) {
    out.outstanding = answer.outstanding;
    out.payable = answer.payable;
    out.binned_balance_count = answer.binned_balance_count;
    out.binned_balance_total = answer.binned_balance_total;
  }
  if (can('inventory')) {
    out.low_stock_count = answer.low_stock_count;
    out.out_of_stock_count = answer.out_of_stock_count;
  }
  if (can('inventory') || can('reports')) out.expiry_count = answer.expiry_count;
  if (can('billing')) out.tables_running = answer.tables_running;
  if (can('purchases')) out.open_orders = answer.open_orders;
  return out;
}
