// Where a paper opened without the counter (its own route, an off-screen PDF
// page) gets its item pictures: the picture channel, asked like any request.
// The counter sets the same loader for itself.
import { invoke, pageBridge } from '../api/invoke.ts';
import { setPictureLoader } from '../widgets/pictures/pictureRequests.ts';

let set = false;

async function pictureByChannel(name: string): Promise<string | null> {
  if (!pageBridge()) return null;
  const got = await invoke('products:image', name, true);
  return typeof got === 'string' && got.startsWith('data:image/') ? got : null;
}

/** Sets the picture loader once for a page that has no counter; later calls change nothing. */
export function loadPicturesByChannel(): void {
  if (set) return;
  set = true;
  setPictureLoader({ fetch: pictureByChannel });
}

const HOLD_WAIT_MS = 3000;
const LOAD_WAIT_MS = 1500;

function within<T>(work: Promise<T>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(() => { clearTimeout(timer); resolve(); }, () => { clearTimeout(timer); resolve(); });
  });
}

/** Resolves after `count` animation frames have been drawn. */
export function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * Waits for a paper's pictures before it prints: the hook's own load (at most
 * 3 s), two frames, then every picture drawn in `root` loaded or failed (at
 * most 1.5 s). A picture that is late never holds the print longer.
 */
export async function imagesReady(settled: () => Promise<void>, root: ParentNode | null): Promise<void> {
  await within(settled(), HOLD_WAIT_MS);
  await frames(2);
  const pending = root ? Array.from(root.querySelectorAll('img')).filter((img) => !img.complete) : [];
  await within(Promise.all(pending.map((img) => new Promise<void>((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  }))), LOAD_WAIT_MS);
}
