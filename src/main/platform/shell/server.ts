// The page server: the screens' files on 127.0.0.1, the one-time codes traded
// for session cookies, the request channels over one WebSocket per window at
// /ipc, and the one synchronous call at /ipc/sync. The port is kept from run
// to run so the page's origin (and with it the browser's local storage) stays.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { getPath } from '../lib/paths.ts';
import { writeFileSafely } from '../lib/safeWrite.ts';
import { logQuoted } from '../lib/logText.ts';
import {
  PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAM, cookieValue, pageKeyValid, redeemWindowCode, sessionCookie,
  sessionCookieName, sessionValid, sessionWindowIds,
} from './access.ts';
import { checkingIntervalFor, limitServer, serverLimits, type ConnectionBook } from './serverLimits.ts';
import { SHELL_PREFIX, staticFile } from './staticFiles.ts';
import { ownOrigin, pageAddressFor, setOwnOrigin } from './origin.ts';
import { attachPageSocket, windowExists } from './windows.ts';
import { answerSyncCall, isChannelName } from './channels.ts';

const PORT_FILE = 'page-port.json';
const MAX_SYNC_BODY = 1024 * 1024;
// The largest request a page sends is a report page's HTML on its way to a
// PDF: a few megabytes, never near this.
export const MAX_SOCKET_MESSAGE = 32 * 1024 * 1024;

let server: http.Server | null = null;
let book: ConnectionBook | null = null;
let pinger: NodeJS.Timeout | null = null;
let ownHost = '';
let splashPage: string | null = null;

/** The upgrade window's page: the one page served without a session. */
const SPLASH_PATH = `${SHELL_PREFIX}splash`;
// The page's own script is inline; it may reach nothing, not even this server.
const SPLASH_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });

export { ownOrigin, pageAddressFor };

/** The page the upgrade window shows, as the program built it; null when none is up. */
export function setSplashPage(html: string | null): void {
  splashPage = html;
}

/** Where the upgrade window's page is served; empty before the server listens. */
export function splashPageAddress(): string {
  return ownOrigin() ? `${ownOrigin()}${SPLASH_PATH}` : '';
}

function portFile(): string {
  return path.join(getPath('userData'), PORT_FILE);
}

function keptPort(): number {
  try {
    const port = Number(JSON.parse(fs.readFileSync(portFile(), 'utf8')).port);
    if (Number.isInteger(port) && port > 1024 && port < 65536) return port;
  } catch {}
  return 0;
}

function listen(s: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    s.once('error', failed);
    s.listen(port, '127.0.0.1', () => {
      s.off('error', failed);
      resolve((s.address() as AddressInfo).port);
    });
  });
}

/** Whether the request carries the session of a window that is open now. */
function carriesOpenWindow(req: http.IncomingMessage): boolean {
  return sessionWindowIds(req.headers.cookie).some((id) => windowExists(id));
}

/**
 * Channel sockets live as long as their window and may be quiet for hours, so
 * no idle clock applies: each is pinged, and one that answered none of the
 * last two pings is closed (a page answers pings by itself, busy or not). The
 * judgement waits for the loop's next turn, so an answer that arrived while the
 * main process was busy is read first.
 */
function startPinging(): NodeJS.Timeout {
  const timer = setInterval(() => setImmediate(() => {
    for (const ws of sockets.clients) {
      // Two pings in a row unanswered, so a machine busy for one gap never cuts a working window.
      const missed = unanswered.get(ws) ?? 0;
      if (missed >= MISSED_PINGS) {
        ws.terminate();
        continue;
      }
      unanswered.set(ws, missed + 1);
      try { ws.ping(); } catch {}
    }
  }), serverLimits().pingMs);
  timer.unref();
  return timer;
}

/** How many pings in a row each channel socket has left unanswered. */
const unanswered = new WeakMap<WebSocket, number>();
const MISSED_PINGS = 2;

function watchChannelSocket(ws: WebSocket): void {
  unanswered.set(ws, 0);
  const heard = () => unanswered.set(ws, 0);
  ws.on('pong', heard);
  ws.on('message', heard);
}

