// Shows a slow upgrade step in a small window of its own. The window itself
// comes from the window layer through `setSplashPresenter`; until one is
// installed, showing does nothing and start-up goes on.
import { html, viewOf, type SlowStepNotice } from './page.ts';
import { SPLASH_TEXTS, uiLang } from './texts.ts';
import { errorMessage } from '../../../../shared/refusal.ts';
import { logWarn } from '../../lib/log.ts';

export interface SplashWindowOptions {
  width: 460;
  height: 236;
  title: 'Quorvanta ERP';
  backgroundColor: string;
}

/** The few things the upgrade window must do, as the window layer provides them. */
export interface SplashWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  destroy(): void;
  close(): void;
  show(): void;
  /** Runs script text in the page and answers its result (a value JSON can carry). */
  run(script: string): Promise<unknown>;
  /** Shows a page the program built, given as a `data:text/html;charset=utf-8,` address. */
  load(url: string): Promise<void>;
  /** Resolves once the loaded page has drawn its first frame, or the window is gone. */
  readyToShow(): Promise<void>;
  onClosed(fn: () => void): void;
}

export type SplashPresenter = (options: SplashWindowOptions) => SplashWindow;

const WAIT_MS = 4000;
const PAINT_MS = 120;

let presenter: SplashPresenter | null = null;
let splash: SplashWindow | null = null;

export function setSplashPresenter(fn: SplashPresenter | null): void {
  presenter = fn ?? null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The timer ends with the task, so a prompt answer leaves nothing pending.
function within<T>(ms: number, task: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), ms); });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/** The slow-migration handler of start-up's own opening. Never fails. */
export async function showMigrationSplash(notice: SlowStepNotice): Promise<void> {
  if (!presenter) return;
  const texts = SPLASH_TEXTS[uiLang()];
  if (splash && !splash.isDestroyed() && splash.isVisible()) {
    try {
      await within(WAIT_MS, splash.run(`window.__qvShow(${JSON.stringify(viewOf(notice, texts))})`));
      await pause(PAINT_MS);
    } catch (err) {
      logWarn(`[splash] could not change the migration window: ${errorMessage(err)}`);
    }
    return;
  }
  try {
    if (splash) {
      const old = splash;
      splash = null;
      try { old.destroy(); } catch {}
    }
    const win = presenter({ width: 460, height: 236, title: 'Quorvanta ERP', backgroundColor: '#14171c' });
    splash = win;
    win.onClosed(() => { if (splash === win) splash = null; });
    const ready = win.readyToShow();
    await win.load(`data:text/html;charset=utf-8,${encodeURIComponent(html(notice, texts))}`);
    await within(WAIT_MS, ready);
    if (win.isDestroyed()) return;
    win.show();
    await pause(PAINT_MS);
  } catch (err) {
    logWarn(`[splash] could not show the migration window: ${errorMessage(err)}`);
  }
}

/** After the opening: the window says the step is finished. */
export async function splashDone(): Promise<void> {
  const win = splash;
  if (!win || win.isDestroyed()) return;
  try { await within(WAIT_MS, win.run('window.__qvDone()')); } catch {}
}

/** Closes and forgets the window when one is up. */
export function closeSplash(): void {
  const win = splash;
  splash = null;
  if (!win) return;
  try { if (!win.isDestroyed()) win.close(); } catch {}
}
