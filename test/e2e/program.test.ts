// The real program, started headless, with its page opened in Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../../src/main/platform/shell/chromium.ts';
import { SILENT_OWNER_TEXT } from '../../src/main/platform/shell/instanceLock.ts';
import { runProgramToExit, startProgram, tempUserData, type RunningProgram } from '../helpers/program.ts';
import { waitOut } from '../helpers/waitFor.ts';

const exe = chromiumPath();

/** Opens the channel socket as an outside client would; answers the HTTP status (101 when it opened). */
function socketStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => { ws.close(); resolve(101); });
    // With this listener ws leaves a refused handshake to the caller instead of raising an error,
    // so the status can be read; resume() drains the body to let the connection go.
    ws.on('unexpected-response', (_req, res) => { res.resume(); resolve(res.statusCode ?? 0); });
    // No HTTP answer at all, such as a refused connection, gives 0, so it cannot pass for a 403.
    ws.on('error', () => resolve(0));
  });
}

describe('the program started headless', { skip: exe ? false : 'chromium is not on PATH' }, () => {
  let program: RunningProgram;
  let browser: Browser;
  // The first test fills both from the page it opens and the second sends them from outside the
  // browser, so the tests must run in this order.
  let sessionCookie = '';
  let pageKey = '';

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: exe!, args: chromiumFlags(path.join(program.userData, 'test-browser')).filter((f) => !f.startsWith('--user-data-dir')) });
  });

  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('serves a page whose bridge calls app:version and shop:current, stamped with the open business', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const sent: any[] = [];
    // Attached before goto, because the page opens its socket while loading: a later listener
    // could miss the key in its URL and the first frames.
    page.on('websocket', (ws) => {
      pageKey = new URL(ws.url()).searchParams.get('k') ?? '';
      ws.on('framesent', (frame) => {
        try { sent.push(JSON.parse(String(frame.payload))); } catch {}
      });
    });
    const response = await page.goto(program.address);
    assert.equal(response?.status(), 200);
    // Whichever page is served (the built screens or the placeholder), its bridge is there.
    const answers = await page.evaluate(async () => {
      const qv = (window as any).qv;
      // Nobody is signed in: the open business's record is refused, the call still goes out stamped.
      return { version: await qv.app.version(), shop: await qv.shop.current().then(() => 'answered', (e: Error) => e.message) };
    });
    const version = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
    assert.equal(answers.version, version);
    assert.equal(answers.shop, 'Sign in first: the open business is shown only to a signed-in user.');
    // The expected id comes from the program's file on disk, so the stamp is compared with
    // something the page did not supply.
    const shop = { id: JSON.parse(fs.readFileSync(path.join(program.userData, 'data', 'shops.json'), 'utf8')).currentId };
    assert.ok(Number.isInteger(shop.id));
    const channels = sent.filter((m) => typeof m.id === 'number').map((m) => m.channel);
    assert.ok(channels.includes('app:version') && channels.includes('shop:current'), String(channels));
    const stamped = sent.find((m) => m.channel === 'shop:current');
    assert.deepEqual(stamped.args.at(-1), { __qvWindowShop: shop.id });
    assert.ok(!page.url().includes('c='), 'the one-time code is taken off the address');
    assert.ok(!page.url().includes('qvk='), 'the page key is taken off the address');
    assert.ok(pageKey.length >= 40, 'the page holds its key');
    sessionCookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    assert.match(sessionCookie, /^qv_w1=/);
  });

  it('refuses the channels without a session, with a used code, or from another origin', async () => {
    // Only the first http is replaced, which turns the scheme into ws and would turn https into
    // wss.
    const socketUrl = `${program.origin.replace('http', 'ws')}/ipc?w=1`;
    assert.equal(await socketStatus(socketUrl, { Origin: program.origin }), 403, 'no session');
    assert.equal(await socketStatus(socketUrl, { Origin: 'http://evil.example', Cookie: sessionCookie }), 403, 'other origin');
    assert.equal(await socketStatus(socketUrl, { Cookie: sessionCookie }), 403, 'no origin');
    // A cookie reaches every port of 127.0.0.1: replayed without the page's key it opens nothing.
    assert.equal(await socketStatus(socketUrl, { Origin: program.origin, Cookie: sessionCookie }), 403, 'the cookie alone');
    // The wrong key is as long as the real one, so its length cannot be the reason for the
    // refusal.
    assert.equal(await socketStatus(`${socketUrl}&k=${'A'.repeat(pageKey.length)}`, { Origin: program.origin, Cookie: sessionCookie }), 403, 'a wrong key');
    // The same URL and headers with the right key open the socket, which shows that the refusals
    // above come from what they lacked or got wrong.
    assert.equal(await socketStatus(`${socketUrl}&k=${pageKey}`, { Origin: program.origin, Cookie: sessionCookie }), 101, 'the window itself');

    // A new context holds no cookies, so this load has only the code already spent by the first
    // test.
    const again = await browser.newContext();
    const page = await again.newPage();
    const reused = await page.goto(program.address);
    assert.equal(reused?.status(), 403, 'a used one-time code');
    assert.deepEqual(await again.cookies(), []);
    await again.close();

    // On this route the key goes in the x-qv-page-key header and not in the k parameter. Node's
    // fetch sends the Origin and Cookie given here, which a browser page is not allowed to set.
    const call = (headers: Record<string, string>) =>
      fetch(`${program.origin}/ipc/sync?w=1`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ channel: 'shop:windowStamp', args: [] }) });
    assert.equal((await call({ Origin: program.origin })).status, 403);
    const foreign = await call({ Origin: 'http://evil.example', Cookie: sessionCookie });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    assert.equal((await call({ Origin: program.origin, Cookie: sessionCookie })).status, 403, 'the cookie alone');
    assert.equal((await call({ Origin: program.origin, Cookie: sessionCookie, 'x-qv-page-key': pageKey })).status, 200);
    await program.waitForOutput(/\[shell\] refused channel socket .*foreign origin/);
    await program.waitForOutput(/\[shell\] refused page load/);
  });

  it('tells the running copy of a second start, and the second start ends', async () => {
    // The shared user data folder is what makes this a second copy: its lock is held by the
    // running program.
    const second = await runProgramToExit({ userData: program.userData });
    assert.equal(second.code, 0);
    assert.match(second.output, /another Quorvanta ERP instance is already running/);
    assert.ok(second.output.includes(`[launch] the running copy listens at ${program.origin}`), second.output);
    // This is in the first program's output, so the second start reached it and did not merely
    // read its lock.
    await program.waitForOutput(/\[launch\] another launch of Quorvanta ERP/);
  });
});

