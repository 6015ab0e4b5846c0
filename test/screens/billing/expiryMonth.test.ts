// A pack marked 12/26 is good through December: the counter neither warns of
// it nor opens the batch picker away from it on 28 December, and does both
// from 1 January.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { saveAdvisories } from '../../../src/screens/billing/save/billHeader.ts';
import { openingPick } from '../../../src/screens/billing/cart/BatchPickModal.tsx';
import { english } from '../../../src/screens/i18n/translate.ts';
import { englishOf } from '../../helpers/words.ts';

const same = english;
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k) => String(params[k] ?? ''));

/**
 * Takes the month as 1 to 12 and sets 11 in the morning local time, away from midnight, so the
 * calendar day is the one asked for. Only Date is faked. Enabling the mock twice without a reset
 * throws.
 */
function onDay(y: number, m: number, d: number): void {
  mock.timers.enable({ apis: ['Date'], now: new Date(y, m - 1, d, 11, 0, 0) });
}
// Covers a test that fails before its own reset, whose false date would otherwise reach the next
// one.
afterEach(() => mock.timers.reset());

const line = (expiry: string) => ({ uid: 'L1', product_name: 'Dolo 650', batch_no: 'D12', expiry_date: expiry, quantity: 1, sale_price: 30, total: 30 }) as unknown as CartLine;
/**
 * saveAdvisories may return other advice as well, so the count is taken on the expired-item text
 * alone.
 */
const expiredAdvice = (lines: CartLine[]) => saveAdvisories(lines, {}, 30, true, same, tf).filter((a) => a.text.startsWith('Expired item(s)'));

describe('the expiry month on the counter', () => {
  it('warns of a 12/26 batch on saving from 1 January 2027, not on 28 or 31 December 2026', () => {
    const cases: [[number, number, number], number][] = [[[2026, 12, 28], 0], [[2026, 12, 31], 0], [[2027, 1, 1], 1]];
    for (const [[y, m, d], warned] of cases) {
      onDay(y, m, d);
      assert.equal(expiredAdvice([line('2026-12-01')]).length, warned, `${y}-${m}-${d}`);
      // Needed before the next turn of the loop enables the clock again.
      mock.timers.reset();
    }
    onDay(2027, 1, 1);
    assert.equal(expiredAdvice([line('2026-12-01')])[0].text, 'Expired item(s) on this bill: Dolo 650. Check the expiry before selling.');
  });

  it('opens the batch picker on the first batch still in date, and on no batch when all have expired', () => {
    const batches = [
      { id: 1, batch_no: 'OLD', expiry_date: '2026-11-01' },
      { id: 2, batch_no: 'DEC', expiry_date: '2026-12-01' },
      { id: 3, batch_no: 'JAN', expiry_date: '2027-01-01' },
      { id: 4, batch_no: 'NONE', expiry_date: '' },
    ];
    // The number wanted is an index into the list given, not a batch id. DEC is dated 2026-12-01
    // and is still picked on 28 December, at index 1, then passed over for JAN on 1 January. By 1
    // February NONE is left, at index 3, and without it the answer is -1. The last case shows that
    // list order decides between usable batches, not the nearest expiry.
    const cases: [string, typeof batches, number][] = [
      ['2026-12-28', batches, 1],
      ['2027-01-01', batches, 2],
      ['2027-02-01', batches, 3],
      ['2027-02-01', batches.slice(0, 3), -1],
      ['2026-12-28', [batches[3], batches[0]], 0],
    ];
    for (const [day, list, want] of cases) assert.equal(openingPick(list, day), want, `${day}: ${list.map((b) => b.batch_no).join(',')}`);
  });
});
