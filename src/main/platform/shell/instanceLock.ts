// One copy of the program per user-data folder. The running copy holds a lock
// file naming a local port, a secret and when its process started; a second
// copy pings that port (so the first brings its window forward) and then ends.
// The owner answers with a proof of the secret; a lock whose owner does not
// (its pid gone, or given to another process after a power cut) is stale and
// is taken over. An owner that takes the ping and never answers keeps its lock,
// and the start says why it cannot go on.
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
  /** When the process of `pid` started, as the system counts it (absent where the system does not tell, and in older locks). */
  started?: string;
}

/** What taking the lock came to: held by this copy, held by a copy that answered, or held by one that never answers. */
export type LockAnswer = 'held' | 'running' | 'silent';

export const SILENT_OWNER_TEXT =
  'Quorvanta ERP did not start: another copy of it holds this data folder but does not answer. Close that copy if it is open, or restart the computer, then start Quorvanta ERP again.';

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
    if (Number.isInteger(parsed?.pid) && Number.isInteger(parsed?.port) && typeof parsed?.secret === 'string') {
      return { pid: parsed.pid, port: parsed.port, secret: parsed.secret, ...(typeof parsed.started === 'string' ? { started: parsed.started } : {}) };
    }
  } catch {}
  return null;
}

/** When process `pid` started, in the system's clock ticks since boot (Linux); null where it cannot be read. */
function processStarted(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the start time is the 20th field after it.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started && /^\d+$/.test(started) ? started : null;
  } catch {
    return null;
  }
}

/** Whether the pid of a lock now belongs to a process that started at another time than the lock's writer. */
function pidReused(record: LockRecord): boolean {
  if (record.started === undefined) return false;
  const now = processStarted(record.pid);
  return now !== null && now !== record.started;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const mac = (secret: string, purpose: 'launch' | 'owner', nonce: string) =>
  crypto.createHmac('sha256', secret).update(`${purpose}:${nonce}`).digest('base64url');

function sameText(a: string, b: string): boolean {
  return a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The headers of a launch's ping: a fresh nonce and the proof that the sender read the lock's secret. */
export function launchHeaders(secret: string, nonce = crypto.randomBytes(16).toString('hex')): Record<string, string> {
  return { 'x-qv-nonce': nonce, 'x-qv-instance': mac(secret, 'launch', nonce) };
}

/**
 * What the port of a lock answered: its owner, proving the lock's secret
 * (the secret itself never goes on the wire); nothing listening; a listener
 * that says nothing in time; or a listener that cannot prove the secret (a
 * program that took the port after the owner died).
 */
type OwnerAnswer = 'owner' | 'refused' | 'silent' | 'foreign';

function askOwner(record: LockRecord): Promise<OwnerAnswer> {
  const body = JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() });
  const headers = launchHeaders(record.secret);
  const expected = mac(record.secret, 'owner', headers['x-qv-nonce']);
  return new Promise((resolve) => {
    let done = false;
    const end = (answer: OwnerAnswer) => { if (!done) { done = true; resolve(answer); } };
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: '/second-instance',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...headers, 'content-length': Buffer.byteLength(body) },
        timeout: PING_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        const proof = String(res.headers['x-qv-proof'] ?? '');
        end(res.statusCode === 204 && sameText(proof, expected) ? 'owner' : 'foreign');
      },
    );
    req.on('timeout', () => { end('silent'); req.destroy(); });
    req.on('error', (err) => end((err as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    req.end(body);
  });
}

/** How long a start waits for a copy still ending (a kill leaves its pid alive for a moment after its port closed). */
const ENDING_WAIT_MS = 2500;
const SILENT_TRIES = 3;

/**
 * Whether the copy named by `record` runs. A copy whose pid is gone, or
 * that does not prove the lock's secret, does not. A pid alive with nothing on
 * its port is a copy still ending, or another process that was given the same
 * pid after a power cut: either way it is waited for a moment, then taken as gone.
 * A port that takes the call and stays silent is taken as a busy owner.
 */
