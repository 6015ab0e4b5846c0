/*
 * Deletes a May bill with its June credit note, and an inter-state May purchase, first into the
 * recycle bin and then out of it, and checks that each still shows in the month it belongs to. The
 * setup also plants two unreadable archive copies, which must be listed as damaged and kept out of
 * the totals. Separate tests cover the inter-state decision and the move of a credit note from its
 * bill's month to its own. All tests share one shop, and the third adds a live bill that the
 * archive reply must not pick up.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { archivedGstReply, gstTabByReturnMonth, purchaseIsInter } from '../../../src/main/gst/gstr3b/archived.ts';
import { runItcTask } from '../../../src/main/gst/itc/run.ts';
import { validGstin, writeBill, writeNote } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * The first two digits of a GSTIN are its state: 27 for the shop, 29 for the supplier, which makes
 * the purchase inter-state.
 */
const OWN = validGstin('27', 'OWNSH');
const AWAY = validGstin('29', 'AWAYB');
/**
 * Takes the newest bin entry of the document, and throws if there is none, so a deletion that
 * never reached the bin stops the setup here.
 */
const binId = (type: string, id: number) => db.get<Rec>('SELECT id FROM recycle_bin WHERE entity_type = ? AND entity_id = ? ORDER BY id DESC', type, id)!.id;

