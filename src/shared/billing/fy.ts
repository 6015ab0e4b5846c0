// The April-to-March financial year, one code for both halves of the program.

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
  return y < 0 ? null : { from: `${y - 1}-04-01`, to: `${y}-03-31` };
}
