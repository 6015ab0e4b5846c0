/*
 * Checks the GST return figures of one month against sums worked out separately from the stored
 * bills and notes, and against the GSTR-1 object, the sales register and the input credit rows.
 * The first suite writes one bill of each kind into May 2026, along with purchases, notes and a
 * supplier return, and its tests read that shared shop. Their order matters: the test that files
 * May and adds June documents comes after those that check May's exact figures. Amounts are mostly
 * compared in whole paise. A second suite opens its own shop to check that a customer advance
 * enters Table 3.1(a).
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstReturns } from '../../../src/main/gst/gstr3b/build.ts';
import { buildGstr1, type Gstr1Result } from '../../../src/main/gst/gstr1/build.ts';
import { runItcTask } from '../../../src/main/gst/itc/run.ts';
import { purchaseGstRateRaw } from '../../../src/main/taxCredit/rateGroups.ts';
import { rateRowsNetOfReturns } from '../../../src/main/taxCredit/supplierReturns.ts';
import { itcElgSection } from '../../../src/main/gst/itc/itcElg.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { validGstin, writeBill, writeNote, markFiled } from '../../helpers/gstBooks.ts';
import { PERIOD_REFUSAL } from '../../../src/shared/contract/period.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, signInAdmin, signInStaff } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
const OWN = validGstin('27', 'OWNSH');
const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const HOME = validGstin('27', 'HOMEA');
const AWAY = validGstin('29', 'AWAYB');
const FROM = '2026-05-01';
const TO = '2026-05-31';
/**
 * Writes over a key that is already there, so it does not matter which settings a fresh shop
 * starts with.
 */
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
/**
 * Null and text that is no number become 0, so columns absent from a row can be summed without a
 * check.
 */
const P = (v: unknown) => toPaise(Number(v) || 0);

/** The test's own sums over the stored lines of a range's live bills, by class, in paise. */
function ownSums(from: string, to: string) {
  // The join to products is a left join, because a line with no product must still count; its tax
  // status then reads as an empty string. Both ends of the range are included.
  const lines = db.all<Rec>(
    `SELECT bi.gst_rate AS rate, bi.taxable_amt AS tx, bi.gst_amt AS gst, COALESCE(b.igst, 0) AS bigst, UPPER(COALESCE(b.export_type, '')) AS et,
       COALESCE(b.reverse_charge, 0) AS rc, LOWER(COALESCE(p.tax_status, '')) AS ts
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id LEFT JOIN products p ON p.id = bi.product_id
     WHERE b.bill_date BETWEEN ? AND ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(b.deleted_at, '') = ''`,
    from, to,
  );
  // The letters follow the parts of Table 3.1: a taxable, b zero-rated, c nil or exempt, e
  // non-GST. The intra map holds the CGST and SGST of a together, by rate.
  const s = { aTx: 0, aIgst: 0, intra: new Map<number, number>(), bTx: 0, bIgst: 0, c: 0, e: 0 };
  for (const l of lines) {
    // Tested before the rate, so an export or SEZ line at 0% lands in b and not among the
    // nil-rated ones. The code DE is not in the list, so a deemed export goes on to a.
    const zero = ['EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP'].includes(l.et);
    if (zero) {
      s.bTx += P(l.tx);
      s.bIgst += P(l.gst);
    } else if (l.rate > 0) {
      s.aTx += P(l.tx);
      // The value has been added by now and the tax is skipped: the freight bill gives 10,000 of
      // taxable value and none of its 1,800 of tax.
      if (l.rc === 1) continue;
      // The bill's IGST decides for all its lines: above 0 the line's tax is IGST, otherwise it is
      // kept whole, to be split by the document halves below.
      if (l.bigst > 0) s.aIgst += P(l.gst);
      else s.intra.set(l.rate, (s.intra.get(l.rate) ?? 0) + P(l.gst));
    } else if (l.ts === 'non_gst') s.e += P(l.tx);
    else s.c += P(l.tx);
  }
  // Notes of this range against bills of earlier ones come off here (their bills' lines were not touched in this range).
  const notes = db.all<Rec>(
    `SELECT sr.items_json, COALESCE(b.igst, 0) AS bigst FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE sr.return_date BETWEEN ? AND ? AND b.bill_date < ? AND COALESCE(sr.deleted_at, '') = ''`,
    from, to, from,
  );
  for (const n of notes) {
    for (const it of JSON.parse(n.items_json)) {
      s.aTx -= P(it.taxable_amt);
      // The tax comes off the head its bill used, so a note against an inter-state bill lowers
      // IGST and leaves the halves alone.
      if (n.bigst > 0) s.aIgst -= P(it.gst_amt);
      else s.intra.set(it.gst_rate, (s.intra.get(it.gst_rate) ?? 0) - P(it.gst_amt));
    }
  }
  // CGST and SGST are the halves each document keeps: the domestic bills' less those of the notes above.
  const halves = db.all<Rec>(
    `SELECT b.cgst, b.sgst, 1 AS sign FROM bills b
     WHERE b.bill_date BETWEEN ? AND ? AND b.status NOT IN ('CANCELLED', 'ESTIMATE') AND COALESCE(b.deleted_at, '') = ''
       AND COALESCE(b.igst, 0) <= 0 AND COALESCE(b.reverse_charge, 0) = 0 AND UPPER(COALESCE(b.export_type, '')) NOT IN ('EXPWP', 'EXPWOP', 'SEZWP', 'SEZWOP')
     UNION ALL
     SELECT sr.cgst, sr.sgst, -1 FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE sr.return_date BETWEEN ? AND ? AND b.bill_date < ? AND COALESCE(sr.deleted_at, '') = '' AND COALESCE(b.igst, 0) <= 0`,
    from, to, from, to, from,
  );
  // The sign column is 1 for bills and -1 for notes, so one pass gives the net figure.
  const c = halves.reduce((t, h) => t + h.sign * P(h.cgst), 0);
  const sg = halves.reduce((t, h) => t + h.sign * P(h.sgst), 0);
  const intra = [...s.intra.values()].reduce((t, v) => t + v, 0);
  // Guards the test's own arithmetic: if the query and the loop sorted a document differently, it
  // fails here and not as a puzzling mismatch with the return.
  assert.equal(c + sg, intra, 'the halves add up to the lines\' tax');
  return { a: { taxable: s.aTx, igst: s.aIgst, cgst: c, sgst: sg }, b: { taxable: s.bTx, igst: s.bIgst }, c: s.c, e: s.e };
}

