/*
 * Checks how much input credit a write-off must give back, first on sources made by hand and then
 * on purchases entered through the channels. Each purchase of a batch is priced into a source with
 * its units, cost, tax and any reason for having no credit; writeoffReversal then draws the
 * written-off units from those sources in the order given. Debit notes, shelf returns and earlier
 * write-offs lessen the room a source has left before anything is drawn.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import {
  batchDebitNotes, batchWriteoffRoom, creditTestMemo, NOT_COVERED_PHRASE, priceBatchSource, usedUnitsBySource, writeoffReversal, WHY_BLOCKED, WHY_NEVER_CLAIMED, WHY_NO_GST,
  WHY_POS_BARRED, WHY_S164, type SourceHeader, type SourceLine,
} from '../../../src/main/taxCredit/writeoffCredit.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

const HOME = validGstin('27', 'HOMEA');
const AWAY = validGstin('29', 'AWAYB');

/**
 * A plain purchase from a registered supplier in the shop's own state, with tax charged and
 * nothing blocked or barred. Each case overrides just the fields it is about, so a changed result
 * can be put down to them.
 */
const head = (pid: number, over: Partial<SourceHeader> = {}): SourceHeader => ({
  pid, headtax: 100, posbar: 0, reg: 'regular', gstin: HOME, dt: '', invoice_date: '2026-11-10', pcess: 0, pur_taxable: 1000,
  cbw: 0, blocked: 0, barred_m: 0, barred_q: 0, ...over,
});
const line = (q: number, pp: number, rt: number, f = 0): SourceLine => ({ q, f, pp, s: 0, d: 0, rt, unit: '', unit_factor: 1 });

