// The issued-under stamp: the business's GSTIN (or that it had none), name and
// address at the moment a document was issued, so that a reprint describes the
// supplier that issued it. Written by the main process, read on every paper.
import { cleanGstin, gstinProblem } from '../gst/gstin.ts';

type Read = (key: string) => unknown;

function trimmed(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export function stampDigits(v: unknown): string {
  return trimmed(v).replace(/\D/g, '');
}

/** The stamp's text fields, each with the settings key it stands for and its tidy form. */
export const STAMP_FIELDS: readonly { field: 'g' | 'n' | 'a' | 'c' | 'p'; key: string; tidy: (v: unknown) => string }[] = [
  { field: 'g', key: 'shop_gstin', tidy: cleanGstin },
  { field: 'n', key: 'shop_name', tidy: trimmed },
  { field: 'a', key: 'shop_address', tidy: trimmed },
  { field: 'c', key: 'shop_city', tidy: trimmed },
  { field: 'p', key: 'shop_pincode', tidy: stampDigits },
];

/** The stamp text for a document issued now; empty for a registered business without GSTIN. */
export function issuedUnderStamp(setting: Read, unregistered = false): string {
  const details = { n: trimmed(setting('shop_name')), a: trimmed(setting('shop_address')), c: trimmed(setting('shop_city')), p: stampDigits(setting('shop_pincode')) };
  if (unregistered) return JSON.stringify({ u: 1, ...details });
  const g = cleanGstin(setting('shop_gstin'));
  return g ? JSON.stringify({ g, ...details }) : '';
}

/** The stamp as a record, or null when it is empty, unreadable or not an object. */
export function stampRecord(stamp: unknown): Record<string, unknown> | null {
  let rec: unknown = stamp;
  if (typeof stamp === 'string') {
    const text = stamp.trim();
    if (!text) return null;
    try { rec = JSON.parse(text); } catch { return null; }
  }
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null;
}

export function stampUnregistered(rec: Record<string, unknown>): boolean {
  return rec.u === 1 || rec.u === '1' || rec.u === true;
}

export function validGstin(v: unknown): boolean {
  const g = cleanGstin(v);
  return g !== '' && gstinProblem(g) === '';
}
