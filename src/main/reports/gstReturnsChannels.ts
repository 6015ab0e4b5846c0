// The GST return working figures and the archived documents of a period, for
// users with the reports right; both days must be real calendar days.
import { Refusal } from '../../shared/refusal.ts';
import { withPermission } from '../users/permissions.ts';
import { gstReturns } from '../gst/gstr3b/build.ts';
import { archivedGstReply } from '../gst/gstr3b/archived.ts';
import { installGstReturnsHook } from '../gst/gstr3b/monthReturns.ts';

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Both days as real calendar days, from no later than to; else a refusal. */
export function checkedRange(from: unknown, to: unknown): { from: string; to: string } {
  const real = (v: unknown): v is string => typeof v === 'string' && DAY.test(v) && new Date(`${v}T00:00:00Z`).toISOString().slice(0, 10) === v;
  if (!real(from) || !real(to)) throw new Refusal('The period needs a real first and last day (YYYY-MM-DD). Nothing was worked out.');
  if (from > to) throw new Refusal('The first day of the period comes after its last day. Nothing was worked out.');
  return { from, to };
}

// The closed months' summaries work out their figures through the same builder.
installGstReturnsHook(gstReturns);

export const gstReturnsChannels = {
  'reports:gstReturns': withPermission('reports', (_e, from: unknown, to: unknown) => {
    const r = checkedRange(from, to);
    return gstReturns(r.from, r.to);
  }),
  'reports:archivedGst': withPermission('reports', (_e, from: unknown, to: unknown) => {
    const r = checkedRange(from, to);
    return archivedGstReply(r.from, r.to);
  }),
};
