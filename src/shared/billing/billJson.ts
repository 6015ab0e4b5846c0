// The JSON columns of bills and bill lines, each read here and nowhere else in
// billing: `bills.b2b_meta`, `bill_items.lots` and `bill_items.addons_json`.
// A stored value is read tolerantly: an old or damaged one reads as nothing
// rather than failing the reader.
import { looseRecordOf, parseLooseJson } from '../looseJson.ts';
import { cleanOptionList, type OptionEntry } from './options.ts';

/** A bill's extra details (`bills.b2b_meta`): e-documents, trip and combined-bill facts, each field narrowed by its reader. */
export type BillMeta = Record<string, unknown>;

/**
 * The extra details of a bill from its stored JSON text, or from the record
 * itself (an edit sends back what it was given). Empty text is an empty
 * record; text that is not a JSON record, or any other value, is null.
 */
export function billMetaOf(meta: unknown): BillMeta | null {
  if (typeof meta === 'string') {
    if (meta.trim() === '') return {};
    const parsed = parseLooseJson(meta);
    return looseRecordOf(parsed) ? (parsed as BillMeta) : null;
  }
  return looseRecordOf(meta) ? (meta as BillMeta) : null;
}

/**
 * The extra details as they are stored: JSON text of a record, or empty text.
 * Text that is not a JSON record is dropped rather than stored unreadable.
 */
export function storedMetaText(meta: unknown): string {
  if (typeof meta === 'string') {
    if (meta.trim() === '') return '';
    const record = looseRecordOf(parseLooseJson(meta));
    return record ? JSON.stringify(record) : '';
  }
  return meta && typeof meta === 'object' ? JSON.stringify(meta) : '';
}

function listOf(lots: unknown): unknown[] {
  const parsed = typeof lots === 'string' ? parseLooseJson(lots.trim()) : null;
  return Array.isArray(parsed) ? parsed : [];
}

/** Whether a stored line's stock was split over a list of batches. */
export function lineHasLots(lots: unknown): boolean {
  return listOf(lots).length > 0;
}

/** The add-ons chosen on a stored line (`bill_items.addons_json`). */
export function lineAddonsOf(addons: unknown): OptionEntry[] {
  return cleanOptionList(typeof addons === 'string' ? addons : '');
}
