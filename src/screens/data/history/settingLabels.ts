// The screen labels of the audited settings a History row names by key, so a
// change reads as the owner saw it on the Settings page. Kept here, not read
// from the Settings screens, which import History's own pieces.
const LABELS: Readonly<Record<string, string>> = {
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
  shop_name: 'Business / Store Name',
  shop_address: 'Address',
  shop_phone: 'Phone',
  shop_gstin: 'GSTIN',
  shop_dl_no: 'Drug License No',
  shop_email: 'Email',
};

/** The label of a setting as the Settings page shows it, or null for a key it does not name here. */
export function settingLabel(key: string): string | null {
  return Object.hasOwn(LABELS, key) ? LABELS[key] : null;
}

// The choices a History row names by their stored codes, as the Settings page words them.
const VALUE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  business_category: {
    pharmacy: 'Pharma', restaurant: 'Restaurant / Café', footwear: 'Footwear', taxi: 'Taxi & travel',
    service: 'Service business', others: 'Any other business',
  },
  gst_reg_type: { regular: 'Regular GST', composition: 'Composition Scheme', unregistered: 'No GST registration' },
  gst_filing_freq: { monthly: 'Monthly', quarterly: 'Quarterly (QRMP)' },
};

/** The label of a setting's stored choice as the Settings page shows it, or null for a value it does not name here. */
export function settingValueLabel(key: string, value: string): string | null {
  const labels = Object.hasOwn(VALUE_LABELS, key) ? VALUE_LABELS[key] : null;
  return labels && Object.hasOwn(labels, value) ? labels[value] : null;
}
