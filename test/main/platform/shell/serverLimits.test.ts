// The page server's limits, through its real socket: connections that send
// nothing or send slowly are closed within their limits while a window keeps
// saving bills, a window's quiet channel socket and its long calls are kept,
// and connections of no window are capped without cutting a window's own.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ownOrigin, pageAddressFor, startServer, stopServer } from '../../../../src/main/platform/shell/server.ts';
import { closeAllWindowsNow, createWindow } from '../../../../src/main/platform/shell/windows.ts';
import { issueWindowCode } from '../../../../src/main/platform/shell/access.ts';
import { limitsFromEnv, setServerLimitsForTests, type ServerLimits } from '../../../../src/main/platform/shell/serverLimits.ts';
import { handleSync, removeSyncHandlerForTests } from '../../../../src/main/platform/ipc/syncCalls.ts';
import { clearHandlersForTests, handle } from '../../../../src/main/platform/ipc/registry.ts';
import { setPagesFolderForTests, staticFile } from '../../../../src/main/platform/shell/staticFiles.ts';
import { useTempUserData } from '../../../helpers/tempData.ts';
import {
  addBatch, addItem, billOf, closeBillingShop, count, line, openBillingShop,
} from '../../billing/saveFixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';

/**
 * Short enough for a test to wait each one out. The cap is far above the 2,000 connections opened
 * below, so closes there come from the idle limit and not from the cap.
 */
const QUICK: ServerLimits = { headersMs: 400, bodyMs: 700, keepAliveMs: 300, idleMs: 600, pingMs: 200, maxOtherConnections: 100_000 };
// How late past its limit a close may come: Node looks for expired requests a
// few times within the limit, and the machine is shared.
const SLACK_MS = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a window's page holds after it has loaded: `cookie` and `key` go with its HTTP calls, `ws`
 * carries its channel calls, and `request` pairs a call with its answer.
 */
interface Page {
  windowId: number;
  cookie: string;
  key: string;
  ws: WebSocket;
  request(channel: string, args?: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }>;
}

/**
 * Asked for at each use, because the address is known only while a server runs and each suite
 * starts its own.
 */
function port(): number {
  return Number(new URL(ownOrigin()).port);
}

/** A window as its page reaches the server: the code traded for the cookie and key, then the channel socket. */
async function openPage(options: { autoPong?: boolean } = {}): Promise<Page> {
  const win = createWindow({ width: 400, height: 300 });
  const { cookie, key } = await new Promise<{ cookie: string; key: string }>((resolve, reject) => {
    // http.get does not follow a redirect, so the cookie and the Location header can be read from
    // the answer itself.
    http.get(pageAddressFor(win.id, issueWindowCode(win.id)), { agent: false }, (res) => {
      res.resume();
      // Only the name=value part is kept; the attributes after the first semicolon are not sent
      // back in a Cookie header.
      const set = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
      // The key comes in the fragment of the redirect address, the part after '#', which a browser
      // keeps to itself and does not send with the request.
      const k = /#qvk=([A-Za-z0-9_-]+)$/.exec(String(res.headers.location ?? ''))?.[1] ?? '';
      if (set && k) resolve({ cookie: set, key: k });
      else reject(new Error(`the code was not traded (status ${res.statusCode})`));
    }).on('error', reject);
  });
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    // Replacing the first 'http' turns the origin into a ws address. Origin and Cookie are set by
    // hand because this client, unlike a browser, does not add them. With autoPong off the socket
    // stays open but leaves pings unanswered.
    const socket = new WebSocket(`${ownOrigin().replace('http', 'ws')}/ipc?w=${win.id}&k=${key}`, {
      headers: { Origin: ownOrigin(), Cookie: cookie }, autoPong: options.autoPong ?? true,
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
  // Ids start at 1 for each page; the echo test at the cap relies on its call being the first of
  // its page.
  let nextId = 1;
  const request: Page['request'] = (channel, args = []) => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Calls share one socket, so each listens to all messages and passes over those with another
      // id. Both listeners are taken off once the answer comes, or the long run of saves would
      // pile them up.
      const onMessage = (data: unknown) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== id) return;
        ws.off('message', onMessage);
        ws.off('close', onClose);
        resolve(answer);
      };
      // Without this a call would wait forever when the server drops the socket.
      const onClose = () => reject(new Error(`the channel socket closed before ${channel} answered`));
      ws.on('message', onMessage);
      ws.once('close', onClose);
      ws.send(JSON.stringify({ id, channel, args }));
    });
  };
  return { windowId: win.id, cookie, key, ws, request };
}

