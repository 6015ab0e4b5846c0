// The business's dispatch place as an e-document carries it, and the small
// text readings of addresses, codes and dates that the document records share.

import { GST_STATE_NAMES } from '../../../shared/gst/stateCodes.ts';
import type { SettingKey } from '../../../shared/settings/keys.ts';

export type SettingsReader = (key: SettingKey) => string;

export interface BusinessPlace { pin: string; city: string }

/** Capitals, letters and digits only. */
export function clean(text: unknown): string {
  return String(text ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** A text that begins YYYY-MM-DD as dd/mm/yyyy, else empty text. */
export function ddmmyyyy(text: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The YYYY-MM-DD at the start of a text, else empty text. */
export function isoDayOf(text: unknown): string {
  const m = /^\d{4}-\d{2}-\d{2}/.exec(String(text ?? ''));
  return m ? m[0] : '';
}

/** A PIN in an address: six digits standing alone, or written three and three with one space ("380 009"). */
const PIN_ALONE = /(?<!\d)\d{3} ?\d{3}(?!\d)/g;

/** The last PIN standing alone in an address, its six digits run together. */
export function pincode(address: unknown): string {
  const all = String(address ?? '').match(PIN_ALONE);
  return all ? all[all.length - 1].replace(' ', '') : '';
}

const STATE_NAMES = new Set(Object.values(GST_STATE_NAMES).map((n) => n.toLowerCase()));

/**
 * The place of an address: the words before the pincode in its last comma part ("…, Bengaluru
 * 560001") unless they are a state's name, else its last but one comma part, else its last word
 * of three letters in a row.
 */
export function place(address: unknown): string {
  const parts = String(address ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length >= 2) {
    const last = parts[parts.length - 1];
    const before = last.replace(PIN_ALONE, ' ').replace(/^[\s\-–:.]+|[\s\-–:.]+$/g, '').trim();
    if (before !== last && /[A-Za-z]{3}/.test(before) && !STATE_NAMES.has(before.toLowerCase())) return before;
    return parts[parts.length - 2];
  }
  const words = String(address ?? '').replace(PIN_ALONE, ' ').split(/\s+/).filter((w) => /[A-Za-z]{3}/.test(w));
  return words.length ? words[words.length - 1] : '';
}

/** The state code of a GSTIN, else of a state code padded to two digits. */
export function state2(gstin: unknown, stateCode: unknown): string {
  const g = clean(gstin);
  if (g.length >= 2 && /^\d\d$/.test(g.slice(0, 2))) return g.slice(0, 2);
  const digits = String(stateCode ?? '').replace(/\D/g, '').slice(0, 2);
  return digits.length === 1 ? `0${digits}` : digits;
}

/** The business's pincode and city: a missing pincode box falls back to the six digits in the address. */
export function businessPlaceOf(setting: SettingsReader): BusinessPlace {
  const address = setting('shop_address');
  const pin = setting('shop_pincode').replace(/\s/g, '') || pincode(address);
  return { pin, city: setting('shop_city').trim() || place(address) };
}

/** Why the business's place will not do for the document, or empty text. */
export function businessPinProblem(where: BusinessPlace, doc: 'e-way bill' | 'e-invoice'): string {
  if (where.pin === '') {
    return `Add your business's 6-digit pincode in Settings → Business Details. The ${doc} needs it, and NIC works out how long the goods may travel from it.`;
  }
  if (!/^\d{6}$/.test(where.pin)) {
    return `Your business's pincode in Settings → Business Details (${where.pin.slice(0, 12)}) is not 6 digits. Correct it before generating the ${doc}.`;
  }
  if (where.pin.startsWith('0')) {
    return `Your business's pincode in Settings → Business Details starts with 0, and no Indian pincode does. Correct it before generating the ${doc}.`;
  }
  if ([...where.city.trim()].length < 3) {
    return `Add your business's city in Settings → Business Details. The ${doc} needs it, and it must be at least 3 letters.`;
  }
  return '';
}
