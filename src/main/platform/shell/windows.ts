// Windows: a page of the program opened in Chromium (or, in a run without a
// display, an address handed to whoever opens it), with its events and the
// socket its page talks over. The page's half of the shell reports what a
// desktop shell would see itself (first frame, focus, size, keys, navigation).
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import { getPath } from '../lib/paths.ts';
import { PRIVATE_FILE_MODE, writeFileSafely } from '../lib/safeWrite.ts';
import { logQuoted } from '../lib/logText.ts';
import { forgetWindowAccess, issueWindowCode } from './access.ts';
import { pageAddressFor } from './origin.ts';
import { answerRequest, deliverOneWay, pageMessageOf } from './channels.ts';
import { launchChromiumWindow, windowsCanOpen } from './chromium.ts';
import { noteScreenMetrics, type ScreenMetrics } from './displays.ts';
import { takeDialogAnswer, takeSnapshotAnswer } from './pageAnswers.ts';
import { shellMessageOf, type PageMetrics, type ShellMessage } from './pageMessages.ts';
import { ListenerSets } from './listenerSets.ts';
import { answerOfRequest } from '../lib/workInFlight.ts';

export interface Size { width: number; height: number }
export interface Rect extends Size { x: number; y: number }

/** A key the page hands to the main process before its own handlers see it. */
export interface KeyRule {
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** True: the page never sees the key. False: the main process only hears of it. */
  take: boolean;
}

export interface KeyInput {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Never shown or focused (a development mode). */
  hidden?: boolean;
  /** Drawn unseen by the program itself (a PDF page): loading gives the address and opens nothing. */
  offscreen?: boolean;
}

/**
 * Most of these start as reports from the page and arrive through pageEvent or shellMessage, while
 * 'show' and 'closed' are raised by the main process itself in show() and destroy().
 */
interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  closed: () => void;
  focus: () => void;
  show: () => void;
  resize: () => void;
  'zoom-changed': () => void;
  'render-process-gone': () => void;
  'will-navigate': (url: string) => void;
  'new-window': (url: string) => void;
  'before-input': (input: KeyInput) => void;
}
type WindowEventName = keyof WindowEvents;

export interface ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  on<E extends WindowEventName>(name: E, listener: WindowEvents[E]): void;
  /** Loads `page` (a path of the page server) with a fresh one-time code. */
  loadPage(page?: string): string;
  reload(): void;
  send(event: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  setBounds(rect: Rect): void;
  setAlwaysOnTop(flag: boolean): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /**
   * The sizes and the screen come from the page's own reports, so these three answer null until
   * the first report that carries metrics.
   */
  contentSize(): Size | null;
  outerSize(): Size | null;
  screen(): ScreenMetrics | null;
  setZoomFactor(factor: number): void;
  zoomFactor(): number;
  watchKeys(rules: KeyRule[]): void;
  pageConnected(): boolean;
}

/**
 * The private half of a window: createWindow makes one per window, the methods of `win` read and
 * change it, and it stays in `states` until destroy() takes it out.
 */
interface WindowState {
  win: ShellWindow;
  listeners: ListenerSets<WindowEvents>;
  socket: WebSocket | null;
  browser: ChildProcess | null;
  destroyed: boolean;
  /**
   * Set by show() and never cleared, unlike pageVisible, which follows what the page last
   * reported.
   */
  shown: boolean;
  pageVisible: boolean;
  zoom: number;
  keys: KeyRule[];
  metrics: PageMetrics | null;
  /**
   * Texts waiting for a page to connect. Only senders that pass queueIfAway add to it.
   */
  pending: string[];
  firstFrame: boolean;
}

const READY_FILE = 'session.json';
const states = new Map<number, WindowState>();
const setListeners = new Set<() => void>();
/**
 * Counts up and is never reused within a run, so a late call with the id of a closed window finds
 * nothing instead of a newer window.
 */
let nextId = 1;
let focusedId: number | null = null;

function emit<E extends WindowEventName>(state: WindowState, name: E, ...args: Parameters<WindowEvents[E]>): void {
  state.listeners.emit(name, args, (err) => console.error(`[shell] a window ${name} listener failed:`, err));
}

/**
 * Without an open socket the text is dropped silently unless queueIfAway is set, so an ordinary
 * event sent between two page loads is lost.
 */
function sendRaw(state: WindowState, text: string, queueIfAway = false): void {
  if (state.socket && state.socket.readyState === state.socket.OPEN) state.socket.send(text);
  else if (queueIfAway) state.pending.push(text);
}

