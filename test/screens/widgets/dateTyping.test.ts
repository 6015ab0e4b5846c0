/*
 * Checks how a date box turns typing into a stored day and back. While the clerk types,
 * shapeTypedDate gets the new text and the text before it and returns what the box shows.
 * readTypedDate then turns the finished text into YYYY-MM-DD, reports it empty, or refuses it with
 * a message key and its params, which leaves the wording to the translation. shownDate goes the
 * other way, from the stored day to dd/mm/yyyy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readTypedDate, shapeTypedDate, shownDate } from '../../../src/screens/widgets/dateTyping.ts';

describe('a date typed day first', () => {
  it('puts the slashes in as the clerk types', () => {
    // The text before tells typing from deleting: '05' after '0' gains its slash, while '05' after
    // '05/' does not, or the slash could never be deleted. A 5 cannot start a two-digit day, nor a
    // 3 a two-digit month, so they become '05/' and '03/' at once, whereas '0' waits for its
    // second digit.
    const cases: [string, string, string][] = [
      // typed, before, shown
      ['0', '', '0'],
      ['05', '0', '05/'],
      ['5', '', '05/'],
      ['05/1', '05/', '05/1'],
      ['05/12', '05/1', '05/12/'],
      ['05/3', '05/', '05/03/'],
      ['05/12/20271', '05/12/2027', '05/12/2027'],
      ['05122027', '', '05/12/2027'],
      ['1/', '1', '01/'],
      ['1/1/', '01/1', '01/01/'],
      ['05.12.2027', '', '05/12/2027'],
      ['05', '05/', '05'],
      ['2027-03-09', '', '09/03/2027'],
      ['ab', '', ''],
    ];
    for (const [typed, before, shown] of cases) assert.equal(shapeTypedDate(typed, before), shown, `${typed} after ${before}`);
  });

  it('reads a real day as YYYY-MM-DD and refuses an impossible one in words', () => {
    // n is the length of that month in that year, so February has 28 days in 2027 while 29/02/2028
    // is accepted. A two-digit year is read as 20xx in '5/1/27', but 0999 is refused.
    const cases: [string, object][] = [
      ['05/01/2027', { date: '2027-01-05' }],
      ['5/1/27', { date: '2027-01-05' }],
      ['29/02/2028', { date: '2028-02-29' }],
      ['', { empty: true }],
      ['31/02/2027', { refused: { key: '{month} {year} has {n} days, so {typed} is not a date.', params: { month: 'February', year: '2027', n: '28', typed: '31/02/2027' } } }],
      ['31/04/2027', { refused: { key: '{month} {year} has {n} days, so {typed} is not a date.', params: { month: 'April', year: '2027', n: '30', typed: '31/04/2027' } } }],
      ['00/01/2027', { refused: { key: '{month} {year} has {n} days, so {typed} is not a date.', params: { month: 'January', year: '2027', n: '31', typed: '00/01/2027' } } }],
      ['12/13/2027', { refused: { key: 'There is no month {month}: type the date as dd/mm/yyyy.', params: { month: '13' } } }],
      ['05/01/', { refused: { key: 'Type the date as dd/mm/yyyy, for example 05/01/2027.' } }],
      ['05/01/0999', { refused: { key: 'Type the date as dd/mm/yyyy, for example 05/01/2027.' } }],
    ];
    for (const [typed, read] of cases) assert.deepEqual(readTypedDate(typed), read, typed);
  });

  it('keeps a date inside the box\'s limits', () => {
    // Limits come in as YYYY-MM-DD but are quoted to the clerk as dd/mm/yyyy. Both ends are
    // allowed: a day equal to min and max passes.
    assert.deepEqual(readTypedDate('02/01/2027', { max: '2027-01-01' }), { refused: { key: 'The date cannot be after {date}.', params: { date: '01/01/2027' } } });
    assert.deepEqual(readTypedDate('31/03/2026', { min: '2026-04-01' }), { refused: { key: 'The date cannot be before {date}.', params: { date: '01/04/2026' } } });
    assert.deepEqual(readTypedDate('01/01/2027', { min: '2027-01-01', max: '2027-01-01' }), { date: '2027-01-01' });
  });

  it('shows a stored day as dd/mm/yyyy', () => {
    assert.equal(shownDate('2027-01-05'), '05/01/2027');
    assert.equal(shownDate(''), '');
  });
});
