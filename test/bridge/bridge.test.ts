/*
 * Checks three helpers behind the page's calls: how a group and function name become a channel,
 * how input events are thinned into pulses, and when a window's business is added to the
 * arguments. All of them run on plain values. The pulse takes its send function and its clock as
 * parameters, so time moves only when a test changes `now`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { channelFor, TOP_LEVEL_CHANNELS } from '../../src/bridge/channelNames.ts';
import { inputPulse } from '../../src/bridge/pulse.ts';
import { stampArgs } from '../../src/bridge/stamp.ts';

describe('the channel of a function of the page record', () => {
  // `constructor` is a name that plain objects inherit, so a bare lookup of it in a table of
  // exceptions would find a function instead of falling back to `group:fn`.
  for (const [group, fn, channel] of [
    ['products', 'list', 'products:list'],
    ['dutySlips', 'create', 'slips:create'],
    ['mrTargets', 'saveEntry', 'mr:targetEntrySave'],
    ['mrTargets', 'deleteEntry', 'mr:targetEntryDelete'],
    ['statement', 'pdf', 'statement:clientPdf'],
    ['statement', 'get', 'statement:get'],
    ['cloudBackup', 'restore', 'app:cloudRestore'],
    ['products', 'constructor', 'products:constructor'],
  ] as const) {
    it(`${group}.${fn} → ${channel}`, () => assert.equal(channelFor(group, fn), channel));
  }
  it('top-level functions', () => {
    assert.equal(TOP_LEVEL_CHANNELS.shownSeq, 'app:shownSeq');
    assert.equal(TOP_LEVEL_CHANNELS.restartToInstall, 'update:restart');
  });
});

describe('the activity pulse', () => {
  it('ten key presses within 3 seconds send one pulse; one 10 seconds after the first sends another', () => {
    let now = 1_000_000;
    let sent = 0;
    const pulse = inputPulse(() => { sent += 1; }, () => now);
    for (let i = 0; i < 10; i++) {
      pulse(true);
      now += 300;
    }
    assert.equal(sent, 1);
    // Counted from the first press, not from the 1,003,000 the loop ended on.
    now = 1_000_000 + 10_000;
    pulse(true);
    assert.equal(sent, 2);
  });

  it('ignores events the page dispatched itself, and counts a clock set back as a gap passed', () => {
    let now = 50_000;
    let sent = 0;
    const pulse = inputPulse(() => { sent += 1; }, () => now);
    pulse(false);
    assert.equal(sent, 0);
    pulse(true);
    // The elapsed time is now -5,000 ms; a plain "has the gap passed" test would stay silent until
    // the clock caught up.
    now -= 5_000;
    pulse(true);
    assert.equal(sent, 2);
  });
});

describe('the stamp argument', () => {
  it('is appended only while the window shows a business', () => {
    assert.deepEqual(stampArgs([1, 'a'], 4), [1, 'a', { __qvWindowShop: 4 }]);
    assert.deepEqual(stampArgs([1], null), [1]);
  });
});
