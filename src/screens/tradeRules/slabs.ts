// GST rate choices on the page: the picker's options with their sub-labels and
// the canonical text of a business's visible rates.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { GST_SLABS, savedSlabList } from '../../shared/billing/slabs.ts';

/**
 * Keys must be spelled as String(rate) gives them: "1.5" is found, "1.50" would not be. A rate
 * without an entry shows its percentage alone.
 */
export const SLAB_SUB_LABELS: Readonly<Record<string, string>> = {
  '0.25': 'rough diamonds, gemstones',
  '1.5': 'cut & polished diamonds',
  '3': 'gold, silver, jewellery',
  '6': 'bricks, special scheme (no ITC)',
  '12': 'bricks, roofing tiles',
  '40': 'demerit goods',
};

export interface SlabOption {
  value: string;
  label: string;
  sub?: string;
}

/**
 * The `sub` property is left out altogether when there is no text for it.
 */
function optionOf(rate: number, withSub: boolean): SlabOption {
  const value = String(rate);
  const sub = withSub ? SLAB_SUB_LABELS[value] : undefined;
  return sub ? { value, label: `${value}%`, sub } : { value, label: `${value}%` };
}

/**
 * Blank text is caught before Number, which would turn it into 0 and pass for a real zero rate. So
 * "0" gives 0 and " 18 " gives 18, while "", "abc" and "-5" give null.
 */
function rateOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const t = String(value).trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The choices of a rate picker; an item saved at a rate the business does not offer still shows it, last. */
export function gstSlabOptions(current: unknown, allowed: readonly number[] | null | undefined): SlabOption[] {
  // Allowed rates outside the shared list are dropped; if none is left, the full list is offered,
  // so the picker is not empty.
  const kept = (allowed ?? []).filter((r) => GST_SLABS.includes(r));
  const rates = kept.length > 0 ? kept : [...GST_SLABS];
  const options = rates.map((r) => optionOf(r, true));
  const now = rateOf(current);
  // With 5 and 18 on offer and an item saved at 7, the picker ends with a plain "7%".
  if (now !== null && !rates.includes(now)) options.push(optionOf(now, false));
  return options;
}

function asText(rates: readonly number[] | string): string {
  return typeof rates === 'string' ? rates : rates.join(',');
}

export function encodeSlabList(rates: readonly number[] | string): string {
  return savedSlabList(asText(rates)).join(',');
}

/**
 * The extra rates join the text before it is parsed, so they pass the same reading as the trade's
 * own.
 */
export function slabChoicesOf(rec: Capabilities, extra: readonly number[] = []): number[] {
  const own = rec.slabChoices ? savedSlabList(asText(rec.slabChoices)) : [];
  const base = own.length > 0 ? own : [...GST_SLABS];
  return savedSlabList(asText([...base, ...extra]));
}

/**
 * The business's setting wins if it yields at least one rate, then the trade's rates, then the
 * full list. A setting that is not text counts as not chosen.
 */
export function visibleSlabs(tradeSlabs: readonly number[], setting: unknown): number[] {
  const chosen = savedSlabList(typeof setting === 'string' ? setting : '');
  if (chosen.length > 0) return chosen;
  const trade = savedSlabList(asText(tradeSlabs));
  return trade.length > 0 ? trade : [...GST_SLABS];
}
