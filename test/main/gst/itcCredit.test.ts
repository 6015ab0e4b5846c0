/*
 * Sets up one shop with a November 2026 of purchases, each picked to meet a different rule of
 * input tax credit, and checks the totals the credit code draws from them. The setup stores the
 * purchase ids in p, then changes two rows directly: one is entered too late and one is deleted.
 * The tests share that database and run in order. The first reads the month before any goods go
 * back, the third records debit notes, and the last expects those notes in Table 5. The time-bar
 * test stands apart, feeding made-up rows to the SQL condition.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { S164_BARRED } from '../../../src/main/taxCredit/creditTests.ts';
import { runItcTask } from '../../../src/main/gst/itc/run.ts';
import { purchaseGstRateRaw, purchaseRateGroups, scaleLinesToHeader, type RateGroup } from '../../../src/main/taxCredit/rateGroups.ts';
import { purchaseReturnsByRate, purchaseReturnsBySupplier, rateRowsNetOfReturns } from '../../../src/main/taxCredit/supplierReturns.ts';
import { eligibleCessOfPeriod, reverseChargeCessNet, table5Inward } from '../../../src/main/gst/itc/table5.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

const FROM = '2026-11-01';
const TO = '2026-11-30';
const OWN = validGstin('27', 'OWNSH');
const HOME = validGstin('27', 'HOMEA');
/**
 * State 29 against the shop's 27 makes this supplier inter-state, so its tax falls under IGST:
 * p.inter is 500 at 12%, which gives the 60 of IGST in the 12% row.
 */
const AWAY = validGstin('29', 'AWAYB');

/**
 * Creates a credit purchase through the same channel the app uses and returns its id. The header
 * is spread last, so a caller can replace any default, as the third test does with an invoice date
 * in 2025. The random invoice number keeps purchases from the same supplier apart.
 */
export async function buy(lines: Rec[], header: Rec = {}): Promise<number> {
  const r = await call('purchases:create', purchaseOf(lines, { invoice_date: '2026-11-10', payment_mode: 'CREDIT', invoice_no: `B-${Math.random()}`, ...header }));
  // Typed in during the month it belongs to, whatever day the test runs: the credit's time bar reckons from the day of entry.
  db.run("UPDATE purchases SET created_at = '2026-11-28 10:00:00' WHERE id = ?", r.id);
  return r.id as number;
}
/**
 * Finds the purchase line to send back by its rate. Where two lines share a rate the lower id
 * wins, so for p.zero at 0% this is the milk, entered before the diesel. It throws when the
 * purchase has no line at that rate.
 */
const line = (pid: number, rate: number) => db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ? AND gst_rate = ? ORDER BY id', pid, rate)!.id as number;

