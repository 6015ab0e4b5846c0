// The form of credit-note numbers and the highest serial a series has used.
// A number is its series head and a serial: "<prefix>/<yy-yy>/<serial>" in the
// plain series, "<prefix>/<tag><yy-yy>/<serial>" in this computer's own. The
// year segment before the last "/" names the series whatever the prefix, so
// one series' search never counts another's numbers. A number stays used when
// its note is withdrawn, so every row counts, deleted or not.
import { db } from '../platform/db/database.ts';
import { deviceSeriesTagOf, serialOf } from '../platform/db/periods.ts';
import { readSetting, writeSetting } from '../platform/db/settings.ts';
import { fyLabel, fyOfBillDate } from '../../shared/billing/fy.ts';
import { cloudSyncEnabled } from '../sync/state.ts';
import { numberingIsShared } from '../sync/numbering.ts';
import type { SettingKey } from '../../shared/settings/keys.ts';

export const DEFAULT_CN_PREFIX = 'CN';
/** A GST document number holds at most this many characters. */
export const GST_DOC_NO_MAX = 16;
/** Long enough to tell businesses apart, short enough that the plain series stays valid to serial 9999. */
export const CN_PREFIX_MAX = 5;

/**
 * The prefix as numbers carry it: upper case, only letters, digits, "-" and
 * "/", no separator at either end, at most `CN_PREFIX_MAX` characters; the
 * default prefix when nothing is left.
 */
export function creditNotePrefix(value: unknown): string {
  const cleaned = (value === null || value === undefined ? '' : String(value)).toUpperCase().replace(/[^A-Z0-9/-]/g, '');
  const cut = cleaned.replace(/^[/-]+/, '').slice(0, CN_PREFIX_MAX).replace(/[/-]+$/, '');
  return cut || DEFAULT_CN_PREFIX;
}

/** The business's prefix from its settings. */
export function shopCreditNotePrefix(): string {
  try {
    return creditNotePrefix(readSetting(db, 'cn_prefix'));
  } catch {
    return DEFAULT_CN_PREFIX;
  }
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

function cleanTag(tag: string): string {
  return tag.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 4);
}

/** The segment before the serial that names the series. */
function seriesSegment(fy: string, tag: string): string {
  return `${cleanTag(tag)}${yearPart(fy)}`;
}

export function creditNoteHead(fy: string, tag: string, prefix: string): string {
  return `${creditNotePrefix(prefix)}/${seriesSegment(fy, tag)}/`;
}

export function formatCreditNoteNo(fy: string, serial: number, tag: string, prefix: string): string {
  return `${creditNoteHead(fy, tag, prefix)}${serial}`;
}

/** The serial of a number of the series of `fy` and `tag`, whatever its prefix (a merged copy's " (dup n)" mark aside); 0 for any other number. */
export function creditNoteSerialIn(number: string, fy: string, tag: string): number {
  const text = String(number ?? '').trim();
  const dup = text.indexOf(' (dup ');
  const parts = (dup >= 0 ? text.slice(0, dup) : text).split('/');
  if (parts.length < 3 || parts[parts.length - 2] !== seriesSegment(fy, tag)) return 0;
  const last = parts[parts.length - 1];
  if (!/^\d{1,15}$/.test(last)) return 0;
  const n = serialOf(last);
  return Number.isSafeInteger(n) ? n : 0;
}

/** How many serials this computer's own series holds before its numbers would outgrow a GST document number. */
export function creditNoteSeriesCapacity(fy: string, tag: string, prefix: string): number {
  const room = GST_DOC_NO_MAX - creditNoteHead(fy, tag, prefix).length;
  return room > 0 ? 10 ** Math.min(room, 15) - 1 : 0;
}

/**
 * This computer's series tag: a business that syncs while each computer still
 * numbers its own notes keeps one series per computer; otherwise the plain one.
 */
export function creditNoteSeriesTag(): string {
  if (!cloudSyncEnabled() || numberingIsShared()) return '';
  return cleanTag(deviceSeriesTagOf(db));
}

export function counterKey(fy: string, tag: string): SettingKey {
  return `cn_seq_${fy}${tag ? `_${cleanTag(tag)}` : ''}`;
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The highest serial used in the series: the larger of the notes' numbers and the series' counter. */
export function highestCreditNoteNo(fy: string, tag = ''): number {
  const pattern = `%/${likeEscaped(seriesSegment(fy, tag))}/%`;
  let highest = 0;
  for (const row of db.all<{ return_no: string }>("SELECT return_no FROM sale_returns WHERE return_no LIKE ? ESCAPE '\\'", pattern)) {
    highest = Math.max(highest, creditNoteSerialIn(String(row.return_no ?? ''), fy, tag));
  }
  let counter = 0;
  try {
    counter = Number(readSetting(db, counterKey(fy, tag), 0));
  } catch {}
  return Math.max(highest, Number.isSafeInteger(counter) && counter > 0 ? counter : 0);
}

/** Stores the serial as the series' counter; called inside the act's transaction. */
export function storeCreditNoteCounter(fy: string, tag: string, serial: number): void {
  writeSetting(db, counterKey(fy, tag), String(serial));
}
