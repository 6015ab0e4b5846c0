// The Recycle Bin's one clock: expiry and days left are measured against it,
// as local date-times, so a test can set the time the purge sees.
import { nowMs } from '../users/clock.ts';

const two = (n: number) => String(n).padStart(2, '0');

export function localStampOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function binNow(): string {
  return localStampOf(nowMs());
}
