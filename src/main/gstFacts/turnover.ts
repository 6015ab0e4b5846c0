// The sales figures the GST notices read: turnover of a range of days and what
// was billed this year that changes the registration limit.
import { conn, db } from '../platform/db/database.ts';
import { indexExists } from '../platform/db/migrate/shapeSteps.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { fyDays, fyOfBillDate } from '../../shared/billing/fy.ts';
import { LISTED_GOODS_NAME_SQL } from '../platform/db/schema/sales.ts';

const LIVE_BILL = "b.status NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')";

export const TURNOVER_SQL = `SELECT COALESCE(SUM(COALESCE(b.total, 0) - COALESCE(b.cgst, 0) - COALESCE(b.sgst, 0) - COALESCE(b.igst, 0)), 0) AS t
  FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL}`;

/** Net sales (before GST) of the bills dated from `from` to `to`. */
export function turnoverOf(from: string, to: string): number {
  return Number(db.get<{ t: number }>(TURNOVER_SQL, from, `${to} 99`)?.t ?? 0);
}

/** The first day of the financial year that holds a day. */
export function fyStartOf(day: string): string {
  return fyDays(fyOfBillDate(day)).from;
}

// Goods whose sellers have the ₹20 lakh limit even when they sell only goods (ice cream first).
const LISTED_HSN = ['2105', '210690', '24', '6815', '6901', '6904', '6905'];
const LISTED_NAME = /ice\s*-?\s*cream|pan\s*masala|tobacco|gutkha/i;

export interface TurnoverReading { turnover: number; soldAService: boolean; soldTableGoods: boolean }

/** The codes that begin with `prefix` as a range of the code index: from the prefix up to the next one. */
function codeRange(prefix: string): [string, string] {
  const last = prefix.length - 1;
  return [prefix, prefix.slice(0, last) + String.fromCharCode(prefix.charCodeAt(last) + 1)];
}

// Each look starts from the lines (CROSS JOIN keeps them the outer loop): the
// code index, or the partial index of listed-looking names, holds few of them,
// and each one's bill is then a seek. Starting from the year's bills would read
// every line of the year to find that none qualifies. Until those indexes are
// built (just after an opening) the planner is left to start from the year's bills.
const yearLine = (join: string) => `FROM bill_items i ${join} bills b ON b.id = i.bill_id
    WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL} AND (i.deleted_at IS NULL OR i.deleted_at = '')`;
const CODE_TEST = "(i.hsn_code >= ? AND i.hsn_code < ? AND i.hsn_code LIKE ?)";

export function registrationTurnover(settings: Record<string, string>, today: string): TurnoverReading {
  const from = fyStartOf(today);
  const turnover = turnoverOf(from, today);
  const goodsTrade = verticalOf(settings.business_category).registrationThreshold > 2_000_000;
  if (!goodsTrade) return { turnover, soldAService: false, soldTableGoods: false };
  const year = [from, `${today} 99`];
  const seek = (index: string) => yearLine(indexExists(conn(), index) ? 'CROSS JOIN' : 'JOIN');
  const soldAService = !!db.get<{ x: number }>(
    `SELECT 1 AS x ${seek('idx_bill_items_hsn')} AND ${CODE_TEST} AND length(i.hsn_code) IN (4, 6) LIMIT 1`, ...year, ...codeRange('99'), '99%',
  );
  if (soldAService) return { turnover, soldAService, soldTableGoods: false };
  let soldTableGoods = !!db.get<{ x: number }>(
    `SELECT 1 AS x ${seek('idx_bill_items_hsn')} AND (${LISTED_HSN.map(() => CODE_TEST).join(' OR ')}) LIMIT 1`,
    ...year, ...LISTED_HSN.flatMap((h) => [...codeRange(h), `${h}%`]),
  );
  if (!soldTableGoods) {
    // Every name the pattern can match holds one of the index's words, so only those lines are tested.
    const names = db.all<{ n: string }>(
      `SELECT DISTINCT i.product_name AS n ${seek('idx_bill_items_listed_name')} AND (${LISTED_GOODS_NAME_SQL.replace(/product_name/g, 'i.product_name')})`, ...year,
    );
    soldTableGoods = names.some((r) => LISTED_NAME.test(String(r.n)));
  }
  return { turnover, soldAService, soldTableGoods };
}

/** The first bill date on which the running net sales from `from` to `to` reach `amount`; empty text when never. */
export function dayTurnoverReached(from: string, to: string, amount: number): string {
  try {
    const row = db.get<{ d: string }>(
      `SELECT d FROM (
         SELECT substr(b.bill_date, 1, 10) AS d,
           SUM(COALESCE(b.total, 0) - COALESCE(b.cgst, 0) - COALESCE(b.sgst, 0) - COALESCE(b.igst, 0))
             OVER (ORDER BY b.bill_date, b.id ROWS UNBOUNDED PRECEDING) AS run
         FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL}
       ) WHERE run >= ? LIMIT 1`,
      from, `${to} 99`, amount,
    );
    return row?.d ?? '';
  } catch {
    return '';
  }
}
