// An expiry month read the same way everywhere: stored as its first day, good
// through its last day.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { expiredOn, expiryDaysLeft, expiryMonthEnd, inDateFrom, typedExpiry } from '../../../src/shared/billing/expiry.ts';

describe('the expiry month rule', () => {
  it('counts days left to the last day of the expiry month, whatever day is stored', () => {
    // Each row holds the stored expiry, the day asked about, the days left and whether it has
    // expired. Days run to the month's end, so November's pack on 28 December is 28 days past 30
    // November. An unreadable expiry or day gives null and does not count as expired.
    const cases: [unknown, string, number | null, boolean][] = [
      // a pack marked 12/26 is good through December
      ['2026-12-01', '2026-12-28', 3, false],
      ['2026-12-01', '2026-12-31', 0, false],
      ['2026-12-01', '2027-01-01', -1, true],
      ['12/26', '2026-12-28', 3, false],
      ['2026-12-31', '2026-12-28', 3, false],
      ['2026-12-15', '2027-01-01', -1, true],
      // February of a leap year ends on the 29th
      ['2028-02-01', '2028-02-29', 0, false],
      ['2027-02-01', '2027-03-01', -1, true],
      ['2026-11-01', '2026-12-28', -28, true],
      ['', '2026-12-28', null, false],
      ['soon', '2026-12-28', null, false],
      ['2026-12-01', 'not a day', null, false],
    ];
    for (const [expiry, day, left, expired] of cases) {
      assert.equal(expiryDaysLeft(expiry, day), left, `${String(expiry)} on ${day}`);
      assert.equal(expiredOn(expiry, day), expired, `${String(expiry)} on ${day}`);
    }
  });

  it('names the last day of the month and the first day a stored expiry stays in date from', () => {
    // map also passes the index to expiryMonthEnd, so a second parameter added there would receive
    // it.
    assert.deepEqual(['2026-12-01', '12/26', '2028-02-10', '2027-02-01', ''].map(expiryMonthEnd), ['2026-12-31', '2026-12-31', '2028-02-29', '2027-02-28', '']);
    // The result is the earliest stored expiry still good on that day: a pack stored as 2026-12-01
    // lasts through 28 December, so the bound is the first of the month.
    assert.equal(inDateFrom('2026-12-28'), '2026-12-01');
    assert.equal(inDateFrom('2027-01-01'), '2027-01-01');
  });

  it('reads a typed expiry as the first day of its month, and refuses what is not a month', () => {
    // Empty input gives an empty string, meaning no expiry, while null means refused. A full date
    // must exist in the calendar even though its day is then dropped.
    const cases: [string, string | null][] = [
      ['12/26', '2026-12-01'], ['12/2026', '2026-12-01'], ['2026-12', '2026-12-01'], ['2026-12-31', '2026-12-01'], ['', ''],
      ['13/26', null], ['2026-02-30', null], ['12/1999', null], ['Dec', null],
    ];
    for (const [typed, want] of cases) assert.equal(typedExpiry(typed), want, typed);
  });
});
