// The bell's rules: which notices this user sees, which are unread, the
// badge's colour, and the read set kept per business in local storage.
import type { Notice } from '../api/channels.ts';
import { screenFor, type RouteAccess } from './routes.ts';
import { t, tfText, tText } from '../i18n/translate.ts';
import { SHORT_MONTHS } from '../lib/dates.ts';
import { MONTH_SHORT } from '../../shared/gst/dueDates.ts';
import { getLang } from '../windowMode/store.ts';

export const READ_KEY_PREFIX = 'qv:notices-read:';

export function readKeyOf(shopId: number | null): string {
  return `${READ_KEY_PREFIX}${shopId ?? 'none'}`;
}

export function loadReadSet(storage: Pick<Storage, 'getItem'> | null | undefined, shopId: number | null): Set<string> {
  try {
    const parsed = JSON.parse(storage?.getItem(readKeyOf(shopId)) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((x) => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export function storeReadSet(storage: Pick<Storage, 'setItem'> | null | undefined, shopId: number | null, read: Set<string>): void {
  try {
    storage?.setItem(readKeyOf(shopId), JSON.stringify([...read]));
  } catch {}
}

/** The read set cut down to the notices still listed, so one that comes back later counts as unread. */
export function prunedReadSet(read: Set<string>, list: readonly Notice[]): Set<string> {
  const present = new Set(list.map((n) => n.id));
  return new Set([...read].filter((id) => present.has(id)));
}

/** A notice shows when it has no route or this user may open its route. */
export function visibleNotices(list: readonly Notice[], access: RouteAccess): Notice[] {
  return list.filter((n) => !n.route || screenFor(n.route, access) !== null);
}

export function badgeOf(shown: readonly Notice[], read: Set<string>): { count: number; tone: 'red' | 'blue' } | null {
  const unread = shown.filter((n) => !read.has(n.id));
  if (unread.length === 0) return null;
  return { count: unread.length, tone: unread.some((n) => n.level !== 'info') ? 'red' : 'blue' };
}

/**
 * A notice's text in the page's language. A body the main process built of a sentence and its
 * bracketed note is said part by part when the page knows each part; a state it names reads in
 * the page's language too.
 */
export function noticeText(key: string, params: Readonly<Record<string, string | number>>): string {
  const said = getLang() === 'en' ? params : withShownDays(params);
  const whole = tfText(key, said);
  if (getLang() === 'en' || tText(key) !== key) return whole;
  const parts = key.split(/(?<=[.!?])\s+(?=\()/);
  if (parts.length < 2 || parts.some((part) => tText(part) === part)) return whole;
  const named = said.state !== undefined ? { ...said, state: tText(String(said.state)) } : said;
  return parts.map((part) => tfText(part, named)).join(' ');
}

const MONTH_NAME = new RegExp(`\\b(${MONTH_SHORT.join('|')})\\b`, 'g');

/** A notice's period and day, named by the main process in English ("Apr to Jun 2027", "11 Feb"), in the screens' language. */
function withShownDays(params: Readonly<Record<string, string | number>>): Readonly<Record<string, string | number>> {
  const shown = (text: string) => text.replace(MONTH_NAME, (m) => t(SHORT_MONTHS[MONTH_SHORT.indexOf(m)])).replace(/ to /g, ` ${t('frame.noticePeriodTo')} `);
  const out = { ...params };
  for (const name of ['period', 'date'] as const) if (typeof out[name] === 'string') out[name] = shown(out[name]);
  return out;
}
