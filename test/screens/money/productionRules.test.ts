// The Production page's own steps: the recipe's figures for a run, units,
// the items that have a recipe, the pager and periods, and the page's words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { convertQty, filledRun, offsetPagerFigures, periodOf, recipeItemsOf, runRequestOf, shownLine, type RunLine } from '../../../src/screens/money/productionRules.ts';
import { PRODUCTION_HI, PRODUCTION_HINGLISH } from '../../../src/screens/i18n/productionWords.ts';
import type { BomDetail, BomRow } from '../../../src/shared/contract/production.ts';
import { englishOf, hasBothWords } from '../../helpers/words.ts';

/**
 * Factors say how many stock units one unit holds, so a BOX of PACK is 10 PCS. KG items have a
 * single unit, which leaves nothing to convert; the box line is the one that exercises a change of
 * unit.
 */
const KG = [{ unit: 'KG', factor: 1 }];
const PACK = [{ unit: 'PCS', factor: 1 }, { unit: 'BOX', factor: 10 }];
/**
 * Taken from the contract by index, so a field added to a recipe line there makes the builder
 * below fail type checking until it gets a default.
 */
type Line = BomDetail['lines'][number];
/**
 * Builds a whole recipe line from the few fields a test cares about. The overrides are spread
 * last, so they win over the defaults; a line given no kind or unit is a material counted in KG.
 */
const line = (p: Partial<Line>): Line => ({
  kind: 'material', product_uid: 'flour', product_name: 'Flour', qty: 0, unit: 'KG', unit_factor: 1, stock_unit: 'KG', wastage_pct: 0, value_per_unit: 0, note: '',
  qty_today: 0, stock_unit_today: 'KG', unit_ok: true, binned: false, missing: false, counted: true, stock: 0, item_cost: 0, units: KG, ...p,
});
/**
 * Makes 100 of the item from 20 KG of flour with 10% wastage and 100 PCS of boxes, gives back 5 KG
 * of crumbs as a by-product and costs 500 in labour. The round 100 keeps the scaled figures easy
 * to check by hand.
 */
const recipe = { output_qty_today: 100, other_costs: [{ label: 'Labour', amount: 500 }], lines: [
  line({ qty_today: 20, wastage_pct: 10 }),
  line({ product_uid: 'box', product_name: 'Box', qty_today: 100, stock_unit_today: 'PCS', units: PACK }),
  line({ kind: 'byproduct', product_uid: 'crumbs', product_name: 'Crumbs', qty_today: 5, value_per_unit: 3 }),
] };

