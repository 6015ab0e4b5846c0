// Toasts stand 10 points above the highest bar marked to be avoided, and at
// least 20 points above the window's bottom edge; they move off the figures
// on screen (amounts, totals, a paper) to a side or above them, and over a
// paper only where it is blank when there is no room beside it.

export const TOAST_GAP = 10;
export const TOAST_BOTTOM = 20;

export const TOAST_DURATIONS = { info: 3500, success: 3500, warning: 4500, error: 5000 } as const;

export function toastBottom(tops: readonly number[], windowHeight: number): number {
  const kept = tops.filter((top) => Number.isFinite(top) && top >= 0 && top < windowHeight);
  if (kept.length === 0) return TOAST_BOTTOM;
  return Math.round(Math.max(TOAST_BOTTOM, windowHeight - Math.min(...kept) + TOAST_GAP));
}

/** Where the column of toasts stands: its side, its width and its distance from the window's bottom edge. */
export interface ToastSpot { side: 'right' | 'left'; width: number; bottom: number }

export interface Box { left: number; top: number; right: number; bottom: number }

/** The column's widths tried, widest first: a narrower column may fit beside a figure a wide one would cover. */
export const TOAST_WIDTHS = [420, 360, 300, 260] as const;
export const TOAST_EDGE = 20;

function meets(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

interface Search { clear: ToastSpot | null; least: { spot: ToastSpot; covered: number } }

/** The lowest clear spot among `figures`, and the spot that covers the least of them. */
function search(sizeAt: (width: number) => { width: number; height: number }, figures: readonly Box[], win: { width: number; height: number }, base: number, usual: ToastSpot): Search {
  let least = { spot: usual, covered: Infinity };
  let clear: ToastSpot | null = null;
  for (const side of ['right', 'left'] as const) {
    for (const wanted of TOAST_WIDTHS) {
      const width = Math.min(wanted, win.width - 2 * TOAST_EDGE);
      const drawn = sizeAt(width);
      const height = drawn.height;
      const left = side === 'right' ? win.width - TOAST_EDGE - drawn.width : TOAST_EDGE;
      let bottom = base;
      for (let raised = 0; raised <= figures.length; raised++) {
        const box = { left, right: left + drawn.width, bottom: win.height - bottom, top: win.height - bottom - height };
        if (box.top < 0) break;
        const hit = figures.filter((f) => meets(f, box));
        if (hit.length === 0) {
          if (!clear || bottom < clear.bottom) clear = { side, width, bottom };
          break;
        }
        const covered = hit.reduce((sum, f) => sum + (Math.min(f.right, box.right) - Math.max(f.left, box.left)) * (Math.min(f.bottom, box.bottom) - Math.max(f.top, box.top)), 0);
        if (covered < least.covered) least = { spot: { side, width, bottom }, covered };
        bottom = Math.max(bottom + 1, win.height - Math.min(...hit.map((f) => f.top)) + TOAST_GAP);
      }
    }
  }
  return { clear, least };
}

/**
 * The lowest spot where the column covers no figure (on the right before the left, wider before narrower):
 * each width on each side raised above every figure it would cover while it fits under the window's top edge,
 * so it stands low beside a figure rather than high over the boxes a clerk types in. A paper counts whole
 * among `figures`, so the column stands beside it where there is room; where there is none, `finer` gives the
 * same figures with each paper's print in place of the paper (its lines of text and its pictures), and the
 * column stands over the paper's blank space. When none is clear the column takes the spot that covers the
 * least of the finest figures. `sizeAt` gives the column's drawn size at a greatest width.
 */
export function toastSpot(sizeAt: (width: number) => { width: number; height: number }, figures: readonly Box[], win: { width: number; height: number }, base = TOAST_BOTTOM, finer?: () => readonly Box[]): ToastSpot {
  const usual: ToastSpot = { side: 'right', width: Math.min(TOAST_WIDTHS[0], win.width - 2 * TOAST_EDGE), bottom: base };
  if (figures.length === 0) return usual;
  const whole = search(sizeAt, figures, win, base, usual);
  if (whole.clear || !finer) return whole.clear ?? whole.least.spot;
  const fine = search(sizeAt, finer(), win, base, usual);
  return fine.clear ?? fine.least.spot;
}
