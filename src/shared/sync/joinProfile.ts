// What a computer joining a business copies of the business's cloud profile,
// and the shape of its invoice series read from the numbers it issued. Each
// copied value passes its setting's own rule first: a profile from the cloud
// is outside input.
import { PROFILE_EXTRA_KEYS, publishedBillSeries, publishedPaper } from './config.ts';
import { pulledValueProblem } from './settingsTravel.ts';
import { isLooseRecord, type LooseRecord } from '../looseJson.ts';

/** The columns of the cloud configuration copied into settings of the same name. */
export const JOIN_NAMED_COLUMNS: readonly string[] = Object.freeze([
  'bill_prefix', 'state_code', 'shop_gstin', 'gst_reg_type', 'invoice_theme', 'invoice_accent', 'bill_paper_size',
]);

export interface SeriesShape { sep: string; pad: number }

/** The separator and padding of an invoice series, from its numbers newest first; null when none fits. */
export function seriesShapeFromNumbers(prefix: string, numbers: readonly string[]): SeriesShape | null {
  const kept: { sep: string; digits: string }[] = [];
  for (const raw of numbers) {
    const n = String(raw ?? '').trim();
    if (n === '' || !n.startsWith(prefix)) continue;
    const m = /^(\D{0,8})(\d{1,18})$/.exec(n.slice(prefix.length));
    if (!m) continue;
    if (prefix === '' && m[1] !== '') continue;
    kept.push({ sep: m[1], digits: m[2] });
  }
  if (kept.length === 0) return null;
  const sep = prefix !== '' ? kept[0].sep : '-';
  const counted = prefix !== '' ? kept.filter((k) => k.sep === sep) : kept;
  const padded = counted.find((k) => k.digits.length > 1 && k.digits.startsWith('0'));
  const pad = padded ? padded.digits.length : Math.min(2, ...counted.map((k) => k.digits.length));
  return { sep, pad: Math.min(16, Math.max(1, pad)) };
}

const asText = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
};

/** A profile value left out because its setting would not take it. */
export interface RefusedProfileValue { key: string; why: string }

/**
 * Copies the cloud profile into settings through `write`, in the order that
 * lets the later source win: the named columns, the extra record, the
 * published paper, the published series when it belongs to the prefix.
 * Answers the values that were left out.
 */
export function applyJoinedShopProfile(row: LooseRecord, write: (key: string, value: string) => void): RefusedProfileValue[] {
  const values = new Map<string, string>();
  for (const key of JOIN_NAMED_COLUMNS) {
    const v = asText(row[key]);
    if (v !== null && v !== '') values.set(key, v);
  }
  const extra = isLooseRecord(row.profile_extra) ? row.profile_extra : {};
  for (const key of PROFILE_EXTRA_KEYS) {
    const v = asText(extra[key]);
    if (v !== null && v !== '') values.set(key, v);
  }
  for (const [key, v] of Object.entries(publishedPaper(extra) ?? {})) if (v !== '') values.set(key, v);
  const series = publishedBillSeries(extra);
  if (series && series.prefix === (asText(row.bill_prefix) ?? '')) {
    values.set('bill_sep', series.sep);
    values.set('bill_pad', String(series.pad));
  }
  const refused: RefusedProfileValue[] = [];
  for (const [key, value] of values) {
    const why = pulledValueProblem(key, value);
    if (why) refused.push({ key, why });
    else write(key, value);
  }
  return refused;
}
