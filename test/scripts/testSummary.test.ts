/*
 * Feeds small made-up results to the summary functions and compares the printed lines exactly,
 * column spacing included.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error the summary script is plain JavaScript without types
import { countLine, repeatLines, slowestLines, stepLines } from '../../scripts/testSummary.mjs';

describe('the closing lines of a test run', () => {
  it('gives each step its wall time in seconds and names a failed one', () => {
    // Each input row is name, milliseconds and outcome, parted by tabs: 562345 ms prints as 562.3
    // s. The newline at the end adds no row.
    assert.deepEqual(stepLines('install check\t1200\tpassed\nend to end\t562345\tfailed, exit 1\n'), [
      '  install check      1.2 s',
      '  end to end       562.3 s  (failed, exit 1)',
    ]);
  });

  it('lists the slowest files of both batches, slowest first, at most the count asked', () => {
    const unit = { files: { 'a.test.ts': { ms: 300, failed: false }, 'b.test.ts': { ms: 9000, failed: false } }, passed: 2, failed: 0 };
    const e2e = { files: { 'test/e2e/c.test.ts': { ms: 4000, failed: true } }, passed: 5, failed: 1 };
    // The 300 ms file falls outside the two asked for. The count adds both batches: 2 + 5 passed,
    // 0 + 1 failed.
    assert.deepEqual(slowestLines([unit, e2e], 2), ['      9.0 s  b.test.ts', '      4.0 s  test/e2e/c.test.ts']);
    assert.equal(countLine([unit, e2e]), 'tests: 7 passed, 1 failed');
  });

  it('counts the runs each file passed, and a run that gave a file no result', () => {
    const run = (failed: boolean, ms: number) => ({ files: { 'x.test.ts': { ms, failed } }, passed: 1, failed: 0 });
    // One pass, one failure and one run without the file give 1 of 3; the slowest time comes from
    // the failed run.
    const lines = repeatLines(3, [run(false, 1000), run(true, 2500), { files: {}, passed: 0, failed: 0 }]);
    assert.deepEqual(lines, ['    1 of 3 passed (1 with no result), slowest 2.5 s  x.test.ts']);
  });
});
