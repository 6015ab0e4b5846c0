// Production runs through their channels, as the run form previews and records
// them: materials taken lot by lot, the made lot's cost, and refusals that
// leave the books as they were.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closeDatabase, conn, db, getDbFile } from '../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../src/main/shops/openSteps.ts';
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { setDialogAnswerer } from '../../../src/main/platform/shell/dialogs.ts';
import { closeOffscreenBrowser } from '../../../src/main/platform/shell/headless.ts';
import { createWindow, type ShellWindow } from '../../../src/main/platform/shell/windows.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { runCosting } from '../../../src/main/production/run.ts';

/**
 * Rows and channel answers share this loose type, so a misspelt column or field reads as undefined
 * and shows up in a failed assertion, not in type checking.
 */
type Rec = Record<string, any>;
/**
 * The fixture's addItem hands back the numeric row id, while the production channels name items by
 * uid; this bridges the two. An id without a row throws here, at the non-null assertion, before
 * any channel is called.
 */
const uidOf = (id: number) => db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid as string;
/**
 * Live lots of an item in the order they were inserted; the deepEqual checks below rely on that
 * order. A deleted_at of NULL or of empty text both count as live, and a lot at zero or below is
 * still listed.
 */
const stock = (id: number) => db.all<Rec>("SELECT batch_no, quantity FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id);

describe('production runs', () => {
  let temp: TempData;
  let made = '';
  let madeId = 0;
  let aId = 0;
  let bId = 0;
  let bom = '';
  // The shop and its items are made once for the whole group, so items that a test adds stay for
  // the tests after it. The Wrapper is counted in PCS and packed 12 to the BOX, which lets the
  // tests check unit conversion.
  before(async () => {
    temp = await openShop('qv-runs-');
    madeId = addItem('Soap', { unit: 'PCS' });
    made = uidOf(madeId);
    aId = addItem('Oil', { unit: 'KG' });
    bId = addItem('Wrapper', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 });
  });
  after(() => closeShop(temp));
  beforeEach(async () => {
    signInAdmin();
    // Rows are removed outright, not marked deleted, so lot numbers and BOM names from an earlier
    // test cannot collide with this one's. The products are left in place, which keeps the ids and
    // uids held above valid.
    for (const t of ['boms', 'production_runs', 'stock_adjustments', 'batches']) db.run(`DELETE FROM ${t}`);
    // A1 has the earlier date and is also inserted first, so it is the lot used up first. The two
    // prices differ so that the split between lots shows in the material cost: 5 kg at 100, then
    // the rest at 110.
    addBatch(aId, 'A1', 5, '2030-01-01', { purchase_price: 100 });
    addBatch(aId, 'A2', 10, '2031-01-01', { purchase_price: 110 });
    addBatch(bId, 'B1', 100, '2099-12-01', { purchase_price: 2 });
    // For 5 units of output this BOM needs 2 kg of Oil plus 10% wastage, which is 2.2 kg, and 1
    // BOX of Wrapper, which is 12 PCS. The expected quantities in this group are multiples of
    // those two figures.
    bom = (await call('production:bomSave', {
      product_uid: made, name: 'Standard', output_qty: 5,
      lines: [{ product_uid: uidOf(aId), qty: 2, wastage_pct: 10 }, { product_uid: uidOf(bId), qty: 1, unit: 'BOX' }],
    })).uid;
  });

  it('sums up the BOMs, the runs of today, the items made and the raw materials with what they hold at cost', async () => {
    const tiles = await call('production:summary');
    // Soap has no lot yet, so it counts as an item worth 0. The materials come to 500 + 1,100 +
    // 200 = 1,800, each lot valued at its own purchase price.
    assert.deepEqual([tiles.boms, tiles.runs_today, tiles.made, tiles.materials],
      [1, 0, { count: 1, worth: { items: 1, value: 0 } }, { count: 2, worth: { items: 2, value: 5 * 100 + 10 * 110 + 100 * 2 } }]);
    // No run_date is sent, so the run falls on the current day and the tile moves from 0 to 1.
    const run = await call('production:record', { product_uid: made, bom_uid: bom, qty_made: 5, batch_no: 'T1' });
    assert.equal(run.success, true, run.error);
    assert.equal((await call('production:summary')).runs_today, 1);
  });

  it('takes the scaled materials lot by lot and costs the good units at the net material cost', async () => {
    // Rejected units use up materials as good ones do, so the BOM is scaled to 15 + 5 = 20 units,
    // four times its output. The rejects are then left out of the stock and out of the divisor for
    // the unit cost.
    const run = await call('production:record', { product_uid: made, bom_uid: bom, qty_made: 15, qty_rejected: 5, batch_no: 'S1', run_date: '2026-01-10' });
    assert.equal(run.success, true, run.error);
    // 2 kg x 20 / 5 x 1.1 and 12 pcs x 20 / 5.
    const used = db.all<Rec>("SELECT product_name, batch_no, quantity, unit_cost, ref_uid, adjust_date FROM stock_adjustments WHERE kind = 'used' ORDER BY id");
    // The 8.8 kg of Oil empties A1 first and takes the remaining 3.8 from A2. Each lot touched
    // gets its own movement, with a negative quantity because the goods leave.
    assert.deepEqual(used.map((u) => [u.product_name, u.batch_no, u.quantity]), [['Oil', 'A1', -5], ['Oil', 'A2', -3.8], ['Wrapper', 'B1', -48]]);
    // Each movement carries the uid and the date of its run, not the day of entry, which ties the
    // stock ledger to the run.
    assert.ok(used.every((u) => u.ref_uid === run.uid && u.adjust_date === '2026-01-10'));
    // 500 + 418 + 96 = 1,014 in all, so each of the 15 good units costs 67.60.
    const cost = 5 * 100 + 3.8 * 110 + 48 * 2;
    assert.equal(run.material_cost, cost);
    // Both sides are rounded to two decimals because the check is on the money amount, not on the
    // last binary digits of the division.
    assert.equal(Math.round(run.unit_cost * 100) / 100, Math.round((cost / 15) * 100) / 100);
    const madeMove = db.get<Rec>("SELECT quantity, ref_uid, adjust_date, batch_no FROM stock_adjustments WHERE kind = 'made'")!;
    assert.deepEqual(madeMove, { quantity: 15, ref_uid: run.uid, adjust_date: '2026-01-10', batch_no: 'S1' });
    assert.deepEqual(stock(madeId), [{ batch_no: 'S1', quantity: 15 }]);
    // A lot that is used up stays as a row at 0; it is not removed.
    assert.deepEqual(stock(aId), [{ batch_no: 'A1', quantity: 0 }, { batch_no: 'A2', quantity: 6.2 }]);
    const row = db.get<Rec>('SELECT status, qty_made, qty_rejected, batch_uid FROM production_runs WHERE uid = ?', run.uid)!;
    assert.deepEqual(row, { status: 'done', qty_made: 15, qty_rejected: 5, batch_uid: run.batch_uid });
  });

  it('saves a run that follows no BOM as a BOM of the item, and records it all the same when that BOM cannot be saved', async () => {
    // The run makes 4 + 1 = 5 units in total, and that total becomes the output of the saved BOM.
    // Scaling by the 4 good units alone would make later runs from it draw too much material.
    const typed = { product_uid: made, qty_made: 4, qty_rejected: 1, lines: [{ product_uid: uidOf(aId), qty: 1.5 }, { product_uid: uidOf(bId), qty: 1, unit: 'BOX' }], save_as_bom: true };
    const run = await call('production:record', { ...typed, batch_no: 'S9' });
    assert.equal(run.success, true, run.error);
    // "Standard" is taken, so the BOM is named after the lot; it makes the run's total, its lines in stock units.
    const saved = db.get<Rec>('SELECT name, output_qty, output_unit, lines_json, rev FROM boms WHERE uid = ?', run.bom_uid)!;
    assert.deepEqual([saved.name, saved.output_qty, saved.output_unit, saved.rev], ['From lot S9', 5, 'PCS', 1]);
    // One BOX was typed, but the saved line reads 12 PCS, so the stored BOM does not lean on the
    // item's packing factor staying the same.
    assert.deepEqual(JSON.parse(saved.lines_json).map((l: Rec) => [l.product_name, l.qty, l.unit]), [['Oil', 1.5, 'KG'], ['Wrapper', 12, 'PCS']]);
    assert.equal(db.get<Rec>('SELECT bom_uid FROM production_runs WHERE uid = ?', run.uid)!.bom_uid, run.bom_uid);
    // Takes the name the next run would fall back on. With "Standard" taken as well, the BOM
    // cannot be saved, yet the run has to go through, with an empty bom_uid in its answer.
    await call('production:bomSave', { product_uid: made, name: 'From lot S10', output_qty: 1, lines: [{ product_uid: uidOf(aId), qty: 1 }] });
    const plain = await call('production:record', { ...typed, batch_no: 'S10' });
    assert.equal(plain.success, true, plain.error);
    assert.equal(plain.bom_uid, '');
  });

  it('goes below zero on the last lot when stock is short, and notes the shortfall', async () => {
    const run = await call('production:record', { product_uid: made, bom_uid: bom, qty_made: 50, batch_no: 'S2' });
    // 50 units are ten times the BOM: 22 kg of Oil against 5 + 10 in stock, and 120 wrappers
    // against 100. A shortage is reported in the answer and does not stop the run.
    assert.deepEqual(run.shorts.map((s: Rec) => [s.name, s.need, s.have, s.short]), [['Oil', 22, 15, 7], ['Wrapper', 120, 100, 20]]);
    // A1 gives its 5 kg and stops at zero; the whole shortfall lands on the last lot, 10 - 17 =
    // -7. Spreading it over several lots would leave more than one to put right.
    assert.deepEqual(stock(aId), [{ batch_no: 'A1', quantity: 0 }, { batch_no: 'A2', quantity: -7 }]);
  });

  it('shows a run whose stored lines hold a damaged entry, passing the entry over', async () => {
    const run = await call('production:record', { product_uid: made, bom_uid: bom, qty_made: 5, batch_no: 'D1' });
    const stored = JSON.parse(db.get<{ lines_json: string }>('SELECT lines_json FROM production_runs WHERE uid = ?', run.uid)!.lines_json);
    // Damage is planted at two levels: a null among the lots of the first line, and a null and a
    // number among the lines themselves. The extra lines go into a new array, so stored.length
    // below still counts the good lines alone.
    stored[0].lots = [null, ...stored[0].lots];
    db.run('UPDATE production_runs SET lines_json = ? WHERE uid = ?', JSON.stringify([...stored, null, 7]), run.uid);
    const shown = await call('production:get', run.uid);
    assert.equal(shown.run.lines.length, stored.length);
    // The slice drops the null planted at the front, leaving the lots as the run first recorded
    // them.
    assert.deepEqual(shown.run.lines[0].lots.map((l: Rec) => l.no), stored[0].lots.slice(1).map((l: Rec) => l.no));
  });

  it('previews what the record would do and writes nothing', async () => {
    // Taken ahead of the preview, so any row written while planning shows as a difference. Inside
    // this test the name hides the imported before hook.
    const before = tableDump();
    const preview = await call('production:preview', { product_uid: made, bom_uid: bom, qty_made: 5 });
    assert.equal(preview.success, true);
    assert.deepEqual(preview.plan.lines.map((l: Rec) => [l.product_name, l.qty]), [['Oil', 2.2], ['Wrapper', 12]]);
    assert.deepEqual(tableDump(), before);
  });

  it('refuses a run that cannot be recorded, and writes nothing', async () => {
    // The extra items and the lot TAKEN are set up ahead of the dump; otherwise their own rows
    // would count as something a refused run had written.
    const plain = uidOf(addItem('Loose tea', { unit: 'KG', stock_mode: 'untracked' }));
    const bran = uidOf(addItem('Bran', { unit: 'KG' }));
    addBatch(madeId, 'TAKEN', 1);
    const before = tableDump();
    // Each case pairs a request with the start of its refusal. Lot numbers clash whatever their
    // case: "taken" meets TAKEN. The quantity limit looks at good plus rejected units, 100,000,000
    // + 1, printed with Indian digit grouping. The by-product is worth 1,000 against 100 of Oil.
    // The smallest amount is judged after conversion to the stock unit: 0.00001 BOX is 0.00012
    // PCS, below 0.001.
    const cases: [Rec, RegExp][] = [
      [{ product_uid: 'nope', qty_made: 1, bom_uid: bom }, /^The item made is not in this business/],
      [{ product_uid: plain, qty_made: 1, bom_uid: bom }, /^Loose tea is not stock-counted/],
      [{ product_uid: made, qty_made: 0, bom_uid: bom }, /^Enter how many good units were made\.$/],
      [{ product_uid: made, qty_made: 1, bom_uid: bom, run_date: '2099-01-01' }, /^A production run cannot be dated in the future/],
      [{ product_uid: made, qty_made: 1 }, /^Pick a BOM, or type the materials used for this run\.$/],
      [{ product_uid: made, qty_made: 1, bom_uid: bom, batch_no: 'taken' }, /^Soap already has a lot taken\./],
      [{ product_uid: made, qty_made: 1e8, qty_rejected: 1, bom_uid: bom }, /^That quantity looks like a typing slip: 10,00,00,001 PCS/],
      [{ product_uid: made, qty_made: 1, lines: [{ product_uid: uidOf(aId), qty: 1 }, { kind: 'byproduct', product_uid: bran, qty: 1, value_per_unit: 1000 }] },
        /^The by-products of this run are worth more than the materials used/],
      // A material line below the grain of its stock was once dropped from the run without a word.
      [{ product_uid: made, qty_made: 1, lines: [{ product_uid: uidOf(aId), qty: 1 }, { product_uid: bran, qty: 0.0004 }] },
        /^0\.0004 KG of Bran is less than the smallest amount it is counted in \(0\.001 KG\)\. Type a bigger amount\.$/],
      [{ product_uid: made, qty_made: 1, lines: [{ product_uid: uidOf(bId), qty: 0.00001, unit: 'BOX' }] },
        /^0\.00001 BOX of Wrapper is less than the smallest amount it is counted in \(0\.001 PCS\)\./],
    ];
    // The requests run one after another against the same books, and the single comparison after
    // the loop covers them all: one stray row from any refusal fails the test.
    for (const [req, words] of cases) {
      const answer = await call('production:record', req);
      assert.equal(answer.success, false);
      assert.match(answer.error, words);
    }
    assert.deepEqual(tableDump(), before);
  });

  it('costs by-products worth exactly the materials at nothing a unit', () => {
    // The edge of the by-product rule: worth equal to the materials is accepted, and more than
    // that is refused above. The net material cost is (100 - 100) / 10 = 0 a unit, and the other
    // cost adds 30 / 10 = 3 to the full unit cost alone.
    assert.deepEqual(runCosting(100, 100, 30, 10), { ok: true, material_cost: 100, byproduct_value: 100, other_cost: 30, unitCost: 0, fullUnitCost: 3 });
  });

  it('opens an empty lot for a material that has none, and leaves it at minus the need', async () => {
    // With no lot to price from, the item's own purchase price is used: 3 kg at 20 makes the 60
    // checked below. The lot opened for it has an empty number and goes straight to -3.
    const salt = addItem('Salt', { unit: 'KG', purchase_price: 20 });
    const run = await call('production:record', { product_uid: made, qty_made: 1, lines: [{ product_uid: uidOf(salt), qty: 3 }] });
    assert.equal(run.success, true, run.error);
    assert.deepEqual(stock(salt), [{ batch_no: '', quantity: -3 }]);
    assert.equal(run.material_cost, 60);
  });
});

