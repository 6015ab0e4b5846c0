// The short form of a batch's expiry, and the toast a line made from an
// expired or soon-expiring batch raises. Days are counted to the last day of
// the expiry month by the shared rule.
import { normExpiry } from '../../shared/billing/dates.ts';
import { expiryDaysLeft } from '../../shared/billing/expiry.ts';
import type { TranslateWith } from '../i18n/translate.ts';

export { expiryDaysLeft };

/** MM/YY, or the text as it was when it does not read as a date. */
export function expiryShort(expiry: unknown): string {
  const day = normExpiry(expiry);
  if (day === '') return String(expiry ?? '').trim();
  return `${day.slice(5, 7)}/${day.slice(2, 4)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The expiry as the month it is ("Jan 2027"): a pack is good through the month's last day, so no day is shown. */
export function expiryMonthText(expiry: unknown): string {
  const day = normExpiry(expiry);
  if (day === '') return String(expiry ?? '').trim();
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

export interface ExpiryToast { tone: 'error' | 'warning'; text: string; duration?: number }

type Tf = TranslateWith;

const WARN_SIGN = '\u26A0\uFE0F';

export function expiryWarning(
  name: string, batch: { batch_no?: unknown; expiry_date?: unknown } | null | undefined, batchWord: string, tf: Tf, today?: string,
): ExpiryToast | null {
  if (!batch || String(batch.expiry_date ?? '').trim() === '') return null;
  const days = expiryDaysLeft(batch.expiry_date, today);
  if (days === null || days > 30) return null;
  const no = String(batch.batch_no ?? '').trim();
  const date = expiryShort(batch.expiry_date);
  const word = batchWord.toLowerCase();
  if (days < 0) {
    const text = no
      ? tf('counter.expiredNameBatchNo', { name, batch: word, no, date })
      : tf('counter.expiredNameExpiredDate', { name, date });
    return { tone: 'error', text: `${WARN_SIGN} ${text}`, duration: 8000 };
  }
  return {
    tone: 'warning',
    text: no ? tf('counter.nameBatchNoExpires', { name, batch: word, no, date }) : tf('counter.nameExpiresSoonDate', { name, date }),
  };
}

/** The picker's badge: "Expired", or the days left under 90; red when expired or under 30 days. */
export function expiryBadge(expiry: unknown, today?: string): { text: string; red: boolean } | null {
  const days = expiryDaysLeft(expiry, today);
  if (days === null || days >= 90) return null;
  return { text: days < 0 ? 'Expired' : `${days}d`, red: days < 30 };
}
