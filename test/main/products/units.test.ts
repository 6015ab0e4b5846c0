/*
 * Checks the units an item is counted in, first as plain functions that clean, compare and convert
 * units, then through the handlers that edit the list of units. An item has a base unit, an
 * optional pack above it and an optional bigger pack above that, and stored quantities and prices
 * are per base unit. Much of the testing is about what happens to existing figures once those
 * levels change. Each describe opens its own temporary shop; within one, the settings and units
 * left by a test are still there for the next, so tests set the defaults they rely on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db, sqlDb } from '../../../src/main/platform/db/database.ts';
import {
  canonicalUnit, cleanUnits, formUnitsRefusal, lineInTodaysUnit, linePackCountRefusal, lineUnitChangedRefusal, stockUnitBasisRefusal, unitCountSlipRefusal, type UnitFields,
} from '../../../src/main/products/stockUnits.ts';
import { rescaleBinnedBatches } from '../../../src/main/products/binnedBatches.ts';
import { rescaleStockPrice, settleMrpPack, unitLink, vanishingPrice } from '../../../src/shared/products/units.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeProductsShop, openProductsShop, refusal, trace } from './fixture.ts';

/**
 * Gives undefined when the key has no row, which keeps a cleared setting, stored as an empty text,
 * apart from one that was never set.
 */
function setting(key: string): string | undefined {
  return db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
}

