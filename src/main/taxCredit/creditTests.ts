// The purchase credit tests every GST figure of purchases shares. Each is SQL
// over a purchase row under an alias, so a purchase lands in the same class in
// Table 4(A), the returns, Table 5, the cess sums, Rule 37 and the GSTR-2B
// comparison. A purchase is classed by what was stamped on it at save.
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import type { FilingFreq } from '../../shared/gst/scheme.ts';
import { ownStateCode } from '../gstFacts/crossPeriodNotes.ts';

export type { FilingFreq };

/**
 * Last day to claim a financial year's credit, as month-day of the year the financial year ends: 30 November for
 * every filer since the Finance Act 2022 (in force 1 October 2022, so from the year 2021-22 on); before it, the
 * September return's day of the filer's frequency.
 */
const S164_LAST_DAY = '11-30';
const S164_OLD_LAST_DAY: Readonly<Record<FilingFreq, string>> = { monthly: '10-31', quarterly: '09-30' };
/** The first year-end (31 March 2022) whose credit the 30 November day covers. */
const S164_NOVEMBER_FROM = 2022;

/** The last day to claim the credit of the financial year ending in `fyEndYear`, as month-day. */
export function s164LastDay(freq: FilingFreq, fyEndYear: number): string {
  return fyEndYear >= S164_NOVEMBER_FROM ? S164_LAST_DAY : S164_OLD_LAST_DAY[freq === 'quarterly' ? 'quarterly' : 'monthly'];
}

// Aliases are spliced, so only plain identifiers pass.
function al(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  return alias;
}

export const liveSql = (alias: string): string => `COALESCE(${al(alias)}.deleted_at, '') = ''`;

const STATE_LIST = [...GST_STATE_CODES].filter((c) => /^\d\d$/.test(c)).map((c) => `'${c}'`).join(', ');

function ownCode(): string {
  const own = ownStateCode();
  return /^\d\d$/.test(own) ? own : '';
}

export const gstinOf = (a: string): string => `UPPER(TRIM(COALESCE(${al(a)}.gstin, '')))`;

export const compoSql = (a = 'p'): string => `(LOWER(TRIM(COALESCE(${al(a)}.supplier_reg_type, ''))) = 'composition')`;
export const rcmSql = (a = 'p'): string => `(LOWER(TRIM(COALESCE(${al(a)}.doc_type, ''))) = 'rcm')`;
export const boeSql = (a = 'p'): string => `(LOWER(TRIM(COALESCE(${al(a)}.doc_type, ''))) = 'boe')`;

export const heldOutSql = (a = 'p'): string => `(${gstinOf(a)} = '' AND NOT ${rcmSql(a)} AND NOT ${boeSql(a)})`;
export const boeImportSql = (a = 'p'): string => `(${boeSql(a)} AND ${gstinOf(a)} = '')`;
export const purDocInterSql = (a = 'p'): string => `(COALESCE(${al(a)}.import_service, 0) = 1)`;

/** The GSTIN names a valid state other than ours; never true without our own state code. */
function otherStateSql(a: string): string {
  const own = ownCode();
  if (own === '') return '(0)';
  const st = `substr(${gstinOf(a)}, 1, 2)`;
  return `(${st} IN (${STATE_LIST}) AND ${st} <> '${own}')`;
}

/** A supplier of another state charged CGST + SGST: credit restricted by place of supply. */
export function purPosBarredSql(a = 'p'): string {
  return `(LOWER(TRIM(COALESCE(${al(a)}.charged_heads, ''))) = 'cgst_sgst' AND COALESCE(${al(a)}.bonded_wh, 0) <> 1 AND ${otherStateSql(a)})`;
}

export function purHeadInterSql(a = 'p'): string {
  return `(${purDocInterSql(a)} OR COALESCE(${al(a)}.bonded_wh, 0) = 1 OR (${otherStateSql(a)} AND NOT ${purPosBarredSql(a)}))`;
}

/** A purchase taxed as inter-state: its heads, or an import of goods on a bill of entry. */
export const purchaseInterSql = (a = 'p'): string => `(${purHeadInterSql(a)} OR ${boeImportSql(a)})`;

/** Year in which the financial year of the invoice date ends. */
const fyEndYearSql = (a: string): string =>
  `(CAST(substr(${al(a)}.invoice_date, 1, 4) AS INTEGER) + CASE WHEN substr(${al(a)}.invoice_date, 6, 2) >= '04' THEN 1 ELSE 0 END)`;

/** Typed in after its section 16(4) day: the day of entry against the last day. */
export function S164_BARRED(freq: FilingFreq = 'monthly', a = 'p'): string {
  const old = S164_OLD_LAST_DAY[freq === 'quarterly' ? 'quarterly' : 'monthly'];
  const year = fyEndYearSql(a);
  return `(LOWER(COALESCE(${al(a)}.source, '')) = 'manual' AND ${al(a)}.invoice_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-*'
    AND substr(COALESCE(${al(a)}.created_at, ''), 1, 10) > printf('%04d-%s', ${year}, CASE WHEN ${year} >= ${S164_NOVEMBER_FROM} THEN '${S164_LAST_DAY}' ELSE '${old}' END))`;
}

/** The supplier can no longer adjust tax for a note dated after 30 November following the purchase's year. */
export function noteLateSql(note: string, a = 'p'): string {
  return `(${al(a)}.invoice_date GLOB '[0-9][0-9][0-9][0-9]-*' AND COALESCE(${al(note)}.return_date, '') > printf('%04d-11-30', ${fyEndYearSql(a)}))`;
}

/** A 0% line of an item classified as non-GST. */
export function nonGstLineSql(li = 'pi'): string {
  return `(COALESCE(${al(li)}.gst_rate, 0) = 0 AND EXISTS (SELECT 1 FROM products np WHERE np.id = ${al(li)}.product_id
    AND LOWER(TRIM(COALESCE(np.tax_status, ''))) = 'non_gst'))`;
}

/** Cess is claimed exactly where Table 4(A) claims the purchase's tax; callers add the 16(4) bar. */
export function cessEligibleSql(a = 'p'): string {
  return `(NOT (${compoSql(a)} AND NOT ${rcmSql(a)}) AND NOT ${heldOutSql(a)} AND NOT ${purPosBarredSql(a)})`;
}

/** The value the supplier's invoice states after any discount on the whole bill. */
export const purHeadTaxableSql = (a = 'p'): string =>
  `MAX(0, ROUND(COALESCE(${al(a)}.subtotal, 0) - COALESCE(${al(a)}.discount_amt, 0), 2))`;

/** The 16(4) result of a row carrying both frequencies, in the one in force for its own period. */
export function s164BarredRow(row: { barred_m?: unknown; barred_q?: unknown; invoice_date?: unknown }, freqOn: (day: string) => FilingFreq): boolean {
  const freq = freqOn(String(row.invoice_date ?? ''));
  return Number(freq === 'quarterly' ? row.barred_q : row.barred_m) === 1;
}
