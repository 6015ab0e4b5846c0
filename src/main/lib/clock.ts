// The clock of the settings, notices and History channels, so that tests can
// set the day instead of waiting for it.
import { localToday } from '../../shared/billing/dates.ts';
import { localStamp } from '../../shared/localStamp.ts';

let clock: () => Date = () => new Date();

export function now(): Date {
  return clock();
}

export function today(): string {
  return localToday(clock());
}

/** The present moment as local `YYYY-MM-DD HH:MM:SS`, the form of the stored time stamps. */
export function nowStamp(): string {
  return localStamp(clock());
}

/** Tests only: a fixed or moving clock; null puts the real one back. */
export function setClockForTests(fn: (() => Date) | null): void {
  clock = fn ?? (() => new Date());
}
