/*
 * Checks the two steps that turn scale text into an announced weight. The parser takes one line
 * and returns a reading, or null when the line is no weight. The settler is fed readings with
 * their times in milliseconds and returns a weight once a run is steady, otherwise null. It
 * remembers the run, the announced weight and the load number, so the feeds in a test build on one
 * another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseScaleLine, type ScaleReading } from '../../../src/screens/scale/reading.ts';
import { ScaleSettler } from '../../../src/screens/scale/settler.ts';

describe('parseScaleLine', () => {
  // The columns are the line, the unit assumed when the line names none, the fields to compare,
  // and a test name where the line itself would read badly. A comma is a decimal mark in 1,250,
  // which gives 1.25, but groups thousands when a point follows, so 1,250.500 g is 1250.5 g or
  // 1.2505 kg. OVER counts as overload only without a number: OVER 12.5 kg is a weight.
  const cases: [string, string, Partial<ScaleReading> | null, string?][] = [
    ['ST,NT,+0002.345 kg', 'kg', { kg: 2.345, value: 2.345, unit: 'kg', stable: true, decimals: 3, unitSent: true }],
    ['ST,GS,+  1.250kg', 'kg', { kg: 1.25, value: 1.25, unit: 'kg', stable: true, decimals: 3, unitSent: true }],
    ['\x02+001.500kg\x03', 'kg', { kg: 1.5, stable: null, unitSent: true }],
    ['US,GS,  0.755kg', 'kg', { kg: 0.755, stable: false }],
    ['S D    0.420 kg', 'kg', { kg: 0.42, stable: false }],
    ['S S    0.420 kg', 'kg', { kg: 0.42, stable: true }],
    ['NET: -0.015 KGS', 'kg', { kg: -0.015, value: -0.015 }],
    ['1,250', 'kg', { kg: 1.25, decimals: 3, unitSent: false }],
    ['1,250.500 g', 'kg', { kg: 1.2505, value: 1250.5, decimals: 3 }],
    ['250', 'g', { kg: 0.25, value: 250, unit: 'g', decimals: 0, unitSent: false }],
    ['OVER 12.5 kg', 'kg', { kg: 12.5, overload: false }],
    ['-----', 'kg', { overload: true, stable: null, unit: 'kg' }],
    ['OL', 'kg', { overload: true }],
    ['S +', 'kg', { overload: true }],
    ['1.250 BOX', 'kg', null],
    ['ST,GS,+1.250kg\xb0', 'kg', null, 'a byte at or above 128'],
    ['S I   1.250 kg', 'kg', null],
    ['QT 3 PCS', 'kg', null],
    ['   ', 'kg', null],
    ['ST,GS,', 'kg', null],
  ];
  for (const [line, unit, want, name] of cases) {
    it(name ?? JSON.stringify(line), () => {
      const got = parseScaleLine(line, unit);
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      // Just the fields listed in the case are compared, so a case can leave out what it isn't
      // about.
      for (const [k, v] of Object.entries(want)) {
        // Turning grams into kilograms can leave a tiny floating point error, so numbers are
        // compared within a margin and other values exactly.
        if (typeof v === 'number') assert.ok(Math.abs((got as any)[k] - v) < 1e-9, `${k}: ${(got as any)[k]} ≠ ${v}`);
        else assert.equal((got as any)[k], v, k);
      }
      // An overloaded scale gives no weight, and NaN keeps the reading from passing as 0 kg.
      if (want.overload) assert.ok(Number.isNaN(got.kg));
    });
  }
});

const at = (text: string) => parseScaleLine(text)!;
/**
 * A null stable flag stands for a scale that does not mark its lines as stable or unstable.
 * Leaving out decimals means the step of the reading is unknown.
 */
const r = (kg: number, stable: boolean | null = true, decimals?: number): ScaleReading => ({ kg, value: kg, unit: 'kg', stable, overload: false, raw: '', decimals });

