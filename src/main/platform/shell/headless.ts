// One hidden Chromium for the program's off-screen pages (PDF files, picture
// drawing). Started on first use, closed after a quiet minute and at quit.
// Its pages reach no network: every request is answered here or refused.
import path from 'node:path';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { chromiumEnv, chromiumFlags, chromiumPath } from './chromium.ts';
import { getPath } from '../lib/paths.ts';
import { staticFile } from './staticFiles.ts';

const IDLE_CLOSE_MS = 60_000;
/** The origin off-screen pages are given; requests to it are answered from the page's own static files. */
export const OFFSCREEN_ORIGIN = 'http://qv-offscreen.invalid';
// Only what a drawn paper needs; never a script.
const SERVED_TYPES = /^(text\/css|image\/|font\/)/;

let browser: Promise<Browser> | null = null;
let users = 0;
let idleTimer: NodeJS.Timeout | null = null;

function launch(): Promise<Browser> {
  const exe = chromiumPath();
  if (!exe) return Promise.reject(new Error('Chromium was not found: install it or set QV_CHROMIUM.'));
  const profile = path.join(getPath('userData'), 'offscreen-profile');
  const args = chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir'));
  // The driver is loaded when a page is first wanted: it is large, and most runs of the program never draw off screen.
  const started = import('playwright-core').then(({ chromium }) => chromium.launch({ executablePath: exe, args, headless: true, env: chromiumEnv() }));
  started.then((b) => b.on('disconnected', () => { if (browser === started) browser = null; }), () => { if (browser === started) browser = null; });
  return started;
}

function armIdleClose(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (users === 0) void closeOffscreenBrowser();
  }, IDLE_CLOSE_MS);
  idleTimer.unref();
}

async function answerRequest(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.protocol === 'data:' || url.href === 'about:blank') return route.continue();
  if (url.origin !== OFFSCREEN_ORIGIN) return route.abort('blockedbyclient');
  const found = await staticFile(url.pathname).catch(() => null);
  if (!found || found.status !== 200 || !SERVED_TYPES.test(found.type)) return route.abort('blockedbyclient');
  return route.fulfill({ status: 200, contentType: found.type, body: Buffer.isBuffer(found.body) ? found.body : Buffer.from(found.body) });
}

function answerLiveRequest(route: Route, pageOrigin: string): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin === pageOrigin || url.protocol === 'data:' || url.href === 'about:blank') return route.continue();
  return route.abort('blockedbyclient');
}

export interface OffscreenOptions {
  scripts: boolean;
  /** The program's own page origin: a live page of it reaches that origin and nothing else. */
  pageOrigin?: string;
  viewport?: { width: number; height: number };
}

/**
 * Runs `fn` with a fresh context of the hidden Chromium and closes it after,
 * whatever the outcome. Scripts run only when `scripts` is true.
 */
export async function withOffscreenContext<T>(options: OffscreenOptions, fn: (context: BrowserContext) => Promise<T>): Promise<T> {
  users += 1;
  if (idleTimer) clearTimeout(idleTimer);
  let context: BrowserContext | null = null;
  try {
    browser ??= launch();
    const b = await browser;
    context = await b.newContext({ javaScriptEnabled: options.scripts, offline: false, serviceWorkers: 'block', viewport: options.viewport, locale: 'en-IN' });
    const pageOrigin = options.pageOrigin;
    await context.route('**/*', pageOrigin ? (route) => answerLiveRequest(route, pageOrigin) : answerRequest);
    return await fn(context);
  } finally {
    users -= 1;
    try { await context?.close(); } catch {}
    armIdleClose();
  }
}

/** Closes the hidden Chromium (at quit, and in tests). */
export async function closeOffscreenBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (!b) return;
  try { await (await b).close(); } catch {}
}
