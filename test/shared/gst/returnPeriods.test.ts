import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { periodLabelOf, periodStampFiled, qrmpOptInReturn, unfiledBefore } from '../../../src/shared/gst/returnPeriods.ts';
import { gstr3bQDay, nextQuarterlyDue } from '../../../src/shared/gst/dueDates.ts';

describe('return periods', () => {
  it('counts a quarter filed by its months and a month by its quarter', () => {
    assert.equal(periodStampFiled('FY2025-Q1', ['2025-04', '2025-05', '2025-06']), true);
    assert.equal(periodStampFiled('FY2025-Q1', ['2025-04', '2025-05']), false);
    assert.equal(periodStampFiled('2026-02', ['FY2025-Q4']), true);
    assert.equal(periodLabelOf('FY2025-Q4'), 'Jan to Mar 2026');
  });

  it('walks back to the oldest unfiled month after the first marked one, and caps at 120', () => {
    const some = unfiledBefore({ currentStamp: '2026-05', ticked: ['2025-04'], firstTick: '2025-04' });
    assert.deepEqual(some, { oldest: '2025-05', count: 12, capped: false });
    const many = unfiledBefore({ currentStamp: '2026-05', ticked: ['2010-04'], firstTick: '2010-04' });
    assert.equal(many?.capped, true);
    assert.equal(many?.count, 120);
    assert.deepEqual(unfiledBefore({ currentStamp: '2026-05', ticked: [] }), { oldest: '2026-04', count: 1, capped: false });
  });

  it('dates the quarterly GSTR-3B by the state', () => {
    assert.equal(gstr3bQDay('27'), 22);
    assert.equal(gstr3bQDay('09'), 24);
    assert.equal(nextQuarterlyDue('2026-07-05', gstr3bQDay('27')).due, '2026-07-22');
  });

  it('finds the GSTR-3B due last before a QRMP opt-in', () => {
    const found = qrmpOptInReturn({ effectiveFrom: '2026-04-01', today: '2026-04-30', q3bDay: 24 });
    assert.deepEqual(found, { stamp: '2026-03', due: '2026-04-20', optInBy: '2026-04-30' });
  });
});
