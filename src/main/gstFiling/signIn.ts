// Signing in to the portal for a filing: the OTP sent, the session opened
// with it and kept in the protected store, and the session given to a step
// (refreshed when it nears its end while an upload is being followed).
import type { AnswerBody } from '../platform/hosted/paidCall.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { now } from '../platform/lib/clock.ts';
import type { FilingRet } from '../../shared/contract/gstFiling.ts';
import { filingIdentity, heldSession, keepIdentity, NOT_KEPT, USERNAME_PATTERN } from './portalStore.ts';
import { filingContext, openFilingFor, type OpenFiling } from './openFilings.ts';
import { filingServiceCall, filingServiceRefusalThrown } from './service.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storePortalSession } from './session.ts';
import { readPortalPreference } from './preference.ts';

export const OTP_FORM = 'Type the 6-digit OTP the GST portal sent.';
export const SESSION_ENDED = 'The GST portal session has ended. Send the OTP again to sign in.';
export const SESSION_NOT_KEPT = 'This computer could not keep the portal session safely, so it was not kept. Try again.';
export const SWITCHED_SESSION = 'The business was changed, so the session was not kept. Open the business you were filing for.';
export const NO_SESSION_OPENED = 'The portal did not open a session. Send the OTP again.';
export const USERNAME_NEEDED = 'Type the username you use to log in at the GST portal first.';
export const CONSENT_NEEDED = 'Tick that you agree to let Quorvanta ERP sign in to the GST portal for this business first.';
/** A session with less than this left is refreshed before a step that follows an upload. */
export const REFRESH_MARGIN_MS = 5 * 60_000;

const ctxOf = filingContext;

/**
 * Username and consent are settled and stored before the portal is asked for an OTP. They stay
 * stored if the service then refuses, and `connect` reads the username back from there.
 */
export async function sendOtp(req: { month: string; ret?: FilingRet | null; username?: string | null; consent?: boolean | null }): Promise<{ ok: true }> {
  const filing = openFilingFor(req.month, req.ret ?? 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  // Only null or undefined falls back to the stored username. An empty string from the page stays
  // empty and is refused on the next line.
  const username = (req.username ?? filingIdentity().username).trim();
  if (username === '') throw new Refusal(USERNAME_NEEDED);
  if (!USERNAME_PATTERN.test(username)) throw new Refusal(USERNAME_NEEDED);
  // A fresh tick records the present time; without one the earlier consent stands, and '' means
  // none was ever stored.
  const consentAt = req.consent === true ? now().toISOString() : filingIdentity().consentAt;
  if (consentAt === '') throw new Refusal(CONSENT_NEEDED);
  if (!keepIdentity({ username, consentAt })) throw new Refusal(NOT_KEPT);
  const answer = await filingServiceCall(ctxOf(filing), 'otp', { username });
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  return { ok: true };
}

/**
 * Trades the OTP for a session, stores it, and for GSTR-1 and IFF also asks which sections the
 * portal already holds. `held` is null when that was not asked or could not be read, and an empty
 * list when the answer named none.
 */
export async function connect(req: { month: string; ret?: FilingRet | null; otp?: string | null }): Promise<{ ok: true; held: { sec: string }[] | null }> {
  const filing = openFilingFor(req.month, req.ret ?? 'gstr1');
  if (typeof filing === 'string') throw new Refusal(filing);
  let otp = typeof req.otp === 'string' ? req.otp.trim() : '';
  // Spaces around the OTP are trimmed first, so ' 123456 ' passes while '12345' and '123 456' are
  // refused without a call.
  if (!/^\d{6}$/.test(otp)) throw new Refusal(OTP_FORM);
  const shop = openShopIdOrNull();
  const body: AnswerBody = { username: filingIdentity().username, otp };
  const answer = await filingServiceCall(ctxOf(filing), 'verify', body);
  // The OTP lives only in the one request that carried it.
  otp = '';
  body.otp = '';
  if (answer.kind !== 'ok') throw filingServiceRefusalThrown(answer);
  // The session was opened for the business that was open before the call; after a switch it is
  // dropped before it reaches the store.
  if (openShopIdOrNull() !== shop) throw new Refusal(SWITCHED_SESSION);
  const session = answer.j.session;
  const token = session !== null && typeof session === 'object' ? (session as AnswerBody).token : undefined;
  // An `ok` answer alone does not prove a session: without a non-empty string token there is
  // nothing to keep.
  if (typeof token !== 'string' || token === '') throw new Refusal(NO_SESSION_OPENED);
  const expiry = (session as AnswerBody).sessionExpiry;
  if (!storePortalSession(filing.gstin, token, expiry, filing.run, filing.retPeriod, filing.ret)) throw new Refusal(SESSION_NOT_KEPT);
  // Not awaited, and its failure is swallowed: the sign-in is complete once the session is stored
  // and must not wait for or fail with this read.
  void readPortalPreference().catch(() => undefined);
  if (filing.ret === 'gstr3b' || filing.ret === 'gstr2b') return { ok: true, held: null };
  const held = await filingServiceCall(ctxOf(filing), 'r1Held', { session: token });
  // Entries without a string `sec` are dropped, not treated as an error: `[{ sec: 'B2B' }, { sec:
  // 5 }, null]` gives one entry. A failed call does not undo the sign-in.
  const list = held.kind === 'ok' && Array.isArray(held.j.held)
    ? (held.j.held as unknown[]).flatMap((h) => (h !== null && typeof h === 'object' && typeof (h as { sec?: unknown }).sec === 'string' ? [{ sec: (h as { sec: string }).sec }] : []))
    : null;
  filing.held = list ?? [];
  return { ok: true, held: list };
}

/** The session to send with a step, or the text that it has ended. */
export async function portalSessionFor(filing: OpenFiling): Promise<{ token: string } | string> {
  // One clock reading serves both the expiry check and the margin below, so the two cannot
  // disagree.
  const at = now().getTime();
  const session = heldSession(filing.gstin, at);
  if (!session) return SESSION_ENDED;
  // Refreshing needs both an upload reference and little time left. With 6 minutes left, 360,000
  // ms is above the 300,000 ms margin and the token is used as it is; with 4 minutes it is
  // refreshed, but only if `lastRef` is set.
  if (filing.lastRef === '' || session.until - at >= REFRESH_MARGIN_MS) return { token: session.token };
  const answer = await filingServiceCall(ctxOf(filing), 'refresh', { session: session.token }, 20_000);
  const fresh = answer.kind === 'ok' ? answer.j.session : null;
  const token = fresh !== null && typeof fresh === 'object' ? (fresh as AnswerBody).token : undefined;
  // A failed refresh is not fatal: the step goes on with the old token, which `heldSession` has
  // just returned.
  if (typeof token !== 'string' || token === '') return { token: session.token };
  if (!storePortalSession(filing.gstin, token, (fresh as AnswerBody).sessionExpiry, filing.run, filing.retPeriod, filing.ret)) return SESSION_ENDED;
  return { token };
}
