// This computer's estimate of the cloud's clock, through the stand-in: a call
// slowed on the way there or on the way back does not move it, while a fast
// call keeps it within a few milliseconds of the truth (the stand-in and the
// test share one clock, so the true gap is none).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { cloudClient, cloudClockGapMs, cloudNow, forgetCloudClockForTests } from '../../src/main/platform/cloud/client.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { pullSliced } from '../../src/main/sync/pullSliced.ts';
import { addItem } from '../main/billing/cancelFixture.ts';

const SLOW_MS = 1500;

describe('the estimate of the cloud\'s clock', () => {
  let standin: Standin;
  let computers: Computers;
  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 1, 'cloud-clock', () => { addItem('Syrup'); });
    await computers.use(0);
    assert.equal((await syncNowHere()).ok, true);
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  const pull = async () => {
    const out = await pullSliced(db, cloudClient()!, computers.accounts[0].shopUid);
    assert.deepEqual(out.unread, []);
  };

  for (const [name, after] of [['held before the cloud reads its clock', false], ['answered at once and held on the way back', true]] as const) {
    it(`is not moved by a slow pull ${name}`, async () => {
      forgetCloudClockForTests();
      await pull();
      const fast = cloudClockGapMs();
      assert.ok(fast !== null && Math.abs(fast) < SLOW_MS / 4, `a fast call reads the shared clock closely (${fast} ms)`);
      await standin.fault('rpc:pull_changes', { kind: 'delay', ms: SLOW_MS, after, times: 1 });
      const started = Date.now();
      await pull();
      assert.ok(Date.now() - started >= SLOW_MS, 'the call was slow');
      assert.equal(cloudClockGapMs(), fast, 'the slow reading is not taken');
      assert.ok(Math.abs(cloudNow()! - Date.now()) < SLOW_MS / 4, 'the cloud\'s time now is read from the fast call');
    });
  }

  it('follows a clock set since at once, however fast the readings before it', async () => {
    forgetCloudClockForTests();
    await pull();
    try {
      await standin.switches({ clock_offset_ms: 3 * 60_000 });
      await pull();
      const gap = cloudClockGapMs()!;
      assert.ok(Math.abs(gap + 3 * 60_000) < SLOW_MS / 4, `the cloud now reads three minutes ahead (${gap} ms)`);
    } finally {
      await standin.switches({ clock_offset_ms: 0 });
    }
  });

  it('takes a slow reading, within half its round trip, when it is the only one', async () => {
    forgetCloudClockForTests();
    await standin.fault('rpc:pull_changes', { kind: 'delay', ms: SLOW_MS, after: true, times: 1 });
    await pull();
    const gap = cloudClockGapMs();
    assert.ok(gap !== null && Math.abs(gap) <= SLOW_MS / 2 + 100, `the error stays within half the round trip (${gap} ms)`);
    // Stamps are made from it (a protection password's change time must be a whole number of milliseconds).
    assert.ok(Number.isSafeInteger(cloudNow()), `the cloud's time is in whole milliseconds (${cloudNow()})`);
  });
});