describe('undoing a production run', () => {
  let temp: TempData;
  let made = '';
  let madeId = 0;
  let oilId = 0;
  before(async () => {
    temp = await openShop('qv-undo-');
    madeId = addItem('Candle', { unit: 'PCS' });
    made = uidOf(madeId);
    oilId = addItem('Wax', { unit: 'KG' });
  });
  after(() => closeShop(temp));
  // The lot W1 is renewed for each test, so a run by the helper below leaves it at 10 - 4 = 6 kg
  // and a full undo brings it back to 10. The items are kept.
  beforeEach(() => {
    signInAdmin();
    for (const t of ['production_runs', 'stock_adjustments', 'batches']) db.run(`DELETE FROM ${t}`);
    addBatch(oilId, 'W1', 10, '2030-01-01', { purchase_price: 50 });
  });
  // Ten candles from 4 kg of wax into lot C1, unless a test says otherwise: the fields are spread
  // last and so replace the defaults, including batch_no with an empty text.
  const record = (fields: Rec = {}) => call('production:record', { product_uid: made, qty_made: 10, lines: [{ product_uid: uidOf(oilId), qty: 4 }], batch_no: 'C1', ...fields });
  // Sorted by uid and not by row id, so two files can be compared whatever order their rows were
  // written in.
  const moveUids = () => db.all<Rec>('SELECT uid FROM stock_adjustments ORDER BY uid').map((r) => r.uid);

  it('puts the materials back, takes the goods out, and refuses a second undo', async () => {
    const run = await record();
    assert.deepEqual(await call('production:undo', run.uid), { success: true });
    assert.deepEqual(stock(oilId), [{ batch_no: 'W1', quantity: 10 }]);
    assert.deepEqual(stock(madeId), [{ batch_no: 'C1', quantity: 0 }]);
    // An undo leaves the original movements on record and balances them under the same kind, so
    // both kinds still appear and sum to 0. Had the movements been erased, this query would return
    // no rows at all.
    const net = db.all<Rec>('SELECT kind, SUM(quantity) AS q FROM stock_adjustments GROUP BY kind ORDER BY kind');
    assert.deepEqual(net.map((r) => [r.kind, r.q]), [['made', 0], ['used', 0]]);
    assert.equal(db.get<Rec>('SELECT status FROM production_runs WHERE uid = ?', run.uid)!.status, 'undone');
    assert.equal((await call('production:undo', run.uid)).error, 'This production run was already undone.');
  });

  it('enters an undone run again into its own lot, once, and refuses a run still done or of another item', async () => {
    const run = await record();
    const before = tableDump();
    // The run is still done here, so entering it again would count its goods and materials twice.
    assert.equal((await record({ redo_of_uid: run.uid, batch_no: '' })).error, 'Undo the run first, then enter it again.');
    // This run is both of another item and not yet undone; the answer shows that the item is
    // checked first.
    assert.equal((await call('production:record', { product_uid: uidOf(oilId), qty_made: 1, lines: [{ product_uid: made, qty: 1 }], redo_of_uid: run.uid })).error,
      'The run being entered again is not a run of this item.');
    assert.deepEqual(tableDump(), before);
    await call('production:undo', run.uid);
    // The empty lot number stands for the lot of the undone run. C1 went to 0 with the undo and
    // now takes the 8 new units.
    const again = await record({ redo_of_uid: run.uid, batch_no: '', qty_made: 8 });
    assert.equal(again.success, true, again.error);
    // The undone run's lot takes the goods again: no second lot C1.
    assert.equal(again.batch_uid, run.batch_uid);
    assert.deepEqual(stock(madeId), [{ batch_no: 'C1', quantity: 8 }]);
    assert.equal(db.get<Rec>('SELECT redo_of_uid FROM production_runs WHERE uid = ?', again.uid)!.redo_of_uid, run.uid);
    // A new lot number does not get round the rule: an undone run can be replaced once, and the
    // refusal names the lot of the entry that replaced it.
    const third = await record({ redo_of_uid: run.uid, batch_no: 'C2' });
    assert.equal(third.error, 'This run was already entered again (lot C1). To change it, open that entry in History and use Undo and enter again.');
  });

  it('asks before leaving the made lot below zero, and writes nothing until confirmed', async () => {
    const run = await record();
    // Stands in for 4 candles sold or moved since the run. Taking out all 10 would leave 6 - 10 =
    // -4, the figure the warning has to give.
    db.run('UPDATE batches SET quantity = 6 WHERE uid = ?', run.batch_uid);
    const before = tableDump();
    const asked = await call('production:undo', run.uid);
    assert.equal(asked.needs_confirm, true);
    assert.match(asked.warnings[0], /^4 of the 10 PCS made have already left lot C1 .* the lot will read -4 until/);
    // Asking must have no effect of its own: the caller may drop the undo at this point, so
    // writing starts with the confirmed call.
    assert.deepEqual(tableDump(), before);
    assert.equal((await call('production:undo', run.uid, { confirmed: true })).success, true);
    assert.deepEqual(stock(madeId), [{ batch_no: 'C1', quantity: -4 }]);
  });

  it('refuses while a material lot is in the Recycle Bin, instead of making a second lot of its number', async () => {
    const run = await record();
    // A lot marked deleted still has its row and could be restored. Returning the wax to a new W1
    // would then leave two lots of one number, hence the refusal.
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE product_id = ?", oilId);
    const before = tableDump();
    assert.match((await call('production:undo', run.uid)).error, /^Lot W1 of Wax, a material of this run, is in the Recycle Bin/);
    assert.deepEqual(tableDump(), before);
  });

  it('re-creates a material lot deleted for good', async () => {
    const run = await record();
    // Here the row is gone, so nothing can come back to clash with a new W1. The new lot holds the
    // 4 kg the run had taken, not the 6 kg that went with the deleted row.
    db.run('DELETE FROM batches WHERE product_id = ?', oilId);
    assert.equal((await call('production:undo', run.uid)).success, true);
    assert.deepEqual(stock(oilId), [{ batch_no: 'W1', quantity: 4 }]);
  });

  // Two computers may each undo the same run on their own file. The uids of the movements an undo
  // writes must therefore follow from the run and not from chance, so that both files end up with
  // the same rows.
  it('writes the same rows when the same undo is worked on two files of one business', async () => {
    const run = await record();
    const file = getDbFile()!;
    const copy = path.join(temp.dataDir, 'second-computer.db');
    // The copy is made after the run and before its undo, so both files start from the same state.
    // Going through the open connection takes in changes that still sit in the write-ahead log.
    await conn().backup(copy);
    await call('production:undo', run.uid);
    const here = moveUids();
    closeDatabase();
    // The database is closed first, and its -wal and -shm files go with it: left behind, they
    // belong to the old file and could be applied to the copy put in its place.
    for (const end of ['', '-wal', '-shm']) fs.rmSync(file + end, { force: true });
    fs.copyFileSync(copy, file);
    await openCurrentShop();
    signInAdmin();
    // Confirms that the copy really is in use and has no undo yet. Without this the last
    // comparison could pass on the first file alone.
    assert.notDeepEqual(moveUids(), here);
    await call('production:undo', run.uid);
    assert.deepEqual(moveUids(), here);
  });
});

