// The time limits, retries, error sentences and debug copies of an invoice
// scan. A scan carries its own deadline through its asynchronous work, so two
// scans side by side never cut each other's calls; every failure becomes one
// coded sentence for the shopkeeper, never a stack.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform/lib/paths.ts';
import { writeFileSafely } from '../platform/lib/safeWrite.ts';
import { looseRecordOf } from '../../shared/looseJson.ts';

export const SCAN_TIME_LIMIT_MS = 20 * 60_000;
export const CALL_TIME_LIMIT_MS = 3 * 60_000;
export const SCAN_RETRIES = 4;
export const FIRST_RETRY_WAIT_MS = 3000;
export const SCAN_MODEL = 'gemini-3.8-flash';
export const SCAN_MODEL_OPTIONS = { temperature: 0, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } } as const;
export const SCAN_DEBUG_FOLDER = 'ocr-debug';
const DEBUG_KEPT = 40;
/** The proxy's own domain in the details of a refusal it makes itself (rather than the model's). */
export const PROXY_DOMAIN = 'ocr.quorvanta.in';

export const SCAN_ERROR_CODES = {
  UNREACHABLE: 101, PROVIDER_BUSY: 102, KEY_REJECTED: 103, NO_ITEMS: 106, UNSUPPORTED: 107,
  SHARE_REFUSED: 110, TOO_FAST: 111, SERVICE_REFUSED: 112, TIMED_OUT: 113, UNKNOWN: 199,
} as const;

export function withCode(code: number, text: string): string {
  return `${text} (Code ${code})`;
}

const C = SCAN_ERROR_CODES;
export const SCAN_TEXTS = {
  UNREACHABLE: withCode(C.UNREACHABLE, 'Could not reach the scanning service from this PC. Billing and everything else still work. Only scanning needs the internet. If other websites open fine, an antivirus, a firewall or your internet provider is blocking it. Also check this PC\'s date and time are correct.'),
  PROVIDER_BUSY: withCode(C.PROVIDER_BUSY, 'The scanning service is busy right now. Please try again in a minute.'),
  KEY_REJECTED: withCode(C.KEY_REJECTED, 'Scanning is temporarily unavailable. Please contact support: this is not a problem with your PC.'),
  NO_ITEMS: withCode(C.NO_ITEMS, 'Could not extract items: try a clearer image or Excel file.'),
  TIMED_OUT: withCode(C.TIMED_OUT, 'The scanning service took too long to answer, so the scan was stopped. Billing and everything else still work. A slow internet connection or a large file can cause this: try again, or scan fewer pages at a time.'),
  UNKNOWN: withCode(C.UNKNOWN, 'Scan failed. Please try again.'),
} as const;

export const unsupportedText = (extension: string): string => withCode(C.UNSUPPORTED, `Unsupported file type "${extension}".`);
export const PAGE_NOT_READ_TEXT = 'Not read: the scan reached its time limit before this page.';

/** The proxy's own refusals, by the reason it names in the error details. */
export function proxyRefusalText(reason: string): string {
  switch (reason) {
    case 'SHARE_NOT_ALLOWED':
    case 'GRANT_INVALID':
      return withCode(C.SHARE_REFUSED, 'Scanning for this shared business was refused: the owner has not allowed it, or the share has ended. Ask the owner, or scan on the owner\'s computer.');
    case 'RATE_LIMITED':
      return withCode(C.TOO_FAST, 'Too many scans in a short time from this computer. Wait a minute and scan again.');
    default:
      return withCode(C.SERVICE_REFUSED, 'The scanning service refused this scan. Please contact support if it keeps happening.');
  }
}

/** An error with the HTTP status and the details of the answer that carried it. */
export class ScanCallError extends Error {
  constructor(message: string, readonly status: number | undefined, readonly details?: readonly unknown[]) {
    super(message);
    this.name = 'ScanCallError';
  }
}

export class ScanTimeUp extends Error {
  constructor() {
    super('the scan reached its time limit');
    this.name = 'ScanTimeUp';
  }
}


export function proxyRefusalReason(err: unknown): string {
  const details = looseRecordOf(err)?.details;
  if (!Array.isArray(details)) return '';
  for (const d of details) {
    const r = looseRecordOf(d);
    if (r && r.domain === PROXY_DOMAIN && typeof r.reason === 'string') return r.reason;
  }
  return '';
}

