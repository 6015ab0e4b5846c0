// A composition trader's quarter with reverse charge on a purchase and on an
// expense: CMP-08 row 2 owes both, row 3 and its interest follow, GSTR-4
// Table 4 lists both, and the register's Table 6 names sales of an item marked
// exempt as such.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { salesRegisterHtml } from '../../../src/main/registers/registerPdf.ts';
import { validGstin, writeBill } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Freezes the program's clock at 10:00 on the given day. The days matter here: the books are
 * written as of 1 October 2026, after the quarter has ended, and the return is marked on 25
 * October, which sets the days of interest.
 */
const at = (day: string) => setClockForTests(() => new Date(`${day}T10:00:00`));
const GTA = validGstin('08', 'GOODS');
/**
 * Turns each tag into a space and then folds runs of white space, so a pattern can run across
 * table cells. The space that ends patterns such as "₹4,500.00 1 " comes from the markup after the
 * line count, and it stops a count of 1 from matching 10 or 12.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('reverse charge of a composition quarter', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-cmp-rcm-');
    db.run(
      `INSERT OR REPLACE INTO settings (key, value) VALUES ('gst_reg_type', 'composition'), ('gst_comp_rate', '1'), ('gst_comp_rule7', 'manufacturer'),
         ('business_category', 'others'), ('shop_gstin', ?), ('state_code', '08')`,
      validGstin('08', 'RAJAS'),
    );
    // The dated history puts July to September 2026 under composition at 1 %, since the row from
    // 2025-04-01 is the latest one that starts before the quarter.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type, gst_comp_rate) VALUES ('1900-01-01', 'regular', '1'), ('2025-04-01', 'composition', '1')");
    at('2026-10-01');
    await writeBill({ date: '2026-07-10', lines: [{ name: 'Steel tumbler', taxable: 13_150, rate: 0, hsn: '7323' }] });
    const milk = addItem('Fresh milk', { gst_rate: 0, tax_status: 'exempt' });
    const exempt = await writeBill({ date: '2026-07-12', lines: [{ name: 'Fresh milk', taxable: 4_500, rate: 0, hsn: '0401' }] });
    // The bill has a single line, so matching on bill_id links just that line to the product,
    // which is where the exempt status is kept. The tumbler's line gets no such link and serves as
    // the contrast in Table 6.
    db.run('UPDATE bill_items SET product_id = ? WHERE bill_id = ?', milk, exempt);
    // Goods transport under reverse charge on a purchase: 5,000 at 5 %.
    const freight = addItem('Freight');
    const bought = await call('purchases:create', purchaseOf([pline(freight, 'Freight', 1, 5000, { batch_no: 'F1', gst_rate: 5 })], {
      supplier_name: 'Marudhar Transport', gstin: GTA, invoice_no: 'GT-7', invoice_date: '2026-08-05', payment_mode: 'CREDIT', doc_type: 'rcm',
    }));
    assert.ok(bought.id, JSON.stringify(bought));
    // An advocate's fee of 10,000 under reverse charge: CGST 900 + SGST 900 owed by the business.
    const fee = await call('expenses:create', {
      expense_date: '2026-09-10', category: 'Legal', amount: 10_000, pay_mode: 'CASH', paid_to: 'Adv. R. Mathur', gstin: '',
      taxable: 10_000, cgst: 900, sgst: 900, igst: 0, over_reason: 'rcm', tax_over_ok: true, tax_ask: true,
    });
    assert.ok(fee.id, JSON.stringify(fee));
  });
  after(() => { setClockForTests(null); closeShop(temp); });

  it('owes the fee\'s reverse charge in CMP-08 row 2, with row 3 and its interest by the law', async () => {
    at('2026-10-25');
    // The mark has to come before the register is read, because the late days and the interest
    // below follow from its filing day.
    const marked = await call('reports:markPeriodFiled', { period: 'FY2026-Q2', kind: 'cmp08', filedOn: '2026-10-25' });
    assert.equal(marked.success, true, JSON.stringify(marked));
    const { cmp } = await call('reports:salesRegister', '2026-07-01', '2026-09-30');
    const row2 = cmp.table3.ownRow2;
    // Value is 5,000 + 10,000. Each half of the tax is 125 from the freight (5 % of 5,000, split
    // in two) plus 900 from the fee.
    assert.deepEqual([row2.value, row2.cgst, row2.sgst, row2.igst], [15_000, 1025, 1025, 0]);
    // Row 1 charges 1 % on all sales, the exempt milk included: 13,150 + 4,500 = 17,650, so
    // 176.50, or 88.25 each for CGST and SGST. Adding row 2's 2,050 gives 2,226.50.
    assert.deepEqual([cmp.table3.row1.cgst, cmp.table3.row1.sgst, cmp.payable], [88.25, 88.25, 2226.5]);
    // CMP-08 falls due on 18 October, so filing on the 25th is 7 days late: 2,226.50 × 18 % × 7 /
    // 365 = 7.686, rounded to 7.69.
    assert.deepEqual([cmp.interest.status, cmp.interest.daysLate, cmp.interest.amount], ['paid_late', 7, 7.69]);
    assert.deepEqual([cmp.rcm.docs, cmp.rcm.expenses], [1, 1]);
    const page = text((await salesRegisterHtml('2026-07-01', '2026-09-30', { gst_reg_type: 'composition' }, () => true) as Rec).html);
    assert.match(page, /1 purchase and 1 expense in this period are marked reverse charge, so the business owes this tax itself/);
    assert.match(page, /Total tax payable for the quarter \(row 1 \+ row 2\): ₹2,226\.50/);
    assert.match(page, /Row 4, interest payable \(ESTIMATE\): ₹7\.69 at 18% a year \(s\.50\), for 7 days/);
  });

  it('lists the fee in GSTR-4 Table 4C beside the freight in 4B', async () => {
    const { cmp } = await call('reports:salesRegister', '2026-07-01', '2026-09-30');
    const t4 = cmp.table4;
    // The fee was entered without a rate, so the 18 comes from its tax: 1,800 on 10,000.
    assert.deepEqual(t4.t4c.rows.map((r: Rec) => [r.rcm, r.pos, r.rate, r.taxable, r.igst, r.cgst, r.sgst]), [[true, '08', 18, 10_000, 0, 900, 900]]);
    assert.deepEqual(t4.t4b.rows.map((r: Rec) => [r.gstin, r.rate, r.taxable, r.cgst, r.sgst]), [[GTA, 5, 5000, 125, 125]]);
  });

  it('names the sales of an item marked exempt as exempt, and not as having no rate recorded', async () => {
    const doc: Rec = await salesRegisterHtml('2026-07-01', '2026-09-30', { gst_reg_type: 'composition' }, () => true);
    const page = text(doc.html);
    assert.match(page, /₹4,500\.00 is on items marked nil-rated or exempt/);
    assert.match(page, /Nil-rated or exempt \(item marked so\) ₹4,500\.00 1 /);
    // Both bills were written at rate 0. What parts them is the product's exempt mark, so a 0 %
    // line without one is reported as having no rate recorded.
    assert.match(page, /Rate not recorded ₹13,150\.00 1 /);
    assert.match(page, /₹13,150\.00 on 1 line has no GST rate of its own recorded/);
  });
});