// The tests of this group build on one another: nothing clears the runs between them, so L1
// (undone), L2 and L3 from the first test are what the later ones list, export and cost. Their
// order matters, and a run added in February 2026 changes the figures further down.
describe('the production register', () => {
  let temp: TempData;
  let win: ShellWindow;
  let asked: Rec[] = [];
  let made = '';
  let waxId = 0;
  before(async () => {
    temp = await openShop('qv-prodreg-');
    win = createWindow({ width: 400, height: 300 });
    // Answers save dialogs without a user: the options are kept for the tests to inspect, and the
    // suggested file name is placed in the temporary folder. The basename call keeps the file
    // there whatever folder the suggestion holds. Other kinds of dialog get no answer.
    setDialogAnswerer((kind, options) => {
      if (kind !== 'save') return undefined;
      asked.push(options as Rec);
      return path.join(temp.userData, path.basename(String((options as Rec).defaultPath)));
    });
    made = uidOf(addItem('Lamp', { unit: 'PCS' }));
    waxId = addItem('Brass', { unit: 'KG' });
    addBatch(waxId, 'BR1', 100, '2030-01-01', { purchase_price: 10 });
  });
  // The dialog answerer, the window and the offscreen browser are let go before the shop they work
  // on is closed.
  after(async () => { setDialogAnswerer(null); win.close(); await closeOffscreenBrowser(); closeShop(temp); });
  // A fresh array is enough because the answerer reads the variable at each call, so asked[0] is
  // the first dialog of the current test.
  beforeEach(() => { signInAdmin(); asked = []; });
  // Two lamps from 1 kg of brass at 10, so each of these runs costs 10, or 5 a unit.
  const record = (lot: string, date: string) =>
    call('production:record', { product_uid: made, qty_made: 2, lines: [{ product_uid: uidOf(waxId), qty: 1 }], batch_no: lot, run_date: date });

  it('lists undone runs beside done ones, and answers a later page stale once the books moved', async () => {
    const first = await record('L1', '2026-02-03');
    await record('L2', '2026-02-04');
    await call('production:undo', first.uid, { confirmed: true });
    // The totals cover the whole period even though the page holds one row. The undone run is
    // counted but its material cost is left out, so the net is 10 and not 20.
    const page = await call('production:list', { from: '2026-02-01', to: '2026-02-28', limit: 1 });
    assert.deepEqual([page.total, page.done, page.undone, page.net_material_cost], [2, 1, 1, 10]);
    assert.deepEqual(page.rows.map((r: Rec) => r.batch_no), ['L2']);
    // Sending back the seq of the first page ties this page to the same state of the books.
    // Nothing was written in between, so the rows come as usual.
    const next = await call('production:list', { from: '2026-02-01', to: '2026-02-28', limit: 1, offset: 1, seq: page.seq });
    assert.deepEqual(next.rows.map((r: Rec) => [r.batch_no, r.status]), [['L1', 'undone']]);
    // Each run names the computer it was recorded on.
    assert.ok(next.rows[0].device !== '' && next.rows[0].device === page.rows[0].device);
    // This run moves the books on, so the old seq no longer fits. The answer then has no rows:
    // with L3 now on top, offset 1 would show L2 a second time.
    await record('L3', '2026-02-05');
    const stale = await call('production:list', { from: '2026-02-01', to: '2026-02-28', limit: 1, offset: 1, seq: page.seq });
    assert.equal(stale.stale, true);
    assert.deepEqual(stale.rows, []);
    assert.equal((await call('production:get', first.uid)).run.lines[0].qty, 1);
    // The undone run's brass nets out; the two runs still done used 1 kg each.
    const used = await call('production:materialsUsed', { from: '2026-02-01', to: '2026-02-28' });
    assert.deepEqual(used.rows.map((r: Rec) => [r.name, r.qty, r.value, r.runs]), [['Brass', 2, 20, 2]]);
    assert.equal(used.total_value, 20);
  });

  it('saves the register under the default period when the period sent is no day', async () => {
    const saved = await call('production:registerExcel', { from: '../../x', to: '2026-02-28' });
    assert.equal(saved.success, true);
    const name = String(asked[0].defaultPath);
    // The unusable start is replaced by the first day of the current month. That day may fall
    // before or after 2026-02-28, and the two dates are put in order, so the name is accepted
    // either way round.
    assert.match(name, /^Production-Register-\d{4}-\d{2}-01-to-2026-02-28\.xlsx$|^Production-Register-2026-02-28-to-\d{4}-\d{2}-01\.xlsx$/);
    // The text sent as a date must not reach the suggested file name, where it could point to
    // another folder.
    assert.ok(!name.includes('..') && !name.includes('/'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved.path);
    const sheet = book.worksheets[0];
    assert.equal(sheet.getRow(2).getCell(1).value, 'Date');
    assert.match(String(sheet.getRow(1).getCell(1).value), /: Production register, \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}$/);
  });
  it('lists the runs of one material, an undone one netting to nothing, and saves the materials used as a workbook', async () => {
    const brass = uidOf(waxId);
    const runs = await call('production:materialRuns', { from: '2026-02-01', to: '2026-02-28', product_uid: brass });
    // Newest first. The undone L1 stays in the list, but its 1 kg out and 1 kg back leave a
    // quantity and value of 0.
    assert.deepEqual(runs.rows.map((r: Rec) => [r.batch_no, r.status, r.qty, r.unit, r.value]), [['L3', 'done', 1, 'KG', 10], ['L2', 'done', 1, 'KG', 10], ['L1', 'undone', 0, 'KG', 0]]);
    assert.deepEqual((await call('production:materialRuns', { from: '2026-02-01', to: '2026-02-28', product_uid: brass, limit: 1, offset: 1 })).rows.map((r: Rec) => r.batch_no), ['L2']);
    const saved = await call('production:materialsExcel', { from: '2026-02-01', to: '2026-02-28' });
    assert.equal(saved.success, true, saved.error);
    assert.equal(path.basename(saved.path), 'Materials-Used-2026-02-01-to-2026-02-28.xlsx');
    assert.equal(asked[0].title, 'Save Materials Used (Excel)');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved.path);
    const sheet = book.getWorksheet('Materials used')!;
    assert.match(String(sheet.getRow(1).getCell(1).value), /: Materials used in production, 2026-02-01 to 2026-02-28 \(net of undone runs\)$/);
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty; the slice drops
    // that slot so the columns compare as a plain list.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    assert.deepEqual(values(2), ['Material', 'Used', 'Unit', 'Value', 'Runs']);
    assert.deepEqual(values(3), ['Brass', 2, 'KG', 20, 2]);
    const logged = db.get<Rec>("SELECT description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 1");
    assert.equal(logged?.description, 'Materials used downloaded (Excel, 2026-02-01 to 2026-02-28)');
  });
  it('saves the register and the materials used as PDF files that name the period and hold the runs', async () => {
    const register = await call('production:registerPdf', { from: '2026-02-01', to: '2026-02-28' });
    assert.equal(register.success, true, register.error);
    assert.equal(path.basename(register.path), 'Production-Register-2026-02-01-to-2026-02-28.pdf');
    // Needs the pdftotext program on the machine. The -layout option keeps the cells of a table
    // row on one text line, which the pattern for L1 and its status relies on, and the final dash
    // sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', register.path, '-'], { encoding: 'utf8' });
    assert.match(text, /Production register, 2026-02-01 to 2026-02-28\. 3 runs\./);
    assert.match(text, /L1 .*Undone/);
    const materials = await call('production:materialsPdf', { from: '2026-02-01', to: '2026-02-28' });
    assert.equal(materials.success, true, materials.error);
    const read = execFileSync('pdftotext', ['-layout', materials.path, '-'], { encoding: 'utf8' });
    assert.match(read, /Materials used in production, 2026-02-01 to 2026-02-28, net of undone runs\./);
    assert.match(read, /Brass\s+2 KG\s+₹20\.00\s+2/);
    // Newest first, so the materials file, saved second, heads the list.
    const logged = db.all<Rec>("SELECT description FROM activity_log WHERE action = 'REPORT_DOWNLOADED' ORDER BY id DESC LIMIT 2").map((r) => r.description);
    assert.deepEqual(logged, ['Materials used downloaded (PDF, 2026-02-01 to 2026-02-28)', 'Production register downloaded (PDF, 2026-02-01 to 2026-02-28)']);
  });
  it('refuses a PDF of more runs than a PDF can hold in the download\'s answer, before any dialog, and writes nothing', async () => {
    const insert = conn().prepare(`INSERT INTO production_runs (uid, run_date, created_at, product_uid, product_name, batch_no, status, deleted_at, material_cost, byproduct_value, qty_made, stock_unit)
      VALUES (?, '2025-03-10', '2025-03-10 10:00:00', ?, 'Lamp', ?, 'done', '', 1, 0, 1, 'PCS')`);
    // The rows go straight into the table, in one transaction for speed, and are dated March 2025,
    // outside the period the other tests read.
    conn().transaction(() => { for (let i = 0; i < 5001; i++) insert.run(`run-many-${i}`, made, `M${i}`); })();
    try {
      const untouched = tableDump();
      // The refusal has to come before the save dialog; otherwise the user would pick a file name
      // for a PDF that is not made. The empty list of dialogs below proves the order.
      assert.deepEqual(await call('production:registerPdf', { from: '2025-03-01', to: '2025-03-31' }),
        { success: false, error: '5,001 runs is too many for a PDF. Pick a shorter period, or use the Excel download instead.' });
      assert.deepEqual(asked, []);
      assert.equal(tableDump(), untouched);
    } finally {
      // In the finally block, so the 5,001 rows go even when an assertion fails and do not reach
      // the next test.
      conn().prepare("DELETE FROM production_runs WHERE uid LIKE 'run-many-%'").run();
    }
  });
  it('gives the cost per unit of each item made from its done runs, the newest as the latest', async () => {
    // 2 kg of brass for 2 lamps doubles the unit cost to 10, and the latest run_date makes it the
    // newest run.
    const dear = await call('production:record', { product_uid: made, qty_made: 2, lines: [{ product_uid: uidOf(waxId), qty: 2 }], batch_no: 'L4', run_date: '2026-02-06' });
    assert.equal(dear.success, true, dear.error);
    const costs = await call('production:costs', { from: '2026-02-01', to: '2026-02-28' });
    assert.equal(costs.total, 1);
    // L2 and L3 at 5.00 a unit, L4 at 10.00; the undone L1 drops out.
    const [lamp] = costs.rows;
    // The average is total cost over total units: (10 + 10 + 20) / 6 = 6.67.
    assert.deepEqual([lamp.name, lamp.runs, lamp.qty, lamp.lowest, lamp.highest, lamp.latest, lamp.average], ['Lamp', 3, 6, 5, 10, 10, 6.67]);
    // The search looks at the items made and not at their materials, so "brass" finds nothing.
    assert.equal((await call('production:costs', { from: '2026-02-01', to: '2026-02-28', q: 'brass' })).total, 0);
  });
});

