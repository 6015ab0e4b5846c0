// The rules of the new business setup form, apart from its drawing: the
// record it edits, what each pick changes, the checks before a save, the
// record that is saved and how the answer is read.
import { normaliseCategory, verticalOf, type Capabilities } from '../../shared/billing/capabilities.ts';
import { answerOf, answerRow, tradeDefaultAnswer, type AnswerKey } from '../../shared/gst/compositionAnswers.ts';
import { cleanGstin, gstinProblem, stateCodeOf } from '../../shared/gst/gstin.ts';
import { GST_STATE_NAMES } from '../../shared/gst/stateCodes.ts';
import { setupBillTerms } from '../../shared/billing/terms.ts';
import { businessTypeTileOf, businessTypeWrites, type BusinessTile } from '../tradeRules/businessType.ts';
import { typedCharacterHints, type TypedHint } from '../tradeRules/typedHints.ts';
import { cnPrefixProblem } from '../widgets/creditNotePrefix.ts';
import { CIN_REFUSAL, cinOk, cinStored, FSSAI_REFUSAL, fssaiOk, pincodeProblem } from '../lib/businessFields.ts';
import { english, tText, type Key } from '../i18n/translate.ts';

export const SETUP_KEYS = [
  'business_category', 'shop_name', 'shop_address', 'shop_city', 'shop_pincode', 'state_code', 'shop_phone', 'shop_gstin',
  'shop_dl_no', 'shop_cin', 'shop_fssai', 'bill_prefix', 'bill_sep', 'cn_prefix', 'shop_type', 'production_enabled',
  'gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7', 'gst_comp_subtype', 'gst_filing_freq',
] as const;

export type SetupKey = (typeof SETUP_KEYS)[number];
export type SetupForm = Record<SetupKey, string>;

export function initialSetupForm(): SetupForm {
  const form = Object.fromEntries(SETUP_KEYS.map((k) => [k, ''])) as SetupForm;
  return { ...form, shop_type: 'retailer', gst_reg_type: 'regular', gst_comp_rate: '1', gst_filing_freq: 'monthly' };
}

/** The six trades in the order their tiles stand, with their labels. */
export const CATEGORY_TILES: readonly { value: string; title: string }[] = [
  { value: 'pharmacy', title: 'Pharma' },
  { value: 'restaurant', title: 'Restaurant / Café' },
  { value: 'footwear', title: 'Footwear' },
  { value: 'taxi', title: 'Taxi & travel' },
  { value: 'service', title: 'Service business' },
  { value: 'others', title: 'Any other business' },
];

export const MANUFACTURER_TITLE = 'inventory.manufacturer';

/** The trade record of the picked category, or null while none is picked. */
export function tradeOf(form: Pick<SetupForm, 'business_category'>): Capabilities | null {
  return form.business_category ? verticalOf(form.business_category) : null;
}

export function isRegistered(form: Pick<SetupForm, 'gst_reg_type'>): boolean {
  return form.gst_reg_type !== 'unregistered';
}

// ---- picks ---------------------------------------------------------------

function answerPatch(key: AnswerKey): Pick<SetupForm, 'gst_comp_rate' | 'gst_comp_rule7' | 'gst_comp_subtype'> {
  const a = answerRow(key);
  return { gst_comp_rate: a.rate, gst_comp_rule7: a.rule7, gst_comp_subtype: a.subtype };
}

/** The form after the category tile of `category` is picked. */
export function pickCategory(form: SetupForm, category: string, answered: boolean): SetupForm {
  const trade = verticalOf(category);
  const next = { ...form, business_category: category };
  if (!answered) {
    next.gst_comp_rate = String(trade.compRateDefault);
  } else if (!answerOf({ rate: next.gst_comp_rate, rule7: next.gst_comp_rule7, subtype: next.gst_comp_subtype }, trade)) {
    next.gst_comp_rate = answerPatch(tradeDefaultAnswer(trade)).gst_comp_rate;
    next.gst_comp_rule7 = '';
    next.gst_comp_subtype = '';
  }
  if (next.production_enabled === '1' && !trade.productionSwitch) {
    next.production_enabled = '';
    if (!answered) {
      next.gst_comp_rule7 = '';
      next.gst_comp_subtype = '';
    }
  }
  return next;
}

export function productionOn(form: SetupForm): boolean {
  return !!tradeOf(form)?.productionSwitch && form.production_enabled === '1';
}

export function businessTileOf(form: SetupForm): BusinessTile {
  return businessTypeTileOf(form.shop_type, productionOn(form));
}

/** The form after a business type tile is picked. */
export function pickBusinessType(form: SetupForm, tile: BusinessTile, answered: boolean): SetupForm {
  const keepRetail = tile === 'manufacturer' && form.production_enabled === '1' && form.shop_type === 'retailer';
  const writes = businessTypeWrites(tile, keepRetail);
  const next = { ...form, ...writes };
  const trade = tradeOf(form);
  if (trade && !answered) Object.assign(next, answerPatch(tile === 'manufacturer' ? 'make' : tradeDefaultAnswer(trade)));
  return next;
}

