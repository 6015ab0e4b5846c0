// The registration a document is issued under, stored with it in
// `issued_under` so its print and its return keep the details of that day.
import type { Scheme } from '../../shared/gst/scheme.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { billingGstContext } from './gstContext.ts';

export function issuedUnderOf(scheme: Scheme, setting: (key: string) => string): string {
  if (scheme.regType === 'unregistered') return JSON.stringify({ u: 1 });
  const gstin = setting('shop_gstin').replace(/\s/g, '').toUpperCase();
  return gstin ? JSON.stringify({ g: gstin }) : '';
}

/** What the business issues documents under today. */
export function issuedUnderNow(): string {
  const ctx = billingGstContext();
  return issuedUnderOf(ctx.schemeOn(localToday()), ctx.setting);
}
