// The registration a document is issued under, stored with it in
// `issued_under` so its print and its return keep the details of that day.
import { db } from '../db/database.ts';
import { readSetting } from '../db/settings.ts';
import { issuedUnderStamp } from '../../shared/billing/issuedUnder.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { billingGstContext } from './gstContext.ts';

const STAMPED_TABLES = new Set(['customer_payments', 'bills', 'sale_returns']);

/** The settings of the open business as a reader by key; a key that cannot be read reads empty. */
export function openShopSetting(key: string): string {
  try {
    return readSetting(db, key);
  } catch {
    return '';
  }
}

/** The stamp a new row of a stamped table carries. */
export function issuedUnderForNewRow(table: string, unregistered = false): string {
  if (!STAMPED_TABLES.has(table)) throw new Error(`[billing] ${table} carries no issued-under stamp`);
  return issuedUnderStamp(openShopSetting, unregistered);
}

/** What the business issues documents under today. */
export function issuedUnderNow(table: 'bills' | 'sale_returns' = 'sale_returns'): string {
  return issuedUnderForNewRow(table, billingGstContext().schemeOn(localToday()).regType === 'unregistered');
}
