// How long the page server waits for a connection that sends nothing, and
// how many connections of no open window it keeps. Every connection costs a
// file handle; left unbounded, idle connections from any local program could
// use up the handles the business files need.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { looseRecordOf, parseLooseJson } from '../../../shared/looseJson.ts';

export interface ServerLimits {
  /** The whole header of a request must arrive within this time. */
  headersMs: number;
  /** The whole request, header and body, must arrive within this time. */
  bodyMs: number;
  /** A kept connection with no new request is closed after this time. */
  keepAliveMs: number;
  /** A connection that sends nothing for this long is closed, unless a window's request on it is being answered. */
  idleMs: number;
  /** A channel socket is pinged this often; one that answered nothing since the last ping is closed. */
  pingMs: number;
  /** Connections that carry no open window's session beyond this many: the oldest idle ones are closed. */
  maxOtherConnections: number;
}

const DEFAULT_LIMITS: ServerLimits = {
  headersMs: 10_000,
  bodyMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 15_000,
  pingMs: 30_000,
  maxOtherConnections: 256,
};

/**
 * The limits of this run: the program's own, each tightened by
 * QV_SERVER_LIMITS (a JSON record of whole numbers, for a test run) where it
 * names a smaller one; it can never loosen them.
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const chosen = { ...DEFAULT_LIMITS };
  const given = looseRecordOf(parseLooseJson(env.QV_SERVER_LIMITS));
  if (!given) return chosen;
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ServerLimits)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value < chosen[key]) chosen[key] = value;
  }
  return chosen;
}

let limits: ServerLimits = limitsFromEnv();

export function serverLimits(): ServerLimits {
  return limits;
}

/** Tests only: shorter limits (null: the program's own); they apply to a server started afterwards. */
export function setServerLimitsForTests(changes: Partial<ServerLimits> | null): void {
  limits = { ...DEFAULT_LIMITS, ...changes };
}

/** How often Node looks for requests past their header or body limit: a few times within the shorter one. */
export function checkingIntervalFor(limits: ServerLimits): number {
  return Math.max(25, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.bodyMs) / 4)));
}

/**
 * Puts `s` under `limits`: Node's own clocks for the header, the whole request
 * and the gap between requests; the book's for connections that stay quiet,
 * and its cap. `s` must be made with `checkingIntervalFor` of the same limits.
 */
export function limitServer(s: http.Server, limits: () => ServerLimits): ConnectionBook {
  const now = limits();
  s.headersTimeout = now.headersMs;
  s.requestTimeout = now.bodyMs;
  s.keepAliveTimeout = now.keepAliveMs;
  const book = new ConnectionBook(limits);
  s.on('connection', (socket: Socket) => book.add(socket));
  s.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    book.begin(socket);
    res.once('close', () => book.end(socket));
  });
  s.on('listening', () => book.startSweeping());
  s.on('close', () => book.stopSweeping());
  return book;
}

interface Connection {
  /** "window": a request on it carried an open window's session; "channel": a window's channel socket. */
  kind: 'other' | 'window' | 'channel';
  /** Requests on it being answered now. */
  answering: number;
  /** When it connected, a request on it began or its answer ended. */
  lastActive: number;
}

/**
 * The server's open connections, oldest first, with what is known of each.
 * Idleness is judged here rather than by the socket's own clock: the server
 * reads a socket below the JavaScript layer, so its bytes are not seen, and a
 * socket clock would also cut a window's long request.
 */
export class ConnectionBook {
  private readonly open = new Map<Socket, Connection>();
  private others = 0;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly limits: () => ServerLimits) {}

  /** A new connection: always taken; over the cap, older connections of no window make room. */
  add(socket: Socket): void {
    this.open.set(socket, { kind: 'other', answering: 0, lastActive: Date.now() });
    this.others++;
    socket.once('close', () => this.remove(socket));
    if (this.others > this.limits().maxOtherConnections) this.makeRoom(socket);
  }

  markWindow(socket: Socket): void {
    this.mark(socket, 'window');
  }

  /** Upgraded to a window's channel socket, which has its own ping rule. */
  markChannel(socket: Socket): void {
    this.mark(socket, 'channel');
  }

  begin(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    entry.answering++;
    entry.lastActive = Date.now();
  }

  end(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    if (entry.answering > 0) entry.answering--;
    entry.lastActive = Date.now();
  }

  /** Looks for quiet connections a few times within the idle limit. */
  startSweeping(): void {
    this.stopSweeping();
    const every = Math.max(25, Math.min(1000, Math.floor(this.limits().idleMs / 4)));
    this.sweeper = setInterval(() => this.sweep(Date.now()), every);
    this.sweeper.unref();
  }

  stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Closes every connection quiet past the idle limit, but a window's while its request is being answered (a PDF may take long). */
  private sweep(now: number): void {
    const idleMs = this.limits().idleMs;
    for (const [socket, entry] of this.open) {
      if (entry.kind === 'channel' || now - entry.lastActive < idleMs) continue;
      if (entry.kind === 'window' && entry.answering > 0) continue;
      this.close(socket);
    }
  }

  private mark(socket: Socket, kind: 'window' | 'channel'): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    if (entry.kind === 'other') this.others--;
    entry.kind = kind;
  }

  private close(socket: Socket): void {
    this.remove(socket);
    socket.destroy();
  }

  private remove(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.open.delete(socket);
    if (entry.kind === 'other') this.others--;
  }

  /** Idle ones first, then any; the newcomer last of all, as it may be a window's first load. */
  private makeRoom(newcomer: Socket): void {
    const cap = this.limits().maxOtherConnections;
    for (const idleOnly of [true, false]) {
      for (const [socket, entry] of this.open) {
        if (this.others <= cap) return;
        if (entry.kind !== 'other' || socket === newcomer || (idleOnly && entry.answering > 0)) continue;
        this.close(socket);
      }
    }
  }
}
