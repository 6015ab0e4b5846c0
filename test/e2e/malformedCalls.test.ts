// The real program, its business set up by the page, sent malformed calls on
// the page's own channel socket: every frame whose id can be read is answered
// with a refusal under that id, a window stamp that names no business is
// refused before anything is written, and the channels that took a malformed
// argument for a harmless one refuse it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { chromium, type Browser } from 'playwright-core';
import { setUpFirstBusiness } from '../helpers/pageKeys.ts';
import { startProgram, type RunningProgram } from '../helpers/program.ts';
import { ARGS_NOT_LIST_TEXT, MALFORMED_REQUEST_TEXT } from '../../src/main/platform/shell/channels.ts';
import { BAD_STAMP_REFUSAL, OTHER_BUSINESS_REFUSAL } from '../../src/main/platform/ipc/windowStamp.ts';
import { UNMARK_NOT_A_KIND, UNMARK_NOT_A_STAMP } from '../../src/main/registers/marks.ts';
import { newRequestId } from '../../src/shared/pageTransport.ts';

/**
 * These tests write frames straight to the program's socket, because the page's own transport
 * could not send broken JSON or a chosen stamp. Set-up lets a real page open the business and
 * borrows its socket address, cookie and shop id, which the helpers then share. Each test sends
 * its frames through answersTo, matches the answers by id and, where a write was possible,
 * compares trace before and after. Every test uses its own range of ids, and set-up must have
 * finished before any helper is called.
 */
type Rec = Record<string, any>;
const WAIT = { timeout: 30_000 };

let program: RunningProgram;
let browser: Browser;
let socketUrl = '';
let cookie = '';
let shopId = 0;
let shopFile = '';

