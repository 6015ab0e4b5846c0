/*
 * Runs the cart reducer and the product adder together without React, to pin down how lines are
 * added, joined, stepped, priced and removed. The adder reads the current lines and sends its
 * changes as actions, the tests send further actions directly, and both write to one state
 * variable, so each step starts from the result of the one before. The last group covers an item
 * edit that waits for a read: its result must be built on the lines present when the read returns,
 * not on those from when it began.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { cartReducer, emptyCart, type CartAction, type CartState } from '../../../src/screens/billing/cart/cartState.ts';
import { makeAdder, type AddDeps } from '../../../src/screens/billing/cart/addProduct.ts';
import { newCartLine } from '../../../src/screens/billing/cart/newLine.ts';
import { NOTE_MAX } from '../../../src/screens/billing/cart/CompactCartList.tsx';
import { cartNowAfterItemEdit } from '../../../src/screens/billing/cart/itemEditNow.ts';
import { ITEM_NOT_READ_TEXT } from '../../../src/screens/billing/cart/itemEdit.ts';

/**
 * Sale prices count as before GST, so three Paracetamol at 15 make a taxable 45 with the tax still
 * to come.
 */
const OPTS = { gstExclusive: true };
const para = { id: 7, name: 'Paracetamol', unit: 'TAB', gst_rate: 12, mrp: 20, sale_price: 15, total_stock: 50 };
const soap = { id: 9, name: 'Soap', unit: 'PCS', gst_rate: 18, mrp: 40, sale_price: 35, total_stock: 50 };
/**
 * Makes a line with a chosen uid without going through the adder, for tests that need a cart
 * already filled.
 */
const lineOf = (item: Record<string, unknown>, uid: string): CartLine => newCartLine(item, null, { uid, opts: OPTS, wholesale: false });

/** The cart as the counter keeps it: every change worked out on the latest value, as the hook does. */
function counterCart(start: CartState = emptyCart(), onTab = false) {
  let state = start;
  // The state is replaced before send returns, so the next action or adder call sees it.
  const send = (action: CartAction) => { state = cartReducer(state, action); };
  let uids = 0;
  const nothing = () => {};
  const deps: AddDeps = {
    // The adder gets functions, not values: lines() has to return the cart as it is at the moment
    // of the call, or a second scan would not find the line made by the first.
    lines: () => state.lines, setLines: (lines) => send({ type: 'replace', lines }), select: (uid) => send({ type: 'select', uid }),
    opts: () => OPTS, wholesale: () => false, composition: () => false, variantsOn: () => false, onTab: () => onTab, sending: () => [],
    // No memory, variant family or batch is on offer, so a line's figures come from the item the
    // test passes in.
    memoryFor: () => null, batchWord: () => 'batch', family: async () => [], batches: async () => [], latestBatch: async () => null,
    openVariantPicker: nothing, openSizePicker: nothing, openBatchPicker: nothing, closeBatchPicker: nothing, warn: nothing, expiryToast: nothing,
    clearSearch: nothing, focusQty: nothing, focusSearchSoon: nothing, gestureIsLatest: () => true, scaleTouched: nothing,
    // Uids run u1, u2 and so on. A scan that joins a line uses none up, which is why Soap gets u2
    // after two scans of Paracetamol.
    newUid: () => `u${++uids}`, tf: (text) => text,
  };
  // A getter, because a plain property would go on holding the starting cart after the first
  // action.
  return { adder: makeAdder(deps), send, get state() { return state; } };
}

const summary = (s: CartState) => s.lines.map((l) => `${l.product_name}×${l.quantity}`);

