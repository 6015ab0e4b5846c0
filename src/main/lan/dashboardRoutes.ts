// The day's figures for a phone's dashboard, read for the business the phone
// asks about through that business's reader, without opening it: today's and
// the month's sales, what customers owe, low stock, the week day by day and
// the items sold most. Today's figures are the desk dashboard's own.
import { listShops } from '../platform/db/registry.ts';
import { withShopReader } from '../platform/db/otherShops.ts';
import { openShopReaderFor } from '../platform/db/readLane/readers.ts';
import { now } from '../platform/lib/clock.ts';
import { businessDateOf, businessDayBillsSql, businessDayParams, shopDayStartHour } from '../dayclose/businessDay.ts';
import { dashboardAsked } from '../reports/dashboard.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { mayWorkInShop } from '../users/permissions.ts';
import type { PublicUser } from '../users/store.ts';
import { realDate } from '../../shared/billing/dates.ts';
import { fromPaise } from '../../shared/money.ts';

const COUNTED = "b.status NOT IN ('CANCELLED', 'ESTIMATE')";
export const INVALID_END_TEXT = 'Invalid end date.';
export const INVALID_DATE_TEXT = 'Invalid date.';
export const NO_REPORTS_TEXT = "Your account cannot see the business's sales. Ask an admin to allow Reports.";

type Reader = ReturnType<typeof openShopReaderFor>;
export interface DayFigures { date: string; sales: number; bills: number }

/** The counted bills of one business day; an imported bill is left out of a day placed by the clock, as on the desk. */
function daySql(hour: number): string {
  const imports = hour === 0 ? '' : " AND COALESCE(b.source, '') <> 'import'";
  return `SELECT COUNT(*) AS n, COALESCE(SUM(ROUND(b.total * 100)), 0) AS paise FROM bills b WHERE ${businessDayBillsSql(hour)} AND ${COUNTED}${imports}`;
}

/**
 * The five items sold most over a run of business days: bind the first and
 * last calendar day of the run (a day wider each side, for a day that starts
 * after midnight) for the discount factor, then the run's window.
 */
export function topItemsSql(hour: number): string {
  const window = hour === 0 ? 'b.bill_date >= ? AND b.bill_date <= ?' : "b.created_at >= ? AND b.created_at < ? AND COALESCE(b.source, '') <> 'import'";
  return `SELECT MAX(bi.product_name) AS name, SUM(COALESCE(bi.quantity, 0)) AS qty, SUM(COALESCE(bi.free_qty, 0)) AS free,
      ROUND(SUM((COALESCE(bi.taxable_amt, 0) + COALESCE(bi.gst_amt, 0)) * ${BILL_FACTOR}), 2) AS amount
    FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ${BILL_FACTOR_JOIN}
    WHERE ${window} AND ${COUNTED} AND (bi.deleted_at IS NULL OR bi.deleted_at = '')
    GROUP BY COALESCE(bi.product_id, -1), lower(trim(COALESCE(bi.product_name, '')))
    ORDER BY SUM(COALESCE(bi.quantity, 0)) + SUM(COALESCE(bi.free_qty, 0)) DESC, amount DESC, name, MIN(bi.product_id)
    LIMIT 5`;
}

const dayMoved = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const daysBack = (end: string, n: number) => Array.from({ length: n }, (_, i) => new Date(Date.parse(`${end}T00:00:00Z`) - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10));
const validDay = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d) && realDate(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10)));

async function dayFigures(reader: Reader, hour: number, date: string): Promise<DayFigures> {
  const row = await reader.get<{ n: number; paise: number }>(daySql(hour), businessDayParams(date, hour));
  return { date, sales: fromPaise(Number(row?.paise ?? 0)), bills: Number(row?.n ?? 0) };
}

/** One of the best sellers of a span, as the phone's dashboard lists it. */
type TopItem = { name: string | null; qty: number; free: number; amount: number | null };

async function topItems(reader: Reader, hour: number, first: string, last: string): Promise<TopItem[]> {
  const window = hour === 0 ? [first, last] : [businessDayParams(first, hour).from, businessDayParams(last, hour).to];
  return reader.all<TopItem>(topItemsSql(hour), dayMoved(first, -1), dayMoved(last, 1), ...window);
}

/** Whether the phone's user may see the business's sales (the desk's reports right, in that business). */
export function maySeeSales(user: PublicUser, shopId: number): boolean {
  if (user.role === 'admin') return true;
  return mayWorkInShop(user, listShops().find((s) => s.id === shopId) ?? null) && user.perms?.reports === true;
}

function withReader<T>(shopId: number, read: (reader: Reader, hour: number, today: string) => Promise<T>): Promise<T> {
  const hour = withShopReader(shopId, (h) => shopDayStartHour(h));
  const reader = openShopReaderFor(shopId);
  return read(reader, hour, businessDateOf(now(), hour)).finally(() => reader.release());
}

/** The phone's dashboard: the desk's figures of today, the month, the week and its best sellers. */
type PhoneDashboard = {
  today_sales: number; today_bills: number; outstanding: number; low_stock: number; month_sales: number; week: DayFigures[]; top: TopItem[];
  today: string; day_start_hour: number; binned_balance_count: number; binned_balance_total: number;
};

export function dashboardFigures(shopId: number): Promise<PhoneDashboard> {
  return withReader(shopId, async (reader, hour, today) => {
    const desk = await dashboardAsked(reader, { now: now(), dayStartHour: hour, stockCacheReady: false });
    const month = await reader.get<{ paise: number }>(`SELECT COALESCE(SUM(ROUND(b.total * 100)), 0) AS paise FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${COUNTED}`,
      `${today.slice(0, 7)}-01`, `${today.slice(0, 7)}-31`);
    const days = daysBack(today, 7);
    const week: DayFigures[] = [];
    for (const d of days) week.push(await dayFigures(reader, hour, d));
    return {
      today_sales: desk.today_sales, today_bills: desk.today_bills, outstanding: desk.outstanding, low_stock: desk.low_stock_count,
      month_sales: fromPaise(Number(month?.paise ?? 0)), week, top: await topItems(reader, hour, days[0], today), today, day_start_hour: hour,
      binned_balance_count: desk.binned_balance_count, binned_balance_total: desk.binned_balance_total,
    };
  });
}

export function weekFigures(shopId: number, endAsked: string): Promise<{ error: string } | { end: string; days: DayFigures[]; day_start_hour: number }> {
  return withReader(shopId, async (reader, hour, today) => {
    const end = endAsked.slice(0, 10) || today;
    if (!validDay(end)) return { error: INVALID_END_TEXT };
    const days: DayFigures[] = [];
    for (const d of daysBack(end, 7)) days.push(await dayFigures(reader, hour, d));
    return { end, days, day_start_hour: hour };
  });
}

export function dayOfFigures(shopId: number, dateAsked: string): Promise<{ error: string } | { date: string; sales: number; bills: number; top: TopItem[]; day_start_hour: number }> {
  return withReader(shopId, async (reader, hour, today) => {
    const date = dateAsked.slice(0, 10) || today;
    if (!validDay(date)) return { error: INVALID_DATE_TEXT };
    const day = await dayFigures(reader, hour, date);
    return { date, sales: day.sales, bills: day.bills, top: await topItems(reader, hour, date, date), day_start_hour: hour };
  });
}
