// The window's mode: language, retail or wholesale billing, GST mode, trade and
// the business's own switches. Each value is kept in local storage so the next
// start draws in the right mode before the settings arrive.
import {
  capabilitiesOf, normaliseCategory, withShopConsolidatedDocs, withShopDayClose, withShopFieldStaff,
  withShopProduction, withShopSellsGoods, withShopTracking, type Capabilities,
} from '../../shared/billing/capabilities.ts';
import { withShopLabels } from '../tradeRules/overlays.ts';
import { visibleSlabs } from '../tradeRules/slabs.ts';
import { invoke, quietly } from '../api/invoke.ts';
import { trimmedText } from '../../shared/text.ts';

export type Lang = 'en' | 'hi' | 'hinglish';
export type GstMode = 'regular' | 'composition' | 'unregistered';

export const LANGS: readonly Lang[] = ['en', 'hi', 'hinglish'];

/**
 * The names under which values outlive the window. Renaming one makes the next start miss what was
 * stored and fall back to the default.
 */
export const KEYS = {
  lang: 'kestrune.lang',
  shopType: 'kestrune.shopType',
  gstReg: 'kestrune.gstReg',
  category: 'kestrune.category',
  tracking: 'qv:shop_tracking',
  labels: 'qv:shop_labels',
  dayClose: 'qv:shop_day_close',
  fieldStaff: 'qv:shop_field_staff',
  consolidated: 'qv:shop_consolidated_docs',
  production: 'qv:shop_production',
  sellsGoods: 'qv:shop_sells_goods',
  slabs: 'qv:gst_slabs_visible',
} as const;

interface Pair { raw: string; history: string }
interface Tracking { variants: string; batches: string }

/**
 * Null means absent or unreadable alike. Merely touching localStorage can throw where storage is
 * blocked, so the access itself stands inside the try.
 */
function readKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A failed write is dropped: the value in memory still rules this window, and only the next start
 * misses it.
 */
function writeKey(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

/**
 * Gives a record with every field present as text, whatever was stored. Absent, broken or
 * non-object JSON leaves the fields empty, so callers need no null checks.
 */
function readRecord<F extends string>(key: string, fields: readonly F[]): Record<F, string> {
  const out = Object.fromEntries(fields.map((f) => [f, ''])) as Record<F, string>;
  const text = readKey(key);
  if (text === null) return out;
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    // Numbers and booleans become text, so a stored 1 reads as '1', the form the history checks in
    // vertical() compare with.
    for (const f of fields) out[f] = parsed[f] === undefined || parsed[f] === null ? '' : String(parsed[f]);
  } catch {}
  return out;
}

/**
 * Unknown text, null included, falls back to English, so stored or received values can be passed
 * in unchecked.
 */
function langOf(text: unknown): Lang {
  return (LANGS as readonly unknown[]).includes(text) ? (text as Lang) : 'en';
}

function gstModeOf(text: unknown): GstMode {
  return text === 'composition' || text === 'unregistered' ? text : 'regular';
}

/**
 * The order matters: readRecord builds its fields in it, and change() compares records by their
 * JSON text, so it must match the order in setPair.
 */
const PAIR = ['raw', 'history'] as const;

/**
 * Filled once, while the module loads, so the first render already has the last known mode. Later
 * changes go through the setters, which keep memory and storage in step and tell the listeners.
 */
const state = {
  lang: langOf(readKey(KEYS.lang)),
  wholesaler: readKey(KEYS.shopType) === 'wholesaler',
  gst: gstModeOf(readKey(KEYS.gstReg)),
  category: normaliseCategory(readKey(KEYS.category) ?? ''),
  tracking: readRecord(KEYS.tracking, ['variants', 'batches'] as const) as Tracking,
  labels: (readKey(KEYS.labels) ?? '').trim(),
  dayClose: readRecord(KEYS.dayClose, PAIR) as Pair,
  fieldStaff: readRecord(KEYS.fieldStaff, PAIR) as Pair,
  consolidated: readKey(KEYS.consolidated) ?? '',
  production: readRecord(KEYS.production, PAIR) as Pair,
  sellsGoods: readRecord(KEYS.sellsGoods, PAIR) as Pair,
  slabs: readKey(KEYS.slabs) ?? '',
};

