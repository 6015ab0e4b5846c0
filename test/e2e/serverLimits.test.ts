// The real program, with its idle and ping limits made short, and its page in
// Chromium: 2,000 connections that send nothing are closed within the idle
// limit while the page keeps calling, and the page's own channel socket,
// pinged many times over, is never cut; and under a limit of 1,024 file
// handles, a crowd of 1,224 quiet connections leaves the books readable.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { waitOut } from '../helpers/waitFor.ts';

// The header, body and keep-alive limits stay the program's own: the page loads its scripts on new connections,
// and a busy browser that took longer than a short header limit to send one was answered 408, its page left
// without the bridge. The quiet connections are the idle limit's to close.
const LIMITS = { idleMs: 600, pingMs: 400 };
/** How often the program looks for quiet connections (`startSweeping`). */
const SWEEP_MS = Math.max(25, Math.floor(LIMITS.idleMs / 4));
const WAIT = { timeout: 20_000 };

let program: RunningProgram | null = null;
let browser: Browser | null = null;
let page: Page;

function qv<T>(channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([c, a]) => (window as any).qv.invoke(c, ...(a as unknown[]), { __qvRequest: crypto.randomUUID().replace(/-/g, '') }), [channel, args] as const) as Promise<T>;
}

function connectQuiet(port: number): Promise<{ socket: net.Socket; opened: number; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.resume();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.once('connect', () => resolve({ socket, opened: Date.now(), closed }));
    socket.once('error', reject);
  });
}

describe('the real program\'s server under 2,000 quiet connections', { timeout: 120_000 }, () => {
  const sockets: net.Socket[] = [];
  const channelCloses: string[] = [];

  before(async () => {
    program = await startProgram({ env: { QV_SERVER_LIMITS: JSON.stringify(LIMITS) } });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.on('websocket', (ws) => ws.on('close', () => channelCloses.push(ws.url())));
    await page.goto(program.address);
    await page.waitForFunction(() => typeof (window as any).qv?.invoke === 'function', undefined, WAIT);
  });

  after(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await browser?.close();
    await program?.stop();
  });

  it('closes them within the idle limit; the page\'s calls keep answering on the same channel socket', async () => {
    const version = await qv<string>('app:version');
    const pid = program!.child.pid!;
    const handles = () => fs.readdirSync(`/proc/${pid}/fd`).length;
    const before = handles();
    const port = Number(new URL(program!.origin).port);
    const quiet = [];
    for (let i = 0; i < 2000; i++) {
      const q = await connectQuiet(port);
      quiet.push(q);
      sockets.push(q.socket);
    }
    let calls = 0;
    let calling = true;
    const caller = (async () => {
      while (calling) {
        assert.equal(await qv<string>('app:version'), version);
        calls++;
      }
    })();
    caller.catch(() => { calling = false; });
    // The limit is reckoned on the program's own turns, not on a clock a busy machine outruns: two answers after the
    // crowd connected, the program has taken every connection in; the idle limit and one look later, two answers
    // more, it has looked at them all past their limit. By then it holds none of them open.
    const twoAnswers = async () => {
      assert.equal(await qv<string>('app:version'), version);
      assert.equal(await qv<string>('app:version'), version);
    };
    await twoAnswers();
    await waitOut('the idle limit and one look for quiet connections', LIMITS.idleMs + SWEEP_MS);
    await twoAnswers();
    assert.ok(handles() <= before + 16, `${handles() - before} more file handles than before the quiet connections`);
    await Promise.all(quiet.map((q) => q.closed));
    calling = false;
    await caller;
    assert.ok(calls > 0);

    // Quiet for many ping gaps, the page's socket is kept and still answers.
    await waitOut('ten ping gaps', LIMITS.pingMs * 10);
    assert.equal(await qv<string>('app:version'), version);
    assert.deepEqual(channelCloses, [], 'the page\'s channel socket was never closed');
  });
});

describe('the real program under a limit of 1,024 file handles', { timeout: 120_000 }, () => {
  const sockets: net.Socket[] = [];

  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(program.address);
    await page.waitForFunction(() => typeof (window as any).qv?.invoke === 'function', undefined, WAIT);
  });

  after(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await browser?.close();
    await program?.stop();
  });

  it('keeps at most its cap of quiet connections, and the list of businesses is still read', async () => {
    const pid = program!.child.pid!;
    const handles = () => fs.readdirSync(`/proc/${pid}/fd`).length;
    const shopsBefore = await qv<unknown[]>('shop:list');
    execFileSync('prlimit', [`--pid=${pid}`, '--nofile=1024:1024']);
    const before = handles();
    const port = Number(new URL(program!.origin).port);
    for (let i = 0; i < 1224; i++) sockets.push((await connectQuiet(port)).socket);
    // 256 quiet connections of no window are kept, and a few in passing.
    assert.ok(handles() <= before + 256 + 16, `${handles() - before} more file handles than before the crowd`);
    assert.deepEqual(await qv<unknown[]>('shop:list'), shopsBefore);
    assert.doesNotMatch(program!.output(), /EMFILE|could not be read/);
  });
});
