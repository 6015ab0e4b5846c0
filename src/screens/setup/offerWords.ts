// What the Cloud Sync offer says: its three rows, the cloud lookup read from
// `sync:cloudShops`, and the hint after the main process refused to turn
// Cloud Sync on for a reason the user can act on.
import { NO_CREDENTIAL_CODE, type CloudShop } from '../../shared/contract/sync.ts';
import type { Key } from '../i18n/translate.ts';

export const OFFER_ROWS: readonly { icon: string; title: Key; text: Key }[] = [
  { icon: 'shield', title: 'frame.automaticBackup', text: 'frame.dataSafelyStoredCloud' },
  { icon: 'smartphone', title: 'frame.seeBusinessPhone', text: 'frame.checkSalesDuesStock' },
  { icon: 'refresh', title: 'frame.useMoreThanOne', text: 'frame.sameBusinessStaysSync' },
];

export const UNREAD_TEXT = 'frame.cloudCouldNotChecked';
/** Said in its place when the cloud could not be asked because this computer holds no account credential. */
export const NO_CREDENTIAL_LINE = 'frame.noCloudAccountKey';
export const FOUND_LINE = 'frame.accountAlreadyBusinessCloud';
export const JOIN_FIRST_HINT = 'frame.accountAlreadyBusinessCloud2';
export const ENABLE_REFUSED = 'frame.cloudSyncCouldNot';

export type OfferLookup =
  | { state: 'asking' }
  | { state: 'found'; shops: CloudShop[] }
  | { state: 'failed'; text: string; adminsOnly: boolean; noCredential?: boolean };

/** The lookup an answer of `sync:cloudShops` gives: a list (maybe empty), or why there is none. */
export function lookupOf(answer: { shops?: CloudShop[]; error?: string; errorCode?: string } | null | undefined): OfferLookup {
  if (Array.isArray(answer?.shops)) return { state: 'found', shops: answer.shops };
  return { state: 'failed', text: answer?.error ?? '', adminsOnly: answer?.errorCode === 'admins_only', noCredential: answer?.errorCode === NO_CREDENTIAL_CODE };
}

/** The hint line for a refusal the offer answers by asking the cloud again. */
export function hintOfReason(reason: 'join_first' | 'unread'): Key {
  return reason === 'unread' ? UNREAD_TEXT : JOIN_FIRST_HINT;
}
