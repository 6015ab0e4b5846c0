// A business whose documents are all made by the program's own channels over
// a run of past days. The writers stamp their rows with the real clock, so at
// the close of each step every text holding the real day is moved to the
// step's day, as if the step had run then; the quantity of every batch is
// copied after each day.
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { localToday } from '../../../../src/shared/billing/dates.ts';
import { addDays } from '../../../../src/shared/gst/dueDates.ts';
import { today } from '../../../../src/main/platform/lib/clock.ts';
import { returnItemsOf } from '../../../../src/screens/billing/history/returnRules.ts';
import { billOf, line } from '../../billing/saveFixture.ts';
import { addBatch, addItem, call, pline, purchaseOf } from '../../purchases/fixture.ts';

type Rec = Record<string, any>;

const REAL_DAY = localToday();

/**
 * Moves every stored text that holds the real day to `day`: the stamps, the dates and the copies inside JSON. The real
 * day is the one the file was loaded on and the program's day now, the next one once the run has passed midnight.
 */
export function stampDay(day: string): void {
  // The real day must come after every day moved to, or the days would mix.
  if (!(REAL_DAY > day)) throw new Error(`The fixture's days must be earlier than today (${REAL_DAY}); ${day} is not.`);
  // Only the program's own tables: the inner tables of full-text and other virtual tables are not the program's to write.
  const tables = db.all<{ name: string }>("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%'");
  for (const { name } of tables) {
    const cols = db.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', name)
      .filter((c) => !/INT|REAL|NUM/i.test(c.type));
    for (const c of cols) {
      for (const real of new Set([REAL_DAY, today()])) {
        db.run(`UPDATE "${name}" SET "${c.name}" = replace("${c.name}", ?, ?) WHERE typeof("${c.name}") = 'text' AND instr("${c.name}", ?) > 0`, real, day, real);
      }
    }
  }
}

/** Every batch's quantity now, kept on record or not, by id. */
export function quantities(): Map<number, number> {
  return new Map(db.all<Rec>('SELECT id, quantity FROM batches').map((b) => [Number(b.id), Number(b.quantity)]));
}

/**
 * The month the documents are written in: the one before last, so it is over on any day the test runs (a cancel keeps
 * its bill as issued) and still inside every time bar of credit notes and input credit.
 */
const MONTH = addDays(`${REAL_DAY.slice(0, 7)}-01`, -32).slice(0, 7);
export const dayOf = (n: number): string => `${MONTH}-${String(n).padStart(2, '0')}`;

/** A text with the fixture's days written in November 2026, the month the kept figures were taken in. */
export const inKeptMonth = (text: string): string => text.replaceAll(`${MONTH}-`, '2026-11-');

export { REAL_DAY };

export async function ok(answer: Promise<any>, what: string): Promise<Rec> {
  const a = await answer;
  assert.notEqual(a?.success, false, `${what}: ${JSON.stringify(a)}`);
  return a;
}

export const sale = (productId: number, qty: number, day: string, batchId?: number): Rec =>
  billOf([line(productId, `Item ${productId}`, qty, 50, batchId ? { batch_id: batchId } : {})], { bill_date: day });
