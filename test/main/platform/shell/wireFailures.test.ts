// What a page hears when a handler fails, through the real socket and the
// synchronous call: a refusal's sentence as it stands, and for a fault one
// plain sentence while the main process's log keeps the whole error.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { ownOrigin, pageAddressFor, startServer, stopServer } from '../../../../src/main/platform/shell/server.ts';
import { ARGS_NOT_LIST_TEXT, ARGS_TOO_DEEP_TEXT, NOT_A_SYNC_CALL_TEXT, UNKNOWN_CHANNEL_TEXT } from '../../../../src/main/platform/shell/channels.ts';
import { SYNC_CALL_TOO_LARGE_TEXT } from '../../../../src/main/platform/shell/server.ts';
import { closeAllWindowsNow, createWindow } from '../../../../src/main/platform/shell/windows.ts';
import { issueWindowCode } from '../../../../src/main/platform/shell/access.ts';
import { handleSync, removeSyncHandlerForTests } from '../../../../src/main/platform/ipc/syncCalls.ts';
import { clearHandlersForTests, handle } from '../../../../src/main/platform/ipc/registry.ts';
import { Refusal, UNEXPECTED_FAILURE_TEXT } from '../../../../src/shared/refusal.ts';
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';

/**
 * The double quotes inside the sentence have to survive the JSON answer as well.
 */
const REFUSAL = 'Not allowed: your account does not have the "billing" permission.';

/**
 * Raises a genuine SQLite error: the scratch database has no tables, so prepare throws before get
 * can run, and the finally still closes the handle. The last throw is reached only if the
 * statement succeeded, and its different message would then fail the tests that look for the
 * missing table.
 */
function sqliteFault(): never {
  const scratch = new Database(':memory:');
  try {
    scratch.prepare('SELECT secret FROM shop_keys WHERE id = 1').get();
  } finally {
    scratch.close();
  }
  throw new Error('the statement above was expected to fail');
}

/**
 * Opens the page address once and takes both secrets from that one answer, because the code in the
 * address is good for a single trade. http.get does not follow redirects, so the redirect's own
 * headers can be read here. The cookie is cut to its name=value pair and returned; the page key
 * comes from the fragment of the location header and is left in pageKey.
 */
function sessionCookieOf(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      // Discards the body, which nothing reads, so that the response can finish.
      res.resume();
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
      pageKey = decodeURIComponent(String(res.headers.location ?? '').split('#qvk=')[1] ?? '');
      if (cookie) resolve(cookie);
      else reject(new Error(`no session cookie (status ${res.statusCode})`));
    }).on('error', reject);
  });
}

/**
 * Set by sessionCookieOf during the before hook; the socket address and the synchronous calls read
 * it after that.
 */
let pageKey = '';
/**
 * Raised only by the test:counted handler, so an unchanged value proves that a rejected call never
 * reached it.
 */
let counted = 0;

