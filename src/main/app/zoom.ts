// The page's zoom: a large screen enlarges the page in steps of one part in
// the base width, as far as its height allows; a small screen with a high
// scale factor shrinks it to fit the least content size, never below what the
// display's scale factor undoes.
export const BASE_WIDTH = 1440;
export const MAX_ZOOM = 1.5;
export const MIN_CONTENT_HEIGHT = 680;
export const MIN_CONTENT_WIDTH = 1100;
export const MIN_ZOOM = 0.6;
/** The factor when the window cannot be measured. */
export const UNMEASURED_ZOOM = 1.2;

export interface ZoomMeasurements {
  workW?: number;
  workH?: number;
  frameW?: number;
  frameH?: number;
  contentW?: number;
  contentH?: number;
  scaleFactor?: number;
}

const usable = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function zoomFactorFor(m: ZoomMeasurements): number {
  if (usable(m.workW)) {
    let candidate = Math.min(MAX_ZOOM, Math.max(1, m.workW / BASE_WIDTH));
    if (candidate > 1 && usable(m.workH)) {
      const room = m.workH - (usable(m.frameH) ? m.frameH : 0);
      if (room / candidate < MIN_CONTENT_HEIGHT) {
        candidate = Math.max(1, Math.floor((room / MIN_CONTENT_HEIGHT) * BASE_WIDTH) / BASE_WIDTH);
      }
    }
    if (candidate > 1) return candidate;
  }
  const floor = Math.max(MIN_ZOOM, usable(m.scaleFactor) ? 1 / m.scaleFactor : 1);
  if (floor >= 1 || !usable(m.contentW) || !usable(m.contentH)) return 1;
  let width = m.contentW;
  if (usable(m.workW)) width = Math.min(width, m.workW - (usable(m.frameW) ? m.frameW : 0));
  let height = m.contentH;
  if (usable(m.workH)) height = Math.min(height, m.workH - (usable(m.frameH) ? m.frameH : 0));
  if (!usable(width) || !usable(height)) return 1;
  const fit = Math.min(1, width / MIN_CONTENT_WIDTH, height / MIN_CONTENT_HEIGHT);
  if (fit >= 1) return 1;
  return Math.max(floor, Math.floor(fit * 1000) / 1000);
}
