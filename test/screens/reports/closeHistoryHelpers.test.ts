// The day close rules kept with the reports module (the drawer count, the
// variance) and when History asks for the protection password.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as C from '../../../src/screens/reports/dayCloseHelpers.ts';
import { historyAsksPassword, historyTickOn } from '../../../src/shared/historyAsks.ts';

describe('the day close figures', () => {
  it('counts the drawer, the float and the variance as a cashier types them', () => {
    // 500 x 3 + 10 x 2 + 5 + 0 = 1525. Notes and coins are counted in whole pieces, so the
    // fraction is cut off, not rounded up to 3.
    assert.equal(C.sheetTotal({ 500: '3', 10: '2.7' }, '5', 'abc'), 1525, 'a count of 2.7 counts 2, "abc" counts 0');
    // A negative count adds nothing, while a plus sign is accepted: 0 + 50 x 2 + 0.5 = 100.5.
    assert.equal(C.sheetTotal({ 100: '-4', 50: '+2' }, '.5', ''), 100.5);
    // Text is read as a plain unsigned decimal or not at all: an exponent, a minus sign or a
    // trailing letter makes the whole entry 0, where parseFloat would have kept 12 out of "12a".
    assert.deepEqual([C.num('12'), C.num('12.5'), C.num('.5'), C.num('+3'), C.num('1e3'), C.num('-2'), C.num('12a')], [12, 12.5, 0.5, 3, 0, 0, 0]);
    assert.equal(C.moneyInput('₹ 1,234.50'), '1234.50');
    // The difference of 0.004 is under half a paisa and rounds to 0, so float noise does not read
    // as cash over.
    assert.deepEqual(C.varianceOf(1000.004, 1000), { kind: 'tallies', amount: 0, variance: 0 });
    // The amount is without sign, for showing beside the word "short"; the variance keeps its
    // sign.
    assert.deepEqual(C.varianceOf(990, 1000), { kind: 'short', amount: 10, variance: -10 });
    assert.equal(C.varianceOf(1000.5, 1000).kind, 'over');
    // The float typed now replaces the opening cash already inside the expected figure: 5200 - 200
    // + 500 = 5500. A missing opening_cash counts as 0.
    assert.equal(C.expectedWithFloat({ expected_cash: 5200, opening_cash: 200 }, 500), 5500);
    assert.equal(C.expectedWithFloat({ expected_cash: 5200 }, 0), 5200);
    assert.equal(C.openTablesText(1), '1 table is still open. Settle or void it first.');
    assert.equal(C.openTablesText(3), '3 tables are still open. Settle or void them first.');
    assert.deepEqual(C.frozenMachine('{"upi":10,"card":5}'), { upi: 10, card: 5 });
    // Both the UPI and the card figure must be there; half a record is treated like text that is
    // not JSON, and gives null.
    assert.equal(C.frozenMachine('{"upi":10}'), null);
    assert.equal(C.frozenMachine('broken'), null);
    assert.equal(C.hhmm('2026-03-05 09:41:00'), '09:41');
    assert.equal(C.hhmm('2026-03-05'), '');
    assert.equal(C.fmt(123456.5), '1,23,456.50');
    assert.equal(C.shiftDay('2024-02-28', 1), '2024-02-29');
    assert.equal(C.shiftDay('2025-12-31', 1), '2026-01-01');
    // Text that is not a date comes back unchanged, not as an invalid date.
    assert.equal(C.shiftDay('soon', 1), 'soon');
  });
});

describe('the History rules', () => {
  it('asks for the password only where it is set and ticked, and an administrator of a shared business never', () => {
    // All eight combinations of the other three inputs are tried, so the missing password is shown
    // to outrank each of them.
    for (const admin of [true, false]) for (const share of [true, false]) for (const tick of ['1', '0']) {
      assert.equal(historyAsksPassword({ passwordSet: false, admin, share, tick }), false, 'no password set, nobody is asked');
    }
    assert.equal(historyAsksPassword({ passwordSet: true, admin: true, share: true, tick: '1' }), false, 'an administrator of a shared business');
    assert.equal(historyAsksPassword({ passwordSet: true, admin: true, share: false, tick: '1' }), true);
    assert.equal(historyAsksPassword({ passwordSet: true, admin: true, share: false, tick: '0' }), false);
    // The tick of '0' spares the administrator above but not this user, who is asked even so.
    assert.equal(historyAsksPassword({ passwordSet: true, admin: false, share: true, tick: '0' }), true);
    // A setting that was never saved counts as ticked, so the question is on until someone turns
    // it off with '0'.
    assert.deepEqual(['', undefined, '1', '0'].map(historyTickOn), [true, true, true, false]);
  });
});
