/*
 * Builds GSTR-1 months from small books written for each case and compares the tables with figures
 * worked out by hand. withShop gives each case its own temporary shop in state 27, so bills, notes
 * and settings of one cannot reach another. A case writes bills first, then notes that point at
 * their ids, and then builds; several turn on a note that counts in a different month from its
 * bill. Two more check that the result depends neither on the order of insertion nor on pauses
 * between queries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { buildGstr1, gstr1Task } from '../../../src/main/gst/gstr1/build.ts';
import { noteFileDateSql } from '../../../src/main/gstFacts/crossPeriodNotes.ts';
import { crossPeriodReturnFold } from '../../../src/main/gst/crossPeriodLines.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import { closeBillingShop, openBillingShop } from '../billing/saveFixture.ts';
import { markFiled, validGstin, writeBill, writeNote, type BookBill, type BookNote } from '../../helpers/gstBooks.ts';
import { portalShapeProblems } from '../../helpers/portalShape.ts';

const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);

/**
 * The first two digits of a GSTIN are the state code. The shop is in 27, so MH is a buyer in the
 * same state and KA one in another.
 */
const MH = validGstin('27', 'BUYER');
const KA = validGstin('29', 'KARNA');

async function withShop<T>(work: () => Promise<T>): Promise<T> {
  const temp = await openBillingShop('qv-gstr1p-');
  try {
    setting('shop_gstin', '27AAPFU0939F1ZV');
    setting('state_code', '27');
    // With return await the shop stays open until work has settled. A bare return would let
    // finally close it while the builds were still running.
    return await work();
  } finally {
    closeBillingShop(temp);
  }
}

const answerAtOnce = (r: EngineRequest) =>
  (r.k === 'all' ? db.all(r.sql, ...(r.params ?? [])) : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : undefined);

// A bill with a 10% whole-bill discount: lines keep their amounts before it, the header after it.
const DISCOUNTED: BookBill = {
  date: '2025-05-08', gstin: MH, lines: [{ name: 'A', taxable: 1000, rate: 12 }, { name: 'B', taxable: 1000, rate: 18 }],
  rowFields: { taxable_amt: 1800, discount_amt: 200, cgst: 135, sgst: 135, total: 2070 },
};
/**
 * In the bill above, 900 at 12% is 108 and 900 at 18% is 162, together 270 or 135 + 135, and 1800
 * + 270 = 2070. Here 5000 less 500 is 4500, and 12% of that is 540, which makes 5040.
 */
const INTER_DISCOUNTED: BookBill = {
  date: '2025-05-09', gstin: KA, inter: true, lines: [{ name: 'C', taxable: 5000, rate: 12 }],
  rowFields: { taxable_amt: 4500, discount_amt: 500, igst: 540, total: 5040 },
};

