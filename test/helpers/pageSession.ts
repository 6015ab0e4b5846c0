// A window's session on the program's local server, as its page holds one: the
// cookie and page key its first load trades the window code for, and sockets
// to `/ipc` opened with them.
import http from 'node:http';
import { WebSocket } from 'ws';
import { ownOrigin, pageAddressFor } from '../../src/main/platform/shell/server.ts';
import { issueWindowCode } from '../../src/main/platform/shell/access.ts';

export interface PageSession {
  cookie: string;
  pageKey: string;
  /** A socket to `/ipc` of the window, open. */
  connect(): Promise<WebSocket>;
}

/** Loads the window's first address once and keeps what it hands the page. */
export function pageSessionOf(windowId: number): Promise<PageSession> {
  return new Promise((resolve, reject) => {
    http.get(pageAddressFor(windowId, issueWindowCode(windowId)), (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const pageKey = decodeURIComponent(String(res.headers.location ?? '').split('#qvk=')[1] ?? '');
      if (!cookie) { reject(new Error(`no session cookie (status ${res.statusCode})`)); return; }
      const connect = () => new Promise<WebSocket>((opened, failed) => {
        const socket = new WebSocket(`${ownOrigin().replace('http', 'ws')}/ipc?w=${windowId}&k=${encodeURIComponent(pageKey)}`,
          { headers: { Origin: ownOrigin(), Cookie: cookie } });
        socket.once('open', () => opened(socket));
        socket.once('error', failed);
      });
      resolve({ cookie, pageKey, connect });
    }).on('error', reject);
  });
}
