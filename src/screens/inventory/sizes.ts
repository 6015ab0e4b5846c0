// Sizes on the page: the business's size lists, the order sizes sort in, the
// colour-by-size grid of an article's variants, the plan of which requested
// pairs to make, and whether 5 % or 18 % GST fits a price.
import { normaliseVariantColour, normaliseVariantSize, pairKey } from '../../shared/products/variantText.ts';
import { num } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export type SizeSystem = 'uk' | 'us' | 'eu' | 'plain';
export const SIZE_SYSTEMS: readonly SizeSystem[] = ['eu', 'plain', 'uk', 'us'];
/**
 * readSizeLists compares this with the stored `v`. Raising it makes lists saved under the present
 * number count as earlier ones, so an unedited S to XXL list would be replaced again.
 */
export const SIZE_LISTS_VERSION = 2;

/**
 * The small slack on the upper bound and the rounding to one decimal absorb floating-point drift
 * with fractional steps; without them the last size could be lost or read 8.500000000000002.
 */
const range = (from: number, to: number, step = 1): string[] => {
  const out: string[] = [];
  for (let n = from; n <= to + 1e-9; n += step) out.push(String(Math.round(n * 10) / 10));
  return out;
};

export const EARLIER_PLAIN: readonly string[] = ['S', 'M', 'L', 'XL', 'XXL'];
export const DEFAULT_SIZES: Readonly<Record<SizeSystem, readonly string[]>> = {
  uk: range(3, 12),
  us: range(4, 13),
  eu: range(35, 47),
  plain: ['XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL', 'Free'],
};

const LETTER_RANK = ['XXS', 'XS', 'S', 'M', 'L', 'XL', 'XXL', '2XL', '3XL', 'XXXL', '4XL', '5XL'];
/**
 * Two spellings of one size share a rank: 2XL takes XXL's 6 and XXXL takes 3XL's 8, so
 * compareSizes treats each pair as equal.
 */
const RANK = new Map(LETTER_RANK.map((s, i) => [s, s === '2XL' ? LETTER_RANK.indexOf('XXL') : s === 'XXXL' ? LETTER_RANK.indexOf('3XL') : i]));

export function cleanSizeText(v: unknown): string {
  return normaliseVariantSize(v);
}

/**
 * The form sizes are matched in, so "xl" and "XL" meet in one grid column. It serves as a key; the
 * spelling first seen is what gets shown.
 */
const foldSize = (v: unknown): string => cleanSizeText(v).toUpperCase();

/** A size text as its system and value: "UK 8" is uk 8; a bare size is plain. */
export function parseSize(text: unknown): { system: SizeSystem; value: string } {
  const s = cleanSizeText(text);
  // The space is optional, so "eu42" is eu 42. Something must follow the prefix, so a lone "UK"
  // stays a plain size.
  const m = /^(UK|US|EU)\s*(.+)$/i.exec(s);
  return m ? { system: m[1].toLowerCase() as SizeSystem, value: m[2].trim() } : { system: 'plain', value: s };
}

/**
 * Sorts by system name first, then numbers, then known letter sizes by rank, then other text.
 * Within plain sizes, "Free", "XL", "8", "S" come out as 8, S, XL, Free.
 */
export function compareSizes(a: unknown, b: unknown): number {
  const x = parseSize(a);
  const y = parseSize(b);
  if (x.system !== y.system) return x.system < y.system ? -1 : 1;
  // The whole value must be a number to sort as one; "8-9" or "8/10" goes on to the letter and
  // text rules.
  const nx = /^\d+(\.\d+)?$/.test(x.value) ? Number(x.value) : Number.NaN;
  const ny = /^\d+(\.\d+)?$/.test(y.value) ? Number(y.value) : Number.NaN;
  if (!Number.isNaN(nx) && !Number.isNaN(ny)) return nx - ny;
  if (!Number.isNaN(nx)) return -1;
  if (!Number.isNaN(ny)) return 1;
  const rx = RANK.get(x.value.toUpperCase());
  const ry = RANK.get(y.value.toUpperCase());
  if (rx !== undefined && ry !== undefined) return rx - ry;
  if (rx !== undefined) return -1;
  if (ry !== undefined) return 1;
  return x.value < y.value ? -1 : x.value > y.value ? 1 : 0;
}

