import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setOffCredit } from '../../../src/shared/gst/setOff.ts';
import { toPaise } from '../../../src/shared/money.ts';

const H = (igst: number, cgst: number, sgst: number) => ({ igst, cgst, sgst });

describe('credit pays tax in the statutory order', () => {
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
      const paid = (['igst', 'cgst', 'sgst'] as const).reduce((s, k) => s + toPaise(owes(k)) - toPaise(left[k]), 0);
      const had = (['igst', 'cgst', 'sgst'] as const).reduce((s, k) => s + toPaise(Math.max(0, credit[k])), 0);
      assert.ok(paid <= had);
      for (const k of ['igst', 'cgst', 'sgst'] as const) assert.ok(left[k] >= 0 && left[k] <= owes(k));
    });
  }
});
