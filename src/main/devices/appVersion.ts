// A phone app's version as the registry keeps it: up to four dotted numbers.
const VERSION = /^\d{1,5}(\.\d{1,5}){0,3}$/;

/** The version in its kept form, or empty text when it is not one. */
export function normalAppVersion(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim().replace(/^v/i, '') : '';
  if (!VERSION.test(text)) return '';
  return text.split('.').map((n) => String(Number(n))).join('.');
}

/** Whether `a` is a later version than `b` (an absent `b` is older than any). */
export function newerAppVersion(a: string, b: string | undefined): boolean {
  if (!b) return a !== '';
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
