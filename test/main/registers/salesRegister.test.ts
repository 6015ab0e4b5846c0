/*
 * Checks which documents the sales register lists for a period, in which month each one falls, and
 * that the totals foot to the rows. The first group writes bills and void notes straight into the
 * books with fixed 2025 dates, in one shop whose records build up from test to test. The other two
 * groups each open their own shop and sell and return through the billing channels, with months
 * worked out from today. There the register is compared with the GSTR-3B figures, with the printed
 * register and with itself before and after a return, since a closed month must not move.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { writeBill } from '../../helpers/gstBooks.ts';
import { voidBill } from './books.ts';
import { addBatch, addItem, call, closeShop, openShop, signInAdmin, signInStaff } from '../purchases/fixture.ts';
import { billOf, line } from '../billing/saveFixture.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';
import { salesRegisterHtml } from '../../../src/main/registers/registerPdf.ts';
import { money } from '../../../src/main/reportKit/reportPage.ts';

type Rec = Record<string, any>;

/**
 * Without paging the argument is left out altogether, and the answer then holds every row of the
 * period.
 */
const register = (from: string, to: string, paging?: Rec) => call('reports:salesRegister', from, to, ...(paging ? [paging] : []));
/**
 * An ordinary bill may come without a kind, so it is named 'bill' here. That lets one comparison
 * cover bills, notes and cancelled numbers.
 */
const shape = (r: Rec) => [r.kind ?? 'bill', r.date, r.doc_no, r.taxable, r.cgst, r.sgst, r.total];

