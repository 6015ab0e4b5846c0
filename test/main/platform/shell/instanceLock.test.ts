// Taking the one-copy lock after a crash: a pid that lives on in another
// process, a port taken by another program, a copy killed a moment ago, and a
// copy that really runs.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { acquireInstanceLock, releaseInstanceLock, type SecondLaunch } from '../../../../src/main/platform/shell/instanceLock.ts';

/**
 * Resolved against the working folder, so the run has to start from the project's root. The
 * absolute result is what the child process in holderCopy imports.
 */
const LOCK_MODULE = path.resolve('src/main/platform/shell/instanceLock.ts');
/**
 * The helpers and tests put what they start here as soon as it exists, so the hook below can stop
 * it even when a test fails halfway.
 */
const children: ChildProcess[] = [];
const servers: net.Server[] = [];
let folder = '';

// splice(0) empties each list while handing over its contents, so the next test begins with none.
// The lock held by this process is released and the children are killed before their folder is
// removed.
afterEach(() => {
  releaseInstanceLock();
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const s of servers.splice(0)) s.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the last folder made is remembered for removal, so a test calls this once.
 */
function freshFolder(): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lock-'));
  return folder;
}

/** A process that has nothing to do with the program, alive for the test. */
function unrelatedProcess(): ChildProcess {
  // The interval keeps the child's event loop busy. Without it the child would exit at once and
  // its pid would no longer belong to a live process.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Leaves a lock as a crashed copy would, without the `started` field. The secret is random and
 * kept nowhere else, so whatever listens on `port` cannot know it.
 */
function writeLock(dir: string, pid: number, port: number): void {
  fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify({ pid, port, secret: crypto.randomBytes(32).toString('base64url') }), { mode: 0o600 });
}

/**
 * Port 0 lets the system choose. Once the server is closed nobody listens there, so a call to the
 * port is refused instead of left hanging. Nothing reserves the port afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Another copy holding the lock of `dir` in its own process; answers once it holds it. */
async function holderCopy(dir: string): Promise<{ child: ChildProcess; heard: () => string }> {
  // JSON.stringify turns the module path and the folder into quoted literals, so a backslash or
  // quote in them cannot break the script. The interval at its end keeps the process, and with it
  // the lock, alive until it is killed.
  const script = `const m = await import(${JSON.stringify(LOCK_MODULE)});
    const ok = await m.acquireInstanceLock(${JSON.stringify(dir)}, (l) => console.log('HEARD ' + JSON.stringify(l.argv)));
    console.log(ok === 'held' ? 'HELD' : 'NOT HELD'); setInterval(() => {}, 1000);`;
  // tsx lets the child import the TypeScript module directly. Its output is piped because that is
  // how the test learns what it did; its errors go straight to the run's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => { out += c; });
  await new Promise<void>((resolve, reject) => {
    // 'NOT HELD' also contains 'HELD', so the wait ends on either answer. The match after it,
    // anchored to the start of a line, then fails for a copy that did not get the lock. A child
    // that exits first rejects with what it had printed.
    const tick = setInterval(() => {
      if (out.includes('HELD')) { clearInterval(tick); resolve(); }
      if (child.exitCode !== null) { clearInterval(tick); reject(new Error(out)); }
    }, 20);
  });
  assert.match(out, /^HELD/m);
  // A function and not a string, because `out` goes on growing after this returns.
  return { child, heard: () => out };
}

/**
 * `taken` is false for whatever answer is not 'held', 'silent' included, so a test that must tell
 * the refusals apart looks at `answer`.
 */
async function timedAcquire(dir: string, launches: SecondLaunch[] = []): Promise<{ taken: boolean; answer: string }> {
  const answer = await acquireInstanceLock(dir, (l) => launches.push(l));
  return { taken: answer === 'held', answer };
}

describe('the one-copy lock after a crash', { timeout: 60_000 }, () => {
  it('a lock whose pid now belongs to another process, with nothing on its port, is taken over after a short wait', async () => {
    const dir = freshFolder();
    writeLock(dir, unrelatedProcess().pid!, await freePort());
    const { taken } = await timedAcquire(dir);
    assert.equal(taken, true);
    // Taking over means the file was rewritten: it named the unrelated process before and names
    // this one now.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).pid, process.pid);
  });

  it('a program that took the port and answers anything is not the owner', async () => {
    const dir = freshFolder();
    // 204 is also what a real copy answers to a launch, so this shows that the right status alone
    // does not make a program the owner.
    const impostor = http.createServer((_req, res) => { res.writeHead(204).end(); });
    servers.push(impostor);
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', () => resolve()));
    writeLock(dir, unrelatedProcess().pid!, (impostor.address() as AddressInfo).port);
    const { taken } = await timedAcquire(dir);
    assert.equal(taken, true);
  });

  it('a live copy whose thread is too busy to answer keeps its lock', async () => {
    const dir = freshFolder();
    // The port takes the call and never answers, as a copy blocked by a long upgrade does.
    const busy = http.createServer(() => {});
    servers.push(busy);
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    writeLock(dir, unrelatedProcess().pid!, (busy.address() as AddressInfo).port);
    // Kept as text to show that a failed attempt changes nothing in the file, neither pid, port
    // nor secret.
    const lockBefore = fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8');
    const { answer } = await timedAcquire(dir);
    assert.equal(answer, 'silent', 'the start is told it cannot go on, not that a copy runs');
    assert.equal(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'), lockBefore);
    // The call was never answered, so its connection could stay open and keep the server from
    // finishing its close.
    busy.closeAllConnections();
  });

  it('a lock whose pid now belongs to a process started after the lock was written is taken over without waiting for it', async () => {
    const dir = freshFolder();
    // This lock carries a `started` mark, unlike those of writeLock, and '1' does not match a
    // process spawned just now.
    const other = unrelatedProcess();
    // The copy that wrote the lock started at another moment than the process that has its pid now.
    fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify({ pid: other.pid, port: await freePort(), secret: 'left by a copy that lost its power', started: '1' }), { mode: 0o600 });
    const warned: string[] = [];
    // Warnings are collected instead of printed. The finally block puts console.warn back even
    // when the assertion inside fails.
    const m = mock.method(console, 'warn', (...args: unknown[]) => { warned.push(args.map(String).join(' ')); });
    try {
      assert.equal((await timedAcquire(dir)).answer, 'held');
    } finally {
      m.mock.restore();
    }
    // 'held' alone would not tell this case from the first test, where the lock is also won. The
    // warning shows that the start mark decided it.
    assert.ok(warned.some((w) => w.includes(`process ${other.pid} named by the instance lock started after the copy that wrote it: another program, not waited for`)), warned.join('\n'));
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).pid, process.pid);
  });

  it('a copy killed half a second ago is waited for and the lock taken', async () => {
    const dir = freshFolder();
    const { child } = await holderCopy(dir);
    // SIGKILL cannot be caught, so the copy has no chance to remove its lock file, which stays
    // behind naming a dead pid.
    child.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { taken } = await timedAcquire(dir);
    assert.equal(taken, true);
  });

  it('a copy that runs keeps its lock and hears the launch', async () => {
    const dir = freshFolder();
    const holder = await holderCopy(dir);
    const lockBefore = fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8');
    const { taken } = await timedAcquire(dir);
    assert.equal(taken, false);
    assert.equal(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'), lockBefore);
    // The holder reports the launch through its piped output, which may arrive after the attempt
    // has returned, so it is polled for. If it never comes, the suite's time limit ends the wait.
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => { if (holder.heard().includes('HEARD')) { clearInterval(tick); resolve(); } }, 20);
    });
  });
});
