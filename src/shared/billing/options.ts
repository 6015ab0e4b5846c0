// Sizes and add-ons of a dish: a list of { label, price }, stored as JSON text.
import { roundMoney } from '../money.ts';
import { cleanOptionLabel } from './text.ts';
import { looseRecordOf, parseLooseJson } from '../looseJson.ts';

export const OPTION_PRICE_CAP = 100_000;
export const MAX_OPTIONS = 40;

export interface OptionEntry { label: string; price: number }

/**
 * An array is used as it is and text is parsed. Whatever does not come out as an array gives an
 * empty list, so the callers loop without checking.
 */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const parsed = typeof value === 'string' ? parseLooseJson(value.trim()) : null;
  return Array.isArray(parsed) ? parsed : [];
}

function entryOf(raw: unknown): OptionEntry | null {
  const rec = looseRecordOf(raw);
  if (!rec) return null;
  const label = cleanOptionLabel(rec.label);
  // Blank text is left as text and fails the number test below; Number('') would be 0 and turn an
  // unpriced option into a free one. A price of "40" reads as 40.
  const price = typeof rec.price === 'string' && rec.price.trim() !== '' ? Number(rec.price) : rec.price;
  if (label === '' || typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > OPTION_PRICE_CAP) return null;
  return { label, price: roundMoney(price) };
}

/**
 * The first of labels equal without case wins. The limit counts kept entries, so unusable or
 * repeated ones do not use up places.
 */
export function cleanOptionList(value: unknown, max = MAX_OPTIONS): OptionEntry[] {
  const kept: OptionEntry[] = [];
  const seen = new Set<string>();
  for (const raw of listOf(value)) {
    if (kept.length >= max) break;
    const entry = entryOf(raw);
    if (!entry || seen.has(entry.label.toLowerCase())) continue;
    seen.add(entry.label.toLowerCase());
    kept.push(entry);
  }
  return kept;
}

/** The first label chosen twice (compared without case), else empty text. */
export function duplicateOptionLabel(value: unknown): string {
  const seen = new Set<string>();
  for (const raw of listOf(value)) {
    // An entry that cleaning would drop is passed over here too, so its label never counts as the
    // first of a pair.
    const entry = entryOf(raw);
    if (!entry) continue;
    const key = entry.label.toLowerCase();
    if (seen.has(key)) return entry.label;
    seen.add(key);
  }
  return '';
}
