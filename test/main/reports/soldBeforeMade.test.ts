// A counted item sold before it was ever made or bought: its sales take a lot
// below zero whose cost is not known, every cost report reads them as sales of
// no recorded cost (never as a cost of nothing), and the next lot made or
// bought gives them its cost, on every report alike.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, pline, purchaseOf, signInAdmin, TODAY } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';
import { batch, bill, clearBooks, item } from './salesStockFixture.ts';

type Rec = Record<string, any>;
/**
 * The channels for production take a uid, while the fixture hands back row ids. An unknown id
 * throws here.
 */
const uidOf = (id: number) => db.get<Rec>('SELECT uid FROM products WHERE id = ?', id)!.uid as string;
/**
 * Leaves out lots marked deleted and lists the rest oldest first, an order the exact comparisons
 * below depend on.
 */
const lots = (id: number) => db.all<Rec>("SELECT quantity, purchase_price, cost_unknown FROM batches WHERE product_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", id);
/**
 * Rounded to three decimals, so that adding fractional quantities leaves no floating-point tail to
 * upset an exact comparison.
 */
const stockOf = (id: number) => Math.round(lots(id).reduce((s, b) => s + Number(b.quantity), 0) * 1000) / 1000;

/** What each cost report says of the day's sales of the item. */
async function costsRead(name: string): Promise<Rec> {
  const pnl = await call('reports:pnl', TODAY, TODAY);
  const moves = await call('reports:itemMovement', TODAY, TODAY, { limit: 50 });
  const row = moves.rows.find((r: Rec) => r.product_name === name);
  const brands = await call('reports:companyWise', { from: TODAY, to: TODAY });
  // The label looked for is the item's brand, so an item passed here must carry the brand Mithai
  // Ghar; without it `brand` is undefined and the return below throws.
  const brand = brands.companies.find((c: Rec) => c.label === 'Mithai Ghar');
  // The search may bring back more than one item, so the exact name is picked out. An item the
  // report does not list gives undefined in both stock figures instead of an error.
  const held = (await call('reports:stockValue', { view: 'items', search: name })).items.find((i: Rec) => i.name === name || i.product_name === name);
  const item = db.get<Rec>('SELECT id FROM products WHERE name = ?', name)!;
  const register = await call('reports:stockRegister', { from: TODAY, to: TODAY, productId: item.id });
  // A sale can sit under any lot of the item, so the lines of all lots are put in one list before
  // the sales are picked.
  const sales = register.item.batchRows.flatMap((b: Rec) => b.lines).filter((l: Rec) => l.kind === 'sale');
  return {
    stockValue: [held?.qty, held?.cost],
    register: sales.map((l: Rec) => [l.out, l.rate, l.value]),
    pnl: [pnl.cogs, pnl.noCostTaxable],
    itemWise: [row.cost, row.costUnknown === true, moves.summary.cost],
    brandWise: [brand.cost, brand.noCostTaxable],
  };
}

