// Opening a GSTR-2B fetch: the month's run claimed with the filing service
// and kept as an open filing, so that the sign-in and the fetch can follow.
import { openShopIdOrNull } from '../db/database.ts';
import { currentShop } from '../db/registry.ts';
import { mName } from '../../shared/gst/dueDates.ts';
import { filingIdentity, heldSession } from './portalStore.ts';
import { keepOpenFiling } from './openFilings.ts';
import { GSTIN_NEEDED, shopGstin } from './gstin.ts';
import { filingServiceCall, filingServiceRefusal, NO_SERVICE_ANSWER, retPeriodOf } from './service.ts';
import { askUsage } from './session.ts';
import { now } from '../lib/clock.ts';
import type { R2bPrepareAnswer } from '../../shared/contract/gstFiling.ts';

export const ONE_MONTH = 'Choose one month to fetch its GSTR-2B.';
export const NOT_LIVE = 'Fetching GSTR-2B from the portal is not open for this GSTIN yet.';
export const LOAD_INSTEAD = 'Download GSTR-2B from the GST portal and load it with Load GSTR-2B JSON.';
export const SWITCHED_FETCH = 'The business was changed, so nothing was fetched. Open the business you meant and start again.';


export async function r2bPrepare(req: { month: string }): Promise<R2bPrepareAnswer> {
  const retPeriod = retPeriodOf(req.month);
  if (retPeriod === '') return { ok: false, error: ONE_MONTH };
  const { gstin, valid } = shopGstin();
  if (!valid) return { ok: false, error: GSTIN_NEEDED };
  const shop = openShopIdOrNull();
  const shopName = currentShop().name;
  const usage = await askUsage(gstin);
  if (usage.kind !== 'ok' || usage.j.live !== true) {
    const why = usage.kind === 'ok' && typeof usage.j.why === 'string' ? usage.j.why : '';
    const error = `${usage.kind !== 'ok' ? NO_SERVICE_ANSWER : why || NOT_LIVE} ${LOAD_INSTEAD}`;
    return { ok: false, reason: 'not_live', live: usage.kind === 'ok' ? false : null, why, gstin, shopName, error };
  }
  const ctx = { gstin, retPeriod, ret: 'gstr2b' };
  const claim = await filingServiceCall(ctx, 'claim', { takeover: true });
  if (openShopIdOrNull() !== shop || shop === null) return { ok: false, error: SWITCHED_FETCH };
  if (claim.kind !== 'ok') {
    const refusal = filingServiceRefusal(claim);
    if (claim.kind === 'refused' && claim.j.reason === 'held') {
      return { ...refusal, held: { device: String(claim.j.device ?? ''), since: String(claim.j.since ?? '') } };
    }
    return refusal;
  }
  const run = typeof claim.j.run === 'string' ? claim.j.run : '';
  keepOpenFiling({ shopId: shop, gstin, month: req.month, retPeriod, run, ret: 'gstr2b', quarterly: false, lastRef: '', held: null });
  const identity = filingIdentity();
  return {
    ok: true, run, gstin, month: req.month, monthWords: mName(Number(req.month.slice(5, 7)) - 1, Number(req.month.slice(0, 4))),
    session: heldSession(gstin, now().getTime()) !== null, username: identity.username, consented: identity.consentAt !== '',
  };
}