export async function startServer(): Promise<void> {
  if (server) return;
  const s = http.createServer({ connectionsCheckingInterval: checkingIntervalFor(serverLimits()) }, (req, res) => {
    serveRequest(req, res).catch((err) => {
      console.error('[shell] page request failed:', err);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The program could not answer this request.');
    });
  });
  const connections = limitServer(s, serverLimits);
  // Known before the request is answered, so a window's long request is never taken for a quiet one.
  s.prependListener('request', (req: http.IncomingMessage) => {
    if (carriesOpenWindow(req)) connections.markWindow(req.socket);
  });
  s.on('upgrade', upgradeSocket);
  const wanted = keptPort();
  let port: number;
  try {
    port = await listen(s, wanted);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw err;
    console.warn(`[shell] port ${wanted} is taken by another program; the page moves to a new one (its saved view settings start afresh)`);
    port = await listen(s, 0);
  }
  server = s;
  book = connections;
  pinger = startPinging();
  ownHost = `127.0.0.1:${port}`;
  setOwnOrigin(`http://${ownHost}`);
  if (port !== wanted) {
    try { writeFileSafely(portFile(), JSON.stringify({ port })); } catch (err) { console.warn('[shell] the page port could not be kept:', err); }
  }
}

export async function stopServer(): Promise<void> {
  const s = server;
  server = null;
  book?.stopSweeping();
  book = null;
  if (pinger) clearInterval(pinger);
  pinger = null;
  if (!s) return;
  for (const client of sockets.clients) client.terminate();
  s.closeAllConnections();
  await new Promise<void>((resolve) => s.close(() => resolve()));
}

// Only the path: the query may carry a page key, and the log keeps no secret.
function refuse(what: string, req: http.IncomingMessage, reason: string): void {
  const pathOnly = (req.url ?? '').split('?')[0];
  const from = req.headers.origin === undefined ? '(none)' : logQuoted(req.headers.origin, 100);
  console.warn(`[shell] refused ${what} ${logQuoted(pathOnly, 120)} from origin ${from}: ${reason}`);
}

/** The Host header names this server exactly, so a page of another name (DNS rebinding) is never answered. */
function hostAllowed(req: http.IncomingMessage): boolean {
  return !!ownHost && req.headers.host === ownHost;
}

