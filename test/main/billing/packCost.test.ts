// The stock a batch held at its last cost event, worked back from the sales
// and returns since, whether the counter sold strips or loose tablets: a bill
// line is stored per tablet, so a strip sale must count as its tablets once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { CartLine } from '../../../src/shared/billing/cartLine.ts';
import { changeLineUnit } from '../../../src/shared/billing/lineUnits.ts';
import { returnLines } from '../../../src/screens/billing/history/saleReturnMath.ts';
import { movedSinceRead, workedOut } from '../../../src/main/products/batchCostReads.ts';
import { productsChannels } from '../../../src/main/products/channels.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { act, addBatch, addItem, batchQty, closeBinShop, openBinShop } from '../recyclebin/binFixture.ts';
import { EXCL, recordOfCart } from './cartFixture.ts';

type Rec = Record<string, any>;

const BASIS = { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10 };
/**
 * The next two times lie on either side of this one. A sale or return stamped with the earlier
 * counts as already reflected at the event, one with the later as movement since.
 */
const EVENT = '2025-05-01 10:00:00';
const BEFORE = '2025-04-20 10:00:00';
const LATER = '2025-05-10 10:00:00';

/** `tablets` tablets on one cart line, sold by the strip of ten or loose. */
function cartLine(item: number, tablets: number, byStrip: boolean): CartLine {
  // The line is first built in tablets and then switched by the shared unit function, so it takes
  // the same route as a change of unit in the cart. Thirty tablets by the strip begin as quantity
  // 3 and are switched to STRIP; sold loose they stay 30 in TAB.
  const loose: CartLine = {
    uid: `c${item}`, product_id: item, product_name: `Tabs ${item}`, quantity: byStrip ? tablets / 10 : tablets, unit: 'TAB', unit_factor: 1,
    base_unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 2, sec_rate: 20, gst_rate: 12, mrp: 3, mrpReal: 3,
  };
  return changeLineUnit(loose, byStrip ? 'STRIP' : 'TAB', EXCL);
}

async function sell(item: number, tablets: number, byStrip: boolean, made: string): Promise<number> {
  const saved = await act('billing:create', recordOfCart([cartLine(item, tablets, byStrip)]));
  assert.equal(saved.success, true, saved.error);
  // Saving stamps the bill with the present time, so it is moved afterwards to the wanted side of
  // the event. The bill date is not touched here.
  db.run('UPDATE bills SET created_at = ?, updated_at = ? WHERE id = ?', made, made, saved.id);
  return Number(saved.id);
}

/** A return of `tablets` as the dialog sends it, stamped at `made`. */
async function giveBack(billId: number, tablets: number, made: string): Promise<void> {
  // The request is built from the lines as the bill reads them back, keyed by the id of the first
  // one. The returned quantity is given in tablets even when the sale was by the strip.
  const lines = (await act('billing:getById', billId, {})).items as Rec[];
  const items = returnLines(lines, new Map([[Number(lines[0].id), tablets]]));
  const answer = await act('billing:returnSale', billId, { items, notes: '', refund_ask: true, refund_mode: 'CASH' });
  assert.equal(answer.success, true, answer.error);
  db.run('UPDATE sale_returns SET created_at = ? WHERE id = ?', made, answer.noteId);
}

/**
 * Counting up for the whole run keeps purchase numbers distinct between cases.
 */
let purchaseNo = 0;
/** A delivery of the batch whose entry marks the cost event. */
function delivered(item: number, batch: number, qty: number, rate: number, day: string, entered = EVENT): void {
  purchaseNo += 1;
  const pid = db.run("INSERT INTO purchases (purchase_no, invoice_date, created_at) VALUES (?, ?, ?)", `PC-${purchaseNo}`, day, `${day} 10:00:00`).lastInsertRowid;
  // Only purchase rows are written and the batch quantity is not raised, so callers must create
  // the batch with its full stock beforehand. The entry time goes into updated_at and is separate
  // from the invoice day.
  db.run(
    `INSERT INTO purchase_items (purchase_id, product_id, product_name, batch_no, batch_id, expiry_date, mrp, sale_price, quantity, purchase_price, unit, unit_factor, updated_at)
     VALUES (?, ?, 'x', (SELECT batch_no FROM batches WHERE id = ?), ?, '', 3, 2, ?, ?, 'TAB', 1, ?)`,
    pid, item, batch, batch, qty, rate, entered,
  );
}

interface Shelf { item: number; first: number; second: number }

/**
 * Shared by both describe blocks, so item names and batch numbers do not repeat.
 */
let n = 0;
/** An item in tablets with a batch of `firstQty` expiring first and one of 100 after it, the later one delivered twice. */
function shelf(firstQty: number): Shelf {
  n += 1;
  const item = addItem(`Costed tabs ${n}`, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 2, mrp: 3 });
  const first = addBatch(item, `F${n}`, firstQty, '2098-01-01', { mrp: 3, sale_price: 2 });
  // The 100 pieces stand for the two deliveries of 50 recorded below. Both are entered at the
  // event time although their invoice days are a month apart.
  const second = addBatch(item, `S${n}`, 100, '2099-01-01', { mrp: 3, sale_price: 2 });
  delivered(item, second, 50, 4, '2025-04-01');
  delivered(item, second, 50, 6, '2025-05-01');
  return { item, first, second };
}

