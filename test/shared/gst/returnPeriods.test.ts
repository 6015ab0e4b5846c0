/*
 * Pins down the period and due-date helpers with fixed days given as strings, so no result depends
 * on the clock. A stamp is either a month such as '2026-02' or a quarter of a fiscal year such as
 * 'FY2025-Q4', and the early tests settle how it turns into a span and back. The later ones build
 * on that: what counts as filed, what is still unfiled, and which return is due on a day. The
 * frequency in force comes in as a callback from day to 'monthly' or 'quarterly'.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  compositionQuarterFor, monthsOfQuarter, periodLabelOf, periodRangeOf, periodSpanOf, periodStampFiled, periodStampOf,
  portalPeriodFor, prevPeriodStamp, qrmpOptInReturn, quarterCut, unfiledBefore,
} from '../../../src/shared/gst/returnPeriods.ts';
import {
  addDays, dueAfterPeriod, gstr3bQDay, mName, nextAnnualDue, nextMonthlyDue, nextPmt06Due, nextQuarterlyDue,
} from '../../../src/shared/gst/dueDates.ts';

describe('return periods', () => {
  it('reads stamps, with leap Februaries and the January to March quarter', () => {
    // The fiscal year starts in April, so Q4 of FY2025 falls in January to March 2026. The four
    // Februaries cover the century rule: 2100 has 28 days, 2000 has 29. Outer spaces are
    // tolerated, but a lower-case prefix, a one-digit month or a trailing letter makes the stamp
    // null.
    const cases: [string, { from: string; to: string } | null][] = [
      [' 2026-02 ', { from: '2026-02-01', to: '2026-02-28' }],
      ['2028-02', { from: '2028-02-01', to: '2028-02-29' }],
      ['2100-02', { from: '2100-02-01', to: '2100-02-28' }],
      ['2000-02', { from: '2000-02-01', to: '2000-02-29' }],
      ['FY2025-Q4', { from: '2026-01-01', to: '2026-03-31' }],
      ['FY2026-Q1', { from: '2026-04-01', to: '2026-06-30' }],
      ['2026-13', null], ['2026-00', null], ['FY2026-Q5', null], ['FY2026-Q0', null], ['fy2026-Q1', null], ['2026-2', null], ['2026-02x', null],
    ];
    for (const [stamp, span] of cases) {
      assert.deepEqual(periodSpanOf(stamp), span, stamp);
      assert.deepEqual(periodRangeOf(stamp), span, stamp);
    }
    assert.equal(periodLabelOf('FY2025-Q4'), 'Jan to Mar 2026');
    assert.equal(periodLabelOf('2026-04'), 'Apr 2026');
    assert.deepEqual(monthsOfQuarter('FY2025-Q4'), ['2026-01', '2026-02', '2026-03']);
    // A month stamp is readable but is no quarter, so it yields an empty list rather than itself.
    assert.deepEqual(monthsOfQuarter('2026-01'), []);
  });

  it('gives a span back from its stamp, and the stamp before ends the day before', () => {
    const stamps: string[] = [];
    // Seven years of 12 months and 4 quarters make 112 stamps, and the leap years 2024 and 2028
    // are among them.
    for (let y = 2023; y <= 2029; y++) {
      for (let m = 1; m <= 12; m++) stamps.push(`${y}-${String(m).padStart(2, '0')}`);
      for (let q = 1; q <= 4; q++) stamps.push(`FY${y}-Q${q}`);
    }
    for (const s of stamps) {
      const span = periodSpanOf(s)!;
      assert.equal(periodStampOf(span.from, span.to), s, s);
      const before = prevPeriodStamp(s)!;
      // Neighbouring periods leave no gap and no overlap: FY2026-Q1 starts on 2026-04-01, so the
      // stamp before it must end on 2026-03-31. The next check keeps a month stepping to a month
      // and a quarter to a quarter.
      assert.equal(periodSpanOf(before)!.to, addDays(span.from, -1), s);
      assert.equal(before.startsWith('FY'), s.startsWith('FY'), s);
    }
    assert.equal(prevPeriodStamp('2026-01'), '2025-12');
    assert.equal(prevPeriodStamp('FY2026-Q1'), 'FY2025-Q4');
    assert.equal(prevPeriodStamp('2026-13'), null);
    // Only an exact period has a stamp. One day short gives null, and so does a trailing space,
    // which periodSpanOf would accept in a stamp.
    assert.equal(periodStampOf('2026-04-01', '2026-06-29'), null);
    assert.equal(periodStampOf('2026-04-01', '2026-06-30 '), null);
  });

  it('counts a quarter filed by its months and a month by its quarter', () => {
    // A quarter needs all three of its months; two of them leave it unfiled. The other way round,
    // one ticked quarter covers each month in it, so 2026-02 is filed through FY2025-Q4.
    assert.equal(periodStampFiled('FY2025-Q1', ['2025-04', '2025-05', '2025-06']), true);
    assert.equal(periodStampFiled('FY2025-Q1', ['2025-04', '2025-05']), false);
    assert.equal(periodStampFiled('2026-02', ['FY2025-Q4']), true);
    // A stamp found in the list as it stands counts as filed even when it cannot be read as a
    // period.
    assert.equal(periodStampFiled('nonsense', ['nonsense']), true);
    assert.equal(periodStampFiled('2026-13', []), false);
  });

  it('cuts a range against the quarters and names the composition part of one', () => {
    // Null has two meanings here: the range is exactly a quarter, so nothing is cut, or one of its
    // days is not a date.
    assert.equal(quarterCut('2026-04-01', '2026-06-30'), null);
    assert.equal(quarterCut('2026-04-01', '2026-13-30'), null);
    assert.deepEqual(quarterCut('2026-01-05', '2026-03-31'), {
      kind: 'part', from: '2026-01-05', to: '2026-03-31', quarter: { from: '2026-01-01', to: '2026-03-31' }, lastQuarter: null,
    });
    assert.equal(quarterCut('2026-03-05', '2026-04-30')?.kind, 'across');
    // Composition from 2026-02-16 on.
    const on = (day: string) => (day >= '2026-02-16' ? 'composition' : 'regular');
    // The range must hold the composition days of one quarter in full. Starting on 2026-02-20
    // leaves out four of them, ending on 2026-04-30 runs into the next quarter, and 1 January to
    // 15 February has none. The whole quarter is accepted too, although its first weeks were
    // regular.
    assert.equal(compositionQuarterFor('2026-02-16', '2026-03-31', on)?.stamp, 'FY2025-Q4');
    assert.equal(compositionQuarterFor('2026-02-20', '2026-03-31', on), null);
    assert.equal(compositionQuarterFor('2026-01-01', '2026-02-15', on), null);
    assert.equal(compositionQuarterFor('2026-01-01', '2026-03-31', on)?.stamp, 'FY2025-Q4');
    assert.equal(compositionQuarterFor('2026-02-16', '2026-04-30', on), null);
  });

  it('names the portal period by the frequency of the day', () => {
    // The answer is month then year. A quarterly filer gets the last month of the quarter, so 10
    // May 2026 gives 06 and 2026, while a monthly filer gets the month of the day itself.
    assert.equal(portalPeriodFor('2026-05-10', () => 'quarterly'), '062026');
    assert.equal(portalPeriodFor('2026-04-10', () => 'monthly'), '042026');
    assert.equal(portalPeriodFor('2027-02-10', () => 'quarterly'), '032027');
    assert.equal(portalPeriodFor('soon', () => 'monthly'), '');
  });

  it('walks back to the oldest unfiled period, by the frequency in force, and caps at 120', () => {
    // The current period is not counted. May 2025 to April 2026 are the 12 months between the
    // ticked one and the current one.
    const some = unfiledBefore({ currentStamp: '2026-05', ticked: ['2025-04'], firstTick: '2025-04' });
    assert.deepEqual(some, { oldest: '2025-05', count: 12, capped: false });
    // May 2010 to April 2026 would be 192 months, so the walk stops at 120 and says so in capped.
    const many = unfiledBefore({ currentStamp: '2026-05', ticked: ['2010-04'], firstTick: '2010-04' });
    assert.deepEqual([many.count, many.capped], [120, true]);
    // Without a firstTick the answer reaches back one period, and with that one ticked nothing is
    // left.
    assert.deepEqual(unfiledBefore({ currentStamp: '2026-05', ticked: [] }), { oldest: '2026-04', count: 1, capped: false });
    assert.deepEqual(unfiledBefore({ currentStamp: '2026-05', ticked: ['2026-04'] }), { oldest: '', count: 0, capped: false });
    // Quarterly until 2025-10-01, monthly after: months after the move, quarters before it, no day twice.
    const freqOn = (day: string) => (day < '2025-10-01' ? 'quarterly' : 'monthly');
    // The four are December, November and October 2025 as months, then July to September as one
    // quarter; the quarter before that is ticked.
    const moved = unfiledBefore({ currentStamp: '2026-01', ticked: ['FY2025-Q1'], firstTick: 'FY2025-Q1', freqOn });
    assert.deepEqual(moved, { oldest: 'FY2025-Q2', count: 4, capped: false });
    // The install day sets a floor at the month it falls in, so November counts although the
    // install came on the 15th, and October drops out.
    const installed = unfiledBefore({ currentStamp: '2026-01', ticked: ['FY2025-Q1'], firstTick: 'FY2025-Q1', freqOn, installed: '2025-11-15' });
    assert.deepEqual(installed, { oldest: '2025-11', count: 2, capped: false });
  });

  it('finds the GSTR-3B due last before a QRMP opt-in', () => {
    // On 30 April the March return, due on the 20th, is the latest one already due. The last day
    // to opt in is the end of the month in which the quarter starts.
    assert.deepEqual(qrmpOptInReturn({ effectiveFrom: '2026-04-01', today: '2026-04-30', q3bDay: 24 }),
      { stamp: '2026-03', due: '2026-04-20', optInBy: '2026-04-30' });
    assert.deepEqual(qrmpOptInReturn({ effectiveFrom: '2026-07-01', today: '2026-06-10', q3bDay: 24 }),
      { stamp: '2026-04', due: '2026-05-20', optInBy: '2026-07-31' });
    // Periods already filed quarterly are walked as quarters.
    const freqOn = (day: string) => (day < '2026-07-01' ? 'quarterly' : 'monthly');
    // On 10 July the April to June quarter is not yet due, since its day is 22 July, so the answer
    // falls back to January to March.
    assert.deepEqual(qrmpOptInReturn({ effectiveFrom: '2026-07-01', today: '2026-07-10', freqOn, q3bDay: 22 }),
      { stamp: 'FY2025-Q4', due: '2026-04-22', optInBy: '2026-07-31' });
    assert.equal(qrmpOptInReturn({ effectiveFrom: 'October', today: '2026-10-25', q3bDay: 22 }), null);
  });
});

describe('due dates', () => {
  it('dates each return after its period', () => {
    // The due day stays in the month of the given day even when it has passed, hence the negative
    // daysUntil.
    const monthly = nextMonthlyDue('2026-04-30', 20);
    assert.deepEqual([monthly.due, monthly.daysUntil, monthly.stamp], ['2026-04-20', -10, '2026-03']);
    assert.equal(nextMonthlyDue('2026-05-06', 20).due, '2026-05-20');
    const quarterly = nextQuarterlyDue('2027-01-10', 13);
    assert.deepEqual([quarterly.due, quarterly.stamp, quarterly.periodLabel], ['2027-01-13', 'FY2026-Q3', 'Oct to Dec 2026']);
    // PMT-06 pays for the first two months of a quarter, so no due day may fall in the month after
    // a quarter ends. Weekly steps over 400 days touch every calendar month.
    for (let d = 0; d < 400; d += 7) {
      const due = nextPmt06Due(addDays('2026-01-01', d))!.due;
      assert.ok(!['01', '04', '07', '10'].includes(due.slice(5, 7)), due);
    }
    // The month argument counts from zero, so 11 is December.
    const annual = nextAnnualDue('2026-11-01', 11, 31);
    assert.deepEqual([annual.due, annual.periodLabel, annual.periodFrom], ['2026-12-31', 'FY 2025-26', '2025-04-01']);
    assert.equal(nextAnnualDue('2026-01-10', 0, 31).periodLabel, 'FY 2025-26');
    assert.equal(dueAfterPeriod('2026-06-30', 13), '2026-07-13');
    assert.equal(dueAfterPeriod('2026-12-31', 20), '2027-01-20');
    assert.equal(dueAfterPeriod('30/06/2026', 13), '');
    // Month 15 wraps round to April, but the year is printed as passed.
    assert.deepEqual([mName(3, 2026), mName(15, 2026)], ['Apr 2026', 'Apr 2026']);
  });

  it('dates the quarterly GSTR-3B by the state', () => {
    // The state code decides between the 22nd and the 24th, and an empty code gets the 24th.
    assert.deepEqual(['27', '7', '38', '22', '37', '97', ''].map(gstr3bQDay), [22, 24, 24, 22, 22, 24, 24]);
    assert.equal(nextQuarterlyDue('2026-07-05', gstr3bQDay('27')).due, '2026-07-22');
  });
});
