/*
 * Checks what id a development build takes from its environment and what it writes to the log
 * about that choice. Each case pairs an environment and a packaged flag with the expected id and
 * log text. A packaged build ignores the setting silently, while a source build that asks for an
 * id without its own data folder, or with a malformed name, gets an empty id and a logged reason.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { devPcId } from '../../../src/main/sync/devPcId.ts';
import { heldLogLines } from '../../../src/main/platform/lib/log.ts';

describe('the development computer id', () => {
  it('names a throw-away copy only in a build from the source tree with its own data folder, and only by a plain name', () => {
    const scratch = { QV_USERDATA: '/tmp/qv-a' };
    const cases: [NodeJS.ProcessEnv, boolean, string, RegExp | null][] = [
      [{ ...scratch, QV_DEV_PC_ID: 'till2' }, false, 'dev-till2', /this dev counter is computer dev-till2/],
      [{ ...scratch, QV_DEV_PC_ID: 'till2' }, true, '', null],
      [{ QV_DEV_PC_ID: 'till2' }, false, '', /only a dev throwaway instance/],
      [{ ...scratch, QV_DEV_PC_ID: 'Till2' }, false, '', /"Till2" is not 1 to 16 lowercase letters or digits/],
      [{ ...scratch, QV_DEV_PC_ID: 'a'.repeat(17) }, false, '', /is not 1 to 16 lowercase letters or digits/],
      [{ ...scratch }, false, '', null],
    ];
    for (const [env, packaged, answer, logged] of cases) {
      // Held log lines pile up across cases, so only those added after this count belong to the
      // current case.
      const before = heldLogLines().length;
      assert.equal(devPcId(env, packaged), answer, JSON.stringify(env));
      const lines = heldLogLines().slice(before).join('\n');
      if (logged) assert.match(lines, logged);
      else assert.equal(lines, '', 'nothing logged');
    }
  });
});
