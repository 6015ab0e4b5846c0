// The one road to the scanning proxy: the cloud backend's function "ocr",
// which speaks the content-generation form of the hosted model. Its address
// and public key come from the cloud configuration of this installation.
// The access token of a shared business goes only over https (plain http
// only to this computer's loopback address, where the tests' stand-in
// listens) and nothing of a header, token or file is ever logged.
import { hostedFunctions, isWebPageAnswer, webPageError } from '../platform/cloud/client.ts';
import { getMachineFingerprint, grantSession, headerSafeToken, onShare, openGrantId } from '../platform/hosted/identity.ts';
import { ScanCallError, SCAN_MODEL, SCAN_MODEL_OPTIONS, modelRequestOptions, withRetry } from './scanCall.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

/** Fixed name of the client, sent so the proxy can tell the program's calls apart. */
export const SCAN_CLIENT_NAME = 'quorvanta-ocr-proxy';
/** What follows the function's address on the wire. */
export const MODEL_PATH = `/models/${SCAN_MODEL}:generateContent`;
const MAX_ANSWER_CHARS = 8 * 1024 * 1024;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ModelAnswer { text: string; finish: string }
export interface ScanClient {
  /** One call: the prompt text, then the file as inline data. Retried on 503, each attempt within the scan's budget. */
  generate(prompt: string, base64: string, mimeType: string): Promise<ModelAnswer>;
}


export async function scanRequestHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  try {
    const key = hostedFunctions()?.publicKey ?? '';
    if (key && headerSafeToken(key)) headers.apikey = key;
  } catch { /* left out */ }
  try {
    const machine = getMachineFingerprint();
    if (/^[0-9a-f]{32}$/.test(machine)) headers['x-qv-machine'] = machine;
  } catch { /* left out */ }
  try {
    if (onShare()) {
      const grant = openGrantId().toLowerCase();
      if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(grant)) {
        const token = await grantSession(1500);
        if (token && headerSafeToken(token)) {
          headers.authorization = `Bearer ${token}`;
          headers['x-qv-grant'] = grant;
        }
      }
    }
  } catch { /* left out */ }
  return headers;
}

/** The error an answer carries in place of a result, or nothing. */
export function proxyErrorOf(answer: unknown, address = 'the scanning service'): ScanCallError | undefined {
  const error = looseRecordOf(looseRecordOf(looseRecordOf(answer)?.response)?.error);
  if (!error) return undefined;
  const code = typeof error.code === 'number' && Number.isFinite(error.code) ? error.code : 500;
  const status = typeof error.status === 'string' ? error.status.slice(0, 80) : '';
  const message = typeof error.message === 'string' ? error.message.slice(0, 500) : '';
  const details = Array.isArray(error.details) ? error.details : undefined;
  return new ScanCallError(`${address}: [${code} ${status}] ${message}`, code, details);
}

export function finishOf(answer: unknown): string {
  const first = looseRecordOf((looseRecordOf(answer)?.candidates as unknown[] | undefined)?.[0]);
  return typeof first?.finishReason === 'string' ? first.finishReason : '';
}

function textOf(answer: unknown): string {
  const first = looseRecordOf((looseRecordOf(answer)?.candidates as unknown[] | undefined)?.[0]);
  const parts = looseRecordOf(first?.content)?.parts;
  if (!Array.isArray(parts)) return '';
  return parts.map((p) => { const t = looseRecordOf(p)?.text; return typeof t === 'string' ? t : ''; }).join('');
}

/** Whether the token may travel to this address: https, or plain http to this computer itself. */
export function tokenMayGoTo(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

/** The client of one reading, or null when this installation has no cloud to scan through. */
export async function scanClient(): Promise<ScanClient | null> {
  const hosted = hostedFunctions();
  const base = hosted?.address?.('ocr');
  if (!hosted || !base || !tokenMayGoTo(base)) return null;
  const address = `${base}${MODEL_PATH}`;
  const headers = { ...(await scanRequestHeaders()), 'content-type': 'application/json', 'x-qv-client': SCAN_CLIENT_NAME };
  return {
    generate: (prompt, base64, mimeType) => withRetry(async () => {
      const { timeout } = modelRequestOptions();
      const response = await fetch(address, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          contents: [{ role: 'user', parts: [{ text: prompt }, { inlineData: { data: base64, mimeType } }] }],
          generationConfig: SCAN_MODEL_OPTIONS,
        }),
        signal: AbortSignal.timeout(timeout),
      });
      const text = await response.text();
      if (text.length > MAX_ANSWER_CHARS) throw new ScanCallError(`${address}: the answer was too long`, response.status);
      if (isWebPageAnswer(text, response.headers.get('content-type') ?? '')) throw webPageError(response.status);
      let body: unknown = null;
      try { body = text === '' ? null : JSON.parse(text) as unknown; } catch { body = null; }
      const failed = proxyErrorOf({ response: body }, address);
      if (failed) throw failed;
      if (!response.ok) throw new ScanCallError(`${address}: [${response.status} HTTP] the scanning service answered without a result`, response.status);
      if (!looseRecordOf(body)) throw new ScanCallError(`${address}: the answer was not JSON`, undefined);
      return { text: textOf(body), finish: finishOf(body) };
    }),
  };
}