describe('failures at the wire', () => {
  let temp: TempData;
  let ws: WebSocket;
  let cookie = '';
  let windowId = 0;
  let nextId = 1;

  // The steps depend on each other: a code is issued for an existing window's id, the code buys
  // the cookie and the page key, and the socket needs both of those when it opens.
  before(async () => {
    temp = useTempUserData('qv-wire-');
    await startServer();
    handle('test:fault', () => sqliteFault());
    // Fails after an await, so this fault arrives as a rejected promise, where test:fault throws
    // straight out of the handler.
    handle('test:lateFault', async () => { await Promise.resolve(); sqliteFault(); });
    handle('test:refusal', () => { throw new Refusal(REFUSAL); });
    handle('test:counted', () => { counted++; return true; });
    handleSync('test:syncFault', () => sqliteFault());
    const win = createWindow({ width: 400, height: 300 });
    windowId = win.id;
    cookie = await sessionCookieOf(pageAddressFor(win.id, issueWindowCode(win.id)));
    ws = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${ownOrigin().replace('http', 'ws')}/ipc?w=${win.id}&k=${encodeURIComponent(pageKey)}`, { headers: { Origin: ownOrigin(), Cookie: cookie } });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  });

  after(async () => {
    // The socket is still undefined if the before hook failed ahead of opening it.
    ws?.close();
    clearHandlersForTests();
    removeSyncHandlerForTests('test:syncFault');
    closeAllWindowsNow();
    await stopServer();
    temp.cleanup();
  });

  // Sends one frame and resolves with the answer that carries the same id; answers to other ids
  // are passed over. The args are raw JSON text pasted into the frame, which lets a test send
  // something that is not a list or is nested too deep. There is no timeout, so a call that is
  // never answered leaves the promise pending.
  function request(channel: string, args = '[]'): Promise<{ ok: boolean; message?: string }> {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: unknown) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== id) return;
        ws.off('message', onMessage);
        resolve(answer);
      };
      ws.on('message', onMessage);
      ws.send(`{"id":${id},"channel":${JSON.stringify(channel)},"args":${args}}`);
    });
  }

  // Runs fn with console.error replaced by a recorder, and returns its result beside the argument
  // list of each call. Nothing is printed meanwhile, and the finally restores the console even
  // when fn rejects, so one failing test does not silence the next.
  async function logged<T>(fn: () => Promise<T>): Promise<{ result: T; lines: unknown[][] }> {
    const lines: unknown[][] = [];
    const m = mock.method(console, 'error', (...args: unknown[]) => { lines.push(args); });
    try {
      return { result: await fn(), lines };
    } finally {
      m.mock.restore();
    }
  }

  for (const channel of ['test:fault', 'test:lateFault']) {
    it(`${channel}: the page gets the plain sentence, the log the whole error`, async () => {
      const { result, lines } = await logged(() => request(channel));
      assert.equal(result.ok, false);
      assert.equal(result.message, UNEXPECTED_FAILURE_TEXT);
      assert.equal(lines.length, 1);
      assert.equal(lines[0][0], `[ipc] "${channel}" failed:`);
      // The log's second argument is the Error object itself, so its stack is kept along with
      // SQLite's own message.
      const err = lines[0][1] as Error;
      assert.ok(err instanceof Error && typeof err.stack === 'string');
      assert.match(err.message, /no such table: shop_keys/);
    });
  }

  it('answers a call it cannot run at once in its own words, running nothing', async () => {
    // Valid JSON of 5001 nested lists: the outer pair of brackets and 5000 more inside it.
    const deep = `[${'['.repeat(5000)}${']'.repeat(5000)}]`;
    // The third row has both an unknown channel and arguments nested too deep, and expects the
    // depth message, so depth has to win over the channel lookup.
    const cases: { channel: string; args: string; message: string }[] = [
      { channel: 'test:noSuchChannel', args: '[]', message: UNKNOWN_CHANNEL_TEXT },
      { channel: 'test:counted', args: deep, message: ARGS_TOO_DEEP_TEXT },
      { channel: 'test:noSuchChannel', args: deep, message: ARGS_TOO_DEEP_TEXT },
      { channel: 'test:counted', args: '{"0":1}', message: ARGS_NOT_LIST_TEXT },
      { channel: 'test:counted', args: '"text"', message: ARGS_NOT_LIST_TEXT },
    ];
    for (const c of cases) {
      const { result, lines } = await logged(() => request(c.channel, c.args));
      assert.deepEqual([result.ok, result.message], [false, c.message], `${c.channel} ${c.args.slice(0, 12)}`);
      assert.deepEqual(lines, [], 'no fault is logged');
    }
    // An absolute zero works here because the tests before this one call other channels. A later
    // test that cares about the count has to compare with a saved value, as the synchronous one
    // does.
    assert.equal(counted, 0, 'nothing ran');
    // The same frame with a list runs.
    assert.equal((await request('test:counted', '[1]')).ok, true);
    assert.equal(counted, 1);
  });

  it('a refusal passes unchanged and is not logged as a fault', async () => {
    const { result, lines } = await logged(() => request('test:refusal'));
    assert.equal(result.ok, false);
    assert.equal(result.message, REFUSAL);
    assert.deepEqual(lines, []);
  });

  /** A synchronous call on a kept-open connection: its status, its answer, and whether the connection was the one before. */
  function syncCall(agent: http.Agent, body: string): Promise<{ status: number; body: any; reused: boolean }> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${ownOrigin()}/ipc/sync?w=${windowId}`, {
        method: 'POST', agent, headers: { 'content-type': 'application/json', Origin: ownOrigin(), Cookie: cookie, 'x-qv-page-key': pageKey },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => {
          let parsed: unknown = text;
          // An answer that is not JSON stays as text and shows up in the comparison. A throw
          // inside this callback would not reject the promise.
          try { parsed = JSON.parse(text); } catch {}
          // reusedSocket is true when the request went out over a connection the agent had kept
          // from an earlier one.
          resolve({ status: res.statusCode ?? 0, body: parsed, reused: req.reusedSocket });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers a synchronous call it does not serve, and one too large to take, in words, on a connection kept open', async () => {
    // With one socket at most, the three calls share a connection for as long as the server keeps
    // it. If it were closed after the large call, the agent would open a new one and the last call
    // would report reused as false.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ran = counted;
    try {
      const { result, lines } = await logged(async () => {
        // This channel is registered with handle and not with handleSync, so the socket serves it
        // and the synchronous road must not.
        const unserved = await syncCall(agent, JSON.stringify({ channel: 'test:counted', args: [] }));
        // The argument alone is 3 × 1024 × 1024 = 3,145,728 characters. The next call shows that
        // the channel itself is served, so the size is what earns the 413.
        const large = await syncCall(agent, JSON.stringify({ channel: 'shell:platform', args: ['Q'.repeat(3 * 1024 * 1024)] }));
        const after = await syncCall(agent, JSON.stringify({ channel: 'shell:platform', args: [] }));
        return { unserved, large, after };
      });
      assert.deepEqual([result.unserved.status, result.unserved.body], [200, { ok: false, message: NOT_A_SYNC_CALL_TEXT }]);
      assert.deepEqual([result.large.status, result.large.body], [413, { ok: false, message: SYNC_CALL_TOO_LARGE_TEXT }]);
      assert.deepEqual([result.after.status, result.after.body, result.after.reused], [200, { ok: true, value: process.platform }, true], 'the connection was not reset');
      assert.deepEqual(lines, [], 'neither is logged as a fault');
      assert.equal(counted, ran, 'nothing ran');
    } finally {
      // Closes the idle connection, which keepAlive would otherwise hold past this test.
      agent.destroy();
    }
  });

  it('the synchronous call masks a fault the same way', async () => {
    const { result, lines } = await logged(async () => {
      const res = await fetch(`${ownOrigin()}/ipc/sync?w=${windowId}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Origin: ownOrigin(), Cookie: cookie, 'x-qv-page-key': pageKey },
        body: JSON.stringify({ channel: 'test:syncFault', args: [] }),
      });
      return { status: res.status, body: await res.json() };
    });
    assert.deepEqual(result, { status: 200, body: { ok: false, message: UNEXPECTED_FAILURE_TEXT } });
    // If nothing was logged, the optional chaining yields the text "undefined", which fails the
    // match.
    assert.match(String((lines[0]?.[1] as Error)?.message), /no such table: shop_keys/);
  });
});