/** The stored size lists, each system's own or its default; an old default plain list gives way to the new one. */
export function readSizeLists(stored: unknown): Record<SizeSystem, string[]> {
  // Fresh copies are made on each call, so a caller that edits its lists cannot change the shared
  // defaults.
  const defaults = (): Record<SizeSystem, string[]> => ({ uk: [...DEFAULT_SIZES.uk], us: [...DEFAULT_SIZES.us], eu: [...DEFAULT_SIZES.eu], plain: [...DEFAULT_SIZES.plain] });
  if (typeof stored !== 'string' || stored.trim() === '') return defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return defaults();
  }
  const rec = looseRecordOf(parsed);
  if (!rec) return defaults();
  const out = defaults();
  for (const system of SIZE_SYSTEMS) {
    const list = Object.hasOwn(rec, system) ? rec[system] : undefined;
    // A system without a stored list keeps its default, while a stored empty list is respected and
    // stays empty.
    if (!Array.isArray(list)) continue;
    out[system] = [...new Set(list.map(cleanSizeText).filter((s) => s !== ''))].sort(compareSizes);
  }
  const plain = Array.isArray(rec.plain) ? rec.plain.map(cleanSizeText) : null;
  // The match is made on the list as stored, before sorting: the same five sizes in the same
  // order, under another version. A plain list the business has edited therefore survives.
  if (rec.v !== SIZE_LISTS_VERSION && plain && plain.length === EARLIER_PLAIN.length && plain.every((s, i) => s === EARLIER_PLAIN[i])) {
    out.plain = [...DEFAULT_SIZES.plain];
  }
  return out;
}

export interface GridVariant { id: number; name?: string; colour?: unknown; size_value?: unknown; total_stock?: unknown }

/**
 * `nth` counts from 1 and tells apart the columns of one size when a colour holds several variants
 * in that size.
 */
export interface SizeColumn { size: string; label: string; nth: number }

/**
 * `loose` holds the variants that lack a colour or a size. They have no cell and no part in a
 * colourTotal, yet they count in `total`, so the colour totals may add up to less.
 */
export interface ColourSizeGrid<V extends GridVariant> {
  colours: string[];
  columns: SizeColumn[];
  loose: V[];
  cell(colour: string, column: SizeColumn): V | null;
  colourTotal(colour: string): number;
  total: number;
}

const foldColour = (v: unknown): string => trimmedText(v).toLowerCase();

/**
 * Files the variants under folded colour and size, sorts the sizes, then gives each size as many
 * columns as its fullest cell needs. Colours keep the order and spelling in which they first
 * appear.
 */
export function colourSizeGrid<V extends GridVariant>(variants: readonly V[]): ColourSizeGrid<V> {
  const colours: string[] = [];
  const colourOf = new Map<string, string>();
  const sizeOf = new Map<string, string>();
  const places = new Map<string, V[]>();
  const loose: V[] = [];
  let total = 0;
  for (const v of variants) {
    total += num(v.total_stock);
    const c = trimmedText(v.colour);
    const s = trimmedText(v.size_value);
    if (!c || !s) { loose.push(v); continue; }
    if (!colourOf.has(foldColour(c))) { colourOf.set(foldColour(c), c); colours.push(c); }
    if (!sizeOf.has(foldSize(s))) sizeOf.set(foldSize(s), s);
    // The null character marks where the colour ends. colourTotal looks for colour plus separator,
    // so "red" does not also add up "red wine".
    const key = `${foldColour(c)}\u0000${foldSize(s)}`;
    places.set(key, [...(places.get(key) ?? []), v]);
  }
  const sizes = [...sizeOf.values()].sort(compareSizes);
  const labels = new Set(sizes.map(foldSize));
  const columns: SizeColumn[] = [];
  for (const size of sizes) {
    columns.push({ size, label: size, nth: 1 });
    let most = 1;
    // The widest stack in any colour sets the column count: two variants of Red in M give the
    // columns "M" and "M (2)", and other colours show null in the second.
    for (const c of colourOf.keys()) most = Math.max(most, places.get(`${c}\u0000${foldSize(size)}`)?.length ?? 0);
    for (let i = 2; i <= most; i++) {
      const round = `${size} (${i})`;
      // If the article has a real size written "M (2)", the extra column is labelled "M [2]" so
      // that no two headings read alike.
      columns.push({ size, label: labels.has(foldSize(round)) ? `${size} [${i}]` : round, nth: i });
    }
  }
  const cell = (colour: string, column: SizeColumn): V | null =>
    places.get(`${foldColour(colour)}\u0000${foldSize(column.size)}`)?.[column.nth - 1] ?? null;
  const colourTotal = (colour: string): number => {
    let sum = 0;
    for (const [key, list] of places) if (key.startsWith(`${foldColour(colour)}\u0000`)) for (const v of list) sum += num(v.total_stock);
    return sum;
  };
  return { colours, columns, loose, cell, colourTotal, total };
}

export interface PairPlan { create: { colour: string; size: string }[]; skip: { colour: string; size: string }[] }

/**
 * Sorts the requested pairs into those to make and those the article already has. Sameness is
 * judged by pairKey, not by the typed text; a pair without a colour or size is left out of both
 * lists.
 */
