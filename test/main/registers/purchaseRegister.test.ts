/*
 * Enters purchases through the app's channels and reads them back in two reports: the register,
 * which lists purchases and debit notes with their tax heads, and the purchases list, with its
 * summary by payment mode and its weights. The cases share one database, so those that buy keep to
 * a month of their own, from June to September 2025. States such as a deletion, a fixed number or
 * a scanned source are written straight into the tables afterwards.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, signInStaff, signInAdmin } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * HOME and NEAR share state code 29, so a purchase between them carries CGST and SGST. FAR has 27,
 * so a purchase from it carries IGST.
 */
const HOME = validGstin('29', 'HOMEA');
const NEAR = validGstin('29', 'NEARB');
const FAR = validGstin('27', 'FARCC');

describe('the purchase register and the purchases list', () => {
  let temp: TempData;
  let near: number;
  let far: number;
  let item: number;
  // Makes a purchase of one line, 10 by 10 at 18 %: taxable 100, tax 18, total 118, the figures
  // the sums below rest on. Random batch and invoice numbers keep repeated purchases distinct. The
  // extra header and line fields are spread last, so they override the defaults. The line id is
  // returned because a return to the supplier names the line, not the purchase.
  const buy = async (date: string, supplier: number, name: string, header: Rec = {}, lineExtra: Rec = {}) => {
    const answer = await call('purchases:create', purchaseOf([pline(item, 'Rice', 10, 10, { batch_no: `B${Math.random()}`, gst_rate: 18, ...lineExtra })],
      { supplier_id: supplier, supplier_name: name, payment_mode: 'CREDIT', invoice_no: `INV-${Math.random().toString(36).slice(2, 8)}`, invoice_date: date, ...header }));
    assert.equal(answer.success !== false, true, JSON.stringify(answer));
    const id = Number(answer.id);
    return { id, row: db.get<Rec>('SELECT * FROM purchases WHERE id = ?', id)!, line: db.get<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ?', id)!.id as number };
  };
  before(async () => {
    temp = await openShop('qv-purreg-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", HOME);
    near = addSupplier('Near Traders', { gstin: NEAR });
    far = addSupplier('Far Traders', { gstin: FAR });
    item = addItem('Rice');
  });
  after(() => closeShop(temp));

  it('splits heads by the purchase’s own stamp, negates debit notes, and leaves soft-deleted documents out', async () => {
    const a = await buy('2025-06-03', near, 'Near Traders', { gstin: NEAR });
    const b = await buy('2025-06-03', far, 'Far Traders', { payment_mode: 'UPI', gstin: FAR });
    // The supplier master moves on; the stamp on the purchase decides its heads.
    db.run('UPDATE suppliers SET gstin = ? WHERE id = ?', NEAR, far);
    // This purchase lies inside the period but is deleted, so its 100 must be missing from the
    // rows, the totals and the list.
    const gone = await buy('2025-06-04', near, 'Near Traders');
    db.run("UPDATE purchases SET deleted_at = '2025-06-05 10:00:00' WHERE id = ?", gone.id);
    // Two of the ten units go back: taxable 20, CGST and SGST 1.80 each, 23.60 in all, which the
    // register shows as negative amounts.
    const ret = await call('purchases:returnToSupplier', a.id, { items: [{ purchase_item_id: a.line, return_qty: 2 }], return_date: '2025-06-20' });
    assert.equal(ret.success !== false, true, JSON.stringify(ret));

    const reg = await call('reports:purchaseRegister', '2025-06-01', '2025-06-30');
    const pick = (r: Rec) => [r.type, r.doc_no, r.gstin, r.payment_mode, r.taxable, r.cgst, r.sgst, r.igst, r.total];
    // Both purchases have the same date, so their order follows the document number. The app gives
    // out those numbers, so the expected order is worked out here instead of being written down.
    const [pa, pb] = [a.row, b.row].sort((x, y) => (String(x.purchase_no) < String(y.purchase_no) ? -1 : 1));
    const byNo = (p: Rec) => (p.id === a.id ? [NEAR, 'CREDIT', 100, 9, 9, 0, 118] : [FAR, 'UPI', 100, 0, 0, 18, 118]);
    assert.deepEqual(reg.rows.map(pick), [
      ['PURCHASE', pa.purchase_no, ...byNo(pa)],
      ['PURCHASE', pb.purchase_no, ...byNo(pb)],
      ['RETURN', ret.return_no, NEAR, '', -20, -1.8, -1.8, 0, -23.6],
    ]);
    const note = reg.rows[2];
    // The note points to its purchase by number and payment mode, and carries the supplier's
    // invoice number only in match_invoice_no. Its own invoice_no stays empty.
    assert.deepEqual([note.ref, note.parent_mode, note.match_invoice_no, note.invoice_no], [a.row.purchase_no, 'CREDIT', a.row.invoice_no, '']);
    // Negating a zero in JavaScript gives -0, which === treats as equal to 0 but Object.is does
    // not.
    assert.ok(Object.is(note.igst, 0) && Object.is(note.cess, 0) && Object.is(note.round_off, 0));
    // The totals are net of the note: taxable 100 + 100 - 20 = 180, CGST 9 - 1.80 = 7.20, and
    // overall 118 + 118 - 23.60 = 212.40.
    assert.deepEqual(reg.totals, { taxable: 180, round_off: 0, cgst: 7.2, sgst: 7.2, igst: 18, cess: 0, total: 212.4 });
    assert.equal(reg.count, 3);
    // Offset 2 leaves just the note on the page, while the totals and the count of 3 still cover
    // the whole period.
    const page = await call('reports:purchaseRegister', '2025-06-01', '2025-06-30', { offset: 2, limit: 5 });
    assert.deepEqual([page.rows.map(pick), page.totals, page.total], [[pick(note)], reg.totals, 3]);

    const list = await call('reports:purchases', '2025-06-01', '2025-06-30');
    assert.deepEqual(list.purchases.map((p: Rec) => p.id).sort(), [a.id, b.id].sort());
    assert.equal(list.summary.count, 2);
  });

  it('sorts document numbers as text inside a day, purchases before notes on a tie', async () => {
    const x = await buy('2025-07-01', near, 'Near Traders');
    const y = await buy('2025-07-01', near, 'Near Traders');
    db.run("UPDATE purchases SET purchase_no = 'PU-9' WHERE id = ?", x.id);
    db.run("UPDATE purchases SET purchase_no = 'PU-10' WHERE id = ?", y.id);
    const reg = await call('reports:purchaseRegister', '2025-07-01', '2025-07-01');
    // Compared as text, PU-10 comes before PU-9 because 1 sorts before 9, although PU-9 was
    // entered first.
    assert.deepEqual(reg.rows.map((r: Rec) => r.doc_no), ['PU-10', 'PU-9']);
  });

  it('sums the list by payment mode over all entries, counts pictures read, and weighs only when some line has a weight', async () => {
    const modes: [string, number][] = [['CASH', 1], ['CARD', 1], ['UPI', 1], ['CHEQUE', 1], ['CREDIT', 2]];
    for (const [mode, n] of modes) for (let k = 0; k < n; k++) await buy('2025-08-02', near, 'Near Traders', { payment_mode: mode });
    const ocr = await buy('2025-08-03', near, 'Near Traders', { payment_mode: 'CASH' });
    db.run("UPDATE purchases SET source = 'ocr' WHERE id = ?", ocr.id);
    const before = await call('reports:purchases', '2025-08-01', '2025-08-31');
    // Seven purchases of 118 make 826, with 7 × 18 = 126 of tax. Cash is 236 because the scanned
    // purchase was paid in cash too. The cheque purchase has no field of its own and shows in the
    // total only.
    assert.deepEqual(before.summary, { total: 826, by_credit: 236, by_cash: 236, by_card: 118, by_upi: 118, count: 7, ocr_count: 1, gst: 126 });
    // Without a weight on any line the key is absent, which differs from a weight of 0.
    assert.equal(before.purchases.some((p: Rec) => 'weight_kg' in p), false);

    const heavy = await buy('2025-08-04', near, 'Near Traders', {}, { weight_value: 1500, weight_unit: 'g' });
    db.run("UPDATE purchase_items SET weight_value = 1500, weight_unit = 'g' WHERE purchase_id = ?", heavy.id);
    const after = await call('reports:purchases', '2025-08-01', '2025-08-31', { offset: 0, limit: 1 });
    // One row is returned, but the summary still covers all eight purchases; 1500 g reads as 1.5
    // kg.
    assert.deepEqual([after.purchases.length, after.total, after.summary.count, after.summary.weight_kg], [1, 8, 8, 1.5]);
    const all = await call('reports:purchases', '2025-08-01', '2025-08-31');
    assert.deepEqual(all.purchases.filter((p: Rec) => 'weight_kg' in p).map((p: Rec) => [p.id, p.weight_kg]), [[heavy.id, 1.5]]);
  });

  it('gives no kilograms to a purchase with a line measured in litres or millilitres, rather than the weight of its other lines', async () => {
    const oil = addItem('Mustard oil');
    // Creates the purchase first and then sets value and unit on its stored lines, matching them
    // by position in id order. The first line is Rice and a second one is Mustard oil, so the two
    // lines are different items.
    const buyLines = async (lines: [number, string][]) => {
      const answer = await call('purchases:create', purchaseOf(lines.map((_, k) => pline(k === 0 ? item : oil, k === 0 ? 'Rice' : 'Mustard oil', 10, 10, { batch_no: `V${Math.random()}`, gst_rate: 5 })),
        { supplier_id: near, supplier_name: 'Near Traders', payment_mode: 'CASH', invoice_no: `V-${Math.random().toString(36).slice(2, 8)}`, invoice_date: '2025-09-02' }));
      const id = Number(answer.id);
      const ids = db.all<Rec>('SELECT id FROM purchase_items WHERE purchase_id = ? ORDER BY id', id).map((r) => r.id);
      lines.forEach(([value, unit], k) => db.run('UPDATE purchase_items SET weight_value = ?, weight_unit = ? WHERE id = ?', value, unit, ids[k]));
      return id;
    };
    // A volume cannot be turned into kilograms, so 2 kg with 500 ml gives no weight at all instead
    // of 2. With grams it can be added: 2 + 0.25 = 2.25.
    const cases: [lines: [number, string][], kg: number | undefined][] = [
      [[[2, 'kg'], [500, 'ml']], undefined],
      [[[2, 'kg'], [1, 'l']], undefined],
      [[[750, 'ml']], undefined],
      [[[2, 'kg'], [250, 'g']], 2.25],
    ];
    const ids = [];
    for (const [lines] of cases) ids.push(await buyLines(lines));
    const list = await call('reports:purchases', '2025-09-01', '2025-09-30');
    const byId = new Map(list.purchases.map((p: Rec) => [p.id, p.weight_kg]));
    assert.deepEqual(ids.map((id) => byId.get(id)), cases.map(([, kg]) => kg));
    // The 2 kg in each of the two mixed purchases stay out of the summary too, which leaves only
    // the 2.25.
    assert.equal(list.summary.weight_kg, 2.25);
  });

  it('is a reports matter', async () => {
    // The right to purchases alone does not open these two channels. The admin is signed in again
    // in finally, so a failed assertion does not leave the staff session in place.
    signInStaff(['purchases']);
    try {
      for (const ch of ['reports:purchases', 'reports:purchaseRegister']) await assert.rejects(call(ch, '2025-06-01', '2025-06-30'));
    } finally {
      signInAdmin();
    }
  });
});
