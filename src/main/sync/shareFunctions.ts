// The hosted functions of a shared business as its signed-in session calls
// them, and the slot through which the items area lends the share its
// pictures folder. Below both the share and the items area, so neither
// reaches into the other.
import { hostedFunctions, isWebPageAnswer, withinTimeLimit, TIMED_OUT, type CloudCallArgs } from '../platform/cloud/client.ts';
import { cloudTransport } from './session.ts';
import type { LooseRecord } from '../../shared/looseJson.ts';


/** What the items area gives the share: the pair of files of a picture here, and the fetch of the owner's pictures. */
export interface SharePictureStore {
  /** The picture and its thumbnail from the share's pictures folder; null when either cannot be read. */
  readPair(name: string): { picture: Buffer; thumb: Buffer } | null;
  /** The owner's pictures fetched into the share's folder; the number fetched and whether the function is deployed. */
  download(grantId: string, accessToken: string, options: { stillActive: () => boolean; writeBracket: <T>(write: () => T) => T }): Promise<{ fetched: number; notDeployed: boolean; error: string }>;
}

let store: SharePictureStore | null = null;

export function setSharePictureStore(next: SharePictureStore | null): void {
  store = next;
}

export function sharePictureStore(): SharePictureStore | null {
  return store;
}

/** What a share function answered: its status and its JSON record (null for none), or why there was no answer. */
export type ShareFunctionAnswer = { kind: 'answered'; status: number; said: LooseRecord | null; address: string } | { kind: 'failed'; error: string };

/** One hosted function of a share called as the signed-in session: its access token as the bearer, never the account's credential. */
export async function callShareFunction(name: string, accessToken: string, body: CloudCallArgs, ms: number): Promise<ShareFunctionAnswer> {
  const functions = cloudTransport()?.functions ?? hostedFunctions();
  if (!functions?.address || !functions.publicKey) return { kind: 'failed', error: 'this installation has no cloud address' };
  const address = functions.address(name);
  const key = functions.publicKey;
  const answer = await withinTimeLimit(ms, async (signal) => {
    const response = await fetch(address, {
      method: 'POST', redirect: 'error', signal,
      headers: { apikey: key, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = null;
    if (!isWebPageAnswer(text, response.headers.get('content-type') ?? '')) { try { parsed = JSON.parse(text); } catch {} }
    return { status: response.status, said: parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as LooseRecord : null };
  });
  if (answer === TIMED_OUT) return { kind: 'failed', error: `${name} did not answer in time` };
  return { kind: 'answered', ...answer, address };
}

