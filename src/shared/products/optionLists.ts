// The option lists of an item (menu sizes and add-ons with their prices) and
// the one-line text cleaning they use; the item editor and the main process
// read typed rows the same way.
import { cleanMoney } from '../billing/numbers.ts';

/** A size or add-on row as stored or sent: each figure read where it is used. */
interface OptionRow { size?: unknown; name?: unknown; price?: unknown }

const MAX_TEXT_CHARS = 500;
const MAX_LIST = 100;

/** A one-line text: trimmed, without NUL or other control characters, cut to the cap. */
export function cleanText(value: unknown, cap = MAX_TEXT_CHARS): string {
  if (value === null || value === undefined) return '';
  const t = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return t.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, cap);
}

function listOf(value: unknown, json: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const text = typeof json === 'string' ? json : typeof value === 'string' ? value : '';
  if (text.trim() === '') return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export interface Size { size: string; price: number }

/** Sizes with their prices; entries without a size are dropped. */
export function cleanSizes(sizes: unknown, sizesJson: unknown): Size[] {
  const out: Size[] = [];
  for (const s of listOf(sizes, sizesJson).slice(0, MAX_LIST)) {
    if (!s || typeof s !== 'object') continue;
    const row: OptionRow = s;
    const size = cleanText(row.size ?? row.name, 16);
    if (size !== '') out.push({ size, price: cleanMoney(row.price) });
  }
  return out;
}

export interface Addon { name: string; price: number }

export function cleanAddons(addons: unknown, addonsJson: unknown): Addon[] {
  const out: Addon[] = [];
  for (const a of listOf(addons, addonsJson).slice(0, MAX_LIST)) {
    if (!a || typeof a !== 'object') continue;
    const row: OptionRow = a;
    const name = cleanText(row.name, 60);
    if (name !== '') out.push({ name, price: cleanMoney(row.price) });
  }
  return out;
}

export function listJson(list: readonly unknown[]): string {
  return list.length ? JSON.stringify(list) : '';
}