describe('the counter cart', () => {
  it('adds a line per item, merges a second scan of the same item, and selects the line last touched', () => {
    const c = counterCart();
    c.adder.addLine(para, null, { merge: true });
    c.adder.addLine(para, null, { merge: true });
    c.adder.addLine(soap, null, { merge: true });
    assert.deepEqual(summary(c.state), ['Paracetamol×2', 'Soap×1']);
    assert.equal(c.state.selected, 'u2');
    c.adder.addLine(para, null, { merge: true });
    assert.deepEqual(summary(c.state), ['Paracetamol×3', 'Soap×1']);
    // Joining an older line moves the selection back to it, so the selected line is not simply the
    // newest.
    assert.equal(c.state.selected, 'u1');
  });

  it('prices a typed quantity, and leaves the cart as it was for a line no longer there', () => {
    const c = counterCart();
    c.adder.addLine(para, null);
    c.send({ type: 'update', uid: 'u1', field: 'quantity', value: '3', opts: OPTS });
    assert.equal(c.state.lines[0]!.quantity, 3);
    assert.equal(c.state.lines[0]!.taxable_amt, 45);
    const before = c.state;
    c.send({ type: 'update', uid: 'gone', field: 'quantity', value: '9', opts: OPTS });
    // Strict equal compares by identity: an action that finds no line must hand back the same
    // state object, not an equal copy.
    assert.equal(c.state, before);
  });

  describe('a step of the tile menu', () => {
    // Both lines start at quantity 1, Paracetamol as a and Soap as b, so one step down removes a
    // line and Soap is the last line.
    const cases: { name: string; uid: string | null; by: 1 | -1; want: string[] }[] = [
      { name: 'adds one to the named line', uid: 'a', by: 1, want: ['Paracetamol×2', 'Soap×1'] },
      { name: 'acts on the last line when none is named', uid: null, by: 1, want: ['Paracetamol×1', 'Soap×2'] },
      { name: 'takes a line of one out of the cart', uid: 'b', by: -1, want: ['Paracetamol×1'] },
      { name: 'falls back to the last line for a uid not in the cart', uid: 'zz', by: -1, want: ['Paracetamol×1'] },
    ];
    for (const k of cases) {
      it(k.name, () => {
        const s = cartReducer({ ...emptyCart(), lines: [lineOf(para, 'a'), lineOf(soap, 'b')] }, { type: 'step', uid: k.uid, by: k.by, opts: OPTS });
        assert.deepEqual(summary(s), k.want);
      });
    }
    it('does nothing to an empty cart', () => {
      const empty = emptyCart();
      assert.equal(cartReducer(empty, { type: 'step', uid: null, by: 1, opts: OPTS }), empty);
    });
  });

  it('removes a line with the MRP it remembered, the other lines kept', () => {
    const c = counterCart();
    c.adder.addLine(para, null);
    c.adder.addLine(soap, null);
    c.send({ type: 'update', uid: 'u1', field: 'mrp', value: '22', opts: OPTS });
    assert.ok(c.state.remembered.has('u1'), 'the own MRP is kept once the MRP cell is typed');
    c.send({ type: 'remove', uid: 'u1' });
    assert.deepEqual(summary(c.state), ['Soap×1']);
    // Remembered MRPs are keyed by uid, so the entry has to go with its line.
    assert.equal(c.state.remembered.has('u1'), false);
  });

  it('keeps a kitchen note within its length and toggles an add-on into the line price', () => {
    const c = counterCart();
    // The raised MRP leaves room for the add-on: 35 + 10 is 45, or 53.10 with 18% GST, which is
    // above the soap's own MRP of 40.
    c.adder.addLine({ ...soap, mrp: 100 }, null);
    // Thirty characters too many are cut off; the note itself is kept.
    c.send({ type: 'note', uid: 'u1', text: 'x'.repeat(NOTE_MAX + 30) });
    assert.equal(c.state.lines[0]!.note!.length, NOTE_MAX);
    const plain = Number(c.state.lines[0]!.taxable_amt);
    c.send({ type: 'addon', uid: 'u1', addon: { label: 'Gift wrap', price: 10 }, opts: OPTS });
    assert.deepEqual(c.state.lines[0]!.addons, [{ label: 'Gift wrap', price: 10 }]);
    assert.ok(Number(c.state.lines[0]!.taxable_amt) > plain, 'the add-on is charged');
    // Sending the same add-on again takes it off, and the taxable value must return to exactly
    // what it was.
    c.send({ type: 'addon', uid: 'u1', addon: { label: 'Gift wrap', price: 10 }, opts: OPTS });
    assert.equal(Number(c.state.lines[0]!.taxable_amt), plain);
  });

  describe('the same dish with the same options', () => {
    // Stock is untracked, so a total_stock of 0 does not stop the dish from being added.
    const naan = { id: 21, name: 'Butter Naan', unit: 'PLATE', gst_rate: 5, mrp: 0, sale_price: 40, total_stock: 0, stock_mode: 'untracked' };
    const BUTTER = { label: 'Butter', price: 10 };
    const GARLIC = { label: 'Garlic', price: 5 };
    /** Three taps of naan, each given `picks` in turn (an add-on, or a note left with `final`). */
    const threeNaans = (picks: (c: ReturnType<typeof counterCart>, uid: string) => void) => {
      const c = counterCart();
      for (const uid of ['u1', 'u2', 'u3']) {
        c.adder.addLine(naan, null, { merge: true });
        // A tap that joined an existing line has made no line with this uid, so there is nothing
        // to pick options for.
        if (c.state.lines.some((l) => l.uid === uid)) picks(c, uid);
      }
      return c;
    };
    // One row per line: uid, quantity, add-on labels in their stored order, note, taxable value.
    const shape = (s: CartState) => s.lines.map((l) => [l.uid, l.quantity, (l.addons ?? []).map((a) => a.label).join('+'), l.note ?? '', l.taxable_amt]);

    it('adds to its line in the cart, whatever the order the add-ons were picked in', () => {
      const c = threeNaans((c, uid) => {
        const order = uid === 'u2' ? [GARLIC, BUTTER] : [BUTTER, GARLIC];
        for (const addon of order) c.send({ type: 'addon', uid, addon, opts: OPTS });
      });
      // One naan costs 40 + 10 + 5 = 55, and three make 165. The second, u2, first holds Garlic
      // alone and matches nothing; once Butter is added it has the same options as u1 and joins
      // it. The labels keep u1's order.
      assert.deepEqual(shape(c.state), [['u1', 3, 'Butter+Garlic', '', 165]]);
      assert.equal(c.state.selected, 'u1', 'the line joined is the one shown');
    });

    it('adds a dish typed again on a table\'s tab to its line, as a tap does; a counter bill keeps a line per Enter', () => {
      // These calls pass no merge flag, only focusQty, so whether the dish joins its line depends
      // on onTab alone.
      const typed = (onTab: boolean) => {
        const c = counterCart(emptyCart(), onTab);
        for (let i = 0; i < 3; i++) c.adder.addLine(naan, null, { focusQty: true });
        return summary(c.state);
      };
      assert.deepEqual(typed(true), ['Butter Naan×3']);
      assert.deepEqual(typed(false), ['Butter Naan×1', 'Butter Naan×1', 'Butter Naan×1']);
      // A committed line has already been sent. The first add therefore opens u1, and the second
      // joins u1 instead of oi-1.
      const sent = { ...lineOf(naan, 'oi-1'), committed: true };
      const c = counterCart({ ...emptyCart(), lines: [sent] }, true);
      c.adder.addLine(naan, null, { focusQty: true });
      c.adder.addLine(naan, null, { focusQty: true });
      assert.deepEqual(c.state.lines.map((l) => [l.uid, l.quantity]), [['oi-1', 1], ['u1', 2]], 'a dish already sent stays its own line');
    });

    it('keeps a line of other options, a note still being typed, a line on its way to the kitchen and a sent one apart', () => {
      const c = counterCart();
      c.adder.addLine(naan, null, { merge: true });
      c.send({ type: 'addon', uid: 'u1', addon: BUTTER, opts: OPTS });
      c.adder.addLine(naan, null, { merge: true });
      c.send({ type: 'addon', uid: 'u2', addon: GARLIC, opts: OPTS });
      assert.deepEqual(shape(c.state).map((l) => l[2]), ['Butter', 'Garlic'], 'other options, two lines');
      c.send({ type: 'addon', uid: 'u2', addon: GARLIC, opts: OPTS });
      // u2 now has the same single add-on as u1, but u1 is named in sending, so the two must stay
      // apart.
      c.send({ type: 'addon', uid: 'u2', addon: BUTTER, opts: OPTS, sending: ['u1'] });
      assert.equal(c.state.lines.length, 2, 'the line on its way is not joined');

      // Without final a note is still being typed, and joining now would take the line away from
      // under the clerk.
      c.send({ type: 'note', uid: 'u1', text: 'crisp', opts: OPTS });
      c.send({ type: 'note', uid: 'u2', text: 'crisp', opts: OPTS });
      assert.equal(c.state.lines.length, 2, 'a note joins only once it is left');
      c.send({ type: 'note', uid: 'u2', text: 'crisp', final: true, opts: OPTS });
      // This action no longer lists u1 as sending and marks the note as finished, so u2 joins u1:
      // 2 × (40 + 10) = 100.
      assert.deepEqual(shape(c.state), [['u1', 2, 'Butter', 'crisp', 100]]);

      const sent = { ...c.state.lines[0]!, uid: 'oi-1', committed: true };
      // A new cart counts its uids from u1 again, so u1 below is the new naan beside the sent
      // oi-1.
      const d = counterCart({ ...emptyCart(), lines: [sent] });
      d.adder.addLine(naan, null, { merge: true });
      d.send({ type: 'addon', uid: 'u1', addon: BUTTER, opts: OPTS });
      d.send({ type: 'note', uid: 'u1', text: 'crisp', final: true, opts: OPTS });
      assert.deepEqual(d.state.lines.map((l) => [l.uid, l.quantity]), [['oi-1', 2], ['u1', 1]], 'a dish already sent stays its own line');
    });
  });

  it('writes a settled weight on its line, with the count when one comes with it', () => {
    const c = counterCart();
    c.adder.addLine(para, null);
    // Spaces at the ends are trimmed and runs inside become one, so the stored weight reads '1.25
    // kg'.
    c.send({ type: 'weigh', uid: 'u1', qty: 2, weight: '  1.25   kg ', opts: OPTS });
    assert.equal(c.state.lines[0]!.weight, '1.25 kg');
    assert.equal(c.state.lines[0]!.quantity, 2);
    // A null qty means no count came with the weight, so the quantity of 2 stays.
    c.send({ type: 'weigh', uid: 'u1', qty: null, weight: '0.5 kg', opts: OPTS });
    assert.equal(c.state.lines[0]!.quantity, 2);
    assert.equal(c.state.lines[0]!.weight, '0.5 kg');
  });

  it('starts empty after a save: no line, nothing remembered, nothing selected', () => {
    const c = counterCart();
    c.adder.addLine(para, null);
    c.send({ type: 'update', uid: 'u1', field: 'mrp', value: '22', opts: OPTS });
    c.send({ type: 'clear' });
    assert.deepEqual(c.state, emptyCart());
  });

  it('opens a saved bill with its own lines only, and adds to it as to any cart', () => {
    const c = counterCart();
    c.adder.addLine(soap, null);
    // Typing an MRP leaves a remembered entry behind, so the check for none after the load has
    // something to prove.
    c.send({ type: 'update', uid: 'u1', field: 'mrp', value: '45', opts: OPTS });
    c.send({ type: 'load', lines: [lineOf(para, 'stored-1')] });
    assert.deepEqual(summary(c.state), ['Paracetamol×1']);
    assert.equal(c.state.remembered.size, 0);
    assert.equal(c.state.selected, null);
    // The loaded line is not committed, so a scan of the same item joins it and its quantity
    // becomes 2.
    c.adder.addLine(para, null, { merge: true });
    assert.deepEqual(summary(c.state), ['Paracetamol×2']);
  });
});

