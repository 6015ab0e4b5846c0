// The checks of a business's registration numbers and pincode, shared by the
// new business setup and the Settings page so that both refuse alike.
import type { Key } from '../i18n/translate.ts';

const CIN_PATTERN = /^[LU]\d{5}[A-Z]{2}\d{4}[A-Z]{3}\d{6}$/;
export const CIN_REFUSAL: Key = 'home.cinMust21Characters';
export const FSSAI_REFUSAL: Key = 'home.fssaiLicenceNoMust';

/** A CIN as it is stored: upper case, without blanks. */
export function cinStored(cin: string): string {
  return cin.replace(/\s/g, '').toUpperCase();
}

/** Empty, or a CIN of 21 characters in a company's pattern. */
export function cinOk(cin: string): boolean {
  const c = cinStored(cin);
  return c === '' || CIN_PATTERN.test(c);
}

export function fssaiOk(fssai: string): boolean {
  const f = fssai.trim();
  return f === '' || /^\d{14}$/.test(f);
}

export interface PincodeProblem { text: string; params?: Record<string, number> }

/** Why a pincode that is not empty will not do, or null: six digits, never starting with 0. */
export function pincodeProblem(pincode: string): PincodeProblem | null {
  const p = pincode.trim();
  if (p === '') return null;
  if (!/^\d{6}$/.test(p)) return { text: 'A pincode is 6 digits ({n}/6)', params: { n: [...p].length } };
  if (p.startsWith('0')) return { text: 'An Indian pincode never starts with 0.' };
  return null;
}
