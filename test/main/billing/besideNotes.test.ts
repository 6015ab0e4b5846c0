/*
 * Checks how a deleted bill's snapshot is cut down when it comes back beside a credit note issued
 * elsewhere. `payload` and `cloudNote` build a matching pair, and each refusal case spoils one
 * fact of that pair. The snapshot that comes back holds only what the note did not take, on its
 * lines and in its header alike. A last test covers the fallback that works out a bill's basis
 * from its own figures.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { besideNotesSnapshot, billBasisFallback } from '../../../src/main/billing/bin/besideNotes.ts';

type Rec = Record<string, any>;

const BILL_UID = 'b'.repeat(32);

/** A deleted bill of one line, 5 units at 100 with 12% GST, as its Recycle Bin snapshot holds it. */
function payload(extra: Rec = {}): Rec {
  return {
    bill: { uid: BILL_UID, bill_no: 'INV-7', status: 'PAID', subtotal: 500, discount_amt: 0, taxable_amt: 500, cgst: 30, sgst: 30, igst: 0, round_off: 0, total: 560, amount_paid: 560, returned_total: 0 },
    items: [{ uid: 'L1', product_name: 'Tabs', quantity: 5, free_qty: 0, returned_qty: 0, taxable_amt: 500, gst_amt: 60, total: 560, sale_price: 100, gst_rate: 12 }],
    returns: [], wasLive: true, ...extra,
  };
}

/** A note of the other computer that took `qty` units back. */
function cloudNote(qty: number, fields: Rec = {}, line: Rec = {}): Rec {
  // Two units give 200 taxable, 12 and 12 of tax and a total of 224. `fields` overrides the note
  // and `line` its single item, so a case can put the two at odds.
  const taxable = qty * 100;
  return {
    uid: 'N1', bill_uid: BILL_UID, return_no: 'CN/1', note_kind: '', deleted_at: '', taxable, cgst: qty * 6, sgst: qty * 6, igst: 0, total: taxable * 1.12,
    items_json: JSON.stringify([{ bill_item_uid: 'L1', qty, taxable, gst: qty * 12, ...line }]), ...fields,
  };
}

describe('a deleted bill restored beside a credit note of another computer', () => {
  it('brings a line of five back at three after a note of two, its header worked out again', () => {
    const out = besideNotesSnapshot(payload(), [cloudNote(2)], ['N1']);
    assert.equal(out.ok, true, !out.ok ? out.error : '');
    if (!out.ok) return;
    const l = out.snap.items[0];
    // Five units less two leave three: 500 - 200 = 300 taxable, 60 - 24 = 36 GST, 336 in all. The
    // two taken back stay on the line as `returned_qty`.
    assert.deepEqual([l.quantity, l.taxable_amt, l.gst_amt, l.total, l.returned_qty], [3, 300, 36, 336, 2]);
    assert.deepEqual([out.snap.bill.taxable_amt, out.snap.bill.cgst, out.snap.bill.sgst, out.snap.bill.total, out.snap.bill.returned_total], [300, 18, 18, 336, 224]);
    assert.deepEqual([out.before, out.after], [560, 336]);
  });

  // Each row is a name, a snapshot, the notes and the words expected. Six units exceed the five
  // the bill held, `L9` is no line of it, and an `issued` copy of six units disagrees with the
  // stored five.
  const refusals: [string, Rec, Rec[], RegExp][] = [
    ['a cancel\'s own note', payload(), [cloudNote(2, { note_kind: 'void' })], /CN\/1 is a cancel's own note, not a goods return\./],
    ['a withdrawn note', payload(), [cloudNote(2, { deleted_at: '2026-01-01 10:00:00' })], /credit note CN\/1 was withdrawn on another computer/],
    ['a note on another bill', payload(), [cloudNote(2, { bill_uid: 'c'.repeat(32) })], /is not issued against this bill any more/],
    ['more taken back than the bill held', payload(), [cloudNote(6)], /took back more of Tabs than the bill held when it was deleted/],
    ['a line the bill did not have', payload(), [cloudNote(2, {}, { bill_item_uid: 'L9' })], /names a line this bill did not have/],
    ['a bill already cancelled', payload({ wasLive: false }), [cloudNote(2)], /had already been cancelled when it was deleted/],
    ['a copy of the line that differs', payload(), [cloudNote(2, {}, { issued: { qty: 6, free: 0, taxable: 600, gst: 72 } })], /Tabs on it was changed on this computer after credit note CN\/1's copy/],
  ];
  for (const [name, snap, rows, error] of refusals) {
    it(`refuses ${name}`, () => {
      const out = besideNotesSnapshot(snap, rows, ['N1']);
      assert.equal(out.ok, false);
      // Each pattern is set between a fixed opening and the closing promise that nothing was
      // changed, so every refusal must carry all three parts.
      if (!out.ok) assert.match(out.error, new RegExp(`^Bill INV-7 was not restored beside its credit note: .*${error.source}.* Nothing was changed\\.$`));
    });
  }

  it('lets a tax difference of 4 paise pass and refuses one of 5', () => {
    // The line left over carries 36.00 of tax. With CGST at 11.96 the note took 23.96 off 60.00,
    // leaving 36.04, which is 4 paise away; at 11.95 it leaves 36.05, one paisa too far.
    assert.equal(besideNotesSnapshot(payload(), [cloudNote(2, { cgst: 11.96 })], ['N1']).ok, true);
    const off = besideNotesSnapshot(payload(), [cloudNote(2, { cgst: 11.95 })], ['N1']);
    assert.equal(off.ok, false);
    if (!off.ok) assert.match(off.error, /does not come out at the tax before \(₹60\.00\) less what the note took off \(₹23\.95\)/);
  });

  it('falls back to the bill\'s own factor when no note carries a basis', () => {
    const bill = { taxable_amt: 450, status: 'CREDIT', igst: 5, round_off: 0.4, cgst: 0, sgst: 0 };
    // The factor is the bill's taxable value over the sum of its lines: 450 / (300 + 200) = 0.9.
    // CREDIT status, the IGST and the round-off each set their mark to 1.
    assert.deepEqual(billBasisFallback(bill, [{ taxable_amt: 300 }, { taxable_amt: 200 }], { roundOff: true }),
      { factor: 0.9, rounded: 1, credit: 1, inter: 1, value_only: 0, prior: null, head: { cgst: 0, sgst: 0, igst: 5 } });
    // Without lines there is nothing to divide by, and the factor is 1.
    assert.equal(billBasisFallback({ taxable_amt: 10 }, []).factor, 1);
  });
});
