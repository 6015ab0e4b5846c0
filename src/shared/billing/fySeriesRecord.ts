// A year record of the invoice series (`bill_fy_series`), cleaned by one rule
// wherever it is read: the setting on this computer, or the cloud's rows.
import { padWidth, SEPARATORS, type BillNoShape } from './billNoShape.ts';
import { storedText, trimmedText } from '../text.ts';
import { looseRecordOf } from '../looseJson.ts';

export interface SeriesEntry extends BillNoShape {
  start: number | null;
  state: 'planned' | 'ran';
  last_value?: number;
  set_at: string;
  ran_at: string;
  unsent?: boolean;
  refused?: string;
}

function wholeOrNull(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function cleanSeriesEntry(raw: unknown): SeriesEntry | null {
  const r = looseRecordOf(raw);
  if (!r) return null;
  const start = wholeOrNull(r.start);
  const last = wholeOrNull(r.last_value);
  const entry: SeriesEntry = {
    prefix: trimmedText(r.prefix),
    sep: SEPARATORS.includes(storedText(r.sep)) ? storedText(r.sep) : '-',
    pad: padWidth(r.pad),
    start: start !== null && start >= 1 ? start : null,
    state: r.state === 'ran' ? 'ran' : 'planned',
    set_at: storedText(r.set_at),
    ran_at: storedText(r.ran_at),
  };
  if (last !== null) entry.last_value = last;
  if (r.unsent === true) entry.unsent = true;
  if (storedText(r.refused) !== '') entry.refused = storedText(r.refused);
  return entry;
}

/** The year records of a `bill_fy_series` text, by year; anything unreadable gives none. */
export function fySeriesOfText(text: string | null): Map<number, SeriesEntry> {
  const out = new Map<number, SeriesEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '{}');
  } catch {
    return out;
  }
  const years = looseRecordOf(parsed);
  if (!years) return out;
  for (const [key, raw] of Object.entries(years)) {
    const fy = Number(key);
    const entry = cleanSeriesEntry(raw);
    if (Number.isInteger(fy) && fy > 1900 && entry) out.set(fy, entry);
  }
  return out;
}

/** The `bill_fy_series` text of year records, in year order. */
export function fySeriesText(series: Map<number, SeriesEntry>): string {
  const record: Record<string, SeriesEntry> = Object.create(null);
  for (const fy of [...series.keys()].sort((a, b) => a - b)) record[String(fy)] = series.get(fy)!;
  return JSON.stringify(record);
}
