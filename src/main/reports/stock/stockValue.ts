// The stock value report's builds: one per kind of caller, named by a
// generation, so a download renders exactly the figures the screen shows or
// refuses. Two asks for the same business, day, grouping and books share one
// running build; paging, sorting and opening groups are cut from it.
import { openShopReader } from '../../platform/db/readLane/readers.ts';
import { pageAsked } from '../../reportKit/pageAsked.ts';
import { kindBuilds, openBuildShop, stillCurrent, type KindEntry } from '../../reportKit/kindBuilds.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { roundQty } from '../../../shared/money.ts';
import { money, reportDate } from '../../reportKit/reportPage.ts';
import { asOnCache, HELD_OUT_STOCK_SQL, keptAsOn, stockAsOnDay, stockBaseOnDay, stockValueDay } from './asOnDay.ts';
import { costTaxDays } from '../../taxCredit/costTaxDays.ts';
import { num } from '../../../shared/billing/numbers.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { fileHeldLines, readBaseReceiptLines, valueBatchesOnDay, type StockValued } from './valuation.ts';
import { groupValuedBatches, type StockValueBuild } from './grouping.ts';
import { buildAhead, nowCategorySums } from './nowGroups.ts';
import { logWarn } from '../../platform/lib/log.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { stoppable, StoppedRead } from './jsonRows.ts';
import { dataSeq } from '../../platform/db/database.ts';
import { itemNameRanks, type StockSort, type StockValueAnswer, type StockValueOptions } from './views.ts';
import type { UnitQty } from './valuation.ts';

export const STOCK_VALUE_CHANGED = 'Stock Value changed while this was being made (a new day, another business, or newer figures on screen). Refresh the report, then try again.';

const SORTS: readonly StockSort[] = ['cost', 'mrp', 'qty', 'name'];
const PAGE_MAX = 1000;

