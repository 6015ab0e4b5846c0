// The received grants of a cloud account that one of this installation's
// businesses left, handed over to the account it uses now, so the shared
// businesses this computer opens keep working after the move. The previous
// account asks its cloud for a one-time code; the current account takes the
// grants with it. A failure backs off per previous account.
import { currentShopIdOrNull } from '../platform/db/registry.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { cloudTransport } from '../sync/session.ts';
import { logActivityFor } from '../platform/activityLog/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { logWarn } from '../platform/lib/log.ts';
import { installationAccounts, rememberGrantAccount, type ShareAccount } from './accounts.ts';
import { signInShareAccount } from './session.ts';
import { remoteShopForGrant } from './grants.ts';

export const HAND_OVER_BACKOFF_MS = 30 * 60_000;
const REFUSED_CREDENTIAL = 'PGRST302';
const backoff = new Map<string, number>();

export type HandOver = string[] | 'refused' | null;

/** Hands the previous account's received grants to the current one: the ids carried, "refused" when the previous account is gone, null to try later. */
export async function handOverGrants(previous: ShareAccount, current: ShareAccount, now = Date.now()): Promise<HandOver> {
  if ((backoff.get(previous.tag) ?? 0) > now) return null;
  const later = (): null => { backoff.set(previous.tag, now + HAND_OVER_BACKOFF_MS); return null; };
  const shopId = currentShopIdOrNull();
  const asked = () => currentShopIdOrNull() === shopId;
  try {
    const before = await signInShareAccount(previous, asked);
    if (!before.ok) return before.code === REFUSED_CREDENTIAL ? 'refused' : later();
    const wire = cloudTransport();
    if (!wire) return later();
    const offer = await callCloud(wire, 'remote_grants_handover_offer', {});
    if (offer.error || !offer.data?.ok) return later();
    if (Number(offer.data.received ?? 0) === 0) return [];
    const code = String(offer.data.code ?? '');
    if (!/^[0-9a-f]{64}$/.test(code)) return later();
    const after = await signInShareAccount(current, asked);
    if (!after.ok) return later();
    const taken = await callCloud(wire, 'remote_grants_handover_take', { p_code: code });
    if (!taken.error && taken.data && !taken.data.ok && taken.data.error === 'invalid or expired code') return [];
    if (taken.error || !taken.data?.ok) return later();
    const ids = (taken.data.ids ?? []).filter((id) => typeof id === 'string' && id !== '');
    for (const id of ids) rememberGrantAccount(id, current.tag);
    return ids;
  } catch (err) {
    logWarn('[remote] the hand-over of shared businesses:', errorMessage(err));
    return later();
  }
}

/** Where the accounts an own business used before its move are read from; the account move installs it. */
export type PreviousAccounts = (shopId: number) => { accounts: ShareAccount[]; sameOwner: (a: ShareAccount) => boolean; done: (tags: string[]) => void };
let previousAccounts: PreviousAccounts | null = null;

export function setPreviousAccounts(reader: PreviousAccounts | null): void {
  previousAccounts = reader;
}

/** Runs the hand-over for each own business that remembers previous accounts; counts the grants carried and the accounts left for later. */
export async function carryGrantsToNewAccount(): Promise<{ carried: number; waiting: number }> {
  let carried = 0;
  let waiting = 0;
  const read = previousAccounts;
  if (!read) return { carried, waiting };
  for (const account of installationAccounts()) {
    for (const shopId of account.shopIds) {
      let listed: ReturnType<PreviousAccounts>;
      try { listed = read(shopId); } catch { continue; }
      const done: string[] = [];
      const ids: string[] = [];
      for (const previous of listed.accounts) {
        if (previous.tag === account.tag || !listed.sameOwner(previous)) { done.push(previous.tag); continue; }
        const answer = await handOverGrants(previous, account);
        if (answer === null) { waiting += 1; continue; }
        done.push(previous.tag);
        if (answer !== 'refused') ids.push(...answer);
      }
      if (done.length > 0) { try { listed.done(done); } catch {} }
      carried += ids.length;
      const local = ids.filter((id) => remoteShopForGrant(id) !== undefined).length;
      if (local > 0) {
        logActivityFor(shopId, 'REMOTE_SHARE_CARRIED', 'setting', 0, local === 1
          ? 'A shared business this computer opens (Remote Access) now follows this business\'s new licence, so it keeps working.'
          : `${local} shared businesses this computer opens (Remote Access) now follow this business's new licence, so they keep working.`, { count: local });
      }
    }
  }
  return { carried, waiting };
}

export function forgetHandOversForTests(): void {
  backoff.clear();
}
