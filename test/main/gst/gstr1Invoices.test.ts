/*
 * Builds May 2025 from a fixed set of bills that covers the supply classes, and checks which table
 * each bill lands in and with what figures. Expected bills and amounts are worked out separately
 * from the stored rows with SQL, then compared with the built return. The books are written once
 * in the before hook and the tests just read them, so their order does not matter. Tests name a
 * bill by its position in the fixture, through the ids that writing the books returned.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { toPaise } from '../../../src/shared/money.ts';
import { splitIntraTax } from '../../../src/shared/gst/returnMoney.ts';
import { buildGstr1, gstr1Task } from '../../../src/main/gst/gstr1/build.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { validGstin, writeBooks, type BookBill } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';
import type { TempData } from '../../helpers/tempData.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/**
 * In the shop's own state, 27, so a sale to this buyer is intra-state unless its fixture says
 * otherwise. The next buyer, in 29, is out of state.
 */
const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');
const D = '2025-05-10';

/**
 * Positions count from 0 and are used by the notes and the tests: 2 is the SEZ supply without
 * payment, 9 the reverse charge, 12 the cancelled bill that has a credit note. Add new bills at
 * the end, or those references shift. The ₹1,00,000 bill at 18% totals ₹1,18,000 and so passes the
 * limit for b2cl, while the ₹1,000 one to the same state falls to b2cs.
 */
const BOOKS: BookBill[] = [
  { date: D, gstin: MH, lines: [{ name: 'A', taxable: 1000, rate: 12 }, { name: 'B', taxable: 260.92, rate: 12, hsn: '3004' }, { name: 'C', taxable: 500, rate: 18 }] },
  { date: D, gstin: KA, inter: true, lines: [{ name: 'D', taxable: 5000, rate: 12 }] },
  { date: D, gstin: KA, lines: [{ name: 'E', taxable: 2000, rate: 0 }], rowFields: { export_type: 'SEZWOP', cgst: 0, sgst: 0 } },
  { date: D, gstin: KA, inter: true, lines: [{ name: 'F', taxable: 1000, rate: 18 }], rowFields: { export_type: 'SEZWP' } },
  { date: D, gstin: MH, lines: [{ name: 'G', taxable: 1500, rate: 12 }], rowFields: { export_type: 'DE' } },
  { date: D, stateCode: '29', inter: true, lines: [{ name: 'H', taxable: 100000, rate: 18 }] },
  { date: D, stateCode: '29', inter: true, lines: [{ name: 'I', taxable: 1000, rate: 12 }] },
  { date: D, inter: true, lines: [{ name: 'J', taxable: 10000, rate: 18 }],
    rowFields: { export_type: 'EXPWP', shipping_bill_no: '7781', shipping_bill_date: '2025-05-12', port_code: 'INBOM4' } },
  { date: D, lines: [{ name: 'K', taxable: 5000, rate: 0 }], rowFields: { export_type: 'EXPWOP', cgst: 0, sgst: 0 } },
  { date: D, gstin: MH, lines: [{ name: 'L', taxable: 1000, rate: 18 }], rowFields: { reverse_charge: 1, total: 1000 } },
  { date: D, gstin: MH, lines: [{ name: 'M', taxable: 700, rate: 12 }], rowFields: { status: 'ESTIMATE' } },
  { date: D, gstin: MH, lines: [{ name: 'N', taxable: 800, rate: 12 }], rowFields: { status: 'CANCELLED' } },
  { date: D, gstin: KA, inter: true, lines: [{ name: 'O', taxable: 900, rate: 12 }], rowFields: { status: 'CANCELLED' } },
  { date: D, gstin: MH, lines: [{ name: 'P', taxable: 400, rate: 12 }, { name: 'Q', taxable: 300, rate: 5 }] },
  { date: D, lines: [{ name: 'R', taxable: 200, rate: 12 }] },
];

