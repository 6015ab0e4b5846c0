// GSTIN tests: why a number is not a valid GSTIN, and the kind of registration
// a valid buyer number is, after the published GSTIN structure.
import { GST_STATE_CODES } from './stateCodes.ts';

const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const GSTIN_PATTERN = /^\d{2}[A-Z]{5}\d{4}[A-Z][0-9A-Z]{3}$/;
// A UIN (UN body, embassy) and a non-resident's number carry a year and a country code in place of a PAN.
const UIN_PATTERN = /^\d{4}[A-Z]{3}\d{5}[UO]N[0-9A-Z]$/;
const NRTP_PATTERN = /^\d{4}[A-Z]{3}\d{5}NR[0-9A-Z]$/;
// A tax deductor's registration is built on a TAN (or a PAN) with D in place of Z.
const TDS_PATTERN = /^\d{2}([A-Z]{4}\d{5}[A-Z]|[A-Z]{5}\d{4}[A-Z])[1-9A-Z]D[0-9A-Z]$/;

export type GstinKind = 'regular' | 'uin' | 'tds' | 'nrtp' | '';

export function cleanGstin(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/\s/g, '').toUpperCase();
}

/** The check character of the first fourteen characters (Luhn mod 36). */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = CHARS.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return CHARS[(36 - (sum % 36)) % 36];
}

function checkOk(g: string): boolean {
  return g.length === 15 && gstinCheckChar(g.slice(0, 14)) === g[14];
}

/** Why a GSTIN is not valid, as a phrase to set inside a sentence, or empty text. */
export function gstinProblem(value: unknown): string {
  const g = cleanGstin(value);
  if (!GSTIN_PATTERN.test(g)) {
    if (g.length !== 15) return `it has ${g.length} characters, and a GSTIN has 15`;
    return 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, then 3 more characters)';
  }
  if (!GST_STATE_CODES.has(g.slice(0, 2))) return `it starts with ${g.slice(0, 2)}, which is not a GST state code`;
  if (!checkOk(g)) return 'its last character (the check digit) does not match the rest, so a character is mistyped';
  return '';
}

/** The kind of a buyer's number, or empty text when it is no valid number of any kind. */
export function gstinKind(value: unknown): GstinKind {
  const g = cleanGstin(value);
  if (g.length !== 15 || !GST_STATE_CODES.has(g.slice(0, 2)) || !checkOk(g)) return '';
  if (UIN_PATTERN.test(g)) return 'uin';
  if (NRTP_PATTERN.test(g)) return 'nrtp';
  if (TDS_PATTERN.test(g)) return 'tds';
  return GSTIN_PATTERN.test(g) ? 'regular' : '';
}

/** Whether a buyer's number is a valid GSTIN of any kind a customer may hold. */
export function isBuyerGstin(value: unknown): boolean {
  return gstinKind(value) !== '';
}

/** The two-digit state code of a GSTIN or of a state code, or empty text. */
export function stateCodeOf(value: unknown): string {
  const t = cleanGstin(value);
  if (/^\d{1,2}$/.test(t)) {
    const code = t.padStart(2, '0');
    return GST_STATE_CODES.has(code) ? code : '';
  }
  const head = t.slice(0, 2);
  return t.length >= 2 && /^\d{2}$/.test(head) && GST_STATE_CODES.has(head) ? head : '';
}

// The fourteenth character is Z for a taxpayer; D marks a tax deductor, C an e-commerce operator collecting tax.
const SPECIAL_REGISTRATION: Readonly<Record<string, string>> = {
  D: 'it is the registration of a tax deductor (GSTR-7), not of a taxpayer',
  C: 'it is the registration of an e-commerce operator collecting tax (GSTR-8), not of a taxpayer',
};

/**
 * For a valid GSTIN under which a business does not file its own returns, a
 * phrase naming that registration (callers add their own ending); else ''.
 */
export function specialRegistrationWords(value: unknown): string {
  const g = cleanGstin(value);
  if (gstinProblem(g) !== '') return '';
  return Object.hasOwn(SPECIAL_REGISTRATION, g[13]) ? SPECIAL_REGISTRATION[g[13]] : '';
}

export const nonRegularGstinReason = specialRegistrationWords;

/** The refusal of a GST registration saved with this GSTIN, or '' when it may be saved. */
export function registrationGstinRefusal(value: unknown): string {
  const g = cleanGstin(value);
  if (g === '') return "The GST registration was not saved: enter the business's GSTIN from its registration certificate.";
  let reason = gstinProblem(g);
  if (reason === '' && specialRegistrationWords(g) !== '') reason = `${specialRegistrationWords(g)}, and a shop files under its regular GSTIN`;
  return reason ? `The GST registration was not saved: the GSTIN ${g} is not valid (${reason}). Check it against the registration certificate.` : '';
}

/** The buyer type a bill records for a GSTIN: a valid number of any kind is a registered buyer. */
export function customerTypeOf(value: unknown): 'registered' | 'unregistered' {
  return isBuyerGstin(value) ? 'registered' : 'unregistered';
}
