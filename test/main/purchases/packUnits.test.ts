// A purchase line typed in a pack (3 BOX of 10 PCS at ₹20 a box) is kept as
// 30 PCS at ₹2, and every reader of that batch must take it so: the batch's
// own cost once valued it at a tenth (₹0.20 a PCS) while the past-day stock
// read ₹2, so the same boxes stood at ₹6 today and ₹60 on any day before.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { toPurchaseLineItem } from '../../../src/shared/billing/lineRecords.ts';
import { billOf, line } from '../billing/saveFixture.ts';
import { addItem, call, closeShop, openShop, purchaseOf } from './fixture.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { today } from '../../../src/main/platform/lib/clock.ts';
import { STOCK_REGISTER_CHANGED } from '../../../src/main/reports/stock/stockRegister.ts';
import { addDays } from '../../../src/shared/gst/dueDates.ts';

type Rec = Record<string, any>;

// Days a little before the program's today, so the purchase's credit is still in time on any day the test runs.
const BOUGHT = addDays(today(), -5);
/**
 * The day after the purchase and four days before today. It serves as the past day for the stock
 * value and as the date of the write-off.
 */
const LATER = addDays(BOUGHT, 1);
/**
 * The same state, 27, as the shop's own GSTIN set below, so tax on these purchases splits into
 * CGST and SGST.
 */
const HOME = validGstin('27', 'HOMEA');

/** The grid line a clerk types, as the purchase screen turns it into the record it sends. */
function typed(item: number, name: string, unit: 'BOX' | 'PCS', qty: number, rate: number, free = 0, gst = 0): Rec {
  // Quantity, free quantity and rate go in as typed, per box or per piece, and toPurchaseLineItem
  // does the conversion. The total is the same in either unit, 3 × 20 or 30 × 2, and leaves out
  // free goods.
  return toPurchaseLineItem({
    product_id: item, product_name: name, batch_no: 'B1', expiry_date: '', quantity: qty, free_qty: free, purchase_price: rate,
    mrp: 0, sale_price: 0, gst_rate: gst, sch_pct: 0, discount_pct: 0, total: qty * rate,
    unit, unit_factor: unit === 'BOX' ? 10 : 1, base_unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10,
  });
}

/**
 * The stock register up to the program's day, as the screen asks it: a debit note made after midnight is dated the
 * day after the purchase, and a build that a new day began in is refused, so the screen asks again.
 */
async function registerToday(options: Rec): Promise<Rec> {
  // Kept from before the call, so that the catch can tell whether the day changed while the
  // register was being built.
  const day = today();
  try {
    return await call('reports:stockRegister', { ...options, to: day });
  } catch (err) {
    // Both conditions must hold for a second try. The same refusal on an unchanged day, or any
    // other error, is a real failure and is thrown on. The second call is not guarded, so there is
    // just one retry.
    if ((err as Error).message !== STOCK_REGISTER_CHANGED || today() === day) throw err;
    return call('reports:stockRegister', { ...options, to: today() });
  }
}

/**
 * Creates the item, saves a purchase of one line and reads back the ids the tests need. The batch
 * comes into being with the save, so its id is taken from the stored line. The name also forms the
 * invoice number, so each test should use its own. A GSTIN is sent only when there is tax.
 */
async function buy(name: string, unit: 'BOX' | 'PCS', qty: number, rate: number, free = 0, gst = 0): Promise<{ item: number; purchase: number; lineId: number; batch: number }> {
  const item = addItem(name, { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, gst_rate: gst });
  const rec = typed(item, name, unit, qty, rate, free, gst);
  const made = await call('purchases:create', purchaseOf([rec], {
    invoice_no: `INV-${name}`, invoice_date: BOUGHT, supplier_name: 'Asha Traders', gstin: gst > 0 ? HOME : '', payment_mode: 'CREDIT',
  }));
  const stored = db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ?', made.id)!;
  return { item, purchase: Number(made.id), lineId: Number(stored.id), batch: Number(stored.batch_id) };
}

/**
 * An item missing from the answer counts as 0 and 0, so the comparison fails with readable figures
 * instead of an error on an undefined row.
 */
