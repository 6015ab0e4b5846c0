// One month of odd-paise bills, a credit note to a registered buyer, a large
// inter-state sale to an unregistered buyer and purchases: what the GST screens
// are handed (the channel the page reads) is what the two portal files hold,
// and the two files and the HSN summary halve the month's tax alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
const OWN = validGstin('27', 'OWNSH');
const MH = validGstin('27', 'BUYER');
const PUNE = validGstin('27', 'PUNEB');
const HOME = validGstin('27', 'HOMEA');
const LATE = validGstin('27', 'LATEB');
const FROM = '2026-05-01';
const TO = '2026-05-31';
const P = (v: unknown) => toPaise(Number(v) || 0);
const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

type Sums = { txval: number; camt: number; samt: number; iamt: number };
const zero = (): Sums => ({ txval: 0, camt: 0, samt: 0, iamt: 0 });
function addTo(s: Sums, d: Rec, sign = 1): Sums {
  s.txval += sign * P(d.txval);
  s.camt += sign * P(d.camt);
  s.samt += sign * P(d.samt);
  s.iamt += sign * P(d.iamt);
  return s;
}
const items = (groups: Rec[] | undefined, key: 'inv' | 'nt') => (groups ?? []).flatMap((g) => g[key].flatMap((d: Rec) => d.itms.map((i: Rec) => ({ d, det: i.itm_det }))));
const screenSums = (t: Rec): Sums => ({ txval: P(t.taxable ?? t.txval), camt: P(t.cgst ?? t.camt), samt: P(t.sgst ?? t.samt), iamt: P(t.igst ?? t.iamt) });

