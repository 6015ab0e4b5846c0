// Every registered channel called with hostile arguments, as a page script
// would send them, by a signed-out caller, a staff user without permissions
// and an administrator.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  changedTables, fuzzCalls, leakIn, openFuzzWorld, refused, sendCall, tableDigests, type FuzzWorld,
} from '../../helpers/channelFuzz.ts';
import { app } from '../../../src/main/shell/app.ts';

/**
 * A fixed seed makes each run build its calls from the same starting point, so a failure can be
 * repeated.
 */
const SEED = 20260415;
const PER_CHANNEL = 6;
// Answers that name the data folder by design.
const PATH_ANSWERS = new Set(['app:getDataLocation', 'app:defaultDataInfo']);

describe('hostile calls of every channel', { timeout: 240_000 }, () => {
  let world: FuzzWorld;
  const logged: unknown[][] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };

  before(async () => {
    world = await openFuzzWorld();
    // Console output is collected while the calls run. The real functions were saved above and
    // must be put back.
    for (const name of ['log', 'warn', 'error'] as const) console[name] = (...args: unknown[]) => { logged.push(args); };
  });
  after(() => {
    // Restores the console a second time in case the test threw before its own restore.
    Object.assign(console, saved);
    world?.close();
  });

  it('keeps answering, leaks nothing, and a refused call leaves every table as it was', async () => {
    const calls = fuzzCalls(world.channels, SEED, PER_CHANNEL);
    const leaks: string[] = [];
    const writes: string[] = [];
    let before = tableDigests();
    for (const [i, call] of calls.entries()) {
      const { answer, text } = await sendCall(world, call, i + 1);
      // The exemption holds for a successful answer only; an error from these channels is still
      // searched for leaks.
      const leak = PATH_ANSWERS.has(call.channel) && answer.ok ? null : leakIn(text, world);
      if (leak) leaks.push(`${call.role} ${call.channel}: ${leak} in ${text.slice(0, 300)}`);
      const after = tableDigests();
      const changed = changedTables(before, after);
      if (refused(answer) && changed.length) writes.push(`${call.role} ${call.channel} refused yet changed ${changed.join(', ')}: ${text.slice(0, 200)}`);
      // Each call is compared with the state left by the one before, so a permitted write is not
      // blamed on a later refused call.
      before = after;
    }
    // Put back before the assertions, so that anything reported from here on is printed.
    Object.assign(console, saved);
    assert.deepEqual(leaks, []);
    assert.deepEqual(writes, []);
    // After the whole run a signed-out caller must still get an ordinary answer.
    const version = await sendCall(world, { channel: 'app:version', role: 'signed-out', args: [] }, 0);
    assert.deepEqual(version.answer, { id: 0, ok: true, value: app.getVersion() });
  });
});
