// The screen labels of the settings a History row names by key, so a change
// reads as the owner saw it on the Settings page.
import { shopFields } from '../../settings/shopFields.ts';

const OWN_LABELS: Readonly<Record<string, string>> = {
  bill_prefix: 'Bill Prefix',
  cn_prefix: 'Credit Note Prefix',
  state_code: 'State Code',
  gst_reg_type: 'GST Registration Type',
  gst_comp_rate: 'Composition tax rate',
  gst_comp_rule7: 'Rule 7 category',
  gst_filing_freq: 'GST Filing Frequency',
  day_start_hour: 'Day starts at',
  hsn_min_digits: 'HSN Min Digits',
  business_category: 'Business type',
};

/** The label of a setting as the Settings page shows it, or null for a key it does not show by that name. */
export function settingLabel(key: string): string | null {
  return OWN_LABELS[key] ?? shopFields.find((f) => f.key === key)?.label ?? null;
}
