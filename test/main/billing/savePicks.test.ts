/*
 * Checks how a bill save chooses batches for its lines and a customer for a typed name. Some tests
 * call the picking and matching functions directly on rows they have just inserted; others save a
 * whole bill through the fixture and read back the stored line, batch, customer or log entry. Each
 * describe block opens a business of its own and closes it at the end. Tests within a block share
 * that database, so each adds the rows it relies on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { earliestExpiryBatch, lotsForQuantity } from '../../../src/main/billing/save/batchPicks.ts';
import { customerDecision, matchTypedCustomer } from '../../../src/main/billing/save/customer.ts';
import { addBatch, addItem, batchQty, billOf, closeBillingShop, create, line, openBillingShop } from './saveFixture.ts';
import type { TempData } from '../../helpers/tempData.ts';

/**
 * First day of the month `n` months away, in local time; a negative `n` goes back and the year
 * rolls over by itself.
 */
function monthsFromNow(n: number): string {
  const d = new Date();
  // Moves to the 1st before shifting the month. From 31 January, one month on would otherwise be
  // 31 February, which Date turns into early March.
  d.setDate(1);
  d.setMonth(d.getMonth() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
}

describe('batch picks and stock', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-picks-'); });
  after(() => closeBillingShop(temp));

  it('picks by expiry, never an empty expired batch', () => {
    const item = addItem('Picked');
    const soon = addBatch(item, 'MAY', 5, monthsFromNow(2));
    // Has the earliest date of the three but no stock, so a pick by date alone would wrongly land
    // on it.
    addBatch(item, 'MAR', 0, monthsFromNow(-2));
    const open = addBatch(item, 'NOEXP', 50, '');
    assert.equal(earliestExpiryBatch(item)?.id, soon);
    // With the dated batch emptied, the batch without an expiry is the only stock left and has to
    // be picked.
    db.run('UPDATE batches SET quantity = 0 WHERE id = ?', soon);
    assert.equal(earliestExpiryBatch(item)?.id, open);

    const other = addItem('Expired first');
    // Expired but with 3 in stock: it is emptiness, not the passed date, that rules a batch out.
    const expired = addBatch(other, 'OLD', 3, monthsFromNow(-1));
    addBatch(other, 'NOEXP', 9, '');
    assert.equal(earliestExpiryBatch(other)?.id, expired, 'expired stock is used before stock without an expiry');
  });

  it('splits a quantity over batches, the shortfall on the last lot', () => {
    const item = addItem('Split');
    addBatch(item, 'S1', 5, monthsFromNow(3));
    addBatch(item, 'S2', 4, monthsFromNow(4));
    // S1 gives its 5 and S2 takes the other 7 though it holds 4, so the lots still add up to the
    // 12 asked for.
    assert.deepEqual(lotsForQuantity(item, 12).map((l) => [l.batch_no, l.qty]), [['S1', 5], ['S2', 7]]);
    assert.deepEqual(lotsForQuantity(item, 0), []);
  });

  it('spreads an automatically picked line over its batches when one is short', async () => {
    const item = addItem('Spread');
    const a = addBatch(item, 'A', 2, monthsFromNow(3), { purchase_price: 10 });
    const b = addBatch(item, 'B', 10, monthsFromNow(5), { purchase_price: 20 });
    // The line names no batch, which leaves the choice to the save.
    const saved = await create(billOf([line(item, 'Spread', 5)]));
    const stored = db.get<Record<string, any>>('SELECT lots, cost_price FROM bill_items WHERE bill_id = ?', saved.id)!;
    // The stored lots name batches by uid, not by row id, so the ids have to be translated before
    // comparing.
    const uid = (id: number) => db.get<{ uid: string }>('SELECT uid FROM batches WHERE id = ?', id)!.uid;
    assert.deepEqual(JSON.parse(stored.lots), [{ b: uid(a), q: 2 }, { b: uid(b), q: 3 }]);
    // The cost is weighted by lot: (2 × 10 + 3 × 20) / 5 = 16.
    assert.equal(stored.cost_price, 16);
    assert.deepEqual([batchQty(a), batchQty(b)], [0, 7]);
  });

  it('makes a batch for a tracked item without one, so the sale counts; with no purchase price its cost is marked not known', async () => {
    const priced = addItem('Priced', { purchase_price: 40 });
    const free = addItem('Unpriced', { purchase_price: 0 });
    const saved = await create(billOf([line(priced, 'Priced', 3), line(free, 'Unpriced', 2)]));
    // The inner join drops a line without a batch, so getting two rows back already shows that
    // both lines were given one.
    const lines = db.all<Record<string, any>>(
      'SELECT bi.batch_id, bi.cost_price, b.purchase_price, b.cost_unknown FROM bill_items bi JOIN batches b ON b.id = bi.batch_id WHERE bi.bill_id = ? ORDER BY bi.line_no',
      saved.id,
    );
    // The new batches start from nothing and go negative by the quantity sold, -3 and -2.
    // cost_unknown tells a cost of 0 that nobody entered from a real one.
    assert.deepEqual(lines.map((l) => [batchQty(l.batch_id), l.cost_price, l.purchase_price, l.cost_unknown]), [[-3, 40, 40, 0], [-2, 0, 0, 1]]);
  });

  it('takes three decimals off the stock', async () => {
    const item = addItem('Loose');
    const batch = addBatch(item, 'L', 10);
    await create(billOf([line(item, 'Loose', 3.3333, 10, { batch_id: batch })]));
    // Stock is held to three decimals: 10 less 3.3333 leaves 6.667, not 6.6667.
    assert.equal(batchQty(batch), 6.667);
  });
});

