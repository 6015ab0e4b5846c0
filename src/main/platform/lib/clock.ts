// The clock of the settings, notices and History channels, so that tests can
// set the day instead of waiting for it, and so that a request a phone queued
// while it reached no computer writes its documents as of when it was queued.
import { AsyncLocalStorage } from 'node:async_hooks';
import { localToday } from '../../../shared/billing/dates.ts';
import { localStamp } from '../../../shared/localStamp.ts';

let clock: () => Date = () => new Date();
const asOf = new AsyncLocalStorage<{ day: string; stamp: string }>();

export function now(): Date {
  return clock();
}

export function today(): string {
  return asOf.getStore()?.day || localToday(clock());
}

/** The present moment as local `YYYY-MM-DD HH:MM:SS`, the form of the stored time stamps. */
export function nowStamp(): string {
  return asOf.getStore()?.stamp || localStamp(clock());
}

/** The local day of a moment (milliseconds since 1970), as `YYYY-MM-DD`. */
export function localDayOf(ms: number): string {
  return localToday(new Date(ms));
}

/** The local time stamp of a moment, in the form of the stored time stamps. */
export function localStampOf(ms: number): string {
  return localStamp(new Date(ms));
}

/** The stamp an as-of run writes for "now", or null outside one. */
export function asOfStamp(): string | null {
  return asOf.getStore()?.stamp || null;
}

/**
 * Runs `fn` so that what it writes takes `day` as today and `stamp` as now;
 * an empty day runs it unchanged. A stamp of another day than `day` is not used.
 */
export function runAsOf<T>(day: string, fn: () => T, stamp = ''): T {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return fn();
  const at = stamp.startsWith(`${day} `) ? stamp : '';
  return asOf.run({ day, stamp: at }, fn);
}

/** Tests only: a fixed or moving clock; null puts the real one back. */
export function setClockForTests(fn: (() => Date) | null): void {
  clock = fn ?? (() => new Date());
}
