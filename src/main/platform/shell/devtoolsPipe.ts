// The DevTools protocol over the private pipe of a Chromium the program started
// (`--remote-debugging-pipe`: commands on its fd 3, answers on its fd 4, each
// message JSON ended by a NUL byte). Unlike a debugging port, no other process
// on the computer can reach it.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What this program reads of the answers to the commands it sends; every field may be missing. */
export interface DevtoolsAnswers {
  'Runtime.evaluate': { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  'Target.getTargets': { targetInfos?: { type?: string; targetId?: string }[] };
  'Target.attachToTarget': { sessionId?: string };
  'Browser.getWindowForTarget': { windowId?: number };
  'Browser.setWindowBounds': object;
  'Page.navigate': { errorText?: string };
  'Page.bringToFront': object;
}

/** The parameters this program sends with each command (the protocol's own names). */
export interface DevtoolsParams {
  'Runtime.evaluate': { expression: string; awaitPromise?: boolean; returnByValue?: boolean };
  'Target.getTargets': { filter?: { type?: string }[] };
  'Target.attachToTarget': { targetId?: string; flatten?: boolean };
  'Browser.getWindowForTarget': { targetId?: string };
  'Browser.setWindowBounds': { windowId?: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
  'Page.navigate': { url: string };
  'Page.bringToFront': { [key: string]: never };
}

interface Waiting {
  resolve: (value: object) => void;
  reject: (err: Error) => void;
}

export class DevtoolsPipe {
  private readonly out: Writable;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private rest = '';
  private ended: Error | null = null;

  constructor(child: ChildProcess) {
    const out = child.stdio[3] as Writable | null | undefined;
    const back = child.stdio[4] as Readable | null | undefined;
    if (!out || !back) throw new Error('Chromium was started without its DevTools pipe.');
    this.out = out;
    back.setEncoding('utf8');
    back.on('data', (chunk: string) => this.take(chunk));
    // A browser that ends breaks the pipe; that must fail the calls, not the program.
    back.on('error', () => this.end('the browser closed its DevTools pipe'));
    out.on('error', () => this.end('the browser closed its DevTools pipe'));
    back.on('close', () => this.end('the browser closed its DevTools pipe'));
    child.on('exit', () => this.end('the browser has ended'));
  }

  /** Sends one command (to a page when `sessionId` is given) and answers its result. */
  call<M extends keyof DevtoolsAnswers & keyof DevtoolsParams>(method: M, params?: DevtoolsParams[M], sessionId?: string): Promise<DevtoolsAnswers[M]> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The browser answers the command's own record: its fields are read as optional.
      this.waiting.set(id, { resolve: (value) => resolve(value as DevtoolsAnswers[M]), reject });
      this.out.write(`${JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} })}\0`);
    });
  }

  end(reason: string): void {
    if (this.ended) return;
    this.ended = new Error(reason);
    for (const w of this.waiting.values()) w.reject(this.ended);
    this.waiting.clear();
    try { this.out.end(); } catch {}
  }

  private take(chunk: string): void {
    this.rest += chunk;
    let at: number;
    while ((at = this.rest.indexOf('\0')) >= 0) {
      const text = this.rest.slice(0, at);
      this.rest = this.rest.slice(at + 1);
      let message: { id?: number; result?: object; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // Events (no id) are not asked for; only answers are matched.
      if (typeof message.id !== 'number') continue;
      const w = this.waiting.get(message.id);
      if (!w) continue;
      this.waiting.delete(message.id);
      if (message.error) w.reject(new Error(String(message.error.message ?? 'DevTools command failed')));
      else w.resolve(message.result ?? {});
    }
  }
}
