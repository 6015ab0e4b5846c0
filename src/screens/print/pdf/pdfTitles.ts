// The page title is an off-screen PDF page's only word to the main process:
// "pdf-boot" when it starts, then "pdf-ready" or one "pdf-error-…" for good.
import { useEffect } from 'react';
import { isReady, onReady } from '../../lib/readiness.ts';

export const PDF_TITLE = {
  boot: 'pdf-boot',
  ready: 'pdf-ready',
  noapi: 'pdf-error-noapi',
  nodata: 'pdf-error-nodata',
  fetch: 'pdf-error-fetch',
  throw: 'pdf-error-throw',
  render: 'pdf-error-render',
} as const;

export function isErrorTitle(title: string): boolean {
  return title.startsWith('pdf-error');
}

/** Sets the title, except that a failed page stays failed and a ready page stays ready. */
export function setPdfTitle(title: string): void {
  const now = document.title;
  if (isErrorTitle(now) || now === PDF_TITLE.ready) return;
  document.title = title;
}

export type PdfKind = 'bill' | 'duty-slip' | 'credit-note' | 'debit-note' | 'receipt-voucher' | 'statement';

/** Resolves once the readiness tracker is idle. */
function trackerIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (isReady()) {
      queueMicrotask(() => (isReady() ? resolve() : trackerIdle().then(resolve)));
      return;
    }
    const stop = onReady(() => { stop(); resolve(); });
  });
}

function fontsLoaded(): Promise<unknown> {
  return (document as Document & { fonts?: FontFaceSet }).fonts?.ready ?? Promise.resolve();
}

/** The fonts the drawing asks for: a layout first, so every face it needs has begun to load. */
async function drawnFontsLoaded(): Promise<void> {
  void document.body?.getBoundingClientRect();
  await fontsLoaded();
}

/** Every picture inside `root` when the wait starts, decoded or failed. */
function picturesDecoded(root: Element | null): Promise<unknown> {
  if (!root) return Promise.resolve();
  return Promise.all(Array.from(root.querySelectorAll('img'), (img) => img.decode().catch(() => undefined)));
}

export interface ReadyMarkOptions {
  /** Also wait for the pictures inside this element. */
  assets?: () => Element | null;
}

/**
 * Sets "pdf-ready" once the drawing is whole: the readiness tracker idle, the
 * fonts loaded (and the pictures decoded, when asked), then two animation frames or
 * 250 ms, whichever comes first. Work registered in the meantime sends it
 * back to waiting. Never after an error title; at most once.
 */
export function useReadyMark(active: boolean, options: ReadyMarkOptions = {}): void {
  const { assets } = options;
  useEffect(() => {
    if (!active) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame = 0;
    let marked = false;
    const mark = () => {
      if (cancelled || marked) return;
      marked = true;
      if (timer) clearTimeout(timer);
      cancelAnimationFrame(frame);
      if (!isReady()) {
        marked = false;
        void wait();
        return;
      }
      setPdfTitle(PDF_TITLE.ready);
    };
    const wait = async () => {
      await trackerIdle();
      await Promise.all([drawnFontsLoaded(), assets ? picturesDecoded(assets()) : undefined]);
      if (cancelled || isErrorTitle(document.title)) return;
      frame = requestAnimationFrame(() => { frame = requestAnimationFrame(mark); });
      timer = setTimeout(mark, 250);
    };
    void wait();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [active, assets]);
}
