// Two computers through the stand-in: a computer that sent more History lines
// than one page of the pull holds reads them back in its own next pull. Those
// pages bring nothing new, and the cycle reads on past them rather than ending
// on them saying rows are still arriving; a line the other computer saved
// after them still comes in the cycle that reaches it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { PULL_PAGE } from '../../src/main/sync/pull/shapes.ts';
import { logActivity } from '../../src/main/platform/activityLog/log.ts';
import { addItem } from '../main/billing/cancelFixture.ts';

type Rec = Record<string, any>;

describe('a pull whose pages hold only rows this computer sent', () => {
  let standin: Standin;
  let computers: Computers;
  // On India's clock, as the users' computers run: a zone other than India's writes a History line of its own at a
  // cycle, and that line, read by the other computer, hid a cycle that ended "ok" with part of the outbox unsent.
  const zone = process.env.TZ;
  before(async () => {
    process.env.TZ = 'Asia/Kolkata';
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'own-rows', () => { addItem('Syrup'); });
    for (const n of [0, 1, 0]) {
      await computers.use(n);
      assert.equal((await syncNowHere()).ok, true);
    }
  });
  after(async () => {
    await computers.close();
    await standin.close();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /**
   * Cycles here until one is clean: a cycle that says rows are still arriving must have brought some, and one that
   * says changes are still going up must have sent some.
   */
  async function syncToEnd(): Promise<number> {
    let pushed = 0;
    for (let round = 0; round < 4; round += 1) {
      const answer = await syncNowHere();
      pushed += answer.pushed ?? 0;
      if (answer.ok) return pushed;
      const sending = /^Changes made here to activity_log are still going up to the cloud/.test(answer.error ?? '');
      assert.ok(sending ? (answer.pushed ?? 0) > 0 : answer.stillArriving === true && (answer.applied ?? 0) > 0,
        `a cycle sent ${answer.pushed} and brought ${answer.applied} row(s) and said: ${answer.error}`);
    }
    assert.fail('the cycles did not reach the end');
  }

  it('reads on past them to the end, then brings the other computer\'s line', async () => {
    await computers.use(1);
    const many = PULL_PAGE * 2 + 150;
    db.transaction(() => { for (let i = 0; i < many; i += 1) logActivity('SETTINGS_UPDATED', 'settings', null, `Line ${i} of a long import`); })();
    assert.ok(await syncToEnd() >= many, `all ${many} lines went up`);

    await computers.use(0);
    logActivity('SETTINGS_UPDATED', 'settings', null, 'A line saved on A after the import');
    await syncToEnd();
    await computers.use(1);
    await syncToEnd();
    assert.ok(db.get<Rec>("SELECT 1 AS x FROM activity_log WHERE description = 'A line saved on A after the import'"), 'A\'s line came to B');
  });
});