const listeners: (() => void)[] = [];

function notify(): void {
  // Walks a copy, because a listener may unsubscribe while being called, and shortening the live
  // list would skip its neighbour.
  for (const fn of [...listeners]) fn();
}

export function subscribe(listener: () => void): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    // Takes out one entry only. A function subscribed twice is called twice and needs both of its
    // unsubscribe calls; calling one again after the entry is gone does nothing.
    if (at >= 0) listeners.splice(at, 1);
  };
}

// ---- language ----

export function getLang(): Lang {
  return state.lang;
}

/** Hands the language to the main process, which keeps it for its own windows and dialogs. */
export function mirrorLang(lang: Lang = state.lang): void {
  quietly('app:set-ui-lang', lang);
}

/** The one setter that tells listeners even when nothing changed. */
export function setLang(code: unknown): void {
  state.lang = langOf(code);
  writeKey(KEYS.lang, state.lang);
  mirrorLang(state.lang);
  notify();
}

/**
 * Hinglish shares the Indian English date format; only 'hi' gets Hindi dates.
 */
export function dateLocale(code: Lang = state.lang): string {
  return code === 'hi' ? 'hi-IN' : 'en-IN';
}

// ---- mode setters ----

function change<K extends keyof typeof state>(key: K, value: (typeof state)[K], storageKey: string, stored: string): void {
  const now = state[key];
  // Records are built anew on each call, so comparing references would always report a change.
  // Their JSON text compares the contents, provided both have their fields in the same order.
  const same = typeof value === 'object'
    ? JSON.stringify(now) === JSON.stringify(value)
    : now === value;
  // An equal value is neither written nor announced, so handing over the same settings again
  // redraws nothing.
  if (same) return;
  // Memory comes first, since listeners read the state as soon as they are told.
  state[key] = value;
  writeKey(storageKey, stored);
  notify();
}

export function setWholesale(flag: boolean): void {
  change('wholesaler', !!flag, KEYS.shopType, flag ? 'wholesaler' : 'retailer');
}

export function isWholesalerMode(): boolean {
  return state.wholesaler;
}

/**
 * Unknown or missing text becomes 'regular', and the cleaned word is what gets stored.
 */
export function setGstMode(value: unknown): void {
  const mode = gstModeOf(value);
  change('gst', mode, KEYS.gstReg, mode);
}

export function isCompositionMode(): boolean {
  return state.gst === 'composition';
}

export function isUnregisteredMode(): boolean {
  return state.gst === 'unregistered';
}

/**
 * Compared and stored after normalising, so two spellings with the same normal form count as no
 * change.
 */
export function setCategory(word: unknown): void {
  const c = normaliseCategory(word);
  change('category', c, KEYS.category, c);
}

export function getCategory(): string {
  return state.category;
}

/**
 * Trims both texts before comparing, so stray spaces around a setting do not count as a change.
 * The history text is kept as it came and is read as a yes only when it is '1'.
 */
function setPair(key: 'dayClose' | 'fieldStaff' | 'production' | 'sellsGoods', storageKey: string, raw: unknown, history: unknown): void {
  const value = { raw: trimmedText(raw), history: trimmedText(history) };
  change(key, value, storageKey, JSON.stringify(value));
}

export function setShopTracking(variants: unknown, batches: unknown): void {
  const value = { variants: trimmedText(variants), batches: trimmedText(batches) };
  change('tracking', value, KEYS.tracking, JSON.stringify(value));
}

export function setShopLabels(text: unknown): void {
  const v = trimmedText(text);
  change('labels', v, KEYS.labels, v);
}

export function setShopDayClose(raw: unknown, history: unknown): void {
  setPair('dayClose', KEYS.dayClose, raw, history);
}

export function setShopFieldStaff(raw: unknown, history: unknown): void {
  setPair('fieldStaff', KEYS.fieldStaff, raw, history);
}

export function setShopConsolidatedDocs(text: unknown): void {
  const v = trimmedText(text);
  change('consolidated', v, KEYS.consolidated, v);
}

export function setShopProduction(raw: unknown, history: unknown): void {
  setPair('production', KEYS.production, raw, history);
}

