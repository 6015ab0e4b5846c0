// The registration a document is issued under, stored with it in
// `issued_under` so its print and its return keep the details of that day.
import { settingOrEmpty } from '../platform/db/settings.ts';
import { issuedUnderStamp } from '../../shared/billing/issuedUnder.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { billingGstContext } from './gstContext.ts';

const STAMPED_TABLES = new Set(['customer_payments', 'bills', 'sale_returns']);

/** The stamp a new row of a stamped table carries. */
export function issuedUnderForNewRow(table: string, unregistered = false): string {
  if (!STAMPED_TABLES.has(table)) throw new Error(`[billing] ${table} carries no issued-under stamp`);
  return issuedUnderStamp(settingOrEmpty, unregistered);
}

/** What the business issues documents under today. */
export function issuedUnderNow(table: 'bills' | 'sale_returns' = 'sale_returns'): string {
  return issuedUnderForNewRow(table, billingGstContext().schemeOn(localToday()).regType === 'unregistered');
}
