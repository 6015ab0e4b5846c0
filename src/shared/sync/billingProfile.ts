// The billing profile a business keeps in the cloud for its phones and shared
// copies: the numbering and GST facts, the invoice look and the travelling
// business settings. Built here once from a reader of the settings.
import { PROFILE_EXTRA_KEYS, PUBLISHED_PAPER_KEYS, type PublishedBillSeries } from './config.ts';
import { effectiveDayStart, effectivePaper } from '../billing/capabilities.ts';
import { type SettingKey, settingKeyOf } from '../settings/keys.ts';

export interface ProfileExtras {
  /** The units, as the JSON text of their list. */
  unitsJson?: string;
  hash?: string | null;
  salt?: string | null;
  series?: PublishedBillSeries | null;
}

export interface BillingProfileArgs {
  p_shop_uid: string;
  p_delete_password_hash: string | null;
  p_delete_password_salt: string | null;
  p_bill_prefix: string;
  p_state_code: string;
  p_shop_gstin: string;
  p_gst_reg_type: string;
  p_bill_number_mode: string;
  p_invoice_theme: string;
  p_invoice_accent: string;
  p_bill_paper_size: string;
  p_profile_extra: Record<string, string>;
}

const PAPER = new Set(PUBLISHED_PAPER_KEYS);

export function billingProfileArgs(shopUid: string, read: (key: SettingKey) => string, extras: ProfileExtras = {}): BillingProfileArgs {
  const trade = read('business_category');
  const extra: Record<string, string> = {};
  for (const key of PROFILE_EXTRA_KEYS) if (!PAPER.has(key)) extra[key] = read(settingKeyOf(key));
  extra.published_paper = JSON.stringify({
    bill_paper_size: effectivePaper(read('bill_paper_size'), trade),
    thermal_width_mm: read('thermal_width_mm'),
    thermal_font_scale: read('thermal_font_scale'),
    estimate_paper_size: read('estimate_paper_size'),
  });
  if (extras.unitsJson !== undefined) extra.units_json = extras.unitsJson;
  if (extras.series) extra.published_bill_series = JSON.stringify(extras.series);
  extra.day_start_hour = String(effectiveDayStart(read('day_start_hour'), trade));
  return {
    p_shop_uid: shopUid,
    p_delete_password_hash: extras.hash ?? null,
    p_delete_password_salt: extras.salt ?? null,
    p_bill_prefix: read('bill_prefix'),
    p_state_code: read('state_code'),
    p_shop_gstin: read('shop_gstin'),
    p_gst_reg_type: read('gst_reg_type') || 'regular',
    p_bill_number_mode: read('bill_number_mode') || 'auto',
    p_invoice_theme: read('invoice_theme'),
    p_invoice_accent: read('invoice_accent'),
    p_bill_paper_size: '',
    p_profile_extra: extra,
  };
}
