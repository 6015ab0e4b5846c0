// The sentence a refused argument gets: which field, on which line, and what
// is wrong with it, in the shopkeeper's words, ending "Nothing was saved." on
// a channel that writes and "Nothing was read." on one that only reads.
import type { z } from 'zod';
import { FIELD_WORDS, OWN_SENTENCE, type FieldWords } from './kit.ts';
import type { LooseRecord } from '../looseJson.ts';

export const NOTHING_SAVED = 'Nothing was saved.';
export const NOTHING_READ = 'Nothing was read.';

// The shopkeeper's words for the field names that come up on many channels;
// a schema's own label (`named`) comes first.
const WORDS: Readonly<Record<string, string>> = {
  qty: 'quantity', quantity: 'quantity', product_id: 'item', batch_id: 'batch', customer_id: 'customer', supplier_id: 'supplier',
  bill_id: 'bill', purchase_id: 'purchase', mrp: 'MRP', sale_price: 'sale price', purchase_price: 'purchase price', gst_rate: 'GST rate',
  hsn_code: 'HSN code', bill_no: 'invoice number', bill_date: 'date', discount_pct: 'discount', disc_pct: 'discount', free_qty: 'free quantity',
  request_id: 'save request', gstin: 'GSTIN', from: 'start date', to: 'end date', ids: 'list of ids', id: 'id', uid: 'id', limit: 'number of rows',
  offset: 'starting row', search: 'search text', notes: 'notes', note: 'note', name: 'name', phone: 'phone number', email: 'email', address: 'address',
};

interface Schemaish { def?: { type?: string; [key: string]: unknown } }

function defOf(schema: unknown): { type?: string; [key: string]: unknown } | null {
  const def = (schema as Schemaish | null)?.def;
  return def && typeof def === 'object' ? def : null;
}

function wordsOf(schema: unknown): FieldWords | undefined {
  return schema ? FIELD_WORDS.get(schema as z.ZodType) : undefined;
}

/** The schema itself and what it wraps (optional, nullable, a pipe's input, a default), nearest first. */
function layers(schema: unknown): unknown[] {
  const out: unknown[] = [];
  let at: unknown = schema;
  for (let i = 0; at && i < 12; i++) {
    out.push(at);
    const def = defOf(at);
    if (!def) break;
    if (def.type === 'optional' || def.type === 'nullable' || def.type === 'default' || def.type === 'prefault' || def.type === 'readonly' || def.type === 'catch' || def.type === 'nonoptional') at = def.innerType;
    else if (def.type === 'pipe') at = def.in;
    else break;
  }
  return out;
}

function labelOf(schema: unknown): FieldWords | undefined {
  for (const layer of layers(schema)) {
    const words = wordsOf(layer);
    if (words) return words;
  }
  return undefined;
}

/** The schema one step down the path, or null where it cannot be told (a union, a free record's value). */
function childOf(schema: unknown, key: PropertyKey): unknown {
  for (const layer of layers(schema)) {
    const def = defOf(layer);
    if (!def) continue;
    if (def.type === 'object' && typeof key === 'string') return (def.shape as LooseRecord)[key] ?? null;
    if (def.type === 'tuple' && typeof key === 'number') return (def.items as unknown[])[key] ?? def.rest ?? null;
    if (def.type === 'array') return def.element;
    if (def.type === 'record') return def.valueType;
    // A pipe whose input is checked first (a free-key map): its fields are the output's.
    if (def.type === 'pipe') return childOf(def.out, key);
    if (def.type === 'union') {
      for (const option of def.options as unknown[]) {
        const found = childOf(option, key);
        if (found) return found;
      }
      return null;
    }
  }
  return null;
}

function spoken(key: PropertyKey): string {
  const name = String(key);
  return WORDS[name] ?? name.replace(/_/g, ' ').slice(0, 40);
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let at: unknown = root;
  for (const key of path) {
    if (!at || typeof at !== 'object' || !Object.hasOwn(at, key)) return undefined;
    at = (at as Record<PropertyKey, unknown>)[key];
  }
  return at;
}

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'];