describe('a counted item sold before it was ever made or bought', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-soldbeforemade-'); });
  after(() => closeShop(temp));
  beforeEach(() => {
    signInAdmin();
    clearBooks();
    // clearBooks leaves production_runs and stock_adjustments as they are, so a run of an earlier
    // case would otherwise remain.
    for (const t of ['production_runs', 'stock_adjustments', 'purchase_items', 'purchases']) db.run(`DELETE FROM ${t}`);
  });

  // No batch is named, so the program picks the lot itself. Two bills, 0.75 and 0.5, must end in
  // one lot at -1.25, while the register still shows two separate sale lines.
  const sellTwice = async (ladoo: number) => {
    await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 0.75, rate: 400, gst: 5 }]);
    await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 0.5, rate: 400, gst: 5 }]);
  };

  // Each road brings in 2 units and returns the unit cost it expects the earlier sales to take.
  // The shared test below does all the checking, so a new road needs no more than its own steps
  // and that cost.
  const roads: { road: string; cost: (ladoo: number) => Promise<number> }[] = [
    {
      road: 'a production run',
      cost: async (ladoo) => {
        const besan = item('Besan', { unit: 'KG' });
        batch(besan, 100, 10);
        const run = await call('production:record', { product_uid: uidOf(ladoo), qty_made: 2, lines: [{ product_uid: uidOf(besan), qty: 1.2 }] });
        assert.equal(run.success, true, run.error);
        // The unit cost comes from the run's own answer, so the test checks that the reports
        // follow the run and not how the run works out its cost.
        return Number(run.unit_cost);
      },
    },
    {
      road: 'a purchase with its own batch number',
      // The batch number L1 gives the purchase a lot of its own. The lot below zero must then take
      // the cost of 150 from a different lot.
      cost: async (ladoo) => {
        assert.ok((await call('purchases:create', purchaseOf([pline(ladoo, 'Besan Ladoo', 2, 150, { batch_no: 'L1' })]))).id > 0);
        return 150;
      },
    },
    {
      road: 'a purchase with no batch number, into the lot the sales opened',
      // With no batch number the 2 units land in the lot at -1.25, so a single lot is left,
      // holding 0.75 at 150.
      cost: async (ladoo) => {
        assert.ok((await call('purchases:create', purchaseOf([pline(ladoo, 'Besan Ladoo', 2, 150)]))).id > 0);
        return 150;
      },
    },
    {
      road: 'a purchase edited to bring the item in',
      // The purchase is first saved without the ladoo. The edit repeats the Gift Box line
      // unchanged and adds the ladoo, so the cost has to arrive through the update and not through
      // the first save.
      cost: async (ladoo) => {
        const other = item('Gift Box', { unit: 'PCS' });
        const saved = await call('purchases:create', purchaseOf([pline(other, 'Gift Box', 10, 20, { batch_no: 'G1' })]));
        const edited = await call('purchases:update', saved.id,
          purchaseOf([pline(other, 'Gift Box', 10, 20, { batch_no: 'G1' }), pline(ladoo, 'Besan Ladoo', 2, 150, { batch_no: 'L2' })]));
        assert.equal(edited.id, saved.id);
        return 150;
      },
    },
    {
      road: 'stock added by hand with its cost',
      cost: async (ladoo) => {
        const added = await call('products:addStock', ladoo, { quantity: 2, batch_no: 'H1', purchase_price: 120, basis: { unit: 'KG', secondary_unit: '', conv_factor: 1 } });
        assert.equal(added.success, true, added.error);
        return 120;
      },
    },
  ];

  for (const { road, cost } of roads) {
    it(`takes the sales below zero at no known cost, then costs them at ${road}`, async () => {
      const ladoo = item('Besan Ladoo', { unit: 'KG', brand: 'Mithai Ghar' });
      await sellTwice(ladoo);
      assert.equal(stockOf(ladoo), -1.25);
      // A purchase_price of 0 does not by itself say the goods cost nothing; cost_unknown = 1 is
      // what tells the two apart.
      assert.deepEqual(lots(ladoo), [{ quantity: -1.25, purchase_price: 0, cost_unknown: 1 }]);
      const taxable = 1.25 * 400;
      // With 1.25 sold at 400, the taxable value of 500 appears as sales of no recorded cost. The
      // register gives null for rate and value, while the totals keep a cost of 0 beside the flag
      // or the uncosted amount.
      assert.deepEqual(await costsRead('Besan Ladoo'), {
        stockValue: [-1.25, 0], register: [[0.75, null, null], [0.5, null, null]], pnl: [0, taxable], itemWise: [0, true, 0], brandWise: [0, taxable],
      }, 'a cost not known is no cost of nothing');

      const unit = await cost(ladoo);
      assert.equal(stockOf(ladoo), 0.75);
      // Some roads leave two lots and others one, so the check asks that whatever lots exist share
      // the new cost and have lost the flag.
      assert.ok(lots(ladoo).every((b) => b.cost_unknown === 0 && b.purchase_price === unit), JSON.stringify(lots(ladoo)));
      const cogs = Math.round(1.25 * unit * 100) / 100;
      // At a unit cost of 150 the two sale lines become [0.75, 150, 112.5] and [0.5, 150, 75],
      // which add up to the cogs of 187.5. The 0.75 left in stock is worth 112.5.
      const at = (q: number) => [q, unit, Math.round(q * unit * 100) / 100];
      assert.deepEqual(await costsRead('Besan Ladoo'), {
        stockValue: [0.75, Math.round(0.75 * unit * 100) / 100], register: [at(0.75), at(0.5)], pnl: [cogs, 0], itemWise: [cogs, false, cogs], brandWise: [cogs, 0],
      });
    });
  }

  // Undoing the run once left the lot at the undone run's cost, so the sales before it stayed costed by a run that no longer stands.
  it('puts the lots a run costed back to no known cost when the run is undone, unless a receipt costed them since', async () => {
    // `after` is what happens between the run and its undo, `lot` is how the sale's lot must stand
    // after the undo, and `read` builds the expected figures from the sale's taxable value and the
    // run's unit cost.
    const cases: { since: string; after?: (ladoo: number) => Promise<void>; lot: Rec; read: (taxable: number, cost: number) => Rec }[] = [
      { since: 'nothing', lot: { quantity: -1, purchase_price: 0, cost_unknown: 1 }, read: (taxable) => ({ pnl: [0, taxable], itemWise: [0, true, 0] }) },
      {
        since: 'a purchase into the lot the sale opened',
        // Bought without a batch number, the 2 units join the sale's lot: -1 + 2 = 1 at 150. The
        // cost now rests on the purchase, so undoing the run must leave it alone.
        after: async (ladoo) => { assert.ok((await call('purchases:create', purchaseOf([pline(ladoo, 'Besan Ladoo', 2, 150)]))).id > 0); },
        lot: { quantity: 1, purchase_price: 150, cost_unknown: 0 },
        read: () => ({ pnl: [150, 0], itemWise: [150, false, 150] }),
      },
      {
        since: 'stock added by hand into that lot with its cost',
        after: async (ladoo) => {
          // The empty batch number is what sends these units into the sale's lot; a number such as
          // H1 would open another.
          const added = await call('products:addStock', ladoo, { quantity: 2, batch_no: '', purchase_price: 120, basis: { unit: 'KG', secondary_unit: '', conv_factor: 1 } });
          assert.equal(added.success, true, added.error);
        },
        lot: { quantity: 1, purchase_price: 120, cost_unknown: 0 },
        read: () => ({ pnl: [120, 0], itemWise: [120, false, 120] }),
      },
    ];
    for (const c of cases) {
      // beforeEach runs once for the whole test, so each case has to empty the books itself.
      clearBooks();
      for (const t of ['production_runs', 'stock_adjustments', 'purchase_items', 'purchases']) db.run(`DELETE FROM ${t}`);
      const ladoo = item('Besan Ladoo', { unit: 'KG', brand: 'Mithai Ghar' });
      const besan = item('Besan', { unit: 'KG' });
      batch(besan, 100, 10);
      await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 1, rate: 400, gst: 5 }]);
      const before = await costsRead('Besan Ladoo');
      // Batch M1 keeps the made goods out of the sale's lot, which therefore stays at -1 and
      // changes in cost alone.
      const run = await call('production:record', { product_uid: uidOf(ladoo), qty_made: 2, batch_no: 'M1', lines: [{ product_uid: uidOf(besan), qty: 1.2 }] });
      assert.equal(run.success, true, run.error);
      // The sale named no batch, so its lot is the one with an empty batch number.
      const saleLot = () => db.get<Rec>("SELECT quantity, purchase_price, cost_unknown FROM batches WHERE product_id = ? AND batch_no = ''", ladoo)!;
      assert.deepEqual(saleLot(), { quantity: -1, purchase_price: run.unit_cost, cost_unknown: 0 }, 'the run costs the lot the sale opened');
      await c.after?.(ladoo);
      assert.deepEqual(await call('production:undo', run.uid), { success: true }, c.since);
      assert.deepEqual(saleLot(), c.lot, c.since);
      const read = await costsRead('Besan Ladoo');
      // The sale is 1 unit at 400, hence the taxable value of 400. With nothing since the run, the
      // whole 400 goes back to being sales of no recorded cost.
      assert.deepEqual({ pnl: read.pnl, itemWise: read.itemWise }, c.read(400, run.unit_cost), c.since);
      // A receipt rightly changes the reports, so the full comparison with the state before the
      // run fits just the case where nothing followed it.
      if (!c.after) assert.deepEqual(read, before, 'every report reads the sale as before the run');
    }
  });

  it('values in the stock register a sale since cancelled or put in the Recycle Bin on such a lot, and its goods back, at the cost the lot took later', async () => {
    const ladoo = item('Besan Ladoo', { unit: 'KG', brand: 'Mithai Ghar' });
    await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 0.75, rate: 400, gst: 5 }]);
    const binned = await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 0.5, rate: 400, gst: 5 }]);
    // The two ways of removing a bill show differently in the register: this one gives a
    // bill-cancelled line for 0.5, while billing:deleteMany gives a bill-deleted line for 0.25.
    assert.equal((await call('billing:delete', binned, {})).success, true);
    const inBin = await bill(TODAY, [{ product: ladoo, name: 'Besan Ladoo', qty: 0.25, rate: 400, gst: 5 }]);
    assert.notEqual((await call('billing:deleteMany', [inBin]))?.success, false);
    // Bought after all three sales and both removals, so every line of the earlier lot has to take
    // its 150 afterwards.
    assert.ok((await call('purchases:create', purchaseOf([pline(ladoo, 'Besan Ladoo', 2, 150, { batch_no: 'L1' })]))).id > 0);
    const register = await call('reports:stockRegister', { from: TODAY, to: TODAY, productId: ladoo });
    // The acts fall within one second or across one: their order in the register follows the clock, so each lot's lines are compared in one order.
    const inOrder = (lines: (string | number)[][]) => [...lines].sort((a, b) => String(a).localeCompare(String(b)));
    // Lines are sorted within a lot, but the lots themselves are not: the lot the sales opened
    // must come before L1. A sale and its return carry the same value, 0.25 × 150 = 37.5 for the
    // smallest bill.
    assert.deepEqual(register.item.batchRows.map((b: Rec) => inOrder(b.lines.map((l: Rec) => [l.kind, l.in, l.out, l.rate, l.value]))), [
      inOrder([['bill-deleted', 0.25, 0, 150, 37.5], ['bill-cancelled', 0.5, 0, 150, 75], ['sale', 0, 0.75, 150, 112.5], ['sale', 0, 0.5, 150, 75], ['sale', 0, 0.25, 150, 37.5]]),
      [['purchase', 2, 0, 150, 300]],
    ]);
  });

  it('gives an item with a purchase price a lot at that cost, known from the start', async () => {
    const priced = item('Kaju Katli', { unit: 'KG', brand: 'Mithai Ghar', purchase_price: 500 });
    await bill(TODAY, [{ product: priced, name: 'Kaju Katli', qty: 0.5, rate: 900, gst: 5 }]);
    // The lot is below zero just as in the other cases, yet the item's own purchase price supplies
    // a cost, so the flag is 0 from the first sale. That gives 0.5 × 500 = 250 of cogs and stock
    // worth -250.
    assert.deepEqual(lots(priced), [{ quantity: -0.5, purchase_price: 500, cost_unknown: 0 }]);
    const read = await costsRead('Kaju Katli');
    assert.deepEqual([read.pnl, read.stockValue], [[250, 0], [-0.5, -250]]);
  });

  it('keeps a lot below zero of no known cost out of a run that uses the item as a material, and costs that use later', async () => {
    const syrup = item('Sugar Syrup', { unit: 'KG' });
    await bill(TODAY, [{ product: syrup, name: 'Sugar Syrup', qty: 1, rate: 50, gst: 5 }]);
    const jalebi = item('Jalebi', { unit: 'KG' });
    const run = await call('production:record', { product_uid: uidOf(jalebi), qty_made: 1, lines: [{ product_uid: uidOf(syrup), qty: 0.5 }] });
    assert.equal(run.success, true, run.error);
    assert.equal((await call('production:get', run.uid)).run.lines[0].cost_unknown, true, 'the material read as of no known cost');
    assert.ok((await call('purchases:create', purchaseOf([pline(syrup, 'Sugar Syrup', 5, 40, { batch_no: 'S1' })]))).id > 0);
    // The sale took the syrup to -1 and the run took 0.5 more, hence -1.5. The purchase gives that
    // lot its cost of 40 and keeps its own 5 units in S1.
    assert.deepEqual(lots(syrup).map((b) => [b.quantity, b.purchase_price, b.cost_unknown]), [[-1.5, 40, 0], [5, 40, 0]]);
  });
});
