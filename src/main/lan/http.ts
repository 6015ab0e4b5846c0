// Reading a bounded body and answering JSON, for the phone server's routes.
import type http from 'node:http';

export interface BodyRead { body: Buffer; tooLarge: boolean }

/** The request's body, up to `limit` bytes; past it the rest is not read and `tooLarge` is set. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Drained, not kept: the answer can then reach a client still sending.
    req.resume();
    return Promise.resolve({ body: Buffer.alloc(0), tooLarge: true });
  }
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (read: BodyRead) => { if (!done) { done = true; resolve(read); } };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish({ body: Buffer.alloc(0), tooLarge: true });
        // Past the limit the connection goes once the answer is out.
        req.unpipe();
        req.pause();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => finish({ body: Buffer.concat(parts), tooLarge: false }));
    req.on('error', () => finish({ body: Buffer.alloc(0), tooLarge: true }));
    req.on('aborted', () => finish({ body: Buffer.alloc(0), tooLarge: true }));
  });
}

export function sendJson(res: http.ServerResponse, status: number, payload: unknown): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(payload ?? {});
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store',
    // A request whose body was not read whole (too large) closes its connection after the answer.
    ...(status === 413 ? { connection: 'close' } : {}),
  });
  res.end(text);
}