// ---- what the boxes show -------------------------------------------------------

export function digitsOnly(typed: string, max: number): string {
  return typed.replace(/\D/g, '').slice(0, max);
}

export function upperNoSpaces(typed: string, max: number): string {
  return typed.replace(/\s/g, '').toUpperCase().slice(0, max);
}

export interface WorkedOutState { code: string; fromGstin: boolean }

/** The state of a registered business comes from its GSTIN once all 15 characters are typed. */
export function workedOutState(form: Pick<SetupForm, 'gst_reg_type' | 'shop_gstin' | 'state_code'>): WorkedOutState {
  const g = cleanGstin(form.shop_gstin);
  if (isRegistered(form) && g.length === 15) {
    const code = stateCodeOf(g.slice(0, 2));
    if (code && /^\d{2}$/.test(g.slice(0, 2))) return { code, fromGstin: true };
  }
  return { code: form.state_code, fromGstin: false };
}

export interface StateOption { value: string; label: string; sub: string }

export function stateOptions(state: WorkedOutState): StateOption[] {
  const list = Object.keys(GST_STATE_NAMES).map((code) => ({ value: code, label: stateName(code), sub: code }));
  if (state.fromGstin && !list.some((o) => o.value === state.code)) {
    list.push({ value: state.code, label: stateName(state.code) || state.code, sub: state.code });
  }
  return list;
}

export type Note = { text: string; params?: Record<string, string | number>; tone: 'danger' | 'warning' | 'muted' };

export function pincodeNote(pincode: string): Note {
  const problem = pincodeProblem(pincode);
  return problem ? { ...problem, tone: 'danger' } : { text: 'Needed for e-way bills and e-invoices', tone: 'muted' };
}

export function gstinLengthNote(gstin: string): Note | null {
  return gstin.length >= 1 && gstin.length <= 14
    ? { text: 'GSTIN must be 15 characters ({n}/15)', params: { n: gstin.length }, tone: 'danger' }
    : null;
}

// ---- the bill prefix -------------------------------------------------------------

/** The box's text as the two settings: a closing "-" or "/" is the separator. */
export function splitBillPrefix(typed: string): { bill_prefix: string; bill_sep: string } {
  const text = typed.toUpperCase();
  const last = text.slice(-1);
  if ((last === '-' || last === '/') && text.length > 1) return { bill_prefix: text.slice(0, -1), bill_sep: last };
  return { bill_prefix: text, bill_sep: '' };
}

export function joinBillPrefix(prefix: string, sep: string): string {
  return `${prefix}${sep}`;
}

export const GST_NUMBER_MAX = 16;

/** The first bill number whose invoice number, at least 2 digits wide, passes 16 characters. */
export function firstTooLongBillNo(prefix: string, sep: string): number {
  const stem = prefix === '' ? 0 : [...prefix].length + [...sep].length;
  const room = GST_NUMBER_MAX - stem;
  return room < 2 ? 1 : 10 ** room;
}

/** Shown only where it bites: a number under ten thousand. */
export const LONG_NUMBER_SHOWN_BELOW = 10_000;

export function prefixHintText(hint: TypedHint): { text: string; params?: Record<string, string> } {
  switch (hint.kind) {
    case 'indicDigits': return { text: 'Type {chars} as the digits 0 to 9.', params: { chars: hint.chars } };
    case 'space': return { text: 'Take out the spaces.' };
    default: return { text: 'Take out {chars}: only letters, digits, "-" and "/" may be used.', params: { chars: hint.chars } };
  }
}

export function billPrefixHints(prefix: string, sep: string): TypedHint[] {
  return typedCharacterHints(joinBillPrefix(prefix, sep));
}

// ---- saving ------------------------------------------------------------------------

import type { Translate } from '../i18n/translate.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';
import { stateName } from '../i18n/stateName.ts';
export type { Translate };

/** The first check that fails, as the message for the error line, or empty text. */
export function setupRefusal(form: SetupForm, t: Translate = english): string {
  const registered = isRegistered(form);
  const gstin = cleanGstin(form.shop_gstin);
  if (!form.business_category) return 'Please select your business type.';
  if (form.shop_name.trim() === '') return 'Business name is required.';
  if (form.shop_phone.trim() === '') return 'Phone number is required.';
  if (!workedOutState(form).code) return 'Choose the state your business is in.';
  if (registered && gstin !== '' && gstin.length !== 15) return 'GSTIN must be 15 characters.';
  if (registered && gstin !== '' && gstinProblem(gstin) !== '') {
    return 'This GSTIN is not valid: one character is probably mistyped. Check it against your GST registration certificate, or leave it blank for now.';
  }
  if (!cinOk(form.shop_cin)) return t(CIN_REFUSAL);
  if (!fssaiOk(form.shop_fssai)) return t(FSSAI_REFUSAL);
  if (form.shop_pincode !== '' && form.shop_pincode.length !== 6) return 'Pincode must be 6 digits.';
  if (form.shop_pincode.startsWith('0')) return 'An Indian pincode never starts with 0.';
  const cn = cnPrefixProblem(form.cn_prefix);
  if (cn) return cn;
  // A prefix GST would not take would make every invoice number unfit to file.
  const hints = billPrefixHints(form.bill_prefix, form.bill_sep);
  if (hints.length > 0) {
    return [t('settingsBilling.prefixGoesIntoEvery'), ...hints.map((h) => {
      const p = prefixHintText(h);
      return Object.entries(p.params ?? {}).reduce((s, [k, v]) => s.replace(`{${k}}`, v), tText(p.text));
    })].join(' ');
  }
  return '';
}

