// The pacing of the deferred builds: how the next window is sized from the
// last one, and the per-build account of a run that the bench prints.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempUserData } from '../../../helpers/tempData.ts';
import { closeDatabase } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';
import { nextSpan } from '../../../../src/main/platform/db/deferred/meta.ts';
import { SLOT_ORDER } from '../../../../src/main/platform/db/deferred/slots.ts';
import { lastRunSlotSteps, runDeferredBuilds } from '../../../../src/main/platform/db/deferred/runner.ts';

describe('the size of the next deferred window', () => {
  // Each case gives the span, the milliseconds it took and the next span, around a target of 60
  // ms. For 240 ms, 8000 * 60 / 240 is 2000. For 20 ms the full scale would be 24,000, but growth
  // stops at a quarter more, 10,000. For 600 ms, 2000 would fall to 200 and is held at 2000.
  const cases: [string, number, number, number][] = [
    ['on target stays', 4000, 60, 4000],
    ['a fast window grows by a quarter, not to the full scale', 8000, 20, 10_000],
    ['a window that took no time grows by a quarter', 5000, 0, 6250],
    ['a slow window shrinks at once to the target', 8000, 240, 2000],
    ['a slow window shrinks in proportion', 9000, 90, 6000],
    ['never below 2,000 rows', 2000, 600, 2000],
  ];
  for (const [why, span, ms, next] of cases) {
    it(why, () => assert.equal(nextSpan(span, ms), next));
  }
});

describe('the account of a deferred run', () => {
  const temp = useTempUserData('qv-deferred-steps-');
  after(() => { closeDatabase(); temp.cleanup(); });

  it('names each build it ran once, in the order taken, with every step counted', async () => {
    await openCurrentShop();
    // This run is synchronous, so the account can be read on the next line without waiting.
    const result = runDeferredBuilds();
    const slots = lastRunSlotSteps();
    assert.ok(slots.length > 0 && result.steps > 0);
    // Filtering SLOT_ORDER by the slots that ran gives each name once and in order, so a repeated
    // or misplaced slot makes the lists differ.
    assert.deepEqual(slots.map((s) => s.slot), SLOT_ORDER.filter((name) => slots.some((s) => s.slot === name)));
    assert.equal(slots.reduce((n, s) => n + s.steps, 0), result.steps);
    // A slot's worst step can exceed neither its own total nor the worst block of the run, with 1
    // ms of slack for the latter.
    for (const s of slots) assert.ok(s.worstMs <= s.totalMs && s.worstMs <= result.worstBlockMs + 1, s.slot);
  });
});