describe('ScaleSettler', () => {
  it('settles two stable lines, and an unstable line between breaks the run', () => {
    const s = new ScaleSettler();
    const lines = ['ST,GS,+  1.250kg', 'US,GS,+  1.250kg', 'ST,GS,+  1.250kg', 'ST,GS,+  1.250kg'];
    const got = lines.map((l, i) => s.feed(at(l), i * 100));
    assert.deepEqual(got.slice(0, 3), [null, null, null]);
    assert.equal(got[3]?.kg, 1.25);
    assert.equal(got[3]?.text, '1.250 kg');
    assert.deepEqual([got[3]?.load, got[3]?.fresh], [1, true]);
    assert.equal(s.announced, 1.25);
    for (let i = 0; i < 5; i++) assert.equal(s.feed(at('US,GS,  0.755kg'), 1000 + i * 100), null, 'an unstable weight never settles');
  });

  it('needs three unmarked readings lasting 500 ms', () => {
    const s = new ScaleSettler();
    // Three readings are enough in number but span 200 ms. The fourth, at 500 ms, meets both
    // conditions.
    assert.deepEqual([0, 100, 200].map((t) => s.feed(r(1.25, null), t)), [null, null, null]);
    assert.equal(s.feed(r(1.25, null), 500)?.kg, 1.25);
    const two = new ScaleSettler();
    assert.equal(two.feed(r(1.25, null), 0), null);
    assert.equal(two.feed(r(1.25, null), 2000), null, 'two readings are not enough however long');
  });

  it('reads an empty pan by the step of the reading', () => {
    const s = new ScaleSettler();
    for (const [kg, empty] of [[0.02, true], [0.0201, false], [-0.005, true]] as const) {
      // Puts 2 kg back on the pan before each small reading, so announced turning null can only
      // come from that reading.
      s.feed(r(2), 0); s.feed(r(2), 1);
      s.feed(r(kg), 2);
      // Announced becomes null when the pan counts as empty. At 0.0201 kg the 2 kg stays
      // announced, so the limit of 0.02 kg itself still belongs to the empty side.
      assert.equal(s.announced === null, empty, String(kg));
    }
    const fine = new ScaleSettler();
    fine.feed(r(0.01, true, 4), 0);
    assert.equal(fine.feed(r(0.01, true, 4), 1)?.kg, 0.01, 'with a step of 0.0001 kg, 10 g is a load');
  });

  it('tells a new load from a correction, and stays quiet within the tolerance', () => {
    const s = new ScaleSettler();
    s.feed(r(0.3), 0); assert.equal(s.feed(r(0.3), 1)?.load, 1);
    // These readings differ, so none settles on the way up. The run passes 0.4 kg, less than half
    // of the final 1 kg, which makes it a new load.
    s.feed(r(0.4), 2); s.feed(r(0.7), 3); s.feed(r(1), 4);
    const next = s.feed(r(1), 5);
    assert.deepEqual([next?.load, next?.fresh], [2, true], '0.400 kg was below half of 1.000 kg');
    const c = new ScaleSettler();
    c.feed(r(0.8), 0); c.feed(r(0.8), 1);
    // Here the weight never goes below 0.8 kg, more than half of 1 kg, so the load number stays 1
    // and the result is a correction.
    c.feed(r(0.9), 2); c.feed(r(1), 3);
    const fix = c.feed(r(1), 4);
    assert.deepEqual([fix?.load, fix?.fresh, fix?.kg], [1, false, 1]);
    assert.equal(c.feed(r(1.001), 5), null, 'within the tolerance of the announced weight');
    // The reset forgets the announced weight but not the load count, so the same 1 kg is announced
    // again, now as load 2.
    c.reset();
    c.feed(r(1), 6);
    assert.deepEqual([c.feed(r(1), 7)?.load], [2], 'a reset opens the next load');
  });
});