describe('input credit of a month of purchases', () => {
  let temp: TempData;
  const p: Record<string, number> = {};
  let item: number;
  let nilItem: number;
  let ngItem: number;
  let home: number;
  before(async () => {
    temp = await openShop('qv-itc-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", OWN);
    item = addItem('Crocin 650');
    nilItem = addItem('Fresh milk');
    ngItem = addItem('Diesel');
    // Both products are bought at 0%, so the rate cannot tell them apart. The tax status does, and
    // Table 5 reports the two in different figures.
    db.run("UPDATE products SET tax_status = 'non_gst' WHERE id = ?", ngItem);
    db.run("UPDATE products SET tax_status = 'nil' WHERE id = ?", nilItem);
    home = addSupplier('Home Pharma', { gstin: HOME, gst_reg_type: 'regular' });
    const away = addSupplier('Away Traders', { gstin: AWAY, gst_reg_type: 'regular' });
    const compo = addSupplier('Small Shop', { gstin: validGstin('27', 'SMALL'), gst_reg_type: 'composition' });
    const bare = addSupplier('Landlord');
    const L = (q: number, price: number, rate: number, id = item, name = 'Crocin 650') => pline(id, name, q, price, { gst_rate: rate, batch_no: `B${rate}` });
    // Lines of 1,000 at 18% and 200 at 5% under a header of 1,100.
    p.scaled = await buy([L(10, 100, 18), L(2, 100, 5)], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME, discount_amt: 100, cgst: 86.39, sgst: 86.38, total: 1272.77 });
    p.inter = await buy([L(5, 100, 12)], { supplier_id: away, supplier_name: 'Away Traders', gstin: AWAY });
    // This supplier has no GSTIN, as with p.blank below, yet the tax is claimed because the
    // document is a reverse charge one. Its 180 of tax ends up in the 18% row, while the 18 of
    // p.blank is held out.
    p.rcm = await buy([L(10, 100, 18)], { supplier_id: bare, supplier_name: 'Landlord', doc_type: 'rcm', cess: 5 });
    p.boe = await buy([L(20, 100, 5)], { supplier_name: 'Customs', doc_type: 'boe', cess: 7 });
    p.compo = await buy([L(3, 100, 5)], { supplier_id: compo, supplier_name: 'Small Shop', gstin: validGstin('27', 'SMALL') });
    p.blank = await buy([L(1, 100, 18)], { supplier_name: 'Walk-in seller', cess: 3 });
    // The supplier is in state 29 but charged CGST and SGST instead of IGST. That sets this
    // purchase apart from p.inter, which has the same supplier and rate, and keeps its 120 of tax
    // out of the claim.
    p.posbar = await buy([L(10, 100, 12)], { supplier_id: away, supplier_name: 'Away Traders', gstin: AWAY, charged_heads: 'cgst_sgst', cess: 11 });
    // The cess amounts differ from purchase to purchase so that one counted by mistake shows up in
    // the total: the expected 14 would become 17 with p.blank, 25 with p.posbar, 27 with p.barred
    // or 31 with p.gone.
    p.blocked = await buy([L(4, 100, 12)], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME, itc_blocked: 1, cess: 2 });
    p.barred = await buy([L(2, 100, 18)], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME, cess: 13 });
    p.zero = await buy([L(1, 50, 0, nilItem, 'Fresh milk'), L(1, 70, 0, ngItem, 'Diesel')], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME });
    p.gone = await buy([L(9, 111, 18)], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME, cess: 17 });
    // Entered after the last day to claim credit of 2026-27, and one moved to the recycle bin.
    db.run("UPDATE purchases SET created_at = '2027-12-02 10:00:00' WHERE id = ?", p.barred);
    db.run("UPDATE purchases SET deleted_at = '2026-11-20 10:00:00' WHERE id = ?", p.gone);
  });
  after(() => closeShop(temp));

  it('claims, holds out and skips every class as stamped, and the scaled lines make up each header', async () => {
    const rows = await runItcTask(purchaseGstRateRaw(FROM, TO));
    const pick = (r: Rec) => [r.gst_rate, r.taxable_amt, r.cgst, r.sgst, r.igst, r.total_gst];
    // Held-out purchases keep their value in the row and lose their tax. At 18% the value is
    // 905.88 + 1,000 + 100 + 200 = 2,205.88, but the tax is 163.06 + 180 = 343.06, from p.scaled
    // and p.rcm alone. At 12% the blocked purchase still counts, with 24 + 24. The composition
    // purchase of 300 is missing from the 5% row altogether: 194.12 + 2,000.
    assert.deepEqual(rows.map(pick), [
      [0, 120, 0, 0, 0, 0],
      [5, 2194.12, 4.86, 4.85, 100, 109.71],
      [12, 1900, 24, 24, 60, 108],
      [18, 2205.88, 171.53, 171.53, 0, 343.06],
    ]);
    assert.deepEqual(rows.unsubstantiated, { cgst: 9, sgst: 9, igst: 0, total: 18 });
    // This figure takes in the place-barred tax too: 18 from p.barred plus 60 from p.posbar makes
    // 78 a head. The next check gives the 60 on its own, so adding the two figures would count it
    // twice.
    assert.deepEqual(rows.timeBarred, { cgst: 78, sgst: 78, igst: 0, total: 156 });
    assert.deepEqual(rows.posBarred, { cgst: 60, sgst: 60, igst: 0, total: 120 });

    // Each purchase's groups add up to its header, and lands in exactly one class.
    const groups = await runItcTask(purchaseRateGroups("p.invoice_date BETWEEN ? AND ?", [FROM, TO]));
    // Works on the groups in place: nothing is returned to the test, and the sums below read the
    // changed taxable values.
    scaleLinesToHeader(groups);
    const byPid = new Map<number, RateGroup[]>();
    for (const g of groups) byPid.set(g.pid, [...(byPid.get(g.pid) ?? []), g]);
    assert.equal(byPid.has(p.gone), false);
    for (const [pid, list] of byPid) {
      const head = db.get<Rec>('SELECT subtotal - discount_amt AS h FROM purchases WHERE id = ?', pid)!.h;
      // Both sides are rounded to whole paise, since adding scaled fractions can leave a tiny
      // floating-point difference.
      assert.equal(Math.round(list.reduce((s, g) => s + g.taxable, 0) * 100), Math.round(head * 100), `purchase ${pid}`);
      const g = list[0];
      // The conditions are tried in order of precedence: a purchase without a valid basis is not
      // also counted as time-barred, and a time-barred one is not also counted as place-barred.
      // Reverse charge takes a purchase out of the composition class. The flags are read from the
      // first group, as standing for the whole purchase.
      const classes = [g.compo && !g.rcm, g.unsub, !g.unsub && g.barred, !g.unsub && !g.barred && g.posbar, !g.compo && !g.unsub && !g.barred && !g.posbar];
      assert.equal(classes.filter(Boolean).length, 1, `purchase ${pid}`);
    }
    // The two shares also give back the header's tax: 905.88 at 18% is 163.06 and 194.12 at 5% is
    // 9.71, together the 172.77 typed in as 86.39 + 86.38.
    assert.deepEqual(byPid.get(p.scaled)!.map((g) => [g.rate, g.taxable]), [[5, 194.12], [18, 905.88]]);

    // Reclassifying the suppliers later moves nothing.
    db.run("UPDATE suppliers SET gstin = '', gst_reg_type = 'composition' WHERE id = ?", home);
    assert.deepEqual((await runItcTask(purchaseGstRateRaw(FROM, TO))).map(pick), rows.map(pick));
    // Puts the supplier back as it was, because the next tests buy from it and return goods to it.
    db.run("UPDATE suppliers SET gstin = ?, gst_reg_type = 'regular' WHERE id = ?", HOME, home);
  });

  it('a typed-in purchase is time-barred after 30 November by the day of its entry, before 2021-22 by the filing frequency; an imported one never', () => {
    // Runs the SQL condition against a single made-up row named p, which supplies the three
    // columns the cases vary, so no purchase has to be saved.
    const barred = (invoice: string, day: string, source: string, freq: 'monthly' | 'quarterly') =>
      db.get<Rec>(`SELECT ${S164_BARRED(freq, 'p')} AS b FROM (SELECT ? AS invoice_date, ? AS created_at, ? AS source) p`, invoice, day, source)!.b;
    // March 2025 belongs to the year 2024-25, so 30 November 2025 is the last good day and 1
    // December is barred for both frequencies. For March 2021 the frequency matters: on 1 October
    // 2021 a quarterly filer is already barred and a monthly one is not, though by 1 November the
    // monthly one is too.
    const cases: [invoice: string, entered: string, source: string, freq: 'monthly' | 'quarterly', barred: number][] = [
      ['2025-03-10', '2025-11-30 09:00:00', 'manual', 'monthly', 0],
      ['2025-03-10', '2025-11-30 09:00:00', 'manual', 'quarterly', 0],
      ['2025-03-10', '2025-12-01 09:00:00', 'manual', 'monthly', 1],
      ['2025-03-10', '2025-12-01 09:00:00', 'manual', 'quarterly', 1],
      ['2021-06-10', '2022-11-15 09:00:00', 'manual', 'quarterly', 0],
      ['2021-03-10', '2021-10-01 09:00:00', 'manual', 'quarterly', 1],
      ['2021-03-10', '2021-10-01 09:00:00', 'manual', 'monthly', 0],
      ['2021-03-10', '2021-11-01 09:00:00', 'manual', 'monthly', 1],
      ['2025-03-10', '2026-01-01', 'import', 'monthly', 0],
    ];
    assert.deepEqual(cases.map(([i, d, s, f]) => barred(i, d, s, f)), cases.map((c) => c[4]));
  });

  it('debit notes take back only the credit their purchase claimed, at the grain it was claimed', async () => {
    const ret = (pid: number, rate: number, qty: number, date = '2026-11-25') => call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line(pid, rate), return_qty: qty }], return_date: date });
    for (const r of [await ret(p.scaled, 18, 1), await ret(p.inter, 12, 1), await ret(p.barred, 18, 1), await ret(p.posbar, 12, 1), await ret(p.zero, 0, 1)]) assert.equal(r.success, true);
    // The 100 sent back from p.barred adds value without tax, so the tax is 18% of 90.59, or
    // 16.31. Its halves are 8.16 and 8.15, the odd paisa going to CGST.
    const byRate = await runItcTask(purchaseReturnsByRate(FROM, TO));
    // 100 of the scaled 18% line is 90.59 after the whole-bill discount; the barred notes keep their value and take no tax.
    assert.deepEqual(byRate.get(18), { taxable: 190.59, gross: 190.59, sch: 0, disc: 0, cgst: 8.16, sgst: 8.15, igst: 0, total_gst: 16.31 });
    assert.deepEqual([byRate.get(12)!.taxable, byRate.get(12)!.igst, byRate.get(12)!.cgst, byRate.get(12)!.total_gst], [200, 12, 0, 12]);
    const net = await runItcTask(rateRowsNetOfReturns(await runItcTask(purchaseGstRateRaw(FROM, TO)), FROM, TO, true));
    // Rows less notes: 120 − 50 of milk leaves 70, 1,900 − 200 leaves 1,700 with 108 − 12 = 96 of
    // tax, and 2,205.88 − 190.59 leaves 2,015.29 with 343.06 − 16.31 = 326.75.
    assert.deepEqual(net.map((r) => [r.gst_rate, r.taxable_amt, r.total_gst]), [[0, 70, 0], [5, 2194.12, 109.71], [12, 1700, 96], [18, 2015.29, 326.75]]);
    // Two notes went to this supplier, 100 from p.inter and 100 from p.posbar. The 12 of tax on
    // the second was never claimed, so the value is 100 + 100 + 12 = 212, and the 12 of IGST on
    // the first brings the total to 224.
    const party = [...(await runItcTask(purchaseReturnsBySupplier(FROM, TO))).values()].find((x) => x.party === 'Away Traders')!;
    // The barred note's tax rides in the taxable value; the claimed one reverses IGST.
    assert.deepEqual([party.igst, party.taxable, party.total], [12, 212, 224]);
    // A note dated past 30 November after the purchase's year takes no tax back; an imported purchase is never time-barred.
    const old = await buy([pline(item, 'Crocin 650', 5, 100, { gst_rate: 12, batch_no: 'OLD' })], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME, invoice_date: '2025-06-10' });
    db.run("UPDATE purchases SET source = 'import' WHERE id = ?", old);
    // Marking the purchase as imported rules out its own time bar, so the missing tax below can
    // come only from the note's date: 1 December 2026 is one day past the limit for a 2025-26
    // purchase.
    assert.equal((await ret(old, 12, 1, '2026-12-01')).success, true);
    const late = await runItcTask(purchaseReturnsByRate('2026-12-01', '2026-12-31'));
    assert.deepEqual([late.get(12)!.taxable, late.get(12)!.total_gst], [100, 0]);
  });

  it('Table 5 holds composition and 0% supplies net of returns, and cess follows the claim', async () => {
    const neg: Rec = {};
    // Composition 300 and milk 50 less the milk returned; the diesel is non-GST.
    assert.deepEqual(await runItcTask(table5Inward(FROM, TO, neg)), { inter: 0, intra: 300, ngInter: 0, ngIntra: 70 });
    // The call writes into the object passed in. The milk's return of 50 brings its purchase
    // exactly to zero, so nothing is left over in any of the four figures.
    assert.deepEqual(neg, { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 });
    const cess = await runItcTask(eligibleCessOfPeriod(FROM, TO));
    // Reverse charge 5, bill of entry 7, blocked 2; blank-GSTIN, place-barred, time-barred and deleted are left out.
    assert.equal(cess.gross, 14);
    assert.equal((await runItcTask(eligibleCessOfPeriod(FROM, TO, 'rcm'))).gross, 5);
    assert.equal(await runItcTask(reverseChargeCessNet(FROM, TO)), 5);
  });
});
