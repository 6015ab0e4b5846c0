// Bills of materials through their channels, as the BOM form saves and reads
// them: the lines' checks, units, revisions, the default and the can-make figure.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop, signInAdmin, tableDump } from '../purchases/fixture.ts';

type Rec = Record<string, any>;
/**
 * The fixture hands out row ids while the channels take uids. An id with no row throws here.
 */
const uidOf = (id: number) => db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid as string;

describe('bills of materials', () => {
  let temp: TempData;
  let made = '';
  let flour = '';
  let sugar = '';
  let bran = '';
  let flourId = 0;
  before(async () => {
    temp = await openShop('qv-bom-');
    made = uidOf(addItem('Cake', { unit: 'PCS' }));
    flourId = addItem('Flour', { unit: 'KG', purchase_price: 40 });
    flour = uidOf(flourId);
    // One BOX of Sugar is 12 PCS, the factor that the pack unit cases rely on.
    sugar = uidOf(addItem('Sugar', { unit: 'PCS', secondary_unit: 'BOX', conv_factor: 12 }));
    bran = uidOf(addItem('Bran', { unit: 'KG' }));
  });
  after(() => closeShop(temp));
  // Every case starts as the admin and with no BOMs, so the first one saved becomes the default
  // and names from an earlier case cannot clash. The items stay for the whole suite.
  beforeEach(() => { signInAdmin(); db.run('DELETE FROM boms'); });

  // A form that saves as it stands. `fields` is spread last and replaces whole values, so a case
  // that gives `lines` loses the default flour line.
  const save = (fields: Rec) => call('production:bomSave', {
    product_uid: made, name: 'Standard', output_qty: 5, lines: [{ product_uid: flour, qty: 2, wastage_pct: 25 }], ...fields,
  });

  it('stores a line typed in a pack unit in stock units, with its unit and factor', async () => {
    const saved = await save({ lines: [{ product_uid: flour, qty: 2 }, { product_uid: sugar, qty: 2, unit: 'box' }] });
    assert.equal(saved.success, true);
    const got = await call('production:bomGet', saved.uid);
    const box = got.bom.lines.find((l: Rec) => l.product_uid === sugar);
    // The two boxes typed are kept as 2 x 12 = 24 in stock units, next to the unit and factor
    // needed to show them again as typed.
    assert.deepEqual([box.qty, box.unit, box.unit_factor, box.stock_unit], [24, 'box', 12, 'PCS']);
    // Nobody asked for a default: the first BOM of an item becomes it.
    assert.equal(got.bom.is_default, 1);
    assert.deepEqual(got.bom.problems, []);
  });

  it('refuses lines that cannot make a BOM, and writes nothing', async () => {
    // Each case spoils one part of a form that would otherwise save, so the words belong to that
    // part. The last one also repeats Flour, which shows that the limit of 200 lines is reported
    // ahead of the repeated item.
    const cases: [Rec, string][] = [
      [{ lines: [{ kind: 'byproduct', product_uid: bran, qty: 1 }] }, 'A BOM needs at least one material.'],
      [{ lines: [{ product_uid: flour, qty: 1 }, { kind: 'byproduct', product_uid: flour, qty: 1 }] }, 'Flour is both a material and a by-product of this BOM. It can be one or the other.'],
      [{ lines: [{ product_uid: flour, qty: 1 }, { product_uid: flour, qty: 2 }] }, 'Flour is listed twice. Put its whole quantity on one line.'],
      [{ lines: [{ product_uid: made, qty: 1 }] }, 'An item cannot be made from itself. Take it out of the materials.'],
      [{ lines: [{ product_uid: flour, qty: 1, unit: 'LITRE' }] }, 'LITRE is not a unit of Flour. It is counted in KG.'],
      [{ lines: [{ product_uid: sugar, qty: 1, unit: 'DOZEN' }] }, 'DOZEN is not a unit of Sugar. It is counted in PCS (1 BOX is 12 PCS).'],
      [{ lines: [{ product_uid: 'nope', product_name: 'Ghee', qty: 1 }] }, 'Ghee is not in this business. Pick the item again.'],
      [{ name: '   ' }, 'Give the BOM a name, for example Standard.'],
      [{ output_qty: 0 }, 'Enter the batch size: how many this BOM makes, for example 1 or 100.'],
      [{ lines: Array.from({ length: 201 }, () => ({ product_uid: flour, qty: 1 })) }, 'A BOM can hold 200 lines. Make a part first as its own item, and use that part as a material here.'],
    ];
    // The tables are compared before and after all the refusals, so a row left behind by a refused
    // save would show.
    const before = tableDump();
    for (const [fields, words] of cases) assert.deepEqual(await save(fields), { success: false, error: words });
    assert.deepEqual(tableDump(), before);
  });

  it('raises the revision at each save and refuses a form opened on an older one', async () => {
    const first = await save({});
    // A uid makes the save a change to that BOM, and `rev` is the revision the form was opened on.
    // Here 1 is still current, so the save passes and gives 2.
    const second = await save({ uid: first.uid, rev: 1, notes: 'x' });
    assert.equal(second.rev, 2);
    // The same form again: revision 1 is now behind the stored 2, and saving it would overwrite
    // the notes just written.
    const stale = await save({ uid: first.uid, rev: 1 });
    assert.match(stale.error, /^This BOM changed since this form was opened \(it is at revision 2 now/);
    // With no uid this is a new BOM, and its name clashes with "Standard" once letter case and the
    // space at the end are ignored.
    assert.match((await save({ name: 'standard ' })).error, /^Cake already has a BOM named "standard"/);
  });

  it('keeps one default per item and hands it on when the default is deleted', async () => {
    // A becomes the default as the first one, B leaves it there, and C takes it over by asking for
    // it.
    const a = await save({ name: 'A' });
    const b = await save({ name: 'B' });
    const c = await save({ name: 'C', is_default: true });
    const defaults = () => db.all<Rec>("SELECT name FROM boms WHERE is_default = 1 AND COALESCE(deleted_at, '') = ''").map((r) => r.name);
    assert.deepEqual(defaults(), ['C']);
    // The dates are set by hand because saves made this close together may carry the same time. B
    // is then the later of the two left, so the default must pass to B and not to A, the older
    // one.
    db.run("UPDATE boms SET updated_at = '2020-01-01 00:00:00' WHERE uid = ?", a.uid);
    db.run("UPDATE boms SET updated_at = '2021-01-01 00:00:00' WHERE uid = ?", b.uid);
    assert.deepEqual(await call('production:bomDelete', c.uid), { success: true });
    assert.deepEqual(defaults(), ['B']);
    assert.equal((await call('production:bomGet', c.uid)).error, 'That BOM no longer exists (it was deleted, on this computer or another).');
  });

  it('tells how many the stock allows, and which material limits it', async () => {
    // The batch holds 10 KG. One round needs 2 KG plus 25% wastage, so 2.5 KG, and makes 5 pieces:
    // 10 / 2.5 = 4 rounds, and 4 x 5 = 20 PCS.
    addBatch(flourId, 'F1', 10);
    const bom = await save({});
    assert.deepEqual(await call('production:canMake', bom.uid), { success: true, qty: 20, unit: 'PCS', limited_by: 'Flour', none: false, problems: [] });
  });
});
