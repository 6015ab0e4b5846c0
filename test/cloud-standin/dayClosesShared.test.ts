// One day closed on two computers apart, through the real sync cycle against
// the stand-in: after the sync every computer holds exactly one CLOSED row
// for the day, the same one, and the other close reopened naming it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';

type Rec = Record<string, any>;

describe('a day closed on two computers apart', () => {
  let standin: Standin;
  let computers: Computers;
  // Switches computers first, because the sync call names none and runs for whichever is in use. A
  // round that does not answer ok ends the test here with its error, before any comparison.
  async function sync(n: number): Promise<void> {
    await computers.use(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  // Ordered by uid, which the two computers share, so their lists can be compared place by place.
  const closesOf = (day: string) => db.all<Rec>('SELECT uid, status, closed_device, reopen_note FROM day_closes WHERE business_date = ? ORDER BY uid', day);

  before(async () => {
    standin = await startStandin();
    computers = await businessComputers(standin, 2, 'day-closes', () => {
      db.run("INSERT INTO sync_meta (key, value) VALUES ('sync_on:day_closes', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    });
  });
  after(async () => {
    await computers.close();
    await standin.close();
  });

  it('leaves one close standing everywhere, the earlier one, the other reopened naming it', async () => {
    const day = '2026-02-14';
    // The later close, 22:30, is on computer 0, which syncs first. If the first close to reach the
    // cloud won, Counter A would stand; Counter B at 22:05 standing shows that the closing time
    // decides.
    for (const [n, device, closedAt] of [[0, 'Counter A', '2026-02-14 22:30:00'], [1, 'Counter B', '2026-02-14 22:05:00']] as const) {
      await computers.use(n);
      db.run(`INSERT INTO day_closes (business_date, window_from, window_to, day_start_hour, status, closed_at, closed_device)
        VALUES (?, ?, ?, 0, 'CLOSED', ?, ?)`, day, `${day} 00:00:00`, `${day} 23:59:59`, closedAt, device);
    }
    // Two rounds are needed: computer 0 syncs before computer 1 has sent anything, so it meets the
    // other close on its second turn, and computer 1's second turn brings what that changed.
    for (const n of [0, 1, 0, 1]) await sync(n);
    const seen: Rec[][] = [];
    for (const n of [0, 1]) {
      await computers.use(n);
      seen.push(closesOf(day));
    }
    // Once uid and status agree, the device and the reopen note are read from computer 0's list
    // alone.
    assert.deepEqual(seen[0].map((r) => [r.uid, r.status]), seen[1].map((r) => [r.uid, r.status]), 'both computers hold the same closes');
    const closed = seen[0].filter((r) => r.status === 'CLOSED');
    assert.equal(closed.length, 1, JSON.stringify(seen[0]));
    assert.equal(closed[0].closed_device, 'Counter B', 'the earlier close stands');
    const reopened = seen[0].find((r) => r.status === 'REOPENED')!;
    assert.match(reopened.reopen_note, /closed on Counter B at 2026-02-14 22:05:00/);
  });
});