/** Tax heads of the GSTR-1 object by class, notes netted, advances added, in paise. */
function gstr1Heads(g: Gstr1Result) {
  const dom = { txval: 0, iamt: 0, camt: 0, samt: 0 };
  const zero = { txval: 0, iamt: 0 };
  // The zero-rated target has no camt or samt, so only its value and IGST are added. A sign of -1
  // takes the amounts off.
  const add = (t: Rec, d: Rec, sign = 1) => {
    t.txval += sign * P(d.txval);
    t.iamt += sign * P(d.iamt);
    if ('camt' in t) {
      t.camt += sign * P(d.camt);
      t.samt += sign * P(d.samt);
    }
  };
  for (const grp of g.b2b ?? []) {
    for (const inv of grp.inv) {
      // SEZ invoices sit among the B2B ones in the file but belong to zero-rated supplies in Table
      // 3.1, so the invoice type moves them across.
      const sez = inv.inv_typ === 'SEWP' || inv.inv_typ === 'SEWOP';
      for (const it of inv.itms) {
        if (sez) add(zero, it.itm_det);
        else if (inv.rchrg === 'Y') dom.txval += P(it.itm_det.txval);
        else add(dom, it.itm_det);
      }
    }
  }
  for (const grp of g.b2cl ?? []) for (const inv of grp.inv) for (const it of inv.itms) add(dom, it.itm_det);
  for (const r of g.b2cs ?? []) add(dom, r);
  // Export items hold their amounts directly, without the itm_det level the other invoice tables
  // have.
  for (const grp of g.exp ?? []) for (const inv of grp.inv) for (const it of inv.itms) add(zero, it);
  // A credit note, type C, lowers the totals; a note of any other type raises them.
  for (const grp of g.cdnr ?? []) for (const nt of (grp as Rec).nt) for (const it of nt.itms) add(dom, it.itm_det, nt.ntty === 'C' ? -1 : 1);
  // Notes to unregistered buyers are a flat list, not grouped by GSTIN.
  for (const nt of (g.cdnur ?? []) as Rec[]) for (const it of nt.itms) add(dom, it.itm_det, nt.ntty === 'C' ? -1 : 1);
  return { dom, zero };
}