/** Where the field sits and what it is called: "Line 3: the quantity", "The bill's customer name", "The quantity". */
function subject(root: z.ZodType, path: readonly (string | number)[]): string {
  // chain[k] is the schema of the first k steps of the path; chain[0] the whole argument list.
  const chain: unknown[] = [root];
  for (const key of path) {
    const above = chain[chain.length - 1];
    chain.push(above ? childOf(above, key) : null);
  }
  const n = path.length;
  const last = path[n - 1];
  const own = labelOf(chain[n])?.label;
  const name = own ?? (typeof last === 'number' ? (n === 1 ? `${ORDINALS[last] ?? `${last + 1}th`} value sent` : '') : spoken(last));
  // The nearest labelled holder above the field says where it sits.
  for (let k = n - 1; k >= 1; k--) {
    const words = labelOf(chain[k]);
    if (!words) continue;
    const index = path[k];
    if (typeof index === 'number') {
      if (words.lines) return name ? `Line ${index + 1}: the ${name}` : `Line ${index + 1}`;
      return name ? `Entry ${index + 1} of the ${words.label}: the ${name}` : `Entry ${index + 1} of the ${words.label}`;
    }
    return `The ${words.label}${words.label.endsWith('s') ? "'" : "'s"} ${name || 'entry'}`;
  }
  return `The ${name || `entry ${Number(last) + 1}`}`;
}

function problemOf(issue: z.core.$ZodIssue, value: unknown, reads: boolean): string {
  switch (issue.code) {
    case 'invalid_type': {
      if (value === undefined) return 'is missing';
      const expected = String(issue.expected);
      if (expected === 'number' || expected === 'int' || expected === 'bigint') return expected === 'int' ? 'is not a whole number' : 'is not a number';
      if (expected === 'string') return 'is not text';
      if (expected === 'boolean') return 'is not yes or no';
      if (expected === 'array') return 'is not a list';
      return 'is not in the form this program takes';
    }
    case 'too_big': {
      const max = Number(issue.maximum);
      if (issue.origin === 'string') return `is longer than ${max} characters. Shorten it and ${reads ? 'try' : 'save'} again`;
      if (issue.origin === 'array' || issue.origin === 'set') return `has more than ${max} entries`;
      return `is more than ${max}`;
    }
    case 'too_small': {
      const min = Number(issue.minimum);
      if (issue.origin === 'string') return min <= 1 ? 'is empty' : `is shorter than ${min} characters`;
      if (issue.origin === 'array' || issue.origin === 'set') return min <= 1 ? 'is empty' : `has fewer than ${min} entries`;
      if (min === 0 && issue.inclusive === false) return 'must be more than 0';
      return `is less than ${min}`;
    }
    case 'not_multiple_of':
      return `is not a multiple of ${String(issue.divisor)}`;
    case 'invalid_format':
      return 'is not in the right form';
    case 'invalid_value':
      return 'is not one of the choices this program takes';
    case 'unrecognized_keys':
      return `has a field this program does not take ("${String(issue.keys[0] ?? '').replace(/[^\w .-]/g, '').slice(0, 40)}")`;
    case 'invalid_key':
      return 'has a name this program does not take';
    case 'invalid_union':
      return value === undefined ? 'is missing' : 'is not in the form this program takes';
    case 'custom':
      if (issue.message === 'paise') return 'has more than two decimals';
      if (issue.message === 'date') return 'is not a date (year-month-day)';
      return 'is not in the form this program takes';
    default:
      return 'is not in the form this program takes';
  }
}

/**
 * One sentence for the first problem of a refused call's arguments; `reads` for
 * a channel that writes nothing, whose refusal says nothing of saving.
 */
export function argsRefusalText(root: z.ZodType, error: z.ZodError, input: unknown, reads = false): string {
  const closing = reads ? NOTHING_READ : NOTHING_SAVED;
  const issue = error.issues[0];
  if (!issue) return `The request was not in the form this program takes. ${closing}`;
  // A check that carries a sentence of its own stands as it is, its close said as a read says it.
  if (issue.message?.startsWith(OWN_SENTENCE)) {
    const own = issue.message.slice(OWN_SENTENCE.length);
    return reads && own.endsWith(NOTHING_SAVED) ? `${own.slice(0, -NOTHING_SAVED.length)}${NOTHING_READ}` : own;
  }
  const path = issue.path.filter((k): k is string | number => typeof k === 'string' || typeof k === 'number');
  if (path.length === 0) {
    const count = Array.isArray(input) ? input.length : null;
    // Too few arguments: name the first one left out, as a missing field is named.
    const items = defOf(root)?.items;
    if (issue.code === 'too_small' && count !== null && Array.isArray(items) && count < items.length) {
      const missing = labelOf(items[count])?.label;
      if (missing) return `The ${missing} is missing. ${closing}`;
    }
    const values = count === null ? 'the wrong values' : `${count} ${count === 1 ? 'value' : 'values'}`;
    return `The request had ${values}, not what this program takes. ${closing}`;
  }
  const value = valueAt(input, path);
  const where = subject(root, path);
  return `${where} ${problemOf(issue, value, reads)}. ${closing}`;
}
