// The Production page's own steps: the items that have a recipe, quantities
// moved between units, the recipe's figures for a run, the run request, the
// pager of a list read by offset and the periods of the register.
import { roundQty } from '../../shared/money.ts';
import type { BomDetail, BomRow, ItemUnit } from '../../shared/contract/production.ts';

/** One item made, as the recipe picker offers it. */
export interface RecipeItem { product_uid: string; product_name: string; recipe_uid: string; recipes: number }

/** One entry per item made: its default recipe (else the first read), how many it has among the rows, sorted by name. */
export function recipeItemsOf(rows: readonly BomRow[]): RecipeItem[] {
  const byItem = new Map<string, RecipeItem & { isDefault: boolean }>();
  for (const r of rows) {
    const had = byItem.get(r.product_uid);
    if (!had) { byItem.set(r.product_uid, { product_uid: r.product_uid, product_name: r.product_name, recipe_uid: r.uid, recipes: 1, isDefault: r.is_default === 1 }); continue; }
    had.recipes += 1;
    if (!had.isDefault && r.is_default === 1) { had.recipe_uid = r.uid; had.isDefault = true; }
  }
  return [...byItem.values()]
    .map(({ isDefault: _d, ...e }) => e)
    .sort((a, b) => a.product_name.localeCompare(b.product_name, 'en', { sensitivity: 'base' }));
}

// Figures typed keep six decimals: finer than the three stock is counted to, so a pack figure converts back whole.
const six = (n: number) => Math.round(n * 1e6) / 1e6;

/** How many stock units one of the unit holds; 1 for a unit the item does not have. */
export function factorOf(units: readonly ItemUnit[], unit: string): number {
  return units.find((u) => u.unit === unit)?.factor ?? 1;
}

/** The same amount in another unit; zero stays zero. */
export function convertQty(qty: number, units: readonly ItemUnit[], from: string, to: string): number {
  if (!qty) return 0;
  return six((qty * factorOf(units, from)) / factorOf(units, to));
}

/** How an opened recipe line shows: in the unit it was typed in while the item still has it, else in today's stock unit. */
export function shownLine(line: { qty_today: number; unit: string; stock_unit_today: string; units: readonly ItemUnit[]; unit_ok: boolean }): { qty: number; unit: string } {
  const typed = line.unit_ok && line.units.some((u) => u.unit === line.unit) ? line.unit : line.stock_unit_today;
  return { qty: six(line.qty_today / factorOf(line.units, typed)), unit: typed };
}

/** A line of the run form. `bom_qty` is the recipe's figure for this run in stock units; none off the recipe. */
export interface RunLine {
  kind: 'material' | 'byproduct'; product_uid: string; name: string; units: ItemUnit[]; unit: string; qty: number; touched: boolean;
  bom_qty: number | null; value_per_unit: number;
}

export interface RunCost { label: string; amount: number; touched: boolean }

type RecipeForRun = Pick<BomDetail, 'output_qty_today' | 'lines' | 'other_costs'>;

/**
 * The run's lines and other costs from the recipe for a run of `runQty` stock
 * units: a touched line keeps its figure and takes the new recipe figure, an
 * untouched one is the recipe's figure (rounded to what stock counts), lines
 * left out stay out, and touched lines off the recipe follow.
 */