describe('GST return working figures of a month', () => {
  let temp: TempData;
  // Row ids of the documents written in the setup, by a short name, so that tests can look them up
  // or leave them out.
  const ids: Record<string, number> = {};
  before(async () => {
    temp = await openShop('qv-3b-');
    // These come before the first bill: the shop's state, 27, is what makes a sale to the buyer in
    // 27 intra-state and one to the buyer in 29 inter-state.
    for (const [k, v] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto'], ['shop_gstin', OWN], ['state_code', '27'], ['shop_name', 'Asha Medicals']]) setting(k, v);
    const milk = addItem('Fresh milk');
    const diesel = addItem('Diesel');
    db.run("UPDATE products SET tax_status = 'nil' WHERE id = ?", milk);
    db.run("UPDATE products SET tax_status = 'non_gst' WHERE id = ?", diesel);
    // Dated before May, so it adds nothing to May itself; it is there for CN-1 to be written
    // against.
    ids.april = await writeBill({ date: '2026-04-28', lines: [{ name: 'Syrup', taxable: 300, rate: 12 }] });
    ids.b2b = await writeBill({ date: '2026-05-02', gstin: MH, lines: [{ name: 'A', taxable: 1000, rate: 12 }, { name: 'B', taxable: 500, rate: 18 }] });
    ids.inter = await writeBill({ date: '2026-05-03', gstin: KA, inter: true, lines: [{ name: 'C', taxable: 2000, rate: 12 }] });
    // The tax is 16.6665 and 15.5496 before rounding, amounts that show up any slip in rounding or
    // halving.
    ids.b2c = await writeBill({
      date: '2026-05-04', lines: [
        { name: 'D', taxable: 333.33, rate: 5 }, { name: 'E', taxable: 129.58, rate: 12 }, { name: 'Fresh milk', taxable: 50, rate: 0 }, { name: 'Diesel', taxable: 70, rate: 0 },
      ],
    });
    // The lines were written by name only. Linking them to their products lets the tax status tell
    // the nil-rated milk from the non-GST diesel, both at rate 0.
    db.run("UPDATE bill_items SET product_id = ? WHERE bill_id = ? AND product_name = 'Fresh milk'", milk, ids.b2c);
    db.run("UPDATE bill_items SET product_id = ? WHERE bill_id = ? AND product_name = 'Diesel'", diesel, ids.b2c);
    ids.exp = await writeBill({ date: '2026-05-05', gstin: '', inter: true, lines: [{ name: 'F', taxable: 1000, rate: 18 }], rowFields: { export_type: 'EXPWP', customer_name: 'Overseas Ltd' } });
    ids.sez = await writeBill({ date: '2026-05-06', gstin: KA, lines: [{ name: 'G', taxable: 500, rate: 0 }], rowFields: { export_type: 'SEZWOP' } });
    ids.rc = await writeBill({ date: '2026-05-07', gstin: MH, lines: [{ name: 'Freight', taxable: 10000, rate: 18, hsn: '996511' }], rowFields: { reverse_charge: 1 } });
    ids.de = await writeBill({ date: '2026-05-08', gstin: MH, lines: [{ name: 'H', taxable: 400, rate: 12 }], rowFields: { export_type: 'DE' } });
    // Stays out of every sum; it is here for the document count, where its number must not appear
    // as a gap.
    ids.cancelled = await writeBill({ date: '2026-05-09', lines: [{ name: 'K', taxable: 999, rate: 12 }], rowFields: { status: 'CANCELLED' } });
    // A note of May against an April bill; and one of May against a May bill, which edits the bill in place.
    writeNote({ billId: ids.april, date: '2026-05-10', lines: [{ item: 'Syrup', rate: 12, taxable: 100, gst: 12 }], no: 'CN-1' }, 1);
    // Takes line B from 500 to 400 of taxable value. Being in the same month as its bill, it has
    // no part in the cross-period notes.
    writeNote({ billId: ids.b2b, date: '2026-05-12', lines: [{ item: 'B', rate: 18, taxable: 100, gst: 18 }], no: 'CN-2' }, 2);

    const home = addSupplier('Home Pharma', { gstin: HOME, gst_reg_type: 'regular' });
    const away = addSupplier('Away Traders', { gstin: AWAY, gst_reg_type: 'regular' });
    // Has no GSTIN; the reverse-charge purchase is made from this supplier.
    const bare = addSupplier('Landlord');
    const item = addItem('Crocin 650');
    const L = (q: number, price: number, rate: number) => pline(item, 'Crocin 650', q, price, { gst_rate: rate, batch_no: `B${rate}` });
    const buy = async (lines: Rec[], header: Rec) => {
      // The header is spread last, so a caller can override any default. The random invoice number
      // keeps the purchases from looking like repeats of one another.
      const r = await call('purchases:create', purchaseOf(lines, { invoice_date: '2026-05-15', payment_mode: 'CREDIT', invoice_no: `P-${Math.random()}`, ...header }));
      assert.ok(Number.isSafeInteger(r.id), JSON.stringify(r));
      // Typed in during its month, whatever day the test runs: the credit's time bar reckons from the day of entry.
      db.run("UPDATE purchases SET created_at = '2026-05-15 10:00:00' WHERE id = ?", r.id);
      return r.id as number;
    };
    // The three purchases carry 60 + 60 on 1,000 at 12%, 360 of IGST on 2,000 at 18%, and 90 + 90
    // under reverse charge on 1,000 at 18%.
    ids.pHome = await buy([L(10, 100, 12)], { supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME });
    ids.pAway = await buy([L(10, 200, 18)], { supplier_id: away, supplier_name: 'Away Traders', gstin: AWAY });
    ids.pRcm = await buy([L(10, 100, 18)], { supplier_id: bare, supplier_name: 'Landlord', doc_type: 'rcm' });
    const pline1 = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', ids.pHome)!.id;
    // Sends back 2 of the 10, which is 200 of value and 12 a head, so Home Pharma's credit falls
    // from 60 to 48 a head within May.
    const ret = await call('purchases:returnToSupplier', ids.pHome, { items: [{ purchase_item_id: pline1, return_qty: 2 }], return_date: '2026-05-20' });
    assert.equal(ret.success, true, JSON.stringify(ret));
  });
  after(() => closeShop(temp));

  it('each of Tables 3.1(a) to (e) equals the stored documents of its class, to the paisa', async () => {
    const f = await gstReturns(FROM, TO);
    const own = ownSums(FROM, TO);
    const o = f.gstr3b.outward;
    assert.deepEqual({ taxable: P(o.taxable), igst: P(o.igst), cgst: P(o.cgst), sgst: P(o.sgst) }, own.a);
    // The total is of tax alone; the taxable value is not part of it.
    assert.equal(P(o.total), own.a.igst + own.a.cgst + own.a.sgst);
    assert.deepEqual({ taxable: P(f.gstr3b.zeroRated.taxable), igst: P(f.gstr3b.zeroRated.igst) }, own.b);
    assert.equal(P(f.gstr3b.nilExempt.taxable), own.c);
    assert.equal(P(f.gstr3b.nonGst.taxable), own.e);
    // The reverse-charge sale adds its value and none of its tax; the export is in (b) only, the deemed export in (a).
    assert.ok(own.a.taxable >= 1000000 + 40000);
    // With no advance taken the field is absent, not a row of zeros.
    assert.equal(f.gstr3b.advances31a, undefined);
    // The filing period is written month first, then year: 052026.
    assert.deepEqual(f.period, { from: FROM, to: TO, fp: '052026' });
    assert.deepEqual(f.shop, { gstin: OWN, name: 'Asha Medicals', state_code: '27' });
  });

  it('the GSTR-1 object of the same range and the sales register give the same tax, head by head, for domestic and zero-rated supplies', async () => {
    const f = await gstReturns(FROM, TO);
    const g = gstr1Heads(await buildGstr1(FROM, TO));
    const o = f.gstr3b.outward;
    assert.deepEqual(g.dom, { txval: P(o.taxable), iamt: P(o.igst), camt: P(o.cgst), samt: P(o.sgst) });
    assert.deepEqual(g.zero, { txval: P(f.gstr3b.zeroRated.taxable), iamt: P(f.gstr3b.zeroRated.igst) });
    // The register's CGST and SGST are the same halves, but for the reverse-charge sale's, which its buyer pays.
    const register = (await call('reports:salesRegister', FROM, TO, null)).rows as Rec[];
    // The register shows the reverse-charge bill with its tax, while the returns leave that tax
    // out, so the bill is set aside before comparing.
    const kept = register.filter((r) => r.bill_id !== ids.rc);
    assert.deepEqual([kept.reduce((t, r) => t + P(r.cgst), 0), kept.reduce((t, r) => t + P(r.sgst), 0)], [g.dom.camt, g.dom.samt]);
    // Proves that the filter above took out a row that really had tax; otherwise the equality
    // would say nothing about reverse charge.
    assert.ok(register.some((r) => r.bill_id === ids.rc && P(r.cgst) > 0));
  });

  it('Table 4 is the input credit of the period net of supplier returns, and 3.1(d) the reverse-charge purchases', async () => {
    const f = await gstReturns(FROM, TO);
    const itc = f.gstr3b.itc;
    // Two steps, each run as a task: first the period's purchase rows by rate, then the same rows
    // less the supplier returns of that period.
    const rows = await runItcTask(rateRowsNetOfReturns(await runItcTask(purchaseGstRateRaw(FROM, TO)), FROM, TO));
    const sum = (k: 'igst' | 'cgst' | 'sgst') => rows.reduce((s, r) => s + P(r[k]), 0);
    assert.deepEqual([P(itc.availed.igst), P(itc.availed.cgst), P(itc.availed.sgst)], [sum('igst'), sum('cgst'), sum('sgst')]);
    // Home 1,000 at 12% less 200 returned, Away 2,000 at 18% inter-state, reverse charge 1,000 at 18% claimed in 4(A)(3).
    assert.deepEqual([itc.availed.igst, itc.availed.cgst, itc.availed.sgst], [360, 138, 138]);
    assert.deepEqual(f.gstr3b.reverseCharge, { taxable: 1000, cgst: 90, sgst: 90, igst: 0 });
    assert.deepEqual(itc.availedSplit.isrc, { igst: 0, cgst: 90, sgst: 90, total: 180 });
    // The split keeps reverse charge apart from other credit: 138 - 90 leaves 48 a head here.
    assert.deepEqual([itc.availedSplit.oth.igst, itc.availedSplit.oth.cgst, itc.availedSplit.oth.sgst], [360, 48, 48]);
    assert.deepEqual([itc.net.igst, itc.net.cgst, itc.net.sgst], [360, 138, 138]);
    assert.equal(itc.manualReversals.any, false);
    assert.equal(itc.reversals.total.total, 0);
    // The portal layout reads the same figures.
    const elg = itcElgSection(f.gstr3b);
    assert.deepEqual(elg.itc_avl.map((r) => r.ty), ['IMPG', 'IMPS', 'ISRC', 'ISD', 'OTH']);
    assert.deepEqual(elg.itc_net, { iamt: 360, camt: 138, samt: 138, csamt: 0 });
    // Compares the names in order, so a reshuffled key fails too.
    assert.deepEqual(Object.keys(elg.itc_rev[0]), ['ty', 'camt', 'samt', 'iamt', 'csamt']);
    // Cash: credit paid what it could in the statutory order, reverse-charge tax in cash on top.
    const o = f.gstr3b.outward;
    const z = f.gstr3b.zeroRated;
    const tax = P(o.igst) + P(z.igst) + P(o.cgst) + P(o.sgst);
    // Reverse-charge tax cannot be paid from credit, so it is taken off first, leaving the cash
    // due on the shop's own sales.
    const cash = P(f.gstr3b.net.total) - P(f.gstr3b.reverseCharge.cgst) - P(f.gstr3b.reverseCharge.sgst) - P(f.gstr3b.reverseCharge.igst);
    // Holds only because the credit is used up. IGST due is 240 + 180 = 420 against 360 of credit;
    // CGST and SGST are about 130 each against 138, and what is over goes to IGST. About 44 is
    // left to pay in cash.
    assert.equal(cash, tax - (36000 + 13800 + 13800));
  });

  it('the preview agrees with the GSTR-1 object and the supplier sheet foots to Table 4(A)', async () => {
    const f = await gstReturns(FROM, TO);
    const g = await buildGstr1(FROM, TO);
    const pv = f.gstr1;
    // B2B: every registered invoice but the export, reverse-charge and SEZ ones included (the object files those apart).
    const b2bInvoices = (g.b2b ?? []).reduce((s, grp) => s + grp.inv.length, 0);
    // Five invoices carry a buyer's GSTIN: the two-line one, the inter-state one, the SEZ one, the
    // freight and the deemed export.
    assert.equal(pv.b2b.totals.invoices, b2bInvoices);
    assert.equal(pv.b2b.parties.some((p) => p.invoices.some((i) => i.inum === db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', ids.exp)!.bill_no)), false);
    assert.deepEqual(pv.exp.rows.map((r) => [r.typ, r.taxable, r.igst]), [['WPAY', 1000, 180]]);
    const b2csObj = (g.b2cs ?? []).reduce((s, r) => s + P(r.txval), 0);
    // The screen's B2C rows are the file's Table 7, the cross-period note taken off there too.
    assert.equal(P(pv.b2cs.totals.taxable), b2csObj);
    // The last figure is 50 + 70 = 120, the milk and the diesel; the SEZ bill's 500 at 0% is not
    // in it.
    assert.deepEqual(pv.nil, { taxable: 50, bills: 2, nonGst: 70, zeroRated: 120 });
    assert.equal(pv.cdn.rows.length, 2);
    // Both notes are listed, but only CN-1 crosses months. Its 12 is the tax on the 100 returned,
    // and its bill was to an unregistered buyer, so neither flag is set.
    assert.deepEqual(pv.cdn.crossPeriodReturns.rows.map((r) => [r.inum, r.rettax, r.b2b, r.b2cl]), [[db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', ids.april)!.bill_no, 12, false, false]]);
    assert.equal(P(f.hsnParty.hsn.totals.txval), P(f.hsnParty.hsnB2B.totals.txval) + P(f.hsnParty.hsnB2C.totals.txval));
    const freight = f.hsnParty.hsn.rows.find((r) => r.hsn === '996511')!;
    // Codes starting with 99 are services, which are reported without a quantity.
    assert.equal(freight.qty, 0);
    // Supplier sheet: header figures less the supplier returns.
    const home = f.hsnParty.suppliers.find((s) => s.party === 'Home Pharma')!;
    // 1,000 - 200 = 800, and 60 - 12 = 48 a head; the return lowers the amounts but does not count
    // as a document here.
    assert.deepEqual([home.docs, home.taxable, home.cgst, home.sgst, home.igst], [1, 800, 48, 48, 0]);
    const away = f.hsnParty.suppliers.find((s) => s.party === 'Away Traders')!;
    assert.deepEqual([away.igst, away.cgst], [360, 0]);
    assert.match(away.supplier_uid, /^[0-9a-f]{32}$/);
    const sheet = (k: 'igst' | 'cgst' | 'sgst') => f.hsnParty.suppliers.reduce((s, r) => s + P(r[k]), 0);
    // The supplier rows, reverse charge included, must add up to the whole of the credit availed,
    // so a purchase missing from the sheet shows here.
    assert.deepEqual([sheet('igst'), sheet('cgst'), sheet('sgst')], [P(f.gstr3b.itc.availed.igst), P(f.gstr3b.itc.availed.cgst), P(f.gstr3b.itc.availed.sgst)]);
    // Documents: the cancelled bill is counted apart and its number leaves no gap.
    const types = Object.fromEntries(f.docs.types.map((t) => [t.type, t.count]));
    assert.equal(types['Cancelled Invoices'], 1);
    assert.equal(types['Purchases (Inward)'], 3);
    assert.equal(types['Debit Notes (Purchase Returns)'], 1);
    assert.equal(types['Sale Returns (in-invoice)'], 2);
    assert.equal(f.docs.gapCount, 0);
  });

  it('a filed month keeps its figures when notes of the next month arrive; the next month moves by exactly the notes', async () => {
    // Both months are read before anything is marked or added, as the baselines for the
    // comparisons below.
    const may = await gstReturns(FROM, TO);
    const june = await gstReturns('2026-06-01', '2026-06-30');
    // The marks come before the new documents: what is tested is that a month already filed holds
    // still, although both are written against May's bill and purchase.
    markFiled('2026-05', '2026-06-11', 'gstr1');
    markFiled('2026-05', '2026-06-20', 'gstr3b');
    writeNote({ billId: ids.b2b, date: '2026-06-15', lines: [{ item: 'A', rate: 12, taxable: 200, gst: 24 }], no: 'CN-3' }, 3);
    const pid = db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', ids.pAway)!.id;
    // One of the 10 units goes back: 200 of value and 36 of IGST, dated in June.
    const dn = await call('purchases:returnToSupplier', ids.pAway, { items: [{ purchase_item_id: pid, return_qty: 1 }], return_date: '2026-06-16' });
    assert.equal(dn.success, true);
    const mayAfter = await gstReturns(FROM, TO);
    assert.deepEqual(mayAfter.gstr3b.outward, may.gstr3b.outward);
    assert.deepEqual(mayAfter.gstr3b.itc.net, may.gstr3b.itc.net);
    const juneAfter = await gstReturns('2026-06-01', '2026-06-30');
    // The books' 3.1(a): a month that goes below 0 files 0 and carries the rest on.
    const books = (g: typeof june.gstr3b) => g.carry31a?.books ?? g.outward;
    const d = (k: 'taxable' | 'cgst' | 'sgst' | 'igst') => P(books(juneAfter.gstr3b)[k]) - P(books(june.gstr3b)[k]);
    // In paise: CN-3 takes off 200 of value and 24 of tax, 12 a head, with no IGST as its bill is
    // intra-state.
    assert.deepEqual([d('taxable'), d('cgst'), d('sgst'), d('igst')], [-20000, -1200, -1200, 0]);
    assert.equal(P(juneAfter.gstr3b.itc.net.igst) - P(june.gstr3b.itc.net.igst), -3600);
  });

  it('the channel wants the reports right and two real days, and refuses writing nothing', async () => {
    // Taken before the refused calls and compared after the last read, so it covers both: neither
    // a refusal nor a good answer may write a row. Inside this test the name hides the imported
    // before hook.
    const before = tableDump();
    // In turn: a day that does not exist, an end before its start, a word for a date, and a number
    // where text is wanted.
    for (const [a, b] of [['2026-02-30', '2026-03-01'], ['2026-05-31', '2026-05-01'], ['May', '2026-05-31'], [20260501, '2026-05-31']]) {
      assert.equal(await refusalOf('reports:gstReturns', a, b), PERIOD_REFUSAL);
      assert.equal(await refusalOf('reports:archivedGst', a, b), PERIOD_REFUSAL);
    }
    // The dates are valid here, so the refusal can only come from the missing reports right. The
    // admin signs in again before the call that has to succeed.
    signInStaff(['billing']);
    assert.match(await refusalOf('reports:gstReturns', FROM, TO), /^Not allowed: your account does not have the/);
    assert.match(await refusalOf('reports:archivedGst', FROM, TO), /^Not allowed: your account does not have the/);
    signInAdmin();
    const answer = await call('reports:gstReturns', FROM, TO);
    assert.equal(answer.gstr3b.fp, '052026');
    assert.deepEqual(tableDump(), before);
  });
});

describe('advances inside Table 3.1(a)', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-3b-adv-');
    for (const [k, v] of [['business_category', 'restaurant'], ['gst_reg_type', 'regular'], ['shop_gstin', OWN], ['state_code', '27']]) setting(k, v);
  });
  after(() => closeShop(temp));

  it('adds the advances received less those adjusted, and none when there are none', async () => {
    // No clock is fixed in this suite and the advance is given no date, so the range runs from the
    // first of the current month to today as SQLite sees it in local time.
    const day = db.get<Rec>("SELECT date('now', 'localtime') AS d")!.d as string;
    const from = `${day.slice(0, 7)}-01`;
    // The reading before the advance, against which the increase is measured at the end.
    const none = await gstReturns(from, day);
    assert.equal(none.gstr3b.advances31a, undefined);
    const c = db.run("INSERT INTO customers (name, phone) VALUES ('Meera', '')").lastInsertRowid;
    // The amount includes its tax: 1,050 at 5% is 1,000 of value and 50 of tax, 25 a head.
    const a = await call('customers:takeAdvance', c, { amount: 1050, rate: 5, payMode: 'upi' });
    assert.equal(a.success, true, a.error);
    const f = await gstReturns(from, day);
    assert.deepEqual(f.gstr3b.advances31a, { taxable: 1000, igst: 0, cgst: 25, sgst: 25 });
    // The advance has to be inside the 3.1(a) row as well, not only in its own field, so the row
    // must rise by the same amounts.
    assert.deepEqual([f.gstr3b.outward.taxable - none.gstr3b.outward.taxable, f.gstr3b.outward.cgst - none.gstr3b.outward.cgst], [1000, 25]);
  });
});