describe('a filed month and the notes that come after it', () => {
  it('keeps the filed month as it was, each note counting where its date puts it', async () => {
    await withShop(async () => {
      const ids = [
        await writeBill(DISCOUNTED),
        await writeBill(INTER_DISCOUNTED),
        await writeBill({ date: '2025-05-12', gstin: MH, lines: [{ name: 'D', taxable: 1000, rate: 12 }] }),
        await writeBill({ date: '2025-05-14', stateCode: '29', inter: true, lines: [{ name: 'E', taxable: 150000, rate: 18 }] }),
      ];
      // Kept as text before any note exists, so the later comparison covers key order as well as
      // each figure of the month.
      const filed = JSON.stringify(await buildGstr1('2025-05-01', '2025-05-31'));
      // The filing day separates the notes below: one dated in May but entered after 11 June no
      // longer counts in May.
      markFiled('2025-05', '2025-06-11', 'gstr1', JSON.stringify({ cdn: [] }));

      // n1 and n2 carry two sets of figures: the stored line's value, and that value times the
      // factor as the note's own. For n1, 500 x 0.9 = 450 and 60 x 0.9 = 54, while n2 takes back
      // the entire 5000 line. n4 follows a May bill in July.
      const notes: BookNote[] = [
        // Newer notes on discounted bills record what they took off each stored line.
        { billId: ids[0], date: '2025-06-10', uid: 'n1', lines: [{ item: 'A', rate: 12, taxable: 450, gst: 54, line: { taxable: 500, gst: 60, factor: 0.9 } }] },
        { billId: ids[1], date: '2025-06-03', uid: 'n2', igst: true, lines: [{ item: 'C', rate: 12, taxable: 4500, gst: 540, line: { taxable: 5000, gst: 600, factor: 0.9 } }] },
        // Dated inside the filed month, entered after its filing.
        { billId: ids[2], date: '2025-05-25', createdAt: '2025-06-20 09:30:00', uid: 'n3', lines: [{ rate: 12, taxable: 500, gst: 60 }] },
        { billId: ids[3], date: '2025-07-01', uid: 'n4', igst: true, lines: [{ rate: 18, taxable: 50000, gst: 9000 }] },
      ];
      notes.forEach((n, i) => writeNote(n, i + 1));
      // The bill's one line was taken back in full. The May rebuild must still show the bill as it
      // was filed, cancelled or not.
      db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", ids[1]);

      const again = await buildGstr1('2025-05-01', '2025-05-31');
      assert.equal(JSON.stringify(again), filed);
      assert.deepEqual(portalShapeProblems(again), []);

      const fold = await runPacedEngine(crossPeriodReturnFold('2025-05-01', '2025-05-31'), answerAtOnce, async () => {}, Infinity);
      const noteId = (uid: string) => db.get<{ id: number }>('SELECT id FROM sale_returns WHERE uid = ?', uid)!.id;
      const lineUid = (name: string) => db.get<{ uid: string }>('SELECT uid FROM bill_items WHERE product_name = ?', name)!.uid;
      assert.equal(fold.empty, false);
      assert.ok(fold.has(noteId('n1'), lineUid('A')) && fold.has(noteId('n2'), lineUid('C')));
      // The fully returned inter-state bill reads as issued: IGST, its line whole again.
      const restored = db.get<{ tx: number; gst: number; inter: number }>(
        `SELECT ${fold.tx('bi')} AS tx, ${fold.gst('bi')} AS gst, CASE WHEN ${fold.inter('0')} THEN 1 ELSE 0 END AS inter
         FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.product_name = 'C'`,
      )!;
      // 5000 and 600 are the line's figures before the discount, not the note's 4500 and 540. The
      // '0' given to fold.inter would read as false by itself, so the 1 comes from the fold.
      assert.deepEqual(restored, { tx: 5000, gst: 600, inter: 1 });

      const counted = db.all<{ uid: string; d: string }>(`SELECT sr.uid, ${noteFileDateSql('sr')} AS d FROM sale_returns sr ORDER BY sr.uid`);
      // n1, n2 and n4 count on their own dates. n3 is dated 25 May but counts on 20 June, the day
      // it was entered, because May had been filed on 11 June.
      assert.deepEqual(counted.map((r) => [r.uid, r.d]), [['n1', '2025-06-10'], ['n2', '2025-06-03'], ['n3', '2025-06-20'], ['n4', '2025-07-01']]);
      // Table 9B of June holds the notes counted there, each with its own date.
      const june = await buildGstr1('2025-06-01', '2025-06-30');
      // Notes are grouped by buyer: CN-3 and CN-1 belong to MH and CN-2 to KA, so CN-2 comes last
      // although it is dated before CN-1. CN-3 keeps its May date in the June table.
      assert.deepEqual(june.cdnr!.flatMap((g) => g.nt.map((nt) => [nt.nt_num, nt.nt_dt])), [['CN-3', '25-05-2025'], ['CN-1', '10-06-2025'], ['CN-2', '03-06-2025']]);
      const returned = june.cdnr!.find((g) => g.ctin === KA)!.nt[0];
      // The bill is cancelled by now, yet its note still takes state 29 and IGST, at the
      // discounted 4500 and not the line's 5000.
      assert.deepEqual([returned.pos, returned.itms[0].itm_det], ['29', { rt: 12, txval: 4500, iamt: 540, csamt: 0 }]);
      assert.equal(june.cdnur, undefined);
      // The bill of 150,000 went to another state without a buyer's GSTIN, so its note belongs in
      // cdnur under B2CL. Its val is 50,000 + 9,000.
      assert.deepEqual((await buildGstr1('2025-07-01', '2025-07-31')).cdnur, [
        { typ: 'B2CL', ntty: 'C', nt_num: 'CN-4', nt_dt: '01-07-2025', pos: '29', val: 59000, itms: [{ num: 1, itm_det: { rt: 18, txval: 50000, iamt: 9000, csamt: 0 } }] },
      ]);
      // A note dated in the month and entered before its filing stays out of the fold.
      const inside = await runPacedEngine(crossPeriodReturnFold('2025-06-01', '2025-06-30'), answerAtOnce, async () => {}, Infinity);
      assert.equal(inside.empty, true);
    });
  });
});

