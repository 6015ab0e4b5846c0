// Calls an open share makes through its owner's grant: invoice numbers from
// the owner's counter, the owner's claim procedures, and the check of a
// protection password against the owner's.
import { currentShop, currentShopIdOrNull } from '../platform/db/registry.ts';
import { callCloud } from '../platform/cloud/calls.ts';
import { isGrantRefusal, isMissingFunction, TIMED_OUT, withinTimeLimit, type CloudCallArgs, type CloudClient } from '../platform/cloud/client.ts';
import { isNetworkFailure, NumberingRefusal } from '../sync/numberingRoad.ts';
import { grantAccount } from './accounts.ts';
import { notVisibleHere, shareClient } from './session.ts';
import type { OwnerCheck } from '../users/sharedOwner.ts';

export const OWNER_CALL_MS = 20_000;
export const OWNER_LATE_TEXT = "The owner's business did not answer in time. Its invoice number could not be fetched, so nothing was saved. Check the connection and try again.";
export const OWNER_NO_SESSION_TEXT = 'Not connected to the cloud right now. Billing from a shared business needs the internet.';
export const OWNER_OFFLINE_TEXT = "No internet connection. Bills in a shared business get their invoice number from the owner's business, which needs the internet. Reconnect and try again.";

/** The open share's grant, or '' when the open business is no share. */
export function openShareGrant(): string {
  try {
    const shop = currentShop();
    return shop.remote === true ? String(shop.grantId ?? '').trim() : '';
  } catch {
    return '';
  }
}

export function openShareEditable(): boolean {
  try {
    const shop = currentShop();
    return shop.remote === true && shop.remoteEdit === true && String(shop.grantId ?? '').trim() !== '';
  } catch {
    return false;
  }
}

/** A failure of a call through the owner, with its code and whether the session failed. */
export class OwnerCallError extends NumberingRefusal {
  constructor(message: string, readonly qvCode = '', readonly sessionFailed = false) {
    super(message, qvCode);
  }
}

const CODE_HEAD = /^[\s\S]*?(REMOTE_GRANT_REFUSED|QV_[A-Z_]+):?\s*/;

/** Runs a call with a client signed in as the grant's account, within 20 seconds; fails with the shopkeeper's sentence. */
export async function callThroughOwner<T>(grantId: string, call: (grantId: string, client: CloudClient) => Promise<{ data: T | null; error: { message: string; code?: string } | null }>): Promise<T> {
  const answer = await withinTimeLimit(OWNER_CALL_MS, async () => {
    const client = await shareClient(grantAccount(grantId)?.tag ?? '');
    if ('error' in client) throw new OwnerCallError(client.error || OWNER_NO_SESSION_TEXT, '', Boolean(client.error));
    try {
      return await call(grantId, client.wire);
    } catch (err) {
      if (err instanceof OwnerCallError) throw err;
      throw new OwnerCallError(OWNER_OFFLINE_TEXT);
    }
  });
  if (answer === TIMED_OUT) throw new OwnerCallError(OWNER_LATE_TEXT);
  if (answer.error) {
    if (isNetworkFailure(answer.error.message)) throw new OwnerCallError(OWNER_OFFLINE_TEXT);
    const m = CODE_HEAD.exec(answer.error.message);
    const code = m ? m[1] : '';
    throw new OwnerCallError(m ? answer.error.message.slice(m[0].length) : answer.error.message, code);
  }
  return answer.data as T;
}

function grantOrRefuse(): string {
  const grant = openShareGrant();
  if (!grant) throw new OwnerCallError('This business is not shared with this computer any more, so no invoice number could be fetched. Nothing was saved.');
  return grant;
}

export interface RemoteReserved { billNo: string; num: number | null; gapFill: boolean; replay: boolean; nextAuto: string | null }

export async function reserveRemoteNumber(kind: 'bill' | 'estimate' | 'purchase', number: string, token: string, billDate: string): Promise<RemoteReserved> {
  const data = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'reserve_number_remote', {
    p_grant_id: grant, p_kind: kind, p_bill_no: number, p_token: token, p_bill_date: billDate ? billDate.slice(0, 10) : null,
  }));
  return {
    billNo: data?.bill_no || number, num: typeof data?.num === 'number' ? data.num : null,
    gapFill: data?.gap_fill === true, replay: data?.replay === true, nextAuto: data?.next_auto ?? null,
  };
}

export async function claimRemoteNumber(kind: 'bill' | 'estimate' | 'purchase', token: string, billDate: string): Promise<string> {
  const given = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'claim_next_number_remote', {
    p_grant_id: grant, p_kind: kind, p_token: token, p_bill_date: billDate.slice(0, 10),
  }));
  return String(given ?? '');
}

export async function peekRemoteNumber(kind: 'bill' | 'estimate' | 'purchase'): Promise<string | null> {
  try {
    const next = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'peek_next_number_remote', { p_grant_id: grant, p_kind: kind }));
    return typeof next === 'string' && next !== '' ? next : null;
  } catch {
    return null;
  }
}

