// The round trip of a small request from a page's socket to its handler and
// back, against a bare WebSocket echo on the same machine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const ROUNDS = 3000;
const WARM_UP = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function roundTrips(ws: WebSocket, message: (i: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(message(i));
    });
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Trades the window's one-time code as its page would: the session cookie, and the page key of the address's fragment. */
function sessionOf(address: string): Promise<{ cookie: string; key: string }> {
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const key = /#qvk=([A-Za-z0-9_-]+)$/.exec(String(res.headers.location ?? ''))?.[1] ?? '';
      if (cookie && key) resolve({ cookie, key });
      else reject(new Error(`no session (status ${res.statusCode})`));
    }).on('error', reject);
  });
}

async function bareEcho(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const ws = await open(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const times = await roundTrips(ws, (i) => JSON.stringify({ id: i, channel: 'bench:echo', args: [i] }));
  ws.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(times);
}

async function channelEcho(): Promise<number> {
  const { startServer, stopServer, ownOrigin, pageAddressFor } = await import('../src/main/shell/server.ts');
  const { createWindow, closeAllWindowsNow } = await import('../src/main/shell/windows.ts');
  const { issueWindowCode } = await import('../src/main/shell/access.ts');
  const { handle, removeHandler } = await import('../src/main/ipc/registry.ts');
  const { installHandlerWrappers } = await import('../src/main/ipc/setup.ts');
  const { setHandlerWrapper } = await import('../src/main/ipc/registry.ts');
  await startServer();
  installHandlerWrappers();
  handle('bench:echo', (_e, n: number) => ({ n }));
  const win = createWindow({ width: 800, height: 600 });
  const { cookie, key } = await sessionOf(pageAddressFor(win.id, issueWindowCode(win.id)));
  const ws = await open(`${ownOrigin().replace('http', 'ws')}/ipc?w=${win.id}&k=${key}`, { Origin: ownOrigin(), Cookie: cookie });
  const times = await roundTrips(ws, (i) => JSON.stringify({ id: i, channel: 'bench:echo', args: [i] }));
  ws.close();
  removeHandler('bench:echo');
  setHandlerWrapper(null);
  closeAllWindowsNow();
  await stopServer();
  return median(times);
}

export async function benchIpcRoundTrip(): Promise<string[]> {
  const saved = process.env.QV_USERDATA;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-ipc-'));
  process.env.QV_USERDATA = scratch;
  try {
    const bare = await bareEcho();
    const channel = await channelEcho();
    return [
      `[bench] request round trip, median of ${ROUNDS}: channel ${(channel * 1000).toFixed(0)} µs, bare WebSocket echo ${(bare * 1000).toFixed(0)} µs`,
      `[bench] channel machinery over the echo: ${(channel / bare).toFixed(2)}× (target at most 2×)`,
    ];
  } finally {
    if (saved === undefined) delete process.env.QV_USERDATA;
    else process.env.QV_USERDATA = saved;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
