// The checks both writing channels share. Each answers a refusal text, or
// empty text when the value may be saved.
import { listShops } from '../platform/db/registry.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { shopSetting } from '../platform/db/otherShops.ts';
import { isSharedShopOpen } from '../users/sharedOwner.ts';
import { sellsGoodsRefusal } from '../users/permissions.ts';
import { cleanGstin, gstinProblem, ownGstinProblem } from '../../shared/gst/gstin.ts';
import { regTypeOf, registrationMoveOf } from '../../shared/gst/scheme.ts';
import { verticalOf } from '../../shared/billing/capabilities.ts';
import { creditNotePrefix } from '../billing/creditNoteSeries.ts';
import { cabOptionRefusal } from '../../shared/billing/cabTrips.ts';
import { consolidatedSwitchRefusal } from '../../shared/billing/combined.ts';
import { notePaperRefusal, tableHasRows } from './neighbours.ts';
import { CN_PREFIX_FORM, cnPrefixFormProblem, cnPrefixNormal } from '../../shared/billing/cnPrefix.ts';
import { readSetting, type SettingsReader } from '../platform/db/settings.ts';
import type { NoticeRecord } from '../../shared/contract/settings.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { type SettingKey, settingKeyOf } from '../../shared/settings/keys.ts';

/**
 * Judges setting values before they are saved and writes nothing itself. Stored values mostly come
 * through the `read` function passed in, and several checks let an unchanged value pass before
 * looking at its form. Where a `category` is taken, it is the trade to judge by, and null or
 * undefined means the stored one. The order of tests inside a function decides which refusal the
 * user sees. The composition notices at the end refuse nothing: they return a record, or null when
 * there is nothing to say.
 */
export function onSharedShop(): boolean {
  return isSharedShopOpen();
}

export const SHARED_GSTIN_REFUSAL =
  "This is a shared business, so its GSTIN is changed only on the business owner's computer. Nothing was saved for it.";

/**
 * Compared through `storedText`, not `cleanGstin`, so it asks whether the stored text would
 * change, not whether the number is valid.
 */
export function shareGstinRefused(value: unknown, read: SettingsReader): boolean {
  return onSharedShop() && storedText(value) !== read('shop_gstin');
}

export function shopGstinProblem(value: unknown, read: SettingsReader): string {
  const g = cleanGstin(value);
  // Clearing the number is allowed, and one already stored passes untested, so an old faulty GSTIN
  // does not block saving a form that merely carries it along.
  if (g === '' || g === cleanGstin(read('shop_gstin'))) return '';
  const reason = ownGstinProblem(g);
  if (reason === '') return '';
  return `The business GSTIN ${g} is not valid: ${reason}. Nothing was saved for it. Check it against your GST registration certificate.`;
}

export function shopPincodeProblem(value: unknown, read: SettingsReader): string {
  const raw = trimmedText(value);
  // As with the GSTIN, an empty or unchanged pincode passes without a look at its digits.
  if (raw === '' || raw === read('shop_pincode').trim()) return '';
  // Separators are dropped before counting: "560 001" gives 560001 and passes, "56001" has 5
  // digits and is refused.
  const digits = raw.replace(/\D/g, '');
  if (digits.length !== 6) {
    const n = digits.length;
    // The typed text is cut to 20 characters so that a long paste cannot swamp the message.
    return `The shop pincode "${raw.slice(0, 20)}" has ${n} digit${n === 1 ? '' : 's'}, and an Indian pincode has 6. Nothing was saved for it. Enter the 6-digit pincode of the shop's address.`;
  }
  // Six digits are certain here, so this catches values like "012345".
  if (digits.startsWith('0')) {
    return `The shop pincode ${digits.slice(0, 10)} starts with 0, and no Indian pincode does. Nothing was saved for it. Enter the 6-digit pincode of the shop's address.`;
  }
  return '';
}

export const COMP_RATE_FORM =
  'The composition rate can be 1% (selling or making goods), 5% (serving food or drink) or 6% (services). The rate was left unchanged.';