/**
 * A missing payload goes out as null, because JSON.stringify would leave an undefined one out of
 * the message altogether.
 */
function command(state: WindowState, name: string, payload?: unknown, queueIfAway = false): void {
  sendRaw(state, JSON.stringify({ event: `shell:${name}`, payload: payload ?? null }), queueIfAway);
}

/**
 * The folder is the same for every window and every run, so cookies and storage of the page last
 * from one start to the next.
 */
function profileFolder(): string {
  return path.join(getPath('userData'), 'browser-profile');
}

function readyFile(): string {
  return path.join(getPath('userData'), READY_FILE);
}

/** Tells whoever started a window-less run where the page is. */
function announceAddress(windowId: number, address: string): void {
  // The file is in place, whole, before the line: a starter reads it the moment it sees the line.
  try {
    // Through a .tmp renamed into place; a run's own address is worth no backup.
    writeFileSafely(readyFile(), JSON.stringify({ address, windowId, pid: process.pid }), { mode: PRIVATE_FILE_MODE, keepAsBackup: () => false });
  } catch (err) {
    console.warn('[shell] session.json could not be written:', err);
  }
  // Printed even when the file could not be written, so a starter that reads only the output still
  // gets the address.
  console.log(`QV_READY ${address}`);
}

export function removeReadyFile(): void {
  try { fs.rmSync(readyFile(), { force: true }); } catch {}
}

/**
 * Every way a window ends comes through here: close(), closeAllWindowsNow() and the browser's own
 * exit. The flag is set first, because killing the browser brings its exit event back to this
 * function, and that second call must find nothing left to do.
 */
function destroy(state: WindowState): void {
  if (state.destroyed) return;
  state.destroyed = true;
  try { state.socket?.close(); } catch {}
  state.socket = null;
  if (state.browser && state.browser.exitCode === null) {
    try { state.browser.kill(); } catch {}
  }
  forgetWindowAccess(state.win.id);
  // Taken out before 'closed' is emitted, so a listener that asks windowExists or allWindows no
  // longer finds this window.
  states.delete(state.win.id);
  if (focusedId === state.win.id) focusedId = null;
  emit(state, 'closed');
  // Runs over a copy, so a listener that is added while the others are being told waits for the
  // next change.
  for (const fn of [...setListeners]) {
    try { fn(); } catch {}
  }
}

/**
 * Only registers the window and tells the set listeners. No browser starts and no address exists
 * until loadPage is called.
 */
export function createWindow(options: WindowOptions): ShellWindow {
  const id = nextId++;
  // `win` and `state` refer to each other, so the object starts empty, the methods close over it,
  // and Object.assign fills it below. No method of `win` may run before that.
  const state = {} as WindowState;
  const win: ShellWindow = {
    id,
    options,
    on(name, listener) {
      state.listeners.add(name, listener);
    },
    loadPage(page = '/') {
      const address = pageAddressFor(id, issueWindowCode(id), page);
      if (options.offscreen) return address;
      if (!windowsCanOpen()) {
        announceAddress(id, address);
        return address;
      }
      // A browser that still runs is sent to the new address through its page's socket, instead of
      // starting a second process on the same profile folder.
      if (state.browser && state.browser.exitCode === null) {
        command(state, 'navigate', { address });
        return address;
      }
      const started = Date.now();
      const browser = launchChromiumWindow({ url: address, profileDir: profileFolder(), width: options.width, height: options.height });
      state.browser = browser;
      browser.on('exit', () => {
        // An exit within two seconds counts as a failed start only if the page never reported.
        // Ending after 300 ms without metrics warns; ending after 300 ms with metrics is taken as
        // a quick close by the user.
        if (Date.now() - started < 2000 && !state.metrics) {
          console.warn('[shell] Chromium ended at once: another Chromium may be using the program\'s browser profile');
        }
        // Only the process the window still holds may end the window.
        if (state.browser === browser) destroy(state);
      });
      browser.on('error', (err) => console.error('[shell] Chromium could not be started:', err));
      return address;
    },
    reload() { command(state, 'reload'); },
    send(event, payload) {
      if (state.destroyed) return;
      sendRaw(state, JSON.stringify({ event, payload: payload === undefined ? null : payload }));
    },
    // Sends nothing to the page. It records that the window counts as shown and emits 'show' the
    // first time only.
    show() {
      if (state.destroyed) return;
      const first = !state.shown;
      state.shown = true;
      if (first) emit(state, 'show');
    },
    focus() { if (!state.destroyed) command(state, 'focus'); },
    restore() { if (!state.destroyed) command(state, 'focus'); },
    maximize() { if (!state.destroyed) command(state, 'maximize'); },
    setBounds(rect) { if (!state.destroyed) command(state, 'bounds', rect); },
    setAlwaysOnTop(_flag) {},
    close() { destroy(state); },
    isDestroyed: () => state.destroyed,
    // Once show() has been called this stays true until the window is destroyed, even while the
    // page reports itself hidden; isMinimized tells that case apart.
    isVisible: () => !state.destroyed && (state.shown || state.pageVisible),
    isMinimized: () => !state.destroyed && !!state.metrics && !state.pageVisible,
    isFocused: () => focusedId === id,
    contentSize: () => (state.metrics ? { width: state.metrics.innerW, height: state.metrics.innerH } : null),
    outerSize: () => (state.metrics ? { width: state.metrics.outerW, height: state.metrics.outerH } : null),
    screen: () => state.metrics,
    setZoomFactor(factor) {
      // NaN, infinite, zero and negative factors are ignored, and the earlier zoom stays in force.
      if (!Number.isFinite(factor) || factor <= 0 || state.destroyed) return;
      state.zoom = factor;
      command(state, 'zoom', { factor });
    },
    zoomFactor: () => state.zoom,
    watchKeys(rules) {
      // Kept in the state as well as sent, so rules set before a page connects, or before a
      // reload, reach the next page in its 'config' command.
      state.keys = rules;
      command(state, 'keys', rules);
    },
    pageConnected: () => !!state.socket,
  };
  Object.assign(state, {
    win, listeners: new ListenerSets<WindowEvents>(), socket: null, browser: null, destroyed: false, shown: false, pageVisible: false,
    zoom: 1, keys: [], metrics: null, pending: [], firstFrame: false,
  });
  states.set(id, state);
  for (const fn of [...setListeners]) {
    try { fn(); } catch {}
  }
  return win;
}

