// The trade's words: medicine words become item words for a general shop, and
// item words become dish or service words for a restaurant or a service trade.
// Placeholders are set aside first, so a value filled in later is never reworded.
import { capabilitiesOf } from '../../shared/billing/capabilities.ts';
import { getCategory, vertical } from '../windowMode/store.ts';
import { SENT_EN } from '../../shared/words/sentWords.ts';

type Rule = [RegExp, string];

const EDGE_BEFORE = '(?<![A-Za-z0-9_])';
const EDGE_AFTER = '(?![A-Za-z0-9_])';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A whole word or words: not inside a longer run of Latin letters, digits or underscores. */
function word(from: string, to: string): Rule {
  return [new RegExp(EDGE_BEFORE + escape(from) + EDGE_AFTER, 'g'), to];
}

function wordStart(from: string, to: string): Rule {
  return [new RegExp(EDGE_BEFORE + escape(from), 'g'), to];
}

function anywhere(from: string, to: string): Rule {
  return [new RegExp(escape(from), 'g'), to];
}

const MEDICINE_RULES: Rule[] = [
  anywhere('Generic / Salt Name', 'Alternate Name'),
  anywhere('Generic / Salt Naam', 'Alternate Naam'),
  word('Medicines', 'Items'),
  word('Medicine', 'Item'),
  word('medicines', 'items'),
  word('medicine', 'item'),
  word('Generic', 'Variant'),
  word('generic', 'variant'),
  anywhere('जेनेरिक / नमक का नाम', 'वैकल्पिक नाम'),
  anywhere('दवाओं', 'वस्तुओं'),
  anywhere('दवाएँ', 'वस्तुएँ'),
  anywhere('दवाएं', 'वस्तुएं'),
  anywhere('दवा', 'वस्तु'),
  anywhere('जेनेरिक', 'वैरिएंट'),
  word('Dawaiyan', 'Items'),
  word('dawaiyan', 'items'),
  word('Dawaiyon', 'Items'),
  word('dawaiyon', 'items'),
  word('Dawayein', 'Items'),
  word('dawayein', 'items'),
  word('Dawaon', 'Items'),
  word('dawaon', 'items'),
  word('Dawai', 'Item'),
  word('dawai', 'item'),
  word('Dawa', 'Item'),
  word('dawa', 'item'),
];

const DISH_RULES: Rule[] = [
  wordStart('item(s)', 'dish(es)'),
  wordStart('Item(s)', 'Dish(es)'),
  word('an item', 'a dish'),
  word('An item', 'A dish'),
  word('Inventory', 'Menu'),
  word('Items', 'Dishes'),
  word('Item', 'Dish'),
  word('items', 'dishes'),
  word('item', 'dish'),
  word('Products', 'Dishes'),
  word('Product', 'Dish'),
  word('products', 'dishes'),
  word('product', 'dish'),
  word('HSN Code', 'HSN / SAC'),
  anywhere('HSN कोड', 'HSN / SAC'),
  anywhere('वस्तु सूची', 'मेन्यू'),
  anywhere('इन्वेंटरी में', 'मेन्यू में'),
  anywhere('इन्वेंटरी के साथ', 'मेन्यू के साथ'),
  anywhere('इन्वेंटरी', 'मेन्यू'),
  anywhere('वस्तुओं', 'डिशों'),
  anywhere('वस्तुएँ', 'डिशें'),
  anywhere('वस्तुएं', 'डिशें'),
  anywhere('वस्तु', 'डिश'),
  anywhere('आइटम', 'व्यंजन'),
  anywhere('उत्पादों', 'डिशों'),
  anywhere('उत्पाद', 'डिश'),
];

const SERVICE_RULES: Rule[] = [
  wordStart('item(s)', 'service(s)'),
  wordStart('Item(s)', 'Service(s)'),
  word('an item', 'a service'),
  word('An item', 'A service'),
  word('Inventory', 'Services'),
  word('Items', 'Services'),
  word('Item', 'Service'),
  word('items', 'services'),
  word('item', 'service'),
  word('Products', 'Services'),
  word('Product', 'Service'),
  word('products', 'services'),
  word('product', 'service'),
  [new RegExp(EDGE_BEFORE + 'HSN\\s*/\\s*SAC' + EDGE_AFTER, 'g'), 'SAC'],
  [new RegExp(EDGE_BEFORE + 'SAC\\s*/\\s*HSN' + EDGE_AFTER, 'g'), 'SAC'],
  word('HSNs', 'SACs'),
  word('HSN', 'SAC'),
  anywhere('वस्तु सूची', 'सेवाएँ'),
  anywhere('इन्वेंटरी में', 'सेवाओं में'),
  anywhere('इन्वेंटरी के साथ', 'सेवाओं के साथ'),
  anywhere('इन्वेंटरी', 'सेवाएँ'),
  anywhere('वस्तुओं', 'सेवाओं'),
  anywhere('वस्तुएँ', 'सेवाएँ'),
  anywhere('वस्तुएं', 'सेवाएं'),
  anywhere('वस्तु', 'सेवा'),
  anywhere('आइटम', 'सेवा'),
  anywhere('उत्पादों', 'सेवाओं'),
  anywhere('उत्पाद', 'सेवा'),
];