export interface SaveValues { shopType: string; production: string }

export function derivedValues(form: SetupForm): SaveValues {
  const trade = verticalOf(form.business_category);
  return {
    shopType: trade.shipsGoods ? form.shop_type : 'retailer',
    production: trade.shipsGoods && trade.productionSwitch ? (form.production_enabled === '1' ? '1' : '0') : '',
  };
}

/** The one record `settings:setBulk` stores. */
export function setupRecord(form: SetupForm, storedTerms: string | null): Record<string, string> {
  const derived = derivedValues(form);
  const record: Record<string, string> = { ...form };
  record.shop_gstin = isRegistered(form) ? cleanGstin(form.shop_gstin) : '';
  record.state_code = workedOutState(form).code;
  record.state_code_chosen = '1';
  record.shop_cin = cinStored(form.shop_cin);
  record.shop_name = form.shop_name.trim();
  record.shop_type = derived.shopType;
  record.production_enabled = derived.production;
  record.setup_complete = '1';
  if (storedTerms !== null) {
    const terms = setupBillTerms(storedTerms, verticalOf(form.business_category).shipsGoods);
    if (terms !== null) record.bill_terms = terms;
  }
  return record;
}

export type SaveOutcome = 'stay' | 'told' | 'saved';

export interface SaveActions {
  stay: (message: string) => void;
  saved: () => void;
  tell: (title: string, message: string) => void;
}

const NOTE_KEYS = ['warning', 'gstinError', 'pincodeError', 'cnPrefixError', 'schemeError', 'stateCodeError'] as const;
const NOTICE_KEYS = ['compositionNotice', 'compositionPanNotice', 'compositionBarredNotice', 'qrmpReturnNotice', 'registrationFiledNotice'] as const;

/** A note of the answer: its sentence, or its key with the values to put in. */
function noticeText(n: unknown, sentence: (text: string) => string): string {
  if (typeof n === 'string') return sentence(n);
  const notice = looseRecordOf(n) ?? {};
  const text = sentence(String(notice.key ?? ''));
  const params = notice.params ?? {};
  return Object.entries(typeof params === 'object' && params !== null ? params : {}).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), text);
}

/** Reads the answer of the save; the sentences of notes are translated one by one. */
export function readSaveResult(answer: unknown, actions: SaveActions, sentence: (text: string) => string = (x) => x): SaveOutcome {
  const a = looseRecordOf(answer) ?? {};
  if (a.success !== true) {
    actions.stay(sentence(typeof a.error === 'string' && a.error ? a.error : 'The settings could not be saved. Nothing was saved.'));
    return 'stay';
  }
  actions.saved();
  const notes: string[] = [];
  for (const key of NOTE_KEYS) {
    const note = a[key];
    if (typeof note === 'string' && note) notes.push(sentence(note));
  }
  for (const key of NOTICE_KEYS) if (a[key]) notes.push(noticeText(a[key], sentence));
  if (notes.length === 0) return 'saved';
  actions.tell(sentence('Saved, with something to check'), notes.join('\n\n'));
  return 'told';
}

/** The trade a second business starts with: the open business's, as the switcher made it. */
/** The name the business menu gives a business added with its name box left empty. */
export const UNNAMED_BUSINESS = 'New Business';

/**
 * The form of a business added beside another: its trade, the phone already
 * stored, and the name typed in the business menu (unless the box was left
 * empty), each only where the form is still blank.
 */
export function formForSecondShop(form: SetupForm, category: unknown, storedPhone: string, addedName: unknown = ''): SetupForm {
  const c = normaliseCategory(category);
  const name = typeof addedName === 'string' ? addedName.trim() : '';
  return {
    ...form,
    business_category: c,
    gst_comp_rate: String(verticalOf(c).compRateDefault),
    shop_phone: form.shop_phone || storedPhone,
    shop_name: form.shop_name || (name === UNNAMED_BUSINESS ? '' : name),
  };
}

export const NAME_EXAMPLES: Readonly<Record<Capabilities['vocabulary'], Key>> = {
  pharmacy: 'home.eGCityMedicals',
  goods: 'home.eGSharmaGeneral',
  restaurant: 'home.eGAnnapurnaBhojanalaya',
  service: 'home.eGKumarTravels',
};
