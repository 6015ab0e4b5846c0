// The filing frequency the portal holds for each quarter of the financial
// year, read through the filing service and set against the business's own
// setting, so the screens can offer to take the portal's word.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { now } from '../platform/lib/clock.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { schemeOnDay } from '../gstFacts/schemeHistory.ts';
import { filingFreqFor } from '../../shared/gst/scheme.ts';
import { quarterStart } from '../../shared/gst/dueDates.ts';
import type { PortalFreqRead } from '../../shared/contract/gstFiling.ts';
import { GSTIN_NEEDED, shopGstin } from './gstin.ts';
import { filingServiceCall, filingServiceRefusal, retPeriodOf } from './service.ts';
import { monthNow } from './session.ts';


interface Preference { gstin: string; fy: string; quarters: Record<string, 'monthly' | 'quarterly'>; readAt: number }
const cache = new Map<string, Preference>();

type Read = { ok: true } | { ok: false; reason: string; error?: string };

/** Asks the portal's preference and caches it; a failure leaves the cache as it was. */
export async function readPortalPreference(): Promise<Read> {
  const { gstin, valid } = shopGstin();
  if (!valid) return { ok: false, reason: 'gstin', error: GSTIN_NEEDED };
  const today = now();
  const day = `${monthNow()}-${String(today.getDate()).padStart(2, '0')}`;
  if (schemeOnDay(day).regType !== 'regular') return { ok: false, reason: 'not_regular' };
  const answer = await filingServiceCall({ gstin, retPeriod: retPeriodOf(monthNow()) }, 'preference', {}, 20_000);
  if (answer.kind !== 'ok') {
    const refusal = filingServiceRefusal(answer);
    return { ok: false, reason: refusal.reason ?? answer.kind, error: refusal.error };
  }
  const quarters: Record<string, 'monthly' | 'quarterly'> = {};
  const given = answer.j.quarters;
  if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
    for (const [k, v] of Object.entries(given as LooseRecord)) if (v === 'monthly' || v === 'quarterly') quarters[k] = v;
  }
  cache.set(gstin, { gstin, fy: String(answer.j.fy ?? ''), quarters, readAt: today.getTime() });
  return { ok: true };
}

/** The quarter number of a portal quarter key ("Q1", "q2", "3"), or 0. */
function quarterNumber(key: string): number {
  const m = /^q?([1-4])$/i.exec(key.trim());
  return m ? Number(m[1]) : 0;
}

/**
 * The cached preference set against the business's setting: `same` when every
 * quarter agrees, `set` when the portal holds another frequency for one (the
 * screens offer to take it), `none` when nothing usable was read.
 */
export function preferenceRead(): PortalFreqRead | null {
  const { gstin } = shopGstin();
  const pref = cache.get(gstin);
  if (!pref) return null;
  const fyStart = Number(/^\d{4}/.exec(pref.fy)?.[0] ?? NaN);
  const { rows, live } = gstSchemeRows();
  const differs: string[] = [];
  let compared = 0;
  for (const [key, freq] of Object.entries(pref.quarters)) {
    const q = quarterNumber(key);
    if (!q || !Number.isFinite(fyStart)) continue;
    const s = quarterStart(fyStart, q);
    const first = `${s.year}-${String(s.monthIndex + 1).padStart(2, '0')}-01`;
    compared += 1;
    if (filingFreqFor(rows, first, live) !== freq) differs.push(key);
  }
  return { ...pref, differs, verdict: compared === 0 ? 'none' : differs.length > 0 ? 'set' : 'same' };
}

export async function portalFreq(req: { ask?: boolean | null } | null | undefined): Promise<{ ok: true; read: PortalFreqRead | null; readError?: string; readReason?: string }> {
  let failed: Read | null = null;
  if (req?.ask === true) {
    const r = await readPortalPreference();
    if (!r.ok) failed = r;
  }
  const read = preferenceRead();
  if (failed && !failed.ok) return { ok: true, read, readError: failed.error ?? '', readReason: failed.reason };
  return { ok: true, read };
}

/** Tests only. */
export function forgetPreferencesForTests(): void {
  cache.clear();
}
