/*
 * Covers the arithmetic behind field staff pay, from the value of one marked day up to the figures
 * of a month. Rates are a list of dated steps, which is packed into three stored values and must
 * unpack to the same list. The step functions decide which rate applies on a date, while the month
 * figures use the rate written on each mark. Bad input gives a neutral value such as 0, -1 or an
 * empty list instead of an exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  dayPay, encodeRateSteps, halfOfLeft, isMrDay, isMrMonth, monthFigures, monthRate, movedPaymentNote, mrUidsBrought,
  parseWeeklyOff, rateOn, rateSteps, rateText, stepsWithRate, weekdayOf, weeklyOffText, daysInMonth, defaultPayNote,
  type RateStep,
} from '../../src/shared/fieldStaffRules.ts';

/**
 * Steps run from oldest to newest, and the blank date on the first one means it holds from the
 * beginning.
 */
const THREE: RateStep[] = [{ from: '', rate: 300 }, { from: '2024-04-01', rate: 350 }, { from: '2024-07-01', rate: 400 }];

describe('the pay of a day', () => {
  // Half of 333.33 is 166.665, which rounds up to 166.67. Holiday, absent and cleared days pay
  // nothing whatever the rate, and a rate that is not a number pays 0.
  const cases: [string, unknown, number][] = [
    ['half', 333.33, 166.67],
    ['half', 555.55, 277.78],
    ['present', 555.55, 555.55],
    ['holiday', 900, 0],
    ['absent', 900, 0],
    ['present', 'abc', 0],
    ['', 500, 0],
  ];
  for (const [status, rate, want] of cases) it(`${status || 'cleared'} at ${String(rate)}`, () => assert.equal(dayPay(status, rate), want));
});

describe('weekly days off, months and days', () => {
  it('keeps single digits 0 to 6, each once, rising', () => {
    // The second 6 is dropped, as are 7, which is no weekday, and x. What is left is sorted.
    assert.deepEqual(parseWeeklyOff('6, 0 ,6,7,x, 1'), [0, 1, 6]);
    assert.equal(weeklyOffText([6, 0, 6, 7, 'x', 1]), '0,1,6');
    assert.equal(weeklyOffText([]), '');
  });
  it('reads weekdays and month lengths on the date alone', () => {
    // Sunday is 0. The month must have two digits, and -1 can't be mistaken for a weekday.
    assert.equal(weekdayOf('2024-03-10'), 0);
    assert.equal(weekdayOf('2024-3-10'), -1);
    assert.deepEqual(['2024-02', '2023-02', '2024-04', '2024-12', 'x'].map(daysInMonth), [29, 28, 30, 31, 0]);
  });
  // Months run from 2000-01 to 2099-12 and must be strings, so the number 202401 is refused.
  const months: [unknown, boolean][] = [['2000-01', true], ['2099-12', true], ['1999-12', false], ['2100-01', false], ['2024-13', false], ['2024-00', false], [202401, false]];
  for (const [m, want] of months) it(`month ${String(m)}`, () => assert.equal(isMrMonth(m), want));
  const days: [unknown, boolean][] = [['2023-02-29', false], ['2024-02-29', true], ['2024-04-31', false], ['2024-04-00', false], ['1999-12-31', false]];
  for (const [d, want] of days) it(`day ${String(d)}`, () => assert.equal(isMrDay(d), want));
});

describe('rate steps', () => {
  it('store and read back the dated history', () => {
    const stored = encodeRateSteps(THREE);
    // The newest rate, the one before it and the newest date have places of their own. Each entry
    // after the bar pairs an older step's date with the rate that step replaced: 300 gave way to
    // 350 on 2024-04-01.
    assert.deepEqual(stored, { day_rate: 400, prev_rate: 350, rate_from: '2024-07-01|2024-04-01:300.00' });
    assert.deepEqual(rateSteps(stored.day_rate, stored.rate_from, stored.prev_rate), THREE);
    assert.deepEqual(['2024-03-31', '2024-04-01', '2024-12-01'].map((d) => rateOn(THREE, d)), [300, 350, 400]);
    assert.deepEqual(encodeRateSteps([]), { day_rate: 0, rate_from: '', prev_rate: 0 });
    assert.deepEqual(encodeRateSteps([{ from: '', rate: 500 }]), { day_rate: 500, rate_from: '', prev_rate: 0 });
  });

  it('read a damaged history up to the damage', () => {
    // An older step can't be dated after the newer one, so reading stops at 2024-08-01. The 350
    // that was already read then becomes the undated first step.
    assert.deepEqual(rateSteps(400, '2024-07-01|2024-08-01:300.00', 350), [{ from: '', rate: 350 }, { from: '2024-07-01', rate: 400 }]);
    assert.deepEqual(rateSteps(400, '2024-07-01|2024-04-01:0', 350), [{ from: '', rate: 350 }, { from: '2024-07-01', rate: 400 }]);
    // Without a previous rate there is nothing to put before the date, so 400 holds from the
    // beginning. The next line reaches the same result from a missing date.
    assert.deepEqual(rateSteps(400, '2024-07-01', 0), [{ from: '', rate: 400 }]);
    assert.deepEqual(rateSteps(400, '', 350), [{ from: '', rate: 400 }]);
  });

  // Steps dated on or after the new date give way to it, and a step is added only if it changes
  // the rate in force just before. In the fourth case the 550 step goes, 500 is already in force,
  // and one step remains.
  const changes: [string, RateStep[], string, number, RateStep[]][] = [
    ['a date equal to a step replaces it', THREE, '2024-07-01', 450, [THREE[0], THREE[1], { from: '2024-07-01', rate: 450 }]],
    ['a rate within 0.005 of the one before adds nothing', THREE, '2024-09-01', 400.004, THREE],
    ['a date before every step keeps only the first', THREE, '2024-02-01', 320, [THREE[0], { from: '2024-02-01', rate: 320 }]],
    ['going back to the old rate leaves one step', [{ from: '', rate: 500 }, { from: '2024-03-16', rate: 550 }], '2024-03-16', 500, [{ from: '', rate: 500 }]],
    ['no steps yet gives one undated step', [], '2024-01-01', 600, [{ from: '', rate: 600 }]],
  ];
  for (const [name, steps, date, rate, want] of changes) it(name, () => assert.deepEqual(stepsWithRate(steps, date, rate), want));

  it('give one rate to a month only when it does not change inside it', () => {
    assert.equal(monthRate(THREE, '2024-04'), 350);
    // The first half of April is at 300 and the rest at 350, so no single rate describes the
    // month. A change on the 1st, as in the line above, is not inside it.
    assert.equal(monthRate([...THREE.slice(0, 1), { from: '2024-04-15', rate: 350 }], '2024-04'), null);
    assert.equal(monthRate(THREE, '2024-03'), 300);
  });
});

