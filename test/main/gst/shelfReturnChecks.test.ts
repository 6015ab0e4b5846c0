/*
 * Checks, on a temporary shop's real database, how shelf returns to a supplier are matched with
 * the debit notes that should follow them. Purchases, shelf returns and notes go in through the
 * app's channels, then SQL moves their stamps so that the order of events does not depend on the
 * day of the run. One check lists returns no note covers; the other says which part of a period
 * cannot be checked because the record of such returns starts later. The tests share one database,
 * and only returns and notes are cleared between them, so purchases and settings carry over.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { runPacedEngine, type EngineRequest } from '../../../src/main/platform/db/readLane/pacedEngine.ts';
import { stockReturnsUncheckable, stockReturnsWithoutNote } from '../../../src/main/gst/checks/stockReturns.ts';
import { SHELF_RECORD_START_KEY } from '../../../src/main/taxCredit/shelfRecord.ts';
import { validGstin } from '../../helpers/gstBooks.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addItem, call, closeShop, enteredOnInvoiceDay, openShop, pline, purchaseOf } from '../purchases/fixture.ts';

type Rec = Record<string, any>;

/**
 * Runs the paced check to its end in the test. The check asks for its reads as requests: a pace
 * request gets undefined, a get request gets one row, and any other kind gets the full list of
 * rows, read straight from the open database.
 */
function uncheckable(from: string, to: string) {
  const answer = (r: EngineRequest): unknown => (r.k === 'pace' ? undefined : r.k === 'get' ? db.get(r.sql, ...(r.params ?? [])) : db.all(r.sql, ...(r.params ?? [])));
  return runPacedEngine(stockReturnsUncheckable(from, to), answer, async () => {}, Infinity);
}