describe('size runs', () => {
  let temp: TempData;
  let leather = 0;
  const sizes: string[] = [];
  before(async () => {
    temp = await openShop('qv-sizerun-');
    leather = addItem('Leather', { unit: 'KG' });
    addBatch(leather, 'LE1', 10, '2030-01-01', { purchase_price: 200 });
    // The uids are stored in size order, so sizes[0] is size 6 and sizes[3] is size 9. Each pair
    // takes 0.5 kg of the one lot of leather.
    for (const n of ['6', '7', '8', '9']) {
      const uid = uidOf(addItem(`Shoe ${n}`, { unit: 'PAIR' }));
      sizes.push(uid);
      await call('production:bomSave', { product_uid: uid, name: 'Standard', output_qty: 1, lines: [{ product_uid: uidOf(leather), qty: 0.5 }] });
    }
  });
  after(() => closeShop(temp));
  beforeEach(() => signInAdmin());

  it('records every size under one group, taking from the lots the earlier sizes left', async () => {
    // Two sizes of 4 pairs need 2 kg each. The second has to start from the 8 kg the first left,
    // ending at 6; planning both from the opening 10 kg would leave 8.
    const done = await call('production:recordSizeRun', { sizes: sizes.slice(0, 2).map((u) => ({ product_uid: u, qty_made: 4 })), batch_no: 'SR1', run_date: '2026-03-01' });
    assert.equal(done.success, true, done.error);
    assert.equal(done.runs.length, 2);
    // Reads the whole table, which works because these are the first runs recorded in this shop.
    const groups = db.all<Rec>('SELECT DISTINCT group_uid FROM production_runs').map((r) => r.group_uid);
    assert.deepEqual(groups, [done.group_uid]);
    assert.deepEqual(stock(leather), [{ batch_no: 'LE1', quantity: 6 }]);
  });

  it('records no run or batch for any size when one size cannot be made', async () => {
    // The last size is the one that fails, so the three before it could be made. The dump check
    // shows that none of them is left behind.
    db.run("UPDATE products SET stock_mode = 'untracked' WHERE uid = ?", sizes[3]);
    const before = tableDump();
    const answer = await call('production:recordSizeRun', { sizes: sizes.map((u) => ({ product_uid: u, qty_made: 1 })), batch_no: 'SR2' });
    assert.equal(answer.success, false);
    assert.match(answer.error, /^Shoe 9 is not stock-counted.* Nothing was recorded for any size\.$/);
    assert.deepEqual(tableDump(), before);
    const twice = await call('production:recordSizeRun', { sizes: [{ product_uid: sizes[0], qty_made: 1 }, { product_uid: sizes[0], qty_made: 2 }] });
    assert.equal(twice.error, 'Shoe 6 is on the size run twice. Nothing was recorded.');
  });

  it('lays out the sizes of one colour of the article in size order, each with its BOM and stock', async () => {
    // Gives the four shoes the article fields that tie them together. Size 10 is then added with
    // other letter case in article, brand and colour and must still join them, while the brown
    // size 7 must stay out.
    ['6', '7', '8', '9'].forEach((size, i) => db.run("UPDATE products SET article_no = 'K-10', brand = 'Kay', colour = 'Black', size_value = ? WHERE uid = ?", size, sizes[i]));
    const ten = uidOf(addItem('Shoe 10', { unit: 'PAIR', article_no: 'k-10', brand: 'KAY', colour: 'black', size_value: '10' }));
    addItem('Shoe 7 Brown', { unit: 'PAIR', article_no: 'K-10', brand: 'Kay', colour: 'Brown', size_value: '7' });
    // Asked from size 7, yet the grid covers every size of that colour, including the one asked
    // from.
    const grid = await call('production:sizeGrid', sizes[1]);
    assert.equal(grid.success, true, grid.error);
    assert.deepEqual([grid.article, grid.colour], ['K-10', 'Black']);
    // Size 10 after 9 by number; sizes 6 and 7 hold the earlier run's 4 pairs; size 10 has no BOM.
    assert.deepEqual(grid.rows.map((r: Rec) => [r.size, r.has_bom, r.stock]), [['6', true, 4], ['7', true, 4], ['8', true, 0], ['9', true, 0], ['10', false, 0]]);
    assert.equal(grid.rows[4].product_uid, ten);
    assert.equal((await call('production:sizeGrid', uidOf(leather))).error, 'This item is not one size of an article, so it has no size run. Record it as a single run.');
  });
});

