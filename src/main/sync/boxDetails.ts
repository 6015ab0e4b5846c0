// The box label details of an item, cleaned the same way whether a screen
// typed them or another computer sent them.
import { currentShop } from '../platform/db/registry.ts';
import { Refusal } from '../../shared/refusal.ts';
import { isLocalOnlyColumn } from '../../shared/sync/config.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';

export const BOX_COLUMNS = ['box_origin', 'box_made_by', 'box_mfg_month', 'box_net_qty'] as const;
export type BoxColumn = (typeof BOX_COLUMNS)[number];
export type BoxDetails = Record<BoxColumn, string>;

const BAD_MONTH = 'The month of manufacture must be a month and a year. Nothing was saved.';

function noControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

function month(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  let m = /^(\d{4})-(\d{1,2})$/.exec(t);
  let y: number; let mo: number;
  if (m) { y = Number(m[1]); mo = Number(m[2]); } else {
    m = /^(\d{1,2})[/-](\d{4})$/.exec(t);
    if (!m) return null;
    mo = Number(m[1]); y = Number(m[2]);
  }
  if (mo < 1 || mo > 12 || y < 1900 || y > 2100) return null;
  return `${y}-${String(mo).padStart(2, '0')}`;
}

/** One box label field cleaned; null for a month that is not a month and a year. */
export function cleanBoxDetail(column: BoxColumn, value: unknown): string | null {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (column === 'box_mfg_month') return month(text);
  if (column === 'box_made_by') {
    const lines = noControls(text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')).split('\n').map((l) => l.trim());
    while (lines.length && lines[0] === '') lines.shift();
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    return lines.join('\n').slice(0, 400);
  }
  return noControls(text.replace(/\s+/g, ' ')).trim().slice(0, 60);
}

/** The four fields cleaned; throws for a bad month. */
export function boxDetailsFrom(details: Partial<Record<BoxColumn, unknown>>): BoxDetails {
  const out = {} as BoxDetails;
  for (const c of BOX_COLUMNS) {
    const v = cleanBoxDetail(c, details[c]);
    if (v === null) throw new Refusal(BAD_MONTH);
    out[c] = v;
  }
  return out;
}

export function boxDetailsTravel(): boolean {
  return !BOX_COLUMNS.some((c) => isLocalOnlyColumn('products', c));
}

/** Box details may be written here unless this is a shared business and they do not travel. */
export function boxDetailsWritable(remote: boolean = currentShop().remote === true): boolean {
  return !remote || boxDetailsTravel();
}

export const BOX_WORDS: Readonly<Record<BoxColumn, string>> = {
  box_origin: 'origin', box_made_by: 'maker', box_mfg_month: 'month', box_net_qty: 'net quantity',
};

function firstLine(v: unknown): string {
  const t = String(v ?? '').split('\n')[0].trim();
  return t === '' ? '(blank)' : t;
}

/** "box label {word}: {old} → {new}" for each given field that differs from the stored one. */
export function boxDetailChanges(stored: LooseRecord, next: Partial<Record<BoxColumn, string>>): string[] {
  const out: string[] = [];
  for (const c of BOX_COLUMNS) {
    if (next[c] === undefined || String(stored[c] ?? '') === next[c]) continue;
    out.push(`box label ${BOX_WORDS[c]}: ${firstLine(stored[c])} → ${firstLine(next[c])}`);
  }
  return out;
}