export function setShopSellsGoods(raw: unknown, history: unknown): void {
  setPair('sellsGoods', KEYS.sellsGoods, raw, history);
}

/** Taken as the setting holds it, untrimmed. */
export function setVisibleSlabs(text: unknown): void {
  const v = text === null || text === undefined ? '' : String(text);
  change('slabs', v, KEYS.slabs, v);
}

// ---- derived ----

export function capsKey(): string {
  // Must hold every state value that vertical() uses. One left out would let the cache answer with
  // old capabilities after that switch changed, and useMode would miss the change too.
  const s = state;
  return [
    s.category, s.tracking.variants, s.tracking.batches, s.labels,
    s.dayClose.raw, s.dayClose.history, s.fieldStaff.raw, s.fieldStaff.history,
    s.consolidated, s.production.raw, s.production.history, s.sellsGoods.raw, s.sellsGoods.history,
  ].join('|');
}

/**
 * Holds the last result only. While the key stays equal, callers get the very same object, so it
 * must not be altered by them.
 */
let cached: { key: string; caps: Capabilities } | null = null;

/** The capability record of the open business, with its own switches applied; cached by its key. */
export function vertical(): Capabilities {
  const key = capsKey();
  if (cached && cached.key === key) return cached.caps;
  const s = state;
  // Starts from the trade's own record, then passes the result of each overlay to the next, so
  // every step sees the switches applied before it.
  let caps = capabilitiesOf(s.category);
  caps = withShopTracking(caps, s.tracking.variants, s.tracking.batches);
  caps = withShopLabels(caps, s.labels);
  caps = withShopDayClose(caps, s.dayClose.raw, s.dayClose.history === '1');
  caps = withShopFieldStaff(caps, s.fieldStaff.raw, s.fieldStaff.history === '1');
  caps = withShopConsolidatedDocs(caps, s.consolidated);
  caps = withShopProduction(caps, s.production.raw, s.production.history === '1');
  caps = withShopSellsGoods(caps, s.sellsGoods.raw, s.sellsGoods.history === '1');
  cached = { key, caps };
  return caps;
}

/** The GST rates offered to the business: its own list, else the trade's, else every slab. */
export function shopSlabs(): number[] {
  // Takes the trade's slabs straight from its category, not from vertical(), so the business's
  // other switches play no part here.
  return visibleSlabs(capabilitiesOf(state.category).slabs, state.slabs);
}

/**
 * One text for the whole mode, so a hook can detect a change by comparing strings: Hindi,
 * wholesale and composition start it as "hi|w|c|". Whatever currentMode() reads must appear here,
 * or useMode would keep an old record.
 */
export function modeSnapshot(): string {
  const gst = state.gst === 'composition' ? 'c' : state.gst === 'unregistered' ? 'u' : 'g';
  return [state.lang, state.wholesaler ? 'w' : 'r', gst, state.slabs, capsKey()].join('|');
}

export interface Mode {
  wholesaler: boolean;
  retailer: boolean;
  composition: boolean;
  regular: boolean;
  unregistered: boolean;
  category: string;
  pharmacy: boolean;
  others: boolean;
  caps: Capabilities;
}

/**
 * Builds a new object on each call. A hook that used it directly as its snapshot would see a
 * change every time, so modeNow in hooks.ts keeps one until the snapshot text differs.
 */
export function currentMode(): Mode {
  const caps = vertical();
  return {
    wholesaler: state.wholesaler,
    retailer: !state.wholesaler,
    composition: state.gst === 'composition',
    unregistered: state.gst === 'unregistered',
    regular: state.gst === 'regular',
    category: state.category,
    pharmacy: caps.pharmacy,
    others: !caps.pharmacy,
    caps,
  };
}

// A window with a language of its own tells the main process as soon as the page loads; a new
// window profile takes the one the user folder keeps instead of telling it English.
if (readKey(KEYS.lang) !== null) mirrorLang();
else {
  // The key is read again when the answer arrives, because the user may have picked a language
  // meanwhile and that choice must win. An answer equal to the current language is not stored, and
  // a failed call leaves the default.
  invoke('app:ui-lang').then((kept) => { if (readKey(KEYS.lang) === null && kept !== state.lang) setLang(kept); }).catch(() => {});
}
