// The upgrade window: a small Chromium app window of its own, opened while the
// main process is about to block inside SQLite. Its page has no channel socket
// (it may reach nothing); the main process drives it over the browser's
// private DevTools pipe, and the page keeps its own clock. It runs in a fresh
// profile, so it shares no cookies or storage with the main window and never
// hands itself to the main window's browser (or the other way round).
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { getPath } from '../lib/paths.ts';
import { launchControlledChromium, windowsCanOpen } from './chromium.ts';
import { DevtoolsPipe } from './devtoolsPipe.ts';
import { setSplashPage, splashPageAddress } from './server.ts';
import type { SplashWindow } from '../db/upgradeWindow/show.ts';

export interface SplashWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
}

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
// Covers the browser's own start with a fresh profile on a slow computer.
const LOAD_MS = 8000;
const POLL_MS = 50;
const DEFAULT_BACKGROUND = '#14171c';
const PROFILES_FOLDER = 'splash-profiles';
const PROFILE_RETRY_MS = 1000;
const liveProfiles = new Set<string>();

let noWindowSaid = false;
// Which window's page the server hands out; a window closing late must not take a newer one's.
let pageOwner: object | null = null;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** What the window shows until its page is loaded: its title and colour, nothing else. */
function blankAddress(options: SplashWindowOptions): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(options.backgroundColor) ? options.backgroundColor : DEFAULT_BACKGROUND;
  const page = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${colour}">`;
  return `${DATA_PREFIX}${encodeURIComponent(page)}`;
}

function removeProfile(dir: string): void {
  try { fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 }); } catch {}
}

// The browser's helper processes may still write for a moment after it ends.
function removeProfileSoon(dir: string): void {
  removeProfile(dir);
  setTimeout(() => { if (fs.existsSync(dir)) removeProfile(dir); }, PROFILE_RETRY_MS).unref();
}

function profilesFolder(): string {
  return path.join(getPath('userData'), PROFILES_FOLDER);
}

/** Profiles of earlier windows that could not be removed when they ended. */
function sweepProfiles(): void {
  let names: string[];
  try { names = fs.readdirSync(profilesFolder()); } catch { return; }
  for (const name of names) {
    const dir = path.join(profilesFolder(), name);
    if (!liveProfiles.has(dir)) removeProfile(dir);
  }
}

function withDeadline<T>(ms: number, task: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(what)), ms); });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/** A run without windows: nothing is drawn and the migration goes on. */
function noWindow(): SplashWindow {
  return {
    isDestroyed: () => true,
    isVisible: () => false,
    destroy() {},
    close() {},
    show() {},
    run: async () => undefined,
    load: async () => {},
    readyToShow: async () => {},
    onClosed() {},
  };
}

/** The upgrade window of this run; in a run without a display, a window that is never drawn. */
export function openSplashWindow(options: SplashWindowOptions): SplashWindow {
  if (!windowsCanOpen()) {
    if (!noWindowSaid) {
      noWindowSaid = true;
      console.log('[splash] no display in this run: the upgrade goes on without its window');
    }
    return noWindow();
  }
  return startSplashWindow(options);
}

