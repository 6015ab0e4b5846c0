// The April-to-March financial year, one code for both halves of the program.

/** The first year of the financial year of a `YYYY-MM-…` text, or -1. */
export function fyOfBillDate(text: unknown): number {
  if (typeof text !== 'string') return -1;
  const m = /^(\d{4})-(\d{2})-/.exec(text.trim());
  if (!m) return -1;
  const year = Number(m[1]);
  return Number(m[2]) < 4 ? year - 1 : year;
}

/** "2025-26" for 2025; the next year's last two digits wrap ("2099-00"). */
export function fyLabel(startYear: number): string {
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}
