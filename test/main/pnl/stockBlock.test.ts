// The statement's stock bought block through `reports:pnl`, on books saved
// through the program's own channels: what was bought, sent back with and
// without a debit note, sold at cost and written off, the GST paid on it, and
// what was spent on items not counted as stock. None of it moves the profit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { roundMoney } from '../../../src/shared/money.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf } from '../purchases/fixture.ts';
import { runOnOpenShop } from '../../../src/main/platform/db/readLane/onOpenShop.ts';
import { gstInCostRule } from '../../../src/main/pnl/gstInCost.ts';
import { computePnl, pnlInputs } from '../../../src/main/pnl/statement.ts';

type Rec = Record<string, any>;

/**
 * Goes through the channel, so the registered handler is tested along with the sums behind it.
 */
const pnl = (from: string, to: string): Promise<Rec> => call('reports:pnl', from, to);
/**
 * Gives only the purchase's first line, the one with the lowest id. The closing `!` hides a
 * missing purchase from the type checker, so pass the id of a saved one.
 */
const lineOf = (pid: number) => db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid)!;

describe('the stock bought block of the statement', () => {
  let temp: TempData;
  let sup: number;
  // Saves a credit purchase through the channel and gives its id. The random part of the invoice
  // number keeps two purchases of one day from sharing a number, and the whole answer becomes the
  // failure message when no id comes back.
  const buy = async (date: string, lines: Rec[]): Promise<number> => {
    const answer = await call('purchases:create', purchaseOf(lines,
      { supplier_id: sup, supplier_name: 'Vardhman Traders', gstin: '27AAPFU0939F1ZV', payment_mode: 'CREDIT', invoice_no: `V-${date}-${Math.random()}`, invoice_date: date }));
    assert.ok(Number(answer.id) > 0, JSON.stringify(answer));
    return answer.id as number;
  };
  // Sells from one batch for cash at a fixed 12% GST. CGST is the rounded half and SGST is
  // whatever remains, so the two add up to the GST even when it does not halve evenly. Three
  // pieces at 150 give 450 taxable, 54 GST split into 27 and 27, and 504 to pay.
  const sell = async (date: string, product: number, name: string, batchId: number, qty: number, rate: number): Promise<void> => {
    const taxable = roundMoney(qty * rate);
    const gst = roundMoney(taxable * 0.12);
    const answer = await call('billing:create', {
      bill_date: date, customer_name: 'Walk-in Customer', payment_mode: 'CASH', status: 'PAID', subtotal: taxable, discount_amt: 0, taxable_amt: taxable,
      cgst: roundMoney(gst / 2), sgst: roundMoney(gst - roundMoney(gst / 2)), igst: 0, round_off: 0, total: roundMoney(taxable + gst),
      amount_paid: roundMoney(taxable + gst), change_amt: 0,
      items: [{ product_id: product, product_name: name, quantity: qty, free_qty: 0, batch_id: batchId, mrp: 500, sale_price: rate, gst_rate: 12,
        product_gst_rate: 12, taxable_amt: taxable, gst_amt: gst, total: roundMoney(taxable + gst), incl_rate: 0 }],
    });
    assert.notEqual(answer?.success, false, JSON.stringify(answer));
  };

  before(async () => {
    temp = await openShop('qv-pnlstock-');
    // Months count from zero here, so this is noon on 20 July 2026. The clock stays there until
    // another test moves it or the closing hook clears it.
    setClockForTests(() => new Date(2026, 6, 20, 12, 0, 0));
    sup = addSupplier('Vardhman Traders', { gstin: '27AAPFU0939F1ZV' });
  });
  after(() => {
    setClockForTests(null);
    closeShop(temp);
  });

  it('follows a month of buying, sending back, selling and writing off, apart from the profit', async () => {
    const soap = addItem('Neem Soap', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
    const bags = addItem('Carry Bags', { unit: 'PCS', stock_mode: 'untracked', gst_rate: 0 });
    // Ten pieces at 100 make 1000 of stock and 120 of GST, which are the `bought` and `boughtGst`
    // expected below.
    const pid = await buy('2026-07-02', [pline(soap, 'Neem Soap', 10, 100, { batch_no: 'NS1', gst_rate: 12 })]);
    await buy('2026-07-03', [pline(bags, 'Carry Bags', 5, 10, { batch_no: 'CB1' })]);
    const line = lineOf(pid);
    // Two of the ten pieces go back with a debit note, which is 200 at cost.
    const note = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 2 }], return_date: '2026-07-05' });
    assert.equal(note.success, true, note.error);
    // One more piece goes back from the shelf with no credit note. Its 100 must appear under
    // `sentBackWithoutNote` and not under `returnedToSupplier`.
    const shelf = await call('batches:returnToSupplier', line.batch_id, 1, { creditNote: false });
    assert.equal(shelf.success, true, shelf.error);
    // Shelf returns and notes take the machine's own time; set them to the days of this month.
    db.run("UPDATE purchase_returns SET created_at = '2026-07-05 10:00:00' WHERE return_no = ?", note.return_no);
    db.run("UPDATE supplier_stock_returns SET return_date = '2026-07-08', returned_at = '2026-07-08 10:00:00' WHERE batch_id = ?", line.batch_id);
    const off = await call('writeoffs:create', { batch_id: line.batch_id, quantity: 1, reason: 'EXPIRED', writeoff_date: '2026-07-10' });
    assert.notEqual(off.success, false, JSON.stringify(off));
    await sell('2026-07-15', soap, 'Neem Soap', line.batch_id, 3, 150);

    const s = await pnl('2026-07-01', '2026-07-31');
    // What stays on the shelf is 1000 bought less 200 returned, 100 sent back without a note, 300
    // sold at cost and 100 written off, which leaves 300. The pieces agree: 10 - 2 - 1 - 3 - 1 =
    // 3, at 100 each.
    assert.deepEqual(s.stock, {
      bought: 1000, boughtGst: 120, boughtGstInCost: 0, boughtGstHeldOut: 0, boughtGstNoCredit: 0,
      returnedToSupplier: 200, sentBackWithoutNote: 100, soldAtCost: 300, writtenOff: 100, addedToShelf: 300,
    });
    // The five carry bags at 10 are untracked, so their 50 is shown here and is missing from
    // `bought`.
    assert.equal(s.uncountedBought, 50);
    assert.deepEqual(s.gstInCost, { days: 'none', costDays: 'none', from: '' });
    assert.equal(s.soldHeldOut, false);
    // The block is beside the profit: sales less cost of goods less the expense lines, the write-off among them.
    assert.equal(s.realProfit, roundMoney(450 - 300 - s.expenses));

    // Each movement lands in the range of its own date.
    const fifth = await pnl('2026-07-05', '2026-07-05');
    // On the 5th there was only the debit note, so nothing is bought and the shelf figure falls
    // below zero, to -200.
    assert.deepEqual([fifth.stock?.bought, fifth.stock?.returnedToSupplier, fifth.stock?.addedToShelf], [0, 200, -200]);
    const untracked = await pnl('2026-07-03', '2026-07-03');
    assert.equal(untracked.stock, null, 'buying only consumables shows no block');
    assert.equal(untracked.uncountedBought, 50);
  });

  // One shelf return and one debit note cover the same two pieces, worth 400. The test moves the
  // note's time around the return's time to show that only a later note is matched against it.
  it('takes off a later debit note only what a valued shelf return already sent back', async () => {
    const oil = addItem('Mustard Oil', { unit: 'PCS', purchase_price: 200, sale_price: 250 });
    const pid = await buy('2026-07-06', [pline(oil, 'Mustard Oil', 10, 200, { batch_no: 'MO1', gst_rate: 0 })]);
    const line = lineOf(pid);
    const shelf = await call('batches:returnToSupplier', line.batch_id, 2, { creditNote: false });
    assert.equal(shelf.success, true, shelf.error);
    // The shelf return on the 20th, the note for the same goods after it.
    db.run("UPDATE supplier_stock_returns SET return_date = '2026-07-20', returned_at = '2026-07-20 09:00:00' WHERE batch_id = ?", line.batch_id);
    const note = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: line.id, return_qty: 2 }], return_date: '2026-07-20' });
    assert.equal(note.success, true, note.error);
    db.run("UPDATE purchase_returns SET created_at = '2026-07-20 10:00:00' WHERE return_no = ?", note.return_no);
    const day = await pnl('2026-07-20', '2026-07-20');
    assert.equal(day.stock.sentBackWithoutNote, 400);
    // The note at 10:00 follows the shelf return at 09:00 for the same two pieces, so its 400 is
    // taken off in full. Counting both would send back 800 for goods worth 400.
    assert.equal(day.stock.returnedToSupplier, 0, "the note prices goods that already left the shelf");

    // A note made before the shelf return matches nothing.
    db.run("UPDATE purchase_returns SET created_at = '2026-07-20 08:00:00' WHERE return_no = ?", note.return_no);
    // At 08:00 the note comes before the shelf return, so its full 400 counts.
    assert.equal((await pnl('2026-07-20', '2026-07-20')).stock.returnedToSupplier, 400);

    // A note whose items are not readable still counts its value, and matches nothing on the shelf.
    db.run("INSERT INTO purchase_returns (purchase_id, return_date, taxable, total, items_json, created_at) VALUES (?, '2026-07-20', 50, 50, 'not json', '2026-07-20 11:00:00')", pid);
    // The unreadable note adds its 50 to the 400 of the note still set at 08:00.
    assert.equal((await pnl('2026-07-20', '2026-07-20')).stock.returnedToSupplier, 450);
  });

  it('counts GST as cost on days the business could claim no credit', async () => {
    // These rows make August 2026 the only composition month among them. They stay in the shared
    // books, so the later tests run with them too.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('2020-01-01', 'regular'), ('2026-08-01', 'composition'), ('2026-09-01', 'regular')");
    // The clock moves past the August purchases and is not moved back by this test. The next
    // test's purchase of 10 September 2026 therefore also lies before the current day.
    setClockForTests(() => new Date(2026, 8, 20, 12, 0, 0));
    const rice = addItem('Basmati Rice', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
    await buy('2026-08-04', [pline(rice, 'Basmati Rice', 10, 100, { batch_no: 'BR1', gst_rate: 0 })]);
    const pid = (await call('purchases:create', purchaseOf([pline(rice, 'Basmati Rice', 10, 100, { batch_no: 'BR2', gst_rate: 12 })],
      { supplier_id: sup, supplier_name: 'Vardhman Traders', invoice_no: 'V-AUG', invoice_date: '2026-08-05' }))).id as number;
    assert.ok(pid > 0);
    const aug = await pnl('2026-08-01', '2026-08-31');
    // Both purchases are worth 1000, and the second carries 120 of GST. With no credit in August
    // that GST joins the cost, so `bought` is 2120 and nothing is left in `boughtGst`.
    assert.deepEqual([aug.stock.bought, aug.stock.boughtGstInCost, aug.stock.boughtGst], [2120, 120, 0]);
    assert.deepEqual([aug.gstInCost.days, aug.gstInCost.costDays], ['all', 'all']);
    const across = await pnl('2026-07-15', '2026-08-15');
    // The range starts in the regular days of July and ends in the composition days of August, so
    // both answers are `part`.
    assert.deepEqual([across.gstInCost.days, across.gstInCost.costDays], ['part', 'part']);
  });

  it('values each purchase line net of its terms, the scheme counted only from the day uncounted stock is set apart', async () => {
    // Composition from March to May 2025: the GST of those days' purchases is cost.
    db.run("INSERT INTO gst_scheme_history (effective_from, gst_reg_type) VALUES ('2025-03-01', 'composition'), ('2025-06-01', 'regular')");
    const tea = addItem('Assam Tea', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
    const cups = addItem('Paper Cups', { unit: 'PCS', stock_mode: 'untracked' });
    // In the first two cases the terms come off the gross value of 1000. Discount and scheme leave
    // 850, whose 12% is 102; the discount alone leaves 900, whose 12% is 108. `bought` is 1000
    // plus that GST. In the third case, 500 of the 1000 lies on untracked cups, so each side gets
    // 500.
    const cases: { name: string; day: string; lines: Rec[]; inCost: number; bought: number; uncounted: number }[] = [
      { name: 'scheme counted from April 2025', day: '2025-05-10', inCost: 102, bought: 1102, uncounted: 0,
        lines: [pline(tea, 'Assam Tea', 10, 100, { batch_no: 'AT1', gst_rate: 12, discount_pct: 10, sch_pct: 5 })] },
      { name: 'scheme not counted before it', day: '2025-03-10', inCost: 108, bought: 1108, uncounted: 0,
        lines: [pline(tea, 'Assam Tea', 10, 100, { batch_no: 'AT2', gst_rate: 12, discount_pct: 10, sch_pct: 5 })] },
      { name: 'half the value on untracked items counts half', day: '2026-09-10', inCost: 0, bought: 500, uncounted: 500,
        lines: [pline(tea, 'Assam Tea', 5, 100, { batch_no: 'AT3' }), pline(cups, 'Paper Cups', 5, 100, { batch_no: 'PC1' })] },
    ];
    for (const c of cases) {
      // Every case has a day of its own and asks for that day alone, so the purchases of the other
      // cases cannot enter its figures.
      await buy(c.day, c.lines);
      const s = await pnl(c.day, c.day);
      assert.deepEqual([s.stock?.boughtGstInCost, s.stock?.bought, s.uncountedBought], [c.inCost, c.bought, c.uncounted], c.name);
    }
  });

  it('keeps apart GST paid before the cost rule began, and GST of suppliers held out of credit', async () => {
    // This version starts neither a later cost date nor the held-out date; a rule that does must still read the books.
    const rule = gstInCostRule({ ranges: [{ from: '', to: '2025-06-01' }], floor: '2025-04-01', heldFrom: '2025-04-01' });
    // `rule` comes after the spread, so it replaces the rule that `pnlInputs` would supply. The
    // other inputs are still read from the books.
    const statement = (from: string, to: string) => runOnOpenShop(computePnl(from, to, { ...pnlInputs(from, to), rule }), () => new Error('switched'));
    const dal = addItem('Toor Dal', { unit: 'PCS', purchase_price: 100, sale_price: 150 });
    const pid = await buy('2025-07-10', [pline(dal, 'Toor Dal', 10, 100, { batch_no: 'TD1', gst_rate: 12 })]);
    // `buy` fills in a supplier and a GSTIN, so the saved row is changed afterwards into a
    // purchase from a supplier with neither.
    db.run("UPDATE purchases SET gstin = '', supplier_id = NULL, supplier_name = 'Local Mandi' WHERE id = ?", pid);
    // Selling two pieces of that batch is what turns `soldHeldOut` true for July.
    await sell('2025-07-15', dal, 'Toor Dal', lineOf(pid).batch_id, 2, 150);

    const cases = [
      { name: 'before the rule began: no credit, not cost', from: '2025-03-10', to: '2025-03-10', days: 'all', costDays: 'none', noCredit: 120, inCost: 0, heldOut: 0, sold: false },
      { name: 'a cost day after it', from: '2025-05-10', to: '2025-05-10', days: 'all', costDays: 'all', noCredit: 0, inCost: 102, heldOut: 0, sold: false },
      { name: 'a supplier with no GSTIN', from: '2025-07-01', to: '2025-07-31', days: 'none', costDays: 'none', noCredit: 0, inCost: 0, heldOut: 120, sold: true },
    ];
    // The first two cases read the tea purchases that the test before this one saved on those
    // days, so they fail if this test is run alone. For 10 March the GST without credit is 120,
    // which is 12% of the full 1000, where the earlier test had 108 as cost.
    for (const c of cases) {
      const s = await statement(c.from, c.to);
      assert.deepEqual(
        [s.gstInCost.days, s.gstInCost.costDays, s.stock?.boughtGstNoCredit, s.stock?.boughtGstInCost, s.stock?.boughtGstHeldOut, s.soldHeldOut],
        [c.days, c.costDays, c.noCredit, c.inCost, c.heldOut, c.sold], c.name);
    }
    assert.equal(rule.from, '2025-04-01');
  });
});
