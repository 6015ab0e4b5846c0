// The Recycle Bin's one clock: expiry and days left are measured against it,
// as local date-times, so a test can set the time the purge sees.
import { nowMs } from '../users/clock.ts';
import { localStamp } from '../../shared/localStamp.ts';

export function binNow(): string {
  return localStamp(new Date(nowMs()));
}
