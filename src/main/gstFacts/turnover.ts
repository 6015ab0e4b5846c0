// The sales figures the GST notices read: turnover of a range of days and what
// was billed this year that changes the registration limit.
import { db } from '../db/database.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';

const LIVE_BILL = "b.status NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')";

export const TURNOVER_SQL = `SELECT COALESCE(SUM(COALESCE(b.total, 0) - COALESCE(b.cgst, 0) - COALESCE(b.sgst, 0) - COALESCE(b.igst, 0)), 0) AS t
  FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL}`;

/** Net sales (before GST) of the bills dated from `from` to `to`. */
export function turnoverOf(from: string, to: string): number {
  return Number(db.get<{ t: number }>(TURNOVER_SQL, from, `${to} 99`)?.t ?? 0);
}

/** The first day of the financial year that holds a day. */
export function fyStartOf(day: string): string {
  const y = Number(day.slice(0, 4));
  return Number(day.slice(5, 7)) < 4 ? `${y - 1}-04-01` : `${y}-04-01`;
}

// Goods whose sellers have the ₹20 lakh limit even when they sell only goods (ice cream first).
const LISTED_HSN = ['2105', '210690', '24', '6815', '6901', '6904', '6905'];
const LISTED_NAME = /ice\s*-?\s*cream|pan\s*masala|tobacco|gutkha/i;

export interface TurnoverReading { turnover: number; soldAService: boolean; soldTableGoods: boolean }

export function registrationTurnover(settings: Record<string, string>, today: string): TurnoverReading {
  const from = fyStartOf(today);
  const turnover = turnoverOf(from, today);
  const goodsTrade = verticalOf(settings.business_category).registrationThreshold > 2_000_000;
  if (!goodsTrade) return { turnover, soldAService: false, soldTableGoods: false };
  const lines = `FROM bill_items i JOIN bills b ON b.id = i.bill_id
    WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL} AND (i.deleted_at IS NULL OR i.deleted_at = '')`;
  const soldAService = !!db.get<{ x: number }>(
    `SELECT 1 AS x ${lines} AND i.hsn_code LIKE '99%' AND length(i.hsn_code) IN (4, 6) LIMIT 1`, from, `${today} 99`,
  );
  if (soldAService) return { turnover, soldAService, soldTableGoods: false };
  const hsnTest = LISTED_HSN.map(() => 'i.hsn_code LIKE ?').join(' OR ');
  let soldTableGoods = !!db.get<{ x: number }>(
    `SELECT 1 AS x ${lines} AND (${hsnTest}) LIMIT 1`, from, `${today} 99`, ...LISTED_HSN.map((h) => `${h}%`),
  );
  if (!soldTableGoods) {
    const names = db.all<{ n: string }>(`SELECT DISTINCT i.product_name AS n ${lines} LIMIT 5000`, from, `${today} 99`);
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
