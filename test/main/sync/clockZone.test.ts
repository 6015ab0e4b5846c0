// A computer on a wrong time zone is noted in History once per zone, and
// forgotten once it is on India's time again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { checkClockZone } from '../../../src/main/sync/clockZone.ts';
import { closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

type Rec = Record<string, any>;

describe('the time-zone check', () => {
  let temp: TempData;
  before(async () => { temp = await openCancelShop('qv-zone-'); });
  after(() => closeCancelShop(temp));
  const notes = () => db.all<Rec>("SELECT description, meta FROM activity_log WHERE action = 'CLOCK_ZONE' ORDER BY id");
  // Undefined means no wrong zone is remembered, so the next wrong one is written as new.
  const noted = () => db.get<Rec>("SELECT value FROM sync_meta WHERE key = 'clock_zone_noted'")?.value;

  it('notes a wrong zone once, again for another wrong zone, and forgets it on India\'s time', () => {
    // The argument is the offset from UTC in minutes: 0 is UTC itself, -300 is UTC-05:00 and
    // India's 330 is five and a half hours.
    checkClockZone(0);
    checkClockZone(0);
    assert.equal(notes().length, 1, 'two hourly checks on one wrong zone write one note');
    assert.match(notes()[0].description, /^This computer's time zone is UTC\+00:00, not India's \(UTC\+05:30\)\./);
    const meta = JSON.parse(notes()[0].meta);
    assert.deepEqual([meta.zoneOffsetMin, meta.shopZoneOffsetMin], [0, 330]);
    // A different wrong zone does not match the remembered one, so it gets its own note.
    checkClockZone(-300);
    assert.equal(notes().length, 2);
    assert.match(notes()[1].description, /UTC-05:00/);
    checkClockZone(330);
    assert.equal(noted(), undefined, 'India\'s time forgets the zone noted');
    assert.equal(notes().length, 2, 'and writes nothing');
    // This is the zone noted last, so a third note appears only because the visit to India's time
    // cleared the memory; otherwise it would count as already told.
    checkClockZone(-300);
    assert.equal(notes().length, 3, 'a later wrong zone is noted again');
  });
});