export const COMP_RATE_PHARMACY =
  'A pharmacy is always on the 1% composition rate, for selling or making goods: 5% is for serving food or drink and 6% for services. The rate was left at 1%.';
export const COMP_RATE_SERVICES =
  'A service business is on the 6% composition rate (section 10(2A)): 1% and 5% are for goods and food. The rate was left unchanged.';
export const SERVICES_SCHEME_REFUSAL =
  'A service business is on the 6% composition rate (section 10(2A)). Choose "I provide services" under Settings, GST. Nothing was changed.';

/**
 * Only null and undefined fall back to the stored category. Empty text is passed on to
 * `verticalOf` as it is.
 */
function tradeOf(category: string | null | undefined, read: SettingsReader) {
  return verticalOf(category === null || category === undefined ? read('business_category') : category);
}

export function compRateProblem(rate: unknown, category: string | null | undefined, read: SettingsReader): string {
  const r = storedText(rate);
  // The rate has to be exactly one of these texts, so "1.0" or "1%" is refused.
  if (r !== '1' && r !== '5' && r !== '6') return COMP_RATE_FORM;
  const trade = tradeOf(category, read);
  // A pharmacy gets no exception for a rate already stored, unlike a services trade on the next
  // line.
  if (trade.pharmacy && r !== '1') return COMP_RATE_PHARMACY;
  // A services trade may keep the rate it has but not move to another goods or food rate: with "1"
  // stored, "1" and "6" pass and "5" is refused.
  if (trade.services && r !== '6' && r !== read('gst_comp_rate')) return COMP_RATE_SERVICES;
  return '';
}

/** A move to composition for a services trade whose rate is not 6%. */
export function servicesSchemeRefusal(regType: unknown, rate: unknown, category: string | null | undefined, read: SettingsReader): string {
  // The stored rate earns no exception here: a services shop that `compRateProblem` lets keep "1"
  // is still refused when it chooses composition with that rate.
  return regTypeOf(regType) === 'composition' && tradeOf(category, read).services && storedText(rate) !== '6' ? SERVICES_SCHEME_REFUSAL : '';
}

export const RULE7_REFUSAL = 'Rule 7 category has to be trader, manufacturer, restaurant or services.';

/** The on/off switches and the note paper; empty text for any other key. */
export function switchRefusal(key: string, value: unknown): string {
  switch (key) {
    case 'service_itc_taken': return cabOptionRefusal(value);
    case 'consolidated_docs_enabled': return consolidatedSwitchRefusal(value);
    case 'sells_goods': return sellsGoodsRefusal(value);
    case 'note_paper_size': return notePaperRefusal(value);
    default: return '';
  }
}

export const PRODUCTION_SHARED =
  "This is a shared business, so production is switched on or off only on the business owner's computer. Nothing was saved for it.";
export const PRODUCTION_FORM = 'Production is either on or off. Nothing was saved for it.';
export const PRODUCTION_NOT_OFFERED =
  'Production from bills of materials is not offered for this kind of business. Nothing was saved for it.';

/** A change of `production_enabled`, judged on a shared business first, then against the trade and the records. */
export function productionSwitchRefusal(value: unknown, category: string | null | undefined, read: SettingsReader): string {
  const v = trimmedText(value);
  // This comes before the shared test, so a shared business can save a form that carries the
  // switch unchanged.
  if (v === read('production_enabled').trim()) return '';
  if (onSharedShop()) return PRODUCTION_SHARED;
  // Empty text and "0" are both accepted as off.
  if (v !== '' && v !== '0' && v !== '1') return PRODUCTION_FORM;
  // Only switching on is held against the trade. A business with rows in `production_runs` may
  // switch on again even if its present trade does not offer production, and switching off passes
  // for any trade.
  if (v === '1' && !tradeOf(category, read).productionSwitch && !tableHasRows('production_runs')) return PRODUCTION_NOT_OFFERED;
  return '';
}

