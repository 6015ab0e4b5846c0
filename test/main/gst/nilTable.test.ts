/*
 * Runs buildGstr1 over bills in a temporary billing shop and checks the 0% table it returns in
 * `nil` together with the list of unclassified lines in `nilUnclassified`. Each test opens its own
 * shop, stores the seller's GSTIN and state, writes bills with writeBill, and then links the bill
 * lines to items by updating bill_items directly. The item behind a line carries the tax status,
 * so those links must be in place before the build. The shop is closed in a finally block because
 * all the helpers work through the one shared `db`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { buildGstr1 } from '../../../src/main/gst/gstr1/build.ts';
import { setGstr1PageBills } from '../../../src/main/gst/gstr1/billPages.ts';
import { addItem, closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';

const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
/**
 * An upsert, so it works whether or not the new shop already has a row for the key.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

describe('Table 8', () => {
  it('sums 0% supplies by supply type and tax status, with notes of later months put back', async () => {
    const temp = await openBillingShop('qv-nil-');
    try {
      setting('shop_gstin', '27AAPFU0939F1ZV');
      setting('state_code', '27');
      const item = (name: string, status: string) => addItem(name, { gst_rate: 0, tax_status: status });
      const ids = { milk: item('Milk', 'exempt'), salt: item('Salt', 'nil'), petrol: item('Petrol', 'non_gst'), loose: item('Loose tea', 'unset') };
      const sale = async (lines: [string, number][], header: Partial<{ gstin: string; stateCode: string }> = {}) => {
        const id = await writeBill({ date: '2025-05-05', ...header, lines: lines.map(([name, taxable]) => ({ name, taxable, rate: 0 })) });
        for (const [name] of lines) {
          // 'Loose tea' has the short key `loose`; other names are just lowercased. 'Gone item'
          // becomes 'gone item', which is not in `ids`, so its line is left without a link and
          // comes out under noItemAmount.
          const key = name === 'Loose tea' ? 'loose' : name.toLowerCase();
          if (key in ids) db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ? AND product_name = ?', ids[key as keyof typeof ids], id, name);
        }
        return id;
      };
      await sale([['Milk', 100], ['Salt', 50]], { gstin: KA });
      await sale([['Petrol', 70]], { gstin: MH });
      const own = await sale([['Loose tea', 30.5], ['Gone item', 10]], { stateCode: '27' });
      await sale([['Milk', 40]], { stateCode: '29' });
      // A June return of 5 units of tea, taken off the May bill in place.
      db.run("UPDATE bill_items SET taxable_amt = taxable_amt - 12.25, returned_qty = 1 WHERE bill_id = ? AND product_name = 'Loose tea'", own);
      // The bill's header drops by the same 12.25 as its line, so the two still agree after the
      // return.
      db.run('UPDATE bills SET taxable_amt = taxable_amt - 12.25, total = total - 12.25 WHERE id = ?', own);
      db.run(
        "INSERT INTO sale_returns (uid, bill_id, return_no, return_date, items_json) VALUES ('t1', ?, 'CN-T1', '2025-06-03', ?)",
        own, JSON.stringify([{ gst_rate: 0, qty: 1, taxable: 12.25, product_name: 'Loose Tea' }]),
      );

      const g = await buildGstr1('2025-05-01', '2025-05-31');
      // The tea line now stores 30.5 - 12.25 = 18.25. The note is dated June, so May adds the
      // 12.25 back to reach 30.5, and 'Gone item' brings INTRAB2C to 40.5. Lines with no tax class
      // are thus counted under nil_amt.
      assert.deepEqual(g.nil, { inv: [
        { sply_ty: 'INTRAB2B', nil_amt: 0, expt_amt: 0, ngsup_amt: 70 },
        { sply_ty: 'INTRB2B', nil_amt: 50, expt_amt: 100, ngsup_amt: 0 },
        { sply_ty: 'INTRAB2C', nil_amt: 40.5, expt_amt: 0, ngsup_amt: 0 },
        { sply_ty: 'INTRB2C', nil_amt: 0, expt_amt: 40, ngsup_amt: 0 },
      ] });
      // The note spells the item 'Loose Tea' and the bill 'Loose tea', yet a single entry of 30.5
      // is expected. Names come largest amount first here.
      assert.deepEqual(g.nilUnclassified, { amount: 40.5, noItemAmount: 10, names: [{ name: 'Loose tea', amt: 30.5 }, { name: 'Gone item', amt: 10 }] });
      assert.deepEqual(portalShapeProblems(g), []);
      // The review list can be read from the returned object but must not appear when that object
      // is turned into JSON, which is the form a return is filed in.
      assert.ok(!JSON.stringify(g).includes('nilUnclassified'));
    } finally {
      closeBillingShop(temp);
    }
  });

  it('names the lines to review the same however the bills fall into pages, and asks for none when every item is classed', async () => {
    const temp = await openBillingShop('qv-nil-pages-');
    // The setter hands back the page size it replaces. The size outlives this test, so the finally
    // block puts the old one back.
    const was = setGstr1PageBills(500);
    try {
      setting('shop_gstin', '27AAPFU0939F1ZV');
      setting('state_code', '27');
      // An empty tax_status must count as unclassified, just as 'unset' does in the test above.
      const nameless = addItem('Placeholder', { gst_rate: 0, tax_status: '' });
      const salt = addItem('Salt', { gst_rate: 0, tax_status: 'nil' });
      const sale = async (date: string, name: string, taxable: number, product: number | null) => {
        // Each bill has a single line, so the update can select by bill_id alone. A null product
        // leaves the line belonging to no item.
        const id = await writeBill({ date, lines: [{ name, taxable, rate: 0 }] });
        db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ?', product, id);
      };
      await sale('2025-05-02', 'Tea dust', 20, nameless);
      await sale('2025-05-03', 'Salt', 15, salt);
      await sale('2025-05-09', 'Tea leaf', 30.25, nameless);
      await sale('2025-05-12', 'Old stock', 7.5, null);
      await sale('2025-05-20', 'Tea leaf', 4, nameless);
      await sale('2025-06-04', 'Salt', 9, salt);
      // An item with no name shows the least name its lines were sold under; a line of no item, its own.
      db.run("UPDATE products SET name = '' WHERE id = ?", nameless);
      // The nameless item adds up to 20 + 30.25 + 4 = 54.25 and is shown as 'Tea dust', which
      // sorts before 'Tea leaf'. Old stock's 7.5 makes 61.75, and the 15 of classed salt makes the
      // 76.75 in `nil`.
      const review = { amount: 61.75, noItemAmount: 7.5, names: [{ name: 'Tea dust', amt: 54.25 }, { name: 'Old stock', amt: 7.5 }] };
      const nil = { inv: [{ sply_ty: 'INTRAB2C', nil_amt: 76.75, expt_amt: 0, ngsup_amt: 0 }] };
      // The five May bills fit one page of 500, need five pages of 1 and three pages of 2. Both
      // the sums and the least name therefore have to be carried across pages.
      for (const size of [500, 1, 2]) {
        setGstr1PageBills(size);
        const g = await buildGstr1('2025-05-01', '2025-05-31');
        assert.deepEqual({ nil: g.nil, review: g.nilUnclassified }, { nil, review }, `pages of ${size}`);
      }
      // June holds classed salt alone, so nilUnclassified must be undefined, not an object with
      // zero amounts.
      const june = await buildGstr1('2025-06-01', '2025-06-30');
      assert.deepEqual({ nil: june.nil, review: june.nilUnclassified }, { nil: { inv: [{ sply_ty: 'INTRAB2C', nil_amt: 9, expt_amt: 0, ngsup_amt: 0 }] }, review: undefined });
    } finally {
      setGstr1PageBills(was);
      closeBillingShop(temp);
    }
  });
});
