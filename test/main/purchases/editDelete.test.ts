/*
 * Runs purchases through edits, returns, deletes and restores, and checks after each step that
 * stock and supplier balances still agree with the records behind them. Requests go through the
 * fixture's channel calls, while direct SQL sets up what the channels are not asked to do, such as
 * units sold or prices changed since. The cases of the first group share one shop and run in
 * order, so each must leave books that the next can still add up. Refusals are checked by dumping
 * the tables beforehand and requiring that none has changed. The last group opens a shop of its
 * own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { binBatch } from '../../../src/main/products/batchBin.ts';
import { binProduct, reviveProduct } from '../../../src/main/products/productBin.ts';
import { restorePurchase } from '../../../src/main/purchases/restore.ts';
import { supplierBookBalance } from '../../../src/main/suppliers/opening.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { changedTables } from '../../helpers/tableDump.ts';
import { dpClear, dpWrite } from '../../../src/main/users/protection.ts';
import { addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, stockMismatches, tableDump } from './fixture.ts';

type Rec = Record<string, any>;

/**
 * The units each of the four shared items holds in its OLD batch before any purchase; assertBooks
 * counts up from here.
 */
const START = 100;
/**
 * Answers 0 both for a batch at zero and for one that is missing or deleted, so a 0 in these cases
 * does not prove that the batch row exists.
 */
const qtyOf = (item: number, batchNo: string) => Number(db.get<Rec>("SELECT quantity FROM batches WHERE product_id = ? AND batch_no = ? AND COALESCE(deleted_at, '') = ''", item, batchNo)?.quantity ?? 0);
/**
 * The balance as stored on the supplier's row, to be held against supplierBookBalance, which
 * reckons it separately.
 */
const outstanding = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', id)!.outstanding);
/**
 * The order by id matters: cases take lines apart by position and expect them in the order they
 * were entered.
 */
const linesOf = (pid: number) => db.all<Rec>('SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', pid);

/** The Recycle Bin's own restore of the purchase's entry; a refusal becomes an error with its sentence. */
async function restoreFromBin(purchaseId: number): Promise<void> {
  // The bin is keyed by its own entry id, so the entry is first found through the purchase it
  // holds.
  const entry = db.get<Rec>("SELECT id FROM recycle_bin WHERE entity_type = 'purchase' AND entity_id = ?", purchaseId)!;
  // This channel reports a refusal in its answer, so the answer is checked and turned into an
  // exception that assert.rejects can match.
  const answer = await call('recyclebin:restore', entry.id, {});
  if (answer?.success !== true) throw new Error(String(answer?.error ?? 'refused'));
}

