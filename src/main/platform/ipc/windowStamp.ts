// The window stamp: every request of a page carries, as a last extra argument,
// the business its window shows. A request from a window that still shows
// another business than the open one is refused before its handler runs.
import { openShopIdOrNull } from '../db/database.ts';
import type { Handler } from './registry.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

export const STAMP_KEY = '__qvWindowShop';
export const OTHER_BUSINESS_REFUSAL =
  'This window still shows another business than the one that is open now, so nothing was saved. Reload the window and try again.';
export const BAD_STAMP_REFUSAL =
  'This request did not name its window\'s business in a form the program can read, so nothing was saved. Reload the window and try again.';

// Used before a business is open, during a switch or a sign-in, or touching no business data.
const UNSTAMPED = new Set([
  'shop:windowStamp', 'shop:list', 'shop:current', 'shop:switch',
  'app:version', 'app:set-ui-lang', 'app:ui-lang', 'app:reportError', 'app:refocus', 'app:privacyPolicy', 'app:shownSeq',
]);

export function stampExempt(channel: string): boolean {
  return UNSTAMPED.has(channel) || channel.startsWith('auth:');
}

/**
 * The stamp of a call and its arguments without it; `stamp` is undefined for
 * an unstamped call, null for a window that shows no business, and
 * `malformed` marks a stamp that is neither (the bridge only ever stamps a
 * business id).
 */
export function splitStamp(args: unknown[]): { args: unknown[]; stamp?: number | null; malformed?: true } {
  const last = looseRecordOf(args[args.length - 1]);
  if (!last) return { args };
  const keys = Object.keys(last);
  if (keys.length !== 1 || keys[0] !== STAMP_KEY) return { args };
  const value = last[STAMP_KEY];
  if (value === null) return { args: args.slice(0, -1), stamp: null };
  if (Number.isSafeInteger(value) && (value as number) > 0) return { args: args.slice(0, -1), stamp: value as number };
  return { args: args.slice(0, -1), stamp: null, malformed: true };
}

export function stampChecked(channel: string, handler: Handler): Handler {
  const exempt = stampExempt(channel);
  return (event, ...raw) => {
    const { args, stamp, malformed } = splitStamp(raw);
    if (stamp === undefined) return handler(event, ...args);
    // A stamp that names no business is a call no window of the program sent: it is never taken for "no stamp".
    if (malformed) throw new Refusal(BAD_STAMP_REFUSAL);
    event.windowShop = stamp;
    if (!exempt && stamp !== openShopIdOrNull()) throw new Refusal(OTHER_BUSINESS_REFUSAL);
    return handler(event, ...args);
  };
}
