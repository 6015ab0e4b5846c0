// A local stand-in of the scanning proxy, on node:http at 127.0.0.1 with a
// random port, started by the tests. It speaks the content-generation form
// the program sends to {base}/functions/v1/ocr/…, records every request, and
// answers from a script keyed by the SHA-256 of the file sent, the page the
// prompt asks for (0 for a whole file) and the attempt. A scripted reply can
// be a model text or one of the faults the real service shows.
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

export const STANDIN_PUBLIC_KEY = 'scan-standin-public-key';
/** The proxy's own domain, as the program's refusal reader expects it. */
export const STANDIN_PROXY_DOMAIN = 'ocr.quorvanta.in';

export type ScanReply =
  | { text: string; finish?: string }
  | { status: number; message?: string; statusText?: string; details?: unknown[] }
  /** An error object in a 200 body. */
  | { errorIn200: string }
  /** Waits this long before answering the text (past the call budget to test the stall). */
  | { delayMs: number; text: string }
  /** Drops the connection without an answer. */
  | { reset: true };

export interface ScanRequest {
  path: string; headers: http.IncomingHttpHeaders; prompt: string; mimeType: string; sha256: string; options: unknown; page: number; attempt: number;
}

export type ScanScript = (sha256: string, page: number, attempt: number) => ScanReply | undefined;

export interface ScanStandin {
  base: string;
  requests: ScanRequest[];
  script: ScanScript;
  close(): Promise<void>;
}

export const sha256Of = (data: Buffer | string): string => crypto.createHash('sha256').update(data).digest('hex');

/** A model answer of one invoice page as the model gives it, ready to be scripted. */
export function modelText(answer: Record<string, unknown>): string {
  return JSON.stringify(answer);
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function success(text: string, finish = 'STOP') {
  return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: finish }] };
}

export async function startScanStandin(script: ScanScript = () => undefined): Promise<ScanStandin> {
  const requests: ScanRequest[] = [];
  const sockets = new Set<Socket>();
  const state: ScanStandin = { base: '', requests, script, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* recorded empty */ }
      const parts = ((body.contents as { parts?: unknown[] }[] | undefined)?.[0]?.parts ?? []) as { text?: string; inlineData?: { data?: string; mimeType?: string } }[];
      const prompt = parts[0]?.text ?? '';
      const data = parts[1]?.inlineData?.data ?? '';
      const sha = sha256Of(Buffer.from(data, 'base64'));
      const page = Number(/Read ONLY page (\d+) of/.exec(prompt)?.[1] ?? 0);
      const attempt = requests.filter((r) => r.sha256 === sha && r.page === page).length;
      requests.push({ path: req.url ?? '', headers: req.headers, prompt, mimeType: parts[1]?.inlineData?.mimeType ?? '', sha256: sha, options: body.generationConfig, page, attempt });
      if (req.headers.apikey !== STANDIN_PUBLIC_KEY) return send(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Invalid API key' } });
      const reply = state.script(sha, page, attempt);
      if (!reply) return send(res, 500, { error: { code: 500, status: 'INTERNAL', message: `no scripted answer for ${sha.slice(0, 12)} page ${page}` } });
      if ('reset' in reply) { req.socket.destroy(); return; }
      if ('errorIn200' in reply) return send(res, 200, { error: { code: 500, status: 'INTERNAL', message: reply.errorIn200 } });
      if ('status' in reply) {
        return send(res, reply.status, { error: { code: reply.status, status: reply.statusText ?? 'ERROR', message: reply.message ?? 'failed', ...(reply.details ? { details: reply.details } : {}) } });
      }
      if ('delayMs' in reply) {
        const timer = setTimeout(() => { if (!res.destroyed) send(res, 200, success(reply.text)); }, reply.delayMs);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      send(res, 200, success(reply.text, reply.finish));
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); });
  return state;
}

/** An address where nobody listens: a port the system gave and took back. */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
