/*
 * Tests how the answer about a kitchen slip becomes the notice shown at the counter, or null for
 * no notice.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { kotSendNotice } from '../../../src/screens/billing/kotNotice.ts';
import type { KotWordAnswer } from '../../../src/shared/contract/kot.ts';

/**
 * The base answer has slips on, a printer at this computer and no word on the slip yet. Each case
 * overrides what it needs.
 */
const word = (over: Partial<KotWordAnswer>): KotWordAnswer => ({ switch: true, here: true, printer: 'Kitchen80', counter: false, key: 'r:1', word: null, error: '', ...over });

describe('the notice after a round or counter bill is sent', () => {
  it('says printed, on its way or not printed with its reason and key, and nothing while slips are off', () => {
    // The kind matters when no printer is here: a round gets an info notice and a bill gets none.
    // The off switch wins even over a slip reported as printed, and a slip handled at another
    // computer stays silent. A failed slip is the fullest case: error becomes detail, and the
    // answer's key 'r:1' becomes printAgain.
    const cases: [KotWordAnswer | null, string, unknown][] = [
      [null, 'round', null],
      [word({ switch: false, word: { state: 'printed', at: '10:00' } }), 'round', null],
      [word({ here: false }), 'round', { tone: 'info', key: 'noPrinterHere', params: {} }],
      [word({ here: false }), 'bill', null],
      [word({ word: { state: 'printed', at: '10:00' } }), 'bill', { tone: 'success', key: 'printed', params: { printer: 'Kitchen80' } }],
      [word({ word: { state: 'waiting' } }), 'round', { tone: 'info', key: 'waiting', params: { printer: 'Kitchen80' } }],
      [word({ word: { state: 'not_printed' }, error: 'Kitchen printer Kitchen80 is off or out of paper.' }), 'round',
        { tone: 'error', key: 'notPrinted', params: { printer: 'Kitchen80' }, detail: 'Kitchen printer Kitchen80 is off or out of paper.', printAgain: 'r:1' }],
      [word({ word: { state: 'elsewhere', computer: 'Counter B' } }), 'round', null],
    ];
    for (const [answer, kind, notice] of cases) assert.deepEqual(kotSendNotice(answer, kind), notice, JSON.stringify(answer));
  });
});
