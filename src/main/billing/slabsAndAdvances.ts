// The open business's starting GST rate and whether its advances carry GST.
import { db } from '../db/database.ts';
import { shopStartingRate } from '../../shared/billing/slabs.ts';
import { advancePlaceOfSupplyOf, eligibleForGstAdvances } from '../../shared/billing/advances.ts';
import { shopSchemeOn } from './gstContext.ts';

type Handle = Pick<typeof db, 'get'>;

function settingOf(handle: Handle, key: string): string {
  try {
    const row = handle.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', key);
    return row?.value === null || row?.value === undefined ? '' : String(row.value);
  } catch {
    return '';
  }
}

export function shopDefaultGstRate(handle: Handle = db): number {
  return shopStartingRate(settingOf(handle, 'gst_slabs_visible'), settingOf(handle, 'default_gst_rate'));
}

export function advancesInScope(handle: Handle = db, regType?: string): boolean {
  return eligibleForGstAdvances(settingOf(handle, 'business_category'), regType ?? settingOf(handle, 'gst_reg_type'));
}

export function advanceEligibleOn(day: string): boolean {
  return eligibleForGstAdvances(settingOf(db, 'business_category'), shopSchemeOn(day).regType);
}

export function advancePlaceOfSupply(handle: Handle = db): string {
  return advancePlaceOfSupplyOf({ shop_gstin: settingOf(handle, 'shop_gstin'), state_code: settingOf(handle, 'state_code') });
}
