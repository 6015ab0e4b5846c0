// Toasts stand 10 points above the highest bar marked to be avoided, and at
// least 20 points above the window's bottom edge.

export const TOAST_GAP = 10;
export const TOAST_BOTTOM = 20;

export const TOAST_DURATIONS = { info: 3500, success: 3500, warning: 4500, error: 5000 } as const;

export function toastBottom(tops: readonly number[], windowHeight: number): number {
  const kept = tops.filter((top) => Number.isFinite(top) && top >= 0 && top < windowHeight);
  if (kept.length === 0) return TOAST_BOTTOM;
  return Math.round(Math.max(TOAST_BOTTOM, windowHeight - Math.min(...kept) + TOAST_GAP));
}
