// How long the page server waits for a connection that sends nothing, and
// how many connections of no open window it keeps. Every connection costs a
// file handle; left unbounded, idle connections from any local program could
// use up the handles the business files need.
import type { Socket } from 'node:net';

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

let limits: ServerLimits = { ...DEFAULT_LIMITS };

export function serverLimits(): ServerLimits {
  return limits;
}

/** Tests only: shorter limits (null: the program's own); they apply to a server started afterwards. */
export function setServerLimitsForTests(changes: Partial<ServerLimits> | null): void {
  limits = { ...DEFAULT_LIMITS, ...changes };
}

interface Connection {
  /** A request on it carried the session of an open window. */
  window: boolean;
  /** Requests on it being answered now. */
  answering: number;
}

/** The server's open connections, oldest first, with what is known of each. */
export class ConnectionBook {
  private readonly open = new Map<Socket, Connection>();
  private others = 0;

  constructor(private readonly maxOthers: () => number) {}

  /** A new connection: always taken; over the cap, older connections of no window make room. */
  add(socket: Socket): void {
    this.open.set(socket, { window: false, answering: 0 });
    this.others++;
    socket.once('close', () => this.remove(socket));
    if (this.others > this.maxOthers()) this.makeRoom(socket);
  }

  markWindow(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry || entry.window) return;
    entry.window = true;
    this.others--;
  }

  begin(socket: Socket): void {
    const entry = this.open.get(socket);
    if (entry) entry.answering++;
  }

  end(socket: Socket): void {
    const entry = this.open.get(socket);
    if (entry && entry.answering > 0) entry.answering--;
  }

  /** Whether a connection that went quiet may be closed: all may, but one whose window's request is being answered. */
  mayClose(socket: Socket): boolean {
    const entry = this.open.get(socket);
    return !entry || !entry.window || entry.answering === 0;
  }

  counts(): { window: number; other: number } {
    return { window: this.open.size - this.others, other: this.others };
  }

  private remove(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.open.delete(socket);
    if (!entry.window) this.others--;
  }

  /** Idle ones first, then any; the newcomer last of all, as it may be a window's first load. */
  private makeRoom(newcomer: Socket): void {
    for (const idleOnly of [true, false]) {
      for (const [socket, entry] of this.open) {
        if (this.others <= this.maxOthers()) return;
        if (entry.window || socket === newcomer || (idleOnly && entry.answering > 0)) continue;
        this.remove(socket);
        socket.destroy();
      }
    }
  }
}