/** Opens the window whatever the run; `extraFlags` lets tests start the browser headless. */
export function startSplashWindow(options: SplashWindowOptions, extraFlags: string[] = []): SplashWindow {
  const { width, height } = options;
  sweepProfiles();
  fs.mkdirSync(profilesFolder(), { recursive: true });
  const profileDir = fs.mkdtempSync(path.join(profilesFolder(), 'p-'));
  liveProfiles.add(profileDir);
  let child: ChildProcess;
  try {
    child = launchControlledChromium({ url: blankAddress(options), profileDir, width, height, extraFlags });
  } catch (err) {
    liveProfiles.delete(profileDir);
    removeProfile(profileDir);
    throw err;
  }
  const pipe = new DevtoolsPipe(child);
  const owner = {};
  const closedListeners: (() => void)[] = [];
  let destroyed = false;
  let shown = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => { markReady = resolve; });

  // The browser must not outlive the program, whichever way the program ends.
  const endWithProgram = () => {
    try { child.kill(); } catch {}
    removeProfile(profileDir);
  };
  process.on('exit', endWithProgram);

  function finish(): void {
    if (destroyed) return;
    destroyed = true;
    if (pageOwner === owner) {
      pageOwner = null;
      setSplashPage(null);
    }
    pipe.end('the window is closed');
    if (child.exitCode === null && child.signalCode === null) {
      try { child.kill(); } catch {}
    }
    markReady();
    for (const fn of closedListeners.splice(0)) {
      try { fn(); } catch (err) { console.error('[splash] a closed listener failed:', err); }
    }
  }

  const ended = () => {
    process.off('exit', endWithProgram);
    liveProfiles.delete(profileDir);
    removeProfileSoon(profileDir);
    finish();
  };
  child.on('exit', ended);
  child.on('error', (err) => {
    console.warn(`[splash] Chromium could not be started: ${err.message}`);
    ended();
  });

  async function evaluate(sessionId: string, expression: string): Promise<unknown> {
    const answer = await pipe.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(String(details.exception?.description ?? details.text ?? 'the page script failed'));
    }
    return answer.result?.value;
  }

  async function attach(): Promise<{ targetId: string; sessionId: string }> {
    const deadline = Date.now() + LOAD_MS;
    for (;;) {
      const { targetInfos } = await pipe.call('Target.getTargets');
      const target = (Array.isArray(targetInfos) ? targetInfos : []).find((t: { type?: string }) => t.type === 'page');
      if (target) {
        const { sessionId } = await pipe.call('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        return { targetId: String(target.targetId), sessionId: String(sessionId) };
      }
      if (destroyed || Date.now() > deadline) throw new Error('the browser opened no page');
      await pause(POLL_MS);
    }
  }
  const page = attach();
  page.catch(() => {});

  // Centred on the screen the page reports; a window manager that places windows itself may override it.
  async function centre(targetId: string, sessionId: string): Promise<void> {
    const area = await evaluate(sessionId, '({ x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight })') as
      { x: number; y: number; w: number; h: number } | undefined;
    if (!area || ![area.x, area.y, area.w, area.h].every(Number.isFinite)) return;
    const { windowId } = await pipe.call('Browser.getWindowForTarget', { targetId });
    const left = Math.max(area.x, Math.round(area.x + (area.w - width) / 2));
    const top = Math.max(area.y, Math.round(area.y + (area.h - height) / 2));
    await pipe.call('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  }

  async function navigate(address: string): Promise<void> {
    const { targetId, sessionId } = await page;
    const nav = await pipe.call('Page.navigate', { url: address }, sessionId);
    if (nav.errorText) throw new Error(`the page did not load (${String(nav.errorText)})`);
    const loaded = `document.readyState === 'complete' && location.href === ${JSON.stringify(address)}`;
    // Until the new page commits, the question may land in the old one or in none.
    while ((await evaluate(sessionId, loaded).catch(() => false)) !== true) {
      if (destroyed) throw new Error('the window is closed');
      await pause(POLL_MS);
    }
    await centre(targetId, sessionId).catch(() => {});
    void evaluate(sessionId, 'new Promise((done) => requestAnimationFrame(() => done(true)))').then(markReady, markReady);
  }

  return {
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && shown,
    destroy: finish,
    close: finish,
    show() {
      if (destroyed) return;
      shown = true;
      void page.then(({ sessionId }) => pipe.call('Page.bringToFront', {}, sessionId)).catch(() => {});
    },
    async run(script) {
      if (destroyed) throw new Error('the window is closed');
      const { sessionId } = await page;
      return evaluate(sessionId, script);
    },
    async load(url) {
      if (destroyed) throw new Error('the window is closed');
      // Only a page the program built is served; any other address is refused, not opened.
      if (!url.startsWith(DATA_PREFIX)) throw new Error('the window shows only a page the program built');
      const html = decodeURIComponent(url.slice(DATA_PREFIX.length));
      const address = splashPageAddress();
      if (!address) throw new Error('the page server is not running');
      pageOwner = owner;
      setSplashPage(html);
      try {
        await withDeadline(LOAD_MS, navigate(address), 'the window did not load its page in time');
      } catch (err) {
        finish();
        throw err;
      }
    },
    readyToShow: () => ready,
    onClosed(fn) {
      if (destroyed) fn();
      else closedListeners.push(fn);
    },
  };
}
