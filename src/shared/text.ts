// A stored or sent value read as text: rows, JSON and answers hand back
// `null`, numbers or nothing where a string was meant, and readers want ''.

/** The value as text; '' for null or undefined. */
export function storedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The value as text with its ends trimmed; '' for null or undefined. */
export function trimmedText(v: unknown): string {
  return storedText(v).trim();
}

/** A string trimmed and cut to `max` characters; '' for anything that is not a string. */
export function clippedString(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The value as HTML text: the five characters that could open markup are written as entities. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A fixed table's entry for a name that came from outside (a stored or sent
 * value): only the table's own names count, never an object's built-in ones
 * ("constructor", "toString"), which would show program text.
 */
export function namedIn<V>(table: Readonly<Record<string, V>>, name: unknown): V | undefined {
  const text = storedText(name);
  return Object.hasOwn(table, text) ? table[text] : undefined;
}
