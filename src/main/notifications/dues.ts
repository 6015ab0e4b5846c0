// Money owed by customers and owed to micro and small suppliers.
import { db } from '../platform/db/database.ts';
import { anyMsmeSupplier, msmeDuesReportNow } from '../reports/msmeDues.ts';

const CUSTOMER_DUES_SQL = `SELECT COALESCE(SUM(outstanding), 0) AS total, COUNT(*) AS n FROM customers
  WHERE outstanding > 0 AND (deleted_at IS NULL OR deleted_at = '')`;

export interface CustomerDues { total: number; n: number }

export function customerDues(): CustomerDues {
  const row = db.get<{ total: number; n: number }>(CUSTOMER_DUES_SQL);
  return { total: Number(row?.total ?? 0), n: Number(row?.n ?? 0) };
}

export interface MsmeDues { n: number; amount: number; m: number; amount2: number }

/**
 * The MSME dues of the notices: bills past 45 days (n, amount) and past 15
 * days (m, amount2), from the bill-wise settlement as it stands today. Null
 * when no supplier is marked micro or small (the check does not apply).
 */
export function msmeDues(today: string): MsmeDues | null {
  if (!anyMsmeSupplier()) return null;
  const t = msmeDuesReportNow(today).totals;
  return { n: t.past45_bills, amount: t.past45_unpaid, m: t.past15_bills, amount2: t.past15_unpaid };
}
