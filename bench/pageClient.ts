// A client that talks to the program as a window's page does: the one-time
// code traded for the session cookie and the page key, then requests over
// the window's WebSocket, each answer matched to its request by id (the
// socket also carries the shell's own commands, which are skipped).
import http from 'node:http';
import { WebSocket } from 'ws';

export interface PageClient {
  call(channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  close(): Promise<void>;
}

export interface ShellUnderTest {
  client: PageClient;
  stop(): Promise<void>;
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

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Request/answer over a socket whose answers carry the request's id. */
export function idMatchedClient(ws: WebSocket): PageClient {
  let nextId = 1;
  const waiting = new Map<number, (answer: any) => void>();
  ws.on('message', (data) => {
    let message: any;
    try { message = JSON.parse(String(data)); } catch { return; }
    const done = typeof message?.id === 'number' ? waiting.get(message.id) : undefined;
    if (!done) return;
    waiting.delete(message.id);
    done(message);
  });
  return {
    call(channel, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, channel, args }));
      });
    },
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}

/**
 * Starts the page server with the handler wrappers, opens one window (no
 * browser: this process is its page) and connects to its socket.
 */
export async function startShellWithClient(): Promise<ShellUnderTest> {
  const { startServer, stopServer, ownOrigin, pageAddressFor } = await import('../src/main/platform/shell/server.ts');
  const { createWindow, closeAllWindowsNow } = await import('../src/main/platform/shell/windows.ts');
  const { issueWindowCode } = await import('../src/main/platform/shell/access.ts');
  const { installHandlerWrappers } = await import('../src/main/platform/ipc/setup.ts');
  const { setHandlerWrapper } = await import('../src/main/platform/ipc/registry.ts');
  await startServer();
  installHandlerWrappers();
  const win = createWindow({ width: 800, height: 600 });
  const { cookie, key } = await sessionOf(pageAddressFor(win.id, issueWindowCode(win.id)));
  const ws = await openSocket(`${ownOrigin().replace('http', 'ws')}/ipc?w=${win.id}&k=${key}`, { Origin: ownOrigin(), Cookie: cookie });
  const client = idMatchedClient(ws);
  return {
    client,
    async stop() {
      await client.close();
      setHandlerWrapper(null);
      closeAllWindowsNow();
      await stopServer();
    },
  };
}
