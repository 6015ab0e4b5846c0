/*
 * Runs handlers wrapped by timeIpcHandler and reads what the wrapper prints through console.warn:
 * a slow-ipc line for a call over its threshold, a fat-ipc line for a large result. The timing
 * tests swap console.warn for a collector, call the wrapped handler with one fake event, and
 * restore the console in a finally block before checking the collected lines. countResultRows is
 * also called directly, for the expected row figure and for its object budget.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { timeIpcHandler } from '../../../../src/main/platform/ipc/timing.ts';
import { countResultRows } from '../../../../src/main/platform/ipc/rowCount.ts';

const event = { windowId: 1 };

/**
 * The mock sits on the global console, so a caller that skips restore would swallow the warnings
 * of later tests.
 */
function warnings(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const m = mock.method(console, 'warn', (...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  return { lines, restore: () => m.mock.restore() };
}

/**
 * Spins without awaiting, so no timer can fire meanwhile; a sleep would let heartbeats through.
 */
function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) { /* the main thread is held */ }
}

describe('timeIpcHandler: slow calls', () => {
  it('a call that blocks the thread is reported as never yielding, its stall the whole span', () => {
    const w = warnings();
    try {
      timeIpcHandler('test:block', () => busyFor(150), { slowMs: 100 })(event);
    } finally { w.restore(); }
    assert.equal(w.lines.length, 1);
    const m = /^\[slow-ipc\] test:block took (\d+)ms — worst single stall (\d+)ms \(the main thread NEVER yielded/.exec(w.lines[0]);
    assert.ok(m, w.lines[0]);
    assert.equal(m[1], m[2]);
  });

  it('a call that awaits is reported with its heartbeats and a short stall', async () => {
    const w = warnings();
    try {
      // Awaited inside the try, or the finally would restore the console before the call ends and
      // its warning is printed.
      await timeIpcHandler('test:wait', async () => { await sleep(200); return 1; }, { slowMs: 100 })(event);
    } finally { w.restore(); }
    const m = /^\[slow-ipc\] test:wait took (\d+)ms — worst single stall (\d+)ms \(main stayed alive, (\d+) heartbeats fired/.exec(w.lines[0] ?? '');
    assert.ok(m, w.lines[0]);
    // How often the beats fire depends on the machine's load; what tells a wait
    // from a block is that some fired and no stall was the whole span.
    assert.ok(Number(m[3]) >= 1, `heartbeats ${m[3]}`);
    assert.ok(Number(m[2]) < Number(m[1]), `stall ${m[2]} of ${m[1]}`);
  });

  it('passes a failure on unchanged and says nothing below the threshold', async () => {
    const w = warnings();
    try {
      assert.throws(() => timeIpcHandler('test:throw', () => { throw new Error('No.'); })(event), /^Error: No\.$/);
      await assert.rejects(async () => timeIpcHandler('test:reject', async () => { throw new Error('Later no.'); })(event), /Later no\./);
    } finally { w.restore(); }
    assert.deepEqual(w.lines, []);
  });
});

describe('timeIpcHandler: large results', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));
  // The limit is inclusive: 9,999 stays quiet and 10,000 warns. In the last case neither array
  // reaches it alone, but 6,000 + 6,000 = 12,000 does.
  for (const [label, value, warned] of [
    ['9,999 records', rows(9_999), false],
    ['10,000 records', rows(10_000), true],
    ['a record of two arrays of 6,000', { a: rows(6_000), b: rows(6_000) }, true],
  ] as const) {
    it(`${label}: ${warned ? 'warns' : 'no warning'}`, () => {
      const w = warnings();
      try {
        timeIpcHandler('test:rows', () => value)(event);
      } finally { w.restore(); }
      const fat = w.lines.filter((l) => l.startsWith('[fat-ipc]'));
      assert.equal(fat.length, warned ? 1 : 0);
      if (warned) assert.match(fat[0], new RegExp(`returned at least ${(countResultRows(value, 10_000).rows).toLocaleString()} rows`));
    });
  }

  it('counts only as far as its object budget', () => {
    const deep = Array.from({ length: 50 }, () => ({ inner: {} }));
    // Fifty records with an inner object each make 100 objects, over the budget of 60, so the
    // count ends as capped.
    assert.deepEqual(countResultRows(deep, 10_000, 60), { rows: 50, capped: true });
    assert.deepEqual(countResultRows({ a: [1, 2, 3], b: 'x' }, 10_000), { rows: 3, capped: false });
  });
});
