// Document tests every GST return shares, over a bill `b`, its line `bi` and a
// credit note `sr`. Each is fixed text, so a document lands in the same class
// in every table, in GSTR-3B and in the checks.

/** A bill or line still on the books (not in the recycle bin). */
export const BILL_ON_BOOKS = "(b.deleted_at IS NULL OR b.deleted_at = '')";
export const LINE_ON_BOOKS = "(bi.deleted_at IS NULL OR bi.deleted_at = '')";

function liveNote(alias: string): string {
  return `(${alias}.deleted_at IS NULL OR ${alias}.deleted_at = '')`;
}

export const LIVE_NOTE_SQL = liveNote('sr');

/** Sum of a column over the live credit notes of bill `b`. */
function notesSum(column: 'igst' | 'total'): string {
  return `COALESCE((SELECT SUM(COALESCE(ln.${column}, 0)) FROM sale_returns ln WHERE ln.bill_id = b.id AND ${liveNote('ln')}), 0)`;
}

const HAS_LIVE_NOTE = `EXISTS (SELECT 1 FROM sale_returns ln WHERE ln.bill_id = b.id AND ${liveNote('ln')})`;

/** A real calendar day in the YYYY-MM-DD shape, over an SQL text expression. */
export function validDateSql(expr: string): string {
  return `(COALESCE(${expr}, '') GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]' AND date(${expr}) IS ${expr})`;
}

/** A bill whose date is no calendar day ("2025-05-1") sorts inside a range as text, yet belongs to no period. */
export const BILL_DATED = validDateSql('b.bill_date');

/** The bill counts: dated, no estimate, and cancelled only by a live credit note against it. */
export const LIVE_OR_FULLY_RETURNED = `(${BILL_ON_BOOKS} AND ${BILL_DATED} AND b.status <> 'ESTIMATE' AND (b.status <> 'CANCELLED' OR ${HAS_LIVE_NOTE}))`;

/** The GSTIN saved on the bill, never the customer master's. */
export const CUST_GSTIN = "UPPER(TRIM(COALESCE(b.customer_gstin, '')))";

/** The 15-character GSTIN shape over an upper-cased, trimmed text expression. */
export function gstinShapeSql(expr: string): string {
  return `(${expr} GLOB '[0-9][0-9][A-Z][A-Z][A-Z][A-Z][A-Z][0-9][0-9][0-9][0-9][A-Z][A-Z0-9]Z[A-Z0-9]')`;
}

export const GSTIN_OK = gstinShapeSql(CUST_GSTIN);

export const EXPORT_TYPE_SQL = "UPPER(TRIM(COALESCE(b.export_type, '')))";
export const EXPORT_TYPES = ['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP', 'DE'] as const;
export const IS_DIRECT_EXPORT_SQL = `(${EXPORT_TYPE_SQL} IN ('EXPWP', 'EXPWOP'))`;
export const SEZ_SUPPLY_SQL = `(${EXPORT_TYPE_SQL} IN ('SEZWP', 'SEZWOP'))`;
export const ZERO_RATED_SQL = `(${EXPORT_TYPE_SQL} IN ('EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'))`;
/** Not zero-rated; a deemed export stays domestic. */
export const DOMESTIC_SQL = `(NOT ${ZERO_RATED_SQL})`;
export const T12_B2B = `(${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL})`;

/** A return edits its bill in place, so the bill's own figures lose what its notes took. */
export const IGST_AT_ISSUE = `(COALESCE(b.igst, 0) + ${notesSum('igst')})`;
export const INVOICE_VALUE_AT_ISSUE = `(COALESCE(b.total, 0) + ${notesSum('total')})`;

/** The day the B2CL line fell from ₹2,50,000 to ₹1,00,000. */
export const B2CL_LOWER_FROM = '2024-08-01';

/** The value is strictly above the B2CL line of the bill's date. */
export function aboveB2clThresholdSql(valueExpr: string): string {
  return `(ROUND(${valueExpr}, 2) > (CASE WHEN b.bill_date >= '${B2CL_LOWER_FROM}' THEN 100000 ELSE 250000 END))`;
}

/** Tables 5 and 7 use exactly this test, so a sale is in one of them and never both. */
export const LARGE_B2C_SQL =
  `(NOT ${GSTIN_OK} AND ${DOMESTIC_SQL} AND ${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)})`;

/** An older build voided a bill by renaming it "ZL-07 (cancelled #42)". */
export const STRIP_CANCEL =
  "(CASE WHEN instr(b.bill_no, ' (cancelled #') > 0 THEN substr(b.bill_no, 1, instr(b.bill_no, ' (cancelled #') - 1) ELSE b.bill_no END)";