// One month's books, each bill known by its first item's name.
const ORDER_BOOKS: (BookBill & { no: string; at: string })[] = [
  { no: 'INV-101', at: '2025-05-03 10:00:00', date: '2025-05-03', gstin: MH, lines: [{ name: 'P1', taxable: 1200.5, rate: 12 }, { name: 'P2', taxable: 99.99, rate: 5 }] },
  { no: 'INV-102', at: '2025-05-03 10:00:00', date: '2025-05-03', gstin: KA, inter: true, lines: [{ name: 'P3', taxable: 870, rate: 18 }] },
  { no: 'INV-103', at: '2025-05-06 11:00:00', date: '2025-05-06', gstin: MH, lines: [{ name: 'P4', taxable: 31.31, rate: 12 }] },
  { no: 'INV-104', at: '2025-05-07 12:00:00', date: '2025-05-07', stateCode: '29', inter: true, lines: [{ name: 'P5', taxable: 120000, rate: 18 }] },
  { no: 'INV-105', at: '2025-05-07 12:00:00', date: '2025-05-07', inter: true, lines: [{ name: 'P6', taxable: 4000, rate: 12 }],
    rowFields: { export_type: 'EXPWP', shipping_bill_no: '55', shipping_bill_date: '2025-05-09', port_code: 'INMAA1' } },
  { no: 'INV-106', at: '2025-05-20 09:00:00', date: '2025-05-20', gstin: MH, lines: [{ name: 'P7', taxable: 640, rate: 5 }, { name: 'P8', taxable: 410, rate: 18 }] },
];

/**
 * Writes the same books into a new shop, forwards or backwards, and returns the May object as
 * text. Row ids differ between the two runs while numbers, entry times and contents are made
 * equal, so a difference in the text points to a dependence on row order.
 */