describe('payment notes and amounts', () => {
  it('move a note to the new month', () => {
    assert.equal(movedPaymentNote('Advance, March 2025 salary', '2025-03', '2025-04'), 'Advance, April 2025 salary');
    assert.equal(movedPaymentNote('  ', '2025-03', '2025-04'), defaultPayNote('2025-04'));
    assert.equal(defaultPayNote('2025-04'), 'Field staff salary for April 2025');
  });
  it('cut a long note on whole characters', () => {
    // The emoji takes two UTF-16 units, so it would fill positions 300 and 301. A plain cut at 300
    // would leave half of it, so the whole character goes and 299 letters stay.
    const note = `${'a'.repeat(299)}😀 March 2025`;
    const moved = movedPaymentNote(note, '2025-03', '2025-04');
    assert.equal(moved, 'a'.repeat(299));
    assert.ok(moved.length <= 300);
  });
  it('halve what is left and write rates with two decimals', () => {
    // An overpaid or settled month has nothing left to halve, so it gives 0. Half of 0.05 is
    // 0.025, which rounds up to 0.03.
    assert.deepEqual([-50, 0, 1001, 0.05].map(halfOfLeft), [0, 0, 500.5, 0.03]);
    // 1.005 is stored slightly below its written value, and toFixed(2) alone would give 1.00.
    assert.deepEqual([1.005, 'x', 12].map(rateText), ['1.01', '0.00', '12.00']);
  });
  it('name the people brought once, staff first', () => {
    // Ids are trimmed before they are compared, so the padded one from the staff list and the
    // plain one from the second list are the same person. Blank ids are dropped.
    assert.deepEqual(mrUidsBrought([{ uid: ' a ' }, { uid: '' }], [{ mr_uid: 'b' }, { mr_uid: 'a' }]), ['a', 'b']);
    assert.deepEqual(mrUidsBrought(undefined, null), []);
  });
});

describe('a month counted from its marks', () => {
  it('pays each day at the rate marked on it', () => {
    const marks = [
      ...Array.from({ length: 10 }, (_, i) => ({ day: `2025-03-${String(i + 1).padStart(2, '0')}`, status: 'present', rate: 600 })),
      ...Array.from({ length: 8 }, (_, i) => ({ day: `2025-03-${String(i + 16)}`, status: 'present', rate: 650 })),
      { day: '2025-03-24', status: 'half', rate: 650 }, { day: '2025-03-25', status: 'half', rate: 650 },
    ];
    const f = monthFigures('2025-03', marks, [0], 5000, '2025-04-10');
    // 10 × 600 + 8 × 650 + 2 × 325 = 11850. Less the 5000 paid, 6850 is left.
    assert.equal(f.due, 11850);
    assert.equal(f.left, 6850);
    assert.deepEqual(f.rates, [600, 650]);
    // Each day falls into exactly one count, so a Sunday that was worked is not also a weekly off.
    // March 2025 gives 18 + 2 + 1 + 10 = 31.
    assert.equal(f.present + f.half + f.weeklyOff + f.unmarked, 31);
  });
  it('counts unmarked days only up to the as-of day, and a present weekly off pays', () => {
    // 2025-03-02 is a Sunday.
    const marks = [{ day: '2025-03-02', status: 'present', rate: 500 }];
    const now = monthFigures('2025-03', marks, [0], 0, '2025-03-10');
    // Up to the 10th, the worked Sunday counts as present and the 9th as the weekly off, which
    // leaves 8 days unmarked.
    assert.deepEqual([now.present, now.weeklyOff, now.unmarked, now.due], [1, 1, 8, 500]);
    const later = monthFigures('2025-04', [], [0], 0, '2025-03-10');
    assert.deepEqual([later.weeklyOff, later.unmarked], [0, 0]);
    const earlier = monthFigures('2025-02', [], [0], 0, '2025-03-10');
    // The as-of day lies after February 2025, so the whole month counts: 4 Sundays and 24 other
    // days.
    assert.deepEqual([earlier.weeklyOff, earlier.unmarked], [4, 24]);
  });
});