// A service business that also sells goods codes them by HSN and its services by SAC: where a text speaks of
// codes at large, it names both. Its item words stay its services' words.
const HSN_CODE = /(?<![A-Za-z0-9_])(?<!\/ ?)HSN(?![A-Za-z0-9_])(?! ?\/ ?SAC)/g;
const SERVICE_GOODS_RULES: Rule[] = [
  ...SERVICE_RULES.filter(([pattern]) => !/HSN/.test(pattern.source)),
  word('HSNs', 'HSN/SAC codes'),
  [HSN_CODE, 'HSN/SAC'],
];

const RULES_OF: Record<string, Rule[]> = {
  pharmacy: [],
  goods: MEDICINE_RULES,
  restaurant: [...MEDICINE_RULES, ...DISH_RULES],
  service: [...MEDICINE_RULES, ...SERVICE_RULES],
  serviceGoods: [...MEDICINE_RULES, ...SERVICE_GOODS_RULES],
};

/** The trade's word set: a service business that also sells goods has its own. */
function vocabularyOf(category: string, sellsGoods: boolean | undefined): string {
  const vocabulary = capabilitiesOf(category).vocabulary;
  if (vocabulary !== 'service') return vocabulary;
  // Only a service trade asks the business's own switch, and only when the caller did not say.
  const sells = sellsGoods ?? (category === getCategory() && vertical().recordsPurchases);
  return sells ? 'serviceGoods' : vocabulary;
}

/** Texts whose word "items" stays in every trade: only the medicine rules apply to them. */
export const NARROWED_TEXTS: ReadonlySet<string> = new Set([
  'items are selected.',
  'items on this page are selected.',
  'Deleted items are kept for 30 days, then cleared automatically.',
  'This permanently deletes ALL items in the Recycle Bin. This cannot be undone.',
  'Item-wise inventory',
  'Adds stock items and units, and books each sale item-by-item (Tally invoice view) instead of one Sales line. With sales returns ticked, a returned bill is booked as invoiced and each return as its own credit note with the returned items; do not enter those returns in Tally again.',
  'Sold stock goes back to inventory and any outstanding from this bill is reversed.',
  'Expired stock in inventory',
  'Billing, inventory & GST, built for your business.',
  // The placeholder row's note names its code as what it is, goods or a service, whatever the trade.
  SENT_EN['sent.gstr1PlaceholderRow'],
  SENT_EN['sent.gstr1PlaceholderRowService'],
]);

// Markers from the private-use area: no screen text holds them.
const MARK_OPEN = '\ue000';
const MARK_CLOSE = '\ue001';
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const MARKER = /\ue000(\d+)\ue001/g;

/** Runs `rewrite` with every `{name}` placeholder set aside, then puts them back. */
export function sparingPlaceholders(text: string, rewrite: (t: string) => string): string {
  const kept: string[] = [];
  const hidden = text.replace(PLACEHOLDER, (p) => `${MARK_OPEN}${kept.push(p) - 1}${MARK_CLOSE}`);
  if (kept.length === 0) return rewrite(text);
  return rewrite(hidden).replace(MARKER, (_m, i: string) => kept[Number(i)] ?? '');
}

function applyRules(text: string, rules: Rule[]): string {
  let out = text;
  for (const [pattern, to] of rules) out = out.replace(pattern, to);
  return out;
}

/**
 * Rewords a text into the open business's trade vocabulary; `key` is the English text it was translated from.
 * `sellsGoods`: whether a service business also sells goods (the open business's switch when not given).
 */
export function toCategoryTerms(text: string, key?: string, category: string = getCategory(), sellsGoods?: boolean): string {
  const vocabulary = vocabularyOf(category, sellsGoods);
  const rules = key !== undefined && NARROWED_TEXTS.has(key) && vocabulary !== 'pharmacy'
    ? MEDICINE_RULES
    : RULES_OF[vocabulary] ?? [];
  if (rules.length === 0) return text;
  return sparingPlaceholders(text, (t) => applyRules(t, rules));
}

/** What a line or an item is: goods, or a service. */
export type LineKind = 'goods' | 'services';

/**
 * Rewords a text into the words of what it speaks of: a service business says Item and HSN of the goods it sells
 * and Service and SAC of its services, where its own words at large are its services' (both codes when it sells both);
 * every other trade's own words already fit what it sells.
 */
export function toKindTerms(text: string, key: string | undefined, kind: LineKind, category: string = getCategory()): string {
  if (capabilitiesOf(category).vocabulary !== 'service') return toCategoryTerms(text, key, category);
  if (kind === 'services') return toCategoryTerms(text, key, category, false);
  return sparingPlaceholders(text, (t) => applyRules(t, MEDICINE_RULES));
}

export function applyCategoryTerms(text: string): string {
  return toCategoryTerms(text);
}
