// The rules of carrying an edit share's imported invoice numbers onto its
// owner's counter: what a stored request reads as, and what the carry does.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { judgeSeriesCarry, parsePendingRebase, planSeriesCarry, CARRY_TRY_LIMIT } from '../../../src/main/remote/carry.ts';

describe('a carry request', () => {
  it('reads only a record with a time, keeping a shape only when it is whole', () => {
    // The first three rows read as null: a `since` of 0, text that is not JSON, and an array. A
    // bad `tries` or `ask` does not lose the request but falls back to 0 or 1. A `pad` of 17 or a
    // numeric `prefix` drops only the shape.
    const cases: [string, unknown][] = [
      ['{"since":0,"tries":0,"ask":1}', null],
      ['not json', null],
      ['[1]', null],
      ['{"since":5,"tries":-2,"ask":0}', { since: 5, tries: 0, ask: 1 }],
      ['{"since":5,"tries":"x","ask":"y"}', { since: 5, tries: 0, ask: 1 }],
      ['{"since":5,"tries":1,"ask":3,"shape":{"prefix":"INV","sep":"-","pad":17}}', { since: 5, tries: 1, ask: 3 }],
      ['{"since":5,"tries":1,"ask":3,"shape":{"prefix":"INV","sep":"-","pad":4}}', { since: 5, tries: 1, ask: 3, shape: { prefix: 'INV', sep: '-', pad: 4 } }],
      ['{"since":5,"ask":2,"shape":{"prefix":7,"sep":"-","pad":4}}', { since: 5, tries: 0, ask: 2 }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parsePendingRebase(text), want, text);
  });
});

describe('the carry plan and its judgement', () => {
  const counter = { prefix: 'INV', sep: '-', pad: 2 };
  const request = { since: 1, tries: 0, ask: 1 };
  it('carries only what the owner\'s counter has not passed, and always a changed shape', () => {
    assert.deepEqual(planSeriesCarry(request, { ...counter, nextValue: 121 }, 120), { plan: 'already_past', next: 121 });
    assert.deepEqual(planSeriesCarry(request, { ...counter, nextValue: 50 }, 120), { plan: 'rebase', shape: counter, want: 120 });
    // A wanted number of 0 ends the plan early, whatever the counter stands at.
    assert.deepEqual(planSeriesCarry(request, { ...counter, nextValue: 9 }, 0), { plan: 'nothing_to_carry' });
    // Only `pad` differs, 4 against the counter's 2, and that is enough to force a rebase even
    // though 500 is far past 120.
    const wider = { ...request, shape: { prefix: 'INV', sep: '-', pad: 4 } };
    assert.deepEqual(planSeriesCarry(wider, { ...counter, nextValue: 500 }, 120), { plan: 'rebase', shape: wider.shape, want: 120 });
  });
  it('is done past the wanted number, done short when the cloud kept its count, else tries again up to the limit', () => {
    assert.deepEqual(judgeSeriesCarry({ nextValue: 121 }, 50, 120, 0), { verdict: 'done', next: 121 });
    // The cloud answers 50, the same count as the second argument, so it is done but marked short.
    // An answer of 80 matches neither 50 nor a number past 120, so it uses up a try, and the try
    // that reaches the limit gives up.
    assert.deepEqual(judgeSeriesCarry({ nextValue: 50 }, 50, 120, 0), { verdict: 'done', next: 50, short: true });
    assert.deepEqual(judgeSeriesCarry(null, 50, 120, 0), { verdict: 'retry', tries: 1 });
    assert.deepEqual(judgeSeriesCarry({ nextValue: 80 }, 50, 120, CARRY_TRY_LIMIT - 1), { verdict: 'give_up', tries: CARRY_TRY_LIMIT });
  });
});