describe('credit reversed by a write-off', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-writeoff-credit-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'OWNSH'));
  });
  after(() => closeShop(temp));

  it('draws newest purchase first, values free units into the cost, and prices units beyond every source at the batch cost', () => {
    const memo = creditTestMemo();
    const now = priceBatchSource(head(2), [line(10, 100, 18)], 90, null, memo);
    const last = priceBatchSource(head(1), [line(10, 100, 12)], 90, null, memo);
    // The list must hold the newest purchase first. The 12 units take 10 at 18% and 2 at 12%, so
    // the tax is 180 + 24 = 204 on 1200, and the rate shown is the blend of the two, 17%.
    const r = writeoffReversal([now, last], 12, 0, 90, true);
    assert.deepEqual([r.taxable, r.cgst, r.sgst, r.igst, r.tax, r.rate, r.basis], [1200, 102, 102, 0, 204, 17, '']);

    // Ten paid units at 100 and 2 free ones make 12 units for 1000, or 83.3333 each. Free units
    // therefore add room to the source and lower the cost of each unit.
    const withFree = priceBatchSource(head(3), [line(10, 100, 12, 2)], 90, null, memo);
    assert.equal(withFree.units, 12);
    assert.equal(writeoffReversal([withFree], 12, 0, 90, true).cost, 83.3333);

    // The source holds 10 units, so the other 2 are priced at the batch cost of 50 and carry no
    // tax: 1000 + 100 is taxable, and 120 is the tax on the first ten alone.
    const short = writeoffReversal([last], 12, 0, 50, true);
    assert.deepEqual([short.taxable, short.tax, short.basis], [1100, 120, '']);
    const noTax = writeoffReversal([priceBatchSource(head(4, { headtax: 0 }), [line(10, 100, 0)], 50, null, memo)], 12, 0, 50, true);
    assert.ok(noTax.basis.includes(NOT_COVERED_PHRASE) && noTax.basis.includes(WHY_NO_GST), noTax.basis);
    // Earlier write-offs and returns take room first.
    assert.equal(writeoffReversal([now, last], 5, 8, 90, true, new Map([[1, 4]])).taxable, 500);
    // Of 20 units, 8 are skipped and 4 have gone from purchase 1, which leaves 8 at 100. The last
    // 2 of the 10 fall back to the batch cost of 90, giving 800 + 180 = 980.
    assert.equal(writeoffReversal([now, last], 10, 8, 90, true, new Map([[1, 4]])).taxable, 800 + 200 * 90 / 100);
  });

  it('reverses nothing where no credit was claimed and says why; reverse charge and imports reverse theirs', () => {
    const memo = creditTestMemo();
    // Each case spoils one thing about a purchase that would otherwise give credit, and must yield
    // zero tax with exactly that reason as its basis.
    const cases: [Partial<SourceHeader>, string][] = [
      [{ reg: 'composition' }, WHY_NEVER_CLAIMED],
      [{ gstin: '' }, WHY_NEVER_CLAIMED],
      [{ gstin: AWAY, posbar: 1 }, WHY_POS_BARRED],
      [{ headtax: 0 }, WHY_NO_GST],
      [{ blocked: 1 }, WHY_BLOCKED],
      [{ barred_m: 1, barred_q: 1 }, WHY_S164],
    ];
    for (const [over, why] of cases) {
      const r = writeoffReversal([priceBatchSource(head(9, over), [line(10, 100, 12)], 90, null, memo)], 5, 0, 90, true);
      assert.deepEqual([r.tax, r.basis], [0, why], JSON.stringify(over));
    }
    // An empty GSTIN alone means no credit was claimed, as in the cases above, but under reverse
    // charge the buyer's own tax was. Five units at 100 and 12% give 60, split 30 and 30.
    const rcm = writeoffReversal([priceBatchSource(head(9, { gstin: '', dt: 'rcm' }), [line(10, 100, 12)], 90, null, memo)], 5, 0, 90, true);
    assert.deepEqual([rcm.cgst, rcm.sgst, rcm.igst], [30, 30, 0]);
    // For an import the same 60 is reversed wholly as IGST, even though the header names no
    // supplier state.
    const boe = writeoffReversal([priceBatchSource(head(9, { gstin: '', dt: 'boe' }), [line(10, 100, 12)], 90, null, memo)], 5, 0, 90, true);
    assert.deepEqual([boe.cgst, boe.igst], [0, 60]);
    // The odd paisa of the intra-state tax is on SGST.
    const odd = writeoffReversal([priceBatchSource(head(9), [line(1, 622.9, 5)], 90, null, memo)], 1, 0, 90, true);
    // Tax of 5% on 622.90 is 31.145, kept as 31.15. That is an odd number of paise, so the heads
    // differ by one and still add up to the whole.
    assert.deepEqual([odd.cgst, odd.sgst], [15.57, 15.58]);
  });

  it('charges shelf returns to their own purchase only once it was entered, the rest newest first', () => {
    const src = (pid: number, units: number) => ({ units, cost: 1, rate: 0, cessPerUnit: 0, inter: false, why: '', pid, blocked: false, barred: false });
    const entered = (pid: number) => (pid === 2 ? '2026-11-20 10:00:00' : '2026-11-01 10:00:00');
    // Purchase 1 starts with 3 units gone, so it has room for 7. Claims on a return's own purchase
    // are settled before any spill: the 9 units fill those 7 first, which is why the older return
    // of 4 finds no room there. Handled strictly by date, purchase 2 would end with 6 and not 2.
    const used = usedUnitsBySource([src(2, 10), src(1, 10)], new Map([[1, 3]]), [
      { units: 4, stamp: '2026-11-10 10:00:00', pid: 2 },
      { units: 9, stamp: '2026-11-25 10:00:00', pid: 1 },
    ], entered);
    // The first return came before purchase 2 was entered and purchase 1 is full by then: it lands nowhere.
    // The second fills purchase 1 and spills 2 onto purchase 2, entered before it.
    assert.deepEqual([...used], [[2, 2], [1, 10]]);
  });

  it('a batch bought twice gives its room per purchase after a debit note, newest purchase first', async () => {
    const item = addItem('Pan 40');
    // Both purchases use the same batch number and price and so share one batch row. Only the rate
    // differs, which lets the tax show which purchase the units were drawn from.
    const buy = async (rate: number, day: string) => (await call('purchases:create', purchaseOf([pline(item, 'Pan 40', 10, 100, { gst_rate: rate, batch_no: 'PN1' })],
      { invoice_date: day, invoice_no: `P-${rate}`, supplier_name: 'Home Pharma', gstin: HOME, payment_mode: 'CREDIT' }))).id as number;
    const older = await buy(12, '2026-11-02');
    const newer = await buy(18, '2026-12-02');
    // Typed in as the bills came, so their credit stands whatever day this runs.
    enteredOnInvoiceDay(older, newer);
    const lineOld = db.get<Record<string, any>>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ?', older)!;
    assert.equal((await call('purchases:returnToSupplier', older, { items: [{ purchase_item_id: lineOld.id, return_qty: 2 }] })).success, true);
    const batch = db.get<Record<string, any>>('SELECT id, product_id, batch_no, purchase_price FROM batches WHERE id = ?', lineOld.batch_id)!;
    assert.deepEqual(batchDebitNotes(batch as any, null).map((x) => [x.pid, x.own, x.other]), [[older, 2, 0]]);
    // The debit note of 2 lowers the older purchase from 10 to 8 and leaves the newer one whole.
    // It is charged to its own purchase, so nothing is left over to skip.
    const room = batchWriteoffRoom(batch as any, null);
    assert.deepEqual([room.priced.map((x) => x.pid), [...room.room], room.skip], [[newer, older], [[newer, 10], [older, 8]], 0]);
    // Twelve units take the newer purchase's 10 at 18%, tax 180, and 2 of the older at 12%, tax
    // 24.
    const r = writeoffReversal(room.priced, 12, room.skip, 100, room.found > 0, room.offBy);
    assert.deepEqual([r.taxable, r.tax], [1200, 180 + 24]);
    // Twenty units are 2 more than the room of 18, yet the basis stays empty, because a reason is
    // not given when part of the write-off does find its credit.
    assert.ok(writeoffReversal(room.priced, 20, room.skip, 100, true, room.offBy).basis === '');
  });

  it('reverses the credit of a batch bought by the strip on the tablets written off, as the line stored them', async () => {
    // Two strips of ten at ₹50 a strip are kept as 20 tablets at ₹5; a debit note of 4 tablets leaves 16.
    const item = addItem('Cetri 10', { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 });
    const made = await call('purchases:create', purchaseOf([pline(item, 'Cetri 10', 20, 5, { gst_rate: 12, batch_no: 'CT1', unit: 'STRIP', unit_factor: 10 })],
      { invoice_date: '2026-12-03', invoice_no: 'P-CT', supplier_name: 'Home Pharma', gstin: HOME, payment_mode: 'CREDIT' }));
    enteredOnInvoiceDay(made.id);
    const stored = db.get<Record<string, any>>('SELECT id, batch_id, quantity, unit_factor FROM purchase_items WHERE purchase_id = ?', made.id)!;
    // The line's quantity is already in tablets, although its unit factor is 10. Multiplying by
    // the factor again would inflate both the room and the value.
    assert.deepEqual([stored.quantity, stored.unit_factor], [20, 10]);
    assert.equal((await call('purchases:returnToSupplier', made.id, { items: [{ purchase_item_id: stored.id, return_qty: 4 }] })).success, true);
    const r = await call('writeoffs:create', { batch_id: stored.batch_id, quantity: 16, reason: 'EXPIRED', writeoff_date: '2026-12-05' });
    assert.equal(r.success, true, JSON.stringify(r));
    const row = db.get<Record<string, any>>('SELECT taxable, cgst, sgst, unit_cost, note FROM stock_writeoffs WHERE batch_id = ?', stored.batch_id)!;
    // Sixteen tablets at ₹5 are worth ₹80, and 12% of that is ₹9.60, halved into 4.80 and 4.80.
    assert.deepEqual([row.taxable, row.cgst, row.sgst, row.unit_cost], [80, 4.8, 4.8, 5], row.note);
  });
});