describe('a start after a crash', () => {
  it('starts when the lock names a pid that now belongs to another process', async () => {
    const userData = tempUserData();
    // A Node process that only idles: its pid is alive but it is not a copy of the program, so a
    // check of the pid alone would take the lock for a held one.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(userData, 'instance.lock'), JSON.stringify({ pid: other.pid, port: 9, secret: 'left by a copy that lost its power' }), { mode: 0o600 });
      const program = await startProgram({ userData });
      await program.stop();
    } finally {
      other.kill('SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('says why it does not start when the lock names a live copy whose port takes the call and never answers, and ends with a failure', async () => {
    const userData = tempUserData();
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // The handler never replies, so a caller connects and sends its request but waits in vain; a
    // closed port would fail at once instead.
    const silent = http.createServer(() => {});
    try {
      // Port 0 lets the system pick a free one, so the number can be read only after listening has
      // begun.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      const lock = { pid: other.pid, port: (silent.address() as AddressInfo).port, secret: 'held by a copy that hangs' };
      fs.writeFileSync(path.join(userData, 'instance.lock'), JSON.stringify(lock), { mode: 0o600 });
      const run = await runProgramToExit({ userData });
      assert.notEqual(run.code, 0, run.output);
      assert.ok(run.output.includes(`QV_NOT_STARTED ${SILENT_OWNER_TEXT}`), run.output);
      assert.doesNotMatch(run.output, /QV_READY/);
      assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'instance.lock'), 'utf8')).pid, other.pid, 'the lock is left to its holder');
    } finally {
      // An unanswered request may still hold its connection, and close() alone would wait for it
      // and keep the test process alive.
      silent.closeAllConnections();
      silent.close();
      other.kill('SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('starts half a second after the copy before it was killed', async () => {
    const userData = tempUserData();
    try {
      const first = await startProgram({ userData });
      // Listening starts before the kill so that the exit cannot be missed.
      const ended = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));
      // SIGKILL cannot be caught, so the copy gets no chance to tidy up its lock.
      first.child.kill('SIGKILL');
      // The moment after the kill is the case itself: the old copy may still be ending.
      await waitOut('half a second after the kill', 500);
      const second = await startProgram({ userData });
      // Awaited only now, so the second start is not held back until the first has gone, and still
      // before the folder is removed.
      await ended;
      await second.stop();
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a start whose data folder cannot be written', () => {
  it('logs DATA_DIR_UNAVAILABLE and ends without touching the folder', async () => {
    const userData = tempUserData();
    try {
      // A folder under a regular file cannot be made, not even by root.
      const blocker = path.join(userData, 'blocker');
      fs.writeFileSync(blocker, '');
      const dataFolder = path.join(blocker, 'data');
      fs.writeFileSync(path.join(userData, 'datadir.json'), JSON.stringify({ dataDir: dataFolder }));
      const run = await runProgramToExit({ userData });
      // The code is 0 even though the program did not start, so the log file is what shows the
      // failure.
      assert.equal(run.code, 0, run.output);
      const log = fs.readFileSync(path.join(userData, 'startup-error.log'), 'utf8');
      // The path goes into a pattern, so its special characters are escaped: a.b becomes a\.b. The
      // newline after it requires the path to end its line.
      assert.match(log, new RegExp(`DATA_DIR_UNAVAILABLE: ${dataFolder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\ncause: `));
      assert.equal(fs.existsSync(dataFolder), false);
      assert.equal(fs.existsSync(path.join(userData, 'session.json')), false);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
