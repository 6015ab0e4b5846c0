// The page's half of the shell: the socket to the main process, the one
// synchronous call, events, and what a desktop shell would otherwise do for
// the window itself (report its first frame, focus and size, apply the zoom,
// hand over watched keys, keep navigation inside the program, draw dialogs).
// Runs in the browser before the bridge, which takes the transport it leaves
// on `window` and is its only user.
import { ANSWER_LOST_TEXT, failureFromFrame, PAGE_TRANSPORT_KEY, type PageTransport } from '../../../../shared/pageTransport.ts';
import { pageSnapshot } from './snapshot.ts';

/**
 * A modifier left out matches whether it is held or not; `false` demands that it is up. `take`
 * decides whether the page's own handlers still get the key.
 */
interface KeyRule { key: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean; take: boolean }

/** A message of the main process: the answer of a request (`id`), or an event. */
interface Incoming { id?: unknown; ok?: unknown; value?: unknown; message?: unknown; key?: unknown; params?: unknown; event?: unknown; payload?: unknown }

/** What a dialog command may carry; each field is read for what it is. */
interface DialogOptions { title?: unknown; message?: unknown; detail?: unknown; buttons?: unknown; cancelId?: unknown; defaultId?: unknown; defaultPath?: unknown }

/** The fields the shell's commands carry (config, zoom, navigate, bounds, dialog, snapshot). */
interface ShellPayload {
  keys?: unknown; zoom?: unknown; factor?: unknown; address?: unknown;
  x?: unknown; y?: unknown; width?: unknown; height?: unknown;
  id?: unknown; kind?: unknown; options?: DialogOptions | null; words?: DialogWords | null;
}

/** A dialog's own words in the screens' language, as the main process sends them. */
interface DialogWords { ok?: unknown; cancel?: unknown; path?: unknown }

/** The screen's top-left corner of the work area, where the browser tells it. */
type PlacedScreen = Screen & { availLeft?: number; availTop?: number };

/**
 * Null and plain values become an empty object, so reading a field never throws. Nothing is
 * checked beyond that: the fields stay unknown, and arrays pass as objects.
 */
function recordOf<T extends object>(value: unknown): Partial<T> {
  return value && typeof value === 'object' ? (value as Partial<T>) : {};
}

const LOST = ANSWER_LOST_TEXT;

/**
 * Has to stand above `pageKey`, whose initializer calls takePageKey, and that reads this constant
 * for its storage name.
 */
const windowId = new URLSearchParams(location.search).get('w') ?? '';
const pageKey = takePageKey();
/**
 * Requests waiting for an answer, by the id `invoke` gave them. An entry leaves with its answer or
 * when the socket closes, whichever comes first.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
/**
 * Texts posted while no socket was open, oldest first; the next `onopen` sends and empties them.
 */
const outbox: string[] = [];
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let socket: WebSocket | null = null;
let nextId = 1;
/**
 * Wait before the next connection attempt. It doubles with each close and returns to 250 on open,
 * so repeated failures wait 250, 500, 1000, 2000 and then 2000 ms each time.
 */
let retryMs = 250;
let keyRules: KeyRule[] = [];

/**
 * The key this window's page shows the main process beside its cookie. It
 * arrives once, in the fragment of the first address, and is kept for reloads
 * in this tab's session storage, which no other origin (no other port) reads.
 */
function takePageKey(): string {
  // The window id is part of the name, so window 3 reads `qv_page_key_w3` and not another window's
  // key.
  const store = `qv_page_key_w${windowId}`;
  const fragment = /^#qvk=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (fragment) {
    // Takes the key out of the address without a reload or a new history entry.
    history.replaceState(history.state, '', location.pathname + location.search);
    // Storage may be refused. The key still serves this load, but a reload would then find none.
    try { sessionStorage.setItem(store, fragment[1]); } catch {}
    return fragment[1];
  }
  try { return sessionStorage.getItem(store) ?? ''; } catch { return ''; }
}