describe('an item edited from the counter', () => {
  /** A read of the item the test answers by hand, after the cart changed meanwhile. */
  function pendingRead() {
    // A placeholder until read() is called, which swaps in the real resolver. An answer given
    // before that would be lost.
    let answer: (item: Record<string, unknown> | null) => void = () => {};
    const read = () => new Promise<Record<string, unknown> | null>((resolve) => { answer = resolve; });
    // The wrapper looks up answer when it is called; returning the variable itself would hand out
    // the placeholder.
    return { read, answer: (item: Record<string, unknown> | null) => answer(item) };
  }
  const cases: { name: string; item: Record<string, unknown> | null; ok: boolean; want: string[] }[] = [
    { name: 'puts the new price on its line and keeps a line scanned while the item was read', item: { ...para, sale_price: 16 }, ok: true,
      want: ['Paracetamol@16', 'Soap@35'] },
    { name: 'keeps a line scanned meanwhile when the item cannot be read back', item: null, ok: false, want: ['Paracetamol@15', 'Soap@35'] },
  ];
  for (const k of cases) {
    it(k.name, async () => {
      const c = counterCart();
      c.adder.addLine(para, null);
      const pending = pendingRead();
      // The lines go in as a function, so they can be read again once the item arrives. An array
      // taken here would lack the Soap added next.
      const edited = cartNowAfterItemEdit(() => c.state.lines, para, pending.read, OPTS);
      // An MRP of 100 keeps the soap's 35 plus 18% GST, 41.30, below the MRP, which the item's own
      // 40 would not.
      c.adder.addLine({ ...soap, mrp: 100 }, null);
      pending.answer(k.item);
      const got = await edited;
      assert.equal(got.ok, k.ok);
      if (!k.ok) assert.equal(got.text, ITEM_NOT_READ_TEXT);
      assert.deepEqual(got.lines.map((l) => `${l.product_name}@${l.sale_price}`), k.want);
    });
  }
});