/** The next serial of the owner's shared credit-note series for a financial year, above `floor`. */
export async function claimRemoteCreditNoteSerial(fy: string, floor: number, token: string): Promise<number> {
  return callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'claim_credit_note_serial_remote', {
    p_grant_id: grant, p_fy: fy, p_floor: Math.max(0, Math.trunc(floor)), p_token: token,
  }));
}

export type GrantClaimAnswer = { reply: unknown } | 'not-deployed' | 'refused' | false;

/** One of the owner's claim procedures through the grant: `p_grant_id` first, then its own arguments. */
export async function grantClaimCall(procedure: string, grantId: string, args: CloudCallArgs, holder?: string): Promise<GrantClaimAnswer> {
  if (!grantId.trim()) return false;
  try {
    const answer = await withinTimeLimit(OWNER_CALL_MS, async (signal) => {
      const client = await shareClient(grantAccount(grantId)?.tag ?? '');
      if ('error' in client) return null;
      return client.wire.rpc(procedure, { p_grant_id: grantId, ...args }, { signal, ...(holder ? { claimHolder: holder } : {}) });
    });
    if (answer === TIMED_OUT || answer === null) return false;
    if (!answer.error) return { reply: answer.data };
    if (isMissingFunction(answer.error)) return 'not-deployed';
    if (isGrantRefusal(answer.error.message) && !notVisibleHere(answer.error)) return 'refused';
    return false;
  } catch {
    return false;
  }
}


/** The protection password checked with the owner's cloud; only an edit share reaches it. */
export async function checkOwnerDeletePassword(hashHex: string): Promise<OwnerCheck> {
  if (!openShareEditable()) return { ok: false, reason: 'unreached' };
  const grant = openShareGrant();
  const shopId = currentShopIdOrNull();
  try {
    const answer = await withinTimeLimit(OWNER_CALL_MS, async () => {
      const client = await shareClient(grantAccount(grant)?.tag ?? '');
      if ('error' in client) return null;
      return callCloud(client.wire, 'remote_check_delete_password', { p_grant_id: grant, p_hash: hashHex });
    });
    if (answer === TIMED_OUT || answer === null || answer.error || !answer.data || currentShopIdOrNull() !== shopId) return { ok: false, reason: 'unreached' };
    if (answer.data.ok) return answer.data.reason === 'none' ? { ok: true, reason: 'none' } : { ok: true };
    const reason = answer.data.reason;
    return reason === 'wrong' || reason === 'locked' || reason === 'unknown' ? { ok: false, reason } : { ok: false, reason: 'unreached' };
  } catch {
    return { ok: false, reason: 'unreached' };
  }
}

export interface OwnerCounterRow { prefix: string; sep: string; pad: number; nextValue: number }

/** The owner's bill counter as its cloud keeps it, or null when the owner has none. */
export async function peekRemoteCounterRow(): Promise<OwnerCounterRow | null> {
  const row = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'peek_counter_row_remote', { p_grant_id: grant, p_kind: 'bill' }));
  if (!row) return null;
  const pad = Math.trunc(Number(row.pad));
  return { prefix: String(row.prefix ?? ''), sep: String(row.sep ?? ''), pad: Number.isFinite(pad) && pad > 0 ? pad : 1, nextValue: row.next_value };
}

export interface SeriesShape { prefix: string; sep: string; pad: number }

const padOf = (pad: number) => Math.max(0, Math.min(16, Math.trunc(pad)));

/**
 * The owner's bill counter given back to the series `own` after a change to
 * `from` asked here was refused: only while the counter still stands on
 * `from`; false when it was left, as a series chosen since stands.
 */
export async function giveBackRemoteCounter(own: SeriesShape, from: SeriesShape): Promise<boolean> {
  const answer = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'give_back_counter_remote', {
    p_grant_id: grant, p_kind: 'bill', p_prefix: own.prefix, p_sep: own.sep.slice(0, 3), p_pad: padOf(own.pad),
    p_from_prefix: from.prefix, p_from_sep: from.sep.slice(0, 3), p_from_pad: padOf(from.pad),
  }));
  return answer?.given_back === true;
}

/** What a change of the owner's running series would give, as the owner's cloud reckons it. */
export async function previewRemoteSeriesChange(prefix: string, sep: '' | '-' | '/', pad: number) {
  return callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'preview_series_change_remote', {
    p_grant_id: grant, p_prefix: prefix, p_sep: sep, p_pad: padOf(pad),
  }));
}

/** The owner's bill counter moved to a series' shape; its cloud answers the next value and number. */
export async function rebaseRemoteCounter(prefix: string, mode: string, sep: string, pad: number): Promise<{ nextValue: number | null; nextNo: string }> {
  const answer = await callThroughOwner(grantOrRefuse(), (grant, client) => callCloud(client, 'rebase_counter_remote', {
    p_grant_id: grant, p_kind: 'bill', p_prefix: prefix, p_mode: mode, p_sep: sep.slice(0, 3), p_pad: Math.max(0, Math.min(16, Math.trunc(pad))),
  }));
  return { nextValue: typeof answer?.next_value === 'number' ? answer.next_value : null, nextNo: String(answer?.next_no ?? '') };
}