async function buildInOrder(reverse: boolean): Promise<string> {
  return withShop(async () => {
    const books = reverse ? [...ORDER_BOOKS].reverse() : ORDER_BOOKS;
    for (const b of books) {
      const id = await writeBill(b);
      // A number handed out on insertion would follow the order of the run. Temporary ones replace
      // them first, so that no final number given below can still belong to another bill.
      db.run('UPDATE bills SET bill_no = ? WHERE id = ?', `tmp-${id}`, id);
    }
    // Goes by ORDER_BOOKS in both runs and finds each bill by its first item, so number and entry
    // time stick to the bill and not to its place in the run. INV-101 and INV-102 share one entry
    // time, as do INV-104 and INV-105, so time alone cannot order them.
    for (const b of ORDER_BOOKS) {
      const id = db.get<{ bill_id: number }>('SELECT bill_id FROM bill_items WHERE product_name = ?', b.lines[0].name)!.bill_id;
      db.run('UPDATE bills SET bill_no = ?, created_at = ? WHERE id = ?', b.no, b.at, id);
    }
    const billOf = (name: string) => db.get<{ bill_id: number }>('SELECT bill_id FROM bill_items WHERE product_name = ?', name)!.bill_id;
    // Each note is tied to its sequence number, so reversing the list changes just the order of
    // insertion. The third is dated in June against a May bill, which brings a cross-period note
    // into the comparison.
    const notes: [BookNote, number][] = [
      [{ billId: billOf('P1'), date: '2025-05-15', uid: 'a1', no: 'CN-1', lines: [{ rate: 12, taxable: 200.5, gst: 24.06 }] }, 1],
      [{ billId: billOf('P1'), date: '2025-05-15', uid: 'a2', no: 'CN-2', lines: [{ rate: 5, taxable: 9.99, gst: 0.5 }] }, 2],
      [{ billId: billOf('P5'), date: '2025-06-02', uid: 'a3', no: 'CN-3', igst: true, lines: [{ rate: 18, taxable: 20000, gst: 3600 }] }, 3],
    ];
    for (const [note, n] of reverse ? [...notes].reverse() : notes) writeNote(note, n);
    return JSON.stringify(await buildGstr1('2025-05-01', '2025-05-31'));
  });
}

describe('Table 9B', () => {
  it('declares each note where the portal takes it, and leaves out what it does not', async () => {
    await withShop(async () => {
      const b = [
        await writeBill({ date: '2025-05-02', gstin: MH, inter: true, lines: [{ name: 'X1', taxable: 1000, rate: 12 }], rowFields: { export_type: 'EXPWP' } }),
        await writeBill({ date: '2025-05-02', gstin: KA, lines: [{ name: 'X2', taxable: 2000, rate: 0 }], rowFields: { export_type: 'SEZWOP' } }),
        await writeBill({ date: '2025-05-03', gstin: MH, lines: [{ name: 'X3', taxable: 500, rate: 0 }, { name: 'X4', taxable: 100, rate: 12 }] }),
        await writeBill({ date: '2025-05-03', stateCode: '29', inter: true, lines: [{ name: 'X5', taxable: 5000, rate: 18 }] }),
        await writeBill({ date: '2025-05-04', gstin: MH, lines: [{ name: 'X6', taxable: 800, rate: 18 }] }),
        await writeBill({ date: '2025-05-04', lines: [{ name: 'X7', taxable: 3000, rate: 0 }], rowFields: { export_type: 'EXPWOP', cgst: 0, sgst: 0 } }),
      ];
      // The buyer has a GSTIN, but the note follows the bill's export type and is expected in
      // cdnur.
      writeNote({ billId: b[0], date: '2025-05-20', igst: true, lines: [{ rate: 12, taxable: 100, gst: 12 }] }, 1);
      // Rate 0 does not by itself keep a note out: on this SEZWOP bill it is declared, while the
      // next note, on the 0% line of an ordinary bill, is not.
      writeNote({ billId: b[1], date: '2025-05-20', lines: [{ rate: 0, taxable: 200, gst: 0 }] }, 2);
      writeNote({ billId: b[2], date: '2025-05-21', lines: [{ item: 'X3', rate: 0, taxable: 50, gst: 0 }] }, 3);
      // An inter-state sale of 5,000 without a buyer's GSTIN is too small to be a B2CL bill, so
      // its note is not listed in this table.
      writeNote({ billId: b[3], date: '2025-05-21', igst: true, lines: [{ rate: 18, taxable: 500, gst: 90 }] }, 4);
      writeNote({ billId: b[4], date: '2025-05-22', uid: 'commercial', lines: [{ rate: 18, taxable: 100, gst: 18 }] }, 5);
      // The kind is set once the note is written. A commercial note is left out of the table
      // though it carries 18 of GST.
      db.run("UPDATE sale_returns SET note_kind = 'commercial' WHERE uid = 'commercial'");
      writeNote({ billId: b[5], date: '2025-05-23', lines: [{ rate: 0, taxable: 300, gst: 0 }] }, 6);
      const g = await buildGstr1('2025-05-01', '2025-05-31');
      assert.deepEqual(g.cdnr, [{ ctin: KA, nt: [{ ntty: 'C', nt_num: 'CN-2', nt_dt: '20-05-2025', val: 200, pos: '29', rchrg: 'N', inv_typ: 'SEWOP',
        itms: [{ num: 1, itm_det: { rt: 0, txval: 200, iamt: 0, csamt: 0 } }] }] }]);
      assert.deepEqual(g.cdnur!.map((n) => [n.typ, n.nt_num, n.itms[0].itm_det.iamt]), [['EXPWP', 'CN-1', 12], ['EXPWOP', 'CN-6', 0]]);
      assert.ok(g.cdnur!.every((n) => !('pos' in n)));
      assert.deepEqual(portalShapeProblems(g), []);
    });
  });
});

