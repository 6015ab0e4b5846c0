/*
 * Checks three separate credit rules against one shop's database: reversal for bills unpaid after
 * 180 days, matching the books to GSTR-2B rows, and the reversal of common credit. The tests stay
 * out of each other's way through their dates: the first uses June and July bills, while the other
 * two work on October. Purchases, payments and returns go through the app's channels, whereas the
 * GSTR-2B rows, expenses and confirmations are written straight to their tables. Each test first
 * checks a settled state and then, in the last two, alters rows to see which differences are
 * named.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstr2bMonthsToReload, reconcileGstr2b } from '../../../src/main/gst/itc/gstr2b.ts';
import { c2ForFiled, rule42Figure } from '../../../src/main/gst/itc/rule42.ts';
import { rule37Candidates } from '../../../src/main/gst/itc/rule37.ts';
import { runItcTask } from '../../../src/main/gst/itc/run.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const OWN = validGstin('27', 'OWNSH');

describe('Rule 37, GSTR-2B and Rule 42', () => {
  let temp: TempData;
  let item: number;
  const buy = async (lines: Rec[], header: Rec) =>
    (await call('purchases:create', purchaseOf(lines, { payment_mode: 'CREDIT', invoice_no: `R-${Math.random()}`, ...header }))).id as number;
  before(async () => {
    temp = await openShop('qv-itc-rules-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", OWN);
    item = addItem('Dolo 650');
  });
  after(() => closeShop(temp));

  it('Rule 37 lists only unpaid credit bills whose 180th day falls in the period, on the unpaid share', async () => {
    const L = (q: number, rate: number) => pline(item, 'Dolo 650', q, 100, { gst_rate: rate, batch_no: `D${rate}` });
    // Adds a supplier and returns the header fields a purchase needs to point at it. The GSTIN is
    // built from the first five letters of the name, so names used here must differ within those
    // letters.
    const sup = (name: string) => {
      const g = validGstin('27', name.slice(0, 5).toUpperCase().padEnd(5, 'X'));
      return { supplier_id: addSupplier(name, { gstin: g, gst_reg_type: 'regular' }), supplier_name: name, gstin: g };
    };
    // Counting 180 days from 10 June gives 7 December, inside the month asked for. The bill dated
    // 10 July reaches its 180th day on 6 January 2027 and so stays off the list.
    const day = '2026-06-10';
    const paid = sup('Paidup');
    const paidId = await buy([L(10, 12)], { ...paid, invoice_date: day });
    const half = sup('Halfway');
    // The total is given outright as 1,000 + 180 tax + 10 cess, so that the payment of 595 below
    // is exactly half of the bill.
    const halfId = await buy([L(10, 18)], { ...half, invoice_date: day, cess: 10, total: 1190 });
    const part = sup('Partret');
    const partId = await buy([L(10, 12)], { ...part, invoice_date: day });
    await buy([L(10, 12)], { ...sup('Cashco'), invoice_date: day, payment_mode: 'CASH' });
    await buy([L(10, 12)], { ...sup('Rcmco'), invoice_date: day, doc_type: 'rcm' });
    await buy([L(10, 12)], { ...sup('Laterr'), invoice_date: '2026-07-10' });
    // Typed in as the bills came, long before the year's last day for their credit.
    enteredOnInvoiceDay();
    assert.equal((await call('suppliers:recordPayment', paid.supplier_id, { amount: 1120, pay_mode: 'BANK', payment_date: '2026-12-01', applyTo: [{ purchaseId: paidId, amount: 1120 }] })).success, true);
    assert.equal((await call('suppliers:recordPayment', half.supplier_id, { amount: 595, pay_mode: 'BANK', payment_date: '2026-12-01', applyTo: [{ purchaseId: halfId, amount: 595 }] })).success, true);
    const lineId = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', partId)!.id;
    assert.equal((await call('purchases:returnToSupplier', partId, { items: [{ purchase_item_id: lineId, return_qty: 2 }], return_date: '2026-12-05' })).success, true);

    const list = await runItcTask(rule37Candidates('2026-12-01', '2026-12-31'));
    // Half of the first bill is unpaid, so half its credit comes back: 90 of 180, and 5 of the 10
    // cess. On the second, 2 of 10 units went back, which cuts the bill from 1,120 to 896 and its
    // credit from 120 to 96. Nothing was paid on the rest, so all 96 is listed.
    assert.deepEqual(list.map((c) => [c.supplier, c.due, c.unpaid, c.itc, c.cess]), [
      ['Halfway', '2026-12-07', 595, 90, 5],
      ['Partret', '2026-12-07', 896, 96, 0],
    ]);
    // The same bills are already unpaid in November, but their 180th day is not in it, so a bill
    // is reported in one month and not in those before.
    assert.deepEqual(await runItcTask(rule37Candidates('2026-11-01', '2026-11-30')), []);
  });

  it('GSTR-2B rows made from the same purchases leave nothing to report; changed tax and other gaps are named', async () => {
    const a = validGstin('29', 'SUPPA');
    const b = validGstin('27', 'SUPPB');
    const L = (q: number, rate: number) => pline(item, 'Dolo 650', q, 100, { gst_rate: rate, batch_no: 'G1' });
    await buy([L(10, 18)], { supplier_name: 'Supp A', gstin: a, invoice_no: 'INV/101', invoice_date: '2026-10-05' });
    await buy([L(5, 12)], { supplier_name: 'Supp B', gstin: b, invoice_no: 'B-7', invoice_date: '2026-10-06' });
    enteredOnInvoiceDay();
    // Inserts one October row. The tax heads start at 0 and f is spread last, so a caller names
    // just the heads that carry tax.
    const row = (uniq: string, f: Rec) => db.run(
      `INSERT INTO gstr2b_rows (period, ctin, supplier, inum, idt, val, taxable, igst, cgst, sgst, cess, itc_avl, stmt, uniq)
       VALUES ('102026', @ctin, @supplier, @inum, @idt, @val, @taxable, @igst, @cgst, @sgst, 0, 'Y', 's1', @uniq)`,
      { igst: 0, cgst: 0, sgst: 0, uniq, ...f },
    );
    // Spaces, letter case and the date's separator differ from the books on purpose: both rows
    // must still find their purchase, or it would be reported as missing on each side.
    row('a', { ctin: ` ${a.toLowerCase()} `, supplier: 'Supp A', inum: 'inv/101 ', idt: '05-10-2026', val: 1180, taxable: 1000, igst: 180 });
    row('b', { ctin: b, supplier: 'Supp B', inum: 'B-7', idt: '06/10/2026', val: 560, taxable: 500, cgst: 30, sgst: 30 });
    const clean = reconcileGstr2b('2026-10-01', '2026-10-31');
    assert.equal(clean.have2b, true);
    assert.deepEqual([clean.missingIn2b, clean.notInBooks, clean.valueDiffs, clean.headMismatch, clean.headsAgree], [[], [], [], undefined, true]);
    assert.deepEqual([clean.claimed.tax, clean.declared.tax, clean.declared.count], [240, 240, 2]);

    // The supplier's tax moved by 1.01, a stray invoice and a credit note arrived, and one invoice is marked not available.
    db.run("UPDATE gstr2b_rows SET cgst = 30.51, sgst = 30.50 WHERE uniq = 'b'");
    row('c', { ctin: b, supplier: 'Supp B', inum: 'B-9', idt: '20-10-2026', val: 118, taxable: 100, cgst: 9, sgst: 9 });
    row('d', { ctin: b, supplier: 'Supp B', inum: 'CN:B-7', idt: '21-10-2026', val: -56, taxable: -50, cgst: -3, sgst: -3 });
    db.run("UPDATE gstr2b_rows SET itc_avl = 'N' WHERE uniq = 'a'");
    const moved = reconcileGstr2b('2026-10-01', '2026-10-31');
    // The books hold 30 + 30 and the row now has 30.51 + 30.50, so the difference of 1.01 is named
    // with both amounts.
    assert.deepEqual(moved.valueDiffs.map((v) => [v.invoice_no, v.ourTax, v.theirTax, v.by]), [['B-7', 60, 61.01, 1.01]]);
    assert.deepEqual(moved.notInBooks.map((v) => v.inum), ['B-9']);
    assert.deepEqual(moved.unavailableClaimed.map((v) => v.invoice_no), ['INV/101']);
    assert.deepEqual(moved.missingIn2b, []);
    // The row marked not available drops out and the credit note is subtracted without being
    // counted: 61.01 + 18 − 6 = 73.01 over two invoices. The note is not listed as absent from the
    // books either.
    assert.deepEqual([moved.declared.count, moved.declared.tax], [2, 73.01]);
    // This must come before the insert below, which puts a September row in the table.
    assert.equal(reconcileGstr2b('2026-09-01', '2026-09-30').have2b, false);

    // A month that came in with values and no tax must be imported again.
    db.run(`INSERT INTO gstr2b_rows (period, ctin, inum, idt, val, taxable, itc_avl, stmt, uniq) VALUES ('092026', ?, 'Z-1', '01-09-2026', 500, 0, 'Y', 's2', 'z')`, b);
    assert.deepEqual(gstr2bMonthsToReload(), ['092026']);
  });

  it('Rule 42 leaves our own GSTIN out of common credit and goes stale when the books move', () => {
    // Writes an October expense with equal CGST and SGST, marked as used for both kinds of supply,
    // which is what brings its tax into common credit.
    const exp = (gstin: string, cgst: number) => db.run(
      "INSERT INTO expenses (expense_date, category, paid_to, gstin, cgst, sgst, igst, itc_use) VALUES ('2026-10-10', 'Rent', 'Owner', ?, ?, ?, 0, 'both')", gstin, cgst, cgst);
    exp(validGstin('27', 'RENTR'), 600);
    exp(OWN, 50);
    db.run("INSERT INTO gst_r42_confirms (period, confirmed, igst, cgst, sgst, total, c2_total) VALUES ('2026-10', 1, 0, 90, 90, 180, 1000)");
    const f = rule42Figure('2026-10-01', '2026-10-31', { E: 150, F: 1000, ratioPct: 15 });
    // Common credit is 600 + 600 = 1,200, with the 50 + 50 under the shop's own GSTIN set aside
    // and counted apart. The live reversal is 15% of 1,200, or 180.
    assert.deepEqual([f.stamp, f.c2.total, f.live.total, f.c2Excluded.count, f.c2Excluded.tax], ['2026-10', 1200, 180, 1, 100]);
    // The confirmation stores common credit as a single total, so its heads are worked out from
    // the filed reversal: 90 to 90 splits the 1,000 into 500 and 500.
    assert.deepEqual(f.c2Filed, { igst: 0, cgst: 500, sgst: 500, total: 1000 });
    // The filed and the live reversal are both 180, so comparing those alone would show no change.
    // What moved is the common credit, 1,000 when confirmed and 1,200 now.
    assert.deepEqual([f.stale, f.staleC2Only], [true, true]);
    assert.deepEqual(rule42Figure('2026-10-01', '2026-10-31', { E: 1, F: 0, ratioPct: 0 }).live.total, 0);
    db.run("UPDATE gst_r42_confirms SET confirmed = 0 WHERE period = '2026-10'");
    const off = rule42Figure('2026-10-01', '2026-10-31', { E: 150, F: 1000, ratioPct: 15 });
    // A confirmation that has been withdrawn counts as nothing filed, while the live figure still
    // comes from the books.
    assert.deepEqual([off.filed.total, off.c2Filed.total, off.live.total], [0, 0, 180]);
    assert.deepEqual(c2ForFiled(f.c2, { igst: 0, cgst: 90, sgst: 90, total: 180 }, 1000, null), { igst: 0, cgst: 500, sgst: 500, total: 1000 });
  });
});