export function cleanScanError(err: unknown): string {
  const rec = looseRecordOf(err);
  const message = typeof err === 'string' ? err : typeof rec?.message === 'string' ? rec.message : '';
  const m = message.toLowerCase();
  const status = typeof rec?.status === 'number' ? rec.status : undefined;
  const reason = proxyRefusalReason(err);
  if (reason) return proxyRefusalText(reason);
  if (status === 429 || /quota|exhaust|resource_exhausted|rate.?limit/.test(m)) return SCAN_TEXTS.PROVIDER_BUSY;
  if ((status === 400 && /api.key|api_key/.test(m)) || status === 401 || status === 403) return SCAN_TEXTS.KEY_REJECTED;
  if (status === undefined && (rec?.name === 'AbortError' || rec?.name === 'TimeoutError' || /request aborted|operation was aborted/.test(m))) return SCAN_TEXTS.TIMED_OUT;
  if (status === undefined && (/fetch failed|enotfound|eai_again|econnrefused|econnreset|etimedout|ehostunreach|enetunreach|socket hang up|certificate|cert_|self.signed/.test(m) || /\b(tls|ssl)\b/.test(m))) return SCAN_TEXTS.UNREACHABLE;
  if ((status !== undefined && status >= 500) || /unavailable|overloaded/.test(m)) return SCAN_TEXTS.PROVIDER_BUSY;
  return SCAN_TEXTS.UNKNOWN;
}

// ---- deadline, budget, retries ---------------------------------------------

/** The clock and the wait of the scan; tests put their own in. */
export const scanClock = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const deadlines = new AsyncLocalStorage<number>();

export function scanDeadline(): number {
  return deadlines.getStore() ?? Infinity;
}

/** Runs a scan's work with its deadline carried along. */
export function underScanDeadline<T>(work: () => Promise<T>, limitMs = SCAN_TIME_LIMIT_MS): Promise<T> {
  return deadlines.run(scanClock.now() + limitMs, work);
}

export function callBudget(deadline = scanDeadline(), now = scanClock.now()): number {
  return Math.max(0, Math.min(CALL_TIME_LIMIT_MS, deadline - now));
}

export function modelRequestOptions(): { timeout: number } {
  const timeout = callBudget();
  if (timeout <= 0) throw new ScanTimeUp();
  return { timeout };
}

// The status when the error has one; otherwise the "[503 …]" the proxy writes,
// never a bare "503" (the proxy's address may hold it, as a port).
function is503(err: unknown): boolean {
  const rec = looseRecordOf(err);
  if (typeof rec?.status === 'number') return rec.status === 503;
  return typeof rec?.message === 'string' && /\[503\b/.test(rec.message);
}

export async function withRetry<T>(call: () => Promise<T>, retries = SCAN_RETRIES, firstWait = FIRST_RETRY_WAIT_MS): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await call();
    } catch (err) {
      const wait = firstWait * 2 ** n;
      if (!is503(err) || n >= retries || scanClock.now() + wait >= scanDeadline()) throw err;
      await scanClock.sleep(wait);
    }
  }
}

// ---- notes -----------------------------------------------------------------

export function timeUpNote(pages: readonly number[]): string {
  if (pages.length === 0) return '';
  const one = pages.length === 1;
  return `Page${one ? '' : 's'} ${pages.join(', ')} ${one ? 'was' : 'were'} not read: this scan reached its ${SCAN_TIME_LIMIT_MS / 60_000} minute time limit. Scan ${one ? 'that page' : 'those pages'} again as a second invoice.`;
}

export function withTimeUpNote<R extends { items: readonly unknown[]; page_note?: string }>(result: R, pages: readonly number[]): R {
  const note = timeUpNote(pages);
  if (note === '' || result.items.length === 0) return result;
  return { ...result, page_note: [result.page_note, note].filter((n) => n && n !== '').join(' ') };
}

// ---- debug copies of the answers ---------------------------------------------

/** Keeps the model's answer text only (never a header, token or the file), readable by this user alone. */
export function saveScanReply(kind: string, text: string): void {
  try {
    const dir = path.join(getPath('userData'), SCAN_DEBUG_FOLDER);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(scanClock.now()).toISOString().replace(/[:.]/g, '-');
    const safeKind = kind.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 60) || 'scan';
    writeFileSafely(path.join(dir, `${stamp}-${safeKind}.txt`), typeof text === 'string' ? text : '', { mode: 0o600 });
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.txt')).sort();
    for (const old of files.slice(0, Math.max(0, files.length - DEBUG_KEPT))) fs.rmSync(path.join(dir, old), { force: true });
  } catch {
    // A debug copy never stops a scan.
  }
}

export function debugKindOf(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 60);
}