describe('Table 7 across periods', () => {
  it('adds a later note back to its bill\'s month and takes it off in its own', async () => {
    await withShop(async () => {
      const march = await writeBill({ date: '2025-03-10', lines: [{ name: 'S1', taxable: 1000, rate: 12 }] });
      const marchInter = await writeBill({ date: '2025-03-11', stateCode: '29', inter: true, lines: [{ name: 'S2', taxable: 2000, rate: 18 }] });
      const marchKept = await writeBill({ date: '2025-03-12', lines: [{ name: 'S3', taxable: 500, rate: 5 }] });
      await writeBill({ date: '2025-05-02', lines: [{ name: 'S4', taxable: 300, rate: 12 }] });
      // 12% of 260.92 is 31.31, an odd number of paise, so its halves differ: 15.66 and 15.65.
      writeNote({ billId: march, date: '2025-05-06', lines: [{ rate: 12, taxable: 260.92, gst: 31.31 }] }, 1);
      writeNote({ billId: marchInter, date: '2025-05-07', igst: true, lines: [{ rate: 18, taxable: 2000, gst: 360 }] }, 2);
      db.run("UPDATE bills SET status = 'CANCELLED' WHERE id = ?", marchInter);
      writeNote({ billId: marchKept, date: '2025-05-08', uid: 'commercial', lines: [{ rate: 5, taxable: 100, gst: 5 }] }, 3);
      db.run("UPDATE sale_returns SET note_kind = 'commercial' WHERE uid = 'commercial'");

      const inMarch = (await buildGstr1('2025-03-01', '2025-03-31', {}, {})).b2cs;
      // The cancelled bill is back at 2000 with 360 IGST, since its note counts in May, and S1
      // stands at its whole 1000. S3 keeps its 500 because a commercial note moves nothing.
      assert.deepEqual(inMarch, [
        { sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '27', txval: 500, camt: 12.5, samt: 12.5, csamt: 0 },
        { sply_ty: 'INTRA', rt: 12, typ: 'OE', pos: '27', txval: 1000, camt: 60, samt: 60, csamt: 0 },
        { sply_ty: 'INTER', rt: 18, typ: 'OE', pos: '29', txval: 2000, iamt: 360, csamt: 0 },
      ]);
      const may = await buildGstr1('2025-05-01', '2025-05-31', { interSupDocs: true });
      // May sells nothing to another state at 18%: the note's row would be -2,000, which the portal refuses, so it is
      // filed at 0 and carried to June's row of the same rate and place. The 12% row is May's bill's 18.00 / 18.00 less
      // the note's own 15.66 / 15.65.
      assert.deepEqual(may.b2cs, [
        { sply_ty: 'INTRA', rt: 12, typ: 'OE', pos: '27', txval: 39.08, camt: 2.34, samt: 2.35, csamt: 0 },
      ]);
      // The row above is left with 300 - 260.92 = 39.08. The INTER row is gone from the table, and
      // what it could not take off appears here as positive figures.
      assert.deepEqual(may.rowCarry?.carriedOut.filter((l) => l.table === '7'), [{ table: '7', label: 'INTER 18% · 29', txval: 2000, tax: 360 }]);
      assert.deepEqual(may.interSupDocRows, []);
      const marchDocs = await buildGstr1('2025-03-01', '2025-03-31', { interSupDocs: true });
      assert.deepEqual(marchDocs.interSupDocRows!.map((d) => [d.idt, d.pos, d.txval, d.iamt]), [['11-03-2025', '29', 2000, 360]]);
      // The document rows hang on the object without being enumerable, so they cannot slip into
      // the JSON that is filed.
      assert.ok(!JSON.stringify(marchDocs).includes('interSupDocRows'));
    });
  });
});

