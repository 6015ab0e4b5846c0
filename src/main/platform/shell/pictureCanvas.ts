// Drawing a picture smaller and encoding it again, in a hidden page of the
// program's own Chromium: one page per picture, scripts on, no network.
import type { Page } from 'playwright-core';
import { withOffscreenContext } from './headless.ts';

const STEP_MS = 15_000;

/** A picture drawn at one size, ready to encode. */
export interface PictureDrawing {
  opaque: boolean;
  encode(kind: 'png' | 'jpeg', quality: number): Promise<Uint8Array>;
}

/** A loaded picture that can be drawn at any size; `close` lets it go. */
export interface PictureDecoder {
  width: number;
  height: number;
  draw(width: number, height: number): Promise<PictureDrawing>;
  close(): void | Promise<void>;
}

function timed<T>(task: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), STEP_MS);
    timer.unref();
    task.then((v) => { clearTimeout(timer); resolve(v); }, (err) => { clearTimeout(timer); reject(err); });
  });
}

// Runs in the hidden page: loads the picture, leaves the two drawing functions behind.
const LOAD_SCRIPT = `async ([b64, type]) => {
  const img = new Image();
  const ok = await new Promise((resolve) => { img.onload = () => resolve(true); img.onerror = () => resolve(false); img.src = 'data:' + type + ';base64,' + b64; });
  if (!ok || !img.naturalWidth || !img.naturalHeight) return null;
  let canvas = null;
  window.__qvDraw = (w, h) => {
    canvas = document.createElement('canvas');
    canvas.width = w; canvas.height = h;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return { opaque: false };
    return { opaque: true };
  };
  window.__qvEncode = (kind, quality) => {
    const url = canvas.toDataURL(kind === 'jpeg' ? 'image/jpeg' : 'image/png', quality);
    return url.slice(url.indexOf(',') + 1);
  };
  return { w: img.naturalWidth, h: img.naturalHeight };
}`;

/**
 * A decoder maker: for each picture a hidden page that loads it and draws it
 * at any size; nothing when the page cannot load it. The page lives until
 * `close`, which ends it once.
 */
export function windowImageDecoder(): (bytes: Uint8Array, type: string) => Promise<PictureDecoder | null> {
  return (bytes, type) => new Promise<PictureDecoder | null>((resolveDecoder, rejectDecoder) => {
    let release: () => void = () => {};
    const released = new Promise<void>((r) => { release = r; });
    let handedOver = false;
    withOffscreenContext({ scripts: true }, async (context) => {
      const page: Page = await context.newPage();
      const size = await timed(page.evaluate(`(${LOAD_SCRIPT})(${JSON.stringify([Buffer.from(bytes).toString('base64'), type])})`) as Promise<{ w: number; h: number } | null>, 'Loading the picture');
      if (!size) return resolveDecoder(null);
      let closed = false;
      handedOver = true;
      resolveDecoder({
        width: size.w,
        height: size.h,
        async draw(width, height) {
          const w = Math.max(1, Math.round(width));
          const h = Math.max(1, Math.round(height));
          const drawn = await timed(page.evaluate(`window.__qvDraw(${w}, ${h})`) as Promise<{ opaque: boolean }>, 'Drawing the picture');
          return {
            opaque: drawn.opaque === true,
            async encode(kind, quality) {
              const q = Number.isFinite(quality) ? quality : 0;
              const b64 = await timed(page.evaluate(`window.__qvEncode(${JSON.stringify(kind)}, ${q})`) as Promise<string>, 'Encoding the picture');
              return Buffer.from(String(b64), 'base64');
            },
          };
        },
        async close() {
          if (closed) return;
          closed = true;
          release();
        },
      });
      await released;
    }).catch((err) => {
      if (!handedOver) rejectDecoder(err);
    });
  });
}