async function ownerRuns(record: LockRecord): Promise<'running' | 'silent' | false> {
  const until = Date.now() + ENDING_WAIT_MS;
  let silent = 0;
  while (processAlive(record.pid)) {
    // A process that started at another time than the lock's writer is not that copy: nothing to wait for.
    if (pidReused(record)) {
      console.warn(`[launch] process ${record.pid} named by the instance lock started after the copy that wrote it: another program, not waited for`);
      return false;
    }
    const answer = await askOwner(record);
    if (answer === 'owner') return 'running';
    if (answer === 'foreign') return false;
    if (answer === 'silent') {
      silent += 1;
      // Something holds the port and takes the call without answering: the owner's thread is busy (a long
      // upgrade blocks it while the system still accepts calls for it). Two copies writing one data
      // folder would be far worse than refusing to start.
      if (silent >= SILENT_TRIES) {
        console.error(`[launch] process ${record.pid} holds the lock of this folder but does not answer; if no copy of the program runs, remove instance.lock`);
        return 'silent';
      }
      continue;
    }
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Where the running copy of `folder` shows its page, when it has said so
 * (a window-less copy): '' otherwise.
 */
export function runningCopyAddress(folder: string): string {
  const owner = readLock(path.join(folder, LOCK_NAME));
  if (!owner) return '';
  try {
    const ready = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as { address?: unknown; pid?: unknown };
    return ready.pid === owner.pid && typeof ready.address === 'string' ? new URL(ready.address).origin : '';
  } catch {
    return '';
  }
}

function listenForLaunches(secret: string, onLaunch: (launch: SecondLaunch) => void): Promise<http.Server> {
  const limits = launchLimits;
  // A ping heard once is not heard again: a listener that caught one cannot replay it here.
  const seenNonces = new Set<string>();
  const server = http.createServer({ connectionsCheckingInterval: checkingIntervalFor(limits) }, (req, res) => {
    const given = String(req.headers['x-qv-instance'] ?? '');
    const nonce = String(req.headers['x-qv-nonce'] ?? '');
    const ok = req.method === 'POST' && req.url === '/second-instance' && /^[0-9a-f]{32}$/.test(nonce) && !seenNonces.has(nonce) &&
      sameText(given, mac(secret, 'launch', nonce));
    if (!ok) {
      res.writeHead(403).end();
      return;
    }
    seenNonces.add(nonce);
    if (seenNonces.size > 256) seenNonces.delete(seenNonces.values().next().value!);
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) req.destroy();
    });
    req.on('end', () => {
      res.writeHead(204, { 'x-qv-proof': mac(secret, 'owner', nonce) }).end();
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
 * Takes the lock of `folder`: 'held'; 'running' when a live copy holds it
 * (that copy has been pinged); 'silent' when a copy holds it that takes the
 * ping and never answers. `onLaunch` hears later launches while this copy holds it.
 */
export async function acquireInstanceLock(folder: string, onLaunch: (launch: SecondLaunch) => void): Promise<LockAnswer> {
  if (held) return 'held';
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_NAME);
  const secret = crypto.randomBytes(32).toString('base64url');
  const server = await listenForLaunches(secret, onLaunch);
  const started = processStarted(process.pid);
  const record: LockRecord = { pid: process.pid, port: (server.address() as AddressInfo).port, secret, ...(started ? { started } : {}) };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createLockFile(file, record)) {
      held = { file, server, secret };
      return 'held';
    }
    const other = readLock(file);
    const runs = other && other.pid !== process.pid ? await ownerRuns(other) : false;
    if (runs) {
      server.close();
      return runs;
    }
    if (other && readLock(file)?.secret !== other.secret) continue;
    // The copy that wrote this lock has ended without removing it, or its pid now belongs to another process.
    console.warn(`[launch] a stale instance lock was found and taken over${other && processAlive(other.pid) ? ` (process ${other.pid} is not a copy of this program)` : ''}`);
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