function setSetting(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

describe('unit levels of an item', () => {
  let temp: TempData;
  before(async () => { temp = await openProductsShop('qv-units-'); });
  after(() => closeProductsShop(temp));

  it('spells a symbol as the master does, and upper-cases one it does not know', () => {
    // Spaces are trimmed and case is ignored; a symbol such as jar, which the master lacks here,
    // is still accepted in capitals, and an empty one stays empty.
    assert.deepEqual(['strip', ' Box ', 'jar', ''].map(canonicalUnit), ['STRIP', 'BOX', 'JAR', '']);
  });

  it('cleans the three levels', () => {
    // An item already saved with a pack of 1. It is passed as the previous state to show that such
    // a pack is kept there but dropped on a new item.
    const stored = { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 1 };
    // Each case gives the form, the stored item and the fields to expect. A pack of 0.0004 comes
    // to 0 and takes its unit with it, even over a stored item, and a top unit is dropped when
    // there is no pack beneath it. The pack price 45.678 becomes 45.68.
    const cases: [UnitFields, UnitFields | null, Partial<ReturnType<typeof cleanUnits>>][] = [
      [{ unit: 'tablet', secondary_unit: 'strip', conv_factor: 10, sec_sale_price: 45.678 }, null,
        { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 10, sec_sale_price: 45.68 }],
      [{ unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 1 }, null, { secondary_unit: '', conv_factor: 0 }],
      [{ unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 1 }, stored, { secondary_unit: 'STRIP', conv_factor: 1 }],
      [{ unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 0.0004 }, stored, { secondary_unit: '', conv_factor: 0 }],
      [{ unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, top_unit: 'CARTON', top_factor: 12, top_sale_price: 900 }, null,
        { top_unit: 'CARTON', top_factor: 12, top_sale_price: 900 }],
      [{ unit: 'PCS', top_unit: 'CARTON', top_factor: 12 }, null, { top_unit: '', top_factor: 0 }],
    ];
    for (const [fields, was, want] of cases) {
      const got = cleanUnits(fields, was);
      // Compares just the fields a case names, so the others can be left out of the table.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(fields)} ${k}`);
    }
    // The master already has BOX as the larger of the two, so a strip holding 5 boxes is turned
    // down by throwing, unlike the other cases, which are quietly cleaned.
    assert.throws(() => cleanUnits({ unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10, top_unit: 'STRIP', top_factor: 5 }),
      { message: 'A BOX holds STRIPs, so STRIP cannot be the unit above BOX. Make BOX the bigger unit. Nothing was saved.' });
  });

  it('passes a pack of 10,00,00,000 and refuses one past it unless the item already has it', () => {
    const at = (n: number) => cleanUnits({ unit: 'PCS', secondary_unit: 'BOX', conv_factor: n });
    // The limit itself passes; one thousandth above it is refused.
    assert.equal(unitCountSlipRefusal(at(100_000_000)), '');
    assert.match(unitCountSlipRefusal(at(100_000_000.001)), /^1 BOX = 10,00,00,000\.001 PCS looks like a typing slip/);
    // An item that already holds this very pack may be saved again, and the unit's case makes no
    // difference. Otherwise nobody could edit its other fields.
    assert.equal(unitCountSlipRefusal(at(100_000_000.001), { unit: 'PCS', secondary_unit: 'box', conv_factor: 100_000_000.001 }), '');
    // Neither factor is near the limit alone, but 10,000 × 10,001 = 100,010,000 pieces to the
    // carton is past it, so the product of both levels is what counts.
    const top = cleanUnits({ unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10_000, top_unit: 'CARTON', top_factor: 10_001 });
    assert.match(unitCountSlipRefusal(top), /^1 CARTON = 10,001 BOX comes to 10,00,10,000 PCS, which looks like a typing slip/);
  });

  it('refuses a purchase line counted in another pack size, with the worked figures', () => {
    const item = { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 };
    // Quantities and price are per piece although the line says BOX. At 12 to the box, 24 and 12
    // free are 2 boxes with 1 free, at 12 × 5 = 60 a box.
    const line = { product_name: 'Soap', unit: 'BOX', unit_factor: 12, quantity: 24, free_qty: 12, purchase_price: 5 };
    // The message keeps the box count and the box price and reworks the pieces with the item's 10:
    // 2 boxes are 20 pieces with 10 free, and 60 / 10 = 6 each.
    assert.equal(linePackCountRefusal(line, item),
      'Soap is 1 BOX = 10 PCS; this line says 1 BOX = 12 PCS. Its 2 BOX with 1 free at ₹60.00 a BOX come to 20 PCS with 10 free at ₹6.00 a PCS: '
      + 'enter the line as 20 PCS with 10 free at ₹6.00 a PCS, or as 2 BOX with 1 free at ₹60.00 a BOX, with 10 PCS to the BOX. Nothing was saved.');
    assert.equal(linePackCountRefusal({ ...line, unit_factor: 10 }, item), '');
    // A line in the base unit has nothing to multiply, so a pack size of 6 is refused there. With
    // no product name the text falls back to "This item".
    assert.match(linePackCountRefusal({ product_name: '', unit: 'pcs', unit_factor: 6 }, item), /^This item counts PCS, so a line in PCS cannot carry a pack size of 6\. Enter it in PCS, or in BOX \(10 PCS each\)\./);
  });

  it('refuses counts made under units the item no longer has', () => {
    const item = { name: 'Gel', unit: 'TUBE', secondary_unit: 'BOX', conv_factor: 10, top_unit: 'CARTON', top_factor: 5 };
    // The basis is the set of units a screen was showing when the user counted. It leaves out the
    // carton level, and the first check shows that this omission is not a mismatch.
    const same = { unit: 'tube', secondary_unit: 'BOX', conv_factor: 10 };
    assert.equal(stockUnitBasisRefusal({ basis: same }, item, canonicalUnit), '');
    assert.match(stockUnitBasisRefusal({ basis: { ...same, conv_factor: 12 } }, item, canonicalUnit),
      /^The item's units changed: Gel is now counted in TUBE \(10 TUBE to the BOX\), and the screen was counting in TUBE \(12 TUBE to the BOX\)\. Close it and open it again\. No stock was added\.$/);
    // A phone that sends no basis is refused, while the same silence from another caller passes on
    // the next check.
    assert.match(stockUnitBasisRefusal({ via_phone: true }, item, canonicalUnit), /^This phone app does not say which unit it counted the stock in/);
    assert.equal(stockUnitBasisRefusal({}, item, canonicalUnit), '');
    // The carton level is compared once the form names it: 6 boxes against the item's 5.
    assert.match(formUnitsRefusal({ basis: { ...same, top_unit: 'CARTON', top_factor: 6 } }, item, () => true, canonicalUnit),
      /and the form was counting in TUBE \(10 TUBE to the BOX, 6 BOX to the CARTON\)\. Close it and open it again\. Nothing was saved\.$/);
    // For a phone form without a basis the callback decides: the same form is refused when it
    // returns true and let through when it returns false.
    assert.match(formUnitsRefusal({ via_phone: true, unit: 'PCS' }, item, () => true, canonicalUnit), /Nothing was saved\.$/);
    assert.equal(formUnitsRefusal({ via_phone: true, unit: 'PCS' }, item, () => false, canonicalUnit), '');
    const line = { product_id: 5, product_name: 'Gel', base_unit: 'STRIP', secondary_unit: '', conv_factor: 0 };
    // A bill line keeps the base unit it was entered in. Its STRIP no longer matches TUBE, so its
    // count and rates would mean something else, and the user is told to enter the line again.
    assert.match(lineUnitChangedRefusal(line, item, false, canonicalUnit),
      /Gel is now counted in TUBE \(10 TUBE to the BOX\), and the line was counting in STRIP\. Take the line off, add the item again and enter its count and rates in TUBE\. Nothing was saved\.$/);
    assert.equal(lineUnitChangedRefusal({ ...line, base_unit: 'tube' }, item, true, canonicalUnit), '');
  });

  it('re-expresses prices and lines when the units change', () => {
    // The pair reads as old to new: 1 STRIP is 10 TABLET. Prices go the other way, so 55 a strip
    // becomes 5.5 a tablet. With no unit in common there is no link, and the answer is null.
    assert.deepEqual(unitLink({ unit: 'STRIP' }, { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 10 }), [1, 10]);
    assert.deepEqual(unitLink({ unit: 'BOX' }, { unit: 'PCS' }), null);
    assert.equal(rescaleStockPrice(55, 1, 10), 5.5);
    // A tenth of 0.00004 rounds to 0, and 0 cannot be turned back into the old price. The function
    // returns the price that would be lost, so a caller can name it.
    assert.deepEqual(vanishingPrice([{ what: 'the cost', v: 0.00004 }], 1, 10), { what: 'the cost', v: 0.00004, kept: 0, back: 0 });
    const line = { unit: 'STRIP', unit_factor: 1, quantity: 3, sale_price: 50 };
    // Count and rate move in opposite directions and the amount stays put: 3 × 50 = 150 before, 30
    // × 5 = 150 after.
    assert.deepEqual(lineInTodaysUnit(line, { unit: 'TABLET', secondary_unit: 'STRIP', conv_factor: 10 }),
      { unit: 'STRIP', unit_factor: 10, quantity: 30, sale_price: 5 });
    // A pack of 3 at 100 agrees with 33.33 a piece, so both pack fields are kept. At 40 a piece
    // the pack no longer explains the price, and both are cleared together.
    assert.deepEqual(settleMrpPack(3, 100, 33.33, { unit: 'PCS' }), { mrp_pack: 3, mrp_pack_mrp: 100 });
    assert.deepEqual(settleMrpPack(3, 100, 40, { unit: 'PCS' }), { mrp_pack: 0, mrp_pack_mrp: 0 });
  });

  it('puts a binned batch\'s prices into the item\'s base unit of today', () => {
    // The uid is fixed because the call below looks items up by uid, not by id.
    const item = addItem('Rebased', { unit: 'STRIP', uid: 'c'.repeat(32) });
    const gone = addBatch(item, 'R1', 0, '2099-01-01', { mrp: 50, purchase_price: 30, sale_price: 45, uid: 'd'.repeat(32) });
    db.run("UPDATE batches SET deleted_at = '2025-05-01 10:00:00' WHERE id = ?", gone);
    db.run("UPDATE products SET unit = 'TABLET', secondary_unit = 'STRIP', conv_factor = 10 WHERE id = ?", item);
    // The map holds the units each item had before the change. From STRIP to a tenth of it the
    // prices 50, 30 and 45 become 5, 3 and 4.5; the returned 1 is the number of batches changed.
    assert.equal(rescaleBinnedBatches(new Map([['c'.repeat(32), { unit: 'STRIP', secondary_unit: '', conv_factor: 0 }]])), 1);
    assert.deepEqual(db.get('SELECT mrp, purchase_price, sale_price FROM batches WHERE id = ?', gone), { mrp: 5, purchase_price: 3, sale_price: 4.5 });
  });
});

describe('the units master', () => {
  let temp: TempData;
  // The tables a unit change may touch. Their trace is taken before and after a refused call, so
  // any leftover write shows as a difference.
  const UNIT_TABLES = ['units', 'products', 'settings', 'activity_log'];
  before(async () => { temp = await openProductsShop('qv-unitsmaster-'); });
  after(() => closeProductsShop(temp));

  const idOf = (symbol: string) => db.get<{ id: number }>('SELECT id FROM units WHERE symbol = ?', symbol)!.id;

  it('lists the live units by symbol', async () => {
    const list = await call('units:list');
    assert.ok(list.length > 10);
    // Sorts a copy, since sort works in place and would otherwise reorder the list under test.
    assert.deepEqual(list.map((u: { symbol: string }) => u.symbol), [...list.map((u: { symbol: string }) => u.symbol)].sort());
    assert.deepEqual(Object.keys(list[0]), ['id', 'symbol', 'name', 'uqc']);
  });

  it('adds a unit, refuses it twice, and checks the symbol', async () => {
    const added = await call('units:save', { symbol: ' jar ', uqc: 'jarx' });
    // The symbol is trimmed and put in capitals, and the name falls back to it when none is given.
    assert.deepEqual(added, { id: added.id, symbol: 'JAR', name: 'JAR', uqc: 'JAR' });
    assert.equal(await refusal('units:save', { symbol: 'JAR' }), '"JAR" is already in your units.');
    assert.equal(await refusal('units:save', { symbol: '  ' }), 'Enter a unit name (e.g. CARTON).');
    // 17 characters, one more than is allowed.
    assert.equal(await refusal('units:save', { symbol: 'X'.repeat(17) }), 'Keep the unit short: 16 characters at most.');
    assert.equal(await refusal('units:save', { id: 99999, symbol: 'NOPE' }), 'Unit not found.');
  });

  it('renames onto a removed row, moving the items and the default units with it', async () => {
    // Marks CARTON as removed while its row and id stay, so the rename has an old row to land on.
    db.run("UPDATE units SET deleted_at = '2025-01-01 00:00:00' WHERE symbol = 'CARTON'");
    const carton = idOf('CARTON');
    // BOX is used in two different places, as the base unit of an inactive item and as the pack of
    // a live one. Both must move, which is the 2 expected below.
    const binnedItem = addItem('Binned boxed', { unit: 'BOX', is_active: 0 });
    const packed = addItem('Boxed', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 10 });
    // Stored in small letters on purpose: the default must still be recognised as BOX. The default
    // pack is PCS, so it is not among the moved keys.
    setSetting('default_unit', 'box');
    setSetting('default_secondary_unit', 'PCS');
    const saved = await call('units:save', { id: idOf('BOX'), symbol: 'CARTON', uqc: 'CTN' });
    // The answer carries the old CARTON row's id, not that of BOX: the removed row is brought back
    // and the BOX row is marked removed in its stead.
    assert.equal(saved.id, carton);
    assert.deepEqual([saved.productsMoved, saved.defaultMovedKeys], [2, ['default_unit']]);
    assert.equal(db.get<{ unit: string }>('SELECT unit FROM products WHERE id = ?', binnedItem)!.unit, 'CARTON');
    assert.equal(db.get<{ secondary_unit: string }>('SELECT secondary_unit FROM products WHERE id = ?', packed)!.secondary_unit, 'CARTON');
    assert.equal(setting('default_unit'), 'CARTON');
    assert.equal(db.get<{ d: string }>("SELECT deleted_at AS d FROM units WHERE symbol = 'BOX'")!.d !== '', true);
    assert.match(db.get<{ description: string }>("SELECT description FROM activity_log WHERE description LIKE 'Unit renamed%' ORDER BY id DESC")!.description,
      /^Unit renamed BOX → CARTON; 2 item field\(s\) moved with it so they keep filing as CTN$/);
  });

  it('leaves everything as it was when the rename fails after the rows were swapped', async () => {
    addItem('Bagged', { unit: 'BAG' });
    setSetting('default_unit', 'BAG');
    // The stored default is replaced in place, so the failure is forced on either way of writing it.
    sqlDb!.exec("CREATE TEMP TRIGGER fail_default AFTER INSERT ON settings WHEN NEW.key = 'default_unit' BEGIN SELECT RAISE(ABORT, 'forced'); END");
    sqlDb!.exec("CREATE TEMP TRIGGER fail_default_change AFTER UPDATE ON settings WHEN NEW.key = 'default_unit' BEGIN SELECT RAISE(ABORT, 'forced'); END");
    try {
      // Taken after the item and the default are in place, so the comparison sees just what the
      // failed rename did.
      const before = trace(UNIT_TABLES);
      assert.equal(await refusal('units:save', { id: idOf('BAG'), symbol: 'SACK' }), 'forced');
      // The new symbol, the item and the log must all be rolled back together. Otherwise the item
      // could be left counting in a unit that the list no longer has.
      assert.equal(trace(UNIT_TABLES), before);
    } finally {
      // The triggers would go on blocking every write of default_unit on this connection, and the
      // last test writes it, so they are dropped even if a check fails.
      sqlDb!.exec('DROP TRIGGER fail_default');
      sqlDb!.exec('DROP TRIGGER fail_default_change');
    }
  });

  it('refuses to remove a unit an item counts in, binned items too', async () => {
    const binned = addItem('Tinned', { unit: 'TIN', is_active: 0 });
    // Puts the item in the Recycle Bin. It can be restored from there and would need its unit
    // again, so it still blocks the removal.
    db.run("UPDATE products SET deleted_at = '2025-05-01 10:00:00' WHERE id = ?", binned);
    const tin = (await call('units:save', { symbol: 'TIN' })).id;
    const before = trace(UNIT_TABLES);
    const answer = await call('units:delete', tin);
    assert.equal(answer.success, false);
    assert.match(answer.error, /^1 item still counted in "TIN"\. Deleting it would make every future sale of that item file under the "Others" code/);
    assert.match(answer.error, /It is in the Recycle Bin/);
    assert.equal(trace(UNIT_TABLES), before);
    assert.deepEqual(await call('units:delete', 424242), { success: false, error: 'Unit not found.' });
  });

  it('clears the default pack when its unit is removed, keeping the default unit', async () => {
    // No item uses PIPE, so nothing but the defaults stands between it and removal.
    const tube = (await call('units:save', { symbol: 'PIPE' })).id;
    setSetting('default_unit', 'PCS');
    setSetting('default_secondary_unit', 'PIPE');
    setSetting('default_conv_factor', '10');
    // The pack's unit and its size are cleared as a pair, because a factor of 10 means nothing
    // without a unit to apply it to. Both settings remain as empty texts.
    assert.deepEqual(await call('units:delete', tube),
      { success: true, itemsUsing: 0, defaultCleared: ['default_secondary_unit', 'default_conv_factor'], defaultUnitNow: 'PCS' });
    assert.deepEqual([setting('default_unit'), setting('default_secondary_unit'), setting('default_conv_factor')], ['PCS', '', '']);
    // Small letters still find the removed row, and it returns under its old id instead of a
    // second row for the same symbol.
    const revived = await call('units:save', { symbol: 'pipe', name: 'Pipe' });
    assert.equal(revived.id, tube, 'adding a removed symbol brings its row back');
  });
});
