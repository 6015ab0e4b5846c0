import { looseRecordOf, type LooseRecord } from '../../../shared/looseJson.ts';
// The interaction tables. The product ships none of its own medical data:
// the term and pair tables are empty until the owner supplies them, and the
// check then finds nothing. The brand exceptions list known clashes of the
// prefix match within the brand table itself.

export type Severity = 'severe' | 'major' | 'moderate';

export interface InteractionTerm {
  label: string;
  match?: readonly string[];
  not?: readonly string[];
}

export type InteractionPair = readonly [a: string, b: string, severity: Severity, advice: string];

export interface InteractionTables {
  terms: ReadonlyMap<string, InteractionTerm>;
  pairs: readonly InteractionPair[];
  exceptions: ReadonlyMap<string, readonly string[]>;
}

export const INTERACTION_TERMS: ReadonlyMap<string, InteractionTerm> = new Map();
export const INTERACTION_PAIRS: readonly InteractionPair[] = [];
/** "dolo" (paracetamol) is also the head of "dolonex" (piroxicam). */
export const BRAND_EXCEPTIONS: ReadonlyMap<string, readonly string[]> = new Map([['dolo', ['dolonex']]]);

export const SHIPPED_TABLES: InteractionTables = { terms: INTERACTION_TERMS, pairs: INTERACTION_PAIRS, exceptions: BRAND_EXCEPTIONS };

export const SEVERITIES: readonly Severity[] = ['severe', 'major', 'moderate'];

const MAX_TERMS = 5000;
const MAX_PAIRS = 20_000;
const MAX_WORDS = 50;
const MAX_WORD = 80;
const MAX_ADVICE = 500;

/** The normal form of a name: lower-case a to z and single blanks. */
export function normalize(text: unknown): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z ]/g, ' ').replace(/ +/g, ' ').trim();
}

function wordsOf(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out = v.slice(0, MAX_WORDS).map((w) => (typeof w === 'string' ? normalize(w.slice(0, MAX_WORD)) : '')).filter((w) => w !== '');
  return out.length ? out : undefined;
}

/**
 * The owner's tables from their stored text (JSON: `terms` {term: {label,
 * match, not}}, `pairs` [[a, b, severity, advice]], `exceptions` {brand:
 * [words]}); entries that do not read are left out, and the shipped brand
 * exceptions always stay. Text that does not read gives the shipped tables.
 */
export function interactionTablesFrom(text: unknown): InteractionTables {
  if (typeof text !== 'string' || text.trim() === '' || text.length > 2_000_000) return SHIPPED_TABLES;
  let raw: LooseRecord | null;
  try { raw = looseRecordOf(JSON.parse(text)); } catch { return SHIPPED_TABLES; }
  if (!raw) return SHIPPED_TABLES;
  const terms = new Map<string, InteractionTerm>();
  for (const [key, value] of Object.entries(looseRecordOf(raw.terms) ?? {}).slice(0, MAX_TERMS)) {
    const term = normalize(key.slice(0, MAX_WORD));
    const v = looseRecordOf(value);
    if (!term || !v) continue;
    const label = typeof v.label === 'string' && v.label.trim() ? v.label.trim().slice(0, MAX_WORD) : term;
    terms.set(term, { label, match: wordsOf(v.match), not: wordsOf(v.not) });
  }
  const pairs: InteractionPair[] = [];
  for (const row of Array.isArray(raw.pairs) ? raw.pairs.slice(0, MAX_PAIRS) : []) {
    if (!Array.isArray(row)) continue;
    const [a, b, severity, advice] = row.map((x) => (typeof x === 'string' ? x : ''));
    const ta = normalize(a.slice(0, MAX_WORD));
    const tb = normalize(b.slice(0, MAX_WORD));
    if (!ta || !tb || ta === tb || !(SEVERITIES as readonly string[]).includes(severity)) continue;
    pairs.push([ta, tb, severity as Severity, advice.trim().slice(0, MAX_ADVICE)]);
  }
  const exceptions = new Map<string, readonly string[]>(BRAND_EXCEPTIONS);
  for (const [key, value] of Object.entries(looseRecordOf(raw.exceptions) ?? {}).slice(0, MAX_TERMS)) {
    const brand = normalize(key.slice(0, MAX_WORD));
    const words = wordsOf(value);
    if (brand && words) exceptions.set(brand, [...new Set([...(exceptions.get(brand) ?? []), ...words])]);
  }
  return { terms, pairs, exceptions };
}