/** A socket to the window's channels, opened as its page opens it. */
function openSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // A Node socket sends neither header by itself, so the origin and the page's cookie are given
    // by hand.
    const ws = new WebSocket(socketUrl, { headers: { Origin: program.origin, Cookie: cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends the frames, then waits for an answer under each of the ids given (compared as JSON), and answers them by id. */
async function answersTo(frames: string[], ids: unknown[]): Promise<Map<string, Rec>> {
  const ws = await openSocket();
  try {
    // Ids are compared as JSON text because some are records or lists, which a Set would match by
    // identity and so never find. The text also keeps the number 101 apart from the string "101".
    // Ids must differ within a call, since equal ones would share one answer.
    const wanted = new Set(ids.map((id) => JSON.stringify(id)));
    const got = new Map<string, Rec>();
    // The listener is in place before the first frame goes out, so no early answer is lost.
    // Answers may come in any order, and a message under another id is passed over. There is no
    // timer here: an id that is never answered holds the test until its timeout.
    const all = new Promise<void>((resolve) => ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      const key = JSON.stringify(msg.id);
      if (!wanted.has(key)) return;
      got.set(key, msg);
      if (got.size === wanted.size) resolve();
    }));
    for (const f of frames) ws.send(f);
    await all;
    return got;
  } finally {
    ws.close();
  }
}

/** A request as the page sends it: its arguments, its request id, then the window stamp given. */
const call = (id: number, channel: string, args: unknown[], stamp: unknown = shopId) =>
  JSON.stringify({ id, channel, args: [...args, { __qvRequest: newRequestId() }, { __qvWindowShop: stamp }] });

/** What the business file holds that a refused call must leave alone. */
function trace(): Rec {
  // Opened afresh for each count and read-only, beside the running program. With fileMustExist a
  // wrong path throws instead of creating an empty database, and a locked file is waited for up to
  // 10 seconds.
  const handle = new Database(shopFile, { readonly: true, fileMustExist: true, timeout: 10_000 });
  try {
    const count = (sql: string) => Number((handle.prepare(sql).get() as Rec).n);
    return {
      customers: count('SELECT COUNT(*) AS n FROM customers'),
      history: count('SELECT COUNT(*) AS n FROM activity_log'),
      marks: count('SELECT COUNT(*) AS n FROM gst_filed_periods'),
      answers: count('SELECT COUNT(*) AS n FROM request_answers'),
      queued: count('SELECT COUNT(*) AS n FROM sync_outbox'),
    };
  } finally {
    handle.close();
  }
}

describe('malformed calls on the page\'s channel socket', { timeout: 180_000 }, () => {
  before(async () => {
    program = await startProgram();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    // Set before goto, since the page may open its socket while it loads. Only the address whose
    // path is /ipc is kept, and a later such socket replaces an earlier one.
    page.on('websocket', (ws) => { if (new URL(ws.url()).pathname === '/ipc') socketUrl = ws.url(); });
    await page.goto(program.address);
    await page.waitForSelector('[data-view="welcome"]', WAIT);
    await setUpFirstBusiness(page, { owner: 'Asha Rao', category: 'others', shop: 'Gupta Stores', unregisteredIn: 'Karnataka' }, WAIT);
    await page.waitForSelector('[data-screen="dashboard"]', WAIT);
    cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const current = await page.evaluate(() => (window as any).qv.invoke('shop:current'));
    shopId = Number(current.id);
    shopFile = path.join(program.userData, 'data', String(current.file));
    // Stops here with one clear message if anything borrowed from the page is missing, instead of
    // letting every later test fail on an empty address or a wrong path.
    assert.ok(socketUrl !== '' && shopId > 0 && fs.existsSync(shopFile), 'the page holds its socket and its business');
  });
  after(async () => {
    await browser?.close();
    await program?.stop();
  });

  it('answers every frame whose id can be read with a refusal under that id, and goes on serving', async () => {
    // As a number this is beyond the largest double, so JSON.parse would give Infinity, which JSON
    // writes back as null. The answer is therefore expected to carry the id as a string of its
    // digits.
    const digits = '9'.repeat(400);
    // Each row holds a label, the raw frame, the id expected back and the refusal. Frames that
    // JSON.stringify cannot produce are written out as text; so is the one with "__proto__" as a
    // key, which in an object literal would set the prototype and vanish from the output. The last
    // row has two faults, a negative id and arguments that are not a list, and the second is the
    // one named.
    const frames: [string, string, unknown, string][] = [
      ['broken JSON: the arguments cut off', '{"id":101,"channel":"app:version","args":[', 101, MALFORMED_REQUEST_TEXT],
      ['broken JSON: the record cut off', '{"id":102,"channel":"app:version"', 102, MALFORMED_REQUEST_TEXT],
      ['broken JSON: a trailing comma', '{"id":103,"channel":"app:version","args":[1,]}', 103, MALFORMED_REQUEST_TEXT],
      ['broken JSON: a bare key', '{"id":104,channel:"app:version","args":[]}', 104, MALFORMED_REQUEST_TEXT],
      ['broken JSON: an id in quotes', '{"id":"r-105","channel":', 'r-105', MALFORMED_REQUEST_TEXT],
      ['a channel that is a number', JSON.stringify({ id: 106, channel: 7, args: [] }), 106, MALFORMED_REQUEST_TEXT],
      ['a channel that is a fraction', JSON.stringify({ id: 107, channel: 1.5 }), 107, MALFORMED_REQUEST_TEXT],
      ['a channel that is a list', JSON.stringify({ id: 108, channel: ['app:version'], args: [] }), 108, MALFORMED_REQUEST_TEXT],
      ['a channel that is an empty list', JSON.stringify({ id: 109, channel: [], args: [] }), 109, MALFORMED_REQUEST_TEXT],
      ['a channel "__proto__"', JSON.stringify({ id: 110, channel: '__proto__', args: [] }), 110, MALFORMED_REQUEST_TEXT],
      ['a channel hidden under "__proto__"', '{"__proto__":{"channel":"app:version"},"id":111}', 111, MALFORMED_REQUEST_TEXT],
      ['a channel without its area', JSON.stringify({ id: 112, channel: 'version', args: [] }), 112, MALFORMED_REQUEST_TEXT],
      ['a channel without its verb', JSON.stringify({ id: 113, channel: 'app:', args: [] }), 113, MALFORMED_REQUEST_TEXT],
      ['an empty channel', JSON.stringify({ id: 114, channel: '', args: [] }), 114, MALFORMED_REQUEST_TEXT],
      ['a channel of null', JSON.stringify({ id: 115, channel: null, args: [] }), 115, MALFORMED_REQUEST_TEXT],
      ['no channel', JSON.stringify({ id: 116, args: [] }), 116, MALFORMED_REQUEST_TEXT],
      ['a channel forging a log line', JSON.stringify({ id: 117, channel: 'app:x\n[ipc] forged', args: [] }), 117, MALFORMED_REQUEST_TEXT],
      ['a channel name too long', JSON.stringify({ id: 118, channel: `${'a'.repeat(300)}:b`, args: [] }), 118, MALFORMED_REQUEST_TEXT],
      ['an id that is a record', JSON.stringify({ id: { toString: 1 }, channel: 'app:version', args: [] }), { toString: 1 }, MALFORMED_REQUEST_TEXT],
      ['an id that is an empty record', JSON.stringify({ id: {}, channel: 'app:version', args: [] }), {}, MALFORMED_REQUEST_TEXT],
      ['an id that is a list', JSON.stringify({ id: [119], channel: 'app:version', args: [] }), [119], MALFORMED_REQUEST_TEXT],
      ['an id of -1', JSON.stringify({ id: -1, channel: 'app:version', args: [] }), -1, MALFORMED_REQUEST_TEXT],
      ['an id that is a fraction', JSON.stringify({ id: 1.5, channel: 'app:version', args: [] }), 1.5, MALFORMED_REQUEST_TEXT],
      ['an id of 400 digits', `{"id":${digits},"channel":"app:version","args":[]}`, digits, MALFORMED_REQUEST_TEXT],
      ['an id of -2 with arguments not a list', JSON.stringify({ id: -2, channel: 'app:version', args: { 0: 1 } }), -2, ARGS_NOT_LIST_TEXT],
    ];
    // A good call goes last on the same socket, so its answer shows that none of the bad frames
    // before it closed the connection.
    const answers = await answersTo([...frames.map((f) => f[1]), JSON.stringify({ id: 777, channel: 'app:version', args: [] })], [...frames.map((f) => f[2]), 777]);
    for (const [why, , id, message] of frames) assert.deepEqual(answers.get(JSON.stringify(id)), { id, ok: false, message }, why);
    assert.equal(answers.get('777')?.ok, true, 'the socket still serves');
    // One channel name above holds a line break followed by "[ipc] forged". Printed raw it would
    // begin a line of its own in the program's output, which this pattern looks for.
    assert.doesNotMatch(program.output(), /Unhandled|\n\[ipc\] forged/);
  });

  it('refuses a window stamp that names no business, and one of another business, writing nothing', async () => {
    const before = trace();
    // The shop's own id as a string, negated, with a half added or inside a record is no stamp at
    // all. 999 is well formed but not this shop, and null is refused with that same sentence.
    const stamps: [unknown, string][] = [
      ['1 OR 1=1', BAD_STAMP_REFUSAL], [String(shopId), BAD_STAMP_REFUSAL], [0, BAD_STAMP_REFUSAL], [-shopId, BAD_STAMP_REFUSAL],
      [shopId + 0.5, BAD_STAMP_REFUSAL], [{ id: shopId }, BAD_STAMP_REFUSAL], [999, OTHER_BUSINESS_REFUSAL], [null, OTHER_BUSINESS_REFUSAL],
    ];
    // A null stamp reaches the frame as null, because a default parameter replaces only undefined
    // and not null.
    const frames = stamps.map(([stamp], n) => call(300 + n, 'customers:create', [{ name: `Stamp ${n}`, phone: '9812345678' }], stamp));
    const answers = await answersTo(frames, stamps.map((_, n) => 300 + n));
    for (const [n, [stamp, message]] of stamps.entries()) {
      assert.deepEqual(answers.get(String(300 + n)), { id: 300 + n, ok: false, message }, `stamp ${JSON.stringify(stamp)}`);
    }
    // The counts include request_answers and sync_outbox, so a refused call may leave neither a
    // kept answer nor anything queued.
    assert.deepEqual(trace(), before, 'nothing was written');
    // The same call with the window's own stamp saves.
    const saved = await answersTo([call(399, 'customers:create', [{ name: 'Stamp kept', phone: '9812345678' }])], [399]);
    assert.equal(saved.get('399')?.ok, true, JSON.stringify(saved.get('399')));
    // One more customer than before the refusals: the same channel and phone number save once the
    // stamp is right, so the stamp alone caused them.
    assert.equal(trace().customers, before.customers + 1);
  });

  it('refuses an un-marking of a period or return that is not one, or of a mark that is not there, and a business list that is not a list', async () => {
    const before = trace();
    // The period is judged before the kind: the first row has both wrong and gets the period's
    // refusal. The last two are well formed but have no mark to remove, so their sentence names
    // the period and the return.
    const refused: [Rec, string | RegExp][] = [
      [{ period: '../../etc/passwd', kind: '../../etc/passwd', mistake: true }, UNMARK_NOT_A_STAMP],
      [{ period: "2026-04' OR '1'='1", kind: 'gstr1' }, UNMARK_NOT_A_STAMP],
      [{ period: '2026-04', kind: '../../etc/passwd' }, UNMARK_NOT_A_KIND],
      [{ period: '2026-04', kind: 'gstr1', mistake: true }, /^2026-04 has no GSTR-1 filed mark to remove, so nothing was changed and no figures were discarded\.$/],
      [{ period: 'FY2026-Q1', kind: 'cmp08' }, /^FY2026-Q1 has no CMP-08 filed mark to remove/],
    ];
    const frames = refused.map(([req], n) => call(500 + n, 'reports:unmarkPeriodFiled', [req]));
    // None of these is a list, not even the lone record, which is sent without a list around it.
    const lists = [123, 'all', { id: shopId, on: true }, null];
    frames.push(...lists.map((list, n) => call(600 + n, 'sync:setEnabledForShops', [list])));
    const answers = await answersTo(frames, [...refused.map((_, n) => 500 + n), ...lists.map((_, n) => 600 + n)]);
    for (const [n, [req, error]] of refused.entries()) {
      const answer = answers.get(String(500 + n))!;
      // This channel reports its refusal inside a successful answer: ok is true and value.success
      // is false, with the sentence in value.error.
      assert.deepEqual([answer.ok, answer.value?.success], [true, false], JSON.stringify(req));
      if (typeof error === 'string') assert.equal(answer.value.error, error, JSON.stringify(req));
      else assert.match(answer.value.error, error, JSON.stringify(req));
    }
    for (const [n, list] of lists.entries()) {
      const answer = answers.get(String(600 + n))!;
      // Here the call itself fails, so ok is false and the sentence is the answer's own message.
      assert.equal(answer.ok, false, `sync:setEnabledForShops(${JSON.stringify(list)}): ${JSON.stringify(answer)}`);
      assert.match(answer.message, /nothing was/i);
    }
    assert.deepEqual(trace(), before, 'nothing was written');
  });
});
