// The real program, started headless, sent broken and ill-shaped frames on its
// channel socket, requests naming another host, and its session cookie
// replayed without the page's key: it refuses them and keeps serving.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { waitOut } from '../helpers/waitFor.ts';
import { ARGS_NOT_LIST_TEXT, ARGS_TOO_DEEP_TEXT, UNKNOWN_CHANNEL_TEXT } from '../../src/main/platform/shell/channels.ts';

const WAIT_MS = 5000;

/**
 * The two halves travel apart: the cookie as a request header, the key as the `k` parameter of the
 * socket's address.
 */
interface Session { cookie: string; key: string }

/** Trades the window's one-time code the way its page does: the cookie, and the key in the redirect's fragment. */
function tradeCode(address: string): Promise<Session> {
  // The code works once, so the suite trades it a single time in `before` and shares the session.
  // `http.get` does not follow redirects, which leaves the 303 and its Location header here to be
  // read.
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      res.resume();
      // Keeps the name=value pair and cuts the attributes after the first semicolon, since a
      // Cookie header carries the pair alone.
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const key = /#qvk=([A-Za-z0-9_-]+)$/.exec(String(res.headers.location ?? ''))?.[1] ?? '';
      if (res.statusCode === 303 && cookie && key) resolve({ cookie, key });
      else reject(new Error(`the code was not traded (status ${res.statusCode})`));
    }).on('error', reject);
  });
}

/**
 * Builds one client WebSocket frame by hand, because a proper client library would not send broken
 * ones. `first` is the whole first byte (final bit, reserved bits, opcode), and `declared` lets
 * the header claim a length that the payload does not have.
 */
function frame(first: number, payload: Buffer, options: { mask?: boolean; declared?: bigint } = {}): Buffer {
  const mask = options.mask ?? true;
  const length = options.declared ?? BigInt(payload.length);
  let head: Buffer;
  // Lengths up to 125 fit in the seven low bits of the second byte; 126 and 127 are markers saying
  // that a longer length field follows.
  if (length < 126n) head = Buffer.from([first, (mask ? 0x80 : 0) | Number(length)]);
  else if (length < 65536n) {
    // Marker 126 and a 16-bit big-endian length: 300 bytes would give 126, 0x01, 0x2c.
    head = Buffer.alloc(4);
    head[0] = first;
    head[1] = (mask ? 0x80 : 0) | 126;
    head.writeUInt16BE(Number(length), 2);
  } else {
    // Marker 127 and a 64-bit length. A declared 4 GiB is 2 to the power 32, written as 00 00 00
    // 01 00 00 00 00.
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = (mask ? 0x80 : 0) | 127;
    head.writeBigUInt64BE(length, 2);
  }
  if (!mask) return Buffer.concat([head, payload]);
  const key = crypto.randomBytes(4);
  // Client masking: byte i is XORed with key byte i mod 4, and the key goes in clear just before
  // the payload so the receiver can undo it.
  const masked = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([head, key, masked]);
}


/** Opens the channel socket by hand, sends `bytes`, and answers whether the program closed the socket. */
function sendRaw(program: RunningProgram, session: Session, bytes: Buffer): Promise<'closed' | 'open'> {
  const port = Number(new URL(program.origin).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let upgraded = false;
    let ended = false;
    // The clock starts with the connection, so the handshake counts towards the five seconds.
    // Destroying the socket fires `close` later, but the promise has been settled as 'open' by
    // then and the second resolve does nothing.
    void waitOut('the time the program has to close a socket', WAIT_MS).then(() => { if (!ended) { socket.destroy(); resolve('open'); } });
    // A reset by the program raises `error`, which would throw without a listener. The `close`
    // that follows it decides the result.
    socket.on('error', () => {});
    socket.on('close', () => {
      ended = true;
      if (upgraded) resolve('closed');
      else reject(new Error('the socket was refused'));
    });
    socket.on('data', (chunk) => {
      // Whatever the program sends after the handshake, such as a close frame, is ignored: the end
      // of the connection is what counts.
      if (upgraded) return;
      // Any answer but 101 destroys the socket while `upgraded` is still false, so `close` rejects
      // and a refused handshake cannot pass for a closed frame.
      if (!/^HTTP\/1\.1 101/.test(chunk.toString('latin1'))) return socket.destroy();
      upgraded = true;
      socket.write(bytes);
    });
    // The two empty strings at the end of the list give the blank line that ends the request head.
    socket.write([
      `GET /ipc?w=1&k=${session.key} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Origin: ${program.origin}`, `Cookie: ${session.cookie}`,
      'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13', '', '',
    ].join('\r\n'));
  });
}

