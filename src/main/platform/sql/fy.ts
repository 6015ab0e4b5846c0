// Financial-year and filed-period fragments spliced into callers' queries.
// They must read exactly alike everywhere: an index built on one form is only
// used by a query that spells the same expression. The year is the rule of
// src/shared/billing/fy.ts (`fyOfBillDate`) spelt in SQL; a test holds the
// two to the same years.

const DATE_HEAD_GLOB = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-*'";

function fyWhenShaped(expr: string): string {
  return `CAST(substr(trim(${expr}), 1, 4) AS INTEGER) - (CASE WHEN CAST(substr(trim(${expr}), 6, 2) AS INTEGER) < 4 THEN 1 ELSE 0 END)`;
}

/** The starting year of the financial year of a date column or expression, -1 when it is not date-shaped. */
export function FY_OF_DATE_SQL(expr: string): string {
  return `(CASE WHEN trim(${expr}) GLOB ${DATE_HEAD_GLOB} THEN ${fyWhenShaped(expr)} ELSE -1 END)`;
}

/** A bill's financial year: of `bill_date`, else of `created_at`, else -1. Part of idx_bills_billno_fy. */
export const BILL_FY_SQL =
  `(CASE WHEN trim(bill_date) GLOB ${DATE_HEAD_GLOB} THEN ${fyWhenShaped('bill_date')}` +
  ` WHEN trim(created_at) GLOB ${DATE_HEAD_GLOB} THEN ${fyWhenShaped('created_at')} ELSE -1 END)`;

function quarterSql(expr: string): string {
  return `((((CAST(substr(trim(${expr}), 6, 2) AS INTEGER) - 4) + 12) % 12) / 3 + 1)`;
}

/** True when the gst_filed_periods record joined as `f` covers the date (month or financial-year quarter). */
export function filedPeriodCovers(dateExpr: string): string {
  return `(f.period = substr(trim(${dateExpr}), 1, 7) OR f.period = 'FY' || CAST(${FY_OF_DATE_SQL(dateExpr)} AS TEXT) || '-Q' || CAST(${quarterSql(dateExpr)} AS TEXT))`;
}

export const FILED_PERIOD_COVERS_BILL = filedPeriodCovers('b.bill_date');