describe('the same books on two computers', () => {
  it('gives byte-identical objects whatever order the rows went in', async () => {
    const first = await buildInOrder(false);
    const second = await buildInOrder(true);
    // Two runs that both lacked these tables would be equal as well, so their presence is checked
    // first.
    assert.ok(first.includes('"b2b"') && first.includes('"b2cl"') && first.includes('"exp"'));
    assert.equal(second, first);
  });
});

describe('a restaurant on the regular scheme', () => {
  it('declares its advances in at and txpd at the stored figures, scaled to the part left or used', async () => {
    await withShop(async () => {
      const mayBill = await writeBill({ date: '2025-05-20', lines: [{ name: 'Thali', taxable: 8000, rate: 5 }] });
      const laterBill = await writeBill({ date: '2025-05-22', lines: [{ name: 'Hall', taxable: 1000, rate: 18 }] });
      setting('business_category', 'restaurant');
      setting('gst_reg_type', 'regular');
      db.run("INSERT INTO customers (id, name) VALUES (1, 'Asha')");
      // Stores an advance with its tax figures and the part of it already set against a bill. An
      // untouched advance passes 0 for used and null for bill.
      const pay = (date: string, amount: number, rate: number, tx: number, c: number, s: number, i: number, used: number, bill: number | null) =>
        Number(db.run(
          `INSERT INTO customer_payments (customer_id, amount, direction, payment_date, advance_gst_rate, advance_taxable_value,
             advance_cgst, advance_sgst, advance_igst, advance_adjusted_amount, advance_adjusted_bill_id, receipt_voucher_no)
           VALUES (1, ?, 'IN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          amount, date, rate, tx, c, s, i, used, bill, `RV-${date}`,
        ).lastInsertRowid);
      // ₹10,000 at 5%: half set against a May bill and ₹2,000 refunded in May leave 30%.
      const big = pay('2025-05-05', 10000, 5, 9523.81, 238.1, 238.09, 0, 5000, mayBill);
      db.run(
        `INSERT INTO customer_payments (customer_id, amount, direction, payment_date, refund_of_payment_id, refund_voucher_no)
         VALUES (1, 2000, 'OUT', '2025-05-25', ?, 'RF-1')`, big,
      );
      // Nothing of this one is used or refunded, so it is declared whole. It is stored with IGST
      // and is expected under INTER, though pos stays 27.
      pay('2025-05-06', 2360, 18, 2000, 0, 0, 360, 0, null);
      // April's ₹1,180 at 18%, ₹590 of it set against a May bill.
      pay('2025-04-10', 1180, 18, 1000, 90, 90, 0, 590, laterBill);

      const g = await buildGstr1('2025-05-01', '2025-05-31');
      // (10,000 - 5,000 - 2,000) / 10,000 = 0.3. Each stored figure is scaled and rounded by
      // itself: 9523.81 x 0.3 gives 2857.14, and 238.10 and 238.09 both give 71.43.
      const share = 0.3;
      assert.deepEqual(g.at, [
        { pos: '27', sply_ty: 'INTRA', itms: [{ rt: 5, ad_amt: roundMoney(9523.81 * share), camt: roundMoney(238.1 * share), samt: roundMoney(238.09 * share), csamt: 0 }] },
        { pos: '27', sply_ty: 'INTER', itms: [{ rt: 18, ad_amt: 2000, iamt: 360, csamt: 0 }] },
      ]);
      // 590 of 1,180 is half, so half of 1,000 and of each 90 is declared. The 5,000 used from the
      // May advance is not here: it has already lowered the figure in at, within the same month.
      assert.deepEqual(g.txpd, [{ pos: '27', sply_ty: 'INTRA', itms: [{ rt: 18, ad_amt: 500, camt: 45, samt: 45, csamt: 0 }] }]);
      assert.deepEqual(portalShapeProblems(g), []);
    });
  });
});

describe('a month of 10,000 bills', () => {
  it('builds paced what it builds at once, pausing between its queries', async () => {
    await withShop(async () => {
      await writeBill({ date: '2025-05-02', gstin: MH, lines: [{ name: 'T1', taxable: 100.01, rate: 12 }, { name: 'T2', taxable: 50, rate: 5 }] });
      await writeBill({ date: '2025-05-02', lines: [{ name: 'T3', taxable: 20, rate: 18 }] });
      // The column names come from the schema, so the copies take over each column but the listed
      // ones, which would tie a copy to its seed row or are filled in below.
      const cols = (table: string) =>
        db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name).filter((c) => !['id', 'uid', 'bill_no', 'bill_date', 'bill_id', 'updated_at'].includes(c));
      const billCols = cols('bills');
      const itemCols = cols('bill_items');
      // The counter gives 1 to 4999 for each of the two seed bills, so 9998 copies and the seeds
      // make 10,000. k % 31 spreads the dates from 1 to 31 May, and a copy's number holds its
      // seed's id, as in C1-7.
      db.run(
        `WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 4999)
         INSERT INTO bills (${billCols.join(', ')}, bill_no, bill_date)
         SELECT ${billCols.map((c) => `t.${c}`).join(', ')}, 'C' || t.id || '-' || n.k, date('2025-05-01', '+' || (n.k % 31) || ' days')
         FROM bills t, n WHERE t.bill_no NOT LIKE 'C%'`,
      );
      // The seed's id is cut out of the copy's number to find the items to copy: in C12-7 the dash
      // is the fourth character, so two characters from the second on give 12.
      db.run(
        `INSERT INTO bill_items (${itemCols.join(', ')}, bill_id)
         SELECT ${itemCols.map((c) => `t.${c}`).join(', ')}, c.id FROM bills c JOIN bill_items t ON t.bill_id = CAST(substr(c.bill_no, 2, instr(c.bill_no, '-') - 2) AS INTEGER)
         WHERE c.bill_no LIKE 'C%'`,
      );
      assert.equal(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM bills WHERE bill_date BETWEEN '2025-05-01' AND '2025-05-31'")!.n, 10000);

      let queries = 0;
      const counting = (r: EngineRequest) => {
        if (r.k !== 'pace') queries += 1;
        return answerAtOnce(r);
      };
      const atOnce = await runPacedEngine(gstr1Task('2025-05-01', '2025-05-31'), counting, async () => {}, Infinity);
      let pauses = 0;
      // A budget of 0 lets the build pause at each chance, whereas the Infinity run above is not
      // held up by the clock.
      const paced = await buildGstr1('2025-05-01', '2025-05-31', {}, { budgetMs: 0, pause: async () => { pauses += 1; } });
      assert.equal(JSON.stringify(paced), JSON.stringify(atOnce));
      // One seed bill of MH and its 4999 copies, gathered under a single buyer.
      assert.equal(paced.b2b![0].inv.length, 5000);
      assert.ok(queries >= 3 && pauses >= queries, `${pauses} pauses for ${queries} queries`);
    });
  });
});