function connect(): void {
  // A browser's WebSocket cannot set request headers, so the key goes in the query here, while
  // syncCall sends it as a header.
  const query = `w=${encodeURIComponent(windowId)}&k=${encodeURIComponent(pageKey)}`;
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ipc?${query}`);
  socket = ws;
  ws.onopen = () => {
    retryMs = 250;
    // `splice(0)` empties the outbox and hands back its texts in one step, so queued messages
    // leave in the order they were posted, ahead of later ones.
    for (const text of outbox.splice(0)) ws.send(text);
  };
  ws.onmessage = (e) => received(String(e.data));
  ws.onclose = (e) => {
    // A close clears only its own socket; if `socket` already held a newer one, that would stay.
    if (socket === ws) socket = null;
    // Settles the requests still waiting; without it their promises would hang after the
    // connection is gone.
    for (const [, p] of pending) p.reject(new Error(LOST));
    pending.clear();
    // These two codes end the reconnecting. Any other close, a failed attempt included, schedules
    // `connect` again.
    if (e.code === 4000 || e.code === 4001) return;
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 2000);
  };
}

function post(text: string): void {
  // A socket that is still connecting is already in `socket`, and `send` would throw on it, so its
  // state is checked too.
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

function received(text: string): void {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return; }
  const msg = recordOf<Incoming>(parsed);
  // A numeric id marks an answer; anything else has to name an event. An answer whose id is no
  // longer pending is dropped.
  if (typeof msg.id === 'number') {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(failureFromFrame(msg));
    return;
  }
  const event = msg.event;
  if (typeof event !== 'string') return;
  // The prefix is six characters long, so `shell:zoom` runs the command `zoom`. Such events never
  // reach the listeners of `onEvent`.
  if (event.startsWith('shell:')) return shellCommand(event.slice(6), msg.payload);
  // Walks a copy, so a listener may unsubscribe during the round. One that throws is logged and
  // the others still run.
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try { fn(msg.payload); } catch (err) { console.error(err); }
  }
}

/**
 * Sends the name with fresh measurements. The field names must agree with METRIC_NUMBERS in
 * pageMessages.ts, as shellMessageOf refuses the whole message when one is missing.
 */
function report(name: string): void {
  const metrics = {
    screenW: screen.width, screenH: screen.height,
    availW: screen.availWidth, availH: screen.availHeight,
    availLeft: (screen as PlacedScreen).availLeft ?? 0, availTop: (screen as PlacedScreen).availTop ?? 0,
    dpr: devicePixelRatio,
    outerW: outerWidth, outerH: outerHeight, innerW: innerWidth, innerH: innerHeight,
    visible: document.visibilityState === 'visible',
  };
  post(JSON.stringify({ channel: 'shell:page', args: [{ name, metrics }] }));
}

function shellCommand(name: string, given: unknown): void {
  const payload = recordOf<ShellPayload>(given);
  try {
    switch (name) {
      case 'config':
        keyRules = Array.isArray(payload.keys) ? payload.keys : [];
        applyZoom(payload.zoom);
        return;
      // Here the payload is the list itself, while `config` carries it in `keys`. Both replace the
      // whole list, and anything but an array empties it.
      case 'keys': keyRules = Array.isArray(given) ? given : []; return;
      case 'zoom': applyZoom(payload.factor); return;
      case 'reload': location.reload(); return;
      case 'navigate': location.href = String(payload.address ?? location.href); return;
      case 'focus': window.focus(); return;
      case 'maximize':
        window.moveTo((screen as PlacedScreen).availLeft ?? 0, (screen as PlacedScreen).availTop ?? 0);
        window.resizeTo(screen.availWidth, screen.availHeight);
        return;
      case 'bounds':
        window.moveTo(Number(payload.x), Number(payload.y));
        window.resizeTo(Number(payload.width), Number(payload.height));
        return;
      case 'dialog': drawDialog(payload); return;
      case 'snapshot': sendSnapshot(payload); return;
      case 'dialog-withdraw':
        // Finds the overlay by the id drawDialog put on it, escaped so that quotes in it cannot
        // break the selector. Withdrawing sends no answer.
        document.querySelector(`[data-qv-dialog="${CSS.escape(String(payload.id ?? ''))}"]`)?.remove();
        return;
    }
  } catch {
    // Window moves and focus may be refused by the browser; the page goes on.
  }
}

/**
 * A failed snapshot is still answered, with empty html, so that snapshotWindowPage rejects at once
 * and does not wait for its timeout.
 */
function sendSnapshot(payload: Partial<ShellPayload>): void {
  let html = '';
  try { html = pageSnapshot(); } catch {}
  post(JSON.stringify({ channel: 'shell:snapshot-answer', args: [{ id: payload.id, html }] }));
}

/**
 * A missing, zero, negative or unreadable factor leaves the present zoom as it is.
 */
function applyZoom(factor: unknown): void {
  const f = Number(factor);
  if (Number.isFinite(f) && f > 0) document.documentElement.style.setProperty('zoom', String(f));
}

/**
 * Letter case is ignored, because Shift turns `p` into `P`. A rule with key `p` and `control:
 * true` fits Ctrl+P and also Ctrl+Shift+P, since its `shift` is undefined.
 */
function matches(rule: KeyRule, e: KeyboardEvent): boolean {
  if (rule.key.toLowerCase() !== e.key.toLowerCase()) return false;
  const mods: [boolean | undefined, boolean][] = [[rule.control, e.ctrlKey], [rule.meta, e.metaKey], [rule.alt, e.altKey], [rule.shift, e.shiftKey]];
  return mods.every(([want, held]) => want === undefined || want === held);
}

/**
 * The first matching rule decides, so the order of the list counts. A rule without `take` reports
 * the key and lets the page have it as well.
 */
function watchKeys(e: KeyboardEvent): void {
  const rule = keyRules.find((r) => matches(r, e));
  if (!rule) return;
  if (rule.take) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  post(JSON.stringify({ channel: 'shell:key', args: [{ key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }] }));
}

function keepNavigationInside(e: MouseEvent): void {
  const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  const url = new URL(link.href, location.href);
  const newWindow = link.target === '_blank';
  if (url.origin === location.origin && !newWindow) return;
  e.preventDefault();
  post(JSON.stringify({ channel: 'shell:navigate', args: [{ url: url.href, kind: newWindow ? 'new-window' : 'navigate' }] }));
}

// The page's own faces, Devanagari among them, which its window has loaded: a dialog in Hindi draws no missing-glyph boxes.
const DIALOG_FONTS = '"Noto Sans", "Noto Sans Devanagari", "Segoe UI", "DejaVu Sans", system-ui, sans-serif';

/**
 * Draws the dialog and returns at once; the answer follows as a message with the same id. Kind
 * `message` answers with a button's index, every other kind with a path or null.
 */
function drawDialog(payload: Partial<ShellPayload>): void {
  const { id, kind } = payload;
  const options = recordOf<DialogOptions>(payload.options);
  const words = recordOf<DialogWords>(payload.words);
  const said = (value: unknown, otherwise: string) => (typeof value === 'string' && value !== '' ? value : otherwise);
  // `overlay` is declared further down, which works because this runs only from handlers. The
  // overlay goes first, so no button can be pressed a second time.
  const answer = (value: unknown) => {
    overlay.remove();
    post(JSON.stringify({ channel: 'shell:dialog-answer', args: [{ id, answer: value }] }));
  };
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  // pageSnapshot removes elements with this mark, so an open dialog does not end up in the printed
  // page.
  overlay.setAttribute('data-qv-shell', '');
  overlay.dataset.qvDialog = String(id ?? '');
  overlay.style.cssText = 'position:fixed;inset:0;background:rgba(15,23,42,.6);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px/1.45 ' + DIALOG_FONTS;
  const box = document.createElement('div');
  box.style.cssText = 'background:#fff;color:#0f172a;box-sizing:border-box;width:min(560px, 92vw);padding:20px;border-radius:8px;box-shadow:0 10px 30px rgba(0,0,0,.3)';
  const title = document.createElement('h2');
  title.textContent = String(options.title ?? 'Quorvanta ERP');
  title.style.cssText = 'margin:0 0 8px;font-size:16px';
  box.append(title);
  const text = document.createElement('p');
  text.style.cssText = 'white-space:pre-wrap;margin:0 0 8px';
  text.textContent = String(options.message ?? '');
  if (text.textContent) box.append(text);
  if (options.detail) {
    const detail = document.createElement('p');
    detail.style.cssText = 'white-space:pre-wrap;margin:0 0 12px;color:#334155';
    detail.textContent = String(options.detail);
    box.append(detail);
  }
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap';
  const button = (label: string, onClick: () => void, primary: boolean) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.onclick = onClick;
    // The button is not in the document until drawDialog ends, and focusing it earlier would do
    // nothing. Focus inside the overlay also lets its Escape handler hear the key.
    if (primary) setTimeout(() => b.focus(), 0);
    row.append(b);
  };
  if (kind === 'message') {
    const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map((b: unknown) => String(b)) : [said(words.ok, 'OK')];
    // Without a whole-number `cancelId`, Escape answers with the last button: 2 for three buttons,
    // 0 for a lone OK.
    const cancel = typeof options.cancelId === 'number' && Number.isInteger(options.cancelId) ? options.cancelId : buttons.length - 1;
    buttons.forEach((label, i) => button(label, () => answer(i), i === (options.defaultId ?? 0)));
    overlay.onkeydown = (e) => { if (e.key === 'Escape') answer(cancel); };
  } else {
    const input = document.createElement('input');
    input.style.cssText = 'width:100%;box-sizing:border-box;margin:0 0 12px;padding:6px';
    input.placeholder = said(words.path, kind === 'save' ? 'Full path of the file to save' : 'Full path of the folder or file');
    input.value = String(options.defaultPath ?? '');
    input.dataset.qvDialogPath = '';
    box.append(input);
    // A path of nothing but spaces counts as cancelled.
    const ok = () => answer(input.value.trim() || null);
    button(said(words.cancel, 'Cancel'), () => answer(null), false);
    button(said(words.ok, 'OK'), ok, false);
    // The path is what the user answers with: the cursor starts in it and Enter takes it.
    input.onkeydown = (e) => { if (e.key === 'Enter') { e.preventDefault(); ok(); } };
    setTimeout(() => { input.focus(); input.select(); }, 0);
    overlay.onkeydown = (e) => { if (e.key === 'Escape') answer(null); };
  }
  box.append(row);
  overlay.append(box);
  // The body may not exist yet when a command arrives while the page is loading.
  (document.body ?? document.documentElement).append(overlay);
}

/**
 * The `false` given to `open` makes the request block the page until the answer is there, which is
 * how `sendSync` can return a value. A network failure throws from `send`.
 */
function syncCall(channel: string, args: unknown[]): unknown {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', `/ipc/sync?w=${encodeURIComponent(windowId)}`, false);
  xhr.setRequestHeader('content-type', 'application/json');
  xhr.setRequestHeader('x-qv-page-key', pageKey);
  xhr.send(JSON.stringify({ channel, args }));
  let answer: { ok?: unknown; value?: unknown; message?: unknown } | null = null;
  try { answer = JSON.parse(xhr.responseText); } catch {}
  // A refusal in words (a call too large, say) comes with its own status; any other answer that is not one is refused plainly.
  if (!answer || (xhr.status !== 200 && typeof answer.message !== 'string')) throw new Error('The program refused this request.');
  // A refusal with a message gets here even when its status is not 200, and keeps its own words.
  if (!answer.ok) throw failureFromFrame(answer);
  return answer.value;
}

let platform = '';
// Asked once, before the transport is built and frozen, as `platform` is a plain value on it. A
// failure leaves it empty.
try { platform = String(syncCall('shell:platform', [])); } catch {}

const rendererChannel: PageTransport = {
  invoke(channel, args) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so that the answer finds its entry.
      pending.set(id, { resolve, reject });
      post(JSON.stringify({ id, channel, args }));
    });
  },
  send(channel, args) {
    // Carries no id, so no answer can be matched to it and the caller learns of no failure.
    post(JSON.stringify({ channel, args }));
  },
  sendSync: syncCall,
  // Listeners are held in a set: the same function added twice is called once, and either returned
  // function removes it.
  onEvent(name, listener) {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(listener);
    return () => { listeners.get(name)?.delete(listener); };
  },
  platform,
};

Object.defineProperty(window, PAGE_TRANSPORT_KEY, { value: Object.freeze(rendererChannel), writable: false, configurable: false });
connect();
window.addEventListener('keydown', watchKeys, true);
document.addEventListener('click', keepNavigationInside, true);
// Callers get null and no window object. A relative address is resolved here, against the page's
// own.
window.open = ((url?: string | URL) => {
  if (url) post(JSON.stringify({ channel: 'shell:navigate', args: [{ url: new URL(String(url), location.href).href, kind: 'new-window' }] }));
  return null;
}) as typeof window.open;
window.addEventListener('focus', () => report('focus'));
window.addEventListener('blur', () => report('blur'));
let resizeTimer = 0;
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  // Each resize event restarts the timer, so a drag gives one report, 100 ms after its last event.
  resizeTimer = window.setTimeout(() => report('resize'), 100);
});
// A change of visibility travels under the name `resize`; its news is the `visible` field of the
// metrics.
document.addEventListener('visibilitychange', () => report('resize'));
window.addEventListener('load', () => report('did-finish-load'));
/**
 * The first callback runs before its frame is painted, so the second is what tells that a frame
 * has passed. Focus the page already had fires no event, hence the extra report.
 */
const firstFrame = () => requestAnimationFrame(() => requestAnimationFrame(() => {
  report('first-frame');
  if (document.hasFocus()) report('focus');
}));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', firstFrame);
else firstFrame();
