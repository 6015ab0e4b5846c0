// Reading JSON the program stored itself, tolerantly: an old or damaged value
// reads as nothing rather than failing the reader, and its fields stay
// `unknown` until the reader narrows each one.

export type LooseRecord = Readonly<Record<string, unknown>>;

/** The value when it is a record (not a list, not null), else null. */
export function looseRecordOf(value: unknown): LooseRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LooseRecord) : null;
}

/** The parsed JSON text, or null when it is not JSON. */
export function parseLooseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The record a JSON text holds, or null. */
export function jsonRecordOf(text: unknown): LooseRecord | null {
  return looseRecordOf(parseLooseJson(text));
}

/** True when the value is a record (not a list, not null). */
export function isLooseRecord(value: unknown): value is LooseRecord {
  return looseRecordOf(value) !== null;
}

/** The list a JSON text holds, or an empty list when it holds none. */
export function jsonListOf(text: unknown): unknown[] {
  const parsed = parseLooseJson(text);
  return Array.isArray(parsed) ? parsed : [];
}

/** A value as JSON holds it: what a stored meta or an answer body may carry, nested. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
