// The builders' number line: a number goes out only when the clerk gave one,
// so the main process numbers every other document; an edit keeps its own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { docNumberMissingFor, docNumberPayload, docNumberPeeks, docNumberSlot } from '../../src/screens/dutySlips/docNumber.tsx';

describe('the number line of a builder', () => {
  it('places the number by document and mode', () => {
    // Each row gives estimate, fixed number, mode and expected slot. A fixed '' differs from null:
    // '' under auto gives none, null under auto gives shown, so a plain falsy test would break the
    // third row.
    const cases: [boolean, string | null, 'auto' | 'auto_override' | 'manual', string][] = [
      [true, null, 'manual', 'none'],
      [false, 'INV/9', 'manual', 'fixed'],
      [false, '', 'auto', 'none'],
      [false, null, 'auto', 'shown'],
      [false, null, 'auto_override', 'box'],
      [false, null, 'manual', 'box'],
    ];
    for (const [estimate, fixed, mode, slot] of cases) assert.equal(docNumberSlot(estimate, fixed, mode), slot, `${estimate} ${fixed} ${mode}`);
  });

  it('sends a number only when the clerk gave it, and reads the next one only when it is not theirs', () => {
    // Manual numbering sends the number even with the last flag false, trimmed from ' TX/7 '.
    // Under auto_override that flag decides: 15 with false sends nothing, 15A with true goes out.
    assert.deepEqual(docNumberPayload('box', false, 'manual', ' TX/7 ', false), { bill_no: 'TX/7', bill_no_edited: true });
    assert.deepEqual(docNumberPayload('box', false, 'auto_override', '15', false), {}, 'a previewed number is the main process\'s to give');
    assert.deepEqual(docNumberPayload('box', false, 'auto_override', '15A', true), { bill_no: '15A', bill_no_edited: true });
    // Spaces count as no number even with the flag true, so no blank bill_no is sent.
    assert.deepEqual(docNumberPayload('box', false, 'auto_override', '  ', true), {});
    assert.deepEqual(docNumberPayload('shown', false, 'auto', '15', false), {});
    assert.deepEqual(docNumberPayload('box', true, 'manual', 'E1', true), {});
    // The flag that stops the peek in an override box does not stop it for a shown number.
    assert.equal(docNumberPeeks('box', 'auto_override', true), false);
    assert.equal(docNumberPeeks('box', 'manual', false), false);
    assert.equal(docNumberPeeks('shown', 'auto', true), true);
  });

  it('misses a number only on a new invoice under manual numbering', () => {
    // A lone space counts as missing. Either leading flag lifts the need, and so does
    // auto_override.
    assert.equal(docNumberMissingFor(false, false, 'manual', ' '), true);
    assert.equal(docNumberMissingFor(true, false, 'manual', ''), false);
    assert.equal(docNumberMissingFor(false, true, 'manual', ''), false);
    assert.equal(docNumberMissingFor(false, false, 'auto_override', ''), false);
  });
});
