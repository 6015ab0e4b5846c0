// Worded texts: a message with its English template and values, so a screen
// can show it in the user's language. Every text here is plain text, never
// markup: values may be party names or numbers from another computer.

export type WordedValue = string | number | Worded;

export interface Worded {
  key?: string;
  params?: Record<string, WordedValue>;
  parts?: (string | Worded)[];
  sep?: string;
  text: string;
}

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

function textOf(v: WordedValue | undefined): string {
  if (v === undefined) return '';
  return typeof v === 'object' ? v.text : String(v);
}

/** The template with each {name} filled; a name without a value stays as written. */
export function worded(template: string, values: Record<string, WordedValue> = {}): Worded {
  const params: Record<string, WordedValue> = Object.create(null);
  for (const [k, v] of Object.entries(values)) params[k] = v;
  const text = template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? textOf(params[name]) : whole));
  return { key: template, params, text };
}

/** Texts or worded texts joined by a separator. */
export function wordedList(items: readonly (string | Worded)[], sep: string): Worded {
  return { parts: [...items], sep, text: items.map((i) => (typeof i === 'string' ? i : i.text)).join(sep) };
}

export const MORE_DEFAULT = ' and {n} more';

/** The remainder phrase of a capped list: empty when nothing is left out. */
export function moreWords(total: number, shown: number, template: string = MORE_DEFAULT): Worded {
  const n = total - shown;
  return n > 0 ? worded(template, { n }) : { key: '', params: Object.create(null), text: '' };
}

/** The worded fields of a plain or worded text, to spread into a record. */
export function asWorded(t: string | Worded): Worded {
  if (typeof t === 'string') return { text: t };
  const out: Worded = { text: t.text };
  if (t.parts !== undefined) {
    out.parts = t.parts;
    out.sep = t.sep ?? '';
  } else if (t.key !== undefined) {
    out.key = t.key;
    out.params = t.params ?? Object.create(null);
  }
  return out;
}
