/*
 * Checks the GST rate a new item starts with, the tax on advances and its return, and the
 * recognition of refund notes for void bills. The rate and tax cases are plain calculations on
 * literal values. The refund case runs its generated SQL condition against a SQLite table in
 * memory, so the condition is tested by the database engine itself.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { defaultGstRateFrom, importSlabChoice, savedSlabList, shopStartingRate, startingGstRate } from '../../../src/shared/billing/slabs.ts';
import { voidRefundNote, voidRefundNoteSql } from '../../../src/shared/billing/voidRefund.ts';
import {
  advanceRefundTax, advanceStatusFor, advanceTaxAtReceipt, buildGstr1AdvanceTables, eligibleForGstAdvances,
} from '../../../src/shared/billing/advances.ts';
import { shopStateFallback } from '../../../src/shared/gst/advanceLines.ts';

describe('GST slabs and the starting rate', () => {
  it('reads the visible slabs', () => {
    // The list comes back as sorted numbers, with the repeated 5 and the unreadable 'abc' dropped.
    assert.deepEqual(savedSlabList('18, 5,abc,5,28'), [5, 18]);
    assert.deepEqual(savedSlabList(''), []);
  });

  it('holds a default rate to what a bill line takes', () => {
    // A default of 50 made items that no bill could carry.
    assert.deepEqual(['7', '0', '40', '40.5', '50', '100', '-1', 'x', ''].map(defaultGstRateFrom), [7, 0, 40, null, null, null, null, null, null]);
  });

  it('starts a new item at the preferred, then 5, then the first taxed rate', () => {
    // With no preferred rate and no 5 in the list, the first rate above 0 is taken. A list of just
    // 0 gives 0, and an empty one gives 5.
    assert.equal(startingGstRate([12, 18]), 12);
    assert.equal(startingGstRate([0]), 0);
    assert.equal(startingGstRate([0, 5, 18], 18), 18);
    assert.equal(startingGstRate([]), 5);
    assert.equal(shopStartingRate('', '7'), 7);
    // The shop's default of 7 is not among its visible slabs, so it gives way to 12. With no slabs
    // listed, 7 is used, and an invalid 50 ends at 5.
    assert.equal(shopStartingRate('12,18', '7'), 12);
    assert.equal(shopStartingRate('', '50'), 5);
    assert.equal(importSlabChoice('28'), null);
    assert.equal(importSlabChoice('0.25'), 0.25);
  });
});

describe('GST on advances', () => {
  it('splits an advance and tracks its use', () => {
    // The advance includes its tax: 1000 / 1.05 = 952.38, and the remaining 47.62 is split into
    // two halves of 23.81.
    assert.deepEqual(advanceTaxAtReceipt(1000, 5), { taxableValue: 952.38, cgst: 23.81, sgst: 23.81, igst: 0, cess: 0, tax: 47.62 });
    assert.equal(advanceTaxAtReceipt(1000, 0).tax, 0);
    assert.equal(advanceStatusFor(500, 250), 'partially_adjusted');
    // Differences below a paisa are ignored at both ends, so 499.996 counts as fully used and
    // 0.004 as unused.
    assert.equal(advanceStatusFor(500, 499.996), 'adjusted');
    assert.equal(advanceStatusFor(500, 0.004), 'open');
    // A quarter of the advance is refunded: 23.81 / 4 rounds to 5.95, and the tax is the sum of
    // the two rounded halves, 11.9.
    const refund = advanceRefundTax({ gstRate: 5, amount: 1000, taxableValue: 952.38, cgst: 23.81, sgst: 23.81, igst: 0, cess: 0, adjustedAmount: 0 }, 250);
    assert.deepEqual([refund.cgst, refund.sgst, refund.tax], [5.95, 5.95, 11.9]);
  });

  it('charges GST on advances only for a regular restaurant', () => {
    assert.equal(eligibleForGstAdvances('restaurant', 'regular'), true);
    assert.equal(eligibleForGstAdvances('restaurant', 'composition'), false);
    assert.equal(eligibleForGstAdvances('pharmacy', 'regular'), false);
  });

  it('builds the GSTR-1 advance tables, falling back to state 09', () => {
    const row = { gstRate: 5, amount: 1000, taxableValue: 952.38, cgst: 23.81, sgst: 23.81, igst: 0, cess: 0, adjustedAmount: 500 };
    // The row at 0% is counted among the two received, but adds nothing to the total of 1000 or to
    // the table.
    const t = buildGstr1AdvanceTables([row, { ...row, gstRate: 0 }], [row], shopStateFallback({}));
    assert.deepEqual(t.at, [{ pos: '09', itms: [{ rt: 5, txval: 952.38, camt: 23.81, samt: 23.81, iamt: 0, csamt: 0 }] }]);
    // Half of the advance was adjusted, so half of its taxable value is reported: 952.38 x 500 /
    // 1000 = 476.19.
    assert.equal(t.atadj[0].itms[0].txval, 476.19);
    assert.deepEqual([t.receivedTotal, t.receivedCount, t.adjustedCount], [1000, 2, 1]);
    assert.equal(shopStateFallback({ state_code: '7' }), '07');
  });
});

describe('refund notes of void bills', () => {
  it('recognises both spellings in SQL', () => {
    const c = new Database(':memory:');
    c.exec('CREATE TABLE p (notes TEXT)');
    // The fourth note is a cash refund for a return and must not match. The last has an apostrophe
    // in the bill number, which the bound parameter stores unchanged.
    const notes = [voidRefundNote('Cash', 'cancelled', 'B-12'), 'Cash refund — cancelled bill B-12', 'UPI refund for deleted bill B-9 that was already paid', 'Cash refund for a return', "Card refund for cancelled bill O'Neil"];
    for (const n of notes) c.prepare('INSERT INTO p VALUES (?)').run(n);
    // There is no ORDER BY, so the comparison relies on the rows coming back in the order they
    // were inserted.
    const hits = c.prepare(`SELECT notes FROM p WHERE ${voidRefundNoteSql('notes')}`).all().map((r: any) => r.notes);
    assert.deepEqual(hits, [notes[0], notes[1], notes[2], notes[4]]);
    // Limiting the condition to Cash leaves the first two notes. The cash refund for a return
    // still stays out.
    const cashOnly = c.prepare(`SELECT COUNT(*) AS n FROM p WHERE ${voidRefundNoteSql('notes', ['Cash'])}`).get() as { n: number };
    assert.equal(cashOnly.n, 2);
    c.close();
  });
});
