// What the Cloud Sync offer says: its three rows, the cloud lookup read from
// `sync:cloudShops`, and the hint after the main process refused to turn
// Cloud Sync on for a reason the user can act on.
import type { CloudShop } from '../../shared/contract/sync.ts';

export const OFFER_ROWS: readonly { icon: string; title: string; text: string }[] = [
  { icon: 'shield', title: 'Automatic backup', text: 'your data is safely stored in the cloud, so you never lose it if this PC is damaged, lost or stolen.' },
  { icon: 'smartphone', title: 'See your business on your phone', text: 'check sales, dues and stock from the companion app, even when you are away from the business.' },
  { icon: 'refresh', title: 'Use on more than one PC', text: 'the same business stays in sync across your computers.' },
];

export const UNREAD_TEXT = 'The cloud could not be checked just now. If this computer is for a business already used on another computer, turning Cloud Sync on now would make a separate copy of it. Connect to the internet and try again.';
export const FOUND_LINE = 'frame.accountAlreadyBusinessCloud';
export const JOIN_FIRST_HINT = 'Your account already has a business in the cloud. If this PC is for that business, connect it from the list above instead.';
export const ENABLE_REFUSED = 'frame.cloudSyncCouldNot';

export type OfferLookup =
  | { state: 'asking' }
  | { state: 'found'; shops: CloudShop[] }
  | { state: 'failed'; text: string; adminsOnly: boolean };

/** The lookup an answer of `sync:cloudShops` gives: a list (maybe empty), or why there is none. */
export function lookupOf(answer: { shops?: CloudShop[]; error?: string; errorCode?: string } | null | undefined): OfferLookup {
  if (Array.isArray(answer?.shops)) return { state: 'found', shops: answer.shops };
  return { state: 'failed', text: answer?.error ?? '', adminsOnly: answer?.errorCode === 'admins_only' };
}

/** The hint line for a refusal the offer answers by asking the cloud again. */
export function hintOfReason(reason: 'join_first' | 'unread'): string {
  return reason === 'unread' ? UNREAD_TEXT : JOIN_FIRST_HINT;
}
