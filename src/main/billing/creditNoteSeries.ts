// The form of credit-note numbers and the highest serial a series has used:
// "<prefix>/<yy-yy>/<serial>", one series per financial year. A number stays
// used when its note is withdrawn, so every row counts, deleted or not.
import { db } from '../db/database.ts';
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';

export const DEFAULT_CN_PREFIX = 'CN';

/** The cleaned prefix, or the default one when none is set. */
export function creditNotePrefix(value: unknown): string {
  const p = (value === null || value === undefined ? '' : String(value)).trim().toUpperCase();
  return p || DEFAULT_CN_PREFIX;
}

/** "2024-25" for any day from 1 April 2024 to 31 March 2025; empty for a text that is no date. */
export function creditNoteFy(date: string): string {
  const start = fyOfBillDate(date);
  return start < 0 ? '' : fyLabel(start);
}

function yearPart(fy: string): string {
  const [a, b] = fy.split('-');
  return `${(a ?? '').slice(-2)}-${(b ?? '').slice(-2)}`;
}

function head(fy: string, tag: string, prefix: string): string {
  return `${creditNotePrefix(prefix)}${tag ? `-${tag}` : ''}/${yearPart(fy)}/`;
}

export function formatCreditNoteNo(fy: string, serial: number, tag: string, prefix: string): string {
  return `${head(fy, tag, prefix)}${serial}`;
}

/** The serial of a number of the series of `fy` and `tag`, whatever its prefix; 0 for any other number. */
export function creditNoteSerialIn(number: string, fy: string, tag: string): number {
  const m = /^(.*)\/(\d{2}-\d{2})\/(\d+)$/.exec(number.trim());
  if (!m || m[2] !== yearPart(fy)) return 0;
  const tagged = /-([A-Z0-9]+)$/i.exec(m[1])?.[1] ?? '';
  if (tag ? tagged.toUpperCase() !== tag.toUpperCase() : false) return 0;
  const n = Number(m[3]);
  return Number.isSafeInteger(n) ? n : 0;
}

export function counterKey(fy: string, tag: string): string {
  return `cn_seq_${fy}${tag ? `_${tag}` : ''}`;
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The highest serial used in the series: the larger of the notes' numbers and the series' counter. */
export function highestCreditNoteNo(fy: string, tag = ''): number {
  const pattern = `%${likeEscaped(`${tag ? `-${tag}` : ''}/${yearPart(fy)}/`)}%`;
  let highest = 0;
  for (const row of db.all<{ return_no: string }>("SELECT return_no FROM sale_returns WHERE return_no LIKE ? ESCAPE '\\'", pattern)) {
    highest = Math.max(highest, creditNoteSerialIn(String(row.return_no ?? ''), fy, tag));
  }
  let counter = 0;
  try {
    counter = Number(db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', counterKey(fy, tag))?.value ?? 0);
  } catch {}
  return Math.max(highest, Number.isSafeInteger(counter) && counter > 0 ? counter : 0);
}
