// Outside text (a channel name, a screen's error report, a request path) in a
// log line: quoted, with line breaks and other control characters escaped, so
// it cannot forge a line of its own, and cut short, so it cannot flood the log.

export const LOG_TEXT_MAX = 300;

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029"\\]/g;

function escaped(ch: string): string {
  switch (ch) {
    case '"': return '\\"';
    case '\\': return '\\\\';
    case '\n': return '\\n';
    case '\r': return '\\r';
    case '\t': return '\\t';
    default: return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

/** The text of any value, without calling the value's own `toString` (which a hostile record may break). */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'symbol') return value.description ?? '';
  return Array.isArray(value) ? '[list]' : '[record]';
}

/** Control characters (NUL, line breaks and the like) taken out of a text that goes on to another service. */
export function withoutControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/g, '');
}

/** `value` as a quoted, escaped text of at most `max` characters (plus a note of how much was cut). */
export function logQuoted(value: unknown, max = LOG_TEXT_MAX): string {
  const text = plainText(value);
  const kept = text.length > max ? text.slice(0, max) : text;
  const cut = text.length - kept.length;
  return `"${kept.replace(UNSAFE, escaped)}"${cut > 0 ? `…(+${cut})` : ''}`;
}
