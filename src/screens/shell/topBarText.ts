// The words of the top bar: the business button and its tool tip, the
// business-type tag, the clock and the language button.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import type { ShopEntry } from '../api/channels.ts';
import type { Lang } from '../windowMode/store.ts';
import { t, type Key } from '../i18n/translate.ts';
import { SHOP_TIME_ZONE } from '../../shared/shopZone.ts';

/** The businesses the top bar read: the list, the open one, its shop type and whether a password is set. */
export interface ShopsRead {
  list: ShopEntry[];
  current: ShopEntry | null;
  shopType: string;
  passwordSet: boolean;
}

/** The English tag of the business's type, or empty text for none. */
export function businessTypeTag(caps: Pick<Capabilities, 'shipsGoods' | 'production'>, shopType: string): string {
  if (!caps.shipsGoods) return '';
  if (caps.production || shopType === 'manufacturer') return 'Manufacturer';
  return shopType === 'wholesaler' ? 'Wholesaler' : 'Retailer';
}

export const CATEGORY_NAMES: Readonly<Record<string, Key>> = {
  pharmacy: 'frame.pharmacyMedicalStore',
  others: 'frame.generalStoreOtherGoods',
  restaurant: 'frame.restaurantCaf',
  footwear: 'frame.footwearAndGarments',
  service: 'frame.services',
  taxi: 'frame.cabTaxiHire',
};

export interface ShopButtonWords {
  name: string;
  shared: boolean;
  tag: string;
  others: string;
  tooltip: string;
}

/** What the business button shows; `tag` is already translated. */
export function shopButtonWords(current: ShopEntry | null, list: readonly ShopEntry[], tag: string): ShopButtonWords {
  const name = current?.name || '…';
  const shared = !!current?.remote;
  const shownTag = shared ? '' : tag;
  const count = list.length;
  const head = shownTag ? `${name} · ${shownTag}` : name;
  return {
    name,
    shared,
    tag: shownTag,
    others: count > 1 ? `+${count - 1}` : '',
    tooltip: `${head}\n${count > 1 ? t('frame.switchBusiness') : t('frame.businessAddAnotherManage')}`,
  };
}

/** The top bar's clock: the day and time by India's clock, as every page and stamp of the business reads them, whatever zone this computer keeps. */
export function clockText(at: Date, locale: string): { text: string; title: string } {
  const zone = { timeZone: SHOP_TIME_ZONE };
  const weekday = new Intl.DateTimeFormat(locale, { ...zone, weekday: 'short' }).format(at);
  const dayMonth = new Intl.DateTimeFormat(locale, { ...zone, day: '2-digit', month: 'short' }).format(at);
  const time = new Intl.DateTimeFormat(locale, { ...zone, hour: 'numeric', minute: '2-digit', hour12: true }).format(at);
  const longDay = new Intl.DateTimeFormat(locale, { ...zone, weekday: 'long', day: 'numeric', month: 'long' }).format(at);
  return { text: `${weekday}, ${dayMonth} · ${time}`, title: `${longDay} · ${time}` };
}

export const LANG_BUTTON: Readonly<Record<Lang, string>> = { en: 'EN', hi: 'हिं', hinglish: 'Hin-Eng' };
export const LANG_TOOLTIP = 'Switch language: English → हिंदी → Hinglish';

export function nextLang(lang: Lang): Lang {
  return lang === 'en' ? 'hi' : lang === 'hi' ? 'hinglish' : 'en';
}

/** The delete dialog's name check: the trimmed text, letter case aside. */
export function nameMatches(typed: string, name: string): boolean {
  return typed.trim().toLowerCase() === String(name ?? '').trim().toLowerCase() && typed.trim() !== '';
}