describe('the GST screens and the portal files of one month', () => {
  let temp: TempData;
  let screen: Rec;
  let g1: Rec;
  let g3: Rec;
  before(async () => {
    temp = await openShop('qv-asfiled-');
    for (const [k, v] of [['shop_gstin', OWN], ['state_code', '27'], ['shop_name', 'Asha Medicals'], ['gst_filing_freq', 'monthly']]) setting(k, v);
    // Every tax below is an odd number of paise: 259.58 at 12% is 31.15, 333.33 at 5% is 16.67, 129.58 at 12% is 15.55;
    // the small sales' two 12% codes are odd each and even together.
    const b2b = await writeBill({ date: '2026-05-02', gstin: MH, lines: [{ name: 'A', taxable: 259.58, rate: 12 }, { name: 'B', taxable: 333.33, rate: 5, hsn: '3003' }] });
    await writeBill({ date: '2026-05-03', gstin: MH, lines: [{ name: 'C', taxable: 129.58, rate: 12 }] });
    await writeBill({ date: '2026-05-03', gstin: PUNE, lines: [{ name: 'D', taxable: 1259.58, rate: 12 }] });
    for (const day of ['04', '05', '06']) await writeBill({ date: `2026-05-${day}`, lines: [{ name: 'E', taxable: 129.58, rate: 12 }, { name: 'F', taxable: 333.33, rate: 5, hsn: '3003' }, { name: 'H', taxable: 259.58, rate: 12, hsn: '3005' }] });
    // Inter-state to an unregistered buyer above the Table 5 line.
    await writeBill({ date: '2026-05-07', inter: true, stateCode: '29', lines: [{ name: 'G', taxable: 100000.01, rate: 12 }] });
    // An export with payment of IGST: GSTR-3B 3.1(b), and Table 12 B2C.
    await writeBill({ date: '2026-05-08', inter: true, stateCode: '96', lines: [{ name: 'X', taxable: 2000.33, rate: 18 }], rowFields: { export_type: 'EXPWP' } });
    // A credit note of 7.79 tax (3.90 and 3.89) against the first registered bill.
    writeNote({ billId: b2b, date: '2026-05-12', lines: [{ item: 'A', rate: 12, taxable: 64.9, gst: 7.79 }], no: 'CN-1' }, 1);
    // April is filed; bills dated in it and entered since are May's to declare, in their buyers' groups: one of a
    // buyer May has, one of a buyer only they name.
    assert.equal((await call('reports:markPeriodFiled', { period: '2026-04', kind: 'gstr1', filedOn: '2026-05-11' })).success, true);
    await writeBill({ date: '2026-04-25', gstin: MH, lines: [{ name: 'A', taxable: 59.58, rate: 12 }] });
    await writeBill({ date: '2026-04-26', gstin: LATE, lines: [{ name: 'C', taxable: 19.58, rate: 12 }] });

    const home = addSupplier('Home Pharma', { gstin: HOME, gst_reg_type: 'regular' });
    const item = addItem('Crocin 650');
    for (const [n, price] of [[1, 259.58], [2, 129.58]] as const) {
      const r = await call('purchases:create', purchaseOf([pline(item, 'Crocin 650', 1, price, { gst_rate: 12, batch_no: `B${n}` })], {
        invoice_date: '2026-05-15', payment_mode: 'CREDIT', invoice_no: `P-${n}`, supplier_id: home, supplier_name: 'Home Pharma', gstin: HOME,
      }));
      assert.ok(Number.isSafeInteger(r.id), JSON.stringify(r));
      enteredOnInvoiceDay(r.id);
    }
    screen = await call('reports:gstReturns', FROM, TO);
    const one = await call('reports:gstr1Json', FROM, TO, true, true);
    assert.equal(one.success, true, JSON.stringify(one));
    g1 = one.obj;
    const three = await call('reports:gstr3bJson', FROM, TO, { force: true, alone: true, ack4b: true, ackNo2b: true });
    assert.equal(three.success, true, JSON.stringify(three));
    g3 = three.obj;
  });
  after(() => closeShop(temp));

  it('the GSTR-1 screen\'s B2B, B2CL, B2CS and credit notes are the file\'s tables', () => {
    const b2b = zero();
    for (const { det } of items(g1.b2b, 'inv')) addTo(b2b, det);
    assert.deepEqual(screenSums(screen.gstr1.b2b.totals), b2b);
    // Each invoice as issued, its credit note apart: the first bill keeps the 64.90 its note took off. The buyers
    // stand in the file's order; each buyer's invoices the screen puts by date, where the file puts the late ones last.
    assert.deepEqual(screen.gstr1.b2b.parties.map((p: Rec) => p.ctin), g1.b2b.map((g: Rec) => g.ctin));
    const shown = screen.gstr1.b2b.parties.flatMap((p: Rec) => p.invoices.map((i: Rec) => [p.ctin, i.inum, i.val, i.taxable]));
    const filed = g1.b2b.flatMap((g: Rec) => g.inv.map((i: Rec) => [g.ctin, i.inum, i.val, i.itms.reduce((s: number, x: Rec) => s + P(x.itm_det.txval), 0) / 100]));
    assert.deepEqual([...shown].sort(), [...filed].sort());
    assert.deepEqual(g1.b2b.map((g: Rec) => [g.ctin, g.inv.length]), [[MH, 3], [PUNE, 1], [LATE, 1]]);
    assert.equal(shown.find((r: unknown[]) => r[3] === 592.91)?.[0], MH);

    const b2cl = zero();
    for (const { det } of items(g1.b2cl, 'inv')) addTo(b2cl, det);
    assert.equal(g1.b2cl.length, 1);
    assert.deepEqual(screenSums(screen.gstr1.b2cl.totals), { ...b2cl, camt: 0, samt: 0 });
    assert.equal(screen.gstr1.b2cl.rows[0].val, 112000.01);

    const b2cs = zero();
    for (const r of g1.b2cs) addTo(b2cs, r);
    assert.deepEqual(screenSums(screen.gstr1.b2cs.totals), b2cs);
    assert.ok(b2cs.iamt === 0, 'the large inter-state sale is Table 5 only');

    const cdnr = zero();
    for (const { det } of items(g1.cdnr, 'nt')) addTo(cdnr, det);
    assert.deepEqual(screenSums(screen.gstr1.cdnr), cdnr);
    assert.deepEqual([cdnr.camt, cdnr.samt], [389, 389]);
  });

  it('the HSN summary of the screen and of the file equals its own tables, head by head', () => {
    const tablesB2b = zero();
    for (const { det } of items(g1.b2b, 'inv')) addTo(tablesB2b, det);
    for (const { d, det } of items(g1.cdnr, 'nt')) addTo(tablesB2b, det, d.ntty === 'D' ? 1 : -1);
    const tablesB2c = zero();
    for (const r of g1.b2cs) addTo(tablesB2c, r);
    for (const { det } of items(g1.b2cl, 'inv')) addTo(tablesB2c, det);
    for (const e of g1.exp ?? []) for (const inv of e.inv) for (const it of inv.itms) addTo(tablesB2c, it);
    const hsnB2b = zero();
    for (const r of g1.hsn.hsn_b2b) addTo(hsnB2b, r);
    const hsnB2c = zero();
    for (const r of g1.hsn.hsn_b2c) addTo(hsnB2c, r);
    assert.deepEqual(hsnB2b, tablesB2b);
    assert.deepEqual(hsnB2c, tablesB2c);
    for (const r of [...g1.hsn.hsn_b2b, ...g1.hsn.hsn_b2c]) assert.equal(r.camt, r.samt, JSON.stringify(r));
    assert.deepEqual(screenSums(screen.hsnParty.hsnB2B.totals), hsnB2b);
    assert.deepEqual(screenSums(screen.hsnParty.hsnB2C.totals), hsnB2c);
  });

  it('GSTR-3B 3.1(a) halves the month as the GSTR-1 file does, and its screen shows the file\'s heads', () => {
    const outward = zero();
    for (const { det } of items(g1.b2b, 'inv')) addTo(outward, det);
    for (const r of g1.b2cs) addTo(outward, r);
    for (const { det } of items(g1.b2cl, 'inv')) addTo(outward, det);
    for (const { d, det } of items(g1.cdnr, 'nt')) addTo(outward, det, d.ntty === 'D' ? 1 : -1);
    const det = g3.sup_details.osup_det;
    assert.deepEqual({ txval: P(det.txval), camt: P(det.camt), samt: P(det.samt), iamt: P(det.iamt) }, outward);

    const heads = screen.gstr3b.fileHalves.heads;
    const cells = (h: Rec) => [P(h.igst ?? h.iamt), P(h.cgst ?? h.camt), P(h.sgst ?? h.samt)];
    assert.deepEqual(cells(heads['3.1a']), cells(det));
    assert.equal(P(heads.taxable31a), P(det.txval));
    const zeroRated = g3.sup_details.osup_zero;
    assert.ok(P(zeroRated.iamt) > 0, 'the export is in 3.1(b)');
    assert.deepEqual([P(heads.taxable31b), ...cells(heads['3.1b'])], [P(zeroRated.txval), ...cells(zeroRated)]);
    const avl = (ty: string) => g3.itc_elg.itc_avl.find((r: Rec) => r.ty === ty);
    assert.deepEqual(cells(heads['4a5']), cells(avl('OTH')));
    assert.deepEqual(cells(heads['4c']), cells(g3.itc_elg.itc_net));
    // Two purchases of 31.15 and 15.55 tax: the books' 23.36 and 23.34, the file's smaller half 23.34 in both heads.
    assert.deepEqual(cells(heads['4a5']), [0, 2334, 2334]);
    assert.deepEqual([screen.gstr3b.itc.availedSplit.oth.cgst, screen.gstr3b.itc.availedSplit.oth.sgst], [23.36, 23.34]);
  });
});