export function windowExists(id: number): boolean {
  return states.has(id);
}

export function allWindows(): ShellWindow[] {
  return [...states.values()].map((s) => s.win);
}

export function windowById(id: number): ShellWindow | null {
  return states.get(id)?.win ?? null;
}

export function focusedWindow(): ShellWindow | null {
  return focusedId === null ? null : windowById(focusedId);
}

/** Listeners of windows made or closed. */
export function onWindowSetChanged(listener: () => void): () => void {
  setListeners.add(listener);
  return () => setListeners.delete(listener);
}

export function closeAllWindowsNow(): void {
  // The copy fixes which windows are closed: one that a 'closed' listener opens meanwhile is not
  // part of this pass.
  for (const state of [...states.values()]) destroy(state);
}

/** Queues a shell command for the page of `win`, sent as soon as its page connects. */
export function commandWhenConnected(win: ShellWindow, name: string, payload: unknown): void {
  const state = states.get(win.id);
  if (state) command(state, name, payload, true);
}

function pageEvent(state: WindowState, name: string, metrics: PageMetrics | null): void {
  // Metrics are stored before the event goes out, so a 'resize' listener that calls contentSize()
  // reads the new size. A name without a case below still updates them.
  if (metrics) {
    state.metrics = metrics;
    state.pageVisible = metrics.visible;
    noteScreenMetrics(state.win.id, metrics);
  }
  switch (name) {
    case 'first-frame':
      // The flag is never reset, so a reloaded page that reports its first frame again does not
      // raise 'ready-to-show' twice.
      if (state.firstFrame) return;
      state.firstFrame = true;
      return emit(state, 'ready-to-show');
    case 'did-finish-load': return emit(state, 'did-finish-load');
    case 'focus':
      focusedId = state.win.id;
      return emit(state, 'focus');
    case 'blur':
      // The two reports can arrive in either order. If window 2 has already reported focus when
      // the blur of window 1 comes in, focusedId is 2 and must stay so.
      if (focusedId === state.win.id) focusedId = null;
      return;
    case 'resize': return emit(state, 'resize');
    case 'zoom-changed': return emit(state, 'zoom-changed');
  }
}

function shellMessage(state: WindowState, message: ShellMessage): void {
  switch (message.channel) {
    case 'shell:page': return pageEvent(state, message.name, message.metrics);
    case 'shell:key': {
      const { key, control, meta, alt, shift } = message;
      return emit(state, 'before-input', { key, control, meta, alt, shift });
    }
    case 'shell:navigate':
      return message.newWindow ? emit(state, 'new-window', message.url) : emit(state, 'will-navigate', message.url);
    case 'shell:dialog-answer': return takeDialogAnswer(message.id, message.answer);
    case 'shell:snapshot-answer': return takeSnapshotAnswer(message.id, message.html);
  }
}

