/*
 * Runs tables of mixed values through the readers of loosely typed data. The text readers turn a
 * value into a string, and the JSON readers turn it into a record or a list. Input they cannot use
 * gives an empty string, null or an empty list instead of an error.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clippedString, storedText, trimmedText } from '../../src/shared/text.ts';
import { isLooseRecord, jsonListOf, jsonRecordOf, looseRecordOf } from '../../src/shared/looseJson.ts';

describe('stored values read as text', () => {
  it('keeps every value but null and undefined, zero and false included', () => {
    // 0, false and NaN are falsy, so a reader that fell back with || would lose them. Negative
    // zero reads as '0', without its sign.
    const cases: [unknown, string, string][] = [
      [null, '', ''], [undefined, '', ''], ['', '', ''], [0, '0', '0'], [-0, '0', '0'], [false, 'false', 'false'],
      [12.5, '12.5', '12.5'], ['  B-12 ', '  B-12 ', 'B-12'], ['\tINV\n', '\tINV\n', 'INV'], [NaN, 'NaN', 'NaN'],
    ];
    for (const [value, stored, trimmed] of cases) {
      assert.equal(storedText(value), stored, `stored ${String(value)}`);
      assert.equal(trimmedText(value), trimmed, `trimmed ${String(value)}`);
    }
  });

  it('clips only strings, after trimming, to the limit', () => {
    // The first text is 19 characters with its spaces. Clipping to 15 before trimming would lose
    // its last two characters. A number is not turned into text first: 12345 gives an empty
    // string, not '123'.
    const cases: [unknown, number, string][] = [
      ['  27AAPFU0939F1ZV  ', 15, '27AAPFU0939F1ZV'], ['abcdef', 3, 'abc'], ['ab', 3, 'ab'], [12345, 3, ''], [null, 3, ''], [{}, 3, ''],
    ];
    for (const [value, max, out] of cases) assert.equal(clippedString(value, max), out, String(value));
  });
});

describe('stored JSON read as a record', () => {
  it('takes plain records only', () => {
    const cases: [unknown, boolean][] = [
      [{}, true], [{ a: 1 }, true], [Object.create(null), true], [[], false], [[{ a: 1 }], false], [null, false], [undefined, false], ['{}', false], [0, false],
    ];
    for (const [value, record] of cases) {
      assert.equal(isLooseRecord(value), record, JSON.stringify(value));
      // Strict equality means the same object comes back, not a copy.
      assert.equal(looseRecordOf(value), record ? value : null, JSON.stringify(value));
    }
  });

  it('reads a record out of JSON text and nothing out of anything else', () => {
    assert.deepEqual(jsonRecordOf('{"irn":"X1"}'), { irn: 'X1' });
    // '"{}"' is valid JSON for a string, and that string is not parsed a second time.
    for (const text of ['', '   ', 'null', '[1]', '"{}"', '{bad', 42, null]) assert.equal(jsonRecordOf(text), null, String(text));
  });

  it('reads a list out of JSON text and an empty list out of anything else', () => {
    assert.deepEqual(jsonListOf('[{"qty":2},3]'), [{ qty: 2 }, 3]);
    // Even a ready list such as [1, 2] gives an empty one, because only text is read.
    for (const text of ['', ' ', '{"a":[1]}', '[1', 'null', 7, null, undefined, [1, 2]]) assert.deepEqual(jsonListOf(text), [], String(text));
  });
});
