// A moment by this computer's clock, written the way the stored time stamps are.
import { localToday } from './billing/dates.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** `d` (now by default) as local `YYYY-MM-DD HH:MM:SS`. */
export function localStamp(d: Date = new Date()): string {
  return `${localToday(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
