// The activity pulse: the user's own key presses, pointer presses and wheel
// turns tell the main process that someone is at the computer, at most once
// every 10 seconds.
export const PULSE_GAP_MS = 10_000;

export function inputPulse(send: () => void, now: () => number = Date.now, gapMs = PULSE_GAP_MS): (trusted: boolean) => void {
  let last: number | null = null;
  return (trusted) => {
    if (!trusted) return;
    const t = now();
    // A clock set back counts as a gap passed.
    if (last !== null && t - last < gapMs && t >= last) return;
    last = t;
    try { send(); } catch {}
  };
}
