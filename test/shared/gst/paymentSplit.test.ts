/*
 * Checks how a GSTR-3B liability is divided between input tax credit and cash. Tax and credit go
 * in per head, and out come the amounts each credit pays, the cash still needed, and how far the
 * cash at hand falls short. Small helpers build those inputs from short tuples, so a case reads as
 * a few numbers. Money is added up in whole paise, so that the totals can be compared exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gstr3bPaymentSplit, PAY_HEADS, type PayHead } from '../../../src/shared/gst/paymentSplit.ts';
import { toPaise } from '../../../src/shared/money.ts';

type Heads = [igst: number, cgst: number, sgst: number, cess?: number];
/**
 * Puts each figure into one part, tax unless told otherwise, and sets the other parts to 0. A
 * tuple without cess means no cess.
 */
const rows = ([igst, cgst, sgst, cess = 0]: Heads, part: 'tx' | 'intr' | 'fee' = 'tx') =>
  Object.fromEntries(([['igst', igst], ['cgst', cgst], ['sgst', sgst], ['cess', cess]] as const).map(([h, v]) => [h, { tx: 0, intr: 0, fee: 0, [part]: v }]));
const credit = ([igst, cgst, sgst, cess = 0]: Heads) => ({ igst, cgst, sgst, cess });

describe('the GSTR-3B payment is split between credit and cash', () => {
  // In the itc keys the first letters name the tax being paid and the last ones the credit that
  // pays it, so i_pdc is integrated tax paid from central credit. In the first case 200 of
  // integrated credit pays its own 120, then 50 of central and 30 of state tax, which leaves 20 of
  // state tax for cash.
  const cases: { name: string; tax: Heads; credit: Heads; itc: Record<string, number>; cash: Heads }[] = [
    {
      name: 'integrated credit goes to central and state tax only as far as their own credit falls short',
      tax: [120, 100, 100], credit: [200, 50, 50],
      itc: { i_pdi: 120, c_pdi: 50, s_pdi: 30, c_pdc: 50, s_pds: 50 }, cash: [0, 0, 20],
    },
    {
      name: 'the capped use leaves integrated credit over for the uncapped ones',
      tax: [40, 50, 50], credit: [100, 30, 0],
      itc: { i_pdi: 40, c_pdi: 20, s_pdi: 40, c_pdc: 30 }, cash: [0, 0, 10],
    },
    {
      name: 'central credit never pays state tax, state credit never central',
      tax: [0, 100, 100], credit: [0, 0, 100],
      itc: { s_pds: 100 }, cash: [0, 100, 0],
    },
    {
      name: 'central and state credit pay integrated tax after their own head',
      tax: [70, 10, 10], credit: [0, 40, 40],
      itc: { c_pdc: 10, i_pdc: 30, s_pds: 10, i_pds: 30 }, cash: [10, 0, 0],
    },
    { name: 'cess credit pays only cess', tax: [0, 0, 0, 30], credit: [0, 0, 0, 50], itc: { cs_pdcs: 30 }, cash: [0, 0, 0] },
    { name: 'paise are kept to the paisa', tax: [0.03, 15.57, 15.57], credit: [0.01, 15.58, 0], itc: { i_pdi: 0.01, c_pdc: 15.57, i_pdc: 0.01 }, cash: [0.01, 0, 15.57] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const split = gstr3bPaymentSplit(rows(c.tax), rows([0, 0, 0]), { credit: credit(c.credit) });
      // All eight uses are listed with 0 unless the case says otherwise, so a credit that goes
      // where it should not fails the test.
      const want = { i_pdi: 0, i_pdc: 0, i_pds: 0, c_pdi: 0, c_pdc: 0, s_pdi: 0, s_pds: 0, cs_pdcs: 0, ...c.itc };
      assert.deepEqual(split.itc, want);
      assert.deepEqual([split.cash.igst.normal, split.cash.cgst.normal, split.cash.sgst.normal], c.cash);
      // What credit paid and what is left in cash make the whole tax.
      const taxTotal = c.tax.reduce<number>((s, v) => s + toPaise(v ?? 0), 0);
      // Rupee fractions such as 0.01 and 15.57 have no exact binary form, so the sums are compared
      // in paise.
      assert.equal(toPaise(split.creditTotal) + toPaise(split.cashTotal), taxTotal);
      assert.equal(toPaise(split.liabilityTotal), taxTotal);
    });
  }

  it('reverse-charge tax, interest and late fee are paid in cash only, and a shortfall is per head and part', () => {
    const normal = rows([0, 100, 100]);
    normal.cgst.intr = 5;
    normal.sgst.fee = 25;
    // Reverse-charge tax goes in as a separate set of rows, which keeps the 18 out of reach of the
    // 500 of integrated credit.
    const rcm = rows([18, 0, 0]);
    const split = gstr3bPaymentSplit(normal, rcm, {
      credit: credit([500, 0, 0]),
      cash: { igst: { tx: 10, intr: 0, fee: 0 }, cgst: { tx: 0, intr: 100, fee: 0 }, sgst: { tx: 0, intr: 0, fee: 20 } },
    });
    assert.equal(split.itc.c_pdi, 100);
    assert.equal(split.itc.s_pdi, 100);
    assert.equal(split.itc.i_pdi, 0, 'reverse-charge IGST is not paid from credit');
    assert.deepEqual(split.needed.igst, { tx: 18, intr: 0, fee: 0 });
    // 18 is needed and 10 is at hand, so 8 is short.
    assert.deepEqual(split.short.igst, { tx: 8, intr: 0, fee: 0 });
    // Central interest needs 5 and has 100. The 95 left over stays in that part and does not lower
    // a shortfall anywhere else.
    assert.deepEqual(split.short.cgst, { tx: 0, intr: 0, fee: 0 }, 'interest cash is enough; its surplus pays no tax');
    assert.deepEqual(split.short.sgst, { tx: 0, intr: 0, fee: 5 });
    // 8 of integrated tax and 5 of the state late fee, where 25 is due and 20 is at hand.
    assert.equal(split.shortTotal, 13);
    // 100 + 100 of normal tax, 5 of interest, 25 of late fee and 18 of reverse charge make 248.
    assert.equal(split.liabilityTotal, 248);
  });

  it('negative, missing and unreadable figures count as nothing', () => {
    // The -40 must not turn into a refund or extra credit, and NaN must not spread into the
    // totals. With no tax left to pay, the 100 of credit stays unused.
    const split = gstr3bPaymentSplit({ igst: { tx: -40 }, cgst: { tx: Number.NaN } }, {}, { credit: { igst: 100 } });
    for (const h of PAY_HEADS as readonly PayHead[]) assert.deepEqual(split.needed[h], { tx: 0, intr: 0, fee: 0 });
    assert.equal(split.creditTotal, 0);
  });
});
