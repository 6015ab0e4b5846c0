// A business shared with this computer reads its production but never changes
// it: every changing production channel is refused there and writes nothing,
// whatever the screen shows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { addBatch, addItem, call, closeShop, openShop, refusalOf, signInAdmin, tableDump } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { PRODUCTION_SHARED_TEXT } from '../../../src/main/production/channels.ts';

/**
 * Reads the uid the production channels take, since the fixture hands back only the numeric id.
 * The id must exist, because a missing row makes this throw.
 */
const uidOf = (id: number) => db.get<{ uid: string }>('SELECT uid FROM products WHERE id = ?', id)!.uid;

/**
 * Marks or unmarks the registry's current shop, so it has to run while the test shop is the
 * current one. Unmarking removes the remote key instead of storing false, which puts the entry
 * back to its unmarked shape.
 */
function markOpenShopShared(shared: boolean): void {
  const reg = readRegistry();
  const entry = reg.shops.find((s) => s.id === reg.currentId)!;
  if (shared) Object.assign(entry, { remote: true });
  else delete (entry as { remote?: boolean }).remote;
  writeRegistry(reg);
}

describe('production in a shared business', () => {
  let temp: TempData;
  let made = '';
  let oil = '';
  let bom = '';
  let run = '';
  before(async () => {
    temp = await openShop('qv-production-shared-');
    signInAdmin();
    made = uidOf(addItem('Soap', { unit: 'PCS' }));
    const oilId = addItem('Oil', { unit: 'KG' });
    oil = uidOf(oilId);
    // Ten KG of oil easily covers the run recorded below: 2 pieces at 0.5 KG each use 1 KG.
    addBatch(oilId, 'A1', 10, '2030-01-01', { purchase_price: 100 });
    // The recipe and the run are saved before the shop is marked shared, because these same
    // channels refuse afterwards.
    bom = (await call('production:bomSave', { product_uid: made, name: 'Standard', output_qty: 1, lines: [{ product_uid: oil, qty: 0.5 }] })).uid;
    run = (await call('production:record', { product_uid: made, bom_uid: bom, qty_made: 2, batch_no: 'T1' })).uid;
  });
  after(() => { markOpenShopShared(false); closeShop(temp); });

  it('refuses every change and writes nothing, and still reads', async () => {
    markOpenShopShared(true);
    // Taken once the setup rows exist, so the comparison at the end covers the recipe and the run
    // as well as the stock.
    const before = tableDump();
    // The arguments name the real item, recipe and run, so bomDelete and undo have something they
    // could remove.
    const changes: [string, unknown[]][] = [
      ['production:bomSave', [{ product_uid: made, name: 'Bigger', output_qty: 2, lines: [{ product_uid: oil, qty: 1 }] }]],
      ['production:bomDelete', [bom]],
      ['production:record', [{ product_uid: made, bom_uid: bom, qty_made: 1, batch_no: 'S1' }]],
      ['production:undo', [run]],
      ['production:bomCopyToVariants', [bom]],
      ['production:recordSizeRun', [{ sizes: [{ product_uid: made, bom_uid: bom, qty_made: 1 }], batch_no: 'S2' }]],
    ];
    for (const [channel, args] of changes) assert.equal(await refusalOf(channel, ...args), PRODUCTION_SHARED_TEXT, channel);
    assert.deepEqual(tableDump(), before);
    // Accepts the run's uid either at the top of the answer or under its run field.
    assert.equal((await call('production:get', run))?.uid ?? (await call('production:get', run))?.run?.uid, run, 'a run is still read');
  });
});
