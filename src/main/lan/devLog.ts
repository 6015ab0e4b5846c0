// The development request log of the phone server: in an unpackaged build,
// when QV_DEV_LAN_LOG names an absolute path, one JSON line a request is
// appended to that file once its answer finished or its connection closed.
// A line holds the method, the path without its query, the channel, the
// status, the time and the bytes; never a header, a body, a token or a
// signature.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type net from 'node:net';
import { isPackaged } from '../platform/lib/paths.ts';

export type DevVia = 'lan' | 'sealed' | 'sealed-outer' | 'relay';
type LineValue = string | number | boolean;

let open: { file: string; fd: number } | null = null;
const channels = new WeakMap<http.ServerResponse, string>();
const socketSeen = new WeakMap<net.Socket, { read: number; written: number }>();

/** The log file, when the log is on. */
export function devLogFile(): string | null {
  if (isPackaged) return null;
  const file = process.env.QV_DEV_LAN_LOG?.trim() ?? '';
  return file !== '' && path.isAbsolute(file) ? file : null;
}

function append(line: string): void {
  const file = devLogFile();
  if (!file) return;
  try {
    if (open && open.file !== file) { fs.closeSync(open.fd); open = null; }
    if (!open) open = { file, fd: fs.openSync(file, 'a', 0o600) };
    fs.writeSync(open.fd, line);
  } catch {
    // A log that cannot be written is closed; it is tried again on the next line.
    if (open) { try { fs.closeSync(open.fd); } catch {} }
    open = null;
  }
}

/** One line of the log, for work that is no request of the server (the relay's jobs). */
export function devReqLine(fields: Readonly<Record<string, LineValue | undefined>>): void {
  if (!devLogFile()) return;
  const line: Record<string, LineValue> = { at: new Date().toISOString() };
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) line[k] = typeof v === 'string' ? v.slice(0, 120) : v;
  append(`${JSON.stringify(line)}\n`);
}

/** Names the phone API channel an answer belongs to. */
export function devReqTag(res: http.ServerResponse, channel: string): void {
  if (devLogFile()) channels.set(res, channel.slice(0, 80));
}

/** Watches one request: its line is written when the answer finished, or when the connection closed before. */
export function devReqWatch(req: http.IncomingMessage, res: http.ServerResponse, via: DevVia): void {
  if (!devLogFile()) return;
  const started = process.hrtime.bigint();
  const socket = req.socket;
  const method = String(req.method ?? '');
  const p = String(req.url ?? '').split('?')[0].slice(0, 120);
  let done = false;
  const write = (aborted: boolean) => {
    if (done) return;
    done = true;
    const before = socketSeen.get(socket) ?? { read: 0, written: 0 };
    const now = { read: socket.bytesRead, written: socket.bytesWritten };
    socketSeen.set(socket, now);
    const ms = Math.round(Number(process.hrtime.bigint() - started) / 100_000) / 10;
    const ch = channels.get(res);
    devReqLine({
      via, m: method, p, ...(ch ? { ch } : {}), st: res.statusCode, ms, in: Math.max(0, now.read - before.read), out: Math.max(0, now.written - before.written),
      ...(aborted ? { aborted: true } : {}),
    });
  };
  res.once('finish', () => write(false));
  res.once('close', () => write(!res.writableFinished));
}

/** Tests only: closes the file. */
export function closeDevLogForTests(): void {
  if (open) { try { fs.closeSync(open.fd); } catch {} }
  open = null;
}