export function planVariantPairs(article: unknown, brand: unknown, existing: readonly GridVariant[], requested: readonly { colour?: unknown; size?: unknown }[]): PairPlan {
  const held = new Set(existing.map((v) => pairKey(article, brand, v.colour, v.size_value)).filter(Boolean));
  const seen = new Set<string>();
  const plan: PairPlan = { create: [], skip: [] };
  for (const r of requested) {
    const colour = normaliseVariantColour(r.colour);
    const size = trimmedText(r.size);
    if (!colour || !size) continue;
    const key = pairKey(article, brand, colour, size);
    if (!key || seen.has(key)) continue;
    // Marked before the pair is filed, so a repeated request appears once, whether it lands in
    // create or skip.
    seen.add(key);
    (held.has(key) ? plan.skip : plan.create).push({ colour, size });
  }
  return plan;
}

export type ThresholdAnswer =
  | { kind: 'none' }
  | { kind: 'neither'; at5: number; at18: number }
  | { kind: 'should5' | 'should18' | 'ok'; price: number };

/** Whether the item's 5 % or 18 % fits the price of one unit against the threshold. */
export function gstRateByThreshold(rate: unknown, priceAt: (rate: number) => number, threshold: number): ThresholdAnswer {
  const r = num(rate);
  const is5 = Math.abs(r - 5) < 0.001;
  const is18 = Math.abs(r - 18) < 0.001;
  if (!is5 && !is18) return { kind: 'none' };
  // The price is worked out at the item's own rate, because what one unit costs before tax can
  // depend on the rate taken out of it.
  const price = priceAt(is5 ? 5 : 18);
  // Written as a negated test so that NaN is turned away along with zero and negative prices.
  if (!(price > 0)) return { kind: 'none' };
  const at5 = priceAt(5);
  const at18 = priceAt(18);
  // With a threshold of 2500 and a tax-inclusive 2800, the price is 2666.67 at 5 % but 2372.88 at
  // 18 %, so each rate points to the other. This test must come before the next two, or the advice
  // would flip back and forth.
  if (at5 > threshold && at18 > 0 && at18 <= threshold) return { kind: 'neither', at5, at18 };
  // A price exactly on the threshold belongs to 5 %.
  if (is18 && price <= threshold) return { kind: 'should5', price };
  if (is5 && price > threshold) return { kind: 'should18', price };
  return { kind: 'ok', price };
}

/**
 * The size to store for a pick: bare in the business's own system (or for
 * plain sizes), else with its system's name in front so it keeps its own.
 */
export function sizeToStore(view: SizeSystem, shopSystem: SizeSystem, picked: unknown): string {
  // A prefix in the pick is dropped, as `view` says which system it was picked from. In a UK shop,
  // 8 from the UK list is stored as "8" and 42 from the EU list as "EU 42".
  const value = parseSize(picked).value;
  if (value === '') return '';
  return view === 'plain' || view === shopSystem ? value : `${view.toUpperCase()} ${value}`;
}

/** The size box text of a stored size, read in the business's system. */
export function sizeBoxText(stored: unknown, shopSystem: SizeSystem): string {
  const p = parseSize(stored);
  // The reverse of sizeToStore: in a UK shop "UK 8" shows as 8, while "EU 42" keeps its prefix so
  // that storing it again does not turn it into a UK size.
  return p.system === 'plain' || p.system === shopSystem ? p.value : cleanSizeText(stored);
}

/** Where a stored size sits: its system, or the business's for a bare number. */
export function systemOfStored(stored: unknown, shopSystem: SizeSystem): SizeSystem {
  const p = parseSize(stored);
  if (p.system !== 'plain') return p.system;
  // In a UK shop a bare "8" belongs to uk, but "M" stays plain because letter sizes carry no
  // system.
  return /^\d+(\.\d+)?$/.test(p.value) && shopSystem !== 'plain' ? shopSystem : 'plain';
}

/**
 * Without shoe sizes the setting is ignored. With them, a blank or unknown setting falls back to
 * uk.
 */
export function shopSizeSystem(setting: unknown, shoeSizes: boolean): SizeSystem {
  if (!shoeSizes) return 'plain';
  const s = trimmedText(setting).toLowerCase();
  return s === 'us' || s === 'eu' ? s : 'uk';
}

/** The stored colour list: a JSON list of names, cleaned and without repeats. */
export function readColourList(stored: unknown): string[] {
  let parsed: unknown = [];
  try {
    parsed = typeof stored === 'string' && stored.trim() ? JSON.parse(stored) : [];
  } catch {
    parsed = [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of parsed) {
    const clean = normaliseVariantColour(c);
    // Repeats are found without regard to case, and the first spelling is the one kept.
    if (clean && !seen.has(clean.toLowerCase())) { seen.add(clean.toLowerCase()); out.push(clean); }
  }
  return out;
}

export const SIZE_LISTS_KEY = 'size_lists';
export const COLOUR_LIST_KEY = 'variant_colours';
export const SIZE_SYSTEM_KEY = 'size_system';