function windowIdOf(url: URL): number | null {
  const id = Number(url.searchParams.get('w'));
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** The window whose session and page key the request carries, or a reason for refusing it. */
function sessionOf(req: http.IncomingMessage, url: URL, pageKey: string | null): { windowId: number } | { refusal: string } {
  const windowId = windowIdOf(url);
  if (windowId === null) return { refusal: 'no window named' };
  if (!sessionValid(windowId, cookieValue(req.headers.cookie, sessionCookieName(windowId)))) return { refusal: 'no valid session' };
  if (!pageKeyValid(windowId, pageKey)) return { refusal: 'no valid page key' };
  return { windowId };
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function originAllowed(req: http.IncomingMessage): boolean {
  return !!ownOrigin() && req.headers.origin === ownOrigin();
}

function sendText(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

async function serveRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!hostAllowed(req)) {
    refuse('request', req, `foreign host ${logQuoted(req.headers.host ?? '', 100)}`);
    return sendText(res, 421, 'Refused.');
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/ipc/sync') return serveSyncCall(req, res, url);
  if (url.pathname === '/ipc' || url.pathname.startsWith('/ipc/')) {
    refuse('request', req, 'not a channel route');
    return sendText(res, 404, 'Not found.');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Not allowed.');
  if (url.pathname === SPLASH_PATH) return serveSplashPage(req, res);

  const code = url.searchParams.get('c');
  if (code !== null) return tradeCode(req, res, url, code);

  const answer = await staticFile(url.pathname);
  if (!answer) return sendText(res, 404, 'Not found.');
  res.writeHead(answer.status, {
    'content-type': answer.type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

/** Nothing of the request (query, cookies) shapes the answer: only the page the program set. */
function serveSplashPage(req: http.IncomingMessage, res: http.ServerResponse): void {
  const page = splashPage;
  if (page === null) return sendText(res, 404, 'Not found.');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': SPLASH_POLICY,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

/** The first load of a window's page: its code becomes the window's session cookie. */
function tradeCode(req: http.IncomingMessage, res: http.ServerResponse, url: URL, code: string): void {
  const windowId = windowIdOf(url);
  const clean = new URL(url);
  clean.searchParams.delete('c');
  const target = clean.pathname + clean.search;
  if (windowId !== null && windowExists(windowId)) {
    const traded = redeemWindowCode(windowId, code);
    if (traded) {
      book?.markWindow(req.socket);
      res.writeHead(303, {
        location: `${target}#${PAGE_KEY_FRAGMENT}${traded.key}`,
        'set-cookie': sessionCookie(windowId, traded.session),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      return void res.end();
    }
    // A reload of the address before the code was stripped: the window already holds its session.
    if (sessionValid(windowId, cookieValue(req.headers.cookie, sessionCookieName(windowId)))) {
      res.writeHead(303, { location: target, 'cache-control': 'no-store' });
      return void res.end();
    }
  }
  refuse('page load', req, 'the one-time code is used or wrong');
  sendText(res, 403, 'This address has already been used. Close this page and open Quorvanta ERP again.');
}

export const SYNC_CALL_TOO_LARGE_TEXT = 'This request is too large for the program to take at once, so nothing was done. Reload the window and try again.';

/**
 * The body as text; null when it is too large; 'cut' when the connection ended before it did (too slow, or gone).
 * A body too large is read to its end and let go, so the connection it came on stays open for the next call.
 */
async function readBody(req: http.IncomingMessage): Promise<string | null | 'cut'> {
  let size = 0;
  const parts: Buffer[] = [];
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_SYNC_BODY) parts.length = 0;
      else parts.push(chunk as Buffer);
    }
  } catch {
    return 'cut';
  }
  if (!req.complete) return 'cut';
  return size > MAX_SYNC_BODY ? null : Buffer.concat(parts).toString('utf8');
}

async function serveSyncCall(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'POST') return sendText(res, 405, 'Not allowed.');
  if (!originAllowed(req)) {
    refuse('synchronous call', req, 'foreign origin');
    return sendText(res, 403, 'Refused.');
  }
  const who = sessionOf(req, url, headerText(req.headers[PAGE_KEY_HEADER]));
  if ('refusal' in who) {
    refuse('synchronous call', req, who.refusal);
    return sendText(res, 403, 'Refused.');
  }
  const body = await readBody(req);
  if (body === 'cut') {
    console.warn(`[ipc] window ${who.windowId}: a synchronous call was cut before its body arrived; nothing was run`);
    return;
  }
  if (body === null) {
    console.warn(`[ipc] window ${who.windowId} sent a synchronous call over ${MAX_SYNC_BODY} bytes; refused`);
    res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    return void res.end(JSON.stringify({ ok: false, message: SYNC_CALL_TOO_LARGE_TEXT }));
  }
  let call: unknown = null;
  try { call = JSON.parse(body); } catch {}
  const channel = (call as { channel?: unknown } | null)?.channel;
  const args = (call as { args?: unknown } | null)?.args ?? [];
  if (!isChannelName(channel) || !Array.isArray(args)) {
    console.warn(`[ipc] window ${who.windowId} sent a synchronous call of the wrong shape; refused`);
    return sendText(res, 400, 'Not a call.');
  }
  const answer = await answerSyncCall(who.windowId, channel, args);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(answer));
}

function upgradeSocket(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  // The server lets go of an upgraded socket's errors; a reset before the handshake ends must not end the program.
  socket.on('error', () => {});
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const deny = (reason: string) => {
    refuse('channel socket', req, reason);
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };
  if (!hostAllowed(req)) return deny(`foreign host ${logQuoted(req.headers.host ?? '', 100)}`);
  if (url.pathname !== '/ipc') return deny('not the channel route');
  if (!originAllowed(req)) return deny('foreign origin');
  const who = sessionOf(req, url, url.searchParams.get(PAGE_KEY_PARAM));
  if ('refusal' in who) return deny(who.refusal);
  book?.markChannel(socket as Socket);
  sockets.handleUpgrade(req, socket, head, (ws) => {
    watchChannelSocket(ws);
    attachPageSocket(who.windowId, ws);
  });
}
