// GSTIN tests: why a number is not a valid GSTIN, and the kind of registration
// a valid buyer number is, after the published GSTIN structure.
import { GST_STATE_CODES } from './stateCodes.ts';

const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// State code, PAN (5 letters, 4 digits, 1 letter), entity character (1-9 or A-Z).
const PAN_HEAD = String.raw`\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]`;
// A taxpayer's GSTIN: the head, Z at the 14th place, then the check character.
const GSTIN_PATTERN = new RegExp(`^${PAN_HEAD}Z[0-9A-Z]$`);
// A buyer's registration on a PAN may carry another letter at the 14th place (D for a
// tax deductor such as a government office, C for an e-commerce operator).
const PAN_REGISTRATION_PATTERN = new RegExp(`^${PAN_HEAD}[0-9A-Z]{2}$`);
// A UIN (UN body, embassy) and a non-resident's number carry a year and a country code in place of a PAN.
const UIN_PATTERN = /^\d{4}[A-Z]{3}\d{5}[UO]N[0-9A-Z]$/;
const NRTP_PATTERN = /^\d{4}[A-Z]{3}\d{5}NR[0-9A-Z]$/;
// A tax deductor's registration is built on a TAN (or a PAN) with D in place of Z.
const TDS_PATTERN = /^\d{2}([A-Z]{4}\d{5}[A-Z]|[A-Z]{5}\d{4}[A-Z])[1-9A-Z]D[0-9A-Z]$/;

const NOT_THE_PATTERN = 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, an entity character 1-9 or A-Z, Z, then a check character)';
const CHECK_MISMATCH = 'its last character (the check digit) does not match the rest, so a character is mistyped';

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

/** Whether the last character is the check character of the first fourteen. */
export function gstinCheckOk(value: unknown): boolean {
  const g = cleanGstin(value);
  return g.length === 15 && gstinCheckChar(g.slice(0, 14)) === g[14];
}

/** Whether the characters are in a taxpayer's GSTIN pattern; the state code and check character are not asked. */
export function hasGstinForm(value: unknown): boolean {
  return GSTIN_PATTERN.test(cleanGstin(value));
}

function shapeProblem(g: string, pattern: RegExp): string {
  if (!pattern.test(g)) return g.length !== 15 ? `it has ${g.length} characters, and a GSTIN has 15` : NOT_THE_PATTERN;
  if (!GST_STATE_CODES.has(g.slice(0, 2))) return `it starts with ${g.slice(0, 2)}, which is not a GST state code`;
  return '';
}

/**
 * Why a taxpayer's GSTIN is not valid by its pattern and state code, as a phrase to set
 * inside a sentence, or empty text. The check character is left to the caller: a
 * supplier's number is saved as the invoice prints it and the page warns of a bad one.
 */
export function gstinShapeProblem(value: unknown): string {
  return shapeProblem(cleanGstin(value), GSTIN_PATTERN);
}

/** Why a taxpayer's GSTIN is not valid, as a phrase to set inside a sentence, or empty text. */
export function gstinProblem(value: unknown): string {
  const g = cleanGstin(value);
  return shapeProblem(g, GSTIN_PATTERN) || (gstinCheckOk(g) ? '' : CHECK_MISMATCH);
}

/**
 * Why a buyer's number is not a valid registration on a PAN, or empty text. Looser than
 * `gstinProblem` at the 14th place only: a customer billed under a deductor's or an
 * operator's registration is a registered buyer, and refusing the number would bill them as B2C.
 */
export function buyerGstinProblem(value: unknown): string {
  const g = cleanGstin(value);
  return shapeProblem(g, PAN_REGISTRATION_PATTERN) || (gstinCheckOk(g) ? '' : CHECK_MISMATCH);
}

/** The kind of a buyer's number, or empty text when it is no valid number of any kind. */
export function gstinKind(value: unknown): GstinKind {
  const g = cleanGstin(value);
  if (g.length !== 15 || !GST_STATE_CODES.has(g.slice(0, 2)) || !gstinCheckOk(g)) return '';
  if (UIN_PATTERN.test(g)) return 'uin';
  if (NRTP_PATTERN.test(g)) return 'nrtp';
  if (TDS_PATTERN.test(g)) return 'tds';
  return PAN_REGISTRATION_PATTERN.test(g) ? 'regular' : '';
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
  if (buyerGstinProblem(g) !== '') return '';
  return Object.hasOwn(SPECIAL_REGISTRATION, g[13]) ? SPECIAL_REGISTRATION[g[13]] : '';
}

/** Why a business's own GSTIN is not one it files under, as a phrase, or empty text. */
export function ownGstinProblem(value: unknown): string {
  const special = specialRegistrationWords(value);
  return special ? `${special}, and a shop files under its regular GSTIN` : gstinProblem(value);
}

/** The refusal of a GST registration saved with this GSTIN, or '' when it may be saved. */
export function registrationGstinRefusal(value: unknown): string {
  const g = cleanGstin(value);
  if (g === '') return "The GST registration was not saved: enter the business's GSTIN from its registration certificate.";
  const reason = ownGstinProblem(g);
  return reason ? `The GST registration was not saved: the GSTIN ${g} is not valid (${reason}). Check it against the registration certificate.` : '';
}

/** The buyer type a bill records for a GSTIN: a valid number of any kind is a registered buyer. */
export function customerTypeOf(value: unknown): 'registered' | 'unregistered' {
  return isBuyerGstin(value) ? 'registered' : 'unregistered';
}
