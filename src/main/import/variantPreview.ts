// What the preview of an item sheet says about sizes and orders: a wide size
// run (turned into one row per size when asked), a long sheet of variants, the
// same sheets in a business that keeps no variants, and a report of shipped
// orders. It reads the business's trade and size system; it writes nothing.
import type { ImportOrderReport, ImportVariantBlocked, ImportVariantShape } from '../../shared/contract/import.ts';
import { pacer } from '../platform/lib/pacedSort.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { shopTrade } from '../products/trade.ts';
import { suggestMapping, unclaimPriceAsTick, type MatchHow, type SuggestedMapping } from './matching.ts';
import { rowsToRecordsInSlices } from './records.ts';
import { defaultSizeSystem, describeLongSheet, detectSizeRun, explodeSizeRun, looksLikeOrderReport, looksLikeVariantSheet, normaliseVariantRows, parseShoeSizeSystem } from './sizeRuns.ts';
import type { Cell } from './workbook.ts';

export interface ItemSheetPreview {
  headers: string[];
  rows: Cell[][];
  suggested: SuggestedMapping;
  how: MatchHow;
  variantShape?: ImportVariantShape;
  variantBlocked?: ImportVariantBlocked;
  orderReport?: ImportOrderReport;
}

function hasColumn(mapping: SuggestedMapping, key: string): boolean {
  const c = Object.hasOwn(mapping, key) ? mapping[key] : undefined;
  return typeof c === 'number' && c >= 0;
}

/** The size and order notes of a products preview, with the table turned one row per size when `expandSizeRun` asks. */
export async function itemSheetPreview(sheet: Omit<ItemSheetPreview, 'variantShape' | 'variantBlocked' | 'orderReport'>, expandSizeRun: boolean): Promise<ItemSheetPreview> {
  const out: ItemSheetPreview = { ...sheet };
  const trade = shopTrade();
  // Each look over a lakh of rows is a turn of its own, so the counter is answered between them.
  const turns = pacer();
  const taken = Object.values(sheet.suggested);
  if (trade.variants) {
    const run = !hasColumn(sheet.suggested, 'size_value') && !hasColumn(sheet.suggested, 'opening_qty')
      ? detectSizeRun(sheet.headers, sheet.rows, taken) : null;
    if (run && expandSizeRun) {
      const wide = explodeSizeRun(sheet.headers, sheet.rows, run);
      const how = Object.create(null) as MatchHow;
      const suggested = suggestMapping('products', wide.headers, how);
      const table = { headers: wide.headers, rows: wide.rows as Cell[][] };
      unclaimPriceAsTick('products', table, suggested, how);
      Object.assign(out, { headers: table.headers, rows: table.rows, suggested, how });
      out.variantShape = { shape: 'wide', applied: true, sizes: run.sizes, articles: run.articles, items: run.items, emptyRows: run.emptyRows };
    } else if (run) {
      out.variantShape = { shape: 'wide', applied: false, sizes: run.sizes, articles: run.articles, items: run.items, emptyRows: run.emptyRows };
    } else {
      // Read a slice at a time, so a lakh-row sheet keeps the window answering.
      const records = (await rowsToRecordsInSlices('products', sheet.rows, sheet.suggested)).items;
      normaliseVariantRows(records, parseShoeSizeSystem(storedSetting('footwear_size_system'), defaultSizeSystem(trade)));
      const long = describeLongSheet(records);
      if (long) out.variantShape = { shape: 'long', applied: true, ...long };
    }
  } else {
    const blocked = { reason: 'no-variants' as const, canSwitch: trade.shopChoosesTracking ? 'variants' as const : 'none' as const, category: trade.category };
    await turns.rest();
    const run = detectSizeRun(sheet.headers, sheet.rows, taken);
    await turns.rest();
    if (run) {
      out.variantBlocked = { ...blocked, shape: 'wide', sizes: run.sizes, rows: sheet.rows.length, wouldBe: run.items, flatItems: sheet.rows.length };
    } else {
      const nameCol = hasColumn(sheet.suggested, 'name') ? sheet.suggested.name : -1;
      const v = looksLikeVariantSheet(sheet.headers, sheet.rows, nameCol);
      if (v) out.variantBlocked = { ...blocked, shape: 'long', styles: v.styles, sizes: v.sizes, rows: v.rows, wouldBe: v.rows, flatItems: v.flatItems };
    }
  }
  await turns.rest();
  const report = looksLikeOrderReport(out.headers, out.rows, out.suggested);
  if (report) out.orderReport = report;
  return out;
}