export function filledRun(recipe: RecipeForRun | null, runQty: number, leftOut: ReadonlySet<string>, lines: readonly RunLine[], costs: readonly RunCost[]): { lines: RunLine[]; costs: RunCost[] } {
  const touched = lines.filter((l) => l.touched);
  if (!recipe) return { lines: touched, costs: costs.filter((c) => c.touched) };
  const batch = recipe.output_qty_today;
  const scale = batch > 0 ? runQty / batch : 0;
  const out: RunLine[] = [];
  const onRecipe = new Set<string>();
  for (const r of recipe.lines) {
    if (leftOut.has(r.product_uid)) continue;
    onRecipe.add(r.product_uid);
    const figure = roundQty(r.qty_today * scale * (r.kind === 'material' ? 1 + r.wastage_pct / 100 : 1));
    const mine = touched.find((l) => l.product_uid === r.product_uid);
    if (mine) { out.push({ ...mine, bom_qty: figure }); continue; }
    const before = lines.find((l) => l.product_uid === r.product_uid);
    const unit = before && r.units.some((u) => u.unit === before.unit) ? before.unit : r.stock_unit_today;
    out.push({
      kind: r.kind, product_uid: r.product_uid, name: r.product_name, units: r.units, unit, qty: six(figure / factorOf(r.units, unit)), touched: false,
      bom_qty: figure, value_per_unit: r.value_per_unit ?? 0,
    });
  }
  for (const l of touched) if (!onRecipe.has(l.product_uid)) out.push(l);
  const mineCosts = costs.filter((c) => c.touched);
  const named = new Set(mineCosts.map((c) => c.label.trim().toLowerCase()).filter((n) => n !== ''));
  const recipeCosts = (recipe.other_costs ?? [])
    .filter((c) => !named.has(c.label.trim().toLowerCase()))
    .map((c) => ({ label: c.label, amount: Math.round(c.amount * scale * 100) / 100, touched: false }));
  return { lines: out, costs: [...recipeCosts, ...mineCosts] };
}

/** Whether a touched line's figure differs from the recipe's enough to say so. */
export function differsFromRecipe(l: RunLine): boolean {
  return l.touched && l.bom_qty !== null && Math.abs(l.qty * factorOf(l.units, l.unit) - l.bom_qty) > 0.000000001;
}

export interface RunForm {
  product_uid: string; bom_uid: string; run_date: string; qty_made: number; unit: string; qty_rejected: number; lines: readonly RunLine[];
  costs: readonly RunCost[]; batch_no: string; expiry: string; mrp: number; note: string; redo_of_uid: string; save_as_bom: boolean; left_out: ReadonlySet<string>;
}

/** The run request of the form, or none while no item is chosen or nothing was made. */
export function runRequestOf(f: RunForm) {
  if (!f.product_uid || !(f.qty_made > 0)) return null;
  const costs = f.costs.filter((c) => c.label.trim() !== '' && c.amount > 0).map((c) => ({ label: c.label.trim(), amount: c.amount }));
  return {
    product_uid: f.product_uid,
    ...(f.bom_uid ? { bom_uid: f.bom_uid } : {}),
    run_date: f.run_date, qty_made: f.qty_made, unit: f.unit, qty_rejected: f.qty_rejected,
    lines: f.lines.filter((l) => l.qty > 0).map((l) => ({ kind: l.kind, product_uid: l.product_uid, qty: l.qty, unit: l.unit, value_per_unit: l.value_per_unit })),
    other_costs: costs,
    ...(f.batch_no.trim() ? { batch_no: f.batch_no.trim() } : {}),
    ...(f.expiry.trim() ? { expiry_date: f.expiry.trim() } : {}),
    ...(f.mrp > 0 ? { mrp: f.mrp } : {}),
    ...(f.note.trim() ? { note: f.note.trim() } : {}),
    ...(f.redo_of_uid ? { redo_of_uid: f.redo_of_uid } : {}),
    save_as_bom: !f.bom_uid && f.save_as_bom,
    ...(f.bom_uid && f.left_out.size > 0 ? { left_out: [...f.left_out] } : {}),
  };
}

/** The figures of a pager over a list read by offset; none when one page holds it all from the start. */
export function offsetPagerFigures(offset: number, per: number, total: number): { from: number; to: number; prev: number; next: number | null } | null {
  if (total <= per && offset === 0) return null;
  const to = Math.min(total, offset + per);
  return { from: total === 0 ? 0 : offset + 1, to, prev: Math.max(0, offset - per), next: to < total ? offset + per : null };
}

export type PeriodTab = 'today' | 'month' | 'year';

/** The period of each tab on a given day: today, this month so far, the financial year from 1 April so far. */
export function periodOf(tab: PeriodTab, today: string): { from: string; to: string } {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  if (tab === 'today') return { from: today, to: today };
  if (tab === 'month') return { from: `${today.slice(0, 7)}-01`, to: today };
  return { from: `${m >= 4 ? y : y - 1}-04-01`, to: today };
}
