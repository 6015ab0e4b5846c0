/*
 * Saves purchases through the purchases:create handler and reads the database back to see what
 * each one did. The first group follows stock, new items, numbering, prices, units and the
 * activity log; the second adds up supplier balances; the third checks that a refused save leaves
 * the tables as they were. Each group opens its own shop, and the tests in a group share it and
 * run in order. For that reason they use item names of their own, compare with figures read
 * beforehand, or put changed settings back.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import {
  addBatch, addItem, addSupplier, call, closeShop, openShop, pline, purchaseOf, refusalOf, stockMismatches, tableDump,
} from './fixture.ts';

type Rec = Record<string, any>;

const qty = (batchId: number) => Number(db.get<Rec>('SELECT quantity FROM batches WHERE id = ?', batchId)!.quantity);
const outstanding = (id: number) => Number(db.get<Rec>('SELECT outstanding FROM suppliers WHERE id = ?', id)!.outstanding);
const setting = (key: string) => db.get<Rec>('SELECT value FROM settings WHERE key = ?', key)?.value;

describe('a purchase brings its stock in', () => {
  let temp: TempData;
  before(async () => { temp = await openShop(); });
  after(() => closeShop(temp));

  it('tops up a batch, opens one, carries free units and fractions, and moves nothing for an untracked item', async () => {
    const tablet = addItem('Azithral 500');
    const old = addBatch(tablet, 'A1', 10);
    const syrup = addItem('Benadryl', { unit: 'BOTTLE' });
    const loose = addItem('Carry bag', { stock_mode: 'untracked', purchase_price: 0 });
    // Both figures are read before the save because the checks below are differences: the batch
    // must grow by 22, and the untracked item's batch count must stay as it is.
    const before = { old: qty(old), loose: Number(db.get<Rec>('SELECT COUNT(*) AS n FROM batches WHERE product_id = ?', loose)!.n) };
    const saved = await call('purchases:create', purchaseOf([
      pline(tablet, 'Azithral 500', 20, 40, { batch_no: 'A1', free_qty: 2 }),
      pline(syrup, 'Benadryl', 2.5, 80, { batch_no: 'B7', expiry_date: '12/28', free_qty: 0.5 }),
      pline(loose, 'Carry bag', 100, 1.5, { batch_no: 'X' }),
    ]));
    // Ordering by id returns the lines in the order they were sent, which the indexes 0, 1 and 2
    // below depend on.
    const lines = db.all<Rec>('SELECT product_id, batch_id FROM purchase_items WHERE purchase_id = ? ORDER BY id', saved.id);
    // Paid and free units enter stock together: 20 + 2 = 22.
    assert.equal(qty(old), before.old + 22);
    // The new batch holds 2.5 + 0.5 = 3 bottles. Its cost stays at the line's rate of 80 and is
    // not spread over the free half, and the expiry typed as 12/28 is stored as the first day of
    // that month.
    const opened = db.get<Rec>('SELECT id, quantity, expiry_date, purchase_price FROM batches WHERE product_id = ? AND batch_no = ?', syrup, 'B7')!;
    assert.deepEqual({ ...opened }, { id: lines[1].batch_id, quantity: 3, expiry_date: '2028-12-01', purchase_price: 80 });
    assert.equal(lines[0].batch_id, old);
    // A batch number was typed on this line too, but an item without stock tracking gets no batch,
    // and its line carries 0 as the batch id.
    assert.equal(lines[2].batch_id, 0);
    assert.equal(Number(db.get<Rec>('SELECT COUNT(*) AS n FROM batches WHERE product_id = ?', loose)!.n), before.loose);
    // The untracked item still takes the line's cost.
    assert.equal(Number(db.get<Rec>('SELECT purchase_price FROM products WHERE id = ?', loose)!.purchase_price), 1.5);
    assert.deepEqual(stockMismatches(), []);
  });

  it('makes a new item of a line coded with a SAC as a service, counted in no stock, and one of goods as stock', async () => {
    // Neither line names an existing item, so both are created by the save. The code decides the
    // kind: SAC codes for services begin with 99, as 996511 does, while 72172010 is a goods code.
    const saved = await call('purchases:create', purchaseOf([
      pline(null, 'Freight Inward', 1, 5000, { hsn_code: '996511', gst_rate: 5, batch_no: '' }),
      pline(null, 'Binding Wire', 10, 80, { hsn_code: '72172010', gst_rate: 18, batch_no: 'W1' }),
    ], { supplier_name: 'Tapi Transport', doc_type: 'rcm', invoice_no: 'TT/44' }));
    assert.ok(saved.id, JSON.stringify(saved));
    const made = db.all<Rec>("SELECT name, stock_mode, (SELECT COUNT(*) FROM batches b WHERE b.product_id = p.id) AS batches FROM products p WHERE name IN ('Freight Inward', 'Binding Wire') ORDER BY name");
    assert.deepEqual(made.map((r) => [r.name, r.stock_mode, r.batches]), [['Binding Wire', 'tracked', 1], ['Freight Inward', 'untracked', 0]]);
    // An untracked item has no batches to value, so searching the stock value report for it must
    // come back empty.
    const value = await call('reports:stockValue', { view: 'items', search: 'Freight' });
    assert.deepEqual((value.items as Rec[]).map((i) => i.name), []);
    assert.deepEqual(stockMismatches(), []);
  });

  it('numbers past both the sequence and the highest number in use, and writes the sequence back', async () => {
    // The sequence alone would give PO-10 next, but PO-12 is already in use. The higher of 9 and
    // 12 plus one is 13, and storing 13 lets the next save carry on from there.
    db.run("UPDATE settings SET value = '9' WHERE key = 'pur_seq'");
    db.run("INSERT INTO purchases (purchase_no, invoice_date) VALUES ('PO-12', '2025-04-01')");
    const saved = await call('purchases:create', purchaseOf([pline(null, 'Gauze roll', 1, 10)]));
    assert.equal(saved.purchase_no, 'PO-13');
    assert.equal(setting('pur_seq'), '13');
  });

  it('makes a new item for a name only a binned item carries, and refuses that binned item chosen by id', async () => {
    // The line below types this name in other letters and without an id. A name match must pass
    // over the inactive item and create another, while choosing the inactive one by id is an
    // error.
    const gone = addItem('Old Syrup', { is_active: 0 });
    const saved = await call('purchases:create', purchaseOf([pline(null, 'old syrup', 3, 20)]));
    const made = db.get<Rec>('SELECT product_id FROM purchase_items WHERE purchase_id = ?', saved.id)!.product_id;
    assert.notEqual(made, gone);
    assert.match(await refusalOf('purchases:create', purchaseOf([pline(gone, 'Old Syrup', 1, 20)])),
      /^"Old Syrup" is in the Recycle Bin \(deleted, on this computer or another\), so no stock can be added to it.* Nothing was saved\.$/);
  });

  it('takes the item cost for a costless new batch and keeps it as the set cost; a seeded sale price sets nothing', async () => {
    const item = addItem('Dolo 650', { purchase_price: 25 });
    addBatch(item, 'D1', 5, '2099-12-01', { sale_price: 30 });
    // Counts these entries for the whole shop, earlier tests included, so only the difference
    // across the save means anything.
    const logged = () => Number(db.get<Rec>("SELECT COUNT(*) AS n FROM activity_log WHERE action = 'PRODUCT_UPDATED'")!.n);
    const before = logged();
    // The D2 line has a rate of 0, so the new batch takes the item's cost of 25. The D1 line
    // carries a sale price of 45 marked as seeded, meaning it was not set by the user, so the
    // batch keeps its 30.
    await call('purchases:create', purchaseOf([
      pline(item, 'Dolo 650', 4, 0, { batch_no: 'D2' }),
      pline(item, 'Dolo 650', 1, 0, { batch_no: 'D1', sale_price: 45, sale_seeded: true }),
    ]));
    const fresh = db.get<Rec>("SELECT purchase_price, cost_set_rate, cost_set_on FROM batches WHERE product_id = ? AND batch_no = 'D2'", item)!;
    assert.deepEqual([fresh.purchase_price, fresh.cost_set_rate, fresh.cost_set_on], [25, 25, '0000-00-00 00:00:00']);
    assert.equal(Number(db.get<Rec>("SELECT sale_price FROM batches WHERE product_id = ? AND batch_no = 'D1'", item)!.sale_price), 30);
    // Neither the borrowed cost nor the seeded price counts as a price change, so no entry is
    // added.
    assert.equal(logged(), before);
  });

  it('logs a batch price a line sets, and nothing for the price the batch already has', async () => {
    const item = addItem('Zincovit');
    addBatch(item, 'Z1', 1, '2099-12-01', { sale_price: 40 });
    // The first line moves Z1 from 40 to 45 and is logged. The second opens Z2, which had no price
    // of its own, so its entry names the Inventory price as the old one. The third finds Z1
    // already at 45 and logs nothing, which leaves two entries for three lines.
    await call('purchases:create', purchaseOf([
      pline(item, 'Zincovit', 1, 10, { batch_no: 'Z1', sale_price: 45 }),
      pline(item, 'Zincovit', 1, 10, { batch_no: 'Z2', sale_price: 45 }),
      pline(item, 'Zincovit', 1, 10, { batch_no: 'Z1', sale_price: 45 }),
    ], { invoice_no: 'ZN-4' }));
    const texts = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND entity_id = ? ORDER BY id", item).map((r) => r.description);
    assert.deepEqual(texts, [
      'Selling price of batch Z1 of Zincovit set from a purchase line: ₹40.00 → ₹45.00, this batch only (purchase ZN-4)',
      'Selling price of batch Z2 of Zincovit set from a purchase line: the Inventory price → ₹45.00, this batch only (purchase ZN-4)',
    ]);
  });

  it('adds a unit the list lacks, brings a deleted one back, and leaves a 17-character unit alone', async () => {
    db.run("INSERT INTO units (symbol, name, uqc, deleted_at) VALUES ('CRATE', 'Crate', 'NOS', '2025-01-01 10:00:00')");
    // The length condition would bring up the 17-character unit if the save had added it, so the
    // two-row result below also proves that it was left out.
    const units = () => db.all<Rec>("SELECT symbol, uqc, deleted_at FROM units WHERE symbol IN ('JAR', 'CRATE') OR length(symbol) > 16 ORDER BY symbol");
    await call('purchases:create', purchaseOf([
      pline(null, 'Gloves', 1, 10, { unit: 'jar' }), pline(null, 'Masks', 1, 10, { unit: 'crate' }),
      pline(null, 'Caps', 1, 10, { unit: 'ABCDEFGHIJKLMNOPQ' }),
    ]));
    // Units typed in small letters are matched and stored in capitals. The restored CRATE keeps
    // the code it had, and the new JAR gets OTH.
    assert.deepEqual(units().map((u) => [u.symbol, u.uqc, u.deleted_at]), [['CRATE', 'NOS', ''], ['JAR', 'OTH', '']]);
    const logged = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'SETTINGS_UPDATED' ORDER BY id").map((r) => r.description);
    // Only the last two entries are compared, because earlier saves in this shop may have logged
    // units as well.
    assert.deepEqual(logged.slice(-2), ['Unit added: JAR (files as OTH, from a purchase)', 'Unit restored: CRATE (from a purchase)']);
  });
  it('tells a closed business day that a cash purchase landed in it, and refuses while purchases are off', async () => {
    // The window runs from an hour before now to an hour after, so the cash purchase saved next
    // falls inside the closed day.
    db.run(`INSERT INTO day_closes (uid, business_date, window_from, window_to, day_start_hour, status)
      VALUES ('', date('now','localtime'), datetime('now','localtime','-1 hour'), datetime('now','localtime','+1 hour'), 0, 'CLOSED')`);
    // The save itself goes through; the closed day is only told about it, by a log entry whose
    // meta names the purchase.
    const saved = await call('purchases:create', purchaseOf([pline(null, 'Broom', 1, 120)], { payment_mode: 'CASH' }));
    const note = db.get<Rec>("SELECT description, meta FROM activity_log WHERE action = 'DAY_CLOSE_DISTURBED' ORDER BY id DESC LIMIT 1")!;
    assert.match(note.description, /^A cash purchase of ₹120\.00 landed in \d{4}-\d{2}-\d{2}, a day already closed/);
    assert.equal(JSON.parse(note.meta).purchase_no, saved.purchase_no);
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'service'), ('sells_goods', '0') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      const before = tableDump();
      // The same kind of purchase was accepted a moment ago, so the two settings alone cause this
      // refusal.
      assert.equal(await refusalOf('purchases:create', purchaseOf([pline(null, 'Broom', 1, 120)])),
        'Purchases are off for this business: a service business records what it buys in Money, as an expense. To record purchases, turn on "This business also sells goods" in Settings, Billing. Nothing was saved.');
      assert.equal(tableDump(), before);
    } finally {
      // Runs even when a check fails. With these settings left behind, later tests in this shop
      // would have their purchases refused.
      db.run("DELETE FROM settings WHERE key IN ('business_category', 'sells_goods')");
    }
  });

  it('makes what a service business that sells goods buys in a counted item, and a SAC line a service', async () => {
    db.run("INSERT INTO settings (key, value) VALUES ('business_category', 'service'), ('sells_goods', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    try {
      // Each row gives the name, the code, the expected stock mode and the expected stock. A line
      // with no code at all is treated as goods, so Hair Serum is counted like the shampoo.
      const cases: [string, string, string, number][] = [
        ['Keratin Shampoo', '3305', 'tracked', 12],
        ['Hair Serum', '', 'tracked', 12],
        ['Courier Charges', '996812', 'untracked', 0],
      ];
      // The batch numbers are blank on purpose: a tracked item must still receive its 12 units.
      await call('purchases:create', purchaseOf(cases.map(([name, hsn]) => pline(null, name, 12, 150, { hsn_code: hsn, batch_no: '' }))));
      for (const [name, , mode, stock] of cases) {
        const made = db.get<Rec>('SELECT id, stock_mode FROM products WHERE name = ?', name)!;
        // SUM over no rows gives NULL, and COALESCE turns it into 0 so the untracked item can be
        // compared as a number.
        const held = db.get<Rec>('SELECT COALESCE(SUM(quantity), 0) AS q FROM batches WHERE product_id = ?', made.id)!.q;
        assert.deepEqual([made.stock_mode, held], [mode, stock], name);
      }
    } finally {
      db.run("DELETE FROM settings WHERE key IN ('business_category', 'sells_goods')");
    }
  });
});

describe('a supplier balance adds up', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-purchases-dues-'); });
  after(() => closeShop(temp));

  it('is the opening plus what each credit purchase owes, to the paisa', async () => {
    // The opening balance is also put into outstanding, so the later purchases have a starting
    // figure to add to.
    const acme = addSupplier('Acme Traders', { opening_balance: 1234.56, outstanding: 1234.56 });
    const bharat = addSupplier('Bharat Pharma');
    const item = addItem('Cetzine');
    const buy = (header: Rec, rate: number, quantity = 3) => call('purchases:create',
      purchaseOf([pline(item, 'Cetzine', quantity, rate, { gst_rate: 18, batch_no: 'C1' })], header));
    // The purchases are saved one after another, and the checks below refer to them by position.
    // They cover a cash purchase that must add no dues, a supplier found by name in other letters,
    // a reverse charge purchase, and a payment mode written in small letters.
    const bought = [
      await buy({ supplier_id: acme, payment_mode: 'CREDIT' }, 33.33),
      await buy({ supplier_id: acme, payment_mode: 'CASH' }, 50),
      await buy({ supplier_name: 'acme traders', payment_mode: 'CREDIT' }, 0.37, 7),
      await buy({ supplier_id: bharat, payment_mode: 'CREDIT', doc_type: 'rcm', subtotal: 2000, cgst: 180, sgst: 180, total: 2360 }, 1000, 2),
      await buy({ supplier_id: bharat, payment_mode: 'credit' }, 10.01),
    ];
    assert.deepEqual(bought.map((p) => p.supplier_id), [acme, acme, acme, bharat, bharat]);
    // Works out the dues independently from the stored rows. Under reverse charge the buyer pays
    // the tax to the government, so it is taken off: 2360 - 180 - 180 = 2000. Each amount is
    // rounded to whole paise before adding, so fractions of a rupee cannot drift in the sum.
    const payable = (supplier: number) => db.all<Rec>("SELECT total, doc_type, cgst, sgst, cess FROM purchases WHERE supplier_id = ? AND payment_mode = 'CREDIT'", supplier)
      .reduce((s, p) => s + Math.round((p.doc_type === 'rcm' ? p.total - p.cgst - p.sgst - p.cess : p.total) * 100), 0) / 100;
    assert.equal(outstanding(acme), Math.round((1234.56 + payable(acme)) * 100) / 100);
    // Bharat opened with nothing, so its balance is the 2000 of the reverse charge purchase plus
    // the full total of the last one, which must count as credit despite its small letters.
    assert.equal(outstanding(bharat), 2000 + bought[4].total);
  });
});

describe('a refused purchase changes nothing', () => {
  let temp: TempData;
  let boxed: number;
  let binnedAcme: number;
  before(async () => {
    temp = await openShop('qv-purchases-refusals-');
    // Two active items share this name and differ only in colour, size and article number. The
    // refusal has to quote those details so the user can tell them apart.
    addItem('Paracetamol 500', { colour: 'red', size_value: '10' });
    addItem('Paracetamol 500', { article_no: '778' });
    boxed = addItem('Gauze', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
    // The deleted supplier and the active one added next have the same name apart from letter
    // case, which sets up the clash tested below.
    binnedAcme = addSupplier('Acme Traders', { deleted_at: '2025-01-01 10:00:00' });
    addSupplier('ACME Traders');
    // One saved purchase first, so the sequence has moved.
    await call('purchases:create', purchaseOf([pline(boxed, 'Gauze', 12, 5)]));
  });
  after(() => closeShop(temp));
  // The last case leaves a trigger on the open connection that makes balance updates fail.
  // Dropping it before each test keeps one test from breaking another.
  beforeEach(() => sqlDb!.exec('DROP TRIGGER IF EXISTS temp.fail_supplier_balance'));

  // Requests are built by functions because the ids are filled in by the before hook, after this
  // table has been created, and because one case has to install its trigger only when its own test
  // runs.
  const cases: { name: string; request: () => Rec; message: string | RegExp }[] = [
    {
      name: 'a name two active items share',
      // The first line is valid and the second is not. Several cases are arranged this way, so a
      // save that wrote line by line before checking would show up in the table dump.
      request: () => purchaseOf([pline(null, 'Gauze', 1, 5), pline(null, 'paracetamol 500', 1, 5)]),
      message: '2 active items are named "paracetamol 500" (red · 10, article 778), so this line cannot tell which one the stock is for. Pick the item from the list on the line, and save again. Nothing was saved.',
    },
    {
      name: 'a binned supplier chosen by id beside an active namesake',
      request: () => purchaseOf([pline(null, 'New Lint', 1, 5)], { supplier_id: binnedAcme, supplier_name: 'Acme Traders', payment_mode: 'CREDIT' }),
      message: 'Acme Traders was deleted (it is in the Recycle Bin), and another supplier with the same name is active. This purchase was not saved, so what you owe is not split between two suppliers of one name. Pick the supplier from the list again and save, or restore the deleted Acme Traders from the Recycle Bin first if the purchase is really theirs.',
    },
    {
      name: 'a unit that no longer fits the item',
      // At the line's 10 to a box, 20 boxes would bring in 200 pieces, while the item's own 12
      // make it 240. The save refuses rather than choosing one.
      request: () => purchaseOf([pline(null, 'Fresh Item', 1, 5), pline(boxed, 'Gauze', 20, 5, { unit: 'BOX', unit_factor: 10 })]),
      message: /^Gauze is 1 BOX = 12 PCS; this line says 1 BOX = 10 PCS\. .* Nothing was saved\.$/,
    },
    {
      name: 'a line with a quantity and a rate but no item, by its number',
      request: () => purchaseOf([pline(null, 'Fresh Item', 1, 5), pline(null, '', 144, 30)]),
      message: 'Line 2 has a quantity, rate or amount but no item. Type the item\'s name on it, or clear its figures. Nothing was saved.',
    },
    { name: 'an overall discount of 100 %', request: () => purchaseOf([pline(null, 'Fresh Item', 1, 5)], { bill_disc_pct: 100 }), message: 'Invalid overall discount %' },
    {
      name: 'a GSTIN that starts with no state code',
      request: () => purchaseOf([pline(null, 'Fresh Item', 1, 5)], { supplier_name: 'Zed', gstin: '00ABCDE1234F1Z5' }),
      message: 'Supplier GSTIN 00ABCDE1234F1Z5 is not valid: it starts with 00, which is not a GST state code. Correct it, or leave it blank.',
    },
    {
      name: 'a request without lines',
      // The items field is set to undefined, not to an empty list, so the handler must cope with a
      // missing list and still answer with a readable message.
      request: () => ({ ...purchaseOf([]), items: undefined }),
      message: 'This purchase has no lines. Add the items the invoice brought in, then save. Nothing was saved.',
    },
    {
      name: 'a failure forced after the lines are written',
      // This case fails late. The trigger aborts the update of the supplier's balance, by which
      // time the new supplier, item, unit and stock may already be written. SQLite's ABORT undoes
      // only the failing statement, so the unchanged dump proves that the save rolls back its
      // whole transaction.
      request: () => {
        sqlDb!.exec("CREATE TEMP TRIGGER fail_supplier_balance BEFORE UPDATE OF outstanding ON suppliers BEGIN SELECT RAISE(ABORT, 'forced'); END");
        return purchaseOf([pline(null, 'Fresh Item', 3, 5, { unit: 'TIN' }), pline(boxed, 'Gauze', 24, 5)], { supplier_name: 'Brand New Supplier', payment_mode: 'CREDIT' });
      },
      message: 'forced',
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      // The request is built before the dump is taken, so whatever building it does, such as
      // installing the trigger, is not mistaken for a change made by the save.
      const request = c.request();
      const before = tableDump();
      const message = await refusalOf('purchases:create', request);
      if (typeof c.message === 'string') assert.equal(message, c.message);
      else assert.match(message, c.message);
      // The dump also covers the settings, so a purchase number used up by a refused save would be
      // noticed here.
      assert.equal(tableDump(), before);
    });
  }
});
