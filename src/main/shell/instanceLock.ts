// One copy of the program per user-data folder. The running copy holds a lock
// file naming a local port and a secret; a second copy pings that port (so the
// first brings its window forward) and then ends. A lock whose owner no longer
// answers is stale and is taken over.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { checkingIntervalFor, limitServer, type ServerLimits } from './serverLimits.ts';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

const LOCK_NAME = 'instance.lock';
const PING_TIMEOUT_MS = 1500;
const MAX_BODY = 64 * 1024;
// A launch's ping is one small request answered at once; any local program can
// connect here, so a quiet or crowding connection must not hold a file handle.
const LAUNCH_LIMITS: ServerLimits = {
  headersMs: 2_000, bodyMs: 5_000, keepAliveMs: 1_000, idleMs: 3_000, pingMs: 0, maxOtherConnections: 32,
};
let launchLimits = LAUNCH_LIMITS;

/** Tests only: other limits for the launch listener (null: its own); they apply to a lock taken afterwards. */
export function setLaunchLimitsForTests(changes: Partial<ServerLimits> | null): void {
  launchLimits = { ...LAUNCH_LIMITS, ...changes };
}

let held: { file: string; server: http.Server; secret: string } | null = null;

function readLock(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Number.isInteger(parsed?.pid) && Number.isInteger(parsed?.port) && typeof parsed?.secret === 'string') return parsed;
  } catch {}
  return null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ping(record: LockRecord): Promise<boolean> {
  const body = JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: '/second-instance',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-qv-instance': record.secret, 'content-length': Buffer.byteLength(body) },
        timeout: PING_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function pingPatiently(record: LockRecord): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await ping(record)) return true;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return false;
}

function listenForLaunches(secret: string, onLaunch: (launch: SecondLaunch) => void): Promise<http.Server> {
  const limits = launchLimits;
  const server = http.createServer({ connectionsCheckingInterval: checkingIntervalFor(limits) }, (req, res) => {
    const given = String(req.headers['x-qv-instance'] ?? '');
    const ok = req.method === 'POST' && req.url === '/second-instance' && given.length === secret.length &&
      crypto.timingSafeEqual(Buffer.from(given), Buffer.from(secret));
    if (!ok) {
      res.writeHead(403).end();
      return;
    }
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) req.destroy();
    });
    req.on('end', () => {
      res.writeHead(204).end();
      let launch: SecondLaunch = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(text);
        launch = { argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [], cwd: String(parsed.cwd ?? '') };
      } catch {}
      onLaunch(launch);
    });
  });
  limitServer(server, () => limits);
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** Writes the lock in one step: the file appears whole or not at all, and never replaces another copy's. */
function createLockFile(file: string, record: LockRecord): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    try { fs.rmSync(tmp, { force: true }); } catch {}
  }
}

/**
 * Takes the lock of `folder`. False when a live copy holds it (that copy has
 * been pinged). `onLaunch` hears later launches while this copy holds it.
 */
export async function acquireInstanceLock(folder: string, onLaunch: (launch: SecondLaunch) => void): Promise<boolean> {
  if (held) return true;
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_NAME);
  const secret = crypto.randomBytes(32).toString('base64url');
  const server = await listenForLaunches(secret, onLaunch);
  const record: LockRecord = { pid: process.pid, port: (server.address() as AddressInfo).port, secret };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLockFile(file, record)) {
      held = { file, server, secret };
      return true;
    }
    const other = readLock(file);
    if (other && other.pid !== process.pid && processAlive(other.pid)) {
      if (await pingPatiently(other)) {
        server.close();
        return false;
      }
      // A live owner that does not answer may be busy (a long upgrade blocks its
      // thread): two copies writing one data folder would be far worse than
      // refusing to start.
      console.error(`[launch] process ${other.pid} holds ${file} but does not answer; if no copy of the program runs, remove that file`);
      server.close();
      return false;
    }
    if (other && readLock(file)?.secret !== other.secret) continue;
    // The copy that wrote this lock has ended without removing it.
    console.warn('[launch] a stale instance lock was found and taken over');
    try { fs.rmSync(file, { force: true }); } catch {}
  }
  server.close();
  throw new Error(`[launch] the instance lock in ${folder} could not be taken`);
}

export function releaseInstanceLock(): void {
  if (!held) return;
  const { file, server, secret } = held;
  held = null;
  try { server.close(); } catch {}
  try {
    if (readLock(file)?.secret === secret) fs.rmSync(file, { force: true });
  } catch {}
}
