/*
 * Checks how settled scale weights are landed on the lines of a cart. The lander returns an action
 * (write, wait or drop) and does not change the cart itself, so the tests apply a write to their
 * own copy of the lines and pass that copy to the next call. The lander keeps state between calls:
 * the line it last wrote, a weight still waiting, and quantities typed by hand. The order of calls
 * in a test therefore matters, and a test starts from a new lander.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { ScaleLander, quantityFor, type LanderAction, type LanderView } from '../../../src/screens/scale/lander.ts';
import { parseScaleLine } from '../../../src/screens/scale/reading.ts';
import { ScaleSettler, type SettledWeight } from '../../../src/screens/scale/settler.ts';

const SHOWING = { showing: true };
/**
 * The overrides are spread last, so a test can replace the unit or give the line a weight of its
 * own; without them the line has an empty weight and a quantity of 1.
 */
const kgLine = (uid: string, over: Partial<CartLine> = {}): CartLine => ({ uid, product_name: `Rice ${uid}`, unit: 'KG', quantity: 1, weight: '', ...over });
const pcsLine = (uid: string): CartLine => ({ uid, product_name: `Soap ${uid}`, unit: 'PCS', quantity: 1, weight: '' });
/**
 * Builds a settled weight without running a settler, so a test can choose the load number and
 * freshness directly. Two weights with the same load and fresh set to false on the second stand
 * for one load weighed again.
 */
const weight = (kg: number, load: number, fresh: boolean): SettledWeight => {
  const reading = parseScaleLine(`ST,GS,+${kg.toFixed(3)}kg`)!;
  return { kg, text: `${kg.toFixed(3)} kg`, reading, load, fresh };
};

/** Applies a write as the counter does: the weight text, and the quantity when one is given. */
function apply(lines: CartLine[], a: LanderAction | null): CartLine[] {
  if (!a || a.kind !== 'write') return lines;
  // A null quantity means the line is not sold by weight, so its own quantity is kept and just the
  // weight text changes.
  return lines.map((l) => (l.uid === a.uid ? { ...l, weight: a.weight, ...(a.qty !== null ? { quantity: a.qty } : {}) } : l));
}