/**
 * Only logs. The sender gets no answer, unlike an 'unrunnable' message, which carries an id to
 * answer to.
 */
function dropped(windowId: number, what: string, why: string): void {
  console.warn(`[ipc] window ${windowId} sent ${what} of the wrong shape (${why}); dropped`);
}

/**
 * Sorts a message in stages: binary data and unreadable text are dropped, shell messages go
 * through their own shape check, and the rest are one-way messages or requests that are answered.
 */
function receive(state: WindowState, windowId: number, socket: WebSocket, data: unknown, isBinary: boolean): void {
  if (isBinary) return dropped(windowId, 'a message', 'binary');
  const message = pageMessageOf(String(data));
  if ('wrong' in message) return dropped(windowId, 'a message', message.wrong);
  if (message.kind === 'shell') {
    const shell = shellMessageOf(message.channel, message.payload);
    if ('wrong' in shell) return dropped(windowId, message.channel, shell.wrong);
    return shellMessage(state, shell);
  }
  if (message.kind === 'unrunnable') {
    // Its sender waits on its id: it gets the refusal at once, not its own time-out.
    console.warn(`[ipc] window ${windowId} sent ${message.channel === null ? 'a message' : logQuoted(message.channel, 80)} of the wrong shape (${message.why}); refused`);
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ id: message.id, ok: false, message: message.message }));
    return;
  }
  // Events sent while a request runs go to whichever socket the window has at that moment, but the
  // final answer goes only to the socket that asked. After a reload the new page may see such
  // events, yet never the old page's answer.
  const reply = (event: string, payload?: unknown) => state.win.send(event, payload);
  if (message.kind === 'one-way') return deliverOneWay(windowId, message, reply);
  void answerOfRequest(() => answerRequest(windowId, message, reply).then((answer) => {
    let text: string;
    try {
      // Throws on a value JSON cannot hold, such as a cycle or a BigInt. The page then gets a
      // failure under the same id rather than waiting for nothing.
      text = JSON.stringify(answer);
    } catch (err) {
      console.error(`[ipc] ${message.channel}: the answer could not be sent to the page:`, err);
      text = JSON.stringify({ id: answer.id, ok: false, message: 'The program could not send its answer to this screen.' });
    }
    if (socket.readyState !== socket.OPEN) return;
    // Work a quit waits for ends with its answer on its way: the send is waited for too.
    return new Promise<void>((resolve) => { socket.send(text, () => resolve()); });
  }));
}

/** A page of window `windowId` connected (its session was checked by the server). */
export function attachPageSocket(windowId: number, socket: WebSocket): void {
  // A broken frame (too long, bad UTF-8, unknown opcode, unmasked) ends this one socket, never the program.
  let errorLogged = false;
  // An 'error' event without a listener would be thrown. It is attached before the window is
  // looked up, so a socket about to be refused is covered too.
  socket.on('error', (err) => {
    if (!errorLogged) console.warn(`[ipc] window ${windowId}: its socket was closed after a broken frame: ${logQuoted(err?.message ?? err, 120)}`);
    errorLogged = true;
    try { socket.terminate(); } catch {}
  });
  const state = states.get(windowId);
  if (!state) {
    socket.close(4000, 'no such window');
    return;
  }
  const previous = state.socket;
  // The new socket takes its place before the old one is closed, so the old one's 'close' handler
  // sees that it is no longer current and leaves the new one alone.
  state.socket = socket;
  if (previous) {
    try { previous.close(4001, 'replaced'); } catch {}
  }
  // Goes out ahead of the queued commands. A fresh page knows nothing of earlier settings, so a
  // zoom of 1.25 set before a reload is restored here.
  command(state, 'config', { zoom: state.zoom, keys: state.keys });
  for (const text of state.pending.splice(0)) sendRaw(state, text);

  socket.on('message', (data, isBinary) => {
    // Catches only what is thrown while the message is being taken in; the work of a request runs
    // on after receive has returned.
    try {
      receive(state, windowId, socket, data, isBinary);
    } catch (err) {
      console.error(`[ipc] window ${windowId}: a message could not be handled:`, err);
    }
  });
  socket.on('close', () => {
    if (state.socket === socket) state.socket = null;
  });
}
