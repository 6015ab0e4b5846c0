// The main window: made hidden, shown on its page's first frame (or after 20
// seconds, QV_SHOW_ANYWAY_MS when set), zoomed to suit the screen, kept on the program's own page, and
// handing F3/F10 to the page as `fkey`.
import { closeSplash } from '../platform/db/upgradeWindow/show.ts';
import { displayOfWindow, onDisplayChanged } from '../platform/shell/displays.ts';
import { windowsCanOpen } from '../platform/shell/chromium.ts';
import { openExternal } from '../platform/shell/external.ts';
import { createWindow, type KeyInput, type KeyRule, type ShellWindow } from '../platform/shell/windows.ts';
import { hiddenWindowMode, noteMainWindowShown } from '../platform/appServices/flags.ts';
import { guardNavigation } from './navigation.ts';
import { runAppHooks } from '../platform/appServices/hooks.ts';
import { runDeferredStartupBuilds } from './deferredBuilds.ts';
import { setMainWindow } from '../platform/appServices/mainWindowRef.ts';
import { UNMEASURED_ZOOM, zoomFactorFor } from './zoom.ts';
import { installScaleDoor } from '../scale/door.ts';

const SHOW_ANYWAY_MS = 20_000;
/**
 * Wait between a show, resize, focus or display change and the new zoom measurement.
 */
const ZOOM_SOON_MS = 60;
const FOCUS_AGAIN_MS = 250;

/** The keys the page hands over before its own handlers see them. */
export function mainWindowKeys(platform: string): KeyRule[] {
  const rules: KeyRule[] = [{ key: 'F3', take: true }, { key: 'F10', take: true }];
  if (platform === 'darwin') {
    // The other modifiers are pinned to false so that combinations such as Cmd+Shift+S don't
    // match; `keyAction` tests the same four flags.
    for (const key of ['n', 's']) rules.push({ key, meta: true, control: false, alt: false, shift: false, take: true });
  }
  const zoomKeys = platform === 'darwin' ? ['+', '-', '='] : ['+', '-', '=', '0'];
  for (const key of zoomKeys) {
    rules.push({ key, control: true, take: true });
    rules.push({ key, meta: true, take: true });
  }
  // The one rule with `take` off. `keyAction` still answers a zoom for Cmd+0, so the zoom is
  // locked again after it.
  if (platform === 'darwin') rules.push({ key: '0', meta: true, take: false });
  return rules;
}

/** What a watched key does: an `fkey` to forward, a zoom to lock again, or nothing. */
export function keyAction(input: KeyInput, platform: string): { fkey: 'F3' | 'F10' } | { zoom: true } | null {
  // Single characters are lower-cased so that "N" under Caps Lock matches "n"; named keys such as
  // "F10" are longer than one character and keep their spelling.
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (key === 'F3' || key === 'F10') return { fkey: key };
  if (platform === 'darwin' && input.meta && !input.control && !input.alt && !input.shift) {
    if (key === 'n') return { fkey: 'F3' };
    if (key === 's') return { fkey: 'F10' };
  }
  // Shift is not tested, because on many keyboards "+" is typed with it.
  if ((input.control || input.meta) && ['+', '-', '='].includes(key)) return { zoom: true };
  if (key === '0' && (input.control || input.meta)) return { zoom: true };
  return null;
}

/**
 * Sets the zoom from the window's present measurements, overwriting whatever the user or the page
 * had set. It is called again after loads, zoom attempts and changes of size or display.
 */
function lockZoom(win: ShellWindow): void {
  try {
    // A minimized window is left alone; the show or focus that follows its return measures it
    // again.
    if (win.isDestroyed() || win.isMinimized()) return;
    const display = displayOfWindow(win.id);
    const content = win.contentSize();
    const outer = win.outerSize();
    if (!display || !content || !outer) {
      win.setZoomFactor(UNMEASURED_ZOOM);
      return;
    }
    // The frame is the outer size less the content: an outer 1400 by 860 around a content of 1384
    // by 821 gives a frame of 16 by 39.
    win.setZoomFactor(zoomFactorFor({
      workW: display.workArea.width,
      workH: display.workArea.height,
      frameW: outer.width - content.width,
      frameH: outer.height - content.height,
      contentW: content.width,
      contentH: content.height,
      scaleFactor: display.scaleFactor,
    }));
  } catch {}
}

