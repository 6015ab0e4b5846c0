// Pairs of medicines on one bill that are known to interact, read from the
// lines' names (brand words turned into their generic names first) against
// the interaction tables. Runs on the page alone.
import { BRAND_GENERICS } from './brandGenerics.ts';
import { normalize, SEVERITIES, SHIPPED_TABLES, type InteractionTables, type Severity } from './tables.ts';

export { normalize };

export interface Finding {
  a: string;
  b: string;
  aLabel: string;
  bLabel: string;
  aName: string;
  bName: string;
  severity: Severity;
  advice: string;
  key: string;
}

/** A word is present at the start of the text or after a blank; it need not end there. */
export function hasWord(text: string, word: string): boolean {
  if (!word) return false;
  return text.startsWith(word) || text.includes(` ${word}`);
}

export function termLabel(term: string, tables: InteractionTables = SHIPPED_TABLES): string {
  return tables.terms.get(term)?.label ?? term;
}

export function termIn(text: string, term: string, tables: InteractionTables = SHIPPED_TABLES): boolean {
  const entry = tables.terms.get(term);
  if (entry?.not?.some((w) => hasWord(text, w))) return false;
  const match = entry?.match && entry.match.length > 0 ? entry.match : [term];
  return match.some((w) => hasWord(text, w));
}

/** A line's name in normal form with its extra words, and the generic names its brand words stand for. */
export function lineText(name: unknown, extra: unknown = '', tables: InteractionTables = SHIPPED_TABLES): string {
  const base = `${normalize(name)} ${normalize(extra)}`;
  let text = base;
  for (const [brand, generic] of BRAND_GENERICS) {
    if (!hasWord(base, brand)) continue;
    if ((tables.exceptions.get(brand) ?? []).some((w) => hasWord(base, w))) continue;
    text += ` ${generic}`;
  }
  return text;
}

/** The pairs found among the lines, one per drug pair, most severe first. */
export function findInteractions(
  lines: readonly { product_name?: unknown }[],
  extras: readonly unknown[] = [],
  tables: InteractionTables = SHIPPED_TABLES,
): Finding[] {
  if (tables.pairs.length === 0 || lines.length < 2) return [];
  const texts = lines.map((l, i) => lineText(l.product_name, extras[i] ?? '', tables));
  const names = lines.map((l) => String(l.product_name ?? ''));
  const seen = new Set<string>();
  const found: Finding[] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      for (const [a, b, severity, advice] of tables.pairs) {
        let aAt = -1;
        let bAt = -1;
        if (termIn(texts[i], a, tables) && termIn(texts[j], b, tables)) [aAt, bAt] = [i, j];
        else if (termIn(texts[j], a, tables) && termIn(texts[i], b, tables)) [aAt, bAt] = [j, i];
        else continue;
        const key = [a, b].sort().join('|');
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ a, b, aLabel: termLabel(a, tables), bLabel: termLabel(b, tables), aName: names[aAt], bName: names[bAt], severity, advice, key });
      }
    }
  }
  const rank = (s: Severity) => SEVERITIES.indexOf(s);
  return found.map((f, n) => ({ f, n })).sort((x, y) => rank(x.f.severity) - rank(y.f.severity) || x.n - y.n).map((x) => x.f);
}
