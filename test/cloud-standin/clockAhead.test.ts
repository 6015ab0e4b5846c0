// Rows stamped ahead of the cloud's clock, through the real sync cycle against
// the stand-in with its clock set back: each computer whose rows arrive ahead
// is named once in a note, and the sync status shows the finding.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Standin } from './standin.ts';
import { businessComputers, type Computers } from './computers.ts';
import { db } from '../../src/main/platform/db/database.ts';
import { syncNowHere } from '../../src/main/sync/cycle.ts';
import { cloudStatus } from '../../src/main/sync/switch.ts';
import { CLOCK_AHEAD_KEY } from '../../src/main/sync/merge/clockAhead.ts';

type Rec = Record<string, any>;

describe('rows stamped ahead of the cloud clock', () => {
  let standin: Standin;
  let computers: Computers;
  const names = ['Front Desk', 'Kitchen PC', 'Back Office'];
  /** Opens computer n under its own name: each opening names a computer after its host, and these three share one. */
  async function useNamed(n: number): Promise<void> {
    await computers.use(n);
    db.run("UPDATE sync_meta SET value = ? WHERE key = 'device_name'", names[n]);
  }
  async function sync(n: number): Promise<void> {
    await useNamed(n);
    const answer = await syncNowHere();
    assert.equal(answer.ok, true, `computer ${n}: ${answer.error}`);
  }
  /** A row saved on computer n by its own clock, which now runs ahead of the cloud's. */
  async function saveOn(n: number, what: string): Promise<void> {
    await useNamed(n);
    db.run("INSERT INTO activity_log (action, entity_type, entity_id, description, meta) VALUES ('SETTINGS_UPDATED', 'setting', 0, ?, '{}')", what);
  }
  /** This computer's own notes: the others' travel here too, but History shows each computer its own. */
  const clockNotes = () => db.all<Rec>("SELECT * FROM activity_log WHERE action = 'CLOCK_AHEAD_ROWS' AND device_id = (SELECT value FROM sync_meta WHERE key = 'device_id') ORDER BY id");

  // On India's clock, as the users' computers run: a zone other than India's writes a History line of its own at a
  // cycle, and the test must not lean on it for a row of the first computer.
  const zone = process.env.TZ;
  before(async () => {
    process.env.TZ = 'Asia/Kolkata';
    standin = await startStandin();
    computers = await businessComputers(standin, 3, 'clock-ahead', () => {});
    for (const n of [0, 1, 2]) await sync(n);
  });
  after(async () => {
    await standin.switches({ clock_offset_ms: 0 });
    await computers.close();
    await standin.close();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('names each computer once, keeps the finding for the status, and forgets it once no row is ahead', async () => {
    // The cloud's clock is set 90 minutes behind every computer's: what the first computer saves is ahead
    // too, and comes back at every sync until the cloud's time has caught up.
    await standin.switches({ clock_offset_ms: -90 * 60_000 });
    await saveOn(0, 'front desk printer changed');
    await saveOn(1, 'kitchen printer changed');
    await sync(1);
    await sync(0);
    let notes = clockNotes();
    assert.equal(notes.length, 1, JSON.stringify(notes.map((r) => r.description)));
    assert.match(notes[0].description, /^Records saved on Front Desk, Kitchen PC carry a time up to 1 hour 30 minutes ahead of the cloud's time/);
    const status = await cloudStatus();
    assert.deepEqual((status.clockAhead as Rec).names, ['Front Desk', 'Kitchen PC']);
    assert.ok(Math.abs(Number((status.clockAhead as Rec).aheadMin) - 90) <= 1);

    // The same computer again: no note; a further one: a note naming both.
    await saveOn(1, 'kitchen printer changed again');
    await sync(1);
    await sync(0);
    assert.equal(clockNotes().length, 1);
    await saveOn(2, 'back office paper size');
    await sync(2);
    await sync(0);
    notes = clockNotes();
    assert.equal(notes.length, 2);
    assert.match(notes[1].description, /^Records saved on Back Office, Front Desk, Kitchen PC carry/);

    // The cloud's clock put right: the rows are read once more, and then nothing is ahead.
    await standin.switches({ clock_offset_ms: 0 });
    await sync(0);
    await sync(0);
    assert.equal(db.get('SELECT 1 FROM sync_meta WHERE key = ?', CLOCK_AHEAD_KEY), undefined);
    assert.equal((await cloudStatus()).clockAhead, null);
  });
});