// ---- credit-note prefix ---------------------------------------------------

export { CN_PREFIX_FORM, cnPrefixNormal };

/** The prefix's form, then a clash with another business of this computer that files under the same GSTIN. */
export function cnPrefixRefusal(value: unknown, read: SettingsReader): string {
  const p = cnPrefixNormal(value);
  // No prefix typed means nothing to judge, neither form nor clash.
  if (p === '') return '';
  const form = cnPrefixFormProblem(p);
  if (form) return form;
  // On a shared business only the form is judged; the comparison with this computer's other
  // businesses is skipped.
  if (onSharedShop()) return '';
  const gstin = cleanGstin(read('shop_gstin'));
  // Without a valid GSTIN there is nothing to share. Otherwise two businesses that both left
  // theirs empty would count as filing together.
  if (gstinProblem(gstin) !== '') return '';
  const openId = openShopIdOrNull();
  for (const shop of safeShops()) {
    // The open business would clash with its own stored prefix, and remote ones are left out of
    // the comparison.
    if (shop.id === openId || shop.remote === true) continue;
    if (cleanGstin(shopSetting(shop.id, 'shop_gstin')) !== gstin) continue;
    // Both sides go through `creditNotePrefix`, so they are compared in the form it gives and not
    // as typed or stored.
    if (creditNotePrefix(shopSetting(shop.id, 'cn_prefix')) === creditNotePrefix(p)) {
      return `"${shop.name}" files under the same GSTIN and already numbers its credit notes with ${p}, so one number could be issued twice in a year. Choose another prefix. Nothing was saved for it.`;
    }
  }
  return '';
}

/**
 * If the list of businesses cannot be read, the clash check finds none and the save goes on.
 */
function safeShops() {
  try {
    return listShops();
  } catch {
    return [];
  }
}

// ---- numbering ---------------------------------------------------------------

export function phoneBillingLocallyOn(read: SettingsReader): boolean {
  // Anything but "1" counts as off, a value with spaces around it included.
  return read('phone_billing_enabled') === '1';
}

/**
 * The keys say which settings belong to the invoice series, and the values what an unset one
 * counts as. With `bill_pad` unset, saving "2" is no change while "3" is one.
 */
const SERIES_DEFAULTS: ReadonlyMap<SettingKey, string> = new Map([['bill_prefix', ''], ['bill_sep', '-'], ['bill_pad', '2']]);

/**
 * Reads the open database directly, not through a passed reader, and gives empty text for an unset
 * key that has no default here.
 */
export function seriesGet(key: SettingKey): string {
  return readSetting(db, key, SERIES_DEFAULTS.get(key) ?? '');
}

/**
 * A key outside the series answers false without a read. For a series key, a rewrite of the value
 * in force is no change, so a form that sends it back unchanged is not taken for a new series.
 */
export function seriesChanges(key: string, value: unknown): boolean {
  return SERIES_DEFAULTS.has(settingKeyOf(key)) && seriesGet(settingKeyOf(key)) !== storedText(value);
}

export const BILL_MODE_SHARED =
  'This business shares its invoice numbering, so the mode is changed through Settings, Billing. A change written here would be undone on the next sync.';
export const SERIES_REFUSAL =
  'Use Settings → Billing to change the invoice series. It has to ask whether the new series restarts or carries on.';

// ---- registration and scheme ---------------------------------------------------

const REG_TYPES = new Set(['regular', 'composition', 'unregistered']);

/**
 * Case and outer spaces do not matter, so " Regular " passes. Empty text is refused: a
 * registration cannot be cleared, only set to one of the three.
 */
export function regTypeValueRefusal(value: unknown): string {
  return REG_TYPES.has(trimmedText(value).toLowerCase())
    ? ''
    : 'The GST registration can be regular, composition or no GST registration. Nothing was saved for it.';
}

/**
 * Empty text means that the registration does not move, which lets callers test for a move with
 * one comparison.
 */
export type RegistrationMove = '' | 'register' | 'cancel';

