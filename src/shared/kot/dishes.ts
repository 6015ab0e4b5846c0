// A dish as the kitchen slips tell it: what was cooked, how many, and the
// add-ons and note the cook must see. Prices never reach a slip. The same
// records are kept as what the kitchen was told, so a later change of the
// round or bill can be compared with them.
import { cleanOptionList } from '../billing/options.ts';
import { parseLooseJson, type LooseRecord } from '../looseJson.ts';

export interface Dish {
  name: string;
  qty: number;
  unit: string;
  factor: number;
  size: string;
  addons: string[];
  note: string;
}

/** One change of a dish between what the kitchen was told and what stands now. */
export interface DishChange { dish: Dish; delta: number; left: number }

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

function addonLabels(value: unknown): string[] {
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.map((v) => v.trim()).filter((v) => v !== '');
  const parsed = typeof value === 'string' ? parseLooseJson(value.trim()) : value;
  if (Array.isArray(parsed) && parsed.every((v) => typeof v === 'string')) return parsed.map((v) => v.trim()).filter((v) => v !== '');
  return cleanOptionList(parsed).map((o) => o.label);
}

/** The columns of a stored order or bill line a dish is read from. */
export interface DishLine { product_name?: unknown; quantity?: unknown; unit?: unknown; unit_factor?: unknown; size?: unknown; addons_json?: unknown; note?: unknown }

/** A dish from a stored line. */
export function dishOfLine(line: DishLine): Dish {
  const qty = Number(line.quantity);
  const factor = Number(line.unit_factor);
  return {
    name: str(line.product_name).trim(),
    qty: Number.isFinite(qty) ? round3(qty) : 0,
    unit: str(line.unit).trim(),
    factor: Number.isFinite(factor) && factor > 0 ? factor : 1,
    size: str(line.size).trim(),
    addons: addonLabels(line.addons_json),
    note: str(line.note).trim(),
  };
}

/** A list of dishes read back from stored JSON; anything unreadable reads as an empty list. */
export function dishesOfJson(text: unknown): Dish[] {
  const parsed = typeof text === 'string' && text.trim() !== '' ? parseLooseJson(text) : null;
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((d): d is LooseRecord => typeof d === 'object' && d !== null && !Array.isArray(d)).map((d) => {
    const qty = Number(d.qty);
    const factor = Number(d.factor);
    return {
      name: str(d.name), qty: Number.isFinite(qty) ? qty : 0, unit: str(d.unit), factor: Number.isFinite(factor) && factor > 0 ? factor : 1,
      size: str(d.size), addons: Array.isArray(d.addons) ? d.addons.map(str) : [], note: str(d.note),
    };
  });
}

// Two lines are the same dish when everything the cook reads but the count is equal.
function identity(d: Dish): string {
  return JSON.stringify([d.name.toLowerCase(), d.size.toLowerCase(), d.unit.toLowerCase(), d.factor, [...d.addons].map((a) => a.toLowerCase()).sort(), d.note]);
}

function summed(list: readonly Dish[]): Map<string, { dish: Dish; qty: number }> {
  const out = new Map<string, { dish: Dish; qty: number }>();
  for (const d of list) {
    const q = Number.isFinite(d.qty) ? d.qty : 0;
    const key = identity(d);
    const had = out.get(key);
    if (had) had.qty = round3(had.qty + q);
    else out.set(key, { dish: d, qty: round3(q) });
  }
  return out;
}

/** What changed from `was` to `now`, dishes of `was` first, in the order first seen. */
export function dishDiff(was: readonly Dish[], now: readonly Dish[]): DishChange[] {
  const before = summed(was);
  const after = summed(now);
  const out: DishChange[] = [];
  for (const [key, old] of before) {
    const cur = after.get(key);
    const left = cur?.qty ?? 0;
    const delta = round3(left - old.qty);
    if (delta === 0) continue;
    out.push({ dish: { ...(cur?.dish ?? old.dish), qty: left > 0 ? left : old.qty }, delta, left });
  }
  for (const [key, cur] of after) {
    if (before.has(key) || cur.qty <= 0) continue;
    out.push({ dish: { ...cur.dish, qty: cur.qty }, delta: cur.qty, left: cur.qty });
  }
  return out;
}

/** The cyrb53 hash of the text's UTF-16 code units, seed 0, as 14 lower-case hex digits. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** A short text that changes whenever the list's dishes or their counts change (order of lines aside). */
export function dishFingerprint(list: readonly Dish[]): string {
  const canon = [...summed(list).entries()].filter(([, v]) => v.qty !== 0).map(([k, v]) => `${k}=${v.qty}`).sort().join('\n');
  return textHash(canon);
}
