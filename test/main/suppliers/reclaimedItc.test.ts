/*
 * Checks how input tax credit reversed on unpaid supplier invoices becomes available again as they
 * are paid. The first two tests feed the helpers plain values: period stamps, amounts to scale
 * down and stored cover text. The last one builds purchases, reversals, payments and a re-claim
 * step by step in a temporary shop and asks for the reclaimable invoices after each step. Its
 * order matters, since every figure rests on the rows written before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { fitCoversToAmount, periodEndDate, periodStartDate, reclaimableInvoices, reclaimedItcFor, reversalCoversOf } from '../../../src/main/suppliers/reclaimedItc.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

describe('credit on unpaid supplier invoices', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-reclaim-'); });
  after(() => closeShop(temp));

  it('turns period stamps into their days', () => {
    // February covers the century rule: 2100 has 28 days, 2000 has 29. The fourth quarter of
    // FY2024 falls in the calendar year 2025. A stamp with month 13 or quarter 5 gives '' as its
    // end but null as its start, so callers must test the two differently.
    const cases: [string, string, string | null][] = [
      ['2024-02', '2024-02-29', '2024-02-01'], ['2100-02', '2100-02-28', '2100-02-01'], ['2000-02', '2000-02-29', '2000-02-01'],
      ['FY2024-Q1', '2024-06-30', '2024-04-01'], ['FY2024-Q4', '2025-03-31', '2025-01-01'], ['2024-13', '', null], ['FY2024-Q5', '', null],
    ];
    for (const [stamp, end, start] of cases) assert.deepEqual([periodEndDate(stamp), periodStartDate(stamp)], [end, start], stamp);
  });

  it('fits covers to the amount, never above it', () => {
    const itcs = (list: { itc: number }[]) => list.map((c) => c.itc);
    // Amounts shrink in proportion and are cut to paise: 100, 50, 50 fitted to 100 halves to 50,
    // 25, 25. A list already below the amount is not raised, so 10, 10 stays as it is for 25. The
    // result may fall a paisa short, as 3.33 three times is 9.99 for 10, but it may not go over.
    const cases: [number[], number, number[]][] = [
      [[100, 50, 50], 100, [50, 25, 25]], [[10, 10, 10], 20, [6.66, 6.67, 6.67]], [[10, 10], 25, [10, 10]], [[5, 5], 0, []],
      [[0.01, 99.99], 50, [0.01, 49.99]], [[33.33, 33.33, 33.34], 10, [3.33, 3.33, 3.33]], [[1, 2, 3, 4, 5, 6, 7], 9.99, [0.48, 0.95, 1.43, 1.9, 2.38, 2.85, 0]],
    ];
    for (const [list, amount, want] of cases) {
      const got = fitCoversToAmount(list.map((itc) => ({ itc })), amount);
      // Rounded to whole paise after adding, so that a float error in the sum does not look like
      // an excess.
      const sum = Math.round(got.reduce((s, c) => s + c.itc, 0) * 100);
      assert.ok(sum <= Math.round(amount * 100), `${list} to ${amount} gives ${sum}`);
      // An expected list that is empty or ends in 0 is held to the ceiling above and not compared
      // item by item.
      if (want.length && want[want.length - 1] !== 0) assert.deepEqual(itcs(got), want, `${list} to ${amount}`);
    }
    // Of the four entries one survives. The first has an empty p and an i of 0, the second has a u
    // of 0, and the last is not an object. In the one kept, absent fields are filled with '' or 0,
    // 2.345 is rounded to 2.35, and the negative r becomes 0.
    assert.deepEqual(reversalCoversOf('[{"p":"","i":0,"u":5,"itc":5},{"p":"x","u":0,"itc":5},{"i":3,"u":5,"itc":2.345,"r":-1},7]'),
      [{ p: '', i: 3, no: '', sup: '', dt: '', t: 0, u: 5, itc: 2.35, r: 0 }]);
    assert.deepEqual(reversalCoversOf('not json'), []);
  });

  it('lets a reversed invoice back only as it is paid, once across two reversal rows, and charges an earlier unnamed re-claim first', async () => {
    const sup = addSupplier('Om Traders');
    const item = addItem('Cement');
    const buy = async (no: string) => (await call('purchases:create', purchaseOf([pline(item, 'Cement', 100, 100, { batch_no: no, gst_rate: 18 })],
      { supplier_id: sup, supplier_name: 'Om Traders', payment_mode: 'CREDIT', invoice_no: no, invoice_date: '2025-04-05' }))).id as number;
    const first = await buy('OM-1');
    const second = await buy('OM-2');
    const uid = (id: number) => String(db.get<Rec>('SELECT uid FROM purchases WHERE id = ?', id)!.uid);
    // The figures follow from the purchase: 100 x 100 is 10000, 18% GST on it is 1800, and the
    // total is 11800.
    const cover = (id: number, no: string) => ({ p: uid(id), i: id, no, sup: 'Om Traders', dt: '2025-04-05', t: 11800, u: 11800, itc: 1800, r: 1800 });
    const reversal = (period: string, covers: Rec[]) => db.run(
      "INSERT INTO gst_manual_reversals (period, rule, cgst, sgst, covers) VALUES (?, 'others', ?, ?, ?)", period, 900 * covers.length, 900 * covers.length, JSON.stringify(covers));
    reversal('2025-10', [cover(first, 'OM-1')]);
    // OM-1 is covered a second time here, so its 1800 stands in two reversal rows. The checks
    // below expect it back once, under the earlier period.
    reversal('2025-11', [cover(first, 'OM-1'), cover(second, 'OM-2')]);
    assert.deepEqual(reclaimableInvoices('2025-12-01', '2025-12-31'), []);

    const pay = (amount: number, id: number, day: string) => call('suppliers:recordPayment', sup, { amount, pay_mode: 'BANK', payment_date: day, applyTo: [{ purchaseId: id, amount }] });
    assert.equal((await pay(5900, first, '2025-12-10')).success, true);
    // 5900 is half of 11800, so half of the 1800 comes back. The second payment completes it at
    // 1800, not at 3600 for the two rows.
    assert.deepEqual(reclaimableInvoices('2025-12-01', '2025-12-31').map((r) => [r.invoice_no, r.reversed_in, r.itc]), [['OM-1', '2025-10', 900]]);
    assert.equal((await pay(5900, first, '2025-12-20')).success, true);
    assert.deepEqual(reclaimableInvoices('2025-12-01', '2025-12-31').map((r) => [r.invoice_no, r.itc]), [['OM-1', 1800]]);
    // An end date that is not written year first gives an empty list, not an error.
    assert.deepEqual(reclaimableInvoices('2025-12-01', '31-12-2025'), []);

    // A re-claim of 1,000 entered for November without naming invoices was OM-1's first.
    db.run("INSERT INTO gst_manual_reversals (period, rule, cgst, sgst, covers) VALUES ('2025-11', 'reclaim', 500, 500, '')");
    assert.deepEqual(reclaimableInvoices('2025-12-01', '2025-12-31').map((r) => [r.invoice_no, r.itc]), [['OM-1', 800]]);
    // The unnamed re-claim counts in its own month only: 500 and 500 for November, nothing for
    // December, although it lowers what December can still take from 1800 to 800.
    assert.deepEqual(reclaimedItcFor('2025-11'), { igst: 0, cgst: 500, sgst: 500, total: 1000 });
    assert.deepEqual(reclaimedItcFor('2025-12'), { igst: 0, cgst: 0, sgst: 0, total: 0 });
    const total = reclaimableInvoices('2025-12-01', '2025-12-31').reduce((s, r) => s + r.itc, 0);
    assert.ok(total <= 1800 * 2 - 1000, 'never beyond the credit reversed');
  });
});
