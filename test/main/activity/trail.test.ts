/*
 * Checks how an edit, a deletion or a return of a document is boiled down to the trail kept with
 * its History line. Old and new lines are first paired into changed, added and removed ones; the
 * trail is then built from those pairs and capped; and the rates can be taken out of it for a user
 * who may not see them. A descriptor tells the shared code how to read a document's header and
 * lines, so bills use the program's own descriptor and purchases one made here. The functions work
 * on plain objects, so no database is opened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BILL_TRAIL, TRAIL_CAP, deleteTrail, editTrail, hideTrailRates, pairTrailLines, returnTrail, type TrailDescriptor,
} from '../../../src/main/activity/trail.ts';

type Rec = Record<string, any>;

/**
 * The taxable amount follows quantity times rate, so a line made with another quantity differs in
 * both fields, as a real edit would. A null id stands for a free-text line.
 */
const ln = (id: number | null, name: string, batch: string, qty: number, rate = 10): Rec => ({
  product_id: id, product_name: name, batch_no: batch, quantity: qty, sale_price: rate, gst_rate: 12, taxable_amt: qty * rate, gst_amt: 0,
});

/**
 * Takes its rate from purchase_price, where the lines made by ln carry sale_price. The purchase
 * test therefore writes its lines out by hand.
 */
const PURCHASE: TrailDescriptor = {
  doc: 'purchase', header: ['purchase_no'], line: (l) => ({ name: String(l.product_name), batch: String(l.batch_no), qty: Number(l.quantity), rate: Number(l.purchase_price) }),
};

describe('pairing the lines of an edit', () => {
  it('finds the changed, added and removed lines', () => {
    // Pairing has to use up each old line once. Two equal lines made three give two unchanged
    // pairs and one added line, not three matches. A new batch of the same item is a change, while
    // another item is one removal and one addition.
    const cases: { name: string; old: Rec[]; fresh: Rec[]; changed: number; added: number; removed: number }[] = [
      { name: 'a quantity from 2 to 3', old: [ln(1, 'A', 'X', 2)], fresh: [ln(1, 'A', 'X', 3)], changed: 1, added: 0, removed: 0 },
      { name: 'batch A replaced by batch B of one item', old: [ln(1, 'A', 'B1', 2)], fresh: [ln(1, 'A', 'B2', 2)], changed: 1, added: 0, removed: 0 },
      { name: 'two lines of one item and batch made three', old: [ln(1, 'A', 'X', 1), ln(1, 'A', 'X', 1)], fresh: [ln(1, 'A', 'X', 1), ln(1, 'A', 'X', 1), ln(1, 'A', 'X', 1)], changed: 0, added: 1, removed: 0 },
      { name: 'a free-text line matched by its name in lower case', old: [ln(null, 'Delivery', '', 1)], fresh: [ln(null, ' delivery ', '', 1, 20)], changed: 1, added: 0, removed: 0 },
      { name: 'another item', old: [ln(1, 'A', '', 1)], fresh: [ln(2, 'B', '', 1)], changed: 0, added: 1, removed: 1 },
    ];
    for (const c of cases) {
      const paired = pairTrailLines(c.old, c.fresh, BILL_TRAIL);
      assert.deepEqual([paired.changed.length, paired.added.length, paired.removed.length], [c.changed, c.added, c.removed], c.name);
    }
    const qty = pairTrailLines([ln(1, 'A', 'X', 2)], [ln(1, 'A', 'X', 3)], BILL_TRAIL).changed[0];
    assert.deepEqual(qty.changes.qty, { from: 2, to: 3 });
  });
});

describe('trails', () => {
  it('keeps at most the cap of line changes, changed lines first, and counts them all', () => {
    // Five more lines than the cap, each of them changed below, so the changed lines alone fill
    // the trail and the added one finds no room.
    const old = Array.from({ length: TRAIL_CAP + 5 }, (_, i) => ln(i + 1, `Item ${i}`, '', 1));
    const fresh = [...old.map((l) => ({ ...l, quantity: 2, taxable_amt: 20 })), ln(999, 'New', '', 1)];
    const trail = editTrail(BILL_TRAIL, { total: 100 }, old, { total: 200 }, fresh);
    assert.equal(trail.lines.changed.length, TRAIL_CAP);
    assert.equal(trail.lines.added.length, 0);
    assert.equal(trail.change_count, 1 + TRAIL_CAP + 5 + 1);
    // The cap plus 6 line changes were made and the cap was kept, which leaves 6. The header
    // change is not a line and is not counted here.
    assert.equal(trail.lines_omitted, 6);
    assert.equal(trail.note, `Only the first ${TRAIL_CAP} line changes are kept here; 6 more were made.`);
  });

  it('records a deleted bill\'s number, date, customer, GSTIN, payment mode, total and lines', () => {
    const head = { bill_no: 'INV-9', bill_date: '2026-05-01', customer_name: ' Ravi ', customer_gstin: '29ABCDE1234F1Z5', payment_mode: 'CASH', total: 112, notes: 'x' };
    const trail = deleteTrail(BILL_TRAIL, head, [ln(1, 'A', 'X', 1)], 'cancel');
    // The customer's name is trimmed, and notes is left out although the bill has it.
    assert.deepEqual(trail.header, { bill_no: 'INV-9', bill_date: '2026-05-01', customer_name: 'Ravi', customer_gstin: '29ABCDE1234F1Z5', payment_mode: 'CASH', total: 112 });
    assert.equal(trail.kind, 'cancel');
    assert.equal(trail.doc, 'bill');
    assert.equal(trail.line_count, 1);
    const returned = returnTrail({ return_no: 'CN-1', bill_no: 'INV-9', taxable: '10', total: 11.2 }, [ln(1, 'A', 'X', 1)], () => 'X');
    assert.deepEqual(returned.lines, [{ name: 'A', batch: 'X', qty: 1, gst: 12, taxable: 10, tax: 0 }]);
  });

  it('hides a purchase\'s rates from a user without the Purchases permission, and leaves a bill\'s', () => {
    const purchase = editTrail(PURCHASE, {}, [{ product_name: 'A', batch_no: '', quantity: 1, purchase_price: 50 }],
      {}, [{ product_name: 'A', batch_no: '', quantity: 1, purchase_price: 55 }, { product_name: 'B', batch_no: '', quantity: 1, purchase_price: 9 }]);
    // An edit trail of a purchase names no document, and its rates are hidden all the same.
    assert.equal(purchase.doc, undefined);
    const hidden = hideTrailRates(purchase) as Rec;
    // The changed rate keeps its key but loses both values, so the reader learns that it moved and
    // not from 50 to 55. The added line drops its rate altogether.
    assert.deepEqual(hidden.lines.changed[0].changes, { rate: { hidden: true } });
    assert.deepEqual(hidden.lines.added, [{ name: 'B', batch: '', qty: 1 }]);
    assert.equal(hidden.rates_hidden, true);
    const bill = editTrail(BILL_TRAIL, {}, [ln(1, 'A', '', 1, 10)], {}, [ln(1, 'A', '', 1, 12)]);
    assert.deepEqual(hideTrailRates(bill), bill);
  });
});