describe('editing, deleting and restoring a purchase', () => {
  let temp: TempData;
  let s1: number;
  let s2: number;
  // Item ids by name, filled once in `before` and used by all the cases of this group.
  const items: Record<string, number> = {};
  before(async () => {
    temp = await openShop('qv-purchase-edit-');
    s1 = addSupplier('Vardhman Medicos');
    s2 = addSupplier('Sai Pharma');
    for (const name of ['Augmentin 625', 'Dolo 650', 'Pan 40', 'Zincovit']) {
      items[name] = addItem(name);
      addBatch(items[name], 'OLD', START);
    }
  });
  after(() => closeShop(temp));

  /** Every batch equals its start plus the live lines, less the live notes; both balances equal the books. */
  function assertBooks(): void {
    // Expected quantities are keyed by item and batch number together, since two items may use the
    // same batch number.
    const expected = new Map<string, number>();
    const key = (item: unknown, batch: unknown) => `${item}|${batch}`;
    for (const id of Object.values(items)) expected.set(key(id, 'OLD'), START);
    // Lines with batch_id 0 were saved while their item was not counted and put nothing on the
    // shelf, so they are left out. IS NOT, unlike <>, also keeps rows whose batch_id is null. Free
    // units count as stock just like paid ones.
    for (const l of db.all<Rec>('SELECT product_id, batch_no, quantity, free_qty FROM purchase_items WHERE batch_id IS NOT 0')) {
      const k = key(l.product_id, l.batch_no);
      expected.set(k, (expected.get(k) ?? 0) + Number(l.quantity) + Number(l.free_qty));
    }
    // Only notes that are not deleted take units off. Each note line names its purchase line,
    // which gives the item and batch to subtract from, so a live note whose line is gone would
    // throw here.
    for (const n of db.all<Rec>("SELECT r.items_json FROM purchase_returns r WHERE COALESCE(r.deleted_at, '') = ''")) {
      for (const nl of JSON.parse(n.items_json)) {
        const line = db.get<Rec>('SELECT product_id, batch_no FROM purchase_items WHERE id = ?', nl.purchase_item_id)!;
        const k = key(line.product_id, line.batch_no);
        expected.set(k, expected.get(k)! - nl.qty);
      }
    }
    // Only live batches are read; one that is missing counts as 0 in the comparison below.
    const actual = new Map(db.all<Rec>("SELECT product_id, batch_no, quantity FROM batches WHERE COALESCE(deleted_at, '') = ''")
      .map((b) => [key(b.product_id, b.batch_no), Number(b.quantity)]));
    // A batch that went to the Recycle Bin took its units with it as a write-off.
    const written = new Set(db.all<Rec>('SELECT product_id, batch_no FROM stock_writeoffs').map((w) => key(w.product_id, w.batch_no)));
    // Checks the batches that purchases or the opening stock account for. A batch outside that
    // list is not looked at here.
    for (const [k, q] of expected) if (!written.has(k)) assert.equal(actual.get(k) ?? 0, q, `batch ${k}`);
    // The loop above looks at batches; this compares each item's cached total with the sum of its
    // live batches.
    assert.deepEqual(stockMismatches(), []);
    for (const s of [s1, s2]) assert.equal(outstanding(s), supplierBookBalance(s), `supplier ${s}`);
  }

  it('restates stock and both suppliers through an edit, a return, a delete and a restore', async () => {
    // The order of the names fixes the letters: a, d, p and z stand for these four items through
    // the whole case.
    const [a, d, p, z] = ['Augmentin 625', 'Dolo 650', 'Pan 40', 'Zincovit'].map((n) => items[n]);
    const saved = await call('purchases:create', purchaseOf([
      pline(a, 'Augmentin 625', 10, 50, { batch_no: 'A1', gst_rate: 12 }),
      pline(d, 'Dolo 650', 20, 20, { batch_no: 'D1' }),
      pline(p, 'Pan 40', 5, 30, { batch_no: 'P1' }),
    ], { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-77' }));
    assertBooks();
    const [la, ld] = linesOf(saved.id);
    // One edit makes every kind of change at once: A1 goes from 10 to 14, D1 is retyped as D2, the
    // Pan 40 line is dropped, a Zincovit line is added and the bill moves to the other supplier.
    // source_line_uid ties a sent row to the stored line it came from.
    const edited = await call('purchases:update', saved.id, purchaseOf([
      pline(a, 'Augmentin 625', 14, 50, { batch_no: 'A1', gst_rate: 12, source_line_uid: la.uid }),
      pline(d, 'Dolo 650', 20, 20, { batch_no: 'D2', source_line_uid: ld.uid }),
      pline(z, 'Zincovit', 8, 12, { batch_no: 'Z1' }),
    ], { supplier_id: s2, supplier_name: 'Sai Pharma', payment_mode: 'CREDIT', invoice_no: 'VM-77' }));
    assert.equal(edited.supplier_id, s2);
    // The purchase keeps its own number although its supplier and lines changed.
    assert.equal(edited.purchase_no, saved.purchase_no);
    // D1 and P1 fall to 0 because their units left with the old lines; D2 holds the 20 moved over,
    // and Z1 the 8 that are new.
    assert.deepEqual([qtyOf(a, 'A1'), qtyOf(d, 'D1'), qtyOf(d, 'D2'), qtyOf(p, 'P1'), qtyOf(z, 'Z1')], [14, 0, 20, 0, 8]);
    // The credit bill was all that the first supplier was owed, so moving it must leave nothing
    // behind.
    assert.equal(outstanding(s1), 0);
    assertBooks();

    // Read again after the edit, because the return needs the id of the line as it is stored now.
    const newA = linesOf(saved.id).find((l) => l.product_id === a)!;
    const back = await call('purchases:returnToSupplier', saved.id, { items: [{ purchase_item_id: newA.id, return_qty: 4 }] });
    assert.equal(back.success, true);
    assertBooks();

    // Once a return stands against the purchase, an edit is refused whatever it changes to. Only
    // the opening of the sentence is matched.
    assert.match(await refusalOf('purchases:update', saved.id, purchaseOf([pline(a, 'Augmentin 625', 1, 50)], { payment_mode: 'CREDIT' })),
      /^This purchase has a return \(debit note\) against it\./);

    assert.deepEqual(await call('purchases:delete', saved.id), { success: true });
    assert.equal(db.get('SELECT 1 FROM purchases WHERE id = ?', saved.id), undefined);
    // The shelf held 14 - 4 = 10, and the delete takes just those 10. Taking back the full 14
    // would have left -4.
    assert.equal(qtyOf(a, 'A1'), 0);
    assertBooks();

    await restoreFromBin(saved.id);
    // The return comes back together with the purchase, so the batch is at 14 - 4 = 10 again and
    // not at 14.
    assert.equal(qtyOf(a, 'A1'), 10);
    assert.equal(db.all('SELECT 1 FROM purchase_returns WHERE purchase_id = ?', saved.id).length, 1);
    assertBooks();
  });

  it('leaves prices set since alone when an edit changes only the invoice number', async () => {
    const a = items['Augmentin 625'];
    const saved = await call('purchases:create', purchaseOf([pline(a, 'Augmentin 625', 5, 40, { batch_no: 'AP', mrp: 80, sale_price: 70 })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-100' }));
    const [line] = linesOf(saved.id);
    // Stands for prices changed by hand after the purchase: the batch now differs from the 80 and
    // 70 on the line, and the item from its rate of 40.
    db.run("UPDATE batches SET mrp = 95, sale_price = 85 WHERE product_id = ? AND batch_no = 'AP'", a);
    db.run('UPDATE products SET mrp = 99, purchase_price = 45 WHERE id = ?', a);
    // The line is sent with its old prices, as a form opened on the stored purchase would hold
    // them. Writing them through again would undo the newer prices.
    await call('purchases:update', saved.id, purchaseOf([pline(a, 'Augmentin 625', 5, 40, { batch_no: 'AP', mrp: 80, sale_price: 70, source_line_uid: line.uid })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-100A' }));
    const batch = db.get<Rec>("SELECT quantity, mrp, sale_price FROM batches WHERE product_id = ? AND batch_no = 'AP'", a)!;
    // The spread makes a plain object of the row, since the strict deepEqual compares prototypes
    // as well as fields.
    assert.deepEqual({ ...batch }, { quantity: 5, mrp: 95, sale_price: 85 });
    const item = db.get<Rec>('SELECT mrp, purchase_price FROM products WHERE id = ?', a)!;
    assert.deepEqual({ ...item }, { mrp: 99, purchase_price: 45 });
    // Even an unchanged line gets a new uid when the purchase is saved, so a further edit must
    // read the lines again before it sends source_line_uid.
    assert.notEqual(linesOf(saved.id)[0].uid, line.uid);
    assertBooks();
  });

  it('moves no stock or balance for a history purchase, and keeps a stored cess the record leaves out', async () => {
    const p = items['Pan 40'];
    // The lines come to 4 x 25 = 100, and the cess of 50 makes the total 150.
    const saved = await call('purchases:create', purchaseOf([pline(p, 'Pan 40', 4, 25, { batch_no: 'PH' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-H', cess: 50, total: 150 }));
    // Marks the stored purchase as history only after its 4 units and its balance were booked, so
    // any later movement would show against them.
    db.run("UPDATE purchases SET source = 'import' WHERE id = ?", saved.id);
    const owed = outstanding(s1);
    // purchaseOf still sends source 'manual' and no cess, so both the history mark and the 50 have
    // to come from the stored row.
    const request = purchaseOf([pline(p, 'Pan 40', 9, 25, { batch_no: 'PH', source_line_uid: linesOf(saved.id)[0].uid })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-H' });
    const edited = await call('purchases:update', saved.id, request);
    // The line now says 9, yet the batch stays at 4 and the supplier's balance is untouched.
    assert.deepEqual([qtyOf(p, 'PH'), outstanding(s1)], [4, owed]);
    // The new lines come to 9 x 25 = 225, and the kept cess of 50 brings the total to 275.
    assert.deepEqual([edited.cess, edited.total, linesOf(saved.id)[0].quantity], [50, 275, 9]);
    // Back to the counted purchase it was, so the books of the later cases still add up.
    db.run("UPDATE purchases SET source = 'manual', total = 150, cess = 50 WHERE id = ?", saved.id);
    // assertBooks adds up the stored lines, so a line left at 9 would disagree with the 4 units on
    // the shelf.
    db.run('UPDATE purchase_items SET quantity = 4 WHERE purchase_id = ?', saved.id);
  });

  it('keeps a line saved while its item was not counted off the shelf when its batch number is retyped', async () => {
    // While the item is untracked its lines are saved with batch_id 0 and no batch is made. It is
    // not in `items`, so it has no opening stock in assertBooks.
    const g = addItem('Gauze roll', { stock_mode: 'untracked' });
    const saved = await call('purchases:create', purchaseOf([pline(g, 'Gauze roll', 5, 10, { batch_no: 'G1' }), pline(g, 'Gauze roll', 3, 10, { batch_no: 'G2' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-G' }));
    // Counting starts only after the purchase, so a careless edit could now put 5 units on the
    // shelf that were never counted.
    db.run("UPDATE products SET stock_mode = 'tracked' WHERE id = ?", g);
    const [g1, g2] = linesOf(saved.id);
    const header = { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-G' };
    // The retyped row comes without a source_line_uid, while the other names its stored line. That
    // leaves only one stored line for the retyped row to be, so it stays uncounted.
    await call('purchases:update', saved.id, purchaseOf([pline(g, 'Gauze roll', 5, 10, { batch_no: 'G1X' }), pline(g, 'Gauze roll', 3, 10, { batch_no: 'G2', source_line_uid: g2.uid })], header));
    assert.deepEqual(linesOf(saved.id).map((l) => l.batch_id), [0, 0]);
    assert.equal(db.all('SELECT 1 FROM batches WHERE product_id = ?', g).length, 0);
    const untouched = tableDump();
    // Here both batch numbers are retyped and neither row has a uid, so neither key ties a row to
    // its stored line, and the edit is refused.
    assert.match(await refusalOf('purchases:update', saved.id, purchaseOf([
      pline(g, 'Gauze roll', 5, 10, { batch_no: 'G1Y' }), pline(g, 'Gauze roll', 3, 10, { batch_no: 'G2Y' }),
    ], header)), /^This purchase has lines of one item that were saved while it was not being counted/);
    assert.deepEqual(changedTables(untouched), []);
    assert.ok(g1.uid);
  });

  it('refuses a restore while its item is in the Recycle Bin, and restores it once the item is back', async () => {
    const z = items.Zincovit;
    const saved = await call('purchases:create', purchaseOf([pline(z, 'Zincovit', 10, 12, { batch_no: 'ZR' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-90' }));
    const line = linesOf(saved.id)[0];
    await call('purchases:returnToSupplier', saved.id, { items: [{ purchase_item_id: line.id, return_qty: 3 }] });
    assert.equal((await call('purchases:delete', saved.id)).success, true);
    assert.equal(qtyOf(z, 'ZR'), 0);
    // db.transaction gives back a function, so the second pair of brackets is what runs it.
    db.transaction(() => binProduct(z))();
    const untouched = tableDump();
    await assert.rejects(restoreFromBin(saved.id), {
      message: `Purchase ${saved.purchase_no} cannot be recovered yet: its item "Zincovit" is in the Recycle Bin too, and a deleted item comes back only through its own Restore. Restore "Zincovit" from the Recycle Bin first, then recover this purchase. Nothing was changed.`,
    });
    assert.deepEqual(changedTables(untouched), []);
    // Takes away the first obstacle, so that the next refusal can only come from the invoice
    // entered twice.
    reviveProduct(z);
    // The same invoice entered again meanwhile would be booked twice.
    const twin = await call('purchases:create', purchaseOf([pline(z, 'Zincovit', 10, 12, { batch_no: 'ZR2' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-90' }));
    // A new dump is needed, since bringing the item back and entering the twin have both changed
    // the tables.
    const beforeTwin = tableDump();
    await assert.rejects(restoreFromBin(saved.id), { message: new RegExp(`^Invoice VM-90 from Vardhman Medicos has been entered again since this one was deleted \\(${twin.purchase_no}\\): same date, same amount\\.`) });
    assert.deepEqual(changedTables(beforeTwin), []);
    // With the twin deleted, the invoice is no longer on the books twice and the same restore goes
    // through.
    assert.equal((await call('purchases:delete', twin.id)).success, true);
    await restoreFromBin(saved.id);
    // 10 bought less the 3 returned; the twin used batch ZR2, so it cannot blur this figure.
    assert.equal(qtyOf(z, 'ZR'), 7);
    assert.equal(db.all('SELECT 1 FROM purchase_returns WHERE purchase_id = ?', saved.id).length, 1);
    assertBooks();
  });

  it('leaves every table as it was when it refuses', async () => {
    const d = items['Dolo 650'];
    const saved = await call('purchases:create', purchaseOf([pline(d, 'Dolo 650', 6, 20, { batch_no: 'DX' }), pline(d, 'Dolo 650', 2, 20, { batch_no: 'DY' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-91' }));
    const [lx] = linesOf(saved.id);
    // Puts the batch of the DX line in the Recycle Bin while the line itself stays on the
    // purchase, which the two deleted-batch cases below depend on.
    binBatch(lx.batch_id);
    // Builds a restore request for a purchase that was deleted and has already come back. It has
    // to happen before the dump below, because it writes to the tables itself.
    const restoredAlready = JSON.parse((await (async () => {
      const other = await call('purchases:create', purchaseOf([pline(d, 'Dolo 650', 1, 20, { batch_no: 'DZ' })], { invoice_no: 'VM-92' }));
      await call('purchases:delete', other.id);
      await restoreFromBin(other.id);
      const entry = db.get<Rec>('SELECT purchase_no, uid FROM purchases WHERE id = ?', other.id)!;
      return JSON.stringify({ purchase: { ...entry, id: other.id }, items: [], returns: [] });
    })()));
    const untouched = tableDump();
    // Each entry holds a label, the act and the refusal expected: a string must match whole, a
    // pattern only in part. One dump serves them all, since none may change anything.
    const cases: [string, () => Promise<string>, RegExp | string][] = [
      ['an edit without lines', () => refusalOf('purchases:update', saved.id, purchaseOf([], { payment_mode: 'CREDIT' })),
        'This purchase has no lines. Add the items the invoice brought in, then save. Nothing was saved.'],
      ['an edit that moves a line of a deleted batch', () => refusalOf('purchases:update', saved.id, purchaseOf([
        pline(d, 'Dolo 650', 6, 20, { batch_no: 'DX2', source_line_uid: lx.uid }), pline(d, 'Dolo 650', 2, 20, { batch_no: 'DY' }),
      ], { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-91' })),
      'A line of this purchase (Dolo 650, batch DX) delivered a batch that has since been deleted, so its quantity and batch number cannot change: there is no batch to put the change on. Restore the batch from the Recycle Bin to change them, or leave that line as it is. Nothing was saved.'],
      ['raising the quantity of a line of a deleted batch', () => refusalOf('purchases:update', saved.id, purchaseOf([
        pline(d, 'Dolo 650', 9, 20, { batch_no: 'DX', source_line_uid: lx.uid }), pline(d, 'Dolo 650', 2, 20, { batch_no: 'DY' }),
      ], { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-91' })), /^A line of this purchase \(Dolo 650, batch DX\) delivered a batch/],
      ['a restore of a purchase that still stands', async () => {
        // restorePurchase is called directly and throws, so the message is caught here; if nothing
        // is thrown, the text 'not refused' fails the pattern.
        try { db.transaction(() => restorePurchase(restoredAlready))(); } catch (err) { return (err as Error).message; }
        return 'not refused';
      }, /has already been restored on this computer\. There is nothing left to recover\./],
    ];
    for (const [what, act, expected] of cases) {
      const said = await act();
      if (typeof expected === 'string') assert.equal(said, expected, what);
      else assert.match(said, expected, what);
      assert.deepEqual(changedTables(untouched), [], what);
    }
  });

  it('reopens its order and cancels the open balance order on a delete, and links both again on the restore', async () => {
    const d = items['Dolo 650'];
    const po = await call('po:create', { supplier_id: s1, items: [{ product_id: d, quantity: 10, est_price: 20 }] });
    await call('po:markSent', po.id);
    // The purchase brings 6 of the 10 ordered, and po_keep_balance asks for a further order to
    // stay open for the remainder.
    const pur = await call('purchases:create', purchaseOf([pline(d, 'Dolo 650', 6, 20, { batch_no: 'DO' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-PO', po_id: po.id, po_keep_balance: true }));
    // The balance order's uid is taken from the newest log entry of its opening, so this must run
    // before another balance order is opened.
    const balanceUid = JSON.parse(db.get<Rec>("SELECT meta FROM activity_log WHERE action = 'PO_BALANCE_OPENED' ORDER BY id DESC LIMIT 1")!.meta).balance_uid;
    // A function, so that each check reads both orders afresh.
    const status = () => [db.get<Rec>('SELECT status, received_purchase_id FROM purchase_orders WHERE id = ?', po.id)!,
      db.get<Rec>('SELECT status FROM purchase_orders WHERE uid = ?', balanceUid)!].map((r) => ({ ...r }));
    assert.deepEqual(status(), [{ status: 'RECEIVED', received_purchase_id: pur.id }, { status: 'SENT' }]);
    assert.equal((await call('purchases:delete', pur.id)).success, true);
    // The delete frees the order to be received again and drops its link to the purchase. The
    // balance order is cancelled, since otherwise the remainder would be on order twice.
    assert.deepEqual(status(), [{ status: 'SENT', received_purchase_id: null }, { status: 'CANCELLED' }]);
    await restoreFromBin(pur.id);
    assert.deepEqual(status(), [{ status: 'RECEIVED', received_purchase_id: pur.id }, { status: 'SENT' }]);
    assertBooks();
  });

  it('deletes a chunk, leaving filed purchases and counting what it skipped', async () => {
    const p = items['Pan 40'];
    const buy = async (no: string, date?: string) => (await call('purchases:create', purchaseOf([pline(p, 'Pan 40', 3, 30, { batch_no: 'PB' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: no, ...(date ? { invoice_date: date } : {}) }))).id as number;
    const filedDay = '2025-05-10';
    // Three purchases of 3 units put 9 in batch PB. The third is dated in the month that the next
    // statement marks as filed, after the purchase is already in.
    const ids = [await buy('B-1'), await buy('B-2'), await buy('B-3', filedDay)];
    db.run("INSERT INTO gst_filed_periods (period, kind, filed_on) VALUES ('2025-05', 'gstr1', '2025-06-10')");
    assert.deepEqual(await call('purchases:preDeleteCheck', ids[0]), []);
    db.run("UPDATE batches SET quantity = quantity - 8 WHERE product_id = ? AND batch_no = 'PB'", p);
    // After 8 units are taken off, the batch holds 9 - 8 = 1. Against the 3 this purchase brought,
    // 2 count as sold.
    assert.deepEqual(await call('purchases:preDeleteCheck', ids[0]), [{ product_name: 'Pan 40', batch_no: 'PB', purchased: 3, current: 1, sold: 2 }]);
    const untouched = tableDump();
    // One malformed id refuses the whole chunk, the valid ids before it included.
    assert.equal(await refusalOf('purchases:deleteMany', [...ids, -1]), 'Entry 4 of the purchases must be more than 0. Nothing was saved.');
    assert.deepEqual(tableDump(), untouched);
    // An id that is well formed but belongs to no purchase does not stop the others from being
    // deleted.
    const answer = await call('purchases:deleteMany', [...ids, 999999]);
    assert.deepEqual(answer, { success: true, deleted: 2, skipped: 1, skippedFiled: 1 });
    assert.equal(db.all('SELECT 1 FROM purchases WHERE id IN (?, ?, ?)', ...ids).length, 1);
    // Stock sold meanwhile still leaves with the purchase, so the batch may fall below nothing.
    assert.equal(qtyOf(p, 'PB'), -5);
    // Only the balance is compared. The 8 units were taken off by SQL and stand in no record that
    // assertBooks reads, so its stock check would fail here.
    assert.equal(outstanding(s1), supplierBookBalance(s1));
  });

  it('before the protection password is entered, a chunk of purchases answers its refusal with zero counts and deletes nothing', async () => {
    const s1 = addSupplier('Locked Supplier');
    const p = addItem('Locked Pan');
    const id = (await call('purchases:create', purchaseOf([pline(p, 'Locked Pan', 2, 30, { batch_no: 'LP' })], { supplier_id: s1, supplier_name: 'Locked Supplier', invoice_no: 'L-1' }))).id as number;
    // Set after the purchase is in, so the password stands only in the way of the delete.
    dpWrite('secret-pass');
    try {
      const before = tableDump();
      // The refusal is a normal answer and not an exception, so `call` is used in place of
      // refusalOf. The strict comparison also requires that the answer has no other keys.
      assert.deepEqual(await call('purchases:deleteMany', [id]), {
        success: false, error: 'Enter the protection password before deleting purchases.', deleted: 0, skipped: 0,
      });
      assert.deepEqual(tableDump(), before);
    } finally {
      // Runs even when an assertion fails, so the password does not outlast this case.
      dpClear();
    }
  });
});

// Has its own shop, so the units taken off by hand here cannot upset the shared books above.
describe('an edit of a purchase whose stock was partly sold', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-purchase-below-sold-'); });
  after(() => closeShop(temp));

  it('asks before an edit takes a batch below what was already sold from it, and saves once told to', async () => {
    const z = addItem('Zincovit');
    const s1 = addSupplier('Vardhman Medicos');
    const saved = await call('purchases:create', purchaseOf([pline(z, 'Zincovit', 50, 12, { batch_no: 'AM1' })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-95' }));
    const [line] = linesOf(saved.id);
    // 20 of the 50 sold: the batch holds 30.
    db.run("UPDATE batches SET quantity = quantity - 20 WHERE product_id = ? AND batch_no = 'AM1'", z);
    // Builds the same edit each time, from 50 units down to 15; `extra` goes into the header last,
    // so the two calls differ only in the consent flag.
    const edit = (extra: Rec = {}) => purchaseOf([pline(z, 'Zincovit', 15, 12, { batch_no: 'AM1', source_line_uid: line.uid })],
      { supplier_id: s1, supplier_name: 'Vardhman Medicos', payment_mode: 'CREDIT', invoice_no: 'VM-95', ...extra });
    const untouched = tableDump();
    // The edit takes 50 - 15 = 35 units out of a batch that holds 30, which gives the -5 in the
    // message.
    assert.equal(await refusalOf('purchases:update', saved.id, edit()),
      'This edit takes stock below what was already sold: Zincovit batch AM1 to -5. Save it anyway to let the stock go below zero, or change the quantity. Nothing was saved.');
    assert.deepEqual(changedTables(untouched), []);
    // With below_sold_ok the same edit is saved and the batch really goes to -5; it is not held at
    // zero.
    await call('purchases:update', saved.id, edit({ below_sold_ok: true }));
    assert.equal(qtyOf(z, 'AM1'), -5);
  });

});
