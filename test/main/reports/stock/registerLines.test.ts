/*
 * Checks the steps that turn raw stock moves into the lines a register shows, with no database.
 * registerPeriod validates the asked dates and fixes the two closes the period lies between.
 * windowLine turns one document row into a movement in today's stock units, with its direction,
 * notes and merge key. registerLines then sorts such movements, joins those sharing a merge key on
 * the same day and side, and carries the balance from the opening.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerLines, registerPeriod, windowLine, type MovementLine, type WindowDocRow } from '../../../../src/main/reports/stock/registerLines.ts';
import { isRefusal } from '../../../../src/shared/refusal.ts';

/**
 * A plain move with no merge key and no rate, so a test spells out only the fields it is about.
 * The quantity is unsigned; dir says whether it comes in (1) or goes out (-1).
 */
const base: MovementLine = {
  bid: 1, dir: 1, qty: 0, date: '2026-04-02', made: '2026-04-02 10:00:00', kind: 'purchase',
  doc: '', doc2: '', party: '', word: '', rate: null, duid: '', luid: '', lid: 0, merge: '', notes: [],
};
const mv = (over: Partial<MovementLine>): MovementLine => ({ ...base, ...over });

describe('register period', () => {
  it('opens at the close of the day before the start', () => {
    // d0 is the day whose close is the opening, here 28 February as 2026 is not a leap year, and
    // d1 is the day whose close is the closing.
    assert.deepEqual(registerPeriod('2026-03-01', '2026-03-31', '2026-04-10'),
      { from: '2026-03-01', to: '2026-03-31', today: '2026-04-10', d0: '2026-02-28', d1: '2026-03-31' });
  });

  // A day that does not exist, such as 30 February, is refused like a missing one and is not
  // rolled over into March.
  for (const [from, to, words] of [
    ['', '2026-03-31', 'Pick a period'],
    ['2026-02-30', '2026-03-31', 'Pick a period'],
    [null, undefined, 'Pick a period'],
    ['2026-04-01', '2026-03-31', 'starts after it ends'],
  ] as const) {
    it(`refuses ${String(from)} to ${String(to)}`, () => {
      // The error must be a refusal with words for the user, not just anything thrown.
      assert.throws(() => registerPeriod(from, to, '2026-04-10'), (e: unknown) => isRefusal(e) && (e as Error).message.includes(words));
    });
  }
});

describe('register lines', () => {
  it('orders by day and time, carries the balance and prices each line only for cost sight', () => {
    const lines = [
      mv({ dir: -1, qty: 2, date: '2026-04-03', made: '2026-04-03 09:00:00', kind: 'sale', doc: 'B1', rate: 12.5 }),
      mv({ dir: 1, qty: 10.0004, date: '2026-04-02', kind: 'purchase', doc: 'P1', rate: 10.333 }),
      mv({ dir: -1, qty: 1, date: '2026-04-03', made: '2026-04-03 08:00:00', kind: 'writeoff', word: 'Damaged' }),
    ];
    const shown = registerLines(lines, 5, true);
    // Given out of order, the lines come out by day and then by time, so the 08:00 write-off
    // precedes the 09:00 sale. The balance runs 5 + 10 = 15, then 14, then 12. The quantity
    // 10.0004 shows as 10, and 10 × 10.333 gives 103.33. A line without a rate has a null value,
    // not zero.
    assert.deepEqual(shown.map((l) => [l.kind, l.in, l.out, l.balance, l.rate, l.value]), [
      ['purchase', 10, 0, 15, 10.333, 103.33],
      ['writeoff', 0, 1, 14, null, null],
      ['sale', 0, 2, 12, 12.5, 25],
    ]);
    const blind = registerLines(lines, 5, false);
    // Without cost sight the fields are left out altogether, while the balance stays the same.
    assert.ok(blind.every((l) => !('rate' in l) && !('value' in l)));
    assert.equal(blind.at(-1)?.balance, 12);
  });

  it('joins the parts of one bill line on one day and side, adding quantities and returned notes', () => {
    const key = 'bill:u1:l1:7';
    const shown = registerLines([
      mv({ dir: -1, qty: 1.5, kind: 'sale', doc: 'B7', merge: key, notes: [{ code: 'returned-after', date: '2026-05-01', qty: 0.5 }] }),
      mv({ dir: -1, qty: 2, kind: 'sale', doc: 'B7', merge: key, word: 'PAID', rate: 4, notes: [{ code: 'returned-after', date: '2026-05-01', qty: 1 }] }),
      mv({ dir: -1, qty: 1, kind: 'sale', doc: 'B7', merge: key, notes: [{ code: 'cancelled-after', date: '2026-05-02' }] }),
      // Same key but another day, and a line without a key, stay apart.
      mv({ dir: -1, qty: 1, date: '2026-04-04', kind: 'sale', doc: 'B7', merge: key }),
      mv({ dir: -1, qty: 1, kind: 'sale', doc: 'B8' }),
    ], 10, true);
    // Three parts become one line of 1.5 + 2 + 1 = 4.5, taking the balance from 10 to 5.5. The
    // word and rate come from the one part that has them, though it is not the first.
    assert.deepEqual(shown.map((l) => [l.doc, l.date, l.out, l.balance, l.word, l.rate]), [
      ['B7', '2026-04-02', 4.5, 5.5, 'PAID', 4],
      ['B8', '2026-04-02', 1, 4.5, '', null],
      ['B7', '2026-04-04', 1, 3.5, '', null],
    ]);
    // Notes with the same code and date become one, 0.5 + 1 = 1.5; a note with another code stays
    // its own.
    assert.deepEqual(shown[0]?.notes, [{ code: 'returned-after', date: '2026-05-01', qty: 1.5 }, { code: 'cancelled-after', date: '2026-05-02' }]);
  });

  it('keeps a cancelled sale and its put-back apart though they share a bill line', () => {
    const shown = registerLines([
      mv({ dir: 1, qty: 3, date: '2026-04-05', kind: 'bill-cancelled', doc: 'B9' }),
      mv({ dir: -1, qty: 3, date: '2026-04-02', kind: 'sale', doc: 'B9', merge: 'bill:u9:l9:1', notes: [{ code: 'cancelled', date: '2026-04-05' }] }),
    ], 0, false);
    // The put-back carries no merge key, so it stays a line of its own. From an opening of 0 the
    // balance goes to -3 and back to 0: it may pass below zero and is not clamped.
    assert.deepEqual(shown.map((l) => [l.kind, l.in, l.out, l.balance]), [['sale', 0, 3, -3], ['bill-cancelled', 3, 0, 0]]);
  });
});