describe('the production page steps', () => {
  it('fills a run of 10 from a recipe for 100: a tenth of each line, a material raised by its wastage, costs scaled', () => {
    // A fresh form: the empty set means nothing was left out, and the two empty lists mean there
    // are no earlier lines or costs to carry over.
    const { lines, costs } = filledRun(recipe, 10, new Set(), [], []);
    // The scale is 10 / 100 = 0.1. Flour is 20 × 0.1 = 2, raised by 10% to 2.2; the boxes are 10
    // and the crumbs 0.5, neither with any wastage. The comparison is exact, so a float tail such
    // as 2.2000000000000002 would fail here.
    assert.deepEqual(lines.map((l) => [l.product_uid, l.qty, l.unit, l.bom_qty, l.touched]), [
      ['flour', 2.2, 'KG', 2.2, false], ['box', 10, 'PCS', 10, false], ['crumbs', 0.5, 'KG', 0.5, false],
    ]);
    // 500 × 0.1 = 50. It is marked untouched, so a later refill may scale it again.
    assert.deepEqual(costs, [{ label: 'Labour', amount: 50, touched: false }]);
  });

  it('keeps a touched line and the unit chosen for another, drops a left-out line, and keeps touched lines off the recipe', () => {
    // The form as it stood before the quantity changed. Flour was typed over, the box line only
    // had its unit switched to BOX, and salt was added by hand, which its null bom_qty shows: the
    // recipe has no figure for it.
    const before: RunLine[] = [
      { kind: 'material', product_uid: 'flour', name: 'Flour', units: KG, unit: 'KG', qty: 3, touched: true, bom_qty: 2.2, value_per_unit: 0 },
      { kind: 'material', product_uid: 'box', name: 'Box', units: PACK, unit: 'BOX', qty: 1, touched: false, bom_qty: 10, value_per_unit: 0 },
      { kind: 'material', product_uid: 'salt', name: 'Salt', units: KG, unit: 'KG', qty: 1, touched: true, bom_qty: null, value_per_unit: 0 },
    ];
    // The scale is now 20 / 100 = 0.2. The earlier cost is spelled "labour" in small letters while
    // the recipe has "Labour", so this also checks that costs are matched without regard to case.
    const { lines, costs } = filledRun(recipe, 20, new Set(['crumbs']), before, [{ label: 'labour', amount: 70, touched: true }]);
    // Flour keeps the typed 3, yet its recipe figure still moves to 20 × 0.2 × 1.1 = 4.4, so the
    // two can be compared. The boxes come to 20 PCS, shown as 2 BOX, while bom_qty stays 20 in the
    // stock unit. Salt follows the recipe's own lines.
    assert.deepEqual(lines.map((l) => [l.product_uid, l.qty, l.unit, l.bom_qty]), [['flour', 3, 'KG', 4.4], ['box', 2, 'BOX', 20], ['salt', 1, 'KG', null]]);
    assert.deepEqual(costs, [{ label: 'labour', amount: 70, touched: true }], 'a touched cost of the same name replaces the recipe\'s');
    // The box line goes because it was never touched: its figure came from a recipe that is no
    // longer there.
    assert.deepEqual(filledRun(null, 20, new Set(), before, []).lines.map((l) => l.product_uid), ['flour', 'salt'], 'no recipe keeps only what was typed');
  });

  it('moves quantities between units as the same amount, and shows an opened line in its typed unit only while the item has it', () => {
    // 20 PCS / 10 = 2 BOX, and 2 BOX × 10 = 20 PCS. Zero stays zero in either unit.
    assert.deepEqual([convertQty(20, PACK, 'PCS', 'BOX'), convertQty(2, PACK, 'BOX', 'PCS'), convertQty(0, PACK, 'PCS', 'BOX')], [2, 20, 0]);
    // qty_today is in today's stock unit: 30 PCS / 10 gives the 3 BOX that were typed.
    assert.deepEqual(shownLine({ qty_today: 30, unit: 'BOX', stock_unit_today: 'PCS', units: PACK, unit_ok: true }), { qty: 3, unit: 'BOX' });
    // DOZEN is not among the item's units, so there is no factor to divide by. The line falls back
    // to the stock unit with its quantity unchanged, even though unit_ok is true.
    assert.deepEqual(shownLine({ qty_today: 30, unit: 'DOZEN', stock_unit_today: 'PCS', units: PACK, unit_ok: true }), { qty: 30, unit: 'PCS' });
  });

  it('sends only lines above 0, named costs above 0 trimmed, left-out items only with a recipe, and nothing without a quantity', () => {
    // Each entry tests one rule of the request: a batch number of only a space, a touched line at
    // 0, a cost with spaces around its name, one with no name and one with no amount.
    const form = {
      product_uid: 'biscuit', bom_uid: 'b1', run_date: '2026-12-29', qty_made: 10, unit: 'PCS', qty_rejected: 0, batch_no: ' ', expiry: '', mrp: 0, note: '', redo_of_uid: '',
      save_as_bom: true, left_out: new Set(['crumbs']),
      lines: [{ kind: 'material' as const, product_uid: 'flour', name: 'Flour', units: KG, unit: 'KG', qty: 2, touched: false, bom_qty: 2, value_per_unit: 0 },
        { kind: 'material' as const, product_uid: 'salt', name: 'Salt', units: KG, unit: 'KG', qty: 0, touched: true, bom_qty: null, value_per_unit: 0 }],
      costs: [{ label: ' Power ', amount: 20, touched: true }, { label: '', amount: 5, touched: true }, { label: 'Labour', amount: 0, touched: true }],
    };
    const req = runRequestOf(form);
    // Salt is dropped at 0 although it was touched. The fields that only serve the form, such as
    // name, units, touched and bom_qty, must not reach the request, and the deep comparison would
    // catch them.
    assert.deepEqual(req?.lines, [{ kind: 'material', product_uid: 'flour', qty: 2, unit: 'KG', value_per_unit: 0 }]);
    // Only Power survives, trimmed. save_as_bom comes out false though the form has it ticked,
    // with a recipe already chosen. The blank batch number is tested with "in" because its key has
    // to be absent, not merely undefined.
    assert.deepEqual([req?.other_costs, req?.left_out, req?.save_as_bom, 'batch_no' in (req ?? {})], [[{ label: 'Power', amount: 20 }], ['crumbs'], false, false]);
    assert.equal(runRequestOf({ ...form, qty_made: 0 }), null);
    // What was left out only has a meaning against a recipe, so without a bom_uid the list is not
    // sent.
    assert.equal(runRequestOf({ ...form, bom_uid: '' })?.left_out, undefined);
  });

  it('groups recipes by item with the default recipe first taken, sorted by name', () => {
    // The item serves as both uid and name, which makes the expected rows easy to read. Only the
    // fields that decide grouping, default and order vary.
    const row = (uid: string, item: string, name: string, isDefault: number): BomRow => ({
      uid, product_uid: item, product_name: item, name, is_default: isDefault, output_qty: 1, output_unit: 'PCS', output_unit_factor: 1, output_stock_unit: 'PCS',
      materials: 1, byproducts: 0, rev: 1, updated_at: '', problem: false,
    });
    // Toffee's "Small" comes first in the input, but "Standard" is the default, so recipe_uid is b
    // and not a. The count of 2 covers both recipes, and Biscuit moves ahead of Toffee although it
    // was given last.
    assert.deepEqual(recipeItemsOf([row('a', 'Toffee', 'Small', 0), row('b', 'Toffee', 'Standard', 1), row('c', 'Biscuit', 'Standard', 1)]), [
      { product_uid: 'Biscuit', product_name: 'Biscuit', recipe_uid: 'c', recipes: 1 }, { product_uid: 'Toffee', product_name: 'Toffee', recipe_uid: 'b', recipes: 2 },
    ]);
  });

  it('pages by offset and starts the financial year on 1 April, of the year before in February', () => {
    // The arguments are offset, page size and total. 25 rows exactly fill one page of 25, so there
    // is nothing to page through and no pager.
    assert.equal(offsetPagerFigures(0, 25, 25), null);
    assert.deepEqual(offsetPagerFigures(25, 25, 60), { from: 26, to: 50, prev: 0, next: 50 });
    // The last page is short: "to" stops at the total of 60 rather than 75, and next is null
    // because no row follows.
    assert.deepEqual(offsetPagerFigures(50, 25, 60), { from: 51, to: 60, prev: 25, next: null });
    // An offset beyond an empty list still gets figures instead of null, with prev at 0, so there
    // is a way back to the first page.
    assert.deepEqual(offsetPagerFigures(25, 25, 0), { from: 0, to: 0, prev: 0, next: null });
    // February 2027 belongs to the year begun on 1 April 2026, while 1 April itself already opens
    // the new one. Each period ends on the day given, not at the end of the month or year.
    assert.deepEqual([periodOf('year', '2027-02-10'), periodOf('year', '2026-04-01'), periodOf('month', '2026-12-29')],
      [{ from: '2026-04-01', to: '2027-02-10' }, { from: '2026-04-01', to: '2026-04-01' }, { from: '2026-12-01', to: '2026-12-29' }]);
  });

  it('has Hindi and Hinglish for every text of the page, with the same placeholders', () => {
    // Climbs from the test's own folder to the project root, so the sources are found whatever
    // folder the tests are started from.
    const root = path.resolve(import.meta.dirname, '../../..');
    // Texts listed by hand, because the scan below sees only string literals written directly
    // inside a t( or tf( call.
    const found = new Set<string>(['Recipes', 'Make', 'History', 'Reports', 'Today', 'This month', 'This year', 'All', 'Done', 'Undone', 'Recipe says', 'Difference', 'Lots',
      'Type the name of the item you make', '+ Add material', 'Add a by-product', 'Add a material', 'Could not read the recipes.', 'Could not open that recipe.',
      'The recipe was not deleted.', 'The recipe was not saved.', 'The recipe was not copied.', 'The run was not recorded.', 'The size run was not recorded.',
      'The run was not undone.', 'Could not read the report.', 'The file was not saved.']);
    for (const f of ['Production', 'ProductionPickers', 'RecipeList', 'RecipeEditor', 'MakeForm', 'RunDetailDialog', 'ProductionReports', 'ProfitLoss']) {
      const src = fs.readFileSync(path.join(root, `src/screens/money/${f}.tsx`), 'utf8');
      // The word boundary stops names that merely end in t, such as format(, from matching. An
      // escaped quote is turned back into a plain one so that the text equals its dictionary key.
      // A text passed as a variable or template string is not picked up.
      for (const m of src.matchAll(/\btf?\('((?:[^'\\]|\\.)*)'/g)) found.add(m[1].replace(/\\'/g, "'"));
      for (const m of src.matchAll(/\btf?\("((?:[^"\\]|\\.)*)"/g)) found.add(m[1]);
    }
    // Collected into a list rather than asserted one by one, so a failure names every text still
    // without words.
    const missing = [...found].filter((s) => !hasBothWords(s));
    assert.deepEqual(missing, []);
    // Sorted because a translation may put its placeholders in another order; only the same names,
    // as often, are required.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();
    for (const table of [PRODUCTION_HI, PRODUCTION_HINGLISH]) {
      for (const [en, words] of Object.entries(table)) assert.equal(holes(words), holes(englishOf(en)), `placeholders of "${en}"`);
    }
  });
});
