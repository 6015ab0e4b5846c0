// The one clock of sign-in, lockouts and unlock windows, so that tests can
// move time instead of waiting for it.
let clock: () => number = () => Date.now();

export function nowMs(): number {
  return clock();
}

/** Tests only: replace the clock; null puts the real one back. */
export function setClockForTests(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}
