// The trail in an activity row's meta as History hands it out: a purchase's
// stored lines read as every trail's, and purchase rates taken out for a login
// without the Purchases permission.
import { looseRecordOf, parseLooseJson, isLooseRecord } from '../../shared/looseJson.ts';
import { hideTrailRates } from './trail.ts';
import { purchaseTrailAsShown } from './purchaseTrail.ts';

export function rowWithTrailShown<R extends { meta?: unknown }>(row: R, hideRates: boolean): R {
  if (typeof row.meta !== 'string' || !row.meta.includes('"trail"')) return row;
  // The meta column of an activity row: JSON text of a record, read tolerantly.
  const meta = looseRecordOf(parseLooseJson(row.meta));
  if (!meta || !isLooseRecord(meta.trail)) return row;
  const read = purchaseTrailAsShown(meta.trail);
  const trail = hideRates ? hideTrailRates(read) : read;
  return trail === meta.trail ? row : { ...row, meta: JSON.stringify({ ...meta, trail }) };
}
