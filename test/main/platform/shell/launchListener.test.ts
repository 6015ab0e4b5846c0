// The listener that hears a second launch takes any local connection: quiet
// ones are closed within its idle limit, a crowd is capped, and a launch's
// ping is still heard afterwards.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, launchHeaders, releaseInstanceLock, setLaunchLimitsForTests, type SecondLaunch } from '../../../../src/main/platform/shell/instanceLock.ts';

interface Lock { port: number; secret: string }

/**
 * The empty error listener stays for the socket's whole life; without it a reset by the server
 * would be thrown as an uncaught error. resume() reads and drops incoming data so the end of the
 * connection is noticed. `closed` is set up before the connect, so an early close is not missed.
 */
function connectQuiet(port: number): Promise<{ socket: net.Socket; closed: Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.resume();
    const closed = new Promise<boolean>((done) => socket.once('close', () => done(true)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Answers false when the time runs out first, so a connection left open is counted and does not
 * hang the test.
 */
function within(closed: Promise<boolean>, ms: number): Promise<boolean> {
  return Promise.race([closed, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
}

/**
 * Speaks as a second copy would, with headers made from the secret in the lock file. The length is
 * counted in bytes, since an argument outside ASCII takes more bytes than characters.
 */
function secondLaunch(lock: Lock, argv: string[]): Promise<number> {
  const body = JSON.stringify({ argv, cwd: '/' });
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: lock.port, path: '/second-instance', method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', ...launchHeaders(lock.secret), 'content-length': Buffer.byteLength(body) },
    }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the second-launch listener under quiet connections', { timeout: 30_000 }, () => {
  const sockets: net.Socket[] = [];
  let folder = '';

  // null puts the usual limits back, so those of one case do not reach the next.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
    releaseInstanceLock();
    setLaunchLimitsForTests(null);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The port and secret are read from the lock file, the same place a second copy would find them.
  async function takeLock(launches: SecondLaunch[]): Promise<Lock> {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-launch-'));
    assert.equal(await acquireInstanceLock(folder, (launch) => launches.push(launch)), 'held');
    return JSON.parse(fs.readFileSync(path.join(folder, 'instance.lock'), 'utf8'));
  }

  // In the first case all 200 go by the idle limit. In the second, 60 connections against a cap of
  // 10 leave 50 to close, and an idle limit of a minute is too long to account for it.
  for (const { name, limits, open, closedFirst } of [
    { name: 'connections that send nothing are closed within the idle limit', limits: { idleMs: 300 }, open: 200, closedFirst: 200 },
    { name: 'a crowd beyond the cap loses its oldest connections at once', limits: { idleMs: 60_000, maxOtherConnections: 10 }, open: 60, closedFirst: 50 },
  ]) {
    it(`${name}, and a launch is still heard`, async () => {
      // Set before the lock is taken, so the listener works under these limits from its first
      // connection.
      setLaunchLimitsForTests(limits);
      const launches: SecondLaunch[] = [];
      const lock = await takeLock(launches);
      const quiet = [];
      // Each connect is awaited before the next, so the array runs from oldest to newest and its
      // first `closedFirst` entries are the ones due to go.
      for (let i = 0; i < open; i++) {
        const q = await connectQuiet(lock.port);
        quiet.push(q);
        sockets.push(q.socket);
      }
      // The idle case waits 300 + 1500 = 1800 ms. The cap case waits only 1500 ms, because those
      // closes must not depend on the idle limit.
      const closed = await Promise.all(quiet.slice(0, closedFirst).map((q) => within(q.closed, (limits.idleMs < 1000 ? limits.idleMs : 0) + 1500)));
      assert.equal(closed.filter((c) => !c).length, 0, 'still open past the limit');
      assert.equal(await secondLaunch(lock, ['--from-test']), 204);
      // Exactly one launch is heard: the quiet connections must not be reported as launches.
      assert.deepEqual(launches.map((l) => l.argv), [['--from-test']]);
    });
  }
});