/**
 * `opened` and `closed` are both clock times in milliseconds, so their difference is how long the
 * server let the connection live.
 */
interface RawSocket { socket: net.Socket; opened: number; closed: Promise<number> }

/** A TCP connection that, unless told, sends nothing; `closed` is when the server ended it. */
function connectRaw(): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port(), '127.0.0.1');
    socket.on('error', () => {});
    // Read whatever comes, so the server's end of the connection is seen.
    socket.resume();
    // Resolves with the moment of the close even when nobody is waiting yet, so a connection
    // closed while others are still being opened is timed correctly.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.once('connect', () => resolve({ socket, opened: Date.now(), closed }));
    socket.once('error', reject);
  });
}

/** Resolves with the time each closes, or null for those still open after `ms`. */
async function closesWithin(raws: RawSocket[], ms: number): Promise<(number | null)[]> {
  // One deadline is shared by the whole list, so the wait is `ms` in total and not `ms` for each
  // connection.
  const deadline = sleep(ms).then(() => null);
  return Promise.all(raws.map((r) => Promise.race([r.closed, deadline])));
}

/**
 * Makes the page's blocking call over plain HTTP, with the same proof a real page sends: cookie,
 * origin and page key.
 */
function syncCall(page: Page, channel: string): Promise<{ status: number; body: unknown }> {
  return fetch(`${ownOrigin()}/ipc/sync?w=${page.windowId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Origin: ownOrigin(), Cookie: page.cookie, 'x-qv-page-key': page.key },
    body: JSON.stringify({ channel, args: [] }),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

describe('the page server under quiet and slow connections', { timeout: 120_000 }, () => {
  let temp: TempData;
  let page: Page;
  let item = 0;
  let batch = 0;
  let slowRuns = 0;
  const open: net.Socket[] = [];

  // The handlers and limits are in place before the server starts, and the page comes last because
  // it needs a running server to trade its code.
  before(async () => {
    temp = await openBillingShop('qv-server-limits-');
    item = addItem('Paracetamol 500');
    batch = addBatch(item, 'B1', 100_000);
    // Takes 200 * 6 = 1200 ms, several ping gaps and twice the idle limit.
    handle('test:wait', async () => { await sleep(QUICK.pingMs * 6); return 'waited'; });
    // Takes 600 * 3 = 1800 ms, longer than each of the time limits in QUICK. The run is counted
    // before the wait, so a call that started counts even if its connection is cut.
    handleSync('test:slowSync', async () => { slowRuns++; await sleep(QUICK.idleMs * 3); return 'done'; });
    setServerLimitsForTests(QUICK);
    await startServer();
    page = await openPage();
  });

  afterEach(() => { for (const s of open.splice(0)) s.destroy(); });

  after(async () => {
    // The page may be missing if the setup failed before opening it; the rest must still be
    // cleaned up.
    page?.ws.close();
    removeSyncHandlerForTests('test:slowSync');
    closeAllWindowsNow();
    await stopServer();
    setServerLimitsForTests(null);
    closeBillingShop(temp);
  });

  // Throws on a refused save, which is what ends the saving loop in the test below.
  const saveBill = async () => {
    const answer = await page.request('billing:create', [billOf([line(item, 'Paracetamol 500', 1, 100, { batch_id: batch })])]);
    assert.equal(answer.ok, true, answer.message);
  };

  it('closes 2,000 connections that send nothing within the idle limit while a window keeps saving bills', async () => {
    const billsBefore = count('bills');
    const raws: RawSocket[] = [];
    // Opening 2,000 one by one can take longer than the idle limit, so the first may be gone
    // before the last is open. That is why each keeps its own opening time.
    for (let i = 0; i < 2000; i++) {
      const raw = await connectRaw();
      raws.push(raw);
      open.push(raw.socket);
    }
    let saved = 0;
    let saving = true;
    // Started without await, so the saves run while the closes are being watched. The loop looks
    // at `saving` only between saves and always finishes the one it began.
    const saver = (async () => {
      while (saving) {
        await saveBill();
        saved++;
      }
    })();
    // A failed save stops the loop; it is reported once the closes are counted.
    saver.catch(() => { saving = false; });
    const closes = await closesWithin(raws, QUICK.idleMs + SLACK_MS);
    saving = false;
    // Waits for the save still under way, so `saved` and the bill count are both final when
    // compared. A save that failed is thrown here.
    await saver;
    const stillOpen = closes.filter((t) => t === null).length;
    assert.equal(stillOpen, 0, `${stillOpen} idle connections were still open past the idle limit`);
    // Measured for each connection from its own opening: 600 + 1500 = 2100 ms at most. The cast
    // holds because the check above has ruled out null.
    const late = raws.filter((r, i) => (closes[i] as number) - r.opened > QUICK.idleMs + SLACK_MS);
    assert.deepEqual(late, []);
    assert.ok(saved > 0, 'the window saved bills meanwhile');
    assert.equal(count('bills'), billsBefore + saved, 'every answered save is a bill');
    assert.equal(page.ws.readyState, WebSocket.OPEN, 'the window kept its channel socket');
  });

  // A function, because the page and the port exist only once `before` has run, while the table
  // below is built when the suite is declared. The head ends without its blank line so that each
  // case can add its own content-length.
  const requestHead = () => `POST /ipc/sync?w=${page.windowId} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nOrigin: ${ownOrigin()}\r\n`
    + `Cookie: ${page.cookie}\r\nx-qv-page-key: ${page.key}\r\ncontent-type: application/json\r\n`;
  const body = JSON.stringify({ channel: 'test:slowSync', args: [] });
  // The bare body is 37 bytes, which at 50 ms a byte would be whole in 1.85 s, inside the 2.2 s
  // the test waits. The 400 spaces stretch it to almost 22 s, so it cannot finish first. Spaces
  // after a JSON value are allowed, so the request would be valid if it ever arrived whole.
  for (const { name, limit, whole } of [
    { name: 'a header sent one byte at a time', limit: QUICK.headersMs, whole: () => `${requestHead()}content-length: ${body.length}\r\n\r\n${body}` },
    { name: 'a body sent one byte at a time', limit: QUICK.bodyMs, whole: () => `${requestHead()}content-length: ${body.length + 400}\r\n\r\n${body}${' '.repeat(400)}` },
  ]) {
    it(`cuts ${name} at its limit and runs nothing`, async () => {
      // For the body case `head` points just past the blank line, the + 4 being its four
      // characters. For the header case it is 0, so nothing is sent ahead and the drip begins with
      // the first letter of the request.
      const text = whole();
      // The header arrives whole for the body case, so only the body is slow.
      const head = name.includes('body') ? text.indexOf('\r\n\r\n') + 4 : 0;
      const raw = await connectRaw();
      open.push(raw.socket);
      let heard = '';
      raw.socket.on('data', (chunk) => { heard += chunk.toString('latin1'); });
      raw.socket.write(text.slice(0, head));
      const started = Date.now();
      let sent = head;
      // One character is one byte here, since the text is plain ASCII. `sent` stops growing when
      // the socket is gone, so it tells how far the request had got.
      const drip = setInterval(() => {
        if (sent < text.length && !raw.socket.destroyed) raw.socket.write(text[sent++]);
      }, 50);
      const [closedAt] = await closesWithin([raw], limit + SLACK_MS);
      clearInterval(drip);
      assert.notEqual(closedAt, null, 'the slow connection was still open past its limit');
      assert.ok(sent < text.length, 'cut before the request was whole');
      // The server may begin counting slightly before `started` is read, so a fifth is allowed: a
      // close from 320 ms on passes for the header and from 560 ms on for the body.
      assert.ok((closedAt as number) - started >= limit * 0.8, 'not cut before its limit');
      // Another status, or a close with no answer, is accepted; only a success would be wrong.
      assert.doesNotMatch(heard, /^HTTP\/1\.1 200/);
      // Compared with zero and not with an earlier count, so a test that does run the call has to
      // set the counter back, as the next one does.
      assert.equal(slowRuns, 0, 'the call never ran');
    });
  }

  // The request arrives quickly and only the answer is slow: 1800 ms against an idle limit of 600.
  // The limits are for a slow sender and must not cut off a handler still at work.
  it('answers a window\'s call that takes longer than every limit', async () => {
    const before = slowRuns;
    assert.deepEqual(await syncCall(page, 'test:slowSync'), { status: 200, body: { ok: true, value: 'done' } });
    assert.equal(slowRuns, before + 1);
    slowRuns = 0;
  });

  it('keeps a window\'s quiet channel socket over many ping gaps; closes one that answers no ping', async () => {
    const deaf = await openPage({ autoPong: false });
    // Listened for before the wait begins, because the close is expected during it.
    const deafClosed = new Promise<number>((resolve) => deaf.ws.once('close', () => resolve(Date.now())));
    const started = Date.now();
    // Eight gaps of 200 ms make 1.6 s, in which the good page sends nothing of its own and is kept
    // only by answering pings.
    await sleep(QUICK.pingMs * 8);
    assert.equal(page.ws.readyState, WebSocket.OPEN);
    const answer = await page.request('test:wait');
    assert.equal(answer.ok, true, answer.message);
    assert.equal(answer.value, 'waited', 'a call longer than the ping gap is answered');
    // If the deaf socket closed during the waits above, its recorded time wins at once; otherwise
    // it gets another 1.5 s.
    const closedAt = await Promise.race([deafClosed, sleep(SLACK_MS).then(() => null)]);
    assert.notEqual(closedAt, null, 'the socket that answers no ping is still open');
    // Three ping gaps and the slack: 600 + 1500 = 2100 ms from the start of the wait.
    assert.ok((closedAt as number) - started <= QUICK.pingMs * 3 + SLACK_MS);
  });
});

/** A GET as a page makes it, on the agent's connection; whether that connection was one kept from before. */
function get(urlPath: string, options: { agent?: http.Agent; cookie?: string } = {}): Promise<{ status: number; body: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    // With no agent given, `false` makes a fresh connection for this request alone. `reusedSocket`
    // is true only when a keep-alive agent handed over a connection it had used before.
    const req = http.get(`${ownOrigin()}${urlPath}`, { agent: options.agent ?? false, headers: options.cookie ? { Cookie: options.cookie } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, reused: req.reusedSocket }));
    });
    req.on('error', reject);
  });
}

describe('the cap on connections of no window', { timeout: 60_000 }, () => {
  const CAP = 40;
  let temp: TempData;
  let page: Page;
  const open: net.Socket[] = [];

  before(async () => {
    temp = useTempUserData('qv-server-cap-');
    handle('test:echo', (_e, value) => value);
    // Only the cap is set, without the short idle limit of the suite above, so that the closes
    // counted here are due to the cap.
    setServerLimitsForTests({ maxOtherConnections: CAP });
    await startServer();
    page = await openPage();
  });

  after(async () => {
    for (const s of open.splice(0)) s.destroy();
    page?.ws.close();
    closeAllWindowsNow();
    clearHandlersForTests();
    await stopServer();
    setServerLimitsForTests(null);
    temp.cleanup();
  });

  it('closes the oldest connections of no window and keeps every connection of an open window', async () => {
    // With one socket at most and keep-alive on, both requests through this agent share a
    // connection if the server has left it open in between.
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The cookie on this request is what ties the kept connection to the window; the flood comes
      // after it, making this connection older than those that get closed.
      assert.equal((await get('/', { agent: kept, cookie: page.cookie })).status, 200);
      const raws: RawSocket[] = [];
      for (let i = 0; i < 300; i++) {
        const raw = await connectRaw();
        raws.push(raw);
        open.push(raw.socket);
      }
      // 300 connections against a cap of 40 leave the first 260 to close. They were opened in
      // turn, so the slice holds the oldest.
      const oldest = await closesWithin(raws.slice(0, 300 - CAP), SLACK_MS);
      assert.equal(oldest.filter((t) => t === null).length, 0, 'connections over the cap are closed, oldest first');
      // Here null is the wanted answer: after another 200 ms the last 40 are still open.
      const newest = await closesWithin(raws.slice(300 - CAP), 200);
      assert.equal(newest.filter((t) => t !== null).length, 0, 'the newest connections within the cap stay');

      const again = await get('/', { agent: kept, cookie: page.cookie });
      assert.deepEqual({ status: again.status, reused: again.reused }, { status: 200, reused: true }, 'the window\'s kept connection survived the flood');
      assert.equal((await get('/', { cookie: page.cookie })).status, 200, 'a new connection of the window is served');
      // The id is 1 because this is the first call on this page's socket, which shows that the
      // socket was not replaced during the flood.
      assert.deepEqual(await page.request('test:echo', ['still here']), { id: 1, ok: true, value: 'still here' });
      // Reaching the cap does not shut newcomers out.
      assert.equal((await get('/')).status, 200, 'a newcomer of no window is served too');
    } finally {
      kept.destroy();
    }
  });
});

// Builds a page folder with links that stay inside it and links that lead out, then asks for each
// through the server. The folder `outside` sits beside `pages`, so a link can reach it although no
// address names it.
describe('page files served from the real page folder only', () => {
  let temp: TempData;
  let base: string;

  before(async () => {
    temp = useTempUserData('qv-page-files-');
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pages-'));
    const pages = path.join(base, 'pages');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(pages, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(pages, 'app.js'), 'export const app = 1;');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
    // Makes '/outdir' a real trial: were the link followed to the folder, there would be an index
    // page to serve.
    fs.writeFileSync(path.join(outside, 'index.html'), '<html>outside</html>');
    // A link is not refused for being a link. This one ends inside the page folder and has to be
    // served.
    fs.symlinkSync(path.join(pages, 'app.js'), path.join(pages, 'same.js'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pages, 'leak.txt'));
    fs.symlinkSync(outside, path.join(pages, 'outdir'));
    // A relative link is read from the folder that holds it, so from pages/assets it climbs two
    // levels and reaches `outside`.
    fs.symlinkSync('../../outside', path.join(pages, 'assets', 'up'));
    // Leads out in two steps: the target's own path looks as if it were inside `pages`, and only
    // following `up` shows that it is not.
    fs.symlinkSync(path.join(pages, 'assets', 'up', 'secret.txt'), path.join(pages, 'chain.txt'));
    // The page folder may itself be reached through a link, so the same cases run against this
    // name and must give the same answers.
    fs.symlinkSync(pages, path.join(base, 'linked-pages'));
    await startServer();
  });

  after(async () => {
    setPagesFolderForTests(null);
    await stopServer();
    fs.rmSync(base, { recursive: true, force: true });
    temp.cleanup();
  });

  // '/billing/new' matches no file and gets the index page, as an address inside the app. A link
  // that leads out must answer 404 and not fall back to that index.
  const cases: [string, number, RegExp | null][] = [
    ['/app.js', 200, /export const app/],
    ['/', 200, /<body>app/],
    ['/billing/new', 200, /<body>app/],
    ['/same.js', 200, /export const app/],
    ['/leak.txt', 404, null],
    ['/outdir/secret.txt', 404, null],
    ['/outdir', 404, null],
    ['/assets/up/secret.txt', 404, null],
    ['/chain.txt', 404, null],
  ];
  for (const folder of ['pages', 'linked-pages']) {
    for (const [urlPath, status, body] of cases) {
      it(`${folder}: ${urlPath} answers ${status}`, async () => {
        // Set inside the test because `base` is still undefined while the loops declare the cases.
        // The server is already running and takes the new folder from here on.
        setPagesFolderForTests(path.join(base, folder));
        const answer = await get(urlPath);
        assert.equal(answer.status, status);
        if (body) assert.match(answer.body, body);
        // Both files in the outside folder contain this word, so their content would be noticed
        // under whatever status it came.
        assert.doesNotMatch(answer.body, /outside/);
        // staticFile must give null exactly where the server says 404, so the two ways of reading
        // a page cannot drift apart.
        assert.equal((await staticFile(urlPath)) === null, status === 404, 'the offscreen pages read the same files');
      });
    }
  }
});

describe('limits a test run sets through the environment', () => {
  // The limits with nothing set, used as the measure for the cases below, so they hold whatever
  // the defaults are.
  const own = limitsFromEnv({});
  // A lower whole number replaces the default, and fields not named keep theirs. Larger values,
  // zero, negatives, fractions and numbers given as text are ignored one by one. Broken JSON, an
  // array or an unset variable leaves the defaults as they are.
  for (const [given, expected] of [
    ['{"idleMs":600,"pingMs":200}', { ...own, idleMs: 600, pingMs: 200 }],
    [`{"idleMs":${own.idleMs * 10},"maxOtherConnections":1000000}`, own],
    ['{"idleMs":0,"headersMs":-5,"bodyMs":1.5,"keepAliveMs":"10"}', own],
    ['{"idleMs":600', own],
    ['[600]', own],
    [undefined, own],
  ] as const) {
    it(`${given ?? '(unset)'}: only tightens`, () => {
      assert.deepEqual(limitsFromEnv({ QV_SERVER_LIMITS: given }), expected);
    });
  }
});
