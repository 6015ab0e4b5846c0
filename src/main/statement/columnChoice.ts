// Which item columns a statement shows, in which order: the business's own
// bill layout first, then what the statement's lines hold.
import { verticalOf } from '../../shared/billing/capabilities.ts';
import {
  COLUMN_KEYS, parsedLayout, retailDefaultsOf, TAX_COLUMNS, tradeLacks, wholesaleDefaultsOf, type ColumnChoice, type ColumnKey,
} from '../../shared/print/columns.ts';

export interface StatementFacts {
  batch: boolean; expiry: boolean; free: boolean; unitNeeded: boolean; image: boolean; tax: boolean;
  /** Tax columns that every document of the statement leaves blank. */
  docOff: Partial<Record<ColumnKey, true>>;
}

/** The layout the statement starts from: the wholesale or retail bill layout as saved, with the missing keys added. */
export function statementColumnChoice(wholesaleView: boolean, savedLayout: unknown, trade: unknown): ColumnChoice[] {
  const caps = verticalOf(trade);
  const saved = parsedLayout(savedLayout);
  const seen = new Set(saved.map((c) => c.key));
  const missing = COLUMN_KEYS.filter((k) => !seen.has(k));
  if (wholesaleView) {
    const defaults = wholesaleDefaultsOf(trade);
    const byDefault = (key: ColumnKey) => ({ key, on: defaults.includes(key) });
    return saved.length === 0 ? COLUMN_KEYS.map(byDefault) : [...saved, ...missing.map(byDefault)];
  }
  const retail = retailDefaultsOf(trade);
  if (saved.length === 0) {
    const rest = COLUMN_KEYS.filter((k) => !retail.includes(k));
    return [...retail.map((key) => ({ key, on: !tradeLacks(key, caps) })), ...rest.map((key) => ({ key, on: false }))];
  }
  const pharmacy = caps.category === 'pharmacy';
  return [...saved, ...missing.map((key) => ({ key, on: !pharmacy && retail.includes(key) && !tradeLacks(key, caps) }))];
}

/** The ordered column keys of a statement. */
export function statementColumns(choice: readonly ColumnChoice[], facts: StatementFacts, o: { trade: unknown; freePrintsBlank: boolean }): ColumnKey[] {
  const caps = verticalOf(o.trade);
  const nameOn = choice.some((c) => c.on && (c.key === 'item' || (c.key === 'article' && !tradeLacks('article', caps))));
  const out: ColumnKey[] = [];
  for (const { key, on } of choice) {
    if (!(on || key === 'amount' || (key === 'item' && !nameOn))) continue;
    if (out.includes(key) || tradeLacks(key, caps)) continue;
    if (TAX_COLUMNS.includes(key) && facts.docOff[key]) continue;
    if (key === 'batch' && !facts.batch) continue;
    if (key === 'expiry' && !facts.expiry) continue;
    if (key === 'free' && !facts.free && !o.freePrintsBlank) continue;
    if (key === 'image' && !facts.image) continue;
    out.push(key);
  }
  if (facts.unitNeeded && !out.includes('unit')) {
    const at = out.indexOf('qty');
    out.splice(at >= 0 ? at + 1 : out.length, 0, 'unit');
  }
  return out;
}
