// One brand rule for every report that groups by brand: the brand of an item
// is its company text (its brand, else its maker); capitals and extra spaces
// never make another brand, and a text naming nothing is "no brand".
import { LIVE } from '../../products/stockSql.ts';
import { COMPANY_OF_ITEM_SQL } from './asOnTypes.ts';

/** The key every item without a brand or maker shares. */
export const NO_BRAND_KEY = 'b:';
export const NO_BRAND_LABEL = 'No brand set';

/** A company text as it reads: trimmed, inner runs of spaces made one. */
export function brandSpelling(text: unknown): string {
  return String(text ?? '').trim().replace(/\s+/g, ' ');
}

/** The item's company text: its brand, else its maker (the rule of `COMPANY_OF_ITEM_SQL`). */
export function companyTextOf(brand: unknown, maker: unknown): string {
  const b = String(brand ?? '').trim();
  return b !== '' ? b : String(maker ?? '').trim();
}

/** The brand a company text names; a text of no letter or digit ("-", ".") names none. */
export function brandKeyOf(text: unknown): string {
  const spelling = brandSpelling(text);
  if (!/[\p{L}\p{N}]/u.test(spelling)) return NO_BRAND_KEY;
  return `b:${spelling.toLocaleLowerCase('en-IN')}`;
}

/** Each company text of the business's items with the number of items carrying it. */
export const BRAND_SPELLINGS_SQL = `SELECT ${COMPANY_OF_ITEM_SQL('p')} AS text, COUNT(*) AS n FROM products p WHERE ${LIVE('p')} GROUP BY 1`;

export interface BrandSpelling { text: string; n: number }

/**
 * The label of each brand key: among the spellings of the key, the one most
 * items of the report carry, then the one most items of the business carry,
 * then the first in text order, so every computer picks the same.
 */
export function brandLabels(spellings: readonly BrandSpelling[], inReport: ReadonlyMap<string, number>): Map<string, string> {
  const byKey = new Map<string, Map<string, { report: number; business: number }>>();
  const note = (text: string, report: number, business: number) => {
    const key = brandKeyOf(text);
    if (key === NO_BRAND_KEY) return;
    const spelling = brandSpelling(text);
    const forKey = byKey.get(key) ?? new Map<string, { report: number; business: number }>();
    const seen = forKey.get(spelling) ?? { report: 0, business: 0 };
    seen.report += report;
    seen.business += business;
    forKey.set(spelling, seen);
    byKey.set(key, forKey);
  };
  for (const s of spellings) note(String(s.text ?? ''), 0, Number(s.n) || 0);
  for (const [text, n] of inReport) note(text, n, 0);
  const labels = new Map<string, string>();
  for (const [key, forKey] of byKey) {
    const best = [...forKey].sort(([a, x], [b, y]) => y.report - x.report || y.business - x.business || (a < b ? -1 : a > b ? 1 : 0))[0];
    labels.set(key, best[0]);
  }
  return labels;
}