describe('archived documents of a period', () => {
  let temp: TempData;
  let billNo = '';
  before(async () => {
    temp = await openShop('qv-arch-');
    // Written as an upsert because a newly opened shop may already hold some of these keys. The
    // shop's GSTIN and state have to be in place before any document is judged inter-state.
    for (const [k, v] of [['bill_prefix', 'INV'], ['bill_sep', '-'], ['bill_pad', '3'], ['bill_seq', '0'], ['bill_number_mode', 'auto'], ['shop_gstin', OWN], ['state_code', '27']]) {
      db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', k, v);
    }
    const bill = await writeBill({ date: '2026-05-10', lines: [{ name: 'A', taxable: 1000, rate: 12 }] });
    // Dated in June against a May bill, and written before the bill is deleted, so the archive has
    // to place the two in different months.
    writeNote({ billId: bill, date: '2026-06-02', lines: [{ item: 'A', rate: 12, taxable: 200, gst: 24 }], no: 'CN-9' }, 1);
    // Read while the bill row is still there; the tests need the number after the bill has been
    // deleted for good.
    billNo = db.get<Rec>('SELECT bill_no FROM bills WHERE id = ?', bill)!.bill_no;
    const removed = await call('billing:remove', bill, { filedOk: true });
    assert.equal(removed.success, true, JSON.stringify(removed));
    assert.deepEqual(await call('recyclebin:deleteForever', binId('bill', bill)), { success: true });

    const away = addSupplier('Away Traders', { gstin: AWAY, gst_reg_type: 'regular' });
    const item = addItem('Crocin 650');
    // Ten at ₹100 with 18% give ₹1,000 taxable and ₹180 of tax.
    const p = await call('purchases:create', purchaseOf([pline(item, 'Crocin 650', 10, 100, { gst_rate: 18, batch_no: 'X1' })], {
      invoice_date: '2026-05-15', invoice_no: 'AW-77', supplier_id: away, supplier_name: 'Away Traders', gstin: AWAY, payment_mode: 'CREDIT',
    }));
    const del = await call('purchases:delete', p.id);
    assert.equal(del.success, true, JSON.stringify(del));
    assert.deepEqual(await call('recyclebin:deleteForever', binId('purchase', p.id)), { success: true });
    // Two copies no reader can count.
    db.run("INSERT INTO document_archive (entity_type, entity_uid, doc_no, doc_date, payload, uid, deleted_at) VALUES ('bill', 'gone1', 'INV-900', '2026-05-20', 'not json', 'u1', '')");
    // This payload does parse, but the copy has no date, so it cannot be put in any month; the one
    // above has a May date and a payload that is not JSON.
    db.run("INSERT INTO document_archive (entity_type, entity_uid, doc_no, doc_date, payload, uid, deleted_at) VALUES ('purchase', 'gone2', 'P-1', '', '{\"purchase\":{\"total\":\"x\"}}', 'u2', '')");
  });
  after(() => closeShop(temp));

  it('shows a deleted bill as issued in its month and its credit note, negative, in the note month', () => {
    const may = archivedGstReply('2026-05-01', '2026-05-31');
    const bill = may.rows.find((r) => r.entity_type === 'bill')!;
    // The bill counts as issued: ₹1,000, not the ₹800 left after the June return. The return shows
    // only in the `returned` flag.
    assert.deepEqual([bill.doc_no, bill.taxable, bill.cgst, bill.sgst, bill.total, bill.returned], [billNo, 1000, 60, 60, 1120, true]);
    const pur = may.rows.find((r) => r.entity_type === 'purchase')!;
    // Inter-state: the two stored heads are filed as IGST.
    assert.deepEqual([pur.doc_no, pur.taxable, pur.cgst, pur.sgst, pur.igst], ['PO-01', 1000, 0, 0, 180]);
    assert.equal(may.rows.some((r) => r.entity_type === 'credit_note'), false);
    // Sorted before comparing, so the order in which damaged copies are reported does not matter.
    assert.deepEqual(may.damaged.map((d) => [d.doc_no, d.why]).sort(), [['INV-900', 'unreadable'], ['P-1', 'no date']]);
    // ₹1,120 of the bill and ₹1,180 of the purchase make ₹2,300; the two damaged copies add
    // nothing.
    assert.deepEqual(may.totals, { taxable: 2000, cgst: 60, sgst: 60, igst: 180, cess: 0, total: 2300 });
    const june = archivedGstReply('2026-06-01', '2026-06-30');
    // The ₹24 of tax splits into 12 and 12, and every amount turns negative, -200 - 24 = -224.
    // `ref` still leads back to the deleted bill's number.
    assert.deepEqual(june.rows.map((r) => [r.entity_type, r.doc_no, r.ref, r.taxable, r.cgst, r.total, r.commercial]), [['credit_note', 'CN-9', billNo, -200, -12, -224, false]]);
    // A copy with no date is damaged in every period asked.
    assert.deepEqual(june.damaged.map((d) => d.why), ['no date']);
  });

  it('judges a purchase inter-state by the same tests as the returns', () => {
    // The GSTIN's state decides in the first two cases; a bill of entry or an import of services
    // is inter-state without one. Heads actually charged as CGST and SGST outweigh an out-of-state
    // GSTIN, as the last case shows.
    assert.deepEqual([purchaseIsInter({ gstin: AWAY }), purchaseIsInter({ gstin: validGstin('27', 'HOMEA') }), purchaseIsInter({ doc_type: 'boe' }), purchaseIsInter({ import_service: 1 }),
      purchaseIsInter({ gstin: AWAY, charged_heads: 'cgst_sgst' })], [true, false, true, true, false]);
  });

  it('moves a credit note from its bill month to the month it is filed in', async () => {
    const bill = await writeBill({ date: '2026-05-11', lines: [{ name: 'B', taxable: 1000, rate: 12 }, { name: 'Milk', taxable: 100, rate: 0 }] });
    writeNote({ billId: bill, date: '2026-06-03', lines: [{ item: 'B', rate: 12, taxable: 200, gst: 24 }, { item: 'Milk', rate: 0, taxable: 10, gst: 0 }] }, 2);
    // May as summed by bill month, with the June return already taken off: 1,000 - 200 = 800, and
    // 60 - 12 = 48 under each head.
    const may = [{ gst_rate: 12, taxable_amt: 800, cgst: 48, sgst: 48, igst: 0, total_gst: 96, invoice_total: 896 }];
    // The note is added back to May: 800 + 200 = 1,000 and 48 + 12 = 60. Its 0% line has no row to
    // join in the input, so it makes one of its own with just the ₹10, placed first by rate.
    assert.deepEqual(await runItcTask(gstTabByReturnMonth(may, '2026-05-01', '2026-05-31')), [
      { gst_rate: 0, taxable_amt: 10, cgst: 0, sgst: 0, igst: 0, total_gst: 0, invoice_total: 10 },
      { gst_rate: 12, taxable_amt: 1000, cgst: 60, sgst: 60, igst: 0, total_gst: 120, invoice_total: 1120 },
    ]);
    // Starting from no rows, June still gets a row for the note, since the rate need not have been
    // sold that month.
    const june = await runItcTask(gstTabByReturnMonth([], '2026-06-01', '2026-06-30'));
    // The 0% line of a domestic bill is taken off nowhere.
    assert.deepEqual(june, [{ gst_rate: 12, taxable_amt: -200, cgst: -12, sgst: -12, igst: 0, total_gst: -24, invoice_total: -224 }]);
    const quiet = [{ gst_rate: 5, taxable_amt: 1, cgst: 0.03, sgst: 0.02, igst: 0, total_gst: 0.05, invoice_total: 1.05 }];
    // A month without notes must hand back the very same array, not an equal copy; the uneven 0.03
    // and 0.02 would also show if the tax were split again.
    assert.equal(await runItcTask(gstTabByReturnMonth(quiet, '2026-07-01', '2026-07-31')), quiet);
  });

  it('the channel answers the reply of the open business', async () => {
    const r = await call('reports:archivedGst', '2026-05-01', '2026-05-31');
    // The bill and the purchase. Damaged copies are kept apart from the rows, and the live May
    // bill of the test before is not in the archive.
    assert.equal(r.rows.length, 2);
  });
});
