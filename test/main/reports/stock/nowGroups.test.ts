// Today's groups by category summed ahead of the whole build give the whole
// build's figures to the paisa, on the rounding edges too, and a build whose
// whole figures come out otherwise is told so it is not kept.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../../src/main/platform/db/database.ts';
import { openShopReader, type ShopReader } from '../../../../src/main/platform/db/readLane/readers.ts';
import { stockAsOnDay, stockValueDay } from '../../../../src/main/reports/stock/asOnDay.ts';
import { flagTally, groupValuedBatches, type StockValueBuild } from '../../../../src/main/reports/stock/grouping.ts';
import { buildAhead, groupFiguresText, nowCategorySums } from '../../../../src/main/reports/stock/nowGroups.ts';
import { addBatch, addItem, closeShop, openShop } from '../../purchases/fixture.ts';
import type { TempData } from '../../../helpers/tempData.ts';

async function wholeBuild(): Promise<StockValueBuild> {
  const day = stockValueDay({ groupBy: 'category' });
  const reader = openShopReader();
  return groupValuedBatches(await stockAsOnDay('', day.day, day.today, reader), 'category', reader);
}

function wholeText(w: StockValueBuild): string {
  const flags = flagTally();
  for (const r of w.rows) flags.add(r);
  return groupFiguresText(w.reply, flags.done());
}

describe('today\'s groups by category summed ahead', () => {
  let temp: TempData;
  before(async () => {
    temp = await openShop('qv-now-groups-');
    const tabs = addItem('Halves', { unit: 'STRIP', category: 'Tablets', brand: '\t' });
    const other = addItem('Spaced', { unit: 'BTL', category: ' tablets ' });
    const blank = addItem('Blank', { unit: 'PCS' });
    const loose = addItem('Loose', { unit: 'PCS', stock_mode: 'untracked' });
    // [item, quantity, cost, MRP]: halves of a thousandth and of a paisa, a product a hair under a half, below zero,
    // under a thousandth (not held), cost 0 and below it, an MRP that is not a number.
    const batches: [number, number, number, number | string][] = [
      [tabs, 1.0005, 1.005, 2.675], [tabs, 2.6755, 0.333, 1.115], [tabs, 3, 1.005, 0.005], [other, -1.0005, 2.5, 4.445],
      [other, 0.0004, 9, 9], [blank, 4, 0, 3], [blank, 7, -5, 'abc'], [blank, 0.125, 8.04, 10.005],
    ];
    batches.forEach(([item, qty, cost, mrp], i) => {
      const id = addBatch(item, `B${i}`, qty, '2099-01-01', { purchase_price: cost });
      db.run('UPDATE batches SET mrp = ? WHERE id = ?', mrp, id);
    });
    const gone = addBatch(tabs, 'GONE', 5, '2099-01-01', { purchase_price: 3, mrp: 4 });
    db.run("UPDATE batches SET deleted_at = '2026-01-01 10:00:00' WHERE id = ?", gone);
    addBatch(loose, 'L1', 9, '2099-01-01', { purchase_price: 2, mrp: 4 });
  });
  after(() => closeShop(temp));

  it('gives the whole build\'s groups, totals and flags to the paisa', async () => {
    const day = stockValueDay({ groupBy: 'category' });
    const ahead = await nowCategorySums(day, openShopReader());
    const whole = await wholeBuild();
    assert.equal(groupFiguresText(ahead.reply, ahead.ownFlags), wholeText(whole));
    // Held against figures worked out by hand, so the two roads are not wrong alike.
    const tablets = ahead.reply.groups.find((g) => g.key === 'c:Tablets');
    // 1.001 × 1.005 = 1.006005 → 1.01; 2.676 × 0.333 = 0.891108 → 0.89; 3 × 1.005 = 3.015 → 3.02 (half up on the decimal)
    assert.deepEqual([tablets?.cost, tablets?.mrp, tablets?.batches, tablets?.items], [4.92, 2.68 + 2.98 + 0.02, 3, 1]);
    // -1.0005 → -1 and -1 × 4.445 → -4.44: a half below zero rounds upwards, towards zero.
    assert.deepEqual(ahead.reply.negative, { batches: 1, units: [{ unit: 'BTL', qty: -1 }], cost: -2.5, mrp: -4.44 });
    assert.deepEqual(ahead.reply.zeroCost, { batches: 2, units: [{ unit: 'PCS', qty: 11 }] });
    assert.deepEqual([ahead.reply.totals.batches, ahead.reply.totals.items, ahead.reply.untracked, ahead.reply.hasCategories, ahead.reply.hasCompanies], [7, 3, 1, true, false]);
  });

  it('sums the same when the batches are read in slices, at every cut', async () => {
    const day = stockValueDay({ groupBy: 'category' });
    const text = (a: Awaited<ReturnType<typeof nowCategorySums>>) => groupFiguresText(a.reply, a.ownFlags);
    const whole = wholeText(await wholeBuild());
    const ids = db.all<{ id: number }>('SELECT id FROM batches ORDER BY id').map((r) => r.id);
    const first = ids[0]!;
    const last = ids[ids.length - 1]!;
    // An item's batches on both sides of a cut are counted as one item; a batch on the cut is read once.
    const cases: [string, number[]][] = [
      ['one read', []], ['an empty first slice', [first - 1]], ['an empty last slice', [last]],
      ['every batch a slice of its own', ids.slice(0, -1)], ['a slice past every batch', [ids[2]!, last + 5]],
      ...ids.slice(0, -1).map((id): [string, number[]] => [`cut after batch ${id}`, [id]]),
    ];
    for (const [name, cuts] of cases) assert.equal(text(await nowCategorySums(day, openShopReader(), undefined, cuts)), whole, name);
    await assert.rejects(nowCategorySums(day, openShopReader(), undefined, [ids[3]!, ids[1]!]), /rising/);
  });

  it('does not wait behind the lanes, which may still be reading an earlier build', async () => {
    const day = stockValueDay({ groupBy: 'category' });
    const real = openShopReader();
    const busy = () => new Promise<never>(() => {});
    const apart = real.apart ?? real.rows;
    const reader: ShopReader = { all: busy, get: busy, rows: busy, text: busy, apart };
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<'waited'>((resolve) => { timer = setTimeout(() => resolve('waited'), 3000); });
    const got = await Promise.race([nowCategorySums(day, reader, undefined, []), waited]);
    clearTimeout(timer);
    assert.notEqual(got, 'waited');
    if (got !== 'waited') assert.equal(groupFiguresText(got.reply, got.ownFlags), wholeText(await wholeBuild()));
  });

  it('tells when the whole build\'s figures differ from those shown, or it fails', async () => {
    const day = stockValueDay({ groupBy: 'category' });
    const ahead = await nowCategorySums(day, openShopReader());
    const whole = await wholeBuild();
    const cases: [string, Promise<StockValueBuild>, boolean][] = [
      ['the same figures', Promise.resolve(whole), false],
      ['a batch fewer', Promise.resolve({ ...whole, rows: whole.rows.slice(1), reply: { ...whole.reply, totals: { ...whole.reply.totals, batches: 5 } } }), true],
      ['a failed build', Promise.reject(new Error('read failed')), true],
    ];
    for (const [name, next, told] of cases) {
      let heard = false;
      const built = buildAhead(ahead, next, () => { heard = true; });
      assert.equal(built.rows.length, 0, name);
      await built.rowsReady?.catch(() => {});
      assert.equal(heard, told, name);
      if (!told) assert.equal(built.rows, whole.rows, name);
    }
  });
});
