// Displays as the pages see them: each page reports its screen (size, work
// area, scale factor); a window's display is the one its page last reported.
export interface ScreenMetrics {
  screenW: number;
  screenH: number;
  availW: number;
  availH: number;
  availLeft: number;
  availTop: number;
  dpr: number;
}

export interface Display {
  workArea: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  scaleFactor: number;
}

const byWindow = new Map<number, ScreenMetrics>();
const listeners = new Set<() => void>();

function same(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return a.screenW === b.screenW && a.screenH === b.screenH && a.availW === b.availW && a.availH === b.availH &&
    a.availLeft === b.availLeft && a.availTop === b.availTop && a.dpr === b.dpr;
}

export function noteScreenMetrics(windowId: number, m: ScreenMetrics): void {
  const before = byWindow.get(windowId);
  byWindow.set(windowId, m);
  if (before && !same(before, m)) {
    for (const fn of [...listeners]) {
      try { fn(); } catch {}
    }
  }
}

function toDisplay(m: ScreenMetrics): Display {
  return {
    workArea: { x: m.availLeft, y: m.availTop, width: m.availW, height: m.availH },
    size: { width: m.screenW, height: m.screenH },
    scaleFactor: m.dpr,
  };
}

/** The display that holds the window, or null before its page has reported one. */
export function displayOfWindow(windowId: number): Display | null {
  const m = byWindow.get(windowId);
  return m ? toDisplay(m) : null;
}

/** Listeners of a display added, removed or changing its metrics; answers the remover. */
export function onDisplayChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