describe('the typed customer of a bill', () => {
  let temp: TempData;
  before(async () => { temp = await openBillingShop('qv-typed-'); });
  after(() => closeBillingShop(temp));

  // Inserts straight into the table, so namesakes, shared phones and binned customers can be set
  // up at will. An empty deleted_at means live.
  const add = (name: string, phone = '', binned = false) => db.run(
    'INSERT INTO customers (name, phone, deleted_at) VALUES (?, ?, ?)', name, phone, binned ? '2025-01-01 10:00:00' : '',
  ).lastInsertRowid;

  it('reads phones without their blanks, and tells clashes, namesakes and the Recycle Bin apart', () => {
    const saved = add('Gita', '9876543210');
    // The blank in this stored phone is a no-break space, so blanks have to be ignored on the
    // stored side as well as in what is typed.
    const spaced = add('Hari', '91234\u00a056789');
    // The name matches nobody, so the phone alone finds the customer.
    assert.equal(matchTypedCustomer({ name: 'Anyone', phone: '98765 43210' }).row?.id, saved);
    assert.equal(matchTypedCustomer({ name: 'Hari', phone: '9123456789' }).row?.id, spaced);

    // Same phone and, apart from capitals, the same name: nothing tells the two apart, so the
    // match reports a clash.
    add('Twin', '9000000000');
    add('twin', '9000000000');
    assert.ok(matchTypedCustomer({ name: 'TWIN', phone: '9000000000' }).phoneClash);
    add('Pair', '9000000002');
    // A binned double of a live customer causes no clash; the live row is the one matched.
    const pairBinned = add('Pair', '9000000002', true);
    void pairBinned;
    const live = db.get<{ id: number }>("SELECT id FROM customers WHERE name = 'Pair' AND deleted_at = ''")!.id;
    assert.equal(matchTypedCustomer({ name: 'pair', phone: '9000000002' }).row?.id, live);

    // Three live namesakes and no phone to choose by: nobody is linked, and the answer carries how
    // many there were.
    for (let i = 0; i < 3; i += 1) add('Trio');
    assert.deepEqual(customerDecision('Trio', '', false), { kind: 'none', why: 'clash', n: 3 });
    // When every namesake is in the Recycle Bin, the decision is neither a clash nor a new
    // customer.
    for (let i = 0; i < 3; i += 1) add('Ghost', '', true);
    assert.deepEqual(customerDecision('Ghost', '', false), { kind: 'none', why: 'binned' });
    assert.deepEqual(customerDecision('Nova', '9333333333', false), { kind: 'new', name: 'Nova', phone: '9333333333' });
    // Gita exists under another phone, so this is neither taken for her nor made a new customer.
    assert.deepEqual(customerDecision('Gita', '9444444444', false), { kind: 'none', why: 'namesake' });
    // The phone is Gita's, but a walk-in name outranks a phone match; in the next line the walk-in
    // mark outranks an exact name in the same way.
    assert.deepEqual(customerDecision('Walk-in', '9876543210', false), { kind: 'none', why: 'walkin' });
    assert.deepEqual(customerDecision('Gita', '', true), { kind: 'none', why: 'walkInMark' });
  });

  it('saves a new customer without an invalid GSTIN and says so', async () => {
    const item = addItem('Any');
    // No customer_id is sent, so the save has to create Kiran from the typed name and phone.
    const saved = await create(billOf([line(item, 'Any', 1)], {
      customer_name: 'Kiran', customer_phone: '9555555555', customer_gstin: '09ABCDE1234F1Z0', payment_mode: 'CREDIT', status: 'CREDIT', amount_paid: 0,
    }));
    const customer = db.get<Record<string, any>>('SELECT gstin FROM customers WHERE id = ?', saved.customer_id)!;
    assert.equal(customer.gstin, '');
    const note = db.get<Record<string, any>>("SELECT meta FROM activity_log WHERE action = 'CUSTOMER_UPDATED' AND entity_id = ?", saved.customer_id)!;
    // The number that was left off is kept in the log entry, so it can still be looked up.
    assert.equal(JSON.parse(note.meta).gstin_left_off, '09ABCDE1234F1Z0');
  });

  it('stores the walk-in mark as the text 1 or 0', async () => {
    const item = addItem('Loose');
    // An undefined mark is stored as '0'. The strict comparison also fails on the number 1 or 0,
    // so the type is checked along with the value.
    for (const [mark, stored] of [['1', '1'], [undefined, '0']] as const) {
      const saved = await create(billOf([line(item, 'Loose', 1)], { walk_in_name: mark }));
      assert.equal(db.get<{ w: string }>('SELECT walk_in_name AS w FROM bills WHERE id = ?', saved.id)!.w, stored);
    }
  });
});