describe('the stock moved since a batch cost was read counts a strip sale as its tablets', () => {
  let temp: TempData;
  before(async () => { temp = await openBinShop('qv-pack-cost-'); });
  after(() => closeBinShop(temp));

  // Each case: what happened, the first batch's stock, the tablets moved off each batch since the event,
  // and what the later batch held at the event.
  const cases: [string, number, (s: Shelf, byStrip: boolean) => Promise<void>, [number, number], number][] = [
    ['thirty sold after the event off one batch', 0, async (s, k) => { await sell(s.item, 30, k, LATER); }, [0, 30], 100],
    ['thirty sold after the event over two batches', 20, async (s, k) => { await sell(s.item, 30, k, LATER); }, [20, 10], 100],
    ['thirty sold and ten returned, both after the event', 0, async (s, k) => {
      // Thirty go out and ten come back after the event, a net 20. The shelf then holds 80, and 80
      // + 20 gives the 100 held at the event.
      const bill = await sell(s.item, 30, k, LATER);
      await giveBack(bill, 10, LATER);
    }, [0, 20], 100],
    ['thirty sold before the event and ten returned after it', 0, async (s, k) => {
      // The sale is already behind the event, so the batch held 100 - 30 = 70 then. Only the
      // return counts as movement, and stock coming in is negative: the shelf holds 80, and 80 -
      // 10 gives 70.
      const bill = await sell(s.item, 30, k, BEFORE);
      await giveBack(bill, 10, LATER);
    }, [0, -10], 70],
    ['thirty sold over two batches before the event and ten returned after it', 20, async (s, k) => {
      // The first batch gives its 20 and the later one 10, which leaves 90 at the event. The ten
      // returned go to the later batch, so the first shows no movement.
      const bill = await sell(s.item, 30, k, BEFORE);
      await giveBack(bill, 10, LATER);
    }, [0, -10], 90],
  ];

  for (const [what, firstQty, happen, want, held] of cases) {
    it(`${what}: the same by the strip as loose`, async () => {
      const reads: Rec[] = [];
      for (const byStrip of [true, false]) {
        // Strip and loose sales run on separate fresh shelves, because a second sale on the same
        // one would start from less stock.
        const s = shelf(firstQty);
        await happen(s, byStrip);
        const moved = [s.first, s.second].map((b) => movedSinceRead(db, b, BASIS, EVENT));
        assert.ok(moved.every((m) => !m.failed));
        // This works back what the later batch held, while the movement above is read on its own.
        // Collecting both lets the final sum check one against the other.
        const rec = workedOut(s.second, db, {})!;
        reads.push({ moved: moved.map((m) => m.qty), at: rec.at, held: rec.held, to: rec.to, shelf: batchQty(s.second) });
      }
      const [strips, loose] = reads;
      // Once both readings are known to be equal, the checks below need only look at the strip
      // one. Counting strips as tablets twice, or not at all, would break this first.
      assert.deepEqual(strips, loose, 'a strip sale reads as the same sale in tablets');
      assert.deepEqual(strips.moved, want);
      assert.deepEqual([strips.at, strips.held], [EVENT, held]);
      assert.equal(strips.held, strips.shelf + want[1], 'what it holds now and what moved since add up to what it held');
    });
  }
});

describe('the second-delivery cost check counts a strip sale as its tablets', () => {
  let temp: TempData;
  before(async () => {
    temp = await openBinShop('qv-pack-repair-');
    // The cost check is called through a products channel, so that table is registered before the
    // tests run.
    registerChannelTables([['products', productsChannels]]);
  });
  after(() => closeBinShop(temp));

  // 100 at 5.00, forty tablets sold, then 100 at 5.60 written across the whole batch:
  // the invoices give (60 × 5.00 + 100 × 5.60) / 160 = 5.375 on the 160 left.
  for (const byStrip of [true, false]) {
    it(`lists the re-priced batch at 5.375 after forty tablets sold ${byStrip ? 'as four strips' : 'loose'}`, async () => {
      n += 1;
      const item = addItem(`Twice tabs ${n}`, { unit: 'TAB', secondary_unit: 'STRIP', conv_factor: 10, sale_price: 2, mrp: 3 });
      // The batch is created in its final state, with both deliveries of 100 in stock and the
      // later price of 5.60 across all of it. The sale then brings it down to 160.
      const batch = addBatch(item, `TD${n}`, 200, '2099-01-01', { mrp: 3, sale_price: 2, purchase_price: 5.6 });
      delivered(item, batch, 100, 5, '2025-04-01', '2025-04-01 10:00:00');
      const bill = await sell(item, 40, byStrip, '2025-04-10 10:00:00');
      // The sale must fall between the deliveries by its date as well as its time stamp, so the
      // date is set on the bill and on its lines.
      db.run("UPDATE bills SET bill_date = '2025-04-10' WHERE id = ?", bill);
      db.run("UPDATE bill_items SET bill_date = '2025-04-10' WHERE bill_id = ?", bill);
      delivered(item, batch, 100, 5.6, '2025-05-01', '2025-05-01 10:00:00');
      assert.equal(batchQty(batch), 160);

      const check = await act('products:batchCostCheck');
      assert.equal(check.ok, true, check.error);
      const skipped = check.skipped.find((r: Rec) => r.id === batch);
      // Looking at the passed-over list first makes a failure name the reason, where the missing
      // row below would only throw.
      assert.equal(skipped, undefined, `passed over as ${skipped?.reason}`);
      const row = check.rows.find((r: Rec) => r.id === batch);
      // The difference is the change in stock value: (5.375 - 5.60) × 160 = -36. Were the four
      // strips counted as four tablets, the weights behind 5.375 would no longer hold.
      assert.deepEqual([row.quantity, row.stored_cost, row.documented_cost, row.difference], [160, 5.6, 5.375, -36]);
    });
  }
});