describe('copying a BOM to the other sizes and colours', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-bomcopy-');
    signInAdmin();
  });
  after(() => closeShop(temp));

  it('swaps each sized or coloured material for the target\'s, keeps a BOM of that name, and says which target got none', async () => {
    // The targets differ from the source in colour and size, in size with a BOM already there, and
    // in a size that has no sole to match.
    const shoe = (colour: string, size: string) => uidOf(addItem(`Shoe ${colour} ${size}`, { unit: 'PAIR', article_no: 'S1', brand: 'Bata', colour, size_value: size }));
    const source = shoe('Black', '42');
    const brown43 = shoe('Brown', '43');
    const black43 = shoe('Black', '43');
    shoe('Black', '44');
    // Soles vary by size alone and laces by colour alone, while the glue has neither and must be
    // carried over as it is. No sole is made in size 44.
    const sole = (size: string) => uidOf(addItem(`Sole ${size}`, { unit: 'PCS', article_no: 'SO', size_value: size }));
    const [sole42, sole43] = [sole('42'), sole('43')];
    const lace = (colour: string) => uidOf(addItem(`Lace ${colour}`, { unit: 'PCS', article_no: 'LA', colour }));
    const [laceBlack, laceBrown] = [lace('Black'), lace('Brown')];
    const glue = uidOf(addItem('Glue', { unit: 'KG' }));
    const lines = [{ product_uid: sole42, qty: 1 }, { product_uid: laceBlack, qty: 2 }, { product_uid: glue, qty: 0.1 }];
    const bom = await call('production:bomSave', { product_uid: source, name: 'Standard', output_qty: 1, lines });
    assert.equal(bom.success, true, bom.error);
    // Lower case on purpose: "standard" counts as the same name as "Standard", so this BOM is kept
    // and its target is listed as existing.
    await call('production:bomSave', { product_uid: black43, name: 'standard', output_qty: 1, lines: [{ product_uid: glue, qty: 1 }] });
    // One missing match is enough to leave a target out: black laces exist for Black 44, but
    // without a sole no partial BOM is made for it.
    const copied = await call('production:bomCopyToVariants', bom.uid);
    assert.deepEqual([copied.copied, copied.made, copied.existing, copied.unmatched],
      [1, ['Shoe Brown 43'], ['Shoe Black 43'], ['Shoe Black 44: no Sole in size 44']]);
    const made = db.get<Rec>("SELECT name, is_default, lines_json FROM boms WHERE product_uid = ? AND COALESCE(deleted_at, '') = ''", brown43)!;
    // Brown 43 gets the sole of its size and the lace of its colour, with the quantities and the
    // line order of the source unchanged.
    assert.deepEqual(JSON.parse(made.lines_json).map((l: Rec) => [l.product_uid, l.qty]), [[sole43, 1], [laceBrown, 2], [glue, 0.1]]);
    assert.deepEqual([made.name, made.is_default], ['Standard', 1]);
    assert.equal((await call('production:bomCopyToVariants', 'no-such-bom')).error, 'That BOM no longer exists (it was deleted, on this computer or another). Nothing was copied.');
  });
});