const textOr = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const isRecord = (v: unknown): v is { [k: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whatever the screen sent, as options; anything not understood takes its default. */
export function cleanStockValueOptions(value: unknown): StockValueOptions {
  const o = isRecord(value) ? value : {};
  const groupBy = o.groupBy === 'supplier' || o.groupBy === 'company' ? o.groupBy : 'category';
  const out: StockValueOptions = {
    asOn: textOr(o.asOn, ''), groupBy, view: o.view === 'items' ? 'items' : 'groups', search: textOr(o.search, '').trim(),
    sort: SORTS.includes(o.sort as StockSort) ? (o.sort as StockSort) : 'name', dir: o.dir === 'desc' ? 'desc' : 'asc',
  };
  if (typeof o.group === 'string') out.group = o.group;
  if (typeof o.filterGroup === 'string') out.filterGroup = o.filterGroup;
  if (typeof o.expectedGeneration === 'string') out.expectedGeneration = o.expectedGeneration;
  const page = pageAsked(o, PAGE_MAX);
  if (page) {
    out.limit = page.limit;
    out.offset = page.offset;
  }
  return out;
}

export interface StockValueEntry extends KindEntry { built: StockValueBuild; shopId: number; uid: string; today: string }

const builds = kindBuilds<StockValueEntry>(STOCK_VALUE_CHANGED);

/** The live stock's purchase lines still being read into a "now" build, by build; a build not here has them all. */
const receiptsOf = new WeakMap<StockValued, Promise<void>>();
const failed = new WeakSet<StockValued>();
/** Those whose lines were stopped for a build of newer data. */
const stopped = new WeakSet<StockValued>();
/** Builds whose purchase lines could not be read: not kept, whenever that is known. */
const unkept = new WeakSet<StockValueBuild>();

/** A "now" valuation whose purchase lines are still to come, and the data it was made of. */
interface LinesOwed { shopId: number; seq: number; stopped: boolean }
const owed = new Set<LinesOwed>();

/**
 * Once a build of newer data begins, the purchase lines owed to valuations
 * of older data are not parsed or filed: no ask can reach those valuations
 * again, and their lines, read late, could hold purchases newer than their
 * figures. Their builds' item lists and downloads are refused instead.
 */
function stopOlderLines(shopId: number, seq: number): void {
  for (const o of owed) {
    if (o.shopId !== shopId || o.seq >= seq) continue;
    o.stopped = true;
    owed.delete(o);
  }
}

/**
 * The live stock valued at its stored costs without waiting for the purchase
 * lines, which a "now" value never needs: they only name the purchases of a
 * row and split a batch over its suppliers. They are read beside the first
 * page and filed into the build's parts, as the full valuation files them,
 * in slices that give the main thread back.
 */
async function nowValued(asOn: string, day: string, today: string, reader: ShopReader, pace: Pacer, linesReader: ShopReader, o: LinesOwed): Promise<StockValued> {
  const wanted = () => !o.stopped;
  // Asked after the base's reads, so that a lane takes those first. The lines are read on a reader of their own:
  // the valuation may be kept and its lines still wanted after the build that made it is no longer.
  const base = stockBaseOnDay(asOn, day, today, reader, pace);
  const lines = readBaseReceiptLines(linesReader, '', day, today, '', false, wanted);
  lines.catch(() => {});
  owed.add(o);
  let valued: StockValued;
  try {
    valued = await valueBatchesOnDay(await base, reader, pace, undefined, Promise.resolve([]));
  } catch (e) {
    // Nothing can take its lines now: they are not parsed.
    o.stopped = true;
    owed.delete(o);
    throw e;
  }
  receiptsOf.set(valued, (async () => {
    await fileHeldLines(valued.partsBy, await lines, valued.byId, new Map(valued.valued.map((v) => [v.id, v.q])), 'live', pacer(), wanted);
    owed.delete(o);
  })().catch((e: unknown) => {
    owed.delete(o);
    // Its rows would show no purchases, or only some: no build is kept on it, and the next ask values the day whole.
    failed.add(valued);
    if (o.stopped) {
      stopped.add(valued);
      throw new Refusal(STOCK_VALUE_CHANGED);
    }
    builds.forget();
    throw e;
  }));
  return valued;
}

/**
 * The as-on build of the day; a kept "now" build whose purchase lines could not be read is made again whole.
 * `run` is the build's own reader and pacer, which stop once it is no longer wanted (`wanted`).
 */
async function valuedFor(shop: { id: number; uid: string }, day: ReturnType<typeof stockValueDay>, reader: ShopReader,
  run: { reader: ShopReader; pace: Pacer }, wanted: () => boolean): Promise<{ valued: StockValued; receipts: Promise<void> }> {
  // Of the data the valuation is made of: asked at the same moment as the kept valuation's.
  const o: LinesOwed = { shopId: shop.id, seq: dataSeq(shop.id), stopped: false };
  const valued = await asOnCache(shop, day, reader, day.asOn === '' ? (a, d, t, r, p) => nowValued(a, d, t, r, p, reader, o) : stockAsOnDay, wanted);
  const receipts = receiptsOf.get(valued) ?? Promise.resolve();
  // The supplier split needs them before any group is summed.
  if (day.groupBy === 'supplier') await receipts.catch(() => {});
  if (failed.has(valued)) {
    // A build of newer data has begun: this one can no longer be shown.
    if (stopped.has(valued)) throw new Refusal(STOCK_VALUE_CHANGED);
    return { valued: await stockAsOnDay(day.asOn, day.day, day.today, run.reader, run.pace), receipts: Promise.resolve() };
  }
  receipts.catch(() => {});
  return { valued, receipts };
}

/**
 * The build last asked for without a generation, by its key and data: any other build still running is no
 * longer wanted, and stops at its next read or rest (its valuation goes on while a build still wanted shares it).
 */
let newest = '';
const runOf = (key: string, seq: number): string => JSON.stringify([seq, key]);
/** Builds a page, list or download is being made of, by key and data, and how many: wanted until those are done. */
const held = new Map<string, number>();

/** Keeps the entry's build wanted until the answer made of it is done: call what it gives back then. */
export function holdStockValue(entry: Pick<StockValueEntry, 'key' | 'seq'>): () => void {
  const run = runOf(entry.key, entry.seq);
  held.set(run, (held.get(run) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (held.get(run) ?? 1) - 1;
    if (n > 0) held.set(run, n);
    else held.delete(run);
  };
}
/** Builds stopped so: not answered from again. */
const stoppedBuilds = new WeakSet<StockValueBuild>();
/** The refusals their stops are answered with: no fault, and no reason to forget the builds kept. */
const stops = new WeakSet<Refusal>();

/** The build the options ask for: the named generation, a kept one of the same books, a running one, or a new one. */
export async function stockValueBuild(options: StockValueOptions, readerOf: () => ShopReader = openShopReader): Promise<StockValueEntry> {
  const shop = openBuildShop(STOCK_VALUE_CHANGED);
  const day = stockValueDay({ asOn: options.asOn, groupBy: options.groupBy });
  const key = JSON.stringify([shop.id, shop.uid, day.asOn, day.groupBy, day.today]);
  if (options.expectedGeneration === undefined) newest = runOf(key, dataSeq(shop.id));
  const make = async (seq: number, nextNumber: () => number): Promise<StockValueEntry> => {
    stopOlderLines(shop.id, seq);
    const mine = runOf(key, seq);
    const wanted = () => newest === mine || held.has(mine);
    const reader = readerOf();
    const run = stoppable(reader, pacer(), wanted);
    const current = stillCurrent(shop, day.today);
    // Today's groups by category, when the day's stock is not valued yet, are summed from a narrow read made
    // ahead of the whole build, so the first page does not wait for every batch's record and row.
    const ahead = day.asOn === '' && day.groupBy === 'category' && keptAsOn(shop, day, wanted) === null ? nowCategorySums(day, reader) : null;
    ahead?.catch(() => {});
    // Whether some goods' cost carries GST that is no credit, for the note that says where it is counted: asked
    // after the groups summed ahead, so the first page waits for nothing else; a failed read leaves the note out.
    const heldOut = reader.get<{ hit: number }>(HELD_OUT_STOCK_SQL(costTaxDays()), day.day).then((r) => num(r?.hit) === 1, () => false);
    const whole = (async () => {
      // Begun once those are summed: the whole build's large answers, taken on this thread, would hold them up.
      if (ahead) await ahead.catch(() => null);
      const { valued, receipts } = await valuedFor({ id: shop.id, uid: shop.uid }, day, reader, run, wanted);
      const rows = await groupValuedBatches(valued, day.groupBy, run.reader, run.pace);
      rows.receiptsReady = receipts;
      return rows;
    })().catch((e: unknown) => {
      if (!(e instanceof StoppedRead)) throw e;
      // Stopped for a newer build: the screen has moved on, and whoever still holds this one is told it changed.
      const stop = new Refusal(STOCK_VALUE_CHANGED);
      stops.add(stop);
      throw stop;
    });
    // A failure is thrown where the build or its rows are awaited; until then it must not count as unhandled.
    whole.catch(() => {});
    let standing = true;
    let built: StockValueBuild;
    const summed = ahead ? await ahead.catch(() => null) : null;
    // Its reads are made on several connections: after a write among them they could mix figures from before and
    // after it (an item's old group with its batch's new stock), which no day held. The whole build is read after it.
    if (summed && dataSeq(shop.id) === seq) {
      built = buildAhead(summed, whole, (err) => {
        // What was shown must not be cut into lists or downloads: the next ask builds the day again.
        standing = false;
        // A stop forgets nothing: the builds kept are newer ones, still standing.
        if (err instanceof Refusal && stops.has(err)) {
          stoppedBuilds.add(built);
          return;
        }
        builds.forget();
        if (err === undefined) logWarn('[stock value] the groups summed ahead differ from the whole build; the build is dropped');
      });
    } else {
      built = await whole;
    }
    if (!current()) throw new Refusal(STOCK_VALUE_CHANGED);
    built.heldOutGst = heldOut;
    built.receiptsReady?.catch((e: unknown) => { if (!(e instanceof Refusal)) unkept.add(built); });
    // Every list cut from the build sorts on these places: begun now, but the groups page, which needs none, is not kept waiting for them.
    itemNameRanks(built).catch(() => {});
    return {
      key, seq, built, generation: JSON.stringify([key, seq, nextNumber()]), shopId: shop.id, uid: shop.uid, today: day.today,
      current: () => standing && current(),
    };
  };
  let entry = await builds.entry(shop, key, options.expectedGeneration, make);
  // A kept build stopped while another was asked is made again for an ask of its own.
  if (stoppedBuilds.has(entry.built) && options.expectedGeneration === undefined) {
    builds.forget();
    entry = await builds.entry(shop, key, undefined, make);
  }
  // Its lines may have failed before it was kept, when forgetting the kept builds could not reach it yet.
  if (unkept.has(entry.built)) builds.forget();
  return entry;
}

/** Forgets every kept build; for tests that open a fresh business under a reused id. */
export function forgetStockValueBuilds(): void {
  builds.forget();
}

// ---- texts -------------------------------------------------------------------

export const unitsText = (units: readonly UnitQty[]): string =>
  units.length === 0 ? '0' : units.map((u) => `${roundQty(u.qty)}${u.unit ? ` ${u.unit}` : ''}`).join(', ');

const GROUP_WORD = { category: 'Category', company: 'Brand', supplier: 'Supplier' } as const;
export const groupWord = (a: Pick<StockValueAnswer, 'groupBy'>): string => GROUP_WORD[a.groupBy];

const SORT_WORDS: Readonly<Record<StockSort, string>> = { cost: 'value at cost', mrp: 'value at MRP', qty: 'quantity', name: 'item name' };

export function stockValueScopeLine(a: StockValueAnswer): string {
  const filtered = a.filterGroup ? (a.availableGroups.find((g) => g.key === a.filterGroup)?.label ?? a.filterGroup) : 'All';
  return `${a.view === 'items' ? 'All matching items' : 'Group summary'}; ${groupWord(a)}: ${filtered}; search: ${a.search || 'All'}; `
    + `items sorted by ${SORT_WORDS[a.sort]}, ${a.dir === 'desc' ? 'descending' : 'ascending'}. All matching rows, not just the screen page.`;
}

export function stockValuePeriodLine(a: Pick<StockValueAnswer, 'asOn'>): string {
  return a.asOn ? `Stock as on ${reportDate(a.asOn)} (close of day)` : 'Stock now';
}

const LISTED = 20;

function listed<T>(items: readonly T[], count: number, show: (t: T) => string): string {
  const shown = items.slice(0, LISTED).map(show).join('; ');
  return count > Math.min(items.length, LISTED) ? `${shown} and ${count - Math.min(items.length, LISTED)} more` : shown;
}

const batchName = (b: { name: string; batch_no: string }): string => `${b.name}${b.batch_no ? ` (${b.batch_no})` : ''}`;

export function stockValueNotes(a: StockValueAnswer): string[] {
  const sees = a.seesCost;
  const notes: string[] = [];
  notes.push(a.untracked > 0
    ? `Counted items only: ${a.untracked} item(s) whose stock is not counted are left out.`
    : 'Counted items only: items whose stock is not counted are left out.');
  notes.push('MRP value uses the stored MRP, not the revenue you will receive.');
  notes.push('Items with a blank category are shown under "No category set".');
  if (a.negative.batches > 0) {
    notes.push(`${a.negative.batches} batch(es) are below zero (${unitsText(a.negative.units)}). They are shown as they are, and their value`
      + (sees ? ` (${money(a.negative.cost)} at cost, ${money(a.negative.mrp)} at MRP)` : ` (${money(a.negative.mrp)} at MRP)`) + ' is counted in the totals.');
  }
  if (sees && a.zeroCost.batches > 0) {
    notes.push(`${a.zeroCost.batches} batch(es) holding ${unitsText(a.zeroCost.units)} cost 0, so they add nothing at cost. Check the cost was meant to be 0.`);
  }
  if (sees && a.heldOutGst) {
    notes.push('Goods bought from suppliers with no GSTIN or on the composition scheme are valued with the GST those suppliers charged: it cannot be claimed back as input credit, '
      + 'so it is part of what the goods cost. It is counted once: in this value while the goods are on the shelf, and in the cost of goods sold (Item-wise Sales, Profit & Loss) once they are sold.');
  }
  const valueOf = (g: { cost?: number; mrp: number }): string => (sees && g.cost !== undefined && g.cost !== 0 ? `, ${money(g.cost)} at cost` : `, ${money(g.mrp)} at MRP`);
  if (a.groupBy === 'company') {
    notes.push('Stock is put under each item\'s brand: its Brand in Inventory, or its maker (the Manufacturer or Company field) when it has no brand. '
      + 'Capitals and extra spaces do not make another brand. Items with neither are under "No brand set".');
    const none = a.availableGroups.find((g) => g.kind === 'no-company');
    if (none && none.items > 0) notes.push(`${none.items} item(s) have no brand or maker set${valueOf(none)}. Set one in Inventory to see them under it.`);
  }
  if (a.groupBy === 'supplier') {
    notes.push(a.asOn ? `Stock as on ${reportDate(a.asOn)} allocated by supplier.` : 'Current stock allocated by supplier.');
    const none = a.availableGroups.find((g) => g.kind === 'no-receipt');
    if (none && none.items > 0) {
      notes.push(`${none.items} item(s) have no purchase on record (opening stock, stock added by hand or imported)${valueOf(none)}, `
        + 'so they are under "Supplier not known". Enter their purchases to see their supplier.');
    }
    notes.push('Supplier values use the batch cost, not the supplier invoice price. An item can appear under several suppliers, so supplier item counts need not add to the item total.');
    notes.push('Purchase history is used only for remaining attribution after stock-booking purchases; it does not add stock or set the cost.');
    notes.push('A batch bought from several suppliers is split newest delivery first: the goods still on the shelf are the last to arrive, the same reading the batch\'s cost takes. '
      + 'Units no purchase accounts for (opening stock, stock added by hand, an import) are under "Supplier not known".');
  }
  if (a.asOn && a.asOf) {
    const d = reportDate(a.asOn);
    notes.push(`Rebuilt from today's stock by taking back every purchase, sale, sale return, return to a supplier, write-off, and stock added by hand or set by an import dated after ${d}; `
      + 'every bill dated on or before it that was cancelled or deleted after it; every write-off dated on or before it that was undone after it; '
      + 'and every purchase dated on or before it that was deleted after it. Estimates move no stock.');
    notes.push('Every bill and purchase counts on its own date: one entered or changed after that day but dated on or before it is read as a correction of that day, so these figures change with it.');
    notes.push(sees
      ? 'Valued at the cost each batch carried that day: first in, first out over its purchases up to that day, for the stock it held then; a batch with no purchase by then at the cost its last sale by then recorded. '
        + 'Units above every purchase by then (opening stock, stock added by hand) take the rate of the oldest of them: a cost typed by hand is not used for a past day, '
        + 'so a correction typed later never moves a closed day, and every computer and share reads the same figure. Values at MRP use today\'s MRP of each batch.'
      : 'Values at MRP use today\'s MRP of each batch.');
    const fromToday = a.asOf.costFromToday ?? 0;
    if (sees && fromToday > 0) {
      notes.push(`${fromToday} batch(es) had no purchase and no sale on or before that day, so they are valued at today's cost, which a later change can move: `
        + `${listed(a.asOf.todayItems ?? [], fromToday, batchName)}.`);
    }
    const hand = a.asOf.handAdded;
    if (hand && hand.count > 0) {
      notes.push(`${hand.count} stock addition(s) made by hand in Inventory after that day have no dated record on this computer (made before the app kept one, or its record has not reached this computer yet), `
        + `so they are not taken back out: ${listed(hand.items, hand.count, (h) => `${batchName(h)} +${roundQty(h.qty)}, ${reportDate(h.on)}`)}.`);
    }
    notes.push('An import\'s opening stock, a count an import set before the app kept a dated record of it, a bill or purchase purged from the Recycle Bin for good, an empty batch deleted for good, '
      + 'and a write-off undone on another computer of the business that this computer had not taken in within 30 days of the undo (an older version removed it, or this computer joined later) '
      + 'leave no record here, so that day\'s figures cannot allow for them. An item whose stock is not counted today is left out of every day: the app keeps no date for when its counting was switched off.');
    notes.push('A bill or purchase deleted and later restored from the Recycle Bin counts as if it had never been deleted, on the days it spent in the Recycle Bin too: a restore leaves no record of the delete.');
    for (const n of a.asOf.notes ?? []) notes.push(n);
  }
  return notes;
}