describe('the sales register', () => {
  let temp: TempData;
  let march: number;
  let kept: number;
  before(async () => {
    temp = await openShop('qv-salesreg-');
    // 18% of 173.17 is 31.17, which does not halve evenly: CGST takes the odd paisa at 15.59 and
    // SGST gets 15.58. The void note has to repeat the same uneven split with its signs turned.
    march = await writeBill({ date: '2025-03-10', lines: [{ name: 'Cough syrup', taxable: 173.17, rate: 18 }] });
    kept = await writeBill({ date: '2025-03-20', lines: [{ name: 'Bandage', taxable: 50, rate: 12 }] });
    await writeBill({ date: '2025-05-06', lines: [{ name: 'Balm', taxable: 100, rate: 5 }] });
    // The note is dated the same day as the May bill written just above, so the order of the two
    // within one day can be checked.
    voidBill(march, '2025-05-06', { no: 'CN/25-26/7', createdAt: '2025-05-06 08:00:00' });
  });
  after(() => closeShop(temp));

  it('keeps a bill cancelled in a later month in its own month, and lists its void note negated in the month it was raised', async () => {
    const mar = await register('2025-03-01', '2025-03-31');
    const bill = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', march)!;
    assert.deepEqual(mar.rows.map(shape), [
      ['voided_bill', '2025-03-10', bill.bill_no, 173.17, 15.59, 15.58, 204.34],
      ['bill', '2025-03-20', db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', kept)!.bill_no, 50, 3, 3, 56],
    ]);
    assert.equal(mar.rows[0].void_note_no, 'CN/25-26/7');
    assert.equal(mar.rows[0].void_date, '2025-05-06');
    // The voided bill still counts in March: 173.17 + 50 = 223.17 taxable, and 204.34 + 56 =
    // 260.34 in total. The void takes it off in May instead.
    assert.deepEqual(mar.totals, { taxable: 223.17, cgst: 18.59, sgst: 18.58, igst: 0, round_off: 0, total: 260.34 });

    const may = await register('2025-05-01', '2025-05-31');
    // On one day the note comes after every bill, even one entered later than it.
    assert.deepEqual(may.rows.map((r: Rec) => r.kind ?? 'bill'), ['bill', 'void_note']);
    const note = may.rows[1];
    // The note carries its own number and points back to the bill twice, in ref and void_of. Its
    // own payment mode stays empty and the bill's is given as parent_mode.
    assert.deepEqual([note.doc_no, note.status, note.type, note.ref, note.void_of, note.payment_mode, note.parent_mode], [
      'CN/25-26/7', 'CREDIT NOTE', 'RETURN', bill.bill_no, bill.bill_no, '', 'CASH']);
    assert.deepEqual([note.taxable, note.cgst, note.sgst, note.igst, note.total], [-173.17, -15.59, -15.58, 0, -204.34]);
    // Negating 0 in JavaScript gives -0, which === takes for equal to 0. Object.is tells the two
    // apart.
    assert.ok(Object.is(note.igst, 0) && Object.is(note.round_off, 0), 'a negated zero is written as 0');
    assert.equal(may.count, 2);
  });

  it('names a note without a number from its bill and uid, else from its id', async () => {
    const a = await writeBill({ date: '2025-04-02', lines: [{ name: 'Gauze', taxable: 10, rate: 12 }] });
    const b = await writeBill({ date: '2025-04-03', lines: [{ name: 'Gauze', taxable: 20, rate: 12 }] });
    // With no number but a uid, the name is built from the bill's number and the first six
    // characters of the uid in capitals, here AB12CD. The next note has a number of one space,
    // which counts as none, and no uid either, so its id is all that is left.
    voidBill(a, '2025-06-02', { no: '', uid: 'ab12cd34-0000' });
    const bare = voidBill(b, '2025-06-03', { no: ' ', uid: '' });
    const billNo = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', a)!.bill_no;
    const june = await register('2025-06-01', '2025-06-30');
    assert.deepEqual(june.rows.map((r: Rec) => r.doc_no), [`CN/${billNo}/AB12CD`, `CN-${bare}`]);
    const april = await register('2025-04-01', '2025-04-30');
    // The bill's row in April must give the note the same name as the note's own row in June, or
    // the two could not be matched on paper.
    assert.deepEqual(april.rows.map((r: Rec) => r.void_note_no), [`CN/${billNo}/AB12CD`, `CN-${bare}`]);
  });

  it('lists numbers cancelled before use by their parsed flag, with zero figures, among the bills by date', async () => {
    const used = await writeBill({ date: '2025-07-05', lines: [{ name: 'Soap', taxable: 40, rate: 18 }] });
    const add = (no: string, date: string, meta: string) => db.run(
      "INSERT INTO bills (uid, bill_no, bill_date, status, customer_name, total, b2b_meta, created_at) VALUES (?, ?, ?, 'CANCELLED', 'X', 0, ?, ?)",
      `cn-${no}`, no, date, meta, `${date} 11:00:00`,
    );
    add('NUM-1', '2025-07-01', JSON.stringify({ number_cancelled: true }));
    // The words number_cancelled appear in this row's text, but the flag itself is false, so a
    // plain text search would list it wrongly. The row after it has broken JSON, which must
    // neither count as flagged nor make the register fail.
    add('NUM-2', '2025-07-09', JSON.stringify({ number_cancelled: false, note: 'number_cancelled' }));
    add('NUM-3', '2025-07-09', '{"number_cancelled": true'); // not valid JSON
    const july = await register('2025-07-01', '2025-07-31');
    const usedNo = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', used)!.bill_no;
    assert.deepEqual(july.rows.map(shape), [['cancelled_number', '2025-07-01', 'NUM-1', 0, 0, 0, 0], ['bill', '2025-07-05', usedNo, 40, 3.6, 3.6, 47.2]]);
    // The stored customer name is 'X', yet the row shows no party.
    assert.deepEqual([july.rows[0].party, july.rows[0].payment_mode, july.rows[0].status], ['', '', 'CANCELLED']);
  });

  it('drops both rows of a late cancellation on composition days, and says the scheme of the dates is not today’s', async () => {
    // Composition runs from 1 August to 30 September 2025, with regular days on either side. The
    // bill voided below and its note both fall inside those days.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('1900-01-01', 'regular'), ('2025-08-01', 'composition'), ('2025-10-01', 'regular')");
    const aug = await writeBill({ date: '2025-08-04', lines: [{ name: 'Oil', taxable: 300, rate: 0 }] });
    const other = await writeBill({ date: '2025-08-05', lines: [{ name: 'Oil', taxable: 200, rate: 0 }] });
    voidBill(aug, '2025-09-15');
    const comp = await register('2025-08-01', '2025-09-30');
    // Only the untouched bill is left. The voided one and its note would cancel each other out,
    // and neither is listed.
    assert.deepEqual(comp.rows.map((r: Rec) => r.bill_id), [other]);
    assert.deepEqual(comp.schemeMismatch, { period: 'composition', live: 'regular', changedOn: '' });
    // A range that runs into regular days lists only what falls on them.
    const mixed = await register('2025-07-25', '2025-10-31');
    assert.equal(mixed.rows.some((r: Rec) => r.kind === 'voided_bill' || r.kind === 'void_note'), false);
    assert.equal(mixed.schemeMismatch, undefined);
    // The next test lists the whole of 2025 in this same shop, so the scheme periods are taken out
    // again.
    db.run('DELETE FROM gst_scheme_history');
  });

  it('pages the rows but totals and counts all of them', async () => {
    const all = await register('2025-01-01', '2025-12-31');
    // Each case is the paging asked for, the index of the first row expected and the number of
    // rows expected. A missing or zero limit means 100 rows, a negative offset starts at the first
    // row, and an offset past the end gives no rows but still the full totals and count.
    const cases: [Rec, number, number][] = [
      [{ offset: 0 }, 0, Math.min(100, all.count)],
      [{ offset: 1, limit: 2 }, 1, 2],
      [{ offset: -5, limit: 0 }, 0, Math.min(100, all.count)],
      [{ offset: all.count + 3, limit: 10 }, all.count, 0],
      // Past the middle the page is counted from the end; it must be the same rows.
      [{ offset: all.count - 3, limit: 2 }, all.count - 3, 2],
      [{ offset: all.count - 2, limit: 5 }, all.count - 2, 2],
      [{ offset: 2, limit: all.count }, 2, all.count - 2],
    ];
    for (const [paging, start, n] of cases) {
      const page = await register('2025-01-01', '2025-12-31', paging);
      assert.deepEqual(page.rows.map(shape), all.rows.slice(start, start + n).map(shape), JSON.stringify(paging));
      assert.deepEqual([page.totals, page.count, page.total], [all.totals, all.count, all.count]);
    }
    // A stored figure finer than a paisa: the page's totals still foot to its rows.
    await writeBill({ date: '2025-11-03', lines: [{ name: 'Odd', taxable: 10, rate: 0 }], rowFields: { round_off: 0.004, total: 10.004 } });
    // Two totals of 10.004 would add up to 20.008 and round to 20.01. Each row is rounded to 10
    // first, so the total is 20, which is what the rows on the page add up to.
    await writeBill({ date: '2025-11-04', lines: [{ name: 'Odd', taxable: 10, rate: 0 }], rowFields: { round_off: 0.004, total: 10.004 } });
    const fine = await register('2025-11-01', '2025-11-30');
    const finePage = await register('2025-11-01', '2025-11-30', { offset: 1, limit: 1 });
    assert.deepEqual([fine.totals.total, finePage.totals, finePage.rows.map(shape)], [20, fine.totals, [fine.rows[1]].map(shape)]);
    const empty = await register('2030-01-01', '2030-01-31', { offset: 0 });
    assert.deepEqual([empty.rows, empty.count, empty.total, empty.totals], [[], 0, 0, { taxable: 0, cgst: 0, sgst: 0, igst: 0, round_off: 0, total: 0 }]);
  });

  it('is a reports matter, and refuses dates that are not a period', async () => {
    signInStaff(['billing']);
    await assert.rejects(register('2025-03-01', '2025-03-31'));
    signInAdmin();
    // The dates are the wrong way round and the call has to reject. The catch turns the rejection
    // into its message, while an ordinary answer would read as [object Object] and fail the match.
    const answer = await call('reports:salesRegister', '2025-03-31', '2025-03-01').catch((e: Error) => e.message);
    assert.match(String(answer), /Pick real From and To dates/);
  });
});

// Last month's books stay as they were issued when its bills are returned this month: the register lists each bill as
// issued in its month and the note in its own, as the months' returns do. A return dates itself today, so the months are
// reckoned from today.
describe('the sales register of a month a later return touches', () => {
  let temp: TempData;
  const first = (day: string) => `${day.slice(0, 8)}01`;
  const THIS = [first(today()), today()] as const;
  // The day before the first of this month is the last day of the month before. With today at
  // 2025-07-14, THIS is 1 to 14 July and LAST is 1 to 30 June.
  const LAST = [first(addDays(THIS[0], -1)), addDays(THIS[0], -1)] as const;
  let returned: number;
  let whole: number;
  let same: number;
  before(async () => {
    temp = await openShop('qv-salesreg-later-');
    signInAdmin();
    const item = addItem('Strip tabs', { gst_rate: 12 });
    const batch = addBatch(item, 'ST1', 100);
    const sell = async (date: string, qty: number) => {
      const sold = await call('billing:create', billOf([line(item, 'Strip tabs', qty, 115.25, { batch_id: batch })], { bill_date: date }));
      // Only an explicit false counts as a failed sale, so an answer without a success field
      // passes.
      assert.notEqual(sold.success, false, sold.error);
      return Number(sold.id);
    };
    // Takes back part or all of a bill's line. Each bill sold here has a single line, so looking
    // it up by the bill alone is enough.
    const back = async (billId: number, qty: number) => {
      const l = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', billId)!;
      const answer = await call('billing:returnSale', billId, { items: [{ bill_item_id: l.id, return_qty: qty }], refund_mode: 'CASH' });
      assert.equal(answer.success, true, answer.error);
    };
    // At 115.25 a unit before tax, last month's bills are worth 230.5, 922 and 115.25. Giving back
    // 5 units and 1 unit this month makes notes of 576.25 and 115.25, while the 10 units sold
    // today less 1 leave 9, or 1037.25.
    await sell(LAST[0], 2);
    returned = await sell(LAST[0], 8);
    whole = await sell(LAST[1], 1);
    same = await sell(THIS[1], 10);
    await back(returned, 5);
    await back(whole, 1);
    // A return in the bill's own month stays netted into it.
    await back(same, 1);
  });
  after(() => closeShop(temp));

  const heads = (o: Rec) => [o.taxable, o.cgst, o.sgst, o.igst];
  const outward = async (period: readonly [string, string]) => heads((await call('reports:gstReturns', ...period)).gstr3b.outward);
  // Puts a backslash before the characters of a printed amount that could carry meaning in a
  // pattern. Escaping a comma or the rupee sign this way is accepted only in a RegExp built
  // without the u flag.
  const cell = (n: number) => money(n).replace(/[.₹,-]/g, '\\$&');

  it('lists each bill as issued in its month and the later notes in theirs, on the screen and the PDF, equal to the returns', async () => {
    const billNo = (id: number) => db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', id)!.bill_no;
    const last = await register(...LAST);
    // The bill that came back in full is still listed at its whole value, because its note belongs
    // to this month.
    assert.deepEqual(last.rows.map((r: Rec) => [r.kind ?? 'bill', r.taxable]), [['bill', 230.5], ['bill', 922], ['bill', 115.25]]);
    assert.deepEqual(last.rows.slice(1).map((r: Rec) => r.doc_no), [billNo(returned), billNo(whole)]);
    assert.deepEqual(heads(last.totals), await outward(LAST));
    const page = await register(...LAST, { offset: 1, limit: 2 });
    assert.deepEqual([page.rows.map((r: Rec) => r.doc_no), heads(page.totals), page.count], [[billNo(returned), billNo(whole)], heads(last.totals), 3],
      'a page lists and totals the month as the whole list does');

    const now = await register(...THIS);
    // A note is identified by the bill it refers to, and a bill by its own number. The return made
    // against today's own bill has no row, as it is already taken off that bill's figure.
    assert.deepEqual(now.rows.map((r: Rec) => [r.kind ?? 'bill', r.ref ?? r.doc_no, r.taxable]), [
      ['bill', billNo(same), 1037.25], ['return_note', billNo(returned), -576.25], ['return_note', billNo(whole), -115.25],
    ]);
    // 3.1(a) halves each rate's tax for the file; the register carries the documents' own halves, which every note splits as a bill does.
    const tax = (h: number[]) => [h[0], Math.round((h[1] + h[2]) * 100) / 100, h[3]];
    assert.deepEqual(tax(heads(now.totals)), tax(await outward(THIS)));
    // Works out the expected halves from the tables: the month's bills less the month's notes. The
    // notes of the bill sold today are left out, since its stored tax already has them deducted
    // and they would otherwise be taken off twice.
    const stored = db.get<Rec>(`SELECT ROUND((SELECT SUM(cgst) FROM bills WHERE bill_date >= ?) - (SELECT SUM(cgst) FROM sale_returns WHERE return_date >= ? AND bill_id <> ?), 2) AS cgst,
      ROUND((SELECT SUM(sgst) FROM bills WHERE bill_date >= ?) - (SELECT SUM(sgst) FROM sale_returns WHERE return_date >= ? AND bill_id <> ?), 2) AS sgst`, THIS[0], THIS[0], same, THIS[0], THIS[0], same)!;
    assert.deepEqual([now.totals.cgst, now.totals.sgst], [stored.cgst, stored.sgst]);
    assert.deepEqual(heads((await register(...THIS, { offset: 0, limit: 2 })).totals), heads(now.totals));

    // Both months come to three documents: three bills last month, then one bill and two notes
    // this month.
    for (const [range, totals, count] of [[LAST, last.totals, 3], [THIS, now.totals, 3]] as const) {
      const pdf = (await salesRegisterHtml(...range, {}, () => true)).html;
      assert.match(pdf, new RegExp(`TOTAL \\(${count}\\)</td><td[^>]*>${cell(totals.taxable)}</td><td[^>]*>${cell(totals.cgst)}</td>`));
      assert.match(pdf, new RegExp(`<td[^>]*>TOTAL</td><td[^>]*>${cell(totals.taxable)}</td><td[^>]*>${cell(totals.cgst)}</td><td[^>]*>${cell(totals.sgst)}</td>`),
        'the rate summary stands on the same documents');
    }
  });
});

// A return in a later month once rewrote the bill's subtotal and discount (its rates read without their GST) and showed in
// the closed month's Returned column, so the month's register moved and a row no longer added up.
describe('a closed month\'s register row when its bill comes back later', () => {
  let temp: TempData;
  const THIS = [`${today().slice(0, 8)}01`, today()] as const;
  const LAST = [`${addDays(THIS[0], -1).slice(0, 8)}01`, addDays(THIS[0], -1)] as const;
  before(async () => {
    temp = await openShop('qv-salesreg-issued-');
    signInAdmin();
  });
  after(() => closeShop(temp));

  it('keeps every figure of the bill\'s row as issued, the row adding up, and lists the note in its own month', async () => {
    const { billRecordOf } = await import('../../../src/screens/billing/billRecord.ts');
    const { withFigures } = await import('../../../src/shared/billing/linePricing.ts');
    const item = addItem('Paracip strip', { gst_rate: 12 });
    const batch = addBatch(item, 'PS1', 100);
    // 25 strips at 55, GST included, make 1375, or 1320 after the line's 4%. A further 2% then
    // comes off the whole bill, so the row has both a line discount and a bill discount to keep as
    // issued.
    const lines = [withFigures({ uid: 'a', product_id: item, product_name: 'Paracip strip', quantity: 25, sale_price: 55, mrp: 55, gst_rate: 12, batch_id: batch, discount_pct: 4 } as never, { gstExclusive: false })];
    const record = billRecordOf({
      lines, discount: { mode: 'pct', text: '2' }, setting: () => '',
      header: { bill_date: LAST[1], customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID' },
    });
    const saved = await call('billing:create', { ...record, amount_paid: record.total, change_amt: 0 });
    assert.ok(saved.id, JSON.stringify(saved));
    const MONEY = ['subtotal', 'discount_amt', 'taxable', 'cgst', 'sgst', 'igst', 'round_off', 'total', 'returned_total'] as const;
    // Asks for last month's register afresh on each call, so the figures before and after the
    // return come from two separate reads. The amount returned is among them, so it too must not
    // change in the closed month.
    const rowOf = async () => {
      const row = (await register(...LAST)).rows.find((r: Rec) => r.bill_id === saved.id)!;
      return Object.fromEntries(MONEY.map((k) => [k, row[k]]));
    };
    const issued = await rowOf();
    // Sums are compared in whole paise, as adding decimal rupees can leave a tiny binary remainder
    // that would fail an exact comparison.
    const paise = (n: number) => Math.round(n * 100);
    assert.equal(paise(issued.subtotal) - paise(issued.discount_amt), paise(issued.taxable), 'subtotal less discount is the taxable value');
    const lineId = db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ?', saved.id)!.id;
    const back = await call('billing:returnSale', saved.id, { items: [{ bill_item_id: lineId, return_qty: 5 }], refund_mode: 'CASH' });
    assert.equal(back.success, true, JSON.stringify(back));
    assert.deepEqual(await rowOf(), issued);
    const note = (await register(...THIS)).rows.find((r: Rec) => r.kind === 'return_note')!;
    // The note's total is the refund with its sign turned, and its taxable value, taxes and
    // round-off must add up to that same amount.
    assert.deepEqual([note.total, paise(note.taxable) + paise(note.cgst) + paise(note.sgst) + paise(note.round_off)], [-back.total, -paise(back.total)]);
  });
});