/** How long the window waits for its first frame; QV_SHOW_ANYWAY_MS (whole milliseconds) sets it for a test run. */
export function showAnywayMs(env: NodeJS.ProcessEnv = process.env): number {
  // An unset or blank variable becomes NaN and so falls to the default. "5000" gives 5000, while
  // "1.5", "-1" and "abc" give 20000.
  const set = Number(env.QV_SHOW_ANYWAY_MS?.trim() || NaN);
  return Number.isSafeInteger(set) && set > 0 ? set : SHOW_ANYWAY_MS;
}

export function createMainWindow(): ShellWindow {
  const hidden = hiddenWindowMode();
  const win = createWindow({
    width: 1400,
    height: 860,
    minWidth: 1100,
    minHeight: 680,
    title: 'Quorvanta ERP',
    backgroundColor: '#0f172a',
    hidden,
  });
  setMainWindow(win);

  const waitMs = showAnywayMs();
  // This fallback only shows the window. Maximizing, closing the splash and starting the deferred
  // builds stay with `ready-to-show`, which still does them if it comes later.
  const showAnyway = setTimeout(() => {
    if (win.isDestroyed() || win.isVisible() || hiddenWindowMode()) return;
    noteMainWindowShown();
    win.show();
    // Without a display there is no window to speak of: a test or the user opens the page.
    if (windowsCanOpen()) console.warn(`[startup] the window had not produced a first frame after ${Math.round(waitMs / 1000)} s and was shown anyway`);
  }, waitMs);
  // The timer alone must not keep the process running.
  showAnyway.unref();

  const focusWindow = () => {
    if (!hidden && !win.isDestroyed()) win.focus();
  };

  win.on('ready-to-show', () => {
    clearTimeout(showAnyway);
    noteMainWindowShown();
    // A hidden window takes the size of the work area without being maximized or shown, so its
    // page is still laid out at a realistic size.
    if (hidden) {
      const display = displayOfWindow(win.id);
      if (display) win.setBounds(display.workArea);
    } else {
      win.maximize();
      win.show();
    }
    closeSplash();
    // Started here so that the builds' own delay counts from the first frame, not from the
    // creation of the window.
    runDeferredStartupBuilds();
    focusWindow();
    if (process.platform === 'win32' && !hidden) {
      // Switching always-on-top on and off lifts the window above the others without leaving it
      // pinned there. Windows can refuse a focus request, so focus is asked for again now and once
      // more after 250 ms.
      win.setAlwaysOnTop(true);
      win.setAlwaysOnTop(false);
      focusWindow();
      setTimeout(focusWindow, FOCUS_AGAIN_MS).unref();
    }
  });

  guardNavigation(win, (address) => openExternal(address));
  // A failure here is only logged; the window opens without the scale.
  try { installScaleDoor(win); } catch (err) { console.error('[scale] the serial door could not be installed:', err); }

  // Each event starts its own timer, so a drag of the window edge causes several measurements. One
  // that fires after the window is gone ends at the destroyed check in `lockZoom`.
  const soon = () => setTimeout(() => lockZoom(win), ZOOM_SOON_MS).unref();
  win.on('did-finish-load', () => {
    runAppHooks('pageLoaded');
    lockZoom(win);
    focusWindow();
    setTimeout(focusWindow, FOCUS_AGAIN_MS).unref();
  });
  win.on('zoom-changed', () => lockZoom(win));
  for (const name of ['show', 'resize', 'focus'] as const) win.on(name, soon);
  // Displays outlive the window, so this listener is removed by hand in `closed`; the window's own
  // listeners need no such step.
  const offDisplays = onDisplayChanged(soon);

  // A crashed page followed by closing the window runs this hook twice, so its handlers must bear
  // a second call.
  win.on('render-process-gone', () => runAppHooks('businessLeave', { origin: 'window' }));
  win.on('closed', () => {
    clearTimeout(showAnyway);
    offDisplays();
    runAppHooks('businessLeave', { origin: 'window' });
  });

  win.watchKeys(mainWindowKeys(process.platform));
  win.on('before-input', (input) => {
    const action = keyAction(input, process.platform);
    if (!action) return;
    if ('fkey' in action) win.send('fkey', action.fkey);
    else lockZoom(win);
  });

  // Loading comes last, so the navigation guard, key rules and load listeners are all in place
  // before the page can raise an event.
  win.loadPage('/');
  return win;
}
