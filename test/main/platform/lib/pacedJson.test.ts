import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonArrayPaced } from '../../../../src/main/platform/lib/pacedJson.ts';
import type { Pacer } from '../../../../src/main/platform/lib/pacedSort.ts';

/** A pacer whose slice is always used up, counting its rests. */
function restless(): Pacer & { rests: number } {
  const p = { rests: 0, due: () => true, async rest() { p.rests += 1; } };
  return p;
}

// Records whose texts hold what a scan for record ends could take for one: brackets, commas, quotes and backslashes.
const TRICKY = ['],[', '"],["', 'a\\', '\\\\', '\\"]', '{"k":[1,2]}', 'ठीक है', '\u0000\n\t', ''];
function bigText(records: number, spaced = false): string {
  const rows = Array.from({ length: records }, (_, i) => [i, TRICKY[i % TRICKY.length], i * 1.5, null, i % 7 === 0 ? { a: [TRICKY[i % 3], { b: i }] } : true, -i / 3]);
  return spaced ? JSON.stringify(rows, null, 1) : JSON.stringify(rows);
}

describe('parseJsonArrayPaced', () => {
  it('gives what JSON.parse gives for a large array, resting between stretches', async () => {
    for (const text of [bigText(40_000), bigText(20_000, true), ` \n${bigText(30_000)}\n `]) {
      assert.ok(text.length > 1 << 20, 'the text is large enough to be parsed in stretches');
      const pace = restless();
      assert.deepEqual(await parseJsonArrayPaced(text, pace), JSON.parse(text));
      assert.ok(pace.rests > 2);
    }
  });

  it('fails on a broken large text as JSON.parse fails on it', async () => {
    const good = bigText(40_000);
    const broken = [
      `${good.slice(0, -1)},]`, // a trailing comma
      good.slice(0, -1), // no closing bracket
      `${good}x`, // something after the array
      `${good.slice(0, -1)},,1]`, // an empty record
      `${good.slice(0, -1)},"open]`, // a string left open
    ];
    for (const text of broken) {
      assert.throws(() => JSON.parse(text), SyntaxError);
      await assert.rejects(parseJsonArrayPaced(text, restless()), SyntaxError);
    }
  });

  it('parses a small text or one that is not an array at once', async () => {
    for (const text of ['[]', '[1,"a"]', '{"a":1}', '5']) {
      const pace = restless();
      assert.deepEqual(await parseJsonArrayPaced(text, pace), JSON.parse(text));
      assert.equal(pace.rests, 0);
    }
  });
});