export function registrationMove(stored: unknown, next: unknown): RegistrationMove {
  return registrationMoveOf(stored, next);
}

export const REGISTRATION_MOVE_UNDATED =
  'A GST registration, or its cancellation, takes effect from a date in law. Change it in Settings → GST, which asks for that date. Nothing was saved.';
export const REGISTRATION_SHARED =
  "This is a shared business, so its GST registration is changed only on the business owner's computer. Nothing was changed.";
export const REGISTRATION_NEEDS_GSTIN =
  'To record the GST registration, enter the GSTIN from the registration certificate. Nothing was changed.';
export const UNREGISTERED_GSTIN =
  'This shop has no GST registration, so it has no GSTIN. To add one, choose "We have GST now" in Settings → GST.';

/** The refusal of a registration move in a bulk save, or empty text. */
export function registrationMoveRefusal(o: {
  storedType: unknown; newType: unknown; dated: boolean; setupRunning: boolean; shared: boolean; gstinAfter: string;
}): string {
  const move = registrationMove(o.storedType, o.newType);
  // While setup runs a registration can be chosen freely, with no date and no ownership test.
  if (move === '' || o.setupRunning) return '';
  // Tested before the date, so a user of a shared business is not sent off to enter a date for a
  // change that would be refused anyway.
  if (o.shared) return REGISTRATION_SHARED;
  if (!o.dated) return REGISTRATION_MOVE_UNDATED;
  // Judged by the GSTIN as it will be after the save, so type and number can arrive together. A
  // cancellation needs no GSTIN.
  if (move === 'register' && gstinProblem(o.gstinAfter) !== '') return REGISTRATION_NEEDS_GSTIN;
  return '';
}

export const SCHEME_SHARED =
  "This is a shared business, so its GST scheme is changed only on the business owner's computer. Nothing was changed.";

/** A move of the (registration type, composition rate) pair refused as a whole, or empty text. */
export function schemePairRefusal(o: { shared: boolean; storedType: unknown; storedRate: unknown; newType: unknown; newRate: unknown }): string {
  // Types are compared after `regTypeOf`, rates as stored text, and both must agree. Going from
  // "1" to "6" under the same type therefore counts as a move of the pair.
  const same = regTypeOf(o.storedType) === regTypeOf(o.newType) && storedText(o.storedRate) === storedText(o.newRate);
  return !same && o.shared ? SCHEME_SHARED : '';
}

// ---- composition notices ---------------------------------------------------------

export type { NoticeRecord };

/**
 * The whole sentence serves as the record's key, and `params` stays empty because the text has
 * nothing to fill in.
 */
export function compositionOptInNotice(): NoticeRecord {
  return {
    key: 'You moved this business to the Composition Scheme. Bills from the date it takes effect carry no GST. File CMP-02 on the GST portal to opt in, and ITC-03 within 60 days for the input tax credit on the stock you hold.',
    params: {},
  };
}

/**
 * Only a stored "1" counts as the confirmation. An unset value gives the notice too, so the user
 * is asked until it is confirmed.
 */
export function compositionPanNotice(allOnPan: unknown): NoticeRecord | null {
  if (trimmedText(allOnPan) === '1') return null;
  return {
    key: 'Composition applies to every registration on one PAN. If another business on the same PAN files as a regular taxpayer, this one cannot be on composition. Confirm under Settings, GST that all registrations on this PAN are on composition.',
    params: {},
  };
}

/**
 * The reverse of the PAN notice: only "1" brings it up, so a shop that never answered the question
 * sees nothing.
 */
export function compositionBarredNotice(barred: unknown): NoticeRecord | null {
  if (trimmedText(barred) !== '1') return null;
  return {
    key: 'This business is marked as barred from the Composition Scheme (for example it sells to other states or through an e-commerce operator). Check with your accountant before you file as a composition dealer.',
    params: {},
  };
}

export const COMPOSITION_BAR_KEY = 'gst_comp_barred';
