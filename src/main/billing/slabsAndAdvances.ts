// The open business's starting GST rate and whether its advances carry GST.
import { db, type DbReader } from '../platform/db/database.ts';
import { settingOrEmptyOn } from '../platform/db/settings.ts';
import {
  advancePlaceOfSupplyOf, buildGstr1AdvanceTables, eligibleForGstAdvances, scaleAdjustedRow, type Gstr1AdvanceTables,
} from '../../shared/billing/advances.ts';
import { readAdvanceRows, type PeriodAdvanceRows } from '../gstFacts/advanceRows.ts';
import { shopSchemeOn } from './gstContext.ts';

export function advancesInScope(handle: DbReader = db, regType?: string): boolean {
  return eligibleForGstAdvances(settingOrEmptyOn(handle, 'business_category'), regType ?? settingOrEmptyOn(handle, 'gst_reg_type'));
}

export function advanceEligibleOn(day: string): boolean {
  return eligibleForGstAdvances(settingOrEmptyOn(db, 'business_category'), shopSchemeOn(day).regType);
}

/** The kind of advance the business takes on a day: with GST, without it, or none (a shop selling goods on the regular scheme). */
export function advanceKindOn(day: string): 'gst' | 'composition' | '' {
  if (advanceEligibleOn(day)) return 'gst';
  const regType = shopSchemeOn(day).regType;
  return regType === 'composition' || regType === 'unregistered' ? 'composition' : '';
}

export function advancePlaceOfSupply(handle: DbReader = db): string {
  return advancePlaceOfSupplyOf({ shop_gstin: settingOrEmptyOn(handle, 'shop_gstin'), state_code: settingOrEmptyOn(handle, 'state_code') });
}

interface AdvanceReadOptions { handle?: DbReader; regType?: string; pos?: string }

/** The GSTR-1 tables of advances received (`at`) and adjusted (`atadj`) in a period. */
export function readGstr1AdvanceSections(from: string, to: string, options: AdvanceReadOptions = {}): Gstr1AdvanceTables {
  const handle = options.handle ?? db;
  if (!advancesInScope(handle, options.regType)) return buildGstr1AdvanceTables([], [], options.pos ?? advancePlaceOfSupply(handle));
  const rows = readAdvanceRows(from, to, handle);
  return buildGstr1AdvanceTables(rows.received, rows.adjusted, options.pos || advancePlaceOfSupply(handle));
}

/** The received and adjusted advance rows of a period, each adjusted row scaled to the part used. */
export function readGstr1AdvanceDocs(from: string, to: string, options: AdvanceReadOptions = {}): PeriodAdvanceRows {
  const handle = options.handle ?? db;
  if (!advancesInScope(handle, options.regType)) return { received: [], adjusted: [] };
  const rows = readAdvanceRows(from, to, handle);
  return { received: rows.received, adjusted: rows.adjusted.map((r) => scaleAdjustedRow(r)) };
}
