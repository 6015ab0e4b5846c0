// The settings every business starts with: inserted only where the key is
// missing, so an edited value stays and a removed one comes back.
import { db } from '../database.ts';
import { addSettingIfMissing } from '../settings.ts';
import type { NoteActivity } from './context.ts';
import { seedBillTermsHeld, retireSeededTermsLines } from './terms.ts';
import { retireLegacySixRate } from './legacyRate.ts';
import { seedSchemeHistoryOpeningRow } from './schemeHistory.ts';
import { localToday } from '../../../../shared/billing/dates.ts';
import { settingKeyOf } from '../../../../shared/settings/keys.ts';

export function defaultSettings(): [string, string][] {
  return [
    ['shop_name', 'My Shop'], ['shop_address', ''], ['shop_phone', ''], ['shop_gstin', ''], ['shop_dl_no', ''],
    ['shop_fssai', ''], ['day_start_hour', ''], ['bill_prefix', 'ZL'], ['state_code', '09'], ['bill_seq', '0'],
    ['pur_seq', '0'], ['est_seq', '0'], ['po_seq', '0'], ['bill_number_mode', 'auto'], ['gst_reg_type', 'regular'],
    ['gst_comp_rate', '1'], ['gst_filing_freq', 'monthly'], ['shop_type', 'retailer'], ['customer_pricing', '0'],
    ['cloud_sync_enabled', '0'], ['first_launch_date', localToday()],
  ];
}

/** Default settings, then the terms, the one-time corrections and the opening scheme row, in this order. */
export function seedDefaults(note: NoteActivity): void {
  db.transaction(() => {
    for (const [key, value] of defaultSettings()) {
      addSettingIfMissing(db, settingKeyOf(key), value);
    }
  })();
  seedBillTermsHeld();
  retireLegacySixRate(note);
  retireSeededTermsLines(note);
  seedSchemeHistoryOpeningRow();
}