export const lineIdOf = (billId: number): number => Number(db.get<Rec>('SELECT id FROM bill_items WHERE bill_id = ? ORDER BY id LIMIT 1', billId)!.id);
export const binEntry = (type: string, id: number): number =>
  Number(db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = ? AND entity_id = ? AND COALESCE(deleted_at, '') = ''", type, id)!.id);

/** The days the month of documents runs over, `dayOf(1)` to `dayOf(MONTH_DAYS)`. */
export const MONTH_DAYS = 20;

/**
 * Twenty days of documents on the open business, all through the program's
 * channels: purchases, sales over two batches, returns made and withdrawn,
 * cancels and their undo, write-offs and an undo, shelf returns, debit notes,
 * stock added by hand, two batches deleted with stock, and bills and purchases
 * put in the Recycle Bin and restored. `closes` gets every batch's quantity at
 * each day's close, `batch` the ids by batch number.
 */
export async function writeMonthOfDocuments(closes: Map<string, Map<number, number>>, batch: Record<string, number>): Promise<void> {
  const DAYS = MONTH_DAYS;
  const amoxy = addItem('Amoxy', { unit: 'PCS' });
  batch.A1 = addBatch(amoxy, 'A1', 10, '2098-01-01');
  batch.A2 = addBatch(amoxy, 'A2', 10, '2098-06-01');
  const balm = addItem('Balm', { unit: 'PCS' });
  batch.B1 = addBatch(balm, 'B1', 20);
  const cough = addItem('Cough', { unit: 'PCS' });
  batch.C1 = addBatch(cough, 'C1', 30);
  const gauze = addItem('Gauze', { unit: 'PCS' });
  batch.G1 = addBatch(gauze, 'G1', 8);
  batch.G2 = addBatch(gauze, 'G2', 6);
  const drops = addItem('Drops', { unit: 'PCS' });
  const ether = addItem('Ether', { unit: 'PCS' });
  batch.D1 = addBatch(drops, 'D1', 12);
  let cancelled = 0;
  let returned = 0;
  let withdrawn = 0;
  let returnedLater = 0;
  let binnedBill = 0;
  let binnedPurchase = 0;
  let returnedPurchase = 0;
  let firstPurchase = 0;
  let writeoff = 0;

  const script: Record<number, () => Promise<void>> = {
    1: async () => {
      firstPurchase = (await ok(call('purchases:create', purchaseOf([pline(balm, 'Balm', 10, 5, { batch_no: 'B2' })], { invoice_no: 'P-1', invoice_date: dayOf(1) })), 'purchase')).id;
      batch.B2 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'B2'")!.id);
      await ok(call('billing:create', sale(cough, 5, dayOf(1), batch.C1)), 'sale');
      await ok(call('billing:create', sale(gauze, 1, dayOf(1), batch.G2)), 'sale of a batch deleted later');
    },
    // A line the sale spreads over two batches.
    2: async () => { returned = (await ok(call('billing:create', sale(amoxy, 14, dayOf(2))), 'lot sale')).id; },
    3: async () => { await ok(call('billing:returnSale', returned, { items: [{ bill_item_id: lineIdOf(returned), return_qty: 3 }], refund_mode: 'CASH' }), 'lot return'); },
    // A return made the day after its bill and withdrawn three days after it.
    4: async () => { returnedLater = (await ok(call('billing:create', sale(balm, 4, dayOf(4), batch.B1)), 'sale')).id; },
    5: async () => {
      withdrawn = (await ok(call('billing:returnSale', returnedLater, { items: [{ bill_item_id: lineIdOf(returnedLater), return_qty: 2 }], refund_mode: 'CASH' }), 'return')).noteId;
    },
    6: async () => { cancelled = (await ok(call('billing:create', sale(cough, 6, dayOf(6), batch.C1)), 'sale')).id; },
    7: async () => { await ok(call('billing:delete', cancelled, { refund_mode: 'CASH' }), 'cancel'); },
    8: async () => {
      await ok(call('billing:cancelReturn', withdrawn), 'return withdrawn');
      await ok(call('billing:uncancel', cancelled, { filedOk: true }), 'undo of the cancel');
    },
    9: async () => { await ok(call('billing:delete', cancelled, { refund_mode: 'CASH', filedOk: true }), 'second cancel'); },
    10: async () => {
      await ok(call('writeoffs:create', { batch_id: batch.B1, quantity: 2, reason: 'EXPIRED', writeoff_date: dayOf(10), filedOk: true }), 'write-off');
      writeoff = Number(db.get<Rec>('SELECT MAX(id) AS id FROM stock_writeoffs WHERE batch_id = ?', batch.B1)!.id);
      await ok(call('writeoffs:create', { batch_id: batch.D1, quantity: 1, reason: 'DAMAGED', writeoff_date: dayOf(10), filedOk: true }), 'write-off kept');
    },
    11: async () => { await ok(call('writeoffs:remove', writeoff), 'write-off undone'); },
    12: async () => {
      await ok(call('batches:returnToSupplier', batch.C1, 3, {}), 'shelf return of opening stock');
      await ok(call('batches:returnToSupplier', batch.B2, 1, { creditNote: true }), 'shelf return of bought stock');
    },
    13: async () => {
      const full = (await call('purchases:getById', firstPurchase)) as Rec;
      await ok(call('purchases:returnToSupplier', firstPurchase, { items: returnItemsOf(full.items, new Map([[full.items[0].id, 2]])), notes: '' }), 'debit note');
    },
    14: async () => {
      await ok(call('products:addStock', cough, { quantity: 5, batch_no: 'C1' }), 'stock added by hand');
      await ok(call('products:addStock', gauze, { quantity: 3, batch_no: 'G1' }), 'stock added by hand to a batch deleted tomorrow');
    },
    15: async () => {
      for (const [key, left] of [['G1', 11], ['G2', 5]] as const) {
        await ok(call('batches:delete', batch[key], { withStock: true, expect: { left, product_id: gauze, batch_no: key } }), `delete of ${key}`);
      }
    },
    15.5: async () => {
      returnedPurchase = (await ok(call('purchases:create', purchaseOf([pline(ether, 'Ether', 10, 4, { batch_no: 'E1' })], { invoice_no: 'P-3', invoice_date: dayOf(15) })), 'purchase')).id;
      batch.E1 = Number(db.get<Rec>("SELECT id FROM batches WHERE batch_no = 'E1'")!.id);
    },
    16: async () => {
      const full = (await call('purchases:getById', returnedPurchase)) as Rec;
      await ok(call('purchases:returnToSupplier', returnedPurchase, { items: returnItemsOf(full.items, new Map([[full.items[0].id, 4]])), notes: '' }), 'debit note of a purchase binned later');
      binnedBill = (await ok(call('billing:create', sale(drops, 4, dayOf(16), batch.D1)), 'sale')).id;
      binnedPurchase = (await ok(call('purchases:create', purchaseOf([pline(balm, 'Balm', 6, 6, { batch_no: 'B2' })], { invoice_no: 'P-2', invoice_date: dayOf(16) })), 'purchase')).id;
    },
    17: async () => {
      await ok(call('billing:remove', binnedBill, { refund_mode: 'CASH' }), 'bill to the bin');
      await ok(call('purchases:delete', binnedPurchase), 'purchase to the bin');
    },
    18: async () => {
      await ok(call('recyclebin:restore', binEntry('bill', binnedBill), {}), 'bill restored');
      await ok(call('purchases:delete', returnedPurchase), 'purchase with a debit note to the bin');
    },
    19: async () => {
      await ok(call('billing:create', sale(amoxy, 2, dayOf(19), batch.A2)), 'sale');
      await ok(call('billing:create', sale(drops, 3, dayOf(19), batch.D1)), 'sale binned tomorrow');
    },
    20: async () => {
      await ok(call('recyclebin:restore', binEntry('purchase', binnedPurchase), {}), 'purchase restored');
      const last = Number(db.get<Rec>('SELECT MAX(id) AS id FROM bills')!.id);
      await ok(call('billing:remove', last, { refund_mode: 'CASH' }), 'bill to the bin');
    },
  };
  for (let d = 1; d <= DAYS; d++) {
    await script[d]?.();
    await script[d + 0.5]?.();
    stampDay(dayOf(d));
    closes.set(dayOf(d), quantities());
  }
}
