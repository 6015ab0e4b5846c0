/*
 * Checks that one zoom factor comes out of the measured work area, window frame and content size:
 * above 1 on large screens, below 1 on small ones, and 1 when no change is needed or nothing can
 * be measured.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_WIDTH, MAX_ZOOM, MIN_CONTENT_HEIGHT, MIN_CONTENT_WIDTH, MIN_ZOOM, zoomFactorFor } from '../../../src/main/app/zoom.ts';

describe('zoomFactorFor', () => {
  it('a screen four times the base width with room for the least height zooms in, no further than the largest zoom', () => {
    const z = zoomFactorFor({ workW: BASE_WIDTH * 4, workH: MIN_CONTENT_HEIGHT * 4, frameH: 30 });
    assert.equal(z, MAX_ZOOM);
  });

  it('a wide but short screen zooms only as far as its height allows, in steps of the base width', () => {
    // After the 30 of frame, the height leaves room for 1.1 while the width would allow 2, so the
    // height must decide.
    const workH = MIN_CONTENT_HEIGHT * 1.1 + 30;
    const z = zoomFactorFor({ workW: BASE_WIDTH * 2, workH, frameH: 30 });
    assert.ok(z > 1 && z <= 1.1, String(z));
    assert.ok(Math.abs(z * BASE_WIDTH - Math.round(z * BASE_WIDTH)) < 1e-9);
  });

  it('a small screen with scale factor 1.5 shrinks to fit, rounded down, never below two thirds or the smallest zoom', () => {
    const m = { workW: 1280, workH: 680, frameW: 16, frameH: 40, contentW: 1264, contentH: 640, scaleFactor: 1.5 };
    // The tighter of width and height wins, cut down to thousandths: 0.9876 would become 0.987.
    // The floor of two thirds equals 1 / 1.5.
    const fit = Math.min(1, 1264 / MIN_CONTENT_WIDTH, 640 / MIN_CONTENT_HEIGHT);
    assert.equal(zoomFactorFor(m), Math.max(MIN_ZOOM, 2 / 3, Math.floor(fit * 1000) / 1000));
    assert.equal(zoomFactorFor({ ...m, contentW: 500, contentH: 300 }), Math.max(MIN_ZOOM, 2 / 3));
  });

  it('answers 1 when nothing usable is measured or the content fits', () => {
    assert.equal(zoomFactorFor({}), 1);
    assert.equal(zoomFactorFor({ workW: NaN, contentW: -1, scaleFactor: 2 }), 1);
    assert.equal(zoomFactorFor({ workW: 1366, workH: 768, contentW: 1366, contentH: 700, scaleFactor: 1 }), 1);
  });
});