describe('window moves as register lines', () => {
  // The pack as it stands today, 10 pcs to a box; a row's uf is the factor its document was
  // written with.
  const batch = { unit: 'pcs', secondary_unit: 'box', conv_factor: 10 };
  const row = (over: Partial<WindowDocRow>): WindowDocRow => ({
    kind: 'sale', bid: 3, unit: 'pcs', uf: 1, n: 1, d: '2026-04-02', made: '2026-04-02 10:00:00', no: 'D1', no2: 'X1', party: 'Ravi',
    rate: null, duid: 'du', luid: 'lu', lid: 5, word: '', xd: '', ...over,
  });
  // The period's last day. An undoing dated later than this gets an "-after" note.
  const d1 = '2026-04-30';

  it('turns document quantities and rates into stock units today, also for a pack resized since', () => {
    const box = windowLine(row({ kind: 'pur', unit: 'box', uf: 10, n: 20, rate: 50 }), batch, d1);
    // The quantity, 20, is already in pieces, while the rate is per box: 50 / 10 = 5.
    assert.deepEqual([box?.kind, box?.dir, box?.qty, box?.rate], ['purchase', 1, 20, 5]);
    // Sold when a box held 12: 24 pieces then are two boxes, which hold 20 today.
    const old = windowLine(row({ kind: 'sale', unit: 'box', uf: 12, n: 24, rate: 60 }), batch, d1);
    // 24 / 12 = 2 boxes, times 10 is 20 pieces. The rate is divided by today's factor, 60 / 10 =
    // 6, so 20 × 6 still equals the 2 × 60 of the document.
    assert.deepEqual([old?.qty, old?.rate], [20, 6]);
    const wo = windowLine(row({ kind: 'wo', unit: 'box', n: 2, rate: 40, word: 'Damaged' }), batch, d1);
    // The write-off row has a factor of 1, so its 2 counts boxes: 2 × 10 = 20 pieces at 40 / 10 =
    // 4.
    assert.deepEqual([wo?.kind, wo?.dir, wo?.qty, wo?.rate, wo?.word], ['writeoff', -1, 20, 4, 'Damaged']);
  });

  // Each case gives the fields changed in the row and only the result fields it is about. The same
  // undoing reads differently by its date: a write-off undone on 20 April is noted undone, and one
  // undone on 1 May undone-after, while a sale return inside the period leaves no note on the
  // sale.
  for (const [name, over, want] of [
    ['a sale joins its bill line', { kind: 'sale', word: 'PAID' }, { kind: 'sale', dir: -1, word: 'PAID', merge: 'bill:du:lu:5', notes: [] }],
    ['a sale returned after the period notes it', { kind: 'sret_out', n: 2, xd: '2026-05-03' },
      { kind: 'sale', dir: -1, doc2: '', merge: 'bill:du:lu:5', notes: [{ code: 'returned-after', date: '2026-05-03', qty: 2 }] }],
    ['a sale returned inside the period has no note', { kind: 'sret_out', xd: '2026-04-09' }, { kind: 'sale', notes: [] }],
    ['a return comes back in', { kind: 'sret_in' }, { kind: 'sale-return', dir: 1, merge: '' }],
    ['a purchase return goes out', { kind: 'pret' }, { kind: 'purchase-return', dir: -1 }],
    ['a deleted batch leaves', { kind: 'wo', word: 'BATCH_DELETED' }, { kind: 'batch-deleted', dir: -1 }],
    ['a write-off undone after the period', { kind: 'wou_out', xd: '2026-05-01' }, { kind: 'writeoff', notes: [{ code: 'undone-after', date: '2026-05-01' }] }],
    ['a write-off undone inside it', { kind: 'wou_out', xd: '2026-04-20' }, { kind: 'writeoff', notes: [{ code: 'undone', date: '2026-04-20' }] }],
    ['a restored batch comes back', { kind: 'wou_in', word: 'BATCH_DELETED' }, { kind: 'batch-restored', dir: 1 }],
    ['a shelf return goes out', { kind: 'ssr' }, { kind: 'shelf-return', dir: -1 }],
    ['a production use goes out', { kind: 'adj_out', word: 'used' }, { kind: 'prod-used', dir: -1, word: 'used' }],
    ['a hand addition comes in', { kind: 'adj_in', word: 'hand' }, { kind: 'hand-added', dir: 1 }],
  ] as const) {
    it(name, () => {
      const got = windowLine(row(over), batch, d1);
      assert.ok(got);
      // Only the listed fields are compared, so a field left out of a case is not checked there.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof MovementLine], v, k);
    });
  }

  it('gives nothing for a kind it does not know', () => {
    // The answer is null and nothing is thrown, so a caller has to drop such rows itself.
    assert.equal(windowLine(row({ kind: 'other' }), batch, d1), null);
  });
});
