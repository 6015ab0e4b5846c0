/*
 * Works through how credit pays GST over the three heads and what is left to pay in cash.
 * setOffCredit handles one period by itself; setOffLedger adds the credit carried in and also
 * returns what remains, which the next period takes as its carried amount. Beside the expected
 * figures, the first block checks the balance of every case, so a wrong figure in the table would
 * show up too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setOffCredit, setOffLedger } from '../../../src/shared/gst/setOff.ts';
import { toPaise } from '../../../src/shared/money.ts';

/**
 * The order is integrated, central, state. All three are plain numbers, so the type checker would
 * not notice a swap.
 */
const H = (igst: number, cgst: number, sgst: number) => ({ igst, cgst, sgst });

describe('credit pays tax in the statutory order', () => {
  // Each case gives tax, credit and the cash expected. In the first, integrated credit of 120 pays
  // its own 100 and the other 20 lowers central tax from 50 to 30, while state credit of 40 leaves
  // 10.
  const cases: [string, ReturnType<typeof H>, ReturnType<typeof H>, ReturnType<typeof H>][] = [
    ['integrated credit first covers what central and state credit cannot', H(100, 50, 50), H(120, 0, 40), H(0, 30, 10)],
    ['central credit never pays state tax', H(0, 0, 100), H(0, 100, 0), H(0, 0, 100)],
    ['state credit never pays central tax', H(0, 100, 0), H(0, 0, 100), H(0, 100, 0)],
    ['central and state credit pay integrated tax once their own head is paid', H(100, 20, 20), H(0, 70, 30), H(40, 0, 0)],
    ['integrated credit left after its own head goes to central then state', H(10, 30, 30), H(60, 0, 0), H(0, 0, 10)],
    ['credit above the tax leaves nothing and hands nothing back', H(5, 5, 5), H(100, 100, 100), H(0, 0, 0)],
    ['a tax head below zero counts as nothing', H(-5, 10, 10), H(0, 0, 4), H(0, 10, 6)],
    // Past fault: a head of credit below zero was dropped, and the cash it owed with it.
    ['a credit head below zero is tax of that head', H(-5, 10, 10), H(0, -50, 4), H(0, 60, 6)],
    ['integrated credit taken back is paid by central and state credit left, then cash', H(0, 70, 70), H(-540, 300, 300), H(80, 0, 0)],
    ['the same with more sold: the cash is what central and state credit cannot pay', H(0, 250, 250), H(-540, 300, 300), H(440, 0, 0)],
    ['paise survive the walk', H(0.01, 15.58, 15.57), H(0.02, 15.57, 0), H(0, 0, 15.57)],
  ];
  for (const [name, tax, credit, cash] of cases) {
    it(name, () => {
      const left = setOffCredit(tax, credit);
      assert.deepEqual(left, cash);
      // Every head's cash plus the credit used equals what it owes (its tax and any credit below zero);
      // the credit used never exceeds the credit.
      const owes = (k: 'igst' | 'cgst' | 'sgst') => Math.max(0, tax[k]) + Math.max(0, -credit[k]);
      // The credit used is what is owed less the cash, summed over the heads because one head's
      // credit may pay another's tax. The first case gives 100 + 20 + 40 = 160, exactly the 120 +
      // 40 available.
      const paid = (['igst', 'cgst', 'sgst'] as const).reduce((s, k) => s + toPaise(owes(k)) - toPaise(left[k]), 0);
      const had = (['igst', 'cgst', 'sgst'] as const).reduce((s, k) => s + toPaise(Math.max(0, credit[k])), 0);
      assert.ok(paid <= had);
      // Checked head by head, because a total could hide one head overpaid and another below zero.
      for (const k of ['igst', 'cgst', 'sgst'] as const) assert.ok(left[k] >= 0 && left[k] <= owes(k));
    });
  }
});

describe('the credit a period leaves is carried into the next one\'s set-off', () => {
  // In the first case integrated credit of 1320 cuts central tax from 1500 to 180. Central credit
  // then keeps 2650 - 180 = 2470 and state credit 2650 - 1500 = 1150, the amounts the second case
  // carries in.
  const cases: [string, ReturnType<typeof H>, ReturnType<typeof H>, ReturnType<typeof H>, ReturnType<typeof H>, ReturnType<typeof H>][] = [
    // name, tax, own credit, carried in, cash, credit left
    ['integrated credit pays central tax first, so central credit is left', H(0, 1500, 1500), H(1320, 2650, 2650), H(0, 0, 0), H(0, 0, 0), H(0, 2470, 1150)],
    ['the next month pays from what came in, central before state for integrated tax', H(300, 2750, 2750), H(0, 600, 600), H(0, 2470, 1150), H(0, 0, 1000), H(0, 20, 0)],
    ['without what came in the same month pays more', H(300, 2750, 2750), H(0, 600, 600), H(0, 0, 0), H(300, 2150, 2150), H(0, 0, 0)],
    ['credit taken back beyond this month\'s own is paid from what came in', H(0, 100, 100), H(0, -50, 0), H(0, 400, 0), H(0, 0, 100), H(0, 250, 0)],
  ];
  for (const [name, tax, credit, carried, cash, left] of cases) {
    it(name, () => assert.deepEqual(setOffLedger(tax, credit, carried), { cash, creditLeft: left }));
  }
});
