// The business detail fields of the Settings page: their list, which a trade
// shows, the check before a save, the e-way address warnings, and how a
// refused field is found on the page.
import { verticalOf, type Capabilities } from '../../shared/billing/capabilities.ts';
import { CIN_REFUSAL, cinOk, FSSAI_REFUSAL, fssaiOk, pincodeProblem } from '../lib/businessFields.ts';
import { english, tText, tfText } from '../i18n/translate.ts';
import type { Translate } from '../i18n/translate.ts';

export type Settings = Record<string, string>;

export interface ShopField { key: string; label: string; placeholder: string; required: boolean }

export const shopFields: readonly ShopField[] = [
  { key: 'shop_name', label: 'Business / Store Name', placeholder: 'My Business', required: true },
  { key: 'shop_address', label: 'Address', placeholder: 'Business address', required: false },
  { key: 'shop_city', label: 'City / Town', placeholder: 'Mumbai', required: false },
  { key: 'shop_pincode', label: 'Pincode', placeholder: '400001', required: false },
  { key: 'shop_phone', label: 'Phone', placeholder: '+91 98765 43210', required: true },
  { key: 'shop_gstin', label: 'GSTIN', placeholder: '27AAAAA0000A1Z2', required: false },
  { key: 'shop_pan', label: 'PAN', placeholder: 'AAAAA0000A', required: false },
  { key: 'shop_udyam', label: 'Udyam No.', placeholder: 'UDYAM-XX-00-0000000', required: false },
  { key: 'shop_dl_no', label: 'Drug License No', placeholder: 'DL-12345', required: false },
  { key: 'shop_fssai', label: 'FSSAI Licence No', placeholder: '14 digits', required: false },
  { key: 'shop_cin', label: 'CIN (companies only)', placeholder: 'U74999DL2020PTC123456', required: false },
  { key: 'shop_email', label: 'Email', placeholder: 'accounts@mybusiness.in', required: false },
];

/** The fields a trade shows, in list order. */
export function fieldsShownFor(trade: Capabilities, fields: readonly ShopField[] = shopFields): ShopField[] {
  return fields.filter((f) => {
    if (f.key === 'shop_dl_no') return trade.printsDrugLicence;
    if (f.key === 'shop_pan' || f.key === 'shop_udyam') return trade.services;
    if (f.key === 'shop_fssai') return trade.printsFssai;
    return true;
  });
}

export interface FieldProblem { field: string; why: string }

/** The first problem of the business detail fields, or null: nothing is sent while there is one. */
export function shopFieldProblem(
  form: Settings, saved: Settings, fields: readonly ShopField[], showsFssai: boolean, t: Translate = english,
): FieldProblem | null {
  for (const f of fields) {
    if (f.required && String(form[f.key] ?? '').trim() === '') return { field: f.key, why: `${tText(f.label)} ${t('settings.isRequired')}` };
  }
  if (showsFssai && !fssaiOk(String(form.shop_fssai ?? ''))) return { field: 'shop_fssai', why: t(FSSAI_REFUSAL) };
  if (!cinOk(String(form.shop_cin ?? ''))) return { field: 'shop_cin', why: t(CIN_REFUSAL) };
  // A pincode left as an older version stored it does not hold back the rest of the form.
  const typed = String(form.shop_pincode ?? '');
  const pin = typed.trim() === String(saved.shop_pincode ?? '').trim() ? null : pincodeProblem(typed);
  if (pin) return { field: 'shop_pincode', why: pin.params ? tfText(pin.text, pin.params) : tText(pin.text) };
  return null;
}

/** Whether the form's trade prints the FSSAI licence, so the field is shown and checked. */
export function showsFssaiFor(form: Settings): boolean {
  return verticalOf(form.business_category).printsFssai;
}

// The e-way bill reads the business's place the same way: the pincode box or
// else the last six digits in the address; the city box or else the address's
// last but one comma part, else its last word of three letters.
function pinInAddress(address: string): string {
  const all = address.match(/(?<!\d)\d{6}(?!\d)/g);
  return all ? all[all.length - 1] : '';
}

function placeInAddress(address: string): string {
  const parts = address.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length >= 2) return parts[parts.length - 2];
  const words = address.replace(/(?<!\d)\d{6}(?!\d)/g, ' ').split(/\s+/).filter((w) => /[A-Za-z]{3}/.test(w));
  return words.length ? words[words.length - 1] : '';
}

/** What the e-way bill would find missing in the business's address. */
export function ewayAddressGaps(form: Settings): { noCity: boolean; noPincode: boolean } {
  const address = String(form.shop_address ?? '');
  const pin = String(form.shop_pincode ?? '').replace(/\s/g, '') || pinInAddress(address);
  const city = String(form.shop_city ?? '').trim() || placeInAddress(address);
  return { noCity: city === '', noPincode: pin === '' };
}

const FOCUSABLE = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Brings the control of a settings key into view and focuses it; false when the page has none. */
export function focusField(root: ParentNode | null | undefined, key: string | null | undefined): boolean {
  if (!root || !key) return false;
  const clean = key.replace(/["\\]/g, '');
  const marked = root.querySelector<HTMLElement>(`[data-field="${clean}"]`);
  if (!marked) return false;
  const control = marked.matches(FOCUSABLE) ? marked : marked.querySelector<HTMLElement>(FOCUSABLE);
  marked.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  (control ?? marked).focus({ preventScroll: true });
  return true;
}
