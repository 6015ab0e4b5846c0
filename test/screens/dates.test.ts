/*
 * Checks how the screens work with dates: presets that turn a name into a from and to day, the tab
 * lit for a range, ranges carried over midnight, and stored dates turned into text. The preset,
 * roll-over and elapsed-time cases are handed their own current time, so results do not hang on
 * the day the tests run. Dates are built and read in local time. The last test switches the shared
 * screen language and restores it itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { presetRange, activePreset, presetTabs, rollRange } from '../../src/screens/pickers/ranges.ts';
import { fyStartYear, indianDateTime, localMonthStart, relTime, shownDay, shownDayMonth, shownMonth, whenParts } from '../../src/screens/lib/dates.ts';
import { setLang } from '../../src/screens/windowMode/store.ts';
import { englishOf } from '../helpers/words.ts';

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the 0 to 11 that Date expects. The
 * hour defaults to 10, away from midnight.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0);

describe('date presets', () => {
  // The year starts on 1 April, so 31 March 2025 still reaches back to 2024-04-01 and the next day
  // starts afresh. An unknown name falls back to the month so far, and "all" gives two empty
  // strings, meaning no limit.
  const cases: [name: string, now: Date, from: string, to: string][] = [
    ['today', at(2025, 3, 31), '2025-03-31', '2025-03-31'],
    ['yesterday', at(2025, 3, 1), '2025-02-28', '2025-02-28'],
    ['yesterday', at(2024, 3, 1), '2024-02-29', '2024-02-29'],
    ['yesterday', at(2025, 1, 1), '2024-12-31', '2024-12-31'],
    // A week runs from Monday: a Sunday reaches back six days, across the month's turn.
    ['week', at(2025, 6, 1), '2025-05-26', '2025-06-01'],
    ['week', at(2025, 6, 2), '2025-06-02', '2025-06-02'],
    ['month', at(2025, 4, 1), '2025-04-01', '2025-04-01'],
    ['month', at(2025, 3, 31), '2025-03-01', '2025-03-31'],
    ['year', at(2025, 3, 15), '2024-04-01', '2025-03-15'],
    ['year', at(2025, 3, 31), '2024-04-01', '2025-03-31'],
    ['year', at(2025, 4, 1), '2025-04-01', '2025-04-01'],
    ['year', at(2026, 1, 10), '2025-04-01', '2026-01-10'],
    ['all', at(2025, 4, 1), '', ''],
    ['bogus', at(2025, 5, 20), '2025-05-01', '2025-05-20'],
  ];
  for (const [name, now, from, to] of cases) {
    it(`${name} on ${now.toDateString()}`, () => assert.deepEqual(presetRange(name, now), { from, to }));
  }

  it('lights Today first on 1 April, where several presets give the same range', () => {
    const now = at(2025, 4, 1);
    const tabs = presetTabs({ allowAll: true });
    // Today, month and year all give 2025-04-01 to 2025-04-01 on this day. With no remembered
    // choice the first matching tab wins; a remembered year wins while its range still matches,
    // but cannot light a tab for a range that differs.
    assert.equal(activePreset(tabs, presetRange('year', now), undefined, null, now), 'today');
    assert.equal(activePreset(tabs, presetRange('year', now), undefined, 'year', now), 'year');
    assert.equal(activePreset(tabs, { from: '2025-01-01', to: '2025-04-01' }, undefined, 'year', now), null);
    assert.equal(activePreset(tabs, { from: '', to: '' }, 'all', null, now), 'all');
    assert.equal(activePreset(presetTabs({ singleDate: true }), { from: '', to: '' }, 'month', null, now), null);
  });

  it('rolls a range over midnight', () => {
    // The arguments are the range, the day that ended and the day that began. A range with a
    // preset is worked out again from the preset, so the year restarts on 1 April.
    assert.deepEqual(rollRange({ from: '2025-03-31', to: '2025-03-31', preset: 'year' }, '2025-03-31', '2025-04-01', at(2025, 4, 1)),
      { from: '2025-04-01', to: '2025-04-01', preset: 'year' });
    // Without a preset, a range ending on the old day has only its end moved. One that ended
    // earlier was a fixed choice, and null says to leave it alone.
    assert.deepEqual(rollRange({ from: '2025-03-01', to: '2025-03-31' }, '2025-03-31', '2025-04-01'),
      { from: '2025-03-01', to: '2025-04-01', preset: null });
    assert.equal(rollRange({ from: '2025-01-01', to: '2025-01-31' }, '2025-03-31', '2025-04-01'), null);
  });
});

describe('date functions', () => {
  it('gives the financial year of a date', () => {
    assert.equal(fyStartYear('2025-03-31'), 2024);
    assert.equal(fyStartYear('2025-04-01'), 2025);
    assert.equal(fyStartYear('2025-04'), 2025);
    // Month 13 is not a date, so the year comes from the fallback day: February 2025 belongs to
    // the year that began in 2024.
    assert.equal(fyStartYear('2025-13-01', at(2025, 2, 1)), 2024);
    assert.equal(fyStartYear('', at(2025, 8, 1)), 2025);
  });

  it('reads a stored date with and without a time', () => {
    const day = whenParts('2025-04-01');
    assert.equal(day.hasTime, false);
    // A bare day must mean local midnight. Date's own parser reads such a string as UTC, which
    // would shift the hour or even the day. Month 3 is April.
    assert.deepEqual([day.date.getFullYear(), day.date.getMonth(), day.date.getDate(), day.date.getHours()], [2025, 3, 1, 0]);
    const time = whenParts('2025-04-01 10:30:00');
    assert.equal(time.hasTime, true);
    assert.deepEqual([time.date.getDate(), time.date.getHours(), time.date.getMinutes()], [1, 10, 30]);
  });

  it('tells how long ago a time was', () => {
    const now = at(2025, 6, 15, 12);
    const ago = (ms: number) => new Date(now.getTime() - ms);
    // Under 90 seconds is "just now", and a time slightly in the future counts as that too. Larger
    // units round down: 59 min 59 s gives 59 min and 30 hours gives 1 day. Ten days back shows the
    // date instead.
    assert.equal(relTime(ago(89_000), undefined, now), 'just now');
    assert.equal(relTime(ago(90_000), undefined, now), '1 min ago');
    assert.equal(relTime(ago((59 * 60 + 59) * 1000), undefined, now), '59 min ago');
    assert.equal(relTime(ago(30 * 3600_000), undefined, now), '1 days ago');
    assert.equal(relTime(ago(-5000), undefined, now), 'just now');
    assert.equal(relTime(ago(10 * 86400_000), undefined, now), '05 Jun 2025');
    assert.equal(relTime('', undefined, now), 'never');
    assert.equal(relTime('not a time', undefined, now), 'never');
    // The translator receives only the words; the number 3 stays outside its brackets.
    assert.equal(relTime(ago(3 * 3600_000), (w) => `<${englishOf(w)}>`, now), '3 <hr ago>');
  });

  it('gives the first of the month', () => {
    assert.equal(localMonthStart(at(2025, 12, 31)), '2025-12-01');
  });
});

describe('a stored day as the screens show it', () => {
  it('follows the screens\' language, English keeping its own month words', () => {
    const cases: [lang: string, stored: string, day: string, dayMonth: string][] = [
      ['en', '2026-09-05', '05 Sep 2026', '05 Sep'],
      ['hinglish', '2026-09-05 14:07:00', '05 Sep 2026', '05 Sep'],
      ['hi', '2026-09-05', '05 सित॰ 2026', '05 सित॰'],
      ['hi', '2027-03-31', '31 मार्च 2027', '31 मार्च'],
      ['hi', '', '', ''],
      ['hi', '2026-13-05', '', ''],
    ];
    // The language changes inside the loops, so the reset sits in finally to run even when an
    // assertion throws.
    try {
      for (const [lang, stored, day, dayMonth] of cases) {
        setLang(lang);
        assert.deepEqual([shownDay(stored), shownDayMonth(stored)], [day, dayMonth], `${lang} ${stored}`);
      }
      setLang('hi');
      assert.equal(indianDateTime('2026-03-05 15:07:00'), '05 मार्च 2026, 3:07 pm');
      // A month of 13 comes back here as stored, whereas the day functions above give an empty
      // string for it.
      const months: [lang: string, stored: string, shown: string][] = [
        ['en', '2027-01', 'January 2027'], ['hinglish', '2026-09', 'September 2026'], ['hi', '2027-01', 'जनवरी 2027'], ['hi', '2026-13', '2026-13'],
      ];
      for (const [lang, stored, shown] of months) {
        setLang(lang);
        assert.equal(shownMonth(stored), shown, `${lang} ${stored}`);
      }
    } finally { setLang('en'); }
  });
});
