// Every registered channel called with hostile arguments, as a page script
// would send them, by a signed-out caller, a staff user without permissions
// and an administrator.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  changedTables, fuzzCalls, leakIn, openFuzzWorld, refused, sendCall, tableDigests, type FuzzWorld,
} from '../../../helpers/channelFuzz.ts';
import fs from 'node:fs';
import { app } from '../../../../src/main/platform/shell/app.ts';
import { databaseCloseCount, db } from '../../../../src/main/platform/db/database.ts';
import { usersFile } from '../../../../src/main/users/store.ts';
import { SETTINGS_ROWS_CEILING } from '../../../../src/main/settings/limits.ts';

const SEED = 20260415;
const PER_CHANNEL = 6;
// Answers that name the data folder by design, to an administrator.
const PATH_ANSWERS = new Set(['app:getDataLocation', 'app:defaultDataInfo']);
const USERS_FILE_BOUND = 32 * 1024;
const LOG_LINE_BOUND = 4000;

function ownNames(): string[] {
  return [Object.prototype, Array.prototype, Function.prototype, String.prototype].flatMap((p) => Object.getOwnPropertyNames(p)).sort();
}

/** The log's own text (not the errors it prints): no outside line break or NUL, nothing huge. */
function badLogLines(logged: unknown[][]): string[] {
  const bad: string[] = [];
  for (const args of logged) {
    const line = args.filter((a) => typeof a === 'string').join(' ');
    if (line.length > LOG_LINE_BOUND || /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|\n\[ipc\] forged/.test(line)) bad.push(JSON.stringify(line.slice(0, 200)));
  }
  return bad;
}

describe('hostile calls of every channel', { timeout: 240_000 }, () => {
  let world: FuzzWorld;
  const logged: unknown[][] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };

  before(async () => {
    world = await openFuzzWorld();
    for (const name of ['log', 'warn', 'error'] as const) console[name] = (...args: unknown[]) => { logged.push(args); };
  });
  after(() => {
    Object.assign(console, saved);
    world?.close();
  });

  it('would see a stack, SQL text or a path in an answer', () => {
    const samples = [new Error('x').stack!, 'SqliteError: no such column: qty', 'UPDATE bills SET total = 1', `ENOENT: open '${world.temp.userData}/data/users.json'`];
    for (const sample of samples) assert.ok(leakIn(JSON.stringify({ id: 1, ok: false, message: sample }), world), sample);
    assert.equal(leakIn(JSON.stringify({ id: 1, ok: false, message: 'Not allowed: your account does not have the "billing" permission.' }), world), null);
  });

  it('keeps answering, leaks nothing, and a refused call leaves every table as it was', async () => {
    const calls = fuzzCalls(world.channels, SEED, PER_CHANNEL);
    const prototypesBefore = ownNames();
    const leaks: string[] = [];
    const writes: string[] = [];
    // Tables are hashed again only when the connection counted a change (or was replaced): most calls are refused at the edge.
    const mark = () => `${databaseCloseCount()}:${db.get<{ n: number }>('SELECT total_changes() AS n')!.n}`;
    let before = tableDigests();
    let seen = mark();
    for (const [i, call] of calls.entries()) {
      const { answer, text } = await sendCall(world, call, i + 1, true);
      // Only an administrator is answered the data folder's paths; to anyone else a path is a leak.
      const leak = call.role === 'admin' && PATH_ANSWERS.has(call.channel) && answer.ok ? null : leakIn(text, world);
      if (leak) leaks.push(`${call.role} ${call.channel}: ${leak} in ${text.slice(0, 300)}`);
      const now = mark();
      if (now === seen) continue;
      const after = tableDigests();
      const changed = changedTables(before, after);
      if (refused(answer) && changed.length) writes.push(`${call.role} ${call.channel} refused yet changed ${changed.join(', ')}: ${text.slice(0, 200)}`);
      before = after;
      seen = mark();
    }
    Object.assign(console, saved);
    assert.deepEqual(leaks, []);
    assert.deepEqual(writes, []);
    assert.deepEqual(ownNames(), prototypesBefore, 'no prototype gained a property');
    assert.ok(fs.statSync(usersFile()).size < USERS_FILE_BOUND, `users.json holds ${fs.statSync(usersFile()).size} bytes`);
    const settingsRows = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n;
    assert.ok(settingsRows <= SETTINGS_ROWS_CEILING, `the settings hold ${settingsRows} rows`);
    assert.deepEqual(badLogLines(logged), []);
    const version = await sendCall(world, { channel: 'app:version', role: 'signed-out', args: [] }, 0);
    assert.deepEqual(version.answer, { id: 0, ok: true, value: app.getVersion() });
  });
});