describe('ScaleLander', () => {
  it('lets a weight settled over an empty cart wait, lands it on the kg line added next, and never overwrites a typed quantity', () => {
    const settler = new ScaleSettler();
    const lander = new ScaleLander();
    let lines: CartLine[] = [];
    // Reads the outer lines at the moment of the call, so reassigning them between calls changes
    // what the lander sees. The last line counts as the recent one, and an empty cart gives null.
    const feed = (text: string, t: number) => {
      const w = settler.feed(parseScaleLine(text), t);
      return w ? lander.settled(w, lines, { ...SHOWING, recentUid: lines.at(-1)?.uid ?? null }) : null;
    };
    // The unstable second line breaks the run, so the pair that settles is the third and fourth,
    // at 200 and 300 ms.
    const run = ['ST,GS,+  1.250kg', 'US,GS,+  1.250kg', 'ST,GS,+  1.250kg', 'ST,GS,+  1.250kg'].map((l, i) => feed(l, i * 100));
    assert.deepEqual(run, [null, null, null, { kind: 'wait', weight: '1.250 kg', again: false }]);
    lines = [kgLine('a')];
    const landed = lander.cartChanged(lines, SHOWING);
    assert.deepEqual(landed, { kind: 'write', uid: 'a', weight: '1.250 kg', qty: 1.25, finer: false, corrected: false, was: '' });
    lines = apply(lines, landed);
    lines = lines.map((l) => ({ ...l, quantity: 0.5 }));
    // The lander can't see typing from the lines alone, so it is told. The 1.300 kg that settles
    // next is then dropped as edited instead of replacing the typed 0.5.
    lander.qtyTyped('a');
    feed('ST,GS,+  1.300kg', 1000);
    assert.deepEqual(feed('ST,GS,+  1.300kg', 1100), { kind: 'drop', why: 'edited' });
    assert.equal(lines[0].quantity, 0.5);
  });

  it('corrects its own write for the same load unless the line was changed, typed in, left or joined', () => {
    const first = weight(1.25, 1, true);
    // Same load number and not fresh, so this is a correction of the first weight, not a new load.
    const again = weight(1.4, 1, false);
    // The columns are the case name, what happens to the cart or the lander between the two
    // weights, the view passed with the second weight, and the expected kind and reason.
    const cases: [string, (l: ScaleLander, lines: CartLine[]) => CartLine[], LanderView, LanderAction['kind'], string?][] = [
      ['untouched', (_l, x) => x, SHOWING, 'write'],
      ['weight edited', (_l, x) => x.map((l) => ({ ...l, weight: '1.2 kg' })), SHOWING, 'drop', 'edited'],
      ['quantity changed', (_l, x) => x.map((l) => ({ ...l, quantity: 2 })), SHOWING, 'drop', 'edited'],
      ['typing its weight', (_l, x) => x, { ...SHOWING, typingWeightUid: 'a' }, 'drop', 'typing'],
      ['another line touched', (l, x) => { l.touched('b'); return x; }, SHOWING, 'wait'],
      ['a line added', (_l, x) => [...x, kgLine('c')], { ...SHOWING, recentUid: 'c' }, 'write'],
    ];
    for (const [name, change, view, kind, why] of cases) {
      const lander = new ScaleLander();
      let lines = [kgLine('a'), pcsLine('b')];
      // Starts the lander from an empty cart, so neither line counts as part of a reopened bill.
      lander.replaced([], false);
      lines = apply(lines, lander.settled(first, lines, { ...SHOWING, recentUid: 'a' }));
      lines = change(lander, lines);
      // Apart from the added-line case, the view names no recent line here, so the correction
      // reaches line a through the lander's memory of its own write.
      const got = lander.settled(again, lines, view);
      assert.equal(got.kind, kind, name);
      if (why) assert.equal((got as { why: string }).why, why, name);
      if (name === 'untouched') assert.deepEqual(got, { kind: 'write', uid: 'a', weight: '1.400 kg', qty: 1.4, finer: false, corrected: true, was: '1.250 kg' });
      if (name === 'a line added') assert.deepEqual([(got as { uid: string }).uid, (got as { corrected: boolean }).corrected], ['c', false], 'the new line takes it, not as a correction');
    }
  });

  it('drops a weight while hidden, a drifted reweigh, and a waiting weight when the cart is replaced under it', () => {
    const lander = new ScaleLander();
    assert.deepEqual(lander.settled(weight(1, 1, true), [], { showing: false }), { kind: 'drop', why: 'hidden' });
    // Load 1 was dropped while hidden, and its later 1.001 kg is dropped as drift. Compare the
    // 2.200 kg below: it isn't fresh either, but its load is waiting, so it replaces the waiting
    // weight.
    assert.deepEqual(lander.settled(weight(1.001, 1, false), [kgLine('x', { weight: '1 kg' })], SHOWING), { kind: 'drop', why: 'drift' });
    const base = [pcsLine('a')];
    assert.equal(lander.settled(weight(2, 2, true), base, SHOWING).kind, 'wait');
    assert.deepEqual(lander.settled(weight(2.2, 2, false), base, SHOWING), { kind: 'wait', weight: '2.200 kg', again: true });
    assert.equal(lander.cartChanged([...base, kgLine('w', { weight: '5 kg' })], SHOWING), null, 'a line with a weight of its own keeps it waiting');
    assert.equal(lander.isWaiting, true);
    // The soap line from the base cart is gone, which marks a replaced cart and not an added line,
    // so the waiting weight ends.
    assert.deepEqual(lander.cartChanged([kgLine('w', { weight: '5 kg' })], SHOWING), { kind: 'drop', why: 'replaced' });
    assert.equal(lander.settled(weight(3, 3, true), base, SHOWING).kind, 'wait');
    // Two kg lines arriving at once also count as a replacement, since a waiting weight lands on a
    // single added line.
    assert.deepEqual(lander.cartChanged([...base, kgLine('p'), kgLine('q')], SHOWING), { kind: 'drop', why: 'replaced' });
  });

  it('treats a reopened bill\'s weight lines as typed and its untouched lines as never recent', () => {
    const lander = new ScaleLander();
    const saved = [kgLine('s1'), pcsLine('s2')];
    lander.replaced(saved, true);
    assert.equal(lander.qtyTaken(saved[0]), true);
    assert.equal(lander.qtyTaken(saved[1]), false, 'a line not sold by weight has no quantity to take');
    // The view names s2 as recent, but a line that came with the reopened bill does not count
    // until it is touched, so the weight waits. After the touch below, the same view gets a write.
    assert.equal(lander.settled(weight(1, 1, true), saved, { ...SHOWING, recentUid: 's2' }).kind, 'wait');
    lander.panEmptied();
    lander.touched('s2');
    assert.deepEqual(lander.settled(weight(1, 2, true), saved, { ...SHOWING, recentUid: 's2' }), { kind: 'write', uid: 's2', weight: '1.000 kg', qty: null, finer: false, corrected: false, was: '' });
  });

  it('works out a line\'s quantity in its own weight unit to three decimals', () => {
    // 1.2345 kg is 1234.5 g, which fits in three decimals. In KG it must be rounded to 1.235, and
    // finer reports that the scale gave more detail than the quantity can hold.
    assert.deepEqual(quantityFor(kgLine('a', { unit: 'GRAM' }), 1.2345), { qty: 1234.5, finer: false });
    assert.deepEqual(quantityFor(kgLine('a'), 1.2345), { qty: 1.235, finer: true });
    assert.deepEqual(quantityFor(pcsLine('a'), 1.2), { qty: null, finer: false });
  });
});
