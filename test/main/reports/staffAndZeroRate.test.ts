// Staff sales (administrators only) and the 0% check through their channels:
// each user's figures, and a 0% total that agrees with Table 8 of the same
// dates, credit notes of other periods included.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { STAFF_SALES_ADMIN_ONLY } from '../../../src/main/reports/staffSales.ts';
import { addItem, call, closeShop, openShop } from '../purchases/fixture.ts';
import { signIn } from '../billing/saveFixture.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import { lanePass, setSetting } from './salesStockFixture.ts';

type Rec = Record<string, any>;
/**
 * Finds the row by its exact shown name, so the two spellings of the tea have to be merged under
 * Loose tea.
 */
const tea0 = (z: Rec): Rec => z.rows.find((r: Rec) => r.name === 'Loose tea');
/**
 * State code 29 against the shop's 27 makes the buyer a registered one from another state.
 */
const KA = validGstin('29', 'KARNA');

for (const lane of [false, true]) describe(`staff sales and the 0% check${lane ? ', read on the lane' : ''}`, () => {
  let temp: TempData;
  let done: () => void;
  before(async () => {
    // Taken before the shop opens, so the lane setting is in force for the suite's first read and
    // the count of lane reads starts from here.
    done = lanePass(lane);
    temp = await openShop('qv-staffzero-');
    setSetting('shop_gstin', '27AAPFU0939F1ZV');
    setSetting('state_code', '27');
  });
  after(() => {
    done();
    closeShop(temp);
  });
  beforeEach(() => {
    // One test below signs in as a staff user; without a fresh admin sign-in, a later staff sales
    // call would be refused.
    signIn('admin');
    for (const t of ['sale_returns', 'bill_items', 'bills']) db.run(`DELETE FROM ${t}`);
  });

  describe('staff sales', () => {
    it('adds up each user\'s bills, credit, returns and cancellations, blank creator last', async () => {
      // `rowFields` sets columns of the bill as stored, so a case can have a creator or status
      // without going through the screens.
      const bill = (date: string, taxable: number, fields: Rec) => writeBill({ date, lines: [{ name: 'Soap', taxable, rate: 0 }], rowFields: fields });
      await bill('2026-02-02', 100, { created_by: 'Asha' });
      // Differs from Asha in case and in spaces, and must still be counted as the same user.
      await bill('2026-02-03', 50, { created_by: ' asha ', status: 'CREDIT' });
      await bill('2026-02-03', 500, { created_by: '' });
      await bill('2026-02-04', 300, { created_by: 'ravi' });
      await bill('2026-02-04', 80, { created_by: 'ravi', status: 'CANCELLED' });
      // Returned in full the next day: sold on its own day as issued, the note on its own.
      const full = await bill('2026-02-05', 40, { created_by: 'asha', status: 'CANCELLED', returned_total: 40, total: 0, taxable_amt: 0 });
      // Ravi writes the note on a bill of Asha's: the value of 40 counts against the seller, while
      // the processed count goes to the one who wrote it.
      db.run("INSERT INTO sale_returns (uid, bill_id, return_no, return_date, taxable, total, created_by) VALUES ('r1', ?, 'CN-1', '2026-02-06', 40, 40, 'ravi')", full);
      const rows: Rec[] = await call('reports:staffSales', '2026-02-01', '2026-02-28');
      // Asha's gross is 100 + 50 + 40 = 190, of which 50 is credit and 140 cash. Ravi's cancelled
      // 80 adds to his count but not to his 300. Rows run from the highest gross down, except that
      // the blank creator stays last even with 500.
      assert.deepEqual(rows.map((r) => [r.username, r.bill_count, r.gross, r.credit_value, r.cash_value, r.returns_value, r.cancelled_count, r.returns_processed_count]), [
        ['ravi', 1, 300, 0, 300, 0, 1, 1],
        ['asha', 3, 190, 50, 140, 40, 0, 0],
        ['', 1, 500, 0, 500, 0, 0, 0],
      ]);
      assert.equal(rows[2].name, '');
    });

    it('refuses a staff user, even one with report rights, and gives no figure', async () => {
      await writeBill({ date: '2026-02-02', lines: [{ name: 'Soap', taxable: 100, rate: 0 }] });
      // The right to reports is granted on purpose, to show that the refusal rests on not being an
      // administrator.
      signIn('user', { reports: true });
      await assert.rejects(call('reports:staffSales', '2026-02-01', '2026-02-28'), (err: Error) => err.message === STAFF_SALES_ADMIN_ONLY);
    });
  });

  describe('the 0% check', () => {
    it('lists each item\'s 0% lines and totals to Table 8 with a note of another period', async () => {
      const salt = addItem('Salt', { gst_rate: 0, tax_status: 'nil' });
      // The item's own rate is 5 while its bill line is sold at 0, so the row must show the master
      // rate beside the 0% sale.
      const milk = addItem('Milk', { gst_rate: 5, tax_status: 'exempt' });
      // Ties the written line to an item by hand. The tea lines are left untied, which is what
      // makes them unclassified below.
      const place = (id: number, name: string, pid: number) => db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ? AND product_name = ?', pid, id, name);
      const a = await writeBill({ date: '2025-05-05', gstin: KA, lines: [{ name: 'Salt', taxable: 50, rate: 0 }, { name: 'Milk', taxable: 100, rate: 0 }] });
      place(a, 'Salt', salt);
      place(a, 'Milk', milk);
      // The two teas differ in case and by a trailing tab and must fall into one row. The pen at
      // 12% has to stay out.
      const b = await writeBill({ date: '2025-05-06', lines: [{ name: 'Loose tea', taxable: 30.5, rate: 0 }, { name: 'loose tea\t', taxable: 10, rate: 0 }, { name: 'Pen', taxable: 20, rate: 12 }] });
      await writeBill({ date: '2025-05-07', lines: [{ name: 'Abroad', taxable: 70, rate: 0 }], rowFields: { export_type: 'EXPWOP' } });
      // A June note takes tea off the May bill; an April note takes salt off an April bill.
      writeNote({ billId: b, date: '2025-06-03', lines: [{ rate: 0, taxable: 12.25, gst: 0, item: 'Loose tea' }] }, 1);
      const april = await writeBill({ date: '2025-04-20', lines: [{ name: 'Salt', taxable: 25, rate: 0 }] });
      place(april, 'Salt', salt);
      // The note falls in May but its bill is of April, and the May total of 190.5 is reached
      // without taking its 25 off.
      writeNote({ billId: april, date: '2025-05-10', lines: [{ rate: 0, taxable: 25, gst: 0, item: 'Salt' }] }, 2);

      const z: Rec = await call('reports:zeroRateSales', '2025-05-01', '2025-05-31');
      const g = await buildGstr1('2025-05-01', '2025-05-31');
      // Table 8 may be absent, which counts as 0. Its nil, exempt and non-GST amounts are added
      // because the 0% check gives them as one total.
      const table8 = (g.nil?.inv ?? []).reduce((s: number, r: Rec) => s + r.nil_amt + r.expt_amt + r.ngsup_amt, 0);
      assert.equal(z.summary.amount, Math.round(table8 * 100) / 100);
      // The June note's tea goes back into May: 50 + 100 + 30.5 + 10.
      assert.equal(z.summary.amount, 190.5);
      assert.equal(tea0(z).amount, 40.5);
      const by = new Map(z.rows.map((r: Rec) => [r.name, r]));
      const tea: Rec = by.get('Loose tea')!;
      // Both teas are on one bill, hence two lines but one bill. With no item behind them,
      // product_id is null and the master rate reads -1, which cannot be mistaken for a real rate
      // of 0.
      assert.deepEqual([tea.lines, tea.bills, tea.product_id, tea.classified, tea.master_rate], [2, 1, null, false, -1]);
      const m: Rec = by.get('Milk')!;
      assert.deepEqual([m.tax_status, m.master_rate, m.classified], ['exempt', 5, true]);
      assert.equal(by.has('Abroad'), false, 'an export is zero-rated, not nil-rated');
      assert.equal(by.has('Pen'), false);
      assert.equal(z.summary.unclassifiedItems, 1);
      // Salt and milk are tied to items, so the tea's 40.5 is the whole unclassified amount.
      assert.equal(z.summary.unclassifiedAmount, tea.amount);
    });
  });
});