describe('stock sent back to a supplier without a debit note', () => {
  let temp: TempData;
  let seq = 0;
  before(async () => {
    temp = await openShop('qv-shelf-checks-');
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_gstin', ?)", validGstin('27', 'OWNSH'));
  });
  after(() => closeShop(temp));
  // Both tables are emptied so that a note left by one test cannot cover a return made in the
  // next. Purchases stay, which is why each one needs a batch and invoice number of its own.
  beforeEach(() => {
    db.run('DELETE FROM supplier_stock_returns');
    db.run('DELETE FROM purchase_returns');
  });

  // Buys one item at ₹100 a unit and 12% GST, so each unit carries ₹12 of tax. The header is
  // spread last and can replace the supplier or the date. The returned line gives the batch id
  // that shelf needs and the line id that note needs.
  async function bought(name: string, qty: number, header: Rec = {}) {
    const item = addItem(name);
    seq += 1;
    const pid = (await call('purchases:create', purchaseOf([pline(item, name, qty, 100, { gst_rate: 12, batch_no: `B${seq}` })],
      { invoice_date: '2026-12-01', invoice_no: `SR-${seq}`, supplier_name: 'Home Pharma', gstin: validGstin('27', 'HOMEA'), payment_mode: 'CREDIT', ...header }))).id as number;
    // Typed in on its invoice day, so its credit stands whatever day this runs.
    enteredOnInvoiceDay(pid);
    const line = db.get<Rec>('SELECT id, batch_id FROM purchase_items WHERE purchase_id = ?', pid)!;
    return { pid, line };
  }
  // Takes stock off the shelf without a debit note, then restamps the row just written, found as
  // the highest id. returned_at is what a note's created_at is set against; return_date is fixed
  // at 10 December, which puts the return in the December period whatever time is passed.
  async function shelf(batchId: number, qty: number, at: string) {
    const r = await call('batches:returnToSupplier', batchId, qty, {});
    assert.equal(r.success, true, r.error);
    db.run("UPDATE supplier_stock_returns SET returned_at = ?, return_date = '2026-12-10' WHERE id = (SELECT MAX(id) FROM supplier_stock_returns)", at);
  }
  // Raises a debit note on a purchase line and restamps it. With leftShelf true the note says the
  // goods had already gone, so it can cover an earlier shelf return; with false the note takes
  // stock of its own.
  async function note(pid: number, lineId: number, qty: number, at: string, leftShelf = true) {
    const r = await call('purchases:returnToSupplier', pid, { items: [{ purchase_item_id: lineId, return_qty: qty }], stock_already_returned: leftShelf });
    assert.equal(r.success, true, r.error);
    db.run('UPDATE purchase_returns SET created_at = ? WHERE id = (SELECT MAX(id) FROM purchase_returns)', at);
  }

  it('a later note with the goods already off the shelf covers a return once; an earlier note or one that took stock covers nothing', async () => {
    const { pid, line } = await bought('Azee', 40);
    await shelf(line.batch_id, 10, '2026-12-10 10:00:00');
    await note(pid, line.id, 10, '2026-12-11 10:00:00');
    assert.equal(stockReturnsWithoutNote('2026-12-01', '2026-12-31'), null);

    // The same note is now a day older than the return, so it no longer covers it and the return
    // is listed. Its credit is 10 units at ₹100 and 12%, which is ₹120.
    db.run("UPDATE purchase_returns SET created_at = '2026-12-09 10:00:00'");
    const early = stockReturnsWithoutNote('2026-12-01', '2026-12-31')!;
    assert.equal(early.level, 'warn');
    assert.match(early.text, /^1 return\(s\) to a supplier this period .*: Azee \(batch B\d+, 10 on 10-12-2026, bill SR-\d+ from Home Pharma, about ₹120\.00\)\. About ₹120\.00 of input/);
    assert.match(early.text, /and tick "These goods already left the shelf" so the stock is not taken twice\./);

    // The date is right this time, but the note took a further 10 units from stock, so it accounts
    // for different goods and the shelf return stays listed.
    db.run('DELETE FROM purchase_returns');
    await note(pid, line.id, 10, '2026-12-11 10:00:00', false);
    assert.match(stockReturnsWithoutNote('2026-12-01', '2026-12-31')!.text, /Azee \(batch B\d+, 10 on/);
    assert.equal(stockReturnsWithoutNote('2027-01-01', '2027-01-31'), null);
  });

  // The note's 5 units are used up by one return of 5, so the count is 1 and not 0 or 2. What is
  // left open is 5 units at ₹100 and 12%, or ₹60.
  it('two returns and one note of the first one\'s size: the second is listed; a composition supplier\'s stock is not', async () => {
    const { pid, line } = await bought('Betadine', 40);
    await shelf(line.batch_id, 5, '2026-12-10 10:00:00');
    await shelf(line.batch_id, 5, '2026-12-10 11:00:00');
    await note(pid, line.id, 5, '2026-12-12 10:00:00');
    const f = stockReturnsWithoutNote('2026-12-01', '2026-12-31')!;
    assert.match(f.text, /^1 return\(s\).*Betadine \(batch B\d+, 5 on 10-12-2026.*about ₹60\.00\)/);

    // beforeEach does not run in the middle of a test, so the Betadine rows are removed by hand
    // before the composition case; otherwise the uncovered one would still be reported.
    db.run('DELETE FROM supplier_stock_returns');
    db.run('DELETE FROM purchase_returns');
    const compo = await bought('Cetzine', 10, { supplier_name: 'Small Trader', gstin: validGstin('27', 'SMALL') });
    db.run("UPDATE purchases SET supplier_reg_type = 'composition' WHERE id = ?", compo.pid);
    await shelf(compo.line.batch_id, 3, '2026-12-10 10:00:00');
    assert.equal(stockReturnsWithoutNote('2026-12-01', '2026-12-31'), null);
  });

  it('says which part of a period lies before this computer kept its shelf returns, and nothing when sync holds every computer\'s', async () => {
    await bought('Dolo', 10);
    // There is no WHERE here, so purchases left by the earlier tests move too. The period asked
    // about then holds documents only when this date lies inside it.
    db.run('UPDATE purchases SET invoice_date = ?', '2026-12-01');
    // A record begun with the business's first books covers its back-dated documents: nothing to say.
    db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', SHELF_RECORD_START_KEY, '2000-01-01');
    assert.equal(await uncheckable('1999-12-01', '1999-12-31'), null);
    db.run('UPDATE purchases SET invoice_date = ?', '1999-12-10');
    assert.equal(await uncheckable('1999-12-01', '1999-12-31'), null, 'a back-dated purchase of a business begun after the record');
    db.run('UPDATE purchases SET invoice_date = ?', '2026-12-01');
    // Books kept before the record began: a period before it cannot be checked.
    db.run("INSERT INTO activity_log (action, entity_type, description, meta, created_at, username) VALUES ('SHOP_CREATED', 'shop', 'set up', '{}', '2026-01-02 09:00:00', 'admin')");
    // The record now starts in the middle of December while the shop was set up in January, so
    // purchases dated 1 December are older than the record and the message must name only the days
    // before the 15th.
    db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', SHELF_RECORD_START_KEY, '2026-12-15');
    const part = (await uncheckable('2026-12-01', '2026-12-31'))!;
    assert.match(part.text, /Its record of such returns starts on 15-12-2026, and \d+ document\(s\) in this period are older than that:/);
    assert.match(part.text, /So for the part of 01-12-2026 to 31-12-2026 that falls before 15-12-2026, the check above/);

    // With the start moved past the end of December, no day of the month is covered and the
    // wording changes from a part to the whole. A period that begins on the start day itself is
    // fully covered and gives null.
    db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', SHELF_RECORD_START_KEY, '2027-01-05');
    assert.match((await uncheckable('2026-12-01', '2026-12-31'))!.text, /So for the whole of 01-12-2026 to 31-12-2026,/);
    assert.equal(await uncheckable('2027-01-05', '2027-01-31'), null);

    // Sync switched on, together with a pull cursor for the shelf returns table, silences the
    // message although the start day is still 5 January. Both are undone afterwards so that the
    // next test runs without sync.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('cloud_sync_enabled', '1')");
    db.run("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('pull_cursor:supplier_stock_returns', '42')");
    assert.equal(await uncheckable('2026-12-01', '2026-12-31'), null);
    db.run("DELETE FROM sync_meta WHERE key = 'pull_cursor:supplier_stock_returns'");
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('cloud_sync_enabled', '0')");
  });

  it('the first shelf return keeps the day recording began, and later ones leave it', async () => {
    db.run('DELETE FROM sync_meta WHERE key = ?', SHELF_RECORD_START_KEY);
    const { line } = await bought('Evion', 10);
    await shelf(line.batch_id, 1, '2026-12-10 10:00:00');
    const kept = db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', SHELF_RECORD_START_KEY)!.value;
    assert.match(kept, /^\d{4}-\d\d-\d\d$/);
    // A day that cannot be today's replaces the stored one. Both returns are made on the same run,
    // so without this a second write of the same day would go unnoticed.
    db.run('UPDATE sync_meta SET value = ? WHERE key = ?', '2026-01-01', SHELF_RECORD_START_KEY);
    await shelf(line.batch_id, 1, '2026-12-10 11:00:00');
    assert.equal(db.get<Rec>('SELECT value FROM sync_meta WHERE key = ?', SHELF_RECORD_START_KEY)!.value, '2026-01-01');
  });
});
