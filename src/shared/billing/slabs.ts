// The GST rates the program offers and the rate a new item starts with.

export const GST_SLABS: readonly number[] = Object.freeze([0, 0.25, 1.5, 3, 5, 6, 12, 18, 40]);
export const DEFAULT_GST_RATE = 5;
/** The highest rate a bill line takes, and so the highest a new item may start with. */
export const MAX_DEFAULT_GST_RATE = 40;

function rateOfText(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The slabs a `gst_slabs_visible` text names, once each, ascending. */
export function savedSlabList(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const kept = new Set<number>();
  for (const part of text.split(',')) {
    const n = rateOfText(part);
    if (n !== null && GST_SLABS.includes(n)) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/** A default rate from 0 to 40, or null. A rate a bill line would refuse is no default. */
export function defaultGstRateFrom(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  const n = rateOfText(String(text));
  return n !== null && n >= 0 && n <= MAX_DEFAULT_GST_RATE ? n : null;
}

export function startingGstRate(slabs: readonly number[], preferred?: number | null): number {
  const known = [...new Set(slabs.filter((r) => GST_SLABS.includes(r)))].sort((a, b) => a - b);
  const list = known.length > 0 ? known : [...GST_SLABS];
  if (preferred !== null && preferred !== undefined && list.includes(preferred)) return preferred;
  if (list.includes(DEFAULT_GST_RATE)) return DEFAULT_GST_RATE;
  return list.find((r) => r > 0) ?? list[0];
}

/** The business's starting rate from its two settings. */
export function shopStartingRate(slabsVisible: unknown, defaultRate: unknown): number {
  const slabs = savedSlabList(slabsVisible);
  const preferred = defaultGstRateFrom(defaultRate);
  if (slabs.length > 0) return startingGstRate(slabs, preferred);
  return preferred ?? DEFAULT_GST_RATE;
}

export function importSlabChoice(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  const n = rateOfText(String(text));
  return n !== null && GST_SLABS.includes(n) ? n : null;
}