function itemValue(answer: Rec, item: number): { qty: number; cost: number } {
  const row = (answer.items as Rec[]).find((i) => i.productId === item);
  return { qty: row?.qty ?? 0, cost: row?.cost ?? 0 };
}

describe('a purchase in a pack unit is stocked and valued in stock units everywhere', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-pack-units-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'OWNSH'));
  });
  after(() => closeShop(temp));

  // qty, rate and free are in the unit typed, while back and want are in pieces. One free box
  // makes 40 pieces, worth 80 at ₹2. Half a box back is 5 pieces, which leaves 25 worth 50.
  const cases: { what: string; unit: 'BOX' | 'PCS'; qty: number; rate: number; free?: number; back?: number; want: { qty: number; cost: number; value: number } }[] = [
    { what: '3 BOX at ₹20 a box', unit: 'BOX', qty: 3, rate: 20, want: { qty: 30, cost: 2, value: 60 } },
    { what: '30 PCS at ₹2 a piece', unit: 'PCS', qty: 30, rate: 2, want: { qty: 30, cost: 2, value: 60 } },
    // Free goods come in at the line's rate, as the batch cost rule prices every received unit.
    { what: '3 BOX and 1 BOX free at ₹20 a box', unit: 'BOX', qty: 3, rate: 20, free: 1, want: { qty: 40, cost: 2, value: 80 } },
    { what: '3 BOX at ₹20 a box, half a box sent back', unit: 'BOX', qty: 3, rate: 20, back: 5, want: { qty: 25, cost: 2, value: 50 } },
  ];
  for (const [i, c] of cases.entries()) {
    it(`${c.what}: the batch, stock value now and on a past day, and the register agree`, async () => {
      const name = `Gauze ${i + 1}`;
      const got = await buy(name, c.unit, c.qty, c.rate, c.free ?? 0);
      if (c.back) {
        const r = await call('purchases:returnToSupplier', got.purchase, { items: [{ purchase_item_id: got.lineId, return_qty: c.back }] });
        assert.equal(r.success, true, JSON.stringify(r));
        const note = db.get<Rec>('SELECT total FROM purchase_returns WHERE purchase_id = ?', got.purchase)!;
        // These purchases carry no GST, so the note is the bare value of the pieces: 5 × 2 = 10.
        assert.equal(note.total, c.back * c.want.cost);
      }
      const batch = db.get<Rec>('SELECT quantity, purchase_price FROM batches WHERE id = ?', got.batch)!;
      assert.deepEqual([batch.quantity, batch.purchase_price], [c.want.qty, c.want.cost]);
      const now = itemValue(await call('reports:stockValue', { view: 'items', search: name }), got.item);
      assert.deepEqual(now, { qty: c.want.qty, cost: c.want.value }, 'stock value today');
      // A return made by this test is dated today, after the past day asked about. On that day all
      // 30 pieces were still in stock, so the expected 25 would not apply.
      if (!c.back) {
        const past = itemValue(await call('reports:stockValue', { view: 'items', search: name, asOn: LATER }), got.item);
        assert.deepEqual(past, { qty: c.want.qty, cost: c.want.value }, 'stock value on a past day');
      }
      const reg = await registerToday({ from: BOUGHT, productId: got.item });
      const row = (reg.items as Rec[]).find((x) => x.productId === got.item);
      // The register keeps receipts whole and takes the return off separately. With 5 sent back,
      // in is 25 + 5 = 30 while closing is 25.
      assert.deepEqual([row?.in, row?.closing, row?.closingValue], [c.want.qty + (c.back ?? 0), c.want.qty, c.want.value], 'stock register');
    });
  }

  it('a sale of one box carries ₹2 a piece as its cost, and a write-off reverses the credit of the pieces at ₹2', async () => {
    // Bought with 12% GST, unlike the cases above, because the write-off further down needs input
    // credit to reverse.
    const got = await buy('Lint', 'BOX', 3, 20, 0, 12);
    const sold = await call('billing:create', billOf([line(got.item, 'Lint', 10, 5, { batch_id: got.batch, unit: 'PCS', unit_factor: 1 })]));
    assert.notEqual(sold.success, false, sold.error);
    const sale = db.get<Rec>('SELECT cost_price FROM bill_items WHERE bill_id = ?', sold.id)!;
    assert.equal(sale.cost_price, 2);
    // 5 pieces at ₹2 make a taxable value of 10. 12% of it is 1.20, split evenly into 0.60 CGST
    // and 0.60 SGST. With the box rate of ₹20 used per piece, these would all be ten times as
    // large.
    const w = await call('writeoffs:create', { batch_id: got.batch, quantity: 5, reason: 'EXPIRED', writeoff_date: LATER, filedOk: true });
    assert.equal(w.success, true, JSON.stringify(w));
    const row = db.get<Rec>('SELECT taxable, cgst, sgst, unit_cost FROM stock_writeoffs WHERE batch_id = ?', got.batch)!;
    assert.deepEqual([row.unit_cost, row.taxable, row.cgst, row.sgst], [2, 10, 0.6, 0.6]);
  });

  it('a batch an earlier rule costed at a tenth is listed by the data check, put right once, and then left alone', async () => {
    const got = await buy('Crepe', 'BOX', 3, 20);
    // The wrong cost is written straight into the batch, since the save itself now stores ₹2.
    db.run('UPDATE batches SET purchase_price = 0.2 WHERE id = ?', got.batch);
    const drift = await call('dataChecks:batchCostDrift');
    const row = (drift.rows as Rec[]).find((r) => r.batch.id === got.batch);
    // The value is the stored cost's worth less the rule's: 30 × 0.2 = 6 against 30 × 2 = 60, a
    // difference of -54.
    assert.deepEqual([row?.stored, row?.rule, row?.value], [0.2, 2, -54]);
    assert.deepEqual((await call('dataChecks:putRightBatchCost', [got.batch])).put, [{ id: got.batch, from: 0.2, to: 2 }]);
    assert.equal(itemValue(await call('reports:stockValue', { view: 'items', search: 'Crepe' }), got.item).cost, 60);
    assert.equal(((await call('dataChecks:batchCostDrift')).rows as Rec[]).some((r) => r.batch.id === got.batch), false);
    // A batch that already agrees with the rule is reported as skipped and not as put right, so
    // repeating the call does no harm. The cost is read once more to show it did not move.
    const again = await call('dataChecks:putRightBatchCost', [got.batch]);
    assert.deepEqual([again.put, again.skipped.map((x: Rec) => x.id)], [[], [got.batch]]);
    assert.equal(db.get<Rec>('SELECT purchase_price FROM batches WHERE id = ?', got.batch)!.purchase_price, 2);
  });

  it('half a box sent back off the shelf makes a debit note of the 5 pieces, and a stock-only return is worth its pieces at ₹2', async () => {
    const got = await buy('Swab', 'BOX', 3, 20);
    // The return starts from the batch and not from the purchase, yet the debit note must land on
    // the purchase that brought the batch in. Its quantity is kept in pieces, 5 at ₹2 for a total
    // of 10.
    const noted = await call('batches:returnToSupplier', got.batch, 5, { creditNote: true });
    assert.equal(noted.success, true, JSON.stringify(noted));
    const note = db.get<Rec>('SELECT total, items_json FROM purchase_returns WHERE purchase_id = ?', got.purchase)!;
    assert.deepEqual([note.total, JSON.parse(note.items_json)[0].qty], [10, 5]);
    // Without a credit note no debit note is made, and the goods are recorded in
    // supplier_stock_returns instead, 10 pieces worth 20.
    assert.deepEqual(await call('batches:returnToSupplier', got.batch, 10, { creditNote: false }), { success: true, notes: [], stockOnly: 0 });
    const ssr = db.get<Rec>('SELECT stock_only_qty, stock_only_value FROM supplier_stock_returns WHERE batch_id = ? AND stock_only_qty > 0', got.batch)!;
    assert.deepEqual([ssr.stock_only_qty, ssr.stock_only_value], [10, 20]);
    const batch = db.get<Rec>('SELECT quantity, purchase_price FROM batches WHERE id = ?', got.batch)!;
    // 30 less 5 less 10 leaves 15 pieces. Neither kind of return changes the cost of a piece.
    assert.deepEqual([batch.quantity, batch.purchase_price], [15, 2]);
  });
});