function openSocket(program: RunningProgram, session: Session): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${program.origin.replace('http', 'ws')}/ipc?w=1&k=${session.key}`, { headers: { Origin: program.origin, Cookie: session.cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends ill-shaped messages, then a request; answers the request's answer (so the socket stayed open). */
async function afterMessages(program: RunningProgram, session: Session, messages: unknown[]): Promise<unknown> {
  const ws = await openSocket(program, session);
  try {
    // The listener is in place before anything is sent, so the answer cannot slip past. Other ids
    // are skipped, as the ill-shaped messages may draw answers of their own.
    const answer = new Promise<unknown>((resolve) => ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id === 777) resolve(msg);
    }));
    // Strings go out untouched, which is how text that is not valid JSON reaches the program;
    // everything else is serialised first.
    for (const m of messages) ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    ws.send(JSON.stringify({ id: 777, channel: 'app:version', args: [] }));
    // The `await` matters: returning the bare promise would run `finally` and close the socket
    // before the answer came. If the program closes the socket instead, the promise stays pending
    // and the suite's time limit fails the test.
    return await answer;
  } finally {
    ws.close();
  }
}

function statusOf(program: RunningProgram, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`${program.origin}${path}`, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Never rejects: 101 when the socket opened, the HTTP status when the upgrade was refused, and 0
 * when the connection itself failed.
 */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => { ws.close(); resolve(101); });
    ws.on('unexpected-response', (_req, res) => { res.resume(); resolve(res.statusCode ?? 0); });
    ws.on('error', () => resolve(0));
  });
}

describe('the program under hostile traffic', { timeout: 120_000 }, () => {
  let program: RunningProgram;
  let session: Session;
  let version: string;

  before(async () => {
    program = await startProgram();
    session = await tradeCode(program.address);
    // With no messages this is a plain request, and its value is the version that later tests
    // compare against.
    version = (await afterMessages(program, session, []) as { value: string }).value;
  });
  after(async () => { await program?.stop(); });

  // Sends a header and mask key with no payload behind them, so the program has to judge by the
  // declared length alone, not by bytes received.
  const tooLong = (bytes: bigint) => frame(0x81, Buffer.alloc(0), { declared: bytes });
  // 0x81 is a final text frame, 0x83 a final frame with the reserved opcode 3, and 0xc1 a text
  // frame with RSV1 set. The second length is 67,108,865 bytes, one more than 64 MiB. The rows are
  // built before `before` runs, so they cannot use the session.
  for (const [name, bytes] of [
    ['a frame declaring 4 GiB', tooLong(4n * 1024n ** 3n)],
    ['a frame over the largest request', tooLong(64n * 1024n * 1024n + 1n)],
    ['invalid UTF-8 in a text frame', frame(0x81, Buffer.from([0xc3, 0x28, 0xff, 0xfe]))],
    ['an unknown opcode', frame(0x83, Buffer.from('x'))],
    ['an unmasked client frame', frame(0x81, Buffer.from('{"id":1}'), { mask: false })],
    ['a set RSV1 bit', frame(0xc1, Buffer.from('{"id":1}'))],
  ] as const) {
    it(`${name}: closes that socket and keeps serving`, async () => {
      assert.equal(await sendRaw(program, session, bytes), 'closed');
      // Opens a new socket with the same session, which shows that the broken frame cost one
      // connection and neither the session nor the program.
      assert.deepEqual(await afterMessages(program, session, []), { id: 777, ok: true, value: version });
    });
  }

  it('drops messages whose fields have the wrong type, and answers the next request', async () => {
    // Turning this object into text throws a TypeError, because its `toString` is not a function.
    // Code that puts a field into a log line or a key before checking its type would trip on it.
    const hostile = { toString: 1 };
    // The `__proto__` message is written as text because an object literal with that key would set
    // the prototype, and JSON.stringify would leave it out. The channel with a line break in it
    // tries to start a log line of its own.
    const answer = await afterMessages(program, session, [
      { id: hostile, channel: 'app:version', args: [] },
      { id: 5, channel: hostile, args: [] },
      { id: 6, channel: 'app:version', args: hostile },
      { channel: 'shell:page', args: [{ name: hostile }] },
      { channel: 'shell:page', args: [{ name: 'resize', metrics: { screenW: hostile } }] },
      { channel: 'shell:key', args: [{ key: hostile, control: hostile }] },
      { channel: 'shell:navigate', args: [{ url: hostile, kind: hostile }] },
      { channel: 'shell:dialog-answer', args: [{ id: hostile, answer: hostile }] },
      { channel: 'shell:dialog-answer', args: [{ id: 'x', answer: hostile }] },
      { channel: `app:x\n[ipc] forged ${'y'.repeat(10_000)}` },
      '{"__proto__":{"channel":"app:version"},"id":8}',
      'not json', '[]', 'null',
    ]);
    assert.deepEqual(answer, { id: 777, ok: true, value: version });
    await program.waitForOutput(/\[ipc\] window 1 sent shell:key of the wrong shape \(its key is not a short text\); dropped/);
    // The forged text may appear in the log, but not at the start of a line, where it would pass
    // for an entry of the program.
    assert.doesNotMatch(program.output(), /Unhandled|\n\[ipc\] forged/);
  });

  it('answers a request it cannot run at once in its own words: an unknown channel, arguments too deep or not a list', async () => {
    const ws = await openSocket(program, session);
    try {
      const answers = new Map<number, unknown>();
      // Only the answers to these three count: the program may push its own messages on the socket meanwhile.
      const all = new Promise<void>((resolve) => ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (![901, 902, 903].includes(msg.id)) return;
        answers.set(msg.id, msg);
        if (answers.size === 3) resolve();
      }));
      ws.send(JSON.stringify({ id: 901, channel: 'app:noSuchChannel', args: [] }));
      // Written as text: 5000 nested arrays inside the argument list.
      ws.send(`{"id":902,"channel":"app:version","args":[${'['.repeat(5000)}${']'.repeat(5000)}]}`);
      // Has an index key like a list but is a plain object.
      ws.send(JSON.stringify({ id: 903, channel: 'app:version', args: { 0: 1 } }));
      await all;
      assert.deepEqual(answers.get(901), { id: 901, ok: false, message: UNKNOWN_CHANNEL_TEXT });
      assert.deepEqual(answers.get(902), { id: 902, ok: false, message: ARGS_TOO_DEEP_TEXT });
      assert.deepEqual(answers.get(903), { id: 903, ok: false, message: ARGS_NOT_LIST_TEXT });
    } finally {
      ws.close();
    }
    // The depth has to be caught by a check, not by the stack running out.
    assert.doesNotMatch(program.output(), /Maximum call stack/);
  });

  it('logs each broken frame once, in one short line', async () => {
    await program.waitForOutput(/\[ipc\] window 1: its socket was closed after a broken frame: /);
    // One line for each of the six rows of the frame table above, whose tests must have run first.
    // A new row there changes this number.
    assert.equal(program.output().match(/its socket was closed after a broken frame/g)?.length, 6);
    // The ill-shaped messages included a channel name with 10,000 letters in it, so the limit of
    // 400 holds only if the program shortens what it quotes.
    for (const line of program.output().split('\n').filter((l) => l.includes('[ipc]'))) assert.ok(line.length < 400, line);
  });

  it('refuses a request or an upgrade that names another host', async () => {
    assert.equal(await statusOf(program, '/', { Host: 'evil.example' }), 421);
    // Even `localhost` with the right port is refused: the name has to match, not just the machine
    // it leads to.
    assert.equal(await statusOf(program, '/', { Host: `localhost:${new URL(program.origin).port}` }), 421);
    // Without a Host of its own the request takes the one from the program's address, so this
    // shows that the refusals above come from the name.
    assert.equal(await statusOf(program, '/', {}), 200);
    const url = `${program.origin.replace('http', 'ws')}/ipc?w=1&k=${session.key}`;
    // Key, cookie and origin are all right here, which leaves the foreign host as the reason for
    // the 403.
    assert.equal(await upgradeStatus(url, { Host: 'evil.example', Origin: program.origin, Cookie: session.cookie }), 403);
    await program.waitForOutput(/\[shell\] refused request "\/" from origin \(none\): foreign host "evil.example"/);
  });

  it('refuses the session cookie replayed without the page key, whatever the origin claims', async () => {
    const bare = `${program.origin.replace('http', 'ws')}/ipc?w=1`;
    const headers = { Origin: program.origin, Cookie: session.cookie };
    assert.equal(await upgradeStatus(bare, headers), 403);
    assert.equal(await upgradeStatus(`${bare}&k=${session.cookie.split('=')[1]}`, headers), 403, 'the cookie as the key');
    // The same headers with the right key get through, so the two refusals before it were about
    // the key and nothing else.
    assert.equal(await upgradeStatus(`${bare}&k=${session.key}`, headers), 101);
    await program.waitForOutput(/refused channel socket "\/ipc" .*: no valid page key/);
    // The key goes into the pattern unescaped, which holds because `tradeCode` accepts just
    // letters, digits, `_` and `-` in it.
    assert.doesNotMatch(program.output(), new RegExp(session.key), 'the key is never logged');
  });
});
