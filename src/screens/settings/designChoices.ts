// The invoice designs a business is offered for its papers, the brand
// colours, and which offered design is the business's own. The keys are the
// printed invoice's own (`DESIGNS`, and "fullcolumns" drawn on the band design).
import { DEFAULT_ACCENT, DESIGNS, designOf, isFullColumns } from '../print/look.ts';
import { effectivePaper } from '../../shared/billing/capabilities.ts';
import { estimatePaperOf, isRollPaper } from '../../shared/billing/papers.ts';
import type { Settings } from './shopFields.ts';

export const FULL_COLUMNS = 'fullcolumns';

export interface DesignChoice { key: string; label: string }

const LABELS: Readonly<Record<string, string>> = {
  band: 'Band', minimal: 'Minimal', ledger: 'Ledger', bahi: 'Bahi khata', letterhead: 'Letterhead', memo: 'Cash memo', [FULL_COLUMNS]: 'Full Columns',
};

/** The brand colours offered; the first is the printed invoice's default. */
export const BRAND_COLOURS: readonly string[] = [DEFAULT_ACCENT, '#0f766e', '#b91c1c', '#7c3aed', '#c2410c', '#15803d', '#be185d', '#1f2937'];

export type SampleSize = 'a4' | 'a5' | 'a5portrait';

const sheetSize = (paper: string): SampleSize | null =>
  isRollPaper(paper) ? null : paper === 'a5portrait' ? 'a5portrait' : paper === 'a5' ? 'a5' : 'a4';

/** The sheet papers a design is printed on: the invoice's and the estimate's own, rolls left out. */
function sheetPapers(s: Settings): SampleSize[] {
  const invoice = effectivePaper(s.bill_paper_size, s.business_category);
  const estimate = estimatePaperOf(s.estimate_paper_size);
  return [...new Set([sheetSize(invoice), estimate ? sheetSize(estimate) : null].filter((x): x is SampleSize => x !== null))];
}

/** The designs offered for the business's papers, in order; none when everything prints on a roll. Full Columns only where A5 portrait prints. */
export function offeredDesigns(s: Settings): DesignChoice[] {
  const papers = sheetPapers(s);
  if (papers.length === 0) return [];
  const keys: string[] = [...DESIGNS];
  if (papers.includes('a5portrait')) keys.push(FULL_COLUMNS);
  return keys.map((key) => ({ key, label: LABELS[key] ?? key }));
}

/** The size the sample is drawn in: Full Columns on A5 portrait, else the invoice's sheet, else the estimate's, else A4. */
export function sampleSizeFor(s: Settings, design: string): SampleSize {
  if (design === FULL_COLUMNS) return 'a5portrait';
  return sheetPapers(s)[0] ?? 'a4';
}

/** The business's saved design as the offered list knows it, or null when it is Full Columns and not offered. */
export function savedDesignIn(s: Settings, offered: readonly DesignChoice[]): string | null {
  if (isFullColumns(s.invoice_theme)) return offered.some((d) => d.key === FULL_COLUMNS) ? FULL_COLUMNS : null;
  return designOf(s.invoice_theme);
}

/** The document title of the sample, by the registration type. */
export function sampleTitle(regType: unknown): string {
  if (regType === 'composition') return 'BILL OF SUPPLY';
  if (regType === 'unregistered') return 'INVOICE';
  return 'TAX INVOICE';
}

/** The place of a design in the list and its neighbours, wrapping at both ends; the first design for one not offered. */
export function designPlace(offered: readonly DesignChoice[], key: string): { at: number; prev: string; next: string } {
  const found = offered.findIndex((d) => d.key === key);
  const at = found < 0 ? 0 : found;
  const n = offered.length;
  return { at, prev: offered[(at - 1 + n) % n]?.key ?? key, next: offered[(at + 1) % n]?.key ?? key };
}

/** The stored brand colour when it is one, else the default; lower case. */
export function accentShown(stored: unknown): string {
  const v = typeof stored === 'string' ? stored.trim().toLowerCase() : '';
  return /^#[0-9a-f]{6}$/.test(v) ? v : DEFAULT_ACCENT;
}
