/*
 * Checks that cgstPaiseOf, which takes whole paise, agrees with the CGST that taxHalves gives in
 * rupees.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fromPaise, toPaise } from '../../../src/shared/money.ts';
import { cgstPaiseOf, taxHalves } from '../../../src/shared/gst/taxHalves.ts';

describe('cgstPaiseOf', () => {
  it('splits whole paise as taxHalves does, odd paise and negatives included', () => {
    const cases: number[] = [];
    for (let p = -20_000; p <= 20_000; p += 1) cases.push(p);
    for (let p = 9_999_000; p <= 10_001_000; p += 1) cases.push(p, -p);
    // 4_294_967_297 is 2 ** 32 + 1, so halving with 32-bit operators would give a wrong answer
    // here.
    for (const big of [99_999_999_999, -99_999_999_999, 12_345_678_901, 4_294_967_297, 1e11 + 1]) cases.push(big, big + 1);
    // Keeps at most five mismatches, so a failure stays readable.
    const wrong = cases.filter((p) => cgstPaiseOf(p) !== toPaise(taxHalves(fromPaise(p)).cgst)).slice(0, 5);
    assert.deepEqual(wrong, []);
  });
});
