// A GSTIN's GST record, checked and cut to size before the page sees it: the
// service's answer is outside input like any other.
import { buyerGstinProblem, cleanGstin } from '../../shared/gst/gstin.ts';
import type { GstinDetails, GstinLookupAnswer } from '../../shared/contract/gstin.ts';
import { gstinProvider } from './provider.ts';
import { clippedString } from '../../shared/text.ts';

const LOOKUP_MS = 15_000;
// The failures that show this computer itself has no way out.
const OFFLINE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EADDRNOTAVAIL']);

function offlineFailure(err: unknown): boolean {
  const cause = err && typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  return [err, cause].some((e) => !!e && typeof e === 'object' && OFFLINE_CODES.has(String((e as { code?: unknown }).code ?? '')));
}
/** The service's record of a GSTIN: outside input, every field unchecked until read. */
type ServiceRecord = Partial<Record<keyof GstinDetails, unknown>>;

/** Address text as a form box takes it: control characters and runs of white space become one space. */
function tidied(v: unknown, max: number): string {
  return typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max).trim() : '';
}

const refused = (reason: string, error: string): GstinLookupAnswer => ({ ok: false, reason, error: error.slice(0, 300) });

/** The record as the page may use it, or null when it cannot be read or is for another GSTIN. */
export function detailsOf(asked: string, raw: unknown): GstinDetails | null {
  if (!raw || typeof raw !== 'object') return null;
  const r: ServiceRecord = raw;
  const legalName = clippedString(r.legalName, 200);
  const tradeName = clippedString(r.tradeName, 200);
  if (!legalName && !tradeName) return null;
  if (cleanGstin(typeof r.gstin === 'string' ? r.gstin : '') !== asked) return null;
  const lines = Array.isArray(r.addressLines) ? r.addressLines.map((l) => tidied(l, 200)).filter((l) => l !== '').slice(0, 10) : [];
  const active = r.active === true;
  const regType = clippedString(r.regType, 20).toLowerCase();
  const pincode = clippedString(r.pincode, 6);
  return {
    gstin: asked, legalName, tradeName, status: clippedString(r.status, 40), active, taxpayerType: clippedString(r.taxpayerType, 80),
    regType: active && (regType === 'regular' || regType === 'composition') ? regType : '',
    constitution: clippedString(r.constitution, 80), addressLines: lines, address: tidied(r.address, 500) || lines.join(', ').slice(0, 500),
    pincode: /^[1-9]\d{5}$/.test(pincode) ? pincode : '', stateName: clippedString(r.stateName, 60), stateCode: asked.slice(0, 2),
    registeredOn: clippedString(r.registeredOn, 20), cancelledOn: clippedString(r.cancelledOn, 20),
  };
}

/** The GST record of a GSTIN; `opId`, when the caller has one, goes with the request. */
export async function lookupGstin(raw: string, opId?: string): Promise<GstinLookupAnswer> {
  const gstin = cleanGstin(raw);
  if (gstin === '' || gstin.length > 15 || buyerGstinProblem(gstin)) {
    return refused('bad_gstin', 'That is not a complete GSTIN. Check the 15 characters and try again.');
  }
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), LOOKUP_MS);
  try {
    const answer = await gstinProvider()(gstin, stop.signal, opId);
    if (!answer?.ok) return refused(clippedString(answer?.reason, 40) || 'down', clippedString(answer?.error, 300) || 'The GST service did not answer. Try again in a while.');
    const details = detailsOf(gstin, answer.record);
    return details ? { ok: true, details } : refused('unreadable', 'The GST service answered, but its record could not be read. Type the details from the GST certificate.');
  } catch (err) {
    console.warn('[gstin] look-up failed:', err instanceof Error ? err.message : 'no answer');
    if (!stop.signal.aborted && offlineFailure(err)) return refused('offline', 'This computer could not reach the internet, so the GST details were not fetched. Check the connection and try again.');
    return refused('down', 'The GST service could not be reached. Try again in a while, or type the details from the GST certificate.');
  } finally {
    clearTimeout(timer);
  }
}
