// The one door to the GST service that answers GSTIN look-ups: the hosted
// look-up function of the cloud backend. A look-up of the business's own
// books carries this computer's fingerprint and device id; one of a shared
// business carries the cloud sign-in and the share's grant instead. Tests may
// install another provider with `setGstinProvider`.
import { hostedFunctions } from '../platform/cloud/client.ts';
import { getMachineFingerprint, grantSession, headerSafeToken, onShare, openGrantId } from '../platform/hosted/identity.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

export interface ProviderAnswer { ok: boolean; record?: unknown; reason?: string; error?: string }
export type GstinProvider = (gstin: string, signal: AbortSignal, opId?: string) => Promise<ProviderAnswer>;

/** The look-up function's name under the backend's `/functions/v1/`. */
export const LOOKUP_FUNCTION = 'gstin-lookup';

export const NOT_SET_UP_TEXT = 'GST details cannot be fetched on this computer yet: it is not connected to the Quorvanta cloud. Type the details from the GST certificate.';
export const NOT_DEPLOYED_TEXT = 'The GST look-up is not available on the Quorvanta cloud yet. Type the details from the GST certificate.';
export const SHARE_SIGN_IN_TEXT = 'This shared business could not sign in to the cloud just now, so the GST details were not asked for. Check the internet connection and try again.';
export const DOWN_TEXT = 'The GST service did not answer. Try again in a while.';

export interface LookupIdentity {
  shared: boolean;
  grantId: string;
  machine: string;
  device: string;
  publicKey: string;
  token(waitMs?: number): Promise<string>;
}

export type LookupCaller = { headers: Record<string, string>; fields: Record<string, string> } | { refusal: ProviderAnswer };

/** Who is asking: the open business's share, this computer's marks and the backend's key. */
export function gstinLookupIdentity(): LookupIdentity {
  const shared = onShare();
  return {
    shared,
    grantId: shared ? openGrantId() : '',
    machine: getMachineFingerprint(),
    device: shared ? '' : deviceId(),
    publicKey: hostedFunctions()?.publicKey ?? '',
    token: (waitMs) => grantSession(waitMs),
  };
}

const GRANT_FORM = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/;

/** The headers and body fields of a look-up, or a refusal made before anything is sent. */
export async function gstinLookupCaller(who: LookupIdentity): Promise<LookupCaller> {
  const headers: Record<string, string> = { apikey: who.publicKey };
  if (who.shared) {
    const grant = who.grantId.trim().toLowerCase();
    const token = GRANT_FORM.test(grant) ? await who.token(1500) : '';
    if (token === '' || !headerSafeToken(token)) return { refusal: { ok: false, reason: 'share_signin', error: SHARE_SIGN_IN_TEXT } };
    return { headers: { ...headers, authorization: `Bearer ${token}`, 'x-qv-grant': grant }, fields: {} };
  }
  if (/^[0-9a-f]{32}$/.test(who.machine)) headers['x-qv-machine'] = who.machine;
  return { headers, fields: who.device ? { device: who.device } : {} };
}

/** The hosted look-up: the record, the function's own refusal, or a reason; a transport failure throws. */
export const hostedGstinProvider: GstinProvider = async (gstin, signal, opId) => {
  const address = hostedFunctions()?.address?.(LOOKUP_FUNCTION) ?? '';
  if (address === '') return { ok: false, reason: 'not_deployed', error: NOT_SET_UP_TEXT };
  let caller: LookupCaller;
  try {
    caller = await gstinLookupCaller(gstinLookupIdentity());
  } catch {
    caller = { headers: {}, fields: {} };
  }
  if ('refusal' in caller) return caller.refusal;
  const response = await fetch(address, {
    method: 'POST',
    headers: { ...caller.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ ...caller.fields, gstin, ...(opId ? { op_id: opId } : {}) }),
    signal,
  });
  const text = await response.text();
  // The look-up's answer is outside input: each field is narrowed where it is read.
  let answer: LooseRecord | null = null;
  try { answer = looseRecordOf(JSON.parse(text)); } catch { answer = null; }
  if (answer?.ok === true) return { ok: true, record: answer.details };
  if (answer && answer.ok === false && typeof answer.error === 'string' && answer.error.trim() !== '') {
    return { ok: false, reason: typeof answer.reason === 'string' && answer.reason.trim() !== '' ? answer.reason : 'refused', error: answer.error };
  }
  if (response.status === 404) return { ok: false, reason: 'not_deployed', error: NOT_DEPLOYED_TEXT };
  return { ok: false, reason: 'down', error: DOWN_TEXT };
};

let provider: GstinProvider | null = null;

export function gstinProvider(): GstinProvider {
  return provider ?? hostedGstinProvider;
}

/** Installs another service (tests); null puts back the hosted one. */
export function setGstinProvider(next: GstinProvider | null): void {
  provider = next;
}
