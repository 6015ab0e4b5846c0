// The April-to-March financial year, one code for both halves of the program.
// The same rule in SQL, for queries and indexes, is FY_OF_DATE_SQL in
// src/main/platform/sql/fy.ts; a test holds the two to the same answers.

/** The first year of the financial year of a `YYYY-MM-…` text, or -1. */
export function fyOfBillDate(text: unknown): number {
  if (typeof text !== 'string') return -1;
  const m = /^(\d{4})-(\d{2})-/.exec(text.trim());
  if (!m) return -1;
  const year = Number(m[1]);
  return Number(m[2]) < 4 ? year - 1 : year;
}

/** "2025-26" for 2025 or for a day of that year; the next year's last two digits wrap ("2099-00"); '' for a text without a date. */
export function fyLabel(startYearOrDay: number | string): string {
  const startYear = typeof startYearOrDay === 'number' ? startYearOrDay : fyOfBillDate(startYearOrDay);
  if (typeof startYearOrDay === 'string' && startYear < 0) return '';
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}

/** The label of the financial year before the one holding the day; '' for a text without a date. */
export function prevFyLabel(day: string): string {
  const y = fyOfBillDate(day);
  return y < 0 ? '' : fyLabel(y - 1);
}

/** The first and last day of the financial year before the one holding the day, or null. */
export function prevFyRange(day: string): { from: string; to: string } | null {
  const y = fyOfBillDate(day);
  return y < 0 ? null : fyDays(y - 1);
}

/** The first year of a financial year written "2025-26" (the second half the next year's last two digits), or null. */
export function fyOfLabel(text: unknown): number | null {
  const m = /^(\d{4})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const first = Number(m[1]);
  return Number(m[2]) === (first + 1) % 100 ? first : null;
}

/** The first and last day of the financial year starting in April of `startYear`. */
export function fyDays(startYear: number): { from: string; to: string } {
  return { from: `${startYear}-04-01`, to: `${startYear + 1}-03-31` };
}