let temp: TempData;
/**
 * Bill ids in the order of BOOKS.
 */
let ids: number[];

/**
 * Items come in two shapes: b2b and b2cl wrap the amounts in itm_det, while export items carry
 * them directly.
 */
type Inv = { inum: string; val: number; itms: { itm_det?: Record<string, number> }[] | Record<string, number>[] };

/**
 * Flattens the groups into one map by invoice number. A missing table gives an empty map, so it
 * compares as no invoices instead of failing.
 */
function invoicesOf(tables: { inv: Inv[] }[] | undefined): Map<string, Inv> {
  const out = new Map<string, Inv>();
  for (const g of tables ?? []) for (const inv of g.inv) out.set(inv.inum, inv);
  return out;
}

/** Per rate, the invoice's stored lines plus what its live notes took off, in paise. */
function issuedByRate(billNo: string): Map<number, { tx: number; tax: number }> {
  const bill = db.get<{ id: number }>('SELECT id FROM bills WHERE bill_no = ?', billNo)!;
  const out = new Map<number, { tx: number; tax: number }>();
  for (const l of db.all<{ gst_rate: number; taxable_amt: number; gst_amt: number }>('SELECT gst_rate, taxable_amt, gst_amt FROM bill_items WHERE bill_id = ?', bill.id)) {
    const at = out.get(l.gst_rate) ?? { tx: 0, tax: 0 };
    // Summed as whole paise, so lines at one rate add up exactly.
    at.tx += toPaise(l.taxable_amt);
    at.tax += toPaise(l.gst_amt);
    out.set(l.gst_rate, at);
  }
  // A live note has already lowered the stored lines, so its amounts are added back to reach the
  // invoice as issued. For the bill with ₹300 at 5%, a note of ₹100 leaves ₹200 stored, and 200 +
  // 100 gives 300 again. Deleted notes are passed over.
  for (const n of db.all<{ items_json: string }>("SELECT items_json FROM sale_returns WHERE bill_id = ? AND COALESCE(deleted_at, '') = ''", bill.id)) {
    for (const l of JSON.parse(n.items_json) as { gst_rate: number; taxable_amt: number; gst_amt: number }[]) {
      // A note in the fixture must use a rate its bill has; with any other rate there is no entry
      // to add to and this throws.
      const at = out.get(l.gst_rate)!;
      at.tx += toPaise(l.taxable_amt);
      at.tax += toPaise(l.gst_amt);
    }
  }
  return out;
}

/**
 * The condition goes into the SQL as text, so it must be a fragment written in this suite. Sorting
 * by number matches the sorted map keys it is compared with.
 */
function billNos(where: string): string[] {
  return db.all<{ bill_no: string }>(`SELECT bill_no FROM bills WHERE bill_date BETWEEN '2025-05-01' AND '2025-05-31' AND ${where} ORDER BY bill_no`).map((r) => r.bill_no);
}

