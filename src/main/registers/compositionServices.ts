// The services a composition dealer on the goods scheme billed in a year,
// against the limit of section 10(1), second proviso: 10% of last year's
// turnover or ₹5,00,000, whichever is higher. The trade's own service code,
// its heading and its group are the trade's own supply, not services.
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../reportKit/billFactor.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { TURNOVER_SQL } from '../gstFacts/turnover.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { fyLabel, fyOfBillDate, prevFyRange } from '../../shared/billing/fy.ts';
import { r2 } from './cmp08Heads.ts';
import type { BuildNotes } from './cmp08Filed.ts';

/** The floor of the limit, in rupees. */
export const SERVICES_FLOOR = 500_000;
/** The share of the limit from which the reading is "near": nine tenths. */
export const SERVICES_NEAR = 0.9;

export type ServicesLevel = 'over' | 'near' | 'clear';
export interface ServicesCheck { limit: number; prevFyTurnover: number; services: number; unclassified: number; level: ServicesLevel; partial: boolean; headroom: number }
export interface ServicesReading extends ServicesCheck { fy: string; limitFy: string; fyFrom: string; fyTo: string }

export function compositionServicesCheck(prevFyTurnover: unknown, services: unknown, unclassified: unknown): ServicesCheck {
  const prev = Number(prevFyTurnover);
  const last = Number.isFinite(prev) && prev > 0 ? r2(prev) : 0;
  const limit = r2(Math.max(last * 0.1, SERVICES_FLOOR));
  const s = Math.max(0, r2(services));
  const u = Math.max(0, r2(unclassified));
  const level: ServicesLevel = s > limit + 0.005 ? 'over' : s >= r2(limit * SERVICES_NEAR) - 0.005 ? 'near' : 'clear';
  return { limit, prevFyTurnover: last, services: s, unclassified: u, level, partial: u > 0.005, headroom: level === 'over' ? 0 : r2(limit - s) };
}

/** Whether a trimmed HSN/SAC code is a service outside the trade's own code, heading and group. */
export function isOtherService(code: string, own: string): boolean {
  if (!code.startsWith('99') || (code.length !== 4 && code.length !== 6)) return false;
  if (!own) return true;
  if (code === own) return false;
  if (own.length === 6 && (code === own.slice(0, 4) || (code.length === 6 && code.slice(0, 5) === own.slice(0, 5)))) return false;
  return true;
}

/** The services reading of the financial year of a day; null on the services scheme, or when the lines cannot be read (noted). */
export function* compositionServicesReading(day: string, notes?: BuildNotes): Reads<ServicesReading | null> {
  const subtype = readSetting(db, 'gst_comp_subtype', '').trim().toLowerCase();
  if (subtype === 'services' || Number(readSetting(db, 'gst_comp_rate', '')) === 6) return null;
  const fy = fyOfBillDate(day);
  const prev = prevFyRange(day);
  if (fy < 0 || !prev) return null;
  const fyFrom = `${fy}-04-01`;
  const fyTo = `${fy + 1}-03-31`;
  const own = verticalOf(readSetting(db, 'business_category', '')).hsnDefault.trim();
  let services = 0;
  let unclassified = 0;
  let prevTurnover = 0;
  try {
    const groups = yield* readAll<{ code: string | null; value: number | null }>(
      `SELECT TRIM(COALESCE(bi.hsn_code, '')) AS code, SUM(COALESCE(bi.taxable_amt, 0) * (${BILL_FACTOR})) AS value
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE')
         AND COALESCE(b.deleted_at, '') = '' AND COALESCE(bi.deleted_at, '') = ''
       GROUP BY 1`,
      [fyFrom, fyTo, fyFrom, fyTo],
    );
    for (const g of groups) {
      const code = String(g.code ?? '');
      if (code === '') unclassified += Number(g.value) || 0;
      else if (isOtherService(code, own)) services += Number(g.value) || 0;
    }
    const [t] = yield* readAll<{ t: number | null }>(TURNOVER_SQL, [prev.from, `${prev.to} 99`]);
    prevTurnover = Number(t?.t) || 0;
  } catch {
    if (notes && !notes.incomplete.includes('the services billed this year')) notes.incomplete.push('the services billed this year');
    return null;
  }
  return { ...compositionServicesCheck(prevTurnover, services, unclassified), fy: fyLabel(fy), limitFy: fyLabel(fy - 1), fyFrom, fyTo };
}
