// The one server on the shop's network for the phone app: all addresses, the
// port the firewall rule opens. Every route but the sealed one needs the
// pairing code's token; the Host header must name this computer, so a page a
// phone's browser opened elsewhere cannot reach it, and no CORS header is sent.
import http from 'node:http';
import type net from 'node:net';
import { logError, logInfo } from '../lib/log.ts';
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

let server: http.Server | null = null;

function listeningPort(): number {
  const address = server?.address();
  return address && typeof address === 'object' ? address.port : LAN_PORT;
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
  if (req.method === 'POST' && pathName === '/api/sealed') return handleSealedRequest(req, res, listeningPort());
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
export function startLanServer(options: { host?: string; port?: number } = {}): Promise<number> {
  if (server) return Promise.resolve((server.address() as net.AddressInfo | null)?.port ?? LAN_PORT);
  const s = http.createServer((req, res) => {
    route(req, res).catch((err) => {
      logError('[lan] a phone request failed unexpectedly:', err);
      sendJson(res, 500, { error: PHONE_UNEXPECTED_ERROR });
    });
  });
  s.maxConnections = LIMITS.maxConnections;
  s.headersTimeout = LIMITS.headersTimeout;
  s.requestTimeout = LIMITS.requestTimeout;
  s.keepAliveTimeout = LIMITS.keepAliveTimeout;
  s.setTimeout(LIMITS.idleSocket);
  s.on('clientError', (_err, socket) => { try { socket.destroy(); } catch {} });
  server = s;
  const host = options.host ?? '0.0.0.0';
  return new Promise((resolve, reject) => {
    s.once('error', (err) => { server = null; reject(err); });
    s.listen(options.port ?? LAN_PORT, host, () => {
      s.on('error', (err) => logError('[lan] server error:', err));
      const port = (s.address() as net.AddressInfo).port;
      setLanServerRunning(true, port);
      logInfo(`[lan] listening on ${host}:${port}`);
      resolve(port);
    });
  });
}

/** Whether the server is listening now. */
export function lanServerListening(): boolean {
  return server?.listening === true;
}

/**
 * Stops listening. With `letAnswersFinish` the port closes at once but a
 * request in flight (a phone's own leave, say) still gets its answer.
 */
export function stopLanServer(o: { letAnswersFinish?: boolean } = {}): Promise<void> {
  const s = server;
  server = null;
  setLanServerRunning(false);
  if (!s) return Promise.resolve();
  if (o.letAnswersFinish) {
    s.close();
    s.closeIdleConnections();
    return new Promise((resolve) => setImmediate(resolve));
  }
  return new Promise((resolve) => { s.closeAllConnections(); s.close(() => resolve()); });
}