describe('GSTR-1 invoice tables of a mixed month', () => {
  before(async () => {
    temp = await openBillingShop('qv-gstr1-');
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    ids = await writeBooks({
      bills: BOOKS,
      // The first note returns the whole of bill 12, but in June, so May must still declare that
      // invoice in full. The second returns part of bill 13 within May and is what gives the month
      // its cdnr section.
      notes: (b) => [
        { billId: b[12], date: '2025-06-03', igst: true, lines: [{ rate: 12, taxable: 900, gst: 108 }] },
        { billId: b[13], date: '2025-05-20', lines: [{ rate: 5, taxable: 100, gst: 5 }] },
      ],
    });
  });
  after(() => closeBillingShop(temp));

  it('declares exactly the live bills of each class, each as issued to the paisa', async () => {
    const g = await buildGstr1('2025-05-01', '2025-05-31');
    assert.deepEqual(portalShapeProblems(g), []);
    // An exact list: sections with nothing to declare, such as nil and cdnur, are left out and not
    // written empty.
    assert.deepEqual(Object.keys(g), ['gstin', 'fp', 'version', 'hash', 'exp', 'b2b', 'b2cl', 'b2cs', 'hsn', 'doc_issue', 'cdnr']);
    assert.equal(g.fp, '052025');
    // The test's own selection of each class from the rows.
    const counted = "status <> 'ESTIMATE' AND (status <> 'CANCELLED' OR id IN (SELECT bill_id FROM sale_returns))";
    // The condition above drops estimates, and keeps a cancelled bill only when it has a note:
    // bill 11 goes, bill 12 stays.
    const registered = "COALESCE(customer_gstin, '') <> ''";
    const direct = "export_type IN ('EXPWP', 'EXPWOP')";
    const b2b = invoicesOf(g.b2b as never);
    const b2cl = invoicesOf(g.b2cl as never);
    const exp = invoicesOf(g.exp as never);
    // SEZ and deemed exports to a registered buyer stay in b2b; just direct exports leave it.
    // COALESCE matters because a null export_type would make the NOT null as well, and SQL would
    // then drop the ordinary bills.
    assert.deepEqual([...b2b.keys()].sort(), billNos(`${counted} AND ${registered} AND NOT (COALESCE(export_type, '') IN ('EXPWP', 'EXPWOP'))`));
    assert.deepEqual([...b2cl.keys()].sort(), billNos(`${counted} AND NOT ${registered} AND COALESCE(export_type, '') = '' AND igst > 0 AND total > 100000`));
    assert.deepEqual([...exp.keys()].sort(), billNos(`${counted} AND ${direct}`));
    // Exports are left out of this check, since their items have no itm_det.
    for (const [inum, inv] of [...b2b, ...b2cl]) {
      const want = issuedByRate(inum);
      for (const item of inv.itms as { itm_det: Record<string, number> }[]) {
        const d = item.itm_det;
        const at = want.get(d.rt)!;
        assert.equal(toPaise(d.txval), at.tx, `${inum} at ${d.rt}%`);
        // An item carries either IGST or the CGST and SGST pair, so the absent ones count as 0 and
        // the sum is the whole tax in both cases.
        assert.equal(toPaise(d.iamt ?? 0) + toPaise(d.camt ?? 0) + toPaise(d.samt ?? 0), at.tax, `${inum} tax at ${d.rt}%`);
      }
    }
  });

  it('files each class with its own members', async () => {
    const g = await buildGstr1('2025-05-01', '2025-05-31');
    // Goes from a fixture position to the stored bill number, then finds that invoice in whichever
    // group holds it.
    const byNo = (table: { inv: Record<string, unknown>[] }[] | undefined, i: number) =>
      table!.flatMap((x) => x.inv).find((inv) => inv.inum === db.get<{ bill_no: string }>('SELECT bill_no FROM bills WHERE id = ?', ids[i])!.bill_no)!;
    const sezwop = byNo(g.b2b as never, 2);
    assert.equal(sezwop.inv_typ, 'SEWOP');
    assert.deepEqual((sezwop.itms as { itm_det: unknown }[])[0].itm_det, { rt: 0, txval: 2000, iamt: 0, csamt: 0 });
    assert.equal(byNo(g.b2b as never, 3).inv_typ, 'SEWP');
    assert.equal(byNo(g.b2b as never, 4).inv_typ, 'DE');
    const rc = byNo(g.b2b as never, 9);
    // The bill's stored total is 1000, without tax, but the declared value includes it: 1000 + 180
    // = 1180.
    assert.deepEqual([rc.rchrg, rc.val], ['Y', 1180]);
    // Fully returned inter-state: IGST at issue, full value.
    const returned = byNo(g.b2b as never, 12);
    // 900 + 108, although the note has since taken all of it back.
    assert.equal(returned.val, 1008);
    assert.deepEqual((returned.itms as { itm_det: unknown }[])[0].itm_det, { rt: 12, txval: 900, iamt: 108, csamt: 0 });
    assert.equal(returned.pos, '29');
    const wpay = g.exp!.find((x) => x.exp_typ === 'WPAY')!.inv[0];
    assert.deepEqual([wpay.sbnum, wpay.sbdt, wpay.sbpcode], ['7781', '12-05-2025', 'INBOM4']);
    const wopay = g.exp!.find((x) => x.exp_typ === 'WOPAY')!.inv[0];
    // An export with no shipping bill leaves the member out altogether, and the tax is an explicit
    // 0.
    assert.ok(!('sbnum' in wopay) && wopay.itms[0].iamt === 0);
    // The two walk-in sales under the limit: ₹24 of tax split 12 and 12 within the state, and ₹120
    // as IGST outside it.
    assert.deepEqual(g.b2cs, [
      { sply_ty: 'INTRA', rt: 12, typ: 'OE', pos: '27', txval: 200, camt: 12, samt: 12, csamt: 0 },
      { sply_ty: 'INTER', rt: 12, typ: 'OE', pos: '29', txval: 1000, iamt: 120, csamt: 0 },
    ]);
  });

  it('puts the odd paisa of an intra-state rate on CGST', async () => {
    const g = await buildGstr1('2025-05-01', '2025-05-31');
    const first = g.b2b!.find((x) => x.ctin === MH)!.inv[0];
    // Two lines at 12% merge: 1000 + 260.92 = 1260.92, with tax 120 + 31.31 = 151.31. Half is
    // 75.655, so CGST takes 75.66 and SGST the remaining 75.65.
    assert.deepEqual(first.itms[0].itm_det, { rt: 12, txval: 1260.92, camt: 75.66, samt: 75.65, csamt: 0 });
    // The halves must add back to the tax: 0.05 gives 0.03 + 0.02, where rounding both up would
    // declare 0.06.
    for (const [tax, camt, samt] of [[31.31, 15.66, 15.65], [0.05, 0.03, 0.02], [1.13, 0.57, 0.56], [4.85, 2.43, 2.42], [2.01, 1.01, 1]]) {
      assert.deepEqual(splitIntraTax(tax), { camt, samt }, `tax ${tax}`);
    }
  });

  it('narrows to the listed bills, and to none for an unusable list', async () => {
    // Just the first entry is a usable bill id; the zero, the negative and the text select
    // nothing. The one group left is that bill's buyer.
    const only = await buildGstr1('2025-05-01', '2025-05-31', { onlyBills: [ids[1], '0', -4, 'x'] });
    assert.equal(only.b2b!.length, 1);
    assert.equal(only.b2cl, undefined);
    assert.ok(only.exp, 'Table 6A is not narrowed');
    // An empty list means no bills, not an absent filter.
    const none = await buildGstr1('2025-05-01', '2025-05-31', { onlyBills: [] });
    assert.equal(none.b2b, undefined);
  });

  it('builds paced what it builds at once, handing control back between queries', async () => {
    const direct = gstr1Task('2025-05-01', '2025-05-31');
    // Answers the requests the task yields straight from the database: rows for `all`, one row for
    // `get`, and undefined for other kinds.
    const answer = (r: EngineRequest) => (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined);
    // With an infinite budget the time limit is not reached, so this run goes through without
    // pausing.
    const atOnce = await runPacedEngine(direct, answer, async () => {}, Number.POSITIVE_INFINITY);
    let pauses = 0;
    // A budget of 0 is used up at once, which forces pauses. Comparing the JSON text below also
    // holds the order of members and rows equal.
    const paced = await buildGstr1('2025-05-01', '2025-05-31', {}, { budgetMs: 0, pause: async () => { pauses += 1; } });
    assert.equal(JSON.stringify(paced), JSON.stringify(atOnce));
    assert.ok(pauses >= 2, `paused ${pauses} times`);
  });
});
