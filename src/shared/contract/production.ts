// The channels of production: recipes (bills of materials).
import type { Answer } from './channelShape.ts';
import { args, CODE_MAX, maybe, NAME_MAX, named, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';

/** A recipe of the list: `output_qty` in the stock unit it was written in, `output_unit_factor` stock units to one `output_unit`. */
export interface BomRow {
  /**
   * By the unit rule above, an output_qty of 24 with an output_unit_factor of 12 reads as 2 of
   * output_unit, so divide before showing it in that unit. Here materials and byproducts are plain
   * numbers; the lines themselves come in BomDetail.
   */
  uid: string; product_uid: string; product_name: string; name: string; is_default: number; output_qty: number; output_unit: string;
  output_unit_factor: number; output_stock_unit: string; materials: number; byproducts: number; rev: number; updated_at: string; problem: boolean;
}

/**
 * Both paging fields must be whole numbers, so 1.5 or the text "20" is refused, yet no range is
 * set: -5 passes the parse and is left to the rule below. The answer carries its own offset and
 * limit, and a pager should continue from those rather than from what it sent.
 */
const bomListOptions = record({
  // Out-of-range pages are read as the nearest page (1 to 500 rows, from the first).
  offset: maybe(named(z.int(), 'starting row')),
  limit: maybe(named(z.int(), 'number of rows')),
  product_uid: maybe(text(CODE_MAX, 'item')),
  q: maybe(text(NAME_MAX, 'search text')),
}, 'recipe list');

/** Which recipes to list, once parsed. */
export type BomListOptions = z.output<typeof bomListOptions>;

/**
 * Shared by the recipe save and the run request, so a change here reaches bomSave, preview and
 * record together. Every field is wrapped in maybe and the numbers have no bounds: a parsed line
 * may lack its item or carry a negative quantity. The kind is any text of up to 20 characters, not
 * yet the 'material' or 'byproduct' of BomLineToday.
 */
const bomLine = record({
  kind: maybe(text(20, 'line kind')),
  product_uid: maybe(text(CODE_MAX, 'item')),
  product_name: maybe(text(NAME_MAX * 2, 'item name')),
  qty: maybe(named(z.number(), 'quantity')),
  unit: maybe(text(40, 'unit')),
  wastage_pct: maybe(named(z.number(), 'wastage')),
  value_per_unit: maybe(named(z.number(), 'value')),
  note: maybe(text(NAME_MAX * 4, 'note')),
}, 'BOM line');

/**
 * Units travel by name alone: neither the batch nor its lines carry a unit factor, though the
 * answers do, so the factor has to be found on the receiving side. The default tick is a boolean
 * here but a number in BomRow and BomDetail, so a row read from the list cannot be sent back as it
 * stands.
 */
const bomSaveRequest = record({
  uid: maybe(text(CODE_MAX, 'BOM')),
  product_uid: maybe(text(CODE_MAX, 'item')),
  name: maybe(text(NAME_MAX * 2, 'BOM name')),
  output_qty: maybe(named(z.number(), 'batch size')),
  output_unit: maybe(text(40, 'batch unit')),
  // Wider than a BOM may hold, so the cap answers in its own words.
  lines: maybe(z.array(bomLine).max(2000)),
  other_costs: maybe(z.array(record({ label: maybe(text(NAME_MAX, 'cost name')), amount: maybe(named(z.number(), 'cost')) }, 'other cost')).max(200)),
  notes: maybe(text(2000, 'notes')),
  rev: maybe(named(z.int(), 'revision')),
  is_default: maybe(named(z.boolean(), 'default')),
}, 'BOM');

/**
 * Preview and record parse this same shape, so a run can be recorded with exactly the request that
 * was previewed. The two dates are checked for length alone, which lets "tomorrow" through the
 * parse; a handler has to read them as dates itself. Items in left_out are named by code, apart
 * from lines.
 */
const runRequest = record({
  product_uid: maybe(text(CODE_MAX, 'item made')),
  run_date: maybe(text(30, 'production date')),
  unit: maybe(text(40, 'unit')),
  qty_made: maybe(named(z.number(), 'good quantity')),
  qty_rejected: maybe(named(z.number(), 'rejected quantity')),
  bom_uid: maybe(text(CODE_MAX, 'BOM')),
  lines: maybe(z.array(bomLine).max(2000)),
  left_out: maybe(z.array(text(CODE_MAX)).max(2000)),
  other_costs: maybe(z.array(record({ label: maybe(text(NAME_MAX, 'cost name')), amount: maybe(named(z.number(), 'cost')) }, 'other cost')).max(200)),
  batch_no: maybe(text(200, 'lot number')),
  expiry_date: maybe(text(30, 'expiry')),
  mrp: maybe(named(z.number(), 'MRP')),
  note: maybe(text(2000, 'note')),
  group_uid: maybe(text(200, 'group')),
  redo_of_uid: maybe(text(CODE_MAX, 'run entered again')),
  save_as_bom: maybe(named(z.boolean(), 'save as BOM')),
}, 'production run');

/**
 * Eight channels share these options, from the register and its exports to the material and cost
 * reports, so a new field is accepted by all of them whether or not a report uses it. Unlike the
 * recipe list, offset and limit are plain numbers here: 1.5 passes the parse.
 */
const registerOptions = record({
  from: maybe(text(30, 'first day')),
  to: maybe(text(30, 'last day')),
  q: maybe(text(NAME_MAX * 2, 'search text')),
  offset: maybe(named(z.number(), 'starting row')),
  limit: maybe(named(z.number(), 'number of rows')),
  status: maybe(text(20, 'state')),
  product_uid: maybe(text(CODE_MAX, 'item')),
  seq: maybe(text(80, 'report token')),
}, 'register options');

/**
 * Each size brings its own item, recipe and quantities, while the date, lot number and note are
 * given once for the whole request. There is no place for lines or other costs, so a size that
 * needs its materials adjusted has to go through the single run request.
 */
const sizeRunRequest = record({
  sizes: maybe(z.array(record({
    product_uid: maybe(text(CODE_MAX, 'size')), bom_uid: maybe(text(CODE_MAX, 'BOM')),
    qty_made: maybe(named(z.number(), 'good quantity')), qty_rejected: maybe(named(z.number(), 'rejected quantity')),
  }, 'size')).max(500)),
  run_date: maybe(text(30, 'production date')),
  batch_no: maybe(text(200, 'lot number')),
  note: maybe(text(2000, 'note')),
}, 'size run');

/** The arguments of each channel below, parsed at the edge. */
export const productionArgs = {
  'production:bomList': args(maybe(bomListOptions)),
  'production:bomsUsing': args(text(CODE_MAX, 'item')),
  'production:bomGet': args(text(CODE_MAX, 'BOM')),
  'production:canMake': args(text(CODE_MAX, 'BOM')),
  'production:bomSave': args(bomSaveRequest),
  'production:bomDelete': args(text(CODE_MAX, 'BOM')),
  'production:preview': args(runRequest),
  'production:record': args(runRequest),
  'production:sizeGrid': args(text(CODE_MAX, 'item')),
  'production:bomCopyToVariants': args(text(CODE_MAX, 'BOM')),
  'production:previewSizeRun': args(sizeRunRequest),
  'production:recordSizeRun': args(sizeRunRequest),
  'production:list': args(maybe(registerOptions)),
  'production:materialsUsed': args(maybe(registerOptions)),
  'production:materialRuns': args(maybe(registerOptions)),
  'production:materialsExcel': args(maybe(registerOptions)),
  'production:costs': args(maybe(registerOptions)),
  'production:summary': args(),
  'production:get': args(text(CODE_MAX, 'production run')),
  'production:registerExcel': args(maybe(registerOptions)),
  'production:registerPdf': args(maybe(registerOptions)),
  'production:materialsPdf': args(maybe(registerOptions)),
  'production:undo': args(text(CODE_MAX, 'production run'), maybe(record({ confirmed: maybe(named(z.boolean(), 'confirmed')) }, 'undo options'))),
} satisfies ArgsTable;

/**
 * Looks up a channel's argument types in productionArgs, so a schema change reaches the callers
 * without a second edit. A key absent from that table fails to compile here; a table entry with no
 * channel in the interface below is not caught by this type.
 */
type In<K extends keyof typeof productionArgs> = ArgsIn<typeof productionArgs, K>;

/**
 * Arguments are derived from the schemas, but results are written by hand and exist as types
 * alone: nothing here checks an answer at run time. When a handler's answer changes, its entry
 * must be changed with it.
 */
export interface ProductionChannels {
  'production:bomList': { args: In<'production:bomList'>; result: { total: number; offset: number; limit: number; rows: BomRow[] } };
  'production:bomsUsing': { args: In<'production:bomsUsing'>; result: { count: number; names: string[]; items: string[] } };
  'production:bomGet': { args: In<'production:bomGet'>; result: Answer<{ bom: BomDetail }> };
  'production:canMake': { args: In<'production:canMake'>; result: Answer<{ qty: number; unit: string; limited_by: string; none: boolean; problems: string[] }> };
  'production:bomSave': { args: In<'production:bomSave'>; result: Answer<{ uid: string; rev: number }> };
  'production:bomDelete': { args: In<'production:bomDelete'>; result: Answer };
  'production:bomCopyToVariants': {
    args: In<'production:bomCopyToVariants'>; result: Answer<{ copied: number; made: string[]; existing: string[]; unmatched: string[] }>;
  };
  'production:sizeGrid': {
    args: In<'production:sizeGrid'>;
    result: Answer<{
      article: string; colour: string;
      /**
       * The product_uid and bom_uid of a row are the same keys a size of the size run request
       * takes. Test has_bom rather than comparing bom_uid, which is typed as a string even for a
       * size without a recipe.
       */
      rows: { product_uid: string; name: string; size: string; unit: string; bom_uid: string; has_bom: boolean; stock: number }[];
    }>;
  };
  'production:previewSizeRun': { args: In<'production:previewSizeRun'>; result: Answer<{ sizes: object[]; shorts: RunShortfall[]; material_cost: number | null; made: number }> };
  'production:recordSizeRun': {
    args: In<'production:recordSizeRun'>;
    /**
     * One group_uid covers the request, but each run has its own uid and lot number.
     * production:undo takes a single run's uid, so taking back a whole size run means asking once
     * per run. The shortfalls are given for the request as a whole, not per run.
     */
    result: Answer<{ group_uid: string; runs: { uid: string; product_uid: string; batch_no: string; qty_made: number; unit_cost: number | null }[]; shorts: RunShortfall[] }>;
  };
  'production:list': {
    args: In<'production:list'>;
    result: {
      /**
       * This answer is not wrapped in Answer: error is an extra field beside a full set of values,
       * so a caller must look at error and stale before trusting empty rows or zero counts.
       */
      from: string; to: string; q: string; offset: number; limit: number; seesCost: boolean; total: number; done: number; undone: number;
      net_material_cost: number | null; rows: ProductionRunRow[]; seq: string; stale?: boolean; error?: string;
    };
  };
  'production:materialsUsed': {
    args: In<'production:materialsUsed'>;
    result: {
      from: string; to: string; q: string; offset: number; limit: number; seesCost: boolean; seq: string; total: number; total_value: number | null;
      /**
       * The quantity is one figure in one unit over several runs; check unit_ok before presenting
       * it as a plain total.
       */
      rows: { product_uid: string; name: string; unit: string; qty: number; value: number | null; runs: number; unit_ok: boolean }[]; stale?: boolean; error?: string;
    };
  };
  'production:materialRuns': {
    args: In<'production:materialRuns'>;
    result: {
      /**
       * Though the shared options accept offset and limit, this answer reports no total, page or
       * cost sight. A null value on a row must be shown as absent, not as zero.
       */
      from: string; to: string; product_uid: string;
      rows: { uid: string; run_date: string; product_name: string; batch_no: string; status: string; qty: number; unit: string; value: number | null }[];
    };
  };
  'production:materialsExcel': { args: In<'production:materialsExcel'>; result: SavedFile };
  'production:summary': {
    args: In<'production:summary'>;
    result: {
      boms: number; runs_today: number; seq: string; seesCost: boolean;
      materials: { count: number; worth: { items: number; value: number | null } }; made: { count: number; worth: { items: number; value: number | null } };
    };
  };
  'production:costs': {
    args: In<'production:costs'>;
    result: {
      from: string; to: string; q: string; offset: number; limit: number; seesCost: boolean; seq: string; total: number; stale?: boolean; error?: string;
      rows: {
        /**
         * Two parallel sets of four figures, the second prefixed full_, matching unit_cost and
         * full_unit_cost on a run. Each figure can be null by itself, so test the one being shown.
         */
        product_uid: string; name: string; unit: string; runs: number; qty: number; rejected: number; lowest: number | null; highest: number | null;
        latest: number | null; average: number | null; full_lowest: number | null; full_highest: number | null; full_latest: number | null; full_average: number | null;
      }[];
    };
  };
  'production:get': { args: In<'production:get'>; result: Answer<{ run: ProductionRunDetail; seesCost: boolean }> };
  'production:registerExcel': { args: In<'production:registerExcel'>; result: SavedFile };
  'production:registerPdf': { args: In<'production:registerPdf'>; result: SavedFile };
  'production:materialsPdf': { args: In<'production:materialsPdf'>; result: SavedFile };
  /** A question answers `needs_confirm` with its `warnings`; asked again with `confirmed`, the undo goes ahead. */
  'production:undo': { args: In<'production:undo'>; result: Answer<object, { needs_confirm?: true; warnings?: string[] }> };
  'production:preview': { args: In<'production:preview'>; result: Answer<{ plan: RunPlanView }> };
  'production:record': {
    args: In<'production:record'>;
    result: Answer<{
      /**
       * The shortfalls come back beside the new run's uid, so a recorded run can still report
       * materials that were short; a filled shorts list is not a refusal.
       */
      uid: string; batch_uid: string; batch_no: string; qty_made: number; unit_cost: number | null; full_unit_cost: number | null;
      material_cost: number | null; bom_uid: string; shorts: RunShortfall[]; seesCost: boolean;
    }>;
  };
}

/**
 * A single unit covers need, have and short, so all three must be stated in it before this is
 * filled.
 */
export interface RunShortfall { name: string; need: number; have: number; short: number; unit: string }

/** A run as the register lists it; costs are empty without cost sight. */
export interface ProductionRunRow {
  /**
   * ProductionRunDetail extends this row, so a field added here must also be filled by
   * production:get.
   */
  uid: string; run_date: string; product_uid: string; product_name: string; batch_no: string; bom_name: string; qty_made: number; qty_rejected: number;
  stock_unit: string; material_cost: number | null; byproduct_value: number | null; other_cost: number | null; unit_cost: number | null;
  /**
   * An undone run remains a row with its status and undone_at, and the register counts done and
   * undone apart; totals made from rows must take the status into account.
   */
  full_unit_cost: number | null; status: string; undone_at: string | null; undone_by: string | null; created_by: string; created_at: string;
  device: string; note: string;
}

/**
 * Recorded lines and planned lines share this shape, so its short keys must change on both sides
 * at once. A null c must not be added up as zero.
 */
export interface RunLotTaken { no: string; q: number; c: number | null }

export interface RunDetailLine {
  kind: string; product_uid: string; product_name: string; bom_qty: number; qty: number; diff: number | null; unit: string; unit_factor: number;
  /**
   * A null cost alone does not say why it is missing, since costs are also emptied without cost
   * sight; cost_unknown carries that separately.
   */
  stock_unit: string; counted: boolean; short: number; cost_unknown: boolean; cost: number | null; value_per_unit: number | null; lots: RunLotTaken[]; note: string;
}

export interface ItemUnit { unit: string; factor: number }

/** One run in full: its lines, its other costs, the run that entered it again and the item made as it is today. */
export interface ProductionRunDetail extends ProductionRunRow {
  /**
   * The run keeps the recipe's revision beside its uid; comparing bom_rev with the rev of
   * BomDetail shows whether the recipe has been saved since. redo_of_uid points back to the run
   * this one replaces, and entered_again_as points the other way.
   */
  bom_uid: string; bom_rev: number; unit: string; unit_factor: number; batch_uid: string; expiry_date: string; redo_of_uid: string; group_uid: string;
  lines: RunDetailLine[]; other_costs: { label: string; amount: number }[]; entered_again_as: string;
  /**
   * Null when there is no item to show, so a screen must fall back on the run's own product_name
   * and stock_unit.
   */
  item: { id: number; uid: string; name: string; unit: string; units: ItemUnit[] } | null;
}

export interface RunPlanLine {
  /**
   * Close to RunDetailLine but not interchangeable: a plan line has the stock in have, a recorded
   * line has diff instead.
   */
  kind: string; product_uid: string; product_name: string; bom_qty: number; qty: number; unit: string; unit_factor: number; stock_unit: string;
  counted: boolean; cost: number | null; value_per_unit: number | null; short: number; have: number; cost_unknown: boolean; lots: RunLotTaken[]; note: string;
}

/** What a run would do, as `production:preview` shows it; costs are empty without cost sight. */
export interface RunPlanView {
  product_uid: string; product_name: string; stock_unit: string; run_date: string; qty_made: number; qty_rejected: number; unit: string; unit_factor: number;
  bom_uid: string; bom_name: string; batch_no: string; expiry_date: string; mrp: number; lines: RunPlanLine[]; other_costs: { label: string; amount: number }[];
  /**
   * Shortfalls appear twice, as this list for the whole plan and as short on the lines, and the
   * two should be kept in agreement.
   */
  material_cost: number | null; byproduct_value: number | null; other_cost: number | null; unit_cost: number | null; full_unit_cost: number | null; shorts: RunShortfall[];
}

// `success` false carries the sentence in `error`.
/** A file saved where the user said, or refused (a cancelled dialog answers no sentence). */
export type SavedFile = { success: true; path: string } | { success: false; error?: string };

export interface BomLineToday {
  kind: 'material' | 'byproduct'; product_uid: string; product_name: string; qty: number; unit: string; unit_factor: number; stock_unit: string;
  /**
   * Quantity and stock unit come in two pairs, as written in the recipe and as they stand today.
   * Keep each quantity with the unit of its own pair, and check unit_ok before using qty_today.
   */
  wastage_pct: number; value_per_unit: number | null; note: string; qty_today: number; stock_unit_today: string; unit_ok: boolean;
  /**
   * Stock and item_cost may be null, which differs from a stock of 0 or a cost of 0. A binned item
   * and a missing one are flagged separately.
   */
  binned: boolean; missing: boolean; counted: boolean; stock: number | null; item_cost: number | null; units: { unit: string; factor: number }[];
}

export interface BomDetail {
  uid: string; product_uid: string; product_id: number; product_name: string; name: string; is_default: number; output_qty: number;
  output_unit: string; output_unit_factor: number; output_stock_unit: string; output_qty_today: number; output_unit_ok: boolean;
  /**
   * Here other_costs can be null as a whole, unlike in a run's detail, so test it before looping
   * and do not treat null as an empty list when saving.
   */
  stock_unit_today: string; units: ItemUnit[]; lines: BomLineToday[]; other_costs: { label: string; amount: number }[] | null;
  /**
   * The rev is the value the save request takes back as its revision. BomRow reduces problems to a
   * single boolean; the sentences are found here.
   */
  notes: string; rev: number; updated_at: string; created_by: string; problems: string[]; seesCost: boolean;
}
