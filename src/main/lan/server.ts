// The one server on the shop's network for the phone app: all addresses, the
// port the firewall rule opens. Every route but the sealed one needs the
// pairing code's token; the Host header must name this computer, so a page a
// phone's browser opened elsewhere cannot reach it, and no CORS header is sent.
import http from 'node:http';
import type net from 'node:net';
import { logError, logInfo } from '../platform/lib/log.ts';
import { LAN_PORT } from './firewall.ts';
import { getLanIps, pairingToken, setLanServerRunning } from './address.ts';
import { handlePhoneApi } from './phoneApi.ts';
import { sendJson } from './http.ts';
import { PHONE_UNEXPECTED_ERROR } from './executeRpc.ts';
import { handleSealedRequest, isTunnelReplay } from './sealed.ts';
import { DATA_ROUTES, handleDataRoute } from './dataRoutes.ts';
import { sameText } from '../devices/signing.ts';
import { devReqWatch } from './devLog.ts';

const LIMITS = { maxConnections: 64, headersTimeout: 20_000, requestTimeout: 0, keepAliveTimeout: 30_000, idleSocket: 120_000 };
// Connections past the cap are answered "busy, try again" until this many; past it they are closed unanswered.
const MOST_TOLD_TO_WAIT = LIMITS.maxConnections * 8;
const RETRY_AFTER_SECONDS = 1;
export const BUSY_TEXT = 'The computer is answering other phone requests. Trying again in a moment.';

let server: http.Server | null = null;
// The sealed route replays each inner request to this server of its own on
// loopback, so a phone's burst counts once against the cap, not twice.
let innerServer: http.Server | null = null;
let openConnections = 0;

function innerPort(): number {
  const address = innerServer?.address();
  return address && typeof address === 'object' ? address.port : LAN_PORT;
}

/** A request past the cap: told to come again shortly, never answered as a fault. */
function answerBusy(res: http.ServerResponse): void {
  res.setHeader('retry-after', String(RETRY_AFTER_SECONDS));
  res.setHeader('connection', 'close');
  sendJson(res, 503, { error: BUSY_TEXT, code: 'BUSY', retry_after: RETRY_AFTER_SECONDS });
}

function setLimits(s: http.Server): void {
  s.headersTimeout = LIMITS.headersTimeout;
  s.requestTimeout = LIMITS.requestTimeout;
  s.keepAliveTimeout = LIMITS.keepAliveTimeout;
  s.setTimeout(LIMITS.idleSocket);
  s.on('clientError', (_err, socket) => { try { socket.destroy(); } catch {} });
}

function answered(req: http.IncomingMessage, res: http.ServerResponse): void {
  route(req, res).catch((err) => {
    logError('[lan] a phone request failed unexpectedly:', err);
    sendJson(res, 500, { error: PHONE_UNEXPECTED_ERROR });
  });
}

/** The loopback server the sealed route replays to: it answers the tunnel's own replays only. */
function startInnerServer(): Promise<void> {
  const s = http.createServer((req, res) => {
    if (!isTunnelReplay(req)) return sendJson(res, 403, { error: 'forbidden' });
    answered(req, res);
  });
  setLimits(s);
  innerServer = s;
  return new Promise((resolve, reject) => {
    s.once('error', (err) => { innerServer = null; reject(err); });
    s.listen(0, '127.0.0.1', () => resolve());
  });
}

function hostPasses(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || getLanIps().includes(name);
}

/** The address a request came from, without the IPv4-mapped prefix. */
function clientOf(socket: net.Socket): string {
  return String(socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  devReqWatch(req, res, String(req.url ?? '').startsWith('/api/sealed') ? 'sealed-outer' : isTunnelReplay(req) ? 'sealed' : 'lan');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (!hostPasses(req.headers.host)) return sendJson(res, 403, { error: 'forbidden host' });
  const url = new URL(req.url ?? '/', 'http://local');
  const pathName = url.pathname;
  if (req.method === 'POST' && pathName === '/api/sealed') return handleSealedRequest(req, res, innerPort());
  const given = req.headers['x-quorvanta-token'];
  if (typeof given !== 'string' || !sameText(given, pairingToken())) return sendJson(res, 401, { error: 'unauthorized' });
  if (pathName.startsWith('/api/phone/') || pathName === '/api/rpc' || DATA_ROUTES.has(pathName)) {
    try {
      // A replay of the tunnel names the phone's own address; no other request may.
      const tunnelled = isTunnelReplay(req);
      const origin = req.headers['x-qv-origin-ip'];
      const client = tunnelled && typeof origin === 'string' ? origin : clientOf(req.socket);
      if (DATA_ROUTES.has(pathName)) await handleDataRoute(req, res, url, client, tunnelled);
      else await handlePhoneApi(req, res, pathName, client, tunnelled);
    } catch (err) {
      logError('[lan] a phone request failed unexpectedly:', err);
      sendJson(res, 500, { error: PHONE_UNEXPECTED_ERROR });
    }
    return;
  }
  sendJson(res, 404, { error: 'not found' });
}

/** Starts the server once; tests bind 127.0.0.1 on a free port. Answers the port it listens on. */
export async function startLanServer(options: { host?: string; port?: number } = {}): Promise<number> {
  if (server) return (server.address() as net.AddressInfo | null)?.port ?? LAN_PORT;
  const s = http.createServer((req, res) => {
    if (openConnections > LIMITS.maxConnections) return answerBusy(res);
    answered(req, res);
  });
  setLimits(s);
  // The cap is counted here rather than by the server, which would drop the connections past it unanswered.
  s.on('connection', (socket) => {
    openConnections++;
    socket.once('close', () => { openConnections--; });
    if (openConnections > MOST_TOLD_TO_WAIT) socket.destroy();
  });
  server = s;
  const host = options.host ?? '0.0.0.0';
  try {
    await startInnerServer();
    return await new Promise<number>((resolve, reject) => {
      s.once('error', (err) => { server = null; reject(err); });
      s.listen(options.port ?? LAN_PORT, host, () => {
        s.on('error', (err) => logError('[lan] server error:', err));
        const port = (s.address() as net.AddressInfo).port;
        setLanServerRunning(true, port);
        logInfo(`[lan] listening on ${host}:${port}`);
        resolve(port);
      });
    });
  } catch (err) {
    server = null;
    const inner = innerServer;
    innerServer = null;
    inner?.close();
    throw err;
  }
}

/** Whether the server is listening now. */
export function lanServerListening(): boolean {
  return server?.listening === true;
}

function closed(s: http.Server | null, o: { letAnswersFinish?: boolean }): Promise<void> {
  if (!s) return Promise.resolve();
  if (o.letAnswersFinish) {
    s.close();
    s.closeIdleConnections();
    return new Promise((resolve) => setImmediate(resolve));
  }
  return new Promise((resolve) => { s.closeAllConnections(); s.close(() => resolve()); });
}

/**
 * Stops listening. With `letAnswersFinish` the port closes at once but a
 * request in flight (a phone's own leave, say) still gets its answer.
 */
export async function stopLanServer(o: { letAnswersFinish?: boolean } = {}): Promise<void> {
  const s = server;
  const inner = innerServer;
  server = null;
  innerServer = null;
  setLanServerRunning(false);
  await Promise.all([closed(s, o), closed(inner, o)]);
}
